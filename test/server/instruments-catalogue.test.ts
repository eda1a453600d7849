/*
 * Holds the feed client's full table against the fixed id and code lists that search relies on,
 * then tries two searches on that table.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isSafeId } from '../../server/ids.ts';
import { ALIAS, BUILTIN, CRYPTO, POP, catOf, feedCatalogue, searchCatalogue } from '../../server/instruments.ts';

// The constants name ids and codes of the feed client's own table; a typo
// would silently drop an instrument from search.
test('the feed table knows every fixed, popular and alias id, and every id can be a file name', () => {
  const cat = feedCatalogue();
  const list = cat.list();
  assert.ok(list.length > 1000);
  for (const e of list) assert.ok(isSafeId(e.id), e.id);
  // An alias can lead to several ids, so the lists are flattened before the lookup.
  for (const id of [...BUILTIN, ...POP, ...[...ALIAS.values()].flat()]) assert.ok(cat.get(id), id);
  assert.equal(ALIAS.size, 37);
  const cryptoBases = new Set(list.filter((e) => catOf(e) === 'crypto').map((e) => e.name.slice(0, 3)));
  for (const code of cryptoBases) assert.ok(CRYPTO.includes(code));
  assert.equal(catOf(cat.get('xauusd')!), 'commodity');
  assert.equal(catOf(cat.get('deuidxeur')!), 'index');
  assert.equal(searchCatalogue(cat, new Set(), 'ALTIN')[0].id, 'xauusd');
  // The table has over 1,000 entries, so 80 is a cap on the results, not the number of matches.
  assert.equal(searchCatalogue(cat, new Set(), '').length, 80);
});
