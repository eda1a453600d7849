// The pane's context menu: the view's own items and, on the first pane, the paper
// account's orders at the pressed price.
import { translate } from '../kit/i18n.ts';
import type { IChartApi } from 'lightweight-charts';
import type { ChartPane, PaneContext } from './types.ts';
import { menuPosition } from './pane-format.ts';

type MenuItem = { label: string; action: () => void };

export interface PaneMenuParts {
  wrap: HTMLElement;
  chartHost: HTMLElement;
  menu: HTMLElement;
  chart: IChartApi;
  pane: ChartPane;
  S: PaneContext;
  showNewest: () => void;
  signal: AbortSignal;
}

/**
 * Replaces the previous opening's buttons along with their listeners; a null item becomes a
 * separator line.
 */
function fillMenu(menu: HTMLElement, items: Array<MenuItem | null>): void {
  menu.replaceChildren();
  for (const it of items) {
    if (!it) {
      const sep = document.createElement('div');
      sep.className = 'ctx-sep';
      menu.append(sep);
      continue;
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = it.label;
    b.addEventListener('click', (e) => {
      // The click stops here and never bubbles to the document listener that closes the menu, so
      // the button hides the menu itself, before its action runs.
      e.stopPropagation();
      menu.classList.add('hidden');
      it.action();
    });
    menu.append(b);
  }
}

export function wirePaneMenu({ wrap, chartHost, menu, chart, pane, S, showNewest, signal }: PaneMenuParts): void {
  chartHost.addEventListener(
    'contextmenu',
    (ev) => {
      ev.preventDefault();
      const rect = wrap.getBoundingClientRect();
      const x = ev.clientX - rect.left;
      const y = ev.clientY - rect.top;
      const price = pane.cur ? pane.cur.series.coordinateToPrice(y) : null;
      // Orders need the first pane and a price under the pointer; otherwise the list is empty and
      // the separator is left out too.
      const trading =
        pane.idx === 0 && price !== null ? (S.getPaper()?.contextItems?.(Number(price)) ?? []).map((it) => ({ label: it.label, action: it.fn })) : [];
      const items: Array<MenuItem | null> = [
        { label: '⤓ ' + translate('goToLatest'), action: () => showNewest() },
        { label: '📅 ' + translate('goToDate'), action: () => void pane.openDateDialog() },
        {
          label: '↺ ' + translate('resetView'),
          action: () => {
            // Scaling the price axis by hand turns auto scaling off, and showNewest only affects
            // the time scale.
            chart.priceScale('right').applyOptions({ autoScale: true });
            showNewest();
          },
        },
      ];
      if (trading.length) items.push(null, ...trading);
      fillMenu(menu, items);
      // In an 800 by 600 pane, a press at (700, 500) puts the menu at (470, 350) with orders and
      // at (470, 490) without.
      const p = menuPosition(x, y, rect.width, rect.height, trading.length > 0);
      menu.style.left = `${p.x}px`;
      menu.style.top = `${p.y}px`;
      menu.classList.remove('hidden');
    },
    { signal },
  );
  // The document outlives the pane, so this listener must go with `signal`, as the one on the
  // chart host does.
  document.addEventListener('click', () => menu.classList.add('hidden'), { signal });
}
