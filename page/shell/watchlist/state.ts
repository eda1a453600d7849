// What the watchlist panel knows: the named lists and the active one, the
// names found for ids the instrument list does not name, the last quotes, and
// the rules that change them and keep page storage in step. No DOM here.
import { getLang } from '../../kit/i18n.ts';
import { readLocalJson, writeLocalJson } from '../../kit/storage.ts';
import { loadWatchlists, moveItem, type Watchlists } from '../instrument-logic.ts';

/** The quote route answers at most this many ids per request. */
export const WATCH_BATCH = 40;

export interface WatchQuote {
  last: number | null;
  prev: number | null;
}

export interface WatchState {
  lists: Watchlists;
  /** The active list's ids, the same array as in `lists`. */
  ids: string[];
  names: Record<string, string>;
  quotes: Map<string, WatchQuote | null>;
  /** Ids whose name was asked of the feed's table once already. */
  lookedUp: Set<string>;
  dragId: string | null;
  shown: boolean;
  destroyed: boolean;
}

/** The stored lists, written back at once when they had to be mended or made. */
export function loadWatchState(): WatchState {
  const storedLists = readLocalJson<unknown>('tnw.watchlists', null);
  const lists: Watchlists = loadWatchlists(storedLists, readLocalJson<unknown>('tnw.watch', null), getLang());
  const ids = lists.lists[lists.active].ids;
  // The first list's name is written in the language of the first run, so it keeps that
  // name when the UI language changes later.
  if (JSON.stringify(storedLists) !== JSON.stringify(lists)) {
    writeLocalJson('tnw.watchlists', lists);
    writeLocalJson('tnw.watch', ids);
  }
  const names: Record<string, string> = (() => {
    const n = readLocalJson<unknown>('tnw.watchnames', {});
    return n && typeof n === 'object' && !Array.isArray(n) ? (n as Record<string, string>) : {};
  })();
  return { lists, ids, names, quotes: new Map(), lookedUp: new Set(), dragId: null, shown: false, destroyed: false };
}

export function saveWatch(st: WatchState): void {
  st.lists.lists[st.lists.active].ids = st.ids;
  writeLocalJson('tnw.watchlists', st.lists);
  writeLocalJson('tnw.watch', st.ids);
}

export function activeListName(st: WatchState): string {
  return st.lists.lists[st.lists.active].name;
}

export function activateList(st: WatchState, i: number): void {
  st.lists.active = i;
  st.ids = st.lists.lists[i].ids;
  saveWatch(st);
}

/** Adds an id to the active list, keeping a name it came with; false when it was there already. */
export function addWatched(st: WatchState, inst: { id: string; name?: string }): boolean {
  if (st.ids.includes(inst.id)) return false;
  st.ids.push(inst.id);
  if (inst.name) {
    st.names[inst.id] = inst.name;
    writeLocalJson('tnw.watchnames', st.names);
  }
  saveWatch(st);
  return true;
}

export function removeWatched(st: WatchState, id: string): void {
  const at = st.ids.indexOf(id);
  if (at >= 0) st.ids.splice(at, 1);
  saveWatch(st);
}

/** The dragged id put where the row it was dropped on stands; false when nothing moved. */
export function dropWatched(st: WatchState, onto: string): boolean {
  const dragId = st.dragId;
  st.dragId = null;
  if (dragId === null) return false;
  const from = st.ids.indexOf(dragId);
  const to = st.ids.indexOf(onto);
  if (from < 0 || to < 0 || from === to) return false;
  moveItem(st.ids, from, to);
  saveWatch(st);
  return true;
}

/** The active list in batches the quote route accepts. */
export function quoteBatches(ids: readonly string[]): string[][] {
  const batches: string[][] = [];
  for (let i = 0; i < ids.length; i += WATCH_BATCH) batches.push(ids.slice(i, i + WATCH_BATCH));
  return batches;
}

/** Takes the quote route's answers; an error answer or an odd entry leaves what was known. */
export function takeQuotes(st: WatchState, answers: ReadonlyArray<Record<string, WatchQuote | null> | { error: string } | null | undefined>): void {
  for (const a of answers) {
    if (!a || typeof a !== 'object' || 'error' in a) continue;
    for (const [id, q] of Object.entries(a)) st.quotes.set(id, q && typeof q === 'object' ? (q as WatchQuote) : null);
  }
}

/** Names found for ids; true when one was new and so stored. */
export function takeNames(st: WatchState, found: ReadonlyArray<readonly [string, string]>): boolean {
  let named = false;
  for (const [id, n] of found)
    if (n && !st.names[id]) {
      st.names[id] = n;
      named = true;
    }
  if (named) writeLocalJson('tnw.watchnames', st.names);
  return named;
}
