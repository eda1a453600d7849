// A pane's live feed: keeps the instrument's shared minute store current from
// the local gap route (at start and every 30 minutes) and the live route
// (every 2 s), tells the pane which minutes changed, passes each quote on and
// reports the feed state for the status line. No DOM here.
import type { BarRow, Lang, LiveQuote, MinuteStore } from '../types.ts';
import { mergeLiveMinute } from '../market/minute-store.ts';

export const TICK_MS = 2000;
export const GAP_EVERY_MS = 1_800_000;
/** Without an answer for longer than this the feed counts as offline. */
export const ANSWER_FRESH_MS = 15_000;
/** A quote at most this old (s) is live. */
export const LIVE_AGE_S = 15;
/** Inside the weekend window a quote older than this (s) means the market is closed. */
export const CLOSED_AGE_S = 300;

export type FeedMode = 'live' | 'delayed' | 'closed' | 'offline' | 'nolive' | 'waiting';

export interface FeedStatus {
  mode: FeedMode;
  /** The quote (live, delayed, closed). */
  q?: LiveQuote;
  /** The quote's age in seconds (live, delayed). */
  age?: number;
}

export type FeedUpdate = { from: number; gap: true } | { from: number; newMinute: boolean };

/** The page clock and its repeating timer; tests drive a manual one. */
export interface FeedClock {
  now(): number;
  /** Calls `fn` every `ms`; returns the cancel. */
  every(ms: number, fn: () => void): () => void;
}

export interface LiveFeedOptions {
  sym: string;
  minute: MinuteStore;
  onUpdate?: (u: FeedUpdate) => void;
  onStatus?: () => void;
  onQuote?: (q: LiveQuote) => void;
  /** GET of a local route, resolving with the parsed answer; rejects when there is none. */
  getJson?: (url: string) => Promise<unknown>;
  clock?: FeedClock;
}

const pageClock: FeedClock = {
  now: () => Date.now(),
  every(ms, fn) {
    const h = setInterval(fn, ms);
    return () => clearInterval(h);
  },
};

async function defaultGetJson(url: string): Promise<unknown> {
  const res = await fetch(url, { cache: 'no-store' });
  // An error answer of the route is no answer: the status line must not
  // read it as "the route answers but has no quotes".
  if (!res.ok) throw new Error(`status ${res.status}`);
  return await res.json();
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isRow(r: unknown): r is BarRow {
  return Array.isArray(r) && r.length >= 6 && num(r[0]) && num(r[1]) && num(r[2]) && num(r[3]) && num(r[4]) && num(r[5]);
}

function asQuote(v: unknown): LiveQuote | null {
  if (!v || typeof v !== 'object') return null;
  const q = v as LiveQuote;
  return num(q.bid) && num(q.ask) && num(q.ts) ? q : null;
}

/** Saturday, Friday from 22:00 or Sunday before 21:00, in UTC. */
export function inWeekendWindow(nowMs: number): boolean {
  const d = new Date(nowMs);
  const day = d.getUTCDay();
  const h = d.getUTCHours();
  return day === 6 || (day === 5 && h >= 22) || (day === 0 && h < 21);
}

export class LiveFeed {
  readonly sym: string;
  readonly minute: MinuteStore;
  onUpdate: (u: FeedUpdate) => void;
  onStatus: () => void;
  onQuote: (q: LiveQuote) => void;
  quote: LiveQuote | null = null;
  lastRecv = 0;
  /** The last live answer said the quote service is not answering. */
  unreachable = false;
  /** The last live answer said the quote service has not been asked yet for this instrument. */
  pending = false;
  /** A live request has failed since the start. */
  failed = false;
  stopped = false;
  busy = false;
  private readonly getJson: (url: string) => Promise<unknown>;
  private readonly clock: FeedClock;
  private cancelTick: (() => void) | null = null;
  private cancelGap: (() => void) | null = null;

  constructor(opts: LiveFeedOptions) {
    this.sym = opts.sym;
    this.minute = opts.minute;
    this.onUpdate = opts.onUpdate ?? (() => {});
    this.onStatus = opts.onStatus ?? (() => {});
    this.onQuote = opts.onQuote ?? (() => {});
    this.getJson = opts.getJson ?? defaultGetJson;
    this.clock = opts.clock ?? pageClock;
  }

  async start(): Promise<void> {
    this.onStatus();
    await this.fillGap();
    if (this.stopped || this.cancelTick) return;
    void this.tick();
    this.cancelTick = this.clock.every(TICK_MS, () => void this.tick());
    this.cancelGap = this.clock.every(GAP_EVERY_MS, () => void this.fillGap());
  }

  stop(): void {
    this.stopped = true;
    this.cancelTick?.();
    this.cancelGap?.();
    this.cancelTick = null;
    this.cancelGap = null;
  }

  destroy(): void {
    this.stop();
  }

  private lastTime(): number {
    const s = this.minute;
    return s.n > 0 ? s.t[s.n - 1] : 0;
  }

  async fillGap(): Promise<void> {
    const s = this.minute;
    const from = s.n > 0 ? s.t[s.n - 1] + 60 : 0;
    try {
      const ans = await this.getJson(`/api/gap?sym=${encodeURIComponent(this.sym)}&from=${from}`);
      if (this.stopped) return;
      const bars = (ans as { bars?: unknown } | null)?.bars;
      if (!Array.isArray(bars) || bars.length === 0) return;
      const old = s.n;
      for (const r of bars) if (isRow(r)) mergeLiveMinute(s, r[0], r[1], r[2], r[3], r[4], r[5]);
      if (s.n > old) this.onUpdate({ from: old, gap: true });
    } catch {
      /* the next fill comes 30 minutes later */
    }
  }

  async tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const ans = await this.getJson(`/api/live?sym=${encodeURIComponent(this.sym)}&since=${this.lastTime()}`);
      if (this.stopped) return;
      const a = ans as { quote?: unknown; bars?: unknown; unreachable?: unknown; pending?: unknown } | null;
      this.quote = asQuote(a?.quote);
      this.unreachable = a?.unreachable === true;
      this.pending = a?.pending === true;
      this.lastRecv = this.clock.now();
      if (this.quote) this.onQuote(this.quote);
      const s = this.minute;
      const old = s.n;
      let lowest = Infinity;
      const rows = Array.isArray(a?.bars) ? (a.bars as unknown[]) : [];
      for (const r of rows) {
        if (!isRow(r)) continue;
        const target = s.n > 0 && r[0] === s.t[s.n - 1] ? s.n - 1 : s.n;
        if (mergeLiveMinute(s, r[0], r[1], r[2], r[3], r[4], r[5]) && target < lowest) lowest = target;
      }
      if (lowest !== Infinity) this.onUpdate({ from: lowest, newMinute: s.n > old });
      this.onStatus();
    } catch {
      this.failed = true;
      if (!this.stopped) this.onStatus();
    } finally {
      this.busy = false;
    }
  }

  status(): FeedStatus {
    const now = this.clock.now();
    const answered = this.lastRecv > 0 && now - this.lastRecv <= ANSWER_FRESH_MS;
    const q = this.quote;
    // Until the first answer (or failure) comes, and while the route has not heard from the quote
    // service yet, nothing is known: a load must not read as a lost connection.
    if (!q && ((this.lastRecv === 0 && !this.failed) || (answered && this.pending && !this.unreachable))) return { mode: 'waiting' };
    // Without a quote, an answering route means no live stream for the instrument, unless it
    // says the quote service itself is out of reach: then nothing is live at all.
    if (!q) return { mode: answered && !this.unreachable ? 'nolive' : 'offline' };
    if (!answered) return { mode: 'offline' };
    const age = (now - q.ts) / 1000;
    if (age > CLOSED_AGE_S && inWeekendWindow(now)) return { mode: 'closed', q };
    if (age <= LIVE_AGE_S) return { mode: 'live', q, age };
    // An old quote on a weekday is delayed, never closed.
    return { mode: 'delayed', q, age };
  }
}

/** The state words of the status line, with the class of their mark. */
export const FEED_STATE_TEXTS: Record<FeedMode, { key: string; tr: string; en: string; cls: string }> = {
  live: { key: 'live', tr: 'Canlı', en: 'Live', cls: 'live' },
  delayed: { key: 'delayed', tr: 'Gecikmeli', en: 'Delayed', cls: 'delayed' },
  closed: { key: 'marketClosed', tr: 'Piyasa kapalı', en: 'Market closed', cls: 'closed' },
  offline: { key: 'offline', tr: 'Canlı veri alınamıyor', en: 'No live data', cls: 'delayed' },
  waiting: { key: 'waitingLive', tr: 'Canlı veri bekleniyor…', en: 'Waiting for live data…', cls: 'delayed' },
  nolive: {
    key: 'noLive',
    tr: 'Gecikmeli (bu enstrüman için canlı akış yok, veriler saatlik tamamlanır)',
    en: 'Delayed (no live stream for this instrument, data completed hourly)',
    cls: 'delayed',
  },
};

const MINUTE_WORD: Record<Lang, string> = { tr: 'dk', en: 'm' };

/** The state text of a feed status in a language; a delayed quote carries its age in minutes. */
export function feedStateText(s: FeedStatus, lang: Lang): { text: string; cls: string } {
  const row = FEED_STATE_TEXTS[s.mode];
  let text = lang === 'en' ? row.en : row.tr;
  if (s.mode === 'delayed') text += ` (${Math.round((s.age ?? 0) / 60)} ${MINUTE_WORD[lang] ?? MINUTE_WORD.tr})`;
  return { text, cls: row.cls };
}
