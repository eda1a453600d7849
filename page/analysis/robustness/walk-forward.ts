// The pure side of the multi-window walk-forward: the windows, the run over a
// pluggable evaluator (the page passes its worker pool), the combined summary
// with its warning flags and level, and how much the chosen settings wander.
import { searchParameters, type SearchSpace } from '../../backtest/pool/search.ts';
import type { MetricsSummary, TimeWindow } from '../../types.ts';

export type WalkForwardMode = 'rolling' | 'anchored';

export interface WalkForwardConfig {
  k: number;
  ratio: number;
  mode: WalkForwardMode;
  budget: number;
}

export const WF_DEFAULTS: Readonly<WalkForwardConfig> = Object.freeze({ k: 5, ratio: 3, mode: 'rolling', budget: 80 });

/** The choices the card offers for each option. */
export const WF_CHOICES = {
  k: [3, 4, 5, 6, 8, 10],
  ratio: [1, 2, 3, 4, 6],
  mode: ['rolling', 'anchored'],
  budget: [40, 80, 160, 300],
} as const;

/** 365.25 days, the year of every annualisation here. */
export const YEAR_SECONDS = 31557600;

/** Bars a tuning part and a test part need at least. */
export const WF_MIN_TRAIN_BARS = 60;
export const WF_MIN_TEST_BARS = 20;

export interface WalkForwardWindow {
  i: number;
  train: TimeWindow;
  test: TimeWindow;
}

export interface WalkForwardRow extends WalkForwardWindow {
  trainBest: MetricsSummary | null;
  params: Record<string, unknown>;
  testBase: MetricsSummary | null;
  testBest: MetricsSummary | null;
}

export interface ParamStabilityRow {
  k: string;
  spread: number;
  stable: boolean;
}

export type WalkForwardFlag = 'few-profitable' | 'oos-loss' | 'low-wfe' | 'few-trades' | 'unstable-params';
export type WalkForwardLevel = 'pass' | 'warn' | 'fail';

export interface WalkForwardSummary {
  n: number;
  oosCompound: number;
  oosAnn: number;
  oosBaseCompound: number;
  profFrac: number;
  isAvgAnn: number;
  wfe: number;
  trades: number;
  worstDD: number;
  stab: ParamStabilityRow[];
  stableShare: number;
  flags: WalkForwardFlag[];
  level: WalkForwardLevel;
}

export interface WalkForwardResult {
  rows: WalkForwardRow[];
  summary: WalkForwardSummary | null;
  trials: number;
  mode: WalkForwardMode;
  ratio: number;
  k: number;
}

export function walkForwardWindows(o: { from: number; to: number; k?: number; ratio?: number; mode?: WalkForwardMode }): WalkForwardWindow[] {
  const k = o.k ?? WF_DEFAULTS.k;
  const ratio = o.ratio ?? WF_DEFAULTS.ratio;
  const span = o.to - o.from;
  if (!(span > 0) || !(k >= 1) || !(ratio > 0)) return [];
  const count = Math.floor(k);
  const L = span / (ratio + count);
  const T = ratio * L;
  const out: WalkForwardWindow[] = [];
  for (let c = 0; c < count; c++) {
    const d = o.from + T + c * L;
    const train = { from: o.mode === 'anchored' ? o.from : d - T, to: d };
    const test = { from: d, to: c === count - 1 ? o.to : d + L };
    out.push({ i: c, train, test });
  }
  return out;
}

/** Bars whose time lies in the window, ends included; `times` ascending. A binary search keeps this cheap on long ranges. */
export function barsInWindow(times: ArrayLike<number>, w: TimeWindow): number {
  const lower = (t: number) => {
    let lo = 0,
      hi = times.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (times[mid] < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return lower(Math.floor(w.to) + 1) - lower(Math.ceil(w.from));
}

/** Whether every window holds enough bars; `times` are the bar times in ascending order. */
export function walkForwardWindowsFit(windows: readonly WalkForwardWindow[], times: ArrayLike<number>): boolean {
  if (!windows.length) return false;
  return windows.every((w) => barsInWindow(times, w.train) >= WF_MIN_TRAIN_BARS && barsInWindow(times, w.test) >= WF_MIN_TEST_BARS);
}

export function paramStability(space: SearchSpace, chosenParams: readonly Record<string, unknown>[]): ParamStabilityRow[] {
  const out: ParamStabilityRow[] = [];
  for (const d of space) {
    if (d.kind !== 'num') continue;
    let lo = Infinity,
      hi = -Infinity;
    for (const p of chosenParams) {
      const v = p[d.k];
      if (typeof v !== 'number' || !Number.isFinite(v)) continue;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    const spread = lo <= hi ? (hi - lo) / (d.hi - d.lo) : NaN;
    out.push({ k: d.k, spread, stable: spread <= 0.35 });
  }
  return out;
}

const finiteOr0 = (x: number | undefined) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

export function summarizeWalkForward(
  rows: readonly WalkForwardRow[],
  space: SearchSpace,
  chosenParams: readonly Record<string, unknown>[],
): WalkForwardSummary | null {
  const kept = rows.filter((r) => r.testBest);
  if (!kept.length) return null;
  const n = kept.length;
  let prod = 1,
    baseProd = 1,
    testSecs = 0,
    profitable = 0,
    trades = 0,
    worstDD = 0,
    isSum = 0,
    isCount = 0;
  for (const r of kept) {
    const best = r.testBest as MetricsSummary;
    prod *= 1 + finiteOr0(best.netPct) / 100;
    baseProd *= 1 + finiteOr0(r.testBase?.netPct) / 100;
    testSecs += r.test.to - r.test.from;
    if (best.netPct > 0) profitable++;
    trades += finiteOr0(best.n);
    worstDD = Math.max(worstDD, finiteOr0(best.maxDDPct));
    if (r.trainBest) {
      isSum += r.trainBest.netPct / Math.max(0.02, (r.train.to - r.train.from) / YEAR_SECONDS);
      isCount++;
    }
  }
  const oosCompound = (prod - 1) * 100;
  const testYears = testSecs / YEAR_SECONDS;
  const oosAnn = testYears > 0 ? ((1 + oosCompound / 100) ** (1 / testYears) - 1) * 100 : NaN;
  const isAvgAnn = isCount ? isSum / isCount : NaN;
  const wfe = isAvgAnn > 0 ? oosAnn / isAvgAnn : NaN;
  const profFrac = profitable / n;
  const stab = paramStability(space, chosenParams);
  const stableShare = stab.length ? stab.filter((s) => s.stable).length / stab.length : NaN;

  const flags: WalkForwardFlag[] = [];
  if (profFrac < 0.6) flags.push('few-profitable');
  if (oosCompound <= 0) flags.push('oos-loss');
  if (Number.isFinite(wfe) && wfe < 0.3) flags.push('low-wfe');
  if (trades < 30) flags.push('few-trades');
  if (Number.isFinite(stableShare) && stableShare < 0.5) flags.push('unstable-params');
  const level: WalkForwardLevel = flags.includes('oos-loss') || flags.length >= 3 ? 'fail' : flags.length ? 'warn' : 'pass';

  return { n, oosCompound, oosAnn, oosBaseCompound: (baseProd - 1) * 100, profFrac, isAvgAnn, wfe, trades, worstDD, stab, stableShare, flags, level };
}

export interface RunWalkForwardOptions {
  space: SearchSpace;
  base: Record<string, unknown>;
  /**
   * The evaluator of one part of window `i`. The windows' searches run side by
   * side, so an evaluator over a shared pool should serve a lower `i` first:
   * the earlier windows then finish first, as a stop expects.
   */
  evalFor(window: TimeWindow, i: number): (settings: Record<string, unknown>[]) => Promise<(MetricsSummary | null)[]>;
  from: number;
  to: number;
  k?: number;
  ratio?: number;
  mode?: WalkForwardMode;
  budget?: number;
  minTradesOf?: (window: TimeWindow) => number;
  shouldStop?: () => boolean;
  onProgress?: (done: number, total: number) => void;
  seed?: number;
}

/**
 * Each window's search draws from its own generator and reads only its own
 * parts, so running them side by side gives the rows a one-after-the-other run
 * gives, while a search's small dependent rounds no longer leave workers idle.
 * Rows, progress and a stop still go by window order: the result holds the
 * windows before the first unfinished one, whatever finished after it.
 */
export async function runWalkForward(o: RunWalkForwardOptions): Promise<WalkForwardResult> {
  const k = o.k ?? WF_DEFAULTS.k;
  const ratio = o.ratio ?? WF_DEFAULTS.ratio;
  const mode = o.mode ?? WF_DEFAULTS.mode;
  const budget = o.budget ?? WF_DEFAULTS.budget;
  let failed = false;
  const stop = () => failed || (o.shouldStop?.() ?? false);
  const windows = walkForwardWindows({ from: o.from, to: o.to, k, ratio, mode });
  const finished: (WalkForwardRow | undefined)[] = [];
  let shown = 0;
  let trials = 0;
  const runWindow = async (w: WalkForwardWindow) => {
    if (stop()) return;
    const res = await searchParameters({
      space: o.space,
      base: o.base,
      evalBatch: o.evalFor(w.train, w.i),
      budget,
      minTrades: o.minTradesOf ? o.minTradesOf(w.train) : 3,
      seed: o.seed ?? 7,
      shouldStop: stop,
    });
    trials += res.evaluated;
    if (stop()) return;
    const params = res.best.p;
    const [testBase, testBest] = await o.evalFor(w.test, w.i)([res.base.p, params]);
    // test runs cut off by a stop are not results: the window did not finish
    if (stop()) return;
    finished[w.i] = { ...w, trainBest: res.best.m, params, testBase: testBase ?? null, testBest: testBest ?? null };
    while (shown < windows.length && finished[shown]) {
      shown++;
      o.onProgress?.(shown, windows.length);
    }
  };
  // a failing window stops the others, and the run ends only once none of
  // them still has jobs out, so nothing reaches the pool after it
  const settled = await Promise.allSettled(
    windows.map((w) =>
      runWindow(w).catch((e: unknown) => {
        failed = true;
        throw e;
      }),
    ),
  );
  const broken = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (broken) throw broken.reason;
  const rows = finished.slice(0, shown) as WalkForwardRow[];
  return {
    rows,
    summary: summarizeWalkForward(
      rows,
      o.space,
      rows.map((r) => r.params),
    ),
    trials,
    mode,
    ratio,
    k,
  };
}

/** The experiment log note of a run, e.g. "WF roll. 5×3:1". */
export function walkForwardNote(cfg: Pick<WalkForwardConfig, 'mode' | 'k' | 'ratio'>): string {
  return `WF ${cfg.mode === 'anchored' ? 'anch.' : 'roll.'} ${cfg.k}×${cfg.ratio}:1`;
}
