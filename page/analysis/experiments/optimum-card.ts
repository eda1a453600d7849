// The optimum search on the analysis page: the dialog behind the header's
// Calculate, the search bound to the page's pool, progress and log, the
// optimum card with the focus cell's detail among the page's cards, and its
// controls. The robustness cards fill the detail's slots.
import { emitResultHook } from '../../backtest/result-hook.ts';
import { confirmDialog } from '../../kit/modal.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { MinuteStore } from '../../types.ts';
import { ANALYSIS_CARDS, ANALYSIS_CONTROLS, optimumProgressHtml, type CardContext } from '../cards.ts';
import { TESTED_IMPROVEMENT_CONTROLS, testedImprovementsCard } from './improvements-card.ts';
import { analyzeResult, gradeOptimization, type NarrativeReport } from '../narrative/narrative.ts';
import type { AnalysisPage } from '../page-context.ts';
import { waitMinShow } from '../progress.ts';
import type { AnalysisExperiment, NarrativeCosts } from '../types.ts';
import { bindExperimentLogCard, experimentLogCardFor } from './experiment-log.ts';
import { testImprovementIdeas } from './experiments.ts';
import { openOptimumDialog } from './optimum-dialog.ts';
import { POOL_WAIT_TEXT, poolGuardOf } from './pool-guard.ts';
import { runOptimumSearch, type OptimumPageState, type OptimumSearchHost } from './optimum-run.ts';
import type { OptimizationCell, OptimumSort } from './optimum-search.ts';
import {
  applyOptimumToChart,
  cellNarrativeInput,
  injectOptimumStyles,
  optimumBacktestParams,
  renderCellDetail,
  renderOptimumTable,
  selectOptimumCell,
  type NarrativeParamEntry,
} from './optimum-table.ts';

/** What the optimum card reads of a cell's detail (filled by the improvement tests). */
export interface OptimumCellDetail {
  /**
   * The card draws the detail only when this is set: optimumCardHtml tests `detail?.full`, so an
   * entry without it counts as no detail yet.
   */
  full: NarrativeReport;
  experiments?: AnalysisExperiment[];
  costs?: NarrativeCosts | null;
}

/** One card of the focus cell's detail after the 70/30 card: walk-forward, over-fitting, heat map, tested improvements. */
export interface OptimumDetailSlot {
  /**
   * Keys the record of drawn slots in detailHtml; rows that share an id are joined in the order
   * they were added, not replaced.
   */
  id: 'walkForward' | 'overfit' | 'heatmap' | 'improvements';
  html(ctx: CardContext, cell: OptimizationCell, detail: OptimumCellDetail): string;
}

/** The slots in drawing order; their owners add rows. */
export const OPTIMUM_DETAIL_SLOTS: OptimumDetailSlot[] = [];

/**
 * Returns the page's own state object under a narrower type, not a copy, so what the search writes
 * through the host is what the card reads. `sort` is not among the fields a run resets, so the
 * chosen table order outlives a new search.
 */
const stateOf = (page: AnalysisPage): OptimumPageState & { sort: OptimumSort } => page.state;

/**
 * Touches only the buttons that are in the page at the time of the call. A card drawn later gets
 * its running state from `runActive` instead.
 */
function setControlsBusy(page: AnalysisPage, busy: boolean): void {
  for (const b of page.root.querySelectorAll<HTMLButtonElement>('.an-opt, .an-opt2')) b.disabled = busy;
  page.root.querySelector('.an-stop')?.classList.toggle('hidden', !busy);
}

/** The search's view of the page. */
export function optimumSearchHost(page: AnalysisPage): OptimumSearchHost {
  // The closures below read this object's fields when they are called, so a stop flag set in the
  // middle of a search is seen at its next check.
  const run = page.run;
  return {
    state: stateOf(page),
    run: run.opt,
    def: { id: String(page.def.id), tr: String(page.def.tr ?? page.def.id), params: page.def.params ?? [] },
    instId: page.inst?.id,
    hookFields: { def: page.def, bt: page.bt, inst: page.inst },
    currentParams: () => page.params(),
    // The count `n` is tested first because an empty store would make the last index -1 and both
    // ends undefined.
    minuteRange: () => {
      const s = page.opts.getMinute() as MinuteStore | null | undefined;
      return s && s.n > 0 ? { from: s.t[0], to: s.t[s.n - 1] } : null;
    },
    columnsForTimeframe: (tf) => page.columnsForTimeframe(tf),
    ensureWorkerPool: (tf, earliest) => page.ensureWorkerPool(tf, earliest),
    pageRunActive: () => run.pageRun,
    // This flag is the lock for the whole run: openOptimumFor and runOptimumSearch both return at
    // once while it is set, so it must be released on every way out of a run.
    setPageRun: (on) => {
      run.pageRun = on;
    },
    stopRequested: () => run.stop,
    // Called at the start and at the end of a run; a flag left standing would end the next search
    // at its first check.
    clearStop: () => {
      run.stop = false;
    },
    // The page may have no pool yet, so the current pool's counters are cleared only if there is
    // one.
    resetFailures: () => {
      run.pools.resetFailures();
      const p = run.pools.pool;
      if (p) {
        p.errCount = 0;
        p.errFirst = '';
      }
    },
    // Both values go back together; resetting only the real one would leave the shown one at the
    // level of the last run.
    resetProgress: () => {
      run.optReal = 0;
      run.optShown = 0;
    },
    setStatus: (text) => page.setStatus(text),
    setProgress: (x) => page.setProgress(x),
    tickProgress: () => page.tickProgress(),
    setProgressBar: (x) => page.setProgressBar(x),
    setControlsBusy: (busy) => setControlsBusy(page, busy),
    render: () => page.renderAnalysis(),
    grade: (input) => gradeOptimization(input),
    log: run.log,
    // The search awaits this after its last cell, when there is a focus and no stop was asked for,
    // with the page run flag still set.
    testImprovementIdeas: () => testImprovementIdeas(page),
    scriptErrorSummary: () => page.scriptErrorSummary(),
    emitResultHook,
    waitMinShow: (t0, stopped) => waitMinShow(t0, stopped),
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    // Returns the function that ends the timer. The handle is also kept on the run, and it is
    // cleared there only if it is still this timer's, so a late stop cannot wipe the handle of a
    // newer one.
    every: (fn, ms) => {
      const h = setInterval(fn, ms);
      run.optTimer = h;
      return () => {
        clearInterval(h);
        if (run.optTimer === h) run.optTimer = null;
      };
    },
  };
}

/** The header's Calculate: the dialog, whose Calculate starts the search. */
export function openOptimumFor(page: AnalysisPage, range: { dataFrom: number; dataTo: number; chartTf: string }): void {
  // Keeps the dialog shut during a run. runOptimumSearch tests the flag again, since a run may
  // begin while the dialog is open.
  if (page.run.pageRun) return;
  openOptimumDialog({
    ...range,
    // The host is built when Calculate is pressed, not when the dialog opens, because it copies
    // the page's definition, instrument and backtest at that moment. The promise can be dropped:
    // the search reports its failures on the page.
    onStart: (selection) => void runOptimumSearch(optimumSearchHost(page), selection),
  });
}

/**
 * Gives null both when nothing is focused and when the focus key matches none of the current
 * cells.
 */
function focusCell(page: AnalysisPage): OptimizationCell | null {
  const st = stateOf(page);
  return st.focus === null ? null : (st.cells.find((c) => c.key === st.focus) ?? null);
}

function detailHtml(ctx: CardContext, cell: OptimizationCell, detail: OptimumCellDetail): string {
  const { page } = ctx;
  // Worked out again at each draw from the cell and its detail; the recommendations and the
  // parameter entries below both come from this one report.
  const nv = analyzeResult(cellNarrativeInput(cell, detail, { level: ctx.level, code: page.code(), currency: page.moneyCurrency }));
  // The detail shows the tested recommendations other than the optimum one.
  const recs = nv.recs.filter((r) => r.tested && !r.apply);
  const narrativeHtml = testedImprovementsCard(ctx, recs);
  const slots: Record<string, string> = {};
  // The `?? ''` lets several rows fill one slot: two rows with the id "heatmap" give the first
  // one's HTML followed by the second's.
  for (const s of OPTIMUM_DETAIL_SLOTS) slots[s.id] = (slots[s.id] ?? '') + s.html(ctx, cell, detail);
  // A missing timeframe has to stay null below, as String() would turn it into the text
  // "undefined".
  const tf = page.opts.getTf();
  return renderCellDetail({
    cell,
    money: ctx.money,
    level: ctx.level,
    inputs: page.def.params ?? [],
    space: stateOf(page).space,
    base: stateOf(page).base,
    narrativeHtml,
    params: nv.params as NarrativeParamEntry[],
    canApplyToBacktest: typeof page.mgr.applyToBacktest === 'function',
    currentTf: tf ? String(tf) : null,
    slots,
  });
}

function optimumCardHtml(ctx: CardContext): string {
  const { page } = ctx;
  const st = stateOf(page);
  const cell = focusCell(page);
  // Looks at own keys only, so nothing inherited from Object.prototype can pass for a detail. The
  // cast checks nothing, hence the test of `full` further down.
  const detail = cell && Object.hasOwn(st.detail, cell.key) ? (st.detail[cell.key] as OptimumCellDetail) : null;
  return renderOptimumTable({
    cells: st.cells,
    sort: st.sort,
    focus: st.focus,
    level: ctx.level,
    runActive: page.run.pageRun,
    progressHtml: optimumProgressHtml(page),
    detailHtml: cell && detail?.full ? detailHtml(ctx, cell, detail) : null,
    detailWaiting: !!cell && poolGuardOf(page).waiting(cell.key),
  });
}

/** A row click: the cell becomes the focus; its idea tests take their turn on the page pool. */
export function selectOptimumRow(page: AnalysisPage, key: string): Promise<void> {
  const st = stateOf(page);
  // Undefined for a key that is not in the table; then no pool turn is handed over either.
  const cell = st.cells.find((c) => c.key === key);
  return selectOptimumCell(
    {
      state: st,
      render: () => page.renderAnalysis(),
      testImprovementIdeas: () => testImprovementIdeas(page),
      setStatus: (t) => page.setStatus(t),
      poolTurn: cell
        ? () =>
            poolGuardOf(page).turn(cell.tf, cell.from, {
              key,
              // The redraw makes the card ask the pool guard again whether this cell is waiting;
              // the status text follows it.
              onWait: () => {
                page.renderAnalysis();
                page.setStatus(pickLang(POOL_WAIT_TEXT.tr, POOL_WAIT_TEXT.en));
              },
            })
        : undefined,
    },
    key,
  );
}

async function applyToChart(page: AnalysisPage): Promise<void> {
  // Awaited so that the overview is computed after the inputs have been dealt with. The cell and
  // the uid are fixed here, while the inputs and the timeframe are passed as functions and read
  // when asked for, which may be after the confirm dialog.
  await applyOptimumToChart({
    cell: focusCell(page),
    itemUid: page.item.uid,
    itemParams: () => page.item.params,
    setParams: (uid, params) => page.mgr.setParams(uid, params),
    getTf: () => page.opts.getTf(),
    setTf: page.opts.setTf,
    confirm: (text) => confirmDialog(text),
    toast: (text) => page.opts.toast(text),
  });
  // The overview and its headline were of the inputs the strategy had before.
  void page.computeOverview();
}

function applyToBacktest(page: AnalysisPage): void {
  const cell = focusCell(page);
  const fn = page.mgr.applyToBacktest;
  // The same method's presence decides `canApplyToBacktest` in the detail, so the button's offer
  // and this guard have to agree.
  if (!cell || !fn) return;
  fn(page.def, optimumBacktestParams(page.params(), cell), cell.tf, page.inst?.id ?? '');
}

/**
 * One flag for the module, not per page, because the card and control lists it protects are
 * module-wide too; a second push would enter the same rows twice.
 */
let installed = false;

/** Adds the optimum card, the experiment log card, their controls and the Calculate action to the page; once. */
export function installOptimumSearch(actions: { optimum: typeof openOptimumFor | null }): void {
  // Stands before the guard so that each `actions` object passed in gets the function, even when
  // the cards are already installed.
  actions.optimum = openOptimumFor;
  if (installed) return;
  installed = true;
  ANALYSIS_CARDS.push(
    { id: 'optimum', html: optimumCardHtml, after: () => injectOptimumStyles() },
    {
      id: 'explog',
      html: ({ page }) => experimentLogCardFor(page.run.log, String(page.def.id)),
      after: ({ page }, out) =>
        bindExperimentLogCard(out, { log: page.run.log, stratId: String(page.def.id), confirm: confirmDialog, rerender: () => page.renderAnalysis() }),
    },
  );
  ANALYSIS_CONTROLS.push(
    ...TESTED_IMPROVEMENT_CONTROLS,
    { sel: '.an-opt2', type: 'click', run: ({ page }) => page.root.querySelector<HTMLElement>('.an-opt')?.click() },
    {
      sel: '.an-sort',
      type: 'click',
      run: ({ page }, el) => {
        // A missing or empty `data-s` means score order. The cast does not check the text, but
        // sortCells treats whatever is neither "tf" nor "period" as score.
        stateOf(page).sort = (el.dataset.s as OptimumSort) || 'score';
        page.renderAnalysis();
      },
    },
    {
      sel: '.an-opt-row',
      type: 'click',
      // Cell keys have the form "timeframe|window", so the empty fallback matches no cell.
      run: ({ page }, el) => void selectOptimumRow(page, el.dataset.key ?? ''),
    },
    { sel: '.an-apply2', type: 'click', run: ({ page }) => void applyToChart(page) },
    { sel: '.an-apply-bt', type: 'click', run: ({ page }) => applyToBacktest(page) },
  );
}
