/*
 * Pins down which instrument ids may become file names: lower-case names with dots, underscores or
 * hyphens pass, while path pieces, capitals, 65 characters and non-strings fail.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkId, isSafeId } from '../../server/ids.ts';

test('instrument ids that can become file names', () => {
  const good = ['eurusd', 'btc.usd', 'de40_idx-eur', 'a'];
  const bad = ['', '.', '..', 'a..b', '../x', 'EURUSD', 'eur/usd', 'eur\\usd', 'x\0', 'a b', 'é', 'x'.repeat(65), 7, null, undefined, {}];
  for (const id of good) assert.equal(isSafeId(id), true, String(id));
  for (const id of bad) assert.equal(isSafeId(id), false, JSON.stringify(id));
  assert.throws(() => checkId('../etc'), /bad id/);
});
