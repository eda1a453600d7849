// How script values become the fields of drawing records. The records leave
// the engine for the chart overlay, so everything a script wrote into them is
// turned into plain data here: numbers, plain strings, and colour texts that
// are known to be well-formed (anything else becomes na, which paints nothing).
import { colorWithTransp, isSafeCssColor } from './colors.ts';
import type { PineValue } from './values.ts';

/** A colour text ("#rrggbb", "#rrggbbaa", "rgba(r,g,b,a)" or a plain colour name), or NaN for none. */
export type DrawColor = string | number;

/** How one argument is stored: number, plain text, colour, optional text, or the value itself. */
export type FieldNorm = 'num' | 'text' | 'color' | 'tip' | 'keep';

/** True for the colour texts the page may paint as they are. */
export function isColorText(s: string): boolean {
  return s.length <= 64 && isSafeCssColor(s);
}

// Scripts pass the same few colours on every bar: remember the answers.
const COLOR_MEMO_MAX = 256;
const colorMemo = new Map<string, DrawColor>();

export function toDrawColor(v: unknown): DrawColor {
  if (typeof v !== 'string') return NaN;
  const known = colorMemo.get(v);
  if (known !== undefined) return known;
  let out: DrawColor = NaN;
  if (isColorText(v)) out = v;
  else {
    // Other notations go through the transparency rule without a transparency,
    // which reads their numbers back into a well-formed colour or gives na.
    const n = colorWithTransp(v, NaN);
    if (typeof n === 'string' && isColorText(n)) out = n;
  }
  if (v.length <= 64) {
    if (colorMemo.size >= COLOR_MEMO_MAX) colorMemo.clear();
    colorMemo.set(v, out);
  }
  return out;
}

/** A value as a plain text: texts as they are, numbers in their shortest form, na and references empty. */
export function plainText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return v === v ? String(v) : '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return '';
}

// Constructors run on every bar, so they build their records as literals with
// these, rather than walking a field table.
export function numOr(v: unknown, dflt: number): number {
  return v === undefined ? dflt : typeof v === 'number' ? v : NaN;
}
export function textOr(v: unknown, dflt: string): string {
  return v === undefined ? dflt : typeof v === 'string' ? v : plainText(v);
}
export function colorOr(v: unknown, dflt: DrawColor): DrawColor {
  return v === undefined ? dflt : toDrawColor(v);
}
export function tipOf(v: unknown): string | undefined {
  return v === undefined || v === null || (typeof v === 'number' && v !== v) ? undefined : plainText(v);
}

export function normField(norm: FieldNorm, v: PineValue): unknown {
  switch (norm) {
    case 'num':
      return typeof v === 'number' ? v : NaN;
    case 'text':
      return typeof v === 'string' ? v : plainText(v);
    case 'color':
      return toDrawColor(v);
    case 'tip':
      return tipOf(v);
    default:
      return v;
  }
}

/**
 * One field of a record: argument index, field name, normaliser, default for an
 * omitted argument (without one an omitted argument leaves the field absent).
 */
export type FieldSpec = readonly [arg: number, field: string, norm: FieldNorm, dflt?: unknown];

/** Writes every field of the table from the arguments; defaults replace omitted arguments only. */
export function writeFields(rec: Record<string, unknown>, spec: readonly FieldSpec[], args: readonly PineValue[]): void {
  for (let k = 0; k < spec.length; k++) {
    const s = spec[k];
    const v = args[s[0]];
    rec[s[1]] = v !== undefined ? normField(s[2], v) : s.length > 3 ? s[3] : undefined;
  }
}
