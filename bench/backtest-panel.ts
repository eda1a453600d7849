// The strategy side panel in headless Chromium on the real main window: its
// `update()` on a pane of 150,000 one-minute bars with 5,000 trades (the other
// window's run left out), the other window's run of the engine benchmark
// strategy as one page task, and opening the trade list with 10,000 trades.
//   node --import tsx bench/backtest-panel.ts [--smoke]
import { findBrowser } from '../desktop/shell/browser.ts';
import { openMainWindow, startUiEnv } from '../test/e2e/ui-session.ts';
import { haveBrowser, median, runs, SMOKE, size } from './harness.ts';
import { SMA_CROSS_STRATEGY } from './scripts.ts';

const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();
const BARS = size(150_000, 3_000);
const RUNS = runs(7);
// Flip the position every `step` bars (a fraction is fine): the shown test
// window, the last 30 % of the pane, then holds about 0.3 × BARS / step trades.
const flip = (title: string, step: number) => `//@version=5
strategy("${title}", overlay=true)
k = math.floor(bar_index / ${step})
if k != math.floor((bar_index - 1) / ${step})
    if k % 2 == 0
        strategy.entry("L", strategy.long)
    else
        strategy.entry("S", strategy.short)
`;
const stepFor = (trades: number) => Math.max(1, (0.3 * BARS) / trades);
const script = (uid: string, title: string, code: string) => ({ uid, lang: 'pine', code, title, isStrategy: true, overlay: true, inputs: [], updated: 1 });
const SCRIPTS = [
  script('s5k', 'Flip 5k', flip('Flip 5k', stepFor(5000))),
  script('s10k', 'Flip 10k', flip('Flip 10k', stepFor(10000))),
  script('sb', 'Bench', SMA_CROSS_STRATEGY),
];
const ITEMS = [
  { uid: 'a5k', id: 'c_s5k', params: {} },
  { uid: 'a10k', id: 'c_s10k', params: {} },
  { uid: 'ab', id: 'c_sb', params: {} },
];
const init =
  // Functions handed to the page keep the names tsx gives them through this helper.
  'window.__name = (f) => f;' +
  `localStorage.setItem('tnw.scripts', ${JSON.stringify(JSON.stringify(SCRIPTS))});` +
  `localStorage.setItem('tnw.active', ${JSON.stringify(JSON.stringify(ITEMS))});` +
  `localStorage.setItem('tnw.pane.0', ${JSON.stringify(JSON.stringify({ sym: 'eurusd', tf: '1', ctype: 'candles' }))});` +
  // The long-task observer starts with the page, so the other window's run is seen.
  `window.__long = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask', buffered: true });`;

// Synthetic minutes run about 1,000 a day on weekdays; some spare hours so the pane reaches its cap.
const env = await startUiEnv(browserPath, Math.ceil((BARS / 1000) * 24 * 1.5));
try {
  const s = await openMainWindow(env, { lang: 'en', width: 1440, height: 900, init });
  const { page } = s;
  await page.locator('#btnBt').click();
  await page.waitForSelector('.bt-panel:not(.hidden) .bt-key', { timeout: 120_000 });
  // Each pick of a strategy in the select runs `update()` in its change handler:
  // a capturing listener marks the start, a bubbling one on the window the end.
  await page.evaluate(() => {
    const w = window as unknown as { __upd: number[]; __t0: number };
    w.__upd = [];
    window.addEventListener('change', () => (w.__t0 = performance.now()), true);
    window.addEventListener('change', () => w.__upd.push(performance.now() - w.__t0));
  });
  const pick = async (uid: string) => {
    await page.locator('.bt-strat').selectOption(uid);
    // Let the other window's run (30 ms later) finish before the next pick.
    await page.waitForFunction(() => document.querySelectorAll('.bt-card .bt-card-net').length === 2, null, { timeout: 120_000 });
  };
  const count = (uid: string) =>
    page.evaluate(async (u) => {
      const rows = document.querySelector('.bt-strat') as HTMLSelectElement;
      return { selected: rows.value === u, trades: document.querySelector('.bt-card.on .bt-card-line')?.textContent ?? '' };
    }, uid);

  // 1. update() with the 5,000-trade strategy, alternating with the engine benchmark strategy.
  const upd5k: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await pick('ab');
    await pick('a5k');
    const all = await page.evaluate(() => (window as unknown as { __upd: number[] }).__upd.slice(-1)[0]);
    if (i > 0) upd5k.push(all);
  }
  const shown5k = await count('a5k');

  // 2. The other window's run of the engine benchmark strategy: the longest page task after picking it.
  const otherRun: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await pick('a5k');
    await page.evaluate(() => ((window as unknown as { __long: number[] }).__long.length = 0));
    await pick('ab');
    await page.waitForTimeout(200);
    otherRun.push(await page.evaluate(() => Math.max(0, ...(window as unknown as { __long: number[] }).__long)));
  }

  // 3. The trade list with 10,000 trades: from the click to the frame after the table is in.
  await pick('a10k');
  const shown10k = await count('a10k');
  const openList: number[] = [];
  const openSync: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await page.evaluate(() => {
      const w = window as unknown as { __tl: Promise<[number, number]> };
      w.__tl = new Promise((resolve) => {
        let t0 = 0;
        const start = () => (t0 = performance.now());
        const end = () => {
          const sync = performance.now() - t0;
          requestAnimationFrame(() => setTimeout(() => resolve([performance.now() - t0, sync]), 0));
        };
        window.addEventListener('click', start, { capture: true, once: true });
        window.addEventListener('click', end, { once: true });
      });
    });
    await page.locator('.bt-tl').click();
    const [ms, sync] = await page.evaluate(() => (window as unknown as { __tl: Promise<[number, number]> }).__tl);
    const rows = await page.locator('.bt-tl-table tbody tr').count();
    if (i > 0) {
      openList.push(ms);
      openSync.push(sync);
    }
    if (i === RUNS) console.log(`trade list rows: ${rows}`);
    await page.locator('.modal:has(.bt-tl-table) .modal-x').click();
  }

  const bars = await page.evaluate(() => document.querySelector('.charts > .chart-wrap .overlay')?.textContent ?? '');
  console.log(`pane: ${BARS} bars asked (${bars.trim().slice(0, 60)}); 5k strategy card: ${shown5k.trades}; 10k strategy card: ${shown10k.trades}`);
  console.log(`update() with the 5,000-trade strategy: median ${median(upd5k).toFixed(1)} ms, best ${Math.min(...upd5k).toFixed(1)} ms (target ≤ 30 ms)`);
  console.log(
    `other window's run of the engine benchmark strategy: longest page task median ${median(otherRun).toFixed(0)} ms, best ${Math.min(...otherRun).toFixed(0)} ms (reported; one page task)`,
  );
  console.log(
    `trade list with 10,000 trades: to the next frame median ${median(openList).toFixed(1)} ms (handler alone ${median(openSync).toFixed(1)} ms), best ${Math.min(...openList).toFixed(1)} ms (target ≤ 150 ms)`,
  );
  if (s.errors.length) console.log('page errors:', s.errors.join('; '));
  await s.close();
} finally {
  await env.browser.close();
  await env.app.stop();
  if (SMOKE) console.log('smoke run: the figures mean nothing');
}
