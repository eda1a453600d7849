// Trend indicators and momentum oscillators.
import { derived, dots, gen, hist, isLen, line, m, none, num, ok, P, prev, row, source, str, type Cols, type F64, type V } from './kit.ts';
import type { BuiltinRow, ColoredPoint } from '../types.ts';

/**
 * Midpoint of the n-bar high-low range. With a highest high of 110 and a lowest low of 90 it gives
 * 100. The Ichimoku row calls it with three different lengths.
 */
const mid = (cols: Cols, n: number): F64 => {
  const hh = m.highest(cols.h, n);
  const ll = m.lowest(cols.l, n);
  return gen(cols.n, (i) => (hh[i] + ll[i]) / 2);
};

/** Bars since the window's extreme (a later bar wins a tie), as 100 × (len − age) / len. */
function aroonLine(s: F64, len: number, high: boolean): F64 {
  // A length that isLen rejects yields a column of the input's size with no values, so callers can
  // still subtract two results, and the division by len below is not reached.
  if (!isLen(len)) return none(s.length);
  // The window holds len + 1 bars so that the age can run from 0 to len and the result covers the
  // full 0 to 100. With len 25, an extreme 5 bars old gives 80 and one 25 bars old gives 0.
  return m.win(s, len + 1, (x: F64, a: number, b: number) => {
    let at = a;
    // The equals sign in both comparisons is what hands a tie to the younger bar; a strict
    // comparison would keep the oldest one and lower the result.
    for (let j = a + 1; j <= b; j++) if (high ? x[j] >= x[at] : x[j] <= x[at]) at = j;
    return (100 * (len - (b - at))) / len;
  });
}

/**
 * pos and neg split a signed change into gain and loss, both as sizes of 0 or more: a change of −3
 * gives 0 in pos and 3 in neg. Math.max returns NaN for a NaN argument, so a missing change stays
 * missing in both.
 */
const pos = (d: F64) => m.map1(d, (x) => Math.max(x, 0));
const neg = (d: F64) => m.map1(d, (x) => Math.max(-x, 0));

/** 100 × (x − lowest) / (highest − lowest) over len, no value where the two are equal or missing. */
function stPct(x: F64, len: number): F64 {
  const hh = m.highest(x, len);
  const ll = m.lowest(x, len);
  // NaN is not equal to NaN, so missing extremes take the division branch and still come out as
  // NaN. With x 15 in a range of 10 to 20 the result is 50.
  return gen(x.length, (i) => (hh[i] === ll[i] ? NaN : (100 * (x[i] - ll[i])) / (hh[i] - ll[i])));
}

/** (x + 2 x[1] + 2 x[2] + x[3]) / 6 from bar 3. */
function sw(x: F64): F64 {
  // The weights 1, 2, 2, 1 add up to 6, so a constant input comes back unchanged. The first three
  // bars have no x[i − 3] to read and stay NaN.
  return gen(x.length, (i) => (i >= 3 ? (x[i] + 2 * x[i - 1] + 2 * x[i - 2] + x[i - 3]) / 6 : NaN));
}

/**
 * Recursive transform: x is the smoothed position of s within its range and f the smoothed output.
 * Both carry from bar to bar, so a value depends on all usable bars before it and the loop must
 * run from the oldest bar on.
 */
function fisher(s: F64, len: number): F64 {
  const hh = m.highest(s, len);
  const ll = m.lowest(s, len);
  const out = none(s.length);
  let x = 0;
  let f = 0;
  for (let i = 0; i < s.length; i++) {
    // Skipped bars leave x and f as they were, so the recursion starts from 0 at the first bar
    // that has an extreme.
    if (!ok(hh[i])) continue;
    // The position is centred to lie between −0.5 and 0.5: s 18 in a range of 10 to 20 gives 0.3.
    // A flat window counts as the centre, which avoids 0 / 0.
    const v = hh[i] === ll[i] ? 0 : (s[i] - ll[i]) / (hh[i] - ll[i]) - 0.5;
    // The clamp keeps the logarithm below finite. If s sits at the top of its range for long, 0.33
    // + 0.67 × x climbs towards 1, where 1 − x would be 0.
    x = Math.min(0.999, Math.max(-0.999, 0.66 * v + 0.67 * x));
    // With x held at 0.999 the first term is about 3.8, and adding half of the last f makes the
    // output approach about 7.6 at most.
    f = 0.5 * Math.log((1 + x) / (1 - x)) + 0.5 * f;
    out[i] = ok(f) ? f : NaN;
  }
  return out;
}

/**
 * Averages three parts: the RSI of the series, the RSI of its up/down streak, and the percent rank
 * of its latest one-bar return among recent ones.
 */
function connors(s: F64, rsiLen: number, streakLen: number, rank: number): F64 {
  const n = s.length;
  const streak = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    const p = streak[i - 1];
    // Math.max and Math.min against 0 drop a run of the opposite sign before counting on. Closes
    // 10, 11, 12, 11, 11 give streaks 0, 1, 2, −1, 0.
    streak[i] = s[i] > s[i - 1] ? Math.max(p, 0) + 1 : s[i] < s[i - 1] ? Math.min(p, 0) - 1 : 0;
  }
  const r = m.roc(s, 1);
  // The window includes the current bar b, which is not compared with itself, so rank − 1
  // comparisons remain. With rank 100, a return above all 99 earlier ones gives 100; equal returns
  // do not count.
  const rk = m.win(r, rank, (x: F64, a: number, b: number) => {
    let c = 0;
    for (let j = a; j < b; j++) if (x[j] < x[b]) c++;
    return (c * 100) / (rank - 1);
  });
  const r1 = m.rsi(s, rsiLen);
  const r2 = m.rsi(streak, streakLen);
  // The parts weigh the same, and a bar where one of them is NaN has no result, so the line starts
  // only once the slowest part does.
  return gen(n, (i) => (r1[i] + r2[i] + rk[i]) / 3);
}

/**
 * The keys of a row's default options are the ones its builder reads from v, so a key must be
 * renamed in both places. The boolean is true for rows whose lines sit at price levels. Guide
 * levels and flags come last; readsLater marks rows that draw on bars after the current one.
 */
export const TREND: readonly BuiltinRow[] = [
  row('supertrend', 'trend', 'Supertrend', 'Supertrend', true, { len: 10, mult: 3, colorUp: '#26a69a', colorDown: '#ef5350' }, (cols, v) => {
    const st = m.supertrend(cols, num(v.len), num(v.mult));
    const up = str(v.colorUp);
    const down = str(v.colorDown);
    const d: (ColoredPoint | null)[] = new Array(cols.n);
    // Each point carries its own colour, taken from the direction of that bar, so the line can
    // change colour along the way. Bars without a line value become null rather than a point
    // holding NaN.
    for (let i = 0; i < cols.n; i++) d[i] = ok(st.line[i]) ? { v: st.line[i], color: st.dir[i] === 1 ? up : down } : null;
    // The series is created with empty data and then overridden, so d and colored must come after
    // the spread. The colored flag goes with data made of points instead of plain numbers.
    return [{ ...line('Supertrend', [], up, 2), d, colored: true }];
  }),
  row('psar', 'trend', 'Parabolik SAR', 'Parabolic SAR', true, { step: 0.02, max: 0.2, color: '#ff9800' }, (cols, v) => [
    dots('SAR', m.psar(cols, num(v.step), num(v.max)), v.color),
  ]),
  row(
    'ichimoku',
    'trend',
    'Ichimoku Bulutu',
    'Ichimoku Cloud',
    true,
    {
      conv: 9,
      base: 26,
      spanB: 52,
      disp: 26,
      colorTenkan: '#2962ff',
      colorKijun: '#e91e63',
      colorSpanA: '#26a69a',
      colorSpanB: '#ef5350',
      colorChikou: '#9e9e9e',
    },
    (cols, v) => {
      const disp = num(v.disp);
      const tenkan = mid(cols, num(v.conv));
      const kijun = mid(cols, num(v.base));
      // The average of the two lines is computed on its own bar first and then moved ahead by
      // disp, so with 26 a bar shows the value from 26 bars earlier.
      const a = m.shift(
        gen(cols.n, (i) => (tenkan[i] + kijun[i]) / 2),
        disp,
      );
      // Senkou B gets the same displacement as Senkou A, which keeps the two edges aligned. Chikou
      // moves the other way: bar i shows the close of bar i + disp, which is why this row is
      // flagged readsLater.
      return [
        line('Tenkan', tenkan, v.colorTenkan, 1),
        line('Kijun', kijun, v.colorKijun, 1),
        line('Senkou A', a, v.colorSpanA, 1),
        line('Senkou B', m.shift(mid(cols, num(v.spanB)), disp), v.colorSpanB, 1),
        line('Chikou', m.shift(cols.c, -disp), v.colorChikou, 1),
      ];
    },
    undefined,
    { readsLater: true },
  ),
  row(
    'adx',
    'trend',
    'ADX / DMI',
    'ADX / DMI',
    false,
    { len: 14, colorAdx: P[1], colorPlus: P[3], colorMinus: P[2] },
    (cols, v) => {
      const d = m.dmi(cols, num(v.len));
      return [line('ADX', d.adx, v.colorAdx), line('+DI', d.pdi, v.colorPlus, 1), line('-DI', d.mdi, v.colorMinus, 1)];
    },
    [20, 40],
  ),
  row(
    'aroon',
    'trend',
    'Aroon',
    'Aroon',
    false,
    { len: 25, colorUp: P[3], colorDown: P[2] },
    (cols, v) => [line('Yukarı', aroonLine(cols.h, num(v.len), true), v.colorUp), line('Aşağı', aroonLine(cols.l, num(v.len), false), v.colorDown)],
    [30, 70],
  ),
  row(
    'aroonosc',
    'trend',
    'Aroon Osilatörü',
    'Aroon Oscillator',
    false,
    { len: 25 },
    (cols, v) => [hist('Aroon Osc', m.sub(aroonLine(cols.h, num(v.len), true), aroonLine(cols.l, num(v.len), false)))],
    [0],
  ),
  row('vortex', 'trend', 'Vortex Göstergesi', 'Vortex Indicator', false, { len: 14, colorPlus: P[3], colorMinus: P[2] }, (cols, v) => {
    const len = num(v.len);
    const { h, l } = cols;
    // Upward movement is this high against the previous low, and q below is this low against the
    // previous high. A bar of 10 to 12 after one of 9 to 11 gives p 3 and q 1.
    const p = gen(cols.n, (i) => Math.abs(h[i] - prev(l, i)));
    const q = gen(cols.n, (i) => Math.abs(l[i] - prev(h, i)));
    // Both lines are divided by this one true-range sum over the same len, so they share a scale
    // and can be compared with each other.
    const t = m.sum(m.trueRange(cols), len);
    return [line('VI+', m.div(m.sum(p, len), t), v.colorPlus), line('VI-', m.div(m.sum(q, len), t), v.colorMinus)];
  }),
  row(
    'trix',
    'trend',
    'TRIX',
    'TRIX',
    false,
    { len: 15, src: 'close', color: P[0] },
    (cols, v) => {
      const len = num(v.len);
      // Read from the inside out: three EMAs of the same length in a row, then the one-bar rate of
      // change of the result. The sign therefore tells whether the triple-smoothed series rises or
      // falls.
      return [line('TRIX', m.roc(m.ema(m.ema(m.ema(source(cols, v), len), len), len), 1), v.color)];
    },
    [0],
  ),
  row(
    'mass',
    'trend',
    'Kütle Endeksi (Mass Index)',
    'Mass Index',
    false,
    { len: 9, sum: 25, color: P[4] },
    (cols, v) => {
      const len = num(v.len);
      // The bar range is smoothed once here and once more in the divisor below. With steady ranges
      // the ratio stays near 1, so the sum over the default 25 bars stays near 25 and the guide
      // levels lie above that.
      const e = m.ema(m.sub(cols.h, cols.l), len);
      return [line('Mass', m.sum(m.div(e, m.ema(e, len)), num(v.sum)), v.color)];
    },
    [27, 26.5],
  ),
  row('ckstop', 'trend', 'Chande Kroll Stop', 'Chande Kroll Stop', true, { len: 10, mult: 1, stop: 9, colorLong: P[3], colorShort: P[2] }, (cols, v) => {
    const len = num(v.len);
    // One ATR distance serves both lines; an ATR of 2 with mult 1.5 gives 3. It uses the same len
    // as the extremes, while stop sets only the second window.
    const a = m.mul(m.atr(cols, len), num(v.mult));
    const stop = num(v.stop);
    return [
      line('Uzun Stop', m.lowest(m.sub(m.highest(cols.h, len), a), stop), v.colorLong, 1),
      line('Kısa Stop', m.highest(m.add(m.lowest(cols.l, len), a), stop), v.colorShort, 1),
    ];
  }),
  row(
    'alligator',
    'trend',
    'Williams Alligator',
    'Williams Alligator',
    true,
    { jaw: 13, teeth: 8, lips: 5, colorJaw: '#2962ff', colorTeeth: '#ef5350', colorLips: '#26a69a' },
    (cols, v) => {
      const md = gen(cols.n, (i) => (cols.h[i] + cols.l[i]) / 2);
      // The forward shifts 8, 5 and 3 are fixed and do not follow the jaw, teeth and lips options;
      // only the smoothing lengths change. All three are positive, so no line reads later bars.
      return [
        line('Çene', m.shift(m.rma(md, num(v.jaw)), 8), v.colorJaw, 1),
        line('Diş', m.shift(m.rma(md, num(v.teeth)), 5), v.colorTeeth, 1),
        line('Dudak', m.shift(m.rma(md, num(v.lips)), 3), v.colorLips, 1),
      ];
    },
  ),
  row(
    'chop',
    'trend',
    'Choppiness Endeksi',
    'Choppiness Index',
    false,
    { len: 14, color: P[4] },
    (cols, v) => {
      const len = num(v.len);
      const s = m.sum(m.trueRange(cols), len);
      const hh = m.highest(cols.h, len);
      const ll = m.lowest(cols.l, len);
      // The difference of logarithms is log10(s / range), scaled by log10(len). With len 10, a
      // true-range sum of 100 over a range of 10 gives 100, while a sum equal to the range gives
      // 0. A flat window yields NaN, since its logarithm has no finite value.
      return [
        line(
          'CHOP',
          gen(cols.n, (i) => (hh[i] === ll[i] ? NaN : (100 * (Math.log10(s[i]) - Math.log10(hh[i] - ll[i]))) / Math.log10(len))),
          v.color,
        ),
      ];
    },
    [38.2, 61.8],
  ),
  row(
    'coppock',
    'trend',
    'Coppock Eğrisi',
    'Coppock Curve',
    false,
    { a: 14, b: 11, w: 10, src: 'close', color: P[0] },
    (cols, v) => {
      const s = source(cols, v);
      // The two rates of change are added before the weighted average, so a bar needs both of
      // them; the longer of a and b decides where the histogram can start.
      return [hist('Coppock', m.wma(m.add(m.roc(s, num(v.a)), m.roc(s, num(v.b))), num(v.w)), { color: v.color })];
    },
    [0],
  ),
  row(
    'dpo',
    'trend',
    'Trend Arındırılmış Osilatör (DPO)',
    'Detrended Price Osc',
    false,
    { len: 20, src: 'close', color: P[0] },
    (cols, v) => {
      const s = source(cols, v);
      const len = num(v.len);
      // Half the window plus one: len 20 gives 11.
      const k = derived(len, (l) => Math.floor(l / 2) + 1);
      // The negative shift sets each bar against the average that ends k bars later, which roughly
      // centres the window on the bar. The last k bars have no such average to subtract, and the
      // row has to keep its readsLater flag.
      return [line('DPO', m.sub(s, m.shift(m.sma(s, len), -k)), v.color)];
    },
    [0],
    { readsLater: true },
  ),
  row(
    'kst',
    'trend',
    'Know Sure Thing (KST)',
    'Know Sure Thing',
    false,
    { src: 'close', colorKst: P[0], colorSignal: P[1] },
    (cols, v) => {
      const s = source(cols, v);
      // Rate of change over a bars, smoothed over b bars. The lengths passed in below are
      // constants, so the row offers only the source and the colours as options.
      const r = (a: number, b: number) => m.sma(m.roc(s, a), b);
      const r1 = r(10, 10);
      const r2 = r(15, 10);
      const r3 = r(20, 10);
      const r4 = r(30, 15);
      // Slower components weigh more. If all four were 1, the sum would be 10; the fourth, over 30
      // bars, alone makes up 4 of that.
      const kst = gen(cols.n, (i) => r1[i] + 2 * r2[i] + 3 * r3[i] + 4 * r4[i]);
      return [line('KST', kst, v.colorKst), line('Sinyal', m.sma(kst, 9), v.colorSignal)];
    },
    [0],
  ),
  row(
    'stc',
    'trend',
    'Schaff Trend Döngüsü (STC)',
    'Schaff Trend Cycle',
    false,
    { fast: 23, slow: 50, len: 10, src: 'close', color: P[0] },
    (cols, v) => {
      const s = source(cols, v);
      const len = num(v.len);
      const macd = m.sub(m.ema(s, num(v.fast)), m.ema(s, num(v.slow)));
      // Read from the inside out: the MACD is placed within its own len-bar range and smoothed
      // over 3, then that result goes through the same two steps again. The second pass pushes the
      // line towards 0 or 100.
      return [line('STC', m.ema(stPct(m.ema(stPct(macd, len), 3), len), 3), v.color)];
    },
    [25, 75],
  ),
  row(
    'lrslope',
    'trend',
    'Doğrusal Regresyon Eğimi',
    'Linear Regression Slope',
    false,
    { len: 20, src: 'close', color: P[0] },
    (cols, v) => [hist('Eğim', m.linreg(source(cols, v), num(v.len)).slope, { color: v.color })],
    [0],
  ),
  row(
    'rsq',
    'trend',
    'R-Kare (Trend Gücü)',
    'R-Squared',
    false,
    { len: 20, src: 'close', color: P[5] },
    (cols, v) => [line('R²', m.linreg(source(cols, v), num(v.len)).r2, v.color)],
    [0.5],
  ),
  row(
    'elder',
    'trend',
    'Elder Ray (Boğa/Ayı Gücü)',
    'Elder Ray',
    false,
    { len: 13, colorBull: '#26a69a', colorBear: '#ef5350' },
    (cols, v) => {
      const e = m.ema(cols.c, num(v.len));
      // Both bars are measured from the same EMA of the close. With an EMA of 100, a high of 103
      // and a low of 98 the values are 3 and −2.
      return [hist('Boğa', m.sub(cols.h, e), { color: v.colorBull }), hist('Ayı', m.sub(cols.l, e), { color: v.colorBear })];
    },
    [0],
  ),
  row(
    'qstick',
    'trend',
    'Qstick',
    'Qstick',
    false,
    { len: 8, color: P[0] },
    (cols, v) => [hist('Qstick', m.sma(m.sub(cols.c, cols.o), num(v.len)), { color: v.color })],
    [0],
  ),
  row(
    'zigzag',
    'trend',
    'ZigZag',
    'ZigZag',
    true,
    { pct: 1, color: '#ffb300' },
    (cols, v) => [line('ZigZag', m.zigzag(cols, num(v.pct)), v.color, 2)],
    undefined,
    {
      readsLater: true,
    },
  ),
  ...(['std', 'fib'] as const).map((kind) =>
    row(
      kind === 'std' ? 'pivot' : 'pivotfib',
      'trend',
      kind === 'std' ? 'Pivot Noktaları (Klasik)' : 'Pivot Noktaları (Fibonacci)',
      kind === 'std' ? 'Pivot Points (Classic)' : 'Pivot Points (Fibonacci)',
      true,
      { colorP: '#fdd835', colorR: '#ef5350', colorS: '#26a69a' },
      (cols, v) => {
        // kind comes from the enclosing map, which builds two rows from this one builder. It
        // selects the id and titles as well as the level formula, so another variant needs a
        // choice in each of these places.
        const p = m.pivotSeries(cols, kind);
        return [
          line('P', p.p, v.colorP, 1),
          line('R1', p.r1, v.colorR, 1),
          line('R2', p.r2, v.colorR, 1),
          line('S1', p.s1, v.colorS, 1),
          line('S2', p.s2, v.colorS, 1),
        ];
      },
    ),
  ),
  row('pivotcam', 'trend', 'Pivot Noktaları (Camarilla)', 'Pivot Points (Camarilla)', true, { colorR: '#ef5350', colorS: '#26a69a' }, (cols, v) => {
    const p = m.pivotSeries(cols, 'cam');
    // Only the first and third levels are drawn here, unlike the rows above, which draw P and the
    // first two levels on either side.
    return [line('R3', p.r3, v.colorR, 1), line('R1', p.r1, v.colorR, 1), line('S1', p.s1, v.colorS, 1), line('S3', p.s3, v.colorS, 1)];
  }),
  row(
    'tii',
    'trend',
    'Trend Yoğunluk Endeksi',
    'Trend Intensity Index',
    false,
    { len: 30, src: 'close', color: P[0] },
    (cols, v) => {
      const s = source(cols, v);
      const ma = m.sma(s, num(v.len));
      // Adds up the distances above the average. A bar on or below it adds 0, so it still counts
      // as a bar, while a missing average or source gives NaN instead of a false 0. The 30-bar sum
      // is fixed; len sets only the average.
      const up = m.sum(
        gen(cols.n, (i) => (s[i] > ma[i] ? s[i] - ma[i] : ok(ma[i]) && ok(s[i]) ? 0 : NaN)),
        30,
      );
      // Mirror of up for distances below the average. Both sums must span the same bars, or their
      // ratio in the next step would compare different periods.
      const dn = m.sum(
        gen(cols.n, (i) => (s[i] < ma[i] ? ma[i] - s[i] : ok(ma[i]) && ok(s[i]) ? 0 : NaN)),
        30,
      );
      // Share of the total distance that lies above the average: 30 above and 10 below give 75. If
      // the source never left the average, both sums are 0 and the neutral 50 replaces 0 / 0.
      return [
        line(
          'TII',
          gen(cols.n, (i) => (up[i] + dn[i] === 0 ? 50 : (100 * up[i]) / (up[i] + dn[i]))),
          v.color,
        ),
      ];
    },
    [20, 50, 80],
  ),
  row('vhf', 'trend', 'Dikey Yatay Filtre (VHF)', 'Vertical Horizontal Filter', false, { len: 28, src: 'close', color: P[2] }, (cols, v) => {
    const s = source(cols, v);
    const len = num(v.len);
    // Net range over the path travelled. The path includes the change into the window's first bar:
    // closes 9, 10, 11, 12 with len 3 give a range of 2 over a path of 3, about 0.67, so even a
    // straight climb stays below 1.
    return [line('VHF', m.div(m.sub(m.highest(s, len), m.lowest(s, len)), m.sum(m.abs(m.change(s)), len)), v.color)];
  }),
  row(
    'pricevsma',
    'trend',
    'Fiyat / SMA Sapması %',
    'Price vs SMA %',
    false,
    { len: 50, src: 'close', color: P[0] },
    (cols, v) => {
      const s = source(cols, v);
      const ma = m.sma(s, num(v.len));
      // Distance from the average in percent of the average: a price of 105 over an average of 100
      // gives 5.
      return [hist('Sapma %', m.div(m.mul(m.sub(s, ma), 100), ma), { color: v.color })];
    },
    [0],
  ),
];

/**
 * Builds an RSI row whose length is an argument here and not an option, so the user can change
 * only its source and colour. lv becomes the guide levels.
 */
const rsiRow = (id: string, tr: string, en: string, name: string, len: number, lv: number[]) =>
  row(id, 'mom', tr, en, false, { src: 'close', color: '#7e57c2' }, (cols, v) => [line(name, m.rsi(source(cols, v), len), v.color)], lv);

/**
 * Built like the trend list, with the group id 'mom'. The two rsiRow entries near the end follow
 * the same layout with a fixed length.
 */
export const MOMENTUM: readonly BuiltinRow[] = [
  row(
    'rsi',
    'mom',
    'Göreceli Güç Endeksi (RSI)',
    'Relative Strength Index',
    false,
    { len: 14, src: 'close', color: '#7e57c2' },
    (cols, v) => [line('RSI', m.rsi(source(cols, v), num(v.len)), v.color)],
    [30, 50, 70],
  ),
  row(
    'rsismooth',
    'mom',
    'RSI + Hareketli Ortalama',
    'RSI with MA',
    false,
    { len: 14, ma: 14, src: 'close', colorRsi: '#7e57c2', colorMa: P[1] },
    (cols, v) => {
      const r = m.rsi(source(cols, v), num(v.len));
      // The average runs over the RSI values, not the price, so both lines share one scale and the
      // same guide levels.
      return [line('RSI', r, v.colorRsi), line('MA', m.sma(r, num(v.ma)), v.colorMa, 1)];
    },
    [30, 50, 70],
  ),
  row(
    'stoch',
    'mom',
    'Stokastik Osilatör',
    'Stochastic',
    false,
    { k: 14, d: 3, smooth: 3, colorK: P[0], colorD: P[1] },
    (cols, v) => {
      // The raw stochastic is smoothed first, and %D averages that smoothed %K, so raising smooth
      // slows both lines.
      const k = m.sma(m.stoch(cols.c, cols.h, cols.l, num(v.k)), num(v.smooth));
      return [line('%K', k, v.colorK), line('%D', m.sma(k, num(v.d)), v.colorD)];
    },
    [20, 50, 80],
  ),
  row(
    'stochfast',
    'mom',
    'Hızlı Stokastik',
    'Fast Stochastic',
    false,
    { k: 14, d: 3, colorK: P[0], colorD: P[1] },
    (cols, v) => {
      // No smoothing step here: %K is the raw stochastic and only %D is averaged.
      const k = m.stoch(cols.c, cols.h, cols.l, num(v.k));
      return [line('%K', k, v.colorK), line('%D', m.sma(k, num(v.d)), v.colorD)];
    },
    [20, 80],
  ),
  row(
    'stochrsi',
    'mom',
    'Stokastik RSI',
    'Stochastic RSI',
    false,
    { rsi: 14, stoch: 14, k: 3, d: 3, src: 'close', colorK: P[0], colorD: P[1] },
    (cols, v) => {
      const r = m.rsi(source(cols, v), num(v.rsi));
      // The RSI stands in for close, high and low at once, so the result is its place within its
      // own recent range: an RSI of 60 between 40 and 80 gives 50.
      const k = m.sma(m.stoch(r, r, r, num(v.stoch)), num(v.k));
      return [line('%K', k, v.colorK), line('%D', m.sma(k, num(v.d)), v.colorD)];
    },
    [20, 80],
  ),
  row(
    'macd',
    'mom',
    'MACD',
    'MACD',
    false,
    { fast: 12, slow: 26, signal: 9, src: 'close', colorMacd: P[0], colorSignal: P[1] },
    (cols, v) => {
      const r = m.macd(source(cols, v), num(v.fast), num(v.slow), num(v.signal));
      return [hist('Histogram', r.hist, { posNeg: true }), line('MACD', r.line, v.colorMacd), line('Sinyal', r.signal, v.colorSignal)];
    },
    [0],
  ),
  row(
    'macdhist',
    'mom',
    'MACD Histogramı',
    'MACD Histogram',
    false,
    { fast: 12, slow: 26, signal: 9, src: 'close' },
    (cols, v) => [hist('Histogram', m.macd(source(cols, v), num(v.fast), num(v.slow), num(v.signal)).hist, { posNeg: true })],
    [0],
  ),
  row(
    'ppo',
    'mom',
    'Yüzdesel Fiyat Osilatörü (PPO)',
    'Percentage Price Osc',
    false,
    { fast: 12, slow: 26, signal: 9, src: 'close', colorPpo: P[0], colorSignal: P[1] },
    (cols, v) => {
      const s = source(cols, v);
      // The slow EMA is both what is subtracted and what is divided by, so it is computed once. A
      // fast EMA of 102 over a slow one of 100 gives 2 percent.
      const e = m.ema(s, num(v.slow));
      const ppo = m.div(m.mul(m.sub(m.ema(s, num(v.fast)), e), 100), e);
      return [line('PPO', ppo, v.colorPpo), line('Sinyal', m.ema(ppo, num(v.signal)), v.colorSignal)];
    },
    [0],
  ),
  row(
    'apo',
    'mom',
    'Mutlak Fiyat Osilatörü (APO)',
    'Absolute Price Osc',
    false,
    { fast: 12, slow: 26, src: 'close', color: P[2] },
    (cols, v) => {
      const s = source(cols, v);
      // Unlike the PPO row there is no division, so the line is in the units of the source and its
      // size grows with the price level.
      return [line('APO', m.sub(m.ema(s, num(v.fast)), m.ema(s, num(v.slow))), v.color)];
    },
    [0],
  ),
  row(
    'roc',
    'mom',
    'Değişim Oranı (ROC)',
    'Rate of Change',
    false,
    { len: 9, src: 'close', color: P[0] },
    (cols, v) => [line('ROC', m.roc(source(cols, v), num(v.len)), v.color)],
    [0],
  ),
  row(
    'mom',
    'mom',
    'Momentum',
    'Momentum',
    false,
    { len: 10, src: 'close', color: P[0] },
    (cols, v) => [line('Momentum', m.change(source(cols, v), num(v.len)), v.color)],
    [0],
  ),
  row(
    'cci',
    'mom',
    'Emtia Kanal Endeksi (CCI)',
    'Commodity Channel Index',
    false,
    { len: 20, src: 'hlc3', color: P[0] },
    (cols, v) => [line('CCI', m.cci(source(cols, v), num(v.len)), v.color)],
    [-100, 0, 100],
  ),
  row(
    'willr',
    'mom',
    'Williams %R',
    'Williams %R',
    false,
    { len: 14, color: '#7e57c2' },
    (cols, v) => [line('%R', m.sub(m.stoch(cols.c, cols.h, cols.l, num(v.len)), 100), v.color)],
    [-80, -50, -20],
  ),
  row(
    'ao',
    'mom',
    'Awesome Osilatörü',
    'Awesome Oscillator',
    false,
    { fast: 5, slow: 34, src: 'hl2' },
    (cols, v) => {
      const s = source(cols, v);
      return [hist('AO', m.sub(m.sma(s, num(v.fast)), m.sma(s, num(v.slow))), { posNeg: true })];
    },
    [0],
  ),
  row(
    'ac',
    'mom',
    'Hızlanma Osilatörü (AC)',
    'Accelerator Oscillator',
    false,
    { src: 'hl2' },
    (cols, v) => {
      const s = source(cols, v);
      // The same difference of averages as the 'ao' row at its defaults, but with fixed lengths.
      // The next line subtracts its own 5-bar average, so the histogram shows whether that
      // difference runs ahead of its recent level.
      const a = m.sub(m.sma(s, 5), m.sma(s, 34));
      return [hist('AC', m.sub(a, m.sma(a, 5)), { posNeg: true })];
    },
    [0],
  ),
  row(
    'uo',
    'mom',
    'Nihai Osilatör (Ultimate)',
    'Ultimate Oscillator',
    false,
    { a: 7, b: 14, c: 28, color: P[4] },
    (cols, v) => {
      const { h, l, c } = cols;
      // The previous close extends the low, so a gap counts as movement. A low of 10, a previous
      // close of 9 and a close of 12 give 3; with a high of 13 the true range below is 4.
      const bp = gen(cols.n, (i) => c[i] - Math.min(l[i], prev(c, i)));
      const tr = gen(cols.n, (i) => Math.max(h[i], prev(c, i)) - Math.min(l[i], prev(c, i)));
      // Divides sum by sum instead of averaging the ratios of single bars, so bars with a wide
      // range weigh more.
      const avg = (k: number) => m.div(m.sum(bp, k), m.sum(tr, k));
      const a = avg(num(v.a));
      const b = avg(num(v.b));
      const cc = avg(num(v.c));
      // The weights 4, 2 and 1 add up to 7, so the result stays between 0 and 100 when the ratios
      // lie between 0 and 1. Ratios 0.6, 0.5 and 0.4 give about 54.3.
      return [
        line(
          'UO',
          gen(cols.n, (i) => (100 * (4 * a[i] + 2 * b[i] + cc[i])) / 7),
          v.color,
        ),
      ];
    },
    [30, 50, 70],
  ),
  row(
    'tsi',
    'mom',
    'Gerçek Güç Endeksi (TSI)',
    'True Strength Index',
    false,
    { long: 25, short: 13, signal: 7, src: 'close', colorTsi: P[0], colorSignal: P[1] },
    (cols, v) => {
      const d = m.change(source(cols, v));
      const L = num(v.long);
      const S = num(v.short);
      // Changes and their absolute sizes go through the same two EMAs in the same order. This
      // keeps the ratio within −100 and 100: if all changes are rises, both halves are equal and
      // the value is 100.
      const tsi = m.div(m.mul(m.ema(m.ema(d, L), S), 100), m.ema(m.ema(m.abs(d), L), S));
      return [line('TSI', tsi, v.colorTsi), line('Sinyal', m.ema(tsi, num(v.signal)), v.colorSignal)];
    },
    [0],
  ),
  row(
    'cmo',
    'mom',
    'Chande Momentum Osilatörü',
    'Chande Momentum Osc',
    false,
    { len: 9, src: 'close', color: P[2] },
    (cols, v) => {
      const d = m.change(source(cols, v));
      const up = m.sum(pos(d), num(v.len));
      const dn = m.sum(neg(d), num(v.len));
      // Gains of 6 and losses of 2 give 50. A window without movement gives 0, the middle of the
      // scale, instead of 0 / 0.
      return [
        line(
          'CMO',
          gen(cols.n, (i) => (up[i] + dn[i] === 0 ? 0 : (100 * (up[i] - dn[i])) / (up[i] + dn[i]))),
          v.color,
        ),
      ];
    },
    [-50, 0, 50],
  ),
  row(
    'fisher',
    'mom',
    'Fisher Dönüşümü',
    'Fisher Transform',
    false,
    { len: 9, src: 'hl2', colorFisher: P[0], colorTrigger: P[1] },
    (cols, v) => {
      const f = fisher(source(cols, v), num(v.len));
      // The trigger is the same line one bar late, so the two cross where the Fisher line turns.
      return [line('Fisher', f, v.colorFisher), line('Tetik', m.shift(f, 1), v.colorTrigger, 1)];
    },
    [0],
  ),
  row(
    'rvi',
    'mom',
    'Göreceli Canlılık (RVigor)',
    'Relative Vigor Index',
    false,
    { len: 10, colorRvgi: P[3], colorSignal: P[2] },
    (cols, v) => {
      const len = num(v.len);
      // Body and range get the same four-bar weighting and the same sum, so their ratio compares
      // like with like. The signal applies sw once more and therefore starts three bars after the
      // ratio.
      const rvgi = m.div(m.sum(sw(m.sub(cols.c, cols.o)), len), m.sum(sw(m.sub(cols.h, cols.l)), len));
      return [line('RVGI', rvgi, v.colorRvgi), line('Sinyal', sw(rvgi), v.colorSignal, 1)];
    },
    [0],
  ),
  row(
    'smi',
    'mom',
    'Stokastik Momentum (SMI)',
    'Stochastic Momentum Index',
    false,
    { len: 10, s1: 3, s2: 3, color: P[0] },
    (cols, v) => {
      const len = num(v.len);
      const s1 = num(v.s1);
      const s2 = num(v.s2);
      const hh = m.highest(cols.h, len);
      const ll = m.lowest(cols.l, len);
      // Signed distance of the close from the middle of the range. With a range of 90 to 110, a
      // close of 105 gives 5 and one of 95 gives −5.
      const rel = gen(cols.n, (i) => cols.c[i] - (hh[i] + ll[i]) / 2);
      const top = m.ema(m.ema(rel, s1), s2);
      const bot = m.ema(m.ema(m.sub(hh, ll), s1), s2);
      // The smoothed range is halved because rel can reach at most half of it: a close of 105 in
      // the range 90 to 110 gives 5 over 10, so 50 when the values hold steady. Smoothing comes
      // before the division, on both parts alike.
      return [line('SMI', m.div(m.mul(top, 100), m.div(bot, 2)), v.color)];
    },
    [-40, 0, 40],
  ),
  row(
    'dem',
    'mom',
    'DeMarker',
    'DeMarker',
    false,
    { len: 14, color: P[1] },
    (cols, v) => {
      const { h, l } = cols;
      const len = num(v.len);
      // Average rise of the high, with falls counted as 0; w below does the same for drops of the
      // low. Averages of 3 and 1 give 0.75, and when neither side moved the result is the neutral
      // 0.5.
      const u = m.sma(
        gen(cols.n, (i) => Math.max(h[i] - prev(h, i), 0)),
        len,
      );
      const w = m.sma(
        gen(cols.n, (i) => Math.max(prev(l, i) - l[i], 0)),
        len,
      );
      return [
        line(
          'DeM',
          gen(cols.n, (i) => (u[i] + w[i] === 0 ? 0.5 : u[i] / (u[i] + w[i]))),
          v.color,
        ),
      ];
    },
    [0.3, 0.7],
  ),
  row(
    'bop',
    'mom',
    'Güç Dengesi (BOP)',
    'Balance of Power',
    false,
    { len: 14, color: P[0] },
    (cols, v) => {
      const { o, h, l, c } = cols;
      // Body over range, averaged over len. An open of 10, a close of 12, a high of 13 and a low
      // of 9 give 0.5; a bar without range counts as 0, so it does not break the average.
      return [
        line(
          'BOP',
          m.sma(
            gen(cols.n, (i) => (h[i] === l[i] ? 0 : (c[i] - o[i]) / (h[i] - l[i]))),
            num(v.len),
          ),
          v.color,
        ),
      ];
    },
    [0],
  ),
  row(
    'pmo',
    'mom',
    'Fiyat Momentum Osilatörü (PMO)',
    'Price Momentum Osc',
    false,
    { a: 35, b: 20, s: 10, src: 'close', colorPmo: P[0], colorSignal: P[1] },
    (cols, v) => {
      const i1 = m.ema(m.mul(m.roc(source(cols, v), 1), 10), num(v.a));
      // Second smoothing stage on top of i1. The signal then smooths pmo itself, so the three
      // lengths a, b and s add up in delay.
      const pmo = m.ema(m.mul(i1, 10), num(v.b));
      return [line('PMO', pmo, v.colorPmo), line('Sinyal', m.ema(pmo, num(v.s)), v.colorSignal)];
    },
    [0],
  ),
  row(
    'rmi',
    'mom',
    'Göreceli Momentum Endeksi (RMI)',
    'Relative Momentum Index',
    false,
    { len: 14, mom: 5, src: 'close', color: P[4] },
    (cols, v) => {
      // The change spans mom bars instead of one; the gains and losses are then smoothed and
      // combined as in an RSI.
      const d = m.change(source(cols, v), num(v.mom));
      const up = m.rma(pos(d), num(v.len));
      const dn = m.rma(neg(d), num(v.len));
      // Averages of 3 up and 1 down give 75. A down average of exactly 0 gives 100 without
      // dividing, even if up is 0 too; the ok test lets a missing up average fall through to NaN.
      return [
        line(
          'RMI',
          gen(cols.n, (i) => (dn[i] === 0 && ok(up[i]) ? 100 : 100 - 100 / (1 + up[i] / dn[i]))),
          v.color,
        ),
      ];
    },
    [30, 70],
  ),
  row('cog', 'mom', 'Ağırlık Merkezi (COG)', 'Center of Gravity', false, { len: 10, src: 'close', color: P[3] }, (cols, v) => {
    const len = num(v.len);
    // Here j is the age of a bar, so the newest has weight 1 and the oldest weight len. Equal
    // prices with len 10 give −5.5. The minus sign makes the line rise when recent prices outweigh
    // older ones.
    return [
      line(
        'COG',
        m.win(source(cols, v), len, (x: F64, a: number, b: number) => {
          let top = 0;
          let den = 0;
          for (let j = 0; j < len; j++) {
            top += (j + 1) * x[b - j];
            den += x[b - j];
          }
          return -top / den;
        }),
        v.color,
      ),
    ];
  }),
  row(
    'kdj',
    'mom',
    'KDJ',
    'KDJ',
    false,
    { len: 9, colorK: P[0], colorD: P[1], colorJ: P[4] },
    (cols, v) => {
      const s = m.stoch(cols.c, cols.h, cols.l, num(v.len));
      // The third argument sets the smoothing factor to 1/3, so a new value counts for a third and
      // the previous K for two thirds. D applies the same step to K.
      const k = m.ema(s, 5, 1 / 3);
      const d = m.ema(k, 5, 1 / 3);
      // J is K plus twice its lead over D, so it may leave the 0 to 100 range: K 90 and D 75 give
      // 120.
      return [
        line('K', k, v.colorK),
        line('D', d, v.colorD),
        line(
          'J',
          gen(cols.n, (i) => 3 * k[i] - 2 * d[i]),
          v.colorJ,
          1,
        ),
      ];
    },
    [20, 80],
  ),
  rsiRow('rsi7', 'RSI (7)', 'RSI (7)', 'RSI 7', 7, [30, 70]),
  rsiRow('rsi21', 'RSI (21)', 'RSI (21)', 'RSI 21', 21, [30, 70]),
  row(
    'cci6',
    'mom',
    'CCI Turbo (6)',
    'CCI Turbo (6)',
    false,
    { src: 'hlc3', color: P[0] },
    (cols, v) => [line('CCI 6', m.cci(source(cols, v), 6), v.color)],
    [-100, 100],
  ),
  row(
    'connors',
    'mom',
    'Connors RSI',
    'Connors RSI',
    false,
    { rsi: 3, streak: 2, rank: 100, src: 'close', color: P[4] },
    (cols, v) => [line('CRSI', connors(source(cols, v), num(v.rsi), num(v.streak), num(v.rank)), v.color)],
    [10, 90],
  ),
];
