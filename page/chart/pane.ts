// One chart of the layout: the main price series of an instrument in one
// timeframe and chart type, with its status line, context menu, live feed
// and the companions (drawings, scripts, replay) that hang off it.
import { readLocalJson, readLocalText } from '../kit/storage.ts';
import type { MinuteStore } from '../types.ts';
import type { ChartPane, PaneContext } from './types.ts';
import { createDrawingLayer } from './drawing/drawing-layer.ts';
import { loadMinuteCache } from '../market/load.ts';
import { createPaneViews } from './pane-views.ts';
import { createPaneChart } from './pane-time-scale.ts';
import { DAILY_TFS } from './pane-format.ts';
import { buildPaneBars, knownTimeframe } from './pane-bars.ts';
import { createPaneApi, type PaneLife } from './pane-api.ts';
import { renderBarStatus, renderFeedStatus } from './pane-footer.ts';
import { createPaneFrame, paneChartOptions } from './pane-frame.ts';
import { createPaneLive } from './pane-live.ts';
import { wirePaneMenu } from './pane-menu.ts';
import { createPaneSeries, VOLUME_TYPES } from './pane-series.ts';
import { createPaneReplay } from './pane-replay.ts';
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

  // The store's request goes out before the chart is built (which takes some milliseconds of
  // its own); the pane's first load takes that answer.
  let early: { id: string; store: Promise<MinuteStore | null> } | null = null;
  if (S.minuteCache.get(inst0.id) === undefined) {
    early = { id: inst0.id, store: loadStore(inst0.id) };
    early.store.catch(() => {});
  }
  const loadFirst = (id: string) => {
    const got = early;
    early = null;
    return got && got.id === id ? got.store : loadStore(id);
  };

  const { wrap, chartHost, overlay, legend, menu } = createPaneFrame(host);
  const daily = () => DAILY_TFS.has(pane.tf);
  const chart = createPaneChart(chartHost, paneChartOptions(daily));
  const life: PaneLife = { destroyed: false, statusTimer: null, unsubscribeTheme: () => {} };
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
  const replay = createPaneReplay({ idx, S, wrap, chart, pane: () => pane, series: () => series });

  const renderStatus = () => {
    renderBarStatus(S, pane);
    renderFeedStatus(S, pane, live.feed());
  };
  const pane = createPaneApi(
    { idx, inst: inst0, tf: tf0, ctype: ct0, wrap, chart, layer, ind, replay },
    { S, overlay, views, abort, life, loadStore: loadFirst, renderStatus, series: () => series, live: () => live },
  );
  const series = createPaneSeries({ pane, chart, chartHost, overlay, S, renderStatus });
  const live = createPaneLive({ pane, S, views, series });
  replay.mountBar();

  // Activate on any press inside the pane, before children handle it.
  wrap.addEventListener(
    'pointerdown',
    () => {
      if (!S.isActive(pane)) S.activate(pane);
    },
    { capture: true, signal },
  );

  wirePaneMenu({ wrap, chartHost, menu, chart, pane, S, showNewest: () => series.showNewest(), signal });

  life.statusTimer = setInterval(() => {
    if (!pane.replay.active) renderFeedStatus(S, pane, live.feed());
  }, 1000);

  life.unsubscribeTheme = onThemeChange(() => {
    if (!wrap.isConnected) {
      life.unsubscribeTheme();
      return;
    }
    chart.applyOptions(chartThemeOptions());
    series.rebuild();
    const rawBars = series.rawBars();
    if (rawBars.length) series.show(rawBars);
  });

  return pane;
}
