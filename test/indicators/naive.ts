// Slow, literal references of the forty series functions: plain loops over
// nullable arrays, every window examined in full. No production imports, so
// the fast code is checked against an independent reading of its rules.

export type N = number | null;
/**
 * One entry per bar; null marks a bar without a value, so positions stay aligned with the input.
 */
export type S = N[];
/**
 * Index i means the same bar in every column, and n is the bar count the loops run to. Times are
 * in seconds, since the day is found by dividing by 86400.
 */
export interface Cols {
  n: number;
  t: ArrayLike<number>;
  o?: ArrayLike<number>;
  h: ArrayLike<number>;
  l: ArrayLike<number>;
  c: ArrayLike<number>;
  v: ArrayLike<number>;
}

/**
 * Rejects null, undefined, NaN and both infinities. Reading past the end of an array gives
 * undefined, so that counts as missing too.
 */
export const valid = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
/**
 * Lengths such as 0, -3 or 2.5 are refused, and the callers then return nulls of the full length
 * instead of throwing.
 */
const lenOk = (len: number) => Number.isInteger(len) && len > 0;
const nulls = (n: number): S => Array.from({ length: n }, () => null);
const fin = (x: number): N => (Number.isFinite(x) ? x : null);
/**
 * Copies the input into a plain array with NaN and infinities turned into null, so callers' data
 * is not changed and later tests meet one kind of gap.
 */
const arr = (a: ArrayLike<N>): S => Array.from(a, (x) => (valid(x) ? x : null));

/**
 * Calls f with the inclusive bounds a and b, and only when each value between them is a number,
 * which is what makes the casts in the callbacks sound. With len 3 and a null at index 1, the
 * first result is at index 4, from bars 2 to 4.
 */
export function win(src: ArrayLike<N>, len: number, f: (s: S, a: number, b: number) => N): S {
  const s = arr(src);
  const out = nulls(s.length);
  if (!lenOk(len)) return out;
  for (let i = len - 1; i < s.length; i++) {
    let all = true;
    for (let j = i - len + 1; j <= i; j++) if (!valid(s[j])) all = false;
    if (all) {
      const r = f(s, i - len + 1, i);
      out[i] = valid(r) ? r : null;
    }
  }
  return out;
}

const winSum = (s: S, a: number, b: number) => {
  let t = 0;
  for (let j = a; j <= b; j++) t += s[j] as number;
  return t;
};

export const sum = (src: ArrayLike<N>, len: number) => win(src, len, winSum);
/**
 * Divides by len and not len - 1: for [1, 3] the mean is 2, the squares add up to 2, and the
 * result is sqrt(2 / 2) = 1.
 */
export function stdev(src: ArrayLike<N>, len: number): S {
  return win(src, len, (s, a, b) => {
    const m = winSum(s, a, b) / len;
    let q = 0;
    for (let j = a; j <= b; j++) q += ((s[j] as number) - m) ** 2;
    return Math.sqrt(q / len);
  });
}
export function highest(src: ArrayLike<N>, len: number): S {
  return win(src, len, (s, a, b) => {
    let m = -Infinity;
    for (let j = a; j <= b; j++) if ((s[j] as number) > m) m = s[j] as number;
    return m;
  });
}
export function lowest(src: ArrayLike<N>, len: number): S {
  return win(src, len, (s, a, b) => {
    let m = Infinity;
    for (let j = a; j <= b; j++) if ((s[j] as number) < m) m = s[j] as number;
    return m;
  });
}
export function median(src: ArrayLike<N>, len: number): S {
  return win(src, len, (s, a, b) => {
    // The slice is a copy, so sorting does not reorder the series that later windows read. An even
    // length takes the upper middle value: sorted [1, 2, 3, 4] gives index 2, which is 3.
    const w = s.slice(a, b + 1) as number[];
    w.sort((x, y) => x - y);
    return w[Math.floor(len / 2)];
  });
}
/**
 * The oldest value has weight 1 and the newest weight len: [1, 2, 3] gives (1 + 4 + 9) / 6, about
 * 2.33.
 */
export function wma(src: ArrayLike<N>, len: number): S {
  return win(src, len, (s, a, b) => {
    let t = 0;
    for (let j = a; j <= b; j++) t += (j - a + 1) * (s[j] as number);
    return t / ((len * (len + 1)) / 2);
  });
}
export function cci(src: ArrayLike<N>, len: number): S {
  return win(src, len, (s, a, b) => {
    const m = winSum(s, a, b) / len;
    let d = 0;
    for (let j = a; j <= b; j++) d += Math.abs((s[j] as number) - m);
    d /= len;
    // A flat window has no deviation and gives 0 instead of 0 / 0. For [1, 2, 3] the mean
    // deviation is 2/3, so the result is 1 / (0.015 * 2/3) = 100.
    return d === 0 ? 0 : ((s[b] as number) - m) / (0.015 * d);
  });
}
/**
 * Fits a least-squares line with x = 0 at the oldest bar of the window. For [1, 2, 4] the slope is
 * 1.5 and the intercept about 0.83, so val at the newest bar is about 3.83. offset moves only val,
 * back towards older bars.
 */
export function linreg(src: ArrayLike<N>, len: number, offset = 0): { val: S; slope: S; r2: S } {
  const part = (which: 0 | 1 | 2) =>
    win(src, len, (s, a) => {
      const Sx = ((len - 1) * len) / 2;
      const Sxx = ((len - 1) * len * (2 * len - 1)) / 6;
      let Sy = 0;
      let Sxy = 0;
      let Syy = 0;
      for (let x = 0; x < len; x++) {
        const y = s[a + x] as number;
        Sy += y;
        Sxy += x * y;
        Syy += y * y;
      }
      // With len 1 this is 0, so the slope is 0 / 0 and win stores null for val and slope, while
      // r2 takes the zero branch below and gives 0.
      const f = len * Sxx - Sx * Sx;
      const slope = (len * Sxy - Sx * Sy) / f;
      const icpt = (Sy - slope * Sx) / len;
      if (which === 0) return icpt + slope * (len - 1 - offset);
      if (which === 1) return slope;
      const g = Math.sqrt(f * (len * Syy - Sy * Sy));
      return g === 0 ? 0 : ((len * Sxy - Sx * Sy) / g) ** 2;
    });
  return { val: part(0), slope: part(1), r2: part(2) };
}

/**
 * Keeps a running total and a count of valid values, and writes only when the count equals len.
 * For [1, null, 3, 5] with len 2 only the last bar has a result, (3 + 5) / 2 = 4. Rounding from
 * earlier values can stay in the total, so the last digits may differ from a fresh window sum.
 */
export function sma(src: ArrayLike<N>, len: number): S {
  const s = arr(src);
  const out = nulls(s.length);
  if (!lenOk(len)) return out;
  let total = 0;
  let count = 0;
  for (let i = 0; i < s.length; i++) {
    if (valid(s[i])) {
      total += s[i] as number;
      count++;
    }
    if (i >= len && valid(s[i - len])) {
      total -= s[i - len] as number;
      count--;
    }
    if (i >= len - 1 && count === len) out[i] = total / len;
  }
  return out;
}

/**
 * Starts from the plain mean of the first len valid values, then blends. A gap gives null at that
 * bar but neither resets the average nor breaks up the seed. For [2, null, 4, 6] with len 2, the
 * seed is 3 at index 2 and the next value is 6 * 2/3 + 3 * 1/3 = 5.
 */
export function ema(src: ArrayLike<N>, len: number, alpha?: number): S {
  const s = arr(src);
  const out = nulls(s.length);
  if (!lenOk(len)) return out;
  const a = alpha ?? 2 / (len + 1);
  const seed: number[] = [];
  let avg: number | null = null;
  for (let i = 0; i < s.length; i++) {
    const x = s[i];
    if (!valid(x)) continue;
    if (avg === null) {
      seed.push(x);
      if (seed.length === len) {
        avg = seed.reduce((p, q) => p + q, 0) / len;
        out[i] = avg;
      }
    } else {
      avg = x * a + avg * (1 - a);
      out[i] = avg;
    }
  }
  return out;
}
export const rma = (src: ArrayLike<N>, len: number) => ema(src, len, 1 / len);

/**
 * Either side may be one number used for each bar. The output takes the length of a if that is a
 * series, otherwise of b; two plain numbers give an empty series. If b is shorter than a, the bars
 * past its end stay null.
 */
function zip(a: ArrayLike<N> | number, b: ArrayLike<N> | number, f: (x: number, y: number) => N, zeroNull = false): S {
  const n = typeof a === 'number' ? (typeof b === 'number' ? 0 : b.length) : a.length;
  const out = nulls(n);
  for (let i = 0; i < n; i++) {
    const x = typeof a === 'number' ? a : a[i];
    const y = typeof b === 'number' ? b : b[i];
    if (!valid(x) || !valid(y)) continue;
    if (zeroNull && typeof b !== 'number' && y === 0) continue;
    const r = f(x, y);
    out[i] = valid(r) ? r : null;
  }
  return out;
}
export const add = (a: ArrayLike<N> | number, b: ArrayLike<N> | number) => zip(a, b, (x, y) => x + y);
export const sub = (a: ArrayLike<N> | number, b: ArrayLike<N> | number) => zip(a, b, (x, y) => x - y);
export const mul = (a: ArrayLike<N> | number, b: ArrayLike<N> | number) => zip(a, b, (x, y) => x * y);
/**
 * A zero in a series divisor gives null through zeroNull. A plain number divisor bypasses zip and
 * its result is not screened, so x / 0 stays infinite or NaN here.
 */
export const div = (a: ArrayLike<N> | number, b: ArrayLike<N> | number): S =>
  typeof b === 'number' && typeof a !== 'number' ? Array.from(a, (x) => (valid(x) ? x / b : null)) : zip(a, b, (x, y) => x / y, true);
/**
 * Array.from builds a plain array even from a typed one, whose own map could not hold null.
 * Whatever f returns that is not a finite number becomes null.
 */
export const map1 = (src: ArrayLike<N>, f: (x: number) => unknown): S =>
  Array.from(src, (x) => {
    if (!valid(x)) return null;
    const r = f(x);
    return valid(r) ? r : null;
  });
export const map2 = (a: ArrayLike<N>, b: ArrayLike<N>, f: (x: number, y: number) => unknown): S =>
  zip(a, b, (x, y) => {
    const r = f(x, y);
    return valid(r) ? r : null;
  });
export const abs = (src: ArrayLike<N>) => map1(src, Math.abs);
export const nz = (x: unknown, d = 0) => (valid(x) ? x : d);

export function change(src: ArrayLike<N>, k = 1): S {
  const s = arr(src);
  const out = nulls(s.length);
  if (!lenOk(k)) return out;
  for (let i = k; i < s.length; i++) if (valid(s[i]) && valid(s[i - k])) out[i] = fin((s[i] as number) - (s[i - k] as number));
  return out;
}
/**
 * A base of zero gives null. The division keeps the sign of the base, so a rise from a negative
 * base comes out negative; 50 to 60 gives 20.
 */
export function roc(src: ArrayLike<N>, k: number): S {
  const s = arr(src);
  const out = nulls(s.length);
  if (!lenOk(k)) return out;
  for (let i = k; i < s.length; i++) {
    const x = s[i];
    const b = s[i - k];
    if (valid(x) && valid(b) && b !== 0) out[i] = fin((100 * (x - b)) / b);
  }
  return out;
}
/**
 * A positive k moves values to later bars and a negative k to earlier ones: [1, 2, 3] becomes
 * [null, 1, 2] for k = 1 and [2, 3, null] for k = -1.
 */
export function shift(src: ArrayLike<N>, k: number): S {
  const s = arr(src);
  const out = nulls(s.length);
  if (!Number.isInteger(k)) return out;
  for (let i = 0; i < s.length; i++) if (i - k >= 0 && i - k < s.length) out[i] = s[i - k];
  return out;
}
/**
 * A gap adds nothing and repeats the total so far, so the output has no nulls, even before the
 * first valid value.
 */
export function cum(src: ArrayLike<N>): S {
  let t = 0;
  return Array.from(arr(src), (x) => (t += valid(x) ? x : 0));
}

export function dema(src: ArrayLike<N>, len: number): S {
  const e1 = ema(src, len);
  return sub(mul(e1, 2), ema(e1, len));
}
/**
 * Each pass needs len valid values of the pass before it, so on a series without gaps the first
 * result is at index 3 * (len - 1). For len 3 that is index 6.
 */
export function tema(src: ArrayLike<N>, len: number): S {
  const e1 = ema(src, len);
  const e2 = ema(e1, len);
  const e3 = ema(e2, len);
  return add(sub(mul(e1, 3), mul(e2, 3)), e3);
}
export function hma(src: ArrayLike<N>, len: number): S {
  if (!lenOk(len)) return nulls(src.length);
  // The floor of 1 matters for len 1, where half would otherwise be 0. For len 9, half is 4 and
  // root is 3.
  const half = Math.max(1, Math.floor(len / 2));
  const root = Math.max(1, Math.round(Math.sqrt(len)));
  return wma(sub(mul(wma(src, half), 2), wma(src, len)), root);
}
export function macd(src: ArrayLike<N>, fast: number, slow: number, signal: number) {
  const line = sub(ema(src, fast), ema(src, slow));
  // ema skips the leading nulls of line, so the signal is seeded from the first valid differences
  // and hist starts together with the signal.
  const sig = ema(line, signal);
  return { line, signal: sig, hist: sub(line, sig) };
}
export function bb(src: ArrayLike<N>, len: number, mult: number) {
  const mid = sma(src, len);
  const sd = stdev(src, len);
  // Blanks mid and sd wherever either is missing, so the centre line has no value on a bar where
  // the deviation overflowed.
  const both = mid.map((m, i) => (valid(m) && valid(sd[i]) ? m : null));
  const sd2 = sd.map((x, i) => (valid(both[i]) ? x : null));
  return { mid: both, up: add(both, mul(sd2, mult)), lo: sub(both, mul(sd2, mult)), sd: sd2 };
}
/**
 * The first change is null, so on a full series the first result is at index len. Average gain 3
 * and loss 1 give 100 - 100 / 4 = 75; a zero loss gives 100, even when the gain is zero as well.
 */
export function rsi(src: ArrayLike<N>, len: number): S {
  const d = change(src);
  const g = rma(
    d.map((x) => (x === null ? null : Math.max(x, 0))),
    len,
  );
  const q = rma(
    d.map((x) => (x === null ? null : Math.max(-x, 0))),
    len,
  );
  return g.map((x, i) => {
    const y = q[i];
    if (!valid(x) || !valid(y)) return null;
    return y === 0 ? 100 : 100 - 100 / (1 + x / y);
  });
}
export function stoch(src: ArrayLike<N>, high: ArrayLike<N>, low: ArrayLike<N>, len: number): S {
  const hh = highest(high, len);
  const ll = lowest(low, len);
  return Array.from(src, (x, i) => {
    const a = hh[i];
    const b = ll[i];
    if (!valid(x) || !valid(a) || !valid(b)) return null;
    // A flat range gives the middle value 50 instead of dividing by zero. With a low of 10 and a
    // high of 20, a source of 18 gives 80.
    return a === b ? 50 : fin((100 * (x - b)) / (a - b));
  });
}

export function trueRange(cols: Cols): S {
  const out = nulls(cols.n);
  for (let i = 0; i < cols.n; i++) {
    // The first bar has no earlier close and uses its own range. Afterwards a gap counts: high 12,
    // low 10 and previous close 8 give 4, not 2. Math.max passes NaN on, and fin turns it into
    // null.
    const r = i === 0 ? cols.h[0] - cols.l[0] : Math.max(cols.h[i] - cols.l[i], Math.abs(cols.h[i] - cols.c[i - 1]), Math.abs(cols.l[i] - cols.c[i - 1]));
    out[i] = fin(r);
  }
  return out;
}
export const atr = (cols: Cols, len: number) => rma(trueRange(cols), len);

/**
 * Only the larger of the two moves counts on a bar: a high up by 3 and a low down by 1 give plus 3
 * and minus 0, and equal moves give 0 for both. Bar 0 stays null, so on full data pdi starts at
 * index len and adx, smoothed once more, at 2 * len - 1.
 */
export function dmi(cols: Cols, len: number) {
  const n = cols.n;
  const plus = nulls(n);
  const minus = nulls(n);
  for (let i = 1; i < n; i++) {
    const up = fin(cols.h[i] - cols.h[i - 1]);
    const down = fin(cols.l[i - 1] - cols.l[i]);
    // A move compared with a missing move is not larger than it.
    if (up !== null) plus[i] = down !== null && up > down && up > 0 ? up : 0;
    if (down !== null) minus[i] = up !== null && down > up && down > 0 ? down : 0;
  }
  const a = atr(cols, len);
  const rp = rma(plus, len);
  const rm = rma(minus, len);
  const pdi = rp.map((x, i) => (valid(x) && valid(a[i]) && a[i] !== 0 ? fin((100 * x) / (a[i] as number)) : null));
  const mdi = rm.map((x, i) => (valid(x) && valid(a[i]) && a[i] !== 0 ? fin((100 * x) / (a[i] as number)) : null));
  const dx = pdi.map((p, i) => {
    const m = mdi[i];
    if (!valid(p) || !valid(m)) return null;
    return p + m === 0 ? 0 : (100 * Math.abs(p - m)) / (p + m);
  });
  return { pdi, mdi, adx: rma(dx, len) };
}

export function obv(cols: Cols): S {
  const out: S = [];
  let t = 0;
  for (let i = 0; i < cols.n; i++) {
    // A missing volume or an unchanged close repeats the total, and the first bar is 0.
    if (i > 0 && valid(cols.v[i])) {
      if (cols.c[i] > cols.c[i - 1]) t += cols.v[i];
      else if (cols.c[i] < cols.c[i - 1]) t -= cols.v[i];
    }
    out.push(t);
  }
  return out;
}

export function vwap(cols: Cols, src?: ArrayLike<N>): S {
  const out = nulls(cols.n);
  let day: number | null = null;
  let num = 0;
  let den = 0;
  for (let i = 0; i < cols.n; i++) {
    const d = Math.floor(cols.t[i] / 86400);
    // Sums restart when the UTC day changes, and this must come before the bar is added so that it
    // counts towards its own day.
    if (d !== day) {
      day = d;
      num = 0;
      den = 0;
    }
    const p = src ? src[i] : (cols.h[i] + cols.l[i] + cols.c[i]) / 3;
    if (valid(p)) {
      // A missing or zero volume weighs 1, so the bar still counts. Price 10 with volume 0, then
      // price 20 with volume 3, gives (10 + 60) / 4 = 17.5.
      const w = valid(cols.v[i]) && cols.v[i] !== 0 ? cols.v[i] : 1;
      num += p * w;
      den += w;
    }
    if (den > 0) out[i] = fin(num / den);
  }
  return out;
}

export function supertrend(cols: Cols, len: number, mult: number) {
  const a = atr(cols, len);
  const line = nulls(cols.n);
  const dirOut = nulls(cols.n);
  let prevUp: number | null = null;
  let prevLo: number | null = null;
  let dir: number | null = null;
  for (let i = 0; i < cols.n; i++) {
    const r = a[i];
    if (!valid(r)) {
      // Without a range the old bands are forgotten, so the next valid bar starts from raw bands,
      // but dir is kept.
      prevUp = prevLo = null;
      continue;
    }
    const mid = (cols.h[i] + cols.l[i]) / 2;
    let upper = mid + mult * r;
    let lower = mid - mult * r;
    if (i > 0 && prevUp !== null && prevLo !== null) {
      // The upper band may only fall unless the previous close was above it. With a previous band
      // of 110 and a raw 112, a previous close of 105 keeps 110 and one of 111 accepts 112. The
      // next line mirrors this for the lower band.
      if (!(upper < prevUp || cols.c[i - 1] > prevUp)) upper = prevUp;
      if (!(lower > prevLo || cols.c[i - 1] < prevLo)) lower = prevLo;
    }
    // The first valid bar is set to 1 without a test. Later flips compare the close with the bands
    // after carrying over, so this must follow the two lines above.
    if (dir === null) dir = 1;
    else if (dir === 1 && cols.c[i] < lower) dir = -1;
    else if (dir === -1 && cols.c[i] > upper) dir = 1;
    line[i] = fin(dir === 1 ? lower : upper);
    dirOut[i] = dir;
    prevUp = upper;
    prevLo = lower;
  }
  return { line, dir: dirOut };
}

export function psar(cols: Cols, step: number, max: number): S {
  const { h, l, c } = cols;
  const out = nulls(cols.n);
  if (cols.n < 2) return out;
  let long = c[1] > c[0];
  let ep = long ? h[1] : l[1];
  let sar = long ? l[0] : h[0];
  let af = step;
  for (let i = 1; i < cols.n; i++) {
    sar = sar + af * (ep - sar);
    // Bar 1 counts as a reversal because ep was already taken from it; otherwise the step could
    // grow too early.
    let reversal = i === 1;
    if (long && sar > l[i]) {
      long = false;
      sar = Math.max(h[i], ep);
      ep = l[i];
      af = step;
      reversal = true;
    } else if (!long && sar < h[i]) {
      long = true;
      sar = Math.min(l[i], ep);
      ep = h[i];
      af = step;
      reversal = true;
    }
    if (!reversal && long && h[i] > ep) {
      ep = h[i];
      af = Math.min(af + step, max);
    } else if (!reversal && !long && l[i] < ep) {
      ep = l[i];
      af = Math.min(af + step, max);
    }
    const prev = i === 1 ? [i - 1] : [i - 1, i - 2];
    // Runs after the reversal test, so the value written does not lie inside the range of the
    // previous two bars on the trend's side. Bar 1 has only one bar before it.
    for (const j of prev) sar = long ? Math.min(sar, l[j]) : Math.max(sar, h[j]);
    out[i] = fin(sar);
  }
  return out;
}

export function pivotSeries(cols: Cols, kind: string) {
  const keys = ['p', 'r1', 's1', 'r2', 's2', 'r3', 's3'] as const;
  const o = Object.fromEntries(keys.map((k) => [k, nulls(cols.n)])) as Record<(typeof keys)[number], S>;
  let day: number | null = null;
  let H = 0;
  let L = 0;
  let C = 0;
  let basis: [number, number, number] | null = null;
  for (let i = 0; i < cols.n; i++) {
    const d = Math.floor(cols.t[i] / 86400);
    if (d !== day) {
      // The finished day must be saved before H and L restart. The first day therefore has no
      // levels, and after a gap the basis is the last day present in the data.
      if (day !== null) basis = [H, L, C];
      day = d;
      H = cols.h[i];
      L = cols.l[i];
    } else {
      H = Math.max(H, cols.h[i]);
      L = Math.min(L, cols.l[i]);
    }
    C = cols.c[i];
    if (!basis) continue;
    const [bh, bl, bc] = basis;
    const P = (bh + bl + bc) / 3;
    const R = bh - bl;
    let lv: number[];
    if (kind === 'fib') lv = [P + 0.382 * R, P - 0.382 * R, P + 0.618 * R, P - 0.618 * R, P + R, P - R];
    else if (kind === 'cam') lv = [bc + (1.1 * R) / 12, bc - (1.1 * R) / 12, bc + (1.1 * R) / 6, bc - (1.1 * R) / 6, bc + (1.1 * R) / 4, bc - (1.1 * R) / 4];
    else lv = [2 * P - bl, 2 * P - bh, P + R, P - R, bh + 2 * (P - bl), bl - 2 * (bh - P)];
    o.p[i] = fin(P);
    keys.slice(1).forEach((k, j) => (o[k][i] = fin(lv[j])));
  }
  return o;
}

/**
 * The first move sets the direction whatever its size; pct only governs later reversals. For
 * closes 100, 110, 98 with pct 10, the limit is 110 * 0.9 = 99, so 98 fixes the pivot at 110 and
 * starts a fall.
 */
export function zigzag(cols: { n: number; c: ArrayLike<number> }, pct: number): S {
  const c = cols.c;
  const out = nulls(cols.n);
  if (cols.n === 0) return out;
  let dir = 0;
  let pivot = 0;
  let ext = c[0];
  out[0] = fin(c[0]);
  for (let i = 1; i < cols.n; i++) {
    const x = c[i];
    if (dir !== -1 && x > ext) {
      ext = x;
      pivot = i;
      if (dir === 0) dir = 1;
    } else if (dir !== 1 && x < ext) {
      ext = x;
      pivot = i;
      if (dir === 0) dir = -1;
    } else if (dir === 1 && x <= ext * (1 - pct / 100)) {
      out[pivot] = fin(ext);
      dir = -1;
      ext = x;
      pivot = i;
    } else if (dir === -1 && x >= ext * (1 + pct / 100)) {
      out[pivot] = fin(ext);
      dir = 1;
      ext = x;
      pivot = i;
    }
  }
  // The extreme still in progress is written too, though no reversal has confirmed it; bars after
  // it stay null.
  out[pivot] = fin(ext);
  let last = -1;
  for (let i = 0; i < cols.n; i++) {
    if (out[i] === null) continue;
    if (last >= 0 && i - last > 1) {
      const a = out[last] as number;
      const b = out[i] as number;
      // Fills the bars between two pivots on a straight line. last still points to the earlier
      // pivot here and moves on only afterwards.
      for (let j = last + 1; j < i; j++) out[j] = a + ((b - a) * (j - last)) / (i - last);
    }
    last = i;
  }
  return out;
}
