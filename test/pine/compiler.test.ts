/*
 * Runs small Pine scripts through compilePine and compares plot values, diagnostics and run errors
 * with values worked out by hand. Most tests go through two helpers: plots demands a clean
 * compile, runs the script and returns each plot's values per bar, while diags returns only the
 * compile errors with their places. Some entries are added to the function registry when the
 * module loads, so they must be defined before a script that names them is compiled. The engine's
 * message language is shared state too, and a test that changes it has to put it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { compilePine } from '../../page/pine/engine.ts';
import { foldConstant } from '../../page/pine/fold.ts';
import { normalizeTypeAnnotation, typeMatches } from '../../page/pine/compiler.ts';
import { definePure, defineTa } from '../../page/pine/registry.ts';
import { PineRunError } from '../../page/pine/runner.ts';
import { PineArray, PineObject, typeNameOf } from '../../page/pine/values.ts';
import { parsePine } from '../../page/pine/parser.ts';
import { setEngineLang } from '../../page/pine/lang.ts';
import { cols } from './helpers.ts';

// Test entries: a counting ta function (one state per call site), a pure
// array method and a tuple-returning function.
defineTa('ta.testcount', ['source'], 1, (st) => (st.k = ((st.k as number | undefined) ?? 0) + 1));
definePure('array.size', ['id'], 1, (a) => (a[0] as PineArray).a.length);
// With no minimum count and vararg set, the call takes any number of values. The slice gives the
// new array its own storage, apart from the argument list.
definePure('array.from', [], 0, (a) => new PineArray(a.slice()), { vararg: true });
// The tup option declares how many values come back. It lets the compiler accept [x, y] =
// test.pair(5), where the same form with math.abs is rejected as tupleFunc.
definePure('test.pair', ['x'], 1, (a) => [a[0], a[0]], { tup: 2 });

/**
 * Closes equal the bar number counted from 1, so expected series can be read off directly:
 * close[1] is na, 1, 2, 3, 4.
 */
const BARS = cols([1, 2, 3, 4, 5]);

/** Compiles (must be clean) and gives the values of every plot, na as null. */
function plots(body: string, bars = BARS, params: Record<string, unknown> = {}): (number | null)[][] {
  const r = compilePine('indicator("t")\n' + body);
  assert.deepEqual(r.errors, [], body);
  const out = r.run!(bars, params);
  // Only NaN differs from itself, so v !== v picks out na and turns it into null, the one form the
  // expected tables use.
  return out.specs.map((s) => (s.d as number[]).map((v) => (typeof v === 'number' && v !== v ? null : v)));
}
function diags(src: string): [string, unknown[], number, number][] {
  // Each row is code, arguments, line and column, with line and column counted from 1.
  return compilePine(src).errors.map((e) => [e.code, e.args, e.line, e.col]);
}

test('operators keep their deliberate rules', () => {
  // Each expression is plotted on a single bar whose close is 1. Division and remainder by zero
  // give na, a comparison with na is false even for !=, and na counts as false in a condition,
  // which is why close > 0 and 1 / 0 picks 0. The remainder keeps the sign of the left side: -7 %
  // 3 is -1.
  const cases: [string, (number | null)[]][] = [
    ['close / 0', [null]],
    ['close % 0', [null]],
    ['-7 % 3', [-1]],
    ['na == na ? 1 : 0', [0]],
    ['na != 1 ? 1 : 0', [0]],
    ['1 != 2 ? 1 : 0', [1]],
    ['"a" + "b" == "ab" ? 1 : 0', [1]],
    ['"b" > "a" ? 1 : 0', [1]],
    ['na < 1 or na >= 1 ? 1 : 0', [0]],
    ['true + true', [2]],
    ['not 0 ? 1 : 0', [1]],
    ['"" ? 1 : 0', [0]],
    ['-close + +close', [0]],
    ['close > 0 and 1 / 0 ? 1 : 0', [0]],
  ];
  for (const [e, want] of cases) assert.deepEqual(plots(`plot(${e})`, cols([1])), [want], e);
});

test('scopes, shadowing, var and varip', () => {
  assert.deepEqual(diags('indicator("t")\nx = 1\nx = 2'), [['alreadyDeclared', ['x'], 3, 1]]);
  // The x declared in the if block is a new variable, so the outer x still plots 1. c and d keep
  // their values between bars and count 1 to 5, while k starts from 0 again on each bar and stays
  // at 1.
  assert.deepEqual(
    plots('x = 1\nif close > 0\n    x = 10\n    plot_x = x\nplot(x)\nvar c = 0\nc := c + 1\nvarip d = 0\nd += 1\nk = 0\nk := k + 1\nplot(c)\nplot(d)\nplot(k)'),
    [
      [1, 1, 1, 1, 1],
      [1, 2, 3, 4, 5],
      [1, 2, 3, 4, 5],
      [1, 1, 1, 1, 1],
    ],
  );
  // A block variable is gone after its block; a loop variable is visible in the loop only.
  assert.deepEqual(diags('indicator("t")\nif close > 0\n    y = 1\nplot(y)'), [['undeclared', ['y', null], 4, 6]]);
  assert.deepEqual(diags('indicator("t")\nfor i = 0 to 1\n    z = i\nplot(i)'), [['undeclared', ['i', null], 4, 6]]);
});

test('history references on variables, built-ins, expressions and function results', () => {
  // Offsets that are negative, na or reach before the first bar give na instead of an error.
  // Inside f, y is close + 1, that is 2, 3, 4, 5, 6, so y[1] gives na, 2, 3, 4, 5: a local of a
  // function has history as well.
  assert.deepEqual(
    plots(
      [
        'v = close * 10',
        'plot(close[-1])',
        'plot(close[0])',
        'plot(v[2])',
        'plot((close * 2)[1])',
        'f(x) =>',
        '    y = x + 1',
        '    y[1]',
        'plot(f(close))',
        'g(x) => x * 3',
        'plot(g(close)[1])',
        'plot(time[5])',
        'plot(v[na])',
      ].join('\n'),
    ),
    [
      [null, null, null, null, null],
      [1, 2, 3, 4, 5],
      [null, null, 10, 20, 30],
      [null, 2, 4, 6, 8],
      [null, 2, 3, 4, 5],
      [null, 3, 6, 9, 12],
      [null, null, null, null, null],
      [null, null, null, null, null],
    ],
  );
  // A call site that runs only on some bars records only those bars.
  assert.deepEqual(plots('f(x) =>\n    x[1]\nr = close % 2 == 1 ? f(close) : -1\nplot(r)'), [[null, -1, null, -1, null]]);
});

test('loops: ranges, steps, break, continue and the pass limit', () => {
  // The sums follow from the passes made. 1 to 10 by 3 adds 1 + 4 + 7 + 10 = 22. 5 to 1 counts
  // down without a by, skips 4 and stops at 2, leaving 5 + 3 = 8. An na bound makes no pass.
  // Exactly 100000 passes are still allowed. The pair form counts k from 0, so z is 6 + 0 * 10 + 1
  // * 20 = 26.
  assert.deepEqual(
    plots(
      [
        's = 0',
        'for i = 1 to 10 by 3',
        '    s += i',
        'plot(s)',
        'd = 0',
        'for i = 5 to 1',
        '    if i == 2',
        '        break',
        '    if i == 4',
        '        continue',
        '    d += i',
        'plot(d)',
        'e = 0',
        'for i = 0 to na',
        '    e += 1',
        'plot(e)',
        'n = 0',
        'for i = 1 to 100000',
        '    n += 1',
        'plot(n)',
        'w = 0',
        'while w < 7',
        '    w += 2',
        'plot(w)',
        'z = 0',
        'for x in array.from(1, 2, 3)',
        '    z += x',
        'for [k, x] in array.from(10, 20)',
        '    z += k * x',
        'plot(z)',
      ].join('\n'),
      cols([1]),
    ),
    [[22], [8], [0], [100000], [8], [26]],
  );
  // An endless loop is valid to compile and is stopped only while running, by the pass limit.
  const r = compilePine('indicator("t")\nx = 0\nwhile true\n    x += 1');
  assert.deepEqual(r.errors, []);
  assert.throws(
    () => r.run!(BARS),
    (e: unknown) => {
      assert.ok(e instanceof PineRunError);
      assert.deepEqual([e.pine.code, e.pine.args[1], e.pine.line], ['runtime', 1, 3]);
      // The text is Turkish because nothing has switched the engine language at this point, so a
      // language change left behind by another test would break this comparison.
      assert.equal(e.message, 'Çalışma hatası (1. mumda): Döngü 100.000 adımı aştı; sonsuz döngü olabilir.');
      return true;
    },
  );
  // The kind of the value looped over is checked when the loop is reached. bar_index 2 is the
  // third bar, so two bars run without trouble and the error reports bar 3.
  const bad = compilePine('indicator("t")\nif bar_index == 2\n    for x in close\n        y = 1');
  assert.throws(
    () => bad.run!(BARS),
    (e: unknown) => e instanceof PineRunError && e.pine.line === 3 && e.pine.args[1] === 3 && /for … in/.test(e.message),
  );
});

test('user functions keep one state per call site, var included', () => {
  // The two calls of f hold separate totals, and the ta.testcount inside f is counted separately
  // for each of them, so n1 + n2 is 1 + 1 on the first bar. Two calls written in one expression
  // are two sites as well. The defaults give 5 * 2 + 5 * 3 + 1 * 1 = 26.
  assert.deepEqual(
    plots(
      [
        'f(x) =>',
        '    var total = 0.0',
        '    total += x',
        '    [total, ta.testcount(x)]',
        '[a1, n1] = f(1)',
        '[a2, n2] = f(100)',
        'plot(a1)',
        'plot(a2)',
        'plot(n1 + n2)',
        'plot(ta.testcount(close) + ta.testcount(close))',
        'g(x = 5, y = 2) => x * y',
        'plot(g() + g(y = 3) + g(1, 1))',
      ].join('\n'),
      cols([0, 0, 0]),
    ),
    [
      [1, 2, 3],
      [100, 200, 300],
      [2, 4, 6],
      [2, 4, 6],
      [26, 26, 26],
    ],
  );
});

test('methods on user and built-in types', () => {
  // The receiver's type picks between methods of the same name: -1 * 10 + -2 = -12. The array
  // matches neither user type, so arr.size() reaches the built-in and gives 3. A method can also
  // be called as a plain function with the receiver first, as twice(a) shows.
  assert.deepEqual(
    plots(
      [
        'type A',
        '    float v = 2',
        'type B',
        '    float v = 3',
        'method twice(A a) => a.v * 2',
        'method size(A a) => -1',
        'method size(B b) => -2',
        'a = A.new()',
        'b = B.new()',
        'arr = array.from(1, 2, 3)',
        'plot(a.twice())',
        'plot(twice(a))',
        'plot(a.size() * 10 + b.size())',
        'plot(arr.size())',
        'plot(b.copy().v)',
      ].join('\n'),
      cols([1]),
    ),
    [[4], [4], [-12], [3], [3]],
  );
  // A receiver of another kind falls through to the built-in, else noMethod; na receivers fail with naObject.
  const run = (body: string) => {
    const r = compilePine('indicator("t")\n' + body);
    assert.deepEqual(r.errors, []);
    // The language is switched after compiling, so it affects only errors raised by the run.
    setEngineLang('en');
    try {
      r.run!(cols([1]));
      return 'ok';
    } catch (e) {
      // The first argument holds the cause alone; the error's message also names the bar, as the
      // loop limit test shows.
      return (e as PineRunError).pine.args[0];
    } finally {
      // Restored even when the run throws, because other tests expect Turkish texts such as 'Girdi
      // 1' and 'Betik'.
      setEngineLang('tr');
    }
  };
  assert.equal(run('type A\n    int x\ntype B\n    int x\nmethod size(A a) => 1\nmethod size(B b) => 2\nv = array.from(1).size()'), 'ok');
  assert.equal(
    run('type A\n    int x\ntype B\n    int x\nmethod size(A a) => 1\nmethod size(B b) => 2\nv = "txt".size()'),
    "Type 'string' has no method 'size'.",
  );
  assert.equal(run('a = array.from(1)\na := na\nv = a.size()'), "Cannot use 'size' on an na object. Create the object first (e.g. .new()).");
  assert.equal(run('type T\n    int x\nt = T.new()\nt := na\nv = t.x'), "Cannot use 'x' on an na object. Create the object first (e.g. .new()).");
  assert.equal(run('v = close\nw = v.x'), "Field 'x' can only be used on user-defined type (type) objects.");
  // An unknown field is a run error, not a diagnostic: the helper has already asserted that the
  // script compiles without errors.
  assert.equal(run('type T\n    int x\nt = T.new()\nw = t.y'), "Type 'T' has no field named 'y'.");
});

test('user types: defaults, named fields, copies and field assignment', () => {
  // q is a separate object, so changing it leaves p.x at 1.5, while q.x + q.y is 10 + (4 + 1) =
  // 15. P.new(7) fills the first field by position, and y, which has no default, stays na.
  assert.deepEqual(
    plots(
      [
        'type P',
        '    float x = 1.5',
        '    int y',
        '    string __proto__ = "p"',
        'p = P.new(y = 4)',
        'q = p.copy()',
        'q.x := 10',
        'q.y += 1',
        'r = P.new(7)',
        'plot(p.x)',
        'plot(q.x + q.y)',
        'plot(na(p.y) ? 1 : 0)',
        'plot(r.x)',
        'plot(na(r.y) ? 1 : 0)',
        'plot(p.__proto__ == "p" ? 1 : 0)',
      ].join('\n'),
      cols([1]),
    ),
    [[1.5], [15], [0], [7], [1], [1]],
  );
});

test('tuples and destructuring', () => {
  // Names beyond the values given become na, as c does here, and so do the names when the right
  // side is a single number, which is not an error.
  assert.deepEqual(plots('[a, _, c] = [1, 2]\nplot(a)\nplot(na(c) ? 1 : 0)\n[x, y] = test.pair(5)\nplot(x + y)\n[p, q] = 3\nplot(na(p) ? 1 : 0)', cols([1])), [
    [1],
    [1],
    [10],
    [1],
  ]);
  // Only the first statement is reported. math.abs has no declared tuple result, while test.pair
  // was registered with one.
  assert.deepEqual(diags('indicator("t")\n[a, b] = math.abs(1)\n[c, d] = test.pair(1)'), [['tupleFunc', [], 2, 1]]);
  assert.deepEqual(diags('indicator("t")\na = 1\n[a, b] = test.pair(1)'), [['alreadyDeclared', ['a'], 3, 1]]);
});

test('switch with and without subject', () => {
  // The replace calls turn the plot(switch_a = ...) text into a plain r = switch ... assignment
  // before the rest is appended. The first true case wins, so close 3 gives 10 although close > 1
  // holds too, and close 1 matches nothing and gives na. An na subject does not match an na case,
  // since na equals nothing, so m takes the default 2.
  assert.deepEqual(
    plots(
      ['s = close == 1 ? "a" : close == 2 ? "b" : "c"', 'plot(switch_a = switch s\n    "a" => 1\n    "b" => 2\n    => 9)']
        .join('\n')
        .replace('plot(switch_a = ', 'r = ')
        .replace(/\)$/, '') + '\nplot(r)\nt = switch\n    close > 2 => 10\n    close > 1 => 20\nplot(t)\nm = switch na\n    na => 1\n    => 2\nplot(m)',
      cols([1, 2, 3]),
    ),
    [
      [1, 2, 9],
      [null, 20, 10],
      [2, 2, 2],
    ],
  );
});

test('every compile diagnostic at its place', () => {
  // For an unknown name the last argument is the closest known one, or null if none is near.
  // Errors about a call as a whole point at the function name, those about a named argument at
  // that argument: numbr in math.abs(1, numbr = 2) is at column 17.
  const cases: [string, [string, unknown[], number, number][]][] = [
    ['indicator("t")\nx := 1', [['assignUndeclared', ['x'], 2, 1]]],
    ['indicator("t")\nclose := 1', [['cannotModify', ['close'], 2, 1]]],
    ['indicator("t")\nn := 1', [['cannotModify', ['n'], 2, 1]]],
    ['indicator("t")\ng = 1\nf() =>\n    g := 2\n    g', [['cannotModify', ['g'], 4, 5]]],
    ['indicator("t")\ny = clsoe', [['undeclared', ['clsoe', 'close'], 2, 5]]],
    ['indicator("t")\nobj.x := 1', [['undeclared', ['obj', null], 2, 1]]],
    ['indicator("t")\ny = math.abz(1)', [['unknownFunc', ['math.abz', 'math.abs'], 2, 5]]],
    ['indicator("t")\nv = close\ny = v.sizee()', [['unknownMethod', ['sizee', 'size'], 3, 5]]],
    ['indicator("t")\ny = math.pow(2)', [['argMin', ['math.pow', 2], 2, 5]]],
    ['indicator("t")\ny = math.abs(1, 2)', [['argMax', ['math.abs', 1], 2, 5]]],
    ['indicator("t")\ny = math.abs(1, numbr = 2)', [['unknownArg', ['math.abs', 'numbr', 'number'], 2, 17]]],
    ['indicator("t")\ny = math.abs(1, number = 2)', [['dupArg', ['number'], 2, 17]]],
    ['indicator("t")\nbreak', [['loopOnly', ['break'], 2, 1]]],
    ['indicator("t")\nfor i = 0 to 1\n    f(x) =>\n        x\n    continue', [['nestedFunc', [], 3, 5]]],
    ['indicator("t")\ny = f(1)\nf(x) => x', [['funcBeforeDef', ['f'], 2, 5]]],
    ['indicator("t")\nf(x) => f(x)', [['funcBeforeDef', ['f'], 2, 9]]],
    ['indicator("t")\nf(x) => x\nf(x) => x', [['alreadyDeclared', ['f'], 3, 1]]],
    ['indicator("t")\ny = request.earnings("X")', [['unsupportedData', ['request.earnings'], 2, 5]]],
    ['indicator("t")\ny = math.abs', [['unexpectedToken', ['math.abs'], 2, 5]]],
    ['x = 1', [['noDecl', [], 1, 1]]],
    ['indicator("a")\nstrategy("b")', [['multiDecl', [], 2, 1]]],
    ['indicator()', [['argMin', ['indicator', 1], 1, 1]]],
    ['if close > 0\n    indicator("a")\nindicator("b")', [['globalOnly', ['indicator'], 2, 5]]],
    ['indicator("a")\nif close > 0\n    plot(close)', [['globalOnly', ['plot'], 3, 5]]],
    ['indicator("a")\nx = strategy.position_size', [['strategyOnly', ['strategy.position_size'], 2, 5]]],
    [
      'indicator("a")\nx = input(defval = 1, foo = 2)',
      [['unknownArg', ['input', 'foo', 'defval, title, minval, maxval, step, options, tooltip, group, inline'], 2, 23]],
    ],
    ['indicator("a")\nx = input.int(title = "L")', [['argMin', ['input.int', 1], 2, 5]]],
    ['indicator("a")\nx = 1 +\ny = )', [['unexpectedToken', ['='], 3, 3]]],
  ];
  // The whole list is compared, so a mistake that sets off a second, follow-on error fails here
  // too.
  for (const [src, want] of cases) assert.deepEqual(diags(src), want, src);
  // A blank script gives no meta, inputs or run at all, so callers have to check ok before using
  // them.
  assert.deepEqual(compilePine('  \n\t\n'), { ok: false, errors: [{ code: 'emptyCode', args: [], line: 1, col: 1, sev: 'error' }], warnings: [] });
  const w = compilePine('//@version=3\nstudy("x")\nplotcandle(open, high, low, close)\nplotcandle(open, high, low, close)\nalert("a")\ny = log.info');
  assert.deepEqual(w.errors, []);
  assert.deepEqual(
    w.warnings.map((d) => [d.code, d.args, d.line]),
    [
      ['oldVersion', [3], 1],
      ['ignored', ['plotcandle'], 3],
      ['ignored', ['alert'], 5],
      ['ignored', ['log.info'], 6],
    ],
  );
  assert.equal(w.meta?.title, 'x');
});

test('errors are sorted by place and exact repeats dropped', () => {
  const r = compilePine('indicator("t")\nb = zz + zz\na = $\nc = yy');
  assert.deepEqual(
    r.errors.map((e) => [e.code, e.line, e.col]),
    [
      ['undeclared', 2, 5],
      ['undeclared', 2, 10],
      ['badChar', 3, 5],
      ['unexpectedToken', 4, 1],
      ['undeclared', 4, 5],
    ],
  );
  assert.equal(r.ok, false);
});

test('hostile names are ordinary names', () => {
  // These names exist on every ordinary JavaScript object, so a lookup in a plain object would
  // find them without any declaration. The loop tries each as a variable, an unknown name, an
  // unknown function, a user function and a field.
  const names = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];
  for (const n of names) {
    assert.deepEqual(plots(`${n} = 2\n${n} := ${n} + 1\nplot(${n})`, cols([1])), [[3]], n);
    assert.deepEqual(diags(`indicator("t")\ny = ${n}`), [['undeclared', [n, null], 2, 5]], n);
    assert.deepEqual(
      diags(`indicator("t")\ny = ${n}(1)`).map((d) => d[0]),
      ['unknownFunc'],
      n,
    );
    assert.deepEqual(plots(`${n}(x) => x * 2\nplot(${n}(4))`, cols([1])), [[8]], n);
    assert.deepEqual(plots(`type T\n    int ${n} = 5\nt = T.new()\nplot(t.${n})`, cols([1])), [[5]], n);
  }
  const r = compilePine('indicator("t")\na = input(1, "constructor")\nb = input(2, "__proto__")\nplot(a + b)');
  assert.deepEqual(
    r.inputs?.map((i) => i.k),
    ['constructor', '__proto__'],
  );
  // With no parameter given, the input titled constructor must fall back to its default, 1 + 2 =
  // 3, and not pick up an inherited property of the same name.
  assert.deepEqual(r.run!(cols([1])).specs[0].d, [3]);
  assert.deepEqual(r.run!(cols([1]), { constructor: 10 }).specs[0].d, [12]);
  const o = new PineObject('T');
  assert.equal(typeNameOf(o), 'T');
});

test('inputs: kinds, keys and run parameters', () => {
  const r = compilePine(
    'indicator("t")\na = input(14)\nb = input(1.5, "Len")\nc = input.int(3, "Len")\nd = input(true)\ne = input("#ff0000")\nf = input(close)\ng = input.source(high, "Src")\nplot(a + b + c)\nplot(g)',
  );
  assert.deepEqual(r.errors, []);
  // An input without a title is keyed by its position among all inputs, hence 4 after three
  // others, and a repeated title gets a number so that keys stay unique. Plain input takes its
  // type from the default value: 14 is int, 1.5 float, a hex text a colour and close a source.
  assert.deepEqual(
    r.inputs?.map((i) => [i.k, i.type, i.v]),
    [
      ['Girdi 1', 'int', 14],
      ['Len', 'float', 1.5],
      ['Len (2)', 'int', 3],
      ['Girdi 4', 'bool', true],
      ['Girdi 5', 'color', '#ff0000'],
      ['Girdi 6', 'source', 'close'],
      ['Src', 'source', 'high'],
    ],
  );
  // The first input is not passed and keeps 14, so the sum is 14 + 2 + 5 = 21. A source is chosen
  // by the name of its series.
  const out = r.run!(cols([1]), { Len: 2, 'Len (2)': 5, Src: 'low' });
  assert.deepEqual(
    out.specs.map((s) => s.d),
    [[21], [0]],
  );
});

test('aliases, constant folding and type matching', () => {
  defineTa('ta.testsum', ['source'], 1, (st, a) => (st.k = ((st.k as number | undefined) ?? 0) + (a[0] as number)));
  // Names without a prefix resolve to their ta. or math. entries, including testsum, which was
  // registered just above.
  assert.deepEqual(plots('plot(testsum(close))\nplot(max(1, 2) + abs(-1))', cols([1, 2])), [
    [1, 3],
    [3, 3],
  ]);
  // Parses a one-line assignment and folds its right side without running a script. A value that
  // changes by bar, such as close, cannot be folded and gives ok false.
  const fold = (src: string) => {
    const s = parsePine('x = ' + src).ast[0] as { init: Parameters<typeof foldConstant>[0] };
    return foldConstant(s.init);
  };
  assert.deepEqual(fold('-2 * 3 + 1'), { ok: true, v: -5 });
  assert.deepEqual(fold('color.red'), { ok: true, v: '#f23645' });
  assert.deepEqual(fold('color.rgb(255, 0, 0, 50)'), { ok: true, v: 'rgba(255,0,0,0.5)' });
  assert.deepEqual(fold('[1, "a"]'), { ok: true, v: [1, 'a'] });
  assert.deepEqual(fold('close'), { ok: false });
  assert.deepEqual(
    ['seriesfloat', 'array<float>', 'int[]', 'chart.point', null].map((t) => normalizeTypeAnnotation(t)),
    ['float', 'array', 'array', 'chart.point', null],
  );
  assert.ok(typeMatches('float', 3) && typeMatches('color', '#fff') && typeMatches(null, undefined) && !typeMatches('int', 'x'));
});

test('declarations make the meta', () => {
  const s = compilePine(
    'strategy("S", overlay = true, initial_capital = 5000, pyramiding = 2, default_qty_type = strategy.cash, max_labels_count = 1000, max_lines_count = 0)',
  ).meta;
  // Limits are brought into range: 1000 labels become 500, and 0 lines gives 50, the same number
  // boxes get when nothing is set. Strategy settings that are not named take the defaults shown.
  assert.deepEqual(s, {
    kind: 'strategy',
    title: 'S',
    overlay: true,
    isStrategy: true,
    strategy: { capital: 5000, qtyType: 'cash', qtyValue: 1, commType: 'percent', commValue: 0, slippage: 0, pyramiding: 2 },
    max: { label: 500, line: 50, box: 50 },
  });
  assert.deepEqual(compilePine('study("X")').meta?.kind, 'indicator');
  // A title has to be known before any bar runs, so a series such as close is not used and the
  // default title takes its place.
  assert.equal(compilePine('indicator(title = close)').meta?.title, 'Betik');
});

test('a strategy run drives the broker each bar', () => {
  const r = compilePine('strategy("S")\nplot(strategy.position_size)\nplot(strategy.equity)');
  assert.deepEqual(r.errors, []);
  const out = r.run!(BARS);
  assert.equal(out.equity?.length, 5);
  // No order is placed, so the position stays 0 and equity stays at the default capital of
  // 1000000.
  assert.deepEqual(out.specs[0].d, [0, 0, 0, 0, 0]);
  assert.deepEqual(out.specs[1].d, [1000000, 1000000, 1000000, 1000000, 1000000]);
});

test('the corpus compiles without errors', () => {
  const dir = new URL('../fixtures/pine/', import.meta.url);
  const files = readdirSync(dir).filter((f) => f.endsWith('.pine'));
  // Without this floor, an empty fixture folder would let the loop below pass without checking
  // anything.
  assert.ok(files.length >= 20);
  for (const f of files) {
    const r = compilePine(readFileSync(new URL(f, dir), 'utf8'));
    assert.deepEqual(r.errors, [], f);
    assert.ok(r.meta && r.inputs && r.run, f);
  }
});

test('hostile shapes stop at the nesting limits with a diagnostic, never a crash', () => {
  // Each shape nests or chains far deeper than the limits allow, and each uses a different
  // construct, so a limit missing for one of them shows up under its own name.
  const shapes: [string, string][] = [
    ['brackets', 'x = ' + '('.repeat(5000) + '1' + ')'.repeat(5000)],
    ['long sum', 'x = ' + Array(100000).fill('1').join(' + ')],
    ['prefixes', 'x = ' + '-'.repeat(50000) + '1'],
    ['blocks', Array.from({ length: 3000 }, (_, i) => ' '.repeat(4 * i) + 'if true').join('\n')],
    ['method chain', 'x = array.from(1)' + '.size()'.repeat(20000)],
    ['history chain', 'x = close' + '[0]'.repeat(20000)],
    ['calls', 'x = ' + 'math.abs('.repeat(3000) + '1' + ')'.repeat(3000)],
    ['ternaries', 'x = ' + 'close > 1 ? 1 : '.repeat(20000) + '0'],
    ['tuples', 'x = ' + '['.repeat(3000) + ']'.repeat(3000)],
  ];
  for (const [what, body] of shapes) {
    const r = compilePine('indicator("t")\n' + body + '\ny = 1\nplot(close)');
    // Exactly one error is expected: the parser must recover and read the ordinary lines that
    // follow without reporting them.
    assert.deepEqual(
      r.errors.map((e) => e.code),
      ['unexpectedToken'],
      what,
    );
    assert.ok(r.errors[0].line === 2 || what === 'blocks', what);
    // A run must be present even after this error, because calling a missing one would throw and
    // fail the assertion.
    assert.doesNotThrow(() => r.run!(cols([1])), what);
  }
  // Ordinary deep scripts stay well inside the limits.
  assert.deepEqual(compilePine('indicator("t")\nx = ' + '('.repeat(60) + '1' + ')'.repeat(60) + '\ny = ' + Array(800).fill('close').join(' + ')).errors, []);
});
