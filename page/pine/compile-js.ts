// Writes the compiled closures of a script's top level as JavaScript source, one
// function per stretch of statements, so that each operator and call of the
// script gets a call site of its own in the engine instead of sharing the few
// closure bodies every statement runs through. Each closure may carry its form
// here; one without a form is called as it is, so the generated code and the
// closures compute the same values in the same order.
//
// Only our own names reach the source: slots and call sites as integers, numbers
// as literals, and every other value (texts, colours, functions, states) as an
// entry of the dependency list the generated functions close over.
import { add, gt, lt } from './ops.ts';
import { markLine, type Op, type RunContext } from './runtime.ts';
import { isNa, num, truthy, type PineValue } from './values.ts';

/** How one closure is written as source. */
export interface JsForm {
  /** Its value as an expression. */
  e?: (g: JsGen) => string;
  /** Its work as statements, for a statement whose value nothing reads. */
  s?: (g: JsGen) => void;
}

const FORMS = new WeakMap<Op, JsForm>();

/** Gives the closure its source form; returns the closure. */
export function withJs(op: Op, e: JsForm['e'], s?: JsForm['s']): Op {
  FORMS.set(op, { e, s });
  return op;
}

/** A block's statements and their lines, as the block closure runs them. */
export function blockJs(op: Op, ops: readonly Op[], lines: readonly number[], e?: JsForm['e']): Op {
  BLOCKS.set(op, { ops, lines });
  return withJs(op, e, (g) => g.statements(ops, lines));
}

const BLOCKS = new WeakMap<Op, { ops: readonly Op[]; lines: readonly number[] }>();

// Helpers every generated function reaches by a fixed name.
const HELPERS: [string, unknown][] = [
  ['truthy', truthy],
  ['num', num],
  ['isNa', isNa],
  ['add', add],
  ['gt', gt],
  ['lt', lt],
  ['markLine', markLine],
  ['abs', Math.abs],
];

/** Source text of a number that reads back as the same number. */
export function numberLiteral(x: number): string {
  if (x !== x) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '(-Infinity)';
  if (x === 0) return Object.is(x, -0) ? '(-0)' : '0';
  const t = String(x);
  return x < 0 ? `(${t})` : t;
}

function intLiteral(x: number): string {
  if (!Number.isSafeInteger(x)) throw new Error('not an integer: ' + x);
  return String(x);
}

export class JsGen {
  private readonly deps: unknown[] = [];
  private readonly depIds = new Map<unknown, number>();
  private out: string[] = [];
  private temps = 0;
  private maxTemps = 0;
  private locals = 0;
  private labels = 0;
  private lineNo = 0;
  private inLoop = false;
  /** Generated functions of user-function bodies, by body closure. */
  private readonly fnNames = new Map<Op, string>();
  private readonly fns: string[] = [];

  /** A name the generated code reads `v` by. */
  dep(v: unknown): string {
    let k = this.depIds.get(v);
    if (k === undefined) {
      k = this.deps.length;
      this.deps.push(v);
      this.depIds.set(v, k);
    }
    return 'd' + k;
  }

  /** A fresh local for one statement's intermediate values. */
  tmp(): string {
    const t = 't' + this.temps++;
    if (this.temps > this.maxTemps) this.maxTemps = this.temps;
    return t;
  }

  int(x: number): string {
    return intLiteral(x);
  }

  num(x: number): string {
    return numberLiteral(x);
  }

  /** A constant value: numbers and booleans as literals, anything else through the dependency list. */
  value(v: PineValue): string {
    if (typeof v === 'number') return numberLiteral(v);
    if (v === true) return 'true';
    if (v === false) return 'false';
    if (v === undefined) return 'undefined';
    return this.dep(v);
  }

  /** The value of a closure as an expression. */
  expr(op: Op): string {
    const f = FORMS.get(op);
    if (f?.e) return f.e(this);
    return this.dep(op) + '(ctx)';
  }

  /** Whether the closure has a form as an expression. */
  hasExpr(op: Op): boolean {
    return !!FORMS.get(op)?.e;
  }

  line(text: string): void {
    this.out.push(text);
  }

  /** One statement whose value nothing reads. */
  statement(op: Op): void {
    const f = FORMS.get(op);
    if (f?.s) f.s(this);
    else if (f?.e) this.line(f.e(this) + ';');
    else this.line(this.dep(op) + '(ctx);');
  }

  /** A block's statements inline; `L` follows the statement that runs, for the error's line. */
  statements(ops: readonly Op[], lines: readonly number[]): void {
    // Inside a loop a break or continue ends its block, as the block closure's check of the flow does.
    const label = this.inLoop ? 'B' + this.labels++ : null;
    if (label) this.line(`${label}: {`);
    for (let k = 0; k < ops.length; k++) {
      this.temps = 0;
      this.lineNo = lines[k];
      this.line(`L = ${intLiteral(lines[k])};`);
      this.statement(ops[k]);
      if (label) this.line(`if (ctx.flow !== 0) break ${label};`);
    }
    if (label) this.line('}');
  }

  /** The line of the statement being written. */
  get currentLine(): number {
    return this.lineNo;
  }

  /** A local that keeps its value across the statements of a loop body (the loop's own state). */
  local(): string {
    return 'u' + this.locals++;
  }

  /** Writes a loop's body: its blocks check the flow after every statement. */
  loopBody(body: () => void): void {
    const saved = this.inLoop;
    this.inLoop = true;
    try {
      body();
    } finally {
      this.inLoop = saved;
    }
  }

  /** The generated function of a user function's body block, made once per program; null when it has no form. */
  fnBody(body: Op): string | null {
    const known = this.fnNames.get(body);
    if (known !== undefined) return known;
    const block = BLOCKS.get(body);
    if (!block) return null;
    const name = 'f' + this.fnNames.size;
    this.fnNames.set(body, name);
    // Written apart from the statement being generated, which goes on once it is done.
    const saved = { out: this.out, temps: this.temps, maxTemps: this.maxTemps, locals: this.locals, inLoop: this.inLoop, lineNo: this.lineNo };
    this.out = [];
    this.maxTemps = 0;
    this.locals = 0;
    this.inLoop = false;
    const { ops, lines } = block;
    const last = ops.length - 1;
    for (let k = 0; k < last; k++) {
      this.temps = 0;
      this.lineNo = lines[k];
      this.line(`L = ${intLiteral(lines[k])};`);
      this.statement(ops[k]);
    }
    // The last statement gives the function's value.
    this.temps = 0;
    this.lineNo = lines[last];
    this.line(`L = ${intLiteral(lines[last])};`);
    this.line(`R = ${this.expr(ops[last])};`);
    this.fns.push(this.wrap(name, 'return R;'));
    this.out = saved.out;
    this.temps = saved.temps;
    this.maxTemps = saved.maxTemps;
    this.locals = saved.locals;
    this.inLoop = saved.inLoop;
    this.lineNo = saved.lineNo;
    return name;
  }

  /** One generated function around the statements written so far. */
  private wrap(name: string, tail: string): string {
    const temps = Array.from({ length: this.maxTemps }, (_, j) => 't' + j);
    for (let j = 0; j < this.locals; j++) temps.push('u' + j);
    return (
      `function ${name}(ctx) {\n` +
      `const i = ctx.i, g = ctx.g, G = g.cur, N = g.nums, I = g.init, f = ctx.f, F = f.cur, M = f.nums, T = f.ta, C = ctx.c, O = ctx.o, H = ctx.h, W = ctx.l, V = ctx.v;\n` +
      `let L = 0, R = NaN${temps.map((t) => ', ' + t).join('')};\n` +
      `try {\n${this.out.join('\n')}\n} catch (e) { markLine(e, L); throw e; }\n${tail}\n}`
    );
  }

  /** Source of the stretches of a top-level block and the body that calls them in turn. */
  program(ops: readonly Op[], lines: readonly number[]): { src: string; deps: unknown[] } {
    const chunks: string[] = [];
    const names: string[] = [];
    let k = 0;
    while (k < ops.length) {
      this.out = [];
      this.maxTemps = 0;
      let size = 0;
      const from = k;
      // Stretches of bounded size keep every generated function small enough for the optimising tier.
      this.locals = 0;
      while (k < ops.length && (k === from || size < CHUNK_CHARS)) {
        const before = this.out.length;
        this.temps = 0;
        this.lineNo = lines[k];
        this.line(`L = ${intLiteral(lines[k])};`);
        this.statement(ops[k]);
        for (let j = before; j < this.out.length; j++) size += this.out[j].length;
        k++;
      }
      const name = 'c' + names.length;
      names.push(name);
      chunks.push(this.wrap(name, ''));
    }
    const helpers = HELPERS.map(([n], j) => `const ${n} = H_[${j}];`).join('\n');
    const deps = this.deps.map((_, j) => `const d${j} = D_[${j}];`).join('\n');
    const body = `return function body(ctx) {\n${names.map((n) => n + '(ctx);').join('\n')}\nreturn NaN;\n};`;
    return { src: `'use strict';\n${helpers}\n${deps}\n${this.fns.join('\n')}\n${chunks.join('\n')}\n${body}`, deps: this.deps };
  }
}

const CHUNK_CHARS = 6000;

/**
 * The top-level block as one generated function, or null when it has no form
 * or the platform refuses generated code (a content policy, say).
 */
export function generateBody(body: Op): ((ctx: RunContext) => PineValue) | null {
  const block = BLOCKS.get(body);
  if (!block) return null;
  try {
    const { src, deps } = new JsGen().program(block.ops, block.lines);
    const make = new Function('H_', 'D_', src) as (h: unknown[], d: unknown[]) => (ctx: RunContext) => PineValue;
    return make(
      HELPERS.map(([, v]) => v),
      deps,
    );
  } catch {
    return null;
  }
}

/** The source generateBody would compile, for tests that check it stays well formed. */
export function bodySource(body: Op): string | null {
  const block = BLOCKS.get(body);
  return block ? new JsGen().program(block.ops, block.lines).src : null;
}
