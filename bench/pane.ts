// Chart pane speed in headless Chromium, for candles and the five transformed
// chart types: first paint of a pane with 150,000 bars (load included) beside
// the chart library's own first paint of the same points in a new chart of the
// same size, a render of those bars from the loaded store beside the library's
// setData and paint of the same points, a timeframe switch to the 150,000-bar
// minute view and back to hours, and the live-update path (a new minute, or a
// change of the last one, to the series call) beside the candles' one.
//   node --import tsx bench/pane.ts [--smoke]
import { findBrowser } from '../desktop/shell/browser.ts';
import { openBrowser, startApp } from '../test/e2e/harness.ts';
import { bundlePaneEntry, seedPaneData } from '../test/e2e/pane-fixture.ts';
import { haveBrowser, median, runs, SMOKE, size } from './harness.ts';

const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();
const MINUTES = size(200_000, 2_000);
const UPDATES = runs(40);
const LOADS = runs(3);
const end = Math.floor(Date.UTC(2026, 0, 1) / 1000);
const app = await startApp({ before: (root) => seedPaneData(root, { from: end - MINUTES * 60, to: end }) });
const code = await bundlePaneEntry();
const b = await openBrowser(browserPath, { width: 1400, height: 880 });
// Helpers the TypeScript loader names inside functions sent to the page.
await b.page.addInitScript({ content: 'window.__name = (f) => f;' });
/** One fresh page load of a chart type: its first paint, renders, switches and live updates. */
async function loadOnce(ctype: string) {
  await b.page.goto(app.url);
  await b.page.evaluate((c) => localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'eurusd', tf: '1', ctype: c })), ctype);
  await b.page.addScriptTag({ content: code });
  const one = await b.page.evaluate(async (updates) => {
    const h = (window as any).__tnw;
    const list = await (await fetch('/data/instruments.json')).json();
    const t0 = performance.now();
    await h.start(list, 1);
    await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
    const paint = performance.now() - t0;
    const p = h.panes[0];
    p.feed()?.stop();
    const frames = () => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
    const timed = async (fn: () => void) => {
      const s = performance.now();
      fn();
      await frames();
      return performance.now() - s;
    };
    const renders: number[] = [];
    for (let k = 0; k < 3; k++) renders.push(await timed(() => p.render()));
    // The same points through the library alone, in a chart host of the pane's size.
    const box = p.wrap.querySelector('.chart') as HTMLElement;
    const bare = document.createElement('div');
    bare.style.cssText = `position:absolute;left:0;top:0;width:${box.clientWidth}px;height:${box.clientHeight}px`;
    document.body.append(bare);
    // Points of the kind the pane's series shows (kagi's are a line's), in a series of that kind.
    const line = p.cur.series.seriesType() === 'Line';
    const points = () =>
      p.shown.map((q: any) => (line ? { time: q.time, value: q.value } : { time: q.time, open: q.open, high: q.high, low: q.low, close: q.close }));
    const kind = line ? h.lib.LineSeries : h.lib.CandlestickSeries;
    // As the pane's render does: data set again on a series that already shows it.
    const chart = h.lib.createChart(bare, { width: box.clientWidth, height: box.clientHeight });
    const series = chart.addSeries(kind);
    series.setData(points());
    await frames();
    const libs: number[] = [];
    for (let k = 0; k < 3; k++) {
      const data = points();
      libs.push(await timed(() => series.setData(data)));
    }
    chart.remove();
    // The library's own first paint: a new chart and series given the points, to the painted frame.
    const firsts: number[] = [];
    for (let k = 0; k < 3; k++) {
      const data = points();
      let c: any = null;
      firsts.push(
        await timed(() => {
          c = h.lib.createChart(bare, { width: box.clientWidth, height: box.clientHeight });
          c.addSeries(kind).setData(data);
        }),
      );
      c.remove();
    }
    bare.remove();
    const switches: number[] = [];
    const backs: number[] = [];
    for (let k = 0; k < 3; k++) {
      backs.push(await timed(() => p.setTf('60')));
      switches.push(await timed(() => p.setTf('1')));
    }
    const store = p.minute;
    const times: number[] = [];
    for (let k = 0; k < updates; k++) {
      // Grow the store by one minute (or change the last one), then time the pane's path.
      const last = store.t[store.n - 1];
      const fresh = k % 2 === 0;
      const i = fresh ? store.n : store.n - 1;
      const c = store.f[(store.n - 1) * 5 + 3] * (1 + ((k % 5) - 2) * 1e-4);
      h.merge(store, fresh ? last + 60 : last, c, c * 1.0001, c * 0.9999, c, 1);
      const s = performance.now();
      p.feed()?.onUpdate?.({ from: i, newMinute: fresh });
      times.push(performance.now() - s);
    }
    const mid = (a: number[]) => a.slice().sort((x, y) => x - y)[a.length >> 1];
    return { paint, libFirst: mid(firsts), bars: p.shown.length, times, render: mid(renders), lib: mid(libs), toMinutes: mid(switches), toHours: mid(backs) };
  }, UPDATES);
  return one;
}

/**
 * The pane's own steps before its series call, each as on a fresh page: the store's
 * load (request and read) and the bar records of the one-minute view.
 */
async function ownSteps() {
  await b.page.goto(app.url);
  await b.page.addScriptTag({ content: code });
  return b.page.evaluate(async () => {
    const h = (window as any).__tnw;
    const t0 = performance.now();
    const store = await h.own.load('eurusd');
    const t1 = performance.now();
    const bars = h.own.bars(store, '1');
    const t2 = performance.now();
    if (!bars.length) throw new Error('no bars');
    return { load: t1 - t0, bars: t2 - t1 };
  });
}

try {
  const own: Awaited<ReturnType<typeof ownSteps>>[] = [];
  for (let k = 0; k < LOADS; k++) own.push(await ownSteps());
  console.log(
    `before the series call, on a fresh page: the store's load ${median(own.map((x) => x.load)).toFixed(1)} ms (${MINUTES} minutes), the one-minute bar records ${median(own.map((x) => x.bars)).toFixed(1)} ms`,
  );
  const liveOf: Record<string, number> = {};
  for (const ctype of SMOKE ? ['candles', 'ha'] : ['candles', 'ha', 'renko', 'range', 'linebreak', 'kagi']) {
    // Each figure is the median over fresh page loads: a first paint happens once per load.
    const loads: Awaited<ReturnType<typeof loadOnce>>[] = [];
    for (let k = 0; k < LOADS; k++) loads.push(await loadOnce(ctype));
    const mid = (f: (x: (typeof loads)[number]) => number) => median(loads.map(f));
    const r = {
      paint: mid((x) => x.paint),
      libFirst: mid((x) => x.libFirst),
      bars: loads[0].bars,
      times: loads.flatMap((x) => x.times),
      render: mid((x) => x.render),
      lib: mid((x) => x.lib),
      toMinutes: mid((x) => x.toMinutes),
      toHours: mid((x) => x.toHours),
    };
    const live = median(r.times);
    liveOf[ctype] = live;
    const vsCandles = ctype === 'candles' ? '' : ` = ${(live / liveOf.candles).toFixed(2)}x the candles' (target <= 1.5x)`;
    console.log(
      `${ctype.padEnd(9)} first paint ${r.paint.toFixed(0)} ms for ${r.bars} bars against the library's own first paint ${r.libFirst.toFixed(0)} ms (${(r.paint / r.libFirst).toFixed(2)}x, target <= 1.2x for candles)\n` +
        `          render ${r.render.toFixed(0)} ms against the library's setData + paint ${r.lib.toFixed(0)} ms (${(r.render / r.lib).toFixed(2)}x, target <= 1.2x); ` +
        `switch to 1m ${r.toMinutes.toFixed(0)} ms (target <= 220 ms), to 1h ${r.toHours.toFixed(0)} ms\n` +
        `          live update median ${live.toFixed(2)} ms${vsCandles}, worst ${Math.max(...r.times).toFixed(2)} ms`,
    );
  }
} finally {
  await b.close();
  await app.stop();
}
