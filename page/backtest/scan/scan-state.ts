// The scan page's state and rules without DOM: the stored form, the trade
// overrides, periods, instrument groups, the shared scan state with its
// sorting and filters, and the stored last scan.
import { TIMEFRAMES } from '../../market/time.ts';
import { pickLang } from '../../kit/i18n.ts';
import { readLocalJson, writeLocalJson } from '../../kit/storage.ts';
import { BUILTIN_STRATEGIES, loadScripts } from '../../indicators/scripts.ts';
import type { BacktestSettings, Instrument, MetricsSummary, TimeWindow } from '../../types.ts';
import type { FullRunResult } from '../pool/runner.ts';
import { ownRecord } from '../pool/search.ts';
import { parseIsoDay } from '../settings.ts';

/**
 * Keeps the scan page's form, rows and sorting as plain data, and checks what comes back from
 * storage. The form passes through readScanSettings and writeScanSettings, the last scan through
 * saveLastScan and restoreLastScan, each pair with its own key. scanState is the one mutable
 * object the page's modules share, and visibleRows derives the table's list from it without
 * reordering its rows. Stored JSON may have any shape, so the readers test fields one by one and
 * fall back or drop a row. Small helpers turn periods and typed costs into run options.
 */
export const SCAN_SETTINGS_KEY = 'tnw.v3.bt';
export const LAST_SCAN_KEY = 'tnw.v3.lastscan';
export const MAX_STORED_ROWS = 1500;
export const MAX_DRAWN_ROWS = 600;
/** The stored last scan stays under this many characters, so it never fills page storage. */
export const LAST_SCAN_MAX_CHARS = 1_000_000;

// ------------------------------------------------------------------ periods

export type ScanPeriod = { kind: 'preset'; id: string } | { kind: 'custom'; from: string; to: string };

/**
 * The ids are what gets stored, so renaming one makes readPeriod turn down settings saved with it.
 * A days value of 0 belongs to "all" and means no lookback length.
 */
export const SCAN_PERIODS: ReadonlyArray<{ id: string; days: number; tr: string; en: string }> = [
  { id: '1w', days: 7, tr: '1 hafta', en: '1 week' },
  { id: '3m', days: 91, tr: '3 ay', en: '3 months' },
  { id: '6m', days: 182, tr: '6 ay', en: '6 months' },
  { id: '1y', days: 365, tr: '1 yıl', en: '1 year' },
  { id: '2y', days: 730, tr: '2 yıl', en: '2 years' },
  { id: '3y', days: 1095, tr: '3 yıl', en: '3 years' },
  { id: '5y', days: 1825, tr: '5 yıl', en: '5 years' },
  { id: 'all', days: 0, tr: 'Tüm zamanlar', en: 'All time' },
];
/**
 * Frozen because it is one shared object; readScanSettings hands out a spread copy, so a form can
 * change its period freely.
 */
export const DEFAULT_SCAN_PERIOD: ScanPeriod = Object.freeze({ kind: 'preset', id: '1y' }) as ScanPeriod;

/**
 * A preset id that is not in the list is shown as it stands.
 */
export function scanPeriodLabel(p: ScanPeriod): string {
  if (p.kind === 'custom') return `${p.from} → ${p.to}`;
  const e = SCAN_PERIODS.find((x) => x.id === p.id);
  return e ? pickLang(e.tr, e.en) : p.id;
}

/**
 * A preset gives a lookback and no range, a custom period the reverse: "3m" becomes 91 with null.
 * A custom period whose days cannot be read, or whose end is not after its start, has neither,
 * which is the same result as "all".
 */
export function scanPeriodRange(p: ScanPeriod): { lookbackDays: number; range: TimeWindow | null } {
  if (p.kind === 'custom') {
    const from = parseIsoDay(p.from);
    const to = parseIsoDay(p.to, true);
    return { lookbackDays: 0, range: Number.isFinite(from) && Number.isFinite(to) && to > from ? { from, to } : null };
  }
  const e = SCAN_PERIODS.find((x) => x.id === p.id);
  // An unknown preset id counts as one year, in line with the default period.
  return { lookbackDays: e ? e.days : 365, range: null };
}

/**
 * Only an exact day count finds its preset: 91 gives "3m" and 0 gives "all", but 90 matches
 * nothing and gives "1y".
 */
export function periodFromLookback(days: number): ScanPeriod {
  const e = SCAN_PERIODS.find((x) => x.days === days);
  return { kind: 'preset', id: e ? e.id : '1y' };
}

/**
 * Answers null instead of a default, so that callers can try the stored lookback number next. The
 * result is built afresh and carries no stray fields of the stored object.
 */
function readPeriod(v: unknown): ScanPeriod | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (r.kind === 'preset' && typeof r.id === 'string' && SCAN_PERIODS.some((x) => x.id === r.id)) return { kind: 'preset', id: r.id };
  // A comparison with NaN is false, so a day that parses to NaN is turned down here together with
  // a reversed pair.
  if (r.kind === 'custom' && typeof r.from === 'string' && typeof r.to === 'string' && parseIsoDay(r.to) > parseIsoDay(r.from))
    return { kind: 'custom', from: r.from, to: r.to };
  return null;
}

// ------------------------------------------------------------------ instruments and timeframes

export const INSTRUMENT_GROUPS: Readonly<Record<string, [string, string]>> = {
  index: ['Endeksler', 'Indices'],
  cmd: ['Emtialar', 'Commodities'],
  bond: ['Tahviller', 'Bonds'],
  crypto: ['Kripto', 'Crypto'],
  fx: ['Forex', 'Forex'],
};

export function instrumentGroup(inst: Pick<Instrument, 'id'> & { kind?: string }): string {
  // When a kind is given it decides alone: an unknown one gives an empty text and the id is not
  // consulted. The own-key test keeps a kind such as "constructor" from finding something
  // inherited.
  if (inst.kind !== undefined) {
    const g = Object.hasOwn(INSTRUMENT_GROUPS, inst.kind) ? INSTRUMENT_GROUPS[inst.kind] : null;
    return g ? pickLang(g[0], g[1]) : '';
  }
  // Without a kind, two ids have their group set by hand and the rest count as Forex.
  if (inst.id === 'xauusd') return pickLang(...INSTRUMENT_GROUPS.cmd);
  if (inst.id === 'deuidxeur') return pickLang(...INSTRUMENT_GROUPS.index);
  return 'Forex';
}

export function timeframeLabel(id: string): string {
  return TIMEFRAMES.find((t) => t.id === id)?.label ?? id;
}

/**
 * An id outside the list is read as a number of minutes, so an unlisted "45" gives 45 and a text
 * that is no number gives 0.
 */
export function timeframeMinutes(id: string): number {
  return TIMEFRAMES.find((t) => t.id === id)?.min ?? (Number(id) || 0);
}

// ------------------------------------------------------------------ inputs and overrides

export const COSMETIC_INPUT_PATTERN =
  /renk|colou?r|etiket|label|göster|goster|show|görün|gorun|plot|çiz|ciz|tablo|table|stil|style|kalınlık|kalinlik|width|thickness|transp|opaklık|opaklik/i;

/** Whether an input can change a result (colours, colour-like values and cosmetic names cannot). */
export function affectsResult(input: { k: string; type?: string; v?: unknown } | string, value?: unknown): boolean {
  const rec = typeof input === 'string' ? { k: input } : input;
  const type = (rec as { type?: string }).type;
  if (type === 'color' || type === 'colour') return false;
  // A value passed in wins over the input's default, so a caller can judge the value in use.
  const v = value !== undefined ? value : (rec as { v?: unknown }).v;
  // Catches colours held in plain text inputs: "#ff8800" is ruled out whatever the input's type
  // says.
  if (typeof v === 'string' && /^#[0-9a-f]{3,8}$/i.test(v.trim())) return false;
  // The pattern matches anywhere in the name and ignores case: "Line width" is ruled out while
  // "Length" stays.
  return !COSMETIC_INPUT_PATTERN.test(String(rec.k));
}

/**
 * Lots, spread and commission stay as typed text, because an empty field means "no override" and a
 * number could not express that.
 */
export interface ScanAdv {
  lots: string;
  spread: string;
  comm: string;
  fill: 'close' | 'nextOpen';
  pyr: number;
}

export type TradeOverrides = Partial<Pick<BacktestSettings, 'fillOn' | 'pyramiding' | 'lots' | 'spreadPips' | 'commType' | 'commValue'>>;

/**
 * Fill and pyramiding are set in each result; the other fields appear only when something usable
 * was typed. An absent key means no override, so do not fill it with a zero.
 */
export function tradeOverrides(adv: ScanAdv): TradeOverrides {
  const o: TradeOverrides = { fillOn: adv.fill, pyramiding: adv.pyr };
  const lots = Number(adv.lots);
  if (adv.lots.trim() !== '' && lots > 0) o.lots = lots;
  const sp = Number(adv.spread);
  // Zero is a valid spread, unlike zero lots or commission. As Number('') is also 0, only the test
  // for empty text keeps a blank field from becoming a spread of 0. Text that is no number gives
  // NaN and fails the comparison.
  if (adv.spread.trim() !== '' && sp >= 0) o.spreadPips = sp;
  const comm = Number(adv.comm);
  if (adv.comm.trim() !== '' && comm > 0) {
    o.commType = 'perLot';
    o.commValue = comm;
  }
  return o;
}

// ------------------------------------------------------------------ stored form

export interface StrategyValues {
  /**
   * Keyed by input name; an input without an entry runs with the script's default.
   */
  values: Record<string, unknown>;
  /**
   * True pins an input during a scan, and a missing entry leaves it free.
   */
  fixed: Record<string, boolean>;
}

export interface ScanSettings {
  strat: string;
  syms: string[];
  tfs: string[];
  period: ScanPeriod;
  cands: number;
  capital: number;
  adv: ScanAdv;
  /**
   * Keyed by strategy uid, so switching strategies keeps the values and pins of each.
   */
  sp: Record<string, StrategyValues>;
}

/**
 * The default replaces only something that is not an array. A stored empty list stays empty, and
 * entries that are not strings are dropped.
 */
const strList = (v: unknown, d: string[]): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : d);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/** A stored number; anything else (a list, a text, true) is not read as one. */
const storedNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Rounds first, then judges: 3.6 becomes 4 and 700 becomes 500, while 0.4 rounds to 0 and so gives
 * the default of 24.
 */
export function clampCands(v: unknown): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || n <= 0) return 24;
  return Math.min(500, Math.max(1, n));
}
/**
 * Zero, negative and unreadable amounts give 10000, but a small positive one is only raised: 50
 * becomes 100. Fractions are kept.
 */
export function clampCapital(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) return 10000;
  return Math.max(100, n);
}

/** The stored form, field by field over the defaults; a field of the wrong type takes its default. */
export function readScanSettings(): ScanSettings {
  const raw = readLocalJson<unknown>(SCAN_SETTINGS_KEY, null);
  // Arrays are objects to typeof, so they need their own test before the value is treated as a
  // record.
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const a = r.adv && typeof r.adv === 'object' ? (r.adv as Record<string, unknown>) : {};
  const sp: Record<string, StrategyValues> = {};
  if (r.sp && typeof r.sp === 'object' && !Array.isArray(r.sp)) {
    for (const [uid, v] of Object.entries(ownRecord(r.sp as Record<string, unknown>))) {
      if (!v || typeof v !== 'object') continue;
      const vv = v as Record<string, unknown>;
      const fixed: Record<string, boolean> = {};
      // Only a stored true pins an input; a 1 or "true" reads as free.
      for (const [k, f] of Object.entries(ownRecord(vv.fixed as Record<string, unknown>))) fixed[k] = f === true;
      sp[uid] = { values: ownRecord(vv.values as Record<string, unknown>), fixed };
    }
  }
  const lookback = storedNumber(r.lookback);
  // The type is tested ahead of the clamp because Number() is lenient: a stored true would pass as
  // 1 and [5] as 5.
  const cands = storedNumber(r.cands);
  const capital = storedNumber(r.capital);
  // Used below as a whole number of at least 1: 2.9 becomes 2 and 0.5 becomes 1.
  const pyr = storedNumber(a.pyr);
  return {
    strat: typeof r.strat === 'string' ? r.strat : '',
    syms: strList(r.syms, ['eurusd']),
    tfs: strList(r.tfs, ['60']),
    period: readPeriod(r.period) ?? (lookback !== undefined ? periodFromLookback(lookback) : { ...DEFAULT_SCAN_PERIOD }),
    cands: cands === undefined ? 24 : clampCands(cands),
    capital: capital === undefined ? 10000 : clampCapital(capital),
    adv: {
      lots: text(a.lots),
      spread: text(a.spread),
      comm: text(a.comm),
      fill: a.fill === 'nextOpen' ? 'nextOpen' : 'close',
      pyr: pyr === undefined ? 1 : Math.max(1, Math.floor(pyr) || 1),
    },
    sp,
  };
}

export function writeScanSettings(s: ScanSettings): void {
  writeLocalJson(SCAN_SETTINGS_KEY, s);
}

// ------------------------------------------------------------------ strategies

export interface ScanStrategy {
  uid: string;
  name: string;
  code: string;
}

/** The built-in strategies, then the user's stored Pine strategies in store order. */
export function scanStrategies(builtins: readonly { uid: string; title: string; code: string }[] = BUILTIN_STRATEGIES): ScanStrategy[] {
  // The prefixes keep a built-in and a user script with the same uid apart. They are part of the
  // uids kept in the stored form and the last scan, so a changed prefix would no longer match
  // those.
  const out: ScanStrategy[] = builtins.map((b) => ({ uid: 'b_' + b.uid, name: b.title, code: b.code }));
  // Indicators and Python scripts are left out, and a script with an empty title is listed under
  // its uid.
  for (const s of loadScripts()) if (s.isStrategy && s.lang !== 'python') out.push({ uid: 'c_' + s.uid, name: s.title || s.uid, code: s.code });
  return out;
}

// ------------------------------------------------------------------ rows and the shared state

export interface ScanSpec {
  stratUid: string;
  stratName: string;
  period: ScanPeriod;
  capital: number;
  /**
   * The names of the inputs that affectsResult accepted when the scan started.
   */
  paramKeys: string[];
  over: TradeOverrides;
}

export interface ScanRow {
  sym: string;
  /**
   * The full instrument is held in memory only; a stored row keeps just sym, and restoreLastScan
   * looks the instrument up again.
   */
  inst: Instrument;
  tf: string;
  tfMin: number;
  params: Record<string, unknown>;
  s: MetricsSummary;
  /** Rate pairs the cell's conversion lacked: its money is in the quote currency. */
  convMissing?: string[];
}

export interface ResultDetail {
  stratName: string;
  inst: Instrument;
  tf: string;
  tfLabel: string;
  params: Record<string, unknown>;
  full: FullRunResult;
  win: TimeWindow;
  defId: string;
  capital: number;
  over: TradeOverrides;
  periodLabel: string;
  /** The currency the money is in when the conversion lacked rates; absent: US dollars. */
  currency?: string;
  convMissing?: string[];
}

export interface ScanState {
  rows: ScanRow[];
  spec: ScanSpec | null;
  open: ResultDetail | null;
  filters: { sym: string; tf: string; minTrades: number };
  /**
   * The key is "sym", "tf", "p:" followed by an input's name, or the name of a summary field; dir
   * -1 puts the largest first.
   */
  sort: { key: string; dir: 1 | -1 };
}

export const scanState: ScanState = { rows: [], spec: null, open: null, filters: { sym: '', tf: '', minTrades: 0 }, sort: { key: 'netPct', dir: -1 } };

/**
 * Gives a number for each key except "sym", which visibleRows compares as text. Timeframes go by
 * minutes, so their order does not depend on how the ids are spelled.
 */
function sortValue(r: ScanRow, key: string): number {
  if (key === 'tf') return r.tfMin;
  if (key.startsWith('p:')) {
    const v = r.params[key.slice(2)];
    // Switches sort as 0 and 1. Text parameters give NaN and so fall into the non-finite group.
    return typeof v === 'number' ? v : typeof v === 'boolean' ? Number(v) : NaN;
  }
  const v = (r.s as unknown as Record<string, unknown>)[key];
  return typeof v === 'number' ? v : NaN;
}

/** The rows that pass the filters, sorted (non-finite lowest, stable). */
export function visibleRows(st: ScanState): ScanRow[] {
  const { sym, tf, minTrades } = st.filters;
  // filter returns a new array, so the in-place sort below leaves st.rows in scan order. An empty
  // symbol or timeframe lets all rows pass that test.
  const list = st.rows.filter((r) => (!sym || r.sym === sym) && (!tf || r.tf === tf) && r.s.n >= minTrades);
  const { key, dir } = st.sort;
  // Remembers each row's place before sorting, as the tie-breaker. It is not multiplied by dir, so
  // equal rows keep scan order in both directions.
  const idx = new Map(list.map((r, i) => [r, i]));
  if (key === 'sym') return list.sort((a, b) => (a.sym < b.sym ? -dir : a.sym > b.sym ? dir : idx.get(a)! - idx.get(b)!));
  return list.sort((a, b) => {
    const x = sortValue(a, key),
      y = sortValue(b, key);
    const fx = Number.isFinite(x),
      fy = Number.isFinite(y);
    let c: number;
    if (fx && fy) c = x === y ? 0 : x < y ? -1 : 1;
    else if (fx || fy) c = fx ? 1 : -1;
    else c = 0;
    // For equal values the product is 0 or -0; both are falsy, so the index difference decides.
    return c * dir || idx.get(a)! - idx.get(b)!;
  });
}

// ------------------------------------------------------------------ last scan

interface StoredRow {
  sym: string;
  tf: string;
  tfMin: number;
  params: Record<string, unknown>;
  s: MetricsSummary;
  convMissing?: string[];
}

/** Stores the rows (best first, at most 1500) under 1 MB: without monthly returns first, then fewer rows. */
export function saveLastScan(st: ScanState = scanState): void {
  if (!st.spec) return;
  // Sorted on a copy, since sort works in place and the table relies on the order of st.rows. Two
  // rows without a finite netPct subtract to NaN, which sort treats as equal.
  const rows: StoredRow[] = [...st.rows]
    .sort((a, b) => (Number.isFinite(b.s.netPct) ? b.s.netPct : -Infinity) - (Number.isFinite(a.s.netPct) ? a.s.netPct : -Infinity))
    .slice(0, MAX_STORED_ROWS)
    .map((r) => ({ sym: r.sym, tf: r.tf, tfMin: r.tfMin, params: r.params, s: r.s, ...(r.convMissing?.length ? { convMissing: r.convMissing } : {}) }));
  const doc = { spec: st.spec, rows, at: Date.now() };
  let textOut = JSON.stringify(doc);
  if (textOut.length > LAST_SCAN_MAX_CHARS) {
    // Builds new row and summary objects, so the rows still on screen keep their monthly returns.
    doc.rows = rows.map((r) => ({ ...r, s: { ...r.s, mr: [] } }));
    textOut = JSON.stringify(doc);
    while (textOut.length > LAST_SCAN_MAX_CHARS && doc.rows.length) {
      // Shrinks in proportion to the excess: 1500 rows at 2,000,000 characters keep 750. Just over
      // the limit the ratio would be near 1, so 0.95 caps it; with the rounding down each pass
      // drops at least one row and the loop ends, at zero rows if need be.
      const keep = Math.floor(doc.rows.length * Math.min(0.95, LAST_SCAN_MAX_CHARS / textOut.length));
      doc.rows = doc.rows.slice(0, keep);
      textOut = JSON.stringify(doc);
    }
  }
  // The text was made only to measure the length; the document itself is passed on.
  writeLocalJson(LAST_SCAN_KEY, doc);
}

const num = (v: unknown) => (typeof v === 'number' ? v : NaN);
/**
 * The numeric fields readSummary copies. A number added to the summary has to be listed here too,
 * or it is lost when a scan is restored.
 */
const SUMMARY_NUMBERS = [
  'net',
  'netPct',
  'n',
  'winRate',
  'pf',
  'maxDD',
  'maxDDPct',
  'sharpe',
  'avg',
  'ratio',
  'finalEq',
  'avgBars',
  'recovery',
  'cagr',
  'gp',
  'gl',
  'mk0',
] as const;

function readSummary(v: unknown): MetricsSummary | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  // The trade count is required, because the minimum-trades filter compares it. Other numbers may
  // be missing and become NaN, which the sorting can handle.
  if (typeof r.n !== 'number') return null;
  const out = {} as Record<string, unknown>;
  // JSON keeps NaN and infinities as null: they read back as NaN.
  for (const k of SUMMARY_NUMBERS) out[k] = num(r[k]);
  out.mr = Array.isArray(r.mr) ? r.mr.map(num) : [];
  return out as unknown as MetricsSummary;
}

function readSpec(v: unknown): ScanSpec | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  // Without a strategy uid the spec is refused, and restoreLastScan then brings back nothing.
  if (typeof r.stratUid !== 'string') return null;
  // Consulted only when no valid period is stored: 182 gives "6m", while a missing number becomes
  // 0 and so "all", not the one year a form would get.
  const lookback = Number(r.lookback);
  return {
    stratUid: r.stratUid,
    stratName: typeof r.stratName === 'string' ? r.stratName : '',
    period: readPeriod(r.period) ?? periodFromLookback(Number.isFinite(lookback) ? lookback : 0),
    capital: clampCapital(r.capital),
    paramKeys: strList(r.paramKeys, []),
    over: ownRecord(r.over as Record<string, unknown>) as TradeOverrides,
  };
}

/** Brings the stored last scan back when the state holds no rows; rows of instruments no longer listed are dropped. */
export function restoreLastScan(instruments: readonly Instrument[], st: ScanState = scanState): void {
  // Rows already in memory win, so returning to the page does not replace them with the stored,
  // possibly shortened, copy.
  if (st.rows.length) return;
  const raw = readLocalJson<unknown>(LAST_SCAN_KEY, null);
  if (!raw || typeof raw !== 'object') return;
  const r = raw as Record<string, unknown>;
  const spec = readSpec(r.spec);
  // Up to this point the state is untouched, so unusable stored data leaves it as it was.
  if (!spec || !Array.isArray(r.rows) || !r.rows.length) return;
  // One map by id saves a search through the instrument list for each stored row.
  const byId = new Map(instruments.map((i) => [i.id, i]));
  const rows: ScanRow[] = [];
  for (const x of r.rows) {
    if (!x || typeof x !== 'object') continue;
    const row = x as Record<string, unknown>;
    const inst = typeof row.sym === 'string' ? byId.get(row.sym) : undefined;
    const s = readSummary(row.s);
    // A bad row is skipped alone and does not cost the others.
    if (!inst || !s || typeof row.tf !== 'string') continue;
    const out: ScanRow = {
      sym: inst.id,
      inst,
      tf: row.tf,
      tfMin: Number(row.tfMin) || timeframeMinutes(row.tf),
      params: ownRecord(row.params as Record<string, unknown>),
      s,
    };
    const cm = strList(row.convMissing, []);
    if (cm.length) out.convMissing = cm;
    rows.push(out);
  }
  // Spec and rows are set together after the loop, so rows never stand beside another scan's spec.
  // If each row was dropped, the spec is still set with an empty list.
  st.spec = spec;
  st.rows = rows;
}
