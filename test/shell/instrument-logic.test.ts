/*
 * Checks the rules behind the symbol list and the watchlists with plain data and no DOM.
 * Instruments come from a small builder, and stored values are passed in as they might be read
 * back, including malformed ones. The cases cover ordering, categories, search, loading of saved
 * lists, display names, price change and row moves.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  hitDisplayName,
  instrumentCategory,
  loadWatchlists,
  localMatches,
  moveItem,
  sortInstruments,
  watchChange,
  watchDecimals,
} from '../../page/shell/instrument-logic.ts';
import type { Instrument } from '../../page/types.ts';

/**
 * The extra fields are spread last, so they override the defaults; without them an instrument has
 * 5 decimals and empty currencies.
 */
const inst = (id: string, name: string, extra: Partial<Instrument> = {}): Instrument => ({
  id,
  name,
  duka: id,
  decimals: 5,
  base: '',
  quote: '',
  lot: 100000,
  spread: 0,
  ...extra,
});

describe('instrument rules', () => {
  test('symbol order: stored ids first in stored order, the rest after in theirs; nothing stored leaves the list', () => {
    const ids = (l: Instrument[]) => l.map((i) => i.id);
    // A function, because sorting changes the array it is given; a shared list would carry one
    // assertion's order into the next.
    const list = () => ['a', 'b', 'c', 'd'].map((id) => inst(id, id));
    // The stored x matches no instrument and is skipped; c and a lead in stored order, while b and
    // d keep theirs.
    assert.deepEqual(ids(sortInstruments(list(), ['c', 'x', 'a'])), ['c', 'a', 'b', 'd']);
    assert.deepEqual(ids(sortInstruments(list(), [])), ['a', 'b', 'c', 'd']);
    assert.deepEqual(ids(sortInstruments(list(), 'junk')), ['a', 'b', 'c', 'd']);
    const same = list();
    assert.equal(sortInstruments(same, ['d']), same, 'sorted in place');
  });

  test('categories by id and local matching', () => {
    // Several of these ids end in usd without being currency pairs, so the ending alone cannot
    // decide. Both spellings of the stock id must give the same category.
    const cases: Array<[string, string]> = [
      ['eurusd', 'forex'],
      ['btcusd', 'crypto'],
      ['xauusd', 'commodity'],
      ['brentcmdusd', 'commodity'],
      ['usa500idxusd', 'index'],
      ['aapl.us', 'stock'],
      ['aaplususd', 'stock'],
    ];
    for (const [id, cat] of cases) assert.equal(instrumentCategory(id), cat, id);
    const list = [
      inst('eurusd', 'EUR/USD', { base: 'EUR', quote: 'USD' }),
      inst('btcusd', 'BTC/USD'),
      inst('xauusd', 'XAU/USD'),
      inst('usa500idxusd', 'S&P 500'),
    ];
    const ids = (q: string, cat: Parameters<typeof localMatches>[2]) => localMatches(list, q, cat).map((m) => m.inst.id);
    assert.deepEqual(ids('eur/usd', 'all'), ['eurusd']);
    // Case, blanks and punctuation in the query do not count, so this is the same search as
    // eurusd.
    assert.deepEqual(ids(' E U R - usd ', 'forex'), ['eurusd']);
    // An empty query returns the whole category; with a query, both the text and the category must
    // fit.
    assert.deepEqual(ids('', 'crypto'), ['btcusd']);
    assert.deepEqual(ids('s&p', 'index'), ['usa500idxusd']);
    assert.deepEqual(ids('eur', 'crypto'), []);
    assert.equal(localMatches(list, 'eur', 'all')[0].desc, 'EUR / USD', 'both currencies stand in for a description');
  });
});

describe('watchlist rules', () => {
  test('loading: first run in either language, the older single list, clamps, lists without ids', () => {
    assert.deepEqual(loadWatchlists(null, null, 'en'), { active: 0, lists: [{ name: 'List 1', ids: ['eurusd', 'usdjpy', 'xauusd', 'deuidxeur'] }] });
    assert.deepEqual(loadWatchlists(undefined, ['gbpusd'], 'tr'), { active: 0, lists: [{ name: 'Liste 1', ids: ['gbpusd'] }] });
    const two = {
      lists: [
        { name: 'A', ids: ['x'] },
        { name: 'B', ids: ['y', 3] },
      ],
    };
    // The active index is brought into range: 5 becomes 1, the last of two lists, -2 becomes 0,
    // and 0.9 is cut to 0. Ids that are not text, such as the 3 in list B, are dropped.
    assert.equal(loadWatchlists({ ...two, active: 5 }, null, 'en').active, 1);
    assert.equal(loadWatchlists({ ...two, active: -2 }, null, 'en').active, 0);
    assert.equal(loadWatchlists({ ...two, active: 0.9 }, null, 'en').active, 0);
    assert.deepEqual(loadWatchlists({ ...two, active: 1 }, null, 'en').lists[1].ids, ['y']);
    // An object stored without lists gives one empty list; neither the older ids nor the first-run
    // ids are filled in.
    assert.deepEqual(loadWatchlists({ lists: [] }, ['q'], 'en'), { active: 0, lists: [{ name: 'List 1', ids: [] }] });
  });

  test('a watched id outside the instrument list is named as the list would name it', () => {
    // The index takes its description, while metals and currency pairs keep their name. A blank
    // description falls back to the name, and values that are not text give an empty string.
    const cases: Array<[{ name?: unknown; desc?: unknown }, string]> = [
      [{ name: 'DEU.IDX/EUR', desc: 'Germany 40 Index' }, 'Germany 40 Index'],
      [{ name: 'XAU/USD', desc: 'Gold vs US Dollar' }, 'XAU/USD'],
      [{ name: 'EUR/GBP', desc: 'Euro vs Pound' }, 'EUR/GBP'],
      [{ name: 'AAPL.US/USD', desc: '  ' }, 'AAPL.US/USD'],
      [{ name: 7, desc: null }, ''],
    ];
    for (const [hit, want] of cases) assert.equal(hitDisplayName(hit), want, JSON.stringify(hit));
  });

  test('change against the previous close, decimals by instrument or price size, and row moves', () => {
    const c = watchChange(101.5, 100)!;
    // Compared within a tolerance because the results are floating-point numbers.
    assert.ok(Math.abs(c.chg - 1.5) < 1e-12 && Math.abs(c.pct - 1.5) < 1e-12);
    assert.equal(watchChange(101.5, null), null);
    assert.equal(watchChange(null, 100), null);
    // The instrument's own decimals win over the price size, which alone would give 2 for 5000.
    assert.equal(watchDecimals(inst('x', 'x', { decimals: 4 }), 5000), 4);
    assert.deepEqual(
      [watchDecimals(undefined, 5000), watchDecimals(undefined, 25), watchDecimals(undefined, 1.1), watchDecimals(undefined, null)],
      [2, 3, 5, 5],
    );
    // The target index counts after the item is taken out: removing a leaves b, c, and inserting
    // at 2 puts it last.
    assert.deepEqual(moveItem(['a', 'b', 'c'], 0, 2), ['b', 'c', 'a'], 'first onto third: third');
    assert.deepEqual(moveItem(['a', 'b', 'c'], 2, 0), ['c', 'a', 'b'], 'third onto first: first');
    assert.deepEqual(moveItem(['a', 'b', 'c'], 0, -1), ['a', 'b', 'c'], 'up from the top: nothing');
  });
});
