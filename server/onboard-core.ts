// First-run setup logic shared by the desktop process and the page: the job
// state machine, size and time estimates, job-list summaries, texts and the
// standard setup's decisions. Pure: no files, no network, no DOM, no Node.
import { MIN_BYTES, REC, type BinStats, type DownloadJob, type Instrument, type JobStatus } from '../page/types.ts';

export { REC, MIN_BYTES };
export type { DownloadJob, JobStatus };

export const CONCURRENCY = 2;
export const RECENT_MONTHS = 12;
/**
 * Milliseconds of download time per month of history. `estimateTotal` uses it before any job
 * exists, and `overall` falls back to it while no running job has a measured pace.
 */
export const MS_PER_MONTH = 900;
/**
 * The fallback pace for a single job's remaining time in `etaSeconds`, used until that job has its
 * own positive `msPerMonth`.
 */
export const MS_PER_MONTH_JOB = 1200;
/**
 * A flat allowance added once per `estimateTotal` call, not per instrument, and left out when no
 * months remain.
 */
export const RATES_SECONDS = 30;
export const STANDARD_IDS: readonly string[] = ['eurusd', 'usdjpy', 'gbpusd'];

/** MiB of one year of minute data per instrument id. */
export const MB_PER_YEAR: Readonly<Record<string, number>> = {
  adausd: 4.8,
  audjpy: 8.5,
  audusd: 7.7,
  bchusd: 9.1,
  brentcmdusd: 6.8,
  btcusd: 11.6,
  bundtreur: 3.2,
  cadjpy: 7.9,
  coppercmdusd: 5.1,
  deuidxeur: 7.3,
  dshusd: 3.1,
  ethusd: 10.4,
  eurchf: 7.9,
  eurgbp: 8.3,
  eurjpy: 8.5,
  eurusd: 8.4,
  eusidxeur: 4.1,
  fraidxeur: 4.4,
  gascmdusd: 6,
  gbpjpy: 8.4,
  gbpusd: 8.3,
  gbridxgbp: 7.6,
  jpnidxjpy: 7.5,
  lightcmdusd: 7.9,
  ltcusd: 7.8,
  nzdusd: 7.8,
  trxusd: 5.8,
  uniusd: 8.2,
  usa30idxusd: 7.3,
  usa500idxusd: 7.7,
  usatechidxusd: 7.8,
  usdcad: 7.8,
  usdchf: 8,
  usdjpy: 8.5,
  ustbondtrusd: 4.7,
  xagusd: 7.9,
  xauusd: 8.1,
  xlmusd: 7.8,
  xptcmdusd: 2.6,
};

/** MiB of one year by category. */
export const CAT_MB: Readonly<Record<string, number>> = { forex: 8, index: 6.5, commodity: 6.5, crypto: 7, stock: 4, fund: 4, other: 6 };

export const INFO_TR =
  "Veriler Dukascopy'nin herkese açık veri servisinden bu bilgisayara indirilir; veri Dukascopy'ye aittir, yalnızca kişisel analiz için kullanın.";
export const INFO_EN =
  "Data is downloaded to this computer from Dukascopy's publicly available data service; the data belongs to Dukascopy — use it for personal analysis only.";
// No duration here: the dialog shows the time left as measured from the running downloads.
export const SETUP_TEXT = {
  tr: 'Kurulum tamamlanıyor. Fiyat verileriniz bu bilgisayara indiriliyor. Bu pencereyi kapatıp uygulamayı kullanmaya devam edebilirsiniz; indirme arka planda sürer (uygulama kapanırsa bir sonraki açılışta kaldığı yerden devam eder).',
  en: 'Finishing setup. Your price data is being downloaded to this computer. You can close this window and keep using the app; the download continues in the background (if the app is closed it resumes where it stopped on the next launch).',
} as const;

export interface HistoryEstimate {
  months: number;
  bytes: number;
  years: number;
}

/**
 * `active` counts queued and running jobs, so it includes `running`. `seconds` covers the active
 * jobs alone, while `total`, `done` and `pct` cover every job passed in, paused and failed ones
 * too.
 */
export interface DownloadSummary {
  total: number;
  done: number;
  pct: number;
  running: number;
  active: number;
  seconds: number;
  errors: number;
  paused: number;
  finished: number;
}

export interface SetupDecision {
  ids: string[];
  missing: string[];
  toStart: string[];
  unfinished: string[];
  action: 'start' | 'resume' | 'watch' | 'none';
  show: boolean;
}

export interface SetupError {
  id: string;
  kind: string;
  msg: string;
}

/**
 * `finished` changes meaning here: a count of done jobs in `DownloadSummary`, a yes or no for the
 * whole setup in this type.
 */
export type SetupProgress = Omit<DownloadSummary, 'finished'> & { finished: boolean; error: SetupError | null };

export type JobEvent = 'start' | 'pause' | 'resume' | 'retry' | 'fail' | 'done' | 'cancel';

const DEL = 'deleted' as const;
/** Job state machine: missing cells change nothing. */
export const TRANS: Readonly<Record<JobStatus, Partial<Record<JobEvent, JobStatus | typeof DEL>>>> = {
  queued: { start: 'running', pause: 'paused', cancel: DEL },
  running: { pause: 'paused', fail: 'error', done: 'done', cancel: DEL },
  paused: { resume: 'queued', cancel: DEL },
  error: { pause: 'paused', retry: 'queued', cancel: DEL },
  done: { retry: 'queued', cancel: DEL },
};

/**
 * A year of 365.25 days in ms, so a calendar year of 365 days weighs slightly under 1 in the
 * estimates.
 */
const YEAR_MS = 31_557_600_000;

/**
 * Empty values become NaN rather than a date, because `new Date(null)` would mean 1970 and yield
 * decades of history. NaN then fails the `<` tests of the callers, which leaves their month and
 * size results at 0.
 */
function toMs(t: string | number | Date | null | undefined): number {
  if (t === null || t === undefined || t === '') return NaN;
  return typeof t === 'number' ? t : new Date(t).getTime();
}

/** Calendar months from `from` to `to`, both partial months counted; 0 unless from < to. */
export function monthsBetween(from: string | number, to: string | number): number {
  const a = toMs(from);
  const b = toMs(to);
  // Written as a negation so that NaN on either side also ends here; `a >= b` would let it
  // through.
  if (!(a < b)) return 0;
  const da = new Date(a);
  const db = new Date(b);
  // The closing + 1 counts the starting month itself: 31 January to 1 February of one year gives 0
  // + 1 + 1 = 2, although only a day apart. UTC fields keep the result independent of the
  // computer's time zone.
  return (db.getUTCFullYear() - da.getUTCFullYear()) * 12 + (db.getUTCMonth() - da.getUTCMonth()) + 1;
}

const CRYPTO_IDS = new Set(['btcusd', 'ethusd', 'ltcusd', 'bchusd', 'adausd', 'xlmusd', 'uniusd', 'dshusd', 'trxusd']);
/**
 * The first matching rule wins, so the order matters. The six-letter test must stay last: `xauusd`
 * and every id in `CRYPTO_IDS` would pass it too and be sized as forex.
 */
const CAT_RULES: ReadonlyArray<[(id: string) => boolean, string]> = [
  [(id) => id.includes('idx'), 'index'],
  [(id) => id.includes('cmd') || /^(xag|xau|xpd|xpt)/.test(id), 'commodity'],
  [(id) => CRYPTO_IDS.has(id), 'crypto'],
  [(id) => /^[a-z]{6}$/.test(id), 'forex'],
];

/** Category of an instrument id for the estimates. */
export function catOf(id: string): string {
  for (const [test, cat] of CAT_RULES) if (test(id)) return cat;
  return 'other';
}

/** Share of a recent year's bars in `year` (older years hold fewer minutes). */
export function eraFactor(year: number, cat = 'forex'): number {
  if (year >= 2016) return 1;
  // Rises in a straight line from 0.35 in 2011 and before to 1 in 2016; 2013 gives 0.35 + 0.65 * 2
  // / 5 = 0.61.
  if (cat === 'index' || cat === 'stock' || cat === 'fund') return 0.35 + (0.65 * Math.max(0, year - 2011)) / 5;
  // Starts at 0.6 in 2003 and reaches 1 in 2016; 2010 gives about 0.82. The floor of 0.55 takes
  // effect for 2001 and earlier.
  return Math.max(0.55, 0.6 + (0.4 * (year - 2003)) / 13);
}

/**
 * Adds up the size one calendar year at a time, because the yearly rate is scaled by `eraFactor`.
 * For `eurusd` from 1 July 2015 to 1 January 2016 that is 184 days, or 0.504 years, * 8.4 MiB *
 * 0.969, about 4.1 MiB. An unreadable or empty `first` gives 0 for all three results.
 */
export function estimateOne(o: { id: string; cat?: string; first: string | number; now?: number }): HistoryEstimate {
  const now = o.now ?? Date.now();
  const first = toMs(o.first);
  const cat = o.cat || catOf(o.id);
  // The instrument's own figure comes first, then its category's, then 6 for a category the table
  // lacks.
  const perYear = MB_PER_YEAR[o.id] ?? CAT_MB[cat] ?? 6;
  let mib = 0;
  if (first < now) {
    for (let y = new Date(first).getUTCFullYear(); y <= new Date(now).getUTCFullYear(); y++) {
      // The first and last years are cut to the part that lies between `first` and `now`.
      const a = Math.max(first, Date.UTC(y, 0, 1));
      const b = Math.min(now, Date.UTC(y + 1, 0, 1));
      if (b > a) mib += ((b - a) / YEAR_MS) * perYear * eraFactor(y, cat);
    }
  }
  return { months: monthsBetween(first, now), bytes: Math.round(mib * 1048576), years: Number.isFinite(first) ? (now - first) / YEAR_MS : 0 };
}

export interface EstimateItem {
  id: string;
  cat?: string;
  first: string | number;
  haveBytes?: number;
  haveFrom?: string | number;
}

export function estimateTotal(items: readonly EstimateItem[], opts: { now?: number } = {}) {
  const now = opts.now ?? Date.now();
  let months = 0;
  let bytes = 0;
  for (const it of items) {
    const e = estimateOne({ id: it.id, cat: it.cat, first: it.first, now });
    // Months on disk are taken as an unbroken run from `haveFrom` to now; without a start date
    // nothing is deducted from the months, even if `haveBytes` is set.
    const onDisk = it.haveFrom !== undefined && it.haveFrom !== null && it.haveFrom !== '' ? monthsBetween(it.haveFrom, now) : 0;
    // Clamped per item, so an instrument with more on disk than estimated cannot reduce what the
    // others still need.
    months += Math.max(0, e.months - onDisk);
    bytes += Math.max(0, e.bytes - (it.haveBytes || 0));
  }
  // 240 missing months give 240 * 0.9 + 30 = 246 seconds.
  const seconds = months ? Math.round((months * MS_PER_MONTH) / 1000 + RATES_SECONDS) : 0;
  return { months, bytes, seconds, count: items.length };
}

export function hasData(h: BinStats | null | undefined): boolean {
  return !!h && h.bytes >= MIN_BYTES;
}

export function emptyState(instruments: readonly Pick<Instrument, 'id'>[], have: Record<string, BinStats | undefined>, opts: { force?: boolean } = {}) {
  const missing = instruments.filter((i) => !hasData(have[i.id])).map((i) => i.id);
  // An empty instrument list is not "none": without the length test, 0 missing of 0 would count as
  // everything missing.
  const none = instruments.length > 0 && missing.length === instruments.length;
  return { none, missing, show: !!opts.force || none };
}

const OFFLINE_RE =
  /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|ECONNRESET|UND_ERR|fetch failed|network|socket hang up|getaddrinfo|offline/i;
const DISK_RE = /ENOSPC|no space/i;
const text = (m: unknown): string => (m === null || m === undefined ? '' : String(m));

export function isOffline(m: unknown): boolean {
  return OFFLINE_RE.test(text(m));
}

export function isDiskFull(m: unknown): boolean {
  return DISK_RE.test(text(m));
}

/**
 * Disk is tested first, so a message that matches both patterns is reported as a full disk.
 */
export function errorKind(m: unknown): 'disk' | 'offline' | 'other' {
  return isDiskFull(m) ? 'disk' : isOffline(m) ? 'offline' : 'other';
}

/** The job after an event: a new record, the same record (no change) or null (deleted). */
export function jobReduce(job: DownloadJob, event: JobEvent, payload: { msg?: string; now?: number } = {}): DownloadJob | null {
  // A status outside the table also gives undefined here and leaves the job as it is.
  const to = TRANS[job.status]?.[event];
  if (to === undefined) return job;
  if (to === DEL) return null;
  // The given job is never changed in place, and an ignored event returns the same object, so
  // callers can detect a change by comparing references.
  const next: DownloadJob = { ...job, status: to };
  if (event === 'fail') {
    next.msg = text(payload.msg);
    next.errKind = errorKind(next.msg);
  } else {
    // Each accepted event other than a failure clears the old error, so a retried or paused job
    // does not keep showing it.
    next.msg = '';
    next.errKind = '';
    if (event === 'start' && payload.now !== undefined) next.startedAt = payload.now;
    if (event === 'done') next.done = next.total;
  }
  return next;
}

export const isActive = (j: Pick<DownloadJob, 'status'>): boolean => j.status === 'queued' || j.status === 'running';
export const isFinished = (j: Pick<DownloadJob, 'status'>): boolean => j.status === 'done';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function etaSeconds(job: Partial<DownloadJob>): number {
  const pace = num(job.msPerMonth) > 0 ? num(job.msPerMonth) : MS_PER_MONTH_JOB;
  return Math.round((Math.max(0, num(job.total) - num(job.done)) * pace) / 1000);
}

export function overall(jobs: readonly DownloadJob[]): DownloadSummary {
  let total = 0;
  let done = 0;
  let running = 0;
  let active = 0;
  let inverse = 0;
  let left = 0;
  let errors = 0;
  let paused = 0;
  let finished = 0;
  for (const j of jobs) {
    const t = num(j.total);
    total += t;
    // A finished job counts in full whatever its `done` says, and others are capped at their total
    // so one job cannot hide another's remainder.
    done += j.status === 'done' ? t : Math.min(num(j.done), t);
    if (j.status === 'error') errors++;
    if (j.status === 'paused') paused++;
    if (j.status === 'done') {
      finished++;
      continue;
    }
    if (j.status === 'running') {
      running++;
      // Parallel downloads add their speeds, not their times per month, hence the reciprocals: two
      // jobs at 1000 ms per month give 2 / 1000, a joint pace of 500 ms per month.
      if (num(j.msPerMonth) > 0) inverse += 1 / j.msPerMonth;
    }
    if (isActive(j)) {
      active++;
      left += Math.max(0, t - num(j.done));
    }
  }
  const pace = inverse > 0 ? 1 / inverse : MS_PER_MONTH;
  return {
    total,
    done,
    pct: total ? Math.min(100, Math.round((done / total) * 100)) : 0,
    running,
    active,
    seconds: Math.round((left * pace) / 1000),
    errors,
    paused,
    finished,
  };
}

export function fmtBytes(b: number): string {
  const GB = 1024 ** 3;
  const MB = 1024 ** 2;
  if (b >= GB) return (b / GB).toFixed(b >= 10 * GB ? 0 : 1) + ' GB';
  if (b >= MB) return Math.round(b / MB) + ' MB';
  // The `|| 0` turns NaN into "0 KB", and negative sizes end at 0 as well.
  return Math.max(0, Math.round(b / 1024) || 0) + ' KB';
}

export function fmtDuration(sec: number | null | undefined, lang = 'tr'): string {
  const tr = lang === 'tr';
  if (typeof sec !== 'number' || !(sec > 0)) return '—';
  if (sec < 90) return tr ? 'birkaç saniye' : 'a few seconds';
  // Rounding to whole minutes before splitting off the hours avoids "60 min": 3599 seconds becomes
  // 60 minutes and prints as "1 h".
  const m = Math.round(sec / 60);
  if (m < 60) return m + (tr ? ' dk' : ' min');
  const h = Math.floor(m / 60);
  const r = m % 60;
  return h + (tr ? ' sa' : ' h') + (r > 0 ? ' ' + r + (tr ? ' dk' : ' min') : '');
}

/** "done", "part" (newest months on disk) or "": compared between polls to reload charts once per change. */
export function readyKey(j: Pick<DownloadJob, 'status' | 'phase'>): '' | 'part' | 'done' {
  if (j.status === 'done') return 'done';
  if (j.status === 'running' && (j.phase === 'history' || j.phase === 'merge')) return 'part';
  return '';
}

/** Jobs not started yet get the whole history as their total, so their remaining time does not look small. */
export function fillTotals(jobs: readonly DownloadJob[], now = Date.now()): DownloadJob[] {
  // A replaced total also resets `done` to 0; jobs that are done or already have a total pass
  // through as the same objects.
  return jobs.map((j) => (j.status !== 'done' && !num(j.total) ? { ...j, total: monthsBetween('2003-05-01', now), done: 0 } : j));
}

/**
 * Decides from files and jobs what the standard setup should do; it starts nothing itself. Only
 * standard ids present in the instrument list take part, in the order of `STANDARD_IDS`.
 */
export function setupDecision(o: {
  instruments?: readonly Pick<Instrument, 'id'>[];
  have?: Record<string, BinStats | undefined>;
  jobs?: readonly DownloadJob[];
  force?: boolean;
  background?: boolean;
  optOut?: boolean;
}): SetupDecision {
  const { instruments = [], have = {}, jobs = [], force = false, background = false, optOut = false } = o;
  const listed = new Set(instruments.map((i) => i.id));
  const jobOf = new Map(jobs.map((j) => [j.id, j]));
  const ids = STANDARD_IDS.filter((id) => listed.has(id));
  const missing = ids.filter((id) => !hasData(have[id]));
  // A done job whose file is still missing or too small is started again; paused and failed jobs
  // are left to `unfinished`.
  const toStart = optOut ? [] : missing.filter((id) => !jobOf.has(id) || jobOf.get(id)!.status === 'done');
  const unfinished = ids.filter((id) => jobOf.has(id) && jobOf.get(id)!.status !== 'done');
  // "start" means that no standard instrument has data yet, "resume" that some do. With nothing to
  // start, unfinished jobs are just watched.
  const action: SetupDecision['action'] = toStart.length ? (missing.length === ids.length ? 'start' : 'resume') : unfinished.length ? 'watch' : 'none';
  // `force` overrides both `background` and `optOut` for showing, but `toStart` stays empty after
  // an opt-out. Without `force`, an opted-out user sees the dialog only while jobs are unfinished.
  const show = ids.length === 0 ? false : force ? true : (missing.length > 0 || unfinished.length > 0) && !background && (!optOut || unfinished.length > 0);
  return { ids, missing, toStart, unfinished, action, show };
}

export function setupProgress(
  jobs: readonly DownloadJob[],
  ids: readonly string[] = STANDARD_IDS,
  have: Record<string, BinStats | undefined> = {},
  now = Date.now(),
): SetupProgress {
  const wanted = new Set(ids);
  const mine = fillTotals(
    jobs.filter((j) => wanted.has(j.id)),
    now,
  );
  const sum = overall(mine);
  const jobOf = new Map(mine.map((j) => [j.id, j]));
  // An existing job outranks the file: data on disk does not count as finished while its job is
  // still open. The second test covers repeated ids, of which `jobOf` keeps only the last.
  const finished = ids.every((id) => (jobOf.has(id) ? jobOf.get(id)!.status === 'done' : hasData(have[id]))) && mine.every((j) => j.status === 'done');
  const failed = mine.find((j) => j.status === 'error');
  let error: SetupError | null = null;
  if (failed) {
    const msg = text(failed.msg);
    // Throttling is recognised only when the text matches neither disk nor offline; otherwise the
    // kind stored with the job goes before one derived from the message.
    const kind = errorKind(msg) === 'other' && /429|Too Many/i.test(msg) ? 'throttle' : failed.errKind || errorKind(msg);
    error = { id: failed.id, kind, msg };
  }
  // `finished` must follow the spread, since it replaces the count of the same name in `sum`.
  return { ...sum, finished, error };
}
