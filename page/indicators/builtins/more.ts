// The later built-in entries, one table in their fixed catalogue order; the
// candle patterns among them keep their places through their own registrar.
import { monthCountOfDays, tradingDayOf } from '../../market/time.ts';
import type { BuiltinRow, IndicatorSpec } from '../types.ts';
import type { HlineSpec } from '../../pine/index.ts';
import { superSmoother } from './averages.ts';
import { gen, hist, isLen, line, m, none, num, ok, P, prev, row, source, str, type Cols, type F64 } from './kit.ts';
import { markSpec } from '../frame.ts';
import { P_3INSIDE, P_3METHODS, P_3OUTSIDE, P_ABANDONED, P_BELTHOLD, P_DOJISTAR, P_HARAMICROSS, P_NR7, P_PINBAR, type PatternRow } from './patterns.ts';

/** The bar's volume, or 1 where it is 0. */
const vPrime = (cols: Cols): F64 => gen(cols.n, (i) => (cols.v[i] === 0 ? 1 : cols.v[i]));

/** The same window weights as a weighted mean over `win`. */
function weighted(s: F64, len: number, weight: (j: number) => number): F64 {
  // An invalid or too long window ends here, before the table is allocated for a length that no
  // window could use.
  if (!isLen(len) || len > s.length) return none(s.length);
  const w = new Float64Array(len);
  let ws = 0;
  // The weight rule counts from 1, the table from 0. j = 1 is the oldest bar of the window and j =
  // len the newest.
  for (let j = 1; j <= len; j++) ws += w[j - 1] = weight(j);
  return m.win(s, len, (x: F64, a: number) => {
    let t = 0;
    for (let j = 0; j < len; j++) t += w[j] * x[a + j];
    // Because of this division a weight rule need not be normalised by its caller.
    return t / ws;
  });
}

/** Two-pole high-pass with period p; 0 on the first two bars. */
function highPass(x: F64, p: number): F64 {
  const n = x.length;
  // The negated test also catches NaN, which a plain p <= 0 would let through.
  if (!(p > 0)) return none(n);
  const ang = (0.707 * 2 * Math.PI) / p;
  // Turns the period into the filter's single constant. For p = 48 the angle is about 0.0926 and k
  // about 0.089, so c0 on the next line is about 0.913. A longer period gives a smaller k and a
  // longer memory.
  const k = (Math.cos(ang) + Math.sin(ang) - 1) / Math.cos(ang);
  const c0 = (1 - k / 2) ** 2;
  const out = new Float64Array(n);
  // The input enters only as a second difference, so a constant or steadily sloping price adds
  // nothing and just the feedback terms remain. The two zeros the array starts with are the seeds
  // of that feedback.
  for (let i = 2; i < n; i++) out[i] = c0 * (x[i] - 2 * x[i - 1] + x[i - 2]) + 2 * (1 - k) * out[i - 1] - (1 - k) ** 2 * out[i - 2];
  // Infinities are turned into NaN in a pass of their own, after the recursion has finished
  // reading earlier outputs.
  for (let i = 0; i < n; i++) if (!ok(out[i])) out[i] = NaN;
  return out;
}

/**
 * A two-pole low-pass whose constant a comes from the length. For len 20, b ≈ 0.118 and a ≈ 0.382,
 * giving weights of about 0.146 for the price, 1.236 for the last output and -0.382 for the one
 * before. They sum to 1 for whatever a is, so a flat price is reproduced.
 */
function gaussian(s: F64, len: number): F64 {
  const n = s.length;
  if (!isLen(len)) return none(n);
  const b = (1 - Math.cos((2 * Math.PI) / len)) / (Math.SQRT2 - 1);
  const a = -b + Math.sqrt(b * b + 2 * b);
  const out = new Float64Array(n);
  // The first two bars copy the source, because the recursion reads two earlier outputs.
  for (let i = 0; i < n; i++) out[i] = i < 2 ? s[i] : a * a * s[i] + 2 * (1 - a) * out[i - 1] - (1 - a) ** 2 * out[i - 2];
  // gen is used as a filter here: it copies the values and turns non-finite ones into NaN.
  return gen(n, (i) => out[i]);
}

/**
 * Low-pass recursion in three phases: the source itself for two bars, a 1-2-1 average through bar
 * 6, then the full filter, which thus starts from smoothed values. The five coefficients sum to 1
 * for whatever a is given, so the line stays at price level. Changing one alone would make it
 * drift.
 */
function instTrend(s: F64, a: number): F64 {
  const n = s.length;
  const t = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    if (i < 2) t[i] = s[i];
    else if (i < 7) t[i] = (s[i] + 2 * s[i - 1] + s[i - 2]) / 4;
    else t[i] = (a - (a * a) / 4) * s[i] + 0.5 * a * a * s[i - 1] - (a - 0.75 * a * a) * s[i - 2] + 2 * (1 - a) * t[i - 1] - (1 - a) ** 2 * t[i - 2];
  }
  return gen(n, (i) => t[i]);
}

/**
 * Extracts the oscillation around zero. The input is smoothed with weights 1, 2, 2, 1 and enters
 * the recursion as a second difference, so a constant price yields 0.
 */
function cyberCycle(x: F64, a: number): F64 {
  const n = x.length;
  // The first three bars lack the four inputs of the average and keep the raw value, so sm has no
  // hole at its start.
  const sm = gen(n, (i) => (i >= 3 ? (x[i] + 2 * x[i - 1] + 2 * x[i - 2] + x[i - 3]) / 6 : x[i]));
  const c = new Float64Array(n);
  for (let i = 2; i < n; i++) {
    // Through bar 6 a plain second difference, divided by 4, fills the outputs that the recursion
    // then builds on. Bars 0 and 1 stay 0.
    if (i < 7) c[i] = (x[i] - 2 * x[i - 1] + x[i - 2]) / 4;
    else c[i] = (1 - a / 2) ** 2 * (sm[i] - 2 * sm[i - 1] + sm[i - 2]) + 2 * (1 - a) * c[i - 1] - (1 - a) ** 2 * c[i - 2];
  }
  return gen(n, (i) => c[i]);
}

/**
 * Runs the close through four chained filter stages and compares neighbours: positive gaps count
 * as up, negative as down, and up's share is the result, from 0 to 1. With g = 0.5 and stages
 * settled at 10, a close of 12 gives 11, 9.5, 10.25 and 9.875, so up = 1.875, down = 0.75 and the
 * result is about 0.71.
 */
function laguerre(c: F64, g: number): F64 {
  const n = c.length;
  const out = none(n);
  if (n === 0) return out;
  // All four stages start at the first close, so the filter begins settled instead of climbing up
  // from zero.
  let l0 = c[0];
  let l1 = l0;
  let l2 = l0;
  let l3 = l0;
  for (let i = 0; i < n; i++) {
    // The new values go into a0 to a3 first, because each later stage still needs the previous
    // bar's l0 to l3. Assigning in place would mix the two bars.
    const a0 = (1 - g) * c[i] + g * l0;
    const a1 = -g * a0 + l0 + g * l1;
    const a2 = -g * a1 + l1 + g * l2;
    const a3 = -g * a2 + l2 + g * l3;
    l0 = a0;
    l1 = a1;
    l2 = a2;
    l3 = a3;
    // The stages are updated on the first four bars too, but no value is shown until they have had
    // time to separate.
    if (i < 4) continue;
    const up = Math.max(l0 - l1, 0) + Math.max(l1 - l2, 0) + Math.max(l2 - l3, 0);
    const dn = Math.max(l1 - l0, 0) + Math.max(l2 - l1, 0) + Math.max(l3 - l2, 0);
    // Equal stages leave no movement to share out; 0 is returned instead of 0 / 0.
    const r = up + dn === 0 ? 0 : up / (up + dn);
    out[i] = ok(r) ? r : NaN;
  }
  return out;
}

/**
 * Maps a trading day's label, in seconds, to a number that stays the same within a period. Callers
 * only test whether the key changed, so its size has no meaning to them.
 */
type PeriodKey = (label: number) => number;
/** The Monday of the trading day's week, in days. */
const weekKey: PeriodKey = (label) => {
  const day = Math.floor(label / 86400);
  // Day 0 is Thursday 1 January 1970, hence the 4. For it the next line subtracts (4 + 6) % 7 = 3
  // and reaches Monday, day -3. A Sunday goes back 6 days, so it closes a week instead of opening
  // one.
  const weekday = (day + 4) % 7; // 0 Sunday
  return day - ((weekday + 6) % 7);
};
const monthKey: PeriodKey = (label) => monthCountOfDays(Math.floor(label / 86400));
/**
 * Bars of one trading day share a label, so the label itself serves as the key without conversion.
 */
const dayKey: PeriodKey = (label) => label;

/** The open of each period's first bar, held through the period. */
function periodOpen(cols: Cols, key: PeriodKey): F64 {
  const out = none(cols.n);
  // NaN differs from any key, so bar 0 opens the first period without a special case.
  let k = NaN;
  let o = NaN;
  for (let i = 0; i < cols.n; i++) {
    const kk = key(tradingDayOf(cols.t[i]).label);
    if (kk !== k) {
      k = kk;
      o = cols.o[i];
    }
    out[i] = o;
  }
  return out;
}

/** The finished period's high, low and close, shown until the next change; nothing before the first change. */
function previousPeriod(cols: Cols, key: PeriodKey): { h: F64; l: F64; c: F64 } {
  // Two sets of values are kept: rh, rl and rc grow with the running period, while ph, pl and pc
  // hold the finished one and are what the bars receive. With highs 10 and 12 in one period and 11
  // opening the next, that third bar shows 12.
  const n = cols.n;
  const out = { h: none(n), l: none(n), c: none(n) };
  let k = NaN;
  let rh = NaN;
  let rl = NaN;
  let rc = NaN;
  let ph = NaN;
  let pl = NaN;
  let pc = NaN;
  for (let i = 0; i < n; i++) {
    const kk = key(tradingDayOf(cols.t[i]).label);
    if (kk !== k) {
      // The running values must be copied before they are reset below. Bar 0 also counts as a
      // change, but has no finished period behind it.
      if (i > 0) {
        ph = rh;
        pl = rl;
        pc = rc;
      }
      k = kk;
      rh = cols.h[i];
      rl = cols.l[i];
    } else {
      if (cols.h[i] > rh) rh = cols.h[i];
      if (cols.l[i] < rl) rl = cols.l[i];
    }
    // Overwritten on each bar, so at the next change it holds the finished period's last close.
    rc = cols.c[i];
    out.h[i] = ph;
    out.l[i] = pl;
    out.c[i] = pc;
  }
  return out;
}

/**
 * One pass with three running sums per trading day: weight, price × weight and price² × weight.
 * The mean is spw / sw and the variance is the mean square less the squared mean. Prices 10 and 20
 * with volumes 1 and 3 give 17.5 and 325 - 306.25 = 18.75, a deviation of about 4.33.
 */
function vwapBands(cols: Cols, m1: number, m2: number) {
  const n = cols.n;
  const o = { vwap: none(n), u1: none(n), l1: none(n), u2: none(n), l2: none(n) };
  const w = vPrime(cols);
  let day = NaN;
  let sw = 0;
  let spw = 0;
  let sppw = 0;
  for (let i = 0; i < n; i++) {
    const d = tradingDayOf(cols.t[i]).label;
    // A new trading day empties the sums, so the lines start over from that day's bars alone.
    if (d !== day) {
      day = d;
      sw = spw = sppw = 0;
    }
    const p = cols.hlc3[i];
    // A bar without a usable price or volume adds nothing, yet still shows the day's values so
    // far.
    if (ok(p) && ok(w[i])) {
      sw += w[i];
      spw += p * w[i];
      sppw += p * p * w[i];
    }
    // Before the day has its first weighted bar there is nothing to divide by, and the lines stay
    // empty.
    if (sw === 0) continue;
    const vw = spw / sw;
    // On nearly equal prices, rounding can push the variance slightly below 0; the floor prevents
    // the square root from turning that into NaN.
    const dev = Math.sqrt(Math.max(0, sppw / sw - vw * vw));
    o.vwap[i] = vw;
    o.u1[i] = vw + m1 * dev;
    o.l1[i] = vw - m1 * dev;
    o.u2[i] = vw + m2 * dev;
    o.l2[i] = vw - m2 * dev;
  }
  for (const s of Object.values(o)) for (let i = 0; i < n; i++) if (!ok(s[i])) s[i] = NaN;
  return o;
}

/**
 * Marks a bar whose high exceeds the k highs on both sides with -1, and one whose low undercuts
 * the lows on both sides with 1. Highs 1, 2, 5, 3, 2 with k = 2 mark the middle bar. Other bars
 * are 0, not NaN.
 */
function fractals(cols: Cols, k: number): F64 {
  const n = cols.n;
  const d = new Float64Array(n);
  if (!isLen(k)) return d;
  const { h, l } = cols;
  // A verdict needs k later bars, so the newest k bars stay 0 until more arrive. That is why the
  // row using this sets readsLater.
  for (let i = k; i < n - k; i++) {
    let hi = true;
    let lo = true;
    for (let j = 1; j <= k; j++) {
      // Comparisons are strict, so two equal highs cancel each other. The negated form makes a
      // missing neighbour disqualify the bar as well.
      if (!(h[i] > h[i - j] && h[i] > h[i + j])) hi = false;
      if (!(l[i] < l[i - j] && l[i] < l[i + j])) lo = false;
    }
    // A bar that is both the highest and the lowest of its surroundings is reported as a high.
    d[i] = hi ? -1 : lo ? 1 : 0;
  }
  return d;
}

/** Correlation of r[a…a+len) with r[a−1…a+len−1), each around its own mean; 0 without spread. */
function lagCorr(r: F64, a: number, len: number): number {
  // The lagged window begins at r[a - 1], so a must be at least 1. The caller meets this by
  // starting at bar len with a = i - len + 1.
  let sx = 0;
  let sy = 0;
  for (let j = a; j < a + len; j++) {
    sx += r[j];
    sy += r[j - 1];
  }
  const mx = sx / len;
  const my = sy / len;
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let j = a; j < a + len; j++) {
    const p = r[j] - mx;
    const q = r[j - 1] - my;
    xy += p * q;
    xx += p * p;
    yy += q * q;
  }
  // Identical returns leave a window without spread; 0 is reported there instead of dividing by 0.
  const c = xx === 0 || yy === 0 ? 0 : xy / Math.sqrt(xx * yy);
  return ok(c) ? c : NaN;
}

/**
 * Block lengths for the fit, each double the last and so evenly spaced on the log axis. Sizes
 * above the typed length are dropped, and a slope needs two, so a length under 16 yields no
 * values.
 */
const HURST_SIZES = [8, 16, 32, 64];

/**
 * For each bar, splits the last len returns into blocks of several sizes, averages range over
 * deviation per size, and fits a line through log size and log average. The slope is the answer:
 * if doubling the size multiplies the average by √2, it is 0.5, the row's guide level.
 */
function hurst(s: F64, len: number): F64 {
  const n = s.length;
  const out = none(n);
  if (!isLen(len)) return out;
  const r = gen(n, (i) => (i === 0 ? 0 : Math.log(s[i] / s[i - 1])));
  // Prefix sums give each block's mean without a pass of its own.
  const pre = new Float64Array(n + 1);
  // pre[i] is the sum of the returns before bar i, so a block's sum is one subtraction, pre[b + f]
  // - pre[b].
  for (let i = 0; i < n; i++) pre[i + 1] = pre[i] + r[i];
  const sizes = HURST_SIZES.filter((f) => f <= len);
  if (sizes.length < 2) return out;
  // The size axis is the same for each bar, so its mean and squared spread are worked out once,
  // ahead of the main loop.
  const xs = sizes.map(Math.log);
  let mx = 0;
  for (const x of xs) mx += x;
  mx /= xs.length;
  let sxx = 0;
  for (const x of xs) sxx += (x - mx) ** 2;
  const ys = new Float64Array(sizes.length);
  // Starting at len puts the window's first index at 1 or later, which leaves out bar 0's
  // placeholder return.
  for (let i = len; i < n; i++) {
    const a = i - len + 1;
    let all = true;
    for (let q = 0; q < sizes.length && all; q++) {
      const f = sizes[q];
      let total = 0;
      let count = 0;
      // Blocks start at the oldest bar, do not overlap, and must fit whole. With len 100, size 32
      // gives three blocks and leaves the 4 newest returns unused; size 64 gives one.
      for (let b = a; b + f - 1 <= i; b += f) {
        const mean = (pre[b + f] - pre[b]) / f;
        // The running sum begins at 0 and so do hi and lo, so the range includes the block's
        // starting point.
        let cum = 0;
        let hi = 0;
        let lo = 0;
        let sq = 0;
        for (let j = b; j < b + f; j++) {
          const dv = r[j] - mean;
          cum += dv;
          if (cum > hi) hi = cum;
          if (cum < lo) lo = cum;
          sq += dv * dv;
        }
        // A block of equal returns has no deviation to divide by and is left out of the average.
        // NaN passes this test on purpose of its form: it then reaches y and voids the bar.
        if (!(sq !== 0)) continue;
        total += (hi - lo) / Math.sqrt(sq / f);
        count++;
      }
      const y = count > 0 ? Math.log(total / count) : NaN;
      // One size without a result would leave a stale entry in the reused ys, so the bar is given
      // up instead of being fitted.
      if (!ok(y)) all = false;
      ys[q] = y;
    }
    if (!all) continue;
    let my = 0;
    for (let q = 0; q < sizes.length; q++) my += ys[q];
    my /= sizes.length;
    let sxy = 0;
    for (let q = 0; q < sizes.length; q++) sxy += (xs[q] - mx) * (ys[q] - my);
    // Least-squares slope: the joint spread of the two axes over the spread of the size axis.
    const slope = sxy / sxx;
    out[i] = ok(slope) ? slope : NaN;
  }
  return out;
}

/** At most this many levels each side of the last close, so a typed count cannot flood the pane. */
const MAX_ROUND_LEVELS = 100;

/**
 * Horizontal lines at multiples of a power of ten chosen from the typical bar range, centred on
 * the last close. Median range 3 with mult 12 gives 36, whose rounded log10 is 2, so the step is
 * 100. A close of 1234 then centres on 1200, and count 6 draws 13 lines from 600 to 1800.
 */
function roundLevels(cols: Cols, count: number, mult: number): HlineSpec[] {
  const n = cols.n;
  // A count of 0 is valid and draws the centre line alone; fractions, NaN and negative counts draw
  // nothing.
  if (n === 0 || !Number.isInteger(count) || count < 0) return [];
  const all = m.trueRange(cols);
  let k0 = 0;
  // Packs the finite ranges into the front of the same array. The write position cannot pass the
  // read position, so no unread value is lost.
  for (let i = 0; i < n; i++) if (ok(all[i])) all[k0++] = all[i];
  // A typed array sorts numerically without a comparator; a plain array would compare the numbers
  // as text.
  const tr = all.subarray(0, k0).sort();
  const mid = tr[Math.floor(tr.length / 2)];
  // With no finite range, or a median of 0, the base is 1, so the logarithm below still has
  // something to work on.
  const base = ok(mid) && mid !== 0 ? mid : 1;
  const step = 10 ** Math.round(Math.log10(base * mult));
  const last = cols.c[n - 1];
  // Catches the results of a bad multiplier: a negative one gives NaN, and 0 gives 10 to the power
  // -Infinity, which is 0.
  if (!ok(step) || step <= 0 || !ok(last)) return [];
  const r = Math.round(last / step);
  const k = Math.min(count, MAX_ROUND_LEVELS);
  const out: HlineSpec[] = [];
  // Each price is an integer times the step, not a running addition, so rounding errors do not
  // build up from line to line.
  for (let j = -k; j <= k; j++) out.push({ k: 'hline', name: '', price: (r + j) * step, color: '#787b8666', style: 2 });
  return out;
}

/**
 * Tracks the high and low of the bars whose time of day lies in [start, end) and holds them until
 * the next day's session begins. start must be below end: a window across midnight matches no bar.
 */
function sessionRange(cols: Cols, start: number, end: number): { h: F64; l: F64 } {
  const n = cols.n;
  const out = { h: none(n), l: none(n) };
  let day = NaN;
  let sh = NaN;
  let sl = NaN;
  for (let i = 0; i < n; i++) {
    const t = cols.t[i];
    // The second modulo keeps the hour within 0 to 24 for negative timestamps too: -3600 gives 23.
    const hour = (((t % 86400) + 86400) % 86400) / 3600;
    if (start <= hour && hour < end) {
      const d = Math.floor(t / 86400);
      // The reset happens at the first bar inside the session, not at midnight, so the last range
      // stays visible until a new one begins.
      if (d !== day) {
        day = d;
        sh = cols.h[i];
        sl = cols.l[i];
      } else {
        if (cols.h[i] > sh) sh = cols.h[i];
        if (cols.l[i] < sl) sl = cols.l[i];
      }
    }
    // Written for bars outside the session as well, which is what extends the lines; before the
    // first session there is no value.
    out.h[i] = ok(sh) ? sh : NaN;
    out.l[i] = ok(sl) ? sl : NaN;
  }
  return out;
}

/**
 * Range of the first minutes after startH, held until the next opening. Days are counted from
 * startH instead of midnight, so a window may cross midnight: with startH 23 and 120 minutes, a
 * bar at 00:30 is 5400 seconds in and still counts.
 */
function openingRange(cols: Cols, startH: number, minutes: number): { h: F64; l: F64 } {
  const n = cols.n;
  const out = { h: none(n), l: none(n) };
  const shift = startH * 3600;
  const span = minutes * 60;
  let day = NaN;
  let rh = NaN;
  let rl = NaN;
  for (let i = 0; i < n; i++) {
    const t = cols.t[i];
    const rd = Math.floor((t - shift) / 86400);
    // Seconds since the latest opening, from 0 up to a day. With startH 7, a bar at 07:30 gives
    // 1800 and one at 06:59 gives 86340, as it belongs to the previous opening.
    const off = t - (rd * 86400 + shift);
    if (off >= 0 && off < span) {
      if (rd !== day) {
        day = rd;
        rh = cols.h[i];
        rl = cols.l[i];
      } else {
        if (cols.h[i] > rh) rh = cols.h[i];
        if (cols.l[i] < rl) rl = cols.l[i];
      }
    }
    out.h[i] = ok(rh) ? rh : NaN;
    out.l[i] = ok(rl) ? rl : NaN;
  }
  return out;
}

/**
 * Only a seven-character #rrggbb colour gets the alpha suffix, about 53% opaque; other notations
 * pass unchanged, since appending digits would spoil them.
 */
const fade = (c: string) => (c.length === 7 ? c + '88' : c);

/** 0 where the divisor is 0 or the quotient is not finite but both parts are. */
const divOr0 = (a: F64, b: F64): F64 => gen(a.length, (i) => (ok(a[i]) && b[i] === 0 ? 0 : a[i] / b[i]));

/**
 * Both kinds share one list so that pattern entries can sit between ordinary ones at their fixed
 * places.
 */
type Row = BuiltinRow | PatternRow;

export const LATER: readonly Row[] = [
  row(
    'vwapbands',
    'volu',
    'VWAP + Standart Sapma Bantları',
    'VWAP with Std Dev Bands',
    true,
    { mult1: 1, mult2: 2, color1: '#2962ff', color2: '#26a69a', color3: '#ef5350' },
    (cols, v) => {
      const b = vwapBands(cols, num(v.mult1), num(v.mult2));
      return [
        line('VWAP', b.vwap, v.color1),
        line('Üst 1', b.u1, v.color2, 1),
        line('Alt 1', b.l1, v.color2, 1),
        line('Üst 2', b.u2, v.color3, 1),
        line('Alt 2', b.l2, v.color3, 1),
      ];
    },
  ),
  row(
    'fractals',
    'trend',
    'Williams Fraktalları',
    'Williams Fractals',
    true,
    { n: 2 },
    (cols, v) => [markSpec('Fraktal', fractals(cols, num(v.n)), 'F')],
    undefined,
    {
      readsLater: true,
    },
  ),
  row(
    'rwi',
    'trend',
    'Rastgele Yürüyüş Endeksi (RWI)',
    'Random Walk Index',
    false,
    { len: 14, color1: '#26a69a', color2: '#ef5350' },
    (cols, v) => {
      const len = num(v.len);
      const a = m.atr(cols, len);
      const { h, l } = cols;
      // The move from the low len bars ago to today's high, measured against ATR × √len. With len
      // 14 and ATR 2 that yardstick is about 7.48, so a move of 15 gives about 2. loW mirrors it
      // for falls, and a zero ATR leaves no value.
      const hiW = gen(cols.n, (i) => (i >= len && a[i] !== 0 ? (h[i] - l[i - len]) / (a[i] * Math.sqrt(len)) : NaN));
      const loW = gen(cols.n, (i) => (i >= len && a[i] !== 0 ? (h[i - len] - l[i]) / (a[i] * Math.sqrt(len)) : NaN));
      return [line('RWI Yüksek', hiW, v.color1), line('RWI Düşük', loW, v.color2)];
    },
    [1],
  ),
  row(
    'laguerre',
    'mom',
    'Laguerre RSI',
    'Laguerre RSI',
    false,
    { gamma: 0.5, color: '#7e57c2' },
    (cols, v) => [line('LRSI', laguerre(cols.c, num(v.gamma)), v.color)],
    [0.2, 0.8],
  ),
  row(
    'iftrsi',
    'mom',
    'Ters Fisher RSI',
    'Inverse Fisher Transform RSI',
    false,
    { rsi: 5, wma: 9, src: 'close', color: '#e91e63' },
    (cols, v) => {
      // Shifts RSI from 0…100 to -5…5 before smoothing, the scale on which the transform below
      // saturates. An RSI steady at 70 becomes 2 and ends near 0.96, so most readings are pushed
      // towards -1 or 1.
      const x = m.wma(
        m.map1(m.rsi(source(cols, v), num(v.rsi)), (r) => 0.1 * (r - 50)),
        num(v.wma),
      );
      return [
        line(
          'IFT RSI',
          m.map1(x, (y) => (Math.exp(2 * y) - 1) / (Math.exp(2 * y) + 1)),
          v.color,
        ),
      ];
    },
    [-0.5, 0, 0.5],
  ),
  row(
    'cfo',
    'mom',
    'Chande Tahmin Osilatörü',
    'Chande Forecast Oscillator',
    false,
    { len: 14, src: 'close' },
    (cols, v) => {
      const s = source(cols, v);
      // The source's distance from its regression value in percent of the source: 102 against 100
      // gives about 1.96.
      const f = m.linreg(s, num(v.len)).val;
      return [
        hist(
          'CFO',
          gen(cols.n, (i) => ((s[i] - f[i]) / s[i]) * 100),
          { posNeg: true },
        ),
      ];
    },
    [0],
  ),
  row(
    'smiergo',
    'mom',
    'SMI Ergodik Osilatör',
    'SMI Ergodic Oscillator',
    false,
    { short: 5, long: 20, sig: 5, src: 'close', color1: '#2962ff', color2: '#ff9800' },
    (cols, v) => {
      const d = m.change(source(cols, v));
      const L = num(v.long);
      const S = num(v.short);
      // The signed and the absolute changes go through the same two EMAs, long then short, so
      // their ratio stays within -1 and 1. A market without change gives 0 through divOr0.
      const smi = divOr0(m.ema(m.ema(d, L), S), m.ema(m.ema(m.abs(d), L), S));
      const sig = m.ema(smi, num(v.sig));
      return [line('SMI', smi, v.color1), line('Sinyal', sig, v.color2, 1), hist('Osilatör', m.sub(smi, sig), { posNeg: true })];
    },
    [0],
  ),
  row(
    'rvol',
    'volu',
    'Göreceli Hacim (RVOL)',
    'Relative Volume',
    false,
    { len: 20 },
    (cols, v) => [hist('RVOL', m.div(cols.v, m.sma(cols.v, num(v.len))), { updown: true })],
    [1, 2],
  ),
  row('bwmfi', 'volu', 'Piyasa Kolaylaştırma Endeksi (BW MFI)', 'Market Facilitation Index (BW)', false, {}, (cols) => [
    hist('BW MFI', m.div(m.sub(cols.h, cols.l), cols.v), { updown: true }),
  ]),
  row(
    'effratio',
    'stat',
    'Kaufman Verimlilik Oranı',
    'Kaufman Efficiency Ratio',
    false,
    { len: 10, src: 'close', color: '#26a69a' },
    (cols, v) => {
      const s = source(cols, v);
      const len = num(v.len);
      // The same net-over-path ratio that drives kama, but shown directly: a window without
      // movement has no value here instead of 0.
      const noise = m.sum(m.abs(m.change(s)), len);
      return [
        line(
          'ER',
          gen(cols.n, (i) => (i >= len && noise[i] !== 0 ? Math.abs(s[i] - s[i - len]) / noise[i] : NaN)),
          v.color,
        ),
      ];
    },
    [0.3],
  ),
  row(
    'rollsharpe',
    'stat',
    'Kayan Sharpe Oranı (mum getirisi)',
    'Rolling Sharpe Ratio (bar returns)',
    false,
    { len: 50, src: 'close', color: '#ffb300' },
    (cols, v) => {
      const s = source(cols, v);
      const len = num(v.len);
      // prev gives NaN on bar 0, so the first return is missing and not a false zero.
      const r = gen(cols.n, (i) => s[i] / prev(s, i) - 1);
      const mean = m.sma(r, len);
      // Mean over deviation, scaled by √len: 0.001 / 0.01 × √50 ≈ 0.71. A window of identical
      // returns has no deviation and shows 0.
      const sd = m.stdev(r, len);
      return [
        line(
          'Sharpe',
          gen(cols.n, (i) => (sd[i] === 0 && ok(mean[i]) ? 0 : (mean[i] / sd[i]) * Math.sqrt(len))),
          v.color,
        ),
      ];
    },
    [0],
  ),
  row('dayopen', 'price', 'Günlük Açılış Seviyesi', 'Daily Open', true, { color: '#9598a1' }, (cols, v) => [
    line('Günlük açılış', periodOpen(cols, dayKey), v.color, 1),
  ]),
  row('prevweek', 'price', 'Önceki Hafta Yüksek/Düşük', 'Previous Week High/Low', true, { color1: '#26a69a', color2: '#ef5350' }, (cols, v) => {
    const p = previousPeriod(cols, weekKey);
    return [line('Önceki hafta yüksek', p.h, v.color1, 1), line('Önceki hafta düşük', p.l, v.color2, 1)];
  }),
  P_3INSIDE,
  P_3OUTSIDE,
  P_DOJISTAR,
  row('gaussian', 'ma', 'Gauss Filtresi (Ehlers, 2 kutuplu)', 'Gaussian Filter (Ehlers, 2-pole)', true, { len: 20, src: 'close', color: P[5] }, (cols, v) => [
    line('Gauss', gaussian(source(cols, v), num(v.len)), v.color, 2),
  ]),
  row(
    'insttrend',
    'ma',
    'Ehlers Anlık Trend Çizgisi',
    'Ehlers Instantaneous Trendline',
    true,
    { alpha: 0.07, src: 'close', color1: P[1], color2: P[2] },
    (cols, v) => {
      // The trigger line extends the trend by its own change over two bars: 100 now and 98 two
      // bars ago give 102, so it runs ahead in a rise and below in a fall.
      const t = instTrend(source(cols, v), num(v.alpha));
      return [
        line('Anlık trend', t, v.color1, 2),
        line(
          'Tetik',
          gen(cols.n, (i) => (i >= 2 ? 2 * t[i] - t[i - 2] : NaN)),
          v.color2,
          1,
        ),
      ];
    },
  ),
  row('sinema', 'ma', 'Sinüs Ağırlıklı Ortalama', 'Sine-Weighted MA', true, { len: 14, src: 'close', color: P[3] }, (cols, v) => {
    // Dividing by len + 1 in the weight rule keeps both ends above zero: len 3 weighs about 0.71,
    // 1, 0.71. Dividing by len would give the newest bar sin π, practically nothing.
    const len = num(v.len);
    return [
      line(
        'SineWMA',
        weighted(source(cols, v), len, (j) => Math.sin((Math.PI * j) / (len + 1))),
        v.color,
      ),
    ];
  }),
  row('vema', 'ma', 'Hacim Ağırlıklı EMA (VEMA)', 'Volume-Weighted EMA (VEMA)', true, { len: 20, color: P[6] }, (cols, v) => {
    // The substitute volume of 1 keeps the divisor above zero on bars that report no volume. Both
    // EMAs must use the same length, or price and weight would be averaged over different spans.
    const w = vPrime(cols);
    const len = num(v.len);
    return [line('VEMA', m.div(m.ema(m.mul(cols.c, w), len), m.ema(w, len)), v.color)];
  }),
  row('gma', 'ma', 'Geometrik Hareketli Ortalama', 'Geometric Moving Average', true, { len: 20, src: 'close', color: P[7] }, (cols, v) => [
    line('GMA', m.map1(m.sma(m.map1(source(cols, v), Math.log), num(v.len)), Math.exp), v.color),
  ]),
  row(
    'impulse',
    'trend',
    'Elder Impuls Sistemi',
    'Elder Impulse System',
    false,
    { ema: 13, fast: 12, slow: 26, sig: 9 },
    (cols, v) => {
      const e = m.ema(cols.c, num(v.ema));
      const h = m.macd(cols.c, num(v.fast), num(v.slow), num(v.sig)).hist;
      const d = gen(cols.n, (i) => {
        // Missing values are sorted out first, because comparisons with NaN are false and would
        // end in the neutral 0.
        if (i < 1 || !ok(e[i]) || !ok(h[i]) || !ok(e[i - 1]) || !ok(h[i - 1])) return NaN;
        // The average and the histogram must both rise for 1 or both fall for -1; disagreement or
        // an unchanged value counts as neutral.
        if (e[i] > e[i - 1] && h[i] > h[i - 1]) return 1;
        if (e[i] < e[i - 1] && h[i] < h[i - 1]) return -1;
        return 0;
      });
      return [hist('Impuls', d, { posNeg: true })];
    },
    [0],
  ),
  row(
    'adxr',
    'trend',
    'ADX Değerlendirmesi (ADXR)',
    'ADX Rating (ADXR)',
    false,
    { len: 14, color: P[1] },
    (cols, v) => {
      const len = num(v.len);
      const adx = m.dmi(cols, len).adx;
      // The mean of the ADX now and len bars ago: 30 and 20 give 25.
      return [line('ADXR', m.mul(m.add(adx, m.shift(adx, len)), 0.5), v.color)];
    },
    [20, 40],
  ),
  row(
    'cybercycle',
    'trend',
    'Ehlers Siber Döngü',
    'Ehlers Cyber Cycle',
    false,
    { alpha: 0.07, src: 'close', color1: P[0], color2: P[2] },
    (cols, v) => {
      const c = cyberCycle(source(cols, v), num(v.alpha));
      // The trigger is the cycle one bar late, so the two lines cross just after the cycle turns.
      return [line('Döngü', c, v.color1), line('Tetik', m.shift(c, 1), v.color2, 1)];
    },
    [0],
  ),
  row(
    'ttf',
    'mom',
    'Trend Tetik Faktörü (TTF)',
    'Trend Trigger Factor (TTF)',
    false,
    { len: 15, color: P[4] },
    (cols, v) => {
      const len = num(v.len);
      const hh = m.highest(cols.h, len);
      const ll = m.lowest(cols.l, len);
      // Shifting by len reaches the window directly before the current one. Current extremes 110
      // and 100 after 105 and 95 give buy = 15 and sell = 5, and the plotted value is 200 × 10 /
      // 20 = 100.
      const buy = m.sub(hh, m.shift(ll, len));
      const sell = m.sub(m.shift(hh, len), ll);
      return [
        line(
          'TTF',
          gen(cols.n, (i) => (buy[i] + sell[i] === 0 ? 0 : (200 * (buy[i] - sell[i])) / (buy[i] + sell[i]))),
          v.color,
        ),
      ];
    },
    [-100, 0, 100],
  ),
  row(
    'rsi2',
    'mom',
    'RSI (2) — kısa vadeli',
    'RSI (2) — short-term',
    false,
    { len: 2, src: 'close', color: '#7e57c2' },
    (cols, v) => [line('RSI', m.rsi(source(cols, v), num(v.len)), v.color)],
    [10, 90],
  ),
  row(
    'pgo',
    'mom',
    'Güzel Osilatör (PGO)',
    'Pretty Good Oscillator',
    false,
    { len: 14, color: P[3] },
    (cols, v) => {
      const len = num(v.len);
      // The close's distance from its average, counted in smoothed true ranges; 3 means three
      // typical ranges above.
      return [line('PGO', divOr0(m.sub(cols.c, m.sma(cols.c, len)), m.ema(m.trueRange(cols), len)), v.color)];
    },
    [-3, 0, 3],
  ),
  row(
    'atrratio',
    'vola',
    'ATR Oranı (hızlı / yavaş)',
    'ATR Ratio (fast / slow)',
    false,
    { fast: 5, slow: 20, color: P[2] },
    (cols, v) => [line('Oran', m.div(m.atr(cols, num(v.fast)), m.atr(cols, num(v.slow))), v.color)],
    [1],
  ),
  row(
    'vwmacd',
    'volu',
    'Hacim Ağırlıklı MACD',
    'Volume-Weighted MACD',
    false,
    { fast: 12, slow: 26, sig: 9, color1: P[0], color2: P[1] },
    (cols, v) => {
      const w = vPrime(cols);
      const cw = m.mul(cols.c, w);
      // The volume-weighted mean for one length. Price × volume is formed once above and shared by
      // the fast and slow calls.
      const vw = (k: number) => m.div(m.sma(cw, k), m.sma(w, k));
      const ln = m.sub(vw(num(v.fast)), vw(num(v.slow)));
      const sig = m.ema(ln, num(v.sig));
      return [hist('Histogram', m.sub(ln, sig), { posNeg: true }), line('VWMACD', ln, v.color1), line('Sinyal', sig, v.color2, 1)];
    },
    [0],
  ),
  row(
    'iii',
    'volu',
    'Gün İçi Yoğunluk (III %)',
    'Intraday Intensity (III %)',
    false,
    { len: 21 },
    (cols, v) => {
      const len = num(v.len);
      const w = vPrime(cols);
      const { h, l, c } = cols;
      // The close's place in its bar, from -1 at the low to 1 at the high, times volume: high 110,
      // low 100, close 108 give 6 / 10 = 0.6. A bar without range adds 0 here, while its volume
      // still counts in the divisor.
      const x = gen(cols.n, (i) => (h[i] === l[i] ? 0 : ((2 * c[i] - h[i] - l[i]) / (h[i] - l[i])) * w[i]));
      return [hist('III%', m.mul(divOr0(m.sum(x, len), m.sum(w, len)), 100), { posNeg: true })];
    },
    [0],
  ),
  row(
    'vzo',
    'volu',
    'Hacim Bölgesi Osilatörü (VZO)',
    'Volume Zone Oscillator (VZO)',
    false,
    { len: 14, color: P[5] },
    (cols, v) => {
      const len = num(v.len);
      const w = vPrime(cols);
      const c = cols.c;
      // Volume signed by the direction of the close. An unchanged close adds 0 here but its volume
      // stays in the divisor, pulling the result towards 0.
      const signed = gen(cols.n, (i) => (i === 0 ? 0 : Math.sign(c[i] - c[i - 1]) * w[i]));
      return [line('VZO', m.mul(divOr0(m.ema(signed, len), m.ema(w, len)), 100), v.color)];
    },
    [-40, 0, 40],
  ),
  row('obvma', 'volu', 'OBV + Sinyal Ortalaması', 'OBV with Signal MA', false, { len: 21, color1: P[0], color2: P[1] }, (cols, v) => {
    const o = m.obv(cols);
    return [line('OBV', o, v.color1), line('Sinyal', m.ema(o, num(v.len)), v.color2, 1)];
  }),
  row('woodie', 'price', 'Woodie Pivot Noktaları', 'Woodie Pivot Points', true, { colorP: '#ffb300', colorR: '#ef5350', colorS: '#26a69a' }, (cols, v) => {
    const p = previousPeriod(cols, dayKey);
    // The close counts twice. A previous day of high 110, low 100 and close 108 gives P = 106.5,
    // then R1 = 113, S1 = 103, R2 = 116.5 and S2 = 96.5. The first trading day has no predecessor
    // and stays empty.
    const pp = gen(cols.n, (i) => (p.h[i] + p.l[i] + 2 * p.c[i]) / 4);
    const R = str(v.colorR);
    const S = str(v.colorS);
    return [
      line('P', pp, v.colorP, 1),
      line(
        'R1',
        gen(cols.n, (i) => 2 * pp[i] - p.l[i]),
        R,
        1,
      ),
      line(
        'R2',
        gen(cols.n, (i) => pp[i] + p.h[i] - p.l[i]),
        fade(R),
        1,
      ),
      line(
        'S1',
        gen(cols.n, (i) => 2 * pp[i] - p.h[i]),
        S,
        1,
      ),
      line(
        'S2',
        gen(cols.n, (i) => pp[i] - p.h[i] + p.l[i]),
        fade(S),
        1,
      ),
    ];
  }),
  row('weekopen', 'price', 'Haftalık Açılış Seviyesi', 'Weekly Open', true, { color: '#9598a1' }, (cols, v) => [
    line('Haftalık açılış', periodOpen(cols, weekKey), v.color, 1),
  ]),
  row('monthopen', 'price', 'Aylık Açılış Seviyesi', 'Monthly Open', true, { color: '#ab47bc' }, (cols, v) => [
    line('Aylık açılış', periodOpen(cols, monthKey), v.color, 1),
  ]),
  row('prevmonth', 'price', 'Önceki Ay Yüksek/Düşük', 'Previous Month High/Low', true, { color1: '#26a69a', color2: '#ef5350' }, (cols, v) => {
    const p = previousPeriod(cols, monthKey);
    return [line('Önceki ay yüksek', p.h, v.color1, 1), line('Önceki ay düşük', p.l, v.color2, 1)];
  }),
  row(
    'roundlevels',
    'price',
    'Yuvarlak (Psikolojik) Seviyeler',
    'Round (Psychological) Levels',
    true,
    { count: 6, mult: 12 },
    (cols, v): IndicatorSpec[] => roundLevels(cols, num(v.count), num(v.mult)),
    undefined,
    { readsLater: true },
  ),
  row(
    'hurst',
    'stat',
    'Hurst Üssü (yaklaşık)',
    'Hurst Exponent (approx.)',
    false,
    { len: 100, src: 'close', color: P[6] },
    (cols, v) => [line('Hurst', hurst(source(cols, v), num(v.len)), v.color)],
    [0.5],
  ),
  row(
    'autocorr',
    'stat',
    'Otokorelasyon (getiri, gecikme 1)',
    'Autocorrelation (returns, lag 1)',
    false,
    { len: 50, src: 'close' },
    (cols, v) => {
      const s = source(cols, v);
      const len = num(v.len);
      const r = gen(cols.n, (i) => (i === 0 ? 0 : s[i] / s[i - 1] - 1));
      const d = none(cols.n);
      // lagCorr needs a start index of at least 1, which beginning at len guarantees. The length
      // check stands in front because the helper does not test it.
      if (isLen(len)) for (let i = len; i < cols.n; i++) d[i] = lagCorr(r, i - len + 1, len);
      return [hist('Otokorelasyon', d, { posNeg: true })];
    },
    [0],
  ),
  row(
    'retz',
    'stat',
    'Getiri Z-Skoru',
    'Return Z-Score',
    false,
    { len: 50, src: 'close' },
    (cols, v) => {
      const s = source(cols, v);
      const len = num(v.len);
      const r = gen(cols.n, (i) => Math.log(s[i] / prev(s, i)));
      // How many standard deviations the log return lies from its mean over the same length; a
      // window without spread gives 0.
      return [hist('Z', divOr0(m.sub(r, m.sma(r, len)), m.stdev(r, len)), { posNeg: true })];
    },
    [-2, 0, 2],
  ),
  row(
    'volz',
    'stat',
    'Hacim Z-Skoru',
    'Volume Z-Score',
    false,
    { len: 50 },
    (cols, v) => {
      const len = num(v.len);
      return [hist('Z', divOr0(m.sub(cols.v, m.sma(cols.v, len)), m.stdev(cols.v, len)), { updown: true })];
    },
    [0, 2],
  ),
  P_BELTHOLD,
  P_ABANDONED,
  P_3METHODS,
  P_HARAMICROSS,
  P_PINBAR,
  P_NR7,
  row(
    'sessions',
    'price',
    'Seans Yüksek/Düşük (Asya / Londra / New York)',
    'Session High/Low (Asia / London / New York)',
    true,
    { asiaS: 0, asiaE: 7, lonS: 7, lonE: 12, nyS: 12, nyE: 21, colorAsia: '#ab47bc', colorLondon: '#2962ff', colorNY: '#ff9800' },
    (cols, v) => {
      // Three independent passes. The end hour is exclusive, so with the defaults a bar at 07:00
      // belongs to the second session only, and one at 12:00 to the third.
      const a = sessionRange(cols, num(v.asiaS), num(v.asiaE));
      const l = sessionRange(cols, num(v.lonS), num(v.lonE));
      const y = sessionRange(cols, num(v.nyS), num(v.nyE));
      return [
        line('Asya Y', a.h, v.colorAsia, 1),
        line('Asya D', a.l, v.colorAsia, 1),
        line('Londra Y', l.h, v.colorLondon, 1),
        line('Londra D', l.l, v.colorLondon, 1),
        line('NY Y', y.h, v.colorNY, 1),
        line('NY D', y.l, v.colorNY, 1),
      ];
    },
  ),
  row(
    'orb',
    'price',
    'Açılış Aralığı (Opening Range)',
    'Opening Range (ORB)',
    true,
    { startH: 7, minutes: 60, color1: '#26a69a', color2: '#ef5350' },
    (cols, v) => {
      const r = openingRange(cols, num(v.startH), num(v.minutes));
      return [line('AA Yüksek', r.h, v.color1, 1), line('AA Düşük', r.l, v.color2, 1)];
    },
  ),
  row('twap', 'volu', 'TWAP (Zaman Ağırlıklı Ortalama Fiyat)', 'TWAP (Time-Weighted Average Price)', true, { src: 'hlc3', color: '#00bcd4' }, (cols, v) => {
    const s = source(cols, v);
    const out = none(cols.n);
    let day = NaN;
    let sum = 0;
    let cnt = 0;
    for (let i = 0; i < cols.n; i++) {
      // Days change at midnight of the timestamps here, not at the trading-day boundary that
      // vwapBands uses.
      const d = Math.floor(cols.t[i] / 86400);
      if (d !== day) {
        day = d;
        sum = cnt = 0;
      }
      if (ok(s[i])) {
        sum += s[i];
        cnt++;
      }
      if (cnt > 0) out[i] = sum / cnt;
    }
    return [line('TWAP', out, v.color, 2)];
  }),
  row('rollvwap', 'volu', 'Kayan VWAP', 'Rolling VWAP', true, { len: 50, src: 'hlc3', color: '#ff9800' }, (cols, v) => {
    // Bars with zero volume weigh 1, so a quiet window still has a positive divisor and shows a
    // price.
    const w = vPrime(cols);
    const len = num(v.len);
    return [line('R-VWAP', m.div(m.sum(m.mul(source(cols, v), w), len), m.sum(w, len)), v.color, 2)];
  }),
  row('hamma', 'ma', 'Hamming Ağırlıklı Ortalama', 'Hamming-Weighted MA', true, { len: 20, src: 'close', color: P[2] }, (cols, v) => {
    // The squared sine drops off faster towards the edges than the plain sine of SineWMA: len 3
    // weighs 0.5, 1, 0.5.
    const len = num(v.len);
    return [
      line(
        'Hamming',
        weighted(source(cols, v), len, (j) => Math.sin((Math.PI * j) / (len + 1)) ** 2),
        v.color,
      ),
    ];
  }),
  row('decycler', 'ma', 'Ehlers Decycler', 'Ehlers Decycler', true, { len: 60, src: 'close', color: '#00bcd4' }, (cols, v) => {
    const s = source(cols, v);
    const len = num(v.len);
    // Removing the fast part leaves the slow part. highPass is 0 on the first two bars, so there
    // the line equals the source.
    return [line('Decycler', isLen(len) ? m.sub(s, highPass(s, len)) : none(cols.n), v.color, 2)];
  }),
  row(
    'roofing',
    'mom',
    'Ehlers Roofing Filtresi',
    'Ehlers Roofing Filter',
    false,
    { hp: 48, lp: 10, src: 'close', color: P[0] },
    (cols, v) => {
      const hp = num(v.hp);
      const lp = num(v.lp);
      const ok2 = isLen(hp) && isLen(lp);
      // The order matters: the high-pass first removes the slow trend, then the smoother removes
      // the noise, leaving the swings in between. Both lengths are checked up front, so one bad
      // input empties the line.
      return [line('Roofing', ok2 ? superSmoother(highPass(source(cols, v), hp), lp) : none(cols.n), v.color)];
    },
    [0],
  ),
  row(
    'sroc',
    'mom',
    'Yumuşatılmış ROC',
    'Smoothed Rate of Change',
    false,
    { roc: 21, sm: 13, src: 'close', color: P[6] },
    (cols, v) => [line('SROC', m.ema(m.roc(source(cols, v), num(v.roc)), num(v.sm)), v.color)],
    [0],
  ),
  row(
    'apz',
    'band',
    'Uyarlanabilir Fiyat Bölgesi (APZ)',
    'Adaptive Price Zone (APZ)',
    true,
    { len: 20, pct: 2, src: 'close', color1: '#9598a1', color2: '#ef5350', color3: '#26a69a' },
    (cols, v) => {
      const len = num(v.len);
      // Two EMAs of about √len are chained in place of one long average: len 20 gives 4. The floor
      // of 2 keeps some smoothing for very short lengths.
      const p = isLen(len) ? Math.max(2, Math.round(Math.sqrt(len))) : NaN;
      const mid = m.ema(m.ema(source(cols, v), p), p);
      // The bar range gets the same double smoothing as the price, so centre and width react at
      // the same pace; pct multiplies that range directly and is not divided by 100.
      const width = m.mul(m.ema(m.ema(m.sub(cols.h, cols.l), p), p), num(v.pct));
      return [line('APZ orta', mid, v.color1, 1), line('APZ üst', m.add(mid, width), v.color2, 1), line('APZ alt', m.sub(mid, width), v.color3, 1)];
    },
  ),
  row(
    'madev',
    'stat',
    'Ortalamadan Sapma %',
    'MA Deviation %',
    false,
    { len: 20, src: 'close' },
    (cols, v) => {
      const s = source(cols, v);
      const ma = m.sma(s, num(v.len));
      // Distance from the average in percent of the average: 105 against 100 gives 5.
      return [hist('Sapma %', m.mul(m.div(m.sub(s, ma), ma), 100), { posNeg: true })];
    },
    [0],
  ),
  row(
    'netvol',
    'volu',
    'Net Hacim',
    'Net Volume',
    false,
    { src: 'close' },
    (cols, v) => {
      const s = source(cols, v);
      return [
        hist(
          'Net hacim',
          gen(cols.n, (i) => (i === 0 ? 0 : s[i] > s[i - 1] ? cols.v[i] : s[i] < s[i - 1] ? -cols.v[i] : 0)),
          { posNeg: true },
        ),
      ];
    },
    [0],
  ),
  row(
    'wicks',
    'price',
    'Mum İğne Oranları (Üst / Alt %)',
    'Candle Wick Ratios (Upper / Lower %)',
    false,
    { color1: '#ef5350', color2: '#26a69a' },
    (cols, v) => {
      const { o, h, l, c } = cols;
      // Upper wick as a share of the whole bar. Open 102, high 110, low 100 and close 106 give 40%
      // above and 20% below, the rest being body. A bar without range has no wicks and gives 0.
      const up = gen(cols.n, (i) => (h[i] === l[i] ? 0 : ((h[i] - Math.max(o[i], c[i])) / (h[i] - l[i])) * 100));
      const lo = gen(cols.n, (i) => (h[i] === l[i] ? 0 : ((Math.min(o[i], c[i]) - l[i]) / (h[i] - l[i])) * 100));
      return [line('Üst iğne %', up, v.color1, 1), line('Alt iğne %', lo, v.color2, 1)];
    },
    [25, 50],
  ),
  row(
    'rangeatr',
    'price',
    'Mum Aralığı / ATR',
    'Candle Range / ATR',
    false,
    { len: 14, color: P[3] },
    (cols, v) => [line('Aralık/ATR', m.div(m.sub(cols.h, cols.l), m.shift(m.atr(cols, num(v.len)), 1)), v.color)],
    [1],
  ),
  row(
    'consec',
    'stat',
    'Ardışık Yükseliş / Düşüş Sayısı',
    'Consecutive Up / Down Bars',
    false,
    { src: 'close' },
    (cols, v) => {
      const s = source(cols, v);
      const out = new Float64Array(cols.n);
      for (let i = 1; i < cols.n; i++) {
        // The sign of the previous count tells the direction of the run. Closes 10, 11, 12, 11, 11
        // give 0, 1, 2, -1, 0: a reversal restarts at 1 or -1, and an unchanged close keeps the
        // array's 0 and ends the run.
        const p = out[i - 1];
        if (s[i] > s[i - 1]) out[i] = p > 0 ? p + 1 : 1;
        else if (s[i] < s[i - 1]) out[i] = p < 0 ? p - 1 : -1;
      }
      return [hist('Ardışık', out, { posNeg: true })];
    },
    [0],
  ),
];
