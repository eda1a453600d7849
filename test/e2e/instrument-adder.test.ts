// The instrument adder's downloads in the main window, against the real
// desktop process whose downloader fetches from a loopback fake of the feed.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openFeedPage, startFeedEnv, type FeedEnv } from './feed-env.ts';
import { signIn } from './ui-session.ts';

/**
 * Runs one download from the symbol search to the symbol list, then starts a slowed one and tries
 * to remove it while it runs. openAdderVia() is the way into the adder each time. The steps build
 * on each other: the finished btcusd and the running xagusd are both needed for the removals at
 * the end. The environment is held here so that the after hook can stop it even when the test
 * fails halfway.
 */
let env: FeedEnv | null = null;
after(async () => {
  await env?.stop();
});

/** Opens the adder through the symbol search's row of an unlisted instrument. */
async function openAdderVia(page: Page, text: string, id: string): Promise<void> {
  await page.click('#symBtn');
  await page.locator('.ss-modal').waitFor();
  // The keys go to whatever has the focus, so the search box must have it once the dialog is open.
  await page.keyboard.type(text);
  const row = page.locator(`.ss-row[data-id="${id}"]`);
  await row.waitFor({ timeout: 10_000 });
  await row.click();
  await page.locator('.ia-modal').waitFor();
}

test('Download & add ends in the symbol list; removing an instrument while it downloads is refused with a toast (English)', { timeout: 180_000 }, async (t) => {
  env = await startFeedEnv(t);
  if (!env) return;
  const e = env;
  const { page, errors, toasts } = await openFeedPage(e, 'en');

  await openAdderVia(page, 'btc', 'btcusd');
  const go = page.locator('.ia-go');
  await go.waitFor({ timeout: 15_000 });
  assert.match(await go.innerText(), /Download & add/);
  await go.click();
  await page.locator('.ia-detail', { hasText: 'Download started.' }).waitFor();
  assert.ok((await toasts()).includes('Downloading BTC/USD… It will appear in the symbol list when done.'));
  await page.locator('.ia-job', { hasText: 'BTC/USD' }).waitFor({ timeout: 10_000 });
  // Toasts are looked up in the recorded list, so one that has already left the screen still
  // counts. The wait covers the entire download, hence its length.
  await page.waitForFunction(
    () => (window as unknown as { __toasts: string[] }).__toasts.includes('✓ BTC/USD: data downloaded, added to the symbol list.'),
    null,
    {
      timeout: 90_000,
    },
  );
  await page.locator('.ia-modal .modal-x').click();
  await page.click('#symBtn');
  await page.keyboard.type('btc');
  await page.locator('.ss-head', { hasText: 'My symbols' }).waitFor({ timeout: 5000 });
  assert.match(await page.locator('.ss-row[data-id="btcusd"]').first().innerText(), /BTC\/USD[\s\S]*✓ downloaded/);
  await page.locator('.ss-modal .modal-x').click();
  await page.locator('.ss-modal').waitFor({ state: 'detached' });

  // A slow feed keeps the next download running; after a reload the page lists it among my instruments.
  e.feedOpts.delayMs = 400;
  await openAdderVia(page, 'xag', 'xagusd');
  await page.locator('.ia-go').waitFor({ timeout: 15_000 });
  await page.locator('.ia-go').click();
  await page.locator('.ia-detail', { hasText: 'Download started.' }).waitFor();
  // Loading the page anew drops its own state, so the running download can be listed only from
  // what was kept outside the page.
  await page.goto(e.app.url);
  await signIn(page);
  // A third instrument opens the adder, leaving both earlier ones to be seen in the list of own
  // instruments.
  await openAdderVia(page, 'brent', 'brentcmdusd');
  const mine = page.locator('.ia-my');
  assert.deepEqual(await mine.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id'))), ['btcusd', 'xagusd']);
  // The locator is resolved at each use and so serves both confirmations.
  const confirmBox = page.locator('.modal', { hasText: 'Remove this instrument and its downloaded data?' });
  await page.locator('.ia-my[data-id="xagusd"] .ia-rm').click();
  await confirmBox.locator('.dlg-yes').click();
  await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.includes('Download in progress.'), null, { timeout: 5000 });
  assert.equal(await page.locator('.ia-my[data-id="xagusd"]').count(), 1, 'the running one stays');

  // A finished one goes, from the list and the symbol search.
  await page.locator('.ia-my[data-id="btcusd"] .ia-rm').click();
  await confirmBox.locator('.dlg-yes').click();
  await page.locator('.ia-my[data-id="btcusd"]').waitFor({ state: 'detached', timeout: 5000 });
  assert.deepEqual(errors, []);
});
