// Production feed adapter on the dukascopy-node library. The library calls the
// global fetch; its failures after retries read "Request failed with status
// <n>", so a throttled day (429) stays recognisable in job messages.
import { getHistoricalRates, instrumentMetaData, URL_ROOT, type ConfigJsonItem, type JsonItem } from 'dukascopy-node';
import type { FeedInstrument, FeedRequest, FeedRow, HistoricalFeed } from './feed.ts';

type MetaKey = keyof typeof instrumentMetaData;

/** The library's entry for an instrument id; undefined for ids it lacks (own keys only). */
export function metaOf(id: string) {
  return Object.prototype.hasOwnProperty.call(instrumentMetaData, id) ? instrumentMetaData[id as MetaKey] : undefined;
}

/** The library's config for one request; exported so the option mapping can be checked. */
export function libraryConfig(req: FeedRequest): ConfigJsonItem {
  const cfg: ConfigJsonItem = {
    instrument: req.instrument as ConfigJsonItem['instrument'],
    dates: { from: new Date(req.from), to: new Date(req.to) },
    timeframe: req.timeframe,
    format: 'json',
    useCache: false,
    utcOffset: 0,
    // the feed's own unit, unconverted
    volumeUnits: 'millions',
  };
  if (req.priceType) cfg.priceType = req.priceType;
  if (req.volumes !== undefined) cfg.volumes = req.volumes;
  if (req.ignoreFlats !== undefined) cfg.ignoreFlats = req.ignoreFlats;
  if (req.batchSize !== undefined) cfg.batchSize = req.batchSize;
  if (req.pauseBetweenBatchesMs !== undefined) cfg.pauseBetweenBatchesMs = req.pauseBetweenBatchesMs;
  if (req.retryCount !== undefined) cfg.retryCount = req.retryCount;
  if (req.pauseBetweenRetriesMs !== undefined) cfg.pauseBetweenRetriesMs = req.pauseBetweenRetriesMs;
  if (req.retryOnEmpty !== undefined) cfg.retryOnEmpty = req.retryOnEmpty;
  if (req.failAfterRetryCount !== undefined) cfg.failAfterRetryCount = req.failAfterRetryCount;
  if (!req.retryCount) {
    // Without retries the library reads a refused file (429, 5xx) as an empty
    // one, so a throttled year would look like a year without data. One
    // immediate retry with fail-after-retries makes the refusal a failure.
    cfg.retryCount = 1;
    cfg.pauseBetweenRetriesMs = req.pauseBetweenRetriesMs ?? 0;
    cfg.failAfterRetryCount = true;
  }
  return cfg;
}

/** Turns whatever the library threw (it throws plain objects on bad configs) into an Error. */
function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  const v = (err as { validationErrors?: Array<{ message?: string }> } | null)?.validationErrors;
  if (Array.isArray(v)) return new Error('feed request refused: ' + v.map((e) => e?.message ?? '?').join('; '));
  return new Error(typeof err === 'string' ? err : JSON.stringify(err));
}

/**
 * The feed's base address from `TNW_FEED_URL` (scheme, host, port and an
 * optional path; the library's paths such as /v1/candles/... follow it), null
 * when unset. A value that is no http(s) address throws.
 */
export function feedBaseUrl(env: Record<string, string | undefined> = process.env): string | null {
  const raw = env.TNW_FEED_URL?.trim();
  if (!raw) return null;
  let u: URL | null = null;
  try {
    u = new URL(raw);
  } catch {
    u = null;
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) throw new Error('TNW_FEED_URL is no http(s) address');
  return u.origin + u.pathname.replace(/\/+$/, '');
}

const LIBRARY_ORIGIN = new URL(URL_ROOT).origin;

/**
 * A fetch that sends the library's requests to `base` (the library always asks
 * its own address and offers no hook for another) and passes every other
 * request to `inner` unchanged. With `base` an Error, the library's requests
 * fail with it, so a broken setting shows in job messages instead of quietly
 * reaching the public feed.
 */
export function feedFetch(base: string | Error, inner: typeof fetch): typeof fetch {
  return ((input: string | URL | Request, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url !== LIBRARY_ORIGIN && !url.startsWith(LIBRARY_ORIGIN + '/')) return inner(input, init);
    if (base instanceof Error) return Promise.reject(base);
    const target = base + url.slice(LIBRARY_ORIGIN.length);
    return inner(input instanceof Request ? new Request(target, input) : target, init);
  }) as typeof fetch;
}

let routedTo: string | null = null;
let unrouted: typeof fetch | null = null;

/** Puts `feedFetch` in place of the global fetch when `TNW_FEED_URL` is set; the live ticks share it. */
export function applyFeedBase(env: Record<string, string | undefined> = process.env): void {
  const raw = env.TNW_FEED_URL?.trim() ?? '';
  if (!raw || routedTo === raw) return;
  let base: string | Error;
  try {
    base = feedBaseUrl(env)!;
  } catch (err) {
    base = err as Error;
    console.error(base.message);
  }
  unrouted ??= globalThis.fetch;
  globalThis.fetch = feedFetch(base, unrouted);
  routedTo = raw;
}

export function createDukascopyFeed(): HistoricalFeed {
  applyFeedBase();
  return {
    async historical(req: FeedRequest): Promise<FeedRow[]> {
      if (!metaOf(req.instrument)) throw new Error('feed does not know instrument ' + req.instrument);
      let rows: JsonItem[];
      try {
        rows = await getHistoricalRates(libraryConfig(req));
      } catch (err) {
        throw asError(err);
      }
      return Array.isArray(rows) ? (rows as FeedRow[]) : [];
    },
    instrument(id: string): FeedInstrument | undefined {
      const m = metaOf(id);
      if (!m) return undefined;
      return { id, name: m.name, description: m.description, firstMinuteDay: m.startDayForMinuteCandles ?? '' };
    },
  };
}
