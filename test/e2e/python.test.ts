// Python indicators in the real main window, with the runtime's base on a
// loopback server that holds the npm package's core files. Without numpy the
// check tells the user it could not load Python; with a small stand-in numpy
// scripts are checked, added and drawn, errors point at their lines, an endless
// loop is stopped while the page stays live, and a script cannot reach the
// local server's routes. Synthetic hourly data.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { makePythonBase, servePythonBase, type PythonBaseServer } from '../fakes/python-base.ts';
import { browserOrSkip } from './harness.ts';
import { readUntil } from './poll.ts';
import { openMainWindow, startUiEnv, type UiEnv, type UiSession } from './ui-session.ts';

/**
 * Runs while the module loads, before the hooks: both bases are built here, and the server later
 * switches between the two directories.
 */
const tmp = mkdtempSync(join(tmpdir(), 'tnw-pyweb-'));
const withoutNumpy = makePythonBase(join(tmp, 'plain'), { numpy: false });
const withNumpy = makePythonBase(join(tmp, 'numpy'), { numpy: true });
let pyBase: PythonBaseServer;
/**
 * Holds the promise, not its result, so the sessions share one environment. It stays null when no
 * test got as far as starting one, and the after hook then has nothing to close.
 */
let envP: Promise<UiEnv> | null = null;

// The server must be up before the first session, which passes its URL to the app. It starts with
// the base that lacks numpy, as the first test needs.
before(async () => {
  pyBase = await servePythonBase(withoutNumpy);
});
after(async () => {
  // A start that failed becomes null here instead of throwing, so the server is still closed and
  // the directory removed. The directory goes last because the server reads from it.
  const e = await envP?.catch(() => null);
  await e?.browser.close();
  await e?.app.stop();
  await pyBase?.close();
  rmSync(tmp, { recursive: true, force: true });
});

// Counts the page's own timer ticks and keeps every text the message area shows.
const WATCH = `window.__ticks = 0; setInterval(() => { window.__ticks++; }, 100);
  window.__shown = [];
  addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      const m = document.querySelector('.se-msgs');
      const t = m ? m.textContent : '';
      if (t && window.__shown[window.__shown.length - 1] !== t) window.__shown.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });`;

/**
 * Gives each test a window of its own with the script editor open and set to Python. Null means
 * there is no browser and the test has been skipped; the caller just returns. Otherwise the caller
 * must close the session, which the tests do in a finally block.
 */
async function session(t: TestContext): Promise<UiSession | null> {
  const exe = browserOrSkip(t);
  if (!exe) return null;
  // The first caller starts the environment and later ones await the same promise. A rejected
  // start is kept too, so later sessions fail with the same error rather than starting again.
  envP ??= startUiEnv(exe, 2000, { env: { TNW_PYTHON_URL: pyBase.url } });
  // WATCH has to be in the page before DOMContentLoaded fires, because its observer is set up in
  // that event.
  const s = await openMainWindow(await envP, { init: WATCH });
  await s.page.locator('#btnEd').click();
  await s.page.locator('.se-panel').waitFor({ state: 'visible' });
  await s.page.locator('.se-lang').selectOption('python');
  return s;
}

/**
 * Replaces the whole script. insertText sends the text as one input without key events, so
 * newlines and indentation arrive as written and no key handler of the editor can change them.
 */
async function setCode(page: Page, code: string): Promise<void> {
  await page.locator('.se-text').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.insertText(code);
}

/**
 * Starts a check and does not wait for it. The click puts the focus in the editor so that the
 * shortcut reaches it; the caller then waits for `.se-diag` or `.se-msgs .ok`.
 */
async function check(page: Page): Promise<void> {
  await page.locator('.se-text').click();
  await page.keyboard.press('Control+Enter');
}

/**
 * The text at this moment, while shown() gives the history since the page loaded. The history
 * drops a text equal to the one just before it, so a notice counts twice only if something else
 * was shown in between.
 */
const messages = (page: Page) => page.locator('.se-msgs').innerText();
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown.slice());
const ticks = (page: Page) => page.evaluate(() => (window as unknown as { __ticks: number }).__ticks);
/**
 * Compared as the whole text of the message area, so it must match the notice to the character.
 */
const LOADING = '⏳ Python yükleniyor (ilk seferde 10-20 sn sürebilir, internet gerekir)…';
/**
 * Counts over the server's request list, not per window. The exact numbers in the first test hold
 * because no test before it has loaded Python.
 */
const loaderFetches = () => pyBase.requests.filter((p) => p.endsWith('/pyodide.mjs')).length;

/** Pixels of each colour (within a small tolerance) over all of the first pane's canvases. */
function countColours(page: Page, colours: number[][]): Promise<number[]> {
  // The colours go in as an argument because the function runs in the page and cannot see the
  // test's variables. A pixel counts when its three channel differences add up to less than 24:
  // for ff00ff, (250, 5, 250) gives 15 and counts, (240, 10, 245) gives 35 and does not. Canvases
  // without width or height are skipped, since getImageData throws on an empty area.
  return page.evaluate((want) => {
    const counts = want.map(() => 0);
    for (const c of document.querySelectorAll<HTMLCanvasElement>('.charts > .chart-wrap canvas')) {
      if (!c.width || !c.height) continue;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      for (let i = 0; i < d.length; i += 4) {
        want.forEach(([r, g, b], k) => {
          if (Math.abs(d[i] - r) + Math.abs(d[i + 1] - g) + Math.abs(d[i + 2] - b) < 24) counts[k]++;
        });
      }
    }
    return counts;
  }, colours);
}

/**
 * Uses three separate colours, for the line, the level and the markers, so that each can be
 * counted on its own. The test's colour list has the same order.
 */
const DRAWN = [
  'title = "Py Bant"',
  'overlay = True',
  'm = sma(close, 10)',
  'plot(m, "Ort", color="#ff00ff", linewidth=3)',
  'hline(float(close[-1]), "Son", color="#00e5ff")',
  'plotshape(crossover(close, m), location="below", color="#ffa000", shape="arrow")',
].join('\n');

describe('python indicators', () => {
  test('without numpy: the loading notice, then the failure; two checks share one load; the next check loads again', async (t) => {
    const s = await session(t);
    if (!s) return;
    const { page } = s;
    try {
      await setCode(page, 'plot(close)');
      await check(page);
      // Pressed straight after the first check, while Python is still loading. The focus is
      // already in the editor, so no click is needed.
      await page.keyboard.press('Control+Enter');
      await page.locator('.se-diag').waitFor({ timeout: 30000 });
      assert.match(await messages(page), /1\. Satır 1: Python yüklenemedi: numpy\. İnternet bağlantınızı kontrol edin\./);
      assert.equal((await shown(page)).filter((x) => x === LOADING).length, 1, 'one notice for two checks');
      assert.equal(loaderFetches(), 1, 'one load for two checks');
      assert.equal(await page.locator('.se-add').isVisible(), false);

      await check(page);
      await page.locator('.se-diag').waitFor({ timeout: 30000 });
      assert.equal((await shown(page)).filter((x) => x === LOADING).length, 2);
      // The total goes from 1 to 2: the failed load was not kept as the answer for later checks.
      assert.equal(loaderFetches(), 2, 'a failed load is tried again');
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  describe('with a stand-in numpy', () => {
    // Runs after the outer test above has finished, so that test still gets the base without
    // numpy. Each test here opens a new window and loads Python from the base served now.
    before(() => pyBase.use(withNumpy));

    test('a script with a line, a level and markers is checked, added and drawn on the price pane', async (t) => {
      const s = await session(t);
      if (!s) return;
      const { page } = s;
      try {
        const colours = [
          [0xff, 0x00, 0xff],
          [0x00, 0xe5, 0xff],
          [0xff, 0xa0, 0x00],
        ];
        // Taken before the script is added, because the chart may already hold pixels close to
        // these colours. Later counts are compared with this one.
        const before = await countColours(page, colours);
        await setCode(page, DRAWN);
        await check(page);
        await page.locator('.se-msgs .ok').waitFor({ timeout: 60000 });
        assert.match(await messages(page), /“Py Bant” · Grafiğin üstünde · [\d.]+ mum · \d+ ms/);
        assert.ok((await shown(page)).includes(LOADING));
        await page.locator('.se-add').click();
        const row = page.locator('.chart-wrap .lg', { hasText: 'Py Bant' });
        await row.waitFor();
        // The hourglass in a legend row marks a series still being computed; its class and pixels
        // are read after it has gone.
        await page.waitForFunction(() => ![...document.querySelectorAll('.chart-wrap .lg')].some((r) => r.textContent?.includes('⏳')), null, {
          timeout: 20000,
        });
        // An exact match: an additional class on the row would fail it.
        assert.equal(await row.getAttribute('class'), 'lg', 'no error mark');
        // The chart paints the new series in later frames.
        const now = await readUntil(
          () => countColours(page, colours),
          (c) => c.every((n, k) => n > before[k] + 20),
        );
        // readUntil also returns when its time is up, so the failure is reported here, naming the
        // part that is absent. From 0 pixels before, at least 21 are needed.
        for (const [k, name] of ['line', 'level', 'markers'].entries()) assert.ok(now[k] > before[k] + 20, `${name} drawn: ${before[k]} → ${now[k]}`);
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    });

    test('a short array and an unknown name are shown at their lines; a failure outside the code ends the check', async (t) => {
      const s = await session(t);
      if (!s) return;
      const { page } = s;
      try {
        // Slicing off the first bar makes the array one shorter than close. With 500 bars the
        // message must say 499 and 500, which the test reads back from the text rather than fixing
        // the bar count.
        await setCode(page, 'title = "Kisa"\nx = close[1:]\nplot(x)');
        await check(page);
        await page.locator('.se-diag').waitFor({ timeout: 60000 });
        assert.match(await messages(page), /1\. Satır 3: plot\(\) (\d+) uzunlukta dizi aldı, \d+ olmalı \(close ile aynı uzunluk\)\./);
        const [, got, n] = /(\d+) uzunlukta dizi aldı, (\d+) olmalı/.exec(await messages(page))!;
        assert.equal(Number(got), Number(n) - 1);

        await setCode(page, 'a = 1\nplot(closee)');
        await check(page);
        // Waiting for the name itself keeps the diagnosis of the previous script from being taken
        // for this one.
        await page.locator('.se-diag', { hasText: 'closee' }).waitFor();
        assert.equal(await page.locator('.se-diag').innerText(), "1. Satır 2: Tanımsız isim: 'closee'. Bunu mu demek istediniz: 'close'?");
        assert.equal(await page.locator('.se-gutter .err').innerText(), '2');

        // A failure outside the script's own code still ends the check.
        await setCode(page, 'plot(close)\nplot.__globals__["_S"]["hlines"].append({"price": object()})');
        await check(page);
        await page.locator('.se-diag', { hasText: 'JSON' }).waitFor();
        assert.equal(await page.locator('.se-diag').innerText(), '1. Satır 1: TypeError: Object of type object is not JSON serializable');
      } finally {
        await s.close();
      }
    });

    test('an endless loop is stopped within its budget while the page runs on; the next check works', async (t) => {
      const s = await session(t);
      if (!s) return;
      const { page } = s;
      try {
        // Load first, so the budget is all that is measured.
        await setCode(page, 'plot(close)');
        await check(page);
        await page.locator('.se-msgs .ok').waitFor({ timeout: 60000 });

        await setCode(page, 'while True:\n    pass\nplot(close)');
        // The clock and the tick count are read before the check starts, so the time includes the
        // click and the key press.
        const t0 = Date.now();
        const ticks0 = await ticks(page);
        await check(page);
        await page.locator('.se-diag').waitFor({ timeout: 15000 });
        const took = Date.now() - t0;
        assert.match(await messages(page), /1\. Satır 1: Python kodu 10 sn'den uzun sürdü ve durduruldu\. Döngülerini kontrol edin\./);
        // The range lies around the 10 second budget: a stop before 9.5 s would be too early, and
        // the upper end leaves room for stopping and showing the message.
        assert.ok(took >= 9500 && took < 13000, `stopped after ${took} ms`);
        // The watch timer ticks each 100 ms, so 10 s would give about 100 ticks. 40 of them are
        // enough, which allows for a busy machine but not for a page blocked by the loop.
        assert.ok((await ticks(page)) - ticks0 >= (took / 100) * 0.4, 'the page timer ticked on');

        await setCode(page, 'title = "Sonra"\nplot(close)');
        await check(page);
        await page.locator('.se-msgs .ok').waitFor({ timeout: 60000 });
        // Without `overlay = True` the script is placed in a lower pane, unlike the drawn one
        // above.
        assert.match(await messages(page), /“Sonra” · Alt panel/);
      } finally {
        await s.close();
      }
    });

    test("what a script posts on the worker's channel neither ends its check nor blames the next one", async (t) => {
      const s = await session(t);
      if (!s) return;
      const { page } = s;
      try {
        // Loads Python first, so that the short time limits below do not include the load.
        await setCode(page, 'plot(close)');
        await check(page);
        await page.locator('.se-msgs .ok').waitFor({ timeout: 60000 });

        // Look-alike answers first, then the script's own mistake.
        await setCode(
          page,
          [
            'import js',
            'js.postMessage("x")',
            'js.postMessage(0)',
            'js.postMessage(js.JSON.parse(\'{"type": "result", "id": 1, "out": {"title": "Sahte", "plots": []}}\'))',
            'js.postMessage(js.JSON.parse(\'{"type": "fail", "id": 2, "msg": "sahte", "interrupted": false}\'))',
            'plot(closee)',
          ].join('\n'),
        );
        await check(page);
        // The posted look-alikes claim one success and one failure. Neither may end the check; the
        // diagnosis must come from the script's real mistake.
        await page.locator('.se-diag', { hasText: 'closee' }).waitFor({ timeout: 5000 });
        assert.match(await page.locator('.se-diag').innerText(), /^1\. Satır 6: Tanımsız isim: 'closee'/);

        // A message is posted before the loop starts. The check must still use up its whole
        // budget, which the lower time limit below proves: an end caused by the message would come
        // much sooner.
        await setCode(page, 'import js\njs.postMessage(0)\nwhile True:\n    pass\nplot(close)');
        const t0 = Date.now();
        await check(page);
        await page.locator('.se-diag').waitFor({ timeout: 15000 });
        const took = Date.now() - t0;
        assert.match(await messages(page), /1\. Satır 1: Python kodu 10 sn'den uzun sürdü ve durduruldu\./);
        assert.ok(took >= 9500 && took < 13000, `stopped after ${took} ms`);

        await setCode(page, 'title = "Temiz"\nplot(close)');
        const t1 = Date.now();
        await check(page);
        await page.locator('.se-msgs .ok').waitFor({ timeout: 15000 });
        // Whatever has to be set up again after the stop counts towards these 3 seconds.
        assert.ok(Date.now() - t1 < 3000, `the next check took ${Date.now() - t1} ms`);
        assert.match(await messages(page), /“Temiz” · Alt panel/);
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    });

    test("a script cannot call the local server's routes, and the app keeps running", async (t) => {
      const s = await session(t);
      if (!s) return;
      const { page } = s;
      try {
        // Tries two kinds of request. The fetch is not awaited, so its outcome does not show in
        // the script; the synchronous XMLHttpRequest raises its error in the script itself.
        await setCode(
          page,
          [
            'import js',
            'js.fetch("/api/quit", js.JSON.parse(\'{"method": "POST", "headers": {"x-tnw": "tnw-page-1"}, "body": "{}"}\'))',
            'x = js.XMLHttpRequest.new()',
            'x.open("POST", "/api/quit", False)',
            'x.setRequestHeader("x-tnw", "tnw-page-1")',
            'x.send("{}")',
            'plot(close)',
          ].join('\n'),
        );
        await check(page);
        await page.locator('.se-diag').waitFor({ timeout: 60000 });
        assert.match(await messages(page), /1\. Satır 6: .*NetworkError/);
        // Leaves time for the fetch nobody awaited, and for a process told to quit to be gone
        // before it is looked at.
        await page.waitForTimeout(1000);
        const env = await envP!;
        // exitCode is also null for a process ended by a signal, so the request below checks that
        // the app still answers.
        assert.equal(env.app.proc.exitCode, null, 'the desktop process still runs');
        const res = await fetch(env.app.url);
        assert.equal(res.status, 200);
        // The same window must still run an ordinary script after the refused requests.
        await setCode(page, 'plot(close)');
        await check(page);
        await page.locator('.se-msgs .ok').waitFor({ timeout: 20000 });
      } finally {
        await s.close();
      }
    });
  });
});
