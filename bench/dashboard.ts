// The result dashboard and the trades dock in headless Chromium on the real
// server, for a result of about 10,000 trades over 5 years of hourly bars:
// the dashboard's render, the dock's `show`, and selecting a trade (the
// zoom of the pane and its two price lines) with the arrow keys.
//   node --import tsx bench/dashboard.ts [--smoke]
import { join } from 'node:path';
import { findBrowser } from '../desktop/shell/browser.ts';
import { EURUSD, seedPaneData } from '../test/e2e/pane-fixture.ts';
import { bundleEntry, openBrowser, startApp } from '../test/e2e/harness.ts';
import { haveBrowser, median, runs, SMOKE, size } from './harness.ts';

const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();
const DAYS = size(5 * 365, 40);
const TRADES = size(10_000, 200);
const RUNS = runs(7);
// A flip every `step` hourly bars (fractions are fine) gives about TRADES trades.
const STEP = (DAYS * 24) / TRADES;
const CODE = `//@version=5
strategy("Flip", overlay=true)
k = math.floor(bar_index / ${STEP})
if k != math.floor((bar_index - 1) / ${STEP})
    if k % 2 == 0
        strategy.entry("L", strategy.long)
    else
        strategy.entry("S", strategy.short)
`;

const end = Math.floor(Date.UTC(2024, 4, 31) / 1000);
const app = await startApp({ before: (root) => seedPaneData(root, { from: end - DAYS * 86400, to: end }) });
const entry = await bundleEntry(join(import.meta.dirname, 'pages', 'dashboard-entry.ts'));
const b = await openBrowser(browserPath, { width: 1440, height: 900 });
type Dash = {
  prepare(i: object, c: string, l: string): Promise<number>;
  dashboard(): Promise<[number, number]>;
  dockShow(): Promise<[number, number]>;
  toasts: string[];
};
type Tnw = { start(i: object[]): Promise<void> };
try {
  const { page } = b;
  await page.addInitScript({
    content: `window.__name = (f) => f; localStorage.setItem('tnw.pane.0', ${JSON.stringify(JSON.stringify({ sym: 'eurusd', tf: '60', ctype: 'candles' }))});`,
  });
  await page.goto(app.url);
  await page.addScriptTag({ content: entry });
  await page.evaluate((i) => (window as unknown as { __tnw: Tnw }).__tnw.start([i]), EURUSD);
  const trades = await page.evaluate(([i, c]) => (window as unknown as { __dash: Dash }).__dash.prepare(i, c, 'tr'), [EURUSD, CODE] as const);

  const dash: number[] = [];
  const dashSync: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const [ms, sync] = await page.evaluate(() => (window as unknown as { __dash: Dash }).__dash.dashboard());
    if (i > 0) (dash.push(ms), dashSync.push(sync));
  }
  const show: number[] = [];
  const showSync: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const [ms, sync] = await page.evaluate(() => (window as unknown as { __dash: Dash }).__dash.dockShow());
    if (i > 0) (show.push(ms), showSync.push(sync));
  }
  // The dock selects the last trade 350 ms after it opens; then the arrow keys move the selection.
  await page.waitForSelector('.trades-dock .td-table tbody tr.sel', { timeout: 30_000 });
  await page.locator('.trades-dock .td-head .td-title').click();
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __k0: number };
    w.__keys = [];
    window.addEventListener('keydown', () => (w.__k0 = performance.now()), true);
    window.addEventListener('keydown', () => w.__keys.push(performance.now() - w.__k0));
  });
  const dock = page.locator('.trades-dock');
  await dock.focus();
  for (let i = 0; i < RUNS * 4; i++) await page.keyboard.press('ArrowUp');
  const keys = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
  const toasts = await page.evaluate(() => (window as unknown as { __dash: Dash }).__dash.toasts.length);

  console.log(`result: ${trades} trades over ${DAYS} days of hourly bars; ${toasts} outside-range notices`);
  console.log(
    `dashboard render: to the next frame median ${median(dash).toFixed(1)} ms (handler ${median(dashSync).toFixed(1)} ms), best ${Math.min(...dash).toFixed(1)} ms (target ≤ 150 ms)`,
  );
  console.log(
    `dock show: to the next frame median ${median(show).toFixed(1)} ms (handler ${median(showSync).toFixed(1)} ms), best ${Math.min(...show).toFixed(1)} ms (target ≤ 100 ms)`,
  );
  console.log(
    `select a trade (Arrow Up: zoom and two lines): median ${median(keys).toFixed(2)} ms, worst ${Math.max(...keys).toFixed(2)} ms over ${keys.length} (target ≤ 16 ms)`,
  );
} finally {
  await b.close();
  await app.stop();
  if (SMOKE) console.log('smoke run: the figures mean nothing');
}
