/*
 * Runs fetchJson and postLogout against a real HTTP server on the loopback address and checks both
 * the requests sent and the answers returned. The server notes each request in seen and picks its
 * reply by path: /bad gives a JSON error, /html an HTML page, anything else a plain success. The
 * address is known only once the server listens, so base is filled in before the tests run.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';
import { fetchJson, postLogout } from '../../page/kit/net.ts';

const seen: Array<{ method: string; url: string; headers: IncomingHttpHeaders; body: string }> = [];
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (d) => (body += d));
  req.on('end', () => {
    // The request is recorded before the reply goes out, so a test that has awaited its answer
    // finds it in seen.
    seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
    if (req.url === '/bad') {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":"boom"}');
    } else if (req.url === '/html') {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<h1>no</h1>');
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    }
  });
});
let base = '';
before(async () => {
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());

describe('page requests', () => {
  test('a GET without body, a POST of JSON with the marker header', async () => {
    assert.deepEqual(await fetchJson(base + '/a'), { ok: true });
    assert.deepEqual(await fetchJson(base + '/b', { ids: ['eurusd'] }), { ok: true });
    // The tests share seen, so this takes the last two entries rather than the first.
    const [get, post] = seen.slice(-2);
    assert.equal(get.method, 'GET');
    assert.equal(get.headers[MARKER_HEADER], undefined);
    assert.equal(post.method, 'POST');
    assert.equal(post.headers['content-type'], 'application/json');
    assert.equal(post.headers[MARKER_HEADER], MARKER_VALUE);
    assert.equal(post.body, '{"ids":["eurusd"]}');
  });

  test('answers whatever the status; failures resolve an error answer', async () => {
    // A JSON body is returned even with status 500. An HTML body becomes 'HTTP 404' from the
    // status, and a request that gets no reply becomes 'network'; none of the three rejects.
    assert.deepEqual(await fetchJson(base + '/bad', {}), { error: 'boom' });
    assert.deepEqual(await fetchJson(base + '/html'), { error: 'HTTP 404' });
    assert.deepEqual(await fetchJson('http://127.0.0.1:1/none'), { error: 'network' });
  });

  test('log-out posts "{}" with the marker and ignores failures', async () => {
    // Only the origin is passed; postLogout adds the path itself.
    await postLogout(base);
    const last = seen[seen.length - 1];
    assert.deepEqual([last.method, last.url, last.body], ['POST', '/api/license/logout', '{}']);
    assert.equal(last.headers[MARKER_HEADER], MARKER_VALUE);
    assert.equal(last.headers['content-type'], 'application/json');
    await assert.doesNotReject(postLogout('http://127.0.0.1:1'));
  });
});
