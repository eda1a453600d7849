// Types the analysis area's modules share.
import type { MetricsSummary, TimeWindow } from '../types.ts';

export type AnalysisLevel = 'basic' | 'mid' | 'expert';

/** One piece of advice of a narrative; insights carry a severity. */
export interface AnalysisRecommendation {
  /** A real run measured it. */
  tested: boolean;
  /** false marks a tested change that hurt, an optimum that looks over-fitted, or a negative Kelly fraction. */
  positive: boolean;
  /** Net % points against the reference run, or null. */
  impact: number | null;
  title: string;
  text: string;
  sev?: 1 | 2 | 3;
  /** Experiment id: the page offers its Pine example. */
  exp?: string;
  /** Code-transform ids offered as Try; an empty list gives a disabled Try. */
  xf?: string[];
  /** The optimum recommendation: the page offers Apply. */
  apply?: boolean;
  /** The position-size advice. */
  sizing?: boolean;
}

/** One experiment of a cell detail: "base" first, then the tested ideas. */
export interface AnalysisExperiment {
  id: string;
  m: MetricsSummary | null;
  def?: { tr?: string; en?: string; why?: readonly [string, string] } | null;
  hours?: number[];
}

/** The optimum search of one timeframe × lookback combination, as the narrative reads it. */
export interface NarrativeOptimum {
  base: { m: MetricsSummary | null } | null;
  best: { m: MetricsSummary | null } | null;
  changes: { k: string; from: unknown; to: unknown; m: MetricsSummary | null }[];
  evaluated: number;
  neighborAvg: number;
}

/** The tuning/test check of a combination. */
export interface NarrativeWalk {
  opt: TimeWindow;
  test: TimeWindow;
  baseOpt: MetricsSummary | null;
  bestOpt: MetricsSummary | null;
  base: MetricsSummary | null;
  best: MetricsSummary | null;
}

export interface NarrativeCosts {
  pips: number;
  cur: MetricsSummary | null;
  best: MetricsSummary | null;
  zero: boolean;
}

/** Options of the Monte Carlo resampling; created on first use with the frame's defaults. */
export interface MonteCarloConfig {
  method: string;
  block: number;
  runs: number;
  capital: number;
  mode: string;
  risk: number;
  ruinPct: number;
  seed: number;
}
