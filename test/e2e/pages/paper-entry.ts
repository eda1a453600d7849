// Test page entry: the main pane with the trading panel on the real page, so
// browser tests can read the price lines the chart widget keeps on its canvas.
import { createChartPane } from '../../../page/chart/pane.ts';
import type { ChartPane, PaneContext } from '../../../page/chart/types.ts';
import { createPlotManager } from '../../../page/indicators/plot-manager.ts';
import { createTradingPanel, type TradingPanel } from '../../../page/chart/paper/trading-panel.ts';
import { showToast } from '../../../page/kit/toast.ts';
import type { Instrument, MinuteStore } from '../../../page/types.ts';
import { loadMinuteCache } from '../../../page/market/load.ts';

/**
 * Plain values copied from a price line's options, so a test can carry them out of the page, which
 * the chart's own line objects would not allow.
 */
interface LineView {
  price: number;
  color: string;
  title: string;
  style: number;
  width: number;
}

interface PaperHarness {
  pane: ChartPane | null;
  panel: TradingPanel | null;
  start(instruments: Instrument[], user?: string): Promise<void>;
  lines(): LineView[];
  /** y of a price on the main series, relative to the pane. */
  yOf(price: number): number | null;
}

const h: PaperHarness = {
  pane: null,
  panel: null,
  // Rebuilds the page around one pane and its trading panel. The two refer to each other, so each
  // side gets a function that looks the other up when called: the pane is created while h.panel
  // still holds its earlier value, and bars load only once both exist.
  async start(instruments, user = 'tester') {
    document.body.replaceChildren();
    const app = document.createElement('div');
    app.className = 'app-win';
    app.innerHTML =
      '<div class="work"><div class="charts lay-1"></div></div><footer class="status"><span id="st-left"></span><span id="st-right"></span><button id="btnRp"></button></footer>';
    document.body.append(app);
    const cache = new Map<string, MinuteStore | null>();
    const ctx: PaneContext = {
      app,
      instruments,
      minuteCache: cache,
      async ensureMinute(ids) {
        // Tests for the key, not the value, so an instrument whose load gave null is not loaded
        // again.
        for (const id of ids) if (!cache.has(id)) cache.set(id, await loadMinuteCache(id));
        return true;
      },
      noData: () => {},
      // The only pane here, so it counts as active without any tracking.
      isActive: () => true,
      activate: () => {},
      onChanged: () => {},
      getPaper: () => h.panel,
      createPlotManager,
    };
    const pane = createChartPane({ idx: 0, host: app.querySelector('.charts') as HTMLElement, S: ctx });
    h.pane = pane;
    // getMain and getInst read the pane at each call, so the panel follows a series or instrument
    // that changes after this line.
    h.panel = createTradingPanel({ app, getMain: () => pane.cur?.series, getInst: () => pane.inst, instruments, toast: showToast, user });
    await pane.load();
  },
  lines() {
    const series = h.pane?.cur?.series;
    // Before start, or while the pane has no series, the list is empty.
    if (!series) return [];
    return series.priceLines().map((l) => {
      const o = l.options();
      return { price: o.price, color: o.color, title: o.title, style: o.lineStyle, width: o.lineWidth };
    });
  },
  yOf(price) {
    // Null when there is no series yet, or when the chart can't place the price.
    return h.pane?.cur?.series.priceToCoordinate(price) ?? null;
  },
};
(window as unknown as { __paper: PaperHarness }).__paper = h;
