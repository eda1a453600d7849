// Turns a parsed script into closures over numbered slots. Every name is
// resolved and every call bound here, once; at run time a variable is an
// index into the current slot store.
import type {
  AssignNode,
  CallNode,
  Expr,
  ForInNode,
  ForNode,
  FuncNode,
  IdxNode,
  IfNode,
  McallNode,
  NamedArg,
  Stmt,
  SwitchNode,
  TupleNode,
  TypeNode,
} from './ast.ts';
import { makeDiagnostic, suggestName, type Diagnostic, type DiagnosticCode } from './diagnostics.ts';
import { BINARY_OPS, COMPOUND_OPS, eq, num } from './ops.ts';
import { parsePine } from './parser.ts';
import { BUILTIN_FUNCTIONS, registryVersion, type BuiltinFunction, type PureFn, type TaFn } from './registry.ts';
import { CompileScope, SlotStore, loopTick, markLine, type Op, type RunContext, type SecurityState, type TaState } from './runtime.ts';
import { runBars, buildRunOutput, type RunResult } from './runner.ts';
import { PINE_CONSTANTS } from './constants.ts';
import type { NumStep2Fn } from './ta.ts';
import { BUILTIN_VARIABLES, LEGACY_VARIABLE_ALIASES, PRICE_SOURCES, type BuiltinVariable } from './variables.ts';
import { PineArray, PineError, PineMap, PineMatrix, PineObject, isNa, truthy, typeNameOf, valueKind, type PineValue } from './values.ts';
import type { BarColumns } from '../types.ts';
import type { ScriptContext } from './runtime.ts';
import {
  DECLARATION_KINDS,
  DECLARATION_PARAMS,
  DEFAULT_PLOT_COLORS,
  INPUT_KINDS,
  PLOT_CALL_PARAMS,
  PlotRef,
  inputColor,
  maxObjects,
  INPUT_NAMED,
  INPUT_NAMED_TEXT,
  type OutputSlots,
  type ScriptInput,
  type ScriptMeta,
} from './declarations.ts';
export * from './declarations.ts';
// Every built-in function is in the registry before the first compile.
import './builtins.ts';

export const LOOP_LIMIT = 100000;

export const METHOD_NAMESPACES: readonly string[] = ['array', 'map', 'matrix', 'label', 'line', 'box', 'table', 'linefill', 'str'];

const FIXED_ALIASES: [string, string][] = [
  ['study', 'indicator'],
  ['tostring', 'str.tostring'],
  ['security', 'request.security'],
  ['tonumber', 'str.tonumber'],
  ['heikinashi', 'ticker.heikinashi'],
  ['rgb', 'color.rgb'],
];

let aliasCache: { version: number; map: Map<string, string> } | null = null;
/** Fixed aliases plus the bare names of ta.* and math.* entries; the first registered wins. */
export function functionAliases(): Map<string, string> {
  const v = registryVersion();
  if (aliasCache && aliasCache.version === v) return aliasCache.map;
  const map = new Map<string, string>(FIXED_ALIASES);
  for (const name of BUILTIN_FUNCTIONS.keys()) {
    const bare = name.startsWith('ta.') ? name.slice(3) : name.startsWith('math.') ? name.slice(5) : null;
    if (bare && !bare.includes('.') && !BUILTIN_FUNCTIONS.has(bare) && !map.has(bare)) map.set(bare, name);
  }
  aliasCache = { version: v, map };
  return map;
}

const IGNORED_EXACT = new Set(['plotcandle', 'plotbar', 'alertcondition', 'alert', 'max_bars_back', 'runtime.error']);
export function isIgnoredCall(name: string): boolean {
  return name.startsWith('polyline.') || name.startsWith('chart.point.') || name.startsWith('log.') || IGNORED_EXACT.has(name);
}
const UNSUPPORTED = new Set([
  ...['dividends', 'earnings', 'financial', 'quandl', 'economic', 'splits', 'seed', 'currency_rate', 'footprint'].map((x) => 'request.' + x),
  ...['renko', 'linebreak', 'kagi', 'pointfigure', 'inherit'].map((x) => 'ticker.' + x),
]);
export function isUnsupportedDataCall(name: string): boolean {
  return UNSUPPORTED.has(name);
}

/** Type text of an annotation to the name values are matched against. */
export function normalizeTypeAnnotation(type: string | null | undefined): string | null {
  if (!type) return null;
  if (type.endsWith('[]')) return 'array';
  let t = type.replace(/^(series|simple|const)/, '');
  const lt = t.indexOf('<');
  if (lt >= 0) t = t.slice(0, lt);
  return t;
}

export function typeMatches(annotation: string | null, v: PineValue): boolean {
  if (annotation === null) return true;
  const t = typeNameOf(v);
  if (annotation === t) return true;
  if ((annotation === 'int' || annotation === 'float') && (t === 'int' || t === 'float')) return true;
  return annotation === 'color' && typeof v === 'string';
}

// ------------------------------------------------------------------ compile result

export interface CompiledProgram {
  body: Op;
  scope: CompileScope;
  slots: OutputSlots;
}

export interface CompileResult {
  ok: boolean;
  errors: Diagnostic[];
  warnings: Diagnostic[];
  meta?: ScriptMeta;
  inputs?: ScriptInput[];
  /** The closures a runner drives bar by bar. */
  program?: CompiledProgram;
  run?: (cols: BarColumns, params?: Record<string, unknown>, opts?: ScriptContext) => RunResult;
}

/** Runs request.security call sites outside sub-runs; installed by the bar runner. */
export type SecurityRunner = (
  ctx: RunContext,
  callSiteId: number,
  symbol: PineValue,
  timeframe: PineValue,
  gaps: boolean,
  lookahead: boolean,
  lowerTf: boolean,
  ignoreInvalidSymbol: boolean,
) => SecurityState;
let securityRunner: SecurityRunner | null = null;
export function setSecurityRunner(fn: SecurityRunner | null): void {
  securityRunner = fn;
}

// ------------------------------------------------------------------ compiler

interface FuncRec {
  name: string;
  params: { name: string; def: Expr | null; type: string | null }[];
  defs: (Op | null)[];
  scope: CompileScope;
  body: Op;
  uid: number;
}
interface MethodRec {
  type: string | null;
  fn: FuncRec;
}
interface TypeRec {
  name: string;
  fields: { name: string; def: Op | null }[];
}
interface Pos {
  line: number;
  col: number;
}
type ArgSlot = Op | null;
/** A method call of a built-in, given the evaluated receiver. */
type RecvCall = (ctx: RunContext, r: PineValue) => PineValue;

const NA: Op = () => NaN;
/** Value of each closure made by constOp: arguments that never change need not be evaluated per bar. */
const CONST_VALUES = new WeakMap<Op, PineValue>();
/** A two-number ta call with a constant second argument, as its call closure was made. */
interface Step2Call {
  step: (s: TaState, x: number, y: number) => PineValue;
  site: number;
  x0: Op;
  y: number;
}
const STEP2_CALLS = new WeakMap<Op, Step2Call>();
/** Slot of each closure that reads a global variable, so hot closures can read the slot themselves. */
const GLOBAL_READS = new WeakMap<Op, number>();
const constOp = (v: PineValue): Op => {
  const op: Op = () => v;
  CONST_VALUES.set(op, v);
  return op;
};

/**
 * Writes the constant arguments into a reused list once and drops them from the
 * given ones (both lists shortened in place); gives how many are left to evaluate.
 */
function keepConstants(given: number[], givenOps: Op[], buf: PineValue[]): number {
  let w = 0;
  for (let j = 0; j < given.length; j++) {
    const op = givenOps[j];
    if (CONST_VALUES.has(op)) buf[given[j]] = CONST_VALUES.get(op) as PineValue;
    else {
      given[w] = given[j];
      givenOps[w] = op;
      w++;
    }
  }
  given.length = w;
  givenOps.length = w;
  return w;
}

function roundN(v: PineValue): number {
  const n = num(v);
  return n !== n ? NaN : Math.floor(n + 0.5);
}

const COLUMN_READS: Record<string, Op> = {
  open: (ctx) => ctx.o[ctx.i],
  high: (ctx) => ctx.h[ctx.i],
  low: (ctx) => ctx.l[ctx.i],
  close: (ctx) => ctx.c[ctx.i],
  volume: (ctx) => ctx.v[ctx.i],
};
/** The price variables as registered, read at the current bar without the variable table's wrappers. */
const PRICE_READS = new Map<BuiltinVariable, Op>();
for (const [name, src] of PRICE_SOURCES) {
  const v = BUILTIN_VARIABLES.get(name);
  if (v) PRICE_READS.set(v, COLUMN_READS[name] ?? ((ctx) => src(ctx.cols, ctx.i)));
}

function fieldOf(obj: PineValue, field: string): PineObject {
  if (isNa(obj)) throw new PineError('naObject', [field]);
  if (!(obj instanceof PineObject)) throw new PineError('notObject', [field]);
  if (!obj.hasField(field)) throw new PineError('unknownField', [field, obj.__t]);
  return obj;
}

class Compiler {
  errors: Diagnostic[] = [];
  warnings: Diagnostic[] = [];
  ignoredSeen = new Set<string>();
  G = new CompileScope(false);
  S: CompileScope = this.G;
  inFn = false;
  blockDepth = 0;
  loopDepth = 0;
  funcs = new Map<string, FuncRec>();
  methods = new Map<string, MethodRec[]>();
  types = new Map<string, TypeRec>();
  topLevelFuncs = new Set<string>();
  nextUid = 1;
  /** ta call sites compiled so far; each gets the next index. */
  taSites = 0;
  aliases = functionAliases();
  decl: { kind: 'indicator' | 'strategy'; vals: Map<string, PineValue> } | null = null;
  stratUse: { name: string; line: number; col: number } | null = null;
  inputs: ScriptInput[] = [];
  slots: OutputSlots = { p: [], h: [], f: [], s: [] };
  untitledColors = 0;

  err(code: DiagnosticCode, args: unknown[], at: Pos): void {
    this.errors.push(makeDiagnostic(code, args, at.line, at.col));
  }
  ignored(name: string, at: Pos): void {
    if (this.ignoredSeen.has(name)) return;
    this.ignoredSeen.add(name);
    this.warnings.push(makeDiagnostic('ignored', [name], at.line, at.col, 'warning'));
  }
  noteStrat(name: string, at: Pos): void {
    if (!this.stratUse) this.stratUse = { name, line: at.line, col: at.col };
  }

  // ---------------------------------------------------------------- names

  /** Slot of a variable visible here: [slot, global store?], or null. */
  findVar(name: string): [number, boolean] | null {
    const s = this.S.lookup(name);
    if (s !== undefined) return [s, this.S === this.G];
    if (this.inFn) {
      const g = this.G.blocks[0].get(name);
      if (g !== undefined) return [g, true];
    }
    return null;
  }

  builtinVar(name: string, at: Pos): BuiltinVariable | null {
    let v = BUILTIN_VARIABLES.get(name);
    if (!v) {
      const target = LEGACY_VARIABLE_ALIASES.get(name);
      if (target !== undefined) v = BUILTIN_VARIABLES.get(target);
    }
    if (v && v.strat) this.noteStrat(name, at);
    return v ?? null;
  }

  slotRead(slot: number, global: boolean): Op {
    if (!global) return (ctx) => ctx.f.cur[slot];
    const op: Op = (ctx) => ctx.g.cur[slot];
    GLOBAL_READS.set(op, slot);
    return op;
  }

  fieldRead(objOp: Op, fields: string[]): Op {
    let op = objOp;
    for (const f of fields) {
      const inner = op;
      op = (ctx) => fieldOf(inner(ctx), f).get(f);
    }
    return op;
  }

  compileName(name: string, at: Pos): Op {
    const v = this.findVar(name);
    if (v) return this.slotRead(v[0], v[1]);
    const bv = this.builtinVar(name, at);
    if (bv) return PRICE_READS.get(bv) ?? ((ctx) => bv.at(ctx, ctx.i));
    if (PINE_CONSTANTS.has(name)) return constOp(PINE_CONSTANTS.get(name) as PineValue);
    const dot = name.indexOf('.');
    if (dot > 0) {
      const parts = name.split('.');
      const first = this.findVar(parts[0]);
      if (first) return this.fieldRead(this.slotRead(first[0], first[1]), parts.slice(1));
    }
    if (isIgnoredCall(name)) {
      this.ignored(name, at);
      return NA;
    }
    if (BUILTIN_FUNCTIONS.has(name) || this.funcs.has(name)) {
      this.err('unexpectedToken', [name], at);
      return NA;
    }
    this.err('undeclared', [name, suggestName(name, this.nameCandidates())], at);
    return NA;
  }

  nameCandidates(): string[] {
    const out = this.S.names();
    if (this.inFn) out.push(...this.G.blocks[0].keys());
    out.push(...BUILTIN_VARIABLES.keys(), ...PINE_CONSTANTS.keys());
    return out;
  }

  // ---------------------------------------------------------------- expressions

  expr(e: Expr): Op {
    switch (e.type) {
      case 'num':
      case 'str':
      case 'color':
      case 'bool':
        return constOp(e.v);
      case 'na':
        return NA;
      case 'name':
        return this.compileName(e.name, e);
      case 'tuplelit': {
        const items = e.items.map((x) => this.expr(x));
        return (ctx) => items.map((f) => f(ctx));
      }
      case 'tern': {
        const c = this.expr(e.c);
        const a = this.expr(e.a);
        const b = this.expr(e.b);
        return (ctx) => (truthy(c(ctx)) ? a(ctx) : b(ctx));
      }
      case 'bin':
        return this.binary(e.op, this.expr(e.a), this.expr(e.b));
      case 'un': {
        const x = this.expr(e.x);
        if (e.op === '-') return (ctx) => -num(x(ctx));
        if (e.op === 'not') return (ctx) => !truthy(x(ctx));
        return x;
      }
      case 'member': {
        const x = this.expr(e.x);
        return this.fieldRead(x, [e.name]);
      }
      case 'idx':
        return this.history(e);
      case 'call':
        return this.call(e);
      case 'mcall':
        return this.methodCall(this.expr(e.recv), e.name, e);
      case 'if':
        return this.ifOp(e);
      case 'switch':
        return this.switchOp(e);
    }
  }

  binary(op: string, a: Op, b: Op): Op {
    switch (op) {
      case 'and':
        return (ctx) => truthy(a(ctx)) && truthy(b(ctx));
      case 'or':
        return (ctx) => truthy(a(ctx)) || truthy(b(ctx));
      case '+':
        return (ctx) => {
          const x = a(ctx);
          const y = b(ctx);
          return typeof x === 'number' && typeof y === 'number' ? x + y : (BINARY_OPS.get('+') as (p: PineValue, q: PineValue) => PineValue)(x, y);
        };
      case '-': {
        const sa = GLOBAL_READS.get(a);
        const sb = GLOBAL_READS.get(b);
        if (sa !== undefined && sb !== undefined) {
          return (ctx) => {
            const cur = ctx.g.cur;
            const x = cur[sa];
            const y = cur[sb];
            return typeof x === 'number' && typeof y === 'number' ? x - y : num(x) - num(y);
          };
        }
        return (ctx) => {
          const x = a(ctx);
          const y = b(ctx);
          return typeof x === 'number' && typeof y === 'number' ? x - y : num(x) - num(y);
        };
      }
      case '*': {
        const c = CONST_VALUES.get(b);
        if (typeof c === 'number') {
          return (ctx) => {
            const x = a(ctx);
            return typeof x === 'number' ? x * c : num(x) * c;
          };
        }
        return (ctx) => {
          const x = a(ctx);
          const y = b(ctx);
          return typeof x === 'number' && typeof y === 'number' ? x * y : num(x) * num(y);
        };
      }
      case '>': {
        const c = CONST_VALUES.get(b);
        const slow = BINARY_OPS.get('>') as (p: PineValue, q: PineValue) => PineValue;
        if (typeof c === 'number') {
          return (ctx) => {
            const x = a(ctx);
            return typeof x === 'number' ? x > c : slow(x, c);
          };
        }
        return (ctx) => {
          const x = a(ctx);
          const y = b(ctx);
          return typeof x === 'number' && typeof y === 'number' ? x > y : (BINARY_OPS.get('>') as (p: PineValue, q: PineValue) => PineValue)(x, y);
        };
      }
      case '<': {
        const c = CONST_VALUES.get(b);
        const slow = BINARY_OPS.get('<') as (p: PineValue, q: PineValue) => PineValue;
        if (typeof c === 'number') {
          return (ctx) => {
            const x = a(ctx);
            return typeof x === 'number' ? x < c : slow(x, c);
          };
        }
        return (ctx) => {
          const x = a(ctx);
          const y = b(ctx);
          return typeof x === 'number' && typeof y === 'number' ? x < y : (BINARY_OPS.get('<') as (p: PineValue, q: PineValue) => PineValue)(x, y);
        };
      }
    }
    const f = BINARY_OPS.get(op) as (p: PineValue, q: PineValue) => PineValue;
    return (ctx) => f(a(ctx), b(ctx));
  }

  history(e: IdxNode): Op {
    const nOp = this.expr(e.n);
    const x = e.x;
    if (x.type === 'name') {
      const v = this.findVar(x.name);
      if (v) {
        const [slot, global] = v;
        (global ? this.G : this.S).histSlots.add(slot);
        return (ctx) => {
          const st = global ? ctx.g : ctx.f;
          const n = roundN(nOp(ctx));
          if (n !== n) return NaN;
          if (n <= 0) return st.cur[slot];
          return st.past(slot, ctx.i, n);
        };
      }
      if (!PINE_CONSTANTS.has(x.name)) {
        const bv = this.builtinVar(x.name, x);
        if (bv) {
          return (ctx) => {
            const n = roundN(nOp(ctx));
            const b = ctx.i - n;
            return n !== n || b < 0 || b > ctx.i ? NaN : bv.at(ctx, b);
          };
        }
      }
    }
    const xOp = this.expr(x);
    const scope = this.S;
    const global = scope === this.G;
    const hs = scope.hidden();
    scope.histSlots.add(hs);
    return (ctx) => {
      const st = global ? ctx.g : ctx.f;
      const v = xOp(ctx);
      st.cur[hs] = v;
      const n = roundN(nOp(ctx));
      if (n !== n) return NaN;
      if (n <= 0) return v;
      return st.past(hs, ctx.i, n);
    };
  }

  // ---------------------------------------------------------------- statements

  block(stmts: Stmt[], ownScope: boolean): Op {
    if (ownScope) {
      this.S.push();
      this.blockDepth++;
    }
    const ops: Op[] = [];
    const lines: number[] = [];
    for (let j = 0; j < stmts.length; j++) {
      const s = stmts[j];
      const op = this.stmt(s);
      // A statement that only gives na (a declaration call, say) is left out unless its value is the block's.
      if (op === NA && j < stmts.length - 1) continue;
      if (op) {
        ops.push(op);
        lines.push(s.line);
      }
    }
    if (ownScope) {
      this.S.pop();
      this.blockDepth--;
    }
    const n = ops.length;
    if (n === 0) return NA;
    if (n === 1) {
      const only = ops[0];
      const line = lines[0];
      return (ctx) => {
        try {
          return only(ctx);
        } catch (e) {
          markLine(e, line);
          throw e;
        }
      };
    }
    return (ctx) => {
      let v: PineValue = NaN;
      for (let k = 0; k < n; k++) {
        try {
          v = ops[k](ctx);
        } catch (e) {
          markLine(e, lines[k]);
          throw e;
        }
        if (ctx.flow !== 0) break;
      }
      return v;
    };
  }

  stmt(s: Stmt): Op | null {
    switch (s.type) {
      case 'decl':
        return this.declaration(s.name, s.mode, s.init, s);
      case 'tuple':
        return this.tupleDecl(s);
      case 'assign':
        return this.assign(s);
      case 'expr':
        return this.expr(s.e);
      case 'if':
        return this.ifOp(s);
      case 'switch':
        return this.switchOp(s);
      case 'for':
        return this.forOp(s);
      case 'forin':
        return this.forInOp(s);
      case 'while':
        return this.whileOp(s.cond, s.body);
      case 'break':
      case 'continue': {
        if (this.loopDepth === 0) {
          this.err('loopOnly', [s.type], s);
          return null;
        }
        const flow = s.type === 'break' ? 1 : 2;
        return (ctx) => {
          ctx.flow = flow;
          return NaN;
        };
      }
      case 'func':
      case 'method':
        this.funcDef(s);
        return null;
      case 'type':
        this.typeDef(s);
        return null;
    }
  }

  declaration(name: string, mode: 'var' | 'varip' | null, init: Expr, at: Pos): Op | null {
    const v = this.expr(init);
    if (this.S.has(name)) {
      this.err('alreadyDeclared', [name], at);
      return null;
    }
    const slot = this.S.declare(name);
    const global = this.S === this.G;
    if (mode === null && this.atTopLevel()) this.G.fixedSlots.add(slot);
    if (mode === null && global) {
      const call = STEP2_CALLS.get(v);
      if (call) {
        // `x = ta.f(source, constant)`: the call made here, one closure less per bar.
        const { step, site, x0, y } = call;
        if (x0 === COLUMN_READS.close) {
          return (ctx) => {
            const x = num(ctx.c[ctx.i]);
            const list = ctx.f.ta;
            let st = list[site];
            if (st === undefined) list[site] = st = {} as TaState;
            return (ctx.g.cur[slot] = step(st, x, y));
          };
        }
        return (ctx) => {
          const x = num(x0(ctx));
          const list = ctx.f.ta;
          let st = list[site];
          if (st === undefined) list[site] = st = {} as TaState;
          return (ctx.g.cur[slot] = step(st, x, y));
        };
      }
    }
    if (mode === null) return global ? (ctx) => (ctx.g.cur[slot] = v(ctx)) : (ctx) => (ctx.f.cur[slot] = v(ctx));
    this.S.varSlots.add(slot);
    return (ctx) => {
      const st = global ? ctx.g : ctx.f;
      if (!st.init[slot]) {
        st.cur[slot] = v(ctx);
        st.init[slot] = 1;
      }
      return st.cur[slot];
    };
  }

  tupleDecl(s: TupleNode): Op | null {
    const init = s.init;
    if (init.type === 'call' && !this.funcs.has(init.name) && !this.methods.has(init.name)) {
      const name = BUILTIN_FUNCTIONS.has(init.name) ? init.name : this.aliases.get(init.name);
      const fe = name !== undefined ? BUILTIN_FUNCTIONS.get(name) : undefined;
      if (fe && !fe.tup) this.err('tupleFunc', [], s);
    }
    const v = this.expr(init);
    const slots: number[] = [];
    for (const name of s.names) {
      if (name === '_') {
        slots.push(-1);
        continue;
      }
      if (this.S.has(name)) {
        this.err('alreadyDeclared', [name], s);
        slots.push(-1);
        continue;
      }
      slots.push(this.S.declare(name));
    }
    const global = this.S === this.G;
    if (this.atTopLevel()) for (const sl of slots) if (sl >= 0) this.G.fixedSlots.add(sl);
    return (ctx) => {
      const st = global ? ctx.g : ctx.f;
      const val = v(ctx);
      const list = Array.isArray(val) ? val : null;
      for (let k = 0; k < slots.length; k++) {
        if (slots[k] < 0) continue;
        const x = list ? list[k] : NaN;
        st.cur[slots[k]] = x === undefined ? NaN : x;
      }
      return val;
    };
  }

  assign(s: AssignNode): Op | null {
    const value = this.expr(s.value);
    const combine = s.op === ':=' ? null : (COMPOUND_OPS.get(s.op) as (a: PineValue, b: PineValue) => PineValue);
    const target = s.target;
    if (target.type === 'member') {
      return this.fieldAssign(this.expr(target.x), target.name, combine, value);
    }
    const name = target.name;
    const sl = this.S.lookup(name);
    if (sl !== undefined) {
      const global = this.S === this.G;
      if (combine === null) return global ? (ctx) => (ctx.g.cur[sl] = value(ctx)) : (ctx) => (ctx.f.cur[sl] = value(ctx));
      if (s.op === '+=') {
        // Sums in loops: two numbers add without the operator's type checks.
        return (ctx) => {
          const st = global ? ctx.g : ctx.f;
          const x = st.cur[sl];
          const y = value(ctx);
          return (st.cur[sl] = typeof x === 'number' && typeof y === 'number' ? x + y : combine(x, y));
        };
      }
      return (ctx) => {
        const st = global ? ctx.g : ctx.f;
        return (st.cur[sl] = combine(st.cur[sl], value(ctx)));
      };
    }
    if (this.inFn && this.G.blocks[0].has(name)) {
      this.err('cannotModify', [name], target);
      return null;
    }
    if (BUILTIN_VARIABLES.has(name) || LEGACY_VARIABLE_ALIASES.has(name)) {
      this.err('cannotModify', [name], target);
      return null;
    }
    const dot = name.indexOf('.');
    if (dot > 0) {
      const parts = name.split('.');
      const first = this.findVar(parts[0]);
      if (!first) {
        this.err('undeclared', [parts[0], suggestName(parts[0], this.nameCandidates())], target);
        return null;
      }
      const obj = this.fieldRead(this.slotRead(first[0], first[1]), parts.slice(1, -1));
      return this.fieldAssign(obj, parts[parts.length - 1], combine, value);
    }
    this.err('assignUndeclared', [name], target);
    return null;
  }

  fieldAssign(objOp: Op, field: string, combine: ((a: PineValue, b: PineValue) => PineValue) | null, value: Op): Op {
    return (ctx) => {
      const o = fieldOf(objOp(ctx), field);
      const v = combine ? combine(o.get(field), value(ctx)) : value(ctx);
      o.set(field, v);
      return v;
    };
  }

  ifOp(s: IfNode): Op {
    const c = this.expr(s.cond);
    const a = this.block(s.then, true);
    if (!s.els) return (ctx) => (truthy(c(ctx)) ? a(ctx) : NaN);
    const b = this.block(s.els, true);
    return (ctx) => (truthy(c(ctx)) ? a(ctx) : b(ctx));
  }

  switchOp(s: SwitchNode): Op {
    const subject = s.subject ? this.expr(s.subject) : null;
    const conds: (Op | null)[] = [];
    const bodies: Op[] = [];
    for (const c of s.cases) {
      conds.push(c.cond ? this.expr(c.cond) : null);
      bodies.push(this.block(c.body, true));
    }
    const n = conds.length;
    return (ctx) => {
      const subj = subject ? subject(ctx) : undefined;
      for (let k = 0; k < n; k++) {
        const c = conds[k];
        if (c === null) return bodies[k](ctx);
        const v = c(ctx);
        if (subject ? eq(subj, v) : truthy(v)) return bodies[k](ctx);
      }
      return NaN;
    };
  }

  loopBody(stmts: Stmt[]): Op {
    this.loopDepth++;
    const body = this.block(stmts, true);
    this.loopDepth--;
    return body;
  }

  forOp(s: ForNode): Op {
    const from = this.expr(s.from);
    const to = this.expr(s.to);
    const step = s.step ? this.expr(s.step) : null;
    this.S.push();
    this.blockDepth++;
    const slot = this.S.declare(s.name);
    const global = this.S === this.G;
    const body = this.loopBody(s.body);
    this.blockDepth--;
    this.S.pop();
    return (ctx) => {
      const a = from(ctx);
      const b = to(ctx);
      if (isNa(a) || isNa(b)) return NaN;
      const x0 = num(a);
      const x1 = num(b);
      let st = step ? Math.abs(num(step(ctx))) : 1;
      if (x1 < x0) st = -st;
      if (st === 0 || st !== st) return NaN;
      const store = global ? ctx.g : ctx.f;
      let v: PineValue = NaN;
      let passes = 0;
      for (let x = x0; st > 0 ? x <= x1 : x >= x1; x += st) {
        store.cur[slot] = x;
        v = body(ctx);
        if (ctx.flow === 1) {
          ctx.flow = 0;
          break;
        }
        ctx.flow = 0;
        if (++passes > LOOP_LIMIT) throw new PineError('loopLimit');
        loopTick(ctx);
      }
      return v;
    };
  }

  whileOp(condE: Expr, stmts: Stmt[]): Op {
    const cond = this.expr(condE);
    const body = this.loopBody(stmts);
    return (ctx) => {
      let v: PineValue = NaN;
      let passes = 0;
      while (truthy(cond(ctx))) {
        v = body(ctx);
        if (ctx.flow === 1) {
          ctx.flow = 0;
          break;
        }
        ctx.flow = 0;
        if (++passes > LOOP_LIMIT) throw new PineError('loopLimit');
        loopTick(ctx);
      }
      return v;
    };
  }

  forInOp(s: ForInNode): Op {
    const iter = this.expr(s.iter);
    this.S.push();
    this.blockDepth++;
    const idxSlot = s.idx !== null ? this.S.declare(s.idx) : -1;
    const slot = this.S.declare(s.name);
    const global = this.S === this.G;
    const body = this.loopBody(s.body);
    this.blockDepth--;
    this.S.pop();
    return (ctx) => {
      const c = iter(ctx);
      if (isNa(c)) return NaN;
      let keys: PineValue[];
      let vals: PineValue[];
      if (c instanceof PineArray) {
        vals = c.a.slice();
        keys = vals.map((_x, k) => k);
      } else if (c instanceof PineMap) {
        keys = [...c.m.keys()];
        vals = [...c.m.values()];
      } else if (c instanceof PineMatrix) {
        keys = [];
        vals = [];
        for (let r = 0; r < c.r; r++) {
          keys.push(r);
          vals.push(new PineArray(c.d.slice(r * c.c, (r + 1) * c.c)));
        }
      } else throw new PineError('notArray', ['for … in']);
      const store = global ? ctx.g : ctx.f;
      let v: PineValue = NaN;
      for (let k = 0; k < vals.length; k++) {
        if (idxSlot >= 0) store.cur[idxSlot] = keys[k];
        store.cur[slot] = vals[k];
        v = body(ctx);
        if (ctx.flow === 1) {
          ctx.flow = 0;
          break;
        }
        ctx.flow = 0;
        loopTick(ctx);
      }
      return v;
    };
  }

  // ---------------------------------------------------------------- definitions

  funcDef(s: FuncNode): void {
    if (this.inFn || this.blockDepth > 0) {
      this.err('nestedFunc', [], s);
      return;
    }
    if (s.type === 'func' && this.funcs.has(s.name)) {
      this.err('alreadyDeclared', [s.name], s);
      return;
    }
    const defs = s.params.map((p) => (p.def ? this.expr(p.def) : null));
    const scope = new CompileScope(true);
    const seen = new Set<string>();
    for (const p of s.params) {
      if (seen.has(p.name)) this.err('alreadyDeclared', [p.name], s);
      seen.add(p.name);
      scope.n++;
      scope.blocks[0].set(p.name, scope.n - 1);
    }
    const outerS = this.S;
    const outerLoop = this.loopDepth;
    this.S = scope;
    this.inFn = true;
    this.loopDepth = 0;
    let body: Op;
    try {
      body = this.block(s.body, false);
    } finally {
      this.S = outerS;
      this.inFn = false;
      this.loopDepth = outerLoop;
    }
    const rec: FuncRec = { name: s.name, params: s.params, defs, scope, body, uid: this.nextUid++ };
    if (s.type === 'func') this.funcs.set(s.name, rec);
    else {
      let list = this.methods.get(s.name);
      if (!list) this.methods.set(s.name, (list = []));
      list.push({ type: normalizeTypeAnnotation(s.params[0]?.type), fn: rec });
    }
  }

  typeDef(s: TypeNode): void {
    if (this.inFn || this.blockDepth > 0) {
      this.err('nestedFunc', [], s);
      return;
    }
    const fields = s.fields.map((f) => ({ name: f.name, def: f.def ? this.expr(f.def) : null }));
    this.types.set(s.name, { name: s.name, fields });
  }

  // ---------------------------------------------------------------- calls

  /**
   * Binds a call's arguments to a parameter list; reports count and name
   * errors at the call or the argument name. Gives one slot per parameter.
   */
  bindArgs(
    fname: string,
    p: readonly string[],
    node: CallNode | McallNode,
    opts: { min: number; loose?: boolean; any?: boolean; vararg?: boolean },
    skip = 0,
  ): ArgSlot[] {
    if (opts.vararg) return node.args.map((a) => this.expr(a));
    const slots: ArgSlot[] = new Array(p.length - skip).fill(null);
    const filled: boolean[] = new Array(p.length - skip).fill(false);
    node.args.forEach((a, k) => {
      const op = this.expr(a);
      if (k < slots.length) {
        slots[k] = op;
        filled[k] = true;
      }
    });
    if (node.args.length > slots.length) this.err('argMax', [fname, p.length], node);
    for (const [name, arg] of node.named as Map<string, NamedArg>) {
      const op = this.expr(arg.e);
      const k = p.indexOf(name) - skip;
      if (k < 0) {
        if (!opts.loose) this.err('unknownArg', [fname, name, p.join(', ')], arg.tok);
        continue;
      }
      if (filled[k]) {
        this.err('dupArg', [name], arg.tok);
        continue;
      }
      slots[k] = op;
      filled[k] = true;
    }
    const given = filled.filter(Boolean).length;
    if (opts.any) {
      if (given < opts.min) this.err('argMin', [fname, opts.min], node);
    } else {
      for (let k = 0; k < Math.min(opts.min, slots.length); k++) {
        if (!filled[k]) {
          this.err('argMin', [fname, opts.min], node);
          break;
        }
      }
    }
    return slots;
  }

  call(node: CallNode): Op {
    const name = node.name;
    const uf = this.funcs.get(name);
    if (uf) return this.userCall(uf, this.bindUser(uf, node), node.id);
    const um = !name.includes('.') ? this.methods.get(name) : undefined;
    if (um) return this.userCall(um[0].fn, this.bindUser(um[0].fn, node), node.id + ':' + um[0].fn.uid);
    if (this.topLevelFuncs.has(name)) {
      this.err('funcBeforeDef', [name], node);
      return NA;
    }
    let target = name;
    if (!BUILTIN_FUNCTIONS.has(name) && !DECLARATION_KINDS.has(name) && !INPUT_KINDS.has(name) && !PLOT_CALL_PARAMS.has(name)) {
      target = this.aliases.get(name) ?? name;
    }
    if (DECLARATION_KINDS.has(target)) return this.declarationCall(node, target);
    if (INPUT_KINDS.has(target)) return this.inputCall(node, target);
    if (PLOT_CALL_PARAMS.has(target)) return this.plotCall(node, target);
    if (target === 'request.security' || target === 'request.security_lower_tf') return this.securityCall(node, target === 'request.security_lower_tf');
    const fe = BUILTIN_FUNCTIONS.get(target);
    if (!fe) {
      const dot = name.lastIndexOf('.');
      if (dot > 0 && name.endsWith('.new') && this.types.has(name.slice(0, -4))) return this.newObject(this.types.get(name.slice(0, -4)) as TypeRec, node);
      if (dot > 0) {
        const prefix = name.slice(0, dot);
        if (this.findVar(prefix.split('.')[0])) return this.methodCall(this.compileName(prefix, node), name.slice(dot + 1), node);
      }
      if (isUnsupportedDataCall(name)) {
        this.err('unsupportedData', [name], node);
        return NA;
      }
      if (isIgnoredCall(name)) {
        this.ignored(name, node);
        return NA;
      }
      this.err('unknownFunc', [name, suggestName(name, this.funcCandidates())], node);
      return NA;
    }
    return this.builtinCall(target, fe, node);
  }

  funcCandidates(): string[] {
    return [...BUILTIN_FUNCTIONS.keys(), ...this.funcs.keys(), ...INPUT_KINDS.keys(), ...PLOT_CALL_PARAMS.keys()];
  }

  builtinCall(name: string, fe: BuiltinFunction, node: CallNode): Op {
    if (fe.kind === 'strat') this.noteStrat(name, node);
    const slots = this.bindArgs(name, fe.p, node, { min: fe.min, loose: fe.loose, any: fe.any, vararg: fe.vararg });
    return this.invokeBuiltin(fe, slots, node.id, fe.kind === 'ta' ? this.taSites++ : -1);
  }

  /** `site`: the ta call site's index into the stores' state lists; -1 keys the state by call-site id instead. */
  invokeBuiltin(fe: BuiltinFunction, slots: ArgSlot[], id: number, site = -1): Op {
    const n = slots.length;
    const fill = (ctx: RunContext, a: PineValue[]) => {
      for (let k = 0; k < n; k++) {
        const op = slots[k];
        a[k] = op ? op(ctx) : undefined;
      }
      return a;
    };
    if (fe.kind === 'ta') {
      const f = fe.f as TaFn;
      const buf: PineValue[] = new Array(n);
      let busy = false;
      const step2 = (fe.f as NumStep2Fn).step2;
      if (site >= 0 && step2 && n === 2 && slots[0] && slots[1]) {
        // Two numbers straight to the step: no list to fill.
        const x0 = slots[0];
        const x1 = slots[1];
        if (CONST_VALUES.has(x1)) {
          const y = num(CONST_VALUES.get(x1) as PineValue);
          const call: Step2Call = { step: step2, site, x0, y };
          let op: Op;
          if (x0 === COLUMN_READS.close) {
            op = (ctx) => {
              const x = num(ctx.c[ctx.i]);
              const list = ctx.f.ta;
              let st = list[site];
              if (st === undefined) list[site] = st = {} as TaState;
              return step2(st, x, y);
            };
          } else {
            op = (ctx) => {
              const x = num(x0(ctx));
              const list = ctx.f.ta;
              let st = list[site];
              if (st === undefined) list[site] = st = {} as TaState;
              return step2(st, x, y);
            };
          }
          STEP2_CALLS.set(op, call);
          return op;
        }
        const g0 = GLOBAL_READS.get(x0);
        const g1 = GLOBAL_READS.get(x1);
        if (g0 !== undefined && g1 !== undefined) {
          // Two global variables (a cross of two averages, say): read here.
          return (ctx) => {
            const cur = ctx.g.cur;
            const x = num(cur[g0]);
            const y = num(cur[g1]);
            const list = ctx.f.ta;
            let st = list[site];
            if (st === undefined) list[site] = st = {} as TaState;
            return step2(st, x, y);
          };
        }
        return (ctx) => {
          const x = num(x0(ctx));
          const y = num(x1(ctx));
          const list = ctx.f.ta;
          let st = list[site];
          if (st === undefined) list[site] = st = {} as TaState;
          return step2(st, x, y);
        };
      }
      if (site >= 0) {
        const given: number[] = [];
        const givenOps: Op[] = [];
        for (let k = 0; k < n; k++) {
          const op = slots[k];
          if (op) {
            given.push(k);
            givenOps.push(op);
          }
        }
        for (let k = 0; k < n; k++) buf[k] = undefined;
        const m = keepConstants(given, givenOps, buf);
        if (m === 0) {
          // Every argument constant: the list is filled for good and nothing runs before the step.
          return (ctx) => {
            const list = ctx.f.ta;
            let st = list[site];
            if (st === undefined) list[site] = st = {} as TaState;
            return f(st, buf, ctx);
          };
        }
        return (ctx) => {
          const list = ctx.f.ta;
          let st = list[site];
          if (st === undefined) list[site] = st = {} as TaState;
          if (busy) return f(st, fill(ctx, new Array(n)), ctx);
          busy = true;
          try {
            for (let j = 0; j < m; j++) buf[given[j]] = givenOps[j](ctx);
          } finally {
            busy = false;
          }
          return f(st, buf, ctx);
        };
      }
      return (ctx) => {
        let st = ctx.f.st.get(id);
        if (!st) ctx.f.st.set(id, (st = {} as TaState));
        if (busy) return f(st, fill(ctx, new Array(n)), ctx);
        busy = true;
        try {
          fill(ctx, buf);
        } finally {
          busy = false;
        }
        return f(st, buf, ctx);
      };
    }
    const f = fe.f as PureFn;
    if (fe.kind === 'strat') {
      // Strategy functions read their list and keep nothing of it, so one list per call site
      // serves every bar; only the given arguments are written, the absent ones stay undefined.
      const given: number[] = [];
      const givenOps: Op[] = [];
      for (let k = 0; k < n; k++) {
        const op = slots[k];
        if (op) {
          given.push(k);
          givenOps.push(op);
        }
      }
      const buf: PineValue[] = [];
      for (let k = 0; k < n; k++) buf.push(undefined);
      const m = keepConstants(given, givenOps, buf);
      let busy = false;
      return (ctx) => {
        if (!ctx.br) return NaN;
        if (busy) return f(fill(ctx, new Array(n)), ctx);
        busy = true;
        try {
          for (let j = 0; j < m; j++) buf[given[j]] = givenOps[j](ctx);
        } finally {
          busy = false;
        }
        return f(buf, ctx);
      };
    }
    // Pure functions keep nothing of their list either; a call re-entered while its own
    // arguments are evaluated gets a list of its own.
    const buf: PineValue[] = new Array(n);
    let busy = false;
    return (ctx) => {
      if (busy) return f(fill(ctx, new Array(n)), ctx);
      busy = true;
      try {
        fill(ctx, buf);
      } finally {
        busy = false;
      }
      return f(buf, ctx);
    };
  }

  bindUser(fn: FuncRec, node: CallNode): ArgSlot[] {
    const min = fn.params.filter((p) => !p.def).length;
    return this.bindArgs(
      node.name,
      fn.params.map((p) => p.name),
      node,
      { min },
    );
  }

  userCall(fn: FuncRec, slots: ArgSlot[], key: number | string): Op {
    const n = fn.params.length;
    const defs = fn.defs;
    const body = fn.body;
    return (ctx) => {
      const caller = ctx.f;
      const vals: PineValue[] = new Array(n);
      for (let k = 0; k < n; k++) {
        const op = slots[k];
        const d = defs[k];
        vals[k] = op ? op(ctx) : d ? d(ctx) : NaN;
      }
      let kid = caller.kids.get(key);
      if (!kid) caller.kids.set(key, (kid = new SlotStore(fn.scope)));
      kid.enter();
      for (let k = 0; k < n; k++) kid.cur[k] = vals[k];
      ctx.f = kid;
      let v: PineValue;
      try {
        v = body(ctx);
      } finally {
        ctx.f = caller;
        ctx.flow = 0;
      }
      kid.record(ctx.i);
      return v;
    };
  }

  /** Positional and named arguments after a receiver, placed by parameter names; unknown names are ignored. */
  placeArgs(pnames: readonly string[], node: CallNode | McallNode, argOps: Op[], named: Map<string, Op>): ArgSlot[] {
    const slots: ArgSlot[] = new Array(Math.max(pnames.length, argOps.length + 1)).fill(null);
    argOps.forEach((op, k) => (slots[k + 1] = op));
    for (const [name, op] of named) {
      const k = pnames.indexOf(name);
      if (k > 0 && !slots[k]) slots[k] = op;
    }
    return slots.slice(0, Math.max(pnames.length, 1));
  }

  methodCall(recv: Op, name: string, node: CallNode | McallNode): Op {
    const user = this.methods.get(name) ?? [];
    const hasBuiltin = METHOD_NAMESPACES.some((ns) => BUILTIN_FUNCTIONS.has(ns + '.' + name));
    if (!user.length && !hasBuiltin && name !== 'copy') {
      const cands: string[] = [];
      for (const k of BUILTIN_FUNCTIONS.keys()) {
        const dot = k.indexOf('.');
        if (dot > 0 && METHOD_NAMESPACES.includes(k.slice(0, dot))) cands.push(k.slice(dot + 1));
      }
      cands.push(...this.methods.keys());
      this.err('unknownMethod', [name, suggestName(name, cands)], node);
      for (const a of node.args) this.expr(a);
      for (const a of node.named.values()) this.expr(a.e);
      return NA;
    }
    const argOps = node.args.map((a) => this.expr(a));
    const named = new Map<string, Op>();
    for (const [k, a] of node.named) named.set(k, this.expr(a.e));
    const RECV: Op = (ctx) => ctx.recv;
    const candidates = user.map((m) => {
      const slots = this.placeArgs(
        m.fn.params.map((p) => p.name),
        node,
        argOps,
        named,
      );
      slots[0] = RECV;
      return { type: m.type, call: this.userCall(m.fn, slots.slice(0, m.fn.params.length), node.id + ':' + m.fn.uid) };
    });
    const kindCache = new Map<string, RecvCall | null>();
    // A lone user method is called whatever the receiver, unless a built-in method of the
    // same name exists: then an array, map or text receiver must reach the built-in.
    const single = candidates.length === 1 && !hasBuiltin && name !== 'copy';
    const nUser = candidates.length;
    // A call site nearly always sees one kind of receiver: remember the last one.
    let lastKind: string | null = null;
    let lastCall: RecvCall | null = null;
    const builtin = (ctx: RunContext, r: PineValue): PineValue => {
      if (name === 'copy' && r instanceof PineObject) return r.copy();
      if (isNa(r)) throw new PineError('naObject', [name]);
      const kind = valueKind(r);
      let call = kind === null ? null : kindCache.get(kind);
      if (kind !== null && call === undefined) {
        const fe = BUILTIN_FUNCTIONS.get(kind + '.' + name);
        call = fe ? this.builtinMethod(fe, this.placeArgs(fe.p, node, argOps, named), node.id) : null;
        kindCache.set(kind, call);
      }
      if (!call) throw new PineError('noMethod', [name, typeNameOf(r)]);
      lastKind = kind;
      lastCall = call;
      return call(ctx, r);
    };
    if (nUser === 0) {
      return (ctx) => {
        const r = recv(ctx);
        return lastCall !== null && valueKind(r) === lastKind ? lastCall(ctx, r) : builtin(ctx, r);
      };
    }
    return (ctx) => {
      const r = recv(ctx);
      for (let q = 0; q < nUser; q++) {
        const c = candidates[q];
        if (single || typeMatches(c.type, r)) {
          const saved = ctx.recv;
          ctx.recv = r;
          try {
            return c.call(ctx);
          } finally {
            ctx.recv = saved;
          }
        }
      }
      return lastCall !== null && valueKind(r) === lastKind ? lastCall(ctx, r) : builtin(ctx, r);
    };
  }

  /** A built-in reached by method syntax: the receiver is the first argument. */
  builtinMethod(fe: BuiltinFunction, slots: ArgSlot[], id: number): RecvCall {
    if (fe.kind !== 'pure') {
      const RECV: Op = (ctx) => ctx.recv;
      slots[0] = RECV;
      const inner = this.invokeBuiltin(fe, slots, id);
      return (ctx, r) => {
        const saved = ctx.recv;
        ctx.recv = r;
        try {
          return inner(ctx);
        } finally {
          ctx.recv = saved;
        }
      };
    }
    // The receiver goes straight into the list, which serves every call of the site
    // unless the site is re-entered while its arguments are evaluated.
    const f = fe.f as PureFn;
    const n = slots.length;
    const s1 = slots[1];
    const s2 = slots[2];
    // Short lists: the arguments are evaluated before the list is written, so a
    // nested call of the same site cannot disturb it.
    if (n === 1) {
      const one: PineValue[] = [NaN];
      return (ctx, r) => {
        one[0] = r;
        return f(one, ctx);
      };
    }
    if (n === 2 && s1) {
      const two: PineValue[] = [NaN, NaN];
      return (ctx, r) => {
        const y = s1(ctx);
        two[0] = r;
        two[1] = y;
        return f(two, ctx);
      };
    }
    if (n === 3 && s1 && s2) {
      const three: PineValue[] = [NaN, NaN, NaN];
      return (ctx, r) => {
        const y = s1(ctx);
        const z = s2(ctx);
        three[0] = r;
        three[1] = y;
        three[2] = z;
        return f(three, ctx);
      };
    }
    const fill = (ctx: RunContext, r: PineValue, a: PineValue[]) => {
      a[0] = r;
      for (let k = 1; k < n; k++) {
        const op = slots[k];
        a[k] = op ? op(ctx) : undefined;
      }
      return a;
    };
    const buf: PineValue[] = new Array(n);
    let busy = false;
    return (ctx, r) => {
      if (busy) return f(fill(ctx, r, new Array(n)), ctx);
      busy = true;
      try {
        fill(ctx, r, buf);
      } finally {
        busy = false;
      }
      return f(buf, ctx);
    };
  }

  newObject(t: TypeRec, node: CallNode): Op {
    const slots = this.bindArgs(
      node.name,
      t.fields.map((f) => f.name),
      node,
      { min: 0 },
    );
    const fields = t.fields;
    return (ctx) => {
      const o = new PineObject(t.name);
      for (let k = 0; k < fields.length; k++) {
        const op = slots[k];
        const d = fields[k].def;
        o.set(fields[k].name, op ? op(ctx) : d ? d(ctx) : NaN);
      }
      return o;
    };
  }

  securityCall(node: CallNode, lowerTf: boolean): Op {
    const p = ['symbol', 'timeframe', 'expression', 'gaps', 'lookahead', 'ignore_invalid_symbol', 'currency', 'calc_bars_count', 'ignore_invalid_timeframe'];
    const [sym, tf, expr, gaps, look, ignoreInv] = this.bindArgs(node.name, p, node, { min: 3 });
    if (!expr) return NA;
    const id = node.id;
    const wrap = (v: PineValue) => (lowerTf ? new PineArray([v]) : v);
    return (ctx) => {
      if (ctx.sec) {
        const v = expr(ctx);
        let rec = ctx.sec.rec.get(id);
        if (!rec) ctx.sec.rec.set(id, (rec = []));
        rec[ctx.i] = v;
        return wrap(v);
      }
      let st = ctx.secState.get(id);
      if (!st) {
        st = securityRunner
          ? securityRunner(
              ctx,
              id,
              sym ? sym(ctx) : undefined,
              tf ? tf(ctx) : undefined,
              gaps ? truthy(gaps(ctx)) : false,
              look ? truthy(look(ctx)) : false,
              lowerTf,
              ignoreInv ? truthy(ignoreInv(ctx)) : false,
            )
          : { inline: true };
        ctx.secState.set(id, st);
      }
      if (st.inline) return wrap(expr(ctx));
      const v = st.values ? st.values[ctx.i] : NaN;
      return v === undefined ? NaN : v;
    };
  }

  // ---------------------------------------------------------------- declarations, inputs, plots

  atTopLevel(): boolean {
    return !this.inFn && this.blockDepth === 0;
  }

  declarationCall(node: CallNode, target: string): Op {
    if (!this.atTopLevel()) {
      this.err('globalOnly', [node.name], node);
      return NA;
    }
    if (this.decl) {
      this.err('multiDecl', [], node);
      return NA;
    }
    const p = DECLARATION_PARAMS.get(target) as readonly string[];
    const slots = this.bindArgs(node.name, p, node, { min: 1 });
    const vals = new Map<string, PineValue>();
    const exprs = bindExprs(p, node);
    exprs.forEach((e, k) => {
      if (!e) return;
      const c = foldConstant(e);
      if (c.ok) vals.set(p[k], c.v);
    });
    void slots;
    this.decl = { kind: DECLARATION_KINDS.get(target) as 'indicator' | 'strategy', vals };
    return NA;
  }

  inputCall(node: CallNode, fname: string): Op {
    const pos = node.args;
    const named = node.named;
    for (const [k, a] of named) if (!INPUT_NAMED.has(k)) this.err('unknownArg', [fname, k, INPUT_NAMED_TEXT], a.tok);
    const defE = pos[0] ?? named.get('defval')?.e;
    const titleE = pos[1] ?? named.get('title')?.e;
    if (!defE) {
      this.err('argMin', [fname, 1], node);
      return NA;
    }
    const defOp = this.expr(defE);
    for (const e of pos.slice(1)) this.expr(e);
    for (const a of named.values()) if (a.e !== defE) this.expr(a.e);
    const folded = foldConstant(defE);
    const constOf = (n: string) => {
      const a = named.get(n);
      if (!a) return undefined;
      const c = foldConstant(a.e);
      return c.ok ? c.v : undefined;
    };
    let type = INPUT_KINDS.get(fname) ?? null;
    const srcName = defE.type === 'name' && PRICE_SOURCES.has(defE.name) ? defE.name : null;
    if (type === null) {
      const tArg = constOf('type');
      if (typeof tArg === 'string' && ['int', 'float', 'bool', 'string', 'source', 'color'].includes(tArg)) type = tArg as ScriptInput['type'];
      else if (srcName) type = 'source';
      else if (!folded.ok) type = 'float';
      else if (typeof folded.v === 'boolean') type = 'bool';
      else if (typeof folded.v === 'string') type = folded.v.startsWith('#') ? 'color' : 'string';
      else if (typeof folded.v === 'number' && Number.isInteger(folded.v)) type = 'int';
      else type = 'float';
    }
    const titleC = titleE ? foldConstant(titleE) : { ok: false as const };
    const title = titleC.ok && !isNa(titleC.v) && String(titleC.v) !== '' ? String(titleC.v) : null;
    const key = this.uniqueInputKey(title ?? `Girdi ${this.inputs.length + 1}`);
    const input: ScriptInput = { k: key, type, v: type === 'source' ? (srcName ?? 'close') : folded.ok ? folded.v : NaN };
    const mn = constOf('minval');
    const mx = constOf('maxval');
    const stp = constOf('step');
    const opts = constOf('options');
    const grp = constOf('group');
    if (typeof mn === 'number') input.min = mn;
    if (typeof mx === 'number') input.max = mx;
    if (typeof stp === 'number') input.step = stp;
    if (Array.isArray(opts)) input.options = opts;
    if (typeof grp === 'string') input.group = grp;
    this.inputs.push(input);
    if (type === 'source') {
      const dflt = input.v as string;
      return (ctx) => {
        const given = Object.hasOwn(ctx.params, key) ? ctx.params[key] : null;
        const nm = typeof given === 'string' ? given : dflt;
        const src = PRICE_SOURCES.get(nm) ?? (PRICE_SOURCES.get('close') as (c: BarColumns, b: number) => number);
        return src(ctx.cols, ctx.i);
      };
    }
    return (ctx) => (Object.hasOwn(ctx.params, key) ? (ctx.params[key] as PineValue) : defOp(ctx));
  }

  uniqueInputKey(key: string): string {
    const has = (k: string) => this.inputs.some((i) => i.k === k);
    if (!has(key)) return key;
    for (let n = 2; ; n++) if (!has(`${key} (${n})`)) return `${key} (${n})`;
  }

  /** A colour argument that is a constant (and no input call) becomes a colour input of its own. */
  registerColorInput(arg: Expr | null, title: string | null, suffix: string): { k: string; v: PineValue } | null {
    if (!arg) return null;
    if (arg.type === 'call' && INPUT_KINDS.has(arg.name)) return null;
    const c = foldConstant(arg);
    if (!c.ok || typeof c.v !== 'string') return null;
    const key = this.uniqueInputKey(title !== null ? title + suffix : `Renk ${++this.untitledColors}`);
    this.inputs.push({ k: key, type: 'color', v: c.v });
    return { k: key, v: c.v };
  }

  plotCall(node: CallNode, name: string): Op {
    if (!this.atTopLevel()) {
      this.err('globalOnly', [node.name], node);
      return NA;
    }
    const p = PLOT_CALL_PARAMS.get(name) as readonly string[];
    const slots = this.bindArgs(node.name, p, node, { min: name === 'fill' ? 0 : 1 });
    let exprs = bindExprs(p, node);
    let ops = slots;
    if (name === 'fill' && node.args.length >= 6) {
      // The long positional form has an order of its own and no named arguments.
      const order = ['plot1', 'plot2', 'top_value', 'bottom_value', 'top_color', 'bottom_color', 'title', 'display', 'fillgaps', 'editable'];
      exprs = p.map(() => null);
      ops = p.map(() => null);
      node.args.forEach((a, k) => {
        const j = k < order.length ? p.indexOf(order[k]) : -1;
        if (j >= 0) {
          exprs[j] = a;
          ops[j] = slots[k];
        }
      });
    }
    const arg = (n: string) => {
      const j = p.indexOf(n);
      return { e: exprs[j], op: ops[j] };
    };
    const constText = (n: string): string | null => {
      const e = arg(n).e;
      if (!e) return null;
      const c = foldConstant(e);
      return c.ok && typeof c.v === 'string' && c.v !== '' ? c.v : c.ok && typeof c.v === 'number' && c.v === c.v ? String(c.v) : null;
    };
    const constOf = (n: string): PineValue | undefined => {
      const e = arg(n).e;
      if (!e) return undefined;
      const c = foldConstant(e);
      return c.ok ? c.v : undefined;
    };
    /** Absent: the default; constant: the constant; else the expression's value, the default where na. */
    const valueOr = (n: string, dflt: PineValue): Op => {
      const { e, op } = arg(n);
      if (!e || !op) return () => dflt;
      const c = foldConstant(e);
      if (c.ok) return () => c.v;
      return (ctx) => {
        const v = op(ctx);
        return isNa(v) ? dflt : v;
      };
    };
    const required = (n: string, count: number): boolean => {
      if (arg(n).e) return true;
      this.err('argMin', [name, count], node);
      return false;
    };
    const title = constText('title');
    const n = (x: PineValue) => num(x);
    const trunc = (x: PineValue) => {
      const v = n(x);
      return v === v ? Math.trunc(v) : 0;
    };
    // Arguments that feed no output still run each bar, so the states they advance stay in step.
    const others = (used: string[]): Op[] => p.map((q, j) => (used.includes(q) ? null : ops[j])).filter((o): o is Op => o !== null);

    if (name === 'plot') {
      if (!required('series', 1)) return NA;
      const k = this.slots.p.length;
      const colorE = arg('color').e;
      const cc = colorE ? foldConstant(colorE) : null;
      const ci = this.registerColorInput(colorE, title, ' Rengi');
      const style = constOf('style');
      const display = constOf('display');
      this.slots.p.push({
        title: title ?? `Plot ${k + 1}`,
        style: typeof style === 'string' ? style : 'line',
        display: display === 'none' ? 'none' : 'all',
        color: cc && cc.ok && typeof cc.v === 'string' ? cc.v : DEFAULT_PLOT_COLORS[k % 8],
        dyn: !!colorE && !(cc && cc.ok),
        ...(ci ? { colorKey: ci.k } : {}),
      });
      const series = arg('series').op as Op;
      const colorOp = colorE && !(cc && cc.ok) ? arg('color').op : null;
      const off = valueOr('offset', 0);
      const lw = valueOr('linewidth', 1);
      const tr = valueOr('transp', undefined);
      const rest = others(['series', 'color', 'offset', 'linewidth', 'transp']);
      const ref = new PlotRef('plot', k) as unknown as PineValue;
      const read = GLOBAL_READS.get(series);
      if (read !== undefined && !colorOp && rest.length === 0) {
        // The common plot of a variable: the slot read here, no colour, nothing else to run.
        return (ctx) => {
          const slot = ctx.out.p[k];
          if (!slot.init) {
            slot.init = true;
            slot.off = trunc(off(ctx));
            slot.lw = n(lw(ctx));
            slot.tr = tr(ctx);
          }
          const v = ctx.g.cur[read];
          if (!ctx.lite) slot.d[ctx.i] = typeof v === 'boolean' ? (v ? 1 : 0) : v;
          return ref;
        };
      }
      return (ctx) => {
        const slot = ctx.out.p[k];
        if (!slot.init) {
          slot.init = true;
          slot.off = trunc(off(ctx));
          slot.lw = n(lw(ctx));
          slot.tr = tr(ctx);
        }
        const v = series(ctx);
        const c = colorOp ? colorOp(ctx) : undefined;
        for (let j = 0; j < rest.length; j++) rest[j](ctx);
        if (!ctx.lite) {
          slot.d[ctx.i] = typeof v === 'boolean' ? (v ? 1 : 0) : v;
          if (colorOp) slot.c[ctx.i] = c;
        }
        return ref;
      };
    }

    if (name === 'hline') {
      if (!required('price', 1)) return NA;
      const k = this.slots.h.length;
      const colorE = arg('color').e;
      const cc = colorE ? foldConstant(colorE) : null;
      const ci = this.registerColorInput(colorE, title, ' Rengi');
      const ls = constOf('linestyle');
      this.slots.h.push({
        title: title ?? '',
        color: cc && cc.ok && typeof cc.v === 'string' ? cc.v : '#787b86',
        style: typeof ls === 'number' ? ls : 2,
        ...(ci ? { colorKey: ci.k } : {}),
      });
      const price = arg('price').op as Op;
      const rest = others(['price']);
      const ref = new PlotRef('hline', k) as unknown as PineValue;
      return (ctx) => {
        const v = price(ctx);
        for (let j = 0; j < rest.length; j++) rest[j](ctx);
        if (!isNa(v)) ctx.out.h[k] = n(v);
        return ref;
      };
    }

    if (name === 'fill') {
      const first = arg('plot1').e ? 'plot1' : 'hline1';
      const second = arg('plot2').e ? 'plot2' : 'hline2';
      if (!arg(first).e || !arg(second).e) {
        this.err('argMin', ['fill', 2], node);
        return NA;
      }
      const k = this.slots.f.length;
      const grad = !!(arg('top_color').e || arg('bottom_color').e);
      const colorE = arg('color').e;
      const cc = colorE ? foldConstant(colorE) : null;
      const slot: OutputSlots['f'][number] = { color: cc && cc.ok && typeof cc.v === 'string' ? cc.v : 'rgba(41,98,255,0.1)', grad };
      if (grad) {
        const top = this.registerColorInput(arg('top_color').e, title, ' Ust Rengi');
        const bottom = this.registerColorInput(arg('bottom_color').e, title, ' Alt Rengi');
        if (top) slot.topKey = top.k;
        if (bottom) slot.bottomKey = bottom.k;
      } else {
        const ci = this.registerColorInput(colorE, title, ' Rengi');
        if (ci) slot.colorKey = ci.k;
      }
      this.slots.f.push(slot);
      const refA = arg(first).op as Op;
      const refB = arg(second).op as Op;
      const tr = valueOr('transp', undefined);
      const colorOp = !grad && colorE && !(cc && cc.ok) ? arg('color').op : null;
      const topV = arg('top_value').op ?? refA;
      const botV = arg('bottom_value').op ?? refB;
      const topC = grad ? valueOr('top_color', NaN) : null;
      const botC = grad ? valueOr('bottom_color', NaN) : null;
      const topKey = slot.topKey;
      const bottomKey = slot.bottomKey;
      return (ctx) => {
        const f = ctx.out.f[k];
        if (!f.init) {
          f.init = true;
          f.a = refA(ctx);
          f.b = refB(ctx);
          f.tr = tr(ctx);
        }
        if (ctx.lite) return NaN;
        if (colorOp) f.c[ctx.i] = colorOp(ctx);
        if (topC && botC) {
          const tv = topV(ctx);
          const bv = botV(ctx);
          f.g[ctx.i] = [tv, bv, inputColor(ctx.params, topKey, topC(ctx)), inputColor(ctx.params, bottomKey, botC(ctx))];
        }
        return NaN;
      };
    }

    if (name === 'bgcolor' || name === 'barcolor') {
      if (!required('color', 1)) return NA;
      const colorE = arg('color').e as Expr;
      const ci = this.registerColorInput(colorE, title, ' Rengi');
      const colorOp = arg('color').op as Op;
      const tr = valueOr('transp', undefined);
      const off = valueOr('offset', 0);
      const rest = others(['color', 'transp', 'offset']);
      const key = ci?.k;
      const which = name === 'bgcolor' ? 'bg' : 'bc';
      return (ctx) => {
        const out = ctx.out[which];
        if (out.tr === null) {
          out.tr = tr(ctx);
          out.off = trunc(off(ctx));
        }
        const c = inputColor(ctx.params, key, colorOp(ctx));
        for (let j = 0; j < rest.length; j++) rest[j](ctx);
        if (!ctx.lite && !isNa(c)) out.c[ctx.i] = c;
        return NaN;
      };
    }

    // plotshape, plotchar and plotarrow keep the bars they mark.
    if (!required('series', 1)) return NA;
    const k = this.slots.s.length;
    const series = arg('series').op as Op;
    const off = valueOr('offset', 0);
    const tr = valueOr('transp', undefined);
    if (name === 'plotarrow') {
      const up = this.registerColorInput(arg('colorup').e, title, ' Yukari Rengi');
      const down = this.registerColorInput(arg('colordown').e, title, ' Asagi Rengi');
      const upC = constOf('colorup');
      const downC = constOf('colordown');
      this.slots.s.push({
        arrow: true,
        title: title ?? '',
        up: typeof upC === 'string' ? upC : '#089981',
        down: typeof downC === 'string' ? downC : '#f23645',
        ...(up ? { upKey: up.k } : {}),
        ...(down ? { downKey: down.k } : {}),
      });
      const rest = others(['series', 'offset', 'transp']);
      return (ctx) => {
        const s = ctx.out.s[k];
        if (!s.init) {
          s.init = true;
          s.off = trunc(off(ctx));
          s.tr = tr(ctx);
        }
        const v = n(series(ctx));
        for (let j = 0; j < rest.length; j++) rest[j](ctx);
        if (v > 0 || v < 0) s.hits.push([ctx.i, v]);
        return NaN;
      };
    }
    const isChar = name === 'plotchar';
    const colorE = arg('color').e;
    const tcE = arg('textcolor').e;
    const cc = colorE ? foldConstant(colorE) : null;
    const tc = tcE ? foldConstant(tcE) : null;
    const ci = this.registerColorInput(colorE, title, ' Rengi');
    const ti = this.registerColorInput(tcE, title, ' Metin Rengi');
    const style = constOf('style');
    const loc = constOf('location');
    const size = constOf('size');
    const ch = constOf('char');
    this.slots.s.push({
      title: title ?? '',
      shape: isChar ? 'char' : typeof style === 'string' ? style : 'xcross',
      loc: typeof loc === 'string' ? loc : 'aboveBar',
      color: cc && cc.ok && typeof cc.v === 'string' ? cc.v : '#2962ff',
      ...(tc && tc.ok && typeof tc.v === 'string' ? { textcolor: tc.v } : {}),
      size: typeof size === 'number' ? size : 1,
      char: isChar ? (typeof ch === 'string' ? ch : '★') : '',
      ...(ci ? { colorKey: ci.k } : {}),
      ...(ti ? { textColorKey: ti.k } : {}),
    });
    const colorOp = colorE && !(cc && cc.ok) ? arg('color').op : null;
    const tcOp = tcE && !(tc && tc.ok) ? arg('textcolor').op : null;
    const text = valueOr('text', '');
    const rest = others(['series', 'offset', 'transp', 'text', 'color', 'textcolor']);
    return (ctx) => {
      const s = ctx.out.s[k];
      if (!s.init) {
        s.init = true;
        s.text = text(ctx);
        s.off = trunc(off(ctx));
        s.tr = tr(ctx);
      }
      const v = series(ctx);
      for (let j = 0; j < rest.length; j++) rest[j](ctx);
      if (!isNa(v) && truthy(v)) s.hits.push([ctx.i, colorOp ? colorOp(ctx) : null, tcOp ? tcOp(ctx) : null, v]);
      return NaN;
    };
  }

  // ---------------------------------------------------------------- whole script

  meta(): ScriptMeta {
    const d = this.decl;
    const vals = d?.vals ?? new Map<string, PineValue>();
    const kind = d?.kind ?? 'indicator';
    const title = vals.get('title');
    const meta: ScriptMeta = {
      kind,
      title: typeof title === 'string' && title !== '' ? title : typeof title === 'number' ? String(title) : 'Betik',
      overlay: vals.get('overlay') === true,
      isStrategy: kind === 'strategy',
      strategy: null,
      max: { label: maxObjects(vals.get('max_labels_count')), line: maxObjects(vals.get('max_lines_count')), box: maxObjects(vals.get('max_boxes_count')) },
    };
    const st = vals.get('shorttitle');
    if (st !== undefined && !isNa(st)) meta.shorttitle = String(st);
    if (kind === 'strategy') {
      const numOr = (k: string, dflt: number) => (typeof vals.get(k) === 'number' && !isNa(vals.get(k)) ? (vals.get(k) as number) : dflt);
      const strOr = (k: string, dflt: string) => (typeof vals.get(k) === 'string' ? (vals.get(k) as string) : dflt);
      meta.strategy = {
        capital: numOr('initial_capital', 1000000),
        qtyType: strOr('default_qty_type', 'fixed'),
        qtyValue: numOr('default_qty_value', 1),
        commType: strOr('commission_type', 'percent'),
        commValue: numOr('commission_value', 0),
        slippage: numOr('slippage', 0),
        pyramiding: numOr('pyramiding', 0),
      };
      const cur = vals.get('currency');
      if (typeof cur === 'string') meta.strategy.currency = cur;
      const oc = vals.get('process_orders_on_close');
      if (typeof oc === 'boolean') meta.strategy.onClose = oc;
    }
    return meta;
  }
}

/** Argument expressions in parameter order (positional, then named), for constant folding. */
function bindExprs(p: readonly string[], node: CallNode): (Expr | null)[] {
  const out: (Expr | null)[] = new Array(p.length).fill(null);
  node.args.forEach((a, k) => {
    if (k < p.length) out[k] = a;
  });
  for (const [name, a] of node.named) {
    const k = p.indexOf(name);
    if (k >= 0 && !out[k]) out[k] = a.e;
  }
  return out;
}

/** The value of a constant expression: literals, constants, simple arithmetic and colour calls. */
export function foldConstant(e: Expr): { ok: true; v: PineValue } | { ok: false } {
  const NO = { ok: false } as const;
  switch (e.type) {
    case 'num':
    case 'str':
    case 'bool':
    case 'color':
      return { ok: true, v: e.v };
    case 'na':
      return { ok: true, v: NaN };
    case 'name':
      return PINE_CONSTANTS.has(e.name) ? { ok: true, v: PINE_CONSTANTS.get(e.name) as PineValue } : NO;
    case 'un': {
      const x = foldConstant(e.x);
      if (!x.ok) return NO;
      if (e.op === '-') return { ok: true, v: -num(x.v) };
      if (e.op === 'not') return { ok: true, v: !truthy(x.v) };
      return x;
    }
    case 'bin': {
      if (!['+', '-', '*', '/'].includes(e.op)) return NO;
      const a = foldConstant(e.a);
      const b = foldConstant(e.b);
      if (!a.ok || !b.ok) return NO;
      return { ok: true, v: (BINARY_OPS.get(e.op) as (p: PineValue, q: PineValue) => PineValue)(a.v, b.v) };
    }
    case 'tuplelit': {
      const items: PineValue[] = [];
      for (const it of e.items) {
        const c = foldConstant(it);
        if (!c.ok) return NO;
        items.push(c.v);
      }
      return { ok: true, v: items };
    }
    case 'call': {
      if (e.named.size) return NO;
      const args: PineValue[] = [];
      for (const a of e.args) {
        const c = foldConstant(a);
        if (!c.ok) return NO;
        args.push(c.v);
      }
      if (e.name === 'color.rgb' && args.length >= 3 && args.length <= 4 && args.slice(0, 3).every((x) => typeof x === 'number')) {
        const t = args[3] === undefined ? 0 : num(args[3]);
        return { ok: true, v: `rgba(${args[0]},${args[1]},${args[2]},${1 - t / 100})` };
      }
      if (e.name === 'color.new' && args.length === 2) {
        const fe = BUILTIN_FUNCTIONS.get('color.new');
        if (!fe || fe.kind !== 'pure') return NO;
        try {
          return { ok: true, v: (fe.f as PureFn)(args, null as unknown as RunContext) };
        } catch {
          return NO;
        }
      }
      return NO;
    }
    default:
      return NO;
  }
}

function finishErrors(errors: Diagnostic[]): Diagnostic[] {
  const sorted = errors
    .map((e, k) => ({ e, k }))
    .sort((a, b) => a.e.line - b.e.line || a.e.col - b.e.col || a.k - b.k)
    .map((x) => x.e);
  const out: Diagnostic[] = [];
  for (const e of sorted) {
    const prev = out[out.length - 1];
    if (prev && prev.line === e.line && prev.col === e.col && prev.code === e.code) continue;
    out.push(e);
  }
  return out;
}

/** The one entry point of the engine: source text to diagnostics, meta, inputs and a runnable program. */
export function compilePine(source: string): CompileResult {
  const src = typeof source === 'string' ? source : '';
  if (src.trim() === '') return { ok: false, errors: [makeDiagnostic('emptyCode', [], 1, 1)], warnings: [] };
  const parsed = parsePine(src);
  const c = new Compiler();
  c.errors.push(...parsed.errors);
  if (parsed.version !== null && parsed.version >= 1 && parsed.version <= 3) {
    c.warnings.push(makeDiagnostic('oldVersion', [parsed.version], 1, 1, 'warning'));
  }
  for (const s of parsed.ast) if (s.type === 'func' || s.type === 'method') c.topLevelFuncs.add(s.name);
  const body = c.block(parsed.ast, false);
  if (!c.decl) c.err('noDecl', [], { line: 1, col: 1 });
  else if (c.decl.kind !== 'strategy' && c.stratUse) c.err('strategyOnly', [c.stratUse.name], c.stratUse);
  // Every store, global or of a function, keeps one state place per ta call site of the program:
  // a parameter default compiled in the global scope may run in a function's store.
  c.G.taN = c.taSites;
  for (const f of c.funcs.values()) f.scope.taN = c.taSites;
  for (const list of c.methods.values()) for (const m of list) m.fn.scope.taN = c.taSites;
  const errors = finishErrors(c.errors);
  const meta = c.meta();
  const program: CompiledProgram = { body, scope: c.G, slots: c.slots };
  const result: CompileResult = {
    ok: errors.length === 0,
    errors,
    warnings: c.warnings,
    meta,
    inputs: c.inputs,
    program,
    run: (cols, params = {}, opts = {}) => buildRunOutput(runBars(result, cols, params, opts, null), result),
  };
  return result;
}
