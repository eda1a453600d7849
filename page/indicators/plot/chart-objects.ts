// The chart objects a pane's items are shown by: their series, the empty series
// that keep hidden items' panes, price lines, markers, the shape layer and the
// main series' bar colours; and their removal in one place.
import {
  AreaSeries,
  createSeriesMarkers,
  HistogramSeries,
  LineSeries,
  type IChartApi,
  type IPriceLine,
  type ISeriesApi,
  type ISeriesMarkersPluginApi,
  type SeriesMarker,
  type SeriesType,
  type Time,
} from 'lightweight-charts';
import { currentTheme } from '../../chart/themes.ts';
import type { BarColumns } from '../../types.ts';
import type { PlotEntry } from './catalogue-link.ts';
import { hex7, widgetColor } from './colors.ts';
import { ShapeLayer } from './shape-layer.ts';
import { seriesData, SERIES_SPEC_KINDS, type ChartPoint, type OutSpec } from './styles.ts';
import type { ActiveIndicator, SeriesMarkerRecord, ShapeMarker } from './types.ts';
import { formatFixed, valuePrecision } from '../../kit/format.ts';

export type AnySeries = ISeriesApi<SeriesType, Time>;

export interface ItemLayout {
  series: AnySeries[];
  marks: ISeriesMarkersPluginApi<Time> | null;
}

export interface Layout {
  sig: string;
  main: AnySeries;
  n: number;
  items: Record<string, ItemLayout>;
  marks: ISeriesMarkersPluginApi<Time> | null;
}

export interface Computed {
  item: ActiveIndicator;
  def: PlotEntry;
  specs: OutSpec[];
}

/** What the chart objects read and write of the manager. */
export interface ObjectsHost {
  readonly cols: BarColumns | null;
  layout: Layout | null;
  live: AnySeries[];
  plugins: Array<() => void>;
  pristine: unknown[] | null;
  shapeLayer: ShapeLayer | null;
  paneOf: Record<string, number>;
}

export function chartObjects(m: ObjectsHost, chart: IChartApi) {
  let mainLines: Array<{ series: AnySeries; line: IPriceLine }> = [];
  // The empty series that keep the sub-panes of hidden items (they draw nothing).
  let paneHolders: AnySeries[] = [];
  let shapeDetach: (() => void) | null = null;
  let shapeHost: AnySeries | null = null;
  // The newest point each series holds: the widget's update() costs a pass over
  // all of a series' points, so a point that did not change is not sent again.
  const lastSent = new WeakMap<AnySeries, ChartPoint>();

  function clearSeries() {
    for (const d of m.plugins) {
      try {
        d();
      } catch {
        /* already detached */
      }
    }
    m.plugins = [];
    for (const s of m.live) {
      try {
        chart.removeSeries(s);
      } catch {
        /* already removed */
      }
    }
    m.live = [];
    for (const s of paneHolders) {
      try {
        chart.removeSeries(s);
      } catch {
        /* already removed */
      }
    }
    paneHolders = [];
    for (const { series, line } of mainLines) {
      try {
        series.removePriceLine(line);
      } catch {
        /* the series is gone */
      }
    }
    mainLines = [];
    m.layout = null;
    m.shapeLayer = null;
    shapeDetach = null;
    shapeHost = null;
  }

  function addSpec(spec: OutSpec, pane: number, def: PlotEntry): AnySeries {
    const sub = pane > 0 || !def.ov;
    const common = {
      lastValueVisible: sub,
      priceLineVisible: !!spec.pl,
      crosshairMarkerVisible: false,
      title: '',
    };
    const data = seriesData(spec, m.cols!, 0, currentTheme);
    // A sub-pane's scale writes the series' own decimals in the UI language (a volume as "3977").
    if (sub) {
      const digits = valuePrecision(data.map((p) => ('value' in p && typeof p.value === 'number' ? p.value : NaN)));
      Object.assign(common, { priceFormat: { type: 'custom' as const, minMove: 10 ** -digits, formatter: (x: number) => formatFixed(x, digits) } });
    }
    const color = widgetColor(spec.color, '#2962ff');
    const w = typeof spec.w === 'number' && spec.w > 0 ? spec.w : 2;
    let s: AnySeries;
    if (spec.k === 'hist') s = chart.addSeries(HistogramSeries, { ...common, color }, pane) as AnySeries;
    else if (spec.k === 'area') {
      const base = hex7(spec.color, '#2962ff');
      s = chart.addSeries(
        AreaSeries,
        { ...common, lineColor: color, topColor: base + '55', bottomColor: base + '05', lineWidth: w as 1, lineType: spec.step ? 1 : 0 },
        pane,
      ) as AnySeries;
    } else {
      const dots = spec.k === 'dots';
      s = chart.addSeries(
        LineSeries,
        {
          ...common,
          color,
          lineWidth: w as 1,
          lineStyle: (typeof spec.ls === 'number' ? spec.ls : 0) as 0,
          lineVisible: !dots,
          pointMarkersVisible: dots || !!spec.pts,
          pointMarkersRadius: dots ? 1 + w : spec.pts ? 1.6 : undefined,
          lineType: spec.step ? 1 : 0,
        },
        pane,
      ) as AnySeries;
    }
    m.live.push(s);
    s.setData(data as never);
    if (data.length) lastSent.set(s, data[data.length - 1]);
    return s;
  }

  /**
   * A hidden item that would draw in a sub-pane keeps that pane, empty, so its legend row
   * (and its eye to show it again) stays where it was instead of moving to the price pane.
   */
  function keepPane(c: Computed): void {
    if (c.def.ov || !c.specs.some((s) => SERIES_SPEC_KINDS.includes(s.k))) return;
    const s = chart.addSeries(
      LineSeries,
      { visible: false, lastValueVisible: false, priceLineVisible: false, crosshairMarkerVisible: false, title: '' },
      chart.panes().length,
    ) as AnySeries;
    paneHolders.push(s);
    try {
      m.paneOf[c.item.uid] = s.getPane().paneIndex();
    } catch {
      /* the chart is gone */
    }
  }

  function setMarks(holder: { marks: ISeriesMarkersPluginApi<Time> | null }, series: AnySeries | null | undefined, markers: SeriesMarkerRecord[]) {
    markers.sort((a, b) => a.time - b.time);
    const list = markers as unknown as SeriesMarker<Time>[];
    if (holder.marks) holder.marks.setMarkers(list);
    else if (markers.length && series) {
      const plugin = createSeriesMarkers(series, list);
      holder.marks = plugin;
      m.plugins.push(() => plugin.detach());
    }
  }

  function setShapes(main: AnySeries, shapes: ShapeMarker[]) {
    if (!shapes.length && !m.shapeLayer) return;
    if (!m.shapeLayer || shapeHost !== main) {
      shapeDetach?.();
      const layer = ShapeLayer();
      main.attachPrimitive(layer);
      const detach = () => {
        try {
          main.detachPrimitive(layer);
        } catch {
          /* the series is gone */
        }
      };
      m.plugins.push(detach);
      m.shapeLayer = layer;
      shapeDetach = detach;
      shapeHost = main;
    }
    m.shapeLayer.set(shapes, m.cols!);
  }

  /** Colours main-series points by the script's bar colours. */
  function applyBarColors(main: AnySeries, colours: (string | null)[] | null, incremental: boolean, from: number | undefined) {
    if (!colours && !m.pristine) return;
    const cur = () => main.data() as unknown as Record<string, unknown>[];
    if (!m.pristine) m.pristine = cur().slice();
    const copy = m.pristine as Record<string, unknown>[];
    let tailOnly = false;
    if (incremental) {
      const data = cur();
      const last = data[data.length - 1];
      if (data.length === copy.length && last) copy[copy.length - 1] = stripColor(last, copy[copy.length - 1]);
      else if (data.length === copy.length + 1 && last) copy.push(stripColor(last, null));
      tailOnly = from !== undefined && colours !== null && copy.length === colours.length && data.length === copy.length;
    }
    if (!colours || copy.length !== colours.length) {
      main.setData(copy as never);
      if (!colours) m.pristine = null;
      return;
    }
    const paint = (p: Record<string, unknown>, c: string | null) => (c ? { ...p, color: c, wickColor: c, borderColor: c } : p);
    if (tailOnly) {
      // Live ticks: only the changed end of the main series is written.
      for (let i = Math.max(0, from!); i < copy.length; i++) main.update(paint(copy[i], colours[i]) as never);
      return;
    }
    main.setData(copy.map((p, i) => paint(p, colours[i])) as never);
  }

  function stripColor(p: Record<string, unknown>, prev: Record<string, unknown> | null): Record<string, unknown> {
    const out = { ...p };
    delete out.color;
    delete out.wickColor;
    delete out.borderColor;
    // A point the chart type coloured itself keeps the colour it had without scripts.
    if (prev) for (const k of ['color', 'wickColor', 'borderColor']) if (k in prev && prev.time === p.time) out[k] = prev[k];
    return out;
  }

  function paneFactors(): number[] {
    try {
      return chart.panes().map((p) => p.getStretchFactor());
    } catch {
      return [];
    }
  }

  return {
    lastSent,
    clearSeries,
    addSpec,
    keepPane,
    setMarks,
    setShapes,
    applyBarColors,
    paneFactors,
    /** A price line on the main series, removed with the items' series. */
    keepMainLine(series: AnySeries, line: IPriceLine) {
      mainLines.push({ series, line });
    },
  };
}
