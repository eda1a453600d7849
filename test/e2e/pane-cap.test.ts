import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startFakeQuotes, type FakeQuotes } from '../fakes/quotes.ts';
import { synthCache } from '../../tools/synth.ts';
import { MAX_PANE_BARS, PANE_CUT_ROOM } from '../../page/chart/pane.ts';
import { bundlePaneEntry, EURUSD, seedPaneData } from './pane-fixture.ts';
import { browserOrSkip, openBrowser, startApp, type OpenBrowser, type RunningApp } from './harness.ts';

// A pane at its bar limit: the live bar that pushes the oldest out must leave the
// chart's series holding exactly the pane's bars, at 1 minute and at a larger step.
describe('pane at its bar limit', () => {
  let app: RunningApp | null = null;
  let quotes: FakeQuotes | null = null;
  let b: OpenBrowser | null = null;
  // Every seeded minute lies before the 2-minute bucket that holds "now", so the
  // first live quote opens a new bar at both steps.
  const nowMin = Math.floor(Date.now() / 60000) * 60;
  const to = nowMin - (nowMin % 120);
  const from = to - 215 * 86400;

  before(async () => {
    quotes = await startFakeQuotes();
    app = await startApp({
      env: { TNW_FX_QUOTE_URL: quotes.url, TNW_CHART_URL: quotes.url },
      before(root) {
        seedPaneData(root, { from, to, seed: 3 }, [{ ...EURUSD, id: 'gbpusd', name: 'GBP/USD', duka: 'gbpusd', base: 'GBP' }]);
        writeFileSync(join(root, 'data', 'cache', 'gbpusd.bin'), synthCache({ from, to, weekends: false, gapRate: 0, seed: 4 }));
      },
    });
  });
  after(async () => {
    await b?.close();
    await app?.stop();
    await quotes?.close();
  });

  test('a live bar beyond the limit drops the oldest from the pane and from its series', async (t) => {
    const browser = browserOrSkip(t);
    if (!browser) return;
    b = await openBrowser(browser);
    const page = b.page;
    const entry = await bundlePaneEntry();
    for (const { sym, pair, tf } of [
      { sym: 'gbpusd', pair: 'GBP/USD', tf: '1' },
      { sym: 'eurusd', pair: 'EUR/USD', tf: '2' },
    ]) {
      await page.goto(app!.url);
      await page.evaluate((s) => localStorage.setItem('tnw.pane.0', JSON.stringify(s)), { sym, tf, ctype: 'candles' });
      await page.addScriptTag({ content: entry });
      await page.evaluate(async () => {
        const r = await fetch('/data/instruments.json');
        await (window as any).__tnw.start(await r.json(), 1);
      });
      const state = () =>
        page.evaluate(() => {
          const p = (window as any).__tnw.panes[0];
          const data = p.cur.series.data();
          return {
            n: p.shown.length,
            first: p.shown[0].time,
            seriesN: data.length,
            seriesFirst: data[0].time,
            seriesLast: data[data.length - 1].time,
            last: p.shown[p.shown.length - 1],
          };
        });
      const start = await state();
      assert.equal(start.n, MAX_PANE_BARS, `${tf}: the pane opens at its limit`);
      quotes!.fx.set(pair, { bid: 1.2345, ask: 1.2347, ts: Date.now() });
      await page.waitForFunction(
        (t0) => {
          const p = (window as any).__tnw.panes[0];
          return p.shown[p.shown.length - 1].time > t0;
        },
        start.last.time,
        // The quote passes the fake, the desktop's 2 s poll and the page's 2 s poll: a loaded machine needs longer.
        { timeout: 45_000 },
      );
      const now = await state();
      // A cut makes room for the live bars of the next hours, so they come as one-point updates.
      assert.equal(now.n, MAX_PANE_BARS - PANE_CUT_ROOM, `${tf}: the pane cuts back below its limit`);
      assert.ok(now.first > start.first, `${tf}: the oldest bar left`);
      assert.deepEqual(
        { n: now.seriesN, first: now.seriesFirst, last: now.seriesLast },
        { n: now.n, first: now.first, last: now.last.time },
        `${tf}: the chart's series holds the pane's bars`,
      );
      assert.ok(Math.abs(now.last.close - 1.2345) < 1e-4, JSON.stringify(now.last));
    }
  });
});
