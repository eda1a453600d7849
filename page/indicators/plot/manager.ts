// The per-pane plot manager: the pane's items, their storage, their
// computation over the pane's bars, and the chart objects that show them.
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
import type { RunResult, ScriptContext, ScriptMeta } from '../../pine/index.ts';
import type { BacktestSettings, BarColumns, BarRecord, ConversionResult, Instrument, TimeWindow } from '../../types.ts';
import { barsToColumns, findEntry, paramValues, resumable, type PlotEntry, type Resume } from './catalogue-link.ts';
import { hex7, widgetColor } from './colors.ts';
import { ShapeLayer } from './shape-layer.ts';
import { loadHideAll, loadItems, paneRatiosFor, savePaneRatiosOf, storeItems } from './storage.ts';
import {
  applySty,
  describe,
  layoutSignature,
  patternMarks,
  plusMarks,
  routeMarks,
  seriesData,
  SERIES_SPEC_KINDS,
  styleSpecs,
  valuesOf,
  type ChartPoint,
  type OutSpec,
} from './styles.ts';
import type { ActiveIndicator, PlotDescriptor, PlotStyle, SeriesMarkerRecord, ShapeMarker } from './types.ts';
import { writeLocalJson } from '../../shell/kit/storage.ts';
import { formatFixed, valuePrecision } from '../../shell/kit/format.ts';

type AnySeries = ISeriesApi<SeriesType, Time>;

/** An item the overlay paints: its objects spec, the series its prices use and its pane. */
export interface OverlayItem {
  spec: OutSpec;
  host: AnySeries;
  pane: number;
}

/** A strategy's trade tags with what the overlay places them by. */
export interface TagSet {
  spec: OutSpec;
  host: AnySeries;
  h: ArrayLike<number>;
  l: ArrayLike<number>;
}

/** What the manager needs of the pane's overlay. */
export interface OverlaySink {
  set(items: OverlayItem[]): void;
  setTags(sets: TagSet[]): void;
}

/**
 * Backtest settings of strategy items; the backtest area installs these at
 * start-up (it sits above this area, so it reaches down through this hook).
 */
export interface StrategySupport {
  defaultSettings(meta: ScriptMeta | undefined, inst: Instrument): BacktestSettings;
  windows(bt: BacktestSettings, times: ArrayLike<number>): { opt: TimeWindow; test: TimeWindow };
  conversionFor(inst: Instrument, currency: string, times: ArrayLike<number>): Promise<ConversionResult>;
  toBrokerConfig(bt: BacktestSettings, inst: Instrument, conv: Float64Array, fill: BarColumns | null, window: TimeWindow): object;
}

let strategySupport: StrategySupport | null = null;
export function setStrategySupport(s: StrategySupport | null): void {
  strategySupport = s;
}

/** The pane's script context; the manager reads only these fields itself. */
export interface PlotContext {
  inst?: Instrument;
  ensure?: (ids: string[]) => Promise<boolean>;
  strategy?: Record<string, unknown>;
}

export interface ScriptPlotManagerOptions {
  chart: IChartApi;
  getMain(): AnySeries | null | undefined;
  onChange?(list: ActiveIndicator[]): void;
  key?: string;
}

interface ItemLayout {
  series: AnySeries[];
  marks: ISeriesMarkersPluginApi<Time> | null;
}

interface Layout {
  sig: string;
  main: AnySeries;
  n: number;
  items: Record<string, ItemLayout>;
  marks: ISeriesMarkersPluginApi<Time> | null;
}

interface Computed {
  item: ActiveIndicator;
  def: PlotEntry;
  specs: OutSpec[];
}

export interface ScriptPlotManager {
  chart: IChartApi;
  getMain(): AnySeries | null | undefined;
  onChange: (list: ActiveIndicator[]) => void;
  key: string;
  list: ActiveIndicator[];
  allHidden: boolean;
  bars: BarRecord[] | null;
  cols: BarColumns | null;
  fill: BarColumns | null;
  opts: PlotContext | null;
  results: Record<string, RunResult | undefined>;
  info: Record<string, PlotDescriptor[]>;
  errors: Record<string, string>;
  pending: Set<string>;
  convMissing: Record<string, string[]>;
  paneOf: Record<string, number>;
  snapSets: ArrayLike<unknown>[];
  listeners: Set<() => void>;
  overlay: OverlaySink | null;
  onEditCode: ((def: PlotEntry, item: ActiveIndicator, code?: string) => void) | null;
  gen: number;
  layout: Layout | null;
  live: AnySeries[];
  plugins: Array<() => void>;
  pristine: unknown[] | null;
  shapeLayer: ShapeLayer | null;
  add(id: string, params?: Record<string, unknown>): string;
  remove(uid: string): void;
  setStyle(uid: string, sty: Record<string, PlotStyle>): void;
  setParamsStyle(uid: string, params: Record<string, unknown>, sty: Record<string, PlotStyle>): void;
  setParams(uid: string, params: Record<string, unknown>): void;
  toggleHidden(uid: string): void;
  setAllHidden(flag: boolean): void;
  clear(): void;
  setBacktest(uid: string, bt: BacktestSettings): Promise<void>;
  btOf(item: ActiveIndicator, def: PlotEntry): BacktestSettings | undefined;
  strategyOpts(item: ActiveIndicator, def: PlotEntry): Promise<PlotContext>;
  setContext(opts: PlotContext): void;
  setBars(bars: BarRecord[], fillBars?: BarRecord[], from?: number): Promise<void>;
  refresh(from?: number): Promise<void>;
  valuesAtTime(time: number): number[];
  strategies(): ActiveIndicator[];
  save(): void;
  savePaneRatios(): void;
  clearSeries(): void;
  computeItem(item: ActiveIndicator, def: PlotEntry): Promise<OutSpec[]>;
  /** Removes the document handler (the pane calls this when it goes). */
  destroy(): void;
  /** Milliseconds of the last refresh's chart part (benchmarks read it). */
  lastChartMs: number;
  /** Point updates the last incremental refresh sent to the widget (benchmarks read it). */
  lastChartUpdates: number;
  /** Milliseconds the last refresh spent computing its items (benchmarks read it). */
  lastComputeMs: number;
}

/** A 7-character base-36 uid. */
export function newUid(len = 7): string {
  let s = '';
  while (s.length < len) s += Math.random().toString(36).slice(2);
  return s.slice(0, len);
}

/** Same time, value (a gap equals a gap) and colour. */
export function samePoint(a: ChartPoint, b: ChartPoint): boolean {
  return a.time === b.time && Object.is(a.value, b.value) && a.color === b.color;
}

/** Room for bars to come in the column buffers of live minutes. */
const SPARE_BARS = 1024;

const NO_SNAP = new Set(['hist', 'marks', 'mark', 'tags', 'pluses', 'objects', 'hline']);

function pointValue(p: unknown): number {
  if (typeof p === 'number') return p;
  if (p && typeof p === 'object' && 'v' in p && typeof (p as { v: unknown }).v === 'number') return (p as { v: number }).v;
  return NaN;
}

function yieldOnce(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return e.message;
  return String(e);
}

/** Whether a refresh may update the existing chart objects instead of rebuilding them. */
export function isIncremental(
  from: number | undefined,
  layout: { sig: string; main: unknown; n: number } | null,
  sig: string,
  main: unknown,
  n: number,
): boolean {
  return from !== undefined && !!layout && layout.sig === sig && layout.main === main && from >= layout.n - 1 && from <= n;
}

/** Finite values of the snap sets at exactly that bar time (found by halving). */
export function snapValues(times: ArrayLike<number>, n: number, sets: ReadonlyArray<ArrayLike<unknown>>, time: number): number[] {
  if (!n || !sets.length) return [];
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < time) lo = mid + 1;
    else hi = mid;
  }
  if (lo >= n || times[lo] !== time) return [];
  const out: number[] = [];
  for (const set of sets) {
    const v = pointValue(set[lo]);
    if (Number.isFinite(v)) out.push(v);
  }
  return out;
}

export function ScriptPlotManager({ chart, getMain, onChange = () => {}, key = 'tnw.active' }: ScriptPlotManagerOptions): ScriptPlotManager {
  let ratioTimer: ReturnType<typeof setTimeout> | null = null;
  let mainLines: Array<{ series: AnySeries; line: IPriceLine }> = [];
  // The empty series that keep the sub-panes of hidden items (they draw nothing).
  let paneHolders: AnySeries[] = [];
  let shapeDetach: (() => void) | null = null;
  let shapeHost: AnySeries | null = null;
  // The newest point each series holds: the widget's update() costs a pass over
  // all of a series' points, so a point that did not change is not sent again.
  const lastSent = new WeakMap<AnySeries, ChartPoint>();
  // Per item of a resuming entry, what its last run kept at its last bar: a live
  // minute computes only from there. `liveFrom` hands the refresh's first changed bar to computeItem.
  const kept = new Map<string, { id: string; key: string; t: number; resume: Resume }>();
  let liveFrom: number | undefined;
  // How far each column buffer has been handed out (see columnsFor).
  const shownTo = new WeakMap<ArrayBufferLike, number>();
  // The bars' columns (`cols`) and the raw bars' columns (`fill`, read only by
  // strategies and the backtest views) are built at their first read after new
  // bars, from the lowest bar changed since their last build: a pane without
  // items or strategies pays nothing for them at a live minute or a first paint.
  const colsOf = lazyColumns();
  const fillOf = lazyColumns();

  const m: ScriptPlotManager = {
    chart,
    getMain,
    onChange,
    key,
    list: loadItems(key),
    allHidden: loadHideAll(key),
    bars: null,
    cols: null,
    fill: null,
    opts: null,
    results: {},
    info: {},
    errors: {},
    pending: new Set(),
    convMissing: {},
    paneOf: {},
    snapSets: [],
    listeners: new Set(),
    overlay: null,
    onEditCode: null,
    gen: 0,
    layout: null,
    live: [],
    plugins: [],
    pristine: null,
    shapeLayer: null,
    lastChartMs: 0,
    lastChartUpdates: 0,
    lastComputeMs: 0,

    add(id, params = {}) {
      const uid = newUid();
      m.list.push({ uid, id, params });
      m.save();
      void m.refresh();
      return uid;
    },
    remove(uid) {
      m.list = m.list.filter((it) => it.uid !== uid);
      kept.delete(uid);
      delete m.results[uid];
      delete m.errors[uid];
      delete m.info[uid];
      m.save();
      void m.refresh();
    },
    setStyle(uid, sty) {
      const it = m.list.find((x) => x.uid === uid);
      if (!it) return;
      if (sty && Object.keys(sty).length) it.sty = sty;
      else delete it.sty;
      m.save();
      void m.refresh();
    },
    setParamsStyle(uid, params, sty) {
      const it = m.list.find((x) => x.uid === uid);
      if (!it) return;
      it.params = params;
      if (sty && Object.keys(sty).length) it.sty = sty;
      else delete it.sty;
      m.save();
      void m.refresh();
    },
    setParams(uid, params) {
      const it = m.list.find((x) => x.uid === uid);
      if (!it) return;
      it.params = params;
      m.save();
      void m.refresh();
    },
    toggleHidden(uid) {
      const it = m.list.find((x) => x.uid === uid);
      if (!it) return;
      if (it.hidden) delete it.hidden;
      else it.hidden = true;
      m.save();
      void m.refresh();
    },
    setAllHidden(flag) {
      m.allHidden = !!flag;
      writeLocalJson(m.key + '.hideall', m.allHidden);
      void m.refresh();
    },
    clear() {
      m.list = [];
      kept.clear();
      m.results = {};
      m.errors = {};
      m.info = {};
      m.save();
      void m.refresh();
    },
    setBacktest(uid, bt) {
      const it = m.list.find((x) => x.uid === uid);
      if (it) it.bt = bt;
      m.save();
      return m.refresh();
    },
    btOf(item, def) {
      if (!item.bt && m.opts?.inst && strategySupport) {
        item.bt = strategySupport.defaultSettings(def.meta, m.opts.inst);
        m.save();
      }
      return item.bt;
    },
    async strategyOpts(item, def) {
      const base = m.opts ?? {};
      const bt = m.btOf(item, def);
      const inst = base.inst;
      if (!bt || !inst || !strategySupport || !m.cols) return base;
      const times = m.cols.t;
      const wins = strategySupport.windows(bt, times);
      const window = bt.view === 'opt' ? wins.opt : wins.test;
      const { conv, missing } = await strategySupport.conversionFor(inst, typeof bt.currency === 'string' ? bt.currency : 'USD', times);
      m.convMissing[item.uid] = missing;
      const strategy = strategySupport.toBrokerConfig(bt, inst, conv, m.fill, window) as Record<string, unknown>;
      // Without the rates the money stays in the quote currency, and the chart's trade labels say so.
      if (missing.length) strategy.currency = inst.quote;
      return { ...base, strategy };
    },
    setContext(opts) {
      m.opts = opts;
    },
    setBars(bars, fillBars, from) {
      m.bars = bars;
      colsOf.put(bars, from);
      fillOf.put(fillBars && fillBars !== bars && fillBars.length === bars.length ? fillBars : null, from);
      if (from === undefined) m.pristine = null;
      return m.refresh(from);
    },
    refresh: (from) => refresh(from),
    valuesAtTime(time) {
      return m.cols ? snapValues(m.cols.t, m.cols.n, m.snapSets, time) : [];
    },
    strategies() {
      return m.list.filter((it) => !!findEntry(it.id)?.isStrategy);
    },
    save() {
      storeItems(m.key, m.list);
    },
    savePaneRatios() {
      try {
        savePaneRatiosOf(chart.panes().map((p) => p.getStretchFactor()));
      } catch {
        /* a chart that is gone has no panes to keep */
      }
    },
    clearSeries,
    computeItem,
    destroy() {
      document.removeEventListener('pointerup', onPointerUp);
      if (ratioTimer) clearTimeout(ratioTimer);
    },
  };

  for (const [name, lazy] of [
    ['cols', colsOf],
    ['fill', fillOf],
  ] as const) {
    Object.defineProperty(m, name, { enumerable: true, configurable: true, get: lazy.get, set: lazy.set });
  }

  /** Columns of the bars last put, built when first read. */
  function lazyColumns() {
    let built: BarColumns | null = null;
    let pending: BarRecord[] | null = null;
    // The lowest bar changed since `built` (undefined: any bar may have).
    let since: number | undefined;
    return {
      put(bars: BarRecord[] | null, from: number | undefined) {
        if (!bars) {
          built = null;
          pending = null;
          return;
        }
        since = !pending ? from : from === undefined || since === undefined ? undefined : Math.min(since, from);
        pending = bars;
      },
      get(): BarColumns | null {
        if (pending) {
          built = columnsFor(built, pending, since);
          pending = null;
        }
        return built;
      },
      set(value: BarColumns | null) {
        built = value;
        pending = null;
      },
    };
  }

  function onPointerUp() {
    if (ratioTimer) clearTimeout(ratioTimer);
    ratioTimer = setTimeout(() => {
      ratioTimer = null;
      m.savePaneRatios();
    }, 120);
  }
  document.addEventListener('pointerup', onPointerUp);

  /**
   * The bars' columns. A live minute reads only its changed bars: a column whose
   * earlier bars did not change is the last one itself, or, with bars added, a
   * longer view of its buffer, written only past every view handed out so far;
   * a changed column is copied. Columns once handed out never change, since runs
   * and views may still read them.
   */
  function columnsFor(prev: BarColumns | null, bars: BarRecord[], from: number | undefined): BarColumns {
    const n = bars.length;
    if (from === undefined || !prev || from < 1 || from > prev.n || from > n || prev.t[from - 1] !== bars[from - 1].time) return barsToColumns(bars);
    const tail = barsToColumns(bars.slice(from));
    const col = (a: Float64Array, fresh: Float64Array): Float64Array => {
      const end = Math.min(prev.n, n);
      let same = n >= prev.n;
      for (let i = from; same && i < end; i++) same = Object.is(a[i], fresh[i - from]);
      if (same && n === prev.n) return a;
      const whole = new Float64Array(a.buffer, a.byteOffset);
      if (same && whole.length >= n && (shownTo.get(a.buffer) ?? a.length) <= prev.n) {
        whole.set(fresh.subarray(prev.n - from), prev.n);
        shownTo.set(a.buffer, n);
        return whole.subarray(0, n);
      }
      const grown = new Float64Array(n + SPARE_BARS);
      grown.set(a.subarray(0, from));
      grown.set(fresh, from);
      shownTo.set(grown.buffer, n);
      return grown.subarray(0, n);
    };
    return {
      n,
      t: col(prev.t, tail.t),
      o: col(prev.o, tail.o),
      h: col(prev.h, tail.h),
      l: col(prev.l, tail.l),
      c: col(prev.c, tail.c),
      v: col(prev.v, tail.v),
      hl2: col(prev.hl2, tail.hl2),
      hlc3: col(prev.hlc3, tail.hlc3),
      ohlc4: col(prev.ohlc4, tail.ohlc4),
    };
  }

  /** A resuming entry's run: from its kept state when only bars from `from` on changed, else over every bar. */
  function runResuming(item: ActiveIndicator, def: PlotEntry, cols: BarColumns, values: ReturnType<typeof paramValues>, from: number | undefined) {
    const key = JSON.stringify(values);
    const k = kept.get(item.uid);
    const at = k ? k.resume.at : -1;
    const usable = !!k && from !== undefined && k.id === def.id && k.key === key && at <= from && at < cols.n && (at === 0 || cols.t[at - 1] === k.t);
    const r = resumable(usable ? k.resume : null, cols.n, () => def.fn(cols, values, (m.opts ?? {}) as ScriptContext));
    if (r.resume) kept.set(item.uid, { id: def.id, key, t: r.resume.at > 0 ? cols.t[r.resume.at - 1] : NaN, resume: r.resume });
    else kept.delete(item.uid);
    return r.value;
  }

  async function computeItem(item: ActiveIndicator, def: PlotEntry): Promise<OutSpec[]> {
    const from = liveFrom;
    liveFrom = undefined;
    const cols = m.cols!;
    const values = paramValues(def, item.params);
    let specs: OutSpec[];
    if (def.runFull) {
      const ctx = def.isStrategy ? await m.strategyOpts(item, def) : (m.opts ?? {});
      const res = await def.runFull(cols, values, ctx as ScriptContext);
      m.results[item.uid] = res;
      specs = res.specs as OutSpec[];
    } else if (def.resumes) specs = (await runResuming(item, def, cols, values, from)) as OutSpec[];
    else if (def.fn) specs = (await def.fn(cols, values, (m.opts ?? {}) as ScriptContext)) as OutSpec[];
    else specs = [];
    if (!Array.isArray(specs)) specs = [];
    m.info[item.uid] = describe(specs, def);
    return applySty(styleSpecs(specs, def, values, item.params), item.sty, def);
  }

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

  function runListeners() {
    for (const fn of [...m.listeners]) {
      try {
        fn();
      } catch (e) {
        console.warn('plot manager listener failed', e);
      }
    }
  }

  async function refresh(from?: number): Promise<void> {
    const g = ++m.gen;
    const main = getMain();
    const bars = m.bars;
    if (!bars?.length || !main) {
      clearSeries();
      m.overlay?.set([]);
      m.overlay?.setTags([]);
      m.pending = new Set();
      // Without bars no earlier result holds; the listeners (the backtest panel) hear it too.
      if (bars && !bars.length) {
        m.results = {};
        m.convMissing = {};
      }
      onChange(m.list);
      runListeners();
      return;
    }
    if (from === undefined) {
      m.pending = new Set(m.list.map((it) => it.uid));
      onChange(m.list);
      await yieldOnce();
      if (g !== m.gen) return;
    }
    const errBefore = Object.keys(m.errors).sort().join(',');
    const tc = performance.now();
    const computed: Computed[] = [];
    for (const item of m.list.slice()) {
      const def = findEntry(item.id);
      if (!def) continue;
      try {
        liveFrom = from;
        const specs = await computeItem(item, def);
        computed.push({ item, def, specs });
        delete m.errors[item.uid];
      } catch (e) {
        m.errors[item.uid] = errorText(e);
        console.warn('Gosterge hatasi', item.id, e);
      }
      if (g !== m.gen) return;
    }
    m.lastComputeMs = performance.now() - tc;
    const missing = new Set<string>();
    for (const c of computed) for (const id of m.results[c.item.uid]?.missing ?? []) missing.add(id);
    if (missing.size && m.opts?.ensure) {
      let loaded = false;
      try {
        loaded = await m.opts.ensure([...missing]);
      } catch {
        loaded = false;
      }
      if (loaded && g === m.gen) {
        void refresh();
        return;
      }
      if (g !== m.gen) return;
    }
    m.pending = new Set();
    const shown = (c: Computed) => !c.item.hidden && !m.allHidden;
    m.snapSets = [];
    for (const c of computed) {
      if (!c.def.ov || !shown(c)) continue;
      for (const s of c.specs) {
        const d = valuesOf(s.d);
        if (!NO_SNAP.has(s.k) && d) m.snapSets.push(d);
      }
    }
    const t0 = performance.now();
    const sig = layoutSignature(
      m.allHidden,
      computed.map((c) => ({ uid: c.item.uid, hidden: c.item.hidden, specs: c.specs })),
    );
    const incremental = isIncremental(from, m.layout, sig, main, bars.length);
    // The columns the items were computed on (built by the first that read them).
    let colsRead: BarColumns | null = null;
    const cols = (): BarColumns => (colsRead ??= m.cols!);
    const before = paneFactors();
    if (!incremental) {
      clearSeries();
      m.paneOf = {};
      m.layout = { sig, main, n: 0, items: {}, marks: null };
    }
    const layout = m.layout!;
    const mainMarks: SeriesMarkerRecord[] = [];
    const shapes: ShapeMarker[] = [];
    const overlayItems: OverlayItem[] = [];
    const tagSets: TagSet[] = [];
    let barColors: (string | null)[] | null = null;
    let updates = 0;
    for (const c of computed) {
      if (!shown(c)) {
        if (!incremental) keepPane(c);
        continue;
      }
      const { item, def } = c;
      const created: AnySeries[] = [];
      try {
        const pane = def.ov ? 0 : chart.panes().length;
        const own: SeriesMarkerRecord[] = [];
        const hlines: OutSpec[] = [];
        const objects: OutSpec[] = [];
        const entry: ItemLayout = incremental ? (layout.items[item.uid] ?? { series: [], marks: null }) : { series: [], marks: null };
        let j = 0;
        for (const spec of c.specs) {
          const k = spec.k;
          if (k === 'mark') {
            const list: SeriesMarkerRecord[] = [];
            patternMarks(spec, def, list, cols(), currentTheme);
            routeMarks(list, spec, mainMarks, shapes, true);
          } else if (k === 'marks') {
            const isMain = !!def.ov || !!spec.main;
            const list = Array.isArray(spec.list) ? (spec.list as SeriesMarkerRecord[]) : [];
            routeMarks(list, spec, isMain ? mainMarks : own, shapes, isMain);
          } else if (k === 'pluses') plusMarks(spec, cols(), shapes);
          else if (k === 'hline') hlines.push(spec);
          else if (k === 'objects') {
            objects.push(spec);
            if (Array.isArray(spec.bar)) barColors = spec.bar as (string | null)[];
          } else if (k === 'tags') tagSets.push({ spec, host: main, h: cols().h, l: cols().l });
          else if (SERIES_SPEC_KINDS.includes(k)) {
            if (incremental && entry.series[j]) {
              const s = entry.series[j];
              for (const p of seriesData(spec, cols(), from!, currentTheme)) {
                const q = lastSent.get(s);
                if (q && samePoint(p, q)) continue;
                s.update(p as never);
                lastSent.set(s, p);
                updates++;
              }
            } else {
              const s = addSpec(spec, pane, def);
              created.push(s);
              entry.series[j] = s;
            }
            j++;
          }
        }
        const first: AnySeries | null = entry.series[0] ?? null;
        const host: AnySeries | null = def.ov ? main : first;
        let hostPane = def.ov ? 0 : pane;
        if (!def.ov && first) {
          try {
            hostPane = first.getPane().paneIndex();
          } catch {
            hostPane = pane;
          }
          if (!incremental) m.paneOf[item.uid] = hostPane;
        }
        if (!incremental && host) {
          for (const h of hlines) {
            const price = Number(h.price);
            if (!Number.isFinite(price)) continue;
            const line = host.createPriceLine({
              price,
              color: widgetColor(h.color, '#787b86'),
              lineWidth: 1,
              lineStyle: (typeof h.style === 'number' ? h.style : 2) as 2,
              axisLabelVisible: false,
              title: typeof h.name === 'string' ? h.name : '',
            });
            if (host === main) mainLines.push({ series: main, line });
          }
          if (def.lv && first) {
            for (const lv of def.lv) {
              first.createPriceLine({ price: lv, color: '#4a4f5c', lineWidth: 1, lineStyle: 2, axisLabelVisible: false, title: '' });
            }
          }
        }
        if (host) for (const spec of objects) overlayItems.push({ spec, host, pane: hostPane });
        setMarks(entry, first, own);
        layout.items[item.uid] = entry;
      } catch (e) {
        // One item's bad output must not leave the pane half built.
        for (const s of created) {
          try {
            chart.removeSeries(s);
          } catch {
            /* already gone */
          }
          m.live = m.live.filter((x) => x !== s);
        }
        delete layout.items[item.uid];
        m.errors[item.uid] = errorText(e);
        console.warn('Gosterge hatasi', item.id, e);
      }
    }
    setMarks(layout, main, mainMarks);
    setShapes(main, shapes);
    layout.n = bars.length;
    if (incremental) {
      if (barColors || m.pristine) applyBarColors(main, barColors, true, from);
      m.overlay?.set(overlayItems);
      m.overlay?.setTags(tagSets);
      m.lastChartMs = performance.now() - t0;
      m.lastChartUpdates = updates;
      runListeners();
      if (Object.keys(m.errors).sort().join(',') !== errBefore) onChange(m.list);
      return;
    }
    const ratios = paneRatiosFor(chart.panes().length, before);
    if (ratios) {
      const panes = chart.panes();
      ratios.forEach((r, i) => panes[i]?.setStretchFactor(r));
    }
    applyBarColors(main, barColors, false, undefined);
    m.overlay?.set(overlayItems);
    m.overlay?.setTags(tagSets);
    m.lastChartMs = performance.now() - t0;
    runListeners();
    onChange(m.list);
  }

  return m;
}
