// The pane's time axis: the chart library's own time behaviour, except for the
// weights of its time points (which tick marks stand out: a new year, month,
// day, hour...). The library finds them with two Date objects and their UTC
// field getters per point, each time a data set changes the times, as a
// synthetic chart type's data set does at nearly every live tick; here they
// come from integer arithmetic on the same millisecond values, giving the
// same weights.
import {
  createChartEx,
  defaultHorzScaleBehavior,
  type ChartOptions,
  type DeepPartial,
  type IChartApi,
  type Mutable,
  type TimeScalePoint,
} from 'lightweight-charts';
import { monthCountOfDays } from '../market/time.ts';
import { windowChart } from './window-chart.ts';

type Weight = TimeScalePoint['timeWeight'];

const DAY_MS = 86_400_000;
/** Intraday boundaries, coarsest first: their lengths in ms and their weights. */
const INTRADAY_MS = [12 * 3_600_000, 6 * 3_600_000, 3 * 3_600_000, 3_600_000, 30 * 60_000, 5 * 60_000, 60_000, 1000];
const INTRADAY_WEIGHT = [33, 32, 31, 30, 22, 21, 20, 10];

/** A time in seconds as the millisecond value a Date made from it holds (NaN outside the Date range). */
export function dateValue(seconds: number): number {
  const ms = seconds * 1000;
  return Math.abs(ms) <= 8.64e15 ? Math.trunc(ms) + 0 : NaN;
}

/** The weight of a point at `cur` after one at `prev` (Date values in ms), as the library gives it. */
export function timeWeight(cur: number, prev: number): number {
  if (Number.isNaN(cur) || Number.isNaN(prev)) return 70;
  const dc = Math.floor(cur / DAY_MS);
  const dp = Math.floor(prev / DAY_MS);
  if (dc !== dp) {
    const a = monthCountOfDays(dc);
    const b = monthCountOfDays(dp);
    if (Math.floor(a / 12) !== Math.floor(b / 12)) return 70;
    return a !== b ? 60 : 50;
  }
  for (let k = 0; k < INTRADAY_MS.length; k++) {
    const len = INTRADAY_MS[k];
    if (Math.floor(prev / len) !== Math.floor(cur / len)) return INTRADAY_WEIGHT[k];
  }
  return 0;
}

const TimeBehaviour = defaultHorzScaleBehavior();

export class PaneTimeBehaviour extends TimeBehaviour {
  override fillWeightsForPoints(points: readonly Mutable<TimeScalePoint>[], startIndex = 0): void {
    if (points.length === 0) return;
    const seconds = (i: number) => this.key(points[i].time) as number;
    let prevTime: number | null = startIndex === 0 ? null : seconds(startIndex - 1);
    let prev = prevTime !== null ? dateValue(prevTime) : NaN;
    let totalTimeDiff = 0;
    for (let i = startIndex; i < points.length; i++) {
      const t = seconds(i);
      const cur = dateValue(t);
      if (prevTime !== null) points[i].timeWeight = timeWeight(cur, prev) as Weight;
      totalTimeDiff += t - (prevTime || t);
      prevTime = t;
      prev = cur;
    }
    if (startIndex === 0 && points.length > 1) {
      // The first point has no previous one: it is weighed against one an average step before it.
      const t0 = seconds(0);
      const step = Math.ceil(totalTimeDiff / (points.length - 1));
      points[0].timeWeight = timeWeight(dateValue(t0), dateValue(t0 - step)) as Weight;
    }
  }
}

/**
 * A chart with the pane's time behaviour, taking the options `createChart` takes, with its
 * defaults; its series hand the widget only the points a view of them can show.
 */
export function createPaneChart(host: HTMLElement, options: DeepPartial<ChartOptions>): IChartApi {
  const withDefaults = { ...options, localization: { dateFormat: "dd MMM 'yy", ...options.localization } };
  return windowChart(createChartEx(host, new PaneTimeBehaviour(), withDefaults as never) as IChartApi);
}
