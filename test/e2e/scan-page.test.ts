/*
 * Runs the scan page in a real browser against an app instance that serves synthetic minute data
 * for two currency pairs. One before hook writes the data files and bundles the page's entry
 * script; the app and that bundle are then shared by the tests, while each test opens a browser of
 * its own. Opening the page means navigating, seeding localStorage, injecting the bundle and
 * mounting it, in that order, because the script needs a document and reads its state from
 * storage. The tests then work the controls through selectors and read results both from the DOM
 * and from the `__scan` global, which exposes the page's state. One test also computes a scan cell
 * in Node and compares its figures with the page's.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { synthCache } from '../../tools/synth.ts';
import { browserOrSkip, bundleEntry, openBrowser, startApp, type RunningApp } from './harness.ts';

/**
 * Date.UTC counts months from zero, so 4 is May, and the division turns milliseconds into seconds.
 * The cache ranges below are therefore in seconds too, with 86400 to a day.
 */
const END = Date.UTC(2024, 4, 31) / 1000;
/**
 * The same record goes into instruments.json for the page and into the Node run of the second
 * test, so both sides calculate with equal spread, lot and decimals.
 */
const EURUSD = { id: 'eurusd', name: 'EUR/USD', duka: 'eurusd', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
const USDJPY = { id: 'usdjpy', name: 'USD/JPY', duka: 'usdjpy', decimals: 3, base: 'USD', quote: 'JPY', lot: 100000, spread: 0.8 };
/**
 * The strategy title is markup on purpose, to show that it ends up as text. The two input titles
 * matter as well: they are the keys of a row's params and of the setup handed to mount, so
 * renaming one here means renaming it there.
 */
const CODE = `//@version=5
strategy("<img src=x onerror=alert(1)>")
fastLen = input.int(8, "Hızlı uzunluk")
slowLen = input.int(21, "Yavaş uzunluk")
f = ta.sma(close, fastLen)
s = ta.sma(close, slowLen)
if ta.crossover(f, s)
    strategy.entry("L", strategy.long)
if ta.crossunder(f, s)
    strategy.entry("S", strategy.short)
`;
/**
 * The page addresses this script as 'c_u1', its uid with a 'c_' prefix, which is the form the
 * setup in the second test uses.
 */
const SCRIPTS = [{ uid: 'u1', lang: 'pine', code: CODE, title: '<img src=x onerror=alert(1)>', isStrategy: true, inputs: [], updated: 1 }];

let app: RunningApp | null = null;
let entry = '';
before(async () => {
  app = await startApp({
    before: (root) => {
      // The recursive option also creates data itself, which the instruments.json write on the
      // next line needs.
      mkdirSync(join(root, 'data', 'cache'), { recursive: true });
      writeFileSync(join(root, 'data', 'instruments.json'), JSON.stringify([EURUSD, USDJPY]));
      // These arguments are repeated in the second test, which rebuilds the same minutes in Node.
      // Change the seed, range or start price in both places or that comparison fails.
      writeFileSync(
        join(root, 'data', 'cache', 'eurusd.bin'),
        synthCache({ from: END - 150 * 86400, to: END, seed: 3, startPrice: 1.08, weekends: false, gapRate: 0 }),
      );
      writeFileSync(
        join(root, 'data', 'cache', 'usdjpy.bin'),
        synthCache({ from: END - 150 * 86400, to: END, seed: 4, startPrice: 150, weekends: false, gapRate: 0 }),
      );
    },
  });
  entry = await bundleEntry(join(import.meta.dirname, 'pages', 'scan-entry.ts'));
});
// The optional call covers a failed start, when app is still null and there is nothing to stop.
after(() => app?.stop());

/**
 * Describes just the parts of the page's global that the tests touch: the recorded navigations,
 * the scan state and the mount call.
 */
type H = { went: string[]; state: { rows: unknown[]; open: unknown }; mount(lang: string, setup?: object): void };
/**
 * Brings the page to a mounted state with the test script stored. A null form leaves the stored
 * form as it was, so a second call on the same page acts like a reload. A setup is passed straight
 * to mount and is not written to storage here.
 */
async function open(page: Page, lang: 'tr' | 'en', form: object | null, setup?: object) {
  // Navigation comes first because localStorage belongs to an origin, and it also discards the
  // globals of an earlier mount.
  await page.goto(app!.url);
  // The callback runs in the browser and cannot see this module's constants, so the scripts and
  // the form travel as arguments.
  await page.evaluate(
    ([scripts, f]) => {
      localStorage.setItem('tnw.scripts', JSON.stringify(scripts));
      if (f) localStorage.setItem('tnw.v3.bt', JSON.stringify(f));
    },
    [SCRIPTS, form] as const,
  );
  await page.addScriptTag({ content: entry });
  // An absent setup crosses as null and is turned back into undefined, so mount sees its optional
  // parameter as left out.
  await page.evaluate(([l, st]) => (globalThis as unknown as { __scan: H }).__scan.mount(l as string, st ?? undefined), [lang, setup ?? null] as const);
  await page.waitForSelector('.sc-run');
}

describe('scan page', () => {
  test('two instruments × three timeframes, the flagged cell, the table, the row menu and the stored last scan', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const b = await openBrowser(exe, { width: 1440, height: 900 });
    try {
      const { page } = b;
      await open(page, 'tr', { syms: ['eurusd', 'usdjpy'], tfs: ['60', '240', '1D'], cands: 24, period: { kind: 'preset', id: 'all' } });
      // Had the title been parsed as HTML anywhere on the page, an img element would exist now.
      assert.equal(await page.locator('img').count(), 0, 'the title injects nothing');
      assert.equal(await page.locator('.sc-strat option').first().textContent(), '<img src=x onerror=alert(1)>');
      await page.locator('.sc-run').click();
      // The null is the argument for the page function; without it the options object would be
      // taken for that argument and the longer timeout lost.
      await page.waitForFunction(() => /Tamamlandı/.test(document.querySelector('.sc-status')?.textContent ?? ''), null, { timeout: 120_000 });
      const statusText = (await page.locator('.sc-status').textContent())!;
      const rows = await page.evaluate(() => (globalThis as unknown as { __scan: H }).__scan.state.rows.length);
      // Two instruments, three timeframes and 24 candidates give at most 2 × 3 × 24 = 144 rows. A
      // scan may return fewer, so the count is read from the state and reused below instead of
      // being fixed.
      assert.ok(rows > 20 && rows <= 144, `${rows} rows`);
      assert.match(statusText, new RegExp(`Tamamlandı: ${rows} koşu`));
      // The 3 is usdjpy on each of the three timeframes; eurusd is already quoted in dollars.
      assert.match(statusText, /⚠ 3 hücrede kur verisi eksik/);
      assert.ok((await page.locator('.sc-flag').count()) > 0, 'usdjpy rows carry the flag');
      // At most 144 rows stay below the table's limit of 600, so here the table shows the whole
      // state.
      assert.equal(await page.locator('.sc-table tbody tr').count(), rows);

      // Sorting: the return column starts descending, a click makes it ascending.
      const firstNet = async () => (await page.locator('.sc-table tbody tr').first().locator('td').nth(3).textContent())!;
      // Index 3 counts from zero, so this reads the fourth cell of whichever row is first at the
      // time of the call.
      const desc = await firstNet();
      await page.locator('th[data-key="netPct"]').click();
      assert.match((await page.locator('th[data-key="netPct"]').textContent())!, /↑$/);
      assert.notEqual(await firstNet(), desc);
      // Min trades above every row: the filter text.
      await page.locator('.sc-fmin').fill('100000');
      assert.equal(await page.locator('.sc-empty').textContent(), 'Filtreye uyan sonuç yok.');
      // Lifting the filter brings the rows back, which the row menu steps below need.
      await page.locator('.sc-fmin').fill('0');
      // Expand and Escape.
      await page.locator('.sc-expand').click();
      assert.equal(await page.locator('.sc-results.sc-max').count(), 1);
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('.sc-results.sc-max').count(), 0);

      // Row menu: "show only this symbol", then the detail run opens the dashboard.
      await page.locator('.sc-table tbody tr').first().click({ button: 'right' });
      await page.locator('.sc-menu button[data-m="3"]').click();
      const syms = await page.locator('.sc-table tbody tr td:nth-child(2) b').allTextContents();
      // A set size of exactly 1 rejects two symbols and also an empty table, whose set would have
      // size 0.
      assert.equal(new Set(syms).size, 1);
      await page.locator('.sc-table tbody tr').first().dblclick();
      await page.waitForFunction(() => (globalThis as unknown as { __scan: H }).__scan.went.includes('dashboard'), null, { timeout: 30_000 });
      assert.ok(await page.evaluate(() => (globalThis as unknown as { __scan: H }).__scan.state.open !== null));

      // "Load these settings": one combination, the row's values pinned.
      await page.locator('.sc-table tbody tr').first().click({ button: 'right' });
      await page.locator('.sc-menu button[data-m="1"]').click();
      assert.equal(await page.locator('.sc-cands').inputValue(), '1');
      // Two pinned fields, one for each input of the strategy; with both held there is one
      // combination left, hence the 1 above.
      assert.equal(await page.locator('.sc-in.pinned').count(), 2);
      assert.match((await page.locator('.sc-status').textContent())!, /^Ayarlar uygulandı: /);

      await page.screenshot({ path: '/tmp/scan-tr-1440.png', fullPage: true });
      // After a reload the last scan comes back.
      await open(page, 'en', null);
      // The form was passed as null and no run was started, so these rows can come only from what
      // the first scan stored.
      assert.equal(await page.evaluate(() => (globalThis as unknown as { __scan: H }).__scan.state.rows.length), rows);
      assert.equal(await page.locator('.sc-run').textContent(), '▶ Run');
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('.sc-syms .ms-btn').click();
      await page.screenshot({ path: '/tmp/scan-en-1280-multi.png' });
      // The keys go to whatever has the focus, so this also needs the opened list to have put the
      // focus in its search field. Of the two instruments just USD/JPY contains the text.
      await page.keyboard.type('jpy');
      assert.equal(await page.locator('.ms-item').count(), 1);
      await page.mouse.click(5, 5);
      await page.locator('.pdp-btn').click();
      await page.screenshot({ path: '/tmp/scan-en-1280-period.png' });
      // Apply is pressed with no dates entered, so the picker must answer with its message.
      await page.locator('.pdp-apply').click();
      assert.equal(await page.locator('.pdp-err').textContent(), 'Choose start and end dates.');
    } finally {
      await b.close();
    }
  });
});

describe('scan page runs', () => {
  test('a row equals the runner in Node, the 600-row counter, copy JSON with and without the clipboard, every input pinned', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const b = await openBrowser(exe, { width: 1440, height: 900 });
    try {
      const { page } = b;
      // One instrument, two timeframes and 350 candidates allow up to 700 rows, enough to pass the
      // 600 that the table shows.
      await open(page, 'tr', { syms: ['eurusd'], tfs: ['60', '240'], cands: 350, period: { kind: 'preset', id: 'all' } });
      await page.locator('.sc-run').click();
      await page.waitForFunction(() => /Tamamlandı/.test(document.querySelector('.sc-status')?.textContent ?? ''), null, { timeout: 120_000 });
      const rows = await page.evaluate(() => (globalThis as unknown as { __scan: H }).__scan.state.rows.length);
      assert.ok(rows > 600, `${rows} rows`);
      assert.equal(await page.locator('.sc-count').textContent(), `${rows}/${rows} koşu · ilk 600 gösteriliyor`);
      // The limit concerns the table alone; the state keeps every row, as the counter above shows.
      assert.equal(await page.locator('.sc-table tbody tr').count(), 600);

      // The best row's figures are the runner's for that cell and those settings.
      type Row = { sym: string; tf: string; params: Record<string, unknown>; s: Record<string, number> };
      // The slice matters: sort works in place and would otherwise reorder the page's own rows.
      // Highest netPct first is also the table's starting order, so this is the row shown at the
      // top.
      const best = await page.evaluate(() => {
        const st = (globalThis as unknown as { __scan: { state: { rows: Row[] } } }).__scan.state;
        return st.rows.slice().sort((a, z) => z.s.netPct - a.s.netPct)[0];
      });
      const { parseMinuteCache } = await import('../../page/market/minute-store.ts');
      const { prepareScanCell, runCellFull } = await import('../../page/backtest/pool/scan-cell.ts');
      const { compilePine } = await import('../../page/pine/index.ts');
      const minute = parseMinuteCache(synthCache({ from: END - 150 * 86400, to: END, seed: 3, startPrice: 1.08, weekends: false, gapRate: 0 }))!;
      // Capital and lookback are not part of the form stored above, so these values have to agree
      // with what the page used for the run; otherwise the figures below differ.
      const cell = (await prepareScanCell({
        inst: EURUSD,
        minute,
        tf: best.tf,
        code: CODE,
        meta: compilePine(CODE).meta!,
        capital: 10000,
        lookbackDays: 0,
        instruments: [EURUSD, USDJPY],
      }))!;
      const node = runCellFull(cell, best.params)!.s as unknown as Record<string, number>;
      // The tolerance is relative with a floor of one: a net of 2500 may differ by 2.5e-6, a ratio
      // of 0.4 by 1e-9. NaN on either side fails, since a comparison with NaN is false.
      for (const k of ['n', 'net', 'netPct', 'winRate', 'pf', 'maxDDPct', 'sharpe'])
        assert.ok(Math.abs(node[k] - best.s[k]) <= 1e-9 * Math.max(1, Math.abs(node[k])), `${k}: page ${best.s[k]}, Node ${node[k]}`);
      // The sixth cell holds the trade count, which ties the row on screen to the figures just
      // compared.
      assert.equal((await page.locator('.sc-table tbody tr').first().locator('td').nth(5).textContent())!, String(node.n));

      // Copy JSON: refused clipboard, the long-text dialog holds the text; granted, the clipboard does.
      // The clipboard refuses as it does for a page the browser will not let write.
      await page.evaluate(() => {
        // The real function is kept on the clipboard object itself, because a local variable would
        // be gone by the later evaluate call that restores it. It is bound since writeText needs
        // its receiver.
        const c = navigator.clipboard as Clipboard & { __write?: Clipboard['writeText'] };
        c.__write = c.writeText.bind(c);
        c.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      });
      await page.locator('.sc-table tbody tr').first().click({ button: 'right' });
      await page.locator('.sc-menu button[data-m="2"]').click();
      const area = page.locator('.dlg-long');
      await area.waitFor();
      // Parsing before comparing makes the check independent of the text's spacing and key order.
      assert.deepEqual(JSON.parse(await area.inputValue()), best.params);
      await page.locator('.modal .dlg-no').click();
      // The dialog must have left the DOM before the next right click, which it could otherwise
      // cover.
      await area.waitFor({ state: 'detached' });
      await page.evaluate(() => {
        const c = navigator.clipboard as Clipboard & { __write?: Clipboard['writeText'] };
        c.writeText = c.__write!;
      });
      // Write permission serves the page; read permission serves the test, which fetches the text
      // back below.
      await b.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app!.url });
      await page.locator('.sc-table tbody tr').first().click({ button: 'right' });
      await page.locator('.sc-menu button[data-m="2"]').click();
      await page.waitForFunction(() => /^Ayarlar kopyalandı/.test(document.querySelector('.sc-status')?.textContent ?? ''));
      assert.deepEqual(JSON.parse(await page.evaluate(() => navigator.clipboard.readText())), best.params);

      // A setup handed over before the page was ever mounted: its values pinned, one combination, its cell.
      await open(page, 'en', null, { stratUid: 'c_u1', params: { 'Hızlı uzunluk': 5, 'Yavaş uzunluk': 40 }, sym: 'usdjpy', tf: '240', cands: 1 });
      assert.equal(await page.locator('.sc-cands').inputValue(), '1');
      // Field values are strings, and they come in page order, which follows the order of the
      // inputs in the script.
      assert.deepEqual(await page.locator('.sc-in.pinned input[type="number"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), [
        '5',
        '40',
      ]);
      assert.match((await page.locator('.sc-syms').textContent())!, /USD\/JPY/);
      assert.match((await page.locator('.sc-tfs').textContent())!, /4h/);
      // Mounted without a setup this time, so the form's two eurusd cells are the selection again.
      await open(page, 'tr', { syms: ['eurusd'], tfs: ['60', '240'], cands: 350, period: { kind: 'preset', id: 'all' } });

      // Every input pinned: the base alone, one row per cell.
      for (const pin of await page.locator('.sc-sp input[data-fix]').all()) await pin.check();
      await page.locator('.sc-run').click();
      await page.waitForFunction(() => /Tamamlandı/.test(document.querySelector('.sc-status')?.textContent ?? ''), null, { timeout: 120_000 });
      // One instrument on two timeframes makes two cells. With no input left to vary, the 350
      // candidates shrink to one per cell.
      assert.equal(await page.evaluate(() => (globalThis as unknown as { __scan: H }).__scan.state.rows.length), 2);
    } finally {
      await b.close();
    }
  });

  test('Stop in the second cell ends with "Durduruldu" and the rows of the first two cells', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const b = await openBrowser(exe, { width: 1280, height: 800 });
    try {
      const { page } = b;
      // Two instruments and two timeframes make the four cells of the counter. Short timeframes
      // with 200 candidates give the second cell enough work for Stop to arrive while it runs.
      await open(page, 'tr', { syms: ['eurusd', 'usdjpy'], tfs: ['1', '5'], cands: 200, period: { kind: 'preset', id: 'all' } });
      await page.locator('.sc-run').click();
      // Checking on each animation frame keeps the wait from missing a counter that may stand only
      // briefly.
      await page.waitForFunction(() => /\(2\/4\)/.test(document.querySelector('.sc-status')?.textContent ?? ''), null, { timeout: 120_000, polling: 'raf' });
      await page.locator('.sc-stop').click();
      await page.waitForFunction(() => /^Durduruldu: /.test(document.querySelector('.sc-status')?.textContent ?? ''), null, { timeout: 60_000 });
      // Reduces the rows to distinct instrument and timeframe pairs, since a cell contributes many
      // rows.
      const cells = await page.evaluate(() =>
        [
          ...new Set(
            (globalThis as unknown as { __scan: { state: { rows: Array<{ sym: string; tf: string }> } } }).__scan.state.rows.map((r) => `${r.sym} ${r.tf}`),
          ),
        ].sort(),
      );
      // Filtering out the two permitted cells must leave nothing. Timeframes run inside each
      // instrument, so the first two cells are both eurusd. The second may have no rows yet when
      // Stop lands, which is why just the first is required below.
      assert.deepEqual(
        cells.filter((c) => !['eurusd 1', 'eurusd 5'].includes(c)),
        [],
        cells.join(', '),
      );
      assert.ok(cells.includes('eurusd 1'), 'the first cell keeps its rows');
      assert.equal(await page.locator('.sc-run').isVisible(), true);
      assert.equal(await page.locator('.sc-stop').isVisible(), false);
    } finally {
      await b.close();
    }
  });

  test('a selected instrument without data is named in the end status as skipped, in both languages', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    const b = await openBrowser(exe, { width: 1280, height: 800 });
    try {
      const { page } = b;
      // The file of usdjpy is gone from the server.
      await page.route(/\/data\/cache\/usdjpy\.bin/, (route) => route.fulfill({ status: 404, body: '' }));
      for (const [lang, done, skipped] of [
        ['tr', /^Tamamlandı: /, '⚠ Verisi olmadığı için atlandı: USD/JPY'],
        ['en', /^Done: /, '⚠ Skipped for lack of data: USD/JPY'],
      ] as const) {
        // The instrument without data is selected first, so the run has to get past it and still
        // finish with eurusd.
        await open(page, lang, { syms: ['usdjpy', 'eurusd'], tfs: ['240'], cands: 2, period: { kind: 'preset', id: 'all' } });
        await page.locator('.sc-run').click();
        await page.locator('.sc-status', { hasText: done }).waitFor({ timeout: 60_000 });
        const text = (await page.locator('.sc-status').textContent())!;
        assert.ok(text.includes(skipped), text);
        assert.ok(await page.locator('.sc-status').isVisible());
      }
    } finally {
      await b.close();
    }
  });
});
