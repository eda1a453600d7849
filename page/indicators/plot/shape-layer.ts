// Shape markers drawn over a pane's main series: candle patterns or markers
// restyled with a shape or location, and the plus signs of "plus" plots. A
// series primitive of the chart widget, painting in CSS pixels on top.
import type { IChartApiBase, ISeriesApi, ISeriesPrimitive, IPrimitivePaneView, SeriesAttachedParameter, SeriesType, Time } from 'lightweight-charts';
import type { BarColumns } from '../../types.ts';
import type { ShapeMarker } from './types.ts';
import { canvasFont } from '../../kit/fonts.ts';

/** The 2D context calls the painters make (a recording context stands in under test). */
export type Ctx2D = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'arc'
  | 'fillRect'
  | 'fillText'
  | 'save'
  | 'restore'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'lineCap'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
> & { roundRect?: CanvasRenderingContext2D['roundRect']; rect: CanvasRenderingContext2D['rect'] };

/**
 * Fills a closed polygon whose points are offsets from (x, y), in the fill style already set on
 * the context. The list needs at least one point, because the first is read without a check.
 */
function poly(ctx: Ctx2D, x: number, y: number, pts: ReadonlyArray<readonly [number, number]>): void {
  ctx.beginPath();
  ctx.moveTo(x + pts[0][0], y + pts[0][1]);
  for (let i = 1; i < pts.length; i++) ctx.lineTo(x + pts[i][0], y + pts[i][1]);
  ctx.closePath();
  ctx.fill();
}

/**
 * Only adds a segment to the current path. The caller opens the path and strokes it, so two calls
 * can share one stroke, as both cross shapes do.
 */
function line(ctx: Ctx2D, x: number, y: number, a: readonly [number, number], b: readonly [number, number]): void {
  ctx.moveTo(x + a[0], y + a[1]);
  ctx.lineTo(x + b[0], y + b[1]);
}

/**
 * Draws the box below the point when `up` is set and above it otherwise, with a small triangle
 * leading back to it. For s = 10, y = 100 and `up`, the box spans 104 to 119 and the triangle runs
 * from its tip at 96.5 to a base at 104.2, overlapping the box slightly so that no seam shows.
 */
function labelBox(ctx: Ctx2D, x: number, y: number, s: number, up: boolean, text: string | undefined): void {
  const w = 1.7 * s;
  const h = 1.5 * s;
  const top = up ? y + 0.4 * s : y - 0.4 * s - h;
  ctx.beginPath();
  // A context without roundRect gets square corners instead.
  if (ctx.roundRect) ctx.roundRect(x - w / 2, top, w, h, 3);
  else ctx.rect(x - w / 2, top, w, h);
  ctx.fill();
  const k = up ? 1 : -1;
  poly(ctx, x, y, [
    [-0.45 * s, k * 0.42 * s],
    [0, -k * 0.35 * s],
    [0.45 * s, k * 0.42 * s],
  ]);
  if (text) {
    // The text colour may change only after box and triangle are filled. It is not set back here;
    // the restore in paintShape does that. Text is cut to four characters to suit the narrow box.
    ctx.fillStyle = '#fff';
    ctx.font = canvasFont(Math.round(0.9 * s));
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text.slice(0, 4), x, top + h / 2);
  }
}

/** Paints one shape centred at (x, y) with half size s. */
export function paintShape(ctx: Ctx2D, shape: string, x: number, y: number, s: number, colour: string, text?: string): void {
  // Colours, line settings and font changed below stay inside this save and restore pair, so one
  // marker's settings do not leak into the next.
  ctx.save();
  ctx.fillStyle = colour;
  ctx.strokeStyle = colour;
  // Strokes grow with the marker but stay at least 1.5 wide: s = 6.5 gives 1.5, s = 13 about 2.9.
  ctx.lineWidth = Math.max(1.5, s / 4.5);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  switch (shape) {
    case 'arrowUp':
    case 'arrowDown': {
      // Canvas y grows downwards, so k = 1 puts the tip at y - s and k = -1 mirrors the same
      // outline.
      const k = shape === 'arrowUp' ? 1 : -1;
      poly(ctx, x, y, [
        [0, -s * k],
        [s, 0],
        [0.4 * s, 0],
        [0.4 * s, s * k],
        [-0.4 * s, s * k],
        [-0.4 * s, 0],
        [-s, 0],
      ]);
      break;
    }
    case 'plus':
      ctx.beginPath();
      line(ctx, x, y, [-s, 0], [s, 0]);
      line(ctx, x, y, [0, -s], [0, s]);
      ctx.stroke();
      break;
    case 'xcross':
      ctx.beginPath();
      line(ctx, x, y, [-0.8 * s, -0.8 * s], [0.8 * s, 0.8 * s]);
      line(ctx, x, y, [0.8 * s, -0.8 * s], [-0.8 * s, 0.8 * s]);
      ctx.stroke();
      break;
    case 'diamond':
      poly(ctx, x, y, [
        [0, -s],
        [s, 0],
        [0, s],
        [-s, 0],
      ]);
      break;
    case 'square':
      ctx.fillRect(x - 0.75 * s, y - 0.75 * s, 1.5 * s, 1.5 * s);
      break;
    case 'triangleUp':
      poly(ctx, x, y, [
        [0, -s],
        [s, 0.8 * s],
        [-s, 0.8 * s],
      ]);
      break;
    case 'triangleDown':
      poly(ctx, x, y, [
        [0, s],
        [s, -0.8 * s],
        [-s, -0.8 * s],
      ]);
      break;
    case 'flag':
      // The pole must be stroked before the cloth is filled, since poly begins a new path and
      // would discard it.
      ctx.beginPath();
      line(ctx, x, y, [-0.6 * s, s], [-0.6 * s, -s]);
      ctx.stroke();
      poly(ctx, x, y, [
        [-0.6 * s, -s],
        [s, -0.4 * s],
        [-0.6 * s, 0.2 * s],
      ]);
      break;
    case 'labelUp':
    case 'labelDown':
      labelBox(ctx, x, y, s, shape === 'labelUp', text);
      break;
    default:
      // Any shape name not handled above still shows, as a dot slightly smaller than a circle.
      ctx.beginPath();
      ctx.arc(x, y, (shape === 'circle' ? 0.75 : 0.7) * s, 0, Math.PI * 2);
      ctx.fill();
  }
  ctx.restore();
}

/** Half size of a marker of that size factor. */
export function shapeHalfSize(size: number | undefined): number {
  // A missing, zero or negative size gives 6.5. Otherwise the factor is size + 0.4, held between
  // 0.7 and 2: size 0.4 gives 5.2, size 1 gives 9.1 and size 3 stops at 13.
  return typeof size === 'number' && size > 0 ? 6.5 * Math.min(2, Math.max(0.7, size + 0.4)) : 6.5;
}

/**
 * Pane size and coordinate lookups, all in the same pixel space. A lookup returns null when there
 * is no position, and the marker is then skipped.
 */
export interface ShapeGeometry {
  width: number;
  height: number;
  timeToX(time: number): number | null;
  priceToY(price: number): number | null;
}

/**
 * Paints the markers that fall on bars of the columns and inside the pane (±20 px).
 * With `range` (bar indexes in view) only those markers are looked at; `order`
 * lists the items by bar index, `bars` their indexes in that order.
 */
export function paintShapes(
  ctx: Ctx2D,
  items: ReadonlyArray<ShapeMarker>,
  cols: BarColumns,
  index: Map<number, number>,
  g: ShapeGeometry,
  range?: { from: number; to: number; order: readonly number[]; bars: readonly number[] },
): number {
  // Counts the markers handed to paintShape; skipped ones do not count.
  let painted = 0;
  let k0 = 0;
  let k1 = items.length;
  if (range) {
    // Binary search for the first entry whose bar is not before `from`. With bars 3, 7, 7, 12 and
    // from = 7 it ends at 1, so both markers on bar 7 are kept.
    let lo = 0;
    let hi = range.bars.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (range.bars[mid] < range.from) lo = mid + 1;
      else hi = mid;
    }
    k0 = lo;
    k1 = range.bars.length;
  }
  for (let k = k0; k < k1; k++) {
    const it = range ? items[range.order[k]] : items[k];
    // Bars ascend, so the first one past `to` ends the loop.
    if (range && range.bars[k] > range.to) break;
    const x = g.timeToX(it.time);
    if (x === null || x < -20 || x > g.width + 20) continue;
    const bar = index.get(it.time);
    if (bar === undefined) continue;
    const s = shapeHalfSize(it.size);
    // Centre distance from the high or low: half the marker plus 5 pixels of air. With s = 6.5 and
    // a high at y = 100 the centre lies at 88.5.
    const gap = s + 5;
    let y: number | null;
    switch (it.loc) {
      case 'aboveBar': {
        const c = g.priceToY(cols.h[bar]);
        y = c === null ? null : c - gap;
        break;
      }
      case 'belowBar': {
        const c = g.priceToY(cols.l[bar]);
        y = c === null ? null : c + gap;
        break;
      }
      case 'top':
        y = s + 6;
        break;
      case 'bottom':
        y = g.height - s - 6;
        break;
      default:
        // Other locations, 'absolute' among them, use the marker's own price, or the bar's close
        // when it has none.
        y = g.priceToY(typeof it.price === 'number' ? it.price : cols.c[bar]);
    }
    if (y === null) continue;
    paintShape(ctx, it.shape, x, y, s, it.color || '#fdd835', it.text);
    painted++;
  }
  return painted;
}

export interface ShapeLayer extends ISeriesPrimitive<Time> {
  set(items: ShapeMarker[], cols: BarColumns): void;
  readonly items: ShapeMarker[];
  /** Markers painted by the last draw. */
  readonly painted: number;
}

/**
 * Holds the marker list and the lookups derived from it. `set` fills them, `attached` supplies
 * chart and series, and each draw reads whatever is current, so the two may come in either order.
 * The list is kept by reference: after changing it, call `set` again, or the bar order no longer
 * fits.
 */
export function ShapeLayer(): ShapeLayer {
  let items: ShapeMarker[] = [];
  let cols: BarColumns | null = null;
  let index = new Map<number, number>();
  // Items on bars, ordered by bar index, so a draw looks only at the bars in view.
  let order: number[] = [];
  // Runs parallel to `order`: entry k is the bar index of items[order[k]]. Both must be replaced
  // together.
  let orderBars: number[] = [];
  let chart: IChartApiBase<Time> | null = null;
  let series: ISeriesApi<SeriesType, Time> | null = null;
  let requestUpdate: (() => void) | null = null;
  let painted = 0;
  const view: IPrimitivePaneView = {
    zOrder: () => 'top',
    renderer: () => ({
      draw(target) {
        if (!chart || !series || !cols) return;
        // The checked values go into constants because TypeScript drops the null check on the
        // outer variables inside the callback.
        const c = chart;
        const s = series;
        const cl = cols;
        target.useMediaCoordinateSpace(({ context, mediaSize }) => {
          const ts = c.timeScale();
          const vr = ts.getVisibleLogicalRange();
          // The visible range is fractional and is widened by two bars on each side, so markers at
          // the edges are not cut off: 10.4 to 50.2 becomes 8 to 53. Without a visible range all
          // items are examined.
          const range = vr ? { from: Math.floor(vr.from) - 2, to: Math.ceil(vr.to) + 2, order, bars: orderBars } : undefined;
          painted = paintShapes(
            context,
            items,
            cl,
            index,
            {
              width: mediaSize.width,
              height: mediaSize.height,
              timeToX: (t) => ts.timeToCoordinate(t as Time),
              priceToY: (p) => s.priceToCoordinate(p),
            },
            range,
          );
        });
      },
    }),
  };
  const views = [view];
  return {
    get items() {
      return items;
    },
    get painted() {
      return painted;
    },
    attached(p: SeriesAttachedParameter<Time>) {
      chart = p.chart;
      series = p.series;
      requestUpdate = p.requestUpdate;
    },
    // The items stay, so attaching again draws them without a new `set`.
    detached() {
      chart = null;
      series = null;
      requestUpdate = null;
    },
    paneViews: () => views,
    set(next, c) {
      items = next;
      cols = c;
      index = new Map();
      for (let i = 0; i < c.n; i++) index.set(c.t[i], i);
      // Pairs of bar index and list position; markers whose time matches no bar are left out here.
      const on: Array<[number, number]> = [];
      next.forEach((it, k) => {
        const bar = index.get(it.time);
        if (bar !== undefined) on.push([bar, k]);
      });
      // Markers on one bar keep their list order, so later ones paint over earlier ones. Items on
      // bars 5, 2, 5 give order 1, 0, 2 and bars 2, 5, 5.
      on.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      order = on.map((p) => p[1]);
      orderBars = on.map((p) => p[0]);
      // Does nothing while detached; the data waits for the next draw.
      requestUpdate?.();
    },
  };
}
