import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { installStorage } from '../../fixtures/mem-storage.ts';
import { newDockState, resetRows, storedDockLayout, takeResult, toggleCollapsed, toggleMaxed } from '../../../page/backtest/dock/dock-state.ts';
import type { ResultDetail } from '../../../page/backtest/scan/scan-state.ts';

const resultOf = (pnls: number[]) => ({ full: { m: { trades: pnls.map((pnl) => ({ pnl })) } } }) as unknown as ResultDetail;

describe('trades dock state', () => {
  test('fold and maximise exclude each other, and a maximised dock is stored at its own height', () => {
    installStorage().setItem('tnw.v3.tdock', JSON.stringify({ h: 300, collapsed: false }));
    const s = newDockState(1000);
    toggleMaxed(s);
    assert.deepEqual([s.maxed, s.layout.collapsed], [true, false]);
    assert.deepEqual(storedDockLayout(s), { h: 300, collapsed: false, maxed: false });
    toggleCollapsed(s);
    assert.deepEqual([s.maxed, s.layout.collapsed], [false, true]);
    toggleMaxed(s);
    assert.deepEqual([s.maxed, s.layout.collapsed], [true, false]);
  });

  test('a new result picks nothing and builds its rows afresh with the running P&L', () => {
    installStorage();
    const s = newDockState(1000);
    takeResult(s, resultOf([1, -3]));
    resetRows(s);
    s.sel = 1;
    s.rowCache[0] = '<td>old</td>';
    s.shownKey = '0:2:1';
    takeResult(s, resultOf([10, -4, 2.5]));
    resetRows(s);
    assert.equal(s.sel, -1);
    assert.deepEqual([...s.cumPnl], [10, 6, 8.5]);
    assert.deepEqual([s.rowCache.length, s.rowCache[0], s.shownKey], [3, undefined, '']);
  });
});
