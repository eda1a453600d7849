// The backtest side panel against Node: its figures equal a window run on the
// same bars, and the settings form's cost profiles, currency switch, presets,
// focus and the comparison's rate notice, on data that ends on a known day.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { synthCache, synthEnd } from '../../tools/synth.ts';
import { buildPaneBars } from '../../page/chart/pane.ts';
import { scriptContextFor } from '../../page/chart/pane-format.ts';
import { barsToColumns } from '../../page/indicators/frame.ts';
import { scriptToIndicatorDef } from '../../page/indicators/scripts.ts';
import type { SavedScript } from '../../page/indicators/types.ts';
import type { ScriptContext } from '../../page/pine/index.ts';
import { parseMinuteCache } from '../../page/market/minute-store.ts';
import { conversionFor } from '../../page/market/conversion.ts';
import { runStrategyWindow } from '../../page/backtest/run-window.ts';
import { backtestWindows } from '../../page/backtest/settings.ts';
import { panelMoney, signedPct } from '../../page/backtest/panel/panel-logic.ts';
import { formatFixed } from '../../page/kit/format.ts';
import { setLang, translate } from '../../page/kit/i18n.ts';
import type { BacktestSettings, Instrument } from '../../page/types.ts';
import { browserOrSkip, startApp, type RunningApp } from './harness.ts';
import { openMainWindow, type UiEnv, type UiSession } from './ui-session.ts';

/**
 * Times are in whole seconds since the epoch, hence the division of the millisecond values by
 * 1000.
 */
const FROM = Date.parse('2023-11-01T00:00:00Z') / 1000;
/**
 * The end day is fixed so that the date preset below has known results.
 */
const TO = synthEnd('2024-05-31', Date.now() / 1000);
const EURUSD: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'eurusd', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.8 };
// Instruments of the user's own list: no row in the raw-spread cost table, and a yen quote.
const PERSONAL: Instrument[] = [
  { id: 'nzdusd', name: 'NZD/USD', duka: 'nzdusd', decimals: 5, base: 'NZD', quote: 'USD', lot: 100000, spread: 1.2 },
  { id: 'eurjpy', name: 'EUR/JPY', duka: 'eurjpy', decimals: 3, base: 'EUR', quote: 'JPY', lot: 100000, spread: 1.5 },
];
const SCRIPT: SavedScript = {
  uid: 's1',
  lang: 'pine',
  code: `//@version=5
strategy("Kesişim", overlay=true)
len = input.int(20, "Uzunluk")
m = ta.sma(close, len)
if ta.crossover(close, m)
    strategy.entry("L", strategy.long)
if ta.crossunder(close, m)
    strategy.entry("S", strategy.short)
`,
  title: 'Kesişim',
  isStrategy: true,
  overlay: true,
  inputs: [{ k: 'Uzunluk', v: 20, type: 'int' }],
  updated: 1,
} as SavedScript;
const ITEMS = [{ uid: 'a1', id: 'c_s1', params: {} }];
/**
 * Builds the init script for one instrument: the saved strategy, an active item that refers to it,
 * a first pane with that symbol on 60-minute bars, and the flag that has the side panel open. The
 * active item is written only when absent, so settings saved by the panel are not overwritten if
 * the script runs again.
 */
const initFor = (sym: string) =>
  `localStorage.setItem('tnw.scripts', ${JSON.stringify(JSON.stringify([SCRIPT]))});` +
  `if (!localStorage.getItem('tnw.active')) localStorage.setItem('tnw.active', ${JSON.stringify(JSON.stringify(ITEMS))});` +
  `localStorage.setItem('tnw.pane.0', ${JSON.stringify(JSON.stringify({ sym, tf: '60', ctype: 'candles' }))});` +
  `localStorage.setItem('tnw.btopen', 'true');`;

/**
 * Both stay null when no browser is found. Each test checks env before using it, and the teardown
 * uses optional calls for the same reason.
 */
let env: UiEnv | null = null;
let app: RunningApp | null = null;
// One app and one browser serve all tests of the file, while each test opens its own window. Files
// written here are therefore shared, and a rate file added for one test would change the others.
before(async () => {
  const { findBrowser } = await import('../../desktop/shell/browser.ts');
  const exe = findBrowser();
  if (!exe) return;
  app = await startApp({
    env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' },
    before: (root) => {
      const data = join(root, 'data');
      mkdirSync(join(data, 'cache'), { recursive: true });
      mkdirSync(join(data, 'rates'), { recursive: true });
      writeFileSync(join(data, 'instruments.json'), JSON.stringify([EURUSD]));
      writeFileSync(join(data, 'instruments-personal.json'), JSON.stringify(PERSONAL));
      // Each instrument has its own fixed seed and start price, which keeps the three price series
      // distinct.
      writeFileSync(join(data, 'cache', 'eurusd.bin'), synthCache({ from: FROM, to: TO, seed: 11, startPrice: 1.08 }));
      writeFileSync(join(data, 'cache', 'nzdusd.bin'), synthCache({ from: FROM, to: TO, seed: 12, startPrice: 0.61 }));
      writeFileSync(join(data, 'cache', 'eurjpy.bin'), synthCache({ from: FROM, to: TO, seed: 13, startPrice: 162.5 }));
      // One row per hour from FROM up to but not including TO, all at 32, so a conversion gives
      // the same result whichever hour it uses. This is the only rate file written: the tests
      // about missing usdjpy and eurusd rates depend on those files being absent.
      const rows: Array<[number, number]> = [];
      for (let t = FROM; t < TO; t += 3600) rows.push([t, 32]);
      writeFileSync(join(data, 'rates', 'usdtry.json'), JSON.stringify(rows));
    },
  });
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
  env = { app, browser };
});
after(async () => {
  // The browser closes before the app stops, so no open page is left calling a server that has
  // gone.
  await env?.browser.close();
  await app?.stop();
});

/**
 * The settings are optional because the seeded item has none; the panel adds them once it has
 * stored its own.
 */
type StoredItem = { uid: string; bt?: BacktestSettings };
const storedBt = async (page: Page) =>
  (await page.evaluate(() => JSON.parse(localStorage.getItem('tnw.active') ?? '[]') as StoredItem[])).find((i) => i.uid === 'a1')?.bt;
/**
 * Waits until the stored settings hold every listed value, ignoring other keys. The comparison is
 * strict and by identity, so only plain values such as numbers and strings can be passed. A
 * missing item counts as empty settings and keeps the wait going instead of throwing.
 */
const waitBt = (page: Page, want: Record<string, unknown>) =>
  page.waitForFunction((w) => {
    const bt = JSON.parse(localStorage.getItem('tnw.active') ?? '[]').find((i: { uid: string }) => i.uid === 'a1')?.bt ?? {};
    return Object.entries(w).every(([k, v]) => bt[k] === v);
  }, want);
const field = (page: Page, f: string) => page.locator(`.bt-form [data-f="${f}"]`);

/**
 * Callers must have checked env first. Returning only when both cards show a net figure means that
 * the test window and the optimisation window have both been computed, so a test can read texts at
 * once.
 */
async function openPanel(sym: string): Promise<UiSession> {
  const s = await openMainWindow(env!, { lang: 'tr', width: 1440, height: 900, init: initFor(sym) });
  await s.page.waitForSelector('.bt-panel:not(.hidden) .bt-key');
  await s.page.waitForFunction(() => document.querySelectorAll('.bt-card .bt-card-net').length === 2, null, { timeout: 15000 });
  return s;
}

/** The panel's texts of a report as Node formats them in Turkish. */
function expectedTexts(bt: BacktestSettings) {
  // Reads the very file the app was given, so Node and the page start from the same minutes and a
  // difference in the figures comes from the calculation or the formatting.
  const store = parseMinuteCache(readFileSync(join(app!.dataDir, 'cache', 'eurusd.bin')))!;
  // Minutes are grouped into the pane's 60-minute bars first, then turned into the columns that a
  // strategy run takes.
  const cols = barsToColumns(buildPaneBars(store, '60'));
  const def = scriptToIndicatorDef(SCRIPT);
  // The pane's context without a minute store of another instrument (the script asks for none).
  const baseOpts = scriptContextFor(
    EURUSD,
    { id: '60', min: 60 },
    [EURUSD, ...PERSONAL],
    () => null,
    async () => true,
  ) as ScriptContext;
  // The conversion is obtained once for the whole column range and shared by both window runs.
  return conversionFor(EURUSD, 'USD', cols.t).then((conv) => {
    const wins = backtestWindows(bt, cols.t);
    // The two runs differ only in their window. The settings, bars and conversion are the same, as
    // is the empty parameter set, which leaves the script's inputs at their stored values.
    const run = (win: typeof wins.test) => runStrategyWindow({ def, params: {}, cols, inst: EURUSD, bt, conv: conv.conv, baseOpts, win }).metrics!;
    const r = run(wins.test);
    const o = run(wins.opt);
    // The language is module-wide state in Node, separate from that of the page, and has to be set
    // before any text is translated or formatted.
    setLang('tr');
    // Joins the net line and the detail line with a bar, the same shape cardText builds from the
    // page, so that the two strings can be compared directly.
    const card = (x: typeof r) =>
      `${panelMoney(x.net, 'USD')} ${signedPct(x.netPct)}|${x.n} ${translate('btTrades').toLocaleLowerCase('tr-TR')} · ` +
      `${translate('btWinShort')} %${formatFixed(x.winRate, 1)} · ${translate('btDDShort')} %${formatFixed(x.maxDDPct, 1)}`;
    return {
      n: r.n,
      keys: [
        `${panelMoney(r.net, 'USD')} ${signedPct(r.netPct)}`,
        String(r.n),
        '%' + formatFixed(r.winRate, 1),
        formatFixed(r.pf, 2),
        `${panelMoney(-r.maxDD, 'USD')} %${formatFixed(r.maxDDPct, 2)}`,
        panelMoney(r.finalEq, 'USD'),
      ],
      test: card(r),
      opt: card(o),
    };
  });
}

const cardText = (page: Page, view: 'test' | 'opt') =>
  page.evaluate((v) => {
    const c = document.querySelector(`.bt-card[data-view="${v}"]`)!;
    return `${c.querySelector('.bt-card-net')!.textContent}|${c.querySelector('.bt-card-line')!.textContent}`;
  }, view);

describe('backtest side panel on known data', () => {
  test('figures equal a Node window run; focus survives a refresh; currency switch; month preset', async (t) => {
    if (!browserOrSkip(t) || !env) return;
    const s = await openPanel('eurusd');
    const { page } = s;
    try {
      // The key figures and both cards are those of a window run in Node on the pane's bars.
      const bt = await storedBt(page);
      assert.ok(bt, 'the panel stored the item settings');
      const want = await expectedTexts(bt);
      // Guards against an empty comparison: with no trades, figures of zero would match on both
      // sides and prove little.
      assert.ok(want.n > 10, `enough trades (${want.n})`);
      assert.deepEqual(await page.locator('.bt-key b').allTextContents(), want.keys);
      assert.equal(await cardText(page, 'test'), want.test);
      assert.equal(await cardText(page, 'opt'), want.opt);

      // Typing in a form field keeps the focus and the caret while a live minute redraws the panel.
      const cap = field(page, 'capital');
      await cap.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type('2500');
      // Two steps left put the caret between 25 and 00. The 7 typed after the redraw must land
      // there and give 25700; with the caret lost to the end it would read 25007.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await page.evaluate(() => {
        const w = window as unknown as { __redraws: number };
        w.__redraws = 0;
        // Counts changes to the direct children of the key figures' container, which is how the
        // test knows that the panel was redrawn while the field was in use.
        new MutationObserver(() => w.__redraws++).observe(document.querySelector('.bt-keys')!, { childList: true });
      });
      // A live update of the last minute: the data still ends on the same day.
      const store = parseMinuteCache(readFileSync(join(app!.dataDir, 'cache', 'eurusd.bin')))!;
      // The last minute already stored is reused as the time of the live bar, so that no later
      // minute is added and the dates stay as they were.
      const last = store.t[store.n - 1];
      await page.route(/\/api\/live\b/, (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ quote: null, bars: [[last, 1.2, 1.2, 1.2, 1.2, 1]] }) }),
      );
      await page.waitForFunction(() => (window as unknown as { __redraws: number }).__redraws > 0, null, { timeout: 15000 });
      // The override ends after the first redraw, so later live requests are no longer answered
      // with this bar.
      await page.unroute(/\/api\/live\b/);
      await page.keyboard.type('7');
      assert.equal(await cap.inputValue(), '25700');
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.f), 'capital');
      await page.keyboard.press('Tab');
      // Tab commits the field; until then the typed amount is only in the input.
      await waitBt(page, { capital: 25700 });
      // The save of one field landing while the next one is being typed in keeps that typing.
      await field(page, 'spreadPips').click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type('1');
      await page.keyboard.press('Tab');
      // The counter is reset after leaving the spread field, so that the redraw awaited below is
      // one that comes while the slippage field is being edited.
      await page.evaluate(() => ((window as unknown as { __redraws: number }).__redraws = 0));
      await page.keyboard.type('2');
      // Editing the spread by hand also moves the cost profile to manual, as the values no longer
      // come from a profile.
      await waitBt(page, { spreadPips: 1, costProfile: 'manual' });
      await page.waitForFunction(() => (window as unknown as { __redraws: number }).__redraws > 0);
      // Tab selected the old slippage value, so 2 replaced it. The 3 has to follow that 2 after
      // the redraw: a restored stored value or a fresh selection would not give 23.
      await page.keyboard.type('3');
      assert.equal(await field(page, 'slippageTicks').inputValue(), '23');
      await page.keyboard.press('Tab');
      await waitBt(page, { spreadPips: 1, slippageTicks: 23 });

      // USD→TRY at 32 and back: whole units, hundreds for the large factor.
      await field(page, 'capital').fill('10000');
      await field(page, 'capital').press('Tab');
      await field(page, 'sizing').selectOption('cash');
      await field(page, 'cash').fill('1234');
      await field(page, 'cash').press('Tab');
      await waitBt(page, { capital: 10000, sizing: 'cash', cash: 1234 });
      await field(page, 'currency').selectOption('TRY');
      // At 32, 10000 becomes 320000, and 1234 becomes 39488, shown as 39500 in hundreds. On the
      // way back 39500 / 32 is 1234.375, which rounds to the whole 1234, so the round trip returns
      // the starting amounts.
      await waitBt(page, { currency: 'TRY', capital: 320000, cash: 39500 });
      // The stored value can change before the form is drawn again, so the input is awaited
      // separately.
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('.bt-form [data-f="capital"]')?.value === '320000');
      assert.equal(await field(page, 'cash').inputValue(), '39500');
      await field(page, 'currency').selectOption('USD');
      await waitBt(page, { currency: 'USD', capital: 10000, cash: 1234 });

      // The 3-month preset on data ending 2024-05-31.
      await page.locator('.bt-form [data-preset="3"]').click();
      // Three months before 31 May would be 31 February. With 29 days in February 2024 that runs
      // on to 2 March, the expected start of the test period. The optimisation period ends the day
      // before, on 1 March, so the two do not overlap.
      await waitBt(page, { testFrom: '2024-03-02', testTo: '2024-05-31', optTo: '2024-03-01', view: 'test' });
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('.bt-form [data-f="testFrom"]')?.value === '2024-03-02');
      assert.deepEqual(await Promise.all(['testFrom', 'testTo', 'optTo'].map((f) => field(page, f).inputValue())), ['2024-03-02', '2024-05-31', '2024-03-01']);
      assert.equal(await page.locator('.bt-card[data-view="test"] .bt-card-dates').innerText(), '2024-03-02 → 2024-05-31');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('a cost profile without a row for the instrument toasts and the choice goes back', async (t) => {
    if (!browserOrSkip(t) || !env) return;
    const s = await openPanel('nzdusd');
    const { page } = s;
    try {
      const prof = field(page, 'costProfile');
      await prof.selectOption('legacy_v2');
      // This profile has a value for the instrument: its 1.8 replaces the instrument's own spread
      // of 1.2. It is the state the refused choice must return to.
      await waitBt(page, { costProfile: 'legacy_v2', spreadPips: 1.8 });
      // Chosen the way a pointer does, so the select holds the focus while the form redraws.
      await prof.click();
      // Escape closes the opened list without choosing, and the focus check below confirms that
      // the select still has it.
      await page.keyboard.press('Escape');
      await prof.selectOption('ic_v3');
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.f), 'costProfile');
      await page.locator('.toast.bad', { hasText: 'Bu profilde seçili enstrüman için değer yok' }).waitFor();
      assert.equal(await field(page, 'costProfile').inputValue(), 'legacy_v2');
      // Gives a delayed save time to land, so that a refused profile written late would still be
      // caught.
      await page.waitForTimeout(500);
      assert.equal((await storedBt(page))?.costProfile, 'legacy_v2');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('the comparison without the rates it needs shows the notice instead of the table', async (t) => {
    if (!browserOrSkip(t) || !env) return;
    // The window is opened directly because openPanel waits for net figures on both cards, while
    // this test needs only the comparison button.
    const s = await openMainWindow(env, { lang: 'tr', width: 1440, height: 900, init: initFor('eurjpy') });
    const { page } = s;
    try {
      await page.waitForSelector('.bt-panel:not(.hidden) .bt-cmp');
      await page.locator('.bt-cmp').click();
      await page.locator('.cmp-table', { hasText: 'usdjpy' }).waitFor();
      setLang('tr');
      // An exact match on the whole container shows that the notice stands alone; the next check
      // confirms that no table is left beside it.
      assert.equal(await page.locator('.cmp-table').innerText(), translate('btRatesMissing').replace('{0}', 'usdjpy'));
      assert.equal(await page.locator('.cmp-t, .cmp-table table').count(), 0);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
  test('without rate files the money keeps the currency it is in, the other card ends, and the missing file is asked for once', async (t) => {
    if (!browserOrSkip(t) || !env) return;
    for (const lang of ['tr', 'en'] as const) {
      const s = await openMainWindow(env, { lang, width: lang === 'tr' ? 1440 : 1280, height: lang === 'tr' ? 900 : 800, init: initFor('eurusd') });
      const { page } = s;
      const asked: string[] = [];
      page.on('request', (r) => {
        // Only the path is kept, so a changing query string would not make two requests for one
        // file look different.
        if (/\/data\/rates\//.test(r.url())) asked.push(new URL(r.url()).pathname);
      });
      try {
        await page.waitForFunction(() => document.querySelectorAll('.bt-card .bt-card-net').length === 2, null, { timeout: 15000 });
        // Switching to euros needs the eurusd rates, for which there is no file, and so starts the
        // one request expected below.
        await field(page, 'currency').selectOption('EUR');
        await waitBt(page, { currency: 'EUR' });
        await page.locator('.bt-note', { hasText: 'eurusd' }).waitFor();
        const ends = lang === 'tr' ? 'Kur verisi eksik: bu dönemin özeti gösterilmiyor.' : 'Missing FX rates: no summary for this period.';
        // The optimisation card must finish with this message instead of waiting for a run that
        // cannot be summarised.
        await page.locator('.bt-card[data-view="opt"]', { hasText: ends }).waitFor({ timeout: 5000 });
        // Two more refreshes of the chart run: the file found missing is not asked for again.
        for (const cap of ['20000', '15000']) {
          await field(page, 'capital').click();
          await page.keyboard.press('Control+A');
          await page.keyboard.type(cap);
          await page.keyboard.press('Tab');
          await waitBt(page, { capital: Number(cap) });
          // The last key figure is the final equity. Waiting for it to contain the first two
          // digits of the new capital, 20 and then 15, shows that the run was repeated with that
          // amount.
          await page
            .locator('.bt-key b')
            .last()
            .filter({ hasText: cap.slice(0, 2) })
            .waitFor();
        }
        // Leaves time for a late repeated request to be recorded before the list is compared.
        await page.waitForTimeout(600);
        assert.deepEqual(asked, ['/data/rates/eurusd.json'], 'one request for the missing file');
        // The amounts are dollars of the eurusd quote: no euro sign anywhere in the panel's figures.
        const figures = await page.locator('.bt-cards, .bt-keys, .bt-metrics').allInnerTexts();
        assert.ok(figures.join(' ').includes('$'), figures.join(' | '));
        assert.ok(!figures.join(' ').includes('€'), figures.join(' | '));
        setLang(lang);
        // No card may still show the running text once the refreshes are over.
        assert.equal(await page.locator('.bt-card', { hasText: translate('btRunning') }).count(), 0);
        await page.screenshot({ path: `/tmp/bt-norates-${lang}.png` });
        await page.locator('.bt-cards').screenshot({ path: `/tmp/bt-norates-cards-${lang}.png` });
        await page.locator('.bt-tl').click();
        const list = await page.locator('.modal').last().innerText();
        assert.ok(list.includes('$') && !list.includes('€'), 'the trade list too');
        await page.locator('.modal').last().locator('.modal-x').click();
        // The detailed analysis runs without the rates as well: its money is in dollars.
        await page.locator('.bt-panel .bt-an').click();
        const an = page.locator('.modal.an-modal');
        await an.locator('.an-grade').waitFor({ timeout: 20000 });
        const anText = await an.locator('.an-out').innerText();
        assert.ok(anText.includes('$') && !anText.includes('€'), anText.slice(0, 300));
        await an.locator('.an-x').click();
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    }
  });
  test('a typed value the run would not use is refused: the field returns to the value in use, with its reason', async (t) => {
    if (!browserOrSkip(t) || !env) return;
    for (const lang of ['tr', 'en'] as const) {
      const s = await openMainWindow(env, { lang, width: lang === 'tr' ? 1280 : 1440, height: lang === 'tr' ? 800 : 900, init: initFor('eurusd') });
      const { page } = s;
      try {
        await page.waitForSelector('.bt-panel:not(.hidden) .bt-form [data-f="capital"]');
        await page.waitForSelector('.bt-metrics .bt-row');
        // An amount that reads as zero is coloured as neither gain nor loss.
        const zeros = await page
          .locator('.bt-panel .neg, .bt-panel .pos')
          .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()).filter((x) => /^[−-]?\$0[.,]00$/.test(x)));
        assert.deepEqual(zeros, []);
        const before = (await storedBt(page))!;
        // Enters text with real key presses and leaves the field with Tab, because leaving is what
        // commits a value and lets the form accept or refuse it.
        const type = async (f: string, text: string) => {
          await field(page, f).click();
          await page.keyboard.press('Control+A');
          await page.keyboard.type(text);
          await page.keyboard.press('Tab');
        };
        const reason = page.locator('.bt-form .bt-refused');
        // Each case holds the field, the text typed, the value that must come back and the reason
        // shown. The values to come back are taken from the settings read before any edit.
        const cases: [string, string, string, string][] = [
          ['capital', '0', String(before.capital), lang === 'tr' ? "Başlangıç sermayesi 0'dan büyük olmalı." : 'The initial capital must be above 0.'],
          ['spreadPips', '-1.5', String(before.spreadPips), lang === 'tr' ? 'Negatif değer kullanılamaz.' : 'A negative value cannot be used.'],
          ['slippageTicks', '-2', String(before.slippageTicks), lang === 'tr' ? 'Negatif değer kullanılamaz.' : 'A negative value cannot be used.'],
        ];
        // The commission type has to be stored before its case runs, since the amount is judged
        // per lot there. One billion exceeds the capital, so the field must return to 0.
        await field(page, 'commType').selectOption('perLot');
        await waitBt(page, { commType: 'perLot' });
        cases.push([
          'commValue',
          '1e9',
          '0',
          lang === 'tr' ? 'Komisyon başlangıç sermayesinden büyük olamaz.' : 'The commission cannot exceed the initial capital.',
        ]);
        for (const [f, text, back, why] of cases) {
          await type(f, text);
          await reason.filter({ hasText: why }).waitFor({ timeout: 3000 });
          // Exactly one reason may be on screen, so the one from the previous case has to be gone
          // by now.
          assert.equal(await reason.count(), 1, f);
          assert.ok(await reason.isVisible(), `${f}: the reason is on screen`);
          assert.equal(await field(page, f).inputValue(), back, `${f} shows the value in use`);
        }
        if (lang === 'en') await page.locator('.bt-form').screenshot({ path: '/tmp/bt-refused-en.png' });
        else await page.locator('.bt-form').screenshot({ path: '/tmp/bt-refused-tr.png' });
        // Storage is compared only after a pause, as a refused value saved with a delay would
        // otherwise go unnoticed.
        await page.waitForTimeout(500);
        const after = (await storedBt(page))!;
        assert.deepEqual(
          [after.capital, after.spreadPips, after.slippageTicks, after.commValue],
          [before.capital, before.spreadPips, before.slippageTicks, before.commValue],
        );
        // A value the run uses is taken and the reason goes.
        await type('commValue', '5.25');
        await waitBt(page, { commValue: 5.25 });
        assert.equal(await reason.count(), 0);
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    }
  });
});
