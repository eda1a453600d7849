/*
 * Checks the over-fitting statistics from the bottom up: normal distribution, Sharpe helpers,
 * deflated Sharpe ratio, probability of backtest over-fitting, then the verdict and report that
 * combine them. Expected values come from known figures, hand arithmetic or slower reference
 * versions written here. Matrices hold one trial per row and one month per column, filled with
 * seeded noise so that each result is repeatable. Failures are plain results with `ok: false` and
 * a reason, which is why successful ones are narrowed with `Extract` before their figures are
 * read.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  alignMonthlyReturns,
  deflatedSharpe,
  expectedMaxSharpe,
  halfSubsets,
  inverseNormalCdf,
  monthlySharpe,
  normalCdf,
  overfitForCell,
  overfitVerdict,
  pboBlockCount,
  probabilisticSharpe,
  probabilityOfOverfitting,
  returnMoments,
  sampleStdDev,
  type DsrResult,
  type PboResult,
} from '../../../page/analysis/robustness/overfitting.ts';

const near = (got: number, want: number, tol: number, what: string) => assert.ok(Math.abs(got - want) <= tol, `${what}: ${got} is not ${want} ± ${tol}`);

/** A seeded stream of standard normal draws (Box-Muller over an LCG), independent of the code under test. */
function gauss(seed: number): () => number {
  // A seed of 0 becomes 1, and other seeds are cut to 32 bits.
  let s = seed >>> 0 || 1;
  const u = () => {
    // `Math.imul` keeps the low 32 bits exactly, where an ordinary product could lose them to
    // rounding. Seed 1 moves to 1015568748, a draw of about 0.2365.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The added half keeps the draw strictly between 0 and 1, so the logarithm below never sees 0.
    // The smallest possible draw limits the normal value to about 6.8.
    return (s + 0.5) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(u())) * Math.cos(2 * Math.PI * u());
}

function noiseMatrix(rows: number, cols: number, seed: number, sd = 0.02): number[][] {
  // One stream fills the matrix row by row, so rows differ from each other while the same seed and
  // width always give the same rows.
  const g = gauss(seed);
  return Array.from({ length: rows }, () => Array.from({ length: cols }, () => sd * g()));
}

/** erf by its series of positive terms, e^{-x²}·Σ 2ⁿx^{2n+1}/(2n+1)!!, which loses nothing to cancellation. */
function erfRef(x: number): number {
  const ax = Math.abs(x);
  let term = ax,
    sum = ax;
  // Each term is the previous one times 2x²/(2n + 1): for x = 1 they run 1, 2/3, 4/15. For x = 0
  // the loop does not start and the result is 0.
  for (let n = 1; n < 400 && term > 1e-300; n++) {
    term *= (2 * ax * ax) / (2 * n + 1);
    sum += term;
  }
  // Rounding could push the product just above 1, so it is capped.
  const v = Math.min(1, ((2 / Math.sqrt(Math.PI)) * Math.exp(-ax * ax) * sum) as number);
  return x < 0 ? -v : v;
}
const phiRef = (x: number) => 0.5 * (1 + erfRef(x / Math.SQRT2));
/**
 * Inverts `phiRef` by halving the interval −40 … 40. After 200 halvings the bracket has shrunk to
 * neighbouring doubles, so the error left comes from `phiRef` itself.
 */
function phiInvRef(p: number): number {
  let lo = -40,
    hi = 40;
  for (let k = 0; k < 200; k++) {
    const mid = (lo + hi) / 2;
    if (phiRef(mid) < p) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

describe('normal distribution and Sharpe helpers', () => {
  test('published vectors of the approximations and of the luck bound', () => {
    // Each row holds a label, the computed value, the expected value and the tolerance. For the
    // first PSR row the score is 0.3 × √23 / √(1 + 0.5 × 0.09) ≈ 1.407, and Φ of that is about
    // 0.920. A benchmark of 0.25 leaves only 0.05 in the numerator, hence 0.593.
    const cases: [string, number, number, number][] = [
      ['Φ(0)', normalCdf(0), 0.5000000005, 5e-11],
      ['Φ(1.96)', normalCdf(1.96), 0.9750021748, 5e-11],
      ['Φ(−1.96)', normalCdf(-1.96), 0.0249978252, 5e-11],
      ['Φ⁻¹(0.5)', inverseNormalCdf(0.5), 0, 0],
      ['Φ⁻¹(0.975)', inverseNormalCdf(0.975), 1.959963986, 5e-10],
      ['Φ⁻¹(0.99)', inverseNormalCdf(0.99), 2.326347874, 5e-10],
      ['Φ⁻¹(0.01)', inverseNormalCdf(0.01), -2.326347874, 5e-10],
      ['E[max SR](0.01, 100)', expectedMaxSharpe(0.01, 100), 0.2530603, 5e-8],
      ['E[max SR](0.01, 2)', expectedMaxSharpe(0.01, 2), 0.0519755, 5e-8],
      ['PSR(0.3, 24, 0, 3)', probabilisticSharpe({ sr: 0.3, T: 24, skew: 0, kurt: 3 }), 0.9203501, 5e-8],
      ['PSR against 0.25', probabilisticSharpe({ sr: 0.3, T: 24, skew: 0, kurt: 3, sr0: 0.25 }), 0.5927294, 5e-8],
    ];
    for (const [what, got, want, tol] of cases) near(got, want, tol, what);
    // Probabilities at or beyond 0 and 1 give an infinity of the matching sign, not NaN.
    assert.deepEqual(
      [normalCdf(Infinity), normalCdf(-Infinity), inverseNormalCdf(0), inverseNormalCdf(1), inverseNormalCdf(-0.5), inverseNormalCdf(2)],
      [1, 0, -Infinity, Infinity, -Infinity, Infinity],
    );
    // A single trial, no spread between trials or an unknown spread all mean no luck to subtract,
    // so the bound is 0.
    assert.deepEqual([expectedMaxSharpe(0.01, 1), expectedMaxSharpe(0, 100), expectedMaxSharpe(NaN, 100)], [0, 0, 0]);
  });

  test('the published worked example of the deflated Sharpe ratio', () => {
    // 100 trials, Sharpe variance 1/2 a year, 1,250 daily returns, Sharpe 2.5 a year, skewness −3, kurtosis 10.
    const sr0 = expectedMaxSharpe(0.5 / 250, 100);
    // Yearly figures must be brought to days first: a variance of 0.5 / 250 = 0.002 here, and a
    // Sharpe of 2.5 / √250 ≈ 0.158 in the next check. Mixing periods would make the two
    // incomparable.
    near(sr0, 0.1132, 1e-4, 'expected maximum Sharpe per day');
    near(probabilisticSharpe({ sr: 2.5 / Math.sqrt(250), T: 1250, skew: -3, kurt: 10, sr0 }), 0.9004, 1e-4, 'deflated Sharpe');
  });

  test('Φ and Φ⁻¹ stay within their published error of an erf-based reference', () => {
    for (let x = -7; x <= 7; x += 0.05) near(normalCdf(x), phiRef(x), 7.5e-8, `Φ(${x.toFixed(2)})`);
    const ps = [1e-6, 1e-4, 0.001, 0.01, 0.02, 0.02425, 0.03, 0.97, 0.975, 0.97575, 0.98, 0.999, 1 - 1e-4, 1 - 1e-6];
    for (let p = 0.05; p < 0.96; p += 0.05) ps.push(p);
    for (const p of ps) {
      const want = phiInvRef(p);
      // The tolerance is absolute for results up to 1 in size, because the value at p = 0.5 is 0
      // and a relative one would allow nothing there. At p = 1e-6 the result is about −4.75 and
      // the tolerance 9.5e-9.
      near(inverseNormalCdf(p), want, 2e-9 * Math.max(1, Math.abs(want)), `Φ⁻¹(${p})`);
    }
  });

  test('moments, deviation and Sharpe of small series', () => {
    assert.ok(Number.isNaN(sampleStdDev([1])));
    // The mean is 2.5 and the squared deviations sum to 5, divided by n − 1 = 3. With one value
    // that divisor is 0, hence the NaN above.
    near(sampleStdDev([1, 2, 3, 4]), Math.sqrt(5 / 3), 1e-15, 'sample deviation');
    assert.ok(Number.isNaN(monthlySharpe([0.1])));
    assert.ok(Number.isNaN(monthlySharpe(null)));
    // No spread gives a Sharpe of 0 instead of a division by zero.
    assert.equal(monthlySharpe([0.02, 0.02, 0.02]), 0);
    near(monthlySharpe([0.01, 0.03]), 0.02 / Math.sqrt(0.0002), 1e-12, 'Sharpe');
    const m = returnMoments([1, 2, 3, 10]);
    // deviations −3, −2, −1, 6: population moments m2 = 50/4, m3 = 180/4, m4 = 1394/4
    near(m.skew, 45 / 12.5 ** 1.5, 1e-12, 'skew');
    near(m.kurt, 348.5 / 12.5 ** 2, 1e-12, 'raw kurtosis');
    // A constant series takes the skewness and raw kurtosis of a normal distribution, 0 and 3.
    assert.deepEqual([returnMoments([3, 3, 3]).skew, returnMoments([3, 3, 3]).kurt], [0, 3]);
  });
});

describe('deflated Sharpe', () => {
  // Six months is the shortest series accepted: dropping one gives the failure `months`.
  const six = [0.02, -0.01, 0.03, 0.01, 0.0, 0.025];

  test('failures and the few-trials warning', () => {
    assert.deepEqual(deflatedSharpe({ best: six.slice(0, 5), trialSRs: [0.1, 0.2] }), { ok: false, reason: 'months', T: 5 });
    assert.deepEqual(deflatedSharpe({ best: null, trialSRs: [] }), { ok: false, reason: 'months', T: 0 });
    assert.deepEqual(deflatedSharpe({ best: [0.01, 0.01, 0.01, 0.01, 0.01, 0.01, 0.01], trialSRs: [0.1, 0.2] }), { ok: false, reason: 'flat', T: 7 });
    // NaN is not counted among the trials, so a single usable Sharpe ratio remains and no spread
    // can be estimated.
    const lone = deflatedSharpe({ best: six, trialSRs: [0.4, NaN], N: 1 });
    assert.ok(lone.ok);
    assert.equal(lone.warn, 'few-trials');
    assert.equal(lone.sr0, 0, 'one trial deflates nothing');
    near(lone.dsr, probabilisticSharpe({ sr: monthlySharpe(six), T: 6, ...returnMoments(six) }), 1e-15, 'plain PSR');
  });

  test('a skew so strong that the variance term turns negative gives no probability', () => {
    // The variance term is 1 − 3 × 1 + (3 − 1)/4 × 1 = −1.5, which has no real square root.
    assert.ok(Number.isNaN(probabilisticSharpe({ sr: 1, T: 24, skew: 3, kurt: 3 })));
    assert.ok(Number.isNaN(probabilisticSharpe({ sr: 0.3, T: 1, skew: 0, kurt: 3 })));
    assert.ok(Number.isNaN(probabilisticSharpe({ sr: Infinity, T: 24, skew: 0, kurt: 3 })));
  });

  test('the trial count: rounded, else the number of trial Sharpe ratios, never below 1', () => {
    const srs = [0.1, 0.3, -0.2, 0.25, NaN];
    const at = (N?: number) => deflatedSharpe({ best: six, trialSRs: srs, N }) as Extract<DsrResult, { ok: true }>;
    assert.equal(at(49.6).N, 50);
    // Five ratios are given but one is NaN, so a count of 0 or none falls back to 4.
    assert.equal(at(0).N, 4);
    assert.equal(at(undefined).N, 4);
    assert.equal(deflatedSharpe({ best: six, trialSRs: [], N: 0 }).ok && (deflatedSharpe({ best: six, trialSRs: [], N: 0 }) as { N: number }).N, 1);
    // The spread must also leave the NaN out, or `sr0` would lose its meaning.
    const v = sampleStdDev([0.1, 0.3, -0.2, 0.25]) ** 2;
    near(at(50).sr0, expectedMaxSharpe(v, 50), 1e-15, 'sr0 from the finite trial spread');
    assert.ok(at(500).dsr < at(50).dsr, 'more trials deflate more');
  });
});

describe('probability of backtest over-fitting', () => {
  test('block counts, trimming of the oldest months and split counts', () => {
    // The inputs sit on both sides of each change: under 8 months there are no blocks, from 8
    // there are 8, from 18 there are 12 and from 32 there are 16.
    assert.deepEqual([7, 8, 17, 18, 31, 32, 100].map(pboBlockCount), [0, 8, 8, 12, 12, 16, 16]);
    // Each number is a bit mask of the chosen blocks: 3 is 0011, blocks 0 and 1, and 12 is 1100,
    // blocks 2 and 3.
    assert.deepEqual(halfSubsets(4, 2), [3, 5, 6, 9, 10, 12]);
    const masks = halfSubsets(16, 8);
    assert.equal(masks.length, 12870);
    // Strictly rising masks also prove that no split occurs twice.
    assert.ok(masks.every((m, i) => i === 0 || m > masks[i - 1]));

    assert.deepEqual(probabilityOfOverfitting(noiseMatrix(12, 7, 1)), { ok: false, reason: 'months', N: 12, T: 7 });
    for (const [T, drop, combos] of [
      [8, 0, 70],
      [17, 1, 70],
      [18, 0, 924],
      [31, 7, 924],
      [32, 0, 12870],
    ] as const) {
      const M = noiseMatrix(12, T, T);
      const got = probabilityOfOverfitting(M) as Extract<PboResult, { ok: true }>;
      // Choosing half of 8, 12 or 16 blocks gives 70, 924 or 12,870 splits.
      assert.equal(got.combos, combos, `${T} months`);
      assert.equal(got.T, T);
      if (drop) {
        // wild values in the months left out change nothing
        const wild = M.map((row, n) => row.map((x, i) => (i < drop ? (n % 2 ? 5 : -5) : x)));
        // With 31 months, 12 blocks of 2 use 24 and leave the oldest 7 out. Values of ±5 against
        // noise of 0.02 would change the result at once if those months were read. `T` still
        // reports all 31.
        assert.deepEqual(probabilityOfOverfitting(wild), got, `${T} months ignore the oldest ${drop}`);
      }
    }
  });

  test('failures: too few trials, a non-finite value, no common months', () => {
    assert.deepEqual(probabilityOfOverfitting(noiseMatrix(9, 32, 3)), { ok: false, reason: 'trials', N: 9 });
    const M = noiseMatrix(10, 32, 3);
    // One bad month in one trial rejects the whole matrix; no row is silently dropped.
    M[4][17] = NaN;
    assert.deepEqual(probabilityOfOverfitting(M), { ok: false, reason: 'nan', N: 10 });
    // The trials start 40 months apart and last 2 months each, so none of them overlap. The empty
    // matrix that follows is then rejected for having no trials.
    const apart = Array.from({ length: 12 }, (_, i) => ({ mk0: 24000 + i * 40, mr: [0.01, 0.02] }));
    const aligned = alignMonthlyReturns(apart);
    assert.deepEqual(aligned, { M: [], T: 0 });
    assert.deepEqual(probabilityOfOverfitting(aligned.M), { ok: false, reason: 'trials', N: 0 });
  });

  test('identical trials over-fit every split; a trial with a real edge almost never does', () => {
    const row = noiseMatrix(1, 32, 9)[0];
    const same = probabilityOfOverfitting(Array.from({ length: 12 }, () => row)) as Extract<PboResult, { ok: true }>;
    // Ties in tuning pick the first trial, and ties in the test half rank it lowest. With 12
    // trials ω is 1/13 and λ = ln(1/12) ≈ −2.48, so each split counts.
    assert.equal(same.pbo, 1);

    const M = noiseMatrix(20, 32, 5);
    // The added 0.05 a month is 2.5 times the noise, enough for this trial to lead in tuning and
    // to stay ahead in the other half.
    M[7] = M[7].map((x) => x + 0.05);
    const edge = probabilityOfOverfitting(M) as Extract<PboResult, { ok: true }>;
    assert.ok(edge.pbo < 0.01, `pbo ${edge.pbo}`);
    assert.equal(edge.oosNegShare, 0);
  });

  test('pure noise over-fits about half of the splits', () => {
    let sum = 0;
    // A single matrix can land far from one half, so 100 seeds are averaged before the comparison.
    for (let k = 0; k < 100; k++) sum += (probabilityOfOverfitting(noiseMatrix(20, 32, 1000 + k)) as Extract<PboResult, { ok: true }>).pbo;
    near(sum / 100, 0.5, 0.06, 'mean PBO of noise');
  });

  test('equals a plain month-by-month reference on a small matrix', () => {
    // 11 trials make ω = 1/2 reachable, where λ = 0 counts as over-fitted
    for (const [rows, seed] of [
      [10, 77],
      [11, 78],
    ]) {
      const M = noiseMatrix(rows, 8, seed);
      // a tie on the tuning half and on the test half, to exercise the index rules
      M[3] = M[1].slice();
      // With 11 trials a middle rank of 6 gives 6/12 = 1/2. With 10 trials the divisor is 11, and
      // no rank gives a half.
      const want = referencePbo(M);
      const got = probabilityOfOverfitting(M) as Extract<PboResult, { ok: true }>;
      assert.equal(got.combos, 70);
      // Both sides are whole counts divided by 70, so exact equality is fair here.
      assert.equal(got.pbo, want.pbo, `${rows} trials`);
      assert.equal(got.oosNegShare, want.neg);
    }
  });

  test('aligns trials on their common months', () => {
    const got = alignMonthlyReturns([
      { mk0: 100, mr: [1, 2, 3, 4, 5] },
      { mk0: 102, mr: [30, 40, 50, 60] },
      { mk0: 90, mr: [] },
      { mk0: 99, mr: [0, 10, 20, 30, 40] },
    ]);
    // The series cover months 100–104, 102–105 and 99–103, so only 102 and 103 are shared. The
    // empty trial gets no row; counting it would leave no common month at all.
    assert.deepEqual(got, {
      M: [
        [3, 4],
        [30, 40],
        [30, 40],
      ],
      T: 2,
    });
  });
});

/** The same statistic computed month by month for every split, with ranks from a full sort. */
function referencePbo(M: number[][]): { pbo: number; neg: number } {
  // The months are cut into S blocks of `a` months each; the `r` left over are the oldest and stay
  // unused. Eight months give 8 blocks of one month with nothing left over.
  const N = M.length,
    T = M[0].length,
    S = pboBlockCount(T),
    a = Math.floor(T / S),
    r = T - a * S;
  const sharpe = (xs: number[]) => {
    const mean = xs.reduce((s, x) => s + x, 0) / xs.length;
    const v = xs.reduce((s, x) => s + (x - mean) ** 2, 0) / (xs.length - 1);
    // A variance this close to 0 counts as flat and yields 0, so rounding dust cannot turn into a
    // huge ratio.
    return v > 1e-18 ? mean / Math.sqrt(v) : 0;
  };
  let over = 0,
    neg = 0,
    splits = 0;
  // Walks all 2^S masks and keeps those with half their bits set: of 256 masks for 8 blocks, 70
  // remain. The cost grows quickly with S, so this suits small matrices only.
  for (let mask = 0; mask < 1 << S; mask++) {
    let bits = 0;
    for (let j = 0; j < S; j++) if (mask & (1 << j)) bits++;
    if (bits !== S / 2) continue;
    // Lists the month indexes of one half: set bits are the tuning blocks, clear bits the test
    // blocks. Starting at `r` skips the oldest months.
    const months = (inTune: boolean) => {
      const out: number[] = [];
      for (let j = 0; j < S; j++) if (Boolean(mask & (1 << j)) === inTune) for (let i = 0; i < a; i++) out.push(r + j * a + i);
      return out;
    };
    const tune = M.map((row) => sharpe(months(true).map((i) => row[i])));
    const test = M.map((row) => sharpe(months(false).map((i) => row[i])));
    // `indexOf` returns the first maximum, so the lower index wins a tie.
    const star = tune.indexOf(Math.max(...tune));
    // Equal test values are ordered by index, so of the two copied rows, row 1 ranks below row 3.
    // Without this rule a tie would have no defined rank to compare with.
    const order = test.map((v, n) => ({ v, n })).sort((x, y) => x.v - y.v || x.n - y.n);
    const rank = order.findIndex((o) => o.n === star) + 1;
    // Dividing by N + 1 keeps ω strictly between 0 and 1, so the logarithm stays finite: with 10
    // trials it runs from 1/11 to 10/11.
    const w = rank / (N + 1);
    // ω = 1/2 gives ln 1 = 0, which still counts as over-fitted.
    if (Math.log(w / (1 - w)) <= 0) over++;
    if (test[star] < 0) neg++;
    splits++;
  }
  return { pbo: over / splits, neg: neg / splits };
}

describe('verdict and the per-cell report', () => {
  const dsr = (v: number): DsrResult => ({ ok: true, warn: '', dsr: v, sr: 0.3, sr0: 0.1, T: 24, N: 50 });
  const pbo = (v: number): PboResult => ({ ok: true, pbo: v, N: 50, T: 32, combos: 12870, oosNegShare: 0 });
  const noDsr: DsrResult = { ok: false, reason: 'months', T: 3 };
  const noPbo: PboResult = { ok: false, reason: 'trials', N: 4 };

  test('verdict table', () => {
    // One raised flag warns and two fail. A missing PBO does not prevent a pass, but without a
    // deflated Sharpe ratio the best outcome listed is `unclear`. A PBO of exactly 0.5 already
    // counts as high.
    const cases: [DsrResult, PboResult, string, string[]][] = [
      [dsr(0.96), noPbo, 'pass', []],
      [dsr(0.96), pbo(0.1), 'pass', []],
      [dsr(0.96), pbo(0.25), 'unclear', []],
      [dsr(0.9), pbo(0.1), 'unclear', []],
      [dsr(0.4), noPbo, 'warn', ['dsr-low']],
      [dsr(0.4), pbo(0.6), 'fail', ['dsr-low', 'pbo-high']],
      [noDsr, pbo(0.6), 'warn', ['pbo-high']],
      [noDsr, pbo(0.5), 'warn', ['pbo-high']],
      [noDsr, noPbo, 'unclear', []],
    ];
    for (const [d, p, level, flags] of cases)
      assert.deepEqual(overfitVerdict({ dsr: d, pbo: p }), { level, flags }, `${JSON.stringify(d)} ${JSON.stringify(p)}`);
  });

  test('counts the cell and the log apart, writes both figures into the log record once', () => {
    const trials = noiseMatrix(12, 24, 4).map((mr) => ({ mk0: 24300, mr }));
    const best = { mr: trials[0].mr.map((x) => x + 0.02) };
    const updates: unknown[] = [];
    const report = overfitForCell({ best, evaluated: 40 }, { trials, logTrials: 400, logId: 'r1', update: (id, patch) => updates.push([id, patch]) })!;
    assert.equal(report.Ncell, 40);
    assert.equal(report.Nlog, 400);
    assert.ok(report.dCell.ok && report.dLog.ok && report.pbo.ok);
    // Both figures use the same monthly series; only the trial count differs, 400 against 40,
    // which raises the Sharpe ratio expected from luck.
    assert.ok(report.dLog.dsr < report.dCell.dsr, 'the log total deflates more');
    assert.equal(report.dLog.N, 400);
    // The verdict rests on the stricter figure, the one for the whole log.
    assert.deepEqual(report.verdict, overfitVerdict({ dsr: report.dLog, pbo: report.pbo }));
    // Comparing the entire list proves there was a single write, and that it holds only these
    // figures, not the full results.
    assert.deepEqual(updates, [['r1', { dsr: { dsr: report.dLog.dsr, N: 400 }, pbo: { pbo: report.pbo.pbo } }]]);

    // the log never counts fewer trials than the cell; evaluated 0 falls back to the trial list
    const small = overfitForCell({ best, evaluated: 0 }, { trials, logTrials: 3 })!;
    assert.deepEqual([small.Ncell, small.Nlog], [12, 12]);
  });

  test('no monthly list: no report, no write; failed figures are written as null', () => {
    const updates: unknown[] = [];
    const update = (id: string, patch: unknown) => updates.push([id, patch]);
    assert.equal(overfitForCell({ best: {} }, { trials: [], logTrials: 0, logId: 'x', update }), null);
    assert.equal(overfitForCell({ best: null }, { trials: [], logTrials: 0, logId: 'x', update }), null);
    // Checked before the next report, so neither call above can have written anything.
    assert.deepEqual(updates, []);
    // Two months are enough for a report even though both statistics fail. A missing trial list is
    // treated as empty, which is why `N` is 0.
    const r = overfitForCell({ best: { mr: [0.01, 0.02] } }, { trials: undefined, logTrials: 0, logId: 'y', update })!;
    assert.deepEqual(r.pbo, { ok: false, reason: 'trials', N: 0 });
    assert.deepEqual(r.dLog, { ok: false, reason: 'months', T: 2 });
    assert.deepEqual(updates, [['y', { dsr: null, pbo: null }]]);
  });
});
