// Seeded hourly random-walk bars for the indicator tests and benchmarks: an
// optional flat run and zero-volume bars, times from a chosen start.
import type { BarColumns } from '../../page/types.ts';
import { rng } from '../../tools/synth.ts';

export interface WalkOptions {
  seed?: number;
  /** First bar, UNIX seconds (default 2024-03-01 00:00 UTC). */
  start?: number;
  /** Seconds between bars. */
  step?: number;
  /** Bars [from, to) that repeat one price with zero range. */
  flat?: [number, number];
  /** Every k-th bar has volume 0 (0: none). */
  zeroVolumeEvery?: number;
}

export function walkBars(n: number, o: WalkOptions = {}): BarColumns {
  const rand = rng(o.seed ?? 11);
  const start = o.start ?? 1709251200;
  const step = o.step ?? 3600;
  const f = () => new Float64Array(n);
  const cols: BarColumns = { n, t: f(), o: f(), h: f(), l: f(), c: f(), v: f(), hl2: f(), hlc3: f(), ohlc4: f() };
  let p = 100;
  for (let i = 0; i < n; i++) {
    const flat = o.flat && i >= o.flat[0] && i < o.flat[1];
    const op = p;
    if (!flat) p = Math.max(1, p * (1 + (rand() - 0.5) * 0.02));
    cols.t[i] = start + i * step;
    cols.o[i] = op;
    cols.c[i] = p;
    cols.h[i] = flat ? p : Math.max(op, p) * (1 + rand() * 0.004);
    cols.l[i] = flat ? p : Math.min(op, p) * (1 - rand() * 0.004);
    if (flat) cols.o[i] = p;
    cols.v[i] = o.zeroVolumeEvery && i % o.zeroVolumeEvery === 0 ? 0 : Math.round(100 + rand() * 900);
    cols.hl2[i] = (cols.h[i] + cols.l[i]) / 2;
    cols.hlc3[i] = (cols.h[i] + cols.l[i] + cols.c[i]) / 3;
    cols.ohlc4[i] = (cols.h[i] + cols.l[i] + cols.c[i] + cols.o[i]) / 4;
  }
  return cols;
}

/** A plain array of the closes. */
export const closes = (cols: BarColumns): number[] => Array.from(cols.c);
