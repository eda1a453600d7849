// The start screen, the rail and the main window in Chromium against the real
// desktop process on a temporary root with synthetic minute data. One app
// process and one browser serve the whole file; every test gets a fresh
// browser context, so page storage starts empty.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { writeSynthCache } from '../../tools/synth.ts';
import { sharedOfflineApp, type AppAndBrowser } from './harness.ts';
import { HANDLE_PROBE } from './probe.ts';

/**
 * Checks accounts, pane layouts, timeframe favourites, the rail and the teardown of the window
 * through what the page shows, what it stores and which requests it makes. A test asks env() for
 * the shared app, gets its Session from open(), signs in with fillForm() and waits with
 * panesReady() before it looks at the panes. Session.close() belongs in the finally block: besides
 * closing the context it fails the test when the page threw an uncaught error. NOW is taken once,
 * so that the synthetic data ends an hour before the run.
 */
const NOW = Math.floor(Date.now() / 1000);

const env = sharedOfflineApp((cache) => writeSynthCache(join(cache, 'eurusd.bin'), { from: NOW - 30 * 86400, to: NOW - 3600, seed: 7, startPrice: 1.08 }));

interface Session {
  page: Page;
  context: BrowserContext;
  /** Requests the page made, by path. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

/** A fresh context on the app; the live and gap routes are answered here (no outside feed in tests). */
async function open(e: AppAndBrowser, { status }: { status?: unknown } = {}): Promise<Session> {
  const context = await e.browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Init scripts run before the page's own scripts at every load, so the probe is there before the
  // app creates its first timer or listener.
  await context.addInitScript({ content: HANDLE_PROBE });
  const hits = new Map<string, number>();
  const count = (path: string) => hits.set(path, (hits.get(path) ?? 0) + 1);
  // The fixed replies carry no quote and no bars, so the charts show the synthetic data alone.
  // Each call is counted by its path without the query, which lets a test see how often the panes
  // poll.
  await context.route(/\/api\/(live|gap)\b/, (route) => {
    const path = new URL(route.request().url()).pathname;
    count(path);
    return route.fulfill({ contentType: 'application/json', body: path === '/api/live' ? '{"quote":null,"bars":[]}' : '{"bars":[]}' });
  });
  // Three cases: 'abort' makes the request fail as if no server answered, any other given value is
  // sent as the JSON reply, and undefined leaves the route to the app itself.
  if (status === 'abort') await context.route('**/api/license/status', (route) => route.abort());
  else if (status !== undefined)
    await context.route('**/api/license/status', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(status) }));
  // Cache files are merely watched here, not intercepted: the app serves them, and the count shows
  // how often a data file was asked for.
  context.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/data/cache/')) count(path);
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(e.app.url);
  return {
    page,
    context,
    hits,
    // The context closes first, so nothing stays open when the assertion on the collected errors
    // throws.
    async close() {
      await context.close();
      assert.deepEqual(errors, [], 'no uncaught page errors');
    },
  };
}

/**
 * Returns the raw string, or null for a missing key. Names are stored as JSON and come back with
 * their quotes, as in '"Ayşe"', while the layout id is stored plain.
 */
const storage = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const text = (page: Page, sel: string) => page.locator(sel).first().innerText();

/**
 * Submits without waiting for an outcome, because callers expect different ones: an error text on
 * the same form, or the main window. remember is on unless a test turns it off, and then each
 * reload asks for the sign-in again.
 */
async function fillForm(page: Page, name: string, password: string, remember = true): Promise<void> {
  await page.waitForSelector('.start-form');
  await page.fill('.start-user', name);
  await page.fill('.start-pass', password);
  await page.setChecked('.start-remember input', remember);
  await page.click('.start-submit');
}

/** Waits until every pane shows its bars (label set) or its no-data notice. */
async function panesReady(page: Page, count: number): Promise<void> {
  // The exact number of panes matters: after a layout change the old ones must be gone before the
  // texts are read. A label such as 'EUR/USD · 1h' is recognised by its dot, and a pane without
  // data by its notice, since its label stays empty.
  await page.waitForFunction(
    (n) => {
      const panes = [...document.querySelectorAll('.charts > .chart-wrap')];
      return panes.length === n && panes.every((p) => p.querySelector('.nodata') || (p.querySelector('.overlay')?.textContent ?? '').includes('·'));
    },
    count,
    { timeout: 15_000 },
  );
}

/**
 * The labels come in pane order, with an empty string for a pane that has none.
 */
const paneLabels = (page: Page) => page.$$eval('.charts > .chart-wrap', (ps) => ps.map((p) => p.querySelector('.overlay')?.textContent ?? ''));
const activeFlags = (page: Page) => page.$$eval('.charts > .chart-wrap', (ps) => ps.map((p) => p.classList.contains('active-pane')));

async function chooseLayout(page: Page, id: string): Promise<void> {
  await page.click('#btnLay');
  await page.click(`.lay-item[data-layout="${id}"]`);
}

// Every test has its own context and storage: they run side by side on the one app.
describe('start screen and main window', { concurrency: true }, () => {
  describe('start screen', { concurrency: true }, () => {
    test('first start creates an account; short password refused; hash of salt, ":" and password; remember me greets', async (t) => {
      const e = await env(t);
      if (!e) return;
      const s = await open(e);
      const { page } = s;
      try {
        await page.waitForSelector('.start-form');
        assert.equal(await text(page, '.start-sub'), 'İlk kez giriş yapıyorsunuz. Hesabınızı oluşturun.');
        assert.equal(await page.locator('.start-mode').count(), 0, 'no mode link without accounts');
        assert.equal(await text(page, '.start-submit'), 'Hesap Oluştur');

        // The name with spaces around it is used for the refused and the accepted attempt alike,
        // so the trimmed key checked later comes from the app and not from the input.
        await fillForm(page, '  Ayşe  ', 'abc');
        assert.equal(await text(page, '.start-err'), 'Şifre en az 4 karakter olmalı.');
        // The password is checked before anything is written: after a refusal there is no account
        // record at all, not even an empty one.
        assert.equal(await storage(page, 'tnw.users'), null, 'nothing stored');
        await fillForm(page, '', 'abcd');
        assert.equal(await text(page, '.start-err'), 'Hesap adı ve şifre gerekli.');

        await fillForm(page, '  Ayşe  ', 'abcd');
        await panesReady(page, 1);
        const users = JSON.parse((await storage(page, 'tnw.users'))!);
        assert.deepEqual(Object.keys(users), ['Ayşe'], 'stored trimmed');
        const { salt, hash } = users['Ayşe'];
        // The expected hash is computed independently from the stored salt. For this password the
        // input is the salt, a colon and 'abcd', so a change of order or separator in the app
        // would lock out existing accounts and fails here.
        assert.equal(hash, createHash('sha256').update(`${salt}:abcd`, 'utf8').digest('hex'));
        assert.equal(await storage(page, 'tnw.session'), '"Ayşe"');
        assert.equal(await storage(page, 'tnw.remember'), '"Ayşe"');

        // Next start: the greeting, the button after 3 s, no password asked.
        await page.reload();
        await page.waitForSelector('.start-name');
        assert.equal(await text(page, '.start-name'), 'Ayşe');
        // At first the greeting shows progress without the button. The wait of up to 5 s then
        // covers the 3 s delay, and the progress must be gone when the button appears.
        assert.equal(await page.locator('.start-login').isVisible(), false);
        await page.waitForSelector('.start-login', { state: 'visible', timeout: 5000 });
        assert.equal(await page.locator('.start-progress').isVisible(), false);
        await page.click('.start-login');
        await panesReady(page, 1);
      } finally {
        await s.close();
      }
    });

    test('switch account forgets the remembered user; sign-in mode, wrong password, unremembered start shows the form', async (t) => {
      const e = await env(t);
      if (!e) return;
      const s = await open(e);
      const { page } = s;
      try {
        // remember is left at its default here; without it the reload would show the form and
        // there would be no switch button to press.
        await fillForm(page, 'ali', 'pass1');
        await panesReady(page, 1);
        await page.reload();
        await page.waitForSelector('.start-switch', { state: 'visible', timeout: 5000 });
        await page.click('.start-switch');
        await page.waitForSelector('.start-form');
        assert.equal(await storage(page, 'tnw.remember'), null);
        assert.equal(await text(page, '.start-submit'), 'Giriş Yap');
        assert.equal(await text(page, '.start-mode'), 'Yeni hesap oluştur');

        await fillForm(page, 'ali', 'wrong', false);
        assert.equal(await text(page, '.start-err'), 'Hesap adı veya şifre hatalı.');
        // The password is right and just the capital letter differs. An unknown name gets the same
        // message as a wrong password.
        await fillForm(page, 'Ali', 'pass1', false);
        assert.equal(await text(page, '.start-err'), 'Hesap adı veya şifre hatalı.', 'names are compared exactly');

        // A second account through the mode link; an existing name is refused.
        await page.click('.start-mode');
        await page.waitForSelector('.start-sub');
        assert.equal(await text(page, '.start-sub'), 'Yeni hesabınızı oluşturun.');
        assert.equal(await text(page, '.start-mode'), 'Mevcut hesapla giriş yap');
        await fillForm(page, 'ali', 'pass2');
        assert.equal(await text(page, '.start-err'), 'Bu kullanıcı adı zaten var.');
        await page.click('.start-mode');
        // The screen is built anew after the account status answers.
        await page.waitForSelector('.start-form:not(:has(.start-sub))');
        await fillForm(page, 'ali', 'pass1', false);
        await panesReady(page, 1);
        assert.equal(await storage(page, 'tnw.remember'), null);
        await page.reload();
        await page.waitForSelector('.start-form');
        assert.equal(await page.locator('.start-name').count(), 0, 'not remembered: the form, not the greeting');
      } finally {
        await s.close();
      }
    });

    test('an account server that reports the user signed in opens the main window at once', async (t) => {
      const e = await env(t);
      if (!e) return;
      const s = await open(e, { status: { configured: true, signedIn: true, username: 'srvuser', email: 'u@x.test' } });
      const { page } = s;
      try {
        await panesReady(page, 1);
        assert.equal(await page.locator('.start').count(), 0);
        // The name reported by the server becomes the local session without any form. Storage
        // holds a JSON string, hence the inner quotes.
        assert.equal(await storage(page, 'tnw.session'), '"srvuser"');
        const users = JSON.parse((await storage(page, 'tnw.users'))!);
        assert.match(users.srvuser.hash, /^[0-9a-f]{64}$/, 'a local account of that name was made');
        // Again: the same local account is used, not made anew.
        await page.reload();
        await panesReady(page, 1);
        // The salt belongs to the stored account record, so finding the same one after the reload
        // shows that the record was kept.
        assert.equal(JSON.parse((await storage(page, 'tnw.users'))!).srvuser.salt, users.srvuser.salt);
      } finally {
        await s.close();
      }
    });

    test('the gate: no reply counts as no server; configured but signed out shows the account panel', async (t) => {
      const e = await env(t);
      if (!e) return;
      // Both states are tried with empty storage, each in its own context, since the outcome of
      // the first must not affect the second.
      for (const [status, shows] of [
        ['abort', '.start-form'],
        // Signed out with a server: the account panel's first view (register, as no local account exists).
        [{ configured: true, signedIn: false }, '.start-body .ac-panel [data-a="register"]'],
      ] as const) {
        const s = await open(e, { status });
        try {
          await s.page.waitForSelector(shows);
          assert.equal(await s.page.locator('.start-lang button.on').innerText(), 'TR');
          // Merely showing either screen must not create a local account.
          assert.equal(await storage(s.page, 'tnw.users'), null);
        } finally {
          await s.close();
        }
      }
    });
  });

  describe('main window', { concurrency: true }, () => {
    test('layouts with their panes restored after a reload; outline only with several panes; 4 to 1 with pane 3 active; one load per instrument', async (t) => {
      const e = await env(t);
      if (!e) return;
      const s = await open(e);
      const { page } = s;
      try {
        // Pane 1 restores its own stored state: an instrument without data.
        await page.evaluate(() => localStorage.setItem('tnw.pane.1', JSON.stringify({ sym: 'gbpusd', tf: '15', ctype: 'line' })));
        // Pane numbers start at 0, so the state stored above belongs to the second pane. With one
        // pane it lies unused, and it takes effect when the first two-pane layout is built.
        await fillForm(page, 'lay', 'abcd', false);
        await panesReady(page, 1);
        assert.deepEqual(await activeFlags(page), [false], 'one pane: no outline');
        assert.equal(await page.locator('.bt-chart-of').count(), 1);
        assert.match((await page.getAttribute('.bt-chart-of', 'class'))!, /\bhidden\b/, 'chart selector hidden with one pane');

        // For each layout the first pane is the active one, so four panes give true followed by
        // three times false. The class on .charts carries the layout's name, and the id is stored
        // as plain text.
        for (const [id, n, cls] of [
          ['2h', 2, 'lay-2h'],
          ['2v', 2, 'lay-2v'],
          ['4', 4, 'lay-4'],
        ] as const) {
          await chooseLayout(page, id);
          await panesReady(page, n);
          assert.equal(await page.getAttribute('.charts', 'class'), `charts ${cls}`);
          assert.deepEqual(await activeFlags(page), [true, ...Array(n - 1).fill(false)], id);
          assert.equal(await storage(page, 'tnw.layout'), id);
        }
        const labels = await paneLabels(page);
        assert.equal(labels[0], 'EUR/USD · 1h');
        // nth-child counts from 1, so this is pane 1, the one told to show gbpusd. Its notice
        // proves that the stored state was used and not a copy of the active pane.
        assert.match(await text(page, '.charts > .chart-wrap:nth-child(2) .nodata h3'), /^GBP\/USD: veri yok$/);
        assert.deepEqual(labels.slice(2), ['EUR/USD · 1h', 'EUR/USD · 1h'], 'new panes copy the active pane');
        // By now three of the four panes show EUR/USD and the layout has been built four times,
        // yet the file was requested once.
        assert.equal(s.hits.get('/data/cache/eurusd.bin'), 1, 'panes showing one instrument share one load');

        // Pane 3 active and on 5 minutes; stored for the next start.
        await page
          .locator('.charts > .chart-wrap')
          .nth(3)
          .click({ position: { x: 200, y: 150 } });
        assert.deepEqual(await activeFlags(page), [false, false, false, true]);
        await page.click('#tfs button[data-tf="5"]');
        await page.waitForFunction(() => document.querySelectorAll('.charts > .chart-wrap .overlay')[3]?.textContent === 'EUR/USD · 5m');
        assert.equal(await text(page, '#tfs button.on'), '5m', 'the bar follows the active pane');
        assert.doesNotMatch((await page.getAttribute('.bt-chart-of', 'class'))!, /\bhidden\b/);
        // The selector numbers the charts from 1, so pane 3 is listed as 4.
        assert.equal(await page.$eval('.bt-chart-of', (el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent), '4: EUR/USD · 5m');

        await page.reload();
        await fillForm(page, 'lay', 'abcd', false);
        await panesReady(page, 4);
        // The second label is empty because that pane has no data. The last one is still on 5
        // minutes, so every pane came back with its own state.
        assert.deepEqual(await paneLabels(page), ['EUR/USD · 1h', '', 'EUR/USD · 1h', 'EUR/USD · 5m']);
        // Pane 3 was active before the reload, but the choice of the active pane is not carried
        // over.
        assert.deepEqual(await activeFlags(page), [true, false, false, false], 'pane 0 is active after a build');

        await page
          .locator('.charts > .chart-wrap')
          .nth(3)
          .click({ position: { x: 200, y: 150 } });
        // The active pane is one of those that disappear. The toolbar must then return to pane 0
        // and show its 1h, not keep the 5m of the pane that has gone.
        await chooseLayout(page, '1');
        await panesReady(page, 1);
        assert.deepEqual(await activeFlags(page), [false]);
        assert.equal(await text(page, '#tfs button.on'), '1h', 'pane 0 is active again');
        assert.equal(await text(page, '#symBtn .sym-name'), 'EUR/USD');
        assert.equal(await storage(page, 'tnw.layout'), '1');
      } finally {
        await s.close();
      }
    });

    test('favourite timeframes: star toggles, a current non-favourite shows in italics until left', async (t) => {
      const e = await env(t);
      if (!e) return;
      const s = await open(e);
      const { page } = s;
      try {
        await fillForm(page, 'fav', 'abcd', false);
        await panesReady(page, 1);
        // Writes each button as its text, with '*' for a timeframe that is there temporarily and
        // '!' for the current one: '2h*!' is current without being a favourite.
        const bar = () =>
          page.$$eval('#tfs button', (bs) => bs.map((b) => b.textContent + (b.classList.contains('tmp') ? '*' : '') + (b.classList.contains('on') ? '!' : '')));
        assert.deepEqual(await bar(), ['1m', '5m', '15m', '1h!', '4h', '1D', '⌄']);

        await page.click('#tfs .tf-more');
        await page.waitForSelector('#tfMenu:not(.hidden)');
        assert.deepEqual(await page.$$eval('#tfMenu .tfm-head', (hs) => hs.map((h) => h.textContent)), ['Dakikalar', 'Saat', 'Gün']);
        await page.click('#tfMenu .tfm-row[data-tf="30"] .tfm-star');
        await page.click('#tfMenu .tfm-row[data-tf="1"] .tfm-star');
        assert.equal(await page.locator('#tfMenu').isVisible(), true, 'the menu stays open on a star');
        // Adding 30 and removing 1 changes the bar at once. The bar is sorted by duration, whereas
        // storage keeps the order of choosing, so '30' stands at the end of the stored list below.
        assert.deepEqual(await bar(), ['5m', '15m', '30m', '1h!', '4h', '1D', '⌄']);
        assert.deepEqual(JSON.parse((await storage(page, 'tnw.favtf'))!), ['5', '15', '60', '240', '1D', '30']);

        await page.click('#tfMenu .tfm-row[data-tf="120"] span');
        assert.equal(await page.locator('#tfMenu').isVisible(), false);
        // Two hours is no favourite, so it is slotted in between 1h and 4h for as long as it is
        // current. Choosing 15m afterwards makes it vanish again.
        assert.deepEqual(await bar(), ['5m', '15m', '30m', '1h', '2h*!', '4h', '1D', '⌄']);
        await page.click('#tfs button[data-tf="15"]');
        assert.deepEqual(await bar(), ['5m', '15m!', '30m', '1h', '4h', '1D', '⌄']);

        // A mouse press outside closes the menu.
        await page.click('#tfs .tf-more');
        await page.mouse.click(1100, 700);
        assert.equal(await page.locator('#tfMenu').isVisible(), false);

        // A stored empty list is a choice of its own and must not bring the default favourites
        // back. The pane still remembers 15m, which therefore appears as the temporary button.
        await page.evaluate(() => localStorage.setItem('tnw.favtf', '[]'));
        await page.reload();
        await fillForm(page, 'fav', 'abcd', false);
        await panesReady(page, 1);
        assert.deepEqual(await bar(), ['15m*!', '⌄'], 'only the current timeframe, in italics, and the more button');
      } finally {
        await s.close();
      }
    });

    test('the rail mounts each view once; settings closes back to the view before it', async (t) => {
      const e = await env(t);
      if (!e) return;
      const s = await open(e);
      const { page } = s;
      try {
        await fillForm(page, 'rail', 'abcd', false);
        await panesReady(page, 1);
        const rail = (id: string) => page.click(`.rail-btn[data-view="${id}"]`);
        // Every view is opened, left for the chart and opened again. Were a view mounted at each
        // opening, the list checked after the loop would hold its id twice.
        for (const id of ['dashboard', 'backtest', 'ai', 'community']) {
          await rail(id);
          assert.equal(await page.locator('.app-win').isHidden(), true);
          // The scan page and the AI analysis without a saved strategy say how to make one, the dashboard how to get a result, the empty community how to start it.
          const want =
            id === 'backtest' || id === 'ai'
              ? /Henüz strateji yok/
              : id === 'dashboard'
                ? /Henüz gösterilecek bir backtest sonucu yok/
                : id === 'community'
                  ? /Eşleşen paylaşım yok/
                  : /yakında/;
          assert.match(await text(page, `.v3-view[data-view="${id}"]`), want);
          await rail('chart');
          assert.equal(await page.locator('.app-win').isVisible(), true);
          await rail(id);
        }
        assert.deepEqual(await page.$$eval('.v3-view', (vs) => vs.map((v) => (v as HTMLElement).dataset.view)), ['dashboard', 'backtest', 'ai', 'community']);
        assert.equal(await page.getAttribute('.rail-btn.on', 'data-view'), 'community');

        // Settings is opened once from the community view and once from the chart, and closing it
        // must return to the right one each time. The final count of 1 shows that the second
        // opening used the same element.
        await rail('settings');
        await page.click('.v3-view[data-view="settings"] .view-close');
        assert.equal(await page.getAttribute('.rail-btn.on', 'data-view'), 'community');
        await rail('chart');
        await rail('settings');
        await page.click('.v3-view[data-view="settings"] .view-close');
        assert.equal(await page.locator('.app-win').isVisible(), true);
        assert.equal(await page.locator('.v3-view[data-view="settings"]').count(), 1);
      } finally {
        await s.close();
      }
    });

    test('a language change rebuilds everything in English and nothing of the old window keeps running; log out stops it all', async (t) => {
      const e = await env(t);
      if (!e) return;
      const s = await open(e);
      const { page } = s;
      const probe = () =>
        page.evaluate(async () => {
          // One-off frames run within two frames; only a frame loop that keeps going still counts.
          // A one-off can be asked again meanwhile (a tick's text change is tagged in the next frame, a
          // pane's refresh and the chart's redraw ask one each), so the fewest pending frames over samples
          // spread across a second are the loops.
          const p = (window as unknown as { __probe: Record<'intervals' | 'listeners' | 'frames' | 'observers' | 'workers', () => number> }).__probe;
          // Starting from Infinity makes the first sample the minimum so far. Six samples, each
          // two frames and 150 ms long, then lower it to the loops that never stop.
          let frames = Infinity;
          for (let k = 0; k < 6; k++) {
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            frames = Math.min(frames, p.frames());
            await new Promise((r) => setTimeout(r, 150));
          }
          return { intervals: p.intervals(), listeners: p.listeners(), frames, observers: p.observers(), workers: p.workers() };
        });
      const liveCalls = () => s.hits.get('/api/live') ?? 0;
      try {
        await page.waitForSelector('.start-form');
        // Taken while only the start screen exists. This is what the page must return to after
        // logging out.
        const atStart = await probe();
        // Stored before signing in, so the window is built with four panes straight away and no
        // smaller layout comes before the measurement.
        await page.evaluate(() => localStorage.setItem('tnw.layout', '4'));
        await fillForm(page, 'lang', 'abcd', false);
        await panesReady(page, 4);
        // Each pane: its status line timer and its live feed's poll and gap timers.
        const settled = () =>
          page.waitForFunction(() => (window as unknown as { __probe: { intervals(): number } }).__probe.intervals() >= 12, null, { timeout: 10_000 });
        // Four panes with three timers each make 12 intervals. Measuring earlier could catch a
        // pane whose live feed has not started and give too low a baseline.
        await settled();
        const built = await probe();

        await page.click('.rail-btn[data-view="settings"]');
        await page.click('.v3-settings button[data-lang="en"]');
        await page.waitForSelector('.rail-btn[data-view="chart"]:has-text("Chart")');
        await panesReady(page, 4);
        assert.equal(await page.getAttribute('.rail-btn.on', 'data-view'), 'chart');
        assert.equal(await text(page, '#btnInd .lbl'), 'Indicators');
        assert.equal(await text(page, '#btnBt'), 'Strategy');
        assert.match(await text(page, '#st-left'), /candles$/);
        assert.equal(await page.$eval('#ctype option[value="candles"]', (o) => o.textContent), 'Candles');
        assert.equal(await page.locator('.v3-view').count(), 0, 'the old views are gone');
        assert.equal(await page.locator('.app-win').count(), 1);
        assert.equal(await storage(page, 'tnw.lang'), 'en');
        await settled();
        // An interval, listener, observer, worker or frame loop left behind by the old window
        // would raise its count above the one taken before the change.
        assert.deepEqual(await probe(), built, 'the same timers and listeners as one window');

        // Over 4.5 s each of the four panes polls about twice: an old window would double that.
        const before = liveCalls();
        // Four panes polling twice make about 8 calls. The range of 4 to 12 allows for timing,
        // while a second window still running would bring about 16.
        await page.waitForTimeout(4500);
        const polls = liveCalls() - before;
        assert.ok(polls >= 4 && polls <= 12, `live polls of four panes in 4.5 s: ${polls}`);

        await page.click('.rail-btn[data-view="settings"]');
        await page.click('.v3-settings button[data-a="logout"]');
        await page.waitForSelector('.start-form');
        assert.equal(await text(page, '.start-submit'), 'Log in');
        assert.equal(await storage(page, 'tnw.session'), null);
        // The count is taken after the start form has appeared. The 2.2 s that follow are about
        // one polling interval, so a poller left running would show up as a further call.
        const gone = liveCalls();
        await page.waitForTimeout(2200);
        assert.equal(liveCalls(), gone, 'no live poller after log-out');
        // Compared with the very first measurement, which also covers what signing in and the
        // settings view added.
        assert.deepEqual(await probe(), atStart, 'back to the timers and listeners of the start screen');
      } finally {
        await s.close();
      }
    });
  });
});
