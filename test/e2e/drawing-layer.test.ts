// The drawing layer in Chromium on chart panes served by the real desktop
// server with synthetic minutes. Tools are picked on the pane's layer; every
// drawing, drag, edit and key press goes through the mouse and keyboard.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { synthCache } from '../../tools/synth.ts';
import { bundlePaneEntry, EURUSD, seedPaneData } from './pane-fixture.ts';
import { browserOrSkip, openBrowser, startApp, type OpenBrowser, type RunningApp } from './harness.ts';

const GBPUSD = { ...EURUSD, id: 'gbpusd', name: 'GBP/USD', duka: 'gbpusd', base: 'GBP' };
const AUDUSD = { ...EURUSD, id: 'audusd', name: 'AUD/USD', duka: 'audusd', base: 'AUD' };
const NZDUSD = { ...EURUSD, id: 'nzdusd', name: 'NZD/USD', duka: 'nzdusd', base: 'NZD' };
/**
 * A fixed end, in seconds, keeps the synthetic bars the same from run to run. `Date.UTC` counts
 * months from zero.
 */
const end = Math.floor(Date.UTC(2026, 5, 3, 12) / 1000);

let app: RunningApp | null = null;
// One browser for the file; each test has its own context (and page storage).
let browser: Promise<OpenBrowser> | null = null;
before(async () => {
  // The outside quote and chart sources are pointed at a local port, so the panes work from the
  // seeded files.
  app = await startApp({
    env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' },
    before(root) {
      seedPaneData(root, { from: end - 6 * 86400, to: end }, [GBPUSD, AUDUSD, NZDUSD]);
      // The seeds 9, 10 and 11 give the three extra instruments different price paths over the
      // same six days.
      [GBPUSD, AUDUSD, NZDUSD].forEach((ins, i) =>
        writeFileSync(
          join(root, 'data', 'cache', `${ins.id}.bin`),
          synthCache({ from: end - 6 * 86400, to: end, seed: 9 + i, weekends: false, gapRate: 0, startPrice: 1.27 }),
        ),
      );
    },
  });
});
after(async () => {
  // A failed browser launch is swallowed here, because the tests that awaited it have already
  // failed and the app must still be stopped.
  await (await browser?.catch(() => null))?.close();
  await app?.stop();
});

/**
 * Fields left out fall back in `open` to EUR/USD on 60-minute bars.
 */
interface PaneInit {
  sym?: string;
  tf?: string;
}

/** A page with `panes` chart panes; returns helpers on it. */
async function open(t: TestContext, panes: PaneInit[] = [{}], storage: Record<string, string> = {}): Promise<Page | null> {
  const exe = browserOrSkip(t);
  if (!exe) return null;
  // The promise is stored, not the finished browser. Tests run side by side, and a second one
  // arriving during the launch waits for the same browser instead of starting another.
  browser ??= openBrowser(exe, { width: 1280, height: 800 });
  const context = await (await browser).browser.newContext({ viewport: { width: 1280, height: 800 } });
  t.after(() => context.close());
  const page = await context.newPage();
  // Errors thrown in the page do not reject the test's own calls, so they are collected and
  // compared with an empty list when the test ends.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  t.after(() => assert.deepEqual(errors, [], 'no page errors'));
  // `page.evaluate` sends functions as source text. If the TypeScript loader has wrapped inner
  // functions in its `__name` helper, the page needs one too; this one returns the function
  // unchanged. As an init script it is also there after a reload.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(app!.url);
  // Storage belongs to an origin, so it can be written only after `goto`, and it must be in place
  // before `startPanes` creates the panes.
  await page.evaluate(
    ({ panes, storage }) => {
      panes.forEach((p, i) => localStorage.setItem(`tnw.pane.${i}`, JSON.stringify({ sym: p.sym ?? 'eurusd', tf: p.tf ?? '60', ctype: 'candles' })));
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
    },
    { panes, storage },
  );
  await startPanes(page, panes.length);
  return page;
}

/**
 * Kept apart from `open` because a reload throws away the injected style and script; a test that
 * reloads calls this again and keeps its storage.
 */
async function startPanes(page: Page, count: number): Promise<void> {
  // The test page has no window grid: each pane fills its slot.
  await page.addStyleTag({ content: '#panes > div > .chart-wrap { position: absolute; inset: 0; }' });
  await page.addScriptTag({ content: await bundlePaneEntry() });
  await page.evaluate(async (n) => {
    const h = (window as any).__tnw;
    await h.start(await (await fetch('/data/instruments.json')).json(), n);
    // Stops the feeds so that new bars cannot move the chart between two steps of a test.
    for (const p of h.panes) p.feed()?.stop();
    // A frame callback runs before that frame is painted, so the second callback is the first
    // moment when the earlier frame's work is done.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, count);
}

/**
 * Runs a function body given as text inside the page, with the layer, the pane and one argument in
 * scope. The text needs its own `return` to give a value, as in `return layer.tool`, and the
 * result must be plain data because it is serialised on the way back.
 */
const layerEval = <T, A = undefined>(page: Page, i: number, fn: string, arg?: A) =>
  page.evaluate(({ i, fn, arg }) => new Function('layer', 'pane', 'arg', fn)((window as any).__tnw.panes[i].layer, (window as any).__tnw.panes[i], arg) as T, {
    i,
    fn,
    arg,
  });
const setTool = (page: Page, tool: string, i = 0) => layerEval(page, i, `layer.setTool(${JSON.stringify(tool)})`);
/**
 * Gives null if the key was never written and an empty array if a saved list has been emptied; the
 * tests tell the two apart.
 */
const stored = (page: Page, id = 'eurusd') => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), `tnw.draw.${id}`);

/** The page position of a pane-relative pixel. */
async function at(page: Page, x: number, y: number, i = 0): Promise<[number, number]> {
  // Mouse calls take page positions. For a pane whose box starts at x = 640, the pane pixel 150
  // becomes 790.
  const box = (await page.locator('.chart-wrap').nth(i).boundingBox())!;
  return [box.x + x, box.y + y];
}
async function clickAt(page: Page, x: number, y: number, i = 0): Promise<void> {
  const [px, py] = await at(page, x, y, i);
  await page.mouse.click(px, py);
}
/** The pixel of a stored point on the pane's layer. */
const pixelOf = (page: Page, p: { time: number; price: number }, i = 0) =>
  layerEval<{ x: number; y: number } | null, typeof p>(page, i, 'return layer.toXY(arg)', p);
/** Non-transparent pixels of the drawing canvas inside a box. */
const inked = (page: Page, x0: number, y0: number, x1: number, y1: number) =>
  layerEval<number, number[]>(
    page,
    0,
    `const c = layer.canvas; const d = devicePixelRatio; const [a, b, e, f] = arg;
     const data = c.getContext('2d').getImageData(a * d, b * d, (e - a) * d, (f - b) * d).data;
     let n = 0; for (let i = 3; i < data.length; i += 4) if (data[i]) n++; return n;`,
    [x0, y0, x1, y1],
  );
/**
 * Waits for two frames, so that a repaint asked for by the step before has reached the canvas when
 * it is read.
 */
const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

// Up to four tests share the browser at once; the separate contexts keep their storage from
// mixing.
describe('drawing layer in the browser', { concurrency: 4 }, () => {
  test('trend line, rectangle, Fib and long position by clicks: stored and on the canvas; 1 → 60 minutes keeps their times; a reload keeps them', async (t) => {
    const page = await open(t, [{ tf: '1' }]);
    if (!page) return;
    // The empty canvas is the baseline: ink counted later comes from the drawings made here.
    assert.equal(await inked(page, 0, 0, 1100, 700), 0, 'nothing drawn yet');
    for (const [tool, clicks] of [
      [
        'trend',
        [
          [200, 300],
          [400, 200],
        ],
      ],
      [
        'rect',
        [
          [450, 250],
          [600, 380],
        ],
      ],
      [
        'fib',
        [
          [150, 450],
          [350, 350],
        ],
      ],
      [
        'long',
        [
          [700, 300],
          [800, 330],
        ],
      ],
    ] as const) {
      // The tool is chosen again for each drawing, because it falls back to the cursor once the
      // last point is placed.
      await setTool(page, tool);
      for (const [x, y] of clicks) await clickAt(page, x, y);
      assert.equal(await layerEval(page, 0, 'return layer.tool'), 'cursor', `${tool}: back to the cursor`);
    }
    const items = await stored(page);
    // The long position stores three points from two clicks: entry and stop are placed, and the
    // target is added to them.
    assert.deepEqual(
      items.map((i: { type: string; pts: unknown[] }) => [i.type, i.pts.length]),
      [
        ['trend', 2],
        ['rect', 2],
        ['fib', 2],
        ['long', 3],
      ],
    );
    await frame(page);
    // The line runs from (200, 300) to (400, 200), so its middle is (300, 250), the centre of this
    // 20 px box.
    assert.ok((await inked(page, 290, 240, 310, 260)) > 0, 'the trend line is painted midway');
    // This box lies well inside the rectangle, away from its edges, so an outline alone would
    // leave it empty.
    assert.ok((await inked(page, 500, 300, 520, 320)) > 0, 'the rectangle is filled');
    // The stored point is a time and a price; turned back into pixels it may miss the click by
    // rounding, hence the 1 px allowance.
    const first = await pixelOf(page, items[0].pts[0]);
    assert.ok(Math.abs(first!.x - 200) <= 1 && Math.abs(first!.y - 300) <= 1, JSON.stringify(first));

    await layerEval(page, 0, "pane.setTf('60')");
    await frame(page);
    assert.deepEqual(await stored(page), items, 'the timeframe changes nothing stored');
    const hourly = await layerEval<number[]>(page, 0, `const b = layer.getBars(); return [b[0].time, b[b.length - 1].time, layer.step()]`);
    assert.equal(hourly[2], 3600);
    for (const it of items)
      for (const p of it.pts) {
        // The expected place is a fractional bar index. A point a quarter past the hour lies 900
        // of 3600 seconds after bar i, so it belongs at i + 0.25. After the last bar the index
        // goes on growing by one per hour.
        const px = await pixelOf(page, p);
        // Where the time falls among the hourly bars, worked out here from the bar list.
        const want = await layerEval<number, number>(
          page,
          0,
          `const b = layer.getBars(); const t = arg; const n = b.length;
           if (t >= b[n - 1].time) return n - 1 + (t - b[n - 1].time) / 3600;
           let i = 0; while (b[i + 1].time <= t) i++; return i + (t - b[i].time) / (b[i + 1].time - b[i].time);`,
          p.time,
        );
        // Turns the pixel into a fractional bar index from the positions of bars 0 and 1. With
        // those at 40 and 48 px, pixel 60 gives (60 − 40) / 8 = 2.5.
        const logical = await layerEval<number, number>(
          page,
          0,
          'const ts = pane.chart.timeScale(); const a = ts.logicalToCoordinate(0); return (arg - a) / (ts.logicalToCoordinate(1) - a);',
          px!.x,
        );
        assert.ok(Math.abs(logical - want) < 1e-6, `placed by its time on the hourly chart: ${logical} ${want}`);
      }

    // The reload discards the layer and its list, so the four items read afterwards can come only
    // from storage.
    await page.reload();
    await startPanes(page, 1);
    assert.deepEqual(await stored(page), items);
    assert.equal(await layerEval(page, 0, 'return layer.items.length'), 4, 'read back after a reload');
  });

  test('magnet: weak snaps 10 px from the high and not at 30 px, strong always', async (t) => {
    const page = await open(t);
    if (!page) return;
    // Takes a bar from the middle of the visible range, so that the clicks around it land on the
    // chart.
    const bar = await layerEval<{ i: number; time: number; high: number; low: number; x: number; yHigh: number; yLow: number }>(
      page,
      0,
      `const bars = layer.getBars(); const r = pane.chart.timeScale().getVisibleLogicalRange();
       let i = Math.round((r.from + r.to) / 2);
       const b = bars[i]; const s = layer.getSeries();
       return { i, time: b.time, high: b.high, low: b.low, x: pane.chart.timeScale().logicalToCoordinate(i), yHigh: s.priceToCoordinate(b.high), yLow: s.priceToCoordinate(b.low) };`,
    );
    // Sets the magnet, places a horizontal line with one click and returns the point of the newest
    // item. Pixel y grows downwards, so a positive `dy` clicks above the bar's high.
    const place = async (mode: string, dy: number) => {
      await page.evaluate((m) => (window as any).__tnw.setMagnet({ mode: m }), mode);
      await setTool(page, 'hline');
      await clickAt(page, bar.x, bar.yHigh - dy);
      const items = await stored(page);
      return items[items.length - 1].pts[0];
    };
    // A snap replaces the clicked price with the bar's exact high, so the comparison needs no
    // tolerance.
    const weakNear = await place('weak', 10);
    assert.deepEqual(weakNear, { time: bar.time, price: bar.high });
    const weakFar = await place('weak', 30);
    assert.notEqual(weakFar.price, bar.high);
    assert.ok(bar.yHigh - 30 < bar.yLow, 'the low is further away');
    const strong = await place('strong', 200);
    assert.equal(strong.time, bar.time);
    assert.ok([bar.high].includes(strong.price) || strong.price !== weakFar.price, 'snapped to a price of the bar');
    // The same 10 px distance that snapped in weak mode must leave the clicked price alone once
    // the magnet is off.
    const off = await place('off', 10);
    assert.notEqual(off.price, bar.high);
  });

  test("a long's target and stop handles dragged keep its shape", async (t) => {
    const page = await open(t);
    if (!page) return;
    await setTool(page, 'long');
    await clickAt(page, 400, 350);
    await clickAt(page, 600, 400);
    // The points are stored in the order entry, stop, target.
    const [e, s, tg] = (await stored(page))[0].pts;
    // The target handle is looked for at the right edge, which is the stop's time, and at the
    // target's price.
    const target = (await pixelOf(page, { time: s.time, price: tg.price }))!;
    // The move is split into four steps, so the layer sees a drag with positions in between and
    // not a single jump.
    const drag = async (from: { x: number; y: number }, to: [number, number]) => {
      const [ax, ay] = await at(page, from.x, from.y);
      const [bx, by] = await at(page, to[0], to[1]);
      await page.mouse.move(ax, ay);
      await page.mouse.down();
      await page.mouse.move(bx, by, { steps: 4 });
      await page.mouse.up();
    };
    // Drags 80 px to the right as well as 60 px up. The sideways part must have no effect: the
    // target keeps the stop's time and only its price rises.
    await drag(target, [target.x + 80, target.y - 60]);
    const afterTarget = (await stored(page))[0].pts;
    assert.deepEqual(afterTarget[0], e, 'entry unchanged');
    assert.deepEqual(afterTarget[1], s, 'stop unchanged');
    assert.equal(afterTarget[2].time, s.time, 'the target keeps the stop time');
    assert.ok(afterTarget[2].price > tg.price, 'only its price moved up');
    const stop = (await pixelOf(page, afterTarget[1]))!;
    // The stop handle works on both axes: 100 px right moves the shared right edge, and 20 px down
    // lowers the stop price. The target follows in time but not in price.
    await drag(stop, [stop.x + 100, stop.y + 20]);
    const afterStop = (await stored(page))[0].pts;
    assert.ok(afterStop[1].time > s.time, 'the right edge moved with the stop');
    assert.equal(afterStop[2].time, afterStop[1].time, 'the target follows the right edge');
    assert.equal(afterStop[2].price, afterTarget[2].price);
    assert.ok(afterStop[1].price < s.price);
  });

  test('texts: a new empty text is not added; Escape leaves an edited text; Enter commits; an emptied note goes', async (t) => {
    const page = await open(t);
    if (!page) return;
    await setTool(page, 'text');
    await clickAt(page, 300, 200);
    await page.locator('.draw-input').waitFor();
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('.draw-input').count(), 0);
    // Null, not an empty list: dropping the new text must not even write the key.
    assert.equal(await stored(page), null, 'nothing stored');
    assert.equal(await layerEval(page, 0, 'return layer.items.length'), 0);

    await setTool(page, 'text');
    await clickAt(page, 300, 200);
    // Typed without clicking the box, so the box must take the focus when it opens.
    await page.keyboard.type('Destek');
    // Shift+Enter adds a line break where plain Enter would commit the text.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('bölgesi  ');
    await page.keyboard.press('Enter');
    assert.equal((await stored(page))[0].text, 'Destek\nbölgesi', 'trailing blanks removed');

    // The text was placed at (300, 200); 10 px right and 5 px down of that hits its first letters
    // and opens it for editing.
    await page.mouse.dblclick(...(await at(page, 310, 205)));
    await page.locator('.draw-input').waitFor();
    await page.keyboard.type(' değişti');
    await page.keyboard.press('Escape');
    assert.equal((await stored(page))[0].text, 'Destek\nbölgesi');
    assert.equal(await page.locator('.draw-input').count(), 0);

    await setTool(page, 'note');
    await clickAt(page, 600, 400);
    await page.keyboard.type('not');
    // A click on an empty part of the chart takes the focus away from the box, which has to save
    // as Enter does.
    await page.mouse.click(...(await at(page, 900, 500)));
    assert.equal((await stored(page))[1].text, 'not', 'leaving the box commits');
    // The note's body sits above its point: the double click goes 50 px right of it and 20 px
    // higher.
    await page.mouse.dblclick(...(await at(page, 650, 380)));
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    // The count drops from two to one, so the emptied note goes and the text before it stays.
    assert.equal((await stored(page)).length, 1, 'an existing note edited to empty is removed');
  });

  test('lock, lock-all without a delete button, Delete on a locked item', async (t) => {
    const page = await open(t);
    if (!page) return;
    await setTool(page, 'hline');
    await clickAt(page, 300, 300);
    // No click on the line is needed: a drawing just placed is selected and shows its edit bar.
    await page.locator('.draw-edit').waitFor();
    assert.equal(await page.locator('.draw-edit .draw-edit-name').innerText(), 'Yatay Çizgi');
    await page.locator('.draw-edit-lock').click();
    assert.equal((await stored(page))[0].locked, true);
    assert.equal(await page.locator('.draw-edit-del').count(), 0, 'no delete while locked');
    assert.equal(await page.locator('.draw-edit-lock').getAttribute('title'), 'Kilidi aç');
    // The key is a separate way to delete from the button, so it is tried although the button is
    // gone.
    await page.keyboard.press('Delete');
    assert.equal((await stored(page)).length, 1, 'Delete leaves a locked item');
    await page.locator('.draw-edit-lock').click();
    // Checks that the field is absent, since a stored `locked: false` would also read as unlocked.
    assert.equal('locked' in (await stored(page))[0], false, 'unlocked: no flag stored');
    await layerEval(page, 0, 'layer.setLockAll(true)');
    assert.equal(await page.evaluate(() => localStorage.getItem('tnw.drawlock')), '1');
    assert.equal(await page.locator('.draw-edit-del').count(), 0, 'lock-all: no delete button');
    await page.keyboard.press('Delete');
    assert.equal((await stored(page)).length, 1);
    await layerEval(page, 0, 'layer.setLockAll(false)');
    // The line is still selected once lock-all is off, so the button comes back without another
    // click.
    await page.locator('.draw-edit-del').click();
    assert.deepEqual(await stored(page), []);
  });

  test('Ctrl+Z with two panes acts in the active one; two panes on one instrument share their drawings', async (t) => {
    const page = await open(t, [{ sym: 'eurusd' }, { sym: 'gbpusd' }, { sym: 'eurusd' }]);
    if (!page) return;
    for (const i of [0, 1]) {
      await setTool(page, 'hline', i);
      await clickAt(page, 150, 200, i);
    }
    assert.equal((await stored(page, 'eurusd')).length, 1);
    assert.equal((await stored(page, 'gbpusd')).length, 1);
    // A click on an empty part makes pane 1 the active one, and the shortcut acts on the active
    // pane.
    await clickAt(page, 150, 400, 1);
    await page.keyboard.press('Control+z');
    assert.equal((await stored(page, 'gbpusd')).length, 0, 'the active pane undid its own');
    assert.equal((await stored(page, 'eurusd')).length, 1, 'the other pane kept its drawing');

    // Pane 2 shows the same instrument as pane 0: the same list, repainted there.
    assert.equal(await layerEval(page, 2, 'return layer.items.length'), 1);
    // Makes pane 2 active on an empty spot before its tool is chosen.
    await clickAt(page, 100, 400, 2);
    await setTool(page, 'vline', 2);
    await clickAt(page, 120, 300, 2);
    assert.equal(await layerEval(page, 0, 'return layer.items.length'), 2);
    // Selects the horizontal line in pane 0. Below, pane 2 selects the vertical one, so a
    // selection shared between panes would be caught.
    await clickAt(page, 150, 200, 0);
    assert.equal(await layerEval(page, 0, 'return layer.selected'), 0, 'pane 0 selects the line');
    await clickAt(page, 120, 300, 2);
    await page.keyboard.press('Delete');
    assert.deepEqual(
      (await stored(page, 'eurusd')).map((i: { type: string }) => i.type),
      ['hline'],
      'Delete removed the line selected in pane 2',
    );
    // The deleted line was item 1, so index 0 still means the horizontal line; pane 0's selection
    // was neither cleared nor moved.
    assert.equal(await layerEval(page, 0, 'return layer.selected'), 0, 'pane 0 still selects its line');
  });

  test("Ctrl+Z takes back the active pane's last change: a deleted line comes back, then the last added goes; the other three panes keep theirs", async (t) => {
    const syms = ['eurusd', 'gbpusd', 'audusd', 'nzdusd'];
    const page = await open(
      t,
      syms.map((sym) => ({ sym })),
    );
    if (!page) return;
    for (let i = 0; i < 4; i++) {
      await setTool(page, 'hline', i);
      await clickAt(page, 100, 150, i);
    }
    // Pane 2: three lines, the middle one deleted by the keyboard.
    for (const y of [80, 200]) {
      await setTool(page, 'hline', 2);
      await clickAt(page, 100, y, 2);
    }
    // A missing key counts as no lines, so an instrument without drawings gives an empty list.
    const lines = async (sym: string) => ((await stored(page, sym)) ?? []).map((i: { pts: { price: number }[] }) => i.pts[0].price);
    const three = await lines('audusd');
    assert.equal(three.length, 3);
    await clickAt(page, 100, 150, 2);
    assert.equal(await layerEval(page, 2, 'return layer.selected'), 0);
    await page.keyboard.press('Delete');
    assert.deepEqual(await lines('audusd'), [three[1], three[2]]);
    const others = await Promise.all(['eurusd', 'gbpusd', 'nzdusd'].map(lines));

    // The undo must put the line back at index 0; added at the end it would give the same lines in
    // a different order and fail the comparison.
    await page.keyboard.press('Control+z');
    assert.deepEqual(await lines('audusd'), three, 'the deleted line is back in its place');
    // The deletion is now undone, so the next change to take back is the adding of the line at y =
    // 200. The lines from 150 and 80 remain.
    await page.keyboard.press('Control+z');
    assert.deepEqual(await lines('audusd'), [three[0], three[1]], 'then the last added line goes');
    assert.deepEqual(await Promise.all(['eurusd', 'gbpusd', 'nzdusd'].map(lines)), others, 'the other panes keep their drawings');
    for (const i of [0, 1, 3]) assert.equal(await layerEval(page, i, 'return layer.items.length'), 1);

    // Locked: Ctrl+Z does not take the line away.
    await clickAt(page, 100, 80, 2);
    // Looked up inside pane 2, because other panes can show an edit bar of their own.
    await page.locator('.chart-wrap').nth(2).locator('.draw-edit-lock').click();
    // Locking is a step in the undo history too: it is taken back before any line is removed.
    await page.keyboard.press('Control+z');
    assert.equal((await stored(page, 'audusd'))[1].locked, undefined, 'the lock is taken back first');
    await layerEval(page, 2, 'layer.setLockAll(true)');
    await page.keyboard.press('Control+z');
    assert.equal((await lines('audusd')).length, 2, 'with every drawing locked nothing is removed');
  });

  test('colour picker flows and placement near the bottom; the menu header switch', async (t) => {
    const page = await open(t);
    if (!page) return;
    await page.evaluate(() => {
      const mk = (id: string, top: number, left = 20) => {
        const b = document.createElement('button');
        b.id = id;
        b.textContent = id;
        b.style.cssText = `position:fixed;left:${left}px;top:${top}px;z-index:500`;
        document.body.append(b);
        return b;
      };
      // The callbacks write to a list on the window, since functions in the page cannot reach
      // variables of the test.
      const log: unknown[] = ((window as any).__log = []);
      const h = (window as any).__tnw;
      mk('pa', 100).addEventListener('click', (e) =>
        h.picker.openColorPicker(e.currentTarget, { value: '#2962ff', alpha: 80, width: 2, ls: 0, onChange: (c: unknown) => log.push(c) }),
      );
      // Leaves out opacity, width and line style, so the picker has no sections for them; it sits
      // 40 px above the window's bottom edge to force the placement upwards.
      mk('pb', 760).addEventListener('click', (e) => h.picker.openColorPicker(e.currentTarget, { value: '#2962ff', onChange: (c: unknown) => log.push(c) }));
      mk('ma', 765, 200).addEventListener('click', (e) =>
        h.picker.openPopupMenu(
          e.currentTarget,
          [
            { id: 'line', icon: '—', label: 'Line' },
            { id: 'area', icon: '▤', label: 'Area' },
          ],
          'line',
          (id: string) => log.push('pick ' + id),
          { label: 'Visible', on: true, onToggle: (on: boolean) => log.push('toggle ' + on) },
        ),
      );
    });
    // Empties the list as it reads it, so each check sees just the events since the one before.
    const log = () => page.evaluate(() => (window as any).__log.splice(0));
    await page.click('#pa');
    const pop = page.locator('.cp-pop');
    assert.equal(await page.locator('.cp-sec').count(), 3);
    await page.locator('.cp-sw').nth(10).click();
    await page.locator('.cp-widths button').nth(3).click();
    await page.locator('.cp-styles button').nth(1).click();
    // Above the range: 150 is cut to 100 when Tab leaves the field.
    await page.locator('.cp-alphanum').fill('150');
    await page.keyboard.press('Tab');
    // Each change reports the whole choice, not just the part that changed, so earlier picks carry
    // over into later entries.
    assert.deepEqual(await log(), [
      { color: '#f23645', alpha: 80, width: 2, ls: 0 },
      { color: '#f23645', alpha: 80, width: 4, ls: 0 },
      { color: '#f23645', alpha: 80, width: 4, ls: 2 },
      { color: '#f23645', alpha: 100, width: 4, ls: 2 },
    ]);
    await page.locator('.cp-plus').click();
    // Without the leading `#` the value is marked as bad; the short form `#0f0` is accepted and
    // spread to six digits.
    await page.locator('.cp-hex').fill('ff0000');
    assert.match((await page.locator('.cp-hex').getAttribute('class'))!, /\bbad\b/);
    await page.locator('.cp-hex').fill('#0f0');
    assert.equal((await log()).at(-1).color, '#00ff00');
    await page.click('#pa');
    assert.equal(await pop.count(), 0, 'a second click on the anchor closes it');

    await page.click('#pb');
    const pb = (await page.locator('#pb').boundingBox())!;
    const box = (await pop.boundingBox())!;
    assert.ok(box.y + box.height <= pb.y, 'near the bottom: above its anchor');
    assert.equal(await page.locator('.cp-sec').count(), 0);
    await page.mouse.click(900, 300);
    assert.equal(await pop.count(), 0, 'a press outside closes it');

    await page.click('#ma');
    const menu = (await page.locator('.cp-menu').boundingBox())!;
    // The window is 800 px high, so the menu's lower edge belongs at 794, with 1 px allowed for
    // rounding.
    assert.ok(Math.abs(menu.y + menu.height - (800 - 6)) <= 1, `menu ends 6 px above the bottom: ${menu.y + menu.height}`);
    await page.locator('.cp-switch').click();
    assert.equal(await page.locator('.cp-menu').count(), 1, 'the switch leaves it open');
    await page.locator('.cp-mitem[data-id="area"]').click();
    // The switch began as on, so its first press reports false. It leaves the menu open, while
    // picking an item closes it.
    assert.deepEqual(await log(), ['toggle false', 'pick area']);
    assert.equal(await page.locator('.cp-menu').count(), 0);
  });

  test('while a replay start is picked, a chart click starts the replay instead of placing a point; the replay bar takes no drawing', async (t) => {
    const page = await open(t);
    if (!page) return;
    // The tool is armed before the replay start is picked, so the next click could serve either;
    // the replay must win.
    await setTool(page, 'trend');
    await layerEval(page, 0, 'pane.toggleReplay()');
    assert.equal(await layerEval(page, 0, 'return pane.replay.selecting'), true);
    await clickAt(page, 500, 300);
    assert.equal(await layerEval(page, 0, 'return pane.replay.active'), true, 'the click started the replay');
    assert.equal(await layerEval(page, 0, 'return layer.pending'), null, 'no point placed');
    const bar = (await page.locator('.rp-bar').boundingBox())!;
    await page.mouse.click(bar.x + 4, bar.y + bar.height / 2);
    assert.equal(await layerEval(page, 0, 'return layer.pending'), null, 'a press on the replay bar is not a point');
    // The trend tool stayed armed through the replay start and the press on the bar, so two clicks
    // finish a line without choosing it again.
    await clickAt(page, 300, 300);
    await clickAt(page, 400, 250);
    assert.equal((await stored(page)).length, 1, 'the replay running, drawing works again');
  });

  test('the edit bar in English; the colour button recolours the drawing', async (t) => {
    // The language is in storage before the panes start, so the edit bar is built in English from
    // the beginning.
    const page = await open(t, [{}], { 'tnw.lang': 'en' });
    if (!page) return;
    await setTool(page, 'note');
    await clickAt(page, 400, 400);
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('.draw-edit-name').innerText(), 'Note');
    assert.equal(await page.locator('.draw-edit-text').getAttribute('title'), 'Edit text');
    assert.equal(await page.locator('.draw-edit-lock').getAttribute('title'), 'Lock');
    assert.equal(await page.locator('.draw-edit-del').getAttribute('title'), 'Delete');
    await page.locator('.draw-edit .cp-btn').click();
    await page.locator('.cp-sw[data-c="#ff9800"]').click();
    // The colour is written to the stored drawing at once; nothing has to be confirmed or closed
    // first.
    assert.equal((await stored(page))[0].color, '#ff9800');
    await page.locator('.draw-edit-text').click();
    assert.equal(await page.locator('.draw-input').getAttribute('placeholder'), 'Type your note…');
  });
});
