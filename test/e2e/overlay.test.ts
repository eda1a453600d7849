// The script overlay on a real pane: pixel probes of boxes, backgrounds,
// fills and trade tags, tables as text, tables following their pane, the
// repaint loop, a malformed object, and a table too large to lay out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { bundlePlotEntry, seedPaneData } from './pane-fixture.ts';
import { browserOrSkip, openBrowser, startApp, type OpenBrowser, type RunningApp } from './harness.ts';
import { readUntil } from './poll.ts';

/**
 * Each drawing sits at a fixed distance from the last bar, and the probes below repeat those
 * distances, so both must change together. The first plot is `na` on every 97th bar to leave a
 * hole in the fill, and every 50th bar gets a background. The first table cell holds markup to
 * show that cell text is not parsed as HTML.
 */
const OBJECTS = `//@version=5
indicator("Objs", overlay=true)
a = ta.sma(close, 10)
c = ta.sma(close, 30)
gap = bar_index % 97 == 0
p1 = plot(gap ? na : a, "A", color=color.blue)
p2 = plot(c, "C", color=color.orange)
fill(p1, p2, color=#00ff00)
bgcolor(bar_index % 50 == 0 ? #ff00ff : na)
plotshape(ta.crossover(a, c), "X", shape.triangleup, location.belowbar, color.green, text="up")
plotchar(ta.crossunder(a, c), "Y", "▼", location.abovebar, color.red)
if barstate.islast
    label.new(bar_index - 20, high, "Hello", style=label.style_label_down, color=color.teal, textcolor=color.white)
    line.new(bar_index - 60, low, bar_index - 30, high, extend=extend.both, color=color.yellow, style=line.style_arrow_both, width=2)
    box.new(bar_index - 100, high * 1.01, bar_index - 70, low * 0.99, border_color=color.red, bgcolor=#ff0000, text="Box")
    l1 = line.new(bar_index - 140, high, bar_index - 110, high, color=color.white)
    l2 = line.new(bar_index - 140, low, bar_index - 110, low, color=color.white)
    linefill.new(l1, l2, color.new(color.blue, 70))
    t = table.new(position.top_right, 3, 2, bgcolor=color.gray, border_width=1, border_color=color.white)
    table.cell(t, 0, 0, "<img src=x onerror=alert(1)>", text_color=color.white)
    table.cell(t, 1, 0, "B")
    table.cell(t, 0, 1, "merged")
    table.merge_cells(t, 0, 1, 2, 1)
`;
/**
 * Two crossing averages open and close long trades, which supply the winning and losing tags that
 * the first test counts.
 */
const STRAT = `//@version=5
strategy("S", overlay=true)
f = ta.sma(close, 5)
s = ta.sma(close, 20)
if ta.crossover(f, s)
    strategy.entry("L", strategy.long)
if ta.crossunder(f, s)
    strategy.close("L")
`;
/**
 * Without `overlay=true` this script is placed in a pane of its own, which the second test
 * addresses as pane 1.
 */
const SUB_TABLE = `//@version=5
indicator("Sub")
plot(ta.rsi(close, 14))
if barstate.islast
    t = table.new(position.bottom_left, 1, 1, bgcolor=color.gray)
    table.cell(t, 0, 0, "sub")
`;

describe('script overlay on a pane', () => {
  let app: RunningApp | null = null;
  let b: OpenBrowser | null = null;
  // Unix time in seconds, rounded down to a whole minute and then moved two minutes back.
  const lastMinute = Math.floor(Date.now() / 60000) * 60 - 120;

  before(async () => {
    // Both service URLs point at the local machine, so the test does not depend on live quotes.
    app = await startApp({
      env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' },
      before: (root) => seedPaneData(root, { from: lastMinute - 5000 * 3600, to: lastMinute + 60, seed: 3 }),
    });
  });
  after(async () => {
    await b?.close();
    await app?.stop();
  });

  // Gives a page with one pane running on known settings, or null when no browser is available and
  // the caller must return. The browser is opened on the first call and reused by the next test,
  // so everything a test needs from the page has to be set up again here.
  async function open(t: Parameters<typeof browserOrSkip>[0]): Promise<Page | null> {
    const exe = browserOrSkip(t);
    if (!exe) return null;
    b ??= await openBrowser(exe, { width: 1280, height: 800 });
    const page = b.page;
    await page.goto(app!.url);
    // Storage belongs to an origin, so it can be written only after the first load. The second
    // load then starts with these pane settings in place.
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'eurusd', tf: '60', ctype: 'candles' }));
    });
    await page.goto(app!.url);
    // Injected after the second navigation, since a page load throws away globals added earlier.
    await page.addScriptTag({ content: await bundlePlotEntry() });
    await page.addStyleTag({ content: '.chart-wrap { height: 100%; }' });
    await page.evaluate(async () => {
      const r = await fetch('/data/instruments.json');
      await (window as any).__tnw.start(await r.json(), 1);
    });
    return page;
  }

  // Adds the scripts in list order and returns their ids in the same order. The first test relies
  // on that order when it reads `list[0]` as the drawing script and `list[1]` as the strategy. The
  // wait ends when nothing is pending and each id has a layout item or a result.
  async function addScripts(page: Page, list: Array<[string, boolean, boolean]>): Promise<string[]> {
    const uids = await page.evaluate((l) => {
      const p = (window as any).__plot;
      const m = (window as any).__tnw.panes[0].ind;
      return l.map(([code, overlay, isStrategy]: [string, boolean, boolean]) => m.add(p.pine(code, { overlay, isStrategy })));
    }, list);
    await page.waitForFunction((u) => {
      const m = (window as any).__tnw.panes[0].ind;
      return !m.pending.size && u.every((x: string) => m.layout?.items[x] || m.results[x]);
    }, uids);
    return uids;
  }

  /** The overlay canvas pixel at CSS coordinates of the wrap. */
  const pixel = (page: Page, x: number, y: number) =>
    page.evaluate(
      ([px, py]) => {
        const o = (window as any).__tnw.panes[0].ind.overlay;
        // Canvas pixels per CSS pixel. At a ratio of 2, CSS position (100, 40) is read from canvas
        // pixel (200, 80).
        const r = o.canvas.width / o.canvas.clientWidth;
        return [...o.canvas.getContext('2d').getImageData(Math.round(px * r), Math.round(py * r), 1, 1).data];
      },
      [x, y],
    );

  test('boxes, backgrounds, fills with a gap, trade tags and a table shown as text', async (t) => {
    const page = await open(t);
    if (!page) return;
    await addScripts(page, [
      [OBJECTS, true, false],
      [STRAT, true, true],
    ]);
    // The paint count is read in the same synchronous call that sets the range, so no animation
    // frame can run between the two.
    const painted = await page.evaluate(() => {
      const pane = (window as any).__tnw.panes[0];
      pane.chart.timeScale().setVisibleLogicalRange({ from: 4790, to: 5005 });
      return pane.ind.overlay.paints;
    });
    // The overlay paints the new range in a later frame; the second paint is wholly after the change.
    await page.waitForFunction((p0) => (window as any).__tnw.panes[0].ind.overlay.paints >= p0 + 2, painted, { timeout: 30_000 });
    const geo = await page.evaluate(() => {
      const pane = (window as any).__tnw.panes[0];
      const m = pane.ind;
      const ts = m.chart.timeScale();
      const n = m.cols.n;
      const last = n - 1;
      const series = pane.cur.series;
      // The weights 0.75 and 0.25 put x at bar `last - 92.5`, between the box edges at `last -
      // 100` and `last - 70`. The y value is halfway between the two prices the script gives the
      // box.
      const boxCentre = {
        // A quarter in from the left edge: the box's centred text sits in the middle.
        x: ts.logicalToCoordinate(last - 100) * 0.75 + ts.logicalToCoordinate(last - 70) * 0.25,
        y: series.priceToCoordinate((m.cols.h[last] * 1.01 + m.cols.l[last] * 0.99) / 2),
      };
      // Walks back to the nearest bar index divisible by 50, which is where the script paints a
      // background. If `last` were 4999, this would stop at 4950.
      let bgBar = last;
      while (bgBar % 50) bgBar--;
      // Starting five bars before the end keeps `gapBar + 3` inside the data for the probe of the
      // filled area. With `last` at 4999 the search starts at 4994 and stops at 4947, which is 51
      // × 97.
      let gapBar = last - 5;
      while (gapBar % 97) gapBar--;
      const spec = m.results[m.list[0].uid].specs.find((s: any) => s.k === 'objects');
      const fa = spec.fills[0].a;
      const fb = spec.fills[0].b;
      // The first plot has no value at the gap bar, so its height there is taken from the bar
      // before. The point is therefore where green would appear if the fill bridged the hole.
      return {
        boxCentre,
        bg: { x: ts.logicalToCoordinate(bgBar), y: 40 },
        gap: { x: ts.logicalToCoordinate(gapBar), y: series.priceToCoordinate((fa[gapBar - 1] + fb[gapBar]) / 2) },
        filled: { x: ts.logicalToCoordinate(gapBar + 3) + 2, y: series.priceToCoordinate((fa[gapBar + 3] + fb[gapBar + 3]) / 2) },
        tags: m.results[m.list[1].uid].specs.find((s: any) => s.k === 'tags').list.length,
      };
    });
    const box = await pixel(page, geo.boxCentre.x, geo.boxCentre.y);
    // Thresholds are used instead of exact values, so slight blending does not fail the probe. Red
    // must dominate and the pixel must be nearly opaque.
    assert.ok(box[0] > 200 && box[1] < 60 && box[3] > 200, `box colour at its centre: ${box}`);
    const bg = await pixel(page, geo.bg.x, geo.bg.y);
    assert.ok(bg[0] > 200 && bg[2] > 200 && bg[1] < 60, `background colour at its bar: ${bg}`);
    const gap = await pixel(page, geo.gap.x, geo.gap.y);
    // Only green is ruled out here, because other drawings may legitimately cover the same point.
    assert.ok(!(gap[1] > 200 && gap[0] < 60), `no fill at the missing bar: ${gap}`);
    const filled = await pixel(page, geo.filled.x, geo.filled.y);
    assert.ok(filled[1] > 200 && filled[0] < 60, `fill beside it: ${filled}`);
    // Scans the whole canvas, four bytes per pixel, because tag positions depend on where the
    // trades fall. A pixel counts when its red, green and blue are each within 5 of the target, so
    // a green channel of 148 to 158 matches 153.
    const colours = await page.evaluate(() => {
      const o = (window as any).__tnw.panes[0].ind.overlay;
      const d = o.canvas.getContext('2d').getImageData(0, 0, o.canvas.width, o.canvas.height).data;
      let win = 0;
      let loss = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (Math.abs(d[i] - 8) < 6 && Math.abs(d[i + 1] - 153) < 6 && Math.abs(d[i + 2] - 129) < 6) win++;
        if (Math.abs(d[i] - 242) < 6 && Math.abs(d[i + 1] - 54) < 6 && Math.abs(d[i + 2] - 69) < 6) loss++;
      }
      return { win, loss, drawn: o.tagsDrawn };
    });
    assert.ok(colours.win > 50 && colours.loss > 50, `win and loss tag boxes: ${JSON.stringify(colours)}`);
    assert.ok(geo.tags > 0 && colours.drawn > 0);
    const cells = await page.evaluate(() => ({
      text: [...document.querySelectorAll('.script-tables td')].map((c) => c.textContent),
      spans: [...document.querySelectorAll('.script-tables td')].map((c) => (c as HTMLTableCellElement).colSpan),
      injected: document.querySelectorAll('.script-tables img').length,
      cls: document.querySelector('.script-tables .sot-box')!.className,
    }));
    // The cell in column 2 of row 0 was never written and still appears as an empty one. Row 1 is
    // a single cell spanning three columns, which makes four cells rather than six.
    assert.deepEqual(cells.text, ['<img src=x onerror=alert(1)>', 'B', '', 'merged']);
    assert.deepEqual(cells.spans, [1, 1, 1, 3]);
    assert.equal(cells.injected, 0);
    assert.equal(cells.cls, 'sot-box sot-top-right');

    // All bars in view: tags that would overlap are drawn once.
    await page.evaluate(() => (window as any).__tnw.panes[0].chart.timeScale().fitContent());
    // Polls until fewer tags are drawn than exist, since the new range reaches the overlay in a
    // later paint. The assertion afterwards repeats the condition so that a failure reports both
    // numbers.
    const dense = await readUntil(
      () => page.evaluate(() => (window as any).__tnw.panes[0].ind.overlay.tagsDrawn as number),
      (n) => n < geo.tags,
    );
    assert.ok(dense < geo.tags, `${dense} of ${geo.tags} tags drawn when they crowd`);
  });

  // The steps share one page and build on each other: the table pane is needed for the drag, and
  // the pane is destroyed last because nothing can be drawn on it afterwards.
  test('tables follow their pane; the repaint loop; a malformed object; a table too large to lay out', async (t) => {
    const page = await open(t);
    if (!page) return;
    await addScripts(page, [[SUB_TABLE, false, false]]);
    // Reads the pane's top and the box's top in one call, so both numbers describe the same
    // moment. Rounding removes subpixel differences.
    const place = () =>
      page.evaluate(() => {
        const m = (window as any).__tnw.panes[0].ind;
        const r = m.overlay.paneRect(1);
        const box = document.querySelector('.script-tables .sot-box') as HTMLElement;
        return { pane: Math.round(r.top), box: Math.round(parseFloat(box.style.top)), cls: box.className };
      });
    // The box follows its pane at the overlay's next paint.
    const before = await readUntil(place, (p) => p.box === p.pane);
    assert.equal(before.box, before.pane);
    assert.equal(before.cls, 'sot-box sot-bottom-left');
    // Drag the separator between the panes up by 120 px.
    const sep = await page.evaluate(() => {
      const m = (window as any).__tnw.panes[0].ind;
      const r = m.chart.panes()[1].getHTMLElement().getBoundingClientRect();
      // One pixel above the lower pane's top edge lies on the separator, and 200 px in from the
      // left keeps the pointer clear of the corner.
      return { x: r.left + 200, y: r.top - 1 };
    });
    await page.mouse.move(sep.x, sep.y);
    await page.mouse.down();
    await page.mouse.move(sep.x, sep.y - 120, { steps: 6 });
    await page.mouse.up();
    // Both conditions must hold in the same sample, because the pane moves first and the box
    // catches up at a later paint. The 50 px threshold leaves slack below the 120 px drag.
    const afterResize = await readUntil(place, (p) => p.pane < before.pane - 50 && p.box === p.pane);
    assert.ok(afterResize.pane < before.pane - 50, `pane moved: ${before.pane} → ${afterResize.pane}`);
    assert.equal(afterResize.box, afterResize.pane);

    // About one paint a second when idle; a pan paints in the next frames.
    const idle = await page.evaluate(async () => {
      const o = (window as any).__tnw.panes[0].ind.overlay;
      const p0 = o.paints;
      await new Promise((r) => setTimeout(r, 3000));
      return o.paints - p0;
    });
    // At about one paint a second three are expected; the range allows for timer drift and an
    // extra repaint.
    assert.ok(idle >= 2 && idle <= 5, `idle paints in 3 s: ${idle}`);
    const pan = await page.evaluate(async () => {
      const pane = (window as any).__tnw.panes[0];
      const o = pane.ind.overlay;
      const p0 = o.paints;
      const r = pane.chart.timeScale().getVisibleLogicalRange();
      // Moving both ends by 30 bars keeps the zoom unchanged, so this is a pure pan.
      pane.chart.timeScale().setVisibleLogicalRange({ from: r.from - 30, to: r.to - 30 });
      // Three nested animation frames give the overlay's own frame callback time to run before the
      // count is read.
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(res))));
      return o.paints - p0;
    });
    assert.ok(pan >= 1, 'a pan paints at once');

    // A malformed label is skipped; the line after it is still painted.
    const malformed = await page.evaluate(async () => {
      const pane = (window as any).__tnw.panes[0];
      const o = pane.ind.overlay;
      const n = pane.ind.cols.n;
      const c = pane.ind.cols;
      const host = pane.cur.series;
      // A hand-made spec with two unusable labels ahead of one valid cyan line. If a bad label
      // stopped the drawing, the line would be missing.
      const spec = {
        k: 'objects',
        t: c.t,
        h: c.h,
        l: c.l,
        labels: [null, { x: 'bad' }],
        lines: [
          { x1: n - 80, y1: c.l[n - 1], x2: n - 10, y2: c.h[n - 1], xloc: 'bar_index', extend: 'none', color: '#00ffff', style: 'style_solid', width: 4 },
        ],
        boxes: [],
        linefills: [],
        tables: [],
        fills: [],
        plotLabels: [],
        bg: null,
      };
      const warned: string[] = [];
      const warn = console.warn;
      // Warnings are captured only around the two synchronous calls below. Two labels are bad, yet
      // a single warning is expected.
      console.warn = (...a: unknown[]) => warned.push(String(a[0]));
      o.set([{ spec, host, pane: 0 }]);
      // Rendering directly means the pixels can be read at once, without waiting for the repaint
      // loop.
      o.render();
      console.warn = warn;
      const ts = pane.chart.timeScale();
      const x = (ts.logicalToCoordinate(n - 80) + ts.logicalToCoordinate(n - 10)) / 2;
      const y = (host.priceToCoordinate(c.l[n - 1]) + host.priceToCoordinate(c.h[n - 1])) / 2;
      const r = o.canvas.width / o.canvas.clientWidth;
      // A 7 × 7 block around the line's midpoint tolerates rounding of the coordinates, and one
      // cyan pixel in it is enough.
      const d = o.canvas.getContext('2d').getImageData(Math.round(x * r) - 3, Math.round(y * r) - 3, 7, 7).data;
      let cyan = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] < 60 && d[i + 1] > 200 && d[i + 2] > 200) cyan++;
      return { cyan, warned: warned.length };
    });
    assert.ok(malformed.cyan > 0, 'the line after a malformed label is painted');
    assert.equal(malformed.warned, 1, 'logged once');

    // A 1,000,000 × 1,000,000 table stops at the cap and the page stays responsive.
    const huge = await page.evaluate(async () => {
      const p = (window as any).__plot;
      const m = (window as any).__tnw.panes[0].ind;
      // A free page thread would tick about 30 times in 1500 ms at 50 ms intervals. Requiring 10
      // fails the test if layout blocks the thread for most of that time.
      let ticks = 0;
      const timer = setInterval(() => ticks++, 50);
      const t0 = performance.now();
      m.add(
        p.pine(
          '//@version=5\nindicator("Big", overlay=true)\nif barstate.islast\n    t = table.new(position.top_right, 1000000, 1000000)\n    table.cell(t, 0, 0, "x")\n',
          { overlay: true },
        ),
      );
      await new Promise((r) => setTimeout(r, 1500));
      clearInterval(timer);
      return { ticks, ms: performance.now() - t0, cells: document.querySelectorAll('.script-tables td').length, errors: m.errors };
    });
    assert.ok(huge.cells <= 10000, `cells laid out: ${huge.cells}`);
    assert.ok(huge.ticks >= 10, `a page timer ticked ${huge.ticks} times`);

    // No frames after the pane is gone.
    const frames = await page.evaluate(async () => {
      const pane = (window as any).__tnw.panes[0];
      const o = pane.ind.overlay;
      pane.destroy();
      // The first 100 ms let callbacks that were already queued finish before the baseline is
      // taken. The following 1500 ms exceed the idle interval of about a second, so a loop that
      // was still running would show up.
      await new Promise((r) => setTimeout(r, 100));
      const p0 = o.paints;
      await new Promise((r) => setTimeout(r, 1500));
      return o.paints - p0;
    });
    assert.equal(frames, 0);
  });
});
