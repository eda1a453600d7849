// Soak run of the download crash test: many more SIGKILL points than the
// normal test run.
//   node --import tsx tools/soak-fetch.ts [points=200] [seed=7] [parallel=4]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pullMinutes, setFeed } from '../server/fetch.ts';
import { createFakeFeed } from '../test/fakes/feed.ts';
import { killAndCheck } from '../test/fakes/feed-crash.ts';
import { rng } from './synth.ts';

/**
 * Arguments go by position, so setting parallel means giving points and seed too.
 */
const [points = 200, seed = 7, parallel = 4] = process.argv.slice(2).map(Number);
const root = mkdtempSync(join(tmpdir(), 'tnw-soak-fetch-'));
try {
  const from = Date.UTC(2022, 0, 1);
  const to = Date.UTC(2023, 0, 1);
  // Must come before pullMinutes, so that the reference is drawn from the fake feed.
  setFeed(createFakeFeed());
  const ref = join(root, 'ref.bin');
  // One uninterrupted download of the year 2022 (to is 1 January 2023) gives the reference bytes
  // handed to killAndCheck. It finishes before the timer starts, so the printed seconds leave it
  // out.
  await pullMinutes({ inst: { id: 'eurusd' }, file: ref, from, to });
  const t0 = Date.now();
  const r = await killAndCheck({ root, from, to, ref: readFileSync(ref), delayMs: 40 }, points, rng(seed), parallel);
  console.log(
    `kill points ${points}, inside the download ${r.killedMidway}, months left in part ${r.tornMonths}, failures ${r.failures.length}, ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  for (const f of r.failures) console.log('  ' + f);
  // Sets the code instead of calling process.exit, which would end the process before finally
  // removes the temporary folder.
  process.exitCode = r.failures.length ? 1 : 0;
} finally {
  rmSync(root, { recursive: true, force: true });
}
