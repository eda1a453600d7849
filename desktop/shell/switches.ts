// The switch list of the user's window. The automation library's own defaults
// are for test browsers (no sandbox, a plain-text password store, a mock
// keychain, popups let through…); the user's window starts from none of them.

/** Chromium switches the page engine starts with (Turkish built-in controls, shared memory). */
// Trading tones start from quote callbacks, never from a click: the window must
// not hold them back until the user presses something.
export const ENGINE_SWITCHES = ['--lang=tr', '--enable-features=SharedArrayBuffer', '--autoplay-policy=no-user-gesture-required'];

// Keep Chromium from reaching out to the network on its own.
export const QUIET_SWITCHES = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-default-browser-check',
];

export interface WindowSwitchOptions {
  /** The window's persistent profile folder (absolute). */
  profile: string;
  width: number;
  height: number;
  headless: boolean;
  /** The process runs as the superuser, where Chromium refuses to start sandboxed. */
  isRoot: boolean;
}

export interface WindowSwitches {
  args: string[];
  /** One line for the console when the list departs from the safe default, else null. */
  note: string | null;
}

export function windowSwitches(o: WindowSwitchOptions): WindowSwitches {
  const args = [
    `--user-data-dir=${o.profile}`,
    // The desktop process drives the window through this pipe.
    '--remote-debugging-pipe',
    ...ENGINE_SWITCHES,
    ...QUIET_SWITCHES,
    '--app=about:blank',
    `--window-size=${o.width},${o.height}`,
    o.headless ? '--headless' : '--start-maximized',
  ];
  if (!o.isRoot) return { args, note: null };
  args.push('--no-sandbox');
  return { args, note: "Tarnwick runs as root, where Chromium cannot sandbox the window's pages: the sandbox is off (--no-sandbox)." };
}

/** Whether this process runs as the superuser (never on Windows). */
export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * Why no window can open on this system before trying, or null: on Linux and
 * the BSDs a visible window needs a display server.
 */
export function missingDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, headless: boolean): string | null {
  if (headless || platform === 'win32' || platform === 'darwin') return null;
  return env.DISPLAY || env.WAYLAND_DISPLAY ? null : 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)';
}

/** The first line of a launch failure, without the automation library's call log and prefix. */
export function launchFailureReason(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const first = text.split('\n').find((l) => l.trim()) ?? '';
  return first.replace(/^[\w.]+: /, '').trim() || 'unknown error';
}
