// The main window: top bar, chart area with one to four panes, status footer
// and the rail of views. It owns the panes, the minute-store cache they share
// and the views, keeps exactly one pane active, and hands the tools objects
// that always follow the active pane. Every build first tears the previous
// window down, and a teardown leaves no pane, timer, listener or poller.
import type { DashboardResult } from '../backtest/dashboard.ts';
import { createTradesDock } from '../backtest/trades-dock.ts';
import { resultItemSettings } from '../backtest/pool/scan-cell.ts';
import { CHART_TYPES } from '../chart/chart-types.ts';
import { createChartPane } from '../chart/pane.ts';
import type { ChartPane, DrawingLayer, PaneContext, PaneTradingPanel, ScriptPlotManager } from '../chart/types.ts';
import { createPlotManager } from '../indicators/plot-manager.ts';
import { findIndicatorDef, type IndicatorDef } from '../indicators/index.ts';
import type { BacktestSettings } from '../types.ts';
import { forgetMissingRates } from '../market/conversion.ts';
import { fetchInstruments } from '../market/load.ts';
import type { AppView, Instrument, Lang } from '../types.ts';
import { clearLocalSession, currentLocalUser } from './kit/accounts.ts';
import { createAppShell, type AppShell } from './app-shell.ts';
import { editScriptCode } from './script-tools.ts';
import { resetAppRoot, setDisposeApp } from './app.ts';
import { menuUnderButton, mountFloating } from './kit/float-layer.ts';
import { errorText } from './kit/error-texts.ts';
import { escapeHtml } from './kit/format.ts';
import { getLang, pickLang, setLang, setLanguageRebuild, translate } from './kit/i18n.ts';
import { confirmDialog } from './kit/modal.ts';
import { postLogout } from './kit/net.ts';
import { readLocalJson, readLocalText, writeLocalJson } from './kit/storage.ts';
import { showToast } from './kit/toast.ts';
import { createDownloadManager } from './onboarding.ts';
import { openInstrumentAdder, openSymbolOrder, openSymbolSearch, sortInstruments } from './instruments-ui.ts';
import type { SettingsHost, WindowContext, WindowToolSlot, WindowViewContext, WindowWatchlist } from './types.ts';
import {
  activePaneProxy,
  createMinuteCache,
  LAYOUT_MENU_ORDER,
  LAYOUTS,
  readFavorites,
  savedLayout,
  storeLayout,
  timeframeBarItems,
  timeframeMenuGroups,
  timeframeMenuPosition,
  timeframeTitle,
  toggleFavorite,
  type LayoutId,
} from './window-logic.ts';
import { toolButtonMarkup, WINDOW_TOOLS, WINDOW_VIEWS } from './window-tools.ts';
import { keepWindowSpace } from './space-keeper.ts';

const icon18 = (body: string) =>
  `<svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><rect x="2" y="3" width="14" height="12" rx="1.5"/>${body}</svg>`;

/** The layout button's outline icons. */
export const LAYOUT_ICONS: Readonly<Record<LayoutId, string>> = {
  '1': icon18(''),
  '2h': icon18('<path d="M9 3v12"/>'),
  '2v': icon18('<path d="M2 9h14"/>'),
  '4': icon18('<path d="M9 3v12M2 9h14"/>'),
};

/** Strategy items that show-on-chart added for a result (their uids), the newest last. */
const RESULT_ITEMS_KEY = 'tnw.v3.resultItems';
const RESULT_ITEMS_KEPT = 50;

function resultItemUids(): string[] {
  const v = readLocalJson<unknown>(RESULT_ITEMS_KEY, []);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

const LAYOUT_NAME_KEYS: Readonly<Record<LayoutId, string>> = { '1': 'lay1', '2h': 'lay2h', '2v': 'lay2v', '4': 'lay4' };

/** A tool of the window that is not built yet: its button says so. */
function comingSoon(): void {
  showToast(pickLang('Bu özellik yakında.', 'This feature is coming soon.'), 'info');
}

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

function windowMarkup(layout: LayoutId): string {
  const t = (k: string) => escapeHtml(translate(k));
  const tools = (slot: WindowToolSlot) =>
    WINDOW_TOOLS.filter((tool) => tool.button.slot === slot)
      .map((tool) => toolButtonMarkup(tool.button))
      .join('');
  return (
    '<div class="app-win">' +
    '<header class="topbar">' +
    `<button type="button" id="symBtn" title="${t('symbol')}"><span class="sym-name sb-name">—</span><span class="sym-mag">⌕</span></button>` +
    tools('symbol') +
    '<div id="tfs" class="tfs"></div>' +
    `<select id="ctype" title="${t('chartType')}"></select>` +
    `<div class="lay-wrap"><button type="button" id="btnLay" title="${t('layout')}" aria-label="${t('layout')}">${LAYOUT_ICONS[layout]}</button><div id="layMenu" class="lay-menu hidden"></div></div>` +
    tools('layout') +
    '<div class="tb-gap"></div>' +
    tools('end') +
    '</header>' +
    `<div class="work"><aside id="left"></aside><div class="charts lay-${layout}"></div></div>` +
    '<footer class="status" data-keep-clear><span id="st-left"></span><span class="sbar-gap"></span><span id="st-right"></span>' +
    tools('footer') +
    '</footer>' +
    '<div id="tfMenu" class="tf-menu hidden"></div>' +
    '</div>'
  );
}

/** Builds the window for the session user; resolves once the panes of the layout have loaded. */
export async function buildApp(): Promise<void> {
  // 1. End the previous window first.
  const root = resetAppRoot();
  let user = currentLocalUser();
  let disposed = false;
  const off = new AbortController();
  const signal = off.signal;

  // 2. The window element.
  const tpl = document.createElement('template');
  tpl.innerHTML = windowMarkup(savedLayout());
  const win = tpl.content.firstElementChild as HTMLElement;
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => win.querySelector(sel) as T;
  const symBtn = $('#symBtn');
  const tfsEl = $('#tfs');
  const ctypeEl = $<HTMLSelectElement>('#ctype');
  const layBtn = $('#btnLay');
  const layMenu = $('#layMenu');
  const tfMenu = $('#tfMenu');
  const chartArea = $('.charts');
  // The bar clips what overflows it: its menus open in the page's floating layer.
  mountFloating(layMenu);
  mountFloating(tfMenu);

  const panes: ChartPane[] = [];
  let active: ChartPane | null = null;
  const sharedManagerListeners = new Set<() => void>();
  const activeListeners = new Set<(pane: ChartPane) => void>();
  const panesListeners = new Set<() => void>();
  let toolChange: ((tool: string) => void) | null = null;
  let paper: PaneTradingPanel | null = null;
  let watchlist: WindowWatchlist | null = null;
  const sideListeners = new Set<(name: string) => void>();
  const resultItemListeners = new Set<(uid: string) => void>();
  const mountedTools: Array<{ destroy(): void }> = [];

  const rebuild = () => void buildApp();
  const endSession = async (serverLogout: boolean) => {
    if (serverLogout) await postLogout();
    clearLocalSession(true);
    await leaveApp();
  };

  // 3. Settings host, views and the rail.
  const settingsHost: SettingsHost = {
    get user() {
      return user;
    },
    set user(v) {
      user = v;
    },
    toast: showToast,
    onLang(lang: Lang) {
      setLang(lang);
      document.documentElement.lang = lang;
      rebuild();
    },
    onLogout: () => endSession(true),
    onSwitch: () => endSession(true),
    onSignedOut: () => void endSession(false),
    onRenamed(name: string) {
      user = name;
      paper?.setUser?.(name);
    },
  };
  const views = new Map<string, AppView>();
  const viewCtx: WindowViewContext = {
    toast: showToast,
    go: (id, arg) => shell.go(id, arg),
    user: () => user,
    settingsHost,
    refreshUser: () => shell.refreshUser(),
    active: () => active,
    showResultOnChart: (result, tradeIdx) => showResultOnChart(result, tradeIdx),
    // The window context is made below; the views call this only on a user's action.
    editCode: (def, item, code) => editScriptCode(windowCtx, def, item, code),
    view<T extends AppView>(id: string): T {
      const v = views.get(id);
      if (!v) throw new Error(`view ${id} is made later`);
      return v as T;
    },
  };
  for (const row of WINDOW_VIEWS) views.set(row.id, row.create(viewCtx));
  const shell: AppShell = createAppShell({ root, chartEl: win, user: () => user, views: Object.fromEntries(views) });

  // 4. Trades dock; the chart shows first.
  const tradesDock = createTradesDock({ app: win, getPane: () => active, toast: showToast });
  shell.go('chart');

  // 5. Teardown. The download manager joins it once it exists.
  const me: MainWindow = {
    panes,
    active: () => active,
    shell,
    applyLayout: (id) => applyLayout(id),
    activatePane: (p) => activatePane(p),
    pickSymbol: (id) => pickSymbol(id),
    instrumentAdded: (inst) => instrumentAdded(inst),
    instrumentRemoved: (id) => instrumentRemoved(id),
  };
  running = me;
  let disposeManager: () => void = () => {};
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    off.abort();
    setLanguageRebuild(null);
    while (panes.length) {
      const p = panes.pop()!;
      try {
        p.destroy();
      } catch (err) {
        console.error(err);
      }
    }
    active = null;
    while (mountedTools.length) {
      try {
        mountedTools.pop()!.destroy();
      } catch (err) {
        console.error(err);
      }
    }
    activeListeners.clear();
    panesListeners.clear();
    sideListeners.clear();
    resultItemListeners.clear();
    layMenu.remove();
    tfMenu.remove();
    tradesDock.destroy();
    shell.destroy();
    disposeManager();
    if (running === me) running = null;
  };
  setDisposeApp(dispose);
  setLanguageRebuild(rebuild);

  // 6. Instruments and the shared cache.
  let instruments: Instrument[];
  try {
    const list = await fetchInstruments();
    // Nothing to chart is a failed list too (an empty one, or one of odd entries only).
    if (!list.length) throw new Error('NOLIST');
    // The user's own symbol order.
    instruments = sortInstruments(list);
  } catch {
    if (disposed) return;
    showListFailure();
    return;
  }
  if (disposed) return;
  const minute = createMinuteCache();

  // 7. The download manager.
  const dm = createDownloadManager({
    instruments,
    toast: showToast,
    onAdded: (inst) => {
      if (!instruments.some((i) => i.id === inst.id)) instruments.push(inst);
      refreshTopBar();
      panesChanged();
    },
    onReady: (id) => {
      // New data may have brought the rate files found missing before.
      forgetMissingRates();
      // A pane that found nothing cached null for the id: forget it so the reload asks again.
      if (minute.stores.get(id) === null) minute.stores.delete(id);
      for (const p of panes) if (p.inst.id === id && !p.minute) void p.load();
    },
    onDone: (id) => {
      forgetMissingRates();
      minute.drop(id);
      for (const p of panes) if (p.inst.id === id) void p.load();
    },
  });
  disposeManager = () => dm.dispose();

  // 8. Pane context and the objects that follow the active pane.
  const ctx: PaneContext = {
    app: win,
    instruments,
    minuteCache: minute.stores,
    ensureMinute: (ids) => minute.ensureMinute(ids),
    noData: (pane, show) => dm.noData(pane, show),
    isActive: (pane) => pane === active,
    activate: (pane) => activatePane(pane),
    onChanged: (pane) => {
      if (pane === active) refreshTopBar();
      panesChanged();
    },
    getPaper: () => paper,
    createPlotManager,
  };
  // The tool-change listener belongs to every pane's layer, not only the active one.
  const activeDrawing = activePaneProxy<DrawingLayer>(
    () => active?.layer,
    {},
    {
      onToolChange: (fn) => {
        toolChange = fn;
        for (const p of panes) p.layer.onToolChange = fn;
      },
    },
  );
  const windowCtx: WindowContext = {
    win,
    signal,
    toast: showToast,
    shell,
    go: (id, arg) => shell.go(id, arg),
    panes: () => panes,
    active: () => active,
    activate: (pane) => activatePane(pane),
    activePlots: activePaneProxy<ScriptPlotManager>(() => active?.ind),
    activePlotsShared: activePaneProxy<ScriptPlotManager>(() => active?.ind, { listeners: sharedManagerListeners }),
    activeDrawing,
    onActiveChange(fn) {
      if (!disposed) activeListeners.add(fn);
    },
    onPanesChange(fn) {
      if (!disposed) panesListeners.add(fn);
    },
    instruments,
    user: () => user,
    tradingPanel: () => paper,
    setTradingPanel(panel) {
      paper = panel;
    },
    pickSymbol: (id) => pickSymbol(id),
    openSymbolSearch: (mode) => openSearch(mode),
    setWatchlist(w) {
      watchlist = w;
    },
    sidePanelOpened(name) {
      for (const fn of sideListeners) fn(name);
    },
    onSidePanel(fn) {
      if (!disposed) sideListeners.add(fn);
    },
    onResultItem(fn) {
      if (!disposed) resultItemListeners.add(fn);
    },
    comingSoon,
  };

  // 9. Chart type select.
  ctypeEl.innerHTML = CHART_TYPES.map((c) => `<option value="${c.id}">${escapeHtml(pickLang(c.tr, c.en || c.tr))}</option>`).join('');
  ctypeEl.addEventListener('change', () => active?.setCtype(ctypeEl.value), { signal });

  // 10. Favourites, timeframe bar and menu.
  let favorites = readFavorites();

  function renderTimeframeBar(): void {
    const current = active?.tf ?? null;
    tfsEl.replaceChildren();
    for (const item of timeframeBarItems(favorites, current)) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'tf' + (item.on ? ' on' : '') + (item.tmp ? ' tmp' : '');
      b.dataset.tf = item.tf.id;
      b.textContent = item.tf.label;
      b.title = timeframeTitle(item.tf, getLang());
      tfsEl.append(b);
    }
    const more = document.createElement('button');
    more.type = 'button';
    more.className = 'tf-more';
    more.textContent = '⌄';
    more.title = translate('allTimeframes');
    more.setAttribute('aria-label', more.title);
    tfsEl.append(more);
    if (!tfMenu.classList.contains('hidden')) renderTimeframeMenu();
  }

  function renderTimeframeMenu(): void {
    const current = active?.tf ?? null;
    tfMenu.replaceChildren();
    for (const group of timeframeMenuGroups()) {
      const h = document.createElement('div');
      h.className = 'tfm-head';
      h.textContent = translate(group.key);
      tfMenu.append(h);
      for (const tf of group.items) {
        const row = document.createElement('div');
        row.className = 'tfm-row' + (tf.id === current ? ' on' : '');
        row.dataset.tf = tf.id;
        const label = document.createElement('span');
        label.textContent = timeframeTitle(tf, getLang());
        const star = document.createElement('button');
        star.type = 'button';
        star.className = 'tfm-star' + (favorites.includes(tf.id) ? ' lit' : '');
        star.textContent = '★';
        star.title = translate('favorite');
        star.setAttribute('aria-label', star.title);
        row.append(label, star);
        tfMenu.append(row);
      }
    }
  }

  const closeTfMenu = () => tfMenu.classList.add('hidden');
  tfsEl.addEventListener(
    'click',
    (ev) => {
      const b = (ev.target as Element).closest('button');
      if (!b) return;
      if (b.classList.contains('tf-more')) {
        if (!tfMenu.classList.contains('hidden')) return closeTfMenu();
        renderTimeframeMenu();
        tfMenu.classList.remove('hidden');
        const r = b.getBoundingClientRect();
        const pos = timeframeMenuPosition(r.left, r.bottom, window.innerWidth);
        tfMenu.style.left = `${pos.left}px`;
        tfMenu.style.top = `${pos.top}px`;
        return;
      }
      const tf = (b as HTMLElement).dataset.tf;
      if (tf && active) active.setTf(tf);
    },
    { signal },
  );
  tfMenu.addEventListener(
    'click',
    (ev) => {
      const target = ev.target as Element;
      const row = target.closest<HTMLElement>('.tfm-row');
      const tf = row?.dataset.tf;
      if (!tf) return;
      if (target.closest('.tfm-star')) {
        favorites = toggleFavorite(favorites, tf);
        renderTimeframeBar();
        renderTimeframeMenu();
        return;
      }
      closeTfMenu();
      active?.setTf(tf);
    },
    { signal },
  );
  document.addEventListener(
    'mousedown',
    (ev) => {
      if (tfMenu.classList.contains('hidden')) return;
      const t = ev.target as Element | null;
      if (t && (tfMenu.contains(t) || t.closest('.tf-more'))) return;
      closeTfMenu();
    },
    { signal, capture: true },
  );

  // Panes.
  function makePane(index: number, init?: { sym?: string; tf?: string; ctype?: string }): ChartPane {
    const pane = createChartPane({ idx: index, host: chartArea, S: ctx, init, loadStore: minute.load });
    pane.ind.listeners.add(() => {
      if (pane === active) for (const fn of sharedManagerListeners) fn();
    });
    if (toolChange) pane.layer.onToolChange = toolChange;
    return pane;
  }

  function markActive(): void {
    const many = panes.length > 1;
    for (const p of panes) p.wrap.classList.toggle('active-pane', many && p === active);
  }

  function activatePane(pane: ChartPane | null | undefined): void {
    if (!pane || pane === active || disposed) return;
    const prev = active;
    active = pane;
    markActive();
    if (prev && prev.layer.tool !== 'cursor') prev.layer.setTool('cursor');
    toolChange?.(pane.layer.tool);
    refreshTopBar();
    for (const fn of activeListeners) fn(pane);
    pane.refreshStatus();
    for (const fn of sharedManagerListeners) fn();
  }

  function panesChanged(): void {
    if (disposed) return;
    for (const fn of panesListeners) fn();
  }

  function refreshTopBar(): void {
    if (!active || disposed) return;
    (symBtn.querySelector('.sym-name') as HTMLElement).textContent = active.inst?.name ?? '—';
    ctypeEl.value = active.ctype;
    renderTimeframeBar();
  }

  async function applyLayout(id: LayoutId): Promise<void> {
    if (disposed) return;
    storeLayout(id);
    chartArea.className = `charts lay-${id}`;
    layBtn.innerHTML = LAYOUT_ICONS[id];
    const count = LAYOUTS[id];
    while (panes.length > count) {
      const p = panes.pop()!;
      if (p === active) active = null;
      p.destroy();
    }
    const created: ChartPane[] = [];
    for (let i = panes.length; i < count; i++) {
      const hasOwn = readLocalText(`tnw.pane.${i}`) !== null;
      const from = active;
      const init = hasOwn ? undefined : from ? { sym: from.inst.id, tf: from.tf, ctype: from.ctype } : {};
      const p = makePane(i, init);
      panes.push(p);
      created.push(p);
    }
    const next = active ?? panes[0] ?? null;
    active = null;
    activatePane(next);
    markActive();
    panesChanged();
    window.dispatchEvent(new Event('resize'));
    await Promise.all(created.map((p) => p.load()));
  }

  // 11. Pane 0 is active from the start.
  const pane0 = makePane(0);
  panes.push(pane0);
  active = pane0;

  // 12. The tools of the top bar and footer, once there is a pane to follow.
  for (const tool of WINDOW_TOOLS) mountedTools.push(tool.mount(windowCtx, $<HTMLButtonElement>(`#${tool.button.id}`)));
  // Once every panel and dock exists: they share the window by one rule.
  mountedTools.push(keepWindowSpace(win));

  // 13. Symbol choice (the symbol search and watchlist plug in here).
  async function pickSymbol(id: string): Promise<void> {
    if (disposed || !active) return;
    if (instruments.some((i) => i.id === id)) {
      await active.setSymbol(id);
      return;
    }
    if (await confirmDialog(translate('notDownloaded'))) openAdder(id);
  }
  function openAdder(preselect?: string): void {
    openInstrumentAdder({
      instruments,
      toast: showToast,
      onAdded: (inst) => instrumentAdded(inst),
      onRemoved: (rid) => instrumentRemoved(rid),
      preselect,
    });
  }
  function openSearch(mode: 'chart' | 'watch'): void {
    if (disposed) return;
    openSymbolSearch({
      mode,
      instruments,
      currentId: active?.inst.id,
      isWatched: (id) => watchlist?.has(id) ?? false,
      toggleWatch: (entry) => watchlist?.toggleItem(entry),
      onPick: (inst) => void pickSymbol(inst.id),
      openAdder: (id) => openAdder(id),
      openOrder: () => openSymbolOrder({ instruments, onChange: () => panesChanged() }),
    });
  }
  function instrumentAdded(inst: Instrument): void {
    if (disposed || !active) return;
    if (!instruments.some((i) => i.id === inst.id)) instruments.push(inst);
    refreshTopBar();
    panesChanged();
    showToast(`✓ ${inst.name}: ${translate('instReady')}`);
  }
  function instrumentRemoved(id: string): void {
    if (disposed || !active) return;
    const at = instruments.findIndex((i) => i.id === id);
    if (at >= 0) instruments.splice(at, 1);
    minute.drop(id);
    const first = instruments[0];
    if (first) for (const p of panes) if (p.inst.id === id) void p.setSymbol(first.id);
    refreshTopBar();
    panesChanged();
  }
  symBtn.addEventListener('click', () => openSearch('chart'), { signal });

  // 14. Layout button and menu.
  layBtn.addEventListener(
    'click',
    (ev) => {
      ev.stopPropagation();
      if (!layMenu.classList.contains('hidden')) {
        layMenu.classList.add('hidden');
        return;
      }
      const saved = savedLayout();
      layMenu.replaceChildren();
      for (const id of LAYOUT_MENU_ORDER) {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'lay-item' + (id === saved ? ' on' : '');
        b.dataset.layout = id;
        b.innerHTML = `${LAYOUT_ICONS[id]}<span>${escapeHtml(translate(LAYOUT_NAME_KEYS[id]))}</span>`;
        layMenu.append(b);
      }
      layMenu.classList.remove('hidden');
      const pos = menuUnderButton(layBtn.getBoundingClientRect(), layMenu.offsetWidth, window.innerWidth);
      layMenu.style.left = `${pos.left}px`;
      layMenu.style.top = `${pos.top}px`;
    },
    { signal },
  );
  layMenu.addEventListener(
    'click',
    (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('.lay-item');
      if (!b) return;
      ev.stopPropagation();
      layMenu.classList.add('hidden');
      void applyLayout(b.dataset.layout as LayoutId);
    },
    { signal },
  );
  document.addEventListener(
    'click',
    (ev) => {
      const t = ev.target as Element | null;
      if (t && (layMenu.contains(t) || layBtn.contains(t))) return;
      layMenu.classList.add('hidden');
    },
    { signal },
  );

  // 15. First paint, then load pane 0 and the layout together.
  refreshTopBar();
  await Promise.all([pane0.load(), applyLayout(savedLayout())]);
  if (disposed) return;
  await dm.check();

  /** Puts a dashboard result on the chart; the trades dock shows it in every case. */
  async function showResultOnChart(result: DashboardResult, tradeIdx = -1): Promise<void> {
    shell.go('chart');
    try {
      const pane = active;
      if (pane && result.inst && pane.inst.id !== result.inst.id) await pane.setSymbol(result.inst.id);
      if (pane && result.tf && pane.tf !== result.tf) {
        pane.setTf(result.tf);
        await new Promise((r) => setTimeout(r, 500));
      }
      if (pane) {
        const uid = await putResultStrategy(pane.ind as unknown as ResultManager, result);
        for (const fn of resultItemListeners) fn(uid);
      }
    } catch (err) {
      console.error(err);
      showToast(pickLang('Strateji grafiğe eklenemedi: ', 'Could not add the strategy to the chart: ') + errorText(err), true);
    }
    tradesDock.show(result, tradeIdx);
  }

  interface ResultManager {
    list: Array<{ uid: string; id: string; bt?: BacktestSettings }>;
    add(id: string, params?: Record<string, unknown>): string;
    setParams(uid: string, params: Record<string, unknown>): void;
    setBacktest(uid: string, bt: BacktestSettings): Promise<void>;
  }

  /**
   * The result's strategy on the pane, run as the scan ran it. The user's own item of the
   * same strategy keeps its settings: only an item an earlier result put there is reused.
   */
  async function putResultStrategy(mgr: ResultManager, result: DashboardResult): Promise<string> {
    const def = findIndicatorDef(result.defId);
    if (!def) throw new Error(pickLang('Strateji bulunamadı.', 'Strategy not found.'));
    const params = { ...result.params };
    const shown = resultItemUids();
    let uid = mgr.list.find((it) => it.id === result.defId && shown.includes(it.uid))?.uid;
    if (uid) mgr.setParams(uid, params);
    else {
      uid = mgr.add(result.defId, params);
      writeLocalJson(RESULT_ITEMS_KEY, [...shown, uid].slice(-RESULT_ITEMS_KEPT));
    }
    await mgr.setBacktest(uid, resultItemSettings(def.meta, result.inst, result));
    return uid;
  }

  function showListFailure(): void {
    const box = document.createElement('div');
    box.className = 'list-fail';
    box.innerHTML = `<p>${escapeHtml(pickLang('Enstrüman listesi yüklenemedi.', 'Could not load the instrument list.'))}</p><button type="button" class="primary">${escapeHtml(pickLang('Tekrar dene', 'Try again'))}</button>`;
    box.querySelector('button')?.addEventListener('click', rebuild, { signal });
    chartArea.append(box);
  }
}
