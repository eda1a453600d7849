// Hand fixtures: the parabolic SAR worked out on paper, the documented edge
// cases, and the registry rows' argument forms.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as ta from '../../page/pine/ta.ts';
import { TA_FUNCTIONS, type TaContext, type TaState } from '../../page/pine/ta.ts';
import type { PineValue } from '../../page/pine/values.ts';
import { compilePine } from '../../page/pine/engine.ts';
import { rng } from '../../tools/synth.ts';

const na = NaN;

/**
 * Each row is high, low, close. Volume is 1 throughout and the times are a minute apart unless a
 * test passes its own.
 */
function bars(rows: [number, number, number][], t?: number[]): TaContext {
  return {
    i: 0,
    h: rows.map((r) => r[0]),
    l: rows.map((r) => r[1]),
    c: rows.map((r) => r[2]),
    v: rows.map(() => 1),
    t: t ?? rows.map((_, i) => 1_700_000_000 + i * 60),
  };
}

/**
 * One state lives through the whole series, as it would at one call site. A step that reads bar
 * data must close over the same ctx that is passed here, because only its i is moved on before
 * each call.
 */
function series(xs: unknown[], step: (s: TaState, x: any, i: number) => unknown, ctx?: TaContext): unknown[] {
  const s: TaState = {};
  return xs.map((x, i) => {
    if (ctx) ctx.i = i;
    return step(s, x, i);
  });
}

/**
 * The exact comparison comes first for the infinities: Infinity - Infinity is NaN and would fail
 * the tolerance test even when both sides agree.
 */
function close(got: unknown[], want: number[]): void {
  assert.equal(got.length, want.length);
  want.forEach((w, i) => {
    const g = got[i] as number;
    if (Number.isNaN(w)) assert.ok(Number.isNaN(g), `bar ${i}: ${g} should be na`);
    else assert.ok(g === w || Math.abs(g - w) < 1e-9, `bar ${i}: ${g}, want ${w}`);
  });
}

/**
 * A misspelt or removed row fails with its name here, rather than later as a call on undefined.
 */
const row = (name: string) => {
  const r = TA_FUNCTIONS.find((x) => x.name === name);
  assert.ok(r, name);
  return r;
};

describe('ta.sar', () => {
  // (high, low, close); the walk-through of each bar is in the comments.
  const rising: [number, number, number][] = [
    [10, 8, 9], // bar 0: na, nothing stored
    [11, 9, 10.5], // close rose: long, ep 11, sar from low0 = 8 -> 8.06, then min with low0 -> 8
    [12, 10, 11.5], // 8 + 0.02 x 3 = 8.06; new high: ep 12, af 0.04; min(8.06, 9, 8) = 8
    [13, 11, 12.5], // 8 + 0.04 x 4 = 8.16; ep 13, af 0.06; min(8.16, 10, 9) = 8.16
    [12.5, 7.5, 8], // 8.16 + 0.06 x 4.84 = 8.4504 > low 7.5: reversal, sar max(12.5, 13) = 13, ep 7.5
    [10, 7, 7.5], // 13 - 0.02 x 5.5 = 12.89; new low: ep 7, af 0.04; max(12.89, 12.5, 13) = 13
    [9, 6, 6.5], // 13 - 0.04 x 6 = 12.76; ep 6, af 0.06; max(12.76, 10, 12.5) = 12.76
    [14, 9, 13.5], // 12.76 - 0.06 x 6.76 = 12.3544 < high 14: reversal, sar min(9, 6) = 6; min(6, 6, 7) = 6
  ];

  test('trend, acceleration, reversals and the two-bar clamp', () => {
    const ctx = bars(rising);
    // The last three arguments are the starting acceleration, its increment and its maximum. The
    // maximum of 0.2 is never reached in these rows, so the factor grows freely.
    close(
      series(rising, (s) => ta.sarStep(s, ctx, 0.02, 0.02, 0.2), ctx),
      [na, 8, 8, 8.16, 13, 13, 12.76, 6],
    );
  });

  test('acceleration capped at max', () => {
    const ctx = bars(rising.slice(0, 5));
    // af 0.02 -> min(0.04, 0.03): 8 + 0.03 x 4 = 8.12; 8.12 + 0.03 x 4.88 = 8.2664 > 7.5: reversal to 13
    close(
      series(rising.slice(0, 5), (s) => ta.sarStep(s, ctx, 0.02, 0.02, 0.03), ctx),
      [na, 8, 8, 8.12, 13],
    );
  });

  test('a falling first bar starts short from the previous high', () => {
    const rows: [number, number, number][] = [
      [10, 8, 9],
      [9.5, 7, 7.5], // short, ep 7, sar 10 + 0.02 x (7 - 10) = 9.94; max(9.94, high0 10) = 10
    ];
    // The close falls from 9 to 7.5, so the trend starts short. The computed 9.94 lies below the
    // previous high of 10, and the clamp lifts it back to 10.
    const ctx = bars(rows);
    close(
      series(rows, (s) => ta.sarStep(s, ctx, 0.02, 0.02, 0.2), ctx),
      [na, 10],
    );
  });
});

describe('documented edge cases', () => {
  test('sma and ema warm-up and na', () => {
    // The na on bar 2 blocks each window that contains it, so the first value comes on bar 5, from
    // 4, 5 and 6.
    close(
      series([1, 2, na, 4, 5, 6], (s, x) => ta.smaStep(s, x, 3)),
      [na, na, na, na, na, 5],
    );
    // The average starts as the plain mean of the first three values, 2. With length 3 the weight
    // is 2 / (3 + 1) = 0.5, so the next value is 0.5 x 4 + 0.5 x 2 = 3.
    close(
      series([1, 2, 3, 4], (s, x) => ta.emaStep(s, x, 3)),
      [na, na, 2, 3],
    );
    // na in between: na on that bar, then on from the previous value
    close(
      series([1, 2, 3, na, 4], (s, x) => ta.emaStep(s, x, 3)),
      [na, na, 2, na, 3],
    );
  });

  test('an infinite input leaves the sma window again', () => {
    // A running sum can't get rid of Infinity by subtracting it, since that gives NaN for good.
    // The average must be finite again once the window holds only 3 and 4.
    close(
      series([1, Infinity, 3, 4, 5], (s, x) => ta.smaStep(s, x, 2)),
      [na, Infinity, Infinity, 3.5, 4.5],
    );
    // Opposite infinities in one window add up to NaN. When the negative one leaves, the result is
    // Infinity, and then (3 + 5) / 2 = 4.
    close(
      series([-Infinity, Infinity, 3, 5], (s, x) => ta.smaStep(s, x, 2)),
      [na, na, Infinity, 4],
    );
  });

  test('crossover is false on the first evaluation', () => {
    // On the first bar 2 is already above 1, but there is no earlier pair to cross from. The third
    // bar goes from below to above and counts.
    assert.deepEqual(
      series(
        [
          [2, 1],
          [0, 1],
          [2, 1],
        ],
        (s, [a, b]) => ta.crossoverStep(s, a, b),
      ),
      [false, false, true],
    );
  });

  test('highestbars exists from the first bar, highest only with a full window', () => {
    const xs = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
    // The offset is 0 on the first bar, while highest with the same length has no value until bar
    // 9, when ten values are there.
    assert.equal(series(xs, (s, x) => ta.highestbarsStep(s, x, 10))[0], 0);
    const hi = series(xs, (s, x) => ta.highestStep(s, x, 10));
    assert.ok(Number.isNaN(hi[8] as number));
    assert.deepEqual(hi.slice(9), [10, 11]);
  });

  test('rsi of a series without falls, and of a constant one, is 100', () => {
    assert.equal(series([1, 2, 3, 4, 5, 6], (s, x) => ta.rsiStep(s, x, 3)).at(-1), 100);
    // A constant series has neither gains nor losses, so the usual ratio would be 0 / 0. The
    // result is fixed at 100 instead of na.
    assert.equal(series([5, 5, 5, 5, 5, 5], (s, x) => ta.rsiStep(s, x, 3)).at(-1), 100);
  });

  test('change with length 0 and negative lengths; barssince', () => {
    // Length 0 compares a bar with itself: the difference is 0, except on the na bar, where it
    // stays na.
    close(
      series([3, na, 7], (s, x) => ta.changeStep(s, x, 0)),
      [0, na, 0],
    );
    close(
      series([3, 4, 7], (s, x) => ta.changeStep(s, x, -1)),
      [na, na, na],
    );
    // The condition is true on both bars, so the na comes from the negative occurrence alone.
    close(
      series([true, true], (s, x) => ta.valuewhenStep(s, x, 5, -1)),
      [na, na],
    );
    // The count is na until the condition has been true once, then 0 on each true bar and one more
    // on each bar after it.
    close(
      series([false, true, false, false, true], (s, x) => ta.barssinceStep(s, x)),
      [na, 0, 1, 2, 0],
    );
  });

  test('vwap restarts at 00:00 UTC', () => {
    // A multiple of 86400 seconds is midnight UTC, so two bars fall before the new day and two
    // from its start on.
    const day = 86400 * 19700;
    const t = [day - 120, day - 60, day, day + 60];
    const ctx: TaContext = { i: 0, h: [0, 0, 0, 0], l: [0, 0, 0, 0], c: [0, 0, 0, 0], v: [1, 3, 0, 1], t };
    // Before midnight, (10 x 1 + 20 x 3) / 4 = 17.5. The sums then start over at 30, where the
    // zero volume counts as 1, so the last bar gives (30 + 50) / 2 = 40.
    close(
      series([10, 20, 30, 50], (s, x) => ta.vwapStep(s, ctx, x), ctx),
      [10, 17.5, 30, 40],
    );
  });

  test('median keeps its sorted window through a length change', () => {
    const xs = [5, 1, 4, 2, 3, 9, 0, 7];
    // The length grows on bar 4 and shrinks on bar 6. With 4 the window is 1, 4, 2, 3 and the
    // median 2.5; with 2 it is 9, 0 and the median 4.5. Growing needs a value that the shorter
    // window had already dropped.
    const lens = [3, 3, 3, 3, 4, 4, 2, 2];
    close(
      series(xs, (s, x, i) => ta.medianStep(s, x, lens[i])),
      [na, na, 4, 2, 2.5, 3.5, 4.5, 3.5],
    );
  });
});

describe('registry rows', () => {
  const ctx = bars([
    [5, 1, 3],
    [9, 2, 4],
    [7, 0, 5],
    [9, 3, 6],
    [4, 2, 3],
    [3, 1, 2],
  ]);
  // Each call starts from a new state, so rows don't affect each other. The fixed 6 is the number
  // of bars in ctx, and i is moved before f is called because the rows read the bar through it.
  const runRow = (name: string, args: PineValue[]) => {
    const f = row(name).f;
    const s: TaState = {};
    return ctx.h.length ? Array.from({ length: 6 }, (_, i) => ((ctx.i = i), f(s, args, ctx))) : [];
  };

  test('one-argument highest and lowest read the bar highs and lows', () => {
    close(runRow('ta.highest', [2]), [na, 9, 9, 9, 9, 4]);
    close(runRow('ta.lowest', [2]), [na, 1, 0, 0, 2, 1]);
    // The offset counts back from the current bar, and of two equal highs the newer wins: on bar 3
    // the highs 9, 7, 9 give 0, not -2.
    close(runRow('ta.highestbars', [3]), [0, 0, -1, 0, -1, -2]);
    // An undefined source counts as left out, so the row falls back to the bar highs as in the
    // one-argument form.
    close(runRow('ta.highest', [undefined, 2]), [na, 9, 9, 9, 9, 4]);
  });

  test('two-argument pivots read the bar highs: an equal left high keeps the pivot, an equal right high cancels it', () => {
    // highs 5 9 7 9 4 3: the 9 at bar 3 has an equal 9 two bars left and lower bars right.
    close(runRow('ta.pivothigh', [2, 2]), [na, na, na, na, na, 9]);
    // The high of 5 on bar 2 meets an equal 5 to its right. It would be confirmed on bar 4, two
    // bars later, and the tie prevents that.
    const eqRight = bars([
      [1, 0, 0],
      [2, 0, 0],
      [5, 0, 0],
      [5, 0, 0],
      [1, 0, 0],
    ]);
    const f = row('ta.pivothigh').f;
    const s: TaState = {};
    const got = [0, 1, 2, 3, 4].map((i) => ((eqRight.i = i), f(s, [2, 2], eqRight)));
    close(got, [na, na, na, na, na]);
  });

  test('defaults: stdev biased, change over 1, tr without handle_na, kc with true range', () => {
    const s1 = runRow('ta.stdev', [1, 2]);
    assert.equal(s1[1], 0);
    close(runRow('ta.stdev', [undefined, 2]).slice(0, 1), [na]);
    // With the length left out, the constant 4 is compared with the bar before: na on the first
    // bar, then 0.
    close(runRow('ta.change', [4]), [na, 0, 0, 0, 0, 0]);
    // The first bar has no previous close, so it is na unless handle_na is true, when high - low =
    // 4 is used. On bar 4 the gap counts: the range is only 4 - 2 = 2, but the low lies 4 below
    // the previous close of 6.
    close(runRow('ta.tr', []), [na, 7, 7, 6, 4, 2]);
    close(runRow('ta.tr', [true]), [4, 7, 7, 6, 4, 2]);
    const kcDefault = runRow('ta.kc', [3, 1, 1]);
    const kcTrue = runRow('ta.kc', [3, 1, 1, true]);
    assert.deepEqual(kcDefault, kcTrue);
  });

  test('every row has a function, parameters and a minimum within them', () => {
    // Lookups by name take the first row found, so a duplicate would hide the later row without
    // any error.
    const names = new Set<string>();
    for (const r of TA_FUNCTIONS) {
      assert.ok(!names.has(r.name), `duplicate ${r.name}`);
      names.add(r.name);
      assert.ok(r.min <= r.p.length, r.name);
    }
  });
});

describe('tuple rows writing into a reused list', () => {
  // A random walk with a flat stretch and a gap of na closes, so the warm-up, zero ranges and na all occur.
  const N = 400;
  const r = rng(29);
  const h: number[] = [];
  const l: number[] = [];
  const c: number[] = [];
  let p = 50;
  for (let i = 0; i < N; i++) {
    // The price stands still on bars 150 to 170, where high, low and close are equal and each bar
    // has a range of zero.
    if (i < 150 || i > 170) p += (r() - 0.5) * 2;
    const flat = i >= 150 && i <= 170;
    h.push(flat ? p : p + r());
    l.push(flat ? p : p - r());
    // Only the closes are missing on bars 300 to 304. The highs and lows go on, so the steps must
    // also cope with bars that are partly na.
    c.push(i >= 300 && i < 305 ? NaN : p);
  }
  const ctx: TaContext = { i: 0, h, l, c, v: c.map(() => 1), t: c.map((_, i) => 1_700_000_000 + i * 60) };
  // The arguments are built per bar because the source changes with it. For ta.kc the true range
  // flag also flips on each bar, so both branches run on one state.
  const cases: [string, (i: number) => PineValue[]][] = [
    ['ta.macd', (i) => [c[i], 12, 26, 9]],
    ['ta.bb', (i) => [c[i], 20, 2]],
    ['ta.kc', (i) => [c[i], 10, 1.5, i % 2 === 0]],
    ['ta.dmi', () => [14, 14]],
    ['ta.supertrend', () => [3, 10]],
  ];

  test("each bar gets the values of the row that makes a new list, in the caller's own list", () => {
    for (const [name, args] of cases) {
      const { f, into } = row(name);
      assert.ok(into, name);
      // Each variant advances a state of its own; on a shared one each bar would be counted twice.
      // The list lives for the whole run, so an item left over from the bar before would show up
      // as a difference.
      const fresh: TaState = {};
      const reused: TaState = {};
      const list: number[] = [];
      let finite = 0;
      for (let i = 0; i < N; i++) {
        ctx.i = i;
        const want = f(fresh, args(i), ctx) as number[];
        const got: number[] = into(reused, args(i), ctx, list);
        assert.equal(got, list, `${name} bar ${i}: the caller's list`);
        assert.equal(got.length, want.length, name);
        // Object.is accepts NaN against NaN but no rounding difference and no mix-up of 0 and -0,
        // so both forms must compute identically.
        want.forEach((w, j) => assert.ok(Object.is(got[j], w), `${name} bar ${i} item ${j}: ${got[j]} against ${w}`));
        if (want.every(Number.isFinite)) finite++;
      }
      // More than 200 of the 400 bars must be fully finite, or the comparison might mostly match
      // NaN with NaN.
      assert.ok(finite > N / 2, `${name} yields values`);
    }
  });

  test('a tuple declaration copies each bar out, so history references see their own bars', () => {
    // This local name hides the bars helper above. The high, low and close columns repeat those of
    // ctx, so the script and the direct steps work on the same prices.
    const bars = {
      n: N,
      t: Float64Array.from(ctx.t),
      o: Float64Array.from(c),
      h: Float64Array.from(h),
      l: Float64Array.from(l),
      c: Float64Array.from(c),
      v: Float64Array.from(ctx.v),
      hl2: Float64Array.from(c),
      hlc3: Float64Array.from(c),
      ohlc4: Float64Array.from(c),
    };
    // The plots look back by 0, 1, 2, 1 and 3 bars. If the history kept the reused list itself and
    // not its values, past bars would show the numbers of a later one.
    const src = `//@version=5
indicator("t")
[p, m, a] = ta.dmi(14, 14)
[st, d] = ta.supertrend(3, 10)
plot(p)
plot(m[1])
plot(a[2])
plot(st[1])
plot(d[3])`;
    const res = compilePine(src);
    assert.deepEqual(res.errors, []);
    const out = res.run!(bars, {});
    const dmi: TaState = {};
    const st: TaState = {};
    const rows: number[][] = [];
    for (let i = 0; i < N; i++) {
      ctx.i = i;
      // Spreading makes a new row on each bar, in the order p, m, a, st, d, so the expected values
      // are independent of any list the steps might reuse.
      rows.push([...ta.dmiStep(dmi, ctx, 14, 14), ...ta.supertrendStep(st, ctx, 3, 10)]);
    }
    // Looking back past the first bar gives NaN, the value a history reference must have there.
    const at = (i: number, j: number) => (i < 0 ? NaN : rows[i][j]);
    const want = [(i: number) => at(i, 0), (i: number) => at(i - 1, 1), (i: number) => at(i - 2, 2), (i: number) => at(i - 1, 3), (i: number) => at(i - 3, 4)];
    want.forEach((w, k) => {
      const got = out.specs[k].d as ArrayLike<number>;
      for (let i = 0; i < N; i++) assert.ok(Object.is(got[i], w(i)), `plot ${k} bar ${i}: ${got[i]} against ${w(i)}`);
    });
  });
});
