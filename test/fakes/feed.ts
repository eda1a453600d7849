// In-process fake of the historical feed for logic tests, the crash test, the
// soak scripts and the benchmark: deterministic rows for any range, scripted
// failures (codes, messages, "429" texts), empty answers and delays, and a
// count of requests in flight.
import type { FeedInstrument, FeedRequest, FeedRow, HistoricalFeed } from '../../server/feed.ts';

export interface FakeAction {
  /** Reject with this message (and `code`). */
  error?: string;
  code?: string;
  /** Answer no rows. */
  empty?: boolean;
  /** Answer these rows instead of the generated ones. */
  rows?: FeedRow[];
  /** Wait before answering (ms, on the timers in force). */
  delayMs?: number;
}

export interface FakeFeedOptions {
  /** First instant with data per instrument (ms); default 2003-05-04. */
  dataStart?: Record<string, number>;
  /** Feed ids the catalogue knows, with their declared first minute day; default eurusd, usdjpy, gbpusd, eurusd-pairs. */
  catalogue?: Record<string, string>;
  /** Latency of every request (ms). */
  delayMs?: number;
  /** Called for each request with its 0-based number; its action overrides the defaults. */
  script?: (req: FeedRequest, n: number) => FakeAction | undefined | void;
}

export interface FakeFeed extends HistoricalFeed {
  calls: FeedRequest[];
  inflight: number;
  maxInflight: number;
}

const DEFAULT_CATALOGUE: Record<string, string> = {
  eurusd: '2003-05-04T19:00:00.000Z',
  usdjpy: '2003-05-04T19:00:00.000Z',
  gbpusd: '2003-05-04T19:00:00.000Z',
  usdtry: '2003-05-04T19:00:00.000Z',
  xauusd: '2003-05-04T19:00:00.000Z',
  btcusd: '2000-01-01T00:00:00.000Z',
};

function isWeekend(tSec: number): boolean {
  const d = new Date(tSec * 1000);
  const day = d.getUTCDay();
  const h = d.getUTCHours();
  return day === 6 || (day === 5 && h >= 22) || (day === 0 && h < 22);
}

/** Small integer hash of a time, the same in every run. */
function hash(t: number): number {
  let x = (t ^ 0x9e3779b9) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b) >>> 0;
  return (x ^ (x >>> 16)) >>> 0;
}

const STEP_SEC = { m1: 60, h1: 3600, d1: 86400 } as const;

/** The rows the fake answers for [from, to) of a timeframe: the same for every call. */
export function fakeRows(from: number, to: number, tf: 'm1' | 'h1' | 'd1' = 'm1', dataStart = Date.UTC(2003, 4, 4)): FeedRow[] {
  const step = STEP_SEC[tf];
  const out: FeedRow[] = [];
  let t = Math.ceil(Math.max(from, dataStart) / 1000 / step) * step;
  for (; t * 1000 < to; t += step) {
    if (tf !== 'd1' && isWeekend(t)) continue;
    const h = hash(t);
    if (tf === 'm1' && h % 37 === 0) continue;
    const base = 1 + ((t / 86400) % 100) / 1000 + (h % 1000) / 1e6;
    out.push({
      timestamp: t * 1000,
      open: base,
      high: base + 0.0004,
      low: base - 0.0003,
      close: base + 0.0001,
      volume: (h % 500) / 10,
    });
  }
  return out;
}

export function createFakeFeed(opts: FakeFeedOptions = {}): FakeFeed {
  const catalogue = opts.catalogue ?? DEFAULT_CATALOGUE;
  const feed: FakeFeed = {
    calls: [],
    inflight: 0,
    maxInflight: 0,
    async historical(req: FeedRequest): Promise<FeedRow[]> {
      const n = feed.calls.length;
      feed.calls.push({ ...req });
      const action = opts.script?.(req, n) ?? {};
      feed.inflight++;
      feed.maxInflight = Math.max(feed.maxInflight, feed.inflight);
      try {
        const delay = action.delayMs ?? opts.delayMs ?? 0;
        if (delay > 0) await new Promise((r) => setTimeout(r, delay));
        if (action.error !== undefined) throw Object.assign(new Error(action.error), action.code ? { code: action.code } : {});
        if (action.empty) return [];
        if (action.rows) return action.rows;
        return fakeRows(req.from, req.to, req.timeframe, opts.dataStart?.[req.instrument]);
      } finally {
        feed.inflight--;
      }
    },
    instrument(id: string): FeedInstrument | undefined {
      if (!(id in catalogue)) return undefined;
      return { id, name: id.toUpperCase(), description: 'fake ' + id, firstMinuteDay: catalogue[id] };
    },
  };
  return feed;
}
