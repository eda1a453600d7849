// Each ta kind the optimiser leans on (sma, ema, rsi, atr, macd, bb, stdev),
// side by side in one process: the engine's step function called bar by bar
// from a loop of its own (step), the same through the entry a compiled call
// site calls (row: the written-out slide for sma, the two-number step, or the
// registry row with its reused argument list; one loop per kind, as every call
// site of a script is its own), a plain hand-written loop doing the same maths,
// and the npm indicator libraries technicalindicators, trading-signals and
// @ixjb94/indicators (whole arrays in and out; its stddev keeps running sums of x and x²,
// not the window rule), the engine's kinds all into a reused output.
//   node --import tsx bench/pine-ta-kinds.ts [--smoke] [bars]
import { IndicatorsSync } from '@ixjb94/indicators';
import * as TI from 'technicalindicators';
import { ATR, BollingerBands, EMA, MACD, RSI, SMA } from 'trading-signals';
import * as ta from '../page/pine/ta.ts';
import {
  smaSlideJs,
  TA_FUNCTIONS,
  type NumStep2,
  type NumStep2Fn,
  type NumsIntoFn,
  type TaContext,
  type TaFn,
  type TaIntoFn,
  type TaState,
} from '../page/pine/ta.ts';
import type { PineValue } from '../page/pine/values.ts';
import { measure, runs, size } from './harness.ts';
import { benchBars } from './pine-loop-bars.ts';

const N = size(200_000, 500, 0);
const cols = benchBars(N);
const { h, l, c } = cols;
const closes = Array.from(c);
const highs = Array.from(h);
const lows = Array.from(l);
const out = new Float64Array(N);
// macd gives three lines; its plain loop writes all three, as the engine's tuple holds them.
const outSignal = new Float64Array(N);
const outHist = new Float64Array(N);

function row(name: string): { f: TaFn; into?: TaIntoFn } {
  const r = TA_FUNCTIONS.find((x) => x.name === name);
  if (!r) throw new Error(name);
  return r;
}

function step2Of(name: string): NumStep2 {
  const step = (row(name).f as NumStep2Fn).step2;
  if (!step) throw new Error(name);
  return step;
}

// The compiled sma call site: the window's steady slide written out as generated code writes
// it, smaStep on the site's own ring state for every other bar.
const smaSlide = smaSlideJs('x', '20', 's', 'n', 'g');
const smaSite = new Function(
  'c',
  'out',
  'N',
  'smaStep',
  'smaRingState',
  `const T = [];
  let s, n, g;
  for (let i = 0; i < N; i++) {
    const x = c[i];
    s = T[0];
    out[i] = ${smaSlide.test} ? ${smaSlide.value} : +smaStep(s === undefined ? (T[0] = smaRingState()) : s, x, 20);
  }`,
) as (c: Float64Array, out: Float64Array, n: number, step: typeof ta.smaStep, make: typeof ta.smaRingState) => void;

// Each kind through the entry its compiled call site calls (a constant length: the two-number
// step; otherwise the row with its reused argument list, the tuple kinds writing into one list
// per site). One loop per kind, as each call site of a script is a call site of its own.
const emaRow = step2Of('ta.ema');
const rsiRow = step2Of('ta.rsi');
const atrRow = row('ta.atr').f;
const macdRow = row('ta.macd').into as TaIntoFn;
const bbNums = (row('ta.bb').into as NumsIntoFn).nums as (s: TaState, x: number, length: number, mult: number, out: number[]) => number[];
const stdevRow = row('ta.stdev').f;
const rowCtx: TaContext = { i: 0, h, l, c, v: cols.v, t: cols.t };
const eng: Record<string, () => void> = {
  sma: () => smaSite(c, out, N, ta.smaStep, ta.smaRingState),
  ema: () => {
    const st: TaState = { fixed: true };
    for (let i = 0; i < N; i++) out[i] = emaRow(st, c[i], 20) as number;
  },
  rsi: () => {
    const st: TaState = { fixed: true };
    for (let i = 0; i < N; i++) out[i] = rsiRow(st, c[i], 14) as number;
  },
  atr: () => {
    const st: TaState = {};
    const a: PineValue[] = [14];
    for (let i = 0; i < N; i++) {
      rowCtx.i = i;
      out[i] = atrRow(st, a, rowCtx) as number;
    }
  },
  macd: () => {
    const st: TaState = {};
    const a: PineValue[] = [0, 12, 26, 9];
    const r: number[] = [];
    for (let i = 0; i < N; i++) {
      rowCtx.i = i;
      a[0] = c[i];
      out[i] = macdRow(st, a, rowCtx, r)[2];
    }
  },
  bb: () => {
    // A tuple site that gives every argument calls the row's numeric entry with its own list.
    const st: TaState = { fixed: true };
    const r: number[] = [];
    for (let i = 0; i < N; i++) out[i] = bbNums(st, c[i], 20, 2, r)[1];
  },
  stdev: () => {
    const st: TaState = { fixed: true };
    const a: PineValue[] = [0, 20, undefined];
    for (let i = 0; i < N; i++) {
      rowCtx.i = i;
      a[0] = c[i];
      out[i] = stdevRow(st, a, rowCtx) as number;
    }
  },
};

// Plain loops: the same rules (seed by the mean of the first L values, Wilder smoothing) written out.
function smaLoop(src: ArrayLike<number>, L: number, o: Float64Array): void {
  let s = 0;
  for (let i = 0; i < N; i++) {
    s += src[i];
    if (i >= L) s -= src[i - L];
    o[i] = i >= L - 1 ? s / L : NaN;
  }
}
function expLoop(src: ArrayLike<number>, L: number, alpha: number, o: Float64Array): void {
  let v = NaN;
  let seed = 0;
  for (let i = 0; i < N; i++) {
    const x = src[i];
    if (i < L) {
      seed += x;
      if (i === L - 1) v = seed / L;
    } else v = alpha * x + (1 - alpha) * v;
    o[i] = v;
  }
}
const plain: Record<string, () => void> = {
  sma: () => smaLoop(c, 20, out),
  ema: () => expLoop(c, 20, 2 / 21, out),
  rsi: () => {
    const L = 14;
    let up = NaN;
    let dn = NaN;
    let su = 0;
    let sd = 0;
    for (let i = 1; i < N; i++) {
      const d = c[i] - c[i - 1];
      const u = d > 0 ? d : 0;
      const w = d < 0 ? -d : 0;
      if (i <= L) {
        su += u;
        sd += w;
        if (i === L) {
          up = su / L;
          dn = sd / L;
        }
      } else {
        up = (u + (L - 1) * up) / L;
        dn = (w + (L - 1) * dn) / L;
      }
      out[i] = dn === 0 ? 100 : up === 0 ? 0 : 100 - 100 / (1 + up / dn);
    }
  },
  atr: () => {
    const L = 14;
    let v = NaN;
    let seed = 0;
    for (let i = 0; i < N; i++) {
      const tr = i === 0 ? h[i] - l[i] : Math.max(h[i] - l[i], Math.abs(h[i] - c[i - 1]), Math.abs(l[i] - c[i - 1]));
      if (i < L) {
        seed += tr;
        if (i === L - 1) v = seed / L;
      } else v = (tr + (L - 1) * v) / L;
      out[i] = v;
    }
  },
  macd: () => {
    let f = NaN;
    let s = NaN;
    let g = NaN;
    let fs = 0;
    let ss = 0;
    let gs = 0;
    let gn = 0;
    for (let i = 0; i < N; i++) {
      const x = c[i];
      if (i < 12) {
        fs += x;
        if (i === 11) f = fs / 12;
      } else f = (2 / 13) * x + (11 / 13) * f;
      if (i < 26) {
        ss += x;
        if (i === 25) s = ss / 26;
      } else s = (2 / 27) * x + (25 / 27) * s;
      const m = f - s;
      if (m === m) {
        if (gn < 9) {
          gs += m;
          if (++gn === 9) g = gs / 9;
        } else g = 0.2 * m + 0.8 * g;
      }
      out[i] = m;
      outSignal[i] = g;
      outHist[i] = m - g;
    }
  },
  bb: () => {
    // The bands as the engine defines them: the running basis, and the deviation of the
    // window about the window's own mean (summed afresh, as stdev's window rule does).
    const L = 20;
    let s = 0;
    for (let i = 0; i < N; i++) {
      s += c[i];
      if (i >= L) s -= c[i - L];
      if (i < L - 1) {
        out[i] = NaN;
        continue;
      }
      let w = 0;
      for (let j = i - L + 1; j <= i; j++) w += c[j];
      const mean = w / L;
      let ss = 0;
      for (let j = i - L + 1; j <= i; j++) ss += (c[j] - mean) * (c[j] - mean);
      out[i] = s / L + 2 * Math.sqrt(ss / L);
    }
  },
  stdev: () => {
    const L = 20;
    for (let i = 0; i < N; i++) {
      if (i < L - 1) {
        out[i] = NaN;
        continue;
      }
      let s = 0;
      for (let j = i - L + 1; j <= i; j++) s += c[j];
      const mean = s / L;
      let ss = 0;
      for (let j = i - L + 1; j <= i; j++) ss += (c[j] - mean) * (c[j] - mean);
      out[i] = Math.sqrt(ss / L);
    }
  },
};

// Each kind's step in a loop of its own, as a hand-inlined caller would see it.
const stepCtx: TaContext = { i: 0, h, l, c, v: cols.v, t: cols.t };
const tupleOut: number[] = [];
const step: Record<string, () => void> = {
  sma: () => {
    const s: TaState = { fixed: true };
    for (let i = 0; i < N; i++) out[i] = ta.smaStep(s, c[i], 20);
  },
  ema: () => {
    const s: TaState = { fixed: true };
    for (let i = 0; i < N; i++) out[i] = ta.emaStep(s, c[i], 20);
  },
  rsi: () => {
    const s: TaState = { fixed: true };
    for (let i = 0; i < N; i++) out[i] = ta.rsiStep(s, c[i], 14);
  },
  atr: () => {
    const s: TaState = {};
    for (let i = 0; i < N; i++) {
      stepCtx.i = i;
      out[i] = ta.atrStep(s, stepCtx, 14);
    }
  },
  macd: () => {
    const s: TaState = {};
    for (let i = 0; i < N; i++) out[i] = ta.macdStep(s, c[i], 12, 26, 9, tupleOut)[2];
  },
  bb: () => {
    const s: TaState = { fixed: true };
    for (let i = 0; i < N; i++) out[i] = ta.bbStep(s, c[i], 20, 2, tupleOut)[1];
  },
  stdev: () => {
    const s: TaState = { fixed: true };
    for (let i = 0; i < N; i++) out[i] = ta.stdevStep(s, c[i], 20, true);
  },
};

const ti: Record<string, () => unknown> = {
  sma: () => TI.SMA.calculate({ period: 20, values: closes }),
  ema: () => TI.EMA.calculate({ period: 20, values: closes }),
  rsi: () => TI.RSI.calculate({ period: 14, values: closes }),
  atr: () => TI.ATR.calculate({ period: 14, high: highs, low: lows, close: closes }),
  macd: () => TI.MACD.calculate({ values: closes, fastPeriod: 12, slowPeriod: 26, signalPeriod: 9, SimpleMAOscillator: false, SimpleMASignal: false }),
  bb: () => TI.BollingerBands.calculate({ period: 20, values: closes, stdDev: 2 }),
  stdev: () => TI.SD.calculate({ period: 20, values: closes }),
};

// @ixjb94/indicators: whole arrays in, whole arrays out.
const IX = new IndicatorsSync();
const ix: Record<string, () => unknown> = {
  sma: () => IX.sma(closes, 20),
  ema: () => IX.ema(closes, 20),
  rsi: () => IX.rsi(closes, 14),
  atr: () => IX.atr(highs, lows, closes, 14),
  macd: () => IX.macd(closes, 12, 26, 9),
  bb: () => IX.bbands(closes, 20, 2),
  stdev: () => IX.stddev(closes, 20),
};

function series<T>(make: () => { update(x: T, replace: boolean): unknown }, input: (i: number) => T): () => void {
  return () => {
    const ind = make();
    for (let i = 0; i < N; i++) ind.update(input(i), false);
  };
}
const ts: Record<string, (() => void) | null> = {
  sma: series(
    () => new SMA(20),
    (i) => c[i],
  ),
  ema: series(
    () => new EMA(20),
    (i) => c[i],
  ),
  rsi: series(
    () => new RSI(14),
    (i) => c[i],
  ),
  atr: series(
    () => new ATR(14),
    (i) => ({ high: h[i], low: l[i], close: c[i] }),
  ),
  macd: series(
    () => new MACD(new EMA(12), new EMA(26), new EMA(9)),
    (i) => c[i],
  ),
  bb: series(
    () => new BollingerBands(20, 2),
    (i) => c[i],
  ),
  stdev: null,
};

const R = runs(7);
// One untimed pass over every column first: the kinds share code paths, and the
// first kind measured would otherwise pay for the others' compilation too.
for (const kind of Object.keys(plain)) for (const f of [step[kind], eng[kind], plain[kind]]) measure(f, { runs: 1, warmup: 1 });
console.log(`ta kinds over ${N} bars, median of ${R} warm runs (ms); ratios to the plain loop (target: step <= 2x, faster than each library)`);
console.log('kind       step      row    plain   step/plain  row/plain   technicalindicators   trading-signals       @ixjb94/indicators');
for (const kind of Object.keys(plain)) {
  const st = measure(step[kind], { runs: R }).median;
  const e = measure(eng[kind], { runs: R }).median;
  const p = measure(plain[kind], { runs: R }).median;
  const t = measure(ti[kind], { runs: R }).median;
  const s = ts[kind] ? measure(ts[kind] as () => void, { runs: R }).median : NaN;
  const x = measure(ix[kind], { runs: R }).median;
  const cell = (x: number) => (x === x ? `${x.toFixed(1).padStart(8)} (${(x / e).toFixed(1)}x row)` : '     n/a'.padEnd(23));
  console.log(
    `${kind.padEnd(6)} ${st.toFixed(1).padStart(8)} ${e.toFixed(1).padStart(8)} ${p.toFixed(1).padStart(8)}   ${(st / p).toFixed(2).padStart(8)}x ${(e / p).toFixed(2).padStart(8)}x   ${cell(t)}   ${cell(s)}   ${cell(x)}`,
  );
}
