// The figures of the shown window: the key numbers, the equity curve against
// buy & hold with the capital line, and the performance groups; or, when
// there is no report, one line that says why.
import { createChart, AreaSeries, LineSeries, LineStyle } from 'lightweight-charts';
import { CANVAS_FONT_FAMILY } from '../../kit/fonts.ts';
import { escapeHtml, formatFixed, formatPercent, MISSING, numberLocale } from '../../kit/format.ts';
import { translate } from '../../kit/i18n.ts';
import { curvePoints, keepContentFitted } from '../fit-chart.ts';
import type { BacktestReport } from '../report.ts';
import { cls, T, type PanelView } from './panel-context.ts';
import { leadPct, panelMoney, panelNumber, panelR, signedPct } from './panel-logic.ts';

/**
 * NaN and both infinities show as the missing mark, and the formatter is never called with them.
 */
const finiteOr = (x: number, f: (v: number) => string) => (Number.isFinite(x) ? f(x) : MISSING);

/** No report for what is shown: the figures of an earlier one go, and one line says why. */
export function blankFigures(v: PanelView, why: string): void {
  const c = v.curve;
  // The trade list button tests `lastReport`, so with null here a click on it does nothing.
  v.state.lastReport = null;
  v.$('.bt-keys').innerHTML = `<div class="bt-key"><span>${T('btNetPL')}</span><b>${MISSING}</b></div><div class="bt-why">${escapeHtml(why)}</div>`;
  // The series may not exist yet, since the chart is made on the first report. They are emptied
  // rather than removed, so the next `drawChart` can fill them again.
  c.area?.setData([]);
  c.bhLine?.setData([]);
  // The line has to come off the series before its handle is dropped; otherwise it would stay on
  // the chart with nothing left to remove it by.
  if (c.capLine) c.area?.removePriceLine(c.capLine);
  c.capLine = null;
  v.$('.bt-metrics').innerHTML = '';
  v.$('.bt-pnl').innerHTML = '';
}

export function drawKeys(v: PanelView, r: BacktestReport, ccy: string): void {
  // Label, value and small text go into the markup as given, so whoever calls `key` must escape
  // them first.
  const key = (label: string, value: string, small = '', c = '') =>
    `<div class="bt-key"><span>${label}</span><b class="${c}">${value}${small ? ` <small>${small}</small>` : ''}</b></div>`;
  // A profit factor of exactly 1 is coloured as positive and 0.99 as negative; NaN also lands on
  // negative, because `NaN >= 1` is false. The drawdown is negated for display: a `maxDD` of 250
  // goes to `panelMoney` as -250.
  v.$('.bt-keys').innerHTML =
    key(T('btNetPL'), escapeHtml(panelMoney(r.net, ccy)), escapeHtml(signedPct(r.netPct)), cls(r.net)) +
    key(T('btTrades'), String(r.n)) +
    key(T('btWinRate'), escapeHtml(leadPct(r.winRate))) +
    key(T('btPF'), escapeHtml(panelNumber(r.pf)), '', r.pf >= 1 ? 'pos' : 'neg') +
    key(T('btMaxDD'), escapeHtml(panelMoney(-r.maxDD, ccy)), escapeHtml(formatPercent(r.maxDDPct, 2)), 'neg') +
    key(T('m_final'), escapeHtml(panelMoney(r.finalEq, ccy)));
}

/**
 * The chart paints on a canvas, which can't resolve `var(...)`, so the property is read from the
 * root element as a concrete colour. An undeclared property reads as an empty string and gives
 * `dflt`.
 */
function cssVar(name: string, dflt: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v || dflt;
}

/**
 * Creates the chart and both series together on the first call and only swaps their data
 * afterwards. That is why the code below may take `area` and `bhLine` as present once `c.chart` is
 * set.
 */
export function drawChart(v: PanelView, r: BacktestReport): void {
  const c = v.curve;
  const box = v.$('.bt-chart');
  if (!c.chart) {
    // With `autoSize` the chart follows the size of its box. Scrolling and scaling by hand are
    // off, so the user can't move the curve out of the fitted view.
    c.chart = createChart(box, {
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
    c.area = c.chart.addSeries(AreaSeries, { lineColor: '#2962ff', lineWidth: 2, topColor: 'rgba(41,98,255,0.28)', bottomColor: 'rgba(41,98,255,0.02)' });
    // The dashed line hides its own price line and last value label, which leaves those marks to
    // the equity area alone.
    c.bhLine = c.chart.addSeries(LineSeries, { color: '#888', lineWidth: 1, lineStyle: LineStyle.Dashed, priceLineVisible: false, lastValueVisible: false });
  }
  // `setData` replaces the whole series, so no points of an earlier report remain when the new
  // curve is shorter.
  c.area!.setData(curvePoints(r.curve));
  c.bhLine!.setData(curvePoints(r.bh));
  // Price lines add up on a series: without this removal each redraw would leave one more capital
  // line behind, at the old capital if that was changed.
  if (c.capLine) c.area!.removePriceLine(c.capLine);
  c.capLine = c.area!.createPriceLine({ price: r.capital, color: '#888', lineWidth: 1, lineStyle: LineStyle.Dashed, axisLabelVisible: false, title: '' });
  keepContentFitted(c.chart);
}

/**
 * Builds all groups as one string and writes it once. `ccy` is only the label for the money
 * figures; nothing is converted here, so it must be the currency the report's amounts are already
 * in.
 */
export function drawMetrics(v: PanelView, r: BacktestReport, ccy: string): void {
  const m = (x: number) => escapeHtml(panelMoney(x, ccy));
  const pct = (x: number, d = 2) => escapeHtml(finiteOr(x, (v) => formatPercent(v, d)));
  // Only the key is translated and escaped here. `value` is inserted as markup, which lets callers
  // add a `<small>` part but obliges them to escape the text themselves.
  const row = (key: string, value: string, c = '') => `<div class="bt-row"><span>${T(key)}</span><b class="${c}">${value}</b></div>`;
  const group = (key: string, rows: string, tip = '') => `<div class="bt-grp"><h4${tip ? ` title="${escapeHtml(tip)}"` : ''}>${T(key)}</h4>${rows}</div>`;
  const side = (s: BacktestReport['long']) => `${s.n} · ${escapeHtml(leadPct(s.winRate))} · ${m(s.net)}`;
  // `gl`, `avgLoss` and `maxDD` are negated on the way out, while `worstLoss` and `rLoss` are
  // shown with the sign they carry. A `gl` of 300 is thus shown as -300, and its colour is also
  // taken from -300. When a row is added, text and colour need the same sign. The tip of the R
  // group has the `rNone` count filled in.
  v.$('.bt-metrics').innerHTML =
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
