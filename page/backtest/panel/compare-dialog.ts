// The comparison of two strategies on the same bars, settings and period, in
// a wide modal that can be minimised.
import { createChart, LineSeries, LineStyle, type IChartApi, type ISeriesApi } from 'lightweight-charts';
import type { BacktestSettings, BarColumns, Instrument } from '../../types.ts';
import type { ScriptContext } from '../../pine/index.ts';
import { indicatorCatalogue, type IndicatorDef } from '../../indicators/index.ts';
import { conversionFor, currencySign } from '../../market/conversion.ts';
import { escapeHtml, formatFixed, formatPercent, MISSING, numberLocale } from '../../kit/format.ts';
import { localizedField, pickLang, translate } from '../../kit/i18n.ts';
import { openModal } from '../../kit/modal.ts';
import { runStrategyWindow } from '../run-window.ts';
import { curvePoints, keepContentFitted } from '../fit-chart.ts';
import { backtestWindows, isoDay, parseIsoDay } from '../settings.ts';
import { compareMarks, COMPARE_METRICS as METRICS, monthsBefore, panelMoney, panelNumber } from './panel-logic.ts';
import { CANVAS_FONT_FAMILY } from '../../kit/fonts.ts';

/**
 * What both runs share. The bars must not be empty, since the first and last bar times set the
 * limits of the period.
 */
export interface CompareContext {
  item: { uid: string; id: string; params: Record<string, unknown> };
  bt: BacktestSettings;
  cols: BarColumns;
  fill: BarColumns | null;
  inst: Instrument;
  baseOpts: ScriptContext | null;
  /** Items on the active pane, for " ●" and their parameters. */
  list: ReadonlyArray<{ id: string; params: Record<string, unknown> }>;
}

/**
 * Opens the dialog and runs the comparison at once, then again on each change of strategy or date.
 * Both strategies get the same bars, settings, conversion and window, so the figures differ only
 * through the strategies and their parameters.
 */
export function openStrategyCompare(c: CompareContext): void {
  const E = escapeHtml;
  const T = (k: string) => E(translate(k));
  const cands = indicatorCatalogue.filter((d) => d.isStrategy && typeof d.runFull === 'function');
  const name = (d: IndicatorDef) => localizedField({ tr: d.tr, en: d.en }) + (c.list.some((i) => i.id === d.id) ? ' ●' : '');
  const first = c.item.id;
  // The second choice starts as the first candidate with another id; when there is none, the
  // strategy is compared with itself.
  const second = cands.find((d) => d.id !== first)?.id ?? first;
  const opt = (sel: string) => cands.map((d) => `<option value="${E(d.id)}"${d.id === sel ? ' selected' : ''}>${E(name(d))}</option>`).join('');
  const t0 = c.cols.t[0],
    tN = c.cols.t[c.cols.n - 1];
  // The window the dialog opens with, kept so that the backtest period button can bring it back
  // after the dates were changed.
  const win = backtestWindows(c.bt, c.cols.t)[c.bt.view === 'opt' ? 'opt' : 'test'];
  const ccy = typeof c.bt.currency === 'string' ? c.bt.currency : 'USD';
  // The days of the first and last loaded bar bound the date inputs and the preset buttons.
  const minD = isoDay(t0),
    maxD = isoDay(tN);
  const m = openModal(
    `<div class="modal-head"><b>${T('cmpTitle')}</b><button type="button" class="modal-x">✕</button></div>` +
      `<div class="modal-body cmp-body"><div class="cmp-head"><span class="bt-sw cmp-a"></span><select class="cmp-s1">${opt(first)}</select> vs <span class="bt-sw cmp-b"></span><select class="cmp-s2">${opt(second)}</select>` +
      `<button type="button" class="cmp-run primary">${T('cmpRun')}</button></div>` +
      `<div class="cmp-period">${E(pickLang('Dönem', 'Period'))} <input type="date" class="cmp-from" min="${minD}" max="${maxD}" value="${E(win.fromIso)}"> → <input type="date" class="cmp-to" min="${minD}" max="${maxD}" value="${E(win.toIso)}">` +
      [
        ['3', pickLang('3A', '3M')],
        ['6', pickLang('6A', '6M')],
        ['12', '1Y'],
        ['all', pickLang('Tümü', 'All')],
        ['bt', pickLang('Backtest dönemi', 'Backtest period')],
      ]
        .map(([v, l]) => `<button type="button" data-p="${v}">${E(l)}</button>`)
        .join('') +
      `</div><p class="dim cmp-note">${T('cmpSame')} · ${E(ccy)} ${E(formatFixed(Number(c.bt.capital) || 10000, 0))}</p><div class="cmp-table"></div><div class="cmp-chart"></div></div>`,
    'wide',
    { minimize: translate('cmpTitle') },
  );
  const $ = <X extends Element = HTMLElement>(s: string) => m.el.querySelector<X>(s)!;
  let chart: IChartApi | null = null;
  let series: ISeriesApi<'Line'>[] = [];
  // Number of the latest run. Each run keeps its own copy and compares it after every wait, so an
  // older run that finishes late cannot write over a newer one.
  let gen = 0;
  const fmt = (kind: string, x: number) => {
    if (kind === 'money') return panelMoney(x, ccy);
    // The drawdown is passed with its sign turned, so a stored 250 is shown as a loss of 250.
    if (kind === 'dd') return panelMoney(-x, ccy);
    if (kind === 'int') return Number.isFinite(x) ? String(x) : MISSING;
    if (kind === 'pct') return formatPercent(x, 2);
    if (kind === 'pct1') return formatPercent(x, 1);
    if (kind === 'num3') return panelNumber(x, 3);
    if (kind === 'num1') return panelNumber(x, 1);
    return panelNumber(x);
  };
  async function run(): Promise<void> {
    const my = ++gen;
    $('.cmp-table').innerHTML = `<p class="dim">${T('btRunning')}</p>`;
    // The backtests block the page while they compute; this pause lets the running note be painted
    // first. It also absorbs quick changes, because a run overtaken during the pause stops at the
    // check below.
    await new Promise((r) => setTimeout(r, 30));
    if (my !== gen) return;
    const conv = await conversionFor(c.inst, ccy, c.cols.t);
    if (my !== gen) return;
    // The figures cannot be put into the chosen currency without these rates, so the run names
    // them and ends before any backtest.
    if (conv.missing.length) {
      $('.cmp-table').innerHTML = `<p class="neg">${E(translate('btRatesMissing').replace('{0}', conv.missing.join(', ')))}</p>`;
      return;
    }
    let from = parseIsoDay($<HTMLInputElement>('.cmp-from').value);
    let to = parseIsoDay($<HTMLInputElement>('.cmp-to').value, true);
    // A date that cannot be read, such as a cleared input, falls back to the first or last loaded
    // bar.
    if (!Number.isFinite(from)) from = t0;
    if (!Number.isFinite(to)) to = tN;
    // Reversed dates are parsed again rather than just swapped, because only the end day is parsed
    // with the true flag. An entry of 10 March to 1 March becomes 1 March to 10 March, each side
    // parsed the way its place needs.
    if (from > to) [from, to] = [parseIsoDay(isoDay(to)), parseIsoDay(isoDay(from), true)];
    const ids = [$<HTMLSelectElement>('.cmp-s1').value, $<HTMLSelectElement>('.cmp-s2').value];
    const reps = ids.map((id) => {
      const def = cands.find((d) => d.id === id);
      if (!def) return null;
      try {
        // A strategy that is not on the active pane runs with an empty parameter object.
        const params = c.list.find((i) => i.id === id)?.params ?? {};
        return runStrategyWindow({ def, params, cols: c.cols, fill: c.fill, inst: c.inst, bt: c.bt, conv: conv.conv, baseOpts: c.baseOpts, win: { from, to } })
          .metrics;
      } catch (err) {
        // A strategy that throws gives null instead of ending the run, so the table below can
        // still replace the running note.
        console.error('compare run', err);
        return null;
      }
    });
    const [a, b] = reps;
    if (!a || !b) {
      // The curves drawn were of another period or pair: they go with the figures.
      for (const s of series) chart?.removeSeries(s);
      // Emptied so that the next run does not try to remove the same series again; the chart
      // itself stays for reuse.
      series = [];
      // Tells a period without bars, which gets its own explanation, from a strategy that failed.
      const empty = !c.cols.t.some((t) => t >= from && t <= to);
      $('.cmp-table').innerHTML =
        `<p>${MISSING}</p>` + (empty ? `<p class="dim cmp-why">${E(pickLang('Bu dönemde hiç mum yok.', 'This window holds no bars.'))}</p>` : '');
      return;
    }
    // A mark of 0 highlights the first column and 1 the second; any other value highlights
    // neither. The counts fill the footer.
    const { marks, counts } = compareMarks(a, b);
    const names = ids.map((id) => {
      const d = cands.find((x) => x.id === id);
      return d ? localizedField({ tr: d.tr, en: d.en }) : id;
    });
    $('.cmp-table').innerHTML =
      `<table class="cmp-t"><thead><tr><th></th><th>${E(names[0])}</th><th>${E(names[1])}</th></tr></thead><tbody>` +
      METRICS.map(([label, f, , kind], i) => {
        // The maximum drawdown shown as money gets the currency in its label, which sets it apart
        // from the same label used with another kind.
        const l = label === 'm_maxDD' && kind === 'dd' ? `${translate(label)} (${currencySign(ccy) || ccy})` : translate(label);
        return `<tr><td>${E(l)}</td><td class="${marks[i] === 0 ? 'win' : ''}">${E(fmt(kind, a[f] as number))}</td><td class="${marks[i] === 1 ? 'win' : ''}">${E(fmt(kind, b[f] as number))}</td></tr>`;
      }).join('') +
      `</tbody><tfoot><tr><td></td><td>${counts[0]} ✓</td><td>${counts[1]} ✓</td></tr></tfoot></table>`;
    const box = $('.cmp-chart');
    // The chart is made by the first run that has both results. Later runs keep it and only
    // exchange its three series.
    if (!chart) {
      chart = createChart(box, {
        height: 220,
        autoSize: true,
        layout: { background: { color: 'transparent' }, textColor: '#888', fontSize: 11, fontFamily: CANVAS_FONT_FAMILY, attributionLogo: false },
        // Month names and the money scale in the UI language; the grid in the dialog's own border colour.
        localization: { locale: numberLocale(), priceFormatter: (p: number) => formatFixed(p, 0) },
        grid: { vertLines: { visible: false }, horzLines: { color: themeBorder() } },
        rightPriceScale: { borderVisible: false },
        timeScale: { borderVisible: false },
      });
    } else for (const s of series) chart.removeSeries(s);
    const s1 = chart.addSeries(LineSeries, { color: '#2962ff', lineWidth: 2 });
    const s2 = chart.addSeries(LineSeries, { color: '#ff9800', lineWidth: 2 });
    const s3 = chart.addSeries(LineSeries, { color: '#888', lineWidth: 1, lineStyle: LineStyle.Dashed, priceLineVisible: false, lastValueVisible: false });
    s1.setData(curvePoints(a.curve));
    s2.setData(curvePoints(b.curve));
    // The dashed line is drawn from the first strategy's report alone.
    s3.setData(curvePoints(a.bh));
    series = [s1, s2, s3];
    // Has to follow setData, since it fits the chart to the points it holds at that moment.
    keepContentFitted(chart);
  }
  $('.cmp-run').addEventListener('click', () => void run());
  for (const s of ['.cmp-from', '.cmp-to', '.cmp-s1', '.cmp-s2']) $(s).addEventListener('change', () => void run());
  $('.cmp-period').addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('button[data-p]');
    // A click between the buttons or on a date input also lands here and is ignored.
    if (!b) return;
    const p = b.dataset.p!;
    const fromEl = $<HTMLInputElement>('.cmp-from'),
      toEl = $<HTMLInputElement>('.cmp-to');
    if (p === 'all') {
      fromEl.value = minD;
      toEl.value = maxD;
    } else if (p === 'bt') {
      fromEl.value = win.fromIso;
      toEl.value = win.toIso;
    } else {
      const f = monthsBefore(tN, Number(p));
      // Days written year first sort as text in date order, so a plain comparison is enough. If
      // six months back gives 2024-01-15 but the bars begin on 2024-02-01, the later day is used.
      fromEl.value = f < minD ? minD : f;
      toEl.value = maxD;
    }
    // Setting an input's value from code fires no change event, so the run has to be started here.
    void run();
  });
  // The modal's own close removes the chart with its element.
  const obs = new MutationObserver(() => {
    // The observer reports any child added to or removed from the body, so this test picks out the
    // closing of this dialog. Disconnecting afterwards lets the observer go.
    if (!m.el.isConnected) {
      chart?.remove();
      chart = null;
      obs.disconnect();
    }
  });
  obs.observe(document.body, { childList: true });
  void run();
}

/** The page's border colour, for chart lines that sit on a dialog. */
function themeBorder(): string {
  // A canvas cannot resolve a CSS variable by itself, so the computed colour is read. This happens
  // once, when the chart is made.
  return getComputedStyle(document.documentElement).getPropertyValue('--border').trim() || '#2a2e39';
}
