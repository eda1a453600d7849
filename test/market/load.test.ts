/*
 * Checks two guards on loaded market data: one judges a store's times against a given now, the
 * other picks the usable records out of a list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { impossibleTimes, usableInstruments } from '../../page/market/load.ts';

test('a store whose times cannot be real is refused: first after last, or minutes after now', () => {
  const now = 1_800_000_000;
  // Builds the smallest store the check accepts: times as given, prices all zero, since only times
  // and n vary here.
  const store = (...t: number[]) => ({ t: Uint32Array.from(t), f: new Float32Array(t.length * 5), n: t.length });
  const cases: Array<[string, ReturnType<typeof store>, boolean]> = [
    ['ascending, up to now', store(now - 7200, now - 3600, now - 60), false],
    ['one minute', store(now - 60), false],
    ['empty', store(), false],
    ['first after last', store(now - 60, now - 7200, now - 86_400 * 400), true],
    ['a day and more in the future', store(now - 60, now + 90_000), true],
    ['dated 2082', store(now - 60, 3_550_000_000), true],
  ];
  for (const [name, s, want] of cases) assert.equal(impossibleTimes(s, now), want, name);
});

test('only records with a text id and a text name are entries of the page', () => {
  const good = { id: 'eurusd', name: 'EUR/USD' };
  // Null, numbers, strings, an empty array, an absent or numeric name and an empty id drop out
  // without an error; a value that is not an array throws.
  assert.deepEqual(usableInstruments([null, good, { id: 'p1' }, { id: 'p2', name: 12345 }, 7, 'x', [], { id: '', name: 'e' }]), [good]);
  assert.deepEqual(usableInstruments([]), []);
  assert.throws(() => usableInstruments({ list: [good] }), /NOLIST/);
});
