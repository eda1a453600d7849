/*
 * Drives the analysis page in a browser through one fast search, then checks what the detail of
 * the first result row offers. The search has to finish before the row is opened, because the
 * row's key picks the detail whose card order is read. The walk-forward run and then the heat map
 * run start from there, and each is awaited through its status text before its tables are counted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserOrSkip } from './harness.ts';
import { scrollToCurrent } from './poll.ts';
import { openMainWindow, fileUiEnv } from './ui-session.ts';
import { init, openDetailedAnalysis } from './analysis-fixture.ts';

const ui = fileUiEnv(3000);

describe('robustness cards of a combination', () => {
  test('after a fast search the detail holds walk-forward, over-fitting and heat map in order; a 3-window walk-forward and a map run', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    const s = await openMainWindow(ui.env, { lang: 'en', width: 1440, height: 900, init });
    const { page } = s;
    try {
      const modal = await openDetailedAnalysis(page, 'en');
      await modal.locator('.an-optcard .an-opt2').waitFor({ timeout: 20000 });
      await modal.locator('.an-ctl .an-opt').click();
      const dlg = page.locator('.modal.os-modal');
      await dlg.waitFor();
      await dlg.locator('.os-budget').selectOption('fast');
      await dlg.getByRole('button', { name: 'Calculate' }).click();
      await dlg.waitFor({ state: 'detached' });
      const row = modal.locator('.an-opt-row').first();
      await row.waitFor({ timeout: 90000 });
      await modal.locator('.an-optcard p.small', { hasText: /^Done \(/ }).waitFor({ timeout: 90000 });
      // Read before the click, so the detail awaited next is tied to this row's combination and
      // not to whichever detail happens to be open.
      const key = (await row.getAttribute('data-key'))!;
      await row.click();
      const detail = modal.locator(`.an-opt-detail[data-key="${key}"]`);
      await detail.waitFor({ timeout: 30000 });
      const order = await detail.locator('> section.an-card').evaluateAll((els) => els.map((e) => e.className));
      // Compares whole class tokens: 'an-card an-wfm' splits into 'an-card' and 'an-wfm', so a
      // longer class that merely contains 'an-of' is not taken for it.
      const at = (c: string) => order.findIndex((x) => x.split(' ').includes(c));
      assert.ok(at('an-opt-walk') < at('an-wfm') && at('an-wfm') < at('an-of') && at('an-of') < at('an-hm'), order.join(' | '));

      const wf = detail.locator('.an-wfm');
      await wf.locator('select[data-k="k"]').selectOption('3');
      await wf.locator('.wf-go').click();
      // Either ending counts as finished; with 3 chosen above, a successful run has to read 3/3.
      // The anchors keep other status texts from ending the wait early.
      const wfDone = modal.locator('.an-wfm .wf-msg', { hasText: /^(Done \(3\/3 windows\)\.|No result produced\.)$/ });
      await wfDone.waitFor({ timeout: 120000 });
      // The figures and the three window rows are required only after a successful run, since a
      // run without a result is accepted too.
      if ((await wfDone.textContent())?.startsWith('Done')) {
        assert.equal(await modal.locator('.an-wfm .an-kpi').count(), 7);
        assert.equal(await modal.locator('.an-wfm .wf-table tbody tr').count(), 3);
      }
      const hm = modal.locator('.an-hm');
      await hm.locator('.hm-go').click();
      await modal.locator('.an-hm .hm-status', { hasText: /^Done \(\d+\/\d+ cells\)\.$/ }).waitFor({ timeout: 120000 });
      assert.equal(await modal.locator('.an-hm table.hm').count(), 1);
      assert.equal(await modal.locator('.an-hm td.hm-peak').count(), 1);
      await scrollToCurrent(modal.locator('.an-hm'));
      await page.screenshot({ path: '/tmp/analysis-detail-robust-en.png' });
    } finally {
      await s.close();
    }
  });
});
