// The series maths beside two published indicator libraries on one seeded
// walk. Where the definitions agree the numbers must agree after warm-up;
// where they differ, our rule is the one written for this system.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as ti from 'technicalindicators';
import * as ts from 'trading-signals';
import { seriesMath as sm } from '../../page/indicators/series/index.ts';
import { walkBars } from './walk.ts';

/**
 * Runs the series functions and two indicator libraries over the same 5000 seeded bars. Batch
 * results go straight to agree, which lines both outputs up at the last bar; indicators fed value
 * by value pass through stream first. Comparison starts at bar 0 where the first values must
 * already match, and later where differing seeds need time to fade. Parabolic SAR bypasses agree
 * and is judged by its share of matching bars.
 */
const b = walkBars(5000, { seed: 3 });
const close = Array.from(b.c);
const high = Array.from(b.h);
const low = Array.from(b.l);
const volume = Array.from(b.v);
const hlc3 = Array.from(b.hlc3);

type Num = number | null | undefined;

/** Library outputs end at the last bar; compare from bar `from` on. */
function agree(ours: (number | null)[], lib: Num[], from: number, tol: number, label: string): void {
  // A library may drop its warm-up: a 20-bar SMA of 5000 closes has 4981 values, so off is 19 and
  // lib[0] belongs to bar 19.
  const off = ours.length - lib.length;
  let checked = 0;
  for (let j = 0; j < lib.length; j++) {
    const i = j + off;
    const x = lib[j];
    // Gaps on the library side are skipped, but where it has a number a null of ours fails.
    if (i < from || x === undefined || x === null || !Number.isFinite(x)) continue;
    const a = ours[i];
    assert.ok(a !== null, `${label}: no value at bar ${i}`);
    // The tolerance is relative above 1 and absolute below: 250 with tol 1e-9 allows 2.5e-7.
    assert.ok(Math.abs(a - x) <= tol * Math.max(1, Math.abs(x)), `${label}: bar ${i} is ${a}, library ${x}`);
    checked++;
  }
  // Stops a comparison that skipped nearly everything from passing.
  assert.ok(checked > 4000, `${label}: only ${checked} bars compared`);
}

/** Streams a trading-signals indicator, null until it is stable. */
function stream(ind: { add(x: number): unknown; isStable: boolean; getResult(): unknown }): (number | null)[] {
  // Gives one entry per close, so agree finds an offset of 0. The indicator keeps state between
  // calls, so pass a new one each time.
  return close.map((x) => {
    ind.add(x);
    return ind.isStable ? Number(ind.getResult()) : null;
  });
}

describe('library cross-checks', () => {
  test('averages, bands and oscillators agree exactly where their rules are ours', () => {
    agree(sm.sma(close, 20), ti.SMA.calculate({ period: 20, values: close }), 0, 1e-9, 'SMA');
    agree(sm.ema(close, 20), ti.EMA.calculate({ period: 20, values: close }), 0, 1e-9, 'EMA');
    agree(sm.wma(close, 20), ti.WMA.calculate({ period: 20, values: close }), 0, 1e-9, 'WMA');
    const m = sm.macd(close, 12, 26, 9);
    const tm = ti.MACD.calculate({ values: close, fastPeriod: 12, slowPeriod: 26, signalPeriod: 9, SimpleMAOscillator: false, SimpleMASignal: false });
    agree(
      m.line,
      tm.map((x) => x.MACD),
      0,
      1e-9,
      'MACD line',
    );
    agree(
      m.signal,
      tm.map((x) => x.signal),
      0,
      1e-9,
      'MACD signal',
    );
    agree(
      m.hist,
      tm.map((x) => x.histogram),
      0,
      1e-9,
      'MACD hist',
    );
    const bands = sm.bb(close, 20, 2);
    const tb = ti.BollingerBands.calculate({ period: 20, stdDev: 2, values: close });
    agree(
      bands.up,
      tb.map((x) => x.upper),
      0,
      1e-9,
      'BB up',
    );
    agree(
      bands.mid,
      tb.map((x) => x.middle),
      0,
      1e-9,
      'BB mid',
    );
    agree(
      bands.lo,
      tb.map((x) => x.lower),
      0,
      1e-9,
      'BB lo',
    );
    agree(sm.cci(hlc3, 20), ti.CCI.calculate({ high, low, close, period: 20 }), 0, 1e-9, 'CCI');
    // Williams %R is the stochastic minus 100: high 110, low 90 and close 105 give 75 and -25.
    // Nulls are kept apart because null - 100 would be -100.
    const wr = sm.stoch(close, high, low, 14).map((x) => (x === null ? null : x - 100));
    agree(wr, ti.WilliamsR.calculate({ high, low, close, period: 14 }), 0, 1e-9, 'Williams %R');
    agree(sm.obv(b), ti.OBV.calculate({ close, volume }), 0, 1e-9, 'OBV');
    const triple = sm.ema(sm.ema(sm.ema(close, 15), 15), 15);
    agree(sm.roc(triple, 1), ti.TRIX.calculate({ values: close, period: 15 }), 0, 1e-9, 'TRIX');
  });

  test('Wilder averages agree once their different seeds have decayed', () => {
    const d = sm.dmi(b, 14);
    const ta = ti.ADX.calculate({ high, low, close, period: 14 });
    // The true-range average divides both DI lines and cancels out in DX, so ADX can be held to a
    // match from bar 0 while the DI lines are compared from bar 300.
    agree(
      d.adx,
      ta.map((x) => x.adx),
      0,
      1e-9,
      'ADX',
    );
    agree(
      d.pdi,
      ta.map((x) => x.pdi),
      300,
      1e-9,
      '+DI',
    );
    agree(
      d.mdi,
      ta.map((x) => x.mdi),
      300,
      1e-9,
      '-DI',
    );
    const a = sm.atr(b, 14);
    const tat = ti.ATR.calculate({ high, low, close, period: 14 });
    agree(a, tat, 140, 1e-5, 'ATR after 10 × len');
    // Wilder smoothing keeps 13/14 of a seed difference per bar: about 3e-5 of it is left after
    // 140 bars and 3e-14 after 420, hence the two tolerances.
    agree(a, tat, 420, 1e-9, 'ATR after 30 × len');
    // The library rounds RSI to two decimals.
    const r = sm.rsi(close, 14).map((x) => (x === null ? null : Math.round(x * 100) / 100));
    agree(r, ti.RSI.calculate({ values: close, period: 14 }), 0, 1e-12, 'RSI');
    agree(sm.tema(close, 10), stream(new ts.TEMA(10)), 300, 1e-9, 'TEMA');
    agree(sm.dema(close, 10), stream(new ts.DEMA(10)), 300, 1e-9, 'DEMA');
  });

  test('parabolic SAR checks the reversal before the two-bar limit, so it agrees on most bars only', () => {
    // The library limits the stop by the previous two bars before testing for a
    // reversal; ours tests the advanced stop first. Both agree between such bars.
    const ours = sm.psar(b, 0.02, 0.2);
    const lib = ti.PSAR.calculate({ high, low, step: 0.02, max: 0.2 });
    assert.equal(lib.length, ours.length);
    let same = 0;
    // Starts at 1 because our first bar is null. The share is still taken over all 5000 bars, so
    // at least 4501 must match.
    for (let i = 1; i < ours.length; i++) if (Math.abs((ours[i] as number) - lib[i]) < 1e-9) same++;
    assert.ok(same / ours.length > 0.9, `agree on ${same} of ${ours.length}`);
  });
});
