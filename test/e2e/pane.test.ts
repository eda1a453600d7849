import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bundlePaneEntry, EURUSD, liveQuoteSuite, seedPaneData, TIMER_PROBE } from './pane-fixture.ts';
import { handlesAdded } from './probe.ts';
import { browserOrSkip } from './harness.ts';

describe('chart pane in the browser', () => {
  const suite = liveQuoteSuite((root, lastMinute) =>
    seedPaneData(root, { from: lastMinute - 20 * 86400, to: lastMinute + 60, seed: 3 }, [
      { ...EURUSD, id: 'gbpusd', name: 'GBP/USD', duka: 'gbpusd', base: 'GBP' },
    ]),
  );
  const { lastMinute } = suite;

  test('draws bars, follows live minutes and the feed state, goes to a date, and leaves no timers', async (t) => {
    const browser = browserOrSkip(t);
    if (!browser) return;
    const page = (await suite.browser(browser)).page;
    await page.addInitScript({ content: TIMER_PROBE });
    await page.addInitScript({ content: "try { localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'eurusd', tf: '1', ctype: 'candles' })); } catch {}" });
    await page.goto(suite.app.url);
    const handlesBefore: string[] = await page.evaluate(() => (window as any).__liveHandles());
    await page.addScriptTag({ content: await bundlePaneEntry() });
    await page.evaluate(async () => {
      const r = await fetch('/data/instruments.json');
      await (window as any).__tnw.start(await r.json(), 1);
    });
    const state = () =>
      page.evaluate(() => {
        const p = (window as any).__tnw.panes[0];
        const last = p.shown[p.shown.length - 1];
        return { n: p.shown.length, last, left: document.getElementById('st-left')!.textContent, right: document.getElementById('st-right')!.textContent };
      });
    const first = await state();
    assert.ok(first.n > 20 * 1440 - 5, `bars drawn: ${first.n}`);
    assert.match(first.left!, /EUR\/USD · [\d.,]+ mum/);
    // The quote comes only now: one that was there from the start could land before the first count.
    suite.quotes.fx.set('EUR/USD', { bid: 1.2345, ask: 1.2347, ts: Date.now() });

    // The first quote makes a new minute: one bar more.
    // The page asks every two seconds and the server polls as often; a loaded machine can take a while.
    await page.waitForFunction((n) => (window as any).__tnw.panes[0].shown.length > n, first.n, { timeout: 30_000 });
    const appended = await state();
    assert.equal(appended.n, first.n + 1);
    assert.ok(Math.abs(appended.last.close - 1.2345) < 1e-4, JSON.stringify(appended.last));
    await page.waitForFunction(() => /Canlı/.test(document.getElementById('st-right')!.textContent ?? ''), null, { timeout: 30_000 });

    // A new bid in the same minute changes the last bar in place.
    suite.quotes.fx.set('EUR/USD', { bid: 1.2399, ask: 1.2401, ts: Date.now() });
    await page.waitForFunction(
      () => {
        const p = (window as any).__tnw.panes[0];
        return Math.abs(p.shown[p.shown.length - 1].close - 1.2399) < 1e-4;
      },
      null,
      { timeout: 15000 },
    );
    const updated = await state();
    // Crossing a minute boundary while waiting appends instead; both are the live path.
    assert.ok(updated.n === appended.n || updated.n === appended.n + 1, `${updated.n} vs ${appended.n}`);

    // An old quote on a weekday reads as delayed (or the service drops it: no live stream).
    suite.quotes.fx.set('EUR/USD', { bid: 1.2399, ask: 1.2401, ts: Date.now() - 10 * 60_000 });
    await page.waitForFunction(() => !/Canlı/.test(document.getElementById('st-right')!.textContent ?? ''), null, { timeout: 15000 });

    // Go to a date through the context menu and the date field: the visible range centres on that day's midnight.
    const day = Math.floor((lastMinute - 10 * 86400) / 86400) * 86400;
    // The pane takes its slot's full size, as in the window's grid, so the pointer can reach the chart.
    await page.addStyleTag({ content: '#panes > div { display: grid; }' });
    await page.waitForFunction(() => (document.querySelector('.chart-wrap .chart') as HTMLElement).offsetHeight > 100);
    const chartBox = (await page.locator('.chart-wrap .chart').boundingBox())!;
    await page.mouse.click(chartBox.x + chartBox.width * 0.4, chartBox.y + chartBox.height * 0.5, { button: 'right' });
    await page.locator('.chart-wrap > .ctx button').nth(1).click();
    await page.locator('.dlg-date').fill(new Date(day * 1000).toISOString().slice(0, 10));
    await page.locator('.dlg-yes').click();
    const centre = await page.evaluate(async (d) => {
      const p = (window as any).__tnw.panes[0];
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const r = p.chart.timeScale().getVisibleLogicalRange();
      return { mid: p.layer.logicalToTime((r.from + r.to) / 2), day: d };
    }, day);
    assert.ok(Math.abs(centre.mid - centre.day) <= 60, JSON.stringify(centre));

    const timers = await page.evaluate(() => {
      const before = (window as any).__liveTimers().length;
      (window as any).__tnw.panes[0].destroy();
      return { before, after: (window as any).__liveTimers(), inDom: document.querySelectorAll('.chart-wrap').length };
    });
    assert.ok(timers.before >= 2, 'status timer and feed timers ran');
    await new Promise((r) => setTimeout(r, 300));
    const left = await page.evaluate(() => (window as any).__liveTimers());
    assert.deepEqual(left, [], `timers left: ${left}`);
    assert.equal(timers.inDom, 0);
    const handlesLeft = handlesAdded(handlesBefore, await page.evaluate(() => (window as any).__liveHandles()));
    assert.deepEqual(handlesLeft, [], 'no listener, frame, observer or worker of the pane is left');
  });

  test('an instrument without data shows the notice and runs no feed', async (t) => {
    const browser = browserOrSkip(t);
    if (!browser) return;
    const page = (await suite.browser(browser)).page;
    await page.goto(suite.app.url);
    await page.addScriptTag({ content: await bundlePaneEntry() });
    const r = await page.evaluate(async () => {
      localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'gbpusd', tf: '60', ctype: 'renko' }));
      const res = await fetch('/data/instruments.json');
      const h = (window as any).__tnw;
      await h.start(await res.json(), 1);
      const p = h.panes[0];
      return { noData: h.noData, feed: p.feed() === null, shown: p.shown.length, ctype: p.ctype };
    });
    assert.deepEqual(r.noData.at(-1), [0, true]);
    assert.equal(r.feed, true);
    assert.equal(r.shown, 0);
    assert.equal(r.ctype, 'renko');
  });
});
