/*
 * Checks how improvement ideas are measured, using a pool in memory that records the jobs it gets
 * and answers fixed summaries. The trades returned by the full run decide whether a session filter
 * is added as the last experiment, while the instrument's spread against the settings' spread
 * decides whether the cost check runs. One test goes through a page object to see what a failed
 * start leaves in the status texts and the detail. The second suite calls the helpers directly:
 * hour lists to session text, merged filters and the Pine example lines.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  hoursToSessionSpec,
  IDEA_PINE_EXAMPLES,
  measureImprovements,
  mergeExperimentFilters,
  spreadPip,
  testImprovementIdeas,
  type ExperimentPool,
} from '../../../page/analysis/experiments/experiments.ts';
import type { AnalysisPage } from '../../../page/analysis/page-context.ts';
import { setLang } from '../../../page/kit/i18n.ts';
import type { OptimizerJob } from '../../../page/types.ts';

/**
 * Unix seconds, since Date.UTC gives milliseconds; trade times and the cell's window are built
 * from it in the same unit.
 */
const DAY0 = Date.UTC(2024, 0, 1) / 1000;
/** A closed trade entered at a UTC hour of a day. */
const trade = (day: number, hour: number, pnl: number) => ({
  pnl,
  entryTime: DAY0 + day * 86400 + hour * 3600,
  bars: 3,
  runup: 0,
  exitId: 'x',
  exitComment: '',
});
/**
 * The other figures are fixed, so two summaries differ just by netPct and the net derived from it,
 * and deepEqual can tell which answer ended up where.
 */
const summary = (netPct: number) => ({ netPct, n: 10, winRate: 50, pf: 1.2, maxDDPct: 5, sharpe: 0.5, net: netPct * 100 });

/** An in-process pool: the full run answers the given trades; every other job answers a summary, or null for failing ids. */
function fakePool(trades: object[], { fullFails = false, failing = [] as string[] } = {}) {
  // Shared by run and batch and filled in call order, so jobs[0] is the full run when that is sent
  // first.
  const jobs: OptimizerJob[] = [];
  const pool: ExperimentPool = {
    async run(job) {
      // Recorded before the throw, so a failed full run is still listed.
      jobs.push(job);
      if (fullFails) throw new Error('Betik derlenemedi');
      return { s: summary(1), m: { trades, n: trades.length } };
    },
    async batch(list) {
      jobs.push(...list);
      // A failing id is looked up as a key of the job's exp, not as an experiment id; a job
      // without exp never fails here.
      return list.map((j) => (j.exp && failing.some((k) => k in j.exp!) ? null : summary(2))) as never;
    },
  };
  return { pool, jobs };
}
/**
 * bestParams has len 30 while the tests pass a base of 20, so a job's params show which of the two
 * settings it measured.
 */
const CELL = { key: '60|3m', tf: '60', from: DAY0, to: DAY0 + 90 * 86400, bestParams: { len: 30 } };
const BT = { spreadPips: 0.5, commType: 'perLot' };
const INST = { decimals: 5, spread: 0.5 };

describe('session filter and spread check', () => {
  test("losing Asian trades beside a profitable London: the other sessions' hours, with the title of the moment", async () => {
    setLang('tr');
    const trades = [trade(1, 2, -5), trade(2, 3, -4), trade(3, 1, -1), trade(4, 8, 20)];
    const { pool, jobs } = fakePool(trades);
    const d = await measureImprovements(CELL, { pool, base: { len: 20 }, inst: INST, bt: BT });
    assert.deepEqual(
      d.experiments.map((e) => e.id),
      ['base', 'atrSL', 'atrTP', 'atrBoth', 'trend200', 'trend50', 'adx20', 'adxLow', 'hours'],
    );
    const hours = d.experiments.at(-1)!;
    // Hours 7 to 23 remain. The trades at hours 1, 2 and 3 sum to -10, so hours 0 to 6 are closed,
    // while the trade at hour 8 made 20.
    assert.deepEqual(
      hours.hours,
      Array.from({ length: 17 }, (_, i) => i + 7),
    );
    // Both language slots hold the Turkish text because the title is made once, in the language
    // set when the measurement runs.
    assert.deepEqual(hours.def, {
      tr: 'Seans filtresi (Asya seansı kapalı)',
      en: 'Seans filtresi (Asya seansı kapalı)',
      why: ['Geçmişte zarar ettiren seanslarda yeni işlem açmamak.', 'Geçmişte zarar ettiren seanslarda yeni işlem açmamak.'],
    });
    // The end of a session text is exclusive: a last hour of 23 is written as 2400.
    assert.equal(hoursToSessionSpec(hours.hours), '0700-2400');
    assert.equal(d.costs, null, "the instrument's spread is not above the settings'");
    assert.deepEqual(jobs[0], { params: { len: 20 }, win: { from: CELL.from, to: CELL.to }, want: 'full' });
  });
  test('no filter with two losing Asian trades, nor when every session loses', async () => {
    // The first list has the same losses as the test above but one Asian trade fewer, so it pins
    // the minimum count. In the second, closing the losing sessions would leave no session to
    // trade.
    for (const trades of [
      [trade(1, 2, -5), trade(2, 3, -4), trade(4, 8, 20)],
      [trade(1, 2, -5), trade(2, 3, -4), trade(3, 1, -1), trade(4, 8, -2), trade(5, 9, -1), trade(6, 10, -3)],
    ]) {
      const d = await measureImprovements(CELL, { pool: fakePool(trades).pool, base: {}, inst: INST, bt: BT });
      assert.equal(d.experiments.at(-1)!.id, 'adxLow');
    }
  });
  test("the spread check runs only above the settings' spread, current and best settings at the instrument's spread", async () => {
    // The expected value is pips times pip size: 1.2 pips at 5 decimals is 0.00012, and 3 pips at
    // 2 decimals is 3 × 0.1. The last row has equal spreads, so it shows that the check needs a
    // strictly higher one.
    const cases: Array<[number, number, number, string, number | null]> = [
      // decimals, instrument spread, settings' spread, commission, expected exp.spread
      [5, 1.2, 0.5, 'perLot', 1.2 * 1e-4],
      [2, 3, 0, 'none', 0.30000000000000004],
      [1, 2, 0, 'none', 2],
      [0, 2, 0, 'perLot', 2],
      [5, 0.5, 0.5, 'none', null],
    ];
    for (const [decimals, spread, own, commType, want] of cases) {
      const { pool, jobs } = fakePool([trade(1, 8, 5)]);
      const d = await measureImprovements(CELL, { pool, base: { len: 20 }, inst: { decimals, spread }, bt: { spreadPips: own, commType } });
      const spreadJobs = jobs.filter((j) => j.exp && 'spread' in j.exp);
      if (want === null) {
        assert.equal(d.costs, null);
        assert.equal(spreadJobs.length, 0);
        continue;
      }
      // zero needs both a zero spread and no commission in the settings: the row with spread 0 and
      // perLot expects false.
      assert.deepEqual(d.costs, { pips: spread, cur: summary(2), best: summary(2), zero: own === 0 && commType === 'none' });
      assert.deepEqual(
        spreadJobs.map((j) => j.params),
        [{ len: 20 }, { len: 30 }],
      );
      // Compared with a tolerance because the price spread is a floating-point product.
      for (const j of spreadJobs) assert.ok(Math.abs(j.exp!.spread! - want) < 1e-12, `${decimals} decimals: ${j.exp!.spread}`);
    }
    assert.deepEqual([spreadPip(2), spreadPip(1), spreadPip(0)], [0.1, 1, 1]);
  });
  test('a failed idea run keeps m null; a failed full run rejects and leaves the detail unwritten', async () => {
    // Both trend experiments put a trend key in exp, so the one word fails the two of them and
    // leaves the rest measured.
    const d = await measureImprovements(CELL, { pool: fakePool([trade(1, 8, 5)], { failing: ['trend'] }).pool, base: {}, inst: INST, bt: BT });
    assert.deepEqual(
      d.experiments.filter((e) => e.m === null).map((e) => e.id),
      ['trend200', 'trend50'],
    );
    const statuses: string[] = [];
    const page = {
      state: { cells: [CELL], focus: CELL.key, detail: {} as Record<string, unknown>, base: { len: 20 } },
      run: {},
      setStatus: (s: string) => statuses.push(s),
      ensureWorkerPool: async () => fakePool([], { fullFails: true }).pool,
      scriptErrorSummary: () => '',
      params: () => ({}),
      inst: INST,
      bt: BT,
    } as unknown as AnalysisPage;
    await assert.rejects(testImprovementIdeas(page), /Betik derlenemedi/);
    assert.deepEqual(page.state.detail, {});
    // The same page gets a working pool, so the second attempt starts from the state the failure
    // left behind.
    (page as unknown as { ensureWorkerPool: () => Promise<ExperimentPool> }).ensureWorkerPool = async () => fakePool([trade(1, 8, 5)]).pool;
    await testImprovementIdeas(page);
    assert.ok(page.state.detail[CELL.key]);
    // The failed attempt adds just its start text; the empty text that clears the line comes from
    // the successful one.
    assert.deepEqual(statuses, ['İyileştirme fikirleri deneniyor…', 'İyileştirme fikirleri deneniyor…', '']);
  });
});

describe('texts and filters', () => {
  test('session texts of hour lists', () => {
    // Neighbouring hours join into one range and a gap starts a new one: 0 to 6 and 12 to 23 give
    // two ranges. Both null and an empty list mean the whole day.
    const cases: Array<[number[] | null, string]> = [
      [null, '0000-2400'],
      [[], '0000-2400'],
      [[9], '0900-1000'],
      [[0, 1, 2, 3, 4, 5, 6, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23], '0000-0700,1200-2400'],
      [Array.from({ length: 17 }, (_, i) => i + 7), '0700-2400'],
    ];
    for (const [hours, want] of cases) assert.equal(hoursToSessionSpec(hours), want, String(hours));
  });
  test("merged filters: both ADX bounds, the later trend, the cell's hours", () => {
    assert.deepEqual(mergeExperimentFilters(['adx20', 'adxLow'], null), { adx: 20, adxMax: 25 });
    // The two trend ideas write the same key, so the later id in the list wins, whereas the ADX
    // ideas above use separate keys and both stay.
    assert.deepEqual(mergeExperimentFilters(['trend200', 'trend50', 'hours'], [7, 8]), { trend: 50, hours: [7, 8] });
    assert.deepEqual(mergeExperimentFilters(['atrSL', 'atrTP'], null), { sl: 1.5, tp: 3 });
    assert.deepEqual(mergeExperimentFilters(['hours', 'adx20'], []), { adx: 20 }, 'no hours: no session filter that would refuse every entry');
  });
  test('the Pine examples as written, the first trend line with three blanks before its comment', () => {
    assert.equal(Object.keys(IDEA_PINE_EXAMPLES).length, 8);
    assert.match(IDEA_PINE_EXAMPLES.trend200[0], /\)   \/\/ long icin/);
    // A line may be indented by exactly four blanks or not at all, and an empty line would fail.
    for (const lines of Object.values(IDEA_PINE_EXAMPLES)) for (const l of lines) assert.match(l, /^(?: {4})?\S/);
  });
});
