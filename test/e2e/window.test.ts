/*
 * Tests the desktop window against a real browser, at three depths: the whole app as a child
 * process, `createDesktop` run inside this process on a throwaway app folder, and `PAGE_GUARD`
 * alone in a plain browser page. The in-process tests serve a tiny page whose script acts on load
 * and reports through `window.open`; a shell script standing in as the system opener appends the
 * address to a file, which the test polls. Each test returns early without a browser, and closes
 * what it started in a `finally` block. Temporary folders collect in one shared list and go after
 * the last test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createDesktop } from '../../desktop/main.ts';
import { createChromiumShell, PAGE_GUARD } from '../../desktop/shell/chromium.ts';
import { MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';
import { APP_DIR, browserOrSkip, openBrowser, startApp } from './harness.ts';

/**
 * Filled by `tmp()` and emptied from disk at the end, so folders of a failed test go too.
 */
const temps: string[] = [];
after(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});
/**
 * Each call gets a fresh folder, because `mkdtempSync` adds a random suffix; that keeps the
 * browser profiles and record files of the tests apart.
 */
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'tnw-win-'));
  temps.push(d);
  return d;
}

/**
 * Reads the size straight from the PNG header: 8 signature bytes, then 4 of chunk length and 4 of
 * chunk type put the width at byte 16 and the height at 20, both big-endian as `DataView` reads by
 * default. The view starts at `byteOffset` because a Node `Buffer` can be a slice of a larger
 * pool.
 */
function pngSize(buf: Uint8Array): { width: number; height: number } {
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  assert.deepEqual([...buf.subarray(1, 4)], [0x50, 0x4e, 0x47], 'PNG signature');
  return { width: dv.getUint32(16), height: dv.getUint32(20) };
}

/**
 * The body is `unknown` so that a test can also send an incomplete rectangle; the status is left
 * for the caller to check.
 */
async function capture(port: number, body: unknown): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}/api/capture`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [MARKER_HEADER]: MARKER_VALUE },
    body: JSON.stringify(body),
  });
}

describe('desktop window', () => {
  test('the real process opens its window, captures PNGs, and a second start binds nothing', async (t) => {
    const browser = browserOrSkip(t);
    if (!browser) return;
    const app = await startApp({ env: { TNW_NO_WINDOW: '0', TNW_HEADLESS: '1', TNW_BROWSER: browser } });
    try {
      // A negative x and a fractional y must still give a picture of exactly the width and height
      // asked for. On a failure the assertion below prints the process's own output.
      const res = await capture(app.port, { x: -5, y: 10.6, width: 300, height: 200 });
      assert.equal(res.status, 200, app.output());
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.deepEqual(pngSize(new Uint8Array(await res.arrayBuffer())), { width: 300, height: 200 });
      assert.equal((await capture(app.port, { width: 1, height: 10 })).status, 400);

      // A second start on the same root hands over and exits without serving.
      const second = spawn(process.execPath, [join(APP_DIR, 'build', 'main.js')], {
        env: { ...process.env, TNW_ROOT: app.root, TNW_PORT: '0', TNW_NO_WINDOW: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one string, so the check for a serving line covers stdout and stderr
      // alike.
      let out = '';
      second.stdout.on('data', (d) => (out += d));
      second.stderr.on('data', (d) => (out += d));
      // The listener is attached in the same turn as the spawn, so a quick exit cannot be missed.
      // Death by a signal gives null, which fails the check for 0.
      const code = await new Promise((r) => second.once('exit', r));
      assert.equal(code, 0);
      assert.doesNotMatch(out, /Tarnwick: http/);
      // The first instance still answers.
      assert.equal((await fetch(`${app.url}api/nothing`)).status, 404);
    } finally {
      await app.stop();
    }
  });

  test('window.open from the page: https reaches the system opener, http reaches nothing, no window opens', async (t) => {
    const browser = browserOrSkip(t);
    if (!browser) return;
    const appDir = tmp();
    const root = tmp();
    mkdirSync(join(appDir, 'dist'));
    mkdirSync(join(appDir, 'data'));
    writeFileSync(join(appDir, 'data', 'instruments.json'), '[]');
    writeFileSync(join(appDir, 'package.json'), JSON.stringify({ name: 'tarnwick', productName: 'Tarnwick', version: '1.0.0', tnwPort: 17376 }));
    writeFileSync(
      join(appDir, 'dist', 'index.html'),
      `<!doctype html><title>Tarnwick</title><script>
        window.open('https://a.example/path?q=1');
        window.open('http://b.example/');
        window.open('https://c.example/link');
      </script>`,
    );
    // The opener runs as a separate process, so a file is how its calls get back to this test.
    const record = join(root, 'opened.txt');
    const opener = join(root, 'opener.sh');
    // Appending with `>>` keeps one line per call. The doubled backslash leaves `\n` for `printf`
    // to interpret, while the single one after `#!/bin/sh` is a real line break.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${record}"\n`);
    // A newly written file has no execute bit, and without it the script could not be started by
    // its path.
    chmodSync(opener, 0o755);
    const shell = createChromiumShell({ version: '1.0.0', packaged: true, headless: true, browserPath: browser, userDataDir: root, openCommand: opener });
    // A quit request must not end the process that is running the tests.
    shell.quit = () => {};
    const desktop = createDesktop({ appDir, shell, env: { TNW_PORT: '0' }, announce: () => {} });
    assert.equal(await desktop.run(), true);
    try {
      // Two complete lines split into three parts, the last one empty, so a length above 2 means
      // both addresses are in. Gives up after about 5 seconds.
      for (let i = 0; i < 50 && !(existsSync(record) && readFileSync(record, 'utf8').split('\n').length > 2); i++) await sleep(100);
      // Leaves time for an unwanted third address to show up before the list is compared.
      await sleep(300);
      // Sorted because the two opener processes may write in either order.
      const opened = readFileSync(record, 'utf8').trim().split('\n').sort();
      assert.deepEqual(opened, ['https://a.example/path?q=1', 'https://c.example/link']);
      assert.ok(desktop.window() && !desktop.window()!.isDestroyed());
    } finally {
      await desktop.window()?.close();
      desktop.server()?.close();
    }
  });

  // The page puts its notification permission and audio state in the query of the address it
  // opens. It races `resume()` against one second, since that promise can stay pending while
  // autoplay is blocked; the test then sees the state instead of hanging.
  test('the window lets the page show desktop notices and start a tone without a click', async (t) => {
    const browser = browserOrSkip(t);
    if (!browser) return;
    const appDir = tmp();
    const root = tmp();
    mkdirSync(join(appDir, 'dist'));
    mkdirSync(join(appDir, 'data'));
    writeFileSync(join(appDir, 'data', 'instruments.json'), '[]');
    writeFileSync(join(appDir, 'package.json'), JSON.stringify({ name: 'tarnwick', productName: 'Tarnwick', version: '1.0.0', tnwPort: 17376 }));
    // The answer leaves through the system opener, the one way out of the window.
    writeFileSync(
      join(appDir, 'dist', 'index.html'),
      `<!doctype html><title>Tarnwick</title><script>
        setTimeout(async () => {
          const ctx = new AudioContext();
          await Promise.race([ctx.resume(), new Promise((r) => setTimeout(r, 1000))]);
          window.open('https://r.example/?n=' + Notification.permission + '&a=' + ctx.state);
        }, 200);
      </script>`,
    );
    const record = join(root, 'opened.txt');
    const opener = join(root, 'opener.sh');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${record}"\n`);
    chmodSync(opener, 0o755);
    const shell = createChromiumShell({ version: '1.0.0', packaged: true, headless: true, browserPath: browser, userDataDir: root, openCommand: opener });
    shell.quit = () => {};
    const desktop = createDesktop({ appDir, shell, env: { TNW_PORT: '0' }, announce: () => {} });
    assert.equal(await desktop.run(), true);
    try {
      for (let i = 0; i < 80 && !existsSync(record); i++) await sleep(100);
      assert.equal(readFileSync(record, 'utf8').trim(), 'https://r.example/?n=granted&a=running');
    } finally {
      await desktop.window()?.close();
      desktop.server()?.close();
    }
  });

  // The page offers the same hostile-looking name twice. `../../.chart shot?.png` must end as
  // `_.._.chart_shot_.png`, and the second copy gets `-2` before the extension.
  test('page downloads land in the download folder under plain names, never over a file', async (t) => {
    const browser = browserOrSkip(t);
    if (!browser) return;
    const appDir = tmp();
    const root = tmp();
    const downloads = join(tmp(), 'Downloads');
    mkdirSync(join(appDir, 'dist'));
    mkdirSync(join(appDir, 'data'));
    writeFileSync(join(appDir, 'data', 'instruments.json'), '[]');
    writeFileSync(join(appDir, 'package.json'), JSON.stringify({ name: 'tarnwick', productName: 'Tarnwick', version: '1.0.0', tnwPort: 17376 }));
    writeFileSync(
      join(appDir, 'dist', 'index.html'),
      `<!doctype html><title>Tarnwick</title><script>
        setTimeout(async () => {
          const c = document.createElement('canvas');
          c.width = 30; c.height = 20;
          const png = await new Promise((r) => c.toBlob(r, 'image/png'));
          for (const name of ['../../.chart shot?.png', '../../.chart shot?.png']) {
            const a = document.createElement('a');
            a.href = URL.createObjectURL(png);
            a.download = name;
            document.body.append(a);
            a.click();
            await new Promise((r) => setTimeout(r, 300));
          }
          window.open('https://r.example/done');
        }, 200);
      </script>`,
    );
    const record = join(root, 'opened.txt');
    const opener = join(root, 'opener.sh');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${record}"\n`);
    chmodSync(opener, 0o755);
    const shell = createChromiumShell({
      version: '1.0.0',
      packaged: true,
      headless: true,
      browserPath: browser,
      userDataDir: root,
      openCommand: opener,
      downloadDir: downloads,
    });
    shell.quit = () => {};
    const desktop = createDesktop({ appDir, shell, env: { TNW_PORT: '0' }, announce: () => {} });
    assert.equal(await desktop.run(), true);
    try {
      // The test does not create the download folder, so a missing one counts as empty. In the
      // sorted list `-2.png` comes first, as `-` sorts before `.`.
      const files = () => (existsSync(downloads) ? readdirSync(downloads).sort() : []);
      // The opener's record and the saved files arrive by separate routes, so both are awaited,
      // for about 10 seconds at most.
      for (let i = 0; i < 100 && !(existsSync(record) && files().length >= 2); i++) await sleep(100);
      assert.equal(readFileSync(record, 'utf8').trim(), 'https://r.example/done');
      // The browser turns the slashes into "_" itself; what is left of the name stays in the folder.
      assert.deepEqual(files(), ['_.._.chart_shot_-2.png', '_.._.chart_shot_.png']);
      // The size matches the page's 30 by 20 canvas, so the first file was not replaced by
      // something else or cut off before its header.
      assert.deepEqual(pngSize(readFileSync(join(downloads, '_.._.chart_shot_.png'))), { width: 30, height: 20 });
    } finally {
      await desktop.window()?.close();
      desktop.server()?.close();
    }
  });

  test('a user click on a link to a new window is handed over, and no window opens', async (t) => {
    const browser = browserOrSkip(t);
    if (!browser) return;
    const b = await openBrowser(browser);
    try {
      const asked: string[] = [];
      const popups: string[] = [];
      // Registered once the first page exists, so the list holds just pages opened later.
      b.context.on('page', (p) => popups.push(p.url()));
      await b.page.exposeFunction('__tnwOpen', (url: string) => asked.push(url));
      // An init script takes effect from the next navigation, so it has to be added before `goto`.
      await b.page.addInitScript({ content: PAGE_GUARD('Tarnwick') });
      await b.page.goto('data:text/html,<title>Tarnwick</title><a id="l" href="https://c.example/link" target="_blank" style="font-size:40px">link</a>');
      await b.page.click('#l');
      // A popup would arrive asynchronously; without the pause the empty list would prove little.
      await sleep(300);
      assert.deepEqual(asked, ['https://c.example/link']);
      assert.deepEqual(popups, []);
    } finally {
      await b.close();
    }
  });

  test('the page cannot change its title', async (t) => {
    const browser = browserOrSkip(t);
    if (!browser) return;
    const b = await openBrowser(browser);
    try {
      await b.page.addInitScript({ content: PAGE_GUARD('Tarnwick') });
      await b.page.setContent('<title>Tarnwick</title>');
      // The inline script sets the title while the document is still being parsed, so the guard
      // must already be active by then.
      await b.page.goto('data:text/html,<title>Tarnwick</title><script>document.title="Other"</script>');
      assert.equal(await b.page.evaluate(() => document.title), 'Tarnwick');
      assert.equal(await b.page.title(), 'Tarnwick');
    } finally {
      await b.close();
    }
  });
});
