// What declarations, inputs and plot calls record at compile time: the script's
// meta, its input list (whose keys users' saved settings store) and one output
// slot per plot call.
import type { PineValue } from './values.ts';

/**
 * The amounts are required, so whoever builds this object has to fill in a value for an argument
 * the script left out. currency and onClose may be absent, which lets a reader tell "not given"
 * from a given value. qtyType and commType are plain strings, so the compiler does not catch a
 * misspelt one.
 */
export interface StrategyDefaults {
  capital: number;
  qtyType: string;
  qtyValue: number;
  commType: string;
  commValue: number;
  slippage: number;
  pyramiding: number;
  currency?: string;
  onClose?: boolean;
}

/**
 * Whether a script is a strategy can be read in three places: kind, isStrategy and a non-null
 * strategy. The type does not tie them together, so code that creates or changes a ScriptMeta has
 * to keep them in agreement.
 */
export interface ScriptMeta {
  kind: 'indicator' | 'strategy';
  title: string;
  shorttitle?: string;
  overlay: boolean;
  isStrategy: boolean;
  strategy: StrategyDefaults | null;
  max: { label: number; line: number; box: number };
}

/**
 * Saved user settings refer to an input by k, so a change in how k is formed would cut stored
 * values off from their inputs. min, max, step, options and group are optional, and a reader has
 * to handle their absence.
 */
export interface ScriptInput {
  k: string;
  type: 'int' | 'float' | 'bool' | 'string' | 'source' | 'color';
  v: PineValue;
  min?: number;
  max?: number;
  step?: number;
  options?: PineValue[];
  group?: string;
}

/**
 * "study" is a second spelling of "indicator" and maps to the same kind, so code past this lookup
 * need not tell the two apart.
 */
export const DECLARATION_KINDS: Map<string, 'indicator' | 'strategy'> = new Map([
  ['indicator', 'indicator'],
  ['study', 'indicator'],
  ['strategy', 'strategy'],
]);
/**
 * Shared by "indicator" and "study" in DECLARATION_PARAMS, so an edit here changes what both list.
 */
const INDICATOR_PARAMS = [
  'title',
  'shorttitle',
  'overlay',
  'format',
  'precision',
  'scale',
  'max_bars_back',
  'timeframe',
  'timeframe_gaps',
  'explicit_plot_zorder',
  'max_lines_count',
  'max_labels_count',
  'max_boxes_count',
  'calc_bars_count',
  'max_polylines_count',
  'dynamic_requests',
  'behind_chart',
];
/**
 * Not an extension of the indicator list: the first six names agree, then the orders part. Index 6
 * is pyramiding here but max_bars_back there, and timeframe and timeframe_gaps do not occur in
 * this list. Keep the two apart when adding a name.
 */
const STRATEGY_PARAMS = [
  'title',
  'shorttitle',
  'overlay',
  'format',
  'precision',
  'scale',
  'pyramiding',
  'calc_on_order_fills',
  'calc_on_every_tick',
  'max_bars_back',
  'backtest_fill_limits_assumption',
  'default_qty_type',
  'default_qty_value',
  'initial_capital',
  'currency',
  'slippage',
  'commission_type',
  'commission_value',
  'process_orders_on_close',
  'close_entries_rule',
  'margin_long',
  'margin_short',
  'explicit_plot_zorder',
  'max_lines_count',
  'max_labels_count',
  'max_boxes_count',
  'calc_bars_count',
  'risk_free_rate',
  'use_bar_magnifier',
  'fill_orders_on_standard_ohlc',
  'max_polylines_count',
  'dynamic_requests',
  'behind_chart',
];
/**
 * Has the same three keys as DECLARATION_KINDS. A new declaration name needs a row in both maps,
 * or one of the lookups returns undefined.
 */
export const DECLARATION_PARAMS: Map<string, readonly string[]> = new Map([
  ['indicator', INDICATOR_PARAMS],
  ['study', INDICATOR_PARAMS],
  ['strategy', STRATEGY_PARAMS],
]);

/**
 * Several spellings collapse into the six types of ScriptInput, for example input.time to 'float'
 * and input.symbol to 'string'. Plain "input" maps to null because its name does not fix a type. A
 * null result therefore means a known call without a set type, whereas undefined means the name is
 * not an input call, so test with has() or against undefined and not by truthiness.
 */
export const INPUT_KINDS: Map<string, ScriptInput['type'] | null> = new Map<string, ScriptInput['type'] | null>([
  ['input', null],
  ['input.int', 'int'],
  ['input.integer', 'int'],
  ['input.float', 'float'],
  ['input.price', 'float'],
  ['input.time', 'float'],
  ['input.bool', 'bool'],
  ['input.string', 'string'],
  ['input.timeframe', 'string'],
  ['input.session', 'string'],
  ['input.symbol', 'string'],
  ['input.text_area', 'string'],
  ['input.enum', 'string'],
  ['input.source', 'source'],
  ['input.color', 'color'],
]);
/**
 * Holds four names that INPUT_NAMED_TEXT does not mention: confirm, type, display and active.
 */
export const INPUT_NAMED = new Set([
  'defval',
  'title',
  'minval',
  'maxval',
  'step',
  'tooltip',
  'inline',
  'group',
  'confirm',
  'options',
  'type',
  'display',
  'active',
]);
/**
 * Written by hand and not derived from INPUT_NAMED, so a name added to the set does not show up in
 * this text by itself.
 */
export const INPUT_NAMED_TEXT = 'defval, title, minval, maxval, step, options, tooltip, group, inline';

/**
 * Parameter names per call, kept as arrays so that their order survives. Similar calls differ in
 * small ways: plotshape and plotchar part only at index 2 (style against char), and offset is at
 * index 2 for bgcolor but at index 1 for barcolor, which has no transp.
 */
export const PLOT_CALL_PARAMS: Map<string, readonly string[]> = new Map([
  [
    'plot',
    [
      'series',
      'title',
      'color',
      'linewidth',
      'style',
      'trackprice',
      'histbase',
      'offset',
      'join',
      'editable',
      'show_last',
      'display',
      'format',
      'precision',
      'force_overlay',
      'transp',
    ],
  ],
  ['hline', ['price', 'title', 'color', 'linestyle', 'linewidth', 'editable', 'display']],
  [
    'plotshape',
    [
      'series',
      'title',
      'style',
      'location',
      'color',
      'offset',
      'text',
      'textcolor',
      'editable',
      'size',
      'show_last',
      'display',
      'format',
      'precision',
      'force_overlay',
      'transp',
    ],
  ],
  [
    'plotchar',
    [
      'series',
      'title',
      'char',
      'location',
      'color',
      'offset',
      'text',
      'textcolor',
      'editable',
      'size',
      'show_last',
      'display',
      'format',
      'precision',
      'force_overlay',
      'transp',
    ],
  ],
  [
    'plotarrow',
    [
      'series',
      'title',
      'colorup',
      'colordown',
      'offset',
      'minheight',
      'maxheight',
      'editable',
      'show_last',
      'display',
      'format',
      'precision',
      'force_overlay',
      'transp',
    ],
  ],
  [
    'fill',
    [
      'plot1',
      'plot2',
      'color',
      'title',
      'editable',
      'fillgaps',
      'display',
      'transp',
      'top_value',
      'bottom_value',
      'top_color',
      'bottom_color',
      'hline1',
      'hline2',
    ],
  ],
  ['bgcolor', ['color', 'transp', 'offset', 'editable', 'show_last', 'title', 'display', 'force_overlay']],
  ['barcolor', ['color', 'offset', 'editable', 'show_last', 'title', 'display']],
]);

/**
 * Eight entries, indexes 0 to 7. Reading index 8 gives undefined, so code that picks by a running
 * number has to wrap it, for example with a remainder by the array's length.
 */
export const DEFAULT_PLOT_COLORS: readonly string[] = ['#2962ff', '#ff9800', '#e91e63', '#26a69a', '#ab47bc', '#fdd835', '#00bcd4', '#8bc34a'];

/**
 * Turns an argument of unknown type into an object cap. Positive numbers pass through up to 500,
 * so 120 stays 120 and 900 becomes 500. Anything else gives 50: undefined, text such as '120',
 * NaN, negative numbers and also 0, which therefore does not mean "none". Fractions are not
 * rounded.
 */
export function maxObjects(v: unknown): number {
  return typeof v === 'number' && v > 0 ? Math.min(500, v) : 50;
}

/**
 * color always holds a value, even when dyn is true or a colorKey is present. colorKey is optional
 * in the way inputColor expects: an undefined key makes that function return its fallback.
 */
export interface PlotSlot {
  title: string;
  /** "line", "step", "hist" or "dots". */
  style: string;
  /** "all" or "none". */
  display: string;
  color: string;
  /** The colour argument is not constant: colours are recorded per bar. */
  dyn: boolean;
  colorKey?: string;
}

export interface HlineSlot {
  title: string;
  color: string;
  /** 0 solid, 1 dotted, 2 dashed. */
  style: number;
  colorKey?: string;
}

/**
 * The three keys are independent, so the plain, top and bottom colours can each be tied to a
 * different input or to none.
 */
export interface FillSlot {
  color: string;
  grad: boolean;
  colorKey?: string;
  topKey?: string;
  bottomKey?: string;
}

/**
 * arrow separates this type from ArrowSlot inside the shared list. It may be left out here but
 * must be true there, so a truthiness test on arrow is enough for the compiler to narrow the
 * union.
 */
export interface ShapeSlot {
  arrow?: false;
  title: string;
  shape: string;
  loc: string;
  color: string;
  textcolor?: string;
  size: number;
  char: string;
  colorKey?: string;
  textColorKey?: string;
}

export interface ArrowSlot {
  arrow: true;
  title: string;
  up: string;
  down: string;
  upKey?: string;
  downKey?: string;
}

/** Output slots of a script, in call order within each family. */
export interface OutputSlots {
  p: PlotSlot[];
  h: HlineSlot[];
  f: FillSlot[];
  /**
   * Shapes and arrows share one list, so an index into it counts both kinds together.
   */
  s: (ShapeSlot | ArrowSlot)[];
}

export { PlotRef } from './values.ts';

/** A colour with a colour input: the run's parameter for its key when given, else the constant. */
export function inputColor(params: Record<string, unknown>, key: string | undefined, fallback: PineValue): PineValue {
  // The own-property test keeps a key such as "constructor" from picking up something inherited by
  // params. Null and undefined count as not given, but other values win over the fallback,
  // including 0, false and an empty string. The cast checks nothing at run time, so the caller
  // answers for the value's type.
  return key !== undefined && Object.hasOwn(params, key) && params[key] !== undefined && params[key] !== null ? (params[key] as PineValue) : fallback;
}
