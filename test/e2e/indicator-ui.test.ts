// The indicator picker, the settings dialog and the legend in the real main
// window, acting with the pointer and the keyboard. Saved scripts are seeded
// in page storage; everything else happens through the screens.
import assert from 'node:assert/strict';
import { after, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { browserOrSkip } from './harness.ts';
import { openMainWindow, signIn, startUiEnv, type UiEnv, type UiSession } from './ui-session.ts';

/**
 * Exercises adding, styling, hiding and removing indicators in a browser, comparing what the
 * screen shows with the JSON kept under the tnw.* keys of localStorage. Each test takes its page
 * from session(), which starts the shared environment on first use and puts the seed script before
 * the test's own. Most tests then put indicators on the chart with addFromPicker() and carry on
 * from their legend rows. The tests run side by side, so a test closes just its own session in its
 * finally block, and the after hook stops the shared browser and app once they are done.
 */
let envP: Promise<UiEnv> | null = null;
// When the tests were skipped envP is still null, and a start that failed becomes null here
// because the tests awaiting the same promise have already reported it. In both cases the optional
// chains leave nothing to stop. The browser closes before the app, so no page is left calling a
// server that has gone.
after(async () => {
  const e = await envP?.catch(() => null);
  await e?.browser.close();
  await e?.app.stop();
});

/**
 * Inserted as HTML, this title would create an img element; shown as text, it appears character
 * for character. The tests look for both signs: a row found by the literal string, and no img in
 * the chart or the dialog.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * Builds one saved script record. extra is spread last and so overrides the defaults above it,
 * while cat is worked out from extra.isStrategy first: the strategy gets 'strat' and the others
 * 'custom' without naming a category themselves.
 */
const script = (uid: string, title: string, code: string, extra: Record<string, unknown> = {}) => ({
  uid,
  lang: 'pine',
  code,
  title,
  cat: extra.isStrategy ? 'strat' : 'custom',
  overlay: false,
  isStrategy: false,
  inputs: [],
  updated: 1,
  ...extra,
});
/**
 * Each script is here for one behaviour. Ortalama has an input to edit, Osilatör draws in a
 * sub-pane, and Kesişim is the one strategy and yields markers. Bozuk reads element 5 of an empty
 * array, so it fails when it runs. Yavaş loops 301 times on every bar, which leaves time for the
 * pending mark. Expected counts are taken from SCRIPTS.length, but the count of strategies is
 * written as 1 in the tests.
 */
const SCRIPTS = [
  script(
    'ma000001',
    'Ortalama',
    '//@version=5\nindicator("Ortalama", overlay=true)\nlen = input.int(14, "len")\nplot(ta.sma(close, len), "MA", color=#2962ff)\n',
    {
      overlay: true,
      inputs: [{ k: 'len', type: 'int', v: 14 }],
    },
  ),
  script('osc00001', 'Osilatör', '//@version=5\nindicator("Osilatör")\nplot(ta.rsi(close, 14), "RSI")\n'),
  script(
    'str00001',
    'Kesişim',
    '//@version=5\nstrategy("Kesişim", overlay=true)\nif ta.crossover(ta.sma(close, 5), ta.sma(close, 20))\n    strategy.entry("L", strategy.long)\nif ta.crossunder(ta.sma(close, 5), ta.sma(close, 20))\n    strategy.close("L")\n',
    {
      overlay: true,
      isStrategy: true,
    },
  ),
  script('bad00001', 'Bozuk', '//@version=5\nindicator("Bozuk")\nplot(array.get(array.new_float(0), 5))\n'),
  script('slow0001', 'Yavaş', '//@version=5\nindicator("Yavaş")\ns = 0.0\nfor i = 0 to 300\n    s := s + math.sin(i + close)\nplot(s)\n'),
  script('evil0001', HOSTILE, `//@version=5\nindicator("${HOSTILE}")\nplot(close)\n`),
];
// The floating drawing toolbox starts over the legend's corner: these tests keep it aside.
const SEED =
  `if (!localStorage.getItem('tnw.scripts')) localStorage.setItem('tnw.scripts', ${JSON.stringify(JSON.stringify(SCRIPTS))});` +
  `localStorage.setItem('tnw.toolboxpos', JSON.stringify({ x: 700, y: 420 }));`;

/**
 * Returns null after a skip, so callers must leave at once. The promise itself is stored, before
 * anything is awaited, which lets tests that start together share one environment instead of
 * starting several. init comes after the spread of opts so that a test's own script is appended to
 * SEED and cannot replace it. SEED writes the scripts only when none are stored, so edits and
 * deletions outlive a reload.
 */
async function session(t: TestContext, opts: Parameters<typeof openMainWindow>[1] = {}): Promise<UiSession | null> {
  const exe = browserOrSkip(t);
  if (!exe) return null;
  envP ??= startUiEnv(exe, 5000);
  return openMainWindow(await envP, { width: 1440, ...opts, init: SEED + (opts.init ?? '') });
}

/**
 * Reads the number printed on a category button, so a test can hold it against the rows really
 * listed.
 */
const count = (page: Page, cat: string) => page.locator(`.ip-cat[data-cat="${cat}"] i`).innerText().then(Number);
/**
 * The text of .ip-name includes the language badge after the title, which is why the expected
 * values read like 'OsilatörPine'.
 */
const rows = (page: Page) => page.locator('.ip-row .ip-name').allInnerTexts();
/**
 * Parses the stored value inside the page. A missing key yields null rather than an exception, so
 * this suits only keys whose values are JSON.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
/**
 * A locator is looked up again at every use, so the same row variable keeps working after the
 * legend has been redrawn. hasText matches part of the text, which lets 'Ortalama' find the row
 * whether it reads (14) or (21).
 */
const legendRow = (page: Page, name: string) => page.locator('.chart-wrap .lg', { hasText: name });

/**
 * Adds the scripts in the order of names, and that order becomes their order in tnw.active, on
 * which the settings test relies. The picker stays open between additions, so it is closed once at
 * the end to free the chart for the pointer. It does not wait for the indicators to be calculated:
 * callers wait for the legend row they need.
 */
async function addFromPicker(page: Page, names: string[]): Promise<void> {
  await page.locator('#btnInd').click();
  await page.locator('.ip-cat[data-cat="custom"]').click();
  for (const n of names) await page.locator('.ip-row', { hasText: n }).locator('.ip-kind').click();
  await page.locator('.ip-modal .modal-x').click();
}

describe('indicator picker, settings and legend', { concurrency: true }, () => {
  test('picker: focus, counts, search, categories, favourites across a reload, adding keeps it open', async (t) => {
    const s = await session(t);
    if (!s) return;
    const { page } = s;
    try {
      await page.locator('#btnInd').click();
      await page.locator('.ip-modal').waitFor();
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('ip-search')), true, 'the search has the focus');
      assert.equal(await page.locator('.ip-head b').innerText(), 'Göstergeler');
      const all = await count(page, 'all');
      await page.locator('.ip-cat[data-cat="all"]').click();
      assert.equal((await rows(page)).length, all, 'all lists the whole catalogue');
      // With the six seeded scripts this is 245 + 6 = 251. Adding or removing a built-in entry
      // means changing the 245.
      assert.equal(all, 245 + SCRIPTS.length, 'the built-in entries and the saved scripts');
      assert.equal(await count(page, 'custom'), SCRIPTS.length);
      assert.equal(await count(page, 'strat'), 1);

      await page.locator('.ip-search').click();
      // The search covers ids too: this one matches only the saved script.
      await page.keyboard.type('osc00001');
      assert.deepEqual(await rows(page), ['OsilatörPine']);
      assert.equal(await page.locator('.ip-cat.on').count(), 0, 'no category is marked while searching');
      // Choosing a category ends the search: the text is cleared and the list shows the category
      // again, yet the focus stays in the box so typing can go on directly.
      await page.locator('.ip-cat[data-cat="strat"]').click();
      assert.equal(await page.locator('.ip-search').inputValue(), '');
      assert.equal(
        await page.evaluate(() => document.activeElement?.classList.contains('ip-search')),
        true,
        'the search keeps the focus across a category click',
      );
      assert.deepEqual(await rows(page), ['KesişimPine']);
      assert.equal(await stored(page, 'tnw.indcat'), 'strat');

      await page.locator('.ip-row', { hasText: 'Kesişim' }).locator('.ip-star').click();
      assert.equal(await count(page, 'fav'), 1);
      await page.locator('.ip-cat[data-cat="custom"]').click();
      const row = page.locator('.ip-row', { hasText: 'Ortalama' });
      // The observer is in place before the click and keeps the text of any row whose class
      // attribute changes while it carries 'added'. A mark that is taken off again quickly is
      // therefore still recorded, where looking at the row after the click could miss it.
      await page.evaluate(() => {
        const w = window as unknown as { __added: string[] };
        w.__added = [];
        new MutationObserver((records) => {
          for (const r of records) if ((r.target as HTMLElement).classList.contains('added')) w.__added.push((r.target as HTMLElement).textContent ?? '');
        }).observe(document.querySelector('.ip-list')!, { subtree: true, attributes: true, attributeFilter: ['class'] });
      });
      await row.locator('.ip-kind').click();
      await page.waitForFunction(() => (window as unknown as { __added: string[] }).__added.length > 0);
      assert.match(await page.evaluate(() => (window as unknown as { __added: string[] }).__added[0]), /Ortalama/, 'the added row is marked');
      await page.locator('.ip-row', { hasText: 'Osilatör' }).locator('.ip-kind').click();
      assert.equal(await page.locator('.ip-modal').isVisible(), true, 'the picker stays open');
      // Both additions must have reached the legend before the reload, so that the page is not
      // torn down in the middle of adding.
      await page.waitForFunction(() => document.querySelectorAll('.chart-wrap .lg').length === 2);

      await page.reload();
      await signIn(page);
      await page.locator('#btnInd').click();
      // 'strat' was stored earlier in the test and 'custom' was clicked after it, so this proves
      // that the latest choice wins, not just that some choice was kept.
      assert.equal(await page.locator('.ip-cat.on').getAttribute('data-cat'), 'custom', 'the last category is kept');
      await page.locator('.ip-cat[data-cat="fav"]').click();
      assert.deepEqual(await rows(page), ['KesişimPine'], 'the favourite is kept');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('own scripts: move to a category, cancelled and confirmed delete', async (t) => {
    const s = await session(t);
    if (!s) return;
    const { page } = s;
    try {
      // The strategy goes on the chart first so that deleting the script later has a running
      // indicator to take away.
      await addFromPicker(page, ['Kesişim']);
      await page.locator('#btnInd').click();
      await page.locator('.ip-cat[data-cat="strat"]').click();
      await page.locator('.ip-row', { hasText: 'Kesişim' }).click({ button: 'right' });
      const menu = page.locator('.ip-menu');
      assert.equal(await menu.locator('.ip-menu-h').innerText(), 'Kategoriye taşı');
      assert.match(await menu.locator('button[data-cat="strat"]').innerText(), /^✓ Stratejiler/);
      await menu.locator('button[data-cat="ma"]').click();
      // The chosen category comes on top of the fixed ones: with cat set to 'ma' the script is
      // still listed as a strategy and as an own script. 'custom' is last on purpose, since the
      // delete button below is looked up in the list left open here.
      for (const cat of ['ma', 'strat', 'custom']) {
        await page.locator(`.ip-cat[data-cat="${cat}"]`).click();
        assert.ok((await rows(page)).includes('KesişimPine'), `listed under ${cat}`);
      }
      assert.equal((await stored(page, 'tnw.scripts')).find((x: { uid: string }) => x.uid === 'str00001').cat, 'ma');

      // One locator serves both rounds. The first click is answered with no and must leave all six
      // scripts stored; the second is answered with yes.
      const del = page.locator('.ip-row', { hasText: 'Kesişim' }).locator('.ip-del');
      await del.click();
      assert.equal(await page.locator('.dlg .modal-body').innerText(), '“Kesişim” kalıcı olarak silinsin mi?');
      await page.locator('.dlg .dlg-no').click();
      assert.equal((await stored(page, 'tnw.scripts')).length, SCRIPTS.length);
      await del.click();
      await page.locator('.dlg .dlg-yes').click();
      // Deleting a script also removes its indicator from the chart. Waiting for the legend to
      // empty gives that time to happen before storage is read: five scripts are left and
      // tnw.active is an empty list.
      await page.waitForFunction(() => !document.querySelector('.chart-wrap .lg'));
      assert.equal((await stored(page, 'tnw.scripts')).length, SCRIPTS.length - 1);
      assert.ok(!(await rows(page)).includes('KesişimPine'));
      assert.deepEqual(await stored(page, 'tnw.active'), []);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('settings dialog: an input, colour, opacity, width, type and price line, marker shape and location, defaults', async (t) => {
    const s = await session(t);
    if (!s) return;
    const { page } = s;
    try {
      await addFromPicker(page, ['Ortalama', 'Kesişim']);
      const row = legendRow(page, 'Ortalama');
      await row.waitFor();
      assert.equal(await row.locator('.lg-t').innerText(), 'Ortalama (14)');
      // The row is one line high with its buttons shown, and the pointer at ⚙ lands on ⚙.
      await row.hover();
      const rowBox = (await row.boundingBox())!;
      assert.ok(rowBox.height <= 20, `legend row ${rowBox.height} px high`);
      // The box is measured while the row is hovered, and the raw mouse click goes to its centre.
      // Unlike a locator click, it does not check which element receives it, so a button lying
      // over the gear would take the click and open the code panel, which is checked next.
      const gear = (await row.locator('.lg-set').boundingBox())!;
      await page.mouse.click(gear.x + gear.width / 2, gear.y + gear.height / 2);
      const dlg = page.locator('.sty-modal');
      await dlg.waitFor({ state: 'visible' });
      assert.equal(await page.locator('.se-panel').isVisible(), false, 'the click meant for the settings opened the code');
      await dlg.locator('.in-ctl[data-k="len"]').fill('21');
      await dlg.locator('.is-apply').click();
      // The new value reaches the legend after a recalculation, so the text is polled instead of
      // read once.
      await page.waitForFunction(() => /Ortalama \(21\)/.test(document.querySelector('.chart-wrap .legend')!.textContent ?? ''));
      assert.deepEqual((await stored(page, 'tnw.active'))[0].params, { len: 21 });

      await row.hover();
      await row.locator('.lg-set').click();
      await dlg.locator('.is-tab[data-tab="st"]').click();
      await dlg.locator('.is-srow').first().locator('.is-col').click();
      const pop = page.locator('.cp-pop').first();
      await pop.locator('.cp-sw[data-c="#f23645"]').click();
      await pop.locator('.cp-alphanum').fill('50');
      await pop.locator('.cp-alphanum').press('Enter');
      await pop.locator('.cp-widths button[data-v="3"]').click();
      // The click on the heading moves out of the colour popup before the type menu is opened on
      // the same row.
      await dlg.locator('.is-head b').click();
      await dlg.locator('.is-srow').first().locator('.is-type').click();
      await page.locator('.cp-menu .cp-switch').check();
      await page.locator('.cp-menu .cp-mitem[data-id="step"]').click();
      await dlg.locator('.is-apply').click();
      await page.waitForFunction(() => !document.querySelector('.sty-modal'));
      const sty = (await stored(page, 'tnw.active'))[0].sty;
      // Styles are kept by plot, here under key 0. The typed opacity arrives as a: 50, the width
      // button as w: 3 and the ticked price line as pl: 1. ls is stored as 0 although no step
      // above touched it.
      assert.deepEqual(sty, { 0: { color: '#f23645', a: 50, w: 3, ls: 0, pl: 1, type: 'step' } });

      // The strategy's markers: a shape and a location.
      const strat = legendRow(page, 'Kesişim');
      await strat.hover();
      await strat.locator('.lg-set').click();
      await dlg.locator('.is-tab[data-tab="st"]').click();
      const marks = dlg.locator('.is-srow', { hasText: 'İşaretler' });
      await marks.locator('.is-shape').click();
      await page.locator('.cp-menu .cp-mitem[data-id="diamond"]').click();
      await marks.locator('.is-loc').click();
      await page.locator('.cp-menu .cp-mitem[data-id="top"]').click();
      assert.equal(await marks.locator('.is-loc').innerText(), 'Üst');
      await dlg.locator('.is-apply').click();
      await page.waitForFunction(() => !document.querySelector('.sty-modal'));
      const active = await stored(page, 'tnw.active');
      // Kesişim was added second, hence index 1. Object.values leaves the key of the marker style
      // open and checks its content alone, which holds just the two fields that were changed.
      assert.deepEqual(Object.values(active[1].sty), [{ shape: 'diamond', loc: 'top' }]);

      // Defaults drop every value and style.
      await row.hover();
      await row.locator('.lg-set').click();
      // The defaults button works without a click on Apply. The wait for '(14)' shows that the
      // input went back from 21.
      await dlg.locator('.is-def').click();
      await page.waitForFunction(() => /Ortalama \(14\)/.test(document.querySelector('.chart-wrap .legend')!.textContent ?? ''));
      const reset = (await stored(page, 'tnw.active'))[0];
      // Resetting empties params instead of writing len: 14 into it, and sty disappears from the
      // stored item altogether, so the script's own defaults apply again.
      assert.deepEqual([reset.params, reset.sty], [{}, undefined]);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('legend: eye, code, remove, pending and error marks, floating sub-pane legends, hostile names', async (t) => {
    const s = await session(t);
    if (!s) return;
    const { page } = s;
    try {
      await addFromPicker(page, ['Osilatör', 'Bozuk', HOSTILE]);
      const osc = page.locator('.plg .lg', { hasText: 'Osilatör' });
      await osc.waitFor();
      const bad = legendRow(page, 'Bozuk');
      // The failing script gets a legend row like the others, with the class err, a warning sign
      // before its name and the message as its tooltip.
      await page.waitForFunction(() => !!document.querySelector('.lg.err'));
      assert.match(await bad.innerText(), /^⚠ Bozuk/);
      assert.ok(((await bad.getAttribute('title')) ?? '').length > 0, 'the error message is the tooltip');
      const evil = page.locator('.lg', { hasText: HOSTILE });
      assert.equal(await evil.count(), 1);
      assert.equal(await page.locator('.chart-wrap img').count(), 0);

      // Floating legends sit 4 px below their sub-pane's top.
      const tops = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.plg-pane')].map((g) => {
          // Legend tops and pane tops are both measured from the top of .chart-wrap, so the
          // chart's position on the page cancels out.
          const wrap = g.closest('.chart-wrap')!.getBoundingClientRect().top;
          return Math.round(g.getBoundingClientRect().top - wrap);
        }),
      );
      // Each pane is a row of the chart's table. Rows of 20 px or less are dropped, as they are
      // too low to be a pane.
      const paneTops = await page.evaluate(() =>
        [...document.querySelectorAll('.chart-wrap table tr')]
          .map((tr) => tr.getBoundingClientRect())
          .filter((r) => r.height > 20)
          .map((r) => Math.round(r.top - document.querySelector('.chart-wrap')!.getBoundingClientRect().top)),
      );
      // Without a floating legend the loop below would pass without checking anything.
      assert.ok(tops.length >= 1);
      // A pane starting at 300 should have its legend at 304. Both figures were rounded
      // separately, so 303 to 305 are accepted.
      for (const top of tops)
        assert.ok(
          paneTops.some((p) => Math.abs(p + 4 - top) <= 1),
          `legend at ${top}, panes at ${paneTops}`,
        );

      // The eye hides and shows; ✕ removes.
      await osc.hover();
      await osc.locator('.lg-eye').click();
      // A hidden indicator keeps its row, marked off, and its eye button now offers the opposite
      // action. Just one row is off at this point, so the class alone is enough to find it.
      await page.waitForFunction(() => !!document.querySelector('.lg.off'));
      assert.equal(await page.locator('.lg.off .lg-eye').getAttribute('title'), 'Göster');
      await page.locator('.lg.off').hover();
      await page.locator('.lg.off .lg-eye').click();
      await page.waitForFunction(() => !document.querySelector('.lg.off'));
      await evil.hover();
      await evil.locator('.lg-x').click();
      // Three indicators were added and one removed, which leaves Osilatör and Bozuk. The one in
      // error still counts as a row.
      await page.waitForFunction(() => document.querySelectorAll('.chart-wrap .lg').length === 2);

      // A slow item shows the pending mark first.
      await page.locator('#btnInd').click();
      await page.locator('.ip-cat[data-cat="custom"]').click();
      // The pending text may be replaced by the result before a poll gets to see it. The observer
      // is therefore set up before the click and leaves a flag that stays true.
      await page.evaluate(() => {
        const w = window as unknown as { __sawPending: boolean };
        w.__sawPending = false;
        new MutationObserver(() => {
          if (/⏳ Yavaş/.test(document.querySelector('.chart-wrap')!.textContent ?? '')) w.__sawPending = true;
        }).observe(document.querySelector('.chart-wrap')!, { subtree: true, childList: true, characterData: true });
      });
      await page.locator('.ip-row', { hasText: 'Yavaş' }).locator('.ip-kind').click();
      await page.waitForFunction(() => (window as unknown as { __sawPending: boolean }).__sawPending);
      // The comparison is exact, so a row still reading '⏳ Yavaş' does not satisfy it: the
      // calculation has finished.
      await page.waitForFunction(() => [...document.querySelectorAll('.lg .lg-t')].some((e) => e.textContent === 'Yavaş'));
      await page.locator('.ip-modal .modal-x').click();

      // </> opens the code in the editor.
      const row = page.locator('.lg', { hasText: 'Yavaş' });
      await row.hover();
      await row.locator('.lg-code').click();
      await page.locator('.se-panel').waitFor({ state: 'visible' });
      assert.match(await page.locator('.se-text').inputValue(), /indicator\("Yavaş"\)/);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('a hidden sub-pane indicator keeps its own legend, also after a reload, and shows again from there', async (t) => {
    const s = await session(t);
    if (!s) return;
    const { page } = s;
    // Read once no refresh is pending (its row shows ⏳ meanwhile).
    const where = () =>
      page.evaluate(async () => {
        // After the last check nothing is awaited before the texts are read, so no refresh can
        // slip in between the two.
        while ([...document.querySelectorAll('.lg-t')].some((e) => e.textContent?.startsWith('⏳'))) await new Promise((r) => setTimeout(r, 50));
        return {
          price: document.querySelector('.chart-wrap > .legend')!.textContent,
          sub: [...document.querySelectorAll<HTMLElement>('.plg-pane:not([hidden]) .lg')].map(
            (r) => `${r.textContent}${r.classList.contains('off') ? ' off' : ''}`,
          ),
        };
      });
    try {
      await addFromPicker(page, ['Osilatör']);
      const row = page.locator('.plg-pane .lg', { hasText: 'Osilatör' });
      await row.waitFor();
      await row.hover();
      await row.locator('.lg-eye').click();
      await page.locator('.plg-pane .lg.off', { hasText: 'Osilatör' }).waitFor();
      // An empty price legend shows that hiding does not move the row out of its sub-pane. The
      // text is the title followed by the labels of the code, settings and remove buttons; the eye
      // adds no text of its own, and ' off' comes from where().
      assert.deepEqual(await where(), { price: '', sub: ['Osilatör</>⚙✕ off'] });

      await page.reload();
      await signIn(page);
      await page.locator('.plg-pane .lg.off', { hasText: 'Osilatör' }).waitFor();
      // The same result after the reload means that the hidden state was stored and that the
      // sub-pane legend is rebuilt for an indicator that is not being drawn.
      assert.deepEqual(await where(), { price: '', sub: ['Osilatör</>⚙✕ off'] });
      await page.screenshot({ path: '/tmp/legend-hidden-tr-1440.png' });

      // The eye of the greyed row is in reach where the row is.
      await row.hover();
      await row.locator('.lg-eye').click();
      await page.waitForFunction(() => !document.querySelector('.lg.off'));
      assert.deepEqual(await where(), { price: '', sub: ['Osilatör</>⚙✕'] });
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('English picker and dialog texts; a hostile title stays text in the dialog', async (t) => {
    const s = await session(t, { lang: 'en' });
    if (!s) return;
    const { page } = s;
    try {
      await page.locator('#btnInd').click();
      assert.equal(await page.locator('.ip-head b').innerText(), 'Indicators');
      assert.equal(await page.locator('.ip-search').getAttribute('placeholder'), 'Search…');
      await page.locator('.ip-cat[data-cat="custom"]').click();
      await page.locator('.ip-row', { hasText: HOSTILE }).locator('.ip-kind').click();
      await page.locator('.ip-modal .modal-x').click();
      const row = page.locator('.chart-wrap .lg', { hasText: HOSTILE });
      await row.hover();
      await row.locator('.lg-set').click();
      // innerText returns the markup itself only when the title was put in as text; as an element
      // it would leave the heading without these characters.
      assert.equal(await page.locator('.sty-modal .is-head b').innerText(), HOSTILE);
      assert.equal(await page.locator('.sty-modal img').count(), 0);
      assert.equal(await page.locator('.sty-modal .is-apply').innerText(), 'Apply');
      assert.equal(await page.locator('.sty-modal .is-tab[data-tab="st"]').innerText(), 'Style');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
});
