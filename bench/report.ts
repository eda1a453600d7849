// Backtest report figures: a daily report of a 1,000,000-bar window with
// 100,000 trades (and without the daily parts), one optimiser-sized
// evaluation, the risk pack over 2,500 days and the P&L table in every mode.
//   node --import tsx bench/report.ts [bars=1000000] [runs=7] [--smoke]
import { computeBacktestReport, computeRiskPack, type ReportTrade } from '../page/backtest/report.ts';
import { pnlByPeriod, PNL_PERIOD_MODES } from '../page/backtest/pnl-period.ts';
import { rng } from '../tools/synth.ts';
import { median, runs, SMOKE, size, timeMs } from './harness.ts';

const N = size(1_000_000, 2_000, 0);
const RUNS = size(7, 1, 1);

/**
 * Makes a run of `n` bars from a generator seeded the same at each call, so equal arguments give
 * equal data. Prices, equity and trade results are drawn independently and don't add up to one
 * another.
 */
function run(n: number, nTrades: number, stepSec: number) {
  const rand = rng(3);
  const t = new Float64Array(n),
    close = new Float64Array(n),
    equity = new Float64Array(n);
  let p = 100,
    e = 10000;
  for (let i = 0; i < n; i++) {
    t[i] = 1_600_000_000 + i * stepSec;
    p += rand() - 0.5;
    // The mean step is (0.5 - 0.499) * 20 = 0.02, so equity tends to rise slowly from the 10,000
    // that is also the capital.
    e += (rand() - 0.499) * 20;
    close[i] = p;
    equity[i] = e;
  }
  const trades: Array<ReportTrade & { exitTime: number }> = [];
  for (let k = 0; k < nTrades; k++) {
    // Puts each exit in the middle of an equal share of the bars: 1,000,000 bars and 100,000
    // trades give exits at 5, 15, 25 and so on. Exits stay in time order and below `n`. The entry
    // three bars earlier needs the first exit to be at bar 3 or later, so don't pack trades much
    // closer.
    const exitBar = Math.floor(((k + 0.5) / nTrades) * n);
    const pnl = (rand() - 0.48) * 100;
    trades.push({
      dir: rand() < 0.5 ? 1 : -1,
      pnl,
      pnlPct: pnl / 100,
      comm: 1,
      bars: 3,
      entryBar: exitBar - 3,
      exitBar,
      r: rand() < 0.8 ? pnl / 40 : null,
      exitTime: t[exitBar],
    });
  }
  return { trades, equity, t, close, capital: 10000, i0: 0, i1: n - 1 };
}

const big = run(N, Math.round(N / 10), 60);
/**
 * The spread copies only references, so the long arrays aren't duplicated inside the timed call.
 */
const daily = median(Array.from({ length: RUNS }, () => timeMs(() => computeBacktestReport({ ...big, daily: true }))));
const plain = median(Array.from({ length: RUNS }, () => timeMs(() => computeBacktestReport(big))));
const opt = run(11_000, 200, 3600);
/**
 * Starting at 1,000 leaves bars 1,000 to 10,999, the window of 10,000.
 */
const optIn = { ...opt, i0: 1000 };
// Untimed calls first, so the engine has had time to optimise the code before the short
// evaluations are measured.
for (let k = 0; k < (SMOKE ? 0 : 300); k++) computeBacktestReport(optIn);
const one = median(Array.from({ length: runs(301) }, () => timeMs(() => computeBacktestReport(optIn))));
// an optimiser job keeps only the figures: the same evaluation without the curves it never reads
const lean = { ...optIn, curves: false };
for (let k = 0; k < (SMOKE ? 0 : 300); k++) computeBacktestReport(lean);
const oneLean = median(Array.from({ length: runs(301) }, () => timeMs(() => computeBacktestReport(lean))));
const days = run(2_500, 300, 86400);
/**
 * Built once outside the clock, so the figure below is the risk pack's alone.
 */
const dRep = computeBacktestReport({ ...days, daily: true });
const pack = median(Array.from({ length: runs(21) }, () => timeMs(() => computeRiskPack(dRep))));
console.log(
  `daily report, ${N.toLocaleString('en-US')} bars, ${big.trades.length.toLocaleString('en-US')} trades: ${daily.toFixed(1)} ms (target ≤ 50); without daily parts ${plain.toFixed(1)} ms (≤ 30)`,
);
console.log(
  `one optimiser evaluation (10,000-bar window, 200 trades): ${one.toFixed(3)} ms with its curves (as jobs made it before), ${oneLean.toFixed(3)} ms without, as a job makes it now (≤ 0.3)`,
);
console.log(`computeRiskPack over 2,500 days: ${pack.toFixed(2)} ms (≤ 2)`);
/**
 * Caps the list at 100,000 trades when a larger bar count is asked for: 2,000,000 bars would make
 * 200,000.
 */
const pnlTrades = big.trades.slice(0, 100_000);
for (const mode of PNL_PERIOD_MODES) {
  const ms = median(Array.from({ length: runs(5) }, () => timeMs(() => pnlByPeriod(pnlTrades, { mode, tz: 'America/New_York' }))));
  console.log(`pnlByPeriod ${mode} of ${pnlTrades.length.toLocaleString('en-US')} trades in ET: ${ms.toFixed(1)} ms (≤ 50)`);
}
