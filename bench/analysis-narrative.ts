// The overview narrative of 1,000 trades over 60 months in Node, beside a plain
// copy-and-sort of the same P/L, and the overview cards drawn in headless
// Chromium at each level beside setting the same markup alone.
//   node --import tsx bench/analysis-narrative.ts [--smoke]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser } from '../desktop/shell/browser.ts';
import { analyzeResult, type NarrativeReport } from '../page/analysis/narrative/narrative.ts';
import { setLang } from '../page/kit/i18n.ts';
import { bundleEntry, openBrowser } from '../test/e2e/harness.ts';
import { synthReport } from './analysis-fixture.ts';
import { haveBrowser, measure, median, printRatio, runs, SMOKE, size } from './harness.ts';

const TRADES = size(1000, 50);
const MONTHS = size(60, 6);
const cur = synthReport(TRADES, MONTHS) as unknown as NarrativeReport;
setLang('tr');
const code = 'f = ta.ema(close, 9)\ns = ta.ema(close, 21)\nif ta.crossover(f, s)\n    strategy.entry("L", strategy.long)';
const fresh = measure(() => analyzeResult({ level: 'expert', cur: { ...cur, trades: cur.trades.slice() }, code, currency: 'USD', focusLabel: 'Tüm veri' }), {
  runs: 21,
  warmup: 5,
});
const narrative = measure(() => analyzeResult({ level: 'expert', cur, code, currency: 'USD', focusLabel: 'Tüm veri' }), { runs: 21, warmup: 5 });
const sortOnly = measure(() => Float64Array.from(cur.trades, (t) => t.pnl).sort(), { runs: 21, warmup: 5 });
console.log(
  `analyzeResult of ${TRADES} trades and ${MONTHS} months (expert), first narrative of a report: median ${fresh.median.toFixed(2)} ms (target ≤ 15 ms)`,
);
console.log(`analyzeResult again on the same report (level or option change): median ${narrative.median.toFixed(2)} ms`);
printRatio('analyzeResult', narrative.median, 'copy+sort of the P/L', sortOnly.median);

const browserPath = findBrowser();
if (haveBrowser(browserPath)) {
  const bundle = await bundleEntry(join(import.meta.dirname, 'pages', 'analysis-cards-entry.ts'));
  const b = await openBrowser(browserPath, { width: 1400, height: 900 });
  try {
    const { page } = b;
    await page.setContent('<!doctype html><html><body><div id="out"></div></body></html>');
    await page.evaluate('window.__name = (f) => f');
    await page.addScriptTag({ content: bundle });
    // The page's own styles, so layout costs what it costs in the app.
    await page.addStyleTag({ content: readFileSync(join(import.meta.dirname, '..', 'dist', 'styles.css'), 'utf8') });
    await page.evaluate(() => (document.getElementById('out')!.className = 'an-out'));
    const warm = SMOKE ? 0 : 10;
    const n = runs(21);
    for (const lang of ['tr', 'en']) {
      for (const level of ['basic', 'mid', 'expert']) {
        const all = await page.evaluate(
          ({ lang, level, TRADES, MONTHS, warm, n }) => {
            const c = (window as unknown as { __cards: { timeCards(...a: unknown[]): number[]; setLang(l: string): void } }).__cards;
            c.setLang(lang);
            return c.timeCards(level, TRADES, MONTHS, warm, n);
          },
          { lang, level, TRADES, MONTHS, warm, n },
        );
        const markupOnly = await page.evaluate(
          ({ n }) => {
            const out = document.getElementById('out')!;
            const html = out.innerHTML;
            const t: number[] = [];
            for (let i = 0; i < n; i++) {
              const t0 = performance.now();
              out.innerHTML = html;
              void out.offsetHeight;
              t.push(performance.now() - t0);
            }
            return t;
          },
          { n },
        );
        const table = await page.evaluate(
          ({ TRADES, MONTHS, n }) =>
            (window as unknown as { __cards: { timePeriodTable(...a: unknown[]): number[] } }).__cards.timePeriodTable(TRADES, MONTHS, n),
          { TRADES, MONTHS, n },
        );
        printRatio(`renderAnalysis ${level} ${lang}`, median(all), 'same markup set alone', median(markupOnly), '≤ 16 ms');
        console.log(`  of which the period table (daily, ${TRADES} trades): ${median(table).toFixed(2)} ms`);
      }
    }
  } finally {
    await b.close();
  }
}
