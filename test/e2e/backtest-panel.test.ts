import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserOrSkip } from './harness.ts';
import { openMainWindow, startUiEnv, type UiEnv } from './ui-session.ts';
import { init } from './panel-fixture.ts';

let env: UiEnv | null = null;
let exe: string | null = null;
before(async () => {
  const { findBrowser } = await import('../../desktop/shell/browser.ts');
  exe = findBrowser();
  if (exe) env = await startUiEnv(exe, 3000);
});
after(async () => {
  await env?.browser.close();
  await env?.app.stop();
});

const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tnw.active') ?? '[]') as Array<{ uid: string; bt?: Record<string, unknown> }>);

describe('backtest side panel', () => {
  test('report, other window, settings edits, trade list, resize, markup and both languages', async (t) => {
    if (!browserOrSkip(t) || !env) return;
    for (const lang of ['tr', 'en'] as const) {
      const s = await openMainWindow(env, { lang, width: 1440, height: 900, init });
      const { page } = s;
      try {
        await page.locator('#btnBt').click();
        await page.waitForSelector('.bt-panel:not(.hidden) .bt-key');
        assert.equal(await page.locator('.bt-strat option').count(), 2);
        assert.equal(await page.locator('.bt-strat').inputValue(), 'a2', 'the last strategy');
        assert.equal(await page.locator('.bt-panel img, .modal img').count(), 0);
        // The other window is computed in the background and then shown.
        await page.waitForFunction(() => document.querySelectorAll('.bt-card .bt-card-net').length === 2, null, { timeout: 15000 });
        await page.screenshot({ path: `/tmp/bt-panel-${lang}-1440-top.png` });
        const keys = await page.locator('.bt-key').count();
        assert.equal(keys, 6);
        if (lang === 'tr') {
          // A click on the other card switches the stored view.
          await page.locator('.bt-card:not(.on)').click();
          await page.waitForFunction(
            () => JSON.parse(localStorage.getItem('tnw.active') ?? '[]').find((i: { uid: string }) => i.uid === 'a2')?.bt?.view === 'opt',
          );
          await page.waitForFunction(() => document.querySelector('.bt-card.on')?.getAttribute('data-view') === 'opt');
          // Capital and commission edited within 350 ms are stored together.
          await page.locator('.bt-form select[data-f="commType"]').selectOption('perLot');
          await page.locator('.bt-form input[data-f="capital"]').fill('25000');
          await page.locator('.bt-form input[data-f="capital"]').press('Tab');
          await page.locator('.bt-form input[data-f="commValue"]').fill('3.5');
          await page.locator('.bt-form input[data-f="commValue"]').press('Tab');
          await page.waitForFunction(() => {
            const it = JSON.parse(localStorage.getItem('tnw.active') ?? '[]').find((i: { uid: string }) => i.uid === 'a2');
            return it?.bt?.capital === 25000 && it?.bt?.commValue === 3.5;
          });
          const bt = (await stored(page)).find((i) => i.uid === 'a2')!.bt!;
          assert.deepEqual([bt.commType, bt.costProfile], ['perLot', 'manual']);
          // A negative number typed into a field never reaches the settings.
          await page.locator('.bt-form input[data-f="spreadPips"]').fill('-3');
          await page.locator('.bt-form input[data-f="spreadPips"]').press('Tab');
          await page.waitForTimeout(500);
          assert.notEqual((await stored(page)).find((i) => i.uid === 'a2')!.bt!.spreadPips, -3);
          // The trade list: one row per trade; a row click minimises it.
          await page.locator('.bt-tl').click();
          const rows = await page.locator('.bt-tl-table tbody tr').count();
          assert.ok(rows > 3);
          assert.equal(await page.locator('.modal img').count(), 0, 'entry ids are text');
          // Only rows near the view are built; the wheel reaches the last trade.
          const total = Number(/\((\d+)\)/.exec(await page.locator('.modal:has(.bt-tl-table) .modal-head b').innerText())![1]);
          await page.locator('.bt-tl-body').hover();
          await page.mouse.wheel(0, 1e6);
          await page.waitForFunction(
            (n) => [...document.querySelectorAll('.bt-tl-table tbody tr[data-i]')].pop()?.querySelector('td')?.textContent === String(n),
            total,
          );
          await page.mouse.wheel(0, -1e6);
          await page.waitForFunction(() => document.querySelector('.bt-tl-table tbody tr[data-i] td')?.textContent === '1');
          await page.screenshot({ path: '/tmp/bt-tradelist-tr-1440.png' });
          await page.locator('.bt-tl-table tbody tr').nth(1).click();
          await page.waitForSelector('.dock-chip');
          // A strategy compared with itself marks nothing.
          await page.locator('.bt-cmp').click();
          await page.waitForSelector('.cmp-t tfoot');
          await page.locator('.cmp-s2').selectOption(await page.locator('.cmp-s1').inputValue());
          await page.waitForFunction(() => [...document.querySelectorAll('.cmp-t tfoot td')].map((td) => td.textContent).join('|') === '|0 ✓|0 ✓');
          assert.equal(await page.locator('.cmp-t td.win').count(), 0);
          await page.screenshot({ path: '/tmp/bt-compare-tr-1440.png' });
          await page.locator('.modal:has(.cmp-body) .modal-x').click();
          // Resize: dragging far stops at 300 and 760 px and is stored.
          const h = await page.locator('.bt-resize').boundingBox();
          await page.mouse.move(h!.x + 3, h!.y + 200);
          await page.mouse.down();
          await page.mouse.move(h!.x + 600, h!.y + 200, { steps: 4 });
          await page.mouse.up();
          assert.equal(await page.evaluate(() => localStorage.getItem('tnw.btw')), '300');
          const h2 = await page.locator('.bt-resize').boundingBox();
          await page.mouse.move(h2!.x + 3, h2!.y + 200);
          await page.mouse.down();
          await page.mouse.move(h2!.x - 900, h2!.y + 200, { steps: 4 });
          await page.mouse.up();
          assert.equal(await page.evaluate(() => localStorage.getItem('tnw.btw')), '760');
          // Open after a reload.
          await page.reload();
          await page.waitForSelector('.start-login, .start-form');
          if (await page.locator('.start-login').isVisible()) await page.locator('.start-login').click();
          await page.waitForSelector('.bt-panel:not(.hidden) .bt-key', { timeout: 20000 });
        }
        await page.locator('[data-sec="pnl"] > summary').click();
        await page.waitForSelector('.bt-pnl .ptab-bar');
        await page.screenshot({ path: `/tmp/bt-panel-${lang}-1440.png` });
        await page.locator('.bt-panel .bt-body').evaluate((b) => b.scrollTo(0, 99999));
        await page.screenshot({ path: `/tmp/bt-panel-${lang}-1440-bottom.png` });
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    }
  });
});
