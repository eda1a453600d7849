import { createDrawPools, DRAW_FUNCTION_MAP } from '../../page/pine/draw.ts';
import type { DrawCtx } from '../../page/pine/draw.ts';
import type { PineValue } from '../../page/pine/values.ts';

export function newCtx(limits?: { label?: number; line?: number; box?: number }): DrawCtx {
  return { objs: createDrawPools(limits) };
}

/** Calls a drawing function by name with positional arguments (absent = undefined). */
export function call(ctx: DrawCtx, name: string, ...args: PineValue[]): PineValue {
  const row = DRAW_FUNCTION_MAP.get(name);
  if (!row) throw new Error(`no drawing function ${name}`);
  return row.f(args, ctx);
}

/** Calls with named arguments placed by the row's parameter list, as the compiler binds them. */
export function callNamed(ctx: DrawCtx, name: string, named: Record<string, PineValue>): PineValue {
  const row = DRAW_FUNCTION_MAP.get(name);
  if (!row) throw new Error(`no drawing function ${name}`);
  const args: PineValue[] = row.p.map((p) => named[p]);
  for (const k of Object.keys(named)) if (!row.p.includes(k)) throw new Error(`${name} has no parameter ${k}`);
  return row.f(args, ctx);
}
