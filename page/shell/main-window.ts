// The main window: top bar, chart area with one to four panes, status footer
// and the rail of views. It owns the panes, the minute-store cache they share
// and the views, keeps exactly one pane active, and hands the tools objects
// that always follow the active pane. Every build first tears the previous
// window down, and a teardown leaves no pane, timer, listener or poller.
// Each section of the window lives in a module of `main-window/` over one window state.
import { createTradesDock, type TradesDock } from '../backtest/trades-dock.ts';
import type { ChartPane } from '../chart/types.ts';
import { forgetMissingRates } from '../market/conversion.ts';
import { fetchInstruments } from '../market/load.ts';
import type { AppView, Instrument } from '../types.ts';
import { clearLocalSession, currentLocalUser } from '../kit/accounts.ts';
import { createAppShell, type AppShell } from './app-shell.ts';
import { resetAppRoot, setDisposeApp } from './app.ts';
import { setLanguageRebuild } from '../kit/i18n.ts';
import { postLogout } from '../kit/net.ts';
import { showToast } from '../kit/toast.ts';
import { createDownloadManager } from './onboarding.ts';
import { sortInstruments } from './instruments-ui.ts';
import type { WindowContext } from './types.ts';
import { windowPaneContext, windowSettingsHost, windowToolContext, windowViewContext } from './main-window/contexts.ts';
import { createWindowFrame, showListFailure } from './main-window/frame.ts';
import { wireLayoutMenu } from './main-window/layout-menu.ts';
import { createMinuteCache, readFavorites, savedLayout, type LayoutId, type MinuteCache } from './window-logic.ts';
import { windowPanes, type WindowPanes } from './main-window/panes.ts';
import { showResultOnChart } from './main-window/results.ts';
import { newWindowState, panesChanged, type WindowState } from './main-window/state.ts';
import { windowSymbols, wireSymbolButton, type WindowSymbols } from './main-window/symbols.ts';
import { WINDOW_TOOLS, WINDOW_VIEWS } from './window-tools.ts';
import { mountChartTypeSelect, refreshTopBar, wireTimeframes } from './main-window/topbar.ts';
import { keepWindowSpace } from './space-keeper.ts';

export { LAYOUT_ICONS } from './main-window/frame.ts';

/** What a running window lets tests and later tools see. */
export interface MainWindow {
  panes: ChartPane[];
  active(): ChartPane | null;
  shell: AppShell;
  applyLayout(id: LayoutId): Promise<void>;
  activatePane(pane: ChartPane | null | undefined): void;
  /** Puts a listed instrument on the active pane; for another id asks whether to download it. */
  pickSymbol(id: string): Promise<void>;
  /** The instrument dialogs' callbacks. */
  instrumentAdded(inst: Instrument): void;
  instrumentRemoved(id: string): void;
}

let running: MainWindow | null = null;

/** Where the window goes when the session ends (the start screen); set by the page entry. */
let leaveApp: () => Promise<void> = async () => {};

export function setLeaveApp(fn: () => Promise<void>): void {
  leaveApp = fn;
}

/** The window on screen, or null. */
export function currentWindow(): MainWindow | null {
  return running;
}

/** Ends the window: its panes, tools, listeners, menus, dock, shell and download manager. */
function disposeWindow(w: WindowState, shell: AppShell, tradesDock: TradesDock, disposeManager: () => void, off: AbortController): void {
  w.disposed = true;
  off.abort();
  setLanguageRebuild(null);
  while (w.panes.length) {
    const p = w.panes.pop()!;
    try {
      p.destroy();
    } catch (err) {
      console.error(err);
    }
  }
  w.active = null;
  while (w.mountedTools.length) {
    try {
      w.mountedTools.pop()!.destroy();
    } catch (err) {
      console.error(err);
    }
  }
  w.activeListeners.clear();
  w.panesListeners.clear();
  w.sideListeners.clear();
  w.resultItemListeners.clear();
  w.els.layMenu.remove();
  w.els.tfMenu.remove();
  tradesDock.destroy();
  shell.destroy();
  disposeManager();
}

/** The instruments to chart in the user's order, or null when the list failed or was empty. */
async function loadInstruments(): Promise<Instrument[] | null> {
  try {
    const list = await fetchInstruments();
    // Nothing to chart is a failed list too (an empty one, or one of odd entries only).
    if (!list.length) throw new Error('NOLIST');
    // The user's own symbol order.
    return sortInstruments(list);
  } catch {
    return null;
  }
}

/** The download manager, which reloads the panes of an instrument whose data arrives. */
function windowDownloads(w: WindowState, instruments: Instrument[], minute: MinuteCache): ReturnType<typeof createDownloadManager> {
  return createDownloadManager({
    instruments,
    toast: showToast,
    onAdded: (inst) => {
      if (!instruments.some((i) => i.id === inst.id)) instruments.push(inst);
      refreshTopBar(w);
      panesChanged(w);
    },
    onReady: (id) => {
      // New data may have brought the rate files found missing before.
      forgetMissingRates();
      // A pane that found nothing cached null for the id: forget it so the reload asks again.
      if (minute.stores.get(id) === null) minute.stores.delete(id);
      for (const p of w.panes) if (p.inst.id === id && !p.minute) void p.load();
    },
    onDone: (id) => {
      forgetMissingRates();
      minute.drop(id);
      for (const p of w.panes) if (p.inst.id === id) void p.load();
    },
  });
}

/** Builds the window for the session user; resolves once the panes of the layout have loaded. */
export async function buildApp(): Promise<void> {
  // 1. End the previous window first.
  const root = resetAppRoot();
  const off = new AbortController();

  // 2. The window element and its state.
  const { win, els } = createWindowFrame(savedLayout());
  const w = newWindowState(win, els, off.signal, currentLocalUser());
  const rebuild = () => void buildApp();
  const endSession = async (serverLogout: boolean) => {
    if (serverLogout) await postLogout();
    clearLocalSession(true);
    await leaveApp();
  };

  // 3. Settings host, views and the rail.
  const settingsHost = windowSettingsHost(w, rebuild, endSession);
  const views = new Map<string, AppView>();
  let windowCtx: WindowContext | null = null;
  const viewCtx = windowViewContext(w, views, settingsHost, {
    shell: () => shell,
    windowCtx: () => {
      if (!windowCtx) throw new Error('the window context is made later');
      return windowCtx;
    },
    showResultOnChart: (result, tradeIdx) => showResultOnChart(w, () => shell.go('chart'), tradesDock, result, tradeIdx),
  });
  for (const row of WINDOW_VIEWS) views.set(row.id, row.create(viewCtx));
  const shell: AppShell = createAppShell({ root, chartEl: win, user: () => w.user, views: Object.fromEntries(views) });

  // 4. Trades dock; the chart shows first.
  const tradesDock = createTradesDock({ app: win, getPane: () => w.active, toast: showToast });
  shell.go('chart');

  // 5. Teardown. The download manager joins it once it exists.
  let loaded: { panes: WindowPanes; symbols: WindowSymbols } | null = null;
  const me: MainWindow = {
    panes: w.panes,
    active: () => w.active,
    shell,
    applyLayout: async (id) => loaded?.panes.applyLayout(id),
    activatePane: (p) => loaded?.panes.activatePane(p),
    pickSymbol: async (id) => loaded?.symbols.pickSymbol(id),
    instrumentAdded: (inst) => loaded?.symbols.instrumentAdded(inst),
    instrumentRemoved: (id) => loaded?.symbols.instrumentRemoved(id),
  };
  running = me;
  let disposeManager: () => void = () => {};
  const dispose = () => {
    if (w.disposed) return;
    disposeWindow(w, shell, tradesDock, disposeManager, off);
    if (running === me) running = null;
  };
  setDisposeApp(dispose);
  setLanguageRebuild(rebuild);

  // 6. Instruments and the shared cache.
  const instruments = await loadInstruments();
  if (w.disposed) return;
  if (!instruments) return showListFailure(els.chartArea, rebuild, w.signal);
  const minute = createMinuteCache();

  // 7. The download manager.
  const dm = windowDownloads(w, instruments, minute);
  disposeManager = () => dm.dispose();

  // 8. Panes, symbols and the objects that follow the active pane.
  const ctx = windowPaneContext(w, instruments, minute, dm, () => panes);
  const panes = windowPanes(w, ctx, minute);
  const symbols = windowSymbols(w, instruments, minute);
  loaded = { panes, symbols };
  windowCtx = windowToolContext(w, shell, instruments, () => panes, symbols);

  // 9. Chart type select, favourites, timeframe bar and menu.
  mountChartTypeSelect(w);
  w.favorites = readFavorites();
  wireTimeframes(w);

  // 10. Pane 0 is active from the start.
  const pane0 = panes.makePane(0);
  w.panes.push(pane0);
  w.active = pane0;

  // 11. The tools of the top bar and footer, once there is a pane to follow.
  for (const tool of WINDOW_TOOLS) w.mountedTools.push(tool.mount(windowCtx, win.querySelector(`#${tool.button.id}`) as HTMLButtonElement));
  // Once every panel and dock exists: they share the window by one rule.
  w.mountedTools.push(keepWindowSpace(win));

  // 12. Symbol button and the layout menu.
  wireSymbolButton(w, symbols);
  wireLayoutMenu(w, (id) => panes.applyLayout(id));

  // 13. First paint, then load pane 0 and the layout together.
  refreshTopBar(w);
  await Promise.all([pane0.load(), panes.applyLayout(savedLayout())]);
  if (w.disposed) return;
  await dm.check();
}
