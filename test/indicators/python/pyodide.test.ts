// The worker's logic with the real Python runtime from node_modules, offline:
// without numpy the load fails clearly; with the stand-in numpy the prelude
// runs under the runtime's own Python, whose error texts the tables must match.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { barsToColumns } from '../../../page/indicators/frame.ts';
import { pythonOutputToResult } from '../../../page/indicators/python/convert.ts';
import type { PythonReply, PythonRequest } from '../../../page/indicators/python/protocol.ts';
import { createPythonWorker } from '../../../page/indicators/python/worker-core.ts';
import { makePythonBase } from '../../fakes/python-base.ts';
import { seededCols } from './cpython.ts';

/**
 * Filled by base() while the tests run and emptied from disk by the after hook, so each base has
 * to be registered here before anything can fail.
 */
const dirs: string[] = [];
function worker() {
  const replies: PythonReply[] = [];
  // The loader path is a plain file path, so it becomes a file URL before the dynamic import. Each
  // reply lands in an array instead of going through a message port.
  const core = createPythonWorker({ importLoader: (url) => import(pathToFileURL(url).href), post: (r) => replies.push(r) });
  return {
    replies,
    // Returns the newest reply once handle has settled, so calls must be awaited one after
    // another. With two requests in flight, a caller could pick up the other one's answer.
    async send(msg: PythonRequest): Promise<PythonReply> {
      await core.handle(msg);
      return replies[replies.length - 1];
    },
  };
}
function base(numpy: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'tnw-pybase-'));
  dirs.push(dir);
  return makePythonBase(dir, { numpy }) + '/';
}
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The 40 bars come back in the length test below, where close[:-1] holds 39 values against 40.
 */
const raw = seededCols(40, 9);
const cols = barsToColumns(raw.t.map((time, i) => ({ time, open: raw.o[i], high: raw.h[i], low: raw.l[i], close: raw.c[i], volume: raw.v[i] })));
/**
 * Makes a new array on each call, so no request shares storage with raw, which the assertions read
 * later.
 */
const f64 = (a: number[]) => Float64Array.from(a);
const run = (id: number, code: string, params = '{}'): PythonRequest => ({
  type: 'run',
  id,
  code,
  params,
  cols: { o: f64(raw.o), h: f64(raw.h), l: f64(raw.l), c: f64(raw.c), v: f64(raw.v), t: f64(raw.t) },
});

describe('python runtime from node_modules', () => {
  test('without numpy the load fails with "numpy"; a loader that is not there fails with "CDN"', async () => {
    const w = worker();
    assert.deepEqual(await w.send({ type: 'load', base: base(false), interrupt: null }), { type: 'loadFail', msg: 'numpy' });
    // The process id keeps the path from meeting a directory that exists.
    const missing = join(tmpdir(), 'tnw-no-such-base-' + process.pid) + '/';
    assert.deepEqual(await worker().send({ type: 'load', base: missing, interrupt: null }), { type: 'loadFail', msg: 'CDN' });
    // Sent to the worker whose load failed: a run then gets a failure carrying its own id instead
    // of staying unanswered.
    assert.deepEqual(await w.send(run(1, 'plot(close)')), { type: 'fail', id: 1, msg: 'not loaded', interrupted: false });
  });

  describe('with the stand-in numpy', () => {
    const w = worker();
    // One shared 32-bit slot. The worker gets the buffer at load, and this view lets the test
    // write to it later.
    const flag = new Int32Array(new SharedArrayBuffer(4));
    let ready: PythonReply;
    before(async () => {
      // Loaded once for the block, so all tests below share one runtime and one flag. The reply is
      // kept for the first test to check.
      ready = await w.send({ type: 'load', base: base(true), interrupt: flag.buffer as SharedArrayBuffer });
    });

    test('a script runs over the transferred columns and becomes specs', async () => {
      assert.deepEqual(ready, { type: 'ready' });
      const code =
        'title = "Py"\noverlay = True\nn = input(5)\nplot(sma(close, n), "sma")\nhline(1.1)\nplotshape(crossover(close, sma(close, 3)), location="below")';
      // The parameter replaces the default 5 with 3. That is why d[1] is still NaN while d[2]
      // already holds the mean of the first three closes; with 5, d[2] would be NaN too.
      const reply = await w.send(run(2, code, '{"Girdi 1": 3}'));
      assert.equal(reply.type, 'result');
      const out = pythonOutputToResult((reply as { out: unknown }).out, cols);
      assert.deepEqual(out.meta, { title: 'Py', overlay: true, isStrategy: false });
      assert.deepEqual(
        out.specs?.map((s) => s.k),
        ['line', 'hline', 'marks'],
      );
      const d = (out.specs?.[0] as { d: Float64Array }).d;
      assert.ok(Number.isNaN(d[1]));
      assert.ok(Math.abs(d[2] - (raw.c[0] + raw.c[1] + raw.c[2]) / 3) < 1e-15);
    });

    test("the error table matches the runtime's own Python texts, in both languages", async () => {
      // Each row holds the script, the expected line, the full English text and the start of the
      // Turkish text, which may go on after it.
      const cases: [string, number, string, string][] = [
        ['if close[0] > 0\n    plot(close)', 1, "SyntaxError: expected ':'", "Söz dizimi hatası: satırın sonunda ':' eksik"],
        [
          'if True:\nplot(close)',
          2,
          "IndentationError: expected an indented block after 'if' statement on line 1",
          'Girinti hatası: bu satırın altında 4 boşlukla',
        ],
        ['plot(close)\n    x = 1', 2, 'IndentationError: unexpected indent', 'Girinti hatası: beklenmeyen girinti'],
        ['if True:\n    x = 1\n  y = 2', 3, 'IndentationError: unindent does not match any outer indentation level', 'Girinti hatası: satır üstteki bloklarla'],
        ['t = "abc\nplot(close)', 1, 'SyntaxError: unterminated string literal (detected at line 1)', 'Söz dizimi hatası: kapanmamış metin'],
        ['plot(close', 1, "SyntaxError: '(' was never closed", "Söz dizimi hatası: '(' parantezi kapatılmamış."],
        ['x = = 1', 1, 'SyntaxError: invalid syntax', 'Söz dizimi hatası: geçersiz ifade.'],
        ['x = 1\nplot(close / 0 + 1 / 0)', 2, 'ZeroDivisionError: division by zero', 'Sıfıra bölme hatası.'],
        ['plot(closee)', 1, "NameError: name 'closee' is not defined. Did you mean 'close'?", "Tanımsız isim: 'closee'. Bunu mu demek istediniz: 'close'?"],
      ];
      // The nine cases take ids 10 to 18, clear of the fixed ids used elsewhere in this block.
      let id = 10;
      for (const [code, line, en, tr] of cases) {
        // A script error arrives inside the output of the reply, not as a failure, so it goes
        // through the same conversion as a good result.
        const reply = (await w.send(run(id++, code))) as { out: unknown };
        const e = pythonOutputToResult(reply.out, cols, 'en').error;
        assert.equal(e?.line, line, code);
        assert.equal(e?.raw, en, code);
        assert.ok(pythonOutputToResult(reply.out, cols, 'tr').error?.raw?.startsWith(tr), `${code}: ${pythonOutputToResult(reply.out, cols, 'tr').error?.raw}`);
      }
      const len = (await w.send(run(30, 'x = 1\nplot(close[:-1])'))) as { out: unknown };
      assert.deepEqual(pythonOutputToResult(len.out, cols).error, { code: 'pyLen', args: [39, 40], line: 2, col: 1, sev: 'error' });
    });

    test('the interrupt flag ends an endless loop as an interrupted failure, and the runtime runs on', async () => {
      // Pyodide takes 2 in its interrupt buffer as SIGINT. It must be set before the run, because
      // the endless loop holds this thread and no later line could set it.
      Atomics.store(flag, 0, 2);
      const reply = await w.send(run(40, 'while True:\n    pass'));
      assert.equal(reply.type, 'fail');
      assert.equal((reply as { interrupted: boolean }).interrupted, true);
      // Cleared so that a leftover signal cannot stop the next script.
      Atomics.store(flag, 0, 0);
      assert.equal((await w.send(run(41, 'plot(close)'))).type, 'result');
    });

    test('output that cannot be written fails with the last line of the traceback', async () => {
      // Plants a value JSON cannot hold in the prelude's own state. The script itself ends
      // normally and the failure comes only when the output is written.
      const reply = await w.send(run(50, 'plot(close)\nplot.__globals__["_S"]["hlines"].append({"price": object()})'));
      assert.deepEqual(reply, { type: 'fail', id: 50, msg: 'TypeError: Object of type object is not JSON serializable', interrupted: false });
      assert.equal((await w.send(run(51, 'plot(close)'))).type, 'result');
    });
  });
});
