// One chart of the layout: the main price series of an instrument in one
// timeframe and chart type, with its status line, context menu, live feed
// and the companions (drawings, scripts, replay) that hang off it.
import { dateDialog } from '../kit/modal.ts';
import { readLocalJson, readLocalText, writeLocalJson, writeLocalText } from '../kit/storage.ts';
import { translate } from '../kit/i18n.ts';
import type { MinuteStore } from '../types.ts';
import type { ChartPane, PaneContext } from './types.ts';
import { createDrawingLayer } from './drawing/drawing-layer.ts';
import { loadMinuteCache } from '../market/load.ts';
import { createPaneViews } from './pane-views.ts';
import { createPaneChart } from './pane-time-scale.ts';
import { DAILY_TFS, paneLabel } from './pane-format.ts';
import { buildPaneBars, knownTimeframe, tfEntry } from './pane-bars.ts';
import { renderBarStatus, renderFeedStatus } from './pane-footer.ts';
import { createPaneFrame, paneChartOptions } from './pane-frame.ts';
import { createPaneLive } from './pane-live.ts';
import { wirePaneMenu } from './pane-menu.ts';
import { createPaneSeries, VOLUME_TYPES } from './pane-series.ts';
import { createReplayEngine } from './replay.ts';
import { createReplayBar, type ReplayBar } from './replay-bar.ts';
import { chartThemeOptions, onThemeChange } from './themes.ts';

export { MAX_PANE_BARS, PANE_CUT_ROOM, buildPaneBars, knownTimeframe } from './pane-bars.ts';
export { feedStatusHtml } from './pane-footer.ts';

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

  const { wrap, chartHost, overlay, legend, menu } = createPaneFrame(host);
  const daily = () => DAILY_TFS.has(pane.tf);
  const chart = createPaneChart(chartHost, paneChartOptions(daily));

  let statusTimer: ReturnType<typeof setInterval> | null = null;
  let destroyed = false;
  const views = createPaneViews(buildPaneBars);

  // The companions only call back into the pane after it exists.
  const layer = createDrawingLayer({
    wrap,
    chart,
    getSeries: () => pane.cur?.series ?? null,
    // Per-bar candle types show the bars themselves: the drawings then see their volumes too.
    getBars: () => {
      const rawBars = series.rawBars();
      return VOLUME_TYPES.has(pane.ctype) && rawBars.length === pane.shown.length ? rawBars : pane.shown;
    },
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
      series.show(bars, { partial: from >= 0, newBar, firstChanged: from });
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
    feed: () => live.feed(),
    label() {
      return paneLabel(pane.inst, pane.tf, tfEntry(pane.tf)?.label ?? null);
    },
    render() {
      if (!pane.minute) return;
      if (pane.replay.active) {
        pane.replay.refresh();
        return;
      }
      series.show(views.get(pane.minute, pane.tf));
      series.showNewest();
    },
    refreshStatus() {
      renderStatus();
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
      live.stop();
      pane.minute = store ?? null;
      if (!pane.minute) {
        series.clear();
        overlay.textContent = '';
        S.noData(pane, true);
        pane.refreshStatus();
        return;
      }
      pane.render();
      live.start();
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
      live.stop();
      if (statusTimer) clearInterval(statusTimer);
      series.destroy();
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

  const renderStatus = () => {
    renderBarStatus(S, pane);
    renderFeedStatus(S, pane, live.feed());
  };
  const series = createPaneSeries({ pane, chart, chartHost, overlay, S, renderStatus });
  const live = createPaneLive({ pane, S, views, series });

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

  // Activate on any press inside the pane, before children handle it.
  wrap.addEventListener(
    'pointerdown',
    () => {
      if (!S.isActive(pane)) S.activate(pane);
    },
    { capture: true, signal },
  );

  wirePaneMenu({ wrap, chartHost, menu, chart, pane, S, showNewest: () => series.showNewest(), signal });

  statusTimer = setInterval(() => {
    if (!pane.replay.active) renderFeedStatus(S, pane, live.feed());
  }, 1000);

  const unsubscribeTheme = onThemeChange(() => {
    if (!wrap.isConnected) {
      unsubscribeTheme();
      return;
    }
    chart.applyOptions(chartThemeOptions());
    series.rebuild();
    const rawBars = series.rawBars();
    if (rawBars.length) series.show(rawBars);
  });

  return pane;
}
