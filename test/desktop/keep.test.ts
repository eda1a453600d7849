// The desktop process's copy of the page's scripts and local accounts, on a
// real loopback server with the local server's access rule in front, and the
// page's side of it (what comes back at start, what is sent on each write)
// over the same route.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createKeepApi, KEEP_DIR } from '../../desktop/keep.ts';
import { KEPT_STAMPS_KEY, restoreKept } from '../../page/kit/keep.ts';
import { mirrorWrites, removeLocal, writeLocalJson } from '../../page/kit/storage.ts';
import { KEEP_ROUTE, KEPT_STORAGE_KEYS, MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';
import { apiNotFound, createRequestListener, listenLoopback } from '../../server/http.ts';
import { installStorage } from '../fixtures/mem-storage.ts';

const temps: string[] = [];
after(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts the keep route on a real server in a fresh folder and returns the tools to reach it from
 * both sides: call goes over HTTP, api reads the copy directly. The caller must run close in a
 * finally block, as an open server would keep the test process alive; the folder itself goes after
 * the last test.
 */
async function serve() {
  const dir = mkdtempSync(join(tmpdir(), 'tnw-keep-'));
  temps.push(dir);
  const api = createKeepApi({ dir });
  let port = 0;
  const opts = { port: 0, dataDir: join(dir, 'data'), distDir: dir, handlers: [api.handler(() => port)], log: () => {} };
  const bound = await listenLoopback(createRequestListener(opts), 0);
  // Port 0 let the system pick a free port, so the real number is known only now. The handler gets
  // it through a function and the listener's options are changed in place; no request may go out
  // before this line.
  opts.port = port = bound.port;
  const base = `http://127.0.0.1:${bound.port}`;
  // A text body is sent as it is, which lets a test send broken JSON; other values are turned into
  // JSON. Headers passed by the caller replace the default marker instead of joining it, so an
  // empty object sends a request without the marker.
  const call = async (method: string, body?: unknown, headers: Record<string, string> = { [MARKER_HEADER]: MARKER_VALUE }) => {
    const res = await fetch(base + KEEP_ROUTE, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { dir, api, base, call, close: () => bound.server.close() };
}

// The mirror set up by restoreKept outlives a test. Left in place, a storage write in the next
// test would be sent to a server that is already closed.
afterEach(() => mirrorWrites([], null));

describe('kept copy route', () => {
  test('only the page may read or write it; wrong keys, texts and stamps are refused; an older write never replaces a newer one', async () => {
    const s = await serve();
    try {
      const good = { key: 'tnw.scripts', text: '[{"uid":"a"}]', stamp: 10 };
      // The two rows from another site carry the right marker, so the origin or sec-fetch-site
      // header alone gets them refused. The key 'constructor' exists on every plain object by
      // inheritance, so a simple lookup in an object of allowed keys would let it through.
      const refused: Array<[string, string, unknown, Record<string, string>, number, string]> = [
        ['read without the marker', 'GET', undefined, {}, 403, 'forbidden'],
        ['write without the marker', 'POST', good, {}, 403, 'forbidden'],
        ['write from another site', 'POST', good, { [MARKER_HEADER]: MARKER_VALUE, origin: 'http://evil.example' }, 403, 'forbidden'],
        ['a read made by another site', 'GET', undefined, { [MARKER_HEADER]: MARKER_VALUE, 'sec-fetch-site': 'cross-site' }, 403, 'forbidden'],
        ['a key not kept', 'POST', { ...good, key: 'tnw.lang' }, { [MARKER_HEADER]: MARKER_VALUE }, 400, 'key'],
        ['a key of the prototype', 'POST', { ...good, key: 'constructor' }, { [MARKER_HEADER]: MARKER_VALUE }, 400, 'key'],
        ['an object text', 'POST', { ...good, text: { toString: 1 } }, { [MARKER_HEADER]: MARKER_VALUE }, 400, 'text'],
        ['a text stamp', 'POST', { ...good, stamp: '11' }, { [MARKER_HEADER]: MARKER_VALUE }, 400, 'stamp'],
        ['a broken stamp', 'POST', { ...good, stamp: 1.5 }, { [MARKER_HEADER]: MARKER_VALUE }, 400, 'stamp'],
        ['a list body', 'POST', '[1]', { [MARKER_HEADER]: MARKER_VALUE }, 400, 'body'],
        ['no JSON', 'POST', '{"key":', { [MARKER_HEADER]: MARKER_VALUE }, 400, 'body'],
        ['another method', 'PUT', good, { [MARKER_HEADER]: MARKER_VALUE }, 405, 'method'],
      ];
      for (const [name, method, body, headers, status, error] of refused) {
        const r = await s.call(method, body, headers);
        assert.deepEqual([r.status, r.body.error], [status, error], name);
      }
      // Must stay ahead of the first accepted write, which creates the folder.
      assert.equal(existsSync(join(s.dir, KEEP_DIR)), false, 'nothing written');

      assert.deepEqual((await s.call('POST', good)).body, { ok: true, kept: true });
      assert.deepEqual((await s.call('POST', { ...good, text: 'older', stamp: 9 })).body, { ok: true, kept: false });
      // Equal stamps do not replace either: after stamp 10, both 9 and 10 are answered with ok but
      // kept false, and the read below still shows the first text.
      assert.deepEqual((await s.call('POST', { ...good, text: 'same', stamp: 10 })).body, { ok: true, kept: false });
      // A null text is a valid entry: it records with its own stamp that the page removed the key.
      assert.deepEqual((await s.call('POST', { key: 'tnw.users', text: null, stamp: 3 })).body, { ok: true, kept: true });
      assert.deepEqual((await s.call('GET')).body, { keys: { 'tnw.scripts': { text: good.text, stamp: 10 }, 'tnw.users': { text: null, stamp: 3 } } });
      // Password hashes are in there: the owner alone reads the files; no temporary file is left.
      assert.deepEqual(readdirSync(join(s.dir, KEEP_DIR)).sort(), ['tnw.scripts.json', 'tnw.users.json']);
      // The mask 0o077 picks the permission bits of group and others. Mode 0o600 gives 0 and
      // passes; 0o640 would give 0o040 and fail.
      assert.equal(statSync(join(s.dir, KEEP_DIR, 'tnw.scripts.json')).mode & 0o077, 0);
      assert.equal(JSON.parse(readFileSync(join(s.dir, KEEP_DIR, 'tnw.scripts.json'), 'utf8')).text, good.text);
    } finally {
      s.close();
    }
  });
});

describe('the page and its kept copy', () => {
  const SCRIPTS = 'tnw.scripts';
  const USERS = 'tnw.users';
  /** Waits until the copy of `key` carries `text`. */
  async function copied(api: ReturnType<typeof createKeepApi>, key: string, text: string | null): Promise<void> {
    // Storage writes do not wait for their copy to arrive, so this polls up to 100 times, 10 ms
    // apart, about one second. A key without a copy gives undefined here, not null, so waiting for
    // null succeeds only once a removal has been recorded.
    for (let i = 0; i < 100 && api.read(key)?.text !== text; i++) await sleep(10);
    assert.equal(api.read(key)?.text, text, key);
  }

  test('at start a newer copy puts back what page storage lost; a copy behind is brought up to page storage; equal ones stay', async () => {
    const s = await serve();
    try {
      // The copy is newer for the scripts (the crash lost the last save) and behind for the accounts.
      await s.call('POST', { key: SCRIPTS, text: '["new"]', stamp: 200 });
      await s.call('POST', { key: USERS, text: '{"a":1}', stamp: 100 });
      const store = installStorage();
      store.map.set(SCRIPTS, '["old"]');
      store.map.set(USERS, '{"a":1,"b":2}');
      // Each key is settled by its own stamps. For the scripts the copy's 200 beats the page's
      // 150, so the page takes the copy's text and stamp; for the accounts the page's 300 beats
      // 100, so its text is sent with stamp 300.
      store.map.set(KEPT_STAMPS_KEY, JSON.stringify({ [SCRIPTS]: 150, [USERS]: 300 }));
      await restoreKept(KEPT_STORAGE_KEYS, { base: s.base });
      assert.equal(store.map.get(SCRIPTS), '["new"]');
      assert.equal(store.map.get(USERS), '{"a":1,"b":2}', 'page storage stands where it is newer');
      await copied(s.api, USERS, '{"a":1,"b":2}');
      assert.deepEqual(JSON.parse(store.map.get(KEPT_STAMPS_KEY)!), { [SCRIPTS]: 200, [USERS]: 300 });

      // A second start with both in step changes nothing.
      const writes = store.writes;
      // Dropping the mirror while keeping the same storage acts as a page reload: the saved stamps
      // are still there to compare with the copy.
      mirrorWrites([], null);
      await restoreKept(KEPT_STORAGE_KEYS, { base: s.base });
      assert.equal(store.writes, writes, 'nothing is written');
      assert.deepEqual(
        [s.api.read(SCRIPTS), s.api.read(USERS)],
        [
          { text: '["new"]', stamp: 200 },
          { text: '{"a":1,"b":2}', stamp: 300 },
        ],
      );
    } finally {
      s.close();
    }
  });

  test('the first start with scripts but no copy sends them; a wiped page storage gets everything back; later writes and removals follow', async () => {
    const s = await serve();
    try {
      const first = installStorage();
      // No stamps are set here, as on a page that has scripts from before any copy was kept; the
      // text must still be sent.
      first.map.set(SCRIPTS, '["a"]');
      await restoreKept(KEPT_STORAGE_KEYS, { base: s.base });
      await copied(s.api, SCRIPTS, '["a"]');
      assert.equal(s.api.read(USERS), null, 'no accounts, no copy');

      // From here on nothing calls the route by hand: restoreKept has switched the mirror on, and
      // ordinary storage writes reach the copy through it.
      writeLocalJson(USERS, { ayse: { salt: 's', hash: 'h', created: 1 } });
      writeLocalJson(SCRIPTS, ['a', 'b']);
      writeLocalJson('tnw.lang', 'en');
      await copied(s.api, USERS, '{"ayse":{"salt":"s","hash":"h","created":1}}');
      await copied(s.api, SCRIPTS, '["a","b"]');
      removeLocal(SCRIPTS);
      await copied(s.api, SCRIPTS, null);
      // The removal left an entry with a stamp, so this text is kept only if its own stamp is
      // higher.
      writeLocalJson(SCRIPTS, ['c']);
      await copied(s.api, SCRIPTS, '["c"]');
      assert.ok(!readdirSync(join(s.dir, KEEP_DIR)).includes('tnw.lang.json'), 'other keys stay in the page');

      // The browser lost its whole storage: the accounts and the scripts come back, the language does not.
      mirrorWrites([], null);
      const wiped = installStorage();
      await restoreKept(KEPT_STORAGE_KEYS, { base: s.base });
      assert.equal(wiped.map.get(SCRIPTS), '["c"]');
      assert.deepEqual(JSON.parse(wiped.map.get(USERS)!), { ayse: { salt: 's', hash: 'h', created: 1 } });
      assert.equal(wiped.map.has('tnw.lang'), false);
    } finally {
      s.close();
    }
  });

  test('without an answer page storage stands alone and nothing is sent', async () => {
    const s = await serve();
    try {
      // The stamp lies about eleven and a half days ahead, so this copy would win if it were
      // reached. Page text that survives therefore shows that no answer was used.
      await s.call('POST', { key: SCRIPTS, text: '["copy"]', stamp: Date.now() + 1e9 });
      const store = installStorage();
      store.map.set(SCRIPTS, '["page"]');
      const t0 = Date.now();
      // The base points at a port other than the server's own. The time limit below matters
      // because page start waits for this call: a missing answer must not hold it up for long.
      await restoreKept(KEPT_STORAGE_KEYS, { base: 'http://127.0.0.1:9' });
      assert.ok(Date.now() - t0 < 3500);
      assert.equal(store.map.get(SCRIPTS), '["page"]');
      assert.equal(store.map.has(KEPT_STAMPS_KEY), false);
      assert.equal(s.api.read(SCRIPTS)?.text, '["copy"]');
    } finally {
      s.close();
    }
  });

  test('a desktop process that keeps no copy is asked once and sent nothing', async () => {
    const asked: string[] = [];
    const opts = {
      port: 0,
      dataDir: tmpdir(),
      distDir: tmpdir(),
      handlers: [(req: { method?: string }, _res: unknown, next: () => void) => (asked.push(req.method ?? ''), next()), apiNotFound],
      log: () => {},
    };
    const bound = await listenLoopback(createRequestListener(opts), 0);
    opts.port = bound.port;
    try {
      const store = installStorage();
      store.map.set(SCRIPTS, '["page"]');
      await restoreKept(KEPT_STORAGE_KEYS, { base: `http://127.0.0.1:${bound.port}` });
      writeLocalJson(SCRIPTS, ['page', 'more']);
      // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
      // sent write time to arrive. The single GET then shows that one question covers all kept
      // keys.
      await sleep(100);
      assert.deepEqual(asked, ['GET']);
      assert.equal(store.map.get(SCRIPTS), '["page","more"]');
    } finally {
      bound.server.close();
    }
  });
});
