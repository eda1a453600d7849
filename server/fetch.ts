// Bar cache files (cache/<id>.bin, 24-byte little-endian records) and the
// history download that fills them. Every write to a cache file or to its
// side files goes through this module, so the append, roll-back, lock and
// merge rules hold for every writer (history download, gap fill, job manager).
import {
  closeSync,
  mkdirSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeSync,
  readFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { open as openAsync } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { MIN_BYTES, REC, type BinStats } from '../page/types.ts';
import { checkId } from './ids.ts';
import type { FeedRequest, FeedRow, HistoricalFeed } from './feed.ts';
import { createDukascopyFeed } from './feed-dukascopy.ts';

export { REC, MIN_BYTES };

/** `cache/<id>.bin` of the data folder; the id passes the one file-name check. */
export function cacheFileOf(dataDir: string, id: string): string {
  return join(dataDir, 'cache', checkId(id) + '.bin');
}

export type { FeedRow };

/**
 * File operations that the failure tests replace (a full disk, a rename that
 * Windows refuses while the page reads the file). Production never changes them.
 */
export const fileIo = {
  writeSync: writeSync as (fd: number, buf: Uint8Array, off: number, len: number) => number,
  renameSync: renameSync as (from: string, to: string) => void,
};

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Cache records of the rows, in the same order. */
export function pack(rows: readonly FeedRow[]): Buffer {
  const n = rows.length;
  if (!LITTLE_ENDIAN) return packPortable(rows);
  // Typed views write the little-endian layout directly, without per-field calls.
  const ab = new ArrayBuffer(n * REC);
  const u32 = new Uint32Array(ab);
  const f32 = new Float32Array(ab);
  for (let i = 0, j = 0; i < n; i++, j += 6) {
    const r = rows[i];
    u32[j] = Math.floor(r.timestamp / 1000);
    f32[j + 1] = r.open;
    f32[j + 2] = r.high;
    f32[j + 3] = r.low;
    f32[j + 4] = r.close;
    f32[j + 5] = r.volume ? r.volume : 0;
  }
  return Buffer.from(ab);
}

function packPortable(rows: readonly FeedRow[]): Buffer {
  const buf = Buffer.alloc(rows.length * REC);
  for (let i = 0, off = 0; i < rows.length; i++, off += REC) {
    const r = rows[i];
    buf.writeUInt32LE(Math.floor(r.timestamp / 1000) >>> 0, off);
    buf.writeFloatLE(r.open, off + 4);
    buf.writeFloatLE(r.high, off + 8);
    buf.writeFloatLE(r.low, off + 12);
    buf.writeFloatLE(r.close, off + 16);
    buf.writeFloatLE(r.volume ? r.volume : 0, off + 20);
  }
  return buf;
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Record time in ms at byte `pos`; a negative `pos` is the last whole record; 0 without one. */
export function timeAt(file: string, pos: number): number {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return 0;
  }
  try {
    const n = Math.floor(fstatSync(fd).size / REC);
    if (n === 0) return 0;
    const at = pos < 0 ? (n - 1) * REC : pos;
    if (at + 4 > n * REC) return 0;
    const b = Buffer.alloc(4);
    if (readSync(fd, b, 0, 4, at) < 4) return 0;
    return b.readUInt32LE(0) * 1000;
  } finally {
    closeSync(fd);
  }
}

export function lastTime(file: string): number {
  return timeAt(file, -1);
}

export function firstTime(file: string): number {
  return timeAt(file, 0);
}

/** Cuts a partial trailing record; returns the bytes cut (0 when missing or aligned). */
export function alignFile(file: string): number {
  const size = sizeOf(file);
  const cut = size % REC;
  if (cut === 0) return 0;
  truncateSync(file, size - cut);
  return cut;
}

export function binStats(file: string): BinStats {
  return { bytes: sizeOf(file), first: firstTime(file), last: lastTime(file) };
}

/** True when the cache file holds data (at least `MIN_BYTES`). */
export function fileHasData(file: string): boolean {
  return sizeOf(file) >= MIN_BYTES;
}

/**
 * Appends packed records with one write; on failure the file goes back to the
 * size it had before (no partial record stays) and the failure is thrown.
 * The caller has aligned the file before.
 */
export function appendRecords(file: string, buf: Uint8Array): void {
  if (buf.length === 0) return;
  const before = sizeOf(file);
  const fd = openSync(file, 'a');
  try {
    let off = 0;
    while (off < buf.length) off += fileIo.writeSync(fd, buf, off, buf.length - off);
  } catch (err) {
    try {
      ftruncateSync(fd, before);
    } catch {
      /* the original failure is the one to report */
    }
    throw err;
  } finally {
    closeSync(fd);
  }
}

/** Most a file's last record may lie after the clock before its times count as impossible. */
export const FUTURE_SLACK_MS = 3_600_000;

/**
 * Why the records of a file cannot be real, or null when they may be: the
 * first record after the last (a garbage file), or records after now (a
 * future-dated one). A download on such a file would run through empty months
 * to the year its garbage names and could never extend it again.
 */
export function impossibleTimes(file: string, nowMs: number): string | null {
  const first = firstTime(file);
  const last = lastTime(file);
  if (!first || !last) return null;
  if (first > last) return 'ilk kaydı son kaydından sonra';
  if (last > nowMs + FUTURE_SLACK_MS) return 'kayıtları gelecekte';
  return null;
}

/** Moves a file aside as `<name>.bad-<UTC time>` (never deleting it); returns the new name. */
export function setAside(file: string, nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  let target = `${file}.bad-${stamp}`;
  for (let k = 1; existsSync(target); k++) target = `${file}.bad-${stamp}-${k}`;
  renameSync(file, target);
  return target;
}

// ---------------------------------------------------------------- side files

export const lockOf = (file: string): string => file + '.lock';
export const oldOf = (file: string): string => file + '.old';
export const mergeOf = (file: string): string => file + '.merge';

/** Another live process holds the instrument (same data folder). */
export const LOCK_HELD_TEXT = 'Başka bir uygulama örneği bu enstrümanı indiriyor (aynı veri klasörü). Onu kapatıp yeniden deneyin.';

let bootSec: number | null | undefined;

/** Boot time of a Linux system in UNIX seconds, or null elsewhere. */
function bootTimeSec(): number | null {
  if (bootSec === undefined) {
    try {
      const m = /^btime\s+(\d+)/m.exec(readFileSync('/proc/stat', 'utf8'));
      bootSec = m ? Number(m[1]) : null;
    } catch {
      bootSec = null;
    }
  }
  return bootSec;
}

// Clock ticks per second of /proc times; 100 on every Linux build in use.
const PROC_TICKS = 100;

/**
 * When a process started (UNIX ms), or null when this system cannot tell:
 * from /proc on Linux, from ps elsewhere (not on Windows). Within about a second.
 */
export function processStartMs(pid: number): number | null {
  const boot = bootTimeSec();
  if (boot !== null) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Fields after the command name, which may itself hold blanks and brackets.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[19]);
      return Number.isFinite(ticks) ? Math.round((boot + ticks / PROC_TICKS) * 1000) : null;
    } catch {
      return null;
    }
  }
  if (process.platform === 'win32') return null;
  try {
    const r = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000, shell: false });
    const t = Date.parse(r.stdout.trim());
    return Number.isFinite(t) ? t : null;
  } catch {
    return null;
  }
}

/** This process's start time as the lock records it. */
function ownStartMs(): number {
  return processStartMs(process.pid) ?? Math.round(Date.now() - process.uptime() * 1000);
}

/** How far two readings of one process's start time may differ. */
const START_SLACK_MS = 2000;

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A lock is live when it names a process other than this one that still
 * exists (or that we may not signal) and is the process that wrote it.
 * Unreadable, empty, 0, garbage, our own pid or a dead pid: stale. After a
 * crash or a reboot the pid may belong to any process, so a live pid whose
 * process started after the lock was written, or not when the lock says its
 * writer started, is stale too. Locks holding the pid alone (older ones) are
 * judged by the pid and the file's time.
 */
export function lockIsLive(lockFile: string): boolean {
  let text: string;
  let writtenMs: number;
  try {
    text = readFileSync(lockFile, 'utf8').trim();
    writtenMs = statSync(lockFile).mtimeMs;
  } catch {
    return false;
  }
  const m = /^(\d+)(?:\s+(\d+))?$/.exec(text);
  if (!m) return false;
  const pid = Number(m[1]);
  if (!Number.isSafeInteger(pid) || pid === 0 || pid === process.pid) return false;
  if (!pidAlive(pid)) return false;
  const started = processStartMs(pid);
  if (started === null) return true;
  if (started > writtenMs + START_SLACK_MS) return false;
  if (m[2] !== undefined && Math.abs(started - Number(m[2])) > START_SLACK_MS) return false;
  return true;
}

function lockHeld(): Error {
  return Object.assign(new Error(LOCK_HELD_TEXT), { code: 'ELOCKED' });
}

/**
 * Takes `<file>.lock` for this process: a live lock of another process
 * refuses; a stale one is removed; creation is exclusive, so a racing second
 * process loses with the same refusal.
 */
export function takeLock(file: string): void {
  const lock = lockOf(file);
  if (existsSync(lock)) {
    if (lockIsLive(lock)) throw lockHeld();
    rmSync(lock, { force: true });
  }
  let fd: number;
  try {
    fd = openSync(lock, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw lockHeld();
    throw err;
  }
  try {
    writeSync(fd, `${process.pid} ${ownStartMs()}`);
  } finally {
    closeSync(fd);
  }
}

/** Removes the lock; errors are ignored (the sweep deals with leftovers). */
export function releaseLock(file: string): void {
  try {
    unlinkSync(lockOf(file));
  } catch {
    /* already gone */
  }
}

/**
 * The `.old` part is an orphan when the cache file has a first record and the
 * part's last record is at or after it: it was merged already (stop between
 * rename and delete) or overlaps. It is deleted; returns true then.
 */
export function dropOrphanOld(file: string): boolean {
  const old = oldOf(file);
  const first = firstTime(file);
  if (!first || !existsSync(old)) return false;
  const oldLast = lastTime(old);
  if (oldLast === 0 || oldLast < first) return false;
  rmSync(old, { force: true });
  return true;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const RENAME_TRIES = 21;
export const RENAME_WAIT_MS = 500;

async function copyInto(dst: import('node:fs/promises').FileHandle, src: string): Promise<void> {
  if (!existsSync(src)) return;
  const h = await openAsync(src, 'r');
  try {
    const whole = (await h.stat()).size;
    const size = whole - (whole % REC);
    const buf = Buffer.allocUnsafe(1 << 20);
    let pos = 0;
    while (pos < size) {
      const { bytesRead } = await h.read(buf, 0, Math.min(buf.length, size - pos), pos);
      if (bytesRead <= 0) break;
      await dst.write(buf, 0, bytesRead);
      pos += bytesRead;
    }
  } finally {
    await h.close();
  }
}

/**
 * Puts the `.old` part in front of the cache file: both are streamed into
 * `.merge`, which is renamed over the cache file (retried while the rename is
 * refused), then the part is deleted. A failure leaves the cache file and the
 * part as they were. Returns false when there was nothing to merge.
 */
export async function prependFile(file: string, wait: (ms: number) => Promise<void> = sleep): Promise<boolean> {
  const old = oldOf(file);
  const merge = mergeOf(file);
  alignFile(file);
  alignFile(old);
  if (dropOrphanOld(file)) return false;
  if (!existsSync(old)) return false;
  const out = await openAsync(merge, 'w');
  try {
    await copyInto(out, old);
    await copyInto(out, file);
    await out.close();
  } catch (err) {
    await out.close().catch(() => {});
    rmSync(merge, { force: true });
    throw err;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      fileIo.renameSync(merge, file);
      break;
    } catch (err) {
      if (attempt >= RENAME_TRIES) {
        rmSync(merge, { force: true });
        throw err;
      }
      await wait(RENAME_WAIT_MS);
    }
  }
  rmSync(old, { force: true });
  return true;
}

// ------------------------------------------------------------ history download

export interface DownloadSettings {
  CONCURRENT_MONTHS: number;
  GLOBAL_MAX_INFLIGHT: number;
  PARALLEL_BATCH_SIZE: number;
  requestTimeoutMs: number;
}

function envCount(v: string | undefined, def: number): number {
  const n = Number(v);
  if (v === undefined || v.trim() === '' || !Number.isFinite(n) || n === 0) return def;
  return Math.max(1, Math.floor(n));
}

/** The four download settings from the environment; missing, empty, 0 or non-numeric give the default. */
export function readSettings(env: Record<string, string | undefined> = process.env): DownloadSettings {
  return {
    CONCURRENT_MONTHS: envCount(env.TNW_CONCURRENT_MONTHS, 3),
    GLOBAL_MAX_INFLIGHT: envCount(env.TNW_GLOBAL_INFLIGHT, 3),
    PARALLEL_BATCH_SIZE: envCount(env.TNW_BATCH_SIZE, 8),
    requestTimeoutMs: envCount(env.TNW_REQUEST_TIMEOUT_MS, 75000),
  };
}

const settings = readSettings();
export const CONCURRENT_MONTHS = settings.CONCURRENT_MONTHS;
export const GLOBAL_MAX_INFLIGHT = settings.GLOBAL_MAX_INFLIGHT;
export const PARALLEL_BATCH_SIZE = settings.PARALLEL_BATCH_SIZE;
/** May be changed at run time. */
export const timing = { requestTimeoutMs: settings.requestTimeoutMs };

let feed: HistoricalFeed | null = null;

/** The feed client in use (the library adapter unless one was set). */
export function getFeed(): HistoricalFeed {
  return (feed ??= createDukascopyFeed());
}

/** Replaces the feed client (tests, tools); null goes back to the library adapter. */
export function setFeed(f: HistoricalFeed | null): void {
  feed = f;
}

// Options of every month request. The fail-after-retries switch matters: a day
// answered with 429 or 5xx would otherwise come back as an empty day inside a
// month that is then written with a hole.
const M1_BASE = {
  timeframe: 'm1',
  priceType: 'bid',
  volumes: true,
  ignoreFlats: true,
  pauseBetweenBatchesMs: 300,
  retryCount: 2,
  pauseBetweenRetriesMs: 2000,
  retryOnEmpty: false,
  failAfterRetryCount: true,
} as const;

// A temporary server error can come back as an empty answer: the empty month
// is asked once more, retrying empty days, and whatever comes back is kept.
const REASK = { retryCount: 2, pauseBetweenRetriesMs: 1500, retryOnEmpty: true, failAfterRetryCount: false } as const;

/** Day files per batch: 10, or the parallel batch size once the range may run more than one month. */
export function batchSizeFor(limit: number): number {
  return limit > 1 ? PARALLEL_BATCH_SIZE : 10;
}

export interface MonthChunk {
  /** ms, inclusive. */
  start: number;
  /** ms, exclusive. */
  end: number;
}

/** [from, to) cut at every first day of a month (UTC). */
export function monthChunks(from: number, to: number): MonthChunk[] {
  const out: MonthChunk[] = [];
  let start = from;
  while (start < to) {
    const d = new Date(start);
    const next = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
    const end = Math.min(next, to);
    out.push({ start, end });
    start = end;
  }
  return out;
}

export function monthLabel(ms: number): string {
  return new Date(ms).toISOString().slice(0, 7);
}

// ------------------------------------------------------------ request slots

let inflight = 0;
const slotQueue: Array<() => void> = [];

function takeSlot(): Promise<void> {
  if (inflight < GLOBAL_MAX_INFLIGHT) {
    inflight++;
    return Promise.resolve();
  }
  return new Promise((resolve) => slotQueue.push(resolve));
}

function freeSlot(): void {
  const next = slotQueue.shift();
  if (next)
    next(); // the slot passes on; the count stays
  else inflight--;
}

/** Month requests in flight across the process. */
export function inflightRequests(): number {
  return inflight;
}

export function timeoutText(ms: number): string {
  return `istek zaman aşımı (${Math.round(ms / 1000)} sn)`;
}

export const STOPPED = Symbol('stopped');
export type Stopped = typeof STOPPED;

/** State of one range download: its stop mark and adaptive concurrency (exported for tests). */
export class RangeState {
  over = false;
  cur: number;
  streak = 0;
  private sleepers = new Set<() => void>();

  constructor(
    readonly limit: number,
    private readonly stopTest: () => boolean,
  ) {
    this.cur = limit;
  }

  stopped(): boolean {
    return this.over || this.stopTest();
  }

  trouble(): void {
    this.cur = 1;
    this.streak = 0;
  }

  success(): void {
    if (this.cur >= this.limit) return;
    if (++this.streak >= 3) {
      this.cur++;
      this.streak = 0;
    }
  }

  /** A wait that ends early when the range is over, so no timer outlives it. */
  sleep(ms: number): Promise<void> {
    if (this.over) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.sleepers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.sleepers.add(done);
    });
  }

  end(): void {
    this.over = true;
    for (const wake of [...this.sleepers]) wake();
  }
}

/**
 * Races a feed call against the request time-out (`timing.requestTimeoutMs`
 * when not given): past it, the call fails with the time-out text and the code
 * ETIMEDOUT, and a late answer or failure settles nothing. Every call to the
 * feed goes through here, so a feed that accepts and never answers cannot hold
 * a route or a job for good.
 */
export async function withFeedTimeout<T>(call: () => Promise<T>, timeoutMs = timing.requestTimeoutMs): Promise<T> {
  const startedAt = Date.now();
  let ticker: ReturnType<typeof setInterval> | undefined;
  try {
    return await new Promise<T>((resolve, reject) => {
      ticker = setInterval(
        () => {
          if (Date.now() - startedAt >= timeoutMs) {
            reject(Object.assign(new Error(timeoutText(timeoutMs)), { code: 'ETIMEDOUT' }));
          }
        },
        Math.max(10, Math.min(1000, timeoutMs / 4)),
      );
      call().then(resolve, reject);
    });
  } finally {
    clearInterval(ticker);
  }
}

/** One feed request under a slot, raced against the time-out. */
async function request(range: RangeState, req: FeedRequest): Promise<FeedRow[] | Stopped> {
  await takeSlot();
  if (range.stopped()) {
    freeSlot();
    return STOPPED;
  }
  try {
    return await withFeedTimeout(() => getFeed().historical(req));
  } finally {
    freeSlot();
  }
}

export interface CleanRows {
  rows: FeedRow[];
  /** Rows refused as broken (bad numbers, outside the chunk, out of order). */
  dropped: number;
}

const goodPrice = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * Keeps the rows that may enter a cache file: whole-minute times inside
 * [start, end), each after the one before, finite positive prices. Rows at or
 * after `cutoffMs` are left out without counting as broken.
 */
export function cleanRows(rows: readonly FeedRow[], start: number, end: number, cutoffMs?: number): CleanRows {
  const out: FeedRow[] = [];
  let dropped = 0;
  let prev = -Infinity;
  for (const r of rows) {
    const t = r?.timestamp;
    if (cutoffMs !== undefined && typeof t === 'number' && t >= cutoffMs) continue;
    if (
      typeof t !== 'number' ||
      !Number.isInteger(t) ||
      t % 60000 !== 0 ||
      t < start ||
      t >= end ||
      t <= prev ||
      t / 1000 > 0xffffffff ||
      !goodPrice(r.open) ||
      !goodPrice(r.high) ||
      !goodPrice(r.low) ||
      !goodPrice(r.close)
    ) {
      dropped++;
      continue;
    }
    const v = r.volume;
    out.push(typeof v === 'number' && Number.isFinite(v) && v > 0 ? r : { ...r, volume: 0 });
    prev = t;
  }
  return { rows: out, dropped };
}

export const MAX_FAILS = 12;
const DAY_MS = 86_400_000;

/** Back-off after the n-th failure of a month: 2.5 s, 5 s, then 10 s. */
export function backoffMs(count: number): number {
  return Math.min(10000, 2500 * 2 ** Math.min(count - 1, 2));
}

export interface MonthJob {
  inst: string;
  chunk: MonthChunk;
  cutoffMs?: number;
  maxFails: number;
  onError?: (text: string, n: number, max: number) => void;
}

/** One month with its re-ask and back-off; "stopped" as the STOPPED mark. */
export async function fetchMonth(range: RangeState, job: MonthJob): Promise<CleanRows | Stopped> {
  const { chunk } = job;
  const label = monthLabel(chunk.start);
  const base: FeedRequest = {
    ...M1_BASE,
    instrument: job.inst,
    from: chunk.start,
    to: chunk.end,
    batchSize: batchSizeFor(range.limit),
  };
  let fails = 0;
  for (;;) {
    if (range.stopped()) return STOPPED;
    try {
      let rows = await request(range, base);
      if (rows === STOPPED) return STOPPED;
      if (rows.length === 0) {
        // A short first or last chunk may really be empty; a long one is suspicious.
        if (chunk.end - chunk.start >= 7 * DAY_MS) range.trouble();
        await range.sleep(1500);
        if (range.stopped()) return STOPPED;
        rows = await request(range, { ...base, ...REASK });
        if (rows === STOPPED) return STOPPED;
      }
      const clean = cleanRows(rows, chunk.start, chunk.end, job.cutoffMs);
      range.success();
      return clean;
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOSPC') throw err;
      range.trouble();
      if (range.stopped()) return STOPPED;
      const msg = err instanceof Error ? err.message : String(err);
      job.onError?.(`${label}: ${msg}`, fails + 1, job.maxFails);
      fails++;
      if (fails > job.maxFails) throw err;
      await range.sleep(backoffMs(fails));
    }
  }
}

/** Minimal instrument shape the download needs. */
export interface FeedInstrumentRef {
  id: string;
  duka?: string;
}

export interface MonthDone {
  /** "YYYY-MM" of the chunk start. */
  month: string;
  rows: number;
  /** Broken feed rows left out of this month. */
  dropped: number;
}

export interface PullOptions {
  inst: FeedInstrumentRef;
  file: string;
  /** ms */
  from: number;
  /** ms */
  to: number;
  cutoffMs?: number;
  onMonth?: (m: MonthDone) => void;
  onError?: (text: string, n: number, max: number) => void;
  shouldStop?: () => boolean;
  maxFails?: number;
  concurrency?: number;
}

type Settled = { ok: true; value: CleanRows | Stopped } | { ok: false; error: unknown };

/**
 * Downloads [from, to) into `file` month by month with several months in
 * flight, writing strictly in date order. True when every month is written,
 * false when stopped; a month that fails for good is thrown once all earlier
 * months are written.
 */
export async function pullMinutes(o: PullOptions): Promise<boolean> {
  const limit = Math.max(1, o.concurrency ?? CONCURRENT_MONTHS);
  const shouldStop = o.shouldStop ?? (() => false);
  const range = new RangeState(limit, shouldStop);
  const inst = o.inst.duka || o.inst.id;
  const maxFails = o.maxFails ?? MAX_FAILS;
  mkdirSync(dirname(o.file), { recursive: true });
  alignFile(o.file);
  const chunks = monthChunks(o.from, o.to);
  const running = new Set<number>();
  const finished = new Map<number, Settled>();
  let nextLaunch = 0;
  let nextWrite = 0;
  let wake: (() => void) | null = null;
  try {
    while (nextWrite < chunks.length) {
      if (shouldStop()) return false;
      while (nextLaunch < chunks.length && running.size < range.cur && nextLaunch - nextWrite < limit + 3) {
        const i = nextLaunch++;
        running.add(i);
        fetchMonth(range, { inst, chunk: chunks[i], cutoffMs: o.cutoffMs, maxFails, onError: o.onError })
          .then(
            (value): Settled => ({ ok: true, value }),
            (error): Settled => ({ ok: false, error }),
          )
          .then((s) => {
            running.delete(i);
            finished.set(i, s);
            wake?.();
          });
      }
      while (finished.has(nextWrite)) {
        const s = finished.get(nextWrite)!;
        finished.delete(nextWrite);
        if (!s.ok) throw s.error;
        if (s.value === STOPPED || shouldStop()) return false;
        const { rows, dropped } = s.value;
        if (rows.length) appendRecords(o.file, pack(rows));
        o.onMonth?.({ month: monthLabel(chunks[nextWrite].start), rows: rows.length, dropped });
        nextWrite++;
      }
      if (nextWrite >= chunks.length) break;
      if (running.size) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, 200);
          function done() {
            clearTimeout(timer);
            wake = null;
            resolve();
          }
          wake = done;
        });
      }
    }
    return true;
  } finally {
    range.end();
  }
}

const firstOfMonth = (ms: number): number => {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
};

/**
 * First day (00:00 UTC, ms) of the first month with data of feed id `id`,
 * found with one daily request per year from the declared start. The
 * catalogue's start is a placeholder for some instruments. Failures (a
 * request past the time-out among them) pass on.
 */
export async function probeFirst(id: string, metaStart?: string | number | null, now: number = Date.now()): Promise<number> {
  const declared = metaStart === undefined || metaStart === null || metaStart === '' ? NaN : new Date(metaStart).getTime();
  const start = Number.isFinite(declared) ? declared : Date.UTC(2003, 0, 1);
  const f = getFeed();
  const endYear = new Date(now).getUTCFullYear();
  for (let y = new Date(start).getUTCFullYear(); y <= endYear; y++) {
    const from = Date.UTC(y, 0, 1);
    const to = Math.min(now, Date.UTC(y + 1, 0, 1));
    if (from >= to) break;
    const rows = await withFeedTimeout(() => f.historical({ instrument: id, from, to, timeframe: 'd1' }));
    const t = rows.find((r) => Number.isFinite(r?.timestamp))?.timestamp;
    if (t !== undefined) return firstOfMonth(Math.max(start, t));
  }
  return firstOfMonth(start);
}

export interface DownloadMinutesOptions {
  dataDir: string;
  inst: FeedInstrumentRef;
  years?: number;
  onMonth?: (m: MonthDone) => void;
  onError?: (text: string, n: number, max: number) => void;
  shouldStop?: () => boolean;
  /** ms; the current time when missing. */
  now?: number;
}

/** Command-line convenience: brings `cache/<id>.bin` up to now (or `years` back when empty). */
export async function downloadMinutes(o: DownloadMinutesOptions): Promise<boolean> {
  const file = cacheFileOf(o.dataDir, o.inst.id);
  const now = o.now ?? Date.now();
  mkdirSync(dirname(file), { recursive: true });
  alignFile(file);
  const last = lastTime(file);
  const d = new Date(now);
  const from = last ? last + 60_000 : Date.UTC(d.getUTCFullYear() - (o.years ?? 5), d.getUTCMonth(), 1);
  return pullMinutes({ inst: o.inst, file, from, to: now, onMonth: o.onMonth, onError: o.onError, shouldStop: o.shouldStop });
}

// ------------------------------------------------------------ gap scan

export interface GapScan {
  count: number;
  /** UTC date of the record before the first suspicious gap; empty when none. */
  first: string;
  /** Dates of the first 5. */
  list: string[];
}

const SCAN_BYTES = 100_000 * REC;

/**
 * Suspicious gaps of a finished cache file: over 50 hours, or a day or more
 * starting Monday to Thursday (UTC). Only warns; the file is not changed.
 * Reads piece by piece without blocking: a 20-year file takes over half a
 * second to scan, and the server's requests keep their latency meanwhile.
 */
export async function scanGaps(file: string): Promise<GapScan> {
  const out: GapScan = { count: 0, first: '', list: [] };
  let fh: import('node:fs/promises').FileHandle;
  try {
    fh = await openAsync(file, 'r');
  } catch {
    return out;
  }
  try {
    const buf = Buffer.allocUnsafe(SCAN_BYTES);
    let pos = 0;
    let prev = -1;
    for (;;) {
      const { bytesRead: got } = await fh.read(buf, 0, SCAN_BYTES, pos);
      const whole = got - (got % REC);
      if (whole < REC) break;
      for (let off = 0; off < whole; off += REC) {
        const t = buf.readUInt32LE(off);
        if (prev >= 0) {
          const gap = t - prev;
          const day = new Date(prev * 1000).getUTCDay();
          if (gap > 180_000 || (gap >= 86_400 && day >= 1 && day <= 4)) {
            const date = new Date(prev * 1000).toISOString().slice(0, 10);
            if (out.count === 0) out.first = date;
            if (out.list.length < 5) out.list.push(date);
            out.count++;
          }
        }
        prev = t;
      }
      pos += whole;
      // The read above may come from the page cache at once; let waiting requests in.
      await new Promise<void>((r) => setImmediate(r));
    }
  } finally {
    await fh.close();
  }
  return out;
}
