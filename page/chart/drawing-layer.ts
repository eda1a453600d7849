// The pane's drawing layer: for now the time/bar-position conversions the pane
// needs (go to date) and the instrument key; the drawing tools build on it.
import type { IChartApi, ISeriesApi, SeriesType } from 'lightweight-charts';
import type { BarRecord } from '../types.ts';
import type { DrawingLayer } from './types.ts';

export interface DrawingLayerOptions {
  wrap: HTMLElement;
  chart: IChartApi;
  getSeries(): ISeriesApi<SeriesType> | null;
  getBars(): ReadonlyArray<{ time: number }>;
  getSnapValues?(time: number): number[];
}

/** Time at a fractional position of a bar list (pure; shared with tests). */
export function barsLogicalToTime(bars: ReadonlyArray<{ time: number }>, pos: number): number | null {
  const n = bars.length;
  if (!n || !Number.isFinite(pos)) return null;
  if (n === 1) return bars[0].time;
  if (pos <= 0) return bars[0].time + pos * (bars[1].time - bars[0].time);
  if (pos >= n - 1) return bars[n - 1].time + (pos - (n - 1)) * (bars[n - 1].time - bars[n - 2].time);
  const i = Math.floor(pos);
  const f = pos - i;
  return bars[i].time + f * (bars[i + 1].time - bars[i].time);
}

/** Fractional position of a time in a bar list (pure). */
export function barsTimeToLogical(bars: ReadonlyArray<{ time: number }>, time: number): number | null {
  const n = bars.length;
  if (!n || !Number.isFinite(time)) return null;
  if (n === 1) return 0;
  if (time <= bars[0].time) return (time - bars[0].time) / (bars[1].time - bars[0].time || 1);
  if (time >= bars[n - 1].time) return n - 1 + (time - bars[n - 1].time) / (bars[n - 1].time - bars[n - 2].time || 1);
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (bars[mid].time <= time) lo = mid;
    else hi = mid;
  }
  return lo + (time - bars[lo].time) / (bars[hi].time - bars[lo].time || 1);
}

export function createDrawingLayer(opts: DrawingLayerOptions): DrawingLayer {
  const layer: DrawingLayer = {
    key: null,
    decimals: 2,
    tool: 'cursor',
    onToolChange: null,
    setTool(tool) {
      if (layer.tool === tool) return;
      layer.tool = tool;
      layer.onToolChange?.(tool);
    },
    setKey(id) {
      this.key = id;
    },
    logicalToTime: (pos) => barsLogicalToTime(opts.getBars(), pos),
    timeToLogical: (time) => barsTimeToLogical(opts.getBars(), time),
    destroy() {},
  };
  return layer;
}

export type { BarRecord, DrawingLayer };
