// The per-pane plot manager as the pane and the main window use it. Items and
// their computation arrive with the indicator tooling; until then a pane has
// no items and every refresh settles at once.
import type { IChartApi, ISeriesApi, SeriesType } from 'lightweight-charts';
import type { BarRecord } from '../types.ts';

export interface PlotManagerOptions {
  chart: IChartApi;
  getMain(): ISeriesApi<SeriesType> | null;
  onChange(): void;
  /** Storage key of the pane's items. */
  key: string;
}

export interface ScriptPlotManager {
  list: Array<{ uid: string; id: string }>;
  allHidden: boolean;
  cols: unknown;
  opts: unknown;
  listeners: Set<() => void>;
  overlay: unknown;
  setContext(ctx: unknown): void;
  setBars(bars: BarRecord[], fillBars?: BarRecord[], from?: number): Promise<void>;
  valuesAtTime(time: number): number[];
  setAllHidden(flag: boolean): void;
  clear(): void;
  destroy(): void;
}

export function createPlotManager(o: PlotManagerOptions): ScriptPlotManager {
  const m: ScriptPlotManager = {
    list: [],
    allHidden: false,
    cols: null,
    opts: null,
    listeners: new Set(),
    overlay: null,
    setContext(ctx) {
      m.opts = ctx;
    },
    async setBars(bars) {
      m.cols = bars;
      o.onChange();
    },
    valuesAtTime: () => [],
    setAllHidden(flag) {
      m.allHidden = flag;
    },
    clear() {
      m.list = [];
      o.onChange();
    },
    destroy() {},
  };
  return m;
}
