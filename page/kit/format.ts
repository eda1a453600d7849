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

/**
 * x with exactly `digits` decimals in the UI locale, a negative one after
 * "−" (U+2212, the locale's own sign is a hyphen); "—" when not finite.
 */
export function formatFixed(x: number, digits = 2): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
  const text = formatter(numberLocale(), clampDigits(digits)).format(Math.abs(x));
  // A value that rounds to zero reads without a sign.
  return x < 0 && /[1-9]/.test(text) ? MINUS + text : text;
}

/** A price with its instrument's decimals in the UI locale; "—" when not finite. */
export function formatPrice(x: number, decimals: number): string {
  return formatFixed(x, decimals);
}

/**
 * The decimals a series' values carry: the fewest, up to `max`, that write
 * each finite value of the newest `sample` exactly (a volume needs none).
 */
export function valuePrecision(values: ArrayLike<number>, max = 4, sample = 500): number {
  let digits = 0;
  for (let i = Math.max(0, values.length - sample); i < values.length && digits < max; i++) {
    const v = values[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) continue;
    while (digits < max) {
      const scaled = Math.abs(v) * 10 ** digits;
      if (Math.abs(scaled - Math.round(scaled)) <= 1e-9 * Math.max(1, scaled)) break;
      digits++;
    }
  }
  return digits;
}

/** A whole count (bars, trades) with the UI locale's thousands separator; "—" when not finite. */
export function formatCount(n: number): string {
  return formatFixed(Math.round(n), 0);
}

/**
 * A number text as a percentage in the UI language: the percent sign before
 * the number in Turkish ("%34,4", "+%3,20", "−%1,5"), after it in English
 * ("34.4%"); a leading sign stays in front.
 */
export function percentText(numberText: string): string {
  if (numberText === MISSING || numberText === INFINITY_TEXT) return numberText;
  if (getLang() !== 'tr') return numberText + '%';
  const sign = /^[+−-]/.test(numberText) ? numberText[0] : '';
  return sign + '%' + numberText.slice(sign.length);
}

/** x per cent with `digits` decimals in the UI language's form; "—" when not finite. */
export function formatPercent(x: number, digits = 2): string {
  return percentText(formatFixed(x, digits));
}

/** As `formatFixed`, but positive infinity (an unbounded ratio) reads "∞". */
export function formatRatio(x: number, digits = 2): string {
  if (x === Infinity) return INFINITY_TEXT;
  return formatFixed(x, digits);
}

/** As `formatPercent` with "+" before values that are not negative ("+%3,20", "+3.20%"). */
export function formatSignedPercent(x: number, digits = 2): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
  const text = formatFixed(x, digits);
  return percentText(text.startsWith(MINUS) ? text : '+' + text);
}

/** "−" (U+2212) for negatives, the symbol, the absolute value with 2 decimals; "—" when not finite. */
export function formatMoney(x: number, symbol = '$'): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
  // An amount that rounds to zero carries no minus sign.
  const text = formatFixed(Math.abs(x), 2);
  return (x < 0 && /[1-9]/.test(text) ? MINUS : '') + symbol + text;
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
