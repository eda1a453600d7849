// Show-on-chart puts a scan result on the chart as the scan computed it: the
// user's own item of the same strategy keeps its settings, and the trades dock
// and the side panel show the same figures for the result.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserOrSkip } from './harness.ts';
import { openMainWindow, fileUiEnv } from './ui-session.ts';
import { init as panelInit } from './panel-fixture.ts';

const ui = fileUiEnv(6000);

// The user's own settings on the chart item: other capital, sizing, costs and windows than any scan.
const USER_BT = {
  currency: 'USD',
  capital: 50000,
  sizing: 'percent',
  lots: 0.1,
  cash: 1000,
  percent: 10,
  riskPct: 1,
  riskStopPips: 20,
  commType: 'perLot',
  commValue: 5.25,
  spreadPips: 1.5,
  slippageTicks: 0,
  pyramiding: 1,
  fillOn: 'close',
  view: 'test',
  optFrom: null,
  optTo: null,
  testFrom: null,
  testTo: null,
  costProfile: 'manual',
};
const USER_ITEM = { uid: 'a1', id: 'c_s1', params: { Uzunluk: 20 }, bt: USER_BT };
// Three months back from the last bar: a window that starts at an hour of a day and has no end.
const FORM = { strat: 'c_s1', syms: ['eurusd'], tfs: ['60'], cands: 3, period: { kind: 'preset', id: '3m' } };
const init =
  `localStorage.setItem('tnw.active', ${JSON.stringify(JSON.stringify([USER_ITEM]))});` +
  panelInit +
  `localStorage.setItem('tnw.v3.bt', ${JSON.stringify(JSON.stringify(FORM))});`;

type Item = { uid: string; id: string; params: Record<string, unknown>; bt?: Record<string, unknown> };
const items = (page: Page): Promise<Item[]> => page.evaluate(() => JSON.parse(localStorage.getItem('tnw.active') ?? '[]'));

/** Opens scan row `row` on the dashboard, shows it on the chart and gives the dock's net. */
async function showRow(page: Page, row: number): Promise<string> {
  await page.locator('.rail-btn[data-view="backtest"]').click();
  await page.locator('.sc-table tbody tr').nth(row).dblclick();
  await page.waitForSelector('.rd-page .rd-cards', { timeout: 30000 });
  await page.locator('.rd-onchart').click();
  await page.waitForSelector('.trades-dock:not(.hidden) .td-table tbody tr.sel', { timeout: 20000 });
  return (await page.locator('.td-sum b').innerText()).trim();
}

/** The panel's net key figure once it reads `want` (the chart run ends some time after the dock opens). */
async function panelNet(page: Page, want: string): Promise<string> {
  const read = async () => (await page.locator('.bt-keys .bt-key b').first().innerText()).trim().split(/\s/)[0];
  for (let i = 0; i < 60 && (await read()) !== want; i++) await page.waitForTimeout(250);
  return read();
}

describe('show on chart', () => {
  test('keeps the user item and shows the result figures in the dock and the panel alike', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    for (const [lang, width, height] of [
      ['tr', 1280, 800],
      ['en', 1440, 900],
    ] as const) {
      const s = await openMainWindow(ui.env, { lang, width, height, init });
      const { page } = s;
      try {
        await page.locator('.rail-btn[data-view="backtest"]').click();
        await page.locator('.sc-run').click();
        await page.waitForFunction(() => /Tamamlandı|Done/.test(document.querySelector('.sc-status')?.textContent ?? ''), null, { timeout: 60000 });

        const dockNet = await showRow(page, 0);
        await page.locator('#btnBt').click();
        await page.waitForSelector('.bt-panel:not(.hidden) .bt-keys .bt-key b');
        assert.equal(await panelNet(page, dockNet), dockNet, `${lang}: the panel shows the result's net`);
        assert.notEqual(await page.locator('.bt-strat').inputValue(), 'a1', 'the panel reads the result, not the user item');
        await page.screenshot({ path: `/tmp/show-on-chart-${lang}-${width}.png` });
        let list = await items(page);
        assert.deepEqual(
          list.find((i) => i.uid === 'a1'),
          USER_ITEM,
          'the user item keeps its settings and inputs',
        );
        assert.equal(list.filter((i) => i.id === 'c_s1').length, 2, 'the result runs in an item of its own');

        // A second result reuses the item the first one added.
        const dockNet2 = await showRow(page, 1);
        assert.equal(await panelNet(page, dockNet2), dockNet2, `${lang}: the panel follows the second result`);
        list = await items(page);
        assert.equal(list.filter((i) => i.id === 'c_s1').length, 2);
        assert.deepEqual(
          list.find((i) => i.uid === 'a1'),
          USER_ITEM,
        );
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    }
  });
});
