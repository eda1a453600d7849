// Built-in entries beside published indicator libraries on one seeded walk.
// Exact where the definitions agree; a correlation floor where a library
// follows another convention. A disagreement is read against our own rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as ti from 'technicalindicators';
import * as ts from 'trading-signals';
import { findIndicatorDef, paramValues, registerBuiltinIndicators } from '../../page/indicators/catalogue.ts';
import { walkBars } from './walk.ts';

// Fills the catalogue that entry() searches, so it has to run before the first lookup.
registerBuiltinIndicators();
/**
 * 3000 bars leave enough to compare after a late start: from bar 600 there are still 2400, above
 * the 2000 pairs that exact() and correlated() demand.
 */
const b = walkBars(3000, { seed: 14, zeroVolumeEvery: 0 });
/**
 * Plain arrays are needed below: map on a Float64Array could only give numbers, not the candle
 * objects.
 */
const close = Array.from(b.c);
const high = Array.from(b.h);
const low = Array.from(b.l);
const open = Array.from(b.o);
const volume = Array.from(b.v);
const candles = close.map((c, i) => ({ open: open[i], high: high[i], low: low[i], close: c, volume: volume[i] }));

/**
 * Library output as it arrives: shorter than the bars when the warm-up is left out, or full length
 * with gaps in it. align() brings both to one number per bar.
 */
type Lib = Array<number | null | undefined>;

/**
 * Runs an entry on the walk with its defaults, overridden by saved, and returns output k. Coloured
 * elements give their v and missing ones NaN, so pairs() can test each bar with Number.isFinite.
 */
function entry(id: string, k = 0, saved: object = {}): number[] {
  const def = findIndicatorDef(id);
  assert.ok(def, id);
  const specs = def.fn(b, paramValues(def, saved)) as Array<{ d: ArrayLike<unknown> }>;
  return Array.from(specs[k].d, (x) => (typeof x === 'number' ? x : x && typeof x === 'object' ? (x as { v: number }).v : NaN));
}

/** A library list aligned to the last bar. */
function align(lib: Lib): number[] {
  const out = new Array<number>(b.n).fill(NaN);
  // A shorter list lacks values at the front, so it is shifted right: 2981 values get an offset of
  // 19 and the first lands on bar 19. A full-length list gets 0.
  const off = b.n - lib.length;
  lib.forEach((x, j) => (out[j + off] = typeof x === 'number' && Number.isFinite(x) ? x : NaN));
  return out;
}

/**
 * Feeds the inputs in bar order, because the indicator keeps state between add calls. One answer
 * per input keeps the list at full length, so align() shifts nothing. The never parameter lets
 * indicators with different input types share this helper.
 */
function stream(ind: { add(x: never): unknown }, inputs: readonly unknown[]): Lib {
  return inputs.map((x) => {
    const r = ind.add(x as never);
    // Number(null) would be 0, a finite value that would then be compared, so a missing answer
    // stays null.
    return r === null || r === undefined ? null : Number(r);
  });
}

/** Streams an indicator whose answers may be records, keeping one field of them. */
function pick(ind: { add(x: never): unknown }, inputs: readonly unknown[], key: string): Lib {
  return inputs.map((x) => {
    const r = ind.add(x as never);
    if (r === null || r === undefined) return null;
    // A record without the key gives Number(undefined), which is NaN, and that bar then drops out
    // of the comparison.
    return Number(typeof r === 'object' ? (r as Record<string, unknown>)[key] : r);
  });
}

/**
 * Keeps the bars from the given start where both sides are finite. A bar missing on one side is
 * left out, so warm-up lengths are not compared here.
 */
function pairs(ours: number[], lib: number[], from: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = from; i < b.n; i++) if (Number.isFinite(ours[i]) && Number.isFinite(lib[i])) out.push([ours[i], lib[i]]);
  return out;
}

/**
 * The tolerance is relative to the library's value but not below tol itself: with 1e-9, a value of
 * 50000 allows a gap of 5e-5 and a value of 0.2 allows 1e-9.
 */
function exact(label: string, ours: number[], lib: Lib, from: number, tol = 1e-9): void {
  const p = pairs(ours, align(lib), from);
  // Without this floor an entry that gives no values would pass with nothing compared.
  assert.ok(p.length > 2000, `${label}: ${p.length} bars compared`);
  for (const [a, x] of p) assert.ok(Math.abs(a - x) <= tol * Math.max(1, Math.abs(x)), `${label}: ${a} vs ${x}`);
}

/**
 * Pearson correlation over the paired bars. It is blind to a constant offset and a positive scale,
 * so it tests the shape of the line and not its level.
 */
function correlated(label: string, ours: number[], lib: Lib, from: number): void {
  const p = pairs(ours, align(lib), from);
  assert.ok(p.length > 2000, `${label}: ${p.length} bars compared`);
  const n = p.length;
  const mx = p.reduce((s, q) => s + q[0], 0) / n;
  const my = p.reduce((s, q) => s + q[1], 0) / n;
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (const [a, c] of p) {
    xy += (a - mx) * (c - my);
    xx += (a - mx) ** 2;
    yy += (c - my) ** 2;
  }
  // If one side has no spread, this is 0 / 0, and NaN >= 0.99 is false, so a constant series
  // fails.
  const r = xy / Math.sqrt(xx * yy);
  assert.ok(r >= 0.99, `${label}: correlation ${r.toFixed(4)}`);
}

describe('entries beside the libraries', () => {
  test('exact where the definitions agree', () => {
    exact('sma', entry('sma'), ti.SMA.calculate({ period: 20, values: close }), 0);
    exact('ema', entry('ema'), ti.EMA.calculate({ period: 20, values: close }), 0);
    exact('wma', entry('wma'), ti.WMA.calculate({ period: 20, values: close }), 0);
    const bb = ti.BollingerBands.calculate({ period: 20, stdDev: 2, values: close });
    exact(
      'bb mid',
      entry('bb', 0),
      bb.map((x) => x.middle),
      0,
    );
    exact(
      'bb up',
      entry('bb', 1),
      bb.map((x) => x.upper),
      0,
    );
    // The two false flags select exponential averages for the oscillator and the signal. The first
    // records have a MACD but no histogram yet; align() turns those gaps into NaN, so both lines
    // keep the same offset.
    const m = ti.MACD.calculate({ values: close, fastPeriod: 12, slowPeriod: 26, signalPeriod: 9, SimpleMAOscillator: false, SimpleMASignal: false });
    exact(
      'macd hist',
      entry('macd', 0),
      m.map((x) => x.histogram),
      0,
    );
    exact(
      'macd line',
      entry('macd', 1),
      m.map((x) => x.MACD),
      0,
    );
    exact('cci', entry('cci'), ti.CCI.calculate({ period: 20, high, low, close }), 0);
    exact('willr', entry('willr'), ti.WilliamsR.calculate({ period: 14, high, low, close }), 0);
    const adx = ti.ADX.calculate({ period: 14, high, low, close });
    exact(
      'adx',
      entry('adx', 0),
      adx.map((x) => x.adx),
      0,
    );
    exact(
      '+di',
      entry('adx', 1),
      adx.map((x) => x.pdi),
      300,
    );
    exact('trix', entry('trix'), ti.TRIX.calculate({ period: 15, values: close }), 0);
    exact('ao', entry('ao'), ti.AwesomeOscillator.calculate({ high, low, fastPeriod: 5, slowPeriod: 34 }), 0);
    // Smoothing with weight 1/14 keeps 13/14 of a starting difference on each bar. After 400 bars
    // about 1e-13 of it is left, so different seeds no longer show at bar 420.
    exact('atr', entry('atr'), ti.ATR.calculate({ period: 14, high, low, close }), 420);
    exact('obv', entry('obv'), ti.OBV.calculate({ close, volume }), 0);
    exact('force', entry('force'), ti.ForceIndex.calculate({ period: 13, close, volume }), 0);
    // The library rounds its RSI to two decimals, so ours is rounded the same way first. Equal
    // values then differ by float noise at most, which allows the tighter 1e-12.
    const rsi = entry('rsi').map((x) => Math.round(x * 100) / 100);
    exact('rsi', rsi, ti.RSI.calculate({ period: 14, values: close }), 0, 1e-12);
    // Recursive averages are compared from bar 600, once their seeds have faded: an EMA of length
    // 20 keeps 19/21 of a starting difference per bar, about 1e-26 after 600 bars.
    exact('tema', entry('tema'), stream(new ts.TEMA(20), close), 600);
    exact('dema', entry('dema'), stream(new ts.DEMA(20), close), 600);
    exact('t3', entry('t3'), stream(new ts.T3(5, 0.7), close), 600);
    exact('zlema', entry('zlema'), stream(new ts.ZLEMA(20), close), 600);
    // The library's smoother takes √2 where ours takes the constant 1.414, so it agrees to about 1e-6 only.
    exact('supersmoother', entry('supersmoother'), stream(new ts.SuperSmoother(10), close), 600, 1e-5);
  });

  test('correlated where a library follows another convention', () => {
    // Building this table runs the entries and the libraries before the first comparison, so an
    // exception in one row ends the test with no row compared.
    const loose: Array<[string, number[], Lib]> = [
      ['kama', entry('kama'), stream(new ts.KAMA(10), close)],
      ['alma', entry('alma'), stream(new ts.ALMA(9, 0.85, 6), close)],
      ['mcg', entry('mcg'), stream(new ts.McGinleyDynamic(14), close)],
      ['hma', entry('hma'), stream(new ts.HMA(21), close)],
      ['trima', entry('trima'), stream(new ts.TRIMA(20), close)],
      ['mfi', entry('mfi'), ti.MFI.calculate({ period: 14, high, low, close, volume })],
      ['ad', entry('ad'), ti.ADL.calculate({ high, low, close, volume })],
      ['natr', entry('natr'), stream(new ts.NATR(14), candles)],
      ['zscore', entry('zscore'), stream(new ts.ZScore(20), close)],
      ['vortex', entry('vortex'), pick(new ts.VortexIndicator(14), candles, 'plus')],
      [
        'stc',
        entry('stc'),
        stream(new ts.STC({ cycleInterval: 10, fastInterval: 23, slowInterval: 50, signalThresholds: { overbought: 75, oversold: 25 } }), close),
      ],
      ['kst', entry('kst'), pick(new ts.KST(), close, 'kst')],
      ['tsi', entry('tsi'), pick(new ts.TSI({ longPeriod: 25, shortPeriod: 13 }), close, 'tsi')],
      ['smi', entry('smi'), pick(new ts.SMI({ interval: 10, smooth1: 3, smooth2: 3 }), candles, 'smi')],
      ['connors', entry('connors'), stream(new ts.ConnorsRSI({ rsiInterval: 3, streakRsiInterval: 2, percentRankInterval: 100 }), close)],
      ['nvi', entry('nvi'), stream(new ts.NVI(), candles)],
      ['pvi', entry('pvi'), stream(new ts.PVI(), candles)],
      ['bwmfi', entry('bwmfi'), stream(new ts.MarketFacilitationIndex(), candles)],
      ['laguerre', entry('laguerre'), stream(new ts.LaguerreRSI({ gamma: 0.5, signalThresholds: { overbought: 0.8, oversold: 0.2 } }), close)],
      ['cfo', entry('cfo'), stream(new ts.CFO(14), close)],
      ['eom', entry('eom'), stream(new ts.EMV(14), candles)],
    ];
    // Not listed: the library's Ulcer Index measures drawdowns from the running high, its Random Walk
    // Index and Klinger Oscillator follow other formulas, its VWAP never restarts, and its PVO gives
    // no values here; ours follow their own rows.
    for (const [label, ours, lib] of loose) correlated(label, ours, lib, 300);
  });
});
