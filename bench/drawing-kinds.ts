// Extended drawing kinds in headless Chromium on a pane of 150,000 one-minute
// bars: one repaint of 200 mixed extended drawings (two fixed-range volume
// profiles over 100,000 bars and two anchored VWAPs among them), and cycle
// lines from two close points at the widest zoom.
//   node --import tsx bench/drawing-kinds.ts [--smoke]
import { findBrowser } from '../desktop/shell/browser.ts';
import { openBrowser, startApp } from '../test/e2e/harness.ts';
import { bundlePaneEntry, seedPaneData } from '../test/e2e/pane-fixture.ts';
import { haveBrowser, runs, size } from './harness.ts';

/**
 * A local server is started on seeded minute bars, a browser opens its page, and the measuring
 * itself runs inside that page. There the drawing layer is filled with 200 items and repainted as
 * a whole, then emptied for a single cycle lines item that is painted directly. Only medians and
 * counts come back to be printed. The page's storage and script must be in place before the pane
 * starts, and browser and server are shut down even when a step throws.
 */
const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();
const MINUTES = size(152_000, 3_000);
const PROFILE_BARS = size(100_000, 1_000);
const RUNS = runs(30);
const end = Math.floor(Date.UTC(2026, 0, 1) / 1000);
const app = await startApp({ before: (root) => seedPaneData(root, { from: end - MINUTES * 60, to: end }) });
const b = await openBrowser(browserPath, { width: 1400, height: 880 });
try {
  // The page functions below are compiled with name helpers; the page has none of its own.
  await b.page.addInitScript({ content: 'window.__name = (f) => f;' });
  await b.page.goto(app.url);
  // Storage belongs to the page's origin, so this has to follow `goto`, and it comes before
  // `start` below.
  await b.page.evaluate(() => localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'eurusd', tf: '1', ctype: 'candles' })));
  await b.page.addScriptTag({ content: await bundlePaneEntry() });
  // The function is sent to the browser as source text and can't see this module's constants; what
  // it needs comes in through the argument object.
  const r = await b.page.evaluate(
    async ({ reps, profileBars }) => {
      const h = (window as any).__tnw;
      await h.start(await (await fetch('/data/instruments.json')).json(), 1);
      const p = h.panes[0];
      p.feed()?.stop();
      const layer = p.layer;
      const bars = layer.getBars();
      const n = bars.length;
      const range = p.chart.timeScale().getVisibleLogicalRange();
      const lo = Math.min(...bars.slice(-2000).map((x: any) => x.low));
      const hi = Math.max(...bars.slice(-2000).map((x: any) => x.high));
      const base = new Set([
        'cursor',
        'trend',
        'ray',
        'extended',
        'arrow',
        'hline',
        'hray',
        'vline',
        'channel',
        'pitchfork',
        'rect',
        'ellipse',
        'fib',
        'fibext',
        'gannfan',
        'long',
        'short',
        'measure',
        'text',
        'note',
      ]);
      // The fill leaves these four out as well: `fixedvp` and `avwap` are added below in fixed
      // numbers, and `cyclelines` is timed alone later.
      const tools = h.tools.filter((t: any) => !base.has(t.id) && !['fixedvp', 'avwap', 'anchvp', 'cyclelines'].includes(t.id));
      let seed = 7;
      // A seeded generator in place of `Math.random` repeats the same sequence in every run. The
      // product stays below 2^53, so the arithmetic is exact: seed 7 gives 117649 first, or about
      // 0.00005.
      const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      const at = (i: number) => ({ time: layer.logicalToTime(i), price: lo + rnd() * (hi - lo) });
      const items: any[] = [];
      // The starts differ by one bar and both end on the last bar, so 100,000 gives spans of
      // 100,000 and 99,999 bars. `profileBars` must not exceed `n`, or the start bar is undefined
      // and reading its time throws.
      for (let k = 0; k < 2; k++)
        items.push({
          type: 'fixedvp',
          pts: [
            { time: bars[n - profileBars + k].time, price: lo },
            { time: bars[n - 1].time, price: hi },
          ],
        });
      // The anchors lie 50,000 and 100,000 bars before the end; a shorter history gives a negative
      // index, and the first bar is used instead.
      for (let k = 0; k < 2; k++) items.push({ type: 'avwap', pts: [{ time: bars[n - 50_000 * (k + 1)]?.time ?? bars[0].time, price: lo }] });
      // Four items exist already, so 196 are added, taking the tools in turn. Their points fall
      // inside the visible range.
      while (items.length < 200) {
        const t = tools[items.length % tools.length];
        const pts = t.freehand ? 12 : t.pts;
        const item: any = { type: t.id, pts: [], text: 'note' };
        for (let k = 0; k < pts; k++) item.pts.push(at(range.from + rnd() * (range.to - range.from)));
        items.push(item);
      }
      layer.items.push(...items);
      // This first render is not timed, which keeps one-time work out of the samples.
      layer.render();
      const med = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1];
      const paint: number[] = [];
      for (let k = 0; k < reps; k++) {
        const t0 = performance.now();
        layer.render();
        paint.push(performance.now() - t0);
      }
      // Cycle lines one bar apart, the view at its widest.
      layer.items.length = 0;
      layer.items.push({
        type: 'cyclelines',
        pts: [
          { time: bars[n - 10].time, price: lo },
          { time: bars[n - 9].time, price: lo },
        ],
      });
      p.chart.timeScale().setVisibleLogicalRange({ from: 0, to: n - 1 });
      // The second callback runs one frame after the first, so the new range has had a frame to
      // take effect before it is read and painted.
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const vis = p.chart.timeScale().getVisibleLogicalRange();
      const ctx = layer.canvas.getContext('2d');
      const cycle: number[] = [];
      for (let k = 0; k < reps; k++) {
        const t0 = performance.now();
        // Calling `paint` for the one item leaves out whatever else a full `render` does.
        layer.paint(ctx, layer.items[0], 1300, 850);
        cycle.push(performance.now() - t0);
      }
      return { n, paint: med(paint), cycle: med(cycle), span: vis ? vis.to - vis.from : 0 };
    },
    { reps: RUNS, profileBars: Math.min(PROFILE_BARS, MINUTES - 2000) },
  );
  console.log(`${r.n} bars; 200 extended drawings with two ${PROFILE_BARS}-bar volume profiles and two anchored VWAPs`);
  console.log(`repaint             ${r.paint.toFixed(2)} ms per frame (target 8 ms)`);
  console.log(`cycle lines, widest ${r.cycle.toFixed(3)} ms over ${Math.round(r.span)} visible bars (target 1 ms)`);
} finally {
  await b.close();
  await app.stop();
}
