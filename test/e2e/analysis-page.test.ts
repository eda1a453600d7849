/*
 * Opens the detailed analysis page from the backtest panel and walks it through its three levels,
 * the dock, and a close and reopen, once per language. An observer in the start-up script records
 * notices and opened modals on the page's window, and the test reads those lists back to prove
 * that the reopened page did not calculate its overview again. The simple level chosen partway
 * through is expected to hold in the later steps, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserOrSkip } from './harness.ts';
import { scrollToCurrent, shotOfCurrent } from './poll.ts';
import { openMainWindow, fileUiEnv } from './ui-session.ts';
import { openDetailedAnalysis } from './analysis-fixture.ts';

// An EMA cross whose trend filter reads a second instrument, under a name with markup.
const CODE = `//@version=5
strategy("EMA <b>x</b>", overlay=true)
fast = input.int(9, "Hızlı")
slow = input.int(21, "Yavaş")
g = request.security("gbpusd", timeframe.period, close)
if ta.crossover(ta.ema(close, fast), ta.ema(close, slow)) and g > 0
    strategy.entry("L", strategy.long)
if ta.crossunder(ta.ema(close, fast), ta.ema(close, slow)) and g > 0
    strategy.entry("S", strategy.short)
`;
/**
 * The title repeats the strategy's name with its markup, so the page's heading can be checked for
 * showing the tags as text.
 */
const SCRIPTS = [
  {
    uid: 's1',
    lang: 'pine',
    code: CODE,
    title: 'EMA <b>x</b>',
    isStrategy: true,
    overlay: true,
    inputs: [
      { k: 'Hızlı', v: 9, type: 'int' },
      { k: 'Yavaş', v: 21, type: 'int' },
    ],
    updated: 1,
  },
];
const ITEMS = [{ uid: 'a1', id: 'c_s1', params: {} }];
// The page's notices are watched as they come and go, so a notice shown for a moment is still seen.
const init = `localStorage.setItem('tnw.scripts', ${JSON.stringify(JSON.stringify(SCRIPTS))}); if (!localStorage.getItem('tnw.active')) localStorage.setItem('tnw.active', ${JSON.stringify(JSON.stringify(ITEMS))});
window.__waits = []; window.__opened = [];
new MutationObserver(() => {
  for (const el of document.querySelectorAll('.an-wait')) if (!el.__seen) { el.__seen = true; window.__waits.push(el.textContent); }
  for (const el of document.querySelectorAll('.an-modal')) if (!el.__seen) { el.__seen = true; window.__opened.push(!!el.querySelector('.an-grade')); }
}).observe(document, { childList: true, subtree: true });`;
// Whether each page opened already held its cards when it first showed.
const opened = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { __opened: boolean[] }).__opened.slice());
/**
 * Each notice element is recorded once, with the text it had when first seen; later text changes
 * on the same element do not appear.
 */
const waits = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { __waits: string[] }).__waits.slice());

/**
 * The gbp option goes with the strategy's request for gbpusd closes, which its g > 0 filter needs
 * before any entry can fire.
 */
const ui = fileUiEnv(3000, { gbp: true });

describe('detailed analysis page', () => {
  test('opens from the panel, shows the overview cards, switches levels, minimises and reopens at once; both languages', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    for (const lang of ['tr', 'en'] as const) {
      // A new session per language: the first pass ends with the simple level stored, yet the
      // second expects the middle level again at the start.
      const s = await openMainWindow(ui.env, { lang, width: 1440, height: 900, init });
      const { page } = s;
      const L = (tr: string, en: string) => (lang === 'tr' ? tr : en);
      try {
        const modal = await openDetailedAnalysis(page, lang);
        await modal.waitFor();
        assert.match((await modal.locator('.an-title').textContent()) ?? '', new RegExp(L('Detaylı Analiz', 'Detailed Analysis') + ' — EMA <b>x</b>'));
        // Had the name been inserted as HTML, its tags would have become a b element here and
        // vanished from the text matched above.
        assert.equal(await modal.locator('.an-title b').count(), 0, 'markup in the name is text');
        await modal.locator('.an-grade').waitFor({ timeout: 20000 });
        // Compares the whole list, so a second or repeated notice would fail as well as a wrong
        // text.
        assert.deepEqual(await waits(page), [L('Genel değerlendirme hesaplanıyor…', 'Calculating overview…')]);
        assert.equal(await modal.locator('.an-lv.on').textContent(), L('Orta', 'Moderate'));
        assert.equal(await modal.locator('.an-part').count(), 5);
        // The statistics card belongs to the expert level, so it must be absent here for its
        // appearance below to mean anything.
        assert.equal(await modal.locator('.an-stats').count(), 0);
        assert.ok((await modal.locator('.an-period tr').count()) > 0, 'the period table is drawn');
        await page.screenshot({ path: `/tmp/analysis-mid-${lang}.png` });

        await modal.getByRole('button', { name: L('Uzman', 'Expert') }).click();
        await modal.locator('.an-stats .an-kpi').first().waitFor();
        assert.equal(await modal.locator('.an-stats .an-kpi').count(), 8);
        assert.equal(await modal.locator('.an-stats .an-bd-t').count(), 3);
        await page.screenshot({ path: `/tmp/analysis-expert-${lang}.png` });
        await scrollToCurrent(modal.locator('.an-stats'));
        await shotOfCurrent(modal.locator('.an-stats'), `/tmp/analysis-stats-${lang}.png`);
        await modal.getByRole('button', { name: L('Basit', 'Simple') }).click();
        assert.equal(await modal.locator('.an-part').count(), 0);
        assert.equal(await modal.locator('.an-stats').count(), 0);
        // The stored value is JSON, hence the quotes inside the expected string.
        assert.equal(await page.evaluate(() => localStorage.getItem('tnw.alevel')), '"basic"');
        await page.screenshot({ path: `/tmp/analysis-basic-${lang}.png` });

        // Minimise to the dock and back.
        await modal.locator('.modal-min').click();
        await page.locator('.dock-chip').waitFor();
        // isVisible does not wait, so the dock chip is awaited first as the sign that minimising
        // is done.
        assert.equal(await modal.isVisible(), false);
        await page.locator('.dock-chip .dc-open').click();
        await modal.locator('.an-grade').waitFor();
        assert.equal(await modal.locator('.an-lv.on').textContent(), L('Basit', 'Simple'));
        // Minimised, a second press on the panel's button brings that page back instead of opening another.
        await modal.locator('.modal-min').click();
        await page.locator('.dock-chip').waitFor();
        await page.locator('.bt-panel .bt-an').click();
        await modal.locator('.an-grade').waitFor();
        assert.equal(await page.locator('.modal.an-modal').count(), 1, 'one page');
        assert.equal(await page.locator('.dock-chip').count(), 0, 'its dock chip is gone');
        assert.equal(await modal.locator('.an-lv.on').textContent(), L('Basit', 'Simple'));

        // Close, reopen: the cards are there at once.
        await modal.locator('.an-x').click();
        await page.locator('.modal.an-modal').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: L('Detaylı Analiz', 'Detailed Analysis') }).click();
        // Five seconds instead of the first opening's twenty, as the cards are expected without
        // another calculation.
        await page.locator('.modal.an-modal .an-grade').waitFor({ timeout: 5000 });
        // One entry per modal element: false for the first opening, true for the reopening. The
        // trips to the dock between them add none, as the observer marks an element it has seen.
        assert.deepEqual(await opened(page), [false, true], 'the reopened page holds its cards at once: no second overview run');
        assert.equal(await page.locator('.modal.an-modal .an-wait').count(), 0);
        assert.equal(await page.locator('.modal.an-modal .an-lv.on').textContent(), L('Basit', 'Simple'), 'the level persists');
        await page.locator('.modal.an-modal .an-x').click();
        await page.locator('.modal.an-modal').waitFor({ state: 'detached' });
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    }
  });
});
