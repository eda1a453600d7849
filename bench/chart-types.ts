// The chart-type builders over 150,000 bars (the most a pane shows), each
// beside a plain map of the same bars into point objects, the least any
// mapper has to do.
//   node --import tsx bench/chart-types.ts [bars=150000] [--smoke]
import { heikinAshiBars, kagiLine, lineBreakBars, rangeBars, renkoBars, type OhlcBar } from '../page/chart/chart-types.ts';
import { rng } from '../tools/synth.ts';
import { measure, size } from './harness.ts';

const n = size(150_000, 2_000, 0);
const r = rng(11);
const bars: OhlcBar[] = [];
let c = 1.1;
for (let i = 0; i < n; i++) {
  const o = c;
  c += (r() - 0.5) * 0.002;
  bars.push({ time: 1_600_000_000 + 60 * i, open: o, high: Math.max(o, c) + r() * 0.0004, low: Math.min(o, c) - r() * 0.0004, close: c, volume: 1 });
}

function best(f: () => unknown): { ms: number; out: unknown } {
  let out: unknown;
  const { best: ms } = measure(() => (out = f()), { warmup: 0, runs: 7 });
  return { ms, out };
}

const base = best(() => bars.map((b) => ({ time: b.time, open: b.open, high: b.high, low: b.low, close: b.close }))).ms;
console.log(`${n} bars; plain map to points ${base.toFixed(2)} ms`);
for (const [name, f] of Object.entries({ heikinAshiBars, renkoBars, rangeBars, lineBreakBars, kagiLine })) {
  const { ms, out } = best(() => f(bars));
  console.log(`${name.padEnd(15)} ${ms.toFixed(2).padStart(7)} ms  ${(ms / base).toFixed(2)}x the plain map  ${(out as unknown[]).length} points`);
}
