// Bars and compile checks shared by the script engine's tests.
import assert from 'node:assert/strict';
import { compilePine } from '../../page/pine/engine.ts';
import { type CompileResult } from '../../page/pine/compiler.ts';
import type { BarColumns } from '../../page/types.ts';
import type { RunResult } from '../../page/pine/output.ts';

/** Hourly bars from 2024-01-01 with the given closes; open half a point under, high and low one point around. */
export function cols(closes: number[]): BarColumns {
  const f = (a: number[]) => Float64Array.from(a);
  const c = f(closes);
  return {
    n: closes.length,
    t: f(closes.map((_, i) => 1704067200 + i * 3600)),
    o: f(closes.map((x) => x - 0.5)),
    h: f(closes.map((x) => x + 1)),
    l: f(closes.map((x) => x - 1)),
    c,
    v: f(closes.map(() => 100)),
    hl2: c,
    hlc3: c,
    ohlc4: c,
  };
}

/** n hourly bars from 2024-01-01 whose close is 100 + i, high one over and low one under. */
export function risingBars(n: number): BarColumns {
  const f = (g: (i: number) => number) => Float64Array.from({ length: n }, (_, i) => g(i));
  const c = f((i) => 100 + i);
  return { n, t: f((i) => 1704067200 + i * 3600), o: c, h: f((i) => 101 + i), l: f((i) => 99 + i), c, v: f(() => 1000), hl2: c, hlc3: c, ohlc4: c };
}

/** Compiles a script that must have no errors. */
export function compileOk(src: string): CompileResult {
  const r = compilePine(src);
  assert.deepEqual(r.errors, [], src);
  return r;
}

/** Canonical text of a run result: numbers exact (NaN, -0 and infinities spelled out), the broker object left out. */
export function canonical(r: RunResult): string {
  return JSON.stringify(r, function (key, value: unknown) {
    if (key === 'broker') return undefined;
    if (typeof value === 'number') return Number.isNaN(value) ? 'NaN' : Object.is(value, -0) ? '-0' : Number.isFinite(value) ? value : String(value);
    if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>, (x) => (Number.isNaN(x) ? 'NaN' : Object.is(x, -0) ? '-0' : x));
    if (value instanceof Map) return [...value.entries()];
    if (Array.isArray(value)) return Array.from(value, (x) => (x === undefined ? '(absent)' : x));
    return value;
  });
}
