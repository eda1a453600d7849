/*
 * Compiles short Pine scripts, runs them over five fixed bars and compares the draw specs that
 * come back. Each script goes through specs, which adds the header, insists on a clean compile and
 * hands back the run's spec list. The tests then pick specs by kind and check values, colours and
 * bar positions. The bars are shared by all tests and one check relies on their identity, so they
 * must not be changed in place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compilePine } from '../../page/pine/engine.ts';
import type { PlotSpec } from '../../page/pine/output.ts';
import { shift, tint } from '../../page/pine/output.ts';
import { cols } from './helpers.ts';

/**
 * Closes run 1 to 5, so bar i closes at i + 1 and opens at i + 0.5. The expected lists below rest
 * on this.
 */
const BARS = cols([1, 2, 3, 4, 5]);
/**
 * Lets a marker's time be turned back into a bar index with indexOf.
 */
const T = Array.from(BARS.t);

function specs(body: string, bars = BARS, params: Record<string, unknown> = {}): PlotSpec[] {
  const r = compilePine('//@version=5\nindicator("t")\n' + body);
  assert.deepEqual(r.errors, [], body);
  return r.run!(bars, params).specs;
}
/**
 * Turns NaN, the one value unequal to itself, into null so gaps read plainly in expected lists. A
 * real null passes through, so a check through nul does not tell the two apart. It needs a plain
 * array: map on a Float64Array would store the null as 0.
 */
const nul = (a: unknown) => (a as unknown[]).map((v) => (typeof v === 'number' && v !== v ? null : v));
const byKind = (list: PlotSpec[], k: string) => list.filter((s) => s.k === k);

test('shift and tint', () => {
  const list = [1, 2, 3];
  // Strict equal compares identity here: a zero offset must return the same array, not a copy.
  assert.equal(shift(list, 0, 3, NaN), list);
  // The result keeps its length: with offset 2 the 1 lands on index 2, while 2 and 3 fall off the
  // end.
  assert.deepEqual(nul(shift(list, 2, 3, NaN)), [null, null, 1]);
  assert.deepEqual(nul(shift(list, -1, 3, NaN)), [2, 3, null]);
  assert.equal(tint('#ff0000', undefined), '#ff0000');
  assert.equal(tint('#ff0000', NaN), '#ff0000');
  // Passes because strict equal uses Object.is, under which NaN equals NaN.
  assert.equal(tint(NaN, 50), NaN);
  // Transparency is a percentage, so 50 gives an alpha of 1 - 50/100 = 0.5.
  assert.equal(tint('#ff0000', 50), 'rgba(255,0,0,0.5)');
});

test('plots: offset, display none kept for fills, styles, widths, transparency and colour inputs', () => {
  const out = specs(
    [
      'a = plot(close, "A", color = color.red, offset = 2, linewidth = 0)',
      'b = plot(open, "B", display = display.none)',
      'plot(close, "H", style = plot.style_histogram, transp = 50, color = #00ff00)',
      'plot(close, "S", style = plot.style_stepline, linewidth = 3)',
      'plot(close, "D", style = plot.style_circles)',
      'fill(a, b)',
    ].join('\n'),
    BARS,
    { 'A Rengi': '#123456' },
  );
  // Keeps the specs with a data array. The hidden plot B gives no entry here, and A's width of 0
  // comes out as 1.
  const series = out.filter((s) => Array.isArray(s.d));
  assert.deepEqual(
    series.map((s) => [s.k, s.name, s.color, s.w, s.step, s.offset]),
    [
      ['line', 'A', '#123456', 1, false, 2],
      ['hist', 'H', 'rgba(0,255,0,0.5)', 1, false, 0],
      ['line', 'S', '#26a69a', 3, true, 0],
      ['dots', 'D', '#ab47bc', 1, false, 0],
    ],
  );
  assert.deepEqual(nul(series[0].d), [null, null, 1, 2, 3]);
  const objs = byKind(out, 'objects')[0] as PlotSpec & { fills: { a: unknown; b: unknown; color: unknown }[] };
  assert.equal(objs.fills.length, 1);
  // The fill follows A's shifted values, so its first two bars have no upper bound.
  assert.deepEqual(nul(objs.fills[0].a), [null, null, 1, 2, 3]);
  // B is not drawn, yet its open prices still reach the fill.
  assert.deepEqual(Array.from(objs.fills[0].b as number[]), Array.from(BARS.o));
  assert.equal(objs.fills[0].color, 'rgba(41,98,255,0.1)');
});

test("per-bar colours: a histogram gets a colour list, a line the next bar's colour, dots their own", () => {
  const out = specs(
    [
      'c = close % 2 == 0 ? color.red : na',
      'plot(close, style = plot.style_histogram, color = c)',
      'plot(close, color = c)',
      'plot(close > 3 ? close : na, style = plot.style_circles, color = c)',
    ].join('\n'),
  );
  const [hist, line, dots] = out;
  // An na colour becomes fully transparent. Closes 2 and 4 are even, so bars 1 and 3 are red.
  assert.deepEqual(hist.colors, ['rgba(0,0,0,0)', '#f23645', 'rgba(0,0,0,0)', '#f23645', 'rgba(0,0,0,0)']);
  assert.deepEqual(nul(hist.d), [1, 2, 3, 4, 5]);
  assert.equal(line.colored, true);
  // Each point takes the colour of the bar after it: close 1 is red because bar 1 is. The last bar
  // has no successor and ends up transparent, which is also its own colour.
  assert.deepEqual(line.d, [
    { v: 1, color: '#f23645' },
    { v: 2, color: 'rgba(0,0,0,0)' },
    { v: 3, color: '#f23645' },
    { v: 4, color: 'rgba(0,0,0,0)' },
    { v: 5, color: 'rgba(0,0,0,0)' },
  ]);
  // No colour shift for dots: close 4 keeps its own red. An na value leaves a bare null instead of
  // a point object.
  assert.deepEqual(dots.d, [null, null, null, { v: 4, color: '#f23645' }, { v: 5, color: 'rgba(0,0,0,0)' }]);
});

test('hlines: the last price set, none when never set', () => {
  const out = specs('hline(close, "Last", color = color.blue, linestyle = hline.style_dotted)\nhline(na, "Never")\nhline(bar_index < 2 ? close : na)');
  // A later na does not clear a price: the third line is set to 1, then 2, then na three times,
  // and stays at 2. The second never gets a price and yields no spec.
  assert.deepEqual(byKind(out, 'hline'), [
    { k: 'hline', name: 'Last', price: 5, color: '#2962ff', style: 1 },
    { k: 'hline', name: '', price: 2, color: '#787b86', style: 2 },
  ]);
});

test('shapes: markers sorted by time, label shapes and characters as plot labels, shifted hits dropped', () => {
  const out = specs(
    [
      'plotshape(close >= 4, "Up", style = shape.triangleup, location = location.belowbar, color = color.green, text = "u", size = size.small)',
      'plotshape(close == 1, style = shape.diamond, offset = -1)',
      'plotshape(close == 5, style = shape.flag, offset = 1)',
      'plotarrow(close - 3, transp = 50)',
      'plotshape(close == 2, style = shape.labelup, location = location.absolute, text = "L")',
      'plotshape(close == 3 ? close : na, style = shape.circle, location = location.absolute)',
      'plotchar(close == 3, "Ch", char = "x", text = "sub", location = location.abovebar, color = color.red)',
    ].join('\n'),
  );
  const marks = byKind(out, 'marks');
  assert.equal(marks.length, 1);
  const list = marks[0].list as unknown[];
  const norm = (list as { time: number; shape: string; position: string; text?: string }[]).map((m) => [T.indexOf(m.time), m.shape, m.position, m.text ?? '']);
  // plotarrow sees -2, -1, 0, 1, 2: down arrows on bars 0 and 1, nothing for zero on bar 2, up
  // arrows on bars 3 and 4. Markers on the same bar keep the order of the script's calls.
  assert.deepEqual(norm, [
    [0, 'arrowDown', 'aboveBar', ''],
    [1, 'arrowDown', 'aboveBar', ''],
    [3, 'arrowUp', 'belowBar', 'u'],
    [3, 'arrowUp', 'belowBar', ''],
    [4, 'arrowUp', 'belowBar', 'u'],
    [4, 'arrowUp', 'belowBar', ''],
  ]);
  // The diamond on bar 0 moved to bar -1 and the flag on bar 4 to bar 5: both dropped.
  const up = (list as { color: string; size?: number; text?: string }[]).find((m) => m.text === 'u')!;
  assert.deepEqual([up.color, up.size], ['#089981', 0.8]);
  const arrowDown = list[0] as { color: string };
  assert.equal(arrowDown.color, 'rgba(242,54,69,0.5)');
  const objs = byKind(out, 'objects')[0] as PlotSpec & { plotLabels: Record<string, unknown>[] };
  // With location.absolute a numeric series supplies the price, as the circle's 3 does, while the
  // boolean label gets no price key at all; strict deepEqual would reject even an undefined one.
  // For plotchar the character goes into text and the text argument into sub.
  assert.deepEqual(objs.plotLabels, [
    { i: 1, loc: 'aboveBar', style: 'label_up', text: 'L', sub: '', color: '#2962ff', textcolor: '#ffffff', size: 1 },
    { i: 2, loc: 'aboveBar', price: 3, style: 'circle', text: '', sub: '', color: '#2962ff', textcolor: '#2962ff', size: 1 },
    { i: 2, loc: 'aboveBar', style: 'char', text: 'x', sub: 'sub', color: '#f23645', textcolor: '#f23645', size: 1 },
  ]);
});

test('background and bar colours with offset and transparency; no objects spec without anything to paint', () => {
  const out = specs('bgcolor(close > 3 ? color.red : na, transp = 50, offset = 1)\nbarcolor(close == 1 ? color.blue : na)');
  const objs = byKind(out, 'objects')[0] as PlotSpec & { bg: unknown[]; bar: unknown[]; t: ArrayLike<number> };
  // Bars 3 and 4 qualify. The offset moves bar 3's colour to bar 4 and pushes bar 4's past the
  // end.
  assert.deepEqual(objs.bg, [null, null, null, null, 'rgba(242,54,69,0.5)']);
  assert.deepEqual(objs.bar, ['#2962ff', null, null, null, null]);
  // The time column is passed on by reference, not copied.
  assert.equal(objs.t, BARS.t);
  assert.deepEqual(
    specs('plot(close)\nbgcolor(na)').map((s) => s.k),
    ['line'],
  );
});

test('gradient fills carry per-bar bounds and colours', () => {
  const out = specs(
    'a = plot(close)\nb = plot(open)\nfill(a, b, top_value = close + 1, bottom_value = open, top_color = color.red, bottom_color = color.blue)',
  );
  const objs = byKind(out, 'objects')[0] as PlotSpec & { fills: { grad: unknown[]; colors: unknown }[] };
  // The colours sit in the grad entries, so the separate list stays null.
  assert.equal(objs.fills[0].colors, null);
  // Bar 0 closes at 1 and opens at 0.5, giving a top of 1 + 1 = 2 and a bottom of 0.5, followed by
  // the top and bottom colours.
  assert.deepEqual(objs.fills[0].grad[0], [2, 0.5, '#f23645', '#2962ff']);
});
