// Renders every chart type of one synthetic series to PNG files in headless
// Chromium, for a look by eye: node --import tsx tools/render-chart-types.ts [outDir]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { findBrowser } from '../desktop/shell/browser.ts';
import { CHART_TYPES, type OhlcBar } from '../page/chart/chart-types.ts';
import { rng } from './synth.ts';

const root = join(import.meta.dirname, '..');
/**
 * A path given on the command line is taken from the current directory, while the default hangs
 * off the project root.
 */
const outDir = process.argv[2] ?? join(root, 'tools', 'out', 'chart-types');

/** 400 hourly bars of a seeded random walk with a trend change and a quiet stretch. */
function synthBars(): OhlcBar[] {
  // The fixed seed gives the same bars on every run, so pictures from two runs can be compared.
  const r = rng(7);
  const bars: OhlcBar[] = [];
  let c = 1.085;
  const t0 = Date.UTC(2024, 0, 8) / 1000;
  for (let i = 0; i < 400; i++) {
    // Drift adds up to roughly +0.0375 over bars 0 to 149, then -0.045 over bars 150 to 299, and
    // is nearly flat after that.
    const drift = i < 150 ? 0.00025 : i < 300 ? -0.0003 : 0.00005;
    // Bars 300 to 339 move a quarter as much as the rest.
    const vol = i >= 300 && i < 340 ? 0.0003 : 0.0012;
    // Each bar opens at the previous close, so the series has no price gaps.
    const o = c;
    c = o + drift + (r() - 0.5) * 2 * vol;
    // Wicks only extend outward from the body, which keeps high at or above, and low at or below,
    // both open and close.
    const high = Math.max(o, c) + r() * vol * 0.8;
    const low = Math.min(o, c) - r() * vol * 0.8;
    bars.push({ time: t0 + i * 3600, open: o, high, low, close: c, volume: Math.round(100 + r() * 900) });
  }
  return bars;
}

async function main(): Promise<void> {
  const exe = findBrowser();
  if (!exe) throw new Error('no Chromium-family browser found (set TNW_BROWSER)');
  // Bundled in memory as a self-running script, since the page has no module loader for these
  // imports; resolveDir lets them resolve from the project root. The script leaves
  // window.renderType behind as the one entry the loop below calls.
  const bundle = await build({
    stdin: {
      contents: `
        import { createChart } from 'lightweight-charts';
        import { createPriceSeries } from './page/chart/chart-types-series.ts';
        import { chartThemeOptions } from './page/chart/themes.ts';
        (window as any).renderType = (ctype: string, bars: any[]) => {
          const host = document.getElementById('chart')!;
          host.replaceChildren();
          const chart = createChart(host, { ...chartThemeOptions(), width: 900, height: 480, timeScale: { timeVisible: true } });
          const h = createPriceSeries(chart, ctype, { precision: 5, minMove: 0.00001 });
          h.series.setData(h.data(bars) as any);
          h.onData?.(bars, h.series);
          // Bar-for-bar types are shown zoomed in, so body styles can be told apart.
          const pts = h.data(bars).length;
          if (pts === bars.length) chart.timeScale().setVisibleLogicalRange({ from: pts - 120, to: pts + 2 });
          else chart.timeScale().fitContent();
          const label = document.getElementById('label')!;
          label.textContent = ctype;
        };`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: exe, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 920, height: 520 } });
    // Catches errors thrown outside an evaluate call, such as in a later paint; they are printed
    // and the run goes on.
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.setContent(
      '<!doctype html><html><body style="margin:0;background:#0c0c0f;color:#e4e4ea;font:12px sans-serif">' +
        '<div id="label" style="padding:4px 10px;height:20px"></div><div id="chart" style="margin:0 10px"></div></body></html>',
    );
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    mkdirSync(outDir, { recursive: true });
    const bars = synthBars();
    for (const t of CHART_TYPES) {
      // evaluate takes a single argument, so id and bars travel as one tuple, serialised into the
      // page.
      await page.evaluate(([id, b]) => (window as any).renderType(id, b), [t.id, bars] as const);
      // The chart paints in later animation frames, so an immediate screenshot could miss it.
      await page.waitForTimeout(150);
      // The label takes 28 px with its padding and the chart 480, so 508 px fit in the clip's 510.
      const png = await page.screenshot({ clip: { x: 0, y: 0, width: 920, height: 510 } });
      // Numbered from 1 and padded, so the files sort in CHART_TYPES order: the third type's name
      // starts with 03-.
      const file = join(outDir, `${String(CHART_TYPES.indexOf(t) + 1).padStart(2, '0')}-${t.id}.png`);
      writeFileSync(file, png);
      console.log(file);
    }
  } finally {
    await browser.close();
  }
}

await main();
