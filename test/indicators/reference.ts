// Literal references of the built-in entries, one row per entry, written
// with the naive series functions over plain nullable arrays (no production
// code). Each row returns the data of the entry's outputs in order.
import * as nv from './naive.ts';
import type { N, S } from './naive.ts';

/**
 * Columns of one chart, all n long, with index i meaning the same bar in each. Times are UTC
 * seconds, since dayKey multiplies them by 1000 for Date.
 */
export interface NC {
  n: number;
  t: number[];
  o: number[];
  h: number[];
  l: number[];
  c: number[];
  v: number[];
  hl2: number[];
  hlc3: number[];
  ohlc4: number[];
}
type Vals = Record<string, number | string | boolean>;
/**
 * One element per output. Most rows give plain nullable series; the second form carries a colour
 * with each value, as supertrend needs.
 */
type Out = Array<S | (null | { v: number; color: string })[]>;
type Ref = (c: NC, v: Vals) => Out;

const ok = nv.valid;
/**
 * Only a cast for the type checker: nothing is converted or checked at run time.
 */
const num = (x: unknown) => x as number;
/**
 * Turns NaN and both infinities into null, the one mark for "no value" in the outputs. Rows can
 * therefore compute with NaN freely and drop it at the end.
 */
const fin = (x: number): N => (Number.isFinite(x) ? x : null);
const isLen = (x: number) => Number.isInteger(x) && x > 0;

/** Per bar: f of the bar's values when every series holds one there, else null. */
function Z(n: number, f: (...xs: number[]) => number, ...xs: Array<ArrayLike<N> | number>): S {
  const out: S = [];
  for (let i = 0; i < n; i++) {
    const vals: number[] = [];
    let all = true;
    // A plain number stands for the same value on each bar, so constants and series can be mixed.
    for (const x of xs) {
      const y = typeof x === 'number' ? x : x[i];
      if (!ok(y)) all = false;
      // A null may be pushed here under the cast, but f is not called for such a bar because all
      // is already false.
      vals.push(y as number);
    }
    out.push(all ? fin(f(...vals)) : null);
  }
  return out;
}
/** Per bar by index, non-finite answers dropped. */
const I = (n: number, f: (i: number) => number): S => Array.from({ length: n }, (_x, i) => fin(f(i)));
/**
 * Reads outside the array and null values both give NaN, which spreads through arithmetic,
 * Math.max and Math.min. A row can look back past bar 0 and have that bar end as null through fin.
 */
const at = (a: ArrayLike<N>, i: number): number => (i >= 0 && i < a.length && ok(a[i]) ? (a[i] as number) : NaN);

const SRC: Record<string, keyof NC> = { open: 'o', high: 'h', low: 'l', close: 'c', hl2: 'hl2', hlc3: 'hlc3', ohlc4: 'ohlc4', volume: 'v' };
/**
 * hlcc4 has no column of its own and is computed here. A missing or unknown source name falls back
 * to the close.
 */
const src = (c: NC, v: Vals): number[] => (v.src === 'hlcc4' ? c.c.map((x, i) => (c.h[i] + c.l[i] + 2 * x) / 4) : (c[SRC[String(v.src)] ?? 'c'] as number[]));
const tr = (c: NC) => nv.trueRange(c);
const atr = (c: NC, len: number) => nv.atr(c, len);
/**
 * Counts a zero volume as 1, so a run of bars without volume weighs them equally instead of
 * dividing by zero.
 */
const vp = (c: NC) => c.v.map((x) => (x === 0 ? 1 : x));
/**
 * Midpoint between the highest high and the lowest low of the last len bars.
 */
const half = (c: NC, len: number) => Z(c.n, (a, b) => (a + b) / 2, nv.highest(c.h, len), nv.lowest(c.l, len));

/**
 * The result is the UTC midnight, in seconds, of the day's label and not the moment the day
 * starts. In summer 21:00 UTC is 17:00 in New York; adding 7 hours gives 24:00, so that bar
 * already carries the next date.
 */
function dayKey(t: number): number {
  // New York trading day label: the day rolls at 17:00 New York time.
  const y = new Date(t * 1000).getUTCFullYear();
  // Clocks go forward at 02:00 standard time, which is 07:00 UTC. The term in the middle counts
  // the days from the 8th to the next Sunday: a Friday (5) gives (7 - 5) % 7 = 2, so the 10th, and
  // a Sunday gives 0.
  const marchSecondSunday = Date.UTC(y, 2, 8 + ((7 - new Date(Date.UTC(y, 2, 8)).getUTCDay()) % 7), 7) / 1000;
  // The way back is at 02:00 daylight time, hence 06:00 UTC here against 07:00 in March.
  const novFirstSunday = Date.UTC(y, 10, 1 + ((7 - new Date(Date.UTC(y, 10, 1)).getUTCDay()) % 7), 6) / 1000;
  // The start belongs to daylight time and the end does not.
  const off = t >= marchSecondSunday && t < novFirstSunday ? -4 : -5;
  return Math.floor((t + off * 3600 + 7 * 3600) / 86400) * 86400;
}
/**
 * Gives the day number of the label's Monday: (wd + 6) % 7 is 0 for Monday and 6 for Sunday. A
 * Sunday bar after 17:00 New York time already has Monday's label and so opens the new week.
 */
const weekOf = (t: number) => {
  const label = dayKey(t);
  const wd = new Date(label * 1000).getUTCDay();
  return label / 86400 - ((wd + 6) % 7);
};
/**
 * Year times 12 plus month keeps the same month of two years apart, and December to January still
 * counts as a change.
 */
const monthOf = (t: number) => {
  const d = new Date(dayKey(t) * 1000);
  return d.getUTCFullYear() * 12 + d.getUTCMonth();
};

/** Held value of the first bar of each period. */
function held(c: NC, key: (t: number) => number, take: (i: number) => number): S {
  // No key equals null, so the first bar always opens a period, even when the data begins in the
  // middle of one.
  let k: number | null = null;
  let x = NaN;
  return c.t.map((t, i) => {
    if (key(t) !== k) {
      k = key(t);
      x = take(i);
    }
    return fin(x);
  });
}

/** High, low and close of the finished period, shown until the next change. */
function previous(c: NC, key: (t: number) => number): [S, S, S] {
  // Say a period has bars with highs 5 and 6, lows 3 and 4 and closes 4 and 5. Each bar of the
  // next period then shows 6, 3 and 5.
  const out: [S, S, S] = [[], [], []];
  let k: number | null = null;
  let cur: number[] = [];
  let shown: number[] | null = null;
  for (let i = 0; i < c.n; i++) {
    const kk = key(c.t[i]);
    if (kk !== k) {
      // Nothing is shown during the first period because none has finished. Keeping the reference
      // is enough, since cur is replaced by a new array on each bar and never changed in place.
      if (k !== null) shown = cur;
      k = kk;
      cur = [c.h[i], c.l[i], c.c[i]];
    } else cur = [Math.max(cur[0], c.h[i]), Math.min(cur[1], c.l[i]), c.c[i]];
    for (let j = 0; j < 3; j++) out[j].push(shown ? fin(shown[j]) : null);
  }
  return out;
}

/**
 * f sees the earlier outputs as raw numbers, NaN included, and nulls are made only at the end. f
 * has to handle the first bars itself, where out is still too short to look back.
 */
function recursive(n: number, f: (i: number, out: number[]) => number): S {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(f(i, out));
  return out.map(fin);
}

/**
 * Two-pole recursion on the second difference of x, with the first two bars fixed at 0. A flat or
 * straight-line input has no second difference, so the result stays 0.
 */
function highPass(x: number[], p: number): number[] {
  const k = (Math.cos((0.707 * 2 * Math.PI) / p) + Math.sin((0.707 * 2 * Math.PI) / p) - 1) / Math.cos((0.707 * 2 * Math.PI) / p);
  const hp: number[] = [];
  for (let i = 0; i < x.length; i++)
    hp.push(i < 2 ? 0 : (1 - k / 2) ** 2 * (x[i] - 2 * x[i - 1] + x[i - 2]) + 2 * (1 - k) * hp[i - 1] - (1 - k) ** 2 * hp[i - 2]);
  return hp;
}
function smoother(x: number[], p: number): number[] {
  const e = Math.exp((-1.414 * Math.PI) / p);
  const c2 = 2 * e * Math.cos((1.414 * Math.PI) / p);
  const c3 = -e * e;
  // Makes the weights add up to 1. A constant x then comes out unchanged: c1 * 2x / 2 + c2 * x +
  // c3 * x = x.
  const c1 = 1 - c2 - c3;
  const out: number[] = [];
  for (let i = 0; i < x.length; i++) out.push(i < 2 ? x[i] : (c1 * (x[i] + x[i - 1])) / 2 + c2 * out[i - 1] + c3 * out[i - 2]);
  return out;
}

/**
 * Place of the close in the bar's range, from -1 at the low to 1 at the high. High 12, low 10 and
 * close 11.5 give (1.5 - 0.5) / 2 = 0.5; a bar without range gives 0.
 */
const mfm = (c: NC) => c.c.map((x, i) => (c.h[i] === c.l[i] ? 0 : (x - c.l[i] - (c.h[i] - x)) / (c.h[i] - c.l[i])));
/**
 * The window has len + 1 bars because the extreme may be up to len bars old. The isLen test is
 * needed since a len of 0 would still make a window of one bar and then divide by zero.
 */
const aroon = (x: number[], len: number, high: boolean) =>
  isLen(len)
    ? nv.win(x, len + 1, (s, a, b) => {
        let best = a;
        // The comparisons include equality, so the latest of several equal extremes wins. With len
        // 14 and the high 3 bars back the answer is 100 * 11 / 14, about 78.6.
        for (let j = a; j <= b; j++) if (high ? (s[j] as number) >= (s[best] as number) : (s[j] as number) <= (s[best] as number)) best = j;
        return (100 * (len - (b - best))) / len;
      })
    : x.map(() => null);
/**
 * Stochastic of a series against its own range. A flat window gives null here, not 0 or a held
 * value.
 */
const stPct = (x: S, len: number) => {
  const hh = nv.highest(x, len);
  const ll = nv.lowest(x, len);
  return Z(x.length, (a, h, l) => (h === l ? NaN : (100 * (a - l)) / (h - l)), x, hh, ll);
};
/**
 * Weights 1, 2, 2, 1 over four bars, divided by their sum 6. A null among the four makes the bar
 * null.
 */
const sw = (x: S) => I(x.length, (i) => (i >= 3 ? (at(x, i) + 2 * at(x, i - 1) + 2 * at(x, i - 2) + at(x, i - 3)) / 6 : NaN));
/**
 * pos and neg split a change into two non-negative parts: -3 becomes 0 in pos and 3 in neg. Nulls
 * pass through both.
 */
const pos = (d: S) => d.map((x) => (x === null ? null : Math.max(x, 0)));
const neg = (d: S) => d.map((x) => (x === null ? null : Math.max(-x, 0)));
const ret = (s: number[]) => s.map((x, i) => (i === 0 ? null : fin(x / s[i - 1] - 1)));
const logret = (s: number[]) => s.map((x, i) => (i === 0 ? null : fin(Math.log(x / s[i - 1]))));
/**
 * Division where a zero divisor answers 0. Z alone would drop such a quotient to null.
 */
const zOr0 = (n: number, a: S, b: S) => Z(n, (x, y) => (y === 0 ? 0 : x / y), a, b);
/**
 * j runs from 1 at the oldest bar of the window to len at the newest. Dividing by the summed
 * weights means w need not be normalised.
 */
const weighted = (x: number[], len: number, w: (j: number) => number) =>
  nv.win(x, len, (s, a) => {
    let t = 0;
    let ws = 0;
    for (let j = 1; j <= len; j++) {
      t += w(j) * (s[a + j - 1] as number);
      ws += w(j);
    }
    return t / ws;
  });

/**
 * The length is fixed by the entry, so only the source is read from the inputs.
 */
const fixedMa =
  (len: number, kind: 'sma' | 'ema'): Ref =>
  (c, v) => [nv[kind](src(c, v), len)];

/**
 * Keyed by entry id. The order inside each returned array is part of the contract, because outputs
 * are matched by position; the Object.assign further down adds the remaining rows.
 */
export const REFERENCE: Record<string, Ref> = {
  sma: (c, v) => [nv.sma(src(c, v), num(v.len))],
  ema: (c, v) => [nv.ema(src(c, v), num(v.len))],
  wma: (c, v) => [nv.wma(src(c, v), num(v.len))],
  hma: (c, v) => [nv.hma(src(c, v), num(v.len))],
  dema: (c, v) => [nv.dema(src(c, v), num(v.len))],
  tema: (c, v) => [nv.tema(src(c, v), num(v.len))],
  smma: (c, v) => [nv.rma(src(c, v), num(v.len))],
  // The factor 1 / len is in both averages and cancels, which leaves sum(price * volume) /
  // sum(volume).
  vwma: (c, v) => [nv.div(nv.sma(nv.mul(src(c, v), c.v), num(v.len)), nv.sma(c.v, num(v.len)))],
  lsma: (c, v) => [nv.linreg(src(c, v), num(v.len)).val],
  zlema: (c, v) => {
    const s = src(c, v);
    // A len of 9 gives a lag of 4, so the EMA input is 2 * s[i] - s[i - 4] and its first four bars
    // are null.
    const lag = Math.floor((num(v.len) - 1) / 2);
    return [
      nv.ema(
        I(c.n, (i) => (i >= lag ? 2 * s[i] - s[i - lag] : NaN)),
        num(v.len),
      ),
    ];
  },
  trima: (c, v) => {
    // Two passes of length h span 2h - 1 bars: len 9 gives h = 5 and a span of 9, and len 10 gives
    // the same.
    const h = Math.ceil(num(v.len) / 2);
    return [nv.sma(nv.sma(src(c, v), h), h)];
  },
  medma: (c, v) => [nv.median(src(c, v), num(v.len))],
  kama: (c, v) => {
    const s = src(c, v);
    const len = num(v.len);
    const noise = nv.sum(nv.abs(nv.change(s)), len);
    const out: S = s.map(() => null);
    for (let i = len; i < c.n; i++) {
      const z = noise[i];
      // A missing or zero noise counts as efficiency 0, so a flat stretch uses the slow end and
      // does not divide by zero.
      const er = ok(z) && z !== 0 ? Math.abs(s[i] - s[i - len]) / z : 0;
      // er blends between the two EMA factors before squaring: er = 1 leaves only 2 / (fast + 1),
      // er = 0 only 2 / (slow + 1).
      const sc = (er * (2 / (num(v.fast) + 1) - 2 / (num(v.slow) + 1)) + 2 / (num(v.slow) + 1)) ** 2;
      // The first computed bar has no earlier output and starts from the source value just before
      // it.
      const p = out[i - 1] ?? s[i - 1];
      out[i] = fin(p + sc * (s[i] - p));
    }
    return [out];
  },
  alma: (c, v) => {
    const len = num(v.len);
    // Zero-based position of the peak weight, rounded down. With len 9 and offset 0.85 it is
    // floor(6.8) = 6, the seventh bar from the oldest, which is why the weight uses j - 1.
    const mm = Math.floor(num(v.offset) * (len - 1));
    const sd = len / num(v.sigma);
    return [weighted(src(c, v), len, (j) => Math.exp(-((j - 1 - mm) ** 2) / (2 * sd * sd)))];
  },
  mcg: (c, v) => {
    const s = src(c, v);
    // Starts at the first source value. The fourth power slows the line when price is above it: a
    // ratio of 1.1 stretches the divisor by about 1.46.
    return [recursive(c.n, (i, o) => (i === 0 ? s[0] : o[i - 1] + (s[i] - o[i - 1]) / (num(v.len) * (s[i] / o[i - 1]) ** 4)))];
  },
  t3: (c, v) => {
    const len = num(v.len);
    const e: S[] = [nv.ema(src(c, v), len)];
    // Each pass smooths the one before, so e[2] to e[5] are the third to the sixth. The four
    // coefficients below add up to 1 for any a, which keeps a constant series unchanged.
    for (let k = 1; k < 6; k++) e.push(nv.ema(e[k - 1], len));
    const a = num(v.v);
    const c1 = -(a ** 3);
    const c2 = 3 * a ** 2 + 3 * a ** 3;
    const c3 = -6 * a ** 2 - 3 * a - 3 * a ** 3;
    const c4 = 1 + 3 * a + a ** 3 + 3 * a ** 2;
    return [Z(c.n, (e6, e5, e4, e3) => c1 * e6 + c2 * e5 + c3 * e4 + c4 * e3, e[5], e[4], e[3], e[2])];
  },
  // Eight lengths, from start to start + 7 * step; start 10 and step 5 run from 10 to 45.
  emaribbon: (c, v) => Array.from({ length: 8 }, (_x, k) => nv.ema(src(c, v), num(v.start) + k * num(v.step))),
  guppy: (c, v) => [3, 5, 8, 10, 12, 15, 30, 35, 40, 45, 50, 60].map((L) => nv.ema(src(c, v), L)),
  smacross: (c, v) => [nv.sma(src(c, v), num(v.fast)), nv.sma(src(c, v), num(v.slow))],
  emacross: (c, v) => [nv.ema(src(c, v), num(v.fast)), nv.ema(src(c, v), num(v.slow))],
  dispma: (c, v) => [nv.shift(nv.sma(src(c, v), num(v.len)), num(v.shift))],
  sma9: fixedMa(9, 'sma'),
  sma21: fixedMa(21, 'sma'),
  sma50: fixedMa(50, 'sma'),
  sma100: fixedMa(100, 'sma'),
  sma200: fixedMa(200, 'sma'),
  ema9: fixedMa(9, 'ema'),
  ema12: fixedMa(12, 'ema'),
  ema26: fixedMa(26, 'ema'),
  ema50: fixedMa(50, 'ema'),
  ema100: fixedMa(100, 'ema'),
  ema200: fixedMa(200, 'ema'),
  bb: (c, v) => {
    const b = nv.bb(src(c, v), num(v.len), num(v.mult));
    return [b.mid, b.up, b.lo];
  },
  bbpct: (c, v) => {
    const b = nv.bb(src(c, v), num(v.len), num(v.mult));
    return [Z(c.n, (s, u, l) => (u === l ? NaN : (s - l) / (u - l)), src(c, v), b.up, b.lo)];
  },
  bbw: (c, v) => {
    const b = nv.bb(src(c, v), num(v.len), num(v.mult));
    return [Z(c.n, (u, l, m) => (100 * (u - l)) / m, b.up, b.lo, b.mid)];
  },
  keltner: (c, v) => {
    const mid = nv.ema(c.c, num(v.len));
    const w = nv.mul(atr(c, num(v.len)), num(v.mult));
    return [mid, nv.add(mid, w), nv.sub(mid, w)];
  },
  donchian: (c, v) => {
    const up = nv.highest(c.h, num(v.len));
    const lo = nv.lowest(c.l, num(v.len));
    return [up, lo, Z(c.n, (a, b) => (a + b) / 2, up, lo)];
  },
  envelope: (c, v) => {
    const mid = nv.sma(src(c, v), num(v.len));
    return [mid, nv.mul(mid, 1 + num(v.pct) / 100), nv.mul(mid, 1 - num(v.pct) / 100)];
  },
  starc: (c, v) => {
    const mid = nv.sma(c.c, num(v.len));
    const w = nv.mul(atr(c, num(v.atrLen)), num(v.mult));
    return [mid, nv.add(mid, w), nv.sub(mid, w)];
  },
  lrc: (c, v) => {
    const mid = nv.linreg(src(c, v), num(v.len)).val;
    const w = nv.mul(nv.stdev(src(c, v), num(v.len)), num(v.mult));
    return [mid, nv.add(mid, w), nv.sub(mid, w)];
  },
  accband: (c, v) => {
    // With f = 0.001 this is the bar's range over its midpoint. High 102 and low 98 give 4 / 100 =
    // 0.04, so the upper band averages 102 * 1.04 = 106.08 for that bar.
    const k = c.h.map((h, i) => (1000 * num(v.f) * (h - c.l[i])) / ((h + c.l[i]) / 2));
    return [
      nv.sma(
        c.h.map((h, i) => h * (1 + k[i])),
        num(v.len),
      ),
      nv.sma(c.c, num(v.len)),
      nv.sma(
        c.l.map((l, i) => l * (1 - k[i])),
        num(v.len),
      ),
    ];
  },
  atrband: (c, v) => {
    const w = nv.mul(atr(c, num(v.len)), num(v.mult));
    return [nv.add(c.c, w), nv.sub(c.c, w)];
  },
  stderr: (c, v) => {
    const mid = nv.linreg(src(c, v), num(v.len)).val;
    // The band of lrc narrowed by the square root of the length: at len 100 it is a tenth as wide
    // for the same mult.
    const w = nv.mul(nv.stdev(src(c, v), num(v.len)), num(v.mult) / Math.sqrt(num(v.len)));
    return [mid, nv.add(mid, w), nv.sub(mid, w)];
  },
  mahl: (c, v) => [nv.sma(c.h, num(v.len)), nv.sma(c.l, num(v.len))],
  supertrend: (c, v) => {
    const st = nv.supertrend(c, num(v.len), num(v.mult));
    // The colour is chosen bar by bar from the direction, so one output changes colour where the
    // trend turns. Warm-up bars stay null with no colour.
    return [st.line.map((x, i) => (x === null ? null : { v: x, color: st.dir[i] === 1 ? String(v.colorUp) : String(v.colorDown) }))];
  },
  psar: (c, v) => [nv.psar(c, num(v.step), num(v.max))],
  ichimoku: (c, v) => {
    const t = half(c, num(v.conv));
    const k = half(c, num(v.base));
    // Both spans move by this distance and the closes by its negative. The first span is the mean
    // of the two lines above it, the second a midpoint over its own length.
    const d = num(v.disp);
    return [
      t,
      k,
      nv.shift(
        Z(c.n, (a, b) => (a + b) / 2, t, k),
        d,
      ),
      nv.shift(half(c, num(v.spanB)), d),
      nv.shift(c.c, -d),
    ];
  },
  adx: (c, v) => {
    const d = nv.dmi(c, num(v.len));
    return [d.adx, d.pdi, d.mdi];
  },
  aroon: (c, v) => [aroon(c.h, num(v.len), true), aroon(c.l, num(v.len), false)],
  aroonosc: (c, v) => [nv.sub(aroon(c.h, num(v.len), true), aroon(c.l, num(v.len), false))],
  vortex: (c, v) => {
    // Bar 0 has no previous low or high, so at gives NaN and the bar becomes null in both series.
    const p = I(c.n, (i) => Math.abs(c.h[i] - at(c.l, i - 1)));
    const q = I(c.n, (i) => Math.abs(c.l[i] - at(c.h, i - 1)));
    const t = nv.sum(tr(c), num(v.len));
    return [nv.div(nv.sum(p, num(v.len)), t), nv.div(nv.sum(q, num(v.len)), t)];
  },
  trix: (c, v) => [nv.roc(nv.ema(nv.ema(nv.ema(src(c, v), num(v.len)), num(v.len)), num(v.len)), 1)],
  mass: (c, v) => {
    const e = nv.ema(nv.sub(c.h, c.l), num(v.len));
    return [nv.sum(nv.div(e, nv.ema(e, num(v.len))), num(v.sum))];
  },
  ckstop: (c, v) => {
    const a = nv.mul(atr(c, num(v.len)), num(v.mult));
    // Works in two steps: an extreme over len moved by the scaled ATR, then the opposite extreme
    // of that result over stop bars.
    return [nv.lowest(nv.sub(nv.highest(c.h, num(v.len)), a), num(v.stop)), nv.highest(nv.add(nv.lowest(c.l, num(v.len)), a), num(v.stop))];
  },
  alligator: (c, v) => {
    const md = c.h.map((h, i) => (h + c.l[i]) / 2);
    // Only the lengths are inputs; the shifts 8, 5 and 3 are fixed.
    return [nv.shift(nv.rma(md, num(v.jaw)), 8), nv.shift(nv.rma(md, num(v.teeth)), 5), nv.shift(nv.rma(md, num(v.lips)), 3)];
  },
  chop: (c, v) => {
    // The scale runs on the ratio of summed true range to the window's full range. A ratio of 1
    // gives 0 and a ratio of len gives 100.
    const len = num(v.len);
    return [
      Z(
        c.n,
        (s, hh, ll) => (hh === ll ? NaN : (100 * (Math.log10(s) - Math.log10(hh - ll))) / Math.log10(len)),
        nv.sum(tr(c), len),
        nv.highest(c.h, len),
        nv.lowest(c.l, len),
      ),
    ];
  },
  coppock: (c, v) => [nv.wma(nv.add(nv.roc(src(c, v), num(v.a)), nv.roc(src(c, v), num(v.b))), num(v.w))],
  // Half the length rounded down plus one: len 21 shifts the average by -11.
  dpo: (c, v) => [nv.sub(src(c, v), nv.shift(nv.sma(src(c, v), num(v.len)), -(Math.floor(num(v.len) / 2) + 1)))],
  kst: (c, v) => {
    const r = (a: number, b: number) => nv.sma(nv.roc(src(c, v), a), b);
    const k = Z(c.n, (a, b, d, e) => a + 2 * b + 3 * d + 4 * e, r(10, 10), r(15, 10), r(20, 10), r(30, 15));
    return [k, nv.sma(k, 9)];
  },
  stc: (c, v) => {
    const m = nv.sub(nv.ema(src(c, v), num(v.fast)), nv.ema(src(c, v), num(v.slow)));
    // Applies the stochastic twice, each time followed by an EMA of 3. Only the inner and outer
    // window len is an input.
    return [nv.ema(stPct(nv.ema(stPct(m, num(v.len)), 3), num(v.len)), 3)];
  },
  lrslope: (c, v) => [nv.linreg(src(c, v), num(v.len)).slope],
  rsq: (c, v) => [nv.linreg(src(c, v), num(v.len)).r2],
  elder: (c, v) => {
    const e = nv.ema(c.c, num(v.len));
    return [nv.sub(c.h, e), nv.sub(c.l, e)];
  },
  qstick: (c, v) => [nv.sma(nv.sub(c.c, c.o), num(v.len))],
  zigzag: (c, v) => [nv.zigzag(c, num(v.pct))],
  pivot: (c) => {
    const p = nv.pivotSeries(c, 'std');
    return [p.p, p.r1, p.r2, p.s1, p.s2];
  },
  pivotfib: (c) => {
    const p = nv.pivotSeries(c, 'fib');
    return [p.p, p.r1, p.r2, p.s1, p.s2];
  },
  pivotcam: (c) => {
    const p = nv.pivotSeries(c, 'cam');
    return [p.r3, p.r1, p.s1, p.s3];
  },
  tii: (c, v) => {
    const s = src(c, v);
    const ma = nv.sma(s, num(v.len));
    // Sums the distances above the average and, below, those under it. The sum length 30 is fixed
    // and separate from the average's len.
    const up = nv.sum(
      Z(c.n, (x, m) => (x > m ? x - m : 0), s, ma),
      30,
    );
    const dn = nv.sum(
      Z(c.n, (x, m) => (x < m ? m - x : 0), s, ma),
      30,
    );
    // When price sat on its average for the whole window both sums are 0, and the middle value 50
    // stands in for 0 / 0.
    return [Z(c.n, (p, q) => (p + q === 0 ? 50 : (100 * p) / (p + q)), up, dn)];
  },
  vhf: (c, v) => [nv.div(nv.sub(nv.highest(src(c, v), num(v.len)), nv.lowest(src(c, v), num(v.len))), nv.sum(nv.abs(nv.change(src(c, v))), num(v.len)))],
  pricevsma: (c, v) => {
    const ma = nv.sma(src(c, v), num(v.len));
    return [nv.div(nv.mul(nv.sub(src(c, v), ma), 100), ma)];
  },
  rsi: (c, v) => [nv.rsi(src(c, v), num(v.len))],
  rsismooth: (c, v) => {
    const r = nv.rsi(src(c, v), num(v.len));
    return [r, nv.sma(r, num(v.ma))];
  },
  stoch: (c, v) => {
    const k = nv.sma(nv.stoch(c.c, c.h, c.l, num(v.k)), num(v.smooth));
    return [k, nv.sma(k, num(v.d))];
  },
  stochfast: (c, v) => {
    const k = nv.stoch(c.c, c.h, c.l, num(v.k));
    return [k, nv.sma(k, num(v.d))];
  },
  stochrsi: (c, v) => {
    const r = nv.rsi(src(c, v), num(v.rsi));
    // The RSI takes the place of close, high and low alike, so it is measured against its own
    // range.
    const k = nv.sma(nv.stoch(r, r, r, num(v.stoch)), num(v.k));
    return [k, nv.sma(k, num(v.d))];
  },
  macd: (c, v) => {
    const r = nv.macd(src(c, v), num(v.fast), num(v.slow), num(v.signal));
    return [r.hist, r.line, r.signal];
  },
  macdhist: (c, v) => [nv.macd(src(c, v), num(v.fast), num(v.slow), num(v.signal)).hist],
  ppo: (c, v) => {
    const e = nv.ema(src(c, v), num(v.slow));
    const p = nv.div(nv.mul(nv.sub(nv.ema(src(c, v), num(v.fast)), e), 100), e);
    return [p, nv.ema(p, num(v.signal))];
  },
  apo: (c, v) => [nv.sub(nv.ema(src(c, v), num(v.fast)), nv.ema(src(c, v), num(v.slow)))],
  roc: (c, v) => [nv.roc(src(c, v), num(v.len))],
  mom: (c, v) => [nv.change(src(c, v), num(v.len))],
  cci: (c, v) => [nv.cci(src(c, v), num(v.len))],
  // Moves the 0 to 100 stochastic to -100 to 0: 80 becomes -20.
  willr: (c, v) => [nv.sub(nv.stoch(c.c, c.h, c.l, num(v.len)), 100)],
  ao: (c, v) => [nv.sub(nv.sma(src(c, v), num(v.fast)), nv.sma(src(c, v), num(v.slow)))],
  ac: (c, v) => {
    const a = nv.sub(nv.sma(src(c, v), 5), nv.sma(src(c, v), 34));
    return [nv.sub(a, nv.sma(a, 5))];
  },
  uo: (c, v) => {
    // The missing close before bar 0 makes Math.min return NaN, so that bar is null and the sums
    // start from bar 1. The next line relies on the same effect.
    const bp = I(c.n, (i) => c.c[i] - Math.min(c.l[i], at(c.c, i - 1)));
    const t = I(c.n, (i) => Math.max(c.h[i], at(c.c, i - 1)) - Math.min(c.l[i], at(c.c, i - 1)));
    const avg = (k: number) => nv.div(nv.sum(bp, k), nv.sum(t, k));
    // The weights 4, 2 and 1 add up to 7, so the result stays on a 0 to 100 scale.
    return [Z(c.n, (a, b, d) => (100 * (4 * a + 2 * b + d)) / 7, avg(num(v.a)), avg(num(v.b)), avg(num(v.c)))];
  },
  tsi: (c, v) => {
    const d = nv.change(src(c, v));
    // The change and its absolute value go through the same two smoothings, which keeps the ratio
    // within -100 and 100.
    const t = nv.div(nv.mul(nv.ema(nv.ema(d, num(v.long)), num(v.short)), 100), nv.ema(nv.ema(nv.abs(d), num(v.long)), num(v.short)));
    return [t, nv.ema(t, num(v.signal))];
  },
  cmo: (c, v) => {
    const d = nv.change(src(c, v));
    return [Z(c.n, (u, w) => (u + w === 0 ? 0 : (100 * (u - w)) / (u + w)), nv.sum(pos(d), num(v.len)), nv.sum(neg(d), num(v.len)))];
  },
  fisher: (c, v) => {
    const s = src(c, v);
    const hh = nv.highest(s, num(v.len));
    const ll = nv.lowest(s, num(v.len));
    // x and f carry over from bar to bar. Warm-up bars return before touching them, so the
    // recursion starts from zeros on the first full window.
    let x = 0;
    let f = 0;
    const out: S = s.map((p, i) => {
      if (hh[i] === null) return null;
      const val = hh[i] === ll[i] ? 0 : (p - (ll[i] as number)) / ((hh[i] as number) - (ll[i] as number)) - 0.5;
      // The clamp keeps the logarithm finite, as x = 1 would divide by zero. A first val of 0.5
      // gives x = 0.33 and f = 0.5 * ln(1.33 / 0.67), about 0.343.
      x = Math.max(-0.999, Math.min(0.999, 0.66 * val + 0.67 * x));
      f = 0.5 * Math.log((1 + x) / (1 - x)) + 0.5 * f;
      return f;
    });
    return [out, nv.shift(out, 1)];
  },
  rvi: (c, v) => {
    const r = nv.div(nv.sum(sw(nv.sub(c.c, c.o)), num(v.len)), nv.sum(sw(nv.sub(c.h, c.l)), num(v.len)));
    return [r, sw(r)];
  },
  smi: (c, v) => {
    const hh = nv.highest(c.h, num(v.len));
    const ll = nv.lowest(c.l, num(v.len));
    // Distance of the close from the middle of the range. The last step therefore divides by half
    // of the smoothed range, so a close at the high tends to 100.
    const rel = Z(c.n, (x, a, b) => x - (a + b) / 2, c.c, hh, ll);
    const top = nv.ema(nv.ema(rel, num(v.s1)), num(v.s2));
    const bot = nv.ema(nv.ema(nv.sub(hh, ll), num(v.s1)), num(v.s2));
    return [Z(c.n, (a, b) => (100 * a) / (b / 2), top, bot)];
  },
  dem: (c, v) => {
    const u = nv.sma(
      I(c.n, (i) => Math.max(c.h[i] - at(c.h, i - 1), 0)),
      num(v.len),
    );
    const w = nv.sma(
      I(c.n, (i) => Math.max(at(c.l, i - 1) - c.l[i], 0)),
      num(v.len),
    );
    // With no upward and no downward move in the window the answer is the neutral 0.5.
    return [Z(c.n, (a, b) => (a + b === 0 ? 0.5 : a / (a + b)), u, w)];
  },
  bop: (c, v) => [
    nv.sma(
      c.c.map((x, i) => (c.h[i] === c.l[i] ? 0 : (x - c.o[i]) / (c.h[i] - c.l[i]))),
      num(v.len),
    ),
  ],
  pmo: (c, v) => {
    const i1 = nv.ema(nv.mul(nv.roc(src(c, v), 1), 10), num(v.a));
    const p = nv.ema(nv.mul(i1, 10), num(v.b));
    return [p, nv.ema(p, num(v.s))];
  },
  rmi: (c, v) => {
    const d = nv.change(src(c, v), num(v.mom));
    // No falls in the window gives 100, also when there were no rises either.
    return [Z(c.n, (u, w) => (w === 0 ? 100 : 100 - 100 / (1 + u / w)), nv.rma(pos(d), num(v.len)), nv.rma(neg(d), num(v.len)))];
  },
  cog: (c, v) => [
    nv.win(src(c, v), num(v.len), (s, a, b) => {
      let top = 0;
      let den = 0;
      for (let j = 0; j <= b - a; j++) {
        // Counts back from the newest bar, which has weight 1, to the oldest with weight len. A
        // flat series at len 3 gives -(1 + 2 + 3) / 3 = -2.
        top += (j + 1) * (s[b - j] as number);
        den += s[b - j] as number;
      }
      return -top / den;
    }),
  ],
  kdj: (c, v) => {
    // The factor 1/3 equals 2 / (5 + 1).
    const k = nv.ema(nv.stoch(c.c, c.h, c.l, num(v.len)), 5, 1 / 3);
    const d = nv.ema(k, 5, 1 / 3);
    // Not bound to 0 and 100: k = 90 and d = 70 give 130.
    return [k, d, Z(c.n, (a, b) => 3 * a - 2 * b, k, d)];
  },
  rsi7: (c, v) => [nv.rsi(src(c, v), 7)],
  rsi21: (c, v) => [nv.rsi(src(c, v), 21)],
  cci6: (c, v) => [nv.cci(src(c, v), 6)],
  connors: (c, v) => {
    const s = src(c, v);
    const streak: number[] = [0];
    // Signed length of the current run, reset to 0 by an equal value. The prices 10, 11, 12, 11,
    // 11 give 0, 1, 2, -1, 0.
    for (let i = 1; i < c.n; i++) streak.push(s[i] > s[i - 1] ? Math.max(streak[i - 1], 0) + 1 : s[i] < s[i - 1] ? Math.min(streak[i - 1], 0) - 1 : 0);
    const rank = num(v.rank);
    const rk = nv.win(nv.roc(s, 1), rank, (x, a, b) => {
      let cnt = 0;
      // Compares the newest change with the rank - 1 before it and counts only strictly smaller
      // ones, hence the divisor below.
      for (let j = a; j < b; j++) if ((x[j] as number) < (x[b] as number)) cnt++;
      return (cnt * 100) / (rank - 1);
    });
    // The streak array starts with one element whatever the input, so the slice brings it back to
    // n when there are no bars.
    return [Z(c.n, (a, b, d) => (a + b + d) / 3, nv.rsi(s, num(v.rsi)), nv.rsi(streak.slice(0, c.n), num(v.streak)), rk)];
  },
};

function atrStop(c: NC, len: number, mult: number): S {
  const a = nv.mul(atr(c, len), mult);
  // The stop of the previous bar, and null until the first bar with an ATR. Warm-up bars return
  // without setting it.
  let r: number | null = null;
  return c.c.map((x, i) => {
    const w = a[i];
    if (w === null) return null;
    const pc = i > 0 ? c.c[i - 1] : NaN;
    let s: number;
    // While this and the previous close are above the stop it can only rise, and below it only
    // fall; otherwise it restarts on the other side of price. From a stop of 100 with w = 3,
    // closes 103 and 104 give 101, and a next close of 99 gives 99 + 3 = 102.
    if (r === null) s = x - w;
    else if (x > r && pc > r) s = Math.max(r, x - w);
    else if (x < r && pc < r) s = Math.min(r, x + w);
    else s = x > r ? x - w : x + w;
    r = s;
    return fin(s);
  });
}

/**
 * Days here change at midnight UTC, unlike the rows that use dayKey and its 17:00 New York roll.
 */
const utcPrevDay = (c: NC) => previous(c, (t) => Math.floor(t / 86400));

function moment(s: number[], len: number, k: 3 | 4): S {
  return nv.win(nv.roc(s, 1), len, (x, a, b) => {
    const w = x.slice(a, b + 1) as number[];
    const mean = w.reduce((p, q) => p + q, 0) / len;
    const sd = Math.sqrt(w.reduce((p, q) => p + (q - mean) ** 2, 0) / len);
    // Identical returns have no spread to divide by, so the answer is 0. The deviation above
    // divides by len, not len - 1.
    if (sd === 0) return 0;
    const mk = w.reduce((p, q) => p + (q - mean) ** k, 0) / len;
    // The fourth moment has 3 taken off, so a normal distribution would give 0.
    return k === 3 ? mk / sd ** 3 : mk / sd ** 4 - 3;
  });
}

function corr(x: number[], y: number[]): number {
  const mx = x.reduce((p, q) => p + q, 0) / x.length;
  const my = y.reduce((p, q) => p + q, 0) / y.length;
  let xy = 0;
  let xx = 0;
  let yy = 0;
  x.forEach((a, j) => {
    xy += (a - mx) * (y[j] - my);
    xx += (a - mx) ** 2;
    yy += (y[j] - my) ** 2;
  });
  // A side that does not vary has no correlation; it answers 0 instead of 0 / 0. Both arrays must
  // have the same length, since y is read by x's index.
  return xx === 0 || yy === 0 ? 0 : xy / Math.sqrt(xx * yy);
}

function hurst(s: number[], len: number): S {
  const r = s.map((x, i) => (i === 0 ? 0 : Math.log(x / s[i - 1])));
  // Only block sizes that fit into len are used, and the slope needs at least two of them. A len
  // below 16 leaves one or none, so such a series is all null.
  const sizes = [8, 16, 32, 64].filter((f) => f <= len);
  return s.map((_x, i) => {
    // Waiting until i = len makes the first window start at index 1 and leaves out the made-up
    // return 0 of bar 0.
    if (i < len || sizes.length < 2) return null;
    const ys: number[] = [];
    for (const f of sizes) {
      const ratios: number[] = [];
      // Blocks are laid from the oldest bar on and an incomplete last one is left out: len 40 with
      // f = 16 makes two blocks and skips the 8 newest bars.
      for (let b = i - len + 1; b + f - 1 <= i; b += f) {
        const blk = r.slice(b, b + f);
        const mean = blk.reduce((p, q) => p + q, 0) / f;
        // hi and lo start at 0 together with the sum, so the range covers the starting point too
        // and is never negative.
        let cum = 0;
        let hi = 0;
        let lo = 0;
        for (const x of blk) {
          cum += x - mean;
          hi = Math.max(hi, cum);
          lo = Math.min(lo, cum);
        }
        const sd = Math.sqrt(blk.reduce((p, q) => p + (q - mean) ** 2, 0) / f);
        // A block of equal returns has no deviation to scale by and is skipped; if that leaves no
        // ratio for a size, the bar is null.
        if (sd !== 0) ratios.push((hi - lo) / sd);
      }
      if (!ratios.length) return null;
      ys.push(Math.log(ratios.reduce((p, q) => p + q, 0) / ratios.length));
    }
    const xs = sizes.map(Math.log);
    const mx = xs.reduce((p, q) => p + q, 0) / xs.length;
    const my = ys.reduce((p, q) => p + q, 0) / ys.length;
    let sxy = 0;
    let sxx = 0;
    xs.forEach((x, q) => {
      sxy += (x - mx) * (ys[q] - my);
      sxx += (x - mx) ** 2;
    });
    // Least-squares slope of the log mean ratio over the log block size.
    return fin(sxy / sxx);
  });
}

function window(c: NC, inside: (t: number) => number | null): [S, S] {
  // inside(t): the key of the range day the bar builds, or null when it builds none.
  const hi: S = [];
  const lo: S = [];
  let key: number | null = null;
  let h = NaN;
  let l = NaN;
  c.t.forEach((t, i) => {
    const k = inside(t);
    if (k !== null) {
      // A new key starts the range from this bar alone; the same key widens it.
      if (k !== key) {
        key = k;
        h = c.h[i];
        l = c.l[i];
      } else {
        h = Math.max(h, c.h[i]);
        l = Math.min(l, c.l[i]);
      }
    }
    // Runs for bars outside the range as well, so the last range is held until the next one
    // begins. Before the first range h and l are NaN and the outputs null.
    hi.push(fin(h));
    lo.push(fin(l));
  });
  return [hi, lo];
}
const session = (c: NC, s: number, e: number) =>
  window(c, (t) => {
    const hour = (t % 86400) / 3600;
    // Hours are UTC, with the start included and the end not. A session whose start is not before
    // its end matches no bar, so its outputs stay null.
    return s <= hour && hour < e ? Math.floor(t / 86400) : null;
  });

Object.assign(REFERENCE, {
  atr: (c: NC, v: Vals) => [atr(c, num(v.len))],
  natr: (c: NC, v: Vals) => [nv.div(nv.mul(atr(c, num(v.len)), 100), c.c)],
  tr: (c: NC) => [tr(c)],
  stdev: (c: NC, v: Vals) => [nv.stdev(src(c, v), num(v.len))],
  hv: (c: NC, v: Vals) => [nv.mul(nv.stdev(logret(src(c, v)), num(v.len)), 100 * Math.sqrt(252))],
  chaikinvol: (c: NC, v: Vals) => [nv.roc(nv.ema(nv.sub(c.h, c.l), num(v.len)), num(v.roc))],
  ulcer: (c: NC, v: Vals) => [
    nv.win(src(c, v), num(v.len), (s, a, b) => {
      const w = s.slice(a, b + 1) as number[];
      // The peak is that of the whole window, so a bar is also measured against a later high. A
      // peak of 100 and a value of 95 add (-5) squared.
      const m = Math.max(...w);
      return Math.sqrt(w.reduce((p, x) => p + ((100 * (x - m)) / m) ** 2, 0) / num(v.len));
    }),
  ],
  rvivol: (c: NC, v: Vals) => {
    const sd = nv.stdev(src(c, v), num(v.len));
    const d = nv.change(src(c, v));
    // The deviation counts for the side the source moved to and as 0 for the other; an unchanged
    // bar adds 0 to both. The smoothing length 14 is fixed.
    const up = nv.rma(
      Z(c.n, (s, x) => (x > 0 ? s : 0), sd, d),
      14,
    );
    const dn = nv.rma(
      Z(c.n, (s, x) => (x < 0 ? s : 0), sd, d),
      14,
    );
    return [Z(c.n, (a, b) => (a + b === 0 ? 50 : (100 * a) / (a + b)), up, dn)];
  },
  parkinson: (c: NC, v: Vals) => [
    nv.map1(
      nv.sma(
        c.h.map((h, i) => Math.log(h / c.l[i]) ** 2),
        num(v.len),
      ),
      (x) => Math.sqrt(x / (4 * Math.log(2))) * 100,
    ),
  ],
  // The close-to-open term is subtracted, so the average can fall below zero. It is cut at 0
  // before the root to keep NaN out.
  gk: (c: NC, v: Vals) => [
    nv.map1(
      nv.sma(
        c.h.map((h, i) => 0.5 * Math.log(h / c.l[i]) ** 2 - (2 * Math.log(2) - 1) * Math.log(c.c[i] / c.o[i]) ** 2),
        num(v.len),
      ),
      (x) => Math.sqrt(Math.max(x, 0)) * 100,
    ),
  ],
  rangepct: (c: NC, v: Vals) => [
    nv.sma(
      c.h.map((h, i) => (100 * (h - c.l[i])) / c.c[i]),
      num(v.len),
    ),
  ],
  atrpct: (c: NC, v: Vals) => [nv.div(nv.mul(atr(c, num(v.len)), 100), c.c)],
  atrstop: (c: NC, v: Vals) => [atrStop(c, num(v.len), num(v.mult))],
  volstop: (c: NC, v: Vals) => [nv.sub(nv.highest(c.c, num(v.len)), nv.mul(atr(c, num(v.len)), num(v.mult)))],
  kcwidth: (c: NC, v: Vals) => [nv.div(nv.mul(atr(c, num(v.len)), 100 * 2 * num(v.mult)), nv.ema(c.c, num(v.len)))],
  dcwidth: (c: NC, v: Vals) => [nv.sub(nv.highest(c.h, num(v.len)), nv.lowest(c.l, num(v.len)))],
  vol: (c: NC) => [c.v],
  volma: (c: NC, v: Vals) => [c.v, nv.sma(c.v, num(v.len))],
  obv: (c: NC) => [nv.obv(c)],
  ad: (c: NC) => [nv.cum(nv.mul(mfm(c), c.v))],
  cmf: (c: NC, v: Vals) => [nv.div(nv.sum(nv.mul(mfm(c), c.v), num(v.len)), nv.sum(c.v, num(v.len)))],
  mfi: (c: NC, v: Vals) => {
    const d = nv.change(c.hlc3);
    // Sums typical price times volume over bars that moved the chosen way; a bar with an unchanged
    // typical price goes to neither side.
    const flow = (up: boolean) =>
      nv.sum(
        Z(c.n, (x, tp, vol) => ((up ? x > 0 : x < 0) ? tp * vol : 0), d, c.hlc3, c.v),
        num(v.len),
      );
    return [Z(c.n, (p, q) => (q === 0 ? 100 : 100 - 100 / (1 + p / q)), flow(true), flow(false))];
  },
  vwap: (c: NC, v: Vals) => [nv.vwap(c, src(c, v))],
  chaikinosc: (c: NC, v: Vals) => {
    const a = nv.cum(nv.mul(mfm(c), c.v));
    return [nv.sub(nv.ema(a, num(v.fast)), nv.ema(a, num(v.slow)))];
  },
  force: (c: NC, v: Vals) => [nv.ema(nv.mul(nv.change(c.c), c.v), num(v.len))],
  // The first bar has no earlier midpoint and a bar without volume no divisor, so both are null
  // before the average.
  eom: (c: NC, v: Vals) => [
    nv.sma(
      I(c.n, (i) => (i === 0 || c.v[i] === 0 ? NaN : (((c.h[i] + c.l[i]) / 2 - (c.h[i - 1] + c.l[i - 1]) / 2) * (c.h[i] - c.l[i])) / (c.v[i] / 10000))),
      num(v.len),
    ),
  ],
  vpt: (c: NC) => [nv.cum(I(c.n, (i) => (i === 0 ? 0 : ((c.c[i] - c.c[i - 1]) / c.c[i - 1]) * c.v[i])))],
  nvi: (c: NC) => {
    // The index starts at 1000 and moves only when volume fell. The assignment inside the map both
    // stores and returns the new value: a close from 50 to 51 on lower volume makes it 1020.
    let x = 1000;
    return [c.c.map((p, i) => (i > 0 && c.v[i] < c.v[i - 1] ? (x = (x * p) / c.c[i - 1]) : x))];
  },
  pvi: (c: NC) => {
    let x = 1000;
    return [c.c.map((p, i) => (i > 0 && c.v[i] > c.v[i - 1] ? (x = (x * p) / c.c[i - 1]) : x))];
  },
  vosc: (c: NC, v: Vals) => {
    const s = nv.ema(c.v, num(v.slow));
    return [nv.div(nv.mul(nv.sub(nv.ema(c.v, num(v.fast)), s), 100), s)];
  },
  vroc: (c: NC, v: Vals) => [nv.roc(c.v, num(v.len))],
  klinger: (c: NC, v: Vals) => {
    // Only a strict rise of the typical price gives positive volume; an unchanged one counts as
    // negative.
    const vf = c.v.map((x, i) => (i === 0 ? 0 : c.hlc3[i] > c.hlc3[i - 1] ? x : -x));
    const ko = nv.sub(nv.ema(vf, num(v.fast)), nv.ema(vf, num(v.slow)));
    return [ko, nv.ema(ko, num(v.signal))];
  },
  pvo: (c: NC, v: Vals) => {
    const s = nv.ema(c.v, num(v.slow));
    const p = nv.div(nv.mul(nv.sub(nv.ema(c.v, num(v.fast)), s), 100), s);
    return [p, nv.ema(p, num(v.signal))];
  },
  twiggs: (c: NC, v: Vals) => {
    const len = num(v.len);
    const a = c.c.map((x, i) => {
      // The previous close widens the bar's range, so gaps count. Bar 0 has none and uses its own
      // high and low.
      const th = i === 0 ? c.h[0] : Math.max(c.h[i], c.c[i - 1]);
      const tl = i === 0 ? c.l[0] : Math.min(c.l[i], c.c[i - 1]);
      return (th === tl ? 0 : (x - tl - (th - x)) / (th - tl)) * c.v[i];
    });
    return [nv.div(nv.ema(a, len, 1 / len), nv.ema(c.v, len, 1 / len))];
  },
  typical: (c: NC) => [c.hlc3],
  median: (c: NC) => [c.hl2],
  ohlc4: (c: NC) => [c.ohlc4],
  wclose: (c: NC) => [c.c.map((x, i) => (c.h[i] + c.l[i] + 2 * x) / 4)],
  hh: (c: NC, v: Vals) => [nv.highest(c.h, num(v.len))],
  ll: (c: NC, v: Vals) => [nv.lowest(c.l, num(v.len))],
  prevday: (c: NC) => utcPrevDay(c),
  priceosc: (c: NC, v: Vals) => [nv.sub(nv.sma(src(c, v), num(v.fast)), nv.sma(src(c, v), num(v.slow)))],
  gap: (c: NC) => [I(c.n, (i) => (i === 0 ? NaN : (100 * (c.o[i] - c.c[i - 1])) / c.c[i - 1]))],
  adr: (c: NC, v: Vals) => [nv.sma(nv.sub(c.h, c.l), num(v.len))],
  bodysize: (c: NC) => [nv.abs(nv.sub(c.c, c.o))],
  zscore: (c: NC, v: Vals) => [nv.div(nv.sub(src(c, v), nv.sma(src(c, v), num(v.len))), nv.stdev(src(c, v), num(v.len)))],
  prank: (c: NC, v: Vals) => [
    nv.win(src(c, v), num(v.len), (s, a, b) => {
      let k = 0;
      for (let j = a; j < b; j++) if ((s[j] as number) < (s[b] as number)) k++;
      return (k * 100) / (num(v.len) - 1);
    }),
  ],
  variance: (c: NC, v: Vals) => [nv.map1(nv.stdev(src(c, v), num(v.len)), (x) => x * x)],
  skew: (c: NC, v: Vals) => [moment(src(c, v), num(v.len), 3)],
  kurt: (c: NC, v: Vals) => [moment(src(c, v), num(v.len), 4)],
  // Measured from the first bar of the data, so bar 0 is 0 and a longer history changes the whole
  // series.
  cumret: (c: NC, v: Vals) => [src(c, v).map((x, _i, s) => fin(100 * (x / s[0] - 1)))],
  rollret: (c: NC, v: Vals) => [nv.roc(src(c, v), num(v.len))],
  drawdown: (c: NC, v: Vals) => {
    const hh = nv.highest(src(c, v), num(v.len));
    return [Z(c.n, (x, m) => (100 * (x - m)) / m, src(c, v), hh)];
  },
  corr: (c: NC, v: Vals) => [nv.win(src(c, v), num(v.len), (s, a, b) => corr(s.slice(a, b + 1) as number[], c.v.slice(a, b + 1)))],
  linregval: (c: NC, v: Vals) => [nv.linreg(src(c, v), num(v.len)).val],
  medianroll: (c: NC, v: Vals) => [nv.median(src(c, v), num(v.len))],
  vwapbands: (c: NC, v: Vals) => {
    const outs: S[] = [[], [], [], [], []];
    let day: number | null = null;
    let sw0 = 0;
    let spw = 0;
    let sppw = 0;
    c.t.forEach((t, i) => {
      // The three sums restart together when the New York trading day changes.
      if (dayKey(t) !== day) {
        day = dayKey(t);
        sw0 = spw = sppw = 0;
      }
      const w = c.v[i] === 0 ? 1 : c.v[i];
      const p = c.hlc3[i];
      sw0 += w;
      spw += p * w;
      sppw += p * p * w;
      const vw = spw / sw0;
      // Rounding can leave the variance slightly below zero when prices hardly differ, and
      // Math.max keeps the root from turning that into NaN.
      const dev = Math.sqrt(Math.max(0, sppw / sw0 - vw * vw));
      [vw, vw + num(v.mult1) * dev, vw - num(v.mult1) * dev, vw + num(v.mult2) * dev, vw - num(v.mult2) * dev].forEach((x, k) => outs[k].push(fin(x)));
    });
    return outs;
  },
  rwi: (c: NC, v: Vals) => {
    const len = num(v.len);
    // Both outputs divide by ATR times the square root of len, so len 16 gives 4 times the ATR. A
    // null ATR passes the test against 0 but becomes NaN through at.
    const a = atr(c, len);
    return [
      I(c.n, (i) => (i >= len && a[i] !== 0 ? (c.h[i] - c.l[i - len]) / (at(a, i) * Math.sqrt(len)) : NaN)),
      I(c.n, (i) => (i >= len && a[i] !== 0 ? (c.h[i - len] - c.l[i]) / (at(a, i) * Math.sqrt(len)) : NaN)),
    ];
  },
  laguerre: (c: NC, v: Vals) => {
    const g = num(v.gamma);
    // All four stages start at the first close, so there is no jump from zero.
    let L = [c.c[0], c.c[0], c.c[0], c.c[0]];
    return [
      c.c.map((x, i) => {
        const l0 = (1 - g) * x + g * L[0];
        const l1 = -g * l0 + L[0] + g * L[1];
        const l2 = -g * l1 + L[1] + g * L[2];
        const l3 = -g * l2 + L[2] + g * L[3];
        L = [l0, l1, l2, l3];
        // The state has already moved on at this point; only the output of the first four bars is
        // held back.
        if (i < 4) return null;
        const up = Math.max(l0 - l1, 0) + Math.max(l1 - l2, 0) + Math.max(l2 - l3, 0);
        const dn = Math.max(l1 - l0, 0) + Math.max(l2 - l1, 0) + Math.max(l3 - l2, 0);
        return up + dn === 0 ? 0 : up / (up + dn);
      }),
    ];
  },
  iftrsi: (c: NC, v: Vals) => {
    // Maps RSI 0 to 100 onto -5 to 5 before smoothing. The formula below equals tanh, so a steady
    // RSI of 70 gives tanh(2), about 0.96.
    const x = nv.wma(
      nv.map1(nv.rsi(src(c, v), num(v.rsi)), (r) => 0.1 * (r - 50)),
      num(v.wma),
    );
    return [nv.map1(x, (y) => (Math.exp(2 * y) - 1) / (Math.exp(2 * y) + 1))];
  },
  cfo: (c: NC, v: Vals) => [Z(c.n, (s, f) => ((s - f) / s) * 100, src(c, v), nv.linreg(src(c, v), num(v.len)).val)],
  smiergo: (c: NC, v: Vals) => {
    const d = nv.change(src(c, v));
    const smi = zOr0(c.n, nv.ema(nv.ema(d, num(v.long)), num(v.short)), nv.ema(nv.ema(nv.abs(d), num(v.long)), num(v.short)));
    const sig = nv.ema(smi, num(v.sig));
    return [smi, sig, nv.sub(smi, sig)];
  },
  rvol: (c: NC, v: Vals) => [nv.div(c.v, nv.sma(c.v, num(v.len)))],
  bwmfi: (c: NC) => [nv.div(nv.sub(c.h, c.l), c.v)],
  effratio: (c: NC, v: Vals) => {
    const s = src(c, v);
    const len = num(v.len);
    const noise = nv.sum(nv.abs(nv.change(s)), len);
    // Same ratio as in kama, but a window without any movement gives null here and not 0.
    return [I(c.n, (i) => (i >= len && noise[i] !== 0 ? Math.abs(s[i] - s[i - len]) / at(noise, i) : NaN))];
  },
  rollsharpe: (c: NC, v: Vals) => {
    const r = ret(src(c, v));
    const len = num(v.len);
    return [Z(c.n, (m, sd) => (sd === 0 ? 0 : (m / sd) * Math.sqrt(len)), nv.sma(r, len), nv.stdev(r, len))];
  },
  dayopen: (c: NC) => [held(c, dayKey, (i) => c.o[i])],
  // previous also returns the close, which this entry does not show.
  prevweek: (c: NC) => previous(c, weekOf).slice(0, 2),
  gaussian: (c: NC, v: Vals) => {
    const s = src(c, v);
    const len = num(v.len);
    const b = (1 - Math.cos((2 * Math.PI) / len)) / (Math.sqrt(2) - 1);
    const a = -b + Math.sqrt(b * b + 2 * b);
    // The three weights add up to 1 for any a, so a constant series passes unchanged. The first
    // two bars are the source itself.
    return [recursive(c.n, (i, o) => (i < 2 ? s[i] : a * a * s[i] + 2 * (1 - a) * o[i - 1] - (1 - a) ** 2 * o[i - 2]))];
  },
  insttrend: (c: NC, v: Vals) => {
    const s = src(c, v);
    const a = num(v.alpha);
    // Runs in three phases: the source for two bars, a 1-2-1 average up to bar 6, and the
    // recursion from bar 7, where two earlier outputs are there to read.
    const t = recursive(c.n, (i, o) =>
      i < 2
        ? s[i]
        : i < 7
          ? (s[i] + 2 * s[i - 1] + s[i - 2]) / 4
          : (a - (a * a) / 4) * s[i] + 0.5 * a * a * s[i - 1] - (a - 0.75 * a * a) * s[i - 2] + 2 * (1 - a) * o[i - 1] - (1 - a) ** 2 * o[i - 2],
    );
    return [t, I(c.n, (i) => (i >= 2 ? 2 * at(t, i) - at(t, i - 2) : NaN))];
  },
  // Dividing by len + 1 keeps the end weights above zero: len 3 gives about 0.71, 1 and 0.71.
  sinema: (c: NC, v: Vals) => [weighted(src(c, v), num(v.len), (j) => Math.sin((Math.PI * j) / (num(v.len) + 1)))],
  vema: (c: NC, v: Vals) => [nv.div(nv.ema(nv.mul(c.c, vp(c)), num(v.len)), nv.ema(vp(c), num(v.len)))],
  // Geometric mean by way of logarithms: 1 and 100 average to 10.
  gma: (c: NC, v: Vals) => [nv.map1(nv.sma(nv.map1(src(c, v), Math.log), num(v.len)), Math.exp)],
  impulse: (c: NC, v: Vals) => {
    const e = nv.ema(c.c, num(v.ema));
    const h = nv.macd(c.c, num(v.fast), num(v.slow), num(v.sig)).hist;
    return [
      I(c.n, (i) => {
        const [e0, e1, h0, h1] = [at(e, i), at(e, i - 1), at(h, i), at(h, i - 1)];
        // All four values are needed, so the result is null until both the EMA and the histogram
        // have a previous bar. After that, 1 or -1 needs both to move the same way.
        if (i < 1 || ![e0, e1, h0, h1].every(Number.isFinite)) return NaN;
        return e0 > e1 && h0 > h1 ? 1 : e0 < e1 && h0 < h1 ? -1 : 0;
      }),
    ];
  },
  adxr: (c: NC, v: Vals) => {
    const adx = nv.dmi(c, num(v.len)).adx;
    return [Z(c.n, (a, b) => (a + b) / 2, adx, nv.shift(adx, num(v.len)))];
  },
  cybercycle: (c: NC, v: Vals) => {
    const x = src(c, v);
    const a = num(v.alpha);
    // The first three bars cannot look back far enough and stay unsmoothed.
    const sm = x.map((p, i) => (i >= 3 ? (p + 2 * x[i - 1] + 2 * x[i - 2] + x[i - 3]) / 6 : p));
    const cyc = recursive(c.n, (i, o) =>
      i < 2
        ? 0
        : i < 7
          ? (x[i] - 2 * x[i - 1] + x[i - 2]) / 4
          : (1 - a / 2) ** 2 * (sm[i] - 2 * sm[i - 1] + sm[i - 2]) + 2 * (1 - a) * o[i - 1] - (1 - a) ** 2 * o[i - 2],
    );
    return [cyc, nv.shift(cyc, 1)];
  },
  ttf: (c: NC, v: Vals) => {
    const len = num(v.len);
    const hh = nv.highest(c.h, len);
    const ll = nv.lowest(c.l, len);
    // Compares the current window with the one len bars apart, so the two do not overlap.
    const buy = nv.sub(hh, nv.shift(ll, len));
    const sell = nv.sub(nv.shift(hh, len), ll);
    return [Z(c.n, (b, s) => (b + s === 0 ? 0 : (200 * (b - s)) / (b + s)), buy, sell)];
  },
  rsi2: (c: NC, v: Vals) => [nv.rsi(src(c, v), num(v.len))],
  pgo: (c: NC, v: Vals) => [zOr0(c.n, nv.sub(c.c, nv.sma(c.c, num(v.len))), nv.ema(tr(c), num(v.len)))],
  atrratio: (c: NC, v: Vals) => [nv.div(atr(c, num(v.fast)), atr(c, num(v.slow)))],
  vwmacd: (c: NC, v: Vals) => {
    const w = vp(c);
    // The line is the difference of two volume-weighted averages; the outputs come in the order of
    // macd, histogram first.
    const vw = (k: number) => nv.div(nv.sma(nv.mul(c.c, w), k), nv.sma(w, k));
    const ln = nv.sub(vw(num(v.fast)), vw(num(v.slow)));
    const sig = nv.ema(ln, num(v.sig));
    return [nv.sub(ln, sig), ln, sig];
  },
  iii: (c: NC, v: Vals) => {
    const w = vp(c);
    const x = c.c.map((p, i) => (c.h[i] === c.l[i] ? 0 : ((2 * p - c.h[i] - c.l[i]) / (c.h[i] - c.l[i])) * w[i]));
    return [nv.mul(zOr0(c.n, nv.sum(x, num(v.len)), nv.sum(w, num(v.len))), 100)];
  },
  vzo: (c: NC, v: Vals) => {
    const w = vp(c);
    // An unchanged close adds 0 to the signed volume but still counts in the total below it.
    const signed = c.c.map((p, i) => (i === 0 ? 0 : Math.sign(p - c.c[i - 1]) * w[i]));
    return [nv.mul(zOr0(c.n, nv.ema(signed, num(v.len)), nv.ema(w, num(v.len))), 100)];
  },
  obvma: (c: NC, v: Vals) => [nv.obv(c), nv.ema(nv.obv(c), num(v.len))],
  woodie: (c: NC) => {
    const [H, L, C] = previous(c, dayKey);
    // The close counts twice. High 110, low 100 and close 105 give a pivot of 105 and the levels
    // 110, 115, 100 and 95 in output order.
    const P = Z(c.n, (h, l, cl) => (h + l + 2 * cl) / 4, H, L, C);
    return [
      P,
      Z(c.n, (p, l) => 2 * p - l, P, L),
      Z(c.n, (p, h, l) => p + h - l, P, H, L),
      Z(c.n, (p, h) => 2 * p - h, P, H),
      Z(c.n, (p, h, l) => p - h + l, P, H, L),
    ];
  },
  weekopen: (c: NC) => [held(c, weekOf, (i) => c.o[i])],
  monthopen: (c: NC) => [held(c, monthOf, (i) => c.o[i])],
  prevmonth: (c: NC) => previous(c, monthOf).slice(0, 2),
  hurst: (c: NC, v: Vals) => [hurst(src(c, v), num(v.len))],
  autocorr: (c: NC, v: Vals) => {
    // Bar 0 has no return and holds 0 as a placeholder; at i = len the lagged window begins at
    // index 0 and takes it in.
    const r = src(c, v).map((x, i, s) => (i === 0 ? 0 : x / s[i - 1] - 1));
    const len = num(v.len);
    return [r.map((_x, i) => (i < len ? null : fin(corr(r.slice(i - len + 1, i + 1), r.slice(i - len, i)))))];
  },
  retz: (c: NC, v: Vals) => {
    const r = logret(src(c, v));
    return [zOr0(c.n, nv.sub(r, nv.sma(r, num(v.len))), nv.stdev(r, num(v.len)))];
  },
  volz: (c: NC, v: Vals) => [zOr0(c.n, nv.sub(c.v, nv.sma(c.v, num(v.len))), nv.stdev(c.v, num(v.len)))],
  sessions: (c: NC, v: Vals) => [...session(c, num(v.asiaS), num(v.asiaE)), ...session(c, num(v.lonS), num(v.lonE)), ...session(c, num(v.nyS), num(v.nyE))],
  orb: (c: NC, v: Vals) =>
    window(c, (t) => {
      // Moves the clock so that the range day begins at startH UTC. With startH 14 and 30 minutes,
      // 14:10 is 600 seconds in and builds the range; at 14:30 the offset is 1800 and the range is
      // only held.
      const rd = Math.floor((t - num(v.startH) * 3600) / 86400);
      const off = t - (rd * 86400 + num(v.startH) * 3600);
      return off >= 0 && off < num(v.minutes) * 60 ? rd : null;
    }),
  twap: (c: NC, v: Vals) => {
    let day: number | null = null;
    let acc: number[] = [];
    return [
      src(c, v).map((x, i) => {
        // Starts a new average at midnight UTC. The sum is taken afresh from the day's values on
        // each bar, so no running total carries rounding along.
        if (Math.floor(c.t[i] / 86400) !== day) {
          day = Math.floor(c.t[i] / 86400);
          acc = [];
        }
        acc.push(x);
        return acc.reduce((p, q) => p + q, 0) / acc.length;
      }),
    ];
  },
  rollvwap: (c: NC, v: Vals) => [nv.div(nv.sum(nv.mul(src(c, v), vp(c)), num(v.len)), nv.sum(vp(c), num(v.len)))],
  hamma: (c: NC, v: Vals) => [weighted(src(c, v), num(v.len), (j) => Math.sin((Math.PI * j) / (num(v.len) + 1)) ** 2)],
  // What is left after the high-pass part is taken out. The filter is 0 on the first two bars, so
  // the output there is the source itself.
  decycler: (c: NC, v: Vals) => [nv.sub(src(c, v), highPass(src(c, v), num(v.len)))],
  roofing: (c: NC, v: Vals) => [smoother(highPass(src(c, v), num(v.hp)), num(v.lp)).map(fin)],
  sroc: (c: NC, v: Vals) => [nv.ema(nv.roc(src(c, v), num(v.roc)), num(v.sm))],
  apz: (c: NC, v: Vals) => {
    // Smoothing length from the square root of len, at least 2: len 20 gives round(4.47) = 4.
    const p = Math.max(2, Math.round(Math.sqrt(num(v.len))));
    const mid = nv.ema(nv.ema(src(c, v), p), p);
    const w = nv.mul(nv.ema(nv.ema(nv.sub(c.h, c.l), p), p), num(v.pct));
    return [mid, nv.add(mid, w), nv.sub(mid, w)];
  },
  madev: (c: NC, v: Vals) => {
    const ma = nv.sma(src(c, v), num(v.len));
    return [nv.mul(nv.div(nv.sub(src(c, v), ma), ma), 100)];
  },
  netvol: (c: NC, v: Vals) => [src(c, v).map((x, i, s) => (i === 0 ? 0 : x > s[i - 1] ? c.v[i] : x < s[i - 1] ? -c.v[i] : 0))],
  // Upper and lower wick in percent of the bar's range. The body makes up the rest to 100, and a
  // bar without range gives 0 for both.
  wicks: (c: NC) => [
    c.h.map((h, i) => (h === c.l[i] ? 0 : ((h - Math.max(c.o[i], c.c[i])) / (h - c.l[i])) * 100)),
    c.h.map((h, i) => (h === c.l[i] ? 0 : ((Math.min(c.o[i], c.c[i]) - c.l[i]) / (h - c.l[i])) * 100)),
  ],
  rangeatr: (c: NC, v: Vals) => [nv.div(nv.sub(c.h, c.l), nv.shift(atr(c, num(v.len)), 1))],
  consec: (c: NC, v: Vals) => {
    let k = 0;
    // Run length with a sign, updated and returned in one expression. An equal value resets it and
    // a turn starts again at 1 or -1: 10, 9, 8, 9 give 0, -1, -2, 1.
    return [src(c, v).map((x, i, s) => (i === 0 ? 0 : (k = x > s[i - 1] ? (k > 0 ? k + 1 : 1) : x < s[i - 1] ? (k < 0 ? k - 1 : -1) : 0)))];
  },
});
