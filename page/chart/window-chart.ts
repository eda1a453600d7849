// The chart widget rebuilds, on every change of a series' data, the drawn points
// of that series from its whole data set, and on a new time point those of every
// series at once: with 150,000 one-minute bars and a dozen indicator lines a live
// minute cost the page a second. A screen shows a few thousand bars at most, so a
// long chart hands the widget, for each series, only the points around the view
// and at the newest end, and takes the rest from its own copy as the view moves.
// A hidden series of empty points holds every time of the price series, so the
// time scale, and with it every logical index (drawings, markers, zoom, going to
// a date), is the one the whole data sets make.
import { LineSeries, type IChartApi, type ISeriesApi, type SeriesType, type Time } from 'lightweight-charts';

/** Price series from this many points on hand the widget a window of their points. */
export const WINDOW_FROM = 5_000;
/** Points at the newest end every series keeps (the last value, the price line). */
const TAIL = 64;
/** The smallest view a window is measured from, in bars. */
const MIN_VIEW = 200;
/** A window reaches this many view widths past each side of the view... */
const REACH = 4;
/** ...but no more bars than this past a side, unless the view itself is wider. */
const MAX_REACH_BARS = 4_000;
/** A view this many view widths from an edge of its window has the window moved once the view rests. */
const SOON = 2;
/** How long the view rests before a window that will soon be short is moved. */
const REST_MS = 150;

type Point = { time: Time; open?: unknown; value?: unknown };
type AnySeries = ISeriesApi<SeriesType>;

interface Held {
  real: AnySeries;
  /** Every point the caller gave, in time order. */
  full: Point[];
  /** False when the series has times the price series lacks: it then goes whole. */
  fits: boolean;
  /** The price series' times `fits` was weighed against; null: not weighed yet. */
  fitsFor: number[] | null;
}

/** The window in times: rows from `lo` to `hi`, and every row from `tail` on. */
interface Span {
  lo: number;
  hi: number;
  tail: number;
  /** The logical indexes the window was cut at. */
  from: number;
  to: number;
  /** The window reached the newest bar when it was cut: new bars come into it at the tail. */
  toEnd: boolean;
}

interface Control {
  setTimeSource(series: AnySeries | null): void;
}

const controls = new WeakMap<object, Control>();

const blank = (p: Point) => p.open === undefined && p.value === undefined;
const timeOf = (p: Point) => p.time as unknown as number;

/** The first index of `rows` whose time is at least `t`. */
function lowerBound(rows: readonly Point[], t: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timeOf(rows[mid]) < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether every time of `rows` up to the last of `times` is one of `times`. */
function fitsTimes(rows: readonly Point[], times: readonly number[]): boolean {
  const n = times.length;
  if (n === 0) return false;
  const last = times[n - 1];
  let j = 0;
  for (let i = 0; i < rows.length; i++) {
    const t = timeOf(rows[i]);
    if (typeof t !== 'number') return false;
    if (t > last) return true;
    while (j < n && times[j] < t) j++;
    if (j === n || times[j] !== t) return false;
  }
  return true;
}

/** Whether the sorted `times` hold `t`. */
function hasTime(times: readonly number[], t: number): boolean {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo < times.length && times[lo] === t;
}

function timesOf(rows: readonly Point[]): number[] {
  const out = new Array<number>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const t = timeOf(rows[i]);
    if (typeof t !== 'number') return [];
    out[i] = t;
  }
  return out;
}

/** The series given to `setTimeSource` sets the times; the others are cut to its window. */
export function setTimeSource(chart: IChartApi, series: AnySeries | null): void {
  controls.get(chart)?.setTimeSource(series);
}

/** The chart, with series that hand the widget only what a view of them can show. */
export function windowChart(chart: IChartApi): IChartApi {
  const held = new Map<AnySeries, Held>();
  let source: Held | null = null;
  /** The price series' times: index i is logical index i. */
  let times: number[] = [];
  let spine: AnySeries | null = null;
  /** The times the spine holds. */
  let spineTimes: number[] = [];
  let span: Span | null = null;
  let queued = false;
  let removed = false;

  const windowed = () => source !== null && times.length > WINDOW_FROM;
  const fitOf = (h: Held) => {
    if (h.fitsFor !== times) {
      h.fits = fitsTimes(h.full, times);
      h.fitsFor = times;
    }
    return h.fits;
  };
  /** Whether a row at time `t` of `h` is in the widget. */
  const sent = (h: Held, t: number) => span === null || !fitOf(h) || t >= span.tail || (t >= span.lo && t <= span.hi);

  function sliceOf(h: Held): Point[] {
    if (span === null || !fitOf(h)) return h.full;
    const rows = h.full;
    const a = lowerBound(rows, span.lo);
    const b = lowerBound(rows, span.hi + 1);
    const tailAt = Math.max(b, lowerBound(rows, span.tail));
    const out = rows.slice(a, b);
    for (let i = tailAt; i < rows.length; i++) out.push(rows[i]);
    return out;
  }

  function syncSpine(): void {
    const want = windowed() ? times : [];
    if (spineTimes.length === want.length && spineTimes.every((t, i) => t === want[i])) return;
    if (!spine && want.length) {
      spine = chart.addSeries(LineSeries, { visible: false, lastValueVisible: false, priceLineVisible: false, crosshairMarkerVisible: false, title: '' }, 0);
    }
    if (!spine) return;
    spine.setData(want.map((t) => ({ time: t as Time })));
    spineTimes = want.slice();
  }

  /** The window around logical indexes `a` to `b` of the present times. */
  function spanAround(a: number, b: number): Span {
    const n = times.length;
    const w = Math.max(b - a, MIN_VIEW);
    const reach = Math.max(w, Math.min(REACH * w, MAX_REACH_BARS));
    const lo = Math.max(0, Math.min(n - 1, Math.floor(a - reach)));
    const hi = Math.max(lo, Math.min(n - 1, Math.ceil(b + reach)));
    return { lo: times[lo], hi: times[hi], tail: times[Math.max(0, n - TAIL)], from: lo, to: hi, toEnd: hi === n - 1 };
  }

  function visible(): { from: number; to: number } | null {
    try {
      return chart.timeScale().getVisibleLogicalRange();
    } catch {
      return null;
    }
  }

  /**
   * The window the view wants: `now` when the view shows (or is about to show) bars the
   * window lacks, `later` when it will soon, or when the window grew far wider than the
   * view needs (a zoom in after a zoom out); null when the present one serves.
   */
  function wanted(): { span: Span; now: boolean } | null {
    const n = times.length;
    const r = visible();
    const a = r ? Math.floor(r.from) : n - MIN_VIEW;
    const b = r ? Math.ceil(r.to) : n - 1;
    const next = spanAround(a, b);
    if (!span) return { span: next, now: true };
    const w = Math.max(b - a, MIN_VIEW);
    const room = Math.min(a - span.from, span.toEnd ? Infinity : span.to - b);
    const edge = (span.from > 0 ? a - span.from : Infinity) < w / 2 || (!span.toEnd && span.to - b < w / 2);
    if (edge) return { span: next, now: true };
    const soon = room < SOON * w && (span.from > 0 || !span.toEnd);
    const wide = span.to - span.from > 3 * (next.to - next.from + 1);
    return soon || wide ? { span: next, now: false } : null;
  }

  /** Cuts every series but `except` to `next` when it differs from the window they hold. */
  function resend(next: Span | null, except?: Held): void {
    const before = span;
    span = next;
    if (before && next && before.lo === next.lo && before.hi === next.hi && before.tail === next.tail) return;
    for (const h of held.values()) if (h !== except) h.real.setData(sliceOf(h) as never);
  }

  let restTimer: ReturnType<typeof setTimeout> | null = null;

  function rewindow(): void {
    queued = false;
    if (removed) return;
    syncSpine();
    if (!windowed()) {
      if (span) resend(null);
      return;
    }
    const want = wanted();
    if (restTimer) clearTimeout(restTimer);
    restTimer = null;
    if (!want) return;
    // Moving the window sets every series' data again, which costs the widget a pass over
    // all its time points per series: a view that is not about to run short has it moved
    // once it rests, not at every frame of a scroll.
    if (want.now) resend(want.span);
    else
      restTimer = setTimeout(() => {
        restTimer = null;
        if (!removed) {
          const again = wanted();
          if (again) resend(again.span);
        }
      }, REST_MS);
  }

  function queue(): void {
    if (queued) return;
    queued = true;
    queueMicrotask(rewindow);
  }

  function setSourceData(h: Held): void {
    const oldCount = times.length;
    const r = visible();
    times = timesOf(h.full);
    // The other series were cut to the old times: they are cut by time to the new ones
    // and weighed again when their own data comes.
    for (const o of held.values()) if (o !== h && o.fitsFor !== null) o.fitsFor = times;
    // The price series goes first and the spine after it: a spine of times without bars
    // would leave the widget without a newest bar to keep the view's distance from.
    if (!windowed()) {
      const was = span;
      span = null;
      h.real.setData(h.full as never);
      syncSpine();
      if (was) {
        span = was;
        resend(null, h);
      }
      return;
    }
    const n = times.length;
    // The widget keeps the view's distance from the newest bar across a data set.
    const next = r && oldCount > 0 ? spanAround(Math.floor(r.from) - oldCount + n, Math.ceil(r.to) - oldCount + n) : spanAround(n - MIN_VIEW, n - 1);
    const before = span;
    span = next;
    h.real.setData(sliceOf(h) as never);
    syncSpine();
    span = before;
    resend(next, h);
    queue();
  }

  function wrap(real: AnySeries): AnySeries {
    const h: Held = { real, full: [], fits: true, fitsFor: null };
    const api = {
      setData(data: readonly Point[]) {
        h.full = data.slice();
        if (h === source) return setSourceData(h);
        h.fits = fitsTimes(h.full, times);
        h.fitsFor = times.length ? times : null;
        real.setData(sliceOf(h) as never);
      },
      update(p: Point, historicalUpdate?: boolean) {
        const rows = h.full;
        const t = timeOf(p);
        const last = rows.length ? timeOf(rows[rows.length - 1]) : -Infinity;
        const added = !(t <= last);
        if (added) rows.push(p);
        else if (t === last) rows[rows.length - 1] = p;
        else if (!historicalUpdate) throw new Error(`Cannot update oldest data, last time=${last}, new time=${t}`);
        else {
          const at = lowerBound(rows, t);
          if (at < rows.length && timeOf(rows[at]) === t) rows[at] = p;
          else rows.splice(at, 0, p);
        }
        if (h === source) {
          if (typeof t !== 'number') times = [];
          else if (added) times.push(t);
          else if (historicalUpdate) times = timesOf(rows);
        } else if (added && span && fitOf(h) && t <= times[times.length - 1] && !hasTime(times, t)) {
          // A time the price series lacks: this series now goes whole.
          h.fits = false;
          real.setData(h.full as never);
          return;
        }
        if (sent(h, t)) real.update(p as never, historicalUpdate);
        if (h === source) {
          if (added && spine && spineTimes.length && t > spineTimes[spineTimes.length - 1]) {
            spine.update({ time: p.time } as never);
            spineTimes.push(t);
          }
          if (!added && historicalUpdate) queue();
          if (times.length > WINDOW_FROM !== (span !== null)) queue();
        }
      },
      pop(count: number) {
        const k = Math.max(0, Math.min(count, h.full.length));
        const popped = h.full.splice(h.full.length - k, k);
        let inWidget = 0;
        for (const p of popped) if (sent(h, timeOf(p))) inWidget++;
        if (inWidget) real.pop(inWidget);
        if (h === source) {
          times.length = Math.max(0, times.length - k);
          // The spine keeps the popped times while the end is built again; any not built
          // again go when this task ends.
          queue();
        }
        return popped.reverse();
      },
      data() {
        return h.full.some(blank) ? h.full.filter((p) => !blank(p)) : h.full.slice();
      },
    };
    const proxy: AnySeries = new Proxy(real, {
      get(target, prop) {
        if (Object.prototype.hasOwnProperty.call(api, prop)) return api[prop as keyof typeof api];
        const v = Reflect.get(target, prop, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    held.set(proxy, h);
    return proxy;
  }

  const onRange = () => {
    if (windowed()) queue();
  };
  chart.timeScale().subscribeVisibleLogicalRangeChange(onRange);

  const control: Control = {
    setTimeSource(series) {
      const h = series ? (held.get(series) ?? null) : null;
      if (h === source) return;
      source = h;
      times = h ? timesOf(h.full) : [];
      queue();
    },
  };

  const chartApi = {
    addSeries(def: unknown, options?: unknown, paneIndex?: number) {
      return wrap((chart.addSeries as (...a: unknown[]) => AnySeries)(def, options, paneIndex));
    },
    removeSeries(series: AnySeries) {
      const h = held.get(series);
      held.delete(series);
      chart.removeSeries(h ? h.real : series);
      if (h && h === source) {
        source = null;
        times = [];
        queue();
      }
    },
    remove() {
      removed = true;
      if (restTimer) clearTimeout(restTimer);
      try {
        chart.timeScale().unsubscribeVisibleLogicalRangeChange(onRange);
      } catch {
        /* already gone */
      }
      chart.remove();
    },
  };
  const proxy: IChartApi = new Proxy(chart, {
    get(target, prop) {
      if (Object.prototype.hasOwnProperty.call(chartApi, prop)) return chartApi[prop as keyof typeof chartApi];
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  controls.set(proxy, control);
  return proxy;
}
