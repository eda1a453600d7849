// The default walk-forward (5 windows at 3:1, 80 trials a window) of an EMA
// cross on two years of hourly bars, in headless Chromium on the page's module
// workers: 1 worker against 7 in the same run, each on a fresh pool, again on
// the warmed one, and with the windows held to one after the other as they ran
// before sharing the pool; each with workers that skip the warm-up at init, as
// before they had one, and with workers that warm up there. Every pool size
// and run must choose the same.
//   node --import tsx bench/analysis-walkforward.ts [--smoke]
import { join } from 'node:path';
import { findBrowser } from '../desktop/shell/browser.ts';
import { bundleEntry, openBrowser, startApp } from '../test/e2e/harness.ts';
import type { WalkForwardBenchArgs, WalkForwardBenchResult } from './pages/walkforward-entry.ts';
import { emaCrossHourlyCell, POOL_KINDS, type PoolKind } from './pool-cell.ts';
import { haveBrowser, SMOKE } from './harness.ts';
import { exposeCpuMark } from './cpu.ts';

const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();

const YEARS = SMOKE ? 0.25 : 2;
const budget = SMOKE ? 8 : 80;
const WORKERS = SMOKE ? [1, 2] : [1, 7];

const { compiled, payload } = await emaCrossHourlyCell(YEARS);
const t = payload.cols.t as number[];
const args = (workers: number, kind: PoolKind): WalkForwardBenchArgs => ({
  payload,
  inputs: compiled.inputs!,
  // the first weeks only warm the averages up, as the page's lookback does
  from: t[Math.min(t.length - 1, SMOKE ? 100 : 1100)],
  to: t[t.length - 1],
  budget,
  workers,
  warm: kind.warm,
  ahead: kind.ahead,
});

const entry = await bundleEntry(join(import.meta.dirname, 'pages', 'walkforward-entry.ts'));
const app = await startApp();
const b = await openBrowser(browserPath);
try {
  await exposeCpuMark(b.page);
  await b.page.goto(app.url);
  await b.page.addScriptTag({ content: entry });
  const cpus = await b.page.evaluate(() => navigator.hardwareConcurrency);
  console.log(`${t.length.toLocaleString('en-US')} hourly bars, 5 windows × ${budget} trials, ${cpus} logical processors`);
  // the kinds of workers in turns
  const first: Record<string, WalkForwardBenchResult> = {};
  let ref: WalkForwardBenchResult | null = null;
  for (const n of WORKERS)
    for (const kind of POOL_KINDS) {
      const r = await b.page.evaluate(
        (a) => (globalThis as unknown as { __wfBench: { run(a: WalkForwardBenchArgs): Promise<WalkForwardBenchResult> } }).__wfBench.run(a),
        args(n, kind),
      );
      if (r.errCount || r.windows !== 5) throw new Error(`walk-forward ended with ${r.windows} windows and ${r.errCount} failed trials`);
      if (!r.sameAgain) throw new Error('a later run on the same pool chose other settings than the first');
      if (ref && JSON.stringify(r.outcome) !== JSON.stringify(ref.outcome)) throw new Error(`${n} workers (${kind.label.trim()}) chose other settings than 1`);
      ref ??= r;
      const one = (first[kind.key] ??= r);
      console.log(
        `${kind.label}  ${n} worker${n > 1 ? 's' : ' '}: fresh pool ${r.coldMs.toFixed(0)} ms   warm (faster of two) ${r.warmMs.toFixed(0)} ms   ` +
          `(workers idle ${(r.coldIdle * 100).toFixed(1)} / ${(r.warmIdle * 100).toFixed(1)} %, start ${r.initMs.toFixed(0)} ms, ${r.trials} trials, ` +
          `combined test ${r.oos?.toFixed(2)} %, longest page task ${r.longestTaskMs.toFixed(0)} ms)` +
          (n > 1
            ? `   speed-up fresh ${(one.coldMs / r.coldMs).toFixed(2)}× (start included ${((one.coldMs + one.initMs) / (r.coldMs + r.initMs)).toFixed(2)}×), warm ${(one.warmMs / r.warmMs).toFixed(2)}×`
            : ''),
      );
      console.log(
        `                 processor time: start and fresh run ${(r.freshCpuMs / 1000).toFixed(2)} s (start ${(r.initCpuMs / 1000).toFixed(2)} s), ` +
          `warm run ${(r.warmCpuMs / 1000).toFixed(2)} s; ${(r.freshCpuMs / (first.cold ?? r).warmCpuMs).toFixed(2)}× one warm worker's`,
      );
      console.log(
        `                 windows one after the other on the warm pool (faster of two): ${r.serialMs.toFixed(0)} ms, workers idle ${(r.serialIdle * 100).toFixed(1)} %` +
          (n > 1 ? `   speed-up ${(one.serialMs / r.serialMs).toFixed(2)}×` : ''),
      );
      console.log(
        `                 once each worker has run some hundreds of jobs: ${r.settledMs.toFixed(0)} ms, processor time ${(r.settledCpuMs / 1000).toFixed(2)} s` +
          (n > 1 ? `   speed-up ${(one.settledMs / r.settledMs).toFixed(2)}×` : ''),
      );
    }
  if (!SMOKE) console.log('target: ≥ 5× at 7 workers');
} finally {
  await b.close();
  await app.stop();
}
