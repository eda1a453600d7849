// The page document names the Python base; the Python worker comes with a
// content policy limited to that base; only plain URLs become the base.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_PYTHON_RUNTIME_URL } from '../../page/types.ts';
import { createRequestListener, listenLoopback } from '../../server/http.ts';
import { normalizePythonUrl, pythonApi, pythonRuntimeUrl } from '../../server/python.ts';

let dir: string;
let origin: string;
let close: () => void;

// Builds a minimal dist folder and serves it through the real listener, so the tests see the
// headers a browser would get.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tnw-py-'));
  const distDir = join(dir, 'dist');
  mkdirSync(join(distDir, 'workers'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
  writeFileSync(join(distDir, 'workers', 'python-worker.js'), 'self.x = 1;');
  writeFileSync(join(distDir, 'workers', 'optimizer.js'), 'self.y = 1;');
  // The runtime address is just compared as text; the tests never fetch from it.
  const opts = { port: 0, dataDir: join(dir, 'data'), distDir, handlers: [pythonApi({ distDir, runtimeUrl: 'http://127.0.0.1:9/py/' })] };
  const bound = await listenLoopback(createRequestListener(opts), 0);
  // Port 0 lets the system choose, so the real port is known only after binding. It is written
  // back into the object the listener was given, before the first request.
  opts.port = bound.port;
  origin = `http://127.0.0.1:${bound.port}`;
  close = () => bound.server.close();
});
after(() => {
  close();
  rmSync(dir, { recursive: true, force: true });
});

describe('python serving', () => {
  test('the page names the base; the worker may reach only the base; other files go on as before', async () => {
    for (const path of ['/', '/index.html']) {
      const r = await fetch(origin + path);
      assert.equal(r.headers.get('cross-origin-embedder-policy'), 'require-corp');
      // The tag must come directly after the opening head tag, ahead of the title.
      assert.match(await r.text(), /<head>\n<meta name="tnw-python-url" content="http:\/\/127\.0\.0\.1:9\/py\/"><title>/);
    }
    const w = await fetch(origin + '/workers/python-worker.js');
    assert.equal(await w.text(), 'self.x = 1;');
    // With default-src none, the worker can load scripts from and connect to the base alone;
    // wasm-unsafe-eval is what permits compiling WebAssembly.
    assert.equal(
      w.headers.get('content-security-policy'),
      "default-src 'none'; script-src http://127.0.0.1:9/py/ 'wasm-unsafe-eval'; connect-src http://127.0.0.1:9/py/",
    );
    // A page that requires corp can start a dedicated worker only if the worker's response carries
    // the policy too.
    assert.equal(w.headers.get('cross-origin-embedder-policy'), 'require-corp');
    const other = await fetch(origin + '/workers/optimizer.js');
    // A null header means absent: the restriction is tied to the Python worker.
    assert.equal(other.headers.get('content-security-policy'), null);
  });

  test('the base setting: plain http(s) URLs, else the public base', () => {
    // A missing final slash is added because a policy path without one matches that exact path,
    // not what lies below it. Semicolons and commas are refused since they separate directives and
    // policies in the header.
    const cases: [string, string | null][] = [
      ['https://cdn.example.org/py/v0.29.0/full', 'https://cdn.example.org/py/v0.29.0/full/'],
      ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000/'],
      ["https://x.org/a; script-src 'unsafe-eval'", null],
      ['https://x.org/a,b', null],
      ['https://x.org/?q=1', null],
      ['file:///etc/', null],
      ['javascript:alert(1)', null],
      ['not a url', null],
    ];
    for (const [value, want] of cases) assert.equal(normalizePythonUrl(value), want, value);
    const lines: string[] = [];
    assert.equal(
      pythonRuntimeUrl('', (l) => lines.push(l)),
      DEFAULT_PYTHON_RUNTIME_URL,
    );
    assert.equal(
      pythonRuntimeUrl('ftp://x/', (l) => lines.push(l)),
      DEFAULT_PYTHON_RUNTIME_URL,
    );
    // One line after both calls: an empty setting falls back silently, an unusable one is
    // reported.
    assert.equal(lines.length, 1);
  });
});
