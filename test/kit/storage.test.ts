/*
 * Checks the JSON helpers over localStorage: reading falls back when there is no usable value, and
 * writing returns true or false instead of throwing. The first failed write of a page load is
 * reported to the listener, at once or when one arrives. That report is module state, so it is
 * reset and the listener removed before each test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installStorage, type MemStorage } from '../fixtures/mem-storage.ts';
import { onStorageWriteFailure, readLocalJson, resetStorageFailureReport, writeLocalJson } from '../../page/kit/storage.ts';

let store: MemStorage;
beforeEach(() => {
  store = installStorage();
  resetStorageFailureReport();
  onStorageWriteFailure(null);
});

describe('readLocalJson', () => {
  // Each row is name, stored text and expected result, with 'FB' as the fallback. Zero and false
  // are real values and must come through, while JSON null and empty text count as nothing stored.
  const cases: Array<[string, string | null, unknown]> = [
    ['missing key', null, 'FB'],
    ['broken JSON', '{"a":', 'FB'],
    ['JSON null', 'null', 'FB'],
    ['zero', '0', 0],
    ['false', 'false', false],
    ['empty text', '', 'FB'],
    ['object', '{"a":[1,2]}', { a: [1, 2] }],
  ];
  for (const [name, stored, want] of cases) {
    test(name, () => {
      if (stored !== null) store.map.set('k', stored);
      assert.deepEqual(readLocalJson('k', 'FB'), want);
    });
  }

  test('unreadable storage gives the fallback', () => {
    store.map.set('k', '5');
    store.failing = true;
    assert.equal(readLocalJson('k', 7), 7);
  });
});

describe('writeLocalJson', () => {
  test('stores JSON text', () => {
    assert.equal(writeLocalJson('k', { x: 1 }), true);
    assert.equal(store.map.get('k'), '{"x":1}');
  });

  test('failures are ignored but the first of a page load is reported once', () => {
    const seen: unknown[] = [];
    onStorageWriteFailure((e) => seen.push(e));
    store.failing = true;
    assert.equal(writeLocalJson('a', 1), false);
    assert.equal(writeLocalJson('b', 2), false);
    // Storage works again when this is written, so the failure comes from JSON.stringify, which
    // throws on a cycle.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    store.failing = false;
    assert.equal(writeLocalJson('c', cyclic), false);
    assert.equal(seen.length, 1);
  });

  test('a failure before anyone listens is reported when the listener arrives', () => {
    store.failing = true;
    writeLocalJson('a', 1);
    let n = 0;
    // The earlier failure is handed over on registration, so n is already 1; the later one is not
    // the first and adds nothing.
    onStorageWriteFailure(() => n++);
    assert.equal(n, 1);
    writeLocalJson('b', 1);
    assert.equal(n, 1);
  });

  test('no storage at all counts as a failed write', () => {
    // Merely touching localStorage throws, as a browser may do when storage is blocked. The
    // property stays configurable so that it can be defined again.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    let n = 0;
    onStorageWriteFailure(() => n++);
    assert.equal(writeLocalJson('a', 1), false);
    assert.equal(readLocalJson('a', 'fb'), 'fb');
    assert.equal(n, 1);
  });
});
