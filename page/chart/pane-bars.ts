// The pane's bar lists as data: which timeframes it can build, the newest bars of a
// store it shows, the cut that keeps a growing list bounded, and the live merge that
// rebuilds a list's end from the minutes that changed. No DOM: runs in Node.
import type { BarRecord, MinuteStore } from '../types.ts';
import { minuteStoreToBars } from '../market/minute-store.ts';
import { TIMEFRAMES, timeframeBucketer, timeframeOfId } from '../market/time.ts';

export const MAX_PANE_BARS = 150000;

export const tfEntry = (id: string) => TIMEFRAMES.find((t) => t.id === id);

/** A timeframe id the pane can build: a listed one, or a whole number of minutes. */
export function knownTimeframe(id: unknown): id is string {
  return typeof id === 'string' && (tfEntry(id) !== undefined || /^[1-9]\d{0,5}$/.test(id));
}

/** Bars of the pane's timeframe from a store: at most MAX_PANE_BARS, the newest. */
export function buildPaneBars(store: MinuteStore | null, tfId: string): BarRecord[] {
  if (!store || store.n === 0) return [];
  const tf = timeframeOfId(tfId);
  const start = tf.kind === 'min' ? Math.max(0, store.n - (MAX_PANE_BARS + 2) * tf.n) : 0;
  const bars = minuteStoreToBars(store, tfId, start);
  return bars.length > MAX_PANE_BARS ? bars.slice(bars.length - MAX_PANE_BARS) : bars;
}

/**
 * Room a cut leaves below MAX_PANE_BARS: a pane at its limit then takes a whole new
 * data set once per this many live bars instead of on every new minute.
 */
export const PANE_CUT_ROOM = 1000;

/**
 * Drops the oldest bars once the list passes MAX_PANE_BARS, down to PANE_CUT_ROOM
 * below it; true when it dropped any. A cut shifts every index, so the caller must
 * treat the list as new: a one-point update would leave the dropped bars in the
 * chart's series and the indicators' tail computation would start from shifted bars.
 */
export function capPaneBars(bars: BarRecord[]): boolean {
  if (bars.length <= MAX_PANE_BARS) return false;
  bars.splice(0, bars.length - (MAX_PANE_BARS - PANE_CUT_ROOM));
  return true;
}

export function timeframeMinutes(id: string): number {
  const tf = timeframeOfId(id);
  return tf.kind === 'min' ? tf.n : tf.kind === 'day' ? 1440 * tf.n : tf.kind === 'week' ? 10080 * tf.n : 43200 * tf.n;
}

function minuteBar(store: MinuteStore, i: number): BarRecord {
  const k = i * 5;
  const f = store.f;
  return { time: store.t[i], open: f[k], high: f[k + 1], low: f[k + 2], close: f[k + 3], volume: f[k + 4] };
}

/** The bucketer of the timeframe last merged, kept so a live minute does not build it again. */
export interface LiveBucket {
  tf: string;
  fn: (t: number) => number;
}

/** What a live merge did to the list: the length before, the first rebuilt index, whether it cut. */
export interface LiveMerge {
  before: number;
  first: number;
  cut: boolean;
  bucket: LiveBucket | null;
}

/**
 * Rebuilds the end of `bars` (the pane's list of `tfId` from `store`) from minute `from`
 * on, in place, then cuts it to its bound.
 */
export function mergeLiveMinutes(store: MinuteStore, tfId: string, bars: BarRecord[], from: number, bucketOf: LiveBucket | null): LiveMerge {
  if (tfId === '1') {
    // A minute chart is the store itself: rebuild from the changed minute on.
    const before1 = bars.length;
    while (bars.length && bars[bars.length - 1].time >= store.t[from]) bars.pop();
    const first = bars.length;
    for (let i = from; i < store.n; i++) bars.push(minuteBar(store, i));
    const cut1 = capPaneBars(bars);
    return { before: before1, first, cut: cut1, bucket: bucketOf };
  }
  if (!bucketOf || bucketOf.tf !== tfId) bucketOf = { tf: tfId, fn: timeframeBucketer(timeframeOfId(tfId)) };
  const bucket = bucketOf.fn;
  const b0 = bucket(store.t[from]);
  const before = bars.length;
  while (bars.length && bars[bars.length - 1].time >= b0) bars.pop();
  const first = bars.length;
  let i = from;
  while (i > 0 && bucket(store.t[i - 1]) === b0) i--;
  const f = store.f;
  let cur: BarRecord | null = null;
  let curB = NaN;
  for (; i < store.n; i++) {
    const b = bucket(store.t[i]);
    const k = i * 5;
    if (b !== curB) {
      if (cur) bars.push(cur);
      cur = { time: b, open: f[k], high: f[k + 1], low: f[k + 2], close: f[k + 3], volume: f[k + 4] };
      curB = b;
    } else if (cur) {
      if (f[k + 1] > cur.high) cur.high = f[k + 1];
      if (f[k + 2] < cur.low) cur.low = f[k + 2];
      cur.close = f[k + 3];
      cur.volume += f[k + 4];
    }
  }
  if (cur) bars.push(cur);
  const cut = capPaneBars(bars);
  return { before, first, cut, bucket: bucketOf };
}
