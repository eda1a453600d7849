// Live prices, gap fill and quit: the last handler of the local server's chain.
// Quotes come from the FX best-bid-offer service while a page asks for them
// and are turned into one-minute bars in memory; the gap route rebuilds the
// minutes a cache file lacks from the historical feed's ticks, appends the
// completed hours when no other writer can be at work on the file, and tops
// the answer up with the chart service's newest minutes (never stored).
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { BarRow, Instrument, LiveQuote } from '../page/types.ts';
import { sendJson } from './body.ts';
import { alignFile, appendRecords, cacheFileOf, lastTime, lockOf, mergeOf, pack, type FeedRow } from './fetch.ts';
import type { Handler } from './http.ts';
import { mergedInstruments, PERSONAL_FILE, SHARED_FILE } from './instlist.ts';

export const UA = 'Mozilla/5.0 Tarnwick';
export const QUOTE_SRC = 'Swissquote';
export const DEFAULT_FX_QUOTE_URL = 'https://forex-data-feed.swissquote.com';
export const DEFAULT_CHART_URL = 'https://query1.finance.yahoo.com';

export const POLL_MS = 2000;
export const IDLE_STOP_MS = 180_000;
export const STALE_QUOTE_MS = 120_000;
export const MAX_LIVE_MINUTES = 1500;
/** Symbols kept at most; past it the longest-unasked record goes. Only quotable list entries get one. */
export const MAX_LIVE_RECORDS = 500;
export const QUOTE_TIMEOUT_MS = 5000;
export const CHART_TIMEOUT_MS = 8000;
/** A feed tick request that hangs would keep the symbol's gap computation busy for good. */
export const TICK_TIMEOUT_MS = 75_000;
export const GAP_WINDOW_MS = 7 * 86_400_000;
export const APPEND_MAX_AGE_MS = 6 * 86_400_000;
export const GAP_KEEP_MS = 1000;
export const QUIT_DELAY_MS = 400;
/** Retries of one failing hour file inside the feed client before the whole request fails. */
export const TICK_RETRIES = 2;
export const TICK_RETRY_PAUSE_MS = 1000;

const HOUR_MS = 3_600_000;

/** Chart-service symbols of instruments that have no `yahoo` field. */
export const YAHOO: Record<string, string> = {
  eurusd: 'EURUSD=X',
  usdjpy: 'JPY=X',
  gbpusd: 'GBPUSD=X',
  usdchf: 'CHF=X',
  audusd: 'AUDUSD=X',
  usdcad: 'CAD=X',
  nzdusd: 'NZDUSD=X',
  eurgbp: 'EURGBP=X',
  eurjpy: 'EURJPY=X',
  gbpjpy: 'GBPJPY=X',
};

/** Timers and time of the module; tests drive a manual one. */
export interface LiveClock {
  now(): number;
  /** Calls `fn` every `ms`; returns the cancel. */
  every(ms: number, fn: () => void): () => void;
  /** Calls `fn` once after `ms`; returns the cancel. */
  after(ms: number, fn: () => void): () => void;
}

export const systemClock: LiveClock = {
  now: () => Date.now(),
  every(ms, fn) {
    const h = setInterval(fn, ms);
    h.unref?.();
    return () => clearInterval(h);
  },
  after(ms, fn) {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return () => clearTimeout(h);
  },
};

/** One tick of the historical feed (time in ms). */
export interface TickRow {
  timestamp: number;
  bidPrice: number;
  askPrice?: number;
  bidVolume?: number;
  askVolume?: number;
}

export interface TickRequest {
  /** Feed instrument id. */
  instrument: string;
  /** ms, inclusive. */
  from: number;
  /** ms, exclusive. */
  to: number;
  /**
   * true: an hour file that still fails after the client's retries fails the
   * whole request (its hours are then known to be complete when it succeeds);
   * false: such an hour comes back empty.
   */
  strict: boolean;
}

/** What the live module needs of the historical feed. */
export interface LiveFeedSource {
  ticks(req: TickRequest): Promise<TickRow[]>;
  /** Catalogue entry of a feed id, or undefined when the feed does not know it. */
  instrument(id: string): { name: string } | undefined;
}

export interface LiveOptions {
  /** The instrument list (the merged one); throws when it cannot be read. Default: the data folder's files. */
  instruments?: () => readonly Instrument[];
  /** The historical feed: ticks and catalogue. */
  source: LiveFeedSource;
  /** Base address of the FX best-bid-offer service. */
  fxQuoteUrl?: string;
  /** Base address of the chart-data service. */
  chartUrl?: string;
  env?: NodeJS.ProcessEnv;
  clock?: LiveClock;
  exit?: (code: number) => void;
  /** The download manager's own view: true while a job for the id is not done. */
  jobPending?: (id: string) => boolean;
}

export interface GapResult {
  bars: BarRow[];
  persisted: number;
  duka: number;
  yahoo: number;
  lastDuka: number;
}

type MinuteCells = [number, number, number, number, number];

/** The state kept per polled symbol; it outlives its timer. */
export interface FeedRecord {
  quote: LiveQuote | null;
  /** Minute start (UNIX s) to [open, high, low, close, count], in insertion order. */
  bars: Map<number, MinuteCells>;
  stopTimer: (() => void) | null;
  lastReq: number;
  /** The last ask of the quote service got no answer (network, time-out, server error). */
  unreachable: boolean;
  /** The quote service has not answered or failed yet since the record was made. */
  pending: boolean;
}

export type LiveHandler = Handler & {
  /** Stops every poller and pending timer (end of the process, tests). */
  close(): void;
  /** The record of a symbol, for diagnostics and tests. */
  feedOf(sym: string): FeedRecord | undefined;
};

/** Addresses of the two quote services: environment first, then the package setting, then the public default. */
export function quoteServiceUrls(env: NodeJS.ProcessEnv, pkg: Record<string, unknown>): { fxQuoteUrl: string; chartUrl: string } {
  const pick = (e: string | undefined, p: unknown, d: string) => {
    if (typeof e === 'string' && e.trim()) return e.trim();
    if (typeof p === 'string' && p.trim()) return p.trim();
    return d;
  };
  return {
    fxQuoteUrl: pick(env.TNW_FX_QUOTE_URL, pkg.tnwFxQuoteUrl, DEFAULT_FX_QUOTE_URL),
    chartUrl: pick(env.TNW_CHART_URL, pkg.tnwChartUrl, DEFAULT_CHART_URL),
  };
}

// ------------------------------------------------------------ pure rules

const isPrice = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** {bid, ask, ts} from the FX service's answer, or null when it holds no usable price. */
export function parseBbo(body: unknown): { bid: number; ask: number; ts: number } | null {
  if (!Array.isArray(body) || body.length === 0) return null;
  const first = body[0] as { ts?: unknown; spreadProfilePrices?: unknown } | null;
  if (!first || typeof first !== 'object') return null;
  const prices = first.spreadProfilePrices;
  if (!Array.isArray(prices) || prices.length === 0) return null;
  const p = prices[0] as { bid?: unknown; ask?: unknown } | null;
  if (!p || typeof p !== 'object') return null;
  if (!isPrice(p.bid) || !isPrice(p.ask) || !isTime(first.ts)) return null;
  return { bid: p.bid, ask: p.ask, ts: first.ts };
}

/**
 * Stores a fresh quote in the record and builds the minute it falls into. An
 * unchanged quote whose time stamp is older than the stale limit adds nothing
 * (a closed market makes no bars). Returns true when a minute changed.
 */
export function recordQuote(rec: FeedRecord, q: { bid: number; ask: number; ts: number }, nowMs: number): boolean {
  const prev = rec.quote;
  const changed = !prev || prev.bid !== q.bid || prev.ask !== q.ask;
  rec.quote = { bid: q.bid, ask: q.ask, ts: q.ts, src: QUOTE_SRC, recv: nowMs };
  if (!changed && nowMs - q.ts > STALE_QUOTE_MS) return false;
  const t = Math.floor(q.ts / 60000) * 60;
  const m = rec.bars.get(t);
  if (m) {
    if (q.bid > m[1]) m[1] = q.bid;
    if (q.bid < m[2]) m[2] = q.bid;
    m[3] = q.bid;
    m[4] += 1;
  } else {
    rec.bars.set(t, [q.bid, q.bid, q.bid, q.bid, 1]);
    if (rec.bars.size > MAX_LIVE_MINUTES) rec.bars.delete(rec.bars.keys().next().value as number);
  }
  return true;
}

/**
 * Minute rows from feed ticks. Ticks that are not finite and positive, lie
 * outside [fromMs, toMs) or run backwards are dropped: appended rows are
 * permanent, so nothing doubtful reaches them.
 */
export function ticksToRows(ticks: readonly TickRow[], fromMs: number, toMs: number): BarRow[] {
  const rows: BarRow[] = [];
  let lastTs = -Infinity;
  for (const k of ticks) {
    if (!k || typeof k !== 'object') continue;
    const ts = k.timestamp;
    const p = k.bidPrice;
    if (!isTime(ts) || !isPrice(p) || ts < fromMs || ts >= toMs || ts < lastTs) continue;
    lastTs = ts;
    const bv = typeof k.bidVolume === 'number' && Number.isFinite(k.bidVolume) && k.bidVolume > 0 ? k.bidVolume : 0;
    const av = typeof k.askVolume === 'number' && Number.isFinite(k.askVolume) && k.askVolume > 0 ? k.askVolume : 0;
    const t = Math.floor(ts / 60000) * 60;
    const last = rows[rows.length - 1];
    if (last && last[0] === t) {
      if (p > last[2]) last[2] = p;
      if (p < last[3]) last[3] = p;
      last[4] = p;
      last[5] += bv + av;
    } else {
      rows.push([t, p, p, p, p, bv + av]);
    }
  }
  return rows;
}

/**
 * Minutes of the chart service's answer later than `afterSec` and not after
 * `nowSec`, with volume 0. A row needs four finite positive prices; its time
 * is taken to the minute start (the newest point carries the current second)
 * and must rise strictly.
 */
export function parseChartMinutes(body: unknown, afterSec: number, nowSec: number): BarRow[] {
  const res = (body as { chart?: { result?: unknown } } | null)?.chart?.result;
  if (!Array.isArray(res) || !res[0] || typeof res[0] !== 'object') return [];
  const r0 = res[0] as { timestamp?: unknown; indicators?: { quote?: unknown } };
  const ts = r0.timestamp;
  const qs = r0.indicators?.quote;
  if (!Array.isArray(ts) || !Array.isArray(qs) || !qs[0] || typeof qs[0] !== 'object') return [];
  const q = qs[0] as { open?: unknown; high?: unknown; low?: unknown; close?: unknown };
  const cols = [q.open, q.high, q.low, q.close];
  if (!cols.every(Array.isArray)) return [];
  const [o, h, l, c] = cols as unknown[][];
  const out: BarRow[] = [];
  let prevT = -Infinity;
  for (let i = 0; i < ts.length; i++) {
    const raw = ts[i];
    if (!isTime(raw)) continue;
    const t = Math.floor(raw / 60) * 60;
    if (t <= afterSec || raw > nowSec || t <= prevT) continue;
    const close = c[i];
    if (close === null || close === undefined) continue;
    const open = o[i];
    const high = h[i];
    const low = l[i];
    if (!isPrice(open) || !isPrice(high) || !isPrice(low) || !isPrice(close)) continue;
    prevT = t;
    out.push([t, open, high, low, close, 0]);
  }
  return out;
}

const QUOTABLE_RE = /^[A-Z]{3}\/[A-Z]{3}$/;

/**
 * The FX service's instrument name of an entry, or null. The feed catalogue
 * decides (so a renamed instrument keeps its quotes); the display name only
 * when the catalogue does not know the feed id.
 */
export function quoteNameOf(entry: Instrument, source: Pick<LiveFeedSource, 'instrument'>): string | null {
  const feedId = entry.duka || entry.id;
  let cat: { name: string } | undefined;
  try {
    cat = source.instrument(feedId);
  } catch {
    cat = undefined;
  }
  const name = cat ? cat.name : entry.name;
  return typeof name === 'string' && QUOTABLE_RE.test(name) ? name : null;
}

/**
 * The merged instrument list of a data folder, read again only when one of its
 * two files changed (size or time): polls and requests of many symbols must not
 * parse the files each time. Throws as `mergedInstruments` does.
 */
export function cachedInstruments(dataDir: string): () => readonly Instrument[] {
  let key = '';
  let list: readonly Instrument[] = [];
  const stamp = (name: string) => {
    try {
      const st = statSync(join(dataDir, name));
      return `${st.size}:${st.mtimeMs}:${st.ino}`;
    } catch {
      return '-';
    }
  };
  return () => {
    const now = stamp(SHARED_FILE) + '|' + stamp(PERSONAL_FILE);
    if (now !== key) {
      list = mergedInstruments(dataDir);
      key = now;
    }
    return list;
  };
}

/** True when `downloads.json` lists a job for the id whose status is not "done"; an unreadable list counts as none. */
export function jobListedNotDone(dataDir: string, id: string): boolean {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(join(dataDir, 'downloads.json'), 'utf8'));
  } catch {
    return false;
  }
  const jobs = (doc as { jobs?: unknown } | null)?.jobs;
  if (!Array.isArray(jobs)) return false;
  return jobs.some((j: { id?: unknown; status?: unknown } | null) => !!j && typeof j.id === 'string' && j.id.toLowerCase() === id && j.status !== 'done');
}

/** A service that did not answer: no connection, a time-out or a server error. */
class ServiceUnreachable extends Error {}

async function getJson(url: string, timeoutMs: number): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, { headers: { 'User-Agent': UA, Accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    throw new ServiceUnreachable(err instanceof Error ? err.message : String(err));
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw res.status >= 500 ? new ServiceUnreachable(`status ${res.status}`) : new Error(`status ${res.status}`);
  }
  return await res.json();
}

function trimSlash(u: string): string {
  return u.replace(/\/+$/, '');
}

function queryOf(req: IncomingMessage): URLSearchParams {
  const url = req.url ?? '/';
  const i = url.indexOf('?');
  return new URLSearchParams(i < 0 ? '' : url.slice(i + 1));
}

function numParam(v: string | null): number {
  if (v === null || v.trim() === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

// ------------------------------------------------------------ the handler

export function liveApi(root: string, opts: LiveOptions): LiveHandler {
  const dataDir = join(root, 'data');
  const clock = opts.clock ?? systemClock;
  const env = opts.env ?? process.env;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const source = opts.source;
  const listInstruments = opts.instruments ?? cachedInstruments(dataDir);
  const fxBase = trimSlash(opts.fxQuoteUrl ?? DEFAULT_FX_QUOTE_URL);
  const chartBase = trimSlash(opts.chartUrl ?? DEFAULT_CHART_URL);
  const feeds = new Map<string, FeedRecord>();
  const gapBusy = new Map<string, Promise<GapResult | { bars: BarRow[] }>>();
  const pending = new Set<() => void>();
  let closed = false;

  const later = (ms: number, fn: () => void) => {
    const cancel = clock.after(ms, () => {
      pending.delete(cancel);
      fn();
    });
    pending.add(cancel);
  };

  function lookup(sym: string): Instrument | undefined {
    let list: readonly Instrument[];
    try {
      list = listInstruments();
    } catch {
      return undefined;
    }
    if (!Array.isArray(list)) return undefined;
    return list.find((e) => e && e.id === sym);
  }

  async function poll(sym: string): Promise<void> {
    try {
      const entry = lookup(sym);
      if (!entry) return;
      const name = quoteNameOf(entry, source);
      if (!name) return;
      const body = await getJson(`${fxBase}/public-quotes/bboquotes/instrument/${name}`, QUOTE_TIMEOUT_MS);
      if (closed) return;
      const q = parseBbo(body);
      const rec = feeds.get(sym);
      if (rec) {
        rec.unreachable = false;
        rec.pending = false;
      }
      if (!q || !rec) return;
      recordQuote(rec, q, clock.now());
    } catch (err) {
      // The next tick tries again; the page tells a stale quote by its times, and
      // a service that does not answer from one that has no quote for the symbol.
      const rec = feeds.get(sym);
      if (rec && !closed) {
        rec.unreachable = err instanceof ServiceUnreachable;
        rec.pending = false;
      }
    }
  }

  /** Makes room for one more record: the one asked for longest ago goes (its poller with it). */
  function evictOne(): void {
    let oldest: [string, FeedRecord] | null = null;
    for (const e of feeds) if (!oldest || e[1].lastReq < oldest[1].lastReq) oldest = e;
    if (!oldest) return;
    oldest[1].stopTimer?.();
    feeds.delete(oldest[0]);
  }

  function feed(sym: string): FeedRecord {
    let rec = feeds.get(sym);
    if (!rec) {
      if (feeds.size >= MAX_LIVE_RECORDS) evictOne();
      rec = { quote: null, bars: new Map(), stopTimer: null, lastReq: 0, unreachable: false, pending: true };
      feeds.set(sym, rec);
    }
    rec.lastReq = clock.now();
    if (!rec.stopTimer && !closed) {
      const r = rec;
      r.stopTimer = clock.every(POLL_MS, () => {
        if (clock.now() - r.lastReq > IDLE_STOP_MS) {
          r.stopTimer?.();
          r.stopTimer = null;
          return;
        }
        void poll(sym);
      });
      void poll(sym);
    }
    return rec;
  }

  /** Ticks of [fromMs, toMs): completed hours asked strictly, the running hour leniently. */
  async function tickRows(feedId: string, fromMs: number, toMs: number): Promise<{ rows: BarRow[]; complete: boolean }> {
    const ask = (from: number, to: number, strict: boolean) =>
      new Promise<TickRow[]>((resolve, reject) => {
        let done = false;
        const cancel = clock.after(TICK_TIMEOUT_MS, () => {
          if (done) return;
          done = true;
          reject(new Error('tick request timed out'));
        });
        source.ticks({ instrument: feedId, from, to, strict }).then(
          (v) => {
            if (done) return;
            done = true;
            cancel();
            resolve(Array.isArray(v) ? v : []);
          },
          (e) => {
            if (done) return;
            done = true;
            cancel();
            reject(e);
          },
        );
      });
    const hourStart = Math.floor(toMs / HOUR_MS) * HOUR_MS;
    let rows: BarRow[] = [];
    if (fromMs < hourStart) {
      try {
        rows = ticksToRows(await ask(fromMs, hourStart, true), fromMs, hourStart);
      } catch {
        // A failed hour counts as no ticks at all: rows after a hole would
        // move the page's and the file's continuation point past it.
        return { rows: [], complete: false };
      }
    }
    const activeFrom = Math.max(fromMs, hourStart);
    if (activeFrom < toMs) {
      try {
        rows = rows.concat(ticksToRows(await ask(activeFrom, toMs, false), activeFrom, toMs));
      } catch {
        /* the running hour is never appended; its minutes are only missing from this answer */
      }
    }
    return { rows, complete: true };
  }

  /** Appends the completed hours after the file's last record when no other writer can be at work. Synchronous. */
  function appendCompletedHours(sym: string, rows: BarRow[], complete: boolean, startMs: number, nowMs: number): number {
    if (!complete || rows.length === 0) return 0;
    const file = cacheFileOf(dataDir, sym);
    if (existsSync(lockOf(file)) || existsSync(mergeOf(file))) return 0;
    if (jobListedNotDone(dataDir, sym)) return 0;
    if (opts.jobPending?.(sym)) return 0;
    const lastT = lastTime(file) / 1000;
    if (lastT === 0 || lastT * 1000 < nowMs - APPEND_MAX_AGE_MS) return 0;
    if (startMs > (lastT + 60) * 1000) return 0;
    const hourEnd = Math.floor(rows[rows.length - 1][0] / 3600) * 3600;
    const add: FeedRow[] = [];
    for (const r of rows) {
      if (r[0] > lastT && r[0] < hourEnd) add.push({ timestamp: r[0] * 1000, open: r[1], high: r[2], low: r[3], close: r[4], volume: r[5] });
    }
    if (add.length === 0) return 0;
    alignFile(file);
    appendRecords(file, pack(add));
    return add.length;
  }

  async function gap(sym: string, from: number): Promise<GapResult | { bars: BarRow[] }> {
    const entry = lookup(sym);
    if (!entry) return { bars: [] };
    const nowMs = clock.now();
    const startMs = Math.max(from * 1000, nowMs - GAP_WINDOW_MS);
    const { rows, complete } = await tickRows(entry.duka || entry.id, startMs, nowMs);
    // From the guard tests to the append nothing else of the process may run.
    const persisted = appendCompletedHours(sym, rows, complete, startMs, nowMs);
    const lastDuka = rows.length ? rows[rows.length - 1][0] : Math.floor(startMs / 1000);
    let chart: BarRow[] = [];
    const chartSym = (typeof entry.yahoo === 'string' && entry.yahoo) || (Object.hasOwn(YAHOO, sym) ? YAHOO[sym] : '');
    if (chartSym && nowMs / 1000 - lastDuka > 120) {
      try {
        const body = await getJson(`${chartBase}/v8/finance/chart/${encodeURIComponent(chartSym)}?interval=1m&range=1d`, CHART_TIMEOUT_MS);
        chart = parseChartMinutes(body, lastDuka, clock.now() / 1000);
      } catch {
        chart = [];
      }
    }
    return { bars: rows.concat(chart), persisted, duka: rows.length, yahoo: chart.length, lastDuka };
  }

  function gapOnce(sym: string, from: number): Promise<GapResult | { bars: BarRow[] }> {
    const running = gapBusy.get(sym);
    if (running) return running;
    const p = gap(sym, from);
    gapBusy.set(sym, p);
    const forget = () =>
      later(GAP_KEEP_MS, () => {
        if (gapBusy.get(sym) === p) gapBusy.delete(sym);
      });
    p.then(forget, forget);
    return p;
  }

  const handler = (async (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const path = (req.url ?? '/').split('?')[0];
    if (!path.startsWith('/api/')) return next();
    try {
      if (path === '/api/live') {
        const q = queryOf(req);
        const sym = (q.get('sym') ?? '').toLowerCase();
        const since = numParam(q.get('since'));
        // A symbol without a quotable entry gets no record and no poller: any text
        // in a page's request would otherwise leave both behind.
        const entry = lookup(sym);
        if (!entry || !quoteNameOf(entry, source)) {
          sendJson(res, 200, { quote: null, bars: [], now: clock.now(), unreachable: false });
          return;
        }
        const rec = feed(sym);
        const bars: BarRow[] = [];
        for (const [t, m] of rec.bars) if (t >= since) bars.push([t, m[0], m[1], m[2], m[3], m[4]]);
        sendJson(res, 200, { quote: rec.quote, bars, now: clock.now(), unreachable: rec.unreachable, pending: rec.pending });
        return;
      }
      if (path === '/api/gap') {
        const q = queryOf(req);
        const sym = (q.get('sym') ?? '').toLowerCase();
        const result = await gapOnce(sym, numParam(q.get('from')));
        sendJson(res, 200, result);
        return;
      }
      if (path === '/api/quit' && req.method === 'POST') {
        req.resume();
        const quit = env.TNW_APP === '1';
        sendJson(res, 200, { quit });
        if (quit) later(QUIT_DELAY_MS, () => exit(0));
        return;
      }
      sendJson(res, 404, {});
    } catch (err) {
      sendJson(res, 500, { error: (err as Error)?.message ?? String(err) });
    }
  }) as LiveHandler;

  handler.close = () => {
    closed = true;
    for (const rec of feeds.values()) {
      rec.stopTimer?.();
      rec.stopTimer = null;
    }
    for (const cancel of pending) cancel();
    pending.clear();
  };
  handler.feedOf = (sym) => feeds.get(sym);
  return handler;
}
