// The look-ahead audit: 12 cuts plus the full run of the benchmark strategy on
// about 50,000 hourly bars over 3 worker threads, against one full run on one
// worker in the same run (warm pools in turns, and fresh pools with their
// start); and the trade comparison of 10,000 trades.
//   node --import tsx bench/analysis-audit.ts [--smoke]
import { parseMinuteCache } from '../page/market/minute-store.ts';
import { compilePine } from '../page/pine/index.ts';
import { OptimizerPool } from '../page/backtest/pool/optimizer-pool.ts';
import { prepareScanCell } from '../page/backtest/pool/scan-cell.ts';
import type { AuditRunResult, AuditTrade } from '../page/backtest/pool/runner.ts';
import { AUDIT_CUT_FRACTIONS, auditCutPoints, diffAuditTrades, runLookaheadAudit } from '../page/analysis/robustness/lookahead-audit.ts';
import { synthCache } from '../tools/synth.ts';
import { startThreadWorker } from '../test/fakes/thread-worker.ts';
import type { Instrument } from '../page/types.ts';
import { SMOKE, measure, median, size } from './harness.ts';
import { SMA_CROSS_INPUTS_STRATEGY } from './scripts.ts';

const YEARS = SMOKE ? 0.1 : 8.2;
const inst: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
const to = Math.floor(Date.UTC(2026, 0, 1) / 1000);
const minute = parseMinuteCache(synthCache({ from: to - Math.round(YEARS * 365 * 86400), to, seed: 7, startPrice: 1.1 }))!;
const compiled = compilePine(SMA_CROSS_INPUTS_STRATEGY);
const cell = (await prepareScanCell({ inst, minute, tf: '60', code: SMA_CROSS_INPUTS_STRATEGY, meta: compiled.meta }))!;
const t = cell.payload.cols.t;
const params = {};
const audit = (pool: OptimizerPool) => (win: { from: number; to: number }) => pool.run({ params, win, want: 'audit' }) as Promise<AuditRunResult | null>;

const full = { from: -Infinity, to: Infinity };
const fracs = AUDIT_CUT_FRACTIONS[12];
let verdict = '';
const auditOn = async (pool: OptimizerPool) => {
  const r = await runLookaheadAudit({ run: audit(pool), t, fracs, workers: pool.size });
  verdict = `${r.verdict}, ${r.nCuts} cuts, ${r.cuts.reduce((a, c) => a + c.compared, 0)} trades compared`;
};
const timed = async (fn: () => Promise<unknown>) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

// What a user waits for on a fresh pool: workers started, bars handed over, the script compiled and warmed up on the way.
const coldOne = await timed(async () => {
  const p = new OptimizerPool(1, startThreadWorker);
  await p.init(cell.payload);
  await audit(p)(full);
  p.terminate();
});
const coldAudit = await timed(async () => {
  const p = new OptimizerPool(3, startThreadWorker);
  await p.init(cell.payload);
  await auditOn(p);
  p.terminate();
});

// Warm pools, timed in turns so that a change of machine load falls on both.
const one = new OptimizerPool(1, startThreadWorker);
const pool = new OptimizerPool(3, startThreadWorker);
await one.init(cell.payload);
await pool.init(cell.payload);
// a worker's code keeps getting faster over its first few runs
for (let k = 0; k < (SMOKE ? 0 : 3); k++) {
  await audit(one)(full);
  await auditOn(pool);
}
const fullRuns: number[] = [];
const auditRuns: number[] = [];
const ratios: number[] = [];
for (let k = 0; k < (SMOKE ? 1 : 7); k++) {
  fullRuns.push(await timed(() => audit(one)(full)));
  auditRuns.push(await timed(() => auditOn(pool)));
  ratios.push(auditRuns[k] / fullRuns[k]);
}
one.terminate();
pool.terminate();
const fullMs = median(fullRuns);
// bars run in all, in full runs, spread over 3 workers
const byWork = (1 + auditCutPoints(t.length, fracs).reduce((a, p) => a + (p.idx + 1) / t.length, 0)) / 3;
const auditMs = median(auditRuns);
console.log(`cell: ${t.length.toLocaleString('en-US')} hourly bars; ${verdict}`);
console.log(
  `warm: one full run on 1 worker ${fullMs.toFixed(0)} ms; audit, 12 cuts + full run on 3 workers ${auditMs.toFixed(0)} ms = ${(auditMs / fullMs).toFixed(2)}× ` +
    `(per turn ${ratios.map((r) => r.toFixed(2)).join(' ')}; target ≤ 4×; by work alone ${byWork.toFixed(2)}×)`,
);
console.log(`fresh pools, start included: one full run ${coldOne.toFixed(0)} ms; audit ${coldAudit.toFixed(0)} ms = ${(coldAudit / coldOne).toFixed(2)}×`);

const N = size(10_000, 100);
const trades: AuditTrade[] = Array.from({ length: N }, (_, i) => ({
  id: i % 2 ? 'L' : 'S',
  dir: i % 2 ? 1 : -1,
  entryTime: 1e9 + i * 3600,
  entryPrice: 1.1 + i * 1e-6,
  exitTime: 1e9 + i * 3600 + 1800,
  exitPrice: 1.1,
}));
const fullRun = { trades, open: [] };
const cutRun = { trades: trades.slice(0, N - 10), open: trades.slice(N - 10, N - 9).map(({ exitTime: _e, exitPrice: _p, ...o }) => o) };
const cutTime = trades[N - 5].entryTime;
const copy = measure(() => trades.map((x) => ({ ...x })), { warmup: 3, runs: 11 });
const d = measure(() => diffAuditTrades(fullRun, cutRun, cutTime), { warmup: 3, runs: 11 });
console.log(
  `diffAuditTrades of ${N.toLocaleString('en-US')} trades: ${d.median.toFixed(2)} ms median, best ${d.best.toFixed(2)} (target ≤ 10 ms); a plain copy of the trades: ${copy.median.toFixed(2)} ms`,
);
