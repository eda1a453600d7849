// The forms every script value takes. na is the number NaN; an omitted
// argument is `undefined` (absent), which is not the same as an explicit na.
import type { RuntimeErrorCode } from './diagnostics.ts';

export type DrawKind = 'label' | 'line' | 'box' | 'linefill' | 'table';

/** Any value a compiled script computes, stores or passes. A plain JS array is a tuple. */
export type PineValue = number | boolean | string | null | undefined | PineValue[] | PineArray | PineMap | PineMatrix | PineObject | DrawHandle | PlotRef;

export class PineArray {
  a: PineValue[];
  constructor(list: PineValue[] = []) {
    this.a = list;
  }
  /** One level deep: a new list holding the same element values. */
  copy(): PineArray {
    return new PineArray(this.a.slice());
  }
}

/** Keys of maps: every na form becomes NaN, so one na key finds the entry of another. */
export function mapKey(k: PineValue): PineValue {
  return k === undefined || k === null || (typeof k === 'number' && k !== k) ? NaN : k;
}

/**
 * Insertion-ordered map. A JS Map already matches numbers and texts by value
 * (NaN matches NaN, 1 and "1" differ) and references by identity.
 */
export class PineMap {
  m: Map<PineValue, PineValue>;
  constructor(map: Map<PineValue, PineValue> = new Map()) {
    this.m = map;
  }
  get(k: PineValue): PineValue {
    return this.m.get(mapKey(k));
  }
  has(k: PineValue): boolean {
    return this.m.has(mapKey(k));
  }
  set(k: PineValue, v: PineValue): void {
    this.m.set(mapKey(k), v);
  }
  delete(k: PineValue): boolean {
    return this.m.delete(mapKey(k));
  }
  copy(): PineMap {
    return new PineMap(new Map(this.m));
  }
}

export class PineMatrix {
  r: number;
  c: number;
  /** Row by row: element (i, j) is d[i * c + j]. */
  d: PineValue[];
  constructor(r: number, c: number, d: PineValue[]) {
    this.r = r;
    this.c = c;
    this.d = d;
  }
  copy(): PineMatrix {
    return new PineMatrix(this.r, this.c, this.d.slice());
  }
}

/**
 * An instance of a user-defined type. The type tag lives outside the field
 * table, so no field name a script writes (not even "__t" or "__proto__")
 * can read or replace it.
 */
export class PineObject {
  readonly __t: string;
  /** Field values by name, in declaration order. */
  readonly fields: Map<string, PineValue> = new Map();
  constructor(typeName: string) {
    this.__t = typeName;
  }
  hasField(name: string): boolean {
    return this.fields.has(name);
  }
  get(name: string): PineValue {
    return this.fields.get(name);
  }
  set(name: string, v: PineValue): void {
    this.fields.set(name, v);
  }
  /** A new object of the same type with the same field values. */
  copy(): PineObject {
    const o = new PineObject(this.__t);
    for (const [k, v] of this.fields) o.fields.set(k, v);
    return o;
  }
}

/** Handle of a drawing object: made once at creation, so handles of one object are the same value. */
export class DrawHandle {
  kind: DrawKind;
  id: number;
  constructor(kind: DrawKind, id: number) {
    this.kind = kind;
    this.id = id;
  }
}

/** What a plot or hline call gives, so fill can find the two series it fills between. */
export class PlotRef {
  kind: 'plot' | 'hline';
  k: number;
  constructor(kind: 'plot' | 'hline', k: number) {
    this.kind = kind;
    this.k = k;
  }
}

/** A script run error thrown by built-ins and compiled code; its message is the code. */
export class PineError extends Error {
  code: RuntimeErrorCode;
  args: unknown[];
  /** Line of the innermost statement that failed, set while unwinding. */
  pineLine?: number;
  constructor(code: RuntimeErrorCode, args: unknown[] = []) {
    super(code);
    this.name = 'PineError';
    this.code = code;
    this.args = args;
  }
}

/** A value as a number: booleans count 1 and 0, anything else not numeric is na. */
export function num(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'boolean' ? (v ? 1 : 0) : NaN;
}

/** A value as a number where only numbers count (drawing coordinates and sizes): booleans are na too. */
export function strictNum(v: unknown): number {
  return typeof v === 'number' ? v : NaN;
}

/** na: absent, null or the number NaN. Texts, booleans and references are never na. */
export function isNa(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'number' && v !== v);
}

/** The method namespace a value belongs to, or null. */
export function valueKind(v: unknown): 'array' | 'map' | 'matrix' | 'str' | DrawKind | null {
  if (typeof v === 'string') return 'str';
  if (v instanceof PineArray) return 'array';
  if (v instanceof PineMap) return 'map';
  if (v instanceof PineMatrix) return 'matrix';
  if (v instanceof DrawHandle) return v.kind;
  return null;
}

/** The type name of a value as scripts see it (used in messages and type matching). */
export function typeNameOf(v: unknown): string {
  if (v instanceof PineObject) return v.__t;
  if (typeof v === 'string') return 'string';
  const k = valueKind(v);
  if (k !== null) return k;
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'float';
  return 'na';
}

/** Truth of a value: false, 0, na, the empty text and absent are false. */
export function truthy(v: unknown): boolean {
  if (v === true) return true;
  if (v === false || v === undefined || v === null) return false;
  if (typeof v === 'number') return v !== 0 && v === v;
  if (typeof v === 'string') return v.length > 0;
  return true;
}
