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

/**
 * Moves the k-th smallest of a[lo..hi] to a[k], smaller ones before it and
 * larger ones after (in place). Returns the end of the last part cut off
 * above k (hi when none was): for a column of numbers, every value past it is
 * at least every value in a[k + 1 ..] up to it, so the next order statistic
 * lies within.
 */
function selectInPlace(a: Float64Array, k: number, lo: number, hi: number): number {
  let bound = hi;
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
    if (k <= j) {
      bound = hi;
      hi = j;
    } else if (k >= i) lo = i;
    else break;
  }
  return bound;
}

/**
 * As `selectInPlace` for a column without NaN, by partitions free of
 * data-dependent branches: values below the pivot are swapped forward and
 * counted with the comparison's 0 or 1, so a random column costs no
 * mispredicted jumps. A pass that finds nothing below the pivot (the pivot
 * is the range's least value) moves every copy of it forward instead, so
 * runs of equal values still shrink the range.
 */
function selectNumbersInPlace(a: Float64Array, k: number, lo: number, hi: number): number {
  let bound = hi;
  while (hi > lo) {
    const mid = (lo + hi) >>> 1;
    const x = a[lo],
      y = a[mid],
      z = a[hi];
    const pivot = x < y ? (y < z ? y : x < z ? z : x) : x < z ? x : y < z ? z : y;
    let s = lo;
    for (let i = lo; i <= hi; i++) {
      const v = a[i];
      a[i] = a[s];
      a[s] = v;
      s += +(v < pivot);
    }
    if (k < s) {
      bound = hi;
      hi = s - 1;
      continue;
    }
    if (s === lo) {
      for (let i = lo; i <= hi; i++) {
        const v = a[i];
        a[i] = a[s];
        a[s] = v;
        s += +(v <= pivot);
      }
      // a[lo..s − 1] all hold the pivot, k among them
      if (k < s) break;
    }
    lo = s;
  }
  return bound;
}

/**
 * The type-7 percentiles at `qs` of a column, reordering it: each needs only
 * the order statistics at the floor and the ceiling of its rank, so one
 * selection per rank (the middle rank first, the others within its halves)
 * replaces a full sort, with the same numbers. `numbersOnly` promises a
 * column without NaN, which allows the branch-free selection and lets the
 * ceiling be looked for in the last part the selection cut off instead of
 * the whole rest of the range.
 */
export function percentilesBySelection(a: Float64Array, qs: readonly number[], numbersOnly = false): number[] {
  const count = a.length;
  const out = qs.map(() => NaN);
  if (!count) return out;
  const order = qs.map((q, i) => ({ q, i })).sort((x, y) => x.q - y.q);
  const solve = (i0: number, i1: number, L: number, H: number) => {
    if (i0 >= i1) return;
    const m = (i0 + i1) >>> 1;
    const p = (count - 1) * order[m].q;
    const k = Math.floor(p);
    const bound = numbersOnly ? selectNumbersInPlace(a, k, L, H) : selectInPlace(a, k, L, H);
    let v = a[k];
    if (p > k) {
      // every value past H is at least every value in L..H, and a[H + 1] is the least of them
      let next = H + 1 < count ? a[H + 1] : Infinity;
      let at = -1;
      const end = numbersOnly ? bound : H;
      for (let i = k + 1; i <= end; i++)
        if (a[i] < next) {
          next = a[i];
          at = i;
        }
      // A lower rank with the same floor looks for its ceiling at a[k + 1]: put it there.
      if (at > k + 1) {
        a[at] = a[k + 1];
        a[k + 1] = next;
      }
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
 * Walks one run's equity through its trade order, writing its equity at each
 * checkpoint o ≥ 1 to cols[(o − 1) × runs + t] (`atStep` holds those offsets
 * by trade count, −1 elsewhere); leaves the largest drawdown (a fraction) and the final equity in `out` and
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
  cols: Float64Array,
  t: number,
  out: Float64Array,
): number {
  let equity = capital,
    peak = capital,
    maxDD = 0,
    low = capital,
    wiped = false;
  const n = idx.length;
  for (let j = 0; j < n; j++) {
    // a wiped run stays at 0 without a test: 0 times any finite factor is ±0, which is wiped again to 0
    equity *= 1 + values[idx[j]] * factor;
    if (equity <= 0) {
      equity = 0;
      wiped = true;
    }
    // branch-free: which way these tests go is random from trade to trade; the peak never falls below the capital
    peak = Math.max(peak, equity);
    maxDD = Math.max(maxDD, (peak - equity) / peak);
    low = Math.min(low, equity);
    const at = atStep[j + 1];
    if (at >= 0) cols[at + t] = equity;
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
  cols: Float64Array,
  t: number,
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
    const at = atStep[j + 1];
    if (at >= 0) cols[at + t] = equity;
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
  for (let o = 1; o <= A; o++) atStep[steps[o]] = (o - 1) * runs;
  const ruinLevel = capital * (1 - ruinPct / 100);
  const factor = risk / 100;

  // checkpoints 1 … A one after the other in one array, each all runs long
  // (checkpoint 0 is the capital in every run): one store per checkpoint and
  // run, and one array for every column's selection
  const cols = new Float64Array(A * runs);
  const dds = new Float64Array(runs);
  const finals = new Float64Array(runs);
  let ruinedRuns = 0,
    wipedRuns = 0,
    lossRuns = 0,
    nanRuns = 0;
  const idx = new Int32Array(n);

  const walk = new Float64Array(2);
  for (let t = 0; t < runs; t++) {
    fillOrder(idx, method, S, draw);
    const flags =
      mode === 'r'
        ? walkCompound(values, idx, factor, capital, ruinLevel, atStep, cols, t, walk)
        : walkAdd(values, idx, capital, ruinLevel, atStep, cols, t, walk);
    const equity = walk[1];
    dds[t] = walk[0] * 100;
    finals[t] = ((equity - capital) / capital) * 100;
    if (flags & 1) ruinedRuns++;
    if (flags & 2) wipedRuns++;
    if (equity < capital) lossRuns++;
    // a value that is no number stays so to the end of its run
    if (equity !== equity) nanRuns++;
  }

  const samples: Float32Array[] = [];
  for (let t = 0; t < keep; t++) {
    const path = new Float32Array(A + 1);
    path[0] = capital;
    for (let o = 1; o <= A; o++) path[o] = cols[(o - 1) * runs + t];
    samples.push(path);
  }

  const p5: number[] = [capital],
    p50: number[] = [capital],
    p95: number[] = [capital];
  const fan = [0.05, 0.5, 0.95];
  for (let o = 1; o <= A; o++) {
    const [a, b, c] = percentilesBySelection(cols.subarray((o - 1) * runs, o * runs), fan, nanRuns === 0);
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
