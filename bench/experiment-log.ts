// The experiment log's CSV export of a full log (1,000 records) beside the
// plain JSON read it starts from, and one add with its whole read-modify-write.
//   node --import tsx bench/experiment-log.ts [--smoke]
import { createExperimentLog, EXPLOG_KEY } from '../page/analysis/experiments/experiment-log.ts';
import { measure, size } from './harness.ts';

const map = new Map<string, string>();
const store = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
const n = size(1000, 20);
const log = createExperimentLog(store);
for (let k = 0; k < n; k++)
  log.add({
    stratId: 'ema-cross',
    stratName: k % 7 ? 'EMA kesişimi' : 'EMA, "hızlı"; yavaş',
    inst: 'eurusd',
    tf: k % 3 ? '60' : '60+240',
    period: 'Son 3 ay',
    trials: 80 + (k % 50),
    budget: 80,
    seed: 7,
    best: { netPct: (k % 17) - 8.123456789, n: k % 40, maxDDPct: 3.25, sharpe: 1 / (k + 3) },
    dsr: k % 2 ? { dsr: 0.5 + k / 1e4, N: 900 } : null,
    note: k % 5 ? '' : 'overfit?',
  });
const parse = measure(() => JSON.parse(map.get(EXPLOG_KEY)!), { runs: 15 });
const csv = measure(() => log.csv(), { runs: 15 });
const add = measure(() => log.add({ stratId: 'x', stratName: 'x', tf: '60', period: '-', trials: 1 }), { runs: 15 });
console.log(`records: ${log.count()}`);
console.log(`JSON read alone: ${parse.median.toFixed(2)} ms`);
console.log(`csv(): ${csv.median.toFixed(2)} ms (target ≤ 5 ms), ${(csv.median / parse.median).toFixed(1)}× the read`);
console.log(`add() with its read-modify-write and trim: ${add.median.toFixed(2)} ms`);
