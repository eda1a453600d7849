// A crash of the window's browser: the browser is killed one second after a
// script save, the app is started again on the same folder, port and profile,
// and the script and the local account made just before are still there.
// The browser runs on a persistent profile as the app's own window does.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { writeSynthCache } from '../../tools/synth.ts';
import { browserOrSkip, startApp, type RunningApp } from './harness.ts';
import { signIn } from './ui-session.ts';

const NOW = Math.floor(Date.now() / 1000);
const temps: string[] = [];
after(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

interface Window {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium on `profile`, in its own process group, driven over its debugging port. */
async function openWindow(exe: string, profile: string, url: string): Promise<Window> {
  const proc = spawn(
    exe,
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=1280,800',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  const ws = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no debugging address:\n${err}`)), 30_000);
    proc.stderr!.on('data', (d) => {
      err += d;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.once('exit', (code) => reject(new Error(`browser exited (${code}):\n${err}`)));
  });
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0];
  await context.addInitScript({ content: `try { localStorage.setItem('tnw.setup.off', '1'); } catch {}` });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(url);
  return { proc, browser, page };
}

/** Kills the browser and every process it started, as a crash would end them. */
async function killWindow(w: Window): Promise<void> {
  const gone = new Promise((r) => w.proc.once('exit', r));
  process.kill(-w.proc.pid!, 'SIGKILL');
  await gone;
  await sleep(300);
}

const CODE = ['//@version=5', 'indicator("Kalıcı Betik")', 'plot(ta.sma(close, 5))'].join('\n');

describe('a crash of the window browser', () => {
  test('a script saved one second before the kill, and the local account made before it, are there after the restart', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const root = mkdtempSync(join(tmpdir(), 'tnw-crash-'));
    temps.push(root);
    const profile = join(root, 'window-profile');
    mkdirSync(join(root, 'data', 'cache'), { recursive: true });
    writeSynthCache(join(root, 'data', 'cache', 'eurusd.bin'), { from: NOW - 2000 * 3600, to: NOW - 3600, seed: 7, startPrice: 1.08 });
    // The page's storage belongs to its address: the restart must serve the same port.
    const env = { TNW_PORT: String(await freePort()), TNW_NO_PAGE_COPY: '0', TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' };
    let app: RunningApp | null = await startApp({ root, env });
    let win: Window | null = null;
    try {
      win = await openWindow(exe, profile, app.url);
      const { page } = win;
      await signIn(page);
      const salt = await page.evaluate(() => JSON.parse(localStorage.getItem('tnw.users') ?? '{}').Test?.salt);
      assert.equal(typeof salt, 'string');
      await page.locator('#btnEd').click();
      await page.locator('.se-panel').waitFor({ state: 'visible' });
      await page.locator('.se-text').click();
      await page.keyboard.press('Control+A');
      await page.keyboard.insertText(CODE);
      await page.keyboard.press('Control+Enter');
      await page.locator('.se-msgs .ok').waitFor();
      await page.locator('.se-add').click();
      await page.locator('.toast', { hasText: 'Kalıcı Betik' }).first().waitFor();
      await sleep(1000);
      await killWindow(win);
      win = null;
      await app.stop();
      app = null;

      app = await startApp({ root, env });
      win = await openWindow(exe, profile, app.url);
      const again = win.page;
      await again.waitForSelector('.start-form, .start-login', { timeout: 30_000 });
      const users = await again.evaluate(() => JSON.parse(localStorage.getItem('tnw.users') ?? '{}'));
      assert.equal(users.Test?.salt, salt, 'the local account is the one made before the crash');
      await signIn(again);
      await again.locator('#btnEd').click();
      await again.locator('.se-panel').waitFor({ state: 'visible' });
      const saved = await again.locator('.se-saved option').allInnerTexts();
      assert.ok(
        saved.some((x) => x.includes('Kalıcı Betik')),
        `the saved scripts list: ${JSON.stringify(saved)}`,
      );
    } finally {
      if (win) await killWindow(win).catch(() => {});
      await app?.stop();
    }
  });
});
