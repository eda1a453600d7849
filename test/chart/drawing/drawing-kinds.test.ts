// Every drawing kind painted through the layer against a recording context
// (a baseline of the call logs; TNW_ACCEPT=1 rewrites it), previews with
// fewer points, hit tables of both extended sets, and the bar-based kinds.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { Window } from 'happy-dom';
import { installStorage } from '../../fixtures/mem-storage.ts';
import { fakeBars, fakeChart, fakeSeries, indexToX, priceToY } from '../../fixtures/fake-chart.ts';
import { recordingContext } from '../../fixtures/recording-context.ts';

const win = new Window({ url: 'http://127.0.0.1/', width: 1000, height: 700 });
Object.assign(globalThis, { window: win, document: win.document, Event: win.Event, HTMLElement: win.HTMLElement, Node: win.Node });

/**
 * Loaded dynamically because these modules must be evaluated after the DOM globals above exist.
 */
const { DrawingLayer } = await import('../../../page/chart/drawing/drawing-layer.ts');
const { DRAWING_TOOLS } = await import('../../../page/chart/drawing/drawing-tools.ts');
const { cycleIndexRange, regressionOf, volumeProfile, drawingDistSetA, paintDrawingSetA } = await import('../../../page/chart/drawing/drawing-kinds-a.ts');
const { circumcircle, drawingDistSetB, paintDrawingSetB } = await import('../../../page/chart/drawing/drawing-kinds-b.ts');
const { setLang } = await import('../../../page/kit/i18n.ts');
type Bars = ReturnType<typeof fakeBars>;

/**
 * Resolved from this folder, so the working directory of the test run does not matter.
 */
const BASELINE = join(import.meta.dirname, '..', '..', 'baselines', 'chart', 'drawing-kinds.json');
/**
 * Layers created through makeLayer, kept so that the hooks can destroy them.
 */
const made: Array<InstanceType<typeof DrawingLayer>> = [];
// The last test's layers and the page's timers must go too, or the file's
// process can outlive its tests.
after(async () => {
  while (made.length) made.pop()!.destroy();
  await win.happyDOM.close();
});
beforeEach(() => {
  // Old layers go before the storage is replaced. The language is reset too, since the baseline
  // holds label texts and an earlier test may have left Turkish active.
  while (made.length) made.pop()!.destroy();
  installStorage();
  setLang('en');
});

/**
 * Builds a layer over a fake chart whose range shows bars 0 to 60. Requested frames are dropped
 * and the clock stands at 0, so the layer does not repaint by itself and a context records just
 * the paint calls a test makes. Five decimals make one pip 0.0001, which the pip texts below rely
 * on.
 */
function makeLayer(bars: Bars = fakeBars(60), chart = fakeChart({ range: { from: 0, to: 60 } })) {
  const wrap = document.createElement('div');
  document.body.append(wrap);
  const layer = new DrawingLayer({
    wrap,
    chart: chart as never,
    getSeries: () => fakeSeries() as never,
    getBars: () => bars,
    timing: { requestFrame: () => {}, now: () => 0 },
  });
  layer.setKey('k');
  layer.decimals = 5;
  made.push(layer);
  return { layer, bars, chart };
}

/** Fixed points for any kind: a zig-zag over bars 5, 12, 19, ... */
function pointsFor(bars: Bars, n: number) {
  // With 60 bars n can be at most 8: point 7 uses bar 54, and point 8 would ask for bar 61 and
  // fail on its time. The first two prices are 1.48 and 1.545, the pair behind the price range
  // text checked further down.
  return Array.from({ length: n }, (_, k) => ({ time: bars[5 + 7 * k].time, price: 1.5 + (k % 2 ? 0.04 : -0.02) + k * 0.005 }));
}

describe('every kind', () => {
  test('painted complete and selected matches the baseline; previews of 1..pts points never throw', () => {
    const { layer, bars } = makeLayer();
    const logs: Record<string, string[]> = {};
    for (const d of DRAWING_TOOLS) {
      // The cursor is a tool without a drawing, so it has nothing to record.
      if (d.id === 'cursor') continue;
      // A freehand kind has no fixed number of points to go by, so six stand in for a stroke.
      const n = d.freehand ? 6 : d.pts;
      const item = {
        type: d.id,
        pts: pointsFor(bars, n),
        color: '#2962ff',
        text: d.id === 'text' || d.id === 'note' || d.id === 'callout' ? 'Hi\nthere' : undefined,
        sel: true,
      };
      const ctx = recordingContext();
      // The position tools are clicked with two points but painted with three; finish() derives
      // the stop and target points first.
      layer.paint(ctx, d.id === 'long' || d.id === 'short' ? layer.finish(item) : item, 700, 474);
      assert.ok(ctx.log.length > 0, `${d.id} paints something`);
      logs[d.id] = ctx.log;
      // There is no assertion on previews: a throw from paint fails the test by itself. The loop
      // covers each stage of placing the drawing, from the first click to the last.
      for (let k = 1; k <= n; k++) {
        const pre = recordingContext();
        layer.paint(pre, { type: d.id, pts: pointsFor(bars, k), preview: true }, 700, 474);
      }
    }
    // The return value tells whether the set owns the kind, not whether something was drawn. A
    // crossline without points is still claimed by set A, while trendangle belongs to set B and is
    // refused.
    assert.ok(paintDrawingSetA(layer, recordingContext(), { type: 'crossline', pts: [] }, [], 1, 1, '#fff'), 'true with nothing to paint');
    assert.equal(paintDrawingSetA(layer, recordingContext(), { type: 'trendangle', pts: [] }, [], 1, 1, '#fff'), false);
    assert.equal(paintDrawingSetB(layer, recordingContext(), { type: 'nope', pts: [] }, [], 1, 1, '#fff'), false);
    // Without a stored baseline, or when acceptance is asked for, this run's logs become the
    // baseline and are then read back below. Look through the changed JSON before keeping it, as
    // the comparison in that run is against its own output.
    if (process.env.TNW_ACCEPT === '1' || !existsSync(BASELINE)) {
      mkdirSync(dirname(BASELINE), { recursive: true });
      writeFileSync(BASELINE, JSON.stringify(logs, null, 1) + '\n');
    }
    const want = JSON.parse(readFileSync(BASELINE, 'utf8')) as Record<string, string[]>;
    // Compares the order of ids as well, so adding, removing or moving a tool in DRAWING_TOOLS
    // needs a rewritten baseline.
    assert.deepEqual(Object.keys(logs), Object.keys(want));
    // Compared kind by kind so that a failure names the drawing that changed.
    for (const id of Object.keys(want)) assert.deepEqual(logs[id], want[id], `${id} (TNW_ACCEPT=1 rewrites the baseline)`);
  });

  test('label boxes of the position tools and the measure stay whole inside the plot area', () => {
    const { layer, bars } = makeLayer();
    // Bar 55 sits at x = 650 of a 700 px plot area: every label would run past its right edge.
    const at = (k: number, price: number) => ({ time: bars[k].time, price });
    const items = [
      layer.finish({ type: 'long', pts: [at(55, 1.5), at(58, 1.49)] }),
      layer.finish({ type: 'short', pts: [at(55, 1.5), at(58, 1.51)] }),
      { type: 'measure', pts: [at(57, 1.5), at(59, 1.52)] },
      // At the left edge the measure's centred label would start before x = 0.
      { type: 'measure', pts: [at(0, 1.5), at(1, 1.52)] },
    ];
    // Label texts differ between the languages, and with them the widths that must fit.
    for (const lang of ['tr', 'en'] as const) {
      setLang(lang);
      for (const item of items) {
        const ctx = recordingContext();
        layer.paint(ctx, item, 700, 474);
        // Label boxes are recognised by their height of 18 px in the recorded fillRect calls.
        // slice(9, -1) cuts off the call name with its bracket and the closing bracket, leaving x,
        // y, width and height as numbers.
        const boxes = ctx.log.filter((l) => /^fillRect\([^)]*,18\)$/.test(l)).map((l) => l.slice(9, -1).split(',').map(Number));
        // Guards the filter above: if the label height changed, no box would match and the edge
        // check would pass over an empty list. A position has at least three labels, a measure at
        // least one.
        assert.ok(boxes.length >= (item.type === 'measure' ? 1 : 3), `${item.type}: ${boxes.length} label boxes`);
        for (const [x, , w] of boxes) assert.ok(x >= 0 && x + w <= 700, `${lang} ${item.type}: box ${x}..${x + w} outside 0..700`);
      }
    }
  });

  test('texts in both languages: bars, shoulders and head', () => {
    const { layer, bars } = makeLayer();
    // Joins the text calls in paint order, so the patterns below also fix the sequence of the
    // labels.
    const texts = (type: string, n: number) => {
      const ctx = recordingContext();
      layer.paint(ctx, { type, pts: pointsFor(bars, n) }, 700, 474);
      return ctx.log.filter((l) => l.startsWith('fillText')).join(' ');
    };
    setLang('tr');
    // pointsFor puts neighbouring points 7 bars apart, which is the count expected here.
    assert.match(texts('infoline', 2), /7 mum/);
    assert.match(texts('hns', 5), /Sol omuz.*Baş.*Sağ omuz/);
    setLang('en');
    assert.match(texts('daterange', 2), /"7 bars · 7h 0m"/);
    assert.match(texts('hns', 5), /L\. shoulder.*Head.*R\. shoulder/);
    // From 1.48 to 1.545 is 0.065; divided by 1.48 that is 4.39 %, and divided by a pip of 0.0001
    // it is 650.
    assert.match(texts('pricerange', 2), /"\+0\.06500 \(4\.39%\) · 650\.0 pip"/);
  });
});

describe('hit tables of the extended kinds', () => {
  // Points in pixels; the fake layer is linear (bar i at x = 100 + 10 i, price p at y = (2 - p) * 1000).
  const P = (x: number, y: number) => ({ x, y });
  // Each row holds the kind, its points, positions that must hit and positions that must miss.
  // Many pairs straddle the 6 px limit: a circle of radius 50 around x = 200 is hit at 255.9 and
  // missed at 256. Distances to slanted edges are perpendicular: at y = 300 the triangle's right
  // edge is at x = 250, so 257 is 7 px away horizontally but 7 * 0.894 = 6.26 px from the edge and
  // misses, while 254 is 3.58 px away and hits.
  const A: Array<[string, Array<{ x: number; y: number }>, Array<[number, number]>, Array<[number, number]>]> = [
    [
      'crossline',
      [P(200, 300)],
      [
        [205.9, 0],
        [0, 294.1],
      ],
      [[206, 0]],
    ],
    ['infoline', [P(100, 300), P(200, 300)], [[150, 305.9]], [[150, 306]]],
    [
      'regression',
      [P(100, 300), P(200, 400)],
      [
        [100, 300],
        [200, 400],
      ],
      [[201, 350]],
    ],
    ['fixedvp', [P(100, 300), P(200, 400)], [[150, 350]], [[150, 401]]],
    ['daterange', [P(100, 300), P(200, 400)], [[150, 350]], [[99, 350]]],
    ['pricerange', [P(100, 300), P(200, 400)], [[150, 350]], [[150, 299]]],
    [
      'triangle',
      [P(100, 400), P(300, 400), P(200, 200)],
      [
        [200, 300],
        [254, 300],
      ],
      [
        [110, 300],
        [257, 300],
        [250, 410],
      ],
    ],
    [
      'circle',
      [P(200, 300), P(250, 300)],
      [
        [200, 300],
        [255.9, 300],
      ],
      [[256, 300]],
    ],
    ['brush', [P(100, 300), P(150, 300), P(200, 350)], [[120, 305]], [[120, 306]]],
    ['abcd', [P(100, 300), P(150, 250), P(200, 300), P(250, 250)], [[125, 275]], [[125, 300]]],
    [
      'arrowup',
      [P(200, 300)],
      [
        [212, 332],
        [188, 300],
      ],
      [
        [213, 310],
        [200, 333],
      ],
    ],
    ['arrowdown', [P(200, 300)], [[212, 268]], [[200, 301]]],
    [
      'flag',
      [P(200, 300)],
      [
        [196, 268],
        [220, 300],
      ],
      [
        [195, 290],
        [221, 290],
      ],
    ],
    [
      'pricelabel',
      [P(200, 300)],
      [[290, 311]],
      [
        [291, 300],
        [250, 312],
      ],
    ],
    [
      'callout',
      [P(100, 500), P(200, 300)],
      [
        [440, 390],
        [150, 400],
      ],
      [[441, 390]],
    ],
    ['avwap', [P(200, 300)], [[214, 300]], [[215, 300]]],
    ['fibfan', [P(100, 400), P(200, 300)], [[400, 400 - 300 * 0.5]], [[150, 420]]],
    ['fibcircles', [P(100, 300), P(200, 300)], [[150 + 50 * 1.618, 300]], [[150, 300]]],
    ['schiff', [P(100, 400), P(200, 300), P(200, 500)], [[200, 400]], [[100, 300]]],
  ];
  // Same row layout for the second set. The sine line has its crest at x = 100 and its trough at x
  // = 200, so crests return every 200 px; the hits at -100 and 300 show that it runs on beyond
  // both points. The curve's hit at (125, 250) lies midway on the straight chord between its first
  // two points.
  const B: typeof A = [
    ['gannbox', [P(100, 300), P(200, 400)], [[150, 350]], [[206, 350]]],
    ['rotrect', [P(100, 300), P(200, 300), P(150, 350)], [[150, 320]], [[210, 300]]],
    ['trendangle', [P(100, 300), P(200, 200)], [[150, 250]], [[150, 300]]],
    ['curve', [P(100, 300), P(150, 200), P(200, 300)], [[125, 250]], [[150, 300]]],
    ['threedrives', [P(100, 300), P(120, 280), P(140, 300), P(160, 260), P(180, 280), P(200, 240), P(220, 260)], [[110, 290]], [[110, 330]]],
    ['fibspiral', [P(200, 300), P(201, 300)], [[208.9, 300]], [[209, 300]]],
    [
      'fibarcs',
      [P(100, 300), P(200, 300)],
      [
        [300, 300],
        [307.9, 300],
      ],
      [[308, 300]],
    ],
    [
      'sineline',
      [P(100, 300), P(200, 400)],
      [
        [100, 305.9],
        [300, 305],
        [-100, 300],
      ],
      [[150, 340]],
    ],
    ['anchvp', [P(200, 300)], [[209, 309]], [[215, 300]]],
    [
      'arrowleft',
      [P(200, 300)],
      [[232, 312]],
      [
        [233, 300],
        [199, 300],
      ],
    ],
    [
      'arrowright',
      [P(200, 300)],
      [[168, 288]],
      [
        [167, 300],
        [201, 300],
      ],
    ],
    ['pricenote', [P(100, 300), P(200, 300)], [[150, 305]], [[150, 306]]],
  ];

  test('both sets at fixed pixels: inside, the 6 px boundary, far; other kinds get no answer', () => {
    const { layer } = makeLayer();
    for (const [type, p, hits, misses] of [...A, ...B]) {
      // The pixel points p carry the geometry; the item just gets the same number of zero-valued
      // data points.
      const item = { type, pts: p.map(() => ({ time: 0, price: 0 })) };
      // ?? moves on to set B only on undefined or null, so a distance of 0 from set A stands; ||
      // would discard it. 1e9 marks a kind that neither set claims, which makes its hit rows fail.
      const dist = (x: number, y: number) => drawingDistSetA(layer, item, p, x, y) ?? drawingDistSetB(layer, item, p, x, y) ?? 1e9;
      for (const [x, y] of hits) assert.ok(dist(x, y) < 6, `${type} hit at ${x},${y}: ${dist(x, y)}`);
      for (const [x, y] of misses) assert.ok(dist(x, y) >= 6, `${type} miss at ${x},${y}: ${dist(x, y)}`);
    }
    // undefined means the kind is not in the set, as opposed to a large distance, which means a
    // miss.
    assert.equal(drawingDistSetA(layer, { type: 'trend', pts: [] }, [], 0, 0), undefined);
    assert.equal(drawingDistSetB(layer, { type: 'trend', pts: [] }, [], 0, 0), undefined);
  });

  test('time lines: fib time zones on one time and cycle lines', () => {
    const { layer, bars, chart } = makeLayer();
    // Both points share one time, so the spacing between zones is zero and there is nothing to
    // repeat.
    const same = { type: 'fibtime', pts: [pointsFor(bars, 1)[0], pointsFor(bars, 1)[0]] };
    const ctx = recordingContext();
    layer.paint(ctx, same, 700, 474);
    assert.equal(ctx.log.filter((l) => l.startsWith('stroke(')).length, 0, 'one time paints nothing');
    assert.equal(layer.dist(same, layer.points(same)!, indexToX(5), 100), 1e9, 'and is never hit');

    // Cycles of 2 bars from bar 30, the second point left of the first.
    const cyc = {
      type: 'cyclelines',
      pts: [
        { time: bars[30].time, price: 1.5 },
        { time: bars[28].time, price: 1.5 },
      ],
    };
    const c2 = recordingContext();
    layer.paint(c2, cyc, 700, 474);
    const xs = c2.log.filter((l) => l.startsWith('moveTo(')).map((l) => Number(l.slice(7).split(',')[0]));
    // Cycle k stands at bar 30 - 2k. Bars 0 to 60 are in view, which gives k from -15 to 15, or 31
    // lines at the even bars. They are sorted because the step is negative and the paint order may
    // run right to left.
    assert.deepEqual(
      xs.sort((a, b) => a - b),
      Array.from({ length: 31 }, (_, k) => indexToX(k * 2)),
      'every cycle in view, both sides of the anchor',
    );
    // Hit testing has its own bounds of -60 to 200 cycles, counted in the direction of the second
    // point. That direction is left here, so cycle 200 is far left and -60 is to the right.
    assert.ok(layer.dist(cyc, layer.points(cyc)!, indexToX(30 - 2 * 200), 0) < 1, 'hit at index 200');
    assert.ok(layer.dist(cyc, layer.points(cyc)!, indexToX(30 - 2 * 201), 0) >= 6, 'not beyond 200');
    assert.ok(layer.dist(cyc, layer.points(cyc)!, indexToX(30 + 2 * 60), 0) < 1, 'hit at -60');
    assert.ok(layer.dist(cyc, layer.points(cyc)!, indexToX(30 + 2 * 61), 0) >= 6);
    // Index bound 400 after the anchor and a bound before it at an extreme zoom-out.
    assert.deepEqual(cycleIndexRange(0, 1, -1e9, 1e9), [-500, 399]);
    assert.deepEqual(cycleIndexRange(0, -1, -1e9, 1e9), [-500, 399]);
    // From anchor 10 with a step of 2, the left edge 0 is cycle (0 - 10) / 2 = -5 and the right
    // edge 20 is cycle 5.
    assert.deepEqual(cycleIndexRange(10, 2, 0, 20), [-5, 5]);
    // An extreme zoom-out with points 60 seconds apart on hourly bars would ask for over a billion
    // lines. The bounds -500 to 399 leave at most 900, the number checked below.
    chart.state.range = { from: -1e7, to: 1e7 };
    const c3 = recordingContext();
    const t0 = performance.now();
    layer.paint(
      c3,
      {
        type: 'cyclelines',
        pts: [
          { time: bars[30].time, price: 1.5 },
          { time: bars[30].time + 60, price: 1.5 },
        ],
      },
      700,
      474,
    );
    assert.ok(c3.log.filter((l) => l.startsWith('moveTo(')).length <= 900, 'bounded lines');
    assert.ok(performance.now() - t0 < 200);
  });

  test('geometry: circumcircle, arc through collinear points, wedge the shorter way, sine walk, spiral under 2 px', () => {
    assert.equal(circumcircle({ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }), null);
    // The three points form a right angle at (1, 1), so the circle is centred midway between the
    // other two, at (1, 0), with radius 1.
    const c = circumcircle({ x: 0, y: 0 }, { x: 2, y: 0 }, { x: 1, y: 1 })!;
    assert.ok(Math.abs(c.cx - 1) < 1e-9 && Math.abs(c.cy) < 1e-9 && Math.abs(c.r - 1) < 1e-9);
    const { layer } = makeLayer();
    // Calls the painter of set B directly with pixel points, so that exact geometry can be given
    // without going through times and prices.
    const paintPx = (type: string, p: Array<{ x: number; y: number }>) => {
      const ctx = recordingContext();
      paintDrawingSetB(layer, ctx, { type, pts: p.map(() => ({ time: 0, price: 0 })) }, p, 700, 474, '#fff');
      return ctx.log;
    };
    const arc = paintPx('arc', [P(0, 0), P(10, 10), P(20, 20)]);
    assert.ok(!arc.some((l) => l.startsWith('arc(')) && arc.filter((l) => l.startsWith('lineTo(')).length === 2, 'a polyline');
    // Third point 300° from the second: the wedge sweeps -60°.
    const wedge = paintPx('fibwedge', [P(100, 100), P(200, 100), P(100 + 100 * Math.cos((300 * Math.PI) / 180), 100 + 100 * Math.sin((300 * Math.PI) / 180))]);
    const first = wedge.find((l) => l.startsWith('arc('))!;
    assert.equal(first, 'arc(100,100,23.60,0,-1.05,true)');
    assert.deepEqual(paintPx('sineline', [P(100, 100), P(103, 200)]), [], 'under 4 px paints nothing');
    const sine = paintPx('sineline', [P(100, 100), P(200, 200)]);
    const firstX = Number(
      sine
        .find((l) => l.startsWith('moveTo('))!
        .slice(7)
        .split(',')[0],
    );
    assert.ok(firstX >= -3 && firstX <= 0, `the walk starts at the area's left edge: ${firstX}`);
    // Caps the work of the walk across the 700 px area, whatever the distance between the two
    // points.
    assert.ok(sine.filter((l) => l.startsWith('lineTo(')).length < 250);
    assert.deepEqual(paintPx('fibspiral', [P(100, 100), P(101, 100)]), [], 'under 2 px paints nothing');
    const spiral = paintPx('fibspiral', [P(100, 100), P(200, 100)]);
    assert.ok(spiral.filter((l) => l.startsWith('lineTo(')).length > 370);
  });

  test('previews and callout text', () => {
    const { layer, bars } = makeLayer();
    const ctx = recordingContext();
    layer.paint(ctx, { type: 'hns', pts: pointsFor(bars, 3), preview: true }, 700, 474);
    assert.equal(ctx.log.filter((l) => l.startsWith('arc(')).length, 3, 'dots at all three points');
    assert.deepEqual(
      ctx.log.filter((l) => l.startsWith('fillText(')).map((l) => l.split(',')[0]),
      ['fillText("L. shoulder"', 'fillText("Head"'],
    );
    // The neckline is recognised by its dash pattern, so a different pattern there must be changed
    // here as well.
    assert.equal(ctx.log.filter((l) => l === 'setLineDash([4,4])').length, 0, 'no neckline yet');
    const co = recordingContext();
    layer.paint(co, { type: 'callout', pts: pointsFor(bars, 2), text: '' }, 700, 474);
    assert.ok(co.log.some((l) => l.startsWith('fillText("…"')));
    const six = recordingContext();
    layer.paint(six, { type: 'callout', pts: pointsFor(bars, 2), text: '1\n2\n3\n4\n5\n6' }, 700, 474);
    // Callout text is cut after five lines: the fifth is drawn and the sixth is not.
    assert.ok(six.log.some((l) => l.startsWith('fillText("5"')) && !six.log.some((l) => l.startsWith('fillText("6"')));
  });
});

describe('kinds over bars', () => {
  // A bar at price 1 without a volume; a test overrides just the fields that matter to it.
  const bar = (o: Partial<{ high: number; low: number; close: number; volume: number }>, i = 0) => ({
    time: i,
    open: 1,
    high: 1,
    low: 1,
    close: 1,
    ...o,
  });

  test('volume profile fixtures', () => {
    const flat = volumeProfile([bar({}, 0), bar({}, 1)], 0, 1)!;
    // Both bars have no height, so the price span is zero. The row height falls back to 1e-9,
    // which keeps the division by it finite, and both bars land in row 0.
    assert.equal(flat.r, 1e-9);
    assert.equal(flat.rows[0], 2);
    assert.deepEqual([flat.poc, flat.vaLow, flat.vaHigh], [0, 0, 0]);
    // No volume: one per bar; rows from 1.00 to 1.48, row height 0.01.
    const noVol = volumeProfile([bar({ low: 1, high: 1.005 }), bar({ low: 1.47, high: 1.48 })], 0, 1)!;
    assert.ok(Math.abs(noVol.r - 0.01) < 1e-12);
    assert.equal(noVol.rows[0], 1);
    // The second bar reaches into the top two of the 48 rows, so its single unit is split into
    // halves.
    assert.equal(noVol.rows[47], 0.5);
    assert.equal(noVol.rows[46], 0.5);
    // Equal rows above and below the POC: the row above joins first.
    const bars = [
      bar({ low: 1, high: 1.009, volume: 10 }),
      bar({ low: 1.01, high: 1.019, volume: 30 }),
      bar({ low: 1.02, high: 1.029, volume: 10 }),
      bar({ low: 1.47, high: 1.48, volume: 1 }),
    ];
    const vp = volumeProfile(bars, 0, 3)!;
    // Row 1 holds 30 of the 51 units and becomes the POC. The value area grows from it until it
    // holds 35.7; rows 0 and 2 tie at 10, and 40 is enough after one step.
    assert.equal(vp.poc, 1);
    assert.deepEqual([vp.vaLow, vp.vaHigh], [1, 2], '30 + 10 reaches 0.7 × 51 only with the row above');
    // The POC price is the middle of its row, 1 + 1.5 * 0.01 = 1.015, whereas the value area is
    // bounded by the outer edges of its rows, hence the + 1 on the high side below.
    const pocPrice = vp.lo + (vp.poc + 0.5) * vp.r;
    assert.ok(Math.abs(pocPrice - 1.015) < 1e-9);
    assert.ok(Math.abs(vp.lo + (vp.vaHigh + 1) * vp.r - 1.03) < 1e-9, 'VAH');
    assert.ok(Math.abs(vp.lo + vp.vaLow * vp.r - 1.01) < 1e-9, 'VAL');
    assert.equal(volumeProfile(bars, 2, 1), null);
  });

  test('regression needs three bars; the VWAP anchor clamps to the bars', () => {
    const bars = fakeBars(40);
    assert.equal(regressionOf(bars, 3, 4), null);
    const fit = regressionOf([bar({ close: 1 }), bar({ close: 2 }), bar({ close: 3 })], 0, 2)!;
    // The closes 1, 2 and 3 lie on a line: a is the value at the first bar, b the rise per bar,
    // and no spread is left for sigma.
    assert.deepEqual([fit.a, fit.b, fit.sigma], [1, 1, 0]);
    const { layer } = makeLayer(bars, fakeChart({ range: { from: 0, to: 39 } }));
    const paintReg = (i0: number, i1: number) => {
      const ctx = recordingContext();
      layer.paint(
        ctx,
        {
          type: 'regression',
          pts: [
            { time: bars[i0].time, price: 1 },
            { time: bars[i1].time, price: 1 },
          ],
        },
        700,
        474,
      );
      return ctx.log.filter((l) => l.startsWith('stroke(')).length;
    };
    assert.equal(paintReg(3, 4), 0, 'neighbouring bars paint nothing');
    assert.equal(paintReg(3, 5), 3);
    // Returns where the painted line starts, read from the first moveTo; slice(7, -1) strips the
    // call name and brackets.
    const vwapStart = (time: number) => {
      const ctx = recordingContext();
      layer.paint(ctx, { type: 'avwap', pts: [{ time, price: 1.5 }] }, 700, 474);
      return ctx.log
        .find((l) => l.startsWith('moveTo('))!
        .slice(7, -1)
        .split(',')
        .map(Number);
    };
    const typical = (b: (typeof bars)[number]) => priceToY((b.high + b.low + b.close) / 3);
    const [x0, y0] = vwapStart(bars[0].time - 100 * 3600);
    assert.equal(x0, indexToX(0), 'before the first bar: from the first');
    // At its first bar the average covers one bar, so it equals that bar's typical price whatever
    // the volume. The tolerance allows for coordinates recorded with two decimals.
    assert.ok(Math.abs(y0 - typical(bars[0])) < 0.01);
    const [x1, y1] = vwapStart(bars[39].time + 100 * 3600);
    assert.equal(x1, indexToX(39), 'after the last: the last');
    assert.ok(Math.abs(y1 - typical(bars[39])) < 0.01);
  });
});

const P = (x: number, y: number) => ({ x, y });
