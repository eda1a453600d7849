// Text built-ins of scripts and the number format behind str.tostring and
// str.format. Number texts never depend on the UI language. Every function
// that can grow a text checks the result against TEXT_MAX before building it,
// so a script cannot exhaust the page's memory with one call.
import type { ZonedParts } from '../market/time.ts';
import { DrawHandle, PineArray, PineMap, PineMatrix, PineObject, isNa, type PineValue } from './values.ts';
import { regexFirstMatch } from './strings-regex.ts';
import { ARRAY_MAX, checkSize, checkTextLength } from './collections-limits.ts';

export { TEXT_MAX, SIZE_LIMIT, checkTextLength } from './collections-limits.ts';

// ---------------------------------------------------------------- plain text and numbers

/** A rounded zero carries no sign: "-0.00" reads as "0.00". */
function unsignZero(s: string): string {
  return s.charCodeAt(0) === 45 && !/[1-9]/.test(s) ? s.slice(1) : s;
}

function fixed(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return String(x);
  const d = Math.min(100, Math.max(0, Math.trunc(decimals) || 0));
  return unsignZero(x.toFixed(d));
}

/** Whole numbers as integers, others rounded to 8 decimals without trailing zeros. */
function defaultNumber(x: number): string {
  if (x !== x) return 'NaN';
  if (!Number.isFinite(x)) return String(x);
  if (Number.isInteger(x)) return Math.abs(x) < 1e21 ? unsignZero(x.toFixed(0)) : String(x);
  let s = x.toFixed(8);
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  return unsignZero(s);
}

/** Text of a value where a text is expected: numbers in their shortest form, na as "NaN". */
export function plainText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return v !== v ? 'NaN' : String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v === undefined || v === null) return 'NaN';
  return valueText(v);
}

/** Text of collections, handles and objects in str.tostring and str.format. */
function valueText(v: unknown, depth = 0): string {
  if (depth > 2) return '…';
  const item = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? defaultNumber(x) : valueText(x, depth + 1));
  if (v instanceof PineArray) return '[' + v.a.map(item).join(', ') + ']';
  if (v instanceof PineMatrix) {
    const rows: string[] = [];
    for (let r = 0; r < v.r; r++)
      rows.push(
        '[' +
          v.d
            .slice(r * v.c, (r + 1) * v.c)
            .map(item)
            .join(', ') +
          ']',
      );
    return '[' + rows.join(', ') + ']';
  }
  if (v instanceof PineMap) return '{' + [...v.m].map(([k, x]) => item(k) + ': ' + item(x)).join(', ') + '}';
  if (v instanceof DrawHandle) return `${v.kind}#${v.id}`;
  if (v instanceof PineObject) return v.__t;
  if (Array.isArray(v)) return '[' + v.map(item).join(', ') + ']';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string' || v == null) return plainText(v);
  return '';
}

/** Run-context fields the number format reads. */
export interface FormatContext {
  decimals?: number;
}

/** str.tostring(value, format) and each placeholder of str.format. */
export function formatPineNumber(value: unknown, format?: unknown, ctx?: FormatContext): string {
  if (typeof value !== 'number') return typeof value === 'boolean' || typeof value === 'string' ? plainText(value) : isNa(value) ? 'NaN' : valueText(value);
  if (value !== value) return 'NaN';
  if (typeof format === 'string') {
    if (format === 'mintick') {
      const d = ctx?.decimals;
      return fixed(value, typeof d === 'number' && d === d ? d : 5);
    }
    if (format === 'percent') return fixed(value, 2) + '%';
    if (format.includes('#') || format.includes('0')) {
      const dot = format.indexOf('.');
      return fixed(value, dot < 0 ? 0 : format.length - dot - 1);
    }
  }
  return defaultNumber(value);
}

/** Text of one element as array.join writes it. */
export function joinItemText(v: unknown): string {
  if (typeof v === 'number') return defaultNumber(v);
  return plainText(v);
}

// ---------------------------------------------------------------- text functions

const str = (v: unknown): string => plainText(v);

function position(v: unknown, len: number): number {
  const x = typeof v === 'number' ? Math.trunc(v) : NaN;
  if (!(x > 0)) return 0;
  return x > len ? len : x;
}

export function strSplit(source: unknown, separator: unknown): PineArray {
  const s = str(source);
  const sep = str(separator);
  checkSize(sep === '' ? s.length : 0, ARRAY_MAX, 'str.split');
  const parts = s.split(sep);
  checkSize(parts.length, ARRAY_MAX, 'str.split');
  return new PineArray(parts);
}

export function strSubstring(source: unknown, beginPos: unknown, endPos?: unknown): string {
  const s = str(source);
  let b = position(beginPos, s.length);
  let e = endPos === undefined ? s.length : position(endPos, s.length);
  if (b > e) [b, e] = [e, b];
  return s.slice(b, e);
}

export function strPos(source: unknown, target: unknown): number {
  const k = str(source).indexOf(str(target));
  return k < 0 ? NaN : k;
}

export function strStartsWith(source: unknown, target: unknown): boolean {
  return str(source).startsWith(str(target));
}

export function strEndsWith(source: unknown, target: unknown): boolean {
  return str(source).endsWith(str(target));
}

export function strContains(source: unknown, target: unknown): boolean {
  return str(source).includes(str(target));
}

/** First match of a script's regular expression; see strings-regex for the limits. */
export function strMatch(source: unknown, regex: unknown): string {
  return regexFirstMatch(str(source), str(regex));
}

export function strRepeat(source: unknown, repeat: unknown, separator?: unknown): string {
  const s = str(source);
  const sep = separator === undefined ? '' : str(separator);
  const count = typeof repeat === 'number' && repeat === repeat ? Math.max(0, Math.trunc(repeat)) : 0;
  if (count === 0) return '';
  // The length is known before anything is built.
  checkTextLength(count * s.length + (count - 1) * sep.length, 'str.repeat');
  if (sep === '') return s.repeat(count);
  return Array.from({ length: count }, () => s).join(sep);
}

export function strTrim(source: unknown): string {
  return str(source).trim();
}

export function strUpper(source: unknown): string {
  const r = str(source).toUpperCase();
  checkTextLength(r.length, 'str.upper');
  return r;
}

export function strLower(source: unknown): string {
  return str(source).toLowerCase();
}

export function strLength(source: unknown): number {
  return str(source).length;
}

/**
 * One occurrence of target replaced (occurrence 0 is the first; each further
 * one is searched from one unit after the previous start, so they may overlap).
 * The replacement is literal text: "$&" or "$1" stay as written.
 */
export function strReplace(source: unknown, target: unknown, replacement: unknown, occurrence?: unknown): string {
  const s = str(source);
  const t = str(target);
  const r = str(replacement);
  const occ = occurrence === undefined ? 0 : typeof occurrence === 'number' ? Math.trunc(occurrence) : NaN;
  if (!(occ >= 0)) return s;
  let k = s.indexOf(t);
  for (let n = 0; n < occ && k >= 0; n++) k = s.indexOf(t, k + 1);
  if (k < 0) return s;
  checkTextLength(s.length - t.length + r.length, 'str.replace');
  return s.slice(0, k) + r + s.slice(k + t.length);
}

/** Every literal occurrence of target replaced by the literal replacement. */
export function strReplaceAll(source: unknown, target: unknown, replacement: unknown): string {
  const s = str(source);
  const t = str(target);
  const r = str(replacement);
  let count = 0;
  if (t === '') count = s.length + 1;
  else for (let k = s.indexOf(t); k >= 0; k = s.indexOf(t, k + t.length)) count++;
  if (count === 0) return s;
  checkTextLength(s.length + count * (r.length - t.length), 'str.replace_all');
  // A function replacer keeps "$" patterns of the replacement from being expanded.
  return s.replaceAll(t, () => r);
}

const NUMBER_RE = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

/** The leading decimal number of the text, NaN when there is none. */
export function strToNumber(source: unknown): number {
  if (typeof source === 'number') return source;
  if (typeof source !== 'string') return NaN;
  const m = NUMBER_RE.exec(source);
  return m ? Number(m[0]) : NaN;
}

export function strToString(value: unknown, format?: unknown, ctx?: FormatContext): string {
  const r = formatPineNumber(value, format, ctx);
  checkTextLength(r.length, 'str.tostring');
  return r;
}

const PLACEHOLDER_RE = /\{(\d+)(?:,\s*number,\s*([#0.]+))?\}/g;

/** str.format: {N} takes argument N + 1 as str.tostring writes it, {N,number,P} with pattern P. */
export function strFormat(args: readonly unknown[], ctx?: FormatContext): string {
  const fmt = str(args[0]);
  let total = 0;
  const out = fmt.replace(PLACEHOLDER_RE, (whole, n: string, pattern: string | undefined) => {
    const k = Number(n) + 1;
    if (k >= args.length) return whole;
    const piece = formatPineNumber(args[k], pattern, ctx);
    total += piece.length;
    checkTextLength(fmt.length + total, 'str.format');
    return piece;
  });
  checkTextLength(out.length, 'str.format');
  return out;
}

// ---------------------------------------------------------------- time format

/** Wall-clock parts of a time in a zone. */
export type WallParts = Omit<ZonedParts, 'dow'>;

const DEFAULT_TIME_FORMAT = "yyyy-MM-dd'T'HH:mm:ssZ";
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * str.format_time's pattern applied to wall-clock parts. Text between single
 * quotes is copied as it stands (its letters are never taken for fields), and
 * two single quotes make one.
 */
export function formatWallTime(p: WallParts, format?: unknown): string {
  const f = format === undefined || isNa(format) ? DEFAULT_TIME_FORMAT : str(format);
  let out = '';
  let i = 0;
  while (i < f.length) {
    const ch = f[i];
    if (ch === "'") {
      if (f[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      let j = i + 1;
      for (;;) {
        const q = f.indexOf("'", j);
        if (q < 0) {
          out += f.slice(j);
          j = f.length;
          break;
        }
        if (f[q + 1] === "'") {
          out += f.slice(j, q) + "'";
          j = q + 2;
          continue;
        }
        out += f.slice(j, q);
        j = q + 1;
        break;
      }
      i = j;
      continue;
    }
    if (f.startsWith('yyyy', i)) {
      out += String(p.y).padStart(4, '0');
      i += 4;
    } else if (f.startsWith('yy', i)) {
      out += pad2(((p.y % 100) + 100) % 100);
      i += 2;
    } else if (f.startsWith('MM', i)) {
      out += pad2(p.m);
      i += 2;
    } else if (f.startsWith('dd', i)) {
      out += pad2(p.d);
      i += 2;
    } else if (f.startsWith('HH', i)) {
      out += pad2(p.h);
      i += 2;
    } else if (f.startsWith('mm', i)) {
      out += pad2(p.mi);
      i += 2;
    } else if (f.startsWith('ss', i)) {
      out += pad2(p.s);
      i += 2;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

/**
 * str.format_time(time, format, timezone): "NaN" for na; `partsOf` gives the
 * wall-clock parts of UNIX seconds in a zone (the zone module's zonedParts).
 */
export function strFormatTime(timeMs: unknown, format: unknown, zone: string | undefined, partsOf: (sec: number, zone?: string) => WallParts): string {
  if (typeof timeMs !== 'number' || !Number.isFinite(timeMs)) return 'NaN';
  return formatWallTime(partsOf(Math.floor(timeMs / 1000), zone), format);
}

// ---------------------------------------------------------------- table rows

/** A pure text built-in: evaluated arguments in parameter order (absent = undefined). */
export type StrFn = (a: PineValue[], ctx?: FormatContext) => PineValue;

export interface StrRow {
  name: string;
  p: string[];
  min: number;
  vararg?: boolean;
  f: StrFn;
}

/**
 * The text built-ins that have no run-state needs. str.format_time is left to
 * the registry, which owns the zone look-up (see strFormatTime).
 */
export const STRING_FUNCTIONS: readonly StrRow[] = [
  { name: 'str.split', p: ['string', 'separator'], min: 2, f: (a) => strSplit(a[0], a[1]) },
  { name: 'str.substring', p: ['source', 'begin_pos', 'end_pos'], min: 2, f: (a) => strSubstring(a[0], a[1], a[2]) },
  { name: 'str.pos', p: ['source', 'str'], min: 2, f: (a) => strPos(a[0], a[1]) },
  { name: 'str.startswith', p: ['source', 'str'], min: 2, f: (a) => strStartsWith(a[0], a[1]) },
  { name: 'str.endswith', p: ['source', 'str'], min: 2, f: (a) => strEndsWith(a[0], a[1]) },
  { name: 'str.match', p: ['source', 'regex'], min: 2, f: (a) => strMatch(a[0], a[1]) },
  { name: 'str.repeat', p: ['source', 'repeat', 'separator'], min: 2, f: (a) => strRepeat(a[0], a[1], a[2]) },
  { name: 'str.trim', p: ['source'], min: 1, f: (a) => strTrim(a[0]) },
  { name: 'str.replace', p: ['source', 'target', 'replacement', 'occurrence'], min: 3, f: (a) => strReplace(a[0], a[1], a[2], a[3]) },
  { name: 'str.tostring', p: ['value', 'format'], min: 1, f: (a, ctx) => strToString(a[0], a[1], ctx) },
  { name: 'str.format', p: [], min: 1, vararg: true, f: (a, ctx) => strFormat(a, ctx) },
  { name: 'str.length', p: ['string'], min: 1, f: (a) => strLength(a[0]) },
  { name: 'str.contains', p: ['source', 'str'], min: 2, f: (a) => strContains(a[0], a[1]) },
  { name: 'str.upper', p: ['source'], min: 1, f: (a) => strUpper(a[0]) },
  { name: 'str.lower', p: ['source'], min: 1, f: (a) => strLower(a[0]) },
  { name: 'str.replace_all', p: ['source', 'target', 'replacement'], min: 3, f: (a) => strReplaceAll(a[0], a[1], a[2]) },
  { name: 'str.tonumber', p: ['string'], min: 1, f: (a) => strToNumber(a[0]) },
];
