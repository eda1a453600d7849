// The pane's kept bar lists: reused while the store is unchanged, built again
// after any change a store can go through, and equal to a fresh build then.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPaneViews } from '../../page/chart/pane-views.ts';
import { buildPaneBars } from '../../page/chart/pane.ts';
import { mergeLiveMinute, parseMinuteCache } from '../../page/market/minute-store.ts';
import type { MinuteStore } from '../../page/types.ts';
import { synthCache } from '../../tools/synth.ts';

const from = Date.UTC(2024, 2, 4) / 1000;
/**
 * Each call parses the same seeded data into a new store, so two stores are equal in content but
 * distinct as objects.
 */
const fresh = () => parseMinuteCache(synthCache({ from, to: from + 5 * 86400, seed: 4, gapRate: 0.1 }))!;

/**
 * Counts how often a list is really built, which tells a reused list from a rebuilt one. The 2 is
 * the number of lists kept.
 */
function counted() {
  let builds = 0;
  const views = createPaneViews((store, tf) => {
    builds++;
    return buildPaneBars(store, tf);
  }, 2);
  return { views, builds: () => builds };
}

test('a kept list serves while its store is unchanged, per timeframe, the most recent few', () => {
  const store = fresh();
  const { views, builds } = counted();
  const h = views.get(store, '60');
  const m = views.get(store, '5');
  // Strict equality on arrays compares identity, so this proves reuse. Reading '60' and then '5'
  // also leaves '60' as the one used longest ago.
  assert.equal(views.get(store, '60'), h);
  assert.equal(views.get(store, '5'), m);
  assert.equal(builds(), 2);
  views.get(store, '15');
  // Two kept at most: '60' was used longest ago.
  assert.notEqual(views.get(store, '60'), h);
  // The four builds are '60', '5', '15' and '60' again after it was dropped.
  assert.equal(builds(), 4);
});

test('every change of the store makes the lists built before it stale', () => {
  const n0 = (s: MinuteStore) => s.n - 1;
  const changes: [string, (s: MinuteStore) => MinuteStore][] = [
    ['the last minute merged', (s) => (mergeLiveMinute(s, s.t[n0(s)], 0, 9, 0, 5, 1e6), s)],
    ['a close-only merge', (s) => (mergeLiveMinute(s, s.t[n0(s)], 0, -Infinity, Infinity, s.f[n0(s) * 5] + 1e-5, 0), s)],
    ['a new minute', (s) => (mergeLiveMinute(s, s.t[n0(s)] + 60, 1, 2, 0.5, 1.5, 3), s)],
    [
      'growth into new arrays',
      (s) => {
        // Fills the arrays to their last free slot, so the next merge has to move the store into
        // larger ones. A check that looks at the old arrays would miss that change.
        while (s.n < s.t.length) mergeLiveMinute(s, s.t[n0(s)] + 60, 1, 1, 1, 1, 1);
        const t = s.t;
        mergeLiveMinute(s, s.t[n0(s)] + 60, 1, 1, 1, 1, 1);
        assert.notEqual(s.t, t);
        return s;
      },
    ],
    ['another store', () => fresh()],
  ];
  for (const [name, change] of changes) {
    const store = fresh();
    const { views, builds } = counted();
    const before = views.get(store, '60');
    const after = change(store);
    const got = views.get(after, '60');
    // One build before the change and one after. The last case hands over a store with equal
    // content, which must still count as another store.
    assert.equal(builds(), 2, name);
    assert.notEqual(got, before, name);
    assert.deepEqual(got, buildPaneBars(after, '60'), name);
  }
});

test('a list the pane brought up to date itself is kept as the present one', () => {
  const store = fresh();
  const { views, builds } = counted();
  const bars = views.get(store, '1');
  mergeLiveMinute(store, store.t[store.n - 1] + 60, 1, 2, 0.5, 1.5, 3);
  bars.push({ time: store.t[store.n - 1], open: 1, high: 2, low: 0.5, close: 1.5, volume: 3 });
  // The merge above made the kept list stale, and a plain get would build again. Handing over the
  // extended array records it as matching the store, so the next get returns that same array and
  // the count stays at 1.
  views.update(store, '1', bars);
  assert.equal(views.get(store, '1'), bars);
  assert.equal(builds(), 1);
});
