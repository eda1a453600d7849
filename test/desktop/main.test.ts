/*
 * Runs the desktop start from beginning to end through createDesktop, with a fake shell in place
 * of real windows but a real server on loopback. The fake records windows, opened addresses,
 * errors and quits, and the tests compare those records and also send requests to the server. Port
 * '0' in the environment lets the system choose a free port, so the tests do not collide with a
 * program already running; the busy port test sets a taken one on purpose. Tests that get a server
 * close it in a finally block.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createDesktop } from '../../desktop/main.ts';
import { MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';
import { fakeShell, writeAppFolder } from '../fakes/shell.ts';

const temps: string[] = [];
after(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});
function appFolder(pkg: Record<string, unknown> = { name: 'tarnwick', productName: 'Tarnwick', version: '1.0.0', tnwPort: 17376 }): string {
  const d = mkdtempSync(join(tmpdir(), 'tnw-main-'));
  temps.push(d);
  return writeAppFolder(d, pkg);
}
/**
 * Kept apart from the app folder: this one goes to the fake shell, and the extension test expects
 * to be handed the same path as its root.
 */
function rootFolder(): string {
  const d = mkdtempSync(join(tmpdir(), 'tnw-root-'));
  temps.push(d);
  return d;
}

describe('desktop start sequence', () => {
  test('starts: data prepared, server on loopback, window on the page, TNW_APP set', async () => {
    const appDir = appFolder();
    const shell = fakeShell(rootFolder());
    // Held in a variable because the start writes TNW_APP into the object it was given, and the
    // test reads it back from there.
    const env: NodeJS.ProcessEnv = { TNW_PORT: '0' };
    const d = createDesktop({ appDir, shell, env, announce: () => {} });
    assert.equal(await d.run(), true);
    try {
      assert.equal(env.TNW_APP, '1');
      const addr = d.server()!.address();
      // Node types the address as an object, a text or null; this check narrows it so that address
      // and port can be read.
      assert.ok(addr && typeof addr === 'object');
      assert.equal(addr.address, '127.0.0.1');
      const w = shell.windows[0];
      assert.deepEqual(w.loaded, [`http://127.0.0.1:${addr.port}/`]);
      // Only https addresses leave for the system browser.
      w.pageOpens('https://a.example/x');
      w.pageOpens('http://b.example/');
      w.pageOpens('file:///etc/passwd');
      assert.deepEqual(shell.opened, ['https://a.example/x']);
      // A second start brings the window forward and is told the address.
      w.minimized = true;
      // Calls what the start registered for a second launch, just as the shell would. The address
      // it returns is what the other process can print.
      assert.equal(shell.second!(), `http://127.0.0.1:${addr.port}/`);
      assert.equal(w.minimized, false);
      assert.equal(w.focused, 1);
      const status = await fetch(`http://127.0.0.1:${addr.port}/api/license/status`, { headers: { [MARKER_HEADER]: MARKER_VALUE } });
      assert.deepEqual(await status.json(), { configured: false, signedIn: false });
    } finally {
      d.server()?.close();
    }
  });

  test('a second instance starts nothing and prints where the first one runs', async () => {
    const shell = fakeShell(rootFolder());
    // With the lock taken, run must stop before the server and the window; running holds the
    // address the first instance is reached at. This is a normal end, so the line goes to the log
    // and no error is shown.
    shell.lockFree = false;
    shell.running = 'http://127.0.0.1:17376/';
    const lines: string[] = [];
    const d = createDesktop({ appDir: appFolder(), shell, env: { TNW_PORT: '0' }, announce: () => {}, log: (l) => lines.push(l) });
    assert.equal(await d.run(), false);
    assert.equal(d.server(), null);
    assert.equal(shell.windows.length, 0);
    assert.deepEqual(shell.errors, []);
    assert.deepEqual(lines, ['Tarnwick is already running: http://127.0.0.1:17376/']);
  });

  test('a window that cannot open: one line with the reason, then serving as without a browser', async () => {
    const shell = fakeShell(rootFolder());
    // Imitates a long launch error of several lines. The log keeps the first line without its
    // leading call name, so the reason stays readable.
    shell.windowFailure = new Error(
      'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\n<launching> /usr/bin/chromium\n'.repeat(3),
    );
    const lines: string[] = [];
    const announced: string[] = [];
    const d = createDesktop({ appDir: appFolder(), shell, env: { TNW_PORT: '0' }, announce: (a) => announced.push(a), log: (l) => lines.push(l) });
    // A missing window does not count as a failed start: run still gives true, the address is
    // announced, nothing quits and the page is served.
    assert.equal(await d.run(), true);
    try {
      assert.deepEqual(lines, ['no window could be opened: Target page, context or browser has been closed']);
      const port = (d.server()!.address() as { port: number }).port;
      assert.deepEqual(announced, [`http://127.0.0.1:${port}/`]);
      assert.deepEqual([shell.errors, shell.quits], [[], []]);
      assert.equal((await fetch(`http://127.0.0.1:${port}/`)).status, 200);
    } finally {
      d.server()?.close();
    }
  });

  test('a busy port ends the start with the port sentence', async () => {
    const blocker = createServer();
    // The blocker must be listening before the start begins, and it holds a port the system
    // picked, so that port is certain to be busy.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    try {
      const shell = fakeShell(rootFolder());
      const d = createDesktop({ appDir: appFolder(), shell, env: { TNW_PORT: String(port) }, announce: () => {} });
      await d.run();
      assert.equal(shell.errors.length, 1);
      assert.equal(shell.errors[0][0], 'Tarnwick');
      // Only the beginning is compared, because the system's own message follows the blank line.
      // The whole text serves as the failure message.
      assert.ok(shell.errors[0][1].startsWith(`Port ${port} kullanımda. Program zaten açık olabilir.\n\n`), shell.errors[0][1]);
      assert.deepEqual(shell.quits, [1]);
      assert.equal(shell.windows.length, 0);
    } finally {
      blocker.close();
    }
  });

  test('the optional extension goes first; a broken one is ignored', async () => {
    // One extension answers its own route, one throws while loading and one lacks the expected
    // export. The last two must leave a working server behind, where the unknown route gives 404.
    for (const [code, expectStatus] of [
      ["export function personalApi(root) { return (req, res, next) => req.url === '/api/mine' ? res.end(JSON.stringify({ root })) : next(); }", 200],
      ['throw new Error("broken")', 404],
      ['export const other = 1;', 404],
    ] as const) {
      const appDir = appFolder();
      mkdirSync(join(appDir, 'server', 'personal'), { recursive: true });
      // Has to be on disk before run looks for it. The .mjs ending makes Node load it as an ES
      // module whatever the package file says.
      writeFileSync(join(appDir, 'server', 'personal', 'index.mjs'), code);
      const root = rootFolder();
      const d = createDesktop({ appDir, shell: fakeShell(root), env: { TNW_PORT: '0' }, announce: () => {} });
      await d.run();
      try {
        const port = (d.server()!.address() as { port: number }).port;
        const res = await fetch(`http://127.0.0.1:${port}/api/mine`);
        assert.equal(res.status, expectStatus, code);
        if (expectStatus === 200) assert.deepEqual(await res.json(), { root });
      } finally {
        d.server()?.close();
      }
    }
  });
});
