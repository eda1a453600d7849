// One cell of the optimum search (hourly bars, the last 3 months, "normal"
// budget: the main search, the changed settings and the 70/30 check) in
// headless Chromium on the page's module workers, with 1, 2, 4 and 7 workers,
// beside the dialog's time estimate for the same cell; then the same cell again
// on the warmed-up workers, which shows what the cold start costs; each with
// workers that skip the warm-up at init, as before they had one, and with
// workers that warm up there.
//   node --import tsx bench/analysis-optimum.ts [--smoke]
import { join } from 'node:path';
import { findBrowser } from '../desktop/shell/browser.ts';
import { bundleEntry, openBrowser, startApp } from '../test/e2e/harness.ts';
import { optimumEstimate, type OptimumSelection } from '../page/analysis/experiments/optimum-search.ts';
import type { BenchArgs, OptimumBenchResult } from './pages/optimum-entry.ts';
import { emaCrossHourlyCell, POOL_KINDS, type PoolKind } from './pool-cell.ts';
import { haveBrowser, SMOKE } from './harness.ts';
import { exposeCpuMark } from './cpu.ts';

const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();

const YEARS = SMOKE ? 0.3 : 2;
const days = SMOKE ? 30 : 91;
const selection: OptimumSelection = { tfs: ['60'], periods: [SMOKE ? '1M' : '3M'], custom: null, budget: SMOKE ? 'fast' : 'normal' };
const WORKERS = SMOKE ? [2] : [1, 2, 4, 7];

const { minute, compiled, cell, payload } = await emaCrossHourlyCell(YEARS, days);
const args = (workers: number, kind: PoolKind): BenchArgs => ({
  payload,
  inputs: compiled.inputs!,
  selection,
  minute: { from: minute.t[0], to: minute.t[minute.t.length - 1] },
  workers,
  warm: kind.warm,
  ahead: kind.ahead,
});

const entry = await bundleEntry(join(import.meta.dirname, 'pages', 'optimum-entry.ts'));
const app = await startApp();
const b = await openBrowser(browserPath);
try {
  await exposeCpuMark(b.page);
  await b.page.goto(app.url);
  await b.page.addScriptTag({ content: entry });
  const cpus = await b.page.evaluate(() => navigator.hardwareConcurrency);
  console.log(`${(minute.t.length / 1e6).toFixed(2)} M minutes, ${cell.bars.toLocaleString('en-US')} hourly bars in the pool, ${cpus} logical processors`);
  // the kinds of workers in turns
  type R = OptimumBenchResult;

  const one: Record<string, R> = {};
  for (const n of WORKERS)
    for (const kind of POOL_KINDS) {
      const r = await b.page.evaluate((a) => (globalThis as unknown as { __optBench: { run(a: BenchArgs): Promise<R> } }).__optBench.run(a), args(n, kind));
      if (r.kind !== 'ok' || r.errCount) throw new Error(`search ended with ${r.msg} (${r.errCount} failed trials)`);
      const o = (one[kind.key] ??= r);
      const est = optimumEstimate([{ label: '', seconds: days * 86400 }], ['60'], selection.budget === 'normal' ? 200 : 80, n).seconds;
      console.log(
        `${kind.label}  ${n} worker${n > 1 ? 's' : ' '}: one cell ${(r.cellMs / 1000).toFixed(2)} s (${r.trials} trials, start ${r.initMs.toFixed(0)} ms)   dialog estimate ${est.toFixed(2)} s` +
          `   speed-up ${(o.cellMs / r.cellMs).toFixed(2)}x (start included ${((o.cellMs + o.initMs) / (r.cellMs + r.initMs)).toFixed(2)}x)` +
          `   again on warm workers ${(r.warmMs / 1000).toFixed(2)} s (${(o.warmMs / r.warmMs).toFixed(2)}x)` +
          `   longest page task ${r.longestTaskMs.toFixed(0)} ms` +
          `   processor time: start and cell ${(r.freshCpuMs / 1000).toFixed(2)} s (start ${(r.initCpuMs / 1000).toFixed(2)} s), again ${(r.warmCpuMs / 1000).toFixed(2)} s, ` +
          `${(r.freshCpuMs / one.cold.warmCpuMs).toFixed(2)}× one warm worker's` +
          (n === 7 ? '   (targets: within the estimate, better than 1.59x)' : ''),
      );
    }
} finally {
  await b.close();
  await app.stop();
}
