// Plot manager speed in headless Chromium on the real page: adding one moving
// average to a pane of 150,000 bars (to the first paint), one live minute with
// ten indicators (the whole refresh and its chart part), and a shape-layer
// draw of 5,000 markers with 300 in view.   node --import tsx bench/plot-manager.ts [--smoke]
import { findBrowser } from '../desktop/shell/browser.ts';
import { openBrowser, startApp } from '../test/e2e/harness.ts';
import { seedPaneData, startPlotPane } from '../test/e2e/pane-fixture.ts';
import { haveBrowser, median, runs, SMOKE, size } from './harness.ts';

const browserPath = findBrowser();
// Leaving here comes before the server and the browser are started, so there is nothing to close
// yet.
if (!haveBrowser(browserPath)) process.exit();
const BARS = size(150_000, 3_000);
const TICKS = runs(20);
const end = Math.floor(Date.UTC(2026, 0, 1) / 1000);
/**
 * The seeded span is ten minutes longer than BARS: at 150,000 bars it covers 150,010 minutes and
 * ends at the fixed `end`, so each run asks for the same stretch of time.
 */
const app = await startApp({ before: (root) => seedPaneData(root, { from: end - (BARS + 10) * 60, to: end }) });
const b = await openBrowser(browserPath, { width: 1400, height: 880 });
// Built-in ids, with a script of the same maths standing in for any the catalogue lacks.
const TEN = ['sma', 'ema', 'bb', 'rsi', 'macd', 'stoch', 'adx', 'atr', 'vwap', 'vol'];
/**
 * The page code below looks for the exact text `overlay=true` to choose the pane, so a script that
 * belongs on the price must spell it without spaces.
 */
const STAND_IN: Record<string, string> = {
  sma: 'indicator("sma", overlay=true)\nplot(ta.sma(close, 20))',
  ema: 'indicator("ema", overlay=true)\nplot(ta.ema(close, 20))',
  bb: 'indicator("bb", overlay=true)\n[m, u, l] = ta.bb(close, 20, 2)\nplot(m)\nplot(u)\nplot(l)',
  rsi: 'indicator("rsi")\nplot(ta.rsi(close, 14))\nhline(70)\nhline(30)',
  macd: 'indicator("macd")\n[a, s, h] = ta.macd(close, 12, 26, 9)\nplot(a)\nplot(s)\nplot(h, style=plot.style_histogram)',
  stoch: 'indicator("stoch")\nk = ta.sma(ta.stoch(close, high, low, 14), 3)\nplot(k)\nplot(ta.sma(k, 3))',
  adx: 'indicator("adx")\n[p, m, a] = ta.dmi(14, 14)\nplot(a)',
  atr: 'indicator("atr")\nplot(ta.atr(14))',
  vwap: 'indicator("vwap", overlay=true)\nplot(ta.vwap(hlc3))',
  vol: 'indicator("vol")\nplot(volume, style=plot.style_histogram)',
};
try {
  const page = b.page;
  await startPlotPane(page, app.url);
  // This function runs inside the page and can't see this module's variables, so the ids and
  // scripts go in as arguments and only the resulting ids come back.
  const ids = await page.evaluate(
    ([ten, standIn]) => {
      const p = (window as any).__plot;
      return (ten as string[]).map((id) =>
        p.findIndicatorDef(id)
          ? id
          : p.pine('//@version=5\n' + (standIn as Record<string, string>)[id] + '\n', {
              overlay: /overlay=true/.test((standIn as Record<string, string>)[id]),
            }),
      );
    },
    [TEN, STAND_IN],
  );
  // `map` kept the order, so an id that came back unchanged at its own place was found in the
  // catalogue; the others carry the id of their script.
  const builtins = ids.filter((id, i) => id === TEN[i]).length;

  // 1. Adding the moving average, to the frame after its series got its points; then,
  // side by side, the widget alone: a line series of as many points set and painted.
  const add = await page.evaluate(
    async ([id, times]) => {
      const p = (window as any).__tnw.panes[0];
      const m = p.ind;
      const ms: number[] = [];
      const bare: number[] = [];
      const settle = () => new Promise((r) => setTimeout(r, 50));
      for (let k = 0; k < (times as number); k++) {
        const t0 = performance.now();
        const uid = m.add(id);
        // Polls with zero-delay timers until the layout holds the new item, then resolves in the
        // next animation frame. If the item never appears in the layout, this never ends.
        await new Promise<void>((r) => {
          const wait = () => (m.layout?.items[uid] ? requestAnimationFrame(() => r()) : setTimeout(wait, 0));
          wait();
        });
        // The clock stops before the removal and the pause, so clearing up for the next round
        // isn't counted.
        ms.push(performance.now() - t0);
        m.remove(uid);
        await settle();
        const cols = m.cols;
        const pts = [];
        // A 20-bar average has its first value at index 19, so the bare series starts there too:
        // 150,000 bars give 149,981 points. The array is built before `t1`, which keeps that work
        // out of the figure.
        for (let i = 19; i < cols.n; i++) pts.push({ time: cols.t[i], value: cols.c[i] });
        const t1 = performance.now();
        const s = p.chart.addSeries(
          (window as any).__plot.widget.LineSeries,
          { lastValueVisible: false, priceLineVisible: false, crosshairMarkerVisible: false },
          0,
        );
        s.setData(pts);
        await new Promise((r) => requestAnimationFrame(r));
        bare.push(performance.now() - t1);
        p.chart.removeSeries(s);
        await settle();
      }
      return { ms, bare, bars: m.cols.n };
    },
    [ids[0], runs(5)],
  );

  // 2. Ten items, then live minutes: the refresh from the last bar.
  const live = await page.evaluate(
    async ([list, ticks]) => {
      const h = (window as any).__tnw;
      const p = h.panes[0];
      const m = p.ind;
      for (const id of list as string[]) m.add(id);
      await new Promise((r) => setTimeout(r, 50));
      // Waits for both signs: nothing pending, and a layout with as many items as were added.
      // Otherwise the first live minutes would be timed while the items are still being set up.
      while (m.pending.size || Object.keys(m.layout?.items ?? {}).length < (list as string[]).length) await new Promise((r) => setTimeout(r, 20));
      // A copy of the array, kept so that the series after the ticks can be compared with these
      // very objects.
      const series = m.live.slice();
      const store = p.minute;
      const whole: number[] = [];
      const chartPart: number[] = [];
      const calls: number[] = [];
      const computing: number[] = [];
      // Even steps open a new minute and odd steps change the one just opened, so 20 ticks add 10
      // bars.
      for (let k = 0; k < (ticks as number); k++) {
        // Read before the merge, because the new bar below must get the same time, `last + 60`, as
        // the row merged into the store.
        const last = store.t[store.n - 1];
        // Each row of `f` takes five values, the fourth being the close. The factor runs through
        // 0.9998, 0.9999, 1, 1.0001 and 1.0002, so the price moves at nearly every tick without
        // drifting away over many.
        const c = store.f[(store.n - 1) * 5 + 3] * (1 + ((k % 5) - 2) * 1e-4);
        h.merge(store, k % 2 === 0 ? last + 60 : last, c, c * 1.0001, c * 0.9999, c, 1);
        // The list is copied, and on odd steps its last bar is replaced by a new object, so the
        // manager's own bars aren't changed before it is handed the new ones.
        const bars = m.bars.slice();
        const t = bars[bars.length - 1];
        if (k % 2 === 0) bars.push({ time: last + 60, open: c, high: c, low: c, close: c, volume: 1 });
        else bars[bars.length - 1] = { ...t, close: c };
        // The pane puts the minute on its own series first, then hands the bars on.
        const tail = bars[bars.length - 1];
        p.cur.series.update({ time: tail.time, open: tail.open, high: tail.high, low: tail.low, close: tail.close });
        // The clock starts after the pane's own series was updated, so only the manager's refresh
        // is measured.
        const s = performance.now();
        // The last argument is worked out before the refresh begins: with 150,000 columns it is
        // 149,999, the bar that was last until now. An appended bar comes after it.
        await m.setBars(bars, bars, m.cols.n - 1);
        whole.push(performance.now() - s);
        chartPart.push(m.lastChartMs);
        calls.push(m.lastChartUpdates);
        computing.push(m.lastComputeMs);
      }
      // Side by side: the widget's own update() of one series of as many points, called bare.
      const one = m.live[0];
      const bare: number[] = [];
      for (let k = 0; k < (ticks as number); k++) {
        // No index is that large, so with -1 the search falls back to the nearest point on the
        // left, the last one. Updating at that same time changes the point and adds none, so the
        // series keeps its length.
        const lp = one.dataByIndex(Number.MAX_SAFE_INTEGER, -1);
        const s = performance.now();
        one.update({ time: lp.time, value: lp.value * (1 + 1e-6) });
        bare.push(performance.now() - s);
      }
      // Compares by identity: a series that was removed and made again would fail even if it held
      // the same points.
      const same = m.live.length === series.length && m.live.every((x: unknown, i: number) => x === series[i]);
      return { whole, chartPart, computing, calls, bare, same, items: m.list.length, series: m.live.length, errors: Object.keys(m.errors).length };
    },
    [ids, TICKS],
  );

  // 3. A shape layer with 5,000 markers, 300 bars in view: one draw.
  const shapes = await page.evaluate(
    async (n) => {
      const p = (window as any).__tnw.panes[0];
      const cols = p.ind.cols;
      const layer = (window as any).__plot.ui.ShapeLayer();
      p.cur.series.attachPrimitive(layer);
      const items = [];
      // One marker on each of the last n bars; 300 of them in view.
      for (let i = Math.max(0, cols.n - n); i < cols.n; i++)
        items.push({ time: cols.t[i], shape: i % 2 ? 'triangleUp' : 'labelDown', loc: i % 3 ? 'aboveBar' : 'belowBar', color: '#fdd835', text: 'abc' });
      layer.set(items, cols);
      // Both ends count, so `n - 300` to `n - 1` is exactly 300 bars.
      p.chart.timeScale().setVisibleLogicalRange({ from: cols.n - 300, to: cols.n - 1 });
      // Two frames pass so that the chart can take in the new range before the layer's view is
      // read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const view = layer.paneViews()[0];
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 700;
      const ctx = canvas.getContext('2d')!;
      // Stands in for the chart's drawing target, with one media pixel to each canvas pixel.
      // Drawing on a separate canvas keeps the chart's own painting out of the times.
      const target = { useMediaCoordinateSpace: (f: (s: unknown) => void) => f({ context: ctx, mediaSize: { width: 1200, height: 700 } }) };
      const times: number[] = [];
      for (let k = 0; k < 20; k++) {
        const s = performance.now();
        view.renderer().draw(target);
        times.push(performance.now() - s);
      }
      return { times, painted: layer.painted, total: items.length };
    },
    size(5000, 500),
  );

  const fmt = (a: number[]) => `median ${median(a).toFixed(2)} ms, worst ${Math.max(...a).toFixed(2)} ms`;
  console.log(`catalogue entries used: ${builtins} of ${TEN.length} built-in (the rest run as scripts of the same maths)`);
  console.log(`add one moving average on ${add.bars} bars, to the painted frame: ${fmt(add.ms)} (target ≤ 100)`);
  console.log(`  the widget alone, one line series of as many points set and painted: ${fmt(add.bare)}`);
  console.log(
    `live minute with ${live.items} items: whole refresh ${fmt(live.whole)} (target ≤ 50); chart part ${fmt(live.chartPart)} (target ≤ 4); series kept: ${live.same}; errors: ${live.errors}`,
  );
  console.log(`  computing the ten items: ${fmt(live.computing)}`);
  // The estimate multiplies two medians: 12 updates a minute at 0.05 ms each, for example, would
  // print 0.6 ms.
  const perCall = median(live.bare);
  const calls = median(live.calls);
  console.log(
    `  the widget's bare update() of one ${add.bars}-point series: ${fmt(live.bare)}; the minute sends ${calls} point updates to ${live.series} series, so the widget alone takes about ${(calls * perCall).toFixed(1)} ms`,
  );
  console.log(`shape layer: ${shapes.total} markers, ${shapes.painted} in view: one draw ${fmt(shapes.times)} (target ≤ 2)`);
  if (SMOKE) console.log('(smoke size: figures mean nothing)');
} finally {
  // Runs after a failed measurement too, so neither the browser nor the server is left behind.
  await b.close();
  await app.stop();
}
