// The main window's rules that need no DOM: layouts, favourite timeframes,
// timeframe titles and groups, the objects that follow the active pane, and
// the minute-store cache that all panes share.
import { loadMinuteCache } from '../market/load.ts';
import { TIMEFRAMES, type TimeframeEntry } from '../market/time.ts';
import type { Lang, MinuteStore } from '../types.ts';
import { readLocalJson, readLocalText, writeLocalJson, writeLocalText } from '../kit/storage.ts';

export type LayoutId = '1' | '2h' | '2v' | '4';

/** Pane count of each layout. */
export const LAYOUTS: Readonly<Record<LayoutId, number>> = { '1': 1, '2h': 2, '2v': 2, '4': 4 };
/** Order of the layout menu. */
export const LAYOUT_MENU_ORDER: readonly LayoutId[] = ['1', '4', '2h', '2v'];
export const LAYOUT_KEY = 'tnw.layout';
export const FAVTF_KEY = 'tnw.favtf';
export const DEFAULT_FAVORITE_TIMEFRAMES: readonly string[] = ['1', '5', '15', '60', '240', '1D'];

export function isLayoutId(v: unknown): v is LayoutId {
  return typeof v === 'string' && Object.hasOwn(LAYOUTS, v);
}

/** The stored layout when it is one of the four, else "1". */
export function savedLayout(): LayoutId {
  const v = readLocalText(LAYOUT_KEY);
  return isLayoutId(v) ? v : '1';
}

export function storeLayout(id: LayoutId): void {
  writeLocalText(LAYOUT_KEY, id);
}

/** The favourite timeframe ids; the defaults when missing or unreadable. */
export function readFavorites(): string[] {
  const v = readLocalJson<unknown>(FAVTF_KEY, null);
  if (!Array.isArray(v)) return [...DEFAULT_FAVORITE_TIMEFRAMES];
  return v.filter((x): x is string => typeof x === 'string');
}

/** Removes a present id, else appends it; stores and returns the new list. */
export function toggleFavorite(list: string[], id: string): string[] {
  const next = list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
  writeLocalJson(FAVTF_KEY, next);
  return next;
}

export interface TimeframeButton {
  tf: TimeframeEntry;
  on: boolean;
  /** Shown only because it is current, not a favourite. */
  tmp: boolean;
}

/** The bar's buttons: favourites and the current timeframe, in timeframe order. */
export function timeframeBarItems(favorites: readonly string[], current: string | null): TimeframeButton[] {
  const fav = new Set(favorites);
  return TIMEFRAMES.filter((tf) => fav.has(tf.id) || tf.id === current).map((tf) => ({ tf, on: tf.id === current, tmp: !fav.has(tf.id) }));
}

/** "5 dakika", "1 minute", "4 hours", "1 gün"... */
export function timeframeTitle(tf: TimeframeEntry, lang: Lang): string {
  const en = lang !== 'tr';
  if (tf.min < 60) return `${tf.min} ${en ? 'minute' + (tf.min > 1 ? 's' : '') : 'dakika'}`;
  if (tf.min < 1440) {
    const h = tf.min / 60;
    return `${h} ${en ? 'hour' + (tf.min > 60 ? 's' : '') : 'saat'}`;
  }
  const LONG: Record<string, [string, string]> = { '1D': ['1 gün', '1 day'], '1W': ['1 hafta', '1 week'], '1M': ['1 ay', '1 month'] };
  const pair = LONG[tf.id];
  return pair ? pair[en ? 1 : 0] : tf.label;
}

export interface TimeframeGroup {
  /** Dictionary key of the heading. */
  key: 'tfMinutes' | 'tfHours' | 'tfDays';
  items: TimeframeEntry[];
}

export function timeframeMenuGroups(): TimeframeGroup[] {
  return [
    { key: 'tfMinutes', items: TIMEFRAMES.filter((t) => t.min < 60) },
    { key: 'tfHours', items: TIMEFRAMES.filter((t) => t.min >= 60 && t.min < 1440) },
    { key: 'tfDays', items: TIMEFRAMES.filter((t) => t.min >= 1440) },
  ];
}

/** Where the timeframe menu opens under its button (fixed to the window). */
export function timeframeMenuPosition(buttonLeft: number, buttonBottom: number, windowWidth: number): { left: number; top: number } {
  return { left: Math.max(4, Math.min(buttonLeft - 100, windowWidth - 250)), top: buttonBottom + 4 };
}

/**
 * An object that always stands for what `target()` returns at the moment of
 * use: reads come from it (functions bound to it), writes go to it. Keys of
 * `overrides` read the override instead; writes to keys of `setters` go to
 * the setter instead (for what every pane, not only the active one, must get).
 */
export function activePaneProxy<T extends object>(
  target: () => T | null | undefined,
  overrides: Record<string, unknown> = {},
  setters: { [K in keyof T]?: (value: T[K]) => void } = {},
): T {
  return new Proxy({} as T, {
    get(_o, key) {
      if (typeof key === 'string' && Object.hasOwn(overrides, key)) return overrides[key];
      const t = target();
      if (!t) return undefined;
      const v = Reflect.get(t, key, t) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
    },
    set(_o, key, value) {
      const setter = typeof key === 'string' && Object.hasOwn(setters, key) ? (setters as Record<string, (v: unknown) => void>)[key] : undefined;
      if (setter) {
        setter(value);
        return true;
      }
      const t = target();
      if (t) Reflect.set(t, key, value, t);
      return true;
    },
    has(_o, key) {
      if (typeof key === 'string' && Object.hasOwn(overrides, key)) return true;
      const t = target();
      return !!t && key in t;
    },
  });
}

export interface MinuteCache {
  /** id -> store of this window; null after a load that found nothing. */
  readonly stores: Map<string, MinuteStore | null>;
  /**
   * The store of an id, loading it once however many callers ask at the same
   * time: callers of one load share its promise and so one store.
   */
  load(id: string): Promise<MinuteStore | null>;
  /** Loads every listed id without a store, in order; true when any store was added. */
  ensureMinute(ids: readonly string[]): Promise<boolean>;
  /** Forgets the id, including a load still in flight (its answer is then not kept). */
  drop(id: string): void;
  /** Loads still in flight (for tests and teardown checks). */
  pending(): number;
}

export function createMinuteCache(loadStore: (id: string) => Promise<MinuteStore | null> = loadMinuteCache): MinuteCache {
  const stores = new Map<string, MinuteStore | null>();
  const inflight = new Map<string, Promise<MinuteStore | null>>();

  function load(id: string): Promise<MinuteStore | null> {
    const running = inflight.get(id);
    if (running) return running;
    const p: Promise<MinuteStore | null> = Promise.resolve()
      .then(() => loadStore(id))
      .catch(() => null)
      .then((store) => {
        // A drop while loading means the file changed: keep nothing of it.
        if (inflight.get(id) === p) {
          inflight.delete(id);
          if (store) stores.set(id, store);
        }
        return store;
      });
    inflight.set(id, p);
    return p;
  }

  return {
    stores,
    load,
    async ensureMinute(ids) {
      let added = false;
      for (const id of ids) {
        if (stores.get(id)) continue;
        const store = await load(id);
        if (store && stores.get(id) === store) added = true;
      }
      return added;
    },
    drop(id) {
      stores.delete(id);
      inflight.delete(id);
    },
    pending: () => inflight.size,
  };
}
