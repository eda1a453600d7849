// One chart of the layout: the main price series of an instrument in one
// timeframe and chart type, with its status line, context menu, live feed
// and the companions (drawings, scripts, replay) that hang off it.
import { CrosshairMode, TickMarkType, type Time } from 'lightweight-charts';
import { dateDialog } from '../shell/kit/modal.ts';
import { escapeHtml, formatCount, formatPrice } from '../shell/kit/format.ts';
import { getLang, translate } from '../shell/kit/i18n.ts';
import { readLocalJson, readLocalText, writeLocalJson, writeLocalText } from '../shell/kit/storage.ts';
import type { BarRecord, MinuteStore } from '../types.ts';
import type { ChartPane, PaneContext } from './types.ts';
import { heikinAshiTail, SYNTHETIC_CHART_TYPES, type ChartTypeId, type OhlcPoint } from './chart-types.ts';
import { createPriceSeries, type PriceSeriesHandle, type SeriesPoint } from './chart-types-series.ts';
import { createDrawingLayer } from './drawing/drawing-layer.ts';
import { LiveFeed, type FeedStatus } from './live-feed.ts';
import { loadMinuteCache } from '../market/load.ts';
import { minuteStoreToBars } from '../market/minute-store.ts';
import { createPaneViews } from './pane-views.ts';
import { createPaneChart } from './pane-time-scale.ts';
import { DAILY_TFS, formatCrosshairTime, formatLocalTime, formatLocalTimeSeconds, menuPosition, paneLabel, scriptContextFor } from './pane-format.ts';
import { createReplayEngine } from './replay.ts';
import { createReplayBar, type ReplayBar } from './replay-bar.ts';
import { chartThemeOptions, onThemeChange } from './themes.ts';
import { TIMEFRAMES, timeframeBucketer, timeframeOfId } from '../market/time.ts';

export const MAX_PANE_BARS = 150000;

interface StoredPane {
  sym?: string;
  tf?: string;
  ctype?: string;
}

export interface CreatePaneOptions {
  idx: number;
  host: HTMLElement;
  S: PaneContext;
  init?: StoredPane;
  /** Where a store comes from when the cache lacks it (tests may swap it). */
  loadStore?: (id: string) => Promise<MinuteStore | null>;
}

const tfEntry = (id: string) => TIMEFRAMES.find((t) => t.id === id);

/** A timeframe id the pane can build: a listed one, or a whole number of minutes. */
export function knownTimeframe(id: unknown): id is string {
  return typeof id === 'string' && (tfEntry(id) !== undefined || /^[1-9]\d{0,5}$/.test(id));
}

/** Bars of the pane's timeframe from a store: at most MAX_PANE_BARS, the newest. */
export function buildPaneBars(store: MinuteStore | null, tfId: string): BarRecord[] {
  if (!store || store.n === 0) return [];
  const tf = timeframeOfId(tfId);
  const start = tf.kind === 'min' ? Math.max(0, store.n - (MAX_PANE_BARS + 2) * tf.n) : 0;
  const bars = minuteStoreToBars(store, tfId, start);
  return bars.length > MAX_PANE_BARS ? bars.slice(bars.length - MAX_PANE_BARS) : bars;
}

/**
 * Room a cut leaves below MAX_PANE_BARS: a pane at its limit then takes a whole new
 * data set once per this many live bars instead of on every new minute.
 */
export const PANE_CUT_ROOM = 1000;
/** Empty bars kept right of the newest bar. */
const RIGHT_OFFSET_BARS = 8;
/** The chart widget's own starting bar width. */
const USUAL_BAR_SPACING_PX = 6;
/** The widest bars a short series is spread to (a few bars stay candles, not blocks). */
const MAX_SPREAD_BAR_PX = 40;

/**
 * Drops the oldest bars once the list passes MAX_PANE_BARS, down to PANE_CUT_ROOM
 * below it; true when it dropped any. A cut shifts every index, so the caller must
 * treat the list as new: a one-point update would leave the dropped bars in the
 * chart's series and the indicators' tail computation would start from shifted bars.
 */
function capPaneBars(bars: BarRecord[]): boolean {
  if (bars.length <= MAX_PANE_BARS) return false;
  bars.splice(0, bars.length - (MAX_PANE_BARS - PANE_CUT_ROOM));
  return true;
}

/** Chart types whose series takes a one-point update when only the end changed. */
const POINT_UPDATE_TYPES = new Set(['candles', 'hollow', 'bars', 'hilo', 'line', 'linemark', 'step', 'area', 'columns']);
/** Types whose points depend on each bar alone: a live update maps only the changed end. */
const PER_BAR_TYPES = POINT_UPDATE_TYPES;
/** Most point calls a synthetic type's changed end gets instead of a whole data set. */
const MAX_TAIL_CALLS = 64;
/** Chart types whose shown points are the bars one to one. */
const VOLUME_TYPES = new Set(['candles', 'hollow', 'bars']);
/** Chart types whose transformed bars feed the scripts. */
const TRANSFORMED_INPUT = new Set(['ha', 'renko', 'range', 'linebreak']);

export function createChartPane({ idx, host, S, init, loadStore = loadMinuteCache }: CreatePaneOptions): ChartPane {
  const stored = readLocalJson<StoredPane>(`tnw.pane.${idx}`, {});
  const safeStored: StoredPane = stored && typeof stored === 'object' ? stored : {};
  const pick = (id: string | undefined) => (id ? S.instruments.find((i) => i.id === id) : undefined);
  const inst0 = pick(init?.sym) ?? pick(safeStored.sym) ?? S.instruments[0];
  // A stored timeframe this build does not know falls back instead of breaking the pane.
  const tf0 = [init?.tf, safeStored.tf, idx === 0 ? readLocalText('tnw.tf') : null].find(knownTimeframe) ?? '60';
  const ct0 = init?.ctype ?? safeStored.ctype ?? (idx === 0 ? readLocalText('tnw.ctype') : null) ?? 'candles';
  const abort = new AbortController();
  const signal = abort.signal;

  const wrap = document.createElement('main');
  wrap.className = 'chart-wrap';
  const chartHost = document.createElement('div');
  chartHost.className = 'chart';
  const overlay = document.createElement('div');
  overlay.className = 'overlay';
  const legend = document.createElement('div');
  legend.className = 'legend';
  // Floating boxes (favourites, edit bar, chips, toasts) keep off the pane's label and legend.
  overlay.dataset.keepClear = '';
  legend.dataset.keepClear = '';
  const menu = document.createElement('div');
  menu.className = 'ctx hidden';
  wrap.append(chartHost, overlay, legend, menu);
  host.append(wrap);

  const daily = () => DAILY_TFS.has(pane.tf);
  const chart = createPaneChart(chartHost, {
    ...chartThemeOptions(),
    autoSize: true,
    layout: {
      ...(chartThemeOptions().layout ?? {}),
      // The widget's licence asks for its attribution on a page users see; its own logo gives it.
      attributionLogo: true,
      panes: { separatorColor: '#ffffff', separatorHoverColor: '#ffffffcc' },
    },
    crosshair: { ...(chartThemeOptions().crosshair ?? {}), mode: CrosshairMode.Normal },
    timeScale: {
      timeVisible: true,
      secondsVisible: false,
      rightOffset: RIGHT_OFFSET_BARS,
      tickMarkFormatter: (time: Time, type: TickMarkType) => {
        const d = new Date((time as number) * 1000);
        const locale = getLang() === 'en' ? 'en-US' : 'tr-TR';
        switch (type) {
          case TickMarkType.Year:
            return String(d.getFullYear());
          case TickMarkType.Month:
            return d.toLocaleString(locale, { month: 'short' });
          case TickMarkType.DayOfMonth:
            return String(d.getDate());
          default:
            return formatLocalTime(time as number, false);
        }
      },
    },
    localization: { timeFormatter: (time: Time) => formatCrosshairTime(time as number, daily(), getLang()) },
  });

  let feed: LiveFeed | null = null;
  let statusTimer: ReturnType<typeof setInterval> | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let lastRefreshStart = 0;
  let lastRefreshMs = 0;
  let seriesKey = '';
  let bucketOf: { tf: string; fn: (t: number) => number } | null = null;
  let destroyed = false;
  // The untransformed bars last shown: live updates rebuild their end.
  let rawBars: BarRecord[] = [];
  const views = createPaneViews(buildPaneBars);

  // The companions only call back into the pane after it exists.
  const layer = createDrawingLayer({
    wrap,
    chart,
    getSeries: () => pane.cur?.series ?? null,
    // Per-bar candle types show the bars themselves: the drawings then see their volumes too.
    getBars: () => (VOLUME_TYPES.has(pane.ctype) && rawBars.length === pane.shown.length ? rawBars : pane.shown),
    getSnapValues: (t) => pane.ind.valuesAtTime(t),
    isActive: () => S.isActive(pane),
    replaySelecting: () => pane.replay.selecting,
  });
  const ind = S.createPlotManager({ chart, wrap, legend, getMain: () => pane.cur?.series ?? null, key: idx === 0 ? 'tnw.active' : `tnw.active.p${idx}` });
  let rpBar: ReplayBar | null = null;
  const replay = createReplayEngine({
    getMinute: () => pane.minute,
    getTf: () => pane.tf,
    fullBars: () => buildPaneBars(pane.minute, pane.tf),
    onFrame: (bars, { newBar, time, from }) => {
      // A start or refresh may change any bar: only later frames are end-only updates.
      showBars(bars, { partial: from >= 0, newBar, firstChanged: from });
      rpBar?.setTime(time);
    },
    onState: () => syncReplayBar(),
  });

  const pane: ChartPane = {
    idx,
    inst: inst0,
    tf: tf0,
    ctype: ct0,
    minute: null,
    cur: null,
    shown: [],
    wrap,
    chart,
    layer,
    ind,
    replay,
    feed: () => feed,
    label() {
      return paneLabel(pane.inst, pane.tf, tfEntry(pane.tf)?.label ?? null);
    },
    render() {
      if (!pane.minute) return;
      if (pane.replay.active) {
        pane.replay.refresh();
        return;
      }
      showBars(views.get(pane.minute, pane.tf));
      showNewest();
    },
    refreshStatus() {
      renderBarStatus();
      renderFeedStatus();
      if (S.isActive(pane)) {
        const btn = S.app.querySelector('#btnRp');
        btn?.classList.toggle('on', pane.replay.active || pane.replay.selecting);
      }
    },
    toggleReplay() {
      if (pane.replay.active) {
        pane.replay.exit();
        pane.render();
      } else pane.replay.select(!pane.replay.selecting);
    },
    setSymbol(id: string) {
      const next = S.instruments.find((i) => i.id === id);
      if (!next) return undefined;
      pane.inst = next;
      saveKeys();
      return pane.load();
    },
    setTf(id: string) {
      pane.tf = id;
      saveKeys();
      S.onChanged(pane);
      pane.render();
    },
    setCtype(id: string) {
      pane.ctype = id;
      saveKeys();
      pane.render();
    },
    async load() {
      if (pane.replay.active) pane.replay.exit();
      S.onChanged(pane);
      overlay.textContent = translate('loadingData');
      S.noData(pane, false);
      pane.layer.setKey(pane.inst.id);
      const inst = pane.inst;
      let store = S.minuteCache.get(inst.id);
      if (store === undefined) {
        store = await loadStore(inst.id).catch(() => null);
        S.minuteCache.set(inst.id, store);
      }
      if (destroyed || pane.inst !== inst) return;
      stopFeed();
      pane.minute = store ?? null;
      if (!pane.minute) {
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
        overlay.textContent = '';
        S.noData(pane, true);
        pane.refreshStatus();
        return;
      }
      pane.render();
      startFeed();
    },
    goToTime(time: number) {
      if (!pane.shown.length) return;
      const pos = pane.layer.timeToLogical(time);
      const half = Math.min(60, pane.shown.length / 2);
      chart.timeScale().setVisibleLogicalRange({ from: pos - half, to: pos + half });
    },
    async openDateDialog() {
      if (!pane.shown.length) return;
      const first = pane.shown[0].time;
      const last = pane.shown[pane.shown.length - 1].time;
      const range = chart.timeScale().getVisibleLogicalRange();
      const mid = range ? pane.layer.logicalToTime((range.from + range.to) / 2) : null;
      const iso = (t: number) => new Date(t * 1000).toISOString().slice(0, 10);
      const picked = await dateDialog({ min: iso(first), max: iso(last), value: iso(mid ?? last) });
      if (!picked || destroyed) return;
      const t = Date.parse(picked + 'T00:00:00Z') / 1000;
      if (Number.isFinite(t)) pane.goToTime(t);
    },
    destroy() {
      views.clear();
      if (destroyed) return;
      destroyed = true;
      stopFeed();
      if (statusTimer) clearInterval(statusTimer);
      if (refreshTimer) clearTimeout(refreshTimer);
      if (pane.replay.active || pane.replay.selecting) pane.replay.exit();
      pane.replay.destroy();
      rpBar?.destroy();
      abort.abort();
      unsubscribeTheme();
      pane.ind.destroy();
      pane.layer.destroy();
      wrap.remove();
      try {
        chart.remove();
      } catch {
        /* the widget may already be gone */
      }
    },
  };

  rpBar = createReplayBar({
    wrap,
    chart,
    engine: pane.replay,
    isActive: () => S.isActive(pane),
    onExit: () => {
      pane.replay.exit();
      pane.render();
    },
  });

  function syncReplayBar() {
    const r = pane.replay;
    rpBar?.sync();
    wrap.classList.toggle('rp-selecting', r.selecting);
    pane.refreshStatus();
    if (idx === 0) S.getPaper()?.setReplay?.(r.active);
  }

  function saveKeys() {
    writeLocalJson(`tnw.pane.${idx}`, { sym: pane.inst.id, tf: pane.tf, ctype: pane.ctype });
    if (idx === 0) {
      writeLocalText('tnw.tf', pane.tf);
      writeLocalText('tnw.ctype', pane.ctype);
    }
  }

  function stopFeed() {
    feed?.stop();
    feed = null;
  }

  function startFeed() {
    if (!pane.minute) return;
    const f = new LiveFeed({
      sym: pane.inst.id,
      minute: pane.minute,
      onUpdate: (u) => applyLiveUpdate(u),
      onStatus: () => renderFeedStatus(),
      onQuote: (q) => {
        if (q) S.getPaper()?.onQuote?.(f.sym, q);
      },
    });
    feed = f;
    void f.start();
  }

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

  function showBars(
    bars: BarRecord[],
    { partial = false, newBar = true, firstChanged = -1 }: { partial?: boolean; newBar?: boolean; firstChanged?: number } = {},
  ) {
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
    renderBarStatus();
    renderFeedStatus();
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

  function applyLiveUpdate({ from, gap }: { from: number; gap?: boolean; newMinute?: boolean }) {
    if (pane.replay.active || !pane.minute || !pane.shown.length) return;
    const store = pane.minute;
    if (gap) {
      showBars(views.get(store, pane.tf));
      return;
    }
    if (pane.tf === '1') {
      // A minute chart is the store itself: rebuild from the changed minute on.
      const bars = rawBars;
      const before1 = bars.length;
      while (bars.length && bars[bars.length - 1].time >= store.t[from]) bars.pop();
      const first = bars.length;
      for (let i = from; i < store.n; i++) bars.push(minuteBar(store, i));
      const cut1 = capPaneBars(bars);
      views.update(store, pane.tf, bars);
      showBars(bars, { partial: !cut1, newBar: bars.length !== before1, firstChanged: first });
      return;
    }
    if (!bucketOf || bucketOf.tf !== pane.tf) bucketOf = { tf: pane.tf, fn: timeframeBucketer(timeframeOfId(pane.tf)) };
    const bucket = bucketOf.fn;
    const b0 = bucket(store.t[from]);
    const bars = rawBars;
    const before = bars.length;
    while (bars.length && bars[bars.length - 1].time >= b0) bars.pop();
    const first = bars.length;
    let i = from;
    while (i > 0 && bucket(store.t[i - 1]) === b0) i--;
    const f = store.f;
    let cur: BarRecord | null = null;
    let curB = NaN;
    for (; i < store.n; i++) {
      const b = bucket(store.t[i]);
      const k = i * 5;
      if (b !== curB) {
        if (cur) bars.push(cur);
        cur = { time: b, open: f[k], high: f[k + 1], low: f[k + 2], close: f[k + 3], volume: f[k + 4] };
        curB = b;
      } else if (cur) {
        if (f[k + 1] > cur.high) cur.high = f[k + 1];
        if (f[k + 2] < cur.low) cur.low = f[k + 2];
        cur.close = f[k + 3];
        cur.volume += f[k + 4];
      }
    }
    if (cur) bars.push(cur);
    const cut = capPaneBars(bars);
    views.update(store, pane.tf, bars);
    showBars(bars, { partial: !cut, newBar: bars.length !== before, firstChanged: first });
  }

  function renderBarStatus() {
    if (!S.isActive(pane)) return;
    const left = S.app.querySelector('#st-left');
    if (!left) return;
    let html = `${escapeHtml(pane.inst.name)} · ${escapeHtml(formatCount(pane.shown.length))} ${escapeHtml(translate('candles'))}`;
    if (SYNTHETIC_CHART_TYPES.includes(pane.ctype as ChartTypeId)) html += ` · ${escapeHtml(translate('syntheticNote'))}`;
    writeFooter(left, html);
  }

  function renderFeedStatus() {
    if (!S.isActive(pane)) return;
    const right = S.app.querySelector('#st-right');
    if (!right) return;
    // A pane without data has no feed: the previous pane's text must not stay.
    if (!pane.minute) {
      writeFooter(right, '');
      return;
    }
    writeFooter(
      right,
      feedStatusHtml(feed ? feed.status() : { mode: 'waiting' }, pane.minute, pane.inst.decimals, pane.replay.active ? pane.replay.time : null),
    );
  }

  // Activate on any press inside the pane, before children handle it.
  wrap.addEventListener(
    'pointerdown',
    () => {
      if (!S.isActive(pane)) S.activate(pane);
    },
    { capture: true, signal },
  );

  chartHost.addEventListener(
    'contextmenu',
    (ev) => {
      ev.preventDefault();
      const rect = wrap.getBoundingClientRect();
      const x = ev.clientX - rect.left;
      const y = ev.clientY - rect.top;
      const price = pane.cur ? pane.cur.series.coordinateToPrice(y) : null;
      const trading = idx === 0 && price !== null ? (S.getPaper()?.contextItems?.(Number(price)) ?? []).map((it) => ({ label: it.label, action: it.fn })) : [];
      const items: Array<{ label: string; action: () => void } | null> = [
        { label: '⤓ ' + translate('goToLatest'), action: () => showNewest() },
        { label: '📅 ' + translate('goToDate'), action: () => void pane.openDateDialog() },
        {
          label: '↺ ' + translate('resetView'),
          action: () => {
            chart.priceScale('right').applyOptions({ autoScale: true });
            showNewest();
          },
        },
      ];
      if (trading.length) items.push(null, ...trading);
      menu.replaceChildren();
      for (const it of items) {
        if (!it) {
          const sep = document.createElement('div');
          sep.className = 'ctx-sep';
          menu.append(sep);
          continue;
        }
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = it.label;
        b.addEventListener('click', (e) => {
          e.stopPropagation();
          menu.classList.add('hidden');
          it.action();
        });
        menu.append(b);
      }
      const p = menuPosition(x, y, rect.width, rect.height, trading.length > 0);
      menu.style.left = `${p.x}px`;
      menu.style.top = `${p.y}px`;
      menu.classList.remove('hidden');
    },
    { signal },
  );
  document.addEventListener('click', () => menu.classList.add('hidden'), { signal });

  statusTimer = setInterval(() => {
    if (!pane.replay.active) renderFeedStatus();
  }, 1000);

  const unsubscribeTheme = onThemeChange(() => {
    if (!wrap.isConnected) {
      unsubscribeTheme();
      return;
    }
    chart.applyOptions(chartThemeOptions());
    seriesKey = '';
    if (rawBars.length) showBars(rawBars);
  });

  return pane;
}

function timeframeMinutes(id: string): number {
  const tf = timeframeOfId(id);
  return tf.kind === 'min' ? tf.n : tf.kind === 'day' ? 1440 * tf.n : tf.kind === 'week' ? 10080 * tf.n : 43200 * tf.n;
}

function minuteBar(store: MinuteStore, i: number): BarRecord {
  const k = i * 5;
  const f = store.f;
  return { time: store.t[i], open: f[k], high: f[k + 1], low: f[k + 2], close: f[k + 3], volume: f[k + 4] };
}

let zoneName = '';
let zoneReadAt = -Infinity;

// The markup each footer part was last given by a pane. Writing the same markup again would
// still mark the page's layout stale, and the next layout read (the indicator legends place
// themselves at each refresh) would then lay the page out again.
const footerHtml = new WeakMap<Element, string>();

function writeFooter(el: Element, html: string): void {
  if (footerHtml.get(el) === html) return;
  footerHtml.set(el, html);
  el.innerHTML = html;
}

/** The computer's time-zone name, read again at most once a minute (it may change while the page runs). */
function localZoneName(): string {
  const now = Date.now();
  if (Math.abs(now - zoneReadAt) >= 60_000) {
    zoneName = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
    zoneReadAt = now;
  }
  return zoneName;
}

/** The right footer's markup for a feed state. */
export function feedStatusHtml(st: FeedStatus, store: MinuteStore, decimals: number, replayTime: number | null): string {
  const tzPart = `${escapeHtml(translate('tz'))}: ${escapeHtml(localZoneName())}`;
  const parts: string[] = [];
  if (replayTime !== null) {
    parts.push(`<b class="replaying">⏵ ${escapeHtml(translate('replayMode'))}</b>`, escapeHtml(formatLocalTime(replayTime)));
    parts.push(tzPart);
    return parts.join(' · ');
  }
  const fs = st as FeedStatus;
  const q = 'q' in fs ? fs.q : null;
  const quotePart = q
    ? `${escapeHtml(translate('bid'))} ${escapeHtml(formatPrice(q.bid, decimals))} / ${escapeHtml(translate('ask'))} ${escapeHtml(formatPrice(q.ask, decimals))}`
    : null;
  const lastMinute = store.n ? formatLocalTime(store.t[store.n - 1]) : '—';
  const state = (text: string, cls: string) => `<b class="${cls}">● ${escapeHtml(text)}</b>`;
  const lastData = (time: string) => `${escapeHtml(translate('lastData'))}: ${escapeHtml(time)}`;
  switch (fs.mode) {
    case 'live':
      parts.push(state(translate('live'), 'live'));
      if (q) parts.push(escapeHtml(formatLocalTimeSeconds(q.ts / 1000)));
      break;
    case 'delayed':
      parts.push(state(`${translate('delayed')} (${Math.round((fs.age ?? 0) / 60)} ${translate('m')})`, 'delayed'));
      if (q) parts.push(lastData(formatLocalTimeSeconds(q.ts / 1000)));
      break;
    case 'closed':
      parts.push(state(translate('marketClosed'), 'closed'));
      if (q) parts.push(lastData(formatLocalTimeSeconds(q.ts / 1000)));
      break;
    case 'nolive':
      parts.push(state(translate('noLive'), 'delayed'), lastData(lastMinute));
      break;
    case 'waiting':
      parts.push(state(translate('waitingLive'), 'delayed'), lastData(lastMinute));
      break;
    default:
      parts.push(state(translate('offline'), 'delayed'), lastData(lastMinute));
  }
  if (quotePart && fs.mode !== 'offline' && fs.mode !== 'nolive' && fs.mode !== 'waiting') parts.push(quotePart);
  parts.push(tzPart);
  return parts.join(' · ');
}
