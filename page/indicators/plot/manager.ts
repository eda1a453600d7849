// The per-pane plot manager: the pane's items, their storage, their
// computation over the pane's bars, and the chart objects that show them.
// The bars' columns, the items' runs, the chart objects and the pane-ratio
// wiring each live in a module of their own; the refresh that walks the items
// onto the chart stays here, written out, as the live minute's hot path.
import { currentTheme } from '../../chart/themes.ts';
import type { BarColumns, BarRecord } from '../../types.ts';
import { findEntry } from './catalogue-link.ts';
import { chartObjects, type AnySeries, type Computed, type ItemLayout } from './chart-objects.ts';
import { lazyColumns } from './columns.ts';
import { itemComputer } from './compute.ts';
import { widgetColor } from './colors.ts';
import { itemActions } from './item-actions.ts';
import type { OverlayItem, ScriptPlotManager as ManagerApi, ScriptPlotManagerOptions, TagSet } from './manager-types.ts';
import { errorText, isIncremental, NO_SNAP, samePoint, snapValues, yieldOnce } from './points.ts';
import { wirePaneRatios } from './ratio-wiring.ts';
import { loadHideAll, loadItems, paneRatiosFor, savePaneRatiosOf, storeItems } from './storage.ts';
import { layoutSignature, patternMarks, plusMarks, routeMarks, seriesData, SERIES_SPEC_KINDS, valuesOf, type OutSpec } from './styles.ts';
import type { SeriesMarkerRecord, ShapeMarker } from './types.ts';

export type { OverlayItem, OverlaySink, PlotContext, ScriptPlotManagerOptions, StrategySupport, TagSet } from './manager-types.ts';
export { setStrategySupport } from './item-actions.ts';
export { isIncremental, newUid, samePoint, snapValues } from './points.ts';

/** The manager is the calls and fields of `manager-types.ts`; this name is both the maker and its type. */
export interface ScriptPlotManager extends ManagerApi {}

/**
 * A plain maker, called without `new`. It builds one object `m` that the edits, the computing and
 * the chart helpers share by reference, so a field changed by one is seen at once by the others.
 */
export function ScriptPlotManager({ chart, getMain, onChange = () => {}, key = 'tnw.active' }: ScriptPlotManagerOptions): ScriptPlotManager {
  // One map can serve both sets of columns because it is keyed by buffer, and being weak it lets
  // go of a buffer once no column uses it.
  const shownTo = new WeakMap<ArrayBufferLike, number>();
  // The bars' columns (`cols`) and the raw bars' columns (`fill`, read only by
  // strategies and the backtest views) are built at their first read after new
  // bars, from the lowest bar changed since their last build: a pane without
  // items or strategies pays nothing for them at a live minute or a first paint.
  const colsOf = lazyColumns(shownTo);
  const fillOf = lazyColumns(shownTo);

  // Functions in this object name `drawn`, `computer` and `releaseRatios`, which are constants set
  // further down. None of them may be called before the maker has passed those lines.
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

    ...itemActions(
      () => m,
      () => computer,
    ),
    setContext(opts) {
      m.opts = opts;
    },
    setBars(bars, fillBars, from) {
      m.bars = bars;
      colsOf.put(bars, from);
      // Raw bars count only when they are a separate array of the same length, since they are read
      // by the same bar index. Otherwise null is put, which also drops the columns of earlier raw
      // bars.
      fillOf.put(fillBars && fillBars !== bars && fillBars.length === bars.length ? fillBars : null, from);
      // Without `from` any bar may have changed, so what was kept of the earlier ones is dropped.
      // A live minute keeps it, and the refresh tests it when bar colours are due.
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
    // Replaces the null `cols` and `fill` fields with accessors. Reading either may build columns;
    // assigning either discards bars still waiting to be built.
    Object.defineProperty(m, name, { enumerable: true, configurable: true, get: lazy.get, set: lazy.set });
  }
  const drawn = chartObjects(m, chart);
  const lastSent = drawn.lastSent;
  const computer = itemComputer(m);
  const releaseRatios = wirePaneRatios(() => m.savePaneRatios());

  function runListeners() {
    // The set is copied first, so a listener may add or remove listeners while it runs. A throwing
    // listener is logged and the rest still hear the change.
    for (const fn of [...m.listeners]) {
      try {
        fn();
      } catch (e) {
        console.warn('plot manager listener failed', e);
      }
    }
  }

  async function refresh(from?: number): Promise<void> {
    // The newest call wins. Each takes a number and compares it after waiting: if refresh 5 is
    // awaiting an item when refresh 6 starts, 5 finds 6 in `m.gen` and returns without drawing.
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
    // A full refresh shows its items as pending and gives the browser a turn before computing.
    // Edits made in the same turn also merge here, since only the last one still holds the current
    // number. A live minute skips the pause.
    if (from === undefined) {
      m.pending = new Set(m.list.map((it) => it.uid));
      onChange(m.list);
      await yieldOnce();
      if (g !== m.gen) return;
    }
    // The failed uids, sorted so that order does not matter; the live path compares them at its
    // end to decide whether `onChange` is needed.
    const errBefore = Object.keys(m.errors).sort().join(',');
    const tc = performance.now();
    const computed: Computed[] = [];
    // A copy, because `add` pushes onto the same array and could do so while an item is awaited.
    for (const item of m.list.slice()) {
      const def = findEntry(item.id);
      if (!def) continue;
      try {
        // Must be set again for each item: `computeItem` takes the value and clears it as it
        // starts, before it first waits.
        computer.startAt(from);
        const specs = await computer.computeItem(item, def);
        computed.push({ item, def, specs });
        delete m.errors[item.uid];
      } catch (e) {
        // A failed item is left out of `computed`, so it draws nothing while the others carry on.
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
        // Newly loaded data can change any bar, so everything is computed again without `from`.
        // `ensure` must answer true only when it really brought something, or the same missing ids
        // would restart the run without end.
        void refresh();
        return;
      }
      if (g !== m.gen) return;
    }
    // Nothing from here on waits, so the chart part runs in one piece and needs no further check
    // of `g`.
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
    // With 100 bars drawn, a change from bar 99 or an added bar at index 100 can update in place.
    // A change from bar 50 cannot, since the widget's `update` is meant for the last point or a
    // new one after it.
    const incremental = isIncremental(from, m.layout, sig, main, bars.length);
    // The columns the items were computed on (built by the first that read them).
    let colsRead: BarColumns | null = null;
    const cols = (): BarColumns => (colsRead ??= m.cols!);
    // Read before the clear, while the old panes still stand; the factors are used once the new
    // panes exist.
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
      // Hidden items were still computed, so their results stay current for the listeners; only
      // the drawing is skipped.
      if (!shown(c)) {
        if (!incremental) drawn.keepPane(c);
        continue;
      }
      const { item, def } = c;
      const created: AnySeries[] = [];
      try {
        // The pane count is the index just past the last pane: with panes 0 and 1, a new item's
        // series go to 2.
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
            // `j` counts series specs only and pairs each with the series drawn for it at the same
            // position in the last layout.
            if (incremental && entry.series[j]) {
              const s = entry.series[j];
              for (const p of seriesData(spec, cols(), from!, currentTheme)) {
                const q = lastSent.get(s);
                // A point equal to the last one sent is skipped, which spares the widget work when
                // a new tick leaves the indicator unchanged.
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
        // An item outside the main pane that yields no series has no host, so its lines and
        // objects are not placed.
        const host: AnySeries | null = def.ov ? main : first;
        let hostPane = def.ov ? 0 : pane;
        if (!def.ov && first) {
          try {
            // The series is asked for its real pane because `pane` is only the index for a new
            // one; at a live minute the series already sits elsewhere.
            hostPane = first.getPane().paneIndex();
          } catch {
            hostPane = pane;
          }
          if (!incremental) m.paneOf[item.uid] = hostPane;
        }
        // Price lines are made only at a rebuild. Doing it at each live minute would stack a new
        // copy on the same series.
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
            // The main series is not one of the items' own, so its lines do not go when those are
            // removed and have to be tracked separately.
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
        // Without its entry, a later update in place finds no series for this item and adds them
        // afresh.
        delete layout.items[item.uid];
        m.errors[item.uid] = errorText(e);
        console.warn('Gosterge hatasi', item.id, e);
      }
    }
    // Marks from all items are gathered first and set in one call for the main series.
    drawn.setMarks(layout, main, mainMarks);
    drawn.setShapes(main, shapes);
    layout.n = bars.length;
    if (incremental) {
      // Runs with no colours too while `m.pristine` is held, so bars coloured earlier are still
      // dealt with once the script stops giving colours.
      if (barColors || m.pristine) drawn.applyBarColors(main, barColors, true, from);
      m.overlay?.set(overlayItems);
      m.overlay?.setTags(tagSets);
      m.lastChartMs = performance.now() - t0;
      m.lastChartUpdates = updates;
      runListeners();
      // A live minute reports to `onChange` only when the set of failed items changed; a new
      // message for the same item does not count.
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
    // Listeners and `onChange` come last, so they find the results, overlay and panes already in
    // place.
    runListeners();
    onChange(m.list);
  }

  return m;
}
