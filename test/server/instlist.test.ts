/*
 * Checks how the shared and the personal instrument list on disk are joined, how broken files are
 * treated, and whether the shipped list has sensible values. The first two tests work in temporary
 * folders of their own; the last reads the repository's own data folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { mergedInstruments, readPersonal, readShared, writeShared } from '../../server/instlist.ts';

const dir = () => mkdtempSync(join(tmpdir(), 'tnw-instlist-'));
const entry = (id: string, name = id.toUpperCase()) => ({ id, name, duka: id, decimals: 5, base: 'X', quote: 'USD', lot: 1, spread: 1 });

test('personal entries are merged behind the shared list, once each, only with a usable id', () => {
  const d = dir();
  writeShared(d, [entry('eurusd'), entry('usdjpy')]);
  // `usdjpy` is already shared, so `MINE` loses, and the second `mytick` loses to the first. The
  // entry without an id, the path-like id, `null` and the bare string are skipped without spoiling
  // the entries after them.
  writeFileSync(
    join(d, 'instruments-personal.json'),
    JSON.stringify([entry('usdjpy', 'MINE'), { name: 'no id' }, entry('mytick'), entry('../../etc'), entry('mytick', 'again'), null, 'x', entry('second')]),
  );
  assert.deepEqual(
    mergedInstruments(d).map((e) => [e.id, e.name]),
    [
      ['eurusd', 'EURUSD'],
      ['usdjpy', 'USDJPY'],
      ['mytick', 'MYTICK'],
      ['second', 'SECOND'],
    ],
  );
  // The shared file itself never gets personal entries.
  assert.deepEqual(
    readShared(d).map((e) => e.id),
    ['eurusd', 'usdjpy'],
  );
  assert.match(readFileSync(join(d, 'instruments.json'), 'utf8'), /^\[\n  \{\n    "id": "eurusd"/);
  // The listing also shows that writing leaves no temporary file behind.
  assert.deepEqual(readdirSync(d).sort(), ['instruments-personal.json', 'instruments.json']);
});

// Text that parses but is not an array counts as broken in both files: `42` yields an empty
// personal list, while an object in place of the shared list throws.
test('a missing or broken personal file is an empty list; a missing or broken shared list throws', () => {
  const d = dir();
  assert.deepEqual(readPersonal(d), []);
  assert.throws(() => mergedInstruments(d), /ENOENT/);
  writeFileSync(join(d, 'instruments.json'), '[{"id":"eurusd"');
  assert.throws(() => mergedInstruments(d), SyntaxError);
  writeFileSync(join(d, 'instruments.json'), '{"id":"eurusd"}');
  assert.throws(() => mergedInstruments(d), /not a list/);
  writeFileSync(join(d, 'instruments.json'), '[]');
  for (const text of ['{broken', '{"a":1}', '42']) {
    writeFileSync(join(d, 'instruments-personal.json'), text);
    assert.deepEqual(mergedInstruments(d), [], text);
  }
});

test('the shipped starter list holds the fixed and standard instruments with spreads in pips', () => {
  const list = readShared(join(import.meta.dirname, '../../data'));
  const ids = list.map((e) => e.id);
  for (const id of ['eurusd', 'usdjpy', 'xauusd', 'gbpusd']) assert.ok(ids.includes(id), id);
  for (const e of list) {
    assert.equal(e.duka, e.id);
    // A price-unit spread (0.0001) read as pips would make every backtest nearly free.
    assert.ok(e.spread >= 0.1 && e.spread <= 50, `${e.id} spread ${e.spread}`);
    assert.ok(Number.isInteger(e.decimals) && e.decimals >= 0 && e.decimals <= 6);
  }
});
