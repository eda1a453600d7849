// Pine code injection of all nine improvement ids into a 2,000-line strategy
// with 200 entry calls, beside a plain split and join of the same text (the
// least any line-by-line rewrite costs); then a transform trial as the user
// meets it: the click on "Try: Hull MA" on the analysis page served by the
// desktop process, in headless Chromium on 6,000 hourly bars, until the
// "Tested ±x%" result shows, beside the click on "Try: KAMA" that follows it
// (the unchanged code is measured by the first trial only).
//   node --import tsx bench/analysis-inject.ts [--smoke]
import { findBrowser } from '../desktop/shell/browser.ts';
import { INJECTABLE_IDEAS, injectImprovements } from '../page/analysis/experiments/pine-inject.ts';
import { minuteStoreToBars, parseMinuteCache } from '../page/market/minute-store.ts';
import { synthCache } from '../tools/synth.ts';
import { emaCrossStorage, openDetailedAnalysis } from '../test/e2e/analysis-fixture.ts';
import { openMainWindow, signIn, startUiEnv } from '../test/e2e/ui-session.ts';
import { haveBrowser, measure, median, runs, size, SMOKE } from './harness.ts';

const LINES = size(2000, 100);
const ENTRIES = size(200, 10);
const lines = ['//@version=5', 'strategy("Bench", overlay=true)', 'f = ta.ema(close, 9)', 's = ta.ema(close, 21)'];
const every = Math.floor((LINES - lines.length) / ENTRIES);
for (let k = 0; lines.length < LINES; k++) {
  if (k % every === 0 && k / every < ENTRIES)
    lines.push(`if ta.crossover(f, s) and bar_index % ${k + 2} == 0`, `    strategy.entry("L${k}", strategy.long, comment = "a, (b)")`);
  else lines.push(`v${k} = math.max(close[${k % 10}], open) // note (${k})`);
}
const code = lines.join('\n');
const hours = [7, 8, 9, 10, 11, 12, 13, 14, 15, 16];
const inject = measure(() => injectImprovements(code, INJECTABLE_IDEAS, { hours }), { runs: 25 });
const plain = measure(
  () =>
    code
      .split('\n')
      .map((l) => l)
      .join('\n'),
  { runs: 25 },
);
const r = injectImprovements(code, INJECTABLE_IDEAS, { hours });
console.log(`${LINES} lines, ${r.wrapped} entries wrapped, ${r.warnings.length} warnings`);
console.log(
  `injectImprovements, all nine ids: median ${inject.median.toFixed(2)} ms, best ${inject.best.toFixed(2)} ms (target ≤ 5 ms); split and join alone ${plain.median.toFixed(3)} ms`,
);

// The trials are offered only to a strategy whose results call for them (a low win rate
// here), and the synthetic data moves with the clock: stops of 3 pips against targets of 100 keep the
// win rate low on any stretch of it.
const EXITS = ['L', 'S'].map((id) => `strategy.exit("x${id}", "${id}", loss=30, profit=1000)\n`).join('');
const init = emaCrossStorage(9, 2, EXITS);

const browserPath = findBrowser();
if (haveBrowser(browserPath)) await trialClicks(browserPath);

/** Click to result of the Hull MA trial, then of the KAMA trial, on a freshly loaded page each round. */
async function trialClicks(exe: string): Promise<void> {
  // 8,400 hours without the market weekends are 6,000 hourly bars.
  const HOURS = size(8400, 600);
  const now = Math.floor(Date.now() / 1000);
  const bars = minuteStoreToBars(parseMinuteCache(synthCache({ from: now - HOURS * 3600, to: now - 3600, seed: 7, startPrice: 1.08 })), '60').length;
  const env = await startUiEnv(exe, HOURS);
  const hull: number[] = [];
  const kama: number[] = [];
  const shown: Record<string, string> = {};
  try {
    const s = await openMainWindow(env, { lang: 'en', width: 1440, height: 900, init });
    const { page } = s;
    try {
      for (let round = 0; round < runs(4); round++) {
        if (round > 0) {
          await page.reload();
          await signIn(page);
        }
        const recs = (await openDetailedAnalysis(page, 'en')).locator('.an-recs');
        await recs.waitFor({ timeout: 30000 });
        // The page notes the time of the press and of the first frame that holds the trial's result.
        await page.evaluate(() => {
          const w = window as unknown as { __xf: { down: number; shown: Record<string, number> } };
          w.__xf = { down: 0, shown: {} };
          document.addEventListener('pointerdown', () => (w.__xf.down = performance.now()), { capture: true });
          new MutationObserver(() => {
            for (const t of document.querySelectorAll('.an-recs .xf-trial')) {
              const name = t.querySelector('b')?.textContent ?? '';
              if (!w.__xf.shown[name] && /Tested [+−]/.test(t.textContent ?? '')) w.__xf.shown[name] = performance.now() - w.__xf.down;
            }
          }).observe(document.body, { childList: true, subtree: true });
        });
        for (const [label, out] of [
          ['Hull MA (EMA/SMA yerine)', hull],
          ['KAMA (EMA/SMA yerine)', kama],
        ] as const) {
          await recs.getByRole('button', { name: `🧪 Try: ${label}` }).click();
          await recs
            .locator('.xf-trial', { hasText: label })
            .locator('.an-badge', { hasText: /^Tested / })
            .waitFor({ timeout: 60000 });
          out.push(await page.evaluate((l) => (window as unknown as { __xf: { shown: Record<string, number> } }).__xf.shown[l], label));
          shown[label] = (await recs.locator('.xf-trial', { hasText: label }).textContent()) ?? '';
        }
      }
    } finally {
      await s.close();
    }
  } finally {
    await env.browser.close();
    await env.app.stop();
  }
  const f = (a: number[]) => `median ${median(a).toFixed(0)} ms (${a.map((x) => x.toFixed(0)).join(', ')})`;
  console.log(`${bars.toLocaleString('en-US')} hourly bars${SMOKE ? ' (smoke size)' : ''}, one page load per round`);
  console.log(`click on "Try: Hull MA" to its "Tested" result, unchanged code measured first: ${f(hull)} (target ≤ 1500 ms)`);
  console.log(`click on "Try: KAMA" right after, one run: ${f(kama)}`);
  for (const text of Object.values(shown)) console.log(`  ${text.replace(/\s+/g, ' ').trim()}`);
}
