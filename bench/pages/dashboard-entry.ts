// Benchmark page entry: the pane harness of the browser tests, plus what the
// dashboard benchmark calls on the page: the scan's own cell run for a result,
// the dashboard and the trades dock.
import '../../test/e2e/pages/pane-entry.ts';
import { renderResultDashboard } from '../../page/backtest/dashboard.ts';
import { prepareScanCell, runCellFull } from '../../page/backtest/pool/scan-cell.ts';
import type { ResultDetail } from '../../page/backtest/scan/scan-state.ts';
import { createTradesDock, type TradesDock } from '../../page/backtest/trades-dock.ts';
import type { ChartPane } from '../../page/chart/types.ts';
import { loadMinuteCache } from '../../page/market/load.ts';
import { compilePine } from '../../page/pine/index.ts';
import { setLang } from '../../page/kit/i18n.ts';
import type { Instrument } from '../../page/types.ts';

/**
 * Keeps one strategy result and draws it in two ways, timing each. `prepare` has to finish first,
 * because `dashboard` and `dockShow` both read `result` without a null check. Both return two
 * times from the same start: until after the next frame, and for the synchronous call alone.
 */
const b = {
  result: null as ResultDetail | null,
  dock: null as TradesDock | null,
  toasts: [] as string[],
  async prepare(inst: Instrument, code: string, lang: 'tr' | 'en'): Promise<number> {
    setLang(lang);
    const minute = (await loadMinuteCache(inst.id))!;
    const meta = compilePine(code).meta!;
    const cell = (await prepareScanCell({ inst, minute, tf: '60', code, meta, capital: 10000, lookbackDays: 0, instruments: [inst] }))!;
    const full = runCellFull(cell, {})!;
    b.result = {
      stratName: 'Flip',
      inst,
      tf: '60',
      tfLabel: '1h',
      params: {},
      full,
      win: cell.win,
      defId: 'c_flip',
      capital: 10000,
      over: {},
      periodLabel: 'Tüm zamanlar',
    } as ResultDetail;
    // The trade count tells the caller how much the views have to draw.
    return full.m.trades.length;
  },
  /** Renders the dashboard into a fresh host; resolves after the next frame with [to frame, handler alone]. */
  dashboard(): Promise<[number, number]> {
    // A finished call removes its own host; this clears one left by a call that has not resolved
    // yet.
    document.querySelector('#rd-host')?.remove();
    const host = document.createElement('div');
    host.id = 'rd-host';
    host.className = 'v3-view';
    host.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:5;background:var(--bg)';
    document.body.append(host);
    const t0 = performance.now();
    const handle = renderResultDashboard(host, b.result!, {});
    const sync = performance.now() - t0;
    // The timer is set inside the frame callback, so it fires once that callback is done, normally
    // after the frame's layout and paint. The first figure therefore includes browser work that
    // `sync` misses.
    return new Promise((resolve) =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          // The time is read before the clean-up, which stays out of the figure.
          resolve([performance.now() - t0, sync]);
          handle.destroy();
          host.remove();
        }, 0),
      ),
    );
  },
  dockShow(): Promise<[number, number]> {
    const app = document.getElementById('app')!;
    // The dock is built on the first call and reused, ahead of the clock, so its creation is never
    // counted.
    b.dock ??= createTradesDock({
      app,
      getPane: () => (window as unknown as { __tnw: { panes: ChartPane[] } }).__tnw.panes[0] ?? null,
      toast: (t) => b.toasts.push(t),
    });
    // Hiding first makes each timed `show` open the dock again instead of updating an open one.
    b.dock.hide();
    const t0 = performance.now();
    b.dock.show(b.result!);
    const sync = performance.now() - t0;
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve([performance.now() - t0, sync]), 0)));
  },
};
(window as unknown as { __dash: typeof b }).__dash = b;
