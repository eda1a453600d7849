// The series maths core: whole-series functions over Float64Arrays, NaN (or
// ±∞) for a missing value on input and NaN for no result on output. The
// nullable public functions wrap these, and the built-in entries call them
// directly, so both give the same numbers without boxing every value.
//
// A length that is not a positive integer gives no result at all; nothing
// here throws, allocates per bar, or sizes a buffer by a typed length.
import type { BarColumns } from '../../types.ts';

export type F64 = Float64Array;
/** Bar columns as the functions over bars read them. */
export type Bars = Pick<BarColumns, 'n' | 't' | 'h' | 'l' | 'c' | 'v'>;

/** A finite number (NaN − NaN and ∞ − ∞ are NaN). */
export function ok(x: number): boolean {
  return x - x === 0;
}

export function isLen(len: number): boolean {
  return Number.isInteger(len) && len > 0;
}

export function empty(n: number): F64 {
  return new Float64Array(n).fill(NaN);
}

/** Keeps finite values and blanks the rest. */
function finite(x: number): number {
  return x - x === 0 ? x : NaN;
}

// ---------------------------------------------------------------------------
// Resuming. A live minute rewrites only the last bar or appends one. Inside
// `resumable`, each stateful function keeps its state at the run's last bar
// and writes into buffers with room to grow; the next run over the same
// earlier bars starts each call there, over the same buffers, and so gives
// the numbers of a run over every bar. Outside a run nothing of this applies.

interface Step {
  key: string;
  st: number[];
  bufs: F64[];
}

/** What a run leaves for the next one: the bar it resumes at and every call's state there. */
export interface Resume {
  at: number;
  steps: Step[];
}

interface Run {
  prev: Resume | null;
  start: number;
  save: number;
  steps: Step[];
}

interface Slot {
  start: number;
  save: number;
  st: number[];
  step: Step | null;
  prev: Step | null;
}

/** A run whose calls differ from the previous run's: it starts again over every bar. */
class Mismatch extends Error {}

const SPARE = 1024;
const NO_STATE: number[] = [];
const OUTSIDE: Slot = { start: 0, save: -1, st: NO_STATE, step: null, prev: null };
let run: Run | null = null;

/**
 * Runs f (a computation over n bars made of these functions) so that it may
 * resume from `prev`, the record of a run whose bars before `prev.at` are the
 * same; gives f's value and the record for the next run.
 */
export function resumable<T>(prev: Resume | null, n: number, f: () => T): { value: T; resume: Resume | null } {
  const outer = run;
  const go = (p: Resume | null): T => {
    run = { prev: p, start: p ? p.at : 0, save: n - 1, steps: [] };
    const value = f();
    if (p && run.steps.length !== p.steps.length) throw new Mismatch();
    return value;
  };
  try {
    let value: T;
    try {
      value = go(prev && prev.at >= 0 && prev.at < n ? prev : null);
    } catch (e) {
      if (!(e instanceof Mismatch)) throw e;
      value = go(null);
    }
    return { value, resume: n > 0 ? { at: n - 1, steps: run!.steps } : null };
  } finally {
    run = outer;
  }
}

/** The first bar a loop over the outputs of this run's calls has to visit (0 outside a resumed run). */
function runStart(): number {
  return run && run.prev ? run.start : 0;
}

function enter(key: string): Slot {
  if (!run) return OUTSIDE;
  const k = run.steps.length;
  const step: Step = { key, st: NO_STATE, bufs: [] };
  run.steps.push(step);
  if (!run.prev) return { start: 0, save: run.save, st: NO_STATE, step, prev: null };
  const p = run.prev.steps[k];
  if (!p || p.key !== key) throw new Mismatch();
  return { start: run.start, save: run.save, st: p.st, step, prev: p };
}

/** The kept state of a resumed call; a call that kept none cannot resume. */
function resumed(sl: Slot, size: number): number[] {
  if (sl.st.length !== size) throw new Mismatch();
  return sl.st;
}

function keep(sl: Slot, st: number[]): void {
  sl.step!.st = st;
}

/** Output j of a call: n values, `fill` from the call's first bar on, the earlier ones kept. */
function output(sl: Slot, j: number, n: number, fill: number): F64 {
  if (!sl.step) {
    const o = new Float64Array(n);
    if (fill !== 0) o.fill(fill);
    return o;
  }
  let buf = sl.prev?.bufs[j];
  if (!buf || buf.length < n) {
    const grown = new Float64Array(n + SPARE);
    if (buf && sl.prev) grown.set(buf.subarray(0, sl.start));
    buf = grown;
  }
  sl.step.bufs[j] = buf;
  const o = buf.subarray(0, n);
  o.fill(fill, sl.start);
  return o;
}

// ---------------------------------------------------------------------------
// Element-wise.

export function abs(src: F64): F64 {
  const n = src.length;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const x = src[i];
    out[i] = x - x === 0 ? Math.abs(x) : NaN;
  }
  return out;
}

type Operand = F64 | number;

// One loop per operator and operand shape keeps every loop monomorphic.
const enum Op {
  Add,
  Sub,
  Mul,
  Div,
}

function binary(a: Operand, b: Operand, op: Op): F64 {
  if (typeof a === 'number') {
    if (typeof b === 'number') return new Float64Array(0);
    return numSeries(a, b, op);
  }
  if (typeof b === 'number') return seriesNum(a, b, op);
  const n = a.length;
  const sl = enter('ss' + op);
  const out = output(sl, 0, n, 0);
  const m = Math.min(n, b.length);
  const s = sl.start;
  out.fill(NaN, Math.max(s, m));
  if (op === Op.Add) for (let i = s; i < m; i++) out[i] = finite(a[i] + b[i]);
  else if (op === Op.Sub) for (let i = s; i < m; i++) out[i] = finite(a[i] - b[i]);
  else if (op === Op.Mul) for (let i = s; i < m; i++) out[i] = finite(a[i] * b[i]);
  else
    for (let i = s; i < m; i++) {
      const y = b[i];
      out[i] = y === 0 ? NaN : finite(a[i] / y);
    }
  return out;
}

function seriesNum(a: F64, y: number, op: Op): F64 {
  const n = a.length;
  const sl = enter('sn' + op);
  const out = output(sl, 0, n, 0);
  const s = sl.start;
  if (y - y !== 0) return out.fill(NaN, s);
  if (op === Op.Add) for (let i = s; i < n; i++) out[i] = finite(a[i] + y);
  else if (op === Op.Sub) for (let i = s; i < n; i++) out[i] = finite(a[i] - y);
  else if (op === Op.Mul) for (let i = s; i < n; i++) out[i] = finite(a[i] * y);
  else for (let i = s; i < n; i++) out[i] = finite(a[i] / y);
  return out;
}

function numSeries(x: number, b: F64, op: Op): F64 {
  const n = b.length;
  const sl = enter('ns' + op);
  const out = output(sl, 0, n, 0);
  const s = sl.start;
  if (x - x !== 0) return out.fill(NaN, s);
  if (op === Op.Add) for (let i = s; i < n; i++) out[i] = finite(x + b[i]);
  else if (op === Op.Sub) for (let i = s; i < n; i++) out[i] = finite(x - b[i]);
  else if (op === Op.Mul) for (let i = s; i < n; i++) out[i] = finite(x * b[i]);
  else
    for (let i = s; i < n; i++) {
      const y = b[i];
      out[i] = y === 0 ? NaN : finite(x / y);
    }
  return out;
}

export function add(a: Operand, b: Operand): F64 {
  return binary(a, b, Op.Add);
}
export function sub(a: Operand, b: Operand): F64 {
  return binary(a, b, Op.Sub);
}
export function mul(a: Operand, b: Operand): F64 {
  return binary(a, b, Op.Mul);
}
/** A series divisor of 0 gives no value; a number divisor divides plainly (0 gives no finite value). */
export function div(a: Operand, b: Operand): F64 {
  return binary(a, b, Op.Div);
}

export function map1(src: F64, f: (x: number) => unknown): F64 {
  const n = src.length;
  const out = empty(n);
  for (let i = 0; i < n; i++) {
    const x = src[i];
    if (x - x !== 0) continue;
    const r = f(x);
    if (typeof r === 'number' && r - r === 0) out[i] = r;
  }
  return out;
}

export function map2(a: F64, b: F64, f: (x: number, y: number) => unknown): F64 {
  const n = a.length;
  const out = empty(n);
  for (let i = 0; i < n; i++) {
    const x = a[i];
    const y = i < b.length ? b[i] : NaN;
    if (x - x !== 0 || y - y !== 0) continue;
    const r = f(x, y);
    if (typeof r === 'number' && r - r === 0) out[i] = r;
  }
  return out;
}

export function change(src: F64, k = 1): F64 {
  const n = src.length;
  const out = empty(n);
  if (!isLen(k)) return out;
  for (let i = k; i < n; i++) out[i] = finite(src[i] - src[i - k]);
  return out;
}

export function roc(src: F64, k: number): F64 {
  const n = src.length;
  const out = empty(n);
  if (!isLen(k)) return out;
  for (let i = k; i < n; i++) {
    const base = src[i - k];
    if (base === 0) continue;
    out[i] = finite((100 * (src[i] - base)) / base);
  }
  return out;
}

/** Positive k moves values to later bars, negative k to earlier bars. */
export function shift(src: F64, k: number): F64 {
  const n = src.length;
  const out = empty(n);
  if (!Number.isInteger(k)) return out;
  const from = Math.max(0, k);
  const to = Math.min(n, n + k);
  for (let i = from; i < to; i++) out[i] = finite(src[i - k]);
  return out;
}

/** Running sum; a missing element adds 0. */
export function cum(src: F64): F64 {
  const n = src.length;
  const sl = enter('cum');
  const out = output(sl, 0, n, 0);
  let s = sl.prev ? resumed(sl, 1)[0] : 0;
  const save = sl.save;
  for (let i = sl.start; i < n; i++) {
    if (i === save) keep(sl, [s]);
    const x = src[i];
    if (x - x === 0) s += x;
    out[i] = s;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Averages.

/** One pass with a running sum and count of valid values. */
export function sma(src: F64, len: number): F64 {
  const n = src.length;
  const sl = enter('sma' + len);
  const out = output(sl, 0, n, NaN);
  if (!isLen(len)) return out;
  let sum = 0;
  let cnt = 0;
  if (sl.prev) [sum, cnt] = resumed(sl, 2);
  const save = sl.save;
  for (let i = sl.start; i < n; i++) {
    if (i === save) keep(sl, [sum, cnt]);
    const x = src[i];
    if (x - x === 0) {
      sum += x;
      cnt++;
    }
    if (i >= len) {
      const y = src[i - len];
      if (y - y === 0) {
        sum -= y;
        cnt--;
      }
    }
    if (cnt === len && i >= len - 1) out[i] = sum / len;
  }
  return out;
}

/** Seeded by the plain mean of the first len valid values wherever they lie; gaps keep the average. */
export function ema(src: F64, len: number, alpha?: number): F64 {
  const n = src.length;
  const a = alpha === undefined ? 2 / (len + 1) : alpha;
  const sl = enter('ema' + len + ':' + a);
  const out = output(sl, 0, n, NaN);
  if (!isLen(len)) return out;
  const b = 1 - a;
  let cnt = 0;
  let sum = 0;
  let avg = NaN;
  if (sl.prev) [cnt, sum, avg] = resumed(sl, 3);
  const save = sl.save;
  let i = sl.start;
  for (; i < n && cnt < len; i++) {
    if (i === save) keep(sl, [cnt, sum, avg]);
    const x = src[i];
    if (x - x !== 0) continue;
    sum += x;
    if (++cnt === len) out[i] = avg = sum / len;
  }
  for (; i < n; i++) {
    if (i === save) keep(sl, [cnt, sum, avg]);
    const x = src[i];
    if (x - x !== 0) continue;
    avg = x * a + avg * b;
    out[i] = avg;
  }
  return out;
}

export function rma(src: F64, len: number): F64 {
  return ema(src, len, 1 / len);
}

export function dema(src: F64, len: number): F64 {
  const e1 = ema(src, len);
  const e2 = ema(e1, len);
  const n = src.length;
  for (let i = runStart(); i < n; i++) e2[i] = 2 * e1[i] - e2[i];
  return e2;
}

export function tema(src: F64, len: number): F64 {
  const e1 = ema(src, len);
  const e2 = ema(e1, len);
  const e3 = ema(e2, len);
  const n = src.length;
  for (let i = runStart(); i < n; i++) e3[i] = 3 * e1[i] - 3 * e2[i] + e3[i];
  return e3;
}

export function hma(src: F64, len: number): F64 {
  if (!isLen(len)) return empty(src.length);
  const half = Math.max(1, Math.floor(len / 2));
  const root = Math.max(1, Math.round(Math.sqrt(len)));
  const a = wma(src, half);
  const b = wma(src, len);
  for (let i = 0; i < a.length; i++) a[i] = 2 * a[i] - b[i];
  return wma(a, root);
}

export interface Macd {
  line: F64;
  signal: F64;
  hist: F64;
}

export function macd(src: F64, fast: number, slow: number, signal: number): Macd {
  const line = sub(ema(src, fast), ema(src, slow));
  const sig = ema(line, signal);
  return { line, signal: sig, hist: sub(line, sig) };
}

// ---------------------------------------------------------------------------
// Windows: a bar gets a value when it and the len − 1 bars before it are valid.

/** The rolling-window primitive; f gets `arg` (the whole input) and the window's first and last index. */
export function win(src: F64, len: number, f: (s: never, first: number, last: number) => unknown, arg: unknown = src): F64 {
  const n = src.length;
  const out = empty(n);
  if (!isLen(len)) return out;
  let bad = -1;
  for (let i = 0; i < n; i++) {
    const x = src[i];
    if (x - x !== 0) bad = i;
    if (i - bad < len) continue;
    const r = f(arg as never, i - len + 1, i);
    if (typeof r === 'number' && r - r === 0) out[i] = r;
  }
  return out;
}

// Arithmetic windows add up each window afresh, so a window of zeros sums to exactly 0.
export function sum(src: F64, len: number): F64 {
  const n = src.length;
  const sl = enter('sum' + len);
  const out = output(sl, 0, n, NaN);
  if (!isLen(len)) return out;
  const start = sl.start;
  let bad = -1;
  for (let i = Math.max(0, start - len); i < n; i++) {
    if (src[i] - src[i] !== 0) bad = i;
    if (i - bad < len || i < start) continue;
    let s = 0;
    for (let j = i - len + 1; j <= i; j++) s += src[j];
    out[i] = finite(s);
  }
  return out;
}

/** Population standard deviation of each window. */
export function stdev(src: F64, len: number): F64 {
  const n = src.length;
  const sl = enter('stdev' + len);
  const out = output(sl, 0, n, NaN);
  if (!isLen(len)) return out;
  const start = sl.start;
  let bad = -1;
  for (let i = Math.max(0, start - len); i < n; i++) {
    if (src[i] - src[i] !== 0) bad = i;
    if (i - bad < len || i < start) continue;
    const a = i - len + 1;
    let s = 0;
    for (let j = a; j <= i; j++) s += src[j];
    const mean = s / len;
    let q = 0;
    for (let j = a; j <= i; j++) {
      const d = src[j] - mean;
      q += d * d;
    }
    out[i] = finite(Math.sqrt(q / len));
  }
  return out;
}

/** Weights 1 (oldest) to len (newest). */
export function wma(src: F64, len: number): F64 {
  const n = src.length;
  const out = empty(n);
  if (!isLen(len)) return out;
  const norm = (len * (len + 1)) / 2;
  let bad = -1;
  for (let i = 0; i < n; i++) {
    if (src[i] - src[i] !== 0) bad = i;
    if (i - bad < len) continue;
    const a = i - len + 1;
    let s = 0;
    for (let j = a; j <= i; j++) s += (j - a + 1) * src[j];
    out[i] = finite(s / norm);
  }
  return out;
}

export function cci(src: F64, len: number): F64 {
  const n = src.length;
  const out = empty(n);
  if (!isLen(len)) return out;
  let bad = -1;
  for (let i = 0; i < n; i++) {
    if (src[i] - src[i] !== 0) bad = i;
    if (i - bad < len) continue;
    const a = i - len + 1;
    let s = 0;
    for (let j = a; j <= i; j++) s += src[j];
    const mean = s / len;
    let dev = 0;
    for (let j = a; j <= i; j++) dev += Math.abs(src[j] - mean);
    dev /= len;
    out[i] = dev === 0 ? 0 : finite((src[i] - mean) / (0.015 * dev));
  }
  return out;
}

export interface LinReg {
  val: F64;
  slope: F64;
  r2: F64;
}

export function linreg(src: F64, len: number, offset = 0): LinReg {
  const n = src.length;
  const val = empty(n);
  const slope = empty(n);
  const r2 = empty(n);
  if (!isLen(len)) return { val, slope, r2 };
  const sx = ((len - 1) * len) / 2;
  const sxx = ((len - 1) * len * (2 * len - 1)) / 6;
  const f = len * sxx - sx * sx;
  let bad = -1;
  for (let i = 0; i < n; i++) {
    if (src[i] - src[i] !== 0) bad = i;
    if (i - bad < len) continue;
    const a = i - len + 1;
    let sy = 0;
    let sxy = 0;
    let syy = 0;
    for (let j = a; j <= i; j++) {
      const y = src[j];
      sy += y;
      sxy += (j - a) * y;
      syy += y * y;
    }
    const num = len * sxy - sx * sy;
    const m = num / f;
    const icpt = (sy - m * sx) / len;
    val[i] = finite(icpt + m * (len - 1 - offset));
    slope[i] = finite(m);
    const g = Math.sqrt(f * (len * syy - sy * sy));
    r2[i] = g === 0 ? 0 : finite((num / g) ** 2);
  }
  return { val, slope, r2 };
}

/**
 * Window extremes from block-wise prefix and suffix runs (two passes, no
 * branches on the data): each window of len bars spans the tail of one block
 * and the head of the next. Equal to scanning every window.
 */
function extreme(src: F64, len: number, high: boolean): F64 {
  const n = src.length;
  const sl = enter((high ? 'hi' : 'lo') + len);
  const out = output(sl, 0, n, NaN);
  if (!isLen(len) || len > n) return out;
  const none = high ? -Infinity : Infinity;
  // A resumed call runs the same blocks, from the one holding its first window on.
  const start = sl.start;
  const b0 = Math.max(0, Math.floor((start - len + 1) / len) * len);
  const pre = new Float64Array(n - b0);
  const suf = new Float64Array(n - b0);
  for (let b = b0; b < n; b += len) {
    const e = Math.min(n, b + len) - 1;
    let m = none;
    for (let i = b; i <= e; i++) {
      const x = src[i];
      if (x - x === 0 && (high ? x > m : x < m)) m = x;
      pre[i - b0] = m;
    }
    m = none;
    for (let i = e; i >= b; i--) {
      const x = src[i];
      if (x - x === 0 && (high ? x > m : x < m)) m = x;
      suf[i - b0] = m;
    }
  }
  let bad = -1;
  for (let i = Math.max(0, start - len); i < n; i++) {
    const x = src[i];
    if (x - x !== 0) bad = i;
    if (i - bad < len || i < start) continue;
    const a = suf[i - len + 1 - b0];
    const b = pre[i - b0];
    out[i] = high ? (a > b ? a : b) : a < b ? a : b;
  }
  return out;
}

export function highest(src: F64, len: number): F64 {
  return extreme(src, len, true);
}

export function lowest(src: F64, len: number): F64 {
  return extreme(src, len, false);
}

// The median window as two indexed heaps over the window's ring slots: a
// max-heap of the floor(len / 2) + 1 smallest values, whose top is the
// result, and a min-heap of the rest. A new bar overwrites the oldest slot.

function upMax(heap: Int32Array, pos: Int32Array, val: F64, p: number): void {
  const s = heap[p];
  const x = val[s];
  while (p > 0) {
    const q = (p - 1) >> 1;
    const t = heap[q];
    if (val[t] >= x) break;
    heap[p] = t;
    pos[t] = p;
    p = q;
  }
  heap[p] = s;
  pos[s] = p;
}

function downMax(heap: Int32Array, size: number, pos: Int32Array, val: F64, p: number): void {
  const s = heap[p];
  const x = val[s];
  for (;;) {
    let c = 2 * p + 1;
    if (c >= size) break;
    if (c + 1 < size && val[heap[c + 1]] > val[heap[c]]) c++;
    const t = heap[c];
    if (val[t] <= x) break;
    heap[p] = t;
    pos[t] = p;
    p = c;
  }
  heap[p] = s;
  pos[s] = p;
}

function upMin(heap: Int32Array, pos: Int32Array, val: F64, p: number): void {
  const s = heap[p];
  const x = val[s];
  while (p > 0) {
    const q = (p - 1) >> 1;
    const t = heap[q];
    if (val[t] <= x) break;
    heap[p] = t;
    pos[t] = p;
    p = q;
  }
  heap[p] = s;
  pos[s] = p;
}

function downMin(heap: Int32Array, size: number, pos: Int32Array, val: F64, p: number): void {
  const s = heap[p];
  const x = val[s];
  for (;;) {
    let c = 2 * p + 1;
    if (c >= size) break;
    if (c + 1 < size && val[heap[c + 1]] < val[heap[c]]) c++;
    const t = heap[c];
    if (val[t] >= x) break;
    heap[p] = t;
    pos[t] = p;
    p = c;
  }
  heap[p] = s;
  pos[s] = p;
}

/** The window's element at index floor(len / 2) in ascending order. */
export function median(src: F64, len: number): F64 {
  const n = src.length;
  const out = empty(n);
  if (!isLen(len) || len > n) return out;
  const nLo = (len >> 1) + 1;
  const nHi = len - nLo;
  const val = new Float64Array(len);
  const lo = new Int32Array(nLo);
  const hi = new Int32Array(nHi);
  const pos = new Int32Array(len);
  const inLo = new Uint8Array(len);
  const order = new Int32Array(len);
  const bySlotValue = (a: number, b: number) => val[a] - val[b];
  let cnt = 0;
  let slot = 0;
  for (let i = 0; i < n; i++, slot = slot + 1 === len ? 0 : slot + 1) {
    const x = src[i];
    if (x - x !== 0) {
      cnt = 0;
      continue;
    }
    const old = val[slot];
    val[slot] = x;
    if (cnt < len) {
      if (++cnt < len) continue;
      // A full window: sorted slots, the lower part descending (a max-heap), the upper ascending (a min-heap).
      for (let k = 0; k < len; k++) order[k] = k;
      order.sort(bySlotValue);
      for (let k = 0; k < nLo; k++) {
        const sl = order[nLo - 1 - k];
        lo[k] = sl;
        pos[sl] = k;
        inLo[sl] = 1;
      }
      for (let k = 0; k < nHi; k++) {
        const sl = order[nLo + k];
        hi[k] = sl;
        pos[sl] = k;
        inLo[sl] = 0;
      }
    } else {
      if (inLo[slot]) {
        if (x > old) upMax(lo, pos, val, pos[slot]);
        else downMax(lo, nLo, pos, val, pos[slot]);
      } else if (x < old) upMin(hi, pos, val, pos[slot]);
      else downMin(hi, nHi, pos, val, pos[slot]);
      if (nHi > 0 && val[lo[0]] > val[hi[0]]) {
        const a = lo[0];
        const b = hi[0];
        lo[0] = b;
        hi[0] = a;
        inLo[b] = 1;
        inLo[a] = 0;
        downMax(lo, nLo, pos, val, 0);
        downMin(hi, nHi, pos, val, 0);
      }
    }
    out[i] = val[lo[0]];
  }
  return out;
}

/** 100 × (src − lowest(low)) / (highest(high) − lowest(low)); 50 when the extremes are equal. */
export function stoch(src: F64, high: F64, low: F64, len: number): F64 {
  const sl = enter('stoch');
  const hh = highest(high, len);
  const ll = lowest(low, len);
  const n = src.length;
  const out = output(sl, 0, n, NaN);
  for (let i = sl.start; i < n; i++) {
    const x = src[i];
    const lo = ll[i];
    const hi = hh[i];
    if (x - x !== 0 || lo - lo !== 0 || hi - hi !== 0) continue;
    out[i] = hi === lo ? 50 : finite((100 * (x - lo)) / (hi - lo));
  }
  return out;
}

export interface Bands {
  mid: F64;
  up: F64;
  lo: F64;
  sd: F64;
}

export function bb(src: F64, len: number, mult: number): Bands {
  const sl = enter('bb' + mult);
  const mid = sma(src, len);
  const sd = stdev(src, len);
  const n = src.length;
  const up = output(sl, 0, n, NaN);
  const lo = output(sl, 1, n, NaN);
  for (let i = sl.start; i < n; i++) {
    const m = mid[i];
    const s = sd[i];
    if (m - m !== 0 || s - s !== 0) {
      mid[i] = sd[i] = NaN;
      continue;
    }
    up[i] = finite(m + s * mult);
    lo[i] = finite(m - s * mult);
  }
  return { mid, up, lo, sd };
}

export function rsi(src: F64, len: number): F64 {
  const n = src.length;
  const sl = enter('rsi');
  const gains = output(sl, 0, n, NaN);
  const losses = output(sl, 1, n, NaN);
  for (let i = Math.max(1, sl.start); i < n; i++) {
    const d = src[i] - src[i - 1];
    if (d - d !== 0) continue;
    gains[i] = d > 0 ? d : 0;
    losses[i] = d < 0 ? -d : 0;
  }
  const g = rma(gains, len);
  const q = rma(losses, len);
  for (let i = sl.start; i < n; i++) {
    const a = g[i];
    const b = q[i];
    if (a - a !== 0 || b - b !== 0) g[i] = NaN;
    else g[i] = b === 0 ? 100 : 100 - 100 / (1 + a / b);
  }
  return g;
}

// ---------------------------------------------------------------------------
// Functions over bars.

export function trueRange(cols: Bars): F64 {
  const n = cols.n;
  const { h, l, c } = cols;
  const sl = enter('tr');
  const out = output(sl, 0, n, 0);
  if (n > 0 && sl.start === 0) out[0] = finite(h[0] - l[0]);
  for (let i = Math.max(1, sl.start); i < n; i++) {
    const pc = c[i - 1];
    const hi = h[i];
    const lo = l[i];
    const a = hi - lo;
    const b = Math.abs(hi - pc);
    const d = Math.abs(lo - pc);
    out[i] = finite(a >= b ? (a >= d ? a : d) : b >= d ? b : d);
  }
  return out;
}

export function atr(cols: Bars, len: number): F64 {
  return rma(trueRange(cols), len);
}

export interface Dmi {
  pdi: F64;
  mdi: F64;
  adx: F64;
}

export function dmi(cols: Bars, len: number): Dmi {
  const n = cols.n;
  const { h, l } = cols;
  const sl = enter('dmi');
  const pdm = output(sl, 0, n, NaN);
  const mdm = output(sl, 1, n, NaN);
  for (let i = Math.max(1, sl.start); i < n; i++) {
    const up = h[i] - h[i - 1];
    const down = l[i - 1] - l[i];
    if (up - up === 0) pdm[i] = up > down && up > 0 ? up : 0;
    if (down - down === 0) mdm[i] = down > up && down > 0 ? down : 0;
  }
  const a = atr(cols, len);
  const pdi = rma(pdm, len);
  const mdi = rma(mdm, len);
  const dx = output(sl, 2, n, NaN);
  for (let i = sl.start; i < n; i++) {
    const r = a[i];
    if (r - r !== 0 || r === 0) {
      pdi[i] = mdi[i] = NaN;
      continue;
    }
    const p = finite((100 * pdi[i]) / r);
    const m = finite((100 * mdi[i]) / r);
    pdi[i] = p;
    mdi[i] = m;
    if (p - p !== 0 || m - m !== 0) continue;
    const s = p + m;
    dx[i] = s === 0 ? 0 : (100 * Math.abs(p - m)) / s;
  }
  return { pdi, mdi, adx: rma(dx, len) };
}

/** 0 at bar 0, then ± the volume as the close rises or falls. */
export function obv(cols: Bars): F64 {
  const n = cols.n;
  const { c, v } = cols;
  const out = new Float64Array(n);
  let s = 0;
  for (let i = 1; i < n; i++) {
    const x = c[i];
    const p = c[i - 1];
    const vol = v[i];
    if (vol - vol === 0) {
      if (x > p) s += vol;
      else if (x < p) s -= vol;
    }
    out[i] = s;
  }
  return out;
}

/** Volume-weighted mean price per UTC day; a bar without volume weighs 1. */
export function vwap(cols: Bars, src?: F64): F64 {
  const n = cols.n;
  const { t, h, l, c, v } = cols;
  const sl = enter(src ? 'vwap:src' : 'vwap');
  const out = output(sl, 0, n, NaN);
  let day = NaN;
  let pw = 0;
  let w = 0;
  if (sl.prev) [day, pw, w] = resumed(sl, 3);
  const save = sl.save;
  for (let i = sl.start; i < n; i++) {
    if (i === save) keep(sl, [day, pw, w]);
    const d = Math.floor(t[i] / 86400);
    if (d !== day) {
      day = d;
      pw = 0;
      w = 0;
    }
    const price = src ? src[i] : (h[i] + l[i] + c[i]) / 3;
    if (price - price === 0) {
      const vol = v[i];
      const wt = vol - vol === 0 && vol !== 0 ? vol : 1;
      pw += price * wt;
      w += wt;
    }
    if (w !== 0) out[i] = finite(pw / w);
  }
  return out;
}

export interface Supertrend {
  line: F64;
  dir: F64;
}

export function supertrend(cols: Bars, len: number, mult: number): Supertrend {
  const n = cols.n;
  const { h, l, c } = cols;
  const a = atr(cols, len);
  const line = empty(n);
  const dirs = empty(n);
  let pu = NaN;
  let pl = NaN;
  let dir = 0;
  for (let i = 0; i < n; i++) {
    const r = a[i];
    if (r - r !== 0) {
      pu = pl = NaN;
      continue;
    }
    const mid = (h[i] + l[i]) / 2;
    let up = mid + mult * r;
    let lo = mid - mult * r;
    if (i > 0 && pu - pu === 0) {
      const pc = c[i - 1];
      if (!(up < pu || pc > pu)) up = pu;
      if (!(lo > pl || pc < pl)) lo = pl;
    }
    if (dir === 0) dir = 1;
    else if (dir === 1 && c[i] < lo) dir = -1;
    else if (dir === -1 && c[i] > up) dir = 1;
    pu = up;
    pl = lo;
    line[i] = finite(dir === 1 ? lo : up);
    dirs[i] = dir;
  }
  return { line, dir: dirs };
}

/** Parabolic stop and reverse; bar 0 has no value. */
export function psar(cols: Bars, step: number, max: number): F64 {
  const n = cols.n;
  const { h, l, c } = cols;
  const out = empty(n);
  if (n < 2) return out;
  let long = c[1] > c[0];
  let ep = long ? h[1] : l[1];
  let sar = long ? l[0] : h[0];
  let af = step;
  for (let i = 1; i < n; i++) {
    sar = sar + af * (ep - sar);
    let reversed = i === 1;
    if (long) {
      if (sar > l[i]) {
        long = false;
        sar = Math.max(h[i], ep);
        ep = l[i];
        af = step;
        reversed = true;
      }
    } else if (sar < h[i]) {
      long = true;
      sar = Math.min(l[i], ep);
      ep = h[i];
      af = step;
      reversed = true;
    }
    if (!reversed) {
      if (long ? h[i] > ep : l[i] < ep) {
        ep = long ? h[i] : l[i];
        af = Math.min(af + step, max);
      }
    }
    if (long) {
      sar = Math.min(sar, l[i - 1]);
      if (i > 1) sar = Math.min(sar, l[i - 2]);
    } else {
      sar = Math.max(sar, h[i - 1]);
      if (i > 1) sar = Math.max(sar, h[i - 2]);
    }
    out[i] = finite(sar);
  }
  return out;
}

export interface Pivots {
  p: F64;
  r1: F64;
  s1: F64;
  r2: F64;
  s2: F64;
  r3: F64;
  s3: F64;
}

/** Pivot levels from the previous UTC day's high, low and close ("std", "fib" or "cam"). */
export function pivotSeries(cols: Bars, kind: string): Pivots {
  const n = cols.n;
  const { t, h, l, c } = cols;
  const o: Pivots = { p: empty(n), r1: empty(n), s1: empty(n), r2: empty(n), s2: empty(n), r3: empty(n), s3: empty(n) };
  const k = kind === 'fib' ? 1 : kind === 'cam' ? 2 : 0;
  let day = NaN;
  let dh = NaN;
  let dl = NaN;
  let dc = NaN;
  let based = false;
  let P = 0,
    R1 = 0,
    S1 = 0,
    R2 = 0,
    S2 = 0,
    R3 = 0,
    S3 = 0;
  for (let i = 0; i < n; i++) {
    const d = Math.floor(t[i] / 86400);
    if (d !== day) {
      if (i > 0) {
        based = true;
        const H = dh;
        const L = dl;
        const C = dc;
        P = (H + L + C) / 3;
        const R = H - L;
        if (k === 1) {
          R1 = P + 0.382 * R;
          R2 = P + 0.618 * R;
          R3 = P + R;
          S1 = P - 0.382 * R;
          S2 = P - 0.618 * R;
          S3 = P - R;
        } else if (k === 2) {
          R1 = C + (1.1 * R) / 12;
          R2 = C + (1.1 * R) / 6;
          R3 = C + (1.1 * R) / 4;
          S1 = C - (1.1 * R) / 12;
          S2 = C - (1.1 * R) / 6;
          S3 = C - (1.1 * R) / 4;
        } else {
          R1 = 2 * P - L;
          S1 = 2 * P - H;
          R2 = P + R;
          S2 = P - R;
          R3 = H + 2 * (P - L);
          S3 = L - 2 * (H - P);
        }
      }
      day = d;
      dh = h[i];
      dl = l[i];
    } else {
      if (h[i] > dh) dh = h[i];
      if (l[i] < dl) dl = l[i];
    }
    dc = c[i];
    if (!based) continue;
    o.p[i] = finite(P);
    o.r1[i] = finite(R1);
    o.s1[i] = finite(S1);
    o.r2[i] = finite(R2);
    o.s2[i] = finite(S2);
    o.r3[i] = finite(R3);
    o.s3[i] = finite(S3);
  }
  return o;
}

/** Percent zigzag over closes, straight lines between the fixed extremes. */
export function zigzag(cols: Pick<BarColumns, 'n' | 'c'>, pct: number): F64 {
  const n = cols.n;
  const c = cols.c;
  const out = empty(n);
  if (n === 0) return out;
  const pts = new Int32Array(n);
  let np = 0;
  let dir = 0;
  let pivot = 0;
  let ext = c[0];
  out[0] = finite(c[0]);
  pts[np++] = 0;
  const down = 1 - pct / 100;
  const up = 1 + pct / 100;
  const fix = () => {
    out[pivot] = finite(ext);
    if (pts[np - 1] !== pivot) pts[np++] = pivot;
  };
  for (let i = 1; i < n; i++) {
    const x = c[i];
    if (dir !== -1 && x > ext) {
      ext = x;
      pivot = i;
      dir = 1;
    } else if (dir !== 1 && x < ext) {
      ext = x;
      pivot = i;
      dir = -1;
    } else if (dir === 1 && x <= ext * down) {
      fix();
      dir = -1;
      ext = x;
      pivot = i;
    } else if (dir === -1 && x >= ext * up) {
      fix();
      dir = 1;
      ext = x;
      pivot = i;
    }
  }
  fix();
  for (let p = 1; p < np; p++) {
    const a = pts[p - 1];
    const b = pts[p];
    const va = out[a];
    const vb = out[b];
    for (let i = a + 1; i < b; i++) out[i] = finite(va + ((vb - va) * (i - a)) / (b - a));
  }
  return out;
}
