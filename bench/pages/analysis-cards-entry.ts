// The analysis cards with a stand-in page, for the card benchmark in Chromium.
import { renderAnalysis } from '../../page/analysis/cards.ts';
import { renderPnlByPeriod } from '../../page/backtest/pnl-period-view.ts';
import type { AnalysisPage } from '../../page/analysis/page-context.ts';
import { moneyFormatter } from '../../page/analysis/narrative/text.ts';
import { setLang } from '../../page/kit/i18n.ts';
import { synthReport } from '../analysis-fixture.ts';

function standInPage(out: HTMLElement, nTrades: number, nMonths: number): AnalysisPage {
  const full = synthReport(nTrades, nMonths);
  return {
    state: { overview: { full }, xf: {} },
    run: { level: 'mid' },
    out,
    root: out,
    bt: { currency: 'USD', spreadPips: 0, commType: 'none' },
    opts: { getTf: () => '60' },
    mgr: { opts: { tfLabel: '60' } },
    code: () => 'f = ta.ema(close, 9)\ns = ta.ema(close, 21)\nif ta.crossover(f, s)\n    strategy.entry("L", strategy.long)',
    money: moneyFormatter('USD'),
  } as unknown as AnalysisPage;
}

/** Milliseconds of each `renderAnalysis` call at the level, after warm-up. */
function timeCards(level: string, nTrades: number, nMonths: number, warm: number, runs: number): number[] {
  const out = document.getElementById('out')!;
  const page = standInPage(out, nTrades, nMonths);
  page.run.level = level as never;
  for (let i = 0; i < warm; i++) renderAnalysis(page);
  const all: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    renderAnalysis(page);
    // Layout is part of what the user waits for.
    void out.offsetHeight;
    all.push(performance.now() - t0);
  }
  return all;
}

/** Milliseconds of the period table alone, drawn into the page's period card as `renderAnalysis` draws it. */
function timePeriodTable(nTrades: number, nMonths: number, runs: number): number[] {
  const out = document.getElementById('out')!;
  const el = out.querySelector<HTMLElement>('.an-period')!;
  const full = synthReport(nTrades, nMonths);
  const money = moneyFormatter('USD');
  const all: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    renderPnlByPeriod(el, { trades: full.trades, money });
    void out.offsetHeight;
    all.push(performance.now() - t0);
  }
  return all;
}

(window as unknown as { __cards: unknown }).__cards = { timeCards, timePeriodTable, setLang };
