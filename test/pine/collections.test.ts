/*
 * Calls the entries of the collection table directly, without compiling a script, and checks their
 * results, their in-place changes and the code and arguments of their errors. A test looks a
 * function up by name through one helper, hands it values built by small constructors, and
 * compares the result or the thrown error through others. Several tests pass one array, map or
 * matrix through a chain of calls, so each expected state there depends on the steps before it.
 * The last parts check the size limits, the make-up of the table and the handling of -0.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { COLLECTION_FUNCTIONS, matrixDetInverse } from '../../page/pine/collections.ts';
import { ARRAY_MAX, MAP_MAX, MATRIX_MAX, SIZE_LIMIT } from '../../page/pine/collections-limits.ts';
import { PineArray, PineError, PineMap, PineMatrix, type PineValue } from '../../page/pine/values.ts';
import type { RunContext } from '../../page/pine/runtime.ts';
import { messageText } from '../../page/pine/diagnostics.ts';

const na = NaN;
const ctx = {} as RunContext;
/**
 * Passes the arguments as one list. Nothing is filled in here: an argument left out is simply
 * missing from the list, and its default has to come from the function itself.
 */
function call(name: string, ...args: PineValue[]): PineValue {
  const e = COLLECTION_FUNCTIONS.get(name);
  assert.ok(e, name);
  return (e.f as (a: PineValue[], c: RunContext) => PineValue)(args, ctx);
}
const arr = (...xs: PineValue[]) => new PineArray(xs);
/**
 * Cells are given flat, row after row. The column count comes from the first row, so the rows must
 * be equally long; an empty list gives a 0x0 matrix.
 */
const mat = (rows: PineValue[][]) => new PineMatrix(rows.length, rows[0]?.length ?? 0, rows.flat());
/**
 * Cell (r, k) lies at r * x.c + k, so in a 2x3 matrix row 1 is the slice from 3 to 6.
 */
const rowsOf = (m: PineValue) => {
  const x = m as PineMatrix;
  return Array.from({ length: x.r }, (_, r) => x.d.slice(r * x.c, (r + 1) * x.c));
};

/**
 * The arguments are compared strictly, where NaN equals NaN, so an na index can be expected among
 * them.
 */
function fails(f: () => unknown, code: string, args: unknown[]): void {
  assert.throws(f, (e: unknown) => {
    assert.ok(e instanceof PineError, String(e));
    assert.equal(e.code, code);
    assert.deepEqual(e.args, args);
    return true;
  });
}

function same(got: PineValue, want: unknown, label: string): void {
  // An expected na must come back as the number NaN. undefined counts as na when passed in, but
  // does not pass here as a result.
  if (typeof want === 'number' && Number.isNaN(want)) assert.ok(typeof got === 'number' && Number.isNaN(got), `${label}: ${String(got)}`);
  else if (got instanceof PineArray) assert.deepEqual(got.a, want, label);
  else assert.deepEqual(got, want, label);
}

describe('checks and their error arguments', () => {
  // na or undefined in place of a collection gives naObject, and a value of another kind gives
  // notArray, a code that map and matrix functions share. A second operand is checked the same way
  // and reported under the same function name.
  test('collection arguments', () => {
    fails(() => call('array.size', na), 'naObject', ['array.size']);
    fails(() => call('array.size', undefined), 'naObject', ['array.size']);
    fails(() => call('array.size', 5), 'notArray', ['array.size']);
    fails(() => call('array.concat', arr(1), new PineMap()), 'notArray', ['array.concat']);
    fails(() => call('array.covariance', arr(1), na), 'naObject', ['array.covariance']);
    fails(() => call('map.get', arr(), 1), 'notArray', ['map.get']);
    fails(() => call('map.put_all', new PineMap(), 'x'), 'notArray', ['map.put_all']);
    fails(() => call('matrix.rows', new PineMap()), 'notArray', ['matrix.rows']);
    fails(() => call('matrix.concat', mat([[1]]), na), 'naObject', ['matrix.concat']);
  });

  test('array indexes: truncated, negative from the end, the index before adjustment in the message', () => {
    const a = arr(10, 20, 30);
    same(call('array.get', a, -1), 30, 'get -1');
    same(call('array.get', a, 1.9), 20, 'get 1.9');
    fails(() => call('array.get', a, 3), 'idxOob', ['array.get', 3, 3]);
    fails(() => call('array.get', a, -4), 'idxOob', ['array.get', -4, 3]);
    // -4.5 is cut toward zero to -4, and the message keeps that -4 instead of the adjusted -1.
    fails(() => call('array.set', a, -4.5, 0), 'idxOob', ['array.set', -4, 3]);
    fails(() => call('array.remove', a, na), 'idxOob', ['array.remove', na, 3]);
    fails(() => call('array.percentrank', a, 7), 'idxOob', ['array.percentrank', 7, 3]);
    fails(() => call('array.insert', a, 4, 0), 'idxOob', ['array.insert', 4, 3]);
    fails(() => call('array.slice', a, 0, 4), 'idxOob', ['array.slice', 4, 3]);
    // Insert accepts one index more than get does: the size itself, which appends. Index 4 on
    // three elements failed above.
    call('array.insert', a, 3, 40);
    same(a, [10, 20, 30, 40], 'insert at the end appends');
    same(call('array.slice', a, 1, -1), [20, 30], 'slice');
  });

  test('matrix cells and shapes', () => {
    const m = mat([
      [1, 2, 3],
      [4, 5, 6],
    ]);
    fails(() => call('matrix.get', m, 2, 0), 'idxOob', ['matrix.get', '2,0', '2x3']);
    // Matrix indexes do not count from the end as array indexes do; -1 is out of range.
    fails(() => call('matrix.set', m, 0, -1, 9), 'idxOob', ['matrix.set', '0,-1', '2x3']);
    fails(() => call('matrix.col', m, 3), 'idxOob', ['matrix.col', '0,3', '2x3']);
    fails(() => call('matrix.row', new PineMatrix(2, 0, []), 0), 'idxOob', ['matrix.row', '0,0', '2x0']);
    fails(
      () =>
        call(
          'matrix.mult',
          m,
          mat([
            [1, 2],
            [3, 4],
          ]),
        ),
      'idxOob',
      ['matrix.mult', '2x2', '2x3'],
    );
    // The operand that does not fit comes first in the arguments, then the shape it had to fit.
    // Reshape likewise puts the wanted 4x2, eight cells, before the present 2x3 with six.
    fails(() => call('matrix.sum', m, mat([[1]])), 'idxOob', ['matrix.sum', '1x1', '2x3']);
    fails(() => call('matrix.diff', m, mat([[1, 2]])), 'idxOob', ['matrix.diff', '1x2', '2x3']);
    fails(() => call('matrix.reshape', m, 4, 2), 'idxOob', ['matrix.reshape', '4x2', '2x3']);
    fails(() => call('matrix.remove_row', m, 5), 'idxOob', ['matrix.remove_row', '5,0', '2x3']);
  });

  test('empty arrays', () => {
    for (const name of ['array.pop', 'array.shift', 'array.first', 'array.last']) fails(() => call(name, arr()), 'emptyArr', [name]);
  });
});

describe('arrays', () => {
  test('table of results', () => {
    // The variance of 1, 2, 3, 4 is 5 / 4, and false divides by 3 instead. Covariance uses the
    // pairs both arrays have: 100 is left out, and 1, 2, 3 with 2, 4, 6 give 4 / 3. The average
    // skips na, but covariance with an na inside is na. includes finds na where indexof gives -1.
    // For the value 4, missing in 1, 3, 5, leftmost gives the index after the gap and rightmost
    // the one before it.
    const CASES: [string, PineValue[], unknown][] = [
      ['array.new_float', [3, 1.5], [1.5, 1.5, 1.5]],
      ['array.new_bool', [2], [false, false]],
      ['array.new_string', [1], ['']],
      ['array.new_int', [-2], []],
      ['array.new_float', [na], []],
      ['array.new_float', [2, na], [na, na]],
      ['array.from', [1, 'a', true], [1, 'a', true]],
      ['array.min', [arr(3, na, 1, 'x')], 1],
      ['array.min', [arr(3, 1, 2), 1], 2],
      ['array.max', [arr(3, 1, 2), 2], 1],
      ['array.max', [arr(3, 1, 2), 3], na],
      ['array.sum', [arr('a', na, true)], na],
      ['array.sum', [arr(1, 2, 'x', 3)], 6],
      ['array.avg', [arr(1, 2, na, 6)], 3],
      ['array.median', [arr(5, 1, 4, 2)], 3],
      ['array.range', [arr(5, 1, 4)], 4],
      ['array.mode', [arr(2, 1, 2, 1)], 1],
      ['array.mode', [arr('x')], na],
      ['array.variance', [arr(1, 2, 3, 4)], 1.25],
      ['array.variance', [arr(1, 2, 3, 4), false], 5 / 3],
      ['array.stdev', [arr(2, 4, 4, 4, 5, 5, 7, 9)], 2],
      ['array.covariance', [arr(1, 2, 3), arr(2, 4, 6, 100)], 4 / 3],
      ['array.covariance', [arr(1, na, 3), arr(2, 4, 6)], na],
      ['array.includes', [arr(1, na), na], true],
      ['array.indexof', [arr(1, na), na], -1],
      ['array.indexof', [arr(1, '1', 1), '1'], 1],
      ['array.lastindexof', [arr(1, 2, 1), 1], 2],
      ['array.join', [arr(1, 0.1 + 0.2, true)], '1,0.3,true'],
      ['array.join', [arr(1 / 3, na, 'x'), ' | '], '0.33333333 | NaN | x'],
      ['array.binary_search_leftmost', [arr(1, 3, 5), 4], 2],
      ['array.binary_search_rightmost', [arr(1, 3, 5), 4], 1],
      ['array.binary_search', [arr(1, 3, 5), 4], -1],
      ['array.binary_search', [arr(1, 3, 5, 7, 9), 7], 3],
      ['array.binary_search_leftmost', [arr(1, 2, 2, 2, 3), 2], 1],
      ['array.binary_search_rightmost', [arr(1, 2, 2, 2, 3), 2], 3],
      ['array.percentile_nearest_rank', [arr(15, 20, 35, 40, 50), 40], 20],
      ['array.percentile_nearest_rank', [arr(), 40], na],
      ['array.percentile_linear_interpolation', [arr(1, 2, 3, 4), 50], 2.5],
      ['array.percentrank', [arr(1, 2, 3, 4, 5), 2], 50],
      ['array.abs', [arr(-1, 2, 'x')], [1, 2, na]],
      ['array.standardize', [arr(1, 3)], [-1, 1]],
      ['array.every', [arr()], true],
      ['array.some', [arr()], false],
      ['array.every', [arr(1, 'a', arr())], true],
      ['array.some', [arr(0, '', na, false)], false],
      ['array.sort_indices', [arr(30, 10, 20)], [1, 2, 0]],
      ['array.sort_indices', [arr(30, 10, 20), 'desc'], [0, 2, 1]],
    ];
    for (const [name, args, want] of CASES) same(call(name, ...args), want, `${name}(${args.map(String).join(', ')})`);
  });

  test('in-place operations and their results', () => {
    const a = arr(1, 2);
    same(call('array.push', a, 3), na, 'push gives na');
    call('array.unshift', a, 0);
    same(a, [0, 1, 2, 3], 'unshift');
    same(call('array.pop', a), 3, 'pop');
    same(call('array.shift', a), 0, 'shift');
    same(call('array.remove', a, 0), 1, 'remove');
    const b = arr(7, 8);
    assert.equal(call('array.concat', b, arr(9)), b, 'concat returns the first array');
    same(b, [7, 8, 9], 'concat');
    const c = call('array.copy', b) as PineArray;
    assert.notEqual(c, b);
    same(c, [7, 8, 9], 'copy');
    call('array.reverse', b);
    same(b, [9, 8, 7], 'reverse');
    const f = arr(0, 0, 0, 0, 0);
    call('array.fill', f, 1, -3);
    same(f, [0, 0, 1, 1, 1], 'fill from the end');
    // Unlike slice, fill raises no error for bounds outside the array; -99 and 99 become the full
    // range.
    call('array.fill', f, 2, -99, 99);
    same(f, [2, 2, 2, 2, 2], 'fill clamps');
    call('array.clear', f);
    same(f, [], 'clear');
  });

  test('sort: stable, descending, texts in code-unit order whatever the locale', () => {
    // The code units are B 66, Z 90, a 97, b 98, ä 228, é 233. A locale order would put ä next to
    // a.
    const t = arr('b', 'a', 'B', 'é', 'Z', 'ä');
    call('array.sort', t);
    same(t, ['B', 'Z', 'a', 'b', 'ä', 'é'], 'texts');
    const n = arr(3, na, 1, 2);
    call('array.sort', n, 'desc');
    same(n, [na, 3, 2, 1], 'descending, na first');
    const m = arr(2, 'x', 1, na);
    call('array.sort', m);
    same(m, [1, 2, 'x', na], 'numbers, then texts, then na');
    const o1 = arr();
    const o2 = arr();
    const r = arr(o1, 1, o2);
    call('array.sort', r);
    assert.deepEqual(r.a, [1, o1, o2], 'references keep their order');
  });
});

describe('maps', () => {
  test('put, get, keys in insertion order, na keys', () => {
    const m = call('map.new') as PineMap;
    same(call('map.put', m, 'a', 1), na, 'new key');
    call('map.put', m, 1, 'one');
    call('map.put', m, na, 'none');
    same(call('map.put', m, 'a', 2), 1, 'replaced key gives the old value');
    same(call('map.keys', m), ['a', 1, na], 'keys keep their places');
    same(call('map.values', m), [2, 'one', 'none'], 'values');
    same(call('map.get', m, '1'), na, 'text "1" is not the number 1');
    // All na keys are one key: the value stored under NaN is also found with undefined.
    same(call('map.get', m, undefined), 'none', 'another na finds the na key');
    same(call('map.contains', m, 1), true, 'contains');
    same(call('map.remove', m, 1), 'one', 'remove');
    same(call('map.remove', m, 1), na, 'remove again');
    same(call('map.size', m), 2, 'size');
    const c = call('map.copy', m) as PineMap;
    call('map.put', c, 'z', 0);
    same(call('map.size', m), 2, 'copy is separate');
    const d = call('map.new') as PineMap;
    call('map.put', d, 'z', 5);
    // c holds a, na and z in that order. z is already first in d and keeps that place while its
    // value changes from 5 to 0; a and na are added behind it.
    call('map.put_all', d, c);
    same(call('map.keys', d), ['z', 'a', na], 'put_all in the second map order');
    same(call('map.get', d, 'z'), 0, 'put_all overwrites');
    call('map.clear', d);
    same(call('map.size', d), 0, 'clear');
  });
});

describe('matrices', () => {
  test('shape functions', () => {
    // The steps up to the fill work on this one matrix, so changing or moving one shifts the
    // expected cells after it.
    const m = call('matrix.new', 2, 3, 0) as PineMatrix;
    call('matrix.set', m, 1, 2, 5);
    same(call('matrix.get', m, 1, 2), 5, 'set and get');
    same(call('matrix.elements_count', m), 6, 'count');
    call('matrix.add_row', m, 0, arr(7, 8, 9));
    assert.deepEqual(rowsOf(m), [
      [7, 8, 9],
      [0, 0, 0],
      [0, 0, 5],
    ]);
    call('matrix.add_col', m, undefined, arr(1, 2, 3));
    assert.deepEqual(rowsOf(m), [
      [7, 8, 9, 1],
      [0, 0, 0, 2],
      [0, 0, 5, 3],
    ]);
    same(call('matrix.remove_col', m, 0), [7, 0, 0], 'remove_col');
    same(call('matrix.remove_row', m), [0, 5, 3], 'remove_row defaults to the last');
    assert.deepEqual(rowsOf(m), [
      [8, 9, 1],
      [0, 0, 2],
    ]);
    assert.deepEqual(rowsOf(call('matrix.transpose', m)), [
      [8, 0],
      [9, 0],
      [1, 2],
    ]);
    // Reshape keeps the cells in row order, 8, 9, 1, 0, 0, 2, and only cuts them into rows of two.
    call('matrix.reshape', m, 3, 2);
    assert.deepEqual(rowsOf(m), [
      [8, 9],
      [1, 0],
      [0, 2],
    ]);
    call('matrix.swap_rows', m, 0, 2);
    call('matrix.swap_columns', m, 0, 1);
    assert.deepEqual(rowsOf(m), [
      [2, 0],
      [0, 1],
      [9, 8],
    ]);
    // The end row 3 is not included and the missing end column means up to the last: column 1 of
    // rows 1 and 2.
    assert.deepEqual(rowsOf(call('matrix.submatrix', m, 1, 3, 1)), [[1], [8]]);
    // Reverse turns the whole cell order around, from 2, 0, 0, 1, 9, 8, so rows and columns both
    // change direction.
    call('matrix.reverse', m);
    assert.deepEqual(rowsOf(m), [
      [8, 9],
      [1, 0],
      [0, 2],
    ]);
    call('matrix.fill', m, 4, 1, 2);
    assert.deepEqual(rowsOf(m), [
      [8, 9],
      [4, 4],
      [0, 2],
    ]);
    const empty = call('matrix.new') as PineMatrix;
    call('matrix.add_row', empty, undefined, arr(1, 2));
    assert.deepEqual(rowsOf(empty), [[1, 2]], 'a matrix without columns takes the array length');
    // With no rows yet, the first column sets the row count to its length, just as the first row
    // above sets the column count.
    const noRows = call('matrix.new', 0, 0) as PineMatrix;
    call('matrix.add_col', noRows, 0, arr(1, 2));
    assert.deepEqual(rowsOf(noRows), [[1], [2]]);
    call('matrix.add_row', noRows);
    assert.deepEqual(rowsOf(noRows), [[1], [2], [na]]);
  });

  test('concat, sum, diff, mult and statistics', () => {
    const a = mat([
      [1, 2],
      [3, 4],
    ]);
    const b = mat([
      [5, 6],
      [7, 8],
    ]);
    // Concat appends the rows of b to a itself, so a is 4x2 afterwards and the next checks need x,
    // a fresh matrix with the old numbers.
    const c = call('matrix.concat', a, b) as PineMatrix;
    assert.equal(c, a, 'concat returns the first operand');
    assert.equal(`${c.r}x${c.c}`, '4x2');
    const x = mat([
      [1, 2],
      [3, 4],
    ]);
    assert.deepEqual(rowsOf(call('matrix.sum', x, b)), [
      [6, 8],
      [10, 12],
    ]);
    assert.deepEqual(rowsOf(call('matrix.diff', x, 1)), [
      [0, 1],
      [2, 3],
    ]);
    assert.deepEqual(rowsOf(call('matrix.mult', x, b)), [
      [19, 22],
      [43, 50],
    ]);
    same(call('matrix.mult', x, arr(1, 1)), [3, 7], 'by an array');
    assert.deepEqual(rowsOf(call('matrix.mult', x, 2)), [
      [2, 4],
      [6, 8],
    ]);
    const s = mat([
      [1, na],
      ['a', 4],
    ]);
    same(call('matrix.avg', s), 2.5, 'avg');
    same(call('matrix.min', s), 1, 'min');
    same(call('matrix.max', s), 4, 'max');
    same(call('matrix.median', mat([[3, 1, 2]])), 2, 'median');
    same(call('matrix.avg', mat([['a']])), na, 'no numbers');
    // The trace takes non-square shapes: the diagonal ends with the shorter side, 1 + 5 = 6.
    same(
      call(
        'matrix.trace',
        mat([
          [1, 2, 3],
          [4, 5, 6],
        ]),
      ),
      6,
      'trace',
    );
    same(call('matrix.is_square', x), true, 'square');
  });

  test('determinant and inverse', () => {
    same(
      call(
        'matrix.det',
        mat([
          [1, 2],
          [2, 4],
        ]),
      ),
      0,
      'singular det',
    );
    same(
      call(
        'matrix.inv',
        mat([
          [1, 2],
          [2, 4],
        ]),
      ),
      na,
      'singular inverse',
    );
    // The first pivot is 0, so the rows must change places, and an exchange flips the sign of the
    // determinant.
    same(
      call(
        'matrix.det',
        mat([
          [0, 1],
          [1, 0],
        ]),
      ),
      -1,
      'one exchange',
    );
    same(call('matrix.det', mat([[1, 2, 3]])), na, 'not square');
    same(call('matrix.inv', mat([[1, 2, 3]])), na, 'not square inverse');
    const m = mat([
      [2, -1, 0],
      [-1, 2, -1],
      [0, -1, 2],
    ]);
    // Expanded by the first row, the determinant is 2 * 3 - 1 * 2 = 4. Fractions such as 1 / 3 can
    // round on the way, so the comparison allows 1e-12.
    assert.ok(Math.abs((call('matrix.det', m) as number) - 4) < 1e-12);
    const inv = rowsOf(call('matrix.inv', m)) as number[][];
    const want = [
      [0.75, 0.5, 0.25],
      [0.5, 1, 0.5],
      [0.25, 0.5, 0.75],
    ];
    inv.forEach((row, r) => row.forEach((v, k) => assert.ok(Math.abs(v - want[r][k]) < 1e-12, `${r},${k}`)));
    assert.deepEqual(matrixDetInverse(0, []), { det: 1, inv: new Float64Array(0) });
    // A pivot of 1e-16 counts as zero, so det is exactly 0 instead of 1e-16.
    assert.equal(matrixDetInverse(2, [1e-16, 0, 0, 1]).det, 0, 'pivot below 1e-15');
  });
});

describe('size limits', () => {
  const limited = (f: () => unknown, name: string, limit: number) =>
    assert.throws(f, (e: unknown) => e instanceof PineError && e.code === SIZE_LIMIT && e.args[0] === name && e.args[1] === limit, name);

  test('oversized collections stop the run quickly', () => {
    const t0 = performance.now();
    limited(() => call('array.new_float', 1e9), 'array.new_float', ARRAY_MAX);
    limited(() => call('matrix.new', 1e5, 1e5), 'matrix.new', MATRIX_MAX);
    const a = call('array.new_float', 0) as PineArray;
    limited(
      () => {
        // The loop has no exit of its own; the thrown limit error is what ends it.
        for (;;) call('array.push', a, 1);
      },
      'array.push',
      ARRAY_MAX,
    );
    // The push that fails adds nothing, so a is exactly full, which the concat and insert checks
    // below rely on.
    assert.equal(a.a.length, ARRAY_MAX, 'the array keeps what fitted');
    limited(() => call('array.concat', a, arr(1)), 'array.concat', ARRAY_MAX);
    limited(() => call('array.insert', a, 0, 1), 'array.insert', ARRAY_MAX);
    const m = call('map.new') as PineMap;
    limited(
      () => {
        for (let k = 0; ; k++) call('map.put', m, k, k);
      },
      'map.put',
      MAP_MAX,
    );
    // Key 0 is already in the full map, so this put adds no entry and must not throw.
    call('map.put', m, 0, 'replacing a key still works');
    const big = call('matrix.new', 1000, 100) as PineMatrix;
    limited(() => call('matrix.add_row', big), 'matrix.add_row', MATRIX_MAX);
    // Both operands have 1000 cells, but the product would have 1,000,000: the size of the result
    // is what counts.
    limited(() => call('matrix.mult', call('matrix.new', 1000, 1), call('matrix.new', 1, 1000)), 'matrix.mult', MATRIX_MAX);
    assert.ok(performance.now() - t0 < 2000);
    assert.equal(messageText(SIZE_LIMIT, ['array.push', ARRAY_MAX], 'en'), 'array.push: the result would exceed the size limit of 100,000.');
    assert.equal(messageText(SIZE_LIMIT, ['map.put', MAP_MAX], 'tr'), 'map.put: sonuç 50.000 boyut sınırını aşacaktı.');
  });
});

test('the table holds every collection and shared text function', () => {
  const arrays = [...COLLECTION_FUNCTIONS.keys()].filter((k) => k.startsWith('array.'));
  const maps = [...COLLECTION_FUNCTIONS.keys()].filter((k) => k.startsWith('map.'));
  const matrices = [...COLLECTION_FUNCTIONS.keys()].filter((k) => k.startsWith('matrix.'));
  const strs = [...COLLECTION_FUNCTIONS.keys()].filter((k) => k.startsWith('str.'));
  assert.deepEqual([arrays.length, maps.length, matrices.length, strs.length], [55, 11, 32, 9]);
  assert.equal(COLLECTION_FUNCTIONS.get('array.from')?.vararg, true);
  for (const [name, e] of COLLECTION_FUNCTIONS) assert.ok(e.kind === 'pure' && e.min <= Math.max(e.p.length, 0), name);
});

test("array.min and array.max of the extreme: one pass with the sorted view's ties, -0 and na", () => {
  // The numbers in order are -2, -2, -0, 0, 3, 7, 7, 7.5; na, the text and true are skipped. The
  // second argument is a place in that order, duplicates counted, so max at 1 is 7 and min at 2 is
  // -0. -0 ranks below 0 whichever comes first in the array.
  const list = arr(3, na, -0, 7, 'x', 0, 7, -2, true, 7.5, -2);
  const cases: [string, PineValue[], number][] = [
    ['array.max', [list], 7.5],
    ['array.min', [list], -2],
    ['array.max', [list, 0], 7.5],
    ['array.max', [list, 1], 7],
    ['array.min', [list, 2], -0],
    ['array.max', [arr(-0, 0)], 0],
    ['array.min', [arr(0, -0)], -0],
    ['array.max', [arr(na, 'x')], NaN],
  ];
  // === would take -0 for 0 and never match NaN; Object.is tells the first pair apart and accepts
  // the second.
  for (const [name, args, want] of cases) assert.ok(Object.is(call(name, ...args), want), `${name} ${String(args[1])}`);
});
