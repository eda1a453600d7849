/*
 * Checks the simulation behind the card: its random generator, checkpoints, resampling methods,
 * clamps, percentiles and worker reply. Fixed seeds make each simulated result repeatable, so
 * results can be compared whole. Where possible the expected value comes from arithmetic, such as
 * a shuffle that must end at the plain sum. The fast percentile selection is held against a simple
 * sorting reference, first on short random columns within a tolerance and then on long awkward
 * ones exactly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { createLcg } from '../../../page/analysis/robustness/lcg.ts';
import {
  answerMonteCarlo,
  monteCarloBlock,
  monteCarloSteps,
  percentilesBySelection,
  randomMonteCarloSeed,
  simulateMonteCarlo,
} from '../../../page/analysis/robustness/monte-carlo.ts';

const close = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) <= eps;
/**
 * 7919 leaves 2 when divided by 13, so the list repeats every 13 trades, starting −50, −30, −10,
 * 10, 30, and stays within −50 … 70.
 */
const trades = (n: number) => Array.from({ length: n }, (_, i) => ((i * 7919) % 13) * 10 - 50);

/** Type-7 percentile by the book: sort a copy, interpolate between ranks. */
function reference(values: readonly number[], q: number): number {
  const x = [...values].sort((a, b) => a - b);
  const p = (x.length - 1) * q;
  const lo = Math.floor(p);
  return x[lo] + (x[Math.ceil(p)] - x[lo]) * (p - lo);
}

describe('generator', () => {
  test('known draws; seed 0 runs as 1', () => {
    for (const [seed, want] of [
      [1, [0.2364555253, 0.3692706737, 0.5042420323]],
      [0, [0.2364555253, 0.3692706737, 0.5042420323]],
      [4242, [0.8800653687, 0.0439387308, 0.3520250253]],
    ] as const) {
      const r = createLcg(seed);
      const got = [r(), r(), r()];
      got.forEach((g, i) => assert.ok(close(g, want[i], 1e-10), `seed ${seed}: ${g}`));
    }
  });

  // 0 is left out because it runs as 1, so two different seeds would give one result.
  test('resample seeds stay in 1 … 4294967295', () => {
    assert.equal(
      randomMonteCarloSeed(() => 0),
      1,
    );
    assert.equal(
      randomMonteCarloSeed(() => 0.9999999999999),
      4294967295,
    );
  });
});

describe('simulation', () => {
  test('the same options give the same result; seed 0 runs as 1 and reports 0', () => {
    const o = { pnls: trades(40), runs: 300, seed: 99 };
    assert.deepEqual(simulateMonteCarlo(o), simulateMonteCarlo(o));
    const zero = simulateMonteCarlo({ ...o, seed: 0 })!;
    const one = simulateMonteCarlo({ ...o, seed: 1 })!;
    assert.equal(zero.seed, 0);
    // Only the reported seed may differ, so it is overwritten before the whole results are
    // compared.
    assert.deepEqual({ ...zero, seed: 1 }, one);
    assert.notDeepEqual(simulateMonteCarlo({ ...o, seed: 100 })!.final, simulateMonteCarlo(o)!.final);
  });

  test('checkpoints and block lengths', () => {
    // Five trades are the minimum: four give null.
    assert.equal(simulateMonteCarlo({ pnls: trades(4) }), null);
    const five = simulateMonteCarlo({ pnls: trades(5), runs: 10 })!;
    assert.deepEqual([five.steps, five.block, five.samples[0].length], [[0, 1, 2, 3, 4, 5], 2, 6]);
    // 500 trades over 200 intervals are 2.5 apart, and halves round up: 2.5 becomes 3 and 7.5
    // becomes 8. The last checkpoint is the last trade.
    const big = monteCarloSteps(500);
    assert.deepEqual([big.length, big.slice(0, 6), big[200]], [201, [0, 3, 5, 8, 10, 13], 500]);
    // In order: capped at the trade count, 0 replaced by the root of 100, 2.6 rounded, NaN
    // replaced by the rounded root of 30 (5.48 gives 5), and a negative length raised to 1.
    assert.deepEqual(
      [monteCarloBlock(7, 5), monteCarloBlock(0, 100), monteCarloBlock(2.6, 100), monteCarloBlock(NaN, 30), monteCarloBlock(-3, 30)],
      [5, 10, 3, 5, 1],
    );
    // Bootstrap draws single trades, so the requested block of 4 is reported as 0.
    const r = simulateMonteCarlo({ pnls: trades(100), runs: 5, method: 'bootstrap', block: 4 })!;
    assert.equal(r.block, 0);
    assert.equal(simulateMonteCarlo({ pnls: trades(100), runs: 5, method: 'odd' as never })!.method, 'block');
  });

  test('shuffle in money P/L without a wipe ends every run at the sum', () => {
    const pnls = trades(60);
    const sum = pnls.reduce((a, b) => a + b, 0);
    const r = simulateMonteCarlo({ pnls, runs: 200, method: 'shuffle', mode: 'pnl', capital: 10000 })!;
    // The 60 trades sum to 550, so each run ends at 5.5 % and an equity of 10,550. Even with all
    // losses first, equity stays at 9,270 or more, so no order can wipe the run.
    const want = (sum / 10000) * 100;
    for (const v of [r.final.p5, r.final.p50, r.final.p95]) assert.ok(close(v, want, 1e-9), String(v));
    assert.ok(close(r.p50[r.steps.length - 1], 10000 + sum, 1e-6));
    assert.equal(r.risk, null);
  });

  test('a full-risk losing trade wipes the run; ruin at 100 % equals the wipe', () => {
    // At 100 % risk the single −1 takes the whole equity. Six draws with replacement miss it with
    // a chance of (5/6)⁶, about 33 %, so bootstrap wipes only some runs.
    const rs = [1, 0.5, -1, 0.5, 1, 0.2];
    const pnls = rs.map((x) => x * 100);
    const r = simulateMonteCarlo({ pnls, rs, mode: 'r', risk: 100, runs: 400, method: 'bootstrap', ruinPct: 50 })!;
    assert.equal(r.mode, 'r');
    assert.ok(r.pWipe > 0);
    assert.ok(r.pRuin >= r.pWipe && r.pLoss >= r.pWipe);
    // A shuffle uses each trade once, so the −1 turns up in every run and all four figures reach
    // 100.
    const all = simulateMonteCarlo({ pnls, rs, mode: 'r', risk: 100, runs: 400, method: 'shuffle' })!;
    assert.deepEqual([all.pWipe, all.pRuin, all.pLoss, all.dd.max], [100, 100, 100, 100]);
    const edge = simulateMonteCarlo({ pnls, rs, mode: 'r', risk: 100, runs: 400, method: 'bootstrap', ruinPct: 100 })!;
    assert.equal(edge.pRuin, edge.pWipe);
  });

  test('clamps and fallbacks', () => {
    const pnls = trades(20);
    // The lengths match, but one NaN among the R values is enough to fall back to money P/L.
    const noR = simulateMonteCarlo({ pnls, rs: [...pnls.slice(1), NaN], mode: 'r', runs: 5 })!;
    assert.equal(noR.mode, 'pnl');
    const r = simulateMonteCarlo({ pnls, rs: pnls.map((p) => p / 50), mode: 'r', risk: 0, ruinPct: 500, runs: 5 })!;
    // A risk of 0 takes the default 1, while a tiny positive risk is raised only to the floor of
    // 0.01, as the next check shows.
    assert.deepEqual([r.risk, r.ruinPct], [1, 100]);
    assert.equal(simulateMonteCarlo({ pnls, rs: pnls, mode: 'r', risk: 1e-6, ruinPct: -4, runs: 5 })!.risk, 0.01);
    assert.equal(simulateMonteCarlo({ pnls, ruinPct: -4, runs: 5 })!.ruinPct, 1);
  });

  test('histogram and distributions agree with the runs', () => {
    const r = simulateMonteCarlo({ pnls: trades(80), runs: 777, seed: 5, samples: 50 })!;
    assert.equal(
      r.dd.hist.counts.reduce((a, b) => a + b, 0),
      777,
    );
    assert.equal(r.samples.length, 50);
    assert.ok(r.samples[0] instanceof Float32Array);
    assert.ok(r.dd.p5 <= r.dd.p50 && r.dd.p50 <= r.dd.p99 && r.dd.p99 <= r.dd.max);
    // The upper edge is at least 1, so the histogram keeps a width even when drawdowns are tiny.
    assert.equal(r.dd.hist.hi, Math.max(1, r.dd.max));
    for (let o = 0; o < r.steps.length; o++) assert.ok(r.p5[o] <= r.p50[o] && r.p50[o] <= r.p95[o]);
    // with every run kept as a sample, each checkpoint's fan is the reference over the samples (whole-number
    // equities, so the samples' single precision loses nothing), wiped runs included
    const all = simulateMonteCarlo({ pnls: trades(230).map((p) => p * 40), capital: 6000, runs: 301, seed: 8, samples: 301 })!;
    // Both wiped and surviving runs must occur, or the columns below would not mix zeros with live
    // equities. Equity cannot pass 6,000 + 230 × 2,800 = 650,000, far below 2²⁴, where single
    // precision stops holding every whole number.
    assert.ok(all.pWipe > 0 && all.pWipe < 100);
    for (let o = 0; o < all.steps.length; o++) {
      const col = all.samples.map((s) => s[o]);
      assert.deepEqual(
        [all.p5[o], all.p50[o], all.p95[o]],
        [0.05, 0.5, 0.95].map((q) => reference(col, q)),
        `checkpoint ${o}`,
      );
    }
  });

  test('selected percentiles equal the sorted reference', () => {
    const qs = [0.05, 0.25, 0.5, 0.75, 0.95, 0.99];
    const agrees = (xs: number[], numbersOnly: boolean) => {
      // The selection gets its own array, so `xs` reaches the reference unchanged whatever happens
      // to that buffer.
      const got = percentilesBySelection(Float64Array.from(xs), qs, numbersOnly);
      const want = qs.map((q) => reference(xs, q));
      // The tolerance grows with the value: 1e-9 up to 1, and 0.001 at a million.
      return got.every((g, i) => g === want[i] || close(g, want[i], 1e-9 * Math.max(1, Math.abs(want[i]))));
    };
    // Short columns where two ranks share a floor: the lower one's ceiling is the one the upper one found.
    for (const xs of [
      [6.666666666666667e-9, 0, -5e-324, 6.666666666666667e-9],
      [6.666666666666667e-9, 6.666666666666667e-9, 0, -5e-324],
    ])
      for (const numbersOnly of [true, false]) assert.ok(agrees(xs, numbersOnly), `${xs} ${numbersOnly}`);
    fc.assert(fc.property(fc.array(fc.double({ min: -1e6, max: 1e6, noNaN: true }), { minLength: 1, maxLength: 300 }), fc.boolean(), agrees), {
      numRuns: 300,
    });
    // Seven possible values in up to 30 places force many ties, where a partition step can go
    // wrong most easily.
    fc.assert(fc.property(fc.array(fc.integer({ min: -3, max: 3 }), { minLength: 1, maxLength: 30 }), fc.boolean(), agrees), { numRuns: 1000 });
    // many ties and a sorted column
    const ties = Float64Array.from({ length: 1001 }, (_, i) => i % 3);
    // The ranks are 50, 500 and 950; with 334 zeros, 334 ones and 333 twos they fall on 0, 1 and
    // 2.
    for (const numbersOnly of [false, true]) {
      assert.deepEqual(percentilesBySelection(ties.slice(), [0.05, 0.5, 0.95], numbersOnly), [0, 1, 2]);
      assert.deepEqual(percentilesBySelection(new Float64Array(0), [0.5], numbersOnly), [NaN]);
    }
  });

  test('long columns give the sorted reference exactly', () => {
    const rand = createLcg(11);
    // the fan's three percentiles, and more of them
    const columns: [string, (i: number) => number][] = [
      ['uniform', () => rand() * 1e4],
      ['few distinct values', () => Math.floor(rand() * 4)],
      ['constant', () => 7],
      ['ascending', (i) => i],
      ['descending', (i) => -i],
      // evenly spaced spikes at the top
      ['spikes at the top', (i) => (i % 20 === 0 ? 1e9 + i : rand())],
      ['heavy tails', () => Math.tan((rand() - 0.5) * 3.1)],
      // wiped runs: most of the column at 0, the rest spread
      ['mostly zero', () => (rand() < 0.7 ? 0 : rand() * 1e4)],
      ['infinities at both ends', (i) => (i % 50 === 0 ? Infinity : i % 50 === 1 ? -Infinity : rand())],
    ];
    // The spikes make up about a twentieth of each column, so the 95 % rank falls between the
    // largest ordinary value and the first spike. With 4,096 values it is 3890.25, and spikes
    // begin at 3891.
    for (const length of [4096, 10_000, 10_007])
      for (const [name, make] of columns) {
        // Built once and then copied, because calling `make` again would draw other numbers from
        // the shared generator.
        const xs = Array.from({ length }, (_, i) => make(i));
        // With 0.99 in the list, the column of infinities has Infinity at both neighbouring ranks.
        // Their difference is NaN, and the selection must return NaN as well, which strict
        // `deepEqual` accepts as equal.
        for (const qs of [
          [0.05, 0.5, 0.95],
          [0.05, 0.25, 0.5, 0.95, 0.99],
        ])
          for (const numbersOnly of [false, true])
            assert.deepEqual(
              percentilesBySelection(Float64Array.from(xs), qs, numbersOnly),
              qs.map((q) => reference(xs, q)),
              `${name}, ${length}, ${qs.length} percentiles, numbers only: ${numbersOnly}`,
            );
      }
  });
});

describe('worker reply', () => {
  test('the reply of one request', () => {
    const ok = answerMonteCarlo({ id: 1, opts: { pnls: trades(10), runs: 3 } });
    assert.ok(ok.ok && ok.id === 1 && ok.r?.runs === 3);
    // Too few trades still count as a successful reply, with a null result.
    assert.deepEqual(answerMonteCarlo({ id: 1, opts: { pnls: [1, 2] } }), { id: 1, ok: true, r: null });
    // A request that is null is answered under id 0 instead of throwing.
    assert.deepEqual(answerMonteCarlo(null), { id: 0, ok: true, r: null });
  });
});
