// The scan page in headless Chromium on the real server: 4 instruments × 3
// timeframes (60, 240, 1D) × 100 combinations over the default period on two
// years of synthetic minutes. Reports the run to "Tamamlandı" with runs/s, the
// pools started and the start of each, the longest main-thread task meanwhile,
// as before (a fresh pool of every core per cell, no warm-up) and now (pools
// sized by their work, warmed at init and handed from cell to cell) in turns,
// and a table redraw (a sort) with 1,500 rows.   node --import tsx bench/scan.ts [--smoke]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser } from '../desktop/shell/browser.ts';
import { bundleEntry, openBrowser, startApp } from '../test/e2e/harness.ts';
import { synthCache } from '../tools/synth.ts';
import { haveBrowser, median, runs, SMOKE, size } from './harness.ts';
import { SCAN_CROSS_STRATEGY } from './scripts.ts';

const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();
const DAYS = size(730, 20);
const CANDS = size(100, 4);
const REDRAWS = runs(7);
const END = Date.UTC(2024, 4, 31) / 1000;
const fx = (id: string, name: string, base: string, quote: string, decimals: number, price: number, seed: number) => ({
  inst: { id, name, duka: id, decimals, base, quote, lot: 100000, spread: 0.5 },
  price,
  seed,
});
const PAIRS = [
  fx('eurusd', 'EUR/USD', 'EUR', 'USD', 5, 1.08, 3),
  fx('gbpusd', 'GBP/USD', 'GBP', 'USD', 5, 1.27, 4),
  fx('audusd', 'AUD/USD', 'AUD', 'USD', 5, 0.66, 5),
  fx('nzdusd', 'NZD/USD', 'NZD', 'USD', 5, 0.61, 6),
];
const CODE = SCAN_CROSS_STRATEGY;
const SCRIPTS = [{ uid: 'u1', lang: 'pine', code: CODE, title: 'Bench cross', isStrategy: true, inputs: [], updated: 1 }];
const FORM = { syms: PAIRS.map((p) => p.inst.id), tfs: ['60', '240', '1D'], cands: CANDS };

const app = await startApp({
  before: (root) => {
    mkdirSync(join(root, 'data', 'cache'), { recursive: true });
    writeFileSync(join(root, 'data', 'instruments.json'), JSON.stringify(PAIRS.map((p) => p.inst)));
    for (const p of PAIRS)
      writeFileSync(
        join(root, 'data', 'cache', `${p.inst.id}.bin`),
        synthCache({ from: END - DAYS * 86400, to: END, seed: p.seed, startPrice: p.price, weekends: false, gapRate: 0 }),
      );
  },
});
const entry = await bundleEntry(join(import.meta.dirname, 'pages', 'scan-entry.ts'));
const b = await openBrowser(browserPath, { width: 1440, height: 900 });
type Starts = Array<{ at: number; ready: number }>;
type H = { state: { rows: unknown[] }; starts: Starts; mount(lang: string, cellPools?: Record<string, boolean>): void };
try {
  const { page } = b;
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(app.url);
  await page.evaluate(
    ([scripts, form]) => {
      localStorage.setItem('tnw.scripts', JSON.stringify(scripts));
      localStorage.setItem('tnw.v3.bt', JSON.stringify(form));
    },
    [SCRIPTS, FORM] as const,
  );
  await page.addScriptTag({ content: entry });
  const cells = PAIRS.length * FORM.tfs.length;
  /** One scan to "Tamamlandı" on a freshly mounted page; `cellPools` as the page's options. */
  const scanOnce = async (cellPools: Record<string, boolean> | undefined) => {
    await page.evaluate((o) => (globalThis as unknown as { __scan: H }).__scan.mount('tr', o), cellPools);
    await page.waitForSelector('.sc-run');
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[]; __t0: number; __done: Promise<number>; __obs?: PerformanceObserver };
      w.__long = [];
      w.__obs?.disconnect();
      w.__obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push(e.duration);
      });
      w.__obs.observe({ type: 'longtask' });
      window.addEventListener('click', () => (w.__t0 = performance.now()), { capture: true, once: true });
      const status = document.querySelector('.sc-status')!;
      w.__done = new Promise((resolve) => {
        const mo = new MutationObserver(() => {
          if (/Tamamlandı/.test(status.textContent ?? '')) {
            mo.disconnect();
            resolve(performance.now() - w.__t0);
          }
        });
        mo.observe(status, { childList: true, characterData: true, subtree: true });
      });
      localStorage.removeItem('tnw.v3.lastscan');
    });
    await page.locator('.sc-run').click();
    const runMs = await page.evaluate(() => (window as unknown as { __done: Promise<number> }).__done);
    const statusText = (await page.locator('.sc-status').textContent()) ?? '';
    const rows = await page.evaluate(() => JSON.stringify((globalThis as unknown as { __scan: H }).__scan.state.rows));
    const longest = await page.evaluate(() => Math.max(0, ...(window as unknown as { __long: number[] }).__long));
    const starts = await page.evaluate(() => (globalThis as unknown as { __scan: H }).__scan.starts);
    // The last scan is written in the task after the final draw.
    await page.waitForFunction(() => localStorage.getItem('tnw.v3.lastscan') !== null);
    const stored = await page.evaluate(() => (localStorage.getItem('tnw.v3.lastscan') ?? '').length);
    // The workers of one pool start in one go; a gap of 20 ms begins the next pool.
    const pools: Starts[] = [];
    for (const s of starts.slice().sort((x, y) => x.at - y.at)) {
      const last = pools[pools.length - 1];
      if (last && s.at - last[last.length - 1].at < 20) last.push(s);
      else pools.push([s]);
    }
    const poolStart = pools.map((p) => Math.max(...p.map((s) => s.ready)) - p[0].at);
    return { runMs, statusText, rows, longest, stored, pools, poolStart };
  };
  // as before (a fresh pool of every core per cell, no warm-up) beside now, in turns
  const before = { reuse: false, byWork: false, warm: false };
  const runsOf: Array<[string, Awaited<ReturnType<typeof scanOnce>>]> = [];
  for (const [label, o] of [
    ['before', before],
    ['now   ', undefined],
    ['before', before],
    ['now   ', undefined],
  ] as const) {
    const r = await scanOnce(o);
    if (runsOf.length && r.rows !== runsOf[0][1].rows) throw new Error(`the ${label.trim()} scan gave other rows than the first`);
    runsOf.push([label, r]);
    if (SMOKE) break;
  }
  const first = runsOf[0][1];
  console.log(
    `${PAIRS.length} instruments × ${FORM.tfs.length} timeframes × ${CANDS} combinations over ${DAYS} days; ${(JSON.parse(first.rows) as unknown[]).length} rows; status: ${first.statusText.trim().slice(0, 80)}`,
  );
  for (const [label, r] of runsOf) {
    console.log(
      `${label}: run to "Tamamlandı" ${(r.runMs / 1000).toFixed(2)} s, ${((cells * CANDS) / (r.runMs / 1000)).toFixed(0)} runs/s (target ≤ 5 s);   ` +
        `${r.pools.length} pool${r.pools.length > 1 ? 's' : ''} of ${r.pools.map((p) => p.length).join('/')} workers started, ` +
        `start median ${median(r.poolStart).toFixed(0)} ms, worst ${Math.max(...r.poolStart).toFixed(0)} ms (target ≤ 250 ms);   ` +
        `longest main-thread task ${r.longest.toFixed(0)} ms (target ≤ 50 ms)`,
    );
  }
  console.log(`stored last scan: ${(first.stored / 1024).toFixed(0)} KiB in page storage (cap 1 MB)`);

  // A redraw with 1,500 rows: the rows copied up to 1,500, then header clicks (a sort each).
  await page.evaluate(() => {
    const st = (globalThis as unknown as { __scan: H }).__scan.state;
    const base = st.rows.slice();
    for (let i = 0; st.rows.length < 1500 && base.length; i++) st.rows.push({ ...(base[i % base.length] as object) });
  });
  const redraw: number[] = [];
  for (let i = 0; i < REDRAWS + 1; i++) {
    await page.evaluate(() => {
      const w = window as unknown as { __rd: Promise<number> };
      w.__rd = new Promise((resolve) => {
        let t0 = 0;
        window.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true });
        window.addEventListener('click', () => resolve(performance.now() - t0), { once: true });
      });
    });
    await page.locator(i % 2 ? 'th[data-key="netPct"]' : 'th[data-key="n"]').click();
    const ms = await page.evaluate(() => (window as unknown as { __rd: Promise<number> }).__rd);
    if (i > 0) redraw.push(ms);
  }
  const drawn = await page.locator('.sc-table tbody tr').count();

  console.log(
    `table redraw with 1,500 rows (${drawn} drawn): median ${median(redraw).toFixed(1)} ms, best ${Math.min(...redraw).toFixed(1)} ms (target ≤ 30 ms)`,
  );
} finally {
  await b.close();
  await app.stop();
  if (SMOKE) console.log('smoke run: the figures mean nothing');
}
