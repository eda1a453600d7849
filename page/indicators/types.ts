// Types of the indicator catalogue: entries, their parameters and the output
// records that built-in entries emit. Script entries emit the engine's
// `PlotSpec`s; both kinds travel through the same `fn` contract.
import type { BarColumns } from '../types.ts';
import type { HlineSpec, PlotSpec, RunResult, ScriptContext, ScriptInput, ScriptMeta } from '../pine/index.ts';

/** A series as the series maths takes it: one element per bar, oldest first; null, NaN and ±∞ are missing. */
export type SeriesIn = ArrayLike<number | null>;
/** A series as the series maths returns it: null where there is no value. */
export type Series = (number | null)[];
/**
 * Output values of a built-in entry: a plain series, or a Float64Array with NaN
 * where there is no value (readers draw finite values only).
 */
export type SeriesData = Series | Float64Array;
/** A per-bar coloured value of a `colored` line. */
export interface ColoredPoint {
  v: number;
  color: string;
}

/** line and dots records of built-in entries. */
export interface IndicatorLineSpec {
  k: 'line' | 'dots';
  name: string;
  d: SeriesData | (ColoredPoint | null)[];
  color: string;
  /** Line width; absent means the plot manager's default. */
  w?: number;
  /** d holds {v, color} records (or null) per bar. */
  colored?: boolean;
}

/** hist records of built-in entries. */
export interface IndicatorHistSpec {
  k: 'hist';
  name: string;
  d: SeriesData;
  color?: string;
  w?: number;
  /** Columns coloured by sign, faded while moving toward zero. */
  posNeg?: boolean;
  /** Columns coloured by the bar's direction (close ≥ open). */
  updown?: boolean;
}

/** A candle-pattern record: +1 bullish, −1 bearish, 0 nothing per bar. */
export interface IndicatorMarkSpec {
  k: 'mark';
  /** English pattern name. */
  name: string;
  d: SeriesData;
  /** Turkish pattern name. */
  text: string;
}

/** Any record an entry's `fn` may return. */
export type IndicatorSpec = IndicatorLineSpec | IndicatorHistSpec | IndicatorMarkSpec | HlineSpec | PlotSpec;

export type ParamValue = number | string | boolean;
/** Input values of one entry by parameter key. */
export type IndicatorValues = Record<string, ParamValue>;

export interface IndicatorParam {
  /** Key in the values record; also the label of the settings dialog. */
  k: string;
  v: ParamValue;
  /** "source", "color", or a script input type; absent: a number. */
  type?: string;
  options?: unknown[];
  min?: number;
  max?: number;
  step?: number;
}

export type IndicatorFn = (cols: BarColumns, values: IndicatorValues, context?: ScriptContext) => IndicatorSpec[] | Promise<IndicatorSpec[]>;

/** One stored user script. */
export interface SavedScript {
  uid: string;
  lang: string;
  code: string;
  title: string;
  titleEn?: string;
  cat: string;
  overlay: boolean;
  isStrategy: boolean;
  inputs: ScriptInput[];
  updated: number;
  sharedBy?: string;
  /** The community post it was added from. */
  postId?: string;
  protected?: boolean;
}

/** One catalogue entry. */
export interface IndicatorDef {
  id: string;
  cat: string;
  tr: string;
  en: string;
  /** Drawn over the price series in pane 0. */
  ov: boolean;
  params: IndicatorParam[];
  fn: IndicatorFn;
  /** Level lines of the entry's pane. */
  lv?: number[];
  /** Reads no later bars, so a live minute may resume its series functions from the last run. */
  resumes?: boolean;
  // Fields of entries made from scripts.
  custom?: boolean;
  lang?: string;
  script?: SavedScript;
  isStrategy?: boolean;
  runFull?: (cols: BarColumns, values: IndicatorValues, context?: ScriptContext) => RunResult | Promise<RunResult>;
  meta?: ScriptMeta;
}

export type CategoryId = 'fav' | 'ma' | 'band' | 'trend' | 'mom' | 'vola' | 'volu' | 'price' | 'stat' | 'pat' | 'strat' | 'custom';

export interface IndicatorCategory {
  id: CategoryId;
  tr: string;
  en: string;
}

export interface LangPair {
  tr: string;
  en: string;
}

export type MarkerShapeId =
  'arrowDown' | 'arrowUp' | 'circle' | 'plus' | 'diamond' | 'flag' | 'labelDown' | 'labelUp' | 'square' | 'triangleDown' | 'triangleUp' | 'xcross';
export type MarkerLocationId = 'aboveBar' | 'belowBar' | 'top' | 'bottom' | 'absolute';

/** A row of a built-in group table, walked by the group's registrar. */
export interface BuiltinRow {
  id: string;
  cat: CategoryId;
  tr: string;
  en: string;
  ov: boolean;
  /** Parameter defaults in display order. */
  defaults: IndicatorValues;
  fn: IndicatorFn;
  lv?: number[];
  /** Explicit parameter types (keys without a parameter are ignored). */
  types?: Record<string, string>;
  /** The entry reads later bars by its definition, so earlier values may change when bars are added. */
  readsLater?: boolean;
}
