// Generated body against the closures it was written from, side by side in one
// process: the editor's 300-line indicator (checking it runs it once on a fresh
// compile, so the first run is shown apart), the crossover strategy of the
// strategy benchmark, and a 300-line script with user functions, loops and switches.
//   node --import tsx bench/pine-codegen.ts [bars=100000] [runs=5] [--smoke]
import { compilePine } from '../page/pine/engine.ts';
import { generateBody } from '../page/pine/compile-js.ts';
import { parseMinuteCache } from '../page/market/minute-store.ts';
import { synthCache } from '../tools/synth.ts';
import type { BarColumns } from '../page/types.ts';
import { median, ratioText, size, timeMs } from './harness.ts';
import { longScript } from './pine-script.ts';

const N = size(100_000, 2_000, 0);
const RUNS = size(5, 1, 1);

const INDICATOR_300 = [
  '//@version=5',
  'indicator("Üç yüz")',
  'len = input.int(14, "len")',
  ...Array.from({ length: 296 }, (_, i) =>
    i % 3 === 0 ? `a${i} = ta.sma(close, len + ${i % 10})` : i % 3 === 1 ? `a${i} = a${i - 1} * 2 - open` : `a${i} = math.max(a${i - 1}, high)`,
  ),
  'plot(a295)',
].join('\n');

const STRATEGY = `//@version=5
strategy("Bench", overlay = true, default_qty_type = strategy.percent_of_equity, default_qty_value = 10, commission_value = 0.01)
fast = ta.sma(close, 10)
slow = ta.sma(close, 30)
if ta.crossover(fast, slow)
    strategy.entry("L", strategy.long)
if ta.crossunder(fast, slow)
    strategy.entry("S", strategy.short)
if strategy.position_size > 0
    strategy.exit("XL", "L", stop = strategy.position_avg_price * 0.997, limit = strategy.position_avg_price * 1.006)
if strategy.position_size < 0
    strategy.exit("XS", "S", stop = strategy.position_avg_price * 1.003, limit = strategy.position_avg_price * 0.994)
plot(fast)
plot(slow)`;

function minuteBars(n: number): BarColumns {
  const to = Math.floor(Date.UTC(2026, 0, 1) / 1000);
  const store = parseMinuteCache(synthCache({ from: to - Math.ceil((n / 1000) * 86400), to, seed: 7, startPrice: 1.1 }))!;
  const m = Math.min(n, store.n);
  const col = () => new Float64Array(m);
  const cols: BarColumns = { n: m, t: col(), o: col(), h: col(), l: col(), c: col(), v: col(), hl2: col(), hlc3: col(), ohlc4: col() };
  for (let i = 0; i < m; i++) {
    const k = i * 5;
    cols.t[i] = store.t[i];
    cols.o[i] = store.f[k];
    cols.h[i] = store.f[k + 1];
    cols.l[i] = store.f[k + 2];
    cols.c[i] = store.f[k + 3];
    cols.v[i] = store.f[k + 4];
    cols.hl2[i] = (cols.h[i] + cols.l[i]) / 2;
    cols.hlc3[i] = (cols.h[i] + cols.l[i] + cols.c[i]) / 3;
    cols.ohlc4[i] = (cols.o[i] + cols.h[i] + cols.l[i] + cols.c[i]) / 4;
  }
  return cols;
}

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
  ['strategy full', STRATEGY, opts],
  ['strategy lite', STRATEGY, { ...opts, lite: true }],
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
