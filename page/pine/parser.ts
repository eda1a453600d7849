// Recursive-descent parser over the token list. Each failing statement
// becomes one diagnostic and the parser resumes at the next statement, so a
// single pass reports every syntax error of a script.
import { makeDiagnostic, type Diagnostic, type DiagnosticCode } from './diagnostics.ts';
import { ASSIGN_OPERATORS, TYPE_QUALIFIERS, tokenText, tokenizePine, type PineToken } from './tokenizer.ts';
import type { CallNode, Expr, FuncNode, IfNode, McallNode, NamedArg, Param, Stmt, SwitchCase, SwitchNode, TypeField, TypeNode } from './ast.ts';

export interface ParseResult {
  ast: Stmt[];
  errors: Diagnostic[];
  version: number | null;
  /**
   * Number of ids handed out, so one more than the highest id. Nodes of statements that failed
   * halfway are counted too, which means the ids in the tree can have gaps.
   */
  nodeCount(): number;
}

/**
 * Thrown by fail and turned into a diagnostic by report. Having its own class lets report tell a
 * syntax error of the script from a defect in the parser, which it throws on.
 */
class ParseError {
  code: DiagnosticCode;
  args: unknown[];
  tok: PineToken;
  constructor(code: DiagnosticCode, args: unknown[], tok: PineToken) {
    this.code = code;
    this.args = args;
    this.tok = tok;
  }
}

/**
 * Limits on the shape of a script. The parser recurses into brackets, prefix
 * operators and blocks, and the compiler and the compiled closures recurse
 * along the tree, so unbounded shapes would exhaust the call stack on hostile
 * input. Real scripts stay far below both.
 */
export const MAX_NESTING = 100;
/**
 * Loops such as the one in binary build tall trees without recursing: 1 + 1 + 1 and so on adds one
 * level per operator at constant nesting. MAX_NESTING cannot see that, so height has its own
 * limit.
 */
export const MAX_HEIGHT = 1000;

/**
 * Loosest binding first; the index is the level that binary works at, and a higher level binds
 * tighter.
 */
const BIN_LEVELS: readonly (readonly string[])[] = [['or'], ['and'], ['==', '!='], ['<', '>', '<=', '>='], ['+', '-'], ['*', '/', '%']];

/**
 * Methods read tokens at pos and advance it past what they accept. A method that cannot go on
 * throws through fail, and the loops over statements, switch cases and type fields catch that,
 * report it and continue. One instance serves one token list, and errors is the caller's array.
 */
class Parser {
  toks: PineToken[];
  pos = 0;
  nextId = 0;
  errors: Diagnostic[];
  /**
   * Position of the end of the source, used by report because an error at the end of input has no
   * visible token to point at.
   */
  lastLine: number;
  /** Current recursion depth of expressions and blocks. */
  nest = 0;
  /** Height of each expression node, by node id (leaves have none recorded and count 1). */
  height: number[] = [];
  lastLineLen: number;

  constructor(toks: PineToken[], errors: Diagnostic[], lines: string[]) {
    this.toks = toks;
    this.errors = errors;
    this.lastLine = Math.max(1, lines.length);
    this.lastLineLen = lines.length ? lines[lines.length - 1].length : 0;
  }

  // Node constructor: ids are handed out in order of creation.
  mk<T extends object>(type: string, at: { line: number; col: number }, fields: T): T & { type: any; line: number; col: number; id: number } {
    // Children are parsed before their parent is built, so a parent has a higher id than the nodes
    // below it.
    return Object.assign({ type, line: at.line, col: at.col, id: this.nextId++ }, fields) as any;
  }

  peek(o = 0): PineToken {
    const i = this.pos + o;
    // Past the end the last token repeats, so look-ahead such as peek(3) needs no bounds check.
    // The list must hold at least one token.
    return i < this.toks.length ? this.toks[i] : this.toks[this.toks.length - 1];
  }
  next(): PineToken {
    const t = this.peek();
    // The position never leaves the last token, so calling next at the end returns that token
    // again. A loop that consumes tokens therefore has to test for eof itself.
    if (this.pos < this.toks.length - 1) this.pos++;
    return t;
  }
  isOp(v: string, o = 0): boolean {
    const t = this.peek(o);
    return t.t === 'op' && t.v === v;
  }
  isKw(v: string, o = 0): boolean {
    const t = this.peek(o);
    return t.t === 'kw' && t.v === v;
  }
  fail(code: DiagnosticCode, args: unknown[], tok: PineToken = this.peek()): never {
    // The never return type lets callers carry on without a return after this call.
    throw new ParseError(code, args, tok);
  }
  expectOp(v: string): PineToken {
    if (!this.isOp(v)) this.fail('expected', [v, tokenText(this.peek())]);
    return this.next();
  }
  expectKw(v: string): PineToken {
    if (!this.isKw(v)) this.fail('expected', [v, tokenText(this.peek())]);
    return this.next();
  }
  expectName(): PineToken {
    if (this.peek().t !== 'id') this.fail('unexpectedToken', [tokenText(this.peek())]);
    return this.next();
  }

  report(e: unknown): void {
    if (!(e instanceof ParseError)) throw e;
    let { line, col } = e.tok;
    if (e.tok.t === 'eof') {
      line = this.lastLine;
      col = this.lastLineLen + 1;
    }
    this.errors.push(makeDiagnostic(e.code, e.args, line, col));
  }

  endStatement(): void {
    const t = this.peek();
    // Only the newline is consumed. A dedent or eof also ends a statement but stays in place,
    // because the enclosing body loop needs it to close its block.
    if (t.t === 'nl') this.next();
    else if (t.t !== 'eof' && t.t !== 'dedent') this.fail('unexpectedToken', [tokenText(t)]);
  }

  /** After a failed statement: drop the rest of its logical line and any block under it. */
  recover(startPos: number): void {
    // Stopping before a dedent matters: swallowing it here would leave the enclosing block open
    // and pull later statements into it.
    while (true) {
      const t = this.peek();
      if (t.t === 'eof' || t.t === 'dedent') break;
      this.next();
      if (t.t === 'nl') break;
    }
    if (this.peek().t === 'indent') {
      let depth = 0;
      // Indents and dedents are counted so that blocks nested inside the dropped one go with it.
      do {
        const t = this.next();
        if (t.t === 'indent') depth++;
        else if (t.t === 'dedent') depth--;
        else if (t.t === 'eof') break;
      } while (depth > 0);
    }
    // If nothing was consumed, one token is skipped by force; without this the calling loop would
    // fail on the same token for ever.
    if (this.pos === startPos && this.peek().t !== 'eof') this.next();
  }

  /** Statements up to the block's dedent (consumed), or to eof at the top level. */
  body(top: boolean): Stmt[] {
    const out: Stmt[] = [];
    this.bodyInto(out, top);
    return out;
  }

  bodyInto(out: Stmt[], top: boolean): void {
    while (true) {
      const t = this.peek();
      if (t.t === 'eof') return;
      if (t.t === 'nl') {
        this.next();
        continue;
      }
      if (t.t === 'dedent') {
        this.next();
        // At the top level there is no block to close, so a leftover dedent is passed over.
        if (top) continue;
        return;
      }
      if (t.t === 'indent') {
        this.errors.push(makeDiagnostic('unexpectedIndent', [], t.line, 1));
        this.next();
        // The wrongly indented statements are still parsed, into the same list, so errors inside
        // them are reported in the same pass.
        this.bodyInto(out, false);
        continue;
      }
      const start = this.pos;
      try {
        // The statement is added only after it parsed completely, so a failed one leaves no
        // partial node in the list.
        out.push(this.statement());
      } catch (e) {
        this.report(e);
        this.recover(start);
      }
    }
  }

  block(): Stmt[] {
    const nl = this.peek();
    if (nl.t !== 'nl') this.fail('unexpectedToken', [tokenText(nl)]);
    this.next();
    // The error is placed at the newline, which is the line that should have opened the block, and
    // not at the token after it.
    if (this.peek().t !== 'indent') this.fail('expectedBlock', [], nl);
    this.next();
    this.enter();
    try {
      return this.body(false);
    } finally {
      this.nest--;
    }
  }

  enter(): void {
    if (++this.nest > MAX_NESTING) {
      // Callers run enter before their try, so their finally does not undo a failed call. The
      // count is taken back here to keep nest balanced after recovery.
      this.nest--;
      this.fail('unexpectedToken', [tokenText(this.peek())]);
    }
  }

  /** Height of a chain node made from its parts; too tall a chain fails at `at`. */
  grow<T extends Expr>(node: T, parts: (Expr | null | undefined)[], at: PineToken): T {
    let h = 0;
    // A leaf counts 1, so 1 + 2 has height 2 and 1 + 2 + 3 has height 3. Missing parts are
    // skipped.
    for (const p of parts) if (p) h = Math.max(h, this.height[p.id] ?? 1);
    if (h + 1 > MAX_HEIGHT) this.fail('unexpectedToken', [tokenText(at)], at);
    this.height[node.id] = h + 1;
    return node;
  }

  /** Matching closer of the bracket at `pos` on the same logical line, or -1. */
  matching(pos: number): number {
    let depth = 0;
    for (let i = pos; i < this.toks.length; i++) {
      const t = this.toks[i];
      if (t.t === 'nl' || t.t === 'eof' || t.t === 'indent' || t.t === 'dedent') return -1;
      if (t.t !== 'op') continue;
      // Both kinds of bracket share one depth; a pair of different kinds is left for expectOp to
      // reject when the tokens are really parsed.
      if (t.v === '(' || t.v === '[') depth++;
      else if (t.v === ')' || t.v === ']') {
        depth--;
        if (depth === 0) return i;
      }
    }
    return -1;
  }

  /** A type prefix at `pos` that a name follows: its end position and text, else null. */
  typePrefixAt(pos: number): { end: number; text: string } | null {
    // These helpers look at absolute positions and never move pos, so a failed guess costs nothing
    // to undo.
    const at = (i: number) => (i < this.toks.length ? this.toks[i] : this.toks[this.toks.length - 1]);
    const isOpAt = (i: number, v: string) => at(i).t === 'op' && at(i).v === v;
    let i = pos;
    let text = '';
    // A qualifier counts as one only when another name follows it; a variable that merely has that
    // name is left alone.
    while (at(i).t === 'id' && TYPE_QUALIFIERS.has(at(i).v as string) && at(i + 1).t === 'id') {
      text += at(i).v;
      i++;
    }
    if (at(i).t !== 'id') return null;
    text += at(i).v;
    i++;
    while (isOpAt(i, '.') && at(i + 1).t === 'id') {
      text += '.' + at(i + 1).v;
      i += 2;
    }
    if (isOpAt(i, '<')) {
      let depth = 0;
      let j = i;
      let ok = false;
      // Only names, commas and dots may stand between the angle brackets. In a < b + c the scan
      // stops at the plus sign and the text is treated as an ordinary expression.
      for (; j < this.toks.length; j++) {
        const t = at(j);
        if (t.t === 'op' && t.v === '<') depth++;
        else if (t.t === 'op' && t.v === '>') {
          depth--;
          if (depth === 0) {
            ok = true;
            break;
          }
        } else if (!(t.t === 'id' || (t.t === 'op' && (t.v === ',' || t.v === '.')))) break;
      }
      if (!ok) return null;
      // The tokens are joined without spaces, so map<string, float> m gives the text
      // map<string,float>.
      for (let k = i; k <= j; k++) text += String(at(k).v);
      i = j + 1;
    }
    if (isOpAt(i, '[') && isOpAt(i + 1, ']')) {
      text += '[]';
      i += 2;
    }
    // The name that follows is what makes it a type: float x matches and end points at x, while x
    // = 1 does not match since an operator comes after x.
    if (at(i).t !== 'id') return null;
    return { end: i, text };
  }

  /**
   * Null means there was no prefix, and the position is then unchanged.
   */
  skipTypePrefix(): string | null {
    const p = this.typePrefixAt(this.pos);
    if (!p) return null;
    this.pos = p.end;
    return p.text;
  }

  /**
   * The checks run from the most specific form to the least, and an ordinary expression comes
   * last. Forms that start alike are told apart by look-ahead before anything is consumed. Each
   * branch also consumes the end of its statement, directly or through value or a block.
   */
  statement(): Stmt {
    const t = this.peek();
    if (t.t === 'kw') {
      switch (t.v) {
        case 'var':
        case 'varip': {
          this.next();
          // The declared type is read past and not stored in the node.
          this.skipTypePrefix();
          const name = this.expectName();
          this.expectOp('=');
          const init = this.value();
          return this.mk('decl', t, { mode: t.v as 'var' | 'varip', name: name.v as string, init });
        }
        case 'if':
          return this.ifNode();
        case 'switch':
          return this.switchNode();
        case 'for':
          return this.forNode();
        case 'while': {
          this.next();
          const cond = this.expr();
          const body = this.block();
          return this.mk('while', t, { cond, body });
        }
        case 'break':
        case 'continue':
          this.next();
          this.endStatement();
          return this.mk(t.v, t, {});
        case 'method': {
          this.next();
          const name = this.expectName();
          return this.funcDef(name, 'method');
        }
        case 'import':
          // This throws, so control does not run on into the export case.
          this.fail('importNo', [], t);
        case 'export':
          this.fail('exportNo', [], t);
      }
    }
    if (t.t === 'op' && t.v === '[') {
      // A line starting with a bracket can be a tuple declaration or a tuple expression. Only an
      // equals sign right after the matching closer, as in [a, b] = f(), makes it a declaration.
      const close = this.matching(this.pos);
      if (close > 0 && this.toks[close + 1].t === 'op' && this.toks[close + 1].v === '=') return this.tupleDecl();
    }
    if (t.t === 'id') {
      // The word type arrives as an ordinary name, so it can still be used as a variable; only a
      // name, a newline and an indent after it start a type definition.
      if (t.v === 'type' && this.peek(1).t === 'id' && this.peek(2).t === 'nl' && this.peek(3).t === 'indent') return this.typeDef();
      if (this.isOp('(', 1)) {
        // f(a) may be a call or the head of a function. The arrow behind the closing bracket
        // decides, which avoids parsing the arguments twice.
        const close = this.matching(this.pos + 1);
        if (close > 0 && this.toks[close + 1].t === 'op' && this.toks[close + 1].v === '=>') {
          this.next();
          return this.funcDef(t, 'func');
        }
      }
      const p = this.typePrefixAt(this.pos);
      // The prefix ends at the declared name, so the equals sign is expected one token later: in
      // float x = 1, end is the position of x.
      if (p && this.toks[p.end + 1]?.t === 'op' && this.toks[p.end + 1].v === '=') {
        this.pos = p.end;
        const name = this.next();
        this.next();
        const init = this.value();
        return this.mk('decl', t, { mode: null, name: name.v as string, init });
      }
      if (this.isOp('=', 1)) {
        this.next();
        this.next();
        const init = this.value();
        return this.mk('decl', t, { mode: null, name: t.v as string, init });
      }
    }
    const e = this.expr();
    const op = this.peek();
    if (op.t === 'op' && ASSIGN_OPERATORS.has(op.v as string)) {
      // Dotted names were already merged into one name node by postfix. A member node appears only
      // on other targets, such as a[1].f, and its statement then has a null name.
      if (e.type !== 'name' && e.type !== 'member') this.fail('unexpectedToken', [op.v], op);
      this.next();
      const value = this.value();
      return this.mk('assign', t, { target: e, name: e.type === 'name' ? e.name : null, op: op.v as string, value });
    }
    // Reached by a target such as a.b = 1, as a plain name with an equals sign was taken as a
    // declaration above.
    if (op.t === 'op' && op.v === '=') this.fail('unexpectedToken', ['='], op);
    this.endStatement();
    return this.mk('expr', t, { e });
  }

  /** Value of a declaration or assignment. */
  value(): Expr {
    // An if or switch ends with the dedent of its block, which is already consumed, so
    // endStatement must not run after it.
    if (this.isKw('if')) return this.ifNode();
    if (this.isKw('switch')) return this.switchNode();
    const e = this.expr();
    this.endStatement();
    return e;
  }

  ifNode(): IfNode {
    const t = this.next();
    const cond = this.expr();
    const then = this.block();
    let els: Stmt[] | null = null;
    if (this.isKw('else')) {
      this.next();
      // An else if becomes a list with a single nested if node, so later steps see just one form
      // of else branch.
      els = this.isKw('if') ? [this.ifNode()] : this.block();
    }
    return this.mk('if', t, { cond, then, els });
  }

  switchNode(): SwitchNode {
    const t = this.next();
    // A switch without a subject has null here; each case then carries its own condition.
    const subject = this.peek().t === 'nl' ? null : this.expr();
    const nl = this.peek();
    if (nl.t !== 'nl') this.fail('unexpectedToken', [tokenText(nl)]);
    this.next();
    if (this.peek().t !== 'indent') this.fail('expectedBlock', [], nl);
    this.next();
    const cases: SwitchCase[] = [];
    while (true) {
      const c = this.peek();
      if (c.t === 'eof') break;
      if (c.t === 'dedent') {
        this.next();
        break;
      }
      if (c.t === 'nl') {
        this.next();
        continue;
      }
      const start = this.pos;
      // Every case recovers on its own, so a broken one is dropped and the others remain. The same
      // scheme is used for the fields of a type.
      try {
        let cond: Expr | null = null;
        // A case that starts with the arrow is the default one and keeps a null condition.
        if (this.isOp('=>')) this.next();
        else {
          cond = this.expr();
          this.expectOp('=>');
        }
        // Without a newline after the arrow the body is exactly one statement, which also consumes
        // the end of the line.
        const body = this.peek().t === 'nl' ? this.block() : [this.statement()];
        cases.push({ cond, body, line: c.line, col: c.col });
      } catch (e) {
        this.report(e);
        this.recover(start);
      }
    }
    return this.mk('switch', t, { subject, cases });
  }

  forNode(): Stmt {
    const t = this.next();
    if (this.isOp('[')) {
      this.next();
      const idx = this.expectName();
      this.expectOp(',');
      const name = this.expectName();
      this.expectOp(']');
      this.expectKw('in');
      const iter = this.expr();
      const body = this.block();
      return this.mk('forin', t, { idx: idx.v as string, name: name.v as string, iter, body });
    }
    const name = this.expectName();
    if (this.isKw('in')) {
      this.next();
      const iter = this.expr();
      const body = this.block();
      return this.mk('forin', t, { idx: null, name: name.v as string, iter, body });
    }
    // Neither in nor an equals sign followed the name; the message names in as the expected word.
    if (!this.isOp('=')) this.fail('expected', ['in', tokenText(this.peek())]);
    this.next();
    const from = this.expr();
    this.expectKw('to');
    const to = this.expr();
    let step: Expr | null = null;
    if (this.isKw('by')) {
      this.next();
      step = this.expr();
    }
    const body = this.block();
    return this.mk('for', t, { name: name.v as string, from, to, step, body });
  }

  tupleDecl(): Stmt {
    const t = this.next();
    const names: string[] = [];
    while (true) {
      // At least one name is required, and a trailing comma fails because a name must follow each
      // comma.
      names.push(this.expectName().v as string);
      if (this.isOp(',')) {
        this.next();
        continue;
      }
      break;
    }
    this.expectOp(']');
    this.expectOp('=');
    const init = this.value();
    return this.mk('tuple', t, { names, init });
  }

  typeDef(): TypeNode {
    const t = this.next();
    const name = this.next();
    // The newline and the indent were both checked in statement before it called this method, so
    // they are skipped unseen.
    this.next();
    this.next();
    const fields: TypeField[] = [];
    while (true) {
      const f = this.peek();
      if (f.t === 'eof') break;
      if (f.t === 'dedent') {
        this.next();
        break;
      }
      if (f.t === 'nl') {
        this.next();
        continue;
      }
      const start = this.pos;
      try {
        // A var or varip before a field is accepted but not recorded.
        if (this.isKw('var') || this.isKw('varip')) this.next();
        const type = this.skipTypePrefix();
        const fname = this.expectName();
        let def: Expr | null = null;
        if (this.isOp('=')) {
          this.next();
          def = this.expr();
        }
        this.endStatement();
        fields.push({ name: fname.v as string, def, type, line: fname.line, col: fname.col });
      } catch (e) {
        this.report(e);
        this.recover(start);
      }
    }
    return this.mk('type', t, { name: name.v as string, fields });
  }

  /**
   * The name token must be consumed already; parsing starts at the opening bracket.
   */
  funcDef(nameTok: PineToken, kind: 'func' | 'method'): FuncNode {
    this.expectOp('(');
    const params: Param[] = [];
    // The closing bracket is tested again after each comma, so an empty list and a trailing comma
    // are both accepted.
    while (!this.isOp(')')) {
      const type = this.skipTypePrefix();
      const pname = this.expectName();
      let def: Expr | null = null;
      if (this.isOp('=')) {
        this.next();
        def = this.expr();
      }
      params.push({ name: pname.v as string, def, type });
      if (this.isOp(',')) {
        this.next();
        continue;
      }
      break;
    }
    this.expectOp(')');
    this.expectOp('=>');
    let body: Stmt[];
    const b = this.peek();
    // A block, an if, a switch or a single expression can follow the arrow. All of them end up as
    // a statement list, so a function body has one shape.
    if (b.t === 'nl') body = this.block();
    else if (this.isKw('if')) body = [this.ifNode()];
    else if (this.isKw('switch')) body = [this.switchNode()];
    else {
      const e = this.expr();
      this.endStatement();
      body = [this.mk('expr', b, { e })];
    }
    return this.mk(kind, nameTok, { name: nameTok.v as string, params, body });
  }

  expr(): Expr {
    // Each nested expression, whether in brackets, arguments or ternary arms, passes through here
    // and so counts towards MAX_NESTING.
    this.enter();
    try {
      return this.ternary();
    } finally {
      this.nest--;
    }
  }

  ternary(): Expr {
    const c = this.binary(0);
    if (!this.isOp('?')) return c;
    const q = this.next();
    const a = this.expr();
    if (!this.isOp(':')) this.fail('expected', [':', tokenText(this.peek())]);
    this.next();
    // The second arm is a full expression again, which groups to the right: a ? b : c ? d : e
    // means a ? b : (c ? d : e).
    const b = this.expr();
    return this.grow(this.mk('tern', q, { c, a, b }), [c, a, b], q);
  }

  binary(level: number): Expr {
    if (level >= BIN_LEVELS.length) return this.unary();
    const ops = BIN_LEVELS[level];
    // Operands come from the next tighter level. For a + b * c, level 4 reads a, sees the plus
    // sign, and its right operand at level 5 takes all of b * c.
    let a = this.binary(level + 1);
    while (true) {
      const t = this.peek();
      if (!((t.t === 'op' || t.t === 'kw') && ops.includes(t.v as string))) return a;
      this.next();
      const b = this.binary(level + 1);
      // The result becomes the left operand of the next round, so a - b - c groups as (a - b) - c.
      a = this.grow(this.mk('bin', t, { op: t.v as string, a, b }), [a, b], t);
    }
  }

  unary(): Expr {
    const t = this.peek();
    if ((t.t === 'op' && (t.v === '-' || t.v === '+')) || (t.t === 'kw' && t.v === 'not')) {
      this.next();
      this.enter();
      try {
        // Prefix operators can be stacked and each one counts as nesting. They bind tighter than
        // any binary operator, so not a == b is read as (not a) == b.
        const x = this.unary();
        return this.grow(this.mk('un', t, { op: t.v as string, x }), [x], t);
      } finally {
        this.nest--;
      }
    }
    return this.postfix();
  }

  /** Skips a generic "<...>" after a constructor name when a "(" follows it. */
  skipGeneric(): boolean {
    let depth = 0;
    let i = this.pos;
    for (; i < this.toks.length; i++) {
      const t = this.toks[i];
      if (t.t === 'op' && t.v === '<') depth++;
      else if (t.t === 'op' && t.v === '>') {
        depth--;
        if (depth === 0) break;
      } else if (!(t.t === 'id' || (t.t === 'op' && (t.v === ',' || t.v === '.' || t.v === '[' || t.v === ']')))) return false;
    }
    if (i >= this.toks.length || depth !== 0) return false;
    const after = this.toks[i + 1];
    // Without an opening bracket behind the closing angle bracket this is a comparison, and the
    // position stays where it was.
    if (!(after && after.t === 'op' && after.v === '(')) return false;
    // The position lands on the opening bracket, so the caller's loop goes on with a normal call;
    // the type arguments are dropped.
    this.pos = i + 1;
    return true;
  }

  postfix(): Expr {
    let x = this.primary();
    while (true) {
      const t = this.peek();
      if (t.t !== 'op') return x;
      if (t.v === '[') {
        this.next();
        const n = this.expr();
        this.expectOp(']');
        x = this.grow(this.mk('idx', x, { x, n }), [x, n], t);
      } else if (t.v === '.') {
        this.next();
        const nm = this.expectName();
        // Dotted names grow inside the same node: ta.sma is one name node, not a member of ta.
        // Other receivers, such as a call result, get a member node.
        if (x.type === 'name') x.name += '.' + (nm.v as string);
        else x = this.grow(this.mk('member', x, { x, name: nm.v as string }), [x], t);
      } else if (t.v === '(') {
        if (x.type === 'name') {
          const [args, named] = this.args();
          x = this.mk<Partial<CallNode>>('call', x, { name: x.name, args, named }) as CallNode;
          x = this.grow(x, [...args, ...[...named.values()].map((a) => a.e)], t);
        } else if (x.type === 'member') {
          // The call takes over the receiver and the name of the member node. That node itself is
          // not kept in the tree, but its height still counts below.
          const m = x;
          const [args, named] = this.args();
          x = this.mk<Partial<McallNode>>('mcall', m, { name: m.name, args, named, recv: m.x }) as McallNode;
          x = this.grow(x, [m, ...args, ...[...named.values()].map((a) => a.e)], t);
        } else return x;
      } else if (t.v === '<' && x.type === 'name') {
        const last = x.name.slice(x.name.lastIndexOf('.') + 1);
        // The angle bracket is tried as a generic only after new or a name starting with new_;
        // anywhere else it is left for binary to read as less-than.
        if (!(last === 'new' || last.startsWith('new_')) || !this.skipGeneric()) return x;
      } else return x;
    }
  }

  args(): [Expr[], Map<string, NamedArg>] {
    this.expectOp('(');
    const args: Expr[] = [];
    const named = new Map<string, NamedArg>();
    while (!this.isOp(')')) {
      const t = this.peek();
      // A name directly followed by an equals sign is a named argument; anything else is parsed as
      // an expression.
      if (t.t === 'id' && this.isOp('=', 1)) {
        const nm = t.v as string;
        // A repeated name is refused at its second use instead of replacing the first value in the
        // map.
        if (named.has(nm)) this.fail('dupArg', [nm], t);
        this.next();
        this.next();
        named.set(nm, { e: this.expr(), tok: { line: t.line, col: t.col } });
      } else {
        if (named.size) this.fail('posAfterNamed', [], t);
        args.push(this.expr());
      }
      if (this.isOp(',')) {
        this.next();
        continue;
      }
      break;
    }
    this.expectOp(')');
    return [args, named];
  }

  primary(): Expr {
    const t = this.peek();
    switch (t.t) {
      case 'num':
        this.next();
        return this.mk('num', t, { v: t.v as number });
      case 'str':
        this.next();
        return this.mk('str', t, { v: t.v as string });
      case 'color':
        this.next();
        return this.mk('color', t, { v: t.v as string });
      case 'id':
        this.next();
        return this.mk('name', t, { name: t.v as string });
      case 'kw':
        if (t.v === 'true' || t.v === 'false') {
          this.next();
          return this.mk('bool', t, { v: t.v === 'true' });
        }
        if (t.v === 'na') {
          this.next();
          // With a bracket behind it, na is a function name, so postfix can build a call;
          // otherwise it is the na value.
          if (this.isOp('(')) return this.mk('name', t, { name: 'na' });
          return this.mk('na', t, {});
        }
        break;
      case 'op':
        if (t.v === '(') {
          this.next();
          const e = this.expr();
          this.expectOp(')');
          // Brackets leave no node of their own; the grouping is already expressed by the shape of
          // the tree.
          return e;
        }
        if (t.v === '[') {
          this.next();
          const items: Expr[] = [];
          while (!this.isOp(']')) {
            items.push(this.expr());
            if (this.isOp(',')) {
              this.next();
              continue;
            }
            break;
          }
          this.expectOp(']');
          return this.grow(this.mk('tuplelit', t, { items }), items, t);
        }
        break;
    }
    // Also reached by keywords that cannot start an operand, which leave the switch through break.
    this.fail('unexpectedToken', [tokenText(t)]);
  }
}

/** Parses a script; never throws on bad input. */
export function parsePine(source: string): ParseResult {
  const errors: Diagnostic[] = [];
  const src = String(source ?? '');
  // The tokenizer writes into the same array, so its diagnostics come before those of the parser.
  const { toks, version } = tokenizePine(src, errors);
  // Line endings are unified first so that the position of the last line does not depend on the
  // kind of line break.
  const lines = src.replace(/\r\n?/g, '\n').split('\n');
  const p = new Parser(toks, errors, lines);
  let ast: Stmt[] = [];
  try {
    ast = p.body(true);
  } catch (e) {
    // A defect of the parser itself must not reach the caller as a crash.
    errors.push(makeDiagnostic('unexpectedToken', [tokenText(p.peek())], Math.min(p.peek().line, p.lastLine), 1));
  }
  // The count is read when the function is called, and errors may be filled while ast still holds
  // the statements that parsed.
  return { ast, errors, version, nodeCount: () => p.nextId };
}
