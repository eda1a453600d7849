/*
 * Runs the watchlist quote handler behind a real loopback HTTP server, with both of its outside
 * services pointed at one fake server, and checks the JSON that comes back. The first suite shares
 * a single handler, one fake and a hand-moved clock: a test loads answers into the fake, asks for
 * ids over HTTP, then compares the quotes and the request paths the fake recorded. The second
 * suite calls the symbol and chart-reading functions directly, with no server.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createRequestListener, listenLoopback, type Handler } from '../../server/http.ts';
import { readChart, sqOf, watchApi, watchIds, yahooOf, type WatchQuote } from '../../server/watch.ts';
import { FAKE_CATALOGUE_ENTRIES } from '../fakes/catalogue.ts';
import { startFakeQuotes, type FakeQuotes } from '../fakes/quotes.ts';

/**
 * Chart timestamps count in seconds, while the clock, the FX ts and the ts in a quote count in
 * milliseconds, hence the TODAY * 1000 in the expectations. Months start at 0, so 11 is December.
 */
const DAY = 86400;
const TODAY = Math.floor(Date.UTC(2026, 11, 30, 15) / 1000);
const table = new Map(FAKE_CATALOGUE_ENTRIES.map((e) => [e.id, e]));

describe('watchlist quotes over HTTP against the quote fakes', () => {
  let quotes: FakeQuotes;
  let base = '';
  // A no-op until the server is bound, so the teardown can call it even when setup stopped
  // earlier.
  let close: () => void = () => {};
  let root = '';
  let clock = Date.UTC(2026, 11, 30, 15);

  before(async () => {
    quotes = await startFakeQuotes();
    root = mkdtempSync(join(tmpdir(), 'tnw-watch-'));
    // Own entries only, as the feed library's table is read.
    const handler: Handler = watchApi({
      instrument: (id) => (table.has(id) ? table.get(id) : undefined),
      fxQuoteUrl: quotes.url,
      chartUrl: quotes.url,
      // A function rather than a value: the handler reads the variable anew at each call, so
      // moving the clock ages its cache without real waiting.
      now: () => clock,
    });
    // The listener receives this object before the port is known, and the real port is written
    // into the same object after binding. Handing the listener a copy would leave it with 0.
    const opts = { port: 0, dataDir: join(root, 'data'), distDir: join(root, 'dist'), handlers: [handler], log: () => {} };
    const bound = await listenLoopback(createRequestListener(opts), 0);
    opts.port = bound.port;
    base = `http://127.0.0.1:${bound.port}`;
    close = () => bound.server.close();
  });
  after(async () => {
    close();
    await quotes.close();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    // The handler and its cache live for the whole suite. An hour's step outdates whatever the
    // previous test left there, well past the 10 minutes for which a previous close is kept.
    clock += 3_600_000;
    quotes.fx.clear();
    quotes.daily.clear();
    quotes.fxPaths.length = 0;
    quotes.chartPaths.length = 0;
    quotes.delayMs = 0;
  });

  // Every call also asserts status 200 and no-store, so the tests with failing services prove that
  // an outside failure still gives a normal reply.
  const ask = async (syms: string): Promise<Record<string, WatchQuote | null>> => {
    const res = await fetch(`${base}/api/watch?syms=${encodeURIComponent(syms)}`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    return (await res.json()) as Record<string, WatchQuote | null>;
  };

  test('ids: the first 40, trimmed and lower-cased; unknown and prototype names answer null', async () => {
    const many = Array.from({ length: 45 }, (_, i) => `s${String(i).padStart(2, '0')}ususd`).join(',');
    assert.equal(Object.keys(await ask(many)).length, 40);
    assert.deepEqual(Object.keys(await ask('EURUSD, ,gbpusd')), ['eurusd', 'gbpusd']);
    const odd = await ask('nothere,__proto__,constructor,toString');
    // The computed key makes __proto__ an own property, as JSON parsing does; written as a plain
    // key in the literal it would set the prototype instead. The id toString comes back as
    // tostring because ids are lower-cased.
    assert.deepEqual(odd, { nothere: null, ['__proto__']: null, constructor: null, tostring: null });
    assert.deepEqual(watchIds(' A ,,b'), ['a', 'b']);
  });

  test('pairs and metals from the FX service with prev from the chart service; crypto and US stocks from the chart only; others empty', async () => {
    quotes.fx.set('XAU/USD', { bid: 2600, ask: 2601, ts: clock - 1000 });
    // A decoy: if crypto were asked from the FX service, last would be 1 and a second path would
    // be recorded.
    quotes.fx.set('BTC/USD', { bid: 1, ask: 1, ts: clock });
    quotes.daily.set('GC=F', {
      timestamp: [TODAY - 2 * DAY, TODAY - DAY],
      close: [2580, 2590],
      chartPreviousClose: 2570,
      regularMarketPrice: 2595,
      regularMarketTime: TODAY,
    });
    quotes.daily.set('BTC-USD', { timestamp: [TODAY - DAY, TODAY], close: [90000, null, 91000], regularMarketPrice: 91500, regularMarketTime: TODAY });
    quotes.daily.set('AAPL', { timestamp: [TODAY - DAY], close: [250], chartPreviousClose: 248, regularMarketPrice: 251, regularMarketTime: TODAY });
    const r = await ask('xauusd,btcusd,aaplususd,iwdaukusd');
    // last is the middle of bid and ask, (2600 + 2601) / 2 = 2600.5, and the chart's 2595 is not
    // used. The newest bar is yesterday's, so prev is the meta field's 2570, not the 2590 close.
    assert.deepEqual(r.xauusd, { last: 2600.5, bid: 2600, ask: 2601, prev: 2570, ts: clock - 1000, src: 'Swissquote' });
    // The last daily bar is today's, still open: prev is the close before it.
    assert.deepEqual(r.btcusd, { last: 91500, prev: 90000, ts: TODAY * 1000, src: 'Yahoo' });
    assert.deepEqual(r.aaplususd, { last: 251, prev: 248, ts: TODAY * 1000, src: 'Yahoo' });
    // A known instrument that neither service covers gives an empty quote object, whereas an
    // unknown id gives null.
    assert.deepEqual(r.iwdaukusd, { last: null, prev: null, ts: 0, src: '' });
    assert.deepEqual(quotes.fxPaths.sort(), ['/public-quotes/bboquotes/instrument/XAU/USD'], 'never the FX service for crypto');
  });

  test('one outside request per service for eurusd asked twice within 3 s, also while a slow service is still answering', async () => {
    quotes.fx.set('EUR/USD', { bid: 1.1, ask: 1.1002, ts: clock });
    quotes.daily.set('EURUSD=X', { timestamp: [TODAY - DAY], close: [1.09], chartPreviousClose: 1.095, regularMarketPrice: 1.1, regularMarketTime: TODAY });
    await ask('eurusd');
    clock += 1000;
    await ask('eurusd');
    assert.deepEqual([quotes.fxPaths.length, quotes.chartPaths.length], [1, 1]);
    // Now 6 s after the first request: too old for the FX quote, still fresh for the previous
    // close. The 300 ms delay keeps the first request pending when the second one arrives, so
    // equal answers with one new path mean both waited on the same request.
    clock += 5000;
    quotes.delayMs = 300;
    const [a, b] = await Promise.all([ask('eurusd'), ask('eurusd')]);
    assert.deepEqual(a, b);
    assert.equal(quotes.fxPaths.length, 2, 'one more FX request, shared');
    assert.equal(quotes.chartPaths.length, 1, 'the previous close is kept 10 minutes');
    assert.equal(a.eurusd!.prev, 1.095);
  });

  test('failures give the empty quote, cached 3 s; a bad price is no price', async () => {
    // No chart answer is loaded either, so neither service can supply a price.
    quotes.fx.set('GBP/USD', { status: 503 });
    const r = await ask('gbpusd');
    assert.deepEqual(r.gbpusd, { last: null, prev: null, ts: 0, src: '' });
    quotes.fx.set('GBP/USD', { bid: 1.27, ask: 1.2701, ts: clock });
    assert.equal((await ask('gbpusd')).gbpusd!.src, '', 'cached');
    // The fake has already recovered, but the empty quote is served until its age reaches 3 s; an
    // age of exactly 3000 ms already counts as expired.
    clock += 3000;
    assert.equal((await ask('gbpusd')).gbpusd!.src, 'Swissquote');
    clock += 3000;
    quotes.fx.set('GBP/USD', { bid: -1, ask: 1.2701, ts: clock });
    // The cast lets a raw body past the fake's type. Its price is text and its closes are null,
    // zero and negative, so none is usable; likewise the bid of -1 rules out the FX quote although
    // its ask is good.
    quotes.daily.set('GBPUSD=X', { raw: '{"chart":{"result":[{"meta":{"regularMarketPrice":"x"},"indicators":{"quote":[{"close":[null,0,-2]}]}}]}}' } as never);
    assert.deepEqual((await ask('gbpusd')).gbpusd, { last: null, prev: null, ts: 0, src: '' });
  });
});

describe('watch symbol rules', () => {
  test('chart and FX names by id and feed name', () => {
    // Columns are id, feed name, expected chart symbol and expected FX name, with undefined where
    // a service does not cover the instrument. The toString row checks that a name inherited by
    // every object is not taken for a table entry.
    const cases: Array<[string, string, string | undefined, string | undefined]> = [
      ['usdjpy', 'USD/JPY', 'JPY=X', 'USD/JPY'],
      ['eurgbp', 'EUR/GBP', 'EURGBP=X', 'EUR/GBP'],
      ['xauusd', 'XAU/USD', 'GC=F', 'XAU/USD'],
      ['btcusd', 'BTC/USD', 'BTC-USD', undefined],
      ['ethgbp', 'ETH/GBP', undefined, undefined],
      ['aaplususd', 'AAPL.US/USD', 'AAPL', undefined],
      ['iwdaukusd', 'IWDA.UK/USD', undefined, undefined],
      ['deuidxeur', 'DEU.IDX/EUR', '^GDAXI', undefined],
      ['toString', 'X', undefined, undefined],
    ];
    for (const [id, name, y, s] of cases) assert.deepEqual([yahooOf(id, name), sqOf(name)], [y, s], id);
  });

  test('previous close: today open, a finished day, the meta field, nothing', () => {
    const body = (timestamp: number[], close: Array<number | null>, meta: object) => ({
      chart: { result: [{ meta, timestamp, indicators: { quote: [{ close }] } }] },
    });
    // The last bar falls on the market day, so prev is the close before it, 10, and the meta
    // field's 9 is ignored. With no market price in the meta, last falls back to the newest close.
    assert.deepEqual(readChart(body([TODAY - DAY, TODAY], [10, 11], { regularMarketTime: TODAY, chartPreviousClose: 9 })), {
      last: 11,
      prev: 10,
      ts: TODAY * 1000,
    });
    // Here the newest bar is a day older than the market time, so the meta field's 9 is preferred
    // to the bars.
    assert.deepEqual(readChart(body([TODAY - 2 * DAY, TODAY - DAY], [10, 11], { regularMarketTime: TODAY, chartPreviousClose: 9 })), {
      last: 11,
      prev: 9,
      ts: TODAY * 1000,
    });
    // With no meta at all, prev falls back to the last close but one, and ts is 0 for want of a
    // market time.
    assert.deepEqual(readChart(body([TODAY - 2 * DAY, TODAY - DAY], [10, 11], {})), { last: 11, prev: 10, ts: 0 });
    assert.deepEqual(readChart(body([], [], {})), { last: null, prev: null, ts: 0 });
    // A missing result gives null, unlike a result without bars, which gives an object of empty
    // values.
    assert.equal(readChart({ chart: { result: [] } }), null);
  });
});
