// The camera button's menu and the bug report dialog in the main window, as a
// user works them. The page here runs beside the desktop server without its
// window, so the window capture is taken as the desktop window takes it: a
// screenshot of the page's rectangle (a route of the test stands in for it).
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { browserOrSkip } from './harness.ts';
import { openMainWindow, startUiEnv, type UiEnv, type UiSession } from './ui-session.ts';

// Follows the camera menu and the bug report dialog from the click to what comes out: clipboard
// content, a downloaded file, a notice or a request body. One environment is started for all
// tests, and open gives each test its own main window together with a Shots record. The capture
// route answers according to that record's status and logs each served rectangle in it, so a test
// steers the route and later reads back what the page asked for. Routes and download waits have to
// be in place before the click that needs them.
describe('chart screenshots and the bug report in the browser', () => {
  let env: UiEnv | null = null;
  before(async () => {
    const exe = process.env.TNW_BROWSER ?? (await import('../../desktop/shell/browser.ts')).findBrowser();
    // Without a browser env stays null, open returns null and the tests return early.
    if (exe) env = await startUiEnv(exe, 400);
  });
  after(async () => {
    await env?.browser.close();
    await env?.app.stop();
  });

  // Shared by the capture route and the test: the test sets status, the route fills the two
  // arrays. Each served capture adds one entry to both, so equal indexes belong together.
  interface Shots {
    rects: Array<{ x: number; y: number; width: number; height: number }>;
    /** Whether a dialog's backdrop could be seen at each capture. */
    dialogSeen: boolean[];
    /**
     * The HTTP status of the next answers. Any value but 200 gives an empty body and leaves the
     * arrays untouched.
     */
    status: number;
  }

  // Gives null when there is no browser or environment. Otherwise the caller must close the
  // session, and the returned shots object is the very one the route uses, so it has to be changed
  // in place.
  async function open(t: TestContext, lang: 'tr' | 'en', clipboard = true): Promise<{ s: UiSession; shots: Shots } | null> {
    if (!browserOrSkip(t) || !env) return null;
    const s = await openMainWindow(env, { lang, width: 1280, height: 800 });
    // Lets the page at the app's origin read and write the clipboard without a permission prompt,
    // which nobody could answer here.
    if (clipboard) await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.app.url });
    const shots: Shots = { rects: [], dialogSeen: [], status: 200 };
    await s.page.route('**/api/capture', async (route) => {
      // The status is read at each request, so a test can switch from 404 to 500 without setting
      // the route again.
      if (shots.status !== 200) return route.fulfill({ status: shots.status, body: '' });
      const rect = JSON.parse(route.request().postData() ?? '{}');
      shots.rects.push(rect);
      // Taken just before the screenshot, so it tells what the picture would show. It asks for
      // computed visibility because a backdrop can be hidden and still be in the document; with no
      // backdrop at all the result is false.
      shots.dialogSeen.push(
        await s.page.evaluate(() => [...document.querySelectorAll('.modal-back')].some((b) => getComputedStyle(b).visibility !== 'hidden')),
      );
      // The clip is the rectangle the page asked for, so a wrong rectangle shows up in the size of
      // the picture as well.
      return route.fulfill({ status: 200, contentType: 'image/png', body: await s.page.screenshot({ clip: rect }) });
    });
    return { s, shots };
  }

  const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 10_000 });

  /** A PNG of the given size made by the page, as a file on the user's disk would be. */
  const png = (page: Page, width: number, height: number) =>
    page
      .evaluate(
        async ({ width, height }) => {
          const c = document.createElement('canvas');
          c.width = width;
          c.height = height;
          const g = c.getContext('2d')!;
          g.fillStyle = '#3a7';
          g.fillRect(0, 0, width / 2, height);
          // Only serialisable values come back from evaluate, so the image travels as base64 text.
          // The part before the comma is the data URL's header and is dropped; the Buffer is
          // rebuilt in Node.
          return c.toDataURL('image/png').split(',')[1];
        },
        { width, height },
      )
      .then((b64) => Buffer.from(b64, 'base64'));

  test('the camera menu copies the chart area; a refused copy and "Save as PNG" save the file (English)', async (t) => {
    const o = await open(t, 'en');
    if (!o) return;
    const { page } = o.s;
    try {
      const snap = page.locator('#btnSnap');
      assert.equal(await snap.getAttribute('title'), 'Chart screenshot');
      await snap.click();
      // A locator looks its element up at each use, so this one still works after the menu has
      // been closed and opened again.
      const copy = page.getByRole('button', { name: 'Copy image to clipboard' });
      await copy.waitFor();
      assert.ok(await page.getByRole('button', { name: 'Save as PNG' }).isVisible());
      // A press elsewhere closes the menu.
      await page.mouse.click(640, 400);
      await copy.waitFor({ state: 'hidden' });

      await snap.click();
      await copy.click();
      await toast(page, 'Screenshot copied to the clipboard.');
      const charts = await page.locator('.charts').boundingBox();
      // Layout boxes can have fractions, and the page is expected to send whole numbers, each
      // rounded by itself: an x of 56.5 would have to arrive as 57.
      assert.deepEqual(o.shots.rects[0], {
        x: Math.round(charts!.x),
        y: Math.round(charts!.y),
        width: Math.round(charts!.width),
        height: Math.round(charts!.height),
      });
      // Reads the real clipboard and decodes the image, which proves that it is a usable PNG. Its
      // size must equal the rectangle, so the copy is neither scaled nor cropped.
      const copied = await page.evaluate(async () => {
        const [item] = await navigator.clipboard.read();
        const bitmap = await createImageBitmap(await item.getType('image/png'));
        return { types: item.types, width: bitmap.width, height: bitmap.height };
      });
      assert.deepEqual(copied, { types: ['image/png'], width: o.shots.rects[0].width, height: o.shots.rects[0].height });

      // The clipboard refuses: the picture is saved as a file instead.
      await page.evaluate(() => {
        // Replaced inside this page only, and in force until the session closes.
        navigator.clipboard.write = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      });
      const name = /^tarnwick-EURUSD-\d{4}-\d\d-\d\d_\d\d-\d\d\.png$/;
      await snap.click();
      // The wait is created before the click because a download event that fires earlier would be
      // missed.
      let download = page.waitForEvent('download');
      // Both notices come at once and live a few seconds: watch for them from before the click.
      const notices = Promise.all([toast(page, 'Could not copy; saving as a file instead.'), toast(page, 'Saving the screenshot…')]);
      await copy.click();
      await notices;
      assert.match((await download).suggestedFilename(), name);

      await snap.click();
      download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Save as PNG' }).click();
      const file = await download;
      assert.match(file.suggestedFilename(), name);
      const saved = await file.path();
      const { readFileSync } = await import('node:fs');
      // A PNG file starts with one non-text byte followed by the letters PNG, which are bytes 1 to
      // 3.
      assert.equal(readFileSync(saved).subarray(1, 4).toString(), 'PNG');
      assert.equal(o.shots.dialogSeen.filter(Boolean).length, 0);
      assert.deepEqual(o.s.errors, []);
    } finally {
      await o.s.close();
    }
  });

  test('capture failures are told: no desktop process, a desktop serving without its window; a build without a server says so at once (Turkish)', async (t) => {
    const o = await open(t, 'tr');
    if (!o) return;
    const { page } = o.s;
    try {
      // The two failure codes must lead to different notices: 404 is told as needing the desktop
      // app, 500 as a plain failure.
      o.shots.status = 404;
      await page.locator('#btnSnap').click();
      await page.getByRole('button', { name: 'PNG olarak kaydet' }).click();
      await toast(page, 'Ekran görüntüsü yalnızca masaüstü uygulamasında alınabilir.');
      o.shots.status = 500;
      await page.locator('#btnSnap').click();
      await page.getByRole('button', { name: 'PNG olarak kaydet' }).click();
      await toast(page, 'Ekran görüntüsü alınamadı.');
      // The desktop server here runs without its window: it says so, and the user is told what is needed.
      await page.unroute('**/api/capture');
      const noWindow = 'Ekran görüntüsü için uygulama penceresi gerekir; uygulama şu an penceresiz çalışıyor.';
      await page.locator('#btnSnap').click();
      await page.getByRole('button', { name: 'Görüntüyü panoya kopyala' }).click();
      await toast(page, noWindow);

      // This build has no account server: the dialog says so before anything is typed, and Send is off.
      await page.locator('#bug-btn').click();
      const dlg = page.locator('.br-dlg');
      await dlg.locator('.br-msg.bad', { hasText: 'Bu sürümde sunucu bağlantısı yok.' }).waitFor();
      assert.equal(await dlg.locator('.br-text').inputValue(), '');
      assert.ok(await dlg.getByRole('button', { name: 'Gönder' }).isDisabled());
      await page.getByRole('button', { name: 'Uygulamanın ekran görüntüsünü ekle' }).click();
      await page.locator('.br-msg', { hasText: noWindow }).waitFor();
      // The dialog is hidden while a capture is taken, so a failed capture has to bring it back
      // too, not only a successful one.
      assert.ok(await page.locator('.br-dlg').isVisible(), 'the dialog is visible again');
      assert.deepEqual(o.s.errors, []);
    } finally {
      await o.s.close();
    }
  });

  test('bug report: at most three images from paste, files and the window; shrunk; a short text and an unreachable server keep everything (English)', async (t) => {
    const o = await open(t, 'en');
    if (!o) return;
    const { page } = o.s;
    // A build with an account server that cannot be reached: the report is written and sent, and kept on failure.
    await page.route('**/api/license/status', (route) => route.fulfill({ contentType: 'application/json', body: '{"configured":true,"signedIn":false}' }));
    await page.route('**/api/license/bug', (route) => route.fulfill({ contentType: 'application/json', body: '{"error":"network"}' }));
    try {
      // The wide picture is over the size limit and the small one is under it: 4000x1000 comes out
      // as 1600x400, a factor of 0.4, while 800x600 is kept as it is.
      const wide = await png(page, 4000, 1000);
      const small = await png(page, 800, 600);
      await page.locator('#bug-btn').click();
      const dlg = page.locator('.br-dlg');
      await dlg.waitFor();
      assert.equal(await dlg.locator('.modal-head b').innerText(), 'Report a bug');
      assert.ok(await dlg.getByPlaceholder('E-mail for a reply (optional)').isVisible());
      // The description box has the focus: typing goes straight in.
      await page.keyboard.type('broken');
      // The text "broken" has 6 characters, below the minimum of 10, so this press must be refused
      // with a message.
      await dlg.getByRole('button', { name: 'Send' }).click();
      await dlg.locator('.br-msg.bad', { hasText: 'Please describe the problem in at least 10 characters.' }).waitFor();

      // Five pastes in a row: three are kept.
      await page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        // The image is put on the real clipboard, so the key presses below go through the
        // browser's own paste event.
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
      }, wide.toString('base64'));
      await dlg.locator('.br-text').click();
      // The presses follow each other without waiting for an image to be processed, so the limit
      // must also hold while earlier pastes are still being worked on.
      for (let i = 0; i < 5; i++) await page.keyboard.press('Control+V');
      await dlg.locator('.br-msg.bad', { hasText: 'At most 3 images can be added.' }).waitFor();
      assert.equal(await dlg.locator('.br-thumb').count(), 3);
      assert.equal(await dlg.locator('.br-text').inputValue(), 'broken', 'the pictures do not go into the text');
      // The natural size is that of the stored image itself, whatever size the thumbnail is drawn
      // at.
      const sizes = await dlg
        .locator('.br-thumb img')
        .evaluateAll((imgs) => imgs.map((i) => `${(i as HTMLImageElement).naturalWidth}x${(i as HTMLImageElement).naturalHeight}`));
      assert.deepEqual(sizes, ['1600x400', '1600x400', '1600x400']);
      assert.ok(await dlg.getByRole('button', { name: 'Add image' }).isDisabled());
      assert.ok(await dlg.getByRole('button', { name: 'Add a screenshot of the app' }).isDisabled());

      // Removing one frees a place for a picked file, then for nothing more.
      await dlg.locator('.br-thumb').first().hover();
      await dlg.getByRole('button', { name: 'Remove' }).first().click();
      await dlg.locator('.br-thumb').nth(1).waitFor();
      assert.equal(await dlg.locator('.br-thumb').count(), 2);
      // The wait comes before the click so that the file chooser event is not missed.
      const chooser = page.waitForEvent('filechooser');
      await dlg.getByRole('button', { name: 'Add image' }).click();
      // Two files are offered for one free place: the first fills it and the second brings up the
      // limit message.
      await (
        await chooser
      ).setFiles([
        { name: 'a.png', mimeType: 'image/png', buffer: small },
        { name: 'b.png', mimeType: 'image/png', buffer: small },
      ]);
      await dlg.locator('.br-thumb').nth(2).waitFor();
      await dlg.locator('.br-msg.bad', { hasText: 'At most 3 images can be added.' }).waitFor();
      assert.equal(await dlg.locator('.br-thumb').count(), 3);
      assert.equal(
        await dlg
          .locator('.br-thumb img')
          .nth(2)
          .evaluate((i) => `${(i as HTMLImageElement).naturalWidth}x${(i as HTMLImageElement).naturalHeight}`),
        '800x600',
      );

      // The window capture: the dialog is out of the picture.
      await dlg.locator('.br-thumb').first().hover();
      await dlg.getByRole('button', { name: 'Remove' }).first().click();
      await dlg.getByRole('button', { name: 'Add a screenshot of the app' }).click();
      await dlg.locator('.br-thumb').nth(2).waitFor();
      // This capture covers the whole viewport, unlike the camera menu's, which covers the chart
      // area only.
      assert.deepEqual(o.shots.rects.at(-1), { x: 0, y: 0, width: 1280, height: 800 });
      // Exactly one entry is expected: the pastes and the picked files use no window capture, and
      // the backdrop was hidden for the one that did.
      assert.deepEqual(o.shots.dialogSeen, [false]);
      // At 1280 pixels wide the capture is below 1600 and is therefore not shrunk.
      assert.equal(
        await dlg
          .locator('.br-thumb img')
          .nth(2)
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        1280,
      );

      // The server is out of reach: the answer is told and nothing is lost.
      await dlg.locator('.br-text').click();
      // Moves the caret behind "broken", so the next text is appended wherever the click had put
      // it.
      await page.keyboard.press('End');
      await page.keyboard.type(' when I press the camera twice');
      await dlg.getByPlaceholder('E-mail for a reply (optional)').click();
      // The spaces around the address are deliberate: the request must carry it trimmed.
      await page.keyboard.type('  me@example.test ');
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/license/bug') && r.method() === 'POST');
      await dlg.getByRole('button', { name: 'Send' }).click();
      const body = JSON.parse((await sent).postData() ?? '{}');
      // Object.keys keeps the order of the parsed JSON, so this fixes the order of the fields as
      // well as their names. A new field in the report makes it fail.
      assert.deepEqual(Object.keys(body), ['text', 'version', 'contact', 'lang', 'images']);
      assert.equal(body.text, 'broken when I press the camera twice');
      assert.equal(body.contact, 'me@example.test');
      assert.equal(body.lang, 'en');
      assert.equal(body.images.length, 3);
      // The sources were PNG, yet each image must be sent as JPEG, and data must be bare base64
      // without a data URL header.
      assert.ok(body.images.every((i: { type: string; data: string }) => i.type === 'image/jpeg' && /^[A-Za-z0-9+/]+=*$/.test(i.data)));
      await dlg.locator('.br-msg.bad', { hasText: 'Could not reach the server. Check your internet connection.' }).waitFor();
      assert.equal(await dlg.locator('.br-text').inputValue(), 'broken when I press the camera twice');
      assert.equal(await dlg.locator('.br-thumb').count(), 3);
      // Send has to be usable again after the failure, so that the user can retry with the text
      // and images still there.
      assert.ok(await dlg.getByRole('button', { name: 'Send' }).isEnabled());
      await dlg.getByRole('button', { name: 'Cancel' }).click();
      // Waits for the dialog to leave the document; being hidden is not enough, since a capture
      // hides it as well.
      await dlg.waitFor({ state: 'detached' });
      assert.deepEqual(o.s.errors, []);
    } finally {
      await o.s.close();
    }
  });
});
