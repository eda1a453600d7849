// The production adapter runs the real feed library against a loopback server
// that speaks the library's wire format, so a wrong option name or a parsing
// mismatch fails here.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { URL_ROOT } from 'dukascopy-node';
import { createDukascopyFeed, feedBaseUrl, feedFetch, libraryConfig } from '../../server/feed-dukascopy.ts';
import type { FeedRequest } from '../../server/feed.ts';
import { pack, probeFirst, pullMinutes, setFeed } from '../../server/fetch.ts';
import { servedRows, startFeedServer, type FeedServer, type FeedServerOptions } from '../fakes/feed-server.ts';

const U = Date.UTC;
/**
 * Captured at load, before a test swaps the global. afterEach puts it back, and the routed-fetch
 * test calls it directly to reach the network.
 */
const realFetch = globalThis.fetch;
const root = mkdtempSync(join(tmpdir(), 'tnw-adapter-'));
after(() => rmSync(root, { recursive: true, force: true }));
let server: FeedServer | null = null;

/**
 * Starts a loopback server and points the global fetch at it in place of URL_ROOT. The server is
 * kept in the shared variable so that afterEach can close it; a second call within one test would
 * overwrite that reference and leave the first server open.
 */
async function serve(opts: FeedServerOptions = {}): Promise<FeedServer> {
  server = await startFeedServer(opts);
  globalThis.fetch = server.fetchVia(URL_ROOT);
  return server;
}
// Fetch, feed and server are shared by all tests here, so each test must start from the defaults.
// Setting server to null keeps a later test that starts none from closing an old one again.
afterEach(async () => {
  globalThis.fetch = realFetch;
  setFeed(null);
  await server?.close();
  server = null;
});

/** What the library should hand back for minutes of [from, to): flat minutes (volume 0) left out. */
function expectedMinutes(from: number, to: number) {
  const out = [];
  // Rows are generated one UTC day at a time, like the library's day files, and Math.min clips the
  // last day when the range ends inside it.
  for (let d = from; d < to; d += 86_400_000) out.push(...servedRows('minute', d, Math.min(d + 86_400_000, to)));
  return out.filter((r) => r.volume !== 0);
}

/**
 * Shared minute request. The pauses of 10 and 20 ms keep the tests quick, and the batch size of 4
 * and retry count of 2 are the numbers that the request counts below are worked out from.
 */
const M1: Omit<FeedRequest, 'from' | 'to'> = {
  instrument: 'eurusd',
  timeframe: 'm1',
  priceType: 'bid',
  volumes: true,
  ignoreFlats: true,
  batchSize: 4,
  pauseBetweenBatchesMs: 20,
  retryCount: 2,
  pauseBetweenRetriesMs: 10,
  retryOnEmpty: false,
  failAfterRetryCount: true,
};

describe('feed library adapter on a loopback feed', () => {
  test('every option reaches the library under its own name', () => {
    const cfg = libraryConfig({ ...M1, from: U(2023, 0, 1), to: U(2023, 1, 1) }) as unknown as Record<string, unknown>;
    // The strict comparison covers the whole object, so an extra or misspelled option fails as
    // surely as a missing one. Months in Date.UTC count from 0, so this range is January 2023.
    assert.deepEqual(cfg, {
      instrument: 'eurusd',
      dates: { from: new Date(U(2023, 0, 1)), to: new Date(U(2023, 1, 1)) },
      timeframe: 'm1',
      format: 'json',
      useCache: false,
      utcOffset: 0,
      volumeUnits: 'millions',
      priceType: 'bid',
      volumes: true,
      ignoreFlats: true,
      batchSize: 4,
      pauseBetweenBatchesMs: 20,
      retryCount: 2,
      pauseBetweenRetriesMs: 10,
      retryOnEmpty: false,
      failAfterRetryCount: true,
    });
  });

  test('a month of minutes lands in the cache file as the feed sent it, flat minutes left out', async () => {
    const s = await serve({ delayMs: 5 });
    setFeed(createDukascopyFeed());
    const file = join(root, 'm.bin');
    const from = U(2023, 1, 1);
    const to = U(2023, 2, 1);
    assert.equal(await pullMinutes({ inst: { id: 'eurusd', duka: 'eurusd' }, file, from, to, concurrency: 3 }), true);
    const want = expectedMinutes(from, to);
    // February 2023 has 28 * 1440 = 40320 minutes. The floor makes sure the byte comparison below
    // isn't passing on an almost empty list.
    assert.ok(want.length > 20000);
    assert.deepEqual(readFileSync(file), pack(want));
    // The feed's paths number months from 1, so /2/ is February, while Date.UTC above writes it as
    // 1. The keys are distinct paths, so a repeated request would not raise the count of 28 day
    // files.
    assert.equal([...s.hits.keys()].filter((p) => p.includes('/candles/minute/EUR-USD/BID/2023/2/')).length, 28);
    assert.ok(s.maxConcurrent <= 8, `batch size bounds the parallel day files (${s.maxConcurrent})`);
  });

  test('the batch size bounds parallel day files and batches pause in between', async () => {
    const s = await serve({ delayMs: 15 });
    const feed = createDukascopyFeed();
    const t0 = Date.now();
    // Twelve days at four per batch make three batches. The 15 ms answer delay keeps the requests
    // of a batch overlapping, so the peak should be exactly 4.
    const rows = await feed.historical({ ...M1, from: U(2023, 2, 1), to: U(2023, 2, 13) });
    assert.equal(rows.length, expectedMinutes(U(2023, 2, 1), U(2023, 2, 13)).length);
    assert.equal(s.maxConcurrent, 4);
    // Only a lower bound is checked, as a slow machine can stretch the run but not shorten the two
    // 20 ms pauses.
    assert.ok(Date.now() - t0 >= 2 * 20, 'two pauses between three batches');
  });

  test('a throttled year fails the first-month probe instead of reading as a year without data', async () => {
    const year = '/v1/candles/day/EUR-USD/BID/2005';
    // Daily candles come in one file per year, so failing this single path throttles the whole of
    // 2005.
    const s = await serve({ statusFor: (p) => (p === year ? 429 : undefined) });
    setFeed(createDukascopyFeed());
    await assert.rejects(probeFirst('eurusd', '2005-01-01T00:00:00.000Z', U(2006, 5, 1)), /status 429/);
    assert.equal(s.hits.get(year), 2, 'one immediate retry');
    // A request without retry options shows the defaults that the probe relies on: one retry, no
    // pause, and an error once the retry fails too.
    const cfg = libraryConfig({ instrument: 'eurusd', from: 0, to: 1, timeframe: 'd1' });
    assert.deepEqual([cfg.retryCount, cfg.pauseBetweenRetriesMs, cfg.failAfterRetryCount], [1, 0, true]);
  });

  test('a throttled day fails the request after the retries, keeping the status', async () => {
    const day = '/v1/candles/minute/EUR-USD/BID/2023/3/7';
    const s = await serve({ statusFor: (p) => (p === day ? 429 : undefined) });
    await assert.rejects(createDukascopyFeed().historical({ ...M1, from: U(2023, 2, 1), to: U(2023, 2, 10) }), /status 429/);
    // The path's 3/7 is 7 March, inside the requested 1 to 9 March. With retryCount 2 it is asked
    // 1 + 2 = 3 times.
    assert.equal(s.hits.get(day), 3, 'one try and two retries');
  });

  test('the re-ask retries an empty day and keeps what comes back', async () => {
    const day = '/v1/candles/minute/EUR-USD/BID/2023/3/7';
    // The hit counter starts at 1, so only the first request for this day is answered empty.
    const s = await serve({ emptyFor: (p, hit) => p === day && hit === 1 });
    const rows = await createDukascopyFeed().historical({ ...M1, from: U(2023, 2, 7), to: U(2023, 2, 8), retryOnEmpty: true, failAfterRetryCount: false });
    // retryCount would allow a third request, but asking stops as soon as the second one brings
    // rows.
    assert.equal(s.hits.get(day), 2);
    assert.equal(rows.length, expectedMinutes(U(2023, 2, 7), U(2023, 2, 8)).length);
    // without the re-ask switch an empty day is simply empty
    const s2 = s.hits.size;
    assert.deepEqual(await createDukascopyFeed().historical({ ...M1, from: U(2023, 2, 11), to: U(2023, 2, 12) }), []);
    // 11 March 2023 is a Saturday. The growing number of requested paths proves that the empty
    // result came from asking the feed, not from skipping the request.
    assert.ok(s.hits.size > s2);
  });

  test('daily bars for the first-month probe and hourly bars for rates', async () => {
    const s = await serve({
      // Daily rows begin on 10 May 2017. The filter looks at the start of the requested range, not
      // at the row, so a request starting before 2017 gets nothing at all.
      rowsFor: (src, from, to) =>
        src === 'day'
          ? servedRows('day', Math.max(from, U(2017, 4, 10)), to).filter(() => from >= U(2017, 0, 1))
          : servedRows(src === 'hour' ? 'hour' : 'minute', from, to),
    });
    setFeed(createDukascopyFeed());
    // The first daily row is from 10 May 2017, and the probe rounds it down to the start of that
    // month.
    assert.equal(await probeFirst('btcusd', '2015-01-01T00:00:00.000Z', U(2020, 5, 1)), U(2017, 4, 1));
    assert.ok(s.hits.has('/v1/candles/day/BTC-USD/BID/2017'));
    const hours = await createDukascopyFeed().historical({
      instrument: 'eurusd',
      from: U(2023, 0, 2),
      to: U(2023, 0, 3),
      timeframe: 'h1',
      priceType: 'bid',
      ignoreFlats: true,
    });
    const want = servedRows('hour', U(2023, 0, 2), U(2023, 0, 3)).filter((r) => r.volume !== 0);
    assert.ok(want.length >= 20);
    assert.deepEqual(hours, want);
  });

  test('catalogue entries, unknown instruments and an unreachable feed', async () => {
    const feed = createDukascopyFeed();
    const e = feed.instrument('eurusd')!;
    assert.equal(e.name, 'EUR/USD');
    assert.match(e.firstMinuteDay, /^2003-05-04T/);
    assert.equal(feed.instrument('nosuchthing'), undefined);
    await assert.rejects(feed.historical({ ...M1, instrument: 'nosuchthing', from: U(2023, 0, 1), to: U(2023, 0, 2) }), /nosuchthing/);
    const s = await serve();
    // The global fetch still routes to this server after it closes, so the next request meets a
    // port where nobody listens.
    await s.close();
    await assert.rejects(feed.historical({ ...M1, from: U(2023, 0, 3), to: U(2023, 0, 4) }), /fetch failed/);
    server = await startFeedServer(); // afterEach closes one
  });

  test('TNW_FEED_URL sends the library to another base; other requests and bad values', async () => {
    const s = await startFeedServer();
    // serve() isn't used because it would install its own rerouting; the server is stored by hand
    // so that afterEach still closes it.
    server = s;
    assert.equal(feedBaseUrl({}), null);
    // Surrounding spaces and the trailing slash are removed, so paths can be appended directly.
    // The next case shows that a path within the base is kept.
    assert.equal(feedBaseUrl({ TNW_FEED_URL: ` ${s.base}/ ` }), s.base);
    assert.equal(feedBaseUrl({ TNW_FEED_URL: 'http://127.0.0.1:9/feed/' }), 'http://127.0.0.1:9/feed');
    for (const bad of ['file:///etc', 'javascript:alert(1)', 'no address']) assert.throws(() => feedBaseUrl({ TNW_FEED_URL: bad }), /TNW_FEED_URL/);

    // The real library through the routed fetch: its day files come from the base.
    const passed: string[] = [];
    // Records each address after routing. It must call realFetch: the global fetch is about to
    // become the router, which calls this function, and the two would loop.
    const inner = ((input: string | URL | Request, init?: RequestInit) => {
      passed.push(String(input));
      return realFetch(input, init);
    }) as typeof fetch;
    globalThis.fetch = feedFetch(s.base, inner);
    const rows = await createDukascopyFeed().historical({ ...M1, from: U(2023, 2, 7), to: U(2023, 2, 8) });
    assert.equal(rows.length, expectedMinutes(U(2023, 2, 7), U(2023, 2, 8)).length);
    assert.ok(s.hits.has('/v1/candles/minute/EUR-USD/BID/2023/3/7'));
    assert.ok(passed.every((u) => u.startsWith(s.base + '/v1/')));
    // Anything else passes untouched.
    await fetch(s.base + '/elsewhere').catch(() => null);
    assert.equal(passed.at(-1), s.base + '/elsewhere');

    // A broken setting fails the library's requests with its reason, never reaching the public feed.
    globalThis.fetch = feedFetch(new Error('TNW_FEED_URL is no http(s) address'), inner);
    const before = passed.length;
    await assert.rejects(createDukascopyFeed().historical({ ...M1, from: U(2023, 2, 7), to: U(2023, 2, 8) }), /TNW_FEED_URL/);
    // An unchanged count shows that the inner fetch was never called, so the request failed before
    // it left the router.
    assert.equal(passed.length, before);
  });
});
