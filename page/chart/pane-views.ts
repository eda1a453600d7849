// Bar lists a pane has built, one per timeframe, kept while the store they
// came from is unchanged, so switching back to a timeframe costs no rebuild.
// A store changes by a live merge (the last minute's values, or one more
// minute) or by growth (new arrays): the stamp below sees each of them.
import type { BarRecord, MinuteStore } from '../types.ts';

/** What a list was built from. */
interface Stamp {
  store: MinuteStore;
  t: Uint32Array;
  f: Float32Array;
  n: number;
  /** The last minute's time and five values. */
  last: Float64Array;
}

function stampOf(store: MinuteStore): Stamp {
  const n = store.n;
  const last = new Float64Array(6);
  if (n > 0) {
    last[0] = store.t[n - 1];
    for (let k = 0; k < 5; k++) last[k + 1] = store.f[(n - 1) * 5 + k];
  }
  return { store, t: store.t, f: store.f, n, last };
}

function holds(s: Stamp, store: MinuteStore): boolean {
  const n = store.n;
  if (s.store !== store || s.t !== store.t || s.f !== store.f || s.n !== n) return false;
  if (n === 0) return true;
  if (s.last[0] !== store.t[n - 1]) return false;
  // Object.is: a NaN the file holds stays equal to itself.
  for (let k = 0; k < 5; k++) if (!Object.is(s.last[k + 1], store.f[(n - 1) * 5 + k])) return false;
  return true;
}

export interface PaneViews {
  /** The list of a timeframe for the store as it is: the kept one, or a new build (then kept). */
  get(store: MinuteStore, tfId: string): BarRecord[];
  /** The caller brought `bars` up to the store's present state (a live update): keep it as such. */
  update(store: MinuteStore, tfId: string, bars: BarRecord[]): void;
  clear(): void;
}

/** `build` makes a timeframe's list; at most `max` lists are kept, the most recently used. */
export function createPaneViews(build: (store: MinuteStore, tfId: string) => BarRecord[], max = 4): PaneViews {
  const kept = new Map<string, { bars: BarRecord[]; stamp: Stamp }>();
  let lastStore: MinuteStore | null = null;
  const keep = (tfId: string, bars: BarRecord[], store: MinuteStore) => {
    kept.delete(tfId);
    kept.set(tfId, { bars, stamp: stampOf(store) });
    while (kept.size > max) kept.delete(kept.keys().next().value as string);
  };
  return {
    get(store, tfId) {
      // Another instrument's store: the lists of the previous one are of no further use.
      if (store !== lastStore) kept.clear();
      lastStore = store;
      const v = kept.get(tfId);
      if (v && holds(v.stamp, store)) {
        keep(tfId, v.bars, store);
        return v.bars;
      }
      const bars = build(store, tfId);
      keep(tfId, bars, store);
      return bars;
    },
    update(store, tfId, bars) {
      keep(tfId, bars, store);
    },
    clear: () => kept.clear(),
  };
}
