// The page's fetches of market data from the local server. Kept apart from
// the pure modules so workers and Node can import those without a fetch.
import { MIN_BYTES, REC, type Instrument, type MinuteStore } from '../types.ts';
import { parseMinuteCacheInSlices, type MinuteArrays } from './minute-store.ts';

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

// The read buffer of the last load, taken again by the next one while the
// page's memory allows (held weakly): a reload reads into memory already mapped.
let spare: WeakRef<Uint8Array> | null = null;

function takeBuffer(size: number): Uint8Array {
  const b = spare?.deref();
  if (b && b.length >= size) {
    spare = null;
    return b;
  }
  return new Uint8Array(size);
}

function giveBack(b: Uint8Array): void {
  if (typeof WeakRef === 'function') spare = new WeakRef(b);
}

interface ReadBody {
  bytes: Uint8Array;
  buf: Uint8Array;
  arrays: MinuteArrays;
}

/**
 * The body in a reused buffer, while the store's arrays for the records the
 * reply announces are touched as the bytes arrive, so that the parse writes
 * into mapped memory and the mapping overlaps the transfer. Null when the reply
 * names no usable length or streams no body (then it is read whole).
 */
async function readBody(res: Response): Promise<ReadBody | null> {
  const size = Number(res.headers.get('content-length') ?? NaN);
  if (!res.body || !Number.isSafeInteger(size) || size < MIN_BYTES) return null;
  const count = Math.floor(size / REC);
  const arrays: MinuteArrays = { t: new Uint32Array(count), f: new Float32Array(count * 5) };
  let buf = takeBuffer(size);
  let got = 0;
  let touched = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (got + value.length > buf.length) {
      // More than announced: keep every byte; the parse then makes its own arrays.
      const grown = new Uint8Array(Math.max(got + value.length, buf.length * 2));
      grown.set(buf.subarray(0, got));
      buf = grown;
    }
    buf.set(value, got);
    got += value.length;
    const upTo = Math.min(count, Math.floor(got / REC));
    if (upTo > touched) {
      arrays.t.fill(0, touched, upTo);
      arrays.f.fill(0, touched * 5, upTo * 5);
      touched = upTo;
    }
  }
  return { bytes: buf.subarray(0, got), buf, arrays };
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
  const body = await readBody(res);
  let store: MinuteStore | null;
  if (body) {
    try {
      store = await parseMinuteCacheInSlices(body.bytes, pause, undefined, body.arrays);
    } finally {
      giveBack(body.buf);
    }
  } else {
    store = await parseMinuteCacheInSlices(await res.arrayBuffer(), pause);
  }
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
