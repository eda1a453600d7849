// The first set of extended drawing kinds: lines and marks, the kinds that
// compute from the pane's bars (regression, volume profile, anchored VWAP),
// Fibonacci time and fan tools, shapes, ranges, patterns and the callout.
// Painters and hit tests keep no state: every repaint starts from the item.
import { pickLang } from '../../kit/i18n.ts';
import { extendPoint, formatDuration, logicalToX, pointInBox, pointSegmentDistance, polylineDistance, priceToY } from './drawing-geometry.ts';
import type { DrawingHost, DrawingItem, DrawingToolDescriptor, Paint2D, PixelPoint, ShownBar } from './drawing-types.ts';
import {
  changeText,
  filledDot,
  FONT_12,
  guideLines,
  labelBadge,
  levelText,
  line,
  mid,
  MISS,
  pointMarkers,
  polyline,
  priceText,
  ratioText,
  type PaintArgs,
} from './paint-steps.ts';
import { iconDot as dot, toolIcon } from './tool-icon.ts';
import { canvasFont } from '../../kit/fonts.ts';
import { formatFixed } from '../../kit/format.ts';

/**
 * Each id here is also a key of PAINT_A and DIST_A, so a new kind needs an entry in all three
 * tables. For the four pattern kinds, pts also equals the number of labels in patternLabels.
 */
export const DRAWING_TOOLS_A: readonly DrawingToolDescriptor[] = [
  { id: 'crossline', tr: 'Artı Çizgi', en: 'Cross Line', pts: 1, icon: toolIcon('<path d="M2 12h20M12 2v20"/>') },
  {
    id: 'infoline',
    tr: 'Bilgi Çizgisi',
    en: 'Info Line',
    pts: 2,
    icon: toolIcon('<rect x="11" y="13" width="10" height="6" rx="1" fill="currentColor" fill-opacity="0.25" stroke="none"/><path d="M3 19L19 5"/>'),
  },
  {
    id: 'regression',
    tr: 'Regresyon Trendi',
    en: 'Regression Trend',
    pts: 2,
    icon: toolIcon('<path d="M3 15L17 5M5 19L19 9M7 23L21 13" transform="translate(0 -2)"/>'),
  },
  {
    id: 'schiff',
    tr: 'Değiştirilmiş Schiff Pitchfork',
    en: 'Modified Schiff Pitchfork',
    pts: 3,
    icon: toolIcon('<path d="M3 21l7-7M10 14l11-9M10 14l11 0M10 14l11 7"/>'),
  },
  { id: 'fibtime', tr: 'Fib Zaman Bölgeleri', en: 'Fib Time Zones', pts: 2, icon: toolIcon('<path d="M3 3v18M6 3v18M10 3v18M17 3v18"/>') },
  { id: 'fibfan', tr: 'Fib Yelpazesi', en: 'Fib Speed Fan', pts: 2, icon: toolIcon('<path d="M3 21L21 4M3 21L21 10M3 21L21 16"/>') },
  {
    id: 'fibcircles',
    tr: 'Fib Daireleri',
    en: 'Fib Circles',
    pts: 2,
    icon: toolIcon('<circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="6"/><circle cx="12" cy="12" r="9.5"/>'),
  },
  { id: 'triangle', tr: 'Üçgen', en: 'Triangle', pts: 3, icon: toolIcon('<path d="M12 4L21 20H3z"/>') },
  { id: 'circle', tr: 'Daire', en: 'Circle', pts: 2, icon: toolIcon('<circle cx="12" cy="12" r="8.5"/>') },
  { id: 'brush', tr: 'Fırça', en: 'Brush', pts: 2, freehand: true, icon: toolIcon('<path d="M3 17c3-6 5 2 8-3s5-7 10-9"/><path d="M3 21h4"/>') },
  { id: 'daterange', tr: 'Tarih Aralığı', en: 'Date Range', pts: 2, icon: toolIcon('<path d="M4 3v18M20 3v18M7 12h10M9 10l-2 2 2 2M15 10l2 2-2 2"/>') },
  { id: 'pricerange', tr: 'Fiyat Aralığı', en: 'Price Range', pts: 2, icon: toolIcon('<path d="M3 4h18M3 20h18M12 7v10M10 9l2-2 2 2M10 15l2 2 2-2"/>') },
  {
    id: 'abcd',
    tr: 'ABCD Formasyonu',
    en: 'ABCD Pattern',
    pts: 4,
    icon: toolIcon('<path d="M3 18l6-10 5 7 7-11"/><path d="M3 6l1.5-4L6 6M3.6 4.6h1.8" stroke-width="1.2"/>'),
  },
  { id: 'xabcd', tr: 'XABCD Formasyonu', en: 'XABCD Pattern', pts: 5, icon: toolIcon('<path d="M2 18l5-12 4 9 5-7 6 10"/>') },
  { id: 'hns', tr: 'Omuz Baş Omuz', en: 'Head and Shoulders', pts: 5, icon: toolIcon('<path d="M2 18l4-7 3 4 3-11 3 11 3-4 4 7M2 18h20"/>') },
  { id: 'wave5', tr: 'Elliott İtki Dalgası (12345)', en: 'Elliott Impulse Wave (12345)', pts: 6, icon: toolIcon('<path d="M2 21l4-8 3 4 5-12 3 6 5-8"/>') },
  { id: 'arrowup', tr: 'Ok İşareti Yukarı', en: 'Arrow Mark Up', pts: 1, icon: toolIcon('<path d="M12 3l7 8h-4v10H9V11H5z" fill="currentColor"/>') },
  { id: 'arrowdown', tr: 'Ok İşareti Aşağı', en: 'Arrow Mark Down', pts: 1, icon: toolIcon('<path d="M12 21l7-8h-4V3H9v10H5z" fill="currentColor"/>') },
  { id: 'flag', tr: 'Bayrak İşareti', en: 'Flag Mark', pts: 1, icon: toolIcon('<path d="M6 21V3"/><path d="M6 3l12 3.5L6 10z" fill="currentColor"/>') },
  { id: 'pricelabel', tr: 'Fiyat Etiketi', en: 'Price Label', pts: 1, icon: toolIcon('<path d="M2 12l5-6h15v12H7z"/>') },
  { id: 'callout', tr: 'Açıklama Balonu', en: 'Callout', pts: 2, icon: toolIcon('<path d="M3 4h18v12h-9l-5 5v-5H3z"/>') },
  { id: 'avwap', tr: 'Sabitlenmiş VWAP', en: 'Anchored VWAP', pts: 1, icon: toolIcon(`<path d="M5 18c5-1 8-5 15-13"/>${dot(5, 18, 2.2)}`) },
  {
    id: 'fixedvp',
    tr: 'Sabit Genişlikli Hacim Profili',
    en: 'Fixed Range Volume Profile',
    pts: 2,
    icon: toolIcon('<path d="M4 3v18M4 5h6M4 9h11M4 13h15M4 17h8M4 21h4"/>'),
  },
  {
    id: 'cyclelines',
    tr: 'Döngü Çizgileri',
    en: 'Cycle Lines',
    pts: 2,
    icon: toolIcon('<path d="M4 3v18M9.3 3v18M14.6 3v18M20 3v18" stroke-dasharray="2 2.5"/>'),
  },
];

/**
 * Multiples of the bar distance between the two anchor points. Levels 0 and 1 fall on the points
 * themselves; the painter and the hit test both read this list, so they agree on the lines.
 */
export const FIB_TIME_LEVELS: readonly number[] = [0, 1, 2, 3, 5, 8, 13, 21, 34, 55, 89];
/**
 * Fractions of the height between the two points, measured from the first one.
 */
export const FIB_FAN_RATIOS: readonly number[] = [0.382, 0.5, 0.618];
/**
 * Multiples of half the pixel distance between the two points, so the circle at ratio 1 passes
 * through both.
 */
export const FIB_CIRCLE_RATIOS: readonly number[] = [0.618, 1, 1.618, 2.618];
export const VOLUME_PROFILE_ROWS = 48;
/**
 * Part of the total weight that the value area has to reach before it stops growing.
 */
export const VALUE_AREA_SHARE = 0.7;
/**
 * Half-width of the regression band, in standard deviations on each side of the line.
 */
export const REGRESSION_SIGMAS = 2;
/** Cycle indices at and above this are not painted. */
export const CYCLE_INDEX_LIMIT = 400;
/** The most cycle lines painted before the anchor. */
export const CYCLE_BEFORE_LIMIT = 500;
/**
 * The hit test walks this fixed span of cycle indices, both ends included, so one test measures at
 * most 261 lines whatever the visible range is.
 */
export const CYCLE_HIT_FROM = -60;
export const CYCLE_HIT_TO = 200;

type Args = PaintArgs<DrawingHost>;

// ---- Bars --------------------------------------------------------------------

// Value-only chart types give each point one value: it stands for open, high, low and close.
const barHigh = (b: ShownBar) => b.high ?? b.value ?? NaN;
const barLow = (b: ShownBar) => b.low ?? b.value ?? NaN;
/**
 * A bar with neither close nor value gives NaN. In a regression that NaN spreads through the sums
 * to every price of the fit, priceToY answers null for it, and nothing is painted.
 */
const barClose = (b: ShownBar) => b.close ?? b.value ?? NaN;

/** The bar index of a time: the rounded fractional index. */
const barIndex = (layer: DrawingHost, time: number) => Math.round(layer.timeToLogical(time));

/** The bars between two times, clamped to the list; [i0, i1]. */
function barSpan(layer: DrawingHost, t1: number, t2: number, count: number): [number, number] {
  // The two times may come in either order, so the indices are sorted after rounding. With 100
  // bars, times at 104.2 and 97.6 round to 104 and 98 and give [98, 99]. Two times beyond the same
  // end collapse to that end's single bar. The list must not be empty, which the callers check
  // first.
  const a = barIndex(layer, t1);
  const b = barIndex(layer, t2);
  const clamp = (i: number) => Math.max(0, Math.min(count - 1, i));
  return [clamp(Math.min(a, b)), clamp(Math.max(a, b))];
}

/**
 * Row k covers the prices from lo + k * r to lo + (k + 1) * r, so row 0 is the cheapest. poc,
 * vaLow and vaHigh are row indices, not prices; paintVolumeProfile turns them into prices.
 */
export interface VolumeProfile {
  lo: number;
  hi: number;
  /** Row height in price units. */
  r: number;
  /**
   * Weight collected per row: volume where the bar has it, otherwise a count of 1 per bar.
   */
  rows: Float64Array;
  poc: number;
  /** Lowest and highest row of the value area. */
  vaLow: number;
  vaHigh: number;
  /**
   * Weight of the POC row, the divisor that scales the painted row lengths.
   */
  max: number;
}

/** The volume profile of bars i0..i1: rows of equal price height, the POC and the value area. */
export function volumeProfile(bars: ReadonlyArray<ShownBar>, i0: number, i1: number, rowCount = VOLUME_PROFILE_ROWS): VolumeProfile | null {
  // An empty, reversed or out-of-list range gives null, so the loops below can index bars without
  // further checks.
  if (i1 < i0 || i0 < 0 || i1 >= bars.length) return null;
  // One pass over the prices first (plain loops: these run over up to the whole pane).
  const n = i1 - i0 + 1;
  const lows = new Float64Array(n);
  const highs = new Float64Array(n);
  const weights = new Float64Array(n);
  let lo = Infinity;
  let hi = -Infinity;
  for (let k = 0; k < n; k++) {
    const b = bars[i0 + k];
    const l = b.low ?? b.value ?? NaN;
    const h = b.high ?? b.value ?? NaN;
    lows[k] = l;
    highs[k] = h;
    const v = b.volume;
    // A bar with missing, zero or negative volume weighs 1. A series without volume therefore
    // still gets a profile, which then shows how many bars touched each price.
    weights[k] = v && v > 0 ? v : 1;
    // Comparisons with NaN are false, so a bar without prices moves neither limit. If no bar has
    // prices, the limits stay infinite and the check after the loop returns null.
    if (l < lo) lo = l;
    if (h > hi) hi = h;
  }
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) return null;
  // When all prices are equal the height would be 0 and the divisions below would give NaN. The
  // tiny fallback puts all the weight in row 0 instead.
  const r = (hi - lo) / rowCount || 1e-9;
  const rows = new Float64Array(rowCount);
  let total = 0;
  const top = rowCount - 1;
  for (let k = 0; k < n; k++) {
    const l = lows[k];
    const h = highs[k];
    // NaN is not equal to itself, so this skips bars without prices. Their weight stays out of
    // total as well, otherwise the value area would chase volume that is in no row.
    if (!(l === l && h === h)) continue;
    const w = weights[k];
    // The highest price lands exactly on rowCount and is pulled back into the top row. With lo
    // 100, hi 148 and 48 rows, r is 1: a high of 148 gives 48, clamped to 47, while a bar from
    // 110.5 to 112.2 covers rows 10 to 12.
    const first = Math.min(top, Math.floor((l - lo) / r));
    const last = Math.min(top, Math.floor((h - lo) / r));
    if (first === last) rows[first] += w;
    else {
      // The weight is split evenly over the touched rows, even where the bar covers only part of
      // the first or last one. The rows therefore still add up to total.
      const share = w / (last - first + 1);
      for (let j = first; j <= last; j++) rows[j] += share;
    }
    total += w;
  }
  let poc = 0;
  // The strict comparison keeps the lowest row when several share the largest weight.
  for (let k = 1; k < rowCount; k++) if (rows[k] > rows[poc]) poc = k;
  let vaLow = poc;
  let vaHigh = poc;
  let vol = rows[poc];
  // Grows the value area from the POC one row at a time, taking the heavier neighbour. For rows 1,
  // 4, 5, 3, 1 the total is 14 and the target 9.8: start with 5, take 4 below (9), then 3 above
  // (12) and stop, with vaLow 1 and vaHigh 3.
  while (vol < VALUE_AREA_SHARE * total && (vaLow > 0 || vaHigh < top)) {
    // Row weights are never negative, so -1 marks a side that has reached the edge and loses to
    // any open side. The loop condition excludes both sides being closed at once. A tie goes
    // upward.
    const below = vaLow > 0 ? rows[vaLow - 1] : -1;
    const above = vaHigh < top ? rows[vaHigh + 1] : -1;
    if (above >= below) vol += rows[++vaHigh];
    else vol += rows[--vaLow];
  }
  return { lo, hi, r, rows, poc, vaLow, vaHigh, max: rows[poc] };
}

/** Least-squares line and population deviation of the closes of bars i0..i1 (x = 0..n-1). */
export function regressionOf(bars: ReadonlyArray<ShownBar>, i0: number, i1: number): { a: number; b: number; sigma: number; n: number } | null {
  const n = i1 - i0 + 1;
  // Two points always lie on a line exactly and give no spread, so a fit needs at least three
  // bars. The painter draws nothing for a null fit.
  if (n < 3) return null;
  let sx = 0;
  let sy = 0;
  let sxy = 0;
  let sxx = 0;
  for (let k = 0; k < n; k++) {
    const y = barClose(bars[i0 + k]);
    sx += k;
    sy += y;
    sxy += k * y;
    sxx += k * k;
  }
  // Closed form of the least-squares slope. Closes 10, 12, 14 give sx 3, sy 36, sxy 40 and sxx 5,
  // so div is 6, b is (120 - 108) / 6 = 2 and a is (36 - 6) / 3 = 10.
  const div = n * sxx - sx * sx || 1;
  const b = (n * sxy - sx * sy) / div;
  const a = (sy - b * sx) / n;
  let ss = 0;
  for (let k = 0; k < n; k++) {
    // The deviation needs the finished line, hence a second pass over the closes. It is measured
    // vertically, in price units.
    const d = barClose(bars[i0 + k]) - (a + b * k);
    ss += d * d;
  }
  return { a, b, sigma: Math.sqrt(ss / n), n };
}

/** Paints a volume profile box over bars i0..i1 between x `left` and `left + width`. */
export function paintVolumeProfile(c: Args, i0: number, i1: number, left: number, width: number): void {
  const { layer, ctx } = c;
  const vp = volumeProfile(layer.getBars(), i0, i1);
  if (!vp) return;
  const yTop = priceToY(layer, vp.hi);
  const yBot = priceToY(layer, vp.lo);
  if (yTop === null || yBot === null) return;
  // From here on alpha, dashes, colours, line width and font all change, and the matching restore
  // gives the caller its context back. The early returns stand before the save so that the two
  // stay paired.
  ctx.save();
  // The box takes the fill and stroke colours the caller has set; the rows and level lines below
  // set their own.
  ctx.globalAlpha = 0.08;
  ctx.fillRect(left, yTop, width, yBot - yTop);
  ctx.globalAlpha = 0.6;
  ctx.setLineDash([4, 3]);
  ctx.lineWidth = 1;
  ctx.strokeRect(left, yTop, width, yBot - yTop);
  ctx.setLineDash([]);
  // The heaviest row spans 70% of the box. With a width of 200 it is 140 px long, and a row with
  // half its weight is 70 px.
  const maxLen = 0.7 * width;
  for (let k = 0; k < vp.rows.length; k++) {
    // Prices rise while y pixels fall, so the upper edge of row k is the price of boundary k + 1.
    const top = priceToY(layer, vp.lo + (k + 1) * vp.r);
    const bot = priceToY(layer, vp.lo + k * vp.r);
    if (top === null || bot === null) continue;
    const inVa = k >= vp.vaLow && k <= vp.vaHigh;
    ctx.fillStyle = inVa ? '#2962ff' : '#787b86';
    ctx.globalAlpha = inVa ? 0.55 : 0.28;
    // Even an empty row gets a 1 px stub, so the column of rows has no holes.
    const len = Math.max(1, vp.max ? (vp.rows[k] / vp.max) * maxLen : 1);
    // Starts half a pixel down and ends one pixel early to leave a gap between rows: edges at 100
    // and 106 give a bar from 100.5 that is 4.5 high. Rows squeezed by zooming out keep a height
    // of at least 1 px.
    ctx.fillRect(left, top + 0.5, len, Math.max(1, bot - 1 - (top + 0.5)));
  }
  ctx.globalAlpha = 1;
  // The POC price is the middle of its row, while the value area ends at the outer edges of its
  // rows. With lo 100 and r 1, poc 20 gives 120.5, vaHigh 30 gives 131 and vaLow 12 gives 112.
  const pocPrice = vp.lo + (vp.poc + 0.5) * vp.r;
  const vahPrice = vp.lo + (vp.vaHigh + 1) * vp.r;
  const valPrice = vp.lo + vp.vaLow * vp.r;
  const yPoc = priceToY(layer, pocPrice);
  const yVah = priceToY(layer, vahPrice);
  const yVal = priceToY(layer, valPrice);
  ctx.font = canvasFont(11);
  if (yPoc !== null) {
    ctx.strokeStyle = '#ff9800';
    ctx.lineWidth = 1.5;
    line(ctx, { x: left, y: yPoc }, { x: left + width, y: yPoc });
    ctx.fillStyle = '#ff9800';
    ctx.fillText('POC ' + priceText(layer, pocPrice), left + width + 4, yPoc + 4);
  }
  ctx.strokeStyle = '#2962ff';
  ctx.fillStyle = '#2962ff';
  ctx.lineWidth = 1;
  ctx.setLineDash([3, 3]);
  if (yVah !== null) {
    line(ctx, { x: left, y: yVah }, { x: left + width, y: yVah });
    ctx.fillText('VAH ' + priceText(layer, vahPrice), left + width + 4, yVah + 4);
  }
  if (yVal !== null) {
    line(ctx, { x: left, y: yVal }, { x: left + width, y: yVal });
    ctx.fillText('VAL ' + priceText(layer, valPrice), left + width + 4, yVal + 4);
  }
  ctx.restore();
}

// ---- Painters ------------------------------------------------------------------

const barsWord = () => pickLang('mum', 'bars');

function signedBars(layer: DrawingHost, t1: number, t2: number): number {
  // Negative when the second time is earlier. The difference is rounded once, after subtracting:
  // positions 10.4 and 12.6 give 2, where rounding each first would give 3.
  return Math.round(layer.timeToLogical(t2) - layer.timeToLogical(t1));
}

function verticalLine(ctx: Paint2D, x: number, height: number): void {
  line(ctx, { x, y: 0 }, { x, y: height });
}

/** The cycle indices to paint: in the visible range, below the index limit, a bounded number before the anchor. */
export function cycleIndexRange(k: number, s: number, from: number, to: number): [number, number] | null {
  // With a step of zero all lines would coincide and the divisions below would have no finite
  // answer.
  if (!s || !Number.isFinite(s)) return null;
  // Solves from <= k + u * s <= to for whole u; a negative step swaps the two ends. With k 100, s
  // -10 and a range of 60 to 125, uMin is ceil(-2.5) = -2 and uMax is 4, which puts lines from 120
  // down to 60.
  let uMin = s > 0 ? Math.ceil((from - k) / s) : Math.ceil((to - k) / s);
  let uMax = s > 0 ? Math.floor((to - k) / s) : Math.floor((from - k) / s);
  // The two limits bound the work when the step is tiny or the view is wide: at most indices -500
  // to 399 remain. If the view lies wholly beyond a limit, the range turns empty and the result is
  // null.
  uMax = Math.min(uMax, CYCLE_INDEX_LIMIT - 1);
  uMin = Math.max(uMin, -CYCLE_BEFORE_LIMIT);
  return uMin > uMax ? null : [uMin, uMax];
}

/**
 * Functions rather than arrays, so that the language is picked at each repaint and not once at
 * load. The empty strings keep the two unnamed head-and-shoulders points in step with the point
 * order.
 */
const patternLabels: Record<string, () => string[]> = {
  abcd: () => ['A', 'B', 'C', 'D'],
  xabcd: () => ['X', 'A', 'B', 'C', 'D'],
  hns: () => [pickLang('Sol omuz', 'L. shoulder'), '', pickLang('Baş', 'Head'), '', pickLang('Sağ omuz', 'R. shoulder')],
  wave5: () => ['0', '1', '2', '3', '4', '5'],
};

/**
 * Also runs while the pattern is still being placed, so each guide and label checks that its last
 * point exists. wave5 has no case of its own: its polyline and labels are the whole drawing.
 */
function paintPattern(c: Args): void {
  const { ctx, item, p, colour } = c;
  polyline(ctx, p);
  pointMarkers(ctx, colour, p, patternLabels[item.type](), true);
  const guide = (a: PixelPoint, b: PixelPoint) => guideLines(ctx, item, () => line(ctx, a, b));
  // Ratios come from prices, not pixels, so they stay the same when the chart is zoomed. Prices
  // 100, 120 and 108 pass -12 and 20 to ratioText for the badge between the second and third
  // points.
  const pr = item.pts.map((q) => q.price);
  switch (item.type) {
    case 'abcd':
      if (p[2]) guide(p[0], p[2]);
      if (p[3]) guide(p[1], p[3]);
      if (p[2]) {
        const m = mid(p[1], p[2]);
        labelBadge(ctx, colour, ratioText(pr[2] - pr[1], pr[1] - pr[0]), m.x, m.y);
      }
      if (p[3]) {
        const m = mid(p[2], p[3]);
        labelBadge(ctx, colour, ratioText(pr[3] - pr[2], pr[2] - pr[1]), m.x, m.y);
      }
      ctx.font = FONT_12;
      break;
    case 'xabcd':
      if (p[2]) guide(p[0], p[2]);
      if (p[3]) guide(p[1], p[3]);
      if (p[4]) {
        guide(p[2], p[4]);
        guide(p[0], p[4]);
      }
      break;
    case 'hns':
      // The neckline starts at the point after the left shoulder, passes through the one after the
      // head and runs on, 5000 px long.
      if (p[3]) guide(p[1], extendPoint(p[1], p[3]));
      break;
  }
}

/**
 * Painters also receive unfinished items. paintDrawingSetA guarantees one point, so any painter
 * that reads p[1] has to check for it first.
 */
const needs2 = (c: Args) => c.p.length >= 2;

/**
 * Painters draw with the stroke and fill the context already carries. Those that change alpha or
 * the dash pattern set it back themselves, because nothing in paintDrawingSetA does it for them.
 */
const PAINT_A: Record<string, (c: Args) => void> = {
  crossline({ ctx, p, width, height, layer, item }) {
    line(ctx, { x: 0, y: p[0].y }, { x: width, y: p[0].y });
    verticalLine(ctx, p[0].x, height);
    ctx.fillText(priceText(layer, item.pts[0].price), 6, p[0].y - 4);
  },
  infoline(c) {
    if (!needs2(c)) return;
    const { ctx, p, layer, item, colour } = c;
    line(ctx, p[0], p[1]);
    const m = mid(p[0], p[1]);
    // Canvas y grows downward, so the sign is flipped to make a rising line positive: from (0,
    // 100) to (100, 0) is 45 degrees. It is the angle on screen and changes with the scales.
    const deg = (-Math.atan2(p[1].y - p[0].y, p[1].x - p[0].x) * 180) / Math.PI;
    const text = [
      changeText(layer, item.pts[0].price, item.pts[1].price),
      `${signedBars(layer, item.pts[0].time, item.pts[1].time)} ${barsWord()}`,
      `${formatFixed(deg, 0)}°`,
    ].join(' · ');
    labelBadge(ctx, colour, text, m.x, m.y - 10);
  },
  pricelabel({ ctx, p, layer, item, colour }) {
    // The font has to be set before measuring, since measureText uses the current one. The 14 px
    // added to the width leave 7 px on each side of the text, which starts at x + 15 in a body
    // starting at x + 8.
    ctx.font = 'bold ' + FONT_12;
    const text = priceText(layer, item.pts[0].price);
    const w = ctx.measureText(text).width + 14;
    const { x, y } = p[0];
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(x + 8, y - 10);
    ctx.lineTo(x + 8 + w, y - 10);
    ctx.lineTo(x + 8 + w, y + 10);
    ctx.lineTo(x + 8, y + 10);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.fillText(text, x + 15, y + 4);
    ctx.fillStyle = colour;
    ctx.font = FONT_12;
  },
  arrowup: ({ ctx, p }) => markPolygon(ctx, p[0], ARROW_UP),
  // Negating dy flips the arrow about its tip, so the tip stays on the anchor and the shaft rises
  // above it.
  arrowdown: ({ ctx, p }) =>
    markPolygon(
      ctx,
      p[0],
      ARROW_UP.map(([dx, dy]) => [dx, -dy] as const),
    ),
  flag({ ctx, p }) {
    const { x, y } = p[0];
    line(ctx, p[0], { x, y: y - 30 });
    markPolygon(ctx, p[0], [
      [0, -30],
      [18, -25],
      [0, -15],
    ]);
  },
  regression(c) {
    if (!needs2(c)) return;
    const { layer, ctx, item } = c;
    const bars = layer.getBars();
    if (!bars.length) return;
    // Only the times of the two points matter: the line is fitted to the closes between them, and
    // its ends sit on whole bars.
    const [i0, i1] = barSpan(layer, item.pts[0].time, item.pts[1].time, bars.length);
    const fit = regressionOf(bars, i0, i1);
    if (!fit) return;
    const x0 = logicalToX(layer, i0);
    const x1 = logicalToX(layer, i1);
    const off = REGRESSION_SIGMAS * fit.sigma;
    const at = (k: number, o: number) => priceToY(layer, fit.a + fit.b * k + o);
    // The order is centre, upper and lower, each left then right, and must match the destructuring
    // below. If one price has no pixel, nothing of the channel is painted.
    const ys = [at(0, 0), at(fit.n - 1, 0), at(0, off), at(fit.n - 1, off), at(0, -off), at(fit.n - 1, -off)];
    if (x0 === null || x1 === null || ys.some((y) => y === null)) return;
    const [c0, c1, u0, u1, d0, d1] = ys as number[];
    ctx.globalAlpha = 0.1;
    ctx.beginPath();
    ctx.moveTo(x0, u0);
    ctx.lineTo(x1, u1);
    ctx.lineTo(x1, d1);
    ctx.lineTo(x0, d0);
    ctx.closePath();
    ctx.fill();
    ctx.globalAlpha = 1;
    line(ctx, { x: x0, y: c0 }, { x: x1, y: c1 });
    guideLines(ctx, item, () => {
      line(ctx, { x: x0, y: u0 }, { x: x1, y: u1 });
      line(ctx, { x: x0, y: d0 }, { x: x1, y: d1 });
    });
  },
  fixedvp(c) {
    if (!needs2(c)) return;
    const { layer, item, p } = c;
    const bars = layer.getBars();
    if (!bars.length) return;
    const [i0, i1] = barSpan(layer, item.pts[0].time, item.pts[1].time, bars.length);
    // The bars come from the times of the points, the horizontal extent from their pixels. The box
    // height comes from the bars' own extremes, so the prices of the points have no effect.
    paintVolumeProfile(c, i0, i1, Math.min(p[0].x, p[1].x), Math.abs(p[1].x - p[0].x));
  },
  avwap({ layer, ctx, item, p }) {
    const bars = layer.getBars();
    if (!bars.length) return;
    const anchor = Math.max(0, Math.min(bars.length - 1, barIndex(layer, item.pts[0].time)));
    const range = layer.chart.timeScale().getVisibleLogicalRange();
    // Two bars of margin let the curve run past both pane edges instead of stopping short. Without
    // a visible range, no bar is left out.
    const from = range ? range.from - 2 : -Infinity;
    const to = range ? range.to + 2 : Infinity;
    let sum = 0;
    let weight = 0;
    let started = false;
    ctx.beginPath();
    const last = bars.length - 1;
    for (let i = anchor; i <= last; i++) {
      const b = bars[i];
      const v = b.volume;
      const w = v && v > 0 ? v : 1;
      const c = b.close ?? b.value ?? NaN;
      // The sums must include the bars outside the view, because the average depends on everything
      // since the anchor; only the drawing is skipped for them. A typical price of 10 with volume
      // 100, then 11 with 300, gives 4300 / 400 = 10.75.
      sum += (((b.high ?? c) + (b.low ?? c) + c) / 3) * w;
      weight += w;
      if (i < from || i > to) continue;
      const x = logicalToX(layer, i);
      const y = priceToY(layer, sum / weight);
      if (x === null || y === null) continue;
      if (!started) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
      started = true;
    }
    if (started) ctx.stroke();
    filledDot(ctx, p[0], 4);
    ctx.fillText('VWAP', p[0].x + 6, p[0].y - 6);
  },
  schiff(c) {
    if (!needs2(c)) return;
    const { ctx, p } = c;
    if (p.length < 3) {
      line(ctx, p[0], p[1]);
      return;
    }
    const { a, b, d } = schiffFrame(p);
    line(ctx, p[0], p[1]);
    line(ctx, a, extendPoint(a, b));
    line(ctx, p[1], p[2]);
    // The outer prongs run parallel to the median: each starts at its own point and takes the
    // direction d from schiffFrame.
    line(ctx, p[1], extendPoint(p[1], { x: p[1].x + d.x, y: p[1].y + d.y }));
    line(ctx, p[2], extendPoint(p[2], { x: p[2].x + d.x, y: p[2].y + d.y }));
  },
  fibtime(c) {
    if (!needs2(c)) return;
    const { layer, ctx, item, width, height } = c;
    // Works in fractional bar indices, so spacing counts bars rather than elapsed time. With k 40
    // and s 6, level 5 stands at index 70; a second point to the left makes s negative and the
    // lines run left.
    const k = layer.timeToLogical(item.pts[0].time);
    const s = layer.timeToLogical(item.pts[1].time) - k;
    if (!s) return;
    for (const L of FIB_TIME_LEVELS) {
      const x = logicalToX(layer, k + L * s);
      if (x === null || x < -2 || x > width + 2) continue;
      ctx.globalAlpha = L === 0 || L === 1 ? 1 : 0.6;
      verticalLine(ctx, x, height);
      ctx.globalAlpha = 1;
      ctx.fillText(String(L), x + 3, 14);
    }
  },
  cyclelines(c) {
    if (!needs2(c)) return;
    const { layer, ctx, item, height } = c;
    const k = layer.timeToLogical(item.pts[0].time);
    const s = layer.timeToLogical(item.pts[1].time) - k;
    const range = layer.chart.timeScale().getVisibleLogicalRange();
    // A step of zero or NaN, or a chart without a visible range, paints nothing.
    if (!s || !range) return;
    const span = cycleIndexRange(k, s, range.from, range.to);
    if (!span) return;
    ctx.setLineDash([4, 4]);
    for (let u = span[0]; u <= span[1]; u++) {
      const x = logicalToX(layer, k + u * s);
      if (x !== null) verticalLine(ctx, x, height);
    }
    ctx.setLineDash([]);
  },
  fibfan(c) {
    if (!needs2(c)) return;
    const { ctx, p } = c;
    line(ctx, p[0], p[1]);
    for (const q of FIB_FAN_RATIOS) {
      // The target lies on the vertical through the second point, at a fraction of the height.
      // From (0, 200) to (100, 100), ratio 0.382 gives (100, 161.8). The ray runs on past it, but
      // the label stays there.
      const t = { x: p[1].x, y: p[0].y + (p[1].y - p[0].y) * q };
      ctx.globalAlpha = 0.75;
      line(ctx, p[0], extendPoint(p[0], t));
      ctx.globalAlpha = 1;
      ctx.fillText(levelText(q), t.x + 4, t.y);
    }
  },
  fibcircles(c) {
    if (!needs2(c)) return;
    const { ctx, p, item } = c;
    const m = mid(p[0], p[1]);
    const R = Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y) / 2;
    guideLines(ctx, item, () => line(ctx, p[0], p[1]));
    for (const q of FIB_CIRCLE_RATIOS) {
      ctx.beginPath();
      ctx.arc(m.x, m.y, R * q, 0, Math.PI * 2);
      ctx.stroke();
      ctx.fillText(levelText(q), m.x + R * q + 3, m.y);
    }
  },
  triangle(c) {
    if (!needs2(c)) return;
    const { ctx, p } = c;
    ctx.beginPath();
    ctx.moveTo(p[0].x, p[0].y);
    ctx.lineTo(p[1].x, p[1].y);
    if (p[2]) ctx.lineTo(p[2].x, p[2].y);
    ctx.closePath();
    // With two points the closed path is just a line there and back, so the fill waits for the
    // third.
    if (p[2]) {
      ctx.globalAlpha = 0.15;
      ctx.fill();
      ctx.globalAlpha = 1;
    }
    ctx.stroke();
  },
  circle(c) {
    if (!needs2(c)) return;
    const { ctx, p } = c;
    const r = Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y);
    ctx.beginPath();
    ctx.arc(p[0].x, p[0].y, r, 0, Math.PI * 2);
    ctx.globalAlpha = 0.12;
    ctx.fill();
    ctx.globalAlpha = 1;
    ctx.stroke();
  },
  brush(c) {
    if (!needs2(c)) return;
    const { ctx, p, item } = c;
    ctx.lineWidth = item.sel ? 3 : 2.2;
    ctx.lineJoin = 'round';
    polyline(ctx, p);
  },
  daterange(c) {
    if (!needs2(c)) return;
    const { ctx, p, item, layer, height, colour } = c;
    const left = Math.min(p[0].x, p[1].x);
    const right = Math.max(p[0].x, p[1].x);
    ctx.globalAlpha = 0.1;
    ctx.fillRect(left, 0, right - left, height);
    ctx.globalAlpha = 1;
    verticalLine(ctx, left, height);
    verticalLine(ctx, right, height);
    // The measuring line follows the mean height of the two points but keeps 30 px from the pane's
    // top and bottom, leaving room for the badge. In a pane 400 high, a mean of 10 becomes 30.
    const y = Math.max(30, Math.min(height - 30, (p[0].y + p[1].y) / 2));
    guideLines(ctx, item, () => line(ctx, { x: left, y }, { x: right, y }));
    const n = Math.abs(signedBars(layer, item.pts[0].time, item.pts[1].time));
    labelBadge(ctx, colour, `${n} ${barsWord()} · ${formatDuration(item.pts[1].time - item.pts[0].time)}`, (left + right) / 2, y - 8);
  },
  pricerange(c) {
    if (!needs2(c)) return;
    const { ctx, p, item, layer, colour } = c;
    const left = Math.min(p[0].x, p[1].x);
    const right = Math.max(p[0].x, p[1].x);
    const top = Math.min(p[0].y, p[1].y);
    const bot = Math.max(p[0].y, p[1].y);
    ctx.globalAlpha = 0.1;
    ctx.fillRect(left, top, right - left, bot - top);
    ctx.globalAlpha = 1;
    line(ctx, { x: left, y: top }, { x: right, y: top });
    line(ctx, { x: left, y: bot }, { x: right, y: bot });
    const cx = (left + right) / 2;
    guideLines(ctx, item, () => line(ctx, { x: cx, y: top }, { x: cx, y: bot }));
    const f = item.pts[1].price - item.pts[0].price;
    // The change text receives the prices in order, while the pip count is a plain size: 1.1000 to
    // 1.1050 with a pip of 0.0001 is 50 either way.
    const text = `${changeText(layer, item.pts[0].price, item.pts[1].price)} · ${formatFixed(Math.abs(f) / layer.pip(), 1)} pip`;
    labelBadge(ctx, colour, text, cx, (top + bot) / 2);
  },
  abcd: paintPattern,
  xabcd: paintPattern,
  hns: paintPattern,
  wave5: paintPattern,
  callout(c) {
    if (!needs2(c)) return;
    const { ctx, p, item, colour } = c;
    // Empty text shows an ellipsis so that the box never collapses, and lines after the fifth are
    // not painted. Five lines make the box 90 px high, the height the hit test uses.
    const lines = (item.text || '…').split('\n').slice(0, 5);
    ctx.font = canvasFont(13);
    let widest = 0;
    for (const l of lines) widest = Math.max(widest, ctx.measureText(l).width);
    const w = Math.min(240, widest + 16);
    const h = lines.length * 16 + 10;
    // The leader aims at the centre of the box and is drawn first, so that the filled box then
    // covers its inner end.
    line(ctx, p[0], { x: p[1].x + w / 2, y: p[1].y + h / 2 });
    filledDot(ctx, p[0], 3);
    ctx.fillStyle = '#1e222d';
    ctx.fillRect(p[1].x, p[1].y, w, h);
    ctx.strokeRect(p[1].x, p[1].y, w, h);
    ctx.fillStyle = '#e0e3eb';
    lines.forEach((l, k) => ctx.fillText(l, p[1].x + 8, p[1].y + 17 + 16 * k));
    ctx.fillStyle = colour;
    ctx.font = FONT_12;
  },
};

/**
 * Offsets from the tip, which sits on the anchor; positive dy is downward, so the shaft hangs
 * below. The table above may refer to this later constant because its painters read it only when
 * they run.
 */
const ARROW_UP: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [11, 14],
  [4, 14],
  [4, 30],
  [-4, 30],
  [-4, 14],
  [-11, 14],
];

/** A filled polygon of offsets from an anchor. */
export function markPolygon(ctx: Paint2D, at: PixelPoint, offsets: ReadonlyArray<readonly [number, number]>): void {
  ctx.beginPath();
  offsets.forEach(([dx, dy], i) => (i ? ctx.lineTo(at.x + dx, at.y + dy) : ctx.moveTo(at.x + dx, at.y + dy)));
  ctx.closePath();
  ctx.fill();
}

/**
 * d equals half the way from the first point to the third. Points (0, 0), (10, 20) and (20, 0)
 * give a (5, 10), b (15, 10) and d (10, 0). The painter and the hit test share this, so the prongs
 * are hit where they are drawn.
 */
function schiffFrame(p: PixelPoint[]) {
  const a = mid(p[0], p[1]);
  const b = mid(p[1], p[2]);
  return { a, b, d: { x: b.x - a.x, y: b.y - a.y } };
}

/** Paints an item of this set; true when the kind is one of it, painted or not. */
export function paintDrawingSetA(
  layer: DrawingHost,
  ctx: Paint2D,
  item: DrawingItem,
  points: PixelPoint[],
  width: number,
  height: number,
  colour: string,
): boolean {
  // The own-key check keeps inherited names such as "toString" from being taken for a painter.
  const paint = Object.hasOwn(PAINT_A, item.type) ? PAINT_A[item.type] : undefined;
  if (!paint) return false;
  if (points.length) paint({ layer, ctx, item, p: points, width, height, colour });
  return true;
}

// ---- Hit distances ---------------------------------------------------------------

type DistFn = (layer: DrawingHost, item: DrawingItem, p: PixelPoint[], x: number, y: number) => number;

/**
 * All or nothing: 0 inside the box spanned by the first and last points, MISS outside it, with no
 * credit for being near.
 */
const boxOfEnds: DistFn = (_l, _i, p, x, y) => (p.length >= 2 && pointInBox(p[0], p[p.length - 1], x, y) ? 0 : MISS);
const throughPoints: DistFn = (_l, _i, p, x, y) => polylineDistance(p, x, y);

/**
 * Horizontal distance to the nearest of the lines at k + u * s, the formula their painters use.
 * The pointer's y is not needed because the lines fill the pane's height.
 */
function lineXs(layer: DrawingHost, item: DrawingItem, indices: Iterable<number>, x: number): number {
  if (item.pts.length < 2) return MISS;
  const k = layer.timeToLogical(item.pts[0].time);
  const s = layer.timeToLogical(item.pts[1].time) - k;
  if (!s) return MISS;
  let best = MISS;
  for (const u of indices) {
    const lx = logicalToX(layer, k + u * s);
    if (lx !== null) best = Math.min(best, Math.abs(x - lx));
  }
  return best;
}

function* intRange(a: number, b: number) {
  for (let u = a; u <= b; u++) yield u;
}

/**
 * Called through drawingDistSetA, which guarantees at least one point; entries that need more
 * return MISS until those exist. Results are pixels, so they can be compared between kinds.
 */
const DIST_A: Record<string, DistFn> = {
  crossline: (_l, _i, p, x, y) => Math.min(Math.abs(x - p[0].x), Math.abs(y - p[0].y)),
  infoline: (_l, _i, p, x, y) => (p.length < 2 ? MISS : pointSegmentDistance(x, y, p[0].x, p[0].y, p[1].x, p[1].y)),
  regression: boxOfEnds,
  fixedvp: boxOfEnds,
  daterange: boxOfEnds,
  pricerange: boxOfEnds,
  triangle(_l, _i, p, x, y) {
    if (p.length < 2) return MISS;
    if (p.length < 3) return pointSegmentDistance(x, y, p[0].x, p[0].y, p[1].x, p[1].y);
    // Hit where painted: inside the triangle or near an edge.
    if (insideTriangle(p[0], p[1], p[2], x, y)) return 0;
    // The first point is repeated at the end to include the closing edge.
    return polylineDistance([p[0], p[1], p[2], p[0]], x, y);
  },
  schiff(_l, _i, p, x, y) {
    if (p.length < 3) return p.length < 2 ? MISS : pointSegmentDistance(x, y, p[0].x, p[0].y, p[1].x, p[1].y);
    const { a, b, d } = schiffFrame(p);
    return Math.min(
      pointSegmentDistance(x, y, a.x, a.y, b.x, b.y, 'ray'),
      pointSegmentDistance(x, y, p[1].x, p[1].y, p[1].x + d.x, p[1].y + d.y, 'ray'),
      pointSegmentDistance(x, y, p[2].x, p[2].y, p[2].x + d.x, p[2].y + d.y, 'ray'),
      pointSegmentDistance(x, y, p[1].x, p[1].y, p[2].x, p[2].y),
    );
  },
  fibtime: (layer, item, _p, x) => lineXs(layer, item, FIB_TIME_LEVELS, x),
  cyclelines: (layer, item, _p, x) => lineXs(layer, item, intRange(CYCLE_HIT_FROM, CYCLE_HIT_TO), x),
  fibfan(_l, _i, p, x, y) {
    if (p.length < 2) return MISS;
    let best = pointSegmentDistance(x, y, p[0].x, p[0].y, p[1].x, p[1].y);
    // The targets are computed as in the painter, and "ray" keeps the lines hittable beyond them.
    // The base line is measured as a segment because it is painted as one.
    for (const q of FIB_FAN_RATIOS) best = Math.min(best, pointSegmentDistance(x, y, p[0].x, p[0].y, p[1].x, p[0].y + (p[1].y - p[0].y) * q, 'ray'));
    return best;
  },
  fibcircles(_l, _i, p, x, y) {
    if (p.length < 2) return MISS;
    const m = mid(p[0], p[1]);
    const R = Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y) / 2;
    const d = Math.hypot(x - m.x, y - m.y);
    // Only the rings count, not the area inside them. With R 50 and the pointer 70 px from the
    // centre, the nearest ring is at 80.9 and the distance is 10.9.
    return Math.min(...FIB_CIRCLE_RATIOS.map((q) => Math.abs(d - R * q)));
  },
  circle(_l, _i, p, x, y) {
    if (p.length < 2) return MISS;
    const r = Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y);
    const d = Math.hypot(x - p[0].x, y - p[0].y);
    // The painted circle is filled, so its whole inside is a hit; outside, the distance to the rim
    // counts.
    return d <= r ? 0 : d - r;
  },
  brush: throughPoints,
  abcd: throughPoints,
  xabcd: throughPoints,
  hns: throughPoints,
  wave5: throughPoints,
  // The arrow is 22 px wide and 30 px long; the box adds 1 px at each side and 2 px at the far
  // end. The next two marks use the same idea, above their anchor.
  arrowup: (_l, _i, p, x, y) => (x >= p[0].x - 12 && x <= p[0].x + 12 && y >= p[0].y && y <= p[0].y + 32 ? 0 : MISS),
  arrowdown: (_l, _i, p, x, y) => (x >= p[0].x - 12 && x <= p[0].x + 12 && y >= p[0].y - 32 && y <= p[0].y ? 0 : MISS),
  flag: (_l, _i, p, x, y) => (x >= p[0].x - 4 && x <= p[0].x + 20 && y >= p[0].y - 32 && y <= p[0].y ? 0 : MISS),
  // There is no canvas context here to measure the text, so a fixed width of 90 px stands in for
  // the painted one.
  pricelabel: (_l, _i, p, x, y) => (x >= p[0].x && x <= p[0].x + 90 && Math.abs(y - p[0].y) <= 11 ? 0 : MISS),
  callout(_l, _i, p, x, y) {
    if (p.length < 2) return MISS;
    // 240 by 90 px is the largest box the painter draws, used here for shorter texts too because
    // the text cannot be measured.
    const inBox = x >= p[1].x && x <= p[1].x + 240 && y >= p[1].y && y <= p[1].y + 90 ? 0 : MISS;
    return Math.min(inBox, pointSegmentDistance(x, y, p[0].x, p[0].y, p[1].x, p[1].y));
  },
  // Only the anchor responds, within 14 px; the curve itself is not measured.
  avwap: (_l, _i, p, x, y) => (Math.hypot(x - p[0].x, y - p[0].y) <= 14 ? 0 : MISS),
};

function insideTriangle(a: PixelPoint, b: PixelPoint, c: PixelPoint, x: number, y: number): boolean {
  // Each value tells on which side of an edge the point lies. Equal signs mean inside, for either
  // winding, and a zero on an edge counts as inside. For (0, 0), (10, 0), (0, 10) the point (2, 2)
  // gives 20, 60 and 20, while (10, 10) gives 100 and -100 first and is outside.
  const s1 = (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x);
  const s2 = (c.x - b.x) * (y - b.y) - (c.y - b.y) * (x - b.x);
  const s3 = (a.x - c.x) * (y - c.y) - (a.y - c.y) * (x - c.x);
  const neg = s1 < 0 || s2 < 0 || s3 < 0;
  const pos = s1 > 0 || s2 > 0 || s3 > 0;
  return !(neg && pos);
}

/** Pixel distance to an item of this set (0 inside, 1e9 a miss); undefined for other kinds. */
export function drawingDistSetA(layer: DrawingHost, item: DrawingItem, points: PixelPoint[], x: number, y: number): number | undefined {
  const fn = Object.hasOwn(DIST_A, item.type) ? DIST_A[item.type] : undefined;
  // undefined means the kind is not in this set, whereas MISS means it is but was not hit. Callers
  // need to keep the two apart.
  if (!fn) return undefined;
  if (!points.length) return MISS;
  return fn(layer, item, points, x, y);
}
