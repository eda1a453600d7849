// Starts the real desktop process on a temporary root and drives headless
// Chromium against it. Under CI=true a missing browser is a failure; elsewhere
// browser tests skip with a one-line reason.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, type TestContext } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../../desktop/shell/browser.ts';
import { buildAll } from '../../tools/build.mjs';

export const APP_DIR = join(import.meta.dirname, '..', '..');

/** The browser to test with, or null after skipping the test (fails under CI). */
export function browserOrSkip(t: TestContext): string | null {
  const found = findBrowser();
  if (found) return found;
  if (process.env.CI === 'true') throw new Error('CI needs a Chromium-family browser on PATH or in TNW_BROWSER');
  t.skip('no Chromium-family browser found (set TNW_BROWSER)');
  return null;
}

// The tests' data folders lack most standard instruments, so a page would start
// the first-run setup downloads and cover the window with the setup modal. Every
// browser's pages therefore start as a user who turned the automatic setup down
// (`tnw.setup.off`), except in browsers handed to `allowFirstRunSetup`.
const SETUP_OFF_INIT = `try { localStorage.setItem('tnw.setup.off', '1'); } catch {}`;
const setupBrowsers = new WeakSet<Browser>();

/** Lets this browser's pages run the automatic first-run setup (for the setup's own tests). */
export function allowFirstRunSetup(browser: Browser): void {
  setupBrowsers.add(browser);
}

const launchBrowser = chromium.launch.bind(chromium);
chromium.launch = async (options) => {
  const browser = await launchBrowser(options);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (o) => {
    const context = await newContext(o);
    if (!setupBrowsers.has(browser)) await context.addInitScript({ content: SETUP_OFF_INIT });
    return context;
  };
  return browser;
};

let built: Promise<unknown> | null = null;
export function ensureBuilt(): Promise<unknown> {
  built ??= buildAll({ ifStale: true });
  return built;
}

export interface RunningApp {
  root: string;
  dataDir: string;
  port: number;
  url: string;
  proc: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** Existing root to reuse (kept on stop). */
  root?: string;
  /** Called with the root folder before the process starts (seed data here). */
  before?: (root: string) => void;
  timeoutMs?: number;
}

/** Runs the built desktop process with TNW_ROOT on a fresh folder and port 0. */
export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  await ensureBuilt();
  const ownRoot = !opts.root;
  const root = opts.root ?? mkdtempSync(join(tmpdir(), 'tnw-app-'));
  opts.before?.(root);
  const proc = spawn(process.execPath, [join(APP_DIR, 'build', 'main.js')], {
    cwd: APP_DIR,
    // Many fresh browsers share one process here; the copy would hand each the last one's scripts and accounts.
    env: { ...process.env, TNW_ROOT: root, TNW_PORT: '0', TNW_NO_WINDOW: '1', TNW_NO_PAGE_COPY: '1', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`desktop process did not start:\n${out}`)), opts.timeoutMs ?? 30_000);
    const check = () => {
      const m = /Tarnwick: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    proc.stdout!.on('data', check);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`desktop process exited (${code}):\n${out}`));
    });
  });
  return {
    root,
    dataDir: join(root, 'data'),
    port,
    url: `http://127.0.0.1:${port}/`,
    proc,
    output: () => out,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
        await gone;
        clearTimeout(timer);
      }
      if (ownRoot) rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface OpenBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Headless Chromium with one page. */
/** A page entry module bundled into one script for `page.addScriptTag`. */
export async function bundleEntry(file: string): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({ entryPoints: [file], bundle: true, write: false, format: 'iife', target: 'chrome120', logLevel: 'silent' });
  return out.outputFiles[0].text;
}

/** Headless Chromium with the switches that keep it from going outside. */
async function launchHeadless(executablePath: string): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

export async function openBrowser(executablePath: string, viewport = { width: 1280, height: 800 }): Promise<OpenBrowser> {
  const browser = await launchHeadless(executablePath);
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  return { browser, context, page, close: () => browser.close() };
}

export interface AppAndBrowser {
  app: RunningApp;
  browser: Browser;
}

/**
 * One app whose quote services nobody listens on (as offline), with the minute cache
 * `seed` writes into its data folder, and one browser, for a whole test file: started
 * when a test first asks, stopped after the file. Null after skipping a test without a browser.
 */
export function sharedOfflineApp(seed: (cache: string) => void): (t: TestContext) => Promise<AppAndBrowser | null> {
  let envP: Promise<AppAndBrowser> | null = null;
  after(async () => {
    const e = await envP?.catch(() => null);
    await e?.browser.close();
    await e?.app.stop();
  });
  return async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return null;
    envP ??= (async () => {
      const app = await startApp({
        env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' },
        before: (root) => {
          const cache = join(root, 'data', 'cache');
          mkdirSync(cache, { recursive: true });
          seed(cache);
        },
      });
      return { app, browser: await launchHeadless(exe) };
    })();
    return envP;
  };
}
