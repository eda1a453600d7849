// Bar-column utilities of the strategy runner and scan cells: searches over
// ascending times, views and copies of bar ranges, and minute stores cut at a
// time. No DOM: the optimiser worker imports it.
import type { BarColumns, MinuteStore } from '../../types.ts';

const KEYS = ['t', 'o', 'h', 'l', 'c', 'v', 'hl2', 'hlc3', 'ohlc4'] as const;

/** First index whose value is at least x. */
export function lowerBound(a: ArrayLike<number>, x: number): number {
  let lo = 0,
    hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose value is greater than x. */
export function upperBound(a: ArrayLike<number>, x: number): number {
  let lo = 0,
    hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

type ColumnArray = ArrayLike<number> & { subarray?: (a: number, b: number) => ArrayLike<number>; slice?: (a: number, b: number) => ArrayLike<number> };

function part(a: ColumnArray, start: number, end: number): ArrayLike<number> {
  if (typeof a.subarray === 'function') return a.subarray(start, end);
  if (typeof a.slice === 'function') return a.slice(start, end);
  return Array.prototype.slice.call(a, start, end) as number[];
}

/** Bars [start, end) as views sharing the arrays' storage (copies for plain arrays). */
export function sliceColumns(cols: BarColumns, start: number, end: number): BarColumns {
  const out = { n: end - start } as Record<string, unknown>;
  for (const k of KEYS) out[k] = part(cols[k] as ColumnArray, start, end);
  return out as unknown as BarColumns;
}

/** Bars [start, end) copied into 64-bit float arrays. */
export function copyColumnRange(cols: BarColumns, start: number, end: number = cols.n): BarColumns {
  const out = { n: end - start } as Record<string, unknown>;
  for (const k of KEYS) {
    const src = cols[k] as ColumnArray;
    const dst = new Float64Array(end - start);
    for (let i = start; i < end; i++) dst[i - start] = src[i];
    out[k] = dst;
  }
  return out as unknown as BarColumns;
}

/** A view of the store's minutes that start before `time`; null stays null. */
export function cutMinuteStore(store: MinuteStore | null, time: number): MinuteStore | null {
  if (!store) return null;
  const n = Math.min(store.n, lowerBound(store.t.subarray(0, store.n), time));
  return { t: store.t.subarray(0, n), f: store.f.subarray(0, n * 5), n };
}
