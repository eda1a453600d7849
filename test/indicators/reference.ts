// Literal references of the built-in entries, one row per entry, written
// with the naive series functions over plain nullable arrays (no production
// code). Each row returns the data of the entry's outputs in order.
import * as nv from './naive.ts';
import type { N, S } from './naive.ts';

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
type Out = Array<S | (null | { v: number; color: string })[]>;
type Ref = (c: NC, v: Vals) => Out;

const ok = nv.valid;
const num = (x: unknown) => x as number;
const fin = (x: number): N => (Number.isFinite(x) ? x : null);
const isLen = (x: number) => Number.isInteger(x) && x > 0;

/** Per bar: f of the bar's values when every series holds one there, else null. */
function Z(n: number, f: (...xs: number[]) => number, ...xs: Array<ArrayLike<N> | number>): S {
  const out: S = [];
  for (let i = 0; i < n; i++) {
    const vals: number[] = [];
    let all = true;
    for (const x of xs) {
      const y = typeof x === 'number' ? x : x[i];
      if (!ok(y)) all = false;
      vals.push(y as number);
    }
    out.push(all ? fin(f(...vals)) : null);
  }
  return out;
}
/** Per bar by index, non-finite answers dropped. */
const I = (n: number, f: (i: number) => number): S => Array.from({ length: n }, (_x, i) => fin(f(i)));
const at = (a: ArrayLike<N>, i: number): number => (i >= 0 && i < a.length && ok(a[i]) ? (a[i] as number) : NaN);

const SRC: Record<string, keyof NC> = { open: 'o', high: 'h', low: 'l', close: 'c', hl2: 'hl2', hlc3: 'hlc3', ohlc4: 'ohlc4', volume: 'v' };
const src = (c: NC, v: Vals): number[] => (v.src === 'hlcc4' ? c.c.map((x, i) => (c.h[i] + c.l[i] + 2 * x) / 4) : (c[SRC[String(v.src)] ?? 'c'] as number[]));
const tr = (c: NC) => nv.trueRange(c);
const atr = (c: NC, len: number) => nv.atr(c, len);
const vp = (c: NC) => c.v.map((x) => (x === 0 ? 1 : x));
const half = (c: NC, len: number) => Z(c.n, (a, b) => (a + b) / 2, nv.highest(c.h, len), nv.lowest(c.l, len));

function dayKey(t: number): number {
  // New York trading day label: the day rolls at 17:00 New York time.
  const y = new Date(t * 1000).getUTCFullYear();
  const marchSecondSunday = Date.UTC(y, 2, 8 + ((7 - new Date(Date.UTC(y, 2, 8)).getUTCDay()) % 7), 7) / 1000;
  const novFirstSunday = Date.UTC(y, 10, 1 + ((7 - new Date(Date.UTC(y, 10, 1)).getUTCDay()) % 7), 6) / 1000;
  const off = t >= marchSecondSunday && t < novFirstSunday ? -4 : -5;
  return Math.floor((t + off * 3600 + 7 * 3600) / 86400) * 86400;
}
const weekOf = (t: number) => {
  const label = dayKey(t);
  const wd = new Date(label * 1000).getUTCDay();
  return label / 86400 - ((wd + 6) % 7);
};
const monthOf = (t: number) => {
  const d = new Date(dayKey(t) * 1000);
  return d.getUTCFullYear() * 12 + d.getUTCMonth();
};

/** Held value of the first bar of each period. */
function held(c: NC, key: (t: number) => number, take: (i: number) => number): S {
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
  const out: [S, S, S] = [[], [], []];
  let k: number | null = null;
  let cur: number[] = [];
  let shown: number[] | null = null;
  for (let i = 0; i < c.n; i++) {
    const kk = key(c.t[i]);
    if (kk !== k) {
      if (k !== null) shown = cur;
      k = kk;
      cur = [c.h[i], c.l[i], c.c[i]];
    } else cur = [Math.max(cur[0], c.h[i]), Math.min(cur[1], c.l[i]), c.c[i]];
    for (let j = 0; j < 3; j++) out[j].push(shown ? fin(shown[j]) : null);
  }
  return out;
}

function recursive(n: number, f: (i: number, out: number[]) => number): S {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(f(i, out));
  return out.map(fin);
}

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
  const c1 = 1 - c2 - c3;
  const out: number[] = [];
  for (let i = 0; i < x.length; i++) out.push(i < 2 ? x[i] : (c1 * (x[i] + x[i - 1])) / 2 + c2 * out[i - 1] + c3 * out[i - 2]);
  return out;
}

const mfm = (c: NC) => c.c.map((x, i) => (c.h[i] === c.l[i] ? 0 : (x - c.l[i] - (c.h[i] - x)) / (c.h[i] - c.l[i])));
const aroon = (x: number[], len: number, high: boolean) =>
  isLen(len)
    ? nv.win(x, len + 1, (s, a, b) => {
        let best = a;
        for (let j = a; j <= b; j++) if (high ? (s[j] as number) >= (s[best] as number) : (s[j] as number) <= (s[best] as number)) best = j;
        return (100 * (len - (b - best))) / len;
      })
    : x.map(() => null);
const stPct = (x: S, len: number) => {
  const hh = nv.highest(x, len);
  const ll = nv.lowest(x, len);
  return Z(x.length, (a, h, l) => (h === l ? NaN : (100 * (a - l)) / (h - l)), x, hh, ll);
};
const sw = (x: S) => I(x.length, (i) => (i >= 3 ? (at(x, i) + 2 * at(x, i - 1) + 2 * at(x, i - 2) + at(x, i - 3)) / 6 : NaN));
const pos = (d: S) => d.map((x) => (x === null ? null : Math.max(x, 0)));
const neg = (d: S) => d.map((x) => (x === null ? null : Math.max(-x, 0)));
const ret = (s: number[]) => s.map((x, i) => (i === 0 ? null : fin(x / s[i - 1] - 1)));
const logret = (s: number[]) => s.map((x, i) => (i === 0 ? null : fin(Math.log(x / s[i - 1]))));
const zOr0 = (n: number, a: S, b: S) => Z(n, (x, y) => (y === 0 ? 0 : x / y), a, b);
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

const fixedMa =
  (len: number, kind: 'sma' | 'ema'): Ref =>
  (c, v) => [nv[kind](src(c, v), len)];

export const REFERENCE: Record<string, Ref> = {
  sma: (c, v) => [nv.sma(src(c, v), num(v.len))],
  ema: (c, v) => [nv.ema(src(c, v), num(v.len))],
  wma: (c, v) => [nv.wma(src(c, v), num(v.len))],
  hma: (c, v) => [nv.hma(src(c, v), num(v.len))],
  dema: (c, v) => [nv.dema(src(c, v), num(v.len))],
  tema: (c, v) => [nv.tema(src(c, v), num(v.len))],
  smma: (c, v) => [nv.rma(src(c, v), num(v.len))],
  vwma: (c, v) => [nv.div(nv.sma(nv.mul(src(c, v), c.v), num(v.len)), nv.sma(c.v, num(v.len)))],
  lsma: (c, v) => [nv.linreg(src(c, v), num(v.len)).val],
  zlema: (c, v) => {
    const s = src(c, v);
    const lag = Math.floor((num(v.len) - 1) / 2);
    return [
      nv.ema(
        I(c.n, (i) => (i >= lag ? 2 * s[i] - s[i - lag] : NaN)),
        num(v.len),
      ),
    ];
  },
  trima: (c, v) => {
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
      const er = ok(z) && z !== 0 ? Math.abs(s[i] - s[i - len]) / z : 0;
      const sc = (er * (2 / (num(v.fast) + 1) - 2 / (num(v.slow) + 1)) + 2 / (num(v.slow) + 1)) ** 2;
      const p = out[i - 1] ?? s[i - 1];
      out[i] = fin(p + sc * (s[i] - p));
    }
    return [out];
  },
  alma: (c, v) => {
    const len = num(v.len);
    const mm = Math.floor(num(v.offset) * (len - 1));
    const sd = len / num(v.sigma);
    return [weighted(src(c, v), len, (j) => Math.exp(-((j - 1 - mm) ** 2) / (2 * sd * sd)))];
  },
  mcg: (c, v) => {
    const s = src(c, v);
    return [recursive(c.n, (i, o) => (i === 0 ? s[0] : o[i - 1] + (s[i] - o[i - 1]) / (num(v.len) * (s[i] / o[i - 1]) ** 4)))];
  },
  t3: (c, v) => {
    const len = num(v.len);
    const e: S[] = [nv.ema(src(c, v), len)];
    for (let k = 1; k < 6; k++) e.push(nv.ema(e[k - 1], len));
    const a = num(v.v);
    const c1 = -(a ** 3);
    const c2 = 3 * a ** 2 + 3 * a ** 3;
    const c3 = -6 * a ** 2 - 3 * a - 3 * a ** 3;
    const c4 = 1 + 3 * a + a ** 3 + 3 * a ** 2;
    return [Z(c.n, (e6, e5, e4, e3) => c1 * e6 + c2 * e5 + c3 * e4 + c4 * e3, e[5], e[4], e[3], e[2])];
  },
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
    const w = nv.mul(nv.stdev(src(c, v), num(v.len)), num(v.mult) / Math.sqrt(num(v.len)));
    return [mid, nv.add(mid, w), nv.sub(mid, w)];
  },
  mahl: (c, v) => [nv.sma(c.h, num(v.len)), nv.sma(c.l, num(v.len))],
  supertrend: (c, v) => {
    const st = nv.supertrend(c, num(v.len), num(v.mult));
    return [st.line.map((x, i) => (x === null ? null : { v: x, color: st.dir[i] === 1 ? String(v.colorUp) : String(v.colorDown) }))];
  },
  psar: (c, v) => [nv.psar(c, num(v.step), num(v.max))],
  ichimoku: (c, v) => {
    const t = half(c, num(v.conv));
    const k = half(c, num(v.base));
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
    return [nv.lowest(nv.sub(nv.highest(c.h, num(v.len)), a), num(v.stop)), nv.highest(nv.add(nv.lowest(c.l, num(v.len)), a), num(v.stop))];
  },
  alligator: (c, v) => {
    const md = c.h.map((h, i) => (h + c.l[i]) / 2);
    return [nv.shift(nv.rma(md, num(v.jaw)), 8), nv.shift(nv.rma(md, num(v.teeth)), 5), nv.shift(nv.rma(md, num(v.lips)), 3)];
  },
  chop: (c, v) => {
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
  dpo: (c, v) => [nv.sub(src(c, v), nv.shift(nv.sma(src(c, v), num(v.len)), -(Math.floor(num(v.len) / 2) + 1)))],
  kst: (c, v) => {
    const r = (a: number, b: number) => nv.sma(nv.roc(src(c, v), a), b);
    const k = Z(c.n, (a, b, d, e) => a + 2 * b + 3 * d + 4 * e, r(10, 10), r(15, 10), r(20, 10), r(30, 15));
    return [k, nv.sma(k, 9)];
  },
  stc: (c, v) => {
    const m = nv.sub(nv.ema(src(c, v), num(v.fast)), nv.ema(src(c, v), num(v.slow)));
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
    const up = nv.sum(
      Z(c.n, (x, m) => (x > m ? x - m : 0), s, ma),
      30,
    );
    const dn = nv.sum(
      Z(c.n, (x, m) => (x < m ? m - x : 0), s, ma),
      30,
    );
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
  willr: (c, v) => [nv.sub(nv.stoch(c.c, c.h, c.l, num(v.len)), 100)],
  ao: (c, v) => [nv.sub(nv.sma(src(c, v), num(v.fast)), nv.sma(src(c, v), num(v.slow)))],
  ac: (c, v) => {
    const a = nv.sub(nv.sma(src(c, v), 5), nv.sma(src(c, v), 34));
    return [nv.sub(a, nv.sma(a, 5))];
  },
  uo: (c, v) => {
    const bp = I(c.n, (i) => c.c[i] - Math.min(c.l[i], at(c.c, i - 1)));
    const t = I(c.n, (i) => Math.max(c.h[i], at(c.c, i - 1)) - Math.min(c.l[i], at(c.c, i - 1)));
    const avg = (k: number) => nv.div(nv.sum(bp, k), nv.sum(t, k));
    return [Z(c.n, (a, b, d) => (100 * (4 * a + 2 * b + d)) / 7, avg(num(v.a)), avg(num(v.b)), avg(num(v.c)))];
  },
  tsi: (c, v) => {
    const d = nv.change(src(c, v));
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
    let x = 0;
    let f = 0;
    const out: S = s.map((p, i) => {
      if (hh[i] === null) return null;
      const val = hh[i] === ll[i] ? 0 : (p - (ll[i] as number)) / ((hh[i] as number) - (ll[i] as number)) - 0.5;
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
    return [Z(c.n, (u, w) => (w === 0 ? 100 : 100 - 100 / (1 + u / w)), nv.rma(pos(d), num(v.len)), nv.rma(neg(d), num(v.len)))];
  },
  cog: (c, v) => [
    nv.win(src(c, v), num(v.len), (s, a, b) => {
      let top = 0;
      let den = 0;
      for (let j = 0; j <= b - a; j++) {
        top += (j + 1) * (s[b - j] as number);
        den += s[b - j] as number;
      }
      return -top / den;
    }),
  ],
  kdj: (c, v) => {
    const k = nv.ema(nv.stoch(c.c, c.h, c.l, num(v.len)), 5, 1 / 3);
    const d = nv.ema(k, 5, 1 / 3);
    return [k, d, Z(c.n, (a, b) => 3 * a - 2 * b, k, d)];
  },
  rsi7: (c, v) => [nv.rsi(src(c, v), 7)],
  rsi21: (c, v) => [nv.rsi(src(c, v), 21)],
  cci6: (c, v) => [nv.cci(src(c, v), 6)],
  connors: (c, v) => {
    const s = src(c, v);
    const streak: number[] = [0];
    for (let i = 1; i < c.n; i++) streak.push(s[i] > s[i - 1] ? Math.max(streak[i - 1], 0) + 1 : s[i] < s[i - 1] ? Math.min(streak[i - 1], 0) - 1 : 0);
    const rank = num(v.rank);
    const rk = nv.win(nv.roc(s, 1), rank, (x, a, b) => {
      let cnt = 0;
      for (let j = a; j < b; j++) if ((x[j] as number) < (x[b] as number)) cnt++;
      return (cnt * 100) / (rank - 1);
    });
    return [Z(c.n, (a, b, d) => (a + b + d) / 3, nv.rsi(s, num(v.rsi)), nv.rsi(streak.slice(0, c.n), num(v.streak)), rk)];
  },
};
