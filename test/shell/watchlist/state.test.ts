/*
 * Checks the watchlist state together with what it writes to storage. Lists are seeded in stored
 * form and loaded, one operation runs on the loaded state, and then both the state and the stored
 * keys are compared. The active list is stored twice, inside the set of lists and under a key of
 * its own, and the two have to agree after a change.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installStorage, type MemStorage } from '../../fixtures/mem-storage.ts';
import {
  activateList,
  addWatched,
  dropWatched,
  loadWatchState,
  quoteBatches,
  removeWatched,
  takeNames,
  takeQuotes,
  WATCH_BATCH,
} from '../../../page/shell/watchlist/state.ts';

let store: MemStorage;
beforeEach(() => {
  // New storage for each test keeps lists and the write count from carrying over.
  store = installStorage();
});

/**
 * A key that was not written reads as null instead of making the parser throw.
 */
const stored = (key: string): unknown => JSON.parse(store.getItem(key) ?? 'null');

/**
 * Seeds through storage, so loading is exercised too. It writes only the key for the lists, not
 * the one for the active list.
 */
function withLists(lists: Array<{ name: string; ids: string[] }>, active = 0) {
  store.setItem('tnw.watchlists', JSON.stringify({ active, lists }));
  return loadWatchState();
}

describe('watchlist state', () => {
  test('a drag puts the id where it was dropped and stores the order; a drop on itself or an unknown id changes nothing', () => {
    // The dragged id takes the target's place: moved up, c lands before a; moved down, a lands
    // after c.
    for (const [drag, onto, moved, order] of [
      ['c', 'a', true, ['c', 'a', 'b']],
      ['a', 'c', true, ['b', 'c', 'a']],
      ['b', 'b', false, ['a', 'b', 'c']],
      ['zz', 'a', false, ['a', 'b', 'c']],
      [null, 'a', false, ['a', 'b', 'c']],
    ] as const) {
      const st = withLists([{ name: 'L', ids: ['a', 'b', 'c'] }]);
      st.dragId = drag;
      assert.equal(dropWatched(st, onto), moved, `${drag} onto ${onto}`);
      // The drag ends even when the drop is refused; otherwise the next drop would reuse the old
      // id.
      assert.equal(st.dragId, null);
      assert.deepEqual(st.ids, order);
      assert.deepEqual((stored('tnw.watchlists') as { lists: Array<{ ids: string[] }> }).lists[0]!.ids, order);
      if (moved) assert.deepEqual(stored('tnw.watch'), order);
    }
  });

  test('adding, removing and switching lists keep both stored keys in step with the active list', () => {
    const st = withLists([
      { name: 'One', ids: ['eurusd'] },
      { name: 'Two', ids: ['xauusd'] },
    ]);
    assert.equal(addWatched(st, { id: 'gbpusd', name: 'GBP/USD' }), true);
    assert.equal(addWatched(st, { id: 'gbpusd' }), false, 'an id is watched once');
    assert.deepEqual(stored('tnw.watch'), ['eurusd', 'gbpusd']);
    assert.deepEqual(stored('tnw.watchnames'), { gbpusd: 'GBP/USD' });
    // Later removals act on the second list, while the first keeps the id added above. Removing an
    // id that is not there changes nothing.
    activateList(st, 1);
    removeWatched(st, 'xauusd');
    removeWatched(st, 'nothere');
    assert.deepEqual(stored('tnw.watchlists'), {
      active: 1,
      lists: [
        { name: 'One', ids: ['eurusd', 'gbpusd'] },
        { name: 'Two', ids: [] },
      ],
    });
    assert.deepEqual(stored('tnw.watch'), []);
  });

  test('quotes go in batches the route accepts; an error answer or odd entry leaves what was known', () => {
    const ids = Array.from({ length: WATCH_BATCH * 2 + 1 }, (_, i) => `s${i}`);
    assert.deepEqual(
      quoteBatches(ids).map((b) => b.length),
      [WATCH_BATCH, WATCH_BATCH, 1],
    );
    assert.deepEqual(quoteBatches([]), []);
    const st = withLists([{ name: 'L', ids: ['a', 'b'] }]);
    takeQuotes(st, [{ a: { last: 1.1, prev: 1 } }]);
    // A failed batch, a missing answer and a number in place of a quote, all in one call; none may
    // wipe the quote already held for a.
    takeQuotes(st, [{ error: 'HTTP 500' }, null, { b: 7 as never }]);
    assert.deepEqual(st.quotes.get('a'), { last: 1.1, prev: 1 });
    assert.equal(st.quotes.get('b'), null);
  });

  test('a found name is kept and stored once; an earlier name or an empty one stays as it was', () => {
    const st = withLists([{ name: 'L', ids: ['a', 'b'] }]);
    assert.equal(takeNames(st, [['a', 'A/ONE']]), true);
    // Comparing the write count shows that the refused names cause no write at all, which the
    // stored value alone could not prove.
    const writes = store.writes;
    assert.equal(
      takeNames(st, [
        ['a', 'OTHER'],
        ['b', ''],
      ]),
      false,
    );
    assert.equal(store.writes, writes);
    assert.deepEqual(stored('tnw.watchnames'), { a: 'A/ONE' });
  });
});
