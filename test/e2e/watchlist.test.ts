// The watchlist, the symbol search and the symbol order in the main window, in
// Chromium against the real desktop process whose watch route asks the
// loopback quote fakes.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startFakeQuotes, type FakeQuotes } from '../fakes/quotes.ts';
import { synthCache } from '../../tools/synth.ts';
import { EURUSD } from './pane-fixture.ts';
import { browserOrSkip, startApp, type RunningApp } from './harness.ts';

// Quotes pass the fake, the desktop's 2 s poll and the page's 2 s poll: allow for a loaded machine.
const QUOTE_WAIT_MS = 30_000;
/**
 * Its 3 decimals show in the expected watchlist price: bid 150 and ask 150.02 have the middle
 * 150.01, which is drawn as 150.010.
 */
const USDJPY = { id: 'usdjpy', name: 'USD/JPY', duka: 'usdjpy', decimals: 3, base: 'USD', quote: 'JPY', lot: 100000, spread: 0.01 };
/**
 * Takes every field it does not override from EURUSD. It is listed in instruments.json but gets
 * neither a cache file nor a fake quote, and the "no data" badge test depends on that.
 */
const GBPUSD = { ...EURUSD, id: 'gbpusd', name: 'GBP/USD', duka: 'gbpusd', base: 'GBP' };
/**
 * In seconds, like the bar and daily timestamps; only the `ts` of a fake quote is in milliseconds.
 */
const DAY = 86400;

// The tests share one app, one quote fake and one browser, while each session gets its own context
// and so its own localStorage. A price set on the fake stays for the tests after it: the first
// test leaves EUR/USD at 1.12, so later tests only wait for some price, not for a given one.
describe('watchlist and symbol search in the browser', () => {
  let app: RunningApp | null = null;
  let quotes: FakeQuotes | null = null;
  let browser: Browser | null = null;
  // Start of the current minute less two minutes, in seconds: at 1000030 the minute starts at
  // 1000020 and the result is 999900. Both caches are built from this one value, so they cover the
  // same span.
  const lastMinute = Math.floor(Date.now() / 60000) * 60 - 120;

  // The fake has to run first, because its URL goes into the app's environment. The instrument
  // list and the caches are written in the hook of startApp, which is what hands over the root
  // directory.
  before(async () => {
    quotes = await startFakeQuotes();
    const today = Math.floor(Date.now() / 1000);
    quotes.fx.set('EUR/USD', { bid: 1.1, ask: 1.1002, ts: Date.now() });
    // The last daily close and chartPreviousClose are both 1.09, so the expected change is the
    // same whichever of them is taken as the previous close.
    quotes.daily.set('EURUSD=X', {
      timestamp: [today - 2 * DAY, today - DAY],
      close: [1.08, 1.09],
      chartPreviousClose: 1.09,
      regularMarketPrice: 1.1,
      regularMarketTime: today,
    });
    // USD/JPY gets a live quote but no daily series. That is what makes its change and per cent
    // columns show dashes in the first test.
    quotes.fx.set('USD/JPY', { bid: 150, ask: 150.02, ts: Date.now() });
    app = await startApp({
      env: { TNW_FX_QUOTE_URL: quotes.url, TNW_CHART_URL: quotes.url },
      before(root) {
        const data = join(root, 'data');
        mkdirSync(join(data, 'cache'), { recursive: true });
        // The order here is the starting order of the symbol order editor, whose test drags the
        // third entry, gbpusd, to the front.
        writeFileSync(join(data, 'instruments.json'), JSON.stringify([EURUSD, USDJPY, GBPUSD]));
        const c = synthCache({ from: lastMinute - 2 * DAY, to: lastMinute + 60, seed: 4, startPrice: 1.1, weekends: false, gapRate: 0 });
        writeFileSync(join(data, 'cache', 'eurusd.bin'), c);
        writeFileSync(
          join(data, 'cache', 'usdjpy.bin'),
          synthCache({ from: lastMinute - 2 * DAY, to: lastMinute + 60, seed: 5, startPrice: 150, weekends: false, gapRate: 0 }),
        );
      },
    });
  });
  // The browser goes first, so no page is still polling when the app stops, and the fake goes last
  // because the app asks it for quotes. Each may still be null: the browser is launched by the
  // first session only, and a failed start leaves the later ones unset.
  after(async () => {
    await browser?.close();
    await app?.stop();
    await quotes?.close();
  });

  // Opens a signed-in main window in a fresh context, or gives null when there is no browser, in
  // which case the caller must return at once. The caller also owns the returned context and
  // closes it in its `finally`; the browser stays open for the next test.
  async function session(
    t: TestContext,
    lang: 'tr' | 'en',
    storage: Record<string, string> = {},
  ): Promise<{ page: Page; ctx: BrowserContext; asked: string[]; errors: string[] } | null> {
    const exe = browserOrSkip(t);
    if (!exe) return null;
    if (!browser) {
      const { chromium } = await import('playwright-core');
      browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
    }
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Values go into localStorage as they are, so callers pass text that is already JSON, such as
    // 'true' or a stringified object. An entry in `storage` wins over the default language.
    const seed = { 'tnw.lang': lang, ...storage };
    // An init script runs again on every page load, before the page's own scripts. Writing only
    // the keys that are absent keeps a reload from undoing what the app has stored since. The
    // `try` covers documents in which localStorage may not be touched.
    await ctx.addInitScript({
      content: `try { const s = ${JSON.stringify(seed)}; for (const k in s) if (localStorage.getItem(k) === null) localStorage.setItem(k, s[k]); } catch {}`,
    });
    const page = await ctx.newPage();
    const asked: string[] = [];
    const errors: string[] = [];
    // Both listeners are attached before the first navigation, so requests and errors of the start
    // are recorded too. Path and query are kept without the host, which lets a test match on a
    // prefix such as /api/inst/describe.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search));
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app!.url);
    await page.locator('.start-user').click();
    await page.keyboard.type('Mert');
    await page.locator('.start-pass').click();
    await page.keyboard.type('pass1');
    await page.click('.start-submit');
    // The dot appears in the overlay once the chart has bars. Unlike signIn in ui-session.ts, a
    // no-data notice does not count as ready here, so the symbol shown at the start must have a
    // cache.
    await page.waitForFunction(() => (document.querySelector('.overlay')?.textContent ?? '').includes('·'), null, { timeout: QUOTE_WAIT_MS });
    return { page, ctx, asked, errors };
  }

  // One array per row with its span texts in document order: name, last price, change, per cent.
  const rowTexts = (page: Page) => page.$$eval('.wl-row', (rs) => rs.map((r) => [...r.querySelectorAll('span')].map((s) => s.textContent)));
  // Reads once, without retrying, so the page must have written the key by the time the action
  // before it returns. An absent key gives null, since JSON.parse(null) is null, and does not
  // throw here.
  const stored = async (page: Page, key: string) => JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key))!);

  test('first run "List 1", quotes with change and per cent, the 5 s refresh, drag first onto third, the list menu (English)', async (t) => {
    const s = await session(t, 'en');
    if (!s) return;
    const { page } = s;
    try {
      await page.click('#btnWl');
      await page.locator('.wl-panel').waitFor();
      assert.equal(await page.locator('.wl-lists').innerText(), 'List 1 ▾');
      await page.waitForFunction(() => document.querySelector('.wl-row .wl-last')?.textContent !== '—', null, { timeout: 10_000 });
      // Ids outside the instrument list are named as the feed's table names them.
      await page.waitForFunction(() => document.querySelector('.wl-row[data-id="deuidxeur"] .wl-name')?.textContent !== 'DEUIDXEUR', null, { timeout: 10_000 });
      // Read only after both waits, for the first price and for the feed's name of the index; an
      // earlier snapshot could still hold a dash or the bare id DEUIDXEUR.
      const rows = await rowTexts(page);
      assert.deepEqual(
        rows.map((r) => r[0]),
        ['EUR/USD', 'USD/JPY', 'XAU/USD', 'Germany 40 Index'],
      );
      // Names are stored only for ids outside instruments.json; eurusd and usdjpy take theirs from
      // the instrument list and must not appear here.
      assert.deepEqual(await stored(page, 'tnw.watchnames'), { xauusd: 'XAU/USD', deuidxeur: 'Germany 40 Index' });
      await page.screenshot({ path: '/tmp/watchlist-en-1280.png' });
      // The remove ✕ keeps clear of the per cent column's text.
      const gaps = await page.$$eval('.wl-row', (rs) =>
        rs.map((r) => {
          const [x, pct] = [r.querySelector('.wl-rm')!, r.querySelector('.wl-pct')!].map((el) => {
            // A range around the contents measures the text itself. The element's own box may be
            // wider than its text and would give a different gap.
            const range = document.createRange();
            range.selectNodeContents(el);
            return range.getBoundingClientRect();
          });
          return Math.round(x.left - pct.right);
        }),
      );
      assert.ok(
        gaps.every((g) => g >= 14),
        `✕ ${gaps.join(', ')} px after the per cent`,
      );
      // The price is the middle of bid 1.1 and ask 1.1002, so 1.1001. Less the previous close of
      // 1.09 that is +0.0101, and 0.0101 / 1.09 is 0.927 %, shown as +0.93%.
      assert.deepEqual(rows[0], ['EUR/USD', '1.10010', '+0.01010', '+0.93%']);
      assert.deepEqual(rows[1].slice(0, 4), ['USD/JPY', '150.010', '—', '—'], 'no previous close: dashes');
      assert.deepEqual(rows[2].slice(1), ['—', '—', '—'], 'nothing priced it');
      assert.equal(await stored(page, 'tnw.wlopen'), true);

      // The next refresh brings the new price (the route keeps a quote 3 s).
      quotes!.fx.set('EUR/USD', { bid: 1.12, ask: 1.1202, ts: Date.now() });
      // 1.12010 is the middle of 1.12 and 1.1202. A 5 s refresh plus a quote kept for 3 s makes 8
      // s, so 12 s leaves some room.
      await page.waitForFunction(() => document.querySelector('.wl-row .wl-last')?.textContent === '1.12010', null, { timeout: 12_000 });

      // Drag the first row onto the third: it lands third.
      await page.locator('.wl-row').nth(0).dragTo(page.locator('.wl-row').nth(2));
      // The dragged row takes the index of its target: eurusd leaves index 0, the others move up,
      // and it goes in at index 2, behind xauusd rather than before it.
      assert.deepEqual((await stored(page, 'tnw.watchlists')).lists[0].ids, ['usdjpy', 'xauusd', 'eurusd', 'deuidxeur']);
      // The flat id list under this key has to follow the order of the shown list, so both keys
      // are checked after the drag.
      assert.deepEqual(await stored(page, 'tnw.watch'), ['usdjpy', 'xauusd', 'eurusd', 'deuidxeur']);

      // One list: no delete entry. A click on a row opens it on the chart.
      await page.click('.wl-lists');
      // The 4 after the name is the number of symbols in the list.
      assert.deepEqual(await page.locator('.wl-mi').allInnerTexts(), ['✓ List 1 4', '＋ New list', '✎ Rename']);
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 790);
      await page.locator('.wl-row', { hasText: 'USD/JPY' }).click();
      await page.waitForFunction(() => document.querySelector('#symBtn')?.textContent?.includes('USD/JPY'), null, { timeout: 10_000 });
      await page.waitForFunction(() => document.querySelector('.wl-row.on .wl-name')?.textContent === 'USD/JPY');

      await page.click('.wl-x');
      assert.equal(await page.locator('.wl-panel').isVisible(), false);
      // Closing must write an explicit false; a removed key would read as null and fail here.
      assert.equal(await stored(page, 'tnw.wlopen'), false);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.ctx.close();
    }
  });

  test('the first list keeps the name of the first run when the UI language changes (English, then Turkish)', async (t) => {
    const s = await session(t, 'en');
    if (!s) return;
    const { page } = s;
    try {
      // Checked before the panel is opened: the first list, with its name, is already stored by
      // the start itself. That stored name is what must survive the language change below.
      assert.deepEqual(
        (await stored(page, 'tnw.watchlists')).lists,
        [{ name: 'List 1', ids: ['eurusd', 'usdjpy', 'xauusd', 'deuidxeur'] }],
        'written at first run',
      );
      await page.click('.rail-btn[data-view="settings"]');
      await page.locator('[data-lang="tr"]').click();
      // The rail button's new text shows that the page has switched language; going on earlier
      // could read the panel in the old one.
      await page.waitForFunction(() => document.querySelector('.rail-btn[data-view="chart"]')?.textContent?.includes('Grafik'), null, { timeout: 30_000 });
      await page.click('.rail-btn[data-view="chart"]');
      await page.click('#btnWl');
      assert.equal(await page.locator('.wl-lists').innerText(), 'List 1 ▾');
      assert.match(await page.locator('.wl-cols').innerText(), /^Sembol\s+Son\s+Değ\s+Değ%/, 'the panel speaks Turkish');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.ctx.close();
    }
  });

  // A browser sends a click to an element only when press and release both hit it. If a redraw
  // replaced the row in between, the click would go to a common ancestor and the row would not
  // open.
  test('a press on a row held while new prices redraw the list still opens the row on the chart (English)', async (t) => {
    const s = await session(t, 'en');
    if (!s) return;
    const { page } = s;
    try {
      await page.click('#btnWl');
      await page.waitForFunction(() => document.querySelector('.wl-row .wl-last')?.textContent !== '—', null, { timeout: QUOTE_WAIT_MS });
      const row = (await page.locator('.wl-row', { hasText: 'USD/JPY' }).boundingBox())!;
      // Press and release are separate mouse calls because a locator's click() does both at once
      // and leaves no time for a refresh between them.
      await page.mouse.move(row.x + 20, row.y + row.height / 2);
      await page.mouse.down();
      // The next refresh (every 5 s) answers and the page has had its frames to draw it.
      await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/watch', { timeout: QUOTE_WAIT_MS });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
      await page.mouse.up();
      await page.waitForFunction(() => document.querySelector('#symBtn')?.textContent?.includes('USD/JPY'), null, { timeout: 10_000 });
      await page.waitForFunction(() => document.querySelector('.wl-row.on .wl-name')?.textContent === 'USD/JPY');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.ctx.close();
    }
  });

  // Index 5 is past the end of two lists, so the last one, index 1, has to open. Its name holds
  // markup to show that names are drawn as text, in the panel and in the delete question.
  test('a stored active index of 5 with two lists opens the second; the panel reopens at start; delete asks (Turkish)', async (t) => {
    const lists = {
      active: 5,
      lists: [
        { name: 'Ana', ids: ['eurusd'] },
        { name: 'İkinci <b>', ids: ['usdjpy', 'gbpusd'] },
      ],
    };
    const s = await session(t, 'tr', { 'tnw.watchlists': JSON.stringify(lists), 'tnw.wlopen': 'true' });
    if (!s) return;
    const { page } = s;
    try {
      await page.locator('.wl-panel').waitFor({ timeout: 10_000 });
      assert.equal(await page.locator('.wl-lists').innerText(), 'İkinci <b> ▾', 'escaped, shown as text');
      await page.setViewportSize({ width: 1440, height: 900 });
      // Only the first row is waited for, and that is USD/JPY. GBP/USD has no quote in the fake,
      // so waiting for its price would time out.
      await page.waitForFunction(() => document.querySelector('.wl-row .wl-last')?.textContent !== '—', null, { timeout: QUOTE_WAIT_MS });
      await page.screenshot({ path: '/tmp/watchlist-tr-1440.png' });
      assert.deepEqual(
        (await rowTexts(page)).map((r) => r[0]),
        ['USD/JPY', 'GBP/USD'],
      );
      await page.click('.wl-lists');
      await page.locator('.wl-mi', { hasText: 'Listeyi sil' }).click();
      await page.locator('.modal', { hasText: '"İkinci <b>" listesi silinsin mi?' }).waitFor();
      await page.locator('.modal button.danger').click();
      await page.waitForFunction(() => document.querySelector('.wl-lists')?.textContent === 'Ana ▾');
      // Deleting the second list leaves one, so the stored index must come back into range as 0.
      assert.deepEqual(await stored(page, 'tnw.watchlists'), { active: 0, lists: [{ name: 'Ana', ids: ['eurusd'] }] });
      assert.deepEqual(s.errors, []);
    } finally {
      await s.ctx.close();
    }
  });

  test('symbol search: local and server sections, tabs, stars, watch mode, Enter picks; the order editor takes a drag (English)', async (t) => {
    const s = await session(t, 'en');
    if (!s) return;
    const { page } = s;
    try {
      await page.click('#symBtn');
      await page.locator('.ss-modal').waitFor();
      // The typing below goes to the focused element and not to a locator, so without this focus
      // the text would be lost.
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('ss-q')), true, 'the field takes the focus');
      await page.keyboard.type('eur/usd');
      await page.locator('.ss-head', { hasText: 'My symbols' }).waitFor();
      const first = page.locator('.ss-row').first();
      // [\s\S]* also spans the line breaks that innerText puts between the parts of a row, which a
      // plain dot would not match.
      assert.match(await first.innerText(), /EUR\/USD[\s\S]*forex[\s\S]*✓ downloaded/);
      assert.ok(await page.locator('.ss-row.cur').count(), 'the chart symbol is marked');

      await page.click('.ss-tab[data-cat="crypto"]');
      await page.locator('.ss-empty, .ss-row').first().waitFor();
      await page.click('.ss-clear');
      await page.locator('.ss-head', { hasText: 'All symbols' }).waitFor({ timeout: 10_000 });
      // All three instruments in instruments.json are currency pairs, so the local section has
      // nothing to show under the crypto tab.
      assert.equal(await page.locator('.ss-head', { hasText: 'My symbols' }).count(), 0, 'no listed crypto');
      const btc = page.locator('.ss-row[data-id="btcusd"]');
      assert.match(await btc.innerText(), /BTC\/USD[\s\S]*crypto[\s\S]*⤓ download/);

      // A star in chart mode adds to the watchlist and keeps the dialog.
      await btc.locator('.ss-star').click();
      assert.equal(await btc.locator('.ss-star').innerText(), '★');
      assert.ok((await stored(page, 'tnw.watch')).includes('btcusd'));
      // btcusd is not in the instrument list, so its display name has to be stored along with its
      // id for the watchlist to show it.
      assert.equal((await stored(page, 'tnw.watchnames')).btcusd, 'BTC/USD');

      // The field keeps the focus across a star and a tab click: typing goes on in it and Enter picks the first row.
      const focused = () => page.evaluate(() => document.activeElement?.classList.contains('ss-q'));
      assert.equal(await focused(), true, 'after the star');
      await page.click('.ss-tab[data-cat="all"]');
      assert.equal(await focused(), true, 'after the tab');
      await page.keyboard.type('usdjpy');
      // Enter picks the first row, so the results must have settled on usdjpy before the key is
      // pressed. The field was emptied by .ss-clear above, which makes the typed text the whole
      // query.
      await page.waitForFunction(() => document.querySelector('.ss-row')?.getAttribute('data-id') === 'usdjpy', null, { timeout: 5000 });
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelector('#symBtn')?.textContent?.includes('USD/JPY'), null, { timeout: 10_000 });
      assert.equal(await page.locator('.ss-modal').count(), 0);

      // Watch mode from the watchlist's ＋: a row click toggles, the dialog stays.
      await page.click('#btnWl');
      await page.click('.wl-add');
      await page.locator('.ss-modal', { hasText: 'Add to watchlist' }).waitFor();
      // The same id may match more than one row, and a Playwright click fails on a locator with
      // several matches, hence first().
      await page.locator('.ss-row[data-id="gbpusd"]').first().click();
      await page.waitForFunction(() => document.querySelector('.ss-row[data-id="gbpusd"] .ss-star')?.textContent === '★');
      assert.equal(await page.locator('.ss-modal').count(), 1);
      assert.ok((await stored(page, 'tnw.watch')).includes('gbpusd'));
      await page.locator('.ss-modal .modal-x').click();
      await page.locator('.wl-row[data-id="gbpusd"]').waitFor();

      // The order editor: the third symbol dragged onto the first goes first.
      await page.click('#symBtn');
      await page.click('.ss-order');
      await page.locator('.so-modal').waitFor();
      assert.equal(await page.locator('.so-row').first().locator('button').first().isDisabled(), true, 'the first row cannot go up');
      await page.locator('.so-row').nth(2).dragTo(page.locator('.so-row').nth(0));
      // From eurusd, usdjpy, gbpusd the third moves to index 0 and the others shift down. The
      // starred btcusd is absent: a star changes the watchlist, not the instruments.
      assert.deepEqual(await stored(page, 'tnw.instorder'), ['gbpusd', 'eurusd', 'usdjpy']);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.ctx.close();
    }
  });

  // The answer to "gb" is held back until the results for "gbp" are on screen, then let through.
  // The rows must stay as they were.
  test('symbol search: the late answer to an earlier text is dropped once a newer one is shown (English)', async (t) => {
    const s = await session(t, 'en');
    if (!s) return;
    const { page } = s;
    try {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // The & after gb keeps this route from matching the search for "gbp", which goes to the real
      // app and is answered at once.
      await s.ctx.route(/\/api\/inst\/search\?q=gb&/, async (route) => {
        await gate;
        await route.fulfill({ json: { results: [{ id: 'staleone', name: 'STALE/ONE', desc: 'an old answer', cat: 'forex', have: false }] } });
      });
      await page.click('#symBtn');
      await page.locator('.ss-modal').waitFor();
      // Set up before typing, so the request cannot slip past. Awaiting it before the "p" makes
      // sure that a search for "gb" is really under way; otherwise there might be no late answer
      // to drop.
      const asked = page.waitForRequest((r) => /\/api\/inst\/search\?q=gb&/.test(r.url()));
      await page.keyboard.type('gb');
      await asked;
      await page.keyboard.type('p');
      await page.locator('.ss-head', { hasText: 'All symbols' }).waitFor({ timeout: 10_000 });
      const shown = await page.locator('.ss-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
      assert.ok(shown.includes('gbpusd') && shown.length > 1, shown.join());
      release();
      // This must follow release() with no await in between, or the held answer could arrive
      // before anything listens for it.
      await page.waitForResponse((r) => /\/api\/inst\/search\?q=gb&/.test(r.url()));
      // The response reaching the browser does not mean the page has handled it. Without this
      // pause the comparison could pass before a wrong redraw had happened.
      await page.waitForTimeout(300);
      assert.deepEqual(await page.locator('.ss-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id'))), shown);
      assert.equal(await page.locator('.ss-row[data-id="staleone"]').count(), 0);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.ctx.close();
    }
  });

  test('the adder: a popular button for a listed instrument says so without a request; describe shows the fields (Turkish)', async (t) => {
    const s = await session(t, 'tr');
    if (!s) return;
    const { page } = s;
    try {
      await page.click('#symBtn');
      await page.keyboard.type('brent');
      const brent = page.locator('.ss-row[data-id="brentcmdusd"]');
      await brent.waitFor({ timeout: 10_000 });
      // brentcmdusd is not a listed instrument, so the click opens the adder instead of putting it
      // on the chart.
      await brent.click();
      await page.locator('.ia-modal').waitFor();
      await page.locator('.ia-detail h3').waitFor({ timeout: QUOTE_WAIT_MS });
      assert.ok(await page.locator('.ia-f[data-k="name"]').count());
      assert.match(await page.locator('.ia-detail').innerText(), /brentcmdusd · kote USD/);
      // Opening Brent may already have asked for a description, so the count is taken here and
      // compared after the click, rather than expecting zero.
      const before = s.asked.filter((u) => u.startsWith('/api/inst/describe')).length;
      await page.locator('.ia-pop button', { hasText: 'GBP/USD' }).click();
      // Read once right after the click, so the notice has to be there without waiting for any
      // answer.
      assert.equal(await page.locator('.ia-detail').innerText(), 'Bu enstrüman zaten ekli.');
      assert.equal(s.asked.filter((u) => u.startsWith('/api/inst/describe')).length, before, 'no request');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.ctx.close();
    }
  });

  // gbpusd is listed without a cache file, while eurusd and usdjpy have one. Each language runs in
  // its own session, as the language is seeded into a fresh localStorage.
  test('symbol search marks a listed symbol without data as such, not as downloaded (both languages)', async (t) => {
    for (const [lang, done, none] of [
      ['tr', '✓ indirildi', 'veri yok'],
      ['en', '✓ downloaded', 'no data'],
    ] as const) {
      const s = await session(t, lang);
      if (!s) return;
      const { page } = s;
      try {
        await page.click('#symBtn');
        await page.locator('.ss-modal').waitFor();
        // hasText matches a part of the text and only waits for the badge; the exact comparison
        // follows on the next line.
        await page.locator('.ss-row[data-id="gbpusd"] .ss-badge', { hasText: none }).waitFor({ timeout: 10_000 });
        assert.equal((await page.locator('.ss-row[data-id="gbpusd"] .ss-badge').innerText()).trim(), none);
        assert.equal((await page.locator('.ss-row[data-id="eurusd"] .ss-badge').innerText()).trim(), done);
        assert.equal((await page.locator('.ss-row[data-id="usdjpy"] .ss-badge').innerText()).trim(), done);
        if (lang === 'en') await page.locator('.ss-modal').screenshot({ path: '/tmp/ss-nodata-en.png' });
      } finally {
        await s.ctx.close();
      }
    }
  });
});
