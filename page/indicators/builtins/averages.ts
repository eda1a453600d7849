// Moving averages and bands. The first table registers before the bands; the
// late averages register after the candle patterns, so their positions in
// the catalogue stay where they were first listed.
import { derived, gen, isLen, line, m, none, num, ok, P, row, source, str, type Cols, type F64, type V } from './kit.ts';
import type { BuiltinRow } from '../types.ts';

/**
 * Builds a row function for averages that need just a source and a length. The typed length goes
 * through num, so unusable text arrives at f as NaN, and f has to answer that with a series of no
 * values instead of throwing.
 */
const one = (name: string, f: (s: F64, len: number) => F64) => (cols: Cols, v: V) => [line(name, f(source(cols, v), num(v.len)), v.color)];

/**
 * An exponential average whose smoothing factor is recomputed per bar from how directly the price
 * moved. Net change over len bars divided by the path walked gives er between 0 and 1. With fast 2
 * and slow 30, er = 1 gives (2/3)² ≈ 0.444 and er = 0 gives (2/31)² ≈ 0.004, so the line follows a
 * straight move and almost stops in noise.
 */
function kama(s: F64, len: number, fast: number, slow: number): F64 {
  const n = s.length;
  const out = none(n);
  if (!isLen(len)) return out;
  // The length of the path walked: the sum of absolute bar-to-bar changes over the same len bars
  // that the net change spans.
  const noise = m.sum(m.abs(m.change(s)), len);
  const a = 2 / (fast + 1) - 2 / (slow + 1);
  const b = 2 / (slow + 1);
  // Starts at len because s[i - len] would lie before the series on earlier bars; those keep no
  // value.
  for (let i = len; i < n; i++) {
    const z = noise[i];
    // A window without movement has a path of 0, and 0 / 0 would be NaN. Taking er as 0 selects
    // the slowest factor and holds the line instead.
    const er = ok(z) && z !== 0 ? Math.abs(s[i] - s[i - len]) / z : 0;
    const sc = (er * a + b) ** 2;
    // Without a usable previous output, the recursion starts from the previous source value. This
    // seeds the first bar and also restarts the line after a gap.
    const p = ok(out[i - 1]) ? out[i - 1] : s[i - 1];
    const k = p + sc * (s[i] - p);
    out[i] = ok(k) ? k : NaN;
  }
  return out;
}

/**
 * A window mean with bell-shaped weights, built once and reused for each window. For len 9, offset
 * 0.85 and sigma 6 the peak sits at floor(6.8) = 6 and sd is 1.5, so slot 6 weighs 1, the newest
 * slot 8 about 0.41 and the oldest about 0.0003.
 */
function alma(s: F64, len: number, offset: number, sigma: number): F64 {
  // Returning before the weight table is allocated keeps a very large typed length from reserving
  // memory for windows that cannot fit the series.
  if (!isLen(len) || len > s.length) return none(s.length);
  const mid = Math.floor(offset * (len - 1));
  const sd = len / sigma;
  const w = new Float64Array(len);
  let ws = 0;
  // The assignment's value is added to ws in the same expression, so table and total are built in
  // one pass.
  for (let j = 0; j < len; j++) ws += w[j] = Math.exp(-((j - mid) ** 2) / (2 * sd * sd));
  return m.win(s, len, (x: F64, a: number) => {
    let t = 0;
    for (let j = 0; j < len; j++) t += w[j] * x[a + j];
    // Dividing by the weight total makes the weights sum to 1, so a flat price comes back
    // unchanged.
    return t / ws;
  });
}

/**
 * Moves towards the price by the gap divided by len times the fourth power of price / average.
 * With len 14 and p = 100, a price of 110 adds 10 / (14 × 1.4641) ≈ 0.49, while 90 takes off 10 /
 * (14 × 0.6561) ≈ 1.09: the line falls faster than it rises.
 */
function mcg(s: F64, len: number): F64 {
  const n = s.length;
  const out = none(n);
  // The empty check comes before s[0] is read as the seed.
  if (!isLen(len) || n === 0) return out;
  let p = s[0];
  out[0] = ok(p) ? p : NaN;
  for (let i = 1; i < n; i++) {
    p = p + (s[i] - p) / (len * (s[i] / p) ** 4);
    out[i] = ok(p) ? p : NaN;
  }
  return out;
}

/**
 * Six chained EMAs, the last four blended with weights from vf. The weights sum to 1 for whatever
 * vf is given, which keeps the result at price level: vf 0.7 gives -0.343 + 2.499 - 6.069 + 4.913
 * = 1. With vf 0 only e3 remains. A changed coefficient must be balanced by the others or the line
 * drifts away from the price.
 */
function t3(s: F64, len: number, vf: number): F64 {
  const e1 = m.ema(s, len);
  const e2 = m.ema(e1, len);
  const e3 = m.ema(e2, len);
  const e4 = m.ema(e3, len);
  const e5 = m.ema(e4, len);
  const e6 = m.ema(e5, len);
  const c1 = -(vf ** 3);
  const c2 = 3 * vf * vf + 3 * vf ** 3;
  const c3 = -6 * vf * vf - 3 * vf - 3 * vf ** 3;
  const c4 = 1 + 3 * vf + vf ** 3 + 3 * vf * vf;
  return gen(s.length, (i) => c1 * e6[i] + c2 * e5[i] + c3 * e4[i] + c4 * e3[i]);
}

/**
 * Feeds the EMA with a price pushed ahead by its own recent change, to offset the EMA's delay.
 * With len 20 the lag is floor(19 / 2) = 9; on a price rising 1 per bar that stands at 100, the
 * input is 2 × 100 - 91 = 109.
 */
function zlema(s: F64, len: number): F64 {
  const lag = derived(len, (l) => Math.floor((l - 1) / 2));
  if (!ok(lag)) return none(s.length);
  const inner = gen(s.length, (i) => (i >= lag ? 2 * s[i] - s[i - lag] : NaN));
  return m.ema(inner, len);
}

/**
 * An EMA whose factor is scaled by k, the absolute share of net movement in total movement over
 * cmo bars. Rises of 6 and falls of 2 give k = 4 / 8 = 0.5, so with len 20 the usual factor 2 / 21
 * ≈ 0.095 is halved to about 0.048.
 */
function vidya(s: F64, len: number, cmo: number): F64 {
  const n = s.length;
  const out = none(n);
  if (!isLen(len)) return out;
  const alpha = 2 / (len + 1);
  const d = m.change(s);
  const up = m.sum(
    m.map1(d, (x) => Math.max(x, 0)),
    cmo,
  );
  const dn = m.sum(
    m.map1(d, (x) => Math.max(-x, 0)),
    cmo,
  );
  for (let i = 1; i < n; i++) {
    const u = up[i];
    // Bars whose up sum is not ready keep NaN, so the first bar computed finds no previous output
    // and seeds from s[i - 1].
    if (!ok(u)) continue;
    const t = u + dn[i];
    // A window without movement gives k = 0 and repeats the previous output, where the division
    // would give NaN.
    const k = t === 0 ? 0 : Math.abs((u - dn[i]) / t);
    const p = ok(out[i - 1]) ? out[i - 1] : s[i - 1];
    const x = alpha * k * s[i] + (1 - alpha * k) * p;
    out[i] = ok(x) ? x : NaN;
  }
  return out;
}

/**
 * Adapts its factor to how the ranges of two half windows compare with the range of the whole. In
 * a straight move the whole range is twice that of a half, so D = 1 and a = 1 and the line equals
 * the close. When both halves cover the same range, D = 2 and a = exp(-4.6) ≈ 0.01, which nearly
 * freezes it.
 */
function frama(cols: Cols, len: number): F64 {
  const n = cols.n;
  const out = none(n);
  if (!isLen(len)) return out;
  // The window has to split into two equal halves, so an odd length drops by one and 4 is the
  // minimum: 15 becomes 14, and 1 becomes 4.
  const N = Math.max(4, len - (len % 2));
  const half = N / 2;
  const { h, l, c } = cols;
  const hh = m.highest(h, half);
  const ll = m.lowest(l, half);
  const hN = m.highest(h, N);
  const lN = m.lowest(l, N);
  for (let i = N; i < n; i++) {
    // The index i - half picks the older half window and q2 picks the newer one; together they
    // tile the N bars that q3 measures.
    const q1 = (hh[i - half] - ll[i - half]) / half;
    const q2 = (hh[i] - ll[i]) / half;
    const q3 = (hN[i] - lN[i]) / N;
    // Logarithms need positive ranges. A zero or missing range falls back to D = 1, which makes a
    // = 1 and puts the line on the close.
    const D = q1 > 0 && q2 > 0 && q3 > 0 ? (Math.log(q1 + q2) - Math.log(q3)) / Math.LN2 : 1;
    const a = Math.min(1, Math.max(0.01, Math.exp(-4.6 * (D - 1))));
    const p = ok(out[i - 1]) ? out[i - 1] : c[i - 1];
    const x = a * c[i] + (1 - a) * p;
    out[i] = ok(x) ? x : NaN;
  }
  return out;
}

/** The two-pole smoother with the constant 1.414 (shared with the roofing filter). */
export function superSmoother(s: F64, period: number): F64 {
  const n = s.length;
  const out = none(n);
  // Written as a negated comparison so that NaN is rejected along with zero and negative periods.
  if (!(period > 0)) return out;
  const a = Math.exp((-1.414 * Math.PI) / period);
  const c2 = 2 * a * Math.cos((1.414 * Math.PI) / period);
  const c3 = -a * a;
  // Taking c1 as the remainder makes the three coefficients sum to 1, so a constant input passes
  // unchanged. For period 10 they are about 0.253, 1.158 and -0.411.
  const c1 = 1 - c2 - c3;
  let p1 = NaN;
  let p2 = NaN;
  for (let i = 0; i < n; i++) {
    // The first two bars copy the source, since the recursion needs two earlier outputs and one
    // earlier input.
    const x = i < 2 ? s[i] : (c1 * (s[i] + s[i - 1])) / 2 + c2 * p1 + c3 * p2;
    // p1 must move into p2 before it is overwritten, or both would hold the newest output.
    p2 = p1;
    p1 = x;
    out[i] = ok(x) ? x : NaN;
  }
  return out;
}

/**
 * The defaults set here are the keys that one reads: len, src and color. A series function needing
 * further inputs has to use row directly.
 */
const maRow = (id: string, tr: string, en: string, len: number, color: string, name: string, f: (s: F64, len: number) => F64) =>
  row(id, 'ma', tr, en, true, { len, src: 'close', color }, one(name, f));

/**
 * The length is captured here and left out of the defaults, so these rows offer no length to edit.
 * Ids join the lower-cased kind and the length, as in sma50, and so stay apart from the plain sma
 * and ema rows.
 */
const fixed = (kind: 'SMA' | 'EMA', len: number, color: string): BuiltinRow => {
  const name = `${kind} ${len}`;
  const f = kind === 'SMA' ? m.sma : m.ema;
  return row(kind.toLowerCase() + len, 'ma', name, name, true, { src: 'close', color }, (cols, v) => [line(name, f(source(cols, v), len), v.color)]);
};

/**
 * Each function reads its inputs from v under the names used in its row's defaults. A key renamed
 * on one side only would reach num as undefined and become NaN.
 */
export const AVERAGES: readonly BuiltinRow[] = [
  maRow('sma', 'Basit Hareketli Ortalama (SMA)', 'Simple Moving Average', 20, P[0], 'SMA', m.sma),
  maRow('ema', 'Üstel Hareketli Ortalama (EMA)', 'Exponential Moving Average', 20, P[1], 'EMA', m.ema),
  maRow('wma', 'Ağırlıklı Hareketli Ortalama (WMA)', 'Weighted Moving Average', 20, P[2], 'WMA', m.wma),
  maRow('hma', 'Hull Hareketli Ortalaması (HMA)', 'Hull Moving Average', 21, P[3], 'HMA', m.hma),
  maRow('dema', 'Çift Üstel Ortalama (DEMA)', 'Double EMA', 20, P[4], 'DEMA', m.dema),
  maRow('tema', 'Üçlü Üstel Ortalama (TEMA)', 'Triple EMA', 20, P[5], 'TEMA', m.tema),
  maRow('smma', 'Düzeltilmiş Ortalama (SMMA/RMA)', 'Smoothed MA (RMA)', 14, P[6], 'SMMA', m.rma),
  row('vwma', 'ma', 'Hacim Ağırlıklı Ortalama (VWMA)', 'Volume Weighted MA', true, { len: 20, src: 'close', color: P[7] }, (cols, v) => {
    const len = num(v.len);
    // Mean of price times volume over mean of volume; the shared 1 / len cancels. Prices 10 and 20
    // with volumes 1 and 3 give 70 / 4 = 17.5.
    return [line('VWMA', m.div(m.sma(m.mul(source(cols, v), cols.v), len), m.sma(cols.v, len)), v.color)];
  }),
  maRow('lsma', 'En Küçük Kareler Ortalaması (LSMA)', 'Least Squares MA', 25, P[0], 'LSMA', (s, len) => m.linreg(s, len).val),
  maRow('zlema', 'Sıfır Gecikmeli EMA (ZLEMA)', 'Zero Lag EMA', 20, P[1], 'ZLEMA', zlema),
  maRow('trima', 'Üçgen Hareketli Ortalama (TRIMA)', 'Triangular MA', 20, P[2], 'TRIMA', (s, len) => {
    // Averaging twice over half the length, rounded up, weights the middle most. For len 5, h is 3
    // and the weights run 1, 2, 3, 2, 1.
    const h = derived(len, (l) => Math.ceil(l / 2));
    return m.sma(m.sma(s, h), h);
  }),
  maRow('medma', 'Medyan Ortalama', 'Median MA', 20, P[3], 'Median', m.median),
  row('kama', 'ma', 'Kaufman Uyarlamalı Ortalama (KAMA)', 'Kaufman Adaptive MA', true, { len: 10, fast: 2, slow: 30, src: 'close', color: P[4] }, (cols, v) => [
    line('KAMA', kama(source(cols, v), num(v.len), num(v.fast), num(v.slow)), v.color),
  ]),
  row('alma', 'ma', 'Arnaud Legoux Ortalaması (ALMA)', 'Arnaud Legoux MA', true, { len: 9, offset: 0.85, sigma: 6, src: 'close', color: P[5] }, (cols, v) => [
    line('ALMA', alma(source(cols, v), num(v.len), num(v.offset), num(v.sigma)), v.color),
  ]),
  maRow('mcg', 'McGinley Dinamiği', 'McGinley Dynamic', 14, P[6], 'McGinley', mcg),
  row('t3', 'ma', 'Tillson T3', 'Tillson T3', true, { len: 5, v: 0.7, src: 'close', color: P[7] }, (cols, v) => [
    line('T3', t3(source(cols, v), num(v.len), num(v.v)), v.color),
  ]),
  row('emaribbon', 'ma', 'EMA Şeridi (8 EMA)', 'EMA Ribbon', true, { start: 20, step: 5, src: 'close' }, (cols, v) => {
    const s = source(cols, v);
    const out = [];
    for (let k = 0; k < 8; k++) {
      // With start 20 and step 5 the lengths run from 20 to 55, while the hue goes from 200 down
      // to 60. The label is built from the same length that is computed.
      const len = num(v.start) + k * num(v.step);
      out.push(line(`EMA ${len}`, m.ema(s, len), `hsl(${200 - 20 * k},80%,55%)`));
    }
    return out;
  }),
  row('guppy', 'ma', 'Guppy Çoklu Ortalama (GMMA)', 'Guppy Multiple MA', true, { src: 'close', colorShort: '#26a69a', colorLong: '#ef5350' }, (cols, v) => {
    const s = source(cols, v);
    // The lengths are fixed and only the two group colours are inputs, so the short and long
    // families read as two bundles.
    const short = [3, 5, 8, 10, 12, 15].map((L) => line(`EMA ${L}`, m.ema(s, L), v.colorShort, 1));
    const long = [30, 35, 40, 45, 50, 60].map((L) => line(`EMA ${L}`, m.ema(s, L), v.colorLong, 1));
    return [...short, ...long];
  }),
  row('smacross', 'ma', 'SMA Kesişimi (Hızlı/Yavaş)', 'SMA Cross', true, { fast: 50, slow: 200, src: 'close', color1: P[0], color2: P[1] }, (cols, v) => {
    const s = source(cols, v);
    return [line('Hızlı', m.sma(s, num(v.fast)), v.color1), line('Yavaş', m.sma(s, num(v.slow)), v.color2)];
  }),
  row('emacross', 'ma', 'EMA Kesişimi (Hızlı/Yavaş)', 'EMA Cross', true, { fast: 9, slow: 21, src: 'close', color1: P[0], color2: P[1] }, (cols, v) => {
    const s = source(cols, v);
    return [line('Hızlı', m.ema(s, num(v.fast)), v.color1), line('Yavaş', m.ema(s, num(v.slow)), v.color2)];
  }),
  row('dispma', 'ma', 'Kaydırılmış Ortalama', 'Displaced MA', true, { len: 20, shift: 5, src: 'close', color: P[2] }, (cols, v) => [
    line('DMA', m.shift(m.sma(source(cols, v), num(v.len)), num(v.shift)), v.color),
  ]),
  fixed('SMA', 9, P[1]),
  fixed('SMA', 21, P[5]),
  fixed('SMA', 50, P[2]),
  fixed('SMA', 100, P[4]),
  fixed('SMA', 200, P[0]),
  fixed('EMA', 9, P[2]),
  fixed('EMA', 12, P[5]),
  fixed('EMA', 26, P[3]),
  fixed('EMA', 50, P[3]),
  fixed('EMA', 100, P[5]),
  fixed('EMA', 200, P[1]),
];

type BandParts = { mid: F64; up: F64; lo: F64 };
/**
 * The arguments are upper, lower, middle. They share one type, so the compiler will not notice a
 * swap.
 */
const band = (up: F64, lo: F64, mid: F64): BandParts => ({ up, lo, mid });
/**
 * Symmetric bands: w is the half width in price units, already multiplied by the caller.
 */
const around = (mid: F64, w: F64): BandParts => band(m.add(mid, w), m.sub(mid, w), mid);
/** "Orta", "Üst", "Alt" in that order, the bands thin. */
const midBands = (b: BandParts, v: V, midName = 'Orta') => [
  line(midName, b.mid, v.colorMid),
  line('Üst', b.up, v.colorBand, 1),
  line('Alt', b.lo, v.colorBand, 1),
];

export const BANDS: readonly BuiltinRow[] = [
  row('bb', 'band', 'Bollinger Bantları', 'Bollinger Bands', true, { len: 20, mult: 2, src: 'close', colorMid: P[1], colorBand: P[0] }, (cols, v) =>
    midBands(m.bb(source(cols, v), num(v.len), num(v.mult)), v),
  ),
  row(
    'bbpct',
    'band',
    'Bollinger %B',
    'Bollinger %B',
    false,
    { len: 20, mult: 2, src: 'close', color: P[0] },
    (cols, v) => {
      const s = source(cols, v);
      // Places the price within the bands: with bands at 90 and 110, a price of 105 gives 15 / 20
      // = 0.75. Values below 0 or above 1 mean it lies outside. Where the bands coincide there is
      // no scale, and the bar has no value.
      const b = m.bb(s, num(v.len), num(v.mult));
      return [
        line(
          '%B',
          gen(cols.n, (i) => (b.up[i] === b.lo[i] ? NaN : (s[i] - b.lo[i]) / (b.up[i] - b.lo[i]))),
          v.color,
        ),
      ];
    },
    [0, 0.5, 1],
  ),
  row('bbw', 'band', 'Bollinger Bant Genişliği', 'Bollinger Bandwidth', false, { len: 20, mult: 2, src: 'close', color: P[4] }, (cols, v) => {
    // Distance between the bands as a percentage of the middle line, which makes instruments at
    // different price levels comparable: bands at 90 and 110 around 100 give 20.
    const b = m.bb(source(cols, v), num(v.len), num(v.mult));
    return [
      line(
        'BBW',
        gen(cols.n, (i) => (100 * (b.up[i] - b.lo[i])) / b.mid[i]),
        v.color,
      ),
    ];
  }),
  row('keltner', 'band', 'Keltner Kanalı', 'Keltner Channel', true, { len: 20, mult: 2, colorMid: P[1], colorBand: P[0] }, (cols, v) => {
    const len = num(v.len);
    // One length drives both the centre EMA and the ATR that sets the width.
    return midBands(around(m.ema(cols.c, len), m.mul(m.atr(cols, len), num(v.mult))), v);
  }),
  row('donchian', 'band', 'Donchian Kanalı', 'Donchian Channel', true, { len: 20, colorUp: P[3], colorLo: P[2], colorMid: P[1] }, (cols, v) => {
    const up = m.highest(cols.h, num(v.len));
    const lo = m.lowest(cols.l, num(v.len));
    return [
      line('Üst', up, v.colorUp, 1),
      line('Alt', lo, v.colorLo, 1),
      line(
        'Orta',
        gen(cols.n, (i) => (up[i] + lo[i]) / 2),
        v.colorMid,
        1,
      ),
    ];
  }),
  row('envelope', 'band', 'Zarf (Envelope)', 'Envelope', true, { len: 20, pct: 2, src: 'close', colorMid: P[1], colorBand: P[0] }, (cols, v) => {
    const mid = m.sma(source(cols, v), num(v.len));
    // The percentage becomes a fraction first: 2 gives 0.02, and a middle of 100 has bands at 102
    // and 98.
    const p = num(v.pct) / 100;
    return midBands(band(m.mul(mid, 1 + p), m.mul(mid, 1 - p), mid), v);
  }),
  row('starc', 'band', 'STARC Bantları', 'STARC Bands', true, { len: 6, atrLen: 15, mult: 2, colorMid: P[1], colorBand: P[0] }, (cols, v) =>
    midBands(around(m.sma(cols.c, num(v.len)), m.mul(m.atr(cols, num(v.atrLen)), num(v.mult))), v),
  ),
  row(
    'lrc',
    'band',
    'Doğrusal Regresyon Kanalı',
    'Linear Regression Channel',
    true,
    { len: 100, mult: 2, src: 'close', colorMid: P[1], colorBand: P[0] },
    (cols, v) => {
      const s = source(cols, v);
      const len = num(v.len);
      // The centre is the regression value at each bar, and the half width is the source's own
      // standard deviation over the same length.
      return midBands(around(m.linreg(s, len).val, m.mul(m.stdev(s, len), num(v.mult))), v, 'Regresyon');
    },
  ),
  row('accband', 'band', 'İvme Bantları', 'Acceleration Bands', true, { len: 20, f: 0.001, colorUp: P[3], colorMid: P[1], colorLo: P[2] }, (cols, v) => {
    const len = num(v.len);
    const f = num(v.f);
    const { h, l } = cols;
    // The range relative to the bar's midpoint, scaled by 1000 × f, which is 1 at the default f.
    // High 102 and low 98 give 4 / 100 = 0.04, so before averaging the upper value is 102 × 1.04 =
    // 106.08 and the lower 98 × 0.96 = 94.08.
    const k = gen(cols.n, (i) => (1000 * f * (h[i] - l[i])) / ((h[i] + l[i]) / 2));
    const up = m.sma(
      gen(cols.n, (i) => h[i] * (1 + k[i])),
      len,
    );
    const lo = m.sma(
      gen(cols.n, (i) => l[i] * (1 - k[i])),
      len,
    );
    return [line('Üst', up, v.colorUp, 1), line('Orta', m.sma(cols.c, len), v.colorMid, 1), line('Alt', lo, v.colorLo, 1)];
  }),
  row('atrband', 'band', 'ATR Bantları', 'ATR Bands', true, { len: 14, mult: 2, colorUp: P[3], colorLo: P[2] }, (cols, v) => {
    // The width is laid around the raw close, not around an average, so the bands move with each
    // close.
    const w = m.mul(m.atr(cols, num(v.len)), num(v.mult));
    return [line('Üst', m.add(cols.c, w), v.colorUp, 1), line('Alt', m.sub(cols.c, w), v.colorLo, 1)];
  }),
  row(
    'stderr',
    'band',
    'Standart Hata Bantları',
    'Standard Error Bands',
    true,
    { len: 21, mult: 2, src: 'close', colorMid: P[1], colorBand: P[0] },
    (cols, v) => {
      const s = source(cols, v);
      const len = num(v.len);
      // Dividing the multiplier by √len narrows the bands as the window grows: 2 / √21 ≈ 0.44
      // standard deviations at the defaults.
      return midBands(around(m.linreg(s, len).val, m.mul(m.stdev(s, len), num(v.mult) / Math.sqrt(len))), v);
    },
  ),
  row('mahl', 'band', 'Hareketli Ortalama Kanalı (High/Low)', 'MA Channel', true, { len: 20, colorUp: P[3], colorLo: P[2] }, (cols, v) => [
    line('Üst', m.sma(cols.h, num(v.len)), v.colorUp, 1),
    line('Alt', m.sma(cols.l, num(v.len)), v.colorLo, 1),
  ]),
];

export const LATE_AVERAGES: readonly BuiltinRow[] = [
  row(
    'vidya',
    'ma',
    'VIDYA (Değişken Endeksli Dinamik Ortalama)',
    'Variable Index Dynamic Average',
    true,
    { len: 20, cmo: 9, src: 'close', color: P[1] },
    (cols, v) => [line('VIDYA', vidya(source(cols, v), num(v.len), num(v.cmo)), v.color)],
  ),
  row('frama', 'ma', 'Fraktal Uyarlamalı Ortalama (FRAMA)', 'Fractal Adaptive MA', true, { len: 16, color: P[2] }, (cols, v) => [
    line('FRAMA', frama(cols, num(v.len)), v.color),
  ]),
  row('supersmoother', 'ma', 'Ehlers Süper Yumuşatıcı', 'Ehlers Super Smoother', true, { len: 10, src: 'close', color: P[6] }, (cols, v) => {
    const len = num(v.len);
    // superSmoother accepts fractional periods too, so the check for a whole positive length has
    // to be made here.
    return [line('SuperSmoother', isLen(len) ? superSmoother(source(cols, v), len) : none(cols.n), v.color)];
  }),
  row('swma', 'ma', 'Simetrik Ağırlıklı Ortalama (SWMA)', 'Symmetrically Weighted MA', true, { src: 'close', color: P[7] }, (cols, v) => [
    line(
      'SWMA',
      m.win(source(cols, v), 4, (x: F64, a: number) => (x[a] + 2 * x[a + 1] + 2 * x[a + 2] + x[a + 3]) / 6),
      v.color,
    ),
  ]),
  row(
    'multima',
    'ma',
    'Çoklu EMA (20/50/100/200)',
    'Multi EMA (20/50/100/200)',
    true,
    { a: 20, b: 50, c: 100, d: 200, src: 'close', color1: P[3], color2: P[1], color3: P[2], color4: P[0] },
    (cols, v) => {
      const s = source(cols, v);
      // Reads the length by its key; the labels below read the same keys, so name and series stay
      // in step when a length is edited.
      const e = (k: string) => m.ema(s, num(v[k]));
      return [
        line(`EMA ${str(v.a)}`, e('a'), v.color1, 1),
        line(`EMA ${str(v.b)}`, e('b'), v.color2, 1),
        line(`EMA ${str(v.c)}`, e('c'), v.color3, 1),
        line(`EMA ${str(v.d)}`, e('d'), v.color4),
      ];
    },
  ),
];
