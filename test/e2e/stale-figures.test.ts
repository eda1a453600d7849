// Figures that no longer hold leave the screen with one line saying why: a
// backtest window without bars or reversed, and an instrument without data,
// whose chart keeps no line of the previous instrument.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { browserOrSkip } from './harness.ts';
import { openMainWindow, fileUiEnv } from './ui-session.ts';
import { init as panelInit } from './panel-fixture.ts';

const ui = fileUiEnv(6000);

// Canvas texts are not in the page: the chart's price labels are read as they are drawn.
const RECORD_TEXT = `(() => {
  const orig = CanvasRenderingContext2D.prototype.fillText;
  window.__texts = [];
  CanvasRenderingContext2D.prototype.fillText = function (text, x, y, w) {
    if (this.canvas.closest && this.canvas.closest('.charts')) window.__texts.push(String(text));
    return orig.call(this, text, x, y, w);
  };
})();`;

const WHY = {
  tr: { noBars: 'Bu dönemde hiç mum yok.', reversed: 'Dönem ters: başlangıç tarihi bitiş tarihinden sonra.', noData: 'Bu enstrüman için veri yok.' },
  en: { noBars: 'This window holds no bars.', reversed: 'The window is reversed: its start is after its end.', noData: 'No data for this instrument.' },
};

const netKey = (page: Page) => page.locator('.bt-keys .bt-key b').first().innerText();
const field = (page: Page, f: string) => page.locator(`.bt-form [data-f="${f}"]`);

/** Types a day into a date field as a user does, then leaves it. */
async function typeDayInto(page: Page, input: Locator, iso: string, lang: string): Promise<void> {
  const [y, m, d] = iso.split('-');
  // The first part of the field, whose order of parts follows the UI locale.
  await input.scrollIntoViewIfNeeded();
  const box = (await input.boundingBox())!;
  await page.mouse.click(box.x + 8, box.y + box.height / 2);
  await page.keyboard.type(lang === 'tr' ? d + m + y : m + d + y);
  await page.keyboard.press('Tab');
}
const typeDay = (page: Page, f: string, iso: string, lang: string) => typeDayInto(page, field(page, f), iso, lang);

/** Whether a result chart (the panel's, or the comparison's) draws anything in the first strategy's blue. */
const curveDrawn = (page: Page, sel = '.bt-chart') =>
  page.evaluate((s) => {
    for (const c of document.querySelectorAll<HTMLCanvasElement>(`${s} canvas`)) {
      const ctx = c.getContext('2d');
      if (!ctx || !c.width || !c.height) continue;
      const { data } = ctx.getImageData(0, 0, c.width, c.height);
      for (let i = 0; i < data.length; i += 4)
        if (data[i + 3] > 200 && Math.abs(data[i] - 0x29) + Math.abs(data[i + 1] - 0x62) + Math.abs(data[i + 2] - 0xff) < 40) return true;
    }
    return false;
  }, sel);

/** Whether a result chart still draws a curve once the widget has painted what it holds (it paints on its next frames). */
async function curveAfterPaint(page: Page, sel?: string): Promise<boolean> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
  return curveDrawn(page, sel);
}

describe('stale figures', () => {
  test('a window without bars, a reversed window and an instrument without data clear the panel with their reason', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    for (const [lang, width, height] of [
      ['tr', 1280, 800],
      ['en', 1440, 900],
    ] as const) {
      const s = await openMainWindow(ui.env, { lang, width, height, init: RECORD_TEXT + panelInit + "localStorage.setItem('tnw.btopen', 'true');" });
      const { page } = s;
      const why = WHY[lang];
      try {
        await page.waitForSelector(
          '.bt-panel:not(.hidden) .bt-metrics .bt-grp, .bt-panel:not(.hidden) .bt-metrics table, .bt-panel:not(.hidden) .bt-metrics div',
        );
        assert.notEqual(await netKey(page), '—');
        assert.ok(await curveDrawn(page), 'the curve is drawn at first');

        // A window long before the data.
        await typeDay(page, 'testFrom', '2020-01-01', lang);
        await typeDay(page, 'testTo', '2020-02-01', lang);
        await page.locator('.bt-why').filter({ hasText: why.noBars }).waitFor();
        assert.equal(await netKey(page), '—');
        assert.equal(await page.locator('.bt-metrics').innerText(), '', 'no metric of the earlier window');
        assert.equal(await curveAfterPaint(page), false, 'no curve of the earlier window');
        await page.screenshot({ path: `/tmp/stale-nobars-${lang}-${width}.png` });

        // Back to the data, then a start after the end.
        await page.locator('.bt-form [data-preset="6"]').click();
        await page.waitForFunction(() => !document.querySelector('.bt-why') && document.querySelector('.bt-metrics')?.textContent !== '');
        assert.ok(await curveDrawn(page), 'the curve is back');
        const [from, to] = (await page.locator('.bt-card[data-view="test"] .bt-card-dates').innerText()).split(' → ');
        await typeDay(page, 'testFrom', to, lang);
        await typeDay(page, 'testTo', from, lang);
        await page.locator('.bt-why').filter({ hasText: why.reversed }).waitFor();
        assert.equal(await netKey(page), '—');
        assert.equal(await page.locator('.bt-metrics').innerText(), '');
        await page.locator('.bt-form [data-preset="reset"]').click();
        await page.waitForFunction(() => !document.querySelector('.bt-why') && document.querySelector('.bt-metrics')?.textContent !== '');

        // The comparison over a period without bars keeps no curve of the period before.
        await page.locator('.bt-cmp').click();
        await page.waitForSelector('.cmp-t tfoot');
        await page.waitForFunction(() => document.querySelectorAll('.cmp-chart canvas').length > 0);
        assert.ok(await curveDrawn(page, '.cmp-chart'));
        await typeDayInto(page, page.locator('.cmp-from'), '2020-01-01', lang);
        await typeDayInto(page, page.locator('.cmp-to'), '2020-02-01', lang);
        await page.locator('.cmp-why').filter({ hasText: why.noBars }).waitFor();
        assert.equal(await curveAfterPaint(page, '.cmp-chart'), false);
        await page.locator('.modal:has(.cmp-body) .modal-x').click();

        // An instrument without data: no line, no price and no report of EUR/USD stays.
        await page.locator('#symBtn').click();
        await page.locator('.ss-q').click();
        await page.keyboard.type('usdjpy');
        await page.waitForFunction(() => document.querySelector('.ss-row')?.getAttribute('data-id') === 'usdjpy');
        await page.evaluate(() => ((window as unknown as { __texts: string[] }).__texts = []));
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => document.querySelector('#symBtn')?.textContent?.includes('USD/JPY'));
        await page.locator('.bt-why').filter({ hasText: why.noData }).waitFor();
        assert.equal(await netKey(page), '—');
        assert.equal(await page.locator('.bt-metrics').innerText(), '');
        assert.equal(await page.locator('.bt-cards').innerText(), '');
        assert.equal(await curveAfterPaint(page), false);
        await page.evaluate(() => ((window as unknown as { __texts: string[] }).__texts = []));
        // The crosshair over the empty chart, clear of the no-data notice in its middle.
        await page.mouse.move(250, 250);
        await page.mouse.move(300, 260, { steps: 3 });
        await page.waitForTimeout(1200);
        const prices = (await page.evaluate(() => (window as unknown as { __texts: string[] }).__texts)).filter((x) => /^\d[.,]\d{4,}$/.test(x));
        assert.deepEqual(prices, [], 'no EUR/USD price is drawn on the chart');
        await page.screenshot({ path: `/tmp/stale-nodata-${lang}-${width}.png` });

        // Back on an instrument with data, the chart and the panel draw again.
        await page.locator('#symBtn').click();
        await page.locator('.ss-q').click();
        await page.keyboard.type('eurusd');
        await page.waitForFunction(() => document.querySelector('.ss-row')?.getAttribute('data-id') === 'eurusd');
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => !document.querySelector('.bt-why') && document.querySelector('.bt-metrics')?.textContent !== '');
        assert.notEqual(await netKey(page), '—');
        assert.ok(await curveDrawn(page));
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    }
  });
});
