/*
 * Checks the set of Pine built-ins as a whole and then the results of many of them. A hand-kept
 * list of names by family is compared with the registry, including the flags stored on the
 * entries. Pure functions are then called straight from the registry with a small context, while
 * those that need bar history, drawings or orders run as short scripts over synthetic bars. Script
 * results come back as one row per plot, in the order of the plot lines, and the tests pick them
 * up by position.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerBuiltins, whenFalse } from '../../page/pine/builtins.ts';
import { compilePine } from '../../page/pine/engine.ts';
import { functionAliases } from '../../page/pine/compiler.ts';
import { BUILTIN_FUNCTIONS, type PureFn } from '../../page/pine/registry.ts';
import type { RunContext } from '../../page/pine/runtime.ts';
import type { PineValue } from '../../page/pine/values.ts';
import type { BarColumns } from '../../page/types.ts';

/**
 * Any run of spaces, line breaks and commas is one separator, so lists may be wrapped freely. A
 * comma at the very end would leave an empty last name, which the registry check would report as
 * missing.
 */
const words = (s: string) => s.trim().split(/[\s,]+/);

// The registry's names by family, as the scripts call them.
const NAMES: [family: string, kind: 'pure' | 'ta' | 'strat', names: string[]][] = [
  ['conversions', 'pure', words('na nz bool int float string iff')],
  ['conversions', 'ta', ['fixnan']],
  [
    'time',
    'pure',
    words(`timestamp year month dayofmonth dayofweek hour minute second weekofyear time time_close
    timeframe.change timeframe.in_seconds timeframe.from_seconds str.format_time`),
  ],
  ['ticker', 'pure', words('ticker.new ticker.heikinashi ticker.standard ticker.modify')],
  [
    'math',
    'pure',
    words(`math.abs math.floor math.ceil math.sqrt math.log math.log10 math.exp math.sign math.sin math.cos math.tan
    math.asin math.acos math.atan math.todegrees math.toradians math.round math.round_to_mintick math.pow math.max math.min math.avg
    math.random`),
  ],
  ['math', 'ta', ['math.sum']],
  ['str', 'pure', words('str.tostring str.format str.length str.contains str.upper str.lower str.replace_all str.tonumber')],
  ['color', 'pure', words('color.new color.rgb color.from_gradient')],
  [
    'ta',
    'ta',
    words(`ta.sma ta.ema ta.rma ta.wma ta.hma ta.vwma ta.swma ta.alma ta.linreg ta.stdev ta.variance ta.dev ta.median
    ta.percentrank ta.range ta.mom ta.roc ta.rsi ta.cci ta.rising ta.falling ta.cog ta.correlation ta.highest ta.highestbars
    ta.lowest ta.lowestbars ta.change ta.stoch ta.atr ta.tr ta.crossover ta.crossunder ta.cross ta.cum ta.max ta.min ta.macd ta.bb
    ta.bbw ta.kc ta.kcw ta.dmi ta.supertrend ta.sar ta.mfi ta.wpr ta.cmo ta.tsi ta.valuewhen ta.barssince ta.pivothigh
    ta.pivotlow ta.vwap`),
  ],
  [
    'strategy',
    'strat',
    words(`strategy.entry strategy.order strategy.exit strategy.close strategy.close_all strategy.cancel
    strategy.cancel_all strategy.risk.allow_entry_in strategy.closedtrades.first_index strategy.opentrades.capital_held`),
  ],
  [
    'open trades',
    'strat',
    words(`entry_price entry_bar_index entry_time entry_id entry_comment size profit profit_percent
    commission max_runup max_drawdown`).map((f) => 'strategy.opentrades.' + f),
  ],
  [
    'closed trades',
    'strat',
    words(`entry_price exit_price entry_bar_index exit_bar_index entry_time exit_time entry_id exit_id
    entry_comment exit_comment size profit profit_percent commission max_runup max_drawdown`).map((f) => 'strategy.closedtrades.' + f),
  ],
  [
    'drawing',
    'pure',
    words(
      `label.new, label.set_x, label.set_y, label.set_xy, label.set_text, label.set_color, label.set_textcolor,
    label.set_style, label.set_size, label.set_textalign, label.set_tooltip, label.set_xloc, label.set_yloc,
    label.set_text_font_family, label.set_text_formatting, label.get_x, label.get_y, label.get_text, label.delete, label.copy;
    line.new, line.set_xy1, line.set_xy2, line.set_x1, line.set_y1, line.set_x2, line.set_y2, line.get_x1, line.get_y1,
    line.get_x2, line.get_y2, line.set_color, line.set_width, line.set_style, line.set_extend, line.set_xloc, line.get_price,
    line.delete, line.copy; box.new, box.set_lefttop, box.set_rightbottom, box.set_left, box.set_top, box.set_right,
    box.set_bottom, box.get_left, box.get_top, box.get_right, box.get_bottom, box.set_border_color, box.set_border_width,
    box.set_border_style, box.set_extend, box.set_bgcolor, box.set_text, box.set_text_color, box.set_text_size,
    box.set_text_halign, box.set_text_valign, box.set_text_wrap, box.set_text_font_family, box.set_xloc, box.delete, box.copy;
    linefill.new, linefill.set_color, linefill.get_line1, linefill.get_line2, linefill.delete; table.new, table.cell,
    table.cell_set_text, table.cell_set_bgcolor, table.cell_set_text_color, table.cell_set_text_size, table.cell_set_text_halign,
    table.cell_set_text_valign, table.cell_set_width, table.cell_set_height, table.cell_set_tooltip,
    table.cell_set_text_font_family, table.clear, table.merge_cells, table.set_position, table.set_bgcolor, table.set_frame_color,
    table.set_frame_width, table.set_border_color, table.set_border_width, table.delete`.replace(/;/g, ','),
    ),
  ],
  [
    'collections',
    'pure',
    words(`array.new, array.new_float, array.new_int, array.new_bool, array.new_string, array.new_color,
    array.new_line, array.new_label, array.new_box, array.new_table, array.new_linefill, array.from, array.size, array.get,
    array.set, array.push, array.unshift, array.pop, array.shift, array.insert, array.remove, array.clear, array.concat,
    array.copy, array.slice, array.reverse, array.sort, array.sort_indices, array.includes, array.indexof, array.lastindexof,
    array.first, array.last, array.min, array.max, array.sum, array.avg, array.median, array.mode, array.stdev, array.variance,
    array.covariance, array.range, array.fill, array.join, array.abs, array.standardize, array.every, array.some,
    array.binary_search, array.binary_search_leftmost, array.binary_search_rightmost, array.percentile_nearest_rank,
    array.percentile_linear_interpolation, array.percentrank, map.new, map.put, map.get, map.contains, map.remove, map.keys,
    map.values, map.size, map.clear, map.copy, map.put_all, matrix.new, matrix.get, matrix.set, matrix.rows, matrix.columns,
    matrix.elements_count, matrix.row, matrix.col, matrix.add_row, matrix.add_col, matrix.remove_row, matrix.remove_col,
    matrix.fill, matrix.copy, matrix.transpose, matrix.reshape, matrix.reverse, matrix.swap_rows, matrix.swap_columns,
    matrix.submatrix, matrix.concat, matrix.sum, matrix.diff, matrix.mult, matrix.avg, matrix.min, matrix.max, matrix.median,
    matrix.trace, matrix.is_square, matrix.det, matrix.inv, str.split, str.substring, str.pos, str.startswith, str.endswith,
    str.match, str.repeat, str.trim, str.replace`),
  ],
];

test('every built-in name is registered with its kind', () => {
  // Missing names are gathered and compared once after the loops, so a single failure shows the
  // whole list instead of stopping at the first gap.
  const missing: string[] = [];
  for (const [family, kind, names] of NAMES) {
    for (const name of names) {
      const e = BUILTIN_FUNCTIONS.get(name);
      if (!e) {
        missing.push(name);
        // Without an entry there is no kind or flag to check, and reading one would throw before
        // the list is complete.
        continue;
      }
      assert.equal(e.kind, kind, `${family}: ${name}`);
      if (kind === 'strat') assert.equal(e.loose, true, name);
      if (family === 'drawing') assert.equal(e.draw, true, name);
    }
  }
  assert.deepEqual(missing, []);
  // The number is how many values a call hands back, as in `[m, s, h] = ta.macd(...)`. Asking for
  // a tuple from a function that gives one value, such as ta.sma, is a compile error, tested
  // further down.
  const tuples: [string, number][] = [
    ['ta.macd', 3],
    ['ta.bb', 3],
    ['ta.kc', 3],
    ['ta.dmi', 3],
    ['ta.supertrend', 2],
  ];
  for (const [name, n] of tuples) assert.equal(BUILTIN_FUNCTIONS.get(name)?.tup, n, name);
  // Arguments can come in more than one shape here: `highest(3)` goes without a source,
  // ta.pivothigh takes two lengths with or without a series before them, and timestamp takes a
  // text or separate date parts.
  for (const name of ['ta.highest', 'ta.lowestbars', 'ta.pivothigh', 'ta.pivotlow', 'timestamp']) assert.equal(BUILTIN_FUNCTIONS.get(name)?.any, true, name);
  // These accept a list of open length, such as the three highs given to math.max in a later test.
  for (const name of ['math.max', 'math.min', 'math.avg', 'str.format', 'array.from']) assert.equal(BUILTIN_FUNCTIONS.get(name)?.vararg, true, name);
});

test('registration is idempotent and bare names prefer math over ta', () => {
  // The keys are copied out because a Map's key iterator is live and would follow later changes. A
  // Map keeps insertion order, so the comparison after the second registration catches added, lost
  // and reordered names alike.
  const before = [...BUILTIN_FUNCTIONS.keys()];
  registerBuiltins();
  assert.deepEqual([...BUILTIN_FUNCTIONS.keys()], before);
  const aliases = functionAliases();
  // Both math and ta have a max and a min, so the bare name needs a fixed winner. The other rows
  // have one candidate in the list above and show that the prefix may simply be left out.
  const want: [string, string][] = [
    ['max', 'math.max'],
    ['min', 'math.min'],
    ['sma', 'ta.sma'],
    ['sum', 'math.sum'],
    ['cum', 'ta.cum'],
    ['rgb', 'color.rgb'],
  ];
  for (const [bare, full] of want) assert.equal(aliases.get(bare), full, bare);
});

/**
 * Holds just the fields that the directly called functions need, with a fresh cache for each
 * context. `mintick` and `decimals` describe the same price step, 0.0001 and four places;
 * overriding one leaves the other as it is.
 */
function ctxOf(extra: Record<string, unknown> = {}): RunContext {
  return { i: 0, tz: 'America/New_York', ticker: 'EURUSD', mintick: 0.0001, decimals: 4, cache: new Map(), ...extra } as unknown as RunContext;
}
/**
 * For pure functions only: entries of kind ta or strat are exercised through `run`, where bars and
 * order state exist.
 */
function call(name: string, args: PineValue[], ctx = ctxOf()): PineValue {
  const e = BUILTIN_FUNCTIONS.get(name);
  assert.ok(e && e.kind === 'pure', name);
  return (e.f as PureFn)(args, ctx);
}

test('conversions, ticker texts and colours', () => {
  // Na counts as false in bool and iff, and nz returns its replacement even if that is na too. int
  // cuts toward zero, so -2.7 gives -2. The #HA mark is added at most once, and ticker.standard
  // strips it or falls back to the context's ticker. Colour transparency runs from 0 to 100, so 50
  // becomes an alpha of 0.5. A text given as a colour component turns into NaN instead of being
  // copied into the result. Gradients are held at their ends: 150 on a scale of 0 to 100 gives the
  // top colour.
  const cases: [string, PineValue[], PineValue][] = [
    ['na', [NaN], true],
    ['na', [0], false],
    ['na', [''], false],
    ['nz', [NaN], 0],
    ['nz', [NaN, 5], 5],
    ['nz', [3, 5], 3],
    ['nz', [NaN, NaN], NaN],
    ['bool', [0], false],
    ['bool', [NaN], false],
    ['bool', [''], false],
    ['bool', [-1], true],
    ['bool', ['x'], true],
    ['int', [-2.7], -2],
    ['int', [2.7], 2],
    ['int', [NaN], NaN],
    ['int', [true], 1],
    ['float', [2.5], 2.5],
    ['float', [NaN], NaN],
    ['string', [1.5], '1.5'],
    ['string', [NaN], 'NaN'],
    ['string', [true], 'true'],
    ['iff', [true, 1, 2], 1],
    ['iff', [NaN, 1, 2], 2],
    ['iff', ['', 1, 2], 2],
    ['ticker.new', ['FX', 'EURUSD'], 'FX:EURUSD'],
    ['ticker.new', ['', 'EURUSD'], 'EURUSD'],
    ['ticker.new', [NaN, 'EURUSD'], 'EURUSD'],
    ['ticker.heikinashi', ['FX:EURUSD'], 'FX:EURUSD#HA'],
    ['ticker.heikinashi', ['FX:EURUSD#HA'], 'FX:EURUSD#HA'],
    ['ticker.standard', [], 'EURUSD'],
    ['ticker.standard', ['GBPUSD#HA'], 'GBPUSD'],
    ['ticker.modify', ['X#HA', 'extended'], 'X#HA'],
    ['color.rgb', [255, 0, 0, 50], 'rgba(255,0,0,0.5)'],
    ['color.rgb', [1, 2, 3], 'rgba(1,2,3,1)'],
    ['color.rgb', ['1);background:url(x', 0, 0], 'rgba(NaN,0,0,1)'],
    ['color.new', ['#ff0000', 50], 'rgba(255,0,0,0.5)'],
    ['color.from_gradient', [50, 0, 100, '#000000', '#ffffff'], 'rgba(128,128,128,1)'],
    ['color.from_gradient', [150, 0, 100, '#000000', '#ffffff'], 'rgba(255,255,255,1)'],
    ['str.tostring', [1.5], '1.5'],
    ['str.format', ['{0} ve {1}', 2, 'b'], '2 ve b'],
    ['str.replace_all', ['a$&b$&', '$&', '$1'], 'a$1b$1'],
    ['str.tonumber', ['12.5 lot'], 12.5],
    ['str.length', ['abc'], 3],
  ];
  // Strict deep equality treats NaN as equal to NaN, so na results can stand in the table like
  // other values.
  for (const [name, args, want] of cases) assert.deepEqual(call(name, args), want, `${name}(${args.map(String).join(', ')})`);
  assert.ok(whenFalse(false) && whenFalse(0) && whenFalse(NaN) && whenFalse(''));
  // An omitted `when` arrives as undefined and must not count as false, otherwise orders without
  // that argument would be dropped.
  assert.ok(!whenFalse(undefined) && !whenFalse(true) && !whenFalse(1));
});

test('math: rounding, extremes and na', () => {
  // Halves round upward, not away from zero: 2.5 gives 3 but -2.5 gives -2. One na among the
  // arguments makes max and avg na, and so does an na number of places in round. Results are
  // compared exactly, so a floating-point residue after rounding to the price step would fail the
  // row. A boolean counts as a number, hence the root of true is 1.
  const cases: [string, PineValue[], PineValue][] = [
    ['math.round', [2.5], 3],
    ['math.round', [-2.5], -2],
    ['math.round', [1.2345, 2], 1.23],
    ['math.round', [1.5, 0], 2],
    ['math.round', [NaN], NaN],
    ['math.round', [1.5, NaN], NaN],
    ['math.round_to_mintick', [1.234567], 1.2346],
    ['math.round_to_mintick', [1.23454], 1.2345],
    ['math.round_to_mintick', [NaN], NaN],
    ['math.max', [1, NaN, 3], NaN],
    ['math.max', [1, 5, 3], 5],
    ['math.min', [4, 2], 2],
    ['math.min', [7], 7],
    ['math.avg', [1, 2, 6], 3],
    ['math.avg', [1, NaN], NaN],
    ['math.pow', [2, 10], 1024],
    ['math.abs', [-2], 2],
    ['math.sign', [-3], -1],
    ['math.log', [NaN], NaN],
    ['math.sqrt', [true], 1],
    ['math.todegrees', [Math.PI], 180],
    ['math.toradians', [180], Math.PI],
    ['math.floor', [-1.5], -2],
    ['math.ceil', [NaN], NaN],
  ];
  for (const [name, args, want] of cases) assert.deepEqual(call(name, args), want, `${name}(${args.map(String).join(', ')})`);
  // 1.2345678 is about 4.94 steps of 0.25; the nearest whole number is 5, and 5 steps make 1.25.
  assert.equal(call('math.round_to_mintick', [1.2345678], ctxOf({ mintick: 0.25 })), 1.25);
});

/**
 * The bars come from a formula, so two runs see identical data and the random test can compare
 * them. The sine makes the closes turn up and down, which gives the pivot functions something to
 * find, on top of a slow rise of 0.1 per bar.
 */
function bars(n: number): BarColumns {
  const f = (g: (i: number) => number) => Float64Array.from({ length: n }, (_, i) => g(i));
  const c = f((i) => 100 + Math.sin(i) * 5 + i * 0.1);
  return {
    n,
    t: f((i) => 1704153600 + i * 3600),
    o: f((i) => c[Math.max(0, i - 1)]),
    h: f((i) => c[i] + 1 + (i % 3)),
    l: f((i) => c[i] - 1 - (i % 2)),
    c,
    v: f((i) => 100 + i),
    hl2: c,
    hlc3: c,
    ohlc4: c,
  };
}
/**
 * The default bars are built anew for each call. A test that compares plots with its own columns
 * has to pass them in.
 */
function run(src: string, cols = bars(30)): PineValue[][] {
  const r = compilePine(src);
  // This has to come before `r.run!`, which relies on a compile without errors. The source is the
  // failure message, so the broken script shows up in the output.
  assert.deepEqual(r.errors, [], src);
  const out = r.run!(cols, {}, { tz: 'America/New_York', tfSec: 3600, tfLabel: '60', ticker: 'EURUSD', mintick: 0.01 });
  // Plot rows are told apart from other output by their array of values. `Array.from` gives plain
  // arrays, so slices and strict comparisons with literals work.
  return out.specs.filter((s) => Array.isArray(s.d)).map((s) => Array.from(s.d as ArrayLike<PineValue>));
}

test('math.random repeats run by run, by its seed or the fixed one', () => {
  const plain = 'indicator("r")\nplot(math.random())\nplot(math.random(10, 20))';
  const a = run(plain);
  assert.deepEqual(run(plain), a);
  assert.ok(a[0].every((x) => typeof x === 'number' && x >= 0 && x < 1));
  assert.ok(a[1].every((x) => typeof x === 'number' && x >= 10 && x < 20));
  // There are 30 bars, so more than 25 distinct values means that the generator moves on from bar
  // to bar instead of repeating one number.
  assert.ok(new Set(a[0]).size > 25);
  const seeded = (seed: number) => run(`indicator("r")\nplot(math.random(0, 1, ${seed}))`)[0];
  assert.deepEqual(seeded(42), seeded(42));
  assert.notDeepEqual(seeded(42), seeded(43));
  // The unseeded sequence is fixed too, but it must not be the same as the one for an ordinary
  // seed.
  assert.notDeepEqual(seeded(42), a[0]);
  // An na lower bound falls back to 0, so the values lie from 0 up to but not including 2.
  assert.ok(run('indicator("r")\nplot(math.random(na, 2))')[0].every((x) => typeof x === 'number' && x >= 0 && x < 2));
});

test('ta, collection and drawing functions end to end, aliases included', () => {
  const cols = bars(30);
  // Eight names for eight plot lines, in the same order; adding a plot to the script means adding
  // a name here at the same place.
  const [hi, hiRef, sm, mx, arr, lbl, tup, piv] = run(
    [
      'indicator("x")',
      'plot(highest(3))',
      'plot(math.max(high, high[1], high[2]))',
      'plot(sma(close, 4) - ta.sma(close, 4))',
      'plot(max(1, 2))',
      'a = array.from(1, 2, 3)',
      'a.push(bar_index)',
      'plot(a.sum())',
      'l = label.new(bar_index, close, "t" + str.tostring(bar_index))',
      'plot(label.get_x(l) + str.length(label.get_text(l)))',
      '[m, s, h] = ta.macd(close, 3, 6, 2)',
      'plot(na(m) ? -1 : 1)',
      'plot(nz(ta.pivothigh(2, 2), -1) - nz(ta.pivothigh(high, 2, 2), -1))',
    ].join('\n'),
    cols,
  );
  // Guards the last plot of the script above: its difference would be 0 as well if both pivot
  // forms were na on all bars, since nz turns both into -1. `x === x` is false only for NaN, so at
  // least one real pivot must exist.
  assert.ok(run('indicator("x")\nplot(ta.pivothigh(2, 2))', cols)[0].some((x) => typeof x === 'number' && x === x));
  assert.deepEqual(
    compilePine('indicator("x")\n[a, b] = ta.sma(close, 5)').errors.map((e) => e.code),
    ['tupleFunc'],
  );
  // Without a source, highest works on the highs. The comparison starts at bar 2, the first with
  // three bars to look at; before that the result is na, as the next check demands.
  assert.deepEqual(hi.slice(2), hiRef.slice(2));
  assert.deepEqual(hi.slice(0, 2), [NaN, NaN]);
  // The average over 4 closes is na on bars 0 to 2, and na minus na stays na, so the zeros begin
  // at bar 3.
  assert.ok(sm.slice(3).every((x) => x === 0));
  assert.ok(mx.every((x) => x === 2));
  // The array is made afresh on each bar, so the sum is 1 + 2 + 3 plus the bar index: 6, 7, 8. If
  // it were kept between bars, the pushed values would pile up.
  assert.deepEqual(arr.slice(0, 3), [6, 7, 8]);
  // Label position plus text length: on bar 0 that is 0 plus the 2 characters of "t0". On bar 12
  // the text "t12" has 3 characters, so the sum is 15.
  assert.deepEqual(lbl.slice(0, 3), [2, 3, 4]);
  assert.equal(lbl[12], 15);
  // The MACD line is na on the first bar, where its averages lack history, and has a value by the
  // last one.
  assert.equal(tup[0], -1);
  assert.equal(tup[29], 1);
  assert.ok(piv.every((x) => x === 0));
});

test('strategy functions: when, trade accessors, and strategy-only use', () => {
  // The first entry has `when = false`, so L never opens and only M trades. The same call carries
  // an unknown named argument, which must not cause a compile error.
  const [pos, far, firstProfit, entryBar] = run(
    [
      'strategy("s")',
      'strategy.entry("L", strategy.long, when = false, not_a_parameter = 1)',
      'if bar_index == 2',
      '    strategy.entry("M", strategy.long)',
      'if bar_index == 5',
      '    strategy.close("M")',
      'plot(strategy.position_size)',
      'plot(strategy.closedtrades.profit(-1))',
      'plot(strategy.closedtrades.profit(0))',
      'plot(strategy.opentrades.entry_bar_index(0))',
    ].join('\n'),
  );
  // An order shows its effect on the bar after the one that placed it: the entry from bar 2 is
  // seen from bar 3 on, and the close from bar 5 at bar 6.
  assert.deepEqual(pos.slice(0, 8), [0, 0, 0, 1, 1, 1, 0, 0]);
  // A negative trade number gives na on all bars, even after a trade has closed; it doesn't count
  // from the end.
  assert.ok(far.every((x) => Number.isNaN(x)));
  // Trade 0 exists only once the position is closed, so its profit is na at bar 5 and a finite
  // number at bar 6.
  assert.ok(Number.isNaN(firstProfit[5] as number) && typeof firstProfit[6] === 'number' && Number.isFinite(firstProfit[6]));
  // These are bars 2 to 6. The open trade can be read on bars 3 to 5 and names bar 2, where its
  // order was placed, as its entry bar.
  assert.deepEqual(
    entryBar.slice(2, 7).map((x) => (Number.isNaN(x) ? null : x)),
    [null, 2, 2, 2, null],
  );
  const ind = compilePine('indicator("i")\nstrategy.entry("L", strategy.long)\nplot(close)');
  // Exactly one error is expected, and it names the offending function in its arguments; the plot
  // line after it adds none.
  assert.deepEqual(
    ind.errors.map((e) => [e.code, e.args]),
    [['strategyOnly', ['strategy.entry']]],
  );
});
