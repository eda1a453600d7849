// What the chart area offers and needs at its edges: the pane as the main
// window drives it, the context the window hands each pane, and the
// companions (plot manager, drawing layer) that later tools build on.
import type { IChartApi, ISeriesApi, SeriesType } from 'lightweight-charts';
import type { BarColumns, BarRecord, Instrument, LiveQuote, MinuteStore } from '../types.ts';
import type { PriceSeriesHandle, SeriesPoint } from './chart-types-series.ts';
import type { LiveFeed } from './live-feed.ts';
import type { ReplayEngine } from './replay.ts';

/** What the trading panel offers a pane. */
export interface PaneTradingPanel {
  render?(): void;
  contextItems?(price: number): Array<{ label: string; fn: () => void }>;
  setReplay?(active: boolean): void;
  onQuote?(id: string, quote: LiveQuote): void;
  /** The account was renamed: keep the paper account under `tnw.paper.<name>`. */
  setUser?(name: string): void;
  /** Positions and orders hidden on the charts (the drawing toolbar's visibility menu). */
  readonly linesHidden?: boolean;
  setLinesHidden?(on: boolean): void;
  /** Opens (true) or closes (false) the panel. */
  toggle?(show?: boolean): void;
}

export interface PlotManagerOptions {
  chart: IChartApi;
  getMain(): ISeriesApi<SeriesType> | null;
  /** The pane's wrap element (the script overlay paints over it) and legend element. */
  wrap?: HTMLElement;
  legend?: HTMLElement;
  onChange?(): void;
  /** Storage key of the pane's items. */
  key: string;
}

/** The per-pane manager of script plots, as the pane and the window use it. */
export interface ScriptPlotManager {
  list: Array<{ uid: string; id: string }>;
  allHidden: boolean;
  cols: BarColumns | null;
  opts: unknown;
  listeners: Set<() => void>;
  overlay: unknown;
  /** Opens an item's code in the script editor (set by the main window; its types belong to the indicator area). */
  onEditCode: ((def: never, item: never, code?: string) => void) | null;
  add(id: string, params?: Record<string, unknown>): string;
  remove(uid: string): void;
  save(): void;
  refresh(from?: number): Promise<void>;
  setContext(ctx: unknown): void;
  setBars(bars: BarRecord[], fillBars?: BarRecord[], from?: number): Promise<void>;
  valuesAtTime(time: number): number[];
  setAllHidden(flag: boolean): void;
  clear(): void;
  destroy(): void;
}

export interface DrawingLayer {
  key: string | null;
  decimals: number;
  /** The drawing tool in use ("cursor" when none). */
  tool: string;
  /** Told when the tool changes, by the layer or by a caller. */
  onToolChange: ((tool: string) => void) | null;
  /** All drawings locked (stored under `tnw.drawlock`). */
  lockAll: boolean;
  /** Drawings shown. */
  visible: boolean;
  setTool(tool: string): void;
  setKey(id: string): void;
  setLockAll(on: boolean): void;
  counts(): { all: number; locked: number; free: number };
  /** Removes the unlocked drawings, or all with `includeLocked`; how many went. */
  removeWhere(includeLocked: boolean): number;
  /** Marks the canvas for a repaint. */
  touch(): void;
  /** Time at a fractional bar position; beyond the ends the step between the last two bars continues. */
  logicalToTime(pos: number): number;
  /** Fractional bar position of a time (between bars it interpolates). */
  timeToLogical(time: number): number;
  destroy(): void;
}

export interface PaneContext {
  app: HTMLElement;
  instruments: Instrument[];
  minuteCache: Map<string, MinuteStore | null>;
  ensureMinute(ids: string[]): Promise<boolean>;
  noData(pane: ChartPane, show: boolean): void;
  isActive(pane: ChartPane): boolean;
  activate(pane: ChartPane): void;
  onChanged(pane: ChartPane): void;
  getPaper(): PaneTradingPanel | null;
  /** The indicator area's plot manager, handed down so the chart need not import it. */
  createPlotManager(o: PlotManagerOptions): ScriptPlotManager;
}

export interface ChartPane {
  idx: number;
  inst: Instrument;
  tf: string;
  ctype: string;
  minute: MinuteStore | null;
  cur: PriceSeriesHandle | null;
  /** Points on the chart after the chart-type transform (the drawing layer's time axis). */
  shown: SeriesPoint[];
  wrap: HTMLElement;
  chart: IChartApi;
  layer: DrawingLayer;
  ind: ScriptPlotManager;
  replay: ReplayEngine;
  feed(): LiveFeed | null;
  label(): string;
  render(): void;
  refreshStatus(): void;
  toggleReplay(): void;
  setSymbol(id: string): Promise<void> | undefined;
  setTf(id: string): void;
  setCtype(id: string): void;
  load(): Promise<void>;
  /** Scrolls so the given UTC date is in the middle of the view. */
  goToTime(time: number): void;
  openDateDialog(): Promise<void>;
  destroy(): void;
}
