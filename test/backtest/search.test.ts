/*
 * Checks the parameter search from the bottom up: turning script inputs into dimensions, drawing
 * and snapping candidates, then the whole search loop. Candidates are plain parameter objects that
 * go in batches to an evaluator, and the summaries it returns are scored to pick the best. The
 * search tests supply a synthetic evaluator with a known peak, so no strategy is run. Results
 * depend on a seeded generator, which makes exact comparison possible.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildSearchSpace,
  neighbourCandidates,
  niceStep,
  randomCandidate,
  sampleCandidates,
  searchObjective,
  searchParameters,
  seededRandom,
  snapToGrid,
  type NumDimension,
} from '../../page/backtest/pool/search.ts';
import type { MetricsSummary } from '../../page/types.ts';

/**
 * The search tests vary return, trade count and drawdown; the other figures are filler to complete
 * the type.
 */
const summary = (netPct: number, n = 10, maxDDPct = 5): MetricsSummary =>
  ({
    net: netPct * 100,
    netPct,
    n,
    winRate: 50,
    pf: 1,
    maxDD: 1,
    maxDDPct,
    sharpe: 0,
    avg: 0,
    ratio: 1,
    finalEq: 0,
    avgBars: 1,
    recovery: 0,
    cagr: 0,
    gp: 0,
    gl: 0,
    mk0: 0,
    mr: [],
  }) as MetricsSummary;

describe('search space', () => {
  test('dimension rules', () => {
    // Unbounded lengths get a range from about a third to three times their value: 20 gives 6 to
    // 60. A value of 0 gives no scale, so fixed ranges step in. Wide ranges get a coarser step, so
    // 0 to 1000 by 20 has 51 points, and 1 to 500 by 9 has 56 despite the declared step of 1. A
    // null marks an input left out because it is cosmetic, a source, or has a single possible
    // value.
    const cases: Array<[object, unknown]> = [
      [
        { k: 'Len', v: 20, type: 'int' },
        { kind: 'num', lo: 6, hi: 60, step: 1, int: true },
      ],
      [
        { k: 'len', v: 0, type: 'int' },
        { kind: 'num', lo: 2, hi: 50, step: 1, int: true },
      ],
      [
        { k: 'Stop %', v: 0, type: 'float' },
        { kind: 'num', lo: 0, hi: 100, step: 2, int: false },
      ],
      [
        { k: 'Mult', v: 5, type: 'float', min: 0, max: 1000 },
        { kind: 'num', lo: 0, hi: 1000, step: 20, int: false },
      ],
      [
        { k: 'Bars', v: 5, type: 'int', min: 1, max: 500, step: 1 },
        { kind: 'num', lo: 1, hi: 500, step: 9, int: true },
      ],
      [
        { k: 'sl', v: 0, type: 'float' },
        { kind: 'num', lo: 0, hi: 100, step: 2, int: false },
      ],
      [{ k: 'Show labels', v: true, type: 'bool' }, null],
      [
        { k: 'Reverse', v: true, type: 'bool' },
        { kind: 'set', values: [true, false] },
      ],
      [{ k: 'Mode', v: 'a', type: 'string', options: ['a'] }, null],
      [
        { k: 'Mode', v: 'a', type: 'string', options: ['a', 'b'] },
        { kind: 'set', values: ['a', 'b'] },
      ],
      [{ k: 'Src', v: 'close', type: 'source' }, null],
      [{ k: 'Flat', v: 3, type: 'int', min: 3, max: 3 }, null],
    ];
    for (const [inp, want] of cases) {
      const sp = buildSearchSpace([inp as never], {});
      // Setting k to undefined on both sides removes the name from a strict comparison that would
      // otherwise fail on it.
      if (want === null) assert.equal(sp.length, 0, JSON.stringify(inp));
      else assert.deepEqual({ ...sp[0], k: undefined }, { ...(want as object), k: undefined }, JSON.stringify(inp));
    }
    // Steps are rounded to 1, 2 or 5 times a power of ten, so 4 goes to 5 and 8 to 10.
    assert.deepEqual([niceStep(0.3), niceStep(2.5), niceStep(4), niceStep(8)], [0.2, 2, 5, 10]);
    // The current parameter, not the script default, sets the centre: 30 gives 10 to 90, where the
    // default 10 would give a far lower range.
    const cur = buildSearchSpace([{ k: 'len', v: 10, type: 'int' }], { len: 30 });
    assert.deepEqual([(cur[0] as NumDimension).lo, (cur[0] as NumDimension).hi], [10, 90]);
  });
  test('fast below slow, with the forced 32nd draw', () => {
    const sp = buildSearchSpace(
      [
        { k: 'Fast length', v: 10, type: 'int', min: 2, max: 100 },
        { k: 'Slow length', v: 30, type: 'int', min: 2, max: 100 },
      ],
      {},
    );
    const rnd = seededRandom(3);
    // Both ranges are 2 to 100, so independent draws would often break the order; 200 rounds make
    // a missing check show up.
    for (let i = 0; i < 200; i++) {
      const c = randomCandidate(sp, { 'Fast length': 10, 'Slow length': 30 }, rnd);
      assert.ok((c['Fast length'] as number) < (c['Slow length'] as number));
    }
    // A space where no candidate is valid: the 32nd draw is taken anyway.
    const never = Object.assign(sp.slice(), { valid: () => false });
    let calls = 0;
    const counting = () => {
      calls++;
      return 0.5;
    };
    randomCandidate(never, {}, counting);
    // Two dimensions take one random number each, over 32 attempts: 64 calls. The cap keeps a
    // space without valid candidates from looping forever.
    assert.equal(calls, 32 * 2);
    // A slow-sounding name without a fast partner imposes no order, so a value of 1 is accepted.
    assert.equal(buildSearchSpace([{ k: 'Uzun', v: 5, type: 'int' }], {}).valid({ Uzun: 1 }), true);
  });
  test('generator, grid and neighbours', () => {
    const r = seededRandom(7);
    // Pins the sequence itself: another generator would change which candidates a given seed
    // tries.
    assert.deepEqual([r(), r(), r()], [0.23878083983436227, 0.9134932646993548, 0.6124916663393378]);
    const a = seededRandom(0),
      b = seededRandom(1);
    // Seed 0 behaves as seed 1.
    assert.deepEqual([a(), a()], [b(), b()]);
    const d: NumDimension = { k: 'x', kind: 'num', lo: 0, hi: 1, step: 0.1, int: false };
    // 0.25 lies halfway and rounds up, and values outside the range are clamped. Three steps of
    // 0.1 are 0.30000000000000004 in floating point, so the result has to be rounded to equal 0.3
    // strictly.
    assert.deepEqual([snapToGrid(d, 0.25), snapToGrid(d, 0.34), snapToGrid(d, 7), snapToGrid(d, -1)], [0.3, 0.3, 1, 0]);
    const sp = buildSearchSpace(
      [
        { k: 'n', v: 2, type: 'int', min: 1, max: 10 },
        { k: 'on', v: true, type: 'bool' },
      ],
      {},
    );
    // From n = 1, the lower bound, moves up give 2 and 4, while moves down yield no candidate. The
    // boolean contributes its other value, and one neighbour changes one parameter.
    assert.deepEqual(
      neighbourCandidates(sp, { n: 1, on: true }).map((p) => [p.n, p.on]),
      [
        [2, true],
        [4, true],
        [1, false],
      ],
    );
  });
  test('samples', () => {
    const sp = buildSearchSpace([{ k: 'Reverse', v: true, type: 'bool' }], {});
    // The base comes first, along with keys that the space does not know, so a count of 1 returns
    // it alone.
    assert.deepEqual(sampleCandidates(sp, { Reverse: true, other: 1 }, 1), [{ Reverse: true, other: 1 }]);
    // Two values exist, so asking for 24 returns 2 rather than repeats.
    assert.deepEqual(sampleCandidates(sp, { Reverse: true }, 24), [{ Reverse: true }, { Reverse: false }]);
    const big = buildSearchSpace([{ k: 'len', v: 20, type: 'int' }], {});
    const s1 = sampleCandidates(big, { len: 20 }, 24);
    assert.equal(s1.length, 24);
    assert.deepEqual(sampleCandidates(big, { len: 20 }, 24), s1);
    // The range 6 to 60 has 55 values, enough for 24 different ones.
    assert.equal(new Set(s1.map((p) => p.len)).size, 24);
    // The computed key creates a real own property named __proto__, which must not be carried into
    // a candidate.
    assert.deepEqual(sampleCandidates(big, { len: 20, ['__proto__' as string]: 1 }, 1)[0], { len: 20 });
  });
});

describe('search', () => {
  const space = buildSearchSpace(
    [
      { k: 'a', v: 10, type: 'int', min: 0, max: 40 },
      { k: 'b', v: 5, type: 'int', min: 0, max: 40 },
    ],
    {},
  );
  // A cone with its peak of 100 at a = 23, b = 7, losing one point per unit of distance. The base
  // at 10 and 5 scores 100 - 13 - 2 = 85.
  const f = (p: Record<string, unknown>) => summary(100 - Math.abs((p.a as number) - 23) - Math.abs((p.b as number) - 7));
  // Logs whole batches, so the log length counts evaluator calls and therefore search phases, not
  // trials.
  const evalOf = (log: Record<string, unknown>[][]) => async (c: Record<string, unknown>[]) => {
    log.push(c);
    return c.map(f);
  };
  test('empty space: one trial', async () => {
    const log: Record<string, unknown>[][] = [];
    const r = await searchParameters({ space: buildSearchSpace([], {}), base: { x: 1 }, evalBatch: evalOf(log) });
    assert.deepEqual([r.evaluated, log.length], [1, 1]);
    // Compared by identity: with nothing to vary, the best trial is the base trial itself.
    assert.equal(r.best, r.base);
  });
  test('never over budget, same seed same trials, finds the peak, progress', async () => {
    const progress: number[] = [];
    const r1 = await searchParameters({ space, base: { a: 10, b: 5 }, evalBatch: evalOf([]), budget: 120, onProgress: (x) => progress.push(x) });
    const r2 = await searchParameters({ space, base: { a: 10, b: 5 }, evalBatch: evalOf([]), budget: 120 });
    assert.ok(r1.evaluated <= 120);
    assert.deepEqual(
      r1.all.map((t) => t.p),
      r2.all.map((t) => t.p),
    );
    // The grid has 41 × 41 = 1681 points, so finding the exact peak within 120 trials relies on
    // the neighbour passes, not on luck.
    assert.deepEqual(r1.best.p, { a: 23, b: 7 });
    assert.ok(progress.every((x, i) => x <= 1 && (i === 0 || x >= progress[i - 1])));
    assert.ok(r1.neighborCount > 0 && Number.isFinite(r1.neighborAvg));
    // Drawdown is the same for all trials here, so adjusting for risk cannot change the winner.
    assert.deepEqual(r1.riskAdj!.p, r1.best.p);
  });
  test('ends early without neighbours; ties go to the earlier; shouldStop only between passes', async () => {
    const tiny = buildSearchSpace([{ k: 'on', v: true, type: 'bool' }], {});
    const flat = await searchParameters({ space: tiny, base: { on: true }, evalBatch: async (c) => c.map(() => summary(1)) });
    // A boolean offers two candidates. Once both are tried there are no new neighbours, and the
    // search stops well below its budget.
    assert.equal(flat.evaluated, 2);
    assert.equal(flat.best, flat.base);
    const log: Record<string, unknown>[][] = [];
    let polls = 0;
    const r = await searchParameters({
      space,
      base: { a: 10, b: 5 },
      evalBatch: evalOf(log),
      // The first poll answers false and the second true, so exactly one neighbour pass runs
      // before the stop takes effect.
      shouldStop: () => ++polls > 1,
    });
    assert.equal(log.length, 3, 'base, random phase, one neighbour pass');
    assert.equal(log[1].length <= 90 && log[1].length > 60, true);
    assert.ok(r.evaluated <= 1 + 90 + 40);
  });
  test('objective and risk adjustment', async () => {
    assert.equal(searchObjective(null, 3), -Infinity);
    // Too few trades costs a million points but keeps the return, so such results still rank among
    // themselves. Exactly the minimum, as in the next check, is enough.
    assert.equal(searchObjective(summary(50, 2), 3), -1_000_000 + 50);
    assert.equal(searchObjective(summary(50, 3), 3), 50);
    const sp = buildSearchSpace([{ k: 'm', v: 'a', type: 'string', options: ['a', 'b', 'c'] }], {});
    // Option a earns more at ten times the drawdown of b, so the plain and the risk-adjusted
    // winner differ. Option c stands for a run without a result.
    const table: Record<string, MetricsSummary | null> = { a: summary(10, 10, 10), b: summary(8, 10, 1), c: null };
    const r = await searchParameters({ space: sp, base: { m: 'a' }, evalBatch: async (c) => c.map((p) => table[p.m as string]) });
    assert.equal(r.best.p.m, 'a');
    assert.equal(r.riskAdj!.p.m, 'b');
    assert.equal(r.neighborCount, 2);
    // The failed neighbour counts as 0 instead of being skipped: (8 + 0) / 2 = 4.
    assert.equal(r.neighborAvg, 4);
  });
});
