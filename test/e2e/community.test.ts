// The community store in Chromium on the page served by the real desktop
// process: central mode against the throw-away backend, signed in through the
// account route; and the shipped (local) build, which loads no backend code.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';
import { startFakeAccountServer, type FakeAccountServer } from '../fakes/account-server.ts';
import { communityBackendMissing, startCommunityBackend, type CommunityBackend } from '../fakes/community-backend/index.ts';
import { APP_DIR, browserOrSkip, openBrowser, startApp, type RunningApp } from './harness.ts';

/**
 * Holds the reason the backend cannot run, if there is one. On CI the file fails while loading,
 * because a skipped suite would otherwise count as a pass.
 */
const missing = communityBackendMissing();
if (missing && process.env.CI === 'true') throw new Error(`CI needs the community test backend: ${missing}`);

// Elsewhere the reason text becomes the skip message; without a reason the option must be false so
// that the tests run.
describe('community in the browser', { skip: missing ?? false }, () => {
  let backend: CommunityBackend;
  let accounts: FakeAccountServer;
  let app: RunningApp;

  before(async () => {
    backend = await startCommunityBackend();
    accounts = await startFakeAccountServer();
    // Joins the two fakes: the account given to this hook is posted to the backend as a member,
    // and the backend's JSON reply is handed back as the body.
    accounts.communityHook = async (acc) => {
      const res = await fetch(`${backend.url}/test/member`, { method: 'POST', body: JSON.stringify({ email: acc.email, username: acc.username }) });
      return { body: await res.json() };
    };
    accounts.accounts.set('tarayici@example.com', {
      email: 'tarayici@example.com',
      password: 'parola-123',
      username: 'tarayici',
      marketing: false,
      verified: true,
    });
    // Started last, since its environment needs the address of a running account server.
    app = await startApp({ env: { TNW_API_URL: accounts.url } });
  });
  // If `before` fails halfway, the later variables are still undefined, so the optional calls let
  // the servers that did start be closed.
  after(async () => {
    await app?.stop();
    await accounts?.close();
    await backend?.close();
  });

  test('a build for the test backend connects through the account route, posts and reacts', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const login = await fetch(`${app.url}api/license/login`, {
      method: 'POST',
      headers: { [MARKER_HEADER]: MARKER_VALUE, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'tarayici@example.com', password: 'parola-123' }),
    });
    assert.deepEqual(await login.json(), { ok: true });
    // The bundle stays in memory and is an IIFE, so it can be injected as a plain script tag
    // without a file or module loading.
    const entry = await build({
      entryPoints: [join(import.meta.dirname, 'pages', 'community-entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
      logLevel: 'silent',
    });
    const b = await openBrowser(exe);
    try {
      // A JSON file gives the page the app's origin without starting the app's own interface
      // beside the injected code.
      await b.page.goto(`${app.url}data/instruments.json`);
      await b.page.addScriptTag({ content: entry.outputFiles[0].text });
      // The function runs inside the page, where this file's variables do not exist, so the
      // address and key travel as arguments.
      const r = await b.page.evaluate(
        ([url, key]) => (window as never as { __community: { run(u: string, k: string): Promise<unknown> } }).__community.run(url, key),
        [backend.url, backend.anonKey],
      );
      assert.deepEqual(r, { member: 'tarayici', posts: 1, likes: ['tarayici'], errors: [] });
      assert.ok(backend.requests.some((q) => q.path.startsWith('/auth/v1/verify')));
    } finally {
      await b.close();
    }
  });

  test('the shipped build asks for neither the backend chunk nor a backend', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const chunks = join(APP_DIR, 'dist', 'chunks');
    // The chunk is found by its content, so the test does not depend on its file name.
    const backendChunk = readdirSync(chunks).find((f) => f.endsWith('.js') && readFileSync(join(chunks, f), 'utf8').includes('supabase'));
    assert.ok(backendChunk, 'the backend client is a chunk of its own');
    const b = await openBrowser(exe);
    try {
      const urls: string[] = [];
      b.page.on('request', (q) => urls.push(q.url()));
      // The other test uses the same backend and leaves requests in its log, so only growth from
      // here on counts.
      const before = backend.requests.length;
      await b.page.goto(app.url);
      // The app polls its own routes all the time; give its start-up a moment.
      await b.page.waitForTimeout(2500);
      // Shows that the listener was recording; without it the two zero counts below could pass on
      // an empty list.
      assert.ok(urls.some((u) => u.endsWith('/app.js')));
      assert.equal(urls.filter((u) => u.includes(backendChunk!)).length, 0);
      assert.equal(urls.filter((u) => u.startsWith(backend.url)).length, 0);
      assert.equal(backend.requests.length, before);
    } finally {
      await b.close();
    }
  });
});
