// Texts of the trading panel: money in the account currency, prices in the
// instrument's decimals, spreads in pips, times, and the reason and side words
// in the UI language. No DOM here.
import { currencySign } from '../../market/conversion.ts';
import { formatFixed, formatMoney, numberLocale } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import type { Instrument } from '../../types.ts';
import { PAPER_ERROR_TEXTS, type PaperErrorCode, type PaperReason } from './paper-account.ts';

/** English labels of the stored reasons; the Turkish UI shows the stored word. */
export const PAPER_REASONS_EN: Readonly<Record<PaperReason, string>> = {
  Piyasa: 'Market',
  Limit: 'Limit',
  Stop: 'Stop',
  'Stop-loss': 'Stop-loss',
  'Kâr al': 'Take profit',
  Manuel: 'Manual',
  'Margin call': 'Margin call',
};

export function reasonLabel(reason: PaperReason): string {
  return getLang() === 'en' ? (PAPER_REASONS_EN[reason] ?? reason) : reason;
}

export function errorText(code: PaperErrorCode | string): string {
  const t = PAPER_ERROR_TEXTS[code as PaperErrorCode];
  return t ? pickLang(t.tr, t.en) : String(code);
}

/** Price decimals of a symbol: the instrument's, 5 when it is not listed. */
export function decimalsOf(inst: Instrument | undefined): number {
  const d = inst?.decimals;
  return typeof d === 'number' && Number.isFinite(d) && d >= 0 ? Math.min(10, Math.trunc(d)) : 5;
}

export function lotOf(inst: Instrument | undefined): number {
  const l = inst?.lot;
  return typeof l === 'number' && Number.isFinite(l) && l > 0 ? l : 100000;
}

/** One pip: 10^-(max(1, decimals) - 1). */
export function pipOf(decimals: number): number {
  return 1 / 10 ** (Math.max(1, decimals) - 1);
}

/** The spread in pips with one fraction digit, "—" without both prices. */
export function spreadText(bid: number | undefined, ask: number | undefined, decimals: number): string {
  if (bid === undefined || ask === undefined) return '—';
  return formatFixed((ask - bid) / pipOf(decimals), 1);
}

export function moneyText(x: number, currency: string): string {
  return formatMoney(x, currencySign(currency));
}

export function priceText(x: number | null | undefined, decimals: number): string {
  return x === null || x === undefined ? '—' : formatFixed(x, decimals);
}

export function lotsText(units: number, lot: number): string {
  return formatFixed(units / lot, 2);
}

// A formatter costs far more to build than to use; tables format hundreds of times.
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** Two-digit day, month, hour, minute and second in the UI locale. */
export function timeText(ms: number | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  const locale = numberLocale();
  let f = timeFormats.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    timeFormats.set(locale, f);
  }
  return f.format(ms);
}

export const sideWord = (dir: number): string => (dir === 1 ? pickLang('al', 'buy') : pickLang('sat', 'sell'));
export const typeWord = (type: string): string => (type === 'stop' ? 'Stop' : 'Limit');
