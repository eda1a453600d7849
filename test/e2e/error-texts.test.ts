// Failures read in the UI language: with no internet the Claude review and a
// failed data download, and a download whose file the disk refused, say what
// happened in Turkish in the Turkish UI; the raw reason only follows in small type.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { browserOrSkip, startApp, type RunningApp } from './harness.ts';

const KEY = 'sk-ant-e2e-0123456789abcdef';
const ENGLISH = /\b(fetch|failed|Connection|ENOTFOUND|ECONNREFUSED|EACCES|permission|denied|error)\b/i;

/** The text a user reads in an element, leaving out the raw reasons in small type. */
const readText = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    for (const raw of copy.querySelectorAll('.err-raw')) raw.remove();
    return copy.textContent ?? '';
  });

describe('failure texts in the Turkish UI', { timeout: 120_000 }, () => {
  let app: RunningApp | null = null;
  let browser: Browser | null = null;

  before(async () => {
    // Every outside address points at a closed port: the machine is offline.
    app = await startApp({ env: { TNW_CLAUDE_URL: 'http://127.0.0.1:9', TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' } });
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  async function open(exe: string): Promise<{ page: Page; errors: string[] }> {
    if (!browser) {
      const { chromium } = await import('playwright-core');
      browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
    }
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.addInitScript({ content: `try { localStorage.setItem('tnw.lang', 'tr'); localStorage.setItem('tnw.setup.off', '1'); } catch {}` });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    return { page, errors };
  }

  test('the offline Claude review', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const { page, errors } = await open(exe);
    await page.goto(app!.url);
    const entry = await build({
      entryPoints: [join(import.meta.dirname, 'pages', 'claude-entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
      logLevel: 'silent',
    });
    await page.addScriptTag({ content: entry.outputFiles[0].text });
    await page.evaluate(() => (window as any).__claude.mount('mid'));
    await page.getByRole('button', { name: '⚙ Claude ayarları' }).click();
    await page.locator('.an-cl-key').click();
    await page.keyboard.type(KEY);
    await page.getByRole('button', { name: 'Kaydet', exact: true }).click();
    await page.locator('.an-cl-modal').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Claude ile yorumla' }).click();
    await page.waitForFunction(() => /^Hata: /.test(document.querySelector('.an-cl-status')?.textContent ?? ''), null, { timeout: 60_000 });
    const status = await page.locator('.an-cl-status').innerText();
    assert.match(status, /^Hata: Sunucuya bağlanılamadı; internet bağlantınızı kontrol edin\.$/);
    assert.doesNotMatch(status, ENGLISH);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test('a download that found no internet and one whose file the disk refused', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const { page, errors } = await open(exe);
    const job = (id: string, name: string, msg: string, warn: string) => ({
      id,
      name,
      status: 'error',
      phase: 'history',
      done: 3,
      total: 12,
      first: '',
      years: 0,
      msg,
      errKind: 'offline',
      msPerMonth: 0,
      bytes: 4096,
      started: 0,
      added: 0,
      startedAt: 0,
      finishedAt: 0,
      warn,
    });
    // The desktop's job list as it stands after those failures (its own messages are in Turkish only).
    await page.route(/\/api\/inst\/dl\/status\b/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          jobs: [job('eurusd', 'EUR/USD', 'fetch failed', ''), job('gbpusd', 'GBP/USD', '', "EACCES: permission denied, rename 'cache/gbpusd.bin.tmp'")],
        }),
      }),
    );
    await page.goto(app!.url);
    await page.locator('.start-user').click();
    await page.keyboard.type('Sena');
    await page.locator('.start-pass').click();
    await page.keyboard.type('pass1');
    await page.click('.start-submit');
    // The status chip tells of the failed downloads and opens their dialog.
    // The setup screen of the standard instruments warns in Turkish; the user sends it to the background.
    const setup = page.locator('.modal', { hasText: 'Kurulum tamamlanıyor' });
    await setup.locator('button.primary', { hasText: 'Arka planda devam et' }).click();
    await setup.waitFor({ state: 'detached' });
    const chip = page.locator('.dm-chip:not(.hidden)');
    await chip.waitFor({ timeout: 30_000 });
    assert.doesNotMatch(await chip.innerText(), ENGLISH);
    await chip.click();
    const rows = page.locator('.dm-job .dm-info');
    await rows.nth(1).waitFor();
    const offline = await readText(page, '.dm-job[data-id="eurusd"] .dm-info');
    const refused = await readText(page, '.dm-job[data-id="gbpusd"] .dm-info');
    assert.match(offline, /Sunucuya bağlanılamadı; internet bağlantınızı kontrol edin\./);
    assert.match(refused, /⚠ Dosyaya erişim izni yok\./);
    for (const text of [offline, refused]) assert.doesNotMatch(text, ENGLISH, text);
    // The raw reason is still there for a bug report, in small type.
    assert.equal(await page.locator('.dm-job[data-id="eurusd"] .err-raw').innerText(), 'fetch failed');
    await page.locator('.modal').last().screenshot({ path: '/tmp/error-texts-packs-tr.png' });
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
