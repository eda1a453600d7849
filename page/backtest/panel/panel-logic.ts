// Number texts and date rules of the backtest side panel, without DOM.
import { formatFixed, INFINITY_TEXT, MISSING } from '../../shell/kit/format.ts';
import { currencySign } from '../../market/conversion.ts';
import { isoDay } from '../settings.ts';

/** "−", the currency's sign, the absolute amount with 2 decimals; "—" when not finite. */
export function panelMoney(x: number, currency: string): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
  return (x < 0 ? '−' : '') + currencySign(currency) + formatFixed(Math.abs(x), 2);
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

/** "+" before a value of 0 or more, the number, "%"; "—" when not finite. */
export function signedPct(x: number, digits = 2): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return MISSING;
  return (x >= 0 ? '+' : '−') + formatFixed(Math.abs(x), digits) + '%';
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
