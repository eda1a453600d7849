// Drawing functions: the label, line, box, linefill and table rows, called
// with the run state, whose `objs` holds the run's drawing pools.
import { DRAW_FUNCTION_MAP } from './draw.ts';
import { mergeFunctions, type BuiltinFunction } from './registry.ts';

export function registerDraw(): void {
  const rows: [string, BuiltinFunction][] = [];
  for (const [name, r] of DRAW_FUNCTION_MAP) {
    // The runner gives every run its pools, so the run state is a DrawCtx.
    rows.push([name, { kind: 'pure', p: r.p, min: r.min, draw: true, f: r.f }]);
  }
  mergeFunctions(rows);
}
