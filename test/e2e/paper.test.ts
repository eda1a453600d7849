// Paper trading in Chromium against the real desktop process, whose live
// route polls the loopback FX quote fake. The first two tests drive the main
// pane with the trading panel through a test entry (so the chart's price lines
// can be read back); the last one runs the whole main window.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startFakeQuotes, type FakeQuotes } from '../fakes/quotes.ts';
import { synthCache } from '../../tools/synth.ts';
import { EURUSD } from './pane-fixture.ts';
import { browserOrSkip, startApp, type RunningApp } from './harness.ts';

// Quotes pass the fake, the desktop's 2 s poll and the page's 2 s poll: allow for a loaded machine.
const QUOTE_WAIT_MS = 30_000;
/**
 * A pair quoted in yen, so its results have to be converted before they can be added to a dollar
 * account. The main window test depends on that.
 */
const USDJPY = { id: 'usdjpy', name: 'USD/JPY', duka: 'usdjpy', decimals: 3, base: 'USD', quote: 'JPY', lot: 100000, spread: 0.01 };
/**
 * Gets an instrument entry but no bar file in the set-up below; no pane shows it, so its price can
 * reach the page through the trading panel alone.
 */
const GBPUSD = { ...EURUSD, id: 'gbpusd', name: 'GBP/USD', duka: 'gbpusd', base: 'GBP' };
// Asked by one test only, so the desktop has not polled its quote before.
const AUDUSD = { ...EURUSD, id: 'audusd', name: 'AUD/USD', duka: 'audusd', base: 'AUD' };

// Records desktop notices while letting the real ones through.
const NOTICE_PROBE = `(() => {
  const Real = window.Notification;
  const shown = [];
  class Probe extends Real {
    constructor(title, opts) { super(title, opts); shown.push({ title, body: opts && opts.body }); }
  }
  Object.defineProperty(Probe, 'permission', { get: () => Real.permission });
  Probe.requestPermission = (...a) => Real.requestPermission(...a);
  window.Notification = Probe;
  window.__notices = shown;
})();`;

/**
 * Holds the promise and not the text, so tests asking for the bundle share a single build even if
 * the first request has not finished.
 */
let entry: Promise<string> | null = null;
function paperEntry(): Promise<string> {
  // The bundle stays in memory, and the iife format lets it run as a plain script tag in the page.
  entry ??= build({
    entryPoints: [join(import.meta.dirname, 'pages', 'paper-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0].text);
  return entry;
}

// The desktop process, the quote fake and the browser are shared by the tests, while each test
// gets its own browser context and therefore its own page storage. A quote set by one test stays
// in the fake for the next, so each test sets the prices it relies on.
describe('paper trading in the browser', () => {
  let app: RunningApp | null = null;
  let quotes: FakeQuotes | null = null;
  let browser: Browser | null = null;
  // Start of the current minute less two minutes, in seconds: at 12:00:30 this gives 11:58:00. The
  // history therefore stops short of the minute in which the live quotes arrive.
  const lastMinute = Math.floor(Date.now() / 60000) * 60 - 120;

  before(async () => {
    quotes = await startFakeQuotes();
    // Both quote addresses of the desktop process lead to the same local fake, so prices set there
    // are the ones the tests can count on.
    app = await startApp({
      env: { TNW_FX_QUOTE_URL: quotes.url, TNW_CHART_URL: quotes.url },
      before(root) {
        const data = join(root, 'data');
        mkdirSync(join(data, 'cache'), { recursive: true });
        mkdirSync(join(data, 'rates'), { recursive: true });
        writeFileSync(join(data, 'instruments.json'), JSON.stringify([EURUSD, USDJPY, GBPUSD, AUDUSD]));
        // Also serves as the starting time of the yen rate below, so the rate covers the whole
        // seeded history.
        const from = lastMinute - 5 * 86400;
        writeFileSync(join(data, 'cache', 'eurusd.bin'), synthCache({ from, to: lastMinute + 60, seed: 4, startPrice: 1.1, weekends: false, gapRate: 0 }));
        writeFileSync(join(data, 'cache', 'audusd.bin'), synthCache({ from, to: lastMinute + 60, seed: 8, startPrice: 1.1, weekends: false, gapRate: 0 }));
        writeFileSync(join(data, 'cache', 'usdjpy.bin'), synthCache({ from, to: lastMinute + 60, seed: 6, startPrice: 151.2, weekends: false, gapRate: 0 }));
        // One rate of 150 yen per dollar from the first bar on. It differs from the quotes near
        // 151.2 on purpose of the last test's sum: 3000 yen make $20.00 at this rate but about
        // $19.84 at the live price.
        writeFileSync(join(data, 'rates', 'usdjpy.json'), JSON.stringify([[from, 150]]));
      },
    });
  });
  // Undone in the reverse order of the start. The optional calls cover a set-up that failed
  // halfway and a run in which no browser was ever launched.
  after(async () => {
    await browser?.close();
    await app?.stop();
    await quotes?.close();
  });

  // Gives a test a fresh page with its own storage, or null when no browser can be used; callers
  // then return at once. The caller closes the context in its finally block, while the browser
  // stays open for the next test.
  async function context(
    t: TestContext,
    lang: 'tr' | 'en',
    storage: Record<string, string> = {},
  ): Promise<{ page: Page; ctx: BrowserContext; errors: string[] } | null> {
    const exe = browserOrSkip(t);
    if (!exe) return null;
    // Launched by the first test that gets this far and then reused; separate contexts are enough
    // to keep the stored accounts apart.
    if (!browser) {
      const { chromium } = await import('playwright-core');
      browser = await chromium.launch({
        executablePath: exe,
        headless: true,
        args: ['--disable-background-networking', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
      });
    }
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // An origin has no trailing slash, so it is cut from the address. The probe passes the real
    // permission through, so this grant is what the page reads.
    await ctx.grantPermissions(['notifications'], { origin: app!.url.replace(/\/$/, '') });
    await ctx.addInitScript({ content: NOTICE_PROBE });
    const seed = { 'tnw.lang': lang, ...storage };
    // The script runs again on every load, so it fills in just the keys that are missing.
    // Overwriting them would undo what the page has saved itself, and the reloads in the main
    // window test would prove nothing.
    await ctx.addInitScript({
      content: `try { const s = ${JSON.stringify(seed)}; for (const k in s) if (localStorage.getItem(k) === null) localStorage.setItem(k, s[k]); } catch {}`,
    });
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Uncaught errors are gathered here and checked by the tests as their last step, so an error
    // in a timer or listener fails a test whose visible results were right.
    page.on('pageerror', (e) => errors.push(e.message));
    return { page, ctx, errors };
  }

  // Opens the app's address, injects the test bundle and starts it with the served instrument
  // list. Storage has to be seeded through the context beforehand, since the pane and account are
  // set up during this call.
  async function startEntry(page: Page): Promise<void> {
    await page.goto(app!.url);
    await page.addScriptTag({ content: await paperEntry() });
    await page.evaluate(async () => {
      const r = await fetch('/data/instruments.json');
      const h = (window as any).__paper;
      await h.start(await r.json());
      // The test page's own buttons, as the main window wires them.
      const pp = document.createElement('button');
      pp.id = 'btnPp';
      pp.textContent = 'Paper';
      pp.addEventListener('click', () => h.panel.toggle());
      document.querySelector('.status')!.append(pp);
      document.getElementById('btnRp')!.textContent = 'Replay';
      document.getElementById('btnRp')!.addEventListener('click', () => h.pane.toggleReplay());
    });
  }

  // Changes the fake and returns at once; the page learns of it after two polls, so a test has to
  // wait for the price to appear. The current time as stamp keeps the quote from counting as old.
  const setFx = (name: string, bid: number, ask: number) => quotes!.fx.set(name, { bid, ask, ts: Date.now() });
  // Reads the price lines back through the test entry, as lines drawn on a canvas cannot be found
  // in the page's elements.
  const lines = (page: Page) =>
    page.evaluate(() => (window as any).__paper.lines() as Array<{ price: number; color: string; title: string; style: number; width: number }>);
  // Takes the first match, because the same text may be on show more than once and a strict
  // locator would then fail. The long limit is needed since many toasts follow a quote.
  const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text }).first().waitFor({ timeout: QUOTE_WAIT_MS });
  // Replaces the content with real key presses instead of setting the value. Focus stays in the
  // field, so a caller that needs the change committed presses Tab or clicks a button afterwards.
  async function typeInto(page: Page, selector: string, text: string): Promise<void> {
    await page.locator(selector).first().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type(text);
  }
  // Right-clicks at a fraction of the chart's height, 0 being the top, and returns the item texts.
  // The position decides the price and so which orders are on offer. Escape and a click elsewhere
  // leave no open menu in the way of the next step.
  async function menuAt(page: Page, fy: number): Promise<string[]> {
    const box = (await page.locator('.chart-wrap .chart').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * fy, { button: 'right' });
    const items = await page.locator('.chart-wrap .ctx button').allInnerTexts();
    await page.keyboard.press('Escape');
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.5);
    return items;
  }

  test('quick trade, stop-loss with its line, context items, a limit order from the dialog and an alert (English)', async (t) => {
    const c = await context(t, 'en', { 'tnw.pane.0': JSON.stringify({ sym: 'eurusd', tf: '1', ctype: 'candles' }) });
    if (!c) return;
    const { page } = c;
    try {
      await startEntry(page);
      // The matches come in page order: bid, spread, ask. Before the first quote all three are
      // dashes, and the buy button must answer with a message instead of a trade.
      const bar = () => page.$$eval('.qt-sell b, .qt-spr, .qt-buy b', (els) => els.map((e) => e.textContent));
      assert.deepEqual(await bar(), ['—', '—', '—']);
      await page.click('.qt-buy');
      await toast(page, 'No live price (market closed or offline).');

      setFx('EUR/USD', 1.1, 1.1001);
      await page.waitForFunction(() => document.querySelector('.qt-sell b')?.textContent === '1.10000', null, { timeout: QUOTE_WAIT_MS });
      // The spread is shown in pips: 1.10010 less 1.10000 is 0.00010, or 1.0.
      assert.deepEqual(await bar(), ['1.10000', '1.0', '1.10010']);

      await page.click('#btnPp');
      await page.click('.qt-buy');
      await toast(page, 'Bought: EUR/USD 0.10 lot @ 1.10010');
      await page.locator('.pp-body tr[data-pos]').waitFor();
      let ls = await lines(page);
      assert.equal(ls.length, 1);
      // A buy is filled at the ask, so the line lies at 1.1001. The open result is measured at the
      // bid: (1.1000 - 1.1001) × 10,000 units gives the −$1.00 in the title.
      assert.deepEqual([ls[0].price, ls[0].color, ls[0].width, ls[0].style], [1.1001, '#2962ff', 2, 0]);
      assert.match(ls[0].title, /^Long 0\.10 · −\$1\.00$/);

      await typeInto(page, 'input[data-level="sl"]', '1.0995');
      // Leaving the field commits the level; the line is awaited because it is drawn some time
      // after the key press.
      await page.keyboard.press('Tab');
      await page.waitForFunction(() => (window as any).__paper.lines().some((l: any) => l.title === 'SL' && l.price === 1.0995 && l.style === 2));

      setFx('EUR/USD', 1.099, 1.0991);
      // The position closes at the bid that broke the stop and not at the stop level: (1.0990 -
      // 1.1001) × 10,000 is −$11.00, where a close at 1.0995 would have cost $6.00.
      await toast(page, 'Closed (Stop-loss): EUR/USD −$11.00');
      assert.ok(await page.locator('.toast.bad', { hasText: 'Stop-loss' }).count(), 'a loss toasts as an error');
      await page.waitForFunction(() => (window as any).__paper.lines().length === 0);
      await page.click('.pp-tab[data-tab="hist"]');
      assert.match(await page.locator('.pp-sum').innerText(), /^1 trade · total −\$11\.00 · win rate 0\.0%$/);
      assert.match(await page.locator('.pp-body tbody tr').first().innerText(), /EUR\/USD\s+Long\s+0\.10\s+1\.10010\s+1\.09900.*Stop-loss\s+−\$11\.00/s);

      // Above the mid: a stop buy and a limit sell; below: a limit buy and a stop sell.
      const above = await menuAt(page, 0.08);
      // The price follows from the pixel that was clicked, so just its form is checked, with five
      // decimals for this pair.
      assert.match(
        above.find((s) => s.startsWith('🔔'))!,
        /^🔔 Add alert on EUR\/USD at 1\.\d{5}…$/,
      );
      assert.ok(above.some((s) => /^▲ Stop buy 0\.10 EUR\/USD @ 1\.\d{5}$/.test(s)) && above.some((s) => /^▼ Limit sell 0\.10/.test(s)), above.join('|'));
      const below = await menuAt(page, 0.93);
      assert.ok(below.some((s) => /^▲ Limit buy 0\.10/.test(s)) && below.some((s) => /^▼ Stop sell 0\.10/.test(s)), below.join('|'));
      assert.ok(below.some((s) => /^＋ Add order on EUR\/USD at 1\.\d{5}…$/.test(s)));

      // A limit buy from the order dialog fills when the ask comes down through it.
      await page.click('.pp-new');
      assert.equal(await page.locator('.pp-order .pp-type').inputValue(), 'limit');
      // The mid of the last quote, 1.0990 and 1.0991.
      assert.equal(await page.locator('.pp-order .pp-price').inputValue(), '1.09905', 'the mid price');
      // Value and margin use the ask: 10,000 × 1.0991 is $10,991.00, and divided by the leverage
      // of 30 it is $366.37.
      assert.match(await page.locator('.pp-order .pp-info').innerText(), /^Position value: \$10,991\.00 · Required margin: \$366\.37$/);
      // Below the current ask of 1.0991, so the order has to wait instead of filling at once.
      await typeInto(page, '.pp-order .pp-price', '1.098');
      await page.click('.pp-order .pp-send');
      await toast(page, 'Order placed: Limit buy EUR/USD 0.10 lot @ 1.09800');
      assert.equal(await page.locator('.pp-order').count(), 0, 'closed on success');
      await page.click('.pp-tab[data-tab="ord"]');
      assert.match(await page.locator('.pp-tab[data-tab="ord"]').innerText(), /Orders \(1\)/);
      // The stopped-out position took its lines with it, so the order's line must be the sole one.
      ls = await lines(page);
      assert.deepEqual(
        ls.map((l) => [l.title, l.color, l.style]),
        [['Limit Buy 0.10', '#82a4ff', 1]],
      );
      setFx('EUR/USD', 1.0978, 1.0979);
      // The ask has dropped past the limit, and the fill takes the better market price of 1.09790
      // instead of the 1.09800 asked for.
      await toast(page, 'Bought: EUR/USD 0.10 lot @ 1.09790');
      await page.locator('.pp-empty', { hasText: 'No pending orders.' }).waitFor();

      // An alert fires once, with a desktop notice.
      await page.click('.pp-tab[data-tab="alert"]');
      await page.click('[data-act="addAlert"]');
      assert.equal(await page.locator('.pp-alert .pp-price').inputValue(), '1.09785');
      // Above the mid of 1.09785, so the alert is crossed from below and its message carries the
      // upward arrow.
      await typeInto(page, '.pp-alert .pp-price', '1.0985');
      await page.locator('.pp-alert .pp-note').click();
      // The blanks around the note must be gone from the line's title and from the message.
      await page.keyboard.type('  target  ');
      await page.click('.pp-alert .pp-create');
      await toast(page, 'Alert created.');
      await page.locator('.pp-body td', { hasText: '● Active' }).waitFor();
      assert.ok((await lines(page)).some((l) => l.title === '🔔 target' && l.color === '#ff9800' && l.style === 3));
      setFx('EUR/USD', 1.099, 1.0991);
      await toast(page, '🔔 EUR/USD ↑ 1.09850 — target');
      await page.locator('.pp-body td', { hasText: 'Triggered' }).waitFor();
      // The price falls back under the level and rises through it again. Each quote is awaited on
      // the sell button, since two quick changes could fall between polls and the second crossing
      // would never be seen.
      setFx('EUR/USD', 1.097, 1.0971);
      await page.waitForFunction(() => document.querySelector('.qt-sell b')?.textContent === '1.09700', null, { timeout: QUOTE_WAIT_MS });
      setFx('EUR/USD', 1.1, 1.1001);
      await page.waitForFunction(() => document.querySelector('.qt-sell b')?.textContent === '1.10000', null, { timeout: QUOTE_WAIT_MS });
      const notices = await page.evaluate(() => (window as any).__notices);
      // An exact list, so a second firing on the way up would fail here.
      assert.deepEqual(notices, [{ title: 'Tarnwick', body: '🔔 EUR/USD ↑ 1.09850 — target' }]);
      assert.deepEqual(c.errors, []);
    } finally {
      await c.ctx.close();
    }
  });

  test('a long history opens with its first rows and fills in the rest in order; a quote leaves the rows alone, a closed trade heads them (English)', async (t) => {
    const now = Date.now();
    // The result encodes the index, so every row can be told by its text: trade 137 shows $1.37.
    // Close times go back one minute per index, which makes index 0 the newest.
    const trade = (i: number) => ({
      id: 10 + i,
      sym: 'eurusd',
      dir: 1,
      qty: 10000,
      entry: 1.1,
      exit: 1.1,
      openTime: now - 7_200_000,
      closeTime: now - i * 60_000,
      pnl: i / 100,
      reason: 'Manuel',
    });
    // 350 trades, 50 more than the table shows, stored newest first. The sequence number lies
    // above the highest trade id, 359, so a new trade cannot reuse one.
    const state = {
      settings: { capital: 10000, currency: 'USD', leverage: 30, commPerLot: 0, quickTrade: true, defaultLots: 0.1, sound: false },
      balance: 10000,
      positions: [],
      orders: [],
      history: Array.from({ length: 350 }, (_, i) => trade(i)),
      alerts: [],
      seq: 400,
    };
    const c = await context(t, 'en', { 'tnw.pane.0': JSON.stringify({ sym: 'eurusd', tf: '1', ctype: 'candles' }), 'tnw.paper.tester': JSON.stringify(state) });
    if (!c) return;
    const { page } = c;
    try {
      await startEntry(page);
      setFx('EUR/USD', 1.1, 1.1001);
      await page.click('#btnPp');
      await page.locator('.pp-tab[data-tab="hist"]').click();
      const pnl = () => page.locator('.pp-body tbody tr td:nth-child(9)').allInnerTexts();
      // The rows are filled in over several steps, so the full count is awaited before their order
      // is compared.
      await page.waitForFunction(() => document.querySelectorAll('.pp-body tbody tr').length === 300, null, { timeout: 10_000 });
      const want = Array.from({ length: 300 }, (_, i) => `$${(i / 100).toFixed(2)}`);
      assert.deepEqual(await pnl(), want, 'the newest 300, newest first, each once');
      // Keeps hold of the element itself. Had the table been rebuilt, this node would be out of
      // the document even if an identical row stood in its place.
      const first = await page.locator('.pp-body tbody tr').first().elementHandle();
      await page.waitForFunction(() => document.querySelector('.qt-sell b')?.textContent === '1.10000', null, { timeout: QUOTE_WAIT_MS });
      // Sent after the first quote is on screen, so this one is certain to be a change that
      // arrives while the rows are shown.
      setFx('EUR/USD', 1.1003, 1.1004);
      await page.waitForFunction(() => document.querySelector('.qt-sell b')?.textContent === '1.10030', null, { timeout: QUOTE_WAIT_MS });
      assert.equal(await first!.evaluate((tr) => tr.isConnected), true, 'a quote does not rebuild the rows');
      // A trade closed now goes on top; the list is written again and still ends at 300.
      await page.locator('.qt-buy').click();
      await page.locator('.pp-tab[data-tab="pos"]').click();
      await page.locator('.pp-body button[data-act="close"]').click();
      await page.locator('.pp-tab[data-tab="hist"]').click();
      await page.waitForFunction(() => document.querySelectorAll('.pp-body tbody tr').length === 300, null, { timeout: 10_000 });
      const after = await pnl();
      // The new trade takes the top row and its result is left out of the comparison. The former
      // rows move down by one, and the oldest shown, index 299, drops off the end.
      assert.deepEqual(after.slice(1), want.slice(0, 299));
      assert.deepEqual(c.errors, []);
    } finally {
      await c.ctx.close();
    }
  });

  // A browser sends a click when press and release meet on the same element. Replacing the row
  // between the two would lose the click, so the press is held across a redraw here.
  test('a press on Close held while a quote redraws the table still closes the position (English)', async (t) => {
    const c = await context(t, 'en', { 'tnw.pane.0': JSON.stringify({ sym: 'eurusd', tf: '1', ctype: 'candles' }) });
    if (!c) return;
    const { page } = c;
    try {
      await startEntry(page);
      setFx('EUR/USD', 1.1, 1.1001);
      await page.waitForFunction(() => document.querySelector('.qt-sell b')?.textContent === '1.10000', null, { timeout: QUOTE_WAIT_MS });
      await page.click('#btnPp');
      await page.click('.qt-buy');
      await page.locator('.pp-body tr[data-pos]').waitFor();
      // Kept as the mark for the wait below: once this text has changed, the quote is known to
      // have reached the panel while the button was still down.
      const acct = await page.locator('.pp-acct').innerText();

      // The button goes down, a quote moves the open result, the button comes up.
      const close = (await page.locator('.pp-body button[data-act="close"]').boundingBox())!;
      await page.mouse.move(close.x + close.width / 2, close.y + close.height / 2);
      await page.mouse.down();
      setFx('EUR/USD', 1.1005, 1.1006);
      await page.waitForFunction((was) => document.querySelector<HTMLElement>('.pp-acct')!.innerText !== was, acct, { timeout: QUOTE_WAIT_MS });
      await page.mouse.up();
      // Bought at the ask of 1.1001 and closed at the bid of 1.1005: 0.0004 × 10,000 is $4.00.
      await toast(page, /^Closed \(Manual\): EUR\/USD \+?\$4\.00$/);
      // The toast comes with the close; the table is drawn in a later task.
      await page.locator('.pp-body tr[data-pos]').waitFor({ state: 'detached', timeout: QUOTE_WAIT_MS });
      // The tab carries a count when positions are open, so the bare word means none is left.
      assert.equal(await page.locator('.pp-tab[data-tab="pos"]').innerText(), 'Positions');
      assert.deepEqual(c.errors, []);
    } finally {
      await c.ctx.close();
    }
  });

  test('typing in the settings survives quotes; replay greys the bar and refuses; an unshown symbol hits its stop-loss through the poll (Turkish)', async (t) => {
    // A long position of 10,000 units at 1.27 with its stop at 1.25, on a symbol other than the
    // one in the pane.
    const stored = {
      settings: { capital: 10000, currency: 'USD', leverage: 30, commPerLot: 0, quickTrade: true, defaultLots: 0.1, sound: true },
      balance: 10000,
      positions: [{ id: 1, sym: 'gbpusd', dir: 1, qty: 10000, price: 1.27, time: Date.now(), sl: 1.25, tp: null, comm: 0 }],
      orders: [],
      history: [],
      alerts: [],
      seq: 2,
    };
    const c = await context(t, 'tr', {
      'tnw.pane.0': JSON.stringify({ sym: 'eurusd', tf: '1', ctype: 'candles' }),
      'tnw.paper.tester': JSON.stringify(stored),
    });
    if (!c) return;
    const { page } = c;
    try {
      // Set before the page starts and above the stop, so the position is still open when the
      // later steps need it.
      setFx('GBP/USD', 1.26, 1.2601);
      setFx('EUR/USD', 1.1, 1.1001);
      await startEntry(page);
      await page.click('#btnPp');
      await page.waitForFunction(() => document.querySelector('.qt-sell b')?.textContent === '1,10000', null, { timeout: QUOTE_WAIT_MS });
      await page.locator('.pp-body tr[data-pos] td', { hasText: '1,26000' }).waitFor({ timeout: QUOTE_WAIT_MS });

      // Quotes keep arriving (and rendering) while the capital is typed.
      await page.click('.pp-tab[data-tab="acct"]');
      // Random prices make successive polls bring different quotes, so the panel has a reason to
      // draw again. The bid stays below 1.1010 and the ask starts at 1.1011, so the two never
      // cross.
      const ticker = setInterval(() => setFx('EUR/USD', 1.1 + Math.random() * 0.001, 1.1011 + Math.random() * 0.001), 300);
      try {
        await page.locator('[data-k="capital"]').click();
        await page.keyboard.press('Control+A');
        for (const ch of '25000') {
          await page.keyboard.type(ch);
          // Five keys at 700 ms take 3.5 seconds, longer than a poll of two seconds, so quotes
          // arrive between the keys. The further 2.5 seconds afterwards cover another poll with
          // the field still uncommitted.
          await new Promise((r) => setTimeout(r, 700));
        }
        await new Promise((r) => setTimeout(r, 2500));
        assert.equal(await page.locator('[data-k="capital"]').inputValue(), '25000');
      } finally {
        // Must stop even when the check fails; a running interval would go on changing the price
        // for the later tests and keep the process alive.
        clearInterval(ticker);
      }
      await page.keyboard.press('Tab');
      // The amount is saved when the field is left, so storage is read after the Tab.
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('tnw.paper.tester')!).settings.capital === 25000);
      assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('tnw.paper.tester')))!).balance, 10000, 'a new capital alone keeps the balance');

      // Replay: the bar greys out and refuses; leaving replay restores it.
      await page.click('#btnRp');
      const box = (await page.locator('.chart-wrap .chart').boundingBox())!;
      // The button starts the choice of a bar, and this click in the middle of the chart picks it
      // and begins the replay.
      await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.5);
      await page.waitForFunction(() => document.querySelector('.qt')?.classList.contains('off'));
      await page.click('.qt-buy');
      await toast(page, 'Yeniden oynatma modunda canlı işlem yapılamaz.');
      // The one position counted is the stored GBP/USD one.
      assert.equal(await page.locator('.pp-tab[data-tab="pos"]').innerText(), 'Pozisyonlar (1)', 'nothing bought');
      await page.click('#btnRp');
      await page.waitForFunction(() => !document.querySelector('.qt')?.classList.contains('off'));

      // No pane shows gbpusd: the panel's own poll brings the quote that hits the stop-loss.
      setFx('GBP/USD', 1.249, 1.2491);
      // Closed at the bid of 1.2490, under the stop: (1.249 - 1.27) × 10,000 is −$210, written
      // with a decimal comma in Turkish.
      await toast(page, 'Kapandı (Stop-loss): GBP/USD −$210,00');
      await page.click('.pp-tab[data-tab="hist"]');
      assert.match(await page.locator('.pp-body tbody tr').first().innerText(), /GBP\/USD\s+Long\s+0,10\s+1,27000\s+1,24900.*Stop-loss/s);
      assert.deepEqual(c.errors, []);
    } finally {
      await c.ctx.close();
    }
  });

  test('after a load the status waits for the first quote instead of reading unreachable, and a position without a quote shows no P/L (English)', async (t) => {
    // The held position is in the same symbol as the pane, so the status line and the table wait
    // for the same quote.
    const held = {
      settings: { capital: 10000, currency: 'USD', leverage: 30, commPerLot: 0, quickTrade: true, defaultLots: 0.1, sound: false },
      balance: 10000,
      positions: [{ id: 1, sym: 'audusd', dir: 1, qty: 10000, price: 1.1, time: Date.now(), sl: null, tp: null, comm: 0 }],
      orders: [],
      history: [],
      alerts: [],
      seq: 2,
    };
    // The account key ends in the name typed on the start page below; with another name the seeded
    // position would not be found. The stored open flag brings the panel up without a click.
    const c = await context(t, 'en', {
      'tnw.pane.0': JSON.stringify({ sym: 'audusd', tf: '60', ctype: 'candles' }),
      'tnw.paper.Selin': JSON.stringify(held),
      'tnw.ppopen': '1',
    });
    if (!c) return;
    const { page } = c;
    // A slow quote service: the desktop has not heard from it for this instrument when the page first asks.
    quotes!.delayMs = 6000;
    try {
      setFx('AUD/USD', 1.102, 1.1022);
      await page.goto(app!.url);
      await page.locator('.start-user').click();
      await page.keyboard.type('Selin');
      await page.locator('.start-pass').click();
      await page.keyboard.type('pass1');
      await page.click('.start-submit');
      await page.locator('section.paper').waitFor();
      const status = page.locator('#st-right');
      // The ten seconds are for the page to come up; the fake's delay of six seconds is what keeps
      // the waiting state long enough to be seen.
      await page.waitForFunction(() => /Waiting for live data…/.test(document.getElementById('st-right')?.textContent ?? ''), null, { timeout: 10_000 });
      assert.doesNotMatch((await status.textContent()) ?? '', /No live data/);
      const row = page.locator('.pp-body tr[data-pos]');
      assert.match(await row.innerText(), /AUD\/USD\s+Long\s+0\.10\s+1\.10000\s+—/);
      // Cells count from 0 here, so this is the eighth one, the same cell the wait below reads
      // with nth-child(8).
      assert.equal((await row.locator('td').nth(7).innerText()).trim(), '—', 'no P/L without a quote');
      // Equity includes the open result, so it must stay a dash as well; showing the bare balance
      // would pass off a guess as a value.
      assert.match(await page.locator('.pp-acct').innerText(), /Equity —.*Open P\/L —/);
      quotes!.delayMs = 0;
      await page.waitForFunction(() => /Live/.test(document.getElementById('st-right')?.textContent ?? ''), null, { timeout: QUOTE_WAIT_MS });
      // With the quote in, the result is (1.102 - 1.100) × 10,000 = $20.00.
      await page.waitForFunction(() => document.querySelector('.pp-body tr[data-pos] td:nth-child(8)')?.textContent === '$20.00', null, {
        timeout: QUOTE_WAIT_MS,
      });
      assert.deepEqual(c.errors, []);
    } finally {
      // The fake is shared, so the delay is cleared even after a failure, or the next test would
      // wait on slow quotes.
      quotes!.delayMs = 0;
      await c.ctx.close();
    }
  });

  test('main window: the paper button toggles the panel, tnw.ppopen reopens it, a yen position survives a reload, the editor takes turns', async (t) => {
    // One full lot of 100,000 units. Its margin in yen, 151.2 × 100,000 / 30 = 504,000, would
    // dwarf the balance if it were read as dollars, which makes this position a good test of the
    // conversion.
    const yen = {
      settings: { capital: 10000, currency: 'USD', leverage: 30, commPerLot: 0, quickTrade: true, defaultLots: 0.1, sound: false },
      balance: 10000,
      positions: [{ id: 1, sym: 'usdjpy', dir: 1, qty: 100000, price: 151.2, time: Date.now(), sl: null, tp: null, comm: 0 }],
      orders: [],
      history: [],
      alerts: [],
      seq: 2,
    };
    const c = await context(t, 'en', { 'tnw.pane.0': JSON.stringify({ sym: 'usdjpy', tf: '60', ctype: 'candles' }), 'tnw.paper.Deniz': JSON.stringify(yen) });
    if (!c) return;
    const { page } = c;
    try {
      setFx('USD/JPY', 151.23, 151.245);
      await page.goto(app!.url);
      await page.locator('.start-user').click();
      await page.keyboard.type('Deniz');
      await page.locator('.start-pass').click();
      await page.keyboard.type('pass1');
      await page.click('.start-submit');
      await page.locator('.qt').waitFor();
      // A pip is 0.01 for yen pairs, so 151.245 less 151.230 shows as 1.5.
      await page.waitForFunction(() => document.querySelector('.qt-spr')?.textContent === '1.5', null, { timeout: QUOTE_WAIT_MS });
      assert.equal(await page.locator('section.paper').isVisible(), false);
      await page.click('#btnPp');
      await page.locator('section.paper').waitFor();
      assert.equal(await page.evaluate(() => localStorage.getItem('tnw.ppopen')), '1');
      assert.match(await page.locator('.pp-body tr[data-pos]').innerText(), /USD\/JPY\s+Long\s+1\.00\s+151\.200\s+151\.230/);

      await page.reload();
      await page.locator('.start-login').waitFor({ state: 'visible', timeout: 10_000 });
      // After the reload the login button is enough; name and password are not typed again.
      await page.click('.start-login');
      await page.locator('section.paper').waitFor({ timeout: QUOTE_WAIT_MS });
      await page.waitForFunction(() => document.querySelector('.qt-spr')?.textContent === '1.5', null, { timeout: QUOTE_WAIT_MS });
      // Longer than one poll, so a wrong margin call would have had the time to close the position
      // before the count is read.
      await new Promise((r) => setTimeout(r, 2500));
      assert.equal(await page.locator('.pp-tab[data-tab="pos"]').innerText(), 'Positions (1)', 'no margin call');
      assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('tnw.paper.Deniz')))!).history.length, 0);
      // Equity: 10000 + (151.23 - 151.2) × 100000 yen at 1/150 dollar per yen (the rate file).
      assert.match(await page.locator('.pp-acct').innerText(), /Equity \$10,020\.00/);

      await page.click('#btnPp');
      assert.equal(await page.locator('section.paper').isVisible(), false);
      // Closing stores an empty string instead of removing the key, so the seeding script still
      // finds a value and leaves it alone on later loads.
      assert.equal(await page.evaluate(() => localStorage.getItem('tnw.ppopen')), '');

      // The editor and the panel take turns: opening the editor closes the panel, and a
      // panel stored open comes back at start with the editor hidden.
      await page.click('#btnPp');
      await page.click('#btnEd');
      await page.locator('.se-panel').waitFor();
      assert.equal(await page.locator('section.paper').isVisible(), false);
      await page.click('#btnPp');
      await page.locator('section.paper').waitFor();
      assert.equal(await page.locator('.se-panel').isVisible(), false);
      // The panel is open and stored as such at this point, so after the reload both flags ask to
      // be shown and the panel has to win.
      await page.evaluate(() => localStorage.setItem('tnw.edopen', 'true'));
      await page.reload();
      await page.locator('.start-login').waitFor({ state: 'visible', timeout: 10_000 });
      await page.click('.start-login');
      await page.locator('section.paper').waitFor({ timeout: QUOTE_WAIT_MS });
      // The class is awaited rather than read once, because the editor may be hidden a little
      // later than the panel appears.
      await page.waitForFunction(() => document.querySelector('.se-panel')?.classList.contains('hidden'));
      assert.deepEqual(c.errors, []);
    } finally {
      await c.ctx.close();
    }
  });
});
