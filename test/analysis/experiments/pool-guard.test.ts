// The page pool under a running optimum search, walk-forward or heat map: on
// the real analysis page, whose pool starter is replaced by in-process fake
// pools, a row click that needs other bars waits with its text and follows the
// run; one the running pool serves goes at once; the run's jobs never move.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useDom } from '../../fixtures/dom.ts';
import { installStorage } from '../../fixtures/mem-storage.ts';

const dom = useDom();
installStorage();
const { openAnalysisPage } = await import('../../../page/analysis/analysis-page.ts');
const { analysisStateCache } = await import('../../../page/analysis/analysis-state.ts');
const { optimumSearchHost } = await import('../../../page/analysis/experiments/optimum-card.ts');
const { runOptimumSearch } = await import('../../../page/analysis/experiments/optimum-run.ts');
const { startWalkForward } = await import('../../../page/analysis/robustness/walk-forward-view.ts');
const { runHeatmap } = await import('../../../page/analysis/robustness/heat-map-view.ts');
const { defaultBacktestSettings } = await import('../../../page/backtest/settings.ts');
const { barsToColumns } = await import('../../../page/indicators/index.ts');
const { minuteStoreToBars } = await import('../../../page/market/minute-store.ts');
const { compilePine } = await import('../../../page/pine/index.ts');
const { setLang } = await import('../../../page/kit/i18n.ts');
import type { AnalysisPage } from '../../../page/analysis/page-context.ts';
import type { OptimizationCell, OptimumSelection } from '../../../page/analysis/experiments/optimum-search.ts';
import type { BarColumns, Instrument, MetricsSummary, MinuteStore, OptimizerJob } from '../../../page/types.ts';

const EURUSD: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
const CODE = `//@version=5
strategy("EMA cross", overlay=true)
fast = input.int(9, "Fast", minval=2, maxval=30)
slow = input.int(21, "Slow", minval=10, maxval=60)
if ta.crossover(ta.ema(close, fast), ta.ema(close, slow))
    strategy.entry("L", strategy.long)
if ta.crossunder(ta.ema(close, fast), ta.ema(close, slow))
    strategy.entry("S", strategy.short)
`;
const compiled = compilePine(CODE);
const def = {
  id: 'c_s1',
  tr: 'EMA cross',
  params: (compiled.inputs ?? []).map((i) => ({ k: i.k, v: i.v as number, type: 'int', min: i.k === 'Fast' ? 2 : 10, max: i.k === 'Fast' ? 30 : 60 })),
  script: { code: CODE, lang: 'pine' },
  meta: compiled.meta,
  runFull: (cols: never, values: never, opts: never) => compiled.run!(cols, values, opts),
} as unknown as Parameters<typeof openAnalysisPage>[0]['def'];

function minutes(days: number): MinuteStore {
  const n = days * 1440;
  const st: MinuteStore = { t: new Uint32Array(n), f: new Float32Array(n * 5), n };
  let p = 1.1;
  for (let i = 0; i < n; i++) {
    st.t[i] = 1_704_067_200 + i * 60;
    p += Math.sin(i / 900) * 3e-5;
    st.f.set([p, p + 1e-4, p - 1e-4, p, 5], i * 5);
  }
  return st;
}
const store = minutes(100);
const cols = barsToColumns(minuteStoreToBars(store, '60'));
const WAIT = 'Waiting: starts when the running calculation ends…';

interface Sent {
  pool: number;
  tf: string;
  job: OptimizerJob;
  /** An optimum search, walk-forward or heat map owned the pool when the job was sent. */
  owned: boolean;
  outcome?: 'ok' | 'stopped';
}

const summary = (netPct: number): MetricsSummary =>
  ({
    net: netPct * 100,
    netPct,
    n: 40,
    winRate: 50,
    pf: 1.5,
    maxDD: 100,
    maxDDPct: 5,
    sharpe: 1,
    avg: 1,
    finalEq: 10000,
    mk0: 24000,
    mr: [0.01, -0.02],
  }) as unknown as MetricsSummary;

/**
 * How long the fake pools take: a batch of the running search, walk-forward or heat
 * map waits for `gate` when one is set, so a test can hold the run open for as long
 * as it needs, whatever the machine's load does to timers.
 */
interface FakeTimes {
  perJob: number;
  ideas: number;
  gate?: Promise<void>;
}

/** The page, its pools replaced by fakes whose answers depend on the timeframe, settings and window only. */
async function fakePage(onBatch?: (p: { tf: string; page: AnalysisPage }) => void, ms: FakeTimes = { perJob: 0, ideas: 40 }) {
  analysisStateCache.clear();
  const host = dom.container();
  const bt = defaultBacktestSettings(compiled.meta, EURUSD);
  const page = openAnalysisPage({
    mgr: {
      opts: { inst: EURUSD, symbolId: 'eurusd', tfSec: 3600, tfMult: 60, tfLabel: '60', mintick: 0.00001, decimals: 5 },
      cols,
      fill: null,
      setParams() {},
    } as never,
    item: { uid: 'a1', id: 'c_s1', params: {}, bt },
    def,
    toast: () => {},
    getMinute: () => store,
    getTf: () => '60',
    host,
  });
  (page.state as { mcAuto?: boolean }).mcAuto = true;
  const t0 = Date.now();
  while (!page.state.overview) {
    if (Date.now() - t0 > 10000) throw new Error('no overview');
    await new Promise((r) => setTimeout(r, 10));
  }
  const sent: Sent[] = [];
  const pools: { tf: string; born: boolean }[] = [];
  const statuses: string[] = [];
  const setStatus = page.setStatus;
  page.setStatus = (text) => {
    statuses.push(text);
    setStatus(text);
  };
  page.startWorkerPool = async (_size: number, tf: string, c: BarColumns) => {
    const id = pools.length;
    pools.push({ tf, born: page.run.pageRun });
    const pending = new Set<() => void>();
    const answer = (j: OptimizerJob) => {
      const p = j.params as { Fast?: number; Slow?: number };
      const hill = 10 - ((Number(p.Fast ?? 9) - 14) ** 2 + (Number(p.Slow ?? 21) - 40) ** 2) / 50;
      const m = summary((tf === '240' ? 30 : 0) + hill * ((j.win.to - j.win.from) / 86400 / 30) + (j.exp ? 1 : 0));
      return j.want === 'full' ? { m: page.state.overview!.full, s: m } : m;
    };
    const send = async (jobs: readonly OptimizerJob[]) => {
      const mine = jobs.map((job) => ({ pool: id, tf, job, owned: page.run.pageRun }) as Sent);
      sent.push(...mine);
      if (pool.dead) throw new Error('STOPPED');
      onBatch?.({ tf, page });
      const ideas = jobs.some((j) => j.want === 'full' || j.exp);
      if (ms.gate && !ideas && mine.every((x) => x.owned)) await ms.gate;
      await new Promise<void>((resolve, reject) => {
        const stop = () => reject(new Error('STOPPED'));
        pending.add(stop);
        // The idea tests' runs take longer than the search's, so a search that moves on meets them still running.
        setTimeout(
          () => {
            pending.delete(stop);
            resolve();
          },
          ideas ? ms.ideas : Math.max(2, ms.perJob * jobs.length),
        );
      }).catch((e) => {
        for (const s of mine) s.outcome = 'stopped';
        throw e;
      });
      for (const s of mine) s.outcome = 'ok';
      return jobs.map(answer);
    };
    const pool = {
      dead: false,
      errCount: 0,
      errFirst: '',
      size: 2,
      first: c.t[0],
      terminate() {
        pool.dead = true;
        for (const s of [...pending]) s();
      },
      batch: (jobs: readonly OptimizerJob[]) => send(jobs),
      run: async (job: OptimizerJob) => (await send([job]))[0],
    };
    return pool as never;
  };
  return { page, sent, pools, statuses };
}

/** The search as the dialog starts it, without the page's two-second show time; the score follows the best return. */
function search(page: AnalysisPage, tfs: string[]): Promise<void> {
  const sel: OptimumSelection = { tfs, periods: ['1M', '3M'], custom: null, budget: 'fast' };
  return runOptimumSearch(
    {
      ...optimumSearchHost(page),
      waitMinShow: async () => true,
      grade: ({ best }) => ({ score: Math.round(best?.netPct ?? 0), grade: 'C', parts: { ret: 10, pf: 5, trades: 5, oos: 0 }, validated: false, penalty: 0 }),
    },
    sel,
  );
}

const clickRow = (page: AnalysisPage, key: string) => {
  page.renderAnalysis();
  page.root.querySelector<HTMLElement>(`.an-opt-row[data-key="${key}"] td`)!.click();
};
const waitText = (page: AnalysisPage) => page.root.querySelector('.an-opt-wait')?.textContent ?? '';
const searchJobs = (sent: Sent[]) => sent.filter((s) => s.owned && s.job.want === 'summary' && !s.job.exp).map((s) => [s.tf, JSON.stringify(s.job)]);
const cellsOf = (page: AnalysisPage) => (page.state.cells as OptimizationCell[]).map((c) => [c.key, c.score, JSON.stringify(c.bestParams), c.best?.netPct]);
async function until(what: string, ok: () => boolean): Promise<void> {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > 10000) throw new Error('timed out: ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the page pool while a run owns it', () => {
  test('during a search on its hourly pool, a finished 4-hour cell waits and follows the search; an hourly cell inside the pool runs at once', async () => {
    setLang('en');
    const plain = await fakePage();
    await search(plain.page, ['240', '60']);
    plain.page.close();

    let clicked = false;
    let waiting = '';
    const f = await fakePage(({ tf, page }) => {
      if (clicked || tf !== '60' || !page.state.cells.some((c) => c.key === '60|1M')) return;
      clicked = true;
      clickRow(page, '60|1M');
      queueMicrotask(() => {
        clickRow(page, '240|3M');
        waiting = waitText(page);
      });
    });
    const { page, sent } = f;
    const run = search(page, ['240', '60']);
    await until("the hourly cell's detail", () => Object.hasOwn(page.state.detail, '60|1M'));
    const hourlyDuringSearch = page.run.pageRun;
    await run;
    await until('the 4-hour detail', () => Object.hasOwn(page.state.detail, '240|3M'));
    await new Promise((r) => setTimeout(r, 150));

    assert.equal(hourlyDuringSearch, true, "the hourly cell's ideas ran while the search was busy");
    assert.equal(waiting, WAIT);
    assert.ok(f.statuses.includes(WAIT));
    // The search's jobs, cells and focus are those of a search without the clicks, and none of its jobs failed.
    assert.deepEqual(searchJobs(sent), searchJobs(plain.sent));
    assert.deepEqual(cellsOf(page), cellsOf(plain.page));
    assert.ok(
      sent.every((s) => s.outcome === 'ok'),
      'no job was stopped by a pool swap',
    );
    // The hourly cell's full run went to the search's hourly pool at once; the 4-hour cell's only after the search's last job.
    const cell = (k: string) => page.state.cells.find((c) => c.key === k)!;
    const fulls = sent.flatMap((s, i) => (s.job.want === 'full' ? [[s.tf, s.job.win.from, i]] : []));
    assert.deepEqual(
      fulls.map((x) => x.slice(0, 2)),
      [
        ['60', cell('60|1M').from],
        ['240', cell('240|3M').from],
      ],
    );
    const lastSearchJob = sent.findLastIndex((s) => s.owned && s.job.want === 'summary' && !s.job.exp);
    assert.ok(Number(fulls[0][2]) < lastSearchJob && Number(fulls[1][2]) > lastSearchJob);
    assert.equal(page.root.querySelector('.an-opt-detail')?.getAttribute('data-key'), '240|3M');
    assert.equal(waitText(page), '');
    page.close();
  });

  for (const [name, start] of [
    ['walk-forward', (p: AnalysisPage, c: OptimizationCell) => startWalkForward(p, c)],
    ['heat map', (p: AnalysisPage, c: OptimizationCell) => runHeatmap(p, c)],
  ] as const)
    test(`while a ${name} owns the pool, a 4-hour cell waits for it and an hourly cell inside its pool goes at once`, async () => {
      setLang('tr');
      let clicked = false;
      let during: ReturnType<typeof start> | null = null;
      // The hourly click comes with the run's first job; the 4-hour one once the hourly cell's tests are done, so nothing but the run holds the pool then.
      // The run's own batches are held until the 4-hour click is in.
      const times: FakeTimes = { perJob: 1, ideas: 5 };
      let release = () => {};
      const f = await fakePage(({ tf, page }) => {
        if (!during || clicked || tf !== '60') return;
        clicked = true;
        clickRow(page, '60|1M');
      }, times);
      const { page, sent, pools } = f;
      await search(page, ['60', '240']);
      assert.equal(page.state.focus, '240|3M');
      assert.deepEqual(Object.keys(page.state.detail), ['240|3M']);
      const s = page.state as { wfCfg?: unknown; hmCfg?: unknown };
      s.wfCfg = { mode: 'roll', k: 4, ratio: 3, budget: 40 };
      s.hmCfg = { x: 'Fast', y: 'Slow', metric: 'net', mult: 1, center: 'base' };
      const before = sent.length;
      const poolsBefore = pools.length;
      times.gate = new Promise<void>((r) => (release = r));
      during = start(
        page,
        page.state.cells.find((c) => c.key === '60|3M')!,
      );
      await until("the hourly cell's detail", () => Object.hasOwn(page.state.detail, '60|1M'));
      assert.equal(page.run.pageRun, true, `the ${name} still runs`);
      clickRow(page, '240|1M');
      const waiting = waitText(page);
      release();
      await during;
      await until('the 4-hour detail', () => Object.hasOwn(page.state.detail, '240|1M'));

      assert.equal(waiting, 'Bekliyor: çalışan hesap bitince başlar…');
      const mine = sent.slice(before);
      const runJobs = mine.filter((x) => x.job.want !== 'full' && !x.job.exp && x.owned);
      assert.ok(runJobs.length > 20);
      assert.ok(
        runJobs.every((x) => x.tf === '60'),
        `the ${name}'s jobs stay on its hourly pool`,
      );
      assert.ok(
        mine.every((x) => x.outcome === 'ok'),
        'no job was stopped by a pool swap',
      );
      // The hourly cell's full run went out while the run owned the pool; the 4-hour cell's after its last job, on a pool started then.
      const fulls = mine.flatMap((x, i) => (x.job.want === 'full' ? [{ tf: x.tf, owned: x.owned, i }] : []));
      assert.deepEqual(
        fulls.map((x) => [x.tf, x.owned]),
        [
          ['60', true],
          ['240', false],
        ],
      );
      assert.ok(fulls[1].i > mine.findLastIndex((x) => x.owned));
      assert.deepEqual(
        pools.slice(poolsBefore).map((p) => [p.tf, p.born]),
        [
          ['60', true],
          ['240', false],
        ],
      );
      page.close();
    });
});
