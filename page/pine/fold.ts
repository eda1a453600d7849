// Constant folding: the value of an expression known before the first bar
// (literals, constants, simple arithmetic and colour calls), read by the
// declaration, input and plot calls.
import type { CallNode, Expr } from './ast.ts';
import { colorWithTransp } from './colors.ts';
import { PINE_CONSTANTS } from './constants.ts';
import { BINARY_OPS, num } from './ops.ts';
import { truthy, type PineValue } from './values.ts';

/**
 * The ok flag keeps a constant that is na (ok with v NaN) apart from an expression that has no
 * value before the first bar.
 */
export type Folded = { ok: true; v: PineValue } | { ok: false };

/** Argument expressions in parameter order (positional, then named), for constant folding. */
export function bindExprs(p: readonly string[], node: CallNode): (Expr | null)[] {
  const out: (Expr | null)[] = new Array(p.length).fill(null);
  node.args.forEach((a, k) => {
    // Positional arguments beyond the parameter list are dropped here without an error.
    if (k < p.length) out[k] = a;
  });
  for (const [name, a] of node.named) {
    const k = p.indexOf(name);
    // A positional argument wins over a named one for the same parameter, and names that are not
    // parameters are ignored.
    if (k >= 0 && !out[k]) out[k] = a.e;
  }
  return out;
}

/** The value of a constant expression: literals, constants, simple arithmetic and colour calls. */
export function foldConstant(e: Expr): Folded {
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
      // Unary plus hands its operand back unchanged, so it does no number conversion.
      return x;
    }
    case 'bin': {
      // Comparisons, %, and, or stay unfolded even when both sides are constant.
      if (!['+', '-', '*', '/'].includes(e.op)) return NO;
      const a = foldConstant(e.a);
      const b = foldConstant(e.b);
      if (!a.ok || !b.ok) return NO;
      // Folding uses the operator functions of the running script, so 1 / 0 folds to a known na
      // here too, and + joins texts.
      return { ok: true, v: (BINARY_OPS.get(e.op) as (p: PineValue, q: PineValue) => PineValue)(a.v, b.v) };
    }
    case 'tuplelit': {
      const items: PineValue[] = [];
      for (const it of e.items) {
        const c = foldConstant(it);
        // One item that is not constant makes the whole tuple not constant.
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
        // Transparency runs from 0 to 100 while alpha runs from 1 to 0: color.rgb(255, 0, 0, 40)
        // gives 1 - 40 / 100, so rgba(255,0,0,0.6). A missing fourth argument means opaque.
        const t = args[3] === undefined ? 0 : num(args[3]);
        return { ok: true, v: `rgba(${args[0]},${args[1]},${args[2]},${1 - t / 100})` };
      }
      if (e.name === 'color.new' && args.length === 2) {
        try {
          return { ok: true, v: colorWithTransp(args[0], args[1]) };
        } catch {
          // A colour the helper throws on counts as not constant instead of ending the compile.
          return NO;
        }
      }
      return NO;
    }
    default:
      return NO;
  }
}
