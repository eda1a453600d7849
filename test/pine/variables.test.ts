/*
 * Runs small generated scripts through the compiler and compares what they plot with values worked
 * out by hand. Most tests build price columns with bars, pass expressions to values, and get back
 * one array per plotted expression with one entry per bar. The script context carries time zone,
 * timeframe and ticker, so a test sets just the options it is about. Other checks read the
 * exported tables and compile error lists directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compilePine } from '../../page/pine/engine.ts';
import { PINE_CONSTANTS } from '../../page/pine/constants.ts';
import { DRAW_CONSTANTS } from '../../page/pine/draw.ts';
import { BUILTIN_VARIABLES, LEGACY_VARIABLE_ALIASES, PRICE_SOURCES, weekOfYear } from '../../page/pine/variables.ts';
import type { ScriptContext } from '../../page/pine/runtime.ts';
import type { BarColumns } from '../../page/types.ts';

/**
 * Each bar is derived from its close: high is close + 2, low is close - 1, open is close - 0.5. By
 * default closes run 10, 11, 12 and so on with volume 100, so the first bar has open 9.5, high 12,
 * low 9 and hl2 10.5. Changing these offsets shifts the expected numbers in several tests below.
 * Times are in seconds.
 */
function bars(times: number[], closes = times.map((_, i) => 10 + i), vols = times.map(() => 100)): BarColumns {
  const f = (a: number[]) => Float64Array.from(a);
  const c = f(closes);
  const h = f(closes.map((x) => x + 2));
  const l = f(closes.map((x) => x - 1));
  const o = f(closes.map((x) => x - 0.5));
  return {
    n: times.length,
    t: f(times),
    o,
    h,
    l,
    c,
    v: f(vols),
    hl2: f(closes.map((x, i) => (h[i] + l[i]) / 2)),
    hlc3: f(closes.map((x, i) => (h[i] + l[i] + x) / 3)),
    ohlc4: f(closes.map((x, i) => (o[i] + h[i] + l[i] + x) / 4)),
  };
}
const utc = (s: string) => Date.parse(s) / 1000;
/**
 * NaN is the one number not equal to itself. Turning it into null lets the expected tables write
 * na as null.
 */
const nul = (a: unknown[]) => a.map((v) => (typeof v === 'number' && v !== v ? null : v));

/**
 * Puts one plot call per expression after the declaration, so result k belongs to expression k.
 * The compile errors are asserted empty before run is called. decl may hold further script lines,
 * which lets a test declare variables ahead of the plots.
 */
function values(exprs: string[], cols: BarColumns, opts: ScriptContext = {}, decl = 'indicator("t")'): unknown[][] {
  const src = decl + '\n' + exprs.map((e) => `plot(${e})`).join('\n');
  const r = compilePine(src);
  assert.deepEqual(r.errors, [], src);
  return r.run!(cols, {}, opts)
    .specs.filter((s) => Array.isArray(s.d))
    .map((s) => nul(s.d as unknown[]));
}

test('price sources and history of built-ins', () => {
  const c = bars([0, 3600, 7200, 10800].map((x) => x + 1704067200));
  assert.deepEqual(
    values(['open', 'high', 'low', 'close', 'volume', 'hl2', 'hlc3', 'ohlc4', 'hlcc4'], c).map((v) => v[0]),
    [9.5, 12, 9, 10, 100, 10.5, 31 / 3, 10.125, 10.25],
  );
  // An offset reaching before the first bar gives na, as time[5] does throughout with four bars. A
  // negative offset also gives na instead of reading a later bar.
  assert.deepEqual(values(['close[1]', 'high[2]', 'time[5]', 'close[-1]', 'bar_index', 'last_bar_index'], c), [
    [null, 10, 11, 12],
    [null, null, 12, 13],
    [null, null, null, null],
    [null, null, null, null],
    [0, 1, 2, 3],
    [3, 3, 3, 3],
  ]);
  assert.equal(PRICE_SOURCES.size, 9);
});

test('time parts in the script zone across daylight-saving changes', () => {
  // New York springs forward on 10 March 2024 at 07:00 UTC; London on 31 March at 01:00 UTC.
  const times = ['2024-03-10T06:00:00Z', '2024-03-10T07:00:00Z', '2024-03-31T00:00:00Z', '2024-03-31T01:00:00Z'].map(utc);
  const parts = ['year', 'month', 'dayofmonth', 'hour', 'minute', 'dayofweek', 'weekofyear'];
  // With no tz option the parts follow New York time. The first two bars are one hour apart but
  // read 1 and 3, because hour 2 is skipped that night. Midnight UTC on 31 March is still 20:00 on
  // Saturday the 30th there, hence day 7 with Sunday as 1.
  assert.deepEqual(values(parts, bars(times)), [
    [2024, 2024, 2024, 2024],
    [3, 3, 3, 3],
    [10, 10, 30, 30],
    [1, 3, 20, 21],
    [0, 0, 0, 0],
    [1, 1, 7, 7],
    [11, 11, 13, 13],
  ]);
  // The same instants in London: the clock jumps from 0 to 2 on 31 March, and all four bars now
  // fall on a Sunday.
  assert.deepEqual(values(['hour', 'dayofmonth', 'dayofweek'], bars(times), { tz: 'Europe/London' }), [
    [6, 7, 0, 2],
    [10, 10, 31, 31],
    [1, 1, 1, 1],
  ]);
  // Weeks start on Sunday and week 1 is the one holding 1 January, however short. 7 January 2024
  // is a Sunday and opens week 2. In 2022, 1 January was a Saturday, so week 1 had a single day
  // and 31 December lands in week 53.
  assert.deepEqual(
    [weekOfYear(2024, 1, 1), weekOfYear(2024, 1, 6), weekOfYear(2024, 1, 7), weekOfYear(2023, 1, 1), weekOfYear(2022, 12, 31)],
    [1, 1, 2, 1, 53],
  );
});

test('time_close: bar length inside the day, the 17:00 New York roll for day, week and month bars', () => {
  const h = values(['time_close'], bars([utc('2024-01-02T10:00:00Z')]), { tfSec: 3600, tfLabel: '60' });
  // Bar times go in as seconds while time_close comes out in milliseconds, hence the factor 1000.
  assert.deepEqual(h, [[utc('2024-01-02T11:00:00Z') * 1000]]);
  const d = values(['time_close'], bars([utc('2024-01-02T00:00:00Z'), utc('2024-07-02T00:00:00Z')]), { tfSec: 86400, tfLabel: 'D' });
  // 17:00 in New York is 22:00 UTC in winter and 21:00 UTC in summer, so a fixed UTC closing hour
  // would fail one of the two bars.
  assert.deepEqual(d, [[utc('2024-01-02T22:00:00Z') * 1000, utc('2024-07-02T21:00:00Z') * 1000]]);
  const w = values(['time_close'], bars([utc('2024-01-01T00:00:00Z')]), { tfSec: 604800, tfLabel: 'W' });
  // The week bar opened on Monday 1 January closes on Sunday the 7th at 17:00 New York time, not a
  // full seven days after its open.
  assert.deepEqual(w, [[utc('2024-01-07T22:00:00Z') * 1000]]);
  const m = values(['time_close'], bars([utc('2024-01-01T00:00:00Z'), utc('2024-02-01T00:00:00Z')]), { tfSec: 2628003, tfLabel: 'M' });
  // The close comes from the calendar month, not from tfSec: adding 2628003 seconds to 1 January
  // would end at about 10:00 UTC on the 31st. February 2024 checks the leap day.
  assert.deepEqual(m, [[utc('2024-01-31T22:00:00Z') * 1000, utc('2024-02-29T22:00:00Z') * 1000]]);
});

test('bar states, symbol and timeframe information', () => {
  const c = bars([1704067200, 1704070800, 1704074400]);
  // Booleans are plotted as 1 and 0. The last bar supplied counts as confirmed history, and none
  // counts as realtime.
  assert.deepEqual(values(['barstate.isfirst', 'barstate.islast', 'barstate.islastconfirmedhistory', 'barstate.isconfirmed', 'barstate.isrealtime'], c), [
    [1, 0, 0],
    [0, 0, 1],
    [0, 0, 1],
    [1, 1, 1],
    [0, 0, 0],
  ]);
  assert.deepEqual(values(['syminfo.mintick', 'timeframe.multiplier'], c, { mintick: 0.0001, tfMult: 15 }), [
    [0.0001, 0.0001, 0.0001],
    [15, 15, 15],
  ]);
  // Joining seven fields into one string lets a single plotted 1 prove them all. The six-letter
  // ticker yields its first three letters as base currency and its last three as currency.
  const info = compilePine(
    'indicator("t")\nvar s = ""\ns := syminfo.basecurrency + "|" + syminfo.type + "|" + syminfo.root + "|" + syminfo.tickerid + "|" + syminfo.currency + "|" + syminfo.prefix + "|" + timeframe.period\nplot(s == "XAU|commodity|XAUUSD|XAUUSD|USD|OANDA|D" ? 1 : 0)',
  );
  assert.deepEqual(info.run!(c, {}, { ticker: 'XAUUSD', tfSec: 86400, tfLabel: 'D' }).specs[0].d, [1, 1, 1]);
  const fx = compilePine(
    'indicator("t")\nplot(syminfo.basecurrency == "EUR" and syminfo.type == "forex" and timeframe.isintraday and not timeframe.isdwm and timeframe.multiplier == 15 ? 1 : 0)',
  );
  assert.deepEqual(fx.run!(c, {}, { ticker: 'EURUSD', tfSec: 900, tfLabel: '15', tfMult: 15 }).specs[0].d, [1, 1, 1]);
});

test('legacy names, and script variables shadowing them', () => {
  const c = bars([1704067200, 1704070800]);
  assert.deepEqual(values(['n', 'interval == "60" ? 1 : 0', 'isintraday ? 1 : 0'], c), [
    [0, 1],
    [1, 1],
    [1, 1],
  ]);
  // A script that declares its own n gets that variable, not the bar index.
  assert.deepEqual(values(['n'], c, {}, 'indicator("t")\nn = 7'), [[7, 7]]);
  assert.equal(LEGACY_VARIABLE_ALIASES.size, 15);
  // An alias whose target is missing from the built-in table would have nothing to resolve to, so
  // each target is looked up.
  for (const target of LEGACY_VARIABLE_ALIASES.values()) assert.ok(BUILTIN_VARIABLES.has(target), target);
  // Using := without declaring n first is an attempt to reassign the built-in, which is refused,
  // unlike the declaration with = above.
  assert.deepEqual(
    compilePine('indicator("t")\nn := 1').errors.map((e) => e.code),
    ['cannotModify'],
  );
});

test('series variables: true range and running sums, vwap by UTC day', () => {
  const t = [utc('2024-01-01T22:00:00Z'), utc('2024-01-01T23:00:00Z'), utc('2024-01-02T00:00:00Z'), utc('2024-01-02T01:00:00Z')];
  const c = bars(t, [10, 12, 11, 11], [100, 0, 50, 50]);
  const [tr, obv, pvt, iii, wad, vwap] = values(['ta.tr', 'ta.obv', 'ta.pvt', 'ta.iii', 'ta.wad', 'ta.vwap'], c);
  // True range needs the previous close, so the first bar is na. On the second, high 14 minus
  // previous close 10 gives 4, more than the bar's own range of 3.
  assert.deepEqual(tr, [null, 4, 3, 3]);
  // The rise on the second bar adds its volume of 0, the fall on the third subtracts 50, and the
  // unchanged close on the fourth adds nothing.
  assert.deepEqual(obv, [0, 0, -50, -50]);
  assert.deepEqual(
    pvt.map((x) => Math.round((x as number) * 1e6) / 1e6),
    [0, 0, Math.round((-1 / 12) * 50 * 1e6) / 1e6, Math.round((-1 / 12) * 50 * 1e6) / 1e6],
  );
  // The zero volume of the second bar would make the divisor zero, so the result there is na.
  assert.deepEqual(iii, [(20 - 12 - 9) / (3 * 100), null, (22 - 13 - 10) / (3 * 50), (22 - 13 - 10) / (3 * 50)]);
  // A rise adds close minus the lower of low and previous close, 12 - 10; a fall adds close minus
  // the higher of high and previous close, 11 - 13; an unchanged close adds 0.
  assert.deepEqual(wad, [0, 12 - 10, 2 + (11 - 13), 0]);
  const tp = (k: number) => (c.h[k] + c.l[k] + c.c[k]) / 3;
  const r9 = (a: unknown[]) => a.map((x) => Math.round((x as number) * 1e9) / 1e9);
  // The sums restart at midnight UTC, so the third bar stands alone. The bar with volume 0 is
  // weighted as 1, giving the divisor 101. Rounding to nine decimals hides differences in
  // floating-point summation order.
  assert.deepEqual(r9(vwap), r9([tp(0), (tp(0) * 100 + tp(1)) / 101, tp(2), tp(3)]));
});

test('strategy variables: broker values in strategies, compile errors in indicators', () => {
  const c = bars([1704067200, 1704070800, 1704074400]);
  // No orders are placed, so equity stays at the initial capital of 500 on every bar.
  assert.deepEqual(
    values(
      ['strategy.position_size', 'strategy.equity', 'strategy.initial_capital', 'strategy.opentrades', 'strategy.position_entry_name == "" ? 1 : 0'],
      c,
      {},
      'strategy("s", initial_capital = 500)',
    ),
    [
      [0, 0, 0],
      [500, 500, 500],
      [500, 500, 500],
      [0, 0, 0],
      [1, 1, 1],
    ],
  );
  // Columns count from 1: "plot(" takes five characters, so the error points at column 6, where
  // the variable name starts.
  assert.deepEqual(
    compilePine('indicator("i")\nplot(strategy.equity)').errors.map((e) => [e.code, e.args, e.line, e.col]),
    [['strategyOnly', ['strategy.equity'], 2, 6]],
  );
});

/**
 * Entries are name=value pairs separated by whitespace, so neither part may contain a space.
 * Several names may share one value, as the two step styles do.
 */
const CONSTANT_TABLE = `
color.red=#f23645 color.green=#089981 color.blue=#2962ff color.orange=#ff9800 color.yellow=#ffeb3b color.purple=#9c27b0 color.white=#ffffff
color.black=#000000 color.gray=#787b86 color.silver=#b2b5be color.maroon=#880e4f color.navy=#311b92 color.olive=#808000 color.lime=#00e676
color.teal=#00897b color.aqua=#00bcd4 color.fuchsia=#e040fb chart.fg_color=#b2b5be chart.bg_color=#131722
plot.style_line=line plot.style_linebr=line plot.style_stepline=step plot.style_stepline_diamond=step plot.style_steplinebr=step
plot.style_histogram=hist plot.style_columns=hist plot.style_circles=dots plot.style_cross=dots plot.style_area=line plot.style_areabr=line
shape.triangleup=triangleup shape.triangledown=triangledown shape.arrowup=arrowup shape.arrowdown=arrowdown shape.circle=circle
shape.square=square shape.diamond=diamond shape.cross=cross shape.xcross=xcross shape.flag=flag shape.labelup=label_up shape.labeldown=label_down
location.abovebar=aboveBar location.belowbar=belowBar location.top=aboveBar location.bottom=belowBar location.absolute=inBar
size.auto=#1 size.tiny=#0.5 size.small=#0.8 size.normal=#1 size.large=#1.5 size.huge=#2 hline.style_solid=#0 hline.style_dotted=#1 hline.style_dashed=#2
strategy.long=#1 strategy.short=#-1 strategy.fixed=fixed strategy.cash=cash strategy.percent_of_equity=percent_of_equity
strategy.commission.percent=percent strategy.commission.cash_per_order=cash_per_order strategy.commission.cash_per_contract=cash_per_contract
strategy.direction.all=all strategy.direction.long=long strategy.direction.short=short strategy.oca.none=none strategy.oca.cancel=cancel strategy.oca.reduce=reduce
math.pi=#3.141592653589793 math.e=#2.718281828459045 math.phi=#1.618033988749895 math.rphi=#0.618033988749895
display.all=all display.none=none display.data_window=none display.pane=all display.status_line=all display.price_scale=all
format.price=price format.percent=percent format.volume=volume format.inherit=inherit format.mintick=mintick
currency.USD=USD currency.EUR=EUR currency.TRY=TRY currency.JPY=JPY currency.NONE=NONE scale.right=right scale.left=left scale.none=none
barmerge.gaps_off=#0 barmerge.gaps_on=#1 barmerge.lookahead_off=#0 barmerge.lookahead_on=#1
dayofweek.sunday=#1 dayofweek.monday=#2 dayofweek.tuesday=#3 dayofweek.wednesday=#4 dayofweek.thursday=#5 dayofweek.friday=#6 dayofweek.saturday=#7
input.integer=int input.float=float input.bool=bool input.string=string input.source=source input.resolution=string input.session=string input.color=color
alert.freq_once_per_bar=#0 alert.freq_once_per_bar_close=#1 alert.freq_all=#2 order.ascending=asc order.descending=desc
session.regular=regular session.extended=extended adjustment.none=none adjustment.splits=splits adjustment.dividends=dividends
`;

test('every named constant with its value', () => {
  const rows = CONSTANT_TABLE.trim()
    .split(/\s+/)
    .map((r) => {
      const eq = r.indexOf('=');
      const raw = r.slice(eq + 1);
      // A leading "#" marks a number; colours keep theirs (they have six hexadecimal digits).
      const v = /^#-?[\d.]+$/.test(raw) && !/^#[0-9a-f]{6}$/.test(raw) ? Number(raw.slice(1)) : raw;
      return [r.slice(0, eq), v] as const;
    });
  assert.equal(rows.length, 122);
  for (const [name, v] of rows) assert.equal(PINE_CONSTANTS.get(name), v, name);
  // Colours are also registered under their bare name; slice(6) drops the "color." prefix, so
  // color.red is found as red.
  for (const [name, v] of rows) if (name.startsWith('color.')) assert.equal(PINE_CONSTANTS.get(name.slice(6)), v, name);
  for (const [name, v] of Object.entries(DRAW_CONSTANTS)) assert.equal(PINE_CONSTANTS.get(name), v, name);
  // The 17 are the bare colour names. An exact total catches a constant added without a table
  // entry, as well as a name present in both the table and DRAW_CONSTANTS.
  assert.equal(PINE_CONSTANTS.size, 122 + 17 + Object.keys(DRAW_CONSTANTS).length);
  assert.deepEqual(values(['red == color.red ? 1 : 0'], bars([0])), [[1]]);
});
