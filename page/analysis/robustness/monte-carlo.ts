// Monte Carlo resampling of a strategy's closed trades: many reorderings or
// redraws of the same trades, each one an equity path, summarised as a fan of
// percentiles, drawdown and return distributions and the odds of ruin. Pure and
// synchronous, so the worker and the tests run the same code.
import { createLcg } from './lcg.ts';

export type MonteCarloMethod = 'block' | 'bootstrap' | 'shuffle';
export type MonteCarloMode = 'r' | 'pnl';

export interface MonteCarloOptions {
  method?: string;
  block?: number;
  runs?: number;
  capital?: number;
  mode?: string;
  risk?: number;
  ruinPct?: number;
  seed?: number;
  pnls?: readonly number[];
  rs?: readonly number[] | null;
  samples?: number;
}

export interface MonteCarloDistribution {
  p5: number;
  p25: number;
  p50: number;
  p75: number;
  p95: number;
  p99: number;
}

export interface MonteCarloResult {
  n: number;
  runs: number;
  seed: number;
  mode: MonteCarloMode;
  method: MonteCarloMethod;
  block: number;
  capital: number;
  risk: number | null;
  ruinPct: number;
  steps: number[];
  p5: number[];
  p50: number[];
  p95: number[];
  samples: Float32Array[];
  dd: MonteCarloDistribution & { max: number; hist: { hi: number; counts: number[] } };
  final: MonteCarloDistribution;
  pRuin: number;
  pWipe: number;
  pLoss: number;
  srcKey?: string;
}

export const MC_RUN_CHOICES = [500, 1000, 3000, 10000] as const;
export const MC_MIN_TRADES = 5;
export const MC_MAX_CHECKPOINTS = 200;
export const MC_HIST_BINS = 20;

/** Nearest whole number, halves upwards. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const num = (x: unknown, fallback: number) => (typeof x === 'number' && !Number.isNaN(x) ? x : fallback);

/** The block length used for `n` trades: the given one rounded, else about √n. */
export function monteCarloBlock(block: unknown, n: number): number {
  const b = roundHalfUp(num(block, 0));
  const s = b === 0 || !Number.isFinite(b) ? Math.max(2, roundHalfUp(Math.sqrt(n))) : b;
  return clamp(s, 1, n);
}

/** The trade counts at which equity is recorded: at most 201, first 0, last n. */
export function monteCarloSteps(n: number): number[] {
  const A = Math.min(n, MC_MAX_CHECKPOINTS);
  const out: number[] = [];
  for (let o = 0; o <= A; o++) out.push(roundHalfUp((o * n) / A));
  return out;
}

/** Linear interpolation between ranks of an ascending list (the common "type 7" rule). */
export function percentileSorted(x: ArrayLike<number>, q: number): number {
  const count = x.length;
  if (!count) return NaN;
  const p = (count - 1) * q;
  const lo = Math.floor(p);
  const hi = Math.ceil(p);
  return x[lo] + (x[hi] - x[lo]) * (p - lo);
}

/** Moves the k-th smallest of a[lo..hi] to a[k], smaller ones before it and larger ones after (in place). */
function selectInPlace(a: Float64Array, k: number, lo: number, hi: number): void {
  while (hi > lo) {
    const mid = (lo + hi) >>> 1;
    // median of three as the pivot keeps sorted and reversed columns linear
    const x = a[lo],
      y = a[mid],
      z = a[hi];
    const pivot = x < y ? (y < z ? y : x < z ? z : x) : x < z ? x : y < z ? z : y;
    let i = lo,
      j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return;
  }
}

/**
 * The type-7 percentiles at `qs` of a column, reordering it: each needs only
 * the order statistics at the floor and the ceiling of its rank, so one
 * selection per rank (the middle rank first, the others within its halves)
 * replaces a full sort, with the same numbers.
 */
export function percentilesBySelection(a: Float64Array, qs: readonly number[]): number[] {
  const count = a.length;
  const out = qs.map(() => NaN);
  if (!count) return out;
  const order = qs.map((q, i) => ({ q, i })).sort((x, y) => x.q - y.q);
  const solve = (i0: number, i1: number, L: number, H: number) => {
    if (i0 >= i1) return;
    const m = (i0 + i1) >>> 1;
    const p = (count - 1) * order[m].q;
    const k = Math.floor(p);
    selectInPlace(a, k, L, H);
    let v = a[k];
    if (p > k) {
      // every value past H is at least every value in L..H
      let next = H + 1 < count ? a[H + 1] : Infinity;
      for (let i = k + 1; i <= H; i++) if (a[i] < next) next = a[i];
      v += (next - v) * (p - k);
    }
    out[order[m].i] = v;
    solve(i0, m, L, k);
    solve(m + 1, i1, k, H);
  };
  solve(0, order.length, 0, count - 1);
  return out;
}

const distribution = (sorted: Float64Array): MonteCarloDistribution => ({
  p5: percentileSorted(sorted, 0.05),
  p25: percentileSorted(sorted, 0.25),
  p50: percentileSorted(sorted, 0.5),
  p75: percentileSorted(sorted, 0.75),
  p95: percentileSorted(sorted, 0.95),
  p99: percentileSorted(sorted, 0.99),
});

/** One run's trade order: a shuffle, a draw with replacement, or wrapping blocks of S trades. */
function fillOrder(idx: Int32Array, method: MonteCarloMethod, S: number, draw: () => number): void {
  const n = idx.length;
  if (method === 'shuffle') {
    for (let j = 0; j < n; j++) idx[j] = j;
    for (let j = n - 1; j >= 1; j--) {
      const k = Math.floor(draw() * (j + 1));
      const tmp = idx[j];
      idx[j] = idx[k];
      idx[k] = tmp;
    }
  } else if (method === 'bootstrap') {
    for (let j = 0; j < n; j++) idx[j] = Math.floor(draw() * n);
  } else {
    let j = 0;
    while (j < n) {
      let s = Math.floor(draw() * n);
      for (let b = 0; b < S && j < n; b++, j++) {
        idx[j] = s;
        if (++s === n) s = 0;
      }
    }
  }
}

/**
 * Walks one run's equity through its trade order, recording the checkpoints;
 * leaves the largest drawdown (a fraction) and the final equity in `out` and
 * returns 1 for a ruined run plus 2 for a wiped one. A wiped run stays at 0.
 * The two modes get a loop each: a mode test per trade costs the hot loop
 * about half its speed.
 */
function walkCompound(
  values: Float64Array,
  idx: Int32Array,
  factor: number,
  capital: number,
  ruinLevel: number,
  atStep: Int32Array,
  equityAt: Float64Array[],
  t: number,
  path: Float32Array | null,
  out: Float64Array,
): number {
  let equity = capital,
    peak = capital,
    maxDD = 0,
    low = capital,
    wiped = false;
  const n = idx.length;
  for (let j = 0; j < n; j++) {
    if (!wiped) {
      equity *= 1 + values[idx[j]] * factor;
      if (equity <= 0) {
        equity = 0;
        wiped = true;
      }
    }
    // branch-free: which way these tests go is random from trade to trade; the peak never falls below the capital
    peak = Math.max(peak, equity);
    maxDD = Math.max(maxDD, (peak - equity) / peak);
    low = Math.min(low, equity);
    const o = atStep[j + 1];
    if (o > 0) {
      equityAt[o][t] = equity;
      if (path) path[o] = equity;
    }
  }
  out[0] = maxDD;
  out[1] = equity;
  // equity at or below the ruin level at any trade marks the run ruined
  return (low <= ruinLevel ? 1 : 0) | (wiped ? 2 : 0);
}

/** As `walkCompound`, with each trade's money P/L added instead. */
function walkAdd(
  values: Float64Array,
  idx: Int32Array,
  capital: number,
  ruinLevel: number,
  atStep: Int32Array,
  equityAt: Float64Array[],
  t: number,
  path: Float32Array | null,
  out: Float64Array,
): number {
  let equity = capital,
    peak = capital,
    maxDD = 0,
    low = capital,
    wiped = false;
  const n = idx.length;
  for (let j = 0; j < n; j++) {
    if (!wiped) {
      equity += values[idx[j]];
      if (equity <= 0) {
        equity = 0;
        wiped = true;
      }
    }
    // branch-free: which way these tests go is random from trade to trade; the peak never falls below the capital
    peak = Math.max(peak, equity);
    maxDD = Math.max(maxDD, (peak - equity) / peak);
    low = Math.min(low, equity);
    const o = atStep[j + 1];
    if (o > 0) {
      equityAt[o][t] = equity;
      if (path) path[o] = equity;
    }
  }
  out[0] = maxDD;
  out[1] = equity;
  // equity at or below the ruin level at any trade marks the run ruined
  return (low <= ruinLevel ? 1 : 0) | (wiped ? 2 : 0);
}

export function simulateMonteCarlo(options: MonteCarloOptions): MonteCarloResult | null {
  const pnls = Array.isArray(options.pnls) ? options.pnls : [];
  const n = pnls.length;
  const ruinPct = clamp(num(options.ruinPct, 50), 1, 100);
  if (n < MC_MIN_TRADES) return null;
  const rs = options.rs;
  const rUsable = Array.isArray(rs) && rs.length === n && rs.every((r) => typeof r === 'number' && Number.isFinite(r));
  const mode: MonteCarloMode = (options.mode ?? 'pnl') === 'r' && rUsable ? 'r' : 'pnl';
  const riskIn = num(options.risk, 1);
  const risk = clamp(riskIn === 0 ? 1 : riskIn, 0.01, 100);
  const method: MonteCarloMethod = options.method === 'shuffle' || options.method === 'bootstrap' || options.method === 'block' ? options.method : 'block';
  const S = monteCarloBlock(options.block, n);
  const runs = Math.max(1, Math.floor(num(options.runs, 1000)));
  const keep = Math.max(0, Math.min(runs, Math.floor(num(options.samples, 200))));
  const capitalIn = num(options.capital, 10000);
  // a start equity of 0 or below has no returns to speak of
  const capital = capitalIn > 0 && Number.isFinite(capitalIn) ? capitalIn : 10000;
  const seed = num(options.seed, 4242) >>> 0;
  const draw = createLcg(seed);

  const values = Float64Array.from(mode === 'r' ? (rs as readonly number[]) : pnls);
  const steps = monteCarloSteps(n);
  const A = steps.length - 1;
  const atStep = new Int32Array(n + 1).fill(-1);
  for (let o = 1; o <= A; o++) atStep[steps[o]] = o;
  const ruinLevel = capital * (1 - ruinPct / 100);
  const factor = risk / 100;

  const equityAt = Array.from({ length: A + 1 }, () => new Float64Array(runs));
  equityAt[0].fill(capital);
  const samples: Float32Array[] = [];
  const dds = new Float64Array(runs);
  const finals = new Float64Array(runs);
  let ruinedRuns = 0,
    wipedRuns = 0,
    lossRuns = 0;
  const idx = new Int32Array(n);

  const walk = new Float64Array(2);
  for (let t = 0; t < runs; t++) {
    fillOrder(idx, method, S, draw);
    const path = t < keep ? new Float32Array(A + 1) : null;
    if (path) {
      path[0] = capital;
      samples.push(path);
    }
    const flags =
      mode === 'r'
        ? walkCompound(values, idx, factor, capital, ruinLevel, atStep, equityAt, t, path, walk)
        : walkAdd(values, idx, capital, ruinLevel, atStep, equityAt, t, path, walk);
    const equity = walk[1];
    dds[t] = walk[0] * 100;
    finals[t] = ((equity - capital) / capital) * 100;
    if (flags & 1) ruinedRuns++;
    if (flags & 2) wipedRuns++;
    if (equity < capital) lossRuns++;
  }

  const p5: number[] = [],
    p50: number[] = [],
    p95: number[] = [];
  const fan = [0.05, 0.5, 0.95];
  for (const col of equityAt) {
    const [a, b, c] = percentilesBySelection(col, fan);
    p5.push(a);
    p50.push(b);
    p95.push(c);
  }

  const ddSorted = dds.slice().sort();
  const worst = ddSorted[runs - 1];
  const hi = Math.max(1, worst);
  const counts = new Array<number>(MC_HIST_BINS).fill(0);
  for (let t = 0; t < runs; t++) counts[Math.min(MC_HIST_BINS - 1, Math.floor((dds[t] / hi) * MC_HIST_BINS))]++;

  return {
    n,
    runs,
    seed,
    mode,
    method,
    block: method === 'block' ? S : 0,
    capital,
    risk: mode === 'r' ? risk : null,
    ruinPct,
    steps,
    p5,
    p50,
    p95,
    samples,
    dd: { ...distribution(ddSorted), max: worst, hist: { hi, counts } },
    final: distribution(finals.sort()),
    pRuin: (ruinedRuns / runs) * 100,
    pWipe: (wipedRuns / runs) * 100,
    pLoss: (lossRuns / runs) * 100,
  };
}

/** A new seed for Resample: 1 … 4294967295, never 0. */
export function randomMonteCarloSeed(random: () => number = Math.random): number {
  return 1 + Math.floor(random() * 4294967295);
}

export interface MonteCarloReplyOk {
  id: number;
  ok: true;
  r: MonteCarloResult | null;
}
export interface MonteCarloReplyErr {
  id: number;
  ok: false;
  err: string;
}
export type MonteCarloReply = MonteCarloReplyOk | MonteCarloReplyErr;

/** What the worker answers to one request; it never throws. */
export function answerMonteCarlo(msg: unknown): MonteCarloReply {
  const m = (msg && typeof msg === 'object' ? msg : {}) as { id?: unknown; opts?: unknown };
  const id = typeof m.id === 'number' ? m.id : 0;
  try {
    return { id, ok: true, r: simulateMonteCarlo((m.opts && typeof m.opts === 'object' ? m.opts : {}) as MonteCarloOptions) };
  } catch (e) {
    return { id, ok: false, err: e instanceof Error ? e.message : String(e) };
  }
}
