// The plot manager on real panes: panes in list order, price lines, colours,
// storage across reloads, live ticks, errors, strategies, request.security,
// bar colours and the shape layer. Synthetic hourly data, 5,000 bars.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { synthCache } from '../../tools/synth.ts';
import type { Page } from 'playwright-core';
import { bundlePlotEntry, EURUSD, liveQuoteSuite, seedPaneData } from './pane-fixture.ts';
import { browserOrSkip, openBrowser, startApp, type OpenBrowser, type RunningApp } from './harness.ts';

/**
 * Drawn over the candles through overlay=true, so it is the one script of the three that gets no
 * pane of its own.
 */
const MA = '//@version=5\nindicator("MA", overlay=true)\nplot(ta.sma(close, 20), "MA", color=#2962ff)\n';
/**
 * The two levels have no plot of their own. The first test expects them as price lines on the RSI
 * series, in the order written: 70, then 30.
 */
const OSC = '//@version=5\nindicator("OSC")\nplot(ta.rsi(close, 14), "RSI")\nhline(70)\nhline(30)\n';
/**
 * The colour is chosen per bar by sign, and zero counts as positive: m = 0 gives #26a69a, m =
 * -0.0001 gives #ef5350.
 */
const HIST =
  '//@version=5\nindicator("H")\nm = ta.ema(close, 12) - ta.ema(close, 26)\nplot(m, "M", style=plot.style_histogram, color = m >= 0 ? #26a69a : #ef5350)\n';

describe('plot manager on a pane', () => {
  const suite = liveQuoteSuite((root, lastMinute) => {
    // Times are in seconds: 5000 * 3600 reaches back 5,000 hours, which is where the 5,000 hourly
    // bars come from. The extra instrument is listed here so that a script can ask for GBPUSD; its
    // prices are written separately below.
    seedPaneData(root, { from: lastMinute - 5000 * 3600, to: lastMinute + 60, seed: 3 }, [
      { ...EURUSD, id: 'gbpusd', name: 'GBP/USD', duka: 'gbpusd', base: 'GBP' },
    ]);
    // The file name has to match the duka value of the instrument above. The request.security test
    // reads this history, and its start price and seed differ from those of the pane's own data.
    writeFileSync(
      join(root, 'data', 'cache', 'gbpusd.bin'),
      synthCache({ from: lastMinute - 5000 * 3600, to: lastMinute, seed: 9, weekends: false, gapRate: 0, startPrice: 1.3 }),
    );
  });

  // Brings the page to a settled pane. With fresh the storage is reset to one hourly EUR/USD
  // candle pane; without it the stored items, styles and hidden state are kept, which is how the
  // reload check works.
  async function openPane(page: Page, { fresh = true }: { fresh?: boolean } = {}): Promise<void> {
    if (fresh) {
      // Local storage belongs to an origin, so the app has to be open before its storage can be
      // cleared and seeded. The second load then starts from the seeded values.
      await page.goto(suite.app.url);
      await page.evaluate(() => {
        localStorage.clear();
        localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'eurusd', tf: '60', ctype: 'candles' }));
      });
    }
    await page.goto(suite.app.url);
    // A navigation throws away injected scripts and window globals, so the bundle goes in again
    // after the load and before start is called.
    await page.addScriptTag({ content: await bundlePlotEntry() });
    await page.evaluate(async () => {
      // The harness's slots give the pane its height.
      const st = document.createElement('style');
      st.textContent = '.chart-wrap { height: 100%; }';
      document.head.append(st);
      const r = await fetch('/data/instruments.json');
      await (window as any).__tnw.start(await r.json(), 1);
    });
    await settled(page);
  }

  /** Waits until the pane's manager has finished its latest refresh. */
  async function settled(page: Page): Promise<void> {
    // A falsy result, also one from a returned promise, makes Playwright poll again. The predicate
    // can therefore give up early while the pane, its columns or its calculations are not ready.
    await page.waitForFunction(
      () => {
        const m = (window as any).__tnw.panes[0]?.ind;
        if (!m || !m.cols || m.pending.size) return false;
        // An empty pending set may be a short gap between two refreshes. The generation is
        // remembered and compared 60 ms later: if a new refresh began meanwhile, the numbers
        // differ and the wait goes on.
        const g = m.gen;
        // A pane without items may have no layout, so an empty list counts as settled. This is the
        // case right after a fresh open.
        return new Promise((r) => setTimeout(() => r(m.gen === g && !m.pending.size && (m.list.length === 0 || m.layout)), 60));
      },
      null,
      { timeout: 20000 },
    );
  }

  // Null means that no browser is available; the tests return at once on it, before they touch the
  // page.
  async function pageOf(t: Parameters<typeof browserOrSkip>[0]): Promise<Page | null> {
    const exe = browserOrSkip(t);
    if (!exe) return null;
    return (await suite.browser(exe)).page;
  }

  // The steps build on each other: three items are added, the middle one is removed, the remaining
  // two are styled and hidden, and the reload must bring back exactly that state. Reordering them
  // changes the expected lists and pane numbers.
  test('sub-panes in list order, level lines, sign colours, removal with stored proportions, and a reload', async (t) => {
    const page = await pageOf(t);
    if (!page) return;
    await openPane(page);
    // The callback runs in the page and cannot see constants of this module, so the sources travel
    // as arguments. The returned ids name the definitions, not the items on the pane.
    const ids = await page.evaluate(
      ([ma, osc, hist]) => {
        const p = (window as any).__plot;
        return [
          p.pine(ma, { overlay: true, uid: 'ma000001', title: 'MA' }),
          p.pine(osc, { uid: 'osc00001', title: 'OSC' }),
          p.pine(hist, { uid: 'hist0001', title: 'H' }),
        ];
      },
      [MA, OSC, HIST],
    );
    // Adding a definition yields a uid for the item on the pane. Layout, errors and pane numbers
    // are looked up by uid, while the stored list is compared by definition id, so the two arrays
    // must not be mixed up.
    const uids = await page.evaluate((list) => list.map((id: string) => (window as any).__tnw.panes[0].ind.add(id)), ids);
    await settled(page);
    const first = await page.evaluate((u) => {
      const m = (window as any).__tnw.panes[0].ind;
      const oscSeries = m.layout.items[u[1]].series[0];
      const hist = m.layout.items[u[2]].series[0];
      return {
        panes: m.chart.panes().length,
        paneOf: m.paneOf,
        errors: m.errors,
        lines: oscSeries.priceLines().map((l: any) => [l.options().price, l.options().lineStyle, l.options().axisLabelVisible]),
        histColors: [...new Set(hist.data().map((p: any) => p.color))].sort(),
        histPane: hist.getPane().paneIndex(),
        legend: [...document.querySelectorAll('.legend .lg .lg-t, .plg .lg .lg-t')].map((e) => e.textContent),
      };
    }, uids);
    // The candles with MA share pane 0; OSC and H bring one pane each, which makes three.
    assert.equal(first.panes, 3);
    // The overlay has no entry at all, rather than an entry of 0. The sub-panes are numbered from
    // 1 in the order in which they were added.
    assert.deepEqual(first.paneOf, { [uids[1]]: 1, [uids[2]]: 2 });
    assert.deepEqual(first.errors, {});
    assert.deepEqual(first.lines, [
      [70, 2, false],
      [30, 2, false],
    ]);
    // The set drops repeats and the sort removes any dependence on which sign comes first.
    // Equality proves that both colours occur and that no bar has a third one.
    assert.deepEqual(first.histColors, ['#26a69a', '#ef5350']);
    assert.equal(first.histPane, 2);
    assert.deepEqual(first.legend, ['MA', 'OSC', 'H']);

    // Removing the first sub-pane item moves the next to pane 1 with the stored proportions.
    await page.evaluate((u) => {
      // The key is the number of panes left after the removal: 3 - 1 = 2. It has to be stored
      // before remove, because the new layout takes its stretch factors from it.
      localStorage.setItem('tnw.paneratios', JSON.stringify({ 2: [3, 2] }));
      (window as any).__tnw.panes[0].ind.remove(u[1]);
    }, uids);
    await settled(page);
    const second = await page.evaluate(() => {
      const m = (window as any).__tnw.panes[0].ind;
      return { paneOf: m.paneOf, factors: m.chart.panes().map((p: any) => p.getStretchFactor()) };
    });
    // H was in pane 2 and closes the gap left by OSC, so pane numbers must be read again after a
    // removal.
    assert.deepEqual(second.paneOf, { [uids[2]]: 1 });
    assert.deepEqual(second.factors, [3, 2]);

    // Styles and hide-all survive a reload.
    await page.evaluate((u) => {
      const m = (window as any).__tnw.panes[0].ind;
      // The key 0 addresses the first plot of the item. The style is set before everything is
      // hidden, so the reload has to restore a style that is not on screen at that moment.
      m.setStyle(u[0], { 0: { color: '#ff00ff', w: 3 } });
      m.setAllHidden(true);
    }, uids);
    // The scripts are not registered again after this load, so the ids in the stored list must
    // still resolve to them.
    await openPane(page, { fresh: false });
    const reloaded = await page.evaluate(() => {
      const m = (window as any).__tnw.panes[0].ind;
      return {
        list: m.list.map((i: any) => [i.id, i.sty ?? null]),
        hidden: m.allHidden,
        live: m.live.length,
        off: document.querySelectorAll('.lg.off').length,
      };
    });
    assert.deepEqual(reloaded.list, [
      [ids[0], { 0: { color: '#ff00ff', w: 3 } }],
      [ids[2], null],
    ]);
    assert.equal(reloaded.hidden, true);
    assert.equal(reloaded.live, 0, 'hide-all draws nothing');
    // Both remaining items keep a legend row, marked off, although neither has a live series.
    assert.equal(reloaded.off, 2);
    await page.evaluate(() => (window as any).__tnw.panes[0].ind.setAllHidden(false));
    await settled(page);
    // MA stands first in the list, so its series is live[0]. The stored w arrives as the line
    // width of that series.
    const styled = await page.evaluate(() => {
      const s = (window as any).__tnw.panes[0].ind.live[0].options();
      return [s.color, s.lineWidth];
    });
    assert.deepEqual(styled, ['#ff00ff', 3]);
  });

  test('a live minute keeps every series and changes only the end', async (t) => {
    const page = await pageOf(t);
    if (!page) return;
    await openPane(page);
    const ids = await page.evaluate(
      ([ma, osc, hist]) => {
        const p = (window as any).__plot;
        const list = [p.pine(ma, { overlay: true }), p.pine(osc), p.pine(hist)];
        const m = (window as any).__tnw.panes[0].ind;
        for (const id of list) m.add(id);
        return list;
      },
      [MA, OSC, HIST],
    );
    assert.equal(ids.length, 3);
    await settled(page);
    // Series objects cannot be passed out of the page with their identity intact. The snapshot
    // stays on window so that the later check can compare the very same objects; slice keeps the
    // old array apart from later changes to the live one.
    await page.evaluate(() => {
      const m = (window as any).__tnw.panes[0].ind;
      (window as any).__before = { live: m.live.slice(), layout: m.layout, n: m.cols.n, last: m.live[0].data().at(-1) };
    });
    // The bid is the value awaited as the last close. It lies away from the seeded prices, so
    // reaching it shows that the quote has arrived.
    suite.quotes.fx.set('EUR/USD', { bid: 1.4321, ask: 1.4323, ts: Date.now() });
    await page.waitForFunction(
      () => {
        const m = (window as any).__tnw.panes[0].ind;
        return m.bars && Math.abs(m.bars[m.bars.length - 1].close - 1.4321) < 1e-4 && !m.pending.size;
      },
      null,
      { timeout: 20000 },
    );
    // The bars can carry the new close before the indicators are recalculated, so the wait for the
    // price alone is not enough.
    await settled(page);
    // Identity is checked by position, so a rebuilt series or a changed order fails even if the
    // drawn values are equal. The last value must still differ: a close moved by 0.02 shifts a
    // 20-bar average by 0.001.
    const after = await page.evaluate(() => {
      const m = (window as any).__tnw.panes[0].ind;
      const b = (window as any).__before;
      return {
        same: m.live.length === b.live.length && m.live.every((s: any, i: number) => s === b.live[i]),
        layout: m.layout === b.layout,
        grew: m.cols.n - b.n,
        lastChanged: m.live[0].data().at(-1).value !== b.last.value,
      };
    });
    // Growth is compared with itself here, because its value depends on the clock. The next
    // assertion bounds it: 0 when the minute falls into the current hourly bar, 1 when it opens a
    // new one.
    assert.deepEqual(after, { same: true, layout: true, grew: after.grew, lastChanged: true });
    assert.ok(after.grew === 0 || after.grew === 1);
  });

  test('hidden, unknown and throwing items; a strategy with settings and markers; request.security after ensure', async (t) => {
    const page = await pageOf(t);
    if (!page) return;
    await openPane(page);
    // All kinds of item share one pane on purpose: a failure in one must leave the calculation and
    // drawing of the others untouched.
    const r = await page.evaluate(
      ([ma, osc]) => {
        const p = (window as any).__plot;
        p.throwing('t_throw');
        const strat = p.pine(
          '//@version=5\nstrategy("S", overlay=true)\nif ta.crossover(ta.sma(close, 5), ta.sma(close, 20))\n    strategy.entry("L", strategy.long)\nif ta.crossunder(ta.sma(close, 5), ta.sma(close, 20))\n    strategy.close("L")\n',
          { overlay: true, isStrategy: true },
        );
        const sec = p.pine('//@version=5\nindicator("SEC")\nplot(request.security("GBPUSD", "60", close), "G")\n');
        const m = (window as any).__tnw.panes[0].ind;
        const u = {
          hidden: m.add(p.pine(osc)),
          unknown: m.add('no_such_entry'),
          bad: m.add('t_throw'),
          ok: m.add(p.pine(ma, { overlay: true })),
          strat: m.add(strat),
          sec: m.add(sec),
        };
        m.toggleHidden(u.hidden);
        return u;
      },
      [MA, OSC],
    );
    // The security item needs the minutes of a second instrument, so it may appear in a later
    // refresh than the rest. Its layout entry is awaited first, and then the pane as a whole.
    await page.waitForFunction((u) => !!(window as any).__tnw.panes[0].ind.layout?.items[u.sec], r, { timeout: 20000 });
    await settled(page);
    const s = await page.evaluate((u) => {
      const m = (window as any).__tnw.panes[0].ind;
      // A missing entry becomes an empty list, so the count is 0 and the assertion fails with its
      // message instead of an exception in the page. Points without a finite value are left out of
      // the count.
      const secData = m.layout.items[u.sec]?.series[0]?.data() ?? [];
      return {
        hiddenResult: !!m.results[u.hidden],
        hiddenSeries: !!m.layout.items[u.hidden],
        unknownStays: m.list.some((i: any) => i.uid === u.unknown),
        unknownError: m.errors[u.unknown] ?? null,
        badError: m.errors[u.bad],
        okSeries: m.layout.items[u.ok].series.length,
        bt: m.list.find((i: any) => i.uid === u.strat).bt?.view ?? null,
        trades: m.results[u.strat].trades.length,
        markers: m.layout.marks ? m.layout.marks.markers().length : 0,
        secPoints: secData.filter((p: any) => Number.isFinite(p.value)).length,
        gbpLoaded: (window as any).__tnw.ctx.minuteCache.has('gbpusd'),
        legendErr: document.querySelector(`.lg[data-uid="${u.bad}"]`)?.getAttribute('title'),
        unknownRow: document.querySelector(`.lg[data-uid="${u.unknown}"] .lg-t`)?.textContent,
      };
    }, r);
    assert.equal(s.hiddenResult, true, 'a hidden item is computed');
    assert.equal(s.hiddenSeries, false, 'and draws nothing');
    assert.equal(s.unknownStays, true);
    // An unknown id is not treated as an error: the item stays in the list, and its legend row
    // shows the id behind a warning sign. A throwing item, in contrast, has its message in errors
    // and in the row's title.
    assert.equal(s.unknownError, null);
    assert.equal(s.badError, 'bozuk gösterge');
    assert.equal(s.okSeries, 1, 'the others draw');
    assert.equal(s.bt, 'test', 'the strategy got its backtest settings');
    assert.ok(s.trades > 0 && s.markers > 0, `trades ${s.trades}, markers ${s.markers}`);
    assert.ok(s.gbpLoaded && s.secPoints > 1000, `security points ${s.secPoints}`);
    assert.equal(s.legendErr, 'bozuk gösterge');
    assert.equal(s.unknownRow, '⚠ no_such_entry');
  });

  test('bar colours come and go; plus shapes are painted by the shape layer', async (t) => {
    const page = await pageOf(t);
    if (!page) return;
    await openPane(page);
    const r = await page.evaluate(() => {
      const p = (window as any).__plot;
      const m = (window as any).__tnw.panes[0].ind;
      const main = (window as any).__tnw.panes[0].cur.series;
      // The last candle can be repainted by a live tick, so the one before it serves as the
      // reference for the colour that must return after the removal.
      const before = main.data().at(-2).color ?? null;
      const bc = m.add(p.pine('//@version=5\nindicator("BC", overlay=true)\nbarcolor(#ff00ff)\n', { overlay: true }));
      return { bc, before };
    });
    await settled(page);
    // A live minute repaints the last candle before the throttled refresh colours it again: wait for the refresh.
    await page.waitForFunction(() => (window as any).__tnw.panes[0].cur.series.data().at(-1).color === '#ff00ff', null, { timeout: 5000 });
    const coloured = await page.evaluate(() => (window as any).__tnw.panes[0].cur.series.data().filter((p: any) => p.color === '#ff00ff').length);
    // The seeded range gives about 5,000 candles. The margin allows for a few missing at the edges
    // but not for an effect limited to the visible part.
    assert.ok(coloured > 4900, `coloured candles: ${coloured}`);
    await page.evaluate((uid) => (window as any).__tnw.panes[0].ind.remove(uid), r.bc);
    await settled(page);
    await page.waitForFunction(() => !(window as any).__tnw.panes[0].cur.series.data().some((p: any) => p.color === '#ff00ff'), null, { timeout: 5000 });
    const restored = await page.evaluate(() => (window as any).__tnw.panes[0].cur.series.data().at(-2).color ?? null);
    assert.equal(restored, r.before);

    // "plus" on an overlay line: shape markers on the main series, painted in the line's colour.
    const uid = await page.evaluate(() => {
      const p = (window as any).__plot;
      const m = (window as any).__tnw.panes[0].ind;
      const u = m.add(p.pine('//@version=5\nindicator("P", overlay=true)\nplot(close, "C", color=#00ff00)\n', { overlay: true }));
      // The script plots an ordinary line; the style alone turns it into shapes. That is why the
      // probe later expects shape items and no live series.
      m.setStyle(u, { 0: { type: 'plus' } });
      return u;
    });
    await settled(page);
    // Items in the layer do not prove that anything was drawn. The painted count shows that a
    // drawing pass has happened, which the screenshot depends on.
    await page.waitForFunction(() => ((window as any).__tnw.panes[0].ind.shapeLayer?.painted ?? 0) > 0, null, { timeout: 5000 });
    const probe = await page.evaluate(() => {
      const pane = (window as any).__tnw.panes[0];
      const m = pane.ind;
      const items = m.shapeLayer.items;
      // Taken 40 places from the end, so the mark is recent enough to be in view and stands clear
      // of the right edge. This needs at least 40 items.
      const last = items[items.length - 40];
      const x = m.chart.timeScale().timeToCoordinate(last.time);
      const y = pane.cur.series.priceToCoordinate(last.price);
      const canvas = m.chart.takeScreenshot(true);
      // Chart coordinates are CSS pixels, while the screenshot uses device pixels. The canvas also
      // contains the price scale, so the quotient exceeds the true density: 1000 / 940 = 1.06
      // gives 1, and 2000 / 940 = 2.13 gives 2.
      const ratio = canvas.width / m.chart.timeScale().width() > 1.5 ? 2 : 1;
      const ctx = canvas.getContext('2d');
      // The stroke is thin: look for the plus colour in a small box around its centre.
      let green = 0;
      // Four pixels on either side of the centre make a box of 9 by 9, or 81 pixels, which absorbs
      // rounding of the coordinates.
      const img = ctx.getImageData(Math.round(x * ratio) - 4, Math.round(y * ratio) - 4, 9, 9).data;
      // Each pixel takes four values, red first. The limits accept edges softened by blending,
      // such as (40, 210, 40), and reject white, whose green is high but whose red and blue are
      // too.
      for (let i = 0; i < img.length; i += 4) if (img[i + 1] > 200 && img[i] < 80 && img[i + 2] < 80) green++;
      return { n: items.length, shape: last.shape, series: m.live.length, green, ratio, x, y };
    });
    assert.equal(probe.shape, 'plus');
    assert.ok(probe.n > 1000);
    assert.equal(probe.series, 0, 'no series for a plus overlay');
    assert.ok(probe.green >= 3, `green pixels at the plus: ${JSON.stringify(probe)}`);
    void uid;
  });
});

describe('built-in indicators on a pane', () => {
  let app: RunningApp | null = null;
  let b: OpenBrowser | null = null;
  // Whole minutes in seconds, two minutes back, so the last seeded minute is complete. With a
  // clock of 1000000030000 ms: the floor gives 16666667 minutes, times 60 is 1000000020, less 120
  // is 999999900.
  const lastMinute = Math.floor(Date.now() / 60000) * 60 - 120;
  before(async () => {
    // Both quote sources point at a local port, so the run does not depend on outside services.
    // The data is seeded in the before hook, which receives the root folder.
    app = await startApp({
      env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' },
      before: (root) => seedPaneData(root, { from: lastMinute - 5000 * 3600, to: lastMinute + 60, seed: 4 }),
    });
  });
  // The browser goes first, so no page is still talking to the app when it stops. Either can be
  // null when the test was skipped or the start failed.
  after(async () => {
    await b?.close();
    await app?.stop();
  });

  test('sma, rsi and macd in list order with levels and sign colours; a pattern with a shape style; every entry in batches of 20', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    // Kept in the outer variable so that the after hook closes the browser even when an assertion
    // below fails.
    b = await openBrowser(exe);
    const page = b.page;
    await page.goto(app!.url);
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'eurusd', tf: '60', ctype: 'candles' }));
    });
    await page.goto(app!.url);
    await page.addScriptTag({ content: await bundlePlotEntry() });
    await page.evaluate(async () => {
      const st = document.createElement('style');
      st.textContent = '.chart-wrap { height: 100%; }';
      document.head.append(st);
      const r = await fetch('/data/instruments.json');
      await (window as any).__tnw.start(await r.json(), 1);
    });
    // Unlike settled, this asks for an outcome per item: a layout entry, an error, a result or an
    // info note. An entry that draws nothing can pass this way, which the run over the catalogue
    // needs.
    const wait = () =>
      page.waitForFunction(
        () => {
          const m = (window as any).__tnw.panes[0].ind;
          return !m.pending.size && m.list.every((i: any) => m.layout?.items[i.uid] || m.errors[i.uid] || m.results[i.uid] || m.info[i.uid]);
        },
        null,
        { timeout: 30000 },
      );
    const uids = await page.evaluate(() => ['sma', 'rsi', 'macd'].map((id) => (window as any).__tnw.panes[0].ind.add(id)));
    await wait();
    const r = await page.evaluate((u) => {
      const m = (window as any).__tnw.panes[0].ind;
      const rsi = m.layout.items[u[1]].series[0];
      // MACD has more than one series, so the histogram is found by type and not by its position.
      const hist = m.layout.items[u[2]].series.find((s: any) => s.seriesType() === 'Histogram');
      return {
        paneOf: m.paneOf,
        levels: rsi.priceLines().map((l: any) => [l.options().price, l.options().lineStyle]),
        histColours: new Set(hist.data().map((p: any) => p.color)).size,
        errors: m.errors,
      };
    }, uids);
    assert.deepEqual(r.paneOf, { [uids[1]]: 1, [uids[2]]: 2 });
    assert.ok(r.levels.length >= 2 && r.levels.every((l: number[]) => l[1] === 2), JSON.stringify(r.levels));
    assert.ok(r.histColours >= 2, 'the histogram is coloured by sign');
    assert.deepEqual(r.errors, {});

    // A candle pattern restyled with a shape goes to the shape layer.
    await page.evaluate(() => {
      const m = (window as any).__tnw.panes[0].ind;
      // The list is emptied first, so any items later found in the shape layer come from the
      // pattern and not from sma, rsi or macd.
      m.clear();
      const u = m.add('p_doji');
      m.setStyle(u, { 0: { shape: 'diamond', loc: 'belowBar' } });
    });
    await wait();
    const shapes = await page.evaluate(() => {
      const m = (window as any).__tnw.panes[0].ind;
      const items = m.shapeLayer?.items ?? [];
      return { n: items.length, shape: items[0]?.shape, loc: items[0]?.loc };
    });
    assert.ok(shapes.n > 0, 'doji marks reach the shape layer');
    assert.deepEqual([shapes.shape, shapes.loc], ['diamond', 'belowBar']);

    // Every catalogue entry, twenty at a time.
    const ids: string[] = await page.evaluate(() => (window as any).__plot.catalogue.filter((d: any) => !d.script).map((d: any) => d.id));
    // Pins the number of catalogue entries that are not scripts. Adding or removing one means
    // changing this number; it also keeps the loop from passing on an empty list.
    assert.equal(ids.length, 245);
    // 245 entries make 13 rounds: twelve of 20, then one starting at 240 with the last 5, since
    // slice stops at the end of the array.
    for (let k = 0; k < ids.length; k += 20) {
      await page.evaluate(
        (batch) => {
          const m = (window as any).__tnw.panes[0].ind;
          // Clearing keeps the load to one batch and ties the errors read below to the entries
          // just added.
          m.clear();
          for (const id of batch) m.add(id);
        },
        ids.slice(k, k + 20),
      );
      await wait();
      const errors = await page.evaluate(() => (window as any).__tnw.panes[0].ind.errors);
      // The message gives the first id of the batch; the failing items appear in the compared
      // errors object.
      assert.deepEqual(errors, {}, `batch from ${ids[k]}`);
    }
  });
});
