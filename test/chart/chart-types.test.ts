import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  CHART_TYPES,
  forceIncreasingTimes,
  heikinAshiBars,
  hexToRgba,
  kagiLine,
  lineBreakBars,
  MAX_SYNTHETIC_POINTS,
  meanTrueRange,
  rangeBars,
  renkoBars,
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
  const out = closes.map((c, i) => bar(i, c));
  const last = closes[closes.length - 1];
  for (let k = 0; k < tail; k++) out.push(bar(out.length, last));
  return out;
}

const flat: OhlcBar[] = Array.from({ length: 50 }, (_, i) => ({ time: T0 + 60 * i, open: 5, high: 5, low: 5, close: 5, volume: 0 }));

describe('mean true range and helpers', () => {
  test('mean of the latest bars, 1e-6 when flat or empty', () => {
    assert.equal(meanTrueRange(series([100, 140])), 1);
    assert.equal(meanTrueRange(flat), 1e-6);
    assert.equal(meanTrueRange([]), 1e-6);
    assert.equal(meanTrueRange(flat.slice(0, 1)), 1e-6);
  });

  test('forceIncreasingTimes and hexToRgba', () => {
    assert.deepEqual(
      forceIncreasingTimes([{ time: 5 }, { time: 5 }, { time: 4 }, { time: 9 }]).map((p) => p.time),
      [5, 6, 7, 9],
    );
    assert.equal(hexToRgba('#7c6cff', 0.45), 'rgba(124,108,255,0.45)');
    assert.equal(hexToRgba('#fff', 0), 'rgba(255,255,255,0)');
    assert.equal(hexToRgba('#11223344', 1), 'rgba(17,34,51,1)');
  });
});

describe('renko', () => {
  // box = 2 x mean true range = 2; level starts at round(100 / 2) x 2 = 100
  test('one bar closing five boxes above the level makes five bricks one second apart', () => {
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
    const bricks = renkoBars(series([100, 111, 107.6, 105.6]));
    assert.equal(bricks.length, 6, 'one box down (107.6) adds nothing, two boxes down (105.6) add one');
    assert.deepEqual(bricks[5], { time: T0 + 180, open: 108, high: 108, low: 106, close: 106 });
  });

  test('a fall in a downtrend continues with down bricks', () => {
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
          c = Math.max(1, c + s);
          return { time: T0 + 60 * i, open: o, high: Math.max(o, c) + Math.abs(s) / 3, low: Math.min(o, c) - Math.abs(s) / 3, close: c };
        });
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
    assert.equal(lineBreakBars(flat).length, 1);
  });
});

describe('Heikin Ashi', () => {
  test('a single bar opens at (open + close) / 2', () => {
    const [ha] = heikinAshiBars([{ time: T0, open: 10, high: 14, low: 8, close: 12 }]);
    assert.deepEqual(ha, { time: T0, open: 11, high: 14, low: 8, close: 11 });
  });

  test('later bars open at the mean of the previous Heikin Ashi open and close', () => {
    const ha = heikinAshiBars([
      { time: T0, open: 10, high: 14, low: 8, close: 12 },
      { time: T0 + 60, open: 12, high: 13, low: 11, close: 12.5 },
    ]);
    assert.equal(ha[1].open, 11);
    assert.equal(ha[1].close, (12 + 13 + 11 + 12.5) / 4);
    assert.equal(ha[1].low, 11);
  });
});

describe('kagi', () => {
  // reversal amount = 3 x mean true range = 3
  test('points on new extremes and on reversals of the amount', () => {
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

describe('series of each chart type', () => {
  test('every type maps bars onto points, unknown ids draw candles', () => {
    const bars = series([100, 111, 104, 115], 40);
    for (const t of CHART_TYPES) {
      const spec = priceSeriesSpec(t.id, DEFAULT_THEME);
      const pts = spec.data(bars);
      assert.ok(pts.length > 0, t.id);
      for (let i = 1; i < pts.length; i++) assert.ok(pts[i].time > pts[i - 1].time, t.id);
    }
    assert.equal(CHART_TYPES.length, 15);
    assert.equal(priceSeriesSpec('nope', DEFAULT_THEME).kind, 'Candlestick');
  });

  test('options follow the table', () => {
    const t = DEFAULT_THEME;
    const hollow = priceSeriesSpec('hollow', t).options;
    assert.equal(hollow.upColor, 'rgba(0,0,0,0)');
    assert.equal(hollow.borderVisible, true);
    assert.equal(priceSeriesSpec('area', t).options.topColor, hexToRgba(t.line, 0.45));
    assert.equal(priceSeriesSpec('kagi', t).options.color, '#ffb300');
    assert.equal(priceSeriesSpec('step', t).options.lineType, 1);
    assert.equal(priceSeriesSpec('linemark', t).options.pointMarkersVisible, true);
    assert.equal(priceSeriesSpec('hilo', t).options.wickVisible, false);
    const cols = priceSeriesSpec('columns', t).data([bar(0, 10, 11), bar(1, 12, 11)]);
    assert.deepEqual(
      cols.map((p) => (p as { color?: string }).color),
      [t.down, t.up],
    );
    const hilo = priceSeriesSpec('hilo', t).data([bar(0, 10, 11)])[0] as { open: number; close: number };
    assert.deepEqual([hilo.open, hilo.close], [9.5, 11.5]);
    assert.equal(meanClose([bar(0, 10), bar(1, 20)]), 15);
  });
});
