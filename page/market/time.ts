// Every rule about time that bars depend on: zone offsets, the New York
// trading day (17:00 to 17:00), wall-clock parts, timeframes and the bucketer
// that maps a minute to the start of its bar. Runs unchanged in Node, the page
// and workers: no DOM, no Node imports, no Date objects on the hot paths.
import type { Timeframe, TimeframeKind } from '../types.ts';

export { REC } from '../types.ts';

export const DAY_SECONDS = 86400;
/** New York hour at which one trading day ends and the next begins. */
export const SESSION_CLOSE_HOUR = 17;
/** Seconds of one month in timeframe arithmetic (not 30 days on purpose). */
export const MONTH_SECONDS = 2628003;
export const WEEK_SECONDS = 604800;

/** Seconds the New York wall clock is moved forward so 17:00 becomes the next date. */
const SESSION_SHIFT = (24 - SESSION_CLOSE_HOUR) * 3600;

export interface TimeframeEntry {
  id: string;
  label: string;
  /** Length in minutes (1440 a day, 10080 a week, 43200 a month). */
  min: number;
}

/** The chart's timeframes, in the order of the timeframe bar and menu. */
export const TIMEFRAMES: readonly TimeframeEntry[] = [
  { id: '1', label: '1m', min: 1 },
  { id: '2', label: '2m', min: 2 },
  { id: '3', label: '3m', min: 3 },
  { id: '5', label: '5m', min: 5 },
  { id: '10', label: '10m', min: 10 },
  { id: '15', label: '15m', min: 15 },
  { id: '30', label: '30m', min: 30 },
  { id: '45', label: '45m', min: 45 },
  { id: '60', label: '1h', min: 60 },
  { id: '120', label: '2h', min: 120 },
  { id: '180', label: '3h', min: 180 },
  { id: '240', label: '4h', min: 240 },
  { id: '480', label: '8h', min: 480 },
  { id: '1D', label: '1D', min: 1440 },
  { id: '1W', label: '1W', min: 10080 },
  { id: '1M', label: '1M', min: 43200 },
];

// ---------------------------------------------------------------------------
// Calendar arithmetic on day numbers (days since 1970-01-01, proleptic
// Gregorian). Pure integer maths so bucketing never builds Date objects.

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function mod(a: number, b: number): number {
  const r = a % b;
  return r < 0 ? r + b : r;
}

/** Day number of a calendar date; months outside 1..12 and days past the month roll over. */
export function daysFromCivil(y: number, m: number, d: number): number {
  y += floorDiv(m - 1, 12);
  m = mod(m - 1, 12) + 1;
  const yy = m <= 2 ? y - 1 : y;
  const era = floorDiv(yy, 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Month count (year x 12 + month index 0..11) of a day number since 1970-01-01 (UTC). */
export function monthCountOfDays(days: number): number {
  const z = days + 719468;
  const era = floorDiv(z, 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  return y * 12 + (m - 1);
}

/** Calendar fields of a day number. */
function civilFromDays(days: number): { y: number; m: number; d: number } {
  const c = monthCountOfDays(days);
  const y = floorDiv(c, 12);
  const m = c - y * 12 + 1;
  return { y, m, d: days - daysFromCivil(y, m, 1) + 1 };
}

/** Weekday of a day number, 0 = Sunday. */
function weekdayOfDays(days: number): number {
  return mod(days + 4, 7);
}

// ---------------------------------------------------------------------------
// New York daylight time, built in so it never depends on the platform's
// zone database. The US rule changed twice within the feed's history range.

const dstCache = new Map<number, readonly [number, number]>();

/** Day of the month of the k-th Sunday of a month. */
function nthSunday(y: number, m: number, k: number): number {
  const wd = weekdayOfDays(daysFromCivil(y, m, 1));
  return 1 + ((7 - wd) % 7) + 7 * (k - 1);
}

function lastSunday(y: number, m: number, lastDay: number): number {
  return lastDay - weekdayOfDays(daysFromCivil(y, m, lastDay));
}

/**
 * UNIX times [start, end) of the US daylight-time period of a year: switches
 * at 02:00 local (07:00 UTC in spring, 06:00 UTC in autumn). From 2007 the
 * second Sunday of March to the first Sunday of November; 1987-2006 the first
 * Sunday of April to the last Sunday of October; earlier years the last Sunday
 * of April to the last Sunday of October.
 */
export function nyDstBounds(year: number): readonly [number, number] {
  const hit = dstCache.get(year);
  if (hit) return hit;
  let startDay: number;
  let endDay: number;
  if (year >= 2007) {
    startDay = daysFromCivil(year, 3, nthSunday(year, 3, 2));
    endDay = daysFromCivil(year, 11, nthSunday(year, 11, 1));
  } else if (year >= 1987) {
    startDay = daysFromCivil(year, 4, nthSunday(year, 4, 1));
    endDay = daysFromCivil(year, 10, lastSunday(year, 10, 31));
  } else {
    startDay = daysFromCivil(year, 4, lastSunday(year, 4, 30));
    endDay = daysFromCivil(year, 10, lastSunday(year, 10, 31));
  }
  const bounds = [startDay * DAY_SECONDS + 7 * 3600, endDay * DAY_SECONDS + 6 * 3600] as const;
  dstCache.set(year, bounds);
  return bounds;
}

// The UTC year last asked, so consecutive calls skip the calendar maths.
let nyYearLo = 1;
let nyYearHi = 0;
let nyDstLo = 0;
let nyDstHi = 0;

/** -4 in US daylight time, else -5. */
export function nyOffsetHours(time: number): number {
  if (!(time >= nyYearLo && time < nyYearHi)) {
    const year = floorDiv(monthCountOfDays(floorDiv(time, DAY_SECONDS)), 12);
    nyYearLo = daysFromCivil(year, 1, 1) * DAY_SECONDS;
    nyYearHi = daysFromCivil(year + 1, 1, 1) * DAY_SECONDS;
    const b = nyDstBounds(year);
    nyDstLo = b[0];
    nyDstHi = b[1];
  }
  return time >= nyDstLo && time < nyDstHi ? -4 : -5;
}

// ---------------------------------------------------------------------------
// Zone offsets.

const FIXED_RE = /^(?:gmt|utc)\s*([+-])\s*(\d{1,2})(?::?(\d{2}))?$/i;
const SHORT_OFFSET_RE = /^GMT([+-])(\d{1,2})(?::(\d{2}))?$/;
const OFFSET_CACHE_MAX = 50000;

const fixedOffsets = new Map<string, number | null>();
const formatters = new Map<string, Intl.DateTimeFormat | null>();
const offsetCache = new Map<string, number>();

function fixedOffsetOf(zone: string): number | null {
  let v = fixedOffsets.get(zone);
  if (v !== undefined) return v;
  const m = FIXED_RE.exec(zone);
  v = m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 3600 + Number(m[3] ?? 0) * 60) : null;
  // Names come from scripts and settings; keep the memo from growing without end.
  if (fixedOffsets.size > 1000) fixedOffsets.clear();
  fixedOffsets.set(zone, v);
  return v;
}

function formatterOf(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f !== undefined) return f;
  try {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'shortOffset' });
  } catch {
    f = null;
  }
  formatters.set(zone, f);
  return f;
}

/** Seconds east of UTC in force in `zone` at UNIX time `time` (0 for an unknown zone). */
export function zoneOffsetAt(time: number, zone?: string | null): number {
  if (!zone || zone === 'UTC' || zone === 'GMT' || zone === 'Etc/UTC') return 0;
  if (zone === 'America/New_York' || zone === 'EST5EDT') return nyOffsetHours(time) * 3600;
  const fixed = fixedOffsetOf(zone);
  if (fixed !== null) return fixed;
  // One offset per zone and UTC hour: zones switch on whole or half hours far
  // from the hours that matter for bars, and this keeps the database cold.
  const key = zone + '|' + Math.floor(time / 3600);
  const hit = offsetCache.get(key);
  if (hit !== undefined) return hit;
  let off = 0;
  const fmt = formatterOf(zone);
  if (fmt) {
    try {
      const part = fmt.formatToParts(time * 1000).find((p) => p.type === 'timeZoneName');
      const m = part ? SHORT_OFFSET_RE.exec(part.value) : null;
      if (m) off = (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 3600 + Number(m[3] ?? 0) * 60);
    } catch {
      off = 0;
    }
  }
  if (offsetCache.size > OFFSET_CACHE_MAX) offsetCache.clear();
  offsetCache.set(key, off);
  return off;
}

export interface ZonedParts {
  y: number;
  /** 1-12 */
  m: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  /** 1 = Sunday ... 7 = Saturday */
  dow: number;
}

/** Wall-clock time in a zone. */
export function zonedParts(time: number, zone?: string | null): ZonedParts {
  const local = time + zoneOffsetAt(time, zone);
  const days = floorDiv(local, DAY_SECONDS);
  const sec = local - days * DAY_SECONDS;
  const { y, m, d } = civilFromDays(days);
  const h = Math.floor(sec / 3600);
  const mi = Math.floor((sec - h * 3600) / 60);
  return { y, m, d, h, mi, s: sec - h * 3600 - mi * 60, dow: weekdayOfDays(days) + 1 };
}

/**
 * UNIX time of a wall-clock time in a zone. A time inside a skipped hour moves
 * back one hour; a repeated hour resolves to its first occurrence.
 */
export function zonedToUtc(y: number, m: number, d: number, h: number, mi: number, s: number, zone?: string | null): number {
  const o = daysFromCivil(y, m, d) * DAY_SECONDS + h * 3600 + mi * 60 + s;
  const first = zoneOffsetAt(o, zone);
  const second = zoneOffsetAt(o - first, zone);
  return o - second;
}

// ---------------------------------------------------------------------------
// Trading days.

/** Label (UTC midnight of the trading date) of the trading day holding `time`. */
function tradingLabelOf(time: number): number {
  const e = nyOffsetHours(time) * 3600;
  return Math.floor((time + e + SESSION_SHIFT) / DAY_SECONDS) * DAY_SECONDS;
}

/** UTC instant of 17:00 New York on the evening before the label's date. */
function tradingStartOfLabel(label: number): number {
  const s = label - SESSION_SHIFT;
  return s - nyOffsetHours(s + 5 * 3600) * 3600;
}

export interface TradingDay {
  /** UTC midnight of the trading date. */
  label: number;
  /** UTC instant the trading day opened (17:00 New York the evening before). */
  start: number;
}

export function tradingDayOf(time: number): TradingDay {
  const label = tradingLabelOf(time);
  return { label, start: tradingStartOfLabel(label) };
}

// ---------------------------------------------------------------------------
// Timeframes.

/** Pine Script style timeframe text to a Timeframe; null for what it cannot be (seconds included). */
export function parseTimeframe(text: string | null | undefined, fallbackSeconds?: number): Timeframe | null {
  if (text === undefined || text === null || text === '') {
    return fallbackSeconds ? timeframeFromSeconds(fallbackSeconds) : null;
  }
  const u = String(text).trim().toUpperCase();
  if (/^\d+$/.test(u)) return { kind: 'min', n: Number(u) };
  let m = /^(\d*)H$/.exec(u);
  if (m) return { kind: 'min', n: (m[1] === '' ? 1 : Number(m[1])) * 60 };
  m = /^(\d*)([DWM])$/.exec(u);
  if (m) {
    const kind: TimeframeKind = m[2] === 'D' ? 'day' : m[2] === 'W' ? 'week' : 'month';
    return { kind, n: Number(m[1]) || 1 };
  }
  return null;
}

export function timeframeFromSeconds(seconds: number): Timeframe {
  if (seconds % 2592000 === 0 || seconds >= 2419200) return { kind: 'month', n: Math.max(1, Math.round(seconds / MONTH_SECONDS)) };
  if (seconds % WEEK_SECONDS === 0) return { kind: 'week', n: seconds / WEEK_SECONDS };
  if (seconds % DAY_SECONDS === 0) return { kind: 'day', n: seconds / DAY_SECONDS };
  return { kind: 'min', n: Math.round(seconds / 60) };
}

export function timeframeSeconds(tf: Timeframe): number {
  switch (tf.kind) {
    case 'min':
      return tf.n * 60;
    case 'day':
      return tf.n * DAY_SECONDS;
    case 'week':
      return tf.n * WEEK_SECONDS;
    case 'month':
      return tf.n * MONTH_SECONDS;
  }
}

/** Pine Script timeframe text ("15", "240", "D", "2W", "3M"). */
export function timeframeString(tf: Timeframe): string {
  if (tf.kind === 'min') return String(tf.n);
  const unit = tf.kind === 'day' ? 'D' : tf.kind === 'week' ? 'W' : 'M';
  return tf.n === 1 ? unit : `${tf.n}${unit}`;
}

/** Timeframe of a chart timeframe id ("1D", "1W", "1M", else minutes of the number). */
export function timeframeOfId(id: string): Timeframe {
  if (id === '1D') return { kind: 'day', n: 1 };
  if (id === '1W') return { kind: 'week', n: 1 };
  if (id === '1M') return { kind: 'month', n: 1 };
  return { kind: 'min', n: Number(id) };
}

/**
 * A bucketer's state: every time in [start, end) maps to `label`. Aggregation
 * loops use it directly to test a whole run of minutes with two comparisons;
 * `seek` moves it to the interval holding a time.
 */
export interface BucketCursor {
  start: number;
  end: number;
  label: number;
  seek(time: number): void;
}

/** Throws "BAD_TIMEFRAME" for a count that gives no bucket size (0, negative, not a number). */
export function createBucketCursor(tf: Timeframe): BucketCursor {
  const n = Math.floor(tf.n);
  if (!Number.isFinite(n) || n < 1) throw new Error('BAD_TIMEFRAME');
  const kind = tf.kind;
  const cur: BucketCursor = { start: 1, end: 0, label: 0, seek: () => {} };

  if (kind === 'min') {
    const s = n * 60;
    if (3600 % s === 0) {
      // Divisors of an hour sit on the UTC clock.
      cur.seek = (time) => {
        const lo = time - mod(time, s);
        cur.start = lo;
        cur.end = lo + s;
        cur.label = lo;
      };
    } else {
      // Other counts restart at every trading-day start; the last bar of a day may be shorter.
      cur.seek = (time) => {
        const label = tradingLabelOf(time);
        const dayStart = tradingStartOfLabel(label);
        const dayEnd = tradingStartOfLabel(label + DAY_SECONDS);
        const lo = dayStart + Math.floor((time - dayStart) / s) * s;
        cur.start = lo;
        cur.end = Math.min(lo + s, dayEnd);
        cur.label = lo;
      };
    }
    return cur;
  }

  let labelOfDay: (label: number) => number;
  if (kind === 'day') {
    const span = n * DAY_SECONDS;
    labelOfDay = n === 1 ? (label) => label : (label) => Math.floor(label / span) * span;
  } else if (kind === 'week') {
    labelOfDay = (label) => {
      const D = label / DAY_SECONDS;
      const monday = D - mod(D + 3, 7);
      if (n === 1) return monday * DAY_SECONDS;
      // Groups counted from the week of Monday 5 January 1970 (day 4).
      return (Math.floor(monday / (7 * n)) * 7 * n + 4) * DAY_SECONDS;
    };
  } else if (kind === 'month') {
    labelOfDay = (label) => {
      const c = monthCountOfDays(label / DAY_SECONDS);
      const g = c - mod(c, n);
      const y = floorDiv(g, 12);
      return daysFromCivil(y, g - y * 12 + 1, 1) * DAY_SECONDS;
    };
  } else {
    throw new Error('BAD_TIMEFRAME');
  }
  // Day, week and month bars change only at trading-day boundaries.
  cur.seek = (time) => {
    const label = tradingLabelOf(time);
    cur.start = tradingStartOfLabel(label);
    cur.end = tradingStartOfLabel(label + DAY_SECONDS);
    cur.label = labelOfDay(label);
  };
  return cur;
}

/**
 * A function from a minute's UNIX time to the start (label) of its bar. Each
 * call makes a new function with its own cache; keep one per timeframe.
 */
export function timeframeBucketer(tf: Timeframe): (time: number) => number {
  const cur = createBucketCursor(tf);
  return (time) => {
    if (!(time >= cur.start && time < cur.end)) cur.seek(time);
    return cur.label;
  };
}
