/*
 * Checks the logic behind the chart window: stored layout and favourites, the timeframe bar and
 * its menu, the proxy that forwards to the active pane, and the cache of minute data shared by
 * panes. The storage tests put raw text under a key and read it back through the functions. The
 * proxy tests swap the current target between accesses to see where each one lands. The cache
 * tests control when a load is answered, because the order of answers decides what may be kept.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installStorage, type MemStorage } from '../fixtures/mem-storage.ts';
import { TIMEFRAMES } from '../../page/market/time.ts';
import type { MinuteStore } from '../../page/types.ts';
import {
  activePaneProxy,
  createMinuteCache,
  DEFAULT_FAVORITE_TIMEFRAMES,
  readFavorites,
  savedLayout,
  timeframeBarItems,
  timeframeMenuGroups,
  timeframeMenuPosition,
  timeframeTitle,
  toggleFavorite,
} from '../../page/shell/window-logic.ts';

let store: MemStorage;
beforeEach(() => {
  store = installStorage();
});

/**
 * The ids must exist in the table; a mistyped one gives undefined in spite of the assertion.
 */
const tf = (id: string) => TIMEFRAMES.find((t) => t.id === id)!;

describe('layout and favourites', () => {
  test('saved layout: one of the four ids, else "1"', () => {
    // The layout is stored as plain text, so the JSON form with quotes around the 4 is as unknown
    // as 3 and falls back to "1".
    for (const [stored, want] of [
      [null, '1'],
      ['4', '4'],
      ['2h', '2h'],
      ['2v', '2v'],
      ['3', '1'],
      ['"4"', '1'],
    ] as const) {
      // The hook renews storage per test, not per row, so each row clears what the last one left.
      store.map.clear();
      if (stored !== null) store.map.set('tnw.layout', stored);
      assert.equal(savedLayout(), want, String(stored));
    }
  });

  test('favourites: defaults when missing or unreadable; toggle removes or appends and stores', () => {
    assert.deepEqual(readFavorites(), DEFAULT_FAVORITE_TIMEFRAMES);
    store.map.set('tnw.favtf', '{bad');
    assert.deepEqual(readFavorites(), DEFAULT_FAVORITE_TIMEFRAMES);
    // An empty list is a valid choice and must not bring the defaults back, unlike a missing or
    // broken value.
    store.map.set('tnw.favtf', '[]');
    assert.deepEqual(readFavorites(), []);
    // The toggle works on the list passed in, not on the stored one, and appends at the end
    // without sorting.
    let list = toggleFavorite(['1', '5'], '1');
    assert.deepEqual(list, ['5']);
    list = toggleFavorite(list, '1W');
    assert.deepEqual(list, ['5', '1W']);
    assert.deepEqual(readFavorites(), ['5', '1W']);
  });

  test('bar items: favourites and the current one in timeframe order; a current non-favourite is tmp', () => {
    // The favourites arrive out of order and without 30. The bar sorts them and puts 30 between 1
    // and 240, marked as both current and temporary.
    const items = timeframeBarItems(['240', '1', '1D'], '30');
    assert.deepEqual(
      items.map((i) => [i.tf.id, i.on, i.tmp]),
      [
        ['1', false, false],
        ['30', true, true],
        ['240', false, false],
        ['1D', false, false],
      ],
    );
    // With no favourites the current timeframe is still shown, so the bar is not empty.
    assert.deepEqual(
      timeframeBarItems([], '60').map((i) => i.tf.id),
      ['60'],
    );
  });

  test('titles in both languages', () => {
    // Numeric ids are minutes, so 480 reads as 8 hours. English needs a plural above one; the
    // Turkish unit stays the same.
    for (const [id, tr, en] of [
      ['1', '1 dakika', '1 minute'],
      ['45', '45 dakika', '45 minutes'],
      ['60', '1 saat', '1 hour'],
      ['480', '8 saat', '8 hours'],
      ['1D', '1 gün', '1 day'],
      ['1W', '1 hafta', '1 week'],
      ['1M', '1 ay', '1 month'],
    ]) {
      assert.equal(timeframeTitle(tf(id), 'tr'), tr);
      assert.equal(timeframeTitle(tf(id), 'en'), en);
    }
  });

  test('menu groups split at an hour and a day; the menu stays inside the window', () => {
    const g = timeframeMenuGroups();
    assert.deepEqual(
      g.map((x) => [x.key, x.items.length]),
      [
        ['tfMinutes', 8],
        ['tfHours', 5],
        ['tfDays', 3],
      ],
    );
    // The menu starts 100 px left of the given x and 4 px below the given y. 50 would give -50 and
    // is held at 4; 1190 would give 1090 and is held at 950, which is 250 short of the window's
    // 1200.
    assert.deepEqual(timeframeMenuPosition(50, 40, 1200), { left: 4, top: 44 });
    assert.deepEqual(timeframeMenuPosition(500, 40, 1200), { left: 400, top: 44 });
    assert.deepEqual(timeframeMenuPosition(1190, 40, 1200), { left: 950, top: 44 });
  });
});

describe('objects that follow the active pane', () => {
  test('reads, calls and writes reach the current target; overrides stay', () => {
    // The method uses both a field and its return value through this, so a call with the wrong
    // receiver would show up in the lists or in the result.
    class Mgr {
      constructor(public name: string) {}
      list: string[] = [];
      add(x: string) {
        this.list.push(x);
        return this.name;
      }
    }
    const a = new Mgr('a');
    const b = new Mgr('b');
    let cur: Mgr | null = a;
    const shared = new Set<() => void>();
    const p = activePaneProxy<Mgr & { listeners: Set<() => void> }>(() => cur as never, { listeners: shared });
    // Read while a is current. The later call through this variable must still reach a, although b
    // is current by then.
    const add = p.add;
    assert.equal(p.add('x'), 'a');
    cur = b;
    assert.equal(p.name, 'b');
    assert.equal(p.add('y'), 'b');
    assert.equal(add('z'), 'a', 'a method read earlier stays bound to its pane');
    p.name = 'B';
    assert.equal(b.name, 'B');
    // The target class has no such field; the value comes from the overrides, whichever pane is
    // current.
    assert.equal(p.listeners, shared);
    assert.deepEqual([a.list, b.list], [['x', 'z'], ['y']]);
    cur = null;
    assert.equal(p.name, undefined);
    // Nothing is asserted because the write just has to pass quietly. In module code, which is
    // strict, a proxy that refuses a write throws a TypeError.
    p.name = 'nobody';
  });

  test('a key with a setter goes to the setter on write, to the target on read', () => {
    const panes = [{ hook: 'a' }, { hook: 'b' }];
    let cur = panes[0];
    // The setter hands one write to all panes, so a hook set once holds for a pane that becomes
    // active later.
    const p = activePaneProxy(() => cur, {}, { hook: (v) => panes.forEach((pane) => (pane.hook = v)) });
    p.hook = 'all';
    assert.deepEqual(
      panes.map((x) => x.hook),
      ['all', 'all'],
    );
    cur = panes[1];
    // Changed on the pane itself, past the proxy; the read must return this value and not the last
    // one written through the proxy.
    cur.hook = 'own';
    assert.equal(p.hook, 'own');
  });
});

describe('shared minute cache', () => {
  const store1: MinuteStore = { t: new Uint32Array(1), f: new Float32Array(5), n: 1 };

  // A loader whose answers the test gives by hand. Each id has a queue of open requests, so two
  // loads of one id can be answered in either order.
  function deferredLoader() {
    const calls: string[] = [];
    const pending = new Map<string, Array<(v: MinuteStore | null) => void>>();
    const load = (id: string) => {
      calls.push(id);
      return new Promise<MinuteStore | null>((resolve) => {
        const list = pending.get(id) ?? [];
        list.push(resolve);
        pending.set(id, list);
      });
    };
    /** Answers the oldest open request of the id; `last` answers the newest instead. */
    const answer = (id: string, v: MinuteStore | null, last = false) => {
      const list = pending.get(id) ?? [];
      // With no open request this does nothing, so an answer given too early is lost and the load
      // would wait without end.
      (last ? list.pop() : list.shift())?.(v);
    };
    return { calls, load, answer };
  }

  test('two panes asking for the same missing id share one load and one store', async () => {
    const d = deferredLoader();
    const cache = createMinuteCache(d.load);
    const p1 = cache.load('eurusd');
    const p2 = cache.load('eurusd');
    const e = cache.ensureMinute(['eurusd']);
    // Lets a turn pass so that the loader has been called before the answer is given.
    await Promise.resolve();
    d.answer('eurusd', store1);
    const [s1, s2, added] = await Promise.all([p1, p2, e]);
    assert.deepEqual(d.calls, ['eurusd']);
    assert.equal(s1, store1);
    assert.equal(s2, store1);
    assert.equal(added, true);
    assert.equal(cache.stores.get('eurusd'), store1);
    assert.equal(cache.pending(), 0);
    // The result tells whether something was added, so a store already held gives false.
    assert.equal(await cache.ensureMinute(['eurusd']), false, 'already there');
  });

  test('a failed or empty load adds nothing and is tried again; a drop discards the answer in flight', async () => {
    let fail = true;
    const calls: string[] = [];
    const cache = createMinuteCache(async (id) => {
      calls.push(id);
      if (fail) throw new Error('network');
      return id === 'none' ? null : store1;
    });
    // The loader throws, yet the call resolves to false: a failed load is not passed on as a
    // rejection.
    assert.equal(await cache.ensureMinute(['a']), false);
    assert.equal(cache.stores.has('a'), false);
    fail = false;
    assert.equal(await cache.ensureMinute(['none', 'a']), true);
    // The failed id is asked for again, so a failure is not remembered. In the second call one new
    // store is enough for true, although the other id came back empty.
    assert.deepEqual(calls, ['a', 'none', 'a']);
    assert.equal(cache.stores.has('none'), false);

    const d = deferredLoader();
    const c2 = createMinuteCache(d.load);
    const old = c2.load('x');
    await Promise.resolve();
    // Dropped while the first load is still open, so the next load must start its own request and
    // not join the old one.
    c2.drop('x');
    const fresh = c2.load('x');
    // Both requests have to be in the queue before the answers, or the newest one would still be
    // the dropped load.
    await Promise.resolve();
    await Promise.resolve();
    const stale: MinuteStore = { t: new Uint32Array(0), f: new Float32Array(0), n: 0 };
    // The new request is answered first and the old one after it, the order in which a late answer
    // could overwrite the newer store.
    d.answer('x', store1, true);
    await fresh;
    d.answer('x', stale);
    // Whoever waited for the dropped load still gets its answer; it is just not put in the cache.
    assert.equal(await old, stale);
    assert.equal(d.calls.length, 2, 'after a drop the next load reads again');
    assert.equal(c2.stores.get('x'), store1, 'the answer of the dropped load is not kept');
  });
});
