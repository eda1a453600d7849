// Records of the plot manager that the legend, the settings dialog, the
// backtest panel and the storage share.
import type { BacktestSettings } from '../../types.ts';

/** One output's style as the user set it; every field optional. */
export interface PlotStyle {
  vis?: false;
  color?: string;
  a?: number;
  w?: number;
  ls?: number;
  pl?: number;
  type?: string;
  shape?: string;
  loc?: string;
}

/** One item of a pane. */
export interface ActiveIndicator {
  uid: string;
  id: string;
  params: Record<string, unknown>;
  bt?: BacktestSettings;
  hidden?: true;
  sty?: Record<string, PlotStyle>;
}

/** One styleable output of an item. */
export interface PlotDescriptor {
  i: number;
  kind: 'plot' | 'mark';
  k: string;
  name: string;
  color: string;
  w?: number;
  hasW?: boolean;
  shape?: string;
  loc?: string;
  main?: boolean;
}

/** A marker painted by the shape layer. */
export interface ShapeMarker {
  time: number;
  shape: string;
  loc: string;
  price?: number;
  color?: string;
  size?: number;
  text?: string;
}

/** A chart marker as the widget takes it. */
export interface SeriesMarkerRecord {
  time: number;
  position: string;
  shape: string;
  color: string;
  text?: string;
  size?: number;
}

export const PLOT_TYPES = ['line', 'gaps', 'step', 'stepgaps', 'stepdiamond', 'hist', 'plus', 'area', 'areagaps', 'columns', 'circles'] as const;
export const MARKER_SHAPE_IDS = [
  'arrowDown',
  'arrowUp',
  'circle',
  'plus',
  'diamond',
  'flag',
  'labelDown',
  'labelUp',
  'square',
  'triangleDown',
  'triangleUp',
  'xcross',
] as const;
export const MARKER_LOCATION_IDS = ['aboveBar', 'belowBar', 'top', 'bottom', 'absolute'] as const;
