// The AI Analysis view's form: what is remembered, the defaults it falls back
// to, the capital rule and the offered timeframes. No DOM here.
import { TIMEFRAMES, type TimeframeEntry } from '../market/time.ts';

export const AI_VIEW_KEY = 'tnw.v3.ai';
export const AI_DEFAULT_SYM = 'eurusd';
export const AI_DEFAULT_TF = '60';
export const AI_DEFAULT_CAPITAL = 10000;
export const AI_MIN_CAPITAL = 100;

/** Timeframes of five minutes and more: the analysis runs many backtests, and 1 to 3 minutes make it crawl. */
export const AI_TIMEFRAMES: readonly TimeframeEntry[] = TIMEFRAMES.filter((t) => t.min >= 5);

export interface AiViewForm {
  def: string;
  sym: string;
  tf: string;
  cap: number;
  params: Record<string, unknown>;
}

/** A typed capital: the larger of 100 and the number; an empty, zero or unreadable entry gives 10000. */
export function capitalFrom(typed: unknown): number {
  const x = typeof typed === 'number' ? typed : typeof typed === 'string' && typed.trim() !== '' ? Number(typed) : NaN;
  if (!Number.isFinite(x) || x === 0) return AI_DEFAULT_CAPITAL;
  return Math.max(AI_MIN_CAPITAL, x);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The form as remembered, corrected to what can be offered now: a strategy or
 * instrument that is no longer listed gives the first one, a timeframe that
 * is not offered gives the hour. Falsy stored fields take their defaults.
 */
export function readAiForm(stored: unknown, strategyIds: readonly string[], instrumentIds: readonly string[]): AiViewForm {
  const s = isRecord(stored) ? stored : {};
  const def = typeof s.def === 'string' && strategyIds.includes(s.def) ? s.def : (strategyIds[0] ?? '');
  let sym = typeof s.sym === 'string' && s.sym ? s.sym : AI_DEFAULT_SYM;
  if (instrumentIds.length && !instrumentIds.includes(sym)) sym = instrumentIds[0];
  const tf = typeof s.tf === 'string' && AI_TIMEFRAMES.some((t) => t.id === s.tf) ? s.tf : AI_DEFAULT_TF;
  const cap = s.cap ? capitalFrom(s.cap) : AI_DEFAULT_CAPITAL;
  const params = isRecord(s.params) ? { ...s.params } : {};
  return { def, sym, tf, cap, params };
}

/** The chart context's timeframe fields for a timeframe id. */
export function timeframeFields(tf: string): { tfSec: number; tfLabel: string; tfMult: number } {
  const min = TIMEFRAMES.find((t) => t.id === tf)?.min ?? (Number(tf) || 60);
  const label = tf === '1D' ? 'D' : tf === '1W' ? 'W' : tf === '1M' ? 'M' : tf;
  return { tfSec: min * 60, tfLabel: label, tfMult: min < 1440 ? min : 1 };
}

/** The ticker the scripts see: the instrument name's letters and digits, upper case. */
export function tickerOf(name: string): string {
  return name.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

/** What a parameter control of the form holds, as the value the strategy gets. */
export function paramValueOf(type: string | undefined, control: { checked?: boolean; value: string }): unknown {
  if (type === 'bool') return !!control.checked;
  if (type === 'int' || type === 'float') return Number(control.value);
  return control.value;
}
