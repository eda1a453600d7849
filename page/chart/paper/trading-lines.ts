// The account's price lines on the main series: the position with its SL and
// TP, the pending orders and the active alerts of the symbol shown.
import { LineStyle, type IPriceLine, type ISeriesApi, type SeriesType } from 'lightweight-charts';
import { pickLang } from '../../kit/i18n.ts';
import { lotOf, lotsText, moneyText, typeWord } from './paper-format.ts';
import type { TradingContext } from './trading-context.ts';

/**
 * Drawing replaces the whole set of lines, so it can be repeated at any time; clearing only
 * removes them, as on teardown.
 */
export interface PaperPriceLines {
  draw(): void;
  clear(): void;
}

export function createPaperPriceLines(ctx: TradingContext): PaperPriceLines {
  const { engine } = ctx;
  // Each line is kept with the series that created it, because the main series may be a different
  // one by the next draw and a line has to be removed from its own series.
  let lines: Array<{ series: ISeriesApi<SeriesType>; line: IPriceLine }> = [];

  function clearLines(): void {
    for (const { series, line } of lines) {
      // The guard is inside the loop, so one series that is gone does not stop the removal of the
      // remaining lines.
      try {
        series.removePriceLine(line);
      } catch {
        // the series went with its chart
      }
    }
    lines = [];
  }

  function drawPaperPriceLines(): void {
    // Clearing comes before the early return, so hiding the lines or having no main series also
    // takes the old ones off the chart.
    clearLines();
    const series = ctx.opts.getMain();
    if (!series || ctx.view.linesHidden) return;
    const inst = ctx.curInst();
    const sym = inst.id;
    const lot = lotOf(inst);
    const ccy = engine.settings.currency;
    const add = (price: number, color: string, lineWidth: 1 | 2, lineStyle: LineStyle, title: string) => {
      try {
        lines.push({ series, line: series.createPriceLine({ price, color, lineWidth, lineStyle, axisLabelVisible: true, title }) });
      } catch {
        // a series of another kind refuses lines: nothing to show there
      }
    };
    const p = engine.pos(sym);
    if (p) {
      // Without a quote for the symbol the title ends in a dash instead of a profit figure; the
      // line itself is still drawn at the position's price.
      add(
        p.price,
        p.dir === 1 ? '#2962ff' : '#f23645',
        2,
        LineStyle.Solid,
        `${p.dir === 1 ? 'Long' : 'Short'} ${lotsText(p.qty, lot)} · ${engine.quotes.has(p.sym) ? moneyText(engine.upl(p), ccy) : '—'}`,
      );
      if (p.sl !== null) add(p.sl, '#f23645', 1, LineStyle.Dashed, 'SL');
      if (p.tp !== null) add(p.tp, '#26a69a', 1, LineStyle.Dashed, 'TP');
    }
    // Other symbols are skipped, so the lot size taken from the shown instrument fits every order
    // labelled here.
    for (const o of engine.state.orders) {
      if (o.sym !== sym) continue;
      add(
        o.price,
        o.dir === 1 ? '#82a4ff' : '#ef8a88',
        1,
        LineStyle.Dotted,
        `${typeWord(o.type)} ${o.dir === 1 ? pickLang('Al', 'Buy') : pickLang('Sat', 'Sell')} ${lotsText(o.qty, lot)}`,
      );
    }
    for (const a of engine.state.alerts) {
      if (a.sym !== sym || !a.active) continue;
      add(a.price, '#ff9800', 1, LineStyle.LargeDashed, '🔔 ' + (a.note || pickLang('Alarm', 'Alert')));
    }
  }

  return { draw: drawPaperPriceLines, clear: clearLines };
}
