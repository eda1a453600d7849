// Script editor speed in headless Chromium on the real page: one keystroke in
// a 3,000-line script (the draft write and the gutter), and checking a
// 300-line indicator on 100,000 bars up to the success line.
//   node --import tsx bench/editor.ts [--smoke]
import { findBrowser } from '../desktop/shell/browser.ts';
import { openBrowser, startApp } from '../test/e2e/harness.ts';
import { openPlotPage, seedPaneData } from '../test/e2e/pane-fixture.ts';
import { INDICATOR_300 } from './scripts.ts';
import { haveBrowser, median, runs, SMOKE, size } from './harness.ts';

/**
 * Real key presses and clicks are sent to the editor from outside, while listeners inside the page
 * take the times, so the messaging between the two processes stays out of the figures. One
 * textarea serves both parts: first the long script for the keystrokes, then the indicator for the
 * checks. Samples are kept on `window`, because separate `evaluate` calls share nothing else.
 */
const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();
const BARS = size(100_000, 3_000);
const LINES = size(3000, 100);
const KEYS = runs(30);
const end = Math.floor(Date.UTC(2026, 0, 1) / 1000);
const app = await startApp({ before: (root) => seedPaneData(root, { from: end - (BARS + 10) * 60, to: end }) });
const b = await openBrowser(browserPath, { width: 1400, height: 880 });
/**
 * Two header lines, `LINES - 3` assignments and the closing plot add up to exactly `LINES`; for
 * 3,000 the variables run from `v0` to `v2996`.
 */
const long = ['//@version=5', 'indicator("Uzun")', ...Array.from({ length: LINES - 3 }, (_, i) => `v${i} = close * ${i % 7} + open`), 'plot(close)'].join('\n');
try {
  const page = b.page;
  await openPlotPage(page, app.url, '.se-panel { height: 320px; }');
  await page.evaluate(async () => {
    const r = await fetch('/data/instruments.json');
    const h = (window as any).__tnw;
    await h.start(await r.json(), 1);
    h.panes[0].feed()?.stop();
    const m = h.panes[0].ind;
    const ed = (window as any).__plot.ui.createScriptEditor({ host: document.body, getCols: () => m.cols, getOpts: () => m.opts, mgr: m, toast: () => {} });
    ed.toggle(true);
    const ta = document.querySelector('.se-text') as HTMLTextAreaElement;
    const w = window as unknown as { __keys: number[]; __t0: number };
    w.__keys = [];
    // Capturing starts the clock ahead of the editor's ordinary key handlers, so their time is
    // included.
    ta.addEventListener('keydown', () => (w.__t0 = performance.now()), { capture: true });
    // Added after the editor's own handler, so it runs once the draft and gutter are done.
    ta.addEventListener('input', () => w.__keys.push(performance.now() - w.__t0));
  });
  await page.locator('.se-text').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.insertText(long);
  await page.keyboard.press('Control+End');
  // Inserting the long text fired an input event too; emptying the array here drops that sample.
  await page.evaluate(() => ((window as any).__keys = []));
  for (let k = 0; k < KEYS; k++) await page.keyboard.type('x');
  const keys: number[] = await page.evaluate(() => (window as any).__keys);

  await page.keyboard.press('Control+A');
  await page.keyboard.insertText(INDICATOR_300);
  const checks: number[] = [];
  for (let k = 0; k < runs(5); k++) {
    // The promise is parked on `window` and not returned: `evaluate` would wait for a returned
    // promise, and the click that settles it comes only afterwards.
    await page.evaluate(() => {
      const w = window as unknown as { __check: Promise<number> };
      const btn = document.querySelector('.se-check')!;
      const msgs = document.querySelector('.se-msgs')!;
      w.__check = new Promise<number>((resolve) => {
        let t0 = 0;
        btn.addEventListener('pointerdown', () => (t0 = performance.now()), { once: true, capture: true });
        const obs = new MutationObserver(() => {
          // `t0` stays 0 until the button is pressed, so a success line left from the previous
          // check can't end the wait early. Only an `.ok` element settles the promise, so the
          // script has to pass its check.
          if (t0 && msgs.querySelector('.ok')) {
            obs.disconnect();
            resolve(performance.now() - t0);
          }
        });
        obs.observe(msgs, { childList: true, subtree: true });
      });
    });
    await page.locator('.se-check').click();
    checks.push(await page.evaluate(() => (window as any).__check));
    await page.locator('.se-text').click();
    // Adds a blank so that the next check gets a changed text.
    await page.keyboard.type(' ');
  }
  const fmt = (a: number[]) => `median ${median(a).toFixed(2)} ms, worst ${Math.max(...a).toFixed(2)} ms`;
  console.log(`keystroke in a ${LINES}-line script (draft and gutter): ${fmt(keys)} (target ≤ 8)`);
  console.log(`check of a 300-line indicator on ${BARS} bars to the success line: ${fmt(checks)} (target ≤ 250)`);
  if (SMOKE) console.log('(smoke size: figures mean nothing)');
} finally {
  await b.close();
  await app.stop();
}
