// The candle patterns against a literal reading of their rules, written
// without production code, on random candles of every shape.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { barsToColumns, findIndicatorDef, registerBuiltinIndicators } from '../../page/indicators/catalogue.ts';
import { rng } from '../../tools/synth.ts';
import * as nv from './naive.ts';

// Both the random candles and this registration are set up once at module load, so the single test
// below works on one fixed data set.
registerBuiltinIndicators();

// Candles with tiny and long bodies, long wicks, gaps and equal ranges.
const rand = rng(77);
const bars: Array<{ time: number; open: number; high: number; low: number; close: number; volume: number }> = [];
let p = 100;
for (let i = 0; i < 4000; i++) {
  // About one bar in ten opens up to 3 away from the previous close. The others open on it, apart
  // from rounding to a tenth.
  const gap = rand() < 0.1 ? (rand() - 0.5) * 6 : 0;
  const o = Math.round((p + gap) * 10) / 10;
  // A quarter of the bodies are exactly 0, which gives flat dojis. The rest reach 1 either way, or
  // 4 in about three cases of ten, so that long and small bodies both turn up against the ten-bar
  // average.
  const body = rand() < 0.25 ? 0 : Math.round((rand() - 0.5) * (rand() < 0.3 ? 8 : 2) * 10) / 10;
  const c = o + body;
  // A wick is 0 to 0.6 long, or up to 3 in about three cases of ten. Rounding to tenths makes zero
  // wicks and equal highs common, which tests strict against non-strict comparisons.
  const h = Math.max(o, c) + Math.round(rand() * (rand() < 0.3 ? 3 : 0.6) * 10) / 10;
  const l = Math.min(o, c) - Math.round(rand() * (rand() < 0.3 ? 3 : 0.6) * 10) / 10;
  bars.push({ time: 1_700_000_000 + i * 3600, open: o, high: h, low: l, close: c, volume: 1 });
  p = c;
}
const O = bars.map((b) => b.open);
const H = bars.map((b) => b.high);
const L = bars.map((b) => b.low);
const C = bars.map((b) => b.close);
/**
 * Measured from the stored prices and not from the rounded draw, because o + body can be off by
 * the last floating-point digits.
 */
const body = O.map((o, i) => Math.abs(C[i] - o));
const avg = nv.sma(body, 10);
const rng_ = (i: number) => H[i] - L[i];
const up = (i: number) => H[i] - Math.max(O[i], C[i]);
const lo = (i: number) => Math.min(O[i], C[i]) - L[i];
const bull = (i: number) => C[i] > O[i];
const bear = (i: number) => C[i] < O[i];
/**
 * Strictly above the bound: with an average of 1, a body of 1.3 is long and one of 1.2 is not. A
 * bar without an average is neither long nor small, so rules asking for long(t - 1) stay false one
 * bar further.
 */
const long = (i: number) => avg[i] !== null && body[i] > 1.2 * (avg[i] as number);
const small = (i: number) => avg[i] !== null && body[i] < 0.6 * (avg[i] as number);
/**
 * A bar of zero range passes here, as 0 <= 0. Only the p_doji rule adds the check that the range
 * is above zero.
 */
const doji = (i: number) => body[i] <= 0.1 * (H[i] - L[i]);
const top = (i: number) => Math.max(O[i], C[i]);
const bot = (i: number) => Math.min(O[i], C[i]);
/**
 * The trend is read from the closes three bars and one bar back, so the candle under test has no
 * say in it.
 */
const falling = (t: number) => C[t - 3] > C[t - 1];
const rising = (t: number) => C[t - 3] < C[t - 1];
const mid = (i: number) => (O[i] + C[i]) / 2;

type Rule = (t: number) => number;
const both = (pos: boolean, neg: boolean) => (pos ? 1 : neg ? -1 : 0);

/**
 * A rule is called only for bars that have a body average, from index 9 on, so even the six bars
 * p_nr7 looks back on exist.
 */
const RULES: Record<string, Rule> = {
  p_doji: (t) => both(body[t] <= 0.1 * rng_(t) && rng_(t) > 0, false),
  p_dragonfly: (t) => both(body[t] <= 0.1 * rng_(t) && lo(t) > 0.65 * rng_(t), false),
  p_gravestone: (t) => both(false, body[t] <= 0.1 * rng_(t) && up(t) > 0.65 * rng_(t)),
  // With a body of 0.5 the lower wick must be at least 1 and the upper one at most 0.15. With no
  // body at all, no upper wick is allowed.
  p_hammer: (t) => both(lo(t) >= 2 * body[t] && up(t) <= 0.3 * body[t] && falling(t), false),
  p_invhammer: (t) => both(up(t) >= 2 * body[t] && lo(t) <= 0.3 * body[t] && falling(t), false),
  p_hanging: (t) => both(false, lo(t) >= 2 * body[t] && up(t) <= 0.3 * body[t] && rising(t)),
  p_shooting: (t) => both(false, up(t) >= 2 * body[t] && lo(t) <= 0.3 * body[t] && rising(t)),
  // The plain !bull is enough for the bearish side: a long body is above zero, so a bar that did
  // not rise fell.
  p_marubozu: (t) => both(long(t) && up(t) + lo(t) < 0.1 * body[t] && bull(t), long(t) && up(t) + lo(t) < 0.1 * body[t] && !bull(t)),
  p_spinning: (t) => both(small(t) && up(t) > body[t] && lo(t) > body[t], false),
  p_engulf: (t) => both(bear(t - 1) && bull(t) && C[t] >= O[t - 1] && O[t] <= C[t - 1], bull(t - 1) && bear(t) && O[t] >= C[t - 1] && C[t] <= O[t - 1]),
  // The sign comes from the long candle alone; the colour of the small one inside it does not
  // count. Both edges are strict, so a shared body edge is no harami.
  p_harami: (t) => {
    const inside = long(t - 1) && body[t] < 0.5 * body[t - 1] && top(t) < top(t - 1) && bot(t) > bot(t - 1);
    return both(inside && bear(t - 1), inside && !bear(t - 1));
  },
  p_piercing: (t) => both(bear(t - 1) && bull(t) && O[t] < C[t - 1] && C[t] > mid(t - 1) && C[t] < O[t - 1], false),
  p_darkcloud: (t) => both(false, bull(t - 1) && bear(t) && O[t] > C[t - 1] && C[t] < mid(t - 1) && C[t] > O[t - 1]),
  p_morning: (t) => both(bear(t - 2) && long(t - 2) && small(t - 1) && bull(t) && C[t] > mid(t - 2), false),
  p_evening: (t) => both(false, bull(t - 2) && long(t - 2) && small(t - 1) && bear(t) && C[t] < mid(t - 2)),
  p_3white: (t) => both(bull(t - 2) && bull(t - 1) && bull(t) && C[t] > C[t - 1] && C[t - 1] > C[t - 2] && O[t] > O[t - 1] && O[t - 1] > O[t - 2], false),
  p_3black: (t) => both(false, bear(t - 2) && bear(t - 1) && bear(t) && C[t] < C[t - 1] && C[t - 1] < C[t - 2] && O[t] < O[t - 1] && O[t - 1] < O[t - 2]),
  p_inside: (t) => both(H[t] < H[t - 1] && L[t] > L[t - 1], false),
  p_outside: (t) => both(H[t] > H[t - 1] && L[t] < L[t - 1] && bull(t), H[t] > H[t - 1] && L[t] < L[t - 1] && !bull(t)),
  // Highs or lows match within 3% of the current range, 0.09 for a range of 3. The two sides need
  // opposite colour orders and cannot hold together.
  p_tweezer: (t) => {
    const neg = Math.abs(H[t] - H[t - 1]) < 0.03 * rng_(t) && bull(t - 1) && bear(t);
    return neg ? -1 : both(Math.abs(L[t] - L[t - 1]) < 0.03 * rng_(t) && bear(t - 1) && bull(t), false);
  },
  p_kicker: (t) =>
    both(long(t) && long(t - 1) && bear(t - 1) && bull(t) && O[t] > O[t - 1], long(t) && long(t - 1) && bull(t - 1) && bear(t) && O[t] < O[t - 1]),
  // Unlike p_harami, the middle body may touch the edges of the first one, and it may be up to 0.6
  // of its size.
  p_3inside: (t) => {
    const needs = body[t - 1] < 0.6 * body[t - 2] && top(t - 1) <= top(t - 2) && bot(t - 1) >= bot(t - 2) && long(t - 2);
    return needs ? both(bear(t - 2) && bull(t - 1) && C[t] > O[t - 2], bull(t - 2) && bear(t - 1) && C[t] < O[t - 2]) : 0;
  },
  p_3outside: (t) =>
    both(
      bear(t - 2) && bull(t - 1) && C[t - 1] >= O[t - 2] && O[t - 1] <= C[t - 2] && C[t] > C[t - 1],
      bull(t - 2) && bear(t - 1) && O[t - 1] >= C[t - 2] && C[t - 1] <= O[t - 2] && C[t] < C[t - 1],
    ),
  p_dojistar: (t) => (long(t - 1) && body[t] <= 0.1 * rng_(t) ? both(bear(t - 1) && top(t) < C[t - 1], bull(t - 1) && bot(t) > C[t - 1]) : 0),
  p_belthold: (t) => both(bull(t) && long(t) && lo(t) <= 0.05 * rng_(t) && falling(t), bear(t) && long(t) && up(t) <= 0.05 * rng_(t) && rising(t)),
  p_abandoned: (t) =>
    both(
      bear(t - 2) && long(t - 2) && doji(t - 1) && H[t - 1] < L[t - 2] && H[t - 1] < L[t] && bull(t) && C[t] > mid(t - 2),
      bull(t - 2) && long(t - 2) && doji(t - 1) && L[t - 1] > H[t - 2] && L[t - 1] > H[t] && bear(t) && C[t] < mid(t - 2),
    ),
  // The three inner bodies must lie within the high and low of the first candle, four bars back,
  // not within its body; their wicks may reach outside.
  p_3methods: (t) => {
    const inner = [t - 1, t - 2, t - 3].every((j) => small(j) && top(j) < H[t - 4] && bot(j) > L[t - 4]);
    return inner ? both(bull(t - 4) && long(t - 4) && bull(t) && C[t] > C[t - 4], bear(t - 4) && long(t - 4) && bear(t) && C[t] < C[t - 4]) : 0;
  },
  p_haramicross: (t) => (long(t - 1) && doji(t) && top(t) < top(t - 1) && bot(t) > bot(t - 1) ? (bear(t - 1) ? 1 : -1) : 0),
  // Without the early return a flat bar would count as bullish, since 0 >= 0 and 0 <= 0 both hold.
  p_pinbar: (t) => {
    const r = rng_(t);
    if (r === 0) return 0;
    return both(lo(t) >= 0.6 * r && body[t] <= 0.3 * r, up(t) >= 0.6 * r && body[t] <= 0.3 * r);
  },
  p_nr7: (t) =>
    both(
      [1, 2, 3, 4, 5, 6].every((k) => rng_(t) < rng_(t - k)),
      false,
    ),
};

test('every pattern marks exactly the bars its rule names, from the first bar with a body average', () => {
  const cols = barsToColumns(bars);
  assert.equal(Object.keys(RULES).length, 30);
  for (const [id, rule] of Object.entries(RULES)) {
    const def = findIndicatorDef(id);
    assert.ok(def, id);
    const [spec] = def.fn(cols, {}) as Array<{ d: ArrayLike<number> }>;
    let hits = 0;
    for (let t = 0; t < bars.length; t++) {
      // Bars before the first average must be 0 even for rules that never read it, such as
      // p_inside, which could otherwise hold from the second bar.
      const want = avg[t] === null ? 0 : rule(t);
      assert.equal(spec.d[t], want, `${id} bar ${t}`);
      if (want !== 0) hits++;
    }
    // An abandoned baby needs gaps on both sides of a doji: too rare here, its micro-sequences cover it.
    if (id !== 'p_abandoned') assert.ok(hits > 0, `${id} has hits on the random candles`);
  }
});
