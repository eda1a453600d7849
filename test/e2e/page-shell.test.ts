// The page's start-up, language, storage failures, toasts, dialogs and theme
// in headless Chromium against the real desktop server.
import assert from 'node:assert/strict';
import { after, describe, test, type TestContext } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { APP_DIR, browserOrSkip, openBrowser, startApp, type OpenBrowser, type RunningApp } from './harness.ts';

// The shell modules, bundled on their own and put on `window.__t`, so a test
// can call the dialog kit and the theme module inside the served page.
let probe: Promise<string> | null = null;
/**
 * Caches the promise rather than the text, so callers that arrive while the build is running share
 * it. The entry source is given inline, and its relative imports resolve from the app directory.
 */
function probeScript(): Promise<string> {
  probe ??= build({
    stdin: {
      contents: `
        import * as modal from './page/kit/modal.ts';
        import { showToast } from './page/kit/toast.ts';
        import * as themes from './page/chart/themes.ts';
        (window as any).__t = { ...modal, showToast, ...themes };`,
      resolveDir: APP_DIR,
      loader: 'ts',
      sourcefile: 'probe.ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return probe;
}

let app: RunningApp | null = null;
/**
 * Each opened browser is recorded here because the tests do not close their own; they are all
 * closed before the server stops.
 */
const browsers: OpenBrowser[] = [];
after(async () => {
  for (const b of browsers) await b.close();
  await app?.stop();
});

/**
 * Opens a fresh browser for each call, so stored language and theme do not leak between tests,
 * while the server is started once and shared. The optional `init` function runs in the page
 * before the page's own scripts on every navigation. The returned page has not been navigated yet,
 * which lets callers install listeners or a clock first.
 */
async function openPage(t: TestContext, init?: () => void): Promise<Page | null> {
  const exe = browserOrSkip(t);
  if (!exe) return null;
  app ??= await startApp();
  const b = await openBrowser(exe);
  browsers.push(b);
  if (init) await b.context.addInitScript(init);
  return b.page;
}

/**
 * Has to be called after navigation, and again after a reload, because loading a document clears
 * `window.__t`.
 */
async function withProbe(page: Page): Promise<void> {
  await page.addScriptTag({ content: await probeScript() });
}

const welcome = async (page: Page) => ((await page.locator('.start-welcome').first().textContent()) ?? '').trim();
const langButton = (lang: string) => `.start-lang button[data-lang="${lang}"]`;

describe('page start-up', { timeout: 60_000 }, () => {
  test('starts in Turkish; English after a language change survives a reload', async (t) => {
    const page = await openPage(t);
    if (!page) return;
    await page.goto(app!.url);
    assert.equal(await page.title(), 'Tarnwick V3');
    assert.equal(await welcome(page), 'Hoşgeldiniz');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'tr');
    await page.click(langButton('en'));
    assert.equal(await welcome(page), 'Welcome');
    // The reload discards all page state, so the English greeting afterwards can come only from
    // what was stored.
    await page.reload();
    assert.equal(await welcome(page), 'Welcome');
    assert.equal(await page.evaluate(() => localStorage.getItem('tnw.lang')), 'en');
    assert.equal(await page.locator('.toast').count(), 0);
  });

  test('with page storage throwing on every access the page starts, and one write failure toast is shown', async (t) => {
    const errors: string[] = [];
    const page = await openPage(t, () => {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        // The getter itself throws, so merely reading `window.localStorage` fails, before any
        // method such as `getItem` could be called.
        get() {
          throw new DOMException('denied', 'SecurityError');
        },
      });
    });
    if (!page) return;
    // Registered before navigation so that errors thrown during start-up are collected too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(app!.url);
    assert.equal(await welcome(page), 'Hoşgeldiniz');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(bg, 'rgb(12, 12, 15)', 'the default theme');
    await page.click(langButton('en'));
    assert.equal(await welcome(page), 'Welcome', 'the language still changes for this page load');
    // This second language change causes a second failed write, while the count below still
    // expects a single toast.
    await page.click(langButton('tr'));
    const toasts = page.locator('.toast.bad');
    assert.equal(await toasts.count(), 1);
    assert.match((await toasts.first().textContent())!, /Could not write to browser storage/);
    assert.deepEqual(errors, []);
  });
});

describe('toast', { timeout: 60_000 }, () => {
  test('two toasts 1 s apart stack, the newer above, without overlap, and leave on their own timers', async (t) => {
    const page = await openPage(t);
    if (!page) return;
    // The clock is installed before navigation so that the page's timers are created on it.
    await page.clock.install();
    await page.goto(app!.url);
    await withProbe(page);
    // From here the page's time moves only when the test says so.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    await page.evaluate(() => (window as any).__t.showToast('<b>first</b> & "more"'));
    // Puts the toasts one second apart, so at any later moment the first is 1000 ms older than the
    // second.
    await page.clock.runFor(1000);
    await page.evaluate(() => (window as any).__t.showToast('second', true));
    const toasts = page.locator('.toast');
    assert.equal(await toasts.count(), 2);
    assert.equal(await toasts.nth(0).textContent(), '<b>first</b> & "more"');
    assert.equal(await page.locator('.toast b').count(), 0, 'markup is shown as text');
    assert.deepEqual(await toasts.evaluateAll((els) => els.map((e) => e.className)), ['toast', 'toast bad']);
    // Document order is the order of creation, so `a` is the older toast and `b` the newer one,
    // even though `b` is shown higher up.
    const [a, b] = await toasts.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    assert.ok(b.bottom <= a.top, `the newer toast lies above the older one: ${JSON.stringify([a, b])}`);
    // The one-pixel tolerance here and in the centring check absorbs fractional layout positions.
    assert.ok(Math.abs(a.bottom - ((await page.evaluate(() => innerHeight)) - 40)) <= 1, `the column ends 40 px above the bottom: ${a.bottom}`);
    assert.ok(Math.abs(a.left + a.width / 2 - (await page.evaluate(() => innerWidth)) / 2) <= 1, 'centred');
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.toast')!).zIndex), '200');
    // The first toast is now 3.5 s old and already leaving, while the second is 2.5 s old and
    // unchanged. Separate timers are what make the two class names differ.
    await page.clock.runFor(2500); // 3.5 s
    assert.deepEqual(await toasts.evaluateAll((els) => els.map((e) => e.className)), ['toast out', 'toast bad']);
    await page.clock.runFor(500); // 4 s
    assert.equal(await toasts.count(), 1);
    // The second toast appeared at 1 s and lives for 4 s. Stopping at 4.999 s and then stepping
    // one more millisecond pins its removal to exactly 5 s.
    await page.clock.runFor(999); // 4.999 s
    assert.equal(await toasts.count(), 1);
    await page.clock.runFor(1); // 5 s
    assert.equal(await toasts.count(), 0);
  });
});

/** Starts a dialog in the page; `answer()` waits for its promise. */
async function start(page: Page, call: string): Promise<{ answer(): Promise<unknown> }> {
  // The trailing 0 keeps evaluate from waiting for the dialog's promise.
  await page.evaluate(`window.__p = window.__t.${call}; 0`);
  // Evaluating the stored promise makes Playwright wait until it settles. The next `start`
  // overwrites `window.__p`, so an answer has to be read before another dialog is started.
  return { answer: () => page.evaluate('window.__p') };
}

describe('dialog kit', { timeout: 60_000 }, () => {
  test('confirmDialog: backdrop, Escape and Enter, and it owns those keys', async (t) => {
    const page = await openPage(t);
    if (!page) return;
    await page.goto(app!.url);
    await withProbe(page);

    // The call is source text evaluated in the page, so the doubled backslash here becomes a
    // newline escape there. The message must turn that newline into a line break and still show
    // `<two>` as text.
    let d = await start(page, `confirmDialog('Line one\\nline <two>', {ok: 'Sil', danger: true})`);
    assert.equal(await page.locator('.modal.dlg .modal-body').innerHTML(), 'Line one<br>line &lt;two&gt;');
    assert.equal(await page.locator('.dlg-yes.danger').textContent(), 'Sil');
    assert.equal(await page.locator('.dlg-no').textContent(), 'İptal');
    // A click near the window's corner lands on the backdrop, outside the dialog, and counts as a
    // refusal.
    await page.mouse.click(5, 5);
    assert.equal(await d.answer(), false);
    assert.equal(await page.locator('.modal-back').count(), 0);

    d = await start(page, `confirmDialog('a')`);
    await page.keyboard.press('Escape');
    assert.equal(await d.answer(), false);
    d = await start(page, `confirmDialog('a')`);
    assert.equal(await page.locator('.dlg-yes').textContent(), 'Tamam');
    await page.keyboard.press('Enter');
    assert.equal(await d.answer(), true);

    // Enter typed in another modal's field answers the confirmation only.
    await page.evaluate(() => {
      // A second modal with a field that counts its own key presses, used to see whether Enter
      // leaks out of the confirmation.
      const m = (window as any).__t.openModal('<div class="modal-body"><input id="other"></div>', 'wide');
      (window as any).__keys = 0;
      m.el.querySelector('#other').addEventListener('keydown', () => (window as any).__keys++);
      (window as any).__big = m;
    });
    d = await start(page, `confirmDialog('sure?')`);
    // Focus is moved out of the confirmation on purpose, so Enter is aimed at the other modal's
    // field. A count of 0 afterwards shows that the dialog took the key before the field's
    // listener could see it.
    await page.focus('#other');
    await page.keyboard.press('Enter');
    assert.equal(await d.answer(), true);
    assert.equal(await page.evaluate(() => (window as any).__keys), 0);
    // The same key with the same focus now reaches the field, because the confirmation has been
    // answered.
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => (window as any).__keys), 1, 'the listener is gone after the answer');
    await page.evaluate(() => (window as any).__big.close());
  });

  test('dateDialog, promptText and longTextDialog resolve as their buttons and keys say', async (t) => {
    const page = await openPage(t);
    if (!page) return;
    await page.goto(app!.url);
    await withProbe(page);

    // The browser's own date picker would take the keys while it is open;
    // count its openings instead.
    await page.evaluate(() => {
      HTMLInputElement.prototype.showPicker = function () {
        (window as any).__picker = ((window as any).__picker ?? 0) + 1;
      };
    });
    let d = await start(page, `dateDialog({min: '2024-01-01', max: '2024-12-31', value: '2024-03-04'})`);
    // Waiting for the counter proves that the dialog opened the picker by itself, since the test
    // has not clicked anything.
    await page.waitForFunction(() => (window as any).__picker === 1);
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'dlg-date');
    assert.equal(await page.locator('.modal-head b').textContent(), 'Tarihe git');
    assert.equal(await page.locator('.dlg-yes').textContent(), 'Git');
    assert.equal(await page.locator('.dlg-date').getAttribute('max'), '2024-12-31');
    await page.locator('.dlg-date').fill('2024-05-06');
    await page.locator('.dlg-date').press('Enter');
    assert.equal(await d.answer(), '2024-05-06');
    d = await start(page, `dateDialog()`);
    await page.locator('.dlg-date').press('Escape');
    assert.equal(await d.answer(), null);
    d = await start(page, `dateDialog({value: '2024-03-04'})`);
    await page.click('.modal-x');
    assert.equal(await d.answer(), null);

    d = await start(page, `promptText({title: 'Palet adı', value: '<x>'})`);
    const input = page.locator('.dlg-text');
    assert.equal(await input.inputValue(), '<x>');
    assert.equal(await input.getAttribute('maxlength'), '40');
    // Input of spaces only is treated like a cancelled dialog and gives null, not an empty string.
    await input.fill('   ');
    await input.press('Enter');
    assert.equal(await d.answer(), null);
    d = await start(page, `promptText({max: 5})`);
    // Typed key by key so that the length limit acts as it does for a user. With a limit of 5 the
    // two spaces count, leaving `  abc` in the field, and trimming then gives `abc`.
    await page.locator('.dlg-text').pressSequentially('  abcdefgh');
    assert.equal(await page.locator('.dlg-text').inputValue(), '  abc');
    await page.click('.dlg-yes');
    assert.equal(await d.answer(), 'abc');
    d = await start(page, `promptText({value: 'keep'})`);
    await page.mouse.click(5, 5);
    assert.equal(await d.answer(), null);

    d = await start(page, `longTextDialog({title: 'T', message: 'Paste\\nhere', value: '\\nline 1\\nline 2  ', readonly: true})`);
    assert.deepEqual(await page.locator('.modal-foot button').allTextContents(), ['Kapat']);
    // An HTML parser drops a newline that directly follows a textarea's opening tag, so this value
    // checks that the leading line break survives. The trailing spaces must survive as well.
    assert.equal(await page.locator('.dlg-long').inputValue(), '\nline 1\nline 2  ');
    assert.equal(await page.locator('.dlg-long').getAttribute('rows'), '10');
    // In a multi-line field Enter belongs to the text, and Escape must not discard it, so the
    // dialog has to remain open after both.
    await page.locator('.dlg-long').press('Enter');
    await page.locator('.dlg-long').press('Escape');
    assert.equal(await page.locator('.modal-back').count(), 1, 'keys have no special meaning');
    await page.click('.dlg-no');
    assert.equal(await d.answer(), null);
    d = await start(page, `longTextDialog({rows: 8})`);
    // The surrounding spaces and newline are removed from the answer, while the spacing inside the
    // JSON is kept.
    await page.locator('.dlg-long').fill('  {"tnwPalette": 1}\n ');
    await page.click('.dlg-yes');
    assert.equal(await d.answer(), '{"tnwPalette": 1}');
  });

  test('minimise twice gives one dock chip; the chip restores or closes through the caller ✕', async (t) => {
    const page = await openPage(t);
    if (!page) return;
    await page.goto(app!.url);
    await withProbe(page);
    await page.evaluate(() => {
      const w = window as any;
      w.__closed = 0;
      w.__m = w.__t.openModal('<div class="modal-head"><b>Big</b><button class="modal-x">✕</button></div><div class="modal-body">x</div>', 'wide', {
        minimize: 'Analiz <1>',
      });
      // This listener only counts clicks and does not close anything, so the removal checked later
      // is not its doing. The count shows whether closing from the dock passes through the
      // caller's own button.
      w.__m.el.querySelector('.modal-x').addEventListener('click', () => w.__closed++);
    });
    assert.equal(await page.locator('.modal-min').getAttribute('title'), 'Küçült');
    await page.click('.modal-min');
    // The modal is already minimised at this point, so the call must not add a second chip.
    await page.evaluate(() => (window as any).__m.minimize());
    assert.equal(await page.locator('#dock .dock-chip').count(), 1);
    assert.equal(await page.locator('.dc-open').textContent(), '▢ Analiz <1>');
    assert.equal(await page.locator('.dc-open').getAttribute('title'), 'Geri aç');
    assert.equal(await page.locator('.modal-back').isHidden(), true);
    await page.click('.dc-open');
    assert.equal(await page.locator('.dock-chip').count(), 0);
    assert.equal(await page.locator('.modal-back').isVisible(), true);
    await page.click('.modal-min');
    // Closing from the chip must trigger the caller's button exactly once and remove both the
    // modal and the chip.
    await page.click('.dc-x');
    assert.equal(await page.evaluate(() => (window as any).__closed), 1);
    assert.equal(await page.locator('.modal-back').count(), 0);
    assert.equal(await page.locator('.dock-chip').count(), 0);
    assert.equal(await page.locator('#dock').count(), 1, 'the dock stays');

    // A question dialog opened over a large modal is shown above it.
    await page.evaluate(() => (window as any).__t.openModal('<div class="modal-body">big</div>', 'full'));
    const d = await start(page, `confirmDialog('over')`);
    const onTop = await page.evaluate(() => {
      // `elementFromPoint` returns the topmost element, so a point 3 px inside the button yields
      // the button only if nothing lies over it.
      const yes = document.querySelector('.dlg-yes')!.getBoundingClientRect();
      return document.elementFromPoint(yes.x + 3, yes.y + 3)?.className;
    });
    assert.match(onTop ?? '', /dlg-yes/);
    await page.keyboard.press('Escape');
    assert.equal(await d.answer(), false);
  });
});

describe('colour theme', { timeout: 60_000 }, () => {
  test('a theme change applies to the page and is in force after a reload', async (t) => {
    const page = await openPage(t);
    if (!page) return;
    await page.goto(app!.url);
    // A function rather than a stored value, because the colour is read again after each step.
    const bodyBg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(await bodyBg(), 'rgb(12, 12, 15)');
    await withProbe(page);
    await page.evaluate(() => {
      const t = (window as any).__t;
      t.applyTheme(t.THEME_PRESETS.light.v, { replace: true });
    });
    assert.equal(await bodyBg(), 'rgb(244, 245, 248)');
    assert.equal(await page.evaluate(() => document.documentElement.style.colorScheme), 'light');
    // The reload also removes the injected modules, so the light colours afterwards come from the
    // page's own start-up.
    await page.reload();
    assert.equal(await bodyBg(), 'rgb(244, 245, 248)');
    assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--chartbg').trim()), '#ffffff');
    // A bad palette changes nothing.
    await withProbe(page);
    // `#12345` has five digits, which is not a valid hex colour length. The import must report
    // false and leave the light theme in force.
    assert.equal(await page.evaluate(() => (window as any).__t.importThemeJson('{"colors":{"bg":"#12345"}}')), false);
    assert.equal(await bodyBg(), 'rgb(244, 245, 248)');
  });
});
