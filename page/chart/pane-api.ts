// The pane's own calls: loading an instrument's data and showing it in the timeframe
// and chart type chosen (kept in storage), moving to a date, the replay switch, the
// status line and the teardown that releases what the pane made.
import type { IChartApi } from 'lightweight-charts';
import { dateDialog } from '../kit/modal.ts';
import { writeLocalJson, writeLocalText } from '../kit/storage.ts';
import { translate } from '../kit/i18n.ts';
import type { Instrument, MinuteStore } from '../types.ts';
import type { ChartPane, DrawingLayer, PaneContext } from './types.ts';
import { paneLabel } from './pane-format.ts';
import { tfEntry } from './pane-bars.ts';
import type { PaneLive } from './pane-live.ts';
import type { PaneReplay } from './pane-replay.ts';
import type { PaneSeries } from './pane-series.ts';
import type { PaneViews } from './pane-views.ts';

/** What the pane holds until its teardown: read by the calls that may outlive it. */
export interface PaneLife {
  /**
   * Set once by `destroy` and checked after each wait in `load` and `openDateDialog`, so a late
   * answer does not touch a removed chart.
   */
  destroyed: boolean;
  statusTimer: ReturnType<typeof setInterval> | null;
  unsubscribeTheme: () => void;
}

/** What the pane starts with and the parts it is made of. */
export interface PaneStart {
  idx: number;
  inst: Instrument;
  tf: string;
  ctype: string;
  wrap: HTMLElement;
  chart: IChartApi;
  layer: DrawingLayer;
  ind: ChartPane['ind'];
  replay: PaneReplay;
}

export interface PaneApiParts {
  S: PaneContext;
  overlay: HTMLElement;
  views: PaneViews;
  abort: AbortController;
  life: PaneLife;
  loadStore: (id: string) => Promise<MinuteStore | null>;
  renderStatus: () => void;
  // The series and the feed are made over the pane: its calls read them when they run.
  series: () => PaneSeries;
  live: () => PaneLive;
}

/**
 * Builds the pane as one object whose methods refer to `pane` itself, not `this`, so they can be
 * passed around as plain functions.
 */
export function createPaneApi(start: PaneStart, parts: PaneApiParts): ChartPane {
  const { idx, wrap, chart } = start;
  const { S, overlay, views, abort, life, loadStore, renderStatus, series, live } = parts;

  const pane: ChartPane = {
    idx,
    inst: start.inst,
    tf: start.tf,
    ctype: start.ctype,
    minute: null,
    cur: null,
    shown: [],
    wrap,
    chart,
    layer: start.layer,
    ind: start.ind,
    replay: start.replay.engine,
    feed: () => live().feed(),
    label() {
      return paneLabel(pane.inst, pane.tf, tfEntry(pane.tf)?.label ?? null);
    },
    render() {
      if (!pane.minute) return;
      // During a replay the engine draws its own bars; showing the full view here would reveal
      // what the replay holds back.
      if (pane.replay.active) {
        pane.replay.refresh();
        return;
      }
      series().show(views.get(pane.minute, pane.tf));
      series().showNewest();
    },
    refreshStatus() {
      renderStatus();
      if (S.isActive(pane)) {
        const btn = S.app.querySelector('#btnRp');
        btn?.classList.toggle('on', pane.replay.active || pane.replay.selecting);
      }
    },
    toggleReplay() {
      // An active replay is left and the full view drawn again. Otherwise the button switches the
      // choosing of a start on or off.
      if (pane.replay.active) {
        pane.replay.exit();
        pane.render();
      } else pane.replay.select(!pane.replay.selecting);
    },
    setSymbol(id: string) {
      const next = S.instruments.find((i) => i.id === id);
      // An unknown id changes nothing: neither the pane nor the stored keys.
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
      // A replay belongs to the old instrument's bars, so it ends before anything else changes.
      if (pane.replay.active) pane.replay.exit();
      S.onChanged(pane);
      overlay.textContent = translate('loadingData');
      S.noData(pane, false);
      pane.layer.setKey(pane.inst.id);
      const inst = pane.inst;
      let store = S.minuteCache.get(inst.id);
      // `undefined` means not loaded yet, while a cached `null` means there is no data and goes
      // straight to the no-data branch. A rejected load is turned into `null`.
      if (store === undefined) {
        store = await loadStore(inst.id).catch(() => null);
        S.minuteCache.set(inst.id, store);
      }
      // The instrument may have been switched during the wait. If A's data arrives after B was
      // chosen, A stays in the cache but is not shown.
      if (life.destroyed || pane.inst !== inst) return;
      // The old feed stops before the store is replaced, and the new one starts only after the
      // bars are drawn.
      live().stop();
      pane.minute = store ?? null;
      if (!pane.minute) {
        series().clear();
        overlay.textContent = '';
        S.noData(pane, true);
        pane.refreshStatus();
        return;
      }
      pane.render();
      live().start();
    },
    goToTime(time: number) {
      if (!pane.shown.length) return;
      const pos = pane.layer.timeToLogical(time);
      // Shows up to 60 bars on each side: 500 bars give a span of 120, while 30 bars give 15 each
      // side, a span of 30.
      const half = Math.min(60, pane.shown.length / 2);
      chart.timeScale().setVisibleLogicalRange({ from: pos - half, to: pos + half });
    },
    async openDateDialog() {
      if (!pane.shown.length) return;
      const first = pane.shown[0].time;
      const last = pane.shown[pane.shown.length - 1].time;
      const range = chart.timeScale().getVisibleLogicalRange();
      // The dialog opens on the day in the middle of the visible range, or on the last bar's day
      // when no middle time is known.
      const mid = range ? pane.layer.logicalToTime((range.from + range.to) / 2) : null;
      const iso = (t: number) => new Date(t * 1000).toISOString().slice(0, 10);
      const picked = await dateDialog({ min: iso(first), max: iso(last), value: iso(mid ?? last) });
      if (!picked || life.destroyed) return;
      // Read as midnight UTC to match `iso`, which cuts the day from a UTC string: 1970-01-02
      // becomes 86400.
      const t = Date.parse(picked + 'T00:00:00Z') / 1000;
      if (Number.isFinite(t)) pane.goToTime(t);
    },
    destroy() {
      views.clear();
      if (life.destroyed) return;
      // Set before the teardown steps, so a second call stops at the check above and pending waits
      // see it.
      life.destroyed = true;
      live().stop();
      if (life.statusTimer) clearInterval(life.statusTimer);
      series().destroy();
      // The replay is left while its engine still exists; the engine and its bar are destroyed
      // after that.
      if (pane.replay.active || pane.replay.selecting) pane.replay.exit();
      pane.replay.destroy();
      start.replay.destroyBar();
      abort.abort();
      life.unsubscribeTheme();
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

  function saveKeys() {
    writeLocalJson(`tnw.pane.${idx}`, { sym: pane.inst.id, tf: pane.tf, ctype: pane.ctype });
    // The first pane also writes its timeframe and chart type under keys without a pane number.
    if (idx === 0) {
      writeLocalText('tnw.tf', pane.tf);
      writeLocalText('tnw.ctype', pane.ctype);
    }
  }

  return pane;
}
