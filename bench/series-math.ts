// The series maths over one seeded 1,000,000-value walk, each row beside two
// published indicator libraries (outputs collected into arrays) and, where
// one is written, a plain Float64Array loop doing the same maths.
//   node --import tsx bench/series-math.ts [values=1000000] [--smoke]
// Columns: seriesMath (nullable arrays out), core (Float64Array out, what the
// catalogue entries call), the two libraries and the plain loop, in ms
// (median of warm runs); then our time over each library's and over the loop's.
import * as ti from 'technicalindicators';
import * as ts from 'trading-signals';
import { seriesMath as sm } from '../page/indicators/series/index.ts';
import * as core from '../page/indicators/series/core.ts';
import { walkBars } from '../test/indicators/walk.ts';
import { measure as time, size } from './harness.ts';

const N = size(1_000_000, 2_000, 0);
/**
 * The fixed seed gives every row, and every repeat with the same N, identical bars.
 */
const cols = walkBars(N, { seed: 17, step: 60 });
/**
 * The libraries get plain arrays while our code and the loops read the typed columns. Copying once
 * here keeps the conversion out of every timed call.
 */
const close = Array.from(cols.c);
const high = Array.from(cols.h);
const low = Array.from(cols.l);
const volume = Array.from(cols.v);
/**
 * One object per bar for the streaming indicators that need more than the close, also built before
 * any timing starts.
 */
const candles = close.map((c, i) => ({ open: cols.o[i], high: high[i], low: low[i], close: c, volume: volume[i] }));

/**
 * A `never` parameter lets indicator classes with different input types all fit this one shape;
 * the price is the cast at the call in `collect`.
 */
type Streamer = { add(x: never): unknown };
/** Feeds every input to a streaming indicator and keeps each answer. */
function collect(ind: Streamer, inputs: readonly unknown[]): unknown[] {
  const out = new Array(inputs.length);
  // An indicator that has no value yet leaves null in its slot, so the output stays aligned with
  // the input; a genuine 0 is kept.
  for (let i = 0; i < inputs.length; i++) out[i] = ind.add(inputs[i] as never) ?? null;
  return out;
}

// Plain loops: the same maths written straight over the columns.
function loopSma(src: Float64Array, len: number): Float64Array {
  const out = new Float64Array(src.length).fill(NaN);
  let s = 0;
  for (let i = 0; i < src.length; i++) {
    s += src[i];
    // The sum must shed the value leaving the window before it is divided. With len 3, at i = 3 it
    // drops src[0] and holds src[1] to src[3]. Each step costs the same whatever the length.
    if (i >= len) s -= src[i - len];
    // The first full window ends at len - 1; earlier slots keep their NaN.
    if (i >= len - 1) out[i] = s / len;
  }
  return out;
}
/**
 * The default weight is the usual EMA one, 2 / 21 ≈ 0.095 for length 20; `loopAtr` passes 1 / len
 * instead. The average is seeded with the mean of the first len values, so src needs at least len
 * of them.
 */
function loopEma(src: Float64Array, len: number, a = 2 / (len + 1)): Float64Array {
  const out = new Float64Array(src.length).fill(NaN);
  let s = 0;
  for (let i = 0; i < len; i++) s += src[i];
  let e = s / len;
  out[len - 1] = e;
  for (let i = len; i < src.length; i++) out[i] = e = src[i] * a + e * (1 - a);
  return out;
}
function loopRsi(src: Float64Array, len: number): Float64Array {
  const out = new Float64Array(src.length).fill(NaN);
  let g = 0;
  let q = 0;
  // A change needs a previous value, so len changes use up len + 1 prices and the first result
  // lands at index len, not len - 1.
  for (let i = 1; i <= len; i++) {
    const d = src[i] - src[i - 1];
    g += d > 0 ? d : 0;
    // Losses are summed as positive amounts, which keeps the ratio g / q positive.
    q += d < 0 ? -d : 0;
  }
  g /= len;
  q /= len;
  // Without losses the ratio would divide by zero, so the result is set to 100, for a completely
  // flat window too. With g = 2 and q = 1 it is 100 - 100 / 3 ≈ 66.7.
  out[len] = q === 0 ? 100 : 100 - 100 / (1 + g / q);
  for (let i = len + 1; i < src.length; i++) {
    const d = src[i] - src[i - 1];
    // Wilder's smoothing: for length 14 the new change weighs 1/14 and the running average 13/14.
    g = (d > 0 ? d : 0) / len + g * (1 - 1 / len);
    q = (d < 0 ? -d : 0) / len + q * (1 - 1 / len);
    out[i] = q === 0 ? 100 : 100 - 100 / (1 + g / q);
  }
  return out;
}
function loopAtr(len: number): Float64Array {
  const { h, l, c } = cols;
  const tr = new Float64Array(N);
  // The first bar has no previous close, so its true range is just high minus low.
  tr[0] = h[0] - l[0];
  // The previous close brings gaps into the range: after a close of 10, a bar from 12 to 13 gives
  // max(1, 3, 2) = 3.
  for (let i = 1; i < N; i++) tr[i] = Math.max(h[i] - l[i], Math.abs(h[i] - c[i - 1]), Math.abs(l[i] - c[i - 1]));
  return loopEma(tr, len, 1 / len);
}
function loopRoc(src: Float64Array, k: number): Float64Array {
  const out = new Float64Array(src.length).fill(NaN);
  // Percent change over k bars: from 100 to 105 gives 5. The first k slots stay NaN.
  for (let i = k; i < src.length; i++) out[i] = (100 * (src[i] - src[i - k])) / src[i - k];
  return out;
}
function loopObv(): Float64Array {
  const out = new Float64Array(N);
  // The total starts from the zero in out[0]; an unchanged close carries it over as it is.
  for (let i = 1; i < N; i++) out[i] = out[i - 1] + (cols.c[i] > cols.c[i - 1] ? cols.v[i] : cols.c[i] < cols.c[i - 1] ? -cols.v[i] : 0);
  return out;
}

/**
 * `ours` and `core` are required; a row without one of the other three shows "-" in that column
 * and in the ratios that use it.
 */
interface Row {
  name: string;
  ours: () => unknown;
  core: () => unknown;
  ti?: () => unknown;
  ts?: () => unknown;
  loop?: () => unknown;
}

const c = cols.c;
const ROWS: Row[] = [
  {
    name: 'SMA 20',
    ours: () => sm.sma(c, 20),
    core: () => core.sma(c, 20),
    ti: () => ti.SMA.calculate({ period: 20, values: close }),
    ts: () => collect(new ts.SMA(20), close),
    loop: () => loopSma(c, 20),
  },
  {
    name: 'EMA 20',
    ours: () => sm.ema(c, 20),
    core: () => core.ema(c, 20),
    ti: () => ti.EMA.calculate({ period: 20, values: close }),
    ts: () => collect(new ts.EMA(20), close),
    loop: () => loopEma(c, 20),
  },
  {
    name: 'WMA 20',
    ours: () => sm.wma(c, 20),
    core: () => core.wma(c, 20),
    ti: () => ti.WMA.calculate({ period: 20, values: close }),
    ts: () => collect(new ts.WMA(20), close),
  },
  {
    name: 'RSI 14',
    ours: () => sm.rsi(c, 14),
    core: () => core.rsi(c, 14),
    ti: () => ti.RSI.calculate({ period: 14, values: close }),
    ts: () => collect(new ts.RSI(14), close),
    loop: () => loopRsi(c, 14),
  },
  {
    name: 'BB 20 2',
    ours: () => sm.bb(c, 20, 2),
    core: () => core.bb(c, 20, 2),
    ti: () => ti.BollingerBands.calculate({ period: 20, stdDev: 2, values: close }),
    ts: () => collect(new ts.BollingerBands(20, 2), close),
  },
  {
    name: 'MACD 12 26 9',
    ours: () => sm.macd(c, 12, 26, 9),
    core: () => core.macd(c, 12, 26, 9),
    // Both flags off select exponential averages for the oscillator and the signal line, matching
    // the three EMAs handed to the other library below.
    ti: () => ti.MACD.calculate({ values: close, fastPeriod: 12, slowPeriod: 26, signalPeriod: 9, SimpleMAOscillator: false, SimpleMASignal: false }),
    ts: () => collect(new ts.MACD(new ts.EMA(12), new ts.EMA(26), new ts.EMA(9)), close),
  },
  {
    name: 'ATR 14',
    ours: () => sm.atr(cols, 14),
    core: () => core.atr(cols, 14),
    ti: () => ti.ATR.calculate({ period: 14, high, low, close }),
    ts: () => collect(new ts.ATR(14), candles),
    loop: () => loopAtr(14),
  },
  {
    name: 'Stoch 14',
    ours: () => sm.stoch(c, cols.h, cols.l, 14),
    core: () => core.stoch(c, cols.h, cols.l, 14),
    // A signal period of 1 averages a single value, so it adds no smoothing; the periods of 1 in
    // the next entry do the same.
    ti: () => ti.Stochastic.calculate({ period: 14, signalPeriod: 1, high, low, close }),
    ts: () => collect(new ts.StochasticOscillator({ kPeriod: 14, dPeriod: 1, kSlowingPeriod: 1 }), candles),
  },
  {
    name: 'CCI 20',
    // CCI works on the typical price, which our functions receive ready-made as hlc3, while the
    // libraries get high, low and close.
    ours: () => sm.cci(cols.hlc3, 20),
    core: () => core.cci(cols.hlc3, 20),
    ti: () => ti.CCI.calculate({ period: 20, high, low, close }),
    ts: () => collect(new ts.CCI(20), candles),
  },
  {
    name: 'ADX 14',
    ours: () => sm.dmi(cols, 14),
    core: () => core.dmi(cols, 14),
    ti: () => ti.ADX.calculate({ period: 14, high, low, close }),
    ts: () => collect(new ts.ADX(14), candles),
  },
  {
    name: 'OBV',
    ours: () => sm.obv(cols),
    core: () => core.obv(cols),
    ti: () => ti.OBV.calculate({ close, volume }),
    ts: () => collect(new ts.OBV(2), candles),
    loop: loopObv,
  },
  {
    name: 'PSAR',
    ours: () => sm.psar(cols, 0.02, 0.2),
    core: () => core.psar(cols, 0.02, 0.2),
    ti: () => ti.PSAR.calculate({ high, low, step: 0.02, max: 0.2 }),
    ts: () => collect(new ts.PSAR({ accelerationStep: 0.02, accelerationMax: 0.2 }), candles),
  },
  {
    name: 'ROC 10',
    ours: () => sm.roc(c, 10),
    core: () => core.roc(c, 10),
    ti: () => ti.ROC.calculate({ period: 10, values: close }),
    ts: () => collect(new ts.ROC(10), close),
    loop: () => loopRoc(c, 10),
  },
  {
    name: 'stdev 20',
    ours: () => sm.stdev(c, 20),
    core: () => core.stdev(c, 20),
    ti: () => ti.SD.calculate({ period: 20, values: close }),
  },
  {
    name: 'highest 200',
    ours: () => sm.highest(cols.h, 200),
    core: () => core.highest(cols.h, 200),
    ti: () => ti.Highest.calculate({ period: 200, values: high }),
    // A Donchian channel follows the highest high and the lowest low together, so this time covers
    // both extremes.
    ts: () => collect(new ts.DonchianChannels(200), candles),
  },
  {
    name: 'lowest 200',
    ours: () => sm.lowest(cols.l, 200),
    core: () => core.lowest(cols.l, 200),
    ti: () => ti.Lowest.calculate({ period: 200, values: low }),
  },
  { name: 'median 200', ours: () => sm.median(c, 200), core: () => core.median(c, 200) },
];

/**
 * A missing variant yields NaN, which `fmt` and `ratio` print as "-".
 */
function measure(fn: (() => unknown) | undefined, runs: number): number {
  return fn ? time(fn, { warmup: 1, runs }).median : NaN;
}

const fmt = (x: number, w = 8) => (Number.isNaN(x) ? '-' : x.toFixed(1)).padStart(w);
/**
 * Only the divisor is checked, because the dividend is `ours` or `core`, which each row has. Below
 * 1 means ours is faster: 5 ms against 10 ms prints 0.50×.
 */
const ratio = (a: number, b: number) => (Number.isNaN(b) ? '-' : (a / b).toFixed(2) + '×').padStart(8);
console.log(`series maths, ${N.toLocaleString('en')} values, median ms of warm runs`);
// The widths, 14 and then 8 per column, and the column order must match the line printed for each
// row below.
console.log('row'.padEnd(14) + ['ours', 'core', 'ti', 'ts', 'loop', 'ours/ti', 'ours/ts', 'core/loop', 'ours/loop'].map((h) => h.padStart(8)).join(''));
for (const row of ROWS) {
  const ours = measure(row.ours, 7);
  const cr = measure(row.core, 7);
  const a = measure(row.ti, 3);
  const b = measure(row.ts, 3);
  const lp = measure(row.loop, 7);
  console.log(row.name.padEnd(14) + fmt(ours) + fmt(cr) + fmt(a) + fmt(b) + fmt(lp) + ratio(ours, a) + ratio(ours, b) + ratio(cr, lp) + ratio(ours, lp));
}
