// The main window's tools and the rail's views as tables. A tool is a button
// of the top bar or footer and what it mounts; a view is a page of the rail.
// Each later tool adds a row here and a module of its own.
import { createAiAnalysisView } from '../analysis/ai-view.ts';
import { createBacktestPanel } from '../backtest/backtest-panel.ts';
import { createDashboardView } from '../backtest/dashboard.ts';
import { createScanPage, type ScanPage } from '../backtest/scan-page.ts';
import { mountDrawingToolbar } from '../chart/drawing/drawing-toolbar.ts';
import { createCommunityView } from '../community/feed/community-view.ts';
import { escapeHtml } from '../kit/format.ts';
import { pickLang, translate } from '../kit/i18n.ts';
import { ICONS } from '../kit/icons.ts';
import { openBugReport } from './bug-report.ts';
import { mountPaperTrading } from './paper-tool.ts';
import { installScreenshotMenu } from './screenshots.ts';
import { bindCollapsibleCards, collapsibleCard } from './app-shell.ts';
import { mountIndicatorPicker, mountScriptEditor } from './script-tools.ts';
import type { ActiveIndicator } from '../indicators/plot/types.ts';
import type { IndicatorDef } from '../indicators/types.ts';
import { mountWatchlist } from './watch-tool.ts';
import { createSettingsView } from './settings.ts';
import type { WindowContext, WindowTool, WindowView } from './types.ts';

const glyph = (icon: string) => `<span class="sign">${icon}</span>`;

/** The strategy button: the backtest side panel and, with several panes, the choice of the chart it reads. */
function mountStrategyPanel(ctx: WindowContext, button: HTMLButtonElement): { destroy(): void } {
  const panel = createBacktestPanel({
    host: ctx.win,
    mgr: ctx.activePlotsShared,
    toast: ctx.toast,
    getInst: () => ctx.active()?.inst ?? null,
    getChartType: () => ctx.active()?.ctype ?? null,
    getMinute: () => ctx.active()?.minute ?? null,
    getTf: () => ctx.active()?.tf ?? null,
    setTf: (tf) => ctx.active()?.setTf(tf),
    onOpenPage: () => ctx.go('backtest'),
    loadAnalysis: () => import('../analysis/analysis-page.ts'),
    onGoto: (from, to) => {
      const m = Math.max(20, (to - from) * 0.6);
      ctx
        .active()
        ?.chart.timeScale()
        .setVisibleLogicalRange({ from: from - m, to: to + m });
    },
    // The chart area narrows beside the open panel, so the price scale stays in view.
    onToggle: (open) => {
      ctx.win.classList.toggle('bt-open', open);
      if (open) ctx.sidePanelOpened('strategy');
    },
  });
  ctx.onSidePanel((name) => {
    if (name !== 'strategy' && panel.isOpen()) panel.toggle(false);
  });
  // A result shown on the chart is what the panel reads next, not the item that was selected.
  ctx.onResultItem((uid) => panel.select(uid));
  button.addEventListener('click', () => panel.toggle(), { signal: ctx.signal });

  const chartSelect = document.createElement('select');
  chartSelect.className = 'bt-chart-of hidden';
  chartSelect.title = translate('chartOf');
  const stratSelect = panel.el.querySelector('.bt-strat');
  if (stratSelect?.parentElement) stratSelect.parentElement.insertBefore(chartSelect, stratSelect);
  const refresh = () => {
    const panes = ctx.panes();
    const active = ctx.active();
    chartSelect.classList.toggle('hidden', panes.length < 2);
    chartSelect.replaceChildren();
    panes.forEach((p, i) => {
      const o = document.createElement('option');
      o.value = String(i);
      o.textContent = `${i + 1}: ${p.label()}`;
      o.selected = p === active;
      chartSelect.append(o);
    });
  };
  chartSelect.addEventListener(
    'change',
    () => {
      const pane = ctx.panes()[Number(chartSelect.value)];
      if (pane) ctx.activate(pane);
    },
    { signal: ctx.signal },
  );
  ctx.onActiveChange(refresh);
  ctx.onPanesChange(refresh);
  refresh();
  return { destroy: () => panel.destroy() };
}

/** The drawing toolbar in the left rail, acting on whichever pane is active. */
function mountDrawingRail(ctx: WindowContext, rail: HTMLElement): { destroy(): void } {
  const toolbar = mountDrawingToolbar({
    aside: rail,
    wrap: ctx.win.querySelector<HTMLElement>('.charts') ?? ctx.win,
    layer: ctx.activeDrawing,
    hooks: {
      ind: () => ctx.active()?.ind ?? null,
      paper: () => {
        const panel = ctx.tradingPanel();
        if (!panel?.setLinesHidden) return null;
        return { linesHidden: !!panel.linesHidden, setLinesHidden: (on: boolean) => panel.setLinesHidden?.(on) };
      },
    },
  });
  ctx.onActiveChange(() => toolbar.refresh());
  return toolbar;
}

/** In bar order within each slot. */
export const WINDOW_TOOLS: readonly WindowTool[] = [
  { button: { id: 'left', slot: 'rail' }, mount: mountDrawingRail },
  { button: { id: 'btnWl', slot: 'symbol', icon: glyph(ICONS.watchlist), label: () => translate('watchlist') }, mount: mountWatchlist },
  {
    button: { id: 'btnSnap', slot: 'layout', icon: glyph(ICONS.camera), title: () => pickLang('Grafiğin ekran görüntüsü', 'Chart screenshot') },
    mount: (ctx) => installScreenshotMenu(ctx.win, ctx.toast),
  },
  { button: { id: 'btnInd', slot: 'end', icon: glyph(ICONS.indicators), label: () => translate('indicators') }, mount: mountIndicatorPicker },
  { button: { id: 'btnEd', slot: 'end', icon: glyph(ICONS.editor), label: () => translate('pineEditor') }, mount: mountScriptEditor },
  {
    button: { id: 'btnRp', slot: 'end', icon: glyph(ICONS.replay), label: () => translate('replay') },
    mount(ctx, button) {
      const toggle = () => {
        const pane = ctx.active();
        if (!pane) return;
        // Nothing to replay on a pane without data: say so instead of arming over the no-data notice.
        if (!pane.minute && !pane.replay.active && !pane.replay.selecting) {
          ctx.toast(pickLang('Bu grafikte veri yok; yeniden oynatma başlatılamaz.', 'This chart has no data; replay cannot start.'), 'info');
          return;
        }
        pane.toggleReplay();
      };
      button.addEventListener('click', toggle, { signal: ctx.signal });
      return { destroy() {} };
    },
  },
  { button: { id: 'btnPp', slot: 'end', icon: glyph(ICONS.paper), label: () => 'Paper Trading' }, mount: mountPaperTrading },
  {
    button: {
      id: 'btnBt',
      slot: 'end',
      className: 'accent',
      label: () => pickLang('Strateji', 'Strategy'),
      title: () => pickLang('Grafikteki stratejinin backtest paneli', 'Backtest panel of the strategy on this chart'),
    },
    mount: mountStrategyPanel,
  },
  {
    button: { id: 'bug-btn', slot: 'footer', icon: ICONS.bug, title: () => pickLang('Hata bildir', 'Report a bug') },
    mount(ctx, button) {
      button.addEventListener('click', () => void openBugReport(ctx.toast), { signal: ctx.signal });
      return { destroy() {} };
    },
  },
];

/** The markup of a tool's button (its texts escaped; icons are our own markup). */
export function toolButtonMarkup(b: WindowTool['button']): string {
  const label = b.label?.() ?? '';
  const title = b.title?.() ?? label;
  const cls = b.className ? ` class="${escapeHtml(b.className)}"` : '';
  // Narrow windows hide the labels: every button keeps a tooltip and an accessible name.
  const titled = title ? ` title="${escapeHtml(title)}" aria-label="${escapeHtml(title)}"` : '';
  // A text-only button shows its label bare; an icon button hides it on narrow windows.
  const body = b.icon === undefined ? escapeHtml(label) : b.icon + (label ? `<span class="lbl">${escapeHtml(label)}</span>` : '');
  return `<button type="button" id="${escapeHtml(b.id)}"${cls}${titled}>${body}</button>`;
}

/** The rail's views, made in this order (a view may use one made before it). */
export const WINDOW_VIEWS: readonly WindowView[] = [
  {
    id: 'dashboard',
    create: (ctx) =>
      createDashboardView({
        showOnChart: (result, tradeIdx) => ctx.showResultOnChart(result, tradeIdx),
        card: collapsibleCard,
        bindCards: bindCollapsibleCards,
      }),
  },
  { id: 'backtest', create: () => createScanPage({ card: collapsibleCard, bindCards: bindCollapsibleCards }) },
  {
    id: 'ai',
    create: (ctx) =>
      createAiAnalysisView({
        toast: ctx.toast,
        go: (id, arg) => ctx.go(id, arg),
        applyToBacktest: (def, params, tf, instId) => {
          ctx.go('backtest');
          ctx.view<ScanPage>('backtest').applySetup({ stratUid: def.id, params, sym: instId, tf, cands: 1 });
        },
        editCode: (def, item, code) => {
          ctx.go('chart');
          ctx.editCode(def as IndicatorDef, item as ActiveIndicator, code);
        },
        card: collapsibleCard,
        bindCards: bindCollapsibleCards,
        applyParams: async (def, params, tf, instId) => {
          ctx.go('chart');
          const pane = ctx.active();
          if (!pane) return;
          if (instId && instId !== pane.inst.id) await pane.setSymbol(instId);
          if (tf && tf !== pane.tf) pane.setTf(tf);
          pane.ind.add(def.id, params);
        },
      }),
  },
  { id: 'community', create: (ctx) => createCommunityView({ user: ctx.user, toast: ctx.toast, onAvatar: () => ctx.refreshUser() }) },
  { id: 'settings', create: (ctx) => createSettingsView(ctx.settingsHost) },
];
