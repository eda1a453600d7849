// Drawing objects made by scripts: the "objects" output of a run, the
// per-kind limits with the shared id sequence, handles that outlive their
// object, and linefills whose line is gone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compilePine } from '../../page/pine/engine.ts';
import type { RunResult } from '../../page/pine/runner.ts';
import type { ScriptObjectsSpec } from '../../page/pine/output-objects.ts';
import { risingBars } from './helpers.ts';

/**
 * Eight bars are enough to overflow the small limits set below. As the expected values show, bar 6
 * has low 105 and high 107, and bar 7 has 106 and 108.
 */
const BARS = risingBars(8);

/**
 * Adds the version line, insists on an error-free compile and runs the script over the bars. The
 * error check comes first because the call below takes the presence of run for granted; the source
 * is the failure message, so a failing script identifies itself.
 */
function runScript(src: string, cols = BARS): RunResult {
  const r = compilePine('//@version=5\n' + src);
  assert.deepEqual(r.errors, [], src);
  return r.run!(cols);
}

/**
 * Fails when the run has no objects output, so a test that expects none has to look through the
 * specs itself.
 */
function objects(out: RunResult): ScriptObjectsSpec {
  const spec = out.specs.find((s) => s.k === 'objects') as unknown as ScriptObjectsSpec | undefined;
  assert.ok(spec, 'objects spec');
  return spec;
}

/**
 * Here q counts only the specs whose d is an array, in output order. The objects spec and other
 * specs without such a list therefore do not shift the plot numbers; the value returned is the one
 * at the last bar.
 */
const lastOf = (out: RunResult, q: number) => (out.specs.filter((s) => Array.isArray(s.d))[q].d as number[])[BARS.n - 1];

test('label and line on every bar: pools keep the newest up to their limits, ids shared by both kinds', () => {
  const out = runScript(
    [
      'indicator("d", overlay=true, max_labels_count=3, max_lines_count=2)',
      'var label first = na',
      'lb = label.new(bar_index, high, "L" + str.tostring(bar_index))',
      'ln = line.new(bar_index, low, bar_index + 1, high)',
      'if bar_index == 0',
      '    first := lb',
      'label.set_x(first, 99)',
      'plot(na(label.get_x(first)) ? 1 : 0)',
      'plot(array.size(label.all))',
      'plot(na(line.get_x1(lb)) ? 1 : 0)',
    ].join('\n'),
  );
  const o = objects(out);
  assert.deepEqual(
    o.labels.map((l) => [l.id, l.x, l.text]),
    [
      [11, 5, 'L5'],
      [13, 6, 'L6'],
      [15, 7, 'L7'],
    ],
  );
  assert.deepEqual(
    o.lines.map((l) => [l.id, l.x1, l.y1, l.x2, l.y2]),
    [
      [14, 6, 105, 7, 107],
      [16, 7, 106, 8, 108],
    ],
  );
  // The label record as stored, defaults included.
  const { h: _h, ...rest } = o.labels[2] as unknown as Record<string, unknown>;
  // The JSON round trip drops keys whose value is undefined, such as the tooltip that was not
  // given. The handle is taken out beforehand because it is the object's identity, not one of its
  // drawing fields.
  assert.deepEqual(JSON.parse(JSON.stringify(rest)), {
    id: 15,
    x: 7,
    y: 108,
    text: 'L7',
    xloc: 'bar_index',
    yloc: 'price',
    color: '#2962ff',
    style: 'label_down',
    textcolor: '#000000',
    size: 1,
    align: 'center',
  });
  // In plot order: the evicted label reads as na, label.all has three entries at its limit, and a
  // label handle passed to a line getter reads as na.
  assert.deepEqual([lastOf(out, 0), lastOf(out, 1), lastOf(out, 2)], [1, 3, 1]);
  assert.deepEqual(Array.from(o.t).slice(0, 2), [1704067200, 1704070800]);
  assert.equal(o.h.length, BARS.n);
});

// Line a is deleted after the first fill was made, so that fill loses an end while three of the
// four lines remain. The second fill shows that later changes arrive: its colour is replaced, and
// line d, reached through get_line2, ends at 9 instead of 4.
test('a linefill whose line was deleted stays out of the output; the other is drawn between its lines', () => {
  const out = runScript(
    [
      'indicator("f", overlay=true)',
      'if barstate.islast',
      '    a = line.new(0, 1, 5, 1)',
      '    b = line.new(0, 2, 5, 2, color=color.red)',
      '    c = line.new(0, 3, 5, 3)',
      '    d = line.new(0, 4, 5, 4)',
      '    linefill.new(a, b, color.new(color.blue, 80))',
      '    f2 = linefill.new(c, d, color.green)',
      '    line.delete(a)',
      '    linefill.set_color(f2, color.orange)',
      '    l2 = linefill.get_line2(f2)',
      '    line.set_y2(l2, 9)',
    ].join('\n'),
  );
  const o = objects(out);
  assert.equal(o.lines.length, 3);
  assert.equal(o.linefills.length, 1);
  const [lf] = o.linefills;
  assert.deepEqual([lf.a.y1, lf.b.y1, lf.b.y2, lf.color], [3, 4, 9, '#ff9800']);
});

// The copies are taken before their originals' twins are changed, so box two differs in its top
// (120) and label two in its text, with the remaining listed fields equal. Cell keys read
// column:row; '2:1' was cleared, and rewriting '1:1' leaves one entry under that key.
test('boxes, copies and tables reach the output in their last state', () => {
  const out = runScript(
    [
      'indicator("b", overlay=true)',
      'var table t = table.new(position.bottom_left, 3, 2, bgcolor=color.black)',
      'if barstate.islast',
      '    bx = box.new(1, 110, 4, 100, border_color=color.red, bgcolor=color.new(color.green, 50), text="zone")',
      '    bx2 = box.copy(bx)',
      '    box.set_top(bx2, 120)',
      '    lb = label.new(bar_index, close, "a", yloc=yloc.abovebar, style=label.style_label_up)',
      '    cp = label.copy(lb)',
      '    label.set_text(cp, "b")',
      '    table.cell(t, 0, 0, "x", text_color=color.white)',
      '    table.cell_set_bgcolor(t, 0, 0, color.gray)',
      '    table.cell(t, 1, 1, "y", width=5)',
      '    table.cell(t, 2, 1, "z")',
      '    table.cell(t, 1, 1, "y2")',
      '    table.clear(t, 2, 1)',
      '    table.merge_cells(t, 0, 0, 1, 0)',
    ].join('\n'),
  );
  const o = objects(out);
  assert.deepEqual(
    o.boxes.map((b) => [b.top, b.bottom, b.border, b.bg, b.text]),
    [
      [110, 100, '#f23645', 'rgba(8,153,129,0.5)', 'zone'],
      [120, 100, '#f23645', 'rgba(8,153,129,0.5)', 'zone'],
    ],
  );
  assert.notEqual(o.boxes[0].id, o.boxes[1].id);
  assert.deepEqual(
    o.labels.map((l) => [l.text, l.yloc, l.style]),
    [
      ['a', 'abovebar', 'label_up'],
      ['b', 'abovebar', 'label_up'],
    ],
  );
  assert.equal(o.tables.length, 1);
  const t = o.tables[0];
  assert.deepEqual([t.pos, t.cols, t.rows, t.bg, t.merges], ['bottom_left', 3, 2, '#000000', [[0, 0, 1, 0]]]);
  const cells = new Map(t.cells);
  assert.deepEqual([...cells.keys()], ['0:0', '1:1']);
  assert.deepEqual([cells.get('0:0')!.text, cells.get('0:0')!.color, cells.get('0:0')!.bg], ['x', '#ffffff', '#787b86']);
  // A second table.cell writes every field anew: the width is gone.
  assert.deepEqual([cells.get('1:1')!.text, cells.get('1:1')!.width], ['y2', undefined]);
});

test('deleted objects are gone from the output; a run left with none gives no objects output', () => {
  // Looks at the specs directly, because the objects helper would fail on exactly the result
  // wanted here.
  const none = (src: string) => runScript(src).specs.some((s) => s.k === 'objects') === false;
  assert.ok(none('indicator("n")\nplot(close)'));
  assert.ok(none('indicator("n")\nl = label.new(bar_index, close)\nlabel.delete(l)\nx = box.new(0, 1, 1, 0)\nbox.delete(x)\nplot(close)'));
  const o = objects(runScript('indicator("n")\nl = label.new(bar_index, close, "gone")\nlabel.new(bar_index, close, "kept")\nlabel.delete(l)\nplot(close)'));
  // One "kept" label per bar survives with x equal to its bar index, which shows that deleting its
  // neighbour on the same bar took nothing else along.
  assert.deepEqual(
    o.labels.map((l) => [l.x, l.text]),
    Array.from({ length: BARS.n }, (_, i) => [i, 'kept']),
  );
});

// The clear covers columns 0 to 3 and a billion rows, on each of the eight bars, so stepping
// through every position could not finish in the time allowed. Cell '4:4' lies in column 4, just
// outside, and stays.
test('table.clear over a huge range is quick; colour texts that are no colours reach the output as na', () => {
  const t0 = performance.now();
  const out = runScript(
    [
      'indicator("c")',
      'var t = table.new(position.top_right, 5, 5)',
      'table.cell(t, 0, 0, "a")',
      'table.cell(t, 3, 3, "b")',
      'table.cell(t, 4, 4, "kept")',
      'table.clear(t, 0, 0, 3, 1e9)',
      'if barstate.islast',
      '    label.new(0, 0, "x", color="red;background:url(x)")',
      '    label.new(0, 0, "y", color=color.new("rgba(1,2,3,1)", 50), textcolor="#12345")',
    ].join('\n'),
  );
  assert.ok(performance.now() - t0 < 500);
  const o = objects(out);
  assert.deepEqual(
    o.tables[0].cells.map(([k]) => k),
    ['4:4'],
  );
  // NaN stands for na here, and the strict comparison treats NaN as equal to itself. The
  // five-digit '#12345' is no colour, while a transparency of 50 turns the alpha of 1 into 0.5.
  assert.deepEqual(
    o.labels.map((l) => [l.color, l.textcolor]),
    [
      [NaN, '#000000'],
      ['rgba(1,2,3,0.5)', NaN],
    ],
  );
});

// The variable holds na, so the value itself cannot say which kind of object the method belongs
// to; the calls still have to act like label.set_text(l, "x"), which changes nothing. get_x on na
// gives na, hence the plotted 1.
test('a drawing method on an na handle does what the function form does', () => {
  const out = runScript(
    [
      'indicator("d", overlay=true)',
      'var label l = na',
      'var line ln = na',
      'l.set_text("x")',
      'label.set_text(l, "x")',
      'ln.set_xy1(bar_index, close)',
      'l.delete()',
      'plot(na(l.get_x()) ? 1 : 0)',
    ].join('\n'),
  );
  assert.equal(lastOf(out, 0), 1);
  // A method whose name other kinds share still needs a receiver of a known kind.
  const r = compilePine('//@version=5\nindicator("d")\nvar label l = na\nc = l.copy()\nplot(close)');
  // The failure comes when the script runs. The pattern ties it to the na receiver or to copy, so
  // an unrelated exception does not pass for it.
  assert.throws(() => r.run!(BARS), /naObject|copy/);
});
