// Improvement experiments on the optimum search's focus cell: the current
// settings run once in full, then once per ready-made filter or exit of the
// idea catalogue (and a session filter when losing sessions sit beside
// profitable ones), and a spread check when the instrument's usual spread is
// above the backtest's. The result is the cell's detail that the narrative,
// the risk pack and the review read.
import type { FullRunResult } from '../../backtest/pool/runner.ts';
import type { BacktestReport } from '../../backtest/report.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { BacktestSettings, ExperimentFilters, Instrument, MetricsSummary, OptimizerJob } from '../../types.ts';
import { tradeBreakdowns, type AnalysisTrade, type SessionGroup } from '../narrative/breakdowns.ts';
import { IDEA_EXPERIMENTS } from '../narrative/ideas.ts';
import type { AnalysisPage } from '../page-context.ts';
import type { AnalysisExperiment, NarrativeCosts } from '../types.ts';

/** One example of Pine per experiment, shown under a tested recommendation ("{S}": the allowed hours as a session). */
export const IDEA_PINE_EXAMPLES: Readonly<Record<string, readonly string[]>> = {
  trend200: [
    'trendOk = close > ta.ema(close, 200)   // long icin; short icin: close < ta.ema(close, 200)',
    'if longCondition and trendOk',
    '    strategy.entry("Long", strategy.long)',
  ],
  trend50: ['trendOk = close > ta.ema(close, 50)', 'if longCondition and trendOk', '    strategy.entry("Long", strategy.long)'],
  adx20: ['[diP, diM, adx] = ta.dmi(14, 14)', 'if longCondition and adx > 20', '    strategy.entry("Long", strategy.long)'],
  adxLow: ['[diP, diM, adx] = ta.dmi(14, 14)', 'if longCondition and adx < 25', '    strategy.entry("Long", strategy.long)'],
  atrSL: ['atr = ta.atr(14)', 'strategy.exit("SL", "Long", stop = strategy.position_avg_price - 1.5 * atr)'],
  atrTP: ['atr = ta.atr(14)', 'strategy.exit("TP", "Long", limit = strategy.position_avg_price + 3 * atr)'],
  atrBoth: [
    'atr = ta.atr(14)',
    'strategy.exit("Cikis", "Long", stop = strategy.position_avg_price - 1.5 * atr, limit = strategy.position_avg_price + 3 * atr)',
  ],
  hours: ['seansOk = not na(time(timeframe.period, "{S}", "UTC"))', 'if longCondition and seansOk', '    strategy.entry("Long", strategy.long)'],
};

/** The detail of one optimum cell. */
export interface CellDetail {
  full: BacktestReport;
  fullS: MetricsSummary;
  costs: NarrativeCosts | null;
  experiments: AnalysisExperiment[];
  overfit?: unknown;
}

/** What the experiments read of an optimum cell. */
export interface ExperimentCell {
  key: string;
  tf: string;
  from: number;
  to: number;
  bestParams?: Record<string, unknown> | null;
}

/** The page pool's two operations the experiments use. */
export interface ExperimentPool {
  run(job: OptimizerJob): Promise<unknown>;
  batch<R = unknown>(jobs: readonly OptimizerJob[]): Promise<(R | null)[]>;
}

const pad2 = (h: number) => String(h).padStart(2, '0');

/** Allowed UTC hours as a Pine session text: runs of consecutive hours "HH00-HH00" joined by ","; none → the whole day. */
export function hoursToSessionSpec(hours?: readonly number[] | null): string {
  const list = [...new Set((hours ?? []).filter((h) => Number.isInteger(h) && h >= 0 && h <= 23))].sort((a, b) => a - b);
  if (!list.length) return '0000-2400';
  const runs: string[] = [];
  for (let i = 0; i < list.length;) {
    let j = i;
    while (j + 1 < list.length && list[j + 1] === list[j] + 1) j++;
    runs.push(`${pad2(list[i])}00-${pad2(list[j] + 1)}00`);
    i = j + 1;
  }
  return runs.join(',');
}

/**
 * The session filter of a cell's trades: when sessions with at least three
 * trades and a loss sit beside profitable ones, the hours of every session
 * that is not losing (sessions without trades stay allowed), in session order.
 */
export function sessionFilter(sessions: readonly SessionGroup[]): { hours: number[]; losing: string[] } | null {
  const losing = sessions.filter((s) => s.n >= 3 && s.net < 0);
  const winning = sessions.filter((s) => s.net > 0);
  if (!losing.length || !winning.length) return null;
  const hours: number[] = [];
  for (const s of sessions) if (!losing.includes(s)) for (let h = s.h[0]; h < s.h[1]; h++) hours.push(h);
  return { hours, losing: losing.map((s) => s.name.split(' (')[0]) };
}

/** The pip of an instrument's spread: 10^−(max(1, decimals) − 1). */
export function spreadPip(decimals: number | undefined): number {
  const d = Number.isFinite(decimals) ? Number(decimals) : 5;
  return Math.pow(10, -(Math.max(1, d) - 1));
}

/** The filters of several experiment ids merged in order, a later id's fields replacing an earlier one's. */
export function mergeExperimentFilters(ids: readonly string[], hours: readonly number[] | null | undefined): ExperimentFilters {
  const out: ExperimentFilters = {};
  for (const id of ids) {
    // Without the cell's hours there is no session filter: an empty list would refuse every entry.
    if (id === 'hours') {
      if (hours?.length) Object.assign(out, { hours: [...hours] });
    } else {
      const row = IDEA_EXPERIMENTS.find((e) => e.id === id);
      if (row) Object.assign(out, row.exp);
    }
  }
  return out;
}

/** The experiments of one cell on a pool: the full run (its failure rejects), the idea runs, the session filter and the spread check (their failures answer null). */
export async function measureImprovements(
  cell: ExperimentCell,
  a: {
    pool: ExperimentPool;
    base: Record<string, unknown>;
    inst: Pick<Instrument, 'decimals' | 'spread'> | null;
    bt: Pick<BacktestSettings, 'spreadPips' | 'commType'>;
  },
): Promise<CellDetail> {
  const win = { from: cell.from, to: cell.to };
  const full = (await a.pool.run({ params: a.base, win, want: 'full' })) as FullRunResult | null;
  if (!full || !full.m || !full.s) throw new Error('NORUN');
  const runs: { id: string; exp: ExperimentFilters; def: AnalysisExperiment['def']; hours?: number[] }[] = IDEA_EXPERIMENTS.map((e) => ({
    id: e.id,
    exp: e.exp,
    def: null,
  }));
  const filter = sessionFilter(tradeBreakdowns(full.m.trades as unknown as AnalysisTrade[]).sessions);
  if (filter) {
    const title = pickLang(`Seans filtresi (${filter.losing.join(', ')} kapalı)`, `Session filter (${filter.losing.join(', ')} off)`);
    const why = pickLang('Geçmişte zarar ettiren seanslarda yeni işlem açmamak.', 'Do not open trades in sessions that lost money historically.');
    runs.push({ id: 'hours', exp: { hours: filter.hours }, def: { tr: title, en: title, why: [why, why] }, hours: filter.hours });
  }
  const res = await a.pool.batch<MetricsSummary>(runs.map((r) => ({ params: a.base, win, exp: r.exp })));
  const experiments: AnalysisExperiment[] = [{ id: 'base', m: full.s }];
  runs.forEach((r, i) => {
    const e: AnalysisExperiment = { id: r.id, m: res[i] ?? null, def: r.def };
    if (r.hours) e.hours = r.hours;
    experiments.push(e);
  });
  let costs: NarrativeCosts | null = null;
  const spread = Number(a.inst?.spread) > 0 ? Number(a.inst!.spread) : 0;
  const own = Number(a.bt.spreadPips) > 0 ? Number(a.bt.spreadPips) : 0;
  if (spread > own) {
    const exp = { spread: spread * spreadPip(a.inst?.decimals) };
    const [cur, best] = await a.pool.batch<MetricsSummary>([
      { params: a.base, win, exp },
      { params: cell.bestParams ?? a.base, win, exp },
    ]);
    costs = { pips: spread, cur: cur ?? null, best: best ?? null, zero: !own && a.bt.commType === 'none' };
  }
  return { full: full.m as unknown as BacktestReport, fullS: full.s, costs, experiments };
}

/** Per open page, the cells whose idea tests are under way: a second call for one of them waits for the first. */
const underWay = new WeakMap<object, Map<string, Promise<void>>>();

/** The page's method: the focus cell's detail, once per cell; a failed full run leaves it unwritten and rejects. */
export function testImprovementIdeas(page: AnalysisPage): Promise<void> {
  const st = page.state;
  const cell = (st.cells as ExperimentCell[]).find((c) => c && c.key === st.focus);
  if (!cell || st.detail[cell.key]) return Promise.resolve();
  let running = underWay.get(page.run);
  if (!running) underWay.set(page.run, (running = new Map()));
  const going = running.get(cell.key);
  if (going) return going;
  const p = (async () => {
    page.setStatus(pickLang('İyileştirme fikirleri deneniyor…', 'Testing improvement ideas…'));
    const pool = await page.ensureWorkerPool(cell.tf, cell.from);
    st.detail[cell.key] = await measureImprovements(cell, { pool, base: st.base ?? page.params(), inst: page.inst, bt: page.bt });
    page.setStatus(page.scriptErrorSummary());
  })();
  const map = running;
  map.set(cell.key, p);
  void p.then(
    () => map.delete(cell.key),
    () => map.delete(cell.key),
  );
  return p;
}

/** "Test together": the current settings and the merged filters of the ticked ids on the cell. */
export async function testTogether(
  cell: ExperimentCell,
  ids: readonly string[],
  a: { pool: ExperimentPool; base: Record<string, unknown>; hours: readonly number[] | null | undefined },
): Promise<{ current: MetricsSummary | null; together: MetricsSummary | null }> {
  const win = { from: cell.from, to: cell.to };
  const [current, together] = await a.pool.batch<MetricsSummary>([
    { params: a.base, win },
    { params: a.base, win, exp: mergeExperimentFilters(ids, a.hours) },
  ]);
  return { current: current ?? null, together: together ?? null };
}
