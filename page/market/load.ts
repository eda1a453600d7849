// The page's fetches of market data from the local server. Kept apart from
// the pure modules so workers and Node can import those without a fetch.
import { MIN_BYTES, REC, type Instrument, type MinuteStore } from '../types.ts';
import { createMinuteReader, parseMinuteCacheInSlices } from './minute-store.ts';

/** Most a file's last minute may lie after the computer's clock before its times count as impossible. */
const FUTURE_SLACK_SEC = 86_400;

/**
 * True when a store's times cannot be real: the first minute after the last,
 * or minutes after now. Such a file (garbage, or dated in the future) would
 * draw one or two candles; the pane shows its notice instead.
 */
export function impossibleTimes(store: MinuteStore, nowSec = Date.now() / 1000): boolean {
  if (store.n === 0) return false;
  return store.t[0] > store.t[store.n - 1] || store.t[store.n - 1] > nowSec + FUTURE_SLACK_SEC;
}

/** Bytes read between two pauses of a streamed load: about a quarter million records. */
const SLICE_BYTES = REC << 18;

/**
 * Reads a streamed reply into a store piece by piece as the bytes arrive, each
 * piece while it is fresh in the processor's cache: no copy of the whole file is
 * made, and the store's arrays, sized by the length the reply announces, fill
 * while the rest is on its way. Every load makes arrays of its own and never
 * writes into an earlier store's (panes or a running backtest may hold them).
 * A pause after every slice keeps a file of years from holding the page's
 * thread when its pieces come faster than they are read. Undefined when the
 * reply names no usable length or streams no body (then it is read whole).
 */
async function readStreamed(res: Response, pause: () => Promise<void>): Promise<MinuteStore | null | undefined> {
  const size = Number(res.headers.get('content-length') ?? NaN);
  if (!res.body || !Number.isSafeInteger(size) || size < MIN_BYTES) return undefined;
  const store = createMinuteReader(Math.floor(size / REC));
  const body = res.body.getReader();
  let since = 0;
  for (;;) {
    const { done, value } = await body.read();
    if (done) break;
    store.push(value);
    since += value.length;
    if (since >= SLICE_BYTES) {
      since = 0;
      await pause();
    }
  }
  return store.end();
}

/**
 * Reads `/data/cache/<id>.bin` into a store. An error status (no such file), a
 * file below the data threshold or one with impossible times gives null; a
 * request without a reply rejects.
 */
export async function loadMinuteCache(id: string): Promise<MinuteStore | null> {
  const res = await fetch(`/data/cache/${encodeURIComponent(id)}.bin`);
  if (!res.ok) return null;
  const pause = () => new Promise<void>((r) => setTimeout(r, 0));
  let store = await readStreamed(res, pause);
  if (store === undefined) store = await parseMinuteCacheInSlices(await res.arrayBuffer(), pause);
  return store && !impossibleTimes(store) ? store : null;
}

/** The entries of a served list the page can show: records with a text id and a text name. */
export function usableInstruments(list: unknown): Instrument[] {
  if (!Array.isArray(list)) throw new Error('NOLIST');
  return list.filter((e): e is Instrument => !!e && typeof e === 'object' && typeof e.id === 'string' && e.id !== '' && typeof e.name === 'string');
}

/**
 * The page's read of the instrument list, without entries it could not show.
 * A failed request, a body that is not JSON or not a list rejects.
 */
export async function fetchInstruments(): Promise<Instrument[]> {
  const res = await fetch('/data/instruments.json');
  return usableInstruments(await res.json());
}
