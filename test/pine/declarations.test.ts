/*
 * Checks what compiling a script records before a bar is read, and what those records become in a
 * run. Small scripts are compiled through compileOk, or through compilePine where an error is
 * expected, and their meta, inputs and program slots are compared with literal values. The run
 * tests then feed a few bars from cols either to run, which gives the finished specs, or to
 * runBars, which exposes the raw per-bar state behind them. Input keys join the two halves: the
 * key listed at compile time is the one under which a stored value is passed to the run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { compilePine } from '../../page/pine/engine.ts';
import { PlotRef } from '../../page/pine/declarations.ts';
import { runBars } from '../../page/pine/runner.ts';
import { cols, compileOk } from './helpers.ts';

/**
 * NaN is the one number that differs from itself, so this turns NaN into null and leaves the rest
 * alone. Expected arrays can then write null for a gap, whichever of the two the code produced.
 */
const nul = (a: unknown[]) => a.map((v) => (typeof v === 'number' && v !== v ? null : v));

test('declaration defaults and overrides', () => {
  // Expected objects name just the top-level fields under test, but a nested object is compared
  // whole, so the first case also proves that no currency or onClose key appears unless given.
  // Limits are adjusted: 1000 labels become 500, 0 lines become the default 50, and 20 boxes stay
  // 20. An overlay written as the expression 1 > 0 reads as false, and an empty title falls back
  // to 'Betik'.
  const cases: [string, Record<string, unknown>][] = [
    [
      'strategy("S")',
      {
        kind: 'strategy',
        title: 'S',
        overlay: false,
        strategy: { capital: 1000000, qtyType: 'fixed', qtyValue: 1, commType: 'percent', commValue: 0, slippage: 0, pyramiding: 0 },
        max: { label: 50, line: 50, box: 50 },
      },
    ],
    [
      'strategy(title = "T", shorttitle = "t", overlay = true, initial_capital = 2500, default_qty_type = strategy.percent_of_equity, default_qty_value = 10, commission_type = strategy.commission.cash_per_contract, commission_value = 0.5, slippage = 3, pyramiding = 4, currency = currency.EUR, process_orders_on_close = false, max_labels_count = 1000, max_lines_count = 0, max_boxes_count = 20)',
      {
        kind: 'strategy',
        title: 'T',
        shorttitle: 't',
        overlay: true,
        strategy: {
          capital: 2500,
          qtyType: 'percent_of_equity',
          qtyValue: 10,
          commType: 'cash_per_contract',
          commValue: 0.5,
          slippage: 3,
          pyramiding: 4,
          currency: 'EUR',
          onClose: false,
        },
        max: { label: 500, line: 50, box: 20 },
      },
    ],
    ['indicator("I", overlay = 1 > 0)', { kind: 'indicator', title: 'I', overlay: false, strategy: null }],
    ['study("X", "x", true)', { kind: 'indicator', title: 'X', shorttitle: 'x', overlay: true, strategy: null }],
    ['indicator("", format = format.price, precision = 2, max_bars_back = 500)', { title: 'Betik' }],
  ];
  for (const [src, want] of cases) {
    const meta = compileOk(src).meta as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(meta[k], v, `${src}: ${k}`);
    assert.equal(meta.isStrategy, meta.kind === 'strategy');
  }
  // A script without a declaration still gets a meta and counts as an indicator.
  assert.equal(compilePine('x = 1').meta?.kind, 'indicator');
});

test('inputs: kinds, limits, options, groups and stored keys', () => {
  const r = compileOk(
    [
      'indicator("t")',
      'a = input.int(14, "Length", minval = 1, maxval = 200, step = 1, group = "Main")',
      'b = input.float(2.5, "Length")',
      'c = input(5)',
      'd = input.string("EMA", "Type", options = ["SMA", "EMA"])',
      'e = input.color(color.red, "Line")',
      'f = input.bool(false, title = "Show")',
      'g = input(defval = hl2, title = "Src")',
      'h = input.timeframe("D", "TF")',
      'i = input(1, "N", type = input.float)',
      'j = input.source(open)',
      'k = input(close * 2, "Calc")',
    ].join('\n'),
  );
  // Keys must be unique because stored values are looked up by them, so the second "Length" gets a
  // suffix. An untitled input is numbered by its position among the inputs, hence 3 and 10. The
  // type follows the default value unless given: 5 is an int, hl2 a source, and 1 becomes a float
  // through type = input.float. A computed series such as close * 2 is listed as a float with NaN,
  // which the strict comparison treats as equal to NaN.
  assert.deepEqual(r.inputs, [
    { k: 'Length', type: 'int', v: 14, min: 1, max: 200, step: 1, group: 'Main' },
    { k: 'Length (2)', type: 'float', v: 2.5 },
    { k: 'Girdi 3', type: 'int', v: 5 },
    { k: 'Type', type: 'string', v: 'EMA', options: ['SMA', 'EMA'] },
    { k: 'Line', type: 'color', v: '#f23645' },
    { k: 'Show', type: 'bool', v: false },
    { k: 'Src', type: 'source', v: 'hl2' },
    { k: 'TF', type: 'string', v: 'D' },
    { k: 'N', type: 'float', v: 1 },
    { k: 'Girdi 10', type: 'source', v: 'open' },
    { k: 'Calc', type: 'float', v: NaN },
  ]);
});

test('colour inputs of plot calls and their keys', () => {
  const r = compileOk(
    [
      'indicator("t")',
      'plot(close, "RSI", color = color.red)',
      'plot(close, color = color.blue)',
      'plot(close, color = #00ff00)',
      'plot(close, "Dyn", color = close > open ? color.green : color.red)',
      'plot(close, "In", color = input.color(color.red, "Pick"))',
      'hline(50, "Mid", color = color.gray)',
      'plotshape(close > open, "Up", color = color.green, textcolor = color.white)',
      'plotarrow(close - open, "Arr", colorup = color.teal, colordown = color.maroon)',
      'bgcolor(close > open ? color.red : na)',
      'barcolor(color.yellow, title = "Bars")',
      'fill(hline(1), hline(2), top_color = color.red, bottom_color = color.blue, title = "G")',
      'plot(close, "RSI", color = color.red)',
    ].join('\n'),
  );
  // A constant colour yields an input, while one that depends on the bars yields none, which is
  // why "Dyn" and bgcolor are absent. "Pick" is listed once, as the script's own input. Untitled
  // plots have their own counter: the second plot is 'Renk 1'. A repeated title gets a suffix, so
  // the two RSI plots can be coloured separately.
  assert.deepEqual(
    r.inputs?.filter((i) => i.type === 'color').map((i) => [i.k, i.v]),
    [
      ['RSI Rengi', '#f23645'],
      ['Renk 1', '#2962ff'],
      ['Renk 2', '#00ff00'],
      ['Pick', '#f23645'],
      ['Mid Rengi', '#787b86'],
      ['Up Rengi', '#089981'],
      ['Up Metin Rengi', '#ffffff'],
      ['Arr Yukari Rengi', '#00897b'],
      ['Arr Asagi Rengi', '#880e4f'],
      ['Bars Rengi', '#ffeb3b'],
      ['G Ust Rengi', '#f23645'],
      ['G Alt Rengi', '#2962ff'],
      ['RSI Rengi (2)', '#f23645'],
    ],
  );
  const p = r.program!.slots.p;
  // The title fallback counts plot slots, unlike the colour key: the second plot is 'Plot 2' but
  // 'Renk 1'. A colour taken from an input counts as dynamic too and has no key of its own.
  assert.deepEqual(
    p.map((s) => [s.title, s.colorKey ?? null, s.dyn]),
    [
      ['RSI', 'RSI Rengi', false],
      ['Plot 2', 'Renk 1', false],
      ['Plot 3', 'Renk 2', false],
      ['Dyn', null, true],
      ['In', null, true],
      ['RSI', 'RSI Rengi (2)', false],
    ],
  );
  // A stored colour replaces the constant one.
  const out = r.run!(cols([1, 2]), { 'RSI Rengi': '#123456' });
  assert.equal(out.specs[0].color, '#123456');
  assert.equal(out.specs[1].color, '#2962ff');
});

test('plot slots: defaults, styles, display and the colour cycle', () => {
  const lines = ['indicator("t")'];
  // Plots 4, 5 and 6 are a histogram, a hidden plot and a stepline; the rest keep the defaults.
  for (let k = 0; k < 9; k++)
    lines.push(
      `plot(close${k === 4 ? ', style = plot.style_histogram' : k === 5 ? ', display = display.none' : k === 6 ? ', style = plot.style_stepline' : ''})`,
    );
  lines.push(
    'hline(10)',
    'plotchar(close > 2, "C", location = location.belowbar, size = size.large)',
    'plotshape(true, style = shape.labelup, location = location.absolute)',
  );
  const r = compileOk(lines.join('\n'));
  const s = r.program!.slots;
  // The palette has eight colours, so the ninth plot starts again at the first. The hidden plot
  // uses up its turn as well, which keeps the colours of later plots stable when one is hidden.
  assert.deepEqual(
    s.p.map((x) => x.color),
    ['#2962ff', '#ff9800', '#e91e63', '#26a69a', '#ab47bc', '#fdd835', '#00bcd4', '#8bc34a', '#2962ff'],
  );
  assert.deepEqual(s.p.map((x) => x.style).slice(3, 7), ['line', 'hist', 'line', 'step']);
  assert.equal(s.p[5].display, 'none');
  assert.deepEqual(s.h, [{ title: '', color: '#787b86', style: 2 }]);
  // Both markers take the first palette colour, although a tenth plot would have taken the second,
  // so they stand outside the cycle.
  assert.deepEqual(s.s, [
    { title: 'C', shape: 'char', loc: 'belowBar', color: '#2962ff', size: 1.5, char: '★' },
    { title: '', shape: 'label_up', loc: 'inBar', color: '#2962ff', size: 1, char: '' },
  ]);
  const out = r.run!(cols([1, 2, 3]));
  const series = out.specs.filter((x) => Array.isArray(x.d));
  // Nine plots less the hidden one. In the slice below, index 5 is therefore plot 6, whose slot
  // style is 'step' but whose spec is of kind 'line'.
  assert.equal(series.length, 8);
  assert.deepEqual(series.map((x) => x.k).slice(3, 6), ['line', 'hist', 'line']);
});

test('plot calls at run time: offsets, widths, per-bar colours, hits, hlines, fills and background', () => {
  const r = compileOk(
    [
      'indicator("t")',
      'p1 = plot(close, offset = 2, linewidth = 3)',
      'p2 = plot(close > 2, color = close > 2 ? color.green : na)',
      'h = hline(close[1])',
      'fill(p1, p2)',
      'fill(p1, h, color = close > 1 ? color.red : color.blue)',
      'plotshape(close > 1, text = "x", color = close > 2 ? color.red : na)',
      'plotarrow(close - 2)',
      'bgcolor(close > 2 ? color.red : na)',
      'bgcolor(close > 3 ? color.blue : na, transp = 50, offset = 1)',
    ].join('\n'),
  );
  const out = r.run!(cols([1, 2, 3, 4]));
  // A line with per-bar colours carries {v, color} entries.
  const vals = (d: unknown[]) => nul(d.map((x) => (x !== null && typeof x === 'object' ? (x as { v: number }).v : x)));
  // An offset of 2 moves closes 1 and 2 to the last two bars, leaves a gap at the start and drops
  // the values pushed past the end. A plotted condition becomes 0 or 1.
  assert.deepEqual(
    out.specs.filter((s) => s.k === 'line').map((s) => [s.offset, s.w, vals(s.d as unknown[])]),
    [
      [2, 3, [null, null, 1, 2]],
      [0, 1, [0, 0, 1, 1]],
    ],
  );
  // The run state behind the outputs.
  const ctx = runBars(r, cols([1, 2, 3, 4]), {}, {}, null);
  // An na colour is kept as a gap, and the plotted value on that bar remains.
  assert.deepEqual(nul(ctx.out.p[1].c), [null, null, '#089981', '#089981']);
  // One value is held per hline, the latest: on the last bar close[1] is 3.
  assert.deepEqual(ctx.out.h, [3]);
  const [f1, f2] = ctx.out.f;
  // Fills refer to their edges by reference, with k as the plot's index and kind telling a plot
  // from an hline.
  assert.ok(f1.a instanceof PlotRef && f1.b instanceof PlotRef && (f1.b as PlotRef).k === 1);
  assert.ok(f2.b instanceof PlotRef && (f2.b as PlotRef).kind === 'hline');
  assert.deepEqual(f2.c, ['#2962ff', '#f23645', '#f23645', '#f23645']);
  const [shape, arrow] = ctx.out.s;
  assert.equal(shape.text, 'x');
  // A hit starts with its bar index and colour. Bar 0 fails close > 1 and leaves no entry. Bar 1
  // has an na colour but is still a hit, since the condition decides and not the colour.
  assert.deepEqual(
    shape.hits.map((h) => nul(h)),
    [
      [1, null, null, true],
      [2, '#f23645', null, true],
      [3, '#f23645', null, true],
    ],
  );
  // Heights are close - 2, so -1, 0, 1 and 2. The zero on bar 1 draws no arrow and is left out.
  assert.deepEqual(arrow.hits, [
    [0, -1],
    [2, 1],
    [3, 2],
  ]);
  // Both bgcolor calls share one list; the later call on a bar wins; transp and offset are fixed by the first call.
  assert.deepEqual(
    Array.from({ length: 4 }, (_x, i) => ctx.out.bg.c[i] ?? null),
    [null, null, '#f23645', '#2962ff'],
  );
  assert.deepEqual([ctx.out.bg.tr, ctx.out.bg.off], [undefined, 0]);
  // Lite runs of strategies keep no per-bar plot data.
  const s = compileOk('strategy("s")\nplot(close)\nbgcolor(color.red)');
  const lite = runBars(s, cols([1, 2]), {}, { lite: true }, null);
  assert.deepEqual([lite.lite, lite.out.p[0].d, lite.out.bg.c], [true, [], []]);
  // The finished result has an empty specs array, so a reader can loop over it without a special
  // case.
  assert.deepEqual(s.run!(cols([1, 2]), {}, { lite: true }).specs, []);
});

test('fill in its long positional form', () => {
  const r = compileOk('indicator("t")\na = plot(close)\nb = plot(open)\nfill(a, b, close + 1, open - 1, color.red, color.blue, "Band", display.all)');
  // The title gives two keys, one for each end of the gradient, so either colour can be overridden
  // alone. The run below replaces the bottom one.
  assert.deepEqual(r.program!.slots.f, [{ color: 'rgba(41,98,255,0.1)', grad: true, topKey: 'Band Ust Rengi', bottomKey: 'Band Alt Rengi' }]);
  const ctx = runBars(r, cols([1, 2]), { 'Band Alt Rengi': '#000000' }, {}, null);
  // Entries are top value, bottom value, top colour and bottom colour. Closes 1 and 2 give tops 2
  // and 3. The bottoms -0.5 and 0.5 follow from opens of 0.5 and 1.5, half a point under the
  // closes.
  assert.deepEqual(ctx.out.f[0].g, [
    [2, -0.5, '#f23645', '#000000'],
    [3, 0.5, '#f23645', '#000000'],
  ]);
  // A fill needs two edges, and the error carries the function name and that minimum.
  assert.deepEqual(
    compilePine('indicator("t")\nfill(plot(close))').errors.map((e) => [e.code, e.args]),
    [['argMin', ['fill', 2]]],
  );
});

test('the corpus lists its inputs and plots', () => {
  const dir = new URL('../fixtures/pine/', import.meta.url);
  for (const f of readdirSync(dir).filter((x) => x.endsWith('.pine'))) {
    const r = compilePine(readFileSync(new URL(f, dir), 'utf8'));
    const slots = r.program!.slots;
    assert.ok(slots.p.length + slots.s.length + slots.h.length > 0 || f.includes('table'), f);
    // An empty key would leave a stored value with nothing to be looked up by.
    assert.ok(
      r.inputs!.every((i) => typeof i.k === 'string' && i.k !== ''),
      f,
    );
  }
  assert.ok(new PlotRef('plot', 0) instanceof PlotRef);
});

test('long-form fill takes named title, display and fillgaps by the long-form names', () => {
  const head = 'indicator("t")\na = plot(close)\nb = plot(open)\n';
  const bars = cols([1, 2]);
  const cases: [call: string, keys: string[], shown: boolean][] = [
    ['fill(a, b, 1.2, 1.0, color.red, color.blue, title = "g")', ['g Ust Rengi', 'g Alt Rengi'], true],
    ['fill(a, b, 1.2, 1.0, color.red, color.blue, "g", fillgaps = false)', ['g Ust Rengi', 'g Alt Rengi'], true],
    ['fill(a, b, 1.2, 1.0, color.red, color.blue, title = "g", display = display.none)', ['g Ust Rengi', 'g Alt Rengi'], false],
  ];
  for (const [call, keys, shown] of cases) {
    const r = compileOk(head + call);
    // The two plots come before the fill, so its keys are the last two. They are listed for the
    // hidden fill as well: display affects drawing, not the inputs.
    assert.deepEqual(r.inputs!.map((i) => i.k).slice(-2), keys, call);
    const objs = r.run!(bars).specs.find((s) => s.k === 'objects') as { fills?: unknown[] } | undefined;
    // A run with nothing to draw may have no objects spec or no fills list, and both count as zero
    // fills.
    assert.equal((objs?.fills ?? []).length, shown ? 1 : 0, call);
  }
  // A named argument the long form has no place for is still refused.
  assert.deepEqual(
    compilePine(head + 'fill(a, b, 1.2, 1.0, color.red, color.blue, hline1 = 2)').errors.map((e) => [e.code, e.args[1]]),
    [['unknownArg', 'hline1']],
  );
});

test('display and title known before the first bar come from inputs; series ones keep the default', () => {
  const bars = cols([1, 2, 3]);
  // Gives the names of the line specs in script order. A hidden plot produces no spec, so its name
  // is simply absent from the result.
  const names = (src: string, params: Record<string, unknown> = {}) =>
    compileOk('indicator("t")\n' + src).run!(bars, params)
      .specs.filter((s) => s.k === 'line')
      .map((s) => s.name);
  const src = 'show = input.bool(false, "Show")\nplot(close, "A", display = show ? display.all : display.none)\nplot(open, "B")';
  // The default of false hides "A". The next call stores true under the input's key and brings it
  // back without a change to the script.
  assert.deepEqual(names(src), ['B']);
  assert.deepEqual(names(src, { Show: true }), ['A', 'B']);
  // A display that needs the bars is not known before the first one: the default (shown).
  assert.deepEqual(names('plot(close, "A", display = close > 2 ? display.none : display.all)'), ['A']);
  // An input title names the plot; a title that needs the bars leaves the default name.
  assert.deepEqual(names('t = input.string("Fast", "Name")\nplot(close, title = t)', { Name: 'Slow' }), ['Slow']);
  assert.deepEqual(names('plot(close, title = str.tostring(close))'), ['Plot 1']);
  // A variable assigned again later is no longer known before the first bar.
  assert.deepEqual(names('show = input.bool(false, "Show")\nshow := close > 0\nplot(close, "A", display = show ? display.all : display.none)'), ['A']);
});
