// The small result charts show their whole span: the side panel's equity curve
// from the window's first day to its last, and the dashboard's daily charts
// from their card's left edge, at both window widths and in both languages.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserOrSkip } from './harness.ts';
import { openMainWindow, fileUiEnv } from './ui-session.ts';
import { init as panelInit } from './panel-fixture.ts';

const ui = fileUiEnv(6000);
const DAY = 86400;

// Canvas texts are not in the page: the widget's date label under the crosshair is read as it is drawn.
const RECORD_TEXT = `(() => {
  const orig = CanvasRenderingContext2D.prototype.fillText;
  window.__texts = [];
  CanvasRenderingContext2D.prototype.fillText = function (text, x, y, w) {
    if (this.canvas.closest && this.canvas.closest('.bt-chart')) window.__texts.push(String(text));
    return orig.call(this, text, x, y, w);
  };
})();`;

/** The day (UNIX seconds at 00:00 UTC) of a crosshair label such as "27 Nis '26" or "27 Apr '26". */
function labelDay(texts: string[], locale: string): number {
  const months = Array.from({ length: 12 }, (_, m) => new Date(Date.UTC(2024, m, 15)).toLocaleString(locale, { month: 'short', timeZone: 'UTC' }));
  for (const t of texts) {
    const m = /^(\d{1,2}) (\S+) '(\d\d)$/.exec(t.trim());
    if (m && months.includes(m[2])) return Date.UTC(2000 + Number(m[3]), months.indexOf(m[2]), Number(m[1])) / 1000;
  }
  throw new Error(`no date label among ${JSON.stringify(texts)}`);
}

/** The day the crosshair shows at the left or the right end of the panel's equity chart. */
async function dayAtEdge(page: Page, edge: 'left' | 'right', locale: string): Promise<number> {
  const chart = page.locator('.bt-chart');
  await chart.scrollIntoViewIfNeeded();
  // The plot area is the widest tall canvas; the price axis sits right of it.
  const pane = await page.evaluate(() => {
    const cs = [...document.querySelectorAll<HTMLCanvasElement>('.bt-chart canvas')].map((c) => c.getBoundingClientRect()).filter((r) => r.height > 100);
    const r = cs.reduce((a, b) => (b.width > a.width ? b : a));
    return { left: r.left, right: r.right, mid: r.top + r.height / 2 };
  });
  await page.evaluate(() => ((window as unknown as { __texts: string[] }).__texts = []));
  await page.mouse.move(edge === 'left' ? pane.left + 0.5 : pane.right - 1.5, pane.mid);
  await page.waitForFunction(() => (window as unknown as { __texts: string[] }).__texts.some((t) => /'\d\d$/.test(t)));
  return labelDay(await page.evaluate(() => (window as unknown as { __texts: string[] }).__texts), locale);
}

const FORM = { strat: 'c_s1', syms: ['eurusd'], tfs: ['60'], cands: 2, period: { kind: 'preset', id: 'all' } };
const dashInit = panelInit + `localStorage.setItem('tnw.v3.bt', ${JSON.stringify(JSON.stringify(FORM))});`;

/** Where the first drawn bar or line of a dashboard chart lies, as a fraction of its card's width from the card's left edge. */
const firstDrawnFraction = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const host = document.querySelector<HTMLElement>(s)!;
    const card = host.closest<HTMLElement>('.rd-card')!.getBoundingClientRect();
    const colours: number[][] = [];
    for (const name of ['--up', '--down']) {
      const probe = document.createElement('i');
      probe.style.color = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
      document.body.append(probe);
      colours.push(getComputedStyle(probe).color.match(/\d+/g)!.map(Number));
      probe.remove();
    }
    let best = Infinity;
    for (const c of host.querySelectorAll('canvas')) {
      const r = c.getBoundingClientRect();
      if (r.width < 100 || r.height < 60) continue;
      const ctx = c.getContext('2d');
      if (!ctx) continue;
      const { data, width, height } = ctx.getImageData(0, 0, c.width, c.height);
      // (No named helpers in here: the test loader would wrap them in a function the page does not have.)
      const mask = new Uint8Array(width * height);
      for (let p = 0; p < width * height; p++) {
        const i = p * 4;
        if (data[i + 3] > 200 && colours.some((k) => Math.abs(data[i] - k[0]) + Math.abs(data[i + 1] - k[1]) + Math.abs(data[i + 2] - k[2]) < 40)) mask[p] = 1;
      }
      // The last value's dashed price line crosses the whole width: rows mostly in colour are that line, not data.
      const lineRow = new Set<number>();
      for (let y = 0; y < height; y++) {
        let n = 0;
        for (let x = 0; x < width; x++) n += mask[y * width + x];
        if (n > width * 0.3) for (let d = -2; d <= 2; d++) lineRow.add(y + d);
      }
      for (let x = 0; x < width && r.left + (x * r.width) / width < best; x++)
        for (let y = 0; y < height; y++)
          if (!lineRow.has(y) && mask[y * width + x]) {
            best = r.left + (x * r.width) / width;
            break;
          }
    }
    return (best - card.left) / card.width;
  }, sel);

describe('result charts span their data', () => {
  test('the panel equity chart runs from the test window first day to its last, at 1280 and 1440 px', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    for (const [lang, width, height] of [
      ['tr', 1280, 800],
      ['en', 1440, 900],
    ] as const) {
      const locale = lang === 'tr' ? 'tr-TR' : 'en-US';
      const s = await openMainWindow(ui.env, { lang, width, height, init: RECORD_TEXT + panelInit + "localStorage.setItem('tnw.btopen', 'true');" });
      const { page } = s;
      try {
        await page.waitForSelector('.bt-panel:not(.hidden) .bt-key');
        for (const preset of ['6', 'all']) {
          const before = await page.locator('.bt-card[data-view="test"] .bt-card-dates').innerText();
          await page.locator(`.bt-form [data-preset="${preset}"]`).click();
          await page.waitForFunction((b) => document.querySelector<HTMLElement>('.bt-card[data-view="test"] .bt-card-dates')?.innerText !== b, before);
          const [from, to] = (await page.locator('.bt-card[data-view="test"] .bt-card-dates').innerText())
            .split(' → ')
            .map((d) => Date.parse(d + 'T00:00:00Z') / 1000);
          await page.waitForTimeout(400);
          const left = await dayAtEdge(page, 'left', locale);
          const right = await dayAtEdge(page, 'right', locale);
          // One pixel holds several thinned points (some hours of bars): a day's slack at each end.
          assert.ok(
            left >= from && left <= from + DAY,
            `${lang} ${width}px ${preset}: starts ${new Date(left * 1000).toISOString()}, window from ${new Date(from * 1000).toISOString()}`,
          );
          assert.ok(
            right <= to && right >= to - 2 * DAY,
            `${lang} ${width}px ${preset}: ends ${new Date(right * 1000).toISOString()}, window to ${new Date(to * 1000).toISOString()}`,
          );
        }
        await page.locator('.bt-chart').screenshot({ path: `/tmp/bt-equity-${lang}-${width}.png` });
        // Dragging the panel wider fits the curve again.
        const h = (await page.locator('.bt-resize').boundingBox())!;
        await page.mouse.move(h.x + 2, h.y + 200);
        await page.mouse.down();
        await page.mouse.move(h.x - 200, h.y + 200, { steps: 4 });
        await page.mouse.up();
        const from = Date.parse((await page.locator('.bt-card[data-view="test"] .bt-card-dates').innerText()).split(' → ')[0] + 'T00:00:00Z') / 1000;
        await page.waitForTimeout(400);
        const left = await dayAtEdge(page, 'left', locale);
        assert.ok(left >= from && left <= from + DAY, `${lang} wider panel starts ${new Date(left * 1000).toISOString()}`);
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    }
  });

  test('the dashboard daily charts start at their card left edge, at 1280 and 1440 px and after a resize', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    for (const [lang, width, height] of [
      ['tr', 1280, 800],
      ['en', 1440, 900],
    ] as const) {
      const s = await openMainWindow(ui.env, { lang, width, height, init: dashInit });
      const { page } = s;
      try {
        await page.locator('.rail-btn[data-view="backtest"]').click();
        await page.locator('.sc-run').click();
        await page.waitForFunction(() => /Tamamlandı|Done/.test(document.querySelector('.sc-status')?.textContent ?? ''), null, { timeout: 60000 });
        await page.locator('.sc-table tbody tr').first().dblclick();
        await page.waitForSelector('.rd-page .rd-cum canvas', { timeout: 30000 });
        for (const sel of ['.rd-cum', '.rd-daily']) {
          await page.locator(sel).scrollIntoViewIfNeeded();
          await page.waitForTimeout(300);
          const f = await firstDrawnFraction(page, sel);
          assert.ok(f >= 0 && f < 0.05, `${lang} ${width}px ${sel} starts at ${(f * 100).toFixed(1)} % of its card`);
        }
        await page.locator('.rd-cum').screenshot({ path: `/tmp/rd-cum-${lang}-${width}.png` });
        await page.setViewportSize({ width: width - 300, height });
        await page.waitForTimeout(500);
        await page.setViewportSize({ width, height });
        await page.waitForTimeout(500);
        for (const sel of ['.rd-cum', '.rd-daily']) {
          const f = await firstDrawnFraction(page, sel);
          assert.ok(f >= 0 && f < 0.05, `${lang} ${width}px after a resize ${sel} starts at ${(f * 100).toFixed(1)} % of its card`);
        }
        assert.deepEqual(s.errors, []);
      } finally {
        await s.close();
      }
    }
  });
});
