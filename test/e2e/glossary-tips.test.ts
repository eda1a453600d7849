// Glossary tooltips on the real screens: the backtest report's metric names
// and the paper trading table, with the pointer as a user moves it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { browserOrSkip } from './harness.ts';
import { openMainWindow, fileUiEnv } from './ui-session.ts';
import { init } from './panel-fixture.ts';

// Functions handed to the page are compiled with a name helper the page lacks.
const NAME_HELPER = 'window.__name = (f) => f;';

const ui = fileUiEnv(3000);

/** Records, in page time, each pointer arrival on a tagged term and each change of the tooltip's visibility. */
async function recordTips(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: Array<{ t: number; over?: string; shown?: boolean }> = [];
    (window as unknown as { __tips: typeof log }).__tips = log;
    const tip = document.querySelector('.gl-tip')!;
    document.addEventListener(
      'pointerover',
      (ev) => log.push({ t: performance.now(), over: (ev.target as Element).closest('.gl-t')?.textContent ?? '' }),
      true,
    );
    new MutationObserver(() => log.push({ t: performance.now(), shown: !(tip as HTMLElement).hidden })).observe(tip, {
      attributes: true,
      attributeFilter: ['hidden'],
    });
  });
}
const tipLog = (page: Page) => page.evaluate(() => (window as unknown as { __tips: Array<{ t: number; over?: string; shown?: boolean }> }).__tips.slice());
const tip = (page: Page) => page.locator('.gl-tip');

/** Rests the pointer on a term and checks that its tooltip comes 280 ms after the pointer did, not before. */
async function restOn(page: Page, term: Locator): Promise<{ title: string; text: string }> {
  const label = (await term.textContent()) ?? '';
  await term.hover();
  await tip(page).waitFor({ state: 'visible' });
  const log = await tipLog(page);
  const arrived = log.findLast((e) => e.over === label)!;
  const shown = log.find((e) => e.shown === true && e.t >= arrived.t)!;
  assert.ok(arrived && shown, `pointer on "${label}" and its tooltip were seen`);
  assert.ok(shown.t - arrived.t >= 279, `"${label}": shown ${Math.round(shown.t - arrived.t)} ms after the pointer came`);
  assert.ok(!log.some((e) => e.shown === true && e.t > arrived.t && e.t < shown.t), 'nothing shown before');
  return { title: await tip(page).locator('b').innerText(), text: await tip(page).locator('div').innerText() };
}

describe('glossary tooltips in the main window', () => {
  test('backtest report: delay, placement below and above, scrolling hides, none on buttons (Turkish)', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    const s = await openMainWindow(ui.env, { lang: 'tr', width: 1280, height: 800, init: NAME_HELPER + init });
    const { page } = s;
    try {
      await page.locator('#btnBt').click();
      await page.waitForSelector('.bt-panel:not(.hidden) .bt-row .gl-t');
      await recordTips(page);

      const key = page.locator('.bt-key .gl-t', { hasText: 'Kâr faktörü' }).first();
      const first = await restOn(page, key);
      assert.equal(first.title, 'Kâr faktörü (PF)');
      assert.match(first.text, /^Brüt kârın brüt zarara bölümü\./);
      const kb = (await key.boundingBox())!;
      const tb = (await tip(page).boundingBox())!;
      assert.ok(Math.abs(tb.y - (kb.y + kb.height + 6)) <= 1, `below the label: ${tb.y} vs ${kb.y + kb.height}`);
      assert.ok(tb.width <= 300);

      // The lowest term in view: its tooltip goes above it.
      const rows = page.locator('.bt-row .gl-t');
      const lowest = await rows.evaluateAll((els) => {
        // Wholly in view, inside every scrolling box around it, so pointing at it scrolls nothing.
        const inView = (el: Element) => {
          const r = el.getBoundingClientRect();
          let bottom = innerHeight;
          for (let p = el.parentElement; p; p = p.parentElement)
            if (getComputedStyle(p).overflowY !== 'visible') bottom = Math.min(bottom, p.getBoundingClientRect().bottom);
          return r.height > 0 && r.bottom <= bottom - 1 ? r.bottom : -1;
        };
        let best = -1;
        let bestBottom = innerHeight / 2;
        els.forEach((el, i) => {
          const b = inView(el);
          if (b > bestBottom) [best, bestBottom] = [i, b];
        });
        return best;
      });
      assert.ok(lowest >= 0, 'a term in the lower half of the window');
      const low = rows.nth(lowest);
      await restOn(page, low);
      const lb = (await low.boundingBox())!;
      const ub = (await tip(page).boundingBox())!;
      assert.ok(Math.abs(ub.y + ub.height - (lb.y - 6)) <= 1, `above the label: tip ends ${ub.y + ub.height}, label starts ${lb.y}`);

      // Any scroll hides it.
      await page.mouse.wheel(0, 120);
      await tip(page).waitFor({ state: 'hidden' });

      // Labels in buttons are never terms: the rail's "Backtest" shows nothing.
      const rail = page.locator('.rail-btn[data-view="backtest"]');
      await rail.hover();
      await page.waitForTimeout(700);
      assert.equal(await tip(page).isVisible(), false);
      assert.equal(await page.locator('button .gl-t, button.gl-t, .wl-row .gl-t, select .gl-t, .lg .gl-t').count(), 0);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('paper trading table: the tooltip stays while the table is redrawn under the pointer; none in watchlist rows (English)', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    const s = await openMainWindow(ui.env, { lang: 'en', width: 1280, height: 800, init: NAME_HELPER });
    const { page } = s;
    try {
      // Moving quotes: the positions table is drawn anew with each one.
      let k = 0;
      await page.route(/\/api\/live\b/, (route) => {
        const bid = 1.02 + (k++ % 7) * 0.0001;
        return route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ quote: { bid, ask: bid + 0.0002, ts: Date.now(), src: 'test', recv: Date.now() }, bars: [] }),
        });
      });
      await page.locator('.qt-buy b', { hasText: /\d/ }).waitFor();
      await page.locator('#btnPp').click();
      await page.locator('.qt-buy').click();
      const lot = page.locator('.pp-table th.gl-t', { hasText: 'Lot' });
      await lot.waitFor();
      await recordTips(page);
      const shown = await restOn(page, lot);
      assert.equal(shown.title, 'Lot');
      assert.match(shown.text, /lot/i);
      assert.doesNotMatch(shown.text, /[ğışçöü]/, 'English text');

      // Wait for the table to be drawn anew, then nudge the pointer onto the new cell.
      await page.evaluate(() => {
        (window as unknown as { __th: Element }).__th = document.querySelector('.pp-table th.gl-t')!;
      });
      await page.waitForFunction(() => !(window as unknown as { __th: Element }).__th.isConnected, null, { timeout: 15_000 });
      const box = (await lot.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2 + 2, box.y + box.height / 2);
      await page.waitForTimeout(400);
      assert.ok(await tip(page).isVisible(), 'still shown');
      const log = await tipLog(page);
      const lastShow = log.findLastIndex((e) => e.shown === true);
      assert.ok(!log.slice(lastShow).some((e) => e.shown === false), 'never hidden over the redrawn term');
      assert.ok(
        log.slice(lastShow).some((e) => e.over === 'Lot'),
        'the pointer met the new cell',
      );

      await page.locator('#btnWl').click();
      await page.locator('.wl-row').first().waitFor();
      assert.equal(await page.locator('.wl-row .gl-t, button .gl-t, button.gl-t').count(), 0);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
});
