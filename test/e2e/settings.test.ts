// The settings page of the rail in Chromium against the real desktop process.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { writeSynthCache } from '../../tools/synth.ts';
import { browserOrSkip, startApp, type RunningApp } from './harness.ts';

/**
 * Drives the settings page in headless Chromium against one app process, which is started once and
 * shared by the tests. Each test gets its own browser context from session, which signs in, opens
 * the settings view and hands back the page with a live list of uncaught page errors. The tests
 * then work the page and check local storage, canvas pixels or the process itself. The last test
 * ends the shared process, so a test that needs the app has to come before it.
 */
const NOW = Math.floor(Date.now() / 1000);

describe('settings page in the browser', () => {
  let app: RunningApp | null = null;
  let browser: Browser | null = null;

  before(async () => {
    // Both URL settings name a port on this machine, so requests made to them do not leave it.
    app = await startApp({
      env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' },
      before: (root) => {
        mkdirSync(join(root, 'data', 'cache'), { recursive: true });
        // The data runs from five days to one hour before NOW, a span of 432000 - 3600 = 428400
        // seconds. It moves with the clock, so the chart has recent data whenever the test runs.
        writeSynthCache(join(root, 'data', 'cache', 'eurusd.bin'), { from: NOW - 5 * 86400, to: NOW - 3600, seed: 7, startPrice: 1.08 });
      },
    });
  });
  after(async () => {
    // Both variables stay null until their start succeeds, and browser also stays null when every
    // test is skipped, hence the optional calls.
    await browser?.close();
    await app?.stop();
  });

  // Returns null when there is no browser to run, and the caller then returns early. Otherwise the
  // caller owns ctx and closes it in its finally block.
  async function session(t: TestContext, lang: 'tr' | 'en'): Promise<{ page: Page; ctx: BrowserContext; errors: string[] } | null> {
    const exe = browserOrSkip(t);
    if (!exe) return null;
    // The first session launches the browser and later ones reuse it. Separate contexts keep local
    // storage of one test out of the next.
    if (!browser) {
      const { chromium } = await import('playwright-core');
      browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
    }
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The script runs before the page's own scripts on every load. It writes the language only
    // when none is stored, so a choice made in the settings survives a reload.
    await ctx.addInitScript({ content: `try { if (localStorage.getItem('tnw.lang') === null) localStorage.setItem('tnw.lang', '${lang}'); } catch {}` });
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Attached before goto so that errors thrown during the first load are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app!.url);
    await page.locator('.start-user').click();
    await page.keyboard.type('Sena');
    await page.locator('.start-pass').click();
    await page.keyboard.type('pass1');
    await page.click('.start-submit');
    // A missing overlay reads as an empty string and keeps the wait going, so signing in counts as
    // finished only once the overlay shows the separator.
    await page.waitForFunction(() => (document.querySelector('.overlay')?.textContent ?? '').includes('·'), null, { timeout: 30_000 });
    await page.click('.rail-btn[data-view="settings"]');
    await page.locator('.st-page').waitFor();
    return { page, ctx, errors };
  }

  const toastText = (page: Page, text: string) => page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 10_000 });

  test('opens on General; the current language does nothing, the other rebuilds; licences filter (Turkish)', async (t) => {
    const s = await session(t, 'tr');
    if (!s) return;
    const { page } = s;
    try {
      assert.equal(await page.locator('.st-nav [data-s].on').innerText(), '🌐 Genel');
      // The expected zone comes from the same browser, so the check holds on a machine in any time
      // zone.
      assert.equal(await page.locator('.st-zone').innerText(), await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone));
      await page.locator('[data-lang="tr"]').click();
      assert.equal(await page.locator('.st-page').count(), 1, 'the same page stays');
      assert.equal(await page.evaluate(() => localStorage.getItem('tnw.lang')), 'tr');

      await page.click('[data-s="licenses"]');
      await page.locator('.at-card').first().waitFor();
      assert.match(await page.locator('.at-card').first().innerText(), /lightweight-charts [\d.]+ · Apache-2\.0/);
      await page.locator('.at-filter').click();
      await page.keyboard.type('mit');
      const lics = await page.locator('.at-pkg .at-lic').allInnerTexts();
      // The length check matters because every() is true for an empty list: a filter that hid
      // everything would otherwise pass.
      assert.ok(lics.length > 3 && lics.every((l) => /mit/i.test(l)), lics.join(','));
      assert.equal(await page.locator('.at-pkg', { hasText: 'typescript' }).count(), 0, 'tools that do not ship are not listed');

      await page.click('[data-s="general"]');
      await page.locator('[data-lang="en"]').click();
      // The rail label is the sign that the rebuild is done; while the button is absent the
      // expression is undefined and the wait goes on.
      await page.waitForFunction(() => document.querySelector('.rail-btn[data-view="chart"]')?.textContent?.includes('Chart'), null, { timeout: 30_000 });
      assert.equal(await page.evaluate(() => localStorage.getItem('tnw.lang')), 'en');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.ctx.close();
    }
  });

  test('colours: a swatch recolours the chart, a palette saved twice under one name replaces it, an invalid import keeps the theme (English)', async (t) => {
    const s = await session(t, 'en');
    if (!s) return;
    const { page } = s;
    try {
      await page.click('[data-s="colors"]');
      assert.equal(await page.locator('.st-mine').count(), 0, 'no "My palettes" without a palette');
      await page.locator('.st-crow[data-k="bg"] .cp-btn').click();
      await page.locator('.cp-plus').click();
      await page.locator('.cp-hex').click();
      await page.keyboard.press('Control+A');
      // Control+A has selected the old value, so typing replaces it instead of adding to it.
      await page.keyboard.type('#123456');
      await page.keyboard.press('Escape');
      // Reads storage afresh on each call, so the same helper serves after the edit and after the
      // refused import.
      const theme = () => page.evaluate(() => JSON.parse(localStorage.getItem('tnw.theme.v3') ?? '{}'));
      assert.equal((await theme()).bg, '#123456');
      await page.click('.rail-btn[data-view="chart"]');
      // The most common colour of a patch of the chart (grid lines and candles cross it too),
      // read again until it holds the new colour: the chart repaints in a later frame.
      const patch = () =>
        page.evaluate(() => {
          const c = document.querySelector<HTMLCanvasElement>('.chart-wrap canvas');
          // An absent or zero-width canvas gives an empty array, which joins to '' and simply
          // makes the loop below try again.
          if (!c || !c.width) return [];
          const d = c.getContext('2d')!.getImageData(Math.floor(c.width / 4), Math.floor(c.height / 4), 40, 40).data;
          const counts = new Map<string, number>();
          // Image data holds four bytes per pixel, so the 40 by 40 patch gives 1600 steps. Alpha
          // is left out of the key.
          for (let i = 0; i < d.length; i += 4) {
            const k = `${d[i]},${d[i + 1]},${d[i + 2]}`;
            counts.set(k, (counts.get(k) ?? 0) + 1);
          }
          return [...counts]
            .sort((x, y) => y[1] - x[1])[0][0]
            .split(',')
            .map(Number);
        });
      let pixel = await patch();
      // #123456 is 18,52,86 in decimal. The loop waits at most about 50 × 100 ms; after that the
      // assertion below fails and shows the last colour read.
      for (let i = 0; i < 50 && pixel.join() !== '18,52,86'; i++) {
        await page.waitForTimeout(100);
        pixel = await patch();
      }
      assert.deepEqual(pixel, [0x12, 0x34, 0x56], 'the chart is painted in the new background');
      await page.click('.rail-btn[data-view="settings"]');

      for (const round of [1, 2]) {
        await page.locator('[data-t="save"]').click();
        // Keyboard input goes to whatever has the focus, so typing must wait until the dialog's
        // box has it.
        await page.locator('.dlg-text:focus').waitFor();
        await page.keyboard.type('Mine');
        await page.keyboard.press('Enter');
        await page.locator('.st-mine .st-pal').first().waitFor();
        assert.equal(await page.locator('.st-mine .st-pal').count(), 1, `round ${round}: one palette`);
      }
      await page.locator('[data-t="import"]').click();
      await page.locator('.dlg-long').click();
      // This is valid JSON with a bad colour value, so it tests the check of the colours and not
      // just the parsing.
      await page.keyboard.type('{"colors": {"bg": "not a colour"}}');
      await page.locator('.modal .primary').click();
      await toastText(page, 'Invalid palette.');
      assert.equal((await theme()).bg, '#123456', 'theme kept');
      await page.locator('.st-pal-x').click();
      assert.equal(await page.locator('.st-mine').count(), 0);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.ctx.close();
    }
  });

  test('leaving Account before its answer keeps the other section; Close app shows the closed page', async (t) => {
    const s = await session(t, 'en');
    if (!s) return;
    const { page } = s;
    try {
      // The status answer is held back until the user has moved on.
      let release: () => void = () => {};
      // A promise runs its executor at once, so release is already the real resolver when the
      // route below starts to wait on held.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/api/license/status', async (route) => {
        await held;
        await route.continue();
      });
      await page.click('[data-s="account"]');
      await page.click('[data-s="general"]');
      release();
      // That nothing changes cannot be waited for with a locator, so a fixed pause gives the late
      // answer time to do harm before the section is checked.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(await page.locator('.st-body h3').innerText(), 'General');
      assert.doesNotMatch(await page.locator('.st-body').innerText(), /Account settings/);

      await page.click('[data-a="quit"]');
      await page.locator('.st-closed', { hasText: 'The app has been closed. You can close this window.' }).waitFor({ timeout: 5000 });
      // The process may have ended already, and a listener added after its exit event would never
      // fire, so exitCode is looked at first.
      await new Promise<void>((r) => (app!.proc.exitCode !== null ? r() : app!.proc.once('exit', () => r())));
      assert.equal(app!.proc.exitCode, 0, 'the desktop process ended');
    } finally {
      await s.ctx.close();
    }
  });
});
