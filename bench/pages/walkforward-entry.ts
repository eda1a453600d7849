// Benchmark page entry: the walk-forward of a combination on the page's module
// workers, evaluated the way the analysis page sends it (one job per setting,
// the earlier window first), on a fresh pool, then on the warmed one in turns
// with the windows held to one after the other.
import { OptimizerPool } from '../../page/backtest/pool/optimizer-pool.ts';
import type { StrategyRunnerPayload } from '../../page/backtest/pool/runner.ts';
import { buildSearchSpace, type SearchInput } from '../../page/backtest/pool/search.ts';
import { barsInWindow, runWalkForward, walkForwardWindows, type WalkForwardResult } from '../../page/analysis/robustness/walk-forward.ts';
import { minTradesFor } from '../../page/analysis/experiments/optimum-search.ts';
import { PAGE_POOL_OPTIONS } from '../../page/analysis/page-pool.ts';
import type { BarColumns, MetricsSummary } from '../../page/types.ts';
import { benchStarter } from './ahead.ts';
import { cpuMark } from './cpu-mark.ts';

export interface WalkForwardBenchArgs {
  payload: Omit<StrategyRunnerPayload, 'cols'> & { cols: Record<string, number[] | number> };
  inputs: SearchInput[];
  from: number;
  to: number;
  budget: number;
  workers: number;
  /** false: the workers skip their warm-up at init, as before they had one. */
  warm: boolean;
  /** true: the workers start some time before `init`, as the analysis page starts them when it opens. */
  ahead: boolean;
}

/** What the run chose and measured per window, to compare runs on different pool sizes. */
export type WindowOutcome = [number, Record<string, unknown>, number | null, number | null, number | null];

function columns(raw: Record<string, number[] | number>): BarColumns {
  const out: Record<string, unknown> = { n: raw.n };
  for (const [k, v] of Object.entries(raw)) if (Array.isArray(v)) out[k] = Float64Array.from(v);
  return out as unknown as BarColumns;
}

/**
 * Worker-time the pool left idle from now on, as a share of its size × the
 * span: a pool's idle list changes only where it pumps, so each pump is a step.
 */
function watchIdle(pool: OptimizerPool): () => number {
  const start = performance.now();
  let last = start;
  let idleAt = pool.idle.length;
  let idleMs = 0;
  const pump = pool.pump.bind(pool);
  pool.pump = () => {
    pump();
    const now = performance.now();
    idleMs += (now - last) * idleAt;
    last = now;
    idleAt = pool.idle.length;
  };
  return () => {
    pool.pump = pump;
    return idleMs / Math.max(1e-9, (last - start) * pool.size);
  };
}

async function run(a: WalkForwardBenchArgs) {
  const payload: StrategyRunnerPayload = { ...a.payload, cols: columns(a.payload.cols), conv: a.payload.conv ? Float64Array.from(a.payload.conv) : null };
  const t = payload.cols.t;
  const space = buildSearchSpace(a.inputs, {});
  const base = Object.fromEntries(a.inputs.map((p) => [p.k, p.v]));
  const longest = { ms: 0 };
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) longest.ms = Math.max(longest.ms, e.duration);
  });
  obs.observe({ type: 'longtask' });
  const c0 = await cpuMark();
  const pool = new OptimizerPool(a.workers, await benchStarter(a.workers, a.ahead), { ...PAGE_POOL_OPTIONS, warm: a.warm });
  const t0 = performance.now();
  await pool.init(payload);
  const initMs = performance.now() - t0;
  const cInit = await cpuMark();
  const windows = walkForwardWindows({ from: a.from, to: a.to });
  /**
   * `oneByOne` holds each window's jobs until the window before it has its two
   * test runs back: the windows then go one after the other, as they did
   * before they shared the pool.
   */
  const once = async (oneByOne = false) => {
    const finished = windows.map(() => {
      let done = () => {};
      const p = new Promise<void>((r) => (done = r));
      return { p, done };
    });
    const idle = watchIdle(pool);
    const s = performance.now();
    const r: WalkForwardResult = await runWalkForward({
      space,
      base,
      evalFor: (win, i) => async (list) => {
        if (oneByOne && i > 0) await finished[i - 1].p;
        const res = await pool.batch<MetricsSummary>(
          list.map((params) => ({ params, win })),
          undefined,
          i,
        );
        if (win.from === windows[i].test.from && win.to === windows[i].test.to) finished[i].done();
        return res;
      },
      from: a.from,
      to: a.to,
      budget: a.budget,
      minTradesOf: (w) => minTradesFor(barsInWindow(t, w), 60),
      seed: 7,
    });
    const ms = performance.now() - s;
    return { ms, r, idle: idle() };
  };
  const cold = await once();
  const c1 = await cpuMark();
  // on the warm pool, the two ways in turns, each the faster of two, so that
  // neither gains from running after the other
  const faster = (x: Awaited<ReturnType<typeof once>>, y: Awaited<ReturnType<typeof once>>) => (y.ms < x.ms ? y : x);
  let warm = await once();
  const c2 = await cpuMark();
  let serial = await once(true);
  warm = faster(warm, await once());
  serial = faster(serial, await once(true));
  // A few runs do not settle the engine's code when several workers tier it up at once: the
  // warm pool again once each of its workers has run some hundreds of jobs, and its processor time.
  while (pool.seq < a.workers * 300) await once();
  const c3 = await cpuMark();
  const settled = await once();
  const settledCpuMs = (await cpuMark()) - c3;
  pool.terminate();
  obs.disconnect();
  const outcome = (r: WalkForwardResult): WindowOutcome[] =>
    r.rows.map((w) => [w.i, w.params, w.trainBest?.netPct ?? null, w.testBase?.netPct ?? null, w.testBest?.netPct ?? null]);
  return {
    initMs,
    /** Processor time of the start and the run on the fresh pool, of the start alone, and of the first run on the warm pool. */
    freshCpuMs: c1 - c0,
    initCpuMs: cInit - c0,
    warmCpuMs: c2 - c1,
    coldMs: cold.ms,
    warmMs: warm.ms,
    serialMs: serial.ms,
    settledMs: settled.ms,
    settledCpuMs,
    serialIdle: serial.idle,
    coldIdle: cold.idle,
    warmIdle: warm.idle,
    trials: cold.r.trials,
    windows: cold.r.rows.length,
    oos: cold.r.summary?.oosCompound ?? null,
    outcome: outcome(cold.r),
    sameAgain: [warm.r, serial.r].every((r) => JSON.stringify(outcome(cold.r)) === JSON.stringify(outcome(r))),
    errCount: pool.errCount,
    longestTaskMs: longest.ms,
  };
}

export type WalkForwardBenchResult = Awaited<ReturnType<typeof run>>;

(globalThis as unknown as { __wfBench: unknown }).__wfBench = { run };
