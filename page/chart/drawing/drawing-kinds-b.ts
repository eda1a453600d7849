// The second set of extended drawing kinds (angles, channels, Gann boxes,
// Fibonacci curves, curves and shapes, more patterns, ranges, the anchored
// volume profile and marks), beside the chart layout signature and the
// animation-frame repaint loop that every canvas over a chart uses.
import { pickLang } from '../../kit/i18n.ts';
import { markPolygon, paintVolumeProfile } from './drawing-kinds-a.ts';
import { boundingBox, formatDuration, polylineDistance } from './drawing-geometry.ts';
import type { DrawingHost, DrawingItem, DrawingToolDescriptor, PixelPoint } from './drawing-types.ts';
import {
  changeText,
  fillPolygon,
  filledDot,
  guideLines,
  labelBadge,
  levelText,
  line,
  MISS,
  pointMarkers,
  polyline,
  priceText,
  type PaintArgs,
} from './paint-steps.ts';
import { iconDot as dot, toolIcon } from './tool-icon.ts';
import { formatFixed } from '../../kit/format.ts';

/**
 * Each `id` is also a key in `PAINT_B` and `DIST_B` below, so a new kind needs an entry in all
 * three. For the pattern kinds, `pts` equals the number of labels in `PATTERN_LABELS`.
 */
export const DRAWING_TOOLS_B: readonly DrawingToolDescriptor[] = [
  { id: 'trendangle', tr: 'Trend Açısı', en: 'Trend Angle', pts: 2, icon: toolIcon('<path d="M3 19L20 5M3 19h18M11 19a8 8 0 0 0-2-5"/>') },
  { id: 'flattop', tr: 'Düz Tepe / Dip', en: 'Flat Top/Bottom', pts: 3, icon: toolIcon('<path d="M3 5h18M3 20L21 10"/>') },
  { id: 'disjoint', tr: 'Ayrık Kanal', en: 'Disjoint Channel', pts: 4, icon: toolIcon('<path d="M3 12L11 4M11 20L21 10"/>') },
  { id: 'fibchannel', tr: 'Fib Kanalı', en: 'Fib Channel', pts: 3, icon: toolIcon('<path d="M2 12L12 2M4 16L16 4M6 20L20 6M10 22L22 10"/>') },
  { id: 'pitchfan', tr: 'Pitchfan', en: 'Pitchfan', pts: 3, icon: toolIcon('<path d="M3 21L12 3M3 21L21 8M3 21L21 17"/>') },
  {
    id: 'gannbox',
    tr: 'Gann Kutusu',
    en: 'Gann Box',
    pts: 2,
    icon: toolIcon('<rect x="3" y="3" width="18" height="18"/><path d="M3 3l18 18M21 3L3 21M12 9v6M9 12h6"/>'),
  },
  {
    id: 'gannsquare',
    tr: 'Gann Karesi',
    en: 'Gann Square',
    pts: 2,
    icon: toolIcon('<rect x="3" y="3" width="18" height="18"/><path d="M9 3v18M15 3v18M3 9h18M3 15h18"/>'),
  },
  {
    id: 'fibspiral',
    tr: 'Fib Spirali',
    en: 'Fib Spiral',
    pts: 2,
    icon: toolIcon('<path d="M12 12a2 2 0 0 1 2 2 4 4 0 0 1-4 4 6 6 0 0 1-6-6 8 8 0 0 1 8-8 9.5 9.5 0 0 1 9.5 9.5"/>'),
  },
  {
    id: 'fibarcs',
    tr: 'Fib Yayları',
    en: 'Fib Speed Resistance Arcs',
    pts: 2,
    icon: toolIcon('<path d="M3 21a6 6 0 0 1 6-6M3 21a11 11 0 0 1 11-11M3 21A17 17 0 0 1 20 4"/>'),
  },
  { id: 'fibwedge', tr: 'Fib Kama', en: 'Fib Wedge', pts: 3, icon: toolIcon('<path d="M3 20L21 13M3 20L17 4M15 16a12 12 0 0 0-4-9"/>') },
  {
    id: 'highlighter',
    tr: 'Fosforlu Kalem',
    en: 'Highlighter',
    pts: 2,
    freehand: true,
    icon: toolIcon('<path d="M14 3l7 7-8 8-7-7z"/><path d="M6 11l-3 9 9-3" fill="currentColor" fill-opacity="0.25"/>'),
  },
  { id: 'curve', tr: 'Eğri', en: 'Curve', pts: 3, icon: toolIcon('<path d="M3 19Q12-5 21 19"/>') },
  { id: 'doublecurve', tr: 'Çift Eğri', en: 'Double Curve', pts: 4, icon: toolIcon('<path d="M3 18C8 0 16 24 21 6"/>') },
  { id: 'arc', tr: 'Yay', en: 'Arc', pts: 3, icon: toolIcon('<path d="M3 18a10 10 0 0 1 18 0"/>') },
  { id: 'rotrect', tr: 'Döndürülmüş Dikdörtgen', en: 'Rotated Rectangle', pts: 3, icon: toolIcon('<path d="M8 2l14 8-6 11L2 13z"/>') },
  { id: 'cypher', tr: 'Cypher Formasyonu', en: 'Cypher Pattern', pts: 5, icon: toolIcon('<path d="M2 16l5-10 4 12 5-8 6 7"/>') },
  { id: 'threedrives', tr: 'Üç Sürüş Formasyonu', en: 'Three Drives Pattern', pts: 7, icon: toolIcon('<path d="M2 21l3-6 3 3 3-8 3 3 4-9 4 4"/>') },
  {
    id: 'tripattern',
    tr: 'Üçgen Formasyonu',
    en: 'Triangle Pattern',
    pts: 4,
    icon: toolIcon('<path d="M2 4l20 7M2 20l20-7" stroke-dasharray="2 2"/><path d="M3 5l5 13 6-11 5 7"/>'),
  },
  { id: 'elltri', tr: 'Elliott Üçgen Dalgası (ABCDE)', en: 'Elliott Triangle Wave (ABCDE)', pts: 5, icon: toolIcon('<path d="M2 4l4 16 4-12 4 9 4-6 4 4"/>') },
  { id: 'ellcorr', tr: 'Elliott Düzeltme Dalgası (ABC)', en: 'Elliott Correction Wave (ABC)', pts: 4, icon: toolIcon('<path d="M3 4l6 12 5-6 7 10"/>') },
  { id: 'elldouble', tr: 'Elliott Çift Kombinasyon (WXY)', en: 'Elliott Double Combo (WXY)', pts: 4, icon: toolIcon('<path d="M2 4l5 10 5-5 5 11 5-6"/>') },
  {
    id: 'elltriple',
    tr: 'Elliott Üçlü Kombinasyon (WXYXZ)',
    en: 'Elliott Triple Combo (WXYXZ)',
    pts: 6,
    icon: toolIcon('<path d="M2 3l3 7 3-3 3 8 3-3 4 8 4-4"/>'),
  },
  { id: 'sineline', tr: 'Sinüs Çizgisi', en: 'Sine Line', pts: 2, icon: toolIcon('<path d="M2 12c2.5-8 5-8 7.5 0s5 8 7.5 0 4-6 5-4"/>') },
  {
    id: 'dpr',
    tr: 'Tarih ve Fiyat Aralığı',
    en: 'Date and Price Range',
    pts: 2,
    icon: toolIcon('<rect x="3" y="4" width="18" height="16" stroke-dasharray="3 2"/><path d="M12 8v8M8 12h8"/>'),
  },
  {
    id: 'anchvp',
    tr: 'Sabitlenmiş Hacim Profili',
    en: 'Anchored Volume Profile',
    pts: 1,
    icon: toolIcon(`<path d="M6 5v17M6 9h9M6 13h13M6 17h7M6 21h4"/>${dot(6, 3, 2)}`),
  },
  {
    id: 'pricenote',
    tr: 'Fiyat Notu',
    en: 'Price Note',
    pts: 2,
    icon: toolIcon('<circle cx="5" cy="18" r="2.5"/><path d="M7 16l6-6"/><rect x="13" y="4" width="9" height="7" rx="1"/>'),
  },
  { id: 'arrowleft', tr: 'Ok İşareti Sol', en: 'Arrow Mark Left', pts: 1, icon: toolIcon('<path d="M3 12l8-7v4h10v6H11v4z" fill="currentColor"/>') },
  { id: 'arrowright', tr: 'Ok İşareti Sağ', en: 'Arrow Mark Right', pts: 1, icon: toolIcon('<path d="M21 12l-8-7v4H3v6h10v4z" fill="currentColor"/>') },
];

/**
 * Leaves out 0 and 1 because the users add what they need: `fibchannel` wraps the list in 0 and 1,
 * while the wedge list appends 1 and two extensions.
 */
export const FIB_INNER_LEVELS: readonly number[] = [0.236, 0.382, 0.5, 0.618, 0.786];
export const GOLDEN_RATIO = 1.6180339887;
export const PITCHFAN_RATIOS: readonly number[] = [0.25, 0.382, 0.5, 0.618, 0.75];
/**
 * The Gann lists are read while `PAINT_B` is being built, so they must stay declared above it.
 */
export const GANN_BOX_DIVISIONS: readonly number[] = [0.25, 0.382, 0.5, 0.618, 0.75];
export const GANN_SQUARE_DIVISIONS: readonly number[] = [0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875];
export const FIB_ARC_RATIOS: readonly number[] = [0.382, 0.5, 0.618, 1, 1.618];
export const FIB_WEDGE_RATIOS: readonly number[] = [...FIB_INNER_LEVELS, 1, 1.382, 1.618];

/** The circle through three pixel points; null when they are collinear. */
export function circumcircle(a: PixelPoint, b: PixelPoint, c: PixelPoint): { cx: number; cy: number; r: number } | null {
  // This is four times the signed area of the triangle, so it nears zero as the points line up.
  // For (0,0), (4,0), (0,4) it is 32, which gives the centre (2,2) and a radius of about 2.83.
  const d = 2 * (a.x * (b.y - c.y) + b.x * (c.y - a.y) + c.x * (a.y - b.y));
  // Stops before the divisions below, which would give an infinite or NaN centre; `arc` then draws
  // straight segments instead.
  if (Math.abs(d) < 1e-6) return null;
  const a2 = a.x * a.x + a.y * a.y;
  const b2 = b.x * b.x + b.y * b.y;
  const c2 = c.x * c.x + c.y * c.y;
  const cx = (a2 * (b.y - c.y) + b2 * (c.y - a.y) + c2 * (a.y - b.y)) / d;
  const cy = (a2 * (c.x - b.x) + b2 * (a.x - c.x) + c2 * (b.x - a.x)) / d;
  return { cx, cy, r: Math.hypot(a.x - cx, a.y - cy) };
}

/** a + f·(b - a). */
export const pointAlong = (a: PixelPoint, b: PixelPoint, f = 3): PixelPoint => ({ x: a.x + f * (b.x - a.x), y: a.y + f * (b.y - a.y) });

const TAU = Math.PI * 2;
/**
 * The remainder keeps the sign of its left operand in JavaScript, so one turn is added and the
 * remainder taken again. An angle of -π/2 becomes 3π/2, and the result lies in 0 to 2π.
 */
const norm = (a: number) => ((a % TAU) + TAU) % TAU;

type Args = PaintArgs<DrawingHost>;
/**
 * A drawing can reach a painter with fewer points than its kind calls for, so painters check how
 * many exist before they index them.
 */
const needs2 = (c: Args) => c.p.length >= 2;
const barsWord = () => pickLang('mum', 'bars');

/**
 * Labels go with points by index. A kind mapped to `paintPattern` without an entry here would hand
 * `undefined` to `pointMarkers`.
 */
const PATTERN_LABELS: Record<string, readonly string[]> = {
  cypher: ['X', 'A', 'B', 'C', 'D'],
  threedrives: ['0', '1', '2', '3', '4', '5', '6'],
  tripattern: ['A', 'B', 'C', 'D'],
  elltri: ['A', 'B', 'C', 'D', 'E'],
  ellcorr: ['0', 'A', 'B', 'C'],
  elldouble: ['0', 'W', 'X', 'Y'],
  elltriple: ['0', 'W', 'X', 'Y', 'X', 'Z'],
};

/**
 * Draws the path and its labels for any number of points, then adds guides for the two kinds that
 * have them. Each guide waits for its far point, so a half-placed pattern still paints.
 */
function paintPattern(c: Args): void {
  const { ctx, p, item, colour } = c;
  polyline(ctx, p);
  pointMarkers(ctx, colour, p, PATTERN_LABELS[item.type], false);
  const guide = (a: PixelPoint, b: PixelPoint) => guideLines(ctx, item, () => line(ctx, a, b));
  if (item.type === 'cypher') {
    if (p[2]) guide(p[0], p[2]);
    if (p[3]) guide(p[1], p[3]);
  } else if (item.type === 'tripattern') {
    // The two boundary lines run 60% past the later point: from x = 0 through x = 100, the guide
    // ends at x = 160.
    if (p[2]) guide(p[0], pointAlong(p[0], p[2], 1.6));
    if (p[3]) {
      guide(p[1], pointAlong(p[1], p[3], 1.6));
      fillPolygon(ctx, [p[0], p[1], p[2], p[3]], 0.06);
    }
  }
}

function gannPaint(divisions: readonly number[]) {
  return (c: Args) => {
    if (!needs2(c)) return;
    const { ctx, p } = c;
    const left = Math.min(p[0].x, p[1].x);
    const top = Math.min(p[0].y, p[1].y);
    const W = Math.abs(p[1].x - p[0].x);
    const H = Math.abs(p[1].y - p[0].y);
    // Alpha persists on the context, so each layer sets its own: faint fill, solid frame, lighter
    // grid, stronger diagonals. It goes back to 1 at the end so that later drawing is not faded.
    ctx.globalAlpha = 0.06;
    ctx.fillRect(left, top, W, H);
    ctx.globalAlpha = 1;
    ctx.strokeRect(left, top, W, H);
    ctx.globalAlpha = 0.55;
    for (const q of divisions) {
      line(ctx, { x: left, y: top + H * q }, { x: left + W, y: top + H * q });
      line(ctx, { x: left + W * q, y: top }, { x: left + W * q, y: top + H });
    }
    ctx.globalAlpha = 0.8;
    line(ctx, { x: left, y: top }, { x: left + W, y: top + H });
    line(ctx, { x: left + W, y: top }, { x: left, y: top + H });
    ctx.globalAlpha = 1;
  };
}

/** The sine line's frame: mid height, amplitude and half period in pixels. */
function sineFrame(p: PixelPoint[]) {
  // The first point is one extreme of the wave and the second the opposite one. With y values 100
  // and 140, `mid` is 120 and `amp` is -20, so a cosine of 1 gives 100 and a cosine of -1 gives
  // 140. `w` is negative when the second point lies to the left, which the even cosine tolerates.
  return { w: p[1].x - p[0].x, mid: (p[0].y + p[1].y) / 2, amp: (p[0].y - p[1].y) / 2 };
}

/**
 * Painters keyed by item type. `paintDrawingSetB` calls them only with at least one point, which
 * the arrows and `anchvp` rely on when they read `p[0]` unchecked.
 */
const PAINT_B: Record<string, (c: Args) => void> = {
  trendangle(c) {
    if (!needs2(c)) return;
    const { ctx, p, item, colour } = c;
    line(ctx, p[0], p[1]);
    guideLines(ctx, item, () => line(ctx, p[0], { x: p[1].x, y: p[0].y }));
    // Canvas y grows downwards, so a rising line has a negative angle and the badge flips the
    // sign: 100 px right and 100 px up gives -π/4, shown as 45 degrees. The angle is taken from
    // pixels, so it changes when the chart's scales are stretched.
    const k = Math.atan2(p[1].y - p[0].y, p[1].x - p[0].x);
    ctx.beginPath();
    // The last argument turns the sweep anticlockwise for a rising line. Without it the arc would
    // go the long way round, outside the angle.
    ctx.arc(p[0].x, p[0].y, 30, 0, k, k < 0);
    ctx.stroke();
    labelBadge(ctx, colour, `${formatFixed((-k * 180) / Math.PI, 1)}°`, p[0].x + 48, p[0].y - 8);
  },
  flattop(c) {
    if (!needs2(c)) return;
    const { ctx, p } = c;
    line(ctx, p[0], p[1]);
    if (!p[2]) return;
    // Only the height of the third point counts; the flat side takes its x range from the first
    // two.
    line(ctx, { x: p[0].x, y: p[2].y }, { x: p[1].x, y: p[2].y });
    fillPolygon(ctx, [p[0], p[1], { x: p[1].x, y: p[2].y }, { x: p[0].x, y: p[2].y }], 0.1);
  },
  disjoint(c) {
    if (!needs2(c)) return;
    const { ctx, p, item } = c;
    line(ctx, p[0], p[1]);
    if (p[3]) {
      line(ctx, p[2], p[3]);
      // The second line is walked backwards so that, when both lines run the same way, the outline
      // goes round the channel instead of crossing itself.
      fillPolygon(ctx, [p[0], p[1], p[3], p[2]], 0.1);
    } else if (p[2]) guideLines(ctx, item, () => line(ctx, p[1], p[2]));
  },
  pricenote(c) {
    if (!needs2(c)) return;
    const { ctx, p, layer, item, colour } = c;
    line(ctx, p[0], p[1]);
    filledDot(ctx, p[0], 3);
    labelBadge(ctx, colour, priceText(layer, item.pts[0].price), p[1].x + 26, p[1].y + 4, colour, '#fff');
  },
  // `ARROW_LEFT` is declared further down. That works because it is read when the arrow is
  // painted, not when this table is built.
  arrowleft: ({ ctx, p }) => markPolygon(ctx, p[0], ARROW_LEFT),
  arrowright: ({ ctx, p }) =>
    markPolygon(
      ctx,
      p[0],
      ARROW_LEFT.map(([dx, dy]) => [-dx, dy] as const),
    ),
  fibchannel(c) {
    if (!needs2(c)) return;
    const { ctx, p, colour } = c;
    line(ctx, p[0], p[1]);
    if (!p[2]) return;
    // A vertical base line has zero width; 1 stands in so that the slope below is not a division
    // by zero.
    const w = p[1].x - p[0].x || 1;
    // The vertical gap between the third point and the base line at that point's x. For a base
    // from (0,100) to (100,200) and a third point at (50,190), the line is at 150 and the gap is
    // 40, so level 0.5 is the base moved down by 20. A negative gap puts the channel above.
    const k = p[2].y - (p[0].y + ((p[1].y - p[0].y) * (p[2].x - p[0].x)) / w);
    for (const L of [0, ...FIB_INNER_LEVELS, 1]) {
      ctx.globalAlpha = L === 0 || L === 1 ? 1 : 0.7;
      line(ctx, { x: p[0].x, y: p[0].y + k * L }, { x: p[1].x, y: p[1].y + k * L });
      ctx.globalAlpha = 1;
      if (L > 0 && L < 1) labelBadge(ctx, colour, levelText(L), p[1].x + 22, p[1].y + k * L + 4);
    }
    fillPolygon(ctx, [p[0], p[1], { x: p[1].x, y: p[1].y + k }, { x: p[0].x, y: p[0].y + k }], 0.06);
  },
  pitchfan(c) {
    if (!needs2(c)) return;
    const { ctx, p } = c;
    line(ctx, p[0], p[1]);
    if (!p[2]) return;
    line(ctx, p[0], p[2]);
    line(ctx, p[1], p[2]);
    for (const q of PITCHFAN_RATIOS) {
      // A point on the segment from the second to the third anchor. The ray from the first anchor
      // passes through it and ends at six times that distance.
      const K = { x: p[1].x + q * (p[2].x - p[1].x), y: p[1].y + q * (p[2].y - p[1].y) };
      ctx.globalAlpha = q === 0.5 ? 1 : 0.6;
      line(ctx, p[0], pointAlong(p[0], K, 6));
    }
    ctx.globalAlpha = 1;
  },
  gannbox: gannPaint(GANN_BOX_DIVISIONS),
  gannsquare: gannPaint(GANN_SQUARE_DIVISIONS),
  fibspiral(c) {
    if (!needs2(c)) return;
    const { ctx, p, item } = c;
    const R = Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y);
    // With the anchors nearly on top of each other there is no usable radius or direction, so
    // nothing is drawn.
    if (R < 2) return;
    const k = Math.atan2(p[1].y - p[0].y, p[1].x - p[0].x);
    ctx.beginPath();
    let first = true;
    // `th` runs over three turns towards 0, where the radius would equal R in the direction of the
    // second point. Each quarter turn back divides the radius by the golden ratio, so the twelve
    // quarter turns put the start at about R/322, close to the centre.
    for (let th = -6 * Math.PI; th <= 0.0001; th += 0.05) {
      const rho = R * Math.pow(GOLDEN_RATIO, th / (Math.PI / 2));
      const x = p[0].x + rho * Math.cos(k + th);
      const y = p[0].y + rho * Math.sin(k + th);
      if (first) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
      first = false;
    }
    ctx.stroke();
    guideLines(ctx, item, () => line(ctx, p[0], p[1]));
  },
  fibarcs(c) {
    if (!needs2(c)) return;
    const { ctx, p, item, colour } = c;
    const R = Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y);
    const k = Math.atan2(p[1].y - p[0].y, p[1].x - p[0].x);
    guideLines(ctx, item, () => line(ctx, p[0], p[1]));
    for (const q of FIB_ARC_RATIOS) {
      ctx.globalAlpha = 0.85;
      ctx.beginPath();
      // A half circle around the second point, on the side facing away from the first. With the
      // points 100 px apart, ratio 0.382 gives a radius of 38.2 px, and the badge sits at the
      // middle of the arc.
      ctx.arc(p[1].x, p[1].y, R * q, k - Math.PI / 2, k + Math.PI / 2);
      ctx.stroke();
      ctx.globalAlpha = 1;
      labelBadge(ctx, colour, levelText(q), p[1].x + R * q * Math.cos(k), p[1].y + R * q * Math.sin(k) + 4);
    }
  },
  fibwedge(c) {
    if (!needs2(c)) return;
    const { ctx, p } = c;
    line(ctx, p[0], p[1]);
    if (!p[2]) return;
    line(ctx, p[0], p[2]);
    const R = Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y);
    const k = Math.atan2(p[1].y - p[0].y, p[1].x - p[0].x);
    let s = Math.atan2(p[2].y - p[0].y, p[2].x - p[0].x) - k;
    // The difference of two `atan2` angles can exceed half a turn. Bringing it into -π to π
    // selects the narrow side of the wedge: directions of 170 and -170 degrees differ by -340,
    // which becomes 20.
    while (s > Math.PI) s -= TAU;
    while (s < -Math.PI) s += TAU;
    for (const q of FIB_WEDGE_RATIOS) {
      ctx.globalAlpha = 0.75;
      ctx.beginPath();
      // The sign of `s` must also choose the direction, or a negative sweep would be drawn round
      // the outside of the wedge.
      ctx.arc(p[0].x, p[0].y, R * q, k, k + s, s < 0);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  },
  curve(c) {
    if (!needs2(c)) return;
    const { ctx, p, item } = c;
    if (!p[2]) {
      line(ctx, p[0], p[1]);
      return;
    }
    ctx.beginPath();
    ctx.moveTo(p[0].x, p[0].y);
    // The middle point is a control point that pulls the curve without lying on it, which is why
    // the guides join it to both ends.
    ctx.quadraticCurveTo(p[1].x, p[1].y, p[2].x, p[2].y);
    ctx.stroke();
    guideLines(ctx, item, () => {
      line(ctx, p[0], p[1]);
      line(ctx, p[1], p[2]);
    });
  },
  doublecurve(c) {
    if (!needs2(c)) return;
    const { ctx, p, item } = c;
    if (!p[2]) {
      line(ctx, p[0], p[1]);
      return;
    }
    ctx.beginPath();
    ctx.moveTo(p[0].x, p[0].y);
    // With three points the curve ends at the third. Once a fourth exists, the second and third
    // become the two control points of a cubic that ends at the fourth.
    if (!p[3]) ctx.quadraticCurveTo(p[1].x, p[1].y, p[2].x, p[2].y);
    else ctx.bezierCurveTo(p[1].x, p[1].y, p[2].x, p[2].y, p[3].x, p[3].y);
    ctx.stroke();
    if (p[3])
      guideLines(ctx, item, () => {
        line(ctx, p[0], p[1]);
        line(ctx, p[2], p[3]);
      });
  },
  arc(c) {
    if (!needs2(c)) return;
    const { ctx, p } = c;
    if (!p[2]) {
      line(ctx, p[0], p[1]);
      return;
    }
    const cc = circumcircle(p[0], p[1], p[2]);
    // Points in a straight line have no circle through them, so they are joined directly.
    if (!cc) {
      polyline(ctx, [p[0], p[1], p[2]]);
      return;
    }
    const ang = (q: PixelPoint) => Math.atan2(q.y - cc.cy, q.x - cc.cx);
    const [a1, a2, a3] = [ang(p[0]), ang(p[1]), ang(p[2])];
    ctx.beginPath();
    // Chooses the direction that passes through the second point. From a start at 0 to an end at
    // 180 degrees, a second point at 90 is met first with growing angles, so the flag is false;
    // one at 270 is not, so the arc runs anticlockwise.
    ctx.arc(cc.cx, cc.cy, cc.r, a1, a3, !(norm(a2 - a1) < norm(a3 - a1)));
    ctx.stroke();
  },
  rotrect(c) {
    if (!needs2(c)) return;
    const { ctx, p } = c;
    if (!p[2]) {
      line(ctx, p[0], p[1]);
      return;
    }
    // Coinciding first points would divide by zero; with 1 the normal and the depth both become 0.
    const len = Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y) || 1;
    const u = { x: -(p[1].y - p[0].y) / len, y: (p[1].x - p[0].x) / len };
    // The signed distance of the third point from the first side, along the unit normal `u`. For
    // (0,0), (100,0) and (30,40) it is 40, giving far corners at (100,40) and (0,40); how far
    // along the side the third point lies has no effect.
    const D = (p[2].x - p[0].x) * u.x + (p[2].y - p[0].y) * u.y;
    const corners = [p[0], p[1], { x: p[1].x + D * u.x, y: p[1].y + D * u.y }, { x: p[0].x + D * u.x, y: p[0].y + D * u.y }];
    fillPolygon(ctx, corners, 0.14);
    polyline(ctx, [...corners, p[0]]);
  },
  highlighter(c) {
    if (!needs2(c)) return;
    const { ctx, p, item } = c;
    // Line width, joins, caps and alpha are all changed here, so the whole state is saved and put
    // back rather than reset one by one.
    ctx.save();
    ctx.globalAlpha = 0.32;
    ctx.lineWidth = item.sel ? 18 : 14;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    polyline(ctx, p);
    ctx.restore();
  },
  sineline(c) {
    if (!needs2(c)) return;
    const { ctx, p, width } = c;
    const f = sineFrame(p);
    // Rules out a zero divisor in the cosine and waves too narrow for the 3 px sampling step to
    // follow.
    if (Math.abs(f.w) < 4) return;
    // The walk starts at the drawing area's left edge at the latest: further left nothing shows.
    let x0 = p[0].x - 6 * Math.abs(f.w);
    // Skips whole 3 px steps only, so the samples stay at the same offsets from the first point as
    // the chart scrolls. A start of -100 moves by 99 to -1.
    if (x0 < 0) x0 += Math.floor(-x0 / 3) * 3;
    ctx.beginPath();
    let first = true;
    for (let x = x0; x <= width + 5; x += 3) {
      const y = f.mid + f.amp * Math.cos((Math.PI * (x - p[0].x)) / f.w);
      if (first) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
      first = false;
    }
    ctx.stroke();
  },
  cypher: paintPattern,
  threedrives: paintPattern,
  tripattern: paintPattern,
  elltri: paintPattern,
  ellcorr: paintPattern,
  elldouble: paintPattern,
  elltriple: paintPattern,
  dpr(c) {
    if (!needs2(c)) return;
    const { ctx, p, layer, item, colour } = c;
    // The colour follows the sign of the price change itself, not the pixel direction, and no
    // change counts as a rise.
    const f = item.pts[1].price - item.pts[0].price;
    const stroke = f >= 0 ? '#26a69a' : '#ef5350';
    const left = Math.min(p[0].x, p[1].x);
    const top = Math.min(p[0].y, p[1].y);
    const W = Math.abs(p[1].x - p[0].x);
    const H = Math.abs(p[1].y - p[0].y);
    ctx.fillStyle = f >= 0 ? 'rgba(38,166,154,.16)' : 'rgba(239,83,80,.16)';
    ctx.fillRect(left, top, W, H);
    ctx.strokeStyle = stroke;
    ctx.strokeRect(left, top, W, H);
    guideLines(ctx, item, () => {
      line(ctx, { x: left, y: top + H / 2 }, { x: left + W, y: top + H / 2 });
      line(ctx, { x: left + W / 2, y: top }, { x: left + W / 2, y: top + H });
    });
    // The box and its guides use the rise or fall colour; the item's own colour is put back before
    // the badge is drawn.
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    // The count is signed: it is negative when the second point is earlier than the first, as is
    // the time difference passed to `formatDuration`.
    const bars = Math.round(layer.timeToLogical(item.pts[1].time) - layer.timeToLogical(item.pts[0].time));
    const text = [changeText(layer, item.pts[0].price, item.pts[1].price), `${bars} ${barsWord()}`, formatDuration(item.pts[1].time - item.pts[0].time)].join(
      ' · ',
    );
    labelBadge(ctx, colour, text, left + W / 2, top - 10);
  },
  anchvp(c) {
    const { layer, item, p } = c;
    const bars = layer.getBars();
    // Guards the lookup of the last bar below, which would otherwise read `time` from `undefined`.
    if (!bars.length) return;
    const end = layer.toXY({ time: bars[bars.length - 1].time, price: item.pts[0].price });
    if (!end) return;
    const last = bars.length - 1;
    // Rounds the anchor to a bar index and clamps it to the loaded bars. With 100 bars, a position
    // of 120.4 becomes 99 and a negative one becomes 0.
    const i0 = Math.max(0, Math.min(last, Math.round(layer.timeToLogical(item.pts[0].time))));
    // The profile covers the bars from the anchor to the last one. Taking the minimum and the
    // absolute width keeps the rectangle valid when the anchor lies to the right of the last bar.
    paintVolumeProfile(c, i0, last, Math.min(p[0].x, end.x), Math.abs(end.x - p[0].x));
  },
};

/**
 * Pixel offsets from the tip, which sits on the anchor point. The hit boxes for both arrows in
 * `DIST_B` are sized to this outline, so change them together.
 */
const ARROW_LEFT: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [14, -11],
  [14, -4],
  [30, -4],
  [30, 4],
  [14, 4],
  [14, 11],
];

/** Paints an item of this set; true when the kind is one of it, painted or not. */
export function paintDrawingSetB(
  layer: DrawingHost,
  ctx: PaintArgs<DrawingHost>['ctx'],
  item: DrawingItem,
  points: PixelPoint[],
  width: number,
  height: number,
  colour: string,
): boolean {
  // The own-property check keeps a type such as "constructor" from matching something inherited
  // from `Object.prototype`.
  const paint = Object.hasOwn(PAINT_B, item.type) ? PAINT_B[item.type] : undefined;
  if (!paint) return false;
  // With no points nothing is painted, yet the result is still true because the kind belongs to
  // this set.
  if (points.length) paint({ layer, ctx, item, p: points, width, height, colour });
  return true;
}

type DistFn = (item: DrawingItem, p: PixelPoint[], x: number, y: number) => number;

/**
 * Anywhere inside the axis-aligned box around the anchors counts as a direct hit; outside it, or
 * with a single point, the distance to the path decides.
 */
const boxOrPath: DistFn = (_i, p, x, y) => {
  if (p.length >= 2) {
    const b = boundingBox(p);
    if (x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1) return 0;
  }
  return polylineDistance(p, x, y);
};
/**
 * Measures to the straight path through the anchors, which for the curved kinds includes their
 * control points.
 */
const throughPoints: DistFn = (_i, p, x, y) => polylineDistance(p, x, y);
/**
 * The whole disc counts as a hit, with 8 px of slack beyond the radius, so the answer is either 0
 * or `MISS` and never a graded distance.
 */
const nearCircle = (c: PixelPoint, R: number, x: number, y: number) => (Math.hypot(x - c.x, y - c.y) < R + 8 ? 0 : MISS);

const DIST_B: Record<string, DistFn> = {
  gannbox: boxOrPath,
  gannsquare: boxOrPath,
  dpr: boxOrPath,
  rotrect: boxOrPath,
  flattop: boxOrPath,
  disjoint: boxOrPath,
  trendangle: throughPoints,
  fibchannel: throughPoints,
  pitchfan: throughPoints,
  fibwedge: throughPoints,
  tripattern: throughPoints,
  curve: throughPoints,
  doublecurve: throughPoints,
  arc: throughPoints,
  cypher: throughPoints,
  threedrives: throughPoints,
  elltri: throughPoints,
  ellcorr: throughPoints,
  elldouble: throughPoints,
  elltriple: throughPoints,
  highlighter: throughPoints,
  pricenote: throughPoints,
  fibspiral: (_i, p, x, y) => (p.length < 2 ? MISS : nearCircle(p[0], Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y), x, y)),
  fibarcs: (_i, p, x, y) => (p.length < 2 ? MISS : nearCircle(p[1], Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y), x, y)),
  // Uses the same wave formula as the painter but measures straight up or down to it, not to the
  // nearest point. The painter's minimum width is not checked here, so a zero width needs its own
  // substitute.
  sineline(_i, p, x, y) {
    if (p.length < 2) return MISS;
    const f = sineFrame(p);
    const w = f.w || 1;
    return Math.abs(y - (f.mid + f.amp * Math.cos((Math.PI * (x - p[0].x)) / w)));
  },
  anchvp: (_i, p, x, y) => (Math.hypot(x - p[0].x, y - p[0].y) <= 14 ? 0 : MISS),
  // The outline reaches 30 px to the right and 11 px up and down, so this box leaves 2 px and 1 px
  // of slack.
  arrowleft: (_i, p, x, y) => (x >= p[0].x && x <= p[0].x + 32 && Math.abs(y - p[0].y) <= 12 ? 0 : MISS),
  arrowright: (_i, p, x, y) => (x >= p[0].x - 32 && x <= p[0].x && Math.abs(y - p[0].y) <= 12 ? 0 : MISS),
};

/** Pixel distance to an item of this set (0 inside, 1e9 a miss); undefined for other kinds. */
export function drawingDistSetB(_layer: DrawingHost, item: DrawingItem, points: PixelPoint[], x: number, y: number): number | undefined {
  const fn = Object.hasOwn(DIST_B, item.type) ? DIST_B[item.type] : undefined;
  if (!fn) return undefined;
  // Checked after the lookup so that `undefined` means only "not this set", while a known kind
  // without points is a miss.
  if (!points.length) return MISS;
  return fn(item, points, x, y);
}

// ---- Layout signature and repaint loop -------------------------------------------

interface SignatureChart {
  /**
   * Names just the parts of the chart that the signature reads, so any object with these methods
   * will do.
   */
  timeScale(): { getVisibleLogicalRange(): { from: number; to: number } | null; width(): number };
  panes(): ReadonlyArray<{ getHeight(): number }>;
}
interface SignatureSeries {
  coordinateToPrice(y: number): number | null;
}

/** A text that changes whenever the chart's geometry does (size, ratio, range, scales, panes, price mapping). */
export function chartLayoutSignature(
  chart: SignatureChart,
  wrap: { clientWidth: number; clientHeight: number },
  series: ReadonlyArray<SignatureSeries | null | undefined> = [],
): string {
  const parts: string[] = [String(wrap.clientWidth), String(wrap.clientHeight), String(globalThis.devicePixelRatio ?? 1)];
  const ts = chart.timeScale();
  const r = ts.getVisibleLogicalRange();
  // Three decimals let shifts too small to alter the rounded text pass without a repaint. A
  // missing range gets its own mark, so its arrival or loss changes the signature.
  parts.push(r ? `${r.from.toFixed(3)},${r.to.toFixed(3)}` : '-');
  parts.push(String(ts.width()));
  for (const p of chart.panes()) parts.push(String(p.getHeight()));
  for (const s of series) {
    if (!s) continue;
    try {
      // Two sample heights are needed: a single one could keep its price while the scale stretches
      // around it.
      parts.push(`${s.coordinateToPrice(0)},${s.coordinateToPrice(1000)}`);
    } catch {
      // A series that throws adds a fixed mark, so the rest of the signature is still built.
      parts.push('x');
    }
  }
  return parts.join('|');
}

/**
 * Shared between the loop and its owner: the owner sets `dirty` or calls `stop`, and the loop
 * clears `dirty` and writes the other two fields before each paint.
 */
export interface RepaintState {
  /** Set to ask for a paint at the next frame. */
  dirty: boolean;
  /** The signature at the last paint. */
  last: string;
  /** Monotonic milliseconds of the last paint. */
  lastPaint: number;
  /** Ends the loop for good (an owner that goes before its element was ever attached). */
  stop(): void;
}

export interface FrameTiming {
  /**
   * Must call `fn` later, not at once: the loop requests its next frame from inside the current
   * one, so a synchronous call would recurse without end.
   */
  requestFrame(fn: () => void): void;
  now(): number;
}

/**
 * The wrappers look up the browser functions when called, so loading this module does not need
 * them to exist.
 */
const pageTiming: FrameTiming = {
  requestFrame: (fn) => requestAnimationFrame(fn),
  now: () => performance.now(),
};

/**
 * Paints when marked dirty, when the signature changes and at least once a
 * second. Ends for good once `element` has been attached and then detached.
 * A throw in either callback is logged once and the loop goes on.
 */
export function createRepaintLoop(
  signature: () => string,
  paint: () => void,
  element?: { isConnected: boolean } | null,
  timing: FrameTiming = pageTiming,
): RepaintState {
  let stopped = false;
  const state: RepaintState = {
    dirty: true,
    last: '',
    lastPaint: 0,
    // A frame already requested still fires, but it returns at its first check and requests no
    // further one.
    stop: () => {
      stopped = true;
    },
  };
  let attached = false;
  let reported = false;
  const report = (err: unknown) => {
    if (reported) return;
    reported = true;
    console.error(err);
  };
  const frame = () => {
    if (stopped) return;
    if (element) {
      // Remembers that the element was in the document, so a loop created before attachment keeps
      // waiting, and only a later detachment ends it.
      if (element.isConnected) attached = true;
      else if (attached) return;
    }
    // If `signature` throws, the old value stands and counts as no change; the dirty flag and the
    // one-second limit can still cause a paint.
    let sig = state.last;
    try {
      sig = signature();
    } catch (err) {
      report(err);
    }
    const now = timing.now();
    if (state.dirty || sig !== state.last || now - state.lastPaint > 1000) {
      // The state is updated before painting. A `paint` that sets `dirty` again therefore gets
      // another frame, and one that throws is not retried on every frame but waits for the next
      // trigger.
      state.dirty = false;
      state.last = sig;
      state.lastPaint = now;
      try {
        paint();
      } catch (err) {
        report(err);
      }
    }
    // Reached even after a caught error, which keeps the loop alive.
    timing.requestFrame(frame);
  };
  // The first paint comes with a later frame, after the caller has received the state; `dirty`
  // starts as true, so that frame paints.
  timing.requestFrame(frame);
  return state;
}
