/*
 * Tests the functions that turn time-ordered bars into other chart forms, and the series spec each
 * chart type gets from them. Box, range and reversal sizes come from the mean true range of the
 * latest bars, so the fixtures are built to make that mean a known number. The live builders must
 * give the same points as the whole-list functions after every change, while reporting how many
 * leading points stayed as they were. Random cases use fixed seeds, so a failure can be repeated.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  CHART_TYPES,
  forceIncreasingTimes,
  heikinAshiBars,
  hexToRgba,
  kagiLine,
  kagiLive,
  lineBreakBars,
  lineBreakLive,
  MAX_SYNTHETIC_POINTS,
  meanTrueRange,
  rangeBars,
  rangeLive,
  renkoBars,
  renkoLive,
  type LiveBuilder,
  type OhlcBar,
} from '../../page/chart/chart-types.ts';
import { meanClose, priceSeriesSpec } from '../../page/chart/chart-types-series.ts';
import { DEFAULT_THEME } from '../../page/chart/themes.ts';

const T0 = 1_700_000_000;

/** A bar at index i whose range is 1 around its close (true range 1 while the close holds). */
function bar(i: number, close: number, open = close): OhlcBar {
  return { time: T0 + 60 * i, open, high: Math.max(open, close) + 0.5, low: Math.min(open, close) - 0.5, close, volume: 1 };
}

/** The given closes, then `tail` bars holding the last close so the latest 300 bars have a mean true range of 1. */
function series(closes: number[], tail = 300): OhlcBar[] {
  // The tail is what fixes the box size: it pushes the jumps between the given closes out of the
  // averaged stretch. A shorter tail, as the series spec test uses, lets them in.
  const out = closes.map((c, i) => bar(i, c));
  const last = closes[closes.length - 1];
  for (let k = 0; k < tail; k++) out.push(bar(out.length, last));
  return out;
}

const flat: OhlcBar[] = Array.from({ length: 50 }, (_, i) => ({ time: T0 + 60 * i, open: 5, high: 5, low: 5, close: 5, volume: 0 }));

describe('mean true range and helpers', () => {
  test('mean of the latest bars, 1e-6 when flat or empty', () => {
    // The jump of 40 lies before the latest 300 bars and does not count. The floor of 1e-6 in the
    // other cases keeps sizes derived from the mean above zero.
    assert.equal(meanTrueRange(series([100, 140])), 1);
    assert.equal(meanTrueRange(flat), 1e-6);
    assert.equal(meanTrueRange([]), 1e-6);
    assert.equal(meanTrueRange(flat.slice(0, 1)), 1e-6);
  });

  test('forceIncreasingTimes and hexToRgba', () => {
    // A time not later than the one before becomes that one plus 1: the second 5 turns into 6 and
    // the 4 into 7, while 9 is already later and stays.
    assert.deepEqual(
      forceIncreasingTimes([{ time: 5 }, { time: 5 }, { time: 4 }, { time: 9 }]).map((p) => p.time),
      [5, 6, 7, 9],
    );
    assert.equal(hexToRgba('#7c6cff', 0.45), 'rgba(124,108,255,0.45)');
    assert.equal(hexToRgba('#fff', 0), 'rgba(255,255,255,0)');
    // The alpha digits 44 are ignored in favour of the argument.
    assert.equal(hexToRgba('#11223344', 1), 'rgba(17,34,51,1)');
  });
});

describe('renko', () => {
  // box = 2 x mean true range = 2; level starts at round(100 / 2) x 2 = 100
  test('one bar closing five boxes above the level makes five bricks one second apart', () => {
    // 111 is 5.5 boxes above 100, so five whole bricks form and the half box is dropped. The first
    // takes the bar's own time, and the rest add a second each because times must increase.
    const bricks = renkoBars(series([100, 111]));
    assert.equal(bricks.length, 5);
    assert.deepEqual(
      bricks.map((b) => b.close),
      [102, 104, 106, 108, 110],
    );
    assert.deepEqual(
      bricks.map((b) => b.time - bricks[0].time),
      [0, 1, 2, 3, 4],
    );
    assert.equal(bricks[0].time, T0 + 60);
    assert.deepEqual(bricks[4], { time: T0 + 64, open: 108, high: 110, low: 108, close: 110 });
  });

  test('reversal needs two boxes against the trend and opens one box below the level', () => {
    // The level stands at 110 after the rise. 107.6 is 1.2 boxes below it, too little to turn;
    // 105.6 is 2.2 boxes below, and the brick runs from 108 to 106 at the time of the fourth bar.
    const bricks = renkoBars(series([100, 111, 107.6, 105.6]));
    assert.equal(bricks.length, 6, 'one box down (107.6) adds nothing, two boxes down (105.6) add one');
    assert.deepEqual(bricks[5], { time: T0 + 180, open: 108, high: 108, low: 106, close: 106 });
  });

  test('a fall in a downtrend continues with down bricks', () => {
    // Without an earlier trend one box is enough: 95.5 is 2.25 boxes below 100, giving two bricks,
    // the first opening at the level itself.
    const bricks = renkoBars(series([100, 95.5]));
    assert.deepEqual(
      bricks.map((b) => [b.open, b.close]),
      [
        [100, 98],
        [98, 96],
      ],
    );
  });

  test('flat and empty series give no brick', () => {
    assert.deepEqual(renkoBars(flat), []);
    assert.deepEqual(renkoBars([]), []);
  });

  test('a history far wider than its latest box size stays bounded', () => {
    const bars: OhlcBar[] = [{ time: T0, open: 1, high: 1, low: 1, close: 1 }];
    // The jump from 1 to 1000 is older than the averaged bars, which are all flat, so the box
    // shrinks to about 2e-6 and the jump alone would need some 500 million bricks. Without the cap
    // this would exhaust memory.
    for (let i = 1; i < 400; i++) bars.push({ time: T0 + i * 60, open: 1000, high: 1000, low: 1000, close: 1000 });
    const bricks = renkoBars(bars);
    assert.equal(bricks.length, MAX_SYNTHETIC_POINTS);
    assert.ok(Math.abs(bricks[bricks.length - 1].close - 1000) < 1e-3, 'the newest bricks are kept');
  });
});

describe('range bars', () => {
  test('flat series gives none', () => {
    assert.deepEqual(rangeBars(flat), []);
  });

  test('random walks: at most one per source bar, chained opens, spans within the range', () => {
    fc.assert(
      fc.property(fc.array(fc.double({ min: -3, max: 3, noNaN: true }), { minLength: 2, maxLength: 400 }), (steps) => {
        let c = 100;
        const bars = steps.map((s, i) => {
          const o = c;
          // The close is held at 1 or more so that a long fall cannot take the price to zero or
          // below.
          c = Math.max(1, c + s);
          return { time: T0 + 60 * i, open: o, high: Math.max(o, c) + Math.abs(s) / 3, low: Math.min(o, c) - Math.abs(s) / 3, close: c };
        });
        // The range is 1.5 times the mean true range; it is recomputed here to bound each bar's
        // body, with 1e-9 allowed for rounding.
        const r = 1.5 * meanTrueRange(bars);
        const out = rangeBars(bars);
        assert.ok(out.length <= bars.length);
        for (let i = 0; i < out.length; i++) {
          const b = out[i];
          if (i > 0) {
            assert.equal(b.open, out[i - 1].close);
            assert.ok(b.time > out[i - 1].time);
          }
          assert.ok(b.high >= Math.max(b.open, b.close) && b.low <= Math.min(b.open, b.close));
          assert.ok(Math.abs(b.close - b.open) <= r + 1e-9);
        }
      }),
      { seed: 42, numRuns: 200 },
    );
  });
});

describe('line break', () => {
  test('after three rising lines a close inside their span adds nothing; below it reverses', () => {
    // The lines reach 13, and the latest three span 10 to 13. A close of 11.5 is inside and adds
    // nothing; 9.5 is below 10, so a falling line starts from 12, the open of the line before. 9
    // extends it, and 9.4 is inside again.
    const bars = [bar(0, 10, 9), bar(1, 11), bar(2, 12), bar(3, 13), bar(4, 11.5), bar(5, 9.5), bar(6, 9), bar(7, 9.4)];
    const lines = lineBreakBars(bars);
    assert.deepEqual(
      lines.map((b) => [b.open, b.close]),
      [
        [9, 10],
        [10, 11],
        [11, 12],
        [12, 13],
        [12, 9.5],
        [9.5, 9],
      ],
    );
    assert.deepEqual(lines[4], { time: T0 + 300, open: 12, high: 12, low: 9.5, close: 9.5 });
  });

  test('a flat series is its first line only', () => {
    // The first line is drawn even when open and close are equal, so a non-empty list gives at
    // least one line.
    assert.equal(lineBreakBars(flat).length, 1);
  });
});

describe('Heikin Ashi', () => {
  test('a single bar opens at (open + close) / 2', () => {
    const [ha] = heikinAshiBars([{ time: T0, open: 10, high: 14, low: 8, close: 12 }]);
    // The close is the mean of all four prices, (10 + 14 + 8 + 12) / 4 = 11, and happens to equal
    // the open, (10 + 12) / 2.
    assert.deepEqual(ha, { time: T0, open: 11, high: 14, low: 8, close: 11 });
  });

  test('later bars open at the mean of the previous Heikin Ashi open and close', () => {
    const ha = heikinAshiBars([
      { time: T0, open: 10, high: 14, low: 8, close: 12 },
      { time: T0 + 60, open: 12, high: 13, low: 11, close: 12.5 },
    ]);
    // (11 + 11) / 2 = 11, taken from the previous result and not from the source bar, whose open
    // and close average the same 11. Each bar therefore depends on the whole chain before it.
    assert.equal(ha[1].open, 11);
    assert.equal(ha[1].close, (12 + 13 + 11 + 12.5) / 4);
    assert.equal(ha[1].low, 11);
  });
});

describe('kagi', () => {
  // reversal amount = 3 x mean true range = 3
  test('points on new extremes and on reversals of the amount', () => {
    // From the high of 102, 101 is only 1 back and adds no point. 98.9 is 3.1 back and turns the
    // line, 98 extends the fall, and the final 100 is 2 up, short of the 3 needed.
    const pts = kagiLine(series([100, 101, 102, 101, 98.9, 98, 100]));
    assert.deepEqual(
      pts.map((p) => p.value),
      [100, 101, 102, 98.9, 98],
    );
    assert.deepEqual(
      pts.map((p) => (p.time - T0) / 60),
      [0, 1, 2, 4, 5],
    );
  });

  test('a flat series has only the first point', () => {
    assert.equal(kagiLine(flat).length, 1);
    assert.deepEqual(kagiLine([]), []);
  });
});

describe('live updates of the synthetic types', () => {
  const TYPES: { name: string; live: () => LiveBuilder<{ time: number }>; full: (bars: OhlcBar[]) => { time: number }[] }[] = [
    { name: 'renko', live: renkoLive, full: renkoBars },
    { name: 'range', live: rangeLive, full: rangeBars },
    { name: 'linebreak', live: lineBreakLive, full: lineBreakBars },
    { name: 'kagi', live: kagiLive, full: kagiLine },
  ];

  /** A random walk whose bars span about 1 around their closes. */
  function walk(n: number, seed: number): OhlcBar[] {
    // A Lehmer generator, so a seed gives the same walk on each run. The seed must not be 0 or a
    // multiple of the modulus, because the state would then stay at 0 for good.
    let x = seed;
    const r = () => ((x = (x * 16807) % 2147483647) - 1) / 2147483646;
    const out: OhlcBar[] = [];
    let c = 100;
    for (let i = 0; i < n; i++) {
      const o = c;
      c += (r() - 0.5) * 3;
      out.push({ time: T0 + 60 * i, open: o, high: Math.max(o, c) + r() * 0.5, low: Math.min(o, c) - r() * 0.5, close: c });
    }
    return out;
  }

  // What a live feed does to the bars: a close inside the last bar's span (true range and box size kept), a close
  // that stretches the span (box size changes), a new bar, a new bar spanning several boxes whose closes inside it
  // then form and erase bricks, and an earlier bar rewritten (a gap filled).
  type Tick = { kind: 'inside' | 'stretch' | 'bar' | 'wideBar' | 'rewrite'; at: number };
  // Changes the list in place and returns the index of the first changed bar, which the live
  // builder takes as the place from which its earlier work may be stale.
  function apply(bars: OhlcBar[], { kind, at }: Tick): number {
    const n = bars.length;
    const last = bars[n - 1];
    if (kind === 'inside') {
      last.close = last.low + at * (last.high - last.low);
      return n - 1;
    }
    if (kind === 'stretch') {
      // Below 0.5 the close goes under the low by `at`, otherwise over the high by `at` - 0.5; 0.9
      // lands 0.4 above the high. High and low then follow, so the bar stays valid.
      last.close = at < 0.5 ? last.low - at : last.high + at - 0.5;
      last.high = Math.max(last.high, last.close);
      last.low = Math.min(last.low, last.close);
      return n - 1;
    }
    if (kind === 'rewrite') {
      // The first bar is never rewritten. With at least two bars the index stays within the list,
      // and for an `at` of 1 it is the last bar.
      const k = Math.max(1, Math.floor(n * at) - 1);
      bars[k] = { ...bars[k], close: bars[k].close + 1, high: bars[k].high + 1 };
      return k;
    }
    const c = last.close;
    // 12 each way spans several boxes at this walk's usual range, giving later inside closes room
    // to form and erase points.
    const w = kind === 'wideBar' ? 12 : 0.3;
    bars.push({ time: last.time + 60, open: c, high: c + w, low: c - w, close: c });
    return n;
  }

  const tick = fc.record({
    kind: fc.constantFrom('inside', 'inside', 'inside', 'stretch', 'bar', 'wideBar', 'rewrite'),
    at: fc.double({ min: 0, max: 1, noNaN: true }),
  });

  test('every tick gives the whole-list result, and the kept points are the previous ones untouched', () => {
    for (const t of TYPES) {
      fc.assert(
        fc.property(fc.integer({ min: 1, max: 1000 }), fc.integer({ min: 2, max: 400 }), fc.array(tick, { minLength: 1, maxLength: 60 }), (seed, n, ticks) => {
          const bars = walk(n, seed);
          const live = t.live();
          // A copy is needed because the builder may return the same array again, changed in
          // place; without it the kept points would be compared with themselves.
          let prev = structuredClone(live.update(bars).points);
          assert.deepEqual(prev, t.full(bars));
          for (const k of ticks) {
            const from = apply(bars, k);
            const { points, keep } = live.update(bars, from);
            // Compared with a fresh walk after every tick, not just at the end, so an error that a
            // later full walk would hide is still caught.
            assert.deepEqual(points, t.full(bars), `${t.name} after ${k.kind}`);
            assert.deepEqual(points.slice(0, keep), prev.slice(0, keep), `${t.name} kept points after ${k.kind}`);
            prev = structuredClone(points);
          }
        }),
        { seed: 7, numRuns: 150 },
      );
    }
  });

  test('a close inside the last bar resumes the walk there; a stretched bar, a new bar or an earlier change walks again', () => {
    // [kind, whether the walk resumes]; line break reads no box size, so any tick at the end resumes.
    const cases: [Tick['kind'], boolean, boolean][] = [
      ['inside', true, true],
      ['stretch', false, true],
      ['bar', false, true],
      ['rewrite', false, false],
    ];
    for (const t of TYPES) {
      for (const [kind, resumesBoxed, resumesLineBreak] of cases) {
        const bars = walk(500, 3);
        // The wide bar comes first so that the inside close has a real span to move in.
        apply(bars, { kind: 'wideBar', at: 0 });
        const live = t.live();
        const before = live.update(bars).points;
        // Counted before the next update, which may change this same array. Points dated before
        // the last bar are the ones a resumed walk can keep.
        const formed = before.filter((p) => p.time < bars[bars.length - 1].time).length;
        // Arguments are evaluated before the call, so the bars are already changed when update
        // reads them. An `at` of 0.9 makes the rewrite hit bar 449 of 501, well before the end.
        const { points, keep } = live.update(bars, apply(bars, { kind, at: 0.9 }));
        const resumed = t.name === 'linebreak' ? resumesLineBreak : resumesBoxed;
        // The same array coming back is the sign of a resumed walk; a full walk returns a new one
        // and keeps 0 points.
        assert.equal(points === before, resumed, `${t.name} ${kind}`);
        assert.equal(keep, resumed ? formed : 0, `${t.name} ${kind}`);
      }
    }
  });

  test('bricks formed and erased by closes inside a wide live bar, with the box size unchanged', () => {
    const bars = series([100, 100]);
    // A bar spanning 20 keeps the box at 2 x (298 + 20) / 299 whatever it closes at inside.
    bars.push({ time: bars[bars.length - 1].time + 60, open: 100, high: 110, low: 90, close: 100 });
    const live = renkoLive();
    const b = 2 * meanTrueRange(bars);
    const counts: number[] = [];
    for (const close of [100, 109, 95, 100, 91, 100]) {
      bars[bars.length - 1].close = close;
      const { points } = live.update(bars, bars.length - 1);
      assert.equal(2 * meanTrueRange(bars), b);
      assert.deepEqual(points, renkoBars(bars), `close ${close}`);
      counts.push(points.length);
    }
    // The box is about 2.127 and the level starts at 47 boxes, about 99.97. 109 is 4.2 boxes
    // above, 95 is 2.3 below and 91 is 4.2 below, so 4, 2 and 4 bricks form; each return to 100
    // has to erase them all.
    assert.deepEqual(counts, [0, 4, 2, 0, 4, 0]);
  });

  test('a brick list over its cap keeps matching the whole-list result', () => {
    // A history far wider than its box; and a missing close (box size 1e-6) before a last bar that jumps
    // past the cap by itself, so the list is cut while the live bar is walked.
    const wide: OhlcBar[] = [{ time: T0, open: 1, high: 1, low: 1, close: 1 }];
    for (let i = 1; i < 400; i++) wide.push({ time: T0 + i * 60, open: 1000, high: 1000, low: 1000, close: 1000 });
    // The last bar gets a span of 0.6, so the closes tried below stay inside it and the box size
    // does not change between updates.
    wide[399] = { ...wide[399], high: 1000.3, low: 999.7 };
    const jump: OhlcBar[] = Array.from({ length: 50 }, (_, i) => ({
      time: T0 + i * 60,
      open: 1,
      high: 1,
      low: 1,
      close: i === 20 ? NaN : i > 30 ? 1.00001 : 1,
    }));
    jump[49] = { ...jump[49], high: 1000.3, low: 1 };
    const cases: [OhlcBar[], number[]][] = [
      [wide, [1000, 1000.25, 999.8]],
      [jump, [1000, 1.00003, 1000, 1.00002]],
    ];
    for (const [bars, closes] of cases) {
      const live = renkoLive();
      // In the second case the closes swing between far past the cap and just above 1, so an
      // update has to recover the short list after the long one was cut.
      for (const close of closes) {
        bars[bars.length - 1].close = close;
        const { points } = live.update(bars, bars.length - 1);
        if (close > 999) assert.equal(points.length, MAX_SYNTHETIC_POINTS);
        assert.deepEqual(points, renkoBars(bars));
      }
    }
  });
});

describe('series of each chart type', () => {
  test('every type maps bars onto points, unknown ids draw candles', () => {
    const bars = series([100, 111, 104, 115], 40);
    for (const t of CHART_TYPES) {
      const spec = priceSeriesSpec(t.id, DEFAULT_THEME);
      const pts = spec.data(bars);
      assert.ok(pts.length > 0, t.id);
      // Strictly later times are required of every type, including those that make several points
      // from one bar.
      for (let i = 1; i < pts.length; i++) assert.ok(pts[i].time > pts[i - 1].time, t.id);
    }
    assert.equal(CHART_TYPES.length, 15);
    assert.equal(priceSeriesSpec('nope', DEFAULT_THEME).kind, 'Candlestick');
  });

  test('options follow the table', () => {
    const t = DEFAULT_THEME;
    const hollow = priceSeriesSpec('hollow', t).options;
    // Rising bodies are fully transparent, so the border is what makes them visible.
    assert.equal(hollow.upColor, 'rgba(0,0,0,0)');
    assert.equal(hollow.borderVisible, true);
    assert.equal(priceSeriesSpec('area', t).options.topColor, hexToRgba(t.line, 0.45));
    assert.equal(priceSeriesSpec('kagi', t).options.color, '#ffb300');
    assert.equal(priceSeriesSpec('step', t).options.lineType, 1);
    assert.equal(priceSeriesSpec('linemark', t).options.pointMarkersVisible, true);
    assert.equal(priceSeriesSpec('hilo', t).options.wickVisible, false);
    // Column colour follows direction: a close of 10 under an open of 11 takes the down colour, 12
    // over 11 the up colour.
    const cols = priceSeriesSpec('columns', t).data([bar(0, 10, 11), bar(1, 12, 11)]);
    assert.deepEqual(
      cols.map((p) => (p as { color?: string }).color),
      [t.down, t.up],
    );
    const hilo = priceSeriesSpec('hilo', t).data([bar(0, 10, 11)])[0] as { open: number; close: number };
    // The body is stretched from the low to the high, 10 - 0.5 to 11 + 0.5, which leaves nothing
    // for a wick to show.
    assert.deepEqual([hilo.open, hilo.close], [9.5, 11.5]);
    assert.equal(meanClose([bar(0, 10), bar(1, 20)]), 15);
  });
});
