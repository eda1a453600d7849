// Source text to tokens, with indentation tokens and the rules by which a
// physical line continues the logical line before it.
import { makeDiagnostic, type Diagnostic } from './diagnostics.ts';

export type TokenKind = 'num' | 'kw' | 'id' | 'str' | 'color' | 'op' | 'nl' | 'indent' | 'dedent' | 'eof';

export interface PineToken {
  t: TokenKind;
  /**
   * Holds a number for num, the text for kw, id, op and color (with its #), the unescaped content
   * for str, and null for nl, indent, dedent and eof.
   */
  v: number | string | null;
  line: number;
  col: number;
}

export const PINE_KEYWORDS: ReadonlySet<string> = new Set([
  'and',
  'or',
  'not',
  'if',
  'else',
  'for',
  'to',
  'by',
  'while',
  'var',
  'varip',
  'true',
  'false',
  'na',
  'break',
  'continue',
  'switch',
  'import',
  'export',
  'method',
  'in',
]);

/** Tried in this order at each position, so longer operators win. */
export const PINE_OPERATORS: readonly string[] = [
  ':=',
  '+=',
  '-=',
  '*=',
  '/=',
  '%=',
  '==',
  '!=',
  '<=',
  '>=',
  '=>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '<',
  '>',
  '=',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
];

/**
 * When one of these ends a line, the next line joins it. Assignment operators and => are absent,
 * so a line ending in them does not join the next by this rule.
 */
export const CONTINUATION_TOKENS: ReadonlySet<string> = new Set([
  ',',
  '+',
  '-',
  '*',
  '/',
  '%',
  '<',
  '>',
  '<=',
  '>=',
  '==',
  '!=',
  '?',
  ':',
  'and',
  'or',
  'not',
  '(',
  '[',
]);

export const ASSIGN_OPERATORS: ReadonlySet<string> = new Set([':=', '+=', '-=', '*=', '/=', '%=']);

export const TYPE_QUALIFIERS: ReadonlySet<string> = new Set(['series', 'simple', 'const', 'input']);

/** The form of a token in messages. */
export function tokenText(tok: PineToken): string {
  switch (tok.t) {
    case 'nl':
      return '↵';
    case 'eof':
      return 'EOF';
    case 'indent':
    case 'dedent':
      return '⇥';
    default:
      return String(tok.v);
  }
}

const VERSION_LINE = /^[ \t]*\/\/[ \t]*@version[ \t]*=[ \t]*(\d+)/;

/**
 * charCodeAt past the end gives NaN, which fails both comparisons, so callers can look ahead
 * without a length check.
 */
function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}
function isAlpha(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}
function isHex(c: number): boolean {
  return isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/** Tokens of one physical line (no layout tokens); the bracket depth is carried in `depth`. */
function scanLine(text: string, lineNo: number, start: number, out: PineToken[], errors: Diagnostic[], depth: { d: number }): void {
  const n = text.length;
  let i = start;
  while (i < n) {
    const ch = text.charCodeAt(i);
    if (ch === 32 || ch === 9) {
      i++;
      continue;
    }
    const col = i + 1;
    // Must come before operator matching, or // would become two division tokens. A // inside a
    // string never gets here, because the string branch consumes it whole.
    if (ch === 47 && text.charCodeAt(i + 1) === 47) return;
    if (isDigit(ch) || (ch === 46 && isDigit(text.charCodeAt(i + 1)))) {
      let j = i;
      while (j < n && isDigit(text.charCodeAt(j))) j++;
      if (text.charCodeAt(j) === 46) {
        j++;
        while (j < n && isDigit(text.charCodeAt(j))) j++;
      }
      const e = text.charCodeAt(j);
      // The exponent is taken only if a digit follows it, after an optional sign: 1e-3 is one
      // number, while 2em gives the number 2 and the identifier em.
      if (e === 101 || e === 69) {
        let k = j + 1;
        const s = text.charCodeAt(k);
        if (s === 43 || s === 45) k++;
        if (isDigit(text.charCodeAt(k))) {
          while (k < n && isDigit(text.charCodeAt(k))) k++;
          j = k;
        }
      }
      out.push({ t: 'num', v: Number(text.slice(i, j)), line: lineNo, col });
      i = j;
      continue;
    }
    if (isAlpha(ch)) {
      let j = i + 1;
      while (j < n && (isAlpha(text.charCodeAt(j)) || isDigit(text.charCodeAt(j)))) j++;
      const word = text.slice(i, j);
      out.push({ t: PINE_KEYWORDS.has(word) ? 'kw' : 'id', v: word, line: lineNo, col });
      i = j;
      continue;
    }
    if (ch === 34 || ch === 39) {
      let j = i + 1;
      let s = '';
      let closed = false;
      while (j < n) {
        const c = text.charCodeAt(j);
        if (c === ch) {
          closed = true;
          j++;
          break;
        }
        // Only n and t have special meanings; any other escaped character stands for itself, which
        // covers quotes and the backslash.
        if (c === 92 && j + 1 < n) {
          const nx = text[j + 1];
          s += nx === 'n' ? '\n' : nx === 't' ? '\t' : nx;
          j += 2;
          continue;
        }
        s += text[j];
        j++;
      }
      // A string cannot span lines. Tokens before the opening quote are kept and the rest of the
      // line is dropped.
      if (!closed) {
        errors.push(makeDiagnostic('unterminatedString', [], lineNo, col));
        return;
      }
      out.push({ t: 'str', v: s, line: lineNo, col });
      i = j;
      continue;
    }
    if (ch === 35) {
      let h = 0;
      // With 7 hex digits, or a letter or digit right after the 8th, no color is made: # falls
      // through to badChar and the rest is scanned as ordinary tokens.
      while (h < 8 && i + 1 + h < n && isHex(text.charCodeAt(i + 1 + h))) h++;
      const after = text.charCodeAt(i + 1 + h);
      const endsClean = !(isAlpha(after) || isDigit(after));
      if ((h === 8 || h === 6) && endsClean) {
        out.push({ t: 'color', v: text.slice(i, i + 1 + h), line: lineNo, col });
        i += 1 + h;
        continue;
      }
    }
    let op: string | null = null;
    for (const cand of PINE_OPERATORS) {
      if (text.startsWith(cand, i)) {
        op = cand;
        break;
      }
    }
    if (op !== null) {
      // The depth stops at 0, so a stray closer cannot cancel the effect of a later opener.
      if (op === '(' || op === '[') depth.d++;
      else if ((op === ')' || op === ']') && depth.d > 0) depth.d--;
      out.push({ t: 'op', v: op, line: lineNo, col });
      i += op.length;
      continue;
    }
    errors.push(makeDiagnostic('badChar', [text[i]], lineNo, col));
    i++;
  }
}

/**
 * The kind is checked first, so a string whose content is a comma does not continue the line.
 */
function endsWithContinuation(tok: PineToken): boolean {
  return (tok.t === 'op' || tok.t === 'kw') && CONTINUATION_TOKENS.has(tok.v as string);
}

export function tokenizePine(source: string, errors: Diagnostic[]): { toks: PineToken[]; version: number | null } {
  const lines = String(source).replace(/\r\n?/g, '\n').split('\n');
  const toks: PineToken[] = [];
  // Stack of open indentation widths. The base 0 is never popped, since no width is below it.
  const widths: number[] = [0];
  const depth = { d: 0 };
  let version: number | null = null;
  let hadTokens = false;
  let lastTok: PineToken | null = null;
  const lineToks: PineToken[] = [];
  for (let li = 0; li < lines.length; li++) {
    const text = lines[li];
    const lineNo = li + 1;
    // Tested before scanning, which would discard the line as a comment. If several lines match,
    // the last one wins.
    const vm = VERSION_LINE.exec(text);
    if (vm) {
      version = Number(vm[1]);
      continue;
    }
    let width = 0;
    let p = 0;
    for (; p < text.length; p++) {
      const c = text.charCodeAt(p);
      if (c === 32) width += 1;
      else if (c === 9) width += 4;
      else break;
    }
    // Read before scanning, so a line holding just the closing bracket still belongs to the
    // statement that opened it.
    const depthBefore = depth.d;
    lineToks.length = 0;
    scanLine(text, lineNo, p, lineToks, errors, depth);
    // Blank and comment-only lines leave the indentation and lastTok as they were, so a
    // continuation can reach across them.
    if (lineToks.length === 0) continue;
    const top = widths[widths.length - 1];
    // The last rule joins deeper lines whose width is not a multiple of 4: under top 4, width 6
    // continues the statement, while width 8 opens a block.
    const continues = hadTokens && (depthBefore > 0 || (lastTok !== null && endsWithContinuation(lastTok)) || (width % 4 !== 0 && width > top));
    if (!continues) {
      // The newline is emitted only once the next logical line is known to start, so it carries
      // that line's number.
      if (hadTokens) toks.push({ t: 'nl', v: null, line: lineNo, col: 1 });
      if (width > top) {
        widths.push(width);
        toks.push({ t: 'indent', v: null, line: lineNo, col: 1 });
      } else if (width < top) {
        while (width < widths[widths.length - 1]) {
          widths.pop();
          toks.push({ t: 'dedent', v: null, line: lineNo, col: 1 });
        }
        // With widths 0 and 8, a line at 4 pops 8 and matches nothing. Pushing 4 lets following
        // lines at that width pass without another error.
        if (width !== widths[widths.length - 1]) {
          errors.push(makeDiagnostic('badIndent', [], lineNo, 1));
          widths.push(width);
        }
      }
    }
    for (const t of lineToks) toks.push(t);
    lastTok = lineToks[lineToks.length - 1];
    hadTokens = true;
  }
  // Ends the last statement, then closes the blocks still open; a source without tokens yields
  // just eof.
  if (hadTokens) toks.push({ t: 'nl', v: null, line: lines.length, col: 1 });
  for (let k = widths.length - 1; k > 0; k--) toks.push({ t: 'dedent', v: null, line: lines.length, col: 1 });
  toks.push({ t: 'eof', v: null, line: lines.length + 1, col: 1 });
  return { toks, version };
}
