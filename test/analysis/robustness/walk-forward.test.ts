/*
 * Tests the walk-forward engine from the window arithmetic up to complete runs. Windows are cut
 * from a time span, each is searched on its tuning part, the chosen and the base settings are
 * measured on the test part, and the rows are summed up into a verdict. Fake pools answer jobs
 * from plain formulas with controlled order, delay and stops, so that runs with overlapping
 * windows can be compared with a strictly sequential reference. The last test repeats that
 * comparison with a compiled strategy on worker threads.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  barsInWindow,
  paramStability,
  runWalkForward,
  summarizeWalkForward,
  walkForwardNote,
  walkForwardWindows,
  walkForwardWindowsFit,
  type WalkForwardMode,
  type WalkForwardRow,
} from '../../../page/analysis/robustness/walk-forward.ts';
import { searchParameters, seededRandom, type SearchDimension, type SearchSpace } from '../../../page/backtest/pool/search.ts';
import type { Instrument, MetricsSummary, TimeWindow } from '../../../page/types.ts';
import { buildSearchSpace } from '../../../page/backtest/pool/search.ts';
import { OptimizerPool } from '../../../page/backtest/pool/optimizer-pool.ts';
import { createStrategyRunner, type StrategyRunnerPayload } from '../../../page/backtest/pool/runner.ts';
import { defaultBacktestSettings, toBrokerConfig } from '../../../page/backtest/settings.ts';
import { PAGE_POOL_OPTIONS } from '../../../page/analysis/page-pool.ts';
import { compilePine } from '../../../page/pine/index.ts';
import { benchBars } from '../../../bench/pine-loop-bars.ts';
import { startThreadWorker } from '../../fakes/thread-worker.ts';

const DAY = 86400;
/**
 * Object.assign writes valid onto the passed array itself, so a dims array should not be shared
 * between spaces.
 */
const space = (dims: SearchDimension[]): SearchSpace => Object.assign(dims, { valid: () => true });
const num = (k: string, lo: number, hi: number): SearchDimension => ({ k, kind: 'num', lo, hi, step: 1, int: true });
const m = (netPct: number, n = 10, maxDDPct = 5): MetricsSummary => ({ netPct, n, maxDDPct }) as MetricsSummary;
/**
 * Window i tunes for 300 days from day 100 × i and tests on the 100 days after that. A null
 * percentage stands for a run without a result.
 */
const row = (i: number, trainPct: number | null, testPct: number | null, params: Record<string, unknown> = {}, basePct: number | null = 0): WalkForwardRow => ({
  i,
  train: { from: i * 100 * DAY, to: (i * 100 + 300) * DAY },
  test: { from: (i * 100 + 300) * DAY, to: (i * 100 + 400) * DAY },
  trainBest: trainPct === null ? null : m(trainPct),
  params,
  testBase: basePct === null ? null : m(basePct),
  testBest: testPct === null ? null : m(testPct),
});

describe('walk-forward windows', () => {
  test('800 days, five windows at 3:1 in both modes', () => {
    const from = 1_600_000_000;
    const days = (w: TimeWindow) => [(w.from - from) / DAY, (w.to - from) / DAY];
    // The span is shared by the ratio plus k test parts: 800 / (3 + 5) = 100 days per test part
    // and 300 per tuning part. Each window starts one test part after the one before, so the test
    // parts join without gaps.
    const rolling = walkForwardWindows({ from, to: from + 800 * DAY, k: 5, ratio: 3 });
    assert.deepEqual(
      rolling.map((w) => [w.i, ...days(w.train), ...days(w.test)]),
      [
        [0, 0, 300, 300, 400],
        [1, 100, 400, 400, 500],
        [2, 200, 500, 500, 600],
        [3, 300, 600, 600, 700],
        [4, 400, 700, 700, 800],
      ],
    );
    // k and ratio are left out here, so this also pins their defaults of 5 and 3. Anchored tuning
    // parts keep the start and grow from 300 to 700 days.
    const anchored = walkForwardWindows({ from, to: from + 800 * DAY, mode: 'anchored' });
    assert.deepEqual(
      anchored.map((w) => days(w.train)),
      [0, 1, 2, 3, 4].map((c) => [0, 300 + 100 * c]),
    );
  });

  test('the last test part ends at the span end when the division is not exact; bad inputs give none', () => {
    const w = walkForwardWindows({ from: 0, to: 1000, k: 3, ratio: 2 });
    assert.equal(w[2].test.to, 1000);
    // Tuning and test share this boundary time.
    assert.equal(w[0].test.from, w[0].train.to);
    // An empty span, no windows, a zero ratio and an end that is not a number give an empty list
    // instead of an exception.
    for (const bad of [
      { from: 10, to: 10 },
      { from: 0, to: 100, k: 0 },
      { from: 0, to: 100, ratio: 0 },
      { from: 0, to: NaN },
    ])
      assert.deepEqual(walkForwardWindows(bad), []);
  });

  test('bar counts per part: 60 tuning and 20 test bars needed', () => {
    const hourly = Array.from({ length: 200 }, (_, i) => i * 3600);
    // 199 hours / 6 is about 33 hours for a test part and 99.5 for a tuning part, above both
    // minimums.
    assert.equal(walkForwardWindowsFit(walkForwardWindows({ from: 0, to: 199 * 3600, k: 3, ratio: 3 }), hourly), true);
    // 199 / 16 is about 12.4 hours, so the test parts fall short of 20 bars although the tuning
    // parts of about 75 hours would do.
    assert.equal(walkForwardWindowsFit(walkForwardWindows({ from: 0, to: 199 * 3600, k: 10, ratio: 6 }), hourly), false);
    // No windows does not count as a fit, so the empty list from bad inputs is refused as well.
    assert.equal(walkForwardWindowsFit([], hourly), false);
    // both ends count; a part between two bars holds none; beyond the data none
    assert.deepEqual(
      [
        [3600, 7200],
        [3600.5, 7199.5],
        [-1e9, 1e9],
        [200 * 3600, 300 * 3600],
      ].map(([from, to]) => barsInWindow(hourly, { from, to })),
      [2, 0, 200, 0],
    );
  });
});

describe('walk-forward summary', () => {
  test('the worked example: +10 % and -5 % after +30 % tuning', () => {
    const s = summarizeWalkForward([row(0, 30, 10), row(1, 30, -5)], space([]), [{}, {}]);
    assert.ok(s);
    // Test returns compound: 1.10 × 0.95 = 1.045.
    assert.ok(Math.abs(s.oosCompound - 4.5) < 1e-9);
    // The two test parts last 200 days together, so the yearly figure is 1.045 ^ (365.25 / 200) -
    // 1, about 8.37%.
    assert.ok(Math.abs(s.oosAnn - 8.37) < 0.005, String(s.oosAnn));
    // Tuning returns are scaled to a year linearly, not compounded: 30 × 365.25 / 300 = 36.525.
    assert.ok(Math.abs(s.isAvgAnn - 36.525) < 1e-9, String(s.isAvgAnn));
    // Efficiency is the yearly test return over the yearly tuning return: 8.37 / 36.525 is about
    // 0.229.
    assert.ok(Math.abs(s.wfe - 0.229) < 0.0005, String(s.wfe));
    assert.equal(s.profFrac, 0.5);
    assert.deepEqual(s.flags, ['few-profitable', 'low-wfe', 'few-trades']);
    assert.equal(s.level, 'fail');
    // An empty space has no numeric setting to judge, and the share is then NaN rather than 0,
    // which would read as unstable.
    assert.ok(Number.isNaN(s.stableShare));
  });

  test('levels and flags', () => {
    // Twenty trades per window keep few-trades out of the way, so a case raises only the flags it
    // is about. A case that wants another trade count replaces testBest.
    const many = (pcts: number[], train = 10) => pcts.map((p, i) => ({ ...row(i, train, p), testBest: m(p, 20) }));
    const cases: [string, WalkForwardRow[], string[], string][] = [
      ['a clean pass', many([5, 4, 6]), [], 'pass'],
      ['exactly 0 is a loss by itself', many([0, 0, 0], 0).map((r) => ({ ...r, testBest: m(0, 40) })), ['few-profitable', 'oos-loss'], 'fail'],
      ['two flags without a loss warn', many([5, 4, -1]).map((r) => ({ ...r, testBest: m(r.testBest!.netPct, 5) })), ['few-trades'], 'warn'],
      ['a tuning return of 0 gives no efficiency and no flag', many([5, 4, 6], 0), [], 'pass'],
    ];
    for (const [name, rows, flags, level] of cases) {
      const s = summarizeWalkForward(rows, space([]), []);
      assert.deepEqual([s?.flags, s?.level], [flags, level], name);
    }
    assert.ok(Number.isNaN(summarizeWalkForward(many([5], 0), space([]), [])!.wfe));
  });

  test('rows without a test result drop out; a missing base counts 0', () => {
    assert.equal(summarizeWalkForward([row(0, 10, null)], space([]), []), null);
    // Rows 0 and 2 count, row 1 drops out. The missing base of row 0 enters as 0%, so the base
    // compounds to 1.00 × 1.10, or 10%.
    const s = summarizeWalkForward([row(0, 10, 10, {}, null), row(1, 10, null), row(2, 10, 10, {}, 10)], space([]), []);
    assert.equal(s?.n, 2);
    assert.ok(Math.abs(s!.oosBaseCompound - 10) < 1e-9);
  });

  test('setting stability', () => {
    const sp = space([num('len', 5, 50), { k: 'on', kind: 'set', values: [true, false] }, num('tp', 5, 50)]);
    // Spread is the distance between the highest and lowest chosen value over the setting's range:
    // (20 - 10) / 45 = 0.222 for len and 45 / 45 = 1 for tp. The third set has no tp and is
    // skipped for it. The on setting has no numeric range and gets no entry.
    const stab = paramStability(sp, [
      { len: 10, tp: 5, on: true },
      { len: 14, tp: 50, on: false },
      { len: 20, on: true },
    ]);
    assert.deepEqual(
      stab.map((s) => [s.k, Math.round(s.spread * 1000) / 1000, s.stable]),
      [
        ['len', 0.222, true],
        ['tp', 1, false],
      ],
    );
    // A setting without any chosen value has a NaN spread and does not count as stable.
    assert.deepEqual(
      paramStability(sp, [{ on: true }]).map((s) => [s.k, Number.isNaN(s.spread), s.stable]),
      [
        ['len', true, false],
        ['tp', true, false],
      ],
    );
    // With only a set-valued dimension there is no numeric setting, and the NaN share must not
    // raise the flag.
    const sets = summarizeWalkForward([row(0, 10, 10, { on: true })], space([{ k: 'on', kind: 'set', values: [true, false] }]), [{ on: true }]);
    assert.ok(sets && Number.isNaN(sets.stableShare) && !sets.flags.includes('unstable-params'));
    const unstable = summarizeWalkForward([row(0, 10, 10), row(1, 10, 10)], sp, [{ len: 5 }, { len: 50 }]);
    assert.ok(unstable?.flags.includes('unstable-params'));
  });

  test('the log note', () => {
    assert.equal(walkForwardNote({ mode: 'rolling', k: 5, ratio: 3 }), 'WF roll. 5×3:1');
    assert.equal(walkForwardNote({ mode: 'anchored', k: 8, ratio: 6 }), 'WF anch. 8×6:1');
  });
});

describe('walk-forward run', () => {
  // Serves evaluation jobs as the page pool does: `slots` at a time, the lowest
  // window first, each answered after a seeded short delay. A slot is refilled
  // only once the answered search has had its turn, so one slot serves the
  // windows strictly one after the other.
  // `inOrder` false serves jobs as they came instead, and `slowFirst` makes the
  // first window's runs take longer, so later windows can finish before it.
  function servedPool(
    answer: (win: TimeWindow, p: Record<string, unknown>, i: number) => MetricsSummary | null,
    slots = 1,
    seed = 1,
    { inOrder = true, slowFirst = 0 } = {},
  ) {
    // Jobs wait here one by one, while sent records whole batches at the moment they are asked
    // for, before a slot is free.
    const queue: { i: number; go(): void }[] = [];
    const sent: { win: TimeWindow; i: number; n: number }[] = [];
    // Seeding the delays repeats the same series of draws for a given seed.
    const random = seededRandom(seed);
    let busy = 0;
    let stopped = false;
    // Slots and queue are read inside the callback, so several pending pumps cannot start more
    // than the allowed number of jobs.
    const pump = () =>
      setImmediate(() => {
        while (busy < slots && queue.length) {
          let j = 0;
          // Ties stay with the job queued first, because only a strictly lower window index
          // replaces the candidate.
          if (inOrder) for (let q = 1; q < queue.length; q++) if (queue[q].i < queue[j].i) j = q;
          busy++;
          queue.splice(j, 1)[0].go();
        }
      });
    const evalFor = (win: TimeWindow, i: number) => (list: Record<string, unknown>[]) => {
      sent.push({ win, i, n: list.length });
      // Promise.all returns the answers in the order of the list, whichever job finishes first, so
      // results stay matched to their settings.
      return Promise.all(
        list.map(
          (p) =>
            new Promise<MetricsSummary | null>((resolve) => {
              queue.push({
                i,
                go: () =>
                  setTimeout(
                    () => {
                      // The slot is freed before pump runs, or the refill would see it as taken.
                      busy--;
                      // The stop is read when the delay ends, so jobs already in a slot are lost
                      // too. An answer function that raises the stop still delivers its own value.
                      resolve(stopped ? null : answer(win, p, i));
                      pump();
                    },
                    Math.floor(random() * 3) + (i === 0 ? slowFirst : 0),
                  ),
              });
              pump();
            }),
        ),
      );
    };
    return { evalFor, sent, stop: () => (stopped = true), shouldStop: () => stopped };
  }

  // An in-process stand-in for the pool: the return grows with `len`; a stop
  // lands at a given call of a window's search.
  function fakePool(stopAt?: { window: number; call: number }) {
    const trainCalls = new Map<number, number>();
    const pool = servedPool((_win, p) => m(Number(p.len) / 10, 12));
    const evalFor = (win: TimeWindow, i: number) => {
      const inner = pool.evalFor(win, i);
      return (list: Record<string, unknown>[]) => {
        // A list of two is taken for the test batch of base and chosen settings and does not
        // advance the count. Call 1 is then the base run and call 2 the random phase.
        const c = (trainCalls.get(i) ?? 0) + (list.length === 2 ? 0 : 1);
        trainCalls.set(i, c);
        // The stop is raised before the list is passed on, so that batch is still logged in sent
        // but answered with nulls.
        if (stopAt && i === stopAt.window && c === stopAt.call) pool.stop();
        return inner(list);
      };
    };
    return { evalFor, calls: pool.sent, shouldStop: pool.shouldStop };
  }
  const sp = space([num('len', 5, 50)]);
  // With the defaults these 800 days give five windows of 300 tuning and 100 test days, which some
  // checks below rely on.
  const from = 0,
    to = 800 * DAY;

  test('a full run: one search per window, then one test batch of base and chosen settings', async () => {
    const pool = fakePool();
    const progress: [number, number][] = [];
    const r = await runWalkForward({
      space: sp,
      base: { len: 10 },
      evalFor: pool.evalFor,
      from,
      to,
      budget: 20,
      shouldStop: pool.shouldStop,
      onProgress: (d, t) => progress.push([d, t]),
    });
    assert.equal(r.rows.length, 5);
    assert.deepEqual(
      progress,
      [1, 2, 3, 4, 5].map((d) => [d, 5]),
    );
    assert.deepEqual([r.mode, r.ratio, r.k], ['rolling', 3, 5]);
    for (const rw of r.rows) {
      // The return rises with len, so the search must end at the upper bound of 50: 50 / 10 = 5
      // against 10 / 10 = 1 for the base.
      assert.equal(rw.params.len, 50);
      assert.equal(rw.testBase?.netPct, 1);
      assert.equal(rw.testBest?.netPct, 5);
    }
    // Test batches are told apart by their exact bounds; a 300-day tuning part cannot match a
    // 100-day test part.
    const testBatches = pool.calls.filter((c) => r.rows.some((rw) => rw.test.from === c.win.from && rw.test.to === c.win.to));
    assert.deepEqual(
      testBatches.map((c) => c.n),
      [2, 2, 2, 2, 2],
    );
    // Trials count tuning runs only, so the ten test runs are left out.
    assert.equal(
      r.trials,
      pool.calls.filter((c) => !testBatches.includes(c)).reduce((a, c) => a + c.n, 0),
    );
    assert.equal(r.summary?.n, 5);
  });

  test('the same seed in every window draws the same random phase', async () => {
    const seen: string[][] = [];
    const calls = new Map<number, number>();
    const evalFor = (win: TimeWindow, i: number) => async (list: Record<string, unknown>[]) => {
      calls.set(i, (calls.get(i) ?? 0) + 1);
      // The second batch holds the random phase, after the base run in the first. It is kept by
      // window index, so the order in which windows arrive does not matter.
      if (calls.get(i) === 2) seen[i] = list.map((p) => String(p.len));
      void win;
      // Equal answers leave the searches nothing to tell the windows apart by.
      return list.map(() => m(1));
    };
    await runWalkForward({ space: sp, base: { len: 10 }, evalFor, from, to, k: 3, budget: 20 });
    assert.equal(seen.length, 3);
    assert.deepEqual(seen[1], seen[0]);
    assert.deepEqual(seen[2], seen[0]);
  });

  test('a stop in window 3 of 5 keeps two rows and counts the interrupted trials', async () => {
    // Index 2 is the third window, and call 2 its random phase.
    const pool = fakePool({ window: 2, call: 2 });
    const r = await runWalkForward({ space: sp, base: { len: 10 }, evalFor: pool.evalFor, from, to, budget: 20, shouldStop: pool.shouldStop });
    assert.equal(r.rows.length, 2);
    assert.equal(r.summary?.n, 2);
    // A neighbour batch may hold two jobs as well, so lists of two are kept when their window has
    // the 300 days of a tuning part.
    const trainCalls = pool.calls.filter((c) => c.n !== 2 || c.win.to - c.win.from === 300 * DAY);
    assert.equal(
      r.trials,
      trainCalls.reduce((a, c) => a + c.n, 0),
    );
    assert.ok(r.trials > 2 * 20 - 5, String(r.trials));
  });

  test('a stop before the first window finishes gives no summary', async () => {
    const pool = fakePool({ window: 0, call: 1 });
    const r = await runWalkForward({ space: sp, base: { len: 10 }, evalFor: pool.evalFor, from, to, shouldStop: pool.shouldStop });
    assert.deepEqual([r.rows.length, r.summary], [0, null]);
    // The base run was sent before the stop took effect and counts as a trial even though no row
    // came of it.
    assert.ok(r.trials >= 1);
  });

  // A landscape whose best settings move from window to window, with failed
  // runs here and there, and the plain one-window-after-the-other run of it.
  const landscape = (win: TimeWindow, p: Record<string, unknown>): MetricsSummary | null => {
    const f = Number(p.fast),
      sl = Number(p.slow),
      at = win.from / DAY;
    // Fails a scattered part of the points, such as fast 2 with slow 32, where 14 + 32 = 46 is a
    // multiple of 23. The base of 9 and 21 gives 84 and does not fail.
    if ((f * 7 + sl) % 23 === 0) return null;
    // The result depends on the window and the settings alone, so the order of evaluation cannot
    // change it. The window's start day shifts both waves, and its length sets the weight of side:
    // 0.75 for 300 days, 0.25 for 100.
    const net = 10 * Math.sin(f * 0.3 + at / 90) + 6 * Math.cos(sl * 0.11 - at / 150) + (p.side === 'long' ? 1 : -1) * ((win.to - win.from) / DAY / 400);
    // Trade counts run from 3 to 42, so the minimum of 8 used below does rule out some points.
    return m(Math.round(net * 1000) / 1000, 3 + ((f + sl + Math.round(at)) % 40), 2 + (sl % 9));
  };
  const sp2: SearchSpace = Object.assign([num('fast', 2, 30), num('slow', 10, 80), { k: 'side', kind: 'set', values: ['long', 'both'] } as SearchDimension], {
    valid: (p: Record<string, unknown>) => Number(p.fast) < Number(p.slow),
  });
  const base2 = { fast: 9, slow: 21, side: 'both' };
  // The reference: it searches one window at a time with searchParameters and measures both
  // settings directly. Budget, minimum trades and seed have to agree with what runWalkForward
  // uses, or the comparisons below lose their meaning.
  async function oneAfterAnother(k: number, mode: WalkForwardMode) {
    const rows: WalkForwardRow[] = [];
    let trials = 0;
    for (const w of walkForwardWindows({ from, to, k, ratio: 3, mode })) {
      const res = await searchParameters({
        space: sp2,
        base: base2,
        evalBatch: async (l) => l.map((p) => landscape(w.train, p)),
        budget: 40,
        minTrades: 8,
        seed: 7,
      });
      trials += res.evaluated;
      rows.push({ ...w, trainBest: res.best.m, params: res.best.p, testBase: landscape(w.test, res.base.p), testBest: landscape(w.test, res.best.p) });
    }
    return { rows, trials };
  }

  test('windows searched side by side over a shared pool give what one after the other gives', async () => {
    // Slots and seed vary the overlap and the finishing order; neither may show in the result.
    for (const [k, mode, slots, seed] of [
      [5, 'rolling', 4, 1],
      [3, 'anchored', 7, 2],
      [6, 'rolling', 2, 3],
    ] as const) {
      const pool = servedPool(landscape, slots, seed);
      const progress: number[] = [];
      const r = await runWalkForward({
        space: sp2,
        base: base2,
        evalFor: pool.evalFor,
        from,
        to,
        k,
        mode,
        budget: 40,
        minTradesOf: () => 8,
        onProgress: (d) => progress.push(d),
      });
      const ref = await oneAfterAnother(k, mode);
      assert.deepEqual(r.rows, ref.rows, `${k} ${mode}`);
      assert.equal(r.trials, ref.trials);
      assert.deepEqual(
        r.summary,
        summarizeWalkForward(
          ref.rows,
          sp2,
          ref.rows.map((x) => x.params),
        ),
      );
      // Progress counts up by one without gaps or repeats, even when windows finish out of order.
      assert.deepEqual(
        progress,
        ref.rows.map((_, j) => j + 1),
      );
      // the windows really overlapped: some later window was served before an earlier one finished
      const firstOf = (i: number) => pool.sent.findIndex((c) => c.i === i);
      const lastOf = (i: number) => pool.sent.findLastIndex((c) => c.i === i);
      // Without this check the comparison could pass on a run that was sequential anyway.
      assert.ok(firstOf(1) < lastOf(0), 'no overlap');
    }
  });

  test('a stop while windows run side by side keeps the leading finished windows only', async () => {
    // by answered jobs in window order; and, served as they came with a slow
    // first window, once the last window has finished before the first
    for (const stopAfter of [30, 120, 180, 0]) {
      let answered = 0;
      const lastTest = walkForwardWindows({ from, to })[4].test;
      const pool = servedPool(
        (win, p, i) => {
          if (++answered === stopAfter) pool.stop();
          // setImmediate lets the current answer through before the stop takes hold.
          if (!stopAfter && i === 4 && win.from === lastTest.from && win.to === lastTest.to) setImmediate(pool.stop);
          return landscape(win, p);
        },
        4,
        stopAfter,
        stopAfter ? {} : { inOrder: false, slowFirst: 25 },
      );
      const progress: number[] = [];
      const r = await runWalkForward({
        space: sp2,
        base: base2,
        evalFor: pool.evalFor,
        from,
        to,
        budget: 40,
        minTradesOf: () => 8,
        shouldStop: pool.shouldStop,
        onProgress: (d) => progress.push(d),
      });
      const ref = await oneAfterAnother(5, 'rolling');
      assert.ok(r.rows.length < 5, String(stopAfter));
      // A window that finished behind an unfinished one is dropped, so the rows are an unbroken
      // run from window 0 and equal the start of the reference.
      assert.deepEqual(r.rows, ref.rows.slice(0, r.rows.length));
      assert.deepEqual(
        progress,
        r.rows.map((_, j) => j + 1),
      );
      const windows = walkForwardWindows({ from, to });
      // Jobs of dropped and interrupted windows count as well, since they were tried even if no
      // row shows them.
      const trainJobs = pool.sent.filter((c) => c.win.from === windows[c.i].train.from && c.win.to === windows[c.i].train.to).reduce((a, c) => a + c.n, 0);
      assert.equal(r.trials, trainJobs);
      // Thirty answers are below one window's budget of 40, and in the 0 case window 0 is slowed
      // down, so neither has a first window to report.
      if (stopAfter === 30 || stopAfter === 0) assert.equal(r.summary, null);
    }
  });

  test('a failing evaluation ends the run with its error once no window has jobs out', async () => {
    const pool = servedPool(landscape, 3);
    let calls = 0;
    const evalFor = (win: TimeWindow, i: number) => {
      const inner = pool.evalFor(win, i);
      return (list: Record<string, unknown>[]) => {
        // Window 1 fails on its second batch, while other windows may still have jobs in the pool.
        // The rejected list never reaches the pool and is not logged.
        if (i === 1 && ++calls === 2) return Promise.reject(new Error('worker gone'));
        return inner(list);
      };
    };
    await assert.rejects(runWalkForward({ space: sp2, base: base2, evalFor, from, to, budget: 40 }), /worker gone/);
    const sent = pool.sent.length;
    // After the rejection no window may ask for more work; the wait gives a search that is still
    // alive time to show itself.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(pool.sent.length, sent);
  });

  test('an empty space runs only the base settings, which become the chosen ones', async () => {
    const pool = fakePool();
    const r = await runWalkForward({ space: space([]), base: { len: 20 }, evalFor: pool.evalFor, from, to, k: 3 });
    // One base run per window and nothing else to try: 3 windows, 3 trials.
    assert.equal(r.trials, 3);
    assert.ok(r.rows.every((rw) => rw.params.len === 20 && rw.testBase?.netPct === rw.testBest?.netPct));
    assert.ok(r.summary && Number.isNaN(r.summary.stableShare));
  });
});

describe('walk-forward on warmed workers', () => {
  test('a warmed pool of three chooses and measures what one worker that never warmed up does', async () => {
    const code = `//@version=5
strategy("Cross")
fastLen = input.int(8, "Fast", minval = 2, maxval = 40)
slowLen = input.int(21, "Slow", minval = 10, maxval = 120)
if ta.crossover(ta.sma(close, fastLen), ta.sma(close, slowLen))
    strategy.entry("L", strategy.long)
if ta.crossunder(ta.sma(close, fastLen), ta.sma(close, slowLen))
    strategy.entry("S", strategy.short)
`;
    const inst: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
    const compiled = compilePine(code);
    const cols = benchBars(6000, 5);
    const payload: StrategyRunnerPayload = {
      code,
      cols,
      fill: null,
      conv: null,
      baseOpts: {},
      cfgBase: toBrokerConfig(defaultBacktestSettings(compiled.meta, inst), inst, null, null, { from: -Infinity, to: Infinity }),
      minutes: null,
    };
    const space = buildSearchSpace(compiled.inputs as never, {});
    // The inputs' default values serve as the base settings.
    const base = Object.fromEntries(compiled.inputs!.map((i) => [i.k, i.v]));
    // The span starts at bar 1100, so earlier bars exist before the first window. The small budget
    // and a minimum of 3 trades keep the run short.
    const span = { from: cols.t[1100], to: cols.t[cols.n - 1], budget: 12, space, base, minTradesOf: () => 3 };
    // The reference runs the strategy in this thread, one job after another, with the same payload
    // the workers receive.
    const runner = createStrategyRunner(payload);
    const one = await runWalkForward({
      ...span,
      evalFor: (win) => async (list) => list.map((params) => runner.run(params, win) as MetricsSummary | null),
    });
    const pool = new OptimizerPool(3, () => startThreadWorker(), PAGE_POOL_OPTIONS);
    try {
      await pool.init(payload);
      const warmed = await runWalkForward({
        ...span,
        // The window index is passed as the batch priority, so earlier windows go first when the
        // three workers are busy.
        evalFor: (win, i) => (list) =>
          pool.batch<MetricsSummary>(
            list.map((params) => ({ params, win })),
            undefined,
            i,
          ),
      });
      // Makes sure the comparison below is not between two empty lists.
      assert.equal(one.rows.length, 5);
      assert.deepEqual(warmed.rows, one.rows);
      assert.deepEqual(warmed.summary, one.summary);
      assert.equal(pool.errCount, 0);
    } finally {
      // In finally, so the threads end even when a check fails; left running, they could keep the
      // test process alive.
      pool.terminate();
    }
  });
});
