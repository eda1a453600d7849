// The backtest side panel of the chart. Until reports arrive the panel opens
// with its head (where the main window puts its chart selector before the
// strategy select) and a line saying the report comes later.
import { escapeHtml } from '../shell/kit/format.ts';
import { pickLang } from '../shell/kit/i18n.ts';

export interface BacktestPanelOptions {
  host: HTMLElement;
  mgr: unknown;
  toast(text: string, isError?: boolean): void;
  getInst(): unknown;
  getChartType(): string | null;
  getMinute(): unknown;
  getTf(): string | null;
  setTf(tf: string): void;
  onOpenPage(): void;
  onGoto(from: number, to: number): void;
  /** Told after the panel opens or closes (the window makes room for it). */
  onToggle?(open: boolean): void;
}

export interface BacktestPanel {
  el: HTMLElement;
  /** No argument flips; false closes, true opens. */
  toggle(open?: boolean): void;
  isOpen(): boolean;
  destroy(): void;
}

export function createBacktestPanel(opts: BacktestPanelOptions): BacktestPanel {
  const el = document.createElement('aside');
  el.className = 'bt-panel hidden';
  el.innerHTML =
    `<div class="bt-head"><select class="bt-strat" disabled><option>${escapeHtml(pickLang('Strateji yok', 'No strategy'))}</option></select>` +
    `<button type="button" class="bt-x" title="${escapeHtml(pickLang('Kapat', 'Close'))}" aria-label="${escapeHtml(pickLang('Kapat', 'Close'))}">✕</button></div>` +
    `<div class="bt-body">${'<div class="view-soon"><h2>' + escapeHtml(pickLang('Strateji', 'Strategy')) + '</h2><p class="dim">' + escapeHtml(pickLang('Backtest raporu yakında.', 'The backtest report is coming soon.')) + '</p></div>'}</div>`;
  opts.host.append(el);
  const panel: BacktestPanel = {
    el,
    toggle(open) {
      const next = open === undefined ? el.classList.contains('hidden') : open;
      el.classList.toggle('hidden', !next);
      opts.onToggle?.(next);
      window.dispatchEvent(new Event('resize'));
    },
    isOpen: () => el.isConnected && !el.classList.contains('hidden'),
    destroy() {
      el.remove();
    },
  };
  el.querySelector('.bt-x')?.addEventListener('click', () => panel.toggle(false));
  return panel;
}
