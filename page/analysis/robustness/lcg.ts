// The seeded generator the analysis page and its workers share, so a run with
// the same seed repeats exactly wherever it is computed. Each user keeps its
// own instance: draws from one never shift another's sequence.

/** A draw in [0, 1). */
export type Lcg = () => number;

/**
 * Linear congruential generator on an unsigned 32-bit state:
 * state = (state × 1664525 + 1013904223) mod 2^32, draw = state / 2^32.
 * The seed is taken as an unsigned 32-bit number; 0 (and anything that maps
 * to 0, such as NaN) starts as 1. The seed itself is never returned.
 */
export function createLcg(seed: number): Lcg {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** An index in 0 .. m − 1 from one draw. */
export function lcgIndex(rand: Lcg, m: number): number {
  return Math.floor(rand() * m);
}
