// The per-pane plot manager: the pane's items, their storage, their
// computation over the pane's bars, and the chart objects that show them.
// The bars' columns, the items' runs, the chart objects and the pane-ratio
// wiring each live in a module of their own; the refresh that walks the items
// onto the chart stays here, written out, as the live minute's hot path.
import type { IChartApi } from 'lightweight-charts';
import { currentTheme } from '../../chart/themes.ts';
import type { RunResult, ScriptMeta } from '../../pine/index.ts';
import type { BacktestSettings, BarColumns, BarRecord, ConversionResult, Instrument, TimeWindow } from '../../types.ts';
import { findEntry, type PlotEntry } from './catalogue-link.ts';
import { chartObjects, type AnySeries, type Computed, type ItemLayout, type Layout } from './chart-objects.ts';
import { lazyColumns } from './columns.ts';
import { itemComputer } from './compute.ts';
import { widgetColor } from './colors.ts';
import { wirePaneRatios } from './ratio-wiring.ts';
import type { ShapeLayer } from './shape-layer.ts';
import { loadHideAll, loadItems, paneRatiosFor, savePaneRatiosOf, storeItems } from './storage.ts';
import { layoutSignature, patternMarks, plusMarks, routeMarks, seriesData, SERIES_SPEC_KINDS, valuesOf, type ChartPoint, type OutSpec } from './styles.ts';
import type { ActiveIndicator, PlotDescriptor, PlotStyle, SeriesMarkerRecord, ShapeMarker } from './types.ts';
import { writeLocalJson } from '../../kit/storage.ts';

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
  const shownTo = new WeakMap<ArrayBufferLike, number>();
  // The bars' columns (`cols`) and the raw bars' columns (`fill`, read only by
  // strategies and the backtest views) are built at their first read after new
  // bars, from the lowest bar changed since their last build: a pane without
  // items or strategies pays nothing for them at a live minute or a first paint.
  const colsOf = lazyColumns(shownTo);
  const fillOf = lazyColumns(shownTo);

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
      computer.forget(uid);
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
      computer.forgetAll();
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
    clearSeries: () => drawn.clearSeries(),
    computeItem: (item, def) => computer.computeItem(item, def),
    destroy() {
      releaseRatios();
    },
  };

  for (const [name, lazy] of [
    ['cols', colsOf],
    ['fill', fillOf],
  ] as const) {
    Object.defineProperty(m, name, { enumerable: true, configurable: true, get: lazy.get, set: lazy.set });
  }
  const drawn = chartObjects(m, chart);
  const lastSent = drawn.lastSent;
  const computer = itemComputer(m);
  const releaseRatios = wirePaneRatios(() => m.savePaneRatios());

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
      drawn.clearSeries();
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
        computer.startAt(from);
        const specs = await computer.computeItem(item, def);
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
    const before = drawn.paneFactors();
    if (!incremental) {
      drawn.clearSeries();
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
        if (!incremental) drawn.keepPane(c);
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
              const s = drawn.addSpec(spec, pane, def);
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
            if (host === main) drawn.keepMainLine(main, line);
          }
          if (def.lv && first) {
            for (const lv of def.lv) {
              first.createPriceLine({ price: lv, color: '#4a4f5c', lineWidth: 1, lineStyle: 2, axisLabelVisible: false, title: '' });
            }
          }
        }
        if (host) for (const spec of objects) overlayItems.push({ spec, host, pane: hostPane });
        drawn.setMarks(entry, first, own);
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
    drawn.setMarks(layout, main, mainMarks);
    drawn.setShapes(main, shapes);
    layout.n = bars.length;
    if (incremental) {
      if (barColors || m.pristine) drawn.applyBarColors(main, barColors, true, from);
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
    drawn.applyBarColors(main, barColors, false, undefined);
    m.overlay?.set(overlayItems);
    m.overlay?.setTags(tagSets);
    m.lastChartMs = performance.now() - t0;
    runListeners();
    onChange(m.list);
  }

  return m;
}
