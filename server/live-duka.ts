// The live module's view of the historical feed, on the feed library: bid and
// ask ticks of a time range without the library's disk cache, and the feed's
// instrument catalogue.
import { getHistoricalRates, type ConfigJsonTickItem, type JsonItemTick } from 'dukascopy-node';
import { applyFeedBase, metaOf } from './feed-dukascopy.ts';
import { TICK_RETRIES, TICK_RETRY_PAUSE_MS, type LiveFeedSource, type TickRequest, type TickRow } from './live.ts';

/** The library's config for one tick request; exported so the option mapping can be checked. */
export function tickConfig(req: TickRequest): ConfigJsonTickItem {
  return {
    instrument: req.instrument as ConfigJsonTickItem['instrument'],
    dates: { from: new Date(req.from), to: new Date(req.to) },
    timeframe: 'tick',
    format: 'json',
    useCache: false,
    utcOffset: 0,
    volumes: true,
    volumeUnits: 'millions',
    retryCount: TICK_RETRIES,
    pauseBetweenRetriesMs: TICK_RETRY_PAUSE_MS,
    failAfterRetryCount: req.strict,
  };
}

function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  return new Error(typeof err === 'string' ? err : JSON.stringify(err));
}

export function createLiveFeedSource(): LiveFeedSource {
  applyFeedBase();
  return {
    async ticks(req: TickRequest): Promise<TickRow[]> {
      if (!metaOf(req.instrument)) throw new Error('feed does not know instrument ' + req.instrument);
      let rows: JsonItemTick[];
      try {
        rows = await getHistoricalRates(tickConfig(req));
      } catch (err) {
        throw asError(err);
      }
      return Array.isArray(rows) ? rows : [];
    },
    instrument(id: string) {
      const m = metaOf(id);
      return m ? { name: m.name } : undefined;
    },
  };
}
