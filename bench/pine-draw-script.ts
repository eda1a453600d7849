// Drawing-heavy script through the whole engine: label.new and line.new on
// every bar with a limit of 500 per kind, compiled once and run over 100,000
// bars (bar loop, drawing pools, run output with the objects snapshot).
//   node --import tsx bench/pine-draw-script.ts [--smoke]
import { compilePine } from '../page/pine/engine.ts';
import type { ScriptObjectsSpec } from '../page/pine/output-objects.ts';
import { median, runs, size } from './harness.ts';
import { benchBars } from './pine-loop-bars.ts';

const N = size(100_000, 1_000);
const RUNS = runs(9);
const SRC = `//@version=5
indicator("Draw bench", overlay=true, max_labels_count=500, max_lines_count=500)
label.new(bar_index, high, "H", color=color.teal, textcolor=color.white)
line.new(bar_index - 1, low, bar_index, high, color=color.new(color.red, 20), width=2)
`;

const cols = benchBars(N);
const compiled = compilePine(SRC);
if (!compiled.ok || !compiled.run) throw new Error(JSON.stringify(compiled.errors));
const times: number[] = [];
let objs: ScriptObjectsSpec | undefined;
for (let r = 0; r < RUNS; r++) {
  const t0 = performance.now();
  const out = compiled.run(cols, {}, { tfSec: 60, tfLabel: '1', tz: 'UTC' });
  times.push(performance.now() - t0);
  objs = out.specs.find((s) => s.k === 'objects') as unknown as ScriptObjectsSpec;
}
if (!objs || objs.labels.length !== 500 || objs.lines.length !== 500 || objs.labels[499].x !== N - 1) throw new Error('pools are wrong');
console.log(
  `drawing script (label.new + line.new per bar, limit 500), ${N} bars: median ${median(times).toFixed(1)} ms (runs ${times.map((t) => t.toFixed(1)).join(', ')}), target < 150 ms`,
);
