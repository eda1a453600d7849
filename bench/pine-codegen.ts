// Generated body against the closures it was written from, side by side in one
// process: the editor's 300-line indicator (checking it runs it once on a fresh
// compile, so the first run is shown apart), the crossover strategy of the
// strategy benchmark, and a 300-line script with user functions, loops and switches.
//   node --import tsx bench/pine-codegen.ts [bars=100000] [runs=5] [--smoke]
import { compilePine } from '../page/pine/engine.ts';
import { generateBody } from '../page/pine/compile-js.ts';
import { median, ratioText, size, timeMs } from './harness.ts';
import { longScript } from './pine-script.ts';
import { INDICATOR_300, minuteBars, SMA_CROSS_STRATEGY } from './scripts.ts';

const N = size(100_000, 2_000, 0);
const RUNS = size(5, 1, 1);

const cols = minuteBars(N);
const opts = { mintick: 0.00001, budgetMs: 600000 };

/** Milliseconds of one fresh compile and its first run, then the median of further runs of one compile. */
function timings(src: string, generated: boolean, runOpts: object): { first: number; warm: number } {
  const once = compilePine(src);
  if (!once.ok) throw new Error('bench script has errors: ' + JSON.stringify(once.errors));
  const first = timeMs(() => {
    const c = compilePine(src);
    c.program!.gen = generated ? generateBody(c.program!.body) : null;
    c.run!(cols, {}, runOpts);
  });
  const c = compilePine(src);
  c.program!.gen = generated ? generateBody(c.program!.body) : null;
  c.run!(cols, {}, runOpts);
  const all: number[] = [];
  for (let r = 0; r < RUNS; r++) all.push(timeMs(() => c.run!(cols, {}, runOpts)));
  return { first, warm: median(all) };
}

const cases: [string, string, object][] = [
  ['300-line indicator', INDICATOR_300, opts],
  ['strategy full', SMA_CROSS_STRATEGY, opts],
  ['strategy lite', SMA_CROSS_STRATEGY, { ...opts, lite: true }],
  ['300-line script with functions', longScript(300), opts],
];
console.log(`bars: ${cols.n}`);
for (const [name, src, runOpts] of cases) {
  const gen = timings(src, true, runOpts);
  const clo = timings(src, false, runOpts);
  const rate = (ms: number) => ((cols.n / ms) * 1000) / 1e6;
  console.log(
    `${name}: generated ${gen.warm.toFixed(1)} ms (${rate(gen.warm).toFixed(2)} M bars/s), closures ${clo.warm.toFixed(1)} ms, closures / generated ${ratioText(clo.warm, gen.warm)}; ` +
      `fresh compile + first run ${gen.first.toFixed(1)} ms against ${clo.first.toFixed(1)} ms`,
  );
}
