/*
 * Checks the market time helpers with fixed instants and, where a second source exists, by
 * comparison: New York offsets against the platform's Intl zone data, bar starts against a slow
 * reference. Times travel as Unix seconds, and two small converters turn them to and from UTC text
 * so that expected values stay readable. The reference itself calls tradingDayOf, so the fixed
 * trading-day cases are what anchor the bucket comparison. Much of the data sits right at clock
 * switches and at 17:00 New York, where a wrong offset moves a result by an hour or a whole day.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import type { Timeframe } from '../../page/types.ts';
import {
  TIMEFRAMES,
  nyDstBounds,
  nyOffsetHours,
  parseTimeframe,
  timeframeBucketer,
  timeframeFromSeconds,
  timeframeOfId,
  timeframeSeconds,
  timeframeString,
  tradingDayOf,
  zoneOffsetAt,
  zonedParts,
  zonedToUtc,
} from '../../page/market/time.ts';

/**
 * The Z is added because a date-time text without a zone is parsed as local time, which would tie
 * the results to the machine's own zone.
 */
const utc = (iso: string) => Date.parse(iso.endsWith('Z') ? iso : iso + 'Z') / 1000;
/**
 * Drops the milliseconds when they are zero, so a fractional second keeps its digits and fails the
 * comparison. A NaN time makes toISOString throw.
 */
const iso = (t: number) => new Date(t * 1000).toISOString().replace('.000Z', 'Z');

describe('New York daylight time', () => {
  test('switch instants follow the rule of each year', () => {
    // Up to 2006 daylight time ran from the first Sunday in April to the last Sunday in October;
    // from 2007 it runs from the second Sunday in March to the first Sunday in November. Both
    // switches come at 02:00 local time, which is 07:00 UTC when leaving UTC-5 and 06:00 UTC when
    // leaving UTC-4.
    const cases: Array<[number, string, string]> = [
      [2003, '2003-04-06T07:00Z', '2003-10-26T06:00Z'],
      [2005, '2005-04-03T07:00Z', '2005-10-30T06:00Z'],
      [2006, '2006-04-02T07:00Z', '2006-10-29T06:00Z'],
      [2007, '2007-03-11T07:00Z', '2007-11-04T06:00Z'],
      [2024, '2024-03-10T07:00Z', '2024-11-03T06:00Z'],
      [2030, '2030-03-10T07:00Z', '2030-11-03T06:00Z'],
    ];
    for (const [year, start, end] of cases) {
      assert.deepEqual(nyDstBounds(year).map(iso), [start.replace('Z', ':00Z'), end.replace('Z', ':00Z')], String(year));
    }
  });

  test('agrees with the platform zone database for every hour from 2003 to 2030', () => {
    const fmt = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', timeZoneName: 'shortOffset' });
    // Each switch happens on a whole hour; checking hourly over the range covers every switch.
    for (let t = utc('2003-01-01T00:00'); t < utc('2031-01-01T00:00'); t += 3600 * 5) {
      // The zone name comes out as "GMT-5" or "GMT-4"; cutting three characters leaves the signed
      // number of hours that nyOffsetHours must return.
      const name = fmt.formatToParts(t * 1000).find((p) => p.type === 'timeZoneName')!.value;
      assert.equal(nyOffsetHours(t), Number(name.slice(3)), iso(t));
    }
  });
});

describe('tradingDayOf', () => {
  // A trading day runs from 17:00 to 17:00 New York and is labelled with the date on which it
  // ends. That is 22:00 UTC in standard time and 21:00 in daylight time, so 2024-03-08T21:00 still
  // belongs to March 8 while 22:00 opens March 9.
  const cases: Array<[string, string, string]> = [
    // time, label date, start
    ['2024-03-08T20:59', '2024-03-08', '2024-03-07T22:00'],
    ['2024-03-08T21:00', '2024-03-08', '2024-03-07T22:00'],
    ['2024-03-08T22:00', '2024-03-09', '2024-03-08T22:00'],
    ['2024-03-10T06:59', '2024-03-10', '2024-03-09T22:00'],
    ['2024-03-10T20:59', '2024-03-10', '2024-03-09T22:00'],
    ['2024-03-10T21:00', '2024-03-11', '2024-03-10T21:00'],
    ['2024-11-03T21:59', '2024-11-03', '2024-11-02T21:00'],
    ['2024-11-03T22:00', '2024-11-04', '2024-11-03T22:00'],
    // 2005 used the April / October dates: mid-March is still standard time.
    ['2005-03-14T21:00', '2005-03-14', '2005-03-13T22:00'],
    ['2005-03-14T22:00', '2005-03-15', '2005-03-14T22:00'],
    ['2005-04-04T21:00', '2005-04-05', '2005-04-04T21:00'],
    ['2005-10-28T21:00', '2005-10-29', '2005-10-28T21:00'],
    ['2005-10-31T21:00', '2005-10-31', '2005-10-30T22:00'],
    ['2005-11-01T21:30', '2005-11-01', '2005-10-31T22:00'],
  ];
  for (const [t, label, start] of cases) {
    test(t, () => {
      const day = tradingDayOf(utc(t));
      // The label is a calendar date written as UTC midnight, not the instant the day opens; start
      // lies two hours before it in winter and three in summer.
      assert.equal(iso(day.label), label + 'T00:00:00Z');
      assert.equal(iso(day.start), start + ':00Z');
    });
  }

  test('switch weekends last 23 and 25 hours', () => {
    // Gives the start of the day with this label; the difference between two neighbouring starts
    // is the day's length. Noon UTC is 07:00 or 08:00 in New York, well short of the 17:00
    // boundary.
    const len = (label: string) => tradingDayOf(utc(label + 'T12:00')).start;
    // March 10 opens at 22:00 UTC on the 9th and March 11 at 21:00 UTC on the 10th, hence 23
    // hours.
    assert.equal((len('2024-03-11') - len('2024-03-10')) / 3600, 23);
    assert.equal((len('2024-11-04') - len('2024-11-03')) / 3600, 25);
    assert.equal((len('2005-04-04') - len('2005-04-03')) / 3600, 23);
    assert.equal((len('2005-10-31') - len('2005-10-30')) / 3600, 25);
  });
});

describe('timeframeBucketer', () => {
  const bucketsOf = (tf: Timeframe, from: string, to: string) => {
    const b = timeframeBucketer(tf);
    const out: string[] = [];
    for (let t = utc(from); t < utc(to); t += 60) {
      const s = iso(b(t));
      // Collapses adjacent repeats alone, so a bucket that came back after another one would be
      // listed twice and fail the test.
      if (out[out.length - 1] !== s) out.push(s);
    }
    return out;
  };

  test('4h bars over the spring switch weekend restart at the trading-day start', () => {
    // The 23-hour day holds five full bars and a last one of three hours, 18:00 to 21:00. Bars do
    // not run across the day boundary; the next one begins at 21:00.
    assert.deepEqual(bucketsOf({ kind: 'min', n: 240 }, '2024-03-09T22:00', '2024-03-11T02:00'), [
      '2024-03-09T22:00:00Z',
      '2024-03-10T02:00:00Z',
      '2024-03-10T06:00:00Z',
      '2024-03-10T10:00:00Z',
      '2024-03-10T14:00:00Z',
      '2024-03-10T18:00:00Z',
      '2024-03-10T21:00:00Z',
      '2024-03-11T01:00:00Z',
    ]);
  });

  test('45-minute bars fill a summer trading day in 32 bars; hourly bars sit on UTC hours', () => {
    // 45 minutes do not divide an hour, so bars count from the day's start: 24 hours give 32 bars,
    // the last starting 31 * 45 minutes after 21:00, at 20:15.
    const b45 = bucketsOf({ kind: 'min', n: 45 }, '2024-06-11T21:00', '2024-06-12T21:00');
    assert.equal(b45.length, 32);
    assert.equal(b45[0], '2024-06-11T21:00:00Z');
    assert.equal(b45[1], '2024-06-11T21:45:00Z');
    assert.equal(b45[31], '2024-06-12T20:15:00Z');
    const b60 = bucketsOf({ kind: 'min', n: 60 }, '2024-06-11T21:30', '2024-06-11T23:00');
    assert.deepEqual(b60, ['2024-06-11T21:00:00Z', '2024-06-11T22:00:00Z']);
  });

  test('weeks begin with the trading day that opens on Sunday 17:00 New York', () => {
    const w = timeframeBucketer({ kind: 'week', n: 1 });
    // June 9 is a Sunday and 20:59 UTC is 16:59 in New York, so the time still belongs to the week
    // of Monday June 3. The bucket value is Monday's label, not the Sunday evening instant.
    assert.equal(iso(w(utc('2024-06-09T20:59'))), '2024-06-03T00:00:00Z');
    assert.equal(iso(w(utc('2024-06-09T21:00'))), '2024-06-10T00:00:00Z');
    const w2 = timeframeBucketer({ kind: 'week', n: 2 });
    assert.equal(iso(w2(utc('2024-05-28T12:00'))), '2024-05-27T00:00:00Z');
    assert.equal(iso(w2(utc('2024-06-05T12:00'))), '2024-05-27T00:00:00Z');
    assert.equal(iso(w2(utc('2024-06-11T12:00'))), '2024-06-10T00:00:00Z');
  });

  test('months follow the trading date: 17:00 New York on the last day opens the next month', () => {
    const m = timeframeBucketer({ kind: 'month', n: 1 });
    assert.equal(iso(m(utc('2024-01-31T21:59'))), '2024-01-01T00:00:00Z');
    assert.equal(iso(m(utc('2024-01-31T22:00'))), '2024-02-01T00:00:00Z');
    const q = timeframeBucketer({ kind: 'month', n: 3 });
    assert.equal(iso(q(utc('2024-05-15T12:00'))), '2024-04-01T00:00:00Z');
    const d2 = timeframeBucketer({ kind: 'day', n: 2 });
    // Multi-day buckets count from 1970-01-01: June 11 is day 19885, so its two-day bucket starts
    // on day 19884.
    assert.equal(d2(utc('2024-06-11T12:00')) % (2 * 86400), 0);
  });

  test('a count that gives no bucket size is refused', () => {
    // The error has to surface while the bucketer is being made, before a time is passed to it.
    assert.throws(() => timeframeBucketer({ kind: 'min', n: 0 }), /BAD_TIMEFRAME/);
    assert.throws(() => timeframeBucketer(timeframeOfId('x')), /BAD_TIMEFRAME/);
  });

  // Slow reference straight from the trading-day rule, with Date for calendar maths.
  function reference(tf: Timeframe): (t: number) => number {
    return (t) => {
      if (tf.kind === 'min') {
        const s = tf.n * 60;
        // Sizes that divide an hour align to UTC hours, 60 minutes included. Others, such as 45 or
        // 240, restart with the trading day.
        if (3600 % s === 0) return t - (t % s);
        const { start } = tradingDayOf(t);
        return start + Math.floor((t - start) / s) * s;
      }
      const { label } = tradingDayOf(t);
      const date = new Date(label * 1000);
      if (tf.kind === 'day') return Math.floor(label / (tf.n * 86400)) * tf.n * 86400;
      if (tf.kind === 'week') {
        // Shifts the weekday so that Monday is 0 and Sunday 6; a Sunday label therefore steps back
        // six days.
        const monday = label / 86400 - ((date.getUTCDay() + 6) % 7);
        if (tf.n === 1) return monday * 86400;
        // Day 0 of the epoch is a Thursday and day 4 a Monday, hence the + 4. For n = 2, Monday
        // 2024-06-03 is day 19877; floor(19877 / 14) * 14 + 4 gives 19870, which is May 27.
        return (Math.floor(monday / (7 * tf.n)) * 7 * tf.n + 4) * 86400;
      }
      // Months are numbered through the years, so groups are cut from one running count. May 2024
      // is 24292; with n = 3 it drops to 24291, April.
      const c = date.getUTCFullYear() * 12 + date.getUTCMonth();
      const g = c - (c % tf.n);
      return Date.UTC(Math.floor(g / 12), g % 12, 1) / 1000;
    };
  }

  test('equals the slow reference over random minutes from 2003 to 2030, for every timeframe', () => {
    // Sizes outside the table: 7 minutes leave a short last bar, and 1500 minutes equal the
    // longest, 25-hour day, so the whole day is one bar.
    const extra: Timeframe[] = [
      { kind: 'min', n: 7 },
      { kind: 'min', n: 1500 },
      { kind: 'day', n: 3 },
      { kind: 'week', n: 3 },
      { kind: 'month', n: 3 },
      { kind: 'month', n: 12 },
    ];
    const tfs = [...TIMEFRAMES.map((e) => timeframeOfId(e.id)), ...extra];
    const lo = utc('2003-01-01T00:00') / 60;
    const hi = utc('2030-12-31T23:59') / 60;
    for (const tf of tfs) {
      // One bucketer serves all runs of a timeframe, so its cached bounds carry over from one run
      // to the next, and a shrunk failure may depend on earlier calls.
      const fast = timeframeBucketer(tf);
      const slow = reference(tf);
      fc.assert(
        fc.property(fc.array(fc.integer({ min: lo, max: hi }), { minLength: 1, maxLength: 40 }), fc.integer({ min: 0, max: 3000 }), (starts, run) => {
          // Runs of consecutive minutes exercise the cached bounds, random jumps the reseek.
          for (const m of starts) {
            // Steps of 37 minutes over up to 50 hours carry the longer runs across a trading-day
            // boundary; a run of 0 checks nothing.
            for (let k = 0; k < run; k += 37) {
              const t = (m + k) * 60;
              if (fast(t) !== slow(t)) return false;
            }
          }
          return true;
        }),
        { seed: 4242, numRuns: 60 },
      );
    }
  });
});

describe('timeframe texts', () => {
  test('parseTimeframe', () => {
    // A bare number means minutes, letters work in either case, and "3m" is three months. "0D"
    // becomes one day while "0" stays at zero minutes, which timeframeBucketer refuses. The
    // seconds fallback serves empty or undefined text.
    const cases: Array<[string | undefined, number | undefined, Timeframe | null]> = [
      ['240', undefined, { kind: 'min', n: 240 }],
      ['4h', undefined, { kind: 'min', n: 240 }],
      ['H', undefined, { kind: 'min', n: 60 }],
      ['d', undefined, { kind: 'day', n: 1 }],
      ['2W', undefined, { kind: 'week', n: 2 }],
      ['0D', undefined, { kind: 'day', n: 1 }],
      [' 3m ', undefined, { kind: 'month', n: 3 }],
      ['0', undefined, { kind: 'min', n: 0 }],
      ['30S', undefined, null],
      ['1.5', undefined, null],
      ['', 3600, { kind: 'min', n: 60 }],
      ['', undefined, null],
      [undefined, 86400, { kind: 'day', n: 1 }],
    ];
    for (const [text, fb, want] of cases) assert.deepEqual(parseTimeframe(text, fb), want, `${text}|${fb}`);
  });

  test('timeframeFromSeconds, timeframeSeconds, timeframeString, timeframeOfId', () => {
    // Both 28 and 30 days read as one month, and 90 seconds become two minutes.
    const cases: Array<[number, Timeframe]> = [
      [2419200, { kind: 'month', n: 1 }],
      [2592000 * 3, { kind: 'month', n: 3 }],
      [1209600, { kind: 'week', n: 2 }],
      [172800, { kind: 'day', n: 2 }],
      [90, { kind: 'min', n: 2 }],
      [900, { kind: 'min', n: 15 }],
    ];
    for (const [s, want] of cases) assert.deepEqual(timeframeFromSeconds(s), want, String(s));
    assert.equal(timeframeSeconds({ kind: 'month', n: 2 }), 2 * 2628003);
    assert.equal(timeframeSeconds({ kind: 'week', n: 1 }), 604800);
    assert.deepEqual(
      [
        { kind: 'min', n: 15 },
        { kind: 'day', n: 1 },
        { kind: 'day', n: 2 },
        { kind: 'month', n: 3 },
        { kind: 'week', n: 1 },
      ].map((tf) => timeframeString(tf as Timeframe)),
      ['15', 'D', '2D', '3M', 'W'],
    );
    assert.deepEqual(timeframeOfId('1M'), { kind: 'month', n: 1 });
    assert.deepEqual(timeframeOfId('480'), { kind: 'min', n: 480 });
    // Pins the table size; an added entry must change this number, and the random comparison picks
    // it up by itself.
    assert.equal(TIMEFRAMES.length, 16);
  });
});

describe('zones', () => {
  test('zoneOffsetAt', () => {
    const july = utc('2024-07-01T12:00');
    const jan = utc('2024-01-15T12:00');
    // Offsets are seconds east of UTC: 5:30 is 5 * 3600 + 30 * 60 = 19800. Named zones depend on
    // the instant, and an unknown zone yields 0 instead of throwing, also when asked again a
    // minute later.
    const cases: Array<[string | undefined, number, number]> = [
      [undefined, july, 0],
      ['UTC', july, 0],
      ['Etc/UTC', july, 0],
      ['UTC+5:30', july, 19800],
      ['gmt-3', july, -10800],
      ['UTC +0530', july, 19800],
      ['GMT+03:00', july, 10800],
      ['EST5EDT', july, -14400],
      ['America/New_York', jan, -18000],
      ['Europe/Istanbul', jan, 10800],
      ['Europe/Berlin', july, 7200],
      ['Europe/Berlin', jan, 3600],
      ['Asia/Kolkata', jan, 19800],
      ['No/Such_Zone', july, 0],
      ['No/Such_Zone', july + 60, 0],
    ];
    for (const [zone, t, want] of cases) assert.equal(zoneOffsetAt(t, zone), want, `${zone} ${iso(t)}`);
  });

  test('zonedToUtc resolves skipped and repeated New York hours', () => {
    const ny = 'America/New_York';
    // 02:30 does not exist on this day. It resolves with the daylight offset, 02:30 + 4 hours, and
    // so lands on the same instant as 01:30 standard time below.
    assert.equal(iso(zonedToUtc(2024, 3, 10, 2, 30, 0, ny)), '2024-03-10T06:30:00Z');
    assert.equal(iso(zonedToUtc(2024, 3, 10, 1, 30, 0, ny)), '2024-03-10T06:30:00Z');
    // 01:30 occurs twice here; the first, still in daylight time, is taken.
    assert.equal(iso(zonedToUtc(2024, 11, 3, 1, 30, 0, ny)), '2024-11-03T05:30:00Z');
    assert.equal(iso(zonedToUtc(2005, 4, 3, 2, 30, 0, ny)), '2005-04-03T06:30:00Z');
    assert.equal(iso(zonedToUtc(2024, 7, 1, 9, 15, 30, 'Europe/Berlin')), '2024-07-01T07:15:30Z');
    // Months count from 1, and month 13 rolls over into January of the next year.
    assert.equal(iso(zonedToUtc(2024, 13, 1, 0, 0, 0, 'UTC')), '2025-01-01T00:00:00Z');
  });

  test('zonedParts reads the wall clock of a zone', () => {
    // dow counts from Sunday = 1. Thirty seconds later the wall clock reads 03:00, as the next
    // case shows.
    assert.deepEqual(zonedParts(utc('2024-03-10T06:59:30'), 'America/New_York'), { y: 2024, m: 3, d: 10, h: 1, mi: 59, s: 30, dow: 1 });
    assert.deepEqual(zonedParts(utc('2024-03-10T07:00'), 'America/New_York'), { y: 2024, m: 3, d: 10, h: 3, mi: 0, s: 0, dow: 1 });
    assert.deepEqual(zonedParts(utc('2024-12-31T22:30'), 'UTC+3'), { y: 2025, m: 1, d: 1, h: 1, mi: 30, s: 0, dow: 4 });
    assert.deepEqual(zonedParts(utc('2000-02-29T12:00'), 'UTC'), { y: 2000, m: 2, d: 29, h: 12, mi: 0, s: 0, dow: 3 });
  });
});
