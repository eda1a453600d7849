// The strategy and page storage that the optimum search's browser tests start
// from: an EMA cross with two bounded lengths on the chart's EUR/USD hourly
// pane, and a long-task record from the page's start; other fast lengths for
// the tests that need them, and the way a user opens the analysis page.
import type { Locator, Page } from 'playwright-core';

/** The page storage of the EMA cross whose fast length starts at `fast` and may go down to `fastMin`; `more` ends its code. */
export function emaCrossStorage(fast = 9, fastMin = 2, more = ''): string {
  const code = `//@version=5
strategy("EMA cross", overlay=true)
fastLen = input.int(${fast}, "Fast length", minval=${fastMin}, maxval=40)
slowLen = input.int(21, "Slow length", minval=5, maxval=120)
if ta.crossover(ta.ema(close, fastLen), ta.ema(close, slowLen))
    strategy.entry("L", strategy.long)
if ta.crossunder(ta.ema(close, fastLen), ta.ema(close, slowLen))
    strategy.entry("S", strategy.short)
${more}`;
  const scripts = [
    {
      uid: 's1',
      lang: 'pine',
      code,
      title: 'EMA cross',
      isStrategy: true,
      overlay: true,
      inputs: [
        { k: 'Fast length', v: fast, type: 'int', min: fastMin, max: 40 },
        { k: 'Slow length', v: 21, type: 'int', min: 5, max: 120 },
      ],
      updated: 1,
    },
  ];
  const items = [{ uid: 'a1', id: 'c_s1', params: {} }];
  return (
    'window.__name = (f) => f;' +
    `localStorage.setItem('tnw.scripts', ${JSON.stringify(JSON.stringify(scripts))});` +
    `if (!localStorage.getItem('tnw.active')) localStorage.setItem('tnw.active', ${JSON.stringify(JSON.stringify(items))});` +
    `if (!localStorage.getItem('tnw.pane.0')) localStorage.setItem('tnw.pane.0', ${JSON.stringify(JSON.stringify({ sym: 'eurusd', tf: '60', ctype: 'candles' }))});`
  );
}

export const init =
  emaCrossStorage() +
  'window.__long = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push({ t: e.startTime, d: e.duration }); }).observe({ type: "longtask", buffered: true });';

/**
 * Opens the analysis page as a user does: the Backtest rail button (unless its panel is
 * already open, as it stays over a reload), then "Detailed Analysis" once the panel shows
 * its figures. Returns the page's modal.
 */
export async function openDetailedAnalysis(page: Page, lang: 'tr' | 'en'): Promise<Locator> {
  if (!(await page.locator('.bt-panel:not(.hidden)').isVisible())) await page.locator('#btnBt').click();
  await page.waitForSelector('.bt-panel:not(.hidden) .bt-key', { timeout: 20000 });
  await page.getByRole('button', { name: lang === 'tr' ? 'Detaylı Analiz' : 'Detailed Analysis' }).click();
  return page.locator('.modal.an-modal');
}
