// Pixel geometry of the drawings: distances, extensions, boxes and the
// bar-index and price conversions through a layer's chart. Pure.
import { getLang } from '../../kit/i18n.ts';
import type { PixelPoint } from './drawing-types.ts';

/** Distance from (x, y) to the segment a-b ("seg"), the ray from a through b ("ray") or the whole line. */
export function pointSegmentDistance(x: number, y: number, ax: number, ay: number, bx: number, by: number, mode: 'seg' | 'ray' | 'line' = 'seg'): number {
  const dx = bx - ax;
  const dy = by - ay;
  const L = dx * dx + dy * dy || 1;
  let t = ((x - ax) * dx + (y - ay) * dy) / L;
  if (mode === 'seg') t = Math.max(0, Math.min(1, t));
  else if (mode === 'ray') t = Math.max(0, t);
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** The point 5000 px × factor from a toward b (a itself when a = b). */
export function extendPoint(a: PixelPoint, b: PixelPoint, factor = 1): PixelPoint {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy);
  if (!len) return { x: a.x, y: a.y };
  const k = (5000 * factor) / len;
  return { x: a.x + dx * k, y: a.y + dy * k };
}

/** Smallest distance to the consecutive segments of the points; 1e9 with fewer than two. */
export function polylineDistance(points: readonly PixelPoint[], x: number, y: number): number {
  if (points.length < 2) return 1e9;
  let best = 1e9;
  for (let i = 1; i < points.length; i++) {
    const d = pointSegmentDistance(x, y, points[i - 1].x, points[i - 1].y, points[i].x, points[i].y);
    if (d < best) best = d;
  }
  return best;
}

/** Inside the box of a and b, edges included. */
export function pointInBox(a: PixelPoint, b: PixelPoint, x: number, y: number): boolean {
  return x >= Math.min(a.x, b.x) && x <= Math.max(a.x, b.x) && y >= Math.min(a.y, b.y) && y <= Math.max(a.y, b.y);
}

export function boundingBox(points: readonly PixelPoint[]): { x0: number; x1: number; y0: number; y1: number } {
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (const p of points) {
    if (p.x < x0) x0 = p.x;
    if (p.x > x1) x1 = p.x;
    if (p.y < y0) y0 = p.y;
    if (p.y > y1) y1 = p.y;
  }
  return { x0, x1, y0, y1 };
}

/** What the geometry helpers need of a layer: its chart's time scale and main series. */
export interface ScaleHost {
  chart: { timeScale(): { logicalToCoordinate(i: number): number | null } };
  getSeries(): { priceToCoordinate(p: number): number | null } | null;
}

/** The x pixel of a fractional bar index, interpolated between whole indices. */
export function logicalToX(layer: ScaleHost, index: number): number | null {
  if (!Number.isFinite(index)) return null;
  const ts = layer.chart.timeScale();
  const i = Math.floor(index);
  const x0 = ts.logicalToCoordinate(i as never);
  if (x0 === null || x0 === undefined) return null;
  const f = index - i;
  if (!f) return x0;
  const x1 = ts.logicalToCoordinate((i + 1) as never);
  if (x1 === null || x1 === undefined) return null;
  return x0 + f * (x1 - x0);
}

/** The y pixel of a price on the layer's main series, or null. */
export function priceToY(layer: ScaleHost, price: number): number | null {
  const s = layer.getSeries();
  if (!s || !Number.isFinite(price)) return null;
  const y = s.priceToCoordinate(price);
  return y === null || y === undefined ? null : y;
}

/** A duration as "1g 1sa" / "1d 1h", "1sa 2dk" / "1h 2m" or "0dk" / "0m". */
export function formatDuration(seconds: number, lang: string = getLang()): string {
  const s = Math.abs(seconds);
  const d = Math.floor(s / 86400);
  const h = Math.floor((s - d * 86400) / 3600);
  const m = Math.floor((s - d * 86400 - h * 3600) / 60);
  const en = lang === 'en';
  if (d > 0) return en ? `${d}d ${h}h` : `${d}g ${h}sa`;
  if (h > 0) return en ? `${h}h ${m}m` : `${h}sa ${m}dk`;
  return en ? `${m}m` : `${m}dk`;
}

/**
 * The fractional bar index at an x pixel. The chart widget's own conversion
 * answers whole indices, so the index comes from the spacing of two whole ones.
 */
export function xToLogical(
  layer: { chart: { timeScale(): { logicalToCoordinate(i: number): number | null; coordinateToLogical(x: number): number | null } } },
  x: number,
): number | null {
  const ts = layer.chart.timeScale();
  const a = ts.logicalToCoordinate(0 as never);
  const b = ts.logicalToCoordinate(1 as never);
  if (a === null || b === null || a === undefined || b === undefined || a === b) return ts.coordinateToLogical(x as never);
  return (x - a) / (b - a);
}
