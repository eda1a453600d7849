// What the pane browser tests and the pane benchmark share: the page entry
// bundle, the handle probe, a data folder with one synthetic instrument, and a
// suite's app whose quotes come from a stand-in quote service.
import { mkdirSync, writeFileSync } from 'node:fs';
import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { bundleEntry, openBrowser, startApp, type OpenBrowser, type RunningApp } from './harness.ts';
import { startFakeQuotes, type FakeQuotes } from '../fakes/quotes.ts';
import { synthCache, type SynthOptions } from '../../tools/synth.ts';

// Counts what a destroyed pane must leave none of: timers, listeners, frames, observers, workers.
export { HANDLE_PROBE as TIMER_PROBE } from './probe.ts';

let bundled: Promise<string> | null = null;

/** The test page entry (mounts panes on the real page) as one script. */
export function bundlePaneEntry(): Promise<string> {
  bundled ??= bundleEntry(join(import.meta.dirname, 'pages', 'pane-entry.ts'));
  return bundled;
}

let plotBundled: Promise<string> | null = null;

/** The plot manager's test page entry (the pane harness, the catalogue and the script library). */
export function bundlePlotEntry(): Promise<string> {
  plotBundled ??= bundleEntry(join(import.meta.dirname, 'pages', 'plot-entry.ts'));
  return plotBundled;
}

export const EURUSD = { id: 'eurusd', name: 'EUR/USD', duka: 'eurusd', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.0001 };

/** Writes the instrument list and synthetic minutes of `eurusd` into a root folder. */
export function seedPaneData(root: string, minutes: Omit<SynthOptions, 'seed'> & { seed?: number }, extra: object[] = []): void {
  mkdirSync(join(root, 'data', 'cache'), { recursive: true });
  writeFileSync(join(root, 'data', 'instruments.json'), JSON.stringify([EURUSD, ...extra]));
  writeFileSync(join(root, 'data', 'cache', 'eurusd.bin'), synthCache({ weekends: false, gapRate: 0, seed: 5, ...minutes }));
}

/**
 * Opens the plot manager's test page on a fresh page storage with one one-minute candle pane stored, the
 * pane filling its box (plus `css`); the caller starts the panes.
 */
export async function openPlotPage(page: Page, url: string, css = ''): Promise<void> {
  // Functions handed to the page keep the names tsx gives them through this helper.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(url);
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('tnw.pane.0', JSON.stringify({ sym: 'eurusd', tf: '1', ctype: 'candles' }));
  });
  await page.goto(url);
  await page.addScriptTag({ content: await bundlePlotEntry() });
  await page.addStyleTag({ content: `.chart-wrap { height: 100%; }${css ? ' ' + css : ''}` });
}

/**
 * Opens the plot manager's test page and starts one pane on the app's instruments; without
 * `live` its feed is stopped, so only the caller's own minutes change it.
 */
export async function startPlotPane(page: Page, url: string, { live = false }: { live?: boolean } = {}): Promise<void> {
  await openPlotPage(page, url);
  await page.evaluate(async (live) => {
    const h = (window as any).__tnw;
    await h.start(await (await fetch('/data/instruments.json')).json(), 1);
    if (!live) h.panes[0].feed()?.stop();
  }, live);
}

export interface LiveQuoteSuite {
  /** The app, once the suite has started it. */
  readonly app: RunningApp;
  /** The stand-in quote and chart-data service the app asks. */
  readonly quotes: FakeQuotes;
  /** Two minutes before the suite began, on a whole minute: where seeded minutes usually end. */
  readonly lastMinute: number;
  /** The suite's browser, opened at the first call and closed after the suite. */
  browser(executablePath: string, viewport?: { width: number; height: number }): Promise<OpenBrowser>;
}

/**
 * Starts, for the describe block it is called in, a stand-in quote service and an app that
 * asks it for quotes and chart data, with the data folder `seed` writes; stops both and the
 * browser after the block.
 */
export function liveQuoteSuite(seed: (root: string, lastMinute: number) => void): LiveQuoteSuite {
  const lastMinute = Math.floor(Date.now() / 60000) * 60 - 120;
  let app: RunningApp | null = null;
  let quotes: FakeQuotes | null = null;
  let b: OpenBrowser | null = null;
  before(async () => {
    quotes = await startFakeQuotes();
    app = await startApp({ env: { TNW_FX_QUOTE_URL: quotes.url, TNW_CHART_URL: quotes.url }, before: (root) => seed(root, lastMinute) });
  });
  after(async () => {
    await b?.close();
    await app?.stop();
    await quotes?.close();
  });
  return {
    get app() {
      if (!app) throw new Error('the suite has not started its app');
      return app;
    },
    get quotes() {
      if (!quotes) throw new Error('the suite has not started its quote service');
      return quotes;
    },
    lastMinute,
    async browser(executablePath, viewport) {
      b ??= await openBrowser(executablePath, viewport);
      return b;
    },
  };
}
