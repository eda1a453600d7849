// Script overlay speed in headless Chromium on the real page: 500 labels, 500
// lines, 500 boxes, a 20 × 10 table and 2,000 plot labels on 100,000 bars with
// 300 in view: one paint, and the worst of 60 panning frames.
//   node --import tsx bench/overlay.ts [--smoke]
import { findBrowser } from '../desktop/shell/browser.ts';
import { openBrowser, startApp } from '../test/e2e/harness.ts';
import { seedPaneData, startPlotPane } from '../test/e2e/pane-fixture.ts';
import { haveBrowser, median, runs, SMOKE, size } from './harness.ts';

/**
 * Seeds an app with minute bars, opens it in a browser and draws one large set of script objects
 * over the plot pane. The work happens inside a single `page.evaluate`: it builds the objects from
 * the pane's own columns, hands them to the overlay, then times repeated paints of a still view
 * and one paint per frame while the view pans. Only the raw timings come back, and they are
 * summarised here in Node. The exit comes before the app and browser start, so a machine without a
 * browser has nothing to shut down.
 */
const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();
const BARS = size(100_000, 3_000);
const FRAMES = runs(60);
const end = Math.floor(Date.UTC(2026, 0, 1) / 1000);
/**
 * Bars are 60 seconds apart, so the seeded span is ten minutes longer than BARS of them.
 */
const app = await startApp({ before: (root) => seedPaneData(root, { from: end - (BARS + 10) * 60, to: end }) });
const b = await openBrowser(browserPath, { width: 1400, height: 880 });
try {
  const page = b.page;
  await startPlotPane(page, app.url);
  // The callback runs in the page and cannot see this module's variables, so the frame count goes
  // in as an argument.
  const r = await page.evaluate(async (frames) => {
    const pane = (window as any).__tnw.panes[0];
    const m = pane.ind;
    const c = m.cols;
    const n = c.n;
    const o = m.overlay;
    // Steps back 7 bars per object and wraps at `span`: k = 0 gives the last bar, k = 285 gives
    // 1,995 bars before it, and k = 286 wraps to 2 before it. With a span of 2,000 the 500 indexes
    // are all different, and 86 of them fall in the last 300 bars.
    const near = (k: number, span: number) => n - 1 - ((k * 7) % span);
    const labels = [];
    const lines = [];
    const boxes = [];
    for (let k = 0; k < 500; k++) {
      const i = near(k, 2000);
      labels.push({
        x: i,
        y: c.h[i],
        xloc: 'bar_index',
        yloc: 'price',
        style: k % 2 ? 'style_label_down' : 'style_label_up',
        text: 'L' + k,
        color: '#2962ff',
        textcolor: '#fff',
        size: 1,
      });
      lines.push({
        x1: i - 20,
        y1: c.l[i],
        x2: i,
        y2: c.h[i],
        xloc: 'bar_index',
        extend: k % 5 ? 'none' : 'right',
        color: '#ff9800',
        style: k % 3 ? 'style_solid' : 'style_arrow_right',
        width: 1,
      });
      boxes.push({
        left: i - 10,
        top: c.h[i],
        right: i,
        bottom: c.l[i],
        xloc: 'bar_index',
        extend: 'none',
        bg: 'rgba(41,98,255,0.2)',
        border: '#2962ff',
        bw: 1,
        bstyle: 'style_solid',
        text: 'B',
        tsize: 1,
        tcolor: '#fff',
        halign: 'center',
        valign: 'center',
      });
    }
    const plotLabels = [];
    // One label on every third bar, so any 300 bars in view hold about 100 of them.
    for (let k = 0; k < 2000; k++)
      plotLabels.push({
        i: n - 1 - k * 3,
        loc: k % 2 ? 'aboveBar' : 'belowBar',
        style: 'label_down',
        text: 'p',
        sub: '',
        color: '#26a69a',
        textcolor: '#fff',
        size: 1,
      });
    const cells = [];
    for (let col = 0; col < 20; col++)
      for (let row = 0; row < 10; row++) cells.push([`${col}:${row}`, { text: `${col},${row}`, bg: '#131722', color: '#fff', size: 1 }]);
    const table = { pos: 'top_right', cols: 20, rows: 10, bg: '#000', fw: 1, frame: '#fff', bw: 1, border: '#444', cells, merges: [] };
    const spec = { k: 'objects', t: c.t, h: c.h, l: c.l, labels, lines, boxes, linefills: [], tables: [table], fills: [], plotLabels, bg: null };
    o.set([{ spec, host: pane.cur.series, pane: 0 }]);
    const ts = pane.chart.timeScale();
    ts.setVisibleLogicalRange({ from: n - 300, to: n - 1 });
    // The inner callback runs a frame after the outer one, so the frame that takes up the new
    // range is over before timing starts.
    await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
    const paint: number[] = [];
    for (let k = 0; k < 15; k++) {
      const t0 = performance.now();
      o.render();
      paint.push(performance.now() - t0);
    }
    // Panning: the repaint loop paints once per frame; time each of its paints.
    const render = o.render;
    const pans: number[] = [];
    let frame = 0;
    await new Promise<void>((done) => {
      const step = () => {
        // The counter rises before the range is set, so the first pan shifts by 4 bars and the
        // 60th by 240. The call after the last frame only resolves the promise.
        if (frame++ >= frames) {
          done();
          return;
        }
        // The range is moved outside the timed part; only the paint in the next frame's callback
        // is measured.
        ts.setVisibleLogicalRange({ from: n - 300 - frame * 4, to: n - 1 - frame * 4 });
        requestAnimationFrame(() => {
          const t0 = performance.now();
          render();
          pans.push(performance.now() - t0);
          step();
        });
      };
      step();
    });
    // Counted from the DOM, so the printed table size is what was really drawn.
    return { paint, pans, cells: document.querySelectorAll('.script-tables td').length };
  }, FRAMES);
  const fmt = (a: number[]) => `median ${median(a).toFixed(2)} ms, worst ${Math.max(...a).toFixed(2)} ms`;
  console.log(
    `one paint of 500 labels, 500 lines, 500 boxes, 2,000 plot labels, a ${r.cells}-cell table on ${BARS} bars (300 in view): ${fmt(r.paint)} (target ≤ 8)`,
  );
  console.log(`${r.pans.length} panning frames: ${fmt(r.pans)} (target: worst ≤ 16)`);
  if (SMOKE) console.log('(smoke size: figures mean nothing)');
} finally {
  // Runs when the evaluation throws too, so neither the browser nor the app outlives a failed run.
  await b.close();
  await app.stop();
}
