// The gap scan of a finished cache file, which runs on the server's event loop
// once per finished job: the whole scan time and the longest stall of the loop
// while it runs (what a request arriving then waits), for the scan as it runs
// on the server beside a blocking scan of the same file in one pass.
//   node --import tsx bench/gap-scan.ts [--smoke]
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scanGaps } from '../server/fetch.ts';
import { REC } from '../page/types.ts';
import { writeSynthCache } from '../tools/synth.ts';
import { runs, SMOKE } from './harness.ts';

const YEARS = SMOKE ? 0.05 : 20;
const file = join(tmpdir(), `tnw-bench-gaps-${YEARS}y.bin`);
if (!existsSync(file)) {
  const to = Date.UTC(2026, 0, 1) / 1000;
  writeSynthCache(file, { from: to - Math.round(YEARS * 365.25 * 86400), to, seed: 7, gapRate: 0.1 });
}

/** The same rule in one blocking pass over the file, the way the scan ran before. */
function blockingScan(path: string): number {
  const fd = openSync(path, 'r');
  let count = 0;
  try {
    const size = 100_000 * REC;
    const buf = Buffer.allocUnsafe(size);
    let pos = 0;
    let prev = -1;
    for (;;) {
      const got = readSync(fd, buf, 0, size, pos);
      const whole = got - (got % REC);
      if (whole < REC) break;
      for (let off = 0; off < whole; off += REC) {
        const t = buf.readUInt32LE(off);
        if (prev >= 0) {
          const gap = t - prev;
          const day = new Date(prev * 1000).getUTCDay();
          if (gap > 180_000 || (gap >= 86_400 && day >= 1 && day <= 4)) count++;
        }
        prev = t;
      }
      pos += whole;
    }
  } finally {
    closeSync(fd);
  }
  return count;
}

/** Total ms and the longest loop stall (ms) of one scan: the longest gap between ticks of a 1 ms timer, as a waiting request sees it. */
async function measured(scan: () => Promise<number> | number): Promise<{ ms: number; stallMs: number; count: number }> {
  let last = performance.now();
  let stallMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 20));
  stallMs = 0;
  last = performance.now();
  const t0 = performance.now();
  const count = await scan();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(ticker);
  return { ms, stallMs, count };
}

const n = runs(5);
let slow = { ms: Infinity, stallMs: 0, count: 0 };
let sliced = { ms: Infinity, stallMs: 0, count: 0 };
for (let i = 0; i < n; i++) {
  const a = await measured(() => blockingScan(file));
  const b = await measured(async () => (await scanGaps(file)).count);
  if (a.ms < slow.ms) slow = a;
  if (b.ms < sliced.ms) sliced = b;
}
if (slow.count !== sliced.count) throw new Error(`the two scans disagree: ${slow.count} vs ${sliced.count}`);
console.log(`${YEARS}-year file, ${sliced.count} suspicious gaps (best of ${n})`);
console.log(`blocking scan   ${slow.ms.toFixed(0).padStart(6)} ms, longest loop stall ${slow.stallMs.toFixed(1)} ms`);
console.log(`server's scan   ${sliced.ms.toFixed(0).padStart(6)} ms, longest loop stall ${sliced.stallMs.toFixed(1)} ms`);
