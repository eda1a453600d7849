// The trades dock: a resizable strip above the status footer listing the
// trades of one detailed result put on the chart. Selecting a trade zooms the
// active pane to it and marks its entry and exit prices.
import type { IPriceLine, ISeriesApi, SeriesType, Time } from 'lightweight-charts';
import type { ChartPane } from '../chart/types.ts';
import { currencySign } from '../market/conversion.ts';
import { escapeHtml, formatFixed, formatPercent, MISSING, shownSignClass } from '../shell/kit/format.ts';
import { pickLang } from '../shell/kit/i18n.ts';
import { readLocalJson, writeLocalJson } from '../shell/kit/storage.ts';
import { rowWindow } from './panel/panel-logic.ts';
import type { ResultDetail } from './scan/scan-state.ts';

export const DOCK_KEY = 'tnw.v3.tdock';

export interface TradesDockOptions {
  app: HTMLElement;
  getPane(): ChartPane | null;
  toast(text: string, isError?: boolean): void;
}

export interface TradesDock {
  show(result: ResultDetail, index?: number): void;
  hide(): void;
  isOpen(): boolean;
  current(): ResultDetail | null;
  destroy(): void;
}

/** The stored layout, field by field: the height held to 120 px … 70 % of the window. */
export function readDockLayout(winH: number): { h: number; collapsed: boolean } {
  const raw = readLocalJson<unknown>(DOCK_KEY, null);
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const h = typeof r.h === 'number' && Number.isFinite(r.h) ? r.h : 260;
  return { h: clampDockHeight(h, winH), collapsed: r.collapsed === true };
}

export function clampDockHeight(h: number, winH: number): number {
  return Math.max(120, Math.min(Math.round(0.7 * winH), h));
}

/** The visible range of a trade: max(30 bars, 0.7 × duration) each side. */
export function tradeZoom(entry: number, exit: number, tfMin: number): { from: number; to: number } {
  const bar = (tfMin > 0 ? tfMin : 60) * 60;
  const margin = Math.max(30 * bar, 0.7 * (exit - entry));
  return { from: entry - margin, to: exit + margin };
}

const TF_MIN: Record<string, number> = { '1D': 1440, '1W': 10080, '1M': 43200 };

export function createTradesDock({ app, getPane, toast }: TradesDockOptions): TradesDock {
  const ac = new AbortController();
  const sig = ac.signal;
  const el = document.createElement('div');
  el.className = 'trades-dock hidden';
  el.tabIndex = 0;
  el.innerHTML =
    `<div class="td-resize" title="${escapeHtml(pickLang('Yüksekliği ayarlamak için sürükleyin', 'Drag to resize'))}"></div>` +
    `<div class="td-head"><b class="td-title"></b><span class="td-sum"></span><span class="cz-gap"></span>` +
    `<button type="button" class="td-col" title="${escapeHtml(pickLang('Küçült / büyüt', 'Collapse / expand'))}">—</button>` +
    `<button type="button" class="td-max" title="${escapeHtml(pickLang('Ekranı kapla / geri al', 'Maximize / restore'))}">⤢</button>` +
    `<button type="button" class="td-x" title="${escapeHtml(pickLang('Kapat', 'Close'))}" aria-label="${escapeHtml(pickLang('Kapat', 'Close'))}">✕</button></div>` +
    '<div class="td-wrap"><table class="td-table"><thead></thead><tbody></tbody></table></div>';
  const footer = app.querySelector(':scope > footer.status, footer.status');
  if (footer?.parentElement) footer.parentElement.insertBefore(el, footer);
  else app.append(el);
  const $ = <E extends Element = HTMLElement>(s: string) => el.querySelector<E>(s)!;

  let result: ResultDetail | null = null;
  let sel = -1;
  let lines: Array<{ series: ISeriesApi<SeriesType, Time>; line: IPriceLine }> = [];
  let layout = readDockLayout(window.innerHeight);
  let maxed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const trades = () => result?.full.m.trades ?? [];

  const store = () => writeLocalJson(DOCK_KEY, { h: layout.h, collapsed: layout.collapsed, maxed: false });
  function apply(): void {
    el.classList.toggle('collapsed', layout.collapsed);
    el.style.height = layout.collapsed ? '' : (maxed ? Math.round(window.innerHeight * 0.72) : layout.h) + 'px';
    $('.td-col').textContent = layout.collapsed ? '▢' : '—';
    $('.td-max').textContent = maxed ? '⤡' : '⤢';
    window.dispatchEvent(new Event('resize'));
  }

  function clearLines(): void {
    for (const { series, line } of lines) {
      try {
        series.removePriceLine(line);
      } catch {
        // a series that is gone took its lines with it
      }
    }
    lines = [];
  }

  const money = (x: number) => {
    const ccy = result?.currency;
    const sign = ccy ? currencySign(ccy) || ccy + ' ' : '$';
    return Number.isFinite(x) ? (x <= -0.005 ? '−' : '') + sign + formatFixed(Math.abs(x), 2) : MISSING;
  };
  const when = (s: number) => {
    const d = new Date(s * 1000);
    return Number.isFinite(d.getTime()) ? d.toISOString().slice(0, 16).replace('T', ' ') : MISSING;
  };
  const cls = (x: number) => shownSignClass(x);

  function draw(): void {
    const r = result!;
    const m = r.full.m;
    $('.td-title').textContent = `${pickLang('İşlem listesi', 'Trades')} — ${r.stratName} · ${r.inst.name} · ${r.tfLabel}`;
    $('.td-sum').innerHTML =
      `${m.trades.length}${escapeHtml(pickLang(' işlem', m.trades.length === 1 ? ' trade' : ' trades'))} · <b class="${cls(m.net)}">${escapeHtml(money(m.net))}</b> · ${escapeHtml(pickLang('kazanma', 'win'))} ${escapeHtml(formatPercent(m.winRate, 1))}` +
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
    cumPnl = new Float64Array(m.trades.length);
    let cum = 0;
    m.trades.forEach((t, i) => (cumPnl[i] = cum += t.pnl));
    rowCache = new Array(m.trades.length);
    shownKey = '';
    $('.td-wrap').scrollTop = 0;
    drawRows();
  }

  // Thousands of trades: only the rows near the view are built, between two
  // spacer rows that keep the scroll bar true to the whole list. A whole table
  // of 10,000 rows took seconds to lay out on every open.
  let cumPnl = new Float64Array(0);
  let rowCache: string[] = [];
  let rowH = 22;
  let shownKey = '';
  function cellsOf(i: number): string {
    const hit = rowCache[i];
    if (hit !== undefined) return hit;
    const t = trades()[i];
    const dec = Number.isFinite(result!.inst.decimals) ? result!.inst.decimals : 5;
    const cum = cumPnl[i];
    const html =
      `<td>${i + 1}</td><td class="${t.dir > 0 ? 'pos' : 'neg'}">${t.dir > 0 ? 'LONG' : 'SHORT'}</td><td>${escapeHtml(when(t.entryTime))}</td><td>${escapeHtml(formatFixed(t.entryPrice, dec))}</td>` +
      `<td>${escapeHtml(when(t.exitTime))}</td><td>${escapeHtml(formatFixed(t.exitPrice, dec))}</td><td class="${cls(t.pnl)}">${escapeHtml(money(t.pnl))}</td>` +
      `<td>${t.r !== null && Number.isFinite(t.r) ? escapeHtml(formatFixed(t.r, 2)) : MISSING}</td><td class="${cls(cum)}">${escapeHtml(money(cum))}</td>`;
    rowCache[i] = html;
    return html;
  }
  function drawRows(): void {
    const wrap = $('.td-wrap');
    const tbody = $('.td-table tbody');
    const n = trades().length;
    const [a, b] = rowWindow(wrap.scrollTop - tbody.offsetTop, wrap.clientHeight || 600, rowH, n);
    const key = `${a}:${b}:${sel}`;
    if (key === shownKey) return;
    shownKey = key;
    let html = `<tr class="td-pad" style="height:${a * rowH}px"></tr>`;
    for (let i = a; i < b; i++) html += `<tr data-i="${i}"${i === sel ? ' class="sel"' : ''}>${cellsOf(i)}</tr>`;
    tbody.innerHTML = html + `<tr class="td-pad" style="height:${(n - b) * rowH}px"></tr>`;
    const first = tbody.querySelector<HTMLElement>('tr[data-i]');
    const measured = first?.offsetHeight ?? 0;
    if (measured > 0 && Math.abs(measured - rowH) > 0.5) {
      rowH = measured;
      shownKey = '';
      drawRows();
    }
  }

  function select(k: number): void {
    const list = trades();
    const t = list[k];
    const pane = getPane();
    if (!t || !pane) return;
    sel = k;
    // The row's place follows from its index, built or not: scroll it into
    // view below the sticky head, then build the rows there.
    const wrap = $('.td-wrap');
    const body = $('.td-table tbody');
    const headH = body.offsetTop;
    const rowTop = headH + k * rowH;
    const top = rowTop - wrap.scrollTop;
    if (top < headH + 2) wrap.scrollTop = rowTop - headH;
    else if (top + rowH > wrap.clientHeight) wrap.scrollTop = rowTop + rowH - wrap.clientHeight + 2;
    drawRows();
    // The widget clamps a range outside its bars instead of refusing it: check the loaded bars first.
    const shown = pane.shown;
    const first = shown.length ? Number(shown[0].time) : NaN;
    const last = shown.length ? Number(shown[shown.length - 1].time) : NaN;
    if (!(t.entryTime >= first && t.exitTime <= last)) {
      toast(pickLang('Bu işlem grafikte yüklü aralığın dışında kalıyor.', 'This trade is outside the range loaded on the chart.'), true);
      return;
    }
    const z = tradeZoom(t.entryTime, t.exitTime, TF_MIN[pane.tf] ?? Number(pane.tf));
    try {
      pane.chart.timeScale().setVisibleRange({ from: z.from as Time, to: z.to as Time });
    } catch {
      toast(pickLang('Bu işlem grafikte yüklü aralığın dışında kalıyor.', 'This trade is outside the range loaded on the chart.'), true);
      return;
    }
    clearLines();
    const series = pane.cur?.series as ISeriesApi<SeriesType, Time> | undefined;
    if (!series) return;
    const style = getComputedStyle(document.documentElement);
    const colour = (n: string) => style.getPropertyValue(n).trim() || '#888';
    const add = (price: number, title: string, color: string) => {
      try {
        lines.push({ series, line: series.createPriceLine({ price, title, color, lineWidth: 1, lineStyle: 2, axisLabelVisible: true }) });
      } catch {
        // a line that cannot be made is left out
      }
    };
    add(t.entryPrice, `#${k + 1} ${pickLang('Giriş', 'Entry')}`, colour('--accent'));
    add(t.exitPrice, `#${k + 1} ${pickLang('Çıkış', 'Exit')}`, colour(t.pnl >= 0 ? '--up' : '--down'));
  }

  $('.td-table tbody').addEventListener(
    'click',
    (ev) => {
      const tr = (ev.target as Element).closest<HTMLElement>('tr[data-i]');
      if (tr) select(Number(tr.dataset.i));
      el.focus();
    },
    { signal: sig },
  );
  let frame = 0;
  const redraw = () => {
    if (!frame && result)
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (result) drawRows();
      });
  };
  $('.td-wrap').addEventListener('scroll', redraw, { signal: sig, passive: true });
  window.addEventListener('resize', redraw, { signal: sig });
  el.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key === 'ArrowDown') {
        ev.preventDefault();
        if (sel < trades().length - 1) select(sel + 1);
      } else if (ev.key === 'ArrowUp') {
        ev.preventDefault();
        if (sel > 0) select(sel - 1);
      }
    },
    { signal: sig },
  );
  const collapse = () => {
    layout.collapsed = !layout.collapsed;
    if (layout.collapsed) maxed = false;
    store();
    apply();
  };
  $('.td-col').addEventListener('click', collapse, { signal: sig });
  $('.td-max').addEventListener(
    'click',
    () => {
      maxed = !maxed;
      layout.collapsed = false;
      apply();
    },
    { signal: sig },
  );
  $('.td-x').addEventListener('click', () => dock.hide(), { signal: sig });
  $('.td-head').addEventListener(
    'dblclick',
    (ev) => {
      if (!(ev.target as Element).closest('button')) collapse();
    },
    { signal: sig },
  );
  $('.td-resize').addEventListener(
    'pointerdown',
    (ev) => {
      if (layout.collapsed || maxed) return;
      const startY = ev.clientY;
      const startH = el.getBoundingClientRect().height;
      const handle = ev.currentTarget as HTMLElement;
      handle.setPointerCapture(ev.pointerId);
      const move = (e: PointerEvent) => {
        layout.h = clampDockHeight(Math.round(startH - (e.clientY - startY)), window.innerHeight);
        el.style.height = layout.h + 'px';
      };
      handle.addEventListener('pointermove', move, { signal: sig });
      handle.addEventListener(
        'pointerup',
        () => {
          handle.removeEventListener('pointermove', move);
          store();
          window.dispatchEvent(new Event('resize'));
        },
        { once: true, signal: sig },
      );
    },
    { signal: sig },
  );

  const dock: TradesDock = {
    show(r, index = -1) {
      result = r;
      sel = -1;
      clearLines();
      draw();
      el.classList.remove('hidden');
      // A collapsed dock opens for a new result, without storing it.
      layout.collapsed = false;
      apply();
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        const n = trades().length;
        if (n) select(index < 0 ? n - 1 : Math.min(index, n - 1));
      }, 350);
    },
    hide() {
      clearLines();
      el.classList.add('hidden');
      window.dispatchEvent(new Event('resize'));
    },
    isOpen: () => !el.classList.contains('hidden'),
    current: () => result,
    destroy() {
      if (timer) clearTimeout(timer);
      if (frame) cancelAnimationFrame(frame);
      clearLines();
      ac.abort();
      el.remove();
    },
  };
  layout = readDockLayout(window.innerHeight);
  apply();
  return dock;
}
