// The Monte Carlo fan chart as a pure painter: sample paths, the 5–95 %
// band, the median and the start and ruin levels, on any 2D context.
import type { Paint2D } from '../../chart/drawing/drawing-types.ts';
import { numberLocale } from '../../kit/format.ts';
import type { MonteCarloResult } from './monte-carlo.ts';
import { canvasFont } from '../../kit/fonts.ts';

export const FAN_HEIGHT = 260;
export const FAN_DEFAULT_WIDTH = 600;
/**
 * Margins around the plot in CSS pixels: the left one holds the right-aligned equity labels, the
 * bottom one the trade counts.
 */
const LEFT = 62,
  RIGHT = 10,
  TOP = 8,
  BOTTOM = 22;

export interface FanGeometry {
  W: number;
  H: number;
  low: number;
  high: number;
  ruin: number;
  x(i: number): number;
  y(v: number): number;
}

type FanInput = Pick<MonteCarloResult, 'capital' | 'ruinPct' | 'samples' | 'p5' | 'p50' | 'p95' | 'steps' | 'n'>;

export function monteCarloFanGeometry(r: FanInput, W: number, H = FAN_HEIGHT): FanGeometry {
  // A capital of 10000 with ruinPct 50 puts the ruin level at 5000.
  const ruin = r.capital * (1 - r.ruinPct / 100);
  // Starting from ruin and capital keeps both dashed level lines inside the plot, even when no
  // path comes near them.
  let low = ruin,
    high = r.capital;
  for (const path of r.samples)
    for (let i = 0; i < path.length; i++) {
      const v = path[i];
      if (v < low) low = v;
      if (v > high) high = v;
    }
  // The percentiles can lie outside the sample paths, which are only some of the runs. The median
  // needs no scan, since it lies between p5 and p95.
  for (const v of r.p5) if (v < low) low = v;
  for (const v of r.p95) if (v > high) high = v;
  // A flat range would make y divide by zero.
  if (!(high > low)) high = low + 1;
  // At least 1, so a single checkpoint gives x = LEFT instead of 0 / 0.
  const last = Math.max(1, r.steps.length - 1);
  return {
    W,
    H,
    low,
    high,
    ruin,
    x: (i) => LEFT + (i / last) * (W - LEFT - RIGHT),
    // Canvas y grows downwards, hence the 1 − …: at H = 260, high lands on 8 and low on 238.
    y: (v) => TOP + (1 - (v - low) / (high - low)) * (H - TOP - BOTTOM),
  };
}

/** Paints the fan at W × H CSS pixels; the caller has scaled the context by the pixel ratio. */
export function paintMonteCarloFan(ctx: Paint2D & Pick<CanvasRenderingContext2D, 'clearRect'>, r: FanInput, W: number, H = FAN_HEIGHT): FanGeometry {
  const g = monteCarloFanGeometry(r, W, H);
  const count = r.steps.length;
  ctx.clearRect(0, 0, W, H);
  ctx.font = canvasFont(11);
  ctx.lineWidth = 1;
  ctx.setLineDash([]);
  const fmt = new Intl.NumberFormat(numberLocale(), { maximumFractionDigits: 0 });
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (let m = 0; m <= 4; m++) {
    const v = g.low + ((g.high - g.low) * m) / 4;
    const y = g.y(v);
    ctx.strokeStyle = '#ffffff12';
    ctx.beginPath();
    ctx.moveTo(LEFT, y);
    ctx.lineTo(W - RIGHT, y);
    ctx.stroke();
    ctx.fillStyle = '#8a93a6';
    ctx.fillText(fmt.format(Math.round(v)), LEFT - 6, y);
  }
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  for (let m = 0; m <= 4; m++) {
    // A fractional checkpoint index is fine because x is linear. With 5 trades and 6 checkpoints,
    // m = 1 gives 1.25, labelled 1.
    const i = ((count - 1) * m) / 4;
    ctx.fillText(String(Math.floor((r.n * m) / 4 + 0.5)), g.x(i), H - BOTTOM + 6);
  }

  const line = (values: ArrayLike<number>) => {
    ctx.beginPath();
    // The conditional yields a detached method, so call has to restore ctx as its this.
    for (let i = 0; i < values.length; i++) (i ? ctx.lineTo : ctx.moveTo).call(ctx, g.x(i), g.y(values[i]));
    ctx.stroke();
  };
  // Nearly transparent, so the colour deepens where paths overlap; painted first, they stay
  // beneath the band and the percentile lines.
  ctx.strokeStyle = 'rgba(120,160,255,.10)';
  for (const path of r.samples) line(path);

  ctx.beginPath();
  for (let i = 0; i < count; i++) (i ? ctx.lineTo : ctx.moveTo).call(ctx, g.x(i), g.y(r.p95[i]));
  // Back along p5 from right to left, so the closed outline encloses the band.
  for (let i = count - 1; i >= 0; i--) ctx.lineTo(g.x(i), g.y(r.p5[i]));
  ctx.closePath();
  ctx.fillStyle = 'rgba(38,166,154,.18)';
  ctx.fill();

  ctx.lineWidth = 1.3;
  ctx.strokeStyle = '#ef9a9a';
  line(r.p5);
  ctx.strokeStyle = '#a5d6a7';
  line(r.p95);
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#ffffff';
  line(r.p50);

  ctx.lineWidth = 1;
  ctx.setLineDash([5, 4]);
  for (const [v, colour] of [
    [r.capital, '#9aa4b8'],
    [g.ruin, '#ef5350'],
  ] as const) {
    ctx.strokeStyle = colour;
    ctx.beginPath();
    ctx.moveTo(LEFT, g.y(v));
    ctx.lineTo(W - RIGHT, g.y(v));
    ctx.stroke();
  }
  // The dash pattern persists on the context and would carry over to later strokes.
  ctx.setLineDash([]);
  return g;
}

/** The canvas's pixel size for a displayed width and the display's pixel ratio. */
export function fanPixelSize(displayWidth: number, ratio: number): { w: number; h: number; ratio: number } {
  // A width of 0 or NaN fails the test and takes the default.
  const W = displayWidth > 0 ? displayWidth : FAN_DEFAULT_WIDTH;
  const k = ratio > 0 && Number.isFinite(ratio) ? ratio : 1;
  return { w: Math.round(W * k), h: Math.round(FAN_HEIGHT * k), ratio: k };
}
