// Text helpers every page module shares: escaping and number, money and date
// texts in the UI language's locale. No DOM here.
import { getLang } from './i18n.ts';

export const MISSING = '—';
export const INFINITY_TEXT = '∞';
const MINUS = '−';

/** The value as markup-safe text; null or missing gives the empty text. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"]/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : '&quot;'));
}

export function numberLocale(): 'tr-TR' | 'en-US' {
  return getLang() === 'tr' ? 'tr-TR' : 'en-US';
}

// Building an Intl formatter costs far more than using one; tables of numbers
// call these thousands of times.
const formatters = new Map<string, Intl.NumberFormat>();

function formatter(locale: string, digits: number): Intl.NumberFormat {
  const key = locale + '|' + digits;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits });
    formatters.set(key, f);
  }
  return f;
}

function clampDigits(digits: number): number {
  return Number.isFinite(digits) ? Math.min(20, Math.max(0, Math.trunc(digits))) : 2;
}

/** x with exactly `digits` decimals in the UI locale; "—" when not finite. */
export function formatFixed(x: number, digits = 2): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
  return formatter(numberLocale(), clampDigits(digits)).format(x);
}

/** As `formatFixed`, but positive infinity (an unbounded ratio) reads "∞". */
export function formatRatio(x: number, digits = 2): string {
  if (x === Infinity) return INFINITY_TEXT;
  return formatFixed(x, digits);
}

/** "+" for x >= 0, the number, then "%"; "—" when not finite. */
export function formatSignedPercent(x: number, digits = 2): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
  return (x >= 0 ? '+' : '') + formatFixed(x, digits) + '%';
}

/** "−" (U+2212) for negatives, the symbol, the absolute value with 2 decimals; "—" when not finite. */
export function formatMoney(x: number, symbol = '$'): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
  // An amount that rounds to zero carries no minus sign.
  return (x <= -0.005 ? MINUS : '') + symbol + formatFixed(Math.abs(x), 2);
}

export function signClass(x: number): '' | 'pos' | 'neg' {
  return x > 0 ? 'pos' : x < 0 ? 'neg' : '';
}

/** The sign class of x as it reads with `digits` decimals: an amount shown as zero is neither gain nor loss. */
export function shownSignClass(x: number, digits = 2): '' | 'pos' | 'neg' {
  const half = 0.5 * 10 ** -clampDigits(digits);
  return x >= half ? 'pos' : x <= -half ? 'neg' : '';
}

function isoOf(sec: number): string | null {
  if (typeof sec !== 'number' || !Number.isFinite(sec)) return null;
  const d = new Date(sec * 1000);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** YYYY-MM-DD in UTC; "—" for a time that is no date. */
export function utcDateText(sec: number): string {
  const iso = isoOf(sec);
  return iso ? iso.slice(0, 10) : MISSING;
}

/** YYYY-MM-DD HH:MM in UTC; "—" for a time that is no date. */
export function utcMinuteText(sec: number): string {
  const iso = isoOf(sec);
  return iso ? iso.slice(0, 10) + ' ' + iso.slice(11, 16) : MISSING;
}
