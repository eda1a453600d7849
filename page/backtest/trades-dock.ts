// The trades dock at the bottom of the chart screen. The trade table comes
// later; showing a result opens the dock with a line saying so.
import { escapeHtml } from '../shell/kit/format.ts';
import { pickLang } from '../shell/kit/i18n.ts';

export interface TradesDockOptions {
  app: HTMLElement;
  getPane(): unknown;
  toast(text: string, isError?: boolean): void;
}

export interface TradesDock {
  show(result: unknown, tradeIdx?: number): void;
  hide(): void;
  destroy(): void;
}

export function createTradesDock({ app }: TradesDockOptions): TradesDock {
  let el: HTMLElement | null = null;
  const dock: TradesDock = {
    show() {
      if (!el) {
        el = document.createElement('div');
        el.className = 'trades-dock';
        el.innerHTML = `<span class="dim">${escapeHtml(pickLang('İşlem listesi yakında.', 'The trade list is coming soon.'))}</span><button type="button" class="td-x" title="${escapeHtml(pickLang('Kapat', 'Close'))}">✕</button>`;
        el.querySelector('.td-x')?.addEventListener('click', () => dock.hide());
        app.append(el);
      }
      el.classList.remove('hidden');
    },
    hide() {
      el?.classList.add('hidden');
    },
    destroy() {
      el?.remove();
      el = null;
    },
  };
  return dock;
}
