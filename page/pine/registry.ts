// The table of built-in functions a script may call by name. Library modules
// register their entries with the define* functions; a later registration of
// a name replaces the earlier one.
import type { RunContext } from './runtime.ts';
import type { TaFn, TaIntoFn } from './ta.ts';
import type { PineValue } from './values.ts';

export type { TaFn } from './ta.ts';
export type PureFn = (args: PineValue[], ctx: RunContext) => PineValue;

interface BuiltinRow {
  /** Parameter names in order. */
  p: readonly string[];
  min: number;
  vararg?: boolean;
  any?: boolean;
  /** Number of values of a tuple result. */
  tup?: number;
  loose?: boolean;
  draw?: boolean;
}

/** A pure or strategy function gets the evaluated arguments; a ta function also its call site's state. */
export type BuiltinFunction = (BuiltinRow & { kind: 'pure' | 'strat'; f: PureFn }) | (BuiltinRow & { kind: 'ta'; f: TaFn; into?: TaIntoFn });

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

export function defineTa(name: string, p: readonly string[], min: number, f: TaFn, opts: DefineOptions & { into?: TaIntoFn } = {}): void {
  put(name, { kind: 'ta', p, min, f, ...opts });
}

/**
 * A strategy function gets one argument list per call site, refilled on every call:
 * it must read the list and keep no reference to it. A compiled call site's list names
 * the positions it rewrites in `dyn`; the others never change.
 */
export function defineStrategy(name: string, p: readonly string[], min: number, f: PureFn, opts: DefineOptions = {}): void {
  put(name, { kind: 'strat', p, min, f, ...opts, loose: true });
}

/** Merges a library's table (drawing, collection functions) into the registry. */
export function mergeFunctions(table: Iterable<[string, BuiltinFunction]>): void {
  for (const [k, v] of table) put(k, v);
}
