// The default walk-forward (5 windows at 3:1, 80 trials a window) of the
// optimiser benchmark's strategy on two years of hourly bars, over 1 and 7
// worker threads in the same run.
//   node --import tsx bench/analysis-walkforward.ts [--smoke]
import { parseMinuteCache } from '../page/market/minute-store.ts';
import { compilePine } from '../page/pine/index.ts';
import { OptimizerPool } from '../page/backtest/pool/optimizer-pool.ts';
import { prepareScanCell } from '../page/backtest/pool/scan-cell.ts';
import { buildSearchSpace } from '../page/backtest/pool/search.ts';
import { runWalkForward } from '../page/analysis/robustness/walk-forward.ts';
import { synthCache } from '../tools/synth.ts';
import { startThreadWorker } from '../test/fakes/thread-worker.ts';
import type { Instrument, MetricsSummary } from '../page/types.ts';
import { SMOKE } from './harness.ts';

const STRATEGY = `//@version=5
strategy("Bench", overlay = true, default_qty_type = strategy.percent_of_equity, default_qty_value = 10, commission_value = 0.01)
fastLen = input.int(10, "Fast length", minval = 2, maxval = 60)
slowLen = input.int(30, "Slow length", minval = 5, maxval = 200)
fast = ta.sma(close, fastLen)
slow = ta.sma(close, slowLen)
if ta.crossover(fast, slow)
    strategy.entry("L", strategy.long)
if ta.crossunder(fast, slow)
    strategy.entry("S", strategy.short)
`;

const YEARS = SMOKE ? 0.2 : 2;
const inst: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
const to = Math.floor(Date.UTC(2026, 0, 1) / 1000);
const minute = parseMinuteCache(synthCache({ from: to - Math.round(YEARS * 365 * 86400), to, seed: 7, startPrice: 1.1 }))!;
const compiled = compilePine(STRATEGY);
const cell = (await prepareScanCell({ inst, minute, tf: '60', code: STRATEGY, meta: compiled.meta }))!;
const space = buildSearchSpace(compiled.inputs!, {});
const t = cell.payload.cols.t;
const from = t[Math.min(t.length - 1, 1100)];
const last = t[t.length - 1];
const budget = SMOKE ? 8 : 80;
console.log(`cell: ${t.length.toLocaleString('en-US')} hourly bars, 5 windows × ${budget} trials`);

let oneMs = 0;
for (const n of SMOKE ? [1, 2] : [1, 7]) {
  const pool = new OptimizerPool(n, startThreadWorker);
  await pool.init(cell.payload);
  const t0 = performance.now();
  const r = await runWalkForward({
    space,
    base: {},
    evalFor: (win) => (list) => pool.batch<MetricsSummary>(list.map((params) => ({ params, win }))),
    from,
    to: last,
    budget,
  });
  const ms = performance.now() - t0;
  pool.terminate();
  if (n === 1) oneMs = ms;
  console.log(
    `${n} worker${n > 1 ? 's' : ' '}: ${ms.toFixed(0)} ms, ${r.trials} trials, ${r.rows.length} windows${n > 1 ? `   speed-up ${(oneMs / ms).toFixed(2)}× (target ≥ 5× at 7)` : ''}`,
  );
}
