// Benchmark page entry: one optimum search cell on the real module workers of
// the page, timed from the pool being handed over to the cell's log record.
import { OptimizerPool } from '../../page/backtest/pool/optimizer-pool.ts';
import type { StrategyRunnerPayload } from '../../page/backtest/pool/runner.ts';
import type { SearchInput } from '../../page/backtest/pool/search.ts';
import { runOptimumSearch, type OptimumSearchHost } from '../../page/analysis/experiments/optimum-run.ts';
import { idleOptimumRun, type OptimumSelection } from '../../page/analysis/experiments/optimum-search.ts';
import { createExperimentLog } from '../../page/analysis/experiments/experiment-log.ts';
import type { BarColumns } from '../../page/types.ts';
import { benchStarter } from './ahead.ts';
import { cpuMark } from './cpu-mark.ts';

export interface BenchArgs {
  payload: Omit<StrategyRunnerPayload, 'cols'> & { cols: Record<string, number[] | number> };
  inputs: SearchInput[];
  selection: OptimumSelection;
  minute: { from: number; to: number };
  workers: number;
  /** false: the workers skip their warm-up at init, as before they had one. */
  warm: boolean;
  /** true: the workers start some time before `init`, as the analysis page starts them when it opens. */
  ahead: boolean;
}

function columns(raw: Record<string, number[] | number>): BarColumns {
  const out: Record<string, unknown> = { n: raw.n };
  for (const [k, v] of Object.entries(raw)) if (Array.isArray(v)) out[k] = Float64Array.from(v);
  return out as unknown as BarColumns;
}

async function run(a: BenchArgs) {
  const payload: StrategyRunnerPayload = { ...a.payload, cols: columns(a.payload.cols), conv: a.payload.conv ? Float64Array.from(a.payload.conv) : null };
  const c0 = await cpuMark();
  const pool = new OptimizerPool(a.workers, await benchStarter(a.workers, a.ahead), { warm: a.warm });
  const s0 = performance.now();
  await pool.init(payload);
  const initMs = performance.now() - s0;
  const cInit = await cpuMark();
  const base = Object.fromEntries(a.inputs.map((p) => [p.k, p.v]));
  const log = createExperimentLog(null);
  const longest = { ms: 0 };
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) longest.ms = Math.max(longest.ms, e.duration);
  });
  obs.observe({ type: 'longtask' });
  let t0 = 0;
  let cellMs = 0;
  let trials = 0;
  const host: OptimumSearchHost = {
    state: { space: null, base: null, cells: [], detail: {}, focus: null },
    run: idleOptimumRun(),
    def: { id: 'ema', tr: 'EMA cross', params: a.inputs },
    hookFields: {},
    currentParams: () => ({ ...base }),
    minuteRange: () => a.minute,
    columnsForTimeframe: () => payload.cols,
    ensureWorkerPool: async () => {
      t0 = performance.now();
      return pool;
    },
    pageRunActive: () => false,
    setPageRun: () => {},
    stopRequested: () => false,
    clearStop: () => {},
    resetFailures: () => {},
    resetProgress: () => {},
    setStatus: () => {},
    setProgress: () => {},
    tickProgress: () => {},
    setProgressBar: () => {},
    setControlsBusy: () => {},
    render: () => {},
    grade: () => ({ score: 0, grade: 'F', parts: { ret: 0, pf: 0, trades: 0, oos: 0 }, validated: false, penalty: 0 }),
    log: {
      add(f) {
        cellMs = performance.now() - t0;
        trials = f.trials ?? 0;
        return log.add(f);
      },
    },
    scriptErrorSummary: () => '',
    emitResultHook: () => {},
    waitMinShow: async () => true,
    now: () => performance.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    every: () => () => {},
  };
  await runOptimumSearch(host, a.selection);
  const c1 = await cpuMark();
  const first = { cellMs, kind: host.run.kind, msg: host.run.msg };
  // The same cell again on the same, now warmed-up workers.
  await runOptimumSearch(host, a.selection);
  const c2 = await cpuMark();
  pool.terminate();
  obs.disconnect();
  const ok = first.kind === 'ok' && host.run.kind === 'ok';
  return {
    initMs,
    /** Processor time of the start and the first cell, and of the cell again on warm workers. */
    freshCpuMs: c1 - c0,
    initCpuMs: cInit - c0,
    warmCpuMs: c2 - c1,
    cellMs: first.cellMs,
    warmMs: cellMs,
    trials,
    kind: ok ? 'ok' : 'err',
    msg: ok ? first.msg : `${first.msg} / ${host.run.msg}`,
    errCount: pool.errCount,
    longestTaskMs: longest.ms,
  };
}

export type OptimumBenchResult = Awaited<ReturnType<typeof run>>;

(globalThis as unknown as { __optBench: unknown }).__optBench = { run };
