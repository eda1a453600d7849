// What the pane browser tests and the pane benchmark share: the page entry
// bundle, the handle probe, and a data folder with one synthetic instrument.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { bundleEntry } from './harness.ts';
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
