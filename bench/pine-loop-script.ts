// Loop-heavy script through the whole engine: 100 loop passes per bar, each
// pushing to and reading from an array, compiled once and run over 100,000 bars.
//   node --import tsx bench/pine-loop-script.ts
import { pathToFileURL } from 'node:url';
import { compilePine } from '../page/pine/compiler.ts';
import type { BarColumns } from '../page/types.ts';
import { rng } from '../tools/synth.ts';

/** Seeded random-walk bars, one minute apart. */
export function benchBars(n: number): BarColumns {
  const rand = rng(7);
  const f = () => new Float64Array(n);
  const cols: BarColumns = { n, t: f(), o: f(), h: f(), l: f(), c: f(), v: f(), hl2: f(), hlc3: f(), ohlc4: f() };
  let p = 1.1;
  for (let i = 0; i < n; i++) {
    const o = p;
    p += (rand() - 0.5) * 0.002;
    cols.o[i] = o;
    cols.c[i] = p;
    cols.h[i] = Math.max(o, p) + rand() * 0.001;
    cols.l[i] = Math.min(o, p) - rand() * 0.001;
    cols.v[i] = 1 + Math.floor(rand() * 100);
    cols.t[i] = 1_700_000_000 + i * 60;
    cols.hl2[i] = (cols.h[i] + cols.l[i]) / 2;
    cols.hlc3[i] = (cols.h[i] + cols.l[i] + p) / 3;
    cols.ohlc4[i] = (o + cols.h[i] + cols.l[i] + p) / 4;
  }
  return cols;
}

export const median = (a: number[]) => a.slice().sort((x, y) => x - y)[a.length >> 1];

const N = 100_000;
const RUNS = 5;
const SRC = `//@version=5
indicator("Loop bench")
a = array.new_float()
s = 0.0
for i = 0 to 99
    a.push(close - i * 0.0001)
    s += a.get(i)
plot(s / a.size())
`;

function main(): void {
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
  console.log(`loop script (100 passes per bar with array push/get), ${N} bars: median ${median(times).toFixed(0)} ms (runs ${times.map((t) => t.toFixed(0)).join(', ')}), target < 1500 ms`);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) main();
