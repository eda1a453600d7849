import { spawn, spawnSync } from 'node:child_process';
import { constants as fsConstants, mkdirSync, readFileSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { homedir, platform as osPlatform, release } from 'node:os';
import { extname, join } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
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

/** The user's download folder: the desktop's configured one on Linux, else ~/Downloads. */
export function defaultDownloadDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (process.platform === 'linux') {
    let configured = env.XDG_DOWNLOAD_DIR ?? '';
    if (!configured) {
      try {
        const dirs = readFileSync(join(env.XDG_CONFIG_HOME ?? join(home, '.config'), 'user-dirs.dirs'), 'utf8');
        configured = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(dirs)?.[1] ?? '';
      } catch {
        // no desktop folder settings: the usual place
      }
    }
    configured = configured.replace(/^\$HOME(?=\/|$)/, home);
    if (configured.startsWith('/') && configured !== home) return configured;
  }
  return join(home, 'Downloads');
}

const MAX_DOWNLOAD_NAME = 120;

/**
 * A plain file name for what the page offers: only letters, digits, ".", "_"
 * and "-", no folder part, no leading dot, at most 120 characters with the
 * extension kept.
 */
export function safeDownloadName(suggested: string): string {
  const base = String(suggested ?? '')
    .split(/[\\/]/)
    .pop()!;
  let name = base.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '');
  if (name.length > MAX_DOWNLOAD_NAME) {
    const ext = extname(name).slice(0, 16);
    name = name.slice(0, MAX_DOWNLOAD_NAME - ext.length) + ext;
  }
  return name && name !== '_' ? name : 'download';
}

/** Copies a finished download into the folder under its plain name, never over an existing file ("-2", "-3", … before the extension). */
export async function placeDownload(from: string, dir: string, suggested: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = safeDownloadName(suggested);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length) || 'download';
  for (let n = 1; n < 10_000; n++) {
    const target = join(dir, n === 1 ? name : `${stem}-${n}${ext}`);
    try {
      await copyFile(from, target, fsConstants.COPYFILE_EXCL);
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('no free file name');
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
  /** Where the page's downloads go; default the user's download folder. */
  downloadDir?: string;
}

class ChromiumWindow implements AppWindow {
  private closedHandlers: Array<() => void> = [];
  private openHandler: (url: string) => void = () => {};
  private destroyed = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly downloadDir: () => string,
  ) {
    // A file the page offers (a chart screenshot) lands in the user's download folder.
    page.on('download', (d) => void this.keepDownload(d));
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

  private async keepDownload(d: Download): Promise<void> {
    try {
      const from = await d.path();
      const saved = await placeDownload(from, this.downloadDir(), d.suggestedFilename());
      process.stderr.write(`download saved: ${saved}\n`);
    } catch (err) {
      process.stderr.write(`download failed: ${(err as Error).message}\n`);
    } finally {
      await d.delete().catch(() => {});
    }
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
      // The window shows only the app's own pages; price alerts need desktop
      // notices and the screenshot menu writes images to the clipboard.
      await context.grantPermissions(['notifications', 'clipboard-write']).catch(() => {});
      const page = context.pages()[0] ?? (await context.newPage());
      const win = new ChromiumWindow(context, page, () => opts.downloadDir ?? defaultDownloadDir());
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
