// The label, line, box, linefill and table built-ins, as rows the function
// registry merges in, plus the drawing constants. No drawing function throws:
// a handle that names no live object of the function's own kind makes setters
// and delete do nothing and getters and copy give na.
import { strictNum, type DrawHandle, type DrawKind, type PineValue } from './values.ts';
import { colorOr, numOr, textOr, tipOf, writeFields } from './draw-fields.ts';
import type { FieldSpec } from './draw-fields.ts';
import { allocDrawObject, drawIdOf, resolveDraw } from './draw-pools.ts';
import type { DrawCtx, ScriptBox, ScriptLabel, ScriptLine, ScriptLinefill, ScriptTable, ScriptTableCell, TableMerge } from './draw-pools.ts';

export * from './draw-pools.ts';
export { isColorText, plainText, toDrawColor } from './draw-fields.ts';
export type { DrawColor } from './draw-fields.ts';

/**
 * Arguments arrive by position, in the order of the row's parameter names, and an omitted one
 * reads as undefined. That differs from na, which is NaN: undefined selects a default, while na is
 * stored as na.
 */
export type DrawFn = (args: PineValue[], ctx: DrawCtx) => PineValue;

/** One registry row: a pure function with its parameter names and minimum argument count. */
export interface DrawFunction {
  name: string;
  kind: 'pure';
  p: string[];
  /**
   * How many leading parameters a call must supply: label.new names 14 but has 2 here, so only x
   * and y are required. The functions do not count their arguments themselves.
   */
  min: number;
  draw: true;
  f: DrawFn;
}

/**
 * Filled by the defineDraw calls that run while this module loads. The name map near the end is
 * built from it once, so a row defined after that point would be in this array but not in the map.
 */
export const DRAW_FUNCTIONS: DrawFunction[] = [];

/**
 * Appends without looking for an existing name. Should two rows share a name, the array keeps both
 * while the name map keeps the later one.
 */
export function defineDraw(name: string, p: string[], min: number, f: DrawFn): void {
  DRAW_FUNCTIONS.push({ name, kind: 'pure', p, min, draw: true, f });
}

const NA = NaN;
/**
 * An untyped view of a record, which lets the field tables write by name. The compiler therefore
 * does not check those names against the record interfaces: a misspelt field would become a new
 * property and leave the real one unchanged.
 */
type Rec = Record<string, unknown>;

// ---- field tables of the constructors ----

const LABEL_NEW_P = [
  'x',
  'y',
  'text',
  'xloc',
  'yloc',
  'color',
  'style',
  'textcolor',
  'size',
  'textalign',
  'tooltip',
  'text_font_family',
  'force_overlay',
  'text_formatting',
];
/**
 * A name's position is the argument index newLine reads, so the two must change together: xloc is
 * index 4 here, but index 3 in label.new.
 */
const LINE_NEW_P = ['x1', 'y1', 'x2', 'y2', 'xloc', 'extend', 'color', 'style', 'width', 'force_overlay'];
const BOX_NEW_P = [
  'left',
  'top',
  'right',
  'bottom',
  'border_color',
  'border_width',
  'border_style',
  'extend',
  'xloc',
  'bgcolor',
  'text',
  'text_size',
  'text_color',
  'text_halign',
  'text_valign',
  'text_wrap',
  'text_font_family',
  'force_overlay',
  'text_formatting',
];

// Replaced by the pool when the object is allocated.
const UNSET = null as unknown as DrawHandle;

/**
 * Omitted and na arguments part ways here: without a color the label gets '#2962ff', while an
 * explicit na is stored as NaN and paints nothing. The tooltip is the exception, as both cases
 * give undefined. The id of 0 and the unset handle last only until allocDrawObject overwrites
 * them.
 */
function newLabel(a: readonly PineValue[]): ScriptLabel {
  return {
    id: 0,
    h: UNSET,
    x: strictNum(a[0]),
    y: strictNum(a[1]),
    text: textOr(a[2], ''),
    xloc: textOr(a[3], 'bar_index'),
    yloc: textOr(a[4], 'price'),
    color: colorOr(a[5], '#2962ff'),
    style: textOr(a[6], 'label_down'),
    textcolor: colorOr(a[7], '#000000'),
    size: numOr(a[8], 1),
    align: textOr(a[9], 'center'),
    tooltip: tipOf(a[10]),
  };
}

/**
 * Defaults stand in for omitted arguments only. A width of na stays NaN rather than becoming 1,
 * and a style of na becomes the empty text rather than 'solid'.
 */
function newLine(a: readonly PineValue[]): ScriptLine {
  return {
    id: 0,
    h: UNSET,
    x1: strictNum(a[0]),
    y1: strictNum(a[1]),
    x2: strictNum(a[2]),
    y2: strictNum(a[3]),
    xloc: textOr(a[4], 'bar_index'),
    extend: textOr(a[5], 'none'),
    color: colorOr(a[6], '#2962ff'),
    style: textOr(a[7], 'solid'),
    width: numOr(a[8], 1),
  };
}

/**
 * Record names differ from parameter names, for example border_width is bw and text_size is tsize,
 * and the box setters and getters use the record names. A value of the wrong type does not fall
 * back to the default: a border width given as the text '2' is stored as NaN.
 */
function newBox(a: readonly PineValue[]): ScriptBox {
  return {
    id: 0,
    h: UNSET,
    left: strictNum(a[0]),
    top: strictNum(a[1]),
    right: strictNum(a[2]),
    bottom: strictNum(a[3]),
    border: colorOr(a[4], '#2962ff'),
    bw: numOr(a[5], 1),
    bstyle: textOr(a[6], 'solid'),
    extend: textOr(a[7], 'none'),
    xloc: textOr(a[8], 'bar_index'),
    bg: colorOr(a[9], 'rgba(41,98,255,0.15)'),
    text: textOr(a[10], ''),
    tsize: numOr(a[11], 1),
    tcolor: colorOr(a[12], '#000000'),
    halign: textOr(a[13], 'center'),
    valign: textOr(a[14], 'center'),
  };
}

/**
 * The line arguments are kept as handles, not turned into line records. They are looked up when
 * the snapshot is taken, so a fill follows later moves of its lines and drops out once either line
 * is deleted or evicted.
 */
const LINEFILL_FIELDS: FieldSpec[] = [
  [0, 'l1', 'keep'],
  [1, 'l2', 'keep'],
  [2, 'color', 'color'],
];

const TABLE_NEW_P = ['position', 'columns', 'rows', 'bgcolor', 'frame_color', 'frame_width', 'border_color', 'border_width', 'force_overlay'];
/**
 * The length of a row matters: writeFields uses a default only when a fourth element exists. An
 * omitted frame_width thus gives 0, while an omitted bgcolor gives undefined.
 */
const TABLE_FIELDS: FieldSpec[] = [
  [0, 'pos', 'text', 'top_right'],
  [1, 'cols', 'num'],
  [2, 'rows', 'num'],
  [3, 'bg', 'color'],
  [4, 'frame', 'color'],
  [5, 'fw', 'num', 0],
  [6, 'border', 'color'],
  [7, 'bw', 'num', 0],
];

/** table.cell's arguments from index 3 on; fields without a default become absent when omitted. */
const CELL_P = [
  'table_id',
  'column',
  'row',
  'text',
  'width',
  'height',
  'text_color',
  'text_halign',
  'text_valign',
  'text_size',
  'bgcolor',
  'tooltip',
  'text_font_family',
  'text_formatting',
];
/**
 * Used by table.cell with the real arguments and by defaultCell with none, so a default changed
 * here affects both. Indices start at 3 because the handle, column and row come first.
 */
const CELL_FIELDS: FieldSpec[] = [
  [3, 'text', 'text', ''],
  [4, 'width', 'num'],
  [5, 'height', 'num'],
  [6, 'color', 'color', '#000000'],
  [7, 'halign', 'text', 'center'],
  [8, 'valign', 'text', 'center'],
  [9, 'size', 'num', 1],
  [10, 'bg', 'color'],
  [11, 'tooltip', 'tip'],
];

/**
 * Builds a record from a field table, for the kinds that have no literal constructor. The result
 * is not ready for use until allocDrawObject has set its id and handle.
 */
function newRecord(fields: readonly FieldSpec[], args: readonly PineValue[]): Rec {
  // id and h first, so every record of a kind has the same field order.
  const rec: Rec = { id: 0, h: null };
  writeFields(rec, fields, args);
  return rec;
}

// The new record may push out an old one. With a limit of 50 and only labels drawn, ids 1 to 50
// stay alive, and the 51st call stores id 51 and deletes id 1.
defineDraw('label.new', LABEL_NEW_P, 2, (args, ctx) => allocDrawObject(ctx, 'label', newLabel(args)));
defineDraw('line.new', LINE_NEW_P, 4, (args, ctx) => allocDrawObject(ctx, 'line', newLine(args)));
defineDraw('box.new', BOX_NEW_P, 4, (args, ctx) => allocDrawObject(ctx, 'box', newBox(args)));
defineDraw('linefill.new', ['line1', 'line2', 'color'], 3, (args, ctx) =>
  allocDrawObject(ctx, 'linefill', newRecord(LINEFILL_FIELDS, args) as unknown as ScriptLinefill),
);
defineDraw('table.new', TABLE_NEW_P, 3, (args, ctx) => {
  const rec = newRecord(TABLE_FIELDS, args);
  // Every table needs a map and an array of its own, since the cell functions and merge_cells
  // change them in place. As defaults in TABLE_FIELDS they would be single objects shared by all
  // tables.
  rec.cells = new Map();
  rec.merges = [];
  return allocDrawObject(ctx, 'table', rec as unknown as ScriptTable);
});

// ---- setters, getters, delete and copy: rows walked by one routine ----

/** [name suffix, value parameter names, fields written (argument index, field, normaliser, default)] */
type SetterRow = readonly [suffix: string, params: string[], fields: FieldSpec[]];
/** [name suffix, field read] */
type GetterRow = readonly [suffix: string, field: string];

interface KindRows {
  kind: DrawKind;
  handle: string;
  setters: SetterRow[];
  getters: GetterRow[];
  copy: boolean;
}

/**
 * In setter rows the field indices start at 1, because argument 0 is the handle. A setter with an
 * empty field list accepts its argument and leaves the record as it was. Setters with several
 * fields, such as line.set_xloc, change the coordinates and their xloc in one call.
 */
const KIND_ROWS: KindRows[] = [
  {
    kind: 'label',
    handle: 'id',
    setters: [
      ['set_x', ['x'], [[1, 'x', 'num']]],
      ['set_y', ['y'], [[1, 'y', 'num']]],
      [
        'set_xy',
        ['x', 'y'],
        [
          [1, 'x', 'num'],
          [2, 'y', 'num'],
        ],
      ],
      ['set_text', ['text'], [[1, 'text', 'text', '']]],
      ['set_color', ['color'], [[1, 'color', 'color']]],
      ['set_textcolor', ['textcolor'], [[1, 'textcolor', 'color']]],
      ['set_style', ['style'], [[1, 'style', 'text']]],
      ['set_size', ['size'], [[1, 'size', 'num']]],
      ['set_textalign', ['textalign'], [[1, 'align', 'text']]],
      ['set_tooltip', ['tooltip'], [[1, 'tooltip', 'tip']]],
      ['set_yloc', ['yloc'], [[1, 'yloc', 'text']]],
      [
        'set_xloc',
        ['x', 'xloc'],
        [
          [1, 'x', 'num'],
          [2, 'xloc', 'text'],
        ],
      ],
      ['set_text_font_family', ['text_font_family'], []],
      ['set_text_formatting', ['text_formatting'], []],
    ],
    getters: [
      ['get_x', 'x'],
      ['get_y', 'y'],
      ['get_text', 'text'],
    ],
    copy: true,
  },
  {
    kind: 'line',
    handle: 'id',
    setters: [
      ['set_x1', ['x1'], [[1, 'x1', 'num']]],
      ['set_y1', ['y1'], [[1, 'y1', 'num']]],
      ['set_x2', ['x2'], [[1, 'x2', 'num']]],
      ['set_y2', ['y2'], [[1, 'y2', 'num']]],
      [
        'set_xy1',
        ['x', 'y'],
        [
          [1, 'x1', 'num'],
          [2, 'y1', 'num'],
        ],
      ],
      [
        'set_xy2',
        ['x', 'y'],
        [
          [1, 'x2', 'num'],
          [2, 'y2', 'num'],
        ],
      ],
      ['set_color', ['color'], [[1, 'color', 'color']]],
      ['set_width', ['width'], [[1, 'width', 'num']]],
      ['set_style', ['style'], [[1, 'style', 'text']]],
      ['set_extend', ['extend'], [[1, 'extend', 'text']]],
      [
        'set_xloc',
        ['x1', 'x2', 'xloc'],
        [
          [1, 'x1', 'num'],
          [2, 'x2', 'num'],
          [3, 'xloc', 'text'],
        ],
      ],
    ],
    getters: [
      ['get_x1', 'x1'],
      ['get_y1', 'y1'],
      ['get_x2', 'x2'],
      ['get_y2', 'y2'],
    ],
    copy: true,
  },
  {
    kind: 'box',
    handle: 'id',
    setters: [
      ['set_left', ['left'], [[1, 'left', 'num']]],
      ['set_top', ['top'], [[1, 'top', 'num']]],
      ['set_right', ['right'], [[1, 'right', 'num']]],
      ['set_bottom', ['bottom'], [[1, 'bottom', 'num']]],
      [
        'set_lefttop',
        ['left', 'top'],
        [
          [1, 'left', 'num'],
          [2, 'top', 'num'],
        ],
      ],
      [
        'set_rightbottom',
        ['right', 'bottom'],
        [
          [1, 'right', 'num'],
          [2, 'bottom', 'num'],
        ],
      ],
      ['set_border_color', ['color'], [[1, 'border', 'color']]],
      ['set_border_width', ['width'], [[1, 'bw', 'num']]],
      ['set_border_style', ['style'], [[1, 'bstyle', 'text']]],
      ['set_extend', ['extend'], [[1, 'extend', 'text']]],
      ['set_bgcolor', ['color'], [[1, 'bg', 'color']]],
      ['set_text', ['text'], [[1, 'text', 'text', '']]],
      ['set_text_color', ['text_color'], [[1, 'tcolor', 'color']]],
      ['set_text_size', ['text_size'], [[1, 'tsize', 'num']]],
      ['set_text_halign', ['text_halign'], [[1, 'halign', 'text']]],
      ['set_text_valign', ['text_valign'], [[1, 'valign', 'text']]],
      ['set_text_wrap', ['text_wrap'], []],
      ['set_text_font_family', ['text_font_family'], []],
      [
        'set_xloc',
        ['left', 'right', 'xloc'],
        [
          [1, 'left', 'num'],
          [2, 'right', 'num'],
          [3, 'xloc', 'text'],
        ],
      ],
    ],
    getters: [
      ['get_left', 'left'],
      ['get_top', 'top'],
      ['get_right', 'right'],
      ['get_bottom', 'bottom'],
    ],
    copy: true,
  },
  {
    kind: 'linefill',
    handle: 'id',
    setters: [['set_color', ['color'], [[1, 'color', 'color']]]],
    getters: [
      ['get_line1', 'l1'],
      ['get_line2', 'l2'],
    ],
    copy: false,
  },
  {
    kind: 'table',
    handle: 'table_id',
    setters: [
      ['set_position', ['position'], [[1, 'pos', 'text']]],
      ['set_bgcolor', ['bgcolor'], [[1, 'bg', 'color']]],
      ['set_frame_color', ['frame_color'], [[1, 'frame', 'color']]],
      ['set_frame_width', ['frame_width'], [[1, 'fw', 'num']]],
      ['set_border_color', ['border_color'], [[1, 'border', 'color']]],
      ['set_border_width', ['border_width'], [[1, 'bw', 'num']]],
    ],
    getters: [],
    copy: false,
  },
];

// Runs once at load and turns each row into registry functions. The label row ['set_x', ['x'],
// ...] becomes label.set_x with parameters id and x and a minimum of 2.
for (const row of KIND_ROWS) {
  const { kind, handle } = row;
  for (const [suffix, params, fields] of row.setters) {
    defineDraw(`${kind}.${suffix}`, [handle, ...params], params.length + 1, (args, ctx) => {
      const rec = resolveDraw(ctx, kind, args[0]);
      // Changes the live record in place, so the object keeps its id, its handle and its place in
      // creation order.
      if (rec !== undefined) writeFields(rec as unknown as Rec, fields, args);
      return NA;
    });
  }
  for (const [suffix, field] of row.getters) {
    defineDraw(`${kind}.${suffix}`, [handle], 1, (args, ctx) => {
      const rec = resolveDraw(ctx, kind, args[0]);
      // Gives the stored value as it is. For linefill.get_line1 that is the handle passed at
      // creation, even if that line has since been deleted.
      return rec === undefined ? NA : ((rec as unknown as Rec)[field] as PineValue);
    });
  }
  if (kind === 'line') {
    defineDraw('line.get_price', ['id', 'x'], 2, (args, ctx) => {
      const ln = resolveDraw(ctx, 'line', args[0]);
      if (ln === undefined) return NA;
      // A vertical line would divide by zero below, so it answers with its first y. If x1 and x2
      // are both na they do not compare equal, and the formula then gives na.
      if (ln.x1 === ln.x2) return ln.y1;
      const x = typeof args[1] === 'number' ? args[1] : NaN;
      // Linear interpolation that also runs past both ends, whatever the line's extend setting.
      // For a line from (10, 100) to (20, 150), x = 14 gives 100 + 50 * 4 / 10 = 120, and x = 30
      // gives 200.
      return ln.y1 + ((ln.y2 - ln.y1) * (x - ln.x1)) / (ln.x2 - ln.x1);
    });
  }
  defineDraw(`${kind}.delete`, [handle], 1, (args, ctx) => {
    const id = drawIdOf(args[0]);
    // An id missing from this kind's pool is simply ignored by Map.delete. The pool's oldest mark
    // needs no update: it is only a lower bound, and allocDrawObject steps over the gaps that
    // deletions leave.
    if (id === id) ctx.objs[kind].delete(id);
    return NA;
  });
  if (row.copy) {
    defineDraw(`${kind}.copy`, [handle], 1, (args, ctx) => {
      const rec = resolveDraw(ctx, kind, args[0]);
      // The spread comes first because allocDrawObject writes the new id and handle into the
      // record it is given, which must not be the source. A shallow copy is enough, as labels,
      // lines and boxes hold no nested collections. The copy counts towards the limit, so copying
      // the oldest object of a full pool evicts the source.
      return rec === undefined ? NA : allocDrawObject(ctx, kind, { ...rec });
    });
  }
}

// ---- table cells ----

function cellKey(col: PineValue, row: PineValue): string {
  // Column 2, row 5 gives "2:5". Anything but a number becomes NaN in the key. table.clear splits
  // this text again, so the format and the separator must stay the same in both places.
  return `${typeof col === 'number' ? col : NaN}:${typeof row === 'number' ? row : NaN}`;
}

/**
 * With no arguments every field takes its omitted value: empty text, '#000000', centred, size 1,
 * and undefined for width, height, background and tooltip.
 */
function defaultCell(): ScriptTableCell {
  const c: Rec = {};
  writeFields(c, CELL_FIELDS, []);
  return c as unknown as ScriptTableCell;
}

defineDraw('table.cell', CELL_P, 3, (args, ctx) => {
  const t = resolveDraw(ctx, 'table', args[0]);
  if (t === undefined) return NA;
  const c: Rec = {};
  // Starts from an empty cell instead of the existing one, so fields omitted in a second call for
  // the same cell return to their defaults. The cell_set functions below keep the other fields.
  writeFields(c, CELL_FIELDS, args);
  // Map.set keeps an existing key's place, so a rewritten cell stays in order.
  t.cells.set(cellKey(args[1], args[2]), c as unknown as ScriptTableCell);
  return NA;
});

/**
 * Paired by position with CELL_SETTER_NAMES, so both lists must keep the same order: the second
 * entry writes bg and is named bgcolor. Each setter reads its value from argument 3.
 */
const CELL_SETTERS: readonly FieldSpec[] = [
  [3, 'text', 'text'],
  [3, 'bg', 'color'],
  [3, 'color', 'color'],
  [3, 'size', 'num'],
  [3, 'halign', 'text'],
  [3, 'valign', 'text'],
  [3, 'width', 'num'],
  [3, 'height', 'num'],
  [3, 'tooltip', 'tip'],
];
const CELL_SETTER_NAMES = ['text', 'bgcolor', 'text_color', 'text_size', 'text_halign', 'text_valign', 'width', 'height', 'tooltip'];

CELL_SETTERS.forEach((spec, k) => {
  const param = CELL_SETTER_NAMES[k];
  defineDraw(`table.cell_set_${param}`, ['table_id', 'column', 'row', param], 4, (args, ctx) => {
    const t = resolveDraw(ctx, 'table', args[0]);
    if (t === undefined) return NA;
    const key = cellKey(args[1], args[2]);
    let cell = t.cells.get(key);
    // Setting one property of a cell that does not exist yet creates it with the defaults, at the
    // end of the insertion order.
    if (cell === undefined) {
      cell = defaultCell();
      t.cells.set(key, cell);
    }
    writeFields(cell as unknown as Rec, [spec], args);
    return NA;
  });
});

defineDraw('table.cell_set_text_font_family', ['table_id', 'column', 'row', 'text_font_family'], 4, () => NA);

/**
 * Shared by clear and merge_cells, which differ in their minimum: clear can do without the end
 * corner, merge_cells cannot.
 */
const RANGE_P = ['table_id', 'start_column', 'start_row', 'end_column', 'end_row'];

defineDraw('table.clear', RANGE_P, 3, (args, ctx) => {
  const t = resolveDraw(ctx, 'table', args[0]);
  if (t === undefined) return NA;
  const c0 = strictNum(args[1]);
  const r0 = strictNum(args[2]);
  // Without an end corner the range shrinks to the start cell, so clearing from column 2, row 3
  // removes just "2:3".
  const c1 = args[3] === undefined ? c0 : strictNum(args[3]);
  const r1 = args[4] === undefined ? r0 : strictNum(args[4]);
  // Walk the cells that exist: the range a script gives may be astronomically large.
  for (const key of t.cells.keys()) {
    // "12:7" has its colon at index 2, which gives column 12 and row 7.
    const colon = key.indexOf(':');
    const c = Number(key.slice(0, colon));
    const r = Number(key.slice(colon + 1));
    // Both ends are included, and a range whose end lies before its start matches nothing. Keys
    // holding NaN fail every comparison and stay. Deleting the current key while walking a Map
    // does not disturb the walk.
    if (c >= c0 && c <= c1 && r >= r0 && r <= r1) t.cells.delete(key);
  }
  return NA;
});

defineDraw('table.merge_cells', RANGE_P, 5, (args, ctx) => {
  const t = resolveDraw(ctx, 'table', args[0]);
  // Merges pile up in call order with their corners as given, and the cells are not touched.
  // Clearing cells does not remove a merge.
  if (t !== undefined) t.merges.push([strictNum(args[1]), strictNum(args[2]), strictNum(args[3]), strictNum(args[4])] as TableMerge);
  return NA;
});

/** Drawing functions by name. */
export const DRAW_FUNCTION_MAP: ReadonlyMap<string, DrawFunction> = new Map(DRAW_FUNCTIONS.map((r) => [r.name, r]));

// ---- constants ----

const CONSTANT_ROWS: readonly [prefix: string, names: string][] = [
  ['xloc.', 'bar_index bar_time'],
  ['yloc.', 'price abovebar belowbar'],
  ['extend.', 'none left right both'],
  ['line.style_', 'solid dotted dashed arrow_left arrow_right arrow_both'],
  ['text.align_', 'center left right top bottom'],
  ['text.wrap_', 'none auto'],
  ['text.format_', 'none bold italic'],
  ['font.family_', 'default monospace'],
  ['position.', 'top_left top_center top_right middle_left middle_center middle_right bottom_left bottom_center bottom_right'],
  [
    'label.style_',
    'none xcross cross triangleup triangledown flag circle arrowup arrowdown label_up label_down label_left label_right label_lower_left label_lower_right label_upper_left label_upper_right label_center square diamond text_outline',
  ],
];

/** Each drawing constant's value is its name without the prefix (line.style_dashed is "dashed"). */
export const DRAW_CONSTANTS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CONSTANT_ROWS.flatMap(([prefix, names]) => names.split(' ').map((n) => [prefix + n, n]))),
);
