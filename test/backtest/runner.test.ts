/*
 * Runs the backtest runner, the column helpers and the scan cell preparation on synthetic bars and
 * checks what comes back. A payload bundles script source, bar columns, broker config and optional
 * minute data; createStrategyRunner turns it into an object whose run takes parameters, a window,
 * experiment filters and an output mode. Its answer is null, a summary, a full result or an audit
 * result, depending on window, script and mode. The first suite shares one payload and one runner
 * between its tests, so a run must leave those columns as it found them. Scan cells add pooled
 * columns and module-wide rate tables, which is why those tests reset or release them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { compilePine } from '../../page/pine/index.ts';
import { computeBacktestReport } from '../../page/backtest/report.ts';
import { backtestWindows, defaultBacktestSettings, toBrokerConfig } from '../../page/backtest/settings.ts';
import {
  createStrategyRunner,
  summarizeMetrics,
  WARM_BUDGET_MS,
  type AuditRunResult,
  type FullRunResult,
  type StrategyRunnerPayload,
} from '../../page/backtest/pool/runner.ts';
import { cutMinuteStore, sliceColumns, copyColumnRange, lowerBound, upperBound } from '../../page/backtest/pool/columns.ts';
import { prepareScanCell, resultItemSettings, runCellFull, scanBaseOpts } from '../../page/backtest/pool/scan-cell.ts';
import { resetRateTables } from '../../page/market/conversion.ts';
import { releaseColumns, resampleToColumns } from '../../page/market/minute-store.ts';
import { timeframeOfId } from '../../page/market/time.ts';
import { benchBars } from '../../bench/pine-loop-bars.ts';
import type { BacktestReport } from '../../page/backtest/report.ts';
import type { Instrument, MetricsSummary, MinuteStore } from '../../page/types.ts';

/**
 * Crossings of the two averages alternate, so an entry reverses the position held before it. The
 * input titles double as parameter keys: a run that passes 'Hızlı uzunluk': 5 replaces the 8, and
 * renaming the title here would silently turn that override into an unknown key.
 */
export const CROSS = `//@version=5
strategy("Cross", overlay=true)
fastLen = input.int(8, "Hızlı uzunluk")
slowLen = input.int(21, "Yavaş uzunluk")
f = ta.sma(close, fastLen)
s = ta.sma(close, slowLen)
if ta.crossover(f, s)
    strategy.entry("L", strategy.long)
if ta.crossunder(f, s)
    strategy.entry("S", strategy.short)
`;
/**
 * The spread must stay above zero, because the experiment test compares a zero-spread run with
 * this one and expects a better net.
 */
const EURUSD: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };

/**
 * Compiles the script just to get its meta for the broker settings; the runner receives the source
 * text and compiles it again. The config carries an infinite window because the bounds are given
 * per run.
 */
function payloadOf(code: string, n = 3000): StrategyRunnerPayload {
  const cols = benchBars(n);
  // The script has to compile here, or meta is missing. A script with a syntax error is therefore
  // tested by swapping code into a finished payload.
  const meta = compilePine(code).meta!;
  return {
    code,
    cols,
    fill: null,
    conv: null,
    baseOpts: {},
    cfgBase: toBrokerConfig(defaultBacktestSettings(meta, EURUSD), EURUSD, null, null, { from: -Infinity, to: Infinity }),
    minutes: null,
  };
}

describe('strategy runner', () => {
  const p = payloadOf(CROSS);
  const runner = createStrategyRunner(p);
  const t = p.cols.t;
  // Without a fourth argument run answers with the bare summary, which makes this cast valid for
  // windows that contain bars.
  const sum = (params: Record<string, unknown>, from: number, to: number, exp: object | null = null) => runner.run(params, { from, to }, exp) as MetricsSummary;

  test('a script that does not compile', () => {
    // Compilation fails at creation, before a run is asked for. The pattern is matched against the
    // error's string form, hence the leading "Error: ".
    assert.throws(() => createStrategyRunner({ ...p, code: 'strategy("x"\n' }), /^Error: Betik derlenemedi$/);
  });
  test('windows outside the data, one bar, warm-up from bar 0', () => {
    // One second short of the first bar leaves the window empty, and so does one second past bar
    // 2999, the last of 3000. Empty windows give null instead of a summary full of zeros.
    assert.equal(runner.run({}, { from: 0, to: t[0] - 1 }), null);
    assert.equal(runner.run({}, { from: t[2999] + 1, to: Infinity }), null);
    // Both window ends are inclusive, so from and to on the same bar time still select that bar.
    const one = runner.run({}, { from: t[1500], to: t[1500] }, null, 'full') as FullRunResult;
    assert.equal(one.m.bars, 1);
    assert.equal(one.m.from, t[1500]);
  });
  test('a windowed run equals the engine on the same slice and its summary', () => {
    const win = { from: t[400], to: t[2000] };
    const got = runner.run({ 'Hızlı uzunluk': 5 }, win, null, 'full') as FullRunResult;
    // Window at bar 400: fewer than 1000 warm-up bars exist, so the run starts at bar 0.
    const sc = sliceColumns(p.cols, 0, 2001);
    // The reference run repeats by hand what the runner should do. The slice end is exclusive, so
    // 2001 keeps bar 2000, the window's last, and drops later bars. Bars 0 to 399 only feed the
    // averages, because the broker window starts at bar 400.
    const res = compilePine(CROSS).run!(sc, { 'Hızlı uzunluk': 5 }, { lite: true, strategy: { ...p.cfgBase, from: win.from, to: win.to } });
    const rep = computeBacktestReport({
      trades: res.trades!,
      openTrades: res.openTrades,
      equity: res.equity!,
      t: sc.t,
      close: sc.c,
      capital: 10000,
      i0: 400,
      i1: 2000,
      daily: true,
    });
    assert.deepEqual(got.s, summarizeMetrics(rep));
    assert.equal(got.m.trades.length, rep.trades.length);
    // Matching trade counts could hide shifted trades, so entry time, exit time and profit are
    // compared pair by pair.
    assert.deepEqual(
      got.m.trades.map((x) => [x.entryTime, x.exitTime, x.pnl]),
      rep.trades.map((x) => [x.entryTime, x.exitTime, x.pnl]),
    );
    assert.ok(got.m.eqDaily && got.m.curve.length > 0);
    const s2 = sum({ 'Hızlı uzunluk': 5 }, win.from, win.to);
    // Summary mode and full mode must agree to the last digit. The trade count check after it
    // keeps the comparison from passing on a nearly empty run.
    assert.deepEqual(s2, got.s);
    assert.ok(s2.n > 5);
  });
  test('experiment filters', () => {
    // Starting at bar 1100 leaves more than 1000 bars before the window, so a 200-bar trend
    // average has long had a value when the first entry is judged.
    const all = { from: t[1100], to: Infinity };
    const base = sum({}, all.from, all.to);
    assert.equal(sum({}, all.from, all.to, { hours: [] }).n <= 1, true, 'no entry opens; at most the run-end close of nothing');
    // An empty hours list permits no hour at all; it does not mean that the filter is off.
    assert.equal(sum({}, all.from, all.to, { hours: [] }).n, 0);
    const zeroSpread = sum({}, all.from, all.to, { spread: 0 });
    assert.ok(zeroSpread.net > base.net, 'the configured spread is replaced by zero');
    // Zero reads differently per field: a spread of 0 is a real value that replaces the configured
    // one, while a stop of 0 means no stop and must reproduce the base run exactly.
    assert.deepEqual(sum({}, all.from, all.to, { sl: 0 }), base);
    const sl = sum({}, all.from, all.to, { sl: 0.5 });
    assert.ok(sl.n > base.n, 'automatic stops close trades early');
    const trend = sum({}, all.from, all.to, { trend: 200 });
    assert.ok(trend.n < base.n);
    const adx = sum({}, all.from, all.to, { adx: 100 });
    assert.ok(adx.n < base.n);
    // Seven days and 24 hours exercise the filter without refusing anything, so the result has to
    // equal the unfiltered one.
    const allDays = sum({}, all.from, all.to, { days: [0, 1, 2, 3, 4, 5, 6], hours: Array.from({ length: 24 }, (_, h) => h) });
    assert.deepEqual(allDays, base);
  });
  test('a filtered entry still closes the opposite position', () => {
    const code = `//@version=5
strategy("R")
if bar_index == 1010
    strategy.entry("L", strategy.long)
if bar_index == 1020
    strategy.entry("S", strategy.short)
`;
    const pp = payloadOf(code, 1200);
    // Hourly times from midnight UTC make the hours predictable: bar 1010 falls at 02:00 (1010 =
    // 42 × 24 + 2) and bar 1020 at 12:00. Allowing just the hour of bar 1010 admits the long and
    // refuses the short.
    for (let i = 0; i < 1200; i++) pp.cols.t[i] = 1_704_067_200 + i * 3600;
    const r = createStrategyRunner(pp);
    const shortBar = pp.cols.t[1020];
    const hour = new Date(pp.cols.t[1010] * 1000).getUTCHours();
    // At most 1000 bars lie before the window, so the run starts at bar 0 and the script's
    // bar_index values match the column indexes 1010 and 1020.
    const res = r.run({}, { from: pp.cols.t[1000], to: Infinity }, { hours: [hour] }, 'audit') as AuditRunResult;
    // Guards the setup: if both signals fell in the same hour, the short would be allowed and the
    // checks below would test nothing.
    assert.equal(new Date(shortBar * 1000).getUTCHours() === hour, false);
    assert.equal(res.trades.length, 1, 'the long closed at the refused short');
    // No open position means that the refused short closed the long without opening its own side.
    assert.equal(res.open.length, 0);
  });
  test('trend 200 lets entries through before the EMA has a value', () => {
    const pp = payloadOf(CROSS, 1300);
    const r = createStrategyRunner(pp);
    // Indexes 0 to 198 are 199 bars, one short of what a 200-bar average needs. With no value to
    // compare against, the filter must let entries pass, so both runs are equal.
    const a = r.run({}, { from: pp.cols.t[0], to: pp.cols.t[198] }, { trend: 200 }) as MetricsSummary;
    const b = r.run({}, { from: pp.cols.t[0], to: pp.cols.t[198] }) as MetricsSummary;
    assert.deepEqual(a, b);
  });
  test('pf 99 / 0 and no months', () => {
    // Builds the profit factor as the report would: 5 / 0 gives Infinity and 0 / 0 gives NaN.
    // Neither survives JSON, and the summary turns them into 99 and 0.
    const rep = (gp: number, gl: number) =>
      ({ net: gp - gl, netPct: 0, n: 1, winRate: 100, pf: gl ? gp / gl : gp ? Infinity : NaN, gp, gl, monthly: [] }) as unknown as BacktestReport;
    assert.equal(summarizeMetrics(rep(5, 0))!.pf, 99);
    assert.equal(summarizeMetrics(rep(0, 0))!.pf, 0);
    assert.deepEqual([summarizeMetrics(rep(0, 0))!.mk0, summarizeMetrics(rep(0, 0))!.mr], [0, []]);
    assert.equal(summarizeMetrics(null), null);
  });
  test('an indicator script gives null', () => {
    // The script compiles, so creation succeeds; it is the run that answers null, even with an
    // unbounded window.
    const r = createStrategyRunner({ ...p, code: '//@version=5\nindicator("I")\nplot(close)\n' });
    assert.equal(r.run({}, { from: -Infinity, to: Infinity }), null);
  });
});

describe('warm-up', () => {
  test('a slow script holds the warm-up to its time bound; a script that fails leaves it to the jobs', () => {
    // Each bar costs two loops of 90,001 steps, about 360 million steps over 2000 bars, far more
    // than the budget allows. The second loop undoes the first exactly, so x ends at 0 and no
    // entry fires.
    const slow = `//@version=5
strategy("Slow")
x = 0.0
for i = 0 to 90000
    x += i
for i = 0 to 90000
    x -= i
if x < 0
    strategy.entry("L", strategy.long)
`;
    // The failing script compiles but reads index 2 of an empty array, so its error appears when
    // bars run. warm() has to swallow it, since the same error will surface in the real job.
    const cases: [string, string][] = [
      ['slow', slow],
      ['failing', '//@version=5\nstrategy("Bad")\na = array.new_float(0)\nx = array.get(a, 2)\n'],
      ['indicator', '//@version=5\nindicator("I")\nplot(close)\n'],
    ];
    for (const [name, code] of cases) {
      const r = createStrategyRunner(payloadOf(code, 2000));
      // The clock starts after creation, so compile time is not charged to the warm-up. The extra
      // 600 ms is slack on top of the budget.
      const t0 = performance.now();
      assert.doesNotThrow(() => r.warm(), name);
      const ms = performance.now() - t0;
      assert.ok(ms < WARM_BUDGET_MS + 600, `${name}: ${ms.toFixed(0)} ms`);
    }
  });
});

describe('audit runs and minutes', () => {
  test('request.security sees no minute at or after the window end plus one bar', () => {
    const n = 5000;
    const t0 = 1_704_067_200;
    const store: MinuteStore = { t: new Uint32Array(n), f: new Float32Array(n * 5), n };
    for (let i = 0; i < n; i++) {
      store.t[i] = t0 + i * 60;
      store.f.set([1 + i * 1e-5, 1 + i * 1e-5, 1 + i * 1e-5, 1 + i * 1e-5, 1], i * 5);
    }
    // The cut is exclusive: t0 + 600 is the start of minute 10, so minutes 0 to 9 remain.
    const cut = cutMinuteStore(store, t0 + 600)!;
    assert.equal(cut.n, 10);
    assert.equal(cutMinuteStore(null, 5), null);
    // The script smuggles the minute time it saw into the trade id: time is in milliseconds, and
    // dividing by 1000 gives seconds that the test can read back. Entries come at multiples of 50
    // and are closed 25 bars later.
    const code = `//@version=5
strategy("A")
x = request.security("EURUSD", "1", time)
if not na(x) and bar_index % 50 == 0
    strategy.entry(str.tostring(x / 1000), strategy.long)
if bar_index % 50 == 25
    strategy.close_all()
`;
    const cols = benchBars(2000);
    // Bars and store share one minute grid, but the store runs 3000 minutes past the last bar, so
    // a run that read too far ahead would produce an id beyond the limit.
    for (let i = 0; i < 2000; i++) cols.t[i] = t0 + i * 60;
    const pp: StrategyRunnerPayload = {
      ...payloadOf(code, 10),
      cols,
      baseOpts: { tfSec: 60, symbolId: 'eurusd', ticker: 'EURUSD', tickerid: 'OANDA:EURUSD' },
      minutes: { eurusd: store },
    };
    const r = createStrategyRunner(pp);
    const to = cols.t[1500];
    const audit = r.run({}, { from: cols.t[1100], to }, null, 'audit') as AuditRunResult;
    // Positions still open at the window end count too, because the latest entry is the likeliest
    // to have seen a minute that is too late.
    const ids = [...audit.trades, ...audit.open].map((x) => Number(x.id));
    assert.ok(ids.length > 3);
    for (const id of ids) assert.ok(id < to + 60, `${id} >= ${to + 60}`);
  });
});

describe('columns', () => {
  test('bounds, views and copies', () => {
    const a = [1, 2, 2, 3];
    // The value 2 sits at indexes 1 and 2: the lower bound is its first index, the upper bound the
    // one after its last, and their difference is the number of duplicates. A value beyond the end
    // gives the length.
    assert.deepEqual([lowerBound(a, 2), upperBound(a, 2), lowerBound(a, 9), upperBound(a, 0)], [1, 3, 4, 0]);
    const c = benchBars(10);
    const v = sliceColumns(c, 2, 5);
    assert.equal(v.n, 3);
    // A slice shares memory with its source, so it is cheap but changes when the source is
    // overwritten. The copy below has its own buffer and is the one to keep.
    assert.equal((v.c as Float64Array).buffer, c.c.buffer);
    const cp = copyColumnRange(c, 2, 5);
    assert.notEqual(cp.c.buffer, c.c.buffer);
    assert.deepEqual([...cp.t], [...c.t.subarray(2, 5)]);
  });
});

describe('scan cells', () => {
  // Gapless minutes from a fixed midnight, 1440 a day, so bar counts follow from the day count.
  // The sine step makes the price swing between about 1.1 and 1.112 with a period near 31 hours,
  // enough for hourly averages of 8 and 21 to cross repeatedly.
  function minutesOf(days: number): MinuteStore {
    const n = days * 1440;
    const st: MinuteStore = { t: new Uint32Array(n), f: new Float32Array(n * 5), n };
    const t0 = 1_704_067_200;
    let p = 1.1;
    for (let i = 0; i < n; i++) {
      st.t[i] = t0 + i * 60;
      p += Math.sin(i / 300) * 2e-5;
      st.f.set([p, p + 1e-4, p - 1e-4, p, 5], i * 5);
    }
    return st;
  }
  const meta = compilePine(CROSS).meta;
  test('a one-minute cell runs on its own copy and gives the view back: the next store is read into those columns, a view held elsewhere never is', async () => {
    resetRateTables();
    const a = minutesOf(10);
    // Taking and releasing a one-minute view reveals which buffer the pool hands out, so the steps
    // below can recognise it when it returns.
    const probe = resampleToColumns(a, timeframeOfId('1'));
    const buffer = probe.t.buffer;
    releaseColumns(probe);
    const cell = (await prepareScanCell({ inst: EURUSD, minute: a, tf: '1', code: CROSS, meta }))!;
    assert.notEqual(cell.payload.cols.t.buffer, buffer, 'the cell has its own copy');
    const b = minutesOf(9);
    const next = resampleToColumns(b, timeframeOfId('1'));
    assert.equal(next.t.buffer, buffer, "the next store's minutes go into the given-back columns");
    assert.equal(next.t[0], b.t[0]);
    // Snapshot taken while the pooled buffer already holds the second store, to be compared after
    // a third resampling.
    const before = Array.from(cell.payload.cols.c.subarray(0, 50));
    // A holder that keeps its view (the next store's) keeps those columns from a third store.
    const c = minutesOf(8);
    const third = resampleToColumns(c, timeframeOfId('1'));
    // next has not been released, so its buffer is taken and the third store must get another.
    assert.notEqual(third.t.buffer, buffer);
    assert.equal(next.t[next.n - 1], b.t[b.n - 1]);
    assert.deepEqual(Array.from(cell.payload.cols.c.subarray(0, 50)), before);
    // Gives both views back, so later tests do not start with columns still marked as held.
    releaseColumns(next);
    releaseColumns(third);
  });
  test('too few bars, a range outside the data, the ticker rule, costs and a missing pair', async () => {
    resetRateTables();
    const minute = minutesOf(30);
    const few = await prepareScanCell({ inst: EURUSD, minute: minutesOf(3), tf: '60', code: CROSS, meta });
    assert.equal(few, null, '72 hourly bars');
    assert.equal(await prepareScanCell({ inst: EURUSD, minute, tf: '60', code: CROSS, meta, range: { from: 0, to: 1000 } }), null);
    // The name tests the ticker rule: spaces and slash go and letters become capitals, giving
    // USDJPYX. A zero spread makes the cell cost-free, and the yen quote needs a usdjpy rate to
    // convert profits.
    const odd: Instrument = { ...EURUSD, id: 'usdjpy', name: 'USD / JPY x', quote: 'JPY', spread: 0, decimals: 3 };
    const cell = (await prepareScanCell({ inst: odd, minute, tf: '60', code: CROSS, meta, capital: 5000 }))!;
    assert.equal(cell.payload.baseOpts.ticker, 'USDJPYX');
    assert.equal(cell.payload.baseOpts.tickerid, 'OANDA:USDJPYX');
    assert.equal(cell.payload.baseOpts.tfSec, 3600);
    assert.equal(cell.noCost, true);
    assert.deepEqual(cell.convMissing, ['usdjpy'], 'no rate server here');
    assert.equal(cell.payload.conv, null);
    assert.equal(cell.payload.cfgBase.capital, 5000);
    assert.equal(cell.bars, 720);
    assert.equal(cell.win.to, Infinity);
    // An overriding spread counts as a cost even though the instrument's own is zero.
    const withSpread = (await prepareScanCell({ inst: odd, minute, tf: '60', code: CROSS, meta, over: { spreadPips: 1 } }))!;
    assert.equal(withSpread.noCost, false);
    const daily = scanBaseOpts(EURUSD, '1D');
    assert.deepEqual([daily.tfLabel, daily.tfMult, daily.tfSec], ['D', 1, 86400]);
    const full = runCellFull(cell, {})!;
    assert.ok(full.m.trades.length > 0);
  });
  test('a result shown on the chart runs with the broker settings and the window of its cell', async () => {
    const minute = minutesOf(60);
    const over = { lots: 0.3, commType: 'perLot', commValue: 2, spreadPips: 1.2, fillOn: 'nextOpen', pyramiding: 2 } as const;
    for (const [name, extra] of [
      ['ten days back, no end', { lookbackDays: 10 }],
      ['a range', { range: { from: 1_704_067_200 + 20 * 86400 + 5 * 3600, to: 1_704_067_200 + 30 * 86400 } }],
    ] as const) {
      const cell = (await prepareScanCell({ inst: EURUSD, minute, tf: '60', code: CROSS, meta, capital: 7000, over, ...extra }))!;
      // Settings are built from the cell's resolved window, so the chart need not redo the
      // lookback arithmetic.
      const item = resultItemSettings(meta, EURUSD, { capital: 7000, over, win: cell.win });
      assert.deepEqual(toBrokerConfig(item, EURUSD, null, null, { from: -Infinity, to: Infinity }), cell.payload.cfgBase, name);
      const w = backtestWindows(item, cell.payload.cols.t).test;
      assert.deepEqual([w.from, w.to], [cell.win.from, cell.win.to], name);
      assert.equal(item.view, 'test', name);
      // Stored as JSON, the window keeps its open end.
      const back = backtestWindows(JSON.parse(JSON.stringify(item)), cell.payload.cols.t).test;
      // JSON.stringify writes Infinity as null, so the lookback case, whose window has no end, is
      // the one that could lose its bound here.
      assert.deepEqual([back.from, back.to], [cell.win.from, cell.win.to], name);
    }
  });
  test('lookback and range', async () => {
    const minute = minutesOf(60);
    const cell = (await prepareScanCell({ inst: EURUSD, minute, tf: '60', code: CROSS, meta, lookbackDays: 10 }))!;
    const last = cell.payload.cols.t[cell.payload.cols.n - 1];
    // Lookback counts back from the last bar in the data, not from the current time.
    assert.equal(cell.win.from, last - 10 * 86400);
    assert.equal(cell.bars, cell.payload.cols.n);
    const r = (await prepareScanCell({
      inst: EURUSD,
      minute,
      tf: '60',
      code: CROSS,
      meta,
      range: { from: 1_704_067_200 + 20 * 86400, to: 1_704_067_200 + 30 * 86400 },
    }))!;
    assert.equal(r.payload.cols.t[r.payload.cols.n - 1] <= r.win.to, true);
    // 480 hourly bars before the range: all of them are warm-up (fewer than 1,100).
    assert.equal(r.payload.cols.t[0], 1_704_067_200);
  });
});
