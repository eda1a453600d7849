// What the trades dock knows: the result it lists, the picked trade, its
// stored height and fold, the maximised flag and the rows built so far. No
// DOM; the layout reads the stored key.
import { readLocalJson } from '../../kit/storage.ts';
import type { ResultDetail } from '../scan/scan-state.ts';

export const DOCK_KEY = 'tnw.v3.tdock';

/** The stored layout, field by field: the height held to 120 px … 70 % of the window. */
export function readDockLayout(winH: number): { h: number; collapsed: boolean } {
  const raw = readLocalJson<unknown>(DOCK_KEY, null);
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const h = typeof r.h === 'number' && Number.isFinite(r.h) ? r.h : 260;
  return { h: clampDockHeight(h, winH), collapsed: r.collapsed === true };
}

export function clampDockHeight(h: number, winH: number): number {
  return Math.max(120, Math.min(Math.round(0.7 * winH), h));
}

/** The visible range of a trade: max(30 bars, 0.7 × duration) each side. */
export function tradeZoom(entry: number, exit: number, tfMin: number): { from: number; to: number } {
  const bar = (tfMin > 0 ? tfMin : 60) * 60;
  const margin = Math.max(30 * bar, 0.7 * (exit - entry));
  return { from: entry - margin, to: exit + margin };
}

export const TF_MIN: Record<string, number> = { '1D': 1440, '1W': 10080, '1M': 43200 };

export interface DockState {
  result: ResultDetail | null;
  sel: number;
  layout: { h: number; collapsed: boolean };
  maxed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  frame: number;
  // Thousands of trades: only the rows near the view are built, between two
  // spacer rows that keep the scroll bar true to the whole list. A whole table
  // of 10,000 rows took seconds to lay out on every open.
  cumPnl: Float64Array;
  rowCache: string[];
  rowH: number;
  shownKey: string;
}

export function newDockState(winH: number): DockState {
  return {
    result: null,
    sel: -1,
    layout: readDockLayout(winH),
    maxed: false,
    timer: null,
    frame: 0,
    cumPnl: new Float64Array(0),
    rowCache: [],
    rowH: 22,
    shownKey: '',
  };
}

export const dockTrades = (s: DockState) => s.result?.full.m.trades ?? [];

/** What is stored of the layout: a maximised dock comes back at its own height. */
export const storedDockLayout = (s: DockState) => ({ h: s.layout.h, collapsed: s.layout.collapsed, maxed: false });

/** Folds or unfolds; a fold ends the maximised view. */
export function toggleCollapsed(s: DockState): void {
  s.layout.collapsed = !s.layout.collapsed;
  if (s.layout.collapsed) s.maxed = false;
}

/** Maximises or restores; either way the dock is unfolded. */
export function toggleMaxed(s: DockState): void {
  s.maxed = !s.maxed;
  s.layout.collapsed = false;
}

/** A new result, with no trade picked yet. */
export function takeResult(s: DockState, r: ResultDetail): void {
  s.result = r;
  s.sel = -1;
}

/** The rows of the result are built afresh, with the running P&L of its trades. */
export function resetRows(s: DockState): void {
  const trades = dockTrades(s);
  s.cumPnl = new Float64Array(trades.length);
  let cum = 0;
  trades.forEach((t, i) => (s.cumPnl[i] = cum += t.pnl));
  s.rowCache = new Array(trades.length);
  s.shownKey = '';
}
