// A pane's live merge: the end of its bar list rebuilt from the changed minutes
// equals the list built afresh from the store, in every kind of timeframe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildPaneBars, mergeLiveMinutes, type LiveBucket } from '../../page/chart/pane-bars.ts';
import { mergeLiveMinute, parseMinuteCache } from '../../page/market/minute-store.ts';
import type { MinuteStore } from '../../page/types.ts';
import { synthCache } from '../../tools/synth.ts';

const from = Date.UTC(2024, 2, 4) / 1000;
const fresh = () => parseMinuteCache(synthCache({ from, to: from + 5 * 86400, seed: 7, gapRate: 0.1 }))!;

test('merged live minutes give the same bars as a fresh build', () => {
  // Each step merges one minute and names it by its index in the store afterwards.
  const steps: [string, (s: MinuteStore) => number][] = [
    ['the last minute changes', (s) => (mergeLiveMinute(s, s.t[s.n - 1], 0, 9, 0.5, 1.5, 7), s.n - 1)],
    ['a next minute comes', (s) => (mergeLiveMinute(s, s.t[s.n - 1] + 60, 1, 2, 0.9, 1.1, 3), s.n - 1)],
    ['a minute opens a new hour and day', (s) => (mergeLiveMinute(s, (Math.floor(s.t[s.n - 1] / 86400) + 1) * 86400, 1, 1.2, 0.8, 1, 2), s.n - 1)],
  ];
  for (const tf of ['1', '5', '60', '240', '1D', '1W']) {
    const store = fresh();
    const bars = buildPaneBars(store, tf);
    let bucket: LiveBucket | null = null;
    for (const [name, step] of steps) {
      const before = bars.length;
      const at = step(store);
      const m = mergeLiveMinutes(store, tf, bars, at, bucket);
      bucket = m.bucket;
      assert.deepEqual(bars, buildPaneBars(store, tf), `${tf}: ${name}`);
      assert.equal(m.before, before, `${tf}: ${name}`);
      assert.equal(m.cut, false);
      assert.ok(m.first <= bars.length && m.first >= before - 1, `${tf}: ${name}: first ${m.first}`);
    }
  }
});
