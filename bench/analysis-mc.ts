// Monte Carlo resampling on the page side: 10,000 runs of 1,000 trades by
// blocks in compounding R mode, and its percentile step by selection against
// the full sort of every checkpoint in the same run.
//   node --import tsx bench/analysis-mc.ts [--smoke]
import { percentileSorted, percentilesBySelection, simulateMonteCarlo } from '../page/analysis/robustness/monte-carlo.ts';
import { rng } from '../tools/synth.ts';
import { measure, size } from './harness.ts';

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
const bySelect = measure(() => cols.map((c) => percentilesBySelection(c.slice(), [0.05, 0.5, 0.95])), { warmup: 2, runs: 7 });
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
