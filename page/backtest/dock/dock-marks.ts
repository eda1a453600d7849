// Picking a trade: its row scrolls into view, the active pane zooms to it and
// its entry and exit prices get a line each, the previous trade's lines gone.
import type { ISeriesApi, SeriesType, Time } from 'lightweight-charts';
import { pickLang } from '../../kit/i18n.ts';
import type { DockView } from './dock-context.ts';
import { dockTrades, TF_MIN, tradeZoom } from './dock-state.ts';
import { drawRows } from './dock-table.ts';

export function clearLines(v: DockView): void {
  for (const { series, line } of v.lines) {
    try {
      series.removePriceLine(line);
    } catch {
      // a series that is gone took its lines with it
    }
  }
  v.lines = [];
}

export function selectTrade(v: DockView, k: number): void {
  const { $, state: s, toast } = v;
  const list = dockTrades(s);
  const t = list[k];
  const pane = v.getPane();
  if (!t || !pane) return;
  s.sel = k;
  // The row's place follows from its index, built or not: scroll it into
  // view below the sticky head, then build the rows there.
  const wrap = $('.td-wrap');
  const body = $('.td-table tbody');
  const headH = body.offsetTop;
  const rowTop = headH + k * s.rowH;
  const top = rowTop - wrap.scrollTop;
  if (top < headH + 2) wrap.scrollTop = rowTop - headH;
  else if (top + s.rowH > wrap.clientHeight) wrap.scrollTop = rowTop + s.rowH - wrap.clientHeight + 2;
  drawRows(v);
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
  clearLines(v);
  const series = pane.cur?.series as ISeriesApi<SeriesType, Time> | undefined;
  if (!series) return;
  const style = getComputedStyle(document.documentElement);
  const colour = (n: string) => style.getPropertyValue(n).trim() || '#888';
  const add = (price: number, title: string, color: string) => {
    try {
      v.lines.push({ series, line: series.createPriceLine({ price, title, color, lineWidth: 1, lineStyle: 2, axisLabelVisible: true }) });
    } catch {
      // a line that cannot be made is left out
    }
  };
  add(t.entryPrice, `#${k + 1} ${pickLang('Giriş', 'Entry')}`, colour('--accent'));
  add(t.exitPrice, `#${k + 1} ${pickLang('Çıkış', 'Exit')}`, colour(t.pnl >= 0 ? '--up' : '--down'));
}
