// Optimiser throughput over worker threads: the same cell and 400 random jobs
// on 1, 2, 4 and 8 workers, against the strategy runner on this thread; the
// start of a pool of 8 with shared memory; the search overhead on the pool.
//   node --import tsx bench/optimizer.ts [jobs=400] [--smoke]
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { performance as nodePerformance } from 'node:perf_hooks';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { parseMinuteCache } from '../page/market/minute-store.ts';
import { compilePine } from '../page/pine/index.ts';
import { OptimizerPool, type StartWorker } from '../page/backtest/pool/optimizer-pool.ts';
import { createStrategyRunner } from '../page/backtest/pool/runner.ts';
import { createWorkerReserve } from '../page/backtest/pool/worker-reserve.ts';
import { prepareScanCell } from '../page/backtest/pool/scan-cell.ts';
import { buildSearchSpace, randomCandidate, seededRandom } from '../page/backtest/pool/search.ts';
import { synthCache } from '../tools/synth.ts';
import { startThreadWorker } from '../test/fakes/thread-worker.ts';
import type { Instrument, OptimizerJob } from '../page/types.ts';
import { SMOKE, size } from './harness.ts';
import { SMA_CROSS_INPUTS_STRATEGY } from './scripts.ts';

const JOBS = size(400, 6, 0);
const YEARS = SMOKE ? 0.1 : 2;

const inst: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
const to = Math.floor(Date.UTC(2026, 0, 1) / 1000);
const minute = parseMinuteCache(synthCache({ from: to - Math.round(YEARS * 365 * 86400), to, seed: 7, startPrice: 1.1 }))!;
const compiled = compilePine(SMA_CROSS_INPUTS_STRATEGY);
const cell = (await prepareScanCell({ inst, minute, tf: '60', code: SMA_CROSS_INPUTS_STRATEGY, meta: compiled.meta }))!;
const space = buildSearchSpace(compiled.inputs!, {});
const rnd = seededRandom(5);
const jobs: OptimizerJob[] = Array.from({ length: JOBS }, () => ({ params: randomCandidate(space, {}, rnd), win: cell.win }));
console.log(`cell: ${cell.bars.toLocaleString('en-US')} hourly bars, ${JOBS} jobs, ${availableParallelism()} logical processors`);

const runner = createStrategyRunner(cell.payload);
for (const j of jobs.slice(0, 5)) runner.run(j.params, j.win);
let t0 = performance.now();
for (const j of jobs) runner.run(j.params, j.win);
const pageMs = performance.now() - t0;
const pageRate = (JOBS / pageMs) * 1000;
console.log(`this thread: ${pageRate.toFixed(1)} runs/s`);

let oneRate = 0;
let oneSettled = 0;
for (const n of SMOKE ? [1, 2] : [1, 2, 4, 8]) {
  const pool = new OptimizerPool(n, startThreadWorker);
  t0 = performance.now();
  await pool.init(cell.payload);
  const initMs = performance.now() - t0;
  await pool.batch(jobs.slice(0, n * 2));
  t0 = performance.now();
  const res = await pool.batch(jobs);
  const ms = performance.now() - t0;
  // Two jobs a worker do not settle its engine's code: with eight threads tiering up at once
  // each takes some hundred jobs. The same pool again, once every worker has run that many.
  while (!SMOKE && pool.seq < n * 150 + JOBS) await pool.batch(jobs);
  const e0 = nodePerformance.eventLoopUtilization();
  t0 = performance.now();
  await pool.batch(jobs);
  const settledMs = performance.now() - t0;
  const busy = nodePerformance.eventLoopUtilization(e0).utilization;
  pool.terminate();
  const rate = (JOBS / ms) * 1000;
  const settled = (JOBS / settledMs) * 1000;
  if (n === 1) oneRate = rate;
  if (n === 1) oneSettled = settled;
  const failed = res.filter((r) => r === null).length;
  console.log(
    `${n} worker${n > 1 ? 's' : ' '}: ${rate.toFixed(1)} runs/s   speed-up ${(rate / oneRate).toFixed(2)}x (target ≥ ${(0.8 * n).toFixed(1)}x)   init ${initMs.toFixed(0)} ms${n === 8 ? ' (target ≤ 500)' : ''}${failed ? `   ${failed} failed` : ''}` +
      `   settled: ${settled.toFixed(1)} runs/s, ${(settled / oneSettled).toFixed(2)}x, this thread busy ${(busy * 100).toFixed(0)} %`,
  );
  if (n === 1) console.log(`per-job overhead against this thread with one worker: ${((pageRate / rate - 1) * 100).toFixed(1)} % (target ≤ 10 %)`);
}

// Fresh pools, timed from the start of `init` to the last answer: workers that
// skip their warm-up at init beside ones that warm up there, in turns, each the
// faster of two, against one worker of the same kind. Their threads run the
// worker bundled once, as the page's workers do, instead of each loading the
// TypeScript sources; threads that inherit this process's flags load the
// TypeScript loader first (as these figures did before), which a page's worker
// never does. The processor time of the whole process says what a fresh pool
// costs on a machine that other work shares.
const bundled = join(mkdtempSync(join(tmpdir(), 'tnw-opt-')), 'optimizer-thread.mjs');
await build({
  entryPoints: [join(import.meta.dirname, '..', 'test', 'fakes', 'optimizer-thread.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile: bundled,
  logLevel: 'silent',
});
const startBundled = () => startThreadWorker(pathToFileURL(bundled), { bundled: true });
const startWithLoader = () => startThreadWorker(pathToFileURL(bundled));
const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};
const FRESH = SMOKE ? [1, 2] : [1, 8];
interface Fresh {
  label: string;
  start: StartWorker;
  warm: boolean;
  ahead?: boolean;
}
const AHEAD_MS = 250;
const KINDS: Fresh[] = [
  { label: 'no warm-up, threads load the TypeScript loader (before)', start: startWithLoader, warm: false },
  { label: 'warmed at init, threads load the TypeScript loader    ', start: startWithLoader, warm: true },
  { label: 'no warm-up, bundled threads                           ', start: startBundled, warm: false },
  { label: 'warmed at init, bundled threads                       ', start: startBundled, warm: true },
  { label: `warmed at init, bundled threads started ${AHEAD_MS} ms ahead   `, start: startBundled, warm: true, ahead: true },
];
const fresh = async (n: number, kind: Fresh) => {
  // threads started ahead, as the analysis page starts its first pool's when it opens; their
  // processor time counts, the wait before `init` does not
  const reserve = createWorkerReserve(kind.start);
  const c0 = cpuMs();
  if (kind.ahead) {
    reserve.fill(n);
    await new Promise((r) => setTimeout(r, AHEAD_MS));
  }
  const pool = new OptimizerPool(n, reserve.start, { warm: kind.warm });
  const s = performance.now();
  await pool.init(cell.payload);
  const initMs = performance.now() - s;
  const res = await pool.batch(jobs);
  const ms = performance.now() - s;
  const cpu = cpuMs() - c0;
  pool.terminate();
  return { ms, initMs, cpu, res };
};
// one warm worker's processor time for the same jobs
const warmOne = new OptimizerPool(1, startBundled);
await warmOne.init(cell.payload);
await warmOne.batch(jobs);
const c0 = cpuMs();
await warmOne.batch(jobs);
const warmOneCpu = cpuMs() - c0;
warmOne.terminate();
const best: Record<string, { ms: number; initMs: number; cpu: number }> = {};
let ref: unknown[] | null = null;
for (let round = 0; round < (SMOKE ? 1 : 2); round++)
  for (const n of FRESH)
    for (const [k, kind] of KINDS.entries()) {
      const r = await fresh(n, kind);
      ref ??= r.res;
      if (JSON.stringify(r.res) !== JSON.stringify(ref)) throw new Error(`${n} fresh workers (${kind.label.trim()}) gave other results than the first pool`);
      const key = `${n}/${k}`;
      if (!best[key] || r.ms < best[key].ms) best[key] = { ms: r.ms, initMs: r.initMs, cpu: r.cpu };
    }
for (const [k, kind] of KINDS.entries())
  for (const n of FRESH) {
    const b = best[`${n}/${k}`];
    const one = best[`${FRESH[0]}/${k}`];
    console.log(
      `fresh pool of ${n}, ${kind.label}: ${b.ms.toFixed(0)} ms from init to the last of ${JOBS} answers (init ${b.initMs.toFixed(0)} ms, ` +
        `processor time ${b.cpu.toFixed(0)} ms, ${(b.cpu / warmOneCpu).toFixed(2)}× one warm worker's ${warmOneCpu.toFixed(0)} ms` +
        (n > FRESH[0] ? `, ${((b.cpu - warmOneCpu) / n).toFixed(0)} ms more a worker` : '') +
        ')' +
        (n > FRESH[0]
          ? `   speed-up ${(one.ms / b.ms).toFixed(2)}× against ${FRESH[0]} fresh, ${(((JOBS / oneRate) * 1000) / b.ms).toFixed(2)}× against the warm one above (target ≥ 5.5×)`
          : ''),
    );
  }
