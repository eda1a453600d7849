// The download job manager: one full-history job per instrument, at most
// `concurrency` running, each preparing its currency rates, then the newest
// months into the cache file, then older history into the `.old` part that is
// merged in front. The job list survives restarts in downloads.json.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { DownloadJob, Instrument, JobStatus } from '../page/types.ts';
import {
  alignFile,
  cacheFileOf,
  dropOrphanOld,
  firstTime,
  getFeed,
  impossibleTimes,
  lastTime,
  lockIsLive,
  lockOf,
  mergeOf,
  oldOf,
  prependFile,
  probeFirst,
  pullMinutes,
  releaseLock,
  scanGaps,
  setAside,
  takeLock,
  type MonthDone,
} from './fetch.ts';
import { isSafeId } from './ids.ts';
import { readShared } from './instlist.ts';
import { CONCURRENCY, MIN_BYTES, RECENT_MONTHS, errorKind, jobReduce, monthsBetween, type JobEvent } from './onboard-core.ts';
import { DIRECT, prepareRates, ratePair, writeAtomic } from './rates.ts';

export { DIRECT, ratePair };

export const JOBS_FILE = 'downloads.json';
/**
 * Saves asked for while one is pending share its timer, so steady progress is written about every
 * four seconds; a crash loses little, since run() recounts progress from the data files.
 */
const SAVE_DELAY_MS = 4000;
const RESUME_DELAY_MS = 500;
/** A cache file starting this close after the first data month has no older history to fetch. */
const HISTORY_SLACK_MS = 864_000_000;
const STATUSES: ReadonlySet<string> = new Set<JobStatus>(['queued', 'running', 'paused', 'error', 'done']);

export interface DownloaderOptions {
  dataDir: string;
  recentMonths?: number;
  concurrency?: number;
  autoResume?: boolean;
  /** "bitti" with the id when a job is done; "hata", the id and the message when it fails. */
  log?: (word: string, id: string, message?: string) => void;
  /** Where a dropped entry or a broken job file is reported; stderr by default. */
  warn?: (line: string) => void;
}

export interface EnqueueItem {
  id: string;
  name?: string;
  years?: number;
}

export interface Downloader {
  enqueue(items: readonly EnqueueItem[]): void;
  pause(id?: string): void;
  resume(id?: string): void;
  retry(id?: string): void;
  cancel(id?: string): void;
  jobs(): DownloadJob[];
  isActive(id: string): boolean;
  drop(id: string): void;
  start(): void;
  flush(): void;
  idle(): boolean;
}

/**
 * A missing or unreadable file counts as empty.
 */
const sizeOf = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

const STRING_FIELDS = ['name', 'phase', 'first', 'msg', 'errKind', 'warn'] as const;
const NUMBER_FIELDS = ['done', 'total', 'years', 'msPerMonth', 'bytes', 'started', 'added', 'startedAt', 'finishedAt'] as const;

/** A saved job, checked field by field; the reason it was refused otherwise. */
export function checkSavedJob(raw: unknown): DownloadJob | string {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return 'not a record';
  const r = raw as Record<string, unknown>;
  if (!isSafeId(r.id)) return 'bad id';
  if (typeof r.status !== 'string' || !STATUSES.has(r.status)) return 'unknown status';
  const job: DownloadJob = {
    id: r.id,
    name: r.id,
    status: r.status as JobStatus,
    phase: '',
    done: 0,
    total: 0,
    first: '',
    years: 0,
    msg: '',
    errKind: '',
    msPerMonth: 0,
    bytes: 0,
    started: 0,
    added: 0,
    startedAt: 0,
    finishedAt: 0,
    warn: '',
  };
  // Absent fields keep the defaults above, so a list without some of them still loads; a field of
  // the wrong type refuses the whole job.
  for (const k of STRING_FIELDS) {
    if (r[k] === undefined) continue;
    if (typeof r[k] !== 'string') return `bad ${k}`;
    job[k] = r[k] as string;
  }
  for (const k of NUMBER_FIELDS) {
    if (r[k] === undefined) continue;
    if (typeof r[k] !== 'number' || !Number.isFinite(r[k]) || (r[k] as number) < 0) return `bad ${k}`;
    job[k] = r[k] as number;
  }
  // An unparsable date would turn into NaN in the month arithmetic and the download range.
  if (job.first && !Number.isFinite(new Date(job.first).getTime())) return 'bad first';
  if (r.freshFile !== undefined) {
    if (typeof r.freshFile !== 'boolean') return 'bad freshFile';
    job.freshFile = r.freshFile;
  }
  if (!job.name) job.name = job.id;
  return job;
}

/** Months done as the data files show them; also the job's total. */
export function progressFromFiles(file: string, first: string | number, now: number): { done: number; total: number } {
  const total = Math.max(1, monthsBetween(first, now));
  if (sizeOf(file) === 0) return { done: 0, total };
  // The `.old` part grows forward from `first` while the cache file begins with the recent months,
  // so what is missing is the stretch between the part's end and the cache file's start. With a
  // total of 24 months and 18 in that stretch, done is 6.
  const from = lastTime(oldOf(file)) || first;
  const cacheFirst = firstTime(file);
  return { done: Math.min(total, Math.max(0, total - monthsBetween(from, cacheFirst))), total };
}

/**
 * With years 2, a clock at 17 May 2024 gives 1 May 2022, 00:00 UTC.
 */
function firstOfMonthYearsBack(now: number, years: number): number {
  const d = new Date(now);
  return Date.UTC(d.getUTCFullYear() - years, d.getUTCMonth(), 1);
}

/**
 * State lives in this closure. Public calls only change job statuses; pump() starts queued jobs,
 * and a run() in flight learns of a pause or cancel by polling its job's status.
 */
export function createDownloader(o: DownloaderOptions): Downloader {
  const dataDir = o.dataDir;
  const recentMonths = o.recentMonths ?? RECENT_MONTHS;
  const concurrency = o.concurrency ?? CONCURRENCY;
  const autoResume = o.autoResume ?? true;
  const log = o.log ?? (() => {});
  const warn = o.warn ?? ((line: string) => console.warn(line));
  const jobsFile = join(dataDir, JOBS_FILE);
  const cacheDir = join(dataDir, 'cache');

  // Insertion order is the queue order. Setting an existing id keeps its place, so patches and
  // status changes do not move a job.
  const jobs = new Map<string, DownloadJob>();
  // Ids whose run() has not unwound yet. This outlasts the status 'running': a paused or cancelled
  // job stays here until its run has returned.
  const busy = new Set<string>();
  const rateChains = new Map<string, Promise<void>>();
  // Cancelled ids whose run is still unwinding, with whether the cache file itself is to be
  // deleted too; the end of run() consumes the entry.
  const cancelled = new Map<string, boolean>();
  const firstMemo = new Map<string, number>();
  let saveTimer: ReturnType<typeof setTimeout> | null = null;

  function save(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    // An empty list creates no file, but it does overwrite an existing one, so removed jobs do not
    // come back after a restart.
    if (jobs.size === 0 && !existsSync(jobsFile)) return;
    try {
      mkdirSync(dataDir, { recursive: true });
      writeAtomic(jobsFile, JSON.stringify({ jobs: [...jobs.values()] }, null, 1));
    } catch {
      /* the list stays in memory; the next save tries again */
    }
  }

  function saveSoon(): void {
    // The pending timer is not pushed back, otherwise frequent month updates could postpone the
    // save indefinitely.
    if (saveTimer) return;
    saveTimer = setTimeout(save, SAVE_DELAY_MS);
    saveTimer.unref?.();
  }

  // The status rules are in jobReduce; a null result takes the job off the list. An unknown id is
  // ignored, which lets a run report on a job that was cancelled meanwhile.
  function apply(id: string, event: JobEvent, payload?: { msg?: string; now?: number }): void {
    const j = jobs.get(id);
    if (!j) return;
    const next = jobReduce(j, event, payload);
    if (next === null) jobs.delete(id);
    else jobs.set(id, next);
  }

  /** Changes fields of a job that still exists (a cancelled job is gone). */
  function patch(id: string, fields: Partial<DownloadJob>): void {
    const j = jobs.get(id);
    if (j) jobs.set(id, { ...j, ...fields });
  }

  function idsOf(id: string | undefined): string[] {
    return !id || id === 'all' ? [...jobs.keys()] : [String(id).toLowerCase()];
  }

  function cleanup(id: string, fresh: boolean): void {
    const file = cacheFileOf(dataDir, id);
    if (lockIsLive(lockOf(file))) return; // another process is downloading it: touch nothing
    const targets = [oldOf(file), lockOf(file), mergeOf(file)];
    // Only a file that this job began is removed; data from before the job stays.
    if (fresh) targets.push(file);
    for (const f of targets) {
      try {
        rmSync(f, { force: true });
      } catch {
        /* best effort */
      }
    }
  }

  /** Runs rate work after earlier work on the same pair, whatever its outcome. */
  function onPair(pair: string, work: () => Promise<void>): Promise<void> {
    // Two jobs that both need eurusd run their rate work one after the other. The stored promise
    // swallows a failure so the next job still gets its turn, while the returned one passes it to
    // the job that asked.
    const prev = rateChains.get(pair) ?? Promise.resolve();
    const mine = prev.then(work);
    rateChains.set(
      pair,
      mine.catch(() => {}),
    );
    return mine;
  }

  function pump(): void {
    let count = 0;
    for (const j of jobs.values()) if (j.status === 'running' && busy.has(j.id)) count++;
    // Iterates over a copy, because starting a job changes the map.
    for (const j of [...jobs.values()]) {
      if (count >= concurrency) break;
      // A job resumed while its earlier run is still unwinding is skipped here; that run calls
      // pump again when it ends, so two runs never share the same files.
      if (j.status === 'queued' && !busy.has(j.id)) {
        // The status must be 'running' before run() begins, since run() treats any other status as
        // a request to stop.
        apply(j.id, 'start', { now: Date.now() });
        count++;
        void run(j.id);
      }
    }
    saveSoon();
  }

  async function run(id: string): Promise<void> {
    busy.add(id);
    const file = cacheFileOf(dataDir, id);
    const old = oldOf(file);
    let ownLock = false;
    // True for a paused job, a removed one, and one that was paused and resumed again, which is
    // 'queued' until pump starts a new run.
    const stop = () => jobs.get(id)?.status !== 'running';
    try {
      let inst: Instrument | undefined;
      try {
        inst = readShared(dataDir).find((e) => e?.id === id);
      } catch {
        inst = undefined;
      }
      if (!inst) throw new Error('Enstrüman listede yok: ' + id);
      const feedId = inst.duka || id;
      const now0 = Date.now();
      // The start is settled once and saved with the job, so later runs skip the probe and measure
      // against the same first month.
      if (!jobs.get(id)?.first) {
        let first = firstMemo.get(id);
        if (first === undefined) {
          const years = jobs.get(id)?.years ?? 0;
          first = years > 0 ? firstOfMonthYearsBack(now0, years) : await probeFirst(feedId, getFeed().instrument(feedId)?.firstMinuteDay, now0);
          firstMemo.set(id, first);
        }
        patch(id, { first: new Date(first).toISOString() });
      }
      // If the job was cancelled during the probe, the patch above had nothing to change; the memo
      // still supplies a valid date until the next stop check.
      const firstIso = jobs.get(id)?.first || new Date(firstMemo.get(id) ?? now0).toISOString();
      const firstMs = new Date(firstIso).getTime();
      // Decided only on the job's first run. After a pause or restart the file holds this job's
      // own months, and measuring again would make a later cancel leave them behind.
      if (jobs.get(id)?.freshFile === undefined) patch(id, { freshFile: sizeOf(file) < MIN_BYTES });
      patch(id, { ...progressFromFiles(file, firstIso, Date.now()), msg: '' });

      mkdirSync(cacheDir, { recursive: true });
      // Taken before the files are touched. If another process holds the lock this throws with
      // ownLock still false, so the cleanup below leaves the other's lock in place.
      takeLock(file);
      ownLock = true;
      alignFile(file);
      alignFile(old);
      // A file with impossible times is kept aside under a new name, never deleted, and the job stops with why.
      for (const f of [file, old]) {
        const why = impossibleTimes(f, Date.now());
        if (why) {
          const aside = setAside(f, Date.now());
          throw new Error(`${basename(f)} ${why}; indirme durduruldu, dosya ${basename(aside)} adıyla kenara alındı (silinmedi).`);
        }
      }
      try {
        dropOrphanOld(file);
      } catch {
        /* a failed deletion is ignored */
      }

      // The set keeps a quote pair that equals one of the fixed two from being prepared twice;
      // pairs the feed does not know are left out.
      const pairs = [...new Set([ratePair(inst.quote), 'eurusd', 'usdtry'])].filter((p): p is string => !!p && !!getFeed().instrument(p));
      for (const pair of pairs) {
        if (stop()) return;
        patch(id, { phase: 'rates', msg: pair.toUpperCase() + ' kurları' });
        const onRateError = (text: string, n: number, max: number) => patch(id, { msg: `${text} (${n}/${max})`, errKind: errorKind(text) });
        await onPair(pair, () => prepareRates({ dataDir, pair, first: firstMs, shouldStop: stop, onError: onRateError }));
        patch(id, { msg: '' });
      }

      // The clock starts after the rates, so the average covers minute months only: 3 months
      // written in 12 s give 4000 ms, whatever the number in flight.
      const measureFrom = Date.now();
      let monthsRun = 0;
      const onMonth = (_m: MonthDone) => {
        monthsRun++;
        const j = jobs.get(id);
        if (!j) return;
        patch(id, {
          done: Math.min(j.total, j.done + 1),
          msPerMonth: Math.round((Date.now() - measureFrom) / monthsRun),
          msg: '',
          errKind: '',
        });
        saveSoon();
      };
      const onError = (text: string, n: number, max: number) => patch(id, { msg: `${text} (${n}/${max})`, errKind: errorKind(text) });
      const ref = { id, duka: feedId };

      patch(id, { phase: 'recent' });
      const now = Date.now();
      const last = lastTime(file);
      const d = new Date(now);
      // A file with data continues one minute after its last record. An empty one starts at a
      // month boundary, counting the current month: with recentMonths 3, May starts at 1 March and
      // January at 1 November of the year before.
      const recentFrom = last ? last + 60_000 : Math.max(firstMs, Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - (recentMonths - 1), 1));
      // False means stopped. The months written so far stay, and the next run continues after the
      // last record.
      if (!(await pullMinutes({ inst: ref, file, from: recentFrom, to: now, onMonth, onError, shouldStop: stop }))) return;

      if (sizeOf(file) === 0) patch(id, { phase: 'nodata' });
      // Without recent data the boundary is now, so the whole range is tried as history; whatever
      // is found then becomes the cache file through the merge.
      const boundary = firstTime(file) || Date.now();
      // The slack is ten days: a cache file starting on 4 January for a first month of January
      // needs no history pass.
      if (boundary - firstMs > HISTORY_SLACK_MS) {
        patch(id, { phase: 'history' });
        const oldLast = lastTime(old);
        const from = oldLast ? oldLast + 60_000 : firstMs;
        // Rows stop short of the cache file's first record. A part reaching that record would be
        // taken for one already merged and be deleted by dropOrphanOld.
        if (!(await pullMinutes({ inst: ref, file: old, from, to: boundary, cutoffMs: boundary, onMonth, onError, shouldStop: stop }))) return;
        // The part does not exist when the history held no rows, as only months with rows are
        // appended.
        if (existsSync(old)) {
          patch(id, { phase: 'merge', msg: '' });
          await prependFile(file);
        }
      }
      releaseLock(file);
      ownLock = false;
      // A pause during the merge lands here: the data is complete but the job is not marked done,
      // and the next run continues from the files.
      if (stop()) return;

      try {
        const g = await scanGaps(file);
        patch(id, {
          warn: g.count > 0 ? `${g.count} şüpheli boşluk (hafta içi ≥1 gün / hafta sonu aşan; ilk: ${g.first}). Veri değiştirilmedi.` : '',
        });
      } catch {
        /* the scan only warns */
      }
      // Clearing freshFile protects the finished data: enqueue copies the flag into a later update
      // job, and cancelling that one must not delete the cache file.
      patch(id, { phase: 'done', bytes: sizeOf(file), finishedAt: Date.now(), freshFile: false });
      apply(id, 'done');
      log('bitti', id);
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      const msg = e?.code === 'ENOSPC' ? 'ENOSPC: disk dolu' : e instanceof Error ? e.message : String(err);
      apply(id, 'fail', { msg });
      log('hata', id, msg);
    } finally {
      if (ownLock) releaseLock(file);
      // Deletion waited until now because the run could still have been appending to these files.
      if (cancelled.has(id)) {
        const fresh = cancelled.get(id)!;
        cancelled.delete(id);
        cleanup(id, fresh);
      }
      busy.delete(id);
      save();
      // Deferred, because a run that fails before its first await, such as for an unlisted
      // instrument, ends inside pump's own loop.
      setImmediate(pump);
    }
  }

  function restore(): void {
    if (!existsSync(jobsFile)) return;
    let saved: unknown;
    try {
      saved = JSON.parse(readFileSync(jobsFile, 'utf8'));
      if (!saved || typeof saved !== 'object' || !Array.isArray((saved as { jobs?: unknown }).jobs)) throw new Error('no job list');
    } catch (err) {
      // Kept aside, so the next save does not silently replace what may be recoverable.
      const aside = `${jobsFile}.broken-${Date.now()}`;
      try {
        renameSync(jobsFile, aside);
      } catch {
        /* left where it is */
      }
      warn(`downloads: ${JOBS_FILE} unreadable (${(err as Error).message}), kept as ${aside}; starting with no jobs`);
      return;
    }
    for (const raw of (saved as { jobs: unknown[] }).jobs) {
      const j = checkSavedJob(raw);
      if (typeof j === 'string') {
        warn(`downloads: saved job dropped (${j}): ${JSON.stringify(raw)?.slice(0, 200)}`);
        continue;
      }
      if (jobs.has(j.id)) {
        warn(`downloads: saved job dropped (repeated id): ${j.id}`);
        continue;
      }
      // No run survives a restart, so an interrupted job goes back to the queue.
      if (j.status === 'running') j.status = 'queued';
      if (!autoResume && j.status === 'queued') j.status = 'paused';
      j.msPerMonth = 0;
      jobs.set(j.id, j);
    }
  }

  /** Stale locks go; `.old` and `.merge` of ids with no job and no live lock go. */
  function sweep(): void {
    try {
      for (const name of readdirSync(cacheDir)) {
        // Files set aside as `.bad-...` do not match and are kept.
        const m = /^(.+)\.bin\.(lock|old|merge)$/.exec(name);
        if (!m || !isSafeId(m[1])) continue;
        const file = cacheFileOf(dataDir, m[1]);
        const path = join(cacheDir, name);
        if (m[2] === 'lock') {
          if (!lockIsLive(path)) rmSync(path, { force: true });
        } else if (!jobs.has(m[1]) && !lockIsLive(lockOf(file))) {
          rmSync(path, { force: true });
        }
      }
    } catch {
      /* best effort: the first error ends the sweep */
    }
  }

  // Restoring comes first: the sweep keeps `.old` parts only for ids on the job list, so with an
  // empty list it would delete history waiting to be resumed.
  restore();
  sweep();
  if (autoResume && jobs.size) setTimeout(pump, RESUME_DELAY_MS).unref?.();

  return {
    enqueue(items) {
      const now = Date.now();
      // The list is read at most once per call, and only if an item comes without a name.
      let names: Map<string, string> | null = null;
      const listName = (id: string) => {
        if (!names) {
          names = new Map();
          try {
            for (const e of readShared(dataDir)) if (e && typeof e.name === 'string') names.set(e.id, e.name);
          } catch {
            /* no list: names fall back to the id */
          }
        }
        return names.get(id);
      };
      for (const item of items) {
        const id = String(item?.id ?? '').toLowerCase();
        if (!isSafeId(id)) continue;
        const prev = jobs.get(id);
        // An unfinished job is not replaced; a paused one is resumed with its original settings.
        if (prev && (prev.status === 'queued' || prev.status === 'running' || prev.status === 'paused')) {
          if (prev.status === 'paused') apply(id, 'resume');
          continue;
        }
        // Fractions are cut, so 2.7 becomes 2; 0 means the start is probed from the feed.
        const years = typeof item.years === 'number' && Number.isFinite(item.years) && item.years > 0 ? Math.floor(item.years) : 0;
        const rec: DownloadJob = {
          id,
          name: (typeof item.name === 'string' && item.name) || listName(id) || id,
          status: 'queued',
          phase: '',
          done: 0,
          total: 0,
          first: '',
          years,
          msg: '',
          errKind: '',
          msPerMonth: 0,
          bytes: 0,
          started: now,
          added: now,
          startedAt: 0,
          finishedAt: 0,
          warn: '',
        };
        // A finished or failed job hands on its start and progress, so run() does not look for the
        // first month again.
        if (prev?.first) {
          rec.first = prev.first;
          rec.done = prev.done;
          rec.total = prev.total;
          if (prev.freshFile !== undefined) rec.freshFile = prev.freshFile;
        }
        jobs.set(id, rec);
      }
      pump();
      // Writes at once and clears the delayed save that pump just scheduled, so the request itself
      // survives a crash.
      save();
    },
    pause(id) {
      for (const k of idsOf(id)) apply(k, 'pause');
      pump();
      save();
    },
    resume(id) {
      for (const k of idsOf(id)) apply(k, 'resume');
      pump();
      save();
    },
    retry(id) {
      for (const k of idsOf(id)) apply(k, 'retry');
      pump();
      save();
    },
    cancel(id) {
      // Cancelling everything spares finished jobs; naming a finished one only takes it off the
      // list, and its data stays.
      const ids = !id || id === 'all' ? [...jobs.values()].filter((j) => j.status !== 'done').map((j) => j.id) : [String(id).toLowerCase()];
      for (const k of ids) {
        const j = jobs.get(k);
        if (!j) continue;
        if (j.status === 'done') {
          jobs.delete(k);
          continue;
        }
        // Read before the event, which may remove the job.
        const fresh = !!j.freshFile;
        apply(k, 'cancel');
        if (busy.has(k)) cancelled.set(k, fresh);
        else if (isSafeId(k)) cleanup(k, fresh);
      }
      pump();
      save();
    },
    jobs() {
      return [...jobs.values()].map((j) => {
        const file = cacheFileOf(dataDir, j.id);
        // Sizes are read from disk on each call; until the job is done, the unmerged `.old` part
        // counts too.
        return { ...j, bytes: sizeOf(file) + (j.status === 'done' ? 0 : sizeOf(oldOf(file))) };
      });
    },
    isActive(id) {
      const j = jobs.get(id);
      // A paused or cancelled job still counts while its run unwinds, because it may yet write to
      // the files.
      return (!!j && (j.status === 'queued' || j.status === 'running')) || busy.has(id);
    },
    drop(id) {
      // Only the list entry goes and no file is deleted; a run in progress finds its job missing
      // and stops at its next check.
      jobs.delete(id);
      save();
    },
    start() {
      pump();
    },
    flush() {
      save();
    },
    idle() {
      return busy.size === 0;
    },
  };
}
