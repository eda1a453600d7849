// What the main window hands its parts: the settings host, the views' context,
// the tools' context and the panes' context, each reading the window's state
// at the moment it is asked.
import type { DrawingLayer, PaneContext, ScriptPlotManager } from '../../chart/types.ts';
import { createPlotManager } from '../../indicators/plot-manager.ts';
import type { AppView, Instrument, Lang } from '../../types.ts';
import type { AppShell } from '../app-shell.ts';
import { pickLang, setLang } from '../../kit/i18n.ts';
import { showToast } from '../../kit/toast.ts';
import type { createDownloadManager } from '../onboarding.ts';
import { editScriptCode } from '../script-tools.ts';
import type { SettingsHost, WindowContext, WindowViewContext } from '../types.ts';
import { activePaneProxy, type MinuteCache } from '../window-logic.ts';
import type { WindowPanes } from './panes.ts';
import { panesChanged, type WindowState } from './state.ts';
import type { WindowSymbols } from './symbols.ts';
import { refreshTopBar } from './topbar.ts';

/** A tool of the window that is not built yet: its button says so. */
function comingSoon(): void {
  showToast(pickLang('Bu özellik yakında.', 'This feature is coming soon.'), 'info');
}

/**
 * The user is a getter and setter over the window's state, so a name set through the host is at
 * once what every other reader of `w.user` gets.
 */
export function windowSettingsHost(w: WindowState, rebuild: () => void, endSession: (serverLogout: boolean) => Promise<void>): SettingsHost {
  return {
    get user() {
      return w.user;
    },
    set user(v) {
      w.user = v;
    },
    toast: showToast,
    // The language must be set before the rebuild, because the new window's texts are made in the
    // language current at that moment. The rebuild tears this window down, so nothing may use its
    // state afterwards.
    onLang(lang: Lang) {
      setLang(lang);
      document.documentElement.lang = lang;
      rebuild();
    },
    onLogout: () => endSession(true),
    onSwitch: () => endSession(true),
    // The other two endings post a logout to the server first. This one passes false, so only the
    // local session is cleared before the app is left.
    onSignedOut: () => void endSession(false),
    // The name is held in two places, the window's state and the trading panel, and both must
    // change together. The panel may be absent, hence the optional calls.
    onRenamed(name: string) {
      w.user = name;
      w.paper?.setUser?.(name);
    },
  };
}

/**
 * The shell and the window context arrive as functions because `buildApp` creates the views before
 * either exists. A view may keep these callbacks while it is being created, but must not call
 * those that need the shell or window context until later.
 */
export function windowViewContext(
  w: WindowState,
  views: Map<string, AppView>,
  settingsHost: SettingsHost,
  parts: {
    shell: () => AppShell;
    windowCtx: () => WindowContext;
    showResultOnChart: WindowViewContext['showResultOnChart'];
  },
): WindowViewContext {
  return {
    toast: showToast,
    go: (id, arg) => parts.shell().go(id, arg),
    user: () => w.user,
    settingsHost,
    refreshUser: () => parts.shell().refreshUser(),
    active: () => w.active,
    showResultOnChart: (result, tradeIdx) => parts.showResultOnChart(result, tradeIdx),
    // The window context is made later; the views call this only on a user's action.
    editCode: (def, item, code) => editScriptCode(parts.windowCtx(), def, item, code),
    // The map fills one view at a time in the order of `WINDOW_VIEWS`, so a view that asks for a
    // later one during its own creation gets the error. The type is the caller's claim; nothing
    // checks it here.
    view<T extends AppView>(id: string): T {
      const v = views.get(id);
      if (!v) throw new Error(`view ${id} is made later`);
      return v as T;
    },
  };
}

/**
 * `panes` is a function because `windowPanes` itself needs this context, so the panes object is
 * made just after it.
 */
export function windowPaneContext(
  w: WindowState,
  instruments: Instrument[],
  minute: MinuteCache,
  dm: ReturnType<typeof createDownloadManager>,
  panes: () => WindowPanes,
): PaneContext {
  return {
    app: w.win,
    instruments,
    minuteCache: minute.stores,
    ensureMinute: (ids) => minute.ensureMinute(ids),
    noData: (pane, show) => dm.noData(pane, show),
    isActive: (pane) => pane === w.active,
    activate: (pane) => panes().activatePane(pane),
    // The top bar is refreshed only for a change in the active pane, while the panes listeners
    // hear of a change in any pane.
    onChanged: (pane) => {
      if (pane === w.active) refreshTopBar(w);
      panesChanged(w);
    },
    getPaper: () => w.paper,
    createPlotManager,
  };
}

export function windowToolContext(w: WindowState, shell: AppShell, instruments: Instrument[], panes: () => WindowPanes, symbols: WindowSymbols): WindowContext {
  // The tool-change listener belongs to every pane's layer, not only the active one.
  const activeDrawing = activePaneProxy<DrawingLayer>(
    () => w.active?.layer,
    {},
    {
      // Keeps the listener in the window's state and puts it on every pane already open, so it
      // still fires after another pane becomes active. A second call replaces the first listener.
      onToolChange: (fn) => {
        w.toolChange = fn;
        for (const p of w.panes) p.layer.onToolChange = fn;
      },
    },
  );
  return {
    win: w.win,
    signal: w.signal,
    toast: showToast,
    shell,
    go: (id, arg) => shell.go(id, arg),
    panes: () => w.panes,
    active: () => w.active,
    activate: (pane) => panes().activatePane(pane),
    activePlots: activePaneProxy<ScriptPlotManager>(() => w.active?.ind),
    activePlotsShared: activePaneProxy<ScriptPlotManager>(() => w.active?.ind, { listeners: w.sharedManagerListeners }),
    activeDrawing,
    // A registration after teardown is ignored: the listener sets have been cleared by then and
    // must stay empty.
    onActiveChange(fn) {
      if (!w.disposed) w.activeListeners.add(fn);
    },
    onPanesChange(fn) {
      if (!w.disposed) w.panesListeners.add(fn);
    },
    instruments,
    user: () => w.user,
    tradingPanel: () => w.paper,
    setTradingPanel(panel) {
      w.paper = panel;
    },
    pickSymbol: (id) => symbols.pickSymbol(id),
    openSymbolSearch: (mode) => symbols.openSearch(mode),
    setWatchlist(wl) {
      w.watchlist = wl;
    },
    sidePanelOpened(name) {
      for (const fn of w.sideListeners) fn(name);
    },
    onSidePanel(fn) {
      if (!w.disposed) w.sideListeners.add(fn);
    },
    onResultItem(fn) {
      if (!w.disposed) w.resultItemListeners.add(fn);
    },
    comingSoon,
  };
}
