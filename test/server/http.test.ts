/*
 * Runs the request listener on a loopback port over a small made-up data and page folder, and
 * checks status, body and headers of the answers. `before` builds the folders, the handler chain
 * and the server once, and the tests then send requests, mostly through `raw`. The port, the
 * window and the broken-list flag are read through closures, so tests steer a running server by
 * changing those variables. A test that changes one must leave it fit for those that follow.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createAccountClient } from '../../desktop/account.ts';
import { captureApi } from '../../desktop/capture.ts';
import { aesEncryption } from '../../desktop/shell/secret.ts';
import { MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';
import { apiNotFound, createRequestListener, isInside, listenLoopback, type Handler, type ServerAppOptions } from '../../server/http.ts';
import { FakeWindow } from '../fakes/shell.ts';

let base: string;
let port = 0;
let close: () => void;
let win: FakeWindow | null = new FakeWindow();
let brokenList = false;

/** Raw request so Host and paths go out exactly as written. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a `host` among them replaces the default. `fetch`
    // would collapse `/data/../package.json` to `/package.json` before sending; `request` leaves
    // it alone. `agent: false` gives each request a connection of its own.
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}
const marker = { [MARKER_HEADER]: MARKER_VALUE };

before(async () => {
  base = mkdtempSync(join(tmpdir(), 'tnw-http-'));
  const dataDir = join(base, 'data');
  const distDir = join(base, 'dist');
  mkdirSync(join(dataDir, 'cache'), { recursive: true });
  // The sibling's name starts with `data`, so a plain text-prefix check on the folder path would
  // wrongly count `data2/x` as inside.
  mkdirSync(join(base, 'data2'));
  mkdirSync(distDir);
  writeFileSync(join(base, 'package.json'), '{"secret":1}');
  writeFileSync(join(base, 'data2', 'x'), 'sibling');
  // The id `raw` on disk against `merged` from the callback tells which source answered.
  writeFileSync(join(dataDir, 'instruments.json'), '[{"id":"raw"}]');
  writeFileSync(join(dataDir, 'cache', 'eurusd.bin'), Buffer.from([1, 2, 3]));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html>index');
  writeFileSync(join(distDir, 'logo.png'), 'png');
  writeFileSync(join(distDir, 'app.js'), 'js');
  const echo: Handler = (req, res, next) => {
    if (req.url?.startsWith('/api/live') || req.url?.startsWith('/api/watch') || req.url?.startsWith('/api/inst/')) {
      res.end('{"ok":true}');
      return;
    }
    next();
  };
  const throwing: Handler = (req, _res, next) => {
    if (req.url === '/api/boom') throw new Error('boom');
    next();
  };
  // Order counts: a handler passes a request on by calling `next`, and `apiNotFound` comes last
  // for API paths that nobody took. Put before `echo`, it would turn expected 200 answers into
  // 404.
  const opts: ServerAppOptions = {
    port: 0,
    dataDir,
    distDir,
    handlers: [
      createAccountClient({ dir: base, apiUrl: '', encryption: aesEncryption(null) }).handler(() => opts.port),
      captureApi(
        () => win,
        (): number => opts.port,
      ),
      throwing,
      echo,
      apiNotFound,
    ],
    mergedInstruments: () => {
      if (brokenList) throw new Error('broken');
      return [{ id: 'merged' }];
    },
    log: () => {},
  };
  const bound = await listenLoopback(createRequestListener(opts), 0);
  port = bound.port;
  // Port 0 asks the system for a free port, so the number is known only after binding. Handlers
  // get it through functions that read `opts.port` when called, so this write must come before the
  // first request.
  opts.port = port;
  close = () => bound.server.close();
});
after(() => {
  close();
  rmSync(base, { recursive: true, force: true });
});

describe('access rule', () => {
  test('table', async () => {
    // The Host must name loopback with the right port: the next port up, or none at all, is
    // refused. The POST needs the marker header with its exact value; of the GETs, the license
    // status needs it too, while live and watch do not. A foreign Origin or a cross-site fetch is
    // refused even with a good Host.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['GET', '/api/nothing', {}, 404],
      ['GET', '/api/live?sym=eurusd', {}, 200],
      ['GET', '/api/live?sym=eurusd', { host: `localhost:${port}` }, 200],
      ['GET', '/api/live?sym=eurusd', { host: 'evil.example' }, 403],
      ['GET', '/api/live?sym=eurusd', { host: `127.0.0.1:${port + 1}` }, 403],
      ['GET', '/api/live?sym=eurusd', { host: `127.0.0.1` }, 403],
      ['POST', '/api/inst/add', {}, 403],
      ['POST', '/api/inst/add', { [MARKER_HEADER]: 'wrong' }, 403],
      ['POST', '/api/inst/add', marker, 200],
      ['GET', '/api/watch', {}, 200],
      ['GET', '/api/license/status', {}, 403],
      ['GET', '/api/license/status', marker, 200],
      ['GET', '/api/live', { origin: 'https://evil.example' }, 403],
      ['GET', '/api/live', { origin: `http://127.0.0.1:${port}` }, 200],
      ['GET', '/api/live', { 'sec-fetch-site': 'cross-site' }, 403],
      ['GET', '/api/live', { 'sec-fetch-site': 'same-origin' }, 200],
    ];
    for (const [method, path, headers, want] of cases) {
      const r = await raw(method, path, headers, method === 'POST' ? '{}' : undefined);
      assert.equal(r.status, want, `${method} ${path} ${JSON.stringify(headers)}`);
      if (want === 403) assert.deepEqual(JSON.parse(r.body.toString()), { error: 'forbidden' });
      // Allowed answers are checked too: without this header a browser does not let a page of
      // another origin read them.
      assert.equal(r.headers['access-control-allow-origin'], undefined);
    }
    assert.equal((await raw('GET', '/api/nothing')).body.toString(), '{}');
  });

  test('a throwing handler answers 500 and the server stays up', async () => {
    const r = await raw('GET', '/api/boom');
    assert.equal(r.status, 500);
    assert.deepEqual(JSON.parse(r.body.toString()), { error: 'internal' });
    // An ordinary 404 afterwards shows that the exception ended one request, not the process.
    assert.equal((await raw('GET', '/api/nothing')).status, 404);
  });

  test('account routes without a server', async () => {
    const logout = await raw('POST', '/api/license/logout', marker, '{}');
    assert.deepEqual(JSON.parse(logout.body.toString()), { configured: false, signedIn: false });
    const bug = await raw('POST', '/api/license/bug', marker, '{"text":"x"}');
    assert.deepEqual(JSON.parse(bug.body.toString()), { ok: false, error: 'unconfigured' });
    // A report with images of a few megabytes is taken; one past the bug route's cap is refused in words.
    const big = await raw('POST', '/api/license/bug', marker, JSON.stringify({ text: 'x'.repeat(2 << 20) }));
    assert.deepEqual(JSON.parse(big.body.toString()), { ok: false, error: 'unconfigured' });
    // A fetch of an oversized body reads the answer rather than failing mid-send.
    const viaFetch = await fetch(`http://127.0.0.1:${port}/api/license/bug`, { method: 'POST', headers: marker, body: 'x'.repeat(7_000_001) });
    // The body is not JSON, yet the answer names `images`: at 7,000,001 bytes the size decides,
    // not the content.
    assert.deepEqual(await viaFetch.json(), { ok: false, error: 'images' });
  });
});

describe('file fallbacks', () => {
  test('data and page files', async () => {
    // A null leaves that column unchecked. Under `/data/`, attempts to climb out, plain or
    // percent-encoded, end in 404. Elsewhere an unknown page path gets the index, and so does
    // `/../package.json`, rather than the file of that name above the folder. A broken percent
    // escape gives 400.
    const cases: Array<[string, number, string | null, string | null]> = [
      ['/data/instruments.json', 200, '[{"id":"merged"}]', 'application/json'],
      ['/data/cache/eurusd.bin', 200, '\x01\x02\x03', 'application/octet-stream'],
      ['/data/../package.json', 404, 'yok', null],
      ['/data/%2e%2e/package.json', 404, 'yok', null],
      ['/data/..%2fpackage.json', 404, 'yok', null],
      ['/data/%2e%2e/data2/x', 404, 'yok', null],
      ['/data/missing.bin', 404, 'yok', null],
      ['/data/x%00.bin', 404, 'yok', null],
      ['/data/', 404, '', null],
      ['/data/cache/', 404, '', null],
      ['/', 200, '<!doctype html>index', 'text/html; charset=utf-8'],
      ['/charts/anything', 200, '<!doctype html>index', 'text/html; charset=utf-8'],
      ['/../package.json', 200, '<!doctype html>index', 'text/html; charset=utf-8'],
      ['/logo.png', 200, 'png', 'image/png'],
      ['/app.js', 200, 'js', 'text/javascript'],
      ['/a%E0%A4%A', 400, '', null],
    ];
    for (const [path, status, body, type] of cases) {
      const r = await raw('GET', path);
      assert.equal(r.status, status, path);
      // Latin-1 maps one byte to one character, so the bytes 1, 2, 3 compare directly with
      // `\x01\x02\x03`.
      if (body !== null) assert.equal(r.body.toString('latin1'), body, path);
      if (type) assert.equal(r.headers['content-type'], type, path);
      if (status === 200) assert.equal(r.headers['cache-control'], 'no-store', path);
    }
    // Together these two headers make a page cross-origin isolated, which browsers require before
    // offering `SharedArrayBuffer`.
    const page = await raw('GET', '/');
    assert.equal(page.headers['cross-origin-opener-policy'], 'same-origin');
    assert.equal(page.headers['cross-origin-embedder-policy'], 'require-corp');
    assert.equal((await raw('GET', '/api/nothing')).status, 404, 'still up after the broken escape');
  });

  test('a broken shared list falls back to the raw file', async () => {
    // The flag makes the merge callback throw inside the running server; left set, it would change
    // the list answer for later requests.
    brokenList = true;
    try {
      const r = await raw('GET', '/data/instruments.json');
      assert.equal(r.body.toString(), '[{"id":"raw"}]');
    } finally {
      brokenList = false;
    }
  });

  test('containment', () => {
    assert.equal(isInside('/a/data', '/a/data'), true);
    assert.equal(isInside('/a/data', '/a/data/x/y'), true);
    assert.equal(isInside('/a/data', '/a/data2/x'), false);
    assert.equal(isInside('/a/data', '/a/x'), false);
  });
});

describe('capture route', () => {
  test('status table', async () => {
    const post = (body: string, headers: Record<string, string> = marker) =>
      raw('POST', '/api/capture', { 'content-type': 'application/json', ...headers }, body);
    win = new FakeWindow();
    // x lies below zero and is clamped to 0, y rounds to 11, and the width stays 300 although the
    // left edge moved.
    const ok = await post(JSON.stringify({ x: -5, y: 10.6, width: 300, height: 200 }));
    assert.equal(ok.status, 200);
    assert.equal(ok.headers['content-type'], 'image/png');
    assert.deepEqual(win.captures, [{ x: 0, y: 11, width: 300, height: 200 }]);
    // `undefined` headers let the default parameter supply the marker, whereas `{}` sends none and
    // earns 403. A width of 2 and a height of 8,000 still pass; 1 and 8,001 do not. Unfinished
    // JSON ends in 500, and the padded body is refused for its size although its width and height
    // are valid.
    const cases: Array<[string, Record<string, string> | undefined, number]> = [
      [JSON.stringify({ width: 1, height: 100 }), undefined, 400],
      [JSON.stringify({ width: 8001, height: 100 }), undefined, 400],
      [JSON.stringify({ width: 'abc', height: 100 }), undefined, 400],
      [JSON.stringify({ width: 2, height: 8000 }), undefined, 200],
      ['{"width":', undefined, 500],
      ['', undefined, 400],
      [JSON.stringify({ pad: 'x'.repeat(2500), width: 10, height: 10 }), undefined, 413],
      [JSON.stringify({ width: 10, height: 10 }), {}, 403],
    ];
    for (const [body, headers, want] of cases) assert.equal((await post(body, headers)).status, want, body.slice(0, 40));
    assert.equal((await raw('GET', '/api/capture', marker)).status, 403);
    win.failCapture = true;
    assert.equal((await post(JSON.stringify({ width: 10, height: 10 }))).status, 500);
    // `failCapture` is still set, so 409 rather than 500 shows that a destroyed window is noticed
    // before a capture can fail.
    win.destroyed = true;
    assert.equal((await post(JSON.stringify({ width: 10, height: 10 }))).status, 409);
    win = null;
    assert.equal((await post(JSON.stringify({ width: 10, height: 10 }))).status, 409);
  });
});
