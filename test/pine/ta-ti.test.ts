// The step functions against the technicalindicators package where both define
// the same maths. Its outputs start at its first defined value, so series are
// compared aligned at the end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as TI from 'technicalindicators';
import * as ta from '../../page/pine/ta.ts';
import type { TaContext, TaState } from '../../page/pine/ta.ts';
import { rng } from '../../tools/synth.ts';

/**
 * tail rejects a package series of 300 values or fewer, so a study added here needs a warm-up that
 * leaves more than half of these bars.
 */
const N = 600;
const rand = rng(7);
const h = new Float64Array(N);
const l = new Float64Array(N);
const c = new Float64Array(N);
const v = new Float64Array(N);
const t = new Float64Array(N);
/**
 * Each bar opens at the close before it. The draws from rand come in a fixed order per bar (close,
 * high, low, volume), so adding or moving one changes all the data after it.
 */
let price = 100;
for (let i = 0; i < N; i++) {
  const open = price;
  price = Math.max(5, price + (rand() - 0.5) * 2);
  c[i] = price;
  h[i] = Math.max(open, price) + rand();
  l[i] = Math.min(open, price) - rand();
  v[i] = 100 + Math.floor(rand() * 1000);
  t[i] = 1_700_000_000 + i * 3600;
}
/**
 * All runs share this one context; its index is moved by run before each step, so a step that
 * reads the columns must be driven through run.
 */
const ctx: TaContext = { i: 0, h, l, c, v, t };
const hlc3 = Array.from(c, (x, i) => (h[i] + l[i] + x) / 3);
const arr = (a: Float64Array) => Array.from(a);

/**
 * The state is new for each call, so two studies never mix. Rows are kept as returned, without a
 * copy, so a step that yields several values has to hand out a new array per bar when it gets no
 * output array; a reused one would leave each row showing the last bar.
 */
function run(step: (s: TaState, i: number) => unknown): unknown[] {
  const s: TaState = {};
  const out: unknown[] = [];
  for (let i = 0; i < N; i++) {
    ctx.i = i;
    out.push(step(s, i));
  }
  return out;
}

/** Compares the last theirs.length values; `tol` absolute after warm-up. */
function tail(ours: number[], theirs: number[], tol: number, label: string): void {
  assert.ok(theirs.length > N / 2, `${label}: the package gave ${theirs.length} values`);
  // An SMA of 20 over 600 bars has 581 values, so off is 19 and theirs[0] meets ours[19]. Our bars
  // before off are not compared.
  const off = ours.length - theirs.length;
  for (let k = 0; k < theirs.length; k++) {
    const a = ours[off + k];
    const b = theirs[k];
    // The tolerance is absolute while b is within 1 and grows with it beyond: at 1e-9 a value of
    // 50000 may differ by 0.00005. The negated test also fails when either side is NaN, which a
    // plain > would let through.
    if (!(Math.abs(a - b) <= tol * Math.max(1, Math.abs(b)))) assert.fail(`${label} at bar ${off + k}: ours ${a}, package ${b}`);
  }
}

const col = (rows: unknown[], j: number) => rows.map((r) => (r as number[])[j]);

test('moving averages, bands and MACD agree to 1e-9', () => {
  const values = arr(c);
  tail(run((s, i) => ta.smaStep(s, c[i], 20)) as number[], TI.SMA.calculate({ period: 20, values }), 1e-9, 'SMA');
  tail(run((s, i) => ta.emaStep(s, c[i], 20)) as number[], TI.EMA.calculate({ period: 20, values }), 1e-9, 'EMA');
  tail(run((s, i) => ta.wmaStep(s, c[i], 20)) as number[], TI.WMA.calculate({ period: 20, values }), 1e-9, 'WMA');

  const bb = run((s, i) => ta.bbStep(s, c[i], 20, 2));
  const tbb = TI.BollingerBands.calculate({ period: 20, values, stdDev: 2 });
  tail(
    col(bb, 0),
    tbb.map((r) => r.middle),
    1e-9,
    'BB middle',
  );
  tail(
    col(bb, 1),
    tbb.map((r) => r.upper),
    1e-9,
    'BB upper',
  );
  tail(
    col(bb, 2),
    tbb.map((r) => r.lower),
    1e-9,
    'BB lower',
  );

  const macd = run((s, i) => ta.macdStep(s, c[i], 12, 26, 9));
  const tm = TI.MACD.calculate({ values, fastPeriod: 12, slowPeriod: 26, signalPeriod: 9, SimpleMAOscillator: false, SimpleMASignal: false });
  tail(
    col(macd, 0),
    tm.map((r) => r.MACD as number),
    1e-9,
    'MACD',
  );
  // The signal begins later than the MACD line, so rows without one are dropped first; tail then
  // lines up the shorter series by its end.
  const withSignal = tm.filter((r) => r.signal !== undefined);
  tail(
    col(macd, 1),
    withSignal.map((r) => r.signal as number),
    1e-9,
    'MACD signal',
  );
  tail(
    col(macd, 2),
    withSignal.map((r) => r.histogram as number),
    1e-9,
    'MACD histogram',
  );
});

test('oscillators and volume agree to 1e-9', () => {
  const high = arr(h);
  const low = arr(l);
  const close = arr(c);
  const volume = arr(v);
  tail(run((s, i) => ta.cciStep(s, hlc3[i], 20)) as number[], TI.CCI.calculate({ high, low, close, period: 20 }), 1e-9, 'CCI');
  tail(run((s) => ta.wprStep(s, ctx, 14)) as number[], TI.WilliamsR.calculate({ high, low, close, period: 14 }), 1e-9, 'Williams %R');
  const st = TI.Stochastic.calculate({ high, low, close, period: 14, signalPeriod: 3 });
  tail(
    run((s, i) => ta.stochStep(s, c[i], h[i], l[i], 14)) as number[],
    st.map((r) => r.k),
    1e-9,
    'Stochastic %K',
  );

  // On-balance volume as scripts write it: the running sum of sign(change) x volume.
  const obv = run((s, i) => {
    // The two inner steps need a state each. They are made on the first bar and kept in s.sub, so
    // later bars carry on from them.
    const sub = (s.sub ??= [{}, {}]);
    const d = ta.changeStep(sub[0], c[i], 1);
    // A rise on volume 300 adds 300, a fall takes 300 away and an equal close adds 0. Bar 0 has no
    // change, so it passes NaN, which must leave the sum at 0.
    return ta.cumStep(sub[1], Math.sign(d) * v[i]);
  }) as number[];
  tail(obv, TI.OBV.calculate({ close, volume }), 1e-9, 'OBV');

  const dmi = run((s) => ta.dmiStep(s, ctx, 14, 14));
  // The format given returns its number unchanged, so it brings in no rounding that would break
  // the 1e-9 bound.
  const adx = TI.ADX.calculate({ high, low, close, period: 14, format: (x: number) => x } as never) as { adx: number; pdi: number; mdi: number }[];
  tail(
    col(dmi, 0),
    adx.map((r) => r.pdi),
    1e-9,
    '+DI',
  );
  tail(
    col(dmi, 1),
    adx.map((r) => r.mdi),
    1e-9,
    '-DI',
  );
  tail(
    col(dmi, 2),
    adx.map((r) => r.adx),
    1e-9,
    'ADX',
  );
});

test('RSI and MFI agree to the package two-decimal rounding', () => {
  const close = arr(c);
  // Rounding to two decimals moves a value by at most 0.005, as when 54.3249 becomes 54.32; the
  // extra 1e-9 is for float error.
  tail(run((s, i) => ta.rsiStep(s, c[i], 14)) as number[], TI.RSI.calculate({ values: close, period: 14 }), 0.005 + 1e-9, 'RSI');
  // The package counts an unchanged typical price as a negative flow, the script
  // function as neither; random prices never repeat, so the two agree here.
  const mfi = run((s, i) => ta.mfiStep(s, hlc3[i], v[i], 14)) as number[];
  tail(mfi, TI.MFI.calculate({ high: arr(h), low: arr(l), close, volume: arr(v), period: 14 }), 0.005 + 1e-9, 'MFI');
});
