// A strategy's inputs as a discrete search space, seeded candidate draws, and
// the budgeted three-phase search. Same inputs and seed, same candidates.
import type { MetricsSummary } from '../../types.ts';

export const MAX_GRID_STEPS = 60;

/**
 * A `set` dimension is drawn by index from its values; a `num` dimension is a grid that starts at
 * `lo` and moves in `step`, with `int` choosing how snapped values are rounded.
 */
export type SearchDimension = { k: string; kind: 'set'; values: unknown[] } | { k: string; kind: 'num'; lo: number; hi: number; step: number; int: boolean };
export type NumDimension = Extract<SearchDimension, { kind: 'num' }>;

/**
 * An array that also carries the cross-parameter rule. Array methods such as `filter` return plain
 * arrays without `valid`, which is why `subSpace` attaches it again.
 */
export type SearchSpace = SearchDimension[] & { valid(params: Record<string, unknown>): boolean };

export interface SearchInput {
  k: string;
  v: unknown;
  type?: string;
  min?: number;
  max?: number;
  step?: number;
  options?: readonly unknown[];
}

const COSMETIC_BOOL = ['renk', 'color', 'göster', 'goster', 'show', 'label', 'etiket', 'tablo', 'table'];
const RISK_WORDS = ['pip', 'stop', 'zarar', 'kâr al', 'kar al', 'loss', 'profit', 'take'];
const LENGTH_WORDS = ['uzun', 'len', 'period', 'periyot', 'ema', 'sma', 'hızlı', 'hizli', 'yavaş', 'yavas', 'fast', 'slow', 'kanal', 'channel', 'lookback'];
const FAST_WORDS = ['hızlı', 'hizli', 'fast', 'kısa', 'kisa', 'short'];
const SLOW_WORDS = ['yavaş', 'yavas', 'slow', 'long'];

const has = (key: string, words: readonly string[]) => words.some((w) => key.includes(w));
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Nearest of 1, 2, 5 and 10 times the power of ten of x. */
export function niceStep(x: number): number {
  const e = 10 ** Math.floor(Math.log10(x));
  const m = x / e;
  return (m < 1.5 ? 1 : m < 3.5 ? 2 : m < 7.5 ? 5 : 10) * e;
}

/** A copy of a record without the keys that would reach a prototype. */
export function ownRecord(src: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!src || typeof src !== 'object') return out;
  for (const k of Object.keys(src)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    out[k] = src[k];
  }
  return out;
}

export function buildSearchSpace(inputs: readonly SearchInput[], values: Record<string, unknown> | null | undefined): SearchSpace {
  const dims: SearchDimension[] = [];
  const vals = values ?? {};
  for (const inp of inputs) {
    const key = String(inp.k);
    const lk = key.toLowerCase();
    // The saved value wins over the declared default. `Object.hasOwn` keeps an input named like an
    // inherited property, such as `toString`, from picking up the prototype's member.
    const r = Object.hasOwn(vals, key) && vals[key] !== undefined ? vals[key] : inp.v;
    const isBool = inp.type === 'bool' || (inp.type === undefined && typeof inp.v === 'boolean');
    if (isBool) {
      if (!has(lk, COSMETIC_BOOL)) dims.push({ k: key, kind: 'set', values: [true, false] });
      continue;
    }
    if (Array.isArray(inp.options)) {
      // A list with one option leaves nothing to vary, so it adds no dimension and the base value
      // stays in force.
      if (inp.options.length > 1) dims.push({ k: key, kind: 'set', values: [...inp.options] });
      continue;
    }
    const type = inp.type ?? (typeof inp.v === 'number' ? (Number.isInteger(inp.v) ? 'int' : 'float') : '');
    if (type !== 'int' && type !== 'float') continue;
    const int = type === 'int';
    const rv = Number(r);
    // `sl` and `tp` must stand as whole words here; a plain substring test would take `slow` for a
    // risk input.
    const risk = has(lk, RISK_WORDS) || /(^|[^\p{L}\p{N}])(sl|tp)([^\p{L}\p{N}]|$)/u.test(lk);
    const lengthLike = !risk && has(lk, LENGTH_WORDS);
    // Without declared bounds the range spans a third to three times the current value. An integer
    // length of 50 gives lo 16, hi 150; the span of 134 exceeds 60 unit steps, so the step becomes
    // ceil(134 / 60) = 3.
    let lo = isNum(inp.min) ? inp.min : rv > 0 ? rv / 3 : 0;
    let hi = isNum(inp.max) ? inp.max : rv > 0 ? 3 * rv : risk ? 100 : int ? 50 : 10;
    // This applies to a declared minimum too, so a length input is not searched below 2.
    if (lengthLike) lo = Math.max(2, lo);
    if (int) {
      if (!isNum(inp.min)) lo = Math.max(1, Math.floor(lo));
      hi = Math.ceil(hi);
    }
    // Written as a negation so that a NaN bound is dropped along with an empty or reversed range.
    if (!(hi > lo)) continue;
    let step = isNum(inp.step) && inp.step !== 0 ? inp.step : int ? 1 : niceStep((hi - lo) / 40);
    if ((hi - lo) / step > MAX_GRID_STEPS) step = int ? Math.ceil((hi - lo) / 60) : niceStep((hi - lo) / 60);
    dims.push({ k: key, kind: 'num', lo, hi, step, int });
  }
  const nums = dims.filter((d): d is NumDimension => d.kind === 'num');
  const fast = nums.find((d) => has(d.k.toLowerCase(), FAST_WORDS));
  // The lookahead accepts `uzun` only at the end of a word, so a key containing `uzunluk` does not
  // become the slow side through this test.
  const slow = fast ? nums.find((d) => d !== fast && (has(d.k.toLowerCase(), SLOW_WORDS) || /uzun(?![\p{L}\p{N}])/u.test(d.k.toLowerCase()))) : undefined;
  // The rule exists only when both a fast and a slow numeric dimension were found. Equal values
  // fail it, and so does a missing one, because a comparison with NaN is false.
  const valid = fast && slow ? (p: Record<string, unknown>) => Number(p[fast.k]) < Number(p[slow.k]) : () => true;
  return Object.assign(dims, { valid });
}

/** A sub-list of a space keeping the full space's rule. */
export function subSpace(space: SearchSpace, keep: (d: SearchDimension) => boolean): SearchSpace {
  // The rule still reads its two original keys even if their dimensions were filtered out, so the
  // base record has to supply those values.
  return Object.assign(space.filter(keep), { valid: space.valid });
}

export function snapToGrid(d: NumDimension, v: number): number {
  // Rounds to the nearest grid point, then clamps. With lo 16, hi 150 and step 3, the value 150
  // rounds to 151 and is clamped back to 150, so the upper bound is reachable even off the grid.
  let x = d.lo + Math.floor((v - d.lo) / d.step + 0.5) * d.step;
  x = Math.min(d.hi, Math.max(d.lo, x));
  // Rounding to eight decimals removes floating-point residue such as 0.30000000000000004, which
  // would otherwise give one setting two candidate keys.
  return d.int ? Math.round(x) : Math.round(x * 1e8) / 1e8;
}

/** Linear congruential generator in [0, 1); seed 0 behaves as 1. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    // `Math.imul` keeps the exact low 32 bits; an ordinary product can pass 2^53 and lose them,
    // which would change the sequence.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Takes one random number per dimension, in dimension order, so reordering or adding a dimension
 * changes the candidates a seed produces. Keys outside the space keep their base values.
 */
function draw(space: SearchSpace, base: Record<string, unknown>, random: () => number): Record<string, unknown> {
  const p = ownRecord(base);
  for (const d of space) {
    const u = random();
    p[d.k] = d.kind === 'set' ? d.values[Math.floor(u * d.values.length)] : snapToGrid(d, d.lo + u * (d.hi - d.lo));
  }
  return p;
}

export function randomCandidate(space: SearchSpace, base: Record<string, unknown>, random: () => number): Record<string, unknown> {
  let p = draw(space, base, random);
  // Redraws up to 31 times while the rule fails. After that the last draw is returned as it is, so
  // a caller that depends on the rule must check it.
  for (let k = 1; k < 32 && !space.valid(p); k++) p = draw(space, base, random);
  return p;
}

export function neighbourCandidates(space: SearchSpace, params: Record<string, unknown>): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const d of space) {
    const cur = params[d.k];
    if (d.kind === 'set') {
      for (const v of d.values) if (v !== cur) out.push({ ...ownRecord(params), [d.k]: v });
    } else {
      // Near a bound, several offsets can clamp to the same value, so the list may hold
      // duplicates; `evaluate` filters them by key.
      for (const m of [-3, -1, 1, 3]) {
        const v = snapToGrid(d, Number(cur) + m * d.step);
        if (v !== cur) out.push({ ...ownRecord(params), [d.k]: v });
      }
    }
  }
  return out.filter((p) => space.valid(p));
}

export function searchObjective(summary: MetricsSummary | null | undefined, minTrades: number): number {
  if (!summary) return -Infinity;
  // The large penalty puts thinly traded candidates below the others while keeping their own
  // order. Two trades at +40% score -999960 and lose to a well-traded -30%.
  if (summary.n < minTrades) return -1_000_000 + summary.netPct;
  return summary.netPct;
}

/** Candidate identity: the space's values in dimension order as JSON. */
export function candidateKey(space: readonly SearchDimension[], p: Record<string, unknown>): string {
  return JSON.stringify(space.map((d) => p[d.k]));
}

export function sampleCandidates(space: SearchSpace, base: Record<string, unknown>, n: number, seed = 11): Record<string, unknown>[] {
  // The base counts towards `n` and comes first, without a rule check. The attempt limit of 40 per
  // requested candidate ends the loop on small spaces, where fewer than `n` distinct ones may
  // exist.
  const list = [ownRecord(base)];
  const seen = new Set([candidateKey(space, base)]);
  const random = seededRandom(seed);
  for (let k = 0; k < n * 40 && list.length < n; k++) {
    const p = draw(space, base, random);
    if (!space.valid(p)) continue;
    const key = candidateKey(space, p);
    if (seen.has(key)) continue;
    seen.add(key);
    list.push(p);
  }
  return list;
}

export interface SearchTrial {
  p: Record<string, unknown>;
  m: MetricsSummary | null;
  s: number;
}

export interface SearchResult {
  base: SearchTrial;
  best: SearchTrial;
  riskAdj: SearchTrial | null;
  all: SearchTrial[];
  evaluated: number;
  neighborAvg: number;
  neighborCount: number;
}

export interface SearchOptions {
  space: SearchSpace;
  base: Record<string, unknown>;
  /**
   * Results are matched to candidates by position; a missing or null entry scores -Infinity.
   */
  evalBatch(candidates: Record<string, unknown>[]): Promise<(MetricsSummary | null)[]>;
  budget?: number;
  minTrades?: number;
  onProgress?: (fraction: number) => void;
  seed?: number;
  shouldStop?: () => boolean;
}

export async function searchParameters(o: SearchOptions): Promise<SearchResult> {
  const { space, base } = o;
  const budget = o.budget ?? 200;
  const minTrades = o.minTrades ?? 3;
  const random = seededRandom(o.seed ?? 7);
  // Keyed by `candidateKey`. Insertion order matters: the base goes in first, and ties are settled
  // in favour of the earlier trial.
  const trials = new Map<string, SearchTrial>();

  // Drops candidates already tried or repeated within the list before calling `evalBatch`, so the
  // budget counts distinct candidates. Results are stored in list order after the whole batch
  // resolves.
  const evaluate = async (list: Record<string, unknown>[]) => {
    const fresh: Record<string, unknown>[] = [];
    const keys = new Set<string>();
    for (const p of list) {
      const key = candidateKey(space, p);
      if (trials.has(key) || keys.has(key)) continue;
      keys.add(key);
      fresh.push(p);
    }
    if (!fresh.length) return;
    const res = await o.evalBatch(fresh);
    fresh.forEach((p, j) => {
      const m = res[j] ?? null;
      trials.set(candidateKey(space, p), { p, m, s: searchObjective(m, minTrades) });
    });
    o.onProgress?.(Math.min(1, trials.size / budget));
  };

  await evaluate([ownRecord(base)]);
  if (space.length) {
    // With the default budget of 200, 90 random draws follow the base, and the remainder goes to
    // refining the leaders.
    const n2 = Math.floor(0.45 * budget);
    const list: Record<string, unknown>[] = [];
    for (let k = 0; k < n2; k++) list.push(randomCandidate(space, base, random));
    await evaluate(list);
    // The stop request is read between batches, so a batch already under way finishes first.
    for (let pass = 0; pass < 50 && trials.size < budget && !(o.shouldStop?.() ?? false); pass++) {
      const top = [...trials.values()]
        .map((t, i) => ({ t, i }))
        .sort((a, b) => b.t.s - a.t.s || a.i - b.i)
        .slice(0, 3);
      const collected: Record<string, unknown>[] = [];
      for (const { t } of top) for (const nb of neighbourCandidates(space, t.p)) if (!trials.has(candidateKey(space, nb))) collected.push(nb);
      // Nothing collected means the neighbours of all the leaders are already tried. Otherwise the
      // next batch adds at least one trial, so the loop moves forward.
      if (!collected.length) break;
      await evaluate(collected.slice(0, Math.min(collected.length, budget - trials.size, 40)));
    }
  }

  const all = [...trials.values()];
  let best = all[0];
  for (const t of all) if (t.s > best.s) best = t;
  let riskAdj: SearchTrial | null = null;
  let raScore = -Infinity;
  for (const t of all) {
    if (!t.m || t.m.n < minTrades || !(t.m.netPct > 0)) continue;
    // The floor of 0.5 stops a tiny drawdown from dominating: a 2% gain with 0.01% drawdown scores
    // 4 instead of 200.
    const sc = t.m.netPct / Math.max(0.5, t.m.maxDDPct);
    if (sc > raScore) {
      raScore = sc;
      riskAdj = t;
    }
  }
  let nbSum = 0,
    nbCount = 0;
  // Measures how well the surroundings of the best candidate did, using trials already made;
  // nothing new is evaluated. A neighbour that returned no summary counts as 0, and with no tried
  // neighbour the average is NaN.
  for (const nb of neighbourCandidates(space, best.p)) {
    const t = trials.get(candidateKey(space, nb));
    if (!t) continue;
    nbCount++;
    nbSum += t.m ? t.m.netPct : 0;
  }
  return { base: all[0], best, riskAdj, all, evaluated: all.length, neighborAvg: nbCount ? nbSum / nbCount : NaN, neighborCount: nbCount };
}
