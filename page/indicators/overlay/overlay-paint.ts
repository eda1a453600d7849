// The overlay's painters: pure functions of a 2D context, the pane geometry
// and one kind of script object. Every colour is checked before it is used.
import type { Ctx2D } from '../plot/shape-layer.ts';
import { bubbleBox, dashOf, isVisibleColor, linePts, OVERLAY_FONT, tagCollides, textSizePx, timeToLogical, type Pt, type Rect } from './overlay-geometry.ts';

/** The context calls of the painters beyond the shape layer's. */
export type OverlayCtx = Ctx2D &
  Pick<CanvasRenderingContext2D, 'setLineDash' | 'strokeText' | 'measureText' | 'createLinearGradient' | 'clip' | 'clearRect' | 'setTransform'>;

/** One item's pane as the painters see it. */
export interface PaneGeom {
  /** Pane width (the time scale's) and height; y coordinates include `top`. */
  width: number;
  height: number;
  top: number;
  /** Bars to paint, inclusive. */
  from: number;
  /**
   * drawBg paints this bar too, while drawFill stops one short because each of its strips reaches
   * to the next bar.
   */
  to: number;
  /** The time scale's bar spacing. */
  spacing: number;
  /** X of a whole bar index. */
  barX(i: number): number | null;
  /** Y of a price on the item's host, pane top included. */
  y(price: number): number | null;
  /** Bar times (seconds), highs and lows of the run. */
  t: ArrayLike<number>;
  h: ArrayLike<number>;
  l: ArrayLike<number>;
}

/** X of a fractional bar index: between bars, interpolated between neighbours. */
export function xAt(g: PaneGeom, pos: number): number | null {
  if (!Number.isFinite(pos)) return null;
  const i = Math.floor(pos);
  const a = g.barX(i);
  // A whole index needs no right neighbour. For 4.25 with bars 4 and 5 at x 100 and 108 the result
  // is 100 + 8 * 0.25 = 102.
  if (pos === i) return a;
  const b = g.barX(i + 1);
  if (a === null || b === null) return null;
  return a + (b - a) * (pos - i);
}

/** X of an object's x by its xloc. */
export function xOf(g: PaneGeom, x: number, xloc: unknown): number | null {
  // With bar_time the value is a time in milliseconds; with any other xloc it is taken as a bar
  // index.
  return xAt(g, xloc === 'bar_time' ? timeToLogical(g.t, x) : x);
}

function fillPoly(ctx: OverlayCtx, pts: readonly Pt[], color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.moveTo(pts[0][0], pts[0][1]);
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i][0], pts[i][1]);
  ctx.closePath();
  ctx.fill();
}

function roundBox(ctx: OverlayCtx, r: Rect, radius: number): void {
  ctx.beginPath();
  // Contexts without roundRect get square corners.
  if (ctx.roundRect) ctx.roundRect(r.x, r.y, r.w, r.h, radius);
  else ctx.rect(r.x, r.y, r.w, r.h);
}

function textLines(text: unknown): string[] {
  // A null or undefined text gives one empty line, not none, so heights computed from the line
  // count cover at least one row.
  return String(text ?? '').split('\n');
}

/** Per-bar background colours, one bar spacing wide, over the pane's height. */
export function drawBg(ctx: OverlayCtx, g: PaneGeom, colors: ReadonlyArray<string | null | undefined> | null): void {
  if (!colors) return;
  for (let i = g.from; i <= g.to; i++) {
    const c = colors[i];
    if (!isVisibleColor(c)) continue;
    const x = g.barX(i);
    if (x === null) continue;
    ctx.fillStyle = c;
    // The band is centred on its bar: at x 100 with spacing 8 it runs from 96 to 104, where the
    // next bar's band begins.
    ctx.fillRect(x - g.spacing / 2, g.top, g.spacing, g.height);
  }
}

/**
 * Each side is a per-bar series or a fixed level. A `grad` entry holds two prices followed by the
 * colour at each. `grad` takes precedence over `colors`, and `colors` over `color`.
 */
export interface FillRec {
  a: ArrayLike<unknown> | number;
  b: ArrayLike<unknown> | number;
  color: unknown;
  colors: ReadonlyArray<string | null | undefined> | null;
  grad: ReadonlyArray<readonly [number, number, string | null, string | null] | null | undefined> | null;
}

/**
 * Reads a plain number or the `v` of a point object. Anything else becomes NaN, which drawFill
 * treats as a gap.
 */
function valueAt(s: ArrayLike<unknown> | number, i: number): number {
  if (typeof s === 'number') return s;
  const v = s[i];
  if (typeof v === 'number') return v;
  if (v && typeof v === 'object' && 'v' in v) return Number((v as { v: unknown }).v);
  return NaN;
}

/** A fill between two plots (or levels): runs of one colour as one path; gaps end the path. */
export function drawFill(ctx: OverlayCtx, g: PaneGeom, f: FillRec): void {
  let path: Pt[][] = [];
  let pathColor: string | null = null;
  // Paints the collected strips in one fill call and empties the list. pathColor stays as it was,
  // so a run of the same colour can go on after a gap; a run with no visible colour is dropped
  // unpainted.
  const flush = () => {
    if (path.length && pathColor && isVisibleColor(pathColor)) {
      ctx.fillStyle = pathColor;
      ctx.beginPath();
      for (const q of path) {
        ctx.moveTo(q[0][0], q[0][1]);
        for (let k = 1; k < 4; k++) ctx.lineTo(q[k][0], q[k][1]);
        ctx.closePath();
      }
      ctx.fill();
    }
    path = [];
  };
  // Each step covers the strip between bar u and u + 1, so a window from 0 to 3 yields three
  // strips.
  for (let u = Math.max(0, g.from); u < g.to; u++) {
    const a0 = valueAt(f.a, u);
    const a1 = valueAt(f.a, u + 1);
    const b0 = valueAt(f.b, u);
    const b1 = valueAt(f.b, u + 1);
    const x0 = g.barX(u);
    const x1 = g.barX(u + 1);
    const ys = [a0, a1, b0, b1].map((v) => (Number.isFinite(v) ? g.y(v) : null));
    // One missing corner drops the whole strip and ends the current run.
    if (x0 === null || x1 === null || ys.some((y) => y === null)) {
      flush();
      continue;
    }
    const [ya0, ya1, yb0, yb1] = ys as number[];
    const quad: Pt[] = [
      [x0, ya0],
      [x1, ya1],
      [x1, yb1],
      [x0, yb0],
    ];
    if (f.grad) {
      flush();
      // The strip takes the entry of its right-hand bar.
      const e = f.grad[u + 1];
      if (!e || !Number.isFinite(e[0]) || !Number.isFinite(e[1])) continue;
      const yt = g.y(e[0]);
      const yb = g.y(e[1]);
      // Equal ends would make a zero-length gradient, which a canvas does not paint.
      if (yt === null || yb === null || yt === yb) continue;
      // An invisible end becomes transparent, so the strip fades out towards it instead of being
      // dropped.
      const ct = isVisibleColor(e[2]) ? e[2] : 'rgba(0,0,0,0)';
      const cb = isVisibleColor(e[3]) ? e[3] : 'rgba(0,0,0,0)';
      // addColorStop throws on a colour it cannot parse; only that strip is skipped then.
      try {
        const grad = ctx.createLinearGradient(0, yt, 0, yb);
        grad.addColorStop(0, ct);
        grad.addColorStop(1, cb);
        ctx.fillStyle = grad as unknown as string;
      } catch {
        continue;
      }
      ctx.beginPath();
      ctx.moveTo(quad[0][0], quad[0][1]);
      for (let k = 1; k < 4; k++) ctx.lineTo(quad[k][0], quad[k][1]);
      ctx.closePath();
      ctx.fill();
      continue;
    }
    let color: string | null = typeof f.color === 'string' ? f.color : null;
    if (f.colors) {
      // The right bar's colour comes first, the left bar's is the fallback. With [red, null,
      // green] the first strip is red and the second green. If neither is a string the strip stays
      // unpainted, and `color` is not consulted.
      const c1 = f.colors[u + 1];
      const c0 = f.colors[u];
      color = typeof c1 === 'string' ? c1 : typeof c0 === 'string' ? c0 : null;
    }
    if (color !== pathColor) {
      // Must run before pathColor changes, because flush paints with the old colour.
      flush();
      pathColor = color;
    }
    path.push(quad);
  }
  // The last run has no colour change after it to trigger its painting.
  flush();
}

/**
 * y1 and y2 are prices; x1 and x2 are bar indexes or times, depending on `xloc`.
 */
export interface LineRec {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  xloc: unknown;
  extend: unknown;
  color: unknown;
  style: unknown;
  width: unknown;
}

/**
 * Returns null when either end has no position, so a line with one unusable end is not drawn at
 * all. With `extended` false the line's own end points are kept whatever its `extend` says.
 */
function lineEnds(g: PaneGeom, l: LineRec, extended: boolean): [Pt, Pt] | null {
  const xa = xOf(g, l.x1, l.xloc);
  const xb = xOf(g, l.x2, l.xloc);
  const ya = Number.isFinite(l.y1) ? g.y(l.y1) : null;
  const yb = Number.isFinite(l.y2) ? g.y(l.y2) : null;
  const a: Pt | null = xa !== null && ya !== null ? [xa, ya] : null;
  const b: Pt | null = xb !== null && yb !== null ? [xb, yb] : null;
  return linePts(a, b, extended ? l.extend : 'none', g.width);
}

/**
 * The head grows with the line: width 1 gives sides of 8 px, width 3 gives 12. Each side opens
 * 0.45 radians from the shaft, and `from` matters only for the direction.
 */
function arrowHead(ctx: OverlayCtx, tip: Pt, from: Pt, width: number, color: string): void {
  const len = 6 + 2 * width;
  const ang = Math.atan2(tip[1] - from[1], tip[0] - from[0]);
  fillPoly(
    ctx,
    [
      tip,
      [tip[0] - len * Math.cos(ang - 0.45), tip[1] - len * Math.sin(ang - 0.45)],
      [tip[0] - len * Math.cos(ang + 0.45), tip[1] - len * Math.sin(ang + 0.45)],
    ],
    color,
  );
}

export function drawLine(ctx: OverlayCtx, g: PaneGeom, l: LineRec): void {
  if (!isVisibleColor(l.color)) return;
  const ends = lineEnds(g, l, true);
  if (!ends) return;
  // Widths below 1, and values that are not finite numbers, are drawn as 1.
  const w = Math.max(1, typeof l.width === 'number' && Number.isFinite(l.width) ? l.width : 1);
  ctx.strokeStyle = l.color;
  ctx.lineWidth = w;
  ctx.setLineDash(dashOf(l.style) as number[]);
  ctx.beginPath();
  ctx.moveTo(ends[0][0], ends[0][1]);
  ctx.lineTo(ends[1][0], ends[1][1]);
  ctx.stroke();
  // The context is shared with the other painters, and shape() strokes without setting a dash, so
  // a pattern left on would carry over to it.
  ctx.setLineDash([]);
  const st = typeof l.style === 'string' ? l.style.replace(/^style_/, '') : '';
  // linePts keeps the order of the given points, so the right arrow sits at the second point even
  // when that lies left of the first.
  if (st === 'arrow_right' || st === 'arrow_both') arrowHead(ctx, ends[1], ends[0], w, l.color);
  if (st === 'arrow_left' || st === 'arrow_both') arrowHead(ctx, ends[0], ends[1], w, l.color);
}

export function drawLinefill(ctx: OverlayCtx, g: PaneGeom, lf: { a: LineRec; b: LineRec; color: unknown }): void {
  if (!isVisibleColor(lf.color)) return;
  const a = lineEnds(g, lf.a, false);
  const b = lineEnds(g, lf.b, false);
  if (!a || !b) return;
  // Goes along the first line and back along the second; listing b[0] before b[1] would make the
  // outline of two parallel lines cross itself.
  fillPoly(ctx, [a[0], a[1], b[1], b[0]], lf.color);
}

export interface BoxRec {
  left: number;
  top: number;
  right: number;
  bottom: number;
  xloc: unknown;
  extend: unknown;
  bg: unknown;
  border: unknown;
  bw: unknown;
  bstyle: unknown;
  text: unknown;
  tsize: unknown;
  tcolor: unknown;
  halign: unknown;
  valign: unknown;
}

export function drawBox(ctx: OverlayCtx, g: PaneGeom, b: BoxRec): void {
  let x0 = xOf(g, b.left, b.xloc);
  let x1 = xOf(g, b.right, b.xloc);
  const y0 = Number.isFinite(b.top) ? g.y(b.top) : null;
  const y1 = Number.isFinite(b.bottom) ? g.y(b.bottom) : null;
  if (x0 === null || x1 === null || y0 === null || y1 === null) return;
  // Swapped before extending, so that "left" moves the smaller x and "right" the larger one.
  if (x0 > x1) [x0, x1] = [x1, x0];
  const ext = typeof b.extend === 'string' ? b.extend : 'none';
  if (ext === 'left' || ext === 'both') x0 = 0;
  if (ext === 'right' || ext === 'both') x1 = g.width;
  // The two prices may come in either order; the smaller pixel value is the upper edge.
  const top = Math.min(y0, y1);
  const h = Math.abs(y1 - y0);
  const w = x1 - x0;
  if (isVisibleColor(b.bg)) {
    ctx.fillStyle = b.bg;
    ctx.fillRect(x0, top, w, h);
  }
  // A border width that is not a finite number counts as 0, which draws no border.
  const bw = typeof b.bw === 'number' && Number.isFinite(b.bw) ? b.bw : 0;
  if (isVisibleColor(b.border) && bw > 0) {
    ctx.strokeStyle = b.border;
    ctx.lineWidth = bw;
    ctx.setLineDash(dashOf(b.bstyle) as number[]);
    ctx.beginPath();
    ctx.rect(x0, top, w, h);
    ctx.stroke();
    ctx.setLineDash([]);
  }
  const text = String(b.text ?? '');
  if (!text) return;
  const px = textSizePx(b.tsize);
  const lines = textLines(text);
  ctx.fillStyle = isVisibleColor(b.tcolor) ? b.tcolor : '#000';
  ctx.font = `${px}px ${OVERLAY_FONT}`;
  ctx.textBaseline = 'top';
  const ha = String(b.halign ?? '').replace(/^text\.align_/, '');
  ctx.textAlign = ha === 'left' ? 'left' : ha === 'right' ? 'right' : 'center';
  const tx = ha === 'left' ? x0 + 4 : ha === 'right' ? x1 - 4 : x0 + w / 2;
  // Lines are px + 3 apart. Two lines at 12 px make a block of 30, so in a box 50 high with its
  // top at 100 the centred text starts at 110 and its second line at 125.
  const block = lines.length * (px + 3);
  const va = String(b.valign ?? '').replace(/^text\.align_/, '');
  const ty = va === 'top' ? top + 4 : va === 'bottom' ? top + h - 4 - block : top + (h - block) / 2;
  lines.forEach((ln, k) => ctx.fillText(ln, tx, ty + k * (px + 3)));
}

/** A label bubble; returns its height (plus the pointer). */
export function bubble(ctx: OverlayCtx, x: number, y: number, text: unknown, style: string, bg: unknown, fg: unknown, size: unknown): number {
  const px = textSizePx(size);
  const lines = textLines(text);
  // Set before measuring, since measureText uses the current font.
  ctx.font = `${px}px ${OVERLAY_FONT}`;
  let widest = 0;
  for (const ln of lines) widest = Math.max(widest, ctx.measureText(ln).width);
  // The floor of one text size keeps an empty label visible: at 12 px it is 22 wide and 15 + 7 =
  // 22 high.
  const w = Math.max(px, widest) + 10;
  const h = lines.length * (px + 3) + 7;
  const box = bubbleBox(style, x, y, w, h);
  if (isVisibleColor(bg)) {
    ctx.fillStyle = bg;
    roundBox(ctx, box, 3);
    ctx.fill();
    if (box.ptr) fillPoly(ctx, box.ptr, bg);
  }
  ctx.fillStyle = isVisibleColor(fg) ? fg : '#000';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  lines.forEach((ln, k) => ctx.fillText(ln, box.x + w / 2, box.y + 5 + k * (px + 3)));
  // The 6 equals the pointer length in bubbleBox; drawShapeLabels stacks by this height, so the
  // two must change together.
  return h + (box.ptr ? 6 : 0);
}

/** A label shape centred at (x, y); returns its height. */
export function shape(ctx: OverlayCtx, x: number, y: number, name: string, colour: string, size: unknown): number {
  const s = typeof size === 'number' && Number.isFinite(size) ? size : 1;
  // Half the shape's extent: size 1 gives 6, so the shape is 12 px high.
  const o = 3 + 3 * s;
  ctx.fillStyle = colour;
  ctx.strokeStyle = colour;
  ctx.lineWidth = 2;
  // Strips the prefix so that the different spellings of a style reach the same case.
  const n = name.replace(/^(label\.style_|shape\.|style_)/, '');
  switch (n) {
    case 'triangleup':
    case 'arrowup':
      fillPoly(
        ctx,
        [
          [x, y - o],
          [x + o, y + o],
          [x - o, y + o],
        ],
        colour,
      );
      break;
    case 'triangledown':
    case 'arrowdown':
      fillPoly(
        ctx,
        [
          [x, y + o],
          [x + o, y - o],
          [x - o, y - o],
        ],
        colour,
      );
      break;
    case 'square':
      ctx.fillRect(x - o, y - o, 2 * o, 2 * o);
      break;
    case 'diamond':
      fillPoly(
        ctx,
        [
          [x, y - o],
          [x + o, y],
          [x, y + o],
          [x - o, y],
        ],
        colour,
      );
      break;
    case 'cross':
      ctx.beginPath();
      ctx.moveTo(x - o, y);
      ctx.lineTo(x + o, y);
      ctx.moveTo(x, y - o);
      ctx.lineTo(x, y + o);
      ctx.stroke();
      break;
    case 'xcross':
      ctx.beginPath();
      ctx.moveTo(x - o, y - o);
      ctx.lineTo(x + o, y + o);
      ctx.moveTo(x + o, y - o);
      ctx.lineTo(x - o, y + o);
      ctx.stroke();
      break;
    case 'flag':
      // Draws the pole upwards on the left side, then the pennant back to the pole at mid height.
      ctx.beginPath();
      ctx.moveTo(x - o, y + o);
      ctx.lineTo(x - o, y - o);
      ctx.lineTo(x + o, y - o / 2);
      ctx.lineTo(x - o, y);
      ctx.stroke();
      break;
    // Any name not listed above is drawn as a disc.
    default:
      ctx.beginPath();
      ctx.arc(x, y, o, 0, Math.PI * 2);
      ctx.fill();
  }
  return 2 * o;
}

export interface LabelRec {
  x: number;
  y: number;
  xloc: unknown;
  yloc: unknown;
  style: unknown;
  text: unknown;
  color: unknown;
  textcolor: unknown;
  size: unknown;
}

/** The high or low of the bar nearest to a fractional index. */
function barExtreme(g: PaneGeom, pos: number, high: boolean): number {
  const n = g.t.length;
  // Clamped to the run, so a label placed past the last bar takes that bar's high or low. With no
  // bars the lookup gives undefined, and drawLabel then paints nothing.
  const i = Math.max(0, Math.min(n - 1, Math.round(pos)));
  return high ? g.h[i] : g.l[i];
}

function styleName(style: unknown): string {
  // "label.style_label_up" becomes "label_up" and "label.style_circle" becomes "circle". A style
  // that is not a string falls back to the downward bubble.
  return typeof style === 'string' ? style.replace(/^label\.style_/, '').replace(/^style_/, '') : 'label_down';
}

/** A text, a bubble or a shape with text, at an anchor. */
function paintLabelAt(ctx: OverlayCtx, x: number, y: number, st: string, text: unknown, color: unknown, textcolor: unknown, size: unknown): void {
  const label = String(text ?? '');
  if (st === 'none' || st === 'text_outline') {
    const px = textSizePx(size);
    ctx.font = `${px}px ${OVERLAY_FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const lines = textLines(label);
    // Centres the block on the anchor: three lines at 12 px start 15 px above it.
    const y0 = y - ((lines.length - 1) * (px + 3)) / 2;
    lines.forEach((ln, k) => {
      // The outline is stroked before the fill, so the letters stay on top of it.
      if (st === 'text_outline' && isVisibleColor(color)) {
        ctx.strokeStyle = color;
        ctx.lineWidth = 3;
        ctx.strokeText(ln, x, y0 + k * (px + 3));
      }
      ctx.fillStyle = isVisibleColor(textcolor) ? textcolor : '#000';
      ctx.fillText(ln, x, y0 + k * (px + 3));
    });
    return;
  }
  if (st.startsWith('label_')) {
    bubble(ctx, x, y, label, st, color, textcolor, size);
    return;
  }
  // Unlike a bubble, which may go without a background, a shape gets a default colour when its own
  // is not visible.
  const c = isVisibleColor(color) ? color : '#2962ff';
  const h = shape(ctx, x, y, st, c, size);
  if (!label) return;
  const px = textSizePx(size);
  ctx.font = `${px}px ${OVERLAY_FONT}`;
  ctx.textAlign = 'center';
  ctx.fillStyle = isVisibleColor(textcolor) ? textcolor : c;
  // Downward shapes carry their text above, all others below, 2 px clear of the shape.
  const above = st === 'triangledown' || st === 'arrowdown';
  ctx.textBaseline = above ? 'bottom' : 'top';
  ctx.fillText(label, x, above ? y - h / 2 - 2 : y + h / 2 + 2);
}

export function drawLabel(ctx: OverlayCtx, g: PaneGeom, l: LabelRec): void {
  if (!Number.isFinite(l.x)) return;
  // Kept as a fractional index because barExtreme needs it as well as the x lookup.
  const pos = l.xloc === 'bar_time' ? timeToLogical(g.t, l.x) : l.x;
  const x = xAt(g, pos);
  if (x === null) return;
  let price = l.y;
  // Here the bar's extreme replaces the label's own y, so y is checked only after this step and
  // may be unusable for such labels.
  if (l.yloc === 'abovebar' || l.yloc === 'belowbar') price = barExtreme(g, pos, l.yloc === 'abovebar');
  if (!Number.isFinite(price)) return;
  const y = g.y(price);
  if (y === null) return;
  paintLabelAt(ctx, x, y, styleName(l.style), l.text, l.color, l.textcolor, l.size);
}

export interface PlotLabelRec {
  i: number;
  loc: string;
  price?: number;
  style: string;
  text: string;
  sub: string;
  color: unknown;
  textcolor: unknown;
  size: unknown;
}

/** The plotshape and plotchar labels of the window; labels of one bar and side stack. */
export function drawShapeLabels(ctx: OverlayCtx, g: PaneGeom, labels: readonly PlotLabelRec[]): void {
  // Pixels already taken per bar and side. It starts empty on each call, and the list order
  // decides which label sits nearest the bar.
  const stack = new Map<string, number>();
  for (const p of labels) {
    if (p.i < g.from || p.i > g.to) continue;
    const x = g.barX(p.i);
    if (x === null) continue;
    const st = styleName(p.style);
    const hasPrice = typeof p.price === 'number' && Number.isFinite(p.price);
    // A plain shape with a price sits exactly on that price and takes no part in the stacking.
    if (hasPrice && st !== 'char' && !st.startsWith('label_')) {
      const y = g.y(p.price!);
      if (y !== null) paintLabelAt(ctx, x, y, st, p.text, p.color, p.textcolor, p.size);
      continue;
    }
    // With a price, only label_down goes above it. Without one, every location except belowBar
    // counts as above.
    const above = hasPrice ? st === 'label_down' : p.loc !== 'belowBar';
    const anchor = hasPrice ? p.price! : above ? g.h[p.i] : g.l[p.i];
    const ya = Number.isFinite(anchor) ? g.y(anchor) : null;
    if (ya === null) continue;
    const key = `${p.i}:${above ? 'a' : 'b'}`;
    const used = stack.get(key) ?? 0;
    const off = 4 + used;
    const dir = above ? -1 : 1;
    let h: number;
    if (st === 'char') {
      const px = textSizePx(p.size);
      const color = isVisibleColor(p.color) ? p.color : '#2962ff';
      ctx.textAlign = 'center';
      ctx.textBaseline = above ? 'bottom' : 'top';
      ctx.font = `${px + 2}px ${OVERLAY_FONT}`;
      ctx.fillStyle = color;
      // The baseline faces the bar, so the text grows away from it and `sub` lands one line
      // further out on the same side.
      const y0 = ya + dir * off;
      ctx.fillText(p.text, x, y0);
      h = px + 2;
      if (p.sub) {
        ctx.font = `${px}px ${OVERLAY_FONT}`;
        ctx.fillStyle = isVisibleColor(p.textcolor) ? p.textcolor : color;
        ctx.fillText(p.sub, x, y0 + dir * (px + 2));
        h = 2 * (px + 2);
      }
    } else {
      // The side alone picks the bubble, so its pointer faces the bar whatever style was asked
      // for.
      const bst = above ? 'label_down' : 'label_up';
      h = bubble(ctx, x, ya + dir * off, p.text, bst, isVisibleColor(p.color) ? p.color : '#2962ff', p.textcolor, p.size);
    }
    // A one-line bubble at 12 px is 28 high with its pointer: the first sits at offset 4, `used`
    // becomes 30, and the next starts at 34.
    stack.set(key, used + h + 2);
  }
}

export interface TagRec {
  i: number;
  above: boolean;
  text: string;
  win: boolean;
  far: boolean;
}

/** Trade tags of the window, in list order; a tag touching one already drawn is left out. Returns the boxes drawn. */
export function drawTags(ctx: OverlayCtx, g: PaneGeom, tags: readonly TagRec[], drawn: Rect[] = []): Rect[] {
  const s = g.spacing;
  const px = s < 4 ? 10 : 11;
  ctx.font = `600 ${px}px ${OVERLAY_FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // Clamped to the bars that exist, so the high and low reads below stay inside the arrays.
  const from = Math.max(0, Math.floor(g.from));
  const to = Math.min(g.t.length - 1, Math.ceil(g.to));
  for (const tag of tags) {
    if (!tag.text || tag.i < from || tag.i > to) continue;
    const x = g.barX(tag.i);
    if (x === null) continue;
    const yb = g.y(tag.above ? g.h[tag.i] : g.l[tag.i]);
    if (yb === null) continue;
    // With spacing 8 a tag's centre sits 26 px from the bar's high or low, or 40 when `far` is
    // set.
    const dist = (s < 4 ? 20 : 26) + (tag.far ? 14 : 0);
    const w = ctx.measureText(tag.text).width + 10;
    const h = px + 7;
    const cy = tag.above ? yb - dist : yb + dist;
    const r: Rect = { x: x - w / 2, y: cy - h / 2, w, h };
    if (tagCollides(r, drawn)) continue;
    // Added to the caller's array in place, so passing the same array to a second call keeps its
    // tags clear of these too. Earlier tags in the list win the space.
    drawn.push(r);
    ctx.fillStyle = tag.win ? 'rgba(8, 153, 129, .92)' : 'rgba(242, 54, 69, .92)';
    roundBox(ctx, r, 4);
    ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.fillText(tag.text, x, cy);
  }
  return drawn;
}

export { type Pt };
