/*
 * Checks the look-ahead audit: a strategy runs on all data and again on data cut at earlier bars,
 * and trades entered before a cut must come out alike in both. The suites follow that path, from
 * choosing cut bars through comparing two runs, folding the cuts into a verdict and scanning the
 * script for hints, to whole audits with a fake run function. The comparison is also held against
 * a plainer second implementation on random runs. The last suite covers pool size and texts, which
 * depend on the language set by setLang just before.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  AUDIT_CUT_FRACTIONS,
  auditCutPoints,
  auditFailure,
  auditFractions,
  auditPoolSize,
  auditRunOrder,
  auditTimeText,
  auditVerdict,
  describeAuditDiff,
  diffAuditTrades,
  lookaheadCodeHints,
  nearlyEqual,
  runLookaheadAudit,
  summarizeAudit,
  type AuditCut,
  type AuditDiff,
} from '../../../page/analysis/robustness/lookahead-audit.ts';
import type { AuditRunResult, AuditTrade } from '../../../page/backtest/pool/runner.ts';
import { setLang } from '../../../page/kit/i18n.ts';
import type { TimeWindow } from '../../../page/types.ts';

/**
 * Without exitTime the record has no exit fields at all, the form of an open trade. o is spread
 * last, so a case can replace any default.
 */
const tr = (entryTime: number, exitTime?: number, o: Partial<AuditTrade> = {}): AuditTrade => ({
  id: 'L',
  dir: 1,
  entryTime,
  entryPrice: 1.2345,
  ...(exitTime === undefined ? {} : { exitTime, exitPrice: 1.25 }),
  ...o,
});
const run = (trades: AuditTrade[], open: AuditTrade[] = []): AuditRunResult => ({ trades, open });
const shape = (diffs: AuditDiff[]) => diffs.map((d) => [d.kind, d.what ?? '', d.time]);

describe('cut points', () => {
  test('1,000 bars', () => {
    // Indexes run from the latest cut to the earliest, and each is the last bar kept: 899 leaves
    // 900 bars.
    assert.deepEqual(
      auditCutPoints(1000).map((c) => c.idx),
      [899, 749, 499],
    );
    assert.deepEqual(
      auditCutPoints(1000, AUDIT_CUT_FRACTIONS[6]).map((c) => c.idx),
      [969, 928, 899, 749, 599, 499],
    );
    const twelve = auditCutPoints(1000, AUDIT_CUT_FRACTIONS[12]);
    // Cutting 0.02 off 1,000 bars keeps 980, so the index is 979.
    assert.deepEqual([twelve.length, twelve[0]], [12, { frac: 0.02, idx: 979 }]);
  });

  test('fraction lists, short data and repeats', () => {
    // Both longer lists start at 0.02 and step by 0.5 / count, rounded to four places: with 12 the
    // last is 0.02 + 11 × 0.041667 = 0.4783, with 24 it is 0.4992.
    assert.deepEqual(AUDIT_CUT_FRACTIONS[12], [0.02, 0.0617, 0.1033, 0.145, 0.1867, 0.2283, 0.27, 0.3117, 0.3533, 0.395, 0.4367, 0.4783]);
    assert.equal(AUDIT_CUT_FRACTIONS[24].length, 24);
    assert.deepEqual([AUDIT_CUT_FRACTIONS[24][1], AUDIT_CUT_FRACTIONS[24][23]], [0.0408, 0.4992]);
    // A count without a list of its own gets the twelve-cut list, the same array and not a copy.
    assert.equal(auditFractions(7), AUDIT_CUT_FRACTIONS[12]);
    // Data that is too short gives an empty list instead of an error.
    assert.deepEqual(auditCutPoints(66), []);
    // with 40 bars, 24 fractions land on fewer distinct bars
    const short = auditCutPoints(40, AUDIT_CUT_FRACTIONS[24], 0);
    // The fractions span 0.02 to 0.4992, about 19 of the 40 bars, so 24 of them must collide;
    // repeats are dropped.
    assert.ok(short.length < 24 && short.length > 5);
    assert.equal(new Set(short.map((c) => c.idx)).size, short.length);
    assert.ok(short.every((c, i) => i === 0 || c.idx < short[i - 1].idx));
    // Index 39 is the last bar; a cut there would remove nothing and compare the full run with
    // itself.
    assert.ok(short.every((c) => c.idx < 39));
  });
});

describe('trade comparison', () => {
  // Entries and exits count only when strictly before this time. The last column is the number of
  // full-run trades entered before it; trades found just in the cut run do not add to it.
  const cutTime = 1000;
  const cases: [string, AuditRunResult, AuditRunResult, (string | number)[][], number][] = [
    ['identical runs', run([tr(100, 200), tr(300, 400)]), run([tr(100, 200), tr(300, 400)]), [], 2],
    ['an entry on the cut bar is not compared', run([tr(1000, 1100)]), run([], [tr(1000)]), [], 0],
    ['an exit on the cut bar counts as open', run([tr(500, 1000)]), run([], [tr(500)]), [], 1],
    ['open at the cut in the cut run, closed later in the full run', run([tr(500, 1200)]), run([], [tr(500)]), [], 1],
    ['closed early in the cut run', run([tr(500, 1200)]), run([tr(500, 800)]), [['exit', 'extra', 800]], 1],
    ['lost exit', run([tr(500, 800)]), run([], [tr(500)]), [['exit', 'lost', 800]], 1],
    ['exit time', run([tr(500, 800)]), run([tr(500, 801)]), [['exit', 'time', 800]], 1],
    ['exit price', run([tr(500, 800)]), run([tr(500, 800, { exitPrice: 1.26 })]), [['price', 'exit', 800]], 1],
    ['entry price, exits then ignored', run([tr(500, 800)]), run([tr(500, 900, { entryPrice: 1.2346 })]), [['price', 'entry', 500]], 1],
    ['a tiny price noise is equal', run([tr(500, 800)]), run([tr(500, 800, { entryPrice: 1.2345000000001 })]), [], 1],
    [
      'missing and added, by time',
      run([tr(600, 700)]),
      run([tr(300, 400, { dir: -1 })]),
      [
        ['added', '', 300],
        ['missing', '', 600],
      ],
      1,
    ],
    [
      'two parts against one open trade',
      run([tr(500, 600), tr(500, 700)]),
      run([], [tr(500)]),
      [
        ['exit', 'lost', 600],
        ['missing', '', 500],
      ],
      2,
    ],
  ];
  for (const [name, full, cut, want, compared] of cases)
    test(name, () => {
      const r = diffAuditTrades(full, cut, cutTime);
      // the last case's "missing" sorts before the exit by time
      const expected = [...want].sort((a, b) => Number(a[2]) - Number(b[2]));
      // compared is checked as well, because an empty difference list could also come from
      // comparing nothing.
      assert.deepEqual([shape(r.diffs), r.compared], [expected, compared]);
    });

  // The comparison written the plain way: every record grouped under its key
  // text, the keys in order of appearance sorted by entry time.
  function referenceDiff(full: AuditRunResult, cutRun: AuditRunResult, at: number) {
    // Time, direction and id identify a position. Several records under one key are parts of it
    // and are paired by their order.
    const keys = new Map<string, { t: number; dir: number; id: string; f: [AuditTrade, boolean][]; c: [AuditTrade, boolean][] }>();
    const add = (list: AuditTrade[], closed: boolean, side: 'f' | 'c') => {
      for (const x of list) {
        if (!(x.entryTime < at)) continue;
        const k = `${x.entryTime}|${x.dir}|${x.id ?? ''}`;
        if (!keys.has(k)) keys.set(k, { t: x.entryTime, dir: x.dir, id: x.id ?? '', f: [], c: [] });
        keys.get(k)![side].push([x, closed]);
      }
    };
    // The order of these four calls matters: closed trades come before open ones on either side of
    // a group, and keys seen in the full run come first. The sorts are stable, so this order
    // decides ties, and the deep comparison below checks order too.
    add(full.trades, true, 'f');
    add(full.open, false, 'f');
    add(cutRun.trades, true, 'c');
    add(cutRun.open, false, 'c');
    const diffs: AuditDiff[] = [];
    let compared = 0;
    for (const g of [...keys.values()].sort((a, b) => a.t - b.t)) {
      compared += g.f.length;
      // The longer side sets the count, so a record without a partner is reported instead of
      // skipped.
      for (let p = 0; p < Math.max(g.f.length, g.c.length); p++) {
        const [f, fc0] = g.f[p] ?? [];
        const [c, cc0] = g.c[p] ?? [];
        const base = { dir: g.dir, id: g.id };
        // The checks stop at the first hit, so one pair gives at most one difference; a changed
        // entry price hides whatever the exits do.
        if (!c) diffs.push({ kind: 'missing', time: f!.entryTime, ...base, price: f!.entryPrice });
        else if (!f) diffs.push({ kind: 'added', time: c.entryTime, ...base, price: c.entryPrice });
        else if (!nearlyEqual(f.entryPrice, c.entryPrice))
          diffs.push({ kind: 'price', what: 'entry', time: f.entryTime, ...base, was: f.entryPrice, now: c.entryPrice });
        else {
          // An open trade gets an exit at Infinity, which is never before the cut. Being open and
          // being closed at or after the cut thus count as the same.
          const fx = fc0 ? f.exitTime! : Infinity;
          const cx = cc0 ? c.exitTime! : Infinity;
          if (fx < at && cx < at) {
            if (fx !== cx) diffs.push({ kind: 'exit', what: 'time', time: fx, ...base, was: fx, now: cx });
            else if (!nearlyEqual(f.exitPrice!, c.exitPrice!))
              diffs.push({ kind: 'price', what: 'exit', time: fx, ...base, was: f.exitPrice, now: c.exitPrice });
          } else if (fx < at) diffs.push({ kind: 'exit', what: 'lost', time: fx, ...base, was: fx });
          else if (cx < at) diffs.push({ kind: 'exit', what: 'extra', time: cx, ...base, now: cx });
        }
      }
    }
    return { compared, diffs: diffs.sort((a, b) => a.time - b.time) };
  }

  test('runs in any order, with shared entry times, part exits and several ids, match the plain grouping', () => {
    // Few distinct times, ids and prices make shared keys frequent. Exit times end in 50 and cuts
    // are multiples of 100, so no exit lands on the cut here; the table above covers that case.
    const trade = fc.record({
      id: fc.constantFrom('L', 'S', 'L2'),
      dir: fc.constantFrom(1, -1),
      entryTime: fc.integer({ min: 0, max: 12 }).map((x) => x * 100),
      entryPrice: fc.constantFrom(1.1, 1.2, 1.2000000000001),
      exitTime: fc.integer({ min: 0, max: 14 }).map((x) => x * 100 + 50),
      exitPrice: fc.constantFrom(1.1, 1.3),
    });
    const open = trade.map(({ exitTime: _t, exitPrice: _p, ...o }) => o);
    const runOf = fc.record({ trades: fc.array(trade, { maxLength: 14 }), open: fc.array(open, { maxLength: 3 }) });
    fc.assert(
      fc.property(runOf, runOf, fc.integer({ min: 0, max: 13 }), (full, cutRun, k) => {
        // a cut run that mostly repeats the full run, so equal records meet as often as different ones
        const near: AuditRunResult = { trades: [...full.trades.slice(0, k), ...cutRun.trades], open: cutRun.open };
        // k sets both the number of shared leading trades and the cut time.
        for (const other of [cutRun, near, full]) assert.deepEqual(diffAuditTrades(full, other, k * 100), referenceDiff(full, other, k * 100));
      }),
      { numRuns: 400 },
    );
  });

  test('nearlyEqual', () => {
    assert.ok(nearlyEqual(1.2345, 1.2345000000001));
    assert.ok(!nearlyEqual(1.2345, 1.2346));
    // The tolerance grows with the size of the numbers: 100 in 1e12 is one part in 1e10, while a
    // fixed limit that wide would also accept 1.2346 for 1.2345.
    assert.ok(nearlyEqual(1e12, 1e12 + 100));
    assert.ok(!nearlyEqual(NaN, NaN));
  });
});

const diff = (time: number, kind: AuditDiff['kind'] = 'missing'): AuditDiff => ({ kind, time, dir: 1, id: 'L' });
const cut = (compared: number, diffs: AuditDiff[] = [], err = false): AuditCut => ({
  frac: 0.1,
  idx: 100,
  time: 1,
  compared,
  diffs,
  ...(err ? { err: true } : {}),
});

describe('summary and verdict', () => {
  test('one difference seen at five cuts counts once', () => {
    // The same vanished trade shows at all five cuts: diffTrades and kinds count it once, badCuts
    // counts the cuts.
    const s = summarizeAudit([0, 1, 2, 3, 4].map(() => cut(10, [diff(50)])));
    assert.deepEqual([s.diffTrades, s.badCuts, s.kinds.missing, s.verdict, s.nEff], [1, 5, 1, 'suspect', 5]);
  });

  test('the verdict table', () => {
    // One difference is enough for suspect, however few trades were compared. Clean needs a cut
    // with enough of them: 3 suffice, 2 do not, and 2 and 1 at separate cuts are not added
    // together.
    const cases: [string, AuditCut[], string][] = [
      ['all failed', [cut(0, [], true), cut(0, [], true)], 'unknown'],
      ['one difference at one compared trade', [cut(1, [diff(5)])], 'suspect'],
      ['too few compared everywhere', [cut(2), cut(1)], 'unknown'],
      ['a failed cut leaves the rest to decide', [cut(0, [], true), cut(3)], 'clean'],
    ];
    for (const [name, cuts, verdict] of cases) assert.equal(auditVerdict(cuts), verdict, name);
    const s = summarizeAudit([cut(0, [], true), cut(3), cut(2)]);
    // nEff leaves out the failed cut and the one with 2 trades, so 1 of 3 remains.
    assert.deepEqual([s.nCuts, s.nEff, s.nErr, s.badCuts], [3, 1, 1, 0]);
  });

  test('the first difference: lowest time, the latest cut first on a tie', () => {
    const a = { ...diff(70, 'added') };
    const b = { ...diff(40, 'price'), what: 'entry' as const };
    const c = { ...diff(40, 'exit'), what: 'lost' as const };
    // b and c share time 40. b wins because its cut comes first in the array, and cuts are listed
    // from the latest to the earliest.
    const s = summarizeAudit([cut(5, [a, b]), cut(5, [c])]);
    assert.equal(s.first, b);
    assert.deepEqual(s.kinds, { missing: 0, added: 1, price: 1, exit: 1 });
  });
});

describe('code hints', () => {
  // The third column is the exact list, order included. A [1] offset inside the call turns
  // secLookahead into security, and text in comments is ignored.
  const cases: [string, string, string[]][] = [
    ['lookahead without [1]', 'x = request.security(s, "D", close, lookahead = barmerge.lookahead_on)', ['secLookahead']],
    ['lookahead with [1]', 'x = request.security(s, "D", close[ 1 ], lookahead=barmerge.lookahead_on)', ['security']],
    ['a plain security call', 'y = security (s, "D", close)', ['security']],
    ['a name ending in security is not one', 'y = mysecurity(1)', []],
    ['inside a comment', '// request.security(s, "D", close, lookahead=barmerge.lookahead_on)\nplot(close)', []],
    ['end of data and every tick', 'strategy("a", calc_on_every_tick = true)\nif barstate.islast or timenow > 0\n  x := 1', ['lastBar', 'everyTick']],
    ['blank', '  \n // only a comment', []],
  ];
  for (const [name, code, hints] of cases) test(name, () => assert.deepEqual(lookaheadCodeHints(code), hints));
  test('a protected script gives none', () => assert.deepEqual(lookaheadCodeHints('if barstate.islast\n  x := 1', true), []));
});

describe('audit run', () => {
  // Bars lie 3,600 apart, an hour in seconds; the values double as entry and exit times.
  const t = Array.from({ length: 1000 }, (_, i) => 1_000_000 + i * 3600);
  // A clean strategy: one trade every 50 bars, closed 10 bars later.
  const trades = (end: number): AuditRunResult => {
    const closed: AuditTrade[] = [];
    const open: AuditTrade[] = [];
    for (let b = 0; b < 1000; b += 50) {
      // Entries come in time order, so the first one past the end finishes the loop.
      if (t[b] > end) break;
      if (t[b + 10] <= end) closed.push(tr(t[b], t[b + 10]));
      else open.push(tr(t[b]));
    }
    return run(closed, open);
  };

  test('a clean strategy, runs sent at once, progress by bar weight', async () => {
    const windows: TimeWindow[] = [];
    const progress: [number, number, number][] = [];
    const r = await runLookaheadAudit({
      t,
      run: async (w) => {
        windows.push(w);
        return trades(w.to);
      },
      onProgress: (real, done, total) => progress.push([real, done, total]),
    });
    // One full run plus three cuts. The full run has no upper bound, and the fakes below tell it
    // apart by to === Infinity.
    assert.equal(windows.length, 4);
    assert.deepEqual(
      windows.map((w) => w.to),
      [Infinity, t[899], t[749], t[499]],
    );
    assert.deepEqual([r.verdict, r.nCuts, r.nEff, r.diffTrades], ['clean', 3, 3, 0]);
    assert.deepEqual(
      progress.map((p) => p[1]),
      [1, 2, 3, 4],
    );
    assert.equal(progress[3][0], 1);
    // Progress weighs a run by its share of the bars: the full run is 1 of 3.15, so the first
    // report is about 0.32, not 0.25.
    assert.ok(Math.abs(progress[0][0] - 1 / (1 + 0.9 + 0.75 + 0.5)) < 1e-12);
  });

  test('a leaking strategy: trades placed from the end of the data', async () => {
    const r = await runLookaheadAudit({
      t,
      fracs: AUDIT_CUT_FRACTIONS[6],
      // The full run trades at bar 100 and the cut runs at bar 120, so every cut shows one missing
      // and one added trade: two distinct differences over six cuts.
      run: async (w) => (w.to === Infinity ? run([tr(t[100], t[110])]) : run([tr(t[120], t[130])])),
    });
    assert.equal(r.verdict, 'suspect');
    assert.equal(r.badCuts, 6);
    assert.equal(r.diffTrades, 2);
    assert.deepEqual(r.first && [r.first.kind, r.first.time], ['missing', t[100]]);
  });

  test('sent in a balanced order to a pool of known size, answers still matched by position', async () => {
    // the pool hands each free worker the next run: simulate it with run times equal to the weights
    const makespan = (order: number[], w: number[], workers: number) => {
      const free = new Array(workers).fill(0);
      // The next run goes to the worker that is free first, and its weight moves that worker's
      // finish time.
      for (const i of order) free[free.indexOf(Math.min(...free))] += w[i];
      return Math.max(...free);
    };
    for (const n of [3, 6, 12, 24])
      for (const workers of [2, 3]) {
        // Position 0 is the full run with weight 1; the rest are bar shares in the order of the
        // cut points.
        const w = [1, ...auditCutPoints(50_000, AUDIT_CUT_FRACTIONS[n]).map((p) => (p.idx + 1) / 50_000)];
        const order = auditRunOrder(w, workers);
        assert.deepEqual(
          [...order].sort((a, b) => a - b),
          w.map((_, i) => i),
          `${n} cuts: every run once`,
        );
        const heaviestFirst = w.map((_, i) => i).sort((a, b) => w[b] - w[a]);
        // No order can beat the average load per worker, nor the heaviest single run, which is 1.
        const ideal = Math.max(w.reduce((a, b) => a + b) / workers, 1);
        const got = makespan(order, w, workers);
        assert.ok(got <= makespan(heaviestFirst, w, workers) + 1e-9, `${n} cuts on ${workers}: no worse than heaviest first`);
        // With 3 cuts the pieces are too coarse: 1, 0.9, 0.75 and 0.5 on two workers split at best
        // into 1.5 and 1.65 against an ideal of 1.575, almost 5 % over.
        if (n >= 6) assert.ok(got <= ideal * 1.02, `${n} cuts on ${workers}: ${got} against ${ideal}`);
      }
    const windows: number[] = [];
    const r = await runLookaheadAudit({
      t,
      fracs: AUDIT_CUT_FRACTIONS[12],
      workers: 3,
      run: async (w) => {
        // The length after this push sets the delay below: 2, 4, 1, 3, 0 ms in turn.
        windows.push(w.to);
        // answers come back in another order again
        await new Promise((res) => setTimeout(res, (windows.length * 7) % 5));
        return trades(w.to);
      },
    });
    // Confirms that the runs were sent in another order; otherwise matching by position would go
    // untested.
    assert.notDeepEqual(windows, [Infinity, ...r.cuts.map((c) => c.time)]);
    // trades includes an entry at its end time but the audit does not, so 1 is subtracted. Closed
    // and open together are the entries before the cut.
    assert.deepEqual(
      r.cuts.map((c) => [c.time, c.compared]),
      r.cuts.map((c) => [c.time, trades(c.time - 1).trades.length + trades(c.time - 1).open.length]),
    );
    assert.equal(r.verdict, 'clean');
  });

  test('failures: no data, no full run, a failed full run, a stop, a failed cut', async () => {
    // Fifty bars give no cut point.
    await assert.rejects(runLookaheadAudit({ t: t.slice(0, 50), run: async () => run([]) }), { message: 'NODATA' });
    // Without a full run there is nothing to compare with, so null there ends the audit although
    // the cuts answered.
    await assert.rejects(runLookaheadAudit({ t, run: async (w) => (w.to === Infinity ? null : run([])) }), { message: 'NORUN' });
    await assert.rejects(
      runLookaheadAudit({
        t,
        run: async (w) => {
          // An error from the full run ends the audit and keeps its own message.
          if (w.to === Infinity) throw new Error('Betik derlenemedi');
          return run([]);
        },
      }),
      { message: 'Betik derlenemedi' },
    );
    let stop = false;
    let answered = 0;
    await assert.rejects(
      runLookaheadAudit({
        t,
        shouldStop: () => stop,
        run: async () => {
          await new Promise((r) => setTimeout(r, 5));
          // The flag goes up at the second of four answers, so the audit has to ask shouldStop
          // after the runs were sent.
          if (++answered === 2) stop = true;
          return run([]);
        },
      }),
      { message: 'STOPPED' },
    );
    await assert.rejects(
      runLookaheadAudit({
        t,
        run: async (w) => {
          // The message STOPPED from a cut ends the whole audit, unlike the worker error in the
          // next case, which costs just that cut.
          if (w.to === t[749]) throw new Error('STOPPED');
          return run([]);
        },
      }),
      { message: 'STOPPED' },
    );
    const r = await runLookaheadAudit({
      t,
      run: async (w) => {
        if (w.to === t[749]) throw new Error('worker died');
        return trades(w.to);
      },
    });
    // The failed cut keeps its place with nothing compared. 18 and 10 are the entries, one per 50
    // bars, before bars 899 and 499.
    assert.deepEqual(
      r.cuts.map((c) => [c.idx, c.err ?? false, c.compared]),
      [
        [899, false, 18],
        [749, true, 0],
        [499, false, 10],
      ],
    );
    assert.deepEqual([r.nErr, r.nEff, r.verdict], [1, 2, 'clean']);
  });
});

describe('page helpers', () => {
  test('pool size and failure texts', () => {
    // A light job gets three workers; a security call, two million bars or timeframe 1 lowers that
    // to two. A single processor gives one, and an unknown count gives three again.
    assert.equal(auditPoolSize({ cpus: 16, bars: 5000, tf: '60', code: 'plot(close)' }), 3);
    assert.equal(auditPoolSize({ cpus: 16, bars: 5000, tf: '60', code: 'request.security(a)' }), 2);
    assert.equal(auditPoolSize({ cpus: 16, bars: 2_000_000, tf: '60', code: '' }), 2);
    assert.equal(auditPoolSize({ cpus: 16, bars: 100, tf: '1', code: '' }), 2);
    assert.equal(auditPoolSize({ cpus: 1, bars: 100, tf: '60', code: '' }), 1);
    assert.equal(auditPoolSize({ cpus: null, bars: 100, tf: '60', code: '' }), 3);
    setLang('en');
    // A stop is not worded as an error: it reports the progress and has a kind of its own.
    assert.deepEqual(auditFailure(new Error('STOPPED'), 2, 4), { msg: 'Stopped (2/4).', kind: 'stop' });
    assert.equal(auditFailure(new Error('boom'), 0, 4).msg, 'Error: boom');
    setLang('tr');
    assert.equal(auditFailure(new Error('NODATA'), 0, 4).msg, 'Veri çok kısa: kesim noktası üretilemedi.');
  });

  test('texts of a difference and UTC times', () => {
    setLang('en');
    // An empty id adds nothing to the text, and a difference without a price ends at the
    // direction. Prices near 1 show five decimals, those above a thousand two, with separators
    // that follow the language.
    assert.equal(
      describeAuditDiff({ kind: 'missing', time: 0, dir: 1, id: '', price: 1.23456 }),
      'Trade vanished (in the full run, not in the cut run) · Long 1.23456',
    );
    assert.equal(
      describeAuditDiff({ kind: 'price', what: 'exit', time: 0, dir: -1, id: '', was: 1234.5, now: 1235 }),
      'Price changed (exit): 1,234.50 → 1,235.00 · Short',
    );
    assert.equal(describeAuditDiff({ kind: 'exit', what: 'extra', time: 0, dir: 1, id: '' }), 'Exit happened earlier in the cut run · Long');
    setLang('tr');
    assert.equal(
      describeAuditDiff({ kind: 'price', what: 'entry', time: 0, dir: -1, id: '', was: 1.1, now: 1.2 }),
      'Fiyat değişti (giriş): 1,10000 → 1,20000 · Satış',
    );
    // The input is in seconds, not milliseconds, and the 20 seconds past the minute are dropped.
    assert.equal(auditTimeText(1_700_000_000), '2023-11-14 22:13');
  });
});
