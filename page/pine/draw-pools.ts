// The drawing objects of one run: five pools sharing one id sequence, each
// with a count limit past which its oldest object goes.
import { DrawHandle, PineArray } from './values.ts';
import type { DrawKind, PineValue } from './values.ts';
import type { DrawColor } from './draw-fields.ts';

export interface ScriptLabel {
  id: number;
  h: DrawHandle;
  x: number;
  y: number;
  text: string;
  xloc: string;
  yloc: string;
  color: DrawColor;
  style: string;
  textcolor: DrawColor;
  size: number;
  align: string;
  tooltip?: string;
}

export interface ScriptLine {
  id: number;
  h: DrawHandle;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  xloc: string;
  extend: string;
  color: DrawColor;
  style: string;
  width: number;
}

export interface ScriptBox {
  id: number;
  h: DrawHandle;
  left: number;
  top: number;
  right: number;
  bottom: number;
  border: DrawColor;
  bw: number;
  bstyle: string;
  extend: string;
  xloc: string;
  bg: DrawColor;
  text: string;
  tsize: number;
  tcolor: DrawColor;
  halign: string;
  valign: string;
}

export interface ScriptLinefill {
  id: number;
  h: DrawHandle;
  /** The two line handles as passed (na or a handle that may no longer resolve). */
  l1: PineValue;
  l2: PineValue;
  color: DrawColor;
}

export interface ScriptTableCell {
  text: string;
  width?: number;
  height?: number;
  color?: DrawColor;
  halign?: string;
  valign?: string;
  size?: number;
  bg?: DrawColor;
  tooltip?: string;
}

export type TableMerge = [startCol: number, startRow: number, endCol: number, endRow: number];

export interface ScriptTable {
  id: number;
  h: DrawHandle;
  pos: string;
  cols: number;
  rows: number;
  bg?: DrawColor;
  frame?: DrawColor;
  fw: number;
  border?: DrawColor;
  bw: number;
  /** Keyed "column:row", in insertion order. */
  cells: Map<string, ScriptTableCell>;
  merges: TableMerge[];
}

/** A table as the chart receives it: cells as [key, cell] pairs in insertion order. */
export interface ScriptTableSnapshot extends Omit<ScriptTable, 'cells'> {
  cells: [string, ScriptTableCell][];
}

export interface DrawRecords {
  label: ScriptLabel;
  line: ScriptLine;
  box: ScriptBox;
  linefill: ScriptLinefill;
  table: ScriptTable;
}

export type DrawLimits = Record<DrawKind, number>;

export interface DrawPools {
  /** Next object id, shared by all kinds so ids are unique within the run. */
  seq: number;
  label: Map<number, ScriptLabel>;
  line: Map<number, ScriptLine>;
  box: Map<number, ScriptBox>;
  linefill: Map<number, ScriptLinefill>;
  table: Map<number, ScriptTable>;
  max: DrawLimits;
  /**
   * Per kind, an id at or below the kind's oldest live object. Ids only grow,
   * so the oldest object is the smallest id; finding it from here is cheaper
   * than asking a Map that has seen many deletions for its first key.
   */
  oldest: Record<DrawKind, number>;
}

/** The part of the run state the drawing functions use. */
export interface DrawCtx {
  objs: DrawPools;
}

export const DEFAULT_DRAW_LIMIT = 50;

function limitOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : DEFAULT_DRAW_LIMIT;
}

/** New pools; label, line and box limits come from the script's declaration (50 each without one). */
export function createDrawPools(limits?: { label?: number; line?: number; box?: number } | null): DrawPools {
  return {
    seq: 1,
    label: new Map(),
    line: new Map(),
    box: new Map(),
    linefill: new Map(),
    table: new Map(),
    max: {
      label: limitOf(limits?.label),
      line: limitOf(limits?.line),
      box: limitOf(limits?.box),
      linefill: 500,
      table: 1000000000,
    },
    oldest: { label: 1, line: 1, box: 1, linefill: 1, table: 1 },
  };
}

/**
 * Gives the record the next id and a handle, appends it to its kind's pool and,
 * when the pool is then over its limit, deletes the pool's oldest object.
 */
export function allocDrawObject<K extends DrawKind>(ctx: DrawCtx, kind: K, record: DrawRecords[K]): DrawHandle {
  const pools = ctx.objs;
  const id = pools.seq++;
  const h = new DrawHandle(kind, id);
  record.id = id;
  record.h = h;
  const pool = pools[kind] as Map<number, DrawRecords[K]>;
  pool.set(id, record);
  if (pool.size > pools.max[kind]) {
    // The pool is not empty, so the walk ends at a live id.
    let old = pools.oldest[kind];
    while (!pool.has(old)) old++;
    pool.delete(old);
    pools.oldest[kind] = old + 1;
  }
  return h;
}

/** The id a handle argument names: a handle's id, a number taken as an id, else NaN. */
export function drawIdOf(v: unknown): number {
  if (v instanceof DrawHandle) return v.id;
  return typeof v === 'number' ? v : NaN;
}

/** The live record a handle argument names in this kind's pool; deleted, evicted, na or foreign ids give nothing. */
export function resolveDraw<K extends DrawKind>(ctx: DrawCtx, kind: K, v: unknown): DrawRecords[K] | undefined {
  const id = drawIdOf(v);
  if (id !== id) return undefined;
  return (ctx.objs[kind] as Map<number, DrawRecords[K]>).get(id);
}

/** label.all and its kin: a new array of the live objects' handles in creation order. */
export function drawAllHandles(ctx: DrawCtx, kind: DrawKind): PineArray {
  const out: PineValue[] = [];
  for (const rec of ctx.objs[kind].values()) out.push(rec.h);
  return new PineArray(out);
}

export interface DrawLinefillSnapshot {
  a: ScriptLine;
  b: ScriptLine;
  color: DrawColor;
}

export interface DrawSnapshot {
  labels: ScriptLabel[];
  lines: ScriptLine[];
  boxes: ScriptBox[];
  linefills: DrawLinefillSnapshot[];
  tables: ScriptTableSnapshot[];
}

/** The objects alive after the last bar, in creation order; a linefill missing either line is left out. */
export function snapshotDrawObjects(ctx: DrawCtx): DrawSnapshot {
  const p = ctx.objs;
  const linefills: DrawLinefillSnapshot[] = [];
  for (const lf of p.linefill.values()) {
    const a = resolveDraw(ctx, 'line', lf.l1);
    const b = resolveDraw(ctx, 'line', lf.l2);
    if (a && b) linefills.push({ a, b, color: lf.color });
  }
  const tables: ScriptTableSnapshot[] = [];
  for (const t of p.table.values()) {
    tables.push({ ...t, cells: Array.from(t.cells), merges: t.merges.map((m) => [m[0], m[1], m[2], m[3]] as TableMerge) });
  }
  return {
    labels: Array.from(p.label.values()),
    lines: Array.from(p.line.values()),
    boxes: Array.from(p.box.values()),
    linefills,
    tables,
  };
}
