// Named constants that scripts read by dotted name. They are folded into the
// compiled code as plain values.
import { DRAW_CONSTANTS } from './draw.ts';

/**
 * Constants are limited to numbers and strings, so on/off choices such as barmerge.gaps_on are
 * stored as 0 or 1 and not as booleans.
 */
export type ConstValue = number | string;

/**
 * This list feeds two sets of names: GROUPS publishes it under "color.", and build() adds the same
 * rows again without a prefix. One row therefore gives two keys, so both "color.red" and "red"
 * read '#f23645', and changing a value here changes both spellings together.
 */
const COLORS: [string, string][] = [
  ['red', '#f23645'],
  ['green', '#089981'],
  ['blue', '#2962ff'],
  ['orange', '#ff9800'],
  ['yellow', '#ffeb3b'],
  ['purple', '#9c27b0'],
  ['white', '#ffffff'],
  ['black', '#000000'],
  ['gray', '#787b86'],
  ['silver', '#b2b5be'],
  ['maroon', '#880e4f'],
  ['navy', '#311b92'],
  ['olive', '#808000'],
  ['lime', '#00e676'],
  ['teal', '#00897b'],
  ['aqua', '#00bcd4'],
  ['fuchsia', '#e040fb'],
];

/** Groups of [prefix, [[name, value], ...]]. */
const GROUPS: [string, [string, ConstValue][]][] = [
  ['color.', COLORS],
  [
    'chart.',
    [
      ['fg_color', '#b2b5be'],
      ['bg_color', '#131722'],
    ],
  ],
  [
    'plot.',
    [
      ['style_line', 'line'],
      ['style_linebr', 'line'],
      ['style_stepline', 'step'],
      ['style_stepline_diamond', 'step'],
      ['style_steplinebr', 'step'],
      ['style_histogram', 'hist'],
      ['style_columns', 'hist'],
      ['style_circles', 'dots'],
      ['style_cross', 'dots'],
      ['style_area', 'line'],
      ['style_areabr', 'line'],
    ],
  ],
  [
    'shape.',
    [
      ['triangleup', 'triangleup'],
      ['triangledown', 'triangledown'],
      ['arrowup', 'arrowup'],
      ['arrowdown', 'arrowdown'],
      ['circle', 'circle'],
      ['square', 'square'],
      ['diamond', 'diamond'],
      ['cross', 'cross'],
      ['xcross', 'xcross'],
      ['flag', 'flag'],
      ['labelup', 'label_up'],
      ['labeldown', 'label_down'],
    ],
  ],
  [
    'location.',
    [
      ['abovebar', 'aboveBar'],
      ['belowbar', 'belowBar'],
      ['top', 'aboveBar'],
      ['bottom', 'belowBar'],
      ['absolute', 'inBar'],
    ],
  ],
  [
    'size.',
    [
      ['auto', 1],
      ['tiny', 0.5],
      ['small', 0.8],
      ['normal', 1],
      ['large', 1.5],
      ['huge', 2],
    ],
  ],
  [
    'hline.',
    [
      ['style_solid', 0],
      ['style_dotted', 1],
      ['style_dashed', 2],
    ],
  ],
  [
    'strategy.',
    [
      ['long', 1],
      ['short', -1],
      ['fixed', 'fixed'],
      ['cash', 'cash'],
      ['percent_of_equity', 'percent_of_equity'],
      ['commission.percent', 'percent'],
      ['commission.cash_per_order', 'cash_per_order'],
      ['commission.cash_per_contract', 'cash_per_contract'],
      ['direction.all', 'all'],
      ['direction.long', 'long'],
      ['direction.short', 'short'],
      ['oca.none', 'none'],
      ['oca.cancel', 'cancel'],
      ['oca.reduce', 'reduce'],
    ],
  ],
  [
    'math.',
    [
      ['pi', 3.141592653589793],
      ['e', 2.718281828459045],
      ['phi', 1.618033988749895],
      ['rphi', 0.618033988749895],
    ],
  ],
  [
    'display.',
    [
      ['all', 'all'],
      ['none', 'none'],
      ['data_window', 'none'],
      ['pane', 'all'],
      ['status_line', 'all'],
      ['price_scale', 'all'],
    ],
  ],
  [
    'format.',
    [
      ['price', 'price'],
      ['percent', 'percent'],
      ['volume', 'volume'],
      ['inherit', 'inherit'],
      ['mintick', 'mintick'],
    ],
  ],
  [
    'currency.',
    [
      ['USD', 'USD'],
      ['EUR', 'EUR'],
      ['TRY', 'TRY'],
      ['JPY', 'JPY'],
      ['NONE', 'NONE'],
    ],
  ],
  [
    'scale.',
    [
      ['right', 'right'],
      ['left', 'left'],
      ['none', 'none'],
    ],
  ],
  [
    'barmerge.',
    [
      ['gaps_off', 0],
      ['gaps_on', 1],
      ['lookahead_off', 0],
      ['lookahead_on', 1],
    ],
  ],
  [
    'dayofweek.',
    [
      ['sunday', 1],
      ['monday', 2],
      ['tuesday', 3],
      ['wednesday', 4],
      ['thursday', 5],
      ['friday', 6],
      ['saturday', 7],
    ],
  ],
  [
    'input.',
    [
      ['integer', 'int'],
      ['float', 'float'],
      ['bool', 'bool'],
      ['string', 'string'],
      ['source', 'source'],
      ['resolution', 'string'],
      ['session', 'string'],
      ['color', 'color'],
    ],
  ],
  [
    'alert.',
    [
      ['freq_once_per_bar', 0],
      ['freq_once_per_bar_close', 1],
      ['freq_all', 2],
    ],
  ],
  [
    'order.',
    [
      ['ascending', 'asc'],
      ['descending', 'desc'],
    ],
  ],
  [
    'session.',
    [
      ['regular', 'regular'],
      ['extended', 'extended'],
    ],
  ],
  [
    'adjustment.',
    [
      ['none', 'none'],
      ['splits', 'splits'],
      ['dividends', 'dividends'],
    ],
  ],
];

/**
 * Flattens the grouped rows into one lookup map. It runs once, while the module loads, and reads
 * GROUPS and COLORS, so the call that fills PINE_CONSTANTS has to stay below both declarations.
 * The three loops write to the same map, which makes their order a precedence rule: a later write
 * to an existing key wins.
 */
function build(): Map<string, ConstValue> {
  const m = new Map<string, ConstValue>();
  // The prefix already ends in a dot and the row name may hold further dots, so plain joining is
  // enough: 'strategy.' + 'commission.percent' gives 'strategy.commission.percent', which maps to
  // 'percent'. A new group whose prefix lacks the dot would produce names run together.
  for (const [prefix, rows] of GROUPS) for (const [name, v] of rows) m.set(prefix + name, v);
  // Unprefixed colour names, so that a bare "red" resolves as well as "color.red".
  for (const [name, v] of COLORS) m.set(name, v);
  // The keys of DRAW_CONSTANTS are used as they are, with no prefix added, so they must already be
  // full names. Because this loop comes last, a key that also occurs above takes the value given
  // here.
  for (const [name, v] of Object.entries(DRAW_CONSTANTS)) m.set(name, v);
  // This same map stays writable after the build, and defineConstants adds to it later.
  return m;
}

/** Every named constant, looked up by its full dotted name. */
export const PINE_CONSTANTS: Map<string, ConstValue> = build();

/** Adds further constants (later entries replace earlier ones of the same name). */
export function defineConstants(entries: Iterable<[string, ConstValue]>): void {
  // Writes into the shared map in place, so code holding a reference to PINE_CONSTANTS sees the
  // additions at once, while a value that was read earlier keeps its old content. An entry can
  // also replace a constant from the tables above.
  for (const [k, v] of entries) PINE_CONSTANTS.set(k, v);
}
