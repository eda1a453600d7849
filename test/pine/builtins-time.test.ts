/*
 * Pins down how Pine scripts read clocks, sessions and timeframes in named zones, above all around
 * the days when New York or Istanbul changes its offset. Most tests skip the compiler: a helper
 * takes a function from the registry and runs it on a hand-made run state, while the session and
 * timeframe parsers are called directly. The last test sends a script through compiler and runner,
 * so argument passing and bar order are covered too. Two units meet here: bar columns and sessions
 * count in seconds, script-level times in milliseconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inSession, parseTimeframeArg } from '../../page/pine/builtins.ts';
import { compilePine } from '../../page/pine/engine.ts';
import { BUILTIN_FUNCTIONS, type PureFn } from '../../page/pine/registry.ts';
import type { RunContext } from '../../page/pine/runtime.ts';
import { PineRunError } from '../../page/pine/runner.ts';
import type { PineValue } from '../../page/pine/values.ts';
import type { BarColumns } from '../../page/types.ts';

const NY = 'America/New_York';
const IST = 'Europe/Istanbul';
/** UNIX seconds of a UTC wall time (month 1-12). */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s) / 1000;
/**
 * Milliseconds are what the script functions take and return. Bar times must stay in seconds, so
 * use `utc` for those; a mix-up is off by a factor of 1000.
 */
const ms = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => utc(y, mo, d, h, mi, s) * 1000;

/** Run state at one bar with the bar times given (seconds); hourly chart in New York time. */
function state(times: number[], i = times.length - 1, extra: Partial<RunContext> = {}): RunContext {
  // The cast hides that only these fields exist, so a built-in that reads another field of the run
  // state needs it passed in `extra`. The cache is new for each state, which keeps one case from
  // seeing values stored by another.
  return { i, t: Float64Array.from(times), tz: NY, tfSec: 3600, tfLabel: '60', cache: new Map(), ...extra } as unknown as RunContext;
}

/**
 * Arguments go in as a plain positional array, without the compiler's checks or defaults. The kind
 * is asserted first because only a pure entry may be cast to `PureFn` and called with `(args,
 * ctx)`.
 */
function call(name: string, args: PineValue[], ctx: RunContext = state([utc(2024, 1, 2)])): PineValue {
  const e = BUILTIN_FUNCTIONS.get(name);
  assert.ok(e && e.kind === 'pure', name);
  return (e.f as PureFn)(args, ctx);
}

// New York switches to daylight time on 2024-03-10 at 07:00 UTC and back on
// 2024-11-03 at 06:00 UTC; Istanbul kept summer time until 2015-11-08 01:00 UTC.
test('wall-clock parts in two zones across their clock changes', () => {
  // Columns are function, time in milliseconds, zone and expected value. On 2024-03-10 07:30 UTC
  // is already 03:30 in New York, so hour 2 never appears; on 2024-11-03 both 05:30 and 06:30 UTC
  // read as hour 1. Days count from Sunday = 1: 22:30 UTC on Saturday 6 January is day 7 in New
  // York but 01:30 on Sunday, day 1 of week 2, in Istanbul.
  const cases: [string, number, string | undefined, number][] = [
    ['hour', ms(2024, 3, 10, 6, 30), NY, 1],
    ['hour', ms(2024, 3, 10, 7, 30), NY, 3],
    ['hour', ms(2024, 11, 3, 5, 30), NY, 1],
    ['hour', ms(2024, 11, 3, 6, 30), NY, 1],
    ['hour', ms(2024, 3, 10, 7, 30), IST, 10],
    ['hour', ms(2015, 11, 8, 0, 30), IST, 3],
    ['hour', ms(2015, 11, 8, 1, 30), IST, 3],
    ['hour', ms(2015, 11, 7, 1, 30), IST, 4],
    ['minute', ms(2024, 3, 10, 7, 45, 12), undefined, 45],
    ['second', ms(2024, 3, 10, 7, 45, 12), undefined, 12],
    ['year', ms(2024, 1, 1, 2), undefined, 2023],
    ['year', ms(2024, 1, 1, 2), IST, 2024],
    ['month', ms(2024, 3, 31, 23), IST, 4],
    ['dayofmonth', ms(2024, 3, 31, 23), NY, 31],
    ['dayofweek', ms(2024, 1, 6, 22, 30), NY, 7],
    ['dayofweek', ms(2024, 1, 6, 22, 30), IST, 1],
    ['weekofyear', ms(2024, 1, 6, 22, 30), NY, 1],
    ['weekofyear', ms(2024, 1, 6, 22, 30), IST, 2],
    ['weekofyear', ms(2024, 12, 31, 12), NY, 53],
    ['hour', NaN, NY, NaN],
    ['weekofyear', NaN, IST, NaN],
  ];
  for (const [name, t, zone, want] of cases) {
    // A missing zone is left out of the list rather than passed as undefined, so these rows take
    // the path that falls back to the zone of the run state.
    const args: PineValue[] = zone === undefined ? [t] : [t, zone];
    // Strict equality here follows `Object.is`, so an expected NaN matches a NaN result.
    assert.equal(call(name, args), want, `${name}(${t}, ${zone})`);
  }
  // Without a zone argument the script zone counts.
  assert.equal(call('hour', [ms(2024, 3, 10, 7, 30)], state([0], 0, { tz: IST })), 10);
});

test('timestamp: date texts, zoned parts and na', () => {
  // A text without a zone is read as UTC, but numeric parts without one use the script zone: 2024,
  // 1, 2 is midnight in New York, 05:00 UTC. Missing parts start at the first day and at midnight.
  // The skipped 02:30 on 10 March gives 06:30 UTC, which is 01:30 on the wall, and the doubled
  // 01:30 on 3 November gives the earlier moment, 05:30 UTC.
  const cases: [PineValue[], number][] = [
    [['2024-01-02 03:04'], ms(2024, 1, 2, 3, 4)],
    [['2024-01-02'], ms(2024, 1, 2)],
    [['2024-01-02T03:04+03:00'], ms(2024, 1, 2, 0, 4)],
    [['2024-01-02T03:04-0500'], ms(2024, 1, 2, 8, 4)],
    [['Feb 01 2020 22:10:05 GMT'], ms(2020, 2, 1, 22, 10, 5)],
    [['2024-01-02 03:04 utc'], ms(2024, 1, 2, 3, 4)],
    [['not a date'], NaN],
    [[IST, 2024, 1, 2], ms(2024, 1, 1, 21)],
    [[IST, 2015, 11, 7, 12], ms(2015, 11, 7, 9)],
    [[IST, 2015, 11, 9, 12], ms(2015, 11, 9, 10)],
    [[NY, 2024, 3, 10, 2, 30], ms(2024, 3, 10, 6, 30)],
    [[NY, 2024, 11, 3, 1, 30], ms(2024, 11, 3, 5, 30)],
    [[2024, 1, 2], ms(2024, 1, 2, 5)],
    [[2024, 7], ms(2024, 7, 1, 4)],
    [[2024, 7, 1, 9, 30, 15], ms(2024, 7, 1, 13, 30, 15)],
    [['UTC+3', 2024, 7, 1], ms(2024, 6, 30, 21)],
    [[IST, 2024, NaN, 2], NaN],
    [[2024, 1, 2, NaN], NaN],
  ];
  for (const [args, want] of cases) assert.deepEqual(call('timestamp', args), want, JSON.stringify(args));
  // Day-month-year texts are read as written, in UTC without a zone; impossible dates are na.
  const dmy: [string, number][] = [
    ['20 Feb 2020', ms(2020, 2, 20)],
    ['1 Jan 1995', ms(1995, 1, 1)],
    ['1 Jan 2022 00:00', ms(2022, 1, 1)],
    ['01 June 2021 13:45:10', ms(2021, 6, 1, 13, 45, 10)],
    ['20 Feb 2020 10:00 GMT+0300', ms(2020, 2, 20, 7)],
    ['20 Feb 2020 10:00 UTC', ms(2020, 2, 20, 10)],
    ['31 Feb 2020', NaN],
  ];
  // The 31 February row matters because a lenient date parser would roll it over into March
  // instead of giving na.
  for (const [text, want] of dmy) assert.deepEqual(call('timestamp', [text]), want, text);
  // Omitted arguments are dropped wherever they stand.
  assert.equal(call('timestamp', [undefined, 2024, undefined, 3]), ms(2024, 3, 1, 5));
});

test('str.format_time: fields, quoted literal text and zones', () => {
  // Half an hour after the New York switch: 03:30:05 there and 10:30:05 in Istanbul.
  const t = ms(2024, 3, 10, 7, 30, 5);
  // Quoted text must be set aside before fields are replaced, or the two m's in 'comment' would
  // turn into minutes. A doubled quote inside quoted text yields one quote. The default pattern
  // ends in a literal Z although the time shown is the wall time of the chosen zone, and na gives
  // the text NaN.
  const cases: [PineValue[], string][] = [
    [[t, "dd.MM.yyyy 'saat' HH:mm", NY], '10.03.2024 saat 03:30'],
    [[t, "dd.MM.yyyy 'saat' HH:mm", IST], '10.03.2024 saat 10:30'],
    [[ms(2024, 3, 10, 6, 30), 'HH:mm', NY], '01:30'],
    [[t, "'comment' mm", NY], 'comment 30'],
    [[t, "'it''s' HH", NY], "it's 03"],
    [[t], '2024-03-10T03:30:05Z'],
    [[t, undefined, IST], '2024-03-10T10:30:05Z'],
    [[t, 'yy/MM/dd ss', 'UTC'], '24/03/10 05'],
    [[ms(2015, 11, 8, 1, 30), 'HH:mm', IST], '03:30'],
    [[NaN, 'HH:mm'], 'NaN'],
  ];
  for (const [args, want] of cases) assert.equal(call('str.format_time', args), want, JSON.stringify(args));
});

test('inSession: day and overnight sessions, weekdays, zones and bad parts', () => {
  const at = (y: number, mo: number, d: number, h: number, mi: number) => utc(y, mo, d, h, mi);
  const ctx = state([0], 0);
  // The start minute belongs to the session and the end minute does not: 13:30 UTC is 09:30 and
  // counts, 20:00 UTC is 16:00 and does not. A session whose end is earlier than its start runs
  // over midnight, so 23:00 and 01:00 both lie in 2200-0200. Digits after the colon are weekdays
  // with Sunday as 1. In a comma list one matching part is enough, and a malformed part is passed
  // over without spoiling the others.
  const cases: [number, string, string | undefined, boolean][] = [
    // Monday 2024-03-11 is in daylight time (UTC-4), Friday 2024-03-08 in standard time (UTC-5).
    [at(2024, 3, 11, 13, 30), '0930-1600', undefined, true],
    [at(2024, 3, 11, 13, 29), '0930-1600', undefined, false],
    [at(2024, 3, 11, 19, 59), '0930-1600', undefined, true],
    [at(2024, 3, 11, 20, 0), '0930-1600', undefined, false],
    [at(2024, 3, 8, 13, 30), '0930-1600', undefined, false],
    [at(2024, 3, 8, 14, 30), '0930-1600', undefined, true],
    [at(2024, 3, 12, 3, 0), '2200-0200', undefined, true],
    [at(2024, 3, 12, 5, 0), '2200-0200', undefined, true],
    [at(2024, 3, 12, 6, 0), '2200-0200', undefined, false],
    [at(2024, 3, 12, 1, 59), '2200-0200', undefined, false],
    [at(2024, 3, 12, 1, 59), '0000-0000', undefined, true],
    [at(2024, 3, 10, 14, 0), '0930-1600:23456', undefined, false],
    [at(2024, 3, 9, 15, 0), '0930-1600:23456', undefined, false],
    [at(2024, 3, 11, 14, 0), '0930-1600:23456', undefined, true],
    [at(2024, 3, 10, 14, 0), '0930-1600:1', undefined, true],
    [at(2024, 3, 11, 6, 30), '0930-1600', IST, true],
    [at(2024, 3, 11, 6, 30), '0930-1600', undefined, false],
    [at(2024, 3, 11, 16, 30), '0000-0100, 1200-1300', undefined, true],
    [at(2024, 3, 11, 16, 30), 'abc,1200-13', undefined, false],
    [at(2024, 3, 11, 16, 30), 'abc,1200-1300', undefined, true],
    [at(2024, 3, 11, 16, 30), '', undefined, false],
  ];
  for (const [t, s, zone, want] of cases) assert.equal(inSession(ctx, t, s, zone), want, `${new Date(t * 1000).toISOString()} ${s} ${zone}`);
});

test('parseTimeframeArg: the chart timeframe for the empty text, plain errors otherwise', () => {
  const st = { tfSec: 3600 };
  // Unit letters work in either case and a bare letter counts as one. Hours become minutes, so
  // '4h' and '240' give the same result. A zero count before D is raised to 1, whereas a plain '0'
  // is rejected below.
  const cases: [string, unknown][] = [
    ['', { kind: 'min', n: 60 }],
    ['240', { kind: 'min', n: 240 }],
    ['4h', { kind: 'min', n: 240 }],
    ['H', { kind: 'min', n: 60 }],
    ['d', { kind: 'day', n: 1 }],
    ['0D', { kind: 'day', n: 1 }],
    ['2W', { kind: 'week', n: 2 }],
    ['M', { kind: 'month', n: 1 }],
    ['3M', { kind: 'month', n: 3 }],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseTimeframeArg(st, text), want, text);
  assert.deepEqual(parseTimeframeArg({ tfSec: 86400 }, ''), { kind: 'day', n: 1 });
  for (const bad of ['30S', '0', 'abc', '1.5']) {
    // The message is compared in full, including the quoted input, so rewording it also breaks the
    // two later checks that look for the same text.
    assert.throws(
      () => parseTimeframeArg(st, bad),
      (e: unknown) => e instanceof Error && e.message === `Desteklenmeyen zaman dilimi: "${bad}"`,
      bad,
    );
  }
});

test('time, time_close, timeframe.change and the timeframe conversions', () => {
  // Friday 2024-03-08: 16:00 EST is 21:00 UTC; the next trading day opens at 22:00 UTC.
  const fri = [utc(2024, 3, 8, 20), utc(2024, 3, 8, 21), utc(2024, 3, 8, 22)];
  // The same three bars seen from a chosen index; `timeframe.change` needs the earlier bar to
  // compare with.
  const day = (i: number) => state(fri, i);
  assert.equal(call('time', ['D'], day(1)), ms(2024, 3, 8));
  // The daily value is UTC midnight of the trading date, not the moment that day opened: the bar
  // at 22:00 UTC on the 8th already belongs to the 9th.
  assert.equal(call('time', ['D'], day(2)), ms(2024, 3, 9));
  assert.equal(call('time', [], day(1)), fri[1] * 1000);
  assert.equal(call('time', [''], day(1)), fri[1] * 1000);
  assert.equal(call('time', ['60'], day(1)), fri[1] * 1000);
  assert.equal(call('time_close', [], day(1)), (fri[1] + 3600) * 1000);
  assert.equal(call('time_close', ['D'], day(1)), ms(2024, 3, 9));
  // The first bar has no predecessor and counts as a change; bar 2 is one because it opens a new
  // trading day.
  assert.deepEqual(
    [0, 1, 2].map((i) => call('timeframe.change', ['D'], day(i))),
    [true, false, true],
  );
  assert.deepEqual(
    [0, 1, 2].map((i) => call('timeframe.change', [''], day(i))),
    [true, true, true],
  );
  // Four-hour bars over the spring switch: Sunday 18:00 UTC, then the trading day opening at 21:00 UTC.
  const sun = [utc(2024, 3, 10, 20, 30), utc(2024, 3, 10, 21, 30)];
  // Blocks are counted from the opening of the trading day. The day that opened at 22:00 UTC on
  // Saturday has its last block at 18:00, and the next day starts a fresh count at 21:00, since
  // 17:00 in New York is now an hour earlier in UTC.
  assert.deepEqual(
    [0, 1].map((i) => call('time', ['240'], state(sun, i))),
    [ms(2024, 3, 10, 18), ms(2024, 3, 10, 21)],
  );
  // The close is the block's start plus four full hours, even though the next block starts at
  // 21:00.
  assert.equal(call('time_close', ['240'], state(sun, 0)), ms(2024, 3, 10, 22));
  // A session filter: NaN outside, the bar time inside (script zone or the given one).
  const open = [utc(2024, 3, 11, 14)];
  // 14:00 UTC is 10:00 in New York and 17:00 in Istanbul, which decides the session rows that
  // follow.
  assert.equal(call('time', ['', '0930-1600'], state(open, 0)), open[0] * 1000);
  assert.ok(Number.isNaN(call('time', ['', '1100-1600'], state(open, 0)) as number));
  assert.equal(call('time', ['', '1600-1800', IST], state(open, 0)), open[0] * 1000);
  assert.ok(Number.isNaN(call('time_close', ['', '1100-1600'], state(open, 0)) as number));
  assert.throws(() => call('time', ['30S'], day(0)), /Desteklenmeyen zaman dilimi: "30S"/);
  assert.throws(() => call('timeframe.change', ['x'], day(0)), /"x"/);
  const secs: [PineValue, number][] = [
    [undefined, 3600],
    ['', 3600],
    ['D', 86400],
    ['4h', 14400],
    ['1M', 2628003],
    ['2W', 1209600],
  ];
  for (const [tf, want] of secs) assert.equal(call('timeframe.in_seconds', tf === undefined ? [] : [tf]), want, String(tf));
  // 2419200 seconds are 28 days and come back as a month, not as four weeks. 90 seconds are one
  // and a half minutes and come back as '2'.
  const texts: [number, PineValue][] = [
    [2419200, 'M'],
    [1209600, '2W'],
    [172800, '2D'],
    [90, '2'],
    [3600, '60'],
    [NaN, NaN],
  ];
  for (const [s, want] of texts) assert.deepEqual(call('timeframe.from_seconds', [s]), want, String(s));
});

/**
 * Prices are fillers, since the script under test plots only values taken from time. Several
 * columns share one array, so don't write into them.
 */
function hourly(times: number[]): BarColumns {
  const f = (a: number[]) => Float64Array.from(a);
  const c = f(times.map((_, i) => 100 + i));
  return {
    n: times.length,
    t: f(times),
    o: c,
    h: f(times.map((_, i) => 101 + i)),
    l: f(times.map((_, i) => 99 + i)),
    c,
    v: f(times.map(() => 10)),
    hl2: c,
    hlc3: c,
    ohlc4: c,
  };
}

test('time built-ins end to end through the compiler and the runner', () => {
  const times = [utc(2024, 3, 8, 20), utc(2024, 3, 8, 21), utc(2024, 3, 8, 22), utc(2024, 3, 11, 14)];
  // The order of the plot lines fixes the indexes of `d` below; a plot put in between shifts the
  // expectations after it.
  const src = [
    'indicator("t")',
    'plot(time("D"))',
    'plot(na(time(timeframe.period, "0930-1600")) ? 0 : 1)',
    'plot(hour(time, "Europe/Istanbul"))',
    'plot(timeframe.change("D") ? 1 : 0)',
    'plot(timestamp("Europe/Istanbul", 2024, 1, 2))',
    'plot(str.length(str.format_time(time, "\'bar\' HH:mm")))',
  ].join('\n');
  const r = compilePine(src);
  assert.deepEqual(r.errors, []);
  const out = r.run!(hourly(times), {}, { tz: NY, tfSec: 3600, tfLabel: '60' });
  // Keeps the specs that carry an array of values, which leaves one row per plot with one value
  // per bar.
  const d = out.specs.filter((s) => Array.isArray(s.d)).map((s) => Array.from(s.d as ArrayLike<number>));
  assert.deepEqual(d[0], [ms(2024, 3, 8), ms(2024, 3, 8), ms(2024, 3, 9), ms(2024, 3, 11)]);
  // In New York the bars stand at 15:00, 16:00 and 17:00 on Friday and 10:00 on Monday, so the
  // second falls just on the excluded end.
  assert.deepEqual(d[1], [1, 0, 0, 1]);
  assert.deepEqual(d[2], [23, 0, 1, 17]);
  assert.deepEqual(d[3], [1, 0, 1, 1]);
  assert.deepEqual(d[4], [ms(2024, 1, 1, 21), ms(2024, 1, 1, 21), ms(2024, 1, 1, 21), ms(2024, 1, 1, 21)]);
  assert.deepEqual(d[5], [9, 9, 9, 9]);
  // An unsupported timeframe ends the run with the run-time message at its bar.
  const bad = compilePine('indicator("t")\nplot(bar_index > 1 ? time("30S") : 0)');
  assert.deepEqual(bad.errors, []);
  assert.throws(
    () => bad.run!(hourly(times), {}, { tz: NY, tfSec: 3600, tfLabel: '60' }),
    (e: unknown) => e instanceof PineRunError && e.pine.args[1] === 3 && /Desteklenmeyen zaman dilimi: "30S"/.test(e.message),
  );
});
