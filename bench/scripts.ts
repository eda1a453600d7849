// Scripts and bars the engine's benchmarks share, and the test that runs the
// same scripts through the generated body and the closures.
import { parseMinuteCache } from '../page/market/minute-store.ts';
import type { BarColumns } from '../page/types.ts';
import { synthCache } from '../tools/synth.ts';

/** A two-moving-average crossover with long and short entries, a stop and a target exit and percent-of-equity sizing. */
export const SMA_CROSS_STRATEGY = `//@version=5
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
plot(slow)
`;

/** The same crossover with its two lengths as inputs, for the optimiser's and the audit's benchmarks, so their figures compare. */
export const SMA_CROSS_INPUTS_STRATEGY = `//@version=5
strategy("Bench", overlay = true, default_qty_type = strategy.percent_of_equity, default_qty_value = 10, commission_value = 0.01)
fastLen = input.int(10, "Fast length", minval = 2, maxval = 60)
slowLen = input.int(30, "Slow length", minval = 5, maxval = 200)
fast = ta.sma(close, fastLen)
slow = ta.sma(close, slowLen)
if ta.crossover(fast, slow)
    strategy.entry("L", strategy.long)
if ta.crossunder(fast, slow)
    strategy.entry("S", strategy.short)
if strategy.position_size > 0
    strategy.exit("XL", "L", stop = strategy.position_avg_price * 0.997, limit = strategy.position_avg_price * 1.006)
if strategy.position_size < 0
    strategy.exit("XS", "S", stop = strategy.position_avg_price * 1.003, limit = strategy.position_avg_price * 0.994)
`;

/** A crossover whose two lengths are inputs with bounds, for the scan's benchmark and the scan cells' tests. */
export const SCAN_CROSS_STRATEGY = `//@version=5
strategy("Bench cross")
fastLen = input.int(8, "Fast", minval = 2, maxval = 40)
slowLen = input.int(21, "Slow", minval = 10, maxval = 120)
f = ta.sma(close, fastLen)
s = ta.sma(close, slowLen)
if ta.crossover(f, s)
    strategy.entry("L", strategy.long)
if ta.crossunder(f, s)
    strategy.entry("S", strategy.short)
`;

/** The editor's 300-line indicator: a third of its lines an sma of an input-driven length. */
export const INDICATOR_300 = [
  '//@version=5',
  'indicator("Üç yüz")',
  'len = input.int(14, "len")',
  ...Array.from({ length: 296 }, (_, i) =>
    i % 3 === 0 ? `a${i} = ta.sma(close, len + ${i % 10})` : i % 3 === 1 ? `a${i} = a${i - 1} * 2 - open` : `a${i} = math.max(a${i - 1}, high)`,
  ),
  'plot(a295)',
].join('\n');

/** One-minute bars straight from a synthetic minute store. */
export function minuteBars(n: number): BarColumns {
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
