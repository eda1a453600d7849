/*
 * These tests check which bar of another timeframe or instrument a security request may show on
 * each chart bar. Most build a store whose prices rise by the minute, turn it into chart columns,
 * run a one-request script through secValues and compare with values worked out directly from the
 * minutes. Because prices rise, a value from the future is larger than it should be, which turns
 * look-ahead into a plain number comparison. The chart context must agree with the columns: its
 * default is an hourly chart, and the daily test overrides it. Other tests call the alignment,
 * symbol, slice and Heikin-Ashi helpers directly, or look into the run state to see which sub-runs
 * were made and shared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tradingDayOf } from '../../page/market/time.ts';
import { runBars, PineRunError } from '../../page/pine/runner.ts';
import { alignSecurity, bucketEndFn, heikinAshiColumns, resolveSecuritySymbol, sliceMinuteStore } from '../../page/pine/security.ts';
import { PineArray, type PineValue } from '../../page/pine/values.ts';
import type { BarColumns } from '../../page/types.ts';
import { BASE, chartContext, closeAt, columns, compileOk, makeStore, nulls } from './security-fixture.ts';
import type { ScriptContext } from '../../page/pine/runtime.ts';
import { messageText } from '../../page/pine/diagnostics.ts';

const HOUR = { kind: 'min', n: 60 } as const;

/** The aligned values of the script's only security call site. */
function secValues(src: string, cols: BarColumns, opts: ScriptContext): PineValue[] {
  const r = compileOk('//@version=5\nindicator("t")\n' + src);
  const ctx = runBars(r, cols, {}, opts);
  const states = [...ctx.secState.values()];
  assert.equal(states.length, 1);
  assert.ok(states[0].values, 'not inline');
  return states[0].values!;
}

/** Close of the last minute of each trading day, by day label. */
function dayCloses(store: ReturnType<typeof makeStore>): Map<number, number> {
  const m = new Map<number, number>();
  // A minute takes five numbers in f, with the close at offset 3. Later minutes overwrite earlier
  // ones, so each day ends with its last close, and the map keeps the days in time order, which
  // dayList below relies on.
  for (let k = 0; k < store.n; k++) m.set(tradingDayOf(store.t[k]).label, store.f[k * 5 + 3]);
  return m;
}

test('a daily series on an hourly chart, with and without look-ahead and gaps', () => {
  // A hole on Wednesday afternoon and all of Thursday 7 March (UTC) besides the weekend.
  const holes = (t: number) => (t >= BASE + 2 * 86400 + 13 * 3600 && t < BASE + 2 * 86400 + 17 * 3600) || (t >= BASE + 3 * 86400 && t < BASE + 4 * 86400);
  const store = makeStore(12, holes);
  const cols = columns(store, HOUR);
  const opts = chartContext({ eurusd: store });
  const closes = dayCloses(store);
  const labels = Array.from(cols.t, (t) => tradingDayOf(t).label);
  const dayList = [...closes.keys()];
  // The day before is the previous entry in the list, not in the calendar, so the first day after
  // a weekend looks back to the last day with minutes. The first day of all has none and gives
  // null.
  const prevDay = (L: number) => {
    const k = dayList.indexOf(L);
    return k > 0 ? closes.get(dayList[k - 1])! : null;
  };
  const n = cols.n;
  const want = { off: [] as (number | null)[], on: [] as (number | null)[], gaps: [] as (number | null)[] };
  let lastGiven: number | null | undefined;
  for (let i = 0; i < n; i++) {
    const L = labels[i];
    // A day's close is known once its last hourly bar ends, so that bar shows its own day and
    // earlier bars show the day before. The final chart bar counts as a last bar even if its day
    // is incomplete.
    const lastOfDay = i === n - 1 || labels[i + 1] !== L;
    const v = lastOfDay ? closes.get(L)! : prevDay(L);
    want.off.push(v);
    want.on.push(closes.get(L)!);
    // With gaps on, a value appears just when the day it comes from changes. On day one's last bar
    // the key becomes day one and the close is given; on day two's first bars the key is still day
    // one, so they are null until day two's last bar.
    const idxKey = lastOfDay ? L : (dayList[dayList.indexOf(L) - 1] ?? null);
    want.gaps.push(idxKey !== lastGiven && v !== null ? v : null);
    lastGiven = idxKey;
  }
  const cases: [string, (number | null)[]][] = [
    ['request.security(syminfo.tickerid, "D", close)', want.off],
    ['request.security(syminfo.tickerid, "D", close, lookahead = barmerge.lookahead_on)', want.on],
    ['request.security(syminfo.tickerid, "D", close, barmerge.gaps_on)', want.gaps],
  ];
  for (const [expr, expected] of cases) {
    assert.deepEqual(nulls(secValues(`x = ${expr}\nplot(x)`, cols, opts)), expected, expr);
  }
  // Without look-ahead no hourly bar before the last sees a close later than its own.
  const off = secValues('plot(request.security("", "D", close))', cols, opts);
  // The negated comparison lets na bars through, since NaN > x is false. The last bar is left out
  // because it may show a day still forming.
  for (let i = 0; i < n - 1; i++) assert.ok(!((off[i] as number) > cols.c[i]), `bar ${i}`);
});

test("5-minute values on an hourly chart: the hour's last bar, and all twelve as an array", () => {
  const store = makeStore(4);
  const cols = columns(store, HOUR);
  const opts = chartContext({ eurusd: store });
  const last = secValues('plot(request.security(syminfo.tickerid, "5", close))', cols, opts);
  // The last 5-minute bar in an hour ends with the hour, so its close is the hour's close.
  assert.deepEqual(nulls(last), nulls(cols.c));
  const arrays = secValues('a = request.security_lower_tf(syminfo.tickerid, "5", close)\nplot(close)', cols, opts);
  for (let i = 0; i < cols.n; i++) {
    const a = (arrays[i] as PineArray).a as number[];
    const t0 = cols.t[i];
    // The 5-minute closes of this hour: the last minute of each 5-minute bucket.
    const expected: number[] = [];
    for (let b = 0; b < 12; b++) {
      let c: number | null = null;
      // The scan goes forward and keeps the last match, the bucket's final minute. For the first
      // hour that gives 4, 9, 14 and so on up to 59.
      for (let k = 0; k < store.n; k++) if (store.t[k] >= t0 + b * 300 && store.t[k] < t0 + (b + 1) * 300) c = store.f[k * 5 + 3];
      // A bucket without minutes adds no entry, so a thin hour would expect a shorter array and
      // not one with na in it.
      if (c !== null) expected.push(c);
    }
    assert.deepEqual(a, expected, `hour ${i}`);
  }
  assert.equal((arrays[5] as PineArray).a.length, 12);
});

test('a daily chart takes lower-timeframe bars of its own trading day only (17:00 New York start)', () => {
  const store = makeStore(14);
  const day = { kind: 'day', n: 1 } as const;
  const cols = columns(store, day);
  const opts = chartContext({ eurusd: store }, { tfSec: 86400, tfLabel: 'D' });
  const hourly = secValues('plot(request.security("", "60", close))', cols, opts);
  const arrays = secValues('a = request.security_lower_tf("", "60", time)\nplot(close)', cols, opts);
  for (let i = 0; i < cols.n; i++) {
    // The daily close is the close of the day's last hour, never an hour of the next trading day.
    assert.equal(hourly[i], cols.c[i], `day ${i}`);
    const { start } = tradingDayOf(cols.t[i]);
    // A New York day lasts 23, 24 or 25 hours around clock changes. Going 25 hours on from its
    // start lands in the next trading day in each case, and .start takes it back to that day's
    // first second.
    const next = tradingDayOf(start + 86400 + 3600).start;
    // The script's time is in milliseconds, while the store and tradingDayOf count in seconds.
    for (const ms of (arrays[i] as PineArray).a as number[]) {
      assert.ok(ms / 1000 >= start && ms / 1000 < next, `day ${i}: hour ${new Date(ms).toISOString()}`);
    }
  }
  // Around the clock change the New York day still starts at 17:00 local time.
  const mar11 = cols.t.indexOf(Date.UTC(2024, 2, 11) / 1000);
  // indexOf gives -1 when the day is absent, and that would make the array read below meaningless.
  assert.ok(mar11 > 0);
  const firstHour = ((arrays[mar11] as PineArray).a as number[])[0] / 1000;
  // After the change, 17:00 in New York is 21:00 UTC; under winter time it would be 22:00.
  assert.equal(firstHour, Date.UTC(2024, 2, 10, 21) / 1000);
});

test('a 45-minute request on an hourly chart sees no minute past the hour', () => {
  const store = makeStore(5);
  const cols = columns(store, HOUR);
  const opts = chartContext({ eurusd: store });
  const v = secValues('plot(request.security("", "45", close))', cols, opts);
  const sub = columns(store, { kind: 'min', n: 45 });
  const end = bucketEndFn({ kind: 'min', n: 45 });
  for (let i = 0; i < cols.n - 1; i++) {
    const X = cols.t[i] + 3600;
    let want: number | null = null;
    // Keeps the last 45-minute bar that has ended by the close of the hour. One that opens 30
    // minutes before X would run 15 minutes past it, so the hour shows the bar before.
    for (let j = 0; j < sub.n; j++) if (end(sub.t[j]) <= X) want = sub.c[j];
    // The strict equal compares with Object.is, so NaN matches NaN.
    assert.equal(v[i], want ?? NaN, `bar ${i}`);
    // closeAt(X) is the price of the first minute after the hour, and every minute inside the hour
    // has a smaller one.
    assert.ok(closeAt(X) > (v[i] as number), `bar ${i} looks ahead`);
  }
  // The last chart bar may see the 45-minute bar still forming.
  assert.equal(v[cols.n - 1], sub.c[sub.n - 1]);
});

test('another instrument: missing, then ensure, then the second run', async () => {
  const eur = makeStore(3);
  const gold = makeStore(3, () => false, BASE, 2);
  const cols = columns(eur, HOUR);
  // minuteOf looks ids up in this very object at each call. When ensure adds gold to it, the
  // second run finds the store with the same opts.
  const loaded: Record<string, ReturnType<typeof makeStore>> = { eurusd: eur };
  const asked: string[][] = [];
  const opts = chartContext(loaded, {
    ensure: async (ids) => {
      asked.push(ids);
      for (const id of ids) if (id === 'xauusd') loaded[id] = gold;
      return true;
    },
  });
  const r = compileOk('//@version=5\nindicator("t")\nplot(request.security("FX:XAUUSD", "60", close))\nplot(request.security("gold", "60", high))');
  const first = r.run!(cols, {}, opts);
  // Both requests name the same instrument, once by symbol and once by alias, and it is listed
  // once. The run does not throw; its plots are na until the data is there.
  assert.deepEqual(first.missing, ['xauusd']);
  assert.ok((first.specs[0].d as number[]).every((x) => x !== x));
  assert.equal(await opts.ensure!(first.missing), true);
  assert.deepEqual(asked, [['xauusd']]);
  const second = r.run!(cols, {}, opts);
  assert.deepEqual(second.missing, []);
  assert.deepEqual(nulls(second.specs[0].d as number[]), nulls(Array.from(cols.c, (c) => c * 2)));
  // The high is the price plus 0.5, and that 0.5 does not scale. A euro high of 59.5 stands for
  // price 59, so gold's is 118 + 0.5.
  assert.deepEqual(nulls(second.specs[1].d as number[]), nulls(Array.from(cols.h, (h) => (h - 0.5) * 2 + 0.5)));
});

test('one sub-run per key serves every call site', () => {
  const store = makeStore(3);
  const cols = columns(store, HOUR);
  let asks = 0;
  // The comma expression counts each lookup before it answers, and this minuteOf replaces the
  // default one because extra is spread last.
  const opts = chartContext({}, { minuteOf: (id) => (asks++, id === 'eurusd' ? store : null) });
  const r = compileOk(
    '//@version=5\nindicator("t")\na = request.security("", "D", close)\nb = request.security("EURUSD", "1D", high)\nc = request.security("", "240", close)\nplot(a + b + c)',
  );
  const ctx = runBars(r, cols, {}, opts);
  // An empty symbol and "EURUSD" lead to the same id, and "D" and "1D" to the same timeframe, so
  // the first two calls share a key although they ask for close and high. Keys stand in order of
  // first use.
  assert.deepEqual([...ctx.secRuns.keys()], ['eurusd|day1', 'eurusd|min240']);
  assert.equal(asks, 2);
});

test('symbols resolve through the instrument list; unknown symbols and timeframes are run errors', () => {
  const ctx = {
    ticker: 'EURUSD',
    tickerid: 'OANDA:EURUSD',
    symbolId: 'eurusd',
    instruments: [
      { id: 'xauusd', name: 'XAU/USD' },
      { id: 'xagusd', name: 'Silver spot' },
      { id: 'eurusd', name: 'EUR/USD' },
    ],
  };
  // An exchange prefix, a separator and letter case do not matter. An empty or na symbol means the
  // chart's own, also when just the #HA ending is left after trimming. An unlisted symbol gives
  // null, which the script run below turns into an error.
  const cases: [unknown, { id: string; ha: boolean } | null][] = [
    ['FX:XAUUSD', { id: 'xauusd', ha: false }],
    ['gold', { id: 'xauusd', ha: false }],
    ['xau_usd', { id: 'xauusd', ha: false }],
    ['silver', { id: 'xagusd', ha: false }],
    ['OANDA:EUR/USD', { id: 'eurusd', ha: false }],
    ['', { id: 'eurusd', ha: false }],
    [NaN, { id: 'eurusd', ha: false }],
    ['OANDA:EURUSD', { id: 'eurusd', ha: false }],
    ['EURUSD#HA', { id: 'eurusd', ha: true }],
    ['  #HA ', { id: 'eurusd', ha: true }],
    ['NASDAQ:AAPL', null],
  ];
  for (const [sym, want] of cases) assert.deepEqual(resolveSecuritySymbol(sym, ctx), want, String(sym));

  const store = makeStore(2);
  const cols = columns(store, HOUR);
  const opts = chartContext({ eurusd: store });
  const fails: [string, string, string][] = [
    ['request.security("NASDAQ:AAPL", "D", close)', 'secSymbol', 'NASDAQ:AAPL'],
    ['request.security("", "30S", close)', 'secTf', '30S'],
  ];
  for (const [expr, code, arg] of fails) {
    const r = compileOk(`//@version=5\nindicator("t")\nx = 1\nplot(${expr})`);
    const text = messageText(code, [arg]);
    assert.throws(
      () => r.run!(cols, {}, opts),
      (e: unknown) =>
        e instanceof PineRunError &&
        e.message === messageText('runtime', [text, 1]) &&
        e.pine.code === 'runtime' &&
        e.pine.line === 4 &&
        e.pine.args[0] === text &&
        e.pine.args[1] === 1,
      expr,
    );
  }
  const ok = secValues('plot(request.security("NASDAQ:AAPL", "D", close, ignore_invalid_symbol = true))', cols, opts);
  // With the flag set, the unknown symbol gives na on each bar instead of ending the run.
  assert.ok(ok.every((x) => x !== x));
});

test('an inline request is the expression itself', () => {
  const store = makeStore(2);
  const cols = columns(store, HOUR);
  const r = compileOk('//@version=5\nindicator("t")\nplot(request.security(syminfo.tickerid, "", close))\nplot(request.security("", "60", close * 2))');
  const ctx = runBars(r, cols, {}, chartContext({ eurusd: store }));
  // Chart symbol and chart timeframe, written as "" or "60", need no sub-run: the main run
  // computes the expression itself, and the plots equal the plain columns.
  assert.ok([...ctx.secState.values()].every((s) => s.inline));
  const out = r.run!(cols, {}, chartContext({ eurusd: store }));
  assert.deepEqual(out.specs[0].d, Array.from(cols.c));
  assert.deepEqual(
    out.specs[1].d,
    Array.from(cols.c, (c) => c * 2),
  );
});

test('Heikin-Ashi columns and the HA sub-run', () => {
  const c = (a: number[]) => Float64Array.from(a);
  const cols: BarColumns = {
    n: 2,
    t: c([0, 60]),
    o: c([10, 12]),
    h: c([14, 15]),
    l: c([9, 11]),
    c: c([12, 13]),
    v: c([5, 6]),
    hl2: c([0, 0]),
    hlc3: c([0, 0]),
    ohlc4: c([0, 0]),
  };
  const ha = heikinAshiColumns(cols);
  // The close is the mean of the four prices: (10 + 14 + 9 + 12) / 4 = 11.25.
  assert.deepEqual(Array.from(ha.c), [11.25, 12.75]);
  // The first open is the middle of the real open and close, (10 + 12) / 2 = 11. Later ones use
  // the previous Heikin-Ashi bar: (11 + 11.25) / 2 = 11.125.
  assert.deepEqual(Array.from(ha.o), [11, 11.125]);
  assert.deepEqual(Array.from(ha.h), [14, 15]);
  assert.deepEqual(Array.from(ha.l), [9, 11]);
  // The input hl2 is all zero, so 11.5 = (14 + 9) / 2 shows that it is computed from the new high
  // and low.
  assert.deepEqual(Array.from(ha.hl2), [11.5, 13]);
  // Times and volumes are the same arrays, not copies, so writing to them would change the source
  // columns too.
  assert.equal(ha.t, cols.t);
  assert.equal(ha.v, cols.v);

  const store = makeStore(2);
  const hourly = columns(store, HOUR);
  // The timeframe is the chart's, yet the request is not inline, because #HA needs other columns
  // than the chart has.
  const v = secValues('plot(request.security("EURUSD#HA", "60", close))', hourly, chartContext({ eurusd: store }));
  assert.deepEqual(nulls(v), nulls(heikinAshiColumns(hourly).c));
});

test('slices of a minute store are views of its arrays', () => {
  const store = makeStore(1);
  const a = sliceMinuteStore(store, BASE + 600, BASE + 1200);
  // The end is exclusive: 600 to 1200 seconds covers minutes 10 to 19, which is ten entries, and
  // f[0] is the open of minute 10.
  assert.equal(a.n, 10);
  assert.equal(a.t[0], BASE + 600);
  assert.equal(a.t.buffer, store.t.buffer);
  assert.equal(a.f.buffer, store.f.buffer);
  assert.equal(a.f[0], 10);
  assert.equal(sliceMinuteStore(store, BASE + 86400 * 5, BASE + 86400 * 6).n, 0);
  // Only the first n entries count when the arrays are longer.
  assert.equal(sliceMinuteStore({ ...store, n: 5 }, 0, Infinity).n, 5);
});

test('lower-timeframe alignment: arrays hold only bars that end inside the chart bar', () => {
  const f = (a: number[]) => Float64Array.from(a);
  // Chart hours 10:00 and 13:00 (11:00 and 12:00 missing); 30-minute bars of another instrument from 09:00.
  const H = 3600;
  const chart = { n: 2, t: f([10 * H, 13 * H]), tfSec: 3600, tfLabel: '60' };
  const U = [9, 9.5, 10, 10.5, 11, 11.5, 12, 12.5, 13, 13.5].map((h) => h * H);
  const sub = { cols: { n: U.length, t: f(U) } as BarColumns, b: (x: number) => x - (x % 1800), tf: { kind: 'min', n: 30 } as const };
  // Each value is its bar's own start hour, so the results can be read as times.
  const vals = U.map((u) => u / H);
  // The hour from 10:00 ends at 11:00, and the last half-hour bar ended by then started at 10:30,
  // hence 10.5. The bars at 11:00 to 12:30 have passed by 13:00 but are overtaken by 13.5.
  assert.deepEqual(alignSecurity(chart, sub, vals, 1800, false, false, false), [10.5, 13.5]);
  const arr = alignSecurity(chart, sub, vals, 1800, false, false, true).map((a) => (a as PineArray).a);
  // Bars before the first chart hour and in the missing hours belong to no chart bar. They are
  // dropped, not carried into the array for 13:00.
  assert.deepEqual(arr, [
    [10, 10.5],
    [13, 13.5],
  ]);
});

test('the last chart bar sees no minute after the chart ends unless the call looks ahead', () => {
  // Two weekdays of minutes; the chart holds the first 30 hours of them.
  const store = makeStore(2);
  const all = columns(store, HOUR);
  const n = 30;
  const cut = (c: Float64Array) => c.slice(0, n);
  const cols: BarColumns = {
    n,
    t: cut(all.t),
    o: cut(all.o),
    h: cut(all.h),
    l: cut(all.l),
    c: cut(all.c),
    v: cut(all.v),
    hl2: cut(all.hl2),
    hlc3: cut(all.hlc3),
    ohlc4: cut(all.ohlc4),
  };
  const opts = chartContext({ eurusd: store });
  // The last minute starts 3540 seconds into the hour. Bar 29 starts at minute 1740, so this is
  // 1799.
  const lastMinute = closeAt(cols.t[n - 1] + 3540);
  const off = secValues('plot(request.security(syminfo.tickerid, "D", close))', cols, opts);
  assert.equal(off[n - 1], lastMinute);
  // The bar before keeps the previous (completed) day, as every bar inside a day does.
  const dayOf = (t: number) => tradingDayOf(t).label;
  // The trading day began on Monday at 22:00 UTC, so the minute before it, 21:59, has close 1319.
  const prevDayClose = closeAt(tradingDayOf(cols.t[n - 1]).start - 60);
  if (dayOf(cols.t[n - 2]) === dayOf(cols.t[n - 1])) assert.equal(off[n - 2], prevDayClose);
  // Looking ahead reads the whole day, minutes past the chart included.
  const ahead = secValues('plot(request.security(syminfo.tickerid, "D", close, lookahead = barmerge.lookahead_on))', cols, opts);
  const dayEnd = tradingDayOf(cols.t[n - 1]).start + 86400;
  let lastOfDay = NaN;
  // The store runs on to the end of the trading day, where the last minute is 2759. The check
  // below makes sure it differs from 1799; otherwise both modes would give the same number and
  // prove nothing.
  for (let k = 0; k < store.n; k++) if (store.t[k] < dayEnd) lastOfDay = store.f[k * 5 + 3];
  assert.ok(lastOfDay > lastMinute);
  assert.equal(ahead[n - 1], lastOfDay);
});

test('sub-runs leave out the call sites of other keys and give the same values', () => {
  const store = makeStore(6);
  const cols = columns(store, HOUR);
  const opts = chartContext({ eurusd: store });
  const tfs = ['1', '5', '15', '30', '120', '240', 'D'];
  // Each request adds its own k, so values handed to the wrong call site would show. "60" is not
  // in the list because it would be inline and make no sub-run.
  const body = tfs.map((tf, k) => `s${k} = request.security(syminfo.tickerid, "${tf}", ta.sma(close, 3) + ${k})`).join('\n');
  // `base` feeds the daily request, so the 15-minute call site it comes from stays in every sub-run.
  const src = `//@version=5\nindicator("t")\n${body}\nbase = request.security(syminfo.tickerid, "15", close)\nfed = request.security(syminfo.tickerid, "D", base * 2)\nplot(s0 + s1 + s2 + s3 + s4 + s5 + s6 + fed)`;
  const r = compileOk(src);
  const ctx = runBars(r, cols, {}, opts);
  const subs = [...ctx.secRuns.values()] as { skipped: Set<number>; rec: Map<number, PineValue[]> }[];
  // Nine call sites make seven sub-runs: base shares the 15-minute key with s2, and fed shares the
  // daily key with s6.
  assert.equal(subs.length, tfs.length);
  // Each sub-run records its own key's sites only, except `base`, which `fed` reads.
  for (const s of subs) assert.ok(s.skipped.size >= tfs.length - 2, String(s.skipped.size));
  // The daily sub-run records s6, fed and base, the three sites needed for its key. If none has
  // that many, the last sub-run is taken so that the assertion below fails with its message.
  const dayRun = subs.find((s) => s.rec.size > 2) ?? subs[subs.length - 1];
  assert.ok(dayRun.rec.size >= 3, 'the daily sub-run keeps the site its expression reads');
  // The values are those of one script per request, which has no other key to leave out.
  tfs.forEach((tf, k) => {
    const alone = secValues(`plot(request.security(syminfo.tickerid, "${tf}", ta.sma(close, 3) + ${k}))`, cols, opts);
    // secState keeps the call sites in script order, so entry k belongs to sk. base follows at
    // index 7 and fed at 8, which is tfs.length + 1 below.
    const site = [...ctx.secState.entries()][k][1];
    assert.deepEqual(nulls(site.values!), nulls(alone), tf);
  });
  // Writing the inner request in place of base gives the same chain without a variable between, so
  // the values must agree.
  const fedAlone = secValues('plot(request.security(syminfo.tickerid, "D", request.security(syminfo.tickerid, "15", close) * 2))', cols, opts);
  const fedState = [...ctx.secState.values()][tfs.length + 1];
  assert.deepEqual(nulls(fedState.values!), nulls(fedAlone));
});

test('a sub-run that fails with call sites left out is made again in full', () => {
  const store = makeStore(4);
  const cols = columns(store, HOUR);
  const opts = chartContext({ eurusd: store });
  // `s1` is inline in the main run; left out of the daily sub-run it would be na there,
  // and the array read it steers would fail.
  const src = `//@version=5
indicator("t")
a = array.from(1, 2, 3)
s1 = request.security(syminfo.tickerid, "60", close)
v = array.get(a, na(s1) ? 10 : 0)
s2 = request.security(syminfo.tickerid, "D", close)
plot(v + nz(s2))`;
  // With s1 left out, na(s1) is true and the script reads index 10 of a three-element array, which
  // fails. The repeat keeps s1, reads index 0 and succeeds, so the error does not reach the
  // caller.
  const ctx = runBars(compileOk(src), cols, {}, opts);
  // s1 is inline and has no values, so the first state that has them is the daily request s2.
  const daily = [...ctx.secState.values()].find((s) => s.values)!;
  assert.deepEqual(nulls(daily.values!), nulls(secValues('plot(request.security(syminfo.tickerid, "D", close))', cols, opts)));
});
