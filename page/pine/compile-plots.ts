// Declaration, input and plot calls: what they add to the script's meta,
// inputs and output slots at compile time, and the closures that fill the run
// outputs bar by bar. Each call name has a row in OUTPUT_CALLS.
import type { CallNode, Expr } from './ast.ts';
import type { DiagnosticCode } from './diagnostics.ts';
import { GLOBAL_READS, NA, globalAt, type ArgSlot } from './compile-calls.ts';
import { withJs, type JsGen } from './compile-js.ts';
import {
  DECLARATION_KINDS,
  DECLARATION_PARAMS,
  DEFAULT_PLOT_COLORS,
  INPUT_KINDS,
  INPUT_NAMED,
  INPUT_NAMED_TEXT,
  PLOT_CALL_PARAMS,
  PlotRef,
  inputColor,
  maxObjects,
  type OutputSlots,
  type ScriptInput,
  type ScriptMeta,
} from './declarations.ts';
import { bindExprs, foldConstant } from './fold.ts';
import type { BarColumns } from '../types.ts';
import type { Op, RunContext, RunOutputs } from './runtime.ts';
import { PRICE_SOURCES } from './variables.ts';
import { isNa, num, truthy, type PineValue } from './values.ts';

/**
 * Where a diagnostic points. Call nodes and argument tokens are handed over as they are, so
 * anything with a line and a column will do.
 */
interface Pos {
  line: number;
  col: number;
}

/** What the output calls use of the compiler. */
export interface OutputHost {
  err(code: DiagnosticCode, args: unknown[], at: Pos): void;
  expr(e: Expr): Op;
  /**
   * The result runs parallel to `p`: the slot at index j belongs to the parameter `p[j]`.
   * ArgReader finds closures by that index, so the same `p` has to go to bindExprs too.
   */
  bindArgs(fname: string, p: readonly string[], node: CallNode, opts: { min: number }): ArgSlot[];
  atTopLevel(): boolean;
  /** Whether the expression's value is known before the first bar (constants, inputs and variables of them). */
  knownBeforeFirstBar(e: Expr): boolean;
}

/** What the output calls of one script have declared so far. */
export interface OutputState {
  /**
   * Null until a declaration call is accepted. `vals` holds just the arguments that fold to
   * constants, so a missing key means either not given or not constant.
   */
  decl: { kind: 'indicator' | 'strategy'; vals: Map<string, PineValue> } | null;
  inputs: ScriptInput[];
  /**
   * Each array's index is the slot number that the run closures capture and use on `ctx.out`, so
   * entries are appended and must not be removed or reordered afterwards.
   */
  slots: OutputSlots;
  /**
   * Numbers the colour inputs of calls without a title ("Renk 1", "Renk 2"), separately from the
   * count of inputs.
   */
  untitledColors: number;
}

export function createOutputState(): OutputState {
  return { decl: null, inputs: [], slots: { p: [], h: [], f: [], s: [] }, untitledColors: 0 };
}

/** The arguments of one plot call, by parameter name: their expressions, closures and folded values. */
export class ArgReader {
  private readonly host: OutputHost;
  private readonly node: CallNode;
  private readonly name: string;
  /**
   * `p`, `exprs` and `ops` are parallel lists: a parameter's position in `p` selects its
   * expression and its closure.
   */
  private readonly p: readonly string[];
  private readonly exprs: (Expr | null)[];
  private readonly ops: ArgSlot[];
  constructor(host: OutputHost, node: CallNode, name: string, p: readonly string[], exprs: (Expr | null)[], ops: ArgSlot[]) {
    this.host = host;
    this.node = node;
    this.name = name;
    this.p = p;
    this.exprs = exprs;
    this.ops = ops;
  }
  expr(n: string): Expr | null {
    // A name this call doesn't have gives index -1, which reads undefined and becomes null, so
    // rows may ask for parameters that belong to only some call names.
    return this.exprs[this.p.indexOf(n)] ?? null;
  }
  op(n: string): ArgSlot {
    return this.ops[this.p.indexOf(n)] ?? null;
  }
  /** A constant argument's value; undefined when absent or not constant. */
  constant(n: string): PineValue | undefined {
    const e = this.expr(n);
    if (!e) return undefined;
    const c = foldConstant(e);
    return c.ok ? c.v : undefined;
  }
  /** A constant non-empty text (or a number as text); null otherwise. */
  text(n: string): string | null {
    const e = this.expr(n);
    if (!e) return null;
    const c = foldConstant(e);
    // The comparison of `c.v` with itself drops NaN. A title of 14 gives '14', while true, na and
    // '' give null, which callers take as "no constant title".
    return c.ok && typeof c.v === 'string' && c.v !== '' ? c.v : c.ok && typeof c.v === 'number' && c.v === c.v ? String(c.v) : null;
  }
  /** Absent: the default; constant: the constant; else the expression's value, the default where na. */
  valueOr(n: string, dflt: PineValue): Op {
    const e = this.expr(n);
    const op = this.op(n);
    if (!e || !op) return () => dflt;
    const c = foldConstant(e);
    // A constant na comes back as na here, while `once` turns it into the default. The closure of
    // a constant argument is never run.
    if (c.ok) return () => c.v;
    return (ctx) => {
      const v = op(ctx);
      return isNa(v) ? dflt : v;
    };
  }
  /**
   * An attribute fixed once per run: the default when absent or when its value needs
   * the bars, else its value (the default where na), read on the call's first evaluation.
   */
  once(n: string, dflt: PineValue): Op {
    const e = this.expr(n);
    const op = this.op(n);
    if (!e || !op) return () => dflt;
    const c = foldConstant(e);
    if (c.ok) return () => (isNa(c.v) ? dflt : c.v);
    // Such a value could differ from bar to bar, so it can't serve as an attribute of the whole
    // run. The closure returned below keeps no memory: reading it a single time is the caller's
    // part, through the slot's `init` flag.
    if (!this.host.knownBeforeFirstBar(e)) return () => dflt;
    return (ctx) => {
      const v = op(ctx);
      return isNa(v) ? dflt : v;
    };
  }
  /** Whether the argument is given; reports the call as short of `count` arguments when not. */
  required(n: string, count: number): boolean {
    // Rows call this before they add a slot, so a call that falls short takes no slot number.
    if (this.expr(n)) return true;
    this.fail('argMin', [this.name, count]);
    return false;
  }
  fail(code: DiagnosticCode, args: unknown[]): void {
    this.host.err(code, args, this.node);
  }
  /** Arguments that feed no output still run each bar, so the states they advance stay in step. */
  others(used: string[]): Op[] {
    // Names in `used` are those the row evaluates or deliberately leaves out itself; listing one
    // that the row also runs twice a bar would advance its state twice. The rest keep parameter
    // order, not the order written in the script, and empty slots are dropped.
    return this.p.map((q, j) => (used.includes(q) ? null : this.ops[j])).filter((o): o is Op => o !== null);
  }
}

/**
 * Whole bars for offsets, rounded toward zero: 2.9 gives 2 and -2.9 gives -2. A value that reads
 * as NaN gives 0, so an na offset means no shift.
 */
const trunc = (x: PineValue) => {
  const v = num(x);
  return v === v ? Math.trunc(v) : 0;
};

/**
 * Keys must be unique because the run looks values up by key in `ctx.params`. With "Length" taken
 * the next is "Length (2)", then "Length (3)"; the loop ends since the list of inputs is finite.
 */
function uniqueInputKey(st: OutputState, key: string): string {
  const has = (k: string) => st.inputs.some((i) => i.k === k);
  if (!has(key)) return key;
  for (let n = 2; ; n++) if (!has(`${key} (${n})`)) return `${key} (${n})`;
}

/** A colour argument that is a constant (and no input call) becomes a colour input of its own. */
function colorInput(st: OutputState, arg: Expr | null, title: string | null, suffix: string): { k: string; v: PineValue } | null {
  if (!arg) return null;
  // An input call as the argument registers an input itself, so adding another here would list the
  // same colour twice.
  if (arg.type === 'call' && INPUT_KINDS.has(arg.name)) return null;
  const c = foldConstant(arg);
  if (!c.ok || typeof c.v !== 'string') return null;
  // The suffix is used with a title only: "Fast" with ' Rengi' gives "Fast Rengi". The counter
  // moves just for untitled calls, and the order in which rows call this function sets both the
  // numbering and the order of the input list.
  const key = uniqueInputKey(st, title !== null ? title + suffix : `Renk ${++st.untitledColors}`);
  st.inputs.push({ k: key, type: 'color', v: c.v });
  return { k: key, v: c.v };
}

/**
 * A row works in two phases: it adds its slot and inputs to `st` while compiling, then returns the
 * closure that runs for each bar. `title` is null when it is absent, empty or not constant.
 */
type PlotRow = (a: ArgReader, st: OutputState, title: string | null, name: string) => Op;

const plotRow: PlotRow = (a, st, title) => {
  if (!a.required('series', 1)) return NA;
  // Taken before the push below, so it is the index the new slot gets.
  const k = st.slots.p.length;
  const colorE = a.expr('color');
  const cc = colorE ? foldConstant(colorE) : null;
  const ci = colorInput(st, colorE, title, ' Rengi');
  const style = a.constant('style');
  const display = a.constant('display');
  const displayOnce = a.once('display', 'all');
  // Needed only when the title didn't fold, such as one that comes from an input; it is then read
  // on the first evaluation and put on the run's slot.
  const titleOnce = title === null ? a.once('title', NaN) : null;
  // The tenth untitled plot has k = 9: it is called "Plot 10" and takes default colour 9 % 8 = 1.
  // `dyn` is true only for a colour that doesn't fold; a constant that is no text, such as na,
  // leaves it false and keeps the default colour.
  st.slots.p.push({
    title: title ?? `Plot ${k + 1}`,
    style: typeof style === 'string' ? style : 'line',
    display: display === 'none' ? 'none' : 'all',
    color: cc && cc.ok && typeof cc.v === 'string' ? cc.v : DEFAULT_PLOT_COLORS[k % 8],
    dyn: !!colorE && !(cc && cc.ok),
    ...(ci ? { colorKey: ci.k } : {}),
  });
  const series = a.op('series') as Op;
  const colorOp = colorE && !(cc && cc.ok) ? a.op('color') : null;
  const off = a.valueOr('offset', 0);
  const lw = a.valueOr('linewidth', 1);
  const tr = a.valueOr('transp', undefined);
  // Title, style and display aren't listed as used, so their closures, where bound, run with the
  // rest on every bar.
  const rest = a.others(['series', 'color', 'offset', 'linewidth', 'transp']);
  const ref = new PlotRef('plot', k);
  // Defined when the series closure is a plain read of a global, which allows the shorter closure
  // below.
  const read = GLOBAL_READS.get(series);
  // Runs on the first evaluation, whether or not that run is `lite`, and marks the slot before
  // reading the attributes. Both the closures and the generated code go through it, so the two
  // can't drift apart here.
  const init = (ctx: RunContext, slot: RunOutputs['p'][number]): void => {
    slot.init = true;
    slot.off = trunc(off(ctx));
    slot.lw = num(lw(ctx));
    slot.tr = tr(ctx);
    slot.disp = displayOnce(ctx);
    if (titleOnce) slot.title = titleOnce(ctx);
  };
  // The first evaluation fixes the attributes; then the value, the colour and the other arguments, in that order.
  const js = (g: JsGen) => {
    // Temporaries for the slot, the value and the colour. Their names are reused from one
    // statement to the next, so nothing may rely on them later.
    const ts = g.tmp();
    const tv = g.tmp();
    const tc = colorOp ? g.tmp() : '';
    const color = colorOp ? `${tc} = ${g.expr(colorOp)}, ` : '';
    // Each piece ends in its own comma, so an empty list adds nothing to the sequence below.
    const others = rest.map((r) => `${g.expr(r)}, `).join('');
    const write = `${ts}.d[i] = typeof ${tv} === 'boolean' ? (${tv} ? 1 : 0) : ${tv}` + (colorOp ? `, ${ts}.c[i] = ${tc}` : '');
    // One comma expression that repeats the closure's order: slot, first-time attributes, value,
    // colour, other arguments, store, and the ref as its result. For k = 0 without a colour it
    // reads `(t0 = ctx.out.p[0], t0.init || …, t1 = …, ctx.lite || (…), ref)`. `i` is the local
    // for `ctx.i` that JsGen's wrap declares. A change to the closures below must be made here as
    // well.
    return `(${ts} = ctx.out.p[${g.int(k)}], ${ts}.init || ${g.dep(init)}(ctx, ${ts}), ${tv} = ${g.expr(series)}, ${color}${others}ctx.lite || (${write}), ${g.dep(ref)})`;
  };
  if (read !== undefined && !colorOp && rest.length === 0) {
    // The common plot of a variable: the slot read here, no colour, nothing else to run.
    return withJs((ctx) => {
      const slot = ctx.out.p[k];
      if (!slot.init) init(ctx, slot);
      const v = globalAt(ctx, read);
      if (!ctx.lite) slot.d[ctx.i] = typeof v === 'boolean' ? (v ? 1 : 0) : v;
      return ref;
    }, js);
  }
  return withJs((ctx) => {
    const slot = ctx.out.p[k];
    if (!slot.init) init(ctx, slot);
    const v = series(ctx);
    // The colour and the other arguments are evaluated in a `lite` run too; just the storing is
    // skipped, so calls with state inside them still advance.
    const c = colorOp ? colorOp(ctx) : undefined;
    for (let j = 0; j < rest.length; j++) rest[j](ctx);
    if (!ctx.lite) {
      // Booleans are stored as 1 and 0 to keep the column numeric; na goes in as it is.
      slot.d[ctx.i] = typeof v === 'boolean' ? (v ? 1 : 0) : v;
      if (colorOp) slot.c[ctx.i] = c;
    }
    // The ref is the call's value, which a script can keep in a variable and pass to fill.
    return ref;
  }, js);
};

const hlineRow: PlotRow = (a, st, title) => {
  if (!a.required('price', 1)) return NA;
  const k = st.slots.h.length;
  const colorE = a.expr('color');
  const cc = colorE ? foldConstant(colorE) : null;
  const ci = colorInput(st, colorE, title, ' Rengi');
  const ls = a.constant('linestyle');
  st.slots.h.push({
    title: title ?? '',
    color: cc && cc.ok && typeof cc.v === 'string' ? cc.v : '#787b86',
    style: typeof ls === 'number' ? ls : 2,
    ...(ci ? { colorKey: ci.k } : {}),
  });
  const price = a.op('price') as Op;
  const rest = a.others(['price']);
  const ref = new PlotRef('hline', k);
  return (ctx) => {
    const v = price(ctx);
    for (let j = 0; j < rest.length; j++) rest[j](ctx);
    // A line has one price, not one per bar: each value that isn't na replaces the last, so the
    // latest such bar decides and an na leaves the former price standing.
    if (!isNa(v)) ctx.out.h[k] = num(v);
    return ref;
  };
};

const fillRow: PlotRow = (a, st, title) => {
  // Each side is chosen on its own, so a plot may be paired with an hline.
  const first = a.expr('plot1') ? 'plot1' : 'hline1';
  const second = a.expr('plot2') ? 'plot2' : 'hline2';
  if (!a.expr(first) || !a.expr(second)) {
    a.fail('argMin', ['fill', 2]);
    return NA;
  }
  const k = st.slots.f.length;
  // Either gradient colour is enough to make the fill a gradient, and `color` is then ignored,
  // both as an input and as a closure.
  const grad = !!(a.expr('top_color') || a.expr('bottom_color'));
  const colorE = a.expr('color');
  const cc = colorE ? foldConstant(colorE) : null;
  const slot: OutputSlots['f'][number] = { color: cc && cc.ok && typeof cc.v === 'string' ? cc.v : 'rgba(41,98,255,0.1)', grad };
  if (grad) {
    const top = colorInput(st, a.expr('top_color'), title, ' Ust Rengi');
    const bottom = colorInput(st, a.expr('bottom_color'), title, ' Alt Rengi');
    if (top) slot.topKey = top.k;
    if (bottom) slot.bottomKey = bottom.k;
  } else {
    const ci = colorInput(st, colorE, title, ' Rengi');
    if (ci) slot.colorKey = ci.k;
  }
  st.slots.f.push(slot);
  const refA = a.op(first) as Op;
  const refB = a.op(second) as Op;
  const tr = a.valueOr('transp', undefined);
  const colorOp = !grad && colorE && !(cc && cc.ok) ? a.op('color') : null;
  // Without explicit edge values the gradient falls back on the two referenced arguments, so the
  // entry then holds whatever those yield, which for a plot call is its ref and not a number.
  const topV = a.op('top_value') ?? refA;
  const botV = a.op('bottom_value') ?? refB;
  const topC = grad ? a.valueOr('top_color', NaN) : null;
  const botC = grad ? a.valueOr('bottom_color', NaN) : null;
  const topKey = slot.topKey;
  const bottomKey = slot.bottomKey;
  const displayOnce = a.once('display', 'all');
  return (ctx) => {
    const f = ctx.out.f[k];
    if (!f.init) {
      f.init = true;
      f.a = refA(ctx);
      f.b = refB(ctx);
      f.tr = tr(ctx);
      f.disp = displayOnce(ctx);
    }
    if (ctx.lite) return NaN;
    if (colorOp) f.c[ctx.i] = colorOp(ctx);
    if (topC && botC) {
      const tv = topV(ctx);
      const bv = botV(ctx);
      // One entry per bar: top value, bottom value, top colour, bottom colour. The colours pass
      // through inputColor with the key of their colour input, undefined where none was made.
      f.g[ctx.i] = [tv, bv, inputColor(ctx.params, topKey, topC(ctx)), inputColor(ctx.params, bottomKey, botC(ctx))];
    }
    return NaN;
  };
};

const colorRow: PlotRow = (a, st, title, name) => {
  if (!a.required('color', 1)) return NA;
  const colorE = a.expr('color') as Expr;
  const ci = colorInput(st, colorE, title, ' Rengi');
  const colorOp = a.op('color') as Op;
  const tr = a.valueOr('transp', undefined);
  const off = a.valueOr('offset', 0);
  const rest = a.others(['color', 'transp', 'offset']);
  const key = ci?.k;
  // These calls have no slots: all bgcolor calls of a script share one output, and all barcolor
  // calls another.
  const which = name === 'bgcolor' ? 'bg' : 'bc';
  return (ctx) => {
    const out = ctx.out[which];
    // Null marks an output whose attributes haven't been read. An absent transp gives undefined,
    // which isn't null, so the first call to run settles transparency and offset for the later
    // ones too.
    if (out.tr === null) {
      out.tr = tr(ctx);
      out.off = trunc(off(ctx));
    }
    const c = inputColor(ctx.params, key, colorOp(ctx));
    for (let j = 0; j < rest.length; j++) rest[j](ctx);
    // An na colour writes nothing, so where several calls share a bar, the last one with a colour
    // wins and the others can't erase it.
    if (!ctx.lite && !isNa(c)) out.c[ctx.i] = c;
    return NaN;
  };
};

/** plotshape, plotchar and plotarrow keep the bars they mark. */
const marksRow: PlotRow = (a, st, title, name) => {
  if (!a.required('series', 1)) return NA;
  const k = st.slots.s.length;
  const series = a.op('series') as Op;
  const off = a.valueOr('offset', 0);
  const tr = a.valueOr('transp', undefined);
  if (name === 'plotarrow') {
    const up = colorInput(st, a.expr('colorup'), title, ' Yukari Rengi');
    const down = colorInput(st, a.expr('colordown'), title, ' Asagi Rengi');
    const upC = a.constant('colorup');
    const downC = a.constant('colordown');
    st.slots.s.push({
      arrow: true,
      title: title ?? '',
      up: typeof upC === 'string' ? upC : '#089981',
      down: typeof downC === 'string' ? downC : '#f23645',
      ...(up ? { upKey: up.k } : {}),
      ...(down ? { downKey: down.k } : {}),
    });
    const rest = a.others(['series', 'offset', 'transp']);
    return (ctx) => {
      const s = ctx.out.s[k];
      if (!s.init) {
        s.init = true;
        s.off = trunc(off(ctx));
        s.tr = tr(ctx);
      }
      const v = num(series(ctx));
      for (let j = 0; j < rest.length; j++) rest[j](ctx);
      // NaN and 0 fail both comparisons and mark nothing. A hit is the pair of bar index and
      // value, whose sign is kept to tell up from down.
      if (v > 0 || v < 0) s.hits.push([ctx.i, v]);
      return NaN;
    };
  }
  const isChar = name === 'plotchar';
  const colorE = a.expr('color');
  const tcE = a.expr('textcolor');
  const cc = colorE ? foldConstant(colorE) : null;
  const tc = tcE ? foldConstant(tcE) : null;
  const ci = colorInput(st, colorE, title, ' Rengi');
  const ti = colorInput(st, tcE, title, ' Metin Rengi');
  const style = a.constant('style');
  const loc = a.constant('location');
  const size = a.constant('size');
  const ch = a.constant('char');
  st.slots.s.push({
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
  // Closures are kept only for colours that don't fold; constant ones live in the slot, and the
  // hits then carry null in their place.
  const colorOp = colorE && !(cc && cc.ok) ? a.op('color') : null;
  const tcOp = tcE && !(tc && tc.ok) ? a.op('textcolor') : null;
  const text = a.valueOr('text', '');
  const rest = a.others(['series', 'offset', 'transp', 'text', 'color', 'textcolor']);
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
    // A hit holds bar index, colour, text colour and value. The two colour closures are left out
    // of `rest` and run only on bars that get a mark.
    if (!isNa(v) && truthy(v)) s.hits.push([ctx.i, colorOp ? colorOp(ctx) : null, tcOp ? tcOp(ctx) : null, v]);
    return NaN;
  };
};

/**
 * plotCall indexes this table without a check, so every name in PLOT_CALL_PARAMS needs a row here.
 */
const PLOT_ROWS: Record<string, PlotRow> = {
  plot: plotRow,
  hline: hlineRow,
  fill: fillRow,
  bgcolor: colorRow,
  barcolor: colorRow,
  plotshape: marksRow,
  plotchar: marksRow,
  plotarrow: marksRow,
};

function declarationCall(host: OutputHost, st: OutputState, node: CallNode, target: string): Op {
  if (!host.atTopLevel()) {
    host.err('globalOnly', [node.name], node);
    return NA;
  }
  if (st.decl) {
    host.err('multiDecl', [], node);
    return NA;
  }
  const p = DECLARATION_PARAMS.get(target) as readonly string[];
  const slots = host.bindArgs(node.name, p, node, { min: 1 });
  const vals = new Map<string, PineValue>();
  const exprs = bindExprs(p, node);
  exprs.forEach((e, k) => {
    if (!e) return;
    const c = foldConstant(e);
    // Arguments that don't fold are left out, and scriptMeta then uses its defaults for them.
    if (c.ok) vals.set(p[k], c.v);
  });
  void slots;
  // Set only after the checks above, so the first declaration stands and a later one is just
  // reported. The call has no work at run time, hence NA.
  st.decl = { kind: DECLARATION_KINDS.get(target) as 'indicator' | 'strategy', vals };
  return NA;
}

function inputCall(host: OutputHost, st: OutputState, node: CallNode, fname: string): Op {
  const pos = node.args;
  const named = node.named;
  for (const [k, a] of named) if (!INPUT_NAMED.has(k)) host.err('unknownArg', [fname, k, INPUT_NAMED_TEXT], a.tok);
  // A positional default or title takes precedence over the named one.
  const defE = pos[0] ?? named.get('defval')?.e;
  const titleE = pos[1] ?? named.get('title')?.e;
  if (!defE) {
    host.err('argMin', [fname, 1], node);
    return NA;
  }
  const defOp = host.expr(defE);
  for (const e of pos.slice(1)) host.expr(e);
  // The default is skipped when it was given by name, since it has been compiled above. The
  // closures of the other arguments are dropped: their values are needed only as constants.
  for (const a of named.values()) if (a.e !== defE) host.expr(a.e);
  const folded = foldConstant(defE);
  const constOf = (n: string) => {
    const a = named.get(n);
    if (!a) return undefined;
    const c = foldConstant(a.e);
    return c.ok ? c.v : undefined;
  };
  let type = INPUT_KINDS.get(fname) ?? null;
  const srcName = defE.type === 'name' && PRICE_SOURCES.has(defE.name) ? defE.name : null;
  // Only a call whose name doesn't fix the type gets here. An explicit `type` wins, then a price
  // source, then the default's own value: 14 gives int, 14.5 float, '#ff0000' color, 'abc' string,
  // and a default that doesn't fold gives float.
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
  // An untitled input is numbered by its place in the whole list, colour inputs included: with two
  // inputs before it, it becomes "Girdi 3".
  const key = uniqueInputKey(st, title ?? `Girdi ${st.inputs.length + 1}`);
  const input: ScriptInput = { k: key, type, v: type === 'source' ? (srcName ?? 'close') : folded.ok ? folded.v : NaN };
  const mn = constOf('minval');
  const mx = constOf('maxval');
  const stp = constOf('step');
  const opts = constOf('options');
  const grp = constOf('group');
  // Limits and options are recorded on the input, not applied: the closures below return a given
  // value unclamped.
  if (typeof mn === 'number') input.min = mn;
  if (typeof mx === 'number') input.max = mx;
  if (typeof stp === 'number') input.step = stp;
  if (Array.isArray(opts)) input.options = opts;
  if (typeof grp === 'string') input.group = grp;
  st.inputs.push(input);
  if (type === 'source') {
    const dflt = input.v as string;
    return (ctx) => {
      // The parameter holds a source's name, not a number. Anything but text falls back on the
      // declared source, and an unknown name reads close.
      const given = Object.hasOwn(ctx.params, key) ? ctx.params[key] : null;
      const nm = typeof given === 'string' ? given : dflt;
      const src = PRICE_SOURCES.get(nm) ?? (PRICE_SOURCES.get('close') as (c: BarColumns, b: number) => number);
      return src(ctx.cols, ctx.i);
    };
  }
  return withJs(
    (ctx) => (Object.hasOwn(ctx.params, key) ? (ctx.params[key] as PineValue) : defOp(ctx)),
    (g) => {
      // The key may be any text from the script's title, so it goes through the dependency list
      // and is never pasted into the source.
      const k = g.dep(key);
      return `(${g.dep(Object.hasOwn)}(ctx.params, ${k}) ? ctx.params[${k}] : ${g.expr(defOp)})`;
    },
  );
}

/**
 * Example: fill(a, b, 10, 0, c1, c2) binds 10 and 0 as the edge values and c1 and c2 as the
 * gradient colours. The first two arguments bind as plot1 and plot2 even if they are hlines.
 */
const LONG_FILL_PARAMS: readonly string[] = [
  'plot1',
  'plot2',
  'top_value',
  'bottom_value',
  'top_color',
  'bottom_color',
  'title',
  'display',
  'fillgaps',
  'editable',
];

function plotCall(host: OutputHost, st: OutputState, node: CallNode, name: string): Op {
  if (!host.atTopLevel()) {
    host.err('globalOnly', [node.name], node);
    return NA;
  }
  // fill with six or more positional arguments is the gradient form, whose parameters
  // come in an order of their own; its named arguments bind to the same names.
  const p = name === 'fill' && node.args.length >= 6 ? LONG_FILL_PARAMS : (PLOT_CALL_PARAMS.get(name) as readonly string[]);
  // fill has a minimum of 0 here because its two references may come under either pair of names;
  // fillRow checks for them itself.
  const ops = host.bindArgs(node.name, p, node, { min: name === 'fill' ? 0 : 1 });
  const exprs = bindExprs(p, node);
  const a = new ArgReader(host, node, name, p, exprs, ops);
  return PLOT_ROWS[name](a, st, a.text('title'), name);
}

/** Compiles an output call given its resolved name. */
export type OutputCall = (host: OutputHost, st: OutputState, node: CallNode, name: string) => Op;

/** Every declaration, input and plot call by name. */
export const OUTPUT_CALLS: ReadonlyMap<string, OutputCall> = new Map<string, OutputCall>([
  ...[...DECLARATION_KINDS.keys()].map((k): [string, OutputCall] => [k, declarationCall]),
  ...[...INPUT_KINDS.keys()].map((k): [string, OutputCall] => [k, inputCall]),
  ...[...PLOT_CALL_PARAMS.keys()].map((k): [string, OutputCall] => [k, plotCall]),
]);

/** The script's meta from its declaration call (an indicator titled "Betik" when it has none). */
export function scriptMeta(st: OutputState): ScriptMeta {
  const d = st.decl;
  const vals = d?.vals ?? new Map<string, PineValue>();
  const kind = d?.kind ?? 'indicator';
  const title = vals.get('title');
  // Meant to be read once the script's calls are compiled, as it sees only what `st` holds by
  // then. A numeric title such as 5 becomes "5", and overlay is on only for a constant true.
  const meta: ScriptMeta = {
    kind,
    title: typeof title === 'string' && title !== '' ? title : typeof title === 'number' ? String(title) : 'Betik',
    overlay: vals.get('overlay') === true,
    isStrategy: kind === 'strategy',
    strategy: null,
    max: { label: maxObjects(vals.get('max_labels_count')), line: maxObjects(vals.get('max_lines_count')), box: maxObjects(vals.get('max_boxes_count')) },
  };
  const short = vals.get('shorttitle');
  if (short !== undefined && !isNa(short)) meta.shorttitle = String(short);
  if (kind === 'strategy') {
    // A wrong type or na falls back on the default, so the strategy's numbers are never NaN.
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
    // Currency and onClose have no default: the properties stay absent unless a constant of the
    // right type was given.
    const cur = vals.get('currency');
    if (typeof cur === 'string') meta.strategy.currency = cur;
    const oc = vals.get('process_orders_on_close');
    if (typeof oc === 'boolean') meta.strategy.onClose = oc;
  }
  return meta;
}
