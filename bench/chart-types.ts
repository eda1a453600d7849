// The chart-type builders over 150,000 bars (the most a pane shows), each
// beside a plain map of the same bars into point objects, the least any
// mapper has to do. Then live updates of the synthetic types, by kind of tick:
// a close inside the last bar's span (the box size holds), a close stretching
// that span (the box size changes) and a new bar. First the resumable builder
// beside the whole-list builder over the same ticks, then, in headless
// Chromium, the pane's live-update path beside the whole-list path it
// replaced (the builder over all bars and a data set of every point) and
// beside the chart library's data set of the new points alone.
//   node --import tsx bench/chart-types.ts [bars=150000] [--smoke]
import {
  heikinAshiBars,
  kagiLine,
  kagiLive,
  lineBreakBars,
  lineBreakLive,
  rangeBars,
  rangeLive,
  renkoBars,
  renkoLive,
  type OhlcBar,
} from '../page/chart/chart-types.ts';
import { findBrowser } from '../desktop/shell/browser.ts';
import { openBrowser, startApp } from '../test/e2e/harness.ts';
import { bundlePaneEntry, seedPaneData } from '../test/e2e/pane-fixture.ts';
import { rng } from '../tools/synth.ts';
import { haveBrowser, measure, median, runs, SMOKE, size } from './harness.ts';

const n = size(150_000, 2_000, 0);
const r = rng(11);
const bars: OhlcBar[] = [];
let c = 1.1;
for (let i = 0; i < n; i++) {
  const o = c;
  c += (r() - 0.5) * 0.002;
  bars.push({ time: 1_600_000_000 + 60 * i, open: o, high: Math.max(o, c) + r() * 0.0004, low: Math.min(o, c) - r() * 0.0004, close: c, volume: 1 });
}

function best(f: () => unknown): { ms: number; out: unknown } {
  let out: unknown;
  const { best: ms } = measure(() => (out = f()), { warmup: 0, runs: 7 });
  return { ms, out };
}

const base = best(() => bars.map((b) => ({ time: b.time, open: b.open, high: b.high, low: b.low, close: b.close }))).ms;
console.log(`${n} bars; plain map to points ${base.toFixed(2)} ms`);
for (const [name, f] of Object.entries({ heikinAshiBars, renkoBars, rangeBars, lineBreakBars, kagiLine })) {
  const { ms, out } = best(() => f(bars));
  console.log(`${name.padEnd(15)} ${ms.toFixed(2).padStart(7)} ms  ${(ms / base).toFixed(2)}x the plain map  ${(out as unknown[]).length} points`);
}

type Kind = 'inside' | 'stretch' | 'new bar';
const KINDS: Kind[] = ['inside', 'stretch', 'new bar'];
const TICKS = runs(30);

/** Changes the last bar (or adds one) as a live tick of that kind does; returns the first changed index. */
function tick(list: OhlcBar[], kind: Kind, k: number): number {
  const last = list[list.length - 1];
  if (kind === 'inside') {
    last.close = last.low + ((k * 0.37) % 1) * (last.high - last.low);
    return list.length - 1;
  }
  if (kind === 'stretch') {
    last.close = k % 2 ? last.high + 0.00001 : last.low - 0.00001;
    last.high = Math.max(last.high, last.close);
    last.low = Math.min(last.low, last.close);
    return list.length - 1;
  }
  const cl = last.close;
  list.push({ time: last.time + 60, open: cl, high: cl + 0.0003, low: cl - 0.0003, close: cl, volume: 1 });
  return list.length - 1;
}

const BUILDERS = [
  ['renko', renkoLive, renkoBars],
  ['range', rangeLive, rangeBars],
  ['linebreak', lineBreakLive, lineBreakBars],
  ['kagi', kagiLive, kagiLine],
] as const;
console.log(`live update of the points, median of ${TICKS} ticks: resumable builder / whole-list builder`);
for (const [name, live, full] of BUILDERS) {
  const cells: string[] = [];
  for (const kind of KINDS) {
    const list = bars.map((b) => ({ ...b }));
    const builder = live();
    builder.update(list);
    const resumed: number[] = [];
    const whole: number[] = [];
    for (let k = 0; k < TICKS; k++) {
      const from = tick(list, kind, k);
      let t0 = performance.now();
      builder.update(list, from);
      resumed.push(performance.now() - t0);
      t0 = performance.now();
      full(list);
      whole.push(performance.now() - t0);
    }
    cells.push(`${kind} ${median(resumed).toFixed(3)} / ${median(whole).toFixed(2)} ms`);
  }
  console.log(`${name.padEnd(10)} ${cells.join(';  ')}`);
}

// The pane in Chromium: its live path against the whole-list path, per type and kind of tick.
const browserPath = findBrowser();
if (haveBrowser(browserPath)) {
  const MINUTES = size(200_000, 2_000);
  const end = Math.floor(Date.UTC(2026, 0, 1) / 1000);
  const app = await startApp({ before: (root) => seedPaneData(root, { from: end - MINUTES * 60, to: end }) });
  const code = await bundlePaneEntry();
  const b = await openBrowser(browserPath, { width: 1400, height: 880 });
  // Helpers the TypeScript loader names inside functions sent to the page.
  await b.page.addInitScript({ content: 'window.__name = (f) => f;' });
  console.log(`pane live update (target <= 3 ms), median of ${TICKS} ticks: the pane's path / the whole-list map and data set / the library's data set alone`);
  try {
    for (const ctype of SMOKE ? ['renko'] : ['renko', 'range', 'linebreak', 'kagi']) {
      await b.page.goto(app.url);
      await b.page.evaluate((ct) => localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'eurusd', tf: '1', ctype: ct })), ctype);
      await b.page.addScriptTag({ content: code });
      const res = await b.page.evaluate(
        async ([ticks, kinds]) => {
          const h = (window as any).__tnw;
          await h.start(await (await fetch('/data/instruments.json')).json(), 1);
          const p = h.panes[0];
          p.feed()?.stop();
          const store = p.minute;
          const frames = () => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
          await frames();
          // The pane's bars: the newest minutes up to its limit, built once and then kept up
          // with the store as the pane keeps its own, so the bench makes little garbage of its own
          // for the collector to charge to the timed paths.
          const bar = (i: number) => {
            const k = i * 5;
            return { time: store.t[i], open: store.f[k], high: store.f[k + 1], low: store.f[k + 2], close: store.f[k + 3], volume: store.f[k + 4] };
          };
          const list = [];
          for (let i = Math.max(0, store.n - 150_000); i < store.n; i++) list.push(bar(i));
          const mid = (a: number[]) => a.slice().sort((x, y) => x - y)[a.length >> 1];
          const out: Record<string, { pane: number; whole: number; lib: number; points: number }> = {};
          // The points the series shows before each tick.
          let before = p.shown.map((q: any) => ({ ...q }));
          for (const kind of kinds) {
            const pane: number[] = [];
            const whole: number[] = [];
            const lib: number[] = [];
            for (let k = 0; k < ticks; k++) {
              const n = store.n;
              const q = (n - 1) * 5;
              const last = store.t[n - 1];
              const cl = store.f[q + 3];
              let from = n - 1;
              if (kind === 'new bar') {
                h.merge(store, last + 60, cl, cl + 0.0003, cl - 0.0003, cl, 1);
                from = n;
              } else if (kind === 'stretch') {
                const v = k % 2 ? store.f[q + 1] + 0.00002 : store.f[q + 2] - 0.00002;
                h.merge(store, last, v, v, v, v, 1);
              } else {
                const v = store.f[q + 2] + ((k * 0.37) % 1) * (store.f[q + 1] - store.f[q + 2]);
                h.merge(store, last, v, v, v, v, 1);
              }
              // Each tick in a task of its own after a painted frame, as live ticks come.
              await frames();
              let t0 = performance.now();
              p.feed().onUpdate({ from, newMinute: kind === 'new bar' });
              pane.push(performance.now() - t0);
              if (store.n > n) {
                list.push(bar(store.n - 1));
                if (list.length > 150_000) list.shift();
              } else list[list.length - 1] = bar(store.n - 1);
              // The whole-list path from the same points before the tick to the same points after it,
              // then the library's own data set of the points after it alone (what the pane's path
              // cannot go below when every point changed).
              p.cur.series.setData(before);
              t0 = performance.now();
              const points = p.cur.data(list);
              p.cur.series.setData(points);
              whole.push(performance.now() - t0);
              p.cur.series.setData(before);
              const again = points.map((q: any) => ({ ...q }));
              t0 = performance.now();
              p.cur.series.setData(again);
              lib.push(performance.now() - t0);
              // The series back at the pane's own points, where its next tick starts from.
              before = p.shown.map((q: any) => ({ ...q }));
              p.cur.series.setData(before);
            }
            out[kind] = { pane: mid(pane), whole: mid(whole), lib: mid(lib), points: p.shown.length };
          }
          return out;
        },
        [TICKS, KINDS] as const,
      );
      const cells = KINDS.map((k) => `${k} ${res[k].pane.toFixed(2)} / ${res[k].whole.toFixed(2)} / ${res[k].lib.toFixed(2)} ms`);
      console.log(`${ctype.padEnd(10)} ${cells.join(';  ')}  (${res['inside'].points} points)`);
    }
  } finally {
    await b.close();
    await app.stop();
  }
}
