// Hand fixtures of single entries: first-value bars, names, calendar steps
// and the edge rules each entry states.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { barsToColumns, findIndicatorDef, paramValues, registerBuiltinIndicators } from '../../page/indicators/catalogue.ts';
import { seriesMath as sm } from '../../page/indicators/series/index.ts';
import type { IndicatorSpec } from '../../page/indicators/types.ts';
import type { BarColumns } from '../../page/types.ts';
import { walkBars } from './walk.ts';

registerBuiltinIndicators();

/**
 * Fills the parameters that saved leaves out from the entry's defaults. An unknown id fails here
 * with the id as message, before the call on an undefined entry.
 */
function run(id: string, c: BarColumns, saved: object = {}): IndicatorSpec[] {
  const def = findIndicatorDef(id);
  assert.ok(def, id);
  return def.fn(c, paramValues(def, saved)) as IndicatorSpec[];
}
/**
 * Gives a missing value one form: null, colour records and infinite numbers all become NaN, which
 * the every and findIndex tests below rely on.
 */
const data = (s: IndicatorSpec): number[] =>
  Array.from((s as { d: ArrayLike<number | null> }).d, (x) => (typeof x === 'number' && Number.isFinite(x) ? x : NaN));
const out = (id: string, c: BarColumns, k = 0, saved: object = {}) => data(run(id, c, saved)[k]);
const first = (d: number[]) => d.findIndex(Number.isFinite);
/**
 * Index of the last finite value. The first finite position in the reversed copy is the length of
 * the empty tail: 400 values with 26 empty at the end give 399 - 26 = 373. The spread copies first
 * because reverse works in place.
 */
const lastMissing = (d: number[]) => d.length - 1 - [...d].reverse().findIndex(Number.isFinite);
const same = (a: number[], b: ArrayLike<number | null>, label: string) =>
  a.forEach((x, i) => {
    const y = b[i];
    const yv = typeof y === 'number' && Number.isFinite(y) ? y : NaN;
    // Object.is lets NaN match NaN, which no difference can. NaN on one side only fails, since a
    // comparison with NaN is false.
    assert.ok(Object.is(x, yv) || Math.abs(x - yv) <= 1e-9 * Math.max(1, Math.abs(yv)), `${label} bar ${i}: ${x} vs ${yv}`);
  });

const walk = walkBars(400, { seed: 31 });
const close = Array.from(walk.c);

describe('first half', () => {
  test('zlema with len 1 or 2 is the ema; trima with len 21 averages 11 and 11 bars', () => {
    // The zero-lag shift is (len - 1) / 2 rounded down, 0 for both lengths, so the average runs on
    // the close itself.
    for (const len of [1, 2]) same(out('zlema', walk, 0, { len }), sm.ema(close, len), `zlema ${len}`);
    // Two passes of 11 span 11 + 11 - 1 = 21 bars, the length asked for.
    same(out('trima', walk, 0, { len: 21 }), sm.sma(sm.sma(close, 11), 11), 'trima');
  });

  test('first-value bars on complete data', () => {
    // The last item is the zero-based bar of the first value. For t3, six chained averages of
    // length 5 each use up 4 bars, so 6 * 4 = 24; kama needs a change over 10 bars and starts at
    // bar 10.
    const cases: Array<[string, object, number]> = [
      ['mcg', {}, 0],
      ['supersmoother', {}, 0],
      ['kama', { len: 10 }, 10],
      ['vidya', { cmo: 9 }, 9],
      ['frama', { len: 16 }, 16],
      ['frama', { len: 7 }, 6],
      ['frama', { len: 2 }, 4],
      ['t3', { len: 5 }, 24],
      ['connors', { rank: 100 }, 100],
    ];
    for (const [id, saved, bar] of cases) assert.equal(first(out(id, walk, 0, saved)), bar, `${id} ${JSON.stringify(saved)}`);
    const rvi = run('rvi', walk);
    // The signal line weighs four bars of the main line, so it starts three bars later.
    assert.equal(first(data(rvi[1])) - first(data(rvi[0])), 3);
  });

  test('multima names its lines after the current lengths', () => {
    assert.deepEqual(
      run('multima', walk, { a: 34 }).map((s) => s.name),
      ['EMA 34', 'EMA 50', 'EMA 100', 'EMA 200'],
    );
  });

  test('aroon is 100 on a new high and 0 when the high is the oldest bar of the window', () => {
    // With len 4 the window holds five bars. At bar 4 the highest high, 5, is four bars back: 100
    // * (4 - 4) / 4 = 0. At bar 5 the new high 6 is the current bar: 100 * (4 - 0) / 4 = 100.
    const bars = [5, 4, 3, 2, 1, 6].map((h, i) => ({ time: i * 60, open: h, high: h, low: h - 1, close: h, volume: 1 }));
    const up = out('aroon', barsToColumns(bars), 0, { len: 4 });
    assert.equal(up[4], 0);
    assert.equal(up[5], 100);
  });

  test('later-bar entries leave their tails empty; pivots wait for the first UTC midnight', () => {
    const dpo = out('dpo', walk, 0, { len: 20 });
    // The shift is 20 / 2 + 1 = 11 bars into the past, so the last 11 bars have no later bar to
    // draw on.
    assert.equal(lastMissing(dpo), walk.n - 1 - 11);
    const chikou = out('ichimoku', walk, 4);
    assert.equal(lastMissing(chikou), walk.n - 1 - 26);
    const p = out('pivot', walk);
    // The strict comparison with the first time rules out bar 0, which has no earlier day behind
    // it even when the walk starts at midnight.
    const midnight = Array.from(walk.t).findIndex((t) => t % 86400 === 0 && t > walk.t[0]);
    assert.equal(first(p), midnight);
  });

  test('fisher decays towards 0 on a flat window', () => {
    const flat = walkBars(80, { seed: 2, flat: [40, 80] });
    const f = out('fisher', flat);
    // Both bars lie inside the flat run, 29 bars apart, so the fall between them comes from the
    // recursion alone.
    assert.ok(Math.abs(f[79]) < Math.abs(f[50]) && Math.abs(f[79]) < 1e-3);
  });
});

describe('second half', () => {
  const hour = 3600;
  const day0 = Date.UTC(2024, 2, 7) / 1000; // a Thursday, before the New York clock change

  test('prevday is empty through the first UTC day and steps at each midnight', () => {
    // 72 hourly bars from midnight are three whole UTC days, starting at bars 0, 24 and 48. Each
    // later day shows the high of the 24 bars before it, unchanged until the next midnight.
    const c = walkBars(72, { start: day0, seed: 3 });
    const hi = out('prevday', c);
    assert.ok(hi.slice(0, 24).every(Number.isNaN));
    assert.equal(hi[24], Math.max(...Array.from(c.h.slice(0, 24))));
    assert.equal(hi[47], hi[24]);
    assert.equal(hi[48], Math.max(...Array.from(c.h.slice(24, 48))));
  });

  test('nvi and pvi start at 1000 and stay while their condition fails; cumret and gap on bar 0; eom without volume', () => {
    // Volumes are 3, 2, 2, 5 and closes 11, 12, 13, 14. nvi moves only when volume falls, at bar
    // 1, by 12/11; pvi only when it rises, at bar 3, by 14/13. The equal volume at bar 2 moves
    // neither.
    const bars = [3, 2, 2, 5].map((v, i) => ({ time: i * 60, open: 10 + i, high: 12 + i, low: 9 + i, close: 11 + i, volume: v }));
    const c = barsToColumns(bars);
    assert.deepEqual(out('nvi', c), [1000, (1000 * 12) / 11, (1000 * 12) / 11, (1000 * 12) / 11]);
    assert.deepEqual(out('pvi', c), [1000, 1000, 1000, (1000 * 14) / 13]);
    assert.equal(out('cumret', c)[0], 0);
    assert.ok(Number.isNaN(out('gap', c)[0]));
    const none = barsToColumns(bars.map((b) => ({ ...b, volume: 0 })));
    // Length 1 removes the averaging warm-up, so after bar 0 the missing values come from the zero
    // volume.
    assert.ok(out('eom', none, 0, { len: 1 }).every(Number.isNaN));
  });

  test('a bar with high = low counts 0 in ad, cmf, chaikinosc and twiggs', () => {
    // A bar without range would make the close's position in it 0 / 0, and a single NaN would
    // spoil the running sums. The slices below skip warm-up bars, whose NaN is not equal to 0.
    const bars = Array.from({ length: 30 }, (_x, i) => ({ time: i * 60, open: 5, high: 5, low: 5, close: 5, volume: 100 }));
    const c = barsToColumns(bars);
    assert.ok(out('ad', c).every((x) => x === 0));
    assert.ok(
      out('cmf', c)
        .slice(19)
        .every((x) => x === 0),
    );
    assert.ok(
      out('chaikinosc', c)
        .slice(9)
        .every((x) => x === 0),
    );
    assert.ok(
      out('twiggs', c)
        .slice(20)
        .every((x) => x === 0),
    );
    assert.ok(out('zscore', c).every(Number.isNaN), 'zscore null on a flat window');
    // Each close doubles the one before, so every return is the same and the returns have no
    // spread. skew and kurt then answer 0, unlike zscore, which stays empty. Ten returns need
    // eleven bars, hence the slice at 10.
    const grow = barsToColumns(Array.from({ length: 40 }, (_x, i) => ({ time: i * 60, open: 1, high: 2 ** i, low: 2 ** i, close: 2 ** i, volume: 1 })));
    assert.ok(
      out('skew', grow, 0, { len: 10 })
        .slice(10)
        .every((x) => x === 0),
    );
    assert.ok(
      out('kurt', grow, 0, { len: 10 })
        .slice(10)
        .every((x) => x === 0),
    );
  });

  test('roundlevels: 13 dashed levels around the last close, a unit step without ranges, bounded counts', () => {
    const levels = run('roundlevels', walk) as Array<{ k: string; name: string; price: number; color: string; style: number }>;
    assert.equal(levels.length, 13);
    assert.ok(levels.every((l) => l.k === 'hline' && l.name === '' && l.color === '#787b8666' && l.style === 2));
    const step = levels[1].price - levels[0].price;
    const last = walk.c[walk.n - 1];
    // Prices ascend and index 6 is the middle of 13. It is the multiple of the step nearest the
    // last close, so it lies at most half a step away.
    assert.ok(Math.abs(levels[6].price - last) <= step / 2 + 1e-9);
    const flat = barsToColumns([{ time: 0, open: 1234, high: 1234, low: 1234, close: 1234, volume: 0 }]);
    // One flat bar has no range, so the base step is 1; times 12 it is rounded to a spacing of 10.
    // The multiple nearest 1234 is 1230, and count 1 adds one level on each side.
    assert.deepEqual(
      (run('roundlevels', flat, { count: 1, mult: 12 }) as Array<{ price: number }>).map((l) => l.price),
      [1220, 1230, 1240],
    );
    // The count is capped at 100 levels on each side, plus the middle one.
    assert.equal(run('roundlevels', walk, { count: 1_000_000 }).length, 201);
    assert.equal(run('roundlevels', walk, { mult: -2 }).length, 0);
    assert.equal(run('roundlevels', walk, { mult: 0 }).length, 0);
  });

  test('woodie fades 7-character colours only; sessions with start above end stay empty; orb restarts each range day', () => {
    const c = walkBars(100, { start: day0, seed: 4 });
    const specs = run('woodie', c, { colorR: '#ef535044' });
    // The nine-character colour already carries its own alpha and is kept; the seven-character
    // default gets 88 appended.
    assert.equal((specs[2] as { color: string }).color, '#ef535044');
    assert.equal((specs[4] as { color: string }).color, '#26a69a88');
    assert.ok(out('sessions', c, 0, { asiaS: 9, asiaE: 3 }).every(Number.isNaN));
    const orb = out('orb', c);
    // Range days begin at 07:00 UTC. Taking off seven hours before the division puts 06:00 in the
    // earlier day's number and 07:00 in the next.
    const rangeDay = (i: number) => Math.floor((c.t[i] - 7 * hour) / 86400);
    // The walk starts at midnight, so the first 07:00 after bar 24 is bar 31.
    const i8 = Array.from(c.t).findIndex((t, i) => i > 24 && (t - 7 * hour) % 86400 === 0);
    assert.equal(orb[i8], c.h[i8], 'a new range day starts from its first bar');
    assert.equal(rangeDay(i8 - 1) + 1, rangeDay(i8));
  });

  test('hurst has no value while a block size has none', () => {
    const flat = walkBars(200, { flat: [0, 200] });
    assert.ok(out('hurst', flat).every(Number.isNaN));
    // The exponent is a slope across block sizes, and a single point fixes no slope.
    assert.ok(out('hurst', walk, 0, { len: 8 }).every(Number.isNaN), 'one block size only');
    assert.ok(Number.isFinite(out('hurst', walk)[150]));
  });

  test('entries that weigh volume count a bar without volume as 1', () => {
    const c = walkBars(120, { seed: 5, zeroVolumeEvery: 3 });
    // Only v is replaced, by a new array from map; the other columns are shared with c. Equal
    // results show that a volume of 0 is weighed as 1.
    const ones = { ...c, v: c.v.map((x) => (x === 0 ? 1 : x)) };
    for (const id of ['vema', 'vwmacd', 'iii', 'vzo', 'rollvwap', 'vwapbands']) {
      const a = run(id, c);
      const b = run(id, ones);
      a.forEach((s, k) => same(data(s), data(b[k]), id));
    }
    // bwmfi divides by volume, so here a bar without volume stays empty and is not counted as 1.
    assert.ok(out('bwmfi', c).every((x, i) => (c.v[i] === 0 ? Number.isNaN(x) : Number.isFinite(x))));
  });

  test('calendar entries follow the New York trading day across the clock change and a month start', () => {
    // 2024-03-08 to 2024-03-12, hourly: the trading day rolls at 22:00 UTC before the change, 21:00 after.
    const c = walkBars(24 * 5, { start: Date.UTC(2024, 2, 8) / 1000, seed: 6 });
    const open = out('dayopen', c);
    const at = (iso: string) => Array.from(c.t).indexOf(Date.parse(iso) / 1000);
    // The day rolls at 17:00 New York time. On March 8th the 21:00 bar still shows the open of bar
    // 0; on March 11th the 21:00 bar already starts a day and the 22:00 bar keeps its open.
    assert.equal(open[at('2024-03-08T22:00:00Z')], c.o[at('2024-03-08T22:00:00Z')]);
    assert.equal(open[at('2024-03-08T21:00:00Z')], c.o[0]);
    assert.equal(open[at('2024-03-11T21:00:00Z')], c.o[at('2024-03-11T21:00:00Z')]);
    assert.equal(open[at('2024-03-11T22:00:00Z')], c.o[at('2024-03-11T21:00:00Z')]);
    const month = walkBars(24 * 6, { start: Date.UTC(2024, 3, 28) / 1000, seed: 7 });
    const mo = out('monthopen', month);
    // The trading day of May 1st starts at 21:00 UTC on April 30th.
    const m1 = Array.from(month.t).indexOf(Date.parse('2024-04-30T21:00:00Z') / 1000);
    // The walk begins on April 28th, so until the roll the month's open is the first bar present.
    assert.equal(mo[m1 - 1], month.o[0]);
    assert.equal(mo[m1], month.o[m1]);
    const pm = out('prevmonth', month);
    assert.ok(pm.slice(0, m1).every(Number.isNaN));
    // The finished month's high is the maximum of the bars before m1, and it first shows on the
    // new month's first bar.
    assert.equal(pm[m1], Math.max(...Array.from(month.h.slice(0, m1))));
    const week = walkBars(24 * 14, { start: Date.UTC(2024, 2, 6) / 1000, seed: 8 });
    const wo = out('weekopen', week);
    // Monday 2024-03-11's trading day starts Sunday 21:00 UTC.
    const w1 = Array.from(week.t).indexOf(Date.parse('2024-03-10T21:00:00Z') / 1000);
    assert.equal(wo[w1 - 1], week.o[0]);
    assert.equal(wo[w1], week.o[w1]);
    assert.ok(out('prevweek', week).slice(0, w1).every(Number.isNaN));
    // The walk starts at midnight UTC and the first roll is at bar 22, so bars 0 to 17 have no
    // completed trading day behind them.
    assert.ok(out('woodie', week).slice(0, 18).every(Number.isNaN), 'no woodie values during the first trading day');
  });
});
