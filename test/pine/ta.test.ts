// Every ta step function against a slow reference written straight from the
// definitions (whole-array maths, no running state), on random series with na
// gaps, ties and changing lengths.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import * as ta from '../../page/pine/ta.ts';
import type { TaContext, TaState } from '../../page/pine/ta.ts';

/**
 * A fixed seed makes each property draw the same cases on every run, so a failure can be repeated.
 */
const SEED = 20260131;
const RUNS = 60;

// ------------------------------------------------------------ generators

const value = fc.oneof(
  { weight: 1, arbitrary: fc.constant(NaN) },
  { weight: 8, arbitrary: fc.integer({ min: -40, max: 40 }).map((v) => v / 4) },
  { weight: 6, arbitrary: fc.double({ min: -1000, max: 1000, noNaN: true }) },
);
/**
 * An empty series is allowed. The longest length drawn below is 12, so a series near 80 bars holds
 * many whole windows as well as the warm-up.
 */
const series = fc.array(value, { minLength: 0, maxLength: 80 });
/** Quarters only: sums are exact, so a running sum and a fresh sum agree to the last bit. */
const exactSeries = fc.array(
  fc.oneof({ weight: 1, arbitrary: fc.constant(NaN) }, { weight: 8, arbitrary: fc.integer({ min: -400, max: 400 }).map((v) => v / 4) }),
  { maxLength: 80 },
);
/** Lengths in halves so the half-up rounding is exercised (0.5 rounds to 1). */
const length = fc.integer({ min: 1, max: 24 }).map((v) => v / 2);
/** Per-bar lengths: mostly steady, changing now and then. */
const lengths = fc.array(fc.tuple(length, fc.integer({ min: 1, max: 30 })), { minLength: 1, maxLength: 5 }).map((runs) => {
  // Spells out the pairs bar by bar: [3, 2] and [5.5, 1] become 3, 3, 5.5. The list may be shorter
  // than the series it is used with, so readers hold on to its last entry.
  const out: number[] = [];
  for (const [len, count] of runs) for (let j = 0; j < count; j++) out.push(len);
  return out;
});

/**
 * The inherited index i is the moving part: runSteps sets it bar by bar, while the references use
 * only n and the columns.
 */
interface Bars extends TaContext {
  n: number;
}

/** Random OHLCV bars (finite), times with day changes. */
const bars = fc
  .array(
    fc.record({
      d: fc.integer({ min: -20, max: 20 }),
      up: fc.integer({ min: 0, max: 8 }),
      dn: fc.integer({ min: 0, max: 8 }),
      o: fc.integer({ min: -6, max: 6 }),
      v: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 500 })),
      dt: fc.constantFrom(60, 3600, 7200, 86400),
    }),
    { minLength: 1, maxLength: 70 },
  )
  .map((rows): Bars => {
    const n = rows.length;
    const h = new Float64Array(n);
    const l = new Float64Array(n);
    const c = new Float64Array(n);
    const v = new Float64Array(n);
    const t = new Float64Array(n);
    // Prices move in quarters, so highs, lows and closes are exact in floating point and ties are
    // common. Nothing holds the walk above zero: 70 falls of 5 take it from 100 to -250.
    let price = 100;
    let time = 1_700_000_000;
    rows.forEach((r, i) => {
      // The open may sit up to 1.5 away from the last close, so the true range sometimes depends
      // on the previous close and not on the bar's own range.
      const open = price + r.o / 4;
      price += r.d / 4;
      c[i] = price;
      // Starting from the larger of open and close keeps the close inside the bar. When up, dn and
      // the body are all 0, high equals low, which reaches the zero-range cases of stoch and wpr.
      h[i] = Math.max(open, price) + r.up / 4;
      l[i] = Math.min(open, price) - r.dn / 4;
      v[i] = r.v;
      t[i] = time;
      // The time moves on after it is stored, so dt is the gap to the next bar. The start is 80000
      // seconds into its UTC day, so 6400 seconds more reach the next day and even short series
      // can cross one.
      time += r.dt;
    });
    return { n, i: 0, h, l, c, v, t };
  });

// ------------------------------------------------------------ comparison

function near(a: unknown, b: unknown, tol: number): boolean {
  if (typeof a === 'number' && typeof b === 'number') {
    // NaN matches only NaN, so a step that gives a value too early, or gives none where one is
    // due, fails.
    if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) && Number.isNaN(b);
    // Equal infinities need this test, because their difference is NaN and would fail the
    // tolerance below.
    if (!Number.isFinite(a) || !Number.isFinite(b)) return a === b;
    // The larger of the two sizes scales the tolerance, with 1 as the floor: 1e-12 allows 1e-9 at
    // 1000 but stays 1e-12 near zero. A tolerance of 0 asks for equal numbers, though 0 and -0
    // still match.
    return Math.abs(a - b) <= tol * Math.max(1, Math.abs(a), Math.abs(b));
  }
  // Booleans end up here, and so do mixed types: a step that returns NaN where false is expected
  // does not match.
  return a === b;
}

function sameSeries(got: unknown[], want: unknown[], tol: number, label: string): void {
  assert.equal(got.length, want.length);
  for (let i = 0; i < got.length; i++) {
    // The expected row sets the shape. A step that returns a bare number here fails, since its
    // items read as undefined, but items beyond the expected ones are not looked at.
    if (Array.isArray(want[i])) {
      const g = got[i] as unknown[];
      const w = want[i] as unknown[];
      for (let j = 0; j < w.length; j++) {
        if (!near(g[j], w[j], tol)) assert.fail(`${label} bar ${i} item ${j}: got ${g[j]}, want ${w[j]}`);
      }
    } else if (!near(got[i], want[i], tol)) assert.fail(`${label} bar ${i}: got ${got[i]}, want ${want[i]}`);
  }
}

/** Runs a step function bar by bar with a fresh state. */
function runSteps(n: number, step: (s: TaState, i: number) => unknown, ctx?: Bars): unknown[] {
  const s: TaState = {};
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    // The step closures pass this same object on, so moving its index here is what brings a
    // column-reading step to bar i. Leaving out the ctx argument would keep such a step on one
    // bar.
    if (ctx) ctx.i = i;
    const r = step(s, i);
    // A step may return the same array on every bar, so each row is copied before the next call
    // can overwrite it.
    out.push(Array.isArray(r) ? r.slice() : r);
  }
  return out;
}

// ------------------------------------------------------------ references

const rnd = (len: number) => Math.floor(len + 0.5);
/**
 * Adds oldest first from 0, so an empty list gives 0; the cum reference relies on that for bars
 * before the first defined value.
 */
const sum = (w: number[]) => w.reduce((a, b) => a + b, 0);
const mean = (w: number[]) => sum(w) / w.length;

/** The last L inputs up to bar i, when they exist and hold no na. */
function win(xs: ArrayLike<number>, i: number, L: number): number[] | null {
  // A length of 3 has its first window at bar 2. A length of 0, which the hma reference can ask
  // for, has no window at all.
  if (!(L > 0) || i + 1 < L) return null;
  const w = Array.from(xs).slice(i + 1 - L, i + 1);
  // One na anywhere in the window voids it, so after a gap a length of 3 gives nothing until three
  // defined bars have followed.
  return w.some(Number.isNaN) ? null : w;
}

/**
 * f gets the window oldest first, the rounded length and the length as given, since percentrank
 * divides by the latter. extra adds earlier bars for rules that compare the current bar with the L
 * bars before it, and invalid is the answer where there is no whole window, which is false for the
 * boolean rules.
 */
function refWindow(xs: number[], ls: number[], f: (w: number[], L: number, len: number) => number | boolean, extra = 0, invalid: number | boolean = NaN) {
  return xs.map((_, i) => {
    const len = ls[Math.min(i, ls.length - 1)];
    const L = rnd(len);
    const w = win(xs, i, L + extra);
    // With extra at 1, a zero length would still get a one-bar window from win, so L is tested
    // here too.
    return w && L > 0 ? f(w, L, len) : invalid;
  });
}

/**
 * Returns one value per input. A NaN input gives NaN on its own bar but leaves the seeds and the
 * running value as they were, so the average goes on from there at the next defined input. With
 * length 3 and the ema factor, 1, 2, NaN, 3, 8 gives NaN, NaN, NaN, 2, 5: the seed is the mean of
 * 1, 2 and 3, then half of 8 plus half of 2.
 */
function refExp(xs: ArrayLike<number>, len: number, rma: boolean): number[] {
  const L = rnd(len);
  const seeds: number[] = [];
  let v = NaN;
  let ready = false;
  return Array.from(xs, (x) => {
    if (Number.isNaN(x) || !(L >= 1)) return NaN;
    if (!ready) {
      seeds.push(x);
      if (seeds.length < L) return NaN;
      v = mean(seeds);
      ready = true;
      return v;
    }
    // For L = 3 the rma factor is 1/3 and the ema factor 1/2. For L = 1 both are 1, so the output
    // is the input.
    const a = rma ? 1 / L : 2 / (L + 1);
    v = a * x + (1 - a) * v;
    return v;
  });
}

/**
 * A one-entry length list makes refWindow use that length on every bar, as it clamps its index to
 * the end of the list.
 */
const refSma = (xs: ArrayLike<number>, len: number) => refWindow(Array.from(xs), [len], (w) => mean(w)) as number[];
/**
 * The oldest value has weight 1 and the newest L, over the sum of the weights: 1, 2, 6 gives (1 +
 * 4 + 18) / 6, about 3.83.
 */
const refWmaW = (w: number[], L: number) => sum(w.map((x, j) => (j + 1) * x)) / ((L * (L + 1)) / 2);
const refWma = (xs: ArrayLike<number>, len: number) => refWindow(Array.from(xs), [len], refWmaW) as number[];
const refSum = (xs: ArrayLike<number>, len: number) => refWindow(Array.from(xs), [len], sum) as number[];
/**
 * The values 1 and 3 give 1 when biased and 2 when not. The unbiased divisor is held at 1 or more,
 * so a window of one value gives 0 and not 0 / 0.
 */
const refVar = (w: number[], biased: boolean) => {
  const m = mean(w);
  return sum(w.map((x) => (x - m) ** 2)) / (biased ? w.length : Math.max(1, w.length - 1));
};
/**
 * Mean absolute distance from the mean: 1, 2, 6 has mean 3 and distances 2, 1, 3, so the result is
 * 2.
 */
const refDev = (w: number[]) => {
  const m = mean(w);
  return mean(w.map((x) => Math.abs(x - m)));
};
const refHighest = (xs: ArrayLike<number>, len: number) => refWindow(Array.from(xs), [len], (w) => Math.max(...w)) as number[];
const refLowest = (xs: ArrayLike<number>, len: number) => refWindow(Array.from(xs), [len], (w) => Math.min(...w)) as number[];
/**
 * A single na voids two changes, its own and the one on the next bar.
 */
const change1 = (xs: ArrayLike<number>) => Array.from(xs, (x, i) => (i === 0 ? NaN : x - xs[i - 1]));

function refTr(b: Bars, i: number, handleNa: boolean): number {
  // Bar 0 has no previous close. Callers choose between its plain range and NaN, and the choice
  // decides on which bar an average of the true range is seeded.
  if (i === 0) return handleNa ? b.h[0] - b.l[0] : NaN;
  const pc = b.c[i - 1];
  // After a close of 9, a bar from 11 to 12 has a range of 1 but a true range of 3.
  return Math.max(b.h[i] - b.l[i], Math.abs(b.h[i] - pc), Math.abs(b.l[i] - pc));
}
/**
 * Bar 0 counts with its plain range here, so the atr reference takes its first seed there. The dmi
 * reference leaves that entry out.
 */
const trs = (b: Bars) => Array.from({ length: b.n }, (_, i) => refTr(b, i, true));

// ------------------------------------------------------------ window functions

type WinStep = (s: TaState, x: number, len: number) => unknown;
/**
 * Each reference sees the window oldest first with the current bar last. Left out, extra is 0,
 * invalid is NaN and tol is 1e-12. The sma entry allows 1e-9, as a sum carried along the bars need
 * not round like one taken afresh. A new step joins the tests by adding an entry.
 */
const WINDOW_CASES: {
  name: string;
  step: WinStep;
  ref: (w: number[], L: number, len: number) => number | boolean;
  extra?: number;
  invalid?: number | boolean;
  tol?: number;
}[] = [
  { name: 'sma', step: ta.smaStep, ref: (w) => mean(w), tol: 1e-9 },
  { name: 'wma', step: ta.wmaStep, ref: refWmaW },
  { name: 'stdev biased', step: (s, x, len) => ta.stdevStep(s, x, len, true), ref: (w) => Math.sqrt(refVar(w, true)) },
  { name: 'stdev unbiased', step: (s, x, len) => ta.stdevStep(s, x, len, false), ref: (w) => Math.sqrt(refVar(w, false)) },
  { name: 'variance', step: (s, x, len) => ta.varianceStep(s, x, len, true), ref: (w) => refVar(w, true) },
  { name: 'dev', step: ta.devStep, ref: refDev },
  {
    name: 'median',
    step: ta.medianStep,
    ref: (w) => {
      // Sorts a copy, with a numeric comparison because the default order compares numbers as text
      // and would put 10 before 9.
      const a = [...w].sort((p, q) => p - q);
      const m = a.length >> 1;
      // An odd window has one middle value: 1, 5, 9 gives 5. An even one takes the mean of the two
      // around the middle: 1, 2, 5, 9 gives 3.5.
      return a.length % 2 ? a[m] : (a[m - 1] + a[m]) / 2;
    },
  },
  {
    name: 'percentrank',
    step: ta.percentrankStep,
    extra: 1,
    // w[L] is the current value and the L before it are ranked against it, equal values counting.
    // The divisor is the length as given: 3.5 ranks four values, so three that pass give 3 / 3.5 *
    // 100, about 85.7.
    ref: (w, L, len) => (w.slice(0, L).filter((v) => v <= w[L]).length / len) * 100,
  },
  { name: 'highest', step: ta.highestStep, ref: (w) => Math.max(...w) },
  { name: 'lowest', step: ta.lowestStep, ref: (w) => Math.min(...w) },
  { name: 'range', step: ta.rangeStep, ref: (w) => Math.max(...w) - Math.min(...w) },
  { name: 'math.sum', step: ta.sumStep, ref: sum },
  {
    name: 'cog',
    step: ta.cogStep,
    ref: (w) => {
      const s = sum(w);
      // The newest value has weight 1 and the oldest the window length: 1, 2, 3 gives -(3 + 4 + 3)
      // / 6, about -1.67. Positive and negative inputs can cancel to a zero sum, for which NaN is
      // expected.
      return s === 0 ? NaN : -sum(w.map((x, j) => x * (w.length - j))) / s;
    },
  },
  { name: 'rising', step: ta.risingStep, extra: 1, invalid: false, ref: (w, L) => w.slice(0, L).every((v) => w[L] > v) },
  { name: 'falling', step: ta.fallingStep, extra: 1, invalid: false, ref: (w, L) => w.slice(0, L).every((v) => w[L] < v) },
];

describe('window functions equal their whole-window definitions', () => {
  for (const c of WINDOW_CASES) {
    test(c.name, () => {
      fc.assert(
        fc.property(series, lengths, (xs, ls) => {
          // The index into ls is clamped just as in refWindow, so both sides use the same length
          // on each bar. As the length can grow in mid-series, a step must be able to answer for a
          // longer window than it had on the bar before.
          const got = runSteps(xs.length, (s, i) => c.step(s, xs[i], ls[Math.min(i, ls.length - 1)]));
          sameSeries(got, refWindow(xs, ls, c.ref, c.extra ?? 0, c.invalid ?? NaN), c.tol ?? 1e-12, c.name);
        }),
        { seed: SEED, numRuns: RUNS },
      );
    });
  }

  test('highestbars and lowestbars: window min(L, entries so far), the most recent of equal values', () => {
    const ref = (xs: number[], ls: number[], max: boolean) =>
      xs.map((_, i) => {
        const L = rnd(ls[Math.min(i, ls.length - 1)]);
        // Unlike win, this window shrinks to the bars there are, so bar 0 already has an answer,
        // which is 0 for a defined value.
        const w = Math.min(L, i + 1);
        const part = xs.slice(i + 1 - w, i + 1);
        if (part.some(Number.isNaN)) return NaN;
        let best = 0;
        // The >= and <= let a later equal value take over, which makes the most recent one win.
        for (let j = 0; j < w; j++) if (max ? part[j] >= part[best] : part[j] <= part[best]) best = j;
        // Turns the position into an offset from the current bar, 0 or negative: in 5, 7, 7, 3 the
        // later 7 is at 2, giving 2 - 3 = -1.
        return best - (w - 1);
      });
    fc.assert(
      fc.property(series, lengths, (xs, ls) => {
        const len = (i: number) => ls[Math.min(i, ls.length - 1)];
        sameSeries(
          runSteps(xs.length, (s, i) => ta.highestbarsStep(s, xs[i], len(i))),
          ref(xs, ls, true),
          0,
          'highestbars',
        );
        sameSeries(
          runSteps(xs.length, (s, i) => ta.lowestbarsStep(s, xs[i], len(i))),
          ref(xs, ls, false),
          0,
          'lowestbars',
        );
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  test('swma, alma, linreg and correlation', () => {
    fc.assert(
      fc.property(
        series,
        series,
        length,
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0.5, max: 8, noNaN: true }),
        fc.integer({ min: -2, max: 3 }),
        (xs, ys, len, offset, sigma, lrOff) => {
          sameSeries(
            runSteps(xs.length, (s, i) => ta.swmaStep(s, xs[i])),
            refWindow(xs, [4], (w) => (w[0] + 2 * w[1] + 2 * w[2] + w[3]) / 6),
            1e-12,
            'swma',
          );
          // The centre and width use the length as given, not the rounded one. A length of 9 with
          // offset 0.85 and sigma 6 has its centre at 6.8 and a width of 1.5.
          const m = offset * (len - 1);
          const sd = len / sigma;
          const almaRef = refWindow(xs, [len], (w) => {
            // k counts from the oldest bar, so an offset near 1 puts the most weight on recent
            // bars. The weights are divided out by their own sum below and need no scaling.
            const ws = w.map((_, k) => Math.exp(-((k - m) ** 2) / (2 * sd * sd)));
            return sum(w.map((x, k) => x * ws[k])) / sum(ws);
          });
          sameSeries(
            runSteps(xs.length, (s, i) => ta.almaStep(s, xs[i], len, offset, sigma)),
            almaRef,
            1e-12,
            'alma',
          );
          const lrRef = refWindow(xs, [len], (w, L) => {
            const X = w.map((_, k) => k);
            const sx = sum(X);
            const sy = sum(w);
            const sxy = sum(w.map((y, k) => k * y));
            const sxx = sum(X.map((k) => k * k));
            // One point gives a zero divisor. Using 1 then makes the slope 0, and the result is
            // the value itself.
            const div = L * sxx - sx * sx || 1;
            const slope = (L * sxy - sx * sy) / div;
            // The fitted line is read at position L - 1 - lrOff, so a negative offset reads past
            // the newest bar. For 1, 2, 4 and offset 0 the slope is 1.5 and the start about 0.83,
            // which gives about 3.83.
            return (sy - slope * sx) / L + slope * (L - 1 - lrOff);
          });
          sameSeries(
            runSteps(xs.length, (s, i) => ta.linregStep(s, xs[i], len, lrOff)),
            lrRef,
            1e-9,
            'linreg',
          );
          // The two series are drawn separately and differ in length, so only the bars they share
          // are run.
          const n = Math.min(xs.length, ys.length);
          const L = rnd(len);
          const corrRef = Array.from({ length: n }, (_, i) => {
            const wx = win(xs, i, L);
            const wy = win(ys, i, L);
            // Both windows must be whole: an na in either series voids the bar.
            if (!wx || !wy) return NaN;
            const mx = mean(wx);
            const my = mean(wy);
            const sxx = sum(wx.map((x) => (x - mx) ** 2));
            const syy = sum(wy.map((y) => (y - my) ** 2));
            // A flat window has no spread, and the division below would be 0 / 0.
            if (sxx === 0 || syy === 0) return NaN;
            return sum(wx.map((x, k) => (x - mx) * (wy[k] - my))) / Math.sqrt(sxx * syy);
          });
          sameSeries(
            runSteps(n, (s, i) => ta.correlationStep(s, xs[i], ys[i], len)),
            corrRef,
            1e-9,
            'correlation',
          );
        },
      ),
      { seed: SEED, numRuns: RUNS },
    );
  });
});

// ------------------------------------------------------------ exponential family and composites

describe('exponential rule and composites equal their definitions', () => {
  test('ema, rma, rsi, macd, tsi, hma', () => {
    fc.assert(
      fc.property(series, length, length, length, (xs, a, b, c) => {
        sameSeries(
          runSteps(xs.length, (s, i) => ta.emaStep(s, xs[i], a)),
          refExp(xs, a, false),
          1e-12,
          'ema',
        );
        sameSeries(
          runSteps(xs.length, (s, i) => ta.rmaStep(s, xs[i], a)),
          refExp(xs, a, true),
          1e-12,
          'rma',
        );

        const d = change1(xs);
        const up = refExp(
          d.map((v) => (Number.isNaN(v) ? NaN : Math.max(v, 0))),
          a,
          true,
        );
        const dn = refExp(
          d.map((v) => (Number.isNaN(v) ? NaN : Math.max(-v, 0))),
          a,
          true,
        );
        // The zero-loss case comes first, so a flat stretch with neither gains nor losses is 100,
        // not 0. An average gain of 3 against a loss of 1 gives 100 - 100 / 4 = 75.
        const rsi = up.map((u, i) => (Number.isNaN(u) || Number.isNaN(dn[i]) ? NaN : dn[i] === 0 ? 100 : u === 0 ? 0 : 100 - 100 / (1 + u / dn[i])));
        sameSeries(
          runSteps(xs.length, (s, i) => ta.rsiStep(s, xs[i], a)),
          rsi,
          1e-12,
          'rsi',
        );

        const fast = refExp(xs, a, false);
        const slow = refExp(xs, b, false);
        const m = fast.map((f, i) => f - slow[i]);
        // The MACD line is NaN until both averages exist. Those bars do not count as seeds, so the
        // signal appears only after c further defined values, the first of them included.
        const sig = refExp(m, c, false);
        sameSeries(
          runSteps(xs.length, (s, i) => ta.macdStep(s, xs[i], a, b, c)),
          m.map((v, i) => [v, sig[i], v - sig[i]]),
          1e-12,
          'macd',
        );

        // tsi: a na change advances nothing, so the emas run over the defined changes only.
        const idx = d.map((v, i) => (Number.isNaN(v) ? -1 : i)).filter((i) => i >= 0);
        const dd = idx.map((i) => d[i]);
        // The inner average uses the second length and the outer one the first, in the order
        // tsiStep takes them; swapping them changes the values.
        const num = refExp(refExp(dd, b, false), a, false);
        const den = refExp(refExp(dd.map(Math.abs), b, false), a, false);
        const tsi = xs.map(() => NaN);
        // Position k among the defined changes is put back on its bar i; all other bars stay NaN.
        // Changes that are all zero make the denominator 0, which also gives NaN. The ratio is not
        // multiplied by 100.
        idx.forEach((i, k) => (tsi[i] = Number.isNaN(num[k]) || Number.isNaN(den[k]) || den[k] === 0 ? NaN : num[k] / den[k]));
        sameSeries(
          runSteps(xs.length, (s, i) => ta.tsiStep(s, xs[i], a, b)),
          tsi,
          1e-9,
          'tsi',
        );

        // The half length and the final square root are rounded down, while the full length is
        // rounded half up by refWma. A length of 7.5 uses windows of 3, 8 and 2. Below 2 the half
        // length is 0, so the whole series is NaN.
        const ha = refWma(xs, Math.floor(b / 2));
        const hb = refWma(xs, b);
        const hma = refWma(
          ha.map((v, i) => 2 * v - hb[i]),
          Math.floor(Math.sqrt(b)),
        );
        sameSeries(
          runSteps(xs.length, (s, i) => ta.hmaStep(s, xs[i], b)),
          hma,
          1e-12,
          'hma',
        );
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  test('bb, bbw, cci, cmo, change, mom and roc', () => {
    fc.assert(
      // bbw and cci divide by the running-sum average: exact inputs keep that division well defined.
      fc.property(exactSeries, length, fc.integer({ min: -1, max: 5 }), fc.double({ min: 0.5, max: 3, noNaN: true }), (xs, len, back, mult) => {
        const basis = refSma(xs, len);
        const dev = refWindow(xs, [len], (w) => Math.sqrt(refVar(w, true))) as number[];
        const bb = basis.map((b, i) => [b, b + mult * dev[i], b - mult * dev[i]]);
        sameSeries(
          runSteps(xs.length, (s, i) => ta.bbStep(s, xs[i], len, mult)),
          bb,
          1e-9,
          'bb',
        );
        sameSeries(
          runSteps(xs.length, (s, i) => ta.bbwStep(s, xs[i], len, mult)),
          bb.map((r) => ((r[1] as number) - (r[2] as number)) / (r[0] as number)),
          1e-9,
          'bbw',
        );
        const md = refWindow(xs, [len], refDev) as number[];
        // The window 1, 2, 6 has basis 3 and mean deviation 2, so the current value 6 gives 3 /
        // 0.03 = 100. A flat window has no deviation and gives NaN.
        const cci = xs.map((x, i) => (Number.isNaN(basis[i]) || Number.isNaN(md[i]) || md[i] === 0 ? NaN : (x - basis[i]) / (0.015 * md[i])));
        sameSeries(
          runSteps(xs.length, (s, i) => ta.cciStep(s, xs[i], len)),
          cci,
          1e-9,
          'cci',
        );

        const d = change1(xs);
        // The sums run over changes, so a length of 3 needs four defined bars in a row.
        const up = refSum(
          d.map((v) => (Number.isNaN(v) ? NaN : v > 0 ? v : 0)),
          len,
        );
        const dn = refSum(
          d.map((v) => (Number.isNaN(v) ? NaN : v < 0 ? -v : 0)),
          len,
        );
        // Gains of 3 against losses of 1 give 50. A window without movement is NaN here, where the
        // rsi rule above gives 100.
        const cmo = up.map((u, i) => (Number.isNaN(u) || Number.isNaN(dn[i]) || u + dn[i] === 0 ? NaN : (100 * (u - dn[i])) / (u + dn[i])));
        sameSeries(
          runSteps(xs.length, (s, i) => ta.cmoStep(s, xs[i], len)),
          cmo,
          1e-12,
          'cmo',
        );

        // A negative distance has no past value, so change and roc are NaN throughout. A distance
        // of 0 compares the bar with itself.
        const past = (i: number) => (back >= 0 && i - back >= 0 ? xs[i - back] : NaN);
        sameSeries(
          runSteps(xs.length, (s, i) => ta.changeStep(s, xs[i], back)),
          xs.map((x, i) => x - past(i)),
          0,
          'change',
        );
        // From 8 to 10 is 25. A past value of 0 is common among quarter steps and must give NaN,
        // not an infinity.
        const roc = xs.map((x, i) => (Number.isNaN(past(i)) || past(i) === 0 ? NaN : (100 * (x - past(i))) / past(i)));
        sameSeries(
          runSteps(xs.length, (s, i) => ta.rocStep(s, xs[i], back)),
          roc,
          1e-12,
          'roc',
        );
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  test('bar-column functions: atr, tr, kc, kcw, stoch, wpr, vwma, mfi, dmi, vwap', () => {
    fc.assert(
      fc.property(bars, length, length, fc.double({ min: 0.5, max: 3, noNaN: true }), fc.boolean(), (b, len, len2, mult, useTr) => {
        const n = b.n;
        const tr = trs(b);
        sameSeries(
          runSteps(n, (s) => ta.atrStep(s, b, len), b),
          refExp(tr, len, true),
          1e-12,
          'atr',
        );
        sameSeries(
          runSteps(n, (_s, i) => ta.trueRange(b, i, false), b),
          Array.from({ length: n }, (_, i) => refTr(b, i, false)),
          0,
          'tr',
        );

        const basis = refExp(b.c, len, false);
        // The switch picks what the band averages: the true range, which sees gaps from the last
        // close, or just high minus low.
        const band = refExp(useTr ? tr : Array.from(b.h, (h, i) => h - b.l[i]), len, false);
        const kc = basis.map((v, i) => [v, v + band[i] * mult, v - band[i] * mult]);
        sameSeries(
          runSteps(n, (s, i) => ta.kcStep(s, b, b.c[i], len, mult, useTr), b),
          kc,
          1e-12,
          'kc',
        );
        sameSeries(
          runSteps(n, (s, i) => ta.kcwStep(s, b, b.c[i], len, mult, useTr), b),
          kc.map((r) => (r[1] - r[2]) / r[0]),
          1e-12,
          'kcw',
        );

        const hh = refHighest(b.h, len);
        const ll = refLowest(b.l, len);
        // With high 12, low 8 and close 11 over the window the result is 75. A window whose high
        // equals its low gives NaN.
        const stoch = hh.map((h, i) => (Number.isNaN(h) || h === ll[i] ? NaN : (100 * (b.c[i] - ll[i])) / (h - ll[i])));
        sameSeries(
          runSteps(n, (s, i) => ta.stochStep(s, b.c[i], b.h[i], b.l[i], len), b),
          stoch,
          1e-12,
          'stoch',
        );
        // The same position measured down from the high: the example above gives -25, so stoch and
        // wpr always differ by 100.
        const wpr = hh.map((h, i) => (Number.isNaN(h) || h === ll[i] ? NaN : (100 * (b.c[i] - h)) / (h - ll[i])));
        sameSeries(
          runSteps(n, (s) => ta.wprStep(s, b, len), b),
          wpr,
          1e-12,
          'wpr',
        );

        const pv = refSma(
          Array.from(b.c, (c, i) => c * b.v[i]),
          len,
        );
        const vv = refSma(b.v, len);
        // Both averages divide by the same window length, so it cancels out. A window with no
        // volume is 0 / 0, and NaN is what the step must give as well.
        sameSeries(
          runSteps(n, (s, i) => ta.vwmaStep(s, b.c[i], b.v[i], len), b),
          pv.map((p, i) => p / vv[i]),
          1e-9,
          'vwma',
        );

        const tp = Array.from(b.h, (h, i) => (h + b.l[i] + b.c[i]) / 3);
        const d = change1(tp);
        // Money flow counts whole on the side of the price move, and a bar with an unchanged
        // typical price adds 0 to both sides.
        const up = refSum(
          d.map((x, i) => (Number.isNaN(x) ? NaN : x > 0 ? tp[i] * b.v[i] : 0)),
          len,
        );
        const dn = refSum(
          d.map((x, i) => (Number.isNaN(x) ? NaN : x < 0 ? tp[i] * b.v[i] : 0)),
          len,
        );
        // With no negative flow the answer is 100, even if there was no positive flow either.
        // Flows of 300 up and 100 down give 75.
        const mfi = up.map((u, i) => (Number.isNaN(u) || Number.isNaN(dn[i]) ? NaN : dn[i] === 0 ? 100 : 100 - 100 / (1 + u / dn[i])));
        sameSeries(
          runSteps(n, (s, i) => ta.mfiStep(s, tp[i], b.v[i], len), b),
          mfi,
          1e-12,
          'mfi',
        );

        // dmi: bar 0 advances nothing, so every average runs from bar 1.
        const rest = (xs: number[]) => [NaN, ...xs];
        const idx = Array.from({ length: Math.max(0, n - 1) }, (_, k) => k + 1);
        // Only the larger of the two moves counts, and only if it is positive: up 3 and down 1
        // gives 3 here and 0 in mdm. Equal moves give 0 in both.
        const pdm = idx.map((i) => {
          const u = b.h[i] - b.h[i - 1];
          const w = b.l[i - 1] - b.l[i];
          return u > w && u > 0 ? u : 0;
        });
        const mdm = idx.map((i) => {
          const u = b.h[i] - b.h[i - 1];
          const w = b.l[i - 1] - b.l[i];
          return w > u && w > 0 ? w : 0;
        });
        // This average skips the true range of bar 0, so it is seeded one bar later than atr and
        // its values differ from it.
        const str = refExp(
          idx.map((i) => tr[i]),
          len,
          true,
        );
        const p = refExp(pdm, len, true).map((v, k) => (100 * v) / str[k]);
        const m = refExp(mdm, len, true).map((v, k) => (100 * v) / str[k]);
        // If both lines are 0 the divisor becomes 1 and dx is 0. A NaN stays NaN, and refExp then
        // passes over that bar. Values of 30 and 10 give 20 / 40 = 0.5, brought to the scale of
        // 100 only after the smoothing below.
        const dx = p.map((pv2, k) => (Number.isNaN(pv2) ? NaN : Math.abs(pv2 - m[k]) / (pv2 + m[k] === 0 ? 1 : pv2 + m[k])));
        const adx = refExp(dx, len2, true).map((v) => 100 * v);
        const dmi = rest(p).map((v, i) => [v, rest(m)[i], rest(adx)[i]]);
        sameSeries(
          runSteps(n, (s) => ta.dmiStep(s, b, len, len2), b),
          dmi,
          1e-9,
          'dmi',
        );

        const vwap = Array.from({ length: n }, (_, i) => {
          // Days are counted in UTC. The sums cover only bars of the current bar's day, so the
          // average starts afresh at each new day.
          const day = Math.floor(b.t[i] / 86400);
          let sv = 0;
          let sw = 0;
          for (let j = 0; j <= i; j++) {
            if (Math.floor(b.t[j] / 86400) !== day) continue;
            // A bar without volume weighs 1, so a day that has none gives the plain mean and never
            // 0 / 0. Prices 10 on no volume and 20 on volume 3 give 70 / 4 = 17.5.
            const w = b.v[j] || 1;
            sv += tp[j] * w;
            sw += w;
          }
          return sv / sw;
        });
        sameSeries(
          runSteps(n, (s, i) => ta.vwapStep(s, b, tp[i]), b),
          vwap,
          1e-12,
          'vwap',
        );
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  test('supertrend follows the band rules bar by bar', () => {
    fc.assert(
      fc.property(bars, length, fc.double({ min: 0.5, max: 4, noNaN: true }), (b, len, factor) => {
        const atr = refExp(trs(b), len, true);
        const upper: number[] = [];
        const lower: number[] = [];
        const st: number[] = [];
        const want: number[][] = [];
        for (let i = 0; i < b.n; i++) {
          if (Number.isNaN(atr[i])) {
            // Until atr is defined the bands start at 0 and are carried along unchanged, so each
            // list keeps one entry per bar and i - 1 is a valid index on the next one.
            upper.push(i ? upper[i - 1] : 0);
            lower.push(i ? lower[i - 1] : 0);
            st.push(i ? st[i - 1] : NaN);
            want.push([NaN, NaN]);
            continue;
          }
          const mid = (b.h[i] + b.l[i]) / 2;
          const pu = i ? upper[i - 1] : 0;
          const pl = i ? lower[i - 1] : 0;
          const pc = i ? b.c[i - 1] : NaN;
          // The lower band only rises unless the previous close fell below it. With a band at 95
          // and a new value of 93, a previous close of 100 keeps 95, while one of 94 lets it drop
          // to 93. The upper band on the next line mirrors this.
          const lo = mid - factor * atr[i] > pl || pc < pl ? mid - factor * atr[i] : pl;
          const up = mid + factor * atr[i] < pu || pc > pu ? mid + factor * atr[i] : pu;
          // The first bar with an atr starts at direction 1, on the upper band. Afterwards the
          // previous line tells the side: if it was the upper band, a close above the new upper
          // band turns to -1; if not, a close below the new lower band turns back to 1. Comparing
          // with === works because st holds a copy of the band value.
          const dir = i === 0 || Number.isNaN(atr[i - 1]) ? 1 : st[i - 1] === pu ? (b.c[i] > up ? -1 : 1) : b.c[i] < lo ? 1 : -1;
          upper.push(up);
          lower.push(lo);
          st.push(dir === -1 ? lo : up);
          want.push([st[i], dir]);
        }
        sameSeries(
          runSteps(b.n, (s) => ta.supertrendStep(s, b, factor, len), b),
          want,
          1e-12,
          'supertrend',
        );
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});

// ------------------------------------------------------------ events, running values, pivots

describe('event and running functions equal their definitions', () => {
  const bools = fc.array(fc.boolean(), { minLength: 0, maxLength: 60 });

  test('crossover, crossunder and cross', () => {
    fc.assert(
      fc.property(series, series, (xs, ys) => {
        const n = Math.min(xs.length, ys.length);
        // Above now and not above before, so leaving a tie counts: 1 to 3 against 1 to 2 is a
        // crossover. Comparisons with NaN are false, so an na on either bar means no cross.
        const over = (i: number) => i > 0 && xs[i] > ys[i] && xs[i - 1] <= ys[i - 1];
        const under = (i: number) => i > 0 && xs[i] < ys[i] && xs[i - 1] >= ys[i - 1];
        const ix = Array.from({ length: n }, (_, i) => i);
        sameSeries(
          runSteps(n, (s, i) => ta.crossoverStep(s, xs[i], ys[i])),
          ix.map(over),
          0,
          'crossover',
        );
        sameSeries(
          runSteps(n, (s, i) => ta.crossunderStep(s, xs[i], ys[i])),
          ix.map(under),
          0,
          'crossunder',
        );
        sameSeries(
          runSteps(n, (s, i) => ta.crossStep(s, xs[i], ys[i])),
          ix.map((i) => over(i) || under(i)),
          0,
          'cross',
        );
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  test('cum, max, min, fixnan, barssince and valuewhen', () => {
    fc.assert(
      fc.property(series, bools, fc.integer({ min: -1, max: 3 }), (xs, cs, occ) => {
        const n = Math.min(xs.length, cs.length);
        const ix = Array.from({ length: n }, (_, i) => i);
        // The defined inputs up to and including bar i. An na bar therefore repeats the previous
        // cum, max, min or fixnan result.
        const defined = (i: number) => xs.slice(0, i + 1).filter((v) => !Number.isNaN(v));
        sameSeries(
          runSteps(n, (s, i) => ta.cumStep(s, xs[i])),
          ix.map((i) => sum(defined(i))),
          1e-9,
          'cum',
        );
        sameSeries(
          runSteps(n, (s, i) => ta.maxStep(s, xs[i])),
          ix.map((i) => (defined(i).length ? Math.max(...defined(i)) : NaN)),
          0,
          'max',
        );
        sameSeries(
          runSteps(n, (s, i) => ta.minStep(s, xs[i])),
          ix.map((i) => (defined(i).length ? Math.min(...defined(i)) : NaN)),
          0,
          'min',
        );
        sameSeries(
          runSteps(n, (s, i) => ta.fixnanStep(s, xs[i])),
          ix.map((i) => defined(i).at(-1) ?? NaN),
          0,
          'fixnan',
        );
        const since = ix.map((i) => {
          // The search includes the current bar, so a true condition gives 0 on its own bar.
          // Before the first one the answer is NaN.
          const j = cs.slice(0, i + 1).lastIndexOf(true);
          return j < 0 ? NaN : i - j;
        });
        sameSeries(
          runSteps(n, (s, i) => ta.barssinceStep(s, cs[i])),
          since,
          0,
          'barssince',
        );
        const when = ix.map((i) => {
          const hits = ix.slice(0, i + 1).filter((j) => cs[j]);
          // Occurrence 0 is the latest hit: with hits on bars 1, 4 and 6, occurrence 1 reads bar
          // 4. The value there may itself be na and is returned as it is. A negative occurrence or
          // one beyond the hits gives NaN.
          return occ < 0 || occ >= hits.length ? NaN : xs[hits[hits.length - 1 - occ]];
        });
        sameSeries(
          runSteps(n, (s, i) => ta.valuewhenStep(s, cs[i], xs[i], occ)),
          when,
          0,
          'valuewhen',
        );
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  test('pivothigh and pivotlow: equal left values keep the pivot, equal right values cancel it', () => {
    const ref = (xs: number[], left: number, right: number, high: boolean) =>
      xs.map((_, i) => {
        // The candidate lies right bars back, because a pivot is known only once that many bars
        // have followed. The value is reported on the bar that confirms it.
        const ci = i - right;
        if (ci < left || Number.isNaN(xs[ci])) return NaN;
        const c = xs[ci];
        const rightSide = xs.slice(ci + 1, i + 1);
        const leftSide = xs.slice(ci - left, ci);
        // With one bar on each side, 3, 3, 2 confirms the second 3 as a high, while 1, 3, 3 gives
        // NaN since the equal value on the right cancels it. An na neighbour compares false and so
        // never cancels a pivot.
        const beaten = high ? rightSide.some((v) => v >= c) || leftSide.some((v) => v > c) : rightSide.some((v) => v <= c) || leftSide.some((v) => v < c);
        return beaten ? NaN : c;
      });
    fc.assert(
      fc.property(series, fc.integer({ min: 0, max: 5 }), fc.integer({ min: 0, max: 5 }), (xs, left, right) => {
        sameSeries(
          runSteps(xs.length, (s, i) => ta.pivothighStep(s, xs[i], left, right)),
          ref(xs, left, right, true),
          0,
          'pivothigh',
        );
        sameSeries(
          runSteps(xs.length, (s, i) => ta.pivotlowStep(s, xs[i], left, right)),
          ref(xs, left, right, false),
          0,
          'pivotlow',
        );
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
