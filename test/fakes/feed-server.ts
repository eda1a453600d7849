// Loopback fake of the historical feed's HTTP data service, speaking the wire
// format the feed library parses: delta-encoded candle columns per day
// (minutes), month (hours) or year (days). Rows come from `fakeRows`, prices
// rounded to the 5 decimals of the encoding. Tests point the library at it by
// rewriting the library's root address in a wrapped global fetch.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FeedRow } from '../../server/feed.ts';
import { fakeRows } from './feed.ts';

export const MULT = 0.00001;
const SHIFT = { minute: 60_000, hour: 3_600_000, day: 86_400_000 } as const;
type Source = keyof typeof SHIFT;

export interface FeedServerOptions {
  /** Status to answer for a path (e.g. 429); undefined serves the data. */
  statusFor?: (path: string, hit: number) => number | undefined;
  /** Answer an empty column set for this path. */
  emptyFor?: (path: string, hit: number) => boolean;
  /** Extra rows (e.g. flat minutes) or replaced rows for a bucket. */
  rowsFor?: (source: Source, from: number, to: number) => FeedRow[];
  delayMs?: number;
}

export interface FeedServer {
  base: string;
  hits: Map<string, number>;
  maxConcurrent: number;
  /** Start times (ms) of every request, in arrival order. */
  starts: number[];
  close(): Promise<void>;
  /** A fetch that sends the library's requests here. */
  fetchVia(root: string): typeof fetch;
}

/** Rows of the bucket as the server encodes them (prices at 5 decimals). */
export function servedRows(source: Source, from: number, to: number, opts: FeedServerOptions = {}): FeedRow[] {
  const rows = opts.rowsFor ? opts.rowsFor(source, from, to) : fakeRows(from, to, source === 'minute' ? 'm1' : source === 'hour' ? 'h1' : 'd1');
  const r5 = (v: number) => Math.round(v / MULT) * MULT;
  return rows.map((r) => ({ ...r, open: +r5(r.open).toFixed(5), high: +r5(r.high).toFixed(5), low: +r5(r.low).toFixed(5), close: +r5(r.close).toFixed(5) }));
}

export function encode(rows: FeedRow[], bucketStart: number, shift: number) {
  const u = (v: number) => Math.round(v / MULT);
  const out = {
    timestamp: bucketStart,
    multiplier: MULT,
    open: 0,
    high: 0,
    low: 0,
    close: 0,
    shift,
    times: [] as number[],
    opens: [] as number[],
    highs: [] as number[],
    lows: [] as number[],
    closes: [] as number[],
    volumes: [] as number[],
  };
  let prevT = bucketStart;
  let po = 0,
    ph = 0,
    pl = 0,
    pc = 0;
  rows.forEach((r, i) => {
    out.times.push((r.timestamp - prevT) / shift + (i === 0 ? 0 : 0));
    prevT = r.timestamp;
    out.opens.push(u(r.open) - po);
    out.highs.push(u(r.high) - ph);
    out.lows.push(u(r.low) - pl);
    out.closes.push(u(r.close) - pc);
    out.volumes.push(r.volume ?? 0);
    [po, ph, pl, pc] = [u(r.open), u(r.high), u(r.low), u(r.close)];
  });
  return out;
}

function bucketOf(source: Source, parts: number[]): [number, number] {
  const [y, m = 1, d = 1] = parts;
  if (source === 'minute') return [Date.UTC(y, m - 1, d), Date.UTC(y, m - 1, d + 1)];
  if (source === 'hour') return [Date.UTC(y, m - 1, 1), Date.UTC(y, m, 1)];
  return [Date.UTC(y, 0, 1), Date.UTC(y + 1, 0, 1)];
}

export async function startFeedServer(opts: FeedServerOptions = {}): Promise<FeedServer> {
  let current = 0;
  const state = { hits: new Map<string, number>(), maxConcurrent: 0, starts: [] as number[] };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    const hit = (state.hits.get(path + url.search) ?? 0) + 1;
    state.hits.set(path + url.search, hit);
    state.starts.push(Date.now());
    current++;
    state.maxConcurrent = Math.max(state.maxConcurrent, current);
    const finish = (status: number, body: string) => {
      setTimeout(() => {
        current--;
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      }, opts.delayMs ?? 0);
    };
    const m = /^\/v1\/candles\/(minute|hour|day)\/[^/]+\/BID((?:\/\d+){0,3})$/.exec(path);
    if (!m) return finish(404, '{"error":"not found"}');
    const status = opts.statusFor?.(path, hit);
    if (status) return finish(status, '{"error":"refused"}');
    const source = m[1] as Source;
    let from: number, to: number;
    if (url.searchParams.has('from')) {
      from = Number(url.searchParams.get('from'));
      to = from + (source === 'minute' ? SHIFT.day : source === 'hour' ? 31 * SHIFT.day : 366 * SHIFT.day);
    } else {
      [from, to] = bucketOf(source, m[2].split('/').filter(Boolean).map(Number));
    }
    const rows = opts.emptyFor?.(path, hit) ? [] : servedRows(source, from, to, opts);
    finish(200, JSON.stringify(encode(rows, from, SHIFT[source])));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    get hits() {
      return state.hits;
    },
    get maxConcurrent() {
      return state.maxConcurrent;
    },
    get starts() {
      return state.starts;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
    fetchVia(root: string): typeof fetch {
      const real = globalThis.fetch;
      const origin = new URL(root).origin;
      return ((input: string | URL | Request, init?: RequestInit) => {
        const u = String(input instanceof Request ? input.url : input);
        return real(u.startsWith(origin) ? base + u.slice(origin.length) : u, init);
      }) as typeof fetch;
    },
  };
}
