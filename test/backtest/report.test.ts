/*
 * Checks the backtest report and its risk figures against numbers worked out by hand on eight
 * bars, against a second, plainer calculation on 300 random runs, and on single edge cases. The
 * input is closed trades, an equity value for each bar, bar times and closes, and a first and last
 * bar index; a trade counts by the bar it exits on. One comparison helper settles how numbers, NaN
 * and infinities match. The random runs are seeded, so a failure can be repeated. The last tests
 * feed short lists of returns to the separate statistics functions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  computeBacktestReport,
  computeRiskPack,
  erfNormalCdf,
  omegaRatio,
  psrOfSharpe,
  skewKurtosis,
  tailRatio,
  timeInMarket,
  varCvar,
  type BacktestReport,
  type ReportTrade,
} from '../../page/backtest/report.ts';

const day = (s: string) => Date.parse(s + 'T00:00:00Z') / 1000;
/**
 * The tolerance is relative above 1 and absolute below it: for b = 1200 and tol 1e-7 a gap of
 * 0.00012 passes. An expected NaN needs a NaN, and an expected infinity has to match exactly.
 */
const near = (a: number, b: number, tol = 1e-9, msg = '') => {
  if (Number.isNaN(b)) return assert.ok(Number.isNaN(a), `${msg}: ${a} should be NaN`);
  if (!Number.isFinite(b)) return assert.equal(a, b, msg);
  assert.ok(Math.abs(a - b) <= tol * Math.max(1, Math.abs(b)), `${msg}: ${a} vs ${b}`);
};

describe('hand-made fixture', () => {
  // Two bars in each of four months, which gives four monthly returns; Sharpe and Sortino need at
  // least three.
  const t = ['2024-01-10', '2024-01-25', '2024-02-10', '2024-02-25', '2024-03-10', '2024-03-25', '2024-04-10', '2024-04-25'].map(day);
  // The peak of 10500 falls to 9800: a drawdown of 700, or 6.67%, with bars 2, 3 and 4 under the
  // peak. Month ends are 10500, 9800, 10600 and 11000.
  const equity = [10000, 10500, 10200, 9800, 10100, 10600, 10400, 11000];
  const close = [100, 102, 101, 99, 103, 104, 102, 106];
  // Columns are dir, pnl, pnlPct, exitBar, bars and r. Wins add up to 2100 and losses to 900, so
  // pf is 2.3333; the null r is left out of rNet and counted in rNone.
  const raw: Array<[number, number, number, number, number, number | null]> = [
    [1, 500, 5, 1, 1, 1.0],
    [-1, -300, -3, 2, 1, -0.6],
    [1, -400, -4, 3, 1, null],
    [1, 300, 3, 4, 1, 0.5],
    [-1, 500, 5, 5, 1, 1.2],
    [1, 0, 0, 6, 1, 0],
    [1, -200, -2, 6, 1, -0.4],
    [-1, 800, 8, 7, 2, 2.0],
  ];
  const trades: ReportTrade[] = raw.map(([dir, pnl, pnlPct, exitBar, bars, r]) => ({ dir, pnl, pnlPct, exitBar, bars, r, comm: 2, entryBar: exitBar - bars }));
  const base = { trades, equity, t, close, capital: 10000, riskFree: 0.02 };
  test('bars 0-7', () => {
    const r = computeBacktestReport({ ...base, i0: 0, i1: 7 });
    const want: Record<string, number> = {
      net: 1200,
      finalEq: 11000,
      openPL: -200,
      pf: 2.3333333333,
      winRate: 50,
      ratio: 1.75,
      comm: 16,
      maxConsecWins: 2,
      maxConsecLosses: 2,
      rNet: 3.7,
      rNone: 1,
      maxDD: 700,
      maxDDPct: 6.6666666667,
      maxDDBars: 3,
      maxRun: 1200,
      recovery: 1.7142857,
      buyHold: 6,
      cagr: 38.87658869261526,
      sharpe: 0.373508471154959,
      sortino: 0.7026963569597203,
    };
    for (const [k, v] of Object.entries(want)) near((r as never)[k], v, 1e-7, k);
    assert.deepEqual([r.long.n, r.long.net, r.long.winRate], [5, 200, 40]);
    near(r.long.pf, 1.3333333333, 1e-9);
    assert.deepEqual([r.short.n, r.short.net], [3, 1000]);
    near(r.short.winRate, 66.6666666667, 1e-9);
    near(r.short.pf, 4.3333333333, 1e-9);
    assert.equal(r.n, 8);
    assert.deepEqual([r.nWin, r.nLoss], [4, 3]);
  });
  test('bars 2-5', () => {
    // Only the trades leaving on bars 2 to 5 count: -300 - 400 + 300 + 500 = 100. Final equity is
    // 10600, still measured from the capital of 10000, so openPL is 500. The window touches two
    // months, too few for Sharpe.
    const r = computeBacktestReport({ ...base, i0: 2, i1: 5 });
    assert.deepEqual([r.net, r.openPL, r.maxDD, r.maxDDBars], [100, 500, 400, 2]);
    near(r.maxDDPct, 3.92157, 1e-5);
    assert.ok(Number.isNaN(r.sharpe) && Number.isNaN(r.sortino));
    near(r.cagr, 62.20619557506875, 1e-12);
  });
});

// ------------------------------------------------------------------ slow reference

/** Written from the field table alone, the plain way, sharing no code with the module. */
function reference(inp: {
  trades: ReportTrade[];
  openTrades: { bar: number }[];
  equity: number[];
  t: number[];
  close: number[];
  capital: number;
  i0: number;
  i1: number;
  riskFree: number;
}) {
  const { capital, i0, i1, riskFree } = inp;
  // A trade belongs to the window by its exit bar, even if it was entered before i0.
  const W = inp.trades.filter((x) => x.exitBar >= i0 && x.exitBar <= i1);
  const avgOf = (a: number[]) => (a.length ? a.reduce((s, x) => s + x, 0) / a.length : NaN);
  const sum = (a: number[]) => a.reduce((s, x) => s + x, 0);
  const wins = W.filter((x) => x.pnl > 0),
    losses = W.filter((x) => x.pnl < 0);
  const E: number[] = [];
  let last = capital;
  // A bar without a finite equity repeats the last known value, and capital stands in until the
  // first one comes.
  for (let i = i0; i <= i1; i++) {
    if (Number.isFinite(inp.equity[i])) last = inp.equity[i];
    E.push(last);
  }
  // Peak and low both start from capital, not from the first equity value. An account below
  // capital from the start thus has its peak at index 0, and 100 such bars give a drawdown length
  // of 99.
  let peak = capital,
    pj = 0,
    low = capital,
    maxDD = 0,
    frac = 0,
    run = 0,
    ddBars = 0;
  E.forEach((x, j) => {
    if (x > peak) {
      peak = x;
      pj = j;
    }
    low = Math.min(low, x);
    const dd = peak - x;
    maxDD = Math.max(maxDD, dd);
    if (peak > 0) frac = Math.max(frac, dd / peak);
    run = Math.max(run, x - low);
    ddBars = Math.max(ddBars, dd > 0 ? j - pj : 0);
  });
  const months: { key: string; eq: number }[] = [];
  E.forEach((x, j) => {
    const d = new Date(inp.t[i0 + j] * 1000);
    const key = d.getUTCFullYear() + '-' + d.getUTCMonth();
    if (months.length && months[months.length - 1].key === key) months[months.length - 1].eq = x;
    else months.push({ key, eq: x });
  });
  const rets: number[] = [];
  let prevEq = capital;
  // A month that starts from zero or less has no meaningful return and is skipped, yet prevEq
  // still moves on so that the next month gets its own base.
  for (const m of months) {
    if (prevEq > 0) rets.push(m.eq / prevEq - 1);
    prevEq = m.eq;
  }
  let sharpe = NaN,
    sortino = NaN;
  // The spread divides by the count less one and uses raw returns, as taking off a constant rate
  // leaves it unchanged. The downside part divides by the full count, with gains entered as 0, and
  // is guarded against zero.
  if (rets.length >= 3) {
    const ex = rets.map((r) => r - riskFree / 12);
    const mu = avgOf(rets);
    const sd = Math.sqrt(sum(rets.map((r) => (r - mu) ** 2)) / (rets.length - 1));
    sharpe = avgOf(ex) / sd;
    const dd = Math.sqrt(sum(ex.map((x) => Math.min(0, x) ** 2)) / rets.length);
    if (dd > 0) sortino = avgOf(ex) / dd;
  }
  let wr = 0,
    lr = 0,
    mw = 0,
    ml = 0;
  // A trade with zero pnl touches neither counter, so win, zero, win is a run of two.
  for (const x of W) {
    if (x.pnl > 0) {
      wr++;
      lr = 0;
    } else if (x.pnl < 0) {
      lr++;
      wr = 0;
    }
    mw = Math.max(mw, wr);
    ml = Math.max(ml, lr);
  }
  const withR = W.filter((x) => typeof x.r === 'number' && Number.isFinite(x.r)).map((x) => x.r as number);
  const gp = sum(wins.map((x) => x.pnl)),
    gl = -sum(losses.map((x) => x.pnl));
  const net = sum(W.map((x) => x.pnl));
  const finalEq = E.length ? E[E.length - 1] : capital;
  const years = (inp.t[i1] - inp.t[i0]) / (365.25 * 86400);
  // Unlike the whole report, a side without losses has NaN for pf, not Infinity.
  const sideOf = (dir: number) => {
    const s = W.filter((x) => x.dir === dir);
    const sgp = sum(s.filter((x) => x.pnl > 0).map((x) => x.pnl)),
      sgl = -sum(s.filter((x) => x.pnl < 0).map((x) => x.pnl));
    return {
      n: s.length,
      net: sum(s.map((x) => x.pnl)),
      winRate: s.length ? (s.filter((x) => x.pnl > 0).length / s.length) * 100 : NaN,
      pf: sgl > 0 ? sgp / sgl : NaN,
    };
  };
  // Thins the curve to about 1500 points and adds the last bar when the stride misses it. For
  // 10,000 bars the step is 7: 1429 points from 0 to 9996, plus bar 9999, make 1430.
  const step = Math.max(1, Math.ceil(E.length / 1500));
  const curve: { time: number; value: number }[] = [];
  for (let j = 0; j < E.length; j += step) curve.push({ time: inp.t[i0 + j], value: E[j] });
  if ((E.length - 1) % step) curve.push({ time: inp.t[i1], value: E[E.length - 1] });
  // A set counts a bar once however many trades overlap on it. The entry bar counts and the exit
  // bar does not, while an open trade runs through i1.
  const covered = new Set<number>();
  for (const x of W) for (let b = Math.max(i0, x.entryBar); b < Math.min(i1 + 1, x.exitBar); b++) covered.add(b);
  for (const o of inp.openTrades) for (let b = Math.max(i0, o.bar); b <= i1; b++) covered.add(b);
  // Averages and rates of an empty group are NaN rather than 0. pf is Infinity with gains and no
  // losses, and NaN with neither. cagr needs more than 0.05 years, since a very short span makes
  // the exponent 1 / years huge, and a positive final equity.
  return {
    fields: {
      rNet: withR.length ? sum(withR) : NaN,
      rGross: withR.length ? sum(withR.filter((x) => x > 0)) : NaN,
      rLoss: withR.length ? sum(withR.filter((x) => x < 0)) : NaN,
      rAvg: avgOf(withR),
      rNone: W.length - withR.length,
      net,
      netPct: (net / capital) * 100,
      finalEq,
      openPL: finalEq - capital - net,
      gp,
      gl,
      pf: gl > 0 ? gp / gl : gp > 0 ? Infinity : NaN,
      n: W.length,
      nWin: wins.length,
      nLoss: losses.length,
      winRate: W.length ? (wins.length / W.length) * 100 : NaN,
      avg: avgOf(W.map((x) => x.pnl)),
      avgPct: avgOf(W.map((x) => x.pnlPct)),
      avgWin: avgOf(wins.map((x) => x.pnl)),
      avgLoss: -avgOf(losses.map((x) => x.pnl)),
      ratio: losses.length ? avgOf(wins.map((x) => x.pnl)) / -avgOf(losses.map((x) => x.pnl)) : NaN,
      bestWin: wins.length ? Math.max(...wins.map((x) => x.pnl)) : NaN,
      worstLoss: losses.length ? Math.min(...losses.map((x) => x.pnl)) : NaN,
      avgBars: avgOf(W.map((x) => x.bars)),
      avgBarsWin: avgOf(wins.map((x) => x.bars)),
      avgBarsLoss: avgOf(losses.map((x) => x.bars)),
      comm: sum(W.map((x) => x.comm)),
      maxDD,
      maxDDPct: frac * 100,
      maxRun: run,
      maxDDBars: ddBars,
      recovery: maxDD !== 0 ? net / maxDD : NaN,
      cagr: years > 0.05 && finalEq > 0 ? ((finalEq / capital) ** (1 / years) - 1) * 100 : NaN,
      sharpe,
      sortino,
      maxConsecWins: mw,
      maxConsecLosses: ml,
      buyHold: ((inp.close[i1] - inp.close[i0]) / inp.close[i0]) * 100,
      inMarket: covered.size / (i1 - i0 + 1),
    },
    long: sideOf(1),
    short: sideOf(-1),
    curve,
    months: months.length,
  };
}

describe('against a slow reference', () => {
  test('300 random runs', () => {
    // Each index is drawn after the value it depends on, so 0 <= i0 <= i1 < n holds without
    // discarding runs. With up to 3200 bars the curve step can be 1, 2 or 3.
    const arb = fc
      .record({
        n: fc.integer({ min: 2, max: 3200 }),
        stepSec: fc.constantFrom(3600, 86400, 4 * 3600, 7 * 86400),
        seed: fc.integer({ min: 1, max: 1e9 }),
        holes: fc.double({ min: 0, max: 0.3, noNaN: true }),
        nTrades: fc.integer({ min: 0, max: 60 }),
        capital: fc.constantFrom(10000, 5000, 1),
      })
      .chain((p) =>
        fc
          .record({ p: fc.constant(p), i0: fc.integer({ min: 0, max: p.n - 1 }) })
          .chain((q) => fc.record({ q: fc.constant(q), i1: fc.integer({ min: q.i0, max: p.n - 1 }) })),
      );
    fc.assert(
      fc.property(arb, ({ q: { p, i0 }, i1 }) => {
        let s = p.seed;
        // The product stays under 2 ** 53, so it is exact before >>> 0 cuts it to 32 bits. Each
        // draw moves s on, so adding or reordering calls changes the data drawn after it.
        const rnd = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
        const t = Array.from({ length: p.n }, (_, i) => day('2023-12-28') + i * p.stepSec);
        const close = t.map((_, i) => 100 + 10 * Math.sin(i / 50) + rnd());
        let eq = p.capital;
        const equity = t.map(() => {
          eq += (rnd() - 0.48) * p.capital * 0.01;
          return rnd() < p.holes ? NaN : eq;
        });
        // entryBar can fall below 0 or before i0, which exercises the clamping of time in the
        // market. The sort matters, since runs of wins and losses follow list order.
        const trades: ReportTrade[] = Array.from({ length: p.nTrades }, () => {
          const exitBar = Math.floor(rnd() * p.n);
          const bars = Math.floor(rnd() * 20);
          const pnl = rnd() < 0.1 ? 0 : Math.round((rnd() - 0.45) * 1000);
          return { dir: rnd() < 0.5 ? 1 : -1, pnl, pnlPct: pnl / 100, comm: 1, bars, entryBar: exitBar - bars, exitBar, r: rnd() < 0.3 ? null : pnl / 250 };
        }).sort((a, b) => a.exitBar - b.exitBar);
        const openTrades = rnd() < 0.5 ? [{ bar: Math.floor(rnd() * p.n) }] : [];
        const inp = { trades, openTrades, equity, t, close, capital: p.capital, i0, i1, riskFree: 0.02 };
        const got = computeBacktestReport({ ...inp, daily: true });
        const ref = reference(inp);
        for (const [k, v] of Object.entries(ref.fields)) near((got as never)[k], v, 1e-9, k);
        for (const sd of ['long', 'short'] as const) for (const k of ['n', 'net', 'winRate', 'pf'] as const) near(got[sd][k], ref[sd][k], 1e-9, sd + k);
        assert.equal(got.curve.length, ref.curve.length);
        got.curve.forEach((pt, j) => {
          assert.equal(pt.time, ref.curve[j].time);
          near(pt.value, ref.curve[j].value, 1e-12, 'curve');
        });
        assert.equal(got.monthly.length, ref.months);
        // without its curves a report keeps every other field as it was
        const lean = computeBacktestReport({ ...inp, daily: true, curves: false });
        assert.deepEqual([lean.curve, lean.bh], [[], []]);
        assert.deepEqual({ ...lean, curve: got.curve, bh: got.bh }, got);
        const pack = computeRiskPack(got);
        for (const v of Object.values(pack)) assert.ok(typeof v === 'boolean' || typeof v === 'number');
      }),
      { numRuns: 300, seed: 4242 },
    );
  });
});

// ------------------------------------------------------------------ edge cases

function flatRun(n: number, stepSec: number, eqAt: (i: number) => number, trades: ReportTrade[] = [], capital = 10000) {
  // Only the close is flat, at 100; equity follows eqAt. The window spans all n bars.
  const t = Array.from({ length: n }, (_, i) => day('2024-01-01') + i * stepSec);
  return { trades, equity: t.map((_, i) => eqAt(i)), t, close: t.map(() => 100), capital, i0: 0, i1: n - 1 };
}
const tr = (pnl: number, exitBar: number, dir = 1, bars = 1): ReportTrade => ({
  dir,
  pnl,
  pnlPct: pnl / 100,
  comm: 0,
  bars,
  entryBar: exitBar - bars,
  exitBar,
  r: null,
});

describe('edge cases', () => {
  const cases: Array<[string, () => BacktestReport, (r: BacktestReport) => void]> = [
    [
      'no trades, equity moved through an open trade',
      () => computeBacktestReport({ ...flatRun(10, 86400, (i) => 10000 + i * 10), openTrades: [{ bar: 2 }] }),
      (r) => {
        // Equity ends at 10000 + 9 * 10 = 10090 with nothing closed, so the 90 counts as open
        // profit.
        assert.deepEqual([r.net, r.netPct, r.gp, r.gl, r.comm, r.finalEq, r.openPL, r.openCount], [0, 0, 0, 0, 0, 10090, 90, 1]);
        for (const k of ['pf', 'winRate', 'avg', 'ratio', 'bestWin', 'worstLoss', 'avgBars'] as const) assert.ok(Number.isNaN(r[k]), k);
      },
    ],
    [
      'only winners',
      () => computeBacktestReport(flatRun(5, 86400, (i) => 10000 + i, [tr(5, 1), tr(7, 3, -1)])),
      (r) => {
        assert.equal(r.pf, Infinity);
        assert.ok(Number.isNaN(r.ratio) && Number.isNaN(r.long.pf) && Number.isNaN(r.short.pf));
      },
    ],
    [
      'never below a peak',
      () => computeBacktestReport(flatRun(5, 86400, (i) => 10000 + i)),
      (r) => {
        assert.deepEqual([r.maxDD, r.maxDDPct, r.maxDDBars], [0, 0, 0]);
        assert.ok(Number.isNaN(r.recovery));
      },
    ],
    [
      'under water from the first bar, far into the run',
      () => computeBacktestReport({ ...flatRun(500, 3600, (i) => (i < 400 ? 10000 : 9900 - i)), i0: 400, i1: 499 }),
      (r) => assert.equal(r.maxDDBars, 99),
    ],
    [
      'flat equity over four months',
      () => computeBacktestReport(flatRun(120, 86400, () => 10000)),
      (r) => {
        // Each month returns 0, so the excess is minus the monthly risk-free rate with zero
        // spread: a negative number over 0. The downside deviation equals that same rate, hence -1
        // for Sortino.
        assert.equal(r.sharpe, -Infinity);
        near(r.sortino, -1, 1e-12);
      },
    ],
    [
      'flat equity over two months',
      () => computeBacktestReport(flatRun(40, 86400, () => 10000)),
      (r) => assert.ok(Number.isNaN(r.sharpe) && Number.isNaN(r.sortino)),
    ],
    ['shorter than 0.05 years', () => computeBacktestReport(flatRun(18, 86400, (i) => 10000 + i)), (r) => assert.ok(Number.isNaN(r.cagr))],
    [
      'a zero trade is counted in n only and breaks no run',
      () => computeBacktestReport(flatRun(6, 86400, () => 10000, [tr(5, 1), tr(0, 2), tr(5, 3)])),
      (r) => assert.deepEqual([r.n, r.nWin, r.nLoss, r.maxConsecWins], [3, 2, 0, 2]),
    ],
    [
      'curves of 10,000 bars',
      () => computeBacktestReport(flatRun(10000, 60, () => 10000)),
      (r) => assert.deepEqual([r.curve.length, r.bh.length], [1430, 1430]),
    ],
    ['curves of 1,500 bars', () => computeBacktestReport(flatRun(1500, 60, () => 10000)), (r) => assert.equal(r.curve.length, 1500)],
    ['curves of 1,501 bars', () => computeBacktestReport(flatRun(1501, 60, () => 10000)), (r) => assert.equal(r.curve.length, 751)],
    [
      'a blown account gives no return for the next month',
      () => computeBacktestReport(flatRun(120, 86400, (i) => (i < 40 ? 10000 : i < 70 ? -500 : 200))),
      (r) => {
        // Months end at 10000, -500, 200 and 200. March would start from -500, so its return is
        // NaN, while the other three stay usable.
        assert.ok(Number.isNaN(r.monthly[2].ret));
        assert.ok(!Number.isNaN(r.sharpe) || r.monthly.filter((m) => Number.isFinite(m.ret)).length < 3);
      },
    ],
  ];
  for (const [name, make, check] of cases) test(name, () => check(make()));

  test('time in the market', () => {
    // Bars 2 to 4 and 4 to 5 cover four of ten bars, with bar 4 counted once.
    near(
      timeInMarket(
        [
          { entryBar: 2, exitBar: 5 },
          { entryBar: 4, exitBar: 6 },
        ],
        [],
        0,
        9,
      ),
      0.4,
      1e-12,
    );
    // A trade entered and left on bar 7 covers none; the open one adds bars 8 and 9, so 6 of 10.
    near(
      timeInMarket(
        [
          { entryBar: 2, exitBar: 5 },
          { entryBar: 4, exitBar: 6 },
          { entryBar: 7, exitBar: 7 },
        ],
        [{ bar: 8 }],
        0,
        9,
      ),
      0.6,
      1e-12,
    );
    // A window that ends before it starts has no bars to divide by.
    assert.ok(Number.isNaN(timeInMarket([], [], 5, 4)));
  });

  test('19 trading days: distribution measures NaN, Calmar, ulcer and Omega given', () => {
    const r = computeBacktestReport({ ...flatRun(19, 86400, (i) => 10000 + (i % 3) * 40 - i * 5), daily: true });
    // 19 daily bars span 18 days, or 0.0493 years, under the 0.05 that cagr needs; 12 is put in so
    // that calmar can be finite.
    const p = computeRiskPack({ ...r, cagr: 12 });
    assert.equal(p.days, 19);
    assert.equal(p.enough, false);
    for (const k of ['tailRatio', 'varD', 'cvarD', 'skew', 'kurt', 'sharpeD', 'sortinoD', 'psr'] as const) assert.ok(Number.isNaN(p[k]), k);
    for (const k of ['calmar', 'ulcer', 'omega'] as const) assert.ok(Number.isFinite(p[k]), k);
  });
});

describe('statistics', () => {
  test('known values', () => {
    // The mean is 4 and the central moments are 10, 36 and 278.8, so skew is 36 / 10 ** 1.5 and
    // kurt 278.8 / 100. kurt is plain, 3 for a normal distribution, while kurtAdj is the
    // sample-corrected excess over 3.
    const sk = skewKurtosis([1, 2, 3, 4, 10]);
    near(sk.skew, 1.1384199576606167, 1e-12);
    near(sk.kurt, 2.788, 1e-12);
    near(sk.skewAdj, 1.6970562748477143, 1e-12);
    near(sk.kurtAdj, 3.152, 1e-12);
    assert.ok(Math.abs(erfNormalCdf(0) - 0.5) < 1e-8);
    // With no skew and a kurtosis of 3 the score is 0.1 * sqrt(251) / sqrt(1.005) = 1.5804, whose
    // normal probability is 0.943.
    near(psrOfSharpe(0.1, 252), 0.9429868554, 1e-9);
    const R = [-0.03, -0.01, 0, 0.01, 0.02, 0.04, -0.02, 0.015, 0.005, -0.005];
    const v = varCvar(R);
    // Sorted, the 5% point lies 0.45 of the way from -0.03 to -0.02, at -0.0255, given as a
    // positive 2.55 percent. Only -0.03 lies beyond it, so cvar is 3.
    near(v.var, 2.55, 1e-9);
    near(v.cvar, 3.0, 1e-9);
    // The 95% point is 0.031, and 0.031 / 0.0255 = 1.2157.
    near(tailRatio(R), 1.2156862745, 1e-9);
    // Gains of 0.09 over losses of 0.065.
    near(omegaRatio(R), 1.3846153846, 1e-9);
    assert.equal(omegaRatio([0.1, 0.2]), Infinity);
    assert.ok(Number.isNaN(omegaRatio([])));
  });
});
