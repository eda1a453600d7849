// Technical-analysis run-time: one step function per ta built-in, advanced
// once per evaluation of its call site. Each call site owns a `TaState`
// (created empty by the compiler, filled here on first use), so a ta call in
// a loop or a conditional branch sees exactly the evaluations that ran.
//
// Hot path rules: histories are growable Float64Arrays (amortised doubling,
// no per-bar allocation), kernels are small classes so property access stays
// monomorphic, and window functions with a steady length use sliding
// structures (running sum, monotonic deque, sorted window) that give the same
// results as scanning the window.

import { isNa, truthy, type PineValue } from './values.ts';

export { truthy };

/** Bar data a ta function reads: the run context at its current bar. */
export interface TaContext {
  /** Current bar index. */
  i: number;
  h: ArrayLike<number>;
  l: ArrayLike<number>;
  c: ArrayLike<number>;
  v: ArrayLike<number>;
  /** Bar start times, UNIX seconds. */
  t: ArrayLike<number>;
}

/** Inputs seen by one call site, oldest first; never trimmed within a run. */
export class History {
  buf: Float64Array = new Float64Array(32);
  n = 0;
  /** Index of the last na entry, -1 when none. */
  lastNa = -1;
  push(v: number): void {
    if (this.n === this.buf.length) {
      const b = new Float64Array(this.n * 2);
      b.set(this.buf);
      this.buf = b;
    }
    this.buf[this.n] = v;
    if (v !== v) this.lastNa = this.n;
    this.n++;
  }
}

/** Per-call-site state of a ta function. */
export interface TaState {
  /** Main history. */
  h?: History;
  /** Named histories (a second source, for example). */
  hs?: Record<string, History>;
  /** Sub-states of a composite, in the order they are advanced. */
  sub?: TaState[];
  /** Scalars of the function: running sums, previous inputs, cached weights. */
  k?: unknown;
  /**
   * Set by a call site whose length argument is a constant: a window function may then
   * keep only its window instead of every input.
   */
  fixed?: boolean;
}

/** A ta registry row's function: state, evaluated arguments (absent = undefined), run context. */
export type TaFn = (s: TaState, a: readonly PineValue[], ctx: TaContext) => PineValue;
/** A tuple-valued ta function that writes into `out` and returns it. */
export type TaIntoFn = (s: TaState, a: readonly PineValue[], ctx: TaContext, out: number[]) => number[];

// ---------------------------------------------------------------- helpers

export { num } from './values.ts';

/** Length rounded to the nearest whole number, halves upwards (NaN stays NaN). */
export function roundLen(length: number): number {
  return Math.floor(length + 0.5);
}

function subs(s: TaState, count: number): TaState[] {
  let a = s.sub;
  if (!a) {
    a = [];
    for (let j = 0; j < count; j++) a.push({});
    s.sub = a;
  }
  return a;
}

function mainHist(s: TaState): History {
  return s.h ?? (s.h = new History());
}

/** Appends a value to the named history of the state (the main one without a name). */
export function pushHistory(s: TaState, value: number, name?: string): History {
  let h: History;
  if (name === undefined) h = mainHist(s);
  else {
    const hs = s.hs ?? (s.hs = {});
    h = hs[name] ?? (hs[name] = new History());
  }
  h.push(value);
  return h;
}

/** Rounded length when the last L entries exist and hold no na, else 0. */
export function windowLength(h: History, length: number): number {
  const L = roundLen(length);
  return L > 0 && h.n >= L && h.lastNa < h.n - L ? L : 0;
}

/** Whether the last L (already whole) entries form a valid window. */
function full(h: History, L: number): boolean {
  return L > 0 && h.n >= L && h.lastNa < h.n - L;
}

/** True range of a bar; bar 0 has no previous close. */
export function trueRange(ctx: TaContext, bar: number, handleNa: boolean): number {
  const hi = ctx.h[bar];
  const lo = ctx.l[bar];
  if (bar <= 0) return handleNa ? hi - lo : NaN;
  const pc = ctx.c[bar - 1];
  return Math.max(hi - lo, Math.abs(hi - pc), Math.abs(lo - pc));
}

// ---------------------------------------------------------------- exponential rule

/** One exponential average: the seed mean first, then the weighted step. Composites hold these directly. */
class ExpK {
  v = NaN;
  seeded = false;
  seedSum = 0;
  seedCnt = 0;
  len = 0;
  rma = false;
  alpha = 0;
  keep = 1;
  /** The length argument the weights were last made for; NaN until then. */
  raw = NaN;
  step(x: number, length: number, rma: boolean): number {
    // The steady case: seeded, same length argument and kind, a number in.
    if (length === this.raw && rma === this.rma && x === x) return (this.v = this.alpha * x + this.keep * this.v);
    // The plus keeps the steady result unboxed in a caller that inlines this (see smaStep).
    return +this.stepSlow(x, length, rma);
  }
  private stepSlow(x: number, length: number, rma: boolean): number {
    const L = Math.floor(length + 0.5);
    if (x !== x || !(L >= 1)) return NaN;
    if (!this.seeded) {
      this.seedSum += x;
      if (++this.seedCnt < L) return NaN;
      this.seeded = true;
      return (this.v = this.seedSum / this.seedCnt);
    }
    // The weights are those of the length last used: one division per length, not per step.
    if (this.len !== L || this.rma !== rma) {
      this.len = L;
      this.rma = rma;
      this.alpha = rma ? 1 / L : 2 / (L + 1);
      this.keep = 1 - this.alpha;
    }
    this.raw = length;
    return (this.v = this.alpha * x + this.keep * this.v);
  }
}

function expK(s: TaState): ExpK {
  let k = s.k as ExpK | undefined;
  if (k === undefined) s.k = k = new ExpK();
  return k;
}

export function emaStep(s: TaState, x: number, length: number): number {
  return expK(s).step(x, length, false);
}

export function rmaStep(s: TaState, x: number, length: number): number {
  return expK(s).step(x, length, true);
}

// ---------------------------------------------------------------- sma (constant time)

/** Longest window a fixed-length call site keeps in a ring: the ring is made whole at once, a history grows with the bars. */
const RING_MAX = 1 << 16;

class SmaK {
  /** Length the sums were kept for; 0 when they must be recomputed. */
  len = 0;
  /** The length argument of the last full window; NaN when the next step must check it. */
  raw = NaN;
  sum = 0;
  na = 0;
  // Infinities are counted apart: adding and later subtracting one would leave
  // NaN in the running sum for the rest of the run.
  pinf = 0;
  ninf = 0;
  /** Entries of the window that are not finite (na or infinite): the fast path needs none. */
  odd = 0;
  add(v: number, sign: number): void {
    // Finite values, the common case, take one test.
    if (v - v === 0) this.sum += sign * v;
    else {
      this.odd += sign;
      if (v !== v) this.na += sign;
      else if (v > 0) this.pinf += sign;
      else this.ninf += sign;
    }
  }
  /** Sums over buf[from, to) (masked by `mask`) for length L. */
  rebuild(b: ArrayLike<number>, from: number, to: number, mask: number, L: number): void {
    this.sum = 0;
    this.na = 0;
    this.pinf = 0;
    this.ninf = 0;
    this.odd = 0;
    for (let j = from; j < to; j++) this.add(b[j & mask], 1);
    this.len = L;
  }
  /** The window took x and let `gone` leave. */
  slide(x: number, gone: number): void {
    // Adding and then subtracting, as the general path does, so the sums keep the same bits.
    if (x - x === 0 && gone - gone === 0) {
      this.sum += x;
      this.sum -= gone;
    } else {
      this.add(x, 1);
      this.add(gone, -1);
    }
  }
  value(L: number): number {
    if (this.odd === 0) return this.sum / L;
    if (this.na !== 0) return NaN;
    return this.pinf !== 0 && this.ninf !== 0 ? NaN : this.pinf !== 0 ? Infinity : -Infinity;
  }
}

/**
 * The sma state of a call site with a constant length: the last inputs in a ring one longer than the window.
 * The ring is a plain list of numbers, not a Float64Array: its reads and writes then take
 * fewer checks on the steady path, which is most of a strategy's bar.
 */
class SmaRing extends SmaK implements TaState {
  /** The last inputs, as long as the first whole length; empty until then. */
  buf: number[] = [];
  /** Where the next input goes in `buf`: once the ring is full, the place of its oldest entry. */
  p = 0;
  /** Inputs seen. */
  n = 0;
  // A state made by smaRingState is its own ring. Every sma kernel carries these two, so that
  // the steady test at every sma step meets one shape, whatever made the state.
  fixed = true;
  k: unknown = this;
}

function smaRingStep(s: TaState, x: number, length: number): number {
  let k = s.k as SmaRing | undefined;
  if (k === undefined) s.k = k = new SmaRing();
  const L = Math.floor(length + 0.5);
  if (k.buf.length === 0 && L > RING_MAX) {
    // A ring is made whole at once: a window this long keeps the history, which grows only with the bars.
    s.fixed = false;
    return +smaHistStep(s, x, length);
  }
  if (k.buf.length === 0 && L > 0) {
    // Filled by pushes of a number, so the list holds unboxed doubles from the start.
    const b: number[] = [];
    for (let j = 0; j < L; j++) b.push(NaN);
    k.buf = b;
  }
  const b = k.buf;
  const R = b.length;
  // The entry that leaves a window of L as x comes in, read before x takes the oldest place.
  let gone = NaN;
  if (R > 0) {
    const w = k.p;
    if (L <= R) gone = b[w - L < 0 ? w - L + R : w - L];
    b[w] = x;
    k.p = w + 1 === R ? 0 : w + 1;
  }
  const n = ++k.n;
  // The ring holds the first whole length's inputs: a longer window is never whole.
  if (!(L > 0) || n < L || L > R) {
    k.len = 0;
    k.raw = NaN;
    return NaN;
  }
  if (k.len !== L) {
    // The last L inputs, oldest first.
    k.sum = 0;
    k.na = 0;
    k.pinf = 0;
    k.ninf = 0;
    k.odd = 0;
    const end = k.p;
    for (let j = L; j > 0; j--) k.add(b[end - j < 0 ? end - j + R : end - j], 1);
    k.len = L;
  } else k.slide(x, gone);
  // The steady path, which takes the entry it overwrites as the one that leaves, is kept for a
  // window as long as the ring with nothing odd in it, so that it needs one test less.
  k.raw = k.odd === 0 && L === R ? length : NaN;
  return k.value(L);
}

export function smaStep(s: TaState, x: number, length: number): number {
  // The unary pluses tell the optimiser every way out is a number, so a caller that inlines
  // this step keeps the steady result unboxed instead of boxing it to merge with the others.
  const k = s.k as SmaRing | undefined;
  // Only a fixed-length state's ring keeps the length argument, and only while its window holds
  // nothing odd (the whole-history kernel leaves it NaN). A finite entry then only slides the window.
  if (k !== undefined && length === k.raw && x - x === 0) {
    // Written out rather than through slide and value: this is most of a strategy's bar. The
    // ring is the window's length, so the entry x overwrites is the one that leaves. Inputs are
    // no longer counted: only a window not yet whole needs the count.
    const b = k.buf;
    const L = k.len;
    const w = k.p;
    const gone = b[w];
    b[w] = x;
    k.p = w + 1 === L ? 0 : w + 1;
    const sum = k.sum + x - gone;
    k.sum = sum;
    return sum / L;
  }
  if (s.fixed === true) return +smaRingStep(s, x, length);
  return +smaHistStep(s, x, length);
}

/** A fixed-length sma state that is its own ring, so generated code reaches the window in one step from the call site. */
export function smaRingState(): TaState {
  return new SmaRing();
}

/**
 * The steady step of smaStep on a state made by smaRingState, as JavaScript source
 * over the given locals: `x` and `y` hold the step's numbers, `s` the call site's
 * state (undefined before its first step; a state not made by smaRingState keeps no
 * length argument at its top, so it fails the test and goes to smaStep), `n` and `g`
 * are scratch. `test` holds
 * when the window only slides, and then `value` does what smaStep does: the ring
 * takes x, the sum adds x and subtracts the entry that left, in the same order.
 * Generated code writes it at every sma call site so that the common bar runs
 * without a call into smaStep (a call the engine leaves out of line in long
 * generated functions, its result boxed on the way out); any other bar calls smaStep.
 */
export function smaSlideJs(x: string, y: string, s: string, n: string, g: string): { test: string; value: string } {
  // The state keeps its length argument only while its window holds nothing odd, so a finite
  // entry is all that has to be checked; the one that leaves is then finite too.
  // The ring is then the window's length: the entry that leaves is read from the place x takes.
  return {
    test: `${s} !== undefined && ${y} === ${s}.raw && ${x} - ${x} === 0`,
    value:
      `(${n} = ${s}.p, ${g} = ${s}.buf[${n}], ${s}.buf[${n}] = ${x}, ` +
      `${s}.p = ${n} + 1 === ${s}.len ? 0 : ${n} + 1, (${s}.sum = ${s}.sum + ${x} - ${g}) / ${s}.len)`,
  };
}

/** The sma of a call site whose length may change: the whole history is kept. */
function smaHistStep(s: TaState, x: number, length: number): number {
  const h = mainHist(s);
  h.push(x);
  // The ring's kind of kernel with its ring left empty: the steady test in smaStep then meets one shape.
  let k = s.k as SmaRing | undefined;
  if (k === undefined) s.k = k = new SmaRing();
  const L = Math.floor(length + 0.5);
  const n = h.n;
  if (!(L > 0) || n < L) {
    k.len = 0;
    k.raw = NaN;
    return NaN;
  }
  const b = h.buf;
  if (k.len !== L) k.rebuild(b, n - L, n, -1, L);
  else k.slide(x, b[n - 1 - L]);
  return k.value(L);
}

// ---------------------------------------------------------------- window scans

export function wmaStep(s: TaState, x: number, length: number): number {
  const h = mainHist(s);
  h.push(x);
  const L = windowLength(h, length);
  if (L === 0) return NaN;
  const b = h.buf;
  const start = h.n - L;
  let sum = 0;
  for (let j = 0; j < L; j++) sum += (j + 1) * b[start + j];
  return sum / ((L * (L + 1)) / 2);
}

export function swmaStep(s: TaState, x: number): number {
  const h = mainHist(s);
  h.push(x);
  if (!full(h, 4)) return NaN;
  const b = h.buf;
  const n = h.n;
  return (b[n - 4] + 2 * b[n - 3] + 2 * b[n - 2] + b[n - 1]) / 6;
}

class AlmaK {
  L = 0;
  length = NaN;
  offset = NaN;
  sigma = NaN;
  w: Float64Array = new Float64Array(0);
  wSum = 0;
}

export function almaStep(s: TaState, x: number, length: number, offset: number, sigma: number): number {
  const h = mainHist(s);
  h.push(x);
  const L = windowLength(h, length);
  if (L === 0) return NaN;
  let k = s.k as AlmaK | undefined;
  if (k === undefined) s.k = k = new AlmaK();
  if (k.L !== L || !Object.is(k.length, length) || !Object.is(k.offset, offset) || !Object.is(k.sigma, sigma)) {
    k.L = L;
    k.length = length;
    k.offset = offset;
    k.sigma = sigma;
    if (k.w.length < L) k.w = new Float64Array(L);
    const m = offset * (length - 1);
    const sd = length / sigma;
    let ws = 0;
    for (let j = 0; j < L; j++) {
      const w = Math.exp(-((j - m) * (j - m)) / (2 * sd * sd));
      k.w[j] = w;
      ws += w;
    }
    k.wSum = ws;
  }
  const b = h.buf;
  const start = h.n - L;
  let sum = 0;
  for (let j = 0; j < L; j++) sum += k.w[j] * b[start + j];
  return sum / k.wSum;
}

export function linregStep(s: TaState, x: number, length: number, offset: number): number {
  const h = mainHist(s);
  h.push(x);
  const L = windowLength(h, length);
  if (L === 0) return NaN;
  const b = h.buf;
  const start = h.n - L;
  let sx = 0;
  let sy = 0;
  let sxy = 0;
  let sxx = 0;
  for (let j = 0; j < L; j++) {
    const y = b[start + j];
    sx += j;
    sy += y;
    sxy += j * y;
    sxx += j * j;
  }
  let div = L * sxx - sx * sx;
  if (div === 0) div = 1;
  const slope = (L * sxy - sx * sy) / div;
  const intercept = (sy - slope * sx) / L;
  return intercept + slope * (L - 1 - offset);
}

/**
 * The sum the next window's mean starts from. The window rule adds a window's entries
 * oldest first, so all of the next window's sum but its newest entry is known a bar early;
 * added up here beside this window's squared deviations, it takes no wait of its own, and
 * the next step adds only its new input. Same additions in the same order: the same bits.
 */
class NextSum {
  sum = 0;
  /** The window length and the input count it serves; -1 when it serves none. */
  len = -1;
  n = -1;
}

/** Summed squared deviations from the mean over b[start, start + L), a window that the n-th input ends. */
function windowSqDev(next: NextSum, b: Float64Array, start: number, L: number, n: number): number {
  const end = start + L;
  let sum: number;
  if (next.n === n && next.len === L) sum = next.sum + b[end - 1];
  else {
    sum = 0;
    for (let j = start; j < end; j++) sum += b[j];
  }
  const mean = sum / L;
  let d = b[start] - mean;
  let ss = d * d;
  let ahead = 0;
  for (let j = start + 1; j < end; j++) {
    const v = b[j];
    ahead += v;
    d = v - mean;
    ss += d * d;
  }
  next.sum = ahead;
  next.len = L;
  next.n = n + 1;
  return ss;
}

/**
 * The inputs of a fixed-length window call site (stdev, variance, bb) in a ring as long as
 * its first whole window. Each input is written twice, at p and p + R, so every window is one
 * run of the buffer, oldest first, as the window rule reads it. bb's basis keeps its running
 * sums in the sma kernel's fields.
 */
class DevRing extends SmaK {
  buf = new Float64Array(0);
  R = 0;
  /** Where the next input goes: once the ring is full, the place of its oldest entry. */
  p = 0;
  /** Inputs seen, and the index of the last na among them (-1 when none). */
  n = 0;
  lastNa = -1;
  /** The entry that left a window of the current length as the last input came in. */
  gone = NaN;
  next = new NextSum();
}

/**
 * The ring of a fixed-length state, with x taken in; null when the length is one no ring
 * should hold (not positive, or too long to allocate whole), and the state then goes on with
 * the whole-history path for good.
 */
function devRing(s: TaState, x: number, L: number): DevRing | null {
  let k = s.k as DevRing | undefined;
  if (k === undefined) {
    if (!(L > 0 && L <= RING_MAX)) {
      s.fixed = false;
      return null;
    }
    s.k = k = new DevRing();
    k.R = L;
    k.buf = new Float64Array(2 * L).fill(NaN);
  }
  const R = k.R;
  const b = k.buf;
  const w = k.p;
  k.gone = L <= R ? b[w + R - L] : NaN;
  b[w] = x;
  b[w + R] = x;
  k.p = w + 1 === R ? 0 : w + 1;
  if (x !== x) k.lastNa = k.n;
  k.n++;
  return k;
}

/** Summed squared deviations from the mean over the valid window, or NaN. */
function sqDev(s: TaState, x: number, length: number): number {
  if (s.fixed === true) {
    const L = roundLen(length);
    const k = devRing(s, x, L);
    if (k !== null) {
      const n = k.n;
      if (!(L > 0) || n < L || L > k.R || k.lastNa >= n - L) {
        k.raw = NaN;
        return NaN;
      }
      const end = k.p + k.R;
      // A whole window of the ring's length with no na: the steady step in varianceStep may take the next bar.
      k.raw = L === k.R ? length : NaN;
      return windowSqDev(k.next, k.buf, end - L, L, n);
    }
  }
  const h = mainHist(s);
  h.push(x);
  const L = windowLength(h, length);
  if (L === 0) return NaN;
  let next = s.k as NextSum | undefined;
  if (next === undefined) s.k = next = new NextSum();
  return windowSqDev(next, h.buf, h.n - L, L, h.n);
}

export function varianceStep(s: TaState, x: number, length: number, biased: boolean): number {
  const k = s.k as DevRing | undefined;
  // Only a ring keeps its length argument, and only while its window is the ring's length and
  // holds no na: an input that is not na then keeps it whole. Written out, as bbStep's is.
  if (k !== undefined && length === k.raw && x === x) {
    const b = k.buf;
    const R = k.R;
    const w = k.p;
    b[w] = x;
    b[w + R] = x;
    const p = w + 1 === R ? 0 : w + 1;
    k.p = p;
    const n = ++k.n;
    // windowSqDev over b[p, p + R), whose newest entry is x.
    const end = p + R;
    const next = k.next;
    let ws = 0;
    if (next.n === n && next.len === R) ws = next.sum + x;
    else for (let j = p; j < end; j++) ws += b[j];
    const mean = ws / R;
    let d = b[p] - mean;
    let ss = d * d;
    let ahead = 0;
    for (let j = p + 1; j < end; j++) {
      const v = b[j];
      ahead += v;
      d = v - mean;
      ss += d * d;
    }
    next.sum = ahead;
    next.len = R;
    next.n = n + 1;
    return ss / (biased ? R : Math.max(1, R - 1));
  }
  return +varianceSlow(s, x, length, biased);
}

function varianceSlow(s: TaState, x: number, length: number, biased: boolean): number {
  const ss = sqDev(s, x, length);
  if (ss !== ss) return NaN;
  const L = roundLen(length);
  return ss / (biased ? L : Math.max(1, L - 1));
}

export function stdevStep(s: TaState, x: number, length: number, biased: boolean): number {
  return Math.sqrt(varianceStep(s, x, length, biased));
}

export function devStep(s: TaState, x: number, length: number): number {
  const h = mainHist(s);
  h.push(x);
  const L = windowLength(h, length);
  if (L === 0) return NaN;
  const b = h.buf;
  const start = h.n - L;
  let sum = 0;
  const n = h.n;
  for (let j = start; j < n; j++) sum += b[j];
  const mean = sum / L;
  let ad = 0;
  for (let j = start; j < n; j++) ad += Math.abs(b[j] - mean);
  return ad / L;
}

class MedK {
  /** Length the sorted window belongs to; 0 when it must be rebuilt. */
  len = 0;
  sorted: Float64Array = new Float64Array(0);
}

/** First index in sorted[0, end) whose value is >= v. */
function lowerBound(a: Float64Array, end: number, v: number): number {
  let lo = 0;
  let hi = end;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function medianStep(s: TaState, x: number, length: number): number {
  const h = mainHist(s);
  h.push(x);
  let k = s.k as MedK | undefined;
  if (k === undefined) s.k = k = new MedK();
  const L = windowLength(h, length);
  if (L === 0) {
    k.len = 0;
    return NaN;
  }
  const b = h.buf;
  const n = h.n;
  let a = k.sorted;
  if (k.len === L) {
    // The window slid by one: drop the entry that left, insert the new one.
    const out = b[n - 1 - L];
    const p = lowerBound(a, L, out);
    a.copyWithin(p, p + 1, L);
    const q = lowerBound(a, L - 1, x);
    a.copyWithin(q + 1, q, L - 1);
    a[q] = x;
  } else {
    if (a.length < L) k.sorted = a = new Float64Array(L);
    const w = a.subarray(0, L);
    w.set(b.subarray(n - L, n));
    w.sort();
    k.len = L;
  }
  const mid = L >> 1;
  return L % 2 === 1 ? a[mid] : (a[mid - 1] + a[mid]) / 2;
}

export function percentrankStep(s: TaState, x: number, length: number): number {
  const h = mainHist(s);
  h.push(x);
  const L = roundLen(length);
  if (!(L > 0) || !full(h, L + 1)) return NaN;
  const b = h.buf;
  const n = h.n;
  let cnt = 0;
  for (let j = n - 1 - L; j < n - 1; j++) if (b[j] <= x) cnt++;
  return (cnt / length) * 100;
}

// Sliding extreme: a monotonic deque of history indexes, front = extreme of the
// window. Equal values pop the older one, so on ties the most recent survives.
class ExtK {
  len = 0;
  q: Int32Array = new Int32Array(0);
  mask = 0;
  head = 0;
  size = 0;
}

function extAdvance(s: TaState, x: number, L: number, max: boolean): ExtK {
  const h = s.h as History;
  let k = s.k as ExtK | undefined;
  if (k === undefined) s.k = k = new ExtK();
  const b = h.buf;
  const n = h.n;
  if (k.len !== L) {
    let cap = 4;
    while (cap < L + 2) cap <<= 1;
    if (k.q.length < cap) k.q = new Int32Array(cap);
    k.mask = k.q.length - 1;
    k.head = 0;
    k.size = 0;
    k.len = L;
    for (let j = Math.max(h.lastNa + 1, n - L); j < n; j++) extPush(k, b, j, max);
    return k;
  }
  if (x !== x) {
    k.size = 0;
    return k;
  }
  extPush(k, b, n - 1, max);
  while (k.size > 0 && k.q[k.head] < n - L) {
    k.head = (k.head + 1) & k.mask;
    k.size--;
  }
  return k;
}

function extPush(k: ExtK, b: Float64Array, j: number, max: boolean): void {
  const v = b[j];
  const q = k.q;
  const m = k.mask;
  if (max) {
    while (k.size > 0 && b[q[(k.head + k.size - 1) & m]] <= v) k.size--;
  } else {
    while (k.size > 0 && b[q[(k.head + k.size - 1) & m]] >= v) k.size--;
  }
  q[(k.head + k.size) & m] = j;
  k.size++;
}

/** Pushes `x` and moves the sliding extreme on; null when the length is no window. */
function extremeWindow(s: TaState, x: number, L: number, max: boolean): ExtK | null {
  mainHist(s).push(x);
  if (!(L > 0)) {
    if (s.k) (s.k as ExtK).len = 0;
    return null;
  }
  return extAdvance(s, x, L, max);
}

function extremeStep(s: TaState, x: number, length: number, max: boolean): number {
  const L = roundLen(length);
  const k = extremeWindow(s, x, L, max);
  const h = mainHist(s);
  if (!k || !full(h, L)) return NaN;
  return h.buf[k.q[k.head]];
}

function extremeBarsStep(s: TaState, x: number, length: number, max: boolean): number {
  const L = roundLen(length);
  const k = extremeWindow(s, x, L, max);
  if (!k) return NaN;
  const h = mainHist(s);
  const n = h.n;
  const w = Math.min(L, n);
  if (h.lastNa >= n - w) return NaN;
  return k.q[k.head] - (n - 1);
}

export function highestStep(s: TaState, x: number, length: number): number {
  return extremeStep(s, x, length, true);
}
export function lowestStep(s: TaState, x: number, length: number): number {
  return extremeStep(s, x, length, false);
}
export function highestbarsStep(s: TaState, x: number, length: number): number {
  return extremeBarsStep(s, x, length, true);
}
export function lowestbarsStep(s: TaState, x: number, length: number): number {
  return extremeBarsStep(s, x, length, false);
}

export function rangeStep(s: TaState, x: number, length: number): number {
  const h = mainHist(s);
  h.push(x);
  const L = windowLength(h, length);
  if (L === 0) return NaN;
  const b = h.buf;
  let hi = -Infinity;
  let lo = Infinity;
  const n = h.n;
  for (let j = n - L; j < n; j++) {
    const v = b[j];
    if (v > hi) hi = v;
    if (v < lo) lo = v;
  }
  return hi - lo;
}

export function sumStep(s: TaState, x: number, length: number): number {
  const h = mainHist(s);
  h.push(x);
  const L = windowLength(h, length);
  if (L === 0) return NaN;
  const b = h.buf;
  const n = h.n;
  let sum = 0;
  for (let j = n - L; j < n; j++) sum += b[j];
  return sum;
}

export function cogStep(s: TaState, x: number, length: number): number {
  const h = mainHist(s);
  h.push(x);
  const L = windowLength(h, length);
  if (L === 0) return NaN;
  const b = h.buf;
  const n = h.n;
  let sum = 0;
  let wsum = 0;
  for (let j = 0; j < L; j++) {
    const v = b[n - 1 - j];
    sum += v;
    wsum += v * (j + 1);
  }
  return sum === 0 ? NaN : -wsum / sum;
}

function risingFalling(s: TaState, x: number, length: number, rising: boolean): boolean {
  const h = mainHist(s);
  h.push(x);
  const L = roundLen(length);
  if (!(L > 0) || !full(h, L + 1)) return false;
  const b = h.buf;
  const n = h.n;
  for (let j = n - 1 - L; j < n - 1; j++) {
    if (rising ? !(x > b[j]) : !(x < b[j])) return false;
  }
  return true;
}

export function risingStep(s: TaState, x: number, length: number): boolean {
  return risingFalling(s, x, length, true);
}
export function fallingStep(s: TaState, x: number, length: number): boolean {
  return risingFalling(s, x, length, false);
}

export function correlationStep(s: TaState, x: number, y: number, length: number): number {
  const hx = mainHist(s);
  hx.push(x);
  const hy = pushHistory(s, y, 'y');
  const L = roundLen(length);
  if (!full(hx, L) || !full(hy, L)) return NaN;
  const bx = hx.buf;
  const by = hy.buf;
  const sx0 = hx.n - L;
  const sy0 = hy.n - L;
  let mx = 0;
  let my = 0;
  for (let j = 0; j < L; j++) {
    mx += bx[sx0 + j];
    my += by[sy0 + j];
  }
  mx /= L;
  my /= L;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let j = 0; j < L; j++) {
    const dx = bx[sx0 + j] - mx;
    const dy = by[sy0 + j] - my;
    sxy += dx * dy;
    sxx += dx * dx;
    syy += dy * dy;
  }
  if (sxx === 0 || syy === 0) return NaN;
  return sxy / Math.sqrt(sxx * syy);
}

// ---------------------------------------------------------------- history look-backs

/** Input `length` evaluations back (0 = current), or NaN. */
function back(s: TaState, x: number, length: number): number {
  const h = mainHist(s);
  h.push(x);
  const L = roundLen(length);
  if (!(L >= 0) || h.n <= L) return NaN;
  return h.buf[h.n - 1 - L];
}

export function changeStep(s: TaState, x: number, length: number): number {
  return x - back(s, x, length);
}

export function rocStep(s: TaState, x: number, length: number): number {
  const past = back(s, x, length);
  if (past !== past || past === 0) return NaN;
  return (100 * (x - past)) / past;
}

// ---------------------------------------------------------------- composites

export function atrStep(s: TaState, ctx: TaContext, length: number): number {
  const i = ctx.i;
  const hi = ctx.h[i];
  const lo = ctx.l[i];
  let tr = hi - lo;
  if (i > 0) {
    const pc = ctx.c[i - 1];
    tr = Math.max(tr, Math.abs(hi - pc), Math.abs(lo - pc));
  }
  return expK(s).step(tr, length, true);
}

export function vwmaStep(s: TaState, x: number, vol: number, length: number): number {
  const sub = subs(s, 2);
  const a = smaStep(sub[0], x * vol, length);
  const b = smaStep(sub[1], vol, length);
  return a / b;
}

export function hmaStep(s: TaState, x: number, length: number): number {
  const sub = subs(s, 3);
  const a = wmaStep(sub[0], x, Math.floor(length / 2));
  const b = wmaStep(sub[1], x, length);
  return wmaStep(sub[2], 2 * a - b, Math.floor(Math.sqrt(length)));
}

/**
 * Makes a caller's result list `n` long on its first use, with numbers, so that the writes of
 * every later step are plain writes into a list of doubles rather than writes that may grow it.
 */
function sized(out: number[], n: number): void {
  while (out.length < n) out.push(0.5);
}

/** Writes three values into `out` (a new list when none is given; else one made three long by `sized`) and returns it. */
function triple(out: number[] | undefined, a: number, b: number, c: number): number[] {
  if (out === undefined) return [a, b, c];
  out[0] = a;
  out[1] = b;
  out[2] = c;
  return out;
}

/**
 * The fast, slow and signal averages of one macd call site. The steady step reads and writes
 * the three values and weights held here, in one object; the three averages' own kernels take
 * every other step, with the values handed over both ways around it.
 */
class MacdK {
  fv = NaN;
  sv = NaN;
  gv = NaN;
  fa = 0;
  sa = 0;
  ga = 0;
  /** The three length arguments the weights are for; NaN until each average is seeded. */
  fraw = NaN;
  sraw = NaN;
  graw = NaN;
  fast = new ExpK();
  slow = new ExpK();
  signal = new ExpK();
}

/**
 * Every macd step but the steady one: the three averages step through their own kernels, with
 * the values held in the call site's object handed over both ways.
 */
function macdSlow(s: TaState, x: number, fast: number, slow: number, sig: number, out: number[] | undefined): number[] {
  let k = s.k as MacdK | undefined;
  if (k === undefined) {
    s.k = k = new MacdK();
    if (out !== undefined) sized(out, 3);
  }
  const kf = k.fast;
  const ks = k.slow;
  const kg = k.signal;
  kf.v = k.fv;
  ks.v = k.sv;
  kg.v = k.gv;
  const m = kf.step(x, fast, false) - ks.step(x, slow, false);
  const signal = m === m ? kg.step(m, sig, false) : NaN;
  k.fv = kf.v;
  k.sv = ks.v;
  k.gv = kg.v;
  k.fa = kf.alpha;
  k.sa = ks.alpha;
  k.ga = kg.alpha;
  k.fraw = kf.raw;
  k.sraw = ks.raw;
  k.graw = kg.raw;
  return triple(out, m, signal, m - signal);
}

/**
 * `out`: a list the caller reuses (its values are taken before the next step). Only the steady
 * step is written here, so that a caller that takes this in takes in little more than it.
 */
export function macdStep(s: TaState, x: number, fast: number, slow: number, sig: number, out?: number[]): number[] {
  const k = s.k as MacdK | undefined;
  // These three are only ever emas, so an equal length argument means equal weights.
  if (k !== undefined && fast === k.fraw && slow === k.sraw && sig === k.graw && x === x) {
    // All three seeded with their weights: the steps written out, without the calls.
    // Each weight's complement is its kernel's own (1 - alpha), recomputed: fewer fields to read.
    const fa = k.fa;
    const sa = k.sa;
    const m = (k.fv = fa * x + (1 - fa) * k.fv) - (k.sv = sa * x + (1 - sa) * k.sv);
    // m itself when it is na: a NaN literal here would be a global read the optimiser leaves
    // unresolved on a branch it has not seen taken, and its result would box the signal every bar.
    const ga = k.ga;
    const signal = m === m ? (k.gv = ga * m + (1 - ga) * k.gv) : m;
    return triple(out, m, signal, m - signal);
  }
  return macdSlow(s, x, fast, slow, sig, out);
}

/** One history serves both the running basis and the deviation's window scan. */
class BbK extends SmaK {
  h = new History();
  next = new NextSum();
}

export function bbStep(s: TaState, x: number, length: number, mult: number, out?: number[]): number[] {
  const k = s.k as DevRing | undefined;
  // Only a ring keeps its length argument (the history's kernel leaves it NaN), and only while
  // its window is the ring's length with nothing odd in it: then a finite input only slides it.
  // Written out in one function, so that no number leaves a call boxed on the way.
  if (k !== undefined && length === k.raw && x - x === 0) {
    const b = k.buf;
    const R = k.R;
    const w = k.p;
    const gone = b[w];
    b[w] = x;
    b[w + R] = x;
    const p = w + 1 === R ? 0 : w + 1;
    k.p = p;
    const n = ++k.n;
    // The sma kernel's slide: x added, then the entry that left taken off.
    const sum = k.sum + x - gone;
    k.sum = sum;
    const basis = sum / R;
    // windowSqDev over b[p, p + R), whose newest entry is x.
    const end = p + R;
    const next = k.next;
    let ws = 0;
    if (next.n === n && next.len === R) ws = next.sum + x;
    else for (let j = p; j < end; j++) ws += b[j];
    const mean = ws / R;
    let d = b[p] - mean;
    let ss = d * d;
    let ahead = 0;
    for (let j = p + 1; j < end; j++) {
      const v = b[j];
      ahead += v;
      d = v - mean;
      ss += d * d;
    }
    next.sum = ahead;
    next.len = R;
    next.n = n + 1;
    const dev = Math.sqrt(ss / R);
    return triple(out, basis, basis + mult * dev, basis - mult * dev);
  }
  return bbSlow(s, x, length, mult, out);
}

function bbSlow(s: TaState, x: number, length: number, mult: number, out: number[] | undefined): number[] {
  if (s.k === undefined && out !== undefined) sized(out, 3);
  if (s.fixed === true) {
    const L = Math.floor(length + 0.5);
    const k = devRing(s, x, L);
    if (k !== null) return bbRingStep(k, x, length, L, mult, out);
  }
  let k = s.k as BbK | undefined;
  if (k === undefined) s.k = k = new BbK();
  const h = k.h;
  h.push(x);
  const L = Math.floor(length + 0.5);
  const n = h.n;
  const b = h.buf;
  if (!(L > 0) || n < L) {
    k.len = 0;
    return triple(out, NaN, NaN, NaN);
  }
  if (k.len !== L) k.rebuild(b, n - L, n, -1, L);
  else k.slide(x, b[n - 1 - L]);
  const basis = k.value(L);
  // The deviation keeps the window rule's own mean (a fresh sum), not the running basis.
  const dev = h.lastNa < n - L ? Math.sqrt(windowSqDev(k.next, b, n - L, L, n) / L) : NaN;
  return triple(out, basis, basis + mult * dev, basis - mult * dev);
}

/** bbStep on a fixed-length state's ring, x already taken in: the same sums as the history's, from the ring's window. */
function bbRingStep(k: DevRing, x: number, length: number, L: number, mult: number, out: number[] | undefined): number[] {
  const n = k.n;
  if (!(L > 0) || n < L || L > k.R) {
    k.len = 0;
    k.raw = NaN;
    return triple(out, NaN, NaN, NaN);
  }
  const b = k.buf;
  const end = k.p + k.R;
  if (k.len !== L) k.rebuild(b, end - L, end, -1, L);
  else k.slide(x, k.gone);
  const basis = k.value(L);
  const dev = k.lastNa < n - L ? Math.sqrt(windowSqDev(k.next, b, end - L, L, n) / L) : NaN;
  // Nothing odd in the window: no na either, so the deviation above was summed and the next
  // window's sum is ready. The steady step in bbStep may take the next bar.
  k.raw = k.odd === 0 && L === k.R ? length : NaN;
  return triple(out, basis, basis + mult * dev, basis - mult * dev);
}

export function bbwStep(s: TaState, x: number, length: number, mult: number): number {
  const sub = subs(s, 2);
  const basis = smaStep(sub[0], x, length);
  const dev = stdevStep(sub[1], x, length, true);
  return (basis + mult * dev - (basis - mult * dev)) / basis;
}

export function kcStep(s: TaState, ctx: TaContext, x: number, length: number, mult: number, useTr: boolean, out?: number[]): number[] {
  if (s.sub === undefined && out !== undefined) sized(out, 3);
  const sub = subs(s, 2);
  const basis = emaStep(sub[0], x, length);
  const i = ctx.i;
  const range = useTr ? trueRange(ctx, i, true) : ctx.h[i] - ctx.l[i];
  const band = emaStep(sub[1], range, length);
  return triple(out, basis, basis + band * mult, basis - band * mult);
}

export function kcwStep(s: TaState, ctx: TaContext, x: number, length: number, mult: number, useTr: boolean): number {
  const r = kcStep(s, ctx, x, length, mult, useTr);
  return (r[1] - r[2]) / r[0];
}

export function stochStep(s: TaState, x: number, hi: number, lo: number, length: number): number {
  const sub = subs(s, 2);
  const hh = highestStep(sub[0], hi, length);
  const ll = lowestStep(sub[1], lo, length);
  if (hh !== hh || hh === ll) return NaN;
  return (100 * (x - ll)) / (hh - ll);
}

export function cciStep(s: TaState, x: number, length: number): number {
  const sub = subs(s, 2);
  const ma = smaStep(sub[0], x, length);
  const dev = devStep(sub[1], x, length);
  if (ma !== ma || dev !== dev || dev === 0) return NaN;
  return (x - ma) / (0.015 * dev);
}

export function wprStep(s: TaState, ctx: TaContext, length: number): number {
  const sub = subs(s, 2);
  const i = ctx.i;
  const hh = highestStep(sub[0], ctx.h[i], length);
  const ll = lowestStep(sub[1], ctx.l[i], length);
  if (hh !== hh || hh === ll) return NaN;
  return (100 * (ctx.c[i] - hh)) / (hh - ll);
}

class PrevK {
  prev = NaN;
}

/** Change over one evaluation; the previous input is replaced every time, also by na. */
function change1(s: TaState, x: number): number {
  let k = s.k as PrevK | undefined;
  if (k === undefined) s.k = k = new PrevK();
  const d = x - k.prev;
  k.prev = x;
  return d;
}

export function mfiStep(s: TaState, x: number, vol: number, length: number): number {
  const sub = subs(s, 2);
  const d = change1(s, x);
  const flow = x * vol;
  const pos = d !== d ? NaN : d > 0 ? flow : 0;
  const neg = d !== d ? NaN : d < 0 ? flow : 0;
  const up = sumStep(sub[0], pos, length);
  const down = sumStep(sub[1], neg, length);
  // The sum is na when either is: a NaN literal on this branch, never taken on a steady run, is
  // a global read the optimiser leaves unresolved, and its unknown type would box every result.
  if (up !== up || down !== down) return up + down;
  if (down === 0) return 100;
  return 100 - 100 / (1 + up / down);
}

export function cmoStep(s: TaState, x: number, length: number): number {
  const sub = subs(s, 2);
  const d = change1(s, x);
  const up = sumStep(sub[0], d !== d ? NaN : d > 0 ? d : 0, length);
  const down = sumStep(sub[1], d !== d ? NaN : d < 0 ? -d : 0, length);
  if (up !== up || down !== down || up + down === 0) return NaN;
  return (100 * (up - down)) / (up + down);
}

export function tsiStep(s: TaState, x: number, shortLen: number, longLen: number): number {
  const d = change1(s, x);
  if (d !== d) return NaN;
  const sub = subs(s, 4);
  const num1 = emaStep(sub[1], emaStep(sub[0], d, longLen), shortLen);
  const den = emaStep(sub[3], emaStep(sub[2], Math.abs(d), longLen), shortLen);
  if (num1 !== num1 || den !== den || den === 0) return NaN;
  return num1 / den;
}

/** The previous input and the two smoothed moves of one rsi call site. */
class RsiK {
  prev = NaN;
  up = new ExpK();
  down = new ExpK();
}

export function rsiStep(s: TaState, x: number, length: number): number {
  let k = s.k as RsiK | undefined;
  if (k === undefined) s.k = k = new RsiK();
  // The previous input is replaced every time, also by na.
  const d = x - k.prev;
  k.prev = x;
  const up = k.up.step(Math.max(d, 0), length, true);
  const down = k.down.step(Math.max(-d, 0), length, true);
  // The sum is na when either is: a NaN literal on this branch, never taken on a steady run, is
  // a global read the optimiser leaves unresolved, and its unknown type would box every result.
  if (up !== up || down !== down) return up + down;
  if (down === 0) return 100;
  if (up === 0) return 0;
  return 100 - 100 / (1 + up / down);
}

export function dmiStep(s: TaState, ctx: TaContext, diLength: number, adxSmoothing: number, out?: number[]): number[] {
  if (s.sub === undefined && out !== undefined) sized(out, 3);
  const i = ctx.i;
  if (i <= 0) return triple(out, NaN, NaN, NaN);
  const sub = subs(s, 4);
  const up = ctx.h[i] - ctx.h[i - 1];
  const down = ctx.l[i - 1] - ctx.l[i];
  const plusDm = up > down && up > 0 ? up : 0;
  const minusDm = down > up && down > 0 ? down : 0;
  const str = rmaStep(sub[0], trueRange(ctx, i, true), diLength);
  const p = (100 * rmaStep(sub[1], plusDm, diLength)) / str;
  const m = (100 * rmaStep(sub[2], minusDm, diLength)) / str;
  if (p !== p) return triple(out, p, m, NaN);
  const sum = p + m;
  const adx = 100 * rmaStep(sub[3], Math.abs(p - m) / (sum === 0 ? 1 : sum), adxSmoothing);
  return triple(out, p, m, adx);
}

class StK {
  prevAtr = NaN;
  upper = 0;
  lower = 0;
  st = NaN;
}

/** Writes two values into `out` (a new list when none is given) and returns it. */
function pair(out: number[] | undefined, a: number, b: number): number[] {
  if (out === undefined) return [a, b];
  out[0] = a;
  out[1] = b;
  return out;
}

export function supertrendStep(s: TaState, ctx: TaContext, factor: number, atrPeriod: number, out?: number[]): number[] {
  const sub = subs(s, 1);
  let k = s.k as StK | undefined;
  if (k === undefined) {
    s.k = k = new StK();
    if (out !== undefined) sized(out, 2);
  }
  const i = ctx.i;
  const atr = atrStep(sub[0], ctx, atrPeriod);
  if (atr !== atr) {
    k.prevAtr = NaN;
    return pair(out, NaN, NaN);
  }
  const mid = (ctx.h[i] + ctx.l[i]) / 2;
  let upper = mid + factor * atr;
  let lower = mid - factor * atr;
  const pc = i > 0 ? ctx.c[i - 1] : NaN;
  const pl = k.lower;
  const pu = k.upper;
  if (!(lower > pl || pc < pl)) lower = pl;
  if (!(upper < pu || pc > pu)) upper = pu;
  const close = ctx.c[i];
  let dir: number;
  if (k.prevAtr !== k.prevAtr) dir = 1;
  else if (k.st === pu) dir = close > upper ? -1 : 1;
  else dir = close < lower ? 1 : -1;
  const st = dir === -1 ? lower : upper;
  k.lower = lower;
  k.upper = upper;
  k.st = st;
  k.prevAtr = atr;
  return pair(out, st, dir);
}

class SarK {
  init = false;
  long = true;
  sar = NaN;
  ep = NaN;
  af = 0;
}

export function sarStep(s: TaState, ctx: TaContext, start: number, inc: number, max: number): number {
  const i = ctx.i;
  if (i <= 0) return NaN;
  let k = s.k as SarK | undefined;
  if (k === undefined) s.k = k = new SarK();
  const h = ctx.h;
  const l = ctx.l;
  let first = false;
  if (!k.init) {
    k.init = true;
    if (ctx.c[i] > ctx.c[i - 1]) {
      k.long = true;
      k.ep = h[i];
      k.sar = l[i - 1];
    } else {
      k.long = false;
      k.ep = l[i];
      k.sar = h[i - 1];
    }
    k.af = start;
    first = true;
  }
  k.sar = k.sar + k.af * (k.ep - k.sar);
  if (k.long) {
    if (k.sar > l[i]) {
      k.long = false;
      k.sar = Math.max(h[i], k.ep);
      k.ep = l[i];
      k.af = start;
      first = true;
    }
  } else if (k.sar < h[i]) {
    k.long = true;
    k.sar = Math.min(l[i], k.ep);
    k.ep = h[i];
    k.af = start;
    first = true;
  }
  if (!first) {
    if (k.long && h[i] > k.ep) {
      k.ep = h[i];
      k.af = Math.min(k.af + inc, max);
    } else if (!k.long && l[i] < k.ep) {
      k.ep = l[i];
      k.af = Math.min(k.af + inc, max);
    }
  }
  if (k.long) {
    k.sar = Math.min(k.sar, l[i - 1]);
    if (i > 1) k.sar = Math.min(k.sar, l[i - 2]);
  } else {
    k.sar = Math.max(k.sar, h[i - 1]);
    if (i > 1) k.sar = Math.max(k.sar, h[i - 2]);
  }
  return k.sar;
}

function pivotStep(s: TaState, x: number, left: number, right: number, high: boolean): number {
  const h = mainHist(s);
  h.push(x);
  const lb = roundLen(left);
  const rb = roundLen(right);
  if (!(lb >= 0) || !(rb >= 0)) return NaN;
  const n = h.n;
  const ci = n - 1 - rb;
  if (ci < lb) return NaN;
  const b = h.buf;
  const cand = b[ci];
  if (cand !== cand) return NaN;
  if (high) {
    for (let j = ci + 1; j < n; j++) if (b[j] >= cand) return NaN;
    for (let j = ci - lb; j < ci; j++) if (b[j] > cand) return NaN;
  } else {
    for (let j = ci + 1; j < n; j++) if (b[j] <= cand) return NaN;
    for (let j = ci - lb; j < ci; j++) if (b[j] < cand) return NaN;
  }
  return cand;
}

export function pivothighStep(s: TaState, x: number, left: number, right: number): number {
  return pivotStep(s, x, left, right, true);
}
export function pivotlowStep(s: TaState, x: number, left: number, right: number): number {
  return pivotStep(s, x, left, right, false);
}

// ---------------------------------------------------------------- events and running values

class CrossK {
  init = false;
  a = NaN;
  b = NaN;
}

/** 1 for a cross over, -1 for a cross under, 0 for none. */
function crossDir(s: TaState, a: number, b: number): number {
  let k = s.k as CrossK | undefined;
  if (k === undefined) s.k = k = new CrossK();
  let r = 0;
  if (k.init) {
    if (a > b && k.a <= k.b) r = 1;
    else if (a < b && k.a >= k.b) r = -1;
  }
  k.init = true;
  k.a = a;
  k.b = b;
  return r;
}

export function crossoverStep(s: TaState, a: number, b: number): boolean {
  return crossDir(s, a, b) === 1;
}
export function crossunderStep(s: TaState, a: number, b: number): boolean {
  return crossDir(s, a, b) === -1;
}
export function crossStep(s: TaState, a: number, b: number): boolean {
  return crossDir(s, a, b) !== 0;
}

class ValK {
  v = 0;
}

export function cumStep(s: TaState, x: number): number {
  let k = s.k as ValK | undefined;
  if (k === undefined) s.k = k = new ValK();
  if (x === x) k.v += x;
  return k.v;
}

export function barssinceStep(s: TaState, cond: boolean): number {
  let k = s.k as ValK | undefined;
  if (k === undefined) {
    s.k = k = new ValK();
    k.v = NaN;
  }
  k.v = cond ? 0 : k.v + 1;
  return k.v;
}

export function maxStep(s: TaState, x: number): number {
  let k = s.k as ValK | undefined;
  if (k === undefined) {
    s.k = k = new ValK();
    k.v = NaN;
  }
  if (x === x && !(x <= k.v)) k.v = x;
  return k.v;
}

export function minStep(s: TaState, x: number): number {
  let k = s.k as ValK | undefined;
  if (k === undefined) {
    s.k = k = new ValK();
    k.v = NaN;
  }
  if (x === x && !(x >= k.v)) k.v = x;
  return k.v;
}

class AnyK {
  v: PineValue = NaN;
}

export function fixnanStep(s: TaState, x: PineValue): PineValue {
  let k = s.k as AnyK | undefined;
  if (k === undefined) s.k = k = new AnyK();
  if (!isNa(x)) k.v = x;
  return k.v;
}

class ListK {
  list: PineValue[] = [];
}

export function valuewhenStep(s: TaState, cond: boolean, x: PineValue, occurrence: number): PineValue {
  let k = s.k as ListK | undefined;
  if (k === undefined) s.k = k = new ListK();
  if (cond) k.list.push(x === undefined ? NaN : x);
  const o = roundLen(occurrence);
  if (!(o >= 0) || o >= k.list.length) return NaN;
  return k.list[k.list.length - 1 - o];
}

class VwapK {
  day = NaN;
  sv = 0;
  vv = 0;
}

export function vwapStep(s: TaState, ctx: TaContext, x: number): number {
  let k = s.k as VwapK | undefined;
  if (k === undefined) s.k = k = new VwapK();
  const i = ctx.i;
  const day = Math.floor(ctx.t[i] / 86400);
  if (day !== k.day) {
    k.day = day;
    k.sv = 0;
    k.vv = 0;
  }
  let vol = ctx.v[i];
  if (!vol) vol = 1;
  k.sv += x * vol;
  k.vv += vol;
  return k.sv / k.vv;
}

// ---------------------------------------------------------------- registry adapters

function abs(v: PineValue): boolean {
  return v === undefined;
}

/** [source, length] of the forms (length) and (source, length); the source defaults to a bar column. */
function srcLen(a: readonly PineValue[], col: ArrayLike<number>, i: number, out: Float64Array): Float64Array {
  if (abs(a[1])) {
    out[0] = col[i];
    out[1] = arg(a[0]);
  } else {
    out[0] = abs(a[0]) ? col[i] : arg(a[0]);
    out[1] = arg(a[1]);
  }
  return out;
}
const SL = new Float64Array(2);

function extremeFn(step: (s: TaState, x: number, len: number) => number, high: boolean): TaFn {
  return (s, a, ctx) => {
    const r = srcLen(a, high ? ctx.h : ctx.l, ctx.i, SL);
    return step(s, r[0], r[1]);
  };
}

function pivotFn(step: (s: TaState, x: number, l: number, r: number) => number, high: boolean): TaFn {
  return (s, a, ctx) => {
    if (abs(a[2])) return step(s, (high ? ctx.h : ctx.l)[ctx.i], arg(a[0]), arg(a[1]));
    return step(s, abs(a[0]) ? (high ? ctx.h : ctx.l)[ctx.i] : arg(a[0]), arg(a[1]), arg(a[2]));
  };
}

/** A flag argument whose default is true. */
function flagTrue(v: PineValue): boolean {
  return abs(v) ? true : truthy(v);
}

/** One row of the ta part of the function registry. */
export interface TaRow {
  name: string;
  /** Parameter names in order. */
  p: string[];
  min: number;
  /** `min` counts given arguments anywhere in the list. */
  any?: boolean;
  /** Number of values of a tuple result. */
  tup?: number;
  f: TaFn;
  /** `f` writing its tuple into a list the caller reuses, for callers that copy the values out at once. */
  into?: TaIntoFn;
}

/**
 * A tuple row's step taking every argument as a number, then the list to write into:
 * `nums(state, ...arguments, out)`. A call site that gives every argument calls it without
 * the argument list and the row's closure.
 */
export type NumsStep = (s: TaState, ...rest: never[]) => number[];
/** A tuple row's `into` with its numeric entry. */
export type NumsIntoFn = TaIntoFn & { nums?: NumsStep };

function withNums(into: TaIntoFn, nums: NumsStep): NumsIntoFn {
  const f: NumsIntoFn = into;
  f.nums = nums;
  return f;
}

/** A step over two numeric arguments. */
export type NumStep2 = (s: TaState, x: number, y: number) => PineValue;

/** A row function that hands its two arguments as numbers to a step; `step2` lets a caller skip the list. */
export type NumStep2Fn = TaFn & { step2?: NumStep2 };

/**
 * `num` of an argument of a registry row. The na way out is 0 / 0 rather than a NaN literal:
 * the literal is a global read, and on a branch a run has not taken the optimiser leaves it
 * unresolved, so the result would reach the step as a value of unknown type instead of a number.
 */
function arg(v: PineValue): number {
  return typeof v === 'number' ? v : typeof v === 'boolean' ? (v ? 1 : 0) : 0 / 0;
}

function srcLenFn(step: NumStep2): TaFn {
  const f: NumStep2Fn = (s, a) => step(s, arg(a[0]), arg(a[1]));
  f.step2 = step;
  return f;
}

/** Every ta-kind built-in, ready for the registry to walk. */
export const TA_FUNCTIONS: readonly TaRow[] = [
  { name: 'ta.sma', p: ['source', 'length'], min: 2, f: srcLenFn(smaStep) },
  { name: 'ta.ema', p: ['source', 'length'], min: 2, f: srcLenFn(emaStep) },
  { name: 'ta.rma', p: ['source', 'length'], min: 2, f: srcLenFn(rmaStep) },
  { name: 'ta.wma', p: ['source', 'length'], min: 2, f: srcLenFn(wmaStep) },
  { name: 'ta.hma', p: ['source', 'length'], min: 2, f: srcLenFn(hmaStep) },
  { name: 'ta.vwma', p: ['source', 'length'], min: 2, f: (s, a, ctx) => vwmaStep(s, arg(a[0]), ctx.v[ctx.i], arg(a[1])) },
  { name: 'ta.swma', p: ['source'], min: 1, f: (s, a) => swmaStep(s, arg(a[0])) },
  {
    name: 'ta.alma',
    p: ['series', 'length', 'offset', 'sigma', 'floor'],
    min: 4,
    f: (s, a) => almaStep(s, arg(a[0]), arg(a[1]), arg(a[2]), arg(a[3])),
  },
  { name: 'ta.linreg', p: ['source', 'length', 'offset'], min: 3, f: (s, a) => linregStep(s, arg(a[0]), arg(a[1]), arg(a[2])) },
  { name: 'ta.stdev', p: ['source', 'length', 'biased'], min: 2, f: (s, a) => stdevStep(s, arg(a[0]), arg(a[1]), flagTrue(a[2])) },
  {
    name: 'ta.variance',
    p: ['source', 'length', 'biased'],
    min: 2,
    f: (s, a) => varianceStep(s, arg(a[0]), arg(a[1]), flagTrue(a[2])),
  },
  { name: 'ta.dev', p: ['source', 'length'], min: 2, f: srcLenFn(devStep) },
  { name: 'ta.median', p: ['source', 'length'], min: 2, f: srcLenFn(medianStep) },
  { name: 'ta.percentrank', p: ['source', 'length'], min: 2, f: srcLenFn(percentrankStep) },
  { name: 'ta.range', p: ['source', 'length'], min: 2, f: srcLenFn(rangeStep) },
  { name: 'ta.mom', p: ['source', 'length'], min: 2, f: srcLenFn(changeStep) },
  { name: 'ta.roc', p: ['source', 'length'], min: 2, f: srcLenFn(rocStep) },
  { name: 'ta.rsi', p: ['source', 'length'], min: 2, f: srcLenFn(rsiStep) },
  { name: 'ta.cci', p: ['source', 'length'], min: 2, f: srcLenFn(cciStep) },
  { name: 'ta.rising', p: ['source', 'length'], min: 2, f: srcLenFn(risingStep) },
  { name: 'ta.falling', p: ['source', 'length'], min: 2, f: srcLenFn(fallingStep) },
  { name: 'ta.cog', p: ['source', 'length'], min: 2, f: srcLenFn(cogStep) },
  {
    name: 'ta.correlation',
    p: ['source1', 'source2', 'length'],
    min: 3,
    f: (s, a) => correlationStep(s, arg(a[0]), arg(a[1]), arg(a[2])),
  },
  { name: 'ta.highest', p: ['source', 'length'], min: 1, any: true, f: extremeFn(highestStep, true) },
  { name: 'ta.highestbars', p: ['source', 'length'], min: 1, any: true, f: extremeFn(highestbarsStep, true) },
  { name: 'ta.lowest', p: ['source', 'length'], min: 1, any: true, f: extremeFn(lowestStep, false) },
  { name: 'ta.lowestbars', p: ['source', 'length'], min: 1, any: true, f: extremeFn(lowestbarsStep, false) },
  { name: 'ta.change', p: ['source', 'length'], min: 1, f: (s, a) => changeStep(s, arg(a[0]), abs(a[1]) ? 1 : arg(a[1])) },
  {
    name: 'ta.stoch',
    p: ['source', 'high', 'low', 'length'],
    min: 4,
    f: (s, a) => stochStep(s, arg(a[0]), arg(a[1]), arg(a[2]), arg(a[3])),
  },
  { name: 'ta.atr', p: ['length'], min: 1, f: (s, a, ctx) => atrStep(s, ctx, arg(a[0])) },
  { name: 'ta.tr', p: ['handle_na'], min: 0, f: (_s, a, ctx) => trueRange(ctx, ctx.i, truthy(a[0])) },
  { name: 'ta.crossover', p: ['source1', 'source2'], min: 2, f: srcLenFn(crossoverStep) },
  { name: 'ta.crossunder', p: ['source1', 'source2'], min: 2, f: srcLenFn(crossunderStep) },
  { name: 'ta.cross', p: ['source1', 'source2'], min: 2, f: srcLenFn(crossStep) },
  { name: 'ta.cum', p: ['source'], min: 1, f: (s, a) => cumStep(s, arg(a[0])) },
  { name: 'ta.max', p: ['source'], min: 1, f: (s, a) => maxStep(s, arg(a[0])) },
  { name: 'ta.min', p: ['source'], min: 1, f: (s, a) => minStep(s, arg(a[0])) },
  {
    name: 'ta.macd',
    p: ['source', 'fastlen', 'slowlen', 'siglen'],
    min: 4,
    tup: 3,
    f: (s, a) => macdStep(s, arg(a[0]), arg(a[1]), arg(a[2]), arg(a[3])),
    into: withNums((s, a, _ctx, out) => macdStep(s, arg(a[0]), arg(a[1]), arg(a[2]), arg(a[3]), out), macdStep),
  },
  {
    name: 'ta.bb',
    p: ['series', 'length', 'mult'],
    min: 3,
    tup: 3,
    f: (s, a) => bbStep(s, arg(a[0]), arg(a[1]), arg(a[2])),
    into: withNums((s, a, _ctx, out) => bbStep(s, arg(a[0]), arg(a[1]), arg(a[2]), out), bbStep),
  },
  { name: 'ta.bbw', p: ['series', 'length', 'mult'], min: 3, f: (s, a) => bbwStep(s, arg(a[0]), arg(a[1]), arg(a[2])) },
  {
    name: 'ta.kc',
    p: ['series', 'length', 'mult', 'useTrueRange'],
    min: 3,
    tup: 3,
    f: (s, a, ctx) => kcStep(s, ctx, arg(a[0]), arg(a[1]), arg(a[2]), flagTrue(a[3])),
    into: (s, a, ctx, out) => kcStep(s, ctx, arg(a[0]), arg(a[1]), arg(a[2]), flagTrue(a[3]), out),
  },
  {
    name: 'ta.kcw',
    p: ['series', 'length', 'mult', 'useTrueRange'],
    min: 3,
    f: (s, a, ctx) => kcwStep(s, ctx, arg(a[0]), arg(a[1]), arg(a[2]), flagTrue(a[3])),
  },
  {
    name: 'ta.dmi',
    p: ['diLength', 'adxSmoothing'],
    min: 2,
    tup: 3,
    f: (s, a, ctx) => dmiStep(s, ctx, arg(a[0]), arg(a[1])),
    into: (s, a, ctx, out) => dmiStep(s, ctx, arg(a[0]), arg(a[1]), out),
  },
  {
    name: 'ta.supertrend',
    p: ['factor', 'atrPeriod'],
    min: 2,
    tup: 2,
    f: (s, a, ctx) => supertrendStep(s, ctx, arg(a[0]), arg(a[1])),
    into: (s, a, ctx, out) => supertrendStep(s, ctx, arg(a[0]), arg(a[1]), out),
  },
  { name: 'ta.sar', p: ['start', 'inc', 'max'], min: 3, f: (s, a, ctx) => sarStep(s, ctx, arg(a[0]), arg(a[1]), arg(a[2])) },
  { name: 'ta.mfi', p: ['series', 'length'], min: 2, f: (s, a, ctx) => mfiStep(s, arg(a[0]), ctx.v[ctx.i], arg(a[1])) },
  { name: 'ta.wpr', p: ['length'], min: 1, f: (s, a, ctx) => wprStep(s, ctx, arg(a[0])) },
  { name: 'ta.cmo', p: ['series', 'length'], min: 2, f: srcLenFn(cmoStep) },
  {
    name: 'ta.tsi',
    p: ['source', 'short_length', 'long_length'],
    min: 3,
    f: (s, a) => tsiStep(s, arg(a[0]), arg(a[1]), arg(a[2])),
  },
  {
    name: 'ta.valuewhen',
    p: ['condition', 'source', 'occurrence'],
    min: 3,
    f: (s, a) => valuewhenStep(s, truthy(a[0]), a[1], abs(a[2]) ? 0 : arg(a[2])),
  },
  { name: 'ta.barssince', p: ['condition'], min: 1, f: (s, a) => barssinceStep(s, truthy(a[0])) },
  { name: 'ta.pivothigh', p: ['source', 'leftbars', 'rightbars'], min: 2, any: true, f: pivotFn(pivothighStep, true) },
  { name: 'ta.pivotlow', p: ['source', 'leftbars', 'rightbars'], min: 2, any: true, f: pivotFn(pivotlowStep, false) },
  { name: 'ta.vwap', p: ['source', 'anchor', 'stdev_mult'], min: 1, f: (s, a, ctx) => vwapStep(s, ctx, arg(a[0])) },
  { name: 'fixnan', p: ['source'], min: 1, f: (s, a) => fixnanStep(s, a[0]) },
  { name: 'math.sum', p: ['source', 'length'], min: 2, f: srcLenFn(sumStep) },
];
