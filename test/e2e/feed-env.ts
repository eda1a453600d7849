// The real desktop process whose downloader and feed library fetch from a
// loopback fake of the feed, and a browser.
// The fake's first day file lies fourteen months back, so a whole history is
// twelve recent months and two older ones: seconds, not hours.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { writeSynthCache } from '../../tools/synth.ts';
import { servedRows, startFeedServer, type FeedServer, type FeedServerOptions } from '../fakes/feed-server.ts';
import { allowFirstRunSetup, APP_DIR, browserOrSkip, startApp, type RunningApp } from './harness.ts';
import { signIn } from './ui-session.ts';

const NOW = Math.floor(Date.now() / 1000);
const FIRST = (() => {
  const d = new Date();
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - 14, 1);
})();

const BTC = { id: 'btcusd', name: 'BTC/USD', duka: 'btcusd', decimals: 1, base: 'BTC', quote: 'USD', lot: 1, spread: 20 };

export interface FeedEnv {
  feed: FeedServer;
  /** The fake's options, read at every request (a test may slow it down). */
  feedOpts: FeedServerOptions;
  app: RunningApp;
  browser: Browser;
  stop(): Promise<void>;
}

/**
 * Null after skipping the test when there is no browser. `btcInList` lists BTC/USD without data; `eurusd` seeds its cache;
 * `firstRunSetup` lets the pages run the automatic setup.
 */
export async function startFeedEnv(
  t: TestContext,
  o: { delayMs?: number; eurusd?: boolean; btcInList?: boolean; firstRunSetup?: boolean } = {},
): Promise<FeedEnv | null> {
  const exe = browserOrSkip(t);
  if (!exe) return null;
  const feedOpts: FeedServerOptions = {
    delayMs: o.delayMs,
    rowsFor: (src, from, to) => (src === 'day' ? servedRows('day', Math.max(from, FIRST), Math.max(to, FIRST + 40 * 86_400_000)) : servedRows(src, from, to)),
  };
  const feed = await startFeedServer(feedOpts);
  const app = await startApp({
    env: { TNW_FEED_URL: feed.base, TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' },
    before: (root) => {
      const data = join(root, 'data');
      mkdirSync(join(data, 'cache'), { recursive: true });
      const list = JSON.parse(readFileSync(join(APP_DIR, 'data', 'instruments.json'), 'utf8'));
      writeFileSync(join(data, 'instruments.json'), JSON.stringify(o.btcInList ? [...list, BTC] : list));
      if (o.eurusd) writeSynthCache(join(data, 'cache', 'eurusd.bin'), { from: NOW - 3000 * 3600, to: NOW - 3600, seed: 7, startPrice: 1.08 });
    },
  });
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
  if (o.firstRunSetup) allowFirstRunSetup(browser);
  return {
    feed,
    feedOpts,
    app,
    browser,
    async stop() {
      await browser.close();
      await app.stop();
      await feed.close();
    },
  };
}

export interface FeedPage {
  page: Page;
  errors: string[];
  /** Texts of every toast shown since the last page load. */
  toasts(): Promise<string[]>;
}

/** A signed-in page in a fresh context; `storage` seeds page storage where unset. */
export async function openFeedPage(e: FeedEnv, lang: string, storage: Record<string, string> = {}): Promise<FeedPage> {
  const context = await e.browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(
    ({ lang, storage }) => {
      try {
        if (!localStorage.getItem('tnw.lang')) localStorage.setItem('tnw.lang', lang);
        for (const [k, v] of Object.entries(storage)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
      } catch {}
      const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
      new MutationObserver((list) => {
        for (const m of list) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
      }).observe(document, { childList: true, subtree: true });
    },
    { lang, storage },
  );
  await context.route(/\/api\/(live|gap)\b/, (route) =>
    route.fulfill({ contentType: 'application/json', body: route.request().url().includes('/api/live') ? '{"quote":null,"bars":[]}' : '{"bars":[]}' }),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(e.app.url);
  await signIn(page);
  return { page, errors, toasts: () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts) };
}

export interface JobView {
  id: string;
  status: string;
  phase: string;
}

/** The server's download jobs. */
export async function serverJobs(e: FeedEnv): Promise<JobView[]> {
  return ((await (await fetch(e.app.url + 'api/inst/dl/status')).json()) as { jobs: JobView[] }).jobs;
}
