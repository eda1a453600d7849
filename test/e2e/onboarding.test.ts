// The download manager on the page served by the real desktop process, whose
// downloader and feed library fetch from a loopback fake of the feed: the
// first-run setup modal, the status chip, the data packs dialog and the
// no-data notice, in both languages.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openFeedPage, serverJobs as jobs, startFeedEnv, type FeedEnv } from './feed-env.ts';
import { signIn } from './ui-session.ts';

/**
 * Each test adds its environment here as soon as it is up, so the hook below stops it even when an
 * assertion throws halfway through the test.
 */
const envs: FeedEnv[] = [];
after(async () => {
  for (const e of envs) await e.stop();
});

/**
 * Spreads o last, so a test can override the two defaults. Null means that startFeedEnv gave no
 * environment; nothing is then kept for the hook, and the caller returns at once.
 */
async function start(t: Parameters<typeof startFeedEnv>[0], o: Parameters<typeof startFeedEnv>[1] = {}): Promise<FeedEnv | null> {
  const e = await startFeedEnv(t, { btcInList: true, firstRunSetup: true, ...o });
  if (e) envs.push(e);
  return e;
}

/**
 * getItem gives null for a key that was never set or has been removed, so the checks against null
 * below mean that no mark is stored at all.
 */
const storageOf = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

// With concurrency on, the two tests overlap, so each starts its own environment and page. Jobs or
// storage shared between them would break the exact job lists they compare.
describe('download manager and first-run setup in the browser', { concurrency: true }, () => {
  test('a first run without data: the setup modal downloads the standard instruments, the pane loads on its newest months, one toast each, Start; ?setup=1 reopens it (English)', async (t) => {
    const e = await start(t);
    if (!e) return;
    const { page, errors, toasts } = await openFeedPage(e, 'en');
    const modal = page.locator('.modal.dm-setup');
    await modal.waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(await modal.locator('.modal-head b').textContent(), '⚙ Finishing setup');
    assert.deepEqual(await modal.locator('.dm-setup-row .dm-label').allTextContents(), ['EUR/USD', 'USD/JPY', 'GBP/USD']);
    assert.equal(await page.locator('.dm-chip').isVisible(), false, 'no chip while the modal is open');
    assert.match((await page.locator('.chart-wrap .nodata h3').textContent()) ?? '', /^EUR\/USD: no data$/);

    // The pane under the modal reloads once the newest twelve months are on disk.
    await page.waitForFunction(
      () => {
        // Both conditions are needed: the notice may go before anything is drawn, and the
        // separator in the overlay shows that the pane has written its caption.
        const w = document.querySelector('.charts > .chart-wrap');
        return !!w && !w.querySelector('.nodata') && (w.querySelector('.overlay')?.textContent ?? '').includes('·');
      },
      null,
      { timeout: 60_000 },
    );
    await modal.getByText('Setup complete. Your price data is ready.').waitFor({ timeout: 90_000 });
    assert.equal((await jobs(e)).filter((j) => j.status === 'done').length, 3);
    await modal.getByRole('button', { name: 'Start', exact: true }).click();
    await modal.waitFor({ state: 'detached' });
    assert.equal(await storageOf(page, 'tnw.setup.bg'), null);
    // A repeated toast would come after the first three, so the test waits before it reads them.
    // The comparison below is with the exact list, so a fourth entry fails it. Sorting takes out
    // the order in which the jobs finished.
    await page.waitForTimeout(2500);
    const done = (await toasts()).filter((s) => s.endsWith('full history downloaded'));
    assert.deepEqual(done.sort(), ['✓ EUR/USD: full history downloaded', '✓ GBP/USD: full history downloaded', '✓ USD/JPY: full history downloaded']);
    assert.equal(await page.locator('.dm-chip').isVisible(), false, 'no chip once every job is done');

    // With the data present and the user's background choice, ?setup=1 still opens it.
    await page.evaluate(() => localStorage.setItem('tnw.setup.bg', '1'));
    // The load replaces the document but keeps localStorage, so the mark set just above is there
    // when the page starts. Locators look up their elements at each use, so modal also finds the
    // dialog of the new page.
    await page.goto(e.app.url + '?setup=1');
    await signIn(page);
    await modal.waitFor({ state: 'visible', timeout: 15_000 });
    await modal.getByText('Setup complete. Your price data is ready.').waitFor();
    assert.equal((await toasts()).filter((s) => s.includes('full history')).length, 0, 'jobs done before check() report nothing');
    await modal.getByRole('button', { name: 'Continue in background' }).click();
    await modal.waitFor({ state: 'detached' });
    assert.equal(await storageOf(page, 'tnw.setup.bg'), null, 'a finished setup leaves no background mark');

    // The general settings open the data packs dialog: every job done, every standard row on disk.
    await page.click('.rail-btn[data-view="settings"]');
    await page.getByRole('button', { name: '⤓ Download / manage data packs' }).click();
    const dlg = page.locator('.modal.dm-modal');
    await dlg.locator('.dm-job').first().waitFor();
    // Takes the part before the first separator, the status, and drops the details after it.
    // Comparing the whole array also fixes the number of jobs at three.
    assert.deepEqual(await dlg.locator('.dm-job .dm-info').evaluateAll((els) => els.map((el) => el.textContent!.split(' · ')[0])), ['Done', 'Done', 'Done']);
    await dlg.locator('.dm-row.dm-have', { hasText: 'GBP/USD' }).getByText('✓ have').waitFor({ timeout: 5000 });
    // Nothing left to pause, resume or cancel: the bulk buttons are off, so Cancel all cannot warn about files for nothing.
    for (const name of ['⏸ Pause all', '▶ Resume all', '✕ Cancel all']) assert.equal(await dlg.getByRole('button', { name }).isDisabled(), true, name);
    assert.deepEqual(errors, []);
  });

  test('background, the chip and the packs dialog: pause all, a cancel asks first and the next check() starts nothing until Start download; search; the notice preselects its instrument (Turkish)', async (t) => {
    // The jobs have to be unfinished still while the test opens the chip, pauses them and cancels
    // one, hence the delay. With eurusd set, only two of the three standard instruments are left
    // to download.
    const e = await start(t, { delayMs: 250, eurusd: true });
    if (!e) return;
    // The pane starts on an instrument that the setup does not download by itself, so its no-data
    // notice is still there for the last part of the test.
    const { page, errors } = await openFeedPage(e, 'tr', { 'tnw.pane.0': JSON.stringify({ sym: 'btcusd', tf: '60', ctype: 'candles' }) });
    const setup = page.locator('.modal.dm-setup');
    await setup.waitFor({ state: 'visible', timeout: 15_000 });
    assert.deepEqual((await jobs(e)).map((j) => j.id).sort(), ['gbpusd', 'usdjpy'], 'only the missing standard instruments start');
    // Playwright refuses to click a locator that matches several elements; last() settles on one
    // of them.
    await setup.getByRole('button', { name: 'Arka planda devam et' }).last().click();
    await setup.waitFor({ state: 'detached' });
    assert.equal(await storageOf(page, 'tnw.setup.bg'), '1');
    const chip = page.locator('.dm-chip');
    await chip.waitFor({ state: 'visible' });
    assert.match((await chip.textContent()) ?? '', /^⤓ Veri indiriliyor %\d+ · kalan ~/);

    await chip.click();
    const dlg = page.locator('.modal.dm-modal');
    await dlg.waitFor({ state: 'visible' });
    assert.equal(await chip.isVisible(), false, 'no chip while the dialog is open');
    assert.equal(await dlg.locator('.modal-head b').textContent(), '⤓ Veri paketlerini indir');
    await dlg.locator('.dm-job').first().waitFor();
    // The jobs move on while the test reads them, so each may be in any of these five phases. Only
    // the wording and the start of the estimate are fixed.
    for (const info of await dlg.locator('.dm-job .dm-info').allTextContents())
      assert.match(info, /^(Sırada|Son 12 ay indiriliyor|Geçmiş \(eskiye doğru\) indiriliyor|Dosyalar birleştiriliyor|Kurlar indiriliyor) · ~/);
    await dlg.getByRole('button', { name: '⏸ Tümünü duraklat' }).click();
    // every() is true of an empty list, so this relies on the wait for a first job row above; with
    // no rows it would pass without any pause.
    await page.waitForFunction(() => [...document.querySelectorAll('.dm-job .dm-info')].every((el) => el.textContent!.startsWith('Duraklatıldı')), null, {
      timeout: 10_000,
    });

    // A cancel asks first: "no" keeps the job, "İptal et" removes it and marks the opt-out.
    const row = (name: string) => dlg.locator('.dm-job').filter({ hasText: name });
    // The packs dialog beneath is a .modal too, so the question is found by its text.
    const confirmBox = page.locator('.modal').filter({ hasText: 'Bu indirme iptal edilsin mi? Yarım kalan dosyalar silinir.' });
    await row('GBP/USD').getByRole('button', { name: 'İptal' }).click();
    assert.equal(await confirmBox.locator('.dlg-no').textContent(), 'Vazgeç', 'the two buttons say different things');
    await confirmBox.locator('.dlg-no').click();
    await confirmBox.waitFor({ state: 'detached' });
    // count() reads at once without retrying. The pause gives a wrongly sent cancel time to remove
    // the row before it is counted.
    await page.waitForTimeout(300);
    assert.equal(await row('GBP/USD').count(), 1);
    assert.equal(await storageOf(page, 'tnw.setup.off'), null);
    await row('USD/JPY').getByRole('button', { name: 'İptal' }).click();
    await confirmBox.getByRole('button', { name: 'İptal et' }).click();
    await row('USD/JPY').waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await storageOf(page, 'tnw.setup.off'), '1');

    // Search: at most 8 results after the pause in typing; the box keeps its focus and caret through a poll.
    const q = dlg.locator('.dm-q');
    // keyboard.type sends its keys to whatever has the focus, so the box must be clicked first.
    await q.click();
    await page.keyboard.type('bt');
    await dlg.locator('.dm-hit').first().waitFor({ timeout: 5000 });
    const hits = await dlg.locator('.dm-hit b').allTextContents();
    assert.ok(hits.length >= 1 && hits.length <= 8, String(hits.length));
    assert.ok(hits.includes('BTC/USD'), hits.join());
    // After "bt" the caret is at 2 and this moves it to 1. A redraw that only put the focus back
    // could leave the caret at the end, which would go unnoticed had it been there already.
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(2300);
    assert.deepEqual(
      await page.evaluate(() => {
        const a = document.activeElement as HTMLInputElement;
        return [a.classList.contains('dm-q'), a.selectionStart];
      }),
      [true, 1],
    );
    // The caret stands at 1, where Backspace would delete only the "b" and leave "t". From the
    // end, two presses empty the box and the results go.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await dlg.locator('.dm-hit').first().waitFor({ state: 'detached', timeout: 5000 });
    await dlg.locator('.modal-x').click();
    await dlg.waitFor({ state: 'detached' });

    // The next start: check() starts nothing for the cancelled instrument, and the background choice keeps the modal shut.
    await page.goto(e.app.url);
    await signIn(page);
    // That nothing starts cannot be waited for as an event, so check() gets a fixed time to act.
    // Then only the paused GBP/USD job may be listed; a second entry would mean that the cancelled
    // USD/JPY came back.
    await page.waitForTimeout(1500);
    assert.deepEqual(
      (await jobs(e)).map((j) => j.id),
      ['gbpusd'],
    );
    assert.equal(await setup.count(), 0);

    // The pane without data offers the dialog with its instrument as the only ticked row, after the starter rows.
    const notice = page.locator('.chart-wrap .nodata');
    assert.equal(await notice.locator('h3').textContent(), 'BTC/USD: veri yok');
    await notice.getByRole('button', { name: '⤓ Veri paketlerini indir' }).click();
    await dlg.waitFor({ state: 'visible' });
    const labels = await dlg.locator('.dm-row .dm-label').allTextContents();
    // Seven starter rows come first and BTC/USD is added as the eighth, because the notice asked
    // for an instrument that is not among them.
    assert.deepEqual(labels, ['EUR/USD', 'GBP/USD', 'USD/JPY', 'XAU/USD', 'US500 (S&P 500)', 'Nasdaq 100', 'DAX 40', 'BTC/USD']);
    // A function, so that each call reads the boxes afresh. The locator given to has is matched
    // inside each row, although it is built from page.
    const ticked = () =>
      dlg
        .locator('.dm-row')
        .filter({ has: page.locator('input:checked') })
        .locator('.dm-label')
        .allTextContents();
    assert.deepEqual(await ticked(), ['BTC/USD']);
    const startBtn = dlg.getByRole('button', { name: '⤓ İndirmeyi başlat' });
    // The button state and the summary below are read once, without retrying, so the details of
    // the row must have arrived first.
    await dlg.locator('.dm-row', { hasText: 'BTC/USD' }).locator('.dm-meta', { hasText: 'ilk veri' }).waitFor({ timeout: 10_000 });
    assert.equal(await startBtn.isEnabled(), true);
    // Sizes and times depend on the estimate, so the pattern leaves them open and fixes the count
    // of one instrument and the wording.
    assert.match(
      (await dlg.locator('.dm-sum').textContent()) ?? '',
      /^1 enstrüman · yaklaşık .+ disk · yaklaşık .+ indirme süresi \(bağlantıya göre değişir; 2 enstrüman aynı anda\)$/,
    );
    await dlg.locator('.dm-row', { hasText: 'BTC/USD' }).locator('input').uncheck();
    assert.equal(await startBtn.isEnabled(), false, 'nothing ticked, nothing to start');
    await dlg.locator('.dm-row', { hasText: 'BTC/USD' }).locator('input').check();
    await startBtn.click();
    await row('BTC/USD').waitFor({ timeout: 10_000 });
    // Starting the download also clears the tick, so a second press could not start the same
    // instrument again.
    assert.deepEqual(await ticked(), []);
    assert.equal(await storageOf(page, 'tnw.setup.off'), null, 'Start download ends the opt-out');
    await dlg.locator('.modal-x').click();
    await dlg.waitFor({ state: 'detached' });

    // While its job runs, the notice leads to the download status instead.
    await notice.getByRole('button', { name: '⤓ İndirme durumunu göster' }).waitFor({ timeout: 5000 });
    await notice.getByRole('button', { name: '⤓ İndirme durumunu göster' }).click();
    await dlg.waitFor({ state: 'visible' });
    // The same notice ticked BTC/USD when it had no job. Now that one exists, the dialog opens
    // with nothing selected.
    assert.deepEqual(await ticked(), []);
    assert.deepEqual(errors, []);
  });
});
