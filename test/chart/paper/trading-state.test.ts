/*
 * Checks the helpers behind the trading panel: two derive symbols and tab counts from one shared
 * account fixture, one reads a lot size from a text field, and one keeps a quote per symbol in a
 * map the caller owns.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PaperAccountState } from '../../../page/chart/paper/paper-account.ts';
import { holdQuote, lotsOr, tabCounts, usedSymbols } from '../../../page/chart/paper/trading-state.ts';
import type { LiveQuote } from '../../../page/types.ts';

/**
 * EURUSD stands under both positions and orders, so a missing duplicate check would show, and the
 * inactive AUDUSD alert must drop out of both results.
 */
const state = {
  positions: [{ sym: 'EURUSD' }, { sym: 'GBPUSD' }],
  orders: [{ sym: 'EURUSD' }, { sym: 'USDJPY' }],
  alerts: [
    { sym: 'XAUUSD', active: true },
    { sym: 'AUDUSD', active: false },
  ],
} as unknown as PaperAccountState;

describe('trading panel state', () => {
  test('the symbols in use are those of positions, orders and active alerts, each once', () => {
    assert.deepEqual(usedSymbols(state).sort(), ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD']);
  });

  test('the tab counts leave out triggered alerts', () => {
    assert.deepEqual(tabCounts(state), { pos: 2, ord: 2, alert: 1 });
  });

  test('a lots field that holds no positive number gives the fallback', () => {
    const cases: Array<[string, number]> = [
      ['0.5', 0.5],
      [' 2 ', 2],
      ['', 0.1],
      ['   ', 0.1],
      ['0', 0.1],
      ['-1', 0.1],
      ['abc', 0.1],
      ['Infinity', 0.1],
    ];
    for (const [value, want] of cases) assert.equal(lotsOr(value, 0.1), want, JSON.stringify(value));
  });

  test('a held quote is replaced by a newer or equal one, never by an older one', () => {
    const q = (ts: number) => ({ bid: 1, ask: 1, ts }) as LiveQuote;
    const held = new Map<string, LiveQuote>();
    holdQuote(held, 'EURUSD', q(100));
    // The quote of time 50 arrives after that of time 100 and is dropped, so late data cannot
    // overwrite what is held.
    holdQuote(held, 'EURUSD', q(50));
    assert.equal(held.get('EURUSD')!.ts, 100);
    holdQuote(held, 'EURUSD', q(100));
    holdQuote(held, 'EURUSD', q(150));
    assert.equal(held.get('EURUSD')!.ts, 150);
  });
});
