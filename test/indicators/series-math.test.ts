/*
 * Tests the series functions in two ways. Random gappy series and bars go through a table of
 * calls, run once on the real module and once on the naive reference, and compare walks the two
 * results, whether plain arrays or records of arrays. Hand-computed fixtures then pin seeds, gaps,
 * flat windows and zero divisors to exact values, so a mistake shared by both implementations can
 * still show. The remaining tests cover the export list, typed-array input, daily pivots and
 * invalid lengths.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { seriesMath as sm } from '../../page/indicators/series/index.ts';
import * as mathModule from '../../page/indicators/series/math.ts';
import type { BarColumns } from '../../page/types.ts';
import { rng } from '../../tools/synth.ts';
import { assertSeries } from './compare.ts';
import * as nv from './naive.ts';
import { walkBars } from './walk.ts';

/**
 * Must stay in sorted order, because it is compared as it stands with sorted key lists. A new
 * export of the maths module needs an entry here too.
 */
const NAMES = [
  'abs',
  'add',
  'atr',
  'bb',
  'cci',
  'change',
  'cum',
  'dema',
  'div',
  'dmi',
  'ema',
  'highest',
  'hma',
  'linreg',
  'lowest',
  'macd',
  'map1',
  'map2',
  'median',
  'mul',
  'nz',
  'obv',
  'pivotSeries',
  'psar',
  'rma',
  'roc',
  'rsi',
  'shift',
  'sma',
  'stdev',
  'stoch',
  'sub',
  'sum',
  'supertrend',
  'tema',
  'trueRange',
  'vwap',
  'win',
  'wma',
  'zigzag',
];

type Out = (number | null)[] | Record<string, (number | null)[]>;
/**
 * A table row takes either implementation, so its call has to type-check against both.
 */
type Impl = typeof nv | typeof sm;

/** A nullable series with missing values of every kind, leading gaps and flat runs. */
function series(seed: number, n: number, lead: number, gapRate: number, flatAt: number): (number | null)[] {
  const r = rng(seed);
  const out: (number | null)[] = [];
  let p = 50 + r() * 50;
  const bad = [null, NaN, Infinity, -Infinity];
  for (let i = 0; i < n; i++) {
    // Leading bars are always missing, later ones at gapRate. Null, NaN and both infinities are
    // mixed because the functions must treat them all as gaps.
    if (i < lead || r() < gapRate) {
      out.push(bad[Math.floor(r() * 4)]);
      continue;
    }
    // The price stands still for eight bars: with flatAt 40, bars 40 to 47 repeat one value unless
    // a gap replaces it. That reaches the zero-range and zero-deviation branches for windows of up
    // to 8. A flatAt beyond the end gives no flat run.
    if (!(i >= flatAt && i < flatAt + 8)) p += (r() - 0.5) * 4;
    out.push(Math.round(p * 100) / 100);
  }
  return out;
}

function bars(seed: number, n: number, flatAt: number): BarColumns {
  // Three-hour bars put eight in a UTC day, so 90 bars span more than eleven days and cross the
  // day changes that pivots and VWAP depend on. Bars 0, 5, 10 and so on have no volume.
  return walkBars(n, { seed, step: 3 * 3600, flat: [flatAt, flatAt + 8], zeroVolumeEvery: 5 });
}

/**
 * Series can be shorter than the longer lengths, which covers windows that never fill.
 */
const LENS = [1, 2, 3, 7, 20];

// Each row calls one function the same way on both implementations.
const ROWS: Array<[string, (m: Impl, s: (number | null)[], b: BarColumns, len: number) => Out]> = [
  ['abs', (m, s) => m.abs(s)],
  ['add series', (m, s) => m.add(s, s.slice().reverse())],
  ['add number', (m, s) => m.add(s, 2.5)],
  ['sub', (m, s) => m.sub(s, s.slice().reverse())],
  ['mul', (m, s) => m.mul(3, s)],
  [
    'div series',
    (m, s) =>
      m.div(
        s,
        s.map((x, i) => (i % 4 === 0 ? 0 : x)),
      ),
  ],
  ['div number 0', (m, s) => m.div(s, 0)],
  ['map1', (m, s) => m.map1(s, (x) => Math.log(x - 60))],
  ['map2', (m, s) => m.map2(s, s.slice(1).concat([1]), (x, y) => x * y)],
  ['change', (m, s, _b, len) => m.change(s, len)],
  ['roc', (m, s, _b, len) => m.roc(s, len)],
  ['shift +', (m, s, _b, len) => m.shift(s, len)],
  ['shift -', (m, s, _b, len) => m.shift(s, -len)],
  ['cum', (m, s) => m.cum(s)],
  ['sma', (m, s, _b, len) => m.sma(s, len)],
  ['ema', (m, s, _b, len) => m.ema(s, len)],
  ['ema alpha', (m, s, _b, len) => m.ema(s, len, 0.3)],
  ['rma', (m, s, _b, len) => m.rma(s, len)],
  ['dema', (m, s, _b, len) => m.dema(s, len)],
  ['tema', (m, s, _b, len) => m.tema(s, len)],
  ['hma', (m, s, _b, len) => m.hma(s, len)],
  ['macd', (m, s, _b, len) => m.macd(s, len, len * 2 + 1, 3)],
  ['win', (m, s, _b, len) => m.win(s, len, (x, a, b) => (x[b] as number) - (x[a] as number))],
  ['sum', (m, s, _b, len) => m.sum(s, len)],
  ['stdev', (m, s, _b, len) => m.stdev(s, len)],
  ['highest', (m, s, _b, len) => m.highest(s, len)],
  ['lowest', (m, s, _b, len) => m.lowest(s, len)],
  ['median', (m, s, _b, len) => m.median(s, len)],
  ['wma', (m, s, _b, len) => m.wma(s, len)],
  ['cci', (m, s, _b, len) => m.cci(s, len)],
  ['linreg', (m, s, _b, len) => m.linreg(s, len, 1)],
  ['bb', (m, s, _b, len) => m.bb(s, len, 2)],
  ['rsi', (m, s, _b, len) => m.rsi(s, len)],
  [
    'stoch',
    (m, s, _b, len) =>
      m.stoch(
        s,
        s.map((x) => (x === null ? x : x + 1)),
        s.map((x) => (x === null ? x : x - 1)),
        len,
      ),
  ],
  ['trueRange', (m, _s, b) => m.trueRange(b)],
  ['atr', (m, _s, b, len) => m.atr(b, len)],
  ['dmi', (m, _s, b, len) => m.dmi(b, len)],
  ['obv', (m, _s, b) => m.obv(b)],
  ['vwap', (m, _s, b) => m.vwap(b)],
  ['vwap src', (m, s, b) => m.vwap(b, s)],
  ['supertrend', (m, _s, b, len) => m.supertrend(b, len, 1.5)],
  ['psar', (m, _s, b) => m.psar(b, 0.02, 0.2)],
  ['pivot std', (m, _s, b) => m.pivotSeries(b, 'std')],
  ['pivot fib', (m, _s, b) => m.pivotSeries(b, 'fib')],
  ['pivot cam', (m, _s, b) => m.pivotSeries(b, 'cam')],
  ['zigzag', (m, _s, b, len) => m.zigzag(b, len / 4)],
];

function compare(got: Out, want: Out, label: string): void {
  if (Array.isArray(want)) {
    assert.ok(Array.isArray(got), label);
    // The label also selects the check below. "div number 0 len 7" takes the exact branch through
    // its prefix; if that row were renamed, its infinities would fail the finite check.
    assertSeries(got, want, 1e-12, label);
    // A number divisor divides plainly, so dividing by 0 may leave non-finite values.
    if (label.startsWith('div number'))
      for (let i = 0; i < want.length; i++) assert.ok(Object.is(got[i], want[i]), `${label}: bar ${i} is ${got[i]}, expected ${want[i]}`);
    else for (const x of got) assert.ok(x === null || Number.isFinite(x), `${label}: ${x}`);
    return;
  }
  assert.deepEqual(Object.keys(got).sort(), Object.keys(want).sort(), label);
  // Recurses once per named output and extends the label, so a failure reads like "bb len 7.up".
  for (const k of Object.keys(want)) compare((got as Record<string, Out>)[k], want[k], `${label}.${k}`);
}

describe('seriesMath', () => {
  test('is one frozen record of exactly the forty functions, as is its module', () => {
    assert.deepEqual(Object.keys(sm).sort(), NAMES);
    assert.deepEqual(Object.keys(mathModule).sort(), NAMES);
    assert.ok(Object.isFrozen(sm));
    for (const k of NAMES) assert.equal(typeof (sm as Record<string, unknown>)[k], 'function');
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // ignored.
    assert.throws(() => {
      (sm as Record<string, unknown>).sma = null;
    });
  });

  test('equals the literal reference on random series with gaps of every kind', () => {
    // n may be 0, so empty input goes through every row as well.
    const arb = fc.record({
      seed: fc.integer({ min: 1, max: 1e9 }),
      n: fc.integer({ min: 0, max: 90 }),
      lead: fc.integer({ min: 0, max: 12 }),
      gap: fc.constantFrom(0, 0.03, 0.15),
      flat: fc.integer({ min: 0, max: 60 }),
      len: fc.constantFrom(...LENS),
    });
    fc.assert(
      fc.property(arb, ({ seed, n, lead, gap, flat, len }) => {
        const s = series(seed, n, lead, gap, flat);
        const b = bars(seed, n, flat);
        // All rows share s, so a function that wrote to its input would also distort the rows
        // after it. The copy exposes that, and NaN gaps do not upset it because strict deepEqual
        // treats NaN as equal to NaN.
        const frozen = s.slice();
        for (const [name, call] of ROWS) {
          compare(call(sm, s, b, len), call(nv, s, b, len), `${name} len ${len}`);
        }
        assert.deepEqual(s, frozen, 'inputs unchanged');
      }),
      { seed: 20240311, numRuns: 150 },
    );
  });

  test('takes Float64Array columns as it takes plain arrays', () => {
    const b = bars(5, 200, 40);
    for (const len of LENS) {
      // Here the real function is compared with itself, so the container type is the sole
      // difference; the next two lines use the reference instead.
      compare(sm.ema(b.c, len), sm.ema(Array.from(b.c), len), `ema ${len}`);
      compare(sm.median(b.h, len), nv.median(Array.from(b.h), len), `median ${len}`);
      compare(sm.linreg(b.c, len), nv.linreg(Array.from(b.c), len), `linreg ${len}`);
    }
  });
});

describe('hand fixtures', () => {
  const n = null;
  // The base is a multiple of 86400, so bars start at UTC midnight and up to 24 rows stay within
  // one day.
  const day = (i: number) => 1_700_006_400 + i * 3600;
  // Each row is high, low, close, volume.
  const cols = (rows: Array<[number, number, number, number]>): BarColumns => {
    const f = (k: number) => Float64Array.from(rows, (r) => r[k]);
    const t = Float64Array.from(rows, (_r, i) => day(i));
    const h = f(0);
    const l = f(1);
    const c = f(2);
    const v = f(3);
    // Open and the averaged prices are the close array itself, not computed from the row. A
    // fixture that needs a true typical price must use equal high, low and close, as the VWAP one
    // does.
    return { n: rows.length, t, o: c, h, l, c, v, hl2: c, hlc3: c, ohlc4: c };
  };
  // Two rows traced. EMA of 1, 2, null, 3, 4 with length 3: the gap is passed over, the seed is (1
  // + 2 + 3) / 3 = 2 at bar 3, and with alpha 0.5 the next value is 2 + 0.5 × (4 - 2) = 3. Sum of
  // 1e17, 3, 0, 0, 0 over 3 bars: a plain running total loses the 3 when it is added to 1e17,
  // later subtracts both, and would end at -3 instead of 0.
  const cases: Array<[string, () => unknown, unknown]> = [
    ['ema across a gap', () => sm.ema([1, 2, null, 3, 4], 3), [n, n, n, 2, 3]],
    ['ema seeds from the first len valid values', () => sm.ema([null, NaN, 2, 4, 6, 8], 3), [n, n, n, n, 4, 6]],
    ['sma blanks every window with a gap', () => sm.sma([1, 2, 3, null, 5, 6, 7], 2), [n, 1.5, 2.5, n, n, 5.5, 6.5]],
    ['cum counts a gap as 0', () => sm.cum([1, null, 2]), [1, 1, 3]],
    ['median of an even window is the upper middle', () => sm.median([1, 4, 2, 3], 4), [n, n, n, 3]],
    ['stdev is the population deviation', () => sm.stdev([2, 4, 4, 4, 5, 5, 7, 9], 8).at(-1), 2],
    ['linreg of 1, 2, 3', () => sm.linreg([1, 2, 3], 3), { val: [n, n, 3], slope: [n, n, 1], r2: [n, n, 1] }],
    ['linreg of a flat window', () => sm.linreg([4, 4, 4], 3), { val: [n, n, 4], slope: [n, n, 0], r2: [n, n, 0] }],
    ['rsi of a rising series', () => sm.rsi([1, 2, 3, 4, 5], 3), [n, n, n, 100, 100]],
    ['rsi of a flat series', () => sm.rsi([5, 5, 5, 5, 5], 3), [n, n, n, 100, 100]],
    ['stoch of a flat window', () => sm.stoch([3, 3, 3], [3, 3, 3], [3, 3, 3], 3), [n, n, 50]],
    ['cci of a flat window', () => sm.cci([3, 3, 3], 3), [n, n, 0]],
    ['sum of zeros after large values', () => sm.sum([1e17, 3, 0, 0, 0], 3).at(-1), 0],
    ['div by a zero element', () => sm.div([1, 2], [0, 4]), [n, 0.5]],
    ['div by the number 0 divides plainly', () => sm.div([1, -2, 0, null, 4], 0), [Infinity, -Infinity, NaN, n, Infinity]],
    ['div by a number', () => sm.div([3, null, 1e308], 0.5), [6, n, Infinity]],
    ['roc from a zero base', () => sm.roc([0, 5, 10], 1), [n, n, 100]],
    [
      'shift both ways',
      () => [sm.shift([1, 2, 3], 1), sm.shift([1, 2, 3], -2)],
      [
        [n, 1, 2],
        [3, n, n],
      ],
    ],
    ['nz', () => [sm.nz(null, 4), sm.nz(NaN), sm.nz(Infinity, 1), sm.nz(2, 9)], [4, 0, 1, 2]],
    ['psar of one bar', () => sm.psar(cols([[2, 1, 1.5, 0]]), 0.02, 0.2), [n]],
    [
      'obv',
      () =>
        sm.obv(
          cols([
            [1, 1, 1, 5],
            [2, 2, 2, 3],
            [1, 1, 1, 2],
            [1, 1, 1, 7],
          ]),
        ),
      [0, 3, 1, 1],
    ],
    [
      'vwap without volume is the running mean of the typical price of the day',
      () =>
        sm.vwap(
          cols([
            [3, 3, 3, 0],
            [6, 6, 6, 0],
            [9, 9, 9, 0],
          ]),
        ),
      [3, 4.5, 6],
    ],
    [
      'zigzag fills between fixed extremes',
      () => sm.zigzag({ n: 7, c: Float64Array.of(10, 11, 12, 11.5, 13, 12, 11) }, 5),
      [10, 10.75, 11.5, 12.25, 13, 12, 11],
    ],
    ['zigzag of a rising series is one line', () => sm.zigzag({ n: 3, c: Float64Array.of(1, 2, 4) }, 5), [1, 2.5, 4]],
    ['zigzag leaves a tail smaller than pct empty', () => sm.zigzag({ n: 4, c: Float64Array.of(10, 11, 12, 11.9) }, 5), [10, 11, 12, n]],
  ];
  // Compared without tolerance, so expected values must be exact doubles. In the first zigzag row
  // the dip from 12 to 11.5 is about 4.2%, under the 5% limit, so the line runs from 10 to 13 over
  // four bars in steps of 0.75. The fall from 13 to 12 is 7.7% and fixes 13 as an extreme.
  for (const [name, run, want] of cases) test(name, () => assert.deepEqual(run(), want));

  test('pivots from the previous UTC day (H 110, L 90, C 100), none on the first day', () => {
    const t0 = 1_700_006_400 - (1_700_006_400 % 86400);
    // Three bars fall on the first day and two on the next. The first day's high of 110 and low of
    // 90 both come from its middle bar, the close of 100 from its last.
    const t = Float64Array.of(t0, t0 + 3600, t0 + 7200, t0 + 86400, t0 + 90000);
    const h = Float64Array.of(105, 110, 101, 100, 100);
    const l = Float64Array.of(95, 90, 99, 100, 100);
    const c = Float64Array.of(100, 95, 100, 100, 100);
    const b = { n: 5, t, h, l, c, v: new Float64Array(5) };
    const std = sm.pivotSeries(b, 'std');
    const fib = sm.pivotSeries(b, 'fib');
    const cam = sm.pivotSeries(b, 'cam');
    assert.deepEqual(std.p.slice(0, 3), [n, n, n]);
    // The pivot is (110 + 90 + 100) / 3 = 100 and the range 20. So standard r3 is 110 + 2 × (100 -
    // 90) = 130, Fibonacci r1 is 100 + 0.382 × 20 = 107.64, and Camarilla r1 is 100 + 20 × 1.1 /
    // 12 ≈ 101.8333.
    assert.equal(std.r3[3], 130);
    // Levels hold for the whole day; the day's own earlier bar does not move them.
    assert.equal(std.r3[4], 130);
    assert.ok(Math.abs((fib.r1[3] as number) - 107.64) < 1e-9);
    assert.ok(Math.abs((cam.r1[3] as number) - 101.8333333333) < 1e-9);
    assert.deepEqual(sm.pivotSeries({ ...b, n: 3, t: t.slice(0, 3) }, 'std').r1, [n, n, n]);
  });

  test('a length that is not a positive integer gives no values, never an exception', () => {
    const s = [1, 2, 3, 4, 5, 6];
    const none = s.map(() => null);
    // 1e12 is a valid integer but longer than the six bars, so it must give six nulls like the
    // others.
    for (const len of [0, -3, 2.5, NaN, Infinity, undefined as unknown as number, 1e12]) {
      for (const f of [
        sm.sma,
        sm.ema,
        sm.rma,
        sm.wma,
        sm.hma,
        sm.dema,
        sm.tema,
        sm.sum,
        sm.stdev,
        sm.highest,
        sm.lowest,
        sm.median,
        sm.cci,
        sm.rsi,
        sm.change,
        sm.roc,
      ]) {
        if (f === sm.change && len === undefined) continue; // k defaults to 1
        assert.deepEqual(f(s, len), none, `${f.name} ${len}`);
      }
      assert.deepEqual(sm.linreg(s, len).val, none);
      assert.deepEqual(
        sm.win(s, len, () => 1),
        none,
      );
    }
    // shift is tested apart from the list above because a negative offset is valid for it and
    // looks ahead.
    assert.deepEqual(sm.shift(s, 2.5), none);
    assert.deepEqual(sm.shift(s, 99), none);
  });
});
