// Strategy runs end to end: compile, run with the broker inside the bar loop,
// and the trades, equity and broker outputs of the run result.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Broker, mergeBrokerConfig } from '../../page/pine/broker.ts';
import { GENERATE_AFTER_BARS } from '../../page/pine/runner.ts';
import { crossoverStep, crossunderStep, smaStep, type TaState } from '../../page/pine/ta.ts';
import { parseMinuteCache, resampleToColumns } from '../../page/market/minute-store.ts';
import { synthCache } from '../../tools/synth.ts';
import type { BarColumns } from '../../page/types.ts';
import { compileOk } from './security-fixture.ts';

/**
 * Date.UTC counts milliseconds while the cache and bars here work in seconds, hence the division:
 * 2024-01-01 becomes 1704067200.
 */
const from = Date.UTC(2024, 0, 1) / 1000;
/**
 * The fixed seed gives the same sixty days of minutes on each run, so the trade counts asserted
 * below stay stable.
 */
const STORE = parseMinuteCache(synthCache({ from, to: from + 60 * 86400, seed: 11 }))!;
const BARS: BarColumns = resampleToColumns(STORE, { kind: 'min', n: 15 });

/**
 * The text in decl is spliced in right after overlay = true, so it must be empty or begin with a
 * comma. The factors set the exits around the entry price: a long from 1.1 stops at 1.0978 and
 * takes profit at 1.1044, and a short mirrors that.
 */
const CROSS = (decl: string) => `//@version=5
strategy("X", overlay = true${decl})
fast = ta.sma(close, 5)
slow = ta.sma(close, 20)
if ta.crossover(fast, slow)
    strategy.entry("L", strategy.long)
if ta.crossunder(fast, slow)
    strategy.entry("S", strategy.short)
if strategy.position_size > 0
    strategy.exit("XL", "L", stop = strategy.position_avg_price * 0.998, limit = strategy.position_avg_price * 1.004)
if strategy.position_size < 0
    strategy.exit("XS", "S", stop = strategy.position_avg_price * 1.002, limit = strategy.position_avg_price * 0.996)
plot(fast)
`;

/** The same strategy written by hand against the Broker, called around each bar as the runner does. */
function byHand(cols: BarColumns, cfg: Parameters<typeof mergeBrokerConfig>[0], caller: Parameters<typeof mergeBrokerConfig>[1] = null): Broker {
  // The broker is handed this one object, and the loop moves its i to the current bar before
  // calling any broker method.
  const ctx = { t: cols.t, o: cols.o, h: cols.h, l: cols.l, c: cols.c, n: cols.n, i: 0, mintick: 0.00001 };
  const br = new Broker(mergeBrokerConfig(cfg, caller), ctx);
  // One state per call site, as the script has two averages and two cross tests. Sharing a state
  // would mix the 5-bar window with the 20-bar one.
  const s = [{}, {}, {}, {}] as TaState[];
  for (let i = 0; i < cols.n; i++) {
    ctx.i = i;
    // The order within a bar matters: the broker opens the bar, the logic then reads the position
    // and places orders, and onBarClose comes last. Reading the position before onBarOpen could
    // miss what the broker does there.
    br.onBarOpen(i);
    const f = smaStep(s[0], cols.c[i], 5);
    const w = smaStep(s[1], cols.c[i], 20);
    // Both cross steps are evaluated on each bar, even when no order follows, because each
    // compares with the values its state kept from the bar before.
    if (crossoverStep(s[2], f, w)) br.entry({ id: 'L', dir: 1 });
    if (crossunderStep(s[3], f, w)) br.entry({ id: 'S', dir: -1 });
    // The position is read after the entry calls, in the same place as in the script, so both
    // versions see the same value when they choose an exit.
    const pos = br.posSize;
    if (pos > 0) br.exit({ id: 'XL', from: 'L', stop: br.avgPrice * 0.998, limit: br.avgPrice * 1.004 });
    if (pos < 0) br.exit({ id: 'XS', from: 'S', stop: br.avgPrice * 1.002, limit: br.avgPrice * 0.996 });
    br.onBarClose(i);
  }
  return br;
}

test('a compiled strategy trades exactly as the same logic driving the broker by hand', () => {
  const decl = ', initial_capital = 50000, default_qty_type = strategy.percent_of_equity, default_qty_value = 20, commission_value = 0.02';
  const out = compileOk(CROSS(decl)).run!(BARS, {}, { mintick: 0.00001 });
  // The declaration names no pyramiding, so the 0 given here is also a check of what the compiled
  // strategy uses by default.
  const hand = byHand(BARS, { capital: 50000, qtyType: 'percent_of_equity', qtyValue: 20, commValue: 0.02, pyramiding: 0 });
  // Without a minimum number of trades, the comparisons below could pass on two empty lists.
  assert.ok(out.trades!.length > 20, String(out.trades!.length));
  assert.deepEqual(out.trades, hand.closed);
  assert.deepEqual(out.openTrades, hand.open);
  // Strict deepEqual also compares prototypes, so the history is turned into a plain array first.
  assert.deepEqual(out.equity, Array.from(hand.hist.eq));
  assert.ok(out.broker instanceof Broker);
  assert.equal(out.broker!.cfg.capital, 50000);
  // Outputs: the plot, the broker's markers (main) and the trade tags with the bar times.
  assert.deepEqual(
    out.specs.map((s) => s.k),
    ['line', 'marks', 'tags'],
  );
  const marks = out.specs[1];
  assert.equal(marks.main, true);
  assert.deepEqual(marks.list, hand.markers());
  assert.deepEqual(out.specs[2].list, hand.tags());
  // This compares identity: the tags must carry the very time column of the bars, not a copy with
  // equal values.
  assert.equal(out.specs[2].t, BARS.t);
});

test("the caller's broker settings override the declaration; fields left undefined do not", () => {
  const r = compileOk(CROSS(', initial_capital = 50000, commission_value = 0.02, process_orders_on_close = false'));
  // The key commValue is present but undefined, so the declared 0.02 must survive, while capital
  // goes from 50000 to 7000 and qtyValue becomes 3.
  const out = r.run!(BARS, {}, { strategy: { capital: 7000, commValue: undefined, qtyValue: 3 } });
  const cfg = out.broker!.cfg;
  assert.deepEqual([cfg.capital, cfg.commValue, cfg.qtyValue, cfg.onClose], [7000, 0.02, 3, false]);
  // The config alone could be right while the run ignored it, so the trades are compared as well,
  // with the same two layers merged by hand.
  assert.deepEqual(out.trades, byHand(BARS, { capital: 50000, commValue: 0.02, pyramiding: 0, onClose: false }, { capital: 7000, qtyValue: 3 }).closed);
  // The same compiled result runs again with other settings: this time the caller's true wins over
  // the declared false.
  assert.equal(r.run!(BARS, {}, { strategy: { onClose: true } }).broker!.cfg.onClose, true);
});

test('a strategy without trades still gives its broker markers spec; indicators get no broker', () => {
  // No order is ever placed, so the marks spec is there with an empty list, and there is no tags
  // spec.
  const quiet = compileOk('//@version=5\nstrategy("Q")\nplot(close)').run!(BARS);
  assert.deepEqual(
    quiet.specs.map((s) => s.k),
    ['line', 'marks'],
  );
  assert.deepEqual([quiet.specs[1].list, quiet.specs[1].main], [[], true]);
  // Equity still has one entry per bar when nothing trades. An indicator, checked next, leaves
  // these fields undefined instead of empty.
  assert.deepEqual([quiet.trades, quiet.openTrades, quiet.equity!.length], [[], [], BARS.n]);
  const ind = compileOk('//@version=5\nindicator("I")\nplot(close)').run!(BARS);
  assert.deepEqual([ind.trades, ind.equity, ind.broker], [undefined, undefined, undefined]);
});

test('request.security sub-runs of a strategy place no orders', () => {
  const src = `//@version=5
strategy("S")
// Inside the sub-run there is no broker: the entry does nothing and the position reads 0.
h = request.security(syminfo.tickerid, "60", strategy.position_size)
if bar_index % 50 == 0
    strategy.entry("L", strategy.long)
plot(h)
`;
  // The chart is 15 minutes and the request asks for 60, so the run needs minute data. minuteOf
  // hands out the same store the bars were built from.
  const out = compileOk(src).run!(BARS, {}, { symbolId: 'x', ticker: 'X', tfSec: 900, tfLabel: '15', minuteOf: () => STORE });
  // The main run must really have placed orders, or the zeros checked next would prove nothing.
  assert.ok(out.openTrades!.length + out.trades!.length > 0);
  // Only NaN differs from itself, so v !== v lets through bars where the requested value is na.
  assert.ok((out.specs[0].d as number[]).every((v) => v === 0 || v !== v));
});

test('strategy variables on earlier bars read the broker history the run keeps for them', () => {
  // The trading logic is the same for each extra text. Only the plots change, so a difference in
  // trades could come only from reading history.
  const src = (extra: string) => `//@version=5
strategy("H", overlay = true)
if ta.crossover(ta.sma(close, 5), ta.sma(close, 20))
    strategy.entry("L", strategy.long)
if ta.crossunder(ta.sma(close, 5), ta.sma(close, 20))
    strategy.close("L")
${extra}`;
  const withHistory = compileOk(src('plot(strategy.position_size[1])\nplot(strategy.position_size)\nplot(strategy.equity[2])\nplot(strategy.equity)'));
  const out = withHistory.run!(BARS);
  // The run also yields marker specs, so the lines are filtered out first. They keep the order of
  // the plot calls, and the fourth, the current equity, is left unread.
  const [prev, now, eq2] = out.specs.filter((s) => s.k === 'line').map((s) => s.d as number[]);
  assert.ok(
    now.some((v) => v > 0),
    'the strategy holds a position at times',
  );
  // Orders fill at the bar's close: the position a bar sees is the one recorded at the close before.
  for (let i = 1; i < BARS.n; i++) assert.equal(prev[i], now[i], `bar ${i}`);
  // The first two bars have no value two bars back and are skipped. Bar 10, for instance, must
  // show the equity of bar 8.
  for (let i = 2; i < BARS.n; i++) assert.equal(eq2[i], out.equity![i - 2], `bar ${i}`);
  // Without such reads the broker keeps only the equity, and the trades are the same.
  const plain = compileOk(src('plot(strategy.position_size)')).run!(BARS);
  assert.deepEqual(plain.trades, out.trades);
  assert.deepEqual(plain.equity, out.equity);
});

test('exits whose arguments hold for a while, change, turn na and name another exit trade as fresh orders every bar would', () => {
  // The arguments change on cycles of 3, 5 and 7 bars, so they rarely change together. On bar 12,
  // k is 2: the stop is 0.997 of the average price and the limit 1.004, the id is XB since 12 / 7
  // floors to 1, and the comment is "three" since 12 / 3 is even.
  const src = `//@version=5
strategy("Exits", overlay = true, initial_capital = 10000)
if bar_index % 40 == 0
    strategy.entry("L", strategy.long)
if bar_index % 40 == 20
    strategy.entry("S", strategy.short)
k = math.floor(bar_index / 5) % 4
lvl = k == 0 ? na : strategy.position_avg_price * (1 - 0.0015 * k)
strategy.exit(math.floor(bar_index / 7) % 2 == 0 ? "XA" : "XB", "L", stop = lvl, limit = strategy.position_avg_price * (k < 2 ? 1.01 : k == 2 ? 1.004 : 1.0015), comment = math.floor(bar_index / 3) % 2 == 0 ? "three" : "rest")
strategy.exit("XS", "S", loss = 40, profit = k == 1 ? na : 60 + k)
`;
  const ctx = { t: BARS.t, o: BARS.o, h: BARS.h, l: BARS.l, c: BARS.c, n: BARS.n, i: 0, mintick: 0.00001 };
  const hand = new Broker(mergeBrokerConfig(null, null), ctx);
  // NaN fails x === x and becomes undefined, which is how the hand-driven calls leave a level out
  // where the script passes na.
  const level = (x: number) => (x === x ? x : undefined);
  for (let i = 0; i < BARS.n; i++) {
    ctx.i = i;
    hand.onBarOpen(i);
    if (i % 40 === 0) hand.entry({ id: 'L', dir: 1 });
    if (i % 40 === 20) hand.entry({ id: 'S', dir: -1 });
    const k = Math.floor(i / 5) % 4;
    const avg = hand.avgPrice;
    const stop = level(k === 0 ? NaN : avg * (1 - 0.0015 * k));
    hand.exit({
      id: Math.floor(i / 7) % 2 === 0 ? 'XA' : 'XB',
      from: 'L',
      stop,
      limit: level(avg * (k < 2 ? 1.01 : k === 2 ? 1.004 : 1.0015)),
      comment: Math.floor(i / 3) % 2 === 0 ? 'three' : 'rest',
    });
    // The profit is missing while k is 1 and otherwise 60, 62 or 63, so this exit switches between
    // having one side and two.
    hand.exit({ id: 'XS', from: 'S', loss: 40, profit: k === 1 ? undefined : 60 + k });
    hand.onBarClose(i);
  }
  // These checks make sure that each exit id and both comments really closed trades, so the
  // comparison below covers those paths.
  const exitIds = new Set(hand.closed.map((r) => r.exitId));
  for (const id of ['XA', 'XB', 'XS']) assert.ok(exitIds.has(id), id);
  assert.ok(hand.closed.some((r) => r.exitComment === 'three') && hand.closed.some((r) => r.exitComment === 'rest'));
  // Enough runs of one program for its generated body to take over from the closures.
  const compiled = compileOk(src);
  // The loop goes on until the bars of finished runs reach twice the threshold. Odd runs are lite,
  // and they too must give the same trades and equity.
  for (let run = 0; run * BARS.n < 2 * GENERATE_AFTER_BARS; run++) {
    const out = compiled.run!(BARS, {}, { mintick: 0.00001, lite: run % 2 === 1 });
    assert.deepEqual(out.trades, hand.closed, `run ${run}`);
    assert.deepEqual(out.equity, Array.from(hand.hist.eq), `run ${run}`);
  }
});
