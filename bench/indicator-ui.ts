// Indicator screens' speed in headless Chromium on the real page: opening the
// picker with the catalogue (filled up to 245 entries) and 50 saved scripts,
// one search keystroke, the legend with 10 items, and the settings dialog.
//   node --import tsx bench/indicator-ui.ts [--smoke]
import { findBrowser } from '../desktop/shell/browser.ts';
import { openBrowser, startApp } from '../test/e2e/harness.ts';
import { openPlotPage, seedPaneData } from '../test/e2e/pane-fixture.ts';
import { haveBrowser, median, runs, SMOKE, size } from './harness.ts';

const browserPath = findBrowser();
// A missing browser sets exit code 1 under CI=true, and process.exit() without an argument keeps
// that code; elsewhere the skip ends with 0.
if (!haveBrowser(browserPath)) process.exit();
/**
 * No argument index is passed, so only --smoke changes the size.
 */
const BARS = size(20_000, 2_000);
const N = runs(15);
const end = Math.floor(Date.UTC(2026, 0, 1) / 1000);
/**
 * Times are in seconds, one bar a minute: 20,000 bars give a range of 20,010 × 60 = 1,200,600 s,
 * ten minutes more than the bars asked for.
 */
const app = await startApp({ before: (root) => seedPaneData(root, { from: end - (BARS + 10) * 60, to: end }) });
const b = await openBrowser(browserPath, { width: 1440, height: 900 });
try {
  const page = b.page;
  await openPlotPage(page, app.url);
  const setup = await page.evaluate(async () => {
    const r = await fetch('/data/instruments.json');
    const h = (window as any).__tnw;
    await h.start(await r.json(), 1);
    h.panes[0].feed()?.stop();
    const p = (window as any).__plot;
    // Read before the fill and the scripts below, so the report can tell built-in entries from the
    // total.
    const builtins = p.catalogue.length;
    // Entries the picker only lists (never computed) fill the catalogue up to its full size.
    for (let k = builtins; k < 245; k++) p.throwing('fill' + k);
    for (let k = 0; k < 50; k++) p.pine(`//@version=5\nindicator("Betik ${k}")\nplot(close)\n`, { title: 'Betik ' + k });
    return { builtins, total: p.catalogue.length };
  });
  // These timings cover the synchronous call only; layout and paint that the browser puts off
  // until later are not in them.
  const r = await page.evaluate(async (n) => {
    const p = (window as any).__plot;
    const pane = (window as any).__tnw.panes[0];
    const m = pane.ind;
    const open: number[] = [];
    for (let k = 0; k < n; k++) {
      const t0 = performance.now();
      p.ui.openIndicatorPicker(m, {});
      open.push(performance.now() - t0);
      // Closed outside the timed span, so each run opens the picker afresh.
      document.querySelector<HTMLElement>('.ip-modal .modal-x')!.click();
    }
    // Left open on purpose: the keystrokes typed after this evaluate returns need its search box.
    p.ui.openIndicatorPicker(m, {});
    const search = document.querySelector('.ip-search') as HTMLInputElement;
    // Kept on window because a later evaluate reads the figures.
    const w = window as unknown as { __keys: number[]; __t0: number };
    w.__keys = [];
    search.addEventListener('keydown', () => (w.__t0 = performance.now()), { capture: true });
    // Listeners on one element run in the order they were added, so input handlers the picker put
    // on this box while opening count towards the keystroke; work they defer does not.
    search.addEventListener('input', () => w.__keys.push(performance.now() - w.__t0));
    // Ten items for the legend, then the settings dialog of the first.
    const ids = p.catalogue.slice(-10).map((d: { id: string }) => d.id);
    for (const id of ids) m.list.push({ uid: 'u' + id, id, params: {} });
    const legendEl = pane.wrap.querySelector('.legend');
    const legend: number[] = [];
    for (let k = 0; k < n; k++) {
      const t0 = performance.now();
      p.ui.renderLegend(legendEl, m);
      legend.push(performance.now() - t0);
    }
    // The items skipped m.add, so the first one's plot info is written by hand under its uid.
    m.info[m.list[0].uid] = [{ i: 0, kind: 'plot', k: 'line', name: 'Plot 1', color: '#2962ff', w: 2, hasW: true }];
    const dialog: number[] = [];
    for (let k = 0; k < n; k++) {
      const t0 = performance.now();
      p.ui.openIndicatorSettings(m, m.list[0]);
      dialog.push(performance.now() - t0);
      // The picker is still open too, hence the selector by the dialog's own class.
      document.querySelector<HTMLElement>('.sty-modal .modal-x')!.click();
    }
    return { open, legend, dialog };
  }, N);
  await page.locator('.ip-search').click();
  // Seven characters give seven samples whatever N is, under --smoke as well.
  for (const ch of 'betik 1') await page.keyboard.type(ch);
  const keys: number[] = await page.evaluate(() => (window as any).__keys);
  // No run is dropped as warm-up, so the worst figure can be the first, cold call.
  const fmt = (a: number[]) => `median ${median(a).toFixed(2)} ms, worst ${Math.max(...a).toFixed(2)} ms`;
  console.log(`catalogue: ${setup.builtins} built-in entries, filled to ${setup.total} with 50 scripts`);
  console.log(`open the picker: ${fmt(r.open)} (target ≤ 50)`);
  console.log(`search keystroke: ${fmt(keys)} (target ≤ 10)`);
  console.log(`renderLegend with 10 items: ${fmt(r.legend)} (target ≤ 3)`);
  console.log(`settings dialog: ${fmt(r.dialog)} (target ≤ 30)`);
  if (SMOKE) console.log('(smoke size: figures mean nothing)');
} finally {
  await b.close();
  await app.stop();
}
