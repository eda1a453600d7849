/*
 * Drives the detailed analysis modal in a real browser, on an EMA cross strategy that an init
 * script puts into local storage. The first test runs once per language in a window of its own and
 * goes through the Monte Carlo card, the risk card and the audit in that order, each step starting
 * from the state the previous one left. The second holds a mouse button down across the end of a
 * computation. A mutation observer installed by the same init script records page-side times,
 * which the first test reads back to measure the automatic run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserOrSkip } from './harness.ts';
import { scrollToCurrent } from './poll.ts';
import { openMainWindow, fileUiEnv } from './ui-session.ts';
import { openDetailedAnalysis } from './analysis-fixture.ts';

/**
 * The defaults 9 and 21 and the two input titles are repeated in the stored inputs below, so a
 * change to one belongs in the other as well.
 */
const CODE = `//@version=5
strategy("EMA cross", overlay=true)
fast = input.int(9, "Hızlı")
slow = input.int(21, "Yavaş")
if ta.crossover(ta.ema(close, fast), ta.ema(close, slow))
    strategy.entry("L", strategy.long)
if ta.crossunder(ta.ema(close, fast), ta.ema(close, slow))
    strategy.entry("S", strategy.short)
`;
const SCRIPTS = [
  {
    uid: 's1',
    lang: 'pine',
    code: CODE,
    title: 'EMA cross',
    isStrategy: true,
    overlay: true,
    inputs: [
      { k: 'Hızlı', v: 9, type: 'int' },
      { k: 'Yavaş', v: 21, type: 'int' },
    ],
    updated: 1,
  },
];
/**
 * The id carries the uid of the stored script, s1, after a prefix; the item's own uid, a1, is
 * separate.
 */
const ITEMS = [{ uid: 'a1', id: 'c_s1', params: {} }];
// When the Monte Carlo card first says it is running and when its fan first appears, seen in the page:
// timed from the test, the round trip to the browser of a loaded machine would shorten the interval.
const MC_SEEN = `window.__mcSeen = {}; new MutationObserver(() => {
  const mc = document.querySelector('.modal.an-modal .an-mc');
  if (!mc) return;
  const s = window.__mcSeen;
  const st = mc.querySelector('.mc-status');
  if (s.running === undefined && st && /Hesaplanıyor|Calculating/.test(st.textContent || '')) s.running = performance.now();
  if (s.running !== undefined && s.fan === undefined && mc.querySelector('canvas.mc-fan')) s.fan = performance.now();
}).observe(document, { childList: true, subtree: true, characterData: true });`;
/**
 * The inner stringify makes the text to store, the outer one turns that text into a string literal
 * inside the script source. The active list is written only when absent, so a reload would keep
 * what the page has saved there.
 */
const init = `localStorage.setItem('tnw.scripts', ${JSON.stringify(JSON.stringify(SCRIPTS))}); if (!localStorage.getItem('tnw.active')) localStorage.setItem('tnw.active', ${JSON.stringify(JSON.stringify(ITEMS))}); ${MC_SEEN}`;

const ui = fileUiEnv(3000);

describe('analysis risk cards', () => {
  test('risk pack, the automatic Monte Carlo run with Resample and Stop, the audit of a clean strategy; both languages', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    for (const lang of ['en', 'tr'] as const) {
      const s = await openMainWindow(ui.env, { lang, width: 1440, height: 900, init });
      const { page } = s;
      const L = <T>(tr: T, en: T): T => (lang === 'tr' ? tr : en);
      try {
        const modal = await openDetailedAnalysis(page, lang);
        const mc = modal.locator('.an-mc');
        // the automatic first run shows its progress for at least two seconds
        await mc.locator('.mc-status', { hasText: L('Hesaplanıyor…', 'Calculating…') }).waitFor({ timeout: 20000 });
        await mc.locator('canvas.mc-fan').waitFor({ timeout: 20000 });
        // Both times come from the page's own clock. If either was not recorded, the subtraction
        // gives NaN and the check below fails.
        const seen = await page.evaluate(() => (window as unknown as { __mcSeen: { running: number; fan: number } }).__mcSeen);
        assert.ok(seen.fan - seen.running >= 1500, `shown as running for about two seconds: ${JSON.stringify(seen)}`);
        assert.equal(await mc.locator('.an-kpi').count(), 7);
        assert.equal(await mc.locator('.mc-hist > i').count(), 20);
        assert.match((await mc.locator('.mc-foot').textContent()) ?? '', L(/tohum 4242/, /seed 4242/));
        // The backing width must equal the CSS width times the device pixel ratio; otherwise the
        // browser would rescale the drawing and blur it.
        const width = await mc.locator('canvas.mc-fan').evaluate((c: HTMLCanvasElement) => [c.width, Math.round(c.clientWidth * devicePixelRatio)]);
        assert.equal(width[0], width[1], 'the canvas has its displayed pixel width');

        const rk = modal.locator('.an-rk');
        assert.equal(await rk.locator('.an-kpi').count(), 14);

        // Resample: a new seed in the footer
        const before = await mc.locator('.mc-foot').textContent();
        // Read before the click, because the later comparison needs the figures of the first seed.
        const tilesBefore = await mc.locator('.an-kpi b').allTextContents();
        await mc.locator('.mc-resample').click();
        // The status has to be awaited first: the first run's fan is on the page at the click, so
        // waiting for the canvas alone could succeed before the new run has begun.
        await mc.locator('.mc-status').waitFor();
        await mc.locator('canvas.mc-fan').waitFor({ timeout: 20000 });
        const after = (await mc.locator('.mc-foot').textContent()) ?? '';
        assert.notEqual(after, before);
        assert.doesNotMatch(after, L(/tohum 4242/, /seed 4242/));
        assert.notDeepEqual(await mc.locator('.an-kpi b').allTextContents(), tilesBefore, 'another sample gives other figures');

        // Stop during 10,000 runs leaves the earlier result or the stop note
        await mc.locator('select[data-k="runs"]').selectOption('10000');
        await mc.locator('.mc-go').click();
        await mc.locator('.mc-stop').click();
        // The Stop button disappearing marks the end of the run; the outcome is examined only
        // after that.
        await page.waitForFunction(() => !document.querySelector('.an-mc .mc-stop'));
        assert.ok(
          (await mc.locator('canvas.mc-fan').count()) === 1 || (await mc.locator('.mc-status', { hasText: L('Durduruldu.', 'Stopped.') }).count()) === 1,
        );

        // a number out of range is corrected with a toast
        const ruin = mc.locator('input[data-k="ruinPct"]');
        await ruin.fill('150');
        // Leaving the field commits the typed value: 150 lies above the range 1–100 and comes back
        // as 100.
        await ruin.press('Tab');
        await page
          .getByText(L('Geçersiz değer (150): 1–100 aralığında olmalı; 100 olarak ayarlandı.', 'Invalid value (150): must be in 1–100; set to 100.'))
          .waitFor();
        assert.equal(await ruin.inputValue(), '100');

        // the audit with 3 cuts of the clean cross
        const la = modal.locator('.an-la');
        await la.locator('select.la-n').selectOption('3');
        await la.locator('.la-go').click();
        // The longer limit allows for the audit's repeated computation; its result must then hold
        // one table row per cut, three here.
        await la.locator('.la-box').waitFor({ timeout: 60000 });
        assert.match((await la.locator('.la-box').textContent()) ?? '', new RegExp(L('Şüphe tespit edilmedi', 'No suspicion detected')));
        assert.match((await la.locator('.la-msg').textContent()) ?? '', L(/Tamamlandı \(3 kesim\)\./, /Done \(3 cuts\)\./));
        assert.equal(await la.locator('.la-cuts tbody tr').count(), 3);
        await scrollToCurrent(rk);
        await page.screenshot({ path: `/tmp/analysis-risk-${lang}.png` });
        await scrollToCurrent(la);
        await page.screenshot({ path: `/tmp/analysis-audit-${lang}.png` });
        await modal.locator('.an-x').click();
        // Closing is complete only when the modal has left the document, so a modal that stays
        // open fails the test.
        await page.locator('.modal.an-modal').waitFor({ state: 'detached' });
      } finally {
        await s.close();
      }
    }
  });

  test('a button held while a computation ends still gets its click', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    const s = await openMainWindow(ui.env, { lang: 'en', width: 1280, height: 900, init });
    const { page } = s;
    try {
      const modal = await openDetailedAnalysis(page, 'en');
      const mc = modal.locator('.an-mc');
      // The automatic Monte Carlo run takes about two seconds and redraws the cards when it ends.
      await mc.locator('.mc-status', { hasText: 'Calculating…' }).waitFor({ timeout: 20000 });
      const go = modal.locator('.an-la .la-go');
      // Scrolling comes before measuring, since the box is given in viewport coordinates and the
      // mouse moves in the same ones.
      await scrollToCurrent(go);
      const box = (await go.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Four seconds outlast the run of about two, so its redraw falls between press and release.
      // A browser sends a click to a button only if both happen on it; a button replaced meanwhile
      // would lose the click.
      await page.waitForTimeout(4000);
      await page.mouse.up();
      // The press ran the audit, and the run's result came after it.
      await modal.locator('.an-la .la-box, .an-la .la-stop').first().waitFor({ timeout: 60000 });
      await mc.locator('canvas.mc-fan').waitFor({ timeout: 20000 });
    } finally {
      await s.close();
    }
  });
});
