/*
 * Exercises the functions that keep minute bars in binary files, using real files in a temporary
 * folder. A test takes an unused path, fills it with packed rows, then compares bytes, sizes and
 * times. Lock, older part and merge files sit at names derived from that path, so two tests
 * sharing a path would disturb each other. Disk failures are made by swapping functions on the
 * shared `fileIo` object, which must be put back before the next test. Lock tests start child
 * processes so that live and dead pids exist.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  alignFile,
  appendRecords,
  binStats,
  cacheFileOf,
  dropOrphanOld,
  fileHasData,
  fileIo,
  firstTime,
  lastTime,
  lockIsLive,
  lockOf,
  mergeOf,
  oldOf,
  pack,
  prependFile,
  processStartMs,
  releaseLock,
  takeLock,
  timeAt,
  type FeedRow,
} from '../../server/fetch.ts';
import { REC } from '../../page/types.ts';

const root = mkdtempSync(join(tmpdir(), 'tnw-files-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * The counter gives each call its own path and creates nothing, which lets a test start from a
 * missing file.
 */
let seq = 0;
const fresh = () => join(root, `f${seq++}.bin`);

/** Rows one minute apart from `t0` seconds. */
function rows(t0: number, n: number): FeedRow[] {
  // Row i is stamped t0 + 60·i seconds, in milliseconds, so rows(600, 3) gives 600,000, 660,000
  // and 720,000. The last row lies at t0 + 60·(n − 1).
  return Array.from({ length: n }, (_, i) => ({
    timestamp: (t0 + i * 60) * 1000,
    open: 1 + i,
    high: 2 + i,
    low: 0.5,
    close: 1.5,
    volume: i,
  }));
}

describe('pack', () => {
  test('records are little-endian, ms rounded down, missing volume is 0', () => {
    // The first stamp ends in 999 ms, so rounding to nearest would give second 041 instead of 040.
    // Prices such as 1.25 have exact 32-bit float forms, which is why strict equality works after
    // reading them back.
    const buf = pack([
      { timestamp: 1_700_000_040_999, open: 1.25, high: 2, low: 0.5, close: 1.5 },
      { timestamp: 1_700_000_100_000, open: 3, high: 4, low: 2, close: 3.5, volume: 0 },
    ]);
    assert.equal(buf.length, 2 * REC);
    assert.equal(buf.readUInt32LE(0), 1_700_000_040);
    assert.equal(buf.readFloatLE(4), 1.25);
    assert.equal(buf.readFloatLE(16), 1.5);
    assert.equal(buf.readFloatLE(20), 0);
    assert.equal(buf.readUInt32LE(REC), 1_700_000_100);
    assert.equal(buf.readFloatLE(REC + 20), 0);
  });
});

describe('times, alignment and statistics', () => {
  // A record takes 24 bytes, so 50 bytes hold two records with 2 left over, and 23,999 hold 999
  // with 23 left over. There the last whole record has index 998, at 600 + 998·60 seconds. The
  // final two cases sit on either side of the 24,000 bytes (1,000 records) at which a file starts
  // to count as having data.
  const cases: Array<{ name: string; bytes: number; first: number; last: number; cut: number; data: boolean }> = [
    { name: 'missing file', bytes: -1, first: 0, last: 0, cut: 0, data: false },
    { name: 'shorter than one record', bytes: 23, first: 0, last: 0, cut: 23, data: false },
    { name: '50 bytes: two whole records', bytes: 50, first: 600_000, last: 660_000, cut: 2, data: false },
    { name: '23,999 bytes', bytes: 23_999, first: 600_000, last: (600 + 998 * 60) * 1000, cut: 23, data: false },
    { name: '24,000 bytes', bytes: 24_000, first: 600_000, last: (600 + 999 * 60) * 1000, cut: 0, data: true },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const f = fresh();
      if (c.bytes >= 0) {
        // More rows are packed than needed and then cut, so the leftover bytes are the start of a
        // real record: 50 bytes come from four rows, 96 bytes.
        const whole = pack(rows(600, Math.ceil(c.bytes / REC) + 1));
        writeFileSync(f, whole.subarray(0, c.bytes));
      }
      // These reads come before `alignFile` shortens the file, so they must ignore a torn tail by
      // themselves.
      assert.equal(fileHasData(f), c.data);
      assert.deepEqual(binStats(f), { bytes: Math.max(0, c.bytes), first: c.first, last: c.last });
      assert.equal(firstTime(f), c.first);
      assert.equal(lastTime(f), c.last);
      assert.equal(timeAt(f, -1), c.last);
      assert.equal(alignFile(f), c.cut);
      if (c.bytes >= 0) assert.equal(statSync(f).size, c.bytes - c.cut);
      else assert.equal(existsSync(f), false);
      assert.equal(alignFile(f), 0);
    });
  }

  test('cache file names go through the id check', () => {
    assert.equal(cacheFileOf('/d', 'eurusd'), join('/d', 'cache', 'eurusd.bin'));
    for (const bad of ['../x', 'EUR', 'a/b', '']) assert.throws(() => cacheFileOf('/d', bad), /bad id/);
  });
});

describe('append with roll-back', () => {
  test('a full disk in the middle of a write leaves the size as before', () => {
    const f = fresh();
    appendRecords(f, pack(rows(600, 10)));
    const before = readFileSync(f);
    const real = fileIo.writeSync;
    let calls = 0;
    // The first call really writes 37 bytes, one record and 13 bytes of the next, taking the file
    // from 240 to 277 bytes before the second call fails. Rolling back has to remove bytes that
    // were already written, not merely report the error.
    fileIo.writeSync = (fd, buf, off, len) => {
      if (calls++ === 0) return real(fd, buf, off, Math.min(len, 37)); // a partial write first
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    try {
      assert.throws(() => appendRecords(f, pack(rows(1200, 50))), { code: 'ENOSPC' });
    } finally {
      fileIo.writeSync = real;
    }
    assert.deepEqual(readFileSync(f), before);
    // The next append must land directly after record 10; a leftover fragment would shift it and
    // spoil both the size and the last time.
    appendRecords(f, pack(rows(1200, 2)));
    assert.equal(statSync(f).size, 12 * REC);
    assert.equal(lastTime(f), (1200 + 60) * 1000);
  });
});

describe('lock liveness', () => {
  test('live child, dead pid, own pid, garbage, zero, missing', async () => {
    const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    // `spawnSync` returns after the child has exited, which leaves a pid that no longer belongs to
    // it.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    try {
      const cases: Array<[string, string | null, boolean]> = [
        ['live child process', String(live.pid), true],
        ['dead pid', String(dead), false],
        ['own pid', String(process.pid), false],
        ['garbage', 'hello', false],
        ['zero', '0', false],
        ['empty', '', false],
        ['missing file', null, false],
      ];
      for (const [name, text, want] of cases) {
        const f = fresh();
        if (text !== null) writeFileSync(lockOf(f), text);
        assert.equal(lockIsLive(lockOf(f)), want, name);
      }
    } finally {
      live.kill('SIGKILL');
    }
  });

  test('a live pid that did not write the lock (reused after a crash or reboot) is stale', async () => {
    const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      await new Promise((r) => live.once('spawn', r));
      const started = processStartMs(live.pid!);
      assert.ok(started !== null && Math.abs(started - Date.now()) < 10_000, `start of a fresh child: ${started}`);
      const hourAgo = (Date.now() - 3_600_000) / 1000;
      // The pid is the same live one in all four cases; what differs is the evidence about who
      // wrote the lock. With a start time in the text, that time decides. Without one, a lock file
      // older than the process cannot be its work.
      const cases: Array<[string, string, boolean, boolean]> = [
        // name, text, file time an hour back, live
        ['pid alone, written before the process started', String(live.pid), true, false],
        ['pid alone, written after it started', String(live.pid), false, true],
        ['pid with its own start time', `${live.pid} ${started}`, false, true],
        ['pid with another start time', `${live.pid} ${started! - 3_600_000}`, false, false],
      ];
      for (const [name, text, old, want] of cases) {
        const f = fresh();
        writeFileSync(lockOf(f), text);
        if (old) utimesSync(lockOf(f), hourAgo, hourAgo);
        assert.equal(lockIsLive(lockOf(f)), want, name);
      }
    } finally {
      live.kill('SIGKILL');
    }
  });

  test('take: exclusive, replaces a stale lock, refuses a live one', () => {
    const f = fresh();
    takeLock(f);
    // The pid and when this process started, so a reused pid can be told apart.
    const [pid, started] = readFileSync(lockOf(f), 'utf8').split(' ').map(Number);
    assert.equal(pid, process.pid);
    assert.ok(Math.abs(started - (Date.now() - process.uptime() * 1000)) < 5000, `start time ${started}`);
    takeLock(f); // our own pid counts as stale: a restarted run takes it again
    releaseLock(f);
    assert.equal(existsSync(lockOf(f)), false);
    writeFileSync(lockOf(f), 'garbage');
    takeLock(f);
    assert.equal(readFileSync(lockOf(f), 'utf8').split(' ')[0], String(process.pid));
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      writeFileSync(lockOf(f), String(other.pid));
      assert.throws(
        () => takeLock(f),
        (e: Error & { code?: string }) => e.code === 'ELOCKED' && /Başka bir uygulama/.test(e.message),
      );
      assert.equal(readFileSync(lockOf(f), 'utf8'), String(other.pid));
    } finally {
      other.kill('SIGKILL');
    }
  });
});

describe('orphan rule and prepend merge', () => {
  test('an .old part ending exactly at the first cache time is an orphan: deleted, not merged', async () => {
    const f = fresh();
    writeFileSync(f, pack(rows(6000, 5)));
    // Five rows from 5,760 s end at 5,760 + 4·60 = 6,000 s, the very time of the first cached row,
    // so the two files would overlap by one bar.
    writeFileSync(oldOf(f), pack(rows(6000 - 4 * 60, 5))); // last = 6000 s
    const before = readFileSync(f);
    assert.equal(await prependFile(f), false);
    assert.equal(existsSync(oldOf(f)), false);
    assert.deepEqual(readFileSync(f), before);
  });

  test('orphan rule keeps a part that ends before the cache file', () => {
    const f = fresh();
    writeFileSync(f, pack(rows(6000, 5)));
    // This part ends at 840 s, well before 6,000 s; a gap between the two files does not make it
    // an orphan.
    writeFileSync(oldOf(f), pack(rows(600, 5)));
    assert.equal(dropOrphanOld(f), false);
    assert.equal(existsSync(oldOf(f)), true);
  });

  test('merge puts the older part in front, aligning both and replacing a leftover .merge', async () => {
    const f = fresh();
    const newer = pack(rows(60_000, 100));
    const older = pack(rows(600, 200));
    // The stray byte behind the older part matters most: merged as it is, it would shift the newer
    // records out of their 24-byte places.
    writeFileSync(f, Buffer.concat([newer, Buffer.from([1, 2, 3])]));
    writeFileSync(oldOf(f), Buffer.concat([older, Buffer.from([9])]));
    writeFileSync(mergeOf(f), 'leftover junk');
    assert.equal(await prependFile(f), true);
    assert.deepEqual(readFileSync(f), Buffer.concat([older, newer]));
    assert.equal(existsSync(oldOf(f)), false);
    assert.equal(existsSync(mergeOf(f)), false);
  });

  test('merge with no cache file renames the .old content into place', async () => {
    const f = fresh();
    const older = pack(rows(600, 30));
    writeFileSync(oldOf(f), older);
    assert.equal(await prependFile(f), true);
    assert.deepEqual(readFileSync(f), older);
    assert.equal(existsSync(oldOf(f)), false);
  });

  // There is one try plus up to 20 retries, 500 ms apart: 3 refusals mean 4 tries and 3 waits,
  // while 21 refusals use up the 21 tries after 20 waits and the error reaches the caller.
  for (const [name, failures, ok] of [
    ['rename refused 3 times then allowed', 3, true],
    ['rename refused 20 times then allowed (the 21st try)', 20, true],
    ['rename refused 21 times', 21, false],
  ] as const) {
    test(name, async () => {
      const f = fresh();
      const newer = pack(rows(60_000, 10));
      const older = pack(rows(600, 10));
      writeFileSync(f, newer);
      writeFileSync(oldOf(f), older);
      const real = fileIo.renameSync;
      let tries = 0;
      const waits: number[] = [];
      fileIo.renameSync = (a, b) => {
        if (tries++ < failures) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        real(a, b);
      };
      try {
        // The injected wait notes the delay and resolves at once, so 20 waits of 500 ms do not
        // cost the test 10 seconds.
        const run = prependFile(f, async (ms) => void waits.push(ms));
        if (ok) assert.equal(await run, true);
        else await assert.rejects(run, { code: 'EBUSY' });
      } finally {
        fileIo.renameSync = real;
      }
      assert.equal(tries, ok ? failures + 1 : 21);
      assert.deepEqual(waits, Array(ok ? failures : 20).fill(500));
      assert.equal(existsSync(mergeOf(f)), false);
      if (ok) {
        assert.deepEqual(readFileSync(f), Buffer.concat([older, newer]));
        assert.equal(existsSync(oldOf(f)), false);
      } else {
        // After giving up, both parts are still intact, so a later run can merge them.
        assert.deepEqual(readFileSync(f), newer);
        assert.deepEqual(readFileSync(oldOf(f)), older);
      }
    });
  }
});
