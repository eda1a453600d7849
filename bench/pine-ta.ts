// ta step functions (sma, ema, rsi, atr, bb) over 100,000 bars, called through
// the entries compiled call sites call (the two-number step for a constant
// length on the state such a site holds, the registry row with its reused
// argument list otherwise), against one hand-written loop doing the same maths
// over the same columns.
//   node --import tsx bench/pine-ta.ts [--smoke]
import { smaRingState, TA_FUNCTIONS, type NumStep2, type NumStep2Fn, type TaContext, type TaState } from '../page/pine/ta.ts';
import type { PineValue } from '../page/pine/values.ts';
import { measure, size } from './harness.ts';
import { benchBars } from './pine-loop-bars.ts';

const N = size(100_000, 1_000);
const { h, l, c, v, t } = benchBars(N, 3);
const ctx: TaContext = { i: 0, h, l, c, v, t };
const fn = (name: string) => {
  const r = TA_FUNCTIONS.find((x) => x.name === name);
  if (!r) throw new Error(name);
  return r.f;
};
const step2 = (name: string): NumStep2 => {
  const f = (fn(name) as NumStep2Fn).step2;
  if (!f) throw new Error(name);
  return f;
};
const sma = step2('ta.sma');
const ema = step2('ta.ema');
const rsi = step2('ta.rsi');
const atr = fn('ta.atr');
const bb = fn('ta.bb');

const o1 = new Float64Array(N);
const o2 = new Float64Array(N);
const o3 = new Float64Array(N);
const o4 = new Float64Array(N);
const o5 = new Float64Array(N);

function engine(): void {
  const s1: TaState = smaRingState();
  const s2: TaState = { fixed: true };
  const s3: TaState = { fixed: true };
  const s4: TaState = {};
  const s5: TaState = {};
  // One argument buffer per call site, reused every bar as the compiler does.
  const a4: PineValue[] = [14];
  const a5: PineValue[] = [0, 20, 2];
  for (let i = 0; i < N; i++) {
    ctx.i = i;
    const x = c[i];
    a5[0] = x;
    o1[i] = sma(s1, x, 20) as number;
    o2[i] = ema(s2, x, 50) as number;
    o3[i] = rsi(s3, x, 14) as number;
    o4[i] = atr(s4, a4, ctx) as number;
    o5[i] = (bb(s5, a5, ctx) as number[])[1];
  }
}

function handLoop(): void {
  let smaSum = 0;
  let emaV = NaN;
  let emaSeed = 0;
  let prev = NaN;
  let up = 0;
  let dn = 0;
  let rsiSeedN = 0;
  let atrV = 0;
  let bbSum = 0;
  for (let i = 0; i < N; i++) {
    const x = c[i];
    smaSum += x;
    if (i >= 20) smaSum -= c[i - 20];
    o1[i] = i >= 19 ? smaSum / 20 : NaN;

    if (i < 50) {
      emaSeed += x;
      emaV = i === 49 ? emaSeed / 50 : NaN;
    } else emaV = (2 / 51) * x + (1 - 2 / 51) * emaV;
    o2[i] = emaV;

    if (i > 0) {
      const d = x - prev;
      const g = d > 0 ? d : 0;
      const ls = d < 0 ? -d : 0;
      if (rsiSeedN < 14) {
        up += g;
        dn += ls;
        rsiSeedN++;
        if (rsiSeedN === 14) {
          up /= 14;
          dn /= 14;
        }
      } else {
        up = (g + 13 * up) / 14;
        dn = (ls + 13 * dn) / 14;
      }
      o3[i] = rsiSeedN < 14 ? NaN : dn === 0 ? 100 : up === 0 ? 0 : 100 - 100 / (1 + up / dn);
    } else o3[i] = NaN;
    prev = x;

    const tr = i === 0 ? h[i] - l[i] : Math.max(h[i] - l[i], Math.abs(h[i] - c[i - 1]), Math.abs(l[i] - c[i - 1]));
    if (i < 14) {
      atrV += tr;
      o4[i] = i === 13 ? (atrV /= 14) : NaN;
    } else o4[i] = atrV = (tr + 13 * atrV) / 14;

    bbSum += x;
    if (i >= 20) bbSum -= c[i - 20];
    if (i >= 19) {
      // The deviation about the window's own mean, summed afresh, as the engine's bands define it.
      let w = 0;
      for (let j = i - 19; j <= i; j++) w += c[j];
      const m = w / 20;
      let ss = 0;
      for (let j = i - 19; j <= i; j++) ss += (c[j] - m) * (c[j] - m);
      o5[i] = bbSum / 20 + 2 * Math.sqrt(ss / 20);
    } else o5[i] = NaN;
  }
}

function time(f: () => void, reps: number): number {
  return measure(f, { warmup: 0, runs: reps }).best;
}

// Both sides must compute the same numbers, or the ratio means nothing.
engine();
const ref = [o1, o2, o3, o4, o5].map((a) => a.slice());
handLoop();
[o1, o2, o3, o4, o5].forEach((a, k) => {
  for (let i = 0; i < N; i++) {
    const x = ref[k][i];
    const y = a[i];
    if (Number.isNaN(x) !== Number.isNaN(y) || Math.abs(x - y) > 1e-9 * Math.max(1, Math.abs(x))) {
      throw new Error(`output ${k} differs at bar ${i}: ${x} vs ${y}`);
    }
  }
});
time(engine, 5);
time(handLoop, 5);
const te = time(engine, 15);
const th = time(handLoop, 15);
console.log(`sma+ema+rsi+atr+bb over ${N} bars: step functions ${te.toFixed(2)} ms, hand loop ${th.toFixed(2)} ms, ratio ${(te / th).toFixed(2)}x`);
console.log(`  ${(((N / te) * 1000) / 1e6).toFixed(2)} M bars/s through the call-site entries`);
