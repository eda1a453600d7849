// How much of an optimised result survives the number of settings tried: the
// deflated Sharpe ratio against the best of N lucky trials, and the
// probability of backtest over-fitting by combinatorially symmetric
// cross-validation over monthly returns. Pure: runs on the page, in Node and
// in a worker alike.

export const DSR_MIN_MONTHS = 6;
export const PBO_MIN_TRIALS = 10;
export const EULER_MASCHERONI = 0.5772156649015329;

export type DsrResult =
  | { ok: true; warn: '' | 'few-trials'; dsr: number; sr: number; sr0: number; T: number; N: number }
  | { ok: false; reason: 'months' | 'flat' | 'indeterminate'; T: number };

export type PboResult =
  | { ok: true; pbo: number; N: number; T: number; combos: number; oosNegShare: number }
  | { ok: false; reason: 'trials' | 'nan' | 'months'; N: number; T?: number };

export type OverfitLevel = 'pass' | 'warn' | 'fail' | 'unclear';
export type OverfitFlag = 'dsr-low' | 'pbo-high';

export interface OverfitVerdict {
  level: OverfitLevel;
  flags: OverfitFlag[];
}

export interface OverfitReport {
  dCell: DsrResult;
  dLog: DsrResult;
  pbo: PboResult;
  verdict: OverfitVerdict;
  Ncell: number;
  Nlog: number;
}

/** One trial's monthly returns placed on the calendar: `mk0` = year × 12 + month − 1 of the first. */
export interface MonthlyTrial {
  mk0: number;
  mr: readonly number[];
}

export function sampleMean(list: readonly number[]): number {
  if (!list.length) return NaN;
  let s = 0;
  for (const x of list) s += x;
  return s / list.length;
}

export function sampleStdDev(list: readonly number[]): number {
  const n = list.length;
  if (n < 2) return NaN;
  const m = sampleMean(list);
  let s = 0;
  for (const x of list) s += (x - m) * (x - m);
  return Math.sqrt(s / (n - 1));
}

/** Mean over sample deviation, not annualised; 0 for a series that does not move. */
export function monthlySharpe(returns: readonly number[] | null | undefined): number {
  if (!returns || returns.length < 2) return NaN;
  const sd = sampleStdDev(returns);
  if (!(sd > 1e-12)) return sd <= 1e-12 ? 0 : NaN;
  return sampleMean(returns) / sd;
}

/** Mean, sample deviation and the population skewness and raw kurtosis (3 for a normal series). */
export function returnMoments(returns: readonly number[]): { n: number; mean: number; sd: number; skew: number; kurt: number } {
  const n = returns.length;
  const mean = sampleMean(returns);
  let m2 = 0,
    m3 = 0,
    m4 = 0;
  for (const x of returns) {
    const d = x - mean;
    const d2 = d * d;
    m2 += d2;
    m3 += d2 * d;
    m4 += d2 * d2;
  }
  m2 /= n;
  m3 /= n;
  m4 /= n;
  const flat = !(m2 > 0);
  return { n, mean, sd: sampleStdDev(returns), skew: flat ? 0 : m3 / m2 ** 1.5, kurt: flat ? 3 : m4 / (m2 * m2) };
}

const AS_P = 0.2316419;
const AS_B = [0.31938153, -0.356563782, 1.781477937, -1.821255978, 1.330274429] as const;
const INV_SQRT_2PI = 0.3989422804014327;

/** Standard normal distribution function by the five-term polynomial of Abramowitz and Stegun (error below 7.5e-8). */
export function normalCdf(x: number): number {
  if (x === Infinity) return 1;
  if (x === -Infinity) return 0;
  if (Number.isNaN(x)) return NaN;
  const ax = Math.abs(x);
  const t = 1 / (1 + AS_P * ax);
  const poly = t * (AS_B[0] + t * (AS_B[1] + t * (AS_B[2] + t * (AS_B[3] + t * AS_B[4]))));
  const upper = INV_SQRT_2PI * Math.exp(-0.5 * ax * ax) * poly;
  return x >= 0 ? 1 - upper : upper;
}

const AC_A = [-3.969683028665376e1, 2.209460984245205e2, -2.759285104469687e2, 1.38357751867269e2, -3.066479806614716e1, 2.506628277459239] as const;
const AC_B = [-5.447609879822406e1, 1.615858368580409e2, -1.556989798598866e2, 6.680131188771972e1, -1.328068155288572e1] as const;
const AC_C = [-7.784894002430293e-3, -3.223964580411365e-1, -2.400758277161838, -2.549732539343734, 4.374664141464968, 2.938163982698783] as const;
const AC_D = [7.784695709041462e-3, 3.224671290700398e-1, 2.445134137142996, 3.754408661907416] as const;
const AC_LOW = 0.02425;

function acklamTail(q: number): number {
  return (
    (((((AC_C[0] * q + AC_C[1]) * q + AC_C[2]) * q + AC_C[3]) * q + AC_C[4]) * q + AC_C[5]) / ((((AC_D[0] * q + AC_D[1]) * q + AC_D[2]) * q + AC_D[3]) * q + 1)
  );
}

/** Standard normal quantile by Acklam's rational approximation (relative error below 1.2e-9), no refinement step. */
export function inverseNormalCdf(p: number): number {
  if (Number.isNaN(p)) return NaN;
  if (p <= 0) return -Infinity;
  if (p >= 1) return Infinity;
  if (p < AC_LOW) return acklamTail(Math.sqrt(-2 * Math.log(p)));
  if (p > 1 - AC_LOW) return -acklamTail(Math.sqrt(-2 * Math.log(1 - p)));
  const q = p - 0.5;
  const r = q * q;
  return (
    ((((((AC_A[0] * r + AC_A[1]) * r + AC_A[2]) * r + AC_A[3]) * r + AC_A[4]) * r + AC_A[5]) * q) /
    (((((AC_B[0] * r + AC_B[1]) * r + AC_B[2]) * r + AC_B[3]) * r + AC_B[4]) * r + 1)
  );
}

/** The Sharpe ratio the best of N independent trials with Sharpe variance varSR would reach by luck. */
export function expectedMaxSharpe(varSR: number, N: number): number {
  if (!(N > 1) || !(varSR > 0)) return 0;
  const g = EULER_MASCHERONI;
  return Math.sqrt(varSR) * ((1 - g) * inverseNormalCdf(1 - 1 / N) + g * inverseNormalCdf(1 - 1 / (N * Math.E)));
}

/** Probability that the true Sharpe ratio exceeds sr0, given T observations and their skewness and raw kurtosis. */
export function probabilisticSharpe(o: { sr: number; T: number; skew: number; kurt: number; sr0?: number }): number {
  const sr0 = o.sr0 ?? 0;
  const a = 1 - o.skew * o.sr + ((o.kurt - 1) / 4) * o.sr * o.sr;
  if (!(o.T > 1) || !(a > 0) || !Number.isFinite(o.sr)) return NaN;
  return normalCdf(((o.sr - sr0) * Math.sqrt(o.T - 1)) / Math.sqrt(a));
}

/** The best trial's monthly returns judged against the luck of N trials whose Sharpe ratios spread like trialSRs. */
export function deflatedSharpe(o: { best: readonly number[] | null | undefined; trialSRs: readonly number[]; N?: number | null }): DsrResult {
  const best = o.best;
  if (!best || best.length < DSR_MIN_MONTHS) return { ok: false, reason: 'months', T: best ? best.length : 0 };
  const moments = returnMoments(best);
  const sr = monthlySharpe(best);
  if (!(sampleStdDev(best) > 1e-12)) return { ok: false, reason: 'flat', T: moments.n };
  const R = o.trialSRs.filter((x) => Number.isFinite(x));
  const varSR = R.length >= 2 ? sampleStdDev(R) ** 2 : 0;
  const given = Number(o.N);
  const Nn = Math.max(1, Number.isFinite(given) && given !== 0 ? Math.round(given) : R.length || 1);
  const sr0 = expectedMaxSharpe(varSR, Nn);
  const dsr = probabilisticSharpe({ sr, T: moments.n, skew: moments.skew, kurt: moments.kurt, sr0 });
  if (!Number.isFinite(dsr)) return { ok: false, reason: 'indeterminate', T: moments.n };
  return { ok: true, warn: R.length < 2 ? 'few-trials' : '', dsr, sr, sr0, T: moments.n, N: Nn };
}

export function pboBlockCount(T: number): number {
  return T >= 32 ? 16 : T >= 18 ? 12 : T >= 8 ? 8 : 0;
}

/** Every n-bit mask with k bits set, ascending (Gosper's next-combination step). */
export function halfSubsets(n: number, k: number): number[] {
  const out: number[] = [];
  if (k < 1 || k > n || n > 30) return out;
  const end = 2 ** n;
  let m = 2 ** k - 1;
  while (m < end) {
    out.push(m);
    const c = m & -m;
    const r = m + c;
    m = (((r ^ m) >>> 2) / c) | r;
  }
  return out;
}

/** The trials' returns over the months they all cover, one row per trial that has any. */
export function alignMonthlyReturns(trials: readonly MonthlyTrial[] | null | undefined): { M: number[][]; T: number } {
  const withData = (trials ?? []).filter((t) => t && Array.isArray(t.mr) && t.mr.length > 0);
  if (!withData.length) return { M: [], T: 0 };
  let first = -Infinity,
    last = Infinity;
  for (const t of withData) {
    first = Math.max(first, t.mk0);
    last = Math.min(last, t.mk0 + t.mr.length - 1);
  }
  if (!(last >= first)) return { M: [], T: 0 };
  const M = withData.map((t) => t.mr.slice(first - t.mk0, last - t.mk0 + 1));
  return { M, T: last - first + 1 };
}

/**
 * Probability of backtest over-fitting: the share of tuning/test splits of the
 * month blocks in which the trial best on the tuning half ranks at or below
 * the median on the test half. A split and its complement are scored in one
 * pass, since one's tuning half is the other's test half.
 */
export function probabilityOfOverfitting(M: readonly (readonly number[])[], options: { S?: number } = {}): PboResult {
  const N = M.length;
  if (N < PBO_MIN_TRIALS) return { ok: false, reason: 'trials', N };
  let T = Infinity;
  for (const row of M) {
    for (let i = 0; i < row.length; i++) if (!Number.isFinite(row[i])) return { ok: false, reason: 'nan', N };
    T = Math.min(T, row.length);
  }
  const S = options.S ?? pboBlockCount(T);
  const a = S >= 2 && S % 2 === 0 ? Math.floor(T / S) : 0;
  if (!(a > 0) || S > 30) return { ok: false, reason: 'months', N, T };
  const r = T - a * S;

  // Block sums and sums of squares, once per trial and block, block-major so
  // that adding a block into a half walks memory in order.
  const bs = new Float64Array(N * S);
  const bq = new Float64Array(N * S);
  const totS = new Float64Array(N);
  const totQ = new Float64Array(N);
  for (let n = 0; n < N; n++) {
    const row = M[n];
    const off = row.length - T + r;
    for (let j = 0; j < S; j++) {
      let s = 0,
        q = 0;
      for (let i = off + j * a, e = i + a; i < e; i++) {
        const x = row[i];
        s += x;
        q += x * x;
      }
      bs[j * N + n] = s;
      bq[j * N + n] = q;
      totS[n] += s;
      totQ[n] += q;
    }
  }

  const half = S / 2;
  const d = half * a;
  const invD = 1 / d;
  const invD1 = 1 / (d - 1);

  // A half's sums come from two tables, one over every subset of the low
  // blocks and one over every subset of the high blocks, so a split costs one
  // addition per sum instead of one per block. Subset-major rows keep each
  // lookup a walk through memory in order.
  const lowBits = half;
  const highBits = S - lowBits;
  const subsetSums = (first: number, bits: number) => {
    const count = 1 << bits;
    const ss = new Float64Array(count * N);
    const sq = new Float64Array(count * N);
    for (let m = 1; m < count; m++) {
      const j = 31 - Math.clz32(m & -m);
      const from = (m & (m - 1)) * N;
      const blk = (first + j) * N;
      const to = m * N;
      for (let n = 0; n < N; n++) {
        ss[to + n] = ss[from + n] + bs[blk + n];
        sq[to + n] = sq[from + n] + bq[blk + n];
      }
    }
    return { ss, sq };
  };
  const low = subsetSums(0, lowBits);
  const high = subsetSums(lowBits, highBits);
  const lowMask = (1 << lowBits) - 1;

  const shA = new Float64Array(N);
  const shB = new Float64Array(N);
  let overfit = 0,
    negative = 0,
    combos = 0;
  // One split: the trial best on the tuning half, ranked on the test half.
  const judge = (star: number, shTest: Float64Array): void => {
    const v = shTest[star];
    let below = 0;
    for (let n = 0; n < N; n++) {
      const x = shTest[n];
      if (x < v || (x === v && n <= star)) below++;
    }
    // λ = ln(ω / (1 − ω)) ≤ 0 exactly when ω = below / (N + 1) ≤ 1/2.
    if (2 * below <= N + 1) overfit++;
    if (v < 0) negative++;
    combos++;
  };

  const top = 1 << (S - 1);
  for (const mask of halfSubsets(S, half)) {
    if (mask & top) break; // every mask from here on is the complement of one already scored
    const lo = (mask & lowMask) * N;
    const hi = (mask >>> lowBits) * N;
    let starA = 0,
      starB = 0,
      bestA = -Infinity,
      bestB = -Infinity;
    for (let n = 0; n < N; n++) {
      const s = low.ss[lo + n] + high.ss[hi + n];
      const q = low.sq[lo + n] + high.sq[hi + n];
      const ma = s * invD;
      const va = (q - s * ma) * invD1;
      const a1 = va > 1e-18 ? ma / Math.sqrt(va) : 0;
      const t = totS[n] - s;
      const mb = t * invD;
      const vb = (totQ[n] - q - t * mb) * invD1;
      const b1 = vb > 1e-18 ? mb / Math.sqrt(vb) : 0;
      shA[n] = a1;
      shB[n] = b1;
      if (a1 > bestA) {
        bestA = a1;
        starA = n;
      }
      if (b1 > bestB) {
        bestB = b1;
        starB = n;
      }
    }
    judge(starA, shB);
    judge(starB, shA);
  }
  return { ok: true, pbo: overfit / combos, N, T, combos, oosNegShare: negative / combos };
}

/** Two warning signs fail, one warns; a clean pass needs a strong DSR and no high PBO. */
export function overfitVerdict(o: { dsr: DsrResult | null | undefined; pbo: PboResult | null | undefined }): OverfitVerdict {
  const flags: OverfitFlag[] = [];
  const dsr = o.dsr?.ok ? o.dsr.dsr : NaN;
  const pbo = o.pbo?.ok ? o.pbo.pbo : NaN;
  if (dsr < 0.5) flags.push('dsr-low');
  if (pbo >= 0.5) flags.push('pbo-high');
  if (flags.length === 2) return { level: 'fail', flags };
  if (flags.length === 1) return { level: 'warn', flags };
  return { level: dsr >= 0.95 && !(pbo >= 0.2) ? 'pass' : 'unclear', flags };
}

/** What `overfitForCell` needs of a combination. */
export interface OverfitCell {
  best: { mr?: readonly number[] | null } | null | undefined;
  evaluated?: number | null;
}

/** The page's side of `overfitForCell`: the cell's trials and the experiment log. */
export interface OverfitSources {
  /** The cell's trials with monthly returns; missing counts as none. */
  trials: readonly MonthlyTrial[] | null | undefined;
  /** Every trial the experiment log holds for the strategy, archive included. */
  logTrials: number;
  /** Id of the cell's experiment-log record, when it has one. */
  logId?: string | null;
  update?(id: string, patch: { dsr: { dsr: number; N: number } | null; pbo: { pbo: number } | null }): unknown;
}

/** Both DSR counts, the PBO and the verdict of one combination; null when its best trial has no monthly returns. */
export function overfitForCell(cell: OverfitCell, src: OverfitSources): OverfitReport | null {
  const best = cell.best?.mr;
  if (!Array.isArray(best)) return null;
  const trials = src.trials ?? [];
  const trialSRs = trials.map((t) => monthlySharpe(t.mr)).filter((x) => Number.isFinite(x));
  const evaluated = Number(cell.evaluated);
  const Ncell = evaluated > 0 ? evaluated : trials.length;
  const logged = Number(src.logTrials);
  const Nlog = Math.max(Ncell, Number.isFinite(logged) ? logged : 0);
  const dCell = deflatedSharpe({ best, trialSRs, N: Ncell });
  const dLog = deflatedSharpe({ best, trialSRs, N: Nlog });
  const pbo = probabilityOfOverfitting(alignMonthlyReturns(trials).M);
  const verdict = overfitVerdict({ dsr: dLog.ok ? dLog : dCell, pbo });
  if (src.logId && src.update)
    src.update(src.logId, {
      dsr: dLog.ok ? { dsr: dLog.dsr, N: Nlog } : null,
      pbo: pbo.ok ? { pbo: pbo.pbo } : null,
    });
  return { dCell, dLog, pbo, verdict, Ncell, Nlog };
}
