// Chart pane speed in headless Chromium: first paint of a pane with 150,000
// bars, and the live-update path (a new minute to the series call) for three
// chart types.   node --import tsx bench/pane.ts [--smoke]
import { findBrowser } from '../desktop/shell/browser.ts';
import { openBrowser, startApp } from '../test/e2e/harness.ts';
import { bundlePaneEntry, seedPaneData } from '../test/e2e/pane-fixture.ts';
import { haveBrowser, median, runs, SMOKE, size } from './harness.ts';

const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();
const MINUTES = size(200_000, 2_000);
const UPDATES = runs(40);
const end = Math.floor(Date.UTC(2026, 0, 1) / 1000);
const app = await startApp({ before: (root) => seedPaneData(root, { from: end - MINUTES * 60, to: end }) });
const code = await bundlePaneEntry();
const b = await openBrowser(browserPath, { width: 1400, height: 880 });
try {
  for (const ctype of SMOKE ? ['candles'] : ['candles', 'ha', 'renko']) {
    await b.page.goto(app.url);
    await b.page.evaluate((c) => localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'eurusd', tf: '1', ctype: c })), ctype);
    await b.page.addScriptTag({ content: code });
    const r = await b.page.evaluate(async (updates) => {
      const h = (window as any).__tnw;
      const list = await (await fetch('/data/instruments.json')).json();
      const t0 = performance.now();
      await h.start(list, 1);
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const paint = performance.now() - t0;
      const p = h.panes[0];
      p.feed()?.stop();
      const store = p.minute;
      const times: number[] = [];
      for (let k = 0; k < updates; k++) {
        // Grow the store by one minute (or change the last one), then time the pane's path.
        const last = store.t[store.n - 1];
        const fresh = k % 2 === 0;
        const i = fresh ? store.n : store.n - 1;
        const c = store.f[(store.n - 1) * 5 + 3] * (1 + ((k % 5) - 2) * 1e-4);
        h.merge(store, fresh ? last + 60 : last, c, c * 1.0001, c * 0.9999, c, 1);
        const s = performance.now();
        p.feed()?.onUpdate?.({ from: i, newMinute: fresh });
        times.push(performance.now() - s);
      }
      return { paint, bars: p.shown.length, times };
    }, UPDATES);
    console.log(
      `${ctype.padEnd(8)} first paint ${r.paint.toFixed(0)} ms for ${r.bars} bars; live update median ${median(r.times).toFixed(2)} ms, worst ${Math.max(...r.times).toFixed(2)} ms`,
    );
  }
} finally {
  await b.close();
  await app.stop();
}
