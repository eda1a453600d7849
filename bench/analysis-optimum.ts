// One cell of the optimum search (hourly bars, the last 3 months, "normal"
// budget: the main search, the changed settings and the 70/30 check) on
// 1, 2, 4 and 7 workers, beside the dialog's time estimate for the same cell.
// The workers are Node threads running the page workers' own code.
//   node --import tsx bench/analysis-optimum.ts [--smoke]
import { availableParallelism } from 'node:os';
import { parseMinuteCache } from '../page/market/minute-store.ts';
import { compilePine } from '../page/pine/index.ts';
import { OptimizerPool } from '../page/backtest/pool/optimizer-pool.ts';
import { prepareScanCell } from '../page/backtest/pool/scan-cell.ts';
import { runOptimumSearch, type OptimumSearchHost } from '../page/analysis/experiments/optimum-run.ts';
import { idleOptimumRun, optimumEstimate, type OptimumSelection } from '../page/analysis/experiments/optimum-search.ts';
import { createExperimentLog } from '../page/analysis/experiments/experiment-log.ts';
import { setLang } from '../page/shell/kit/i18n.ts';
import { synthCache } from '../tools/synth.ts';
import { startThreadWorker } from '../test/fakes/thread-worker.ts';
import type { Instrument } from '../page/types.ts';
import { SMOKE } from './harness.ts';

const STRATEGY = `//@version=5
strategy("EMA cross", overlay = true, default_qty_type = strategy.percent_of_equity, default_qty_value = 10, commission_value = 0.01)
fastLen = input.int(9, "Fast length", minval = 2, maxval = 50)
slowLen = input.int(21, "Slow length", minval = 5, maxval = 200)
fast = ta.ema(close, fastLen)
slow = ta.ema(close, slowLen)
if ta.crossover(fast, slow)
    strategy.entry("L", strategy.long)
if ta.crossunder(fast, slow)
    strategy.entry("S", strategy.short)
`;

const YEARS = SMOKE ? 0.3 : 2;
const sel: OptimumSelection = { tfs: ['60'], periods: [SMOKE ? '1M' : '3M'], custom: null, budget: SMOKE ? 'fast' : 'normal' };
const WORKERS = SMOKE ? [2] : [1, 2, 4, 7];

setLang('en');
const inst: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
const to = Math.floor(Date.UTC(2026, 0, 1) / 1000);
const minute = parseMinuteCache(synthCache({ from: to - Math.round(YEARS * 365 * 86400), to, seed: 7, startPrice: 1.1 }))!;
const compiled = compilePine(STRATEGY);
const days = sel.periods[0] === '3M' ? 91 : 30;
const cell = (await prepareScanCell({ inst, minute, tf: '60', code: STRATEGY, meta: compiled.meta, lookbackDays: days }))!;
const inputs = compiled.inputs!;
const base = Object.fromEntries(inputs.map((p) => [p.k, p.v]));
console.log(
  `${(minute.t.length / 1e6).toFixed(2)} M minutes, ${cell.bars.toLocaleString('en-US')} hourly bars in the pool, ${availableParallelism()} logical processors`,
);

let oneMs = 0;
for (const n of WORKERS) {
  const pool = new OptimizerPool(n, startThreadWorker);
  await pool.init(cell.payload);
  let t0 = 0;
  let cellMs = 0;
  let trials = 0;
  const log = createExperimentLog(null);
  const host: OptimumSearchHost = {
    state: { space: null, base: null, cells: [], detail: {}, focus: null },
    run: idleOptimumRun(),
    def: { id: 'ema', tr: 'EMA cross', params: inputs },
    hookFields: {},
    currentParams: () => ({ ...base }),
    minuteRange: () => ({ from: minute.t[0], to: minute.t[minute.t.length - 1] }),
    columnsForTimeframe: () => cell.payload.cols,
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
  await runOptimumSearch(host, sel);
  pool.terminate();
  if (host.run.kind !== 'ok') throw new Error(`search ended with ${host.run.msg}`);
  if (n === WORKERS[0]) oneMs = cellMs;
  const est = optimumEstimate([{ label: '', seconds: days * 86400 }], ['60'], sel.budget === 'normal' ? 200 : 80, n).seconds;
  console.log(
    `${n} worker${n > 1 ? 's' : ' '}: one cell ${(cellMs / 1000).toFixed(2)} s (${trials} trials)   dialog estimate ${est.toFixed(2)} s` +
      `   speed-up ${(oneMs / cellMs).toFixed(2)}x${n === 7 ? ' (targets: within the estimate, ≥ 5x)' : ''}`,
  );
}
