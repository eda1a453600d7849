// Watchlist quotes, /api/watch: last price, bid and ask, and the previous
// daily close of up to 40 feed instruments at once. Pairs and metals are
// priced by the FX best-bid-offer service; everything else, and every previous
// close, by the chart-data service. Instruments are looked up in the feed's own
// table, so any feed instrument can be watched, listed or not.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './body.ts';
import type { Handler } from './http.ts';
import { DEFAULT_CHART_URL, DEFAULT_FX_QUOTE_URL, parseBbo, UA } from './live.ts';

export { UA };

export const MAX_IDS = 40;
export const QUOTE_CACHE_MS = 3000;
export const PREV_CACHE_MS = 600_000;
export const FX_TIMEOUT_MS = 4000;
export const CHART_TIMEOUT_MS = 6000;

export interface WatchQuote {
  last: number | null;
  bid?: number;
  ask?: number;
  prev: number | null;
  /** ms of the price; 0 when none. */
  ts: number;
  src: 'Swissquote' | 'Yahoo' | '';
}

/** What the chart service gave for a symbol. */
export interface ChartAnswer {
  last: number | null;
  prev: number | null;
  ts: number;
}

/** Crypto base codes: a feed name that starts with one of them and "/" is a crypto pair. */
export const CRYPTO = /^(ADA|AVE|BAT|BCH|BTC|CMP|DSH|ETH|LNK|LTC|TRX|UNI|XLM|YFI|USC|EUC)\//;

/** Chart-service symbols of feed ids whose feed name does not give one. */
export const YAH: Readonly<Record<string, string>> = {
  usdjpy: 'JPY=X',
  usdchf: 'CHF=X',
  usdcad: 'CAD=X',
  usdtry: 'TRY=X',
  usdzar: 'ZAR=X',
  usdmxn: 'MXN=X',
  deuidxeur: '^GDAXI',
  usa500idxusd: '^GSPC',
  usatechidxusd: '^NDX',
  usa30idxusd: '^DJI',
  ussc2000idxusd: '^RUT',
  gbridxgbp: '^FTSE',
  fraidxeur: '^FCHI',
  jpnidxjpy: '^N225',
  espidxeur: '^IBEX',
  itaidxeur: 'FTSEMIB.MI',
  nldidxeur: '^AEX',
  cheidxchf: '^SSMI',
  hkgidxhkd: '^HSI',
  ausidxaud: '^AXJO',
  eusidxeur: '^STOXX50E',
  dollaridxusd: 'DX-Y.NYB',
  volidxusd: '^VIX',
  brentcmdusd: 'BZ=F',
  lightcmdusd: 'CL=F',
  gascmdusd: 'NG=F',
  coppercmdusd: 'HG=F',
  xauusd: 'GC=F',
  xagusd: 'SI=F',
  xptcmdusd: 'PL=F',
  xpdcmdusd: 'PA=F',
  btcusd: 'BTC-USD',
  ethusd: 'ETH-USD',
  ltcusd: 'LTC-USD',
  bchusd: 'BCH-USD',
  adausd: 'ADA-USD',
  xlmusd: 'XLM-USD',
};

const PAIR_RE = /^[A-Z]{3}\/[A-Z]{3}$/;
const US_STOCK_RE = /^([A-Z0-9]+)\.US\/USD$/;

/** The chart-service symbol of a feed instrument, or undefined. */
export function yahooOf(id: string, name: string): string | undefined {
  if (Object.hasOwn(YAH, id)) return YAH[id];
  if (PAIR_RE.test(name) && !CRYPTO.test(name)) return name.replace('/', '') + '=X';
  const m = US_STOCK_RE.exec(name);
  return m ? m[1] : undefined;
}

/** The FX service's name of a feed instrument, or undefined. */
export function sqOf(name: string): string | undefined {
  return PAIR_RE.test(name) && !CRYPTO.test(name) ? name : undefined;
}

const price = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** GET with the app's User-Agent and a time-out, parsed as JSON; rejects on any failure. */
export async function jget(url: string, ms = CHART_TIMEOUT_MS): Promise<unknown> {
  const res = await fetch(url, { headers: { 'User-Agent': UA, Accept: 'application/json' }, signal: AbortSignal.timeout(ms) });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error('status ' + res.status);
  }
  return await res.json();
}

const utcDay = (sec: number) => new Date(sec * 1000).toISOString().slice(0, 10);

/** The chart service's daily answer read into last, prev and ts; null without a usable result. */
export function readChart(body: unknown): ChartAnswer | null {
  const r = (body as { chart?: { result?: unknown[] } } | null)?.chart?.result?.[0] as
    { meta?: Record<string, unknown>; timestamp?: unknown; indicators?: { quote?: Array<{ close?: unknown }> } } | undefined;
  if (!r || typeof r !== 'object') return null;
  const meta = r.meta ?? {};
  const rawCloses = r.indicators?.quote?.[0]?.close;
  const closes = Array.isArray(rawCloses) ? rawCloses.filter(price) : [];
  const stamps = Array.isArray(r.timestamp) ? r.timestamp.filter((t): t is number => typeof t === 'number' && Number.isFinite(t)) : [];
  const last = price(meta.regularMarketPrice) ? meta.regularMarketPrice : closes.length ? closes[closes.length - 1] : null;
  const mTime = typeof meta.regularMarketTime === 'number' && Number.isFinite(meta.regularMarketTime) ? meta.regularMarketTime : null;
  let prev: number | null = null;
  const todayOpen = stamps.length > 0 && mTime !== null && utcDay(stamps[stamps.length - 1]) === utcDay(mTime);
  if (todayOpen && closes.length >= 2) prev = closes[closes.length - 2];
  else if (price(meta.chartPreviousClose)) prev = meta.chartPreviousClose;
  else if (closes.length >= 2) prev = closes[closes.length - 2];
  return { last, prev, ts: mTime !== null ? mTime * 1000 : 0 };
}

export interface WatchOptions {
  /** The feed table's entry of an id (own entries only), or undefined. */
  instrument(id: string): { name: string } | undefined;
  fxQuoteUrl?: string;
  chartUrl?: string;
  now?: () => number;
}

const EMPTY: WatchQuote = { last: null, prev: null, ts: 0, src: '' };

/** The ids of a `syms` parameter: split, trimmed, lower-cased, blanks dropped, the first 40. */
export function watchIds(syms: string | null): string[] {
  if (!syms) return [];
  return syms
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean)
    .slice(0, MAX_IDS);
}

export function watchApi(opts: WatchOptions): Handler {
  const fxBase = (opts.fxQuoteUrl ?? DEFAULT_FX_QUOTE_URL).replace(/\/+$/, '');
  const chartBase = (opts.chartUrl ?? DEFAULT_CHART_URL).replace(/\/+$/, '');
  const now = opts.now ?? (() => Date.now());
  const quoteCache = new Map<string, { at: number; q: WatchQuote }>();
  const prevCache = new Map<string, { at: number; a: ChartAnswer }>();
  // Requests for one id that overlap share one computation, so a slow service is asked once.
  const inFlight = new Map<string, Promise<WatchQuote | null>>();
  const chartFlight = new Map<string, Promise<ChartAnswer | null>>();

  function entryOf(id: string): { name: string } | undefined {
    try {
      const e = opts.instrument(id);
      return e && typeof e.name === 'string' ? e : undefined;
    } catch {
      return undefined;
    }
  }

  async function yahoo(symbol: string): Promise<ChartAnswer | null> {
    const hit = prevCache.get(symbol);
    if (hit && now() - hit.at < PREV_CACHE_MS) return hit.a;
    let p = chartFlight.get(symbol);
    if (!p) {
      p = (async () => {
        try {
          const a = readChart(await jget(`${chartBase}/v8/finance/chart/${encodeURIComponent(symbol)}?interval=1d&range=7d`, CHART_TIMEOUT_MS));
          if (a) prevCache.set(symbol, { at: now(), a });
          return a;
        } catch {
          return null;
        }
      })();
      chartFlight.set(symbol, p);
      void p.finally(() => chartFlight.delete(symbol));
    }
    return p;
  }

  async function fx(name: string): Promise<{ bid: number; ask: number; ts: number } | null> {
    try {
      return parseBbo(await jget(`${fxBase}/public-quotes/bboquotes/instrument/${name}`, FX_TIMEOUT_MS));
    } catch {
      return null;
    }
  }

  async function compute(id: string, name: string): Promise<WatchQuote> {
    const symbol = yahooOf(id, name);
    const sq = sqOf(name);
    const [chart, q] = await Promise.all([symbol ? yahoo(symbol) : null, sq ? fx(sq) : null]);
    let out: WatchQuote;
    if (q) out = { last: (q.bid + q.ask) / 2, bid: q.bid, ask: q.ask, prev: chart?.prev ?? null, ts: q.ts, src: 'Swissquote' };
    else if (chart && chart.last !== null) out = { last: chart.last, prev: chart.prev, ts: chart.ts, src: 'Yahoo' };
    else out = { ...EMPTY };
    quoteCache.set(id, { at: now(), q: out });
    return out;
  }

  /** The quote of one id; null for an id the feed table lacks. */
  function quoteOne(id: string): Promise<WatchQuote | null> {
    const entry = entryOf(id);
    if (!entry) return Promise.resolve(null);
    const hit = quoteCache.get(id);
    if (hit && now() - hit.at < QUOTE_CACHE_MS) return Promise.resolve(hit.q);
    let p = inFlight.get(id);
    if (!p) {
      p = compute(id, entry.name).catch(() => null);
      inFlight.set(id, p);
      void p.finally(() => inFlight.delete(id));
    }
    return p;
  }

  return async (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const url = req.url ?? '/';
    if (!url.startsWith('/api/watch')) return next();
    try {
      const q = url.indexOf('?');
      const ids = watchIds(new URLSearchParams(q < 0 ? '' : url.slice(q + 1)).get('syms'));
      const quotes = await Promise.all(ids.map((id) => quoteOne(id).catch(() => null)));
      // A plain object without a prototype: "__proto__" or "constructor" stay plain keys.
      const answer: Record<string, WatchQuote | null> = Object.create(null);
      ids.forEach((id, i) => {
        answer[id] = quotes[i];
      });
      sendJson(res, 200, answer);
    } catch {
      if (!res.headersSent) sendJson(res, 500, { error: 'watch' });
    }
  };
}
