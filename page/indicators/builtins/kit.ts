// Shared pieces of the built-in group tables: the series core, the palette,
// value readers, output builders and the per-bar generator the rows use.
import type { BarColumns } from '../../types.ts';
import { INDICATOR_PALETTE, histSpec, lineSpec, sourceSeries } from '../frame.ts';
import * as m from '../series/core.ts';
import type { BuiltinRow, CategoryId, IndicatorFn, IndicatorHistSpec, IndicatorLineSpec, IndicatorValues, ParamValue, SeriesData } from '../types.ts';

export { m };
export type F64 = Float64Array;
export type Cols = BarColumns;
export type V = IndicatorValues;

export const P = INDICATOR_PALETTE;
export const isLen = m.isLen;

/** A numeric input as a number (anything else becomes NaN, which every length rule rejects). */
export function num(x: ParamValue | undefined): number {
  return typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
}

export function str(x: ParamValue | undefined): string {
  return typeof x === 'string' ? x : String(x ?? '');
}

/** The source series an entry's `src` names. */
export function source(cols: Cols, v: V): F64 {
  return sourceSeries(cols, v.src);
}

/** A series from a per-bar rule; non-finite answers are no value. */
export function gen(n: number, f: (i: number) => number): F64 {
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const x = f(i);
    out[i] = x - x === 0 ? x : NaN;
  }
  return out;
}

/** A series of no values. */
export const none = (n: number): F64 => m.empty(n);

/** True for a finite number. */
export const ok = m.ok;

export function line(name: string, d: SeriesData, color: ParamValue, w?: number): IndicatorLineSpec {
  return lineSpec(name, d, str(color), w === undefined ? {} : { w });
}

export function dots(name: string, d: SeriesData, color: ParamValue): IndicatorLineSpec {
  return lineSpec(name, d, str(color), { k: 'dots' });
}

export function hist(name: string, d: SeriesData, extra: { color?: ParamValue; posNeg?: boolean; updown?: boolean } = {}): IndicatorHistSpec {
  const rec: Partial<IndicatorHistSpec> = {};
  if (extra.color !== undefined) rec.color = str(extra.color);
  if (extra.posNeg) rec.posNeg = true;
  if (extra.updown) rec.updown = true;
  return histSpec(name, d, rec);
}

/** One row of a group table. */
export function row(
  id: string,
  cat: CategoryId,
  tr: string,
  en: string,
  ov: boolean,
  defaults: IndicatorValues,
  fn: IndicatorFn,
  lv?: number[],
  flags: { readsLater?: boolean } = {},
): BuiltinRow {
  const r: BuiltinRow = { id, cat, tr, en, ov, defaults, fn };
  if (lv) r.lv = lv;
  if (flags.readsLater) r.readsLater = true;
  return r;
}

/** A derived length, or NaN (no values) when the typed length is not a positive integer. */
export function derived(len: number, f: (len: number) => number): number {
  return isLen(len) ? f(len) : NaN;
}

/** Bars' previous value of a column, NaN on bar 0. */
export function prev(a: ArrayLike<number>, i: number): number {
  return i > 0 ? a[i - 1] : NaN;
}
