// The main window on instrument lists with odd entries, as a hand-edited or
// broken file gives them: the page skips what is not an entry and charts the
// rest; a list with nothing to chart shows the list-failure notice. The list
// is served to the page as it stands, past the server's own filtering.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { writeSynthCache } from '../../tools/synth.ts';
import { sharedOfflineApp } from './harness.ts';
import { EURUSD } from './pane-fixture.ts';

const NOW = Math.floor(Date.now() / 1000);
const env = sharedOfflineApp((cache) => writeSynthCache(join(cache, 'eurusd.bin'), { from: NOW - 20 * 86400, to: NOW - 3600, seed: 3, startPrice: 1.08 }));

async function openWith(t: TestContext, list: unknown, storage: Record<string, string> = {}) {
  const e = await env(t);
  if (!e) return null;
  const context = await e.browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript((items) => {
    for (const [k, v] of Object.entries(items)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, storage);
  await context.route('**/data/instruments.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(list) }));
  await context.route(/\/api\/(live|gap)\b/, (route) =>
    route.fulfill({ contentType: 'application/json', body: route.request().url().includes('/api/live') ? '{"quote":null,"bars":[]}' : '{"bars":[]}' }),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(e.app.url);
  await page.waitForSelector('.start-form');
  await page.fill('.start-user', 'Deniz');
  await page.fill('.start-pass', 'abcd');
  await page.click('.start-submit');
  return { page, errors, close: () => context.close() };
}

test('odd entries are skipped and the others charted; an empty list or one of odd entries only shows the notice', { timeout: 60_000 }, async (t) => {
  const odd = [null, { id: 'p1' }, { id: 'p2', name: 12345 }, 7, 'eurusd', [], { name: 'no id' }];
  // A stored timeframe this build does not know, too: the pane takes its default.
  const s = await openWith(t, [...odd.slice(0, 3), EURUSD, ...odd.slice(3)], { 'tnw.pane.0': JSON.stringify({ sym: 'eurusd', tf: '7x', ctype: 'candles' }) });
  if (!s) return;
  try {
    await s.page.waitForFunction(() => (document.querySelector('.charts > .chart-wrap .overlay')?.textContent ?? '').includes('EUR/USD'), null, {
      timeout: 15_000,
    });
    assert.equal(await s.page.locator('.list-fail').count(), 0);
    assert.match(await s.page.locator('.charts > .chart-wrap .overlay').first().innerText(), /EUR\/USD · 1h|EUR\/USD.*·/);
    assert.deepEqual(s.errors, [], 'no uncaught page errors');
  } finally {
    await s.close();
  }

  for (const list of [[], [null, { id: 'p1' }, 5]]) {
    const f = await openWith(t, list);
    if (!f) return;
    try {
      await f.page.locator('.list-fail').waitFor({ state: 'visible', timeout: 15_000 });
      assert.equal(await f.page.locator('.list-fail p').innerText(), 'Enstrüman listesi yüklenemedi.');
      assert.equal(await f.page.locator('.charts > .chart-wrap').count(), 0);
      assert.deepEqual(f.errors, [], `no uncaught page errors with ${JSON.stringify(list)}`);
    } finally {
      await f.close();
    }
  }
});
