// Opens the real main window for indicator and editor browser tests: a fresh
// context, synthetic hourly data, a local account created on the start screen.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { writeSynthCache } from '../../tools/synth.ts';
import { startApp, type RunningApp } from './harness.ts';

const NOW = Math.floor(Date.now() / 1000);

export interface UiEnv {
  app: RunningApp;
  browser: Browser;
}

/** Starts the app with `hours` of synthetic bars (EUR/USD, and GBP/USD when asked) and a headless browser; `env` adds to the app's environment. */
export async function startUiEnv(exe: string, hours = 5000, { gbp = false, env = {} }: { gbp?: boolean; env?: Record<string, string> } = {}): Promise<UiEnv> {
  const app = await startApp({
    env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9', ...env },
    before: (root) => {
      const cache = join(root, 'data', 'cache');
      mkdirSync(cache, { recursive: true });
      writeSynthCache(join(cache, 'eurusd.bin'), { from: NOW - hours * 3600, to: NOW - 3600, seed: 7, startPrice: 1.08 });
      if (gbp) writeSynthCache(join(cache, 'gbpusd.bin'), { from: NOW - hours * 3600, to: NOW - 3600, seed: 8, startPrice: 1.27 });
    },
  });
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
  return { app, browser };
}

/**
 * One UI environment for a test file: started before its tests when this machine has
 * a browser (without one `env` stays null and the tests skip), closed after them.
 */
export function fileUiEnv(...args: Parameters<typeof startUiEnv> extends [string, ...infer R] ? R : never): { readonly env: UiEnv | null } {
  const holder: { env: UiEnv | null } = { env: null };
  before(async () => {
    const { findBrowser } = await import('../../desktop/shell/browser.ts');
    const exe = findBrowser();
    if (exe) holder.env = await startUiEnv(exe, ...args);
  });
  after(async () => {
    await holder.env?.browser.close();
    await holder.env?.app.stop();
  });
  return holder;
}

export interface UiSession {
  page: Page;
  context: BrowserContext;
  errors: string[];
  close(): Promise<void>;
}

/** A fresh context signed in on the main window, language and width as given. */
export async function openMainWindow(
  e: UiEnv,
  { lang = 'tr', width = 1280, height = 800, init = '' }: { lang?: string; width?: number; height?: number; init?: string } = {},
): Promise<UiSession> {
  const context = await e.browser.newContext({ viewport: { width, height } });
  await context.addInitScript({
    content: `try { if (!localStorage.getItem('tnw.lang')) localStorage.setItem('tnw.lang', ${JSON.stringify(lang)}); ${init} } catch {}`,
  });
  await context.route(/\/api\/(live|gap)\b/, (route) => {
    const path = new URL(route.request().url()).pathname;
    return route.fulfill({ contentType: 'application/json', body: path === '/api/live' ? '{"quote":null,"bars":[]}' : '{"bars":[]}' });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(e.app.url);
  await signIn(page);
  return { page, context, errors, close: () => context.close() };
}

/** Creates or reuses the local account and waits for the chart's bars (as long as a loaded machine needs for them). */
export async function signIn(page: Page): Promise<void> {
  await page.waitForSelector('.start-form, .start-login', { timeout: 30_000 });
  if (await page.locator('.start-form').isVisible()) {
    await page.locator('.start-user').fill('Test');
    await page.locator('.start-pass').fill('abcd');
    await page.locator('.start-submit').click();
  } else {
    await page.locator('.start-login').waitFor({ state: 'visible', timeout: 30_000 });
    await page.locator('.start-login').click();
  }
  await page.waitForFunction(
    () => {
      const w = document.querySelector('.charts > .chart-wrap');
      return !!w && (!!w.querySelector('.nodata') || (w.querySelector('.overlay')?.textContent ?? '').includes('·'));
    },
    null,
    { timeout: 30_000 },
  );
}
