// Long run of the download soak: many SIGKILL restarts with pauses and
// resumes, then every file compared with a one-shot download.
//   node --import tsx tools/soak-downloads.ts [cycles=20] [seed=3] [latencyMs=20]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { soakDownloads } from '../test/fakes/feed-downloads-soak.ts';
import { rng } from './synth.ts';

const [cycles = 20, seed = 3, latency = 20] = process.argv.slice(2).map(Number);
const root = mkdtempSync(join(tmpdir(), 'tnw-soak-dl-'));
try {
  const t0 = Date.now();
  const r = await soakDownloads(root, cycles, rng(seed), latency);
  console.log(
    `restarts killed ${r.kills}, mismatches ${r.mismatches.length}, child errors ${r.childErrors.length}, ` +
      `${((Date.now() - t0) / 1000).toFixed(1)} s in all; final uninterrupted run ${r.finalSeconds.toFixed(2)} s for what was left of ${r.months} months`,
  );
  for (const m of [...r.mismatches, ...r.childErrors]) console.log('  ' + m);
  process.exitCode = r.mismatches.length || r.childErrors.length ? 1 : 0;
} finally {
  rmSync(root, { recursive: true, force: true });
}
