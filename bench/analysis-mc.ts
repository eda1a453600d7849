// Monte Carlo resampling: 10,000 runs of 1,000 trades by blocks in
// compounding R mode, in plain node and in headless Chromium on the page's
// worker path (post to answer, with the longest main-thread task meanwhile),
// and its percentile step by selection against the full sort of every
// checkpoint in the same run.
//   node --import tsx bench/analysis-mc.ts [--smoke]
import { join } from 'node:path';
import { findBrowser } from '../desktop/shell/browser.ts';
import { bundleEntry, openBrowser, startApp } from '../test/e2e/harness.ts';
import { percentileSorted, percentilesBySelection, simulateMonteCarlo } from '../page/analysis/robustness/monte-carlo.ts';
import { rng } from '../tools/synth.ts';
import type { McBenchArgs } from './pages/mc-entry.ts';
import { haveBrowser, measure, median, size, SMOKE } from './harness.ts';

const RUNS = size(10_000, 200);
const N = size(1000, 50);
const rand = rng(3);
const rs = Array.from({ length: N }, () => (rand() < 0.45 ? 1.6 + rand() : -1));
const pnls = rs.map((r) => r * 100);
let check = 0;
const sim = measure(
  () => {
    check = simulateMonteCarlo({ pnls, rs, mode: 'r', method: 'block', runs: RUNS })!.final.p50;
  },
  { warmup: 2, runs: 7 },
);
console.log(
  `simulateMonteCarlo, ${RUNS.toLocaleString('en-US')} runs × ${N} trades, block, mode r: ${sim.median.toFixed(1)} ms median, best ${sim.best.toFixed(1)} (target ≤ 200 ms; median return ${check.toFixed(1)} %)`,
);

const cols = Array.from({ length: Math.min(N, 200) + 1 }, () => Float64Array.from({ length: RUNS }, () => 10000 * (0.5 + rand())));
const bySelect = measure(() => cols.map((c) => percentilesBySelection(c.slice(), [0.05, 0.5, 0.95], true)), { warmup: 2, runs: 7 });
const bySort = measure(
  () =>
    cols.map((c) => {
      const s = c.slice().sort();
      return [percentileSorted(s, 0.05), percentileSorted(s, 0.5), percentileSorted(s, 0.95)];
    }),
  { warmup: 2, runs: 7 },
);
console.log(
  `fan percentiles of ${cols.length} checkpoints: by selection ${bySelect.median.toFixed(1)} ms, by full sort ${bySort.median.toFixed(1)} ms (${(bySort.median / bySelect.median).toFixed(1)}× slower)`,
);

const browserPath = findBrowser();
if (haveBrowser(browserPath)) {
  const entry = await bundleEntry(join(import.meta.dirname, 'pages', 'mc-entry.ts'));
  const app = await startApp();
  const b = await openBrowser(browserPath);
  try {
    await b.page.goto(app.url);
    await b.page.addScriptTag({ content: entry });
    const args: McBenchArgs = { opts: { pnls, rs, mode: 'r', method: 'block', runs: RUNS }, repeat: SMOKE ? 1 : 9 };
    const r = await b.page.evaluate(
      (a) =>
        (
          globalThis as unknown as {
            __mcBench: { run(a: McBenchArgs): Promise<{ times: number[]; longest: number; tasks: number; final: number; workerLeft: boolean }> };
          }
        ).__mcBench.run(a),
      args,
    );
    if (!Number.isFinite(r.final) || r.workerLeft) throw new Error(`Monte Carlo in the browser gave ${r.final}, worker left: ${r.workerLeft}`);
    // the first run also loads the worker's module; the median is of the runs after it
    const later = r.times.length > 1 ? r.times.slice(1) : r.times;
    console.log(
      `in headless Chromium, fresh worker per run, post to answer: ${median(later).toFixed(1)} ms median, best ${Math.min(...later).toFixed(1)}, first ${r.times[0].toFixed(1)} ` +
        `(target ≤ 200 ms); longest main-thread task meanwhile ${r.longest.toFixed(0)} ms, ${r.tasks} over 50 ms (target none over 50 ms; median return ${r.final.toFixed(1)} %)`,
    );
  } finally {
    await b.close();
    await app.stop();
  }
}
