// The dock's title, summary and trade table: only the rows near the view are
// built, each once per result; a click on a row or the arrow keys pick a
// trade.
import { currencySign } from '../../market/conversion.ts';
import { escapeHtml, formatFixed, formatPercent, MISSING, shownSignClass } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { rowWindow } from '../panel/panel-logic.ts';
import type { DockView } from './dock-context.ts';
import { dockTrades, resetRows, type DockState } from './dock-state.ts';

/**
 * Amounts that round to zero at two decimals carry no minus: -0.004 shows as 0.00, while -0.005
 * gets the sign. The minus stands before the currency. A currency without a sign of its own shows
 * its code and a space, and a result without a currency shows a dollar sign.
 */
const money = (s: DockState, x: number) => {
  const ccy = s.result?.currency;
  const sign = ccy ? currencySign(ccy) || ccy + ' ' : '$';
  return Number.isFinite(x) ? (x <= -0.005 ? '−' : '') + sign + formatFixed(Math.abs(x), 2) : MISSING;
};
const when = (s: number) => {
  const d = new Date(s * 1000);
  // toISOString throws on an invalid date, so the time is checked first. The text is in UTC, cut
  // to the minute.
  return Number.isFinite(d.getTime()) ? d.toISOString().slice(0, 16).replace('T', ' ') : MISSING;
};
const cls = (x: number) => shownSignClass(x);

/**
 * Needs state.result to be set already; takeResult does that.
 */
export function drawTable(v: DockView): void {
  const { $, state: s } = v;
  const r = s.result!;
  const m = r.full.m;
  $('.td-title').textContent = `${pickLang('İşlem listesi', 'Trades')} — ${r.stratName} · ${r.inst.name} · ${r.tfLabel}`;
  $('.td-sum').innerHTML =
    `${m.trades.length}${escapeHtml(pickLang(' işlem', m.trades.length === 1 ? ' trade' : ' trades'))} · <b class="${cls(m.net)}">${escapeHtml(money(s, m.net))}</b> · ${escapeHtml(pickLang('kazanma', 'win'))} ${escapeHtml(formatPercent(m.winRate, 1))}` +
    (r.periodLabel ? ` · ${escapeHtml(r.periodLabel)}` : '');
  $('.td-table thead').innerHTML =
    '<tr>' +
    [
      '#',
      pickLang('Yön', 'Side'),
      pickLang('Giriş zamanı', 'Entry time'),
      pickLang('Giriş fiyatı', 'Entry px'),
      pickLang('Çıkış zamanı', 'Exit time'),
      pickLang('Çıkış fiyatı', 'Exit px'),
      'K/Z',
      'R',
      pickLang('Kümülatif K/Z', 'Cumulative P&L'),
    ]
      .map((h) => `<th>${escapeHtml(h)}</th>`)
      .join('') +
    '</tr>';
  // Must come before drawRows: it empties the row cache and the shown key, which would otherwise
  // bring back rows of the previous result or skip the drawing.
  resetRows(s);
  $('.td-wrap').scrollTop = 0;
  drawRows(v);
}

/**
 * Caches only the cells. The selected class sits on the row element that drawRows writes, so
 * picking a trade leaves the cache valid.
 */
function cellsOf(s: DockState, i: number): string {
  const hit = s.rowCache[i];
  if (hit !== undefined) return hit;
  const t = dockTrades(s)[i];
  const dec = Number.isFinite(s.result!.inst.decimals) ? s.result!.inst.decimals : 5;
  const cum = s.cumPnl[i];
  const html =
    `<td>${i + 1}</td><td class="${t.dir > 0 ? 'pos' : 'neg'}">${t.dir > 0 ? 'LONG' : 'SHORT'}</td><td>${escapeHtml(when(t.entryTime))}</td><td>${escapeHtml(formatFixed(t.entryPrice, dec))}</td>` +
    `<td>${escapeHtml(when(t.exitTime))}</td><td>${escapeHtml(formatFixed(t.exitPrice, dec))}</td><td class="${cls(t.pnl)}">${escapeHtml(money(s, t.pnl))}</td>` +
    `<td>${t.r !== null && Number.isFinite(t.r) ? escapeHtml(formatFixed(t.r, 2)) : MISSING}</td><td class="${cls(cum)}">${escapeHtml(money(s, cum))}</td>`;
  s.rowCache[i] = html;
  return html;
}

export function drawRows(v: DockView): void {
  const s = v.state;
  const wrap = v.$('.td-wrap');
  const tbody = v.$('.td-table tbody');
  const n = dockTrades(s).length;
  // The rows drawn run from a up to but not including b. A box that has no height yet is taken as
  // 600 px high.
  const [a, b] = rowWindow(wrap.scrollTop - tbody.offsetTop, wrap.clientHeight || 600, s.rowH, n);
  // The selection is part of the key, so a new pick redraws even when the same rows are in view.
  const key = `${a}:${b}:${s.sel}`;
  if (key === s.shownKey) return;
  s.shownKey = key;
  // The spacer stands in for the rows above: with a = 100 and rows of 22 px it is 2200 px high.
  let html = `<tr class="td-pad" style="height:${a * s.rowH}px"></tr>`;
  for (let i = a; i < b; i++) html += `<tr data-i="${i}"${i === s.sel ? ' class="sel"' : ''}>${cellsOf(s, i)}</tr>`;
  tbody.innerHTML = html + `<tr class="td-pad" style="height:${(n - b) * s.rowH}px"></tr>`;
  const first = tbody.querySelector<HTMLElement>('tr[data-i]');
  const measured = first?.offsetHeight ?? 0;
  // The row height starts as an estimate. When a real row differs by more than half a pixel, its
  // height is taken over and the window is worked out again; the key is cleared so that the second
  // pass is not skipped. A hidden table measures 0 and changes nothing.
  if (measured > 0 && Math.abs(measured - s.rowH) > 0.5) {
    s.rowH = measured;
    s.shownKey = '';
    drawRows(v);
  }
}

export function wireTable(v: DockView, select: (k: number) => void): void {
  const { el, sig, state: s } = v;
  v.$('.td-table tbody').addEventListener(
    'click',
    (ev) => {
      // The spacer rows have no data-i, so a click on them picks nothing.
      const tr = (ev.target as Element).closest<HTMLElement>('tr[data-i]');
      if (tr) select(Number(tr.dataset.i));
      el.focus();
    },
    { signal: sig },
  );
  const redraw = () => {
    // A frame number other than 0 means a redraw is already waiting, so a burst of scroll events
    // leads to one drawing per frame.
    if (!s.frame && s.result)
      s.frame = requestAnimationFrame(() => {
        s.frame = 0;
        if (s.result) drawRows(v);
      });
  };
  v.$('.td-wrap').addEventListener('scroll', redraw, { signal: sig, passive: true });
  window.addEventListener('resize', redraw, { signal: sig });
  el.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key === 'ArrowDown') {
        ev.preventDefault();
        // With nothing picked sel is -1, so the first press of the down arrow picks row 0. At the
        // last row the key does nothing more.
        if (s.sel < dockTrades(s).length - 1) select(s.sel + 1);
      } else if (ev.key === 'ArrowUp') {
        ev.preventDefault();
        if (s.sel > 0) select(s.sel - 1);
      }
    },
    { signal: sig },
  );
}
