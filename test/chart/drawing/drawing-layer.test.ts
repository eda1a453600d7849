/*
 * Exercises the drawing layer without a real chart: conversion between time, price and pixels, the
 * magnet, the position tools, hit tests of the base kinds, storage, locks, keyboard handling and
 * the repaint loop. Layers sit on fake bars and a fake chart with linear scales, so expected
 * pixels can be worked out by hand. Frames and the clock are driven by the tests, which makes
 * repainting deterministic. Layers with the same key share one list of drawings, and keyboard
 * events reach them through the window, so the layers of a finished test must be destroyed before
 * the next one starts.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { Window } from 'happy-dom';
import { installStorage, type MemStorage } from '../../fixtures/mem-storage.ts';
import { fakeBars, fakeChart, fakeSeries, indexToX, priceToY } from '../../fixtures/fake-chart.ts';

const win = new Window({ url: 'http://127.0.0.1/', width: 1000, height: 700 });
Object.assign(globalThis, { window: win, document: win.document, Event: win.Event, HTMLElement: win.HTMLElement, Node: win.Node });

/**
 * Imported after the globals are assigned, since a static import would be evaluated before them.
 */
const { DrawingLayer } = await import('../../../page/chart/drawing/drawing-layer.ts');
const { createRepaintLoop, chartLayoutSignature } = await import('../../../page/chart/drawing/drawing-kinds-b.ts');
const { setMagnet } = await import('../../../page/chart/drawing/drawing-tools.ts');
type Layer = InstanceType<typeof DrawingLayer>;
type Bars = ReturnType<typeof fakeBars>;

let store: MemStorage;
const made: Layer[] = [];
// Destroying comes first, so that old layers no longer answer key events or hold a shared list.
// The magnet setting lives outside the layers and would otherwise carry over from one test to the
// next.
beforeEach(() => {
  while (made.length) made.pop()!.destroy();
  store = installStorage();
  document.body.replaceChildren();
  setMagnet({ mode: 'off' });
});

/** Frames run only when a test asks. */
function manualFrames() {
  const queue: Array<() => void> = [];
  let t = 0;
  return {
    timing: { requestFrame: (fn: () => void) => void queue.push(fn), now: () => t },
    // Moves the clock on by advanceMs before each frame, then runs what was queued.
    run(n = 1, advanceMs = 16) {
      for (let i = 0; i < n; i++) {
        t += advanceMs;
        // Takes the whole queue before running it. A callback that requests another frame lands in
        // the next round; reading the live queue would keep a repeating loop going without end.
        const fns = queue.splice(0);
        for (const fn of fns) fn();
      }
    },
    pending: () => queue.length,
  };
}

/**
 * Passing undefined for the bars keeps the default 50 while key and activity are set, as the
 * keyboard test does. setKey loads the stored drawings, so stored data must be prepared before
 * this call.
 */
function makeLayer(bars: Bars = fakeBars(50), { key = 'eurusd', active = (): boolean => true } = {}) {
  const wrap = document.createElement('div');
  document.body.append(wrap);
  const frames = manualFrames();
  const chart = fakeChart();
  const layer = new DrawingLayer({
    wrap,
    chart: chart as never,
    getSeries: () => fakeSeries() as never,
    getBars: () => bars,
    isActive: active,
    timing: frames.timing,
  });
  layer.setKey(key);
  made.push(layer);
  return { layer, wrap, frames, chart, bars };
}

/**
 * The index may be fractional or lie outside the data, as the time is computed rather than looked
 * up. It assumes hourly bars.
 */
const at = (bars: Bars, i: number, price: number) => ({ time: bars[0].time + i * 3600, price });

describe('conversions', () => {
  test('steps, whole seconds, beyond the data, gaps and one bar', () => {
    const minutes = fakeBars(30, { step: 60 });
    const { layer } = makeLayer(minutes);
    assert.equal(layer.step(), 60);
    const last = minutes[29].time;
    // Beyond the last bar time goes on in steps of the bar length: 10 * 60 = 600 seconds.
    assert.equal(layer.logicalToTime(29 + 10), last + 600, '10 bar steps right of the last minute bar');
    assert.equal(layer.logicalToTime(1.25), minutes[0].time + 75);
    // 0.333 * 60 = 19.98 seconds, stored as 20.
    assert.equal(layer.logicalToTime(0.333), minutes[0].time + 20, 'rounded to whole seconds');
    assert.equal(layer.logicalToTime(-2), minutes[0].time - 120);

    // On an hourly chart the same point stands (t - last hour) / 3600 bars right of the last bar.
    const hours = fakeBars(30);
    const h = makeLayer(hours).layer;
    const t = hours[29].time + 600;
    assert.equal(h.timeToLogical(t), 29 + 600 / 3600);
    // A one-minute point inside an hour bar sits proportionally inside it.
    assert.equal(h.timeToLogical(hours[5].time + 60), 5 + 60 / 3600);

    // A weekend: Friday 20:00 then Monday 00:00.
    const fri = 1_700_000_000;
    const gap = [{ time: fri - 3600 }, { time: fri }, { time: fri + 52 * 3600 }, { time: fri + 53 * 3600 }] as Bars;
    const g = makeLayer(gap).layer;
    // Inside a gap the index grows in proportion to the time: 13 of 52 hours is a quarter of the
    // way, so the result is 1.25.
    assert.equal(g.timeToLogical(fri + 13 * 3600), 1 + 13 / 52);

    const one = makeLayer([fakeBars(1)[0]]).layer;
    // A single bar gives no distance to measure, so the step falls back to 60 seconds and 120
    // seconds make two bars.
    assert.equal(one.step(), 60);
    assert.equal(one.timeToLogical(fakeBars(1)[0].time + 120), 2);
    const none = makeLayer([] as Bars).layer;
    assert.equal(none.timeToLogical(5), 0);
    assert.equal(none.logicalToTime(5), 0);
  });

  test('toXY and fromXY through the chart; pip from decimals', () => {
    const { layer, bars } = makeLayer();
    assert.deepEqual(layer.toXY(at(bars, 3.5, 1.5)), { x: indexToX(3.5), y: priceToY(1.5) });
    const p = layer.fromXY(indexToX(7), priceToY(1.4));
    assert.equal(p!.time, bars[7].time);
    assert.ok(Math.abs(p!.price - 1.4) < 1e-9);
    // The pip is 10 to the power of (1 - decimals), with 1 as the upper limit: 5 decimals give
    // 0.0001, and 0 decimals give 1 rather than 10.
    for (const [d, pip] of [
      [5, 0.0001],
      [3, 0.01],
      [2, 0.1],
      [1, 1],
      [0, 1],
    ]) {
      layer.decimals = d;
      assert.ok(Math.abs(layer.pip() - pip) < 1e-12, `decimals ${d}`);
    }
  });

  test('magnet: weak snaps within 22 px only, strong always, nothing beside the data', () => {
    const { layer, bars } = makeLayer();
    const high = bars[10].high;
    const x = indexToX(10);
    // A point far from the data, so that a result equal to it can come from the fallback alone.
    const near = { time: 1, price: 9 };
    setMagnet({ mode: 'weak' });
    assert.deepEqual(layer.snapPoint(x, priceToY(high) - 10, near), { time: bars[10].time, price: high });
    const far = layer.snapPoint(x + 2, priceToY(high) - 30, near);
    // Strict equality on objects: the very point passed in comes back, not a copy.
    assert.equal(far, near, '30 px away keeps the pointer point');
    setMagnet({ mode: 'strong' });
    assert.deepEqual(layer.snapPoint(x, priceToY(high) - 300, near), { time: bars[10].time, price: high });
    assert.equal(layer.snapPoint(indexToX(80), 0, near), near, 'no bar under x');
    setMagnet({ mode: 'strong', ind: true });
    // With ind set the magnet also asks this source for values. An exception there must not stop
    // snapping to the bar's own prices.
    layer.getSnapValues = () => {
      throw new Error('plots failed');
    };
    assert.deepEqual(layer.snapPoint(x, priceToY(high) - 300, near), { time: bars[10].time, price: high }, 'a failing source adds nothing');
  });
});

describe('positions', () => {
  test('finish: second click left of the entry and at the entry price', () => {
    const { layer, bars } = makeLayer();
    const e = at(bars, 20, 1.5);
    // The second click lies left of the entry, so its time cannot set the right edge and a width
    // of 20 bars is used. Its price still gives the stop: a risk of 0.01.
    const left = layer.finish({ type: 'long', pts: [e, at(bars, 10, 1.49)] });
    assert.deepEqual(
      left.pts.map((p) => p.time),
      [e.time, e.time + 20 * 3600, e.time + 20 * 3600],
    );
    assert.ok(Math.abs(left.pts[1].price - 1.49) < 1e-12);
    assert.ok(Math.abs(left.pts[2].price - 1.52) < 1e-12, 'target at twice the risk');
    // With no distance between entry and click the risk becomes 1.5 * 0.002 = 0.003. A short has
    // its stop above at 1.503 and its target twice as far below at 1.494.
    const flat = layer.finish({ type: 'short', pts: [e, at(bars, 25, 1.5)] });
    assert.ok(Math.abs(flat.pts[1].price - 1.503) < 1e-12, 'risk 0.2 % of the entry, stop above for a short');
    assert.ok(Math.abs(flat.pts[2].price - 1.494) < 1e-12);
    // A click to the right of the entry keeps its own time as the edge.
    assert.equal(flat.pts[1].time, at(bars, 25, 0).time);
    const trend = { type: 'trend', pts: [e, at(bars, 25, 1)] };
    // Other kinds pass through as the same object.
    assert.equal(layer.finish(trend), trend);
  });
});

describe('hit tests of the base kinds', () => {
  // Pixel frame: bar i at x = 100 + 10 i, price p at y = (2 - p) * 1000.
  const P = (i: number, y: number) => ({ i, y });
  // Hits and misses are in pixels. For the fib, levels are measured from the second point: 0.236
  // is at 500 - 23.6 = 476.4 and is hit 5.9 px below, while 430 lies more than 8 px from its
  // neighbours at 438.2 and 421.4. The extension projects the 100 px move from the third point,
  // 450 - 100 = 350, and is hit at 355. The fan's hit at (900, 405) is on its 1/8 line: 800 px
  // along, 100 px up.
  const cases: Array<{ type: string; pts: Array<{ i: number; y: number }>; hit: Array<[number, number]>; miss: Array<[number, number]> }> = [
    {
      type: 'trend',
      pts: [P(0, 500), P(10, 500)],
      hit: [[150, 505]],
      miss: [
        [150, 506],
        [215, 500],
      ],
    },
    { type: 'arrow', pts: [P(0, 500), P(10, 500)], hit: [[150, 494.5]], miss: [[150, 494]] },
    { type: 'ray', pts: [P(0, 500), P(10, 500)], hit: [[900, 505]], miss: [[94, 500]] },
    { type: 'extended', pts: [P(0, 500), P(10, 500)], hit: [[-500, 505]], miss: [[-500, 506]] },
    { type: 'hline', pts: [P(5, 500)], hit: [[0, 505]], miss: [[0, 506]] },
    {
      type: 'hray',
      pts: [P(5, 500)],
      hit: [[146, 500]],
      miss: [
        [145, 500],
        [300, 506],
      ],
    },
    { type: 'vline', pts: [P(5, 500)], hit: [[155, 0]], miss: [[156, 0]] },
    { type: 'text', pts: [P(5, 500)], hit: [[150, 540]], miss: [[150, 541]] },
    {
      type: 'note',
      pts: [P(5, 500)],
      hit: [
        [146, 440],
        [370, 504],
      ],
      miss: [
        [145, 450],
        [371, 450],
        [200, 439],
        [200, 505],
      ],
    },
    {
      type: 'rect',
      pts: [P(0, 400), P(10, 500)],
      hit: [
        [100, 400],
        [200, 500],
      ],
      miss: [[201, 450]],
    },
    { type: 'measure', pts: [P(0, 400), P(10, 500)], hit: [[150, 450]], miss: [[150, 501]] },
    {
      type: 'ellipse',
      pts: [P(0, 400), P(10, 500)],
      hit: [
        [150, 450],
        [200, 450],
      ],
      miss: [[105, 405]],
    },
    {
      type: 'long',
      pts: [P(0, 500), P(10, 550), P(10, 400)],
      hit: [
        [150, 540],
        [150, 420],
      ],
      miss: [
        [150, 560],
        [210, 450],
      ],
    },
    {
      type: 'fib',
      pts: [P(0, 400), P(10, 500)],
      hit: [
        [96, 405],
        [150, 476.4 + 5.9],
      ],
      miss: [
        [95, 400],
        [150, 430],
      ],
    },
    {
      type: 'fibext',
      pts: [P(0, 500), P(10, 400), P(20, 450)],
      hit: [
        [296, 355],
        [400, 355],
        [150, 450],
      ],
      miss: [[401, 355]],
    },
    {
      type: 'channel',
      pts: [P(0, 500), P(10, 400), P(0, 550)],
      hit: [
        [150, 505],
        [150, 500],
      ],
      miss: [[150, 525]],
    },
    {
      type: 'pitchfork',
      pts: [P(0, 500), P(10, 400), P(10, 600)],
      hit: [
        [300, 505],
        [300, 405],
        [200, 550],
      ],
      miss: [[150, 420]],
    },
    {
      type: 'gannfan',
      pts: [P(0, 500), P(10, 400)],
      hit: [
        [300, 305],
        [900, 405],
      ],
      miss: [[150, 560]],
    },
  ];

  test('every base kind at fixed pixels: inside, at the 6 px boundary, far', () => {
    const { layer, bars } = makeLayer();
    for (const c of cases) {
      // Turns the pixel height back into a price, the inverse of y = (2 - p) * 1000.
      const item = { type: c.type, pts: c.pts.map((q) => at(bars, q.i, 2 - q.y / 1000)) };
      // Empties the list in place, so the layer goes on working with the same array.
      layer.items.length = 0;
      layer.items.push(item);
      for (const [x, y] of c.hit) assert.equal(layer.hit(x, y), 0, `${c.type} hit at ${x},${y}`);
      for (const [x, y] of c.miss) assert.equal(layer.hit(x, y), -1, `${c.type} miss at ${x},${y}`);
    }
  });

  test('6 px: an item is not hit at 6 px exactly, a handle is; later items and handles win', () => {
    const { layer, bars } = makeLayer();
    const h = { type: 'hline', pts: [at(bars, 5, 1.5)] };
    const over = { type: 'rect', pts: [at(bars, 0, 1.55), at(bars, 10, 1.45)] };
    layer.items.push(h, over);
    // At x = 0 the rectangle is far away, so the horizontal line at y = 500 answers alone.
    assert.equal(layer.hit(0, 505.9), 0);
    assert.equal(layer.hit(0, 506), -1);
    assert.equal(layer.hit(150, 500), 1, 'the later item');
    layer.select(0);
    // The handle sits at (150, 500). This corner is about 8.5 px away in a straight line yet still
    // hits, so the 6 px apply to x and y separately.
    assert.equal(layer.hitHandle(indexToX(5) + 6, 506), 0);
    assert.equal(layer.hitHandle(indexToX(5) + 7, 500), -1);
    // Pushed last, so this item takes precedence over the others; its NaN time has to be ruled out
    // rather than compared as a distance.
    layer.items.push({ type: 'trend', pts: [{ time: NaN, price: 1 }, at(bars, 1, 1)] });
    assert.equal(layer.hit(0, 0), -1, 'a point that cannot be placed is never hit');
  });

  test('chanOff: the second line runs parallel through the third point', () => {
    const { layer, bars } = makeLayer();
    const item = { type: 'channel', pts: [at(bars, 0, 1.5), at(bars, 10, 1.6), at(bars, 5, 1.5)] };
    const p = layer.points(item)!;
    // The first line is at 1.55 at index 5: the shift is -0.05, 50 px down at both ends.
    const off = layer.chanOff(item, p);
    assert.ok(Math.abs(off.a - 50) < 1e-9 && Math.abs(off.b - 50) < 1e-9, JSON.stringify(off));
    // Both base points share an index, so the line has no slope to interpolate with. The third
    // price is compared with the first: 1.45 - 1.5 = -0.05, or 50 px down.
    const same = { type: 'channel', pts: [at(bars, 3, 1.5), at(bars, 3, 1.6), at(bars, 3, 1.45)] };
    const o2 = layer.chanOff(same, layer.points(same)!);
    assert.ok(Math.abs(o2.a - 50) < 1e-9, 'equal indices: the first point price');
  });
});

describe('storage, locks and keys', () => {
  test('bad stored entries are left out; saved records carry no marks; locks', () => {
    // One good record among four that must be dropped: a time that is not a number, no points, not
    // an object, and a type that is no drawing. One bad entry must not cost the user the rest.
    store.map.set(
      'tnw.draw.eurusd',
      JSON.stringify([
        {
          type: 'trend',
          pts: [
            { time: 1, price: 1 },
            { time: 2, price: 2 },
          ],
          color: '#ff0000',
          locked: false,
        },
        { type: 'trend', pts: [{ time: 'x', price: 1 }] },
        { type: 'hline' },
        'junk',
        { type: 'cursor', pts: [{ time: 1, price: 1 }] },
      ]),
    );
    const { layer } = makeLayer();
    assert.equal(layer.items.length, 1);
    // Selection and editing marks are set on the item itself, so save() has to strip them; a
    // locked flag of false is left out too.
    layer.items[0].sel = true;
    layer.items[0]._editing = true;
    layer.save();
    assert.deepEqual(JSON.parse(store.map.get('tnw.draw.eurusd')!), [
      {
        type: 'trend',
        pts: [
          { time: 1, price: 1 },
          { time: 2, price: 2 },
        ],
        color: '#ff0000',
      },
    ]);
    store.map.set('tnw.draw.bad', '{not json');
    layer.setKey('bad');
    // Unreadable storage gives an empty list instead of an exception.
    assert.deepEqual(layer.items, []);
    layer.setKey('eurusd');
    layer.setLockAll(true);
    assert.equal(store.map.get('tnw.drawlock'), '1');
    // removeWhere(false) asks for the unlocked items to go. Under lock-all nothing counts as
    // unlocked, as the counts below show, though the item's own flag was not set.
    assert.equal(layer.removeWhere(false), 0);
    assert.deepEqual(layer.counts(), { all: 1, locked: 1, free: 0 });
    layer.select(0);
    assert.equal(layer.bar.querySelector('.draw-edit-del'), null, 'no delete button under lock-all');
    // The item is still selected, so lifting the lock must rebuild its edit bar with the delete
    // button.
    layer.setLockAll(false);
    assert.ok(layer.bar.querySelector('.draw-edit-del'));
    store.failing = true;
    layer.setLockAll(true);
    assert.equal(layer.lockAll, true, 'a failed write keeps the state');
  });

  test('Delete and Ctrl+Z act in the active pane only; Escape everywhere; locked items stay', () => {
    const one = makeLayer(undefined, { key: 'a', active: () => false });
    const two = makeLayer(undefined, { key: 'b', active: () => true });
    for (const l of [one.layer, two.layer]) {
      l.add({ type: 'hline', pts: [at(one.bars, 1, 1.5)] });
      // The locked item goes in between two free ones, so that the undo steps below run into it
      // after the first one.
      l.add({ type: 'hline', pts: [at(one.bars, 1, 1.4)], locked: true });
      l.add({ type: 'hline', pts: [at(one.bars, 1, 1.3)] });
      l.setTool('trend');
    }
    // Sent to the window, where both layers hear it; each decides by its own isActive whether to
    // act.
    const key = (k: string, ctrl = false) => window.dispatchEvent(new win.KeyboardEvent('keydown', { key: k, ctrlKey: ctrl }) as unknown as Event);
    key('z', true);
    assert.equal(one.layer.items.length, 3, 'inactive pane keeps its drawings');
    assert.equal(two.layer.items.length, 2, 'Ctrl+Z takes back the last add');
    // The capital letter, as sent with Shift or Caps Lock, is treated as the same shortcut.
    key('Z', true);
    assert.equal(two.layer.items.length, 2, 'the newest item left is locked: Ctrl+Z leaves it');
    two.layer.remove(0);
    // Undo now reverses the removal, not an add, and puts the item back at index 0 instead of at
    // the end.
    key('z', true);
    assert.deepEqual(
      two.layer.items.map((i) => i.pts[0].price),
      [1.5, 1.4],
      'a removed item comes back in its place',
    );
    assert.deepEqual(JSON.parse(store.map.get('tnw.draw.b')!).length, 2, 'and is stored');
    // remove() itself takes out a locked item; the lock is respected by the Delete key, as checked
    // below.
    two.layer.remove(1);
    key('Escape');
    assert.equal(one.layer.tool, 'cursor');
    assert.equal(two.layer.tool, 'cursor');
    // Pushed directly and not through add(), so only the list changes.
    two.layer.items.push({ type: 'hline', pts: [at(one.bars, 1, 1.3)], locked: true });
    two.layer.select(1);
    key('Delete');
    assert.equal(two.layer.items.length, 2, 'Delete on a locked item does nothing');
    two.layer.select(0);
    key('Backspace');
    assert.equal(two.layer.items.length, 1);
  });

  test('two layers on one instrument share the list; a selection follows its item', () => {
    const a = makeLayer(undefined, { key: 'eurusd' });
    const b = makeLayer(undefined, { key: 'eurusd' });
    a.layer.add({ type: 'hline', pts: [at(a.bars, 1, 1.5)] });
    a.layer.add({ type: 'hline', pts: [at(a.bars, 1, 1.4)] });
    assert.equal(b.layer.items.length, 2, 'the same list');
    b.layer.select(1);
    a.layer.remove(0);
    // The index shifts from 1 to 0 because the first item went; keeping the number would have
    // pointed past the end.
    assert.equal(b.layer.selected, 0, 'follows the item');
    a.layer.remove(0);
    assert.equal(b.layer.selected, -1, 'deselected when it is gone');
    // An emptied list is stored as an empty array, so deleted drawings do not come back on the
    // next load.
    assert.equal(JSON.parse(store.map.get('tnw.draw.eurusd')!).length, 0);
  });
});

describe('repaint loop', () => {
  // Stands in for the pane's element with just the isConnected flag, which the tests switch by
  // hand.
  const paneWrap = () => {
    const el = { isConnected: false };
    return el;
  };

  test('many dirty marks give one paint; once a second without change; stops after detach', () => {
    const f = manualFrames();
    let paints = 0;
    const el = paneWrap();
    const st = createRepaintLoop(
      () => 'same',
      () => paints++,
      el,
      f.timing,
    );
    f.run(1);
    assert.equal(paints, 1, 'the first frame paints');
    // dirty is a flag and not a counter, so setting it twice still costs one paint.
    st.dirty = true;
    st.dirty = true;
    f.run(1);
    assert.equal(paints, 2);
    // Ten frames advance the clock by just 160 ms, short of the one-second refresh.
    f.run(10);
    assert.equal(paints, 2, 'nothing changed');
    f.run(1, 1000);
    assert.equal(paints, 3, 'a second later it paints anyway');
    // The loop has to see the pane attached in one frame before a later detached frame ends it; a
    // pane that has not been attached yet may still be on its way into the page.
    el.isConnected = true;
    f.run(1);
    el.isConnected = false;
    f.run(1);
    assert.equal(f.pending(), 0, 'stopped for good');
  });

  test('never attached keeps running; throwing callbacks do not end it; a signature change paints', () => {
    const f = manualFrames();
    let sig = 'a';
    let paints = 0;
    let throwPaint = true;
    const errors: unknown[] = [];
    const orig = console.error;
    // Collects the errors that the loop reports; the finally block puts the original back even
    // when an assertion fails.
    console.error = (e: unknown) => void errors.push(e);
    try {
      createRepaintLoop(
        () => {
          if (sig === 'boom') throw new Error('sig');
          return sig;
        },
        () => {
          paints++;
          if (throwPaint) throw new Error('paint');
        },
        paneWrap(),
        f.timing,
      );
      f.run(3);
      // A paint that throws still counts as done: the next two frames do not try it again while
      // the signature stays the same.
      assert.equal(paints, 1);
      throwPaint = false;
      sig = 'b';
      f.run(1);
      assert.equal(paints, 2, 'signature changed');
      sig = 'boom';
      f.run(2);
      assert.equal(f.pending(), 1, 'still requesting frames');
      f.run(1, 2000);
      // Even with a failing signature the timed refresh goes on, so the picture cannot stay stale
      // for good.
      assert.equal(paints, 3);
      // The paint threw once and the signature several times, yet a single report came out, which
      // keeps a repeating failure from flooding the console.
      assert.equal(errors.length, 1, 'logged once');
      const { layer, frames } = makeLayer();
      // Removed before any frame ran, so the loop has not seen the pane attached and detaching
      // cannot end it; destroy() has to. The layer is still listed in made, so destroy() must also
      // bear the second call from beforeEach.
      layer.wrap.remove();
      layer.destroy();
      frames.run(2);
      assert.equal(frames.pending(), 0, 'a destroyed layer ends its loop even when its wrap never counted as attached');
    } finally {
      console.error = orig;
    }
  });

  test('the layout signature: range to 0.001 bar, pane heights, skipped and failing series', () => {
    const chart = fakeChart({ range: { from: 1.0001, to: 50 } });
    const wrap = { clientWidth: 800, clientHeight: 500 };
    const bad = {
      coordinateToPrice: () => {
        throw new Error('removed');
      },
    };
    const s1 = chartLayoutSignature(chart, wrap, [fakeSeries(), null, bad]);
    // The null series adds nothing, and the failing one adds an x instead of ending the signature.
    assert.equal(s1, `800|500|1|1.000,50.000|800|500|2,1|x`);
    chart.state.range = { from: 1.0004, to: 50 };
    // 1.0001 and 1.0004 both round to 1.000, so tiny shifts of the range cause no repaint.
    assert.equal(chartLayoutSignature(chart, wrap, [fakeSeries(), null, bad]), s1);
    chart.state.range = null;
    // A chart without a range gives a dash, and without a series argument the text ends after the
    // pane sizes.
    assert.match(chartLayoutSignature(chart, wrap), /^800\|500\|1\|-\|800\|500$/);
  });
});
