import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createUpdater, signedText, type UpdaterOptions } from '../../desktop/updater.ts';
import { createRequestListener, listenLoopback } from '../../server/http.ts';
import { MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';

// A loopback HTTPS update feed with a certificate made for the test, the
// manifest signed with a key made for the test, and an installer script that
// leaves a mark.
describe('updater against a loopback https feed', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tnw-upd-'));
  let feed: Server;
  let base = '';
  let ca = '';
  const keys = generateKeyPairSync('ed25519');
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const mark = join(dir, 'installed.mark');
  const installer = Buffer.from(`#!/bin/sh\necho ran > "${mark}"\n`);
  let manifestBody = '';
  let fileBody: Buffer = installer;
  let fileDelayMs = 0;
  /** When set, answers the manifest or the file in place of the plain answers. */
  let serveManifest: ((res: ServerResponse) => void) | null = null;
  let serveFile: ((res: ServerResponse) => void) | null = null;

  const manifestOf = (version: string, body: Buffer, signer: KeyObject = keys.privateKey, url = `${base}/file.bin`) => {
    const m = { version, url, size: body.length, sha512: createHash('sha512').update(body).digest('hex') };
    return JSON.stringify({ ...m, signature: sign(null, Buffer.from(signedText(m)), signer).toString('base64') });
  };

  before(async () => {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    ca = readFileSync(join(dir, 'cert.pem'), 'utf8');
    feed = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: ca }, (req, res) => {
      if (req.url === '/manifest.json' && serveManifest) return serveManifest(res);
      if (req.url === '/file.bin' && serveFile) return serveFile(res);
      if (req.url === '/manifest.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(manifestBody);
      }
      if (req.url === '/file.bin') {
        res.writeHead(200, { 'content-length': String(fileBody.length) });
        setTimeout(() => res.end(fileBody), fileDelayMs);
        return;
      }
      res.writeHead(404);
      res.end();
    });
    await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
    const a = feed.address();
    base = `https://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });
  after(() => {
    feed.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function updater(over: Partial<UpdaterOptions> = {}) {
    const quits: number[] = [];
    const updates = join(dir, 'updates-' + Math.random().toString(36).slice(2));
    const u = createUpdater({
      app: { isPackaged: true, version: '1.0.0', quit: (c = 0) => quits.push(c) },
      feedUrl: `${base}/manifest.json`,
      publicKey,
      dir: updates,
      ca,
      ...over,
    });
    return { u, quits, updates };
  }

  async function serve(u: ReturnType<typeof updater>['u']) {
    const opts = { port: 0, dataDir: dir, distDir: dir, handlers: [u.handler], log: () => {} };
    const bound = await listenLoopback(createRequestListener(opts), 0);
    opts.port = bound.port;
    const url = `http://127.0.0.1:${bound.port}`;
    const call = async (path: string, method = 'POST', marker = true) => {
      const res = await fetch(url + path, {
        method,
        headers: marker ? { [MARKER_HEADER]: MARKER_VALUE, 'content-type': 'application/json' } : {},
        body: method === 'POST' ? '{}' : undefined,
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    return { call, close: () => bound.server.close() };
  }

  test('off for a development run and for a plain http feed; the routes still answer', async () => {
    for (const over of [{ app: { isPackaged: false, version: '1.0.0', quit() {} } }, { feedUrl: 'http://127.0.0.1:9/manifest.json' }]) {
      const { u } = updater(over);
      assert.deepEqual(u.status(), { enabled: false, state: 'disabled', version: '', percent: 0, error: '', current: '1.0.0' });
      await u.check();
      u.start();
      assert.equal(u.status().state, 'disabled');
      const s = await serve(u);
      try {
        assert.equal((await s.call('/api/update/status', 'GET', false)).body.state, 'disabled');
        assert.equal((await s.call('/api/update/check')).body.state, 'disabled');
        assert.deepEqual(await s.call('/api/update/install'), { status: 409, body: { error: 'not_ready' } });
      } finally {
        s.close();
        u.stop();
      }
    }
  });

  test('a signed newer version downloads to ready; install runs the verified file and quits; the route rules', async () => {
    manifestBody = manifestOf('1.2.0', installer);
    fileBody = installer;
    fileDelayMs = 400;
    const { u, quits } = updater();
    const s = await serve(u);
    try {
      assert.deepEqual(await s.call('/api/update/install'), { status: 409, body: { error: 'not_ready' } });
      assert.deepEqual(await s.call('/api/update/check', 'GET'), { status: 403, body: { error: 'forbidden' } });
      assert.deepEqual(await s.call('/api/update/check', 'POST', false), { status: 403, body: { error: 'forbidden' } });
      assert.deepEqual(await s.call('/api/update/nothing'), { status: 404, body: { error: 'not_found' } });
      const first = await s.call('/api/update/check');
      assert.equal(first.body.state, 'idle', 'the state before the check');
      while (u.status().state !== 'downloading') await sleep(10);
      // A check while downloading starts nothing.
      const during = await s.call('/api/update/check');
      assert.equal(during.body.state, 'downloading');
      while (u.status().state === 'downloading') await sleep(20);
      assert.deepEqual(u.status(), { enabled: true, state: 'ready', version: '1.2.0', percent: 100, error: '', current: '1.0.0' });
      assert.deepEqual(await s.call('/api/update/install'), { status: 200, body: { ok: true } });
      for (let i = 0; i < 100 && !existsSync(mark); i++) await sleep(30);
      assert.equal(readFileSync(mark, 'utf8').trim(), 'ran', 'the installer ran');
      assert.deepEqual(quits, [0]);
    } finally {
      s.close();
      u.stop();
      rmSync(mark, { force: true });
      fileDelayMs = 0;
    }
  });

  test('nothing unverified is kept: a changed file, a wrong signature, no key, an http file address; older and pre-release versions stay idle', async () => {
    const other = generateKeyPairSync('ed25519').privateKey;
    const cases: Array<[string, () => void, Partial<UpdaterOptions>, RegExp | 'idle']> = [
      ['changed file', () => ((manifestBody = manifestOf('1.3.0', installer)), (fileBody = Buffer.from('#!/bin/sh\necho evil\n'))), {}, /does not match/],
      ['wrong signature', () => ((manifestBody = manifestOf('1.3.0', installer, other)), (fileBody = installer)), {}, /signature/],
      ['no key', () => ((manifestBody = manifestOf('1.3.0', installer)), (fileBody = installer)), { publicKey: '' }, /no update key/],
      ['http file', () => (manifestBody = manifestOf('1.3.0', installer, keys.privateKey, 'http://127.0.0.1:9/' + 'x'.repeat(300))), {}, /not https/],
      ['older', () => (manifestBody = manifestOf('0.9.9', installer)), {}, 'idle'],
      ['pre-release', () => (manifestBody = manifestOf('2.0.0-beta.1', installer)), {}, 'idle'],
      ['broken manifest', () => (manifestBody = '{"version": 3'), {}, /no JSON/],
    ];
    for (const [name, arrange, over, want] of cases) {
      arrange();
      const { u, updates } = updater(over);
      await u.check();
      const st = u.status();
      if (want === 'idle') assert.equal(st.state, 'idle', name);
      else {
        assert.equal(st.state, 'error', name);
        assert.match(st.error, want, name);
        assert.ok(st.error.length <= 200, `${name}: ${st.error.length} characters`);
      }
      assert.equal(u.installOnQuit(), false, `${name}: nothing to run`);
      assert.deepEqual(existsSync(updates) ? readdirSync(updates) : [], [], `${name}: no file kept`);
      u.stop();
    }
    const long = updater({}).u;
    manifestBody = manifestOf('1.3.0', installer, keys.privateKey, 'http://127.0.0.1:9/' + 'x'.repeat(300));
    await long.check();
    assert.equal(long.status().error.length, 200, 'a long message is kept at 200 characters');
  });

  test('a trickling host or a cut-off file ends in error with its reason, leaves no part file, and the next check starts again', async () => {
    const big = Buffer.concat([installer, Buffer.alloc(64 * 1024, 0x23)]);
    /** Sends `body` a byte at a time until the client goes. */
    const trickle = (res: ServerResponse, body: string | Buffer, headers: Record<string, string> = {}) => {
      res.writeHead(200, headers);
      let i = 0;
      const t = setInterval(() => res.write(body.slice(i, ++i)), 50);
      res.on('close', () => clearInterval(t));
    };
    /** Sends the first half of the file, then drops the connection. */
    const cutOff = (withLength: boolean) => (res: ServerResponse) => {
      res.writeHead(200, withLength ? { 'content-length': String(big.length) } : {});
      res.write(big.subarray(0, big.length >> 1));
      setTimeout(() => res.socket?.destroy(), 150);
    };
    const cases: Array<[string, Partial<UpdaterOptions>, () => void, RegExp]> = [
      [
        'a file a byte at a time',
        { downloadLimitMs: () => 900 },
        () => (serveFile = (res) => trickle(res, big, { 'content-length': String(big.length) })),
        /^update download took longer than 1 s$/,
      ],
      [
        'a manifest a byte at a time',
        { manifestLimitMs: 700 },
        () => (serveManifest = (res) => trickle(res, manifestOf('1.5.0', big))),
        /^update manifest took longer than 1 s$/,
      ],
      [
        'a file cut off within its length',
        {},
        () => (serveFile = cutOff(true)),
        new RegExp(`^update file cut short: ${big.length >> 1} of ${big.length} bytes$`),
      ],
      ['a chunked file cut off', {}, () => (serveFile = cutOff(false)), new RegExp(`^update file cut short: ${big.length >> 1} of ${big.length} bytes$`)],
    ];
    try {
      for (const [name, over, arrange, want] of cases) {
        manifestBody = manifestOf('1.5.0', big);
        fileBody = big;
        serveFile = serveManifest = null;
        arrange();
        const { u, updates } = updater(over);
        const t0 = Date.now();
        await u.check();
        const st = u.status();
        assert.equal(st.state, 'error', name);
        assert.match(st.error, want, name);
        assert.ok(Date.now() - t0 < 5000, `${name}: ended after ${Date.now() - t0} ms`);
        assert.deepEqual(existsSync(updates) ? readdirSync(updates) : [], [], `${name}: no file kept`);
        serveFile = serveManifest = null;
        await u.check();
        assert.equal(u.status().state, 'ready', `${name}: the next check downloads`);
        u.stop();
      }
    } finally {
      serveFile = serveManifest = null;
    }
  });

  test('a quit with a ready update runs it once', async () => {
    manifestBody = manifestOf('1.4.0', installer);
    fileBody = installer;
    const ran: string[] = [];
    const { u } = updater({ runInstaller: (f) => ran.push(f) });
    await u.check();
    assert.equal(u.status().state, 'ready');
    assert.equal(u.installOnQuit(), true);
    assert.equal(u.installOnQuit(), false);
    assert.equal(ran.length, 1);
    assert.match(ran[0], /tarnwick-update-1\.4\.0$/);
    assert.equal(createHash('sha512').update(readFileSync(ran[0])).digest('hex'), createHash('sha512').update(installer).digest('hex'));
  });
});
