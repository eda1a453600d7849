// The trade list of the shown window as a wide dialog: thousands of rows,
// built only near the view; a click on a row shows that trade on the chart
// and folds the dialog away.
import type { ClosedTrade } from '../../pine/index.ts';
import { escapeHtml, formatFixed, formatPercent, MISSING, numberLocale } from '../../kit/format.ts';
import { translate } from '../../kit/i18n.ts';
import { openModal } from '../../kit/modal.ts';
import type { Instrument } from '../../types.ts';
import type { BacktestReport } from '../report.ts';
import { lotUnits } from '../settings.ts';
import { cls, T, type PanelView } from './panel-context.ts';
import { panelMoney, panelR, rowWindow } from './panel-logic.ts';
import { ccyOf } from './panel-state.ts';

/**
 * Instrument, currency, lot size and running totals are worked out once at opening, for the report
 * passed in. After that only the window of built rows and the picked row change.
 */
export function openTradeList(v: PanelView, report: BacktestReport<ClosedTrade>): void {
  const inst = (v.opts.getInst() as Instrument | null) ?? v.mgr.opts?.inst ?? null;
  const { item, def } = v.current();
  const bt = item && def ? v.mgr.btOf(item, def) : undefined;
  const ccy = item ? v.moneyCcyOf(item, bt) : ccyOf(bt);
  const lot = lotUnits(inst);
  // One formatter for the whole list: building one per date cost most of the opening time.
  const dates = new Intl.DateTimeFormat(numberLocale(), { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
  const when = (sec: number) => dates.format(sec * 1000);
  const trades = report.trades;
  // Summed up front because scrolling builds rows from the middle of the list: P&L of 10, −4 and 6
  // gives totals of 10, 6 and 12.
  const cum = new Float64Array(trades.length);
  for (let i = 0, c = 0; i < trades.length; i++) cum[i] = c += trades[i].pnl;
  // Reads picked, which is declared further down. That works because the first call comes from
  // draw(), after the declaration has run.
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
  // An index into trades; −1 matches no row. It is kept outside the table because a row loses its
  // mark when it is scrolled out and built again.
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
  // A guess in pixels that sizes the first draw, until a real row can be measured.
  let rowH = 40;
  let shown = '';
  const draw = () => {
    // The body's offset is taken off so that the position counts from the first row; rowWindow
    // holds a negative result at 0. With 40 px rows, a 600 px view and a position of 4,000, the
    // rows in view are 100 to 115, and 20 spare ones on each side make it 80 to 135.
    const [a, b] = rowWindow(body.scrollTop - tbody.offsetTop, body.clientHeight || 600, rowH, trades.length);
    // A scroll that leaves the window and the pick as they were rebuilds nothing.
    const key = `${a}:${b}:${picked}`;
    if (key === shown) return;
    shown = key;
    // The spacers stand in for the rows left out: for rows 80 to 135 of 1,000 at 40 px they are
    // 3,200 px above and 34,600 px below.
    let html = `<tr class="bt-tl-pad" style="height:${a * rowH}px"></tr>`;
    for (let i = a; i < b; i++) html += rowHtml(i);
    tbody.innerHTML = html + `<tr class="bt-tl-pad" style="height:${(trades.length - b) * rowH}px"></tr>`;
  };
  draw();
  const first = tbody.querySelector<HTMLElement>('tr[data-i]');
  const measured = first?.getBoundingClientRect().height ?? 0;
  // The second draw needs shown cleared: if the window came out the same, draw would return early
  // and leave spacers sized by the guess.
  if (measured > 0 && Math.abs(measured - rowH) > 0.5) {
    rowH = measured;
    shown = '';
    draw();
  }
  let frame = 0;
  body.addEventListener('scroll', () => {
    // Holds drawing to one per animation frame. The number is reset before the draw, so the next
    // scroll can request a frame again.
    if (!frame) frame = requestAnimationFrame(() => ((frame = 0), draw()));
  });
  tbody.addEventListener('click', (ev) => {
    const tr = (ev.target as Element).closest<HTMLElement>('tr[data-i]');
    if (!tr) return;
    // The mark is moved by hand on the rows already built, which spares a rebuild; rowHtml sets it
    // again from picked when the row is next drawn.
    for (const x of m.el.querySelectorAll('tr.on')) x.classList.remove('on');
    tr.classList.add('on');
    picked = Number(tr.dataset.i);
    // Brings the key in line with the mark just moved: 80:135:-1 becomes 80:135:97. Otherwise the
    // next scroll within the same window would rebuild every row for nothing.
    shown = `${shown.slice(0, shown.lastIndexOf(':'))}:${picked}`;
    const t = trades[picked];
    v.opts.onGoto(t.entryBar, t.exitBar);
    m.minimize();
  });
}
