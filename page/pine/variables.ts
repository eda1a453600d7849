// Built-in variables: a bare name resolved to a value of the run state at a bar.
import type { BarColumns } from '../types.ts';
import { createBucketCursor, daysFromCivil, parseTimeframe, timeframeFromSeconds, zonedParts, type ZonedParts } from '../market/time.ts';
import { STRATEGY_VARIABLES } from './broker-access.ts';
import { drawAllHandles } from './draw.ts';
import type { RunContext } from './runtime.ts';
import type { DrawKind, PineValue } from './values.ts';

/**
 * `at` is called with the run and a bar index and answers for that bar alone. Entries hold no
 * state of their own; anything worth keeping between bars goes into `ctx.cache`, so two runs never
 * share results.
 */
export interface BuiltinVariable {
  at(ctx: RunContext, bar: number): PineValue;
  /** Strategy variables: a compile error in indicators. */
  strat?: boolean;
}

/**
 * Takes the columns rather than the run, so a price can be read wherever bar columns are at hand.
 */
export type PriceSource = (cols: BarColumns, bar: number) => number;

/**
 * `hlcc4` counts the close twice: high 12, low 8 and close 11 give (12 + 8 + 22) / 4 = 10.5.
 */
export const PRICE_SOURCES: Map<string, PriceSource> = new Map<string, PriceSource>([
  ['open', (c, b) => c.o[b]],
  ['high', (c, b) => c.h[b]],
  ['low', (c, b) => c.l[b]],
  ['close', (c, b) => c.c[b]],
  ['volume', (c, b) => c.v[b]],
  ['hl2', (c, b) => (c.h[b] + c.l[b]) / 2],
  ['hlc3', (c, b) => (c.h[b] + c.l[b] + c.c[b]) / 3],
  ['ohlc4', (c, b) => (c.o[b] + c.h[b] + c.l[b] + c.c[b]) / 4],
  ['hlcc4', (c, b) => (c.h[b] + c.l[b] + 2 * c.c[b]) / 4],
]);

/**
 * Each value must be a name defined further down, because an alias only renames and carries no
 * evaluator itself. Renaming a variable means changing it here too.
 */
export const LEGACY_VARIABLE_ALIASES: Map<string, string> = new Map([
  ['tr', 'ta.tr'],
  ['obv', 'ta.obv'],
  ['accdist', 'ta.accdist'],
  ['pvt', 'ta.pvt'],
  ['iii', 'ta.iii'],
  ['wad', 'ta.wad'],
  ['vwap', 'ta.vwap'],
  ['n', 'bar_index'],
  ['tickerid', 'syminfo.tickerid'],
  ['interval', 'timeframe.period'],
  ['isintraday', 'timeframe.isintraday'],
  ['isdaily', 'timeframe.isdaily'],
  ['isweekly', 'timeframe.isweekly'],
  ['ismonthly', 'timeframe.ismonthly'],
  ['isdwm', 'timeframe.isdwm'],
]);

/**
 * Filled while this module loads, by the `defineVariable` calls and loops below. Defining a name
 * twice keeps the later entry.
 */
export const BUILTIN_VARIABLES: Map<string, BuiltinVariable> = new Map();

/**
 * `strat` is set only when true, so ordinary entries have no such property and it reads as
 * undefined.
 */
export function defineVariable(name: string, at: BuiltinVariable['at'], strat = false): void {
  BUILTIN_VARIABLES.set(name, strat ? { at, strat } : { at });
}

for (const [name, src] of PRICE_SOURCES) defineVariable(name, (ctx, b) => src(ctx.cols, b));

// Wall-clock parts of bar times in the script zone, memoised per run and bar.
function partsAt(ctx: RunContext, bar: number): ZonedParts | null {
  // Written as a negated range test so that a NaN bar is refused as well; `bar < 0 || bar >=
  // ctx.n` would let it through.
  if (!(bar >= 0 && bar < ctx.n)) return null;
  let memo = ctx.cache.get('timeparts') as (ZonedParts | undefined)[] | undefined;
  if (!memo) ctx.cache.set('timeparts', (memo = []));
  let p = memo[bar];
  if (!p) memo[bar] = p = zonedParts(ctx.t[bar], ctx.tz);
  return p;
}
/**
 * Turns the null of an out-of-range bar into NaN, so reading before the first bar gives a missing
 * number instead of throwing.
 */
const part = (k: keyof ZonedParts) => (ctx: RunContext, b: number) => partsAt(ctx, b)?.[k] ?? NaN;

/** Week of the year of a wall date, counted in UTC calendar days from 1 January. */
export function weekOfYear(y: number, m: number, d: number): number {
  const jan1 = daysFromCivil(y, 1, 1);
  // Weekday of 1 January with Sunday as 0; day 0, 1 January 1970, was a Thursday, hence the 4. The
  // second modulo keeps the result in 0 to 6 for years before 1970, where the day count is
  // negative.
  const wd = (((jan1 + 4) % 7) + 7) % 7;
  // Weeks start on Sunday and week 1 is the one holding 1 January, however short. In 2024 that day
  // is a Monday (wd 1): 6 January gives ceil(7 / 7) = 1 and Sunday 7 January gives ceil(8 / 7) =
  // 2.
  return Math.ceil((daysFromCivil(y, m, d) - jan1 + wd + 1) / 7);
}

/** Close of a bar: for day, week and month bars the start of the next bucket (the 17:00 New York roll). */
function barClose(ctx: RunContext, b: number): number {
  const t = ctx.t[b];
  // Shorter bars have a fixed length, so neither cursor nor memo is needed.
  if (ctx.tfSec < 86400) return t + ctx.tfSec;
  // One cursor serves the whole run and is moved to each bar asked for; the closes found are kept
  // in `v` by bar index.
  let memo = ctx.cache.get('barclose') as { cur: ReturnType<typeof createBucketCursor> | null; v: number[] } | undefined;
  if (!memo) {
    const tf = parseTimeframe(ctx.tfLabel, ctx.tfSec) ?? timeframeFromSeconds(ctx.tfSec);
    let cur: ReturnType<typeof createBucketCursor> | null = null;
    // A timeframe the cursor cannot be built for must not stop the script: it leaves `cur` null,
    // and the close falls back to the bar's start plus its nominal length.
    try {
      cur = tf.kind === 'min' ? null : createBucketCursor(tf);
    } catch {
      cur = null;
    }
    ctx.cache.set('barclose', (memo = { cur, v: [] }));
  }
  const known = memo.v[b];
  if (known !== undefined) return known;
  const cur = memo.cur;
  let close = t + ctx.tfSec;
  if (cur) {
    cur.seek(t);
    // The label has to be read before the walk, since every `seek` may change it. If 40 steps do
    // not reach another label, the nominal close stays.
    const label = cur.label;
    // Walk trading days until the bucket changes; a month holds at most 31 of them.
    for (let k = 0; k < 40 && cur.label === label; k++) cur.seek(cur.end);
    if (cur.label !== label) close = cur.start;
  }
  memo.v[b] = close;
  return close;
}

defineVariable('year', part('y'));
defineVariable('month', part('m'));
defineVariable('dayofmonth', part('d'));
defineVariable('hour', part('h'));
defineVariable('minute', part('mi'));
defineVariable('second', part('s'));
defineVariable('dayofweek', part('dow'));
// Uses the date in the script's zone, so the week turns at that zone's midnight.
defineVariable('weekofyear', (ctx, b) => {
  const p = partsAt(ctx, b);
  return p ? weekOfYear(p.y, p.m, p.d) : NaN;
});

// Bar times are held in seconds while scripts read milliseconds, hence the factor here and in
// `time_close`.
defineVariable('time', (ctx, b) => ctx.t[b] * 1000);
defineVariable('time_close', (ctx, b) => barClose(ctx, b) * 1000);
// The real clock, read anew at each use, so it does not depend on the bar and differs from run to
// run.
defineVariable('timenow', () => Date.now());
defineVariable('bar_index', (_ctx, b) => b);
defineVariable('last_bar_index', (ctx) => ctx.n - 1);

defineVariable('barstate.isfirst', (_ctx, b) => b === 0);
defineVariable('barstate.islast', (ctx, b) => b === ctx.n - 1);
// Every bar is treated as finished history. That is why the realtime flag is constantly false and
// `barstate.islastconfirmedhistory` has the same test as `barstate.islast`.
defineVariable('barstate.isconfirmed', () => true);
defineVariable('barstate.isnew', () => true);
defineVariable('barstate.ishistory', () => true);
defineVariable('barstate.isrealtime', () => false);
defineVariable('barstate.islastconfirmedhistory', (ctx, b) => b === ctx.n - 1);

/**
 * Drops everything but letters, so `EUR/USD` becomes `EURUSD`, whose first three letters give the
 * base currency `EUR`.
 */
const upperLetters = (s: string) => s.toUpperCase().replace(/[^A-Z]/g, '');
defineVariable('syminfo.mintick', (ctx) => ctx.mintick);
defineVariable('syminfo.pointvalue', () => 1);
defineVariable('syminfo.ticker', (ctx) => ctx.ticker);
defineVariable('syminfo.tickerid', (ctx) => ctx.ticker);
defineVariable('syminfo.currency', (ctx) => ctx.currency ?? 'USD');
defineVariable('syminfo.timezone', (ctx) => ctx.tz);
defineVariable('syminfo.session', () => 'regular');
defineVariable('syminfo.type', (ctx) => (ctx.ticker.includes('XAU') || ctx.ticker.includes('XAG') ? 'commodity' : 'forex'));
defineVariable('syminfo.basecurrency', (ctx) => upperLetters(ctx.ticker).slice(0, 3));
defineVariable('syminfo.description', (ctx) => ctx.ticker);
defineVariable('syminfo.prefix', () => 'OANDA');
defineVariable('syminfo.root', (ctx) => upperLetters(ctx.ticker));

defineVariable('timeframe.main_period', (ctx) => ctx.tfLabel);
defineVariable('timeframe.period', (ctx) => ctx.tfLabel);
defineVariable('timeframe.multiplier', (ctx) => ctx.tfMult);
defineVariable('timeframe.isseconds', () => false);
defineVariable('timeframe.isticks', () => false);
defineVariable('timeframe.isintraday', (ctx) => ctx.tfSec < 86400);
defineVariable('timeframe.isminutes', (ctx) => ctx.tfSec < 86400);
defineVariable('timeframe.isdaily', (ctx) => ctx.tfSec === 86400);
defineVariable('timeframe.isweekly', (ctx) => ctx.tfSec === 604800);
// 2419200 seconds are 28 days, the shortest month, so any nominal month length passes.
defineVariable('timeframe.ismonthly', (ctx) => ctx.tfSec >= 2419200);
// Wider than the three tests above together: a two-day bar of 172800 seconds is true here but
// neither daily, weekly nor monthly.
defineVariable('timeframe.isdwm', (ctx) => ctx.tfSec >= 86400);

// Series values: true range of the bar, and running sums computed once over all bars.
const nz0 = (x: number) => (x === x ? x : 0);
function series(key: string, term: (ctx: RunContext, b: number) => number): BuiltinVariable['at'] {
  return (ctx, b) => {
    // The first read at any bar computes the whole column, and later reads are lookups. The key
    // must therefore differ from every other key used in `ctx.cache`.
    let arr = ctx.cache.get(key) as Float64Array | undefined;
    if (!arr) {
      arr = new Float64Array(ctx.n);
      let sum = 0;
      // A NaN term counts as 0; otherwise one gap would turn every later sum into NaN.
      for (let k = 0; k < ctx.n; k++) arr[k] = sum += nz0(term(ctx, k));
      ctx.cache.set(key, arr);
    }
    return b >= 0 && b < arr.length ? arr[b] : NaN;
  };
}
defineVariable('ta.tr', (ctx, b) => {
  // The first bar has no previous close to compare with.
  if (b <= 0) return NaN;
  const h = ctx.h[b];
  const l = ctx.l[b];
  const pc = ctx.c[b - 1];
  // The previous close brings gaps in: high 12, low 10 and previous close 8 give max(2, 4, 2) = 4.
  return Math.max(h - l, Math.abs(h - pc), Math.abs(l - pc));
});
defineVariable(
  'ta.obv',
  series('obv', (ctx, b) => (b === 0 ? 0 : Math.sign(ctx.c[b] - ctx.c[b - 1]) * ctx.v[b])),
);
defineVariable(
  'ta.accdist',
  series('ad', (ctx, b) => {
    const h = ctx.h[b];
    const l = ctx.l[b];
    // A bar without range adds nothing, which also avoids dividing by zero. High 12, low 10, close
    // 11.5 and volume 100 add (1.5 - 0.5) / 2 * 100 = 50.
    return h === l ? 0 : ((ctx.c[b] - l - (h - ctx.c[b])) / (h - l)) * ctx.v[b];
  }),
);
defineVariable(
  'ta.pvt',
  series('pvt', (ctx, b) => (b === 0 ? 0 : ((ctx.c[b] - ctx.c[b - 1]) / ctx.c[b - 1]) * ctx.v[b])),
);
defineVariable('ta.iii', (ctx, b) => {
  const h = ctx.h[b];
  const l = ctx.l[b];
  const v = ctx.v[b];
  // A value per bar, not a running sum, so an undefined bar can be NaN without harming others.
  return h === l || v === 0 ? NaN : (2 * ctx.c[b] - h - l) / ((h - l) * v);
});
defineVariable(
  'ta.wad',
  series('wad', (ctx, b) => {
    if (b === 0) return 0;
    const c = ctx.c[b];
    const pc = ctx.c[b - 1];
    // Measured from the true low on a rise and the true high on a fall: previous close 10, low 9,
    // close 11 adds 2; previous close 10, high 11, close 9 subtracts 2.
    return c > pc ? c - Math.min(ctx.l[b], pc) : c < pc ? c - Math.max(ctx.h[b], pc) : 0;
  }),
);
defineVariable('ta.vwap', (ctx, b) => {
  let arr = ctx.cache.get('vwap') as Float64Array | undefined;
  if (!arr) {
    arr = new Float64Array(ctx.n);
    // NaN equals nothing, so the first bar always opens a day.
    let day = NaN;
    let pv = 0;
    let w = 0;
    for (let k = 0; k < ctx.n; k++) {
      // Days are cut at midnight UTC, not in the script's zone, and the average restarts there.
      const d = Math.floor(ctx.t[k] / 86400);
      if (d !== day) {
        day = d;
        pv = 0;
        w = 0;
      }
      const vol = ctx.v[k];
      // Bars without volume weigh 1, so `w` is above zero at the division and a feed with no
      // volume gives a plain average. Typical prices 10 and 20 with volumes 1 and 3 give 70 / 4 =
      // 17.5.
      const weight = vol > 0 ? vol : 1;
      pv += nz0(((ctx.h[k] + ctx.l[k] + ctx.c[k]) / 3) * weight);
      w += weight;
      arr[k] = pv / w;
    }
    ctx.cache.set('vwap', arr);
  }
  return b >= 0 && b < arr.length ? arr[b] : NaN;
});

// Object lists of the drawing pools.
for (const kind of ['label', 'line', 'box', 'linefill', 'table'] as DrawKind[]) {
  // Asked afresh at each read, with nothing cached here, since the pool can change while the
  // script runs.
  defineVariable(kind + '.all', (ctx) => drawAllHandles(ctx, kind));
}

// Strategy variables read the run's broker; without one they give their stated default.
for (const row of STRATEGY_VARIABLES) {
  defineVariable(row.name, (ctx, b) => row.at(ctx, b), true);
}
