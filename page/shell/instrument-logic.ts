// Rules behind the instrument dialogs and the watchlist: the user's symbol
// order, categories, local symbol matching, the stored watchlists and the
// change texts of a quote. No DOM here.
import type { Instrument, Lang } from '../types.ts';

export const INSTORDER_KEY = 'tnw.instorder';
export const CRYPTO_CODES: readonly string[] = ['ADA', 'AVE', 'BAT', 'BCH', 'BTC', 'CMP', 'DSH', 'ETH', 'LNK', 'LTC', 'TRX', 'UNI', 'XLM', 'YFI', 'USC', 'EUC'];

export type SymbolCategory = 'all' | 'stock' | 'fund' | 'commodity' | 'forex' | 'crypto' | 'index';

export const SYMBOL_CATEGORIES: ReadonlyArray<{ id: SymbolCategory; tr: string; en: string }> = [
  { id: 'all', tr: 'Tümü', en: 'All' },
  { id: 'stock', tr: 'Hisse', en: 'Stocks' },
  { id: 'fund', tr: 'Fon', en: 'Funds' },
  { id: 'commodity', tr: 'Emtia', en: 'Commodities' },
  { id: 'forex', tr: 'Foreks', en: 'Forex' },
  { id: 'crypto', tr: 'Kripto', en: 'Crypto' },
  { id: 'index', tr: 'Endeks', en: 'Indices' },
];

/** Row labels of the categories. */
export const CATEGORY_LABELS: Readonly<Record<string, { tr: string; en: string }>> = {
  stock: { tr: 'hisse', en: 'stock' },
  fund: { tr: 'fon', en: 'fund' },
  commodity: { tr: 'emtia', en: 'commodity' },
  forex: { tr: 'forex', en: 'forex' },
  crypto: { tr: 'kripto', en: 'crypto' },
  index: { tr: 'endeks', en: 'index' },
};

/** Sorts the list in place by the stored order: stored ids first in their order, the rest after in theirs. */
export function sortInstruments<T extends { id: string }>(list: T[], order: unknown): T[] {
  if (!Array.isArray(order) || order.length === 0) return list;
  const rank = new Map<string, number>();
  order.forEach((id, i) => {
    if (typeof id === 'string' && !rank.has(id)) rank.set(id, i);
  });
  const keyed = list.map((inst, i) => ({ inst, r: rank.get(inst.id) ?? 1_000_000 + i }));
  keyed.sort((a, b) => a.r - b.r);
  keyed.forEach((k, i) => (list[i] = k.inst));
  return list;
}

/** The category of an instrument by its id. */
export function instrumentCategory(id: string): Exclude<SymbolCategory, 'all' | 'fund'> {
  if (id.includes('idx')) return 'index';
  if (id.includes('cmd') || /^(xau|xag|xpt|xpd)/.test(id)) return 'commodity';
  if (/^[a-z]{6}$/.test(id)) return CRYPTO_CODES.includes(id.slice(0, 3).toUpperCase()) ? 'crypto' : 'forex';
  return 'stock';
}

const strip = (s: string) => s.toLowerCase().replace(/[\s/.&-]+/g, '');

export interface LocalMatch {
  inst: Instrument;
  desc: string;
}

/** The listed instruments matching the query in a category, with the text each shows under its name. */
export function localMatches(list: readonly Instrument[], query: string, cat: SymbolCategory): LocalMatch[] {
  const q = strip(query);
  const out: LocalMatch[] = [];
  for (const inst of list) {
    if (cat !== 'all' && instrumentCategory(inst.id) !== cat) continue;
    const desc = (inst as Instrument & { desc?: string; description?: string }).description ?? (inst as { desc?: string }).desc ?? '';
    if (q && !strip(inst.id + inst.name + desc).includes(q)) continue;
    out.push({ inst, desc: desc || (inst.base && inst.quote ? `${inst.base} / ${inst.quote}` : '') });
  }
  return out;
}

// ------------------------------------------------------------ watchlists

export const DEFAULT_WATCH_IDS: readonly string[] = ['eurusd', 'usdjpy', 'xauusd', 'deuidxeur'];

export interface Watchlists {
  active: number;
  lists: Array<{ name: string; ids: string[] }>;
}

const firstName = (lang: Lang) => (lang === 'en' ? 'List 1' : 'Liste 1');
const idList = (v: unknown): string[] | null => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : null);

/** The stored lists, or the first run's list from the older single list or the defaults; the active index clamped. */
export function loadWatchlists(stored: unknown, oldWatch: unknown, lang: Lang): Watchlists {
  const s = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as { active?: unknown; lists?: unknown }) : null;
  if (!s) return { active: 0, lists: [{ name: firstName(lang), ids: idList(oldWatch) ?? [...DEFAULT_WATCH_IDS] }] };
  const lists = (Array.isArray(s.lists) ? s.lists : [])
    .filter((l): l is { name?: unknown; ids?: unknown } => !!l && typeof l === 'object')
    .map((l, i) => ({ name: typeof l.name === 'string' && l.name ? l.name : `${lang === 'en' ? 'List' : 'Liste'} ${i + 1}`, ids: idList(l.ids) ?? [] }));
  if (!lists.length) lists.push({ name: firstName(lang), ids: [] });
  const a = typeof s.active === 'number' && Number.isFinite(s.active) ? Math.trunc(s.active) : 0;
  return { active: Math.min(lists.length - 1, Math.max(0, a)), lists };
}

/**
 * The name a watched id without an instrument entry takes from the feed's table: the feed
 * name for a currency pair or a metal ("XAU/USD"), else the description ("Germany 40 Index"),
 * as the instrument list names an instrument once it is added.
 */
export function hitDisplayName(hit: { name?: unknown; desc?: unknown }): string {
  const name = typeof hit.name === 'string' ? hit.name : '';
  const desc = typeof hit.desc === 'string' ? hit.desc.trim() : '';
  return /^[A-Z]{3}\/[A-Z]{3}$/.test(name) ? name : desc || name;
}

/** Price decimals of a watched id: the instrument's, else by the size of the price. */
export function watchDecimals(inst: Instrument | undefined, last: number | null | undefined): number {
  if (inst && Number.isFinite(inst.decimals)) return inst.decimals;
  const v = typeof last === 'number' ? last : 0;
  return v >= 1000 ? 2 : v >= 20 ? 3 : 5;
}

/** Change and per cent against the previous close: signed numbers, or null when there is no previous close. */
export function watchChange(last: number | null | undefined, prev: number | null | undefined): { chg: number; pct: number } | null {
  if (typeof last !== 'number' || !Number.isFinite(last) || typeof prev !== 'number' || !Number.isFinite(prev) || prev === 0) return null;
  const chg = last - prev;
  return { chg, pct: (chg / prev) * 100 };
}

/** Moves `from` onto the index the target had before the removal; returns the new order (same array). */
export function moveItem<T>(list: T[], from: number, to: number): T[] {
  if (from < 0 || from >= list.length || to < 0 || to >= list.length || from === to) return list;
  const [x] = list.splice(from, 1);
  list.splice(to, 0, x);
  return list;
}
