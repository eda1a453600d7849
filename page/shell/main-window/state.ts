// What the main window knows while it runs: its element and the bar's
// controls, the panes and which one is active, the objects that plug in later
// (paper trading panel, watchlist) and the listeners of its changes. Every
// section of the window reads and writes this one object.
import type { ChartPane, PaneTradingPanel } from '../../chart/types.ts';
import type { WindowWatchlist } from '../types.ts';

/** The controls of the top bar and the chart area, found once in the window's markup. */
export interface WindowElements {
  symBtn: HTMLElement;
  tfsEl: HTMLElement;
  ctypeEl: HTMLSelectElement;
  layBtn: HTMLElement;
  layMenu: HTMLElement;
  tfMenu: HTMLElement;
  chartArea: HTMLElement;
}

export interface WindowState {
  readonly win: HTMLElement;
  readonly els: WindowElements;
  readonly signal: AbortSignal;
  user: string | null;
  disposed: boolean;
  readonly panes: ChartPane[];
  active: ChartPane | null;
  toolChange: ((tool: string) => void) | null;
  paper: PaneTradingPanel | null;
  watchlist: WindowWatchlist | null;
  /** The timeframe bar's favourites. */
  favorites: string[];
  readonly sharedManagerListeners: Set<() => void>;
  readonly activeListeners: Set<(pane: ChartPane) => void>;
  readonly panesListeners: Set<() => void>;
  readonly sideListeners: Set<(name: string) => void>;
  readonly resultItemListeners: Set<(uid: string) => void>;
  readonly mountedTools: Array<{ destroy(): void }>;
}

export function newWindowState(win: HTMLElement, els: WindowElements, signal: AbortSignal, user: string | null): WindowState {
  return {
    win,
    els,
    signal,
    user,
    disposed: false,
    panes: [],
    active: null,
    toolChange: null,
    paper: null,
    watchlist: null,
    favorites: [],
    sharedManagerListeners: new Set(),
    activeListeners: new Set(),
    panesListeners: new Set(),
    sideListeners: new Set(),
    resultItemListeners: new Set(),
    mountedTools: [],
  };
}

export function panesChanged(w: WindowState): void {
  if (w.disposed) return;
  for (const fn of w.panesListeners) fn();
}
