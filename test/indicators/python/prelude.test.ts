// The Python prelude under CPython with numpy: its helpers against the slow
// references, its collectors and its error records.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as naive from '../naive.ts';
import { needCpython, runPrelude, seededCols, type PreludeCall } from './cpython.ts';

/**
 * Runs scripts through the Python prelude in a real CPython process and compares the JSON it
 * returns with slow reference functions or values worked out by hand. Each test asks for an
 * interpreter and returns early when there is none, then sends its scripts as one batch and reads
 * the answers in call order. The bars come from a seeded generator, so the prices are the same
 * each time. Scripts of one batch share a process, which the last test needs to show that nothing
 * carries over.
 */
const N = 300;
const cols = seededCols(N);
/**
 * The references for true range and ATR take all bars as one object with a count, not as separate
 * columns.
 */
const ncols = { n: N, t: cols.t, o: cols.o, h: cols.h, l: cols.l, c: cols.c, v: cols.v };

type Out = { plots: { name: string; d: (number | null)[]; color: string; w: number; style: string }[]; [k: string]: unknown };
type Err = { error: { line: number; col: number; msg: string } };

/**
 * A null must meet a null at the same index, so warm-up bars and gaps are compared too. The
 * tolerance is absolute up to 1 and relative above: a wanted 0.5 allows 1e-12, a wanted 200 allows
 * 2e-10.
 */
function near(got: (number | null)[], want: (number | null)[], label: string) {
  assert.equal(got.length, want.length, label);
  for (let i = 0; i < want.length; i++) {
    const g = got[i];
    const w = want[i];
    if (w === null || g === null) assert.equal(g, w, `${label}[${i}]`);
    else assert.ok(Math.abs(g - w) <= 1e-12 * Math.max(1, Math.abs(w)), `${label}[${i}]: ${g} vs ${w}`);
  }
}

/**
 * A crossing needs a strict side now and the other side, or equality, one bar earlier. With `a`
 * going 1 to 3 and `b` staying at 2, dir 1 gives 1, since 3 > 2 and 1 <= 2. The first bar has no
 * predecessor and gives 0.
 */
function naiveCross(a: (number | null)[], b: (number | null)[], dir: 1 | -1): number[] {
  return a.map((x, i) => {
    if (i === 0) return 0;
    const [p, q, pp, qq] = [x, b[i], a[i - 1], b[i - 1]];
    // A gap in either series, on this bar or the one before, gives 0 and not null.
    if (p === null || q === null || pp === null || qq === null) return 0;
    return dir === 1 ? (p > q && pp <= qq ? 1 : 0) : p < q && pp >= qq ? 1 : 0;
  });
}

describe('python prelude under CPython', () => {
  test('helpers equal the slow references to 1e-12', (t) => {
    const exe = needCpython(t);
    // The skip has already been recorded by needCpython, so the test only has to stop.
    if (!exe) return;
    const c = cols.c;
    const mc = naive.macd(c, 12, 26, 9);
    const band = naive.bb(c, 20, 2);
    const s5 = naive.sma(c, 5);
    // Gaps in the compared series make crossings with NaN part of the check.
    const holed = c.map((x, i) => (i % 17 === 3 ? null : x));
    const rows: [string, (number | null)[]][] = [
      ['sma(close, 14)', naive.sma(c, 14)],
      ['ema(close, 10)', naive.ema(c, 10)],
      ['rma(close, 7)', naive.rma(c, 7)],
      ['wma(close, 9)', naive.wma(c, 9)],
      ['stdev(close, 20)', naive.stdev(c, 20)],
      ['highest(high, 10)', naive.highest(cols.h, 10)],
      ['lowest(low, 10)', naive.lowest(cols.l, 10)],
      ['change(close)', naive.change(c)],
      ['change(close, 3)', naive.change(c, 3)],
      ['roc(close, 5)', naive.roc(c, 5)],
      ['rsi(close)', naive.rsi(c, 14)],
      ['tr()', naive.trueRange(ncols)],
      ['atr(5)', naive.atr(ncols, 5)],
      ['macd(close)[0]', mc.line],
      ['macd(close)[1]', mc.signal],
      ['macd(close)[2]', mc.hist],
      ['bb(close)[0]', band.mid],
      ['bb(close)[1]', band.up],
      ['bb(close)[2]', band.lo],
      ['stoch(14)', naive.stoch(c, cols.h, cols.l, 14)],
      ['crossover(close, sma(close, 5))', naiveCross(c, s5, 1)],
      ['crossunder(close, sma(close, 5))', naiveCross(c, s5, -1)],
      ['crossover(holed, 1.1)', naiveCross(holed, Array(N).fill(1.1), 1)],
      ['crossunder(holed, sma(close, 5))', naiveCross(holed, s5, -1)],
    ];
    // The slice 3::17 empties bars 3, 20, 37 and so on, the same ones as i % 17 === 3 above; the
    // two must change together. Each expression is plotted under its own text, and asarray turns
    // whatever the helper returns into floats.
    const code =
      'import math\nholed = close.copy()\nholed[3::17] = math.nan\n' +
      rows.map(([expr]) => `plot(np.asarray(${expr}, dtype=float), ${JSON.stringify(expr)})`).join('\n');
    const [text] = runPrelude(exe, [{ code, cols }]);
    const out = JSON.parse(text) as Out;
    assert.equal(out.plots.length, rows.length, text.slice(0, 300));
    // Plots come back in the order of the calls, so plot i belongs to row i.
    rows.forEach(([expr, want], i) => near(out.plots[i].d, want, expr));
    // A 14-bar average has no value on the first bar. This is checked apart from the reference, so
    // that both being wrong alike would still show.
    assert.equal(out.plots[0].d[0], null);
  });

  test('shift, window edges and smoothing over gaps', (t) => {
    const exe = needCpython(t);
    if (!exe) return;
    // Six bars, because the plotted arrays have six values and plot() wants the length of close.
    const small = seededCols(6, 3);
    const code = [
      'x = np.array([1.0, 2.0, math.nan, 4.0, 5.0, 6.0])',
      'plot(shift(x, 2), "s2")',
      'plot(shift(x, -1), "sm1")',
      'plot(shift(x, 0), "s0")',
      'plot(sma(x, 2), "sma2")',
      'plot(sma(x, 0), "sma0")',
      'plot(sma(x, 7), "sma7")',
      'plot(ema(x, 2), "ema2")',
      'plot(highest(x, 7), "hi7")',
    ];
    const [text] = runPrelude(exe, [{ code: 'import math\n' + code.join('\n'), cols: small }]);
    const d = Object.fromEntries((JSON.parse(text) as Out).plots.map((p) => [p.name, p.d]));
    const nul = null;
    // A positive shift moves values to later bars: bar 2 gets the 1 from bar 0, and the first two
    // bars are empty. The gap moves along, from bar 2 to bar 4.
    assert.deepEqual(d.s2, [nul, nul, 1, 2, nul, 4]);
    // A negative shift pulls values from later bars, which leaves the last bar empty.
    assert.deepEqual(d.sm1, [2, nul, 4, 5, 6, nul]);
    assert.deepEqual(d.s0, [1, 2, nul, 4, 5, 6]);
    // The gap at bar 2 empties both windows that contain it, bars 2 and 3. Bar 4 is (4 + 5) / 2 =
    // 4.5 again, so the NaN must not linger in a running sum.
    assert.deepEqual(d.sma2, [nul, 1.5, nul, nul, 4.5, 5.5]);
    // A length of 0, or one longer than the series, gives an empty line and no error.
    assert.deepEqual(d.sma0, Array(6).fill(nul));
    assert.deepEqual(d.sma7, Array(6).fill(nul));
    // Seed 1.5 at the second value; the NaN is skipped; then 2/3 of each new value.
    near(d.ema2, [nul, 1.5, nul, 1.5 / 3 + (4 * 2) / 3, (1.5 / 3 + 8 / 3) / 3 + 10 / 3, ((1.5 / 3 + 8 / 3) / 3 + 10 / 3) / 3 + 4], 'ema2');
    assert.deepEqual(d.hi7, Array(6).fill(nul));
  });

  test('collectors: flat line, levels, shapes, inputs, title and overlay', (t) => {
    const exe = needCpython(t);
    if (!exe) return;
    const small = seededCols(5, 4);
    const calls: PreludeCall[] = [
      { code: 'plot(1.5, "flat", color="#ff0000", linewidth=3, style="histogram")', cols: small },
      { code: 'hline(1.0, "one")\nhline(float("nan"))\nhline(float("inf"), "far")', cols: small },
      { code: 'plotshape(np.array([0, 1, np.nan, 2, 0]), location="below", shape="circle", text=7)', cols: small },
      {
        code: 'a = input(5)\nb = input(2.5, "Factor", minval=0, maxval=10, step=0.5)\nc = input(True)\nd = input("x", options=["x", "y"])\nplot(close * a * b)\ntitle = "Mine"\noverlay = True',
        params: { 'Girdi 1': 7.9, Factor: '3', 'Girdi 3': false },
        cols: small,
      },
      { code: 'v = input(4)\nplot(close * v)', params: { 'Girdi 1': 'abc' }, cols: small },
      { code: 'x = 1', cols: small },
      { code: 'plot([1, 2, 3, float("nan"), float("-inf")])', cols: small },
    ];
    const [flat, levels, shapes, inputs, badSaved, none, nonFinite] = runPrelude(exe, calls).map((s) => JSON.parse(s));
    // A single number is spread over all five bars.
    assert.deepEqual(flat.plots, [{ name: 'flat', color: '#ff0000', w: 3, style: 'histogram', d: [1.5, 1.5, 1.5, 1.5, 1.5] }]);
    assert.equal(flat.title, null);
    assert.equal(flat.overlay, false);
    // Of three levels only the finite one is kept; the other two leave no entry.
    assert.deepEqual(levels.hlines, [{ name: 'one', price: 1, color: '#787b86' }]);
    // Bars 1 and 3 hold nonzero numbers and are marked, while 0 and NaN are not. The number 7
    // given as text comes back as a string.
    assert.deepEqual(shapes.shapes, [{ i: [1, 3], location: 'below', color: '#f23645', text: '7', shape: 'circle' }]);
    // An input without a name is numbered by its position among all inputs, so the third is 'Girdi
    // 3' although the second has a name. The type follows the default value, and True has to give
    // bool even though Python counts bool as a kind of int.
    assert.deepEqual(
      inputs.inputs.map((i: { k: string; type: string; min: unknown; options: unknown }) => [i.k, i.type, i.min, i.options]),
      [
        ['Girdi 1', 'int', null, null],
        ['Factor', 'float', 0, null],
        ['Girdi 3', 'bool', null, null],
        ['Girdi 4', 'string', null, ['x', 'y']],
      ],
    );
    // 7.9 saved for an int input comes back as 7, "3" for a float as 3.0.
    near(
      inputs.plots[0].d,
      small.c.map((c) => c * 7 * 3),
      'inputs',
    );
    // Title and overlay are set as plain variables in the script and picked up from there.
    assert.equal(inputs.title, 'Mine');
    assert.equal(inputs.overlay, true);
    // 'abc' cannot become an int, so the default 4 is used and the run goes on.
    near(
      badSaved.plots[0].d,
      small.c.map((c) => c * 4),
      'unusable saved value',
    );
    // A script without output is no error at this level; the page's converter is what turns it
    // into pyNoPlot.
    assert.deepEqual([none.plots, none.hlines, none.shapes], [[], [], []]);
    // JSON has neither NaN nor infinity, so both are written as null.
    assert.deepEqual(nonFinite.plots[0].d, [1, 2, 3, null, null]);
  });

  test('errors carry the line of the script, the column of syntax errors and the class name', (t) => {
    const exe = needCpython(t);
    if (!exe) return;
    const small = seededCols(5, 5);
    // Each case holds the script, the expected line, the expected column and a pattern for the
    // message.
    const cases: [string, number, number, RegExp][] = [
      ['x = 1\nplot(close[1:])', 2, 1, /^ValueError: PYLEN:4:5$/],
      ['x = 1\n\nplot(closee)', 3, 1, /^NameError: name 'closee' is not defined$/],
      ['if close[0] > 0:\nplot(close)', 2, 1, /^IndentationError: expected an indented block after 'if' statement on line 1$/],
      ['if True\n    x = 1', 1, 8, /^SyntaxError: expected ':'$/],
      ['def f(a):\n    return a / 0\n\nplot(f(1))', 2, 1, /^ZeroDivisionError: division by zero$/],
      ['plot(close, "a")\nimport json\njson.dumps(1)\nraise SystemExit(3)', 4, 1, /^SystemExit: 3$/],
      ['plot(sma(close, "x"))', 1, 1, /^ValueError: /],
    ];
    // The failing scripts share one process, so each error, SystemExit included, must be caught
    // for the later ones to be answered.
    const outs = runPrelude(
      exe,
      cases.map(([code]) => ({ code, cols: small })),
    );
    cases.forEach(([code, line, col, msg], i) => {
      const e = (JSON.parse(outs[i]) as Err).error;
      assert.ok(e, `${code}: ${outs[i]}`);
      assert.equal(e.line, line, code);
      // Only syntax errors have a column of their own: "if True" is seven characters long, so the
      // missing colon is at 8. Runtime errors use 1.
      assert.equal(e.col, col, code);
      assert.match(e.msg, msg, code);
    });
  });

  test('each run starts afresh: names of an earlier script and the prelude internals are not visible', (t) => {
    const exe = needCpython(t);
    if (!exe) return;
    const small = seededCols(5, 6);
    // The order matters: the first script leaves a name and an input behind, and the fifth
    // overwrites `open`, for later scripts to stumble over if state were kept.
    const outs = runPrelude(exe, [
      { code: 'leftover = 1\ninput(3)\nplot(close)', cols: small },
      { code: 'plot(close * leftover)', cols: small },
      { code: 'plot(close)\n_S', cols: small },
      { code: 'plot(close)\njson', cols: small },
      { code: 'open[0] = 99\nplot(open)', cols: small },
      { code: 'plot(open, "again")\nx = input(1)', cols: small },
    ]);
    assert.match(JSON.parse(outs[1]).error.msg, /NameError: name 'leftover'/);
    // Reading the bare name must fail even though the plot before it worked, so one bad line turns
    // the whole run into an error.
    assert.match(JSON.parse(outs[2]).error.msg, /NameError: name '_S'/);
    assert.match(JSON.parse(outs[3]).error.msg, /NameError: name 'json'/);
    const again = JSON.parse(outs[5]);
    // The first open is the one handed over, not the 99 written by the script before.
    assert.equal(again.plots[0].d[0], small.o[0]);
    // Input numbering starts again at 1; a counter kept from the first script would give a higher
    // number here.
    assert.deepEqual(
      again.inputs.map((i: { k: string }) => i.k),
      ['Girdi 1'],
    );
  });
});
