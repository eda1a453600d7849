// Seeded generator of synthetic one-minute bars in the real cache-file format,
// for tests, benchmarks and a demo data folder.
//   node --import tsx tools/synth.ts <out.bin> [years=1] [seed=1] [startPrice=1.1] [end=today, YYYY-MM-DD]
import { writeFileSync } from 'node:fs';
import { REC } from '../page/types.ts';

/** Small, fast, seedable PRNG (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SynthOptions {
  /** First minute, UNIX seconds (rounded down to the minute). */
  from: number;
  /** End, UNIX seconds (exclusive). */
  to: number;
  seed?: number;
  startPrice?: number;
  /** Leave out the market weekend (Friday 17:00 to Sunday 17:00 New York time). Default true. */
  weekends?: boolean;
  /** Probability of leaving out a minute on a trading day (no ticks). Default 0.02. */
  gapRate?: number;
  /** Relative volatility per minute. Default 0.0003. */
  vol?: number;
}

const DAY_S = 86400;

/** UNIX seconds of 00:00 UTC on the n-th Sunday (1-based) of a month. */
function nthSundayUtc(year: number, month: number, n: number): number {
  const first = Date.UTC(year, month, 1) / 1000;
  const weekday = new Date(first * 1000).getUTCDay();
  return first + (((7 - weekday) % 7) + (n - 1) * 7) * DAY_S;
}

/**
 * Offset of New York time from UTC in seconds at a moment: daylight time from
 * the second Sunday of March 02:00 local (07:00 UTC) to the first Sunday of
 * November 02:00 local (06:00 UTC).
 */
export function newYorkOffsetSec(t: number): number {
  const year = new Date(t * 1000).getUTCFullYear();
  const start = nthSundayUtc(year, 2, 2) + 7 * 3600;
  const end = nthSundayUtc(year, 10, 1) + 6 * 3600;
  return t >= start && t < end ? -4 * 3600 : -5 * 3600;
}

/** Whether the FX market is closed at a moment: Friday 17:00 to Sunday 17:00 New York time. */
export function isFxWeekend(t: number): boolean {
  const d = new Date((t + newYorkOffsetSec(t)) * 1000);
  const day = d.getUTCDay();
  const h = d.getUTCHours();
  return day === 6 || (day === 5 && h >= 17) || (day === 0 && h < 17);
}

/** End (exclusive, UNIX seconds) of data that runs through a YYYY-MM-DD day, never later than now. */
export function synthEnd(day: string | undefined, nowSec: number): number {
  const now = Math.floor(nowSec / 60) * 60;
  if (!day) return now;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Error(`end date must be YYYY-MM-DD: ${day}`);
  const start = Date.parse(`${day}T00:00:00Z`) / 1000;
  if (!Number.isFinite(start)) throw new Error(`not a date: ${day}`);
  return Math.min(now, start + DAY_S);
}

/** Bytes of a cache file with synthetic minutes in [from, to). */
export function synthCache(opts: SynthOptions): Buffer {
  const rand = rng(opts.seed ?? 1);
  const skipWeekends = opts.weekends ?? true;
  const gapRate = opts.gapRate ?? 0.02;
  const vol = opts.vol ?? 0.0003;
  const from = Math.floor(opts.from / 60) * 60;
  const maxN = Math.max(0, Math.ceil((opts.to - from) / 60));
  const buf = Buffer.alloc(maxN * REC);
  let price = opts.startPrice ?? 1.1;
  let n = 0;
  for (let t = from; t < opts.to; t += 60) {
    if (skipWeekends && isFxWeekend(t)) continue;
    if (rand() < gapRate) continue;
    const open = price;
    const steps = 4;
    let hi = open;
    let lo = open;
    let p = open;
    for (let k = 0; k < steps; k++) {
      p *= 1 + (rand() - 0.5) * 2 * vol;
      if (p > hi) hi = p;
      if (p < lo) lo = p;
    }
    price = p;
    const off = n * REC;
    buf.writeUInt32LE(t, off);
    buf.writeFloatLE(open, off + 4);
    buf.writeFloatLE(hi, off + 8);
    buf.writeFloatLE(lo, off + 12);
    buf.writeFloatLE(p, off + 16);
    buf.writeFloatLE(Math.floor(rand() * 200) + 1, off + 20);
    n++;
  }
  return buf.subarray(0, n * REC);
}

export function writeSynthCache(file: string, opts: SynthOptions): number {
  const bytes = synthCache(opts);
  writeFileSync(file, bytes);
  return bytes.length / REC;
}

if (process.argv[1] && /synth\.ts$/.test(process.argv[1]) && process.argv[2]) {
  const years = Number(process.argv[3] ?? 1);
  const seed = Number(process.argv[4] ?? 1);
  const startPrice = Number(process.argv[5] ?? 1.1);
  const to = synthEnd(process.argv[6], Date.now() / 1000);
  const n = writeSynthCache(process.argv[2], { from: to - Math.round(years * 365.25 * 86400), to, seed, startPrice });
  process.stdout.write(`${n} records\n`);
}
