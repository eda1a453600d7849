// The backtest side panel of the chart: the report of one strategy of the
// active pane over its shown window, the other window's summary computed in
// the background, the settings form, the inputs and the trade list. It never
// runs the chart's strategy itself: the pane's plot manager does, with the
// item's settings, and the panel reads the result.
import { createChart, AreaSeries, LineSeries, LineStyle, type IChartApi, type ISeriesApi, type IPriceLine, type Time } from 'lightweight-charts';
import type { BarColumns, BacktestSettings, Instrument } from '../types.ts';
import type { ClosedTrade, RunResult, ScriptContext } from '../pine/index.ts';
import { findIndicatorDef, paramValues, type IndicatorDef, type IndicatorParam } from '../indicators/index.ts';
import { openIndicatorPicker } from '../indicators/indicator-picker.ts';
import { inputControlHtml, readInputControl } from '../indicators/settings.ts';
import { ACCOUNT_CURRENCIES, conversionFor, conversionSeries, currencySign, loadRateTables, ratePairsFor } from '../market/conversion.ts';
import { errorText } from '../shell/kit/error-texts.ts';
import { escapeHtml, formatCount, formatFixed, formatPercent, MISSING, numberLocale, shownSignClass } from '../shell/kit/format.ts';
import { fillText, localizedField, pickLang, translate } from '../shell/kit/i18n.ts';
import { openModal } from '../shell/kit/modal.ts';
import { readLocalJson, writeLocalJson } from '../shell/kit/storage.ts';
import { renderPnlByPeriod } from './pnl-period-view.ts';
import type { BacktestReport } from './report.ts';
import { runStrategyWindow, windowReport } from './run-window.ts';
import { applyCostProfile, backtestWindows, COST_PROFILES, isoDay, lotUnits, roundTo, type BacktestWindows } from './settings.ts';
import { checkFormNumber, convertAmount, leadPct, monthPreset, panelMoney, panelNumber, panelR, rowWindow, signedPct } from './panel/panel-logic.ts';
import { openStrategyCompare } from './panel/compare-dialog.ts';
import { curvePoints, keepContentFitted } from './fit-chart.ts';
import { CANVAS_FONT_FAMILY } from '../shell/kit/fonts.ts';

interface PanelItem {
  uid: string;
  id: string;
  params: Record<string, unknown>;
  bt?: BacktestSettings;
}

/** What the panel reads of the (forwarding) plot manager. */
export interface PanelManager {
  strategies(): PanelItem[];
  list: PanelItem[];
  results: Record<string, RunResult | undefined>;
  btOf(item: PanelItem, def: IndicatorDef): BacktestSettings | undefined;
  cols: BarColumns | null;
  fill: BarColumns | null;
  opts: (ScriptContext & { inst?: Instrument }) | null;
  convMissing: Record<string, string[]>;
  setBacktest(uid: string, bt: BacktestSettings): Promise<void>;
  setParams(uid: string, params: Record<string, unknown>): void;
  listeners: Set<() => void>;
  onEditCode: ((def: IndicatorDef, item: PanelItem, code?: string) => void) | null;
  add(id: string): unknown;
}

export interface BacktestPanelOptions {
  host: HTMLElement;
  mgr: unknown;
  toast(text: string, isError?: boolean): void;
  getInst(): unknown;
  getChartType(): string | null;
  getMinute(): unknown;
  getTf(): string | null;
  setTf(tf: string): void;
  onOpenPage(): void;
  onGoto(from: number, to: number): void;
  /** Told after the panel opens or closes (the window makes room for it). */
  onToggle?(open: boolean): void;
  /** Loads the Detailed Analysis page on demand (it sits above this area). */
  loadAnalysis?: () => Promise<{ analysisPageModule: AnalysisPageModuleLike }>;
}

/** What the panel uses of the Detailed Analysis page module. */
export interface AnalysisPageModuleLike {
  openAnalysis(options: {
    mgr: PanelManager;
    item: PanelItem;
    def: IndicatorDef;
    toast(text: string, isError?: boolean): void;
    getMinute(): never;
    getTf(): string | null;
    setTf(tf: string): void;
  }): { close(): void };
}

/** What the card of the window not shown holds: its report, none, a run under way, or no rates to run it with. */
type OtherReport = BacktestReport | null | 'running' | 'norates';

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

export const PANEL_WIDTH_KEY = 'tnw.btw';
export const PANEL_OPEN_KEY = 'tnw.btopen';
export const PANEL_SETTINGS_KEY = 'tnw.btset';
const SAVE_DELAY_MS = 350;

/** Stored width held to 300–760 px (380 when not a number). */
export function storedPanelWidth(v: unknown): number {
  const n = typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? Math.max(300, Math.min(760, n)) : 380;
}

const T = (key: string) => escapeHtml(translate(key));
const cls = (x: number) => shownSignClass(x);
/** A settings number as its field shows it; an unset value shows as empty. */
const shownNumber = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v === undefined || v === null ? '' : String(v));
/** A stored zero capital runs as 10,000, so the field shows that. */
const capitalInUse = (v: unknown): unknown => (v === 0 || v === '0' ? 10000 : v);
const finiteOr = (x: number, f: (v: number) => string) => (Number.isFinite(x) ? f(x) : MISSING);

export function createBacktestPanel(opts: BacktestPanelOptions): BacktestPanel {
  const mgr = opts.mgr as PanelManager;
  const ac = new AbortController();
  const sig = ac.signal;
  const el = document.createElement('aside');
  el.className = 'bt-panel hidden';
  // The window's column for the side panel takes this width.
  const setWidth = (w: number) => {
    el.style.width = w + 'px';
  };
  setWidth(storedPanelWidth(readLocalJson<unknown>(PANEL_WIDTH_KEY, 380)));
  const setOpen = readLocalJson<unknown>(PANEL_SETTINGS_KEY, true) !== false;
  el.innerHTML =
    '<div class="bt-resize"></div>' +
    `<div class="bt-head"><button type="button" class="bt-page" title="${escapeHtml(pickLang('Backtest sayfasını aç (çoklu enstrüman / ayar adayları)', 'Open the Backtest page (multi-instrument / parameter candidates)'))}">BACKTEST</button>` +
    '<select class="bt-strat"></select>' +
    `<button type="button" class="bt-code" title="${escapeHtml(pickLang('Stratejinin Pine kodunu aç / düzenle', 'Open / edit the strategy Pine code'))}">&lt;/&gt;</button>` +
    '<span class="bt-busy hidden">⏳</span>' +
    `<button type="button" class="bt-x" title="${escapeHtml(pickLang('Kapat', 'Close'))}" aria-label="${escapeHtml(pickLang('Kapat', 'Close'))}">✕</button></div>` +
    '<div class="bt-body">' +
    `<div class="bt-empty hidden"><p class="dim">${T('btNoStrategyR')}</p><button type="button" class="bt-add primary">＋ ${T('btAddStrategy')}</button></div>` +
    '<div class="bt-main hidden"><div class="bt-note"></div><div class="bt-cards"></div><div class="bt-keys"></div><div class="bt-chart"></div>' +
    `<div class="bt-legend"><span class="bt-sw bt-sw-s"></span>${T('strategyCurve')} <span class="bt-sw bt-sw-b"></span>${T('buyHold')}</div>` +
    `<div class="bt-actions"><button type="button" class="bt-an">✨ ${T('btAnalysis')}</button><button type="button" class="bt-cmp">⇄ ${T('btCompare')}</button><button type="button" class="bt-tl">☰ ${T('btTradeList')}</button></div>` +
    `<details class="bt-sec" data-sec="perf" open><summary>${T('btPerformance')}</summary><div class="bt-metrics"></div></details>` +
    `<details class="bt-sec" data-sec="pnl"><summary>${escapeHtml(pickLang('Dönemsel net K/Z', 'Net P&L by period'))}</summary><div class="bt-pnl"></div></details>` +
    `<details class="bt-sec" data-sec="set"${setOpen ? ' open' : ''}><summary>${T('btSettings')}</summary><div class="bt-form"></div></details>` +
    `<details class="bt-sec" data-sec="inp"><summary>${T('btInputs')}</summary><div class="bt-inputs"></div></details>` +
    '</div></div>';
  opts.host.append(el);
  const $ = <E extends Element = HTMLElement>(s: string) => el.querySelector<E>(s)!;

  let uid: string | null = null;
  let lastReport: BacktestReport<ClosedTrade> | null = null;
  let chart: IChartApi | null = null;
  let area: ISeriesApi<'Area'> | null = null;
  let bhLine: ISeriesApi<'Line'> | null = null;
  let capLine: IPriceLine | null = null;
  let other: { key: string; report: OtherReport } | null = null;
  let otherTimer: ReturnType<typeof setTimeout> | null = null;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let patch: Partial<BacktestSettings> = {};
  let paramPatch: Record<string, unknown> | null = null;
  let formSig = '';
  /** The field whose last typed value was refused, with the reason shown under it until the next edit. */
  let refused: { uid: string; f: string; reason: string } | null = null;
  let inputsSig = '';
  let openTimer: ReturnType<typeof setTimeout> | null = null;

  const busy = (on: boolean) => $('.bt-busy').classList.toggle('hidden', !on);
  const current = () => {
    const list = mgr.strategies();
    const item = list.find((i) => i.uid === uid) ?? null;
    const def = item ? findIndicatorDef(item.id) : undefined;
    return { list, item, def };
  };
  const ccyOf = (bt: BacktestSettings | undefined) => (bt && typeof bt.currency === 'string' ? bt.currency : 'USD');
  /** The currency the item's money is really in: the quote currency while the rates to the account's are missing. */
  const moneyCcyOf = (item: PanelItem, bt: BacktestSettings | undefined) => {
    const quote = mgr.opts?.inst?.quote;
    return mgr.convMissing[item.uid]?.length && quote ? quote : ccyOf(bt);
  };

  // ---------------------------------------------------------------- drawing

  function update(): void {
    if (el.classList.contains('hidden')) return;
    const list = mgr.strategies();
    const empty = !list.length;
    $('.bt-empty').classList.toggle('hidden', !empty);
    $('.bt-main').classList.toggle('hidden', empty);
    const sel = $<HTMLSelectElement>('.bt-strat');
    if (empty) {
      sel.replaceChildren();
      uid = null;
      return;
    }
    if (!list.some((i) => i.uid === uid)) {
      uid = list[list.length - 1].uid;
      other = null;
    }
    sel.innerHTML = list
      .map((it) => {
        const d = findIndicatorDef(it.id);
        const name = d ? localizedField({ tr: d.tr, en: d.en }) : it.id;
        return `<option value="${escapeHtml(it.uid)}"${it.uid === uid ? ' selected' : ''}>${escapeHtml(name)}</option>`;
      })
      .join('');
    const { item, def } = current();
    if (!item || !def) return;
    const res = mgr.results[item.uid];
    const bt = mgr.btOf(item, def);
    const cols = mgr.cols;
    if (!bt || !cols) return;
    if (!cols.n) {
      // The pane's instrument has no bars: nothing of the previous instrument's run holds.
      other = null;
      $('.bt-cards').innerHTML = '';
      blankFigures(pickLang('Bu enstrüman için veri yok.', 'No data for this instrument.'));
      return;
    }
    if (!res) return;
    const wins = backtestWindows(bt, cols.t);
    const shown = bt.view === 'opt' ? 'opt' : 'test';
    const report = windowReport(res, cols, mgr.fill, bt, wins[shown]);
    lastReport = report;
    drawNote(item);
    drawForm(item, bt, wins);
    drawInputs(item, def);
    drawCards(item, def, bt, wins, report);
    if (!report) {
      const w = wins[shown];
      blankFigures(
        w.from > w.to
          ? pickLang('Dönem ters: başlangıç tarihi bitiş tarihinden sonra.', 'The window is reversed: its start is after its end.')
          : pickLang('Bu dönemde hiç mum yok.', 'This window holds no bars.'),
      );
      return;
    }
    const ccy = moneyCcyOf(item, bt);
    drawKeys(report, ccy);
    drawChart(report);
    drawMetrics(report, ccy);
    const pnl = $<HTMLDetailsElement>('[data-sec="pnl"]');
    if (pnl.open) renderPnlByPeriod($('.bt-pnl'), { trades: report.trades, money: (x) => panelMoney(x, ccy), title: false });
  }

  /** No report for what is shown: the figures of an earlier one go, and one line says why. */
  function blankFigures(why: string): void {
    lastReport = null;
    $('.bt-keys').innerHTML = `<div class="bt-key"><span>${T('btNetPL')}</span><b>${MISSING}</b></div><div class="bt-why">${escapeHtml(why)}</div>`;
    area?.setData([]);
    bhLine?.setData([]);
    if (capLine) area?.removePriceLine(capLine);
    capLine = null;
    $('.bt-metrics').innerHTML = '';
    $('.bt-pnl').innerHTML = '';
  }

  function drawNote(item: PanelItem): void {
    const lines: string[] = [];
    const ct = opts.getChartType();
    if (ct === 'ha') lines.push(translate('btHaNote'));
    if (ct === 'renko' || ct === 'range' || ct === 'linebreak') lines.push(translate('btSynthNote'));
    const miss = mgr.convMissing[item.uid] ?? [];
    if (miss.length) lines.push(translate('btRatesMissing').replace('{0}', miss.join(', ')));
    const note = $('.bt-note');
    note.innerHTML = lines.map((l) => `<div>${escapeHtml(l)}</div>`).join('');
    note.classList.toggle('hidden', !lines.length);
  }

  function cardHtml(which: 'opt' | 'test', shown: boolean, wins: BacktestWindows, rep: OtherReport, ccy: string): string {
    const w = wins[which];
    let body: string;
    if (rep === 'running') body = `<div class="dim">${T('btRunning')}</div>`;
    else if (rep === 'norates')
      body = `<div>${MISSING}</div><div class="bt-card-line dim">${escapeHtml(pickLang('Kur verisi eksik: bu dönemin özeti gösterilmiyor.', 'Missing FX rates: no summary for this period.'))}</div>`;
    else if (!rep) body = `<div>${MISSING}</div>`;
    else
      body =
        `<div class="bt-card-net"><b class="${cls(rep.net)}">${escapeHtml(panelMoney(rep.net, ccy))}</b> <span class="${cls(rep.netPct)}">${escapeHtml(signedPct(rep.netPct))}</span></div>` +
        `<div class="bt-card-line dim">${rep.n} ${escapeHtml(translate('btTrades').toLocaleLowerCase(numberLocale()))} · ${T('btWinShort')} ${escapeHtml(leadPct(rep.winRate))} · <span title="${T('btDDHelp')}">${T('btDDShort')} ${escapeHtml(leadPct(rep.maxDDPct))}</span></div>`;
    return (
      `<div class="bt-card${shown ? ' on' : ''}" data-view="${which}" title="${T(which === 'opt' ? 'btOptHint' : 'btTestHint')}">` +
      `<div class="bt-card-head">${T(which === 'opt' ? 'btOptPeriod' : 'btTestPeriod')}${shown ? ` · <i>${T('btViewing')}</i>` : ''}</div>` +
      `<div class="bt-card-dates dim">${escapeHtml(w.fromIso)} → ${escapeHtml(w.toIso)}</div>${body}</div>`
    );
  }

  function drawCards(item: PanelItem, def: IndicatorDef, bt: BacktestSettings, wins: BacktestWindows, report: BacktestReport | null): void {
    const cols = mgr.cols!;
    const shown = bt.view === 'opt' ? 'opt' : 'test';
    const otherWin = shown === 'opt' ? 'test' : 'opt';
    const key = JSON.stringify([item.uid, item.params, bt, otherWin, cols.n, cols.t[0], cols.t[cols.n - 1], mgr.opts?.symbolId ?? '']);
    const ccy = ccyOf(bt);
    const money = moneyCcyOf(item, bt);
    const draw = (o: OtherReport) => {
      $('.bt-cards').innerHTML =
        cardHtml('opt', shown === 'opt', wins, shown === 'opt' ? report : o, money) +
        cardHtml('test', shown === 'test', wins, shown === 'test' ? report : o, money);
    };
    if (other && other.key === key) {
      draw(other.report);
      return;
    }
    // The chart run already found the rates missing: the other card has nothing to wait for.
    if (mgr.convMissing[item.uid]?.length) {
      other = { key, report: 'norates' };
      draw('norates');
      return;
    }
    draw('running');
    if (otherTimer) clearTimeout(otherTimer);
    busy(true);
    const forUid = item.uid;
    otherTimer = setTimeout(async () => {
      otherTimer = null;
      try {
        const inst = mgr.opts?.inst;
        if (!inst) return;
        const conv = await conversionFor(inst, ccy, cols.t);
        if (conv.missing.length) {
          other = { key, report: 'norates' };
          if (uid === forUid && !el.classList.contains('hidden')) draw('norates');
          return;
        }
        const r = runStrategyWindow({ def, params: item.params, cols, fill: mgr.fill, inst, bt, conv: conv.conv, baseOpts: mgr.opts, win: wins[otherWin] });
        other = { key, report: r.metrics };
        if (uid === forUid && !el.classList.contains('hidden')) draw(r.metrics);
      } catch (err) {
        console.error('other window run', err);
      } finally {
        busy(false);
      }
    }, 30);
  }

  function drawKeys(r: BacktestReport, ccy: string): void {
    const key = (label: string, value: string, small = '', c = '') =>
      `<div class="bt-key"><span>${label}</span><b class="${c}">${value}${small ? ` <small>${small}</small>` : ''}</b></div>`;
    $('.bt-keys').innerHTML =
      key(T('btNetPL'), escapeHtml(panelMoney(r.net, ccy)), escapeHtml(signedPct(r.netPct)), cls(r.net)) +
      key(T('btTrades'), String(r.n)) +
      key(T('btWinRate'), escapeHtml(leadPct(r.winRate))) +
      key(T('btPF'), escapeHtml(panelNumber(r.pf)), '', r.pf >= 1 ? 'pos' : 'neg') +
      key(T('btMaxDD'), escapeHtml(panelMoney(-r.maxDD, ccy)), escapeHtml(formatPercent(r.maxDDPct, 2)), 'neg') +
      key(T('m_final'), escapeHtml(panelMoney(r.finalEq, ccy)));
  }

  function cssVar(name: string, dflt: string): string {
    const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
    return v || dflt;
  }

  function drawChart(r: BacktestReport): void {
    const box = $('.bt-chart');
    if (!chart) {
      chart = createChart(box, {
        height: 170,
        autoSize: true,
        layout: {
          background: { color: 'transparent' },
          textColor: cssVar('--dim', '#888'),
          fontSize: 11,
          fontFamily: CANVAS_FONT_FAMILY,
          attributionLogo: false,
        },
        grid: { vertLines: { visible: false }, horzLines: { color: cssVar('--border', '#333') } },
        rightPriceScale: { borderVisible: false },
        timeScale: { borderVisible: false, timeVisible: false },
        handleScroll: false,
        handleScale: false,
        crosshair: { horzLine: { visible: false } },
        localization: { locale: numberLocale(), priceFormatter: (p: number) => formatFixed(p, 0) },
      });
      area = chart.addSeries(AreaSeries, { lineColor: '#2962ff', lineWidth: 2, topColor: 'rgba(41,98,255,0.28)', bottomColor: 'rgba(41,98,255,0.02)' });
      bhLine = chart.addSeries(LineSeries, { color: '#888', lineWidth: 1, lineStyle: LineStyle.Dashed, priceLineVisible: false, lastValueVisible: false });
    }
    area!.setData(curvePoints(r.curve));
    bhLine!.setData(curvePoints(r.bh));
    if (capLine) area!.removePriceLine(capLine);
    capLine = area!.createPriceLine({ price: r.capital, color: '#888', lineWidth: 1, lineStyle: LineStyle.Dashed, axisLabelVisible: false, title: '' });
    keepContentFitted(chart);
  }

  function drawMetrics(r: BacktestReport, ccy: string): void {
    const m = (x: number) => escapeHtml(panelMoney(x, ccy));
    const pct = (x: number, d = 2) => escapeHtml(finiteOr(x, (v) => formatPercent(v, d)));
    const row = (key: string, value: string, c = '') => `<div class="bt-row"><span>${T(key)}</span><b class="${c}">${value}</b></div>`;
    const group = (key: string, rows: string, tip = '') => `<div class="bt-grp"><h4${tip ? ` title="${escapeHtml(tip)}"` : ''}>${T(key)}</h4>${rows}</div>`;
    const side = (s: BacktestReport['long']) => `${s.n} · ${escapeHtml(leadPct(s.winRate))} · ${m(s.net)}`;
    $('.bt-metrics').innerHTML =
      group(
        'grpGeneral',
        row('m_net', `${m(r.net)} <small>${pct(r.netPct)}</small>`, cls(r.net)) +
          row('m_gp', m(r.gp), cls(r.gp)) +
          row('m_gl', m(-r.gl), cls(-r.gl)) +
          row('m_final', m(r.finalEq)) +
          row('m_openPL', m(r.openPL), cls(r.openPL)) +
          row('m_buyHold', pct(r.buyHold), cls(r.buyHold)) +
          row('m_cagr', pct(r.cagr), cls(r.cagr)) +
          row('m_comm', m(r.comm)),
      ) +
      group(
        'grpTrades',
        row('m_n', String(r.n)) +
          row('m_nWin', String(r.nWin)) +
          row('m_nLoss', String(r.nLoss)) +
          row('m_winRate', pct(r.winRate, 1)) +
          row('m_pf', escapeHtml(panelNumber(r.pf))) +
          row('m_avg', m(r.avg), cls(r.avg)) +
          row('m_avgWin', m(r.avgWin), cls(r.avgWin)) +
          row('m_avgLoss', m(-r.avgLoss), cls(-r.avgLoss)) +
          row('m_ratio', escapeHtml(panelNumber(r.ratio))) +
          row('m_bestWin', m(r.bestWin), cls(r.bestWin)) +
          row('m_worstLoss', m(r.worstLoss), cls(r.worstLoss)) +
          row('m_avgBars', escapeHtml(formatFixed(r.avgBars, 1))) +
          row('m_consec', `${r.maxConsecWins} / ${r.maxConsecLosses}`),
      ) +
      group(
        'grpR',
        row('m_rNet', escapeHtml(panelR(r.rNet)), cls(r.rNet)) +
          row('m_rGross', escapeHtml(panelR(r.rGross)), cls(r.rGross)) +
          row('m_rLoss', escapeHtml(panelR(r.rLoss)), cls(r.rLoss)) +
          row('m_rAvg', escapeHtml(panelR(r.rAvg)), cls(r.rAvg)),
        translate('rHelp').replace('{0}', String(r.rNone)),
      ) +
      group(
        'grpRisk',
        row('m_maxDD', `${m(-r.maxDD)} <small>${pct(r.maxDDPct)}</small>`, 'neg') +
          row('m_maxRun', m(r.maxRun)) +
          row('m_recovery', escapeHtml(panelNumber(r.recovery))) +
          row('m_sharpe', escapeHtml(panelNumber(r.sharpe, 3))) +
          row('m_sortino', escapeHtml(panelNumber(r.sortino, 3))),
      ) +
      group('grpSides', row('m_long', side(r.long)) + row('m_short', side(r.short)));
  }

  // ---------------------------------------------------------------- settings form

  function drawForm(item: PanelItem, bt: BacktestSettings, wins: BacktestWindows): void {
    const form = $('.bt-form');
    const sigNow = item.uid + '|' + JSON.stringify(bt);
    if (sigNow === formSig && form.contains(document.activeElement)) return;
    formSig = sigNow;
    const inst = (opts.getInst() as Instrument | null) ?? mgr.opts?.inst ?? null;
    const ccy = ccyOf(bt);
    const num = (f: keyof BacktestSettings, step: string, min = '0') =>
      `<input type="number" data-f="${f}" step="${step}" min="${min}" value="${escapeHtml(shownNumber(f === 'capital' ? capitalInUse(bt.capital) : bt[f]))}">`;
    const field = (label: string, ctl: string, stack = false) => {
      const f = /data-f="([^"]+)"/g;
      let why = '';
      for (let m = f.exec(ctl); m; m = f.exec(ctl)) if (refused && refused.uid === item.uid && refused.f === m[1]) why = refused.reason;
      return (
        `<label class="bt-f"><span>${label}</span>${stack ? `<span class="bt-stack">${ctl}</span>` : ctl}</label>` +
        (why ? `<div class="bt-refused" role="status">${escapeHtml(why)}</div>` : '')
      );
    };
    const choice = (f: string, cur: unknown, options: Array<[string, string]>) =>
      `<select data-f="${f}">${options.map(([v, l]) => `<option value="${escapeHtml(v)}"${v === cur ? ' selected' : ''}>${escapeHtml(l)}</option>`).join('')}</select>`;
    let sizing = '';
    if (bt.sizing === 'cash') sizing = field(`${T('btCash')} (${escapeHtml(currencySign(ccy) || ccy)})`, num('cash', '1'));
    else if (bt.sizing === 'percent') sizing = field(T('btPercent'), num('percent', '0.1'));
    else if (bt.sizing === 'risk') sizing = field(T('btRiskPct'), num('riskPct', '0.1')) + field(T('btRiskStop'), num('riskStopPips', '0.1'));
    else sizing = field(escapeHtml(translate('btLots').replace('{0}', formatCount(lotUnits(inst)))), num('lots', '0.01'));
    const date = (f: 'optFrom' | 'optTo' | 'testFrom' | 'testTo', shownIso: string) =>
      `<input type="date" data-f="${f}" value="${escapeHtml(typeof bt[f] === 'string' && bt[f] ? bt[f] : shownIso)}">`;
    const presets: Array<[string, string]> = [
      ['1', pickLang('1A', '1M')],
      ['3', pickLang('3A', '3M')],
      ['6', pickLang('6A', '6M')],
      ['12', '1Y'],
      ['24', '2Y'],
      ['all', translate('btAll')],
      ['reset', translate('btReset')],
    ];
    const html =
      field(
        T('btCurrency'),
        choice(
          'currency',
          ccy,
          ACCOUNT_CURRENCIES.map((c) => [c, `${c} (${currencySign(c)})`]),
        ),
      ) +
      field(T('btCapital'), num('capital', '100')) +
      field(
        T('btSizing'),
        choice('sizing', bt.sizing, [
          ['lot', translate('btSzLot')],
          ['cash', translate('btSzCash')],
          ['percent', translate('btSzPercent')],
          ['risk', translate('btSzRisk')],
        ]),
      ) +
      sizing +
      field(
        escapeHtml(pickLang('Maliyet profili', 'Cost profile')),
        choice(
          'costProfile',
          bt.costProfile ?? 'manual',
          COST_PROFILES.map((p) => [p.id, pickLang(p.tr, p.en)]),
        ),
      ) +
      field(
        T('btComm'),
        choice('commType', bt.commType, [
          ['none', translate('btCommNone')],
          ['percent', translate('btCommPct')],
          ['perLot', translate('btCommLot')],
          ['perOrder', translate('btCommOrder')],
        ]) + (bt.commType === 'none' ? '' : num('commValue', '0.01')),
        true,
      ) +
      field(T('btSpread'), num('spreadPips', '0.1')) +
      field(T('btSlippage'), num('slippageTicks', '1')) +
      field(T('btPyramiding'), num('pyramiding', '1', '1')) +
      field(
        T('btFillOn'),
        choice('fillOn', bt.fillOn, [
          ['close', translate('btFillClose')],
          ['nextOpen', translate('btFillNext')],
        ]),
      ) +
      `<h4 class="bt-sub">${T('btChartMarks')}</h4>` +
      (['markEntry', 'markPL', 'markR'] as const)
        .map((f) => `<label class="bt-chk"><input type="checkbox" data-f="${f}"${bt[f] !== false ? ' checked' : ''}> ${T('btM' + f.slice(1))}</label>`)
        .join('') +
      `<div class="bt-dates"><span>${T('btOptPeriod')}</span>${date('optFrom', wins.opt.fromIso)} → ${date('optTo', wins.opt.toIso)}</div>` +
      `<div class="bt-dates"><span>${T('btTestPeriod')}</span>${date('testFrom', wins.test.fromIso)} → ${date('testTo', wins.test.toIso)}</div>` +
      `<div class="bt-presets">${presets.map(([v, l]) => `<button type="button" data-preset="${v}">${escapeHtml(l)}</button>`).join('')}</div>`;
    const active = document.activeElement;
    const held = active instanceof HTMLInputElement || active instanceof HTMLSelectElement ? active : null;
    if (!held || !form.contains(held) || !rebuildAround(form, html, held)) form.innerHTML = html;
  }

  /**
   * Rebuilds the form around the control that has the focus, which stays in
   * place: the save of an earlier edit lands while the user types in the next
   * field, and that typing, caret and focus must survive. A choice or check box
   * takes the value of the settings; a typed field keeps its text until its own
   * change. False when the new form has no such control at the same depth.
   */
  function rebuildAround(form: HTMLElement, html: string, held: HTMLInputElement | HTMLSelectElement): boolean {
    const fresh = document.createElement('div');
    fresh.innerHTML = html;
    const twin = held.dataset.f ? fresh.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-f="${CSS.escape(held.dataset.f)}"]`) : null;
    if (!twin || twin.tagName !== held.tagName || twin.type !== held.type) return false;
    const chain = (n: Element, top: Element) => {
      const out: Element[] = [];
      for (let x: Element | null = n; x && x !== top; x = x.parentElement) out.unshift(x);
      return out;
    };
    const olds = chain(held, form);
    const news = chain(twin, fresh);
    if (olds.length !== news.length || olds.some((o, i) => o.tagName !== news[i].tagName)) return false;
    let oldBox: Element = form;
    let newBox: Element = fresh;
    olds.forEach((o, i) => {
      const n = news[i];
      for (const c of [...oldBox.childNodes]) if (c !== o) c.remove();
      const kids = [...newBox.childNodes];
      const at = kids.indexOf(n);
      o.before(...kids.slice(0, at));
      o.after(...kids.slice(at + 1));
      if (o !== held) o.className = n.className;
      oldBox = o;
      newBox = n;
    });
    if (held instanceof HTMLSelectElement) held.value = twin.value;
    else if (held.type === 'checkbox') held.checked = (twin as HTMLInputElement).checked;
    return true;
  }

  function queueSave(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      const { item, def } = current();
      const p = patch;
      const pp = paramPatch;
      patch = {};
      paramPatch = null;
      if (!item || !def) return;
      busy(true);
      if (pp) mgr.setParams(item.uid, pp);
      const bt = mgr.btOf(item, def);
      if (bt && Object.keys(p).length) void mgr.setBacktest(item.uid, { ...bt, ...p });
    }, SAVE_DELAY_MS);
  }

  function saveNow(fields: Partial<BacktestSettings>): void {
    patch = { ...patch, ...fields };
    queueSave();
  }

  async function onFormChange(ev: Event): Promise<void> {
    const t = ev.target as HTMLInputElement | HTMLSelectElement;
    const f = t.dataset.f as keyof BacktestSettings | undefined;
    const { item, def } = current();
    if (!f || !item || !def) return;
    const bt = mgr.btOf(item, def);
    if (!bt) return;
    const inst = (opts.getInst() as Instrument | null) ?? mgr.opts?.inst ?? null;
    if (f === 'costProfile') {
      if (t.value === 'manual') return saveNow({ costProfile: 'manual' });
      if (!inst) return;
      const r = applyCostProfile(t.value, inst);
      if (!r.ok) {
        opts.toast(
          pickLang(
            'Bu profilde seçili enstrüman için değer yok: spread, komisyon ve kaymayı elle girin (uydurma değer yazılmaz).',
            'This profile has no values for the selected instrument: enter spread, commission and slippage by hand (no made-up values).',
          ),
          true,
        );
        formSig = '';
        drawForm(item, { ...bt, ...patch }, backtestWindows(bt, mgr.cols?.t ?? []));
        return;
      }
      let text = pickLang(
        'Maliyet profili uygulandı (yalnız seçili enstrüman için; enstrüman değişince yeniden seçin). Ortalama spread: haber ve rollover genişlemesi, swap yok.',
        'Cost profile applied (selected instrument only; pick again after switching instrument). Average spread: no news/rollover widening, no swap.',
      );
      if (r.notes.includes('slip')) text += pickLang(' Kayma bu enstrüman için 0 bırakıldı.', ' Slippage left at 0 for this instrument.');
      if (r.notes.includes('comm-unverified')) text += pickLang(' Komisyon doğrulanmadı (0 alındı).', ' Commission unverified (taken as 0).');
      opts.toast(text);
      return saveNow(r.patch);
    }
    if (f === 'currency') {
      const from = ccyOf(bt);
      const to = t.value;
      if (!inst || to === from) return;
      const tables = await loadRateTables(ratePairsFor(from, to));
      const cols = mgr.cols;
      const last = cols && cols.n ? cols.t[cols.n - 1] : Math.floor(Date.now() / 1000);
      const res = conversionSeries(from, to, [last], tables);
      const fct = res.missing.length || !Number.isFinite(res.conv[0]) || !(res.conv[0] > 0) ? 1 : res.conv[0];
      const cur = { ...bt, ...patch };
      const fields: Partial<BacktestSettings> = {
        currency: to,
        capital: convertAmount(Number(cur.capital) || 0, fct),
        cash: convertAmount(Number(cur.cash) || 0, fct),
      };
      if (cur.commType !== 'percent') fields.commValue = roundTo((Number(cur.commValue) || 0) * fct, 2);
      return saveNow(fields);
    }
    let v: unknown;
    const was = refused;
    refused = null;
    if (t instanceof HTMLInputElement && t.type === 'checkbox') v = t.checked;
    else if (t instanceof HTMLInputElement && t.type === 'number') {
      const cur = { ...bt, ...patch };
      const c = checkFormNumber(f, t.value, cur);
      if (!c.ok) {
        // The field goes back to the value the run uses, the reason under it.
        refused = { uid: item.uid, f, reason: c.reason };
        formSig = '';
        drawForm(item, cur, backtestWindows(bt, mgr.cols?.t ?? []));
        const back = $('.bt-form').querySelector<HTMLInputElement>(`[data-f="${CSS.escape(f)}"]`);
        if (back) back.value = shownNumber(f === 'capital' ? capitalInUse(cur.capital) : cur[f]);
        return;
      }
      v = c.v;
    } else v = t.value;
    if (was) {
      formSig = '';
      drawForm(item, { ...bt, ...patch }, backtestWindows(bt, mgr.cols?.t ?? []));
    }
    const fields: Partial<BacktestSettings> = { [f]: v } as Partial<BacktestSettings>;
    if (f === 'spreadPips' || f === 'slippageTicks' || f === 'commType' || f === 'commValue') fields.costProfile = 'manual';
    if (f === 'sizing' || f === 'commType') {
      Object.assign(bt, fields);
      formSig = '';
      drawForm(item, { ...bt, ...patch, ...fields }, backtestWindows(bt, mgr.cols?.t ?? []));
    }
    saveNow(fields);
  }

  function onPreset(v: string): void {
    const cols = mgr.cols;
    if (!cols || !cols.n) return;
    const L = cols.t[cols.n - 1];
    if (v === 'reset') return saveNow({ optFrom: null, optTo: null, testFrom: null, testTo: null, testSpan: undefined });
    if (v === 'all') return saveNow({ testFrom: isoDay(cols.t[0]), testTo: isoDay(L), view: 'test' });
    saveNow(monthPreset(L, Number(v)));
  }

  // ---------------------------------------------------------------- inputs

  function drawInputs(item: PanelItem, def: IndicatorDef): void {
    const box = $('.bt-inputs');
    const s = item.uid + '|' + JSON.stringify(item.params);
    if (inputsSig.startsWith(item.uid + '|') && box.contains(document.activeElement)) return;
    if (s === inputsSig) return;
    inputsSig = s;
    const params = def.params ?? [];
    if (!params.length) {
      box.innerHTML = `<p class="dim">${T('noParams')}</p>`;
      return;
    }
    const values = paramValues(def, item.params);
    box.innerHTML = params
      .map((p) => `<label class="bt-f"><span title="${escapeHtml(p.k)}">${escapeHtml(p.k)}</span>${inputControlHtml(p, values[p.k])}</label>`)
      .join('');
  }

  function onInputChange(): void {
    const { item, def } = current();
    if (!item || !def) return;
    const values: Record<string, unknown> = { ...paramValues(def, item.params) };
    for (const ctl of el.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.bt-inputs .in-ctl')) {
      const p = (def.params ?? []).find((x: IndicatorParam) => x.k === ctl.dataset.k);
      if (!p) continue;
      const v = readInputControl(ctl, p);
      if (v !== undefined) values[p.k] = v;
    }
    paramPatch = values;
    queueSave();
  }

  // ---------------------------------------------------------------- trade list

  function openTradeList(report: BacktestReport<ClosedTrade>): void {
    const inst = (opts.getInst() as Instrument | null) ?? mgr.opts?.inst ?? null;
    const { item, def } = current();
    const bt = item && def ? mgr.btOf(item, def) : undefined;
    const ccy = item ? moneyCcyOf(item, bt) : ccyOf(bt);
    const lot = lotUnits(inst);
    // One formatter for the whole list: building one per date cost most of the opening time.
    const dates = new Intl.DateTimeFormat(numberLocale(), { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
    const when = (sec: number) => dates.format(sec * 1000);
    const trades = report.trades;
    const cum = new Float64Array(trades.length);
    for (let i = 0, c = 0; i < trades.length; i++) cum[i] = c += trades[i].pnl;
    const rowHtml = (i: number) => {
      const t = trades[i];
      const long = t.dir > 0;
      return (
        `<tr data-i="${i}"${i === picked ? ' class="on"' : ''}><td>${i + 1}</td><td class="${long ? 'pos' : 'neg'}">${T(long ? 'long' : 'short')}</td>` +
        `<td>${escapeHtml(when(t.entryTime))}<br><span class="dim">${escapeHtml(formatFixed(t.entryPrice, 5))} · ${escapeHtml(t.id)}</span></td>` +
        `<td>${escapeHtml(when(t.exitTime))}<br><span class="dim">${escapeHtml(formatFixed(t.exitPrice, 5))} · ${escapeHtml(t.exitComment || t.exitId)}</span></td>` +
        `<td>${escapeHtml(formatFixed(t.qty / lot, 2))} lot<br><span class="dim">${escapeHtml(formatFixed(t.qty, 0))} ${escapeHtml(inst?.base ?? '')}</span></td>` +
        `<td class="${cls(t.pnl)}">${escapeHtml(panelMoney(t.pnl, ccy))}<br><span>${escapeHtml(formatPercent(t.pnlPct, 2))}</span></td>` +
        `<td class="${cls(cum[i])}">${escapeHtml(panelMoney(cum[i], ccy))}</td><td class="${cls(t.r ?? 0)}">${t.r === null ? MISSING : escapeHtml(panelR(t.r))}</td></tr>`
      );
    };
    let picked = -1;
    const title = `${translate('btTradeList')} (${trades.length})`;
    const m = openModal(
      `<div class="modal-head"><b>${escapeHtml(title)}</b><button type="button" class="modal-x">✕</button></div>` +
        `<div class="modal-body bt-tl-body"><table class="bt-tl-table"><colgroup><col class="bt-tl-c-no"><col class="bt-tl-c-dir"><col><col><col><col><col><col class="bt-tl-c-r"></colgroup>` +
        `<thead><tr><th>${T('tl_no')}</th><th>${T('tl_type')}</th><th>${T('tl_entry')}</th><th>${T('tl_exit')}</th>` +
        `<th>${T('tl_qty')} <span title="${T('tl_qtyHelp')}">ⓘ</span></th><th>${T('tl_pl')}</th><th>${T('tl_cum')}</th><th>${T('tl_r')} <span title="${T('tl_rHelp')}">ⓘ</span></th></tr></thead><tbody></tbody></table></div>`,
      'wide',
      { minimize: title },
    );
    // Thousands of trades: only the rows near the view are built, between two
    // spacer rows that keep the scroll bar true to the whole list.
    const body = m.el.querySelector<HTMLElement>('.bt-tl-body')!;
    const tbody = m.el.querySelector('tbody')!;
    let rowH = 40;
    let shown = '';
    const draw = () => {
      const [a, b] = rowWindow(body.scrollTop - tbody.offsetTop, body.clientHeight || 600, rowH, trades.length);
      const key = `${a}:${b}:${picked}`;
      if (key === shown) return;
      shown = key;
      let html = `<tr class="bt-tl-pad" style="height:${a * rowH}px"></tr>`;
      for (let i = a; i < b; i++) html += rowHtml(i);
      tbody.innerHTML = html + `<tr class="bt-tl-pad" style="height:${(trades.length - b) * rowH}px"></tr>`;
    };
    draw();
    const first = tbody.querySelector<HTMLElement>('tr[data-i]');
    const measured = first?.getBoundingClientRect().height ?? 0;
    if (measured > 0 && Math.abs(measured - rowH) > 0.5) {
      rowH = measured;
      shown = '';
      draw();
    }
    let frame = 0;
    body.addEventListener('scroll', () => {
      if (!frame) frame = requestAnimationFrame(() => ((frame = 0), draw()));
    });
    tbody.addEventListener('click', (ev) => {
      const tr = (ev.target as Element).closest<HTMLElement>('tr[data-i]');
      if (!tr) return;
      for (const x of m.el.querySelectorAll('tr.on')) x.classList.remove('on');
      tr.classList.add('on');
      picked = Number(tr.dataset.i);
      shown = `${shown.slice(0, shown.lastIndexOf(':'))}:${picked}`;
      const t = trades[picked];
      opts.onGoto(t.entryBar, t.exitBar);
      m.minimize();
    });
  }

  // ---------------------------------------------------------------- detailed analysis

  async function openStrategyAnalysis(): Promise<void> {
    const { item, def } = current();
    if (!item || !def || !opts.loadAnalysis) return;
    const bt = mgr.btOf(item, def);
    const uidNow = item.uid;
    // The page reads the input values again at each run, so settings it applies are the base of the next one.
    const live: PanelItem = {
      uid: item.uid,
      id: item.id,
      bt,
      get params() {
        return mgr.list.find((x) => x.uid === uidNow)?.params ?? item.params;
      },
    };
    try {
      const { analysisPageModule } = await opts.loadAnalysis();
      analysisPageModule.openAnalysis({
        mgr,
        item: live,
        def,
        toast: opts.toast,
        getMinute: () => opts.getMinute() as never,
        getTf: () => opts.getTf(),
        setTf: (tf) => opts.setTf(tf),
      });
    } catch (e) {
      console.error('analysis page', e);
      opts.toast(pickLang('Hata: ', 'Error: ') + errorText(e), true);
    }
  }

  // ---------------------------------------------------------------- wiring

  const listener = () => {
    busy(false);
    update();
  };
  mgr.listeners.add(listener);

  $('.bt-x').addEventListener('click', () => panel.toggle(false), { signal: sig });
  $('.bt-page').addEventListener('click', () => opts.onOpenPage(), { signal: sig });
  $('.bt-add').addEventListener('click', () => openIndicatorPicker(mgr, { cat: 'strat' }), { signal: sig });
  const selectItem = (next: string) => {
    uid = next;
    other = null;
    formSig = inputsSig = '';
    update();
  };
  $('.bt-strat').addEventListener('change', (ev) => selectItem((ev.target as HTMLSelectElement).value), { signal: sig });
  $('.bt-code').addEventListener(
    'click',
    () => {
      const { item, def } = current();
      if (item && def && def.meta && mgr.onEditCode) mgr.onEditCode(def, item);
      else opts.toast(pickLang('Bu stratejinin düzenlenebilir kodu yok.', 'This strategy has no editable code.'), true);
    },
    { signal: sig },
  );
  $('.bt-an').addEventListener('click', () => void openStrategyAnalysis(), { signal: sig });
  $('.bt-cmp').addEventListener(
    'click',
    () => {
      const { item, def } = current();
      const bt = item && def ? mgr.btOf(item, def) : undefined;
      const inst = mgr.opts?.inst ?? (opts.getInst() as Instrument | null);
      if (!item || !bt || !mgr.cols || !mgr.cols.n || !inst) return;
      openStrategyCompare({ item, bt, cols: mgr.cols, fill: mgr.fill, inst, baseOpts: mgr.opts, list: mgr.list });
    },
    { signal: sig },
  );
  $('.bt-tl').addEventListener('click', () => lastReport && openTradeList(lastReport), { signal: sig });
  $('.bt-cards').addEventListener(
    'click',
    (ev) => {
      const c = (ev.target as Element).closest<HTMLElement>('.bt-card:not(.on)');
      const { item, def } = current();
      if (!c || !item || !def) return;
      const bt = mgr.btOf(item, def);
      if (!bt) return;
      busy(true);
      void mgr.setBacktest(item.uid, { ...bt, view: c.dataset.view === 'opt' ? 'opt' : 'test' });
    },
    { signal: sig },
  );
  $('.bt-form').addEventListener('change', (ev) => void onFormChange(ev), { signal: sig });
  $('.bt-form').addEventListener(
    'click',
    (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('[data-preset]');
      if (b) onPreset(b.dataset.preset!);
    },
    { signal: sig },
  );
  $('.bt-inputs').addEventListener('change', onInputChange, { signal: sig });
  for (const d of el.querySelectorAll<HTMLDetailsElement>('details.bt-sec')) {
    d.addEventListener(
      'toggle',
      () => {
        if (d.dataset.sec === 'set') writeLocalJson(PANEL_SETTINGS_KEY, d.open);
        if (d.dataset.sec === 'pnl' && d.open) update();
      },
      { signal: sig },
    );
  }
  // Dragging the left edge to the left widens the panel.
  $('.bt-resize').addEventListener(
    'pointerdown',
    (ev) => {
      const startX = ev.clientX;
      const startW = el.getBoundingClientRect().width;
      const handle = ev.currentTarget as HTMLElement;
      handle.setPointerCapture(ev.pointerId);
      const move = (e: PointerEvent) => {
        setWidth(Math.max(300, Math.min(760, startW - (e.clientX - startX))));
        window.dispatchEvent(new Event('resize'));
      };
      const up = () => {
        handle.removeEventListener('pointermove', move);
        writeLocalJson(PANEL_WIDTH_KEY, Math.round(el.getBoundingClientRect().width));
        window.dispatchEvent(new Event('resize'));
      };
      handle.addEventListener('pointermove', move, { signal: sig });
      handle.addEventListener('pointerup', up, { once: true, signal: sig });
    },
    { signal: sig },
  );

  const panel: BacktestPanel = {
    el,
    toggle(open) {
      const next = open === undefined ? el.classList.contains('hidden') : open;
      el.classList.toggle('hidden', !next);
      writeLocalJson(PANEL_OPEN_KEY, next);
      opts.onToggle?.(next);
      if (next) update();
      window.dispatchEvent(new Event('resize'));
    },
    update,
    select: selectItem,
    isOpen: () => el.isConnected && !el.classList.contains('hidden'),
    destroy() {
      ac.abort();
      mgr.listeners.delete(listener);
      for (const t of [otherTimer, saveTimer, openTimer]) if (t) clearTimeout(t);
      chart?.remove();
      chart = null;
      el.remove();
    },
  };
  if (readLocalJson<unknown>(PANEL_OPEN_KEY, false) === true) openTimer = setTimeout(() => panel.toggle(true), 0);
  return panel;
}
