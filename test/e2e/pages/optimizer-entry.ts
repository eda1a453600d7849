// Test page entry: runs the optimiser pool over the real module worker and the
// same jobs on the page's thread, for the browser test.
import { OptimizerPool, startModuleWorker, type PoolWorker } from '../../../page/backtest/pool/optimizer-pool.ts';
import { createStrategyRunner, type StrategyRunnerPayload } from '../../../page/backtest/pool/runner.ts';
import { shareTypedArrays } from '../../../page/backtest/pool/share.ts';
import type { BarColumns } from '../../../page/types.ts';

/**
 * Builds n hourly bars from a fixed sum of waves with no randomness, so repeated calls with the
 * same n give identical columns.
 */
function bars(n: number): BarColumns {
  const f = () => new Float64Array(n);
  const c: BarColumns = { n, t: f(), o: f(), h: f(), l: f(), c: f(), v: f(), hl2: f(), hlc3: f(), ohlc4: f() };
  let p = 1.1;
  for (let i = 0; i < n; i++) {
    // Each bar opens at the previous close, the first at 1.1, so the series has no gaps. High and
    // low are then set 0.0003 beyond the open and close, which keeps them the extremes of the bar.
    const o = p;
    p += Math.sin(i / 17) * 0.0004 + Math.cos(i / 5) * 0.0002;
    c.t[i] = 1_700_000_000 + i * 3600;
    c.o[i] = o;
    c.c[i] = p;
    c.h[i] = Math.max(o, p) + 0.0003;
    c.l[i] = Math.min(o, p) - 0.0003;
    c.v[i] = 1;
    c.hl2[i] = (c.h[i] + c.l[i]) / 2;
    c.hlc3[i] = (c.h[i] + c.l[i] + p) / 3;
    c.ohlc4[i] = (o + c.h[i] + c.l[i] + p) / 4;
  }
  return c;
}

/**
 * The input's title, "Uzunluk", is the key under which the jobs in compare pass their length.
 */
const CODE = `//@version=5
strategy("W")
len = input.int(10, "Uzunluk")
m = ta.sma(close, len)
if ta.crossover(close, m)
    strategy.entry("L", strategy.long)
if ta.crossunder(close, m)
    strategy.entry("S", strategy.short)
`;

/**
 * Runs the same jobs through three workers and then on the page's thread, and reports whether the
 * results match as JSON.
 */
async function compare(jobsN: number) {
  const payload: StrategyRunnerPayload = {
    code: CODE,
    cols: bars(6000),
    fill: null,
    conv: null,
    baseOpts: {},
    cfgBase: { capital: 10000, qtyType: 'fixed', qtyValue: 10000 },
    minutes: null,
  };
  // Job i uses length 3 + i, so three jobs try 3, 4 and 5. The window opens at bar 1200, time
  // 1704320000, which leaves 1200 earlier bars for the average to fill, and has no end.
  const jobs = Array.from({ length: jobsN }, (_, i) => ({ params: { Uzunluk: 3 + i }, win: { from: payload.cols.t[1200], to: Infinity } }));
  const pool = new OptimizerPool(3);
  await pool.init(payload);
  const viaPool = await pool.batch(jobs);
  pool.terminate();
  const runner = createStrategyRunner(payload);
  // Keeps the order of jobs, since the comparison below is by position.
  const here = jobs.map((j) => runner.run(j.params, j.win));
  return {
    isolated: globalThis.crossOriginIsolated === true,
    shared:
      (shareTypedArrays(payload).cols.c as Float64Array).buffer instanceof (globalThis.SharedArrayBuffer ?? ArrayBuffer) &&
      typeof SharedArrayBuffer === 'function',
    same: JSON.stringify(viaPool) === JSON.stringify(here),
    nonNull: viaPool.filter((r) => r !== null).length,
    errCount: pool.errCount,
  };
}

/**
 * Points a pool at a worker script that isn't served and collects the rejection messages, init's
 * before run's. A call that resolves adds nothing, so the length of the list shows how many
 * failed.
 */
async function missingScript(): Promise<string[]> {
  const pool = new OptimizerPool(2, () => new Worker('/workers/no-such-worker.js', { type: 'module' }) as unknown as PoolWorker);
  const out: string[] = [];
  await pool.init({}).catch((e: Error) => out.push(e.message));
  await pool.run({ params: {}, win: { from: 0, to: 1 } }).catch((e: Error) => out.push(e.message));
  pool.terminate();
  return out;
}

(globalThis as unknown as { __opt: unknown }).__opt = { compare, missingScript, startModuleWorker };
