// How much of the view a chart's bars take, as the user sees it on screen: a short
// series (a monthly chart of two years) is spread over the plot, a long one keeps
// the usual bar width.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { REC } from '../../page/types.ts';
import { rng } from '../../tools/synth.ts';
import { sharedOfflineApp } from './harness.ts';
import { screenImage } from './pixels.ts';

const NOW = Math.floor(Date.now() / 1000);
const HOUR = 3600;

/** One bar an hour for 26 months: 26 monthly candles without a 20 MB file of minutes. */
function hourlyCache(months: number, seed: number, startPrice: number): Buffer {
  const rand = rng(seed);
  const from = Math.floor((NOW - months * 30.5 * 86400) / HOUR) * HOUR;
  const n = Math.floor((NOW - HOUR - from) / HOUR);
  const buf = Buffer.alloc(n * REC);
  let price = startPrice;
  for (let i = 0; i < n; i++) {
    const open = price;
    price *= 1 + (rand() - 0.5) * 0.004;
    const off = i * REC;
    buf.writeUInt32LE(from + i * HOUR, off);
    buf.writeFloatLE(open, off + 4);
    buf.writeFloatLE(Math.max(open, price) * 1.0005, off + 8);
    buf.writeFloatLE(Math.min(open, price) * 0.9995, off + 12);
    buf.writeFloatLE(price, off + 16);
    buf.writeFloatLE(100, off + 20);
  }
  return buf;
}

const env = sharedOfflineApp((cache) => writeFileSync(join(cache, 'eurusd.bin'), hourlyCache(26, 5, 1.08)));

async function signedIn(t: TestContext, lang: 'tr' | 'en', width: number): Promise<{ page: Page; close(): Promise<void> } | null> {
  const e = await env(t);
  if (!e) return null;
  const context = await e.browser.newContext({ viewport: { width, height: width >= 1440 ? 900 : 800 } });
  await context.route(/\/api\/(live|gap)\b/, (route) =>
    route.fulfill({ contentType: 'application/json', body: route.request().url().includes('/api/live') ? '{"quote":null,"bars":[]}' : '{"bars":[]}' }),
  );
  await context.addInitScript((l) => {
    if (!localStorage.getItem('tnw.lang')) localStorage.setItem('tnw.lang', l);
  }, lang);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(e.app.url);
  await page.locator('.start-user').fill('viewer');
  await page.locator('.start-pass').fill('abcd1');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (document.querySelector('.charts > .chart-wrap .overlay')?.textContent ?? '').includes('·'));
  return {
    page,
    async close() {
      await context.close();
      assert.deepEqual(errors, [], 'no uncaught page errors');
    },
  };
}

/**
 * The candles of the plot as the screen shows them: strongly coloured columns (bodies and
 * wicks, not the grey grid nor the last price's dotted line), counted as runs from left to right, and how many such columns
 * fall in each quarter of the plot.
 */
async function candleColumns(page: Page): Promise<{ runs: number; quarters: number[] }> {
  const wrap = (await page.locator('.charts > .chart-wrap').boundingBox())!;
  // The price scale is about 70 px wide; the top rows hold the trade buttons, the bottom the time axis.
  const plot = { x: wrap.x, y: wrap.y + 130, width: wrap.width - 80, height: wrap.height - 190 };
  const { width, data: px } = await screenImage(page, plot);
  // The longest unbroken run of coloured pixels down each column: the last price's dotted line adds a lone pixel
  // to a column, which beside a flat candle's body would otherwise split that candle into several columns.
  const run = new Array<number>(width).fill(0);
  const longest = new Array<number>(width).fill(0);
  for (let i = 0; i < px.length; i += 4) {
    const x = (i / 4) % width;
    if (Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 60) longest[x] = Math.max(longest[x], ++run[x]);
    else run[x] = 0;
  }
  const inked = longest.map((n) => n > 4);
  const quarters = [0, 0, 0, 0];
  let runs = 0;
  inked.forEach((on, x) => {
    if (!on) return;
    quarters[Math.min(3, Math.floor((x / width) * 4))]++;
    if (x === 0 || !inked[x - 1]) runs++;
  });
  return { runs, quarters };
}

async function pickTimeframe(page: Page, id: string, label: string): Promise<void> {
  await page.locator('#tfs .tf-more').click();
  await page.locator(`#tfMenu .tfm-row[data-tf="${id}"] span`).first().click();
  await page.waitForFunction((l) => (document.querySelector('.charts > .chart-wrap .overlay')?.textContent ?? '').endsWith(l), `· ${label}`);
  // The widget paints on its next frames.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))));
}

describe('bars in the view', { concurrency: true, timeout: 120_000 }, () => {
  for (const [lang, width] of [
    ['tr', 1280],
    ['en', 1440],
  ] as const) {
    test(`a monthly chart of 26 bars fills the plot; the hourly chart after it has its usual narrow bars (${lang}, ${width} px)`, async (t) => {
      const s = await signedIn(t, lang, width);
      if (!s) return;
      const { page } = s;
      try {
        await pickTimeframe(page, '1M', '1M');
        const monthly = await candleColumns(page);
        await page.screenshot({ path: `/tmp/pane-1M-${lang}-${width}.png` });
        assert.ok(monthly.runs >= 24 && monthly.runs <= 28, `about 26 candles: ${monthly.runs}`);
        assert.ok(
          monthly.quarters.every((n) => n >= 20),
          `candles across the plot, columns per quarter: ${monthly.quarters.join(', ')}`,
        );

        // Hourly: far more bars than fit, at the usual narrow width; a width kept from the
        // monthly chart would leave a few dozen fat hours in view.
        await pickTimeframe(page, '60', '1h');
        const hourly = await candleColumns(page);
        await page.screenshot({ path: `/tmp/pane-1h-${lang}-${width}.png` });
        assert.ok(hourly.runs > 100, `narrow hourly candles: ${hourly.runs}`);
      } finally {
        await s.close();
      }
    });
  }
});
