// A live minute on a one-minute pane of 150,000 bars in headless Chromium,
// from the quote to the painted frame, without indicators and with the ten
// built-ins (sma, ema, bb, rsi, macd, stoch, adx, atr, vwap, vol); ticks come
// 2 s apart as the live feed's polls do, a new minute and a change of the last
// one in turn, so a refresh the throttle holds back shows in the figure. Beside
// each: the chart library alone, a bare chart of the same size holding the same
// series and points, given the same point updates, to its painted frame; and
// the longest page task of each tick.
//   node --import tsx bench/live-minute.ts [--smoke]
import { findBrowser } from '../desktop/shell/browser.ts';
import { openBrowser, startApp } from '../test/e2e/harness.ts';
import { seedPaneData, startPlotPane } from '../test/e2e/pane-fixture.ts';
import { haveBrowser, median, runs, SMOKE, size } from './harness.ts';

const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();
const BARS = size(150_000, 3_000);
const TICKS = runs(12);
const GAP_MS = SMOKE ? 50 : 2000;
const TEN = ['sma', 'ema', 'bb', 'rsi', 'macd', 'stoch', 'adx', 'atr', 'vwap', 'vol'];
const end = Math.floor(Date.UTC(2026, 0, 1) / 1000);
const app = await startApp({ before: (root) => seedPaneData(root, { from: end - (BARS + 10) * 60, to: end }) });
const b = await openBrowser(browserPath, { width: 1400, height: 880 });

interface Tick {
  painted: number;
  longest: number;
}

try {
  const page = b.page;
  await startPlotPane(page, app.url);
  await page.evaluate(async () => {
    (window as any).__long = [];
    new PerformanceObserver((l) => (window as any).__long.push(...l.getEntries())).observe({ type: 'longtask', buffered: false });
    // Long-task entries come some time after their task: each tick's (its start in `longest`)
    // are those that started between it and the next, read once the last has surely come in.
    (window as any).longestTasks = async (ticks: Tick[], longs: PerformanceEntry[]) => {
      await new Promise((r) => setTimeout(r, 500));
      return ticks.map((t, i) => {
        const from = t.longest;
        const to = i + 1 < ticks.length ? ticks[i + 1].longest : Infinity;
        const inTick = longs.filter((e) => e.startTime >= from && e.startTime < to).map((e) => e.duration);
        return { painted: t.painted, longest: Math.max(0, ...inTick) };
      });
    };
  });

  /** Ticks on the pane: the store takes the minute, the feed reports it, to the frame painted after the refresh. */
  const paneTicks = (n: number, items: number) =>
    page.evaluate(
      async ([n, gap, items]) => {
        const h = (window as any).__tnw;
        const p = h.panes[0];
        const m = p.ind;
        const store = p.minute;
        const longs = (window as any).__long as PerformanceEntry[];
        const longestTasks = (window as any).longestTasks;
        const out: Tick[] = [];
        let next = performance.now();
        for (let k = 0; k < n; k++) {
          while (performance.now() < next) await new Promise((r) => setTimeout(r, 5));
          next = performance.now() + gap;
          const last = store.t[store.n - 1];
          const c = store.f[(store.n - 1) * 5 + 3] * (1 + ((k % 5) - 2) * 1e-4);
          const fresh = k % 2 === 0;
          // The refresh that draws this minute: the next one the manager completes.
          const done = new Promise<void>((r) => {
            const fn = () => {
              m.listeners.delete(fn);
              r();
            };
            if (items) m.listeners.add(fn);
            else r();
          });
          const t0 = performance.now();
          h.merge(store, fresh ? last + 60 : last, c, c * 1.0001, c * 0.9999, c, 1);
          p.feed().onUpdate({ from: fresh ? store.n - 1 : store.n - 1, newMinute: fresh });
          await done;
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          out.push({ painted: performance.now() - t0, longest: t0 });
        }
        return longestTasks(out, longs);
      },
      [n, GAP_MS, items] as const,
    );

  /** The same updates on a bare chart holding copies of the pane's series. */
  const bareTicks = (n: number) =>
    page.evaluate(
      async ([n, gap]) => {
        const h = (window as any).__tnw;
        const lib = (window as any).__plot.widget;
        const p = h.panes[0];
        const box = p.wrap.querySelector('.chart') as HTMLElement;
        const host = document.createElement('div');
        host.style.cssText = `position:absolute;left:0;top:0;width:${box.clientWidth}px;height:${box.clientHeight}px`;
        document.body.append(host);
        const chart = lib.createChart(host, { width: box.clientWidth, height: box.clientHeight });
        const kinds: Record<string, unknown> = {
          Candlestick: lib.CandlestickSeries,
          Line: lib.LineSeries,
          Histogram: lib.HistogramSeries,
          Area: lib.AreaSeries,
        };
        const copy = (s: any, pane: number) => {
          const c = chart.addSeries(kinds[s.seriesType()], {}, pane);
          c.setData(s.data().map((q: object) => ({ ...q })));
          return c;
        };
        const main = copy(p.cur.series, 0);
        const others = p.ind.live.map((s: any) => copy(s, s.getPane().paneIndex()));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const longs = (window as any).__long as PerformanceEntry[];
        const longestTasks = (window as any).longestTasks;
        const out: Tick[] = [];
        let next = performance.now();
        for (let k = 0; k < n; k++) {
          while (performance.now() < next) await new Promise((r) => setTimeout(r, 5));
          next = performance.now() + gap;
          const fresh = k % 2 === 0;
          const t0 = performance.now();
          const lastOf = (s: any) => s.dataByIndex(Number.MAX_SAFE_INTEGER, -1);
          const m0 = lastOf(main);
          main.update(fresh ? { ...m0, time: m0.time + 60, open: m0.close } : { ...m0, close: m0.close * (1 + 1e-5) });
          for (const s of others) {
            const q = lastOf(s);
            if (q && 'value' in q) s.update(fresh ? { time: q.time + 60, value: q.value } : { ...q, value: q.value * (1 + 1e-6) });
          }
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          out.push({ painted: performance.now() - t0, longest: t0 });
        }
        chart.remove();
        host.remove();
        return { ticks: await longestTasks(out, longs), series: 1 + others.length };
      },
      [n, GAP_MS] as const,
    );

  const line = (label: string, ticks: Tick[]) => {
    const p = ticks.map((t) => t.painted);
    const l = ticks.map((t) => t.longest);
    return `${label}: quote to painted frame median ${median(p).toFixed(1)} ms, worst ${Math.max(...p).toFixed(1)} ms; longest task median ${median(l).toFixed(0)} ms, worst ${Math.max(...l).toFixed(0)} ms`;
  };

  // Warm both paths, then time them.
  await paneTicks(2, 0);
  const none = await paneTicks(TICKS, 0);
  await bareTicks(2);
  const noneBare = await bareTicks(TICKS);
  const bars = await page.evaluate(async (list) => {
    const m = (window as any).__tnw.panes[0].ind;
    for (const id of list) m.add(id);
    while (m.pending.size || Object.keys(m.layout?.items ?? {}).length < list.length) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 500));
    return m.bars.length;
  }, TEN);
  await paneTicks(2, 1);
  const ten = await paneTicks(TICKS, 1);
  await bareTicks(2);
  const tenBare = await bareTicks(TICKS);
  const pm = (a: Tick[]) => median(a.map((t) => t.painted));
  console.log(`one-minute pane of ${bars} bars, ${TICKS} ticks ${GAP_MS} ms apart (a new minute and a change of the last one in turn)`);
  console.log(line('  no indicators          ', none) + ' (target <= 16 ms)');
  console.log(line(`  the library alone, ${noneBare.series} series`, noneBare.ticks) + `  -> pane / library ${(pm(none) / pm(noneBare.ticks)).toFixed(2)}x`);
  console.log(line('  ten indicators         ', ten) + ' (target <= 50 ms)');
  console.log(line(`  the library alone, ${tenBare.series} series`, tenBare.ticks) + `  -> pane / library ${(pm(ten) / pm(tenBare.ticks)).toFixed(2)}x`);
  // The pane hands the widget only the points around the view: what moving the view far
  // costs on the ten-indicator pane (a jump, as going to a date does, then a drag back of
  // 60 frames, 8 bars a frame, while the series follow in the background).
  const moves = await page.evaluate(async () => {
    const ts = (window as any).__tnw.panes[0].chart.timeScale();
    const longs = (window as any).__long as PerformanceEntry[];
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const r = ts.getVisibleLogicalRange();
    const from = Math.floor(r.from / 4);
    await new Promise((r) => setTimeout(r, 500));
    longs.length = 0;
    let t0 = performance.now();
    ts.setVisibleLogicalRange({ from, to: from + (r.to - r.from) });
    await frame();
    const jump = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 500));
    const jumpLong = Math.max(0, ...longs.map((e) => e.duration));
    longs.length = 0;
    const steps: number[] = [];
    for (let k = 0; k < 60; k++) {
      t0 = performance.now();
      ts.scrollToPosition(ts.scrollPosition() - 8, false);
      await frame();
      steps.push(performance.now() - t0);
    }
    await new Promise((r) => setTimeout(r, 800));
    return {
      jump,
      jumpLong,
      worstStep: Math.max(...steps),
      medianStep: steps.sort((a, b) => a - b)[30],
      dragLong: Math.max(0, ...longs.map((e) => e.duration)),
    };
  });
  console.log(
    `  ten indicators, a jump far back: to its painted frame ${moves.jump.toFixed(0)} ms (longest task ${moves.jumpLong.toFixed(0)} ms); ` +
      `a drag back: frames median ${moves.medianStep.toFixed(0)} ms, worst ${moves.worstStep.toFixed(0)} ms, longest task until the series caught up ${moves.dragLong.toFixed(0)} ms`,
  );
  if (SMOKE) console.log('(smoke size: figures mean nothing)');
} finally {
  await b.close();
  await app.stop();
}
