// The page's fetches of market data from the local server. Kept apart from
// the pure modules so workers and Node can import those without a fetch.
import type { Instrument, MinuteStore } from '../types.ts';
import { parseMinuteCache } from './minute-store.ts';

/**
 * Reads `/data/cache/<id>.bin` into a store. An error status (no such file) or
 * a file below the data threshold gives null; a request without a reply rejects.
 */
export async function loadMinuteCache(id: string): Promise<MinuteStore | null> {
  const res = await fetch(`/data/cache/${encodeURIComponent(id)}.bin`);
  if (!res.ok) return null;
  return parseMinuteCache(await res.arrayBuffer());
}

/** The page's read of the instrument list; a failed request or a body that is not JSON rejects. */
export async function fetchInstruments(): Promise<Instrument[]> {
  const res = await fetch('/data/instruments.json');
  return (await res.json()) as Instrument[];
}
