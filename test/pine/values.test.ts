/*
 * Checks the runtime value classes and the three functions that classify any value, without
 * compiling a script. The tests share no state; together they cover classification, map key
 * matching, one-level copies and the error object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DrawHandle, PineArray, PineError, PineMap, PineMatrix, PineObject, isNa, typeNameOf, valueKind } from '../../page/pine/values.ts';

test('isNa, valueKind and typeNameOf over every form', () => {
  const obj = new PineObject('Point');
  // Columns are the value, then the expected isNa, valueKind and typeNameOf. The three answers are
  // independent: NaN is na yet still named float, while a plain JavaScript array is not na yet
  // gets the name 'na'. The empty string is an ordinary string, not na.
  const cases: [unknown, boolean, string | null, string][] = [
    [3, false, null, 'int'],
    [3.5, false, null, 'float'],
    [NaN, true, null, 'float'],
    [undefined, true, null, 'na'],
    [null, true, null, 'na'],
    [true, false, null, 'bool'],
    ['', false, 'str', 'string'],
    [[1, 2], false, null, 'na'],
    [new PineArray(), false, 'array', 'array'],
    [new PineMap(), false, 'map', 'map'],
    [new PineMatrix(0, 0, []), false, 'matrix', 'matrix'],
    [new DrawHandle('linefill', 3), false, 'linefill', 'linefill'],
    [obj, false, null, 'Point'],
  ];
  for (const [v, na, kind, name] of cases) {
    assert.equal(isNa(v), na, `isNa ${String(v)}`);
    assert.equal(valueKind(v), kind, `valueKind ${String(v)}`);
    assert.equal(typeNameOf(v), name, `typeNameOf ${String(v)}`);
  }
});

test('maps match na keys with each other, keep 1 and "1" apart and references by identity', () => {
  const m = new PineMap();
  m.set(NaN, 'a');
  assert.equal(m.get(undefined), 'a');
  assert.equal(m.get(null), 'a');
  m.set(1, 'num');
  m.set('1', 'txt');
  assert.equal(m.get(1), 'num');
  assert.equal(m.get('1'), 'txt');
  const a1 = new PineArray([1]);
  m.set(a1, 'ref');
  assert.equal(m.get(new PineArray([1])), undefined);
  assert.equal(m.get(a1), 'ref');
  // slice(1) skips the na entry stored first, so its internal key form stays unpinned. The other
  // keys keep their raw form and insertion order.
  assert.deepEqual([...m.m.keys()].slice(1), [1, '1', a1]);
});

test('copies are one level deep and keep the type tag out of reach of fields', () => {
  const inner = new PineArray([1]);
  const a = new PineArray([inner, 2]);
  const c = a.copy();
  assert.notEqual(c, a);
  assert.equal(c.a[0], inner);
  c.a.push(3);
  assert.equal(a.a.length, 2);
  const o = new PineObject('T');
  // Script field names may collide with internals: a field called __t must not change the type
  // name, and __proto__ must be stored as plain data that survives a copy.
  o.set('__t', 'hacked');
  o.set('__proto__', 5);
  const o2 = o.copy();
  assert.equal(o2.__t, 'T');
  assert.equal(typeNameOf(o2), 'T');
  assert.equal(o2.get('__proto__'), 5);
  assert.equal(o2.get('__t'), 'hacked');
  assert.notEqual(o2, o);
  const mx = new PineMatrix(1, 2, [1, 2]);
  const mc = mx.copy();
  mc.d[0] = 9;
  assert.equal(mx.d[0], 1);
});

test('PineError carries its code as message and its arguments', () => {
  const e = new PineError('idxOob', ['array.get', 5, 2]);
  assert.ok(e instanceof Error);
  assert.equal(e.message, 'idxOob');
  assert.deepEqual(e.args, ['array.get', 5, 2]);
  assert.deepEqual(new PineError('emptyArr').args, []);
});
