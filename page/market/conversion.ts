// Currency conversion of strategy money: per-bar factors from an instrument's
// quote currency into the account currency, through the US dollar, from the
// hourly rate files the desktop process keeps. One set of rate tables per page
// session; no DOM or storage here, so Node tests aim it at a real local server.
import type { ConversionResult, Instrument } from '../types.ts';

/** Rows of `rates/<pair>.json`: [UNIX seconds of the hour, hourly bid close]. */
export type RateTable = Array<[number, number]>;

export const ACCOUNT_CURRENCIES = ['USD', 'EUR', 'TRY'] as const;

const SIGNS: Readonly<Record<string, string>> = { USD: '$', EUR: '€', TRY: '₺' };

/** The money sign of a currency; "" for one without. */
export function currencySign(code: string | null | undefined): string {
  return (code && Object.hasOwn(SIGNS, code) ? SIGNS[code] : '') ?? '';
}

/** Currencies quoted as US dollars per unit; every other code as units per dollar. */
const DIRECT = new Set(['EUR', 'GBP', 'AUD', 'NZD']);
const CODE = /^[A-Z]{3}$/;

export interface UsdPair {
  pair: string;
  inv: boolean;
}

/** The rate pair of a currency against USD; null for USD (factor 1); undefined for an unknown code. */
export function usdPairOf(code: string | null | undefined): UsdPair | null | undefined {
  if (code === 'USD') return null;
  if (typeof code !== 'string' || !CODE.test(code)) return undefined;
  const lc = code.toLowerCase();
  return DIRECT.has(code) ? { pair: lc + 'usd', inv: false } : { pair: 'usd' + lc, inv: true };
}

/** The distinct pairs converting between the two currencies needs, the first currency's first. */
export function ratePairsFor(from: string | null | undefined, to: string | null | undefined): string[] {
  const out: string[] = [];
  for (const c of [from, to]) {
    const p = usdPairOf(c);
    if (p && !out.includes(p.pair)) out.push(p.pair);
  }
  return out;
}

// ------------------------------------------------------------------ session tables

let baseUrl = '';
/** Where rate files are fetched from ("" on the page: the page's own server). */
export function setRateBaseUrl(url: string): void {
  baseUrl = url.replace(/\/+$/, '');
}

const tables = new Map<string, RateTable>();
const convCache = new Map<string, ConversionResult>();
const CACHE_MAX = 20;
/** Pairs the server answered for without a usable file: not asked again until the data changes. */
const absent = new Set<string>();
const inFlight = new Map<string, Promise<void>>();

/** Forget every loaded table and cached conversion (a new page session; tests). */
export function resetRateTables(): void {
  tables.clear();
  convCache.clear();
  absent.clear();
}

/** The data on disk changed (a download finished a step): the pairs found missing are asked for again. */
export function forgetMissingRates(): void {
  absent.clear();
}

/**
 * Rows of a rate file that can be used: finite time and rate, rate above 0,
 * times strictly ascending. Others are dropped, so a broken row never turns
 * a run's money into NaN.
 */
export function validRateRows(data: unknown): RateTable {
  const out: RateTable = [];
  if (!Array.isArray(data)) return out;
  let prev = -Infinity;
  for (let i = 0; i < data.length; i++) {
    const r = data[i];
    if (!Array.isArray(r) || r.length < 2) continue;
    const t = r[0],
      v = r[1];
    if (typeof t !== 'number' || typeof v !== 'number' || !Number.isFinite(t) || !Number.isFinite(v) || v <= 0 || t <= prev) continue;
    out.push([t, v]);
    prev = t;
  }
  return out;
}

async function fetchPair(pair: string): Promise<void> {
  let res: Response;
  try {
    res = await fetch(`${baseUrl}/data/rates/${encodeURIComponent(pair)}.json`, { cache: 'no-store' });
  } catch {
    // The server did not answer: the next request asks again.
    return;
  }
  let rows: RateTable = [];
  try {
    if (res.ok) rows = validRateRows(await res.json());
  } catch {
    // a broken file counts as absent
  }
  // A missing file, or one without a usable row, stays missing until the data changes.
  if (rows.length) tables.set(pair, rows);
  else absent.add(pair);
}

function fetchOnce(pair: string): Promise<void> {
  let p = inFlight.get(pair);
  if (!p) {
    p = fetchPair(pair).finally(() => inFlight.delete(pair));
    inFlight.set(pair, p);
  }
  return p;
}

/** The session's rate tables after every pair of the list not held yet was fetched (at once). Never rejects. */
export async function loadRateTables(pairs: readonly string[]): Promise<ReadonlyMap<string, RateTable>> {
  const want = [...new Set(pairs)].filter((p) => !tables.has(p) && !absent.has(p));
  if (want.length) await Promise.all(want.map(fetchOnce));
  return tables;
}

/** The rate of the last row at or before t; the first row's before it; NaN for an empty table. */
export function rateAt(table: RateTable, t: number): number {
  const n = table.length;
  if (!n) return NaN;
  if (t < table[0][0]) return table[0][1];
  let lo = 0,
    hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (table[mid][0] <= t) lo = mid;
    else hi = mid - 1;
  }
  return table[lo][1];
}

function ones(n: number): Float64Array {
  return new Float64Array(n).fill(1);
}

type Tables = ReadonlyMap<string, RateTable> | Readonly<Record<string, RateTable>>;
function tableOf(tabs: Tables, pair: string): RateTable | undefined {
  const t = tabs instanceof Map ? tabs.get(pair) : Object.hasOwn(tabs, pair) ? (tabs as Record<string, RateTable>)[pair] : undefined;
  return t && t.length ? t : undefined;
}

interface Columns {
  t: Float64Array;
  /** US-dollar value of one unit of the currency at each row. */
  usd: Float64Array;
}
// Tables are read often and never change once loaded: keep their columns.
const columnCache = new WeakMap<RateTable, { inv: boolean; cols: Columns }>();

function columnsOf(table: RateTable, inv: boolean): Columns {
  const hit = columnCache.get(table);
  if (hit && hit.inv === inv) return hit.cols;
  const m = table.length;
  const cols = { t: new Float64Array(m), usd: new Float64Array(m) };
  for (let k = 0; k < m; k++) {
    cols.t[k] = table[k][0];
    cols.usd[k] = inv ? 1 / table[k][1] : table[k][1];
  }
  columnCache.set(table, { inv, cols });
  return cols;
}

/** One cursor per table along ascending times; a time that goes back restarts it. */
function fillValues(out: Float64Array, times: ArrayLike<number>, c: Columns, divide: boolean): void {
  const n = times.length;
  const ct = c.t,
    cv = c.usd;
  const last = ct.length - 1;
  let j = 0;
  let prevT = -Infinity;
  for (let i = 0; i < n; i++) {
    const t = times[i];
    if (t < prevT) j = 0;
    prevT = t;
    while (j < last && ct[j + 1] <= t) j++;
    out[i] = divide ? 1 / cv[j] : cv[j];
  }
}

/** value(from) ÷ value(to) with both cursors in one pass. */
function fillRatio(out: Float64Array, times: ArrayLike<number>, a: Columns, b: Columns): void {
  const n = times.length;
  const at = a.t,
    av = a.usd,
    bt = b.t,
    bv = b.usd;
  const al = at.length - 1,
    bl = bt.length - 1;
  let j = 0,
    k = 0;
  let prevT = -Infinity;
  for (let i = 0; i < n; i++) {
    const t = times[i];
    if (t < prevT) j = k = 0;
    prevT = t;
    while (j < al && at[j + 1] <= t) j++;
    while (k < bl && bt[k + 1] <= t) k++;
    out[i] = av[j] / bv[k];
  }
}

/** Factors turning amounts in `from` into `to` at each time. */
export function conversionSeries(from: string | null | undefined, to: string, times: ArrayLike<number>, tabs: Tables): ConversionResult {
  const n = times.length;
  if (!from || from === to) return { conv: ones(n), missing: [] };
  const pf = usdPairOf(from),
    pt = usdPairOf(to);
  if (pf === undefined || pt === undefined) return { conv: ones(n), missing: [`${from}->${to}`] };
  const missing: string[] = [];
  for (const p of [pf, pt]) if (p && !tableOf(tabs, p.pair) && !missing.includes(p.pair)) missing.push(p.pair);
  if (missing.length) return { conv: ones(n), missing };
  const conv = new Float64Array(n);
  if (pf && pt) fillRatio(conv, times, columnsOf(tableOf(tabs, pf.pair)!, pf.inv), columnsOf(tableOf(tabs, pt.pair)!, pt.inv));
  else if (pf) fillValues(conv, times, columnsOf(tableOf(tabs, pf.pair)!, pf.inv), false);
  else fillValues(conv, times, columnsOf(tableOf(tabs, pt!.pair)!, pt!.inv), true);
  return { conv, missing: [] };
}

/** The instrument's quote currency into `accountCcy` at the bar times, loading the pairs it needs. */
export async function conversionFor(inst: Pick<Instrument, 'id' | 'quote'>, accountCcy: string, times: ArrayLike<number>): Promise<ConversionResult> {
  const n = times.length;
  const key = `${inst.id}|${accountCcy}|${n}|${n ? times[0] : ''}|${n ? times[n - 1] : ''}`;
  const hit = convCache.get(key);
  if (hit) return hit;
  const tabs = await loadRateTables(ratePairsFor(inst.quote, accountCcy));
  const res = conversionSeries(inst.quote, accountCcy, times, tabs);
  if (convCache.size > CACHE_MAX) convCache.clear();
  if (!res.missing.length) convCache.set(key, res);
  return res;
}
