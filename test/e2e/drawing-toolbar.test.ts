// The drawing toolbar in the main window, in Chromium against the real
// desktop process with synthetic minutes: the rail, flyouts, favourites box,
// menus, and drawings made through it with the mouse.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { writeSynthCache } from '../../tools/synth.ts';
import { sharedOfflineApp } from './harness.ts';

const NOW = Math.floor(Date.now() / 1000);

const env = sharedOfflineApp((cache) => writeSynthCache(join(cache, 'eurusd.bin'), { from: NOW - 20 * 86400, to: NOW - 3600, seed: 7, startPrice: 1.08 }));

/** A signed-in window in a fresh context; `storage` is set before the first build. */
async function open(t: TestContext, storage: Record<string, string> = {}, layout = '1'): Promise<Page | null> {
  const e = await env(t);
  if (!e) return null;
  const context = await e.browser.newContext({ viewport: { width: 1280, height: 800 } });
  t.after(() => context.close());
  await context.route(/\/api\/(live|gap)\b/, (route) =>
    route.fulfill({ contentType: 'application/json', body: route.request().url().includes('/api/live') ? '{"quote":null,"bars":[]}' : '{"bars":[]}' }),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  t.after(() => assert.deepEqual(errors, [], 'no page errors'));
  await page.goto(e.app.url);
  await page.evaluate(
    ({ s, layout }) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      localStorage.setItem('tnw.layout', layout);
    },
    { s: storage, layout },
  );
  await page.reload();
  await page.waitForSelector('.start-form');
  await page.fill('.start-user', 'cizen');
  await page.fill('.start-pass', 'abcd');
  await page.click('.start-submit');
  await page.waitForFunction(
    (n) => {
      const panes = [...document.querySelectorAll('.charts > .chart-wrap')];
      return panes.length === n && panes.every((p) => (p.querySelector('.overlay')?.textContent ?? '').includes('·'));
    },
    layout === '1' ? 1 : 2,
    { timeout: 20_000 },
  );
  return page;
}

const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
const drawings = async (page: Page) => ((await stored(page, 'tnw.draw.eurusd')) ?? []) as Array<{ type: string; pts: unknown[]; locked?: true }>;
const group = (page: Page, id: string) => page.locator(`.tool-row[data-group="${id}"] .tool`);
const more = (page: Page, id: string) => page.locator(`.tool-row[data-group="${id}"] .tg-more`);
async function chartClick(page: Page, x: number, y: number, pane = 0): Promise<void> {
  const box = (await page.locator('.charts > .chart-wrap').nth(pane).boundingBox())!;
  await page.mouse.click(box.x + x, box.y + y);
}
const menuRows = (page: Page) =>
  page.$$eval('.dtb-menu .dtb-mrow', (rows) => rows.map((r) => ({ text: r.textContent, off: (r as HTMLButtonElement).disabled === true })));

describe('drawing toolbar', { concurrency: true }, () => {
  test('first start: favourites box at (80, 60), or just below what it would cover there, with Trend Line, Horizontal Line and Fib Retracement; picking rules; one tool of each group drawn', async (t) => {
    const page = await open(t);
    if (!page) return;
    const area = (await page.locator('.charts').boundingBox())!;
    const box = (await page.locator('.toolbox').boundingBox())!;
    // The quick-trade bar and the legend lie there on a first start: the box moves down, just past them.
    const parts = await page
      .locator('.chart-wrap > .legend, .chart-wrap > .overlay, .qt')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    const covers = (top: number) =>
      parts.filter(
        (p) => p.height > 0 && p.left < area.x + 80 + box.width && area.x + 80 < p.right && p.top < area.y + top + box.height && area.y + top < p.bottom,
      );
    const y = Math.round(box.y - area.y);
    assert.equal(Math.round(box.x - area.x), 80);
    assert.deepEqual(covers(y), []);
    if (y !== 60)
      assert.ok(
        covers(60).some((p) => Math.floor(p.bottom + 4 - area.y) === y),
        `at ${y}: ${JSON.stringify(covers(60))}`,
      );
    assert.deepEqual(await page.$$eval('.toolbox button', (bs) => bs.map((b) => b.getAttribute('title'))), [
      'Trend Çizgisi',
      'Yatay Çizgi',
      'Fibonacci Düzeltme',
    ]);
    assert.equal(await group(page, 'lines').getAttribute('title'), 'Trend Çizgisi — Çizgiler');
    assert.equal(await group(page, 'cursor').getAttribute('title'), 'İmleç');

    // A second click on the highlighted tool returns to the cursor; a flyout pick keeps it.
    await group(page, 'lines').click();
    assert.match((await group(page, 'lines').getAttribute('class'))!, /\bon\b/);
    assert.match((await page.locator('.toolbox button[data-tool="trend"]').getAttribute('class'))!, /\bon\b/);
    await group(page, 'lines').click();
    assert.match((await group(page, 'cursor').getAttribute('class'))!, /\bon\b/);
    await page.locator('.toolbox button[data-tool="trend"]').click();
    await more(page, 'lines').click();
    await page.locator('.dtb-fly-row[data-tool="trend"]').click();
    assert.match((await group(page, 'lines').getAttribute('class'))!, /\bon\b/, 'still the trend line');
    await chartClick(page, 200, 300);
    await chartClick(page, 400, 200);
    assert.match((await group(page, 'cursor').getAttribute('class'))!, /\bon\b/, 'back to the cursor after the drawing');

    // One tool from each remaining group, through the flyouts; a brush stroke by dragging.
    const picks: Array<[string, string, Array<[number, number]>]> = [
      [
        'channels',
        'regression',
        [
          [150, 400],
          [500, 380],
        ],
      ],
      [
        'fib',
        'fibtime',
        [
          [300, 500],
          [330, 500],
        ],
      ],
      [
        'patterns',
        'abcd',
        [
          [500, 300],
          [550, 250],
          [600, 320],
          [650, 260],
        ],
      ],
      [
        'measure',
        'daterange',
        [
          [700, 420],
          [800, 460],
        ],
      ],
      ['text', 'arrowup', [[850, 300]]],
    ];
    for (const [g, tool, clicks] of picks) {
      await more(page, g).click();
      await page.locator(`.dtb-fly-row[data-tool="${tool}"]`).click();
      assert.equal(await page.locator('.dtb-fly').count(), 0, 'a row pick closes the flyout');
      assert.equal(await group(page, g).getAttribute('data-tool'), tool, 'the group shows the picked tool');
      for (const [x, y] of clicks) await chartClick(page, x, y);
    }
    await more(page, 'shapes').click();
    await page.locator('.dtb-fly-row[data-tool="brush"]').click();
    const pane = (await page.locator('.charts > .chart-wrap').boundingBox())!;
    await page.mouse.move(pane.x + 300, pane.y + 150);
    await page.mouse.down();
    for (let k = 1; k <= 10; k++) await page.mouse.move(pane.x + 300 + k * 12, pane.y + 150 + (k % 2) * 10);
    await page.mouse.up();
    assert.deepEqual(
      (await drawings(page)).map((d) => d.type),
      ['trend', 'regression', 'fibtime', 'abcd', 'daterange', 'arrowup', 'brush'],
    );
    assert.ok((await drawings(page))[6].pts.length >= 5, 'the stroke kept its points');
    assert.deepEqual(await stored(page, 'tnw.grouptool'), {
      lines: 'trend',
      channels: 'regression',
      fib: 'fibtime',
      patterns: 'abcd',
      measure: 'daterange',
      text: 'arrowup',
      shapes: 'brush',
    });
  });

  test('remembered tools, favourites on and off, the box stays in the chart area', async (t) => {
    const page = await open(t, { 'tnw.grouptool': JSON.stringify({ lines: 'nope', fib: 'gannbox' }), 'tnw.toolboxpos': JSON.stringify({ x: 200, y: 120 }) });
    if (!page) return;
    assert.equal(await group(page, 'lines').getAttribute('data-tool'), 'trend', 'a tool no longer in its group shows the first');
    assert.equal(await group(page, 'fib').getAttribute('data-tool'), 'gannbox');

    // Take every favourite out: the box hides; one in: it shows.
    await more(page, 'lines').click();
    for (const id of ['trend', 'hline']) await page.locator(`.dtb-fly-row[data-tool="${id}"] .dtb-star`).click();
    assert.equal(await page.locator('.dtb-fly').count(), 1, 'stars leave the flyout open');
    await more(page, 'fib').click();
    await page.locator('.dtb-fly-row[data-tool="fib"] .dtb-star').click();
    assert.equal(await page.locator('.toolbox').isVisible(), false);
    assert.deepEqual(await stored(page, 'tnw.favtools'), []);
    await page.locator('.dtb-fly-row[data-tool="fibspiral"] .dtb-star').click();
    assert.equal(await page.locator('.toolbox').isVisible(), true);
    assert.match((await page.locator('.dtb-fly-row[data-tool="fibspiral"] .dtb-star').getAttribute('class'))!, /\blit\b/);
    await page.mouse.click(900, 400);
    assert.equal(await page.locator('.dtb-fly').count(), 0, 'a press outside closes the flyout');

    // Switched off and on by the star button.
    await page.locator('.dtb-fav').click();
    assert.equal(await page.locator('.toolbox').isVisible(), false);
    assert.equal(await page.locator('.dtb-fav').getAttribute('title'), 'Favori araçları göster');
    await page.locator('.dtb-fav').click();
    assert.equal(await page.locator('.toolbox').isVisible(), true);

    // Dragged far beyond the area's corner: it stops inside the pane, at its price scale and time axis.
    const area = (await page.locator('.charts').boundingBox())!;
    const scale = (await page.locator('.chart-wrap > .draw-scale').first().boundingBox())!;
    const grip = (await page.locator('.toolbox .grip').boundingBox())!;
    await page.mouse.move(grip.x + 3, grip.y + 5);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width + 400, area.y + area.height + 400, { steps: 5 });
    await page.mouse.up();
    const box = (await page.locator('.toolbox').boundingBox())!;
    assert.ok(Math.abs(box.x + box.width - scale.x) <= 1.5, `right edge ${box.x + box.width} vs ${scale.x}`);
    assert.ok(Math.abs(box.y + box.height - (scale.y + scale.height)) <= 1.5);
    const pos = await stored(page, 'tnw.toolboxpos');
    assert.deepEqual(pos, { x: Math.round(box.x - area.x), y: Math.round(box.y - area.y) });
    await page.mouse.move(area.x + area.width - 20, area.y + area.height - 20);
    await page.mouse.down();
    await page.mouse.move(area.x - 300, area.y - 300, { steps: 5 });
    await page.mouse.up();
    assert.deepEqual(await drawings(page), [], 'a drag on the box draws nothing');
  });

  test('remove menu counts, locked switch, visibility and magnet menus, lock-all', async (t) => {
    const page = await open(t);
    if (!page) return;
    await page.locator('.dtb-rm').click();
    assert.deepEqual(await menuRows(page), [
      { text: '0 çizim kaldır', off: true },
      { text: '0 gösterge kaldır', off: true },
      { text: '0 çizim ve 0 gösterge kaldır', off: true },
      { text: 'Kilitli çizimleri her zaman kaldır', off: false },
    ]);
    await page.locator('.dtb-rm').click();
    assert.equal(await page.locator('.dtb-menu').count(), 0, 'a second click closes it');

    await page.locator('.toolbox button[data-tool="hline"]').click();
    await chartClick(page, 300, 300);
    await page.locator('.toolbox button[data-tool="hline"]').click();
    await chartClick(page, 300, 400);
    await page.locator('.dtb-lock').click();
    assert.equal(await page.locator('.dtb-lock').getAttribute('title'), 'Çizimlerin kilidini aç');
    await page.locator('.dtb-rm').click();
    assert.deepEqual((await menuRows(page))[0], { text: '0 çizim kaldır', off: true }, 'all locked, switch off');
    await page.locator('.dtb-mswitch input').click();
    assert.equal(await page.locator('.dtb-menu').count(), 1, 'reopened');
    assert.deepEqual((await menuRows(page))[0], { text: '2 çizim kaldır', off: false });
    assert.match(await page.locator('.dtb-msmall').innerText(), /\(2\)/);
    await page.locator('.dtb-mrow').first().click();
    assert.deepEqual(await drawings(page), []);
    assert.equal(await stored(page, 'tnw.rmlocked'), true);
    await page.locator('.dtb-lock').click();

    // Visibility: drawings hidden dims the button; the rows follow the states.
    await page.locator('.dtb-vis').click();
    const vis = (await menuRows(page)).map((r) => r.text);
    assert.deepEqual(vis, ['Çizimleri gizle', 'Göstergeleri gizle', 'Pozisyonları ve emirleri gizle', 'Tümünü gizle']);
    await page.locator('.dtb-mrow').first().click();
    assert.match((await page.locator('.dtb-vis').getAttribute('class'))!, /\bdim\b/);
    await page.locator('.dtb-vis').click();
    assert.equal((await menuRows(page))[0].text, 'Çizimleri göster');
    await page.locator('.dtb-mrow').nth(3).click();
    await page.locator('.dtb-vis').click();
    // The trading panel hides its positions and orders too: all three are hidden.
    assert.deepEqual(
      (await menuRows(page)).map((r) => r.text),
      ['Çizimleri göster', 'Göstergeleri göster', 'Pozisyonları ve emirleri göster', 'Tümünü göster'],
    );
    await page.locator('.dtb-mrow').nth(3).click();
    assert.doesNotMatch((await page.locator('.dtb-vis').getAttribute('class'))!, /\bdim\b/, 'all shown again');
    await page.locator('.dtb-vis').click();
    await page.mouse.click(900, 400);
    assert.equal(await page.locator('.dtb-menu').count(), 0);

    // Magnet: weak, strong, off and the indicator switch.
    assert.equal(await page.locator('.dtb-magnet').getAttribute('title'), 'Mıknatıs (kapalı)');
    await page.locator('.dtb-magnet').click();
    await page.locator('.dtb-mrow', { hasText: 'Zayıf mıknatıs' }).click();
    assert.deepEqual(await stored(page, 'tnw.magnet'), { mode: 'weak', ind: false });
    assert.equal(await page.locator('.dtb-magnet').getAttribute('title'), 'Mıknatıs: zayıf');
    await page.locator('.dtb-magnet').click();
    assert.equal((await menuRows(page))[0].text, '✓ Zayıf mıknatıs');
    await page.locator('.dtb-mrow', { hasText: 'Güçlü mıknatıs' }).click();
    assert.equal(await page.locator('.dtb-magnet').getAttribute('title'), 'Mıknatıs: güçlü');
    await page.locator('.dtb-magnet').click();
    await page.locator('.dtb-mswitch input').click();
    assert.deepEqual(await stored(page, 'tnw.magnet'), { mode: 'strong', ind: true });
    await page.locator('.dtb-mrow', { hasText: 'Güçlü mıknatıs' }).click();
    assert.deepEqual(await stored(page, 'tnw.magnet'), { mode: 'off', ind: true });
    assert.doesNotMatch((await page.locator('.dtb-magnet').getAttribute('class'))!, /\bon\b/);
  });

  test('English: singular counts, titles; a pane switch updates lock and visibility', async (t) => {
    const page = await open(t, { 'tnw.lang': 'en' }, '2h');
    if (!page) return;
    assert.equal(await page.locator('.dtb-vis').getAttribute('title'), 'Hide / show drawings');
    assert.equal(await page.locator('.dtb-rm').getAttribute('title'), 'Delete all drawings');
    await page.locator('.toolbox button[data-tool="hline"]').click();
    await chartClick(page, 200, 300);
    await page.locator('.dtb-rm').click();
    assert.deepEqual(
      (await menuRows(page)).map((r) => r.text),
      ['Remove 1 drawing', 'Remove 0 indicators', 'Remove 1 drawing and 0 indicators', 'Always remove locked drawings'],
    );
    await page.mouse.click(640, 792); // the footer: no pane takes the press
    await more(page, 'lines').click();
    assert.equal(await page.locator('.dtb-fly-head').innerText(), 'Lines');
    assert.equal(await page.locator('.dtb-fly-row[data-tool="trend"] .dtb-star').getAttribute('title'), 'Add / remove favorite');
    await page.mouse.click(640, 792); // the footer: no pane takes the press

    // Pane 0 locked and hidden; pane 1 neither: the buttons follow the active pane.
    await page.locator('.dtb-lock').click();
    await page.locator('.dtb-vis').click();
    await page.locator('.dtb-mrow').first().click();
    assert.match((await page.locator('.dtb-lock').getAttribute('class'))!, /\bon\b/);
    await chartClick(page, 200, 200, 1);
    assert.doesNotMatch((await page.locator('.dtb-lock').getAttribute('class'))!, /\bon\b/, 'pane 1 is not locked');
    assert.doesNotMatch((await page.locator('.dtb-vis').getAttribute('class'))!, /\bdim\b/);
    assert.equal(await page.locator('.dtb-lock').getAttribute('title'), 'Lock all drawings');
    await chartClick(page, 200, 200, 0);
    assert.match((await page.locator('.dtb-lock').getAttribute('class'))!, /\bon\b/);
    assert.match((await page.locator('.dtb-vis').getAttribute('class'))!, /\bdim\b/);
  });
});
