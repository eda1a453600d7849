// Hourly currency-rate files, rates/<pair>.json: [UNIX seconds of the hour,
// bid close rounded to 6 decimals], strictly ascending. The page converts
// results between currencies with them. Feed requests here take no request
// slot and have no time-out of their own.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RateTable } from './types.ts';
import type { FeedRow } from './feed.ts';
import { getFeed, withFeedTimeout } from './fetch.ts';

/** Currencies quoted as USD per unit (eurusd), the others as units per USD (usdjpy). */
export const DIRECT: readonly string[] = ['EUR', 'GBP', 'AUD', 'NZD'];

/** The pair that converts `currency` to USD; null for USD or none. */
export function ratePair(currency?: string | null): string | null {
  const c = (currency ?? '').trim().toUpperCase();
  if (!c || c === 'USD') return null;
  return DIRECT.includes(c) ? c.toLowerCase() + 'usd' : 'usd' + c.toLowerCase();
}

const PAIR_RE = /^[a-z]{6}$/;

/** `rates/<pair>.json` of the data folder; anything but six lower-case letters is refused. */
export function rateFileOf(dataDir: string, pair: string): string {
  if (!PAIR_RE.test(pair)) throw new Error('bad pair');
  return join(dataDir, 'rates', pair + '.json');
}

/** Rows of a rate file; a missing, unreadable or non-array file (or a malformed row) counts as nothing. */
export function readRates(file: string): RateTable {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  return data.filter((r): r is [number, number] => Array.isArray(r) && r.length === 2 && Number.isFinite(r[0]) && Number.isFinite(r[1]));
}

/** Writes `<file>.tmp` and moves it over `file`; a failure removes the temporary file and passes on. */
export function writeAtomic(file: string, text: string): void {
  const tmp = file + '.tmp';
  try {
    writeFileSync(tmp, text);
    renameSync(tmp, file);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      /* the write failure is the one to report */
    }
    throw err;
  }
}

const HOUR_MS = 3_600_000;
const MAX_FAILS = 10;
const RETRY_WAIT_MS = 3000;
/** A file starting this close after the wanted month already reaches back far enough. */
const BACKFILL_SLACK_S = 3_456_000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function hourRows(rows: readonly FeedRow[]): RateTable {
  const out: RateTable = [];
  for (const r of rows) {
    if (!Number.isFinite(r?.timestamp) || !(typeof r.close === 'number' && Number.isFinite(r.close) && r.close > 0)) continue;
    out.push([Math.floor(r.timestamp / 1000), Math.round(r.close * 1e6) / 1e6]);
  }
  return out;
}

/**
 * One chunk of hours under the feed time-out, asked again 3 s later on failure;
 * each failed try is told to `onError`; more than 10 failures in a row pass on.
 * Gives up with no rows once `shouldStop` holds.
 */
async function askHours(pair: string, from: number, to: number, o: Pick<RateOptions, 'onError' | 'shouldStop'>): Promise<RateTable> {
  for (let fails = 0; ;) {
    try {
      const rows = await withFeedTimeout(() =>
        getFeed().historical({ instrument: pair, from, to, timeframe: 'h1', priceType: 'bid', volumes: true, ignoreFlats: true }),
      );
      return hourRows(rows);
    } catch (err) {
      o.onError?.(`${pair.toUpperCase()} kurları: ${err instanceof Error ? err.message : String(err)}`, fails + 1, MAX_FAILS);
      if (++fails > MAX_FAILS) throw err;
      // A paused or cancelled job stops trying; its caller sees the stop and writes nothing.
      if (o.shouldStop?.()) return [];
      await sleep(RETRY_WAIT_MS);
    }
  }
}

/** Keeps each row only when its time is after the one before. */
function ascending(rows: RateTable): RateTable {
  const out: RateTable = [];
  for (const r of rows) if (!out.length || r[0] > out[out.length - 1][0]) out.push(r);
  return out;
}

const monthStart = (ms: number, addMonths = 0): number => {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + addMonths, 1);
};

export interface RateOptions {
  dataDir: string;
  pair: string;
  shouldStop?: () => boolean;
  /** ms; the current time when missing. */
  now?: number;
  /** Each failed try of a chunk: its text, the failure count and the most failures before giving up. */
  onError?: (text: string, n: number, max: number) => void;
}

/** Downloads or continues the pair's file up to now; the rows written, or 0 when stopped (nothing written). */
export async function downloadRates(o: RateOptions & { years?: number }): Promise<number> {
  const file = rateFileOf(o.dataDir, o.pair);
  const now = o.now ?? Date.now();
  mkdirSync(join(o.dataDir, 'rates'), { recursive: true });
  const rows = readRates(file);
  const d = new Date(now);
  let start = rows.length ? rows[rows.length - 1][0] * 1000 + HOUR_MS : Date.UTC(d.getUTCFullYear() - (o.years ?? 5), d.getUTCMonth(), 1);
  while (start < now) {
    if (o.shouldStop?.()) return 0;
    const end = Math.min(now, monthStart(start, 6));
    rows.push(...(await askHours(o.pair, start, end, o)));
    start = end;
  }
  if (o.shouldStop?.()) return 0;
  const out = ascending(rows);
  writeAtomic(file, JSON.stringify(out));
  return out.length;
}

/**
 * Adds the hours before the file's first row back to `from`'s month when the
 * file starts 40 days or more after `from`; the rows added (0 when nothing was
 * needed or when stopped). A missing or empty file is downloaded instead.
 */
export async function backfillRates(o: RateOptions & { from: string | number }): Promise<number> {
  const file = rateFileOf(o.dataDir, o.pair);
  const now = o.now ?? Date.now();
  const from = typeof o.from === 'number' ? o.from : new Date(o.from).getTime();
  if (!Number.isFinite(from)) throw new Error('bad start');
  const rows = readRates(file);
  if (!rows.length) {
    const years = Math.max(1, new Date(now).getUTCFullYear() - new Date(from).getUTCFullYear() + 1);
    return downloadRates({ ...o, years });
  }
  const firstMs = rows[0][0] * 1000;
  if (rows[0][0] - from / 1000 < BACKFILL_SLACK_S) return 0;
  const older: RateTable = [];
  for (let start = monthStart(from); start < firstMs;) {
    if (o.shouldStop?.()) return 0;
    const end = Math.min(firstMs, monthStart(start, 24));
    for (const r of await askHours(o.pair, start, end, o)) if (r[0] < rows[0][0]) older.push(r);
    start = end;
  }
  if (o.shouldStop?.() || !older.length) return 0;
  const added = ascending(older);
  writeAtomic(file, JSON.stringify([...added, ...rows]));
  return added.length;
}

/**
 * The rates step of a download job for one pair: a missing file is
 * downloaded back to the job's first month (at least 5 years); an existing one
 * gets older years in front when needed and is also brought forward when its
 * last row is more than a day old, so later conversions do not use a stale rate.
 */
export async function prepareRates(o: RateOptions & { first: string | number }): Promise<void> {
  const file = rateFileOf(o.dataDir, o.pair);
  const now = o.now ?? Date.now();
  const firstMs = typeof o.first === 'number' ? o.first : new Date(o.first).getTime();
  if (!existsSync(file)) {
    const years = Math.max(5, new Date(now).getUTCFullYear() - new Date(firstMs).getUTCFullYear() + 1);
    await downloadRates({ ...o, years, now });
    return;
  }
  await backfillRates({ ...o, from: firstMs, now });
  if (o.shouldStop?.()) return;
  const after = readRates(file);
  if (after.length && now - after[after.length - 1][0] * 1000 > 86_400_000) await downloadRates({ ...o, now });
}
