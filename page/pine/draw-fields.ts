// How script values become the fields of drawing records. The records leave
// the engine for the chart overlay, so everything a script wrote into them is
// turned into plain data here: numbers, plain strings, and colour texts that
// are known to be well-formed (anything else becomes na, which paints nothing).
import type { PineValue } from './values.ts';

/** A colour text ("#rrggbb", "#rrggbbaa", "rgba(r,g,b,a)"), or NaN for none. */
export type DrawColor = string | number;

/** How one argument is stored: number, plain text, colour, optional text, or the value itself. */
export type FieldNorm = 'num' | 'text' | 'color' | 'tip' | 'keep';

const HEX_COLOR = /^#[0-9a-fA-F]{6}(?:[0-9a-fA-F]{2})?$/;
const NUM = '\\s*[-+]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][-+]?\\d+)?\\s*';
const RGB_COLOR = new RegExp(`^rgba?\\((?:${NUM},){2,3}${NUM}\\)$`);

/** True for the colour forms the engine produces; nothing else reaches a painter. */
export function isColorText(s: string): boolean {
  return s.length <= 64 && (HEX_COLOR.test(s) || RGB_COLOR.test(s));
}

/**
 * Normaliser for colours in another notation (named texts and the like); the
 * colour module's transparency rule is plugged in here so both agree.
 */
let normalizeOther: ((c: string) => unknown) | null = null;
export function setColorNormalizer(fn: ((c: string) => unknown) | null): void {
  normalizeOther = fn;
  colorMemo.clear();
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
  else if (normalizeOther !== null) {
    const n = normalizeOther(v);
    if (typeof n === 'string' && isColorText(n)) out = n;
  }
  if (colorMemo.size >= COLOR_MEMO_MAX) colorMemo.clear();
  colorMemo.set(v, out);
  return out;
}

/** A value as a plain text: texts as they are, numbers in their shortest form, na and references empty. */
export function plainText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return v === v ? String(v) : '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return '';
}

export function toNum(v: unknown): number {
  return typeof v === 'number' ? v : NaN;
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
