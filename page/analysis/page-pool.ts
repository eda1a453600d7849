// The page pool's reuse and replacement: one pool at a time for one
// timeframe, reused while its first bar is early enough, replaced otherwise
// with its failed trials kept for the notice; a replaced pool whose workers
// are all free and whose size still fits hands them the new bars, so they
// stay warm from one run to the next. The starter is passed in, so Node tests
// drive it with fake pools.
import type { BarColumns } from '../types.ts';
import type { OptimizerPoolOptions } from '../backtest/pool/optimizer-pool.ts';
import {
  columnsFrom,
  pagePoolSize,
  retireFailures,
  retirePool,
  scriptErrorSummary,
  warmupStart,
  type CountedPool,
  type RetiredFailures,
} from './analysis-state.ts';

/**
 * The analysis page's pool: its searches send many short jobs in rounds, and a
 * job waiting at each worker hides the trip of every answer and the next job.
 */
export const PAGE_POOL_OPTIONS: Readonly<OptimizerPoolOptions> = Object.freeze({ ahead: 1 });

export interface PagePoolDeps<P extends CountedPool> {
  columnsFor(tf: string): BarColumns;
  code(): string;
  cpus(): number | null | undefined;
  /** A pool initialised with these bars; `reuse`, when given, is the old pool to initialise again. */
  start(size: number, tf: string, cols: BarColumns, code: string, reuse: P | null): Promise<P>;
  /** True when `pool` may take other bars for a pool of `size` workers. */
  reusable?(pool: P, size: number): boolean;
}

export interface PagePools<P extends CountedPool> {
  readonly pool: P | null;
  readonly kept: RetiredFailures;
  /** True when the current pool serves `tf` from `earliest` as it is, so `ensure` would not replace it. */
  covers(tf: string, earliest: number): boolean;
  /** The pool for `tf` whose data starts at or before `earliest` (UNIX seconds). */
  ensure(tf: string, earliest: number): Promise<P>;
  /** Terminates the current pool; it is replaced at the next `ensure`. */
  terminate(): void;
  /** Forgets the failures of replaced pools (an optimum search starts). */
  resetFailures(): void;
  summary(): string;
}

export function createPagePools<P extends CountedPool>(deps: PagePoolDeps<P>): PagePools<P> {
  let pool: P | null = null;
  let poolTf: string | null = null;
  let poolFirst = Infinity;
  const kept: RetiredFailures = { count: 0, first: '' };
  const covers = (tf: string, earliest: number) => !!pool && !pool.dead && poolTf === tf && poolFirst <= earliest;
  return {
    get pool() {
      return pool;
    },
    kept,
    covers,
    async ensure(tf, earliest) {
      if (pool && covers(tf, earliest)) return pool;
      const all = deps.columnsFor(tf);
      const cut = columnsFrom(all, warmupStart(all, earliest));
      const code = deps.code();
      const size = pagePoolSize({ cpus: deps.cpus(), bars: cut.n, code });
      const old = pool;
      const reuse = old && !old.dead && deps.reusable?.(old, size) ? old : null;
      if (reuse) {
        retireFailures(kept, reuse);
        reuse.errCount = 0;
        reuse.errFirst = '';
      } else retirePool(kept, old);
      pool = null;
      poolTf = null;
      poolFirst = Infinity;
      const started = await deps.start(size, tf, cut, code, reuse);
      pool = started;
      poolTf = tf;
      poolFirst = cut.n ? cut.t[0] : Infinity;
      return started;
    },
    terminate() {
      pool?.terminate();
    },
    resetFailures() {
      kept.count = 0;
      kept.first = '';
    },
    summary: () => scriptErrorSummary(kept, pool),
  };
}
