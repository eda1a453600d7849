// What the strategy side panel's sections share: the manager and options it
// is given, its root and state, and the few helpers every section uses.
import type { IChartApi, IPriceLine, ISeriesApi } from 'lightweight-charts';
import type { IndicatorDef } from '../../indicators/index.ts';
import type { RunResult, ScriptContext } from '../../pine/index.ts';
import { escapeHtml, shownSignClass } from '../../kit/format.ts';
import { translate } from '../../kit/i18n.ts';
import type { BacktestSettings, BarColumns, Instrument } from '../../types.ts';
import type { PanelItem, PanelState } from './panel-state.ts';

/** What the panel reads of the (forwarding) plot manager. */
export interface PanelManager {
  strategies(): PanelItem[];
  list: PanelItem[];
  results: Record<string, RunResult | undefined>;
  btOf(item: PanelItem, def: IndicatorDef): BacktestSettings | undefined;
  cols: BarColumns | null;
  fill: BarColumns | null;
  opts: (ScriptContext & { inst?: Instrument }) | null;
  convMissing: Record<string, string[]>;
  setBacktest(uid: string, bt: BacktestSettings): Promise<void>;
  setParams(uid: string, params: Record<string, unknown>): void;
  listeners: Set<() => void>;
  onEditCode: ((def: IndicatorDef, item: PanelItem, code?: string) => void) | null;
  add(id: string): unknown;
}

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
  /** Loads the Detailed Analysis page on demand (it sits above this area). */
  loadAnalysis?: () => Promise<{ analysisPageModule: AnalysisPageModuleLike }>;
}

/** What the panel uses of the Detailed Analysis page module. */
export interface AnalysisPageModuleLike {
  openAnalysis(options: {
    mgr: PanelManager;
    item: PanelItem;
    def: IndicatorDef;
    toast(text: string, isError?: boolean): void;
    getMinute(): never;
    getTf(): string | null;
    setTf(tf: string): void;
  }): { close(): void };
}

/** The equity curve's chart, made on the first report drawn. */
export interface CurveChart {
  chart: IChartApi | null;
  area: ISeriesApi<'Area'> | null;
  bhLine: ISeriesApi<'Line'> | null;
  capLine: IPriceLine | null;
}

export interface PanelView {
  el: HTMLElement;
  mgr: PanelManager;
  opts: BacktestPanelOptions;
  sig: AbortSignal;
  state: PanelState;
  curve: CurveChart;
  $<E extends Element = HTMLElement>(s: string): E;
  busy(on: boolean): void;
  current(): { list: PanelItem[]; item: PanelItem | null; def: IndicatorDef | undefined };
  /** The currency the item's money is really in: the quote currency while the rates to the account's are missing. */
  moneyCcyOf(item: PanelItem, bt: BacktestSettings | undefined): string;
  update(): void;
}

export const T = (key: string) => escapeHtml(translate(key));
export const cls = (x: number) => shownSignClass(x);
