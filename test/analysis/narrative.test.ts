/*
 * Checks the written analysis of a backtest in three layers: breakdowns and Monte Carlo figures
 * computed from trades, improvement ideas chosen by reading the strategy code, and the scored
 * narrative with its texts. The trade, report and summary helpers build the inputs, so an expected
 * number can be worked out from the few values a test passes in. Tests that compare texts set the
 * language first, because it is shared module state. The last block reads the text tables
 * themselves and keeps the two languages in step.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  exitKindOf,
  findInsights,
  INSIGHT_RULES,
  monteCarloDrawdown,
  orderInsights,
  tradeBreakdowns,
  TRADING_SESSIONS,
  EXIT_KINDS,
  type AnalysisTrade,
} from '../../page/analysis/narrative/breakdowns.ts';
import { IDEA_EXPERIMENTS, IDEA_GROUPS, IDEA_RELEVANCE, matchIdeaGroups, maCrossDetector, rankIdeaTips } from '../../page/analysis/narrative/ideas.ts';
import {
  analyzeResult,
  explainParamChange,
  gradeOptimization,
  HEADLINE_TEXTS,
  NARRATIVE_RULES,
  PARAM_CHANGE_ROWS,
  REC_TEXTS,
  type NarrativeReport,
} from '../../page/analysis/narrative/narrative.ts';
import { formatMoney, formatSignedPct, placeholderNames, type TextPair } from '../../page/analysis/narrative/text.ts';
import { createLcg } from '../../page/analysis/robustness/lcg.ts';
import { setLang } from '../../page/kit/i18n.ts';
import type { MetricsSummary } from '../../page/types.ts';

const DAY = 86400;
const T0 = Date.UTC(2025, 0, 6, 9) / 1000; // a Monday, 09:00 UTC

/**
 * Trade i enters i days after the Monday in T0 and is held 5 to 11 bars. The runup is at least 10
 * above any profit, so a plain trade has always been a little better than its close.
 */
function trade(pnl: number, i = 0, extra: Partial<AnalysisTrade> = {}): AnalysisTrade {
  return { pnl, entryTime: T0 + i * DAY, bars: 5 + (i % 7), runup: Math.max(pnl, 0) + 10, exitId: 'L', exitComment: '', ...extra };
}

/** A daily report built from its trades; fields given override. */
function report(pnls: readonly number[], o: Partial<NarrativeReport> = {}): NarrativeReport {
  const trades = pnls.map((p, i) => trade(p, i));
  const wins = pnls.filter((p) => p > 0);
  const losses = pnls.filter((p) => p < 0);
  const gp = wins.reduce((a, b) => a + b, 0);
  const gl = -losses.reduce((a, b) => a + b, 0);
  const net = gp - gl;
  const avgWin = wins.length ? gp / wins.length : NaN;
  const avgLoss = losses.length ? gl / losses.length : NaN;
  return {
    trades,
    capital: 10000,
    finalEq: 10000 + net,
    net,
    netPct: net / 100,
    n: pnls.length,
    winRate: pnls.length ? (wins.length / pnls.length) * 100 : NaN,
    pf: gl > 0 ? gp / gl : gp > 0 ? Infinity : NaN,
    ratio: avgWin / avgLoss,
    avg: pnls.length ? net / pnls.length : NaN,
    avgWin,
    avgLoss,
    worstLoss: losses.length ? Math.min(...losses) : NaN,
    maxDDPct: 8,
    sharpe: 0.8,
    cagr: NaN,
    from: T0,
    to: T0 + 365 * DAY,
    monthly: [],
    bh: [],
    buyHold: 0,
    long: { n: 0, net: 0 },
    short: { n: 0, net: 0 },
    comm: 0,
    gp,
    maxConsecLosses: 0,
    ...o,
  };
}

/**
 * The second argument is the trade count, not a drawdown. Fields outside this list are undefined
 * behind the cast.
 */
const summary = (netPct: number, n = 40, o: Partial<MetricsSummary> = {}): MetricsSummary =>
  ({ n, netPct, maxDDPct: 10, pf: 1.4, mr: [], mk0: 0, ...o }) as MetricsSummary;

/**
 * Every third trade, starting with the first, loses 40 and the others win 35. For 60 trades that
 * is 20 losses and 40 wins: 1400 − 800 = 600 net, a profit factor of 1.75.
 */
const mixed = (n: number) => Array.from({ length: n }, (_, i) => (i % 3 === 0 ? -40 : 35));

describe('trade breakdowns', () => {
  test('sessions by entry hour, exit kinds in test order, zero P/L neither wins nor loses, holding median', () => {
    const at = (h: number, m = 0) => Date.UTC(2025, 0, 7, h, m) / 1000;
    // The times sit on the session borders: 06:59 still belongs to Asia, while 07:00 already opens
    // London.
    const b = tradeBreakdowns([trade(10, 0, { entryTime: at(21, 30) }), trade(-5, 0, { entryTime: at(7) }), trade(0, 0, { entryTime: at(6, 59) })]);
    const by = Object.fromEntries(b.sessions.map((s) => [s.id, s]));
    assert.deepEqual([by.late.n, by.london.n, by.asia.n, by.overlap.n], [1, 1, 1, 0]);
    assert.equal(by.asia.win, 0, 'a zero trade is no winner');
    assert.equal(by.asia.net, 0);
    // Order and word borders matter here: a comment naming both margin call and stop is a margin
    // exit, "sl" as a word of its own means a stop, and the "sl" inside "slow" does not.
    const cases: [string, string, string][] = [
      ['Oto-SL', '', 'stop'],
      ['Oto-TP', '', 'target'],
      ['Dönem sonu', '', 'end'],
      ['Margin call', '', 'margin'],
      ['Exit Long', '', 'signal'],
      ['x', 'margin call after stop', 'margin'],
      ['L', 'my sl hit', 'stop'],
      ['L', 'slow exit', 'signal'],
    ];
    for (const [exitId, exitComment, want] of cases) assert.equal(exitKindOf({ exitId, exitComment }), want, `${exitId} / ${exitComment}`);
    // Holding times are 2, 4, 6, 8 and 10 bars. The median trade itself counts as short, which
    // makes three short and two long.
    const h = tradeBreakdowns([1, 2, 3, 4, 5].map((bars, i) => trade(i - 2, i, { bars: bars * 2 })));
    assert.equal(h.holding.med, 6);
    assert.deepEqual([h.holding.short.n, h.holding.long.n], [3, 2]);
    // Five entries from Monday to Friday give the weekday numbers 1 to 5; days without trades get
    // no row.
    assert.deepEqual(
      h.days.map((d) => d.k),
      [1, 2, 3, 4, 5],
    );
  });

  test('an empty list: five empty sessions, nothing else, no Monte Carlo, only the few-trades insight', () => {
    setLang('en');
    const b = tradeBreakdowns([]);
    assert.equal(b.sessions.length, TRADING_SESSIONS.length);
    // A session without trades keeps its row, and its win rate is NaN, not 0, so it cannot be read
    // as "all lost".
    assert.ok(b.sessions.every((s) => s.n === 0 && s.net === 0 && Number.isNaN(s.win)));
    assert.deepEqual([b.days, b.exits, b.holding.med, b.holding.short.n, b.holding.long.n], [[], [], 0, 0, 0]);
    assert.equal(monteCarloDrawdown([], 10000), null);
    const r = report([]);
    // The expert level also keeps the mildest findings, so a single result means that no other
    // rule fired and not that some were cut.
    const found = findInsights(r, b, [], 'expert', (x) => formatMoney(x));
    assert.equal(found.length, 1);
    assert.equal(found[0].sev, 3);
  });

  test('Monte Carlo of the same trades gives the same numbers; 5 trades run, 4 do not', () => {
    const t = [120, -80, 60, -150, 90, 40, -30, 75].map((p) => ({ pnl: p }));
    const a = monteCarloDrawdown(t, 10000)!;
    // Equal results on a second call show that the generator starts again from the same seed each
    // time.
    assert.deepEqual(monteCarloDrawdown(t, 10000), a);
    assert.ok(a.dd95 >= a.dd50 && a.dd50 >= 0 && a.pLoss >= 0 && a.pLoss <= 100);
    assert.notEqual(monteCarloDrawdown(t.slice(0, 5), 10000), null);
    assert.equal(monteCarloDrawdown(t.slice(0, 4), 10000), null);
  });

  test('Monte Carlo equals a plain reference of its draw order', () => {
    // An independent version that fixes the use of random numbers. Each run takes n − 1 draws for
    // the shuffle and then n draws for the resampled sum, all from one generator. An extra,
    // missing or reordered draw would shift every later number, so a faster implementation must
    // keep this sequence.
    const reference = (pnl: number[], capital: number, runs: number) => {
      const rand = createLcg(12345);
      const dds: number[] = [];
      let losses = 0;
      for (let r = 0; r < runs; r++) {
        const w = pnl.slice();
        // The shuffle walks from the end down to index 1. Each trade stays in the list exactly
        // once, so only the path of the equity changes and not its end.
        for (let i = w.length - 1; i >= 1; i--) {
          const j = Math.floor(rand() * (i + 1));
          [w[i], w[j]] = [w[j], w[i]];
        }
        let eq = capital,
          peak = capital,
          dd = 0;
        for (const p of w) {
          eq += p;
          peak = Math.max(peak, eq);
          // Drawdown is a share of the highest equity so far, and that peak starts at the capital,
          // so a loss in the first trade counts.
          dd = Math.max(dd, (peak - eq) / peak);
        }
        dds.push(dd * 100);
        let sum = 0;
        // Drawn with replacement, so one trade can come up twice. A shuffle would have the same
        // sum every time and could say nothing about the chance of a loss.
        for (let i = 0; i < pnl.length; i++) sum += pnl[Math.floor(rand() * pnl.length)];
        if (sum < 0) losses++;
      }
      dds.sort((a, b) => a - b);
      // Percentiles are plain positions in the sorted list: 950 and 500 for 1000 runs, 35 and 18
      // for 37 runs.
      return { dd95: dds[Math.floor(runs * 0.95)], dd50: dds[runs >> 1], pLoss: (losses / runs) * 100 };
    };
    const rand = createLcg(5);
    // The cases cover a short list with the usual run count, a long list on small capital, and
    // heavy losses with an odd run count. The 300 trades come from a seeded generator and are the
    // same in every test run.
    const cases: [number[], number, number][] = [
      [[120, -80, 60, -150, 90], 10000, 1000],
      [Array.from({ length: 300 }, () => Math.round((rand() - 0.5) * 500)), 5000, 200],
      [[-3000, -3000, 500, -2500, 100, 50], 10000, 37],
    ];
    for (const [pnl, capital, runs] of cases)
      assert.deepEqual(
        monteCarloDrawdown(
          pnl.map((p) => ({ pnl: p })),
          capital,
          runs,
        ),
        reference(pnl, capital, runs),
      );
  });

  test('insights: most severe first in rule order, cut by level; the give-back rule needs ten winners with a runup', () => {
    const found = [
      { id: 'a', sev: 1 },
      { id: 'b', sev: 3 },
      { id: 'c', sev: 2 },
      { id: 'd', sev: 3 },
    ];
    // b and d share severity 3 and must keep their input order, so the sort has to be stable.
    assert.deepEqual(
      orderInsights(found, 'expert').map((x) => x.id),
      ['b', 'd', 'c', 'a'],
    );
    assert.deepEqual(
      orderInsights(found, 'basic').map((x) => x.id),
      ['b', 'd'],
    );
    // Eight findings go in, and six of them have severity 2 or 3, so a result of four shows a
    // limit on the count at this level.
    assert.equal(orderInsights([...found, ...found], 'mid').length, 4);
    const giveBack = INSIGHT_RULES.find((r) => r.id === 'giveBack')!;
    // All ten trades win 10; only the first withRunup of them were ever 100 ahead, so nine leave
    // the rule one short.
    const winners = (withRunup: number) => Array.from({ length: 10 }, (_, i) => trade(10, i, { runup: i < withRunup ? 100 : 0 }));
    const ctx = (trades: AnalysisTrade[]) => ({ r: report([]), b: tradeBreakdowns(trades), trades, money: (x: number) => String(x) });
    assert.equal(giveBack.test(ctx(winners(9))), null);
    assert.notEqual(giveBack.test(ctx(winners(10))), null);
  });
});

describe('idea catalogue', () => {
  test('groups matched by the code', () => {
    // The flag says whether the code counts as trading on a moving average. An average that is
    // only plotted does not; it has to be crossed or compared, whether directly or through
    // variables.
    const cases: [string, string, boolean][] = [
      ['withheld code', '', false],
      ['ema and crossover', 'f = ta.ema(close, 9)\ns = ta.ema(close, 21)\nif ta.crossover(f, s)\n    strategy.entry("L", strategy.long)', true],
      ['ema only plotted', 'plot(ta.ema(close, 20))', false],
      ['assigned and compared', 'fast = ta.ema(close, 9)\nslow = ta.ema(close, 21)\nif fast > slow\n    strategy.entry("L", strategy.long)', true],
      ['dema compared', 'x = close > dema(close, 10)', true],
      ['sma call with a blank, closed, then >', 'if ta.sma (close, 20) > close\n    strategy.entry("L", strategy.long)', true],
    ];
    for (const [what, code, ma] of cases) {
      assert.equal(maCrossDetector.test(code), ma, what);
      assert.equal(
        matchIdeaGroups(code).some((g) => g.id === 'ma'),
        ma,
        what,
      );
    }
    assert.deepEqual(matchIdeaGroups(''), []);
  });

  test('tips skipped by the code, never-offered rows, and NaN comparisons that fail', () => {
    setLang('en');
    const weak = { pf: 0.9, winRate: 30, n: 100, maxDDPct: 30 };
    const ma = 'f = ta.ema(close, 9)\ns = ta.ema(close, 21)\nif ta.crossover(f, s)\n    strategy.entry("L", strategy.long)';
    // Only tips of the ma group are kept, since the same code may match other groups as well.
    const maTips = (code: string, r = weak) => rankIdeaTips(code, r).filter((t) => t.group === 'ma');
    // Expected texts are taken from the catalogue by position, so rewording a tip does not break
    // the test. They are the English ones, which is why the language is set above.
    const first = IDEA_GROUPS.find((g) => g.id === 'ma')!.en[0];
    assert.ok(maTips(ma).some((t) => t.text === first));
    assert.ok(!maTips(ma + '\nh = ta.hma(close, 9)').some((t) => t.text === first), 'ta.hma skips the first ma tip');
    // The word is enough even in a comment: the skip test reads the raw source text.
    assert.ok(!maTips(ma + '\n// Hull filter').some((t) => t.text === first), 'Hull skips it');
    const rsi = 'r = ta.rsi(close, 14)\nif r < 30\n    strategy.entry("L", strategy.long)';
    const rsiSecond = IDEA_GROUPS.find((g) => g.id === 'rsi')!.en[1];
    assert.ok(rankIdeaTips(rsi, weak).some((t) => t.text === rsiSecond));
    assert.ok(!rankIdeaTips(rsi + '\nt = ta.ema(close, 200)', weak).some((t) => t.text === rsiSecond));
    assert.equal(IDEA_RELEVANCE.macd[1].when(weak), 0, 'the second macd tip is never offered');
    const nanPf = { pf: NaN, winRate: 50, n: 100, maxDDPct: 5 };
    for (const [g, rows] of Object.entries(IDEA_RELEVANCE))
      for (const [i, row] of rows.entries()) {
        const onlyPf = row.when({ ...nanPf, winRate: 99, n: 0, maxDDPct: 0 });
        if (g === 'ma' && i === 0) continue;
        assert.ok(onlyPf === 0 || row.when({ pf: NaN, winRate: 99, n: 0, maxDDPct: 0 }) === onlyPf, `${g} ${i}`);
      }
    // The limit for the win rate lies between 39 and 41. The NaN profit factor must not add
    // anything, as every ordering comparison with NaN is false.
    assert.equal(IDEA_RELEVANCE.ma[0].when({ ...nanPf, winRate: 39 }), 0.8);
    assert.equal(IDEA_RELEVANCE.ma[0].when({ ...nanPf, winRate: 41 }), 0);
    assert.equal(IDEA_RELEVANCE.cci[0].when(nanPf), 0);
  });
});

describe('narrative', () => {
  test('an infinite profit factor: full points, the strong profit-factor strength, printed as "—"', () => {
    setLang('en');
    // 25 wins of 40 and no loss make the profit factor Infinity, which has to earn the full points
    // without reaching the text as a number.
    const nv = analyzeResult({ level: 'mid', cur: report(Array(25).fill(40)), focusLabel: 'All data' });
    assert.equal(nv.parts.pf, 20);
    assert.ok(nv.strengths.includes('Strong profit factor: —.'));
  });

  test('no months: consistency 7 and no month rule; without walk the validation share is 3.75, with a walk without efficiency 5 or 0', () => {
    setLang('en');
    const cur = report(mixed(100));
    const nv = analyzeResult({ level: 'expert', cur, focusLabel: 'All data' });
    assert.equal(nv.parts.consist, 7);
    assert.ok(!nv.strengths.concat(nv.weaknesses).some((t) => /months/.test(t)));
    // The robustness part is a sum: 7.5 stays the same in all three calls of this test, and only
    // the validation share on top changes.
    assert.equal(nv.parts.robust, 7.5 + 3.75);
    // The optimised settings lose 2 % in their own window, so no efficiency can be formed from
    // them. What is left is the sign of the later window's return: +3 earns 5 points and −3 earns
    // none.
    const walk = (testNet: number) => ({
      opt: { from: T0, to: T0 + 200 * DAY },
      test: { from: T0 + 200 * DAY, to: T0 + 300 * DAY },
      baseOpt: summary(1),
      bestOpt: summary(-2),
      base: summary(0.5),
      best: summary(testNet),
    });
    assert.equal(analyzeResult({ level: 'mid', cur, walk: walk(3), focusLabel: 'x' }).parts.robust, 7.5 + 5);
    assert.equal(analyzeResult({ level: 'mid', cur, walk: walk(-3), focusLabel: 'x' }).parts.robust, 7.5);
  });

  test('trades that all close at 0 get a numeric score and grade', () => {
    // With neither gains nor losses, the profit factor and the average win and loss are all NaN. A
    // single NaN in one part would spread through the sum into the score.
    const nv = analyzeResult({ level: 'mid', cur: report(Array(30).fill(0)), focusLabel: 'All data' });
    assert.ok(Number.isFinite(nv.score));
    assert.equal(nv.parts.pf, 0);
    assert.ok(nv.score >= 35, `score ${nv.score}`);
    assert.notEqual(nv.grade, 'F');
  });

  test('"basic" keeps three strengths and three weaknesses; few trades name 30', () => {
    setLang('en');
    // Beats buy & hold, strong PF, high win rate, low drawdown, Sharpe, good months: six strengths.
    const months = Array.from({ length: 12 }, (_, i) => ({ y: 2025, m: i + 1, ret: 2 }));
    // Ten losses of 20 and thirty wins of 50 give a net of 1300, or 13 % against −5 % for buy and
    // hold, with a win rate of 75 % and a profit factor of 7.5.
    const cur = report(
      Array.from({ length: 40 }, (_, i) => (i % 4 === 0 ? -20 : 50)),
      { sharpe: 1.5, monthly: months, buyHold: -5 },
    );
    const mid = analyzeResult({ level: 'mid', cur, focusLabel: 'All data' });
    const basic = analyzeResult({ level: 'basic', cur, focusLabel: 'All data' });
    assert.ok(mid.strengths.length > 3);
    assert.equal(basic.strengths.length, 3);
    // The shorter list still opens with the buy-and-hold sentence.
    assert.equal(basic.strengths[0], 'It beat simply buying and holding.');
    const few = analyzeResult({ level: 'mid', cur: report(mixed(12)), focusLabel: 'x' });
    assert.ok(few.weaknesses.includes('Only 12 trades: at least 30 are needed for statistically reliable results.'));
  });

  test('a tested experiment that made things worse is listed only at "expert", as not positive', () => {
    setLang('en');
    const cur = report(mixed(60));
    // The base row is the reference: 2 % against 5 % is the impact of −3 expected below.
    const experiments = [
      { id: 'base', m: summary(5, 60) },
      { id: 'atrSL', m: summary(2, 60) },
    ];
    const worse = (level: string) => analyzeResult({ level, cur, experiments, focusLabel: 'x' }).recs.filter((r) => r.exp === 'atrSL');
    assert.deepEqual(worse('mid'), []);
    assert.deepEqual(worse('basic'), []);
    const [rec] = worse('expert');
    assert.equal(rec.positive, false);
    assert.equal(rec.impact, -3);
  });

  test('an over-fitted optimum, settings that work together, and a single change without the note', () => {
    setLang('en');
    const cur = report(mixed(60));
    // Each setting alone brings 6 % against a base of 5 %, so +1 each, while the optimum brings 15
    // %. The gain of 10 is far above the sum of 2, which is what the "work together" note reports.
    const changes = [
      { k: 'Fast', from: 9, to: 12, m: summary(6, 20) },
      { k: 'Slow', from: 21, to: 30, m: summary(6, 20) },
    ];
    const opt = { base: { m: summary(5, 20) }, best: { m: summary(15, 70) }, changes, evaluated: 120, neighborAvg: NaN };
    const nv = analyzeResult({ level: 'mid', cur, opt, focusLabel: 'x' });
    assert.equal(nv.overfit, true);
    // The optimum is still offered when it looks over-fitted, but it is no longer marked as
    // positive.
    const use = nv.recs.find((r) => r.apply)!;
    assert.equal(use.title, 'Use the optimum settings');
    assert.equal(use.positive, false);
    const last = nv.params[nv.params.length - 1];
    // The params list mixes setting rows with note rows. The over-fit note comes last and is the
    // one carrying warn, so the next check looks for a note without it.
    assert.ok('note' in last && last.warn);
    assert.ok(nv.params.some((p) => 'note' in p && !('warn' in p) && /work together/.test(p.text)));
    // One changed setting has nothing to work together with, and 25 trades in place of 70 raise no
    // over-fit warning, so no note may appear at all.
    const single = analyzeResult({ level: 'mid', cur, opt: { ...opt, best: { m: summary(15, 25) }, changes: changes.slice(0, 1) }, focusLabel: 'x' });
    assert.equal(single.overfit, false);
    assert.ok(!single.params.some((p) => 'note' in p));
  });

  test('the stop explanation with its own effect, both signs and both languages', () => {
    const cases: ['tr' | 'en', number, string][] = [
      ['tr', 0.8, 'Stop eklemek büyük kayıpları sınırladı. Tek başına etkisi: +0,80 puan.'],
      ['en', 0.8, 'Adding a stop limited big losses. On its own: +0.80 pts.'],
      [
        'tr',
        -0.8,
        'Beklenen etkisi: stop eklemek büyük kayıpları sınırladı. Tek başına −0,80 puan (olumsuz); bu ayar ancak diğer değişikliklerle birlikte fayda sağlıyor.',
      ],
      ['en', -0.8, 'Intended effect: adding a stop limited big losses. On its own −0.80 pts (negative); it only helps together with the other changes.'],
    ];
    for (const [lang, delta, want] of cases) {
      setLang(lang);
      // Going from 0 to 1.5 switches the stop on. The effect on its own only selects the wording:
      // when it is negative, the benefit is told as an intention and not as a fact.
      assert.equal(explainParamChange('ATR Stop', 0, 1.5, delta), want);
    }
    setLang('en');
    assert.equal(formatSignedPct(0), '+0.00%');
    assert.equal(formatSignedPct(NaN), '—');
    // The sign is the typographic minus, not a hyphen, and stands before the currency symbol.
    assert.equal(formatMoney(-1234.5, 'EUR'), '−€1,234.50');
  });

  test('optimum grade: 20 trades over three changed settings lose 12 points, none changed loses none', () => {
    const best = summary(12, 20, { maxDDPct: 6, pf: 1.6 });
    assert.equal(gradeOptimization({ best, nChanged: 3 }).penalty, 12);
    assert.equal(gradeOptimization({ best, nChanged: 0 }).penalty, 0);
    // Leaving nChanged out means no penalty. With 20 trades for three changes, under 7 each, the
    // full 12 points come off the score.
    assert.equal(gradeOptimization({ best, nChanged: 3 }).score, gradeOptimization({ best }).score - 12);
  });
});

describe('text rows', () => {
  test('every row has both languages with the same placeholders', () => {
    // Each pair carries a key such as rule, case and level, so a failure names the row to correct.
    const pairs: [string, TextPair][] = [];
    for (const r of NARRATIVE_RULES)
      for (const [c, cs] of Object.entries(r.cases)) pairs.push([`${r.id}.${c}.basic`, cs.basic], [`${r.id}.${c}.detail`, cs.detail]);
    for (const r of INSIGHT_RULES) pairs.push([`${r.id}.title`, r.title], [`${r.id}.text`, r.text]);
    for (const [k, v] of Object.entries(REC_TEXTS)) pairs.push([`rec.${k}`, v]);
    for (const [k, v] of Object.entries(HEADLINE_TEXTS)) pairs.push([`headline.${k}`, v]);
    for (const r of PARAM_CHANGE_ROWS) for (const [k, v] of Object.entries(r.texts)) pairs.push([`param.${r.id}.${k}`, v]);
    for (const s of TRADING_SESSIONS) pairs.push([`session.${s.id}`, [s.tr, s.en]]);
    for (const e of EXIT_KINDS) pairs.push([`exit.${e.k}`, e.name]);
    for (const e of IDEA_EXPERIMENTS) pairs.push([`exp.${e.id}`, [e.tr, e.en]], [`exp.${e.id}.why`, e.why]);
    for (const [key, [tr, en]] of pairs) {
      assert.ok(tr && en, key);
      // Repeats are dropped first, so one language may use a placeholder twice, but neither may
      // have one that the other lacks.
      assert.deepEqual([...new Set(placeholderNames(tr))], [...new Set(placeholderNames(en))], key);
    }
    for (const g of IDEA_GROUPS) {
      assert.equal(g.tr.length, g.en.length, g.id);
      // Relevance rows belong to tips by position, so a tip added without its row would leave the
      // two lists out of step. A group with no rows counts as length 0 and fails here.
      assert.equal((IDEA_RELEVANCE[g.id] ?? []).length, g.tr.length, g.id);
    }
  });
});
