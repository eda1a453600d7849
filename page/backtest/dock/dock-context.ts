// What the trades dock's sections share: its root, its state, the chart
// marks it has made and what it is given.
import type { IPriceLine, ISeriesApi, SeriesType, Time } from 'lightweight-charts';
import type { ChartPane } from '../../chart/types.ts';
import type { DockState } from './dock-state.ts';

export interface TradesDockOptions {
  app: HTMLElement;
  getPane(): ChartPane | null;
  toast(text: string, isError?: boolean): void;
}

export interface DockView {
  el: HTMLElement;
  sig: AbortSignal;
  state: DockState;
  /** The entry and exit price lines of the picked trade. */
  lines: Array<{ series: ISeriesApi<SeriesType, Time>; line: IPriceLine }>;
  getPane(): ChartPane | null;
  toast(text: string, isError?: boolean): void;
  $<E extends Element = HTMLElement>(s: string): E;
}
