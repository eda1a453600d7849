// What every benchmark shares: sizes that shrink under `--smoke`, warm-up
// before timing, the median (and best) of several runs, and side-by-side ratio
// lines. `--smoke` runs each benchmark once at a tiny size so npm test can show
// that it still runs; its figures mean nothing.
//   node --import tsx bench/<name>.ts [--smoke] [positional arguments]

/** True when the benchmark only has to prove that it runs. */
export const SMOKE = process.argv.includes('--smoke');

const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));

/** The benchmark's size: `smoke` under --smoke, else positional argument `argIndex` when given, else `full`. */
export function size(full: number, smoke: number, argIndex?: number): number {
  if (SMOKE) return smoke;
  const arg = argIndex === undefined ? undefined : positional[argIndex];
  if (arg === undefined) return full;
  const n = Number(arg);
  if (!Number.isFinite(n) || n < 0) throw new Error(`argument ${argIndex! + 1} must be a number: ${arg}`);
  return n;
}

/** A count of runs or repetitions: `full`, or 1 under --smoke. */
export function runs(full: number): number {
  return SMOKE ? 1 : full;
}

export interface Timing {
  /** Median of the timed runs, milliseconds. */
  median: number;
  /** Fastest timed run, milliseconds. */
  best: number;
  /** Every timed run in order, milliseconds. */
  all: number[];
}

export interface MeasureOptions {
  /** Untimed calls first, so the timed ones see warm code (0 under --smoke). */
  warmup?: number;
  /** Timed calls (1 under --smoke). */
  runs?: number;
}

export const median = (a: readonly number[]): number => a.slice().sort((x, y) => x - y)[a.length >> 1];

/** Milliseconds one call of fn takes. */
export function timeMs(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function timing(all: number[]): Timing {
  return { median: median(all), best: Math.min(...all), all };
}

/** Warms fn up, then times it `runs` times. */
export function measure(fn: () => unknown, opts: MeasureOptions = {}): Timing {
  const warm = SMOKE ? 0 : (opts.warmup ?? 2);
  const n = runs(opts.runs ?? 7);
  for (let i = 0; i < warm; i++) fn();
  const all: number[] = [];
  for (let i = 0; i < n; i++) all.push(timeMs(fn));
  return timing(all);
}

/** `measure` for work that returns a promise; runs are sequential. */
export async function measureAsync(fn: () => Promise<unknown>, opts: MeasureOptions = {}): Promise<Timing> {
  const warm = SMOKE ? 0 : (opts.warmup ?? 2);
  const n = runs(opts.runs ?? 7);
  for (let i = 0; i < warm; i++) await fn();
  const all: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    all.push(performance.now() - t0);
  }
  return timing(all);
}

/** "a / b" as a ratio text, `2.41x`. */
export function ratioText(a: number, b: number, digits = 2): string {
  return `${(a / b).toFixed(digits)}x`;
}

/** Prints one line comparing a measured time with its reference in the same run. */
export function printRatio(label: string, ms: number, refLabel: string, refMs: number, target?: string): void {
  console.log(`${label} ${ms.toFixed(2)} ms   ${refLabel} ${refMs.toFixed(2)} ms   ratio ${ratioText(ms, refMs)}${target ? ` (target ${target})` : ''}`);
}

/**
 * What a benchmark that needs a browser does without one: the same rule as the
 * browser tests (a failure under CI=true, a one-line skip elsewhere). Returns
 * false when the caller should stop.
 */
export function haveBrowser(found: string | null): found is string {
  if (found) return true;
  if (process.env.CI === 'true') {
    console.error('CI needs a Chromium-family browser on PATH or in TNW_BROWSER');
    process.exitCode = 1;
  } else console.log('skipped: no Chromium-family browser found (set TNW_BROWSER)');
  return false;
}
