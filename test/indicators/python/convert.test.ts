// A Python run's answer as the page reads it, and raw Python errors in both languages.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pythonOutputToResult, translatePythonError } from '../../../page/indicators/python/convert.ts';
import { messageText } from '../../../page/pine/index.ts';

/**
 * Feeds hand-written JSON answers to pythonOutputToResult and error texts to translatePythonError,
 * then compares what comes back; no Python runs here. Each answer starts from a complete empty
 * one, on which a test overrides the fields it is about. The converter also gets four bar times,
 * through which marker indexes become chart times. The first suite checks specs, title, inputs and
 * error objects, the second the wording of errors in English and Turkish.
 */
const cols = { n: 4, t: [100, 200, 300, 400] };
/**
 * The spread comes last so that a test's fields replace the empty defaults. With nothing
 * overridden, the answer is well formed but holds no output.
 */
const result = (o: Record<string, unknown>) => JSON.stringify({ overlay: false, title: null, inputs: [], hlines: [], shapes: [], plots: [], ...o });

describe('python run output', () => {
  test('plots, levels and shapes become specs in order, markers sorted by time', () => {
    const out = pythonOutputToResult(
      result({
        overlay: true,
        title: 'Mine',
        plots: [
          { name: 'a', color: '#112233', w: 3, style: 'line', d: [1, null, 3, 4] },
          { name: 'b', color: 'red', w: 'x', style: 'columns', d: [1, 2, 3, 4] },
          { name: 'c', color: 'rgba(1,2,3,0.5)', w: 1, style: 'circles', d: [null, null, null, null] },
        ],
        hlines: [{ name: 'zero', price: 0, color: '#ffffff80' }],
        shapes: [
          { i: [3, 1], location: 'above', color: '#00ff00', text: '', shape: 'arrow' },
          { i: [1, 9, -1, 2.5], location: 'below', color: 7, text: 'B', shape: 'arrow' },
          { i: [0], location: 'below', color: '#0000ff', text: '', shape: 'circle' },
        ],
        inputs: [{ k: 'Girdi 1', v: 5, type: 'int', min: null, max: null, step: null, options: null }],
      }),
      cols,
    );
    assert.ok(out.specs, JSON.stringify(out));
    const [a, b, c, level, marks] = out.specs as unknown as Record<string, unknown>[];
    // Strict deepEqual tells a Float64Array from a plain array, so the data is copied first. The
    // null at index 1 has to arrive as NaN, which strict deepEqual treats as equal to itself.
    assert.deepEqual({ ...a, d: Array.from(a.d as Float64Array) }, { k: 'line', name: 'a', color: '#112233', w: 3, d: [1, NaN, 3, 4], posNeg: false });
    // A colour in no form the chart reads falls back to the default; so does a width that is no number.
    assert.deepEqual([b.k, b.color, b.w, b.posNeg], ['hist', '#2962ff', 2, true]);
    // A plot whose values are all null still yields its spec, so the specs stay in step with the
    // plots.
    assert.deepEqual([c.k, c.color, c.posNeg], ['dots', 'rgba(1,2,3,0.5)', false]);
    assert.deepEqual(level, { k: 'hline', name: 'zero', price: 0, color: '#ffffff80', style: 2 });
    assert.equal(marks.k, 'marks');
    // Indexes become times through cols.t, so [3, 1] gives 400 and 200. Of [1, 9, -1, 2.5] only 1
    // survives: 9 and -1 lie outside the four bars and 2.5 is not whole. The two markers at 200
    // keep the order of their shapes. An empty text leaves the key out, and the colour 7, being no
    // string, becomes the default red.
    assert.deepEqual(marks.list, [
      { time: 100, position: 'belowBar', color: '#0000ff', shape: 'circle' },
      { time: 200, position: 'aboveBar', color: '#00ff00', shape: 'arrowDown' },
      { time: 200, position: 'belowBar', color: '#f23645', shape: 'arrowUp', text: 'B' },
      { time: 400, position: 'aboveBar', color: '#00ff00', shape: 'arrowDown' },
    ]);
    assert.deepEqual(out.meta, { title: 'Mine', overlay: true, isStrategy: false });
    assert.deepEqual(out.inputs, [{ k: 'Girdi 1', v: 5, type: 'int', min: null, max: null, step: null, options: null }]);
  });

  test('a run with only a level, or only shapes, is valid; one without any output is pyNoPlot', () => {
    const level = pythonOutputToResult(result({ hlines: [{ name: '', price: 1, color: '#787b86' }], title: '' }), cols);
    assert.deepEqual(
      level.specs?.map((s) => s.k),
      ['hline'],
    );
    // An empty title falls back to 'Python'.
    assert.equal(level.meta?.title, 'Python');
    const shapes = pythonOutputToResult(result({ shapes: [{ i: [], location: 'above', color: '#f23645', text: '', shape: 'arrow' }] }), cols);
    // The shape has no indexes, so no marker and no spec results, yet the run is valid: what
    // counts is that a shape was given, not that it marked a bar.
    assert.deepEqual(shapes.specs, []);
    assert.deepEqual(pythonOutputToResult(result({}), cols).error, { code: 'pyNoPlot', args: [], line: 1, col: 1, sev: 'error' });
  });

  test('errors: PYLEN becomes pyLen at its line, others raw texts at line and column', () => {
    const err = (line: unknown, col: unknown, msg: string) => pythonOutputToResult(JSON.stringify({ error: { line, col, msg } }), cols, 'en').error;
    // PYLEN:3:4 carries the received length and then the wanted one; they become the args that
    // fill the message below.
    assert.deepEqual(err(3, 1, 'ValueError: PYLEN:3:4'), { code: 'pyLen', args: [3, 4], line: 3, col: 1, sev: 'error' });
    assert.equal(messageText('pyLen', [3, 4], 'en'), 'plot() received an array of length 3; it must be 4 (same as close).');
    assert.deepEqual(err(2, 8, "SyntaxError: expected ':'"), { code: 'raw', args: [], raw: "SyntaxError: expected ':'", line: 2, col: 8, sev: 'error' });
    assert.deepEqual([err(0, null, 'X: y')?.line, err(0, null, 'X: y')?.col], [1, 1]);
    // 'NaN' is not JSON, and '[1]' is JSON but no answer object. Both throw instead of coming back
    // as a script error.
    assert.throws(() => pythonOutputToResult('NaN', cols));
    assert.throws(() => pythonOutputToResult('[1]', cols));
  });
});

describe('python error texts', () => {
  test('name errors suggest a close name in both languages', () => {
    const msg = "NameError: name 'closee' is not defined";
    assert.equal(translatePythonError(msg, 'en'), "NameError: name 'closee' is not defined. Did you mean 'close'?");
    assert.equal(translatePythonError(msg, 'tr'), "Tanımsız isim: 'closee'. Bunu mu demek istediniz: 'close'?");
    const far = "NameError: name 'zzzzzz' is not defined";
    // With no close name, English returns the message as it came, while Turkish still translates
    // it and drops the suggestion.
    assert.equal(translatePythonError(far, 'en'), far);
    assert.equal(translatePythonError(far, 'tr'), "Tanımsız isim: 'zzzzzz'.");
  });

  test('Turkish rows by message part; English and unmatched messages unchanged', () => {
    const cases: [string, string][] = [
      ["SyntaxError: expected ':'", "Söz dizimi hatası: satırın sonunda ':' eksik (if/for/def satırları ':' ile biter)."],
      [
        "IndentationError: expected an indented block after 'if' statement on line 1",
        'Girinti hatası: bu satırın altında 4 boşlukla girintilenmiş bir blok bekleniyordu.',
      ],
      ['IndentationError: unexpected indent', 'Girinti hatası: beklenmeyen girinti; baştaki boşlukları silin.'],
      ['IndentationError: unindent does not match any outer indentation level', 'Girinti hatası: satır üstteki bloklarla aynı hizada değil.'],
      ['SyntaxError: unterminated string literal (detected at line 1)', 'Söz dizimi hatası: kapanmamış metin (tırnak eksik).'],
      ["SyntaxError: '(' was never closed", "Söz dizimi hatası: '(' parantezi kapatılmamış."],
      ['SyntaxError: invalid syntax', 'Söz dizimi hatası: geçersiz ifade.'],
      ['ZeroDivisionError: division by zero', 'Sıfıra bölme hatası.'],
    ];
    for (const [msg, tr] of cases) {
      // The Turkish text is followed by two spaces and the original in brackets, so the Python
      // wording stays readable.
      assert.equal(translatePythonError(msg, 'tr'), `${tr}  (${msg})`);
      assert.equal(translatePythonError(msg, 'en'), msg);
    }
    // No row fits this message, so Turkish returns the original without brackets.
    assert.equal(translatePythonError('TypeError: bad', 'tr'), 'TypeError: bad');
  });
});
