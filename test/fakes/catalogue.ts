// A small instrument table in the feed's own shapes (pairs, metals, crypto,
// indices, commodities, stocks, funds) plus filler stocks, so searches have
// more than one page of hits. Also a feed stub answering daily closes.
import type { FeedInstrument, FeedRequest, FeedRow, HistoricalFeed } from '../../server/feed.ts';

/**
 * The default day applies only when the argument is left out; an explicit '' stays empty, as in
 * the last entry of the table.
 */
const row = (id: string, name: string, description: string, firstMinuteDay = '2003-05-04T19:00:00.000Z'): FeedInstrument => ({
  id,
  name,
  description,
  firstMinuteDay,
});

/**
 * The final entry is the awkward one: a name without a slash, markup and quotes in the
 * description, and no first day.
 */
export const FAKE_ENTRIES: FeedInstrument[] = [
  row('eurusd', 'EUR/USD', 'Euro vs US Dollar'),
  row('gbpusd', 'GBP/USD', 'Pound Sterling vs US Dollar'),
  row('usdjpy', 'USD/JPY', 'US Dollar vs Japanese Yen'),
  row('eurgbp', 'EUR/GBP', 'Euro vs Pound Sterling'),
  row('usdtry', 'USD/TRY', 'US Dollar vs Turkish Lira', '2010-01-04T00:00:00.000Z'),
  row('eurtry', 'EUR/TRY', 'Euro vs Turkish Lira', '2010-01-04T00:00:00.000Z'),
  row('audusd', 'AUD/USD', 'Australian Dollar vs US Dollar'),
  row('usdchf', 'USD/CHF', 'US Dollar vs Swiss Franc'),
  row('usdcad', 'USD/CAD', 'US Dollar vs Canadian Dollar'),
  row('gbpjpy', 'GBP/JPY', 'Pound Sterling vs Japanese Yen'),
  row('eurjpy', 'EUR/JPY', 'Euro vs Japanese Yen'),
  row('xauusd', 'XAU/USD', 'Gold vs US Dollar'),
  row('xagusd', 'XAG/USD', 'Silver vs US Dollar'),
  row('btcusd', 'BTC/USD', 'Bitcoin vs US Dollar', '2017-05-07T00:00:00.000Z'),
  row('ethusd', 'ETH/USD', 'Ether vs US Dollar', '2017-12-11T00:00:00.000Z'),
  row('ltcusd', 'LTC/USD', 'Litecoin vs US Dollar', '2018-01-02T00:00:00.000Z'),
  row('deuidxeur', 'DEU.IDX/EUR', 'Germany 40 Index', '2013-09-30T15:13:00.000Z'),
  row('usa500idxusd', 'USA500.IDX/USD', 'USA 500 Index', '2012-01-02T23:00:00.000Z'),
  row('usatechidxusd', 'USATECH.IDX/USD', 'USA 100 Technical Index', '2012-01-02T23:00:00.000Z'),
  row('usa30idxusd', 'USA30.IDX/USD', 'USA 30 Index', '2012-01-02T23:00:00.000Z'),
  row('gbridxgbp', 'GBR.IDX/GBP', 'UK 100 Index', '2012-01-02T07:00:00.000Z'),
  row('fraidxeur', 'FRA.IDX/EUR', 'France 40 Index', '2012-01-02T07:00:00.000Z'),
  row('jpnidxjpy', 'JPN.IDX/JPY', 'Japan 225', '2012-01-02T23:00:00.000Z'),
  row('eusidxeur', 'EUS.IDX/EUR', 'Europe 50 Index', '2012-01-02T07:00:00.000Z'),
  row('dollaridxusd', 'DOLLAR.IDX/USD', 'US Dollar Index', '2017-12-01T00:00:00.000Z'),
  row('brentcmdusd', 'BRENT.CMD/USD', 'US Brent Crude Oil', '2012-01-02T00:00:00.000Z'),
  row('lightcmdusd', 'LIGHT.CMD/USD', 'US Light Crude Oil', '2012-01-02T00:00:00.000Z'),
  row('gascmdusd', 'GAS.CMD/USD', 'Natural Gas', '2012-01-02T00:00:00.000Z'),
  row('aaplususd', 'AAPL.US/USD', 'Apple Inc', '2016-01-04T14:30:00.000Z'),
  row('spyususd', 'SPY.US/USD', 'SPDR S&P 500 ETF Trust', '2019-01-02T14:30:00.000Z'),
  row('iwdaukusd', 'IWDA.UK/USD', 'iShares Core MSCI World UCITS', '2019-01-02T08:00:00.000Z'),
  row('weird', 'SOMETHING', '<b>odd</b> & "quoted"', ''),
];

/** Filler stocks S00.US/USD ... S69.US/USD. */
export const FILLER_ENTRIES: FeedInstrument[] = Array.from({ length: 70 }, (_, i) => {
  // Two digits keep the codes equally long: index 7 gives S07, hence the id `s07ususd` and the
  // name `S07.US/USD`.
  const code = `S${String(i).padStart(2, '0')}`;
  return row(`${code.toLowerCase()}ususd`, `${code}.US/USD`, `Filler Corp ${code}`, '2018-01-02T14:30:00.000Z');
});

/**
 * The hand-written entries come first, then the fillers: 32 + 70 = 102 rows.
 */
export const FAKE_CATALOGUE_ENTRIES = [...FAKE_ENTRIES, ...FILLER_ENTRIES];

/**
 * The feed reads these fields during each call, so a test that keeps the object can take the feed
 * offline or slow it down midway.
 */
export interface FeedControl {
  /** Every request fails as an unreachable feed would. */
  offline: boolean;
  /** Latency of every answer. */
  delayMs: number;
}

/**
 * A feed answering daily requests with one bar closing at `closes[id]`; an id
 * mapped to null answers no bars, an id missing from the map fails.
 */
export function dailyCloseFeed(
  closes: Record<string, number | null>,
  control: FeedControl = { offline: false, delayMs: 0 },
): HistoricalFeed & { calls: FeedRequest[] } {
  // The same array is handed out on the returned feed, so it fills up while the test watches.
  const calls: FeedRequest[] = [];
  return {
    calls,
    async historical(req: FeedRequest): Promise<FeedRow[]> {
      // Recorded before the wait and before a failure, so unsuccessful requests count as well.
      calls.push(req);
      if (control.delayMs > 0) await new Promise((r) => setTimeout(r, control.delayMs));
      // Checked after the delay, so going offline during the wait still fails the request. `in`
      // tells a missing id, which throws, from one mapped to null, which is a valid empty answer.
      if (control.offline || !(req.instrument in closes)) throw new Error('fetch failed');
      const close = closes[req.instrument];
      if (close === null) return [];
      // Two daily bars, oldest first, placed two days and one day before `req.to` (86400000 ms is
      // one day). With a close of 1.25 the closes are 1 and then 1.25, so a reader must take the
      // last bar to get the configured value.
      return [
        { timestamp: req.to - 2 * 86400000, open: 1, high: 1, low: 1, close: 1 },
        { timestamp: req.to - 86400000, open: close, high: close, low: close, close },
      ];
    },
    instrument: () => undefined,
  };
}
