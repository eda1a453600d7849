// The pools of one scan: a cell's pool is sized by its work as well as by the
// cores and its bars, and once the cell is done it waits for the next cell of
// the same script, whose payload its warmed-up workers take in place of the
// old one, as long as its size suits that cell's bars and work.
import { OptimizerPool, scanCellPoolSize, workPoolSize, type StartWorker } from '../pool/optimizer-pool.ts';
import type { StrategyRunnerPayload } from '../pool/runner.ts';

export interface CellPoolOptions {
  /** Cores' worth of workers at most (the default pool size). */
  cores: number;
  start?: StartWorker;
  /** false: a fresh pool per cell (benchmarks compare the two). */
  reuse?: boolean;
  /** false: sized by cores and bars only. */
  byWork?: boolean;
  /** false: workers skip their warm-up at init. */
  warm?: boolean;
}

export interface CellPools {
  /**
   * A pool that holds the cell's payload for `jobs` jobs: the kept one when its size suits
   * the cell, else a new one (the kept one ends). A failed init ends the pool and rejects.
   */
  take(cell: { payload: StrategyRunnerPayload; bars: number }, jobs: number): Promise<OptimizerPool>;
  /** The cell is done with its pool: kept for the next cell, its failure counts cleared. */
  put(pool: OptimizerPool): void;
  /** The pools alive now (the one running a cell, the one kept). */
  live(): OptimizerPool[];
  /** Ends every pool. */
  release(): void;
}

/** Workers for a cell: its bars cap them, and so does its work unless `byWork` is off. */
export function cellPoolSize(cores: number, bars: number, jobs: number, byWork = true): { want: number; cap: number } {
  const cap = scanCellPoolSize(bars, cores);
  return { want: byWork ? workPoolSize(cap, jobs, bars) : cap, cap };
}

export function createCellPools(opts: CellPoolOptions): CellPools {
  const reuse = opts.reuse !== false;
  let kept: OptimizerPool | null = null;
  let running: OptimizerPool | null = null;
  return {
    async take(cell, jobs) {
      const { want, cap } = cellPoolSize(opts.cores, cell.bars, jobs, opts.byWork !== false);
      let pool = kept;
      kept = null;
      // a bigger warm pool still beats a fresh one, unless the cell's bars forbid its size
      if (!pool || !pool.allIdle || pool.size < want || pool.size > cap) {
        pool?.terminate();
        pool = new OptimizerPool(want, opts.start, { warm: opts.warm });
      }
      running = pool;
      try {
        await pool.init(cell.payload);
      } catch (err) {
        pool.terminate();
        running = null;
        throw err;
      }
      return pool;
    },
    put(pool) {
      if (running === pool) running = null;
      pool.errCount = 0;
      pool.errFirst = '';
      if (reuse && !pool.dead) {
        if (kept && kept !== pool) kept.terminate();
        kept = pool;
      } else pool.terminate();
    },
    live: () => [running, kept].filter((p): p is OptimizerPool => !!p && !p.dead),
    release() {
      running?.terminate();
      kept?.terminate();
      running = null;
      kept = null;
    },
  };
}
