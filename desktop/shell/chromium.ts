import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir, platform as osPlatform, release } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { findBrowser } from './browser.ts';
import { osEncryption } from './secret.ts';
import { takeInstanceLock } from './single.ts';
import { missingDisplay, runningAsRoot, windowSwitches } from './switches.ts';
import type { AppWindow, CaptureRect, DesktopShell, WindowOptions } from './types.ts';

// Runs in the page before any of its scripts: the window title stays fixed and
// every attempt to open a window is handed to the desktop process instead.
export const PAGE_GUARD = (title: string) => `(() => {
  const fixed = ${JSON.stringify(title)};
  try {
    Object.defineProperty(Document.prototype, 'title', { configurable: false, get() { return fixed; }, set() {} });
  } catch {}
  const ask = (url) => { try { window.__tnwOpen(String(url ?? '')); } catch {} return null; };
  try { Object.defineProperty(window, 'open', { configurable: false, writable: false, value: (url) => ask(new URL(String(url ?? ''), location.href).href) }); } catch {}
  document.addEventListener('click', (ev) => {
    const a = ev.target && ev.target.closest ? ev.target.closest('a[target]') : null;
    if (a && a.target !== '_self' && a.href) { ev.preventDefault(); ask(a.href); }
  }, true);
})();`;

export function defaultUserDataDir(): string {
  if (process.env.TNW_ROOT) return process.env.TNW_ROOT;
  const home = homedir();
  if (process.platform === 'win32') return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Tarnwick');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', 'Tarnwick');
  return join(process.env.XDG_CONFIG_HOME ?? join(home, '.config'), 'Tarnwick');
}

function errorBoxTool(title: string, text: string): [string, string[]] | null {
  if (process.platform === 'darwin') {
    return ['osascript', ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run', title, text]];
  }
  if (process.platform === 'win32') {
    return ['mshta', [`javascript:alert(${JSON.stringify(`${title}\n\n${text}`)});close()`]];
  }
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  for (const [cmd, args] of [
    ['zenity', ['--error', '--title', title, '--text', text, '--no-markup']],
    ['kdialog', ['--title', title, '--error', text]],
    ['xmessage', ['-center', `${title}\n\n${text}`]],
  ] as Array<[string, string[]]>) {
    const probe = spawnSync('which', [cmd], { encoding: 'utf8' });
    if (probe.status === 0) return [cmd, args];
  }
  return null;
}

/** The opener command for https links: `TNW_OPEN_CMD`, else the platform's. */
function openerFor(url: string, command?: string): [string, string[]] {
  const custom = command ?? process.env.TNW_OPEN_CMD;
  if (custom) return [custom, [url]];
  if (process.platform === 'darwin') return ['open', [url]];
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export function openExternalUrl(url: string, command?: string): boolean {
  if (!/^https:\/\//i.test(url)) return false;
  const [cmd, args] = openerFor(url, command);
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false });
    child.on('error', (err) => process.stderr.write(`open external failed: ${err.message}\n`));
    child.unref();
    return true;
  } catch (err) {
    process.stderr.write(`open external failed: ${(err as Error).message}\n`);
    return false;
  }
}

export interface ChromiumShellOptions {
  /** Run the window headless (tests, screenshots). */
  headless?: boolean;
  browserPath?: string | null;
  packaged?: boolean;
  version: string;
  /** Root of the user's files; default the platform's per-user folder (or TNW_ROOT). */
  userDataDir?: string;
  /** Program that opens https links (the URL is its one argument). */
  openCommand?: string;
}

class ChromiumWindow implements AppWindow {
  private closedHandlers: Array<() => void> = [];
  private openHandler: (url: string) => void = () => {};
  private destroyed = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    const markClosed = () => {
      if (this.destroyed) return;
      this.destroyed = true;
      for (const h of this.closedHandlers) h();
    };
    page.on('close', markClosed);
    context.on('close', markClosed);
    // A window that slipped past the page guard is closed at once.
    context.on('page', (extra) => {
      if (extra === this.page) return;
      const url = extra.url();
      void extra.close().catch(() => {});
      if (url && url !== 'about:blank') this.openHandler(url);
    });
  }

  async init(title: string): Promise<void> {
    await this.context.exposeBinding('__tnwOpen', (_src, url: unknown) => {
      if (typeof url === 'string') this.openHandler(url);
    });
    await this.context.addInitScript({ content: PAGE_GUARD(title) });
  }

  async loadURL(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'domcontentloaded' });
  }
  show(): void {
    void this.page.bringToFront().catch(() => {});
  }
  maximize(): void {
    /* the browser starts maximised */
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {
    this.show();
  }
  focus(): void {
    this.show();
  }
  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }
  async capturePage(rect: CaptureRect): Promise<Uint8Array> {
    return this.page.screenshot({ type: 'png', clip: rect, animations: 'disabled' });
  }
  onWindowOpen(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}

/** The desktop shell on a Chromium-family browser driven in app mode. */
export function createChromiumShell(opts: ChromiumShellOptions): DesktopShell {
  const encryption = osEncryption();
  const browserPath = opts.browserPath === undefined ? findBrowser() : opts.browserPath;
  let quitting = false;
  const windows: ChromiumWindow[] = [];
  const shell: DesktopShell = {
    isPackaged: opts.packaged ?? false,
    version: opts.version,
    platform: `${osPlatform()} ${release()}`,
    userDataDir: () => opts.userDataDir ?? defaultUserDataDir(),
    async requestSingleInstanceLock(onSecond, onRunning) {
      const dir = shell.userDataDir();
      mkdirSync(dir, { recursive: true });
      return (await takeInstanceLock(dir, onSecond, onRunning)) !== null;
    },
    async whenReady() {
      encryption.init();
    },
    async createWindow(wo: WindowOptions) {
      if (!browserPath) throw new Error('no Chromium-family browser found (set TNW_BROWSER)');
      const { chromium } = await import('playwright-core');
      const profile = join(shell.userDataDir(), 'window-profile');
      mkdirSync(profile, { recursive: true });
      const headless = opts.headless ?? false;
      const noDisplay = missingDisplay(process.env, process.platform, headless);
      if (noDisplay) throw new Error(noDisplay);
      const { args, note } = windowSwitches({ profile, width: wo.width, height: wo.height, headless, isRoot: runningAsRoot() });
      if (note) process.stderr.write(note + '\n');
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: browserPath,
        headless,
        args,
        // Our own list only: none of the library's test-browser defaults reach the user's window.
        ignoreDefaultArgs: true,
        viewport: headless ? { width: wo.width, height: wo.height } : null,
        colorScheme: 'dark',
      });
      // The window shows only the app's own pages; price alerts need desktop notices.
      await context.grantPermissions(['notifications']).catch(() => {});
      const page = context.pages()[0] ?? (await context.newPage());
      const win = new ChromiumWindow(context, page);
      await win.init(wo.title);
      windows.push(win);
      return win;
    },
    showErrorBox(title, text) {
      process.stderr.write(`${title}: ${text}\n`);
      const tool = errorBoxTool(title, text);
      if (tool) spawnSync(tool[0], tool[1], { stdio: 'ignore', shell: false, timeout: 10 * 60_000 });
    },
    openExternal(url) {
      openExternalUrl(url, opts.openCommand);
    },
    encryption,
    quit(code = 0) {
      if (quitting) return;
      quitting = true;
      void Promise.all(windows.map((w) => w.close())).finally(() => process.exit(code));
      setTimeout(() => process.exit(code), 3000).unref();
    },
  };
  return shell;
}
