import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bundlePaneEntry, seedPaneData } from './pane-fixture.ts';
import { browserOrSkip, openBrowser, startApp, type OpenBrowser, type RunningApp } from './harness.ts';

// Live minutes on a pane showing a synthetic chart type: whether the series got its
// changed end only or all points anew, it must show what the whole-list builder gives,
// in the page's copy and in what the chart widget holds at the newest end (on 60 days
// the widget holds only a window of the points).
describe('synthetic chart types follow live minutes', () => {
  const apps: RunningApp[] = [];
  let b: OpenBrowser | null = null;
  const end = Math.floor(Date.UTC(2026, 0, 1) / 1000);

  after(async () => {
    await b?.close();
    for (const app of apps) await app.stop();
  });

  for (const days of [3, 60])
    test(`renko, range, line break and kagi series equal the whole-list result after every kind of tick (${days} days of minutes)`, async (t) => {
      const browser = browserOrSkip(t);
      if (!browser) return;
      const app = await startApp({ before: (root) => seedPaneData(root, { from: end - days * 86400, to: end }) });
      apps.push(app);
      b ??= await openBrowser(browser);
      const page = b.page;
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      const code = await bundlePaneEntry();
      for (const ctype of ['renko', 'range', 'linebreak', 'kagi']) {
        await page.goto(app.url);
        await page.evaluate((c) => localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'eurusd', tf: '1', ctype: c })), ctype);
        await page.addScriptTag({ content: code });
        const r = await page.evaluate(async () => {
          const h = (window as any).__tnw;
          await h.start(await (await fetch('/data/instruments.json')).json(), 1);
          const p = h.panes[0];
          p.feed()?.stop();
          const store = p.minute;
          const key = (q: any) => [q.time, q.open, q.high, q.low, q.close, q.value].join(' ');
          const bars = () => {
            const out = [];
            for (let i = 0; i < store.n; i++) {
              const k = i * 5;
              out.push({ time: store.t[i], open: store.f[k], high: store.f[k + 1], low: store.f[k + 2], close: store.f[k + 3], volume: store.f[k + 4] });
            }
            return out;
          };
          const mismatches: string[] = [];
          const counts: number[] = [];
          // A box is twice the mean true range; a new minute spanning a few boxes lets closes inside it
          // form and erase bricks without changing the box.
          let sum = 0;
          for (let i = store.n - 299; i < store.n; i++) {
            const k = i * 5;
            const pc = store.f[k - 5 + 3];
            sum += Math.max(store.f[k + 1] - store.f[k + 2], Math.abs(store.f[k + 1] - pc), Math.abs(store.f[k + 2] - pc));
          }
          const box = (2 * sum) / 299;
          const steps: [string, number][] = [
            ['minute', 0],
            ['inside', 0.9],
            ['inside', 0.1],
            ['inside', 0.5],
            ['stretch', 1],
            ['inside', 0.95],
            ['minute', 0],
            ['inside', 0.3],
          ];
          for (const [kind, at] of steps) {
            const n = store.n;
            const k = (n - 1) * 5;
            const last = store.t[n - 1];
            const c = store.f[k + 3];
            let from = n - 1;
            if (kind === 'minute') {
              h.merge(store, last + 60, c, c + 3 * box, c - 3 * box, c, 1);
              from = n;
            } else if (kind === 'stretch') h.merge(store, last, c, store.f[k + 1] + box, c, store.f[k + 1] + box, 1);
            else {
              const lo = store.f[k + 2];
              const v = lo + at * (store.f[k + 1] - lo);
              h.merge(store, last, v, v, v, v, 1);
            }
            p.feed().onUpdate({ from, newMinute: kind === 'minute' });
            const want = p.cur.data(bars()).map(key).join('\n');
            const shown = p.shown.map(key).join('\n');
            const series = p.cur.series.data().map(key).join('\n');
            if (shown !== want) mismatches.push(`${kind} ${at}: shown points differ`);
            if (series !== want) mismatches.push(`${kind} ${at}: series points differ`);
            // What the widget itself holds at each of the newest logical indexes.
            const all = p.cur.data(bars());
            const held: string[] = [];
            const wanted: string[] = [];
            for (let i = Math.max(0, all.length - 150); i < all.length; i++) {
              held.push(key(p.cur.series.dataByIndex(i) ?? {}));
              wanted.push(key(all[i]));
            }
            if (held.join('\n') !== wanted.join('\n')) mismatches.push(`${kind} ${at}: the widget's newest points differ`);
            counts.push(p.shown.length);
          }
          return { mismatches, counts, bars: store.n, windowed: p.shown.length > 5000 };
        });
        assert.deepEqual(r.mismatches, [], ctype);
        if (days === 60 && ctype !== 'renko') assert.ok(r.windowed, `${ctype}: more points than the widget is given whole`);
        assert.ok(
          r.counts.every((n) => n > 0),
          `${ctype} points: ${r.counts}`,
        );
        if (ctype === 'renko') assert.ok(new Set(r.counts).size > 2, `inside closes form and erase bricks: ${r.counts}`);
      }
    });
});
