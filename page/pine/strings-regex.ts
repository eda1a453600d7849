// The regular expressions of str.match. The pattern comes from the script, so
// it is never handed to the platform's backtracking engine (a pattern such as
// (a+)+$ would stall the page for minutes). Instead it is compiled to a small
// program run by a breadth-first matcher whose time is bounded by
// text length x program size, with the leftmost-first match the usual engines
// report. Syntax: literals and escapes, ".", classes, groups ((...), (?:...),
// (?<name>...)), alternation, greedy and lazy quantifiers (* + ? {n} {n,} {n,m}),
// anchors ^ $ and word boundaries \b \B. Backreferences and look-arounds are
// not supported: such a pattern counts as not valid.

/** Longest pattern accepted, in text units. */
export const MATCH_PATTERN_MAX = 1000;
/** Longest compiled program (counted repetitions expand). */
export const MATCH_PROGRAM_MAX = 4000;
/** Text units of the source searched. */
export const MATCH_SOURCE_MAX = 10_000;

/**
 * Opcodes of the compiled program. CHAR keeps its code unit in x, CLASS an index into the class
 * list, JMP its target, and SPLIT its preferred target in x and its fallback in y. The others take
 * no operands.
 */
const CHAR = 0;
const ANY = 1;
const CLASS = 2;
const SPLIT = 3;
const JMP = 4;
const BOL = 5;
const EOL = 6;
const WORDB = 7;
const NWORDB = 8;
const MATCH = 9;

/**
 * A pair is an inclusive range of code units, a single unit being [c, c]; a letter stands for the
 * escape of that name.
 */
type ClassItem = [number, number] | 'd' | 'D' | 'w' | 'W' | 's' | 'S';
interface CharClass {
  neg: boolean;
  items: ClassItem[];
}

/**
 * Groups have no node of their own: only the whole match's text is returned, so a group is just
 * its inner node. For 'rep', a max of -1 means no upper bound; 'assert' carries its opcode
 * directly.
 */
type Node =
  | { t: 'char'; c: number }
  | { t: 'any' }
  | { t: 'class'; cls: CharClass }
  | { t: 'cat'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; e: Node; min: number; max: number; greedy: boolean }
  | { t: 'assert'; op: number };

/**
 * Thrown by the parser and the emitter alike for a pattern that cannot be used; compile turns it
 * into null and lets other errors through.
 */
class Invalid extends Error {}

/**
 * The same set as the platform's own \s, including the no-break space, both Unicode line
 * separators and the byte order mark.
 */
function isSpace(c: number): boolean {
  return (
    (c >= 9 && c <= 13) ||
    c === 32 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
/**
 * ASCII only, so an accented letter counts as a non-word unit for \w as well as for \b.
 */
function isWord(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}
function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}
function isLineEnd(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

/**
 * Expects a real code unit: the end marker -1 would satisfy a negated class. With no items, []
 * accepts nothing and [^] accepts every unit, line ends included.
 */
function inClass(cls: CharClass, c: number): boolean {
  let hit = false;
  for (const it of cls.items) {
    if (typeof it === 'string') {
      const m = it === 'd' || it === 'D' ? isDigit(c) : it === 'w' || it === 'W' ? isWord(c) : isSpace(c);
      if (it === 'D' || it === 'W' || it === 'S' ? !m : m) {
        hit = true;
        break;
      }
    } else if (c >= it[0] && c <= it[1]) {
      hit = true;
      break;
    }
  }
  return hit !== cls.neg;
}

/**
 * Recursive descent over the pattern, with i as the one shared cursor: alt calls cat, cat calls
 * atom and then quantified, and atom calls alt again for a group.
 */
class Parser {
  i = 0;
  constructor(private readonly p: string) {}

  parse(): Node {
    const n = this.alt();
    // alt stops at the end or at a ")" it did not open, so leftover text means an unmatched
    // parenthesis, as in "a)b".
    if (this.i < this.p.length) throw new Invalid();
    return n;
  }

  private peek(): number {
    return this.i < this.p.length ? this.p.charCodeAt(this.i) : -1;
  }

  private alt(): Node {
    const items = [this.cat()];
    while (this.peek() === 124 /* | */) {
      this.i++;
      items.push(this.cat());
    }
    return items.length === 1 ? items[0] : { t: 'alt', items };
  }

  /**
   * May return an empty sequence, which emits no instructions; this is what makes "a|" and "()"
   * valid and able to match the empty text.
   */
  private cat(): Node {
    const items: Node[] = [];
    for (;;) {
      const c = this.peek();
      if (c === -1 || c === 124 || c === 41 /* ) */) break;
      const atom = this.atom();
      items.push(this.quantified(atom));
    }
    return { t: 'cat', items };
  }

  /**
   * Wraps the atom just read in a repetition if a quantifier follows, else returns it as it is
   * with the cursor unmoved.
   */
  private quantified(atom: Node): Node {
    const c = this.peek();
    let min: number;
    let max: number;
    if (c === 42 /* * */) [min, max] = [0, -1];
    else if (c === 43 /* + */) [min, max] = [1, -1];
    else if (c === 63 /* ? */) [min, max] = [0, 1];
    else if (c === 123 /* { */) {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(this.p.slice(this.i));
      if (!m) return atom; // a brace that is no quantifier is a literal
      min = Number(m[1]);
      // {2} gives 2 and 2, {2,} gives 2 and -1, {2,5} gives 2 and 5. "{,5}" fails the expression
      // above and is read as literal text.
      max = m[2] === undefined ? min : m[3] === '' ? -1 : Number(m[3]);
      if (max !== -1 && max < min) throw new Invalid();
      if (min > MATCH_PROGRAM_MAX || max > MATCH_PROGRAM_MAX) throw new Invalid();
      // Stops on the closing brace, so that the shared increment below consumes it just as it
      // consumes a "*", "+" or "?".
      this.i += m[0].length - 1;
    } else return atom;
    this.i++;
    // Rejects "^*" and "\b+". A group is a sequence or an alternation node even around a lone
    // assertion, so "(^)*" passes.
    if (atom.t === 'assert') throw new Invalid();
    let greedy = true;
    if (this.peek() === 63) {
      greedy = false;
      this.i++;
    }
    const q = this.peek();
    // The lazy mark has been consumed by now, so a further quantifier is stacked on a finished
    // one, as in "a**" or "a{2}{3}". A brace that forms no quantifier is left for the next atom.
    if (q === 42 || q === 43 || q === 63 || (q === 123 && /^\{\d+(,\d*)?\}/.test(this.p.slice(this.i)))) throw new Invalid();
    return { t: 'rep', e: atom, min, max, greedy };
  }

  private atom(): Node {
    const p = this.p;
    const c = p.charCodeAt(this.i++);
    switch (c) {
      case 46 /* . */:
        return { t: 'any' };
      case 94 /* ^ */:
        return { t: 'assert', op: BOL };
      case 36 /* $ */:
        return { t: 'assert', op: EOL };
      case 40 /* ( */: {
        if (p.startsWith('?:', this.i)) this.i += 2;
        else if (p.startsWith('?<', this.i) && p[this.i + 2] !== '=' && p[this.i + 2] !== '!') {
          const m = /^\?<[A-Za-z_$][A-Za-z0-9_$]*>/.exec(p.slice(this.i));
          if (!m) throw new Invalid();
          this.i += m[0].length;
        } else if (p[this.i] === '?') throw new Invalid();
        const inner = this.alt();
        if (this.peek() !== 41) throw new Invalid();
        this.i++;
        return inner;
      }
      case 41 /* ) */:
        throw new Invalid();
      case 42:
      case 43:
      case 63:
        throw new Invalid(); // nothing to repeat
      case 91 /* [ */:
        return { t: 'class', cls: this.charClass() };
      case 92 /* \ */:
        return this.escape(false) as Node;
      default:
        return { t: 'char', c };
    }
  }

  /** An escape after the backslash; inside a class it gives a class item. */
  private escape(inClassCtx: boolean): Node | ClassItem {
    const p = this.p;
    if (this.i >= p.length) throw new Invalid();
    const e = p[this.i++];
    switch (e) {
      case 'd':
      case 'D':
      case 'w':
      case 'W':
      case 's':
      case 'S':
        return inClassCtx ? e : { t: 'class', cls: { neg: false, items: [e] } };
      case 'b':
        // Inside a class \b is the backspace unit, not a word boundary.
        if (inClassCtx) return [8, 8];
        return { t: 'assert', op: WORDB };
      case 'B':
        if (inClassCtx) throw new Invalid();
        return { t: 'assert', op: NWORDB };
      case 't':
        return this.lit(9, inClassCtx);
      case 'n':
        return this.lit(10, inClassCtx);
      case 'v':
        return this.lit(11, inClassCtx);
      case 'f':
        return this.lit(12, inClassCtx);
      case 'r':
        return this.lit(13, inClassCtx);
      case '0':
        // \0 followed by a digit would read as an octal escape, which is refused.
        if (isDigit(this.peek())) throw new Invalid();
        return this.lit(0, inClassCtx);
      case 'x':
      case 'u': {
        const len = e === 'x' ? 2 : 4;
        const hex = p.slice(this.i, this.i + len);
        if (!new RegExp(`^[0-9a-fA-F]{${len}}$`).test(hex)) return this.lit(e.charCodeAt(0), inClassCtx);
        this.i += len;
        return this.lit(parseInt(hex, 16), inClassCtx);
      }
      default:
        if (isDigit(e.charCodeAt(0))) throw new Invalid(); // backreferences
        if (e === 'k' || e === 'p' || e === 'P' || e === 'c') throw new Invalid();
        return this.lit(e.charCodeAt(0), inClassCtx);
    }
  }

  private lit(c: number, inClassCtx: boolean): Node | ClassItem {
    return inClassCtx ? [c, c] : { t: 'char', c };
  }

  private charClass(): CharClass {
    const p = this.p;
    const cls: CharClass = { neg: false, items: [] };
    if (p[this.i] === '^') {
      cls.neg = true;
      this.i++;
    }
    for (;;) {
      if (this.i >= p.length) throw new Invalid();
      // Tested before any item is read, so a "]" right after "[" or "[^" closes the class; a
      // literal one has to be escaped.
      if (p[this.i] === ']') {
        this.i++;
        return cls;
      }
      const lo = this.classAtom();
      // A dash makes a range only between two items: in "[a-]" it is pushed as a literal on the
      // next turn.
      if (p[this.i] === '-' && p[this.i + 1] !== ']' && this.i + 1 < p.length) {
        this.i++;
        const hi = this.classAtom();
        // A set such as \w has no single end point, so "[\w-z]" is refused.
        if (typeof lo === 'string' || typeof hi === 'string') throw new Invalid();
        if (hi[0] < lo[0]) throw new Invalid();
        cls.items.push([lo[0], hi[0]]);
      } else cls.items.push(lo);
    }
  }

  private classAtom(): ClassItem {
    const c = this.p.charCodeAt(this.i++);
    if (c === 92) return this.escape(true) as ClassItem;
    return [c, c];
  }
}

/** A compiled pattern: parallel instruction arrays. */
interface Program {
  op: Int32Array;
  x: Int32Array;
  y: Int32Array;
  classes: CharClass[];
  n: number;
}

class Emitter {
  op: number[] = [];
  x: number[] = [];
  y: number[] = [];
  classes: CharClass[] = [];

  emit(op: number, x = 0, y = 0): number {
    // The parser limits each count but not their product: "(ab){3000}" passes there, yet would
    // need 6000 instructions and is stopped here.
    if (this.op.length >= MATCH_PROGRAM_MAX) throw new Invalid();
    this.op.push(op);
    this.x.push(x);
    this.y.push(y);
    return this.op.length - 1;
  }

  node(n: Node): void {
    switch (n.t) {
      case 'char':
        this.emit(CHAR, n.c);
        return;
      case 'any':
        this.emit(ANY);
        return;
      case 'class':
        this.classes.push(n.cls);
        this.emit(CLASS, this.classes.length - 1);
        return;
      case 'assert':
        this.emit(n.op);
        return;
      case 'cat':
        for (const it of n.items) this.node(it);
        return;
      // Targets are patched once known. "a|b|c" becomes 0 SPLIT 1,3; 1 a; 2 JMP 7; 3 SPLIT 4,6; 4
      // b; 5 JMP 7; 6 c. Earlier alternatives sit in x, which gives them priority.
      case 'alt': {
        const jumps: number[] = [];
        for (let k = 0; k < n.items.length; k++) {
          if (k < n.items.length - 1) {
            const split = this.emit(SPLIT);
            this.x[split] = split + 1;
            this.node(n.items[k]);
            jumps.push(this.emit(JMP));
            this.y[split] = this.op.length;
          } else this.node(n.items[k]);
        }
        for (const j of jumps) this.x[j] = this.op.length;
        return;
      }
      // The body is written out again for every required copy, then for the optional part. "a+"
      // becomes 0 a; 1 SPLIT 2,4; 2 a; 3 JMP 1. "a{2,4}" becomes a, a, SPLIT, a, SPLIT, a, with
      // both splits leaving to the same end.
      case 'rep': {
        for (let k = 0; k < n.min; k++) this.node(n.e);
        if (n.max === -1) {
          const split = this.emit(SPLIT);
          this.node(n.e);
          this.emit(JMP, split);
          this.prefer(split, split + 1, this.op.length, n.greedy);
        } else {
          const splits: number[] = [];
          for (let k = n.min; k < n.max; k++) {
            splits.push(this.emit(SPLIT));
            this.node(n.e);
          }
          const end = this.op.length;
          for (const s of splits) this.prefer(s, s + 1, end, n.greedy);
        }
        return;
      }
    }
  }

  /**
   * The matcher explores x before y, so greedy and lazy differ only in which of the two holds the
   * body.
   */
  private prefer(split: number, body: number, out: number, greedy: boolean): void {
    this.x[split] = greedy ? body : out;
    this.y[split] = greedy ? out : body;
  }
}

const programCache = new Map<string, Program | null>();
const PROGRAM_CACHE_MAX = 64;

function compile(pattern: string): Program | null {
  const hit = programCache.get(pattern);
  // undefined means not cached, while null is a remembered invalid pattern, which is thus not
  // parsed again.
  if (hit !== undefined) return hit;
  let prog: Program | null = null;
  try {
    const e = new Emitter();
    e.node(new Parser(pattern).parse());
    e.emit(MATCH);
    prog = { op: Int32Array.from(e.op), x: Int32Array.from(e.x), y: Int32Array.from(e.y), classes: e.classes, n: e.op.length };
  } catch (err) {
    if (!(err instanceof Invalid)) throw err;
    prog = null;
  }
  // The whole cache is dropped when full; entries can be rebuilt from their pattern, so this costs
  // time but changes no result.
  if (programCache.size >= PROGRAM_CACHE_MAX) programCache.clear();
  programCache.set(pattern, prog);
  return prog;
}

/**
 * Text of the first match of `pattern` in `text`, "" when there is none or the
 * pattern is not valid. Only the first MATCH_SOURCE_MAX units of the text and
 * patterns up to MATCH_PATTERN_MAX units are considered.
 */
export function regexFirstMatch(text: string, pattern: string): string {
  if (pattern.length > MATCH_PATTERN_MAX) return '';
  const prog = compile(pattern);
  if (!prog) return '';
  const s = text.length > MATCH_SOURCE_MAX ? text.slice(0, MATCH_SOURCE_MAX) : text;
  const len = s.length;
  const m = prog.n;
  const op = prog.op;
  const px = prog.x;
  const py = prog.y;
  // Thread lists in priority order: program counter and match start.
  let cpc = new Int32Array(m);
  let cst = new Int32Array(m);
  let npc = new Int32Array(m);
  let nst = new Int32Array(m);
  let cn = 0;
  let nn = 0;
  // Holds the last position at which each instruction was reached. It starts at -1 because 0 is a
  // real position.
  const mark = new Int32Array(m).fill(-1);
  const stack = new Int32Array(m * 2 + 2);
  let matchStart = -1;
  let matchEnd = -1;

  // Follows jumps, splits and assertions from pc at position pos, appending
  // the threads reached (in priority order) to the list being built.
  const add = (toNext: boolean, pc0: number, start: number, pos: number): void => {
    const stamp = pos;
    let sp = 0;
    stack[sp++] = pc0;
    while (sp > 0) {
      const pc = stack[--sp];
      // An instruction is taken once per position, by the thread of highest priority. This keeps a
      // list within m entries and ends loops that consume nothing, such as "(a*)*". Threads
      // carried over and the new start share the stamp, as both are added for the same position.
      if (mark[pc] === stamp) continue;
      mark[pc] = stamp;
      const o = op[pc];
      if (o === JMP) stack[sp++] = px[pc];
      else if (o === SPLIT) {
        // The stack is last in, first out: y goes in first so that everything reachable from x is
        // listed before it.
        stack[sp++] = py[pc];
        stack[sp++] = px[pc];
      } else if (o === BOL) {
        if (pos === 0) stack[sp++] = pc + 1;
      } else if (o === EOL) {
        if (pos === len) stack[sp++] = pc + 1;
      } else if (o === WORDB || o === NWORDB) {
        const a = pos > 0 && isWord(s.charCodeAt(pos - 1));
        const b = pos < len && isWord(s.charCodeAt(pos));
        if ((a !== b) === (o === WORDB)) stack[sp++] = pc + 1;
      } else if (toNext) {
        npc[nn] = pc;
        nst[nn++] = start;
      } else {
        cpc[cn] = pc;
        cst[cn++] = start;
      }
    }
  };

  // Runs one step past the last unit, so that a match ending at the end of the text is still seen.
  for (let i = 0; i <= len; i++) {
    // A new start is appended after the threads carried over, so an earlier start outranks it;
    // once a match is recorded no later start is tried.
    if (matchStart < 0) add(false, 0, i, i);
    if (cn === 0) {
      if (matchStart >= 0) break;
      continue;
    }
    nn = 0;
    const ch = i < len ? s.charCodeAt(i) : -1;
    for (let k = 0; k < cn; k++) {
      const pc = cpc[k];
      const o = op[pc];
      if (o === MATCH) {
        matchStart = cst[k];
        matchEnd = i;
        // Threads ahead of this one have already moved on and may still replace the match with a
        // longer one. "a+" on "aab" records end 1, then end 2, and returns "aa"; "a+?" lists MATCH
        // first and stays at "a".
        break; // lower-priority threads lose to this match
      }
      // At the end of the text nothing can be consumed, but the scan goes on because a MATCH may
      // stand further down the list.
      if (ch < 0) continue;
      let ok = false;
      if (o === CHAR) ok = ch === px[pc];
      else if (o === ANY) ok = !isLineEnd(ch);
      else if (o === CLASS) ok = inClass(prog.classes[px[pc]], ch);
      if (ok) add(true, pc + 1, cst[k], i + 1);
    }
    // add reads these variables afresh at each call, so after the swap it appends to the list just
    // built. The old arrays are reused, and nn is reset before they are written.
    [cpc, npc] = [npc, cpc];
    [cst, nst] = [nst, cst];
    cn = nn;
  }
  // An empty match gives "" too: "a*" on "baa" matches nothing at position 0, and that leftmost
  // match wins over the later "aa".
  return matchStart < 0 ? '' : s.slice(matchStart, matchEnd);
}
