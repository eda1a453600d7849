/*
 * Runs the minute downloader against a scripted fake feed and compares the cache files it writes
 * with bytes computed from the same fake rows. The feed is set module-wide through setFeed, so
 * each test installs its own and afterEach clears it. Tests of whole ranges mostly use real timers
 * and a new file each, while the single-month tests run on a fake clock that must be stepped by
 * hand for retries, back-off and time-outs to happen. The last group checks the search for the
 * first month with data.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, mock, test } from 'node:test';
import {
  PARALLEL_BATCH_SIZE,
  RangeState,
  STOPPED,
  backoffMs,
  cleanRows,
  downloadMinutes,
  fetchMonth,
  fileIo,
  inflightRequests,
  lastTime,
  monthChunks,
  pack,
  probeFirst,
  pullMinutes,
  readSettings,
  setFeed,
  timing,
  type MonthDone,
} from '../../server/fetch.ts';
import { createFakeFeed, fakeRows } from '../fakes/feed.ts';
import type { FeedRow } from '../../server/feed.ts';
import { REC } from '../../page/types.ts';

const root = mkdtempSync(join(tmpdir(), 'tnw-dl-'));
after(() => rmSync(root, { recursive: true, force: true }));
// The feed and the mocked timers outlive a test, even one that failed halfway, so both are reset
// here rather than at the end of each test.
afterEach(() => {
  setFeed(null);
  mock.timers.reset();
});
let seq = 0;
/**
 * Only builds a new path: d0, d1 and so on. The directory doesn't exist yet, so the download has
 * to create it.
 */
const fresh = () => join(root, `d${seq++}`, 'x.bin');
const U = Date.UTC;
const EUR = { id: 'eurusd', duka: 'eurusd' };

/** Lets pending promise callbacks run between fake timer steps. */
const flush = () => new Promise<void>((r) => setImmediate(r));
/**
 * Moves the fake clock in small steps and lets promise callbacks run after each. One big tick
 * would miss timers that are set only after an earlier one has fired, such as the pause before a
 * second retry.
 */
async function advance(ms: number, step = 50): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    mock.timers.tick(step);
    await flush();
  }
}
function fakeClock(startMs = U(2024, 0, 1)) {
  // setImmediate is left out on purpose: flush depends on it and would hang if it were mocked too.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: startMs });
}

/** Cache bytes the fake answers for [from, to), cut into months as the download does. */
function expectedBytes(from: number, to: number, cutoffMs?: number): Buffer {
  // Each month is cleaned and packed by itself, with its own bounds, and the parts are joined in
  // date order.
  return Buffer.concat(monthChunks(from, to).map((c) => pack(cleanRows(fakeRows(c.start, c.end), c.start, c.end, cutoffMs).rows)));
}

/**
 * Reads the first field of each record, the time in whole seconds. A partial record at the end is
 * ignored by the loop condition.
 */
function times(file: string): number[] {
  const b = readFileSync(file);
  const out: number[] = [];
  for (let p = 0; p + REC <= b.length; p += REC) out.push(b.readUInt32LE(p));
  return out;
}

describe('settings and chunks', () => {
  test('settings from the environment', () => {
    // An empty string, '0' and a word all fall back to the default, while '-4' becomes 1. Only the
    // keys listed in a case are compared.
    const cases: Array<[Record<string, string>, Partial<ReturnType<typeof readSettings>>]> = [
      [{}, { CONCURRENT_MONTHS: 3, GLOBAL_MAX_INFLIGHT: 3, PARALLEL_BATCH_SIZE: 8, requestTimeoutMs: 75000 }],
      [
        { TNW_CONCURRENT_MONTHS: '', TNW_GLOBAL_INFLIGHT: '0', TNW_BATCH_SIZE: 'lots' },
        { CONCURRENT_MONTHS: 3, GLOBAL_MAX_INFLIGHT: 3, PARALLEL_BATCH_SIZE: 8 },
      ],
      [
        { TNW_CONCURRENT_MONTHS: '1', TNW_GLOBAL_INFLIGHT: '5', TNW_BATCH_SIZE: '4', TNW_REQUEST_TIMEOUT_MS: '2000' },
        { CONCURRENT_MONTHS: 1, GLOBAL_MAX_INFLIGHT: 5, PARALLEL_BATCH_SIZE: 4, requestTimeoutMs: 2000 },
      ],
      [{ TNW_CONCURRENT_MONTHS: '-4' }, { CONCURRENT_MONTHS: 1 }],
    ];
    for (const [env, want] of cases) {
      const got = readSettings(env);
      for (const k of Object.keys(want) as Array<keyof typeof want>) assert.equal(got[k], want[k], `${JSON.stringify(env)} ${k}`);
    }
  });

  test('month chunks', () => {
    // Chunks are half-open: each end is the next start, so no minute is asked twice or left out.
    // Only the first and last may be shorter than a month.
    assert.deepEqual(monthChunks(U(2024, 0, 15, 10), U(2024, 2, 10)), [
      { start: U(2024, 0, 15, 10), end: U(2024, 1, 1) },
      { start: U(2024, 1, 1), end: U(2024, 2, 1) },
      { start: U(2024, 2, 1), end: U(2024, 2, 10) },
    ]);
    assert.deepEqual(monthChunks(U(2024, 1, 1), U(2024, 1, 1)), []);
    assert.deepEqual(monthChunks(U(2024, 2, 1), U(2024, 1, 1)), []);
  });

  test('an empty range asks nothing, returns true and still cuts a partial tail', async () => {
    const feed = createFakeFeed();
    setFeed(feed);
    const f = fresh();
    await pullMinutes({ inst: EUR, file: f, from: U(2024, 0, 1), to: U(2024, 0, 3) });
    // Three stray bytes stand for a record cut off in the middle of a write.
    writeFileSync(f, Buffer.concat([readFileSync(f), Buffer.from([1, 2, 3])]));
    const calls = feed.calls.length;
    // With from equal to to there is no month to fetch, yet the file is still opened and trimmed
    // to whole records.
    assert.equal(await pullMinutes({ inst: EUR, file: f, from: U(2024, 1, 1), to: U(2024, 1, 1) }), true);
    assert.equal(feed.calls.length, calls);
    assert.equal(statSync(f).size % REC, 0);
  });
});

describe('range download', () => {
  test('months finishing out of order reach the file in date order; the options of a month request', async () => {
    // March answers first, January last.
    const delays = [60, 30, 0, 10, 0];
    // The delay is picked by month: January 60 ms, February 30, March 0. With three months in
    // flight at once, January's rows arrive after those of the months behind it and must still be
    // written first.
    const feed = createFakeFeed({ script: (req) => ({ delayMs: delays[new Date(req.from).getUTCMonth()] }) });
    setFeed(feed);
    const f = fresh();
    const months: MonthDone[] = [];
    const from = U(2023, 0, 9, 13, 7);
    const to = U(2023, 4, 20);
    assert.equal(await pullMinutes({ inst: { id: 'eurusd', duka: 'eurusd' }, file: f, from, to, onMonth: (m) => months.push(m) }), true);
    assert.deepEqual(
      months.map((m) => m.month),
      ['2023-01', '2023-02', '2023-03', '2023-04', '2023-05'],
    );
    assert.ok(months.every((m) => m.rows > 0 && m.dropped === 0));
    assert.deepEqual(readFileSync(f), expectedBytes(from, to));
    const t = times(f);
    assert.ok(t.every((v, i) => i === 0 || v > t[i - 1]));
    // The range is set to 0 on both sides so that the comparison covers the options alone.
    assert.deepEqual(
      { ...feed.calls[0], from: 0, to: 0 },
      {
        instrument: 'eurusd',
        from: 0,
        to: 0,
        timeframe: 'm1',
        priceType: 'bid',
        volumes: true,
        ignoreFlats: true,
        batchSize: PARALLEL_BATCH_SIZE,
        pauseBetweenBatchesMs: 300,
        retryCount: 2,
        pauseBetweenRetriesMs: 2000,
        retryOnEmpty: false,
        failAfterRetryCount: true,
      },
    );
    // The slot counter is shared by the whole module, so a slot not given back here would slow or
    // block later downloads.
    assert.equal(inflightRequests(), 0);
  });

  test('broken feed rows are dropped and counted, never written', async () => {
    const c = { start: U(2024, 0, 2), end: U(2024, 0, 3) };
    const ok = (t: number, p = 1.1): FeedRow => ({ timestamp: t, open: p, high: p, low: p, close: p, volume: 3 });
    // Of these twelve rows three survive: the chunk's first minute, the first one at +240 s and
    // the one at +420 s. The other nine must show up in the dropped count.
    const rows: FeedRow[] = [
      ok(c.start - 60000), // before the chunk
      ok(c.start),
      ok(c.start + 60000, NaN),
      ok(c.start + 120000, 0),
      ok(c.start + 180000, -1),
      ok(c.start + 240000),
      ok(c.start + 240000), // repeated time
      ok(c.start + 180000), // going back
      ok(c.start + 300030), // not a minute start
      { ...ok(c.start + 360000), high: Infinity },
      { ...ok(c.start + 420000), volume: NaN },
      ok(c.end), // after the chunk
    ];
    // The same rows come back whatever range is asked for, so leaving out those before and after
    // the chunk is up to the downloader.
    setFeed(createFakeFeed({ script: () => ({ rows }) }));
    const f = fresh();
    const months: MonthDone[] = [];
    await pullMinutes({ inst: EUR, file: f, from: c.start, to: c.end, onMonth: (m) => months.push(m) });
    assert.deepEqual(months, [{ month: '2024-01', rows: 3, dropped: 9 }]);
    assert.deepEqual(times(f), [c.start / 1000, c.start / 1000 + 240, c.start / 1000 + 420]);
    // The third record is the one whose volume was NaN. A bad volume doesn't cost the row; it is
    // stored as 0, unlike a bad price, which drops it.
    assert.equal(readFileSync(f).readFloatLE(2 * REC + 20), 0);
  });

  test('a cut-off drops the row stamped exactly at it', async () => {
    // The cut-off is 1 June 2010, which is also the border between the two months asked for. May
    // keeps its two rows, and June's two rows, at and after the cut-off, are both dropped.
    const cut = U(2010, 5, 1);
    const p = 1.2;
    const rows = [cut - 120000, cut - 60000, cut, cut + 60000].map((t) => ({ timestamp: t, open: p, high: p, low: p, close: p, volume: 1 }));
    setFeed(createFakeFeed({ script: (req) => ({ rows: rows.filter((r) => r.timestamp >= req.from && r.timestamp < req.to) }) }));
    const f = fresh();
    await pullMinutes({ inst: EUR, file: f, from: U(2010, 4, 31), to: U(2010, 5, 2), cutoffMs: cut });
    assert.deepEqual(times(f), [(cut - 120000) / 1000, (cut - 60000) / 1000]);
  });

  test('a stop between two months leaves whole months and returns false', async () => {
    // January answers at once and each later month 20 ms after the one before, so the stop set in
    // onMonth comes right after January is written, with later months still to come.
    setFeed(createFakeFeed({ script: (req) => ({ delayMs: new Date(req.from).getUTCMonth() * 20 }) }));
    const f = fresh();
    let stop = false;
    const res = await pullMinutes({ inst: EUR, file: f, from: U(2023, 0, 1), to: U(2023, 5, 1), onMonth: () => (stop = true), shouldStop: () => stop });
    assert.equal(res, false);
    assert.deepEqual(readFileSync(f), expectedBytes(U(2023, 0, 1), U(2023, 1, 1)));
  });

  test('a full disk on the second month leaves exactly the first and ends the range with ENOSPC', async () => {
    setFeed(createFakeFeed());
    const f = fresh();
    // fileIo is shared by every test in this process, so the real function is kept and put back in
    // the finally block even if the assertion fails.
    const real = fileIo.writeSync;
    let writes = 0;
    fileIo.writeSync = (fd, buf, off, len) => {
      // The first write, January's, goes through. The second puts at most 100 bytes on disk and
      // then throws, which leaves part of a month behind.
      if (++writes === 1) return real(fd, buf, off, len);
      real(fd, buf, off, Math.min(len, 100)); // a partial write, then the disk is full
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    try {
      await assert.rejects(pullMinutes({ inst: EUR, file: f, from: U(2023, 0, 1), to: U(2023, 3, 1) }), { code: 'ENOSPC' });
    } finally {
      fileIo.writeSync = real;
    }
    // Equality with January alone proves that the bytes of the failed second write were cut off
    // again.
    assert.deepEqual(readFileSync(f), expectedBytes(U(2023, 0, 1), U(2023, 1, 1)));
  });

  test('the slot cap holds across two concurrent ranges', async () => {
    const feed = createFakeFeed({ delayMs: 15 });
    setFeed(feed);
    let peak = 0;
    // Sampling every 2 ms can miss a short peak, so this value is only checked against the upper
    // limit. The fake's own maxInflight is exact.
    const watch = setInterval(() => (peak = Math.max(peak, inflightRequests())), 2);
    const [a, b] = await Promise.all([
      pullMinutes({ inst: EUR, file: fresh(), from: U(2022, 0, 1), to: U(2022, 8, 1), concurrency: 3 }),
      pullMinutes({ inst: { id: 'usdjpy' }, file: fresh(), from: U(2022, 0, 1), to: U(2022, 8, 1), concurrency: 3 }),
    ]);
    clearInterval(watch);
    assert.equal(a && b, true);
    // Two ranges of three months each would like six requests at once. Exactly 3 shows that the
    // shared cap is reached and also kept.
    assert.equal(feed.maxInflight, 3);
    assert.ok(peak <= 3);
    assert.equal(inflightRequests(), 0);
    assert.ok(
      feed.calls.some((c) => c.instrument === 'usdjpy'),
      'the feed id falls back to the instrument id',
    );
  });

  test('with TNW_CONCURRENT_MONTHS=1 the batch size stays 10', () => {
    const script = `
      import { pullMinutes, setFeed, CONCURRENT_MONTHS } from './server/fetch.ts';
      import { createFakeFeed } from './test/fakes/feed.ts';
      const feed = createFakeFeed();
      setFeed(feed);
      await pullMinutes({ inst: { id: 'eurusd' }, file: process.argv[1], from: Date.UTC(2023, 0, 1), to: Date.UTC(2023, 2, 1) });
      console.log(JSON.stringify({ c: CONCURRENT_MONTHS, b: feed.calls.map((c) => c.batchSize) }));`;
    // The concurrency is an exported module constant, so the variable has to be set before the
    // import, hence a child process. With -e there is no script path, so the file name arrives as
    // argv[1]; cwd makes the relative imports resolve.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, fresh()], {
      env: { ...process.env, TNW_CONCURRENT_MONTHS: '1', TNW_BATCH_SIZE: '4' },
      encoding: 'utf8',
      cwd: join(import.meta.dirname, '..', '..'),
    });
    assert.equal(r.status, 0, r.stderr);
    // TNW_BATCH_SIZE is 4, yet both month requests carry 10: with one month at a time that setting
    // is overridden.
    assert.deepEqual(JSON.parse(r.stdout.trim()), { c: 1, b: [10, 10] });
  });

  test('downloadMinutes continues one minute after the last record', async () => {
    const feed = createFakeFeed();
    setFeed(feed);
    const dir = join(root, 'dm');
    const now = U(2024, 2, 10, 12);
    // No file exists yet, so years: 0 decides the start, here the first of the current month.
    await downloadMinutes({ dataDir: dir, inst: EUR, years: 0, now });
    const f = join(dir, 'cache', 'eurusd.bin');
    assert.deepEqual(readFileSync(f), expectedBytes(U(2024, 2, 1), now));
    const later = U(2024, 2, 12);
    // Clears the record of the first run so that calls[0] below is the first request of the
    // second.
    feed.calls.length = 0;
    const lastBefore = lastTime(f);
    await downloadMinutes({ dataDir: dir, inst: EUR, now: later });
    // One minute past the last record is the earliest time that neither repeats a row nor leaves a
    // gap.
    assert.equal(feed.calls[0].from, lastBefore + 60000);
    assert.deepEqual(readFileSync(f), expectedBytes(U(2024, 2, 1), later));
  });
});

describe('one month with fake timers', () => {
  const job = (start: number, end: number, extra = {}) => ({ inst: 'eurusd', chunk: { start, end }, maxFails: 12, ...extra });

  for (const [name, days, concAfter] of [
    ['a 3-day chunk that comes back empty keeps the concurrency', 3, 3],
    ['a 30-day chunk that comes back empty drops it to 1', 30, 1],
  ] as const) {
    test(name, async () => {
      fakeClock();
      const at: number[] = [];
      // The comma expression notes the fake time of each request before choosing the answer. n
      // counts from 0, so only the first answer is empty and the second has normal rows.
      const feed = createFakeFeed({ script: (_r, n) => (at.push(Date.now()), n === 0 ? { empty: true } : undefined) });
      setFeed(feed);
      const range = new RangeState(3, () => false);
      const start = U(2024, 0, 1);
      // The promise can't be awaited yet: its pause before the second request runs on the fake
      // clock, which moves only inside advance.
      const p = fetchMonth(range, job(start, start + days * 86400000));
      await advance(2000);
      const res = await p;
      assert.notEqual(res, STOPPED);
      assert.equal(feed.calls.length, 2);
      assert.deepEqual(
        at.map((t) => t - at[0]),
        [0, 1500],
      );
      // The second request differs from a normal month request: empty files are retried inside the
      // library, and running out of retries is no longer an error.
      assert.equal(feed.calls[1].retryOnEmpty, true);
      assert.equal(feed.calls[1].failAfterRetryCount, false);
      assert.equal(feed.calls[1].retryCount, 2);
      assert.equal(feed.calls[1].pauseBetweenRetriesMs, 1500);
      // An empty answer for 30 days counts as trouble and lowers the concurrency; for 3 days it
      // doesn't, as so short a stretch can well have no rows.
      assert.equal(range.cur, concAfter);
    });
  }

  test('concurrency recovers one step per three successes', () => {
    const r = new RangeState(3, () => false);
    r.trouble();
    const seen: number[] = [];
    for (let i = 0; i < 7; i++) {
      r.success();
      seen.push(r.cur);
    }
    // After trouble() the limit is 1. The third success raises it to 2 and the sixth to 3, where
    // the seventh changes nothing.
    assert.deepEqual(seen, [1, 1, 2, 2, 2, 3, 3]);
    r.success();
    assert.equal(r.streak, 0, 'successes at the limit are not counted');
  });

  test('a month failing for good: counts 1 to 13, back-off 2.5 s, 5 s, then 10 s', async () => {
    fakeClock();
    const at: number[] = [];
    setFeed(createFakeFeed({ script: () => (at.push(Date.now()), { error: 'Request failed with status 429' }) }));
    const errors: Array<[string, number, number]> = [];
    const range = new RangeState(3, () => false);
    const p = fetchMonth(range, job(U(2024, 1, 1), U(2024, 2, 1), { onError: (...a: [string, number, number]) => errors.push(a) }));
    // The promise rejects while the clock is being advanced, before assert.rejects listens to it.
    // Without this handler Node would report an unhandled rejection and fail the test.
    p.catch(() => {});
    // The waits add up to 2.5 + 5 + 10 * 10 = 107.5 s, which fits into 120 s. Each wait is a
    // multiple of the 250 ms step, so the recorded gaps come out exact.
    await advance(120_000, 250);
    await assert.rejects(p, /status 429/);
    assert.deepEqual(
      errors.map((e) => e[1]),
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13],
    );
    assert.ok(errors.every((e) => e[0] === '2024-02: Request failed with status 429' && e[2] === 12));
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    // Thirteen requests have twelve gaps between them. maxFails is 12, so the thirteenth failure
    // is the one that ends the month.
    assert.deepEqual(gaps, [2500, 5000, ...Array(10).fill(10000)]);
    assert.equal(range.cur, 1);
    assert.deepEqual([1, 2, 3, 4].map(backoffMs), [2500, 5000, 10000, 10000]);
  });

  test('a request past the time-out fails with the Turkish text and ETIMEDOUT; the late answer is ignored', async () => {
    fakeClock();
    setFeed(createFakeFeed({ delayMs: 100_000 }));
    const errors: string[] = [];
    const range = new RangeState(1, () => false);
    // With maxFails 0 the first failure is final, so the time-out reaches the caller without any
    // back-off.
    const p = fetchMonth(range, job(U(2024, 1, 1), U(2024, 2, 1), { maxFails: 0, onError: (t: string) => errors.push(t) }));
    p.catch(() => {});
    await advance(76_000, 500);
    await assert.rejects(p, (e: Error & { code?: string }) => e.message === 'istek zaman aşımı (75 sn)' && e.code === 'ETIMEDOUT');
    assert.deepEqual(errors, ['2024-02: istek zaman aşımı (75 sn)']);
    // The slot is given back at the time-out, although the fake's answer is still pending.
    assert.equal(inflightRequests(), 0);
    // 76 + 30 s takes the clock past the 100 s mark, so the late answer arrives while the test is
    // still running.
    await advance(30_000, 1000);
    assert.equal(timing.requestTimeoutMs, 75000);
  });

  test('a stop during the back-off returns stopped without asking again', async () => {
    fakeClock();
    let stop = false;
    const feed = createFakeFeed({ script: () => ({ error: 'fetch failed' }) });
    setFeed(feed);
    const range = new RangeState(2, () => stop);
    const p = fetchMonth(range, job(U(2024, 1, 1), U(2024, 2, 1)));
    await advance(1000);
    // The first failure starts a 2.5 s back-off, and the stop is set 1 s into it. The next 3 s go
    // past the moment of the second request, so a single call proves that it was never sent.
    stop = true;
    await advance(3000);
    assert.equal(await p, STOPPED);
    assert.equal(feed.calls.length, 1);
  });
});

describe('first month of data', () => {
  test('one daily request per year from the declared start', async () => {
    const feed = createFakeFeed({ dataStart: { btcusd: U(2017, 4, 10) } });
    setFeed(feed);
    const now = U(2024, 5, 15);
    assert.equal(await probeFirst('btcusd', '2000-01-01T00:00:00.000Z', now), U(2017, 4, 1));
    // The years 2000 to 2017 make 18 requests. The probe goes in order and ends at the first year
    // with rows, asking nothing for 2018 and later.
    assert.equal(feed.calls.length, 18);
    assert.deepEqual(feed.calls[0], { instrument: 'btcusd', from: U(2000, 0, 1), to: U(2001, 0, 1), timeframe: 'd1' });
    // a declared start later than the first row wins
    assert.equal(await probeFirst('btcusd', U(2017, 6, 20), now), U(2017, 6, 1));
    // no declared start: from 2003; no data at all: the start's month
    setFeed(createFakeFeed({ dataStart: { none: U(2099, 0, 1) } }));
    // The fake's data starts in 2099, so each year from 2003 up to now is empty and the result
    // falls back to the start's own month.
    assert.equal(await probeFirst('none', undefined, now), U(2003, 0, 1));
  });

  test('a failure passes on', async () => {
    setFeed(createFakeFeed({ script: () => ({ error: 'fetch failed' }) }));
    // An error must not be taken for a year without data, or the probe would move on and report a
    // start that is too late.
    await assert.rejects(probeFirst('eurusd', null, U(2024, 0, 5)), /fetch failed/);
  });
});
