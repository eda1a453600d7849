// The community page in Chromium on the page served by the real desktop
// process, local mode (the shipped build): sharing with its refusals, the
// duplicate check, reactions, comments and answers, export and import, adding
// a post to the script list, and shown values that stay text.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserOrSkip, startApp, type RunningApp } from './harness.ts';

/**
 * Parsed as HTML, this would make an image whose failed load sets window.__x to 1. The second test
 * therefore looks for the text itself, for img elements and for that variable.
 */
const XSS = '<img src=x onerror=window.__x=1>';
const now = Date.now();

// A long indicator and a near copy of it (one more line): over 90 % alike.
const longCode = (extra: string) =>
  '//@version=5\nindicator("Uzun")\n' + Array.from({ length: 40 }, (_, i) => `m${i} = ta.sma(close, ${i + 2})`).join('\n') + `\n${extra}plot(m0 + m39)\n`;
/**
 * Shared by two seeded posts: dup1 has exactly this code, xss1 the same with a comment at the end.
 * Later checks find the saved list entry by its opening lines, so the title in the code must stay
 * unique among the seeded scripts.
 */
const DUP_CODE = '//@version=5\nindicator("Kopya")\nplot(ta.ema(close, 21))\n';

/**
 * The extra fields are spread last, so they override the defaults. Title and code have no default
 * and must come from the caller. Each call makes new arrays, so posts do not share likes or
 * comments.
 */
const seedPost = (id: string, extra: Record<string, unknown>) => ({
  id,
  kind: 'indicator',
  desc: 'açıklama ' + id,
  tags: [],
  author: 'ayse',
  created: now - 3_600_000,
  likes: [],
  dislikes: [],
  comments: [],
  ...extra,
});

/**
 * The keys are localStorage names and each value is stored as JSON by the init script. The three
 * posts are all indicators by other authors, which is where the tab count of 3 comes from; the
 * script is the user's own and not yet a post. Tests that change the posts have to keep these
 * numbers in mind.
 */
const SEED = {
  'tnw.users': { ayse: { salt: 's', hash: 'h', created: 1 } },
  'tnw.v3.community': {
    v: 3,
    posts: [
      seedPost('dup1', { title: 'Orijinal EMA', code: DUP_CODE }),
      seedPost('near1', { title: 'Uzun ortalamalar', code: longCode('') }),
      seedPost('xss1', {
        title: XSS,
        tags: [XSS],
        author: XSS,
        code: DUP_CODE + '// x',
        comments: [{ id: 'xc', author: XSS, text: XSS, created: now - 60_000, parent: null, likes: [], dislikes: [] }],
      }),
    ],
  },
  'tnw.scripts': [
    {
      uid: 'own00001',
      lang: 'pine',
      code: '//@version=5\nstrategy("Benim")\nif close > open\n    strategy.entry("L", strategy.long)\n',
      title: 'Benim stratejim',
      cat: 'strat',
      overlay: true,
      isStrategy: true,
      inputs: [],
      updated: 1,
    },
  ],
};

// One desktop process and one browser serve all tests, but posts, accounts and scripts live in the
// localStorage of each context. A test therefore starts from the seed again and does not rely on
// the one before it, unlike the central suite.
describe('community page, local mode', { timeout: 240_000 }, () => {
  let app: RunningApp;
  let browser: Browser;
  before(async () => {
    app = await startApp({ env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' } });
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  // Prepares a profile without loading a page, so a caller can still add init scripts before the
  // first navigation. By default it is Turkish, seeded and allowed to use the clipboard. The
  // caller closes the context.
  async function openContext(
    exe: string,
    { lang = 'tr', seed = true, clipboard = true } = {},
  ): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    if (!browser) {
      const { chromium } = await import('playwright-core');
      browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
    }
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    if (clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    const init = seed ? SEED : {};
    await context.addInitScript(
      ([values, l]) => {
        // The language doubles as the mark that this profile was already prepared. On later loads
        // the script stops here, otherwise a reload would put the seed back over posts and scripts
        // changed by the test.
        if (localStorage.getItem('tnw.lang')) return;
        localStorage.setItem('tnw.lang', l);
        // Seeded values are stored as JSON text, while the language above is stored as the bare
        // string.
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
      },
      [init, lang] as const,
    );
    await context.route(/\/api\/(live|gap)\b/, (route) =>
      route.fulfill({ contentType: 'application/json', body: route.request().url().includes('/api/live') ? '{"quote":null,"bars":[]}' : '{"bars":[]}' }),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    return { context, page, errors };
  }

  /** The start screen: a new local account (or the login of an existing one), then the main window. */
  async function enterApp(page: Page, name: string, create: boolean): Promise<void> {
    await page.goto(app.url);
    await page.waitForSelector('.start-form');
    // With accounts in the store the screen can start as a login, and the switch leads to the form
    // for a new account. If there is no switch, the form is filled in as it stands. The count does
    // not wait, so the form has to be on the page first.
    if (create && (await page.locator('.start-mode').count())) {
      await page.locator('.start-mode').click();
      // The form is drawn anew for a new account; typing before that would be lost.
      await page.locator('.start-form .start-sub').waitFor();
    }
    await page.locator('.start-user').fill(name);
    await page.locator('.start-pass').fill('pw-1234');
    await page.locator('.start-submit').click();
    await page.locator('.rail-avatar').waitFor();
  }

  // Kept apart from enterApp because the profile test has to enter the app and go to another view
  // first.
  async function enterCommunity(page: Page, name: string, create: boolean): Promise<void> {
    await enterApp(page, name, create);
    await page.locator('.rail-btn[data-view="community"]').click();
    await page.locator('.cm-page').waitFor();
  }

  const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 5000 });
  // Finds a card by a part of its title, compared as text. It returns a locator that is looked up
  // anew at each use, so it stays valid when the feed is redrawn.
  const card = (page: Page, title: string) => page.locator('.cm-card', { has: page.locator('.cm-ctitle', { hasText: title }) });

  async function openShare(page: Page) {
    await page.locator('.cm-hbtns .cm-share').click();
    const dlg = page.locator('.modal.cm-sharem');
    await dlg.waitFor();
    return dlg;
  }

  test('sharing: an own script shares; wrong kinds, no description and a repeat of another post are refused; a near copy shares with a note', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const { context, page, errors } = await openContext(exe);
    try {
      await enterCommunity(page, 'deniz', true);
      assert.equal(await page.locator('.cm-refresh').count(), 0, 'local mode has no refresh button');
      assert.equal(await page.locator('.cm-tab[data-tab="indicator"] .cm-n').textContent(), '3');

      // From an own script: its code and title fill in.
      let dlg = await openShare(page);
      // This locator is a description and not a fixed element. It is made once from the first
      // dialog and still finds the button in the dialog opened after it.
      const go = dlg.locator('.cm-sgo');
      assert.equal(await go.isDisabled(), true, 'Share waits for the terms box');
      await dlg.locator('.cm-ssrc').selectOption({ label: 'Benim stratejim' });
      assert.equal(await dlg.locator('.cm-stitle').inputValue(), 'Benim stratejim');
      assert.match(await dlg.locator('.cm-scode').inputValue(), /strategy\("Benim"\)/);
      // Ten pieces between the commas: the blank one is dropped, a leading # and outer spaces are
      // removed, and of the nine left the first eight are kept, so "f" is missing from the tags
      // checked below.
      await dlg.locator('.cm-stags').fill('#trend, ema, , #forex , a, b, c, d, e, f');
      await dlg.locator('.tos-cb').check();
      await go.click();
      await toast(page, 'Paylaşıldı.');
      assert.equal(await dlg.count(), 0);
      await card(page, 'Benim stratejim').locator('.cm-ctitle').click();
      assert.deepEqual(await page.locator('.cm-drawer .cm-tag').allTextContents(), ['#trend', '#ema', '#forex', '#a', '#b', '#c', '#d', '#e']);
      await page.locator('.cm-dx').click();

      // Refusals keep the dialog and what was typed.
      dlg = await openShare(page);
      // One tick is enough for all the refusals and the duplicate check, because the dialog stays
      // open through them. A dialog opened anew needs its own tick before Share works.
      await dlg.locator('.tos-cb').check();
      // Each row breaks one rule: indicator code shared as a strategy, strategy code shared as an
      // indicator, and a post with neither code nor description. Every row has its own message, so
      // a toast left from the row before cannot satisfy the next wait.
      const refusals: Array<{ kind: string; mode: string; code: string; desc: string; text: string }> = [
        { kind: 'strategy', mode: 'public', code: 'indicator("i")\nplot(close)', desc: '', text: 'Bu kod bir strateji değil (strategy(...) yok).' },
        { kind: 'indicator', mode: 'public', code: 'strategy("s")\nplot(close)', desc: '', text: 'Bu kod bir strateji; “Strateji” olarak paylaşın.' },
        { kind: 'strategy', mode: 'none', code: '', desc: '', text: 'Kod eklemiyorsanız bir açıklama yazın.' },
      ];
      for (const r of refusals) {
        await dlg.locator(`input[type=radio][value="${r.kind}"]`).check();
        await dlg.locator(`input[type=radio][value="${r.mode}"]`).check();
        // The code box is filled only when code is to be shared; in the last row the mode is
        // "none" and the box is left alone.
        if (r.mode === 'public') await dlg.locator('.cm-scode').fill(r.code);
        await dlg.locator('.cm-stitle').fill('Deneme ' + r.kind);
        await dlg.locator('.cm-sdesc').fill(r.desc);
        await go.click();
        await toast(page, r.text);
        assert.equal(await dlg.isVisible(), true);
        assert.equal(await dlg.locator('.cm-stitle').inputValue(), 'Deneme ' + r.kind);
      }
      // The same indicator code as another user's post, only comments and blanks differ.
      await dlg.locator('input[type=radio][value="indicator"]').check();
      await dlg.locator('input[type=radio][value="public"]').check();
      // The title still reads "Deneme strategy" from the last refusal and the description is new,
      // so neither points to the existing post. The match has to come from the code, once the
      // comment, the empty line and the spaces inside plot( ) are disregarded.
      await dlg.locator('.cm-scode').fill('//@version=5\n// benim\nindicator("Kopya")\n\nplot( ta.ema(close, 21) )\n');
      await dlg.locator('.cm-sdesc').fill('benim açıklamam');
      await go.click();
      await toast(page, 'Bu içerik zaten paylaşılmış.');
      assert.match((await dlg.locator('.cm-snote').textContent())!, /Bu içerik zaten paylaşılmış\. Orijinali aç/);
      await dlg.locator('.cm-sorig').click();
      assert.equal(await dlg.count(), 0);
      // Two seeded posts hold this code, dup1 and, with a comment at its end, xss1. The link is
      // expected to open dup1.
      assert.equal(await page.locator('.cm-drawer .cm-ptitle').textContent(), 'Orijinal EMA');
      await page.locator('.cm-dx').click();

      // A near copy: the note, then shared.
      dlg = await openShare(page);
      await dlg.locator('input[type=radio][value="indicator"]').check();
      // The seeded near1 has 43 lines: two at the top, 40 averages and the plot. This text adds
      // one line and has 44, so it is close enough for the note but no exact repeat, and sharing
      // goes on.
      await dlg.locator('.cm-scode').fill(longCode('m40 = ta.ema(close, 5)\n'));
      await dlg.locator('.cm-stitle').fill('Benim uzun ortalamalarım');
      await dlg.locator('.tos-cb').check();
      await dlg.locator('.cm-sgo').click();
      await toast(page, 'Not: bu içerik başka bir paylaşıma çok benziyor; inceleme için bildirilebilir.');
      await toast(page, 'Paylaşıldı.');
      await card(page, 'Benim uzun ortalamalarım').waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('reactions, comments and answers, Add to my list, export and import on a fresh profile; shown values stay text', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const { context, page, errors } = await openContext(exe);
    try {
      await enterCommunity(page, 'deniz', true);
      // Values from other users are text.
      const xss = card(page, XSS);
      // The card above was found by searching for the markup as visible text, which already fails
      // if the title is parsed as HTML. Tag, author, drawer title and comment are then compared
      // one by one, since each is shown in a place of its own.
      assert.equal(await xss.locator('.cm-tag').textContent(), '#' + XSS);
      assert.equal(await xss.locator('.cm-who').textContent(), XSS);
      await xss.locator('.cm-ctitle').click();
      const drawer = page.locator('.cm-drawer');
      assert.equal(await drawer.locator('.cm-ptitle').textContent(), XSS);
      assert.equal(await drawer.locator('.cm-cmtext').textContent(), XSS);
      // Looks at the result from two sides: no img element was made in the drawer or the feed, and
      // the handler that would set the variable did not run.
      assert.equal(await page.locator('.cm-drawer img, .cm-feed img').count(), 0);
      assert.equal(await page.evaluate(() => (window as { __x?: number }).__x), undefined);
      assert.equal(await drawer.locator('.cm-report').count(), 0, 'no Report in local mode');
      assert.equal(await drawer.locator('.cm-del').count(), 0, 'no Delete on another user’s post');
      await page.locator('.cm-dx').click();

      // Reactions on a card: twice is none; like then dislike is one dislike.
      const c = card(page, 'Orijinal EMA');
      const like = c.locator('.cm-rb[data-t="like"]');
      const dislike = c.locator('.cm-rb[data-t="dislike"]');
      // The clicks run as like, like, like, dislike. The count goes 1, 0, 1, and the dislike then
      // takes the like away, which leaves 0 and 1 because one user has at most one reaction on a
      // post.
      await like.click();
      assert.equal(await like.textContent(), '👍 1');
      await like.click();
      assert.equal(await like.textContent(), '👍 0');
      await like.click();
      await dislike.click();
      assert.deepEqual([await like.textContent(), await dislike.textContent(), await dislike.getAttribute('class')], ['👍 0', '👎 1', 'cm-rb on down']);

      // A comment (Ctrl+Enter), an answer, an answer to the answer; deleting the comment takes its answers.
      await c.locator('.cm-ctitle').click();
      await drawer.locator('.cm-ctext').fill('İlk yorum');
      await drawer.locator('.cm-ctext').press('Control+Enter');
      await drawer.locator('.cm-cm', { hasText: 'İlk yorum' }).waitFor();
      await drawer.locator('.cm-cm', { hasText: 'İlk yorum' }).locator('.cm-reply').click();
      // Types into whatever has the focus and names no field, so this also checks that Reply puts
      // the cursor into the answer box.
      await page.keyboard.type('birinci yanıt');
      await drawer.locator('.cm-rsend').click();
      await drawer.locator('.cm-cm.rep', { hasText: 'birinci yanıt' }).locator('.cm-reply').click();
      // The answered text was written by deniz too, so the own name stands in the placeholder.
      assert.equal(await drawer.locator('.cm-rtext').getAttribute('placeholder'), '@deniz kişisine yanıt yaz…');
      await page.keyboard.type('ikinci yanıt');
      await drawer.locator('.cm-rsend').click();
      await drawer.locator('.cm-cm.rep', { hasText: 'ikinci yanıt' }).waitFor();
      assert.deepEqual(
        await drawer.locator('.cm-cm .cm-cmtext').allTextContents(),
        ['İlk yorum', 'birinci yanıt', 'ikinci yanıt'],
        'answers to answers stay under the comment',
      );
      assert.equal(await drawer.locator('.cm-chead .cm-n').textContent(), '3');
      // Answers carry the class rep, so the :not picks the delete button of the top comment. The
      // empty note that follows shows that both answers went with it.
      await drawer.locator('.cm-cm:not(.rep) .cm-cdel').click();
      await drawer.locator('.cm-nocm', { hasText: 'Henüz yorum yok.' }).waitFor();

      // Add to my list, twice.
      await drawer.locator('.cm-addlist').click();
      await toast(page, '“Orijinal EMA” listenize eklendi. Göstergeler / Backtest sayfasında bulabilirsiniz.');
      await drawer.locator('.cm-addlist').click();
      await toast(page, 'Bu zaten listenizde.');
      const scripts = await page.evaluate(
        () => JSON.parse(localStorage.getItem('tnw.scripts') ?? '[]') as Array<{ title: string; sharedBy?: string; cat: string }>,
      );
      // The list must hold exactly one entry with this title, so the second click added nothing.
      // The entry names the post's author as the one who shared it.
      assert.deepEqual(
        scripts.filter((s) => s.title === 'Orijinal EMA').map((s) => [s.sharedBy, s.cat]),
        [['ayse', 'custom']],
      );
      // The same code already kept under another title, as an editor stores it (a final newline), is found too;
      // so is an entry made from this post whose code was edited since.
      const postId = await page.evaluate(
        () =>
          (JSON.parse(localStorage.getItem('tnw.scripts') ?? '[]') as Array<{ title: string; postId?: string }>).find((s) => s.title === 'Orijinal EMA')
            ?.postId,
      );
      assert.ok(postId, 'the entry knows the post it came from');
      // Two rounds, each leaving one way to recognise the entry. First the title is changed, a
      // newline added to the code and the post id removed, so only the code can match. Then the id
      // is back and the code has an added comment, so the entry can be known by its origin.
      for (const [title, code, from] of [
        ['Benim EMA', DUP_CODE + '\n', undefined],
        ['Orijinal EMA', DUP_CODE + '\n// düzenlendi', postId],
      ]) {
        await page.evaluate(
          ([t, c, id]) => {
            const list = JSON.parse(localStorage.getItem('tnw.scripts') ?? '[]') as Array<{ code: string; title: string; postId?: string }>;
            // Finds the entry by the start of its code, since the title changes between the
            // rounds. The user's own strategy begins differently and is not touched.
            const own = list.find((s) => s.code.startsWith('//@version=5\nindicator("Kopya")'))!;
            Object.assign(own, { title: t, code: c, postId: id });
            if (!id) delete own.postId;
            localStorage.setItem('tnw.scripts', JSON.stringify(list));
          },
          [title, code, from],
        );
        await drawer.locator('.cm-addlist').click();
        await toast(page, 'Bu zaten listenizde.');
        const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('tnw.scripts') ?? '[]') as Array<{ code: string }>);
        // Both edited versions begin with DUP_CODE, so the filter finds the old entry as well as a
        // copy added by mistake. A count of 2 would mean the click was not recognised as a repeat.
        assert.equal(kept.filter((s) => s.code.startsWith(DUP_CODE)).length, 1, `one entry with ${title}`);
      }

      // Copy and export through the clipboard.
      await drawer.locator('.cm-copy').click();
      await toast(page, 'Kod panoya kopyalandı.');
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), DUP_CODE);
      await drawer.locator('.cm-export').click();
      await toast(page, /Paylaşım metni \(JSON\) kopyalandı/);
      // Kept in the test process, because the next profile is another context with its own storage
      // and gets the post through this text alone.
      const exported = await page.evaluate(() => navigator.clipboard.readText());
      assert.equal(JSON.parse(exported).post.title, 'Orijinal EMA');
      assert.deepEqual(errors, []);

      // A fresh profile (another computer) in English imports it under its own name.
      const fresh = await openContext(exe, { lang: 'en', seed: false });
      try {
        await enterCommunity(fresh.page, 'kemal', true);
        assert.match((await fresh.page.locator('.cm-empty').textContent())!, /No matching posts\./);
        await fresh.page.locator('.cm-import').click();
        const dlg = fresh.page.locator('.modal.dlg-wide');
        // Valid JSON but no post inside, so the refusal has to come from checking the content and
        // not from a failed parse.
        await dlg.locator('.dlg-long').fill('{"tnwPost": 3}');
        await dlg.locator('.dlg-yes').click();
        await toast(fresh.page, 'Invalid post text. Make sure you pasted the whole JSON from “Export”.');
        await fresh.page.locator('.cm-import').click();
        await dlg.locator('.dlg-long').fill(exported);
        await dlg.locator('.dlg-yes').click();
        await toast(fresh.page, '“Orijinal EMA” imported.');
        const imported = card(fresh.page, 'Orijinal EMA');
        // The author becomes the importing user and not ayse, the author of the original. In local
        // mode the import makes the post at once, without the share dialog that central mode
        // opens.
        assert.equal(await imported.locator('.cm-who').textContent(), 'kemal');
        await imported.locator('.cm-ctitle').click();
        assert.equal(await fresh.page.locator('.cm-drawer .cm-pre').textContent(), DUP_CODE);
        assert.equal(await fresh.page.locator('.cm-drawer .cm-del').count(), 1, 'Delete on the own post');
        assert.deepEqual(fresh.errors, []);
      } finally {
        await fresh.context.close();
      }
    } finally {
      await context.close();
    }
  });

  test('the profile card’s "My community profile" opens the own profile drawer; its avatar choice redraws the rail; closing returns to the view before', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const { context, page, errors } = await openContext(exe);
    try {
      await enterApp(page, 'deniz', true);
      await page.locator('.rail-btn[data-view="settings"]').click();
      // Settings has to be the active view before the profile opens, since this is the view that
      // closing the drawer must bring back. Without this wait the return could not be told from a
      // switch that never happened.
      await page.locator('.rail-btn.on[data-view="settings"]').waitFor();
      await page.locator('.rail-avatar').click();
      await page.locator('.profile-card [data-go="profile"]').click();
      const drawer = page.locator('.cm-drawer');
      await drawer.waitFor();
      // The profile is shown on the community page, so the rail changes to that view even though
      // the click came from the profile card.
      assert.equal(await page.getAttribute('.rail-btn.on', 'data-view'), 'community');
      assert.equal(await drawer.locator('.cm-prof h3').textContent(), 'deniz');
      assert.equal(await drawer.locator('.cm-role').textContent(), 'Bu sizsiniz');
      assert.equal(await drawer.locator('.cm-stat.wide b').textContent(), 'bugün başladı');
      assert.equal(await drawer.locator('.cm-avc .cm-av.admin').count(), 0, 'no crown for a younger account');
      await drawer.locator('.cm-avc[data-av="owl"]').click();
      await drawer.locator('.cm-avc.on[data-av="owl"]').waitFor();
      // The rail lies outside the drawer and the page is not reloaded, so the new avatar must be
      // drawn there as a direct result of the choice.
      assert.match(await page.locator('.rail-avatar').innerHTML(), /🦉/);
      await drawer.locator('.cm-dx').click();
      await page.locator('.rail-btn.on[data-view="settings"]').waitFor();
      assert.equal(await drawer.isVisible(), false);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('a refused clipboard shows the code and the export text to copy by hand', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const { context, page } = await openContext(exe, { clipboard: false });
    try {
      // A page whose clipboard refuses every write, as a locked-down window does.
      await page.addInitScript(() => {
        // Replaces the method on the prototype before the page's own scripts run; openContext has
        // not loaded anything yet, so the first load already has it. The call returns a rejected
        // promise and does not throw, as a browser does when writing is denied.
        Clipboard.prototype.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      });
      await enterCommunity(page, 'deniz', true);
      await card(page, 'Orijinal EMA').locator('.cm-ctitle').click();
      await page.locator('.cm-drawer .cm-copy').click();
      const dlg = page.locator('.modal.dlg-wide');
      await dlg.waitFor();
      assert.equal(await dlg.locator('.dlg-long').inputValue(), DUP_CODE);
      // An empty string means that the attribute is present; without it the result would be null.
      // The user can select the code but not change it.
      assert.equal(await dlg.locator('.dlg-long').getAttribute('readonly'), '');
      assert.equal(await page.locator('.toast', { hasText: 'Kod panoya kopyalandı.' }).count(), 0);
      // The dialog must be gone before the export, because the same locator is used for the second
      // one. The heading checked afterwards tells the two apart.
      await dlg.locator('.dlg-no').click();
      await page.locator('.cm-drawer .cm-export').click();
      await dlg.waitFor();
      assert.equal(await dlg.locator('.modal-head b').textContent(), 'Dışa aktarılan paylaşım');
      // Parsing the whole field shows that the text to copy by hand is a complete export and not a
      // shortened one, with the code unchanged down to its last newline.
      assert.equal(JSON.parse(await dlg.locator('.dlg-long').inputValue()).post.code, DUP_CODE);
    } finally {
      await context.close();
    }
  });
});
