// Progress semantics every long run of the analysis page shares: a bar that
// needs at least the minimum show time to fill and is never full before the run
// is done, a wait for that minimum, and counts that never run ahead of the bar.

/** Shortest time a long run shows as running, and the ramp length of its bar. */
export const MIN_SHOW_MS = 2000;

/** The bar fraction to show: 1 when done, else the smaller of real progress and elapsed / span, at most 0.99. */
export function rampProgress(real: number, elapsed: number, done = false, span = MIN_SHOW_MS): number {
  if (done) return 1;
  const r = real > 0 ? real : 0;
  const t = span > 0 ? (elapsed > 0 ? elapsed / span : 0) : 1;
  const x = Math.min(r, t);
  return Number.isNaN(x) ? 0 : Math.min(0.99, x);
}

/** The count a progress text shows: min(done, shown × total rounded). */
export function shownDoneCount(done: number, total: number, shown: number): number {
  return Math.min(done, Math.round(shown * total));
}

export interface WaitClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: WaitClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Resolves true once `span` ms have passed since `t0`, false as soon as
 * `stopped()` is true; looks again after min(remaining, 50) ms.
 */
export async function waitMinShow(t0: number, stopped: () => boolean = () => false, span = MIN_SHOW_MS, clock: WaitClock = realClock): Promise<boolean> {
  for (;;) {
    if (stopped()) return false;
    const remaining = t0 + span - clock.now();
    if (remaining <= 0) return true;
    await clock.sleep(Math.min(remaining, 50));
  }
}
