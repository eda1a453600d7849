// Fixture bars that each pin one fill rule down to the exact closed-trade records.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrokerConfig } from '../../page/pine/broker.ts';
import { T0, brief, drive, rec } from './broker-fixture.ts';
import type { Ohlc, Script } from './broker-fixture.ts';

/**
 * The driver runs `script` over `rows` under `cfg`; the closed trades must then equal `want` and,
 * when it is given, the number of trades still open must equal `openAfter`.
 */
interface Case {
  name: string;
  rows: Ohlc[];
  /**
   * Only the settings that differ from the broker's defaults. Those defaults matter to the
   * expected prices: unless `onClose` is switched off, a market order fills at the close of the
   * bar that places it.
   */
  cfg?: Partial<BrokerConfig>;
  /**
   * Keyed by bar index. The orders of a bar go in between its open and close calls, and a bar
   * without a key places nothing.
   */
  script: Record<number, Script>;
  /**
   * Compared as a whole list, so a missing, surplus or reordered record fails as well. An empty
   * list states that nothing was closed.
   */
  want: ReturnType<typeof rec>[];
  /**
   * Left out, the count goes unchecked. 0 is a real expectation, so the two must not be mixed up.
   */
  openAfter?: number;
}

/**
 * A bar without range. Price changes only between bars, so run-up and drawdown come from the jumps
 * alone: flat(100) followed by flat(110) gives a long of 1 a run-up of 10 and a drawdown of 0.
 */
const flat = (p: number): Ohlc => [p, p, p, p];
/**
 * A null id addresses all open trades instead of one entry, and their records carry the exit id
 * 'Kapat'. A close by entry id puts that id in the record instead.
 */
const closeAll: Script = (br) => br.close({ id: null });

/**
 * The `rec` arguments are positional: id, direction, size, entry price and bar, exit price and
 * bar, exit id, profit, run-up, drawdown, R, then exit comment and commission, which default to ''
 * and 0. Profit is net of commission while run-up and drawdown are gross: the long of 2 from 100
 * to 110 has a run-up of 20 but a profit of 20 - 0.42 = 19.58. R is null where the trade had no
 * stop to measure risk by.
 */
const CASES: Case[] = [
  {
    name: 'stop entry above an open nearer the low fills on the way up; its stop above the low waits',
    rows: [
      [100, 101, 99, 100],
      [100, 106, 98, 105],
      [104, 104, 98, 99],
    ],
    script: {
      // Bar 1 opens at 100, 2 above its low and 6 below its high, so the path runs 100, 98, 106,
      // 105. The low comes before the entry does, which is what keeps the exit from firing on that
      // bar.
      0: (br) => {
        // Fills at 103 on the climb from 98 to 106. The run-up of 3 is counted from there, 106 -
        // 103.
        br.entry({ id: 'L', dir: 1, stop: 103 });
        // Placed before the trade exists and bound to it by the entry id. It first gets its chance
        // on bar 2, where the fall from 104 to 98 crosses 99: a loss of 4 on a risk of 103 - 99 =
        // 4, so R is -1.
        br.exit({ id: 'X', from: 'L', stop: 99 });
      },
    },
    want: [rec('L', 1, 1, 103, 1, 99, 2, 'X', -4, 3, 4, -1)],
  },
  {
    name: 'stop exit on a gap down fills at the open',
    rows: [
      [100, 101, 99, 100],
      [100, 102, 98, 99],
      [90, 91, 88, 89],
    ],
    script: { 0: (br) => (br.entry({ id: 'L', dir: 1 }), br.exit({ id: 'X', from: 'L', stop: 95, limit: 110 })) },
    want: [rec('L', 1, 1, 100, 0, 90, 2, 'X', -10, 2, 10, -2)],
  },
  {
    name: 'limit exit on a gap up fills at the open',
    rows: [
      [100, 101, 99, 100],
      [100, 102, 98, 99],
      [115, 116, 114, 115],
    ],
    script: { 0: (br) => (br.entry({ id: 'L', dir: 1 }), br.exit({ id: 'X', from: 'L', stop: 95, limit: 110 })) },
    want: [rec('L', 1, 1, 100, 0, 115, 2, 'X', 15, 15, 2, 3)],
  },
  {
    name: 'stop entry beyond the open after a gap fills at the open; close("L") exits with id L',
    rows: [
      [100, 101, 99, 100],
      [105, 106, 104, 105.5],
      [107, 108, 106, 107],
    ],
    script: { 0: (br) => br.entry({ id: 'L', dir: 1, stop: 103 }), 2: (br) => br.close({ id: 'L' }) },
    want: [rec('L', 1, 1, 105, 1, 107, 2, 'L', 2, 3, 1, null)],
  },
  {
    name: 'target and stop in one bar: the nearer on the path fires, the other leg never fires on the trade',
    rows: [
      [100, 101, 99, 100],
      [100, 105, 96, 100],
      [101, 102, 100, 101],
    ],
    script: {
      // Bar 1 has its low 4 away and its high 5 away, so the path reaches 97 before 104. The stop
      // closes one unit, and that uses up the exit for this trade: the later rise to 105 crosses
      // 104 without a fill. The other unit runs on to 101 and still measures R by the stop
      // distance of 3, hence 1 / 3.
      0: (br) => (br.entry({ id: 'L', dir: 1, qty: 2 }), br.exit({ id: 'X', from: 'L', qty: 1, limit: 104, stop: 97 })),
      2: closeAll,
    },
    want: [rec('L', 1, 1, 100, 0, 97, 1, 'X', -3, 0, 3, -1), rec('L', 1, 1, 100, 0, 101, 2, 'Kapat', 1, 5, 4, 1 / 3)],
  },
  {
    name: 'entry long of 1 against a short of 2 closes the short in full and opens the long',
    rows: [
      [100, 100.5, 99.5, 100],
      [100, 101, 97, 98],
      [98, 100, 97.5, 99],
    ],
    script: {
      // Both units gain 2 by the close of bar 1, so the record shows a profit of 4. Its run-up is
      // (100 - 97) x 2 = 6 and its drawdown (101 - 100) x 2 = 2.
      0: (br) => br.entry({ id: 'S', dir: -1, qty: 2 }),
      // The order size applies to the new long only. The short is closed whatever its size, and
      // its record takes the id of the entry that ended it as exit id.
      1: (br) => br.entry({ id: 'L', dir: 1, qty: 1 }),
      2: closeAll,
    },
    want: [rec('S', -1, 2, 100, 0, 98, 1, 'L', 4, 6, 2, null), rec('L', 1, 1, 98, 1, 99, 2, 'Kapat', 1, 2, 0.5, null)],
  },
  {
    name: 'order long of 1 against a short of 2 nets one unit and opens nothing',
    rows: [
      [100, 100.5, 99.5, 100],
      [100, 101, 97, 98],
      [98, 100, 97.5, 99],
    ],
    script: {
      // The same short and the same bars as in the reversal fixture before it, so the differing
      // records come from `noRev` alone.
      0: (br) => br.entry({ id: 'S', dir: -1, qty: 2 }),
      // With `noRev` the order only nets: one of the two units is bought back at 98 and no long is
      // opened. The unit left over keeps its entry at 100 and its excursions, so at the final
      // close it still shows the run-up of 3 from the low of 97.
      1: (br) => br.entry({ id: 'L', dir: 1, qty: 1, noRev: true }),
      2: closeAll,
    },
    want: [rec('S', -1, 1, 100, 0, 98, 1, 'L', 2, 3, 1, null), rec('S', -1, 1, 100, 0, 99, 2, 'Kapat', 1, 3, 1, null)],
  },
  ...[0, 1].map((pyr): Case => ({
    name: `pyramiding ${pyr} allows one trade per direction`,
    rows: [
      [100, 101, 99, 100],
      [100, 102, 99, 101],
      [101, 103, 100, 102],
      [102, 103, 101, 102],
    ],
    cfg: { pyramiding: pyr },
    script: { 0: (br) => br.entry({ id: 'L1', dir: 1 }), 1: (br) => br.entry({ id: 'L2', dir: 1 }), 2: closeAll },
    want: [rec('L1', 1, 1, 100, 0, 102, 2, 'Kapat', 2, 3, 1, null)],
  })),
  {
    name: 'pyramiding 2 allows a second trade',
    rows: [
      [100, 101, 99, 100],
      [100, 102, 99, 101],
      [101, 103, 100, 102],
      [102, 103, 101, 102],
    ],
    cfg: { pyramiding: 2 },
    script: { 0: (br) => br.entry({ id: 'L1', dir: 1 }), 1: (br) => br.entry({ id: 'L2', dir: 1 }), 2: closeAll },
    want: [rec('L1', 1, 1, 100, 0, 102, 2, 'Kapat', 2, 3, 1, null), rec('L2', 1, 1, 101, 1, 102, 2, 'Kapat', 1, 2, 1, null)],
  },
  {
    name: 'two 50 % exits on a trade of 3 close 1.5 each (percent of the size at entry)',
    rows: [
      [100, 101, 99, 100],
      [100, 108, 99.5, 107.5],
    ],
    script: {
      // Bar 1 dips to 99.5 first and then climbs to 108, so both targets are crossed in one move,
      // the nearer one first.
      0: (br) => {
        // The size at entry, 3, stays the base of both percentages after the first exit has
        // reduced the trade.
        br.entry({ id: 'L', dir: 1, qty: 3 });
        // Closes 1.5 at 105 for 5 x 1.5 = 7.5.
        br.exit({ id: 'A', from: 'L', qtyPct: 50, limit: 105 });
        // Closes the other 1.5 at 107 for 7 x 1.5 = 10.5. Taken from the remaining size it would
        // be 0.75, and part of the trade would stay open.
        br.exit({ id: 'B', from: 'L', qtyPct: 50, limit: 107 });
      },
    },
    want: [rec('L', 1, 1.5, 100, 0, 105, 1, 'A', 7.5, 7.5, 0.75, null), rec('L', 1, 1.5, 100, 0, 107, 1, 'B', 10.5, 10.5, 0.75, null)],
  },
  {
    name: 'percent commission: a long of 2 from 100 to 110 books 0.2 and 0.22',
    rows: [flat(100), flat(110)],
    cfg: { commType: 'percent', commValue: 0.1 },
    script: { 0: (br) => br.entry({ id: 'L', dir: 1, qty: 2 }), 1: closeAll },
    want: [rec('L', 1, 2, 100, 0, 110, 1, 'Kapat', 19.58, 20, 0, null, '', 0.42)],
  },
  {
    name: 'close of a partial position shares the entry commission by size',
    rows: [flat(100), flat(110), flat(105)],
    cfg: { commType: 'percent', commValue: 0.1 },
    script: { 0: (br) => br.entry({ id: 'L', dir: 1, qty: 2 }), 1: (br) => br.close({ id: 'L', qty: 1, comment: 'half' }), 2: closeAll },
    want: [rec('L', 1, 1, 100, 0, 110, 1, 'L', 9.79, 10, 0, null, 'half', 0.21), rec('L', 1, 1, 100, 0, 105, 2, 'Kapat', 4.795, 10, 0, null, '', 0.205)],
  },
  {
    name: 'close by percent of the open size',
    rows: [flat(100), flat(104), flat(102)],
    script: { 0: (br) => br.entry({ id: 'L', dir: 1, qty: 4 }), 1: (br) => br.close({ id: 'L', qtyPct: 25 }), 2: closeAll },
    want: [rec('L', 1, 1, 100, 0, 104, 1, 'L', 4, 4, 0, null), rec('L', 1, 3, 100, 0, 102, 2, 'Kapat', 6, 12, 0, null)],
  },
  {
    name: 'cash per order and per contract commissions are not converted',
    rows: [flat(100), flat(110)],
    cfg: { commType: 'cash_per_contract', commValue: 0.5, conv: [2, 2] },
    script: { 0: (br) => br.entry({ id: 'L', dir: 1, qty: 2 }), 1: closeAll },
    // gross (110 - 100) x 2 x factor 2 = 40, less 1 at entry and 1 at exit
    want: [rec('L', 1, 2, 100, 0, 110, 1, 'Kapat', 38, 40, 0, null, '', 2)],
  },
  {
    name: 'a window ending before the last bar closes at its last bar with "Dönem sonu"; later entries are ignored',
    rows: [flat(100), flat(101), flat(102), flat(103), flat(104)],
    cfg: { to: T0 + 2 * 60 },
    script: { 0: (br) => br.entry({ id: 'L', dir: 1 }), 3: (br) => br.entry({ id: 'L2', dir: 1 }) },
    want: [rec('L', 1, 1, 100, 0, 102, 2, 'Dönem sonu', 2, 2, 0, null)],
  },
  {
    name: 'an unbounded window leaves the trade open',
    rows: [flat(100), flat(101), flat(102)],
    script: { 0: (br) => br.entry({ id: 'L', dir: 1 }) },
    want: [],
    openAfter: 1,
  },
  {
    name: 'equity at or below 0 closes everything with "Margin call"; later entries are ignored',
    rows: [flat(100), [95, 96, 94, 95], [89, 90, 88, 89], flat(90), flat(91)],
    cfg: { capital: 100 },
    script: { 0: (br) => br.entry({ id: 'L', dir: 1, qty: 10 }), 3: (br) => br.entry({ id: 'L2', dir: 1 }) },
    want: [rec('L', 1, 10, 100, 0, 89, 2, 'Margin call', -110, 0, 120, null)],
    openAfter: 0,
  },
  {
    name: 'trailing stop activates after 2.00, trails by 1.00 and exits with its trailing comment',
    rows: [flat(100), [100, 103, 99.5, 102.5], [102.8, 104, 101, 101.5]],
    script: {
      // Trail distances are in ticks of 0.01. Bar 1 reaches 103, past the activation at 102, which
      // puts the stop at 102; its close of 102.5 stays above that. Bar 2 goes to 104 first,
      // lifting the stop to 103, and falls through it. The trailing comment wins over the plain
      // one, and R is null because a trail alone sets no initial risk.
      0: (br) => (br.entry({ id: 'L', dir: 1 }), br.exit({ id: 'T', from: 'L', trailPoints: 200, trailOffset: 100, commentTrailing: 'iz', comment: 'c' })),
    },
    want: [rec('L', 1, 1, 100, 0, 103, 2, 'T', 3, 4, 0.5, null, 'iz')],
  },
  {
    name: 'a trailing stop tighter than the fixed stop replaces it',
    rows: [flat(100), [100, 105, 99.8, 104.5], [104.5, 104.6, 96, 97]],
    script: {
      // `trailPrice` is an absolute activation price, while `trailOffset` is in ticks. The high of
      // bar 2, 104.6, stays below the earlier 105 and so does not move the trail. The fixed stop
      // no longer decides the exit or its comment, but it remains the risk: 3.5 / (100 - 98).
      0: (br) => (
        br.entry({ id: 'L', dir: 1 }),
        br.exit({ id: 'T', from: 'L', stop: 98, trailPrice: 103, trailOffset: 150, commentLoss: 'sl', commentTrailing: 'iz' })
      ),
    },
    // trail: 105 - 1.50 = 103.5 beats the stop at 98
    want: [rec('L', 1, 1, 100, 0, 103.5, 2, 'T', 3.5, 5, 0.2, 3.5 / 2, 'iz')],
  },
  {
    name: 'automatic target fires with "Oto-TP"; the automatic stop is the risk',
    rows: [flat(100), [100, 103.5, 99, 103]],
    cfg: { autoSL: [2, 2], autoTP: [3, 3] },
    script: { 0: (br) => br.entry({ id: 'L', dir: 1 }) },
    want: [rec('L', 1, 1, 100, 0, 103, 1, 'Oto-TP', 3, 3, 1, 1.5, 'Oto-TP')],
  },
  {
    name: 'automatic stop fires with "Oto-SL"',
    rows: [flat(100), [100, 100.5, 97, 97.5]],
    cfg: { autoSL: [2, 2], autoTP: [3, 3] },
    script: { 0: (br) => br.entry({ id: 'L', dir: 1 }) },
    want: [rec('L', 1, 1, 100, 0, 98, 1, 'Oto-SL', -2, 0.5, 2, -1, 'Oto-SL')],
  },
  {
    name: 'short with profit and loss in ticks: the stop fills at the open of a gap up',
    rows: [flat(100), [103, 104, 102.5, 103.5]],
    script: { 0: (br) => (br.entry({ id: 'S', dir: -1 }), br.exit({ id: 'X', from: 'S', profit: 300, loss: 200 })) },
    want: [rec('S', -1, 1, 100, 0, 103, 1, 'X', -3, 0, 3, -1.5)],
  },
  {
    name: 'next-open fills: orders of a bar fill at the following open',
    rows: [flat(100), [101, 102, 100.5, 101.5], flat(102), flat(103)],
    cfg: { onClose: false },
    script: { 0: (br) => br.entry({ id: 'L', dir: 1 }), 1: (br) => br.close({ id: 'L' }) },
    want: [rec('L', 1, 1, 101, 1, 102, 2, 'L', 1, 1, 0.5, null)],
  },
  {
    name: 'slippage is charged on both fills and the spread on the buy',
    rows: [flat(100), flat(105)],
    cfg: { slippage: 2, spread: 0.1 },
    script: { 0: (br) => br.entry({ id: 'L', dir: 1 }), 1: closeAll },
    want: [rec('L', 1, 1, 100.12, 0, 104.98, 1, 'Kapat', 4.86, 4.88, 0.12, null)],
  },
  {
    name: 'a refused direction still closes the opposite position, with the order id and comment',
    rows: [flat(100), flat(99), flat(98)],
    cfg: { allow: 'long' },
    script: { 0: (br) => br.entry({ id: 'L', dir: 1 }), 1: (br) => br.entry({ id: 'S', dir: -1, comment: 'c' }) },
    want: [rec('L', 1, 1, 100, 0, 99, 1, 'S', -1, 0, 1, null, 'c')],
    openAfter: 0,
  },
  {
    name: 'an entry test that refuses opens nothing',
    rows: [flat(100), flat(101)],
    cfg: { entryOk: (bar) => bar !== 0 },
    script: { 0: (br) => br.entry({ id: 'L', dir: 1 }) },
    want: [],
    openAfter: 0,
  },
  {
    name: 'a long limit entry fills when the price comes down to it',
    rows: [flat(100), [100, 100.5, 97, 98], flat(96)],
    cfg: { pyramiding: 1 },
    script: { 0: (br) => br.entry({ id: 'L', dir: 1, limit: 98.5 }), 2: closeAll },
    want: [rec('L', 1, 1, 98.5, 1, 96, 2, 'Kapat', -2.5, 0, 2.5, null)],
  },
  {
    name: 'entry and exit inside one segment: the run-up counts the move up to the exit',
    rows: [flat(100), [100, 106, 99.5, 105]],
    script: { 0: (br) => (br.entry({ id: 'L', dir: 1, stop: 102 }), br.exit({ id: 'X', from: 'L', limit: 104 })) },
    want: [rec('L', 1, 1, 102, 1, 104, 1, 'X', 2, 2, 0, null)],
  },
  {
    name: 'an exit leg of size 0 books no record',
    rows: [flat(100), flat(102)],
    script: { 0: (br) => (br.entry({ id: 'L', dir: 1 }), br.exit({ id: 'X', from: 'L', qty: 0, limit: 101 })) },
    want: [],
    openAfter: 1,
  },
  {
    name: 'with ask triggers a short stop fires when the bid is a spread below its level',
    rows: [flat(100), [100, 101.6, 99.8, 101]],
    cfg: { spread: 0.5, askTriggers: true },
    script: { 0: (br) => (br.entry({ id: 'S', dir: -1 }), br.exit({ id: 'X', from: 'S', stop: 102 })) },
    want: [rec('S', -1, 1, 100, 0, 102, 1, 'X', -2, 0.2, 1.5, -1)],
  },
  {
    name: 'after a fill at the close, an exit level the close already reaches fires at once at the close',
    rows: [[100, 102, 99, 100], flat(100)],
    script: { 0: (br) => (br.entry({ id: 'L', dir: 1 }), br.exit({ id: 'X', from: 'L', stop: 101 })) },
    want: [rec('L', 1, 1, 100, 0, 100, 0, 'X', 0, 0, 0, 0)],
  },
];

// Each fixture becomes a test of its own with a newly built broker, so one failure does not hide
// or disturb the others.
for (const c of CASES) {
  test(c.name, () => {
    const br = drive(c.rows, c.cfg ?? {}, c.script);
    // Both sides pass through the same rounding to 8 decimals. Without it, sums such as 9.79 could
    // differ in their last bits under the strict comparison.
    assert.deepEqual(br.closed.map(brief), c.want);
    // Tested against undefined and not for truth, or the fixtures that expect 0 open trades would
    // skip the check.
    if (c.openAfter !== undefined) assert.equal(br.open.length, c.openAfter);
  });
}

// Covers the fields that the shortened records of the table leave out. The conversion factor
// differs between the entry and the exit bar so that a mix-up of the two shows in the figures.
test('closed record fields: times, bars, percent, risk and entry factor', () => {
  const br = drive(
    [flat(100), flat(104)],
    { conv: (bar: number) => (bar === 0 ? 0.5 : 2) },
    {
      // The stop at 98 is not reached, since price goes from 100 to 104. It is there to give the
      // trade a risk distance of 2.
      0: (b) => (b.entry({ id: 'L', dir: 1, comment: 'in' }), b.exit({ id: 'X', from: 'L', stop: 98 })),
      1: closeAll,
    },
  );
  assert.equal(br.closed.length, 1);
  const r = br.closed[0];
  // The list is compared in order, so adding, dropping or moving a field of the record fails here
  // even if its values are right.
  assert.deepEqual(Object.keys(r), [
    'id',
    'dir',
    'qty',
    'entryPrice',
    'entryBar',
    'entryTime',
    'entryComment',
    'exitPrice',
    'exitBar',
    'exitTime',
    'exitId',
    'exitComment',
    'exitLeg',
    'pnl',
    'pnlPct',
    'comm',
    'runup',
    'drawdown',
    'bars',
    'riskDist',
    'risk',
    'conv0',
    'r',
  ]);
  assert.equal(r.entryTime, T0);
  // Bars are 60 seconds apart, so a trade closed one bar after its entry ends at T0 + 60.
  assert.equal(r.exitTime, T0 + 60);
  assert.equal(r.entryComment, 'in');
  assert.equal(r.bars, 1);
  assert.equal(r.pnl, 8); // 4 x factor 2 of the exit bar
  assert.equal(r.pnlPct, 4); // 8 / (100 x 2) x 100
  assert.equal(r.riskDist, 2);
  // The distance of 2 times the exit bar's factor of 2. Profit uses that factor too, so it cancels
  // out in R: 8 / 4 = 2, the same as 4 / 2 in price.
  assert.equal(r.risk, 4);
  assert.equal(r.r, 2);
  // The factor of the entry bar is kept in the record even though the profit is converted with
  // that of the exit bar.
  assert.equal(r.conv0, 0.5);
});
