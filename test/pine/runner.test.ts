/*
 * Compiled scripts are run over synthetic hourly bars, and the results are checked for rules that
 * hold for a run as a whole: no dependence on later bars, errors that name bar and line, limits on
 * endless loops, and repeatable values. The bars are built once in HOURS, and most tests take a
 * prefix of them, which is a view on the same memory. A run that wrote into its columns would
 * therefore disturb the tests after it. Corpus scripts serve the broad checks, and short inline
 * scripts the exact ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import fc from 'fast-check';
import { compilePine } from '../../page/pine/engine.ts';
import { messageText } from '../../page/pine/diagnostics.ts';
import { PineRunError, runBars } from '../../page/pine/runner.ts';
import { parseMinuteCache, resampleToColumns } from '../../page/market/minute-store.ts';
import { synthCache } from '../../tools/synth.ts';
import type { BarColumns } from '../../page/types.ts';
import { chartContext, compileOk, nulls } from './security-fixture.ts';

const FIXTURES = new URL('../fixtures/pine/', import.meta.url);
const CORPUS = readdirSync(FIXTURES)
  .filter((f) => f.endsWith('.pine'))
  .sort()
  .map((f) => ({ name: f, src: readFileSync(new URL(f, FIXTURES), 'utf8') }));

/** Synthetic hourly bars from a seeded minute store (weekends and random holes included). */
function synthHours(days: number, seed = 7) {
  const from = Date.UTC(2023, 0, 2) / 1000;
  const store = parseMinuteCache(synthCache({ from, to: from + days * 86400, seed }))!;
  return { store, cols: resampleToColumns(store, { kind: 'min', n: 60 }) };
}

/** The first k bars as views of the columns. */
function prefix(cols: BarColumns, k: number): BarColumns {
  // subarray shares memory instead of copying. k must not exceed cols.n, since n is set to k even
  // when the views come out shorter.
  const v = (a: Float64Array) => a.subarray(0, k);
  return {
    n: k,
    t: v(cols.t),
    o: v(cols.o),
    h: v(cols.h),
    l: v(cols.l),
    c: v(cols.c),
    v: v(cols.v),
    hl2: v(cols.hl2),
    hlc3: v(cols.hlc3),
    ohlc4: v(cols.ohlc4),
  };
}

const HOURS = synthHours(600);

test('each corpus script runs on 10,000 bars without a run error', () => {
  // 600 days are 14,400 clock hours, and about 10,290 remain without weekends, so there is little
  // to spare. This check fails first if the synthetic data thins out.
  assert.ok(HOURS.cols.n >= 10000, String(HOURS.cols.n));
  const cols = prefix(HOURS.cols, 10000);
  const opts = chartContext({ eurusd: HOURS.store });
  for (const { name, src } of CORPUS) {
    const r = compilePine(src);
    assert.deepEqual(r.errors, [], name);
    const out = r.run!(cols, {}, opts);
    // An empty list means that the script asked for no instrument beyond the one store given here.
    assert.deepEqual(out.missing, [], name);
    if (out.meta.isStrategy) assert.equal(out.equity!.length, cols.n, name);
  }
});

test('prefix stability: a run on the first k bars agrees with the full run on every bar before k - 1', () => {
  const cols = prefix(HOURS.cols, 1500);
  const opts = chartContext({ eurusd: HOURS.store });
  const scripts = CORPUS.map((s) => ({ ...s, r: compilePine(s.src) })).filter((s) => s.r.ok);
  // The full runs are made once and looked up by name, so each trial below pays for the shorter
  // run alone.
  const full = new Map(scripts.map((s) => [s.name, s.r.run!(cols, {}, opts)]));
  // k starts at 2 so that at least bar 0 is compared. The last bar of the short run, k - 1, stays
  // out because a run's last bar may show a higher-timeframe bar still forming, which the full run
  // shows differently.
  fc.assert(
    fc.property(fc.integer({ min: 0, max: scripts.length - 1 }), fc.integer({ min: 2, max: cols.n - 1 }), (si, k) => {
      const s = scripts[si];
      const part = s.r.run!(prefix(cols, k), {}, opts);
      const whole = full.get(s.name)!;
      part.specs.forEach((spec, q) => {
        // Outputs whose d is not an array hold no value per bar, so there is nothing to cut at k -
        // 1.
        if (!Array.isArray(spec.d)) return;
        const a = nulls((spec.d as unknown[]).slice(0, k - 1));
        const b = nulls((whole.specs[q].d as unknown[]).slice(0, k - 1));
        assert.deepEqual(a, b, `${s.name} spec ${q} k=${k}`);
      });
      if (whole.equity) assert.deepEqual(part.equity!.slice(0, k - 1), whole.equity.slice(0, k - 1), `${s.name} equity k=${k}`);
    }),
    { seed: 20240304, numRuns: 60 },
  );
});

test('a run error carries the bar counted from 1 and the line of the failing statement', () => {
  const r = compileOk('//@version=5\nindicator("t")\ntype P\n    float v\nvar P p = na\nx = close\nif bar_index == 9\n    x := p.v\nplot(x)');
  const cols = prefix(HOURS.cols, 20);
  assert.throws(
    () => r.run!(cols),
    (e: unknown) => {
      assert.ok(e instanceof PineRunError);
      // The cause is put into words first and then becomes the first argument of the outer
      // "runtime" message; the bar is the second.
      const text = messageText('naObject', ['v']);
      assert.equal(e.message, messageText('runtime', [text, 10]));
      assert.deepEqual([e.pine.code, e.pine.args, e.pine.line, e.pine.col], ['runtime', [text, 10], 8, 1]);
      return true;
    },
  );
});

test("a failure inside a sub-run reaches the caller with the sub-run's bar", () => {
  const { store, cols } = synthHours(10);
  const r = compileOk(
    '//@version=5\nindicator("t")\ntype P\n    float v\nvar P p = na\nf() => bar_index == 3 ? p.v : close\nplot(request.security("", "240", f()))',
  );
  assert.throws(
    () => r.run!(cols, {}, chartContext({ eurusd: store })),
    (e: unknown) => e instanceof PineRunError && e.pine.args[1] === 4 && e.pine.line === 6,
  );
});

test("a strategy's lite run gives no plot outputs and the same trades as a full run", () => {
  const src = CORPUS.find((s) => s.name === '01-sma-cross.pine')!.src;
  const r = compileOk(src);
  const cols = prefix(HOURS.cols, 3000);
  const full = r.run!(cols, {}, {});
  const lite = r.run!(cols, {}, { lite: true });
  // Without this guard the comparisons below could pass on empty lists.
  assert.ok(full.specs.length > 0 && full.trades!.length > 10);
  assert.deepEqual(lite.specs, []);
  assert.deepEqual(lite.trades, full.trades);
  assert.deepEqual(lite.openTrades, full.openTrades);
  assert.deepEqual(lite.equity, full.equity);
  // An indicator ignores lite.
  const ind = compileOk('//@version=5\nindicator("t")\nplot(close)');
  assert.equal(ind.run!(cols, {}, { lite: true }).specs.length, 1);
});

test('endless loops stop with the budget error within the budget', () => {
  const cols = prefix(HOURS.cols, 5000);
  const scripts = [
    // 10^5 x 10^5 passes: each inner loop stays inside the pass limit.
    '//@version=5\nindicator("t")\ns = 0.0\nfor i = 1 to 100000\n    for j = 1 to 100000\n        s += 1\nplot(s)',
    // Just under the pass limit on every bar.
    '//@version=5\nindicator("t")\nk = 0\nwhile true\n    k += 1\n    if k >= 99999\n        break\nplot(k)',
  ];
  // The second script makes 99,999 passes a bar, about 500 million over 5000 bars, without
  // breaking the per-bar limit. The time budget therefore has to span the bars and not start anew
  // on each.
  for (const src of scripts) {
    const r = compileOk(src);
    const t0 = performance.now();
    assert.throws(
      () => r.run!(cols, {}, { budgetMs: 150 }),
      (e: unknown) => e instanceof PineRunError && e.pine.args[0] === messageText('timeBudget', [0.2]),
      src,
    );
    // The bound is ten times the budget, which leaves room for a slow machine but still catches a
    // clock that is looked at too rarely.
    assert.ok(performance.now() - t0 < 1500, `${performance.now() - t0} ms`);
  }
  // A loop that never ends within one bar still meets the pass limit first.
  const bare = compileOk('//@version=5\nindicator("t")\nk = 0\nwhile true\n    k += 1\nplot(k)');
  // With 5000 ms to spend, one bar's loop must reach the pass limit before time runs out, so the
  // message tells which limit came first.
  assert.throws(
    () => bare.run!(cols, {}, { budgetMs: 5000 }),
    (e: unknown) => e instanceof PineRunError && e.pine.args[0] === messageText('loopLimit'),
  );
});

test('math.random repeats run after run; a seed picks its own sequence', () => {
  const cols = prefix(HOURS.cols, 50);
  const values = (src: string) => compileOk('//@version=5\nindicator("t")\n' + src).run!(cols).specs[0].d as number[];
  const plain = values('plot(math.random())');
  assert.deepEqual(values('plot(math.random())'), plain);
  // The 50 values must all differ, so a generator that started again on each bar would fail here.
  assert.ok(plain.every((x) => x >= 0 && x < 1) && new Set(plain).size === plain.length);
  const s1 = values('plot(math.random(10, 20, 1))');
  assert.deepEqual(values('plot(math.random(10, 20, 1))'), s1);
  assert.notDeepEqual(values('plot(math.random(10, 20, 2))'), s1);
  assert.ok(s1.every((x) => x >= 10 && x < 20));
  // The run state of a run is its own: two runs of one compile result agree.
  const r = compileOk('//@version=5\nindicator("t")\nplot(math.random())');
  // Random state kept in the compile result would let the second run carry on where the first
  // stopped, and the lists would differ.
  assert.deepEqual(runBars(r, cols, {}, {}).out.p[0].d, runBars(r, cols, {}, {}).out.p[0].d);
});

test('a variable declared in a block is na on the bars its block skipped; top-level ones keep their bar values', () => {
  const cols = prefix(HOURS.cols, 6);
  const run = (src: string) => nulls(compileOk('//@version=5\nindicator("t")\n' + src).run!(cols).specs[0].d as number[]);
  // y is recorded as na on odd bars, so on even bars its previous value is na.
  assert.deepEqual(run('v = 0.0\nif bar_index % 2 == 0\n    y = bar_index\n    v := nz(y[1], -1)\nplot(v)'), [-1, 0, -1, 0, -1, 0]);
  // A top-level declaration is set on every bar before anything reads it.
  assert.deepEqual(run('x = bar_index * 2\n[a, b] = [x, x + 1]\nplot(x[1] + a + b)'), [null, 5, 11, 17, 23, 29]);
});
