/*
 * Pins the behaviour of the shared indicator frame: saved settings laid over declared parameters,
 * entries stored and found by id, output records, fixed tables and bar columns. Entries go into
 * one catalogue shared by the whole module, and those defined here stay in it unless removed. The
 * replacement test therefore measures positions from where its own entry landed. Many checks
 * compare identity or own keys, because callers receive the stored objects and columns themselves.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  INDICATOR_CATEGORIES,
  INDICATOR_PALETTE,
  MARKER_LOCATIONS,
  MARKER_SHAPES,
  barsToColumns,
  defineTypedIndicator,
  findIndicatorDef,
  histSpec,
  indicatorCatalogue,
  lineSpec,
  markSpec,
  markerShape,
  paramValues,
  registerIndicatorDef,
  removeIndicatorDef,
  sourceSeries,
} from '../../page/indicators/frame.ts';
import type { IndicatorDef } from '../../page/indicators/types.ts';

const noop = () => [];
/**
 * Parameters follow the key order of the defaults and carry no type.
 */
const withParams = (defaults: Record<string, number | string | boolean>): Pick<IndicatorDef, 'params'> => ({
  params: Object.keys(defaults).map((k) => ({ k, v: defaults[k] })),
});

describe('paramValues', () => {
  const def = withParams({ len: 14, src: 'close', show: true, label: 'x' });
  // Only null or a missing key falls back to the default. A plain truth test would lose the saved
  // 0, false and empty label.
  const cases: Array<[string, object | null | undefined, Record<string, unknown>]> = [
    ['nothing saved', undefined, { len: 14, src: 'close', show: true, label: 'x' }],
    ['null saved record', null, { len: 14, src: 'close', show: true, label: 'x' }],
    ['null value keeps the default', { len: null }, { len: 14, src: 'close', show: true, label: 'x' }],
    ['0, false and "" are values', { len: 0, show: false, label: '' }, { len: 0, src: 'close', show: false, label: '' }],
    ['unknown keys are dropped', { len: 3, other: 1 }, { len: 3, src: 'close', show: true, label: 'x' }],
  ];
  for (const [name, saved, want] of cases) {
    test(name, () => {
      const got = paramValues(def, saved);
      assert.deepEqual(got, want);
      // deepEqual ignores key order, so this also fixes the order to that of the declared
      // parameters.
      assert.deepEqual(Object.keys(got), ['len', 'src', 'show', 'label']);
    });
  }

  test('an entry without parameters gives an empty record', () => {
    assert.deepEqual(paramValues({ params: [] }, { len: 5 }), {});
  });

  test('hostile keys take their saved own value or their default, never an inherited member', () => {
    // constructor and toString exist on Object.prototype, so a plain lookup on an empty saved
    // record would find a function where nothing was saved.
    const d = withParams({ constructor: 1, toString: 2, __proto__x: 3 });
    // Pushed separately because __proto__: 4 inside an object literal addresses the prototype and
    // makes no own key for withParams to list.
    d.params.push({ k: '__proto__', v: 4 });
    const inherited = paramValues(d, {});
    assert.deepEqual(Object.entries(inherited), [
      ['constructor', 1],
      ['toString', 2],
      ['__proto__x', 3],
      ['__proto__', 4],
    ]);
    // A plain assignment to __proto__ would go through the inherited setter and create no own key,
    // so both the entries above and the untouched prototype matter.
    assert.equal(Object.getPrototypeOf(inherited), Object.prototype);
    // Unlike an object literal, JSON.parse makes __proto__ an ordinary own property, so a stored
    // record can really carry it.
    const saved = JSON.parse('{"__proto__": 9, "toString": 8}');
    const got = paramValues(d, saved);
    assert.equal(got.toString, 8);
    assert.equal(Object.getOwnPropertyDescriptor(got, '__proto__')?.value, 9);
    assert.equal(Object.getPrototypeOf(got), Object.prototype);
    assert.equal(got.constructor, 1);
    // A getter on the saved record is not a saved value.
    const getter = Object.defineProperty({}, 'constructor', { get: () => 7, enumerable: true });
    assert.equal(paramValues(d, getter).constructor, 1);
  });
});

describe('defining entries', () => {
  // The first argument gives explicit types; nope matches no parameter and adds nothing. Otherwise
  // the key decides: src becomes a source, while colorUp, myColorX and color become colours. mult
  // fits no rule.
  test('parameter types are inferred from the keys, explicit types win, extras are copied', () => {
    const def = defineTypedIndicator(
      { len: 'int', nope: 'color' },
      't_frame_a',
      'ma',
      'A',
      'A',
      true,
      { src: 'close', len: 9, mult: 2, colorUp: '#111', myColorX: '#222', color: '#333' },
      noop,
      { lv: [20, 80] },
    );
    assert.deepEqual(
      def.params.map((p) => [p.k, p.type]),
      [
        ['src', 'source'],
        ['len', 'int'],
        ['mult', undefined],
        ['colorUp', 'color'],
        ['myColorX', 'color'],
        ['color', 'color'],
      ],
    );
    // The list above reads undefined for an absent type and for one set to undefined; this shows
    // that the key is absent.
    assert.ok(!('type' in def.params[2]));
    assert.deepEqual(def.lv, [20, 80]);
    assert.equal(findIndicatorDef('t_frame_a'), def);
    assert.equal(findIndicatorDef('no_such_entry'), undefined);
  });

  test('script entries replace in place or append; built-ins are never replaced or removed', () => {
    const builtin = defineTypedIndicator({}, 't_frame_b', 'ma', 'B', 'B', false, {}, noop);
    const mk = (id: string, tr: string): IndicatorDef => ({ id, cat: 'custom', tr, en: tr, ov: false, params: [], fn: noop });
    registerIndicatorDef(mk('c_one', 'one'));
    // The position is looked up because the catalogue already holds other entries.
    const at = indicatorCatalogue.findIndex((d) => d.id === 'c_one');
    registerIndicatorDef(mk('c_two', 'two'));
    // The second c_one must take over the same slot. Removing and appending it would move c_two
    // from at + 1 to at.
    registerIndicatorDef(mk('c_one', 'one again'));
    assert.equal(indicatorCatalogue[at].tr, 'one again');
    assert.equal(
      indicatorCatalogue.findIndex((d) => d.id === 'c_two'),
      at + 1,
    );
    // Both calls on a built-in id are ignored without an error, and the lookup still returns the
    // very same object.
    registerIndicatorDef(mk('t_frame_b', 'impostor'));
    removeIndicatorDef('t_frame_b');
    assert.equal(findIndicatorDef('t_frame_b'), builtin);
    removeIndicatorDef('c_one');
    assert.equal(findIndicatorDef('c_one'), undefined);
    // Removing an id that is already gone must not throw.
    removeIndicatorDef('c_one');
  });

  test('output records', () => {
    const d = [1, null];
    // With no colour given, the line takes the first palette colour.
    assert.deepEqual(lineSpec('L', d), { name: 'L', d, color: INDICATOR_PALETTE[0], k: 'line' });
    // The extras are laid over the defaults, so k changes from line to dots.
    assert.deepEqual(lineSpec('L', d, '#fff', { w: 1, k: 'dots' }), { name: 'L', d, color: '#fff', k: 'dots', w: 1 });
    // Without a colour the histogram record has no color key at all, unlike a line.
    assert.deepEqual(histSpec('H', d, { posNeg: true }), { name: 'H', d, k: 'hist', posNeg: true });
    assert.deepEqual(markSpec('Doji', d, 'Doji TR'), { name: 'Doji', d, k: 'mark', text: 'Doji TR' });
  });
});

describe('tables', () => {
  test('categories, palette and marker tables', () => {
    assert.deepEqual(
      INDICATOR_CATEGORIES.map((c) => c.id),
      ['fav', 'ma', 'band', 'trend', 'mom', 'vola', 'volu', 'price', 'stat', 'pat', 'strat', 'custom'],
    );
    for (const c of INDICATOR_CATEGORIES) assert.ok(c.tr && c.en);
    assert.equal(INDICATOR_PALETTE.length, 8);
    assert.equal(MARKER_SHAPES.length, 12);
    assert.deepEqual(
      MARKER_LOCATIONS.map((r) => r[0]),
      ['aboveBar', 'belowBar', 'top', 'bottom', 'absolute'],
    );
    assert.equal(markerShape('xcross'), 'xcross');
    assert.equal(markerShape('hexagon'), 'circle');
    // An inherited name must not pass as a known shape, so it falls back to circle like any
    // unknown one.
    assert.equal(markerShape('toString'), 'circle');
  });
});

describe('columns', () => {
  // The second bar has no volume; the cast lets it past the bar type.
  const bars = [{ time: 60, open: 1, high: 4, low: 0, close: 2, volume: 10 }, { time: 120, open: 2, high: 6, low: 2, close: 3 } as never];

  test('barsToColumns copies fields, derives prices and takes a missing volume as 0', () => {
    const cols = barsToColumns(bars);
    assert.equal(cols.n, 2);
    assert.deepEqual([...cols.t], [60, 120]);
    assert.deepEqual([...cols.v], [10, 0]);
    assert.deepEqual([...cols.hl2], [2, 4]);
    // The first bar gives (4 + 0 + 2) / 3 = 2 and the second (6 + 2 + 3) / 3 = 11/3. ohlc4 adds
    // the open: (1 + 4 + 0 + 2) / 4 = 7/4.
    assert.deepEqual([...cols.hlc3], [2, 11 / 3]);
    assert.deepEqual([...cols.ohlc4], [7 / 4, 13 / 4]);
    const empty = barsToColumns([]);
    assert.equal(empty.n, 0);
    for (const k of ['t', 'o', 'h', 'l', 'c', 'v', 'hl2', 'hlc3', 'ohlc4'] as const) assert.equal(empty[k].length, 0);
  });

  test('sourceSeries gives the bars own columns, a fresh hlcc4, and close for anything else', () => {
    const cols = barsToColumns(bars);
    const names: Array<[unknown, Float64Array]> = [
      ['open', cols.o],
      ['high', cols.h],
      ['low', cols.l],
      ['close', cols.c],
      ['hl2', cols.hl2],
      ['hlc3', cols.hlc3],
      ['ohlc4', cols.ohlc4],
      ['volume', cols.v],
      ['typo', cols.c],
      ['toString', cols.c],
      [undefined, cols.c],
    ];
    // This compares identity: the bars' own column comes back uncopied, so writing into the result
    // would change the bars.
    for (const [name, col] of names) assert.equal(sourceSeries(cols, name), col, String(name));
    const a = sourceSeries(cols, 'hlcc4');
    // The close counts twice: (4 + 0 + 2 + 2) / 4 = 2 and (6 + 2 + 3 + 3) / 4 = 3.5. It has no
    // stored column, so each call builds a new array.
    assert.deepEqual([...a], [2, 3.5]);
    assert.notEqual(sourceSeries(cols, 'hlcc4'), a);
    const lacking = { ...cols, hl2: undefined } as never;
    // A known name whose column is absent also falls back to close, so the caller still gets a
    // series.
    assert.equal(sourceSeries(lacking, 'hl2'), cols.c);
  });
});
