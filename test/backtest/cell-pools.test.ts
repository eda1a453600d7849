import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { OptimizerPool } from '../../page/backtest/pool/optimizer-pool.ts';
import { createStrategyRunner } from '../../page/backtest/pool/runner.ts';
import { prepareScanCell, type ScanCell } from '../../page/backtest/pool/scan-cell.ts';
import { buildSearchSpace, sampleCandidates } from '../../page/backtest/pool/search.ts';
import { cellPoolSize, createCellPools } from '../../page/backtest/scan/cell-pools.ts';
import { parseMinuteCache } from '../../page/market/minute-store.ts';
import { compilePine } from '../../page/pine/index.ts';
import type { Instrument, MetricsSummary } from '../../page/types.ts';
import { synthCache } from '../../tools/synth.ts';
import { startThreadWorker, type ThreadWorker } from '../fakes/thread-worker.ts';
import { SCAN_CROSS_STRATEGY } from '../../bench/scripts.ts';

const CODE = SCAN_CROSS_STRATEGY;
const EURUSD: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
const END = Date.UTC(2024, 4, 31) / 1000;
const minute = parseMinuteCache(synthCache({ from: END - 200 * 86400, to: END, seed: 3, startPrice: 1.08, weekends: false, gapRate: 0 }))!;
const compiled = compilePine(CODE);
const inputs = compiled.inputs!;
const base = Object.fromEntries(inputs.map((i) => [i.k, i.v]));
const cands = sampleCandidates(buildSearchSpace(inputs as never, base), base, 12);

const live: ReturnType<typeof createCellPools>[] = [];
after(() => live.forEach((p) => p.release()));

/** What one worker that never warmed up gives for every candidate of the cell, in order. */
function oneWorker(cell: ScanCell): (MetricsSummary | null)[] {
  const r = createStrategyRunner(cell.payload);
  return cands.map((params) => r.run(params, cell.win) as MetricsSummary | null);
}

describe('scan cell pools', () => {
  test('cells of one script share a warmed pool and answer as one worker per cell, in candidate order', async () => {
    const started: ThreadWorker[] = [];
    const pools = createCellPools({
      cores: 3,
      byWork: false,
      start: () => {
        const w = startThreadWorker();
        started.push(w);
        return w;
      },
    });
    live.push(pools);
    const cells: ScanCell[] = [];
    for (const tf of ['60', '240', '1D']) cells.push((await prepareScanCell({ inst: EURUSD, minute, tf, code: CODE, meta: compiled.meta }))!);
    const used: OptimizerPool[] = [];
    for (const cell of cells) {
      const pool = await pools.take(cell, cands.length);
      used.push(pool);
      assert.deepEqual(await pool.batch<MetricsSummary>(cands.map((params) => ({ params, win: cell.win }))), oneWorker(cell), `${cell.bars} bars`);
      pools.put(pool);
    }
    assert.equal(started.length, 3, 'one pool of three served every cell');
    assert.ok(used.every((p) => p === used[0]));
    assert.deepEqual(pools.live(), [used[0]], 'kept between cells');
    // a cell whose bars allow only two workers gets a pool of its own
    const big = await pools.take({ payload: cells[1].payload, bars: 1_300_000 }, cands.length);
    assert.equal(big.size, 2);
    assert.equal(used[0].dead, true);
    assert.deepEqual(await big.batch<MetricsSummary>(cands.map((params) => ({ params, win: cells[1].win }))), oneWorker(cells[1]));
    pools.release();
    assert.equal(big.dead, true);
    assert.deepEqual(pools.live(), []);
  });

  test('a cell is sized by its bars and by its work', () => {
    // [cores, bars, jobs, want, cap]
    const cases: [number, number, number, number, number][] = [
      [7, 500, 24, 1, 7],
      [7, 12_500, 100, 5, 7],
      [7, 12_500, 400, 7, 7],
      [7, 500_000, 100, 3, 3],
      [7, 1_300_000, 100, 2, 2],
    ];
    for (const [cores, bars, jobs, want, cap] of cases) assert.deepEqual(cellPoolSize(cores, bars, jobs), { want, cap }, `${bars} bars × ${jobs}`);
    assert.deepEqual(cellPoolSize(7, 500, 24, false), { want: 7, cap: 7 });
  });
});
