// Number texts and date rules of the backtest side panel, without DOM.
import { formatFixed, formatPercent, formatSignedPercent, INFINITY_TEXT, MISSING } from '../../kit/format.ts';
import { currencySign } from '../../market/conversion.ts';
import { pickLang } from '../../kit/i18n.ts';
import { isoDay } from '../settings.ts';
import type { BacktestReport } from '../report.ts';

/** "−", the currency's sign, the absolute amount with 2 decimals; "—" when not finite. */
export function panelMoney(x: number, currency: string): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
  // An amount that rounds to zero carries no minus sign.
  return (x <= -0.005 ? '−' : '') + currencySign(currency) + formatFixed(Math.abs(x), 2);
}

/** Fixed decimals, "∞" for +∞, "—" for other non-finite values. */
export function panelNumber(x: number, digits = 2): string {
  if (x === Infinity) return INFINITY_TEXT;
  return formatFixed(x, digits);
}

/** "+" for positives, two decimals, "R"; "—" when not finite. */
export function panelR(x: number): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
  return (x > 0 ? '+' : x < 0 ? '−' : '') + formatFixed(Math.abs(x), 2) + 'R';
}

/** A share (win rate, drawdown) as a percentage of the UI language; "—" alone when not finite (a win rate without trades). */
export function leadPct(x: number, digits = 1): string {
  return formatPercent(x, digits);
}

/** "+" before a value of 0 or more, the number as a percentage of the UI language; "—" when not finite. */
export function signedPct(x: number, digits = 2): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
  return formatSignedPercent(x, digits);
}

/**
 * The rows of a long list worth building for a scroll position: those in view
 * plus `spare` on each side, as [first, end). A row height that is not a
 * positive number counts as 1 px, so the range only grows.
 */
export function rowWindow(scrollTop: number, viewHeight: number, rowHeight: number, count: number, spare = 20): [number, number] {
  const h = rowHeight > 0 && Number.isFinite(rowHeight) ? rowHeight : 1;
  const top = Number.isFinite(scrollTop) ? Math.max(0, scrollTop) : 0;
  const view = Number.isFinite(viewHeight) ? Math.max(0, viewHeight) : 0;
  const first = Math.max(0, Math.min(count, Math.floor(top / h) - spare));
  const end = Math.max(first, Math.min(count, Math.ceil((top + view) / h) + spare));
  return [first, end];
}

/** Money moved into another currency: whole units, or hundreds for a factor above 10. */
export function convertAmount(x: number, f: number): number {
  const q = f > 10 ? 100 : 1;
  return Math.round((x * f) / q) * q;
}

/** The UTC date `months` months before the day of `sec`, a missing day running over into the next month. */
export function monthsBefore(sec: number, months: number): string {
  const d = new Date(sec * 1000);
  return isoDay(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - months, d.getUTCDate()) / 1000);
}

/** The day before an ISO day. */
export function dayBefore(iso: string): string {
  return isoDay(Date.parse(iso + 'T00:00:00Z') / 1000 - 86400);
}

/** Settings fields of a preset of N months ending at the last bar (L, UNIX seconds). */
export function monthPreset(lastSec: number, months: number): { testFrom: string; testTo: string; optTo: string; view: 'test' } {
  const from = monthsBefore(lastSec, months);
  return { testFrom: from, testTo: isoDay(lastSec), optTo: dayBefore(from), view: 'test' };
}

/** Compare marks: which side is better for one metric; null when neither (no direction, not finite, equal). */
export function betterSide(a: number, b: number, better: 'higher' | 'lower' | 'none'): 0 | 1 | null {
  if (better === 'none' || !Number.isFinite(a) || !Number.isFinite(b) || a === b) return null;
  return (better === 'higher' ? a > b : a < b) ? 0 : 1;
}

type Better = 'higher' | 'lower' | 'none';
export const COMPARE_METRICS: ReadonlyArray<[string, keyof BacktestReport, Better, 'money' | 'pct' | 'num' | 'int' | 'pct1' | 'num3' | 'dd' | 'num1']> = [
  ['m_net', 'net', 'higher', 'money'],
  ['btNetPL', 'netPct', 'higher', 'pct'],
  ['m_n', 'n', 'none', 'int'],
  ['m_winRate', 'winRate', 'higher', 'pct1'],
  ['m_pf', 'pf', 'higher', 'num'],
  ['m_avg', 'avg', 'higher', 'money'],
  ['m_ratio', 'ratio', 'higher', 'num'],
  ['m_maxDD', 'maxDDPct', 'lower', 'pct'],
  ['m_recovery', 'recovery', 'higher', 'num'],
  ['m_sharpe', 'sharpe', 'higher', 'num3'],
  ['m_sortino', 'sortino', 'higher', 'num3'],
  ['m_cagr', 'cagr', 'higher', 'pct'],
  ['m_maxDD', 'maxDD', 'lower', 'dd'],
  ['m_avgBars', 'avgBars', 'none', 'num1'],
];

/** The compare table's marks: per metric the better side (0, 1) or null, and the count per side. */
export function compareMarks(a: BacktestReport, b: BacktestReport): { marks: Array<0 | 1 | null>; counts: [number, number] } {
  const marks = COMPARE_METRICS.map(([, f, better]) => betterSide(a[f] as number, b[f] as number, better));
  return { marks, counts: [marks.filter((m) => m === 0).length, marks.filter((m) => m === 1).length] };
}

export type FormNumber = { ok: true; v: number } | { ok: false; reason: string };

/**
 * A number typed into the settings form, or the one-line reason it is refused:
 * a value the run would not use as shown (an empty or negative field, a zero
 * capital, which runs as 10,000, pyramiding below 1) or one no account can
 * carry (a commission above 100 % or above the whole initial capital).
 */
export function checkFormNumber(f: string, text: string, cur: { capital?: unknown; commType?: unknown }): FormNumber {
  const x = Number(text);
  if (text.trim() === '' || !Number.isFinite(x)) return { ok: false, reason: pickLang('Bir sayı girin.', 'Enter a number.') };
  if (f === 'pyramiding' && x < 1) return { ok: false, reason: pickLang('En az 1 olmalı.', 'Must be at least 1.') };
  if (x < 0) return { ok: false, reason: pickLang('Negatif değer kullanılamaz.', 'A negative value cannot be used.') };
  if (f === 'capital' && x === 0) return { ok: false, reason: pickLang("Başlangıç sermayesi 0'dan büyük olmalı.", 'The initial capital must be above 0.') };
  if (f === 'commValue') {
    if (cur.commType === 'percent' && x > 100)
      return { ok: false, reason: pickLang("Komisyon yüzdesi 100'ü aşamaz.", 'A commission percentage cannot exceed 100.') };
    const capital = Number(cur.capital) || 10000;
    if ((cur.commType === 'perLot' || cur.commType === 'perOrder') && x > capital)
      return { ok: false, reason: pickLang('Komisyon başlangıç sermayesinden büyük olamaz.', 'The commission cannot exceed the initial capital.') };
  }
  return { ok: true, v: x };
}
