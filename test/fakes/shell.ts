// A desktop shell that records what the desktop process asks of it, and the
// installed app folder a desktop process under test serves from.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { aesEncryption } from '../../desktop/shell/secret.ts';
import type { AppWindow, CaptureRect, DesktopShell, WindowOptions } from '../../desktop/shell/types.ts';

export class FakeWindow implements AppWindow {
  loaded: string[] = [];
  captures: CaptureRect[] = [];
  destroyed = false;
  minimized = false;
  focused = 0;
  failCapture = false;
  private openHandler: (url: string) => void = () => {};
  private closed: Array<() => void> = [];
  async loadURL(url: string) {
    this.loaded.push(url);
  }
  show() {}
  maximize() {}
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  focus() {
    this.focused++;
  }
  isDestroyed() {
    return this.destroyed;
  }
  async capturePage(rect: CaptureRect) {
    if (this.failCapture) throw new Error('capture failed');
    this.captures.push(rect);
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  }
  onWindowOpen(h: (url: string) => void) {
    this.openHandler = h;
  }
  /** What the page would do with window.open. */
  pageOpens(url: string) {
    this.openHandler(url);
  }
  onClosed(h: () => void) {
    this.closed.push(h);
  }
  async close() {
    this.destroyed = true;
    for (const h of this.closed) h();
  }
}

export interface FakeShell extends DesktopShell {
  windows: FakeWindow[];
  errors: Array<[string, string]>;
  opened: string[];
  quits: number[];
  lockFree: boolean;
  /** What the first instance answers a later start (the running address). */
  second?: () => string | void;
  /** The running instance's answer that a start sees when the lock is not free. */
  running?: string;
  /** Makes window creation fail with this error. */
  windowFailure?: Error;
}

export function fakeShell(root: string, packaged = true): FakeShell {
  const shell: FakeShell = {
    isPackaged: packaged,
    version: '1.0.0',
    platform: 'test 1',
    windows: [],
    errors: [],
    opened: [],
    quits: [],
    lockFree: true,
    userDataDir: () => root,
    async requestSingleInstanceLock(onSecond, onRunning) {
      shell.second = onSecond;
      if (!shell.lockFree && shell.running) onRunning?.(shell.running);
      return shell.lockFree;
    },
    async whenReady() {},
    async createWindow(_o: WindowOptions) {
      if (shell.windowFailure) throw shell.windowFailure;
      const w = new FakeWindow();
      shell.windows.push(w);
      return w;
    },
    showErrorBox(title, text) {
      shell.errors.push([title, text]);
    },
    openExternal(url) {
      shell.opened.push(url);
    },
    encryption: aesEncryption(null),
    quit(code = 0) {
      shell.quits.push(code);
    },
  };
  return shell;
}

/** Writes an installed app's folder into `dir`: a page, an empty instrument list and the package settings; returns `dir`. */
export function writeAppFolder(dir: string, pkg: Record<string, unknown> = { name: 'tarnwick', version: '1.0.0', tnwPort: 17376 }): string {
  mkdirSync(join(dir, 'dist'), { recursive: true });
  mkdirSync(join(dir, 'data', 'cache'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Tarnwick</title>');
  writeFileSync(join(dir, 'data', 'instruments.json'), '[]');
  writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg));
  return dir;
}
