// The desktop shell: what the desktop process needs of the window host. The
// real implementation drives a Chromium-family browser in app mode; tests use
// a fake with the same surface.

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  background: string;
  title: string;
  icon?: string;
}

export interface AppWindow {
  loadURL(url: string): Promise<void>;
  show(): void;
  maximize(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  isDestroyed(): boolean;
  /** PNG bytes of a rectangle of the page, in page coordinates. */
  capturePage(rect: CaptureRect): Promise<Uint8Array>;
  /** Asked for every window the page tries to open; the shell never opens one. */
  onWindowOpen(handler: (url: string) => void): void;
  onClosed(handler: () => void): void;
  close(): Promise<void>;
}

export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface DesktopShell {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly platform: string;
  /** Per-user application data folder. */
  userDataDir(): string;
  /**
   * Resolves true when this process holds the single-instance lock, false when
   * another instance answered; rejects when neither could be found. A later
   * start calls `onSecondInstance` here, and what it returns (the running
   * address) reaches that start's `onRunning`.
   */
  requestSingleInstanceLock(onSecondInstance: () => string | void, onRunning?: (answer: string) => void): Promise<boolean>;
  whenReady(): Promise<void>;
  createWindow(opts: WindowOptions): Promise<AppWindow>;
  showErrorBox(title: string, text: string): void;
  /** Opens an https: address in the system browser; other schemes are ignored. */
  openExternal(url: string): void;
  encryption: StringEncryption;
  quit(code?: number): void;
}
