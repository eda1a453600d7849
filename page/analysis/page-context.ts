// What one open analysis page offers the cards and runs that plug into it:
// its arguments, its cached state, its page-local run state and the shared
// operations. Types only; the page builds the object.
import type { OptimizerPool } from '../backtest/pool/optimizer-pool.ts';
import type { WorkerReserve } from '../backtest/pool/worker-reserve.ts';
import type { IndicatorDef } from '../indicators/index.ts';
import type { ScriptContext } from '../pine/index.ts';
import type { BacktestSettings, BarColumns, Instrument, MetricsSummary, MinuteStore } from '../types.ts';
import type { AnalysisPageState } from './analysis-state.ts';
import type { ExperimentLog } from './experiments/experiment-log.ts';
import type { OptimumRunState } from './experiments/optimum-search.ts';
import type { PagePools } from './page-pool.ts';
import type { AnalysisLevel, MonteCarloConfig } from './types.ts';

/** The strategy item the page analyses. */
export interface AnalysisItem {
  uid: string;
  id: string;
  params: Record<string, unknown>;
  bt?: BacktestSettings;
}

/** What the page needs of the object it analyses (the chart's active pane, or the AI view's record). */
export interface AnalysisManager {
  opts: (ScriptContext & { inst?: Instrument | null }) | null;
  cols: BarColumns | null;
  fill: BarColumns | null;
  setParams(uid: string, params: Record<string, unknown>): void;
  onEditCode?: ((def: IndicatorDef, item: AnalysisItem, code?: string) => void) | null;
  applyToBacktest?: (def: IndicatorDef, params: Record<string, unknown>, tf: string, instId: string) => void;
  /** Per strategy item, the rate pairs its chart run lacked (its money then stays in the quote currency). */
  convMissing?: Readonly<Record<string, readonly string[]>>;
}

export interface AnalysisOpenOptions {
  mgr: AnalysisManager;
  item: AnalysisItem;
  def: IndicatorDef;
  toast(text: string, isError?: boolean): void;
  getMinute(): MinuteStore | null | undefined;
  getTf(): string | null | undefined;
  setTf?: (tf: string) => void;
  host?: HTMLElement | null;
  onClose?: (reason?: 'edit') => void;
}

export type { OptimumRunState };

/** Run state of one open page: created at every open, dropped at close, never cached. */
export interface PageRunState {
  /** The page pool with its reuse rules and the failures of replaced pools. */
  pools: PagePools<OptimizerPool>;
  /** Workers started ahead for the page's pools; ended at close. */
  reserve: WorkerReserve;
  /** An optimum search, walk-forward or heat map owns the page pool. */
  pageRun: boolean;
  stop: boolean;
  auditPool: OptimizerPool | null;
  auditStop: boolean;
  colsCache: { tf: string; cols: BarColumns } | null;
  opt: OptimumRunState;
  optT0: number;
  optReal: number;
  optShown: number;
  optTimer: ReturnType<typeof setInterval> | null;
  /** The audit's busy and stopping marks (the audit adds its own fields). */
  audit: { busy: boolean; stopping: boolean } & Record<string, unknown>;
  mcWorker: { terminate(): void } | null;
  mcPending: { reject(err: Error): void } | null;
  fanObserver: { disconnect(): void } | null;
  /** Status blocks of the runs, redrawn when a stop marks them stopping. */
  statusRefreshers: (() => void)[];
  log: ExperimentLog;
  level: AnalysisLevel;
}

/** What Monte Carlo reads of a trade. */
export interface ClosedTradeLike {
  pnl: number;
  pnlPct?: number;
  entryTime: number;
}

/** One open analysis page. */
export interface AnalysisPage {
  readonly opts: AnalysisOpenOptions;
  readonly mgr: AnalysisManager;
  readonly item: AnalysisItem;
  readonly def: IndicatorDef;
  readonly inst: Instrument | null;
  readonly bt: BacktestSettings;
  readonly cols: BarColumns;
  readonly key: string;
  readonly state: AnalysisPageState;
  readonly run: PageRunState;
  /** The page box and its output area. */
  readonly root: HTMLElement;
  readonly out: HTMLElement;
  readonly modal: boolean;
  /** The strategy's Pine code ("" for a protected script). */
  code(): string;
  /** The money form of the currency the results are in: the account's, or the quote currency while rates are missing. */
  money(x: number): string;
  /** That currency's code. */
  readonly moneyCurrency: string;
  /** The strategy's name in the UI language. */
  name(): string;
  /** Input values of the item now (settings applied from the page are the base of the next run). */
  params(): Record<string, unknown>;
  renderAnalysis(): void;
  computeOverview(): Promise<void>;
  ensureWorkerPool(tf: string, earliest: number): Promise<OptimizerPool>;
  /** A pool with these bars: `reuse` initialised again when given, else a new one; `warm` false for a pool of one job. */
  startWorkerPool(size: number, tf: string, cols: BarColumns, code: string, reuse?: OptimizerPool | null, warm?: boolean): Promise<OptimizerPool>;
  columnsForTimeframe(tf: string): BarColumns;
  timeframeContext(tf: string): ScriptContext;
  runCodeOnChart(code: string): Promise<MetricsSummary | null>;
  scriptErrorSummary(): string;
  setStatus(text: string): void;
  setProgress(x?: number): void;
  tickProgress(): void;
  setProgressBar(x: number): void;
  optimumStatusText(): string;
  updateOptimumStatus(): void;
  stopPageRuns(): void;
  stopAudit(): void;
  stopAll(): void;
  monteCarloConfig(): MonteCarloConfig;
  monteCarloTrades(): readonly ClosedTradeLike[];
  monteCarloSourceKey(): string;
  stopMonteCarloWorker(): void;
  stopMonteCarlo(byUser: boolean): void;
  updateMonteCarloProgress(): void;
  /** Hides the page (modal: into the dock; hosted: hands over with "edit"). */
  minimize(): void;
  close(): void;
}
