// Search overhead: `searchParameters` with an objective that answers at once,
// so every millisecond is the search's own (candidates, identity, neighbours).
//   node --import tsx bench/search.ts [--smoke]
import { buildSearchSpace, searchParameters } from '../page/backtest/pool/search.ts';
import type { MetricsSummary } from '../page/types.ts';
import { measureAsync, size } from './harness.ts';

const space = buildSearchSpace(
  [
    { k: 'Fast length', v: 10, type: 'int' },
    { k: 'Slow length', v: 30, type: 'int' },
    { k: 'Stop pips', v: 20, type: 'float' },
    { k: 'Mode', v: 'a', type: 'string', options: ['a', 'b', 'c'] },
    { k: 'Reverse', v: false, type: 'bool' },
  ],
  {},
);
/**
 * Uses the same keys and starting values as the space above, so the search begins from a point
 * that lies inside it.
 */
const base = { 'Fast length': 10, 'Slow length': 30, 'Stop pips': 20, Mode: 'a', Reverse: false };
/**
 * The score peaks at 0 for lengths 17 and 44 and falls by one per step away, so the base (10, 30)
 * scores -7 - 14 = -21. The other three parameters do not move it, so candidates differing only in
 * those tie.
 */
const summary = (p: Record<string, unknown>): MetricsSummary =>
  ({ netPct: -Math.abs((p['Fast length'] as number) - 17) - Math.abs((p['Slow length'] as number) - 44), n: 10, maxDDPct: 3 }) as MetricsSummary;
const evalBatch = async (c: Record<string, unknown>[]) => c.map(summary);

for (const [budget, target] of [
  [size(200, 20), 10],
  [size(500, 30), 25],
] as const) {
  // Overwritten by each run, so the printed trial count is the last run's.
  let evaluated = 0;
  const t = await measureAsync(
    async () => {
      evaluated = (await searchParameters({ space, base, evalBatch, budget })).evaluated;
    },
    { warmup: 3, runs: 9 },
  );
  console.log(`search overhead, budget ${budget} (${evaluated} trials): ${t.median.toFixed(2)} ms (target ≤ ${target} ms)`);
}
