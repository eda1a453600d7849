import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addEdit, keepShownItem, newPanelState, showItem, takeEdits } from '../../page/backtest/panel/panel-state.ts';

const item = (uid: string) => ({ uid, id: 'c_' + uid, params: {} });

describe('side panel state', () => {
  test('the shown item stays while the pane has it, else the newest is shown and its other card is unknown', () => {
    const cases: Array<[string | null, string[], string, boolean]> = [
      // shown before, the pane's items, shown after, other card kept
      ['a', ['a', 'b'], 'a', true],
      ['gone', ['a', 'b'], 'b', false],
      [null, ['a'], 'a', false],
    ];
    for (const [before, uids, after, kept] of cases) {
      const s = newPanelState();
      s.uid = before;
      s.other = { key: 'k', report: 'running' };
      keepShownItem(s, uids.map(item));
      assert.equal(s.uid, after, `${before} in ${uids}`);
      assert.equal(s.other !== null, kept, `${before} in ${uids}`);
    }
  });

  test('picking an item forgets the other card and the form and inputs signatures', () => {
    const s = newPanelState();
    Object.assign(s, { uid: 'a', other: { key: 'k', report: null }, formSig: 'a|{}', inputsSig: 'a|{}' });
    showItem(s, 'b');
    assert.deepEqual([s.uid, s.other, s.formSig, s.inputsSig], ['b', null, '', '']);
  });

  test('edits gather until the save takes them all, once', () => {
    const s = newPanelState();
    addEdit(s, { capital: 5000, lots: 1 });
    addEdit(s, { lots: 2 });
    s.paramPatch = { len: 9 };
    assert.deepEqual(takeEdits(s), { patch: { capital: 5000, lots: 2 }, params: { len: 9 } });
    assert.deepEqual(takeEdits(s), { patch: {}, params: null });
  });
});
