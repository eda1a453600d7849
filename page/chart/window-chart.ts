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
/** A view this many view widths from an edge of its window has the window moved in the background. */
const SOON = 2;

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
  /** The window the widget holds of this series; null: the whole series. */
  held: Span | null;
}

/** A window in times: rows from `lo` to `hi`, and every row from `tail` on. */
interface Span {
  lo: number;
  hi: number;
  tail: number;
  /** The window starts at the first bar, or ends at the newest one (new bars come in at its tail). */
  toStart: boolean;
  toEnd: boolean;
}

interface Control {
  setTimeSource(series: AnySeries | null): void;
}

const controls = new WeakMap<object, Control>();

const blank = (p: Point) => p.open === undefined && p.value === undefined;
const timeOf = (p: Point) => p.time as unknown as number;

/** The first of `length` ascending keys (`key(i)`) that is at least `t`. */
function firstAtLeast(length: number, key: (i: number) => number, t: number): number {
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (key(mid) < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first index of `rows` whose time is at least `t`. */
const lowerBound = (rows: readonly Point[], t: number) => firstAtLeast(rows.length, (i) => timeOf(rows[i]), t);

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
  const at = firstAtLeast(times.length, (i) => times[i], t);
  return at < times.length && times[at] === t;
}

/** `target` with the members of `own` in place of its own; every other member is the target's. */
function withOwn<T extends object>(target: T, own: object): T {
  return new Proxy(target, {
    get(t, prop) {
      if (Object.prototype.hasOwnProperty.call(own, prop)) return (own as Record<PropertyKey, unknown>)[prop];
      const v = Reflect.get(t, prop, t);
      return typeof v === 'function' ? v.bind(t) : v;
    },
  });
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
  /** The price series' times changed other than by a new newest time the spine took too. */
  let spineStale = true;
  /** The window every series is to hold; null: every series whole. */
  let span: Span | null = null;
  let queued = false;
  let pumping: ReturnType<typeof setTimeout> | null = null;
  let removed = false;

  const windowed = () => source !== null && times.length > WINDOW_FROM;
  const fitOf = (h: Held) => {
    if (h.fitsFor !== times) {
      h.fits = fitsTimes(h.full, times);
      h.fitsFor = times;
    }
    return h.fits;
  };
  const same = (x: Span | null, y: Span | null) => x === y || (x !== null && y !== null && x.lo === y.lo && x.hi === y.hi && x.tail === y.tail);
  /** Whether a row at time `t` of `h` is in the widget. */
  const sent = (h: Held, t: number) => h.held === null || t >= h.held.tail || (t >= h.held.lo && t <= h.held.hi);

  function cut(h: Held, s: Span | null): Point[] {
    if (s === null) return h.full;
    const rows = h.full;
    const a = lowerBound(rows, s.lo);
    const b = lowerBound(rows, s.hi + 1);
    const tailAt = Math.max(b, lowerBound(rows, s.tail));
    const out = rows.slice(a, b);
    for (let i = tailAt; i < rows.length; i++) out.push(rows[i]);
    return out;
  }

  /** Gives the widget `h` cut to `s`. */
  function apply(h: Held, s: Span | null): void {
    const to = s !== null && fitOf(h) ? s : null;
    h.real.setData(cut(h, to) as never);
    h.held = to;
  }

  function syncSpine(): void {
    // Checked at every frame of a scroll: the whole comparison only after a change of the times.
    if (!spineStale && spineTimes.length > 0 === windowed()) return;
    spineStale = false;
    const want = windowed() ? times : [];
    if (spineTimes.length === want.length && spineTimes.every((t, i) => t === want[i])) return;
    if (!spine && want.length) {
      spine = chart.addSeries(LineSeries, { visible: false, lastValueVisible: false, priceLineVisible: false, crosshairMarkerVisible: false, title: '' }, 0);
    }
    if (!spine) return;
    spine.setData(want.map((t) => ({ time: t as Time })));
    spineTimes = want.slice();
  }

  const clampIndex = (i: number) => Math.max(0, Math.min(times.length - 1, Math.round(i)));
  const indexOf = (t: number) => firstAtLeast(times.length, (i) => times[i], t);

  /** The window around logical indexes `a` to `b` of the present times. */
  function spanAround(a: number, b: number): Span {
    const n = times.length;
    const w = Math.max(b - a, MIN_VIEW);
    const reach = Math.max(w, Math.min(REACH * w, MAX_REACH_BARS));
    const lo = clampIndex(Math.floor(a - reach));
    const hi = Math.max(lo, clampIndex(Math.ceil(b + reach)));
    return { lo: times[lo], hi: times[hi], tail: times[Math.max(0, n - TAIL)], toStart: lo === 0, toEnd: hi === n - 1 };
  }

  /** Whether `s` holds the bars from logical index `a` to `b`. */
  function covers(s: Span | null, a: number, b: number): boolean {
    if (s === null) return true;
    return (s.toStart || s.lo <= times[clampIndex(Math.floor(a))]) && (s.toEnd || s.hi >= times[clampIndex(Math.ceil(b))]);
  }

  function visible(): { from: number; to: number } | null {
    try {
      return chart.timeScale().getVisibleLogicalRange();
    } catch {
      return null;
    }
  }

  /** Moves the series that are not at the window yet to it, a series a task, the price series first. */
  function pump(): void {
    if (pumping || removed) return;
    const next = [...held.values()].sort((x, y) => Number(y === source) - Number(x === source)).find((h) => !same(h.held, span) && (span === null || fitOf(h)));
    if (!next) return;
    pumping = setTimeout(() => {
      pumping = null;
      if (removed || same(next.held, span)) return pump();
      apply(next, span);
      pump();
    }, 0);
  }

  /**
   * Sets the window from the view. Each data set costs the widget a pass over all its time
   * points, so the dozen series of a pane with indicators, set together, would hold the page
   * for most of a second each time the view nears an edge of its window: the series take a
   * new window in the background, a series a task.
   */
  function rewindow(): void {
    queued = false;
    if (removed) return;
    syncSpine();
    if (!windowed()) {
      span = null;
      for (const h of held.values()) if (h.held !== null) apply(h, null);
      return;
    }
    const n = times.length;
    const r = visible();
    const a = r ? r.from : n - MIN_VIEW;
    const b = r ? r.to : n - 1;
    const w = Math.max(b - a, MIN_VIEW);
    const next = spanAround(a, b);
    const count = (s: Span) => indexOf(s.hi) - indexOf(s.lo);
    // A new target when the present one will soon run short, or grew far wider than the
    // view needs (a zoom in after a zoom out).
    if (!span || !covers(span, a - SOON * w, b + SOON * w) || count(span) > 3 * count(next)) span = next;
    // The price series at once when its window lacks the view's bars; the others in the
    // background even then, so a jump far back (going to a date) shows its candles in one
    // frame and draws the indicators' lines over the next few, the page never held.
    if (source && !same(source.held, span) && !covers(source.held, a - w / 2, b + w / 2)) apply(source, span);
    pump();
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
    spineStale = true;
    // The other series were cut to the old times: they are cut by time to the new ones
    // and weighed again when their own data comes.
    for (const o of held.values()) if (o !== h && o.fitsFor !== null) o.fitsFor = times;
    // The price series goes first and the spine after it: a spine of times without bars
    // would leave the widget without a newest bar to keep the view's distance from.
    if (!windowed()) {
      span = null;
      apply(h, null);
      syncSpine();
      for (const o of held.values()) if (o.held !== null) apply(o, null);
      return;
    }
    const n = times.length;
    // The widget keeps the view's distance from the newest bar across a data set.
    const a = r && oldCount > 0 ? r.from - oldCount + n : n - MIN_VIEW;
    const b = r && oldCount > 0 ? r.to - oldCount + n : n - 1;
    if (!span || !covers(span, a - Math.max(b - a, MIN_VIEW) / 2, b + Math.max(b - a, MIN_VIEW) / 2)) span = spanAround(a, b);
    apply(h, span);
    syncSpine();
    queue();
  }

  function wrap(real: AnySeries): AnySeries {
    const h: Held = { real, full: [], fits: true, fitsFor: null, held: null };
    const api = {
      setData(data: readonly Point[]) {
        h.full = data.slice();
        if (h === source) return setSourceData(h);
        h.fits = fitsTimes(h.full, times);
        h.fitsFor = times.length ? times : null;
        apply(h, span);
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
          if (typeof t !== 'number' || (!added && historicalUpdate)) spineStale = true;
        } else if (added && h.held !== null && t <= times[times.length - 1] && !hasTime(times, t)) {
          // A time the price series lacks: this series now goes whole.
          h.fits = false;
          apply(h, null);
          return;
        }
        if (sent(h, t)) real.update(p as never, historicalUpdate);
        if (h === source) {
          if (added && spine && spineTimes.length && t > spineTimes[spineTimes.length - 1]) {
            spine.update({ time: p.time } as never);
            spineTimes.push(t);
          }
          if ((!added && historicalUpdate) || windowed() !== (span !== null)) queue();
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
          spineStale = true;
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
    const proxy = withOwn(real, api);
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
      spineStale = true;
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
        spineStale = true;
        queue();
      }
    },
    remove() {
      removed = true;
      if (pumping) clearTimeout(pumping);
      try {
        chart.timeScale().unsubscribeVisibleLogicalRangeChange(onRange);
      } catch {
        /* already gone */
      }
      chart.remove();
    },
  };
  const proxy = withOwn(chart, chartApi);
  controls.set(proxy, control);
  return proxy;
}
