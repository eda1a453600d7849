// Types shared by the desktop process, the page and the workers. Every area
// imports these instead of declaring its own copies, so modules written later
// plug in without translation layers. No DOM or Node imports here.

/** Fixed marker header the page sends on POST and account requests. */
export const MARKER_HEADER = 'x-tnw';
export const MARKER_VALUE = 'tnw-page-1';

/**
 * The page-storage keys the desktop process keeps a copy of (the script library and the
 * local accounts), and the local route of that copy. The browser writes page storage to
 * disk only every few seconds, so a crash of the window loses what came last.
 */
export const KEPT_STORAGE_KEYS: readonly string[] = ['tnw.scripts', 'tnw.users'];
export const KEEP_ROUTE = '/api/keep';

/** One key's copy as the route holds it: the stored text (null once removed) and the page's stamp of that write. */
export interface KeptCopy {
  text: string | null;
  stamp: number;
}

/** The Python worker file, beside the page's bundle; the server sends it under its own content policy. */
export const PYTHON_WORKER_PATH = '/workers/python-worker.js';
/** The public base of the Python runtime's "full" distribution, version 0.29.0. */
export const DEFAULT_PYTHON_RUNTIME_URL = 'https://cdn.jsdelivr.net/pyodide/v0.29.0/full/';
/** The meta element through which the local server names the Python runtime's base. */
export const PYTHON_URL_META = 'tnw-python-url';

/** Bytes of one bar cache record. */
export const REC = 24;
/** A cache file smaller than this holds no data (1000 records). */
export const MIN_BYTES = REC * 1000;

/** One instrument's one-minute bars in memory (arrays may be longer than `n`). */
export interface MinuteStore {
  /** UNIX seconds of each minute's start, ascending. */
  t: Uint32Array;
  /** Five floats per minute: open, high, low, close, volume. */
  f: Float32Array;
  /** Minutes in use. */
  n: number;
}

/** Bars of one timeframe as parallel columns. */
export interface BarColumns {
  n: number;
  /** Bucket start, UNIX seconds. */
  t: Float64Array;
  o: Float64Array;
  h: Float64Array;
  l: Float64Array;
  c: Float64Array;
  v: Float64Array;
  hl2: Float64Array;
  hlc3: Float64Array;
  ohlc4: Float64Array;
}

/** One bar in the form chart series take. */
export interface BarRecord {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export type TimeframeKind = 'min' | 'day' | 'week' | 'month';

export interface Timeframe {
  kind: TimeframeKind;
  n: number;
}

/** An entry of the instrument list. */
export interface Instrument {
  /** Lower-case feed id, also the cache file name. */
  id: string;
  name: string;
  /** Feed instrument id. */
  duka: string;
  decimals: number;
  base: string;
  quote: string;
  lot: number;
  spread: number;
  custom?: boolean;
  /** Chart-service symbol. */
  yahoo?: string;
  tz?: string;
  /** `decimals` is the stand-in used while the feed gave no price; the next description with a price corrects it. */
  decimalsGuessed?: true;
}

/** A minute bar as [time, open, high, low, close, volume] (UNIX seconds). */
export type BarRow = [number, number, number, number, number, number];

/** A live quote as the live route delivers it (times in ms). */
export interface LiveQuote {
  bid: number;
  ask: number;
  ts: number;
  src: string;
  recv: number;
}

/** Size and first/last record times (ms) of a cache file. */
export interface BinStats {
  bytes: number;
  first: number;
  last: number;
}

/** One decoded cache record: the same fields as a chart bar. */
export type BarCacheRecord = BarRecord;

export interface AccountStatus {
  configured: boolean;
  signedIn: boolean;
  /** Always "account"; present only when an account server is configured. */
  kind?: 'account';
  email?: string;
  username?: string;
  marketing?: boolean;
  canStore?: boolean;
}

export type AccountResult = ({ ok: true } & Record<string, unknown>) | { ok: false; error: string };

export type Lang = 'tr' | 'en';

/** Navigation handed to rail views. */
export interface ViewNav {
  go(viewId: string, arg?: unknown): void;
  arg?: unknown;
  prev?: string;
}

/** A view of the rail. */
export interface AppView {
  mount(element: HTMLElement, nav: ViewNav): void;
  show(nav: ViewNav): void;
  hide?(): void;
  destroy?(): void;
}

/** Status of a download job. */
export type JobStatus = 'queued' | 'running' | 'paused' | 'error' | 'done';

/** A full-history download job (one per instrument), as saved in downloads.json and sent by the status route. */
export interface DownloadJob {
  id: string;
  name: string;
  status: JobStatus;
  /** "", "rates", "recent", "nodata", "history", "merge", "done". */
  phase: string;
  /** Months finished. */
  done: number;
  /** Months from the first data month to now; 0 before the first run. */
  total: number;
  /** ISO time of the first day of the first data month; empty until known. */
  first: string;
  /** 0 = whole history; n > 0 = the last n years. */
  years: number;
  msg: string;
  /** "", "disk", "offline" or "other". */
  errKind: string;
  msPerMonth: number;
  bytes: number;
  /** ms */
  started: number;
  added: number;
  startedAt: number;
  finishedAt: number;
  /** True when this download created the cache file; absent until the first run. */
  freshFile?: boolean;
  warn: string;
}

// ------------------------------------------------------------------ backtests
// These cross areas: the plot manager (below the backtest area) stores the
// settings in its items and keeps each item's missing rate pairs; workers and
// the analysis page read the summaries and the optimiser protocol.

/** A window of time in UNIX seconds, both ends inclusive. */
export interface TimeWindow {
  from: number;
  to: number;
}

export type AccountCurrency = 'USD' | 'EUR' | 'TRY';

/** Per-strategy backtest settings, stored as the item's `bt`. Fields may arrive as text after editing. */
export interface BacktestSettings {
  currency: string;
  capital: number;
  sizing: 'lot' | 'cash' | 'percent' | 'risk' | string;
  lots: number;
  cash: number;
  percent: number;
  riskPct: number;
  riskStopPips: number;
  commType: 'none' | 'percent' | 'perLot' | 'perOrder' | string;
  commValue: number;
  spreadPips: number;
  slippageTicks: number;
  pyramiding: number;
  fillOn: 'close' | 'nextOpen' | string;
  view: 'test' | 'opt' | string;
  optFrom: string | null;
  optTo: string | null;
  testFrom: string | null;
  testTo: string | null;
  /**
   * The exact test window of a scan result shown on the chart, in UNIX seconds (`to` null: past the
   * last bar, so a trade still open at the end stays open as in the scan); the day fields win over it.
   */
  testSpan?: { from: number; to: number | null };
  costProfile?: string;
  markEntry?: boolean;
  markPL?: boolean;
  markR?: boolean;
}

/** Per-time conversion factors; `missing` non-empty means every factor is 1. */
export interface ConversionResult {
  conv: Float64Array;
  missing: string[];
}

/** The compact report an optimiser evaluation returns. */
export interface MetricsSummary {
  net: number;
  netPct: number;
  n: number;
  winRate: number;
  pf: number;
  maxDD: number;
  maxDDPct: number;
  sharpe: number;
  avg: number;
  ratio: number;
  finalEq: number;
  avgBars: number;
  recovery: number;
  cagr: number;
  gp: number;
  gl: number;
  /** year × 12 + month − 1 of the first monthly return; 0 when none. */
  mk0: number;
  /** Monthly returns as fractions. */
  mr: number[];
}

/** Extra conditions of a test run; a missing, null, zero or false field is off. */
export interface ExperimentFilters {
  spread?: number | null;
  sl?: number | null;
  tp?: number | null;
  trend?: number | null;
  adx?: number | null;
  adxMax?: number | null;
  hours?: number[] | null;
  days?: number[] | null;
}

export type OptimizerWant = 'summary' | 'full' | 'audit';

export interface OptimizerJob {
  params: Record<string, unknown>;
  win: TimeWindow;
  exp?: ExperimentFilters | null;
  want?: OptimizerWant;
}

export interface OptimizerInitMessage<P = unknown> {
  type: 'init';
  payload: P;
  id: number;
  /** false: the worker skips its warm-up runs (benchmarks compare it with and without). */
  warm?: boolean;
}

export interface OptimizerEvalMessage extends OptimizerJob {
  type: 'eval';
  id: number;
}

export interface OptimizerReply {
  id: number;
  ok: boolean;
  r?: unknown;
  err?: string;
}

/** A local account of this computer (a profile picker, not a protection). */
export interface LocalUserRecord {
  salt: string;
  /** Hex SHA-256 of salt + ":" + password. */
  hash: string;
  created: number;
  email?: string;
}
