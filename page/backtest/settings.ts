// Backtest settings of a strategy item: the first settings from the script's
// declaration, the two date windows, the mapping onto the broker and the
// built-in cost profiles. Plain and side-effect free: the page, scan cells,
// the analysis page, workers and Node tests import it.
import { engineLang, type BrokerConfig, type FillColumns, type ConvSource, type ScriptMeta } from '../pine/index.ts';
import type { BacktestSettings, Instrument, TimeWindow } from '../types.ts';

/** Units per lot when the instrument names none it can use. */
export const DEFAULT_LOT_UNITS = 100000;
/** The capital the compiler gives a strategy that declares none. */
const UNDECLARED_CAPITAL = 1000000;
const FALLBACK_CAPITAL = 10000;

type InstLike = Pick<Instrument, 'id' | 'decimals'> & Partial<Pick<Instrument, 'lot' | 'spread'>>;

/** 10^−k without the error of `10 ** -k` (which turns 3.225 rounding the wrong way). */
export function tenToMinus(k: number): number {
  return 1 / 10 ** k;
}

export function lotUnits(inst: Partial<Pick<Instrument, 'lot'>> | null | undefined): number {
  const lot = Number(inst?.lot);
  return Number.isFinite(lot) && lot > 0 ? lot : DEFAULT_LOT_UNITS;
}

function decimalsOf(inst: Partial<Pick<Instrument, 'decimals'>> | null | undefined): number {
  const d = Number(inst?.decimals);
  return Number.isFinite(d) ? Math.trunc(d) : 0;
}

/** 0.0001 for 5 decimals, 0.01 for 3, 1 for 1 or 0. */
export function pipSize(inst: Partial<Pick<Instrument, 'decimals'>> | null | undefined): number {
  return tenToMinus(Math.max(1, decimalsOf(inst)) - 1);
}

function tickSize(inst: Partial<Pick<Instrument, 'decimals'>>): number {
  return tenToMinus(Math.max(0, decimalsOf(inst)));
}

/** "YYYY-MM-DD" of the UTC date; "" for a time that is no date. */
export function isoDay(seconds: number): string {
  const d = new Date(seconds * 1000);
  return Number.isFinite(d.getTime()) ? d.toISOString().slice(0, 10) : '';
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** UNIX seconds of 00:00:00 UTC (23:59:59 with `endOfDay`) of the day; NaN for no real date. */
export function parseIsoDay(text: unknown, endOfDay = false): number {
  if (typeof text !== 'string') return NaN;
  const m = ISO_DAY.exec(text.trim());
  if (!m) return NaN;
  const y = +m[1],
    mo = +m[2],
    d = +m[3];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  // Date.UTC rolls 2024-02-31 over into March; such a text is no date.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return NaN;
  return ms / 1000 + (endOfDay ? 86399 : 0);
}

/**
 * A stored number: plain numeric conversion; missing, unreadable or negative
 * values take the fallback (a negative lot or spread would flip positions or
 * pay the trader on every fill). With `zeroFalls`, 0 takes it too.
 */
export function settingNumber(v: unknown, fallback: number, zeroFalls = false): number {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return fallback;
  const x = Number(v);
  if (!Number.isFinite(x) || x < 0) return fallback;
  if (zeroFalls && x === 0) return fallback;
  return x;
}

/** The settings a new strategy item gets from its declaration and the chart's instrument. */
export function defaultBacktestSettings(meta: Pick<ScriptMeta, 'strategy'> | null | undefined, inst: Partial<InstLike> | null | undefined): BacktestSettings {
  const st = meta?.strategy ?? null;
  const declared = (k: string): unknown => (st ? (st as unknown as Record<string, unknown>)[k] : undefined);
  const num = (k: string): number => {
    const v = Number(declared(k));
    return Number.isFinite(v) ? v : 0;
  };
  const cap = num('capital');
  const spread = Number(inst?.spread);
  const s: BacktestSettings = {
    currency: 'USD',
    capital: cap !== 0 && cap !== UNDECLARED_CAPITAL ? cap : FALLBACK_CAPITAL,
    sizing: 'lot',
    lots: 0.1,
    cash: 1000,
    percent: 10,
    riskPct: 1,
    riskStopPips: 20,
    commType: 'none',
    commValue: 0,
    spreadPips: Number.isFinite(spread) && spread > 0 ? spread : 0,
    slippageTicks: num('slippage'),
    pyramiding: Math.max(1, num('pyramiding') || 1),
    fillOn: declared('onClose') === false ? 'nextOpen' : 'close',
    view: 'test',
    optFrom: null,
    optTo: null,
    testFrom: null,
    testTo: null,
  };
  const qtyType = declared('qtyType');
  const qtyValue = num('qtyValue');
  if (qtyType === 'percent_of_equity') {
    s.sizing = 'percent';
    s.percent = qtyValue;
  } else if (qtyType === 'cash') {
    s.sizing = 'cash';
    s.cash = qtyValue;
  } else if (qtyType === 'fixed' && qtyValue !== 0 && qtyValue !== 1) {
    s.lots = qtyValue / lotUnits(inst);
  }
  const commValue = num('commValue');
  if (commValue !== 0) {
    const ct = declared('commType');
    s.commType = ct === 'percent' ? 'percent' : ct === 'cash_per_order' ? 'perOrder' : 'perLot';
    s.commValue = ct === 'cash_per_contract' ? commValue * lotUnits(inst) : commValue;
  }
  return s;
}

export interface DayWindow extends TimeWindow {
  fromIso: string;
  toIso: string;
}

export interface BacktestWindows {
  opt: DayWindow;
  test: DayWindow;
}

/** The tuning and test windows: set dates where readable, else a 70/30 split of the time span. */
export function backtestWindows(settings: Partial<BacktestSettings> | null | undefined, times: ArrayLike<number>): BacktestWindows {
  const first = times.length ? times[0] : NaN;
  const last = times.length ? times[times.length - 1] : NaN;
  const split = first + (last - first) * 0.7;
  const or = (v: number, d: number) => (Number.isFinite(v) ? v : d);
  const win = (from: number, to: number): DayWindow => ({ from, to, fromIso: isoDay(from), toIso: isoDay(Math.min(to, last)) });
  // A shown scan result's exact window stands in for each test day the user has not given.
  const span = settings?.testSpan;
  const spanFrom = span && Number.isFinite(span.from) ? span.from : split;
  const spanTo = !span ? last : span.to === null ? Infinity : Number.isFinite(span.to) ? span.to : last;
  return {
    opt: win(or(parseIsoDay(settings?.optFrom), first), or(parseIsoDay(settings?.optTo, true), split)),
    test: win(or(parseIsoDay(settings?.testFrom), spanFrom), or(parseIsoDay(settings?.testTo, true), spanTo)),
  };
}

/** The broker configuration of a run with these settings over `window`. */
export function toBrokerConfig(
  settings: Partial<BacktestSettings> | null | undefined,
  inst: Partial<InstLike> | null | undefined,
  conv: ConvSource,
  fill: FillColumns | null,
  window: TimeWindow,
): Partial<BrokerConfig> {
  const s = settings ?? {};
  const p = pipSize(inst);
  const lot = lotUnits(inst);
  const cfg: Partial<BrokerConfig> = {
    capital: settingNumber(s.capital, FALLBACK_CAPITAL, true),
    currency: typeof s.currency === 'string' ? s.currency : 'USD',
    conv,
    fill,
    spread: settingNumber(s.spreadPips, 0) * p,
    slippage: settingNumber(s.slippageTicks, 0),
    pyramiding: Math.max(1, settingNumber(s.pyramiding, 1, true)),
    onClose: s.fillOn !== 'nextOpen',
    from: window.from,
    to: window.to,
    markEntry: s.markEntry !== false,
    markPL: s.markPL !== false,
    markR: s.markR !== false,
    lang: engineLang(),
  };
  if (s.sizing === 'cash') {
    cfg.qtyType = 'cash';
    cfg.qtyValue = settingNumber(s.cash, 1000);
  } else if (s.sizing === 'percent') {
    cfg.qtyType = 'percent_of_equity';
    cfg.qtyValue = settingNumber(s.percent, 10);
  } else if (s.sizing === 'risk') {
    cfg.qtyType = 'risk';
    cfg.riskPct = settingNumber(s.riskPct, 1);
    cfg.riskStop = settingNumber(s.riskStopPips, 0) * p;
  } else {
    cfg.qtyType = 'fixed';
    cfg.qtyValue = settingNumber(s.lots, 0) * lot;
  }
  const cv = settingNumber(s.commValue, 0);
  if (s.commType === 'percent') {
    cfg.commType = 'percent';
    cfg.commValue = cv;
  } else if (s.commType === 'perLot') {
    cfg.commType = 'cash_per_contract';
    cfg.commValue = cv / lot;
  } else if (s.commType === 'perOrder') {
    cfg.commType = 'cash_per_order';
    cfg.commValue = cv;
  } else {
    cfg.commType = 'percent';
    cfg.commValue = 0;
  }
  return cfg;
}

// ------------------------------------------------------------------ cost profiles

export interface CostRow {
  sp: number;
  slip: number;
  unit: 'pip' | 'price';
  comm: number;
  note?: 'slip';
}

const row = (sp: number, slip: number, unit: 'pip' | 'price', comm = 0, note?: 'slip'): CostRow =>
  note ? { sp, slip, unit, comm, note } : { sp, slip, unit, comm };

export const COST_TABLE_V3: Readonly<Record<string, CostRow>> = Object.freeze({
  eurusd: row(0.06, 0.43, 'pip', 3.5),
  gbpusd: row(0.26, 0.6, 'pip', 3.5),
  usdjpy: row(0.22, 0.45, 'pip', 3.5),
  audusd: row(0.1, 0.45, 'pip', 3.5),
  xauusd: row(0.08, 0.25, 'price', 3.5),
  usa500idxusd: row(0.36, 0.8, 'price'),
  usatechidxusd: row(1.57, 2, 'price'),
  deuidxeur: row(1.46, 1.75, 'price'),
  btcusd: row(6.46, 0, 'price', 0, 'slip'),
  ethusd: row(2.97, 0, 'price', 0, 'slip'),
});

export const COST_TABLE_V2: Readonly<Record<string, CostRow>> = Object.freeze({
  eurusd: row(0.9, 0.43, 'pip'),
  usdjpy: row(1.1, 0.45, 'pip'),
  gbpusd: row(1.38, 0.6, 'pip'),
  audusd: row(1.38, 0.45, 'pip'),
  usdcad: row(1.65, 0.53, 'pip'),
  usdchf: row(1.65, 0.53, 'pip'),
  nzdusd: row(1.8, 0.5, 'pip'),
  xauusd: row(0.31, 0.25, 'price'),
  deuidxeur: row(1.75, 1.75, 'price'),
  usa500idxusd: row(0.8, 0.8, 'price'),
  usatechidxusd: row(2, 2, 'price'),
  usa30idxusd: row(3, 3, 'price'),
});

export interface CostProfile {
  id: string;
  tr: string;
  en: string;
  table: Readonly<Record<string, CostRow>> | null;
  mult: number | null;
}

/** In the settings form's order; the ids are stored in settings. */
export const COST_PROFILES: readonly CostProfile[] = Object.freeze([
  { id: 'manual', tr: 'Elle (kendi değerlerim)', en: 'Manual (my own values)', table: null, mult: null },
  { id: 'ic_v3', tr: 'Ham spread hesabı (v3, önerilen taban)', en: 'Raw-spread account (v3, recommended base)', table: COST_TABLE_V3, mult: 1 },
  { id: 'ic_v3_x15', tr: 'Ham spread × 1,5 (stres)', en: 'Raw spread × 1.5 (stress)', table: COST_TABLE_V3, mult: 1.5 },
  { id: 'ic_v3_x2', tr: 'Ham spread × 2 (ağır stres)', en: 'Raw spread × 2 (heavy stress)', table: COST_TABLE_V3, mult: 2 },
  { id: 'legacy_v2', tr: 'Eski tahmin tablosu (v2)', en: 'Old estimate table (v2)', table: COST_TABLE_V2, mult: 1 },
]);

export type CostNote = 'slip' | 'comm-unverified';
export type CostPatch = Partial<Pick<BacktestSettings, 'costProfile' | 'spreadPips' | 'slippageTicks' | 'commType' | 'commValue'>>;
export type CostProfileResult = { ok: true; patch: CostPatch; notes: CostNote[] } | { ok: false; reason: 'no-row' };

/** The nearest d-decimal number to the binary value, as `toFixed` rounds (3.2249999… gives 3.22). */
export function roundTo(x: number, d: number): number {
  return Number(x.toFixed(d));
}

/** Spread, slippage and commission of a table profile for the instrument. */
export function applyCostProfile(profileId: string, inst: InstLike): CostProfileResult {
  const prof = COST_PROFILES.find((p) => p.id === profileId);
  if (!prof || !prof.table) return { ok: true, patch: { costProfile: 'manual' }, notes: [] };
  const r = Object.hasOwn(prof.table, inst.id) ? prof.table[inst.id] : undefined;
  if (!r) return { ok: false, reason: 'no-row' };
  const p = pipSize(inst);
  const tick = tickSize(inst);
  const m = prof.mult ?? 1;
  const toPrice = (x: number) => (r.unit === 'pip' ? x * p : x);
  const patch: CostPatch = {
    costProfile: prof.id,
    spreadPips: roundTo((toPrice(r.sp) * m) / p, 4),
    slippageTicks: roundTo((toPrice(r.slip) * m) / 2 / tick, 2),
    commType: r.comm > 0 ? 'perLot' : 'none',
    commValue: r.comm > 0 ? roundTo(r.comm * m, 2) : 0,
  };
  const notes: CostNote[] = [];
  if (r.note === 'slip') notes.push('slip');
  if (r.comm === 0 && prof.table === COST_TABLE_V3) notes.push('comm-unverified');
  return { ok: true, patch, notes };
}
