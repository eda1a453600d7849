/*
 * Plays edits on a plain item list and checks what undo gives back. The list belongs to the
 * caller: an edit is made on it first, then reported through added, removed or changed, and undo
 * later alters that same array. For a change, the state has to be taken with stateOf before the
 * edit, or there is nothing to compare with. Undo also receives a lock test at the time of the
 * call, so an entry's fate depends on the locks in force then, not on those at the time of the
 * edit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DrawingUndo, stateOf } from '../../../page/chart/drawing/drawing-undo.ts';
import type { DrawingItem } from '../../../page/chart/drawing/drawing-types.ts';

/**
 * Spreading extra last lets a case override the defaults or add fields such as color and locked.
 */
const line = (price: number, extra: Partial<DrawingItem> = {}): DrawingItem => ({ type: 'hline', pts: [{ time: 1000, price }], ...extra });
const prices = (items: DrawingItem[]) => items.map((i) => i.pts[0].price);
const unlocked = (it: DrawingItem) => !!it.locked;

describe('drawing undo', () => {
  test('adds, a delete and a move are taken back newest first; nothing left does nothing', () => {
    const items: DrawingItem[] = [];
    const u = new DrawingUndo();
    for (const p of [1, 2, 3]) {
      const it = line(p);
      items.push(it);
      u.added(it);
    }
    // After the splice the list is [1, 3], and at: 1 records where the line stood, so undo can
    // insert it between the two again.
    const gone = items.splice(1, 1)[0];
    u.removed([{ item: gone, at: 1 }]);
    const moved = items[1];
    const before = stateOf(moved);
    // The points are replaced by a new array, so the state taken before keeps the old ones.
    moved.pts = [{ time: 2000, price: 3.5 }];
    u.changed(moved, before);
    assert.deepEqual(prices(items), [1, 3.5]);

    assert.equal(u.undo(items, unlocked), true);
    assert.deepEqual(items[1].pts, [{ time: 1000, price: 3 }], 'the move is put back');
    assert.equal(u.undo(items, unlocked), true);
    assert.deepEqual(prices(items), [1, 2, 3], 'the deleted line is back in its place');
    assert.equal(items[1], gone, 'the same item, not a copy');
    assert.equal(u.undo(items, unlocked), true);
    assert.deepEqual(prices(items), [1, 2], 'then the last added goes');
    u.undo(items, unlocked);
    u.undo(items, unlocked);
    assert.deepEqual(items, []);
    assert.equal(u.undo(items, unlocked), false, 'nothing to undo');
    assert.deepEqual(items, []);
  });

  test('locked items: never removed or moved back by an undo; a lock itself is taken back; a bulk removal comes back whole', () => {
    const items: DrawingItem[] = [];
    const u = new DrawingUndo();
    const a = line(1);
    items.push(a);
    u.added(a);
    let lockAll = true;
    // The closure reads lockAll at the time of the call, so flipping the variable changes the
    // answer for later undos.
    const isLocked = (it: DrawingItem) => !!it.locked || lockAll;
    assert.equal(u.undo(items, isLocked), false, 'an add of a now locked item stays');
    assert.equal(items.length, 1);
    lockAll = false;

    const before = stateOf(a);
    a.locked = true;
    u.changed(a, before);
    // The item is locked at this moment, yet its undo must pass; otherwise no lock could ever be
    // taken back.
    assert.equal(u.undo(items, isLocked), true, 'the lock is taken back');
    // The key was absent before the change, so it must be absent again, not merely false or
    // undefined.
    assert.equal('locked' in a, false);

    const b = line(2, { locked: true });
    items.push(b);
    u.added(b);
    assert.equal(u.undo(items, isLocked), false, 'its own lock keeps it too');
    assert.deepEqual(prices(items), [1, 2]);

    // A removal of every item, locked ones too, is put back in order and keeps the locks.
    const all = items.map((item, at) => ({ item, at }));
    items.length = 0;
    u.removed(all);
    assert.equal(u.undo(items, isLocked), true);
    assert.deepEqual(items, [a, b]);
    assert.equal(b.locked, true);

    // A move of an item locked afterwards by lock-all waits.
    const mb = stateOf(a);
    a.pts = [{ time: 1000, price: 9 }];
    u.changed(a, mb);
    lockAll = true;
    // A refused move stays on the stack, so the same undo works once the lock is lifted below.
    assert.equal(u.undo(items, isLocked), false);
    assert.equal(a.pts[0].price, 9);
    lockAll = false;
    assert.equal(u.undo(items, isLocked), true);
    assert.equal(a.pts[0].price, 1);
  });

  test('changes made elsewhere: gone items are skipped, only the fields of the change come back, no-op changes are not kept, the depth is bounded', () => {
    const items: DrawingItem[] = [];
    const u = new DrawingUndo(3);
    const a = line(1, { color: '#ff0000' });
    const b = line(2);
    items.push(a, b);
    u.added(a);
    u.added(b);
    const cb = stateOf(a);
    a.color = '#00ff00';
    u.changed(a, cb);
    // Another pane moves the same item and removes b.
    a.pts = [{ time: 1000, price: 7 }];
    items.splice(1, 1);
    // Two adds and the colour change already fill the depth of 3. A stored no-op would push out
    // the add of a, and the last undo below could not remove it.
    u.changed(a, stateOf(a));
    assert.equal(u.size, 3, 'an unchanged item records nothing');
    assert.equal(u.undo(items, unlocked), true);
    assert.equal(a.color, '#ff0000', 'the colour comes back');
    assert.equal(a.pts[0].price, 7, "the other pane's move stays");
    // One call passes over the entry for b and goes on to the next one that can still be applied,
    // so the user's single undo has a visible effect.
    assert.equal(u.undo(items, unlocked), true, 'b is gone already: its add is skipped, a goes');
    assert.deepEqual(items, []);

    const v = new DrawingUndo(2);
    const list: DrawingItem[] = [];
    for (const p of [1, 2, 3]) {
      const it = line(p);
      list.push(it);
      v.added(it);
    }
    // The loop body is empty because undo does the work in the condition. With a depth of 2 the
    // adds of 3 and 2 are taken back, and the add of 1 has dropped out.
    while (v.undo(list, unlocked));
    assert.deepEqual(prices(list), [1], 'only the last two changes are kept');
  });
});
