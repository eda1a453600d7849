// The result dashboard (the rail's "dashboard" view): one detailed scan result
// with key cards, a six-axis score, daily P&L charts, a month calendar, the
// statistics, the P&L by period, the settings it ran with and recent trades.
import { escapeHtml } from '../kit/format.ts';
import { pickLang } from '../kit/i18n.ts';
import type { AppView, ViewNav } from '../types.ts';
import { dashboardFigures } from './dashboard-figures.ts';
import {
  headHtml,
  mountDailyCharts,
  mountTradeCalendar,
  periodCardHtml,
  recentTradesHtml,
  releaseDashboardCharts,
  settingsHtml,
  statsHtml,
  wireDashboard,
  type DashboardOptions,
  type RenderOptions,
} from './dashboard-sections.ts';
import { scanState, type ResultDetail } from './scan/scan-state.ts';

export * from './dashboard-figures.ts';
export { dashboardChart, type DashboardOptions, type RenderOptions } from './dashboard-sections.ts';

/** What the dashboard shows and the main window puts on the chart. */
export type DashboardResult = ResultDetail;

export interface DashboardHandle {
  root: HTMLElement;
  destroy(): void;
}

/**
 * Works out the figures once, then joins every section into one HTML string. The calendar, charts
 * and listeners are set up only after the root has replaced the element's content, because they
 * work on markup that must already exist.
 */
export function renderResultDashboard(element: HTMLElement, result: ResultDetail, o: RenderOptions = {}): DashboardHandle {
  const ac = new AbortController();
  const f = dashboardFigures(result);
  const root = document.createElement('div');
  root.className = 'rd-page';
  root.innerHTML = headHtml(f, result, o) + statsHtml(f) + periodCardHtml(f) + settingsHtml(f, result) + recentTradesHtml(f, result, o) + (o.after ?? '');
  element.replaceChildren(root);
  // The optional cards are bound on the finished markup too; without bindCards this step is
  // skipped.
  o.bindCards?.(root);
  mountTradeCalendar(f, root, ac.signal);
  mountDailyCharts(f, root);
  wireDashboard(root, result, o, ac.signal);
  return {
    root,
    // Aborting drops what was tied to the signal, and the charts are released while the root they
    // belong to is still at hand.
    destroy() {
      ac.abort();
      releaseDashboardCharts(root);
      root.remove();
    },
  };
}

export function createDashboardView(opts: DashboardOptions): AppView {
  let host: HTMLElement | null = null;
  let nav: ViewNav | null = null;
  // Undefined means nothing has been drawn, which differs from null, the state in which the empty
  // page was drawn.
  let drawn: ResultDetail | null | undefined;
  let dash: DashboardHandle | null = null;
  const draw = () => {
    if (!host) return;
    const r = scanState.open;
    // The same result, compared by identity, keeps its page and only gets a resize event. The
    // child count matters after destroy: the root is gone then, so the same result has to be drawn
    // again.
    if (r === drawn && host.childElementCount) {
      window.dispatchEvent(new Event('resize'));
      return;
    }
    drawn = r;
    // The old page must go before its handle is overwritten, or its signal and charts could no
    // longer be reached.
    dash?.destroy();
    dash = null;
    if (!r) {
      host.innerHTML =
        `<div class="rd-page rd-empty"><h2>${escapeHtml(pickLang('Panel', 'Dashboard'))}</h2><p>${escapeHtml(pickLang('Henüz gösterilecek bir backtest sonucu yok.', 'There is no backtest result to show yet.'))}</p>` +
        `<p class="dim">${escapeHtml(pickLang('Backtest sayfasından bir tarama çalıştırın; sonuç listesinde bir satıra sağ tıklayıp “Detay panelini aç”ı seçin.', 'Run a scan on the Backtest page; right-click a row in the results list and choose “Open detail dashboard”.'))}</p>` +
        `<button type="button" class="primary rd-go">${escapeHtml(pickLang('Backtest sayfasına git', 'Go to Backtest'))}</button></div>`;
      // nav is read at the click, so a newer one given to show is the one used.
      host.querySelector('.rd-go')!.addEventListener('click', () => nav?.go('backtest'));
      return;
    }
    dash = renderResultDashboard(host, r, {
      onBack: () => nav?.go('backtest'),
      onChart: (res, i) => void opts.showOnChart(res, i),
      card: opts.card,
      bindCards: opts.bindCards,
    });
  };
  return {
    mount(element, n) {
      host = element;
      nav = n;
      draw();
    },
    show(n) {
      if (n) nav = n;
      draw();
    },
    destroy() {
      dash?.destroy();
      dash = null;
    },
  };
}
