// The bars' columns of a pane, kept across live minutes: what the plot manager
// knows of its bars, without the chart. `shownTo` holds how far each column
// buffer has been handed out.
import type { BarColumns, BarRecord } from '../../types.ts';
import { barsToColumns } from './catalogue-link.ts';

/** Room for bars to come in the column buffers of live minutes. */
const SPARE_BARS = 1024;

/** Columns of the bars last put, built when first read. */
export function lazyColumns(shownTo: WeakMap<ArrayBufferLike, number>) {
  let built: BarColumns | null = null;
  let pending: BarRecord[] | null = null;
  // The lowest bar changed since `built` (undefined: any bar may have).
  let since: number | undefined;
  return {
    put(bars: BarRecord[] | null, from: number | undefined) {
      if (!bars) {
        built = null;
        pending = null;
        return;
      }
      since = !pending ? from : from === undefined || since === undefined ? undefined : Math.min(since, from);
      pending = bars;
    },
    get(): BarColumns | null {
      if (pending) {
        built = columnsFor(shownTo, built, pending, since);
        pending = null;
      }
      return built;
    },
    set(value: BarColumns | null) {
      built = value;
      pending = null;
    },
  };
}

/**
 * The bars' columns. A live minute reads only its changed bars: a column whose
 * earlier bars did not change is the last one itself, or, with bars added, a
 * longer view of its buffer, written only past every view handed out so far;
 * a changed column is copied. Columns once handed out never change, since runs
 * and views may still read them.
 */
export function columnsFor(shownTo: WeakMap<ArrayBufferLike, number>, prev: BarColumns | null, bars: BarRecord[], from: number | undefined): BarColumns {
  const n = bars.length;
  if (from === undefined || !prev || from < 1 || from > prev.n || from > n || prev.t[from - 1] !== bars[from - 1].time) return barsToColumns(bars);
  const tail = barsToColumns(bars.slice(from));
  const col = (a: Float64Array, fresh: Float64Array): Float64Array => {
    const end = Math.min(prev.n, n);
    let same = n >= prev.n;
    for (let i = from; same && i < end; i++) same = Object.is(a[i], fresh[i - from]);
    if (same && n === prev.n) return a;
    const whole = new Float64Array(a.buffer, a.byteOffset);
    if (same && whole.length >= n && (shownTo.get(a.buffer) ?? a.length) <= prev.n) {
      whole.set(fresh.subarray(prev.n - from), prev.n);
      shownTo.set(a.buffer, n);
      return whole.subarray(0, n);
    }
    const grown = new Float64Array(n + SPARE_BARS);
    grown.set(a.subarray(0, from));
    grown.set(fresh, from);
    shownTo.set(grown.buffer, n);
    return grown.subarray(0, n);
  };
  return {
    n,
    t: col(prev.t, tail.t),
    o: col(prev.o, tail.o),
    h: col(prev.h, tail.h),
    l: col(prev.l, tail.l),
    c: col(prev.c, tail.c),
    v: col(prev.v, tail.v),
    hl2: col(prev.hl2, tail.hl2),
    hlc3: col(prev.hlc3, tail.hlc3),
    ohlc4: col(prev.ohlc4, tail.ohlc4),
  };
}
