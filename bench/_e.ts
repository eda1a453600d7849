import { compilePine } from '../page/pine/index.ts';
import { benchBars } from './pine-loop-bars.ts';
const indicator300 = [
  '//@version=5',
  'indicator("Üç yüz")',
  'len = input.int(14, "len")',
  ...Array.from({ length: 296 }, (_, i) =>
    i % 3 === 0 ? `a${i} = ta.sma(close, len + ${i % 10})` : i % 3 === 1 ? `a${i} = a${i - 1} * 2 - open` : `a${i} = math.max(a${i - 1}, high)`,
  ),
  'plot(a295)',
].join('\n');
const cols = benchBars(100_000);
for (let k = 0; k < 4; k++) {
  let t = performance.now();
  const c = compilePine(indicator300);
  const tc = performance.now() - t;
  t = performance.now();
  const r = c.run!(cols as never, {} as never);
  console.log('compile', tc.toFixed(1), 'run', (performance.now() - t).toFixed(1), Object.keys(r ?? {}).slice(0, 5));
}
