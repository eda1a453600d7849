// Loopback fakes of the two public quote services, answering in their wire
// formats: the FX best-bid-offer service (/public-quotes/bboquotes/instrument/
// <BASE>/<QUOTE>) and the chart-data service (/v8/finance/chart/<symbol>).
// One server plays both; point both base addresses at `url`. The chart service
// also answers the daily form (interval=1d&range=7d) with its `meta` record.
// Also a manual clock for the live module's timers.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { LiveClock } from '../../server/live.ts';

export interface FxQuote {
  bid: number;
  ask: number;
  /** ms */
  ts: number;
}

export interface ChartBar {
  /** UNIX s (the newest point of a real answer carries the current second). */
  t: number;
  open: number | null;
  high: number | null;
  low: number | null;
  close: number | null;
}

/** What the fake does for one name or symbol: answer, fail with a status, or send something else. */
export type FakeAnswer<T> = T | { status: number } | { raw: string };

export interface FakeQuotes {
  url: string;
  /** Paths asked, in order (decoded). */
  fxPaths: string[];
  chartPaths: string[];
  userAgents: string[];
  /** Per FX name ("EUR/USD"); a missing name answers 404. */
  fx: Map<string, FakeAnswer<FxQuote>>;
  /** Per chart symbol ("EURUSD=X"); a missing symbol answers 404. */
  chart: Map<string, FakeAnswer<ChartBar[]>>;
  /** Daily answers per chart symbol; a missing symbol answers 404. */
  daily: Map<string, FakeAnswer<DailyChart>>;
  /** Milliseconds every answer waits before it is sent (a slow service). */
  delayMs: number;
  close(): Promise<void>;
}

/** A daily chart answer: closes per day and the meta fields the watch route reads. */
export interface DailyChart {
  /** UNIX s per daily bar. */
  timestamp: number[];
  close: Array<number | null>;
  regularMarketPrice?: number;
  /** UNIX s. */
  regularMarketTime?: number;
  chartPreviousClose?: number;
}

/** The chart service's answer for interval=1d&range=7d. */
export function dailyBody(symbol: string, d: DailyChart): unknown {
  return {
    chart: {
      result: [
        {
          meta: {
            currency: 'USD',
            symbol,
            regularMarketPrice: d.regularMarketPrice,
            regularMarketTime: d.regularMarketTime,
            chartPreviousClose: d.chartPreviousClose,
            dataGranularity: '1d',
            range: '7d',
          },
          timestamp: d.timestamp,
          indicators: { quote: [{ open: d.close, high: d.close, low: d.close, close: d.close, volume: d.close.map(() => 0) }] },
        },
      ],
      error: null,
    },
  };
}

/** The FX service's answer: one element per platform, each with its spread profiles. */
export function bboBody(q: FxQuote): unknown {
  return [
    {
      topo: { platform: 'SwissquoteLtd', server: 'Live1' },
      spreadProfilePrices: [
        { spreadProfile: 'prime', bidSpread: 0.4, askSpread: 0.4, bid: q.bid, ask: q.ask },
        { spreadProfile: 'standard', bidSpread: 0.9, askSpread: 0.9, bid: q.bid - 0.00005, ask: q.ask + 0.00005 },
      ],
      ts: q.ts,
    },
    {
      topo: { platform: 'AT', server: 'AT5' },
      spreadProfilePrices: [{ spreadProfile: 'prime', bidSpread: 0.5, askSpread: 0.5, bid: q.bid, ask: q.ask }],
      ts: q.ts - 250,
    },
  ];
}

/** The chart service's answer for interval=1m&range=1d. */
export function chartBody(symbol: string, bars: ChartBar[]): unknown {
  return {
    chart: {
      result: [
        {
          meta: { currency: 'USD', symbol, exchangeName: 'CCY', instrumentType: 'CURRENCY', dataGranularity: '1m', range: '1d' },
          timestamp: bars.map((b) => b.t),
          indicators: {
            quote: [
              {
                open: bars.map((b) => b.open),
                high: bars.map((b) => b.high),
                low: bars.map((b) => b.low),
                close: bars.map((b) => b.close),
                volume: bars.map(() => 0),
              },
            ],
          },
        },
      ],
      error: null,
    },
  };
}

function send(res: import('node:http').ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function answer<T>(res: import('node:http').ServerResponse, a: FakeAnswer<T> | undefined, body: (v: T) => unknown) {
  if (a === undefined) return send(res, 404, '{"error":"not found"}');
  if (a && typeof a === 'object' && 'status' in a) return send(res, (a as { status: number }).status, '{}');
  if (a && typeof a === 'object' && 'raw' in a) return send(res, 200, (a as { raw: string }).raw);
  send(res, 200, JSON.stringify(body(a as T)));
}

export async function startFakeQuotes(): Promise<FakeQuotes> {
  const fx = new Map<string, FakeAnswer<FxQuote>>();
  const chart = new Map<string, FakeAnswer<ChartBar[]>>();
  const daily = new Map<string, FakeAnswer<DailyChart>>();
  const fxPaths: string[] = [];
  const chartPaths: string[] = [];
  const userAgents: string[] = [];
  const fake: FakeQuotes = {
    url: '',
    fxPaths,
    chartPaths,
    userAgents,
    fx,
    chart,
    daily,
    delayMs: 0,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
  const server: Server = createServer((req: IncomingMessage, res) => {
    if (fake.delayMs > 0) setTimeout(() => handle(req, res), fake.delayMs);
    else handle(req, res);
  });
  function handle(req: IncomingMessage, res: import('node:http').ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://fake');
    const path = decodeURIComponent(url.pathname);
    userAgents.push(String(req.headers['user-agent'] ?? ''));
    const FX = '/public-quotes/bboquotes/instrument/';
    const CH = '/v8/finance/chart/';
    if (path.startsWith(FX)) {
      fxPaths.push(path);
      return answer(res, fx.get(path.slice(FX.length)), bboBody);
    }
    if (path.startsWith(CH)) {
      chartPaths.push(path + url.search);
      const sym = path.slice(CH.length);
      const form = `${url.searchParams.get('interval')}&${url.searchParams.get('range')}`;
      if (form === '1d&7d') return answer(res, daily.get(sym), (d) => dailyBody(sym, d));
      if (form !== '1m&1d') return send(res, 400, '{}');
      return answer(res, chart.get(sym), (bars) => chartBody(sym, bars));
    }
    send(res, 404, '{}');
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  fake.url = `http://127.0.0.1:${port}`;
  return fake;
}

export interface ManualClock extends LiveClock {
  /** Moves time on by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void;
  set(ms: number): void;
  /** Timers not yet fired or cancelled. */
  active(): number;
}

export function manualClock(startMs: number): ManualClock {
  let now = startMs;
  let seq = 0;
  const timers = new Map<number, { at: number; every: number; fn: () => void }>();
  const add = (ms: number, fn: () => void, every: number) => {
    const id = seq++;
    timers.set(id, { at: now + ms, every, fn });
    return () => {
      timers.delete(id);
    };
  };
  const clock: ManualClock = {
    now: () => now,
    every: (ms, fn) => add(ms, fn, ms),
    after: (ms, fn) => add(ms, fn, 0),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let nextId = -1;
        let nextAt = Infinity;
        for (const [id, t] of timers) if (t.at <= end && t.at < nextAt) ((nextAt = t.at), (nextId = id));
        if (nextId < 0) break;
        const t = timers.get(nextId)!;
        now = t.at;
        if (t.every > 0) t.at += t.every;
        else timers.delete(nextId);
        t.fn();
      }
      now = end;
    },
    set(ms) {
      now = ms;
    },
    active: () => timers.size,
  };
  return clock;
}

/** Waits (real time) until `cond` holds; fails after `ms` (generous: a loaded machine is slow, a held condition returns at once). */
export async function waitFor(cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
