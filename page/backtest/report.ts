// The report of one window of a strategy run, and the risk statistics of a
// daily report. Pure and synchronous: the optimiser worker imports this module
// itself, so it touches no DOM, storage or shell code. One pass per concern,
// typed arrays, no per-bar allocation beyond the equity series and the curves.

import { monthCountOfDays } from '../market/time.ts';

/** What the report reads of a closed trade; other fields pass through. */
export interface ReportTrade {
  /**
   * 1 for long and -1 for short, the two values the side statistics select by.
   */
  dir: number;
  pnl: number;
  /**
   * Already in percent, which is why `computeRiskPack` passes it to `varCvar` with a scale of 1.
   */
  pnlPct: number;
  comm: number;
  bars: number;
  entryBar: number;
  exitBar: number;
  /**
   * Null or non-finite values stay out of the R sums and are counted in `rNone`.
   */
  r: number | null;
}

export interface ReportOpenTrade {
  bar: number;
}

export interface ReportInput<T extends ReportTrade = ReportTrade> {
  trades: readonly T[];
  openTrades?: readonly ReportOpenTrade[];
  /**
   * `equity`, `t` and `close` are indexed by the run's absolute bar number, not by position in the
   * window; `t` holds seconds.
   */
  equity: ArrayLike<number>;
  t: ArrayLike<number>;
  close: ArrayLike<number>;
  capital: number;
  i0: number;
  i1: number;
  /**
   * Yearly rate as a fraction, 0.02 when omitted; a twelfth of it is taken off each monthly
   * return.
   */
  riskFree?: number;
  daily?: boolean;
  /** false: `curve` and `bh` stay empty, for a caller that keeps only the figures (an optimiser job). */
  curves?: boolean;
}

export interface SideStats {
  n: number;
  net: number;
  winRate: number;
  pf: number;
}

export interface MonthReturn {
  y: number;
  m: number;
  /** Percent; NaN when the previous month ended at or below zero. */
  ret: number;
  eq: number;
}

export interface CurvePoint {
  time: number;
  value: number;
}

export interface BacktestReport<T extends ReportTrade = ReportTrade> {
  rNet: number;
  rGross: number;
  rLoss: number;
  rAvg: number;
  rNone: number;
  capital: number;
  /**
   * Profit of the trades closed in the window. What the final equity holds beyond capital and this
   * sum is reported as `openPL`.
   */
  net: number;
  netPct: number;
  finalEq: number;
  openPL: number;
  gp: number;
  gl: number;
  pf: number;
  n: number;
  nWin: number;
  nLoss: number;
  winRate: number;
  avg: number;
  avgPct: number;
  avgWin: number;
  avgLoss: number;
  ratio: number;
  bestWin: number;
  worstLoss: number;
  avgBars: number;
  avgBarsWin: number;
  avgBarsLoss: number;
  comm: number;
  maxDD: number;
  /**
   * Tracked separately from `maxDD`, so the two can come from different declines. A fall from 1000
   * to 900 sets 10%, and a later one from 5000 to 4600 sets 400 in money but is only 8%.
   */
  maxDDPct: number;
  maxRun: number;
  maxDDBars: number;
  recovery: number;
  expectancy: number;
  cagr: number;
  sharpe: number;
  sortino: number;
  maxConsecWins: number;
  maxConsecLosses: number;
  buyHold: number;
  long: SideStats;
  short: SideStats;
  openCount: number;
  from: number;
  to: number;
  bars: number;
  monthly: MonthReturn[];
  curve: CurvePoint[];
  bh: CurvePoint[];
  trades: T[];
  /**
   * Starts with the capital, followed by the last equity of each UTC day, so the first day also
   * yields a return.
   */
  eqDaily?: number[];
  /**
   * A fraction of the bars here; `computeRiskPack` turns it into percent.
   */
  inMarket?: number;
}

const YEAR_SECONDS = 365.25 * 86400;
const CURVE_POINTS = 1500;

const mean = (sum: number, n: number) => (n > 0 ? sum / n : NaN);

function side(trades: readonly ReportTrade[], dir: number): SideStats {
  let n = 0,
    net = 0,
    wins = 0,
    gp = 0,
    gl = 0;
  for (const tr of trades) {
    if (tr.dir !== dir) continue;
    n++;
    net += tr.pnl;
    if (tr.pnl > 0) {
      wins++;
      gp += tr.pnl;
    } else if (tr.pnl < 0) gl -= tr.pnl;
  }
  // A side without losing trades has a NaN profit factor even when it has winners, whereas the
  // report's overall `pf` is Infinity in that case.
  return { n, net, winRate: n ? (wins / n) * 100 : NaN, pf: gl > 0 ? gp / gl : NaN };
}

/** The report of the bars i0..i1 (inclusive) of a run. */
export function computeBacktestReport<T extends ReportTrade>(input: ReportInput<T>): BacktestReport<T> {
  const { equity, t, close, capital, i0, i1 } = input;
  const riskFree = input.riskFree ?? 0.02;
  const daily = input.daily === true;
  const openTrades = input.openTrades ?? [];

  // 1. Window trades and their sums, one pass.
  const trades: T[] = [];
  let net = 0,
    gp = 0,
    gl = 0,
    nWin = 0,
    nLoss = 0,
    pctSum = 0,
    comm = 0,
    barsSum = 0,
    barsWin = 0,
    barsLoss = 0,
    bestWin = NaN,
    worstLoss = NaN;
  let rN = 0,
    rNet = 0,
    rGross = 0,
    rLoss = 0,
    rNone = 0;
  let winRun = 0,
    lossRun = 0,
    maxWins = 0,
    maxLosses = 0;
  for (const tr of input.trades) {
    // A trade belongs to the window in which it exits, with its whole result, even if it was
    // entered earlier. The negated form also drops a NaN exit bar.
    if (!(tr.exitBar >= i0 && tr.exitBar <= i1)) continue;
    trades.push(tr);
    const p = tr.pnl;
    net += p;
    pctSum += tr.pnlPct;
    comm += tr.comm;
    barsSum += tr.bars;
    // A trade with exactly zero profit counts in `n` but is neither win nor loss, and it leaves
    // both running streaks as they were.
    if (p > 0) {
      gp += p;
      nWin++;
      barsWin += tr.bars;
      // `bestWin` starts as NaN, and any comparison with NaN is false, so the negated test accepts
      // the first win without a separate check.
      if (!(bestWin >= p)) bestWin = p;
      winRun++;
      lossRun = 0;
      if (winRun > maxWins) maxWins = winRun;
    } else if (p < 0) {
      gl -= p;
      nLoss++;
      barsLoss += tr.bars;
      if (!(worstLoss <= p)) worstLoss = p;
      lossRun++;
      winRun = 0;
      if (lossRun > maxLosses) maxLosses = lossRun;
    }
    const r = tr.r;
    if (typeof r === 'number' && Number.isFinite(r)) {
      rN++;
      rNet += r;
      // `rLoss` keeps its negative sign, unlike `gl`, which accumulates losses as a positive
      // amount.
      if (r > 0) rGross += r;
      else if (r < 0) rLoss += r;
    } else rNone++;
  }
  const n = trades.length;

  // 2-4. Equity series, drawdown, months and days in one pass over the window.
  const len = Math.max(0, i1 - i0 + 1);
  const E = new Float64Array(len);
  let prev = capital;
  // Peak and low start at the capital, not at the first bar's equity, so a first bar of 950 on a
  // capital of 1000 already counts as a drawdown of 50.
  let peak = capital,
    peakPos = 0,
    low = capital,
    maxDD = 0,
    ddFrac = 0,
    maxRun = 0,
    maxDDBars = 0;
  const monthKeys: number[] = [];
  const monthEq: number[] = [];
  const eqDaily: number[] | undefined = daily ? [capital] : undefined;
  // The UTC day of the current bar as [dayStart, dayEnd): a division only when it changes.
  let dayStart = Infinity,
    dayEnd = -Infinity,
    curMonth = NaN;
  for (let j = 0; j < len; j++) {
    const i = i0 + j;
    const e = equity[i];
    // `e - e === 0` holds only for finite numbers. A gap in the series repeats the last good
    // equity, or the capital at the start, so no NaN reaches the drawdown and return figures.
    const x = typeof e === 'number' && e - e === 0 ? e : prev;
    prev = x;
    E[j] = x;
    if (x > peak) {
      peak = x;
      peakPos = j;
    }
    if (x < low) low = x;
    const dd = peak - x;
    if (dd > maxDD) maxDD = dd;
    // The multiplied comparison comes first so that a division happens only when the fraction may
    // set a new maximum.
    if (peak > 0 && dd > ddFrac * peak && dd / peak > ddFrac) ddFrac = dd / peak;
    // `low` does not reset at a new peak, so this is the largest rise above the lowest equity seen
    // so far.
    if (x - low > maxRun) maxRun = x - low;
    if (dd > 0 && j - peakPos > maxDDBars) maxDDBars = j - peakPos;
    const ti = t[i];
    // The initial infinities make the first bar enter this branch. The second test catches a
    // timestamp that goes back to an earlier day.
    if (ti >= dayEnd || ti < dayStart) {
      const dayNo = Math.floor(ti / 86400);
      dayStart = dayNo * 86400;
      dayEnd = dayStart + 86400;
      if (j > 0 && eqDaily) eqDaily.push(E[j - 1]);
      const mk = monthCountOfDays(dayNo);
      if (mk !== curMonth) {
        // When a month opens, the previous bar's equity closes the one before, so `monthEq` stays
        // one entry behind `monthKeys` until the final push after the loop.
        if (monthKeys.length) monthEq.push(E[j - 1]);
        curMonth = mk;
        monthKeys.push(mk);
      }
    }
  }
  // No later bar closes the last day and month, so they are completed here; without this `monthEq`
  // would be shorter than `monthKeys`.
  if (len) {
    if (eqDaily) eqDaily.push(E[len - 1]);
    if (monthKeys.length) monthEq.push(E[len - 1]);
  }
  const finalEq = len ? E[len - 1] : capital;

  // 5-6. Monthly returns, Sharpe and Sortino.
  const monthly: MonthReturn[] = new Array(monthKeys.length);
  let exSum = 0,
    retN = 0,
    retSum = 0,
    retSq = 0;
  const rfM = riskFree / 12;
  let w = capital;
  for (let k = 0; k < monthKeys.length; k++) {
    const mk = monthKeys[k];
    const eq = monthEq[k];
    // A blown account (previous end not positive) has no return for the period.
    const ret = w > 0 ? eq / w - 1 : NaN;
    // Updated even when the return was NaN, so returns resume once a month has ended above zero.
    w = eq;
    const y = Math.floor(mk / 12);
    // The month key counts months from year zero: 24290 gives year 2024 and 24290 - 24288 + 1 = 3,
    // so months run from 1 to 12.
    monthly[k] = { y, m: mk - y * 12 + 1, ret: ret * 100, eq };
    if (Number.isFinite(ret)) {
      retN++;
      retSum += ret;
      exSum += ret - rfM;
    }
  }
  let sharpe = NaN,
    sortino = NaN;
  // Fewer than three usable months leave both ratios NaN. They are built on monthly returns and
  // are not annualised.
  if (retN >= 3) {
    const mu = retSum / retN;
    let down = 0;
    for (const mo of monthly) {
      const r = mo.ret / 100;
      if (!Number.isFinite(r)) continue;
      retSq += (r - mu) * (r - mu);
      const ex = r - rfM;
      if (ex < 0) down += ex * ex;
    }
    const exMean = exSum / retN;
    sharpe = exMean / Math.sqrt(retSq / (retN - 1));
    // Divides by all usable months, not just the losing ones, so a single bad month weighs less in
    // a long window.
    const dd = Math.sqrt(down / Math.max(1, retN));
    if (dd > 0) sortino = exMean / dd;
  }

  // 8. Thinned curves.
  const curve: CurvePoint[] = [];
  const bh: CurvePoint[] = [];
  if (len && input.curves !== false) {
    // A window of 5000 bars gets a step of 4 and 1250 points.
    const step = Math.max(1, Math.ceil(len / CURVE_POINTS));
    const c0 = close[i0];
    for (let j = 0; j < len; j += step) {
      curve.push({ time: t[i0 + j], value: E[j] });
      bh.push({ time: t[i0 + j], value: (capital * close[i0 + j]) / c0 });
    }
    // The stride can miss the last bar (4999 is not a multiple of 4), so it is added to make the
    // curves end on the window's final values.
    if ((len - 1) % step !== 0) {
      curve.push({ time: t[i1], value: E[len - 1] });
      bh.push({ time: t[i1], value: (capital * close[i1]) / c0 });
    }
  }

  // Measured between the first and last bar times. `cagr` needs more than 0.05 years, about 18
  // days, because compounding a shorter span to a full year would inflate it.
  const years = len ? (t[i1] - t[i0]) / YEAR_SECONDS : 0;
  const avgWin = mean(gp, nWin);
  const avgLoss = mean(gl, nLoss);
  const avg = mean(net, n);
  const report: BacktestReport<T> = {
    rNet: rN ? rNet : NaN,
    rGross: rN ? rGross : NaN,
    rLoss: rN ? rLoss : NaN,
    rAvg: mean(rNet, rN),
    rNone,
    capital,
    net,
    netPct: (net / capital) * 100,
    finalEq,
    openPL: finalEq - capital - net,
    gp,
    gl,
    pf: gl > 0 ? gp / gl : gp > 0 ? Infinity : NaN,
    n,
    nWin,
    nLoss,
    winRate: n ? (nWin / n) * 100 : NaN,
    avg,
    avgPct: mean(pctSum, n),
    avgWin,
    avgLoss,
    ratio: nLoss ? avgWin / avgLoss : NaN,
    bestWin,
    worstLoss,
    avgBars: mean(barsSum, n),
    avgBarsWin: mean(barsWin, nWin),
    avgBarsLoss: mean(barsLoss, nLoss),
    comm,
    maxDD,
    maxDDPct: ddFrac * 100,
    maxRun,
    maxDDBars,
    recovery: maxDD !== 0 ? net / maxDD : NaN,
    expectancy: avg,
    cagr: years > 0.05 && finalEq > 0 ? (Math.pow(finalEq / capital, 1 / years) - 1) * 100 : NaN,
    sharpe,
    sortino,
    maxConsecWins: maxWins,
    maxConsecLosses: maxLosses,
    buyHold: len ? ((close[i1] - close[i0]) / close[i0]) * 100 : NaN,
    long: side(trades, 1),
    short: side(trades, -1),
    openCount: openTrades.length,
    from: len ? t[i0] : NaN,
    to: len ? t[i1] : NaN,
    bars: i1 - i0 + 1,
    monthly,
    curve,
    bh,
    trades,
  };
  if (daily) {
    report.eqDaily = eqDaily;
    report.inMarket = timeInMarket(trades, openTrades, i0, i1);
  }
  return report;
}

/** Fraction of the window's bars held by a position (exit bars not counted); NaN for an empty window. */
export function timeInMarket(
  trades: readonly Pick<ReportTrade, 'entryBar' | 'exitBar'>[],
  openTrades: readonly ReportOpenTrade[],
  i0: number,
  i1: number,
): number {
  // Positions become half-open bar ranges clipped to the window, and overlaps are merged so that
  // no bar counts twice. In a window of bars 0 to 9, trades 2 to 5 and 4 to 7 merge into bars 2 to
  // 6, giving 0.5.
  const L = i1 - i0 + 1;
  if (!(L > 0)) return NaN;
  const iv: Array<[number, number]> = [];
  for (const tr of trades) {
    const a = Math.max(i0, tr.entryBar),
      b = Math.min(i1 + 1, tr.exitBar);
    if (b > a) iv.push([a, b]);
  }
  for (const o of openTrades) {
    const a = Math.max(i0, o.bar);
    // An open position also holds the window's last bar, hence the end at `i1 + 1`.
    if (i1 + 1 > a) iv.push([a, i1 + 1]);
  }
  // The merge below compares each range with the current one alone, which works only in order of
  // start.
  iv.sort((x, y) => x[0] - y[0]);
  let covered = 0,
    curA = NaN,
    curB = NaN;
  for (const [a, b] of iv) {
    // `curB === curB` is false for NaN, meaning that no range has been opened yet.
    if (curB === curB && a <= curB) {
      if (b > curB) curB = b;
    } else {
      if (curB === curB) covered += curB - curA;
      curA = a;
      curB = b;
    }
  }
  if (curB === curB) covered += curB - curA;
  return covered / L;
}

// ------------------------------------------------------------------ statistics

export interface SkewKurtosis {
  n: number;
  skew: number;
  kurt: number;
  skewAdj: number;
  kurtAdj: number;
}

export function skewKurtosis(values: readonly number[]): SkewKurtosis {
  const n = values.length;
  const none = { n, skew: NaN, kurt: NaN, skewAdj: NaN, kurtAdj: NaN };
  // The adjusted kurtosis divides by n - 3, so at least four values are needed.
  if (n < 4) return none;
  let s = 0;
  for (const x of values) s += x;
  const mu = s / n;
  let m2 = 0,
    m3 = 0,
    m4 = 0;
  for (const x of values) {
    const d = x - mu;
    const d2 = d * d;
    m2 += d2;
    m3 += d2 * d;
    m4 += d2 * d2;
  }
  m2 /= n;
  m3 /= n;
  m4 /= n;
  if (!(m2 > 0)) return none;
  const skew = m3 / Math.pow(m2, 1.5);
  const excess = m4 / (m2 * m2) - 3;
  // `kurt` is the plain form, 3 for a normal distribution, while `kurtAdj` is the sample-corrected
  // excess, near 0 for one. `psrOfSharpe` expects the plain form.
  return {
    n,
    skew,
    kurt: excess + 3,
    skewAdj: (skew * Math.sqrt(n * (n - 1))) / (n - 2),
    kurtAdj: ((n - 1) / ((n - 2) * (n - 3))) * ((n + 1) * excess + 6),
  };
}

/** value ÷ previous − 1 where the previous value is positive; non-finite results dropped. */
export function equityReturns(points: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1];
    if (!(p > 0)) continue;
    const r = points[i] / p - 1;
    if (Number.isFinite(r)) out.push(r);
  }
  return out;
}

/**
 * Per-period ratio with no risk-free rate and a sample deviation (n - 1); the caller annualises
 * it.
 */
export function sharpeOfReturns(R: readonly number[]): number {
  const n = R.length;
  if (n < 2) return NaN;
  let s = 0;
  for (const x of R) s += x;
  const mu = s / n;
  let v = 0;
  for (const x of R) v += (x - mu) * (x - mu);
  const sd = Math.sqrt(v / (n - 1));
  return sd === 0 ? NaN : mu / sd;
}

export function sortinoOfReturns(R: readonly number[], target = 0): number {
  const n = R.length;
  if (!n) return NaN;
  let s = 0,
    d = 0;
  for (const x of R) {
    s += x;
    const m = Math.min(0, x - target);
    d += m * m;
  }
  // Returns above the target add zero but still count in `n`. For 0.02 and -0.01 the deviation is
  // sqrt(0.0001 / 2) = 0.00707 and the ratio about 0.71.
  const dd = Math.sqrt(d / n);
  return dd === 0 ? NaN : (s / n - target) / dd;
}

export function ulcerIndex(points: readonly number[]): number {
  if (points.length < 2) return NaN;
  let peak = -Infinity,
    s = 0;
  for (const x of points) {
    if (x > peak) peak = x;
    const d = peak > 0 ? ((x - peak) / peak) * 100 : 0;
    s += d * d;
  }
  // Root mean square of the percentage drawdowns: 100, 90, 100 gives sqrt(100 / 3), about 5.77.
  return Math.sqrt(s / points.length);
}

export function omegaRatio(R: readonly number[], threshold = 0): number {
  let up = 0,
    down = 0;
  for (const x of R) {
    if (x > threshold) up += x - threshold;
    else down += threshold - x;
  }
  if (down > 0) return up / down;
  return up > 0 ? Infinity : NaN;
}

export function interpolatedPercentile(values: readonly number[], q: number): number {
  const n = values.length;
  if (!n) return NaN;
  // The typed array is a copy, so the caller's order is kept, and it sorts numerically where a
  // plain array would compare as text.
  const s = Float64Array.from(values).sort();
  // Interpolates between the neighbouring ranks: for 10, 20, 30, 40 and q = 0.05 the position is
  // 0.15 and the result 11.5.
  const pos = (n - 1) * q;
  const lo = Math.floor(pos),
    hi = Math.ceil(pos);
  return s[lo] + (s[hi] - s[lo]) * (pos - lo);
}

export function tailRatio(R: readonly number[]): number {
  const p5 = interpolatedPercentile(R, 0.05);
  if (p5 === 0) return NaN;
  return Math.abs(interpolatedPercentile(R, 0.95) / p5);
}

export function varCvar(values: readonly number[], level = 0.95, scale = 100): { var: number; cvar: number } {
  if (!values.length) return { var: NaN, cvar: NaN };
  const q = interpolatedPercentile(values, 1 - level);
  let s = 0,
    k = 0;
  for (const x of values)
    if (x <= q) {
      s += x;
      k++;
    }
  // Losses are reported as positive numbers, and a tail that is still profitable gives 0. For
  // -0.04, -0.02, 0.01, 0.03 the cut-off is -0.037, so `var` is 3.7 and `cvar`, the mean of values
  // at or below it, is 4.
  return { var: Math.max(0, -q) * scale, cvar: Math.max(0, -(s / k)) * scale };
}

/** Φ by Abramowitz and Stegun 7.1.26. */
export function erfNormalCdf(x: number): number {
  const z = Math.abs(x) / Math.SQRT2;
  const u = 1 / (1 + 0.3275911 * z);
  const erf = 1 - ((((1.061405429 * u - 1.453152027) * u + 1.421413741) * u - 0.284496736) * u + 0.254829592) * u * Math.exp(-z * z);
  // The polynomial is evaluated for |x|, and negative arguments use the symmetry of the curve.
  return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/**
 * Probability that the true Sharpe ratio exceeds `sr0`. `sr` must be per period, matching the `T`
 * observations; an annualised value would overstate it. With sr 0.1, T 101 and normal shape the
 * result is about 0.84.
 */
export function psrOfSharpe(sr: number, T: number, skew = 0, kurt = 3, sr0 = 0): number {
  if (!Number.isFinite(sr) || !(T >= 3)) return NaN;
  const a = 1 - skew * sr + ((kurt - 1) / 4) * sr * sr;
  if (!(a > 0)) return NaN;
  return erfNormalCdf(((sr - sr0) * Math.sqrt(T - 1)) / Math.sqrt(a));
}

export const MIN_RISK_SAMPLES = 20;

export interface RiskPack {
  days: number;
  years: number;
  ppy: number;
  enough: boolean;
  tradesN: number;
  calmar: number;
  ulcer: number;
  upi: number;
  tailRatio: number;
  omega: number;
  varD: number;
  cvarD: number;
  varT: number;
  cvarT: number;
  skew: number;
  kurt: number;
  sharpeD: number;
  sortinoD: number;
  psr: number;
  inMarket: number;
}

/** The extended risk statistics of a daily report. */
export function computeRiskPack(report: Pick<BacktestReport, 'eqDaily' | 'trades' | 'from' | 'to' | 'cagr' | 'maxDDPct' | 'inMarket'>): RiskPack {
  const eqd = report.eqDaily ?? [];
  const R = equityReturns(eqd);
  const days = R.length;
  const years = report.to > report.from ? (report.to - report.from) / YEAR_SECONDS : NaN;
  // Periods per year come from the data itself, so markets with different trading calendars are
  // annualised by their own count of daily returns.
  const ppy = years > 0.05 ? days / years : NaN;
  const enough = days >= MIN_RISK_SAMPLES;
  const T: number[] = [];
  for (const tr of report.trades) if (Number.isFinite(tr.pnlPct)) T.push(tr.pnlPct);
  const tradesN = T.length;
  const cagr = report.cagr;
  const ulcer = ulcerIndex(eqd);
  const vd = enough ? varCvar(R) : { var: NaN, cvar: NaN };
  const vt = tradesN >= MIN_RISK_SAMPLES ? varCvar(T, 0.95, 1) : { var: NaN, cvar: NaN };
  const sk = skewKurtosis(R);
  // NaN here carries through the multiplication, which blanks the annualised Sharpe and Sortino
  // when there are too few days.
  const annual = enough && Number.isFinite(ppy) ? Math.sqrt(ppy) : NaN;
  const inM = report.inMarket;
  return {
    days,
    years,
    ppy,
    enough,
    tradesN,
    calmar: report.maxDDPct > 0 && Number.isFinite(cagr) ? cagr / report.maxDDPct : NaN,
    ulcer,
    upi: ulcer > 0 && Number.isFinite(cagr) ? cagr / ulcer : NaN,
    tailRatio: enough ? tailRatio(R) : NaN,
    omega: days >= 3 ? omegaRatio(R) : NaN,
    varD: vd.var,
    cvarD: vd.cvar,
    varT: vt.var,
    cvarT: vt.cvar,
    skew: enough ? sk.skewAdj : NaN,
    kurt: enough ? sk.kurtAdj : NaN,
    sharpeD: sharpeOfReturns(R) * annual,
    sortinoD: sortinoOfReturns(R) * annual,
    psr: enough ? psrOfSharpe(sharpeOfReturns(R), days, sk.skew, sk.kurt, 0) : NaN,
    inMarket: typeof inM === 'number' && Number.isFinite(inM) ? inM * 100 : NaN,
  };
}
