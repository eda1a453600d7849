/*
 * Exercises the drawing functions directly from their table, without compiling a script. A call
 * goes by name through the helpers into a row's function, which changes the pools of the context
 * passed in; the tests then read the record back from the pool by the handle's id. Contexts are
 * made anew per test, and per row where a change would spoil the next, so ids start at 1 in each.
 * NaN stands for na and undefined for an omitted argument, a difference the constructors depend
 * on.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DRAW_CONSTANTS, DRAW_FUNCTIONS } from '../../page/pine/draw.ts';
import type { ScriptTable } from '../../page/pine/draw.ts';
import { DrawHandle } from '../../page/pine/values.ts';
import type { DrawKind, PineValue } from '../../page/pine/values.ts';
import { call, callNamed, newCtx } from './draw-helpers.ts';

/**
 * A plain list to compare with, kept apart from the function table so that a row added or lost
 * there shows up. The names are split at any white space, line breaks included.
 */
const EXPECTED_NAMES = `label.new label.set_x label.set_y label.set_xy label.set_text label.set_color label.set_textcolor label.set_style
label.set_size label.set_textalign label.set_tooltip label.set_xloc label.set_yloc label.set_text_font_family label.set_text_formatting
label.get_x label.get_y label.get_text label.delete label.copy line.new line.set_xy1 line.set_xy2 line.set_x1 line.set_y1 line.set_x2
line.set_y2 line.get_x1 line.get_y1 line.get_x2 line.get_y2 line.set_color line.set_width line.set_style line.set_extend line.set_xloc
line.get_price line.delete line.copy box.new box.set_lefttop box.set_rightbottom box.set_left box.set_top box.set_right box.set_bottom
box.get_left box.get_top box.get_right box.get_bottom box.set_border_color box.set_border_width box.set_border_style box.set_extend
box.set_bgcolor box.set_text box.set_text_color box.set_text_size box.set_text_halign box.set_text_valign box.set_text_wrap
box.set_text_font_family box.set_xloc box.delete box.copy linefill.new linefill.set_color linefill.get_line1 linefill.get_line2
linefill.delete table.new table.cell table.cell_set_text table.cell_set_bgcolor table.cell_set_text_color table.cell_set_text_size
table.cell_set_text_halign table.cell_set_text_valign table.cell_set_width table.cell_set_height table.cell_set_tooltip
table.cell_set_text_font_family table.clear table.merge_cells table.set_position table.set_bgcolor table.set_frame_color
table.set_frame_width table.set_border_color table.set_border_width table.delete`
  .split(/\s+/)
  .filter(Boolean);

test('the function rows are exactly the drawing built-ins, each pure with a sound parameter list', () => {
  // Both sides are sorted, so the order of rows is free, but a missing, extra or doubled name
  // fails.
  assert.deepEqual(DRAW_FUNCTIONS.map((r) => r.name).sort(), [...EXPECTED_NAMES].sort());
  // The least number of arguments for selected functions, whose loss would go unnoticed by the
  // general check that min does not exceed the parameter count. The set_xloc entries count the
  // handle: 3 for a label with one x, 4 for a line or box with two.
  const mins: Record<string, number> = {
    'label.new': 2,
    'line.new': 4,
    'box.new': 4,
    'linefill.new': 3,
    'table.new': 3,
    'table.cell': 3,
    'table.clear': 3,
    'table.merge_cells': 5,
    'label.set_xloc': 3,
    'line.set_xloc': 4,
    'box.set_xloc': 4,
    'line.get_price': 2,
  };
  for (const r of DRAW_FUNCTIONS) {
    assert.equal(r.kind, 'pure');
    assert.equal(r.draw, true);
    // Named arguments are placed by parameter name, so a repeated name would put one value into
    // two positions.
    assert.equal(new Set(r.p).size, r.p.length, `${r.name} repeats a parameter`);
    assert.ok(r.min <= r.p.length, r.name);
    if (r.name in mins) assert.equal(r.min, mins[r.name], r.name);
    const first = r.name.startsWith('table.') ? 'table_id' : 'id';
    // The handle has to come first outside the constructors, because the row's function receives
    // its arguments by position and a method call passes its receiver as the first one.
    if (!r.name.endsWith('.new')) assert.equal(r.p[0], first, r.name);
  }
  // Scripts may pass these without names, so their order is part of the contract: swapping two
  // entries would send a colour into the style field, for instance.
  assert.deepEqual(DRAW_FUNCTIONS.find((r) => r.name === 'label.new')!.p.slice(0, 11), [
    'x',
    'y',
    'text',
    'xloc',
    'yloc',
    'color',
    'style',
    'textcolor',
    'size',
    'textalign',
    'tooltip',
  ]);
});

test('drawing constants are their names without the prefix', () => {
  const names = Object.keys(DRAW_CONSTANTS);
  assert.equal(names.length, 57);
  for (const [k, v] of [
    ['line.style_dashed', 'dashed'],
    ['xloc.bar_time', 'bar_time'],
    ['position.middle_center', 'middle_center'],
    ['label.style_label_lower_right', 'label_lower_right'],
    ['text.align_top', 'top'],
    ['font.family_monospace', 'monospace'],
    ['extend.both', 'both'],
  ]) {
    assert.equal(DRAW_CONSTANTS[k], v);
  }
  // The value is a true suffix of the name: 'label.style_label_lower_right' loses 'label.style_'
  // and leaves 'label_lower_right'. The length check rules out a constant whose value is its whole
  // name.
  for (const n of names) assert.ok(n.endsWith(DRAW_CONSTANTS[n]) && n.length > DRAW_CONSTANTS[n].length, n);
});

describe('constructors', () => {
  // Omitted and na must not be treated alike. An omitted colour takes the default, while a script
  // that passes na asks for no colour and has to get it; a plain falsy or NaN test in the
  // constructor would lose that.
  test('defaults replace omitted arguments only; explicit na is kept', () => {
    const ctx = newCtx();
    const l = call(ctx, 'label.new', 5, 10) as DrawHandle;
    // The handle is blanked out because it refers to the object rather than describing it. The
    // tooltip appears as undefined since the strict comparison wants the key to be present.
    assert.deepEqual(
      { ...ctx.objs.label.get(l.id)!, h: undefined },
      {
        id: 1,
        h: undefined,
        x: 5,
        y: 10,
        text: '',
        xloc: 'bar_index',
        yloc: 'price',
        color: '#2962ff',
        style: 'label_down',
        textcolor: '#000000',
        size: 1,
        align: 'center',
        tooltip: undefined,
      },
    );
    // By position: x, y and text, then xloc and yloc omitted, colour na, style and textcolor
    // omitted, size na. Hence x, colour and size stay NaN while textcolor falls back to black.
    const l2 = call(ctx, 'label.new', NaN, 1, 'hi', undefined, undefined, NaN, undefined, undefined, NaN) as DrawHandle;
    const r2 = ctx.objs.label.get(l2.id)!;
    assert.ok(Number.isNaN(r2.x));
    assert.ok(Number.isNaN(r2.color as number), 'explicit na colour stays na');
    assert.ok(Number.isNaN(r2.size));
    assert.equal(r2.textcolor, '#000000');

    const ln = call(ctx, 'line.new', 0, 1, 2, 3) as DrawHandle;
    const rl = ctx.objs.line.get(ln.id)!;
    assert.deepEqual([rl.x1, rl.y1, rl.x2, rl.y2, rl.xloc, rl.extend, rl.color, rl.style, rl.width], [0, 1, 2, 3, 'bar_index', 'none', '#2962ff', 'solid', 1]);

    // The out-of-order names show that binding goes by the parameter list. The fields left out
    // take their defaults, and text_halign changes the horizontal alignment without touching the
    // vertical one.
    const bx = callNamed(ctx, 'box.new', { left: 1, top: 9, right: 4, bottom: 2, text_size: 1.5, bgcolor: '#112233', text_halign: 'left' }) as DrawHandle;
    const rb = ctx.objs.box.get(bx.id)!;
    assert.deepEqual(
      [rb.left, rb.top, rb.right, rb.bottom, rb.border, rb.bw, rb.bstyle, rb.extend, rb.xloc, rb.bg, rb.text, rb.tsize, rb.tcolor, rb.halign, rb.valign],
      [1, 9, 4, 2, '#2962ff', 1, 'solid', 'none', 'bar_index', '#112233', '', 1.5, '#000000', 'left', 'center'],
    );
    const bx2 = call(ctx, 'box.new', 0, 1, 2, 0) as DrawHandle;
    // The default fill is the default border colour #2962ff (41, 98, 255) at an alpha of 0.15.
    assert.equal(ctx.objs.box.get(bx2.id)!.bg, 'rgba(41,98,255,0.15)');

    const tb = callNamed(ctx, 'table.new', { position: 'bottom_left', columns: 3, rows: 2, border_width: 2 }) as DrawHandle;
    const rt = ctx.objs.table.get(tb.id)!;
    // Table colours have no default and stay undefined, unlike the box colours. The frame width
    // starts at 0, and the border width given here lands in bw, not in fw.
    assert.deepEqual(
      [rt.pos, rt.cols, rt.rows, rt.bg, rt.frame, rt.fw, rt.border, rt.bw, rt.cells.size, rt.merges],
      ['bottom_left', 3, 2, undefined, undefined, 0, undefined, 2, 0, []],
    );
    assert.equal(tb.kind, 'table');
  });

  // The helper throws on a name the row does not list, so this call also proves that the ignored
  // parameters are declared. They are accepted and then left out of the record.
  test('label textalign goes to align and the ignored parameters are accepted', () => {
    const ctx = newCtx();
    const h = callNamed(ctx, 'label.new', {
      x: 1,
      y: 2,
      textalign: 'right',
      tooltip: 'tip',
      text_font_family: 'monospace',
      force_overlay: true,
      text_formatting: 'bold',
    }) as DrawHandle;
    const r = ctx.objs.label.get(h.id)!;
    assert.equal(r.align, 'right');
    assert.equal(r.tooltip, 'tip');
    assert.ok(!('text_font_family' in r) && !('force_overlay' in r));
  });

  test('texts are stored as plain strings and colours only in well-formed forms', () => {
    const ctx = newCtx();
    // Columns: text, colour, stored text, stored colour. Texts that are na or a handle become
    // empty, and markup is stored unchanged. For colours, 3-digit hex passes and 5-digit does not;
    // a tail after a valid rgba form is cut off, while a string that starts with a colour word and
    // goes on with other text gives na.
    const cases: [PineValue, PineValue, string, string | number][] = [
      ['plain', '#aabbcc', 'plain', '#aabbcc'],
      [42, '#aabbcc80', '42', '#aabbcc80'],
      [true, 'rgba(1,2,3,0.5)', 'true', 'rgba(1,2,3,0.5)'],
      [NaN, 'rgb(10, 20, 30)', '', 'rgb(10, 20, 30)'],
      [new DrawHandle('line', 7), 'red; background:url(http://x)', '', NaN],
      // Other notations are read back through the colour module's transparency rule.
      ['<b>x</b>', 'rgba(1,2,3,0.5);color:red', '<b>x</b>', 'rgba(1,2,3,0.5)'],
      ['t', 'rgb(1 2 3)', 't', 'rgba(1,2,3,1)'],
      ['t', 'teal', 't', 'teal'],
      ['t', '#abc', 't', '#abc'],
      ['t', 'x'.repeat(100000), 't', NaN],
      ['t', 'expression(alert(1))', 't', NaN],
      ['t', '#12345', 't', NaN],
      ['t', 5, 't', NaN],
    ];
    for (const [text, color, wantText, wantColor] of cases) {
      const h = callNamed(ctx, 'label.new', { x: 0, y: 0, text, color }) as DrawHandle;
      const r = ctx.objs.label.get(h.id)!;
      assert.equal(r.text, wantText, `text ${String(text)}`);
      // A number in the last column marks a row that expects na.
      if (typeof wantColor === 'number') assert.ok(Number.isNaN(r.color as number), `colour ${String(color)}`);
      else assert.equal(r.color, wantColor);
    }
  });
});

/**
 * A handle together with its kind, so that the tests can choose an object by kind and also borrow
 * one of the wrong kind.
 */
type Made = { kind: DrawKind; h: DrawHandle };

/**
 * Makes one object per kind plus a second line, since a fill needs two. The lines come first, as
 * ids 1 and 2; label, box, linefill and table follow as 3 to 6. No id occurs in two pools, which
 * is what makes a handle of another kind resolve to nothing.
 */
function makeEach(ctx: ReturnType<typeof newCtx>): Record<DrawKind, Made> {
  const line = call(ctx, 'line.new', 0, 10, 10, 20) as DrawHandle;
  const line2 = call(ctx, 'line.new', 0, 5, 10, 5) as DrawHandle;
  return {
    label: { kind: 'label', h: call(ctx, 'label.new', 3, 4, 'txt') as DrawHandle },
    line: { kind: 'line', h: line },
    box: { kind: 'box', h: call(ctx, 'box.new', 1, 8, 6, 2) as DrawHandle },
    linefill: { kind: 'linefill', h: call(ctx, 'linefill.new', line, line2, '#00ff00') as DrawHandle },
    table: { kind: 'table', h: call(ctx, 'table.new', 'top_right', 2, 2) as DrawHandle },
  };
}

// setter, value arguments, then the fields expected afterwards.
const SETTERS: [string, PineValue[], Record<string, unknown>][] = [
  ['label.set_x', [7], { x: 7 }],
  ['label.set_y', [8], { y: 8 }],
  ['label.set_xy', [1, 2], { x: 1, y: 2 }],
  ['label.set_text', ['new'], { text: 'new' }],
  ['label.set_text', [undefined], { text: '' }],
  ['label.set_color', ['#010203'], { color: '#010203' }],
  ['label.set_textcolor', ['#040506'], { textcolor: '#040506' }],
  ['label.set_style', ['label_up'], { style: 'label_up' }],
  ['label.set_size', [2], { size: 2 }],
  ['label.set_textalign', ['left'], { align: 'left' }],
  ['label.set_tooltip', ['tt'], { tooltip: 'tt' }],
  ['label.set_yloc', ['abovebar'], { yloc: 'abovebar' }],
  ['label.set_xloc', [1700000000000, 'bar_time'], { x: 1700000000000, xloc: 'bar_time' }],
  ['label.set_text_font_family', ['monospace'], { text: 'txt', x: 3 }],
  ['label.set_text_formatting', ['bold'], { text: 'txt' }],
  ['line.set_x1', [1], { x1: 1 }],
  ['line.set_y1', [2], { y1: 2 }],
  ['line.set_x2', [3], { x2: 3 }],
  ['line.set_y2', [4], { y2: 4 }],
  ['line.set_xy1', [5, 6], { x1: 5, y1: 6 }],
  ['line.set_xy2', [7, 8], { x2: 7, y2: 8 }],
  ['line.set_color', ['#aaaaaa'], { color: '#aaaaaa' }],
  ['line.set_width', [3], { width: 3 }],
  ['line.set_style', ['dashed'], { style: 'dashed' }],
  ['line.set_extend', ['right'], { extend: 'right' }],
  ['line.set_xloc', [10, 20, 'bar_time'], { x1: 10, x2: 20, xloc: 'bar_time', y1: 10 }],
  ['box.set_left', [0], { left: 0 }],
  ['box.set_top', [9], { top: 9 }],
  ['box.set_right', [7], { right: 7 }],
  ['box.set_bottom', [1], { bottom: 1 }],
  ['box.set_lefttop', [2, 10], { left: 2, top: 10 }],
  ['box.set_rightbottom', [9, 0], { right: 9, bottom: 0 }],
  ['box.set_border_color', ['#bbbbbb'], { border: '#bbbbbb' }],
  ['box.set_border_width', [4], { bw: 4 }],
  ['box.set_border_style', ['dotted'], { bstyle: 'dotted' }],
  ['box.set_extend', ['both'], { extend: 'both' }],
  ['box.set_bgcolor', ['rgba(0,0,0,0.5)'], { bg: 'rgba(0,0,0,0.5)' }],
  ['box.set_text', ['in box'], { text: 'in box' }],
  ['box.set_text_color', ['#cccccc'], { tcolor: '#cccccc' }],
  ['box.set_text_size', [0.8], { tsize: 0.8 }],
  ['box.set_text_halign', ['right'], { halign: 'right' }],
  ['box.set_text_valign', ['top'], { valign: 'top' }],
  ['box.set_text_wrap', ['auto'], { text: '' }],
  ['box.set_text_font_family', ['monospace'], { text: '' }],
  ['box.set_xloc', [100, 200, 'bar_time'], { left: 100, right: 200, xloc: 'bar_time', top: 8 }],
  ['linefill.set_color', ['#ff00ff'], { color: '#ff00ff' }],
  ['table.set_position', ['middle_left'], { pos: 'middle_left' }],
  ['table.set_bgcolor', ['#101010'], { bg: '#101010' }],
  ['table.set_frame_color', ['#202020'], { frame: '#202020' }],
  ['table.set_frame_width', [2], { fw: 2 }],
  ['table.set_border_color', ['#303030'], { border: '#303030' }],
  ['table.set_border_width', [1], { bw: 1 }],
];

describe('setters and getters', () => {
  // A fresh context per row keeps the starting values known. Rows whose expected text is the old
  // one, such as set_text_font_family, cover setters that are accepted without effect on those
  // fields, and the set_xloc rows check that the x values change together with their unit while
  // the y values stay.
  test('each setter writes its fields, returns na, and does nothing on na, deleted or foreign handles', () => {
    for (const [name, vals, want] of SETTERS) {
      const ctx = newCtx();
      const made = makeEach(ctx);
      const kind = name.split('.')[0] as DrawKind;
      const { h } = made[kind];
      // Cells are left out because they are a map, which JSON renders as an empty object whatever
      // it holds.
      const before = JSON.stringify(Object.fromEntries(Object.entries(ctx.objs[kind].get(h.id)!).filter(([k]) => k !== 'cells')));
      // Foreign handle (another kind's id) and na first: nothing changes.
      const foreign = made[kind === 'label' ? 'line' : 'label'].h;
      // The bad handles come before the good one, so that the comparison still sees the object as
      // it was created. 999 is an id that was not handed out.
      for (const bad of [NaN, undefined, foreign, 999]) assert.ok(Number.isNaN(call(ctx, name, bad, ...vals) as number), name);
      const after = JSON.stringify(Object.fromEntries(Object.entries(ctx.objs[kind].get(h.id)!).filter(([k]) => k !== 'cells')));
      assert.equal(after, before, `${name} changed an object through a bad handle`);
      assert.ok(Number.isNaN(call(ctx, name, h, ...vals) as number));
      const rec = ctx.objs[kind].get(h.id) as unknown as Record<string, unknown>;
      // Just the fields listed in the row are compared; a value of undefined passed as text has to
      // arrive as an empty string.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(rec[k], v, `${name}: ${k}`);
    }
  });

  test('getters read their field and give na for na, deleted and foreign handles', () => {
    const ctx = newCtx();
    const made = makeEach(ctx);
    const line1 = made.line.h;
    const cases: [string, DrawKind, PineValue][] = [
      ['label.get_x', 'label', 3],
      ['label.get_y', 'label', 4],
      ['label.get_text', 'label', 'txt'],
      ['line.get_x1', 'line', 0],
      ['line.get_y1', 'line', 10],
      ['line.get_x2', 'line', 10],
      ['line.get_y2', 'line', 20],
      ['box.get_left', 'box', 1],
      ['box.get_top', 'box', 8],
      ['box.get_right', 'box', 6],
      ['box.get_bottom', 'box', 2],
      ['linefill.get_line1', 'linefill', line1],
    ];
    for (const [name, kind, want] of cases) {
      const { h } = made[kind];
      assert.equal(call(ctx, name, h), want, name);
      // A bare number is looked up as an id, which means that any number matching a live id of
      // that kind resolves.
      assert.equal(call(ctx, name, h.id), want, `${name} by number`);
      const foreign = made[kind === 'label' ? 'box' : 'label'].h;
      for (const bad of [NaN, undefined, null, foreign, 'x']) assert.ok(Number.isNaN(call(ctx, name, bad) as number), `${name} of ${String(bad)}`);
    }
    for (const kind of ['label', 'line', 'box'] as const) call(ctx, `${kind}.delete`, made[kind].h);
    // The linefill was not deleted above, so its row is left out here and checked on its own
    // below.
    for (const [name, kind] of cases) if (kind !== 'linefill') assert.ok(Number.isNaN(call(ctx, name, made[kind].h) as number), `${name} after delete`);
    // The linefill keeps the handle object it was given.
    assert.equal(call(ctx, 'linefill.get_line1', made.linefill.h), line1);
  });

  // The line rises by 1 per step from (0, 10): x = 15 gives 10 + 15 = 25 and x = -10 gives 0,
  // although the line's extend setting is 'none'. With x1 equal to x2 the slope would divide by
  // zero, so y1 is returned whatever x is: 7, not 99.
  test('line.get_price interpolates along the line, also beyond it, and a vertical line gives y1', () => {
    const ctx = newCtx();
    const ln = call(ctx, 'line.new', 0, 10, 10, 20) as DrawHandle;
    for (const [x, y] of [
      [15, 25],
      [0, 10],
      [5, 15],
      [-10, 0],
    ])
      assert.equal(call(ctx, 'line.get_price', ln, x), y);
    const vert = call(ctx, 'line.new', 4, 7, 4, 99, 'bar_time') as DrawHandle;
    assert.equal(call(ctx, 'line.get_price', vert, 1234), 7);
    assert.ok(Number.isNaN(call(ctx, 'line.get_price', ln, NaN) as number));
    assert.ok(Number.isNaN(call(ctx, 'line.get_price', NaN, 3) as number));
  });
});

describe('delete and copy', () => {
  test('delete removes only its own kind and ignores na and unknown ids', () => {
    const ctx = newCtx();
    const made = makeEach(ctx);
    // The size is read anew per round, because the pools start with different counts; there are
    // two lines. The fill's line is already gone when the fill's turn comes, and the fill is still
    // there to be deleted.
    for (const kind of ['label', 'line', 'box', 'linefill', 'table'] as const) {
      const size = ctx.objs[kind].size;
      for (const bad of [NaN, undefined, 999]) assert.ok(Number.isNaN(call(ctx, `${kind}.delete`, bad) as number));
      // After the first round this label handle is itself deleted, but its id would have to be
      // absent from the other pools in either case.
      const foreign = made[kind === 'label' ? 'box' : 'label'].h;
      call(ctx, `${kind}.delete`, foreign);
      assert.equal(ctx.objs[kind].size, size, `${kind}.delete touched something`);
      call(ctx, `${kind}.delete`, made[kind].h);
      assert.equal(ctx.objs[kind].size, size - 1);
      call(ctx, `${kind}.delete`, made[kind].h);
      assert.equal(ctx.objs[kind].size, size - 1, 'second delete does nothing');
    }
  });

  test('copy makes an independent object with its own id and handle; na when the handle does not resolve', () => {
    // The third column is both a valid colour and a plain text, so '#123456' below can be used for
    // the three setters alike.
    for (const [kind, make, setter, field] of [
      ['label', () => [1, 2, 'a'], 'label.set_text', 'text'],
      ['line', () => [0, 1, 2, 3], 'line.set_color', 'color'],
      ['box', () => [0, 5, 5, 0], 'box.set_text', 'text'],
    ] as const) {
      const ctx = newCtx();
      const h = call(ctx, `${kind}.new`, ...make()) as DrawHandle;
      const c = call(ctx, `${kind}.copy`, h) as DrawHandle;
      assert.ok(c instanceof DrawHandle);
      assert.notEqual(c.id, h.id);
      assert.equal(c.kind, kind);
      const copy = ctx.objs[kind].get(c.id)!;
      // The copied record must carry its own handle. Had it kept the original's, label.all and
      // similar lists would hand out the wrong object.
      assert.equal(copy.h, c);
      call(ctx, setter, c, '#123456');
      assert.notEqual((ctx.objs[kind].get(h.id) as unknown as Record<string, unknown>)[field], '#123456', `${kind} original changed`);
      assert.ok(Number.isNaN(call(ctx, `${kind}.copy`, NaN) as number));
      // A handle whose object is gone has nothing left to copy, so the result is na, as for an na
      // handle.
      call(ctx, `${kind}.delete`, h);
      assert.ok(Number.isNaN(call(ctx, `${kind}.copy`, h) as number));
    }
  });

  // The source is the oldest line, so copying it at the limit of 2 evicts the source itself. The
  // copy is complete nonetheless, and ids 2 and 3 remain.
  test('copy obeys the limit like new', () => {
    const ctx = newCtx({ line: 2 });
    const a = call(ctx, 'line.new', 0, 0, 1, 1) as DrawHandle;
    call(ctx, 'line.new', 0, 0, 2, 2);
    const c = call(ctx, 'line.copy', a) as DrawHandle;
    assert.deepEqual([...ctx.objs.line.keys()], [2, c.id]);
  });
});

describe('tables', () => {
  // Gives a fresh 3 by 3 table. The record is fetched through a function so that each look goes to
  // the pool again instead of relying on a reference taken earlier.
  function table(): { ctx: ReturnType<typeof newCtx>; t: DrawHandle; rec: () => ScriptTable } {
    const ctx = newCtx();
    const t = call(ctx, 'table.new', 'top_right', 3, 3) as DrawHandle;
    return { ctx, t, rec: () => ctx.objs.table.get(t.id)! };
  }

  // table.cell replaces the whole cell: after the second call with text 'B', the width, colour and
  // tooltip given before are gone and the text colour is the default. A cell setter changes one
  // field and leaves the text 'A' alone.
  test('table.cell writes every field anew; cell setters keep the rest and create missing cells', () => {
    const { ctx, t, rec } = table();
    callNamed(ctx, 'table.cell', { table_id: t, column: 0, row: 1, text: 'A', width: 10, bgcolor: '#ff0000', tooltip: 'why' });
    assert.deepEqual(rec().cells.get('0:1'), {
      text: 'A',
      width: 10,
      height: undefined,
      color: '#000000',
      halign: 'center',
      valign: 'center',
      size: 1,
      bg: '#ff0000',
      tooltip: 'why',
    });
    call(ctx, 'table.cell_set_bgcolor', t, 0, 1, '#00ff00');
    assert.equal(rec().cells.get('0:1')!.text, 'A');
    assert.equal(rec().cells.get('0:1')!.bg, '#00ff00');
    callNamed(ctx, 'table.cell', { table_id: t, column: 0, row: 1, text: 'B' });
    const c = rec().cells.get('0:1')!;
    assert.deepEqual([c.text, c.bg, c.width, c.tooltip, c.color], ['B', undefined, undefined, undefined, '#000000']);

    const setters: [string, PineValue, string, unknown][] = [
      ['table.cell_set_text', 'T', 'text', 'T'],
      ['table.cell_set_text', 12.5, 'text', '12.5'],
      ['table.cell_set_bgcolor', 'rgba(1,1,1,1)', 'bg', 'rgba(1,1,1,1)'],
      ['table.cell_set_text_color', '#abcdef', 'color', '#abcdef'],
      ['table.cell_set_text_size', 2, 'size', 2],
      ['table.cell_set_text_halign', 'left', 'halign', 'left'],
      ['table.cell_set_text_valign', 'bottom', 'valign', 'bottom'],
      ['table.cell_set_width', 20, 'width', 20],
      ['table.cell_set_height', 5, 'height', 5],
      ['table.cell_set_tooltip', 'tip', 'tooltip', 'tip'],
    ];
    // A new table per setter guarantees that cell '2:2' does not exist yet, so the setter has to
    // create it. The other fields start from the defaults, with an empty text, and 12.5 is stored
    // as the text '12.5'.
    for (const [name, v, field, want] of setters) {
      const fresh = table();
      call(fresh.ctx, name, fresh.t, 2, 2, v);
      const cell = fresh.rec().cells.get('2:2') as unknown as Record<string, unknown>;
      assert.deepEqual(cell[field], want, name);
      if (field !== 'text') assert.equal(cell.text, '', `${name} made the cell with an empty text`);
      assert.ok(Number.isNaN(call(fresh.ctx, name, NaN, 2, 2, v) as number));
    }
    // The font family is accepted and leaves the cell's text as it was.
    call(ctx, 'table.cell_set_text_font_family', t, 0, 1, 'monospace');
    assert.equal(rec().cells.get('0:1')!.text, 'B');
  });

  // Writing to an existing key of a map keeps its place, so '2:0' stays first after the rewrite.
  // Deleting and adding the cell again would move it to the end.
  test('cells keep their insertion order in the table and in rewrites', () => {
    const { ctx, t, rec } = table();
    for (const [c, r] of [
      [2, 0],
      [0, 0],
      [1, 1],
    ])
      call(ctx, 'table.cell', t, c, r, `${c}${r}`);
    call(ctx, 'table.cell', t, 2, 0, 'again');
    assert.deepEqual([...rec().cells.keys()], ['2:0', '0:0', '1:1']);
  });

  test('table.clear removes the inclusive range, ends defaulting to the starts; merges stay', () => {
    // The range reads start column, start row, end column, end row. [1, 1] removes one cell, [0,
    // 0, 1, 1] removes four and [0, 2, 2, 2] removes row 2 across the columns. Omitted ends fall
    // back to the starts, but na ends do not: comparing with NaN is false, so nothing is removed.
    const cases: [PineValue[], string[]][] = [
      [
        [1, 1],
        ['0:0', '0:1', '0:2', '1:0', '1:2', '2:0', '2:1', '2:2'],
      ],
      [
        [0, 0, 1, 1],
        ['0:2', '1:2', '2:0', '2:1', '2:2'],
      ],
      [
        [0, 2, 2, 2],
        ['0:0', '0:1', '1:0', '1:1', '2:0', '2:1'],
      ],
      [
        [5, 5],
        ['0:0', '0:1', '0:2', '1:0', '1:1', '1:2', '2:0', '2:1', '2:2'],
      ],
      // Explicit na ends match no cell.
      [
        [0, 0, NaN, NaN],
        ['0:0', '0:1', '0:2', '1:0', '1:1', '1:2', '2:0', '2:1', '2:2'],
      ],
    ];
    for (const [range, left] of cases) {
      const { ctx, t, rec } = table();
      // Columns form the outer loop, which gives the key order '0:0', '0:1', '0:2', '1:0' that the
      // expected lists follow.
      for (let c = 0; c < 3; c++) for (let r = 0; r < 3; r++) call(ctx, 'table.cell', t, c, r, 'x');
      call(ctx, 'table.merge_cells', t, 0, 0, 1, 0);
      call(ctx, 'table.clear', t, ...range);
      assert.deepEqual([...rec().cells.keys()], left, `clear ${range.join(',')}`);
      assert.deepEqual(rec().merges, [[0, 0, 1, 0]]);
    }
  });

  test('table.clear over an enormous range walks only the cells that exist', () => {
    const { ctx, t, rec } = table();
    call(ctx, 'table.cell', t, 0, 0, 'a');
    // A cell far outside the 3 by 3 size is stored all the same, so the first clear has two
    // distant cells to find.
    call(ctx, 'table.cell', t, 1e9, 1e9, 'far');
    const t0 = performance.now();
    call(ctx, 'table.clear', t, 0, 0, 1e15, 1e15);
    // The table is empty by now. The span between these ends overflows to Infinity, so a loop that
    // counted over it would not end.
    call(ctx, 'table.clear', t, -1e308, -1e308, 1e308, 1e308);
    assert.ok(performance.now() - t0 < 50, 'clear took too long');
    assert.equal(rec().cells.size, 0);
  });

  // Merges pile up in call order and a later one does not replace an earlier one. The calls on na
  // pass enough arguments for the three functions, so it is the missing table that makes them
  // return na, and neither cells nor merges change.
  test('merge_cells appends; setters and clear on na or deleted tables do nothing', () => {
    const { ctx, t, rec } = table();
    call(ctx, 'table.merge_cells', t, 0, 0, 2, 0);
    call(ctx, 'table.merge_cells', t, 0, 1, 0, 2);
    assert.deepEqual(rec().merges, [
      [0, 0, 2, 0],
      [0, 1, 0, 2],
    ]);
    call(ctx, 'table.cell', t, 0, 0, 'keep');
    for (const name of ['table.clear', 'table.merge_cells', 'table.cell']) {
      assert.ok(Number.isNaN(call(ctx, name, NaN, 0, 0, 0, 0) as number));
      assert.ok(Number.isNaN(call(ctx, name, undefined, 0, 0, 0, 0) as number));
    }
    assert.equal(rec().cells.get('0:0')!.text, 'keep');
    assert.equal(rec().merges.length, 2);
    call(ctx, 'table.delete', t);
    assert.equal(ctx.objs.table.size, 0);
    // Writing through the handle of a deleted table gives na and does not bring the table back.
    assert.ok(Number.isNaN(call(ctx, 'table.cell', t, 0, 0, 'x') as number));
  });
});
