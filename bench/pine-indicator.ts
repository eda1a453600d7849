// An indicator script (sma, ema, rsi, atr, bb and four plots) compiled once and
// run over 100,000 bars through the registry, the compiler's closures and the
// runner, against the same maths hand-written as plain loops over the columns.
//   node --import tsx bench/pine-indicator.ts [--smoke]
import { compilePine } from '../page/pine/engine.ts';
import { measure, size } from './harness.ts';
import { benchBars } from './pine-loop-bars.ts';

const N = size(100_000, 1_000);
const cols = benchBars(N);
const { h, l, c } = cols;

const SRC = `//@version=5
indicator("Bench")
s = ta.sma(close, 20)
e = ta.ema(close, 50)
r = ta.rsi(close, 14)
a = ta.atr(14)
[mid, up, lo] = ta.bb(close, 20, 2)
plot(s)
plot(e)
plot(r)
plot(up - lo + a)`;

const compiled = compilePine(SRC);
if (!compiled.ok || !compiled.run) throw new Error(JSON.stringify(compiled.errors));
const run = compiled.run;
const opts = { tfSec: 60, tfLabel: '1', tz: 'UTC' };

/** The same five series by hand: running sums and recursive averages. */
function plain(): number[][] {
  const sma = new Float64Array(N).fill(NaN);
  const ema = new Float64Array(N).fill(NaN);
  const rsi = new Float64Array(N).fill(NaN);
  const width = new Float64Array(N).fill(NaN);
  let sum = 0;
  let sumSq = 0;
  let ev = NaN;
  let seed = 0;
  let up = NaN;
  let down = NaN;
  let seedUp = 0;
  let seedDown = 0;
  let atr = NaN;
  let seedTr = 0;
  for (let i = 0; i < N; i++) {
    const x = c[i];
    sum += x;
    sumSq += x * x;
    if (i >= 20) {
      const y = c[i - 20];
      sum -= y;
      sumSq -= y * y;
    }
    let dev = NaN;
    if (i >= 19) {
      const m = sum / 20;
      sma[i] = m;
      dev = Math.sqrt(Math.max(0, sumSq / 20 - m * m));
    }
    if (i < 50) {
      seed += x;
      if (i === 49) ev = seed / 50;
    } else ev = (2 / 51) * x + (1 - 2 / 51) * ev;
    ema[i] = ev;
    if (i > 0) {
      const ch = x - c[i - 1];
      const g = Math.max(ch, 0);
      const d = Math.max(-ch, 0);
      if (i <= 14) {
        seedUp += g;
        seedDown += d;
        if (i === 14) {
          up = seedUp / 14;
          down = seedDown / 14;
        }
      } else {
        up = (g + 13 * up) / 14;
        down = (d + 13 * down) / 14;
      }
      if (i >= 14) rsi[i] = down === 0 ? 100 : up === 0 ? 0 : 100 - 100 / (1 + up / down);
    }
    const tr = i === 0 ? h[i] - l[i] : Math.max(h[i] - l[i], Math.abs(h[i] - c[i - 1]), Math.abs(l[i] - c[i - 1]));
    if (i < 14) {
      seedTr += tr;
      if (i === 13) atr = seedTr / 14;
    } else atr = (tr + 13 * atr) / 14;
    width[i] = 4 * dev + atr;
  }
  return [plainList(sma), plainList(ema), plainList(rsi), plainList(width)];
}

/** A plain list of the values by index: copying through the typed array's iterator would cost more than the maths. */
function plainList(a: Float64Array): number[] {
  const out = new Array<number>(a.length);
  for (let j = 0; j < a.length; j++) out[j] = a[j];
  return out;
}

function time(f: () => unknown, rounds: number): number {
  return measure(f, { warmup: 3, runs: rounds }).median;
}

const script = time(() => run(cols, {}, opts), 15);
const hand = time(plain, 15);
console.log(`indicator script, ${N} bars, warm median: ${script.toFixed(1)} ms = ${(N / script / 1000).toFixed(2)} M bars/s (target >= 5 M bars/s)`);
console.log(`same maths in plain loops:            ${hand.toFixed(1)} ms`);
console.log(`ratio: ${(script / hand).toFixed(1)}x`);
