// Entry of the desktop process: folders and configuration, one instance,
// starter data, the local server, the window, the account client.
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequestListener, listenLoopback, type Handler } from '../server/http.ts';
import { mergedInstruments } from '../server/instlist.ts';
import { createDownloader } from '../server/downloads.ts';
import { instApi } from '../server/instruments.ts';
import { liveApi, quoteServiceUrls } from '../server/live.ts';
import { pythonApi, pythonRuntimeUrl } from '../server/python.ts';
import { createLiveFeedSource } from '../server/live-duka.ts';
import { watchApi } from '../server/watch.ts';
import { createAccountClient, type AccountClient } from './account.ts';
import { captureApi } from './capture.ts';
import { createClaudeApi } from './claude.ts';
import { createKeepApi } from './keep.ts';
import { createUpdater } from './updater.ts';
import { portFrom, prepareData as prepareDataIn, readPackage, settingFrom, startErrorText } from './config.ts';
import { findBrowser } from './shell/browser.ts';
import { createChromiumShell } from './shell/chromium.ts';
import { launchFailureReason } from './shell/switches.ts';
import type { AppWindow, DesktopShell } from './shell/types.ts';

export interface DesktopOptions {
  /** The application folder. */
  appDir: string;
  shell: DesktopShell;
  env?: NodeJS.ProcessEnv;
  /** Serve without a window (also when no browser is found). */
  noWindow?: boolean;
  log?: (line: string) => void;
  /** Told the address once the server listens; default prints it to standard output. */
  announce?: (address: string) => void;
}

export interface Desktop {
  readonly appDir: string;
  readonly distDir: string;
  readonly bundledData: string;
  readonly root: string;
  readonly dataDir: string;
  readonly PORT: number;
  readonly PKG: Record<string, unknown>;
  readonly account: AccountClient;
  window(): AppWindow | null;
  prepareData(): void;
  startServer(): Promise<number>;
  createWindow(port: number): Promise<AppWindow>;
  /** The whole start sequence; resolves false when another instance runs. */
  run(): Promise<boolean>;
  server(): Server | null;
}

/** Loads the optional extension handler from the application folder; any failure is ignored. */
async function loadPersonal(appDir: string, root: string): Promise<Handler | null> {
  for (const name of ['index.js', 'index.mjs']) {
    const file = join(appDir, 'server', 'personal', name);
    if (!existsSync(file)) continue;
    try {
      const mod = await import(pathToFileURL(file).href);
      if (typeof mod.personalApi !== 'function') return null;
      const h = mod.personalApi(root);
      return typeof h === 'function' ? (h as Handler) : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** The extra certificate authority of a test update feed, read from a PEM file; none when unset or unreadable. */
function readCaFile(path: string | undefined): string | undefined {
  if (!path) return undefined;
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

export function createDesktop(opts: DesktopOptions): Desktop {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const { shell } = opts;
  const announce = opts.announce ?? ((address: string) => process.stdout.write(`Tarnwick: ${address}\n`));
  const appDir = resolve(opts.appDir);
  const distDir = join(appDir, 'dist');
  const PKG = readPackage(appDir);
  const dev = !shell.isPackaged;
  const bundledData = join(appDir, 'data');
  const root = dev ? appDir : shell.userDataDir();
  const dataDir = join(root, 'data');
  // A test or second development copy may ask for another port (0: any free one).
  const PORT = env.TNW_PORT !== undefined && /^\d+$/.test(env.TNW_PORT) ? Number(env.TNW_PORT) : portFrom(PKG);
  const productName = typeof PKG.productName === 'string' && PKG.productName ? PKG.productName : 'Tarnwick';
  const account = createAccountClient({ dir: root, apiUrl: settingFrom(env.TNW_API_URL, PKG.tnwApiUrl), encryption: shell.encryption });
  let win: AppWindow | null = null;
  let server: Server | null = null;
  const updater = createUpdater({
    app: { isPackaged: shell.isPackaged, version: shell.version, quit: (code) => shell.quit(code) },
    feedUrl: settingFrom(env.TNW_UPDATE_URL, PKG.tnwUpdateUrl),
    publicKey: settingFrom(env.TNW_UPDATE_KEY, PKG.tnwUpdateKey),
    dir: join(root, 'updates'),
    ca: readCaFile(env.TNW_UPDATE_CA),
    log,
  });
  const listenerOpts = {
    port: PORT,
    dataDir,
    distDir,
    handlers: [] as Handler[],
    mergedInstruments,
    log,
  };

  const desktop: Desktop = {
    appDir,
    distDir,
    bundledData,
    root,
    dataDir,
    PORT,
    PKG,
    account,
    window: () => win,
    server: () => server,
    prepareData() {
      prepareDataIn({ dataDir, bundledData, dev });
    },
    async startServer() {
      const handlers: Handler[] = [];
      const personal = await loadPersonal(appDir, root);
      if (personal) handlers.push(personal);
      // The page document names the Python runtime's base; the Python worker may reach only that base.
      handlers.push(pythonApi({ distDir, runtimeUrl: pythonRuntimeUrl(settingFrom(env.TNW_PYTHON_URL, PKG.tnwPythonUrl), log) }));
      handlers.push(account.handler(() => listenerOpts.port));
      // The written review: the key stays in this process, the page gets the text.
      handlers.push(
        createClaudeApi({ dir: root, encryption: shell.encryption, baseURL: settingFrom(env.TNW_CLAUDE_URL, PKG.tnwClaudeUrl) }).handler(
          () => listenerOpts.port,
        ),
      );
      // A copy of the page's scripts and local accounts that a crash of the window cannot lose.
      if (env.TNW_NO_PAGE_COPY !== '1') handlers.push(createKeepApi({ dir: root }).handler(() => listenerOpts.port));
      handlers.push(
        captureApi(
          () => win,
          () => listenerOpts.port,
        ),
      );
      handlers.push(updater.handler);
      // Updates, instruments and downloads, watchlist and live quotes plug in here, in this order.
      const downloads = createDownloader({ dataDir });
      handlers.push(instApi(root, { downloads }));
      const liveSource = createLiveFeedSource();
      handlers.push(watchApi({ instrument: (id) => liveSource.instrument(id), ...quoteServiceUrls(env, PKG) }));
      // Live quotes, gap fill and quit go last: they answer every other /api/ path 404 "{}".
      // The gap fill leaves an instrument alone while any job for it is unfinished (paused and
      // failed ones too), even before the job list has been saved.
      const jobPending = (id: string) => downloads.jobs().some((j) => j.id === id && j.status !== 'done');
      handlers.push(
        liveApi(root, {
          source: liveSource,
          env,
          jobPending,
          // Close app is a normal quit too: a verified update installs on the way out.
          exit: (code) => {
            updater.installOnQuit();
            process.exit(code);
          },
          ...quoteServiceUrls(env, PKG),
        }),
      );
      listenerOpts.handlers = handlers;
      const bound = await listenLoopback(createRequestListener(listenerOpts), PORT);
      server = bound.server;
      listenerOpts.port = bound.port;
      return bound.port;
    },
    async createWindow(port: number) {
      const icon = shell.isPackaged ? join(distDir, 'logo.ico') : join(appDir, 'public', 'logo.ico');
      const w = await shell.createWindow({ width: 1400, height: 880, background: '#0c0c0f', title: productName, icon });
      w.onWindowOpen((url) => {
        if (url.startsWith('https://')) shell.openExternal(url);
      });
      w.onClosed(() => {
        win = null;
        // A normal quit installs an update that is downloaded and verified.
        updater.installOnQuit();
        shell.quit(0);
      });
      w.maximize();
      await w.loadURL(`http://127.0.0.1:${port}/`);
      w.show();
      win = w;
      return w;
    },
    async run() {
      let address = '';
      let first: boolean;
      try {
        first = await shell.requestSingleInstanceLock(
          () => {
            if (win) {
              if (win.isMinimized()) win.restore();
              win.focus();
            }
            return address;
          },
          (running) => log(`${productName} is already running: ${running}`),
        );
      } catch (err) {
        // No instance answered and none could be made: a failed start, never a silent one.
        shell.showErrorBox(productName, (err as Error)?.message ?? String(err));
        shell.quit(1);
        return true;
      }
      if (!first) return false;
      env.TNW_APP = '1';
      try {
        await shell.whenReady();
        desktop.prepareData();
        const port = await desktop.startServer();
        address = `http://127.0.0.1:${port}/`;
        if (!opts.noWindow) {
          try {
            await desktop.createWindow(port);
          } catch (err) {
            // No display, or a browser that will not start: serve as without a browser.
            log(`no window could be opened: ${launchFailureReason(err)}`);
          }
        }
        announce(address);
        account.start();
        updater.start();
        return true;
      } catch (err) {
        shell.showErrorBox(productName, startErrorText(err, PORT));
        shell.quit(1);
        return true;
      }
    },
  };
  return desktop;
}

const here = dirname(fileURLToPath(import.meta.url));

function isEntry(): boolean {
  const arg = process.argv[1];
  if (!arg) return false;
  try {
    return resolve(arg) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isEntry()) {
  const appDir = resolve(here, '..');
  const pkg = readPackage(appDir);
  const env = process.env;
  const browser = findBrowser(env);
  const noWindow = env.TNW_NO_WINDOW === '1' || !browser;
  if (!browser && env.TNW_NO_WINDOW !== '1') process.stderr.write('No Chromium-family browser found (set TNW_BROWSER); serving without a window.\n');
  const shell = createChromiumShell({
    version: typeof pkg.version === 'string' ? pkg.version : '0.0.0',
    packaged: Boolean(env.TNW_ROOT),
    headless: env.TNW_HEADLESS === '1',
    browserPath: browser,
  });
  const desktop = createDesktop({ appDir, shell, env, noWindow });
  void desktop.run().then((first) => {
    if (!first) process.exit(0);
  });
}
