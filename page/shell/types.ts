// Types of the composition root: accounts, the settings host, and the
// main window's tool and view tables.
import type { DashboardResult } from '../backtest/dashboard.ts';
import type { ChartPane, DrawingLayer, PaneTradingPanel, ScriptPlotManager } from '../chart/types.ts';
import type { ActiveIndicator } from '../indicators/plot/types.ts';
import type { IndicatorDef } from '../indicators/types.ts';
import type { AppView, Instrument, Lang } from '../types.ts';
import type { AppShell } from './app-shell.ts';
import type { ToastKind } from '../kit/toast.ts';

/** What the main window hands the settings view. */
export interface SettingsHost {
  /** The session's user name (the settings may replace it). */
  user: string | null;
  toast(text: string, isError?: boolean): void;
  onLang(lang: Lang): void;
  onLogout(): Promise<void> | void;
  onSwitch(): Promise<void> | void;
  onSignedOut(): void;
  /** After a local account rename: the session and the live paper account follow the new name. */
  onRenamed(name: string): void;
  /** Section to open first. */
  section?: string;
}

/**
 * What the main window hands each tool. The `active*` objects are forwarders:
 * they always stand for the active pane's object at the moment of use, so a
 * tool holds them once and never follows pane switches itself.
 */
export interface WindowContext {
  /** The window element (top bar, chart area, footer). */
  win: HTMLElement;
  /** Aborts when the window goes: listeners a tool adds with it need no destroy. */
  signal: AbortSignal;
  toast(text: string, kind?: ToastKind): void;
  shell: AppShell;
  go(viewId: string, arg?: unknown): void;
  panes(): readonly ChartPane[];
  active(): ChartPane | null;
  activate(pane: ChartPane): void;
  activePlots: ScriptPlotManager;
  /** As `activePlots`, but its `listeners` are the window's: they hear every pane's changes while it is active. */
  activePlotsShared: ScriptPlotManager;
  activeDrawing: DrawingLayer;
  /** Calls `fn` after the active pane changes, until the window goes. */
  onActiveChange(fn: (pane: ChartPane) => void): void;
  /** Calls `fn` after panes come or go or one changes its symbol or timeframe. */
  onPanesChange(fn: () => void): void;
  /** The shared instrument list (read live: the download manager adds to it). */
  instruments: Instrument[];
  /** The session's user name. */
  user(): string | null;
  /** Puts a listed instrument on the active pane; for another id offers to download it. */
  pickSymbol(id: string): Promise<void>;
  /** Opens the symbol search: for the chart, or to add to the watchlist. */
  openSymbolSearch(mode: 'chart' | 'watch'): void;
  /** The watchlist the symbol search stars through (null: none). */
  setWatchlist(w: WindowWatchlist | null): void;
  /** Tells the other side panels that `name` opened (they close). */
  sidePanelOpened(name: string): void;
  /** Calls `fn` with the name of every side panel that opens, until the window goes. */
  onSidePanel(fn: (name: string) => void): void;
  /** Calls `fn` with the uid of the strategy item that a result shown on the chart runs in, until the window goes. */
  onResultItem(fn: (uid: string) => void): void;
  /** The trading panel the panes talk to (null: none). */
  setTradingPanel(panel: PaneTradingPanel | null): void;
  /** The trading panel in use, or null. */
  tradingPanel(): PaneTradingPanel | null;
  /** The toast of a tool whose module is not built yet. */
  comingSoon(): void;
}

/** What the symbol search needs of the watchlist. */
export interface WindowWatchlist {
  has(id: string): boolean;
  toggleItem(inst: { id: string; name?: string }): void;
}

/**
 * Where a tool's button sits: after the symbol, after the layout button, the bar's right end, or the footer.
 * A `rail` tool has no button: it fills the window's left rail, whose id it names.
 */
export type WindowToolSlot = 'symbol' | 'layout' | 'end' | 'footer' | 'rail';

export interface WindowToolButton {
  id: string;
  slot: WindowToolSlot;
  /** Our own SVG markup (never outside text); absent for a text button. */
  icon?: string;
  /** The visible label (hidden on narrow windows, where the icon stands alone). */
  label?(): string;
  /** Tooltip and accessible name; the label when absent. */
  title?(): string;
  className?: string;
}

export interface WindowTool {
  button: WindowToolButton;
  /** Called once the first pane exists; `button` is the tool's own button (the rail for a `rail` tool). */
  mount(ctx: WindowContext, button: HTMLElement): { destroy(): void };
}

/** A view of the rail, made once per window. */
export interface WindowView {
  id: string;
  create(ctx: WindowViewContext): AppView;
}

/** What rail views get: the window's toast and navigation, and the views made before them. */
export interface WindowViewContext {
  toast(text: string, isError?: boolean): void;
  go(viewId: string, arg?: unknown): void;
  user(): string | null;
  settingsHost: SettingsHost;
  refreshUser(): void;
  /** The active pane (null before the first pane or after the window goes). */
  active(): ChartPane | null;
  showResultOnChart(result: DashboardResult, tradeIdx?: number): Promise<void>;
  /** Opens the window's script editor on a script with the given code. */
  editCode(def: IndicatorDef, item: ActiveIndicator, code?: string): void;
  /** A view made earlier in the table. */
  view<T extends AppView>(id: string): T;
}
