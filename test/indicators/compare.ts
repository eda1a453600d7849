// Series comparison for the indicator tests: identical missing-value masks
// and values within a relative tolerance.
import assert from 'node:assert/strict';

export type AnySeries = ArrayLike<number | null | { v: number; color: string }>;

const present = (x: unknown): boolean => typeof x === 'number' && Number.isFinite(x);

/** Fails with the first bar where the two series differ. */
export function assertSeries(got: AnySeries, want: AnySeries, tol: number, label: string): void {
  assert.equal(got.length, want.length, `${label}: length`);
  for (let i = 0; i < want.length; i++) {
    let g = got[i];
    let w = want[i];
    if (g !== null && typeof g === 'object' && w !== null && typeof w === 'object') {
      assert.equal(g.color, w.color, `${label}: colour at bar ${i}`);
      g = g.v;
      w = w.v;
    }
    const gp = present(g);
    const wp = present(w);
    if (gp !== wp) assert.fail(`${label}: bar ${i} is ${String(g)}, expected ${String(w)}`);
    if (!gp) continue;
    const a = g as number;
    const b = w as number;
    const scale = Math.max(1, Math.abs(a), Math.abs(b));
    if (Math.abs(a - b) > tol * scale) assert.fail(`${label}: bar ${i} is ${a}, expected ${b}`);
  }
}

/** Every element is null or a finite number (a Float64Array: NaN or finite). */
export function assertNullOrFinite(d: ArrayLike<unknown>, label: string): void {
  const typed = d instanceof Float64Array;
  for (let i = 0; i < d.length; i++) {
    const x = d[i];
    if (x === null && !typed) continue;
    if (typeof x === 'number' && (Number.isFinite(x) || (typed && Number.isNaN(x)))) continue;
    if (x !== null && typeof x === 'object' && 'v' in x && Number.isFinite((x as { v: number }).v)) continue;
    assert.fail(`${label}: bar ${i} holds ${String(x)}`);
  }
}
