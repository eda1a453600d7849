// The pane's price series: the bars it shows turned into the chart type's points and
// handed to the widget with the fewest calls the change allows, the scripts' refresh
// that follows, and the view's scroll to the newest bar.
import type { IChartApi } from 'lightweight-charts';
import { formatPrice } from '../kit/format.ts';
import type { BarRecord } from '../types.ts';
import type { ChartPane, PaneContext } from './types.ts';
import { heikinAshiTail, type OhlcPoint } from './chart-types.ts';
import { createPriceSeries, type SeriesPoint } from './chart-types-series.ts';
import { scriptContextFor } from './pane-format.ts';
import { RIGHT_OFFSET_BARS } from './pane-frame.ts';
import { setTimeSource } from './window-chart.ts';
import { tfEntry, timeframeMinutes } from './pane-bars.ts';

/** The chart widget's own starting bar width. */
const USUAL_BAR_SPACING_PX = 6;
/** The widest bars a short series is spread to (a few bars stay candles, not blocks). */
const MAX_SPREAD_BAR_PX = 40;

/** Chart types whose series takes a one-point update when only the end changed. */
const POINT_UPDATE_TYPES = new Set(['candles', 'hollow', 'bars', 'hilo', 'line', 'linemark', 'step', 'area', 'columns']);
/** Types whose points depend on each bar alone: a live update maps only the changed end. */
const PER_BAR_TYPES = POINT_UPDATE_TYPES;
/** Most point calls a synthetic type's changed end gets instead of a whole data set. */
const MAX_TAIL_CALLS = 64;
/** Chart types whose shown points are the bars one to one. */
export const VOLUME_TYPES = new Set(['candles', 'hollow', 'bars']);
/** Chart types whose transformed bars feed the scripts. */
const TRANSFORMED_INPUT = new Set(['ha', 'renko', 'range', 'linebreak']);

export interface ShowOptions {
  partial?: boolean;
  newBar?: boolean;
  firstChanged?: number;
}

export interface PaneSeries {
  /** Shows `bars` (untransformed): a whole new list, or with `partial` one whose end changed from `firstChanged`. */
  show(bars: BarRecord[], opts?: ShowOptions): void;
  showNewest(): void;
  /** The untransformed bars last shown: live updates rebuild their end. */
  rawBars(): BarRecord[];
  /** Forgets the bars and takes the series off the chart (an instrument without data). */
  clear(): void;
  /** The next show builds a new series (a theme change). */
  rebuild(): void;
  destroy(): void;
}

export interface PaneSeriesParts {
  pane: ChartPane;
  chart: IChartApi;
  chartHost: HTMLElement;
  overlay: HTMLElement;
  S: PaneContext;
  /** Writes the footer's parts after each show. */
  renderStatus: () => void;
}

export function createPaneSeries({ pane, chart, chartHost, overlay, S, renderStatus }: PaneSeriesParts): PaneSeries {
  const idx = pane.idx;
  let seriesKey = '';
  let rawBars: BarRecord[] = [];
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let lastRefreshStart = 0;
  let lastRefreshMs = 0;

  /**
   * Scrolls to the newest bar; a series that would fill less than half of the view at the
   * widget's usual bar width (a monthly chart's two years) is spread over the whole view
   * instead of being packed into its right corner.
   */
  let spread = false;
  function showNewest(): void {
    const ts = chart.timeScale();
    const n = pane.shown.length + RIGHT_OFFSET_BARS;
    const width = ts.width() || chartHost.clientWidth;
    if (pane.shown.length && n * USUAL_BAR_SPACING_PX < width / 2) {
      ts.applyOptions({ barSpacing: Math.min(MAX_SPREAD_BAR_PX, width / n) });
      spread = true;
    } else if (spread) {
      // A long series after a spread one starts at the usual width again.
      ts.applyOptions({ barSpacing: USUAL_BAR_SPACING_PX });
      spread = false;
    }
    ts.scrollToRealTime();
  }

  function show(bars: BarRecord[], { partial = false, newBar = true, firstChanged = -1 }: ShowOptions = {}) {
    const count = pane.shown.length;
    const prevShown = pane.shown;
    rawBars = bars;
    const key = `${pane.ctype}|${pane.inst.id}`;
    let full = !partial;
    if (!pane.cur || seriesKey !== key) {
      if (pane.cur) {
        try {
          chart.removeSeries(pane.cur.series);
        } catch {
          /* already removed */
        }
      }
      pane.layer.decimals = pane.inst.decimals;
      const decimals = pane.inst.decimals;
      // The price scale and its labels write prices as the rest of the page does, in the UI language.
      pane.cur = createPriceSeries(chart, pane.ctype, { type: 'custom', minMove: Math.pow(10, -decimals), formatter: (p: number) => formatPrice(p, decimals) });
      setTimeSource(chart, pane.cur.series);
      seriesKey = key;
      full = true;
      if (idx === 0) S.getPaper()?.render?.();
    }
    const handle = pane.cur;
    // Only the end changed: map just that end (identical to mapping the whole list
    // for per-bar types and for Heikin Ashi, whose points depend only on the past).
    const tailFrom = !full && firstChanged >= 0 && firstChanged <= count && prevShown.length === count ? firstChanged : -1;
    let shown: SeriesPoint[];
    let kept = -1;
    if (tailFrom >= 0 && PER_BAR_TYPES.has(pane.ctype)) {
      shown = prevShown;
      shown.length = tailFrom;
      for (const p of handle.data(bars.slice(tailFrom))) shown.push(p);
    } else if (tailFrom >= 0 && pane.ctype === 'ha') {
      shown = prevShown;
      shown.length = tailFrom;
      for (const p of heikinAshiTail(bars, tailFrom, tailFrom > 0 ? (prevShown[tailFrom - 1] as OhlcPoint) : null)) shown.push(p);
    } else if (handle.live) {
      // Synthetic types: the builder resumes at the last bar when it can; the
      // points it kept are already in the series, which then changes only at its end.
      const r = handle.live.update(bars, !full && firstChanged >= 0 ? firstChanged : -1);
      shown = r.points;
      if (r.points === prevShown) kept = r.keep;
    } else shown = handle.data(bars);
    pane.shown = shown;
    let from: number | undefined;
    const pointUpdate = POINT_UPDATE_TYPES.has(pane.ctype) || (pane.ctype === 'ha' && tailFrom >= 0);
    if (!full && pointUpdate && shown.length > 0 && (shown.length === count || shown.length === count + 1) && (tailFrom < 0 || tailFrom >= count - 1)) {
      handle.series.update(shown[shown.length - 1] as never);
      from = count - 1;
    } else if (!full && kept >= 0 && count - kept + shown.length - kept <= MAX_TAIL_CALLS) {
      if (count > kept) handle.series.pop(count - kept);
      for (let i = kept; i < shown.length; i++) handle.series.update(shown[i] as never);
    } else {
      handle.series.setData(shown as never);
    }
    handle.onData?.(bars, handle.series);
    const tf = tfEntry(pane.tf) ?? { id: pane.tf, min: timeframeMinutes(pane.tf) };
    pane.ind.setContext(
      scriptContextFor(
        pane.inst,
        tf,
        S.instruments,
        (id) => S.minuteCache.get(id),
        (ids) => S.ensureMinute(ids),
      ),
    );
    const input = TRANSFORMED_INPUT.has(pane.ctype) ? (shown as BarRecord[]) : bars;
    scheduleRefresh(input, bars, from, full || newBar);
    renderStatus();
    overlay.textContent = pane.label();
  }

  function scheduleRefresh(input: BarRecord[], raw: BarRecord[], from: number | undefined, urgent: boolean) {
    if (refreshTimer) {
      clearTimeout(refreshTimer);
      refreshTimer = null;
    }
    const run = () => {
      refreshTimer = null;
      lastRefreshStart = performance.now();
      const started = lastRefreshStart;
      void pane.ind.setBars(input, raw, from).then(() => {
        requestAnimationFrame(() =>
          setTimeout(() => {
            lastRefreshMs = performance.now() - started;
          }, 0),
        );
      });
    };
    const interval = Math.max(500, 4 * lastRefreshMs);
    const since = performance.now() - lastRefreshStart;
    if (urgent || since >= interval) run();
    else refreshTimer = setTimeout(run, interval - since);
  }

  return {
    show,
    showNewest,
    rawBars: () => rawBars,
    clear() {
      pane.shown = [];
      rawBars = [];
      // The scripts' lines, markers and results were the previous instrument's; so was the
      // price scale, which an empty series would keep: the series goes until bars come.
      void pane.ind.setBars([], [], undefined);
      if (pane.cur) {
        try {
          chart.removeSeries(pane.cur.series);
        } catch {
          /* already removed */
        }
        pane.cur = null;
        seriesKey = '';
      }
    },
    rebuild() {
      seriesKey = '';
    },
    destroy() {
      if (refreshTimer) clearTimeout(refreshTimer);
    },
  };
}
