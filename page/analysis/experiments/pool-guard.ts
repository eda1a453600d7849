// Requests of the page's controls that need the page pool (a row's idea tests,
// "Test together") while an optimum search, walk-forward or heat map owns it.
// Replacing the pool would terminate the run's workers and fail its pending
// jobs, so a request the running pool cannot serve waits until the run ends;
// waiting requests go in order, one at a time, and are dropped when the page
// closes. A request the current pool serves as it is goes at once, and the
// search lets it finish before it replaces the pool for its next timeframe.
import type { AnalysisPage, PageRunState } from '../page-context.ts';

export interface PoolGuardSource {
  /** A run owns the page pool. */
  busy(): boolean;
  /** The current pool serves `tf` from `earliest` without being replaced. */
  covers(tf: string, earliest: number): boolean;
  /** The page is still open. */
  open(): boolean;
}

export interface PoolTurnOptions {
  /** Marks the request while it waits (see `waiting`). */
  key?: string;
  /** Runs once when the request has to wait. */
  onWait?: () => void;
}

export interface PoolGuard {
  /** Resolves with the release of the turn once the request may use the pool, or with null when the page closed first. */
  turn(tf: string, earliest: number, opts?: PoolTurnOptions): Promise<(() => void) | null>;
  /** The owning run's own replacement of the pool: resolves once no request is using the pool. */
  ownerSwap(tf: string, earliest: number): Promise<void>;
  /** A request with this key waits. */
  waiting(key: string): boolean;
}

interface Waiter {
  tf: string;
  earliest: number;
  key?: string;
  go(release: (() => void) | null): void;
}

export function createPoolGuard(src: PoolGuardSource, pollMs = 100): PoolGuard {
  const queue: Waiter[] = [];
  const owners: (() => void)[] = [];
  let active = 0;
  // Requests that began without the current pool serving them: they may replace it.
  let swapping = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const mayGo = (tf: string, earliest: number) => swapping === 0 && owners.length === 0 && (src.covers(tf, earliest) || (!src.busy() && active === 0));
  const start = (tf: string, earliest: number): (() => void) => {
    const swaps = !src.covers(tf, earliest);
    active++;
    if (swaps) swapping++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      active--;
      if (swaps) swapping--;
      pump();
    };
  };
  function pump(): void {
    if (!active) for (const o of owners.splice(0)) o();
    if (!src.open()) {
      for (const w of queue.splice(0)) w.go(null);
    } else {
      for (let i = 0; i < queue.length;) {
        const w = queue[i];
        if (!mayGo(w.tf, w.earliest)) {
          // Later requests the pool serves as it is may pass; the others keep their order.
          i++;
          continue;
        }
        queue.splice(i, 1);
        w.go(start(w.tf, w.earliest));
      }
    }
    if (timer === null && queue.length)
      timer = setTimeout(() => {
        timer = null;
        pump();
      }, pollMs);
  }
  return {
    turn(tf, earliest, opts = {}) {
      if (!src.open()) return Promise.resolve(null);
      if (mayGo(tf, earliest) && (!queue.length || src.covers(tf, earliest))) return Promise.resolve(start(tf, earliest));
      const p = new Promise<(() => void) | null>((resolve) => queue.push({ tf, earliest, key: opts.key, go: resolve }));
      opts.onWait?.();
      pump();
      return p;
    },
    ownerSwap(tf, earliest) {
      if (!active || src.covers(tf, earliest)) return Promise.resolve();
      return new Promise((resolve) => owners.push(resolve));
    },
    waiting: (key) => queue.some((w) => w.key === key),
  };
}

const guards = new WeakMap<PageRunState, PoolGuard>();

/** The guard of an open page's pool; its run state lives as long as the page is open. */
export function poolGuardOf(page: AnalysisPage): PoolGuard {
  let g = guards.get(page.run);
  if (!g) {
    g = createPoolGuard({
      busy: () => page.run.pageRun,
      covers: (tf, earliest) => page.run.pools.covers(tf, earliest),
      open: () => page.root.isConnected,
    });
    guards.set(page.run, g);
  }
  return g;
}

/** The waiting text of a request. */
export const POOL_WAIT_TEXT = { tr: 'Bekliyor: çalışan hesap bitince başlar…', en: 'Waiting: starts when the running calculation ends…' };
