import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SESSION_FILE } from '../../../desktop/account.ts';
import { CLAUDE_SETTINGS_FILE } from '../../../desktop/claude.ts';
import { createDesktop } from '../../../desktop/main.ts';
import { osEncryption } from '../../../desktop/shell/secret.ts';
import { MARKER_HEADER, MARKER_VALUE } from '../../../page/types.ts';
import { startFakeAccountServer, type FakeAccountServer } from '../../fakes/account-server.ts';
import { secretToolStandIn, type SecretToolStandIn } from '../../fakes/secret-tool.ts';
import { fakeShell, writeAppFolder } from '../../fakes/shell.ts';

const temps: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tnw-secret-'));
  temps.push(d);
  return d;
}

const headers = { [MARKER_HEADER]: MARKER_VALUE, 'content-type': 'application/json' };
const CLAUDE_KEY = 'sk-ant-test-' + randomBytes(12).toString('hex');
const PATH = process.env.PATH;
let accounts: FakeAccountServer;
let appDir: string;
before(async () => {
  accounts = await startFakeAccountServer();
  accounts.accounts.set('ayse@example.com', { email: 'ayse@example.com', password: 'gizli-sifre-1', username: 'ayse', marketing: true, verified: true });
  appDir = writeAppFolder(tempDir());
});
after(async () => {
  process.env.PATH = PATH;
  await accounts.close();
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

/** The desktop process whose shell reads its master key through the given `secret-tool`. */
async function start(root: string, tool: SecretToolStandIn) {
  process.env.PATH = `${tool.bin}:${PATH}`;
  const encryption = osEncryption();
  const shell = fakeShell(root);
  shell.encryption = encryption;
  shell.whenReady = async () => encryption.init();
  const d = createDesktop({ appDir, shell, env: { TNW_PORT: '0', TNW_API_URL: accounts.url }, noWindow: true, announce: () => {}, log: () => {} });
  assert.equal(await d.run(), true);
  const base = `http://127.0.0.1:${(d.server()!.address() as AddressInfo).port}`;
  const call = async (path: string, body?: unknown) =>
    (await fetch(base + path, body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) })).json();
  return { call, close: () => d.server()?.close() };
}

const files = (root: string) => [SESSION_FILE, CLAUDE_SETTINGS_FILE].map((f) => readFileSync(join(root, f)).toString('hex'));

describe('master key in the secret store', () => {
  test(
    'a lookup that fails once turns encryption off for that run and leaves the store item and the saved secrets whole',
    { skip: process.platform !== 'linux' && 'the secret store is read on Linux only' },
    async () => {
      const cases: Array<[string, string[]]> = [
        ['an unlock prompt dismissed (lookup fails without a word)', ['lookup silent']],
        ['a locked collection (lookup fails with a message)', ['lookup error']],
        ['the store out of reach (search fails too)', ['lookup error', 'search error']],
        ['a locked item listed without its secret', ['lookup silent', 'search locked']],
        ['a search that fails without a word', ['lookup silent', 'search silent']],
      ];
      for (const [name, faults] of cases) {
        const root = tempDir();
        const tool = secretToolStandIn(tempDir());
        let app = await start(root, tool);
        try {
          assert.deepEqual(await app.call('/api/license/login', { email: 'ayse@example.com', password: 'gizli-sifre-1', remember: true }), { ok: true });
          assert.equal((await app.call('/api/claude/settings', { key: CLAUDE_KEY })).canStore, true, name);
        } finally {
          app.close();
        }
        const item = tool.items();
        const saved = files(root);
        assert.match(item, /"secret":"[0-9a-f]{64}"/, name);

        tool.fail(...faults);
        const stores = tool.calls().filter((c) => c === 'store').length;
        app = await start(root, tool);
        try {
          const status = await app.call('/api/license/status');
          assert.equal(status.canStore, false, name);
          assert.equal(status.signedIn, false, name);
          assert.deepEqual(await app.call('/api/claude/settings'), { model: 'claude-sonnet-5', hasKey: false, canStore: false }, name);
        } finally {
          app.close();
        }
        assert.equal(tool.items(), item, name);
        assert.equal(tool.calls().filter((c) => c === 'store').length, stores, name);
        assert.deepEqual(files(root), saved, name);

        app = await start(root, tool);
        try {
          const status = await app.call('/api/license/status');
          assert.deepEqual([status.signedIn, status.username, status.canStore], [true, 'ayse', true], name);
          assert.deepEqual(await app.call('/api/claude/settings'), { model: 'claude-sonnet-5', hasKey: true, canStore: true }, name);
        } finally {
          app.close();
        }
        assert.equal(tool.items(), item, name);
      }
    },
  );

  test(
    'a key is made only when the store answers that it has none; an item holding something else is never replaced',
    { skip: process.platform !== 'linux' },
    () => {
      const tool = secretToolStandIn(tempDir());
      process.env.PATH = `${tool.bin}:${PATH}`;
      const first = osEncryption();
      first.init();
      assert.equal(first.isEncryptionAvailable(), true);
      assert.deepEqual(tool.calls(), ['lookup', 'search', 'store', 'lookup']);
      const again = osEncryption();
      again.init();
      assert.equal(again.decryptString(first.encryptString('gizli')), 'gizli');

      const other = secretToolStandIn(tempDir());
      const foreign = JSON.stringify([{ label: 'Tarnwick', attributes: { application: 'tarnwick', purpose: 'master-key' }, secret: 'not a key' }]);
      writeFileSync(join(other.bin, '..', 'items.json'), foreign);
      process.env.PATH = `${other.bin}:${PATH}`;
      const off = osEncryption();
      off.init();
      assert.equal(off.isEncryptionAvailable(), false);
      assert.equal(other.items(), foreign);
      assert.ok(!other.calls().includes('store'));
    },
  );
});
