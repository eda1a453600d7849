// Drawing layer speed in headless Chromium on a pane of 150,000 one-minute
// bars: one repaint of 1,000 base drawings, one hit test over them, and the
// layout signatures of eight repaint loops in one frame.
//   node --import tsx bench/drawing.ts [--smoke] [drawings]
import { findBrowser } from '../desktop/shell/browser.ts';
import { openBrowser, startApp } from '../test/e2e/harness.ts';
import { bundlePaneEntry, seedPaneData } from '../test/e2e/pane-fixture.ts';
import { haveBrowser, runs, size } from './harness.ts';

/**
 * Seeded bars are served locally and shown in a browser pane, and the timing loops run inside the
 * page. Generated drawings are put straight into the layer's item list, and that one list then
 * serves the repaint, hit test and signature loops in turn. Each loop keeps its own samples, and
 * only their medians return to be printed. Setup order matters: storage and script first, then the
 * pane, then the drawings.
 */
const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();
const MINUTES = size(152_000, 3_000);
const DRAWINGS = size(1000, 50, 0);
const RUNS = runs(40);
const end = Math.floor(Date.UTC(2026, 0, 1) / 1000);
const app = await startApp({ before: (root) => seedPaneData(root, { from: end - MINUTES * 60, to: end }) });
const b = await openBrowser(browserPath, { width: 1400, height: 880 });
try {
  // The page functions below are compiled with name helpers; the page has none of its own.
  await b.page.addInitScript({ content: 'window.__name = (f) => f;' });
  await b.page.goto(app.url);
  await b.page.evaluate(() => localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'eurusd', tf: '1', ctype: 'candles' })));
  await b.page.addScriptTag({ content: await bundlePaneEntry() });
  const r = await b.page.evaluate(
    async ({ count, reps }) => {
      const h = (window as any).__tnw;
      await h.start(await (await fetch('/data/instruments.json')).json(), 1);
      const p = h.panes[0];
      p.feed()?.stop();
      const layer = p.layer;
      const range = p.chart.timeScale().getVisibleLogicalRange();
      const kinds = [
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
      ];
      // Points needed per kind. A kind missing here would get no points at all, since the loop
      // below compares against undefined, so both lists must change together.
      const pts = {
        trend: 2,
        ray: 2,
        extended: 2,
        arrow: 2,
        hline: 1,
        hray: 1,
        vline: 1,
        channel: 3,
        pitchfork: 3,
        rect: 2,
        ellipse: 2,
        fib: 2,
        fibext: 3,
        gannfan: 2,
        long: 2,
        short: 2,
        measure: 2,
        text: 1,
        note: 1,
      } as Record<string, number>;
      const bars = layer.getBars();
      // The price band comes from the last 2,000 bars only, which keeps drawings near recent
      // prices and the spread argument list short.
      const lo = Math.min(...bars.slice(-2000).map((x: any) => x.low));
      const hi = Math.max(...bars.slice(-2000).map((x: any) => x.high));
      let seed = 1;
      // Drawings and hit points draw on one sequence, so a different drawing count also moves the
      // points that are tested.
      const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      // Kinds are taken in turn: with 1,000 drawings and 19 kinds, the first twelve occur 53 times
      // and the rest 52.
      for (let i = 0; i < count; i++) {
        const type = kinds[i % kinds.length];
        const item: any = { type, pts: [], color: '#2962ff' };
        for (let k = 0; k < pts[type]; k++)
          item.pts.push({ time: layer.logicalToTime(range.from + rnd() * (range.to - range.from)), price: lo + rnd() * (hi - lo) });
        if (type === 'text' || type === 'note') item.text = 'note ' + i;
        // For `long` and `short` the value returned by `finish` goes into the list; the other
        // kinds are stored as built.
        layer.items.push(type === 'long' || type === 'short' ? layer.finish(item) : item);
      }
      // An untimed render first, so that the samples hold repeated repaints only.
      layer.render();
      const paint: number[] = [];
      for (let k = 0; k < reps; k++) {
        const t0 = performance.now();
        layer.render();
        paint.push(performance.now() - t0);
      }
      const hits: number[] = [];
      for (let k = 0; k < reps; k++) {
        // The point is chosen before the clock starts. It lies within 50 to 950 across and 50 to
        // 550 down, inside the 1400 by 880 window, and changes on each pass.
        const x = 50 + rnd() * 900;
        const y = 50 + rnd() * 500;
        const t0 = performance.now();
        layer.hit(x, y);
        hits.push(performance.now() - t0);
      }
      const sigs: number[] = [];
      for (let k = 0; k < reps; k++) {
        const t0 = performance.now();
        // One sample covers all eight signatures, including the joining of the layer's state into
        // the string, so the figure is per frame and not per signature.
        for (let j = 0; j < 8; j++)
          h.signature(p.chart, p.wrap, [p.cur.series]) + `|${layer.visible}|${layer.selected}|${layer.items.length}|${layer.tool}|${layer.key}`;
        sigs.push(performance.now() - t0);
      }
      // Sorts the samples in place and takes the upper middle one: with 40 samples, the 21st
      // smallest.
      const med = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1];
      return { bars: bars.length, paint: med(paint), hit: med(hits), sig: med(sigs) };
    },
    { count: DRAWINGS, reps: RUNS },
  );
  console.log(`${r.bars} bars, ${DRAWINGS} base drawings`);
  console.log(`repaint        ${r.paint.toFixed(2)} ms per frame (target 4 ms)`);
  console.log(`hit test       ${r.hit.toFixed(3)} ms (target 1 ms)`);
  console.log(`8 signatures   ${r.sig.toFixed(3)} ms per frame (target 0.5 ms)`);
} finally {
  await b.close();
  await app.stop();
}
