// Bar cache files (cache/<id>.bin, 24-byte little-endian records) and the
// history download that fills them. Every write to a cache file or to its
// side files goes through this module, so the append, roll-back, lock and
// merge rules hold for every writer (history download, gap fill, job manager).
import {
  closeSync,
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
import { open as openAsync } from 'node:fs/promises';
import { join } from 'node:path';
import { MIN_BYTES, REC, type BinStats } from '../page/types.ts';
import { checkId } from './ids.ts';

export { REC, MIN_BYTES };

/** `cache/<id>.bin` of the data folder; the id passes the one file-name check. */
export function cacheFileOf(dataDir: string, id: string): string {
  return join(dataDir, 'cache', checkId(id) + '.bin');
}

/** One row as the feed answers it (timestamp in milliseconds). */
export interface FeedRow {
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
}

/**
 * File operations that the failure tests replace (a full disk, a rename that
 * Windows refuses while the page reads the file). Production never changes them.
 */
export const fileIo = {
  writeSync: writeSync as (fd: number, buf: Uint8Array, off: number, len: number) => number,
  renameSync: renameSync as (from: string, to: string) => void,
};

/** Cache records of the rows, in the same order. */
export function pack(rows: readonly FeedRow[]): Buffer {
  const buf = Buffer.allocUnsafe(rows.length * REC);
  let off = 0;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    buf.writeUInt32LE(Math.floor(r.timestamp / 1000) >>> 0, off);
    buf.writeFloatLE(r.open, off + 4);
    buf.writeFloatLE(r.high, off + 8);
    buf.writeFloatLE(r.low, off + 12);
    buf.writeFloatLE(r.close, off + 16);
    buf.writeFloatLE(r.volume ? r.volume : 0, off + 20);
    off += REC;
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

// ---------------------------------------------------------------- side files

export const lockOf = (file: string): string => file + '.lock';
export const oldOf = (file: string): string => file + '.old';
export const mergeOf = (file: string): string => file + '.merge';

/** Another live process holds the instrument (same data folder). */
export const LOCK_HELD_TEXT =
  'Başka bir uygulama örneği bu enstrümanı indiriyor (aynı veri klasörü). Onu kapatıp yeniden deneyin.';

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
 * exists (or that we may not signal). Unreadable, empty, 0, garbage, our own
 * pid or a dead pid: stale.
 */
export function lockIsLive(lockFile: string): boolean {
  let text: string;
  try {
    text = readFileSync(lockFile, 'utf8').trim();
  } catch {
    return false;
  }
  if (!/^\d+$/.test(text)) return false;
  const pid = Number(text);
  if (!Number.isSafeInteger(pid) || pid === 0 || pid === process.pid) return false;
  return pidAlive(pid);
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
    writeSync(fd, String(process.pid));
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
