// Text helpers of the narratives: two-language rows with named placeholders,
// filled in one pass, and the number forms every narrative text uses.
import { formatFixed, formatSignedPercent, MISSING } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import { numberEnding } from '../../kit/tr-suffix.ts';

/** A text pair: Turkish, English. Placeholders are written {name}. */
export type TextPair = readonly [tr: string, en: string];

/** Every {name} of the text replaced by its value; unknown names stay as they are. One pass, so values are never rescanned. */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (mark, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : mark));
}

/**
 * As `fillPlaceholders` for a Turkish text: an ending written after a
 * placeholder ("{pm}'i") is fitted to the number put in ("%76'sı").
 */
export function fillTurkish(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}(?:(['’])([a-zçğıöşü]+))?/g, (mark, name: string, apostrophe?: string, ending?: string) => {
    if (!Object.hasOwn(values, name)) return mark;
    const value = String(values[name]);
    return ending ? value + apostrophe + numberEnding(value, ending) : value;
  });
}

/** The pair in the UI language, filled. */
export function pickText(pair: TextPair, values: Readonly<Record<string, string | number>> = {}): string {
  return getLang() === 'tr' ? fillTurkish(pair[0], values) : fillPlaceholders(pair[1], values);
}

/** The placeholder names of a text, sorted (used to check that both languages carry the same ones). */
export function placeholderNames(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
}

/** "+" for values of 0 and above, the number, then "%"; "—" when not finite. */
export function formatSignedPct(x: number, digits = 2): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
  return formatSignedPercent(x, digits);
}

/** "+" at 0 and above, the number with the locale's own minus below. */
export function formatSigned(x: number, digits = 2): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
  return (x >= 0 ? '+' : '') + formatFixed(x, digits);
}

const CURRENCY_SIGNS: Readonly<Record<string, string>> = { USD: '$', EUR: '€', TRY: '₺' };

/** A money formatter for an account currency: "−" (U+2212), the sign, two decimals; "—" when not finite. */
export function moneyFormatter(currency: string): (x: number) => string {
  const sign = Object.hasOwn(CURRENCY_SIGNS, currency) ? CURRENCY_SIGNS[currency] : '';
  return (x: number) => {
    if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
    return (x < 0 ? '\u2212' : '') + sign + formatFixed(Math.abs(x), 2);
  };
}

/** `formatMoney` of the narratives, in one call. */
export function formatMoney(x: number, currency = 'USD'): string {
  return moneyFormatter(currency)(x);
}
