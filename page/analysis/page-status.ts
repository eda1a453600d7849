// The page's status line, its progress bar under the controls and the status
// of the optimum card, written in place without redrawing the cards.
import { pickLang } from '../kit/i18n.ts';
import type { AnalysisPage } from './page-context.ts';
import { rampProgress, shownDoneCount } from './progress.ts';

/** Where the optimum card shows its status; `updateOptimumStatus` writes into these without redrawing the card. */
export const OPTIMUM_STATUS = { text: '.an-ost-text', sub: '.an-ost-sub', bar: '.an-ost-bar > i' } as const;

type StatusParts = Pick<AnalysisPage, 'setStatus' | 'setProgress' | 'tickProgress' | 'setProgressBar' | 'optimumStatusText' | 'updateOptimumStatus'>;

/**
 * Calls between these methods go through `self()`, so a method replaced on the page object is the
 * one that runs. Elements are looked up again on each call, so a redraw leaves no stale reference
 * here.
 */
export function pageStatus(self: () => AnalysisPage): StatusParts {
  const $ = <E extends Element = HTMLElement>(sel: string) => self().root.querySelector<E>(sel);
  return {
    setStatus(text) {
      const { run } = self();
      const el = $('.an-status');
      if (el) el.textContent = text;
      // While the optimum search is busy, the text is also kept in `run.opt.sub`, from which
      // `updateOptimumStatus` fills the card's second line.
      if (run.opt.busy) {
        run.opt.sub = text;
        self().updateOptimumStatus();
      }
    },

    setProgress(x) {
      const { run } = self();
      const bar = $('.an-prog');
      if (x === undefined) {
        bar?.classList.add('hidden');
        $('.an-stop')?.classList.add('hidden');
        return;
      }
      // A hidden bar marks the start of a new run. Only then do the clock and the shown fraction
      // restart; resetting them on each call would hold the ramp near zero.
      if (bar?.classList.contains('hidden')) {
        run.optT0 = Date.now();
        run.optShown = 0;
        bar.classList.remove('hidden');
        $('.an-stop')?.classList.remove('hidden');
      }
      run.optReal = x;
      self().tickProgress();
    },

    tickProgress() {
      const { run } = self();
      // With 0.8 really done after 500 ms, the ramp gives min(0.8, 500/2000) = 0.25. The maximum
      // keeps the bar from moving back when a later real value is lower.
      run.optShown = Math.max(run.optShown, rampProgress(run.optReal, Date.now() - run.optT0));
      self().setProgressBar(run.optShown);
      if (run.opt.busy) self().updateOptimumStatus();
    },

    setProgressBar(x) {
      const i = $<HTMLElement>('.an-prog > i');
      if (i) i.style.width = Math.round(Math.min(1, Math.max(0, x)) * 100) + '%';
    },

    optimumStatusText() {
      const { run } = self();
      const o = run.opt;
      if (o.stopping) return pickLang('Durduruluyor… ', 'Stopping… ') + `(${o.done}/${o.total})`;
      // The count is held to the bar: with 8 of 10 done and 0.25 shown, it reads 3/10.
      return pickLang('Hesaplanıyor… ', 'Calculating… ') + `(${shownDoneCount(o.done, o.total, run.optShown)}/${o.total})`;
    },

    updateOptimumStatus() {
      const { run, out } = self();
      const text = out.querySelector(OPTIMUM_STATUS.text);
      if (!text) return;
      text.textContent = self().optimumStatusText();
      const sub = out.querySelector(OPTIMUM_STATUS.sub);
      if (sub) sub.textContent = run.opt.sub;
      const bar = out.querySelector<HTMLElement>(OPTIMUM_STATUS.bar);
      if (bar) bar.style.width = Math.round(Math.min(1, run.optShown) * 100) + '%';
    },
  };
}
