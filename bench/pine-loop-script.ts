// Loop-heavy script through the whole engine: 100 loop passes per bar, each
// pushing to and reading from an array, compiled once and run over 100,000 bars.
//   node --import tsx bench/pine-loop-script.ts [--smoke]
import { compilePine } from '../page/pine/engine.ts';
import { median, runs, size } from './harness.ts';
import { benchBars } from './pine-loop-bars.ts';

const N = size(100_000, 500);
const RUNS = runs(5);
const SRC = `//@version=5
indicator("Loop bench")
a = array.new_float()
s = 0.0
for i = 0 to 99
    a.push(close - i * 0.0001)
    s += a.get(i)
plot(s / a.size())
`;

const cols = benchBars(N);
const compiled = compilePine(SRC);
if (!compiled.ok || !compiled.run) throw new Error(JSON.stringify(compiled.errors));
const times: number[] = [];
let d: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const t0 = performance.now();
  const out = compiled.run(cols, {}, { tfSec: 60, tfLabel: '1', tz: 'UTC' });
  times.push(performance.now() - t0);
  d = out.specs[0].d as number[];
}
const want = cols.c[N - 1] - 0.00495;
if (Math.abs(d[N - 1] - want) > 1e-9) throw new Error(`wrong result ${d[N - 1]} vs ${want}`);

// The same work as a plain loop: a fresh list per bar, 100 pushes and reads.
const plain: number[] = [];
const out = new Float64Array(N);
for (let r = 0; r < RUNS; r++) {
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    const a: number[] = [];
    let s = 0;
    for (let k = 0; k <= 99; k++) {
      a.push(cols.c[i] - k * 0.0001);
      s += a[k];
    }
    out[i] = s / a.length;
  }
  plain.push(performance.now() - t0);
}
const ms = median(times);
console.log(
  `loop script (100 passes per bar with array push/get), ${N} bars: median ${ms.toFixed(0)} ms (runs ${times.map((t) => t.toFixed(0)).join(', ')}), ` +
    `plain loop ${median(plain).toFixed(0)} ms (${(ms / median(plain)).toFixed(1)}×), target ≤ 600 ms`,
);
