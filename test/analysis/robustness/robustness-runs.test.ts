/*
 * Runs the page-level walk-forward and heat map code against a fake page and checks what they
 * leave behind: status message, stored result, log record and number of jobs. The fake page holds
 * real page state but answers optimizer jobs in process, from a formula on the job's settings. A
 * test writes its configuration into that state, awaits the run and then reads the same state
 * back. Stops are raised from inside the pool after a chosen number of jobs, so an interruption
 * falls at a repeatable point.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createPageState } from '../../../page/analysis/analysis-state.ts';
import type { OptimizationCell } from '../../../page/analysis/experiments/optimum-search.ts';
import type { AnalysisPage } from '../../../page/analysis/page-context.ts';
import { renderHeatmapCard, runHeatmap } from '../../../page/analysis/robustness/heat-map-view.ts';
import { startWalkForward, type StoredWalkForward } from '../../../page/analysis/robustness/walk-forward-view.ts';
import type { SearchSpace } from '../../../page/backtest/pool/search.ts';
import { setLang } from '../../../page/kit/i18n.ts';
import type { MetricsSummary, OptimizerJob } from '../../../page/types.ts';

const DAY = 86400;
/**
 * The search space is an array of dimensions that also carries a valid function, so both are
 * joined with Object.assign. Passing another predicate lets a test reject points.
 */
const space = (valid: (p: Record<string, unknown>) => boolean = () => true) =>
  Object.assign(
    [
      { k: 'fast', kind: 'num', lo: 2, hi: 30, step: 1, int: true },
      { k: 'slow', kind: 'num', lo: 10, hi: 80, step: 1, int: true },
    ],
    { valid },
  ) as SearchSpace;
const summary = (netPct: number): MetricsSummary => ({ netPct, n: 40, maxDDPct: 3, pf: 1.4, mr: [] }) as unknown as MetricsSummary;

/**
 * A page with an in-process pool: a job's return grows with `fast`; `stopAfter`
 * raises the stop at that many jobs. Batches are served one at a time, the
 * lowest priority first, as the page pool orders its queue.
 */
function fakePage(o: { bars?: number; stopAfter?: number; sp?: SearchSpace } = {}) {
  const state = createPageState();
  state.space = o.sp ?? space();
  state.base = { fast: 10, slow: 40 };
  const records: Record<string, unknown>[] = [];
  const toasts: string[] = [];
  const status: string[] = [];
  let jobs = 0;
  const run = { pageRun: false, stop: false, statusRefreshers: [] as (() => void)[], log: { add: (r: Record<string, unknown>) => records.push(r) } };
  // Hourly bar times from 0. The default of 19200 bars covers the 800 days of the default cell.
  const t = Float64Array.from({ length: o.bars ?? 800 * 24 }, (_, i) => i * 3600);
  const waiting: { prio: number; go(): void }[] = [];
  let serving = false;
  // The choice is put off to setImmediate so that batches queued in the same turn can be compared
  // by priority first. The strict comparison keeps the earlier batch on a tie.
  const next = () =>
    setImmediate(() => {
      // Several calls may be pending at once; those that find a batch being served or nothing
      // waiting do nothing.
      if (serving || !waiting.length) return;
      let j = 0;
      for (let q = 1; q < waiting.length; q++) if (waiting[q].prio < waiting[j].prio) j = q;
      serving = true;
      waiting.splice(j, 1)[0].go();
    });
  const pool = {
    async batch<R>(list: OptimizerJob[], onProgress?: (d: number, n: number) => void, prio = 0): Promise<(R | null)[]> {
      // The batch parks here until next picks it and calls go.
      await new Promise<void>((go) => {
        waiting.push({ prio, go });
        next();
      });
      // Releasing the pool before answering is harmless: next only acts in a later turn, and the
      // jobs below are answered without another await.
      serving = false;
      next();
      return list.map((j, i) => {
        jobs++;
        // The job that reaches the limit already gets null, as do those after it while the stop
        // stands. With stopAfter 50, exactly 49 jobs have an answer.
        if (o.stopAfter !== undefined && jobs >= o.stopAfter) run.stop = true;
        onProgress?.(i + 1, list.length);
        return run.stop ? null : (summary(Number(j.params.fast) - 5) as R);
      });
    },
  };
  // Stands in for the DOM roots: lookups find nothing, so the runs have to work without any
  // rendered element.
  const none = { querySelector: () => null, querySelectorAll: () => [] };
  const page = {
    state,
    run,
    root: none,
    out: none,
    def: { id: 'c_s1', tr: 'EMA kesişimi' },
    inst: { id: 'eurusd' },
    opts: { toast: (t: string) => toasts.push(t) },
    params: () => ({ fast: 10, slow: 40 }),
    columnsForTimeframe: () => ({ n: t.length, t }),
    ensureWorkerPool: async () => pool,
    renderAnalysis: () => {},
    setStatus: (s: string) => status.push(s),
    scriptErrorSummary: () => '',
    stopPageRuns: () => {
      run.stop = true;
    },
  } as unknown as AnalysisPage;
  // The job count is handed out as a function because a plain value would stay at the 0 it has
  // now.
  return { page, records, toasts, status, jobs: () => jobs, run };
}

/**
 * The key is what results are filed under in wfRes and hmRes. A test that shortens the bars must
 * pass a matching end as well.
 */
const cell = (to = 800 * DAY): OptimizationCell =>
  ({ key: '60|x', tf: '60', tfLabel: '1h', label: '800 g', from: 0, to, bars: 800 * 24, bestParams: { fast: 12, slow: 40 } }) as unknown as OptimizationCell;
const wf = (page: AnalysisPage) =>
  page.state as unknown as {
    wfState: { msg: string; kind: string; busy: boolean };
    wfRes?: Record<string, StoredWalkForward>;
    wfCfg?: { k: number; ratio: number; budget: number };
  };

describe('walk-forward on the page', () => {
  test('a full run stores the result and its record, and frees the pool', async () => {
    setLang('en');
    const f = fakePage();
    wf(f.page).wfCfg = { k: 5, ratio: 3, budget: 20 } as never;
    await startWalkForward(f.page, cell());
    const s = wf(f.page);
    assert.equal(s.wfState.msg, 'Done (5/5 windows).');
    assert.equal(s.wfRes?.['60|x'].result.rows.length, 5);
    assert.equal(f.records.length, 1);
    assert.deepEqual([f.records[0].kind, f.records[0].note, f.records[0].seed, f.records[0].budget], ['wf', 'WF roll. 5×3:1', 7, 20]);
    // The flag must be down again after the run, or the page would still count as busy.
    assert.equal(f.run.pageRun, false);
  });

  test('a stop in window 3 of 5 keeps two rows and a record with the trials of window 3', async () => {
    setLang('en');
    const budget = 20;
    // the base, the random phase of 9 and a first neighbour batch in each window, plus two test runs
    const probe = fakePage();
    wf(probe.page).wfCfg = { k: 5, ratio: 3, budget } as never;
    await startWalkForward(probe.page, cell());
    // The uninterrupted probe measures the average jobs per window, test runs included, so the
    // stop point need not assume how the search splits its budget.
    const perWindow = probe.jobs() / 5;
    // The fake serves the lowest window first, one batch at a time, so five jobs beyond two
    // windows' worth falls inside the third.
    const f = fakePage({ stopAfter: Math.floor(perWindow * 2 + 5) });
    wf(f.page).wfCfg = { k: 5, ratio: 3, budget } as never;
    await startWalkForward(f.page, cell());
    const s = wf(f.page);
    assert.equal(s.wfState.msg, 'Stopped (2/5 windows). Showing a partial result.');
    assert.equal(s.wfRes?.['60|x'].result.rows.length, 2);
    // Two test runs per window are not trials, so two complete windows account for 2 × (perWindow
    // - 2). Anything above that comes from the interrupted window.
    assert.ok(Number(f.records[0].trials) > 2 * (perWindow - 2), String(f.records[0].trials));
  });

  test('a stop before the first window keeps the earlier result; a short range fails before any job', async () => {
    setLang('en');
    const f = fakePage({ stopAfter: 1 });
    const earlier = { marker: true } as unknown as StoredWalkForward;
    wf(f.page).wfRes = { '60|x': earlier };
    await startWalkForward(f.page, cell());
    assert.equal(wf(f.page).wfState.msg, 'Stopped (no result).');
    // Strict equality on the object: the earlier result must be the same one, not replaced by an
    // empty result.
    assert.equal(wf(f.page).wfRes?.['60|x'], earlier);

    // Ten test parts and a tuning part of six share 300 hours, so a test part lasts 300 / 16 =
    // 18.75 hours, too few for the 20 bars it needs.
    const short = fakePage({ bars: 300 });
    wf(short.page).wfCfg = { k: 10, ratio: 6, budget: 80 } as never;
    await startWalkForward(short.page, cell(300 * 3600));
    assert.match(wf(short.page).wfState.msg, /^Error: The period is too short for this many windows/);
    // The length check comes before the pool is used, so a refused run costs no job and leaves no
    // record.
    assert.deepEqual([short.jobs(), short.records.length, wf(short.page).wfState.kind], [0, 0, 'err']);
  });
});

describe('heat map on the page', () => {
  const hmOf = (page: AnalysisPage) =>
    page.state as unknown as {
      hmState: { msg: string; kind: string };
      hmRes?: Record<string, { partial: unknown; z: number[][] }>;
      hmCfg?: Record<string, unknown>;
    };

  test('finished, with the record; two different settings are required', async () => {
    setLang('en');
    const f = fakePage();
    hmOf(f.page).hmCfg = { x: 'fast', y: 'slow', metric: 'net', mult: 1, center: 'best' };
    await runHeatmap(f.page, cell());
    assert.equal(hmOf(f.page).hmState.msg, 'Done (121/121 cells).');
    assert.equal(hmOf(f.page).hmRes?.['60|x'].partial, null);
    // The 11×11 grid gives 121 points, and the record counts each as a trial.
    assert.deepEqual([f.records[0].kind, f.records[0].trials, f.records[0].note], ['hm', 121, 'ısı haritası 11×11']);
    assert.ok(renderHeatmapCard(f.page, cell()).includes('class="hm"'));

    const same = fakePage();
    hmOf(same.page).hmCfg = { x: 'fast', y: 'fast', metric: 'net', mult: 1, center: 'best' };
    await runHeatmap(same.page, cell());
    assert.deepEqual([same.toasts, same.jobs()], [['Pick two different settings.'], 0]);
    // With a single dimension in the space no second axis exists, so the default configuration is
    // refused in the same way.
    const g = fakePage({ sp: Object.assign([space()[0]], { valid: () => true }) as SearchSpace });
    await runHeatmap(g.page, cell());
    assert.deepEqual(g.toasts, ['Pick two different settings.']);
    assert.equal(g.jobs(), 0);
  });

  test('stopped with partial answers keeps a partial map and its record; with none, nothing', async () => {
    setLang('en');
    const f = fakePage({ stopAfter: 50 });
    hmOf(f.page).hmCfg = { x: 'fast', y: 'slow', metric: 'net', mult: 1, center: 'best' };
    await runHeatmap(f.page, cell());
    assert.equal(hmOf(f.page).hmState.msg, 'Stopped (49/121). Showing partial results; the plateau score uses an incomplete grid.');
    // k counts answered points only: the 50th job raised the stop and came back null.
    assert.deepEqual(hmOf(f.page).hmRes?.['60|x'].partial, { k: 49, n: 121 });
    assert.equal(f.records[0].trials, 49);

    const z = fakePage({ stopAfter: 1 });
    hmOf(z.page).hmCfg = { x: 'fast', y: 'slow', metric: 'net', mult: 1, center: 'best' };
    await runHeatmap(z.page, cell());
    assert.equal(hmOf(z.page).hmState.msg, 'Stopped (0/121).');
    // Without a single answer nothing is stored, so hmRes is not even created.
    assert.deepEqual([hmOf(z.page).hmRes, z.records.length], [undefined, 0]);
  });

  test('all points invalid: no job, no record, "Done (0/0 cells)."', async () => {
    setLang('en');
    // The predicate rejects each grid point, so the total is 0 as well and the run still ends as
    // done, not as an error.
    const f = fakePage({ sp: space(() => false) });
    hmOf(f.page).hmCfg = { x: 'fast', y: 'slow', metric: 'net', mult: 1, center: 'best' };
    await runHeatmap(f.page, cell());
    assert.deepEqual([hmOf(f.page).hmState.msg, f.jobs(), f.records.length], ['Done (0/0 cells).', 0, 0]);
  });
});
