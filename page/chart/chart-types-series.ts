// The chart widget's series for each chart type: what to create, with which
// options from the theme in force, and how the pane's bars map onto points.
import {
  AreaSeries,
  BarSeries,
  BaselineSeries,
  CandlestickSeries,
  HistogramSeries,
  LineSeries,
  LineType,
  type IChartApi,
  type ISeriesApi,
  type PriceFormatBuiltIn,
  type PriceFormatCustom,
  type SeriesType,
} from 'lightweight-charts';
import {
  heikinAshiBars,
  hexToRgba,
  kagiLine,
  kagiLive,
  lineBreakBars,
  lineBreakLive,
  normalizeChartType,
  rangeBars,
  rangeLive,
  renkoBars,
  renkoLive,
  type ChartTypeId,
  type LiveBuilder,
  type OhlcBar,
  type OhlcPoint,
  type ValuePoint,
} from './chart-types.ts';
import { currentTheme, type ColorTheme } from './themes.ts';

export type SeriesKind = 'Candlestick' | 'Bar' | 'Line' | 'Area' | 'Baseline' | 'Histogram';
export type SeriesPoint = OhlcPoint | ValuePoint;

export interface PriceSeriesSpec {
  kind: SeriesKind;
  options: Record<string, unknown>;
  data(bars: readonly OhlcBar[]): SeriesPoint[];
  /** Synthetic types: a builder that live updates can resume. */
  live?: () => LiveBuilder<SeriesPoint>;
}

export interface PriceSeriesHandle {
  series: ISeriesApi<SeriesType>;
  data(bars: readonly OhlcBar[]): SeriesPoint[];
  /** Synthetic types: this series' own resumable builder (the same points as `data`). */
  live?: LiveBuilder<SeriesPoint>;
  /** Baseline only: sets the base to the mean close after every data set. */
  onData?(bars: readonly OhlcBar[], series: ISeriesApi<SeriesType>): void;
}

const HILO_COLOUR = '#42a5f5';
const KAGI_COLOUR = '#ffb300';

// The bars themselves serve as points (the widget reads the price fields and passes over
// the rest), in a list of their own: a second object per bar cost a sixth of a 150,000-bar
// paint. Nothing writes into a bar once it is listed; a live update replaces the changed ones.
const asIs = (bars: readonly OhlcBar[]): OhlcPoint[] => bars.slice();
const closes = (bars: readonly OhlcBar[]): ValuePoint[] => bars.map((b) => ({ time: b.time, value: b.close }));

// The same colours as `candleColorOptions`, taken from the theme given.
function candleOptions(t: ColorTheme): Record<string, unknown> {
  return {
    upColor: t.up,
    downColor: t.down,
    borderVisible: t.border,
    borderUpColor: t.borderUp,
    borderDownColor: t.borderDown,
    wickUpColor: t.wickUp,
    wickDownColor: t.wickDown,
  };
}

/** What each chart type draws, from the given theme (the theme in force by default). */
export function priceSeriesSpec(ctype: string, t: ColorTheme = currentTheme): PriceSeriesSpec {
  const id: ChartTypeId = normalizeChartType(ctype);
  const line = { color: t.line, lineWidth: 2 };
  switch (id) {
    case 'hollow':
      return {
        kind: 'Candlestick',
        options: {
          upColor: 'rgba(0,0,0,0)',
          downColor: t.down,
          borderVisible: true,
          borderUpColor: t.up,
          borderDownColor: t.down,
          wickUpColor: t.wickUp,
          wickDownColor: t.wickDown,
        },
        data: asIs,
      };
    case 'bars':
      return { kind: 'Bar', options: { upColor: t.up, downColor: t.down }, data: asIs };
    case 'ha':
      return { kind: 'Candlestick', options: candleOptions(t), data: heikinAshiBars };
    case 'hilo':
      return {
        kind: 'Candlestick',
        options: { upColor: HILO_COLOUR, downColor: HILO_COLOUR, borderVisible: false, wickVisible: false },
        data: (bars) => bars.map((b) => ({ time: b.time, open: b.low, high: b.high, low: b.low, close: b.high })),
      };
    case 'line':
      return { kind: 'Line', options: line, data: closes };
    case 'linemark':
      return { kind: 'Line', options: { ...line, pointMarkersVisible: true }, data: closes };
    case 'step':
      return { kind: 'Line', options: { ...line, lineType: LineType.WithSteps }, data: closes };
    case 'area':
      return {
        kind: 'Area',
        options: { lineColor: t.line, topColor: hexToRgba(t.line, 0.45), bottomColor: hexToRgba(t.line, 0), lineWidth: 2 },
        data: closes,
      };
    case 'baseline':
      return { kind: 'Baseline', options: { lineWidth: 2 }, data: closes };
    case 'columns':
      return {
        kind: 'Histogram',
        options: { base: 0 },
        data: (bars) => bars.map((b) => ({ time: b.time, value: b.close, color: b.close >= b.open ? t.up : t.down })),
      };
    case 'renko':
      return { kind: 'Candlestick', options: candleOptions(t), data: renkoBars, live: renkoLive };
    case 'range':
      return { kind: 'Candlestick', options: candleOptions(t), data: rangeBars, live: rangeLive };
    case 'linebreak':
      return { kind: 'Candlestick', options: candleOptions(t), data: lineBreakBars, live: lineBreakLive };
    case 'kagi':
      return { kind: 'Line', options: { color: KAGI_COLOUR, lineWidth: 2, lineType: LineType.WithSteps }, data: kagiLine, live: kagiLive };
    case 'candles':
    default:
      return { kind: 'Candlestick', options: candleOptions(t), data: asIs };
  }
}

/** Mean close of the bars, the base of the baseline type (0 without bars). */
export function meanClose(bars: readonly OhlcBar[]): number {
  let s = 0;
  let n = 0;
  for (const b of bars) {
    if (Number.isFinite(b.close)) {
      s += b.close;
      n++;
    }
  }
  return n ? s / n : 0;
}

const DEFINITIONS = {
  Candlestick: CandlestickSeries,
  Bar: BarSeries,
  Line: LineSeries,
  Area: AreaSeries,
  Baseline: BaselineSeries,
  Histogram: HistogramSeries,
} as const;

export function createPriceSeries(chart: IChartApi, ctype: string, priceFormat: Partial<PriceFormatBuiltIn> | PriceFormatCustom): PriceSeriesHandle {
  const spec = priceSeriesSpec(ctype);
  const options = {
    ...spec.options,
    lastValueVisible: true,
    priceLineVisible: true,
    priceFormat: priceFormat.type === 'custom' ? priceFormat : { type: 'price', ...priceFormat },
  };
  const series = chart.addSeries(DEFINITIONS[spec.kind] as never, options as never) as ISeriesApi<SeriesType>;
  const handle: PriceSeriesHandle = { series, data: spec.data, live: spec.live?.() };
  if (normalizeChartType(ctype) === 'hollow') {
    // Up bodies are transparent, and the last-price label and line take the last bar's body colour:
    // they follow the border colours instead, or an up close would leave them invisible.
    const { borderUpColor, borderDownColor } = spec.options as { borderUpColor: string; borderDownColor: string };
    let shown = '';
    handle.onData = (bars, s) => {
      const last = bars[bars.length - 1];
      const color = !last || last.close >= last.open ? borderUpColor : borderDownColor;
      if (color === shown) return;
      shown = color;
      s.applyOptions({ priceLineColor: color });
    };
  }
  if (spec.kind === 'Baseline') {
    handle.onData = (bars, s) => s.applyOptions({ baseValue: { type: 'price', price: meanClose(bars) } } as never);
  }
  return handle;
}
