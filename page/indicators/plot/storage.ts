// The stored item lists and pane proportions. Stored lists come from page
// storage and from older versions, so every entry is checked before use.
import { readLocalJson, writeLocalJson } from '../../kit/storage.ts';
import type { BacktestSettings } from '../../types.ts';
import type { ActiveIndicator, PlotStyle } from './types.ts';

export const PANE_RATIOS_KEY = 'tnw.paneratios';
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A copy of a record's own properties, without the keys that would replace a prototype. */
export function ownRecord(v: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isPlainObject(v)) return out;
  for (const k of Object.keys(v)) if (!FORBIDDEN.has(k)) out[k] = v[k];
  return out;
}

const STYLE_FIELDS: Record<keyof PlotStyle, 'bool' | 'string' | 'number'> = {
  vis: 'bool',
  color: 'string',
  a: 'number',
  w: 'number',
  ls: 'number',
  pl: 'number',
  type: 'string',
  shape: 'string',
  loc: 'string',
};

function cleanStyle(v: unknown): PlotStyle | null {
  if (!isPlainObject(v)) return null;
  const out: Record<string, unknown> = {};
  for (const [k, kind] of Object.entries(STYLE_FIELDS)) {
    if (!Object.hasOwn(v, k)) continue;
    const x = v[k];
    if (kind === 'bool' ? x === false : kind === 'string' ? typeof x === 'string' : typeof x === 'number' && Number.isFinite(x)) out[k] = x;
  }
  return Object.keys(out).length ? (out as PlotStyle) : null;
}

/** One stored item, or null when it is unusable. */
export function cleanItem(v: unknown): ActiveIndicator | null {
  if (!isPlainObject(v)) return null;
  if (typeof v.uid !== 'string' || !v.uid || typeof v.id !== 'string' || !v.id) return null;
  const item: ActiveIndicator = { uid: v.uid, id: v.id, params: ownRecord(v.params) };
  // The backtest area reads stored settings field by field with its own defaults.
  if (isPlainObject(v.bt)) item.bt = ownRecord(v.bt) as Partial<BacktestSettings> as BacktestSettings;
  if (v.hidden === true) item.hidden = true;
  if (isPlainObject(v.sty)) {
    const sty: Record<string, PlotStyle> = {};
    for (const k of Object.keys(v.sty)) {
      if (!/^\d+$/.test(k)) continue;
      const s = cleanStyle(v.sty[k]);
      if (s) sty[k] = s;
    }
    if (Object.keys(sty).length) item.sty = sty;
  }
  return item;
}

export function loadItems(key: string): ActiveIndicator[] {
  const raw = readLocalJson<unknown>(key, []);
  if (!Array.isArray(raw)) return [];
  const out: ActiveIndicator[] = [];
  for (const v of raw) {
    const it = cleanItem(v);
    if (it) out.push(it);
  }
  return out;
}

export function storeItems(key: string, list: readonly ActiveIndicator[]): boolean {
  return writeLocalJson(
    key,
    list.map((it) => {
      const o: Record<string, unknown> = { uid: it.uid, id: it.id, params: it.params };
      if (it.bt) o.bt = it.bt;
      if (it.hidden) o.hidden = true;
      if (it.sty && Object.keys(it.sty).length) o.sty = it.sty;
      return o;
    }),
  );
}

export function loadHideAll(key: string): boolean {
  return readLocalJson<unknown>(key + '.hideall', false) === true;
}

const positive = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x > 0;

/** Stored stretch factors for a pane count: only arrays of that length; unusable factors read as null. */
export function storedRatios(count: number): (number | null)[] | null {
  const all = readLocalJson<unknown>(PANE_RATIOS_KEY, {});
  if (!isPlainObject(all) || !Object.hasOwn(all, String(count))) return null;
  const arr = all[String(count)];
  if (!Array.isArray(arr) || arr.length !== count) return null;
  return arr.map((x) => (positive(x) ? x : null));
}

/**
 * The stretch factors to set after a full rebuild: the earlier ones when the
 * pane count is unchanged and they are all positive, else the stored ones
 * (4 for the price pane and 1 for others where a stored one is unusable).
 */
export function paneRatiosFor(count: number, before: readonly number[]): number[] | null {
  if (count < 2) return null;
  if (before.length === count && before.every(positive)) return before.slice();
  const stored = storedRatios(count);
  return Array.from({ length: count }, (_, i) => stored?.[i] ?? (i === 0 ? 4 : 1));
}

/** Stores the factors under their pane count when they differ from the stored ones. */
export function savePaneRatiosOf(factors: readonly number[]): boolean {
  if (factors.length < 2 || !factors.every(positive)) return false;
  const all = readLocalJson<unknown>(PANE_RATIOS_KEY, {});
  const rec = isPlainObject(all) ? ownRecord(all) : {};
  const k = String(factors.length);
  if (JSON.stringify(rec[k]) === JSON.stringify(factors)) return false;
  rec[k] = factors.slice();
  return writeLocalJson(PANE_RATIOS_KEY, rec);
}
