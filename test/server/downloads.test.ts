/*
 * Runs the download job manager in-process against a fake feed and compares the cache files it
 * leaves, byte for byte, with files packed straight from the feed's rows. Each test takes its own
 * data directory and usually sets the feed first, because the feed is one module-wide setting.
 * Managers made through the helper are registered, so that the hook after each test can pause them
 * and wait for their runs to end before the feed is cleared. Job state changes at once while the
 * run behind it ends later, which is why most checks wait for idle or settled first. The last
 * group checks the progress and gap calculations on small hand-made files.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, mock, test } from 'node:test';
import type { DownloadJob } from '../../page/types.ts';
import { checkSavedJob, createDownloader, progressFromFiles, type Downloader } from '../../server/downloads.ts';
import { LOCK_HELD_TEXT, fileIo, lockOf, mergeOf, oldOf, pack, scanGaps, setFeed } from '../../server/fetch.ts';
import { downloadFeed, feedEnd, makeDataDir, rowsFor } from '../fakes/feed-downloads.ts';

const U = Date.UTC;
const root = mkdtempSync(join(tmpdir(), 'tnw-jobs-'));
after(() => rmSync(root, { recursive: true, force: true }));
const managers: Downloader[] = [];
// The order matters: a paused job may still have a run in progress, and clearing the feed under it
// would disturb that run. splice(0) empties the list while handing it over, so a manager is not
// stopped a second time after the next test.
afterEach(async () => {
  for (const m of managers.splice(0)) {
    m.pause('all');
    await until(() => m.idle());
  }
  setFeed(null);
});
/**
 * A running number gives each call a directory of its own, so job lists, locks and cache files of
 * one test cannot show up in another.
 */
let seq = 0;
const freshDir = () => makeDataDir(join(root, `j${seq++}`));
const quiet = { warn: () => {} };

/**
 * The extra options are spread last and win over the defaults, which is how a test swaps in its
 * own warn or recentMonths. Managers should be made here and not directly, or the hook after each
 * test would not stop them.
 */
function manager(dataDir: string, extra: Partial<Parameters<typeof createDownloader>[0]> = {}): Downloader {
  const m = createDownloader({ dataDir, recentMonths: 3, ...quiet, ...extra });
  managers.push(m);
  return m;
}

/**
 * Checks the condition before the first wait, then every 5 ms, and throws after 15 s. It relies on
 * the real setTimeout, so it cannot be used while timers are mocked.
 */
async function until(cond: () => boolean, timeoutMs = 15000): Promise<void> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > timeoutMs) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const jobOf = (m: Downloader, id: string) => m.jobs().find((j) => j.id === id);
/**
 * Both halves are needed. The statuses alone can look finished while a paused or cancelled run is
 * still ending, and idle alone does not rule out a job that is still queued. Jobs that are paused
 * or in error count as settled.
 */
const settled = (m: Downloader) => m.idle() && m.jobs().every((j) => j.status !== 'queued' && j.status !== 'running');

/** The cache file a job from `first` should end with. */
function expectedCache(first: number, id = 'eurusd') {
  return pack(rowsFor({ instrument: id, from: first, to: feedEnd(), timeframe: 'm1' }, feedEnd()));
}
/**
 * Gives the first of the current month, n years ago, in UTC. On 15 August 2026, 1 gives 1 August
 * 2025 and 0 gives 1 August 2026.
 */
const yearsBack = (n: number) => {
  const d = new Date();
  return U(d.getUTCFullYear() - n, d.getUTCMonth(), 1);
};

describe('download job manager', () => {
  test('two jobs at a time; newest months first, then history merged in front; rates prepared per instrument', async () => {
    const feed = downloadFeed({ delayMs: 3 });
    setFeed(feed);
    const dir = freshDir();
    const m = manager(dir);
    let peak = 0;
    // Samples the list every millisecond. The final peak of exactly 2 shows that two jobs did run
    // together and that no sample saw three.
    const watch = setInterval(() => (peak = Math.max(peak, m.jobs().filter((j) => j.status === 'running').length)), 1);
    const phases = new Map<string, Set<string>>();
    const spy = setInterval(() => {
      // Collects the phases seen for each job, making the set on first sight: Map.set returns the
      // map, so the chained get hands back the new set. Phases pass quickly, and afterwards only
      // this record can show that the history phase took place.
      for (const j of m.jobs()) (phases.get(j.id) ?? phases.set(j.id, new Set()).get(j.id)!).add(j.phase);
    }, 1);
    m.enqueue([
      { id: 'eurusd', years: 1 },
      { id: 'USDJPY', years: 1 },
      { id: 'gbpusd', years: 1 },
    ]);
    // Checked without waiting: enqueue has already started two jobs by the time it returns. It
    // also keeps the order in which the jobs were given.
    assert.deepEqual(
      m.jobs().map((j) => j.status),
      ['running', 'running', 'queued'],
    );
    await until(() => settled(m));
    clearInterval(watch);
    clearInterval(spy);
    assert.equal(peak, 2);
    for (const id of ['eurusd', 'usdjpy', 'gbpusd']) {
      const j = jobOf(m, id)!;
      assert.equal(j.status, 'done', `${id}: ${j.msg}`);
      assert.equal(j.first, new Date(yearsBack(1)).toISOString());
      assert.equal(j.done, j.total);
      // The flag is off once the job is done, although the job created the file itself. While such
      // a run is still going it is on, as the cancel test shows.
      assert.equal(j.freshFile, false);
      assert.equal(j.name, id.toUpperCase().slice(0, 3) + '/' + id.toUpperCase().slice(3));
      assert.ok(j.msPerMonth > 0);
      // The id was queued as USDJPY in capitals, yet the job and its file are found under the
      // lower-case name.
      assert.deepEqual(readFileSync(join(dir, 'cache', id + '.bin')), expectedCache(yearsBack(1), id));
      assert.equal(existsSync(join(dir, 'cache', id + '.bin.old')), false);
      assert.equal(existsSync(join(dir, 'cache', id + '.bin.lock')), false);
      assert.ok(phases.get(id)!.has('history'));
    }
    // usdjpy needs usdjpy, eurusd and usdtry; the others eurusd and usdtry
    assert.deepEqual(readdirSync(join(dir, 'rates')).sort(), ['eurusd.json', 'usdjpy.json', 'usdtry.json']);
    const saved = JSON.parse(readFileSync(join(dir, 'downloads.json'), 'utf8'));
    assert.deepEqual(
      saved.jobs.map((j: DownloadJob) => [j.id, j.status]),
      [
        ['eurusd', 'done'],
        ['usdjpy', 'done'],
        ['gbpusd', 'done'],
      ],
    );
    // Pins the layout of the saved file, indented by one space per level, and not just its
    // content.
    assert.match(readFileSync(join(dir, 'downloads.json'), 'utf8'), /^\{\n "jobs": \[\n  \{/);
  });

  test('pause, resume and enqueue rules', async () => {
    setFeed(downloadFeed({ delayMs: 20 }));
    const dir = freshDir();
    const m = manager(dir);
    m.enqueue([{ id: 'eurusd', years: 1 }]);
    // Pausing only after the first finished month makes sure there is a cache file whose size can
    // be measured below.
    await until(() => (jobOf(m, 'eurusd')?.done ?? 0) > 0);
    m.pause('eurusd');
    assert.equal(jobOf(m, 'eurusd')!.status, 'paused');
    // The status already reads paused, but the run may still be writing. The size is therefore
    // taken only after the manager is idle, and the 60 ms wait that follows would reveal a late
    // write, being three times the feed's delay.
    await until(() => m.idle());
    const sizeAtPause = statSync(join(dir, 'cache', 'eurusd.bin')).size;
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(statSync(join(dir, 'cache', 'eurusd.bin')).size, sizeAtPause, 'nothing written after the run ended');
    m.enqueue([{ id: 'eurusd' }]); // queuing a paused job resumes it
    assert.equal(jobOf(m, 'eurusd')!.status, 'running');
    const started = jobOf(m, 'eurusd')!.started;
    // Asking for 7 years must not widen a job that is already running; both its span and its start
    // time stay as they were.
    m.enqueue([{ id: 'eurusd', years: 7 }]); // running: unchanged
    assert.equal(jobOf(m, 'eurusd')!.years, 1);
    assert.equal(jobOf(m, 'eurusd')!.started, started);
    m.pause('all');
    await until(() => m.idle());
    m.resume('all');
    await until(() => settled(m));
    assert.equal(jobOf(m, 'eurusd')!.status, 'done');
    // Two pauses and two resumes must leave the same bytes as one uninterrupted download, with no
    // month doubled or skipped.
    assert.deepEqual(readFileSync(join(dir, 'cache', 'eurusd.bin')), expectedCache(yearsBack(1)));
  });

  test('failures, retry and the kept progress of a re-queued job', async () => {
    setFeed(downloadFeed());
    const dir = freshDir();
    const m = manager(dir);
    m.enqueue([{ id: 'nosuch' }]);
    await until(() => settled(m));
    assert.deepEqual([jobOf(m, 'nosuch')!.status, jobOf(m, 'nosuch')!.msg], ['error', 'Enstrüman listede yok: nosuch']);
    // a full disk on the first month written
    const real = fileIo.writeSync;
    // Replaces the write function on the shared fileIo object, so the next cache write fails as on
    // a full disk. The finally block puts the real one back, or every later test in this process
    // would fail too.
    fileIo.writeSync = () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    try {
      m.enqueue([{ id: 'eurusd', years: 1 }]);
      await until(() => settled(m));
    } finally {
      fileIo.writeSync = real;
    }
    const failed = jobOf(m, 'eurusd')!;
    assert.deepEqual([failed.status, failed.msg, failed.errKind], ['error', 'ENOSPC: disk dolu', 'disk']);
    // The flag outlives the failure: the job still counts the cache file as its own creation.
    assert.equal(failed.freshFile, true);
    m.pause('all'); // pause "all" also pauses failed jobs
    assert.equal(jobOf(m, 'eurusd')!.status, 'paused');
    m.resume('eurusd');
    await until(() => settled(m));
    const done = jobOf(m, 'eurusd')!;
    assert.equal(done.status, 'done');
    // The retried job keeps the start month worked out the first time.
    assert.equal(done.first, failed.first);
    // retry "all" re-queues done jobs too; a re-run only asks what comes after the last record
    const feed2 = downloadFeed();
    // A new feed object has an empty call log, so the asks examined below come from the re-run
    // alone.
    setFeed(feed2);
    // Records are 24 bytes long and begin with their time in whole seconds. In a file of 48 bytes
    // the last record starts at 48 - 24 = 24; multiplying by 1000 gives milliseconds.
    const lastBefore = readFileSync(join(dir, 'cache', 'eurusd.bin')).readUInt32LE(statSync(join(dir, 'cache', 'eurusd.bin')).size - 24) * 1000;
    m.retry('all');
    await until(() => settled(m));
    const minuteAsks = feed2.calls.filter((c) => c.timeframe === 'm1');
    // the first ask starts right after the last record; a re-run that crosses into a new month asks that month from its start
    const froms = minuteAsks.map((c) => c.from);
    // The earliest ask must be exactly one minute after the last record. An earlier one would
    // fetch data already held, and a later one would leave a hole.
    assert.ok(minuteAsks.length > 0 && Math.min(...froms) === lastBefore + 60000, JSON.stringify(minuteAsks));
    assert.deepEqual(readFileSync(join(dir, 'cache', 'eurusd.bin')), expectedCache(yearsBack(1)));
  });

  test('cancel: a running job that created its file vs one that did not; a done job; another live lock', async () => {
    // eurusd's months come slowly, so its run is surely still going when it is cancelled
    setFeed(downloadFeed({ delayMs: 25, script: (r) => ({ delayMs: r.instrument === 'eurusd' && r.timeframe === 'm1' ? 120 : 25 }) }));
    const dir = freshDir();
    const cache = (id: string) => join(dir, 'cache', id + '.bin');
    // gbpusd already has data from before (at least 1000 records)
    const before = pack(rowsFor({ instrument: 'gbpusd', from: yearsBack(1), to: yearsBack(1) + 60 * 86400000, timeframe: 'm1' }, feedEnd()));
    // At 24 bytes a record, 24000 bytes are the 1000 records named above. The check guards the
    // setup, since 60 days of fake rows have to reach that number.
    assert.ok(before.length >= 24000);
    writeFileSync(cache('gbpusd'), before);
    const m = manager(dir);
    m.enqueue([
      { id: 'eurusd', years: 1 },
      { id: 'gbpusd', years: 1 },
    ]);
    // Waits until both jobs have something that a cancel could remove: a new file for eurusd, and
    // several finished months on top of the older data for gbpusd.
    await until(() => existsSync(cache('eurusd')) && (jobOf(m, 'gbpusd')?.done ?? 0) > 2);
    // This flag separates the two outcomes below: a file the job created goes with the cancel, a
    // file that was there before stays.
    assert.equal(jobOf(m, 'eurusd')!.freshFile, true);
    assert.equal(jobOf(m, 'gbpusd')!.freshFile, false);
    m.cancel('eurusd');
    assert.equal(jobOf(m, 'eurusd'), undefined);
    // Cancelling takes the job off the list at once, but isActive stays true until the run has
    // really stopped. The files can be checked only after idle.
    assert.equal(m.isActive('eurusd'), true, 'its run has not ended yet');
    m.cancel('gbpusd');
    await until(() => m.idle());
    assert.equal(existsSync(cache('eurusd')), false);
    assert.equal(existsSync(lockOf(cache('eurusd'))), false);
    assert.ok(existsSync(cache('gbpusd')), 'data that existed before stays');
    assert.equal(existsSync(oldOf(cache('gbpusd'))), false);
    assert.equal(m.jobs().length, 0);
    // a done job only leaves the list
    m.enqueue([{ id: 'xauusd', years: 1 }]);
    await until(() => settled(m));
    const size = statSync(cache('xauusd')).size;
    m.cancel('all');
    assert.equal(jobOf(m, 'xauusd')!.status, 'done', '"all" leaves done jobs');
    m.cancel('xauusd');
    assert.equal(m.jobs().length, 0);
    assert.equal(statSync(cache('xauusd')).size, size);
  });

  test('a lock of another live process fails the run and keeps every file, also on cancel', async () => {
    setFeed(downloadFeed());
    const dir = freshDir();
    const file = join(dir, 'cache', 'eurusd.bin');
    // A sleeping child supplies the pid of a process that is really alive and is not this one, so
    // the lock counts as held by somebody else.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      writeFileSync(lockOf(file), String(other.pid));
      writeFileSync(oldOf(file), pack(rowsFor({ instrument: 'eurusd', from: U(2020, 0, 1), to: U(2020, 0, 3), timeframe: 'm1' }, feedEnd())));
      const m = manager(dir);
      m.enqueue([{ id: 'eurusd', years: 1 }]);
      await until(() => settled(m));
      assert.deepEqual([jobOf(m, 'eurusd')!.status, jobOf(m, 'eurusd')!.msg], ['error', LOCK_HELD_TEXT]);
      // Cancelling a failed job must not tidy up here, because the lock and the older part belong
      // to the other process, which may still be using them.
      m.cancel('eurusd');
      assert.equal(readFileSync(lockOf(file), 'utf8'), String(other.pid));
      assert.ok(existsSync(oldOf(file)));
    } finally {
      other.kill('SIGKILL');
    }
  });

  test('restore after a restart: a running job is queued again and resumes 500 ms later; the sweep', async () => {
    setFeed(downloadFeed());
    const dir = freshDir();
    const c = (n: string) => join(dir, 'cache', n);
    const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    // spawnSync returns only after the child has exited, so this pid belongs to a process that is
    // already gone.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    try {
      writeFileSync(c('eurusd.bin.lock'), String(dead)); // the dead run's lock
      writeFileSync(c('eurusd.bin.merge'), 'x'); // a job exists: kept for its next merge to overwrite
      writeFileSync(c('audusd.bin.lock'), String(live.pid)); // another live process
      writeFileSync(c('audusd.bin.old'), 'x');
      writeFileSync(c('nzdusd.bin.old'), 'x'); // no job, no lock
      writeFileSync(c('nzdusd.bin.merge'), 'x');
      writeFileSync(c('xx.bin.lock'), 'garbage');
      const saved = {
        jobs: [
          {
            id: 'eurusd',
            name: 'EUR/USD',
            status: 'running',
            phase: 'recent',
            done: 3,
            total: 13,
            first: new Date(yearsBack(1)).toISOString(),
            years: 1,
            msg: '',
            errKind: '',
            msPerMonth: 900,
            bytes: 0,
            started: 1,
            added: 1,
            startedAt: 2,
            finishedAt: 0,
            warn: '',
          },
          { id: 'usdjpy', status: 'paused', years: 1 },
          { id: '../../etc', status: 'queued' },
          { id: 'gbpusd', status: 'exploded' },
          { id: 'xauusd', status: 'error', done: 'lots' },
          { id: 'eurusd', status: 'done' },
        ],
      };
      writeFileSync(join(dir, 'downloads.json'), JSON.stringify(saved));
      const lines: string[] = [];
      const m = manager(dir, { warn: (l) => lines.push(l) });
      // Two of the six entries survive. Refused with one warning each are the id shaped like a
      // path, the unknown status, the done count that is text, and the second eurusd, so the first
      // entry for an id wins. The saved speed of 900 is not carried over and starts at 0.
      assert.deepEqual(
        m.jobs().map((j) => [j.id, j.status, j.msPerMonth]),
        [
          ['eurusd', 'queued', 0],
          ['usdjpy', 'paused', 0],
        ],
      );
      assert.equal(lines.length, 4, lines.join('\n'));
      // What the sweep leaves: audusd is untouched because its lock is held by a live process, and
      // the eurusd merge file stays because a job exists. Locks with a dead pid or unreadable
      // content are gone, as are the nzdusd leftovers, which have neither job nor lock.
      assert.deepEqual(readdirSync(join(dir, 'cache')).sort(), ['audusd.bin.lock', 'audusd.bin.old', 'eurusd.bin.merge']);
      // 300 ms is well inside the 500 ms delay, so the job must still be waiting at this point.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(jobOf(m, 'eurusd')!.status, 'queued');
      await until(() => jobOf(m, 'eurusd')!.status !== 'queued');
      await until(() => settled(m));
      assert.equal(jobOf(m, 'eurusd')!.status, 'done');
      assert.equal(jobOf(m, 'usdjpy')!.status, 'paused');
      assert.equal(existsSync(c('eurusd.bin.merge')), false);
      assert.deepEqual(readFileSync(c('eurusd.bin')), expectedCache(yearsBack(1)));
    } finally {
      live.kill('SIGKILL');
    }
    // without autoResume a queued job waits paused
    const d2 = freshDir();
    writeFileSync(join(d2, 'downloads.json'), JSON.stringify({ jobs: [{ id: 'eurusd', status: 'queued' }] }));
    assert.equal(manager(d2, { autoResume: false }).jobs()[0].status, 'paused');
  });

  test('progress is saved at most every 4 s after a pump; user operations save at once', () => {
    // Must come before the manager is created, so that the save timer it sets is the fake one.
    // Only setTimeout is faked, and the reset in the finally block lets the hook after each test
    // wait in real time again.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const dir = freshDir();
      const file = join(dir, 'downloads.json');
      // The 900 serves as a marker. Restoring sets the speed to 0 in memory only, so the file
      // changes from 900 to 0 at the moment of the first save.
      writeFileSync(file, JSON.stringify({ jobs: [{ id: 'eurusd', status: 'paused', msPerMonth: 900 }] }));
      const m = manager(dir);
      const saved = () => JSON.parse(readFileSync(file, 'utf8')).jobs[0];
      assert.equal(saved().msPerMonth, 900, 'restoring writes nothing');
      m.start();
      mock.timers.tick(3999);
      assert.equal(saved().msPerMonth, 900);
      mock.timers.tick(1);
      assert.equal(saved().msPerMonth, 0);
      // No tick follows: dropping a job writes the file immediately, without waiting for the 4 s
      // timer.
      m.drop('eurusd');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { jobs: [] });
    } finally {
      mock.timers.reset();
    }
  });

  test('a broken job file is kept aside and the list starts empty', () => {
    const dir = freshDir();
    writeFileSync(join(dir, 'downloads.json'), '{"jobs": [ {"id": "eurusd"');
    const lines: string[] = [];
    const m = manager(dir, { warn: (l) => lines.push(l) });
    assert.equal(m.jobs().length, 0);
    const aside = readdirSync(dir).filter((n) => n.startsWith('downloads.json.broken-'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), '{"jobs": [ {"id": "eurusd"');
    assert.equal(lines.length, 1);
    m.flush(); // no jobs and no file: nothing written
    assert.equal(existsSync(join(dir, 'downloads.json')), false);
    // A returned string means the entry is refused. Infinity passes a plain number type check, so
    // this case makes sure that counts also have to be finite.
    assert.equal(typeof checkSavedJob({ id: 'eurusd', status: 'done', freshFile: 'yes' }), 'string');
    assert.equal(typeof checkSavedJob({ id: 'eurusd', status: 'done', total: Infinity }), 'string');
  });

  test('an instrument whose newest months are empty: its history becomes the cache file', async () => {
    // With recentMonths set to 1 the recent phase covers just the current month, and this feed
    // ends where that month begins. The recent phase therefore yields no rows, and the history has
    // no newer file to be merged in front of.
    const end = yearsBack(0); // no data in the current month
    setFeed(downloadFeed({ end }));
    const dir = freshDir();
    const m = manager(dir, { recentMonths: 1 });
    m.enqueue([{ id: 'eurusd', years: 1 }]);
    await until(() => settled(m));
    assert.equal(jobOf(m, 'eurusd')!.status, 'done');
    assert.deepEqual(
      readFileSync(join(dir, 'cache', 'eurusd.bin')),
      pack(rowsFor({ instrument: 'eurusd', from: yearsBack(1), to: end, timeframe: 'm1' }, end)),
    );
  });

  test('a whole-history job probes the first month; a cache file starting within 10 days of it skips the history phase', async () => {
    // Data begins 150 days before this month, for example on 4 March 2026 when seen from August
    // 2026. The 12 recent months reach back beyond that, so the recent phase alone already fetches
    // everything.
    const start = yearsBack(0) - 150 * 86400000;
    const feed = downloadFeed({ dataStart: { eurusd: start } });
    setFeed(feed);
    const dir = freshDir();
    const m = manager(dir, { recentMonths: 12 });
    m.enqueue([{ id: 'eurusd' }]);
    await until(() => settled(m));
    const j = jobOf(m, 'eurusd')!;
    const d = new Date(start);
    assert.equal(j.first, new Date(U(d.getUTCFullYear(), d.getUTCMonth(), 1)).toISOString());
    assert.ok(feed.calls.some((c) => c.timeframe === 'd1'));
    assert.equal(j.status, 'done');
    // No minute rows may be asked for a stretch that ends before the first data month. Such an ask
    // would mean that the history phase ran after all.
    assert.equal(feed.calls.filter((c) => c.timeframe === 'm1' && c.to <= U(d.getUTCFullYear(), d.getUTCMonth(), 1)).length, 0);
  });
});

describe('progress and gap scan', () => {
  test('progress from the data files', () => {
    const dir = freshDir();
    const file = join(dir, 'cache', 'p.bin');
    const rec = (t: number) => pack([{ timestamp: t, open: 1, high: 1, low: 1, close: 1 }]);
    const first = new Date(U(2003, 4, 1)).toISOString();
    const now = U(2026, 7, 15); // 280 months from 2003-05 to 2026-08
    assert.deepEqual(progressFromFiles(file, first, now), { done: 0, total: 280 });
    writeFileSync(file, rec(U(2012, 2, 5)));
    writeFileSync(oldOf(file), rec(U(2010, 0, 20)));
    // The older part ends in January 2010 and the cache file starts in March 2012. Counting both
    // end months, 27 months are still open, so 280 - 27 = 253 are done.
    assert.deepEqual(progressFromFiles(file, first, now), { done: 280 - 27, total: 280 });
    rmSync(oldOf(file));
    // no older part: the stretch runs from the first month; inside one month it counts 1
    assert.deepEqual(progressFromFiles(file, new Date(U(2012, 2, 1)).toISOString(), now), { done: 173, total: 174 });
    // When the first month is also the current one, the total is 1 and not 0.
    assert.equal(progressFromFiles(file, first, U(2003, 4, 1)).total, 1);
  });

  test('suspicious gaps', async () => {
    const dir = freshDir();
    const file = join(dir, 'cache', 'g.bin');
    const at = (...t: number[]) => pack(t.map((ms) => ({ timestamp: ms, open: 1, high: 1, low: 1, close: 1 })));
    assert.deepEqual(await scanGaps(file), { count: 0, first: '', list: [] });
    // 2024-01-05 is a Friday, 2024-01-09 a Tuesday
    writeFileSync(
      file,
      Buffer.concat([
        at(U(2024, 0, 5, 21), U(2024, 0, 7, 22)), // Friday 21:00 to Sunday 22:00: 49 h, fine
        at(U(2024, 0, 9, 10), U(2024, 0, 10, 10)), // Tuesday, 24 h: suspicious
        at(U(2024, 0, 11, 0), U(2024, 0, 11, 20)),
        at(U(2024, 0, 12, 10), U(2024, 0, 14, 13)), // Friday, 51 h: over 50 h
      ]),
    );
    // The joins between the four pairs are gaps as well. Sunday 22:00 to Tuesday 10:00 is 36 h and
    // is not reported, and neither are the 20 h inside Thursday.
    const g = await scanGaps(file);
    // A gap is listed under the day on which it starts: Tuesday the 9th for the 24 h gap, Friday
    // the 12th for the 51 h one.
    assert.deepEqual(g, { count: 2, first: '2024-01-09', list: ['2024-01-09', '2024-01-12'] });
  });
});
