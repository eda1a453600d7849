// Painting steps the drawing kinds share: lines, polylines, dashed guides,
// label badges, pattern markers and ratio texts. Each takes the 2D context
// and leaves its state as the layer set it (dash, opacity, alignment, fill).
import type { DrawingItem, Paint2D, PixelPoint } from './drawing-types.ts';
import { canvasFont } from '../../kit/fonts.ts';
import { formatFixed, formatPercent, formatPrice } from '../../kit/format.ts';

export const FONT_12 = canvasFont(12);
export const BADGE_FONT = canvasFont(11.5);
export const MISS = 1e9;

/** What one paint of one item works with. */
export interface PaintArgs<H> {
  layer: H;
  ctx: Paint2D;
  item: DrawingItem;
  /** The item's points in pixels, one per stored point. */
  p: PixelPoint[];
  width: number;
  height: number;
  colour: string;
}

export function line(ctx: Paint2D, a: PixelPoint, b: PixelPoint): void {
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.stroke();
}

export function polyline(ctx: Paint2D, points: readonly PixelPoint[]): void {
  if (!points.length) return;
  ctx.beginPath();
  ctx.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) ctx.lineTo(points[i].x, points[i].y);
  ctx.stroke();
}

/** The item's own dash: 5/4 for a preview, else solid. */
export function itemDash(item: DrawingItem): number[] {
  return item.preview ? [5, 4] : [];
}

/** Runs `draw` dashed 4/4 at opacity 0.65, then puts back the item's dash and full opacity. */
export function guideLines(ctx: Paint2D, item: DrawingItem, draw: () => void): void {
  ctx.setLineDash([4, 4]);
  ctx.globalAlpha = 0.65;
  draw();
  ctx.setLineDash(itemDash(item));
  ctx.globalAlpha = 1;
}

/** A text centred at (x, y) on a badge; afterwards left-aligned again with the item colour as fill. */
export function labelBadge(ctx: Paint2D, colour: string, text: string, x: number, y: number, background = '#1e222d', textColour = '#fff'): void {
  ctx.font = BADGE_FONT;
  const w = ctx.measureText(text).width + 10;
  ctx.fillStyle = background;
  ctx.fillRect(x - w / 2, y - 14, w, 18);
  ctx.fillStyle = textColour;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, x, y);
  ctx.textAlign = 'left';
  ctx.fillStyle = colour;
}

/** Dots and bold labels at pattern points: labels above even positions, below odd ones. */
export function pointMarkers(ctx: Paint2D, colour: string, points: readonly PixelPoint[], labels: readonly string[], dotEvery = true): void {
  for (let k = 0; k < points.length; k++) {
    const label = labels[k] ?? '';
    if (!dotEvery && !label) continue;
    const p = points[k];
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(p.x, p.y, 3, 0, Math.PI * 2);
    ctx.fill();
    if (!label) continue;
    ctx.font = 'bold ' + FONT_12;
    ctx.textAlign = 'center';
    ctx.fillText(label, p.x, k % 2 === 0 ? p.y - 8 : p.y + 16);
    ctx.textAlign = 'left';
  }
  ctx.font = FONT_12;
}

/** |a| / |b| with three decimals; "—" when b is 0. */
export function ratioText(a: number, b: number): string {
  return b === 0 ? '—' : formatFixed(Math.abs(a) / Math.abs(b), 3);
}

/** A filled closed path at the given opacity, not stroked. */
export function fillPolygon(ctx: Paint2D, points: readonly PixelPoint[], alpha = 0.12): void {
  if (!points.length) return;
  ctx.globalAlpha = alpha;
  ctx.beginPath();
  ctx.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) ctx.lineTo(points[i].x, points[i].y);
  ctx.closePath();
  ctx.fill();
  ctx.globalAlpha = 1;
}

export function filledDot(ctx: Paint2D, p: PixelPoint, r: number): void {
  ctx.beginPath();
  ctx.arc(p.x, p.y, r, 0, Math.PI * 2);
  ctx.fill();
}

export const mid = (a: PixelPoint, b: PixelPoint): PixelPoint => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** A price with the layer's decimals in the UI language. */
export const priceText = (layer: { decimals: number }, price: number): string => formatPrice(price, layer.decimals);

/** "+1.23 (0.50%)" style change text. */
export function changeText(layer: { decimals: number }, from: number, to: number): string {
  const f = to - from;
  const pct = from ? (f / from) * 100 : 0;
  return `${f >= 0 ? '+' : ''}${priceText(layer, f)} (${formatPercent(pct, 2)})`;
}

/** A ratio in its shortest decimal form (0.382, 1, 1.618). */
export const levelText = (v: number): string => String(v);
