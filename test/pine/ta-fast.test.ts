// The steady-state shortcuts of the ta steps (a length argument seen before, a
// constant-length ring, three emas of macd written out, one history for bb)
// must give the same bits as the general path. The general path is forced by
// a length argument that changes every bar but rounds to the same window
// (20, 20.2, 19.9, ...), which the shortcuts do not recognise as the same.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as ta from '../../page/pine/ta.ts';
import type { TaContext, TaState } from '../../page/pine/ta.ts';
import { rng } from '../../tools/synth.ts';

const N = 3000;

/** A random walk with runs of na and a few infinities, plus finite bars for the bar-column kinds. */
function inputs(seed: number): { xs: Float64Array; ctx: TaContext } {
  const r = rng(seed);
  const xs = new Float64Array(N);
  const h = new Float64Array(N);
  const l = new Float64Array(N);
  const c = new Float64Array(N);
  let p = 1.1;
  for (let i = 0; i < N; i++) {
    p += (r() - 0.5) * 0.004;
    const u = r();
    xs[i] = u < 0.01 ? NaN : u < 0.012 ? Infinity : u < 0.014 ? -Infinity : p;
    if (i % 700 >= 650 && i % 700 < 660) xs[i] = NaN;
    c[i] = p;
    h[i] = p + r() * 0.002;
    l[i] = p - r() * 0.002;
  }
  return { xs, ctx: { i: 0, h, l, c, v: new Float64Array(N).fill(1), t: new Float64Array(N) } };
}

/** 20 on every bar, or values that round to 20 and differ from the previous bar's. */
const steady = () => 20;
const wobble = (i: number) => 20 + [0, 0.2, -0.1, 0.3][i % 4];

type Kind = (s: TaState, x: number, len: (i: number) => number, i: number, ctx: TaContext, out: number[]) => number[];
const one =
  (f: (s: TaState, x: number, len: number) => number): Kind =>
  (s, x, len, i, _ctx, out) => ((out[0] = f(s, x, len(i))), out);

const KINDS: [string, Kind][] = [
  ['sma', one(ta.smaStep)],
  ['ema', one(ta.emaStep)],
  ['rma', one(ta.rmaStep)],
  ['rsi', one(ta.rsiStep)],
  ['atr', (s, _x, len, i, ctx, out) => ((ctx.i = i), (out[0] = ta.atrStep(s, ctx, len(i))), out)],
  ['macd', (s, x, len, i, _ctx, out) => ta.macdStep(s, x, len(i) - 8, len(i) + 6, len(i) - 11, out)],
  ['bb', (s, x, len, i, _ctx, out) => ta.bbStep(s, x, len(i), 2, out)],
  ['stdev', one((s, x, len) => ta.stdevStep(s, x, len, false))],
];
/** Kinds whose fixed-length state keeps only its window, in a ring. */
const RINGS = new Set(['sma', 'bb', 'stdev']);

function run(kind: Kind, xs: Float64Array, ctx: TaContext, len: (i: number) => number, fixed: boolean): number[][] {
  const s: TaState = fixed ? { fixed: true } : {};
  const out: number[] = [];
  const rows: number[][] = [];
  for (let i = 0; i < N; i++) rows.push(kind(s, xs[i], len, i, ctx, out).slice());
  return rows;
}

function sameBits(got: number[][], want: number[][], label: string): void {
  for (let i = 0; i < want.length; i++) {
    for (let j = 0; j < want[i].length; j++) {
      if (!Object.is(got[i][j], want[i][j])) assert.fail(`${label}: bar ${i} item ${j}: ${got[i][j]} against ${want[i][j]}`);
    }
  }
}

test('steady-state shortcuts give the bits of the general path', () => {
  for (const seed of [3, 17]) {
    const { xs, ctx } = inputs(seed);
    for (const [name, kind] of KINDS) {
      const general = run(kind, xs, ctx, wobble, false);
      assert.ok(
        general.some((r) => Number.isFinite(r[0])),
        `${name} yields values`,
      );
      sameBits(run(kind, xs, ctx, steady, false), general, `${name} seed ${seed}`);
      if (RINGS.has(name)) {
        sameBits(run(kind, xs, ctx, steady, true), general, `${name} ring seed ${seed}`);
        // The ring's own general path: a length argument that changes every bar never slides steadily.
        sameBits(run(kind, xs, ctx, wobble, true), general, `${name} ring general path seed ${seed}`);
      }
    }
  }
});

test('bb is the sma basis and the window deviation of separate states, bit for bit', () => {
  const { xs } = inputs(5);
  const b: TaState = {};
  const sma: TaState = {};
  const dev: TaState = {};
  const out: number[] = [];
  for (let i = 0; i < N; i++) {
    const len = i < 1500 ? 20 : 9.6;
    const [basis, up, lo] = ta.bbStep(b, xs[i], len, 2.5, out);
    const m = ta.smaStep(sma, xs[i], len);
    const d = ta.stdevStep(dev, xs[i], len, true);
    const want = [m, m + 2.5 * d, m - 2.5 * d];
    [basis, up, lo].forEach((g, j) => assert.ok(Object.is(g, want[j]), `bar ${i} item ${j}: ${g} against ${want[j]}`));
  }
});

test('the window deviation of stdev and bb is the two-pass window rule bit for bit, rings included', () => {
  const { xs } = inputs(9);
  /** The rule as written: the window's sum oldest first, its mean, then the squared deviations in the same order. */
  const rule = (i: number, L: number) => {
    if (i + 1 < L) return NaN;
    let sum = 0;
    for (let j = i + 1 - L; j <= i; j++) sum += xs[j];
    if (xs.subarray(i + 1 - L, i + 1).some((v) => v !== v)) return NaN;
    const mean = sum / L;
    let ss = 0;
    for (let j = i + 1 - L; j <= i; j++) ss += (xs[j] - mean) * (xs[j] - mean);
    return Math.sqrt(ss / L);
  };
  // A steady length, and one that moves between two windows every few bars (the sum carried from
  // the bar before serves only the same window).
  const lengths: [string, (i: number) => number][] = [
    ['steady', steady],
    ['moving', (i) => (i % 7 < 4 ? 20 : 12.6)],
  ];
  for (const [label, len] of lengths) {
    for (const fixed of label === 'steady' ? [false, true] : [false]) {
      const sd: TaState = fixed ? { fixed: true } : {};
      const bb: TaState = fixed ? { fixed: true } : {};
      const out: number[] = [];
      let seen = 0;
      for (let i = 0; i < N; i++) {
        const L = Math.floor(len(i) + 0.5);
        const want = rule(i, L);
        if (want === want) seen++;
        const got = ta.stdevStep(sd, xs[i], len(i), true);
        assert.ok(Object.is(got, want), `${label} fixed ${fixed} stdev bar ${i}: ${got} against ${want}`);
        const [basis, up] = ta.bbStep(bb, xs[i], len(i), 1, out);
        if (basis === basis) assert.ok(Object.is(up, basis + want), `${label} fixed ${fixed} bb bar ${i}: ${up}`);
      }
      assert.ok(seen > N / 2, `${label}: most windows are whole`);
    }
  }
});

test('a constant window longer than a ring is made for keeps the history and gives its values', () => {
  const L = 70_000;
  const xs = Float64Array.from({ length: L + 50 }, (_, i) => 1 + ((i * 7919) % 1000) / 997);
  const kinds: [string, (s: TaState, x: number) => number][] = [
    ['sma', (s, x) => ta.smaStep(s, x, L)],
    ['stdev', (s, x) => ta.stdevStep(s, x, L, true)],
    ['bb', (s, x) => ta.bbStep(s, x, L, 2)[1]],
  ];
  for (const [name, step] of kinds) {
    const ring: TaState = name === 'sma' ? ta.smaRingState() : { fixed: true };
    const hist: TaState = {};
    for (let i = 0; i < xs.length; i++) {
      const got = step(ring, xs[i]);
      const want = step(hist, xs[i]);
      if (!Object.is(got, want)) assert.fail(`${name} bar ${i}: ${got} against ${want}`);
      if (i === xs.length - 1) assert.ok(Number.isFinite(want), name);
    }
  }
});
