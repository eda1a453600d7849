// The page's bars and workers: the columns of a timeframe, the optimiser pool
// the searches share, a one-off run of other code, and the minutes a pool's
// request.security reads.
import { OptimizerPool, startModuleWorker, type StartWorker } from '../backtest/pool/optimizer-pool.ts';
import { createWorkerReserve, type WorkerReserve } from '../backtest/pool/worker-reserve.ts';
import { toBrokerConfig } from '../backtest/settings.ts';
import { paramValues } from '../indicators/index.ts';
import { conversionFor } from '../market/conversion.ts';
import { storeColumns } from '../market/minute-store.ts';
import type { MetricsSummary, MinuteStore, TimeWindow } from '../types.ts';
import { timeframeContext as contextForTimeframe, pagePoolSize, toFloat64Bars } from './analysis-state.ts';
import { poolGuardOf } from './experiments/pool-guard.ts';
import type { AnalysisPage } from './page-context.ts';
import { createPagePools, PAGE_POOL_OPTIONS, type PagePools } from './page-pool.ts';

export const ALL_BARS: TimeWindow = { from: -Infinity, to: Infinity };

/** How the page starts an optimiser worker; Node tests put worker threads here. */
export const analysisWorkers: { start: StartWorker } = { start: startModuleWorker };

const pageCpus = () => (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency;

/** The page's pool, started and moved to other bars through the page, so a host or test that replaces the page's starter is used. */
export function pagePools(self: () => AnalysisPage): PagePools<OptimizerPool> {
  return createPagePools<OptimizerPool>({
    columnsFor: (tf) => self().columnsForTimeframe(tf),
    code: () => String(self().def.script?.code ?? ''),
    cpus: pageCpus,
    start: (size, tf, c, src, reuse) => self().startWorkerPool(size, tf, c, src, reuse),
    reusable: (p, size) => p.size === size && p.allIdle,
  });
}

/** Workers that the page's pools take before they start their own, started through the page's starter when it is asked for one. */
export function pageWorkerReserve(): WorkerReserve {
  return createWorkerReserve(() => analysisWorkers.start());
}

/**
 * Starts the workers of the pool that the page's first run would make on the chart's bars, so
 * that the run finds their threads started and their script evaluated while the user read the
 * overview and set the run up.
 */
export function fillPageReserve(page: AnalysisPage): void {
  page.run.reserve.fill(pagePoolSize({ cpus: pageCpus(), bars: page.cols.n, code: String(page.def.script?.code ?? '') }));
}

/** The instrument ids the overview's request.security asked for, with the chart instrument. */
function poolMinutes(page: AnalysisPage, src: string): Record<string, MinuteStore> | null {
  const { state, mgr, inst } = page;
  const ids = state.secIds ?? [];
  if (!ids.length && !src.includes('security')) return null;
  const opts = mgr.opts;
  const all = new Set(ids);
  if (inst?.id) all.add(inst.id);
  const minutes: Record<string, MinuteStore> = {};
  for (const id of all) {
    const store = opts?.minuteOf?.(id) ?? null;
    if (store) minutes[id] = store;
  }
  return minutes;
}

type WorkerParts = Pick<
  AnalysisPage,
  'ensureWorkerPool' | 'startWorkerPool' | 'columnsForTimeframe' | 'timeframeContext' | 'runCodeOnChart' | 'scriptErrorSummary'
>;

export function pageWorkers(self: () => AnalysisPage): WorkerParts {
  return {
    async ensureWorkerPool(tf, earliest) {
      const page = self();
      const { run } = page;
      // A run that owns the pool lets the idea tests on it finish before it moves to other bars.
      if (run.pageRun) await poolGuardOf(page).ownerSwap(tf, earliest);
      const before = run.pools.pool;
      const pool = await run.pools.ensure(tf, earliest);
      if (pool !== before && !run.pageRun) run.stop = false;
      return pool;
    },

    async startWorkerPool(size, tf, c, src, reuse = null, warm = true) {
      const page = self();
      const { inst, bt } = page;
      const { conv, missing } = inst ? await conversionFor(inst, bt.currency ?? 'USD', c.t) : { conv: null, missing: [] };
      const pool = reuse ?? new OptimizerPool(size, page.run.reserve.start, { ...PAGE_POOL_OPTIONS, warm });
      try {
        await pool.init({
          code: src,
          cols: toFloat64Bars(c),
          fill: null,
          conv: missing.length ? null : conv,
          baseOpts: page.timeframeContext(tf),
          cfgBase: toBrokerConfig(bt, inst, null, null, ALL_BARS),
          minutes: poolMinutes(page, src),
        });
      } catch (e) {
        pool.terminate();
        throw e;
      }
      return pool;
    },

    columnsForTimeframe(tf) {
      const { run, opts } = self();
      if (run.colsCache?.tf === tf) return run.colsCache.cols;
      const c = storeColumns(opts.getMinute(), tf);
      run.colsCache = { tf, cols: c };
      return c;
    },

    timeframeContext: (tf) => contextForTimeframe(tf, self().mgr.opts),

    async runCodeOnChart(src) {
      const page = self();
      const { opts, def, item } = page;
      const tf = opts.getTf() || '60';
      const c = page.columnsForTimeframe(tf);
      // one job: a warm-up would only come before it
      const pool = await page.startWorkerPool(1, tf, c, src, null, false);
      try {
        return (await pool.run({ params: paramValues(def, item.params), win: ALL_BARS, want: 'summary' })) as MetricsSummary | null;
      } finally {
        pool.terminate();
      }
    },

    scriptErrorSummary: () => self().run.pools.summary(),
  };
}
