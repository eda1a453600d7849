// Bars shared by the script benchmarks.
import type { BarColumns } from '../page/types.ts';
import { rng } from '../tools/synth.ts';

/** Seeded random-walk bars, one minute apart. */
export function benchBars(n: number, seed = 7): BarColumns {
  const rand = rng(seed);
  const f = () => new Float64Array(n);
  const cols: BarColumns = { n, t: f(), o: f(), h: f(), l: f(), c: f(), v: f(), hl2: f(), hlc3: f(), ohlc4: f() };
  let p = 1.1;
  for (let i = 0; i < n; i++) {
    // Each bar opens at the previous close, so the series has no gaps.
    const o = p;
    // Every bar draws from rand in a fixed order: close, high, low, volume. Adding or reordering a
    // draw changes all later bars for the same seed.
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
