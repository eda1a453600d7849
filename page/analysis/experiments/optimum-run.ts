// The optimum settings search over timeframe × lookback cells: per cell a
// budgeted search on the page pool, each changed setting on its own, the 70/30
// tuning/test check, the grade, the log record and the focus. It reaches the
// page only through `OptimumSearchHost`, so Node tests drive it with a fake
// pool and a fake clock.
import type { MetricsSummary, OptimizerJob, TimeWindow } from '../../types.ts';
import { buildSearchSpace, searchParameters, type SearchInput, type SearchResult, type SearchSpace } from '../../backtest/pool/search.ts';
import { lowerBound, upperBound } from '../../backtest/pool/columns.ts';
import { STOPPED } from '../../backtest/pool/optimizer-pool.ts';
import type { ResultHookEvent } from '../../backtest/result-hook.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { ExperimentFields } from './experiment-log.ts';
import {
  LOOKBACK_PRESETS,
  MIN_WINDOW_BARS,
  OPT_SEED,
  budgetTrials,
  cellLogFields,
  changedSettingRuns,
  focusAfter,
  lookbackWindows,
  minTradesFor,
  overfitFlag,
  partialLogFields,
  presetLabel,
  tfLabelOf,
  tfMinutes,
  type LookbackWindow,
  type OptimizationCell,
  type OptimizationGradeFields,
  type OptimumRunState,
  type OptimumSelection,
  type TuningCheck,
} from './optimum-search.ts';

/** Shortest time a run shows as running; cells are drawn only after it. */
export const OPT_MIN_SHOW_MS = 2000;
export const OPT_TICK_MS = 100;
/** Pause per timeframe so the status paints before the bars are built. */
export const OPT_TF_PAUSE_MS = 20;
const YEAR_SEC = 31_557_600;
const TUNING_MIN_BARS = 60;
const TEST_MIN_BARS = 30;

export interface TrialReturns {
  mk0: number;
  mr: number[];
}

/** The fields of the page state the search writes. */
export interface OptimumPageState {
  space: SearchSpace | null;
  base: Record<string, unknown> | null;
  cells: OptimizationCell[];
  detail: Record<string, unknown>;
  focus: string | null;
  trials?: Record<string, TrialReturns[]>;
  logId?: Record<string, string>;
}

export interface OptimumPool {
  batch<R = unknown>(jobs: readonly OptimizerJob[]): Promise<(R | null)[]>;
}

export interface OptimumGradeInput {
  best: MetricsSummary | null;
  walk: { bestOpt: MetricsSummary | null; test: MetricsSummary | null; trainYears: number; testYears: number } | null;
  overfit: boolean;
  days: number;
  nChanged: number;
}

/** What the search needs of the analysis page it runs on. */
export interface OptimumSearchHost {
  state: OptimumPageState;
  run: OptimumRunState;
  def: { id: string; tr: string; params: readonly SearchInput[] };
  instId?: string;
  /** Fields the "ai-opt" event carries besides its kind and cells (def, bt, inst). */
  hookFields: Record<string, unknown>;
  /** The item's current input values, read anew at every start. */
  currentParams(): Record<string, unknown>;
  /** First and last minute of the instrument's minute store, or null without data. */
  minuteRange(): { from: number; to: number } | null;
  columnsForTimeframe(tf: string): { n: number; t: ArrayLike<number> } | null;
  ensureWorkerPool(tf: string, earliest: number): Promise<OptimumPool>;
  pageRunActive(): boolean;
  setPageRun(on: boolean): void;
  stopRequested(): boolean;
  clearStop(): void;
  /** Forgets the failed trials of replaced pools and of the current pool. */
  resetFailures(): void;
  /** Real and shown progress back to 0. */
  resetProgress(): void;
  setStatus(text: string): void;
  /** Real progress; no value hides the header bar. */
  setProgress(x?: number): void;
  tickProgress(): void;
  setProgressBar(x: number): void;
  /** Calculate and the card's buttons disabled, Stop shown; and back. */
  setControlsBusy(busy: boolean): void;
  render(): void;
  grade(input: OptimumGradeInput): OptimizationGradeFields;
  log: { add(fields: ExperimentFields): { id: string } };
  testImprovementIdeas?: () => Promise<void>;
  scriptErrorSummary(): string;
  emitResultHook(ev: ResultHookEvent): void;
  waitMinShow(t0: number, stopped: () => boolean): Promise<boolean>;
  now(): number;
  sleep(ms: number): Promise<void>;
  every(fn: () => void, ms: number): () => void;
}

const cellKeyOf = (tf: string, pkey: string): string => `${tf}|${pkey}`;

function barsIn(t: ArrayLike<number>, from: number, to: number): number {
  return Math.max(0, upperBound(t, to) - lowerBound(t, from));
}

/** The windows of one timeframe from a list of ascending times, labelled in the UI language. */
export function selectionWindows(sel: OptimumSelection, times: ArrayLike<number>, tfSec: number, lastMinute: number): LookbackWindow[] {
  if (!times.length) return [];
  if (sel.custom) {
    const c = sel.custom;
    return [{ key: 'custom', label: `${c.fromIso} → ${c.toIso}`, from: Math.max(c.from, times[0]), to: Math.min(c.to, lastMinute) }];
  }
  return lookbackWindows(times, tfSec, sel.periods).map((w) => {
    const p = LOOKBACK_PRESETS.find((x) => x.key === w.key)!;
    return { ...w, label: presetLabel(p) };
  });
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

class Stop extends Error {
  constructor() {
    super(STOPPED);
  }
}

/** One whole search run; every failure ends on the page, nothing is thrown. */
export async function runOptimumSearch(h: OptimumSearchHost, sel: OptimumSelection): Promise<void> {
  if (h.pageRunActive()) return;
  h.setPageRun(true);
  h.clearStop();
  h.resetFailures();
  const t0 = h.now();
  h.resetProgress();
  h.setProgress(0);
  const stopTick = h.every(() => h.tickProgress(), OPT_TICK_MS);
  const run = h.run;
  Object.assign(run, { busy: true, stopping: false, done: 0, total: 0, sub: '', msg: '', kind: '' });
  h.setControlsBusy(true);

  const T = budgetTrials(sel.budget);
  let pending = 0;
  let failure: unknown = null;
  /** Clears the previous results when a run that ends without stop or failure found no cell. */
  let finish: () => void = () => {};
  const stopped = () => h.stopRequested();
  const checkStop = () => {
    if (stopped()) throw new Stop();
  };
  try {
    const base = h.currentParams();
    const space = buildSearchSpace(h.def.params, base);
    const st = h.state;
    // The previous results stay on screen until this run has a cell of its own to show.
    let fresh = false;
    const startFresh = () => {
      if (fresh) return;
      fresh = true;
      Object.assign(st, { space, base, cells: [], detail: {}, focus: null });
    };
    finish = startFresh;
    st.trials ??= {};
    st.logId ??= {};
    h.render();

    const range = h.minuteRange();
    const lastMinute = range ? range.to : -Infinity;
    let total = 0;
    if (range) for (const tf of sel.tfs) total += selectionWindows(sel, [range.from, range.to], tfMinutes(tf) * 60, lastMinute).length;
    run.total = Math.max(1, total);

    for (const tf of sel.tfs) {
      if (stopped()) break;
      const tfLabel = tfLabelOf(tf);
      const tfMin = tfMinutes(tf);
      h.setStatus(pickLang(`${tfLabel}: veri hazırlanıyor…`, `${tfLabel}: preparing data…`));
      await h.sleep(OPT_TF_PAUSE_MS);
      const cols = h.columnsForTimeframe(tf);
      const t = cols ? cols.t : [];
      const wins = selectionWindows(sel, t, tfMin * 60, lastMinute).filter((w) => barsIn(t, w.from, w.to) >= MIN_WINDOW_BARS);
      if (!wins.length) continue;
      const pool = await h.ensureWorkerPool(tf, Math.min(...wins.map((w) => w.from)));

      for (const w of wins) {
        if (stopped()) break;
        const label = w.label ?? w.key;
        const key = cellKeyOf(tf, w.key);
        const bars = barsIn(t, w.from, w.to);
        const done = run.done;
        const total = run.total;
        h.setStatus(pickLang(`${tfLabel} · ${label}: optimize ediliyor… (${done + 1}/${total})`, `${tfLabel} · ${label}: optimizing… (${done + 1}/${total})`));
        const evalOn = (win: TimeWindow) => (list: Record<string, unknown>[]) =>
          pool.batch<MetricsSummary>(list.map((params) => ({ params, win: { from: win.from, to: win.to }, want: 'summary' as const })));
        const evalBatch = evalOn(w);

        const main = await searchParameters({
          space,
          base,
          evalBatch,
          budget: T,
          minTrades: minTradesFor(bars, tfMin),
          seed: OPT_SEED,
          shouldStop: stopped,
          onProgress: (f) => h.setProgress((done + 0.6 * f) / total),
        });
        pending += main.evaluated;
        checkStop();
        const changes = main.best !== main.base ? await changedSettingRuns({ space, base, best: main.best.p, evalBatch }) : [];
        const trials = trialReturns(main);

        const walk = await tuningCheck(h, { space, base, t, w, T, tfMin, tfLabel, label, done, total, evalOn, onEvaluated: (n) => (pending += n) });
        checkStop();

        const overfit = overfitFlag(main.base.m, main.best.m, main.neighborAvg);
        const g = h.grade({
          best: main.best.m,
          walk: walk ? { bestOpt: walk.bestOpt, test: walk.best, trainYears: walk.trainYears, testYears: walk.testYears } : null,
          overfit,
          days: (w.to - w.from) / 86_400,
          nChanged: changes.length,
        });
        const cell: OptimizationCell = {
          key,
          tf,
          tfLabel,
          pkey: w.key,
          label,
          from: w.from,
          to: w.to,
          bars,
          base: main.base.m,
          best: main.best.m,
          bestParams: main.best.p,
          changes,
          evaluated: main.evaluated,
          neighborAvg: main.neighborAvg,
          walk,
          overfit,
          score: g.score,
          grade: g.grade,
          parts: g.parts,
          validated: g.validated,
          penalty: g.penalty,
        };
        startFresh();
        st.trials[key] = trials;
        st.cells.push(cell);
        const rec = h.log.add(cellLogFields({ def: h.def, inst: h.instId }, cell, T));
        st.logId[key] = rec.id;
        pending = 0;
        h.setProgress((done + 1) / total);
        run.done = done + 1;
        st.focus = focusAfter(st.cells, st.focus, cell);
        if (h.now() - t0 >= OPT_MIN_SHOW_MS) h.render();
      }
    }

    if (!stopped() && st.focus !== null && h.testImprovementIdeas) await h.testImprovementIdeas();
  } catch (e) {
    failure = e;
  }

  try {
    const isStop = stopped() || (failure !== null && errorText(failure) === STOPPED);
    if (!isStop && failure === null && (await h.waitMinShow(t0, stopped))) h.setProgressBar(1);
    h.setProgress();
    const { done, total } = run;
    if (isStop || stopped()) {
      h.setStatus(pickLang('Durduruldu.', 'Stopped.'));
      Object.assign(run, { msg: pickLang(`Durduruldu (${done}/${total}).`, `Stopped (${done}/${total}).`), kind: 'stop' });
    } else if (failure !== null) {
      const text = pickLang('Hata: ', 'Error: ') + errorText(failure);
      h.setStatus(text);
      Object.assign(run, { msg: text, kind: 'err' });
    } else {
      finish();
      h.setStatus(h.scriptErrorSummary());
      Object.assign(run, { msg: pickLang(`Hesaplandı (${done}/${total} kombinasyon).`, `Done (${done}/${total} combinations).`), kind: 'ok' });
      h.emitResultHook({ ...h.hookFields, kind: 'ai-opt', cells: h.state.cells });
    }
  } finally {
    if (pending > 0) h.log.add(partialLogFields({ def: h.def, inst: h.instId }, sel.tfs, pending, T));
    stopTick();
    run.busy = false;
    run.stopping = false;
    h.setPageRun(false);
    h.clearStop();
    h.setControlsBusy(false);
    h.render();
  }
}

function trialReturns(main: SearchResult): TrialReturns[] {
  const out: TrialReturns[] = [];
  for (const tr of main.all) if (tr.m && Array.isArray(tr.m.mr) && tr.m.mr.length > 0) out.push({ mk0: tr.m.mk0, mr: tr.m.mr });
  return out;
}

interface TuningArgs {
  space: SearchSpace;
  base: Record<string, unknown>;
  t: ArrayLike<number>;
  w: LookbackWindow;
  T: number;
  tfMin: number;
  tfLabel: string;
  label: string;
  done: number;
  total: number;
  evalOn(win: TimeWindow): (list: Record<string, unknown>[]) => Promise<(MetricsSummary | null)[]>;
  onEvaluated(n: number): void;
}

/** Settings tuned on the first 70 % of the window, measured on the last 30 %; null when too short or without a test answer. */
async function tuningCheck(h: OptimumSearchHost, a: TuningArgs): Promise<TuningCheck | null> {
  const { w, t } = a;
  const split = w.from + 0.7 * (w.to - w.from);
  const opt = { from: w.from, to: split };
  const test = { from: split, to: w.to };
  const tuneBars = barsIn(t, opt.from, opt.to);
  if (tuneBars < TUNING_MIN_BARS || barsIn(t, test.from, test.to) < TEST_MIN_BARS) return null;
  h.setStatus(pickLang(`${a.tfLabel} · ${a.label}: test dönemi doğrulaması…`, `${a.tfLabel} · ${a.label}: test validation…`));
  const tuned = await searchParameters({
    space: a.space,
    base: a.base,
    evalBatch: a.evalOn(opt),
    budget: Math.round(0.7 * a.T),
    minTrades: minTradesFor(tuneBars, a.tfMin),
    seed: OPT_SEED,
    shouldStop: () => h.stopRequested(),
    onProgress: (f) => h.setProgress((a.done + 0.6 + 0.4 * f) / a.total),
  });
  a.onEvaluated(tuned.evaluated);
  if (h.stopRequested()) throw new Stop();
  const [base, best] = await a.evalOn(test)([a.base, tuned.best.p]);
  if (!best) return null;
  return {
    trials: tuned.evaluated,
    opt,
    test,
    baseOpt: tuned.base.m,
    bestOpt: tuned.best.m,
    base: base ?? null,
    best,
    params: tuned.best.p,
    trainYears: (opt.to - opt.from) / YEAR_SEC,
    testYears: (test.to - test.from) / YEAR_SEC,
  };
}
