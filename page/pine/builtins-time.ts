// Time, session and timeframe built-ins. Every calendar rule comes from the
// chart's time module, so a script buckets and formats times exactly as the
// chart aggregates its bars.
import { parseTimeframe, timeframeBucketer, timeframeFromSeconds, timeframeSeconds, timeframeString, zonedParts, zonedToUtc } from '../market/time.ts';
import type { Timeframe } from '../types.ts';
import { definePure } from './registry.ts';
import type { RunContext } from './runtime.ts';
import { strFormatTime } from './strings.ts';
import { isNa, type PineValue } from './values.ts';
import { weekOfYear } from './variables.ts';

/** The run-state fields the time built-ins read. */
export type TimeRunState = Pick<RunContext, 'i' | 't' | 'tz' | 'tfSec' | 'tfLabel' | 'cache'>;

function text(v: PineValue): string {
  return typeof v === 'string' ? v : isNa(v) ? '' : String(v);
}

/** A zone argument: the script zone when it is missing, na or empty. */
function zoneOf(state: Pick<RunContext, 'tz'>, v: PineValue): string {
  return typeof v === 'string' && v !== '' ? v : state.tz;
}

// ---------------------------------------------------------------- timeframes

interface ParsedTimeframe {
  tf: Timeframe;
  /** Made on first use: most calls only need the timeframe's length. */
  bucket: ((time: number) => number) | null;
}

function timeframeMemo(state: Pick<RunContext, 'cache'>): Map<string, ParsedTimeframe> {
  let memo = state.cache.get('tfarg') as Map<string, ParsedTimeframe> | undefined;
  if (!memo) state.cache.set('tfarg', (memo = new Map()));
  return memo;
}

function parsedTimeframe(state: Pick<RunContext, 'cache' | 'tfSec'>, v: PineValue): ParsedTimeframe {
  const t = text(v);
  const memo = timeframeMemo(state);
  let p = memo.get(t);
  if (!p) {
    p = { tf: parseTimeframeArg(state, t), bucket: null };
    memo.set(t, p);
  }
  return p;
}

/**
 * A timeframe argument: the empty text is the chart's own timeframe. A text
 * that names no timeframe (seconds, a zero count) is a plain error, which the
 * runner reports as a run error at the bar.
 */
export function parseTimeframeArg(state: Pick<RunContext, 'tfSec'>, value: string): Timeframe {
  const tf = parseTimeframe(value, state.tfSec);
  // A zero count has no bars to bucket into.
  if (!tf || !(tf.n >= 1)) throw new Error('Desteklenmeyen zaman dilimi: "' + value + '"');
  return tf;
}

/** Start of the bucket of the timeframe that holds `time`; one bucketer per run and timeframe. */
function bucketOf(state: Pick<RunContext, 'cache'>, p: ParsedTimeframe, time: number): number {
  if (!p.bucket) {
    const key = 'tfb:' + p.tf.kind + p.tf.n;
    let b = state.cache.get(key) as ((time: number) => number) | undefined;
    if (!b) state.cache.set(key, (b = timeframeBucketer(p.tf)));
    p.bucket = b;
  }
  return p.bucket(time);
}

// ---------------------------------------------------------------- sessions

interface SessionPart {
  s: number;
  e: number;
  /** Bit k set when weekday k (1 = Sunday ... 7 = Saturday) is allowed; all days when no list is given. */
  days: number;
}

const SESSION_PART_RE = /^\s*(\d\d)(\d\d)-(\d\d)(\d\d)(?::(\d+))?\s*$/;
const ALL_DAYS = 0xfe;

function parseSession(session: string): SessionPart[] {
  const parts: SessionPart[] = [];
  for (const piece of session.split(',')) {
    const m = SESSION_PART_RE.exec(piece);
    if (!m) continue;
    let days = ALL_DAYS;
    if (m[5] !== undefined) {
      days = 0;
      for (const ch of m[5]) days |= 1 << Number(ch);
    }
    parts.push({ s: Number(m[1]) * 60 + Number(m[2]), e: Number(m[3]) * 60 + Number(m[4]), days });
  }
  return parts;
}

function sessionParts(state: Pick<RunContext, 'cache'>, session: string): SessionPart[] {
  let memo = state.cache.get('sessions') as Map<string, SessionPart[]> | undefined;
  if (!memo) state.cache.set('sessions', (memo = new Map()));
  let parts = memo.get(session);
  if (!parts) memo.set(session, (parts = parseSession(session)));
  return parts;
}

/**
 * Whether a time (UNIX seconds) lies in a session text such as
 * "0930-1600:23456,2200-0200": wall-clock minutes in `zone` (else the script
 * zone); a start after the end runs overnight, equal ends mean the whole day.
 */
export function inSession(state: Pick<RunContext, 'cache' | 'tz'>, time: number, session: string, zone?: PineValue): boolean {
  const parts = sessionParts(state, session);
  if (parts.length === 0) return false;
  const w = zonedParts(time, zoneOf(state, zone));
  const m = w.h * 60 + w.mi;
  const dayBit = 1 << w.dow;
  for (const p of parts) {
    if ((p.days & dayBit) === 0) continue;
    if (p.s === p.e) return true;
    if (p.s < p.e ? p.s <= m && m < p.e : m >= p.s || m < p.e) return true;
  }
  return false;
}

// ---------------------------------------------------------------- time of a bar

/**
 * time and time_close: NaN outside a given session; otherwise the bar's time
 * for the chart's own timeframe, else the start of the bucket holding the bar,
 * in milliseconds. With `close`, plus the length of that timeframe.
 */
function barTime(a: PineValue[], ctx: TimeRunState, close: boolean): number {
  const t = ctx.t[ctx.i];
  const session = a[1];
  if (typeof session === 'string' && session !== '' && !inSession(ctx, t, session, a[2])) return NaN;
  const tfText = text(a[0]);
  const p = parsedTimeframe(ctx, tfText);
  const own = tfText === '' || tfText === ctx.tfLabel;
  const start = own ? t : bucketOf(ctx, p, t);
  if (!close) return start * 1000;
  return (start + (own ? ctx.tfSec : timeframeSeconds(p.tf))) * 1000;
}

// ---------------------------------------------------------------- timestamp

const ZONED_DATE_RE = /(?:z|[+-]\d\d:?\d\d|gmt|utc)$/i;

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
// "20 Feb 2020", "1 Jan 2022 00:00", "1 Jan 2022 09:30:15 GMT+0300": day, month name, year,
// an optional time and an optional zone (UTC without one).
const DAY_MONTH_YEAR_RE = /^(\d{1,2})[ -]([a-z]{3,9})\.?[ -](\d{4})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?(?: ?(z|utc|gmt)?(?: ?([+-])(\d{2}):?(\d{2}))?)?$/i;

/** Milliseconds of a day-month-year text, NaN when it is not one or names no real date. */
function dayMonthYear(text: string): number {
  const m = DAY_MONTH_YEAR_RE.exec(text.trim());
  if (!m) return NaN;
  const name = m[2].toLowerCase();
  // A month by its full name or its first three letters ("sept" too).
  const mo = MONTHS.findIndex((full) => name === full || name === full.slice(0, 3) || (name === 'sept' && full === 'september'));
  if (mo < 0) return NaN;
  const y = Number(m[3]);
  const d = Number(m[1]);
  const h = m[4] === undefined ? 0 : Number(m[4]);
  const mi = m[5] === undefined ? 0 : Number(m[5]);
  const sec = m[6] === undefined ? 0 : Number(m[6]);
  if (d < 1 || d > new Date(Date.UTC(y, mo + 1, 0)).getUTCDate() || h > 23 || mi > 59 || sec > 59) return NaN;
  const offMin = m[8] === undefined ? 0 : (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10]));
  return Date.UTC(y, mo, d, h, mi, sec) - offMin * 60000;
}

/** A date text: a day-month-year text as written; else read as written when it names its offset, else as UTC. */
function dateText(s: string): number {
  const dmy = dayMonthYear(s);
  if (dmy === dmy) return dmy;
  const src = ZONED_DATE_RE.test(s) ? s : s.replace(' ', 'T') + 'Z';
  const ms = Date.parse(src);
  return Number.isFinite(ms) ? ms : NaN;
}

/** timestamp(...): a date text, or [zone,] year, month, day, hour, minute, second in that zone. */
export function timestampOf(args: readonly PineValue[], scriptZone: string): number {
  const a = args.filter((x) => x !== undefined);
  if (a.length === 0) return NaN;
  if (a.length === 1 && typeof a[0] === 'string') return dateText(a[0]);
  let zone = scriptZone;
  let k = 0;
  if (typeof a[0] === 'string') {
    zone = a[0] === '' ? scriptZone : a[0];
    k = 1;
  }
  const part = (j: number, def: number): number => {
    const v = a[k + j];
    if (v === undefined) return def;
    return typeof v === 'number' ? v : NaN;
  };
  const y = part(0, NaN);
  const mo = part(1, 1);
  const d = part(2, 1);
  const h = part(3, 0);
  const mi = part(4, 0);
  const s = part(5, 0);
  if (y !== y || mo !== mo || d !== d || h !== h || mi !== mi || s !== s) return NaN;
  return zonedToUtc(y, mo, d, h, mi, s, zone) * 1000;
}

// ---------------------------------------------------------------- registration

type PartKey = 'y' | 'm' | 'd' | 'h' | 'mi' | 's' | 'dow';
const PART_FUNCTIONS: readonly [name: string, key: PartKey][] = [
  ['year', 'y'],
  ['month', 'm'],
  ['dayofmonth', 'd'],
  ['dayofweek', 'dow'],
  ['hour', 'h'],
  ['minute', 'mi'],
  ['second', 's'],
];

function wallParts(ctx: Pick<RunContext, 'tz'>, time: PineValue, zone: PineValue) {
  if (typeof time !== 'number' || !Number.isFinite(time)) return null;
  return zonedParts(Math.floor(time / 1000), zoneOf(ctx, zone));
}

export function registerTime(): void {
  definePure('timestamp', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], 1, (a, ctx) => timestampOf(a, ctx.tz), { any: true });
  for (const [name, key] of PART_FUNCTIONS) {
    definePure(name, ['time', 'timezone'], 1, (a, ctx) => wallParts(ctx, a[0], a[1])?.[key] ?? NaN);
  }
  definePure('weekofyear', ['time', 'timezone'], 1, (a, ctx) => {
    const w = wallParts(ctx, a[0], a[1]);
    return w ? weekOfYear(w.y, w.m, w.d) : NaN;
  });
  const BAR_TIME_P = ['timeframe', 'session', 'timezone', 'bars_back', 'timeframe_bars_back'];
  definePure('time', BAR_TIME_P, 0, (a, ctx) => barTime(a, ctx, false));
  definePure('time_close', BAR_TIME_P, 0, (a, ctx) => barTime(a, ctx, true));
  definePure('timeframe.change', ['timeframe'], 1, (a, ctx) => {
    const p = parsedTimeframe(ctx, a[0]);
    if (ctx.i === 0) return true;
    return bucketOf(ctx, p, ctx.t[ctx.i]) !== bucketOf(ctx, p, ctx.t[ctx.i - 1]);
  });
  definePure('timeframe.in_seconds', ['timeframe'], 0, (a, ctx) => timeframeSeconds(parsedTimeframe(ctx, a[0]).tf));
  definePure('timeframe.from_seconds', ['seconds'], 1, (a) => {
    const s = a[0];
    return typeof s === 'number' && s === s ? timeframeString(timeframeFromSeconds(s)) : NaN;
  });
  definePure('str.format_time', ['time', 'format', 'timezone'], 1, (a, ctx) => strFormatTime(a[0], a[1], zoneOf(ctx, a[2]), zonedParts));
}
