/*
 * Checks the parts of indicator plotting one by one: colours, the layout signature and the choice
 * between a live and a full refresh, styles, series points, markers, storage and painted shapes.
 * Most tests hand small made-up outputs to a function and compare the exact result. The storage
 * tests install a storage in memory first, and the shape tests paint on a context that writes down
 * what it is told. The painted shapes are compared with a baseline file, which is written when it
 * is missing or when TNW_ACCEPT is 1.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { barsToColumns } from '../../page/indicators/frame.ts';
import { colorParts, withAlpha } from '../../page/indicators/plot/colors.ts';
import { isIncremental, snapValues } from '../../page/indicators/plot/manager.ts';
import { paintShape, paintShapes, shapeHalfSize, type Ctx2D } from '../../page/indicators/plot/shape-layer.ts';
import { cleanItem, loadItems, paneRatiosFor, savePaneRatiosOf, storeItems, storedRatios } from '../../page/indicators/plot/storage.ts';
import { applySty, describe as describeSpecs, layoutSignature, routeMarks, seriesData, styleSpecs, type OutSpec } from '../../page/indicators/plot/styles.ts';
import { MARKER_SHAPE_IDS, type SeriesMarkerRecord, type ShapeMarker } from '../../page/indicators/plot/types.ts';
import { installStorage } from '../fixtures/mem-storage.ts';

const THEME = { up: '#26a69a', down: '#ef5350' };
/**
 * Without opens, a bar opens on its close and so counts as neither up nor down. High and low lie 1
 * either side of the close, and the times run 1000, 1060, 1120 and so on.
 */
const bars = (closes: number[], opens?: number[]) =>
  barsToColumns(closes.map((c, i) => ({ time: 1000 + i * 60, open: opens?.[i] ?? c, high: c + 1, low: c - 1, close: c, volume: 1 })));
/**
 * The two definitions differ in ov, which decides how the 'plus' type is drawn below: as pluses
 * when true, as dots when false.
 */
const ov = { id: 'x', tr: 'X', ov: true, params: [] };
const sub = { id: 'y', tr: 'Y', ov: false, params: [] };

describe('colours', () => {
  test('withAlpha and the colour forms scripts write', () => {
    // The second value is an opacity in per cent. 25 is 63.75 of 255 and gives 40 in hex, which is
    // 64; 50 is 127.5 and gives 7f, which is 127, so a change in rounding shows here. An opacity
    // already in the colour is replaced or dropped, and an unreadable colour becomes #2962ff.
    const cases: Array<[unknown, number | undefined, string]> = [
      ['#2962ff', 50, '#2962ff7f'],
      ['#2962ff', 25, '#2962ff40'],
      ['#2962ff', 0, '#2962ff00'],
      ['#2962ff', 100, '#2962ff'],
      ['#2962FFcc', undefined, '#2962ff'],
      ['rgba(41,98,255,0.5)', 50, '#2962ff7f'],
      ['rgb(255, 0, 0)', undefined, '#ff0000'],
      ['#f00', 50, '#ff00007f'],
      ['nonsense', undefined, '#2962ff'],
    ];
    for (const [c, a, want] of cases) assert.equal(withAlpha(c, a), want, `${String(c)} ${a}`);
    // An opacity of 0 must come back as 0 and not be taken for a missing one.
    assert.deepEqual(colorParts('rgba(0,0,0,0)'), { hex: '#000000', a: 0 });
  });
});

describe('layout', () => {
  test('signature of shown, hidden and hline outputs; when a refresh may be incremental', () => {
    // A hidden item stays in the signature with a minus after its uid, and a level line carries
    // its price. Hiding an item or moving a level therefore counts as a changed layout.
    const sig = layoutSignature(false, [
      { uid: 'U1', specs: [{ k: 'line' }, { k: 'line' }, { k: 'hline', price: 70 }, { k: 'hline', price: 30 }] },
      { uid: 'U2', hidden: true, specs: [{ k: 'marks' }] },
    ]);
    assert.equal(sig, 'U1:line,line,h70,h30;U2-:marks');
    assert.equal(layoutSignature(true, []), 'H;');
    const main = {};
    // 100 bars are drawn, so the last index is 99. A change from 99 or 100 can be sent as a live
    // update, while one from 98 touches a bar before the last and needs a full refresh.
    const layout = { sig, main, n: 100 };
    const cases: Array<[string, number | undefined, object, string, boolean]> = [
      ['live tick on the last bar', 99, main, sig, true],
      ['a new bar', 100, main, sig, true],
      ['from before the last bar', 98, main, sig, false],
      ['another main series', 99, {}, sig, false],
      ['a changed signature', 99, main, sig + ';U3:line', false],
      ['a full refresh', undefined, main, sig, false],
    ];
    for (const [name, from, m, s, want] of cases) assert.equal(isIncremental(from, layout, s, m, 101), want, name);
    // With nothing drawn yet there is nothing to extend.
    assert.equal(isIncremental(99, null, sig, main, 101), false);
  });

  test('snap values only at exact bar times', () => {
    const t = [10, 20, 30];
    // At time 20 the second set holds an object, so its v is read, giving 2 and 5. A time between
    // bars or after the last one gives an empty list and not the nearest bar.
    const sets = [
      [1, 2, 3],
      [NaN, { v: 5, color: '#fff' }, null],
    ];
    assert.deepEqual(snapValues(t, 3, sets, 20), [2, 5]);
    assert.deepEqual(snapValues(t, 3, sets, 25), []);
    assert.deepEqual(snapValues(t, 3, sets, 40), []);
    assert.deepEqual(snapValues(t, 3, [], 20), []);
  });
});

describe('styles', () => {
  // Builds a new output on each call, so no test sees another's changes. The middle point has no
  // colour of its own, which shows below as a null among the colours.
  const coloured = (): OutSpec => ({ k: 'line', name: 'L', color: '#ff0000', d: [{ v: 1, color: '#00ff00' }, 2, { v: 3, color: '#0000ff' }] });

  test('plot types set kind, step, bridging and point markers', () => {
    // After the type and the definition come the expected kind, step, join and point markers. A
    // type ending in "gaps" differs from its plain form only in join, which decides whether
    // missing values are bridged.
    const cases: Array<[string, object, string, boolean, boolean, boolean]> = [
      ['line', ov, 'line', false, true, false],
      ['gaps', ov, 'line', false, false, false],
      ['step', ov, 'line', true, true, false],
      ['stepgaps', ov, 'line', true, false, false],
      ['stepdiamond', ov, 'line', true, true, true],
      ['hist', ov, 'hist', false, false, false],
      ['columns', ov, 'hist', false, false, false],
      ['plus', ov, 'pluses', false, false, false],
      ['plus', sub, 'dots', false, false, false],
      ['area', ov, 'area', false, true, false],
      ['areagaps', ov, 'area', false, false, false],
      ['circles', ov, 'dots', false, false, false],
    ];
    for (const [type, def, kind, step, join, pts] of cases) {
      const [s] = applySty([{ k: 'line', name: 'L', color: '#123456', d: [1] }], { 0: { type } }, def as typeof ov);
      assert.deepEqual([s.k, s.step, s.join, s.pts], [kind, step, join, pts], `${type} on ${(def as typeof ov).id}`);
    }
  });

  test('hidden outputs keep later indexes; a colour drops per-bar colours, a type alone keeps them', () => {
    const specs: OutSpec[] = [{ k: 'line', name: 'A', color: '#111111', d: [1] }, coloured(), { k: 'line', name: 'C', color: '#333333', d: [1] }];
    // The style keys are positions in the full list. Hiding output 0 must not shift them, or the
    // style under 2 would miss C.
    const out = applySty(specs, { 0: { vis: false }, 2: { color: '#abcdef', a: 50, w: 3 } }, ov);
    assert.deepEqual(
      out.map((s) => s.name),
      ['L', 'C'],
    );
    assert.equal(out[1].color, '#abcdef7f');
    assert.equal(out[1].w, 3);
    // A chosen colour has to win over the colours of single points, so the points are reduced to
    // plain numbers and no colour list is left.
    const recoloured = applySty([coloured()], { 0: { color: '#abcdef' } }, ov)[0];
    assert.deepEqual(recoloured.d, [1, 2, 3]);
    assert.equal(recoloured.colors, undefined);
    // Changing the type alone keeps the point colours, moved to a list beside the values, with
    // null where a point had none.
    const hist = applySty([coloured()], { 0: { type: 'hist' } }, ov)[0];
    assert.equal(hist.k, 'hist');
    assert.deepEqual(hist.d, [1, 2, 3]);
    assert.deepEqual(hist.colors, ['#00ff00', null, '#0000ff']);
    // Compared by identity: without styles the list itself is handed back, not a copy.
    assert.equal(applySty(specs, {}, ov), specs, 'no map, same list');
  });

  test('colour-input companions recolour specs drawn in that colour; no width on histograms', () => {
    const def = { id: 'x', params: [{ k: 'Renk', v: '#2962FF', type: 'color' }] };
    const specs: OutSpec[] = [
      { k: 'line', color: '#2962ff', w: 1, d: [] },
      { k: 'hist', color: '#2962FF', d: [] },
      { k: 'line', color: '#ff0000', w: 1, d: [] },
    ];
    // The outputs are changed in place. They are matched to the input by colour, whatever the
    // letter case, so the first two take the opacity and the red one stays. The width goes to the
    // line only.
    styleSpecs(specs, def, { Renk: '#2962FF' }, { Renk__a: 50, Renk__w: 4 });
    assert.deepEqual(
      specs.map((s) => [s.color, s.w]),
      [
        ['#2962ff7f', 4],
        ['#2962ff7f', undefined],
        ['#ff0000', 1],
      ],
    );
  });

  test('descriptors: names, colours from the first coloured point, marker defaults', () => {
    const info = describeSpecs(
      [
        { k: 'line', name: '', color: '', d: [null, { v: 1, color: 'rgba(255,0,0,0.5)' }] },
        { k: 'hline', price: 1 },
        { k: 'hist', name: 'H', color: '#00ff00cc', d: [] },
        { k: 'mark', name: 'Doji', d: [] },
        { k: 'marks', list: [], main: true },
      ],
      { id: 'p_doji', tr: 'Doji TR', ov: false, params: [] },
    );
    // The i values count the level line at 1 although it gets no entry, so they stay usable as
    // keys into the style map. Colours lose their opacity here, as in #00ff00cc to #00ff00.
    assert.deepEqual(info, [
      { i: 0, kind: 'plot', k: 'line', name: 'Plot 1', color: '#ff0000', w: 2, hasW: true },
      { i: 2, kind: 'plot', k: 'hist', name: 'H', color: '#00ff00', w: 2, hasW: false },
      { i: 3, kind: 'mark', k: 'mark', name: 'Doji TR', color: '#fdd835', shape: 'arrowUp', loc: 'aboveBar', main: true },
      { i: 4, kind: 'mark', k: 'marks', name: 'İşaretler', color: '#fdd835', shape: 'circle', loc: 'aboveBar', main: true },
    ]);
  });

  test('series points: gaps, bridging, live updates and histogram fading', () => {
    // Against these opens the bars run down, up, level, down, up. The up/down histogram at the end
    // shows that a level bar takes the up colour.
    const cols = bars([1, 2, 3, 4, 5], [2, 1, 3, 5, 4]);
    const t = (i: number) => 1000 + i * 60;
    // Missing values before the first real one are left out, while one in the middle becomes a
    // point with a time and no value, which breaks the line.
    assert.deepEqual(seriesData({ k: 'line', d: [NaN, 1, NaN, 3, 4] }, cols, 0, THEME), [
      { time: t(1), value: 1 },
      { time: t(2) },
      { time: t(3), value: 3 },
      { time: t(4), value: 4 },
    ]);
    // With bridging both missing values are dropped, so the line runs straight from bar 1 to bar
    // 3.
    assert.equal(seriesData({ k: 'line', join: true, d: [NaN, 1, NaN, 3, 4] }, cols, 0, THEME).length, 3);
    assert.deepEqual(seriesData({ k: 'hist', d: [1, 2, 3, 4, NaN] }, cols, 4, THEME), [{ time: t(4) }], 'a live missing value is a gap');
    // The sign picks the colour, and a bar closer to zero than the one before on the same side is
    // faded: 1 after 2 ends in 99, but -2 after -1 does not.
    const pn = seriesData({ k: 'hist', posNeg: true, d: [1, 2, 1, -1, -2] }, cols, 0, THEME).map((p) => p.color);
    assert.deepEqual(pn, ['#26a69a', '#26a69a', '#26a69a99', '#ef5350', '#ef5350']);
    // Only bar 4 is asked for, yet its fading depends on bar 3: -0.5 after -1 is shrinking.
    // Starting the comparison at the first requested bar would lose this.
    assert.deepEqual(seriesData({ k: 'hist', posNeg: true, d: [1, 2, 1, -1, -0.5] }, cols, 4, THEME)[0].color, '#ef535099', 'slope from before `from`');
    const ud = seriesData({ k: 'hist', updown: true, d: [1, 1, 1, 1, 1] }, cols, 0, THEME).map((p) => p.color);
    assert.deepEqual(ud, ['#ef535099', '#26a69a99', '#26a69a99', '#ef535099', '#26a69a99']);
  });

  test('marker routing: shape styles turn main markers into shapes; own markers change colour only', () => {
    const m: SeriesMarkerRecord[] = [{ time: 1, position: 'aboveBar', shape: 'circle', color: '#ff0000', text: 'hi' }];
    const series: SeriesMarkerRecord[] = [];
    const shapes: ShapeMarker[] = [];
    // The last argument tells whether the markers belong to the main series. Only then does a
    // shape style turn them into shapes, with the position carried over as loc.
    routeMarks(m, { k: 'marks', sty: { shape: 'diamond', color: '#00ff00', a: 50 } }, series, shapes, true);
    assert.deepEqual(shapes, [{ time: 1, shape: 'diamond', loc: 'aboveBar', color: '#00ff007f', text: 'hi' }]);
    routeMarks(m, { k: 'marks', sty: { shape: 'diamond', color: '#00ff00' } }, series, shapes, false);
    assert.deepEqual(series, [{ ...m[0], color: '#00ff00' }]);
    routeMarks(m, { k: 'marks' }, series, shapes, true);
    // The three calls add to the same two lists, so index 1 holds the marker from this last call.
    // It must be the very same object, since no style asked for a change.
    assert.equal(series[1], m[0], 'unchanged markers are not copied');
  });
});

describe('storage', () => {
  test('stored lists are cleaned; a round trip keeps items, styles and hide-all', () => {
    const st = installStorage();
    // An entry needs text for both uid and id, so the numeric uid, the missing one, the null and
    // the bare text are dropped. In the entries kept, a width that is not a number, a style key
    // that is not an index and params given as a list are removed without losing the rest.
    st.setItem(
      'tnw.active',
      JSON.stringify([
        { uid: 'a', id: 'sma', params: { len: 5, __proto__x: 1 }, sty: { 0: { color: '#fff', w: 'x' }, bad: { w: 1 } }, hidden: true },
        { uid: 5, id: 'rsi' },
        { id: 'macd' },
        { uid: 'b', id: 'rsi', params: [1, 2], sty: 'no' },
        null,
        'text',
      ]),
    );
    const items = loadItems('tnw.active');
    assert.deepEqual(items, [
      { uid: 'a', id: 'sma', params: { len: 5, __proto__x: 1 }, sty: { 0: { color: '#fff' } }, hidden: true },
      { uid: 'b', id: 'rsi', params: {} },
    ]);
    storeItems('tnw.active', items);
    // Cleaning an already clean list must change nothing, or items would wear away with each save
    // and load.
    assert.deepEqual(loadItems('tnw.active'), items);
    // The item is parsed from text because JSON.parse makes __proto__ an ordinary own key, which
    // an object literal would not. Copying such a key by plain assignment would set a prototype,
    // so it has to be left out.
    const crafted = cleanItem(JSON.parse('{"uid":"c","id":"x","params":{"__proto__":{"polluted":1},"len":2}}'));
    assert.deepEqual(Object.keys(crafted!.params), ['len']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    st.setItem('tnw.active', '{not json');
    // Text that cannot be parsed gives an empty list and does not throw.
    assert.deepEqual(loadItems('tnw.active'), []);
  });

  test('pane proportions: kept, stored or 4 : 1', () => {
    const st = installStorage();
    assert.equal(paneRatiosFor(1, []), null, 'one pane: nothing');
    assert.deepEqual(paneRatiosFor(2, [3, 2]), [3, 2], 'same count: the earlier factors');
    // One earlier factor does not fit two panes, so the stored ones are asked for, and after those
    // the default.
    assert.deepEqual(paneRatiosFor(2, [3]), [4, 1], 'nothing stored: 4 : 1');
    assert.equal(savePaneRatiosOf([4]), false, 'one pane is not stored');
    assert.equal(savePaneRatiosOf([2, 0]), false, 'a zero factor is not stored');
    assert.equal(st.getItem('tnw.paneratios'), null);
    assert.equal(savePaneRatiosOf([3.2, 1, 0.8]), true);
    // The result tells whether something was written, so saving the same factors twice gives false
    // the second time.
    assert.equal(savePaneRatiosOf([3.2, 1, 0.8]), false, 'unchanged: no write');
    assert.deepEqual(paneRatiosFor(3, [1, 1]), [3.2, 1, 0.8]);
    // Factors are stored under the number of panes. Bad factors in a list of the right length
    // become null one by one, while a list of the wrong length is refused whole.
    st.setItem('tnw.paneratios', JSON.stringify({ 2: [-1, 'x'], 3: [1, 2] }));
    assert.deepEqual(storedRatios(2), [null, null]);
    assert.deepEqual(paneRatiosFor(2, []), [4, 1], 'unusable stored factors take the defaults');
    assert.equal(storedRatios(3), null, 'wrong length');
  });
});

/** A 2D context that records every call and property write. */
export function recordingContext(): Ctx2D & { log: string[] } {
  const log: string[] = [];
  // Two decimals keep floating-point noise in the last digits out of the baseline text.
  const r = (n: number) => Math.round(n * 100) / 100;
  const fn =
    (name: string) =>
    (...a: unknown[]) =>
      log.push(`${name}(${a.map((x) => (typeof x === 'number' ? r(x) : JSON.stringify(x))).join(',')})`);
  const ctx = { log } as unknown as Record<string, unknown>;
  // Only these methods exist on the context. A shape that calls another one fails with a TypeError
  // until its name is added here.
  for (const m of ['beginPath', 'moveTo', 'lineTo', 'closePath', 'fill', 'stroke', 'arc', 'fillRect', 'fillText', 'save', 'restore', 'roundRect', 'rect'])
    ctx[m] = fn(m);
  // Property writes such as a fill colour are not calls, so a set trap logs them in order with the
  // calls. It must return true, because module code is strict and a false result would throw.
  return new Proxy(ctx, {
    set(o, k, v) {
      log.push(`${String(k)}=${typeof v === 'number' ? r(v) : v}`);
      o[k as string] = v;
      return true;
    },
  }) as unknown as Ctx2D & { log: string[] };
}

describe('shape layer', () => {
  test('every shape paints as its baseline', () => {
    const ctx = recordingContext();
    // The extra name covers what is painted for a shape the list does not know.
    for (const shape of [...MARKER_SHAPE_IDS, 'unknown']) {
      ctx.log.push(`# ${shape}`);
      paintShape(ctx, shape, 50, 40, 10, '#ff0000', shape.startsWith('label') ? 'ABCDE' : undefined);
    }
    const file = join(import.meta.dirname, '..', 'baselines', 'indicators', 'shapes.txt');
    const got = ctx.log.join('\n') + '\n';
    // On such a run the comparison below reads back what was just written and passes, so a
    // rewritten baseline has to be checked by eye.
    if (process.env.TNW_ACCEPT === '1' || !existsSync(file)) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, got);
    }
    assert.equal(got, readFileSync(file, 'utf8'));
    // This check does not depend on the baseline, so it still holds on a run that has just
    // rewritten the file.
    assert.ok(got.includes('fillText("ABCD"'), 'label text cut to 4 characters');
  });

  test('placement: half sizes, bar times only, close for a price position, ±20 px margin', () => {
    // Size 3 gives 13, only twice the plain 6.5, and size 0.1 still gives 0.7 of it, so the factor
    // is held within bounds at both ends. A missing size counts as 1.
    assert.equal(shapeHalfSize(3), 13);
    assert.ok(Math.abs(shapeHalfSize(0.1) - 6.5 * 0.7) < 1e-12);
    assert.equal(shapeHalfSize(undefined), 6.5);
    const cols = bars([10, 20]);
    const index = new Map([
      [1000, 0],
      [1060, 1],
    ]);
    // Made-up scales that are easy to follow by hand: price 10 lies at y 190, and time 1120 falls
    // at x 130, beyond the width of 100 plus the margin of 20.
    const g = { width: 100, height: 200, timeToX: (t: number) => (t === 1000 ? 10 : t === 1060 ? 20 : t === 1120 ? 130 : 5), priceToY: (p: number) => 200 - p };
    const ctx = recordingContext();
    const n = paintShapes(
      ctx,
      [
        { time: 1000, shape: 'circle', loc: 'absolute' },
        { time: 1060, shape: 'circle', loc: 'aboveBar', size: 3 },
        { time: 1030, shape: 'circle', loc: 'top' },
        { time: 1120, shape: 'circle', loc: 'top' },
      ],
      cols,
      index,
      g,
    );
    // Two of the four shapes are painted. Time 1030 would be in view at x 5 but is no bar time,
    // and 1120 lies outside the margin.
    assert.equal(n, 2);
    const arcs = ctx.log.filter((l) => l.startsWith('arc('));
    assert.equal(arcs[0], `arc(10,190,4.88,0,${Math.round(Math.PI * 200) / 100})`, 'price position on the close');
    // The second bar's high of 21 lies at y 179. Size 3 has a half size of 13, and with the gap of
    // 5 the centre moves up 18, to 161.
    assert.equal(arcs[1].split(',')[1], String(200 - 21 - 18), 'above the high by half size + 5');
  });
});
