// Over-fitting statistics and the plateau score on the page thread: the
// probability of over-fitting over 32 months (16 blocks, 12,870 splits) for
// 500 and 200 trials, and the plateau score of a full 11 × 11 grid.
//   node --import tsx bench/analysis-overfit.ts [--smoke]
import { plateauScore } from '../page/analysis/robustness/heat-map.ts';
import { probabilityOfOverfitting } from '../page/analysis/robustness/overfitting.ts';
import { rng } from '../tools/synth.ts';
import { measure, runs, size } from './harness.ts';

const rand = rng(5);
const noise = () => (rand() + rand() + rand() - 1.5) * 0.03;
const matrix = (rows: number, cols: number) => Array.from({ length: rows }, () => Array.from({ length: cols }, noise));

for (const [trials, target] of [
  [size(500, 12), 150],
  [size(200, 10), 60],
] as const) {
  const M = matrix(trials, 32);
  let combos = 0;
  const t = measure(
    () => {
      const r = probabilityOfOverfitting(M);
      combos = r.ok ? r.combos : 0;
    },
    { warmup: 2, runs: 9 },
  );
  console.log(
    `probabilityOfOverfitting, ${combos} splits × ${trials} trials × 32 months: ${t.median.toFixed(1)} ms median, best ${t.best.toFixed(1)} (target ≤ ${target} ms)`,
  );
}

const grid = Array.from({ length: 11 }, (_, r) =>
  Array.from({ length: 11 }, (_, c) => ((r * c) % 7 === 3 ? NaN : 10 - Math.abs(r - 5) - Math.abs(c - 4) + noise())),
);
const reps = runs(20_000);
let sink = 0;
const t = measure(
  () => {
    for (let k = 0; k < reps; k++) sink += plateauScore(grid).score;
  },
  { warmup: 2, runs: 7 },
);
console.log(`plateauScore 11 × 11: ${((t.median / reps) * 1000).toFixed(2)} µs per grid (target ≤ 20 µs)${sink < 0 ? '' : ''}`);
