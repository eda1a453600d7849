// What the plot manager is to the pane and the views around it: the
// manager's fields and calls, the options it is made with, the pane's
// script context and the overlay it hands its objects and trade tags to.
import type { IChartApi } from 'lightweight-charts';
import type { RunResult, ScriptMeta } from '../../pine/index.ts';
import type { BacktestSettings, BarColumns, BarRecord, ConversionResult, Instrument, TimeWindow } from '../../types.ts';
import type { PlotEntry } from './catalogue-link.ts';
import type { AnySeries, Layout } from './chart-objects.ts';
import type { ShapeLayer } from './shape-layer.ts';
import type { OutSpec } from './styles.ts';
import type { ActiveIndicator, PlotDescriptor, PlotStyle } from './types.ts';

/** An item the overlay paints: its objects spec, the series its prices use and its pane. */
export interface OverlayItem {
  spec: OutSpec;
  host: AnySeries;
  pane: number;
}

/** A strategy's trade tags with what the overlay places them by. */
export interface TagSet {
  spec: OutSpec;
  host: AnySeries;
  h: ArrayLike<number>;
  l: ArrayLike<number>;
}

/** What the manager needs of the pane's overlay. */
export interface OverlaySink {
  set(items: OverlayItem[]): void;
  setTags(sets: TagSet[]): void;
}

/**
 * Backtest settings of strategy items; the backtest area installs these at
 * start-up (it sits above this area, so it reaches down through this hook).
 */
export interface StrategySupport {
  defaultSettings(meta: ScriptMeta | undefined, inst: Instrument): BacktestSettings;
  windows(bt: BacktestSettings, times: ArrayLike<number>): { opt: TimeWindow; test: TimeWindow };
  conversionFor(inst: Instrument, currency: string, times: ArrayLike<number>): Promise<ConversionResult>;
  toBrokerConfig(bt: BacktestSettings, inst: Instrument, conv: Float64Array, fill: BarColumns | null, window: TimeWindow): object;
}

/** The pane's script context; the manager reads only these fields itself. */
export interface PlotContext {
  inst?: Instrument;
  ensure?: (ids: string[]) => Promise<boolean>;
  strategy?: Record<string, unknown>;
}

export interface ScriptPlotManagerOptions {
  chart: IChartApi;
  getMain(): AnySeries | null | undefined;
  onChange?(list: ActiveIndicator[]): void;
  key?: string;
}

export interface ScriptPlotManager {
  chart: IChartApi;
  getMain(): AnySeries | null | undefined;
  onChange: (list: ActiveIndicator[]) => void;
  key: string;
  list: ActiveIndicator[];
  allHidden: boolean;
  bars: BarRecord[] | null;
  cols: BarColumns | null;
  fill: BarColumns | null;
  opts: PlotContext | null;
  results: Record<string, RunResult | undefined>;
  info: Record<string, PlotDescriptor[]>;
  errors: Record<string, string>;
  pending: Set<string>;
  convMissing: Record<string, string[]>;
  paneOf: Record<string, number>;
  snapSets: ArrayLike<unknown>[];
  listeners: Set<() => void>;
  overlay: OverlaySink | null;
  onEditCode: ((def: PlotEntry, item: ActiveIndicator, code?: string) => void) | null;
  gen: number;
  layout: Layout | null;
  live: AnySeries[];
  plugins: Array<() => void>;
  pristine: unknown[] | null;
  shapeLayer: ShapeLayer | null;
  add(id: string, params?: Record<string, unknown>): string;
  remove(uid: string): void;
  setStyle(uid: string, sty: Record<string, PlotStyle>): void;
  setParamsStyle(uid: string, params: Record<string, unknown>, sty: Record<string, PlotStyle>): void;
  setParams(uid: string, params: Record<string, unknown>): void;
  toggleHidden(uid: string): void;
  setAllHidden(flag: boolean): void;
  clear(): void;
  setBacktest(uid: string, bt: BacktestSettings): Promise<void>;
  btOf(item: ActiveIndicator, def: PlotEntry): BacktestSettings | undefined;
  strategyOpts(item: ActiveIndicator, def: PlotEntry): Promise<PlotContext>;
  setContext(opts: PlotContext): void;
  setBars(bars: BarRecord[], fillBars?: BarRecord[], from?: number): Promise<void>;
  refresh(from?: number): Promise<void>;
  valuesAtTime(time: number): number[];
  strategies(): ActiveIndicator[];
  save(): void;
  savePaneRatios(): void;
  clearSeries(): void;
  computeItem(item: ActiveIndicator, def: PlotEntry): Promise<OutSpec[]>;
  /** Removes the document handler (the pane calls this when it goes). */
  destroy(): void;
  /** Milliseconds of the last refresh's chart part (benchmarks read it). */
  lastChartMs: number;
  /** Point updates the last incremental refresh sent to the widget (benchmarks read it). */
  lastChartUpdates: number;
  /** Milliseconds the last refresh spent computing its items (benchmarks read it). */
  lastComputeMs: number;
}
