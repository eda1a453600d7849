/*
 * Runs the rate downloader against a fake feed and real files in a temporary folder. Each test
 * installs its feed through setFeed, calls a download, backfill or prepare function, then compares
 * the stored rows with those the feed yields for the same range, and often the recorded requests
 * too. The feed and the mocked timers are process-wide, so they are reset after each test, while a
 * fresh folder per case keeps files apart. Feed times are in milliseconds; rate files hold
 * seconds.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, mock, test } from 'node:test';
import { setFeed } from '../../server/fetch.ts';
import { backfillRates, downloadRates, prepareRates, ratePair, rateFileOf, readRates, writeAtomic } from '../../server/rates.ts';
import { createFakeFeed, fakeRows } from '../fakes/feed.ts';
import type { RateTable } from '../../server/types.ts';

const U = Date.UTC;
const root = mkdtempSync(join(tmpdir(), 'tnw-rates-'));
after(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  setFeed(null);
  mock.timers.reset();
});
let seq = 0;
/**
 * Names a new folder without creating it; tests that place a file by hand make the rates folder
 * first.
 */
const freshDir = () => join(root, `r${seq++}`);
/**
 * Lets pending promise steps run. It relies on setImmediate, which stays real when a test mocks
 * setTimeout alone.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/** The rows the fake feed gives for [from, to) as a rate file holds them. */
const expected = (from: number, to: number): RateTable => fakeRows(from, to, 'h1').map((r) => [r.timestamp / 1000, Math.round(r.close * 1e6) / 1e6]);

describe('rate files', () => {
  test('the pair of a currency', () => {
    // The dollar comes first for some currencies and second for others, so the pair cannot be
    // built by simple joining. Case is ignored, and the dollar itself needs no pair.
    const cases: Array<[string | undefined | null, string | null]> = [
      ['JPY', 'usdjpy'],
      ['GBP', 'gbpusd'],
      ['USD', null],
      [undefined, null],
      ['', null],
      ['eur', 'eurusd'],
      ['TRY', 'usdtry'],
    ];
    for (const [c, want] of cases) assert.equal(ratePair(c), want, String(c));
    // The pair becomes part of a file path, so anything that could leave the folder has to throw.
    assert.throws(() => rateFileOf('/d', '../etc'), /bad pair/);
  });

  test('download from scratch in six-month chunks, then continue after the last row', async () => {
    const feed = createFakeFeed();
    setFeed(feed);
    const dir = freshDir();
    const now = U(2024, 2, 10, 5);
    const n = await downloadRates({ dataDir: dir, pair: 'eurusd', years: 1, now });
    const file = join(dir, 'rates', 'eurusd.json');
    // One year back from 10 March 2024 is rounded down to the start of the month, 1 March 2023.
    assert.deepEqual(readRates(file), expected(U(2023, 2, 1), now));
    assert.equal(n, readRates(file).length);
    assert.deepEqual(
      feed.calls.map((c) => [c.from, c.to]),
      [
        [U(2023, 2, 1), U(2023, 8, 1)],
        [U(2023, 8, 1), U(2024, 2, 1)],
        [U(2024, 2, 1), now],
      ],
    );
    // The range was checked above; zeroing it leaves the fixed request options to compare.
    assert.deepEqual(
      { ...feed.calls[0], from: 0, to: 0 },
      { instrument: 'eurusd', from: 0, to: 0, timeframe: 'h1', priceType: 'bid', volumes: true, ignoreFlats: true },
    );
    assert.equal(readFileSync(file, 'utf8').includes('\n'), false);
    // Emptied in place, because the feed keeps appending to this same array.
    feed.calls.length = 0;
    const later = U(2024, 2, 12);
    const lastBefore = readRates(file).at(-1)![0];
    await downloadRates({ dataDir: dir, pair: 'eurusd', now: later });
    // Stored times are seconds and mark the start of an hour, so the next request begins one hour
    // after the last row. Starting at the row itself would fetch it twice.
    assert.equal(feed.calls[0].from, lastBefore * 1000 + 3600000);
    assert.deepEqual(readRates(file), expected(U(2023, 2, 1), later));
  });

  test('a broken file counts as empty; repeated times keep the first', async () => {
    const dir = freshDir();
    mkdirSync(join(dir, 'rates'), { recursive: true });
    const file = join(dir, 'rates', 'usdjpy.json');
    // Valid JSON of the wrong shape, cut-off JSON and a bare null: each must read as no rows
    // instead of throwing.
    for (const junk of ['{"rows": []}', '[[1,2', 'null']) {
      writeFileSync(file, junk);
      assert.deepEqual(readRates(file), []);
    }
    const t = U(2024, 0, 2, 10);
    const row = (ts: number, close: number) => ({ timestamp: ts, open: 1, high: 1, low: 1, close, volume: 1 });
    // Covers three row rules at once: the second close for the same hour (1.7) is dropped,
    // 1.23456789 is rounded to six decimals, and the NaN row is left out.
    setFeed(createFakeFeed({ script: () => ({ rows: [row(t, 1.5), row(t, 1.7), row(t + 3600000, 1.23456789), row(t + 7200000, NaN)] }) }));
    writeFileSync(file, '{"not": "an array"}');
    await downloadRates({ dataDir: dir, pair: 'usdjpy', years: 0, now: U(2024, 0, 3) });
    assert.deepEqual(readRates(file), [
      [t / 1000, 1.5],
      [t / 1000 + 3600, 1.234568],
    ]);
  });

  test('failures: ten in a row are waited out 3 s apart, the eleventh passes on and leaves the file', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const dir = freshDir();
    let calls = 0;
    // Returning undefined hands over to the feed's normal rows, so the eleventh call succeeds.
    setFeed(createFakeFeed({ script: () => (++calls <= 10 ? { error: 'Request failed with status 503' } : undefined) }));
    const p = downloadRates({ dataDir: dir, pair: 'eurusd', years: 0, now: U(2024, 0, 3) });
    for (let i = 0; i < 10; i++) {
      await flush();
      // One millisecond short of the wait no new call may happen; the last tick of 1 then releases
      // it. The flushes let the download reach its timer before the clock moves.
      mock.timers.tick(2999);
      await flush();
      assert.equal(calls, i + 1);
      mock.timers.tick(1);
    }
    assert.ok((await p) > 0);
    const file = join(dir, 'rates', 'eurusd.json');
    const before = readFileSync(file);
    setFeed(createFakeFeed({ script: () => ({ error: 'fetch failed' }) }));
    const q = downloadRates({ dataDir: dir, pair: 'eurusd', now: U(2024, 0, 9) });
    // The download rejects inside the loop below, before assert.rejects is attached; without this
    // handler Node would report an unhandled rejection.
    q.catch(() => {});
    // Twelve rounds are more than the ten waits, so the final failure is reached.
    for (let i = 0; i < 12; i++) {
      await flush();
      mock.timers.tick(3000);
    }
    await assert.rejects(q, /fetch failed/);
    assert.deepEqual(readFileSync(file), before);
  });

  test('a stop between chunks leaves the file byte for byte', async () => {
    const dir = freshDir();
    setFeed(createFakeFeed());
    await downloadRates({ dataDir: dir, pair: 'eurusd', years: 0, now: U(2024, 0, 3) });
    const file = join(dir, 'rates', 'eurusd.json');
    const before = readFileSync(file);
    let asks = 0;
    setFeed(createFakeFeed({ script: () => void asks++ }));
    // The stop takes effect after the first chunk of a year-long range. The rows already fetched
    // are discarded and 0 is returned, since writing happens only when the download completes.
    assert.equal(await downloadRates({ dataDir: dir, pair: 'eurusd', now: U(2025, 0, 1), shouldStop: () => asks > 0 }), 0);
    assert.equal(asks, 1);
    assert.deepEqual(readFileSync(file), before);
    assert.equal(await backfillRates({ dataDir: dir, pair: 'eurusd', from: U(2018, 0, 1), now: U(2024, 0, 3), shouldStop: () => true }), 0);
    assert.deepEqual(readFileSync(file), before);
  });

  test('backfill: 39 days after the start is left alone, 40 days gets older years in front', async () => {
    const feed = createFakeFeed();
    setFeed(feed);
    const from = U(2019, 4, 3);
    // Small gaps are tolerated so that a start on a day without rows does not cause a download
    // each time. From 3 May 2019, 39 days lead to 11 June and 40 days to 12 June.
    for (const [days, wantAdded] of [
      [39, false],
      [40, true],
    ] as const) {
      const dir = freshDir();
      const file = rateFileOf(dir, 'eurusd');
      mkdirSync(join(dir, 'rates'), { recursive: true });
      const firstT = from + days * 86400000;
      const existing = expected(firstT, firstT + 5 * 86400000);
      // The gap is measured to the first stored row, so the case holds only if that row lies
      // exactly at firstT.
      assert.ok(existing[0][0] === firstT / 1000, 'a weekday start');
      writeAtomic(file, JSON.stringify(existing));
      feed.calls.length = 0;
      const n = await backfillRates({ dataDir: dir, pair: 'eurusd', from, now: U(2024, 0, 1) });
      if (!wantAdded) {
        assert.equal(n, 0);
        // No request at all may be made, which shows the gap is judged from the file alone.
        assert.equal(feed.calls.length, 0);
        assert.deepEqual(readRates(file), existing);
      } else {
        // Fetching starts at the first of the month, 1 May, and ends where the stored rows begin,
        // so the two parts join without overlap.
        const older = expected(U(2019, 4, 1), firstT);
        assert.equal(n, older.length);
        assert.deepEqual(readRates(file), [...older, ...existing]);
      }
    }
    // an old start is fetched in chunks of two years
    const dir = freshDir();
    mkdirSync(join(dir, 'rates'), { recursive: true });
    writeAtomic(rateFileOf(dir, 'eurusd'), JSON.stringify(expected(U(2020, 2, 2), U(2020, 2, 4))));
    feed.calls.length = 0;
    // 20 July 2015 is rounded down to 1 July, and the last chunk is cut short at the first stored
    // row.
    await backfillRates({ dataDir: dir, pair: 'eurusd', from: U(2015, 6, 20), now: U(2024, 0, 1) });
    assert.deepEqual(
      feed.calls.map((c) => [c.from, c.to]),
      [
        [U(2015, 6, 1), U(2017, 6, 1)],
        [U(2017, 6, 1), U(2019, 6, 1)],
        [U(2019, 6, 1), U(2020, 2, 2)],
      ],
    );
    // a missing file is downloaded from the start's year instead
    const d2 = freshDir();
    feed.calls.length = 0;
    await backfillRates({ dataDir: d2, pair: 'eurusd', from: U(2022, 6, 1), now: U(2024, 0, 5) });
    // A July 2022 start with January 2024 as now asks from January 2021, which covers the start
    // with room to spare.
    assert.equal(feed.calls[0].from, U(2021, 0, 1));
  });

  test('the rates step also brings an old file forward', async () => {
    setFeed(createFakeFeed());
    const dir = freshDir();
    mkdirSync(join(dir, 'rates'), { recursive: true });
    const file = rateFileOf(dir, 'usdjpy');
    writeAtomic(file, JSON.stringify(expected(U(2023, 0, 2), U(2023, 0, 20))));
    const now = U(2023, 1, 10);
    // The file begins one day after first, too small a gap for a backfill, so the only change is
    // at its end.
    await prepareRates({ dataDir: dir, pair: 'usdjpy', first: U(2023, 0, 1), now });
    assert.deepEqual(readRates(file), expected(U(2023, 0, 2), now));
    // a fresh one reaches at least five years back
    const d2 = freshDir();
    await prepareRates({ dataDir: d2, pair: 'eurusd', first: U(2022, 5, 1), now });
    // Though first is just months before now, the file starts in February 2018, five years before
    // now. The four-day range serves to find the first row the feed gives there.
    assert.equal(readRates(rateFileOf(d2, 'eurusd'))[0][0], expected(U(2018, 1, 1), U(2018, 1, 5))[0][0]);
  });

  test('a failed atomic write removes its temporary file', () => {
    const dir = freshDir();
    const target = join(dir, 'rates', 'x.json');
    mkdirSync(target, { recursive: true }); // a folder where the file should go: the rename fails
    writeFileSync(join(target, 'keep'), '1');
    assert.throws(() => writeAtomic(target, '[]'));
    // The temporary name is the target plus .tmp; reading it has to fail because the file is gone.
    assert.throws(() => readFileSync(target + '.tmp'));
  });
});
