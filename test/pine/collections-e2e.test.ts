// Arrays, maps, matrices and texts reached through scripts: compile, run,
// read the plots and labels; run errors with their exact message, line and
// bar; size limits that end the run quickly without spending memory.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { compilePine } from '../../page/pine/engine.ts';
import { messageText } from '../../page/pine/diagnostics.ts';
import { PineRunError, type RunResult } from '../../page/pine/runner.ts';
import { chartContext, columns, makeStore } from './security-fixture.ts';
import { risingBars } from './helpers.ts';

/**
 * Scripts run on these ten bars unless a test passes its own columns; results reads its last
 * values at index BARS.n - 1.
 */
const BARS = risingBars(10);

function runScript(body: string, cols = BARS): RunResult {
  const r = compilePine('//@version=5\nindicator("t", max_labels_count=500)\n' + body);
  assert.deepEqual(r.errors, [], body);
  return r.run!(cols);
}

/** Last-bar values of the plots and the texts of the labels, in order. */
function results(body: string): { plots: unknown[]; texts: string[] } {
  const out = runScript(body);
  // A plot is a spec whose d is an array; other specs, such as the one holding the labels, are
  // dropped here. The order of the specs is kept, and the expected lists depend on it.
  const plots = out.specs.filter((s) => Array.isArray(s.d)).map((s) => (s.d as unknown[])[BARS.n - 1]);
  const objs = out.specs.find((s) => s.k === 'objects') as unknown as { labels: { text: string }[] } | undefined;
  return { plots, texts: objs ? objs.labels.map((l) => l.text) : [] };
}

/** The run error of a script: its user text, line and bar (from 1). */
function runFailure(body: string, cols = BARS): { text: string; line: number; bar: number; ms: number } {
  const r = compilePine('//@version=5\nindicator("t")\n' + body);
  assert.deepEqual(r.errors, [], body);
  // The clock starts after compiling, so ms measures the run alone.
  const t0 = performance.now();
  try {
    r.run!(cols);
  } catch (e) {
    // An exception of another class, such as a plain TypeError out of the engine, fails the test
    // here with its own text instead of passing as a script error.
    assert.ok(e instanceof PineRunError, String(e));
    assert.equal(e.pine.code, 'runtime');
    return { text: e.pine.args[0] as string, line: e.pine.line, bar: e.pine.args[1] as number, ms: performance.now() - t0 };
  }
  // Reached when the script ends normally. It stands outside the try, since inside it the catch
  // would take this assertion error for a run error of the wrong class.
  assert.fail('no run error: ' + body);
}

// Lines count from 1 and the two header lines come first, so a body's first line is line 3.
describe('collection functions through scripts', () => {
  test('arrays: indexes from the end, insert at the end, statistics of the numbers, sorting, joining, searching', () => {
    const { plots, texts } = results(
      [
        'a = array.from(3.0, 1.0, 2.0)',
        'plot(array.get(a, -1))',
        'array.insert(a, 3, 9.0)',
        'plot(a.size())',
        'plot(array.min(array.from(3, na, 1, 5)))',
        'plot(array.mode(array.from(2, 1, 2, 1)))',
        'plot(array.binary_search_leftmost(array.from(1, 3, 5), 4))',
        'plot(array.binary_search(array.from(1, 3, 5), 4))',
        'plot(array.percentile_nearest_rank(array.from(5, 1, 4, 2, 3), 40))',
        's = array.from("b", "a", "C")',
        'array.sort(s)',
        'plot(a.indexof(9.0))',
        'if barstate.islast',
        '    label.new(bar_index, 0, array.join(s, "|"))',
        '    label.new(bar_index, 0, array.join(array.from(1, 0.1 + 0.2, true)))',
        '    b = array.copy(a)',
        '    b.reverse()',
        '    label.new(bar_index, 0, b.join(","))',
      ].join('\n'),
    );
    // a is [3, 1, 2], so index -1 reads 2, and the insert at 3 puts 9 at index 3. In the mode, 1
    // and 2 both occur twice and the smaller wins. Searching 4 in 1, 3, 5 gives -1 when exact but
    // 2 for leftmost, the place of the next larger value. The 40th percentile of five values has
    // rank 2, hence 2.
    assert.deepEqual(plots, [2, 4, 1, 1, 2, -1, 2, 3]);
    assert.equal(texts[1], '1,0.3,true');
    assert.equal(texts[2], '9,2,1,3');
    // Texts sort by code units, the same wherever the engine runs.
    assert.equal(texts[0], 'C|a|b');
  });

  test('maps: put gives the old value and keeps the key in place; keys and values in insertion order', () => {
    const { plots, texts } = results(
      [
        'm = map.new<string, float>()',
        'm.put("x", 1)',
        'm.put("y", 2)',
        'old = m.put("x", 5)',
        'plot(old)',
        'plot(m.get("x"))',
        'plot(na(m.get("zz")) ? 1 : 0)',
        'plot(m.contains("y") ? 1 : 0)',
        'n = map.copy(m)',
        'n.remove("y")',
        'plot(m.size() * 10 + n.size())',
        'if barstate.islast',
        '    label.new(bar_index, 0, array.join(m.keys(), ","))',
        '    label.new(bar_index, 0, array.join(m.values(), ","))',
      ].join('\n'),
    );
    // m has no var, so each bar starts with a new map and the second put of "x" finds 1 again. The
    // final 21 is 2 * 10 + 1: removing "y" from the copy leaves both keys in m.
    assert.deepEqual(plots, [1, 5, 1, 1, 21]);
    assert.deepEqual(texts, ['x,y', '5,2']);
  });

  test('matrices: determinant, inverse, product, concat, rows and columns', () => {
    const { plots } = results(
      [
        'm = matrix.new<float>(2, 2, 0)',
        'm.set(0, 0, 1)',
        'm.set(0, 1, 2)',
        'm.set(1, 0, 3)',
        'm.set(1, 1, 4)',
        'plot(math.round(m.det(), 9))',
        'inv = m.inv()',
        'plot(math.round(inv.get(0, 0), 9))',
        'p = matrix.mult(m, inv)',
        'plot(math.round(p.get(1, 1), 9))',
        's = matrix.new<float>(2, 2, 1)',
        's.set(1, 1, 2)',
        's.set(1, 0, 2)',
        'plot(na(s.inv()) ? 1 : 0)',
        'plot(s.det())',
        'c = matrix.concat(m, s)',
        'plot(m.rows() * 10 + c.columns())',
        'plot(array.sum(m.col(1)))',
      ].join('\n'),
    );
    // m is [[1, 2], [3, 4]] with determinant -2, and its inverse starts with 4 / -2 = -2. s is
    // [[1, 1], [2, 2]], which is singular: inverse na, determinant 0. concat appends the rows of s
    // to m itself, so m has 4 rows and c 2 columns, giving 42, and column 1 sums to 2 + 4 + 1 + 2
    // = 9.
    assert.deepEqual(plots, [-2, -2, 1, 1, 0, 42, 9]);
  });

  test('texts: replacements are literal and a pathological pattern ends quickly', () => {
    const t0 = performance.now();
    const { texts } = results(
      [
        'if barstate.islast',
        '    label.new(bar_index, 0, str.replace("a.b", ".", "$&$&"))',
        '    label.new(bar_index, 0, str.replace_all("abab", "b", "$1"))',
        '    label.new(bar_index, 0, str.match(str.repeat("a", 5000) + "b", "(a+)+c"))',
        '    label.new(bar_index, 0, str.format("{0}-{1,number,#.##}", "x", 2.345))',
      ].join('\n'),
    );
    // In JavaScript's own replace, $& and $1 are special in a replacement string; here they must
    // come out unchanged. The third label is the failed match: 5000 letters "a" and no "c" make a
    // backtracking search try a huge number of splits for (a+)+, which the time check below guards
    // against.
    assert.deepEqual(texts, ['a$&$&b', 'a$1a$1', '', 'x-2.35']);
    assert.ok(performance.now() - t0 < 1000);
  });

  test('a user method named like a built-in method leaves arrays and maps to the built-in', () => {
    // sz has an untyped parameter, so its x.size() must choose by the value it receives: 3 for the
    // array, 1 for the map. The user's method, with its 42, is for a P.
    const { plots } = results(
      [
        'type P',
        '    float v = 1',
        'method size(P p) => 42',
        'sz(x) => x.size()',
        'a = array.from(1, 2, 3)',
        'm = map.new<int, int>()',
        'm.put(1, 1)',
        'p = P.new()',
        'plot(sz(a))',
        'plot(sz(m))',
        'plot(p.size())',
        'plot(a.size())',
        'plot(p.copy().v)',
      ].join('\n'),
    );
    assert.deepEqual(plots, [3, 1, 42, 3, 1]);
  });

  test('a call whose own argument runs the script again (request.security) keeps its arguments apart', () => {
    const store = makeStore(3);
    const cols = columns(store, { kind: 'min', n: 60 });
    const r = compilePine(
      [
        '//@version=5',
        'indicator("r")',
        // The first request.security call runs the sub-run while the list of math.max is half filled.
        // In the four-hour sub-run the first argument is -1; the chart run's own list must keep its 1e6.
        'x = math.max(timeframe.period == "60" ? 1e6 : -1, nz(request.security(syminfo.tickerid, "240", close)))',
        'var a = array.new_float()',
        'a.push(request.security(syminfo.tickerid, "240", a.size()))',
        'plot(a.size())',
        'plot(x)',
      ].join('\n'),
    );
    assert.deepEqual(r.errors, []);
    const out = r.run!(cols, {}, chartContext({ eurusd: store }));
    const [size, x] = out.specs.map((s) => s.d as number[]);
    // One push per chart bar makes the sizes 1, 2, 3 and so on. The pushed value comes from a
    // request.security that reads a.size(), so a sub-run pushing into the chart's own array would
    // disturb the count.
    assert.deepEqual(size.slice(0, 5), [1, 2, 3, 4, 5]);
    assert.ok(
      x.every((v) => v === 1e6),
      JSON.stringify(x.slice(0, 5)),
    );
  });

  test('run errors carry the exact arguments, the line and the bar', () => {
    const cases: [string, string, unknown[], number, number][] = [
      ['array.get past the end', 'a = array.from(1, 2, 3)\nif bar_index == 4\n    x = array.get(a, 3)\nplot(close)', ['idxOob', 'array.get', 3, 3], 5, 5],
      ['array.remove before the start', 'a = array.from(1, 2, 3)\nx = a.remove(-4)\nplot(close)', ['idxOob', 'array.remove', -4, 3], 4, 1],
      ['array.set with a fraction', 'a = array.new_float(2)\nif bar_index == 2\n    a.set(2.7, 1)\nplot(close)', ['idxOob', 'array.set', 2, 2], 5, 3],
      ['array.pop of an empty array', 'var a = array.new_float()\nif bar_index == 6\n    a.pop()\nplot(close)', ['emptyArr', 'array.pop'], 5, 7],
      ['matrix.get out of its shape', 'm = matrix.new<float>(2, 2, 0)\nx = m.get(2, 0)\nplot(close)', ['idxOob', 'matrix.get', '2,0', '2x2'], 4, 1],
      [
        'matrix.mult of unfit shapes',
        'a = matrix.new<float>(2, 3, 1)\nb = matrix.new<float>(2, 2, 1)\nc = matrix.mult(a, b)\nplot(close)',
        ['idxOob', 'matrix.mult', '2x2', '2x3'],
        5,
        1,
      ],
      ['an na array', 'array<float> a = na\nx = array.size(a)\nplot(close)', ['naObject', 'array.size'], 4, 1],
      ['a map where an array belongs', 'm = map.new<int, int>()\nx = array.size(m)\nplot(close)', ['notArray', 'array.size'], 4, 1],
    ];
    for (const [what, body, [code, ...args], line, bar] of cases) {
      const f = runFailure(body);
      assert.deepEqual([f.text, f.line, f.bar], [messageText(code as string, args), line, bar], what);
    }
  });
});

describe('size limits through scripts', () => {
  // Each case ends with the function named in the message and the limit. Doubling "x" reaches
  // 524,288 after 19 rounds, and the 20th would give 1,048,576, so the run ends there. 30,000
  // pushes a bar pass 100,000 on the fourth bar. A matrix counts its cells: with 500 columns, row
  // 201 is refused.
  const cases: [string, string, string, number][] = [
    ['a huge array', 'a = array.new_float(1e9)\nplot(a.size())', 'array.new_float', 100_000],
    ['a push loop without end', 'var a = array.new_float()\nwhile true\n    a.push(close)\nplot(a.size())', 'array.push', 100_000],
    ['pushes over many bars', 'var a = array.new_int()\nfor i = 1 to 30000\n    a.push(i)\nplot(a.size())', 'array.push', 100_000],
    ['a huge repeat', 's = str.repeat("ab", 1e9)\nplot(str.length(s))', 'str.repeat', 1_000_000],
    ['a text doubling loop', 's = "x"\nfor i = 0 to 100\n    s := s + s\nplot(str.length(s))', '+', 1_000_000],
    ['a text doubling loop with +=', 's = "ab"\nwhile true\n    s += s\nplot(str.length(s))', '+', 1_000_000],
    ['a map put loop', 'var m = map.new<int, float>()\nk = 0\nwhile true\n    m.put(k, close)\n    k += 1\nplot(m.size())', 'map.put', 50_000],
    ['a huge matrix', 'm = matrix.new<float>(100000, 100000, 0)\nplot(m.rows())', 'matrix.new', 100_000],
    ['a growing matrix', 'var m = matrix.new<float>(0, 500)\nwhile true\n    m.add_row()\nplot(m.rows())', 'matrix.add_row', 100_000],
  ];
  for (const [what, body, fname, limit] of cases) {
    test(what, () => {
      const before = process.memoryUsage();
      const f = runFailure(body);
      const after = process.memoryUsage();
      assert.equal(f.text, messageText('sizeLimit', [fname, limit]), what);
      assert.ok(f.ms < 1000, `${what}: ${f.ms.toFixed(0)} ms`);
      // external adds memory held outside the JavaScript heap, such as the buffers of typed
      // arrays. No garbage collection is forced, so leftovers of the run can count as growth too.
      const grown = after.heapUsed + after.external - before.heapUsed - before.external;
      assert.ok(grown < 200e6 && after.rss < 1.5e9, `${what}: heap grew ${(grown / 1e6).toFixed(0)} MB, rss ${(after.rss / 1e6).toFixed(0)} MB`);
    });
  }

  test('the message names the function and the limit in both languages', () => {
    assert.equal(messageText('sizeLimit', ['+', 1_000_000], 'en'), '+: the result would exceed the size limit of 1,000,000.');
    assert.equal(messageText('sizeLimit', ['map.put', 50_000], 'tr'), 'map.put: sonuç 50.000 boyut sınırını aşacaktı.');
  });

  test('collections and texts just under the limits still work', () => {
    const { plots } = results(
      [
        'var a = array.new_float(99999, 0)',
        'if barstate.islast',
        '    a.push(1)',
        's = str.repeat("x", 500000)',
        't = s + s',
        'plot(a.size())',
        'plot(str.length(t))',
      ].join('\n'),
    );
    // 99,999 elements plus one push make exactly 100,000, and 500,000 characters twice make
    // exactly 1,000,000. A size equal to the limit is allowed; the error starts one above it.
    assert.deepEqual(plots, [100_000, 1_000_000]);
  });
});
