// The overlay's rules that need no canvas: text sizes, visible colours, line
// dashes, time to bar index, extended line ends, bubble placement and the
// trade-tag collision rule.

import { CANVAS_FONT_FAMILY } from '../../kit/fonts.ts';

export const OVERLAY_FONT = CANVAS_FONT_FAMILY;

export const LINE_DASHES: Readonly<Record<string, readonly number[]>> = { dotted: [2, 3], dashed: [6, 4] };

/** The dash pattern of a line style; solid for any other style. */
export function dashOf(style: unknown): readonly number[] {
  const s = typeof style === 'string' ? style.replace(/^style_/, '') : '';
  return Object.hasOwn(LINE_DASHES, s) ? LINE_DASHES[s] : [];
}

/** Pixel size of a script text size. */
export function textSizePx(size: unknown): number {
  const s = typeof size === 'number' && Number.isFinite(size) ? size : 1;
  if (s <= 0.5) return 10;
  if (s <= 0.8) return 11;
  if (s <= 1) return 12;
  if (s <= 1.5) return 15;
  return 19;
}

const ZERO_ALPHA = /rgba\(\s*[\d.]+\s*,\s*[\d.]+\s*,\s*[\d.]+\s*,\s*0*\.?0*\s*\)\s*$/i;

/** A colour worth painting: a non-empty text that is not an rgba colour with alpha 0. */
export function isVisibleColor(c: unknown): c is string {
  return typeof c === 'string' && c !== '' && !ZERO_ALPHA.test(c);
}

/** Fractional bar index of a time in milliseconds over bar times in seconds. */
export function timeToLogical(times: ArrayLike<number>, ms: number): number {
  const n = times.length;
  const s = ms / 1000;
  if (!n || s <= times[0]) return 0;
  const last = times[n - 1];
  if (s >= last) {
    const step = n > 1 ? last - times[n - 2] : 60;
    return n - 1 + (s - last) / (step || 60);
  }
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (times[mid] <= s) lo = mid;
    else hi = mid;
  }
  return lo + (s - times[lo]) / (times[lo + 1] - times[lo]);
}

export type Pt = [number, number];

/** The end points of a line, extended left, right or both to just outside the pane. */
export function linePts(a: Pt | null, b: Pt | null, extend: unknown, width: number): [Pt, Pt] | null {
  if (!a || !b) return null;
  let p: Pt = [a[0], a[1]];
  let q: Pt = [b[0], b[1]];
  const ext = typeof extend === 'string' ? extend : 'none';
  if (ext === 'none' || p[0] === q[0]) return [p, q];
  // Left end first: extend along the line's slope.
  if (p[0] > q[0]) [p, q] = [q, p];
  const slope = (q[1] - p[1]) / (q[0] - p[0]);
  if (ext === 'left' || ext === 'both') p = [-10, p[1] + slope * (-10 - p[0])];
  if (ext === 'right' || ext === 'both') q = [width + 10, q[1] + slope * (width + 10 - q[0])];
  return a[0] <= b[0] ? [p, q] : [q, p];
}

export interface BubbleBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Pointer triangle, or null. */
  ptr: [Pt, Pt, Pt] | null;
}

/** Where a label bubble of that size goes relative to its anchor. */
export function bubbleBox(style: string, x: number, y: number, w: number, h: number): BubbleBox {
  const P = 6;
  switch (style) {
    case 'label_up':
      return {
        x: x - w / 2,
        y: y + P,
        w,
        h,
        ptr: [
          [x, y],
          [x - P, y + P],
          [x + P, y + P],
        ],
      };
    case 'label_left':
      return {
        x: x + P,
        y: y - h / 2,
        w,
        h,
        ptr: [
          [x, y],
          [x + P, y - P],
          [x + P, y + P],
        ],
      };
    case 'label_right':
      return {
        x: x - P - w,
        y: y - h / 2,
        w,
        h,
        ptr: [
          [x, y],
          [x - P, y - P],
          [x - P, y + P],
        ],
      };
    case 'label_center':
      return { x: x - w / 2, y: y - h / 2, w, h, ptr: null };
    case 'label_upper_left':
      return { x, y, w, h, ptr: null };
    case 'label_upper_right':
      return { x: x - w, y, w, h, ptr: null };
    case 'label_lower_left':
      return { x, y: y - h, w, h, ptr: null };
    case 'label_lower_right':
      return { x: x - w, y: y - h, w, h, ptr: null };
    default:
      return {
        x: x - w / 2,
        y: y - P - h,
        w,
        h,
        ptr: [
          [x, y],
          [x - P, y - P],
          [x + P, y - P],
        ],
      };
  }
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Whether a tag box (widened by 3 px left and right, 2 px up and down) touches any box already drawn. */
export function tagCollides(r: Rect, drawn: readonly Rect[]): boolean {
  const x0 = r.x - 3;
  const x1 = r.x + r.w + 3;
  const y0 = r.y - 2;
  const y1 = r.y + r.h + 2;
  for (const d of drawn) if (x0 < d.x + d.w && x1 > d.x && y0 < d.y + d.h && y1 > d.y) return true;
  return false;
}

/** The position class of a table: "sot-" + the position with its first "_" turned into "-". */
export function tablePosClass(pos: unknown): string {
  const known = ['top_left', 'top_center', 'top_right', 'middle_left', 'middle_center', 'middle_right', 'bottom_left', 'bottom_center', 'bottom_right'];
  const p = typeof pos === 'string' && known.includes(pos) ? pos : 'top_right';
  return 'sot-' + p.replace('_', '-');
}

export interface TableLayoutCell {
  col: number;
  row: number;
  colSpan: number;
  rowSpan: number;
}

/**
 * Rows of cells after merges: a merge's start cell spans its range and the
 * other covered cells are left out. At most `maxCells` cells are laid out
 * (whole rows), so a huge declared table cannot freeze the page.
 */
export function tableLayout(
  cols: number,
  rows: number,
  merges: ReadonlyArray<readonly [number, number, number, number]>,
  maxCells = 10000,
): { rows: TableLayoutCell[][]; cut: boolean } {
  const c = Math.max(0, Math.floor(Number.isFinite(cols) ? cols : 0));
  const r = Math.max(0, Math.floor(Number.isFinite(rows) ? rows : 0));
  const shownRows = c > 0 ? Math.min(r, Math.floor(maxCells / c)) : 0;
  const span = new Map<string, [number, number]>();
  const covered = new Set<string>();
  for (const [c0, r0, c1, r1] of merges) {
    if (![c0, r0, c1, r1].every(Number.isFinite) || c1 < c0 || r1 < r0) continue;
    span.set(`${c0}:${r0}`, [c1 - c0 + 1, r1 - r0 + 1]);
    for (let y = r0; y <= r1 && y < shownRows; y++) for (let x = c0; x <= c1 && x < c; x++) if (x !== c0 || y !== r0) covered.add(`${x}:${y}`);
  }
  const out: TableLayoutCell[][] = [];
  for (let y = 0; y < shownRows; y++) {
    const row: TableLayoutCell[] = [];
    for (let x = 0; x < c; x++) {
      const k = `${x}:${y}`;
      if (covered.has(k)) continue;
      const s = span.get(k);
      row.push({ col: x, row: y, colSpan: s?.[0] ?? 1, rowSpan: s?.[1] ?? 1 });
    }
    out.push(row);
  }
  return { rows: out, cut: shownRows < r };
}
