// Broker rules beyond single fills: sizing, configuration layers, order
// bookkeeping, history, markers and trade tags.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Broker, mergeBrokerConfig } from '../../page/pine/broker.ts';
import type { ClosedTrade } from '../../page/pine/broker.ts';
import { T0, drive, runState } from './broker-fixture.ts';
import type { Ohlc } from './broker-fixture.ts';

/**
 * Open, high, low and close all at one price, so a fill on the bar has no other price to take.
 */
const flat = (p: number): Ohlc => [p, p, p, p];

describe('sizing without look-ahead', () => {
  // Guards against using a price that is not known yet when the order fills at the open.
  test('percent of equity at the next open is valued at the previous close, not the fill bar close', () => {
    // L1 (10 units at 100) is up 10 at bar 1's close; bar 2 opens at 100 and crashes to 50.
    const rows: Ohlc[] = [flat(100), [100, 110, 100, 110], [100, 100, 50, 50], flat(50)];
    // With fills at the next open, the entry of bar 0 fills on bar 1 and that of bar 1 on bar 2.
    // Valuing L1 at bar 2's close of 50 would give an equity of 9500 and a size of 9.5 instead of
    // 10.1.
    const br = drive(
      rows,
      { onClose: false, pyramiding: 2, qtyType: 'percent_of_equity', qtyValue: 10 },
      {
        0: (b) => b.entry({ id: 'L1', dir: 1 }),
        1: (b) => b.entry({ id: 'L2', dir: 1 }),
      },
    );
    assert.equal(br.open[0].qty, 10); // 10 % of 10000 at 100
    // equity known at bar 1's close: 10000 + (110 - 100) x 10 = 10100 -> 1010 / 100
    assert.ok(Math.abs(br.open[1].qty - 10.1) < 1e-12, String(br.open[1].qty));
  });

  // Bar 2 has its low nearer to the open than its high, so the limit at 95 is met before the rise
  // to 120. Valued at that later close, equity would be 10200 and the size about 10.74 instead of
  // 10.47.
  test('an intrabar fill is sized at its own fill price', () => {
    // L1 10 units at 100; a limit entry at 95 fills on bar 2 which closes at 120.
    const rows: Ohlc[] = [flat(100), flat(100), [100, 120, 95, 120]];
    const br = drive(
      rows,
      { pyramiding: 2, qtyType: 'percent_of_equity', qtyValue: 10 },
      {
        0: (b) => b.entry({ id: 'L1', dir: 1 }),
        1: (b) => b.entry({ id: 'L2', dir: 1, limit: 95 }),
      },
    );
    // equity at the fill: 10000 + (95 - 100) x 10 = 9950 -> 995 / 95
    assert.ok(Math.abs(br.open[1].qty - 995 / 95) < 1e-12, String(br.open[1].qty));
  });

  test('risk sizing risks the percent of equity over the assumed stop; cash sizing buys the amount', () => {
    // 2 percent of 10000 is 200. A stop 4 away costs 4 x 0.5 = 2 per unit after conversion, so the
    // size is 100.
    const risk = drive(
      [flat(100), flat(100)],
      { qtyType: 'risk', riskPct: 2, riskStop: 4, conv: [0.5, 0.5] },
      {
        0: (b) => b.entry({ id: 'L', dir: 1 }),
      },
    );
    assert.equal(risk.open[0].qty, (10000 * 0.02) / (4 * 0.5));
    // Without a stop distance there is nothing to divide the risk by; the size becomes 0 and the
    // entry is dropped rather than filled at some default.
    const noStop = drive([flat(100)], { qtyType: 'risk', riskStop: 0 }, { 0: (b) => b.entry({ id: 'L', dir: 1 }) });
    assert.equal(noStop.open.length, 0); // size 0: nothing happens
    // 1000 at a price of 80 buys 12.5 units; sizes are not rounded to whole ones.
    const cash = drive([flat(80)], { qtyType: 'cash', qtyValue: 1000 }, { 0: (b) => b.entry({ id: 'L', dir: 1 }) });
    assert.equal(cash.open[0].qty, 12.5);
  });

  test('risk sizing without a stop on the trade uses the assumed stop for R', () => {
    // Size is 1 percent of 10000 over a stop of 2, so 50 units. No exit order is placed, so the
    // assumed distance of 2 stands in as the trade's risk: a gain of 3 gives R 1.5.
    const br = drive(
      [flat(100), flat(103)],
      { qtyType: 'risk', riskPct: 1, riskStop: 2 },
      {
        0: (b) => b.entry({ id: 'L', dir: 1 }),
        1: (b) => b.close({ id: null }),
      },
    );
    const r = br.closed[0];
    assert.equal(r.qty, 50);
    assert.equal(r.riskDist, 2);
    assert.equal(r.r, 1.5);
  });
});

describe('configuration layers', () => {
  // Later layers win key by key, and a key that is present but undefined counts as left out.
  test('defaults, then the declaration, then the fill timing, then the caller', () => {
    const base = mergeBrokerConfig(null, null);
    assert.equal(base.capital, 10000);
    assert.equal(base.onClose, true);
    assert.equal(base.endLabel, 'Dönem sonu');
    const decl = { capital: 1000000, qtyType: 'percent_of_equity', qtyValue: 5, pyramiding: 0, currency: 'EUR', onClose: false };
    // Sets only `capital`. The two undefined keys must not wipe out the declaration's values,
    // which a plain object spread would do.
    const d = mergeBrokerConfig(decl, { capital: 5000, qtyValue: undefined, currency: undefined });
    assert.equal(d.capital, 5000);
    assert.equal(d.qtyValue, 5); // left out by the caller: the declaration stays
    assert.equal(d.currency, 'EUR');
    assert.equal(d.pyramiding, 0);
    // The declaration's false replaces the default of true, and the caller on the next line can
    // still turn it back.
    assert.equal(d.onClose, false);
    assert.equal(mergeBrokerConfig(decl, { onClose: true }).onClose, true);
    assert.equal(mergeBrokerConfig({}, {}).onClose, true);
    // each run owns its configuration (the script may change `allow`)
    const a = mergeBrokerConfig(null, null);
    // Changes one result to show that the following merge does not share it; otherwise a script's
    // change would leak into later runs.
    a.allow = 'long';
    assert.equal(mergeBrokerConfig(null, null).allow, 'all');
  });

  // The chart bars stay at 100 while the separate fill columns are at 200, so any price taken from
  // the wrong source shows up at once.
  test('fill columns and tick size', () => {
    // A tick of 0 is passed on purpose; the broker falls back to 0.00001.
    const ctx = runState([flat(100), flat(100)], 0);
    const fill = { o: [200, 200], h: [200, 200], l: [200, 200], c: [200, 210] };
    const br = new Broker(mergeBrokerConfig(null, { fill }), ctx);
    assert.equal(br.tick, 0.00001);
    // The columns are used by reference and not copied, so changing them later would change the
    // fills.
    assert.equal(br.P, fill);
    ctx.i = 0;
    br.onBarOpen(0);
    br.entry({ id: 'L', dir: 1 });
    br.onBarClose(0);
    assert.equal(br.open[0].price, 200);
    ctx.i = 1;
    br.onBarOpen(1);
    br.onBarClose(1);
    // One unit bought at 200 and valued at the fill column's close of 210 adds 10 to the capital.
    // The chart's own closes would show no change.
    assert.equal(br.hist.eq[1], 10010);
  });
});

describe('order bookkeeping', () => {
  // No bar is closed in this test, so orders stay where they were put: those with a price level in
  // `pending`, the others in `market`.
  test('an entry replaces pending and queued entries of its id; cancel and cancelAll', () => {
    const ctx = runState([flat(100)]);
    const br = new Broker(mergeBrokerConfig(null, null), ctx);
    br.entry({ id: 'A', dir: 1, limit: 90 });
    // The same id without a level moves the order from one list to the other instead of leaving
    // both to fill.
    br.entry({ id: 'A', dir: 1 });
    assert.equal(br.pending.length, 0);
    assert.equal(br.market.length, 1);
    br.entry({ id: 'B', dir: -1, stop: 80 });
    // Takes out only the orders of that id; the stop entry B has to remain pending.
    br.cancel('A');
    assert.deepEqual(br.market, []);
    assert.equal(br.pending.length, 1);
    br.entry({ id: 'C', dir: 1 });
    br.cancelAll();
    assert.equal(br.pending.length + br.market.length, 0);
  });

  test('a close with no open trade is ignored; a queued close survives cancelAll', () => {
    const ctx = runState([flat(100), flat(101)]);
    const br = new Broker(mergeBrokerConfig(null, null), ctx);
    // Dropped when it is placed, not at fill time: nothing is open, so nothing is queued.
    br.close({ id: null });
    assert.equal(br.market.length, 0);
    br.entry({ id: 'L', dir: 1 });
    br.onBarClose(0);
    ctx.i = 1;
    br.onBarOpen(1);
    br.close({ id: 'L' });
    // Only the entry side is cancelled. The close is already queued and must still end the trade
    // at the bar's close.
    br.cancelAll();
    br.onBarClose(1);
    assert.equal(br.closed.length, 1);
  });

  test('an immediate close fills at once at the close', () => {
    const br = drive(
      [flat(100), [100, 104, 99, 103]],
      {},
      {
        0: (b) => b.entry({ id: 'L', dir: 1 }),
        1: (b) => {
          b.close({ id: 'L', immediately: true });
          // Checked inside the script, before the bar-close call, to show that the fill does not
          // wait for it.
          assert.equal(b.open.length, 0);
        },
      },
    );
    assert.equal(br.closed[0].exitPrice, 103);
  });

  // Age decides: once its trade is gone, an exit from an earlier bar goes too, while one placed on
  // the closing bar is kept, as it may be meant for a later entry of the same id.
  test('exits of a closed trade placed on earlier bars are dropped; one placed this bar survives', () => {
    const br = drive(
      [flat(100), flat(100), flat(101), flat(102)],
      {},
      {
        0: (b) => {
          b.entry({ id: 'L', dir: 1 });
          b.exit({ id: 'X', from: 'L', stop: 90 });
          // A null `from` binds the exit to no particular entry, and it is dropped by the same
          // rule.
          b.exit({ id: 'Y', from: null, limit: 200 });
        },
        1: (b) => b.close({ id: 'L' }),
      },
    );
    assert.deepEqual(br.exits, []);
    const keep = drive(
      [flat(100), flat(100)],
      {},
      {
        0: (b) => b.entry({ id: 'L', dir: 1 }),
        1: (b) => {
          // Placed on the very bar that closes the trade, so it is still there afterwards.
          b.exit({ id: 'X', from: 'L', stop: 90 });
          b.close({ id: 'L' });
        },
      },
    );
    assert.deepEqual(
      keep.exits.map((x) => x.key),
      ['X|L'],
    );
  });

  // The key is the exit id and the entry id joined by a bar sign, with nothing after it for a null
  // `from`. The replaced exit A keeps its place ahead of B, so the order of the exits does not
  // change when a script repeats them.
  test('placing an exit of the same key again replaces it in place', () => {
    const ctx = runState([flat(100)]);
    const br = new Broker(mergeBrokerConfig(null, null), ctx);
    br.exit({ id: 'A', from: null, stop: 1 });
    br.exit({ id: 'B', from: 'L', stop: 2 });
    br.exit({ id: 'A', from: null, stop: 3 });
    assert.deepEqual(
      br.exits.map((x) => [x.key, x.stop]),
      [
        ['A|', 3],
        ['B|L', 2],
      ],
    );
  });

  test('the segment stops after 100 fills and leaves the rest for later', () => {
    const ctx = runState([flat(100), [100, 100, 90, 90]]);
    // The high pyramiding limit takes the cap on trades per direction out of play, so that only
    // the fill limit of the segment can stop the entries.
    const br = new Broker(mergeBrokerConfig(null, { pyramiding: 1000 }), ctx);
    for (let k = 0; k < 150; k++) br.entry({ id: 'L' + k, dir: 1, limit: 95 });
    br.onBarClose(0);
    ctx.i = 1;
    // Called directly to test a single move from 100 down to 90. It crosses 95, where all 150
    // limits wait.
    br.segment(100, 90, false, 1);
    assert.equal(br.open.length, 100);
    assert.equal(br.pending.length, 50);
  });

  test('the trigger list: pending entries first, then per trade its target before its stop', () => {
    const br = drive(
      [flat(100)],
      {},
      {
        0: (b) => {
          b.entry({ id: 'L', dir: 1 });
          // In ticks of 0.01 from the entry at 100: profit 500 is a target at 105, loss 300 a stop
          // at 97.
          b.exit({ id: 'X', from: 'L', profit: 500, loss: 300 });
        },
      },
    );
    // Placed after the last bar has closed, so it stays pending. It comes first in the list
    // although it was placed last.
    br.entry({ id: 'S', dir: -1, stop: 90 });
    // `P` is the level and `up` tells whether price has to rise to reach it: true for the long's
    // target, false for its stop and for the short's stop entry.
    const list = br.triggers().map((t) => [t.P, t.up]);
    assert.deepEqual(list, [
      [90, false],
      [105, true],
      [97, false],
    ]);
    // The initial stop is kept on the trade itself, as a price.
    assert.equal(br.open[0].sl0, 97);
  });
});

describe('history and equity', () => {
  test('history records position, average price, equity and open profit at every close', () => {
    // A is bought at 100 and B at 102, for an average of 101. Both close at 104, gaining 4 and 2,
    // so equity ends at 10006.
    const br = drive(
      [flat(100), flat(102), flat(104), flat(103)],
      { pyramiding: 2 },
      {
        0: (b) => b.entry({ id: 'A', dir: 1 }),
        1: (b) => b.entry({ id: 'B', dir: 1 }),
        2: (b) => b.close({ id: null }),
      },
    );
    assert.deepEqual([...br.hist.pos], [1, 2, 0, 0]);
    assert.deepEqual([...br.hist.avg].slice(0, 2), [100, 101]);
    // A flat position has no average price, and NaN marks that where 0 could be read as a price.
    assert.ok(Number.isNaN(br.hist.avg[2]));
    assert.deepEqual([...br.hist.eq], [10000, 10002, 10006, 10006]);
    // Bar 2 shows 0 because the close is filled before the bar is recorded; its profit has moved
    // from open to realized by then.
    assert.deepEqual([...br.hist.open], [0, 2, 0, 0]);
    assert.equal(br.wins, 2);
    assert.equal(br.gp, 6);
  });

  test('peak and largest fall of bar-close equity', () => {
    // Two units give closing equities of 10000, 10020, 9990 and 10040. The largest fall is 10020 -
    // 9990 = 30, and it stays on record after the new peak.
    const br = drive([flat(100), flat(110), flat(95), flat(120)], {}, { 0: (b) => b.entry({ id: 'L', dir: 1, qty: 2 }) });
    assert.equal(br.peak, 10040);
    assert.equal(br.maxDD, 30);
  });

  test('a zero-pnl record counts as a win', () => {
    const br = drive([flat(100), flat(100)], {}, { 0: (b) => b.entry({ id: 'L', dir: 1 }), 1: (b) => b.close({ id: null }) });
    assert.equal(br.wins, 1);
    assert.equal(br.losses, 0);
  });

  test('the window end drops queued entries and pending orders', () => {
    // The window ends with bar 0. L would otherwise fill at the open of bar 1, and P on bar 2,
    // where price is below its limit.
    const br = drive(
      [flat(100), flat(100), flat(90)],
      { onClose: false, to: T0 },
      {
        0: (b) => {
          b.entry({ id: 'L', dir: 1 });
          b.entry({ id: 'P', dir: 1, limit: 95 });
        },
      },
    );
    assert.equal(br.closed.length + br.open.length, 0);
  });
});

/**
 * A neutral long record from bar 0 to bar 1. The overrides are spread last, so a test names only
 * the fields it is about.
 */
function closedRec(p: Partial<ClosedTrade>): ClosedTrade {
  return {
    id: 'L',
    dir: 1,
    qty: 1,
    entryPrice: 100,
    entryBar: 0,
    entryTime: T0,
    entryComment: '',
    exitPrice: 100,
    exitBar: 1,
    exitTime: T0 + 60,
    exitId: '',
    exitComment: '',
    exitLeg: '',
    pnl: 0,
    pnlPct: 0,
    comm: 0,
    runup: 0,
    drawdown: 0,
    bars: 1,
    riskDist: 0,
    risk: 0,
    conv0: 1,
    r: null,
    ...p,
  };
}

/**
 * Puts finished records straight into the broker without any fills, which allows profits and R
 * values that would be awkward to trade for. Counters such as wins and losses are not updated, so
 * it suits only checks that read the closed records.
 */
function withClosed(cfg: Parameters<typeof mergeBrokerConfig>[1], recs: Partial<ClosedTrade>[]): Broker {
  // Three bars, enough for records that exit on bar 1 or 2.
  const br = new Broker(mergeBrokerConfig(null, cfg), runState([flat(1), flat(1), flat(1)]));
  br.closed.push(...recs.map(closedRec));
  return br;
}

describe('trade tags', () => {
  // The texts fix several rules: a plus or a true minus sign (U+2212) in front, separators by
  // language with Turkish as the default, two decimals for small amounts but none for the ones in
  // the thousands, and one decimal for R.
  const cases: { name: string; lang?: string; pnl: number; r?: number | null; markPL?: boolean; markR?: boolean; currency?: string; text: string }[] = [
    { name: 'zero pnl is a win', pnl: 0, currency: 'USD', text: '+0,00 USD' },
    { name: 'large loss, English', lang: 'en', pnl: -12345.6, currency: 'USD', text: '\u221212,346 USD' },
    { name: 'large loss, Turkish', pnl: -12345.6, currency: 'USD', text: '\u221212.346 USD' },
    { name: 'small loss keeps two decimals', lang: 'en', pnl: -12.345, currency: 'USD', text: '\u221212.35 USD' },
    { name: 'no currency leaves no trailing blank', pnl: 19.58, text: '+19,58' },
    { name: 'R only', pnl: -5, r: -0.5, markPL: false, text: '\u22120,5R' },
    { name: 'both parts', pnl: 1500, r: 2.25, currency: 'EUR', lang: 'en', text: '+1,500 EUR · +2.3R' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Switches a row leaves out arrive as undefined, so the defaults apply and both parts are
      // on. R shows only where the record has a value.
      const br = withClosed({ lang: c.lang, currency: c.currency, markPL: c.markPL, markR: c.markR }, [{ pnl: c.pnl, r: c.r ?? null }]);
      const [tag] = br.tags();
      assert.equal(tag.text, c.text);
      assert.equal(tag.win, c.pnl >= 0);
      assert.equal(tag.i, 1);
      // The record is a long, whose exit is tagged above the bar; a short's is tagged below.
      assert.equal(tag.above, true);
    });
  }

  test('no tags when both switches are off; far when an opposite entry lies on the exit bar', () => {
    assert.deepEqual(withClosed({ markPL: false, markR: false }, [{ pnl: 1 }]).tags(), []);
    // The long ends on bar 1, the very bar on which the short begins, as in a reversal.
    const recs = [
      { pnl: 1, exitBar: 1 },
      { id: 'S', dir: -1, entryBar: 1, exitBar: 2, pnl: -1 },
    ];
    // The short's entry is marked above bar 1, where the long's tag goes too, so that tag is moved
    // farther out. Nothing is entered on bar 2, so the second tag stays close.
    assert.deepEqual(
      withClosed({}, recs)
        .tags()
        .map((t) => [t.far, t.above]),
      [
        [true, true],
        [false, false],
      ],
    );
    // With entry labels switched off there is nothing to keep clear of, and the same records need
    // no extra distance.
    assert.deepEqual(
      withClosed({ markEntry: false }, recs)
        .tags()
        .map((t) => t.far),
      [false, false],
    );
  });
});

describe('chart markers', () => {
  // A short from bar 0 is reversed to a long on bar 1, which is closed on bar 2 with a comment of
  // its own.
  const reversal = (cfg: Parameters<typeof mergeBrokerConfig>[1]) =>
    drive([flat(100), flat(98), flat(99)], cfg ?? {}, {
      0: (b) => b.entry({ id: 'S', dir: -1 }),
      1: (b) => b.entry({ id: 'L', dir: 1 }),
      2: (b) => b.close({ id: null, comment: 'son' }),
    });

  test('entries and exits, a reversal showing only the new entry', () => {
    // Two trades would make four markers, but the short's exit on bar 1 is left out because the
    // new long is marked there.
    assert.deepEqual(reversal({}).markers(), [
      { time: T0, position: 'aboveBar', color: '#f23645', shape: 'arrowDown', text: 'S' },
      { time: T0 + 60, position: 'belowBar', color: '#2962ff', shape: 'arrowUp', text: 'L' },
      { time: T0 + 120, position: 'aboveBar', color: '#e040fb', shape: 'arrowDown', text: 'son' },
    ]);
  });

  test('texts follow the switches', () => {
    // Switching entries off blanks their text but keeps the arrows. An exit comment given by the
    // script is shown regardless.
    const off = reversal({ markEntry: false, markPL: false, markR: false }).markers();
    assert.deepEqual(
      off.map((m) => m.text),
      ['', '', 'son'],
    );
    const br = drive(
      [flat(100), flat(101), flat(102)],
      { markPL: false, markR: false },
      {
        0: (b) => b.entry({ id: 'L', dir: 1 }),
        1: (b) => b.close({ id: null }),
      },
    );
    assert.deepEqual(
      br.markers().map((m) => m.text),
      ['L', 'Kapat'],
    );
    // With the profit tags on, a close without a comment has an empty marker text; with them off,
    // as just above, it reads 'Kapat'.
    const on = drive([flat(100), flat(101)], {}, { 0: (b) => b.entry({ id: 'L', dir: 1 }), 1: (b) => b.close({ id: null }) });
    assert.deepEqual(
      on.markers().map((m) => m.text),
      ['L', ''],
    );
  });

  // The partial close leaves one closed record and one open trade of 1 unit each. Both draw their
  // entry at bar 0, hence two arrows there and a single exit arrow at bar 1.
  test('an open trade shows its entry; a trade closed in parts one entry per part', () => {
    const br = drive(
      [flat(100), flat(101), flat(102)],
      {},
      {
        0: (b) => b.entry({ id: 'L', dir: 1, qty: 2 }),
        1: (b) => b.close({ id: 'L', qty: 1 }),
      },
    );
    const m = br.markers();
    assert.deepEqual(
      m.map((x) => [x.time - T0, x.shape]),
      [
        [0, 'arrowUp'],
        [0, 'arrowUp'],
        [60, 'arrowDown'],
      ],
    );
  });
});
