// Exit kinds of closed trades: the filled leg of an exit order decides where the
// broker knows it, the words of the exit's id and comment decide the rest, and
// margin call and period end come first.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { exitKindOf, tradeBreakdowns, type AnalysisTrade } from '../../page/analysis/narrative/breakdowns.ts';
import { NARRATIVE_RULES, type NarrativeReport } from '../../page/analysis/narrative/narrative.ts';
import { parseMinuteCache, resampleToColumns } from '../../page/market/minute-store.ts';
import type { ClosedTrade } from '../../page/pine/broker.ts';
import { setLang } from '../../page/kit/i18n.ts';
import type { BarColumns } from '../../page/types.ts';
import { synthCache } from '../../tools/synth.ts';
import { compileOk } from '../pine/helpers.ts';
import { drive, type Ohlc } from '../pine/broker-fixture.ts';

const from = Date.UTC(2024, 0, 1) / 1000;
/**
 * The fixed seed gives the same 40 days of bars on each run, so the mix of stops and targets below
 * stays the same.
 */
const BARS: BarColumns = resampleToColumns(parseMinuteCache(synthCache({ from, to: from + 40 * 86400, seed: 5 }))!, { kind: 'min', n: 15 });

/**
 * The same arguments go into both exits, so they have to suit a long and a short alike. A trade
 * that reaches neither level ends when the opposite cross enters the other way.
 */
const EMA_CROSS = (exitArgs: string) => `//@version=5
strategy("X", overlay = true)
fast = ta.ema(close, 9)
slow = ta.ema(close, 21)
if ta.crossover(fast, slow)
    strategy.entry("L", strategy.long)
if ta.crossunder(fast, slow)
    strategy.entry("S", strategy.short)
strategy.exit("XL", "L", ${exitArgs})
strategy.exit("XS", "S", ${exitArgs})
`;

/** What a trade's exit really was: the exit order's loss or profit side by the price, else the opposite entry. */
function truth(t: ClosedTrade): string {
  // Judges by the result alone, without the leg or the comment, so it can check `exitKindOf`
  // independently. A short (dir -1) from 1.1000 that exits at 1.1030 gives 0.003 * -1, below zero,
  // so it was a stop.
  if (t.exitId !== 'XL' && t.exitId !== 'XS') return 'signal';
  return (t.exitPrice - t.entryPrice) * t.dir < 0 ? 'stop' : 'target';
}

const flat = (p: number): Ohlc => [p, p, p, p];

describe('exit kinds', () => {
  test('strategy.exit stops and targets, in ticks or prices, with and without comments, sort by the leg that filled', () => {
    // The comments say nothing about stop or target, so the words can't decide. With a mintick of
    // 0.00001, 300 ticks are 0.003 in price. The last case sets prices instead and mirrors them
    // for shorts, whose stop lies above the entry.
    const cases = [
      'loss = 300, profit = 600',
      'loss = 300, profit = 600, comment = "XL çıkış"',
      'loss = 300, profit = 600, comment_loss = "a", comment_profit = "b"',
      'stop = strategy.position_avg_price * (strategy.position_size > 0 ? 0.997 : 1.003), limit = strategy.position_avg_price * (strategy.position_size > 0 ? 1.006 : 0.994)',
    ];
    for (const args of cases) {
      const trades = compileOk(EMA_CROSS(args)).run!(BARS, {}, { mintick: 0.00001 }).trades!;
      const kinds = trades.map((t) => exitKindOf(t));
      // Both kinds must occur, or the comparison below could pass without testing one of the legs.
      assert.ok(kinds.includes('stop') && kinds.includes('target'), `${args}: ${[...new Set(kinds)].join(',')}`);
      assert.deepEqual(kinds, trades.map(truth), args);
    }
  });

  test('a trailing stop counts as a stop, with its own comment or none', () => {
    const rows: Ohlc[] = [flat(100), [100, 103, 99.5, 102.5], [102.8, 104, 101, 101.5]];
    for (const comment of [{}, { commentTrailing: 'iz' }, { comment: 'çıkış' }]) {
      // The exit has a trail but no fixed stop or limit, so a close through this order can only
      // come from the trail. The callback under key 0 runs on the first bar.
      const br = drive(rows, {}, { 0: (b) => (b.entry({ id: 'L', dir: 1 }), b.exit({ id: 'T', from: 'L', trailPoints: 200, trailOffset: 100, ...comment })) });
      assert.equal(br.closed.length, 1);
      assert.equal(br.closed[0].exitLeg, 'trail');
      assert.equal(exitKindOf(br.closed[0]), 'stop', JSON.stringify(comment));
    }
  });

  test('margin call and period end come before the leg and the words', () => {
    // The broker's own closes, with an exit order still waiting on the trade.
    const margin = drive(
      [flat(100), [95, 96, 94, 95], [89, 90, 88, 89], flat(90)],
      { capital: 100 },
      {
        // The lowest price is 88, so the stop at 50 can't fill; ten units on a capital of 100 make
        // the broker close the trade itself.
        0: (b) => (b.entry({ id: 'L', dir: 1, qty: 10 }), b.exit({ id: 'stop loss', from: 'L', stop: 50 })),
      },
    );
    assert.deepEqual([margin.closed[0].exitLeg, exitKindOf(margin.closed[0])], ['margin', 'margin']);
    const end = drive(
      [flat(100), flat(101), flat(102), flat(103)],
      { to: 1_700_000_000 + 60 },
      {
        // Prices end at 103, far below the limit of 200, so the close comes from the end of the
        // period set by `to`.
        0: (b) => (b.entry({ id: 'L', dir: 1 }), b.exit({ id: 'kar al', from: 'L', limit: 200 })),
      },
    );
    assert.deepEqual([end.closed[0].exitLeg, exitKindOf(end.closed[0])], ['end', 'end']);
    // Rows 1 and 2 put margin or period-end words against a filled leg, and the words win. Rows 3
    // and 4 put stop or target words against the opposite leg, and the leg wins. With an empty or
    // absent leg the words decide: "sl" makes a stop, and no known word leaves "signal".
    const table: [Pick<AnalysisTrade, 'exitId' | 'exitComment' | 'exitLeg'>, string][] = [
      [{ exitId: 'Margin call', exitComment: '', exitLeg: 'stop' }, 'margin'],
      [{ exitId: 'XL', exitComment: 'dönem sonu', exitLeg: 'limit' }, 'end'],
      [{ exitId: 'XL', exitComment: 'take profit', exitLeg: 'stop' }, 'stop'],
      [{ exitId: 'stop hunt', exitComment: '', exitLeg: 'limit' }, 'target'],
      [{ exitId: 'XL', exitComment: '', exitLeg: '' }, 'signal'],
      [{ exitId: 'XL', exitComment: 'my sl hit' }, 'stop'],
      [{ exitId: 'Oto-TP', exitComment: 'Oto-TP', exitLeg: 'limit' }, 'target'],
    ];
    for (const [t, want] of table) assert.equal(exitKindOf(t), want, JSON.stringify(t));
  });

  test('the "no stop-loss used" weakness stays silent for a strategy whose stops filled', () => {
    setLang('en');
    const noStop = NARRATIVE_RULES.find((r) => r.id === 'noStop')!;
    // Id and comment carry no hint, so the leg alone can show whether a stop was used.
    const trade = (pnl: number, exitLeg: string): AnalysisTrade => ({ pnl, entryTime: from, bars: 3, runup: 0, exitId: 'XL', exitComment: '', exitLeg });
    const run = (legs: string[]) => {
      const trades = [trade(-1000, legs[0]), trade(-50, legs[1]), trade(-50, legs[2]), trade(500, legs[3])];
      // The worst loss is four times the average loss given here, and both runs share these
      // figures, so only the legs can change the rule's answer. The casts allow a report with just
      // the fields needed.
      const cur = { trades, worstLoss: -1000, avgLoss: 250 } as unknown as NarrativeReport;
      return noStop.test({ cur, ts: tradeBreakdowns(trades), money: String } as unknown as Parameters<typeof noStop.test>[0]);
    };
    assert.equal(run(['stop', 'stop', 'stop', 'limit']), null);
    assert.notEqual(run(['', '', '', '']), null, 'without any stop the weakness is named');
  });
});
