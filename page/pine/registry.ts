// The table of built-in functions a script may call by name. Library modules
// register their entries with the define* functions; a later registration of
// a name replaces the earlier one.
import type { RunContext, TaState } from './runtime.ts';
import { isNa, truthy, type PineValue } from './values.ts';

export type PureFn = (args: PineValue[], ctx: RunContext) => PineValue;
export type TaFn = (state: TaState, args: PineValue[], ctx: RunContext) => PineValue;

export interface BuiltinFunction {
  kind: 'pure' | 'ta' | 'strat';
  /** Parameter names in order. */
  p: readonly string[];
  min: number;
  vararg?: boolean;
  any?: boolean;
  /** Number of values of a tuple result. */
  tup?: number;
  loose?: boolean;
  draw?: boolean;
  f: PureFn | TaFn;
}

export interface DefineOptions {
  vararg?: boolean;
  any?: boolean;
  tup?: number;
  loose?: boolean;
  draw?: boolean;
}

export const BUILTIN_FUNCTIONS: Map<string, BuiltinFunction> = new Map();

let version = 0;
/** Changes whenever the table changes (the compiler derives its alias table from it). */
export function registryVersion(): number {
  return version;
}

function put(name: string, e: BuiltinFunction): void {
  BUILTIN_FUNCTIONS.set(name, e);
  version++;
}

export function definePure(name: string, p: readonly string[], min: number, f: PureFn, opts: DefineOptions = {}): void {
  put(name, { kind: 'pure', p, min, f, ...opts });
}

export function defineTa(name: string, p: readonly string[], min: number, f: TaFn, opts: DefineOptions = {}): void {
  put(name, { kind: 'ta', p, min, f, ...opts });
}

export function defineStrategy(name: string, p: readonly string[], min: number, f: PureFn, opts: DefineOptions = {}): void {
  put(name, { kind: 'strat', p, min, f, ...opts, loose: true });
}

/** Merges a library's table (drawing, collection functions) into the registry. */
export function mergeFunctions(table: Iterable<[string, BuiltinFunction]>): void {
  for (const [k, v] of table) put(k, v);
}

function num(v: PineValue): number {
  return typeof v === 'number' ? v : typeof v === 'boolean' ? (v ? 1 : 0) : NaN;
}

// Conversions and the plain maths every script needs.
definePure('na', ['x'], 1, (a) => isNa(a[0]));
definePure('nz', ['source', 'replacement'], 1, (a) => (isNa(a[0]) ? (a[1] === undefined ? 0 : a[1]) : a[0]));
definePure('bool', ['x'], 1, (a) => truthy(a[0]));
definePure('int', ['x'], 1, (a) => (isNa(a[0]) ? NaN : Math.trunc(num(a[0]))));
definePure('float', ['x'], 1, (a) => a[0]);
definePure('iff', ['cond', 'then', 'else'], 3, (a) => (truthy(a[0]) ? a[1] : a[2]));
for (const [name, fn] of [
  ['abs', Math.abs], ['floor', Math.floor], ['ceil', Math.ceil], ['sqrt', Math.sqrt], ['log', Math.log], ['log10', Math.log10],
  ['exp', Math.exp], ['sign', Math.sign], ['sin', Math.sin], ['cos', Math.cos], ['tan', Math.tan], ['asin', Math.asin],
  ['acos', Math.acos], ['atan', Math.atan],
] as [string, (x: number) => number][]) {
  definePure('math.' + name, ['number'], 1, (a) => fn(num(a[0])));
}
definePure('math.pow', ['base', 'exponent'], 2, (a) => Math.pow(num(a[0]), num(a[1])));
definePure(
  'math.round',
  ['number', 'precision'],
  1,
  (a) => {
    const x = num(a[0]);
    if (a[1] === undefined || isNa(a[1])) return Math.floor(x + 0.5);
    const k = Math.pow(10, num(a[1]));
    return Math.floor(x * k + 0.5) / k;
  },
);
const extreme = (pick: (a: number, b: number) => number) => (a: PineValue[]) => {
  let r = num(a[0]);
  for (let i = 0; i < a.length; i++) {
    const x = num(a[i]);
    if (x !== x) return NaN;
    r = i === 0 ? x : pick(r, x);
  }
  return r;
};
definePure('math.max', [], 1, extreme(Math.max), { vararg: true });
definePure('math.min', [], 1, extreme(Math.min), { vararg: true });
definePure('math.avg', [], 1, (a) => a.reduce<number>((s, x) => s + num(x), 0) / a.length, { vararg: true });
