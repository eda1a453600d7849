// The default walk-forward (5 windows at 3:1, 80 trials a window) of an EMA
// cross on two years of hourly bars, in headless Chromium on the page's module
// workers: 1 worker against 7 in the same run, each on a fresh pool, again on
// the warmed one, and with the windows held to one after the other as they ran
// before sharing the pool. Every pool size and run must choose the same.
//   node --import tsx bench/analysis-walkforward.ts [--smoke]
import { join } from 'node:path';
import { build } from 'esbuild';
import { findBrowser } from '../desktop/shell/browser.ts';
import { openBrowser, startApp } from '../test/e2e/harness.ts';
import { parseMinuteCache } from '../page/market/minute-store.ts';
import { compilePine } from '../page/pine/index.ts';
import { prepareScanCell } from '../page/backtest/pool/scan-cell.ts';
import { synthCache } from '../tools/synth.ts';
import type { Instrument } from '../page/types.ts';
import type { WalkForwardBenchArgs, WalkForwardBenchResult } from './pages/walkforward-entry.ts';
import { haveBrowser, SMOKE } from './harness.ts';

const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();

const STRATEGY = `//@version=5
strategy("EMA cross", overlay = true, default_qty_type = strategy.percent_of_equity, default_qty_value = 10, commission_value = 0.01)
fastLen = input.int(9, "Fast length", minval = 2, maxval = 50)
slowLen = input.int(21, "Slow length", minval = 5, maxval = 200)
fast = ta.ema(close, fastLen)
slow = ta.ema(close, slowLen)
if ta.crossover(fast, slow)
    strategy.entry("L", strategy.long)
if ta.crossunder(fast, slow)
    strategy.entry("S", strategy.short)
`;

const YEARS = SMOKE ? 0.25 : 2;
const budget = SMOKE ? 8 : 80;
const WORKERS = SMOKE ? [1, 2] : [1, 7];

const inst: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
const to = Math.floor(Date.UTC(2026, 0, 1) / 1000);
const minute = parseMinuteCache(synthCache({ from: to - Math.round(YEARS * 365 * 86400), to, seed: 7, startPrice: 1.1 }))!;
const compiled = compilePine(STRATEGY);
const cell = (await prepareScanCell({ inst, minute, tf: '60', code: STRATEGY, meta: compiled.meta }))!;
const t = cell.payload.cols.t;
const plainCols: Record<string, number[] | number> = {};
for (const [k, v] of Object.entries(cell.payload.cols)) plainCols[k] = typeof v === 'number' ? v : Array.from(v as ArrayLike<number>);
const args = (workers: number): WalkForwardBenchArgs => ({
  payload: { ...cell.payload, cols: plainCols, conv: cell.payload.conv ? Array.from(cell.payload.conv) : null },
  inputs: compiled.inputs!,
  // the first weeks only warm the averages up, as the page's lookback does
  from: t[Math.min(t.length - 1, SMOKE ? 100 : 1100)],
  to: t[t.length - 1],
  budget,
  workers,
});

const entry = (
  await build({
    entryPoints: [join(import.meta.dirname, 'pages', 'walkforward-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  })
).outputFiles[0].text;
const app = await startApp();
const b = await openBrowser(browserPath);
try {
  await b.page.goto(app.url);
  await b.page.addScriptTag({ content: entry });
  const cpus = await b.page.evaluate(() => navigator.hardwareConcurrency);
  console.log(`${t.length.toLocaleString('en-US')} hourly bars, 5 windows × ${budget} trials, ${cpus} logical processors`);
  const results: WalkForwardBenchResult[] = [];
  for (const n of WORKERS) {
    const r = await b.page.evaluate(
      (a) => (globalThis as unknown as { __wfBench: { run(a: WalkForwardBenchArgs): Promise<WalkForwardBenchResult> } }).__wfBench.run(a),
      args(n),
    );
    if (r.errCount || r.windows !== 5) throw new Error(`walk-forward ended with ${r.windows} windows and ${r.errCount} failed trials`);
    if (!r.sameAgain) throw new Error('a later run on the same pool chose other settings than the first');
    if (results.length && JSON.stringify(r.outcome) !== JSON.stringify(results[0].outcome)) throw new Error(`${n} workers chose other settings than 1`);
    results.push(r);
    const one = results[0];
    console.log(
      `${n} worker${n > 1 ? 's' : ' '}: fresh pool ${r.coldMs.toFixed(0)} ms   warm (faster of two) ${r.warmMs.toFixed(0)} ms   ` +
        `(workers idle ${(r.coldIdle * 100).toFixed(1)} / ${(r.warmIdle * 100).toFixed(1)} %, start ${r.initMs.toFixed(0)} ms, ${r.trials} trials, ` +
        `combined test ${r.oos?.toFixed(2)} %, longest page task ${r.longestTaskMs.toFixed(0)} ms)` +
        (n > 1 ? `   speed-up fresh ${(one.coldMs / r.coldMs).toFixed(2)}×, warm ${(one.warmMs / r.warmMs).toFixed(2)}×` : ''),
    );
    console.log(
      `           windows one after the other on the warm pool (faster of two): ${r.serialMs.toFixed(0)} ms, workers idle ${(r.serialIdle * 100).toFixed(1)} %` +
        (n > 1 ? `   speed-up ${(one.serialMs / r.serialMs).toFixed(2)}×` : ''),
    );
  }
  if (!SMOKE) console.log('target: ≥ 5× at 7 workers');
} finally {
  await b.close();
  await app.stop();
}
