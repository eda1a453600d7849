// A download killed with SIGKILL at random moments leaves a valid file (after
// cutting a partial tail: ascending times, a prefix of whole records, nothing
// past the range), and resuming it ends byte-identical to an uninterrupted download.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { REC } from '../../page/types.ts';
import { lastTime, monthChunks, pullMinutes, setFeed } from '../../server/fetch.ts';
import { rng } from '../../tools/synth.ts';
import { createFakeFeed } from '../fakes/feed.ts';
import { killAndCheck, type CrashSetup } from '../fakes/feed-crash.ts';

const root = mkdtempSync(join(tmpdir(), 'tnw-crash-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('SIGKILL at random moments, then resume', { timeout: 240_000 }, async (t) => {
  const from = Date.UTC(2023, 0, 1);
  const to = Date.UTC(2024, 0, 1);
  setFeed(createFakeFeed());
  const ref = join(root, 'ref.bin');
  assert.equal(await pullMinutes({ inst: { id: 'eurusd' }, file: ref, from, to }), true);
  setFeed(null);
  const setup: CrashSetup = { root, from, to, ref: readFileSync(ref), delayMs: 40 };
  const r = await killAndCheck(setup, 30, rng(20261231), 4);
  t.diagnostic(`${r.killedMidway} of 30 kills landed inside the download; ${r.tornMonths} left a month in part`);
  assert.ok(r.killedMidway >= 20, `kills that landed inside the download: ${r.killedMidway}`);
  assert.equal(r.failures.length, 0, r.failures.join('\n'));
  assert.ok(monthChunks(from, to).length === 12 && setup.ref.length % REC === 0 && lastTime(ref) < to);
});
