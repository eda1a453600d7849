// Every built-in entry at its defaults over one seeded walk of 100,000 hourly
// bars: the total per half of the catalogue, the ten slowest entries, the
// entries that have a library counterpart beside it on the same bars, and
// three window entries at length 1,000.
//   node --import tsx bench/catalogue.ts [bars=100000] [--smoke]
import * as ti from 'technicalindicators';
import * as ts from 'trading-signals';
import { indicatorCatalogue, paramValues, registerBuiltinIndicators } from '../page/indicators/catalogue.ts';
import type { IndicatorDef } from '../page/indicators/types.ts';
import { walkBars } from '../test/indicators/walk.ts';
import { measure, size } from './harness.ts';

const N = size(100_000, 1_000, 0);
const cols = walkBars(N, { seed: 21, zeroVolumeEvery: 50 });
// Has to come before the slice below: slice copies the array, so an entry registered after it
// would be neither timed nor totalled.
registerBuiltinIndicators();
const defs = indicatorCatalogue.slice(0, 245);
/**
 * The library calls take plain arrays and candle objects. Building them once here keeps the
 * conversion out of the timed calls, so it is not charged to the libraries.
 */
const close = Array.from(cols.c);
const high = Array.from(cols.h);
const low = Array.from(cols.l);
const volume = Array.from(cols.v);
const candles = close.map((c, i) => ({ open: cols.o[i], high: high[i], low: low[i], close: c, volume: volume[i] }));

/**
 * Median time of one entry over the shared columns, from five runs after one warm-up. The
 * parameters are resolved before the timed closure, so only `fn` itself is measured. `saved`
 * overrides single defaults by name, and the empty object leaves them as they are.
 */
const timeOf = (def: IndicatorDef, saved: object = {}) => {
  const values = paramValues(def, saved);
  return measure(() => def.fn(cols, values), { warmup: 1, runs: 5 }).median;
};

/**
 * The `never` parameter lets one type cover indicators that take numbers and those that take
 * candles; the price is the cast at the call in `collect`.
 */
type Streamer = { add(x: never): unknown };
/**
 * Feeds a streaming indicator one input at a time and keeps a slot per input, so the output is as
 * long as the series, as a whole-array calculation would need. Only null and undefined become
 * null; a result of 0 stays 0.
 */
function collect(ind: Streamer, inputs: readonly unknown[]): unknown[] {
  const out = new Array(inputs.length);
  for (let i = 0; i < inputs.length; i++) out[i] = ind.add(inputs[i] as never) ?? null;
  return out;
}

// Counterparts at the entries' default parameters.
const LIBS: Record<string, Array<[string, () => unknown]>> = {
  sma: [
    ['ti', () => ti.SMA.calculate({ period: 20, values: close })],
    ['ts', () => collect(new ts.SMA(20), close)],
  ],
  ema: [
    ['ti', () => ti.EMA.calculate({ period: 20, values: close })],
    ['ts', () => collect(new ts.EMA(20), close)],
  ],
  wma: [
    ['ti', () => ti.WMA.calculate({ period: 20, values: close })],
    ['ts', () => collect(new ts.WMA(20), close)],
  ],
  bb: [
    ['ti', () => ti.BollingerBands.calculate({ period: 20, stdDev: 2, values: close })],
    ['ts', () => collect(new ts.BollingerBands(20, 2), close)],
  ],
  rsi: [
    ['ti', () => ti.RSI.calculate({ period: 14, values: close })],
    ['ts', () => collect(new ts.RSI(14), close)],
  ],
  macd: [
    ['ti', () => ti.MACD.calculate({ values: close, fastPeriod: 12, slowPeriod: 26, signalPeriod: 9, SimpleMAOscillator: false, SimpleMASignal: false })],
    ['ts', () => collect(new ts.MACD(new ts.EMA(12), new ts.EMA(26), new ts.EMA(9)), close)],
  ],
  stoch: [
    ['ti', () => ti.Stochastic.calculate({ period: 14, signalPeriod: 3, high, low, close })],
    ['ts', () => collect(new ts.StochasticOscillator({ kPeriod: 14, dPeriod: 3, kSlowingPeriod: 3 }), candles)],
  ],
  adx: [
    ['ti', () => ti.ADX.calculate({ period: 14, high, low, close })],
    ['ts', () => collect(new ts.ADX(14), candles)],
  ],
  cci: [
    ['ti', () => ti.CCI.calculate({ period: 20, high, low, close })],
    ['ts', () => collect(new ts.CCI(20), candles)],
  ],
  willr: [['ti', () => ti.WilliamsR.calculate({ period: 14, high, low, close })]],
  psar: [
    ['ti', () => ti.PSAR.calculate({ high, low, step: 0.02, max: 0.2 })],
    ['ts', () => collect(new ts.PSAR({ accelerationStep: 0.02, accelerationMax: 0.2 }), candles)],
  ],
  trix: [['ti', () => ti.TRIX.calculate({ period: 15, values: close })]],
  ao: [['ti', () => ti.AwesomeOscillator.calculate({ high, low, fastPeriod: 5, slowPeriod: 34 })]],
  dema: [['ts', () => collect(new ts.DEMA(20), close)]],
  tema: [['ts', () => collect(new ts.TEMA(20), close)]],
  t3: [['ts', () => collect(new ts.T3(5, 0.7), close)]],
  zlema: [['ts', () => collect(new ts.ZLEMA(20), close)]],
  hma: [['ts', () => collect(new ts.HMA(21), close)]],
  kama: [['ts', () => collect(new ts.KAMA(10), close)]],
  atr: [
    ['ti', () => ti.ATR.calculate({ period: 14, high, low, close })],
    ['ts', () => collect(new ts.ATR(14), candles)],
  ],
  obv: [['ti', () => ti.OBV.calculate({ close, volume })]],
  mfi: [['ti', () => ti.MFI.calculate({ period: 14, high, low, close, volume })]],
  force: [['ti', () => ti.ForceIndex.calculate({ period: 13, close, volume })]],
  ad: [['ti', () => ti.ADL.calculate({ high, low, close, volume })]],
  vwap: [['ts', () => collect(new ts.VWAP(), candles)]],
};

/**
 * Each entry is timed once here. The totals, the ranking and the "ours" column further down all
 * reuse these figures.
 */
const times = defs.map((def) => ({ id: def.id, ms: timeOf(def) }));
const firstHalf = new Set(['ma', 'band', 'trend', 'mom', 'pat']);
const byId = new Map(times.map((t) => [t.id, t.ms]));
/**
 * An entry needs both a listed category and an index below 184 to count here: a "mom" entry at
 * index 183 is in the first half, one at index 184 in the second.
 */
const half1 = defs.filter((d, i) => i < 184 && firstHalf.has(d.cat));
/**
 * The exact negation of the test above, so no entry is counted twice or dropped and the two totals
 * add up to the whole.
 */
const half2 = defs.filter((d, i) => !(i < 184 && firstHalf.has(d.cat)));
const total = (list: IndicatorDef[]) => list.reduce((s, d) => s + (byId.get(d.id) ?? 0), 0);

console.log(`catalogue, ${N.toLocaleString('en')} hourly bars, defaults, median ms of warm runs`);
console.log(`first half (${half1.length} entries): ${total(half1).toFixed(1)} ms (target ≤ 700)`);
console.log(`second half (${half2.length} entries): ${total(half2).toFixed(1)} ms (target ≤ 700)`);
console.log(`whole catalogue: ${total(defs).toFixed(1)} ms (target ≤ 1500)`);
/**
 * Sorted on a copy because sort works in place; `times` keeps the catalogue's order.
 */
const slow = times.slice().sort((a, b) => b.ms - a.ms);
console.log(
  'ten slowest: ' +
    slow
      .slice(0, 10)
      .map((t) => `${t.id} ${t.ms.toFixed(1)}`)
      .join(', '),
);
/**
 * Taken from the sorted list, so the names come slowest first. The limit itself still passes: 40.0
 * ms is not listed, 40.1 ms is.
 */
const over = slow.filter((t) => t.ms > (t.id === 'hurst' ? 80 : 40));
console.log(`entries above 40 ms (hurst: 80): ${over.length ? over.map((t) => t.id).join(', ') : 'none'}`);
/**
 * An id that the catalogue lacks adds 0 to this sum.
 */
const quick = ['sma', 'ema', 'bb', 'rsi', 'macd', 'stoch', 'adx'].reduce((s, id) => s + (byId.get(id) ?? 0), 0);
console.log(`sma, ema, bb, rsi, macd, stoch, adx together: ${quick.toFixed(1)} ms (target ≤ 15)`);

// The widths here (12, 8, then 9 for each further column) must match the padding in the rows
// below.
console.log('entry'.padEnd(12) + 'ours'.padStart(8) + 'ti'.padStart(9) + 'ts'.padStart(9) + '  ours/ti  ours/ts');
for (const [id, libs] of Object.entries(LIBS)) {
  // NaN rather than 0 for an unknown id, so the row shows NaN instead of a time that looks very
  // fast.
  const ours = byId.get(id) ?? NaN;
  const t: Record<string, number> = {};
  for (const [name, fn] of libs) t[name] = measure(fn, { warmup: 1, runs: 3 }).median;
  // A library without a counterpart for this entry has no key in `t` and gets a dash.
  const cell = (x: number | undefined) => (x === undefined ? '-' : x.toFixed(1)).padStart(9);
  // Below 1 means the catalogue's entry is the quicker one: 2 ms against 5 ms prints 0.40x.
  const ratio = (x: number | undefined) => (x === undefined ? '-' : (ours / x).toFixed(2) + 'x').padStart(9);
  console.log(id.padEnd(12) + ours.toFixed(1).padStart(8) + cell(t.ti) + cell(t.ts) + ratio(t.ti) + ratio(t.ts));
}

// The long window shows whether an entry's cost grows with its length, which the short defaults
// can hide. An id that is not found is skipped.
for (const id of ['prank', 'corr', 'medianroll']) {
  const def = defs.find((d) => d.id === id);
  if (def) console.log(`${id} at len 1000: ${timeOf(def, { len: 1000 }).toFixed(1)} ms`);
}
