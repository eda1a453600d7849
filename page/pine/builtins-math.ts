// Math built-ins. math.* are registered before the ta functions so that the
// bare names "max" and "min" resolve to math.max and math.min.
import { definePure } from './registry.ts';
import type { RunContext } from './runtime.ts';
import { isNa, num, type PineValue } from './values.ts';

const UNARY: readonly [name: string, fn: (x: number) => number][] = [
  ['abs', Math.abs],
  ['floor', Math.floor],
  ['ceil', Math.ceil],
  ['sqrt', Math.sqrt],
  ['log', Math.log],
  ['log10', Math.log10],
  ['exp', Math.exp],
  ['sign', Math.sign],
  ['sin', Math.sin],
  ['cos', Math.cos],
  ['tan', Math.tan],
  ['asin', Math.asin],
  ['acos', Math.acos],
  ['atan', Math.atan],
  ['todegrees', (x) => (x * 180) / Math.PI],
  ['toradians', (x) => (x * Math.PI) / 180],
];

/** Nearest integer, halves toward +infinity (-2.5 gives -2). */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** math.round: without precision the nearest integer; with p, to p decimals. An explicit na precision is na. */
export function mathRound(x: number, precision?: PineValue): number {
  if (precision === undefined) return roundHalfUp(x);
  const k = Math.pow(10, num(precision));
  return roundHalfUp(x * k) / k;
}

/** Decimals of a tick size (0.00001 has 5), so a rounded price carries no binary residue. */
function tickDecimals(tick: number): number {
  let d = 0;
  while (d < 15 && Math.abs(Math.round(tick * 10 ** d) - tick * 10 ** d) > 1e-9 * 10 ** d) d++;
  return d;
}

/** Nearest multiple of the tick, halves up. */
export function roundToMintick(x: number, tick: number): number {
  if (!(tick > 0) || !Number.isFinite(x)) return x;
  const r = roundHalfUp(x / tick) * tick;
  return Number(r.toFixed(tickDecimals(tick)));
}

function extreme(pick: (a: number, b: number) => number) {
  return (a: PineValue[]): number => {
    let r = NaN;
    for (let i = 0; i < a.length; i++) {
      const x = num(a[i]);
      if (x !== x) return NaN;
      r = i === 0 ? x : pick(r, x);
    }
    return r;
  };
}

// ---------------------------------------------------------------- random numbers

/** Seed of math.random when the script gives none, so every run of a script repeats. */
export const DEFAULT_RANDOM_SEED = 0x5eed1234;

/** The generator's place in the run state; the runner may seed it, else the first call does. */
export interface RandomState {
  rng?: number;
  rngSeeded?: boolean;
}

/** A generator state from a script seed; nearby seeds give unrelated sequences. */
export function seedRandom(seed: number): number {
  let h = Math.imul((Math.trunc(seed) | 0) ^ 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 13;
  return h >>> 0;
}

/** Next number in [0, 1) of the run's generator (mulberry32). */
export function nextRandom(st: RandomState): number {
  const a = (st.rng = ((st.rng ?? seedRandom(DEFAULT_RANDOM_SEED)) + 0x6d2b79f5) >>> 0);
  let t = a;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/**
 * math.random(min, max, seed): uniform in [min, max). The first call that
 * gives a seed restarts the run's generator from it, so a seeded script
 * gives the same numbers on every run; without a seed the fixed default
 * seed does the same.
 */
export function mathRandom(a: readonly PineValue[], ctx: RandomState): number {
  const seed = a[2];
  if (typeof seed === 'number' && seed === seed && !ctx.rngSeeded) {
    ctx.rng = seedRandom(seed);
    ctx.rngSeeded = true;
  }
  // na bounds take the defaults, as the runner's generator has always done.
  const lo = isNa(a[0]) ? 0 : num(a[0]);
  const hi = isNa(a[1]) ? 1 : num(a[1]);
  const u = nextRandom(ctx);
  return lo + u * (hi - lo);
}

// ---------------------------------------------------------------- registration

export function registerMath(): void {
  for (const [name, fn] of UNARY) definePure('math.' + name, ['number'], 1, (a) => fn(num(a[0])));
  definePure('math.round', ['number', 'precision'], 1, (a) => mathRound(num(a[0]), a[1]));
  definePure('math.round_to_mintick', ['number'], 1, (a, ctx) => roundToMintick(num(a[0]), ctx.mintick));
  definePure('math.pow', ['base', 'exponent'], 2, (a) => Math.pow(num(a[0]), num(a[1])));
  definePure('math.max', [], 1, extreme(Math.max), { vararg: true });
  definePure('math.min', [], 1, extreme(Math.min), { vararg: true });
  definePure(
    'math.avg',
    [],
    1,
    (a) => {
      let s = 0;
      for (const x of a) s += num(x);
      return s / a.length;
    },
    { vararg: true },
  );
  definePure('math.random', ['min', 'max', 'seed'], 0, (a, ctx: RunContext) => mathRandom(a, ctx as RunContext & RandomState));
}
