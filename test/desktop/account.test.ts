import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { accountBaseUrl, createAccountClient, DEBUG_LOG_FILE, LOG_ROTATE_BYTES, SESSION_FILE, type AccountClient } from '../../desktop/account.ts';
import { createDesktop } from '../../desktop/main.ts';
import { aesEncryption } from '../../desktop/shell/secret.ts';
import type { StringEncryption } from '../../desktop/shell/types.ts';
import { MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';
import { startFakeAccountServer, type FakeAccountServer } from '../fakes/account-server.ts';
import { fakeShell, writeAppFolder } from '../fakes/shell.ts';

const temps: string[] = [];
after(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tnw-account-'));
  temps.push(d);
  return d;
}

const KEY = randomBytes(32);
/** The test key, with a switch that makes it unavailable. */
function switchable(key = KEY): StringEncryption & { on: boolean } {
  const inner = aesEncryption(key);
  return {
    on: true,
    isEncryptionAvailable() {
      return this.on;
    },
    encryptString: (t) => inner.encryptString(t),
    decryptString: (d) => inner.decryptString(d),
  };
}

async function withFake<T>(fn: (fake: FakeAccountServer) => Promise<T>): Promise<T> {
  const fake = await startFakeAccountServer();
  try {
    return await fn(fake);
  } finally {
    await fake.close();
  }
}

/** A verified account on the fake. */
function addAccount(fake: FakeAccountServer, email = 'ayse@example.com', password = 'gizli-sifre-1', username = 'ayse') {
  fake.accounts.set(email, { email, password, username, marketing: true, verified: true });
  return { email, password, username };
}

function client(dir: string, apiUrl: string, extra: Partial<Parameters<typeof createAccountClient>[0]> = {}): AccountClient {
  return createAccountClient({ dir, apiUrl, encryption: switchable(), warn: () => {}, ...extra });
}

/** The client's routes on a real loopback server. */
async function serve(c: AccountClient): Promise<{ port: number; server: Server; remoteCalls?: number }> {
  let port = 0;
  const h = c.handler(() => port);
  const server = createServer((req, res) =>
    h(req, res, () => {
      res.writeHead(404);
      res.end('next');
    }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  return { port, server };
}

function raw(port: number, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; body: string } | 'closed'>((resolve) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers }, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', () => resolve('closed'));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const marker = { [MARKER_HEADER]: MARKER_VALUE };

describe('account client', () => {
  test('without an address: exact status, "unconfigured", no traffic; refused addresses count as none', async () => {
    await withFake(async (fake) => {
      const warned: string[] = [];
      for (const apiUrl of ['', '   ', 'http://accounts.example', 'ftp://127.0.0.1/', 'not a url']) {
        const c = client(tempDir(), apiUrl, { warn: (l) => warned.push(l) });
        assert.deepEqual(c.status(), { configured: false, signedIn: false }, apiUrl);
        assert.deepEqual(await c.auth('login', { email: 'a@b.c', password: 'x' }), { ok: false, error: 'unconfigured' });
        assert.deepEqual(await c.logout(), { configured: false, signedIn: false });
      }
      assert.equal(fake.log.length, 0);
      assert.equal(warned.length, 3);
      const urls: Array<[string, string]> = [
        ['https://acc.example/', 'https://acc.example'],
        ['http://127.0.0.1:9/', 'http://127.0.0.1:9'],
        ['http://localhost:9', 'http://localhost:9'],
        ['http://[::1]:9', 'http://[::1]:9'],
        ['http://127.5.6.7', 'http://127.5.6.7'],
        ['http://128.0.0.1', ''],
      ];
      for (const [given, want] of urls)
        assert.equal(
          accountBaseUrl(given, () => {}),
          want,
          given,
        );
    });
  });

  test('sign-in rules: remember, verification, e-mail forms, profile without user, logout offline', async () => {
    await withFake(async (fake) => {
      const acc = addAccount(fake);
      const dir = tempDir();
      // A remembered sign-in writes the file; one without remember deletes it.
      let c = client(dir, fake.url);
      assert.deepEqual(await c.auth('login', { email: acc.email, password: acc.password, remember: true }), { ok: true });
      assert.ok(existsSync(join(dir, SESSION_FILE)));
      assert.equal(statSync(join(dir, SESSION_FILE)).mode & 0o777, 0o600);
      c = client(dir, fake.url);
      assert.equal(c.status().signedIn, true, 'a remembered session survives a restart');
      assert.equal(c.status().username, 'ayse');
      assert.deepEqual(await c.auth('login', { email: ` ${acc.email.toUpperCase()} `, password: acc.password, remember: false }), { ok: true });
      const st = c.status();
      assert.equal(st.signedIn, true);
      assert.equal(st.email, acc.email);
      assert.equal(st.kind, 'account');
      assert.equal(st.canStore, true);
      assert.equal(existsSync(join(dir, SESSION_FILE)), false, 'an older file is deleted');
      assert.equal(client(dir, fake.url).status().signedIn, false, 'signed out in a new client');
      // Register and login send the address as given; the others trimmed and lower-cased.
      const typed = ' Yeni@Example.COM ';
      const reg = await c.auth('register', { email: typed, password: 'uzun-sifre-9', username: ' yeni ', terms: true, lang: 'en' });
      assert.deepEqual(reg, { ok: true, needsVerification: true, email: 'yeni@example.com' });
      assert.equal(fake.log.at(-1)!.body.email, typed);
      assert.equal(fake.log.at(-1)!.body.username, 'yeni');
      assert.equal(fake.log.at(-1)!.body.lang, 'en');
      await c.resend({ email: typed, lang: 'de' });
      assert.deepEqual(fake.log.at(-1)!.body, { email: 'yeni@example.com', lang: 'tr' });
      for (const op of ['forgot', 'reset'] as const) {
        await c[op]({ email: typed, code: ' 1 ' });
        assert.equal(fake.log.at(-1)!.body.email, 'yeni@example.com');
      }
      assert.deepEqual(await c.forgot({ email: 'nobody@example.com' }), { ok: true }, 'unknown addresses are not revealed');
      // Profile with an answer lacking `user`.
      fake.script('/v1/profile', { body: {} });
      assert.deepEqual(await c.profile({ username: 'x', marketing: 'yes' }), { ok: true });
      assert.deepEqual(fake.log.at(-1)!.body, { refreshToken: fake.log.at(-1)!.body.refreshToken, username: 'x' });
      assert.equal(c.status().username, '');
      assert.equal(c.status().marketing, false);
      // Remembered again, then logout with the server gone.
      await c.auth('login', { email: acc.email, password: acc.password });
      assert.ok(existsSync(join(dir, SESSION_FILE)));
      await fake.close();
      const out = await c.logout();
      assert.equal(out.signedIn, false);
      assert.equal(out.configured, true);
      assert.equal(existsSync(join(dir, SESSION_FILE)), false);
    });
  });

  test('error mapping: refused, hang, 500 without body, a server code; session needed', async () => {
    await withFake(async (fake) => {
      const c = client(tempDir(), fake.url, { timeoutMs: 300 });
      assert.deepEqual(await c.community(), { ok: false, error: 'session' });
      assert.equal(fake.log.length, 0, 'no call without a session');
      fake.script(
        '/v1/login',
        { delayMs: 1500, body: {} },
        { status: 500, raw: '' },
        { status: 400, body: { error: 'exists' } },
        { status: 403, body: { error: 42 } },
      );
      const login = () => c.auth('login', { email: 'a@b.co', password: 'p' });
      assert.deepEqual(await login(), { ok: false, error: 'network' }, 'hang past the time-out');
      assert.deepEqual(await login(), { ok: false, error: 'server' });
      assert.deepEqual(await login(), { ok: false, error: 'exists' });
      assert.deepEqual(await login(), { ok: false, error: 'server' }, 'a code that is no text');
      assert.equal(c.status().signedIn, false);
      const port = Number(new URL(fake.url).port);
      await fake.close();
      const refused = client(tempDir(), `http://127.0.0.1:${port}`);
      assert.deepEqual(await refused.auth('login', { email: 'a@b.co', password: 'p' }), { ok: false, error: 'network' });
    });
  });

  test('generations: a late answer overtaken by a logout changes nothing', async () => {
    await withFake(async (fake) => {
      const acc = addAccount(fake);
      const dir = tempDir();
      const c = client(dir, fake.url);
      // A delayed login, logout meanwhile.
      fake.script('/v1/login', { delayMs: 200, body: { refreshToken: 'late-token', user: { email: acc.email, username: 'ayse' } } });
      const late = c.auth('login', { email: acc.email, password: acc.password });
      await new Promise((r) => setTimeout(r, 50));
      await c.logout();
      assert.deepEqual(await late, { ok: false, error: 'session' });
      assert.equal(c.status().signedIn, false);
      assert.equal(existsSync(join(dir, SESSION_FILE)), false);
      // Profile and community overtaken the same way.
      for (const [route, op] of [
        ['/v1/profile', () => c.profile({ username: 'yeni' })],
        ['/v1/community', () => c.community()],
      ] as const) {
        assert.deepEqual(await c.auth('login', { email: acc.email, password: acc.password }), { ok: true });
        fake.script(route, { delayMs: 200, body: { user: { username: 'yeni' }, tokenHash: 'h', type: 't' } });
        const pending = op();
        await new Promise((r) => setTimeout(r, 50));
        await c.logout();
        assert.deepEqual(await pending, { ok: false, error: 'session' }, route);
        assert.equal(c.status().signedIn, false);
        assert.equal(c.status().username, '');
        assert.equal(existsSync(join(dir, SESSION_FILE)), false);
      }
    });
  });

  test('session file: failed writes keep the old file and leave no temporary one; foreign and damaged files', async () => {
    await withFake(async (fake) => {
      const acc = addAccount(fake);
      const dir = tempDir();
      const enc = switchable();
      const c = client(dir, fake.url, { encryption: enc });
      await c.auth('login', { email: acc.email, password: acc.password });
      const before = readFileSync(join(dir, SESSION_FILE));
      // Encryption that fails while writing.
      const failing: StringEncryption = {
        ...aesEncryption(KEY),
        encryptString: () => {
          throw new Error('boom');
        },
      };
      const c2 = client(dir, fake.url, { encryption: failing });
      await c2.auth('login', { email: acc.email, password: acc.password });
      assert.deepEqual(readFileSync(join(dir, SESSION_FILE)), before);
      // A rename that cannot replace the target.
      const dir2 = tempDir();
      mkdirSync(join(dir2, SESSION_FILE, 'x'), { recursive: true });
      const c3 = client(dir2, fake.url);
      await c3.auth('login', { email: acc.email, password: acc.password });
      assert.ok(statSync(join(dir2, SESSION_FILE)).isDirectory());
      for (const d of [dir, dir2])
        assert.deepEqual(
          readdirSync(d).filter((f) => f.endsWith('.tmp')),
          [],
        );
      // A file from another computer: signed out, "load: HATA", the file stays.
      const foreign = client(dir, fake.url, { encryption: switchable(randomBytes(32)) });
      assert.equal(foreign.status().signedIn, false);
      assert.match(readFileSync(join(dir, DEBUG_LOG_FILE), 'utf8'), /load: HATA \S/);
      assert.ok(existsSync(join(dir, SESSION_FILE)));
      // A damaged JSON: logged without the decrypted text.
      writeFileSync(join(dir, SESSION_FILE), aesEncryption(KEY).encryptString('{"refreshToken":"secret-tok'));
      const damaged = client(dir, fake.url);
      assert.equal(damaged.status().signedIn, false);
      const log = readFileSync(join(dir, DEBUG_LOG_FILE), 'utf8');
      assert.ok(!log.includes('secret-tok'));
      // Unavailable encryption: read again at each status, canStore false, no file written.
      const dir3 = tempDir();
      const off = switchable();
      off.on = false;
      const c4 = client(dir3, fake.url, { encryption: off });
      c4.status();
      assert.equal(c4.status().canStore, false);
      await c4.auth('login', { email: acc.email, password: acc.password });
      assert.equal(c4.status().signedIn, true);
      assert.equal(existsSync(join(dir3, SESSION_FILE)), false);
      assert.equal((readFileSync(join(dir3, DEBUG_LOG_FILE), 'utf8').match(/sifreleme hazir degil/g) ?? []).length, 1, 'a state is logged once');
    });
  });

  test('the log records a state once when it changes, is moved aside at its size limit, and never holds a secret', async () => {
    await withFake(async (fake) => {
      const dir = tempDir();
      const enc = switchable();
      enc.on = false;
      const c = client(dir, fake.url, { encryption: enc });
      for (let i = 0; i < 250; i++) c.status();
      enc.on = true;
      c.status();
      c.status();
      const lines = readFileSync(join(dir, DEBUG_LOG_FILE), 'utf8').trimEnd().split('\n');
      assert.equal(lines.length, 2, lines.join('\n'));
      assert.match(lines[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z load: sifreleme hazir degil$/);
      assert.match(lines[1], /Z load: dosya yok$/);

      // A log at its limit (say from an older build) is moved aside whole; the next line starts a new one.
      const old = 'x'.repeat(LOG_ROTATE_BYTES - 1) + '\n';
      writeFileSync(join(dir, DEBUG_LOG_FILE), old);
      client(dir, fake.url).status();
      assert.equal(readFileSync(join(dir, DEBUG_LOG_FILE + '.1'), 'utf8'), old);
      assert.match(readFileSync(join(dir, DEBUG_LOG_FILE), 'utf8'), /^\S+ load: dosya yok\n$/);
      // Below the limit it is appended to; the aside file is replaced at the next turn, so two files at most.
      writeFileSync(join(dir, DEBUG_LOG_FILE), 'y'.repeat(LOG_ROTATE_BYTES - 2) + '\n');
      enc.on = false;
      const next = client(dir, fake.url, { encryption: enc });
      enc.on = true;
      next.status();
      assert.ok(readFileSync(join(dir, DEBUG_LOG_FILE + '.1'), 'utf8').endsWith('Z load: sifreleme hazir degil\n'));
      assert.match(readFileSync(join(dir, DEBUG_LOG_FILE), 'utf8'), /^\S+ load: dosya yok\n$/);
      assert.deepEqual(
        readdirSync(dir).filter((f) => f.startsWith(DEBUG_LOG_FILE)),
        [DEBUG_LOG_FILE, DEBUG_LOG_FILE + '.1'],
      );

      // A whole scripted session, then a damaged file.
      const dir2 = tempDir();
      const s = client(dir2, fake.url);
      const email = 'Gizli.Kisi@Example.com';
      const password = 'parola-12345';
      await s.auth('register', { email, password, username: 'gizli', terms: true });
      const code = fake.lastCode('gizli.kisi@example.com')!;
      assert.deepEqual(await s.verify({ email, code }), { ok: true });
      await s.profile({ username: 'gizli2' });
      await s.emailChange({ newEmail: 'yeni.adres@example.com', password });
      const code2 = fake.lastCode('yeni.adres@example.com')!;
      assert.deepEqual(await s.emailConfirm({ newEmail: 'yeni.adres@example.com', code: code2 }), { ok: true });
      assert.equal(s.status().email, 'yeni.adres@example.com');
      assert.deepEqual(await s.changePassword({ oldPassword: password, newPassword: 'parola-67890' }), { ok: true });
      assert.deepEqual(await s.bugReport({ text: 'bir hata buldum burada', images: [] }), { ok: true });
      assert.deepEqual(await s.deleteAccount({ password: 'parola-67890' }), { ok: true });
      assert.equal(s.status().signedIn, false);
      await s.logout();
      writeFileSync(join(dir2, SESSION_FILE), 'garbage');
      client(dir2, fake.url).status();
      const log = readFileSync(join(dir2, DEBUG_LOG_FILE), 'utf8');
      for (const secret of [...fake.tokens(), password, 'parola-67890', code, code2, email, email.toLowerCase(), 'yeni.adres@example.com']) {
        assert.ok(!log.includes(secret), `log holds ${secret}`);
      }
    });
  });

  test('local routes: access, methods, body limits, bug images', async () => {
    await withFake(async (fake) => {
      const c = client(tempDir(), fake.url);
      const { port, server } = await serve(c);
      try {
        const cases: Array<[string, string, Record<string, string>, number, unknown]> = [
          ['GET', '/api/license/status', marker, 200, null],
          ['GET', '/api/license/status', { ...marker, host: `localhost:${port}` }, 200, null],
          ['GET', '/api/license/status', { ...marker, host: `localhost:${port + 1}` }, 403, { error: 'forbidden' }],
          ['GET', '/api/license/status', { ...marker, host: 'localhost' }, 403, { error: 'forbidden' }],
          ['GET', '/api/license/status', { ...marker, host: `evil.example:${port}` }, 403, { error: 'forbidden' }],
          ['GET', '/api/license/status', {}, 403, { error: 'forbidden' }],
          ['GET', '/api/license/login', marker, 405, { error: 'method' }],
          ['GET', '/api/license/nothing', marker, 405, { error: 'method' }],
          ['POST', '/api/license/nothing', marker, 404, { error: 'not_found' }],
          ['POST', '/api/license/toString', marker, 404, { error: 'not_found' }],
          ['POST', '/api/license/community', marker, 200, { ok: false, error: 'session' }],
          ['GET', '/api/other', marker, 404, null],
        ];
        for (const [method, path, headers, want, body] of cases) {
          const r = await raw(port, method, path, headers, method === 'POST' ? '[1,2]' : undefined);
          assert.notEqual(r, 'closed');
          if (r === 'closed') continue;
          assert.equal(r.status, want, `${method} ${path} ${JSON.stringify(headers)}`);
          if (body) assert.deepEqual(JSON.parse(r.body), body);
        }
        const before = fake.log.length;
        const long = await raw(port, 'POST', '/api/license/profile', marker, JSON.stringify({ username: 'x'.repeat(9990) }));
        assert.equal(long, 'closed');
        assert.equal(fake.log.length, before, 'nothing performed');
        // A bug report of 6.9 M characters is taken; five images send three, a non-list none.
        const images = Array.from({ length: 5 }, (_, i) => ({ type: 'image/jpeg', data: String(i).repeat(10) }));
        const big = await raw(port, 'POST', '/api/license/bug', marker, JSON.stringify({ text: 'bir hata buldum burada', pad: 'x'.repeat(6_900_000), images }));
        assert.notEqual(big, 'closed');
        assert.deepEqual(JSON.parse((big as { body: string }).body), { ok: true });
        const sent = fake.log.at(-1)!.body;
        assert.deepEqual(sent.images, images.slice(0, 3));
        assert.equal(sent.refreshToken, undefined);
        assert.equal(typeof sent.platform, 'string');
        await raw(port, 'POST', '/api/license/bug', marker, JSON.stringify({ text: 'bir hata buldum burada', images: 'no' }));
        assert.deepEqual(fake.log.at(-1)!.body.images, []);
      } finally {
        server.close();
      }
    });
  });

  test('local routes: a field that is no plain value is refused with 400 before anything is sent, with or without a server', async () => {
    await withFake(async (fake) => {
      const acc = addAccount(fake);
      const signedIn = client(tempDir(), fake.url);
      assert.deepEqual(await signedIn.auth('login', { email: acc.email, password: acc.password }), { ok: true });
      const unconfigured = client(tempDir(), '');
      const fields: Array<[string, string]> = [
        ['register', 'email'],
        ['register', 'password'],
        ['register', 'lang'],
        ['register', 'remember'],
        ['register', 'username'],
        ['register', 'marketing'],
        ['register', 'terms'],
        ['register', 'termsVer'],
        ['login', 'email'],
        ['login', 'password'],
        ['login', 'remember'],
        ['verify', 'email'],
        ['verify', 'code'],
        ['resend', 'email'],
        ['forgot', 'lang'],
        ['reset', 'code'],
        ['reset', 'password'],
        ['profile', 'username'],
        ['profile', 'marketing'],
        ['changepw', 'oldPassword'],
        ['changepw', 'newPassword'],
        ['account-delete', 'password'],
        ['email-change', 'newEmail'],
        ['email-change', 'password'],
        ['email-confirm', 'newEmail'],
        ['email-confirm', 'code'],
        ['bug', 'text'],
        ['bug', 'version'],
        ['bug', 'contact'],
        ['bug', 'lang'],
      ];
      const bad: unknown[] = [{ toString: 1 }, { toString: 'x' }, [1], {}];
      for (const c of [signedIn, unconfigured]) {
        const { port, server } = await serve(c);
        try {
          for (const [route, field] of fields) {
            for (const value of bad) {
              const body = { email: acc.email, password: acc.password, text: 'bir hata buldum burada', [field]: value };
              const before = fake.log.length;
              const r = await raw(port, 'POST', `/api/license/${route}`, marker, JSON.stringify(body));
              const what = `${route} ${field}=${JSON.stringify(value)}`;
              assert.notEqual(r, 'closed', what);
              if (r === 'closed') continue;
              assert.equal(r.status, 400, what);
              assert.deepEqual(JSON.parse(r.body), { ok: false, error: 'bad_request' }, what);
              assert.equal(fake.log.length, before, `${what}: nothing sent`);
            }
          }
          // Plain values of every kind still pass, and the session is untouched.
          const plain = await raw(port, 'POST', '/api/license/profile', marker, JSON.stringify({ username: 12, marketing: null }));
          assert.equal((plain as { status: number }).status, 200);
        } finally {
          server.close();
        }
      }
      assert.equal(signedIn.status().signedIn, true);
    });
  });

  test('the desktop process with TNW_API_URL at the fake signs in through its local route', async () => {
    await withFake(async (fake) => {
      const acc = addAccount(fake);
      const appDir = writeAppFolder(tempDir());
      const d = createDesktop({ appDir, shell: fakeShell(tempDir()), env: { TNW_PORT: '0', TNW_API_URL: fake.url }, announce: () => {} });
      assert.equal(await d.run(), true);
      try {
        const port = (d.server()!.address() as AddressInfo).port;
        const headers = { ...marker, 'content-type': 'application/json' };
        const login = await fetch(`http://127.0.0.1:${port}/api/license/login`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ email: acc.email, password: acc.password, remember: false }),
        });
        assert.deepEqual(await login.json(), { ok: true });
        const status = await (await fetch(`http://127.0.0.1:${port}/api/license/status`, { headers })).json();
        assert.equal(status.signedIn, true);
        assert.equal(status.username, 'ayse');
      } finally {
        d.server()?.close();
      }
    });
  });
});
