// The pure side of the parameter heat map: which values each axis takes,
// what a grid point is worth under the chosen metric, and how well the best
// cell is backed by its neighbours (the plateau score).
import { ownRecord, type SearchDimension, type SearchSpace } from '../../backtest/pool/search.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { MetricsSummary } from '../../types.ts';

export type HeatmapMetricKey = 'net' | 'rdd' | 'pf';

export interface HeatmapMetric {
  key: HeatmapMetricKey;
  tr: string;
  en: string;
  /** The value that separates profit from loss. */
  baseline: number;
  value(s: MetricsSummary): number;
}

export const HEATMAP_METRICS: readonly HeatmapMetric[] = [
  { key: 'net', tr: 'Net getiri %', en: 'Net return %', baseline: 0, value: (s) => s.netPct },
  { key: 'rdd', tr: 'Getiri / düşüş', en: 'Return / drawdown', baseline: 0, value: (s) => s.netPct / Math.max(0.5, s.maxDDPct) },
  { key: 'pf', tr: 'Kâr faktörü', en: 'Profit factor', baseline: 1, value: (s) => Math.min(s.pf, 10) },
];

/** The metric row of a key; an unknown key reads as net return. */
export function heatmapMetric(key: string): HeatmapMetric {
  return HEATMAP_METRICS.find((m) => m.key === key) ?? HEATMAP_METRICS[0];
}

export const HEATMAP_MAX_VALUES = 11;

/** Nearest whole number with halves upwards, forgiving the rounding noise of products like 100 × 0.475. */
const roundHalfUp = (x: number): number => Math.floor(x + 0.5 + 1e-9);

/**
 * The values of one axis around a centre: a set gives its first values in its
 * own order; a numeric range gives up to `maxValues` values `step × multiplier`
 * apart, without shifting the window at a range end, so a centre at `lo`
 * yields only the upper half.
 */
export function heatmapAxis(dim: SearchDimension, centre: unknown, multiplier = 2, maxValues = HEATMAP_MAX_VALUES): unknown[] {
  if (dim.kind === 'set') return dim.values.slice(0, maxValues);
  const s = dim.step * multiplier;
  const h = Math.floor(maxValues / 2);
  let c0 = typeof centre === 'number' && Number.isFinite(centre) ? centre : (dim.lo + dim.hi) / 2;
  c0 = Math.min(dim.hi, Math.max(dim.lo, c0));
  const out: number[] = [];
  for (let l = -h; l <= h; l++) {
    let c = c0 + l * s;
    if (c < dim.lo - 1e-9 || c > dim.hi + 1e-9) continue;
    c = dim.int ? Math.floor(c + 0.5) : Math.round(c * 1e8) / 1e8;
    if (!out.includes(c)) out.push(c);
  }
  return out.sort((a, b) => a - b);
}

/** A grid point's metric value; NaN without a summary or with fewer than `minTrades` trades. */
export function heatmapCellValue(summary: MetricsSummary | null | undefined, metric: string, minTrades: number): number {
  if (!summary || typeof summary.n !== 'number' || Number.isNaN(summary.n) || summary.n < minTrades) return NaN;
  return heatmapMetric(metric).value(summary);
}

export type PlateauWarning = 'none' | 'noprofit' | 'spike' | 'edge' | 'sparse' | 'narrow' | 'movecenter';
export type PlateauGrade = 'A' | 'B' | 'C' | 'D' | 'F';

export interface PlateauResult {
  score: number;
  grade: PlateauGrade;
  valid: number;
  profFrac: number;
  peak: { y: number; x: number; v: number } | null;
  center: { y: number; x: number; avg: number; v: number } | null;
  warns: PlateauWarning[];
}

const gradeOf = (score: number): PlateauGrade => (score >= 75 ? 'A' : score >= 60 ? 'B' : score >= 45 ? 'C' : score >= 30 ? 'D' : 'F');

/**
 * How consistent the best cell is with its up to eight neighbours, 0 to 100:
 * half continuity (their mean over the peak, above the baseline) and half the
 * share of the eight that keep at least half the peak; a peak on the edge is
 * under-measured and pays 30 %.
 */
export function plateauScore(grid: readonly (ArrayLike<number> | readonly number[])[], metric: string = 'net'): PlateauResult {
  const B = heatmapMetric(metric).baseline;
  const n = grid.length;
  const m = n ? grid[0].length : 0;
  const at = (r: number, c: number): number => {
    const v = grid[r][c];
    return typeof v === 'number' ? v : NaN;
  };
  const interior = (r: number, c: number) => r > 0 && r < n - 1 && c > 0 && c < m - 1;

  let valid = 0,
    profitable = 0,
    py = -1,
    px = -1,
    pv = NaN;
  for (let r = 0; r < n; r++)
    for (let c = 0; c < m; c++) {
      const v = at(r, c);
      if (!Number.isFinite(v)) continue;
      valid++;
      if (v > B) profitable++;
      if (py < 0 || v > pv + 1e-12 || (Math.abs(v - pv) <= 1e-12 && !interior(py, px) && interior(r, c))) {
        py = r;
        px = c;
        pv = v;
      }
    }
  if (!valid) return { score: 0, grade: 'F', valid: 0, profFrac: 0, peak: null, center: null, warns: ['none'] };

  const b = pv - B;
  const edge = !interior(py, px);
  let nbCount = 0,
    nbSum = 0,
    kept = 0;
  for (let r = py - 1; r <= py + 1; r++)
    for (let c = px - 1; c <= px + 1; c++) {
      if ((r === py && c === px) || r < 0 || r >= n || c < 0 || c >= m) continue;
      const v = at(r, c);
      if (!Number.isFinite(v)) continue;
      nbCount++;
      nbSum += v - B;
      if (v - B >= 0.5 * b) kept++;
    }
  let score = 0;
  if (b > 0 && nbCount) {
    const continuity = Math.min(1, Math.max(0, nbSum / nbCount / b));
    score = roundHalfUp(100 * (0.5 * continuity + 0.5 * (kept / 8)));
    if (edge) score = roundHalfUp(score * 0.7);
  }

  let center: PlateauResult['center'] = null;
  for (let r = 1; r < n - 1; r++)
    for (let c = 1; c < m - 1; c++) {
      const own = at(r, c);
      if (!Number.isFinite(own)) continue;
      let k = 0,
        s = 0;
      for (let rr = r - 1; rr <= r + 1; rr++)
        for (let cc = c - 1; cc <= c + 1; cc++) {
          const v = at(rr, cc);
          if (Number.isFinite(v)) {
            k++;
            s += v;
          }
        }
      if (k < 5) continue;
      const avg = s / k;
      if (!center || avg > center.avg) center = { y: r, x: c, avg, v: own };
    }

  const profFrac = profitable / valid;
  const warns: PlateauWarning[] = [];
  if (!(b > 0)) warns.push('noprofit');
  else {
    if (score < 40) warns.push('spike');
    if (edge) warns.push('edge');
    else if (nbCount < 0.6 * 8) warns.push('sparse');
    if (profFrac < 0.3) warns.push('narrow');
    if (center && (center.y !== py || center.x !== px) && center.avg - B > 0 && center.avg - B >= 0.6 * b && (edge || score < 75)) warns.push('movecenter');
  }
  return { score, grade: gradeOf(score), valid, profFrac, peak: { y: py, x: px, v: pv }, center, warns };
}

export interface HeatmapConfig {
  x: string;
  y: string;
  metric: HeatmapMetricKey;
  mult: number;
  center: 'best' | 'base';
}

export const HEATMAP_MULTIPLIERS = [1, 2, 4, 8] as const;
export const HEATMAP_MAX_JOBS = HEATMAP_MAX_VALUES * HEATMAP_MAX_VALUES;

export const defaultHeatmapConfig = (): HeatmapConfig => ({ x: '', y: '', metric: 'net', mult: 2, center: 'best' });

/** The dimensions that can be an axis: numeric ranges and sets (a switch is the set true, false). */
export function heatmapAxisDims(space: readonly SearchDimension[]): SearchDimension[] {
  return space.filter((d) => d.kind === 'num' || d.kind === 'set');
}

/**
 * The config with usable axes: an empty or unknown x takes the first axis, an
 * empty or unknown y the first one other than x. Changes the config in place.
 */
export function mendHeatmapConfig(cfg: HeatmapConfig, space: readonly SearchDimension[]): HeatmapConfig {
  const dims = heatmapAxisDims(space);
  if (!dims.some((d) => d.k === cfg.x)) cfg.x = dims[0]?.k ?? '';
  if (!dims.some((d) => d.k === cfg.y) || cfg.y === cfg.x) cfg.y = dims.find((d) => d.k !== cfg.x)?.k ?? '';
  if (!HEATMAP_METRICS.some((m) => m.key === cfg.metric)) cfg.metric = 'net';
  if (!(HEATMAP_MULTIPLIERS as readonly number[]).includes(cfg.mult)) cfg.mult = 2;
  if (cfg.center !== 'base') cfg.center = 'best';
  return cfg;
}

export interface HeatmapGrid {
  kx: string;
  ky: string;
  xs: unknown[];
  ys: unknown[];
  /** The settings of every grid point kept by the space's rule, row by row. */
  jobs: Record<string, unknown>[];
  /** [row, column] of each job. */
  pos: [number, number][];
  centre: Record<string, unknown>;
}

/**
 * The grid around the centre settings: null when the config does not name
 * two different axis settings. Points that break the space's rule are left
 * out and stay invalid cells.
 */
export function buildHeatmapGrid(
  space: SearchSpace,
  cfg: HeatmapConfig,
  base: Record<string, unknown>,
  bestParams: Record<string, unknown> | null | undefined,
): HeatmapGrid | null {
  const dims = heatmapAxisDims(space);
  const dx = dims.find((d) => d.k === cfg.x);
  const dy = dims.find((d) => d.k === cfg.y);
  if (!dx || !dy || dx === dy) return null;
  const centre = ownRecord(cfg.center === 'base' || !bestParams ? base : bestParams);
  const xs = heatmapAxis(dx, centre[dx.k], cfg.mult);
  const ys = heatmapAxis(dy, centre[dy.k], cfg.mult);
  const jobs: Record<string, unknown>[] = [];
  const pos: [number, number][] = [];
  for (let r = 0; r < ys.length; r++)
    for (let c = 0; c < xs.length; c++) {
      const p = { ...centre, [dx.k]: xs[c], [dy.k]: ys[r] };
      if (!space.valid(p)) continue;
      jobs.push(p);
      pos.push([r, c]);
    }
  return { kx: dx.k, ky: dy.k, xs, ys, jobs, pos, centre };
}

export interface HeatmapResult {
  cfg: HeatmapConfig;
  kx: string;
  ky: string;
  xs: unknown[];
  ys: unknown[];
  z: number[][];
  cells: (MetricsSummary | null)[][];
  minT: number;
  pl: PlateauResult;
  ctr: { x: unknown; y: unknown };
  partial: { k: number; n: number } | null;
}

/** The map of the answers (in job order; null for a failed or cancelled job). */
export function heatmapResultOf(
  grid: HeatmapGrid,
  answers: readonly (MetricsSummary | null | undefined)[],
  cfg: HeatmapConfig,
  minT: number,
  stopped: boolean,
): HeatmapResult {
  const z = grid.ys.map(() => grid.xs.map(() => NaN));
  const cells: (MetricsSummary | null)[][] = grid.ys.map(() => grid.xs.map(() => null));
  let k = 0;
  grid.pos.forEach(([r, c], j) => {
    const s = answers[j];
    if (!s) return;
    k++;
    cells[r][c] = s;
    z[r][c] = heatmapCellValue(s, cfg.metric, minT);
  });
  return {
    cfg: { ...cfg },
    kx: grid.kx,
    ky: grid.ky,
    xs: grid.xs,
    ys: grid.ys,
    z,
    cells,
    minT,
    pl: plateauScore(z, cfg.metric),
    ctr: { x: grid.centre[grid.kx], y: grid.centre[grid.ky] },
    partial: stopped ? { k, n: grid.jobs.length } : null,
  };
}

/** How a run ends: whether its result is kept, and the card's message. */
export function heatmapOutcome(stopped: boolean, k: number, n: number): { keep: boolean; msg: string; kind: 'ok' | 'stop' } {
  if (!stopped) return { keep: true, msg: pickLang(`Hesaplandı (${k}/${n} hücre).`, `Done (${k}/${n} cells).`), kind: 'ok' };
  if (k === 0) return { keep: false, msg: pickLang(`Durduruldu (0/${n}).`, `Stopped (0/${n}).`), kind: 'stop' };
  return {
    keep: true,
    msg: pickLang(
      `Durduruldu (${k}/${n}). Kısmi sonuçlar gösteriliyor; plato skoru eksik ızgara üzerinden hesaplandı.`,
      `Stopped (${k}/${n}). Showing partial results; the plateau score uses an incomplete grid.`,
    ),
    kind: 'stop',
  };
}

/** The experiment log note of a map; Turkish in both languages, as the log keeps it. */
export const heatmapNote = (xs: number, ys: number): string => `ısı haritası ${xs}×${ys}`;

/**
 * Cell tints: green above the baseline and red at or below it, stronger the
 * further a cell is from the baseline relative to the grid's extremes; null
 * for an invalid cell.
 */
export function heatmapTints(z: readonly (readonly number[])[], baseline: number): (string | null)[][] {
  let up = 1e-9,
    down = 1e-9;
  for (const row of z)
    for (const v of row) {
      if (!Number.isFinite(v)) continue;
      up = Math.max(up, v - baseline);
      down = Math.max(down, baseline - v);
    }
  const a = (x: number) => (0.12 + 0.62 * x).toFixed(3);
  return z.map((row) =>
    row.map((v) => {
      if (!Number.isFinite(v)) return null;
      return v > baseline ? `rgba(38, 166, 154, ${a((v - baseline) / up)})` : `rgba(239, 83, 80, ${a((baseline - v) / down)})`;
    }),
  );
}
