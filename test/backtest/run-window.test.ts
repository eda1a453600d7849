/*
 * Checks that running a strategy over a time window gives the same report as running the script by
 * hand and reporting on the matching bar indexes. A compiled script is wrapped into a definition
 * and run with broker settings for the window, and its trades and equity go into the report.
 * Windows without bars, indicator results, script errors and listeners on the result hook are
 * tested as well.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { compilePine, type CompileResult } from '../../page/pine/index.ts';
import { runStrategyWindow, windowIndexRange, windowReport } from '../../page/backtest/run-window.ts';
import { computeBacktestReport } from '../../page/backtest/report.ts';
import { emitResultHook, onResultHook } from '../../page/backtest/result-hook.ts';
import { defaultBacktestSettings, toBrokerConfig } from '../../page/backtest/settings.ts';
import { benchBars } from '../../bench/pine-loop-bars.ts';
import type { Instrument } from '../../page/types.ts';

const EURUSD: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
const SRC = `//@version=5
strategy("X")
len = input.int(10, "Uzunluk")
m = ta.sma(close, len)
if ta.crossover(close, m)
    strategy.entry("L", strategy.long)
if ta.crossunder(close, m)
    strategy.entry("S", strategy.short)
`;
const defOf = (c: CompileResult) => ({
  params: (c.inputs ?? []).map((i) => ({ k: i.k, v: i.v as number })),
  runFull: (cols: Parameters<NonNullable<CompileResult['run']>>[0], values: Record<string, unknown>, opts: Parameters<NonNullable<CompileResult['run']>>[2]) =>
    c.run!(cols, values, opts),
});

describe('window runs', () => {
  const cols = benchBars(3000);
  const c = compilePine(SRC);
  const bt = defaultBacktestSettings(c.meta, EURUSD);
  test('the index range of a window', () => {
    const t = [10, 20, 30, 40];
    // Both ends are inclusive: 15 to 40 starts at the 20 and ends at the 40. A window from 21 to
    // 29 falls between two bars, so the result is null, not an empty range.
    assert.deepEqual(windowIndexRange(t, 15, 40), { i0: 1, i1: 3 });
    assert.deepEqual(windowIndexRange(t, 20, 20), { i0: 1, i1: 1 });
    assert.equal(windowIndexRange(t, 41, 50), null);
    assert.equal(windowIndexRange(t, 21, 29), null);
    assert.deepEqual(windowIndexRange(t, -Infinity, Infinity), { i0: 0, i1: 3 });
  });
  test('equals the report of the same run, and the parameter reaches the script', () => {
    const win = { from: cols.t[1000], to: cols.t[2500] };
    // constructor is no input of the script, but ordinary objects inherit that name; the equal
    // reports show that it has no effect.
    const got = runStrategyWindow({ def: defOf(c), params: { Uzunluk: 20, constructor: 5 }, cols, inst: EURUSD, bt, win });
    const res = c.run!(cols, { Uzunluk: 20 }, { strategy: toBrokerConfig(bt, EURUSD, null, null, win) as Record<string, unknown> });
    const want = computeBacktestReport({
      trades: res.trades!,
      openTrades: res.openTrades,
      equity: res.equity!,
      t: cols.t,
      close: cols.c,
      capital: 10000,
      i0: 1000,
      i1: 2500,
      daily: true,
    });
    assert.deepEqual(got.metrics, want);
    // Two empty reports would be equal as well, so a real number of trades is asked for.
    assert.ok(got.metrics!.n > 5);
    const other = runStrategyWindow({ def: defOf(c), params: { Uzunluk: 10 }, cols, inst: EURUSD, bt, win });
    assert.notEqual(other.metrics!.n, got.metrics!.n);
  });
  test('no bar in the window, and an indicator run, give no report', () => {
    assert.equal(runStrategyWindow({ def: defOf(c), cols, inst: EURUSD, bt, win: { from: 0, to: 5 } }).metrics, null);
    // Without trades in the result, as for an indicator, there is no report; empty lists still
    // give one, with 10000 in place of a negative capital.
    assert.equal(windowReport({ trades: undefined }, cols, null, bt, { from: -Infinity, to: Infinity }), null);
    const neg = windowReport({ trades: [], equity: [] }, cols, null, { capital: -5 }, { from: -Infinity, to: Infinity });
    assert.equal(neg!.capital, 10000);
  });
  test('a script error is thrown', () => {
    const bad = compilePine(`//@version=5
strategy("E")
a = array.new_float(0)
if bar_index > 5
    x = array.get(a, 3)
`);
    // The script compiles and fails only on reaching bar 6, so the throw comes from the run.
    assert.ok(bad.ok);
    assert.throws(() => runStrategyWindow({ def: defOf(bad), cols, inst: EURUSD, bt, win: { from: -Infinity, to: Infinity } }));
  });
  test('result hook listeners: errors are logged and ignored', () => {
    const seen: string[] = [];
    // Registered first, so its error would keep the second listener from being called if
    // emitResultHook let it through.
    const offA = onResultHook(() => {
      throw new Error('x');
    });
    const offB = onResultHook((e) => seen.push(e.kind));
    const orig = console.error;
    let logged = 0;
    console.error = () => void logged++;
    // finally gives console.error back and removes both listeners even if the emit throws;
    // otherwise later tests would lose their error output.
    try {
      emitResultHook({ kind: 'ai' });
    } finally {
      console.error = orig;
      offA();
      offB();
    }
    assert.deepEqual([seen, logged], [['ai'], 1]);
    emitResultHook({ kind: 'ai' });
    assert.deepEqual(seen, ['ai']);
  });
});
