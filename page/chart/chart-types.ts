// The fifteen chart types of the main price series and the bar transforms
// behind five of them. Pure: no DOM and no chart widget here, so the
// builders run in Node tests and benchmarks; the series themselves are made
// in chart-types-series.ts.

/** Source bar: a `BarRecord` (volume optional). */
export interface OhlcBar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
}

export interface OhlcPoint {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

export interface ValuePoint {
  time: number;
  value: number;
  color?: string;
}

export type ChartTypeId =
  'candles' | 'hollow' | 'bars' | 'ha' | 'hilo' | 'line' | 'linemark' | 'step' | 'area' | 'baseline' | 'columns' | 'renko' | 'range' | 'linebreak' | 'kagi';

export interface ChartTypeInfo {
  id: ChartTypeId;
  tr: string;
  en: string;
}

/** For the top bar's chart-type list, in its order. */
export const CHART_TYPES: readonly ChartTypeInfo[] = [
  { id: 'candles', tr: 'Mum', en: 'Candles' },
  { id: 'hollow', tr: 'Boş Mum', en: 'Hollow Candles' },
  { id: 'bars', tr: 'Çubuk (OHLC)', en: 'Bars (OHLC)' },
  { id: 'ha', tr: 'Heiken Ashi', en: 'Heikin Ashi' },
  { id: 'hilo', tr: 'Yüksek-Düşük', en: 'High-Low' },
  { id: 'line', tr: 'Çizgi', en: 'Line' },
  { id: 'linemark', tr: 'İşaretli Çizgi', en: 'Line with Markers' },
  { id: 'step', tr: 'Basamaklı Çizgi', en: 'Step Line' },
  { id: 'area', tr: 'Alan', en: 'Area' },
  { id: 'baseline', tr: 'Taban Çizgisi', en: 'Baseline' },
  { id: 'columns', tr: 'Sütun', en: 'Columns' },
  { id: 'renko', tr: 'Renko', en: 'Renko' },
  { id: 'range', tr: 'Aralık Barları', en: 'Range Bars' },
  { id: 'linebreak', tr: 'Üç Çizgi Kırılım', en: 'Line Break' },
  { id: 'kagi', tr: 'Kagi', en: 'Kagi' },
];

/** Types whose bars do not stand at real bar times. */
export const SYNTHETIC_CHART_TYPES: readonly ChartTypeId[] = ['renko', 'range', 'linebreak', 'kagi'];

export function isChartTypeId(id: unknown): id is ChartTypeId {
  return CHART_TYPES.some((t) => t.id === id);
}

/** A known id as is; anything else draws as candles. */
export function normalizeChartType(id: unknown): ChartTypeId {
  return isChartTypeId(id) ? id : 'candles';
}

/**
 * Renko bricks kept at most. A long history whose latest 300 bars barely
 * move gives a box size far below the older price swings; without a cap one
 * such chart would build hundreds of millions of bricks and hang the page.
 * The newest bricks are kept.
 */
export const MAX_SYNTHETIC_POINTS = 200_000;

/** Mean true range over the last `count` bars; 1e-6 when that is 0 or not a number. */
export function meanTrueRange(bars: readonly OhlcBar[], count = 300): number {
  const n = bars.length;
  const start = Math.max(0, n - Math.max(1, Math.floor(count)));
  let sum = 0;
  for (let i = start + 1; i < n; i++) {
    const b = bars[i];
    const pc = bars[i - 1].close;
    sum += Math.max(b.high - b.low, Math.abs(b.high - pc), Math.abs(b.low - pc));
  }
  const r = sum / Math.max(1, n - start - 1);
  return r > 0 && Number.isFinite(r) ? r : 1e-6;
}

/** Makes times strictly increasing in place (a repeat becomes previous + 1 s); returns the list. */
export function forceIncreasingTimes<T extends { time: number }>(list: T[]): T[] {
  for (let i = 1; i < list.length; i++) {
    if (!(list[i].time > list[i - 1].time)) list[i].time = list[i - 1].time + 1;
  }
  return list;
}

/** "#rgb" or the first six digits of a longer hex colour as rgba(r,g,b,alpha). */
export function hexToRgba(hex: string, alpha: number): string {
  let h = String(hex).replace(/^#/, '');
  h = h.length === 3 ? h.replace(/./g, '$&$&') : h.slice(0, 6);
  const n = parseInt(h, 16) || 0;
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

export function heikinAshiBars(bars: readonly OhlcBar[]): OhlcPoint[] {
  return heikinAshiTail(bars, 0, null);
}

/**
 * Heikin Ashi points of `bars` from index `start` on, continuing from the
 * point before it (`prev`, null at the first bar): the same values the whole
 * list would give, so a live update rebuilds only the end.
 */
export function heikinAshiTail(bars: readonly OhlcBar[], start: number, prev: OhlcPoint | null): OhlcPoint[] {
  const out: OhlcPoint[] = new Array(Math.max(0, bars.length - start));
  let po = prev ? prev.open : 0;
  let pc = prev ? prev.close : 0;
  for (let i = start; i < bars.length; i++) {
    const b = bars[i];
    const close = (b.open + b.high + b.low + b.close) / 4;
    const open = i === 0 || (i === start && !prev) ? (b.open + b.close) / 2 : (po + pc) / 2;
    out[i - start] = { time: b.time, open, high: Math.max(b.high, open, close), low: Math.min(b.low, open, close), close };
    po = open;
    pc = close;
  }
  return out;
}

/** Keeps the newest `MAX_SYNTHETIC_POINTS` entries of an over-long result. */
function capped<T>(list: T[]): T[] {
  return list.length > MAX_SYNTHETIC_POINTS ? list.slice(list.length - MAX_SYNTHETIC_POINTS) : list;
}

/** `forceIncreasingTimes` over the entries from `from` on, those before already increasing. */
function forceIncreasingFrom<T extends { time: number }>(list: T[], from: number): void {
  for (let i = Math.max(1, from); i < list.length; i++) {
    if (!(list[i].time > list[i - 1].time)) list[i].time = list[i - 1].time + 1;
  }
}

/** A synthetic type's points after one more build; the first `keep` are those of the build before, untouched. */
export interface LivePoints<P> {
  points: P[];
  keep: number;
}

/**
 * Builds a synthetic type's points again at every live update. The walk's
 * position where it reached the last bar is kept: when no bar before that one
 * changed (`firstChanged`, the index of the first changed bar, is at or after
 * it) and the box size comes out the same, only the end is walked again and the
 * points formed before it stay. Any other call walks the whole list. Either way
 * the points equal the whole-list builder's. A resumed walk gives back the
 * previous list, changed at its end; a whole walk a new list.
 */
export interface LiveBuilder<P> {
  update(bars: readonly OhlcBar[], firstChanged?: number): LivePoints<P>;
}

/**
 * One synthetic type's walk over the bars. `walk` feeds it bars[from..to)
 * and holds its position in its own fields, so `save` / `restore` can keep and
 * take back that position (the points list is cut back by the caller).
 */
interface SyntheticWalk<P> {
  out: P[];
  /** Whether the walk reads times and closes from the columns it is given instead of the bars. */
  columns: boolean;
  /** Times the walk dropped the start of its list (renko's cap); a resumed walk must see none. */
  cuts: number;
  /** The box size the type reads from the bars; NaN for none. */
  size(bars: readonly OhlcBar[]): number;
  /** During a whole walk, the points of the list before: the walk may write over them and take them. */
  spare: P[];
  start(bars: readonly OhlcBar[], size: number): void;
  walk(bars: readonly OhlcBar[], cols: BarColumns, from: number, to: number): void;
  save(): void;
  restore(): void;
}

/**
 * The bars' times and closes, copied into typed columns. A box size that
 * changes at every tick makes the walk go over every bar each time: read from
 * here it touches two dense arrays instead of an object per bar, and only the
 * bars from the first changed one on are copied again.
 */
class BarColumns {
  t = new Float64Array(0);
  c = new Float64Array(0);
  /** Bars copied; those before `n` match the bars of the last sync. */
  n = 0;

  /** Copies bars[from..] (from 0 when the copy before `from` cannot be trusted). */
  sync(bars: readonly OhlcBar[], from: number): void {
    const n = bars.length;
    let start = from >= 0 && from <= this.n ? Math.min(from, n) : 0;
    // The caller's word that nothing before `from` changed, checked at the bar before it.
    if (start > 0 && (this.t[start - 1] !== bars[start - 1].time || !Object.is(this.c[start - 1], bars[start - 1].close))) start = 0;
    if (this.t.length < n) {
      // Room for the live bars to come, so a new bar does not copy the columns again.
      const size = Math.max(n + 1024, Math.ceil(this.t.length * 1.25));
      const t = new Float64Array(size);
      const c = new Float64Array(size);
      t.set(this.t.subarray(0, start));
      c.set(this.c.subarray(0, start));
      this.t = t;
      this.c = c;
    }
    copyTimesAndCloses(bars, this.t, this.c, start, n);
    this.n = n;
  }
}

function copyTimesAndCloses(bars: readonly OhlcBar[], t: Float64Array, c: Float64Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const b = bars[i];
    t[i] = b.time;
    c[i] = b.close;
  }
}

function liveBuilder<P extends { time: number }>(w: SyntheticWalk<P>): LiveBuilder<P> {
  // The saved position stands before bar `savedAt` (-1: none), with `savedLen` points then.
  let savedAt = -1;
  let savedLen = 0;
  let savedCuts = 0;
  let lastCount = 0;
  let lastSize = NaN;
  const cols = new BarColumns();
  const walkAll = (bars: readonly OhlcBar[], from: number) => {
    const n = bars.length;
    w.walk(bars, cols, from, n - 1);
    w.save();
    savedAt = n - 1;
    savedLen = w.out.length;
    savedCuts = w.cuts;
    w.walk(bars, cols, n - 1, n);
  };
  return {
    update(bars, firstChanged = -1) {
      const n = bars.length;
      if (w.columns) cols.sync(bars, firstChanged);
      const size = n ? w.size(bars) : NaN;
      const resume =
        savedAt > 0 &&
        firstChanged >= savedAt &&
        firstChanged <= lastCount &&
        n > savedAt &&
        (size === lastSize || (Number.isNaN(size) && Number.isNaN(lastSize))) &&
        savedCuts === w.cuts &&
        w.out.length <= MAX_SYNTHETIC_POINTS;
      lastCount = n;
      lastSize = size;
      if (resume) {
        const keep = savedLen;
        const cuts = w.cuts;
        w.restore();
        w.out.length = keep;
        walkAll(bars, savedAt);
        if (w.cuts === cuts && w.out.length <= MAX_SYNTHETIC_POINTS) {
          forceIncreasingFrom(w.out, keep);
          return { points: w.out, keep };
        }
      }
      savedAt = -1;
      w.spare = w.out;
      w.out = [];
      w.cuts = 0;
      if (n) {
        w.start(bars, size);
        walkAll(bars, 0);
      }
      w.spare = [];
      if (!n) return { points: w.out, keep: 0 };
      const points = capped(w.out);
      // A capped list no longer starts where the walk's does: it cannot be resumed.
      if (points !== w.out) savedAt = -1;
      forceIncreasingFrom(points, 0);
      return { points, keep: 0 };
    },
  };
}

function renkoWalk(): SyntheticWalk<OhlcPoint> {
  // Box, level and direction; kept in locals inside the walk's loop.
  let box = NaN;
  let level = 0;
  let dir = 0;
  let savedLevel = 0;
  let savedDir = 0;
  // A box size that changes at every tick rebuilds every brick: the bricks of the list
  // before are written over instead of allocated again, as the widget keeps none of them.
  let spareAt = 0;
  const brick = (spare: OhlcPoint[], out: OhlcPoint[], time: number, open: number, high: number, low: number, close: number) => {
    if (spareAt < spare.length) {
      const p = spare[spareAt++];
      p.time = time;
      p.open = open;
      p.high = high;
      p.low = low;
      p.close = close;
      out.push(p);
    } else out.push({ time, open, high, low, close });
  };
  return {
    out: [],
    spare: [],
    cuts: 0,
    columns: true,
    size: (bars) => 2 * meanTrueRange(bars),
    start(bars, size) {
      box = size;
      level = Math.round(bars[0].close / box) * box;
      dir = 0;
      spareAt = 0;
    },
    save() {
      savedLevel = level;
      savedDir = dir;
    },
    restore() {
      level = savedLevel;
      dir = savedDir;
    },
    walk(_bars, cols, from, to) {
      const { out, spare } = this;
      const b = box;
      const { t: times, c: closes } = cols;
      let L = level;
      let d = dir;
      // The closes at which a rule below applies from the level and direction in force:
      // most bars fall between them and cost two comparisons.
      let hi = d >= 0 ? L + b : L + 2 * b;
      let lo = d <= 0 ? L - b : L - 2 * b;
      for (let i = from; i < to; i++) {
        const C = closes[i];
        if (C < hi && C > lo) continue;
        if (!Number.isFinite(C)) continue;
        const time = times[i];
        for (;;) {
          if (d >= 0 && C >= L + b) {
            // A run longer than the cap would be cut anyway: jump over its
            // oldest bricks in one step instead of building them.
            const k = Math.floor((C - L) / b);
            if (k > MAX_SYNTHETIC_POINTS) {
              L += (k - MAX_SYNTHETIC_POINTS) * b;
              d = 1;
              out.length = 0;
              this.cuts++;
              continue;
            }
            brick(spare, out, time, L, L + b, L, L + b);
            L += b;
            d = 1;
          } else if (d <= 0 && C <= L - b) {
            const k = Math.floor((L - C) / b);
            if (k > MAX_SYNTHETIC_POINTS) {
              L -= (k - MAX_SYNTHETIC_POINTS) * b;
              d = -1;
              out.length = 0;
              this.cuts++;
              continue;
            }
            brick(spare, out, time, L, L, L - b, L - b);
            L -= b;
            d = -1;
          } else if (d === 1 && C <= L - 2 * b) {
            brick(spare, out, time, L - b, L - b, L - 2 * b, L - 2 * b);
            L -= 2 * b;
            d = -1;
          } else if (d === -1 && C >= L + 2 * b) {
            brick(spare, out, time, L + b, L + 2 * b, L + b, L + 2 * b);
            L += 2 * b;
            d = 1;
          } else break;
          // Past twice the cap the oldest half is dropped, so memory stays bounded.
          if (out.length >= 2 * MAX_SYNTHETIC_POINTS) {
            out.splice(0, MAX_SYNTHETIC_POINTS);
            this.cuts++;
          }
        }
        hi = d >= 0 ? L + b : L + 2 * b;
        lo = d <= 0 ? L - b : L - 2 * b;
      }
      level = L;
      dir = d;
    },
  };
}

/** Renko bricks built again at each live update, resumed at the last bar while the box size holds. */
export function renkoLive(): LiveBuilder<OhlcPoint> {
  return liveBuilder(renkoWalk());
}

export function renkoBars(bars: readonly OhlcBar[]): OhlcPoint[] {
  return renkoLive().update(bars).points;
}

function rangeWalk(): SyntheticWalk<OhlcPoint> {
  // Range, then the open bar's open, high and low.
  let range = NaN;
  let state = [0, 0, 0];
  let saved = state;
  return {
    out: [],
    spare: [],
    cuts: 0,
    columns: false,
    size: (bars) => 1.5 * meanTrueRange(bars),
    start(bars, size) {
      range = size;
      state = [bars[0].open, bars[0].high, bars[0].low];
    },
    save() {
      saved = state.slice();
    },
    restore() {
      state = saved.slice();
    },
    walk(bars, _cols, from, to) {
      const out = this.out;
      const r = range;
      let [o, h, l] = state;
      for (let i = from; i < to; i++) {
        const s = bars[i];
        if (s.high > h) h = s.high;
        if (s.low < l) l = s.low;
        if (h - l >= r) {
          const C = s.close;
          const close = C >= o ? Math.min(h, o + r) : Math.max(l, o - r);
          const high = Math.max(o, close, Math.min(h, o + r));
          const low = Math.min(o, close, Math.max(l, o - r));
          out.push({ time: s.time, open: o, high, low, close });
          o = close;
          h = Math.max(close, C);
          l = Math.min(close, C);
        }
      }
      state = [o, h, l];
    },
  };
}

/** Range bars built again at each live update, resumed at the last bar while the range holds. */
export function rangeLive(): LiveBuilder<OhlcPoint> {
  return liveBuilder(rangeWalk());
}

export function rangeBars(bars: readonly OhlcBar[]): OhlcPoint[] {
  return rangeLive().update(bars).points;
}

function lineBreakWalk(): SyntheticWalk<OhlcPoint> {
  return {
    out: [],
    spare: [],
    cuts: 0,
    columns: false,
    // No box: every live update resumes at the last bar.
    size: () => NaN,
    start(bars) {
      const b = bars[0];
      this.out.push({ time: b.time, open: b.open, high: Math.max(b.open, b.close), low: Math.min(b.open, b.close), close: b.close });
    },
    save() {},
    restore() {},
    walk(bars, _cols, from, to) {
      const out = this.out;
      const line = (time: number, open: number, close: number) => out.push({ time, open, high: Math.max(open, close), low: Math.min(open, close), close });
      for (let i = from; i < to; i++) {
        const C = bars[i].close;
        const last = out[out.length - 1];
        const first = Math.max(0, out.length - 3);
        if (last.close >= last.open) {
          if (C > last.close) line(bars[i].time, last.close, C);
          else {
            let lowest = Infinity;
            for (let k = first; k < out.length; k++) lowest = Math.min(lowest, out[k].open, out[k].close);
            if (C < lowest) line(bars[i].time, last.open, C);
          }
        } else if (C < last.close) line(bars[i].time, last.close, C);
        else {
          let highest = -Infinity;
          for (let k = first; k < out.length; k++) highest = Math.max(highest, out[k].open, out[k].close);
          if (C > highest) line(bars[i].time, last.open, C);
        }
      }
    },
  };
}

/** Line-break lines built again at each live update, resumed at the last bar. */
export function lineBreakLive(): LiveBuilder<OhlcPoint> {
  return liveBuilder(lineBreakWalk());
}

export function lineBreakBars(bars: readonly OhlcBar[]): OhlcPoint[] {
  return lineBreakLive().update(bars).points;
}

function kagiWalk(): SyntheticWalk<ValuePoint> {
  // Reversal amount, extreme and direction.
  let amount = NaN;
  let extreme = 0;
  let dir = 0;
  let savedExtreme = 0;
  let savedDir = 0;
  return {
    out: [],
    spare: [],
    cuts: 0,
    columns: false,
    size: (bars) => 3 * meanTrueRange(bars),
    start(bars, size) {
      amount = size;
      extreme = bars[0].close;
      dir = 0;
      this.out.push({ time: bars[0].time, value: extreme });
    },
    save() {
      savedExtreme = extreme;
      savedDir = dir;
    },
    restore() {
      extreme = savedExtreme;
      dir = savedDir;
    },
    walk(bars, _cols, from, to) {
      const out = this.out;
      const a = amount;
      let E = extreme;
      let d = dir;
      for (let i = from; i < to; i++) {
        const C = bars[i].close;
        if (d >= 0 && C > E) d = 1;
        else if (d <= 0 && C < E) d = -1;
        else if (d === 1 && C <= E - a) d = -1;
        else if (d === -1 && C >= E + a) d = 1;
        else continue;
        E = C;
        out.push({ time: bars[i].time, value: C });
      }
      extreme = E;
      dir = d;
    },
  };
}

/** Kagi points built again at each live update, resumed at the last bar while the reversal amount holds. */
export function kagiLive(): LiveBuilder<ValuePoint> {
  return liveBuilder(kagiWalk());
}

export function kagiLine(bars: readonly OhlcBar[]): ValuePoint[] {
  return kagiLive().update(bars).points;
}
