/*
 * Checks the onboarding rules as plain functions: hand-made records and fixed times go in, and the
 * returned values are compared, so no server, network or disk store takes part. Month counts come
 * first because the later expectations build on them: estimates, job totals and first-run progress
 * are all expressed in months. Job records then pass through the state machine, the summaries and
 * the first-run functions. The tests change no shared state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  catOf,
  emptyState,
  eraFactor,
  errorKind,
  estimateOne,
  estimateTotal,
  etaSeconds,
  fillTotals,
  fmtBytes,
  fmtDuration,
  hasData,
  jobReduce,
  monthsBetween,
  overall,
  readyKey,
  setupDecision,
  setupProgress,
  type DownloadJob,
  type JobEvent,
} from '../../server/onboard-core.ts';

/**
 * Months are zero-based here: U(2024, 0, 1) is 1 January 2024 and U(2023, 6, 1) is 1 July 2023.
 */
const U = Date.UTC;
/**
 * Builds a complete queued job with nothing measured yet. The overrides are spread last, so a test
 * names just the fields it depends on. The empty first and the zero total and msPerMonth matter:
 * they trigger the fallback values checked further down.
 */
const job = (over: Partial<DownloadJob> = {}): DownloadJob => ({
  id: 'eurusd',
  name: 'EUR/USD',
  status: 'queued',
  phase: '',
  done: 0,
  total: 0,
  first: '',
  years: 0,
  msg: '',
  errKind: '',
  msPerMonth: 0,
  bytes: 0,
  started: 1,
  added: 1,
  startedAt: 0,
  finishedAt: 0,
  warn: '',
  ...over,
});
/**
 * Exactly the smallest size that hasData accepts; the estimates test takes one byte off to get the
 * opposite answer.
 */
const data = { bytes: 24000, first: 1, last: 2 };

describe('onboarding logic', () => {
  test('the module has no Node or DOM imports', () => {
    // Resolved against this test's own location, so the working directory of the run does not
    // matter.
    const src = readFileSync(new URL('../../server/onboard-core.ts', import.meta.url), 'utf8');
    const imports = [...src.matchAll(/from '([^']+)'/g)].map((m) => m[1]);
    // The whole list is compared, so one more import of this form in the module fails the test
    // even if nothing uses it.
    assert.deepEqual(imports, ['../page/types.ts']);
  });

  test('months between', () => {
    // Calendar months touched are counted with both ends included: 31 January to 1 February is one
    // day but gives 2, and January 2026 to January 2027 gives 13. An end that is not after the
    // start, or an empty start, gives 0.
    const cases: Array<[string | number, string | number, number]> = [
      ['2024-01-31T00:00:00Z', '2024-02-01T00:00:00Z', 2],
      [U(2024, 0, 1), U(2024, 0, 1), 0],
      [U(2024, 5, 1), U(2024, 0, 1), 0],
      ['2026-01-01T00:00:00Z', '2027-01-01T00:00:00Z', 13],
      ['', U(2024, 0, 1), 0],
    ];
    for (const [a, b, want] of cases) assert.equal(monthsBetween(a, b), want, `${a} → ${b}`);
  });

  test('categories and era factors', () => {
    const cats: Array<[string, string]> = [
      ['usa500idxusd', 'index'],
      ['brentcmdusd', 'commodity'],
      ['xauusd', 'commodity'],
      ['xptusd', 'commodity'],
      ['btcusd', 'crypto'],
      ['eurusd', 'forex'],
      ['aapl.us.usd', 'other'],
      ['solusd', 'forex'],
    ];
    for (const [id, want] of cats) assert.equal(catOf(id), want, id);
    // Older years hold less data, so a year's size is scaled down. Without a category the factor
    // rises in a straight line from 0.6 in 2003 to 1 in 2016; 2008 is 5 of those 13 years along,
    // about 0.754. Index and stock have their own steps.
    const eras: Array<[number, string | undefined, number]> = [
      [2016, 'index', 1],
      [2011, 'index', 0.35],
      [2015, 'stock', 0.87],
      [2003, undefined, 0.6],
      [2000, 'forex', 0.55],
      [2008, 'crypto', 0.6 + (0.4 * 5) / 13],
    ];
    // Compared with a tolerance because the interpolated factors are floating-point results.
    for (const [y, c, want] of eras) assert.ok(Math.abs(eraFactor(y, c) - want) < 1e-9, `${y} ${c}`);
  });

  test('estimates', () => {
    assert.deepEqual(estimateOne({ id: 'eurusd', first: '2026-01-01T00:00:00Z', now: U(2027, 0, 1) }).months, 13);
    assert.equal(estimateOne({ id: 'eurusd', first: '2026-01-01T00:00:00Z', now: U(2027, 0, 1) }).bytes, 8_802_010);
    // As long as the 2026 case above, but in an early year: 2005 has the factor 0.6 + 0.4 * 2 /
    // 13, about 0.6615, and 8,802,010 times that is about 5,822,868.
    const y2005 = estimateOne({ id: 'eurusd', first: U(2005, 0, 1), now: U(2006, 0, 1) }).bytes;
    assert.ok(Math.abs(y2005 - 5_822_868) < 2, String(y2005));
    // in neither table, a category without a size: 6 MiB a year
    const odd = estimateOne({ id: 'zzz', cat: 'weird', first: U(2020, 0, 1), now: U(2020, 0, 1) + 31_557_600_000 });
    // The span is 365.25 days in milliseconds, one average year, so the yearly size comes out
    // without a fraction.
    assert.equal(odd.bytes, 6 * 1048576);
    assert.deepEqual(estimateTotal([], { now: U(2024, 0, 1) }), { months: 0, bytes: 0, seconds: 0, count: 0 });
    // The stored data already reaches back to the first date, so no months remain. The huge
    // haveBytes shows that the size stops at 0 instead of going negative, while the instrument
    // still counts.
    assert.deepEqual(estimateTotal([{ id: 'eurusd', first: U(2023, 0, 1), haveFrom: U(2023, 0, 1), haveBytes: 1e12 }], { now: U(2024, 0, 1) }), {
      months: 0,
      bytes: 0,
      seconds: 0,
      count: 1,
    });
    const t = estimateTotal(
      [
        { id: 'eurusd', first: U(2023, 0, 1) },
        { id: 'gbpusd', first: U(2023, 6, 1) },
      ],
      { now: U(2024, 0, 1) },
    );
    assert.equal(t.months, 13 + 7);
    // 20 months at 900 ms are 18 s, and 30 s come on top: 48. The empty list above gets no such
    // extra.
    assert.equal(t.seconds, Math.round((20 * 900) / 1000 + 30));
    assert.equal(hasData(data), true);
    assert.equal(hasData({ ...data, bytes: 23999 }), false);
    assert.equal(hasData(undefined), false);
    // One instrument with data is enough to keep the empty state hidden, even though another is
    // missing. With no instruments at all, none stays false and just force shows it.
    assert.deepEqual(emptyState([{ id: 'a' }, { id: 'b' }], { b: data }), { none: false, missing: ['a'], show: false });
    assert.deepEqual(emptyState([{ id: 'a' }], {}), { none: true, missing: ['a'], show: true });
    assert.deepEqual(emptyState([], {}, { force: true }), { none: false, missing: [], show: true });
  });

  test('state machine', () => {
    const events: JobEvent[] = ['start', 'pause', 'resume', 'retry', 'fail', 'done', 'cancel'];
    // Rows are the current status, columns follow the order of events. A name is the next status,
    // an empty string means the event is ignored, and null means the job is removed, which cancel
    // does from each status.
    const table: Record<string, Array<string | null>> = {
      queued: ['running', 'paused', '', '', '', '', null],
      running: ['', 'paused', '', '', 'error', 'done', null],
      paused: ['', '', 'queued', '', '', '', null],
      error: ['', 'paused', '', 'queued', '', '', null],
      done: ['', '', '', 'queued', '', '', null],
    };
    for (const [from, row] of Object.entries(table)) {
      row.forEach((want, i) => {
        const j = job({ status: from as DownloadJob['status'], msg: 'x', errKind: 'other', done: 3, total: 9 });
        // With strict assert the ignored case is an identity check: the reducer must hand back the
        // same object, not an equal copy.
        const r = jobReduce(j, events[i], { msg: 'fetch failed', now: 77 });
        if (want === null) assert.equal(r, null, `${from} ${events[i]}`);
        else if (want === '') assert.equal(r, j, `${from} ${events[i]} keeps the same record`);
        else assert.equal(r!.status, want, `${from} ${events[i]}`);
      });
    }
    // Failing stores the message as given and derives errKind from it.
    const failed = jobReduce(job({ status: 'running' }), 'fail', { msg: 'ENOSPC: disk dolu' })!;
    assert.deepEqual([failed.msg, failed.errKind], ['ENOSPC: disk dolu', 'disk']);
    // Starting wipes what an earlier failure left and takes startedAt from the supplied now.
    const started = jobReduce(job({ msg: 'old', errKind: 'other' }), 'start', { now: 5 })!;
    assert.deepEqual([started.msg, started.errKind, started.startedAt], ['', '', 5]);
    // Finishing lifts done to total, 4 to 9 here, so a finished job never shows a partial count.
    const done = jobReduce(job({ status: 'running', done: 4, total: 9 }), 'done')!;
    assert.equal(done.done, 9);
    // Retrying clears the error texts but keeps the count of 9.
    const retried = jobReduce(job({ status: 'done', done: 9, total: 9, msg: 'm', errKind: 'other' }), 'retry')!;
    assert.deepEqual([retried.status, retried.msg, retried.errKind, retried.done], ['queued', '', '', 9]);
  });

  test('error kinds', () => {
    // Network failures are told apart from a full disk by words in the message. A 429 reply and a
    // request timeout are plain other at this level; first-run progress refines the 429 to
    // throttle.
    const cases: Array<[unknown, string]> = [
      ['fetch failed', 'offline'],
      ['getaddrinfo ENOTFOUND x', 'offline'],
      ['socket hang up', 'offline'],
      ['UND_ERR_CONNECT_TIMEOUT', 'offline'],
      ['ENOSPC: disk dolu', 'disk'],
      ['No space left on device', 'disk'],
      ['istek zaman aşımı (75 sn)', 'other'],
      ['2024-01: Request failed with status 429', 'other'],
      [undefined, 'other'],
    ];
    for (const [m, want] of cases) assert.equal(errorKind(m), want, String(m));
  });

  test('summaries, remaining time and ready keys', () => {
    const a = job({ id: 'a', status: 'running', total: 100, done: 40, msPerMonth: 1000 });
    const b = job({ id: 'b', status: 'running', total: 100, done: 20, msPerMonth: 3000 });
    const c = job({ id: 'c', status: 'done', total: 50, done: 10 });
    const d = job({ id: 'd', status: 'error', total: 10, done: 30 });
    const e = job({ id: 'e', status: 'paused', total: 10, done: 0 });
    const s = overall([a, b, c, d, e]);
    // The finished job counts with its full 50 and the failed one is capped at its total of 10, so
    // done is 120 of 270, or 44 %. Time covers the running jobs alone: 60 + 80 months left. Side
    // by side, 1000 ms and 3000 ms per month combine to 1 / (1/1000 + 1/3000) = 750 ms, giving 105
    // s.
    assert.deepEqual(s, {
      total: 270,
      done: 40 + 20 + 50 + 10,
      pct: Math.round((120 / 270) * 100),
      running: 2,
      active: 2,
      seconds: Math.round((140 * 750) / 1000),
      errors: 1,
      paused: 1,
      finished: 1,
    });
    // Without a measured speed the summary assumes 900 ms a month; etaSeconds for a single job
    // assumes 1200 ms, so 6 months give 7 s.
    assert.equal(overall([job({ status: 'queued', total: 10 })]).seconds, 9);
    assert.equal(overall([]).pct, 0);
    assert.equal(etaSeconds(job({ total: 10, done: 4 })), Math.round(6 * 1.2));
    assert.equal(etaSeconds(job({ total: 10, done: 4, msPerMonth: 500 })), 3);
    assert.equal(etaSeconds({}), 0);
    // A running job has usable partial data in the history and merge phases but not in recent. A
    // paused job gets no key even in history.
    assert.deepEqual(
      [
        job({ status: 'done' }),
        job({ status: 'running', phase: 'history' }),
        job({ status: 'running', phase: 'merge' }),
        job({ status: 'running', phase: 'recent' }),
        job({ status: 'paused', phase: 'history' }),
      ].map(readyKey),
      ['done', 'part', 'part', '', ''],
    );
    // A queued job without a first date is counted from May 2003, which makes 249 months up to
    // January 2024, and its old done of 3 is reset because it belonged to no known total. Finished
    // jobs and known totals stay as they are.
    const filled = fillTotals([job({ total: 0, done: 3 }), job({ status: 'done', total: 0 }), job({ total: 5, done: 1 })], U(2024, 0, 15));
    assert.deepEqual(
      filled.map((j) => [j.total, j.done]),
      [
        [monthsBetween('2003-05-01', U(2024, 0, 15)), 0],
        [0, 0],
        [5, 1],
      ],
    );
  });

  test('texts of sizes and durations', () => {
    // Kilobytes are rounded to whole numbers, so 1536 bytes (1.5 KB) become 2 KB, and negative
    // sizes read as zero.
    const bytes: Array<[number, string]> = [
      [0, '0 KB'],
      [1048576, '1 MB'],
      [10 * 1024 ** 3, '10 GB'],
      [1.5 * 1024 ** 3, '1.5 GB'],
      [1536, '2 KB'],
      [-5, '0 KB'],
    ];
    for (const [b, want] of bytes) assert.equal(fmtBytes(b), want);
    // Rounding to minutes comes before the split into hours: 3570 s is 59.5 min, which becomes 60
    // and prints as 1 h, not as 60 min. Zero and undefined both give a dash. Turkish is the
    // default language.
    const durs: Array<[number | undefined, string, string]> = [
      [0, '—', '—'],
      [undefined, '—', '—'],
      [45, 'birkaç saniye', 'a few seconds'],
      [90, '2 dk', '2 min'],
      [3570, '1 sa', '1 h'],
      [5400, '1 sa 30 dk', '1 h 30 min'],
    ];
    for (const [s, tr, en] of durs) {
      assert.equal(fmtDuration(s), tr);
      assert.equal(fmtDuration(s, 'en'), en);
    }
  });

  test('first-run decisions', () => {
    // Holds three instruments despite its name; the third is there to show that xauusd is not
    // picked for the first run.
    const two = [{ id: 'eurusd' }, { id: 'gbpusd' }, { id: 'xauusd' }];
    const d1 = setupDecision({ instruments: two });
    assert.deepEqual([d1.ids, d1.action, d1.show], [['eurusd', 'gbpusd'], 'start', true]);
    assert.equal(setupDecision({ instruments: two, background: true }).show, false);
    // Opting out empties toStart as well as hiding the screen.
    const out = setupDecision({ instruments: two, optOut: true });
    assert.deepEqual([out.toStart, out.action, out.show], [[], 'none', false]);
    // A job already under way for the missing instrument means watching it, not starting a second
    // one.
    const w = setupDecision({ instruments: two, have: { gbpusd: data }, jobs: [job({ status: 'running' })] });
    assert.deepEqual([w.action, w.unfinished, w.show], ['watch', ['eurusd'], true]);
    // The same gap without a job resumes, and just the instrument lacking data is started.
    const r = setupDecision({ instruments: two, have: { gbpusd: data } });
    assert.deepEqual([r.toStart, r.action], [['eurusd'], 'resume']);
    // Force cannot show the screen when none of the first-run instruments is on offer, but it does
    // when their data is already complete.
    assert.equal(setupDecision({ instruments: [{ id: 'xauusd' }], force: true }).show, false);
    assert.equal(setupDecision({ instruments: two, have: { eurusd: data, gbpusd: data }, force: true }).show, true);
  });

  test('first-run progress and its error kinds', () => {
    const now = U(2024, 0, 1);
    // The xauusd failure lies outside the requested ids and must not be reported. The 429 message
    // becomes throttle here.
    const p = setupProgress(
      [job({ status: 'error', msg: '2024-01: Request failed with status 429' }), job({ id: 'xauusd', status: 'error', msg: 'fetch failed' })],
      ['eurusd'],
      {},
      now,
    );
    assert.deepEqual(p.error, { id: 'eurusd', kind: 'throttle', msg: '2024-01: Request failed with status 429' });
    // The job has no total of its own, so progress fills it in as fillTotals does.
    assert.equal(p.total, monthsBetween('2003-05-01', now));
    assert.equal(p.finished, false);
    const disk = setupProgress([job({ status: 'error', msg: 'ENOSPC: disk dolu', errKind: 'disk' })], ['eurusd'], {}, now);
    assert.equal(disk.error!.kind, 'disk');
    // With an empty errKind the kind is worked out from the message.
    const offline = setupProgress([job({ status: 'error', msg: 'fetch failed', errKind: '' })], ['eurusd'], {}, now);
    assert.equal(offline.error!.kind, 'offline');
    // An instrument with stored data and no job counts as finished, so one done job completes the
    // pair.
    const fin = setupProgress([job({ status: 'done', total: 5, done: 5 })], ['eurusd', 'usdjpy'], { usdjpy: data }, now);
    assert.deepEqual([fin.finished, fin.error, fin.pct], [true, null, 100]);
    // No jobs and no data is not completion; otherwise an untouched setup would look finished.
    assert.equal(setupProgress([], ['eurusd'], {}, now).finished, false);
  });
});
