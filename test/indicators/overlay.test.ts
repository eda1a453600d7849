/*
 * Tests the drawing overlay in two layers. The geometry helpers are called directly with small
 * numbers, while the painters run on a fake 2D context that turns calls and property writes into
 * text lines. Those lines are compared with a stored baseline file, and a few are parsed back into
 * coordinates to check overlap and gaps. Both painter tests use the same ten-bar pane, so expected
 * positions can be worked out by hand.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  bubbleBox,
  isVisibleColor,
  linePts,
  tableLayout,
  tablePosClass,
  tagCollides,
  textSizePx,
  timeToLogical,
} from '../../page/indicators/overlay/overlay-geometry.ts';
import {
  bubble,
  drawBg,
  drawBox,
  drawFill,
  drawLabel,
  drawLine,
  drawLinefill,
  drawShapeLabels,
  drawTags,
  type OverlayCtx,
  type PaneGeom,
} from '../../page/indicators/overlay/overlay-paint.ts';

describe('overlay geometry', () => {
  test('time to bar index: before, after, one bar, between', () => {
    // Bar times are in seconds and the looked-up time in milliseconds. 130,000 ms is halfway from
    // 100 to 160 and gives 0.5. Past the end the last gap carries on: 580 is 180 after 400, one
    // more bar, so 4. With a single bar the expected 2 for 120 seconds means a spacing of 60.
    const t = [100, 160, 220, 400];
    const cases: Array<[number[], number, number]> = [
      [t, 50_000, 0],
      [t, 100_000, 0],
      [t, 130_000, 0.5],
      [t, 310_000, 2.5],
      [t, 580_000, 4],
      [[100], 220_000, 2],
      [[], 1000, 0],
    ];
    for (const [times, ms, want] of cases) assert.equal(timeToLogical(times, ms), want, `${times} ${ms}`);
  });

  test('text sizes, visible colours and table position classes', () => {
    // A missing size gives the same 12 px as size 1.
    assert.deepEqual([0.5, 0.8, 1, 1.5, 2, undefined].map(textSizePx), [10, 11, 12, 15, 19, 12]);
    const colours: Array<[unknown, boolean]> = [
      ['rgba(0,0,0,0)', false],
      ['rgba(10, 20, 30, 0.0)', false],
      ['', false],
      [NaN, false],
      ['#000000', true],
      ['rgba(0,0,0,0.5)', true],
    ];
    for (const [c, want] of colours) assert.equal(isVisibleColor(c), want, String(c));
    assert.equal(tablePosClass('bottom_left'), 'sot-bottom-left');
    assert.equal(tablePosClass('middle_center'), 'sot-middle-center');
    assert.equal(tablePosClass(undefined), 'sot-top-right');
    // An unknown position falls back to the default class, so text from the input does not end up
    // in the class name.
    assert.equal(tablePosClass('"><b>'), 'sot-top-right');
  });

  test('extended line ends and vertical lines', () => {
    // The two points lie on a slope of 1, so x and y stay equal along the line. Extended ends are
    // expected 10 px beyond the pane, at -10 and at 510 for a width of 500.
    const a: [number, number] = [100, 100];
    const b: [number, number] = [200, 200];
    assert.deepEqual(linePts(a, b, 'none', 500), [a, b]);
    assert.deepEqual(linePts(a, b, 'left', 500), [[-10, -10], b]);
    assert.deepEqual(linePts(a, b, 'right', 500), [a, [510, 510]]);
    // With the points swapped, the first result belongs to the first point, so it now ends on the
    // right. The order of the points is kept and not sorted by x.
    assert.deepEqual(linePts(b, a, 'both', 500), [
      [510, 510],
      [-10, -10],
    ]);
    // A vertical line has no slope to follow towards the side edges, so both points come back
    // unchanged.
    assert.deepEqual(linePts([50, 10], [50, 90], 'both', 500), [
      [50, 10],
      [50, 90],
    ]);
    assert.equal(linePts(null, b, 'both', 500), null);
  });

  test('bubble box and pointer per style', () => {
    // The anchor is at 0, 0 and the box is 20 by 20. Styles with a pointer leave 6 px for it:
    // label_up starts at y = 6, and label_down at -26, which is 20 + 6 above the anchor. The
    // centre and corner styles have no pointer and touch or cover the anchor.
    const cases: Array<[string, [number, number], boolean]> = [
      ['label_up', [-10, 6], true],
      ['label_down', [-10, -26], true],
      ['label_left', [6, -10], true],
      ['label_right', [-26, -10], true],
      ['label_center', [-10, -10], false],
      ['label_upper_left', [0, 0], false],
      ['label_upper_right', [-20, 0], false],
      ['label_lower_left', [0, -20], false],
      ['label_lower_right', [-20, -20], false],
    ];
    for (const [style, [x, y], ptr] of cases) {
      const box = bubbleBox(style, 0, 0, 20, 20);
      assert.deepEqual([box.x, box.y, !!box.ptr], [x, y, ptr], style);
    }
  });

  test('tag collision with the 3 by 2 px margin; merges as spans with covered cells removed and a cell cap', () => {
    // The drawn tag ends at 10 in both directions. A tag at x = 12 leaves 2 px and collides, and
    // at 14 it leaves 4 px and does not; at y = 11 the gap is 1 px, inside the smaller vertical
    // margin.
    const drawn = [{ x: 0, y: 0, w: 10, h: 10 }];
    assert.equal(tagCollides({ x: 12, y: 0, w: 10, h: 10 }, drawn), true, 'within 3 px');
    assert.equal(tagCollides({ x: 14, y: 0, w: 10, h: 10 }, drawn), false);
    assert.equal(tagCollides({ x: 0, y: 11, w: 10, h: 10 }, drawn), true, 'within 2 px');
    // The merge runs from column 0, row 1 to column 2, row 1. Row 1 then holds one cell three
    // columns wide, and the two covered cells are not listed.
    const { rows, cut } = tableLayout(3, 2, [[0, 1, 2, 1]]);
    assert.equal(cut, false);
    assert.deepEqual(
      rows.map((r) => r.map((c) => [c.col, c.row, c.colSpan, c.rowSpan])),
      [
        [
          [0, 0, 1, 1],
          [1, 0, 1, 1],
          [2, 0, 1, 1],
        ],
        [[0, 1, 3, 1]],
      ],
    );
    const big = tableLayout(1_000_000, 1_000_000, [], 10_000);
    assert.equal(big.cut, true);
    assert.equal(big.rows.length, 0, 'a row wider than the cap lays out nothing');
    const tall = tableLayout(10, 1_000_000, [], 10_000);
    // Only whole rows are laid out: 10,000 cells over 10 columns make 1000 rows.
    assert.equal(tall.rows.length, 1000);
  });
});

/** A 2D context that logs its calls; text is measured at 6 px a character. */
function recording(): OverlayCtx & { log: string[] } {
  const log: string[] = [];
  // Rounding to two decimals keeps tiny floating-point differences out of the baseline; strings
  // and arrays are written as JSON.
  const r = (v: unknown) => (typeof v === 'number' ? Math.round(v * 100) / 100 : JSON.stringify(v));
  const o: Record<string, unknown> = { log };
  const calls = [
    'beginPath',
    'moveTo',
    'lineTo',
    'closePath',
    'fill',
    'stroke',
    'arc',
    'fillRect',
    'fillText',
    'strokeText',
    'save',
    'restore',
    'roundRect',
    'rect',
    'setLineDash',
    'clip',
    'clearRect',
    'setTransform',
  ];
  for (const m of calls) o[m] = (...a: unknown[]) => log.push(`${m}(${a.map(r).join(',')})`);
  o.measureText = (s: string) => ({ width: s.length * 6 });
  // A gradient is logged when it is made and again for each colour stop, because a later
  // assignment of it is logged only as the word gradient.
  o.createLinearGradient = (...a: unknown[]) => {
    log.push(`gradient(${a.map(r).join(',')})`);
    return { addColorStop: (p: number, c: string) => log.push(`stop(${p},${c})`) };
  };
  // Style changes such as fillStyle are plain assignments, so a proxy is needed to log them in
  // order with the calls. The value is also stored, so painters can read it back, and the trap
  // must return true or the assignment throws in strict mode.
  return new Proxy(o, {
    set(t, k, v) {
      log.push(`${String(k)}=${typeof v === 'object' ? 'gradient' : r(v)}`);
      t[k as string] = v;
      return true;
    },
  }) as unknown as OverlayCtx & { log: string[] };
}

/** Ten bars 10 px apart; price p at y = 200 − p. */
function geom(extra: Partial<PaneGeom> = {}): PaneGeom {
  const n = 10;
  return {
    width: 100,
    height: 200,
    top: 0,
    from: 0,
    to: n - 1,
    spacing: 10,
    // Null outside bars 0 to 9 lets the tests cover positions that have no bar of their own.
    barX: (i) => (i >= 0 && i < n ? i * 10 : null),
    y: (p) => 200 - p,
    t: Array.from({ length: n }, (_, i) => 1000 + i * 60),
    h: Array.from({ length: n }, (_, i) => 100 + i),
    l: Array.from({ length: n }, (_, i) => 90 + i),
    ...extra,
  };
}

describe('overlay painters', () => {
  test('every painter against its baseline', () => {
    const ctx = recording();
    const g = geom();
    // All sections write to one context, so a style set in one is still in place in the next. The
    // heading line shows which painter a difference in the baseline belongs to.
    const section = (name: string, fn: () => void) => {
      ctx.log.push(`# ${name}`);
      fn();
    };
    // Covers a missing colour and a fully transparent one between two visible ones, with fewer
    // colours than the pane has bars.
    section('bg', () => drawBg(ctx, g, [null, '#ff0000', 'rgba(0,0,0,0)', '#00ff00']));
    // The NaN at bar 2 breaks the upper edge, b is a constant level, and only the last bar has a
    // colour of its own.
    section('fill with a gap and per-bar colours', () =>
      drawFill(ctx, g, { a: [10, 11, NaN, 13, 14], b: 5, color: '#0000ff', colors: [null, null, null, null, '#ff00ff'], grad: null }),
    );
    section('gradient fill', () =>
      drawFill(ctx, geom({ to: 2 }), {
        a: [20, 21, 22],
        b: [10, 11, 12],
        color: null,
        colors: null,
        grad: [null, [21, 11, '#ffffff', 'rgba(0,0,0,0)'], [22, 22, '#fff', '#000']],
      }),
    );
    section('line, both arrows', () =>
      drawLine(ctx, g, { x1: 1, y1: 50, x2: 5, y2: 90, xloc: 'bar_index', extend: 'none', color: '#ffff00', style: 'style_arrow_both', width: 2 }),
    );
    // The times are milliseconds and fall exactly on bars 1 and 2, so the line runs from x = 10 to
    // x = 20 before it is extended.
    section('dashed line extended right, bar_time x', () =>
      drawLine(ctx, g, { x1: 1_060_000, y1: 50, x2: 1_120_000, y2: 60, xloc: 'bar_time', extend: 'right', color: '#ffffff', style: 'style_dashed', width: 1 }),
    );
    section('invisible line', () =>
      drawLine(ctx, g, { x1: 1, y1: 1, x2: 2, y2: 2, xloc: 'bar_index', extend: 'none', color: 'rgba(0,0,0,0)', style: '', width: 1 }),
    );
    // One edge extends both ways and the other does not, so the painter has to handle edges of
    // different lengths.
    section('linefill', () =>
      drawLinefill(ctx, g, {
        a: { x1: 1, y1: 80, x2: 3, y2: 80, xloc: 'bar_index', extend: 'both', color: '#fff', style: '', width: 1 },
        b: { x1: 1, y1: 60, x2: 3, y2: 60, xloc: 'bar_index', extend: 'none', color: '#fff', style: '', width: 1 },
        color: '#123456',
      }),
    );
    section('box with text', () =>
      drawBox(ctx, g, {
        left: 2,
        top: 120,
        right: 6,
        bottom: 80,
        xloc: 'bar_index',
        extend: 'right',
        bg: '#ff000033',
        border: '#ff0000',
        bw: 2,
        bstyle: 'style_dotted',
        text: 'a\nb',
        tsize: 1,
        tcolor: '',
        halign: 'left',
        valign: 'bottom',
      }),
    );
    section('bubble', () => bubble(ctx, 50, 50, 'Hi', 'label_up', '#008080', '#fff', 1));
    section('labels: text_outline, yloc abovebar between bars, shape with text', () => {
      drawLabel(ctx, g, {
        x: 2,
        y: 50,
        xloc: 'bar_index',
        yloc: 'price',
        style: 'label.style_text_outline',
        text: 'T',
        color: '#f00',
        textcolor: '#fff',
        size: 1,
      });
      // 1150 seconds lies halfway between bars 2 and 3, and y is NaN, so the height has to come
      // from the bars and not from the label.
      drawLabel(ctx, g, {
        x: 1_150_000,
        y: NaN,
        xloc: 'bar_time',
        yloc: 'abovebar',
        style: 'style_label_down',
        text: 'near',
        color: '#0f0',
        textcolor: '',
        size: 1,
      });
      drawLabel(ctx, g, { x: 4, y: 70, xloc: 'bar_index', yloc: 'price', style: 'style_triangledown', text: 'v', color: '', textcolor: '', size: 1 });
      drawLabel(ctx, g, { x: NaN, y: 70, xloc: 'bar_index', yloc: 'price', style: 'style_circle', text: '', color: '#fff', textcolor: '', size: 1 });
    });
    section('plot labels: three on one bar above, a char with sub, a price label', () =>
      drawShapeLabels(ctx, g, [
        { i: 3, loc: 'aboveBar', style: 'label_down', text: 'a', sub: '', color: '#f00', textcolor: '#fff', size: 1 },
        { i: 3, loc: 'aboveBar', style: 'label_down', text: 'b', sub: '', color: '#0f0', textcolor: '#fff', size: 1 },
        { i: 3, loc: 'aboveBar', style: 'char', text: '★', sub: 's', color: '#00f', textcolor: '#fff', size: 1 },
        { i: 5, loc: 'belowBar', price: 40, style: 'xcross', text: '', sub: '', color: '#fff', textcolor: '', size: 1 },
      ]),
    );
    section('tags: the second overlaps and is left out', () =>
      drawTags(ctx, g, [
        { i: 2, above: true, text: '+10 USD', win: true, far: false },
        { i: 3, above: true, text: '-5 USD', win: false, far: false },
        { i: 6, above: false, text: '-7 USD', win: false, far: true },
      ]),
    );
    const file = join(import.meta.dirname, '..', 'baselines', 'indicators', 'overlay.txt');
    const got = ctx.log.join('\n') + '\n';
    // Writes the baseline when asked to or when there is none yet; in that case the comparison
    // below reads back what was just written. In other runs a difference in any logged line fails
    // the test.
    if (process.env.TNW_ACCEPT === '1' || !existsSync(file)) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, got);
    }
    assert.equal(got, readFileSync(file, 'utf8'));
  });

  test('stacked plot labels do not overlap; overlapping tags draw once; a fill gap leaves the missing bar empty', () => {
    const ctx = recording();
    const g = geom();
    drawShapeLabels(ctx, g, [
      { i: 3, loc: 'aboveBar', style: 'label_down', text: 'a', sub: '', color: '#f00', textcolor: '#fff', size: 1 },
      { i: 3, loc: 'aboveBar', style: 'label_down', text: 'b', sub: '', color: '#0f0', textcolor: '#fff', size: 1 },
      { i: 3, loc: 'aboveBar', style: 'label_down', text: 'c', sub: '', color: '#00f', textcolor: '#fff', size: 1 },
    ]);
    // Takes x, y, width and height out of each logged roundRect line; 10 is the length of the
    // prefix "roundRect(".
    const boxes = ctx.log.filter((l) => l.startsWith('roundRect(')).map((l) => l.slice(10, -1).split(',').map(Number));
    assert.equal(boxes.length, 3);
    // y grows downwards, so a later label is above the earlier one when its y plus its height does
    // not pass the earlier label's y.
    for (let k = 1; k < 3; k++) assert.ok(boxes[k][1] + boxes[k][3] <= boxes[k - 1][1], `label ${k} sits above label ${k - 1}`);
    // Both tags sit above the same bar, so their boxes must collide and only one may be returned
    // as drawn.
    const drawn = drawTags(recording(), g, [
      { i: 2, above: true, text: 'first', win: true, far: false },
      { i: 2, above: true, text: 'second', win: false, far: false },
    ]);
    assert.equal(drawn.length, 1);
    const f = recording();
    drawFill(f, g, { a: [10, 11, NaN, 13, 14], b: 5, color: '#0000ff', colors: null, grad: null });
    const moved = f.log.filter((l) => l.startsWith('moveTo(')).map((l) => Number(l.slice(7).split(',')[0]));
    // Each filled stretch starts with one moveTo. The NaN at bar 2 removes segments 1-2 and 2-3,
    // so the starts are bar 0 at x = 0 and bar 3 at x = 30.
    assert.deepEqual(moved, [0, 30], 'segments 0-1 and 3-4 only');
  });
});
