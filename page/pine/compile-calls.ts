// Specialised closures of built-in calls: constant arguments written once,
// ta steps fed straight from columns or global slots, method calls of built-ins
// with the receiver placed in a reused list, and request.security call sites.
import { num } from './ops.ts';
import { withJs, type JsGen } from './compile-js.ts';
import { DIRECT_CALLS, type DirectFn } from './collections.ts';
import { BUILTIN_FUNCTIONS, type BuiltinFunction } from './registry.ts';
import type { CompileScope, Op, RunContext, SlotHome, TaState } from './runtime.ts';
import { smaRingState, smaSlideJs, smaStep, type NumStep2Fn, type NumsStep, type TaFn } from './ta.ts';
import { BUILTIN_VARIABLES, PRICE_SOURCES, type BuiltinVariable } from './variables.ts';
import { PineArray, PineMap, truthy, type PineValue } from './values.ts';

/** One compiled argument per parameter; null where the call gave none. */
export type ArgSlot = Op | null;
/** A method call of a built-in, given the evaluated receiver. */
export type RecvCall = (ctx: RunContext, r: PineValue) => PineValue;

/** A slot of a scope, as a part of what a closure's value is made of. */
export interface SlotRef {
  scope: CompileScope;
  slot: number;
}
/**
 * Closures whose value is a number on every bar as long as the listed closures' values and
 * slots are numbers; an empty list for one that always gives a number. Which slots live in a
 * store's list of numbers is settled from this once the script is compiled.
 */
export const NUMBER_OPS = new WeakMap<Op, readonly (Op | SlotRef)[]>();
/** Marks a closure as giving a number when `parts` do; returns the closure. */
export function numberIf<T extends Op>(op: T, parts: readonly (Op | SlotRef)[] = []): T {
  NUMBER_OPS.set(op, parts);
  return op;
}

/**
 * Whether a closure gives a number on every bar, once the script is compiled and its slots
 * settled: generated code then uses the value without the checks of its kind.
 */
export function knownNumber(op: Op): boolean {
  const parts = NUMBER_OPS.get(op);
  if (parts === undefined) return false;
  for (const p of parts) {
    if (typeof p === 'function' ? !knownNumber(p) : !p.scope.numSlots.has(p.slot)) return false;
  }
  return true;
}

export const NA: Op = numberIf(
  withJs(
    () => NaN,
    () => 'NaN',
  ),
);
/** Value of each closure made by constOp: arguments that never change need not be evaluated per bar. */
export const CONST_VALUES = new WeakMap<Op, PineValue>();
/** A two-number ta call with a constant second argument, as its call closure was made. */
export interface Step2Call {
  step: (s: TaState, x: number, y: number) => PineValue;
  site: number;
  x0: Op;
  y: number;
}
export const STEP2_CALLS = new WeakMap<Op, Step2Call>();
/**
 * A tuple call site's row closure, made to write into `out`, and its row's numeric entry:
 * generated code calls that entry itself when the site gives every argument.
 */
export const TUPLE_NUMS = new WeakMap<TaFn, { nums: NumsStep; out: number[]; size: number }>();
/** Call closures whose value is a list of numbers at least this long, on every bar. */
export const NUMBER_TUPLES = new WeakMap<Op, number>();
/** A global variable's slot and where it lives. */
export interface GlobalRead {
  slot: number;
  home: SlotHome;
}
/** Slot of each closure that reads a global variable, so hot closures can read the slot themselves. */
export const GLOBAL_READS = new WeakMap<Op, GlobalRead>();
/** The value of a global slot in the run's global store. */
export function globalAt(ctx: RunContext, r: GlobalRead): PineValue {
  return r.home.n ? ctx.g.nums[r.slot] : ctx.g.cur[r.slot];
}
export const constOp = (v: PineValue): Op => {
  const op: Op = withJs(
    () => v,
    (g) => g.value(v),
  );
  CONST_VALUES.set(op, v);
  if (typeof v === 'number') numberIf(op);
  return op;
};

/**
 * Writes the constant arguments into a reused list once and drops them from the
 * given ones (both lists shortened in place); gives how many are left to evaluate.
 */
export function keepConstants(given: number[], givenOps: Op[], buf: PineValue[]): number {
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

export const COLUMN_READS: Record<string, Op> = {
  open: withJs(
    (ctx) => ctx.o[ctx.i],
    () => 'O[i]',
  ),
  high: withJs(
    (ctx) => ctx.h[ctx.i],
    () => 'H[i]',
  ),
  low: withJs(
    (ctx) => ctx.l[ctx.i],
    () => 'W[i]',
  ),
  close: withJs(
    (ctx) => ctx.c[ctx.i],
    () => 'C[i]',
  ),
  volume: withJs(
    (ctx) => ctx.v[ctx.i],
    () => 'V[i]',
  ),
};
const NUMERIC_READS: ReadonlySet<Op> = new Set(Object.values(COLUMN_READS));
for (const op of NUMERIC_READS) numberIf(op);

/** `num` of a closure's value as source; a column read, or any closure known to give a number, is one already. */
export function numJs(g: JsGen, op: Op): string {
  if (NUMERIC_READS.has(op) || knownNumber(op)) return g.expr(op);
  const t = g.tmp();
  return `(${t} = ${g.expr(op)}, typeof ${t} === 'number' ? ${t} : num(${t}))`;
}

/** A ta call site's state as source: the store's entry, made on first use as the closure makes it. */
function taStateJs(g: JsGen, site: number, fixed: boolean): string {
  const t = g.tmp();
  const s = g.int(site);
  return `(${t} = T[${s}], ${t} === undefined ? (T[${s}] = ${fixed ? '{ fixed: true }' : '{}'}) : ${t})`;
}
/**
 * An sma call site on a fixed-length state: the window's steady slide written out, smaStep for
 * every other bar. `y` is a literal, or an expression held in the local `ty`.
 */
function smaJs(g: JsGen, site: number, tx: string, x: string, y: string, ty?: string): string {
  const [s, n, gone] = [g.tmp(), g.tmp(), g.tmp()];
  const len = ty ?? y;
  const fast = smaSlideJs(tx, len, s, n, gone);
  const setY = ty ? `${ty} = ${y}, ` : '';
  const at = `T[${g.int(site)}]`;
  const state = `(${s} === undefined ? (${at} = ${g.dep(smaRingState)}()) : ${s})`;
  // The unary plus tells the engine the step gives a number, so the steady value need not be boxed to meet it.
  return `(${tx} = ${x}, ${setY}${s} = ${at}, ${fast.test} ? ${fast.value} : +${g.dep(smaStep)}(${state}, ${tx}, ${len}))`;
}

/** The price variables as registered, read at the current bar without the variable table's wrappers. */
export const PRICE_READS = new Map<BuiltinVariable, Op>();
for (const [name, src] of PRICE_SOURCES) {
  const v = BUILTIN_VARIABLES.get(name);
  if (v)
    PRICE_READS.set(
      v,
      COLUMN_READS[name] ??
        numberIf(
          withJs(
            (ctx) => src(ctx.cols, ctx.i),
            (g) => `${g.dep(src)}(ctx.cols, i)`,
          ),
        ),
    );
}

/**
 * Whether a call site's second argument keeps one value for the whole run (an input, say);
 * settled once the whole script is compiled, before the first bar.
 */
export interface RunConstant {
  v: boolean;
}

/**
 * `site`: the ta call site's index into the stores' state lists; -1 keys the state by call-site id instead.
 * `lenFixed`: a two-number step whose second argument is the same on every bar gets the state of a constant one.
 */
export function invokeBuiltin(fe: BuiltinFunction, slots: ArgSlot[], id: number, site = -1, lenFixed: RunConstant | null = null): Op {
  const n = slots.length;
  const fill = (ctx: RunContext, a: PineValue[]) => {
    for (let k = 0; k < n; k++) {
      const op = slots[k];
      a[k] = op ? op(ctx) : undefined;
    }
    return a;
  };
  if (fe.kind === 'ta') {
    const f = fe.f;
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
            if (st === undefined) list[site] = st = { fixed: true };
            return step2(st, x, y);
          };
        } else {
          op = (ctx) => {
            const x = num(x0(ctx));
            const list = ctx.f.ta;
            let st = list[site];
            if (st === undefined) list[site] = st = { fixed: true };
            return step2(st, x, y);
          };
        }
        STEP2_CALLS.set(op, call);
        return withJs(op, (g) => {
          const t = g.tmp();
          if (step2 === smaStep) return smaJs(g, site, t, numJs(g, x0), g.num(y));
          return `(${t} = ${numJs(g, x0)}, ${g.dep(step2)}(${taStateJs(g, site, true)}, ${t}, ${g.num(y)}))`;
        });
      }
      const g0 = GLOBAL_READS.get(x0);
      const g1 = GLOBAL_READS.get(x1);
      const fixed = lenFixed ?? { v: false };
      const two = (g: JsGen) => {
        const tx = g.tmp();
        const ty = g.tmp();
        if (step2 === smaStep && fixed.v) return smaJs(g, site, tx, numJs(g, x0), numJs(g, x1), ty);
        return `(${tx} = ${numJs(g, x0)}, ${ty} = ${numJs(g, x1)}, ${g.dep(step2)}(${taStateJs(g, site, fixed.v)}, ${tx}, ${ty}))`;
      };
      if (g0 !== undefined && g1 !== undefined) {
        // Two global variables (a cross of two averages, say): read here.
        return withJs((ctx) => {
          const x = num(globalAt(ctx, g0));
          const y = num(globalAt(ctx, g1));
          const list = ctx.f.ta;
          let st = list[site];
          if (st === undefined) list[site] = st = fixed.v ? { fixed: true } : ({} as TaState);
          return step2(st, x, y);
        }, two);
      }
      return withJs((ctx) => {
        const x = num(x0(ctx));
        const y = num(x1(ctx));
        const list = ctx.f.ta;
        let st = list[site];
        if (st === undefined) list[site] = st = fixed.v ? { fixed: true } : ({} as TaState);
        return step2(st, x, y);
      }, two);
    }
    if (site >= 0) {
      const fixed = lenFixed ?? { v: false };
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
      const direct = TUPLE_NUMS.get(f);
      // Every argument given: its numbers straight to the row's numeric entry, with the site's list.
      // (A copy: keepConstants below takes the constants out of givenOps.)
      const every = givenOps.slice();
      const directJs =
        direct !== undefined && given.length === n
          ? (g: JsGen) => {
              // Into locals first, in order, as the list is filled; a constant is its literal.
              const ts = every.map((op) => (CONST_VALUES.has(op) ? numJs(g, op) : g.tmp()));
              const evals = every.map((op, j) => (CONST_VALUES.has(op) ? '' : `${ts[j]} = ${numJs(g, op)}, `)).join('');
              return `(${evals}${g.dep(direct.nums)}(${taStateJs(g, site, fixed.v)}, ${ts.join(', ')}, ${g.dep(direct.out)}))`;
            }
          : null;
      const typed = (op: Op): Op => {
        if (directJs !== null && direct !== undefined) NUMBER_TUPLES.set(withJs(op, directJs), direct.size);
        return op;
      };
      const m = keepConstants(given, givenOps, buf);
      if (m === 0) {
        // Every argument constant: the list is filled for good and nothing runs before the step.
        const op = withJs(
          (ctx) => {
            const list = ctx.f.ta;
            let st = list[site];
            if (st === undefined) list[site] = st = fixed.v ? { fixed: true } : ({} as TaState);
            return f(st, buf, ctx);
          },
          (g) => `${g.dep(f)}(${taStateJs(g, site, fixed.v)}, ${g.dep(buf)}, ctx)`,
        );
        return typed(op);
      }
      // Arguments are evaluated into locals before the list is written, so a call
      // re-entered meanwhile (a sub-run of request.security) cannot disturb it.
      const taJs = (g: JsGen) => {
        const ts = givenOps.map(() => g.tmp());
        const b = g.dep(buf);
        const evals = givenOps.map((op, j) => `${ts[j]} = ${g.expr(op)}, `).join('');
        const writes = given.map((k, j) => `${b}[${g.int(k)}] = ${ts[j]}, `).join('');
        return `(${evals}${writes}${g.dep(f)}(${taStateJs(g, site, fixed.v)}, ${b}, ctx))`;
      };
      return typed(
        withJs((ctx) => {
          const list = ctx.f.ta;
          let st = list[site];
          if (st === undefined) list[site] = st = fixed.v ? { fixed: true } : ({} as TaState);
          if (busy) return f(st, fill(ctx, new Array(n)), ctx);
          busy = true;
          try {
            for (let j = 0; j < m; j++) buf[given[j]] = givenOps[j](ctx);
          } finally {
            busy = false;
          }
          return f(st, buf, ctx);
        }, taJs),
      );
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
  const f = fe.f;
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
    // The positions every call rewrites; the others keep their values for good.
    Object.defineProperty(buf, 'dyn', { value: given });
    let busy = false;
    const stratJs = (g: JsGen) => {
      const ts = givenOps.map(() => g.tmp());
      const b = g.dep(buf);
      const evals = givenOps.map((op, j) => `${ts[j]} = ${g.expr(op)}, `).join('');
      const writes = given.map((k, j) => `${b}[${g.int(k)}] = ${ts[j]}, `).join('');
      return `(!ctx.br ? NaN : (${evals}${writes}${g.dep(f)}(${b}, ctx)))`;
    };
    return withJs((ctx) => {
      if (!ctx.br) return NaN;
      if (busy) return f(fill(ctx, new Array(n)), ctx);
      busy = true;
      try {
        for (let j = 0; j < m; j++) buf[given[j]] = givenOps[j](ctx);
      } finally {
        busy = false;
      }
      return f(buf, ctx);
    }, stratJs);
  }
  // Pure functions keep nothing of their list either; a call re-entered while its own
  // arguments are evaluated gets a list of its own.
  const buf: PineValue[] = new Array(n);
  let busy = false;
  const direct = DIRECT_CALLS.get(f);
  const pureJs = (g: JsGen) => {
    if (direct && n === fe.p.length && slots.every((op) => op)) return `${g.dep(direct)}(${slots.map((op) => g.expr(op!)).join(', ')})`;
    const ts = slots.map((op) => (op ? g.tmp() : 'undefined'));
    const b = g.dep(buf);
    const evals = slots.map((op, k) => (op ? `${ts[k]} = ${g.expr(op)}, ` : '')).join('');
    const writes = slots.map((_op, k) => `${b}[${g.int(k)}] = ${ts[k]}, `).join('');
    return `(${evals}${writes}${g.dep(f)}(${b}, ctx))`;
  };
  return withJs((ctx) => {
    if (busy) return f(fill(ctx, new Array(n)), ctx);
    busy = true;
    try {
      fill(ctx, buf);
    } finally {
      busy = false;
    }
    return f(buf, ctx);
  }, pureJs);
}

// Method namespaces whose receivers generated code can tell by class, in the order they are tried.
const DIRECT_RECEIVERS: [string, typeof PineArray | typeof PineMap][] = [
  ['array', PineArray],
  ['map', PineMap],
];

/**
 * The generated form of a built-in method call given by position: a receiver of the
 * class whose namespace has the method goes straight to the built-in's direct form
 * (receiver, then arguments, as the closures evaluate them); any other receiver goes
 * through `slow`, the call site's own dispatch, with the receiver already evaluated.
 * Null when no such namespace takes exactly these arguments.
 */
export function directMethodJs(name: string, recv: Op, args: readonly Op[], slow: RecvCall): ((g: JsGen) => string) | null {
  const direct: [typeof PineArray | typeof PineMap, DirectFn][] = [];
  for (const [ns, cls] of DIRECT_RECEIVERS) {
    const fe = BUILTIN_FUNCTIONS.get(ns + '.' + name);
    const fn = fe && fe.kind === 'pure' ? DIRECT_CALLS.get(fe.f) : undefined;
    if (fn && fe!.p.length === args.length + 1) direct.push([cls, fn]);
  }
  if (!direct.length) return null;
  return (g) => {
    const t = g.tmp();
    const head = `(${t} = ${g.expr(recv)}, `;
    if (direct.length === 1) {
      const [cls, fn] = direct[0];
      return `${head}${t} instanceof ${g.dep(cls)} ? ${g.dep(fn)}(${t}${args.map((op) => ', ' + g.expr(op)).join('')}) : ${g.dep(slow)}(ctx, ${t}))`;
    }
    // Several classes: the arguments once, into locals, so nested calls do not copy them per class.
    const ts = args.map(() => g.tmp());
    const evals = args.map((op, k) => `${ts[k]} = ${g.expr(op)}, `).join('');
    const rest = ts.map((x) => ', ' + x).join('');
    const any = direct.map(([cls]) => `${t} instanceof ${g.dep(cls)}`).join(' || ');
    const pick = direct
      .map(([cls, fn], k) => (k < direct.length - 1 ? `${t} instanceof ${g.dep(cls)} ? ${g.dep(fn)}(${t}${rest}) : ` : `${g.dep(fn)}(${t}${rest})`))
      .join('');
    return `${head}${any} ? (${evals}${pick}) : ${g.dep(slow)}(ctx, ${t}))`;
  };
}

/** A built-in reached by method syntax: the receiver is the first argument. */
export function builtinMethod(fe: BuiltinFunction, slots: ArgSlot[], id: number): RecvCall {
  if (fe.kind !== 'pure') {
    const RECV: Op = (ctx) => ctx.recv;
    slots[0] = RECV;
    const inner = invokeBuiltin(fe, slots, id);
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
  const f = fe.f;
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

export const SECURITY_PARAMS: readonly string[] = [
  'symbol',
  'timeframe',
  'expression',
  'gaps',
  'lookahead',
  'ignore_invalid_symbol',
  'currency',
  'calc_bars_count',
  'ignore_invalid_timeframe',
];

/**
 * A request.security call site, its arguments bound to SECURITY_PARAMS. Inside a
 * sub-run it records the expression per bar; in a main run its state comes from
 * the run's hooks on first evaluation.
 */
export function securityOp(slots: ArgSlot[], id: number, lowerTf: boolean, leaveOut: ReadonlySet<number>): Op {
  const [sym, tf, expr, gaps, look, ignoreInv] = slots;
  if (!expr) return NA;
  const wrap = (v: PineValue) => (lowerTf ? new PineArray([v]) : v);
  return (ctx) => {
    if (ctx.sec) {
      const skipped = ctx.sec.skipped;
      if (skipped && leaveOut.has(id)) {
        // A call site whose value only its own key's sub-run records, and which nothing else
        // here reads, is left out of the sub-runs of other keys.
        let st = ctx.secState.get(id);
        if (!st) {
          const key = ctx.hooks.subRunKey(ctx, sym ? sym(ctx) : undefined, tf ? tf(ctx) : undefined, look ? truthy(look(ctx)) : false);
          st = { skip: key !== null && key !== ctx.sec.key };
          ctx.secState.set(id, st);
          if (st.skip) skipped.add(id);
        }
        if (st.skip) return wrap(NaN);
      }
      const v = expr(ctx);
      let rec = ctx.sec.rec.get(id);
      if (!rec) ctx.sec.rec.set(id, (rec = []));
      rec[ctx.i] = v;
      return wrap(v);
    }
    let st = ctx.secState.get(id);
    if (!st) {
      st = ctx.hooks.security(
        ctx,
        id,
        sym ? sym(ctx) : undefined,
        tf ? tf(ctx) : undefined,
        gaps ? truthy(gaps(ctx)) : false,
        look ? truthy(look(ctx)) : false,
        lowerTf,
        ignoreInv ? truthy(ignoreInv(ctx)) : false,
      );
      ctx.secState.set(id, st);
    }
    if (st.inline) return wrap(expr(ctx));
    const v = st.values ? st.values[ctx.i] : NaN;
    return v === undefined ? NaN : v;
  };
}
