// The profile card at the rail's user button, in Chromium on the page served
// by the real desktop process (local community mode).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserOrSkip, openBrowser, startApp, type OpenBrowser, type RunningApp } from './harness.ts';

// One app process serves the whole suite. Each browser goes into `open` as soon as it starts, so
// the after hook closes it even when an assertion ends the test early.
describe('profile card', { timeout: 120_000 }, () => {
  let app: RunningApp;
  const open: OpenBrowser[] = [];
  before(async () => {
    app = await startApp({ env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' } });
  });
  after(async () => {
    // Browsers close before the app they are connected to. The `?.` covers a start that failed and
    // left `app` unset.
    for (const b of open) await b.close();
    await app?.stop();
  });

  // Returns once the rail avatar is there, so a caller may click it at once. Without `create` the
  // form is submitted in the mode it opens in.
  async function enter(page: Page, name: string, create = false): Promise<void> {
    await page.goto(app.url);
    await page.waitForSelector('.start-form');
    if (create) {
      await page.click('.start-mode');
      // The form is drawn anew for a new account; typing before that would be lost.
      await page.locator('.start-form .start-sub').waitFor();
    }
    await page.fill('.start-user', name);
    await page.fill('.start-pass', 'pw-1234');
    await page.click('.start-submit');
    await page.locator('.rail-avatar').waitFor();
  }

  // The steps depend on their order: the same button opens and closes the card, so each opening
  // press needs the card closed by the step before.
  test('toggle, Escape and an outside press close it; an avatar choice redraws the rail; the crown only for the administrator', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const b = await openBrowser(exe, { width: 1280, height: 800 });
    open.push(b);
    const page = b.page;
    await enter(page, 'ilkkullanici');
    const card = page.locator('.profile-card');
    await page.click('.rail-avatar');
    await card.waitFor();
    assert.equal(await card.locator('.pc-name').textContent(), 'ilkkullanici');
    assert.match((await card.textContent())!, /Yönetici/, 'the oldest local account is the administrator');
    assert.equal(await card.locator('.pc-av .cm-av.admin').count(), 1, 'the crown is offered first');
    assert.ok(await card.locator('[data-go="profile"]').isVisible(), 'local mode counts as connected');
    await page.click('.rail-avatar');
    // count() reads once and does not wait, so the card must have left the DOM, not just be
    // hidden, when the click returns.
    assert.equal(await card.count(), 0, 'a second press closes it');
    await page.click('.rail-avatar');
    await page.keyboard.press('Escape');
    assert.equal(await card.count(), 0);
    await page.click('.rail-avatar');
    await page.mouse.click(700, 300);
    assert.equal(await card.count(), 0, 'a press outside closes it');
    // An avatar choice: the card marks it and the rail shows it.
    await page.click('.rail-avatar');
    await card.locator('[data-av="owl"]').click();
    assert.equal(await card.locator('.pc-av.on').getAttribute('data-av'), 'owl');
    assert.match((await page.locator('.rail-avatar').innerHTML())!, /🦉/);
    await card.locator('[data-go="settings"]').click();
    // The settings button does two things: it closes the card and switches the view.
    assert.equal(await card.count(), 0);
    assert.equal(await page.getAttribute('.rail-btn.on', 'data-view'), 'settings');

    // A second, younger account sees no crown.
    const b2 = await openBrowser(exe, { width: 1440, height: 900 });
    open.push(b2);
    // Runs before the page's own scripts on each navigation. The seeded account has `created: 1`,
    // older than one made now, so the new account is not the oldest. The guard keeps accounts
    // saved later from being overwritten by a reload.
    await b2.page.addInitScript(() => {
      if (!localStorage.getItem('tnw.users')) localStorage.setItem('tnw.users', JSON.stringify({ eski: { salt: 's', hash: 'h', created: 1 } }));
    });
    await enter(b2.page, 'genc', true);
    await b2.page.click('.rail-avatar');
    const card2 = b2.page.locator('.profile-card');
    await card2.waitFor();
    assert.match((await card2.textContent())!, /Kullanıcı/);
    assert.equal(await card2.locator('.cm-av.admin').count(), 0);
    // No crown is drawn on the card, and none is offered as a choice either.
    await card2
      .locator('[data-av="admin"]')
      .count()
      .then((n) => assert.equal(n, 0));
  });
});
