// Memory a strategy run keeps per bar above its input bars, lite and full: the
// run result is held (with its broker, which reaches the run state) and the heap
// and array buffers are measured after a collection, before and after the run.
//   node --import tsx bench/pine-memory.ts [--smoke] [bars]
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { compilePine } from '../page/pine/engine.ts';
import { size } from './harness.ts';
import { benchBars } from './pine-loop-bars.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const N = size(1_000_000, 2_000, 0);
const SCRIPT = `//@version=5
strategy("Memory", overlay = true, default_qty_type = strategy.percent_of_equity, default_qty_value = 10)
fast = ta.sma(close, 10)
slow = ta.sma(close, 30)
if ta.crossover(fast, slow)
    strategy.entry("L", strategy.long)
if ta.crossunder(fast, slow)
    strategy.entry("S", strategy.short)
plot(fast)
plot(slow)`;

const cols = benchBars(N);
const compiled = compilePine(SCRIPT);
if (!compiled.run) throw new Error(JSON.stringify(compiled.errors));

function used(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const kept: unknown[] = [];
for (const lite of [true, false]) {
  compiled.run(cols, {}, { lite, tfSec: 60 });
  const before = used();
  kept.push(compiled.run(cols, {}, { lite, tfSec: 60 }));
  const after = used();
  console.log(`${lite ? 'lite' : 'full'} run of ${N} bars keeps ${((after - before) / N).toFixed(1)} bytes per bar (target ${lite ? 40 : 70})`);
}
if (kept.length !== 2) throw new Error('results dropped');
