// Stopping the page's runs (the pool's searches, the audit, the Monte Carlo
// worker, everything at close) and what the Monte Carlo card runs on.
import { STOPPED } from '../backtest/pool/optimizer-pool.ts';
import { pickLang } from '../kit/i18n.ts';
import { defaultMonteCarloConfig } from './analysis-state.ts';
import type { AnalysisPage, ClosedTradeLike } from './page-context.ts';
import { fillPageReserve } from './page-workers.ts';
import { rampProgress } from './progress.ts';

/** The Monte Carlo card's progress bar and its indeterminate style after the ramp. */
export const MONTE_CARLO_PROGRESS = { bar: '.an-mc-prog > i', indeterminate: 'ind' } as const;

/**
 * Both factories take a getter instead of the page, and call it only inside the methods, so the
 * methods can be built before the page object exists. Calls between methods also go through
 * `self()`.
 */
export function pageStops(self: () => AnalysisPage): Pick<AnalysisPage, 'stopPageRuns' | 'stopAudit' | 'stopAll'> {
  return {
    stopPageRuns() {
      const { run, state } = self();
      // The flag goes up before the pool is terminated, so code that reacts to the lost workers
      // already finds the stop requested.
      run.stop = true;
      run.pools.terminate();
      // the stopped pool's workers are gone: the next run finds new ones started meanwhile
      fillPageReserve(self());
      // Only busy runs are marked, and before the status text and the refreshers below, which
      // redraw from these marks.
      if (run.opt.busy) run.opt.stopping = true;
      for (const s of [state.hmState, state.wfState] as ({ busy?: boolean; stopping?: boolean } | undefined)[]) if (s?.busy) s.stopping = true;
      self().updateOptimumStatus();
      for (const f of run.statusRefreshers) f();
      self().setStatus(pickLang('Durduruluyor…', 'Stopping…'));
    },

    stopAudit() {
      const { run } = self();
      run.auditStop = true;
      run.auditPool?.terminate();
      if (run.audit.busy) {
        run.audit.stopping = true;
        for (const f of run.statusRefreshers) f();
      }
    },

    stopAll() {
      const { run } = self();
      run.stop = true;
      run.auditStop = true;
      run.pools.terminate();
      run.auditPool?.terminate();
      // Unlike `stopPageRuns`, which refills the reserve for a next run, closing empties it.
      run.reserve.clear();
      self().stopMonteCarloWorker();
      run.fanObserver?.disconnect();
      run.fanObserver = null;
      if (run.optTimer) clearInterval(run.optTimer);
      run.optTimer = null;
    },
  };
}

type MonteCarloParts = Pick<
  AnalysisPage,
  'monteCarloConfig' | 'monteCarloTrades' | 'monteCarloSourceKey' | 'stopMonteCarloWorker' | 'stopMonteCarlo' | 'updateMonteCarloProgress'
>;

export function pageMonteCarlo(self: () => AnalysisPage): MonteCarloParts {
  return {
    monteCarloConfig() {
      const { state, bt } = self();
      // Created on first use from the capital of that moment; later calls return the same stored
      // object, so changes made to it persist.
      state.mcCfg ??= defaultMonteCarloConfig(bt.capital);
      return state.mcCfg;
    },

    monteCarloTrades() {
      const { state } = self();
      const focus = state.focus;
      const d = focus ? (state.detail[focus] as { full?: { trades?: ClosedTradeLike[] } } | undefined) : undefined;
      // An empty trade list still counts as found and is returned; only a missing one falls
      // through to the overview's trades, or to none before an overview exists.
      if (state.mcSrc === 'focus' && d?.full?.trades) return d.full.trades;
      return (state.overview?.full?.trades ?? []) as readonly ClosedTradeLike[];
    },

    monteCarloSourceKey() {
      const { state } = self();
      const focus = state.focus;
      return state.mcSrc === 'focus' && focus && (state.detail[focus] as { full?: unknown } | undefined)?.full ? 'focus:' + focus : 'all';
    },

    stopMonteCarloWorker() {
      const { run } = self();
      run.mcWorker?.terminate();
      run.mcWorker = null;
      // A terminated worker sends no answer, so the waiting promise is rejected here, or its
      // caller would hang. The field is cleared first, which makes a second call harmless.
      const pending = run.mcPending;
      run.mcPending = null;
      pending?.reject(new Error(STOPPED));
    },

    stopMonteCarlo(byUser) {
      const { state } = self();
      // Read before the reset below, since the "Stopped" note is due only when the user
      // interrupted a running simulation; otherwise the old note is cleared.
      const wasBusy = !!state.mcBusy;
      state.mcTok = (state.mcTok ?? 0) + 1;
      self().stopMonteCarloWorker();
      state.mcBusy = false;
      state.mcErr = '';
      state.mcNote = byUser && wasBusy ? pickLang('Durduruldu.', 'Stopped.') : '';
    },

    updateMonteCarloProgress() {
      const { state, out } = self();
      if (!state.mcBusy) return;
      const bar = out.querySelector<HTMLElement>(MONTE_CARLO_PROGRESS.bar);
      if (!bar) return;
      const elapsed = Date.now() - (state.mcT0 ?? Date.now());
      // Below two seconds the width follows the ramp, capped at 95% for a ramp value of 1; a value
      // of 0.5 gives 48%.
      if (elapsed >= 2000) bar.classList.add(MONTE_CARLO_PROGRESS.indeterminate);
      else bar.style.width = Math.round(rampProgress(1, elapsed) * 95) + '%';
    },
  };
}
