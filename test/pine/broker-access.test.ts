// The strategy functions and variables as scripts reach them, called through their table rows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Broker, mergeBrokerConfig } from '../../page/pine/broker.ts';
import type { BrokerConfig } from '../../page/pine/broker.ts';
import { STRATEGY_FUNCTIONS, STRATEGY_VARIABLES } from '../../page/pine/broker-access.ts';
import type { ScriptValue, StrategyRunState } from '../../page/pine/broker-access.ts';
import { T0, runState } from './broker-fixture.ts';
import type { Ohlc } from './broker-fixture.ts';

const fnRow = (name: string) => {
  const row = STRATEGY_FUNCTIONS.find((r) => r.name === name);
  // Fails with the missing name, so a misspelt or removed row is not reported as a property read
  // on undefined.
  assert.ok(row, name);
  return row;
};
const varRow = (name: string) => {
  const row = STRATEGY_VARIABLES.find((r) => r.name === name);
  assert.ok(row, name);
  return row;
};

/** Calls a strategy function with named arguments, as the compiler binds them. */
function call(s: StrategyRunState, name: string, named: Record<string, unknown>): ScriptValue {
  const row = fnRow(name);
  // The row's own parameter list sets the order. Arguments left out arrive as undefined, and a
  // name the row does not list is silently dropped.
  return row.f(
    row.p.map((p) => named[p]),
    s,
  );
}

function session(rows: Ohlc[], cfg: Partial<BrokerConfig> = {}) {
  const ctx = runState(rows);
  const br = new Broker(mergeBrokerConfig(null, cfg), ctx);
  const s: StrategyRunState = { br, i: 0 };
  const bar = (i: number, script?: () => void) => {
    // The broker's context and the script state hold separate bar indexes, which must move
    // together before the bar opens. The script runs between open and close, so market orders it
    // places are filled by onBarClose on the same bar.
    ctx.i = s.i = i;
    br.onBarOpen(i);
    script?.();
    br.onBarClose(i);
  };
  return { br, s, bar };
}

const flat = (p: number): Ohlc => [p, p, p, p];

test('the tables hold every strategy function and variable once', () => {
  const names = STRATEGY_FUNCTIONS.map((r) => r.name);
  assert.equal(new Set(names).size, names.length);
  for (const n of [
    'strategy.entry',
    'strategy.order',
    'strategy.exit',
    'strategy.close',
    'strategy.close_all',
    'strategy.cancel',
    'strategy.cancel_all',
    'strategy.risk.allow_entry_in',
    'strategy.opentrades.max_drawdown',
    'strategy.closedtrades.exit_comment',
  ]) {
    assert.ok(names.includes(n), n);
  }
  // An open trade has no exit, so this name must not be in the table.
  assert.ok(!names.includes('strategy.opentrades.exit_price'));
  assert.equal(new Set(STRATEGY_VARIABLES.map((r) => r.name)).size, STRATEGY_VARIABLES.length);
});

test('entry with when = false places nothing; ids become text; short direction', () => {
  const { br, s, bar } = session([flat(100), flat(101)]);
  bar(0, () => {
    call(s, 'strategy.entry', { id: 'L', direction: 1, when: false });
    // Checked inside the script, because a queued market order would already have left this list
    // once the bar closed.
    assert.equal(br.market.length, 0);
    call(s, 'strategy.entry', { id: 7, direction: -1, qty: 2, comment: 'c', when: true });
  });
  assert.deepEqual([br.open[0].id, br.open[0].dir, br.open[0].qty, br.open[0].comment], ['7', -1, 2, 'c']);
});

test('exit arguments map onto the exit order; a missing from_entry means every trade', () => {
  const { br, s } = session([flat(100)]);
  // No bar has run and no trade is open, yet the exits must still be recorded. The NaN loss has to
  // arrive as undefined, the same as an argument left out.
  call(s, 'strategy.exit', {
    id: 'X',
    qty_percent: 50,
    profit: 10,
    loss: NaN,
    trail_points: 5,
    trail_offset: 2,
    comment: 'a',
    comment_profit: 'p',
    comment_loss: 'l',
    comment_trailing: 't',
  });
  call(s, 'strategy.exit', { id: 'Y', from_entry: 'L', stop: 95, limit: 105, trail_price: 101 });
  // The key joins the exit id and from_entry with a bar sign; without from_entry the second half
  // stays blank and from is null.
  assert.deepEqual(
    br.exits.map((x) => [
      x.key,
      x.from,
      x.qtyPct,
      x.profit,
      x.loss,
      x.trailPoints,
      x.trailOffset,
      x.comment,
      x.commentProfit,
      x.commentLoss,
      x.commentTrailing,
    ]),
    [
      ['X|', null, 50, 10, undefined, 5, 2, 'a', 'p', 'l', 't'],
      ['Y|L', 'L', undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined],
    ],
  );
  assert.deepEqual([br.exits[1].stop, br.exits[1].limit, br.exits[1].trailPrice], [95, 105, 101]);
});

test('close, close_all with immediately, cancel, cancel_all and allow_entry_in', () => {
  const { br, s, bar } = session([flat(100), flat(102), flat(104), flat(103)], { pyramiding: 2 });
  bar(0, () => {
    call(s, 'strategy.entry', { id: 'A', direction: 1, qty: 2 });
    // A limit of 50 lies far below these prices, so B can leave the pending list only through the
    // cancel call.
    call(s, 'strategy.entry', { id: 'B', direction: 1, limit: 50 });
    call(s, 'strategy.cancel', { id: 'B' });
  });
  assert.equal(br.pending.length, 0);
  bar(1, () => {
    call(s, 'strategy.close', { id: 'A', qty: 1, comment: 'half', immediately: true });
    // With immediately, the close takes effect during the script at this bar's price of 102, so
    // the trade is in the closed list before onBarClose runs.
    assert.equal(br.closed.length, 1);
    call(s, 'strategy.entry', { id: 'C', direction: 1, stop: 200 });
    call(s, 'strategy.cancel_all', { when: true });
  });
  assert.equal(br.pending.length, 0);
  bar(2, () => {
    call(s, 'strategy.risk.allow_entry_in', { value: 'long' });
    call(s, 'strategy.close_all', { comment: 'end' });
  });
  assert.equal(br.cfg.allow, 'long');
  // The two units of A leave in halves, one at 102 and the rest at 104. A close carries the entry
  // id as its exit id, while close_all uses its own fixed one.
  assert.deepEqual(
    br.closed.map((r) => [r.exitId, r.exitComment, r.exitPrice]),
    [
      ['A', 'half', 102],
      ['Kapat', 'end', 104],
    ],
  );
});

test('trade accessors by number, NaN outside the lists', () => {
  const { s, bar } = session([flat(100), [100, 106, 97, 105], flat(104)], { commType: 'cash_per_order', commValue: 1 });
  bar(0, () => call(s, 'strategy.entry', { id: 'L', direction: 1, qty: 2, comment: 'in' }));
  bar(1);
  const open = (field: string, n: number) => fnRow('strategy.opentrades.' + field).f([n], s);
  assert.equal(open('entry_price', 0), 100);
  assert.equal(open('entry_time', 0), T0 * 1000);
  assert.equal(open('entry_id', 0), 'L');
  assert.equal(open('entry_comment', 0), 'in');
  assert.equal(open('size', 0), 2);
  // Two units from 100 to the close of 105 earn 10, or 5 percent of the 200 paid. The entry
  // commission of 1 is reported separately and not taken off here. The high of 106 gives a run-up
  // of 12 and the low of 97 a drawdown of 6.
  assert.equal(open('profit', 0), 10);
  assert.equal(open('profit_percent', 0), 5);
  assert.equal(open('commission', 0), 1);
  assert.equal(open('max_runup', 0), 12);
  assert.equal(open('max_drawdown', 0), 6);
  // An index past the end or below zero yields NaN, even for a field that normally holds text.
  assert.ok(Number.isNaN(open('entry_price', 1)));
  assert.ok(Number.isNaN(open('entry_id', -1)));
  bar(2, () => call(s, 'strategy.close', { id: 'L', comment: 'out' }));
  const closed = (field: string, n: number) => fnRow('strategy.closedtrades.' + field).f([n], s);
  assert.equal(closed('exit_price', 0), 104);
  // A fractional index loses its fraction, so 0.9 still reads trade 0.
  assert.equal(closed('exit_bar_index', 0.9), 2);
  // Times are in milliseconds while T0 is in seconds; the bars are a minute apart, so bar 2 is at
  // T0 + 120.
  assert.equal(closed('exit_time', 0), (T0 + 120) * 1000);
  assert.equal(closed('exit_id', 0), 'L');
  assert.equal(closed('exit_comment', 0), 'out');
  assert.equal(closed('size', 0), 2);
  // Unlike the open profit, this one is net: 2 * 4 = 8, less a commission of 1 for the entry and 1
  // for the exit.
  assert.equal(closed('profit', 0), 6);
  assert.equal(closed('commission', 0), 2);
  assert.equal(closed('max_runup', 0), 12);
  assert.ok(Number.isNaN(closed('profit', -1)));
  assert.equal(fnRow('strategy.closedtrades.first_index').f([], s), 0);
});

test('history-backed variables read the record of an earlier bar, the others the current value', () => {
  const { br, s, bar } = session([flat(100), flat(100), flat(104)]);
  // Reads a variable as of bar b, which may lie before the bar the state stands on.
  const at = (name: string, b: number) => varRow(name).at(s, b);
  bar(0, () => call(s, 'strategy.entry', { id: 'L', direction: 1, qty: 2 }));
  // Bought and sold at 100, this trade ends with a profit of exactly zero, which the counters
  // below depend on.
  bar(1, () => call(s, 'strategy.close', { id: 'L', immediately: true }));
  bar(2, () => {
    call(s, 'strategy.entry', { id: 'L', direction: 1, qty: 2 });
    // placed at the close: not filled yet while the script runs
    assert.equal(at('strategy.position_size', 2), 0);
    assert.equal(at('strategy.netprofit', 2), at('strategy.netprofit', 1));
  });
  // After the close the entry has filled, so the same read that gave 0 inside the script now gives
  // 2.
  assert.equal(at('strategy.position_size', 2), 2);
  assert.equal(at('strategy.position_size', 1), 0);
  assert.equal(at('strategy.position_avg_price', 2), 104);
  assert.ok(Number.isNaN(at('strategy.position_avg_price', 1) as number));
  // The closed trade earned nothing and the open one was bought at this bar's close, so equity
  // still equals the initial capital.
  assert.equal(at('strategy.equity', 2), 10000);
  assert.equal(at('strategy.position_entry_name', 2), 'L');
  assert.equal(at('strategy.opentrades', 2), 1);
  assert.equal(at('strategy.closedtrades', 2), 1);
  // The one closed trade broke even, and it is expected in the winning count as well as in the
  // even count.
  assert.equal(at('strategy.wintrades', 2), 1);
  assert.equal(at('strategy.eventrades', 2), 1);
  assert.equal(at('strategy.initial_capital', 2), 10000);
  assert.equal(at('strategy.account_currency', 2), 'USD');
  assert.equal(br.hist.pos[2], 2);
});

test('without a broker: functions yield na, variables 0, the entry name empty and the currency USD', () => {
  const s: StrategyRunState = { br: null, i: 0 };
  assert.ok(Number.isNaN(call(s, 'strategy.entry', { id: 'L', direction: 1 }) as number));
  assert.ok(Number.isNaN(fnRow('strategy.closedtrades.profit').f([0], s) as number));
  // Walks the whole table, so a new variable must also give 0 without a broker or be added to the
  // exceptions here.
  for (const row of STRATEGY_VARIABLES) {
    const want = row.name === 'strategy.position_entry_name' ? '' : row.name === 'strategy.account_currency' ? 'USD' : 0;
    assert.equal(row.at(s, 0), want, row.name);
  }
});

test('an exit call site refilled bar by bar places what fresh arguments would, as they change, turn na and name another exit', () => {
  // One list per call site, refilled in place as compiled calls do; the reference gets a new list every bar.
  const rows: Ohlc[] = [
    flat(100),
    flat(101),
    flat(102),
    flat(101),
    [101, 103, 99, 100],
    flat(100),
    flat(101),
    [101, 101, 96, 97],
    flat(98),
    flat(99),
    [99, 112, 99, 111],
    flat(111),
  ];
  const steps: Record<string, unknown>[] = [
    { id: 'X', from_entry: 'L', stop: 95, limit: 110 },
    { id: 'X', from_entry: 'L', stop: 95, limit: 110 },
    { id: 'X', from_entry: 'L', stop: 99.5, limit: 110 },
    { id: 'X', from_entry: 'L', stop: NaN, limit: 110 },
    { id: 'X', from_entry: 'L', stop: NaN, limit: 110, loss: 300 },
    { id: 'Y', from_entry: 'L', stop: 0, comment: 'y' },
    { id: 'Y', from_entry: 'L', stop: -0, comment: 'y' },
    { id: 'X', from_entry: 'L', stop: 97.5, limit: 110, comment: 7 },
    { id: 'X', from_entry: 'L', stop: 97.5, limit: 110, comment: 7, when: false },
    { id: 'X', from_entry: 'L', limit: 110 },
    { id: 'X', from_entry: 'L', limit: 110 },
  ];
  const exitRow = fnRow('strategy.exit');
  // This one list serves all bars of the first session. If an order read from it after the call,
  // the next refill would change that order behind the broker's back.
  const list: unknown[] = exitRow.p.map(() => undefined);
  const a = session(rows, { pyramiding: 2 });
  const b = session(rows, { pyramiding: 2 });
  const seen: unknown[][][] = [];
  // Leaves out the other exit fields; a new one that the steps vary must be added here to be
  // compared.
  const fields = (br: Broker) => br.exits.map((x) => [x.key, x.stop, x.limit, x.loss, x.comment, x.bar]);
  rows.forEach((_r, i) => {
    // Steps are one behind the bars: bar 1 uses steps[0], and bar 0 places no exit.
    const named = steps[i - 1] ?? {};
    const enter = (s: StrategyRunState) => {
      // The first trade is stopped out on bar 4, so a second entry on bar 8 gives the later exits
      // a position to close.
      if (i === 0 || i === 8) call(s, 'strategy.entry', { id: 'L', direction: 1, qty: 1 });
    };
    a.bar(i, () => {
      enter(a.s);
      if (i === 0) return;
      // Writes all slots, so an argument missing from this step becomes undefined instead of
      // keeping last bar's value.
      exitRow.p.forEach((p, k) => (list[k] = named[p]));
      exitRow.f(list, a.s);
    });
    b.bar(i, () => {
      enter(b.s);
      if (i > 0) call(b.s, 'strategy.exit', named);
    });
    // Strict deep equality tells 0 from -0, and checking after each bar names the first one where
    // the two sessions part.
    assert.deepStrictEqual(fields(a.br), fields(b.br), `bar ${i}`);
    seen.push(fields(a.br));
  });
  assert.deepStrictEqual(a.br.closed, b.br.closed);
  // The changes reached the order: the moved stop (which then fills), the na stop, -0 kept apart from 0.
  assert.equal(seen[3][0][1], 99.5);
  // Indexes are bar, exit, field. NaN on bar 4 must clear the stop of 99.5 set on bar 3.
  assert.equal(seen[4][0][1], undefined);
  // Object.is is needed because === treats 0 and -0 as equal. Y is the second entry because X,
  // placed earlier, is still in the list.
  assert.ok(Object.is(seen[6][1][1], 0) && Object.is(seen[7][1][1], -0));
  // The low of 99 on bar 4 reaches the stop moved to 99.5 on bar 3, and the high of 112 on bar 10
  // reaches the limit of 110.
  assert.deepEqual(
    a.br.closed.map((r) => [r.exitId, r.exitBar, r.exitPrice]),
    [
      ['X', 4, 99.5],
      ['X', 10, 110],
    ],
  );
});
