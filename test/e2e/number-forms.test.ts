// One number form per UI language across a screen: the chart footer, the
// quick-trade bar, the chart's context menu, the backtest panel's key figures
// and metric groups and the analysis page's narrative, read in Turkish and in
// English as a user sees them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { emaCrossStorage, openDetailedAnalysis } from './analysis-fixture.ts';
import { browserOrSkip } from './harness.ts';
import { fileUiEnv, openMainWindow } from './ui-session.ts';

const held = fileUiEnv(3000);

/** The number forms of the other language (or of none) found in a text, each with a little context. */
function foreignForms(text: string, lang: 'tr' | 'en'): string[] {
  const bad: RegExp[] = [
    // A hyphen as the sign of a number (dates and ranges have a digit before it).
    /(?<![\d\p{L}])-\d/gu,
    ...(lang === 'tr'
      ? [
          /\d%/g, // the percent sign after the number
          /\d\.(?!\d{3}(?!\d))\d+/g, // a dot that is no thousands separator
        ]
      : [
          /%\d/g, // the percent sign before the number
          /\d,(?!\d{3}(?!\d))\d+/g, // a comma that is no thousands separator
        ]),
  ];
  const found: string[] = [];
  for (const re of bad) for (const m of text.matchAll(re)) found.push(text.slice(Math.max(0, m.index - 12), m.index + m[0].length + 6));
  return found;
}

async function contextMenuTexts(page: Page): Promise<string> {
  const box = (await page.locator('.chart').first().boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.3, { button: 'right' });
  const menu = page.locator('.ctx:not(.hidden)');
  await menu.waitFor();
  const text = await menu.innerText();
  await page.keyboard.press('Escape');
  return text;
}

describe('number forms in the browser', { timeout: 240_000 }, () => {
  for (const lang of ['tr', 'en'] as const) {
    test(`footer, quick trade, context menu, key figures, metric groups and narrative read one way (${lang})`, async (t) => {
      if (!browserOrSkip(t) || !held.env) return;
      const s = await openMainWindow(held.env, { lang, width: 1440, height: 900, init: emaCrossStorage() });
      const { page } = s;
      try {
        // A live quote (routes added later answer first), so the footer and the quick-trade bar show prices.
        await s.context.route(/\/api\/live\b/, (route) =>
          route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ quote: { bid: 1.08123, ask: 1.08133, ts: Date.now(), src: 'fx', recv: Date.now() }, bars: [] }),
          }),
        );
        const bid = lang === 'tr' ? '1,08123' : '1.08123';
        await page.waitForFunction((b) => (document.querySelector('#st-right')?.textContent ?? '').includes(b), bid, { timeout: 60_000 });
        await page.waitForFunction((b) => (document.querySelector('.qt-sell b')?.textContent ?? '') === b, bid, { timeout: 60_000 });

        const parts: Array<[string, string]> = [
          ['footer', (await page.locator('#st-left').innerText()) + ' | ' + (await page.locator('#st-right').innerText())],
          ['quick trade', (await page.locator('.qt-sell').innerText()) + ' | ' + (await page.locator('.qt-buy').innerText())],
          ['context menu', await contextMenuTexts(page)],
        ];
        const modal = await openDetailedAnalysis(page, lang);
        parts.push(['key figures', await page.locator('.bt-keys').innerText()], ['metric groups', await page.locator('.bt-metrics').innerText()]);
        await modal.locator('.an-card').first().waitFor({ timeout: 60_000 });
        parts.push(['narrative', await modal.innerText()]);
        await modal.getByRole('button', { name: lang === 'tr' ? 'Uzman' : 'Expert' }).click();
        // The statistics card shows only at the expert level.
        await modal
          .getByText(lang === 'tr' ? 'İstatistikler' : 'Statistics', { exact: false })
          .first()
          .waitFor({ timeout: 60_000 });
        parts.push(['expert cards', await modal.innerText()]);

        for (const [where, text] of parts) {
          assert.ok(/\d/.test(text), `${where} shows numbers: ${text}`);
          assert.deepEqual(foreignForms(text, lang), [], `${where} (${lang}): ${text.slice(0, 400)}`);
        }
        // Both percent forms are there to be read: the key figures hold a win rate.
        assert.match(parts[3][1], lang === 'tr' ? /%\d/ : /\d%/);
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    });
  }
});
