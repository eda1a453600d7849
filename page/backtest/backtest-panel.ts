// The backtest side panel of the chart: the report of one strategy of the
// active pane over its shown window, the other window's summary computed in
// the background, the settings form, the inputs and the trade list. It never
// runs the chart's strategy itself: the pane's plot manager does, with the
// item's settings, and the panel reads the result.
// Its sections live under `panel/`: the frame with its head, the window
// cards, the figures, the settings form, the inputs and the actions, over one
// view object and the panel's state.
import { findIndicatorDef } from '../indicators/index.ts';
import { escapeHtml } from '../kit/format.ts';
import { localizedField, pickLang } from '../kit/i18n.ts';
import { readLocalJson, writeLocalJson } from '../kit/storage.ts';
import type { BacktestSettings } from '../types.ts';
import { wireActions } from './panel/panel-actions.ts';
import { drawCards, drawNote, wireCards } from './panel/panel-cards.ts';
import type { BacktestPanelOptions, PanelManager, PanelView } from './panel/panel-context.ts';
import { blankFigures, drawChart, drawKeys, drawMetrics } from './panel/panel-figures.ts';
import { drawForm, wireForm } from './panel/panel-form.ts';
import { mountPanelFrame, wireHead, wireResize, wireSections } from './panel/panel-frame.ts';
import { drawInputs, wireInputs } from './panel/panel-inputs.ts';
import { panelMoney } from './panel/panel-logic.ts';
import { ccyOf, keepShownItem, newPanelState, showItem, type PanelItem } from './panel/panel-state.ts';
import { renderPnlByPeriod } from './pnl-period-view.ts';
import { windowReport } from './run-window.ts';
import { backtestWindows } from './settings.ts';

export type { AnalysisPageModuleLike, BacktestPanelOptions, PanelManager } from './panel/panel-context.ts';
export { PANEL_SETTINGS_KEY, PANEL_WIDTH_KEY } from './panel/panel-frame.ts';
export { storedPanelWidth } from './panel/panel-state.ts';

export interface BacktestPanel {
  el: HTMLElement;
  /** No argument flips; false closes, true opens. */
  toggle(open?: boolean): void;
  update(): void;
  /** Shows that strategy item from now on (when it is among the pane's strategies). */
  select(uid: string): void;
  isOpen(): boolean;
  destroy(): void;
}

export const PANEL_OPEN_KEY = 'tnw.btopen';

/** Draws every section from the manager's run of the shown item over its shown window. */
function update(v: PanelView): void {
  const { el, mgr, $, state: s } = v;
  if (el.classList.contains('hidden')) return;
  const list = mgr.strategies();
  const empty = !list.length;
  $('.bt-empty').classList.toggle('hidden', !empty);
  $('.bt-main').classList.toggle('hidden', empty);
  const sel = $<HTMLSelectElement>('.bt-strat');
  if (empty) {
    sel.replaceChildren();
    s.uid = null;
    return;
  }
  keepShownItem(s, list);
  sel.innerHTML = list
    .map((it) => {
      const d = findIndicatorDef(it.id);
      const name = d ? localizedField({ tr: d.tr, en: d.en }) : it.id;
      return `<option value="${escapeHtml(it.uid)}"${it.uid === s.uid ? ' selected' : ''}>${escapeHtml(name)}</option>`;
    })
    .join('');
  const { item, def } = v.current();
  if (!item || !def) return;
  const res = mgr.results[item.uid];
  const bt = mgr.btOf(item, def);
  const cols = mgr.cols;
  if (!bt || !cols) return;
  if (!cols.n) {
    // The pane's instrument has no bars: nothing of the previous instrument's run holds.
    s.other = null;
    $('.bt-cards').innerHTML = '';
    blankFigures(v, pickLang('Bu enstrüman için veri yok.', 'No data for this instrument.'));
    return;
  }
  if (!res) return;
  const wins = backtestWindows(bt, cols.t);
  const shown = bt.view === 'opt' ? 'opt' : 'test';
  const report = windowReport(res, cols, mgr.fill, bt, wins[shown]);
  s.lastReport = report;
  drawNote(v, item);
  drawForm(v, item, bt, wins);
  drawInputs(v, item, def);
  drawCards(v, item, def, bt, wins, report);
  if (!report) {
    const w = wins[shown];
    blankFigures(
      v,
      w.from > w.to
        ? pickLang('Dönem ters: başlangıç tarihi bitiş tarihinden sonra.', 'The window is reversed: its start is after its end.')
        : pickLang('Bu dönemde hiç mum yok.', 'This window holds no bars.'),
    );
    return;
  }
  const ccy = v.moneyCcyOf(item, bt);
  drawKeys(v, report, ccy);
  drawChart(v, report);
  drawMetrics(v, report, ccy);
  const pnl = $<HTMLDetailsElement>('[data-sec="pnl"]');
  if (pnl.open) renderPnlByPeriod($('.bt-pnl'), { trades: report.trades, money: (x) => panelMoney(x, ccy), title: false });
}

export function createBacktestPanel(opts: BacktestPanelOptions): BacktestPanel {
  const mgr = opts.mgr as PanelManager;
  const ac = new AbortController();
  const el = mountPanelFrame(opts.host);
  const $ = <E extends Element = HTMLElement>(s: string) => el.querySelector<E>(s)!;
  const state = newPanelState();
  const v: PanelView = {
    el,
    mgr,
    opts,
    sig: ac.signal,
    state,
    curve: { chart: null, area: null, bhLine: null, capLine: null },
    $,
    busy: (on) => $('.bt-busy').classList.toggle('hidden', !on),
    current: () => {
      const list = mgr.strategies();
      const item = list.find((i) => i.uid === state.uid) ?? null;
      const def = item ? findIndicatorDef(item.id) : undefined;
      return { list, item, def };
    },
    moneyCcyOf: (item: PanelItem, bt: BacktestSettings | undefined) => {
      const quote = mgr.opts?.inst?.quote;
      return mgr.convMissing[item.uid]?.length && quote ? quote : ccyOf(bt);
    },
    update: () => update(v),
  };

  const listener = () => {
    v.busy(false);
    v.update();
  };
  mgr.listeners.add(listener);
  const selectItem = (next: string) => {
    showItem(state, next);
    v.update();
  };
  wireHead(v, () => panel.toggle(false), selectItem);
  wireActions(v);
  wireCards(v);
  wireForm(v);
  wireInputs(v);
  wireSections(v);
  wireResize(v);

  const panel: BacktestPanel = {
    el,
    toggle(open) {
      const next = open === undefined ? el.classList.contains('hidden') : open;
      el.classList.toggle('hidden', !next);
      writeLocalJson(PANEL_OPEN_KEY, next);
      opts.onToggle?.(next);
      if (next) v.update();
      window.dispatchEvent(new Event('resize'));
    },
    update: v.update,
    select: selectItem,
    isOpen: () => el.isConnected && !el.classList.contains('hidden'),
    destroy() {
      ac.abort();
      mgr.listeners.delete(listener);
      for (const t of [state.otherTimer, state.saveTimer, state.openTimer]) if (t) clearTimeout(t);
      v.curve.chart?.remove();
      v.curve.chart = null;
      el.remove();
    },
  };
  if (readLocalJson<unknown>(PANEL_OPEN_KEY, false) === true) state.openTimer = setTimeout(() => panel.toggle(true), 0);
  return panel;
}
