// The series maths over nullable series: every export takes plain arrays or
// Float64Array columns, counts null, NaN and ±∞ as missing, and returns new
// arrays of the input's length with null where there is no result. Each one
// runs the Float64Array core, so the built-in entries and this module agree.
// This module exports exactly these forty functions.
import type { Series, SeriesIn } from '../types.ts';
import * as core from './core.ts';
import type { Bars } from './core.ts';

type F64 = Float64Array;
type Operand = SeriesIn | number;

/**
 * A Float64Array comes back as the same object, not a copy, so the core then reads the caller's
 * own buffer. A plain array is copied into a new one, with NaN standing for missing: [1, null, 3]
 * becomes 1, NaN, 3. ±∞ passes through here unchanged.
 */
function inp(src: SeriesIn): F64 {
  if (src instanceof Float64Array) return src;
  const n = src.length;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const x = src[i];
    // The type test is needed because storing null straight into a Float64Array writes 0, which
    // would pass for a real value.
    out[i] = typeof x === 'number' ? x : NaN;
  }
  return out;
}

/**
 * A plain number stays a number, so the core sees a scalar and no constant column has to be built
 * for it.
 */
function operand(x: Operand): F64 | number {
  return typeof x === 'number' ? x : inp(x);
}

/**
 * The way back from core columns to nullable series. It fills a new array, so the caller can
 * change the result without touching the column.
 */
function outp(f: F64): Series {
  const n = f.length;
  const out: Series = new Array(n);
  for (let i = 0; i < n; i++) {
    const x = f[i];
    // x - x is 0 for a finite number only: NaN - NaN and Infinity - Infinity both give NaN, so
    // this one test turns NaN and ±∞ into null.
    out[i] = x - x === 0 ? x : null;
  }
  return out;
}

/**
 * Keeps the keys of a core result record but types each field as a nullable series, so callers see
 * the same names.
 */
type Nullable<T> = { [K in keyof T]: Series };

/**
 * Converts each field of a core result with outp. The cast to F64 is unchecked, so a core function
 * used through here must return a record whose fields are all Float64Array columns.
 */
function outRec<T extends object>(rec: T): Nullable<T> {
  const out: Record<string, Series> = {};
  for (const [k, f] of Object.entries(rec)) out[k] = outp(f as F64);
  return out as Nullable<T>;
}

export function abs(src: SeriesIn): Series {
  return outp(core.abs(inp(src)));
}
export function add(a: Operand, b: Operand): Series {
  return outp(core.add(operand(a), operand(b)));
}
/**
 * Functions that take Bars hand the columns to the core as they are; inp runs only on the separate
 * series arguments.
 */
export function atr(cols: Bars, len: number): Series {
  return outp(core.atr(cols, len));
}
export function bb(src: SeriesIn, len: number, mult: number): { mid: Series; up: Series; lo: Series; sd: Series } {
  return outRec(core.bb(inp(src), len, mult));
}
export function cci(src: SeriesIn, len: number): Series {
  return outp(core.cci(inp(src), len));
}
export function change(src: SeriesIn, k = 1): Series {
  return outp(core.change(inp(src), k));
}
export function cum(src: SeriesIn): Series {
  return outp(core.cum(inp(src)));
}
export function dema(src: SeriesIn, len: number): Series {
  return outp(core.dema(inp(src), len));
}
export function div(a: Operand, b: Operand): Series {
  // Only a series divided by a plain number goes on to the loop below. A series divisor, or two
  // plain numbers, goes to the core.
  if (typeof b !== 'number' || typeof a === 'number') return outp(core.div(operand(a), operand(b)));
  // A number divisor divides plainly: by 0 the quotients are ±Infinity or NaN,
  // which every later step reads as missing; a missing element stays missing.
  const src = inp(a);
  const n = src.length;
  const out: Series = new Array(n);
  for (let i = 0; i < n; i++) {
    const x = src[i];
    // The test looks at the element, not the quotient, and the loop does not end in outp, so a
    // ±Infinity or NaN from the division stays in the array. With b = 2, [6, null, 3] gives [3,
    // null, 1.5].
    out[i] = x - x === 0 ? x / b : null;
  }
  return out;
}
export function dmi(cols: Bars, len: number): { pdi: Series; mdi: Series; adx: Series } {
  return outRec(core.dmi(cols, len));
}
/**
 * An omitted alpha reaches the core as undefined, which leaves the choice of smoothing factor to
 * the core.
 */
export function ema(src: SeriesIn, len: number, alpha?: number): Series {
  return outp(core.ema(inp(src), len, alpha));
}
export function highest(src: SeriesIn, len: number): Series {
  return outp(core.highest(inp(src), len));
}
export function hma(src: SeriesIn, len: number): Series {
  return outp(core.hma(inp(src), len));
}
export function linreg(src: SeriesIn, len: number, offset = 0): { val: Series; slope: Series; r2: Series } {
  return outRec(core.linreg(inp(src), len, offset));
}
export function lowest(src: SeriesIn, len: number): Series {
  return outp(core.lowest(inp(src), len));
}
export function macd(src: SeriesIn, fast: number, slow: number, signal: number): { line: Series; signal: Series; hist: Series } {
  return outRec(core.macd(inp(src), fast, slow, signal));
}
export function map1(src: SeriesIn, f: (x: number) => unknown): Series {
  return outp(core.map1(inp(src), f));
}
export function map2(a: SeriesIn, b: SeriesIn, f: (x: number, y: number) => unknown): Series {
  return outp(core.map2(inp(a), inp(b), f));
}
export function median(src: SeriesIn, len: number): Series {
  return outp(core.median(inp(src), len));
}
export function mul(a: Operand, b: Operand): Series {
  return outp(core.mul(operand(a), operand(b)));
}
/** x when it is a finite number, else d (one value, not a series). */
export function nz(x: unknown, d = 0): number {
  // The type test comes first, so numeric strings count as missing too: nz('3') gives 0, nz(NaN,
  // 5) gives 5 and nz(0, 5) keeps 0.
  return typeof x === 'number' && x - x === 0 ? x : d;
}
export function obv(cols: Bars): Series {
  return outp(core.obv(cols));
}
export function pivotSeries(cols: Bars, kind: string): { p: Series; r1: Series; s1: Series; r2: Series; s2: Series; r3: Series; s3: Series } {
  return outRec(core.pivotSeries(cols, kind));
}
export function psar(cols: Bars, step: number, max: number): Series {
  return outp(core.psar(cols, step, max));
}
export function rma(src: SeriesIn, len: number): Series {
  return outp(core.rma(inp(src), len));
}
export function roc(src: SeriesIn, k: number): Series {
  return outp(core.roc(inp(src), k));
}
export function rsi(src: SeriesIn, len: number): Series {
  return outp(core.rsi(inp(src), len));
}
export function shift(src: SeriesIn, k: number): Series {
  return outp(core.shift(inp(src), k));
}
export function sma(src: SeriesIn, len: number): Series {
  return outp(core.sma(inp(src), len));
}
export function stdev(src: SeriesIn, len: number): Series {
  return outp(core.stdev(inp(src), len));
}
export function stoch(src: SeriesIn, high: SeriesIn, low: SeriesIn, len: number): Series {
  return outp(core.stoch(inp(src), inp(high), inp(low), len));
}
export function sub(a: Operand, b: Operand): Series {
  return outp(core.sub(operand(a), operand(b)));
}
export function sum(src: SeriesIn, len: number): Series {
  return outp(core.sum(inp(src), len));
}
export function supertrend(cols: Bars, len: number, mult: number): { line: Series; dir: Series } {
  return outRec(core.supertrend(cols, len, mult));
}
export function tema(src: SeriesIn, len: number): Series {
  return outp(core.tema(inp(src), len));
}
export function trueRange(cols: Bars): Series {
  return outp(core.trueRange(cols));
}
export function vwap(cols: Bars, src?: SeriesIn): Series {
  // The undefined test must stay: inp reads src.length and would throw without a series. The core
  // is told explicitly that no source was given.
  return outp(core.vwap(cols, src === undefined ? undefined : inp(src)));
}
/** The rolling window: f gets the whole input and the first and last index of each full window of valid values. */
export function win<S extends SeriesIn>(src: S, len: number, f: (src: S, first: number, last: number) => unknown): Series {
  // The core gets both the NaN-based copy and the caller's own src, which is the object f is typed
  // to receive. The cast only bridges the types, since the core's callback does not know S.
  return outp(core.win(inp(src), len, f as (s: never, a: number, b: number) => unknown, src));
}
export function wma(src: SeriesIn, len: number): Series {
  return outp(core.wma(inp(src), len));
}
/**
 * Needs just the n and c columns, so a caller can pass a small object instead of full bars.
 */
export function zigzag(cols: Pick<Bars, 'n' | 'c'>, pct: number): Series {
  return outp(core.zigzag(cols, pct));
}
