/*
 * Walks the main window from a strategy scan to its list of trades, once in Turkish and once in
 * English. A script, the scan form and, for English, the light theme are put into localStorage
 * through the window's init code, so nothing has to be typed. The steps form one chain: the scan
 * gives a table row, the row opens the dashboard, and the dashboard puts the strategy on the chart
 * and opens the dock. Later checks rely on the state left by earlier steps, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserOrSkip } from './harness.ts';
import { openMainWindow, signIn, fileUiEnv } from './ui-session.ts';
import { THEME_KEY, THEME_PRESETS } from '../../page/chart/themes.ts';

/**
 * The bold tags in the name are deliberate: the title must later appear as literal text, with no
 * `b` element made from it.
 */
const CODE = `//@version=5
strategy("<b>Kesişim</b>", overlay=true)
len = input.int(20, "Uzunluk")
m = ta.sma(close, len)
if ta.crossover(close, m)
    strategy.entry("L", strategy.long)
if ta.crossunder(close, m)
    strategy.entry("S", strategy.short)
`;
const SCRIPTS = [
  { uid: 's1', lang: 'pine', code: CODE, title: '<b>Kesişim</b>', isStrategy: true, overlay: true, inputs: [{ k: 'Uzunluk', v: 20, type: 'int' }], updated: 1 },
];
const FORM = { syms: ['eurusd'], tfs: ['60'], cands: 3, period: { kind: 'preset', id: 'all' } };
// The English pass runs in the light theme, so both themes are looked at.
const LIGHT = `localStorage.setItem(${JSON.stringify(THEME_KEY)}, ${JSON.stringify(JSON.stringify(THEME_PRESETS.light.v))});`;
/**
 * Encoded twice: the inner call makes the stored JSON, the outer one turns that JSON into a string
 * literal inside the init source.
 */
const init = `localStorage.setItem('tnw.scripts', ${JSON.stringify(JSON.stringify(SCRIPTS))}); localStorage.setItem('tnw.v3.bt', ${JSON.stringify(JSON.stringify(FORM))});`;

const ui = fileUiEnv(6000);

describe('result dashboard and trades dock', () => {
  test('scan row → dashboard → show on chart → dock, in both languages', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    for (const lang of ['tr', 'en'] as const) {
      const s = await openMainWindow(ui.env, { lang, width: 1440, height: 900, init: init + (lang === 'en' ? LIGHT : '') });
      const { page } = s;
      try {
        await page.locator('.rail-btn[data-view="dashboard"]').click();
        await page.waitForSelector('.rd-empty');
        // The screenshots are for a person to look at; no assertion reads them.
        await page.screenshot({ path: `/tmp/dash-empty-${lang}.png` });
        await page.locator('.rd-go').click();
        await page.waitForSelector('.sc-run');
        await page.locator('.sc-run').click();
        // The pattern accepts the finished status of either language, so both passes share the
        // wait.
        await page.waitForFunction(() => /Tamamlandı|Done/.test(document.querySelector('.sc-status')?.textContent ?? ''), null, { timeout: 60000 });
        // Read before the row is opened, to be compared with the first card of the dashboard.
        const netText = (await page.locator('.sc-table tbody tr').first().locator('td').nth(4).textContent())!;
        await page.locator('.sc-table tbody tr').first().dblclick();
        await page.waitForSelector('.rd-page .rd-cards', { timeout: 30000 });
        assert.equal(await page.locator('.rd-page b').filter({ hasText: 'Kesişim' }).count(), 0, 'the title is text, not markup');
        assert.equal((await page.locator('.rd-cards .rd-card').first().locator('.rd-card-v').textContent())!.trim(), netText.trim());
        const month = await page.locator('.rd-cal-head b').textContent();
        // Moving off the month shown first makes the later check meaningful: a redraw on reopening
        // would bring the first month back.
        await page.locator('.rd-prev').click();
        assert.notEqual(await page.locator('.rd-cal-head b').textContent(), month);
        // Reopening the view keeps the month: no redraw.
        await page.locator('.rail-btn[data-view="chart"]').click();
        await page.locator('.rail-btn[data-view="dashboard"]').click();
        assert.notEqual(await page.locator('.rd-cal-head b').textContent(), month);
        await page.locator('.rd-next').click();
        await page.screenshot({ path: `/tmp/dash-${lang}.png`, fullPage: true });

        await page.locator('.rd-onchart').click();
        await page.waitForSelector('.trades-dock:not(.hidden) .td-table tbody tr.sel', { timeout: 20000 });
        const active = await page.evaluate(() => JSON.parse(localStorage.getItem('tnw.active') ?? '[]'));
        const item = active.find((i: { id: string }) => i.id === 'c_s1');
        assert.ok(item, 'the strategy is on the pane');
        assert.equal(item.bt.view, 'test');
        assert.equal(item.bt.capital, 10000);
        // The summary starts with the number of trades. With 40 trades the last row is 39, the
        // click below picks 38 and ArrowUp moves to 37, so the list must be longer than a few
        // rows.
        const rows = Number(/^(\d+)/.exec((await page.locator('.td-sum').textContent())!)![1]);
        assert.ok(rows > 10, `${rows} trades`);
        assert.equal(await page.locator('.td-table tbody tr.sel').getAttribute('data-i'), String(rows - 1), 'the last trade');
        await page.locator(`.td-table tbody tr[data-i="${rows - 2}"]`).click();
        await page.keyboard.press('ArrowUp');
        assert.equal(await page.locator('.td-table tbody tr.sel').getAttribute('data-i'), String(rows - 3));
        await page.screenshot({ path: `/tmp/dock-${lang}.png` });
        if (lang === 'tr') {
          // On one-minute bars the pane holds its cap of minutes, not the first weeks: their trades toast.
          await page.locator('#tfs .tf-more').click();
          await page.locator('#tfMenu .tfm-row[data-tf="1"] span').click();
          await page.waitForTimeout(1500);
          const wrap = (await page.locator('.td-wrap').boundingBox())!;
          await page.mouse.move(wrap.x + wrap.width / 2, wrap.y + wrap.height / 2);
          // The wheel scrolls what is under the mouse, hence the move to the middle of the list
          // first. It stops once the first trade is visible, or after 20 turns.
          for (let i = 0; i < 20 && !(await page.locator('.td-table tbody tr[data-i="0"]').isVisible()); i++) await page.mouse.wheel(0, -5000);
          await page.locator('.td-table tbody tr[data-i="0"]').click();
          await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => /yüklü aralığın dışında/.test(t.textContent ?? '')));
          // The toast must not end keyboard use of the list: from row 0 ArrowDown still goes to
          // row 1.
          await page.keyboard.press('ArrowDown');
          assert.equal(await page.locator('.td-table tbody tr.sel').getAttribute('data-i'), '1');
        }
        // Collapse, then maximise; drags stop at 120 px and 70 %.
        await page.locator('.td-col').click();
        assert.equal(await page.locator('.trades-dock.collapsed').count(), 1);
        await page.locator('.td-col').click();
        const h = await page.locator('.td-resize').boundingBox();
        await page.mouse.move(h!.x + 50, h!.y + 3);
        await page.mouse.down();
        // Pulling the top edge down by almost 800 px asks for far less than the minimum, so the
        // height ends at the 120 px limit.
        await page.mouse.move(h!.x + 50, h!.y + 800, { steps: 4 });
        await page.mouse.up();
        assert.equal(Math.round((await page.locator('.trades-dock').boundingBox())!.height), 120);
        const h2 = await page.locator('.td-resize').boundingBox();
        await page.mouse.move(h2!.x + 50, h2!.y + 3);
        await page.mouse.down();
        // Dragging to the top of the window asks for nearly its full height; the limit gives 0.7 ×
        // 900 = 630 px.
        await page.mouse.move(h2!.x + 50, 0, { steps: 4 });
        await page.mouse.up();
        assert.equal(Math.round((await page.locator('.trades-dock').boundingBox())!.height), Math.round(0.7 * 900));
        if (lang === 'tr') {
          // Maximised for this look only: a reload opens the dock at its stored height.
          await page.locator('.td-max').click();
          // Maximised is 648 px, just above the 630 px drag limit, so the check after the reload
          // can tell the two heights apart.
          assert.equal(Math.round((await page.locator('.trades-dock').boundingBox())!.height), Math.round(0.72 * 900));
          await page.reload();
          await signIn(page);
          // No new scan is run here: the result row has to be in the table again after the reload.
          await page.locator('.rail-btn[data-view="backtest"]').click();
          await page.locator('.sc-table tbody tr').first().dblclick();
          await page.waitForSelector('.rd-page .rd-cards', { timeout: 30000 });
          await page.locator('.rd-onchart').click();
          await page.waitForSelector('.trades-dock:not(.hidden) .td-table tbody tr.sel', { timeout: 20000 });
          assert.equal(Math.round((await page.locator('.trades-dock').boundingBox())!.height), Math.round(0.7 * 900));
          assert.equal(await page.locator('.td-max').textContent(), '⤢');
        }
        await page.locator('.td-x').click();
        assert.equal(await page.locator('.trades-dock.hidden').count(), 1);
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    }
  });
});
