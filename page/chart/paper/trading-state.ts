// What the paper trading panel knows beside its account: the open tab, whether
// it is shown, replay, hidden price lines; the tabs and settings fields it
// walks; and the small rules that read the account state. No DOM.
import type { LiveQuote } from '../../types.ts';
import type { PaperAccountState, PaperSettings } from './paper-account.ts';

export type PaperTab = 'pos' | 'ord' | 'hist' | 'alert' | 'acct';

export const TABS: ReadonlyArray<{ id: PaperTab; tr: string; en: string }> = [
  { id: 'pos', tr: 'Pozisyonlar', en: 'Positions' },
  { id: 'ord', tr: 'Emirler', en: 'Orders' },
  { id: 'hist', tr: 'Geçmiş', en: 'History' },
  { id: 'alert', tr: 'Alarmlar', en: 'Alerts' },
  { id: 'acct', tr: 'Hesap / Ayarlar', en: 'Account / Settings' },
];

export const COND_LABELS = {
  cross: ['Kesişirse', 'Crossing'],
  up: ['Yukarı keserse', 'Crossing up'],
  down: ['Aşağı keserse', 'Crossing down'],
} as const;

/** The settings form's fields, walked by one routine. */
export const SETTING_FIELDS: ReadonlyArray<{
  k: keyof PaperSettings;
  tr: string;
  en: string;
  kind: 'num' | 'ccy' | 'check';
  step?: number;
  min?: number;
}> = [
  { k: 'capital', tr: 'Başlangıç bakiyesi', en: 'Starting balance', kind: 'num', step: 100 },
  { k: 'currency', tr: 'Hesap para birimi', en: 'Account currency', kind: 'ccy' },
  { k: 'leverage', tr: 'Kaldıraç (1:x)', en: 'Leverage (1:x)', kind: 'num', step: 1, min: 1 },
  { k: 'commPerLot', tr: 'Komisyon (lot başına, her yön)', en: 'Commission (per lot, each side)', kind: 'num', step: 0.5, min: 0 },
  { k: 'quickTrade', tr: 'Hızlı al-sat butonları', en: 'Quick trade buttons', kind: 'check' },
  { k: 'sound', tr: 'Sesli uyarı', en: 'Sound alerts', kind: 'check' },
];

export interface TradingViewState {
  tab: PaperTab;
  open: boolean;
  replay: boolean;
  linesHidden: boolean;
  destroyed: boolean;
}

export function newTradingViewState(): TradingViewState {
  return { tab: 'pos', open: false, replay: false, linesHidden: false, destroyed: false };
}

/** The symbols the account needs quotes of: open positions, orders and active alerts. */
export function usedSymbols(s: PaperAccountState): string[] {
  const set = new Set<string>();
  for (const p of s.positions) set.add(p.sym);
  for (const o of s.orders) set.add(o.sym);
  for (const a of s.alerts) if (a.active) set.add(a.sym);
  return [...set];
}

/** The lots a field holds, or `fallback` when it is empty, not a number or not above zero. */
export function lotsOr(value: string, fallback: number): number {
  const v = Number(value);
  return value.trim() !== '' && Number.isFinite(v) && v > 0 ? v : fallback;
}

/** The counts the tab buttons show; the history and settings tabs show none. */
export function tabCounts(s: PaperAccountState): Partial<Record<PaperTab, number>> {
  return { pos: s.positions.length, ord: s.orders.length, alert: s.alerts.filter((a) => a.active).length };
}

/** Keeps the newest quote of a symbol whose currency factor is still loading; an older one never replaces it. */
export function holdQuote(held: Map<string, LiveQuote>, sym: string, q: LiveQuote): void {
  const h = held.get(sym);
  if (!h || !(q.ts < h.ts)) held.set(sym, q);
}
