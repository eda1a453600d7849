// The base drawing kinds: how each is painted and hit, the parallel channel's
// offset, the long and short completion and the handle points. Pure: the
// layer hands in its conversions, the 2D context and the pixel points.
import { currentTheme } from '../themes.ts';
import { pickLang } from '../../kit/i18n.ts';
import { extendPoint, pointInBox, pointSegmentDistance } from './drawing-geometry.ts';
import { FIB_EXTENSION_LEVELS, FIB_LEVELS, GANN_FAN_RATIOS } from './drawing-tools.ts';
import type { DrawingHost, DrawingItem, Paint2D, PixelPoint } from './drawing-types.ts';
import { FONT_12, line, MISS, priceText, type PaintArgs } from './paint-steps.ts';
import { canvasFont } from '../../kit/fonts.ts';
import { formatCount, formatFixed, formatPercent } from '../../kit/format.ts';

type Args = PaintArgs<DrawingHost>;

/** The kinds this module paints and hits itself. */
export const BASE_KIND_IDS: ReadonlySet<string> = new Set([
  'trend',
  'ray',
  'extended',
  'arrow',
  'hline',
  'hray',
  'vline',
  'channel',
  'pitchfork',
  'rect',
  'ellipse',
  'fib',
  'fibext',
  'gannfan',
  'long',
  'short',
  'measure',
  'text',
  'note',
]);

/**
 * A label box: from (x, y - 14), 18 px high, text width + 10 wide, white text at (x + 5, y);
 * moved left or right to stay whole inside the plot area (`width`), so the price scale does
 * not cut it.
 */
function labelBox(ctx: Paint2D, colour: string, text: string, x0: number, y: number, width: number, background = '#1e222d'): void {
  // The width depends on the font set on the context at the time of the call, so a caller that
  // changes the font has to do so before it asks for a label.
  const w = ctx.measureText(text).width + 10;
  // The outer maximum wins, so a text wider than the plot starts at 0 and runs out on the right.
  // With width 300, a box of 120 and x0 250, the inner minimum gives 180 and the box ends exactly
  // at the plot's edge.
  const x = Math.max(0, Math.min(x0, width - w));
  ctx.fillStyle = background;
  ctx.fillRect(x, y - 14, w, 18);
  ctx.fillStyle = '#fff';
  ctx.fillText(text, x + 5, y);
  // Leaves the drawing's own colour as the fill, because the white used for the text would
  // otherwise carry over into what the caller fills next.
  ctx.fillStyle = colour;
}

/** Vertical pixel offsets of a channel's second line at its first and second point. */
export function chanOff(layer: DrawingHost, item: DrawingItem, p: PixelPoint[]): { a: number; b: number } {
  const [q0, q1, q2] = item.pts;
  // Without a third point there is no second line yet, and a zero offset puts it on the first.
  if (!q2 || p.length < 2) return { a: 0, b: 0 };
  const r = layer.timeToLogical(q0.time);
  const o = layer.timeToLogical(q1.time);
  const l = layer.timeToLogical(q2.time);
  // Price of the first line at the third point's bar, worked out in bar indexes and not in
  // seconds, so gaps in time do not bend it. From 100 at bar 10 to 110 at bar 20, a third point at
  // bar 15 and 108 gives 105 here and a distance of 3 below. The index is not clamped, so a third
  // point outside the two ends uses the line's extension. Two points on the same bar have no
  // slope, and the first price stands in.
  const at = r === o ? q0.price : q0.price + ((q1.price - q0.price) * (l - r)) / (o - r);
  const d = q2.price - at;
  const s = layer.getSeries();
  // The distance is added in price and converted at both ends separately: on a scale that is not
  // linear, such as a logarithmic one, the same price distance covers different pixels at the two
  // prices. That is why there are two offsets and not one.
  const y0 = s?.priceToCoordinate(q0.price + d);
  const y1 = s?.priceToCoordinate(q1.price + d);
  // An end that cannot be converted gets offset 0, so the second line meets the first there
  // instead of passing a null on to the canvas.
  return { a: y0 === null || y0 === undefined ? 0 : y0 - p[0].y, b: y1 === null || y1 === undefined ? 0 : y1 - p[1].y };
}

/** Completes a long or short from its entry and second click; other kinds unchanged. */
export function finishPosition(item: DrawingItem, step: number): DrawingItem {
  if ((item.type !== 'long' && item.type !== 'short') || item.pts.length < 2) return item;
  const [e, c] = item.pts;
  // A second click at the entry price would give no risk and a flat box, so 0.2 % of the entry
  // price is taken: 0.2 for an entry at 100.
  const risk = Math.abs(e.price - c.price) || e.price * 0.002;
  const dir = item.type === 'long' ? 1 : -1;
  // A second click at or before the entry gives no width to the right, so the box then runs 20 bar
  // steps on, which is 1200 seconds with a step of 60.
  const time = c.time > e.time ? c.time : e.time + 20 * step;
  // The click gives only the distance; the side comes from the kind. A long at 100 with a click at
  // 98 or at 102 gets its stop at 98 and its target at 104. The order entry, stop, target is
  // relied on by the painter, the handles and the handle drag, and the item passed in is itself
  // changed.
  item.pts = [e, { time, price: e.price - dir * risk }, { time, price: e.price + dir * 2 * risk }];
  return item;
}

/** The handle points of an item in pixels. */
export function handlePoints(item: DrawingItem, p: PixelPoint[]): PixelPoint[] {
  // A freehand stroke has no handles, so a press on it drags the whole stroke.
  if (item.type === 'brush' || item.type === 'highlighter') return [];
  // Stop and target share the right edge, so the target's handle takes its x from the stop. The
  // position in this array is the point index that the layer's drag writes to, so the order must
  // stay entry, stop, target.
  if ((item.type === 'long' || item.type === 'short') && p.length >= 3) return [p[0], p[1], { x: p[1].x, y: p[2].y }];
  return p;
}

/**
 * The radii fall back to 1 because the hit test divides by them; two points on one row or column
 * would otherwise divide by zero.
 */
const ellipseOf = (p: PixelPoint[]) => ({
  cx: (p[0].x + p[1].x) / 2,
  cy: (p[0].y + p[1].y) / 2,
  rx: Math.abs(p[1].x - p[0].x) / 2 || 1,
  ry: Math.abs(p[1].y - p[0].y) / 2 || 1,
});

/** The text's lines, trailing blanks kept out. */
const textLines = (item: DrawingItem) => (item.text ?? '').split('\n');

/**
 * Size and place of a note, shared by nothing but its painter: at most six lines, and the box
 * stands above the anchor with a gap of 8 px for the pointer. Two lines give a height of 42 and a
 * top 50 px above the anchor.
 */
function noteBox(ctx: Paint2D, item: DrawingItem, p0: PixelPoint) {
  const lines = textLines(item).slice(0, 6);
  let widest = 0;
  for (const l of lines) widest = Math.max(widest, ctx.measureText(l).width);
  const w = Math.min(220, widest + 16);
  const h = lines.length * 16 + 10;
  return { lines, w, h, top: p0.y - h - 8 };
}

/**
 * Painters by kind. They rely on paintBaseKind for the number of points and on the layer's paint
 * for colour, line width, dash and font. Those that change alpha or dash for a part set it back
 * before their next part or their end.
 */
const PAINT_BASE: Record<string, (c: Args) => void> = {
  trend: ({ ctx, p }) => line(ctx, p[0], p[1]),
  ray: ({ ctx, p }) => line(ctx, p[0], extendPoint(p[0], p[1])),
  // The line is extended twice with the points swapped, once past either end, which makes it run
  // both ways.
  extended: ({ ctx, p }) => line(ctx, extendPoint(p[1], p[0]), extendPoint(p[0], p[1])),
  arrow({ ctx, p }) {
    line(ctx, p[0], p[1]);
    const th = Math.atan2(p[1].y - p[0].y, p[1].x - p[0].x);
    ctx.beginPath();
    ctx.moveTo(p[1].x, p[1].y);
    // The head's two back corners lie 12 px from the tip, 0.4 radians to either side of the shaft.
    // For an arrow pointing right and ending at (100, 50) they are about (89, 54.7) and (89,
    // 45.3).
    ctx.lineTo(p[1].x - 12 * Math.cos(th - 0.4), p[1].y - 12 * Math.sin(th - 0.4));
    ctx.lineTo(p[1].x - 12 * Math.cos(th + 0.4), p[1].y - 12 * Math.sin(th + 0.4));
    ctx.closePath();
    ctx.fill();
  },
  hline({ ctx, p, width, layer, item }) {
    line(ctx, { x: 0, y: p[0].y }, { x: width, y: p[0].y });
    ctx.fillText(priceText(layer, item.pts[0].price), 6, p[0].y - 4);
  },
  hray({ ctx, p, width, layer, item }) {
    line(ctx, p[0], { x: width, y: p[0].y });
    ctx.fillText(priceText(layer, item.pts[0].price), p[0].x + 4, p[0].y - 4);
  },
  vline: ({ ctx, p, height }) => line(ctx, { x: p[0].x, y: 0 }, { x: p[0].x, y: height }),
  rect({ ctx, p }) {
    const x = Math.min(p[0].x, p[1].x);
    const y = Math.min(p[0].y, p[1].y);
    const w = Math.abs(p[1].x - p[0].x);
    const h = Math.abs(p[1].y - p[0].y);
    ctx.globalAlpha = 0.15;
    ctx.fillRect(x, y, w, h);
    // Back to full alpha before the outline, which would otherwise be as faint as the filling.
    ctx.globalAlpha = 1;
    ctx.strokeRect(x, y, w, h);
  },
  ellipse({ ctx, p }) {
    const e = ellipseOf(p);
    ctx.beginPath();
    ctx.ellipse(e.cx, e.cy, Math.abs(p[1].x - p[0].x) / 2, Math.abs(p[1].y - p[0].y) / 2, 0, 0, Math.PI * 2);
    ctx.globalAlpha = 0.15;
    ctx.fill();
    ctx.globalAlpha = 1;
    ctx.stroke();
  },
  text({ ctx, p, item }) {
    // While the text is being edited the input box shows it, and painting it as well would show it
    // twice.
    if (item._editing) return;
    ctx.font = canvasFont(14);
    textLines(item).forEach((l, k) => ctx.fillText(l, p[0].x, p[0].y + k * 18));
    ctx.font = FONT_12;
  },
  note({ ctx, p, item, colour }) {
    if (item._editing) return;
    const b = noteBox(ctx, item, p[0]);
    ctx.globalAlpha = 0.9;
    ctx.fillStyle = '#1e222d';
    ctx.fillRect(p[0].x, b.top, b.w, b.h);
    ctx.globalAlpha = 1;
    ctx.strokeRect(p[0].x, b.top, b.w, b.h);
    ctx.fillStyle = colour;
    // The pointer fills the 8 px between the box's bottom edge and the anchor, so the tip marks
    // the exact point.
    ctx.beginPath();
    ctx.moveTo(p[0].x, p[0].y);
    ctx.lineTo(p[0].x + 8, p[0].y - 8);
    ctx.lineTo(p[0].x + 16, p[0].y - 8);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = '#e0e3eb';
    b.lines.forEach((l, k) => ctx.fillText(l, p[0].x + 8, b.top + 18 + k * 16));
    ctx.fillStyle = colour;
  },
  fib({ ctx, p, layer, item, colour }) {
    const left = Math.min(p[0].x, p[1].x);
    const right = Math.max(p[0].x, p[1].x);
    for (const L of FIB_LEVELS) {
      // Level 0 lies on the second point and level 1 on the first. The price below follows the
      // same direction: from 100 to 200, a level of 0.25 is labelled 175.
      const y = p[1].y + (p[0].y - p[1].y) * L;
      ctx.globalAlpha = L === 0 || L === 1 ? 1 : 0.7;
      line(ctx, { x: left, y }, { x: right, y });
      const price = item.pts[1].price + (item.pts[0].price - item.pts[1].price) * L;
      ctx.fillText(`${L} (${priceText(layer, price)})`, left + 4, y - 3);
    }
    ctx.globalAlpha = 1;
    ctx.setLineDash([3, 4]);
    line(ctx, p[0], p[1]);
    // Back to the pattern the layer's paint had set, dashed for a preview and solid otherwise.
    ctx.setLineDash(item.preview ? [5, 4] : []);
    void colour;
  },
  fibext({ ctx, p, layer, item }) {
    ctx.setLineDash([3, 4]);
    line(ctx, p[0], p[1]);
    // While the third point is still to come, just the first leg is painted. The dash has to be
    // put back on this way out too.
    if (p.length < 3) {
      ctx.setLineDash(item.preview ? [5, 4] : []);
      return;
    }
    line(ctx, p[1], p[2]);
    ctx.setLineDash(item.preview ? [5, 4] : []);
    // At least 80 px, so that a steep or upright first leg still leaves level lines long enough
    // for their labels. The hit test uses the same length.
    const len = Math.max(80, Math.abs(p[1].x - p[0].x));
    for (const L of FIB_EXTENSION_LEVELS) {
      const y = p[2].y + (p[1].y - p[0].y) * L;
      ctx.globalAlpha = L === 1 ? 1 : 0.7;
      line(ctx, { x: p[2].x, y }, { x: p[2].x + len, y });
      // The first leg's move is laid on from the third point. With prices 100, 120 and 110, level
      // 1 is 130 and level 0.5 is 120.
      const price = item.pts[2].price + (item.pts[1].price - item.pts[0].price) * L;
      ctx.fillText(`${L} (${priceText(layer, price)})`, p[2].x + 4, y - 3);
    }
    ctx.globalAlpha = 1;
  },
  gannfan({ ctx, p }) {
    for (const [a, b] of GANN_FAN_RATIOS) {
      // The first number scales the height and the second the width, so the 1x1 line runs through
      // the second point. For a step of 50 px across and 30 px up, a pair of 1 and 2 aims at 100
      // across and 30 up, half as steep.
      const g = { x: p[0].x + (p[1].x - p[0].x) * b, y: p[0].y + (p[1].y - p[0].y) * a };
      ctx.globalAlpha = a === 1 && b === 1 ? 1 : 0.6;
      line(ctx, p[0], extendPoint(p[0], g));
      ctx.fillText(`${a}x${b}`, g.x + 3, g.y);
    }
    ctx.globalAlpha = 1;
  },
  channel(c) {
    const { ctx, p } = c;
    if (p.length < 3) {
      line(ctx, p[0], p[1]);
      return;
    }
    const { a, b } = chanOff(c.layer, c.item, p);
    ctx.globalAlpha = 0.12;
    ctx.beginPath();
    // The corners go along the first line and back along the second; another order would cross the
    // sides and fill two triangles.
    ctx.moveTo(p[0].x, p[0].y);
    ctx.lineTo(p[1].x, p[1].y);
    ctx.lineTo(p[1].x, p[1].y + b);
    ctx.lineTo(p[0].x, p[0].y + a);
    ctx.closePath();
    ctx.fill();
    ctx.globalAlpha = 1;
    line(ctx, p[0], p[1]);
    line(ctx, { x: p[0].x, y: p[0].y + a }, { x: p[1].x, y: p[1].y + b });
    ctx.setLineDash([4, 4]);
    ctx.globalAlpha = 0.6;
    // Half of either offset gives the middle line, also when the two offsets differ.
    line(ctx, { x: p[0].x, y: p[0].y + a / 2 }, { x: p[1].x, y: p[1].y + b / 2 });
    ctx.globalAlpha = 1;
    ctx.setLineDash(c.item.preview ? [5, 4] : []);
  },
  pitchfork({ ctx, p }) {
    if (p.length < 3) {
      line(ctx, p[0], p[1]);
      return;
    }
    // The handle runs from the first point through the middle of the other two, and both outer
    // lines take its direction. With (0, 50), (40, 20) and (60, 100) the middle is (50, 60), the
    // direction (50, 10), and the upper outer line passes (90, 30).
    const m = { x: (p[1].x + p[2].x) / 2, y: (p[1].y + p[2].y) / 2 };
    const d = { x: m.x - p[0].x, y: m.y - p[0].y };
    const e1 = extendPoint(p[1], { x: p[1].x + d.x, y: p[1].y + d.y });
    const e2 = extendPoint(p[2], { x: p[2].x + d.x, y: p[2].y + d.y });
    ctx.globalAlpha = 0.1;
    ctx.beginPath();
    ctx.moveTo(p[1].x, p[1].y);
    ctx.lineTo(e1.x, e1.y);
    ctx.lineTo(e2.x, e2.y);
    ctx.lineTo(p[2].x, p[2].y);
    ctx.closePath();
    ctx.fill();
    ctx.globalAlpha = 1;
    line(ctx, p[0], extendPoint(p[0], m));
    line(ctx, p[1], p[2]);
    line(ctx, p[1], e1);
    line(ctx, p[2], e2);
  },
  long: paintPosition,
  short: paintPosition,
  measure({ ctx, p, layer, item, colour, width }) {
    const f = item.pts[1].price - item.pts[0].price;
    const x = Math.min(p[0].x, p[1].x);
    const y = Math.min(p[0].y, p[1].y);
    const w = Math.abs(p[1].x - p[0].x);
    const h = Math.abs(p[1].y - p[0].y);
    ctx.fillStyle = f >= 0 ? 'rgba(38,166,154,.18)' : 'rgba(239,83,80,.18)';
    ctx.fillRect(x, y, w, h);
    ctx.strokeStyle = f >= 0 ? currentTheme.up : currentTheme.down;
    ctx.strokeRect(x, y, w, h);
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    // A first price of 0 has no percentage, so 0 is shown instead of a division by zero.
    const pct = item.pts[0].price ? (f / item.pts[0].price) * 100 : 0;
    // The points may lie between bars, so the difference is rounded to whole bars. It is negative
    // when the second point is the earlier one, while the pip figure is taken without its sign.
    const bars = Math.round(layer.timeToLogical(item.pts[1].time) - layer.timeToLogical(item.pts[0].time));
    const text = `${f >= 0 ? '+' : ''}${priceText(layer, f)} (${formatPercent(pct, 2)}) · ${formatFixed(Math.abs(f) / layer.pip(), 1)} pip · ${formatCount(bars)} bar`;
    const tw = ctx.measureText(text).width + 12;
    labelBox(ctx, colour, text, x + w / 2 - tw / 2, y - 10, width);
  },
};

/**
 * Paints the target zone, the stop zone, the three price lines and their labels from the points in
 * the order finishPosition sets. Being a function declaration it is hoisted, which lets the table
 * above name it.
 */
function paintPosition({ ctx, p, layer, item, colour, width }: Args): void {
  const long = item.type === 'long';
  const [e, s, t] = item.pts;
  if (!s || !t || p.length < 3) {
    if (p.length >= 2) line(ctx, p[0], p[1]);
    return;
  }
  const left = Math.min(p[0].x, p[1].x);
  const right = Math.max(p[0].x, p[1].x);
  const w = right - left;
  const yE = p[0].y;
  const yS = p[1].y;
  const yT = p[2].y;
  ctx.fillStyle = 'rgba(38,166,154,.22)';
  // The target lies above the entry for a long and below it for a short, so the top edge is the
  // smaller y and the height is taken without sign.
  ctx.fillRect(left, Math.min(yE, yT), w, Math.abs(yT - yE));
  ctx.fillStyle = 'rgba(239,83,80,.22)';
  ctx.fillRect(left, Math.min(yE, yS), w, Math.abs(yS - yE));
  const across = (y: number, stroke: string) => {
    ctx.strokeStyle = stroke;
    line(ctx, { x: left, y }, { x: right, y });
  };
  across(yT, '#26a69a');
  across(yS, '#ef5350');
  across(yE, '#9598a1');
  // The three lines each set their own stroke colour, so the drawing's colour is put back here.
  ctx.strokeStyle = colour;
  const T = Math.abs(t.price - e.price);
  const S = Math.abs(e.price - s.price);
  // Entry 100, stop 98 and target 104 give 4 / 2 = 2. A stop dragged onto the entry gives 0 rather
  // than infinity.
  const rr = S === 0 ? 0 : T / S;
  const pct = (v: number) => formatPercent(e.price ? (v / e.price) * 100 : 0, 2);
  const pips = (v: number) => formatFixed(v / layer.pip(), 1);
  const x = left + 4;
  ctx.fillStyle = colour;
  // A label's box reaches from 14 px above its y to 4 px below it. So -4 sets it directly on top
  // of a line and +16 sets it 2 px under one. Target and stop labels stand outside their zones,
  // and the entry's label stands on the stop side.
  labelBox(
    ctx,
    colour,
    `${pickLang('Hedef', 'Target')}: ${priceText(layer, t.price)} (${pips(T)} pip, ${pct(T)})`,
    x,
    long ? yT - 4 : yT + 16,
    width,
    '#26a69a',
  );
  labelBox(ctx, colour, `Stop: ${priceText(layer, s.price)} (${pips(S)} pip, ${pct(S)})`, x, long ? yS + 16 : yS - 4, width, '#ef5350');
  labelBox(ctx, colour, `${long ? 'Long' : 'Short'} @ ${priceText(layer, e.price)} · R:R ${formatFixed(rr, 2)}`, x, long ? yE + 16 : yE - 4, width);
}

/** Paints a base kind; false for other kinds. */
export function paintBaseKind(layer: DrawingHost, ctx: Paint2D, item: DrawingItem, p: PixelPoint[], width: number, height: number, colour: string): boolean {
  if (!BASE_KIND_IDS.has(item.type)) return false;
  const paint = PAINT_BASE[item.type];
  const need = item.type === 'hline' || item.type === 'hray' || item.type === 'vline' || item.type === 'text' || item.type === 'note' ? 1 : 2;
  // An item with too few points paints nothing but still counts as handled, so the layer does not
  // offer it to the other sets of painters.
  if (p.length >= need) paint({ layer, ctx, item, p, width, height, colour });
  return true;
}

type DistFn = (layer: DrawingHost, item: DrawingItem, p: PixelPoint[], x: number, y: number) => number;
const seg = (x: number, y: number, a: PixelPoint, b: PixelPoint, mode: 'seg' | 'ray' | 'line' = 'seg') => pointSegmentDistance(x, y, a.x, a.y, b.x, b.y, mode);
/**
 * Wraps a test that needs two points, so that the tests themselves may read p[1] without checking.
 */
const two =
  (fn: DistFn): DistFn =>
  (l, i, p, x, y) =>
    p.length < 2 ? MISS : fn(l, i, p, x, y);

/**
 * Hit tests by kind. Filled shapes answer 0 inside and MISS outside; lines answer a pixel
 * distance, which the layer compares with its limit. The geometry repeats that of the painters, so
 * a change to one has to be made in the other.
 */
const DIST_BASE: Record<string, DistFn> = {
  trend: two((_l, _i, p, x, y) => seg(x, y, p[0], p[1])),
  arrow: two((_l, _i, p, x, y) => seg(x, y, p[0], p[1])),
  ray: two((_l, _i, p, x, y) => seg(x, y, p[0], p[1], 'ray')),
  extended: two((_l, _i, p, x, y) => seg(x, y, p[0], p[1], 'line')),
  hline: (_l, _i, p, _x, y) => Math.abs(y - p[0].y),
  hray: (_l, _i, p, x, y) => (x >= p[0].x - 4 ? Math.abs(y - p[0].y) : MISS),
  vline: (_l, _i, p, x) => Math.abs(x - p[0].x),
  text: (_l, _i, p, x, y) => (Math.hypot(x - p[0].x, y - p[0].y) <= 40 ? 0 : MISS),
  note: (_l, _i, p, x, y) => (x >= p[0].x - 4 && x <= p[0].x + 220 && y >= p[0].y - 60 && y <= p[0].y + 4 ? 0 : MISS),
  rect: two((_l, _i, p, x, y) => (pointInBox(p[0], p[1], x, y) ? 0 : MISS)),
  measure: two((_l, _i, p, x, y) => (pointInBox(p[0], p[1], x, y) ? 0 : MISS)),
  ellipse: two((_l, _i, p, x, y) => {
    const e = ellipseOf(p);
    // A sum of 1 is the outline itself; 1.1 lets the pointer be about 5 % of the radius outside
    // it, since the root of 1.1 is about 1.05. The whole inside counts as a hit.
    return ((x - e.cx) / e.rx) ** 2 + ((y - e.cy) / e.ry) ** 2 <= 1.1 ? 0 : MISS;
  }),
  long: positionDist,
  short: positionDist,
  fib: two((_l, _i, p, x, y) => {
    if (x < Math.min(p[0].x, p[1].x) - 4 || x > Math.max(p[0].x, p[1].x) + 4) return MISS;
    let best = MISS;
    for (const L of FIB_LEVELS) best = Math.min(best, Math.abs(y - (p[1].y + (p[0].y - p[1].y) * L)));
    return best;
  }),
  fibext: two((_l, _i, p, x, y) => {
    let best = seg(x, y, p[0], p[1]);
    if (p.length < 3) return best;
    best = Math.min(best, seg(x, y, p[1], p[2]));
    // The level lines start at the third point and run only to the right, so they count just
    // within that stretch; the two legs above count anywhere.
    if (x >= p[2].x - 4 && x <= p[2].x + Math.max(80, Math.abs(p[1].x - p[0].x)))
      for (const L of FIB_EXTENSION_LEVELS) best = Math.min(best, Math.abs(y - (p[2].y + (p[1].y - p[0].y) * L)));
    return best;
  }),
  channel: two((layer, item, p, x, y) => {
    const d0 = seg(x, y, p[0], p[1]);
    if (p.length < 3) return d0;
    const { a, b } = chanOff(layer, item, p);
    return Math.min(d0, seg(x, y, { x: p[0].x, y: p[0].y + a }, { x: p[1].x, y: p[1].y + b }));
  }),
  pitchfork: two((_l, _i, p, x, y) => {
    if (p.length < 3) return seg(x, y, p[0], p[1]);
    const m = { x: (p[1].x + p[2].x) / 2, y: (p[1].y + p[2].y) / 2 };
    const d = { x: m.x - p[0].x, y: m.y - p[0].y };
    return Math.min(
      seg(x, y, p[0], m, 'ray'),
      seg(x, y, p[1], { x: p[1].x + d.x, y: p[1].y + d.y }, 'ray'),
      seg(x, y, p[2], { x: p[2].x + d.x, y: p[2].y + d.y }, 'ray'),
      seg(x, y, p[1], p[2]),
    );
  }),
  gannfan: two((_l, _i, p, x, y) => {
    const d = { x: p[1].x - p[0].x, y: p[1].y - p[0].y };
    let best = MISS;
    for (const [a, b] of GANN_FAN_RATIOS) best = Math.min(best, seg(x, y, p[0], { x: p[0].x + d.x * b, y: p[0].y + d.y * a }, 'ray'));
    return best;
  }),
};

/**
 * Inside either zone is a hit. The target zone's far corner combines the stop's x with the
 * target's y, as in the painter, and the third point may be absent.
 */
function positionDist(_l: DrawingHost, _i: DrawingItem, p: PixelPoint[], x: number, y: number): number {
  if (p.length < 2) return MISS;
  if (pointInBox(p[0], p[1], x, y)) return 0;
  if (p[2] && pointInBox(p[0], { x: p[1].x, y: p[2].y }, x, y)) return 0;
  return MISS;
}

/** Pixel distance to a base kind; undefined for other kinds. */
export function distBaseKind(layer: DrawingHost, item: DrawingItem, p: PixelPoint[], x: number, y: number): number | undefined {
  // Undefined means "not my kind" and lets the layer ask the next set, while MISS is an answer and
  // ends the search.
  if (!BASE_KIND_IDS.has(item.type)) return undefined;
  if (!p.length) return MISS;
  return DIST_BASE[item.type](layer, item, p, x, y);
}
