// Paper trading speed: one quote step of a busy account (50 positions, 500
// orders, 200 alerts, 1,000 closed trades) including the whole-state save,
// beside a bare JSON save of the same state; then the history tab with its
// 300 rows rendered in headless Chromium.   node --import tsx bench/paper.ts [--smoke]
import { join } from 'node:path';
import { findBrowser } from '../desktop/shell/browser.ts';
import { PaperAccount, type PaperAccountState } from '../page/chart/paper/paper-account.ts';
import type { LiveQuote } from '../page/types.ts';
import { installStorage } from '../test/fixtures/mem-storage.ts';
import { bundleEntry, openBrowser, startApp } from '../test/e2e/harness.ts';
import { EURUSD } from '../test/e2e/pane-fixture.ts';
import { haveBrowser, median, printRatio, runs } from './harness.ts';

function busyState(): PaperAccountState {
  const now = Date.now();
  const syms = Array.from({ length: 50 }, (_, i) => `s${i}`);
  return {
    settings: { capital: 1e7, currency: 'USD', leverage: 30, commPerLot: 2, quickTrade: true, defaultLots: 0.1, sound: true },
    balance: 1e7,
    positions: syms.map((sym, i) => ({
      id: i + 1,
      sym,
      dir: i % 2 ? 1 : -1,
      qty: 10000,
      price: 1.1,
      time: now,
      sl: i % 2 ? 0.5 : 2,
      tp: i % 2 ? 2 : 0.5,
      comm: 0.2,
    })),
    // Orders and alerts far from the price, so every quote tests them all and fires none.
    orders: Array.from({ length: 500 }, (_, i) => ({
      id: 100 + i,
      sym: syms[i % 50],
      dir: i % 2 ? 1 : -1,
      qty: 1000,
      type: i % 3 ? 'limit' : 'stop',
      price: i % 2 ? (i % 3 ? 0.6 : 1.9) : i % 3 ? 1.9 : 0.6,
      sl: null,
      tp: null,
      time: now,
    })) as PaperAccountState['orders'],
    history: Array.from({ length: 1000 }, (_, i) => ({
      id: 2000 - i,
      sym: syms[i % 50],
      dir: i % 2 ? 1 : -1,
      qty: 10000,
      entry: 1.1,
      exit: 1.1 + ((i % 7) - 3) * 1e-4,
      openTime: now - 3_600_000,
      closeTime: now - i * 1000,
      pnl: ((i % 7) - 3) * 1.5,
      reason: 'Manuel',
    })) as PaperAccountState['history'],
    alerts: Array.from({ length: 200 }, (_, i) => ({
      id: 3000 + i,
      active: true,
      created: now,
      cond: 'cross',
      sym: syms[i % 50],
      price: 5 + i,
      note: 'n',
    })) as PaperAccountState['alerts'],
    seq: 4000,
  };
}

// Node: the quote step.
const storage = installStorage();
storage.setItem('tnw.paper.bench', JSON.stringify(busyState()));
const acc = new PaperAccount({ user: 'bench' });
let ts = Date.now();
const quote = (i: number): LiveQuote => {
  const px = 1.1 + (i % 10) * 1e-5;
  return { bid: px, ask: px + 1e-5, ts: ts++, src: 'b', recv: ts };
};
for (let i = 0; i < runs(200); i++) acc.onQuote(`s${i % 50}`, quote(i));
const step: number[] = [];
const bare: number[] = [];
for (let i = 0; i < runs(2000); i++) {
  const t0 = performance.now();
  acc.onQuote(`s${i % 50}`, quote(i));
  // A quote that changes nothing stored does not save; the figure asked for includes the save.
  acc.save();
  step.push(performance.now() - t0);
  const t1 = performance.now();
  storage.setItem('tnw.paper.x', JSON.stringify(acc.state));
  bare.push(performance.now() - t1);
}
printRatio('onQuote + whole-state save, median', median(step), 'bare JSON save of the state', median(bare), '≤ 1 ms');
console.log(
  `account: ${acc.state.positions.length} positions, ${acc.state.orders.length} orders, ${acc.state.alerts.length} alerts, ${acc.state.history.length} history`,
);

// Chromium: the history tab.
const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();
const code = await bundleEntry(join(import.meta.dirname, '..', 'test', 'e2e', 'pages', 'paper-entry.ts'));
const app = await startApp({ env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' } });
const b = await openBrowser(browserPath, { width: 1440, height: 900 });
try {
  await b.page.goto(app.url);
  await b.page.evaluate((s) => localStorage.setItem('tnw.paper.tester', s), JSON.stringify({ ...busyState(), positions: [], orders: [] }));
  await b.page.addScriptTag({ content: code });
  const r = await b.page.evaluate(
    async ([inst, reps]) => {
      const h = (window as any).__paper;
      await h.start([inst]);
      h.panel.toggle(true);
      const body = document.querySelector<HTMLElement>('.pp-body')!;
      const open: number[] = [];
      const again: number[] = [];
      const all: number[] = [];
      for (let k = 0; k < reps; k++) {
        document.querySelector<HTMLElement>('.pp-tab[data-tab="pos"]')!.click();
        // Opening the tab: its rows built and laid out, as the frame after the click would.
        let t0 = performance.now();
        document.querySelector<HTMLElement>('.pp-tab[data-tab="hist"]')!.click();
        void body.getBoundingClientRect().height;
        open.push(performance.now() - t0);
        // Every row in place: the following frames add what the first one left out.
        while (document.querySelectorAll('.pp-body tbody tr').length < 300) await new Promise((r) => requestAnimationFrame(r));
        void body.getBoundingClientRect().height;
        all.push(performance.now() - t0);
        // A redraw with the tab open, as every quote asks.
        t0 = performance.now();
        h.panel.render();
        void body.getBoundingClientRect().height;
        again.push(performance.now() - t0);
      }
      open.sort((x, y) => x - y);
      again.sort((x, y) => x - y);
      all.sort((x, y) => x - y);
      return {
        open: open[open.length >> 1],
        all: all[all.length >> 1],
        again: again[again.length >> 1],
        rows: document.querySelectorAll('.pp-body tbody tr').length,
      };
    },
    [EURUSD, runs(30)] as const,
  );
  console.log(
    `history tab, ${r.rows} rows: opening the tab ${r.open.toFixed(2)} ms (every row in place after ${r.all.toFixed(0)} ms, over several frames), a redraw while open ${r.again.toFixed(2)} ms (median; target 16 ms)`,
  );
} finally {
  await b.close();
  await app.stop();
}
