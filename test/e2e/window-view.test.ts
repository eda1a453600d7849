// A one-minute pane of 150,000 bars with an indicator, taken far back as a user does
// (the context menu's "go to date", then a drag): the candles and the indicator's
// line are drawn across the whole plot at every stop, though the chart widget holds
// only the points around the view.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seedPaneData, startPlotPane } from './pane-fixture.ts';
import { browserOrSkip, openBrowser, startApp, type OpenBrowser, type RunningApp } from './harness.ts';
import { screenImage } from './pixels.ts';

/** Columns of the plot that hold a candle, and those that hold the line's colour, per quarter of the plot. */
async function drawn(page: Page, lineRgb: [number, number, number]): Promise<{ candles: number[]; line: number[] }> {
  const wrap = (await page.locator('.chart-wrap').first().boundingBox())!;
  // Clear of the trade buttons at the top, the time axis at the bottom and the price scale on the right.
  const plot = { x: wrap.x + 10, y: wrap.y + 130, width: wrap.width - 100, height: wrap.height - 190 };
  const { width, data: px } = await screenImage(page, plot);
  // A candle is an unbroken run of colour down its column (the last price's dotted line is not).
  const run = new Array<number>(width).fill(0);
  const candle = new Array<boolean>(width).fill(false);
  const onLine = new Array<boolean>(width).fill(false);
  for (let i = 0; i < px.length; i += 4) {
    const x = (i / 4) % width;
    const [r, g, b] = [px[i], px[i + 1], px[i + 2]];
    const isLine = Math.abs(r - lineRgb[0]) + Math.abs(g - lineRgb[1]) + Math.abs(b - lineRgb[2]) < 60;
    if (isLine) onLine[x] = true;
    if (!isLine && Math.max(r, g, b) - Math.min(r, g, b) > 60) {
      if (++run[x] > 4) candle[x] = true;
    } else run[x] = 0;
  }
  const quarters = (cols: boolean[]) => [0, 1, 2, 3].map((q) => cols.filter((on, x) => on && Math.floor((x / width) * 4) === q).length);
  return { candles: quarters(candle), line: quarters(onLine) };
}

describe('a long minute pane far back', () => {
  let app: RunningApp | null = null;
  let b: OpenBrowser | null = null;
  const end = Math.floor(Date.UTC(2026, 0, 2) / 1000);

  before(async () => {
    app = await startApp({ before: (root) => seedPaneData(root, { from: end - 149_000 * 60, to: end, seed: 4 }) });
  });
  after(async () => {
    await b?.close();
    await app?.stop();
  });

  test('after going to a date and after a drag, candles and the indicator line fill the plot', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    b = await openBrowser(exe, { width: 1280, height: 800 });
    const page = b.page;
    await startPlotPane(page, app!.url);
    const colour = await page.evaluate(async () => {
      const m = (window as any).__tnw.panes[0].ind;
      m.add('sma');
      while (m.pending.size || !m.live.length) await new Promise((r) => setTimeout(r, 50));
      return m.live[0].options().color as string;
    });
    const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(colour)!;
    const rgb = [1, 2, 3].map((k) => parseInt(hex[k], 16)) as [number, number, number];
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
    const check = async (label: string) => {
      const d = await drawn(page, rgb);
      assert.ok(
        d.candles.every((n) => n >= 40),
        `${label}: candle columns per quarter ${d.candles}`,
      );
      assert.ok(
        d.line.every((n) => n >= 40),
        `${label}: line columns per quarter ${d.line}`,
      );
    };
    await frames();
    await check('the newest bars');

    const box = (await page.locator('.chart-wrap .chart').first().boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    await page.getByText('Tarihe git…').click();
    await page.locator('.dlg-date').fill('2025-10-15');
    await page.locator('.dlg-yes').click();
    await frames();
    await check('on 15 Oct 2025');
    const mid = await page.evaluate(() => {
      const c = (window as any).__tnw.panes[0].chart;
      const r = c.timeScale().getVisibleRange();
      return r ? [r.from, r.to] : null;
    });
    assert.ok(mid && mid[0] < Date.UTC(2025, 9, 15) / 1000 && mid[1] > Date.UTC(2025, 9, 15) / 1000, `the view holds the date: ${mid}`);

    // Drags back in time: each moves the view by most of a screen.
    for (let k = 0; k < 3; k++) {
      await page.mouse.move(box.x + 200, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 200, box.y + box.height / 2, { steps: 12 });
      await page.mouse.up();
      await frames();
      await check(`after drag ${k + 1}`);
    }
    await page.waitForTimeout(300);
    await frames();
    await check('once the view rests');
  });
});
