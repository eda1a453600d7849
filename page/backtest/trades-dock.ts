// The trades dock: a resizable strip above the status footer listing the
// trades of one detailed result put on the chart. Selecting a trade zooms the
// active pane to it and marks its entry and exit prices. Its frame, table and
// chart marks live under `dock/`, over the dock's state.
import type { ResultDetail } from './scan/scan-state.ts';
import type { DockView, TradesDockOptions } from './dock/dock-context.ts';
import { applyLayout, mountDockFrame, wireHead, wireResize } from './dock/dock-frame.ts';
import { clearLines, selectTrade } from './dock/dock-marks.ts';
import { dockTrades, newDockState, readDockLayout, takeResult } from './dock/dock-state.ts';
import { drawTable, wireTable } from './dock/dock-table.ts';

export type { TradesDockOptions } from './dock/dock-context.ts';
export { clampDockHeight, DOCK_KEY, readDockLayout, tradeZoom } from './dock/dock-state.ts';

export interface TradesDock {
  show(result: ResultDetail, index?: number): void;
  hide(): void;
  isOpen(): boolean;
  current(): ResultDetail | null;
  destroy(): void;
}

export function createTradesDock({ app, getPane, toast }: TradesDockOptions): TradesDock {
  const ac = new AbortController();
  const el = mountDockFrame(app);
  const $ = <E extends Element = HTMLElement>(s: string) => el.querySelector<E>(s)!;
  const state = newDockState(window.innerHeight);
  const v: DockView = { el, sig: ac.signal, state, lines: [], getPane, toast, $ };
  const select = (k: number) => selectTrade(v, k);

  wireTable(v, select);
  wireHead(v, () => dock.hide());
  wireResize(v);

  const dock: TradesDock = {
    show(r, index = -1) {
      takeResult(state, r);
      clearLines(v);
      drawTable(v);
      el.classList.remove('hidden');
      // A collapsed dock opens for a new result, without storing it.
      state.layout.collapsed = false;
      applyLayout(v);
      if (state.timer) clearTimeout(state.timer);
      state.timer = setTimeout(() => {
        state.timer = null;
        const n = dockTrades(state).length;
        if (n) select(index < 0 ? n - 1 : Math.min(index, n - 1));
      }, 350);
    },
    hide() {
      clearLines(v);
      el.classList.add('hidden');
      window.dispatchEvent(new Event('resize'));
    },
    isOpen: () => !el.classList.contains('hidden'),
    current: () => state.result,
    destroy() {
      if (state.timer) clearTimeout(state.timer);
      if (state.frame) cancelAnimationFrame(state.frame);
      clearLines(v);
      ac.abort();
      el.remove();
    },
  };
  state.layout = readDockLayout(window.innerHeight);
  applyLayout(v);
  return dock;
}
