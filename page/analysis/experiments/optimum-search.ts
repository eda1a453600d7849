// The rules of the optimum settings search that need no page: lookback
// presets and budgets, the windows of a timeframe, the trade minimum, the
// dialog's cost model and texts, the one-setting-at-a-time runs, the
// over-fit flag, the focus rule, the log records, the table orders and stars.
import type { MetricsSummary, TimeWindow } from '../../types.ts';
import { TIMEFRAMES } from '../../market/time.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import { escapeHtml } from '../../kit/format.ts';
import type { SearchSpace } from '../../backtest/pool/search.ts';
import type { ExperimentFields } from './experiment-log.ts';

const DAY = 86_400;
/** Fewest bars a window needs to be searched at all. */
export const MIN_WINDOW_BARS = 20;
/** Seed of the main search and of the tuning check. */
export const OPT_SEED = 7;
export const OPTSEL_KEY = 'tnw.optsel';

export interface LookbackPreset {
  key: string;
  days: number;
  tr: string;
  en: string;
}

export const LOOKBACK_PRESETS: readonly LookbackPreset[] = [
  { key: '1W', days: 7, tr: 'Son 1 hafta', en: 'Last 1 week' },
  { key: '1M', days: 30, tr: 'Son 1 ay', en: 'Last 1 month' },
  { key: '3M', days: 91, tr: 'Son 3 ay', en: 'Last 3 months' },
  { key: '6M', days: 182, tr: 'Son 6 ay', en: 'Last 6 months' },
  { key: '1Y', days: 365, tr: 'Son 1 yıl', en: 'Last 1 year' },
  { key: '2Y', days: 730, tr: 'Son 2 yıl', en: 'Last 2 years' },
  { key: '5Y', days: 1825, tr: 'Son 5 yıl', en: 'Last 5 years' },
];

export type OptBudgetId = 'fast' | 'normal' | 'deep';

export const OPT_BUDGETS: readonly { id: OptBudgetId; trials: number; tr: string; en: string }[] = [
  { id: 'fast', trials: 80, tr: 'Hızlı', en: 'Fast' },
  { id: 'normal', trials: 200, tr: 'Normal', en: 'Normal' },
  { id: 'deep', trials: 500, tr: 'Derin', en: 'Deep' },
];

export const budgetTrials = (id: string): number => (OPT_BUDGETS.find((b) => b.id === id) ?? OPT_BUDGETS[1]).trials;
export const budgetLabel = (b: (typeof OPT_BUDGETS)[number]): string => `${pickLang(b.tr, b.en)} (${b.trials})`;

export interface CustomRange {
  /** 00:00:00 UTC of the start date. */
  from: number;
  /** 23:59:59 UTC of the end date. */
  to: number;
  ok: boolean;
  fromIso: string;
  toIso: string;
}

export interface OptimumSelection {
  tfs: string[];
  periods: string[];
  custom: CustomRange | null;
  budget: OptBudgetId;
}

export interface LookbackWindow extends TimeWindow {
  key: string;
  label?: string;
  days?: number;
  tr?: string;
  en?: string;
}

export interface SettingChange {
  k: string;
  from: unknown;
  to: unknown;
  m: MetricsSummary | null;
}

export interface TuningCheck {
  trials: number;
  opt: TimeWindow;
  test: TimeWindow;
  baseOpt: MetricsSummary | null;
  bestOpt: MetricsSummary | null;
  base: MetricsSummary | null;
  best: MetricsSummary;
  params: Record<string, unknown>;
  trainYears: number;
  testYears: number;
}

export interface OptimizationGradeFields {
  score: number;
  grade: string;
  parts: { ret: number; pf: number; trades: number; oos: number };
  validated: boolean;
  penalty: number;
}

export interface OptimizationCell extends OptimizationGradeFields {
  key: string;
  tf: string;
  tfLabel: string;
  pkey: string;
  label: string;
  from: number;
  to: number;
  bars: number;
  base: MetricsSummary | null;
  best: MetricsSummary | null;
  bestParams: Record<string, unknown>;
  changes: SettingChange[];
  evaluated: number;
  neighborAvg: number;
  walk: TuningCheck | null;
  overfit: boolean;
}

export type OptimumSort = 'score' | 'tf' | 'period';

export interface OptimumRunState {
  busy: boolean;
  stopping: boolean;
  done: number;
  total: number;
  sub: string;
  msg: string;
  kind: '' | 'ok' | 'stop' | 'err';
}

export const idleOptimumRun = (): OptimumRunState => ({ busy: false, stopping: false, done: 0, total: 0, sub: '', msg: '', kind: '' });

export const tfMinutes = (tf: string): number => TIMEFRAMES.find((t) => t.id === tf)?.min ?? (Number(tf) || 60);
export const tfLabelOf = (tf: string): string => TIMEFRAMES.find((t) => t.id === tf)?.label ?? tf;
export const presetLabel = (p: LookbackPreset): string => pickLang(p.tr, p.en);

/**
 * The preset windows that fit the span of `times` (ascending UNIX seconds; the
 * bar times or just the first and last minute), end at its last entry and
 * hold at least 20 nominal bars of `tfSeconds`.
 */
export function lookbackWindows(times: ArrayLike<number>, tfSeconds: number, keys: readonly string[] | null = null): LookbackWindow[] {
  const n = times.length;
  if (!n) return [];
  const last = times[n - 1];
  const span = last - times[0];
  const out: LookbackWindow[] = [];
  for (const p of LOOKBACK_PRESETS) {
    if (keys && !keys.includes(p.key)) continue;
    const sec = p.days * DAY;
    if (sec > span * 1.02 || sec / tfSeconds < MIN_WINDOW_BARS) continue;
    out.push({ key: p.key, from: last - sec, to: last, days: p.days, tr: p.tr, en: p.en });
  }
  return out;
}

const TRADE_CAPS: readonly [maxMinutes: number, cap: number][] = [
  [1, 40],
  [5, 30],
  [15, 25],
  [30, 20],
  [60, 15],
  [240, 10],
];

/** Fewest trades a parameter set needs to be scored by its net return. */
export function minTradesFor(bars: number, tfMin = 60): number {
  const cap = TRADE_CAPS.find(([m]) => tfMin <= m)?.[1] ?? 8;
  return Math.max(5, Math.min(cap, Math.round(bars / 15)));
}

/** Bars a calendar span holds on a timeframe, 0.71 of it counted as trading time. */
export const estimateBars = (seconds: number, tfMin: number): number => (seconds * 0.71) / (tfMin * 60);

/** Pool size the page will use: max(1, min(8, processors − 1)), 4 processors when unknown. */
export function estimateWorkers(hardwareConcurrency?: number): number {
  const L = typeof hardwareConcurrency === 'number' && Number.isFinite(hardwareConcurrency) && hardwareConcurrency > 0 ? hardwareConcurrency : 4;
  return Math.max(1, Math.min(8, L - 1));
}

export interface DialogSpan {
  label: string;
  seconds: number;
}

export interface OptimumEstimate {
  combos: number;
  skipped: number;
  seconds: number;
}

/** The dialog's fixed cost model over every ticked timeframe × span. */
export function optimumEstimate(spans: readonly DialogSpan[], tfs: readonly string[], trials: number, workers: number): OptimumEstimate {
  let combos = 0,
    skipped = 0,
    seconds = 0;
  for (const tf of tfs)
    for (const s of spans) {
      const b = estimateBars(s.seconds, tfMinutes(tf));
      if (b < MIN_WINDOW_BARS) skipped++;
      else {
        combos++;
        seconds += (trials * 1.7 * b * 0.0000035) / workers + 1;
      }
    }
  return { combos, skipped, seconds };
}

export function estimateTimeText(s: number): string {
  if (s < 60) return pickLang('1 dakikadan az', 'under 1 min');
  if (s < 5400) return pickLang(`≈ ${Math.round(s / 60)} dk`, `≈ ${Math.round(s / 60)} min`);
  const h = (s / 3600).toFixed(1);
  return pickLang(`≈ ${h} saat`, `≈ ${h} h`);
}

/** The small span text beside a timeframe's box. */
export function tfSpanText(tf: string): string {
  const m = tfMinutes(tf);
  if (tf === '1D') return pickLang('1 gün', '1 day');
  if (tf === '1W') return pickLang('1 hafta', '1 week');
  if (tf === '1M') return pickLang('1 ay', '1 month');
  if (m < 60) return pickLang(`${m} dakika`, `${m} min`);
  const h = m / 60;
  return pickLang(`${h} saat`, h > 1 ? `${h} hours` : `${h} hour`);
}

/** Timeframes of 5 minutes or less get the "slow" mark. */
export const isSlowTf = (tf: string): boolean => tfMinutes(tf) <= 5;

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** UNIX seconds of 00:00:00 UTC of a "YYYY-MM-DD" date, or NaN. */
export function utcDaySec(iso: string): number {
  const m = DATE_RE.exec(iso.trim());
  if (!m) return NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return NaN;
  return ms / 1000;
}

/** The custom range of two date fields: null when both are empty. */
export function parseCustomRange(fromIso: string, toIso: string): CustomRange | null {
  const a = fromIso.trim();
  const b = toIso.trim();
  if (!a && !b) return null;
  const from = utcDaySec(a);
  const to = utcDaySec(b) + DAY - 1;
  return { from, to, ok: Number.isFinite(from) && Number.isFinite(to) && to > from, fromIso: a, toIso: b };
}

export interface DialogState {
  tfs: string[];
  periods: string[];
  budget: OptBudgetId;
  fromIso: string;
  toIso: string;
}

/** The dialog's first ticks from the stored selection, else the chart timeframe, "3M" and "normal". */
export function firstDialogState(stored: unknown, chartTf: string): DialogState {
  const s = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const list = (v: unknown) => (Array.isArray(v) ? v.map(String) : null);
  const storedTfs = list(s.tfs);
  let tfs = TIMEFRAMES.filter((t) => (storedTfs ?? [chartTf]).includes(t.id)).map((t) => t.id);
  if (!tfs.length) tfs = [TIMEFRAMES[0].id];
  const storedPeriods = list(s.periods);
  let periods = LOOKBACK_PRESETS.filter((p) => (storedPeriods ?? ['3M']).includes(p.key)).map((p) => p.key);
  if (!periods.length) periods = [LOOKBACK_PRESETS[0].key];
  const budget = OPT_BUDGETS.find((b) => b.id === s.budget)?.id ?? 'normal';
  return { tfs, periods, budget, fromIso: '', toIso: '' };
}

export interface DialogSummary {
  /** The custom range while either field holds text. */
  custom: CustomRange | null;
  inUse: boolean;
  canStart: boolean;
  error: boolean;
  html: string;
  estimate: OptimumEstimate;
}

/** The live summary line of the dialog and whether Calculate may run. */
export function dialogSummary(st: DialogState, workers: number): DialogSummary {
  const custom = parseCustomRange(st.fromIso, st.toIso);
  const inUse = custom !== null;
  const spans: DialogSpan[] = inUse
    ? custom.ok
      ? [{ label: `${custom.fromIso} → ${custom.toIso}`, seconds: custom.to - custom.from }]
      : []
    : LOOKBACK_PRESETS.filter((p) => st.periods.includes(p.key)).map((p) => ({ label: presetLabel(p), seconds: p.days * DAY }));
  const tfs = TIMEFRAMES.filter((t) => st.tfs.includes(t.id)).map((t) => t.id);
  const est = optimumEstimate(spans, tfs, budgetTrials(st.budget), workers);
  const err = (tr: string, en: string) => ({
    custom,
    inUse,
    canStart: false,
    error: true,
    html: `<span class="os-err">${escapeHtml(pickLang(tr, en))}</span>`,
    estimate: est,
  });
  if (inUse && !custom.ok) return err('Başlangıç ve bitiş tarihini (bitiş > başlangıç) girin.', 'Enter start and end dates (end after start).');
  if (!est.combos) return err('Seçili kombinasyonlar için yeterli mum yok veya seçim yapılmadı.', 'Not enough bars for the selection, or nothing selected.');
  const tr = getLang() === 'tr';
  let html = tr
    ? `<b>${est.combos} kombinasyon</b> (${spans.length} tarih aralığı × ${tfs.length} zaman dilimi)`
    : `<b>${est.combos} combinations</b> (${spans.length} date range(s) × ${tfs.length} timeframe(s))`;
  if (est.skipped > 0)
    html += `<span class="an-muted"> · ${tr ? `${est.skipped} kombinasyon yetersiz mum nedeniyle atlanacak` : `${est.skipped} skipped: too few bars`}</span>`;
  html += ` · ${tr ? 'tahmini süre' : 'estimated time'} <b>${escapeHtml(estimateTimeText(est.seconds))}</b>`;
  return { custom, inUse, canStart: true, error: false, html, estimate: est };
}

/** What Calculate hands to the search, and what it stores under `tnw.optsel`. */
export function selectionOf(st: DialogState): { selection: OptimumSelection; stored: { tfs: string[]; periods: string[]; budget: OptBudgetId } } {
  const tfs = TIMEFRAMES.filter((t) => st.tfs.includes(t.id)).map((t) => t.id);
  const ticked = LOOKBACK_PRESETS.filter((p) => st.periods.includes(p.key)).map((p) => p.key);
  const typed = st.fromIso.trim() !== '' || st.toIso.trim() !== '';
  const custom = parseCustomRange(st.fromIso, st.toIso);
  return {
    selection: { tfs, periods: typed ? [] : ticked, custom: custom && custom.ok ? custom : null, budget: st.budget },
    stored: { tfs, periods: ticked, budget: st.budget },
  };
}

export interface ChangedSettingRunsInput {
  space: SearchSpace;
  base: Record<string, unknown>;
  best: Record<string, unknown>;
  evalBatch(list: Record<string, unknown>[]): Promise<(MetricsSummary | null)[]>;
}

/** Each changed setting measured on its own, in one batch; nothing runs when none changed. */
export async function changedSettingRuns({ space, base, best, evalBatch }: ChangedSettingRunsInput): Promise<SettingChange[]> {
  const dims = space.filter((d) => best[d.k] !== base[d.k]);
  if (!dims.length) return [];
  const res = await evalBatch(dims.map((d) => ({ ...base, [d.k]: best[d.k] })));
  return dims.map((d, i) => ({ k: d.k, from: base[d.k], to: best[d.k], m: res[i] ?? null }));
}

/** Signs that the best settings were fitted to noise: many more trades, or lonely among their neighbours. */
export function overfitFlag(base: MetricsSummary | null, best: MetricsSummary | null, neighborAvg: number): boolean {
  if (!base || !best) return false;
  if (best.n > 3 * base.n && best.n > 30) return true;
  return Number.isFinite(neighborAvg) && best.netPct > 0 && neighborAvg < 0.3 * best.netPct;
}

/** The focus after a new cell: the first cell with the highest score. */
export function focusAfter(cells: readonly OptimizationCell[], focus: string | null, cell: OptimizationCell): string {
  const cur = focus === null ? undefined : cells.find((c) => c.key === focus);
  return !cur || cell.score > cur.score ? cell.key : cur.key;
}

export interface LogSource {
  def: { id: string; tr: string };
  inst?: string;
}

const bestOf = (m: MetricsSummary | null) => (m ? { netPct: m.netPct, n: m.n, maxDDPct: m.maxDDPct, sharpe: m.sharpe } : null);

/** The experiment-log record of one finished cell. */
export function cellLogFields(src: LogSource, cell: OptimizationCell, trials: number): ExperimentFields {
  const f: ExperimentFields = {
    kind: 'opt',
    stratId: src.def.id,
    stratName: src.def.tr,
    tf: cell.tf,
    period: cell.label,
    trials: cell.evaluated + (cell.walk ? cell.walk.trials : 0),
    budget: trials,
    seed: OPT_SEED,
    best: bestOf(cell.best),
    note: cell.overfit ? 'overfit?' : '',
  };
  if (src.inst !== undefined) f.inst = src.inst;
  return f;
}

/** The record of trials a stopped or failed run made after its last cell record. */
export function partialLogFields(src: LogSource, tfs: readonly string[], pending: number, trials: number): ExperimentFields {
  const f: ExperimentFields = {
    kind: 'opt',
    stratId: src.def.id,
    stratName: src.def.tr,
    tf: tfs.join('+'),
    period: '-',
    trials: pending,
    budget: trials,
    seed: OPT_SEED,
    note: 'yarim kaldi',
  };
  if (src.inst !== undefined) f.inst = src.inst;
  return f;
}

const tfIndex = (tf: string): number => {
  const i = TIMEFRAMES.findIndex((t) => t.id === tf);
  return i < 0 ? TIMEFRAMES.length : i;
};
// The custom window comes after every preset.
const presetIndex = (key: string): number => {
  const i = LOOKBACK_PRESETS.findIndex((p) => p.key === key);
  return i < 0 ? LOOKBACK_PRESETS.length : i;
};

/** The table's order; a stable sort, so equal keys keep search order. */
export function sortCells(cells: readonly OptimizationCell[], sort: OptimumSort): OptimizationCell[] {
  const out = cells.slice();
  if (sort === 'tf') out.sort((a, b) => tfIndex(a.tf) - tfIndex(b.tf) || presetIndex(a.pkey) - presetIndex(b.pkey));
  else if (sort === 'period') out.sort((a, b) => presetIndex(a.pkey) - presetIndex(b.pkey) || tfIndex(a.tf) - tfIndex(b.tf));
  else out.sort((a, b) => b.score - a.score);
  return out;
}

/** Keys of the cells that get " ★": the best score per window, where two or more cells share it. */
export function starredCells(cells: readonly OptimizationCell[]): Set<string> {
  const groups = new Map<string, OptimizationCell[]>();
  for (const c of cells) {
    const g = groups.get(c.pkey);
    if (g) g.push(c);
    else groups.set(c.pkey, [c]);
  }
  const out = new Set<string>();
  for (const g of groups.values()) {
    if (g.length < 2) continue;
    let top = g[0];
    for (const c of g) if (c.score > top.score) top = c;
    out.add(top.key);
  }
  return out;
}
