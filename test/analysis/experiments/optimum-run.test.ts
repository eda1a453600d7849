/*
 * Runs the optimum search against a host built in memory, with a virtual clock, synthetic hourly
 * bars and a pool that scores parameters by a formula. The search asks the host for bars and a
 * pool, sends batches of jobs, and writes its cells, focus, trials and log ids to the shared
 * state, while the host records statuses, renders and hooks. Tests steer a run through a callback
 * before each batch, which can stop it, and through options for gaps and failures. They then
 * compare the state, the final message and the experiment log.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { runOptimumSearch, type OptimumSearchHost, type OptimumPool, type OptimumPageState } from '../../../page/analysis/experiments/optimum-run.ts';
import { idleOptimumRun, type OptimumSelection } from '../../../page/analysis/experiments/optimum-search.ts';
import { createExperimentLog } from '../../../page/analysis/experiments/experiment-log.ts';
import { setLang, translate, fillText } from '../../../page/kit/i18n.ts';
import type { MetricsSummary, OptimizerJob } from '../../../page/types.ts';

const DAY = 86_400;
/**
 * Unix seconds of the last bar. The custom ranges and the expected clipping are written relative
 * to it.
 */
const LAST = 1_700_000_000;

function summary(netPct: number, n = 40): MetricsSummary {
  return {
    net: netPct * 100,
    netPct,
    n,
    winRate: 50,
    pf: 1.5,
    maxDD: 100,
    maxDDPct: 5,
    sharpe: 1,
    avg: 1,
    ratio: 1,
    finalEq: 10000,
    avgBars: 3,
    recovery: 1,
    cagr: 5,
    gp: 10,
    gl: 5,
    mk0: 24000,
    mr: [0.01, -0.02],
  };
}

/** Hourly bars over `days` days ending at LAST, with an optional empty stretch before the end. */
function hourly(days: number, gapDays = 0): Float64Array {
  const out: number[] = [];
  // The bar at LAST is kept even with a gap. With gapDays 0 the two conditions exclude each other,
  // so nothing is dropped. 100 days give 2401 bars, as both ends count.
  for (let x = LAST - days * DAY; x <= LAST; x += 3600) if (!(x > LAST - gapDays * DAY && x < LAST)) out.push(x);
  return Float64Array.from(out);
}

interface Fake {
  host: OptimumSearchHost;
  state: OptimumPageState;
  statuses: string[];
  renders: number[];
  hooks: unknown[];
  batches: OptimizerJob[][];
  log: ReturnType<typeof createExperimentLog>;
  clock: { t: number };
  stop(): void;
}

interface FakeOptions {
  params?: { k: string; v: unknown; type?: string; min?: number; max?: number; step?: number }[];
  cols?: (tf: string) => Float64Array;
  /** Virtual ms each batch takes. */
  batchMs?: number;
  /** Called before each batch; may stop the run. */
  beforeBatch?: (f: Fake, jobs: readonly OptimizerJob[]) => void;
  /**
   * With n, job i of batch b (counted from 1) fails when b + i is a multiple of n, so the failing
   * position shifts from batch to batch.
   */
  failEvery?: number;
  minute?: { from: number; to: number };
}

function fake(o: FakeOptions = {}): Fake {
  const clock = { t: 0 };
  const state: OptimumPageState = { space: null, base: null, cells: [], detail: {}, focus: null };
  let active = false;
  let stopFlag = false;
  let errCount = 0;
  let errFirst = '';
  // Adds to the virtual clock at once but yields for real through setImmediate, so long waits cost
  // no time and other pending work still gets its turn.
  const sleep = (ms: number) => {
    clock.t += ms;
    return new Promise<void>((r) => setImmediate(r));
  };
  const params = o.params ?? [
    { k: 'Fast', v: 9, type: 'int', min: 2, max: 30, step: 1 },
    { k: 'Slow', v: 21, type: 'int', min: 10, max: 60, step: 1 },
  ];
  // Created empty and filled further down, because the pool and the host close over it before its
  // fields exist. Nothing may read those fields while fake is still building.
  const f = {} as Fake;
  const pool: OptimumPool = {
    async batch<R>(jobs: readonly OptimizerJob[]) {
      f.batches.push([...jobs]);
      // Called after the batch is recorded and before it is answered, so a stop made here turns
      // this batch's answers into null.
      o.beforeBatch?.(f, jobs);
      await sleep(o.batchMs ?? 10);
      return jobs.map((j, i) => {
        // Checked when the answers are built, after the sleep, and before the failure count, so
        // jobs cut off by a stop are not counted as script errors.
        if (stopFlag) return null;
        if (o.failEvery && (f.batches.length + i) % o.failEvery === 0) {
          errCount++;
          // Keeps the first message; later failures just raise the count.
          errFirst ||= 'boom at bar 3';
          return null;
        }
        // The fallbacks serve strategies without these two inputs, which would otherwise score
        // NaN.
        const p = j.params as { Fast?: number; Slow?: number };
        const fast = Number(p.Fast ?? 9);
        const slow = Number(p.Slow ?? 21);
        // A smooth hill with its top at 14/40, scaled by the window length.
        const len = (j.win.to - j.win.from) / DAY / 30;
        // For a 30-day window the current 9/21 gives 10 - (25 + 361) / 50 = 2.28 and the top 14/40
        // gives 10. A window three times as long triples both, which is why longer periods win the
        // focus.
        return summary(len * (10 - ((fast - 14) ** 2 + (slow - 40) ** 2) / 50)) as R;
      });
    },
  };
  // The log gets its time from the same virtual clock, shifted to a fixed start in milliseconds,
  // so records do not depend on the real date.
  const log = createExperimentLog(null, { now: () => 1_700_000_000_000 + clock.t });
  Object.assign(f, {
    state,
    statuses: [],
    renders: [],
    hooks: [],
    batches: [],
    log,
    clock,
    // Sets both the flag that the host reports and the stopping mark on the run. The pool looks at
    // the flag as well.
    stop() {
      stopFlag = true;
      f.host.run.stopping = true;
    },
  });
  f.host = {
    state,
    run: idleOptimumRun(),
    def: { id: 'ema-x', tr: 'EMA kesişimi', params },
    instId: 'eurusd',
    hookFields: { def: 'D', bt: 'B', inst: 'I' },
    currentParams: () => Object.fromEntries(params.map((p) => [p.k, p.v])),
    // The range ends 59 seconds after the start of the last bar, and a custom range that reaches
    // further is clipped to exactly this end.
    minuteRange: () => o.minute ?? { from: LAST - 100 * DAY, to: LAST + 59 },
    columnsForTimeframe: (tf) => {
      const t = (o.cols ?? (() => hourly(100)))(tf);
      return { n: t.length, t };
    },
    ensureWorkerPool: async () => pool,
    pageRunActive: () => active,
    setPageRun: (on) => (active = on),
    stopRequested: () => stopFlag,
    clearStop: () => (stopFlag = false),
    resetFailures: () => {
      errCount = 0;
      errFirst = '';
    },
    resetProgress: () => {},
    setStatus: (s) => f.statuses.push(s),
    setProgress: () => {},
    tickProgress: () => {},
    setProgressBar: () => {},
    setControlsBusy: () => {},
    // Stores the virtual time of each render, so tests can check when the page was drawn as well
    // as how often.
    render: () => f.renders.push(clock.t),
    // The score rises with netPct, so the formula in the pool also decides which cell gets the
    // focus. A cell without the walk check gets no oos points and is not validated.
    grade: ({ best, walk }) => ({
      score: best ? Math.round(50 + best.netPct) : 0,
      grade: 'C',
      parts: { ret: 10, pf: 5, trades: 5, oos: walk ? 20 : 0 },
      validated: !!walk,
      penalty: 0,
    }),
    log,
    // Empty as long as no job has failed; otherwise it carries the count and the first message,
    // which end up in the last status.
    scriptErrorSummary: () => (errCount ? fillText(translate('scriptErrTrials'), { n: errCount, msg: errFirst }) : ''),
    emitResultHook: (ev) => f.hooks.push(ev),
    // Moves the clock in steps of at most 50 ms until 2000 ms have passed since t0, and gives up
    // with false as soon as a stop is seen.
    waitMinShow: async (t0, stopped) => {
      while (clock.t - t0 < 2000) {
        if (stopped()) return false;
        await sleep(Math.min(50, 2000 - (clock.t - t0)));
      }
      return true;
    },
    now: () => clock.t,
    sleep,
    // Starts no timer and returns an empty cancel function, so periodic updates never happen in
    // these tests.
    every: () => () => {},
  };
  return f;
}

const sel = (tfs: string[], periods: string[], budget: OptimumSelection['budget'] = 'fast'): OptimumSelection => ({ tfs, periods, custom: null, budget });

describe('optimum search run', () => {
  test('cells with the tuning check, focus, log records, trials, the hook and the finishing state', async () => {
    setLang('en');
    const f = fake();
    await runOptimumSearch(f.host, sel(['60', '240'], ['1M', '3M']));
    const { cells } = f.state;
    assert.deepEqual(
      cells.map((c) => c.key),
      ['60|1M', '60|3M', '240|1M', '240|3M'],
    );
    const c = cells[1];
    assert.equal(c.label, 'Last 3 months');
    assert.equal(c.tfLabel, '1h');
    assert.ok(c.walk, 'a 3-month hourly window holds enough bars for the 70/30 check');
    // The first part of the check ends at 70% of the cell's time span, with a small tolerance for
    // floating-point rounding.
    assert.ok(Math.abs(c.walk.opt.to - (c.from + 0.7 * (c.to - c.from))) < 1e-6);
    assert.equal(c.walk.trials > 0 && c.walk.trials <= 56, true);
    assert.ok(c.changes.length > 0);
    for (const ch of c.changes) {
      // A change leads from the current input value to the best one found, so from must equal the
      // defaults 9 and 21.
      assert.equal(ch.from, { Fast: 9, Slow: 21 }[ch.k]);
      assert.equal(ch.to, c.bestParams[ch.k]);
      assert.ok(ch.m);
    }
    // The longer window scores higher in this fixture, so the focus is the first 3M cell.
    assert.equal(f.state.focus, '60|3M');
    assert.equal(f.host.run.msg, 'Done (4/4 combinations).');
    assert.equal(f.host.run.kind, 'ok');
    assert.equal(f.host.run.busy, false);
    assert.equal(f.host.pageRunActive(), false);
    const recs = f.log.list();
    assert.equal(recs.length, 4);
    assert.ok(recs.every((r) => r.kind === 'opt' && r.budget === 80 && r.seed === 7 && r.note !== 'yarim kaldi'));
    assert.equal(f.state.logId!['60|3M'], recs.find((r) => r.period === 'Last 3 months' && r.tf === '60')!.id);
    // The log record counts the trials of the main search and of the 70/30 check together, whereas
    // the trial list kept in the state holds just those of the main search.
    assert.equal(recs.find((r) => r.tf === '60' && r.period === 'Last 3 months')!.trials, c.evaluated + c.walk.trials);
    assert.equal(f.state.trials!['60|3M'].length, c.evaluated);
    assert.equal(f.hooks.length, 1);
    assert.deepEqual(Object.keys(f.hooks[0] as object).sort(), ['bt', 'cells', 'def', 'inst', 'kind']);
    // Every job of the first cell runs on its own window or its 70/30 parts, as a summary.
    assert.ok(f.batches.flat().every((j) => j.want === 'summary' && j.exp === undefined));
  });

  test('a stop during the third cell keeps two cells and logs the third cell’s trials as unfinished', async () => {
    setLang('tr');
    let armed = false;
    const f = fake({
      beforeBatch: (ff) => {
        // Tested before armed is set on the next line, so the first batch that sees the third
        // cell's status still gets answers and the stop falls on the batch after it.
        if (armed) ff.stop();
        if (ff.statuses.at(-1)?.includes('(3/')) armed = true;
      },
    });
    await runOptimumSearch(f.host, sel(['60', '240'], ['1M', '3M']));
    assert.equal(f.state.cells.length, 2);
    assert.equal(f.host.run.msg, 'Durduruldu (2/4).');
    assert.equal(f.host.run.kind, 'stop');
    assert.equal(f.statuses.at(-1), 'Durduruldu.');
    assert.equal(f.hooks.length, 0);
    const partial = f.log.list().filter((r) => r.note === 'yarim kaldi');
    assert.equal(partial.length, 1);
    // The unfinished record names the selected timeframes joined by a plus sign and no period, as
    // it belongs to no finished cell.
    assert.equal(partial[0].tf, '60+240');
    assert.equal(partial[0].period, '-');
    assert.ok(partial[0].trials >= 2, 'the base and the first random batch of the third cell');
    assert.equal(partial[0].best, undefined);
    assert.equal(f.host.pageRunActive(), false);
    // The stop request is cleared at the end; left set, it would also cut off the next run.
    assert.equal(f.host.stopRequested(), false);
  });

  test('a new run stopped before its first cell keeps the previous results; one that finds no cell clears them', async () => {
    setLang('en');
    // One host serves three runs, and these two flags change how it behaves from run to run. The
    // first run provides the results that the second must keep and the third must clear.
    let stopNext = false;
    let shortData = false;
    const f = fake({
      beforeBatch: (ff) => {
        if (stopNext) ff.stop();
      },
      cols: () => (shortData ? hourly(100).slice(0, 5) : hourly(100)),
    });
    await runOptimumSearch(f.host, sel(['60'], ['1M', '3M']));
    // trials is copied because the run could change that object in place, and a plain reference
    // would then be compared with itself.
    const before = { cells: f.state.cells, space: f.state.space, base: f.state.base, focus: f.state.focus, trials: { ...f.state.trials } };
    assert.equal(before.cells.length, 2);
    stopNext = true;
    await runOptimumSearch(f.host, sel(['60', '240'], ['1M']));
    assert.equal(f.host.run.kind, 'stop');
    assert.deepEqual(
      { cells: f.state.cells, space: f.state.space, base: f.state.base, focus: f.state.focus, trials: f.state.trials },
      before,
      'the previous table stays, trials too',
    );
    stopNext = false;
    shortData = true;
    await runOptimumSearch(f.host, sel(['60'], ['1M']));
    assert.equal(f.host.run.kind, 'ok');
    assert.deepEqual([f.state.cells, f.state.focus], [[], null], 'a finished run without a cell shows none');
  });

  test('counts: a window dropped by its real bars, a custom range after the data, failed trials', async () => {
    setLang('en');
    // The 240-minute bars have a 28-day hole before the last bar: "Last 1 month" holds fewer than 20 of them.
    const dropped = fake({ cols: (tf) => (tf === '240' ? hourly(100, 29).filter((_, i) => i % 4 === 0) : hourly(100)) });
    await runOptimumSearch(dropped.host, sel(['60', '240'], ['1M', '3M']));
    assert.equal(dropped.host.run.msg, 'Done (3/4 combinations).');

    const after = fake();
    // Starts ten days after the last bar, so no timeframe has data in it. The pairs still count in
    // the total, which gives 0/2, and nothing is logged.
    const c = { from: LAST + 10 * DAY, to: LAST + 20 * DAY - 1, ok: true, fromIso: '2023-11-24', toIso: '2023-12-03' };
    await runOptimumSearch(after.host, { tfs: ['60', '240'], periods: [], custom: c, budget: 'fast' });
    assert.equal(after.host.run.msg, 'Done (0/2 combinations).');
    assert.equal(after.state.cells.length, 0);
    assert.equal(after.log.count(), 0);

    const failing = fake({ failEvery: 7 });
    await runOptimumSearch(failing.host, sel(['60'], ['3M']));
    // Failed trials do not fail the run: the cell is still built from the successful ones, and the
    // errors show up in the last status.
    assert.equal(failing.host.run.msg, 'Done (1/1 combinations).');
    assert.match(failing.statuses.at(-1)!, /^⚠ Script error in \d+ trials \(first error: boom at bar 3\)/);
  });

  test('a custom range is clipped to the data and labelled by its dates', async () => {
    setLang('en');
    const f = fake();
    const c = { from: LAST - 200 * DAY, to: LAST + 5 * DAY, ok: true, fromIso: '2023-05-01', toIso: '2023-11-19' };
    await runOptimumSearch(f.host, { tfs: ['60'], periods: [], custom: c, budget: 'fast' });
    const cell = f.state.cells[0];
    assert.equal(cell.key, '60|custom');
    assert.equal(cell.label, '2023-05-01 → 2023-11-19');
    // The range asks for 200 days but the data has 100, so the start moves up to the first bar,
    // while the label above keeps the dates as chosen.
    assert.equal(cell.from, LAST - 100 * DAY);
    assert.equal(cell.to, LAST + 59);
  });

  test('a second start is refused while a run holds the page; no cell render before 2000 ms', async () => {
    setLang('en');
    const f = fake({ batchMs: 5 });
    // Left without await on purpose, so that the second call arrives while this run holds the
    // page.
    const first = runOptimumSearch(f.host, sel(['60'], ['1M', '3M']));
    await runOptimumSearch(f.host, sel(['240'], ['3M']));
    await first;
    assert.ok(f.state.cells.every((c) => c.tf === '60'));
    assert.equal(f.log.count(), 2);
    // One render at the start, none for the cells (all done well before 2000 ms), one at the end.
    assert.deepEqual(f.renders, [0, f.renders[1]]);
    // The check above compares the second entry with itself, so what it proves is two renders, the
    // first at time 0. This one shows that the end waited for the minimum time although the
    // batches took 5 virtual ms apiece.
    assert.ok(f.renders[1] >= 2000, 'the run shows as running for the minimum time');
  });

  test('a strategy without searchable inputs: the current settings only, no change', async () => {
    setLang('en');
    const f = fake({ params: [{ k: 'Show labels', v: true, type: 'bool' }] });
    await runOptimumSearch(f.host, sel(['60'], ['3M']));
    const c = f.state.cells[0];
    // The single trial is the current settings themselves, which therefore also become bestParams.
    assert.equal(c.evaluated, 1);
    assert.deepEqual(c.changes, []);
    assert.deepEqual(c.bestParams, { 'Show labels': true });
    assert.equal(f.host.run.kind, 'ok');
  });

  test('a pool that fails to start ends the run with its message and frees the page', async () => {
    setLang('tr');
    const f = fake();
    f.host.ensureWorkerPool = async () => {
      throw new Error('Betik derlenemedi');
    };
    // Resolves instead of rejecting: the pool's error is turned into the run's message and kind,
    // so the caller needs no catch.
    await runOptimumSearch(f.host, sel(['60'], ['3M']));
    assert.equal(f.host.run.msg, 'Hata: Betik derlenemedi');
    assert.equal(f.host.run.kind, 'err');
    assert.equal(f.statuses.at(-1), 'Hata: Betik derlenemedi');
    assert.equal(f.host.pageRunActive(), false);
    assert.equal(f.log.count(), 0);
  });
});
