// Small rules the plot manager reads: item uids, when two chart points are
// the same, when a refresh may update in place, and the values a crosshair
// snaps to at one bar time.
import type { ChartPoint } from './styles.ts';

/** A 7-character base-36 uid. */
export function newUid(len = 7): string {
  let s = '';
  while (s.length < len) s += Math.random().toString(36).slice(2);
  return s.slice(0, len);
}

/** Same time, value (a gap equals a gap) and colour. */
export function samePoint(a: ChartPoint, b: ChartPoint): boolean {
  return a.time === b.time && Object.is(a.value, b.value) && a.color === b.color;
}

export const NO_SNAP = new Set(['hist', 'marks', 'mark', 'tags', 'pluses', 'objects', 'hline']);

function pointValue(p: unknown): number {
  if (typeof p === 'number') return p;
  if (p && typeof p === 'object' && 'v' in p && typeof (p as { v: unknown }).v === 'number') return (p as { v: number }).v;
  return NaN;
}

export function yieldOnce(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return e.message;
  return String(e);
}

/** Whether a refresh may update the existing chart objects instead of rebuilding them. */
export function isIncremental(
  from: number | undefined,
  layout: { sig: string; main: unknown; n: number } | null,
  sig: string,
  main: unknown,
  n: number,
): boolean {
  return from !== undefined && !!layout && layout.sig === sig && layout.main === main && from >= layout.n - 1 && from <= n;
}

/** Finite values of the snap sets at exactly that bar time (found by halving). */
export function snapValues(times: ArrayLike<number>, n: number, sets: ReadonlyArray<ArrayLike<unknown>>, time: number): number[] {
  if (!n || !sets.length) return [];
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < time) lo = mid + 1;
    else hi = mid;
  }
  if (lo >= n || times[lo] !== time) return [];
  const out: number[] = [];
  for (const set of sets) {
    const v = pointValue(set[lo]);
    if (Number.isFinite(v)) out.push(v);
  }
  return out;
}
