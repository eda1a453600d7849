// Strategy runs end to end: a two-moving-average crossover script with long
// and short entries, a stop and a target exit and percent-of-equity sizing,
// compiled and run by the engine (full and lite) over 1,000,000 synthetic
// minute bars, against the same logic written by hand with the same ta step
// functions and the same Broker class; plus the compile time of a 300-line script.
//   node --import tsx bench/pine-strategy.ts [bars=1000000] [runs=7] [--smoke]
import { compilePine } from '../page/pine/engine.ts';
import { Broker, mergeBrokerConfig, type ExitInput } from '../page/pine/broker.ts';
import { crossoverStep, crossunderStep, smaStep, type TaState } from '../page/pine/ta.ts';
import type { BarColumns } from '../page/types.ts';
import { measure, median, SMOKE, size, timeMs } from './harness.ts';
import { longScript } from './pine-script.ts';
import { minuteBars, SMA_CROSS_STRATEGY } from './scripts.ts';

const N = size(1_000_000, 5_000, 0);
const RUNS = size(7, 1, 1);

/** The script's logic by hand: the same ta steps, the same broker calls in the same order. */
function handRun(cols: BarColumns): Broker {
  const ctx = { t: cols.t, o: cols.o, h: cols.h, l: cols.l, c: cols.c, n: cols.n, i: 0, mintick: 0.00001 };
  const br = new Broker(mergeBrokerConfig({ capital: 1000000, qtyType: 'percent_of_equity', qtyValue: 10, commValue: 0.01, pyramiding: 0 }, null), ctx);
  const sF: TaState = {};
  const sS: TaState = {};
  const sUp: TaState = {};
  const sDn: TaState = {};
  const c = cols.c;
  let xl: ExitInput = { id: 'XL', from: 'L' };
  let xs: ExitInput = { id: 'XS', from: 'S' };
  for (let i = 0; i < cols.n; i++) {
    ctx.i = i;
    br.onBarOpen(i);
    const f = smaStep(sF, c[i], 10);
    const s = smaStep(sS, c[i], 30);
    if (crossoverStep(sUp, f, s)) br.entry({ id: 'L', dir: 1, qty: NaN, limit: NaN, stop: NaN, comment: '', noRev: false });
    if (crossunderStep(sDn, f, s)) br.entry({ id: 'S', dir: -1, qty: NaN, limit: NaN, stop: NaN, comment: '', noRev: false });
    // The engine places one frozen exit again while its arguments stand; so does this loop.
    const pos = br.posSize;
    if (pos > 0) {
      const avg = br.avgPrice;
      if (xl.stop !== avg * 0.997 || xl.limit !== avg * 1.006) xl = Object.freeze({ id: 'XL', from: 'L', stop: avg * 0.997, limit: avg * 1.006 });
      br.exit(xl);
    }
    if (pos < 0) {
      const avg = br.avgPrice;
      if (xs.stop !== avg * 1.003 || xs.limit !== avg * 0.994) xs = Object.freeze({ id: 'XS', from: 'S', stop: avg * 1.003, limit: avg * 0.994 });
      br.exit(xs);
    }
    br.onBarClose(i);
  }
  return br;
}

const cols = minuteBars(N);
const compiled = compilePine(SMA_CROSS_STRATEGY);
if (!compiled.ok) throw new Error('bench script has errors: ' + JSON.stringify(compiled.errors));
const opts = { mintick: 0.00001, budgetMs: 600000 };
const liteOpts = { ...opts, lite: true };
// As the optimiser's pool runs it: lite, with the caller's broker fields (window, prices, costs) given.
const poolOpts = { ...liteOpts, strategy: { conv: null, fill: null, from: -Infinity, to: Infinity, spread: 0, markEntry: true, lang: 'tr' } };

// Same trades both ways, or the comparison means nothing.
const engine = compiled.run!(cols, {}, liteOpts);
const hand = handRun(cols);
const same = JSON.stringify(engine.trades) === JSON.stringify(hand.closed);
console.log(`bars: ${cols.n}, closed trades: engine ${engine.trades!.length}, by hand ${hand.closed.length}, identical: ${same}`);
if (!same) process.exitCode = 1;

for (let w = 0; w < (SMOKE ? 0 : 2); w++) {
  compiled.run!(cols, {}, opts);
  compiled.run!(cols, {}, liteOpts);
  compiled.run!(cols, {}, poolOpts);
  handRun(cols);
}
const fullMs: number[] = [];
const liteMs: number[] = [];
const handMs: number[] = [];
const poolMs: number[] = [];
for (let r = 0; r < RUNS; r++) {
  fullMs.push(timeMs(() => compiled.run!(cols, {}, opts)));
  liteMs.push(timeMs(() => compiled.run!(cols, {}, liteOpts)));
  poolMs.push(timeMs(() => compiled.run!(cols, {}, poolOpts)));
  handMs.push(timeMs(() => handRun(cols)));
}
const rate = (ms: number) => ((cols.n / ms) * 1000) / 1e6;
const mFull = median(fullMs);
const mLite = median(liteMs);
const mHand = median(handMs);
const mPool = median(poolMs);
console.log(`engine full: median ${mFull.toFixed(1)} ms over ${RUNS} runs = ${rate(mFull).toFixed(2)} M bars/s (target >= 3 M bars/s)`);
console.log(`engine lite: median ${mLite.toFixed(1)} ms = ${rate(mLite).toFixed(2)} M bars/s (target >= 4 M bars/s)`);
console.log(`engine lite with the optimiser's broker fields: median ${mPool.toFixed(1)} ms = ${rate(mPool).toFixed(2)} M bars/s`);
console.log(`by hand, same ta steps and broker: median ${mHand.toFixed(1)} ms = ${rate(mHand).toFixed(2)} M bars/s`);
console.log(`engine / by hand: full ${(mFull / mHand).toFixed(2)}x, lite ${(mLite / mHand).toFixed(2)}x (target within 15x)`);

// Compile time of a 300-line script.
const long = longScript(300);
if (!compilePine(long).ok) throw new Error('300-line script has errors');
const compileMs = measure(() => compilePine(long), { warmup: 20, runs: 40 }).median;
console.log(`compile 300 lines: median ${compileMs.toFixed(2)} ms`);
