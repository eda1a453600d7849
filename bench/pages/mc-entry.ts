// Benchmark page entry: Monte Carlo runs on the page's own path (a fresh
// module worker per run), timed from the request's post to its answer, with
// the longest main-thread task seen meanwhile.
import { runMonteCarloWorker, type MonteCarloSlot } from '../../page/analysis/robustness/monte-carlo-run.ts';
import type { MonteCarloOptions } from '../../page/analysis/robustness/monte-carlo.ts';

export interface McBenchArgs {
  opts: MonteCarloOptions;
  repeat: number;
}

async function run(a: McBenchArgs) {
  const slot: MonteCarloSlot = { mcWorker: null, mcPending: null };
  const times: number[] = [];
  let longest = 0;
  let tasks = 0;
  let final = NaN;
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      tasks++;
      longest = Math.max(longest, e.duration);
    }
  });
  obs.observe({ type: 'longtask' });
  for (let k = 0; k < a.repeat; k++) {
    const t0 = performance.now();
    const r = await runMonteCarloWorker(slot, a.opts);
    times.push(performance.now() - t0);
    final = r ? r.final.p50 : NaN;
  }
  // long tasks are reported after they end: give the last one time to arrive
  await new Promise((r) => setTimeout(r, 50));
  obs.disconnect();
  return { times, longest, tasks, final, workerLeft: slot.mcWorker !== null };
}

(globalThis as unknown as { __mcBench: unknown }).__mcBench = { run };
