// Compile 300- and 1,000-line scripts. Run: node --import tsx bench/pine-compile.ts [--smoke]
import { compilePine } from '../page/pine/engine.ts';
import { BUILTIN_FUNCTIONS, defineStrategy, defineTa } from '../page/pine/registry.ts';
import { measure, SMOKE } from './harness.ts';
import { longScript } from './pine-script.ts';

// Stand-ins for the library entries the script calls, so binding runs its real path.
for (const [name, p] of [
  ['ta.ema', ['source', 'length']],
  ['ta.sma', ['source', 'length']],
  ['ta.crossover', ['source1', 'source2']],
  ['ta.crossunder', ['source1', 'source2']],
] as const) {
  // A name already registered keeps its entry; a missing one gets a body that returns NaN, since
  // this benchmark compiles scripts and never calls their run.
  if (!BUILTIN_FUNCTIONS.has(name)) defineTa(name, p, 2, () => NaN);
}
for (const name of ['strategy.entry', 'strategy.close']) {
  if (!BUILTIN_FUNCTIONS.has(name)) defineStrategy(name, ['id', 'direction', 'qty'], 1, () => NaN);
}

function compileLines(lines: number): void {
  const src = longScript(lines);
  // Timed ahead of measure, whose warm-up compiles the same source and would hide the cost of a
  // first compile.
  const c0 = performance.now();
  const first = compilePine(src);
  const coldMs = performance.now() - c0;
  if (!first.ok) throw new Error('bench script has errors: ' + JSON.stringify(first.errors[0]));
  const t = measure(() => compilePine(src), { warmup: 20, runs: 40 });
  // 44 and 300 lines get 10 ms, 1,000 lines get 30; the target is only printed, so a slower
  // compile does not fail the run.
  const target = lines <= 300 ? 10 : 30;
  console.log(`compile ${lines} lines: median ${t.median.toFixed(2)} ms, best ${t.best.toFixed(2)} ms, first ${coldMs.toFixed(2)} ms (target < ${target} ms)`);
}
compileLines(SMOKE ? 44 : 300);
// Follows the 300-line case in the same process, so its first figure is a new source on an already
// exercised compiler.
if (!SMOKE) compileLines(1000);
