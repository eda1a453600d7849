// Our own view of the historical data feed. The download logic speaks only
// this interface; the production adapter maps it onto the feed library and
// tests plug in an in-process fake.

/** One bar as the feed answers it (timestamp in milliseconds, bar start). */
export interface FeedRow {
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
}

export type FeedTimeframe = 'm1' | 'h1' | 'd1';

/** A historical request for [from, to) of one instrument. The client's own disk cache is always off. */
export interface FeedRequest {
  /** Feed instrument id (lower case, e.g. "eurusd"). */
  instrument: string;
  /** Start, ms (inclusive). */
  from: number;
  /** End, ms (exclusive). */
  to: number;
  timeframe: FeedTimeframe;
  /** Price side; the feed's default (bid) when missing. */
  priceType?: 'bid';
  volumes?: boolean;
  /** Leave out bars without price change and volume. */
  ignoreFlats?: boolean;
  /** Day (or month) files fetched in parallel per batch. */
  batchSize?: number;
  pauseBetweenBatchesMs?: number;
  /**
   * Retries of one failing file inside the client. Without any, a refused file
   * is still tried once more at once, so that it fails instead of reading as empty.
   */
  retryCount?: number;
  pauseBetweenRetriesMs?: number;
  /** Retry a file whose answer is empty. */
  retryOnEmpty?: boolean;
  /** After the retries: fail the whole request (true) or return what there is (false). */
  failAfterRetryCount?: boolean;
}

/** One instrument of the feed's catalogue. */
export interface FeedInstrument {
  id: string;
  name: string;
  description: string;
  /** ISO time of the declared first day of minute data; empty when unknown. */
  firstMinuteDay: string;
}

export interface HistoricalFeed {
  /** Rows in ascending time, or a rejection whose message keeps the HTTP status ("... status 429"). */
  historical(req: FeedRequest): Promise<FeedRow[]>;
  /** Catalogue entry of a feed id, or undefined when the feed does not know it. */
  instrument(id: string): FeedInstrument | undefined;
}
