/*
 * Runs the optimum search in a browser from dialog to log, once in Turkish and once in English, as
 * one long scenario whose steps build on each other. A fast four-cell search fills the table, one
 * 4-hour cell is opened and applied to the chart, and a second, deep search is stopped partway.
 * The dialog's remembered selection and the log's records come from those earlier runs, so the
 * order of steps matters. The bar's samples and the long-task list are kept on the page's window
 * and read back from the test.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { browserOrSkip } from './harness.ts';
import { scrollToCurrent, shotOfCurrent } from './poll.ts';
import { openMainWindow, fileUiEnv } from './ui-session.ts';
import { init, openDetailedAnalysis } from './analysis-fixture.ts';

const ui = fileUiEnv(3000);

/** Samples the header bar's width every 40 ms until stopped; the samples come back in order. */
async function watchBar(page: Page): Promise<() => Promise<number[]>> {
  // The samples and the timer id live on the page's window because these callbacks run in the
  // browser and cannot reach the test's variables; the stop function finds both there.
  await page.evaluate(() => {
    const w = window as unknown as { __bar: number[]; __barTimer: number };
    w.__bar = [];
    w.__barTimer = window.setInterval(() => {
      // A hidden or absent bar adds no sample, so idle time does not put false zeros in the list.
      // A width of '37.5%' parses to 37.5, and an unset width gives NaN, which becomes 0.
      const i = document.querySelector<HTMLElement>('.an-prog:not(.hidden) > i');
      if (i) w.__bar.push(parseFloat(i.style.width) || 0);
    }, 40);
  });
  // Sampling goes on until the returned function is called, which clears the timer and hands over
  // the list.
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __bar: number[]; __barTimer: number };
      clearInterval(w.__barTimer);
      return w.__bar;
    });
}

/**
 * Keys in the order the rows stand in the table, each a timeframe in minutes and a date range
 * joined by a bar, such as '240|3M'.
 */
const rowKeys = (m: Locator) => m.locator('.an-opt-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.key));
const logRecords = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tnw.explog') ?? '[]') as { kind: string; tf: string; period: string; trials: number; note?: string }[]);

describe('optimum settings search on the analysis page', () => {
  test('dialog, search with its bar, sorts, detail, apply, stop, the log card and the remembered selection; both languages', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    for (const lang of ['tr', 'en'] as const) {
      // Each language needs its own fresh page storage: the first pass leaves another selection
      // and a 4-hour chart behind, while the checks below expect 3M and 60 again.
      const s = await openMainWindow(ui.env, { lang, width: 1440, height: 900, init });
      const { page } = s;
      const L = <T>(tr: T, en: T): T => (lang === 'tr' ? tr : en);
      try {
        const modal = await openDetailedAnalysis(page, lang);
        await modal.locator('.an-grade').waitFor({ timeout: 20000 });
        await modal.locator('.an-optcard .an-opt2').waitFor();

        // The dialog: the chart timeframe and "Last 3 months" are ticked at first.
        await modal.locator('.an-ctl .an-opt').click();
        const dlg = page.locator('.modal.os-modal');
        await dlg.waitFor();
        // The label is anchored at both ends, so '5m' does not also pick a box labelled '15m'.
        const tfBox = (label: string) =>
          dlg
            .locator('.os-tf')
            .filter({ has: page.locator('b', { hasText: new RegExp(`^${label}$`) }) })
            .locator('input');
        const preset = (name: string) => dlg.locator('.os-p', { hasText: name }).locator('input');
        // Values come in document order, not in the order of ticking, so date ranges stand before
        // timeframes: 3M, then 60.
        const ticked = () => dlg.locator('input:checked').evaluateAll((l) => l.map((x) => (x as HTMLInputElement).value));
        assert.deepEqual(await ticked(), ['3M', '60'], 'the chart timeframe and the last 3 months');
        await tfBox('4h').check();
        await preset(L('Son 1 ay', 'Last 1 month')).check();
        await dlg.locator('.os-budget').selectOption('fast');
        assert.equal(
          (await dlg.locator('.os-sum').textContent())!.trim(),
          L(
            '4 kombinasyon (2 tarih aralığı × 2 zaman dilimi) · tahmini süre 1 dakikadan az',
            '4 combinations (2 date range(s) × 2 timeframe(s)) · estimated time under 1 min',
          ),
        );
        await page.screenshot({ path: `/tmp/optimum-dialog-${lang}.png` });

        // Calculate: the bar runs for at least 2 s and never moves back; the cells come in.
        const stopBar = await watchBar(page);
        // Remembers how many long tasks were already recorded; the slice after the search starts
        // there, so page loading is left out of the measurement.
        const longBefore = await page.evaluate(() => (window as unknown as { __long: unknown[] }).__long.length);
        const t0 = Date.now();
        await dlg.getByRole('button', { name: L('Hesapla', 'Calculate') }).click();
        await dlg.waitFor({ state: 'detached' });
        const done = modal.locator('.an-optcard p.small', { hasText: L('Hesaplandı (4/4 kombinasyon).', 'Done (4/4 combinations).') });
        await done.waitFor({ timeout: 90000 });
        const ms = Date.now() - t0;
        const bar = await stopBar();
        assert.ok(ms >= 2000, `the search shows as running for at least 2 s (${ms} ms)`);
        assert.ok(bar.length > 5, 'the bar was seen');
        // Equal neighbours pass, as the 40 ms sampling can read the same width twice; only a drop
        // fails.
        for (let i = 1; i < bar.length; i++) assert.ok(bar[i] >= bar[i - 1], `the bar never moves back: ${bar.join(',')}`);
        // Task lengths are wall-clock: on a loaded shared machine a short task also waits for a CPU, so
        // this guards against freezes; the benchmark reports the search's longest task on its own.
        const long = await page.evaluate((n) => (window as unknown as { __long: { d: number }[] }).__long.slice(n), longBefore);
        // The leading 0 covers a search with no long task at all, where Math.max of nothing would
        // be -Infinity.
        const longest = Math.max(0, ...long.map((e) => e.d));
        assert.ok(longest <= 250, `no page task over 250 ms during the search (longest ${longest} ms)`);
        assert.equal(await modal.locator('.an-opt-row').count(), 4);

        // Three sorts.
        await modal.locator('.an-sort', { hasText: L('Zaman dilimi', 'Timeframe') }).click();
        // Timeframe first and range within it; the next sort swaps the two, so the second key
        // changes from '60|3M' to '240|1M'.
        assert.deepEqual(await rowKeys(modal), ['60|1M', '60|3M', '240|1M', '240|3M']);
        await modal.locator('.an-sort', { hasText: L('Tarih aralığı', 'Date range') }).click();
        assert.deepEqual(await rowKeys(modal), ['60|1M', '240|1M', '60|3M', '240|3M']);
        await modal.locator('.an-sort', { hasText: L('Skor', 'Score') }).click();
        // The order by score depends on the synthetic prices, so just the number of rows is
        // checked.
        const byScore = await rowKeys(modal);
        assert.equal(byScore.length, 4);
        await page.screenshot({ path: `/tmp/optimum-card-${lang}.png`, fullPage: true });

        // A 4-hour row with changed settings shows its detail; Apply sets those inputs on the chart's item and switches to 4h.
        const row = modal
          .locator('.an-opt-row[data-key^="240|"]')
          .filter({ has: page.locator('.an-opt-chg b') })
          .first();
        assert.equal(await row.count(), 1, 'a 4-hour cell found better settings');
        const key = (await row.getAttribute('data-key'))!;
        await row.click();
        const detail = modal.locator(`.an-opt-detail[data-key="${key}"]`);
        await detail.waitFor({ timeout: 30000 });
        assert.match((await detail.locator('.an-opt-vs h3').textContent())!, /^⚖️ 4h · /);
        await scrollToCurrent(detail.locator('.an-opt-vs'));
        await page.screenshot({ path: `/tmp/optimum-detail-${lang}.png` });
        // The improvements tested on this cell: a tick enables both buttons, "Test together" measures the pick on the cell.
        // The card comes with the detail, in the same render. Which ideas a cell's runs measured depends on its
        // trades (the synthetic data ends today), so a cell may have none; the card's controls have tests of their own.
        const tested = detail.locator('.an-tested');
        const pick = tested.locator('input.an-pick').first();
        if ((await tested.count()) === 0) {
          assert.equal(await detail.locator('.an-inj').count(), 0, 'no add button without a tested idea');
        } else if ((await tested.locator('input.an-pick').count()) > 0) {
          await scrollToCurrent(pick);
          await pick.check();
          assert.equal(await tested.locator('.an-inj').textContent(), L('Seçilenleri koda ekle (1)', 'Add selected to code (1)'));
          await tested.locator('.an-try').click();
          await tested.locator('.an-inj-res', { hasText: L(/^Birlikte: net /, /^Together: net /) }).waitFor({ timeout: 30000 });
        } else assert.equal(await tested.locator('.an-inj').count(), 0, 'no add button without an idea to add');
        if ((await tested.count()) > 0) await shotOfCurrent(tested, `/tmp/optimum-tested-${lang}.png`);
        // Collects the changed rows of the second side as input name to number, for example {
        // 'Fast length': 12 }, to compare with what Apply stores.
        const changed = Object.fromEntries(
          await detail
            .locator('.an-opt-side')
            .nth(1)
            .locator('tr.an-chg')
            .evaluateAll((rows) => rows.map((r) => [r.children[0].textContent, Number(r.children[1].textContent)])),
        );
        assert.ok(Object.keys(changed).length > 0);
        // Taken before Apply, since the wait further down recognises the new overview by its
        // headline differing from this one.
        const headBefore = await modal.locator('.an-headline').textContent();
        await detail.locator('.an-apply2').click();
        const ask = page.locator('.modal.dlg');
        await ask.waitFor();
        assert.match((await ask.textContent())!, L(/Grafik 4h zaman dilimine geçirilsin mi\?/, /Switch the chart to 4h\?/));
        await ask.locator('.dlg-yes').click();
        await page.locator('.toast', { hasText: L('Grafik 4h oldu.', 'Chart switched to 4h.') }).waitFor();
        const item = await page.evaluate(() => JSON.parse(localStorage.getItem('tnw.active') ?? '[]')[0] as { params: Record<string, unknown> });
        for (const [k, v] of Object.entries(changed)) assert.equal(item.params[k], v, `${k} applied`);
        assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('tnw.pane.0') ?? '{}').tf), '240');
        // The overview runs again with the applied inputs: the headline reports them, and no line calls it old.
        await page.waitForFunction(
          (b) => {
            // All three conditions must hold together: during the rerun the headline may be
            // missing, still the old one, or accompanied by a stale mark.
            const now = document.querySelector('.an-page .an-headline')?.textContent;
            return !!now && now !== b && !document.querySelector('.an-page .an-stale');
          },
          headBefore,
          { timeout: 30000 },
        );

        // Stop mid-run: the next dialog remembers the selection.
        await modal.locator('.an-optcard .an-opt2').click();
        await dlg.waitFor();
        assert.deepEqual(await ticked(), ['1M', '3M', '60', '240'], 'the remembered selection');
        assert.equal(await dlg.locator('.os-budget').inputValue(), 'fast');
        // One-minute cells at the deep budget take seconds each, so the stop lands inside the first one.
        await tfBox('1h').uncheck();
        await tfBox('4h').uncheck();
        await tfBox('1m').check();
        await tfBox('5m').check();
        await dlg.locator('.os-budget').selectOption('deep');
        await dlg.getByRole('button', { name: L('Hesapla', 'Calculate') }).click();
        // Two remembered date ranges times the two timeframes just ticked give the 4 in 1/4.
        await modal.locator('.an-ost-sub', { hasText: L('optimize ediliyor… (1/4)', 'optimizing… (1/4)') }).waitFor({ timeout: 30000 });
        // Stopping only once the bar reaches 1 leaves some work done for the partial record, whose
        // trial count must be above zero below.
        await page.waitForFunction(() => parseFloat(document.querySelector<HTMLElement>('.an-prog > i')?.style.width ?? '0') >= 1, null, { timeout: 30000 });
        await modal.locator('.an-ost-stop').click();
        const stopped = modal.locator('.an-optcard p.small.warn');
        await stopped.waitFor({ timeout: 30000 });
        assert.equal(await stopped.textContent(), L('Durduruldu (0/4).', 'Stopped (0/4).'));
        const recs = await logRecords(page);
        // The note is stored in the same words in both languages, so it is matched without L.
        // Records of the finished fast search do not carry it, which leaves the stopped run alone
        // in the list.
        const partial = recs.filter((r) => r.note === 'yarim kaldi');
        assert.equal(partial.length, 1, JSON.stringify(recs.map((r) => r.note)));
        assert.deepEqual([partial[0].tf, partial[0].period], ['1+5', '-']);
        assert.ok(partial[0].trials > 0);

        // The log card: records, the CSV with its byte-order mark, and Delete keeping the strategy's trial count.
        const card = modal.locator('.an-xl');
        assert.ok((await card.locator('tbody tr').count()) >= 5);
        // The first run of digits in the heading, kept as text; both readings are compared as
        // strings, which is enough for equality.
        const count = async () => /\d+/.exec((await card.locator('h3 small').textContent())!)![0];
        const before = await count();
        // The wait for the download is set up before the click, or a quick download could fire its
        // event unheard.
        const [dl] = await Promise.all([page.waitForEvent('download'), card.locator('.xl-csv').click()]);
        assert.equal(dl.suggestedFilename(), 'deney-defteri.csv');
        const bytes = readFileSync((await dl.path())!);
        assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
        // The mark is cut off before decoding, because Buffer keeps it as a leading U+FEFF and the
        // header would then not stand at the start.
        assert.ok(bytes.subarray(3).toString('utf8').startsWith('ts,kind,stratName,inst,tf,period,trials,budget,seed,netPct,n,maxDDPct,sharpe,dsr,pbo,note\n'));
        await card.locator('.xl-clear').click();
        await ask.locator('.dlg-yes', { hasText: L('Sil', 'Delete') }).click();
        // An empty table is the sign that the deletion has been drawn, and the count is read only
        // after it.
        await modal.locator('.an-xl tbody tr').first().waitFor({ state: 'detached' });
        assert.equal(await count(), before, 'deleted records keep their trials in the count');
        await page.screenshot({ path: `/tmp/optimum-log-${lang}.png` });
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    }
  });
});
