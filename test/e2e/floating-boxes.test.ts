// Floating boxes of the main window (toasts, the download chip, minimised
// dialogs, the favourites box, the drawing edit bar) against the real desktop
// process, driven with the pointer: none lies over a control or a text the
// user needs, and none over another.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { browserOrSkip } from './harness.ts';
import { init as strategies } from './panel-fixture.ts';
import { fileUiEnv, openMainWindow, signIn, type UiSession } from './ui-session.ts';

const holder = fileUiEnv(3000);

const SIZES = [
  [1280, 800],
  [1440, 900],
] as const;

// A download that failed: the chip shows its error look. The instrument is none of the
// standard ones and the setup is marked as dismissed, so no setup dialog opens over the window.
const FAILED_JOB = {
  id: 'xauusd',
  name: 'XAU/USD',
  status: 'error',
  phase: 'history',
  done: 1,
  total: 10,
  first: '',
  years: 0,
  msg: 'HTTP 500',
  kind: 'other',
};
const NO_SETUP = "localStorage.setItem('tnw.setup.off', '1'); localStorage.setItem('tnw.setup.bg', '1');";

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
const rectOf = (l: Locator): Promise<Rect> => l.evaluate((e) => e.getBoundingClientRect().toJSON() as Rect);
const rectsOf = (l: Locator): Promise<Rect[]> => l.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as Rect));
const overlap = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The element the pointer reaches at the centre of `target` lies inside it (a real click there lands on it). */
async function reachedAtCentre(page: Page, target: Locator): Promise<string | null> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit && el.contains(hit) ? null : `${hit?.outerHTML.slice(0, 120)} lies over ${el.outerHTML.slice(0, 80)}`;
  });
}

async function openWithFailedDownload(lang: string, width: number, height: number): Promise<UiSession> {
  const s = await openMainWindow(holder.env!, { lang, width, height, init: strategies + NO_SETUP });
  await s.context.route('**/api/inst/dl/status', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ jobs: [FAILED_JOB] }) }));
  await s.page.reload();
  await signIn(s.page);
  await s.page.locator('.dm-chip.dm-err').waitFor({ state: 'visible', timeout: 15_000 });
  return s;
}

describe('floating boxes', { concurrency: true }, () => {
  for (const [width, height] of SIZES)
    for (const lang of ['tr', 'en'])
      test(`${width}x${height} ${lang}: the download chip leaves every rail button to the pointer and the editor hint free; toasts stack apart and off the editor's buttons`, async (t) => {
        if (!browserOrSkip(t) || !holder.env) return;
        const s = await openWithFailedDownload(lang, width, height);
        const { page } = s;
        try {
          const chip = page.locator('.dm-chip');
          assert.match((await chip.textContent()) ?? '', lang === 'tr' ? /Veri indirme: hata — ayrıntı/ : /Data download: error — details/);
          // Each button, its icon and its label.
          const rail = page.locator('.v3-rail button, .v3-rail button > *, .v3-rail [role="button"]');
          assert.ok((await rail.count()) >= 18);
          for (const b of await rail.all()) assert.equal(await reachedAtCentre(page, b), null);
          const chipBox = await rectOf(chip);
          for (const r of await rectsOf(page.locator('.v3-rail, footer.status'))) assert.ok(!overlap(chipBox, r), 'the chip keeps off the rail and the footer');

          // The label of the settings button at the rail's foot, where the chip used to lie, takes a real click.
          const settings = page.locator('.rail-btn[data-view="settings"] > span');
          const sb = await rectOf(settings);
          await page.mouse.click(sb.left + sb.width / 2, sb.top + sb.height / 2);
          await page.locator('[data-view="settings"].on').waitFor();
          await page.locator('.rail-btn[data-view="chart"]').click();

          // Two notices shown together: one above the other, neither over the chip.
          await page.locator('#btnPp').click();
          await page.locator('.qt-buy').click();
          await page.locator('.qt-sell').click();
          const toasts = page.locator('.toast');
          assert.equal(await toasts.count(), 2);
          const [a, b] = await rectsOf(toasts);
          assert.ok(!overlap(a, b), `toasts apart: ${JSON.stringify([a, b])}`);
          for (const r of [a, b]) assert.ok(!overlap(r, await rectOf(chip)), 'a toast keeps off the chip');
          for (const q of await page.locator('.qt button, .qt input').all()) assert.equal(await reachedAtCentre(page, q), null);
          await page.locator('.toast').first().waitFor({ state: 'detached', timeout: 10_000 });

          // The editor: its check and add buttons stay reachable under the toast that the add shows,
          // and the chip keeps off the hint beside them.
          await page.locator('#btnEd').click();
          await page.locator('.se-check').click();
          await page.locator('.se-add:not(.hidden)').click();
          await toasts.first().waitFor();
          for (const el of await page.locator('.se-panel button:visible, .se-goes').all()) assert.equal(await reachedAtCentre(page, el), null);
          for (const r of await rectsOf(toasts)) {
            for (const keep of await rectsOf(page.locator('.se-goes, .se-msgs, .se-panel button:visible')))
              assert.ok(!overlap(r, keep), 'a toast keeps off the editor');
          }
          assert.ok(!overlap(await rectOf(chip), await rectOf(page.locator('.se-goes'))), 'the chip keeps off the editor hint');
          assert.deepEqual(s.errors, []);
        } finally {
          await s.close();
        }
      });
});
