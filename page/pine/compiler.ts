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
import {
  COLUMN_READS,
  CONST_VALUES,
  GLOBAL_READS,
  NA,
  PRICE_READS,
  SECURITY_PARAMS,
  STEP2_CALLS,
  NUMBER_OPS,
  NUMBER_TUPLES,
  TUPLE_NUMS,
  builtinMethod,
  globalAt,
  knownNumber,
  numberIf,
  directMethodJs,
  constOp,
  invokeBuiltin,
  securityOp,
  numJs,
  type ArgSlot,
  type RecvCall,
  type RunConstant,
  type SlotRef,
} from './compile-calls.ts';
import { foldConstant } from './fold.ts';
import type { NumsIntoFn, TaFn } from './ta.ts';
import { blockJs, withJs, type JsGen } from './compile-js.ts';
import { securityLeaveOut } from './security-deps.ts';
import { OUTPUT_CALLS, createOutputState, scriptMeta, type OutputHost } from './compile-plots.ts';
import { makeDiagnostic, suggestName, type Diagnostic, type DiagnosticCode } from './diagnostics.ts';
import { BINARY_OPS, COMPOUND_OPS, eq, num } from './ops.ts';
import { parsePine } from './parser.ts';
import { BUILTIN_FUNCTIONS, registryVersion, type BuiltinFunction } from './registry.ts';
import { CompileScope, SlotStore, loopTick, markLine, type CompiledProgram, type Op, type RunContext, type SlotHome, type TaState } from './runtime.ts';
import type { RunResult } from './output.ts';
import { PINE_CONSTANTS } from './constants.ts';
import { BUILTIN_VARIABLES, LEGACY_VARIABLE_ALIASES, PRICE_SOURCES, type BuiltinVariable } from './variables.ts';
import { PineArray, PineError, PineMap, PineMatrix, PineObject, isNa, truthy, typeNameOf, valueKind, type PineValue } from './values.ts';
import type { BarColumns } from '../types.ts';
import type { ScriptContext } from './runtime.ts';
import { INPUT_KINDS, PLOT_CALL_PARAMS, type ScriptInput, type ScriptMeta } from './declarations.ts';
export * from './declarations.ts';
export type { CompiledProgram } from './runtime.ts';
// Every built-in function is in the registry before the first compile.
import './builtins.ts';

/**
 * Number of passes one run of a for or while loop may make. passEnds compares with >, so a loop of
 * exactly 100000 passes completes and the end of pass 100001 throws loopLimit, unless that pass
 * broke out of the loop.
 */
export const LOOP_LIMIT = 100000;

/**
 * Kinds whose methods may be called on an na receiver. methodCall allows it when every namespace
 * that has the method is in this set; with any other kind among them, an na receiver throws.
 */
const DRAW_KINDS: ReadonlySet<string> = new Set(['label', 'line', 'box', 'table', 'linefill']);

/**
 * Namespaces whose built-ins can be called as methods on a value. The order counts where several
 * drawing kinds share a method name: the first of them here supplies the built-in that handles an
 * na receiver.
 */
export const METHOD_NAMESPACES: readonly string[] = ['array', 'map', 'matrix', 'label', 'line', 'box', 'table', 'linefill', 'str'];

/**
 * Pairs of written name and registry name. They go into the alias map first, so a bare ta.* or
 * math.* name cannot take one of them over.
 */
const FIXED_ALIASES: [string, string][] = [
  ['study', 'indicator'],
  ['tostring', 'str.tostring'],
  ['security', 'request.security'],
  ['tonumber', 'str.tonumber'],
  ['heikinashi', 'ticker.heikinashi'],
  ['rgb', 'color.rgb'],
];

/**
 * Shared by all compiles and tied to the registry's version: once the version differs, the next
 * call of functionAliases builds a new map.
 */
let aliasCache: { version: number; map: Map<string, string> } | null = null;
/** Fixed aliases plus the bare names of ta.* and math.* entries; the first registered wins. */
export function functionAliases(): Map<string, string> {
  const v = registryVersion();
  if (aliasCache && aliasCache.version === v) return aliasCache.map;
  const map = new Map<string, string>(FIXED_ALIASES);
  for (const name of BUILTIN_FUNCTIONS.keys()) {
    // 'ta.sma' gives 'sma' and 'math.abs' gives 'abs'; names of other namespaces give null and get
    // no bare form.
    const bare = name.startsWith('ta.') ? name.slice(3) : name.startsWith('math.') ? name.slice(5) : null;
    // A function registered under the bare name itself keeps it, and so does an alias already in
    // the map. Of ta.max and math.max, the one registered earlier therefore gets max. Names with a
    // further dot are left out.
    if (bare && !bare.includes('.') && !BUILTIN_FUNCTIONS.has(bare) && !map.has(bare)) map.set(bare, name);
  }
  aliasCache = { version: v, map };
  return map;
}

/**
 * Calls the compiler accepts but gives no effect: they compile to na, with one warning for each
 * name. The check comes late in name resolution, so a registered built-in of the same name is used
 * instead.
 */
const IGNORED_EXACT = new Set(['plotcandle', 'plotbar', 'alertcondition', 'alert', 'max_bars_back', 'runtime.error']);
export function isIgnoredCall(name: string): boolean {
  return name.startsWith('polyline.') || name.startsWith('chart.point.') || name.startsWith('log.') || IGNORED_EXACT.has(name);
}
/**
 * Calls that need data the engine does not provide. Unlike the ignored calls above they are
 * reported as errors, so a script that uses one does not compile.
 */
const UNSUPPORTED = new Set([
  ...['dividends', 'earnings', 'financial', 'quandl', 'economic', 'splits', 'seed', 'currency_rate', 'footprint'].map((x) => 'request.' + x),
  ...['renko', 'linebreak', 'kagi', 'pointfigure', 'inherit'].map((x) => 'ticker.' + x),
]);
export function isUnsupportedDataCall(name: string): boolean {
  return UNSUPPORTED.has(name);
}

/** Type text of an annotation to the name values are matched against. */
export function normalizeTypeAnnotation(type: string | null | undefined): string | null {
  // No annotation gives null, which typeMatches takes as fitting any value.
  if (!type) return null;
  if (type.endsWith('[]')) return 'array';
  // The qualifier is cut with no separator expected after it, so 'seriesfloat' becomes 'float'.
  // The element type goes next: 'array<float>' becomes 'array', since values are matched by their
  // container kind alone.
  let t = type.replace(/^(series|simple|const)/, '');
  const lt = t.indexOf('<');
  if (lt >= 0) t = t.slice(0, lt);
  return t;
}

/**
 * Decides whether a method declared for a receiver type accepts a value. Int and float stand in
 * for each other, and a text passes for a color because color values may be held as strings.
 */
export function typeMatches(annotation: string | null, v: PineValue): boolean {
  if (annotation === null) return true;
  const t = typeNameOf(v);
  if (annotation === t) return true;
  if ((annotation === 'int' || annotation === 'float') && (t === 'int' || t === 'float')) return true;
  return annotation === 'color' && typeof v === 'string';
}

// ------------------------------------------------------------------ compile result

export interface CompileResult {
  /**
   * True when no error was recorded; warnings do not affect it.
   */
  ok: boolean;
  /**
   * Sorted by line and column, with a repeat of the same code at the same place dropped.
   */
  errors: Diagnostic[];
  warnings: Diagnostic[];
  /**
   * Present even when there are errors, as far as the script could be read; absent for an empty
   * source.
   */
  meta?: ScriptMeta;
  inputs?: ScriptInput[];
  /** The closures a runner drives bar by bar. */
  program?: CompiledProgram;
  /**
   * Not filled in by the Compiler class, whose result carries the program but no runner.
   */
  run?: (cols: BarColumns, params?: Record<string, unknown>, opts?: ScriptContext) => RunResult;
}

// ------------------------------------------------------------------ compiler

/** Runs a user function's body in the store already entered, then hands the caller's store back. */
function inFrame(ctx: RunContext, caller: SlotStore, body: Op): PineValue {
  // ctx.f must already be the called function's store when this starts. The finally block puts the
  // caller's store back even when the body throws, so code that goes on after the error does not
  // read the wrong frame.
  try {
    return body(ctx);
  } finally {
    ctx.f = caller;
    // A break or continue mark left by the body must not reach a loop of the caller.
    ctx.flow = 0;
  }
}

/** Ends one loop pass: true when the body broke out of the loop; `passes` counts against the limit. */
function passEnds(ctx: RunContext, passes: number): boolean {
  // ctx.flow is 0 in normal running, 1 after a break and 2 after a continue. The break is tested
  // before the limit, so a loop that leaves on its last allowed pass or the one after does not
  // fail.
  if (ctx.flow === 1) {
    ctx.flow = 0;
    return true;
  }
  // Clears a continue mark; if it stayed, every block of the next pass would stop after its first
  // statement.
  ctx.flow = 0;
  if (passes > LOOP_LIMIT) throw new PineError('loopLimit');
  loopTick(ctx);
  return false;
}

/**
 * A compiled user function. One record serves all its call sites; what differs between them, the
 * variables and their past, lives in the SlotStore that each site makes from `scope`.
 */
interface FuncRec {
  name: string;
  params: { name: string; def: Expr | null; type: string | null }[];
  /**
   * Runs parallel to `params`, with null where a parameter has no default. The defaults are
   * compiled outside the function's own scope, so they cannot read its other parameters.
   */
  defs: (Op | null)[];
  /**
   * Slots 0 to params.length - 1 are the parameters in order; userCall relies on this when it
   * copies argument k to slot k.
   */
  scope: CompileScope;
  body: Op;
  /**
   * Part of the store key for methods: overloads of one name reached from the same call site need
   * a store of their own, as their slots mean different things.
   */
  uid: number;
}
/**
 * One overload of a user method. `type` is the normalized annotation of its first parameter; null
 * accepts any receiver.
 */
interface MethodRec {
  type: string | null;
  fn: FuncRec;
}
/**
 * A user type. The order of the fields is the order in which the positional arguments of its .new
 * call are bound.
 */
interface TypeRec {
  name: string;
  fields: { name: string; def: Op | null }[];
}
interface Pos {
  line: number;
  col: number;
}

// What a number pair gives without the operator's type checks, and the operator's helper otherwise.
const FAST_BINARY: Record<string, { fast: string; slow: (x: string, y: string) => string }> = {
  '+': { fast: '+', slow: (x, y) => `add(${x}, ${y})` },
  '-': { fast: '-', slow: (x, y) => `num(${x}) - num(${y})` },
  '*': { fast: '*', slow: (x, y) => `num(${x}) * num(${y})` },
  '>': { fast: '>', slow: (x, y) => `gt(${x}, ${y})` },
  '<': { fast: '<', slow: (x, y) => `lt(${x}, ${y})` },
};

/**
 * Built-ins that generated code can replace with one JavaScript call. Math.max and Math.min give
 * NaN as soon as one argument is NaN, which matches an na argument giving na.
 */
const EXTREMES = new Map<string, (...xs: number[]) => number>([
  ['math.max', Math.max],
  ['math.min', Math.min],
]);

/** A binary operator as source, computing what its closure computes. */
function binaryJs(g: JsGen, op: string, a: Op, b: Op): string {
  // The right side is not run when the left one settles the result, just as in the closure form.
  // This matters beyond speed: a call on the right that keeps state does not advance on such a
  // bar, and both forms must agree on that.
  if (op === 'and') return `(truthy(${g.expr(a)}) && truthy(${g.expr(b)}))`;
  if (op === 'or') return `(truthy(${g.expr(a)}) || truthy(${g.expr(b)}))`;
  if ((op === '/' || op === '%') && knownNumber(a) && knownNumber(b)) {
    // Two numbers: the operator's own rule, na for a zero divisor.
    const [tx, ty] = [g.tmp(), g.tmp()];
    // The temporaries make each operand run once although the divisor is used twice. 7 / 2 gives
    // 3.5, while 7 / 0 gives NaN where plain JavaScript would give Infinity.
    return `(${tx} = ${g.expr(a)}, ${ty} = ${g.expr(b)}, ${ty} === 0 ? NaN : ${tx} ${op} ${ty})`;
  }
  const fb = FAST_BINARY[op];
  // Operators without a fast form, such as ==, and division with an operand not known to be a
  // number call the shared operator function.
  if (!fb) return `${g.dep(BINARY_OPS.get(op))}(${g.expr(a)}, ${g.expr(b)})`;
  // Two numbers: the operator's fast form is what the checks would pick.
  if (knownNumber(a) && knownNumber(b)) return `(${g.expr(a)} ${fb.fast} ${g.expr(b)})`;
  // The left value is tested and then used, so it is kept in a temporary; writing its source out
  // twice would run its calls twice.
  const tx = g.tmp();
  // With a constant number on the right, as in close * 2, one type test at run time is enough.
  const c = CONST_VALUES.get(b);
  if (typeof c === 'number') {
    const y = g.num(c);
    return `(${tx} = ${g.expr(a)}, typeof ${tx} === 'number' ? ${tx} ${fb.fast} ${y} : ${fb.slow(tx, y)})`;
  }
  const ty = g.tmp();
  // Both operands run before either is tested, left first, so calls inside them happen in the same
  // order as in the closure.
  return `(${tx} = ${g.expr(a)}, ${ty} = ${g.expr(b)}, typeof ${tx} === 'number' && typeof ${ty} === 'number' ? ${tx} ${fb.fast} ${ty} : ${fb.slow(tx, ty)})`;
}

/**
 * Rounds to the nearest whole number with halves going up: 2.5 gives 3 and -2.5 gives -2. It turns
 * a history offset into a bar count; na stays NaN, which the callers test for.
 */
function roundN(v: PineValue): number {
  const n = num(v);
  return n !== n ? NaN : Math.floor(n + 0.5);
}

/**
 * Checks an object before a field is read or written and gives the same object back. Na is tested
 * first so that it gets its own error instead of the general one for values that are not objects.
 */
function fieldOf(obj: PineValue, field: string): PineObject {
  if (isNa(obj)) throw new PineError('naObject', [field]);
  if (!(obj instanceof PineObject)) throw new PineError('notObject', [field]);
  if (!obj.hasField(field)) throw new PineError('unknownField', [field, obj.__t]);
  return obj;
}

/** Built-ins whose value is a number on every call, whatever their arguments. */
const NUMBER_BUILTINS: ReadonlySet<string> = new Set([
  ...['sma', 'ema', 'rma', 'wma', 'hma', 'vwma', 'swma', 'alma', 'linreg', 'stdev', 'variance', 'dev', 'median', 'percentrank', 'range'].map((x) => 'ta.' + x),
  ...['mom', 'roc', 'rsi', 'cci', 'cog', 'cmo', 'tsi', 'change', 'atr', 'tr', 'cum', 'max', 'min', 'bbw', 'kcw', 'stoch', 'wpr', 'mfi'].map((x) => 'ta.' + x),
  ...['sar', 'barssince', 'vwap', 'correlation', 'highest', 'lowest', 'highestbars', 'lowestbars', 'pivothigh', 'pivotlow'].map((x) => 'ta.' + x),
  ...['abs', 'floor', 'ceil', 'sqrt', 'log', 'log10', 'exp', 'sign', 'sin', 'cos', 'tan', 'asin', 'acos', 'atan', 'todegrees', 'toradians'].map(
    (x) => 'math.' + x,
  ),
  ...['round', 'round_to_mintick', 'pow', 'max', 'min', 'avg', 'sum'].map((x) => 'math.' + x),
]);

/** Operators whose value is a number whatever their operands. */
const NUMBER_BINARY: ReadonlySet<string> = new Set(['-', '*', '/', '%']);

/** The list a slot lives in, as the generated code names it: the global store's or the frame's. */
function slotList(home: SlotHome, global: boolean): string {
  // N and G are the global store's numbers and values, M and F the same two lists of the current
  // frame. The answer depends on home.n, so it is meaningful only once the slots are settled.
  return global ? (home.n ? 'N' : 'G') : home.n ? 'M' : 'F';
}

/**
 * The slots of each scope that only ever hold numbers: every value written to them is a number
 * as long as the slots it reads are. Starts from every slot that no unknown value is written to
 * and drops the ones a write does not keep numeric, until none is dropped.
 */
function numericSlots(writes: Map<CompileScope, Map<number, (Op | null)[]>>, scopes: CompileScope[]): Map<CompileScope, Set<number>> {
  // Starts by trusting every candidate, because slots can depend on each other. With `a = 1`, `b =
  // a + 1` and `a := b`, neither could be proved first, yet both hold only numbers. If a text is
  // also written to `a`, one round drops `a` and then `b` falls with it.
  const out = new Map<CompileScope, Set<number>>();
  for (const scope of scopes) {
    const set = new Set<number>();
    const ws = writes.get(scope);
    // A slot with no noted write stays a candidate. A null in its list stands for a value of
    // unknown kind and rules the slot out at once.
    for (let s = 0; s < scope.n; s++) if (!ws?.get(s)?.includes(null)) set.add(s);
    out.set(scope, set);
  }
  // The sets only shrink, so the loop comes to an end.
  for (let changed = true; changed;) {
    changed = false;
    // Answers hold for one round. One that was worked out before a slot was dropped may be too
    // hopeful, but the drop sets `changed`, and the next round asks again with an empty memo.
    const memo = new Map<Op, boolean>();
    const isNumber = (op: Op): boolean => {
      const known = memo.get(op);
      if (known !== undefined) return known;
      // The parts are what must be numeric for the closure to give a number: other closures or
      // slots. An empty list means a number in any case, and no entry means the kind is unknown.
      const parts = NUMBER_OPS.get(op);
      let yes = parts !== undefined;
      if (parts) for (const p of parts) if (!(typeof p === 'function' ? isNumber(p) : out.get((p as SlotRef).scope)?.has((p as SlotRef).slot))) yes = false;
      memo.set(op, yes);
      return yes;
    };
    for (const scope of scopes) {
      const set = out.get(scope) as Set<number>;
      const ws = writes.get(scope);
      if (!ws) continue;
      for (const s of [...set]) {
        const list = ws.get(s);
        if (list && !list.every((op) => op !== null && isNumber(op))) {
          set.delete(s);
          changed = true;
        }
      }
    }
  }
  return out;
}

/**
 * Compiles one script in a single walk: compile runs block over the statements, stmt and expr turn
 * each node into a closure, and call binds the calls. Scope and depth fields say where the walk
 * is. What depends on the whole script, such as numeric slots or lengths that stay fixed, is
 * collected on the way and settled at the end. The fields are not reset, so an instance serves one
 * script.
 */
class Compiler implements OutputHost {
  private readonly errors: Diagnostic[] = [];
  private readonly warnings: Diagnostic[] = [];
  /**
   * Names already warned about, so that a script with twenty ignored calls of one name gets one
   * warning.
   */
  private readonly ignoredSeen = new Set<string>();
  private readonly G = new CompileScope(false);
  /**
   * The scope new variables go to: G, except while the body of a user function is compiled.
   */
  private S: CompileScope = this.G;
  private inFn = false;
  /**
   * Number of open nested blocks. Zero outside a function means a top-level statement, the one
   * place where functions and types may be defined.
   */
  private blockDepth = 0;
  /**
   * Loops open around the current statement; break and continue are errors at zero.
   */
  private loopDepth = 0;
  /**
   * A function is added after its body has been compiled, so within the body its own name is not
   * found here and a recursive call is reported as used before its definition.
   */
  private readonly funcs = new Map<string, FuncRec>();
  /**
   * Overloads by name in the order of definition, which is the order methodCall tries them in.
   */
  private readonly methods = new Map<string, MethodRec[]>();
  private readonly types = new Map<string, TypeRec>();
  /**
   * Names of all top-level functions and methods, gathered before the walk. They let a call that
   * comes too early be told apart from an unknown name.
   */
  private readonly topLevelFuncs = new Set<string>();
  private nextUid = 1;
  /** ta call sites compiled so far; each gets the next index. */
  private taSites = 0;
  private readonly aliases = functionAliases();
  /**
   * First use of something that belongs to strategies. Whether it is an error is known only after
   * the walk, when the declaration has been seen.
   */
  private stratUse: { name: string; line: number; col: number } | null = null;
  /** Whether the statement being compiled gives its block's value (the last one does). */
  private valueUsed = false;
  /** What the declaration, input and plot calls declared. */
  private readonly out = createOutputState();
  /** request.security call sites that sub-runs of other keys leave out; filled once the script is compiled. */
  private readonly leaveOut = new Set<number>();
  /**
   * Lets compile skip the dependency search for scripts with no security call.
   */
  private sawSecurity = false;
  /** Whether the script reads a strategy variable on an earlier bar (the broker then keeps every bar's). */
  private strategyHistory = false;
  /** Top-level variables declared from values known before the first bar and never assigned since. */
  private readonly knownGlobals = new Set<string>();
  /**
   * Global slots declared at the top level from values that stay the same for the whole run,
   * with the slots of such variables their value was made from.
   */
  private readonly runConstSlots = new Map<number, number[]>();
  /** Global slots some statement assigns to (which undoes the above). */
  private readonly assignedGlobals = new Set<number>();
  /** Call sites whose second argument reads only such slots, settled once the script is compiled. */
  private readonly runConstSites: { flag: RunConstant; slots: number[] }[] = [];
  /** What each statement writes to each slot of each scope: the closure giving the value, or null for a value of any kind. */
  private readonly writes = new Map<CompileScope, Map<number, (Op | null)[]>>();

  /** The whole script: diagnostics, meta, inputs and the program. */
  compile(src: string): CompileResult {
    const parsed = parsePine(src);
    this.errors.push(...parsed.errors);
    if (parsed.version !== null && parsed.version >= 1 && parsed.version <= 3) {
      this.warnings.push(makeDiagnostic('oldVersion', [parsed.version], 1, 1, 'warning'));
    }
    // This needs a pass of its own: the calls are compiled in source order, and an early call has
    // to know what is defined further down.
    for (const s of parsed.ast) if (s.type === 'func' || s.type === 'method') this.topLevelFuncs.add(s.name);
    const body = this.block(parsed.ast, false);
    const decl = this.out.decl;
    if (!decl) this.err('noDecl', [], { line: 1, col: 1 });
    else if (decl.kind !== 'strategy' && this.stratUse) this.err('strategyOnly', [this.stratUse.name], this.stratUse);
    // Every store, global or of a function, keeps one state place per ta call site of the program:
    // a parameter default compiled in the global scope may run in a function's store.
    this.G.taN = this.taSites;
    for (const f of this.funcs.values()) f.scope.taN = this.taSites;
    for (const list of this.methods.values()) for (const m of list) m.fn.scope.taN = this.taSites;
    // Settled here because a later statement can still assign to a slot. If `len` starts as an
    // input and the last line says `len := 20`, the windows sized by `len` must not count on a
    // fixed length. The flag object was already handed to the built-in, so setting v is enough.
    for (const site of this.runConstSites) site.flag.v = site.slots.every((s) => !this.assignedGlobals.has(s));
    const scopes = [this.G, ...[...this.funcs.values()].map((f) => f.scope), ...[...this.methods.values()].flatMap((l) => l.map((m) => m.fn.scope))];
    // The closures hold the home objects they were given and read home.n when they run. That is
    // why the split between number and value lists can wait until every write is known, but it has
    // to be done before the program's first run.
    for (const [scope, set] of numericSlots(this.writes, scopes)) scope.settle(set);
    // Filled in place, as the security calls already compiled hold this same set.
    if (this.sawSecurity) for (const id of securityLeaveOut(parsed.ast, (name) => this.isSecurityCall(name))) this.leaveOut.add(id);
    const errors = finishErrors(this.errors);
    // Built even when there are errors, with na or nothing in place of what failed. Callers have
    // to check `ok` before they run it.
    const program: CompiledProgram = { body, scope: this.G, slots: this.out.slots, strategyHistory: this.strategyHistory };
    return { ok: errors.length === 0, errors, warnings: this.warnings, meta: scriptMeta(this.out), inputs: this.out.inputs, program };
  }

  /**
   * Records the error and lets compiling go on. The callers then return NA or null, so one compile
   * can report several independent mistakes.
   */
  err(code: DiagnosticCode, args: unknown[], at: Pos): void {
    this.errors.push(makeDiagnostic(code, args, at.line, at.col));
  }
  private ignored(name: string, at: Pos): void {
    if (this.ignoredSeen.has(name)) return;
    this.ignoredSeen.add(name);
    this.warnings.push(makeDiagnostic('ignored', [name], at.line, at.col, 'warning'));
  }
  private noteStrat(name: string, at: Pos): void {
    if (!this.stratUse) this.stratUse = { name, line: at.line, col: at.col };
  }
  /** Notes a write of `op`'s value to a slot (null: a value of any kind). */
  private wrote(scope: CompileScope, slot: number, op: Op | null): void {
    // Every place that writes a slot has to report here. numericSlots trusts the list, so an
    // unreported text written to a slot could let that slot be settled as a number.
    let m = this.writes.get(scope);
    if (!m) this.writes.set(scope, (m = new Map()));
    let list = m.get(slot);
    if (!list) m.set(slot, (list = []));
    list.push(op);
  }

  // ---------------------------------------------------------------- names

  /** Slot of a variable visible here: [slot, global store?], or null. */
  private findVar(name: string): [number, boolean] | null {
    // The current scope comes first, so a parameter or local hides a global of the same name.
    const s = this.S.lookup(name);
    if (s !== undefined) return [s, this.S === this.G];
    // Inside a function the outermost block of the global scope is visible as well, which makes
    // top-level variables readable there. Assigning to them is refused in assign.
    if (this.inFn) {
      const g = this.G.blocks[0].get(name);
      if (g !== undefined) return [g, true];
    }
    return null;
  }

  private builtinVar(name: string, at: Pos): BuiltinVariable | null {
    let v = BUILTIN_VARIABLES.get(name);
    if (!v) {
      const target = LEGACY_VARIABLE_ALIASES.get(name);
      if (target !== undefined) v = BUILTIN_VARIABLES.get(target);
    }
    // Noted under the name as written, so the error quotes the script's own spelling.
    if (v && v.strat) this.noteStrat(name, at);
    return v ?? null;
  }

  private slotRead(slot: number, global: boolean): Op {
    const scope = global ? this.G : this.S;
    // The home is fetched now but looked into at run time, because it is settled only after the
    // whole script is compiled.
    const home = scope.home(slot);
    const ref: SlotRef = { scope, slot };
    if (!global)
      return numberIf(
        withJs(
          (ctx) => (home.n ? ctx.f.nums[slot] : ctx.f.cur[slot]),
          (g) => `${slotList(home, false)}[${g.int(slot)}]`,
        ),
        [ref],
      );
    const op: Op = withJs(
      (ctx) => (home.n ? ctx.g.nums[slot] : ctx.g.cur[slot]),
      (g) => `${slotList(home, true)}[${g.int(slot)}]`,
    );
    // Registered so that a subtraction of two globals can read both slots directly instead of
    // calling two closures.
    GLOBAL_READS.set(op, { slot, home });
    return numberIf(op, [ref]);
  }

  private fieldRead(objOp: Op, fields: string[]): Op {
    let op = objOp;
    for (const f of fields) {
      // Each closure needs the step before it in a constant of its own. Using `op` itself would
      // make the closure call itself, since `op` is reassigned to it.
      const inner = op;
      op = (ctx) => fieldOf(inner(ctx), f).get(f);
    }
    return op;
  }

  /**
   * Tries script variables, built-in variables, constants, then fields of a variable. A script
   * variable therefore hides a built-in one of the same name. What is left is either ignored with
   * a warning or an error, and gives na.
   */
  private compileName(name: string, at: Pos): Op {
    const v = this.findVar(name);
    if (v) return this.slotRead(v[0], v[1]);
    const bv = this.builtinVar(name, at);
    if (bv)
      return (
        PRICE_READS.get(bv) ??
        withJs(
          (ctx) => bv.at(ctx, ctx.i),
          (g) => `${g.dep(bv)}.at(ctx, i)`,
        )
      );
    if (PINE_CONSTANTS.has(name)) return constOp(PINE_CONSTANTS.get(name) as PineValue);
    const dot = name.indexOf('.');
    // For 'p.pos.x', with `p` a variable, the slot of `p` is read first and then the fields pos
    // and x in turn.
    if (dot > 0) {
      const parts = name.split('.');
      const first = this.findVar(parts[0]);
      if (first) return this.fieldRead(this.slotRead(first[0], first[1]), parts.slice(1));
    }
    if (isIgnoredCall(name)) {
      this.ignored(name, at);
      return NA;
    }
    // A function's name without a call is not a value.
    if (BUILTIN_FUNCTIONS.has(name) || this.funcs.has(name)) {
      this.err('unexpectedToken', [name], at);
      return NA;
    }
    this.err('undeclared', [name, suggestName(name, this.nameCandidates())], at);
    return NA;
  }

  private nameCandidates(): string[] {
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
        // Builds a new list on each run, so a list kept from an earlier bar is not changed by a
        // later one.
        return (ctx) => items.map((f) => f(ctx));
      }
      // Only the chosen branch runs, so state kept by calls in the other does not advance on that
      // bar. The result counts as a number when both branches do.
      case 'tern': {
        const c = this.expr(e.c);
        const a = this.expr(e.a);
        const b = this.expr(e.b);
        return numberIf(
          withJs(
            (ctx) => (truthy(c(ctx)) ? a(ctx) : b(ctx)),
            (g) => `(truthy(${g.expr(c)}) ? ${g.expr(a)} : ${g.expr(b)})`,
          ),
          [a, b],
        );
      }
      case 'bin':
        return this.binary(e.op, this.expr(e.a), this.expr(e.b));
      case 'un': {
        const x = this.expr(e.x);
        if (e.op === '-')
          return numberIf(
            withJs(
              (ctx) => -num(x(ctx)),
              (g) => (knownNumber(x) ? `(-${g.expr(x)})` : `(-num(${g.expr(x)}))`),
            ),
          );
        if (e.op === 'not')
          return withJs(
            (ctx) => !truthy(x(ctx)),
            (g) => `(!truthy(${g.expr(x)}))`,
          );
        // Any other unary operator, such as a plus sign, leaves the operand as it is.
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

  /**
   * Pairs the closure with its generated source; the two must give the same value for the same
   * operands. The kind of the result is noted here too, for numericSlots to use.
   */
  private binary(op: string, a: Op, b: Op): Op {
    const out = withJs(this.binaryClosure(op, a, b), (g) => binaryJs(g, op, a, b));
    // Two numbers add to a number; a text on either side makes a text.
    if (op === '+') return numberIf(out, [a, b]);
    return NUMBER_BINARY.has(op) ? numberIf(out) : out;
  }

  private binaryClosure(op: string, a: Op, b: Op): Op {
    switch (op) {
      case 'and':
        return (ctx) => truthy(a(ctx)) && truthy(b(ctx));
      case 'or':
        return (ctx) => truthy(a(ctx)) || truthy(b(ctx));
      case '+':
        return (ctx) => {
          const x = a(ctx);
          const y = b(ctx);
          // Pairs that are not two numbers go to the shared operator, which also handles text.
          return typeof x === 'number' && typeof y === 'number' ? x + y : (BINARY_OPS.get('+') as (p: PineValue, q: PineValue) => PineValue)(x, y);
        };
      case '-': {
        const sa = GLOBAL_READS.get(a);
        const sb = GLOBAL_READS.get(b);
        // `a - b` with two global variables reads both slots in one closure.
        if (sa !== undefined && sb !== undefined) {
          return (ctx) => {
            const x = globalAt(ctx, sa);
            const y = globalAt(ctx, sb);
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
        // Looks at the right operand alone: `close * 2` takes the short form, while `2 * close`
        // takes the general one below.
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
    // Operators without a case above, among them division and equality, run through the shared
    // table on both values.
    const f = BINARY_OPS.get(op) as (p: PineValue, q: PineValue) => PineValue;
    return (ctx) => f(a(ctx), b(ctx));
  }

  /**
   * Compiles x[n] in one of three ways. A script variable reads the past of its own slot, a
   * built-in variable is asked for its value at an earlier bar, and any other expression is first
   * stored in a hidden slot so that it has a past to read.
   */
  private history(e: IdxNode): Op {
    const nOp = this.expr(e.n);
    const x = e.x;
    if (x.type === 'name') {
      const v = this.findVar(x.name);
      if (v) {
        const [slot, global] = v;
        const scope = global ? this.G : this.S;
        // Marks the slot as one whose past is read.
        scope.histSlots.add(slot);
        const home = scope.home(slot);
        // The past of a slot holds what the slot held, so it is a number where the slot is one.
        return numberIf(
          withJs(
            (ctx) => {
              const st = global ? ctx.g : ctx.f;
              const n = roundN(nOp(ctx));
              // An na offset gives na; an offset of 0 or below gives the current value and does
              // not touch the past.
              if (n !== n) return NaN;
              if (n <= 0) return home.n ? st.nums[slot] : st.cur[slot];
              return st.past(slot, ctx.i, n);
            },
            (g) => {
              const now = `${slotList(home, global)}[${g.int(slot)}]`;
              const st = global ? 'g' : 'f';
              const sl = g.int(slot);
              const c = CONST_VALUES.get(nOp);
              // A constant offset is settled while the source is written: x[2] becomes a plain
              // call for two bars back, and x[0] becomes the slot itself, with no test left at run
              // time.
              if (c !== undefined) {
                const n = roundN(c);
                return n !== n ? 'NaN' : n <= 0 ? now : `${st}.past(${sl}, i, ${g.int(n)})`;
              }
              const t = g.tmp();
              return `(${t} = ${g.dep(roundN)}(${g.expr(nOp)}), ${t} !== ${t} ? NaN : ${t} <= 0 ? ${now} : ${st}.past(${sl}, i, ${t}))`;
            },
          ),
          [{ scope, slot }],
        );
      }
      if (!PINE_CONSTANTS.has(x.name)) {
        const bv = this.builtinVar(x.name, x);
        if (bv) {
          // Set for any history read of a strategy variable, whatever the offset, since the offset
          // may not be known until the script runs.
          if (bv.strat) this.strategyHistory = true;
          return withJs(
            (ctx) => {
              const n = roundN(nOp(ctx));
              const b = ctx.i - n;
              // On bar 10 an offset of 3 reads bar 7. An offset of 11 would be bar -1 and gives
              // na, and so does a negative offset, which would point past the current bar.
              return n !== n || b < 0 || b > ctx.i ? NaN : bv.at(ctx, b);
            },
            (g) => {
              const tn = g.tmp();
              const tb = g.tmp();
              return `(${tn} = ${g.dep(roundN)}(${g.expr(nOp)}), ${tb} = i - ${tn}, ${tn} !== ${tn} || ${tb} < 0 || ${tb} > i ? NaN : ${g.dep(bv)}.at(ctx, ${tb}))`;
            },
          );
        }
      }
    }
    const xOp = this.expr(x);
    const scope = this.S;
    const global = scope === this.G;
    // The slot has no name, so the script cannot reach or assign it. `(close - open)[1]` keeps its
    // value here on each run.
    const hs = scope.hidden();
    scope.histSlots.add(hs);
    this.wrote(scope, hs, xOp);
    const home = scope.home(hs);
    return numberIf(
      withJs(
        (ctx) => {
          const st = global ? ctx.g : ctx.f;
          const v = xOp(ctx);
          // The value is stored before the offset is looked at. Even when this run reads no past,
          // a later bar may ask for this one.
          if (home.n) st.nums[hs] = v as number;
          else st.cur[hs] = v;
          const n = roundN(nOp(ctx));
          if (n !== n) return NaN;
          // Offset 0 gives the value just worked out, so the expression is not run a second time.
          if (n <= 0) return v;
          return st.past(hs, ctx.i, n);
        },
        (g) => {
          const st = global ? 'g' : 'f';
          const sl = g.int(hs);
          const tv = g.tmp();
          const tn = g.tmp();
          return `(${tv} = ${g.expr(xOp)}, ${slotList(home, global)}[${sl}] = ${tv}, ${tn} = ${g.dep(roundN)}(${g.expr(nOp)}), ${tn} !== ${tn} ? NaN : ${tn} <= 0 ? ${tv} : ${st}.past(${sl}, i, ${tn}))`;
        },
      ),
      [xOp],
    );
  }

  // ---------------------------------------------------------------- statements

  private block(stmts: Stmt[], ownScope: boolean): Op {
    if (ownScope) {
      this.S.push();
      this.blockDepth++;
    }
    const ops: Op[] = [];
    const lines: number[] = [];
    for (let j = 0; j < stmts.length; j++) {
      const s = stmts[j];
      // Set before each statement and read by tupleValue. Nested blocks overwrite it, so it holds
      // only until the statement starts to compile blocks of its own.
      this.valueUsed = j === stmts.length - 1;
      const op = this.stmt(s);
      // A statement that only gives na (a declaration call, say) is left out unless its value is the block's.
      if (op === NA && j < stmts.length - 1) continue;
      // Definitions and statements that failed to compile give null and leave nothing to run.
      // `lines` grows in step with `ops`, so index k fits both.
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
    // An empty block gives na.
    if (n === 0) return NA;
    // A single statement needs neither the index nor the flow test: nothing comes after it that a
    // break would have to skip.
    if (n === 1) {
      const only = ops[0];
      const line = lines[0];
      return blockJs(
        (ctx) => {
          try {
            return only(ctx);
          } catch (e) {
            markLine(e, line);
            throw e;
          }
        },
        ops,
        lines,
        // As a value: the error line is the statement's while it runs, the enclosing one's again after.
        (g) => {
          const t = g.tmp();
          return `(L = ${g.int(line)}, ${t} = ${g.expr(only)}, L = ${g.int(g.currentLine)}, ${t})`;
        },
      );
    }
    // One handler for the block: the index says which statement failed.
    return blockJs(
      (ctx) => {
        let v: PineValue = NaN;
        // Declared outside the try so that the handler can still see which statement was running.
        let k = 0;
        try {
          for (; k < n; k++) {
            v = ops[k](ctx);
            // After a break or continue the remaining statements are skipped. The mark stays set,
            // so the enclosing blocks stop too, until the loop reads and clears it in passEnds.
            if (ctx.flow !== 0) break;
          }
        } catch (e) {
          markLine(e, lines[k]);
          throw e;
        }
        return v;
      },
      ops,
      lines,
    );
  }

  /**
   * Gives null for statements with no part at run time: definitions, and those that ended in an
   * error.
   */
  private stmt(s: Stmt): Op | null {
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
        // The codes passEnds reads: 1 leaves the loop, 2 goes on with the next pass.
        const flow = s.type === 'break' ? 1 : 2;
        return withJs(
          (ctx) => {
            ctx.flow = flow;
            return NaN;
          },
          () => `(ctx.flow = ${flow}, NaN)`,
        );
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

  private declaration(name: string, mode: 'var' | 'varip' | null, init: Expr, at: Pos): Op | null {
    // Compiled before the name is declared, so the initial value cannot refer to the variable it
    // is creating.
    const v = this.expr(init);
    if (this.S.has(name)) {
      this.err('alreadyDeclared', [name], at);
      return null;
    }
    // Must also come before the declaration, for names in the initial value to be looked up as the
    // line above did.
    const runConst = this.atTopLevel() ? this.runConstantReads(init) : null;
    const slot = this.S.declare(name);
    const global = this.S === this.G;
    this.wrote(this.S, slot, v);
    const home = this.S.home(slot);
    if (runConst && global) this.runConstSlots.set(slot, runConst);
    if (mode === null && this.atTopLevel()) this.G.fixedSlots.add(slot);
    // Kept by name until something assigns to that name; knownBeforeFirstBar then accepts the
    // variable in other values.
    if (this.atTopLevel() && this.knownBeforeFirstBar(init)) this.knownGlobals.add(name);
    if (mode === null && global) {
      const call = STEP2_CALLS.get(v);
      if (call) {
        // `x = ta.f(source, constant)`: the call made here, one closure less per bar.
        const { step, site, x0, y } = call;
        const js = (g: JsGen) => `(${slotList(home, true)}[${g.int(slot)}] = ${g.expr(v)})`;
        // Writes to whichever list the slot settled in and passes the value on, since a
        // declaration can also be the value of its block.
        const put = (ctx: RunContext, value: PineValue): PineValue => (home.n ? (ctx.g.nums[slot] = value as number) : (ctx.g.cur[slot] = value));
        // For the close price the column is read directly, which saves the call of the price
        // closure on every bar.
        if (x0 === COLUMN_READS.close) {
          return withJs((ctx) => {
            const x = num(ctx.c[ctx.i]);
            const list = ctx.f.ta;
            let st = list[site];
            // The state for this call site is made on its first run and then stays in the frame's
            // list, which is how the function carries its progress from bar to bar.
            if (st === undefined) list[site] = st = { fixed: true };
            return put(ctx, step(st, x, y));
          }, js);
        }
        return withJs((ctx) => {
          const x = num(x0(ctx));
          const list = ctx.f.ta;
          let st = list[site];
          if (st === undefined) list[site] = st = { fixed: true };
          return put(ctx, step(st, x, y));
        }, js);
      }
    }
    if (mode === null)
      return global
        ? withJs(
            (ctx) => (home.n ? (ctx.g.nums[slot] = v(ctx) as number) : (ctx.g.cur[slot] = v(ctx))),
            (g) => `(${slotList(home, true)}[${g.int(slot)}] = ${g.expr(v)})`,
          )
        : withJs(
            (ctx) => (home.n ? (ctx.f.nums[slot] = v(ctx) as number) : (ctx.f.cur[slot] = v(ctx))),
            (g) => `(${slotList(home, false)}[${g.int(slot)}] = ${g.expr(v)})`,
          );
    this.S.varSlots.add(slot);
    const varOp: Op = (ctx) => {
      const st = global ? ctx.g : ctx.f;
      // The flag belongs to the store, not to the declaration. In a user function each call site
      // has its own store, so each starts the variable once for itself.
      if (!st.init[slot]) {
        if (home.n) st.nums[slot] = v(ctx) as number;
        else st.cur[slot] = v(ctx);
        // Set after the value is in place: if the initial value throws, the variable still counts
        // as not started.
        st.init[slot] = 1;
      }
      return home.n ? st.nums[slot] : st.cur[slot];
    };
    const inits = global ? 'I' : 'f.init';
    return withJs(varOp, (g) => {
      const sl = g.int(slot);
      const cur = slotList(home, global);
      return `(${inits}[${sl}] ? 0 : (${cur}[${sl}] = ${g.expr(v)}, ${inits}[${sl}] = 1), ${cur}[${sl}])`;
    });
  }

  private tupleDecl(s: TupleNode): Op | null {
    const init = s.init;
    if (init.type === 'call' && !this.funcs.has(init.name) && !this.methods.has(init.name)) {
      const name = BUILTIN_FUNCTIONS.has(init.name) ? init.name : this.aliases.get(init.name);
      const fe = name !== undefined ? BUILTIN_FUNCTIONS.get(name) : undefined;
      // A built-in known to give a single value cannot be taken apart; a user function of that
      // name is not checked here.
      if (fe && !fe.tup) this.err('tupleFunc', [], s);
    }
    const v = this.tupleValue(init);
    const slots: number[] = [];
    for (const name of s.names) {
      // An underscore drops its value but keeps its place. `[_, b] = f()` gives the slots [-1,
      // slot of b], so b still receives the second element.
      if (name === '_') {
        slots.push(-1);
        continue;
      }
      if (this.S.has(name)) {
        this.err('alreadyDeclared', [name], s);
        slots.push(-1);
        continue;
      }
      const sl = this.S.declare(name);
      // Null, because the elements may be of any kind. The slot therefore stays in the value list,
      // which is why the code below writes to `cur` without asking for its home.
      this.wrote(this.S, sl, null);
      slots.push(sl);
    }
    const global = this.S === this.G;
    if (this.atTopLevel()) for (const sl of slots) if (sl >= 0) this.G.fixedSlots.add(sl);
    const op: Op = (ctx) => {
      const st = global ? ctx.g : ctx.f;
      const val = v(ctx);
      // A value that is not a list gives na to every name, and a list that is too short gives na
      // to the names beyond its end.
      const list = Array.isArray(val) ? val : null;
      for (let k = 0; k < slots.length; k++) {
        if (slots[k] < 0) continue;
        const x = list ? list[k] : NaN;
        st.cur[slots[k]] = x === undefined ? NaN : x;
      }
      return val;
    };
    // Inside a function there is no generated form; the closure does the work.
    if (!global) return op;
    const size = NUMBER_TUPLES.get(v);
    if (size !== undefined) {
      // The call's own list of numbers: its values copied out as they are.
      return withJs(op, (g) => {
        const tv = g.tmp();
        const writes = slots.map((sl, k) => (sl < 0 ? '' : `G[${g.int(sl)}] = ${k < size ? `${tv}[${g.int(k)}]` : 'NaN'}, `)).join('');
        return `(${tv} = ${g.expr(v)}, ${writes}${tv})`;
      });
    }
    return withJs(op, (g) => {
      const tv = g.tmp();
      const tl = g.tmp();
      const tx = g.tmp();
      const writes = slots
        .map((sl, k) => (sl < 0 ? '' : `${tx} = ${tl} === null ? NaN : ${tl}[${g.int(k)}], G[${g.int(sl)}] = ${tx} === undefined ? NaN : ${tx}, `))
        .join('');
      return `(${tv} = ${g.expr(v)}, ${tl} = ${g.dep(Array.isArray)}(${tv}) ? ${tv} : null, ${writes}${tv})`;
    });
  }

  /**
   * The value of a tuple declaration. A ta call with a reusable result list writes
   * into one list per call site: the declaration copies the values out at once (unless
   * the list is also its block's value, which a caller may keep).
   */
  private tupleValue(init: Expr): Op {
    // Keeps the ordinary call when the list may outlive this statement: a reused list would change
    // under whoever kept it on the next run. Calls of user functions and methods have no such list
    // either.
    if (this.valueUsed || init.type !== 'call' || this.funcs.has(init.name) || this.methods.has(init.name)) return this.expr(init);
    const name = BUILTIN_FUNCTIONS.has(init.name) ? init.name : (this.aliases.get(init.name) ?? init.name);
    const fe = BUILTIN_FUNCTIONS.get(name);
    if (!fe || fe.kind !== 'ta' || !fe.into) return this.expr(init);
    const into: NumsIntoFn = fe.into;
    // One list for this call site, overwritten on each run. That works because tupleDecl copies
    // the numbers into slots right after the call.
    const out: number[] = [];
    const f: TaFn = (st, a, ctx) => into(st, a, ctx, out);
    if (into.nums !== undefined && fe.tup !== undefined) TUPLE_NUMS.set(f, { nums: into.nums, out, size: fe.tup });
    // Passes a copy of the registry entry with the function replaced, so other calls of the same
    // built-in are not affected.
    return this.builtinCall(name, { ...fe, f }, init);
  }

  private assign(s: AssignNode): Op | null {
    const value = this.expr(s.value);
    // Null stands for a plain := assignment; for the compound ones it is the operator to apply to
    // the old value and the new one.
    const combine = s.op === ':=' ? null : (COMPOUND_OPS.get(s.op) as (a: PineValue, b: PineValue) => PineValue);
    const target = s.target;
    if (target.type === 'member') {
      return this.fieldAssign(this.expr(target.x), target.name, combine, value);
    }
    const name = target.name;
    // Goes by name alone. Assigning to a local of the same name also ends the global's standing,
    // which costs nothing but a missed shortcut.
    this.knownGlobals.delete(name);
    // Looks in the current scope only, so a global seen from inside a function is not found here
    // and ends in the error below.
    const sl = this.S.lookup(name);
    if (sl !== undefined) {
      const scope = this.S;
      const global = scope === this.G;
      // Undoes what the declaration promised about one value for the whole run; compile checks
      // this set at the end.
      if (global) this.assignedGlobals.add(sl);
      const home = scope.home(sl);
      if (combine === null) {
        this.wrote(scope, sl, value);
        return withJs(
          global
            ? (ctx) => (home.n ? (ctx.g.nums[sl] = value(ctx) as number) : (ctx.g.cur[sl] = value(ctx)))
            : (ctx) => (home.n ? (ctx.f.nums[sl] = value(ctx) as number) : (ctx.f.cur[sl] = value(ctx))),
          (g) => `(${slotList(home, global)}[${g.int(sl)}] = ${g.expr(value)})`,
        );
      }
      // A compound assignment depends on the variable's own kind: `x += 1` stays a number only if
      // x is one before it.
      const self: SlotRef = { scope, slot: sl };
      if (s.op === '+=') {
        // Sums in loops: two numbers add without the operator's type checks.
        const op = withJs(
          (ctx) => {
            const st = global ? ctx.g : ctx.f;
            const x = home.n ? st.nums[sl] : st.cur[sl];
            const y = value(ctx);
            // The old value was read before the right side ran, and the generated form keeps that
            // order. Anything but two numbers goes to the operator, as += can also join texts.
            const r = typeof x === 'number' && typeof y === 'number' ? x + y : combine(x, y);
            if (home.n) st.nums[sl] = r as number;
            else st.cur[sl] = r;
            return r;
          },
          (g) => {
            const tx = g.tmp();
            const ty = g.tmp();
            const at = `${slotList(home, global)}[${g.int(sl)}]`;
            return `(${tx} = ${at}, ${ty} = ${g.expr(value)}, ${at} = typeof ${tx} === 'number' && typeof ${ty} === 'number' ? ${tx} + ${ty} : ${g.dep(combine)}(${tx}, ${ty}))`;
          },
        );
        // A number plus a number stays a number.
        numberIf(op, [self, value]);
        this.wrote(scope, sl, op);
        return op;
      }
      const op = withJs(
        (ctx) => {
          const st = global ? ctx.g : ctx.f;
          const r = combine(home.n ? st.nums[sl] : st.cur[sl], value(ctx));
          if (home.n) st.nums[sl] = r as number;
          else st.cur[sl] = r;
          return r;
        },
        (g) => {
          const at = `${slotList(home, global)}[${g.int(sl)}]`;
          return `(${at} = ${g.dep(combine)}(${at}, ${g.expr(value)}))`;
        },
      );
      // The other compound operators give numbers.
      numberIf(op);
      this.wrote(scope, sl, op);
      return op;
    }
    // A function may read top-level variables but not change them.
    if (this.inFn && this.G.blocks[0].has(name)) {
      this.err('cannotModify', [name], target);
      return null;
    }
    if (BUILTIN_VARIABLES.has(name) || LEGACY_VARIABLE_ALIASES.has(name)) {
      this.err('cannotModify', [name], target);
      return null;
    }
    // For 'p.pos.x := 1' the slot of `p` and the field pos are read to reach the object, and x is
    // then written on it.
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

  private fieldAssign(objOp: Op, field: string, combine: ((a: PineValue, b: PineValue) => PineValue) | null, value: Op): Op {
    return (ctx) => {
      // The object and its field are checked before the right side runs, so an na object throws
      // without any effect of the value's own calls. A compound assignment reads the old field
      // value first as well.
      const o = fieldOf(objOp(ctx), field);
      const v = combine ? combine(o.get(field), value(ctx)) : value(ctx);
      o.set(field, v);
      return v;
    };
  }

  /**
   * The branches get scopes of their own, so a variable declared in one is not visible in the
   * other or after the statement. The branch not taken does not run at all.
   */
  private ifOp(s: IfNode): Op {
    const c = this.expr(s.cond);
    const a = this.block(s.then, true);
    const b = s.els ? this.block(s.els, true) : null;
    // As a statement whose value nothing reads, the branches are written inline.
    const stmt = (g: JsGen) => {
      g.line(`if (truthy(${g.expr(c)})) {`);
      g.statement(a);
      if (b) {
        g.line('} else {');
        g.statement(b);
      }
      g.line('}');
    };
    // With no else part, a false condition gives na.
    if (!b) {
      return withJs(
        (ctx) => (truthy(c(ctx)) ? a(ctx) : NaN),
        (g) => `(truthy(${g.expr(c)}) ? ${g.expr(a)} : NaN)`,
        stmt,
      );
    }
    return withJs(
      (ctx) => (truthy(c(ctx)) ? a(ctx) : b(ctx)),
      (g) => `(truthy(${g.expr(c)}) ? ${g.expr(a)} : ${g.expr(b)})`,
      stmt,
    );
  }

  private switchOp(s: SwitchNode): Op {
    // With a subject each case is compared to it; without one each case is a condition of its own.
    const subject = s.subject ? this.expr(s.subject) : null;
    const conds: (Op | null)[] = [];
    const bodies: Op[] = [];
    for (const c of s.cases) {
      conds.push(c.cond ? this.expr(c.cond) : null);
      bodies.push(this.block(c.body, true));
    }
    const n = conds.length;
    const js = (g: JsGen) => {
      const ts = subject ? g.tmp() : '';
      let out = 'NaN';
      // Nested from the last case to the first, so that the tests still run in source order: cases
      // A, B and a default become (A ? a : (B ? b : d)). A default replaces what was built so far,
      // so cases after it are not reached, as in the closure below.
      for (let k = n - 1; k >= 0; k--) {
        const c = conds[k];
        const body = g.expr(bodies[k]);
        out = c === null ? body : `(${subject ? `${g.dep(eq)}(${ts}, ${g.expr(c)})` : `truthy(${g.expr(c)})`} ? ${body} : ${out})`;
      }
      return subject ? `(${ts} = ${g.expr(subject)}, ${out})` : out;
    };
    return withJs((ctx) => {
      // Runs once, before the first case, however many cases are compared to it.
      const subj = subject ? subject(ctx) : undefined;
      for (let k = 0; k < n; k++) {
        const c = conds[k];
        if (c === null) return bodies[k](ctx);
        const v = c(ctx);
        if (subject ? eq(subj, v) : truthy(v)) return bodies[k](ctx);
      }
      // No case fits and there is no default: the value is na.
      return NaN;
    }, js);
  }

  /**
   * A loop's body in a scope of its own that holds the loop variables (none for
   * while); gives their slots, in order, and whether they are global.
   */
  private loopBody(names: string[], stmts: Stmt[]): { slots: number[]; global: boolean; scope: CompileScope; body: Op } {
    // A while loop has no variables and opens no scope here; the block call below opens one for
    // its body.
    const own = names.length > 0;
    if (own) {
      this.S.push();
      this.blockDepth++;
    }
    const slots = names.map((n) => this.S.declare(n));
    const scope = this.S;
    const global = scope === this.G;
    // Raised around the body alone, which is what makes break and continue legal there.
    this.loopDepth++;
    const body = this.block(stmts, true);
    this.loopDepth--;
    // The loop variables go out of scope with the loop, so a later loop can use the same name
    // again.
    if (own) {
      this.blockDepth--;
      this.S.pop();
    }
    return { slots, global, scope, body };
  }

  private forOp(s: ForNode): Op {
    // The bounds and the step are compiled before the loop variable exists and so cannot refer to
    // it.
    const from = this.expr(s.from);
    const to = this.expr(s.to);
    const step = s.step ? this.expr(s.step) : null;
    const {
      slots: [slot],
      global,
      scope,
      body,
    } = this.loopBody([s.name], s.body);
    // The loop itself writes plain numbers to the slot, and NA stands for them in the list of
    // writes. An assignment in the body adds its own entry.
    this.wrote(scope, slot, NA);
    const home = scope.home(slot);
    // As a statement: the loop inline, its body's statements too; the pass check runs on the loop's own line.
    const stmt = (g: JsGen) => {
      const line = g.int(g.currentLine);
      const [ta, tb] = [g.tmp(), g.tmp()];
      const [x, x1, st, passes] = [g.local(), g.local(), g.local(), g.local()];
      g.line(`${ta} = ${g.expr(from)}; ${tb} = ${g.expr(to)};`);
      g.line(`if (!(isNa(${ta}) || isNa(${tb}))) {`);
      g.line(`${x} = num(${ta}); ${x1} = num(${tb}); ${st} = ${step ? `abs(num(${g.expr(step)}))` : '1'};`);
      g.line(`if (${x1} < ${x}) ${st} = -${st};`);
      g.line(`if (!(${st} === 0 || ${st} !== ${st})) {`);
      g.line(`${passes} = 0;`);
      g.line(`for (; ${st} > 0 ? ${x} <= ${x1} : ${x} >= ${x1}; ${x} += ${st}) {`);
      g.line(`${slotList(home, global)}[${g.int(slot)}] = ${x};`);
      g.loopBody(() => g.statement(body));
      g.line(`L = ${line};`);
      g.line(`if (${g.dep(passEnds)}(ctx, ++${passes})) break;`);
      g.line('}\n}\n}');
    };
    // Only the statement form is generated, because a JavaScript loop cannot stand inside an
    // expression.
    return withJs(
      (ctx) => {
        const a = from(ctx);
        const b = to(ctx);
        // An na bound means no pass at all, and the loop gives na.
        if (isNa(a) || isNa(b)) return NaN;
        const x0 = num(a);
        const x1 = num(b);
        // The sign of the step is dropped and the direction comes from the bounds: from 5 to 1 by
        // 2 runs 5, 3, 1, and from 0 to 4 by -2 runs 0, 2, 4.
        let st = step ? Math.abs(num(step(ctx))) : 1;
        if (x1 < x0) st = -st;
        // A step of zero would not move and an na step cannot be compared, so neither makes a
        // pass.
        if (st === 0 || st !== st) return NaN;
        const store = global ? ctx.g : ctx.f;
        let v: PineValue = NaN;
        let passes = 0;
        // The count runs on x, and the slot receives a copy at the start of each pass. A body that
        // assigns to the loop variable therefore does not change how many passes there are. The
        // bounds and step were worked out once, before the first pass.
        for (let x = x0; st > 0 ? x <= x1 : x >= x1; x += st) {
          if (home.n) store.nums[slot] = x;
          else store.cur[slot] = x;
          v = body(ctx);
          if (passEnds(ctx, ++passes)) break;
        }
        return v;
      },
      undefined,
      stmt,
    );
  }

  private whileOp(condE: Expr, stmts: Stmt[]): Op {
    const cond = this.expr(condE);
    const { body } = this.loopBody([], stmts);
    // As a statement: the condition and the pass check on the loop's line, the body inline.
    const stmt = (g: JsGen) => {
      const line = g.int(g.currentLine);
      const passes = g.local();
      g.line(`${passes} = 0;`);
      g.line('for (;;) {');
      g.line(`L = ${line};`);
      g.line(`if (!truthy(${g.expr(cond)})) break;`);
      g.loopBody(() => g.statement(body));
      g.line(`L = ${line};`);
      g.line(`if (${g.dep(passEnds)}(ctx, ++${passes})) break;`);
      g.line('}');
    };
    return withJs(
      (ctx) => {
        let v: PineValue = NaN;
        let passes = 0;
        // Tested before each pass, so a condition that is false at the start gives na. One that
        // stays true is stopped by the loop limit.
        while (truthy(cond(ctx))) {
          v = body(ctx);
          if (passEnds(ctx, ++passes)) break;
        }
        return v;
      },
      undefined,
      stmt,
    );
  }

  private forInOp(s: ForInNode): Op {
    const iter = this.expr(s.iter);
    // The index name comes first, so slots[0] is the index and the last slot the element, with or
    // without an index.
    const names = s.idx !== null ? [s.idx, s.name] : [s.name];
    const { slots, global, scope, body } = this.loopBody(names, s.body);
    // The keys and values of a collection may be of any kind: these slots stay in the list of values.
    for (const sl of slots) this.wrote(scope, sl, null);
    const idxSlot = s.idx !== null ? slots[0] : -1;
    const slot = slots[slots.length - 1];
    return (ctx) => {
      const c = iter(ctx);
      // An na collection is treated as an empty one.
      if (isNa(c)) return NaN;
      let keys: PineValue[];
      let vals: PineValue[];
      if (c instanceof PineArray) {
        // The loop walks a copy, so adding or removing elements in the body does not change which
        // ones are visited. The index counts from 0.
        vals = c.a.slice();
        keys = vals.map((_x, k) => k);
      } else if (c instanceof PineMap) {
        // For a map the index name receives the key.
        keys = [...c.m.keys()];
        vals = [...c.m.values()];
      } else if (c instanceof PineMatrix) {
        keys = [];
        vals = [];
        for (let r = 0; r < c.r; r++) {
          keys.push(r);
          // A matrix is walked row by row. With 2 rows and 3 columns, row 1 is elements 3 to 5 of
          // the flat data. The slice is a copy, so setting an element of the row does not change
          // the matrix.
          vals.push(new PineArray(c.d.slice(r * c.c, (r + 1) * c.c)));
        }
      } else throw new PineError('notArray', ['for … in']);
      const store = global ? ctx.g : ctx.f;
      let v: PineValue = NaN;
      for (let k = 0; k < vals.length; k++) {
        // Written to the value list with no look at the home, because the writes noted above keep
        // these slots there.
        if (idxSlot >= 0) store.cur[idxSlot] = keys[k];
        store.cur[slot] = vals[k];
        v = body(ctx);
        // The collection bounds a for…in loop: its passes are not counted against the limit.
        if (passEnds(ctx, 0)) break;
      }
      return v;
    };
  }

  // ---------------------------------------------------------------- definitions

  private funcDef(s: FuncNode): void {
    if (this.inFn || this.blockDepth > 0) {
      this.err('nestedFunc', [], s);
      return;
    }
    // Functions need a unique name; methods may share one, since the receiver's type tells them
    // apart.
    if (s.type === 'func' && this.funcs.has(s.name)) {
      this.err('alreadyDeclared', [s.name], s);
      return;
    }
    // Compiled before the switch to the function's scope: a default sees the globals but not the
    // parameters beside it.
    const defs = s.params.map((p) => (p.def ? this.expr(p.def) : null));
    const scope = new CompileScope(true);
    const seen = new Set<string>();
    for (const p of s.params) {
      if (seen.has(p.name)) this.err('alreadyDeclared', [p.name], s);
      seen.add(p.name);
      // The slot is taken even after a duplicate name, which keeps parameter k at slot k for
      // userCall.
      scope.n++;
      scope.blocks[0].set(p.name, scope.n - 1);
    }
    const outerS = this.S;
    const outerLoop = this.loopDepth;
    this.S = scope;
    this.inFn = true;
    this.loopDepth = 0;
    let body: Op;
    // The surrounding scope has to come back before anything else is compiled, also when the body
    // throws.
    try {
      body = this.block(s.body, false);
    } finally {
      this.S = outerS;
      this.inFn = false;
      this.loopDepth = outerLoop;
    }
    const rec: FuncRec = { name: s.name, params: s.params, defs, scope, body, uid: this.nextUid++ };
    // Registered last, which is why a function cannot call itself.
    if (s.type === 'func') this.funcs.set(s.name, rec);
    else {
      let list = this.methods.get(s.name);
      if (!list) this.methods.set(s.name, (list = []));
      list.push({ type: normalizeTypeAnnotation(s.params[0]?.type), fn: rec });
    }
  }

  private typeDef(s: TypeNode): void {
    if (this.inFn || this.blockDepth > 0) {
      this.err('nestedFunc', [], s);
      return;
    }
    // The defaults become closures here and run whenever an object is made. The type is not
    // registered yet, so they cannot create an object of it.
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
    // A vararg call takes its positional arguments as they stand, one slot each, and is done.
    if (opts.vararg) return node.args.map((a) => this.expr(a));
    // `skip` is the number of leading parameters filled in some other way; slot 0 belongs to
    // parameter `skip`.
    const slots: ArgSlot[] = new Array(p.length - skip).fill(null);
    const filled: boolean[] = new Array(p.length - skip).fill(false);
    node.args.forEach((a, k) => {
      // Compiled even when there is no slot for it, so that mistakes inside a surplus argument are
      // reported too.
      const op = this.expr(a);
      if (k < slots.length) {
        slots[k] = op;
        filled[k] = true;
      }
    });
    if (node.args.length > slots.length) this.err('argMax', [fname, p.length], node);
    for (const [name, arg] of node.named as Map<string, NamedArg>) {
      const op = this.expr(arg.e);
      // A name that is not in the list gives a negative index, and so does the name of a skipped
      // parameter; both count as unknown.
      const k = p.indexOf(name) - skip;
      if (k < 0) {
        if (!opts.loose) this.err('unknownArg', [fname, name, p.join(', ')], arg.tok);
        continue;
      }
      // Covers a parameter given both by position and by name, as in f(1, a = 2) with `a` first.
      // The first value stays.
      if (filled[k]) {
        this.err('dupArg', [name], arg.tok);
        continue;
      }
      slots[k] = op;
      filled[k] = true;
    }
    const given = filled.filter(Boolean).length;
    // With `any`, it is enough that `min` parameters are given, whichever they are. Otherwise the
    // first `min` must be there: for parameters a, b, c and min 2, the call f(1, c = 3) passes
    // with `any` and fails without it.
    if (opts.any) {
      if (given < opts.min) this.err('argMin', [fname, opts.min], node);
    } else {
      for (let k = 0; k < Math.min(opts.min, slots.length); k++) {
        if (!filled[k]) {
          this.err('argMin', [fname, opts.min], node);
          // One missing argument is enough for the report, so a call gets a single argMin error.
          break;
        }
      }
    }
    return slots;
  }

  /**
   * Resolves the name in a fixed order: user functions, user methods called like functions,
   * aliases, output calls, security requests, built-ins, constructors of user types and methods on
   * a variable. A user's own function therefore replaces a built-in of that name. isSecurityCall
   * repeats part of this order and has to change along with it.
   */
  private call(node: CallNode): Op {
    const name = node.name;
    const uf = this.funcs.get(name);
    if (uf) return this.userCall(uf, this.bindUser(uf, node), node.id);
    const um = !name.includes('.') ? this.methods.get(name) : undefined;
    // Called as f(obj, ...), the receiver is an ordinary first argument and the first overload is
    // taken, whatever the type.
    if (um) return this.userCall(um[0].fn, this.bindUser(um[0].fn, node), node.id + ':' + um[0].fn.uid);
    if (this.topLevelFuncs.has(name)) {
      this.err('funcBeforeDef', [name], node);
      return NA;
    }
    let target = name;
    // Aliases come into play only for names that are not registered as written.
    if (!BUILTIN_FUNCTIONS.has(name) && !OUTPUT_CALLS.has(name)) {
      target = this.aliases.get(name) ?? name;
    }
    const output = OUTPUT_CALLS.get(target);
    if (output) return output(this, this.out, node, target);
    if (target === 'request.security' || target === 'request.security_lower_tf') {
      this.sawSecurity = true;
      // The set is still empty at this point; compile fills it once all call sites are known.
      return securityOp(this.bindArgs(node.name, SECURITY_PARAMS, node, { min: 3 }), node.id, target === 'request.security_lower_tf', this.leaveOut);
    }
    const fe = BUILTIN_FUNCTIONS.get(target);
    if (!fe) {
      const dot = name.lastIndexOf('.');
      // For 'Point.new' the last four characters are cut and the rest is looked up among the user
      // types.
      if (dot > 0 && name.endsWith('.new') && this.types.has(name.slice(0, -4))) return this.newObject(this.types.get(name.slice(0, -4)) as TypeRec, node);
      if (dot > 0) {
        const prefix = name.slice(0, dot);
        // 'p.items.push(x)' is parsed as one dotted name. If `p` is a variable, 'p.items' becomes
        // the receiver and push the method.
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

  private funcCandidates(): string[] {
    return [...BUILTIN_FUNCTIONS.keys(), ...this.funcs.keys(), ...INPUT_KINDS.keys(), ...PLOT_CALL_PARAMS.keys()];
  }

  private builtinCall(name: string, fe: BuiltinFunction, node: CallNode): Op {
    if (fe.kind === 'strat') this.noteStrat(name, node);
    const slots = this.bindArgs(name, fe.p, node, { min: fe.min, loose: fe.loose, any: fe.any, vararg: fe.vararg });
    let lenFixed: RunConstant | null = null;
    // A window function whose length argument keeps one value may keep only its window.
    if (fe.kind === 'ta' && (fe.p.length === 2 || fe.p[1] === 'length')) {
      // The length argument, given by position or by the parameter's name.
      const second = node.args[1] ?? node.named.get(fe.p[1])?.e;
      const reads = second ? this.runConstantReads(second) : null;
      if (reads) {
        // Starts as false, the cautious answer, and turns true at the end of the compile if
        // nothing assigned to the slots it was read from.
        lenFixed = { v: false };
        this.runConstSites.push({ flag: lenFixed, slots: reads });
      }
    }
    // Each compiled ta call gets an index of its own and with it a separate state; other kinds of
    // built-in get -1.
    const op = invokeBuiltin(fe, slots, node.id, fe.kind === 'ta' ? this.taSites++ : -1, lenFixed);
    if (NUMBER_BUILTINS.has(name)) numberIf(op);
    // nz gives its source, its replacement, or 0 when it has none.
    else if (name === 'nz')
      numberIf(
        op,
        slots.filter((x): x is Op => !!x),
      );
    const pick = EXTREMES.get(name);
    if (pick && fe.vararg && slots.length > 0) {
      // The numbers of the arguments, in order: an na among them gives na, as the built-in's own walk does.
      return withJs(op, (g) => `${g.dep(pick)}(${slots.map((x) => numJs(g, x as Op)).join(', ')})`);
    }
    return op;
  }

  /**
   * When `e` has one value for the whole run (literals, constants, inputs other than
   * sources, and variables declared from such values), the global slots it reads;
   * it stays so only while nothing assigns to them. Null otherwise.
   */
  private runConstantReads(e: Expr): number[] | null {
    switch (e.type) {
      case 'num':
      case 'str':
      case 'color':
      case 'bool':
      case 'na':
        return [];
      case 'name': {
        const v = this.findVar(e.name);
        if (v) {
          const deps = v[1] ? this.runConstSlots.get(v[0]) : undefined;
          // Gives the variable's slot and the ones its value came from. With `len = input.int(14)`
          // and `n = len * 2`, reading n gives the slots of both, so a later assignment to `len`
          // also ends the promise for n.
          return deps ? [v[0], ...deps] : null;
        }
        // Built-in variables can change by bar; only a constant has one value for the run.
        return BUILTIN_VARIABLES.has(e.name) || LEGACY_VARIABLE_ALIASES.has(e.name) || !PINE_CONSTANTS.has(e.name) ? null : [];
      }
      case 'un':
        return this.runConstantReads(e.x);
      case 'bin': {
        const a = this.runConstantReads(e.a);
        const b = a && this.runConstantReads(e.b);
        return a && b ? [...a, ...b] : null;
      }
      case 'call': {
        // Tested first, because a user function may carry the name of an input call and return
        // anything.
        if (this.funcs.has(e.name) || this.methods.has(e.name)) return null;
        if (foldConstant(e).ok) return [];
        if (!INPUT_KINDS.has(e.name) || e.name === 'input.source') return null;
        const def = e.args[0] ?? e.named.get('defval')?.e;
        // `input(close)` chooses a price series, so its value changes from bar to bar.
        if (def?.type === 'name' && PRICE_SOURCES.has(def.name)) return null;
        // An input's value is the run's parameter or its default, within bounds that must not change either.
        const out: number[] = [];
        for (const a of [...e.args, ...[...e.named.values()].map((x) => x.e)]) {
          const r = this.runConstantReads(a);
          if (!r) return null;
          out.push(...r);
        }
        return out;
      }
      default:
        return null;
    }
  }

  private bindUser(fn: FuncRec, node: CallNode): ArgSlot[] {
    // Parameters without a default are required: f(a, b = 2) needs one argument.
    const min = fn.params.filter((p) => !p.def).length;
    return this.bindArgs(
      node.name,
      fn.params.map((p) => p.name),
      node,
      { min },
    );
  }

  /**
   * Compiles one call of a user function. `key` names the call site within the caller's store, and
   * the function's variables live in the store kept under it.
   */
  private userCall(fn: FuncRec, slots: ArgSlot[], key: number | string): Op {
    const n = fn.params.length;
    const defs = fn.defs;
    const body = fn.body;
    // Each call writes its arguments (or the defaults) to the parameters: a parameter every call passes a number lives with the frame's numbers.
    const homes: SlotHome[] = [];
    for (let k = 0; k < n; k++) {
      // Noted once per call site, so one call that passes a text moves the parameter to the value
      // list for all calls.
      this.wrote(fn.scope, k, slots[k] ?? defs[k] ?? NA);
      homes.push(fn.scope.home(k));
    }
    // The generated form: the arguments in order, the call site's store entered, then the body's
    // generated function (or its closures) run in that store, which the caller's store replaces again.
    const js = (g: JsGen) => {
      // Null when the body has no generated function; its closure is then run by inFrame instead.
      const inner = g.fnBody(body);
      const runBody = inner === null ? body : null;
      const ts = slots.slice(0, n).map(() => g.tmp());
      while (ts.length < n) ts.push(g.tmp());
      const evals = ts
        .map((t, k) => {
          const op = slots[k];
          const d = defs[k];
          return `${t} = ${op ? g.expr(op) : d ? g.expr(d) : 'NaN'}, `;
        })
        .join('');
      const tc = g.tmp();
      const tk = g.tmp();
      const k = g.dep(key);
      const copies = ts.map((t, j) => `${tk}.${homes[j].n ? 'nums' : 'cur'}[${g.int(j)}] = ${t}, `).join('');
      const enter = `${tk} = ${tc}.kids.get(${k}), ${tk} === undefined && ${tc}.kids.set(${k}, ${tk} = new ${g.dep(SlotStore)}(${g.dep(fn.scope)})), ${tk}.enter(), `;
      const run = `${g.dep(inFrame)}(ctx, ${tc}, ${runBody ? g.dep(runBody) : (inner as string)})`;
      const tv = g.tmp();
      // The order of this sequence carries the meaning: arguments while the caller's frame is
      // current, then the store entered, the parameters copied, the body run and the frame
      // recorded.
      return `(${evals}${tc} = ctx.f, ${enter}${copies}ctx.f = ${tk}, ${tv} = ${run}, ${tk}.record(i), ${tv})`;
    };
    return withJs((ctx) => {
      const caller = ctx.f;
      const vals: PineValue[] = new Array(n);
      // The arguments and defaults run while ctx.f is still the caller's store, so the variables
      // they read and the state they keep are the caller's.
      for (let k = 0; k < n; k++) {
        const op = slots[k];
        const d = defs[k];
        vals[k] = op ? op(ctx) : d ? d(ctx) : NaN;
      }
      // Stores are kept per call site and per caller. Two calls f(a) and f(b) each have their own
      // var variables and past, and so does one call inside a function that is itself called from
      // two places. The store is made on the first call and reused on later bars.
      let kid = caller.kids.get(key);
      if (!kid) caller.kids.set(key, (kid = new SlotStore(fn.scope)));
      // Comes before the parameters are written, so that the new values belong to this call and
      // not to the previous one.
      kid.enter();
      for (let k = 0; k < n; k++) {
        if (homes[k].n) kid.nums[k] = vals[k] as number;
        else kid.cur[k] = vals[k];
      }
      ctx.f = kid;
      let v: PineValue;
      try {
        v = body(ctx);
      } finally {
        ctx.f = caller;
        ctx.flow = 0;
      }
      // Not reached when the body throws.
      kid.record(ctx.i);
      return v;
    }, js);
  }

  /** Positional and named arguments after a receiver, placed by parameter names; unknown names are ignored. */
  private placeArgs(pnames: readonly string[], node: CallNode | McallNode, argOps: Op[], named: Map<string, Op>): ArgSlot[] {
    // Slot 0 is left for the receiver. For parameters [id, value] and the argument 5 the result is
    // [null, 5].
    const slots: ArgSlot[] = new Array(Math.max(pnames.length, argOps.length + 1)).fill(null);
    argOps.forEach((op, k) => (slots[k + 1] = op));
    for (const [name, op] of named) {
      const k = pnames.indexOf(name);
      // A name cannot set the receiver, and an argument given by position wins over the same one
      // given by name.
      if (k > 0 && !slots[k]) slots[k] = op;
    }
    return slots.slice(0, Math.max(pnames.length, 1));
  }

  /**
   * The receiver's type is known only at run time, so the candidates are prepared here and the
   * choice is made in the closure. User methods are tried in the order of definition, then the
   * built-in of the receiver's kind. Copy is let through without a registered method because user
   * objects can be copied.
   */
  private methodCall(recv: Op, name: string, node: CallNode | McallNode): Op {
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
      // The arguments are compiled although the call failed, so that errors in them are reported
      // as well.
      for (const a of node.args) this.expr(a);
      for (const a of node.named.values()) this.expr(a.e);
      return NA;
    }
    // Compiled once and shared by all candidates. Compiling them for each one would report their
    // errors repeatedly and give a ta call inside them several states.
    const argOps = node.args.map((a) => this.expr(a));
    const named = new Map<string, Op>();
    for (const [k, a] of node.named) named.set(k, this.expr(a.e));
    // Stands in for the receiver as first argument. The receiver itself runs once, in the closure
    // below, and is handed over in ctx.recv.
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
    // Built-ins already bound, by receiver kind. Null records that a kind has no such method; a
    // missing entry means it was not looked up yet.
    const kindCache = new Map<string, RecvCall | null>();
    // A lone user method is called whatever the receiver, unless a built-in method of the
    // same name exists: then an array, map or text receiver must reach the built-in.
    const single = candidates.length === 1 && !hasBuiltin && name !== 'copy';
    const nUser = candidates.length;
    // A call site nearly always sees one kind of receiver: remember the last one.
    let lastKind: string | null = null;
    let lastCall: RecvCall | null = null;
    // A drawing method on an na handle does what the function form does (nothing, or na),
    // when the name belongs to drawing kinds only; otherwise the receiver's kind is unknown.
    const kinds = METHOD_NAMESPACES.filter((ns) => BUILTIN_FUNCTIONS.has(ns + '.' + name));
    const drawFe = kinds.length > 0 && kinds.every((k) => DRAW_KINDS.has(k)) ? BUILTIN_FUNCTIONS.get(kinds[0] + '.' + name) : undefined;
    // Bound ahead of time, because an na receiver has no kind to look a method up by.
    const onNa = drawFe ? builtinMethod(drawFe, this.placeArgs(drawFe.p, node, argOps, named), node.id) : null;
    const builtin = (ctx: RunContext, r: PineValue): PineValue => {
      // Comes before the registry lookup, as a user object is copied by its own method.
      if (name === 'copy' && r instanceof PineObject) return r.copy();
      if (isNa(r)) {
        if (onNa) return onNa(ctx, r);
        throw new PineError('naObject', [name]);
      }
      const kind = valueKind(r);
      let call = kind === null ? null : kindCache.get(kind);
      if (kind !== null && call === undefined) {
        const fe = BUILTIN_FUNCTIONS.get(kind + '.' + name);
        call = fe ? builtinMethod(fe, this.placeArgs(fe.p, node, argOps, named), node.id) : null;
        kindCache.set(kind, call);
      }
      if (!call) throw new PineError('noMethod', [name, typeNameOf(r)]);
      // Remembered only after a method was found, so the shortcut in dispatch cannot skip the
      // error for a kind without one.
      lastKind = kind;
      lastCall = call;
      return call(ctx, r);
    };
    const dispatch = (ctx: RunContext, r: PineValue): PineValue => (lastCall !== null && valueKind(r) === lastKind ? lastCall(ctx, r) : builtin(ctx, r));
    if (nUser === 0) {
      const op: Op = (ctx) => dispatch(ctx, recv(ctx));
      // Direct source is tried for calls without named arguments; where none is available the
      // closure alone is used.
      const js = name !== 'copy' && named.size === 0 ? directMethodJs(name, recv, argOps, dispatch) : null;
      return js ? withJs(op, js) : op;
    }
    return (ctx) => {
      const r = recv(ctx);
      for (let q = 0; q < nUser; q++) {
        const c = candidates[q];
        if (single || typeMatches(c.type, r)) {
          // The arguments may contain method calls that set ctx.recv themselves. Saving it and
          // putting it back, also after an error, gives the enclosing call its own receiver again.
          const saved = ctx.recv;
          ctx.recv = r;
          try {
            return c.call(ctx);
          } finally {
            ctx.recv = saved;
          }
        }
      }
      return dispatch(ctx, r);
    };
  }

  private newObject(t: TypeRec, node: CallNode): Op {
    // With min 0 every field may be left out.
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
        // Takes the argument, else the field's default, else na. The default runs anew for each
        // object, so a default that makes an array gives every object an array of its own.
        o.set(fields[k].name, op ? op(ctx) : d ? d(ctx) : NaN);
      }
      return o;
    };
  }
  // ---------------------------------------------------------------- declarations, inputs, plots

  /** Whether a call of this name compiles to a request.security call site. */
  private isSecurityCall(name: string): boolean {
    // Follows the name resolution in call, with user functions and methods hiding the built-in. It
    // is asked after the walk, when all definitions are known.
    if (this.funcs.has(name) || (!name.includes('.') && this.methods.has(name))) return false;
    const target = BUILTIN_FUNCTIONS.has(name) || OUTPUT_CALLS.has(name) ? name : (this.aliases.get(name) ?? name);
    return target === 'request.security' || target === 'request.security_lower_tf';
  }

  /**
   * Tells whether a value can be worked out with no bar data. Unlike runConstantReads it accepts a
   * ternary and gives no slots back: knownGlobals drops a variable as soon as an assignment to it
   * is compiled.
   */
  knownBeforeFirstBar(e: Expr): boolean {
    switch (e.type) {
      case 'num':
      case 'str':
      case 'color':
      case 'bool':
      case 'na':
        return true;
      case 'name':
        // A variable counts only in the global scope; inside a function the name may be a
        // parameter.
        return PINE_CONSTANTS.has(e.name) || (this.knownGlobals.has(e.name) && this.S.lookup(e.name) !== undefined && this.S === this.G);
      case 'un':
        return this.knownBeforeFirstBar(e.x);
      case 'bin':
        return this.knownBeforeFirstBar(e.a) && this.knownBeforeFirstBar(e.b);
      case 'tern':
        return this.knownBeforeFirstBar(e.c) && this.knownBeforeFirstBar(e.a) && this.knownBeforeFirstBar(e.b);
      case 'call': {
        if (foldConstant(e).ok) return true;
        // An input's value is a run parameter or its default, except a price source, which changes by bar.
        if (!INPUT_KINDS.has(e.name) || e.name === 'input.source') return false;
        // The default is the first argument or the one named defval. Only the plain `input` call
        // can turn into a price source through it.
        const def = e.args[0] ?? e.named.get('defval')?.e;
        return !(e.name === 'input' && def?.type === 'name' && PRICE_SOURCES.has(def.name));
      }
      default:
        return false;
    }
  }

  /**
   * Blocks and function bodies may be skipped or run several times on a bar, so facts that need
   * one run per bar are recorded only where this is true.
   */
  atTopLevel(): boolean {
    return !this.inFn && this.blockDepth === 0;
  }
}

function finishErrors(errors: Diagnostic[]): Diagnostic[] {
  // Errors are found in the order of the walk, with the parser's first. Sorting by place puts them
  // in reading order, and the index keeps those at one place in the order they were found.
  const sorted = errors
    .map((e, k) => ({ e, k }))
    .sort((a, b) => a.e.line - b.e.line || a.e.col - b.e.col || a.k - b.k)
    .map((x) => x.e);
  const out: Diagnostic[] = [];
  for (const e of sorted) {
    const prev = out[out.length - 1];
    // A repeat right after the same code at the same place says nothing new and is dropped;
    // different codes at one place both stay.
    if (prev && prev.line === e.line && prev.col === e.col && prev.code === e.code) continue;
    out.push(e);
  }
  return out;
}

/** Source text to diagnostics, meta, inputs and the program; the engine module pairs it with a run. */
export function compileScript(source: string): CompileResult {
  // Anything but a string is treated as an empty script and reported as such.
  const src = typeof source === 'string' ? source : '';
  // This result has no meta, inputs or program, so callers cannot count on them when `ok` is
  // false.
  if (src.trim() === '') return { ok: false, errors: [makeDiagnostic('emptyCode', [], 1, 1)], warnings: [] };
  return new Compiler().compile(src);
}
