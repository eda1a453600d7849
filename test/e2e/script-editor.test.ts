// The script editor in the real main window: diagnostics, checking, saving to
// the chart, editing a saved script from the legend, the stored draft and
// panel state, refusals and failures. Synthetic hourly data.
import assert from 'node:assert/strict';
import { after, describe, test, type TestContext } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserOrSkip } from './harness.ts';
import { openMainWindow, signIn, startUiEnv, type UiEnv, type UiSession } from './ui-session.ts';

/**
 * Holds the promise and not the finished environment: the tests run concurrently, and those that
 * arrive during the start wait for the same one.
 */
let envP: Promise<UiEnv> | null = null;
after(async () => {
  // A failed start has already failed the tests that awaited it, so here it becomes null. The same
  // null results when every test was skipped and nothing was started.
  const e = await envP?.catch(() => null);
  await e?.browser.close();
  await e?.app.stop();
});

/**
 * Gives a test its own main window in the shared environment. It returns null when no browser is
 * available, and callers must then return at once. Callers also close the session themselves; the
 * shared browser and app end in the after hook.
 */
async function session(t: TestContext, opts: Parameters<typeof openMainWindow>[1] = {}): Promise<UiSession | null> {
  const exe = browserOrSkip(t);
  if (!exe) return null;
  // There is no await between the check and the assignment, so two tests cannot both start an
  // environment.
  envP ??= startUiEnv(exe, 5000, { gbp: true });
  return openMainWindow(await envP, opts);
}

const body = (lines: string[]) => lines.join('\n');
/** 40 lines with an error on line 30 (an unknown name at column 9). */
const BROKEN = body([
  '//@version=5',
  'indicator("Deneme")',
  ...Array.from({ length: 27 }, (_, i) => `v${i} = close + ${i}`),
  'x = 1 + clse',
  ...Array.from({ length: 9 }, (_, i) => `w${i} = open`),
  'plot(close)',
]);
/**
 * Replaces just the failing line, so the title and the line count stay those of the broken text.
 */
const FIXED = BROKEN.replace('x = 1 + clse', 'x = ta.sma(close, 14)');

/**
 * Selects everything and inserts the new text over it in one step. insertText sends no key events,
 * so the editor's key handling, such as for Enter, does not touch the code.
 */
async function setCode(page: Page, code: string): Promise<void> {
  await page.locator('.se-text').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.insertText(code);
}

/**
 * The shortcut needs the focus in the text field, hence the click. It returns as soon as the keys
 * are sent, so callers wait for the outcome themselves.
 */
async function check(page: Page): Promise<void> {
  await page.locator('.se-text').click();
  await page.keyboard.press('Control+Enter');
}

const messages = (page: Page) => page.locator('.se-msgs').innerText();
/**
 * A key that was never written gives null, which one test below relies on to tell no list from an
 * empty one.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
const legendNames = (page: Page) => page.locator('.chart-wrap .lg .lg-t').allInnerTexts();

// With concurrency on, tests overlap in time, so none may depend on what another stored or on
// their order.
describe('script editor', { concurrency: true }, () => {
  test('diagnostics, the success line, adding to the chart, a second save, a changed title, and state after a reload', async (t) => {
    const s = await session(t);
    if (!s) return;
    const { page } = s;
    try {
      await page.locator('#btnEd').click();
      await page.locator('.se-panel').waitFor({ state: 'visible' });
      await setCode(page, BROKEN);
      await check(page);
      const diag = page.locator('.se-diag').first();
      await diag.waitFor();
      const text = await diag.innerText();
      // In 'x = 1 + clse' eight characters come before the unknown name, which puts it at column
      // 9.
      assert.match(text, /^1\. Satır 30, Sütun 9: /, text);
      assert.match(await messages(page), /✖ 1 hata bulundu/);
      await diag.click();
      const sel = await page.evaluate(() => {
        const ta = document.querySelector('.se-text') as HTMLTextAreaElement;
        return { text: ta.value.slice(ta.selectionStart, ta.selectionEnd), top: ta.scrollTop, focused: document.activeElement === ta };
      });
      assert.deepEqual(sel, { text: 'x = 1 + clse', top: (30 - 4) * 19, focused: true });
      assert.equal(await page.locator('.se-gutter .err').innerText(), '30');

      await setCode(page, FIXED);
      await check(page);
      await page.locator('.se-msgs .ok').waitFor();
      const ok = await messages(page);
      assert.match(ok, /✔ Kod hatasız\. Eklemeye hazır\./);
      // The bar count and the duration vary between runs, so only their shape is checked.
      assert.match(ok, /“Deneme” · Alt panel · [\d.]+ mum · \d+ ms/);
      assert.equal(await page.locator('.se-add').innerText(), '＋ İndikatörü Ekle');
      await page.locator('.se-add').click();
      await page.locator('.toast', { hasText: 'Eklendi' }).first().waitFor();
      assert.equal(await page.locator('.toast', { hasText: 'Eklendi' }).first().innerText(), 'Eklendi: “Deneme” → Göstergeler › Özel İndikatörler');
      await page.waitForFunction(() => document.querySelectorAll('.chart-wrap .lg').length === 1);
      assert.deepEqual(await legendNames(page), ['Deneme']);
      assert.equal(await page.locator('.se-add').isVisible(), false, 'a second save has nothing to press');
      assert.equal((await stored(page, 'tnw.scripts')).length, 1);

      // A changed title saves a second script and adds it too.
      await setCode(page, FIXED.replace('"Deneme"', '"Deneme 2"'));
      await check(page);
      // The button stays hidden until a check succeeds, so waiting for a visible one also waits
      // for the check.
      await page.locator('.se-add:visible').click();
      await page.waitForFunction(() => document.querySelectorAll('.chart-wrap .lg').length === 2);
      const scripts = await stored(page, 'tnw.scripts');
      assert.deepEqual(
        scripts.map((x: { title: string }) => x.title),
        ['Deneme', 'Deneme 2'],
      );

      // Resize the panel, type a little, reload: open, same height, same draft.
      const bar = await page.locator('.se-resize').boundingBox();
      // The handle is pressed 2 pixels below its top edge and released 78 above it, a drag of 80
      // pixels upwards. The intermediate steps produce the move events a real drag would.
      await page.mouse.move(bar!.x + 300, bar!.y + 2);
      await page.mouse.down();
      await page.mouse.move(bar!.x + 300, bar!.y - 78, { steps: 4 });
      await page.mouse.up();
      // The height is measured after the drag instead of computed, so a limit on the panel's size
      // would not upset the comparison after the reload.
      const h = await page.evaluate(() => Math.round(document.querySelector('.se-panel')!.getBoundingClientRect().height));
      await page.locator('.se-text').click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type('// not saved');
      // The reload follows the typing directly and nothing is saved by hand, so the draft has to
      // be stored by the editor on its own.
      await page.reload();
      await signIn(page);
      await page.locator('.se-panel').waitFor({ state: 'visible' });
      // This constant hides the imported after hook inside the block; no hook can be registered
      // under that name here.
      const after = await page.evaluate(() => ({
        h: Math.round(document.querySelector('.se-panel')!.getBoundingClientRect().height),
        code: (document.querySelector('.se-text') as HTMLTextAreaElement).value,
      }));
      assert.equal(after.h, h);
      assert.ok(after.code.endsWith('// not saved'), 'the draft survives a reload');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('editing a saved script from the legend updates the same item; a hostile title stays text', async (t) => {
    const s = await session(t);
    if (!s) return;
    const { page } = s;
    try {
      const title = '<img src=x onerror=alert(1)>';
      await page.locator('#btnEd').click();
      // The title contains no double quote, so it fits unescaped into the Pine string. The single
      // input has the value 10, which the legend appends in brackets.
      await setCode(page, `//@version=5\nindicator("${title}")\nlen = input.int(10, "Len")\nplot(ta.sma(close, len))\n`);
      await check(page);
      await page.locator('.se-add:visible').click();
      await page.waitForFunction(() => document.querySelectorAll('.chart-wrap .lg').length === 1);
      assert.deepEqual(await legendNames(page), [`${title} (10)`]);
      assert.equal(await page.locator('.chart-wrap img, .se-panel img').count(), 0);
      // The item is kept from before the edit, so that its uid can be compared with the one stored
      // afterwards.
      const item = (await stored(page, 'tnw.active'))[0];

      // Start afresh, then open the code from the legend.
      await page.locator('.se-new').click();
      // Starting a new script asks for confirmation first, and the editor is cleared only after it
      // is given.
      await page.locator('.dlg-yes').click();
      await page.locator('.chart-wrap .lg').hover();
      await page.locator('.chart-wrap .lg .lg-code').click();
      assert.match(await messages(page), /^✎ <img src=x onerror=alert\(1\)> — kodu düzenleyin/);
      assert.equal(await page.locator('.se-name').innerText(), `✎ ${title}`);
      // The edit starts from the code that the legend button loaded, so it also proves that the
      // full text came back into the editor.
      const code = await page.locator('.se-text').inputValue();
      await setCode(page, code.replace('ta.sma(close, len)', 'ta.sma(close, len) * 2'));
      await check(page);
      assert.equal(await page.locator('.se-add').innerText(), '💾 Kaydet ve grafikte güncelle');
      await page.locator('.se-add').click();
      await page.locator('.toast', { hasText: 'Güncellendi' }).first().waitFor();
      const list = await stored(page, 'tnw.active');
      assert.equal(list.length, 1);
      // One entry with the old uid means the item was updated in place; removing it and adding
      // another would also give a length of one.
      assert.equal(list[0].uid, item.uid, 'the same chart item');
      assert.equal((await stored(page, 'tnw.scripts'))[0].code.includes('* 2'), true);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('a check that an edit overtook is dropped; a failed write says so; a protected script is refused', async (t) => {
    const protectedScript = {
      uid: 'prot0001',
      lang: 'pine',
      code: '//@version=5\nindicator("Gizli")\nplot(close)\n',
      title: 'Gizli',
      cat: 'custom',
      overlay: false,
      isStrategy: false,
      inputs: [],
      updated: 1,
      protected: true,
    };
    // The init text runs in the page. The inner stringify makes the stored value, the outer one a
    // JavaScript literal of it. The script is seeded only if the key is absent, and setItem is
    // wrapped to throw for that key alone while a flag on window is set.
    const s = await session(t, {
      init:
        `if (!localStorage.getItem('tnw.scripts')) localStorage.setItem('tnw.scripts', ${JSON.stringify(JSON.stringify([protectedScript]))});` +
        "const set = Storage.prototype.setItem; Storage.prototype.setItem = function (k, v) { if (k === 'tnw.scripts' && window.__failScripts) throw new Error('QuotaExceededError'); return set.call(this, k, v); };",
    });
    if (!s) return;
    const { page } = s;
    try {
      // The other instrument's minutes arrive late: an edit meanwhile drops the check.
      let release: (() => void) | null = null;
      // The handler parks the request and hands its resolver out through release, so the test
      // decides when the minutes arrive.
      await page.route('**/data/cache/gbpusd.bin', async (route: Route) => {
        await new Promise<void>((r) => (release = r));
        await route.continue();
      });
      await page.locator('#btnEd').click();
      await setCode(page, '//@version=5\nindicator("Sec")\nplot(request.security("GBPUSD", "60", close))\n');
      await check(page);
      await page.waitForFunction(() => /Kontrol ediliyor/.test(document.querySelector('.se-msgs')!.textContent ?? ''));
      // The check is still waiting for data, and the focus is still in the text field, so this
      // space is an edit made in the middle of it.
      await page.keyboard.type(' ');
      // The resolver does not exist until the request has reached the handler, so releasing
      // earlier would have nothing to call.
      while (!release) await new Promise((r) => setTimeout(r, 50));
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and still takes the variable to be null.
      (release as () => void)();
      // The next assertions expect something not to happen, which offers no event to wait for, so
      // the late data gets a fixed time to do its work.
      await page.waitForTimeout(800);
      assert.equal(await page.locator('.se-add').isVisible(), false, 'the overtaken check enables nothing');
      assert.doesNotMatch(await messages(page), /Kod hatasız/);
      assert.match(await messages(page), /^Kod, kontrol sürerken değişti; bu kontrol bırakıldı\./, 'the dropped check says so instead of waiting on');

      // A write that fails: the entry works this session, and the user is told.
      await check(page);
      await page.locator('.se-msgs .ok').waitFor({ timeout: 15000 });
      await page.evaluate(() => ((window as any).__failScripts = true));
      await page.locator('.se-add').click();
      await page.locator('.toast.bad', { hasText: 'kaybolur' }).first().waitFor();
      // The failed write concerns storage alone: the script still reaches the chart for this
      // session.
      await page.waitForFunction(() => document.querySelectorAll('.chart-wrap .lg').length === 1);
      await page.evaluate(() => ((window as any).__failScripts = false));

      // The protected script: listed, but its code is refused.
      assert.match(await page.locator('.se-saved').innerText(), /Kayıtlı betikler \(0\)/);
      // A protected script does not count as editable, but the indicator picker lists it under
      // custom, and its edit button there must answer with the refusal.
      await page.locator('#btnInd').click();
      await page.locator('.ip-cat[data-cat="custom"]').click();
      await page.locator('.ip-row', { hasText: 'Gizli' }).locator('.ip-ed').click();
      await page.locator('.toast.bad', { hasText: 'Bu betiğin kodu yazarı tarafından gizlenmiş.' }).first().waitFor();
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('with page storage full only the error shows; once freed, the script saved again is stored with its item, and a new one gets its own entry and item', async (t) => {
    const s = await session(t);
    if (!s) return;
    const { page } = s;
    const toasts: string[] = [];
    // Makes a function in the page that calls back into Node, so the texts collect here and
    // outlast the toasts themselves.
    await page.exposeFunction('__toastSeen', (text: string) => toasts.push(text));
    // Toasts can vanish before an assertion looks for them, so an observer records each one as it
    // is added. It has to be in place before the first action that may raise one.
    await page.evaluate(() =>
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains('toast'))
              (window as unknown as { __toastSeen(t: string): void }).__toastSeen(n.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true }),
    );
    try {
      await page.locator('#btnEd').click();
      await setCode(page, '//@version=5\nindicator("F")\nplot(close)\n');
      await check(page);
      await page.locator('.se-msgs .ok').waitFor({ timeout: 15000 });
      // Fill the page storage to its quota with filler of ever smaller sizes.
      const filled = await page.evaluate(() => {
        let n = 0;
        // Sizes halve from 1048576 characters down to 16, and each is written until it no longer
        // fits. What remains in the end is too little even for a 16-character entry.
        for (let size = 1 << 20; size >= 16; size >>= 1)
          for (;;) {
            try {
              localStorage.setItem('fill.' + n, 'x'.repeat(size));
              // Counted only after a successful write, so a refused key is reused for the next
              // smaller size and the result is the number of entries stored.
              n++;
            } catch {
              break;
            }
          }
        return n;
      });
      assert.ok(filled > 0);
      await page.locator('.se-add').click();
      await page.locator('.toast.bad', { hasText: 'Sayfa yenilenince bu betik kaybolur.' }).first().waitFor();
      await page.waitForFunction(() => [...document.querySelectorAll('.chart-wrap .lg .lg-t')].some((e) => e.textContent === 'F'));
      // Gives a wrongly raised success toast time to appear before the recorded list is examined.
      await page.waitForTimeout(300);
      assert.deepEqual(
        toasts.filter((x) => /Eklendi|Güncellendi/.test(x)),
        [],
        'no success beside the error',
      );

      // Object.keys takes a snapshot of the names, so removing entries during the loop skips none
      // of them.
      await page.evaluate(() => {
        for (const k of Object.keys(localStorage)) if (k.startsWith('fill.')) localStorage.removeItem(k);
      });
      // Null means the key was never written, so the item on the chart has existed in memory alone
      // until now.
      assert.equal(await stored(page, 'tnw.active'), null, 'the full storage took no item list either');
      // F opened from its legend row and saved again under its title: now F and its item are stored.
      const f = page.locator('.chart-wrap .lg', { hasText: 'F' });
      await f.hover();
      await f.locator('.lg-code').click();
      // A space at the end of a line changes the text without changing what the script does, so
      // the check and the save run on an edited but equivalent script.
      await page.locator('.se-text').click();
      await page.keyboard.press('End');
      await page.keyboard.insertText(' ');
      await check(page);
      await page.locator('.se-msgs .ok').waitFor({ timeout: 15000 });
      assert.equal(await page.locator('.se-add').innerText(), '💾 Kaydet ve grafikte güncelle');
      await page.locator('.se-add').click();
      await page.locator('.toast:not(.bad)', { hasText: 'Güncellendi: “F”' }).first().waitFor();
      assert.deepEqual(
        ((await stored(page, 'tnw.scripts')) as Array<{ title: string }>).map((x) => x.title),
        ['F'],
      );
      // One item and not two: the repeated save stored the existing item instead of adding another
      // beside it.
      assert.equal(((await stored(page, 'tnw.active')) as unknown[]).length, 1, 'the item list is stored with the script');

      // The editor still belongs to F at this point, and its whole text is replaced. The new title
      // is what makes this a separate script.
      await setCode(page, '//@version=5\nindicator("A")\nplot(open)\n');
      await check(page);
      await page.locator('.se-msgs .ok').waitFor({ timeout: 15000 });
      assert.equal(await page.locator('.se-add').innerText(), '＋ İndikatörü Ekle', 'a new script, not an update of F');
      await page.locator('.se-add').click();
      await page.locator('.toast:not(.bad)', { hasText: 'Eklendi: “A”' }).first().waitFor();
      await page.waitForFunction(() => document.querySelectorAll('.chart-wrap .lg').length === 2);
      assert.deepEqual(await legendNames(page), ['F', 'A'], "F's item keeps its own script");
      const items = (await stored(page, 'tnw.active')) as Array<{ id: string }>;
      assert.equal(items.length, 2, 'the item list is stored with both items');
      assert.notEqual(items[0].id, items[1].id);
      const scripts = (await stored(page, 'tnw.scripts')) as Array<{ uid: string; title: string; code: string }>;
      assert.deepEqual(
        scripts.map((x) => x.title),
        ['F', 'A'],
      );
      // An item's id is 'c_' followed by the uid of its script. Comparing the lists in order shows
      // that each item points to its own script, not merely that the ids differ.
      assert.deepEqual(
        items.map((it) => it.id),
        scripts.map((x) => 'c_' + x.uid),
      );
      assert.match(scripts[0].code, /plot\(close\)/);
      assert.match(scripts[1].code, /plot\(open\)/);
      // Both are in the picker, each as it was.
      await page.locator('#btnInd').click();
      await page.locator('.ip-cat[data-cat="custom"]').click();
      // The name element holds the title and the language label next to each other, so its text
      // reads as one word, F and Pine giving FPine.
      assert.deepEqual(await page.locator('.ip-row .ip-name').allInnerTexts(), ['FPine', 'APine']);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('English texts, and the notice without data', async (t) => {
    // The stored pane selects usdjpy before the window loads, and the environment holds no minutes
    // for it, so the chart comes up empty.
    const s = await session(t, { lang: 'en', init: "localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'usdjpy', tf: '60', ctype: 'candles' }));" });
    if (!s) return;
    const { page } = s;
    try {
      await page.locator('#btnEd').click();
      assert.equal(await page.locator('.se-head b').innerText(), 'Script Editor');
      assert.equal(await page.locator('.se-check').innerText(), '✔ Check Code');
      // The code is left as the editor offers it, because the outcome here depends on the absent
      // data and not on the script.
      await check(page);
      await page.waitForFunction(() => /No data for this instrument\./.test(document.querySelector('.se-msgs')!.textContent ?? ''));
      assert.equal(await page.locator('.se-add').isVisible(), false);
    } finally {
      await s.close();
    }
  });
});
