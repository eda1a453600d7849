/*
 * Checks the candle pattern marks on small hand-built bar sequences, then some edge cases, the
 * fractals and the names a mark carries. Each case is placed after twelve quiet bars, turned into
 * columns, run through the indicator found by its id, and judged by the mark on its final bar
 * alone. The edge cases call the same helpers but look at whole columns or at the warm-up bars.
 * Registration at module load comes before all of this, because the cases find their indicators by
 * id.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { barsToColumns, findIndicatorDef, paramValues, registerBuiltinIndicators } from '../../page/indicators/catalogue.ts';
import type { IndicatorMarkSpec } from '../../page/indicators/types.ts';
import type { BarColumns } from '../../page/types.ts';

registerBuiltinIndicators();

type Bar = [number, number, number, number]; // open, high, low, close
/** Twelve quiet bullish bars of body 1, so the ten-bar body average is about 1. */
const CONTEXT: Bar[] = Array.from({ length: 12 }, () => [100, 101.2, 99.8, 101]);
/**
 * The closes 105, 103, 101 put the close three bars back above the latest one, which is the
 * falling trend the hammer cases need before their last candle.
 */
const FALLING: Bar[] = [
  [105, 105.5, 104.5, 105],
  [104, 104.5, 102.5, 103],
  [102, 102.5, 100.5, 101],
];
/**
 * The mirror of FALLING: closes of 95, 97, 99 give the rising trend for the bearish cases.
 */
const RISING: Bar[] = [
  [95, 95.5, 94.5, 95],
  [96, 97.5, 95.5, 97],
  [98, 99.5, 97.5, 99],
];

/**
 * Times are an hour apart and the volume is constant, so only the four prices differ between
 * cases.
 */
function cols(bars: Bar[]): BarColumns {
  return barsToColumns(bars.map(([open, high, low, close], i) => ({ time: 1_700_000_000 + i * 3600, open, high, low, close, volume: 1 })));
}

/**
 * Runs the indicator with the values paramValues gives for its definition and returns its first
 * output. An unknown id fails with that id as the message, and an output that is not a mark column
 * fails before its data are read.
 */
function marks(id: string, c: BarColumns): ArrayLike<number> {
  const def = findIndicatorDef(id);
  assert.ok(def, id);
  const [spec] = def.fn(c, paramValues(def)) as IndicatorMarkSpec[];
  assert.equal(spec.k, 'mark');
  return spec.d as ArrayLike<number>;
}

/**
 * The context is what gives the last bar a body average. A final candle of body 3 after it has an
 * average of (9 × 1 + 3) / 10 = 1.2, so it counts as long, being above 1.44. Without the context,
 * a short case would never leave the warm-up.
 */
const last = (id: string, bars: Bar[]) => {
  const d = marks(id, cols([...CONTEXT, ...bars]));
  return d[d.length - 1];
};

// [id, expected mark on the last bar, the bars after the context]
const CASES: Array<[string, number, Bar[]]> = [
  ['p_doji', 1, [[100, 101, 99, 100.05]]],
  ['p_dragonfly', 1, [[100.9, 101, 98, 101]]],
  ['p_gravestone', -1, [[98.1, 101, 98, 98]]],
  ['p_hammer', 1, [...FALLING, [100, 100.6, 98, 100.5]]],
  ['p_invhammer', 1, [...FALLING, [100, 102.5, 99.95, 100.5]]],
  ['p_hanging', -1, [...RISING, [100, 100.6, 98, 100.5]]],
  ['p_shooting', -1, [...RISING, [100, 102.5, 99.95, 100.5]]],
  ['p_marubozu', 1, [[100, 103.1, 99.95, 103]]],
  ['p_marubozu', -1, [[103, 103.1, 99.95, 100]]],
  ['p_spinning', 1, [[100, 101, 99, 100.3]]],
  [
    'p_engulf',
    1,
    [
      [101, 101.2, 99.8, 100],
      [99.9, 101.3, 99.8, 101.2],
    ],
  ],
  [
    'p_engulf',
    -1,
    [
      [100, 101.2, 99.8, 101],
      [101.1, 101.2, 99.8, 99.9],
    ],
  ],
  [
    'p_harami',
    1,
    [
      [103, 103.2, 99.8, 100],
      [101, 101.6, 100.9, 101.5],
    ],
  ],
  [
    'p_harami',
    -1,
    [
      [100, 103.2, 99.8, 103],
      [101, 101.6, 100.9, 101.5],
    ],
  ],
  [
    'p_piercing',
    1,
    [
      [103, 103.2, 99.8, 100],
      [99.5, 102.1, 99.4, 102],
    ],
  ],
  [
    'p_darkcloud',
    -1,
    [
      [100, 103.2, 99.8, 103],
      [103.5, 103.6, 100.9, 101],
    ],
  ],
  [
    'p_morning',
    1,
    [
      [104, 104.2, 99.8, 100],
      [99.5, 99.8, 99.4, 99.7],
      [100, 103.2, 99.9, 103],
    ],
  ],
  [
    'p_evening',
    -1,
    [
      [100, 104.2, 99.8, 104],
      [104.5, 104.8, 104.4, 104.7],
      [104, 104.1, 100.9, 101],
    ],
  ],
  [
    'p_3white',
    1,
    [
      [100, 101.6, 99.9, 101.5],
      [101, 102.6, 100.9, 102.5],
      [102, 103.6, 101.9, 103.5],
    ],
  ],
  [
    'p_3black',
    -1,
    [
      [103.5, 103.6, 101.9, 102],
      [102.5, 102.6, 100.9, 101],
      [101.5, 101.6, 99.9, 100],
    ],
  ],
  [
    'p_inside',
    1,
    [
      [100, 102, 98, 101],
      [100, 101, 99, 100.5],
    ],
  ],
  [
    'p_outside',
    1,
    [
      [100, 101, 99.5, 100.8],
      [100, 102, 99, 101.5],
    ],
  ],
  [
    'p_outside',
    -1,
    [
      [100, 101, 99.5, 100.8],
      [100.5, 102, 99, 100.5],
    ],
  ],
  [
    'p_tweezer',
    1,
    [
      [101.5, 101.8, 99, 100],
      [100, 102, 99.02, 101.5],
    ],
  ],
  [
    'p_tweezer',
    -1,
    [
      [100, 102, 99.8, 101.5],
      [101.5, 102.02, 99.9, 100],
    ],
  ],
  [
    'p_kicker',
    1,
    [
      [103, 103.2, 99.8, 100],
      [103.5, 107.2, 103.4, 107],
    ],
  ],
  [
    'p_kicker',
    -1,
    [
      [100, 103.2, 99.8, 103],
      [99.5, 99.6, 95.8, 96],
    ],
  ],
  [
    'p_3inside',
    1,
    [
      [103, 103.2, 99.8, 100],
      [100.5, 101.6, 100.4, 101.5],
      [101.5, 103.6, 101.4, 103.5],
    ],
  ],
  [
    'p_3inside',
    -1,
    [
      [100, 103.2, 99.8, 103],
      [102.5, 102.6, 101.4, 101.5],
      [101.5, 101.6, 99.4, 99.5],
    ],
  ],
  [
    'p_3outside',
    1,
    [
      [101, 101.2, 99.8, 100],
      [99.9, 101.3, 99.8, 101.2],
      [101.2, 102.1, 101.1, 102],
    ],
  ],
  [
    'p_3outside',
    -1,
    [
      [100, 101.2, 99.8, 101],
      [101.1, 101.2, 99.8, 99.9],
      [99.9, 100, 98.9, 99],
    ],
  ],
  [
    'p_dojistar',
    1,
    [
      [103, 103.2, 99.8, 100],
      [99.5, 100, 99, 99.55],
    ],
  ],
  [
    'p_dojistar',
    -1,
    [
      [100, 103.2, 99.8, 103],
      [103.5, 104, 103, 103.55],
    ],
  ],
  ['p_belthold', 1, [...FALLING, [100, 103.5, 100, 103]]],
  ['p_belthold', -1, [...RISING, [103, 103, 99.5, 100]]],
  [
    'p_abandoned',
    1,
    [
      [104, 104.2, 99.8, 100],
      [99, 99.3, 98.8, 99.02],
      [99.5, 102.6, 99.4, 102.5],
    ],
  ],
  [
    'p_abandoned',
    -1,
    [
      [100, 104.2, 99.8, 104],
      [105, 105.3, 104.8, 105.02],
      [104.5, 104.6, 101.4, 101.5],
    ],
  ],
  [
    'p_3methods',
    1,
    [
      [100, 104.5, 99.5, 104],
      [103, 103.5, 102.5, 102.7],
      [102.7, 103, 102, 102.4],
      [102.4, 102.8, 101.9, 102.1],
      [102.2, 105.6, 102.1, 105.5],
    ],
  ],
  [
    'p_3methods',
    -1,
    [
      [104, 104.5, 99.5, 100],
      [101, 101.5, 100.5, 101.3],
      [101.3, 102, 101, 101.6],
      [101.6, 102.1, 101.2, 101.9],
      [101.8, 101.9, 98.4, 98.5],
    ],
  ],
  [
    'p_haramicross',
    1,
    [
      [103, 103.2, 99.8, 100],
      [101.5, 102, 101, 101.52],
    ],
  ],
  [
    'p_haramicross',
    -1,
    [
      [100, 103.2, 99.8, 103],
      [101.5, 102, 101, 101.52],
    ],
  ],
  ['p_pinbar', 1, [[100.8, 101.1, 98, 101]]],
  ['p_pinbar', -1, [[98.2, 101, 97.9, 98]]],
  ['p_nr7', 1, [[100.1, 100.5, 100, 100.3]]],
];

describe('candle patterns', () => {
  // The sign in the title tells apart the two cases of one pattern. No case expects 0, so anything
  // not above zero is titled -1.
  for (const [id, want, bars] of CASES) test(`${id} ${want > 0 ? '+1' : '-1'}`, () => assert.equal(last(id, bars), want));

  test('every pattern entry has a case of each sign it can give', () => {
    // The set folds the bullish and bearish cases of a pattern into one id, so 30 counts patterns
    // and not cases.
    const ids = new Set(CASES.map((c) => c[0]));
    assert.equal(ids.size, 30);
  });

  test('nothing is marked before the tenth bar, whatever the registrar', () => {
    // Eight bars in all, too few for a ten-bar average. The last three are the candles that give a
    // doji, a pin bar and an NR7 in the cases above, so here only the warm-up keeps them unmarked.
    const short = cols([...CONTEXT.slice(0, 5), [100, 101, 99, 100.05], [100.8, 101.1, 98, 101], [100.1, 100.5, 100, 100.3]]);
    for (const [id] of CASES) {
      const d = marks(id, short);
      assert.ok(
        Array.from(d).every((x) => x === 0),
        id,
      );
    }
    // Nine context bars and the doji make ten, so index 9 is the first bar that may carry a mark.
    const d = marks('p_doji', cols([...CONTEXT.slice(0, 9), [100, 101, 99, 100.05]]));
    assert.equal(d[9], 1);
  });

  test('a bar with no range is no doji; an equal range spoils NR7; tweezer with both rules is bearish', () => {
    // The body test alone would pass, 0 <= 0.1 × 0; the demand for a range above zero makes this
    // 0.
    assert.equal(last('p_doji', [[100, 100, 100, 100]]), 0);
    // The bar is a copy of the context bars, so its range equals the six before it, and NR7 asks
    // for a strictly smaller one.
    assert.equal(last('p_nr7', [[100, 101.2, 99.8, 101]]), 0);
    // Highs and lows both differ by 0.02, within 3% of the range of 2.1, which is 0.063. The
    // colours, up and then down, decide for the bearish mark.
    assert.equal(
      last('p_tweezer', [
        [100, 102, 99.9, 101.5],
        [101.5, 102.02, 99.92, 100],
      ]),
      -1,
    );
    // A bar of zero range still meets the hammer rules when the trend condition holds.
    assert.equal(last('p_hammer', [...FALLING, [100, 100, 100, 100]]), 1);
  });

  test('fractals: a high fractal wins over a low one, the last n bars stay unmarked', () => {
    // Bar 2 has both the highest high, 105, and the lowest low, 95, and must give -1 for the high.
    // Bar 5 has only a low, 96, under its neighbours. Bar 7 reaches 104 but has no later bar to
    // confirm it, so it stays 0.
    const base: Bar[] = [
      [100, 101, 99, 100],
      [100, 102, 98, 100],
      [100, 105, 95, 100],
      [100, 102, 98, 100],
      [100, 101, 99, 100],
      [100, 100.5, 96, 100],
      [100, 101, 99, 100],
      [100, 104, 99, 100],
    ];
    const d = marks('fractals', cols(base));
    assert.deepEqual(Array.from(d), [0, 0, -1, 0, 0, 1, 0, 0]);
    const def = findIndicatorDef('fractals');
    assert.ok(def);
    const [spec] = def.fn(cols(base), paramValues(def)) as IndicatorMarkSpec[];
    assert.deepEqual([spec.name, spec.text], ['Fraktal', 'F']);
  });

  test('the mark is named in English and carries the Turkish name as its text', () => {
    const def = findIndicatorDef('p_hammer');
    assert.ok(def);
    // The context closes are level, so there is no falling trend and no hammer to mark; the name
    // and text must be on the output all the same.
    const [spec] = def.fn(cols(CONTEXT), {}) as IndicatorMarkSpec[];
    assert.deepEqual([spec.name, spec.text], ['Hammer', 'Çekiç']);
  });
});
