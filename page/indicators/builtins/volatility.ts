// Volatility, volume, price and statistics entries.
import { gen, hist, line, m, none, num, ok, P, prev, row, source, type Cols, type F64 } from './kit.ts';
import type { BuiltinRow } from '../types.ts';

/** Money-flow multiplier: ((c − l) − (h − c)) / (h − l), 0 when the bar has no range. */
function mfm(cols: Cols): F64 {
  const { h, l, c } = cols;
  // The result runs from −1 for a close at the low to 1 for a close at the high. With a high of
  // 12, a low of 8 and a close of 11 it is 0.5. The volume rows multiply it by volume.
  return gen(cols.n, (i) => (h[i] === l[i] ? 0 : (c[i] - l[i] - (h[i] - c[i])) / (h[i] - l[i])));
}

/**
 * Trailing stop that stays on one side of the close and only tightens until the close crosses it,
 * then restarts on the other side. r holds the stop of the last usable bar, so bars must be
 * handled in time order.
 */
function atrStop(cols: Cols, len: number, mult: number): F64 {
  const a = m.mul(m.atr(cols, len), mult);
  const c = cols.c;
  const out = none(cols.n);
  let r = NaN;
  for (let i = 0; i < cols.n; i++) {
    const w = a[i];
    // Bars without an ATR get no stop and leave r alone, so the first usable bar still finds r as
    // NaN and starts a stop below its close.
    if (!ok(w)) continue;
    // Two closes in a row above the old stop let it only rise, two below let it only fall. With r
    // 95, closes 98 then 100 and w 4, the stop is max(95, 96) = 96. A next close of 94 lies below
    // 96 while the one before lay above, so the stop restarts at 94 + 4 = 98.
    let s: number;
    if (!ok(r)) s = c[i] - w;
    else if (c[i] > r && prev(c, i) > r) s = Math.max(r, c[i] - w);
    else if (c[i] < r && prev(c, i) < r) s = Math.min(r, c[i] + w);
    else s = c[i] > r ? c[i] - w : c[i] + w;
    // The next bar compares both its own close and the one before with this value, so r has to be
    // updated after the branches above have read it.
    r = s;
    out[i] = ok(s) ? s : NaN;
  }
  return out;
}

/** The previous UTC day's high, low and close on every bar of the next day. */
function prevDay(cols: Cols): { h: F64; l: F64; c: F64 } {
  const n = cols.n;
  // Two sets of values are kept: dh, dl and dc build up the running day, while ph, pl and pc hold
  // the last finished one. Only the second set is written out, so no bar shows figures from its
  // own day.
  const out = { h: none(n), l: none(n), c: none(n) };
  let day = NaN;
  let dh = NaN;
  let dl = NaN;
  let dc = NaN;
  let ph = NaN;
  let pl = NaN;
  let pc = NaN;
  for (let i = 0; i < n; i++) {
    // Times are in seconds, so the quotient is a whole day number counted in UTC: 90000 gives day
    // 1.
    const d = Math.floor(cols.t[i] / 86400);
    // day starts as NaN, which differs from every number, so bar 0 always opens a day. Days
    // without bars are simply passed over: the previous day is the last one that had data.
    if (d !== day) {
      // On bar 0 no day has finished, so the outputs stay NaN through the whole first day.
      if (i > 0) {
        ph = dh;
        pl = dl;
        pc = dc;
      }
      // The reset must follow the copy above, or the finished day's extremes would be lost before
      // they are handed on.
      day = d;
      dh = cols.h[i];
      dl = cols.l[i];
    } else {
      if (cols.h[i] > dh) dh = cols.h[i];
      if (cols.l[i] < dl) dl = cols.l[i];
    }
    // Overwritten on every bar, so when the day changes it still holds the last close of the old
    // day.
    dc = cols.c[i];
    out.h[i] = ph;
    out.l[i] = pl;
    out.c[i] = pc;
  }
  return out;
}

/** Per-window moments of the one-bar returns: Σ(x − mean)^k / len over σ^k. */
function moment(s: F64, len: number, k: 3 | 4): F64 {
  // Works on returns rather than on the series itself, so the result does not depend on the price
  // level. The two passes are needed because the deviations require the mean first.
  return m.win(m.roc(s, 1), len, (x: F64, a: number, b: number) => {
    let t = 0;
    for (let j = a; j <= b; j++) t += x[j];
    const mean = t / len;
    let q = 0;
    let p = 0;
    for (let j = a; j <= b; j++) {
      const d = x[j] - mean;
      const d2 = d * d;
      q += d2;
      // The third power keeps the sign of the deviation, so the two tails can cancel out; the
      // fourth power is always positive and grows with outliers on either side.
      p += k === 3 ? d2 * d : d2 * d2;
    }
    // Population deviation: it divides by len, like the moments below, not by len − 1.
    const sd = Math.sqrt(q / len);
    // Equal returns have no spread, and 0 is returned instead of 0 / 0.
    if (sd === 0) return 0;
    // The fourth moment has 3 subtracted, so a normal distribution comes out near 0. Returns
    // alternating between −1 and 1 give 1 − 3 = −2, and a third moment of 0.
    return k === 3 ? p / len / (sd * sd * sd) : p / len / (sd * sd * sd * sd) - 3;
  });
}

/**
 * Laid out like the trend list, with the group id 'vola'. Several rows divide by price to give
 * percentages, while others such as 'atr' and 'dcwidth' stay in price units.
 */
export const VOLATILITY: readonly BuiltinRow[] = [
  row('atr', 'vola', 'Ortalama Gerçek Aralık (ATR)', 'Average True Range', false, { len: 14, color: P[1] }, (cols, v) => [
    line('ATR', m.atr(cols, num(v.len)), v.color),
  ]),
  row('natr', 'vola', 'Normalleştirilmiş ATR (NATR)', 'Normalized ATR', false, { len: 14, color: P[1] }, (cols, v) => [
    line('NATR', m.div(m.mul(m.atr(cols, num(v.len)), 100), cols.c), v.color),
  ]),
  row('tr', 'vola', 'Gerçek Aralık (TR)', 'True Range', false, { color: P[2] }, (cols, v) => [line('TR', m.trueRange(cols), v.color)]),
  row('stdev', 'vola', 'Standart Sapma', 'Standard Deviation', false, { len: 20, src: 'close', color: P[0] }, (cols, v) => [
    line('StdDev', m.stdev(source(cols, v), num(v.len)), v.color),
  ]),
  row('hv', 'vola', 'Tarihsel Volatilite (Yıllık %)', 'Historical Volatility', false, { len: 20, src: 'close', color: P[4] }, (cols, v) => {
    const s = source(cols, v);
    const r = gen(cols.n, (i) => Math.log(s[i] / prev(s, i)));
    // The deviation of one-bar log returns is scaled to 252 bars by the square root of time: 0.01
    // per bar gives about 15.9 percent. The factor assumes daily bars; it does not adapt to the
    // chart's interval.
    return [line('HV', m.mul(m.stdev(r, num(v.len)), 100 * Math.sqrt(252)), v.color)];
  }),
  row(
    'chaikinvol',
    'vola',
    'Chaikin Volatilitesi',
    'Chaikin Volatility',
    false,
    { len: 10, roc: 10, color: P[0] },
    (cols, v) => [line('CV', m.roc(m.ema(m.sub(cols.h, cols.l), num(v.len)), num(v.roc)), v.color)],
    [0],
  ),
  row('ulcer', 'vola', 'Ülser Endeksi', 'Ulcer Index', false, { len: 14, src: 'close', color: P[2] }, (cols, v) => {
    const len = num(v.len);
    const ui = m.win(source(cols, v), len, (x: F64, a: number, b: number) => {
      // One maximum is taken for the whole window before any drop is measured, so bars ahead of
      // the peak are compared with it too.
      let mx = -Infinity;
      for (let j = a; j <= b; j++) if (x[j] > mx) mx = x[j];
      let q = 0;
      for (let j = a; j <= b; j++) q += ((100 * (x[j] - mx)) / mx) ** 2;
      // Root of the mean squared percentage drop: a window of 100, 90, 100 gives the square root
      // of 100 / 3, about 5.77. Squaring makes one deep drop count more than several small ones.
      return Math.sqrt(q / len);
    });
    return [line('UI', ui, v.color)];
  }),
  row(
    'rvivol',
    'vola',
    'Göreceli Volatilite Endeksi (RVI)',
    'Relative Volatility Index',
    false,
    { len: 10, src: 'close', color: P[3] },
    (cols, v) => {
      const s = source(cols, v);
      const sd = m.stdev(s, num(v.len));
      const d = m.change(s);
      // Sends the deviation of each bar to the rising or the falling side by the sign of the
      // change and smooths it over a fixed 14 bars. An unchanged bar adds 0 to both sides, and a
      // bar lacking either input is NaN.
      const side = (sign: number) =>
        m.rma(
          gen(cols.n, (i) => (ok(sd[i]) && ok(d[i]) ? (d[i] * sign > 0 ? sd[i] : 0) : NaN)),
          14,
        );
      const up = side(1);
      const dn = side(-1);
      // Averages of 3 on rising and 1 on falling bars give 75. If both are 0 the neutral 50 stands
      // in for 0 / 0.
      return [
        line(
          'RVI',
          gen(cols.n, (i) => (up[i] + dn[i] === 0 ? 50 : (100 * up[i]) / (up[i] + dn[i]))),
          v.color,
        ),
      ];
    },
    [30, 70],
  ),
  row('parkinson', 'vola', 'Parkinson Volatilitesi', 'Parkinson Volatility', false, { len: 20, color: P[5] }, (cols, v) => {
    const x = m.sma(
      gen(cols.n, (i) => Math.log(cols.h[i] / cols.l[i]) ** 2),
      num(v.len),
    );
    // The average squared log range is divided by 4 ln 2 before the root: an average of 0.0004
    // gives about 1.2 percent. The figure is per bar and not scaled to a year.
    return [
      line(
        'Parkinson',
        m.map1(x, (y) => Math.sqrt(y / (4 * Math.LN2)) * 100),
        v.color,
      ),
    ];
  }),
  row('gk', 'vola', 'Garman-Klass Volatilitesi', 'Garman-Klass Volatility', false, { len: 20, color: P[6] }, (cols, v) => {
    const { o, h, l, c } = cols;
    // The second factor is about 0.386, below 0.5, so the term cannot go under 0 while open and
    // close lie within the bar's range. The Math.max in the next step covers other input, for
    // which the square root would be NaN.
    const a = gen(cols.n, (i) => 0.5 * Math.log(h[i] / l[i]) ** 2 - (2 * Math.LN2 - 1) * Math.log(c[i] / o[i]) ** 2);
    return [
      line(
        'GK',
        m.map1(m.sma(a, num(v.len)), (y) => Math.sqrt(Math.max(y, 0)) * 100),
        v.color,
      ),
    ];
  }),
  row('rangepct', 'vola', 'Mum Aralığı %', 'Candle Range %', false, { len: 14, color: P[7] }, (cols, v) => [
    line(
      'Aralık %',
      m.sma(
        gen(cols.n, (i) => (100 * (cols.h[i] - cols.l[i])) / cols.c[i]),
        num(v.len),
      ),
      v.color,
    ),
  ]),
  row('atrpct', 'vola', 'ATR % (Fiyata Oranı)', 'ATR %', false, { len: 14, color: '#ff9800' }, (cols, v) => [
    hist('ATR %', m.div(m.mul(m.atr(cols, num(v.len)), 100), cols.c), { color: v.color }),
  ]),
  row('atrstop', 'vola', 'ATR Takip Eden Stop', 'ATR Trailing Stop', true, { len: 14, mult: 3, color: '#ff9800' }, (cols, v) => [
    line('ATR Stop', atrStop(cols, num(v.len), num(v.mult)), v.color),
  ]),
  row('volstop', 'vola', 'Volatilite Stopu', 'Volatility Stop', true, { len: 20, mult: 2, color: P[2] }, (cols, v) => {
    const len = num(v.len);
    // Highest close less a multiple of the ATR: 120 with an ATR of 2 and mult 2 gives 116. Unlike
    // atrStop it keeps no state, so it can fall when the peak leaves the window or the ATR widens.
    return [line('Stop', m.sub(m.highest(cols.c, len), m.mul(m.atr(cols, len), num(v.mult))), v.color, 1)];
  }),
  row('kcwidth', 'vola', 'Keltner Genişliği', 'Keltner Width', false, { len: 20, mult: 2, color: P[4] }, (cols, v) => {
    const len = num(v.len);
    // The factor 200 is 2 × 100: the band reaches mult ATRs to either side, and the result is in
    // percent. An ATR of 1, mult 2 and an EMA of 100 give a width of 4.
    return [line('KCW', m.div(m.mul(m.atr(cols, len), 200 * num(v.mult)), m.ema(cols.c, len)), v.color)];
  }),
  row('dcwidth', 'vola', 'Donchian Genişliği', 'Donchian Width', false, { len: 20, color: P[4] }, (cols, v) => [
    line('DCW', m.sub(m.highest(cols.h, num(v.len)), m.lowest(cols.l, num(v.len))), v.color),
  ]),
];

/**
 * Rows that plot the raw volume take a slice, so the series owns its copy and a change to it
 * cannot reach the shared bar columns.
 */
export const VOLUME: readonly BuiltinRow[] = [
  row('vol', 'volu', 'Hacim', 'Volume', false, {}, (cols) => [hist('Hacim', cols.v.slice(), { updown: true })]),
  row('volma', 'volu', 'Hacim + Hareketli Ortalama', 'Volume with MA', false, { len: 20, color: P[1] }, (cols, v) => [
    hist('Hacim', cols.v.slice(), { updown: true }),
    line('MA', m.sma(cols.v, num(v.len)), v.color),
  ]),
  row('obv', 'volu', 'Denge Hacmi (OBV)', 'On Balance Volume', false, { color: P[0] }, (cols, v) => [line('OBV', m.obv(cols), v.color)]),
  row('ad', 'volu', 'Birikim/Dağıtım (A/D)', 'Accumulation/Distribution', false, { color: P[0] }, (cols, v) => [
    line('A/D', m.cum(m.mul(mfm(cols), cols.v)), v.color),
  ]),
  row(
    'cmf',
    'volu',
    'Chaikin Para Akışı (CMF)',
    'Chaikin Money Flow',
    false,
    { len: 20 },
    (cols, v) => {
      const len = num(v.len);
      // Dividing by the summed volume makes this a volume-weighted average of the multiplier,
      // between −1 and 1. A multiplier of 1 on volume 100 and −1 on volume 300 give −0.5.
      return [hist('CMF', m.div(m.sum(m.mul(mfm(cols), cols.v), len), m.sum(cols.v, len)), { posNeg: true })];
    },
    [0],
  ),
  row(
    'mfi',
    'volu',
    'Para Akışı Endeksi (MFI)',
    'Money Flow Index',
    false,
    { len: 14, color: P[4] },
    (cols, v) => {
      const len = num(v.len);
      const tp = cols.hlc3;
      const d = m.change(tp);
      // The whole price × volume of a bar goes to one side, chosen by the direction of the typical
      // price; the size of the change plays no part. An unchanged bar adds 0 to both sides.
      const flow = (sign: number) =>
        m.sum(
          gen(cols.n, (i) => (ok(d[i]) ? (d[i] * sign > 0 ? tp[i] * cols.v[i] : 0) : NaN)),
          len,
        );
      const p = flow(1);
      const q = flow(-1);
      // Positive flow of 300 against 100 gives 75. With no negative flow the result is 100 without
      // dividing by 0, provided the positive sum exists.
      return [
        line(
          'MFI',
          gen(cols.n, (i) => (q[i] === 0 && ok(p[i]) ? 100 : 100 - 100 / (1 + p[i] / q[i]))),
          v.color,
        ),
      ];
    },
    [20, 80],
  ),
  row('vwap', 'volu', 'VWAP (Günlük)', 'VWAP (Daily)', true, { src: 'hlc3', color: '#ffb300' }, (cols, v) => [
    line('VWAP', m.vwap(cols, source(cols, v)), v.color),
  ]),
  row(
    'chaikinosc',
    'volu',
    'Chaikin Osilatörü',
    'Chaikin Oscillator',
    false,
    { fast: 3, slow: 10, color: P[0] },
    (cols, v) => {
      // The running total has no natural zero, but the starting level drops out when one EMA is
      // subtracted from the other.
      const a = m.cum(m.mul(mfm(cols), cols.v));
      return [line('CO', m.sub(m.ema(a, num(v.fast)), m.ema(a, num(v.slow))), v.color)];
    },
    [0],
  ),
  row(
    'force',
    'volu',
    'Elder Kuvvet Endeksi',
    'Force Index',
    false,
    { len: 13, color: P[2] },
    (cols, v) => [line('Force', m.ema(m.mul(m.change(cols.c), cols.v), num(v.len)), v.color)],
    [0],
  ),
  row(
    'eom',
    'volu',
    'Hareket Kolaylığı (EOM)',
    'Ease of Movement',
    false,
    { len: 14, color: P[3] },
    (cols, v) => {
      const { h, l } = cols;
      // Move of the bar's midpoint times its range, per 10000 units of volume: a midpoint from 10
      // to 11 with a range of 2 on volume 20000 gives 1. The first bar has no predecessor and zero
      // volume no ratio, so both are NaN.
      const x = gen(cols.n, (i) =>
        i === 0 || cols.v[i] === 0 ? NaN : (((h[i] + l[i]) / 2 - (h[i - 1] + l[i - 1]) / 2) * (h[i] - l[i])) / (cols.v[i] / 10000),
      );
      return [line('EOM', m.sma(x, num(v.len)), v.color)];
    },
    [0],
  ),
  row('vpt', 'volu', 'Hacim Fiyat Trendi (VPT)', 'Volume Price Trend', false, { color: P[0] }, (cols, v) => {
    const c = cols.c;
    // The first bar adds 0 so that the running total has a defined start. A rise from 100 to 102
    // on volume 500 adds 10.
    return [line('VPT', m.cum(gen(cols.n, (i) => (i === 0 ? 0 : ((c[i] - c[i - 1]) / c[i - 1]) * cols.v[i]))), v.color)];
  }),
  ...(['nvi', 'pvi'] as const).map((id) =>
    row(
      id,
      'volu',
      id === 'nvi' ? 'Negatif Hacim Endeksi (NVI)' : 'Pozitif Hacim Endeksi (PVI)',
      id === 'nvi' ? 'Negative Volume Index' : 'Positive Volume Index',
      false,
      { color: id === 'nvi' ? P[2] : P[3] },
      (cols, v) => {
        const { c } = cols;
        const vol = cols.v;
        const out = new Float64Array(cols.n);
        // The index starts at 1000, an arbitrary base: only its relative moves carry meaning.
        let x = 1000;
        for (let i = 0; i < cols.n; i++) {
          // The index moves only on bars whose volume fell (nvi) or rose (pvi) against the bar
          // before. Equal volume moves neither, and the old value is carried forward.
          if (i > 0 && (id === 'nvi' ? vol[i] < vol[i - 1] : vol[i] > vol[i - 1])) {
            const y = (x * c[i]) / c[i - 1];
            // A result that is not usable is dropped, because x feeds every later bar and one NaN
            // would otherwise spoil the rest of the line.
            if (ok(y)) x = y;
          }
          out[i] = x;
        }
        return [line(id.toUpperCase(), out, v.color)];
      },
    ),
  ),
  row(
    'vosc',
    'volu',
    'Hacim Osilatörü',
    'Volume Oscillator',
    false,
    { fast: 5, slow: 10 },
    (cols, v) => {
      const s = m.ema(cols.v, num(v.slow));
      // The slow EMA is the base of the percentage: a fast EMA of 110 over a slow one of 100 gives
      // 10.
      return [hist('VO', m.div(m.mul(m.sub(m.ema(cols.v, num(v.fast)), s), 100), s), { posNeg: true })];
    },
    [0],
  ),
  row(
    'vroc',
    'volu',
    'Hacim Değişim Oranı',
    'Volume ROC',
    false,
    { len: 14, color: P[6] },
    (cols, v) => [line('VROC', m.roc(cols.v, num(v.len)), v.color)],
    [0],
  ),
  row(
    'klinger',
    'volu',
    'Klinger Osilatörü',
    'Klinger Oscillator',
    false,
    { fast: 34, slow: 55, signal: 13, colorKo: P[0], colorSignal: P[1] },
    (cols, v) => {
      const tp = cols.hlc3;
      // Volume is signed by the direction of the typical price. An unchanged price takes the
      // negative branch, and the first bar counts as 0 because it has nothing to compare with.
      const vf = gen(cols.n, (i) => (i === 0 ? 0 : tp[i] > tp[i - 1] ? cols.v[i] : -cols.v[i]));
      const ko = m.sub(m.ema(vf, num(v.fast)), m.ema(vf, num(v.slow)));
      return [line('KO', ko, v.colorKo), line('Sinyal', m.ema(ko, num(v.signal)), v.colorSignal)];
    },
    [0],
  ),
  row(
    'pvo',
    'volu',
    'Yüzdesel Hacim Osilatörü (PVO)',
    'Percentage Volume Osc',
    false,
    { fast: 12, slow: 26, signal: 9, colorPvo: P[0], colorSignal: P[1] },
    (cols, v) => {
      const s = m.ema(cols.v, num(v.slow));
      // Same formula as the 'vosc' row; here its own EMA is added as a signal line, so ppo-style
      // crossings can be read on volume.
      const pvo = m.div(m.mul(m.sub(m.ema(cols.v, num(v.fast)), s), 100), s);
      return [line('PVO', pvo, v.colorPvo), line('Sinyal', m.ema(pvo, num(v.signal)), v.colorSignal)];
    },
    [0],
  ),
  row(
    'twiggs',
    'volu',
    'Twiggs Para Akışı',
    'Twiggs Money Flow',
    false,
    { len: 21 },
    (cols, v) => {
      const { h, l, c } = cols;
      const len = num(v.len);
      const a = gen(cols.n, (i) => {
        // The previous close widens the range, so a gap counts: a bar with high 12, low 10 and
        // close 11 after a close of 9 has a range of 9 to 12 and a multiplier of 1/3. The first
        // bar uses its own high and low.
        const th = i === 0 ? h[0] : Math.max(h[i], c[i - 1]);
        const tl = i === 0 ? l[0] : Math.min(l[i], c[i - 1]);
        return (th === tl ? 0 : (c[i] - tl - (th - c[i])) / (th - tl)) * cols.v[i];
      });
      // Numerator and denominator are smoothed with the same factor 1 / len, about 0.048 for 21.
      // The result is thus an average of the multiplier weighted by volume and recency.
      return [hist('TMF', m.div(m.ema(a, len, 1 / len), m.ema(cols.v, len, 1 / len)), { posNeg: true })];
    },
    [0],
  ),
];

/**
 * The ready-made price columns are copied with slice for the same reason as the raw volume above.
 * The group mixes lines at price level with separate oscillators, told apart by the boolean.
 */
export const PRICE: readonly BuiltinRow[] = [
  row('typical', 'price', 'Tipik Fiyat (HLC/3)', 'Typical Price', true, { color: P[0] }, (cols, v) => [line('HLC3', cols.hlc3.slice(), v.color, 1)]),
  row('median', 'price', 'Medyan Fiyat (HL/2)', 'Median Price', true, { color: P[1] }, (cols, v) => [line('HL2', cols.hl2.slice(), v.color, 1)]),
  row('ohlc4', 'price', 'Ortalama Fiyat (OHLC/4)', 'Average Price', true, { color: P[2] }, (cols, v) => [line('OHLC4', cols.ohlc4.slice(), v.color, 1)]),
  row('wclose', 'price', 'Ağırlıklı Kapanış', 'Weighted Close', true, { color: P[3] }, (cols, v) => [
    line(
      'WC',
      gen(cols.n, (i) => (cols.h[i] + cols.l[i] + 2 * cols.c[i]) / 4),
      v.color,
      1,
    ),
  ]),
  row('hh', 'price', 'En Yüksek Tepe (N)', 'Highest High (N)', true, { len: 20, color: P[3] }, (cols, v) => [
    line('HH', m.highest(cols.h, num(v.len)), v.color, 1),
  ]),
  row('ll', 'price', 'En Düşük Dip (N)', 'Lowest Low (N)', true, { len: 20, color: P[2] }, (cols, v) => [line('LL', m.lowest(cols.l, num(v.len)), v.color, 1)]),
  row('prevday', 'price', 'Önceki Gün Yüksek/Düşük', 'Previous Day High/Low', true, { colorHigh: P[3], colorLow: P[2], colorClose: P[5] }, (cols, v) => {
    // One pass yields all three columns, and they change together on the first bar of a new UTC
    // day, so the lines step at the same bar.
    const p = prevDay(cols);
    return [line('Dün Yüksek', p.h, v.colorHigh, 1), line('Dün Düşük', p.l, v.colorLow, 1), line('Dün Kapanış', p.c, v.colorClose, 1)];
  }),
  row(
    'priceosc',
    'price',
    'Fiyat Osilatörü',
    'Price Oscillator',
    false,
    { fast: 10, slow: 21, src: 'close' },
    (cols, v) => {
      const s = source(cols, v);
      return [hist('PO', m.sub(m.sma(s, num(v.fast)), m.sma(s, num(v.slow))), { posNeg: true })];
    },
    [0],
  ),
  row(
    'gap',
    'price',
    'Açılış Boşluğu %',
    'Gap %',
    false,
    {},
    (cols) => [
      hist(
        'Gap %',
        gen(cols.n, (i) => (i === 0 ? NaN : (100 * (cols.o[i] - cols.c[i - 1])) / cols.c[i - 1])),
        { posNeg: true },
      ),
    ],
    [0],
  ),
  row('adr', 'price', 'Ortalama Günlük Aralık (Mum)', 'Average Range', false, { len: 14, color: P[1] }, (cols, v) => [
    line('ADR', m.sma(m.sub(cols.h, cols.l), num(v.len)), v.color),
  ]),
  row('bodysize', 'price', 'Mum Gövde Büyüklüğü', 'Candle Body Size', false, { color: '#5c6bc0' }, (cols, v) => [
    hist('Gövde', m.abs(m.sub(cols.c, cols.o)), { color: v.color }),
  ]),
];

export const STATISTICS: readonly BuiltinRow[] = [
  row(
    'zscore',
    'stat',
    'Z-Skoru',
    'Z-Score',
    false,
    { len: 20, src: 'close', color: P[0] },
    (cols, v) => {
      const s = source(cols, v);
      const len = num(v.len);
      // Distance from the mean in standard deviations, both over the same window: 110 with a mean
      // of 100 and a deviation of 5 gives 2.
      return [line('Z', m.div(m.sub(s, m.sma(s, len)), m.stdev(s, len)), v.color)];
    },
    [-2, 0, 2],
  ),
  row(
    'prank',
    'stat',
    'Yüzdelik Sıra',
    'Percent Rank',
    false,
    { len: 100, src: 'close', color: P[4] },
    (cols, v) => {
      const len = num(v.len);
      const pr = m.win(source(cols, v), len, (x: F64, a: number, b: number) => {
        let c = 0;
        const last = x[b];
        // Stops before b, since the last value is not ranked against itself; hence the divisor len
        // − 1. With len 100 and 33 lower values the rank is about 33.3. Ties do not count as
        // lower.
        for (let j = a; j < b; j++) if (x[j] < last) c++;
        return (c * 100) / (len - 1);
      });
      return [line('Sıra %', pr, v.color)];
    },
    [20, 80],
  ),
  row('variance', 'stat', 'Varyans', 'Variance', false, { len: 20, src: 'close', color: P[5] }, (cols, v) => [
    line(
      'Var',
      m.map1(m.stdev(source(cols, v), num(v.len)), (x) => x * x),
      v.color,
    ),
  ]),
  row(
    'skew',
    'stat',
    'Çarpıklık (Skewness)',
    'Skewness',
    false,
    { len: 30, src: 'close', color: P[2] },
    (cols, v) => [line('Skew', moment(source(cols, v), num(v.len), 3), v.color)],
    [0],
  ),
  row(
    'kurt',
    'stat',
    'Basıklık (Kurtosis)',
    'Kurtosis',
    false,
    { len: 30, src: 'close', color: P[3] },
    (cols, v) => [line('Kurt', moment(source(cols, v), num(v.len), 4), v.color)],
    [0],
  ),
  row(
    'cumret',
    'stat',
    'Kümülatif Getiri %',
    'Cumulative Return %',
    false,
    { src: 'close', color: P[3] },
    (cols, v) => {
      const s = source(cols, v);
      // The base is the very first bar loaded, so a longer history changes the whole line. From a
      // base of 50 a value of 60 gives 20.
      return [
        line(
          'Getiri %',
          gen(cols.n, (i) => 100 * (s[i] / s[0] - 1)),
          v.color,
        ),
      ];
    },
    [0],
  ),
  row(
    'rollret',
    'stat',
    'Kayan Getiri %',
    'Rolling Return %',
    false,
    { len: 20, src: 'close' },
    (cols, v) => [hist('Getiri %', m.roc(source(cols, v), num(v.len)), { posNeg: true })],
    [0],
  ),
  row(
    'drawdown',
    'stat',
    'Tepeden Düşüş %',
    'Drawdown %',
    false,
    { len: 250, src: 'close', color: P[2] },
    (cols, v) => {
      const s = source(cols, v);
      // The window includes the current bar, so the drawdown is 0 at a new peak and otherwise
      // negative: 108 after a peak of 120 gives −10. A peak older than len bars is forgotten.
      const hh = m.highest(s, num(v.len));
      return [
        line(
          'DD %',
          gen(cols.n, (i) => (100 * (s[i] - hh[i])) / hh[i]),
          v.color,
        ),
      ];
    },
    [0],
  ),
  row(
    'corr',
    'stat',
    'Fiyat-Hacim Korelasyonu',
    'Price-Volume Correlation',
    false,
    { len: 20, src: 'close', color: P[0] },
    (cols, v) => {
      const len = num(v.len);
      const vol = cols.v;
      // The callback gets only the price column, and volume is read from the enclosing scope with
      // the same indexes. This works because a and b are positions in the full column, not offsets
      // within the window.
      const r = m.win(source(cols, v), len, (x: F64, a: number, b: number) => {
        let sx = 0;
        let sv = 0;
        for (let j = a; j <= b; j++) {
          sx += x[j];
          sv += vol[j];
        }
        const mx = sx / len;
        const mv = sv / len;
        let xy = 0;
        let xx = 0;
        let vv = 0;
        // The means must be complete before this second pass. Prices 1, 2, 3 with volumes 10, 20,
        // 30 give xy 20, xx 2 and vv 200, so 20 / √400 = 1.
        for (let j = a; j <= b; j++) {
          const dx = x[j] - mx;
          const dv = vol[j] - mv;
          xy += dx * dv;
          xx += dx * dx;
          vv += dv * dv;
        }
        // If price or volume is constant over the window the correlation is undefined, and 0 is
        // drawn instead of NaN.
        return xx === 0 || vv === 0 ? 0 : xy / Math.sqrt(xx * vv);
      });
      return [line('Korelasyon', r, v.color)];
    },
    [-1, 0, 1],
  ),
  row('linregval', 'stat', 'Doğrusal Regresyon Değeri', 'Linear Regression Value', true, { len: 50, src: 'close', color: P[6] }, (cols, v) => [
    line('LinReg', m.linreg(source(cols, v), num(v.len)).val, v.color),
  ]),
  row('medianroll', 'stat', 'Kayan Medyan', 'Rolling Median', true, { len: 20, src: 'close', color: P[7] }, (cols, v) => [
    line('Medyan', m.median(source(cols, v), num(v.len)), v.color),
  ]),
];
