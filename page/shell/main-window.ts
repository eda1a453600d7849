// The main window: top bar, chart area with one to four panes, status footer
// and the rail of views. It owns the panes, the minute-store cache they share
// and the views, keeps exactly one pane active, and hands the tools objects
// that always follow the active pane. Every build first tears the previous
// window down, and a teardown leaves no pane, timer, listener or poller.
import { createAiAnalysisView } from '../analysis/ai-view.ts';
import { createBacktestPanel, type BacktestPanel } from '../backtest/backtest-panel.ts';
import { createDashboardView, type DashboardResult } from '../backtest/dashboard.ts';
import { createScanPage } from '../backtest/scan-page.ts';
import { createTradesDock } from '../backtest/trades-dock.ts';
import { CHART_TYPES } from '../chart/chart-types.ts';
import { createChartPane, type ChartPane, type PaneContext, type PaneTradingPanel } from '../chart/pane.ts';
import { fetchInstruments } from '../market/load.ts';
import { createCommunityView } from '../community/community-view.ts';
import type { ScriptPlotManager } from '../indicators/plot-manager.ts';
import type { Instrument, Lang, SettingsHost } from '../types.ts';
import { clearLocalSession, currentLocalUser } from './accounts.ts';
import { createAppShell, type AppShell } from './app-shell.ts';
import { resetAppRoot, setDisposeApp } from './app.ts';
import { escapeHtml } from './kit/format.ts';
import { getLang, pickLang, setLang, setLanguageRebuild, translate } from './kit/i18n.ts';
import { confirmDialog } from './kit/modal.ts';
import { postLogout } from './kit/net.ts';
import { createDownloadManager } from './onboarding.ts';
import { createSettingsView } from './settings.ts';
import { showStartScreen } from './start-screen.ts';
import { readLocalText } from './kit/storage.ts';
import { showToast } from './kit/toast.ts';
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

const icon18 = (body: string) =>
  `<svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><rect x="2" y="3" width="14" height="12" rx="1.5"/>${body}</svg>`;

/** The layout button's outline icons. */
export const LAYOUT_ICONS: Readonly<Record<LayoutId, string>> = {
  '1': icon18(''),
  '2h': icon18('<path d="M9 3v12"/>'),
  '2v': icon18('<path d="M2 9h14"/>'),
  '4': icon18('<path d="M9 3v12M2 9h14"/>'),
};

const LAYOUT_NAME_KEYS: Readonly<Record<LayoutId, string>> = { '1': 'lay1', '2h': 'lay2h', '2v': 'lay2v', '4': 'lay4' };

/** A tool of the window that is not built yet: its button says so. */
function comingSoon(): void {
  showToast(pickLang('Bu özellik yakında.', 'This feature is coming soon.'));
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

/** The window on screen, or null. */
export function currentWindow(): MainWindow | null {
  return running;
}

function windowMarkup(layout: LayoutId): string {
  const t = (k: string) => escapeHtml(translate(k));
  return (
    '<div class="app-win">' +
    '<header class="topbar">' +
    `<button type="button" id="symBtn" title="${t('symbol')}"><span class="sym-name">—</span><span class="sym-mag">⌕</span></button>` +
    `<button type="button" id="btnWl"><span class="sign">☰</span><span class="lbl">${t('watchlist')}</span></button>` +
    '<div id="tfs" class="tfs"></div>' +
    `<select id="ctype" title="${t('chartType')}"></select>` +
    `<div class="lay-wrap"><button type="button" id="btnLay" title="${t('layout')}">${LAYOUT_ICONS[layout]}</button><div id="layMenu" class="lay-menu hidden"></div></div>` +
    `<button type="button" id="btnSnap" title="${escapeHtml(pickLang('Ekran görüntüsü', 'Screenshot'))}"><span class="sign">📷</span></button>` +
    '<div class="tb-gap"></div>' +
    `<button type="button" id="btnInd"><span class="sign">ƒx</span><span class="lbl">${t('indicators')}</span></button>` +
    `<button type="button" id="btnEd"><span class="sign">&lt;/&gt;</span><span class="lbl">${t('pineEditor')}</span></button>` +
    `<button type="button" id="btnRp"><span class="sign">⏪</span><span class="lbl">${t('replay')}</span></button>` +
    '<button type="button" id="btnPp"><span class="sign">📄</span><span class="lbl">Paper Trading</span></button>' +
    `<button type="button" id="btnBt" class="accent" title="${escapeHtml(pickLang('Grafikteki stratejinin backtest paneli', 'Backtest panel of the strategy on this chart'))}">${escapeHtml(pickLang('Strateji', 'Strategy'))}</button>` +
    '</header>' +
    `<div class="work"><aside id="left"></aside><div class="charts lay-${layout}"></div></div>` +
    '<footer class="status"><span id="st-left"></span><span class="st-gap"></span><span id="st-right"></span>' +
    `<button type="button" id="bug-btn" title="${escapeHtml(pickLang('Hata bildir', 'Report a bug'))}">🐞</button></footer>` +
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

  // 3. Bug report and screenshots come with their own module.
  $('#bug-btn').addEventListener('click', comingSoon, { signal });
  $('#btnSnap').addEventListener('click', comingSoon, { signal });

  const panes: ChartPane[] = [];
  let active: ChartPane | null = null;
  let btPanel: BacktestPanel | null = null;
  const sharedManagerListeners = new Set<() => void>();
  let toolChange: ((tool: string) => void) | null = null;
  const paper: PaneTradingPanel | null = null;

  const rebuild = () => void buildApp();
  const endSession = async (serverLogout: boolean) => {
    if (serverLogout) await postLogout();
    clearLocalSession(true);
    await showStartScreen();
  };

  // 4. Settings host, views and the rail.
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
  };
  const scanPage = createScanPage();
  const shell = createAppShell({
    root,
    chartEl: win,
    user: () => user,
    views: {
      dashboard: createDashboardView({ showOnChart: (result, tradeIdx) => showResultOnChart(result, tradeIdx) }),
      backtest: scanPage,
      ai: createAiAnalysisView({
        toast: showToast,
        go: (id, arg) => shell.go(id, arg),
        applyToBacktest: (def, params, tf, instId) => {
          shell.go('backtest');
          scanPage.applySetup({ stratUid: def.id, params, sym: instId, tf, cands: 1 });
        },
        editCode: () => shell.go('chart'),
        applyParams: async (_def, _params, tf, instId) => {
          shell.go('chart');
          const pane = active;
          if (!pane) return;
          if (instId && instId !== pane.inst.id) await pane.setSymbol(instId);
          if (tf && tf !== pane.tf) pane.setTf(tf);
        },
      }),
      community: createCommunityView({ user: () => user, toast: showToast, onAvatar: () => shell.refreshUser() }),
      settings: createSettingsView(settingsHost),
    },
  });

  // 5. Trades dock; the chart shows first.
  const tradesDock = createTradesDock({ app: win, getPane: () => active, toast: showToast });
  shell.go('chart');

  // 6. Teardown. The download manager joins it once it exists.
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
    btPanel?.destroy();
    tradesDock.destroy();
    shell.destroy();
    disposeManager();
    if (running === me) running = null;
  };
  setDisposeApp(dispose);
  setLanguageRebuild(rebuild);

  // 7. Instruments and the shared cache.
  let instruments: Instrument[];
  try {
    const list = await fetchInstruments();
    if (!Array.isArray(list)) throw new Error('NOLIST');
    instruments = list;
  } catch {
    if (disposed) return;
    showListFailure();
    return;
  }
  if (disposed) return;
  const minute = createMinuteCache();

  // 8. The download manager.
  const dm = createDownloadManager({
    instruments,
    toast: showToast,
    onAdded: (inst) => {
      if (!instruments.some((i) => i.id === inst.id)) instruments.push(inst);
      refreshTopBar();
      refreshChartSelector();
    },
    onReady: (id) => {
      // A pane that found nothing cached null for the id: forget it so the reload asks again.
      if (minute.stores.get(id) === null) minute.stores.delete(id);
      for (const p of panes) if (p.inst.id === id && !p.minute) void p.load();
    },
    onDone: (id) => {
      minute.drop(id);
      for (const p of panes) if (p.inst.id === id) void p.load();
    },
  });
  disposeManager = () => dm.dispose();

  // 9. Pane context and the objects that follow the active pane.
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
      refreshChartSelector();
    },
    getPaper: () => paper,
  };
  const activeManager = activePaneProxy<ScriptPlotManager>(() => active?.ind);
  const activeManagerShared = activePaneProxy<ScriptPlotManager>(() => active?.ind, { listeners: sharedManagerListeners });
  const activeDrawingLayer = new Proxy({} as Record<string, unknown>, {
    get(_o, key) {
      const layer = active?.layer as unknown as Record<string | symbol, unknown> | undefined;
      if (!layer) return undefined;
      const v = layer[key];
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(layer) : v;
    },
    set(_o, key, value) {
      if (key === 'onToolChange') {
        toolChange = value as (tool: string) => void;
        for (const p of panes) (p.layer as unknown as Record<string, unknown>).onToolChange = value;
        return true;
      }
      const layer = active?.layer as unknown as Record<string | symbol, unknown> | undefined;
      if (layer) layer[key] = value;
      return true;
    },
  });
  // Kept for the drawing toolbar and script editor that plug in here.
  void activeManager;
  void activeDrawingLayer;

  // 10. Chart type select.
  ctypeEl.innerHTML = CHART_TYPES.map((c) => `<option value="${c.id}">${escapeHtml(pickLang(c.tr, c.en || c.tr))}</option>`).join('');
  ctypeEl.addEventListener('change', () => active?.setCtype(ctypeEl.value), { signal });

  // 11. Favourites, timeframe bar and menu.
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
    if (toolChange) (pane.layer as unknown as Record<string, unknown>).onToolChange = toolChange;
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
    const prevLayer = prev?.layer as unknown as { tool?: string; setTool?(t: string): void } | undefined;
    if (prevLayer?.tool && prevLayer.tool !== 'cursor') prevLayer.setTool?.('cursor');
    toolChange?.((pane.layer as unknown as { tool?: string }).tool ?? 'cursor');
    refreshTopBar();
    refreshChartSelector();
    pane.refreshStatus();
    if (btPanel) for (const fn of sharedManagerListeners) fn();
  }

  function refreshTopBar(): void {
    if (!active || disposed) return;
    (symBtn.querySelector('.sym-name') as HTMLElement).textContent = active.inst?.name ?? '—';
    ctypeEl.value = active.ctype;
    renderTimeframeBar();
  }

  let chartSelect: HTMLSelectElement | null = null;
  function refreshChartSelector(): void {
    if (!chartSelect) return;
    chartSelect.classList.toggle('hidden', panes.length < 2);
    chartSelect.replaceChildren();
    panes.forEach((p, i) => {
      const o = document.createElement('option');
      o.value = String(i);
      o.textContent = `${i + 1}: ${p.label()}`;
      o.selected = p === active;
      chartSelect!.append(o);
    });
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
    window.dispatchEvent(new Event('resize'));
    await Promise.all(created.map((p) => p.load()));
  }

  // 12. Pane 0 is active from the start.
  const pane0 = makePane(0);
  panes.push(pane0);
  active = pane0;

  // 13-17. Tools that follow the active pane. The drawing toolbar, script
  // editor, indicator picker and trading panel plug in here when they exist.
  $('#btnInd').addEventListener('click', comingSoon, { signal });
  $('#btnEd').addEventListener('click', comingSoon, { signal });
  $('#btnPp').addEventListener('click', comingSoon, { signal });
  $('#btnRp').addEventListener('click', () => active?.toggleReplay(), { signal });
  btPanel = createBacktestPanel({
    host: win,
    mgr: activeManagerShared,
    toast: showToast,
    getInst: () => active?.inst ?? null,
    getChartType: () => active?.ctype ?? null,
    getMinute: () => active?.minute ?? null,
    getTf: () => active?.tf ?? null,
    setTf: (tf) => active?.setTf(tf),
    onOpenPage: () => shell.go('backtest'),
    onGoto: (from, to) => {
      const m = Math.max(20, (to - from) * 0.6);
      active?.chart.timeScale().setVisibleLogicalRange({ from: from - m, to: to + m });
    },
  });
  $('#btnBt').addEventListener('click', () => btPanel?.toggle(), { signal });
  chartSelect = document.createElement('select');
  chartSelect.className = 'chart-of hidden';
  chartSelect.title = translate('chartOf');
  const stratSelect = btPanel.el.querySelector('.bt-strat');
  if (stratSelect?.parentElement) stratSelect.parentElement.insertBefore(chartSelect, stratSelect);
  chartSelect.addEventListener('change', () => activatePane(panes[Number(chartSelect!.value)]), { signal });

  // 18. Symbol choice (the symbol search and watchlist plug in here).
  async function pickSymbol(id: string): Promise<void> {
    if (disposed || !active) return;
    if (instruments.some((i) => i.id === id)) {
      await active.setSymbol(id);
      return;
    }
    // The instrument adder opens here once it exists.
    if (await confirmDialog(translate('notDownloaded'))) comingSoon();
  }
  function instrumentAdded(inst: Instrument): void {
    if (disposed || !active) return;
    if (!instruments.some((i) => i.id === inst.id)) instruments.push(inst);
    refreshTopBar();
    refreshChartSelector();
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
    refreshChartSelector();
  }
  symBtn.addEventListener('click', comingSoon, { signal });
  $('#btnWl').addEventListener('click', comingSoon, { signal });

  // 19. Layout button and menu.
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

  // 20. First paint, then load pane 0 and the layout together.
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
    } catch (err) {
      console.error(err);
      showToast(
        pickLang('Strateji grafiğe eklenemedi: ', 'Could not add the strategy to the chart: ') + (err instanceof Error ? err.message : String(err)),
        true,
      );
    }
    tradesDock.show(result, tradeIdx);
  }

  function showListFailure(): void {
    const box = document.createElement('div');
    box.className = 'list-fail';
    box.innerHTML = `<p>${escapeHtml(pickLang('Enstrüman listesi yüklenemedi.', 'Could not load the instrument list.'))}</p><button type="button" class="primary">${escapeHtml(pickLang('Tekrar dene', 'Try again'))}</button>`;
    box.querySelector('button')?.addEventListener('click', rebuild, { signal });
    chartArea.append(box);
  }
}
