// Strategy runs end to end: a two-moving-average crossover script with long
// and short entries, a stop and a target exit and percent-of-equity sizing,
// compiled and run by the engine (full and lite) over 1,000,000 synthetic
// minute bars, against the same logic written by hand with the same ta step
// functions and the same Broker class; plus the compile time of a 300-line script.
//   node --import tsx bench/pine-strategy.ts [bars=1000000] [runs=7] [--smoke]
import { compilePine } from '../page/pine/engine.ts';
import { Broker, mergeBrokerConfig } from '../page/pine/broker.ts';
import { crossoverStep, crossunderStep, smaStep, type TaState } from '../page/pine/ta.ts';
import { parseMinuteCache } from '../page/market/minute-store.ts';
import { synthCache } from '../tools/synth.ts';
import type { BarColumns } from '../page/types.ts';
import { measure, median, SMOKE, size, timeMs } from './harness.ts';
import { longScript } from './pine-script.ts';

const N = size(1_000_000, 5_000, 0);
const RUNS = size(7, 1, 1);

const SCRIPT = `//@version=5
strategy("Bench", overlay = true, default_qty_type = strategy.percent_of_equity, default_qty_value = 10, commission_value = 0.01)
fast = ta.sma(close, 10)
slow = ta.sma(close, 30)
if ta.crossover(fast, slow)
    strategy.entry("L", strategy.long)
if ta.crossunder(fast, slow)
    strategy.entry("S", strategy.short)
if strategy.position_size > 0
    strategy.exit("XL", "L", stop = strategy.position_avg_price * 0.997, limit = strategy.position_avg_price * 1.006)
if strategy.position_size < 0
    strategy.exit("XS", "S", stop = strategy.position_avg_price * 1.003, limit = strategy.position_avg_price * 0.994)
plot(fast)
plot(slow)
`;

/** One-minute bars straight from a synthetic minute store. */
function minuteBars(n: number): BarColumns {
  const to = Math.floor(Date.UTC(2026, 0, 1) / 1000);
  const store = parseMinuteCache(synthCache({ from: to - Math.ceil((n / 1000) * 86400), to, seed: 7, startPrice: 1.1 }))!;
  const m = Math.min(n, store.n);
  const col = () => new Float64Array(m);
  const cols: BarColumns = { n: m, t: col(), o: col(), h: col(), l: col(), c: col(), v: col(), hl2: col(), hlc3: col(), ohlc4: col() };
  for (let i = 0; i < m; i++) {
    const k = i * 5;
    cols.t[i] = store.t[i];
    cols.o[i] = store.f[k];
    cols.h[i] = store.f[k + 1];
    cols.l[i] = store.f[k + 2];
    cols.c[i] = store.f[k + 3];
    cols.v[i] = store.f[k + 4];
    cols.hl2[i] = (cols.h[i] + cols.l[i]) / 2;
    cols.hlc3[i] = (cols.h[i] + cols.l[i] + cols.c[i]) / 3;
    cols.ohlc4[i] = (cols.o[i] + cols.h[i] + cols.l[i] + cols.c[i]) / 4;
  }
  return cols;
}

/** The script's logic by hand: the same ta steps, the same broker calls in the same order. */
function handRun(cols: BarColumns): Broker {
  const ctx = { t: cols.t, o: cols.o, h: cols.h, l: cols.l, c: cols.c, n: cols.n, i: 0, mintick: 0.00001 };
  const br = new Broker(mergeBrokerConfig({ capital: 1000000, qtyType: 'percent_of_equity', qtyValue: 10, commValue: 0.01, pyramiding: 0 }, null), ctx);
  const sF: TaState = {};
  const sS: TaState = {};
  const sUp: TaState = {};
  const sDn: TaState = {};
  const c = cols.c;
  for (let i = 0; i < cols.n; i++) {
    ctx.i = i;
    br.onBarOpen(i);
    const f = smaStep(sF, c[i], 10);
    const s = smaStep(sS, c[i], 30);
    if (crossoverStep(sUp, f, s)) br.entry({ id: 'L', dir: 1, qty: NaN, limit: NaN, stop: NaN, comment: '', noRev: false });
    if (crossunderStep(sDn, f, s)) br.entry({ id: 'S', dir: -1, qty: NaN, limit: NaN, stop: NaN, comment: '', noRev: false });
    const pos = br.posSize;
    if (pos > 0) {
      const avg = br.avgPrice;
      br.exit({ id: 'XL', from: 'L', stop: avg * 0.997, limit: avg * 1.006 } as Parameters<Broker['exit']>[0]);
    }
    if (pos < 0) {
      const avg = br.avgPrice;
      br.exit({ id: 'XS', from: 'S', stop: avg * 1.003, limit: avg * 0.994 } as Parameters<Broker['exit']>[0]);
    }
    br.onBarClose(i);
  }
  return br;
}

const cols = minuteBars(N);
const compiled = compilePine(SCRIPT);
if (!compiled.ok) throw new Error('bench script has errors: ' + JSON.stringify(compiled.errors));
const opts = { mintick: 0.00001, budgetMs: 600000 };
const liteOpts = { ...opts, lite: true };

// Same trades both ways, or the comparison means nothing.
const engine = compiled.run!(cols, {}, liteOpts);
const hand = handRun(cols);
const same = JSON.stringify(engine.trades) === JSON.stringify(hand.closed);
console.log(`bars: ${cols.n}, closed trades: engine ${engine.trades!.length}, by hand ${hand.closed.length}, identical: ${same}`);
if (!same) process.exitCode = 1;

for (let w = 0; w < (SMOKE ? 0 : 2); w++) {
  compiled.run!(cols, {}, opts);
  compiled.run!(cols, {}, liteOpts);
  handRun(cols);
}
const fullMs: number[] = [];
const liteMs: number[] = [];
const handMs: number[] = [];
for (let r = 0; r < RUNS; r++) {
  fullMs.push(timeMs(() => compiled.run!(cols, {}, opts)));
  liteMs.push(timeMs(() => compiled.run!(cols, {}, liteOpts)));
  handMs.push(timeMs(() => handRun(cols)));
}
const rate = (ms: number) => ((cols.n / ms) * 1000) / 1e6;
const mFull = median(fullMs);
const mLite = median(liteMs);
const mHand = median(handMs);
console.log(`engine full: median ${mFull.toFixed(1)} ms over ${RUNS} runs = ${rate(mFull).toFixed(2)} M bars/s`);
console.log(`engine lite: median ${mLite.toFixed(1)} ms = ${rate(mLite).toFixed(2)} M bars/s (target >= 1 M bars/s)`);
console.log(`by hand, same ta steps and broker: median ${mHand.toFixed(1)} ms = ${rate(mHand).toFixed(2)} M bars/s`);
console.log(`engine / by hand: full ${(mFull / mHand).toFixed(2)}x, lite ${(mLite / mHand).toFixed(2)}x (target within 15x)`);

// Compile time of a 300-line script.
const long = longScript(300);
if (!compilePine(long).ok) throw new Error('300-line script has errors');
const compileMs = measure(() => compilePine(long), { warmup: 20, runs: 40 }).median;
console.log(`compile 300 lines: median ${compileMs.toFixed(2)} ms`);
