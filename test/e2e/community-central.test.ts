// The community page in central mode, in Chromium on the page served by the
// real desktop process: the page is built for the throw-away backend, and the
// account server is the loopback fake. Sign-in on the first write, the terms
// before a comment, the comment and post waits, import into the share dialog,
// and the member's library carried to a second profile.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';
import { pageDefines } from '../../tools/build.mjs';
import { startFakeAccountServer, type FakeAccountServer } from '../fakes/account-server.ts';
import { communityBackendMissing, startCommunityBackend, type CommunityBackend } from '../fakes/community-backend/index.ts';
import { APP_DIR, browserOrSkip, startApp, type RunningApp } from './harness.ts';

/**
 * Holds nothing when the backend can be started, otherwise a text that says what is lacking. That
 * text becomes the skip reason of the whole suite; the `?? false` there turns null or undefined
 * into "do not skip".
 */
const missing = communityBackendMissing();
// Outside CI the suite is skipped with the reason. On CI the module throws while loading, because
// a skipped suite would still count as a green run.
if (missing && process.env.CI === 'true') throw new Error(`CI needs the community test backend: ${missing}`);

/**
 * The final newline matters: the import test further down expects the stored code to come back
 * without it, equal to STRATEGY.trim().
 */
const STRATEGY = '//@version=5\nstrategy("Merkez")\nif close > open\n    strategy.entry("L", strategy.long)\n';
/**
 * The account hook gives the admin role to this e-mail and the member role to other addresses. The
 * username returns in the last test as the sharedBy of the synced script.
 */
const ADMIN = { email: 'yonetici@example.com', password: 'yonetici-123', username: 'yonetici' };
const MEMBER = { email: 'uye@example.com', password: 'uye-parola-1', username: 'uye' };

// The tests share one backend, one desktop process and the state they leave behind, so their order
// counts. The first shares "Merkezdeki strateji"; the later ones react to it, export it and add it
// to a list, and would find no card without it.
describe('community page, central mode', { skip: missing ?? false, timeout: 300_000 }, () => {
  let backend: CommunityBackend;
  let accounts: FakeAccountServer;
  let app: RunningApp;
  let browser: Browser;
  let bundleDir: string;
  // Read by the account hook at each call, so a test can flip it while a page is open. While true,
  // the hook answers 503 and the community backend is not asked for a member.
  let refuseSignIn = false;
  // Goes up before the refusal is decided, so it counts refused attempts too. Tests compare it
  // with an earlier reading and not with a fixed number, since earlier tests have already raised
  // it.
  let signIns = 0;

  // The order follows the addresses: the desktop process needs the account server's URL in its
  // environment, and the page bundle has the backend's URL and key compiled in, so both servers
  // must be up first.
  before(async () => {
    backend = await startCommunityBackend();
    accounts = await startFakeAccountServer();
    // Stands between the two fakes: the account server calls it for a community sign-in, it has
    // the backend create or look up the member over HTTP, and the backend's JSON goes back as the
    // answer body.
    accounts.communityHook = async (acc) => {
      signIns++;
      if (refuseSignIn) return { status: 503, body: { error: 'server' } };
      const role = acc.email === ADMIN.email ? 'admin' : 'member';
      const res = await fetch(`${backend.url}/test/member`, { method: 'POST', body: JSON.stringify({ email: acc.email, username: acc.username, role }) });
      return { body: await res.json() };
    };
    for (const a of [ADMIN, MEMBER]) accounts.accounts.set(a.email, { ...a, marketing: false, verified: true });
    // The quote and chart addresses point at loopback, so requests made through these settings
    // stay on this machine and the tests do not depend on outside market data.
    app = await startApp({ env: { TNW_API_URL: accounts.url, TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' } });
    // The shipped page, built as a release for this backend would be.
    bundleDir = mkdtempSync(join(tmpdir(), 'tnw-central-page-'));
    // The entry name `app` yields app.js, and chunkNames puts the split parts under chunks/.
    // openCommunity's route pattern matches these two shapes, so a change here has to be made
    // there too. Splitting in esbuild needs the esm format.
    await build({
      absWorkingDir: APP_DIR,
      entryPoints: { app: join(APP_DIR, 'page/shell/main.ts') },
      bundle: true,
      outdir: bundleDir,
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
      define: pageDefines({ TNW_COMMUNITY_URL: backend.url, TNW_COMMUNITY_KEY: backend.anonKey }),
    });
  });
  // Runs even when the setup failed halfway or no test launched a browser, hence the optional
  // calls and the check on bundleDir. Things are closed in the reverse order of their use:
  // browser, process, servers, then the bundle directory.
  after(async () => {
    await browser?.close();
    await app?.stop();
    await accounts?.close();
    await backend?.close();
    if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
  });

  // Signs in the desktop process, not a page, so contexts opened afterwards work under this
  // account until another test signs in a different one. Call it before openCommunity, whose page
  // tries its community sign-in at the start. The marker header goes along as the page would send
  // it, and a login answered with something other than ok ends the test here.
  const signInAccount = async (a: { email: string; password: string }) => {
    const res = await fetch(`${app.url}api/license/login`, {
      method: 'POST',
      headers: { [MARKER_HEADER]: MARKER_VALUE, 'content-type': 'application/json' },
      body: JSON.stringify({ email: a.email, password: a.password }),
    });
    assert.deepEqual(await res.json(), { ok: true });
  };

  // Gives each caller a context of its own, so localStorage starts empty and the call works like a
  // new profile, while the browser process is shared. The caller has to close the context; the
  // browser is closed in the after hook.
  async function openCommunity(exe: string, lang = 'tr'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    // The launch waits for the first test that has an executable. Only the types of
    // playwright-core are imported at the top, so this file does not load the library itself when
    // its tests are skipped.
    if (!browser) {
      const { chromium } = await import('playwright-core');
      browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
    }
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    // An init script runs on each load, reloads included. The check sets the language on the first
    // load only and leaves a later choice of the page alone.
    await context.addInitScript((l) => {
      if (!localStorage.getItem('tnw.lang')) localStorage.setItem('tnw.lang', l);
    }, lang);
    // Swaps just the scripts: app.js and the chunks come from the bundle built for this backend,
    // while the HTML and the rest still come from the desktop process. For /chunks/x.js?v=1 the
    // pathname drops the query and slice(1) the leading slash, which leaves chunks/x.js inside
    // bundleDir.
    await context.route(/\/(app\.js|chunks\/[^/?]+\.js)(\?.*)?$/, (route) => {
      const path = new URL(route.request().url()).pathname.slice(1);
      return route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(bundleDir, path)) });
    });
    // Market data is answered with empty values in the browser, so the chart code gets a
    // well-formed reply without a source behind it. The live reply also carries a null quote; the
    // gap reply has bars alone.
    await context.route(/\/api\/(live|gap)\b/, (route) =>
      route.fulfill({ contentType: 'application/json', body: route.request().url().includes('/api/live') ? '{"quote":null,"bars":[]}' : '{"bars":[]}' }),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the page is loaded, so uncaught exceptions during start-up are collected
    // as well. The tests compare the list with an empty one at their end.
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(app.url);
    await page.locator('.rail-btn[data-view="community"]').click();
    await page.locator('.cm-page').waitFor();
    return { context, page, errors };
  }

  const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 10_000 });
  const card = (page: Page, title: string) => page.locator('.cm-card', { has: page.locator('.cm-ctitle', { hasText: title }) });
  const memberId = (email: string) => backend.sql(`select id from auth.users where email = lower('${email}')`);
  // An insert that turns into an update when the author already has a row, so it works before and
  // after a real post. With a limit of one post in 24 hours, 23 leaves one hour to wait and 22
  // leaves two. The member must already exist in auth.users, or memberId finds no id.
  const setLastPost = (email: string, hoursAgo: number) =>
    backend.sql(
      `insert into public.post_quota (author_id, last_post_at) values ('${memberId(email)}', now() - interval '${hoursAgo} hours') ` +
        `on conflict (author_id) do update set last_post_at = excluded.last_post_at`,
    );

  async function openShare(page: Page) {
    await page.locator('.cm-hbtns .cm-share').click();
    const dlg = page.locator('.modal.cm-sharem');
    await dlg.waitFor();
    return dlg;
  }

  test('an administrator who posted 23 hours ago shares without a wait; the page has the refresh button', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    await signInAccount(ADMIN);
    const { context, page, errors } = await openCommunity(exe);
    try {
      assert.ok(await page.locator('.cm-refresh').isVisible());
      assert.match((await page.locator('.cm-htext').textContent())!, /Merkezi topluluk: tüm kullanıcılarla ortak\./);
      // The row written next needs the administrator's id from the backend, so the test first
      // waits until the page shows a signed-in user.
      await page.waitForFunction(() => document.querySelector('.rail-avatar') !== null);
      setLastPost(ADMIN.email, 23);
      // The quota row went straight into the database, behind the page's back. Refreshing before
      // the dialog opens gives the page a chance to learn of it, so the missing wait below comes
      // from the role and not from old data.
      await page.locator('.cm-refresh').click();
      const dlg = await openShare(page);
      await dlg.locator('input[type=radio][value="strategy"]').check();
      await dlg.locator('.cm-scode').fill(STRATEGY);
      await dlg.locator('.cm-stitle').fill('Merkezdeki strateji');
      await dlg.locator('.cm-sdesc').fill('Yöneticinin paylaşımı');
      await dlg.locator('.tos-cb').check();
      assert.equal(await dlg.locator('.cm-srate').isVisible(), false, 'an administrator never waits');
      await dlg.locator('.cm-sgo').click();
      await toast(page, 'Paylaşıldı.');
      await card(page, 'Merkezdeki strateji').waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('a member: the first reaction signs in, a comment asks for the terms, a second comment waits and keeps its text', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    await signInAccount(MEMBER);
    // Set before the page opens, so the sign-in the page tries at its start fails and the member
    // stays signed out until the first write.
    refuseSignIn = true;
    const before = signIns;
    const { context, page, errors } = await openCommunity(exe);
    try {
      // The sign-in at the page's start was refused: no member yet.
      await page.waitForFunction(() => !!document.querySelector('.cm-card'));
      assert.ok(signIns > before);
      // The hook reads the flag when a call arrives. The pause lets start-up attempts still under
      // way meet the refusal; one arriving after the flag is lifted would sign the member in
      // without the reaction.
      await page.waitForTimeout(500);
      refuseSignIn = false;
      const c = card(page, 'Merkezdeki strateji');
      const like = c.locator('.cm-rb[data-t="like"]');
      // Read after the refusal is lifted and right before the click, so a higher count afterwards
      // is put down to the reaction.
      const asked = signIns;
      await like.click();
      await page.waitForFunction(() => document.querySelector('.cm-card .cm-rb[data-t="like"]')?.classList.contains('on'));
      assert.ok(signIns > asked, 'the reaction signed the member in');
      assert.equal(await like.textContent(), '👍 1');

      await c.locator('.cm-ctitle').click();
      const drawer = page.locator('.cm-drawer');
      assert.ok(await drawer.locator('.cm-report').isVisible(), 'Report on another user’s post');
      assert.equal(await drawer.locator('.cm-del').count(), 0);
      await drawer.locator('.cm-ctext').fill('Merkezde ilk yorum');
      await drawer.locator('.cm-csend').click();
      const terms = page.locator('.modal', { has: page.locator('.cm-tos-ok') });
      await terms.waitFor();
      await terms.locator('.tos-cb').check();
      // Taken before the click, so it is never later than the moment the backend stores the
      // comment. The time since then is thus an upper bound for the part of the wait already used
      // up.
      const sent = Date.now();
      await terms.locator('.cm-tos-ok').click();
      // The central backend (a local database and its REST server) answers slowly while the whole suite runs.
      await drawer.locator('.cm-cm', { hasText: 'Merkezde ilk yorum' }).waitFor({ timeout: 30_000 });
      assert.equal(await drawer.locator('.cm-ctext').inputValue(), '');
      // What a text says is left of the five minutes: at most all of them, at least what the time since sending leaves.
      const leftSinceSent = (text: string) => {
        // Reads minutes and seconds from the text: "4:52" gives 4 * 60 + 52 = 292. If 12.3 seconds
        // have passed since sending, the least allowed is 300 - 13 - 1 = 286, so 292 passes. The
        // extra second allows for rounding in the shown time.
        const m = /(\d):(\d\d)/.exec(text)!;
        const left = Number(m[1]) * 60 + Number(m[2]);
        const least = 300 - Math.ceil((Date.now() - sent) / 1000) - 1;
        assert.ok(left <= 300 && left >= least, `${text}: ${left} s left, at least ${least}`);
      };

      // Within five minutes: the note counts down, and sending keeps the text.
      const note = drawer.locator('.cm-rate');
      await note.waitFor();
      const first = await note.textContent();
      assert.match(first!, /^Bir sonraki yorum için \d:\d\d beklemelisiniz \(5 dakikada 1 yorum\)\.$/);
      leftSinceSent(first!);
      // Waits for the text to differ from the first reading, which shows that the note keeps
      // counting and was not drawn just once.
      await page.waitForFunction((was) => document.querySelector('.cm-drawer .cm-rate')?.textContent !== was, first, { timeout: 30_000 });
      await drawer.locator('.cm-ctext').fill('ikinci yorum');
      await drawer.locator('.cm-ctext').press('Control+Enter');
      const refused = page.locator('.toast', { hasText: /^Yorumlar arasında en az 5 dakika olmalı\. Kalan süre: \d:\d\d\.$/ }).first();
      await refused.waitFor({ timeout: 10_000 });
      leftSinceSent((await refused.textContent())!);
      assert.equal(await drawer.locator('.cm-ctext').inputValue(), 'ikinci yorum');
      assert.equal(await drawer.locator('.cm-cm').count(), 1);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  // The page shows whole minutes rounded up: a few seconds after the row is set, slightly less
  // than 3600 s remain, yet "1 sa 0 dk" is expected and not "0 sa 59 dk".
  test('a member: 23 hours after a post the share dialog waits "1 sa 0 dk"; the backend’s 7200 s shows "2 sa 0 dk"; import fills the dialog', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    await signInAccount(MEMBER);
    setLastPost(MEMBER.email, 23);
    const { context, page, errors } = await openCommunity(exe);
    try {
      await page.waitForFunction(() => !!document.querySelector('.cm-card'));
      let dlg = await openShare(page);
      await dlg.locator('.cm-srate:not(.hidden)').waitFor();
      assert.equal(await dlg.locator('.cm-srate').textContent(), '⏳ Günde 1 paylaşım yapılabilir. Bir sonraki paylaşım için kalan süre: 1 sa 0 dk.');
      // With the terms accepted, the wait is what remains to keep the button disabled in the next
      // check.
      await dlg.locator('.tos-cb').check();
      assert.equal(await dlg.locator('.cm-sgo').isDisabled(), true);
      await dlg.locator('.cm-scancel').click();

      // The page believes no post was made; the backend knows one from 22 hours ago.
      backend.sql(`delete from public.post_quota where author_id = '${memberId(MEMBER.email)}'`);
      await page.locator('.cm-refresh').click();
      await page.reload();
      await page.locator('.rail-btn[data-view="community"]').click();
      await page.waitForFunction(() => !!document.querySelector('.cm-card'));
      dlg = await openShare(page);
      await dlg.locator('input[type=radio][value="indicator"]').check();
      await dlg.locator('input[type=radio][value="none"]').check();
      await dlg.locator('.cm-stitle').fill('Üyenin notu');
      await dlg.locator('.cm-sdesc').fill('Kodsuz bir tanıtım');
      await dlg.locator('.tos-cb').check();
      assert.equal(await dlg.locator('.cm-sgo').isDisabled(), false);
      // Set only after the button was seen enabled. The page therefore sends the post, and the
      // refusal with the remaining 24 - 22 = 2 hours has to come from the backend; the dialog then
      // takes over that time and locks the button.
      setLastPost(MEMBER.email, 22);
      await dlg.locator('.cm-sgo').click();
      await toast(page, 'Günde 1 paylaşım yapılabilir. Kalan süre: 2 sa 0 dk.');
      assert.equal(await dlg.locator('.cm-snote').textContent(), 'Günde 1 paylaşım yapılabilir. Kalan süre: 2 sa 0 dk.');
      assert.equal(await dlg.locator('.cm-srate').textContent(), '⏳ Günde 1 paylaşım yapılabilir. Bir sonraki paylaşım için kalan süre: 2 sa 0 dk.');
      assert.equal(await dlg.locator('.cm-sgo').isDisabled(), true);
      assert.equal(await dlg.locator('.cm-stitle').inputValue(), 'Üyenin notu', 'the input stays');
      await dlg.locator('.cm-scancel').click();

      // Export a post and import its text: the share dialog opens filled in, code included.
      await card(page, 'Merkezdeki strateji').locator('.cm-ctitle').click();
      await page.locator('.cm-drawer .cm-export').click();
      await toast(page, /Paylaşım metni \(JSON\) kopyalandı/);
      const exported = await page.evaluate(() => navigator.clipboard.readText());
      await page.locator('.cm-dx').click();
      await page.locator('.cm-import').click();
      const ask = page.locator('.modal.dlg-wide');
      assert.match((await ask.locator('.dlg-note').textContent())!, /paylaş penceresi bu bilgilerle açılır/);
      await ask.locator('.dlg-long').fill(exported);
      await ask.locator('.dlg-yes').click();
      // The same dialog that openShare returns, but opened by the import here. In central mode an
      // import only fills the form, and the member still has to share it.
      dlg = page.locator('.modal.cm-sharem');
      await dlg.waitFor();
      assert.equal(await dlg.locator('.cm-stitle').inputValue(), 'Merkezdeki strateji');
      assert.equal(await dlg.locator('.cm-scode').inputValue(), STRATEGY.trim(), 'shared code is stored trimmed');
      assert.equal(await dlg.locator('input[type=radio][value="strategy"]').isChecked(), true);
      assert.equal(await dlg.locator('.cm-sdesc').inputValue(), 'Yöneticinin paylaşımı');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('Add to my list records the library row; a second profile of the same account gets the script through the sync', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    await signInAccount(MEMBER);
    const first = await openCommunity(exe);
    try {
      await card(first.page, 'Merkezdeki strateji').locator('.cm-ctitle').click();
      await first.page.locator('.cm-drawer .cm-addlist').click();
      await toast(first.page, '“Merkezdeki strateji” listenize eklendi. Göstergeler / Backtest sayfasında bulabilirsiniz.');
      const id = memberId(MEMBER.email);
      const row = async () => backend.sql(`select count(*) from public.library where user_id = '${id}'`);
      // The library row may be written after the toast is shown, so this polls up to 50 times with
      // 100 ms between, about five seconds. The assertion after it reports the count if the row
      // never came; the count is compared as text.
      for (let i = 0; i < 50 && (await row()) !== '1'; i++) await first.page.waitForTimeout(100);
      assert.equal(await row(), '1');
    } finally {
      await first.context.close();
    }
    // Another computer: a fresh profile, the same account.
    const second = await openCommunity(exe, 'en');
    try {
      const shared = () =>
        second.page.evaluate(() =>
          (JSON.parse(localStorage.getItem('tnw.scripts') ?? '[]') as Array<{ title: string; sharedBy?: string; isStrategy?: boolean }>).filter(
            (s) => s.title === 'Merkezdeki strateji',
          ),
        );
      await second.page.waitForFunction(() => (localStorage.getItem('tnw.scripts') ?? '').includes('Merkezdeki strateji'), null, { timeout: 10_000 });
      // Copies the found entry into the expected value and overrides two fields, so only sharedBy,
      // isStrategy and the number of entries are really compared. An empty list fails too, because
      // the expected list still has one element.
      assert.deepEqual(await shared(), [{ ...(await shared())[0], sharedBy: 'yonetici', isStrategy: true }]);
      assert.deepEqual(second.errors, []);
    } finally {
      await second.context.close();
    }
  });
});
