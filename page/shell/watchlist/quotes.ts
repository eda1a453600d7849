// What the watchlist asks the desktop: the last quotes of the active list, and
// names from the feed's table for ids nothing named yet.
import type { Instrument } from '../../types.ts';
import { fetchJson } from '../../kit/net.ts';
import { hitDisplayName } from '../instrument-logic.ts';
import { quoteBatches, takeNames, takeQuotes, type WatchQuote, type WatchState } from './state.ts';

/** The active list's quotes; false when nothing was asked or the panel went away meanwhile. */
export async function fetchQuotes(st: WatchState): Promise<boolean> {
  if (!st.shown || !st.ids.length || st.destroyed) return false;
  // The route answers 40 ids at most: longer lists go in batches, all at once.
  const answers = await Promise.all(
    quoteBatches(st.ids).map((b) => fetchJson<Record<string, WatchQuote | null>>('/api/watch?syms=' + b.map(encodeURIComponent).join(','))),
  );
  if (st.destroyed) return false;
  takeQuotes(st, answers);
  return true;
}

/** Names from the feed's table for watched ids that neither the instrument list nor an earlier add named; true when one was found. */
export async function lookUpNames(st: WatchState, instruments: Instrument[]): Promise<boolean> {
  const want = st.ids.filter((id) => !st.lookedUp.has(id) && !st.names[id] && !instruments.some((i) => i.id === id && i.name));
  if (!want.length || st.destroyed) return false;
  for (const id of want) st.lookedUp.add(id);
  const found = await Promise.all(
    want.map(async (id) => {
      const a = await fetchJson<{ results?: unknown }>('/api/inst/search?q=' + encodeURIComponent(id));
      const hits = a && 'results' in a && Array.isArray(a.results) ? (a.results as Array<{ id?: unknown; name?: unknown; desc?: unknown }>) : [];
      const hit = hits.find((h) => h && h.id === id);
      return [id, hit ? hitDisplayName(hit) : ''] as const;
    }),
  );
  if (st.destroyed) return false;
  return takeNames(st, found);
}
