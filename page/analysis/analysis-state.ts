// The analysis page's state apart from its DOM: the explanation levels, the
// cache of page states keyed by the strategy run, the page pool's sizing and
// warm-up rules and its replacement bookkeeping, and the small keys and column
// helpers the page's runs share. No DOM here, so Node tests drive all of it.
import type { BacktestReport } from '../backtest/report.ts';
import type { ClosedTrade, ScriptContext } from '../pine/index.ts';
import { TIMEFRAMES } from '../market/time.ts';
import { readLocalJson, writeLocalJson } from '../kit/storage.ts';
import { translate, fillText } from '../kit/i18n.ts';
import type { BarColumns, MetricsSummary } from '../types.ts';
import type { AnalysisLevel, MonteCarloConfig } from './types.ts';
import type { SearchSpace } from '../backtest/pool/search.ts';
import type { OptimizationCell } from './experiments/optimum-search.ts';

export const ANALYSIS_LEVELS: readonly { id: AnalysisLevel; tr: string; en: string }[] = [
  { id: 'basic', tr: 'Basit', en: 'Simple' },
  { id: 'mid', tr: 'Orta', en: 'Moderate' },
  { id: 'expert', tr: 'Uzman', en: 'Expert' },
];

export const LEVEL_KEY = 'tnw.alevel';

/** The stored explanation level; "mid" when missing or unreadable. */
export function readAnalysisLevel(): AnalysisLevel {
  const v = readLocalJson<unknown>(LEVEL_KEY, 'mid');
  return ANALYSIS_LEVELS.some((l) => l.id === v) ? (v as AnalysisLevel) : 'mid';
}

export function writeAnalysisLevel(level: AnalysisLevel): void {
  writeLocalJson(LEVEL_KEY, level);
}

/** Constants of the frame. */
export const WARMUP_BARS = 1100;
export const POOL_BARS_TWO = 1_200_000;
export const POOL_BARS_THREE = 400_000;
export const PROGRESS_TICK_MS = 100;
export const OVERVIEW_DELAY_MS = 30;
export const ERROR_TEXT_CUT = 160;

/** The state one strategy run keeps across openings of the page. Later runs add their fields. */
export interface AnalysisPageState {
  /** The overview of the whole data and the strategy inputs it ran with (JSON text). */
  overview: { full: BacktestReport<ClosedTrade> | null; params?: string } | null;
  cells: OptimizationCell[];
  focus: string | null;
  detail: Record<string, unknown>;
  space: SearchSpace | null;
  base: Record<string, unknown> | null;
  sort: 'score' | 'tf' | 'period';
  xf: Record<string, { status: 'run' } | { m: MetricsSummary; warnings?: string[] } | { err: string }>;
  xfBase?: MetricsSummary;
  trials?: Record<string, { mk0: number; mr: number[] }[]>;
  logId?: Record<string, string>;
  mcCfg?: MonteCarloConfig;
  mcSrc?: 'all' | 'focus';
  mcRes?: unknown;
  mcBusy?: boolean;
  mcErr?: string;
  mcNote?: string;
  mcT0?: number;
  mcTok?: number;
  mcAuto?: boolean;
  rkSrc?: 'all' | 'focus';
  laCfg?: { n: number };
  laRes?: unknown;
  wfCfg?: unknown;
  wfState?: unknown;
  wfRes?: Record<string, unknown>;
  hmCfg?: unknown;
  hmState?: unknown;
  hmRes?: Record<string, unknown>;
  /** Instrument ids that the overview's request.security asked for. */
  secIds?: string[];
}

export function createPageState(): AnalysisPageState {
  return { overview: null, cells: [], focus: null, detail: {}, space: null, base: null, sort: 'score', xf: {} };
}

/** The Monte Carlo options on first use; the capital of the backtest settings, 10000 when zero or not a number. */
export function defaultMonteCarloConfig(capital: unknown): MonteCarloConfig {
  const c = Number(capital);
  return { method: 'block', block: 0, runs: 1000, capital: Number.isFinite(c) && c !== 0 ? c : 10000, mode: 'r', risk: 1, ruinPct: 50, seed: 4242 };
}

/** Page states by run key, alive as long as the page document; never evicted. */
export const analysisStateCache = new Map<string, AnalysisPageState>();

export interface CacheKeyItem {
  uid: string;
  params: Record<string, unknown>;
  bt?: unknown;
}

/** JSON of [uid, params, bt, bars, first time, last time, instrument id or null]. */
export function analysisCacheKey(item: CacheKeyItem, cols: Pick<BarColumns, 'n' | 't'> | null, instId: string | null | undefined): string {
  const n = cols?.n ?? 0;
  const first = n ? cols!.t[0] : null;
  const last = n ? cols!.t[n - 1] : null;
  return JSON.stringify([item.uid, item.params ?? {}, item.bt ?? null, n, first, last, instId ?? null]);
}

/** The cached state of the key, or a new one stored under it. */
export function takePageState(key: string): { state: AnalysisPageState; cached: boolean } {
  let state = analysisStateCache.get(key);
  const cached = !!state;
  if (!state) state = createPageState();
  analysisStateCache.set(key, state);
  return { state, cached };
}

/**
 * Workers of the page pool: max(1, min(8, processors − 1)) with 4 processors
 * when unknown; 2 for code that mentions "security"; else at most 2 above
 * 1,200,000 bars and at most 3 above 400,000.
 */
export function pagePoolSize({ cpus, bars, code }: { cpus: number | null | undefined; bars: number; code: string }): number {
  const L = typeof cpus === 'number' && Number.isFinite(cpus) && cpus > 0 ? cpus : 4;
  const n = Math.max(1, Math.min(8, Math.floor(L) - 1));
  if (String(code ?? '').includes('security')) return 2;
  if (bars > POOL_BARS_TWO) return Math.min(2, n);
  if (bars > POOL_BARS_THREE) return Math.min(3, n);
  return n;
}

/** First index whose time is at or after `earliest`. */
export function firstIndexAtOrAfter(t: ArrayLike<number>, n: number, earliest: number): number {
  let lo = 0,
    hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (t[mid] < earliest) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The bar the page pool's columns start at: 1100 bars before the earliest window, bar 0 when fewer precede it. */
export function warmupStart(cols: Pick<BarColumns, 'n' | 't'>, earliest: number): number {
  return Math.max(0, firstIndexAtOrAfter(cols.t, cols.n, earliest) - WARMUP_BARS);
}

const COLUMN_KEYS = ['t', 'o', 'h', 'l', 'c', 'v', 'hl2', 'hlc3', 'ohlc4'] as const;

/** Copies of every column from bar `start` on. */
export function columnsFrom(cols: BarColumns, start: number): BarColumns {
  const s = Math.max(0, Math.min(cols.n, Math.floor(start) || 0));
  const out = { n: cols.n - s } as BarColumns;
  for (const k of COLUMN_KEYS) out[k] = (cols[k] as Float64Array).slice(s);
  return out;
}

/** The columns as 64-bit float arrays; an array that already is one is taken as it is. */
export function toFloat64Bars(cols: BarColumns): BarColumns {
  const out = { n: cols.n } as BarColumns;
  for (const k of COLUMN_KEYS) {
    const a = cols[k] as ArrayLike<number>;
    out[k] = (a instanceof Float64Array ? a : Float64Array.from(a)) as BarColumns[typeof k];
  }
  return out;
}

/** Key of a timeframe × period combination. */
export const cellKey = (tf: string, periodKey: string): string => `${tf}|${periodKey}`;

/** The transform ids sorted as text and joined by "+". */
export const transformKey = (ids: readonly unknown[]): string => ids.map(String).sort().join('+');

/** The base context workers get for a timeframe, from the chart context at the moment of the call. */
export function timeframeContext(tf: string, opts: ScriptContext | null | undefined): ScriptContext {
  const entry = TIMEFRAMES.find((x) => x.id === tf);
  const min = entry ? entry.min : Number(tf) || 60;
  const o = (opts ?? {}) as ScriptContext & Record<string, unknown>;
  return {
    tfSec: min * 60,
    tfMult: min < 1440 ? min : 1,
    tfLabel: tf === '1D' ? 'D' : tf === '1W' ? 'W' : tf === '1M' ? 'M' : tf,
    mintick: o.mintick,
    decimals: o.decimals,
    ticker: o.ticker,
    tickerid: o.tickerid,
    symbolId: o.symbolId,
    tz: o.tz,
    instruments: o.instruments,
  } as ScriptContext;
}

/** What the bookkeeping reads of a pool. */
export interface CountedPool {
  dead: boolean;
  errCount: number;
  errFirst: string;
  terminate(): void;
}

/** Failed trials of pools replaced since the last optimum search began. */
export interface RetiredFailures {
  count: number;
  first: string;
}

/** Adds a pool's failures to the kept ones (its first error only when none is kept). */
export function retireFailures(kept: RetiredFailures, pool: CountedPool): void {
  kept.count += pool.errCount || 0;
  if (!kept.first && pool.errFirst) kept.first = pool.errFirst;
}

/** Adds a pool's failures to the kept ones and terminates it. */
export function retirePool(kept: RetiredFailures, pool: CountedPool | null): void {
  if (!pool) return;
  retireFailures(kept, pool);
  pool.terminate();
}

/** The failed-trial notice; the empty text without failures. */
export function scriptErrorSummary(kept: RetiredFailures, current: Pick<CountedPool, 'errCount' | 'errFirst'> | null): string {
  const n = kept.count + (current?.errCount ?? 0);
  if (!n) return '';
  const msg = (kept.first || current?.errFirst || '').slice(0, ERROR_TEXT_CUT);
  return fillText(translate('scriptErrTrials'), { n, msg });
}
