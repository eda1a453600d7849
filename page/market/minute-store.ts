// One instrument's one-minute history in memory: the cache-file reader, the
// live merge and the two aggregations every consumer of bars starts from.
// No DOM, no Node imports: the page, the workers and Node share it.
import { MIN_BYTES, REC, type BarColumns, type BarRecord, type MinuteStore, type Timeframe } from '../types.ts';
import { createBucketCursor, timeframeOfId } from './time.ts';

const FIELDS = 5;
const WORDS = REC / 4;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The whole records of a cache file as bytes that 32-bit views read as the
 * file's little-endian words: the bytes themselves where they already are,
 * else a copy in `into` (word views need 4-byte alignment, which a pooled
 * buffer slice or a piece of a reply may lack; Buffer's slice is a view, hence
 * the explicit copy), byte-swapped on a big-endian host.
 */
function nativeWords(bytes: Uint8Array, count: number, into?: Uint8Array): Uint8Array {
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) return bytes;
  const copy = into && into.length >= count * REC ? into.subarray(0, count * REC) : new Uint8Array(count * REC);
  copy.set(bytes.subarray(0, count * REC));
  if (!LITTLE_ENDIAN) {
    for (let p = 0; p < copy.length; p += 4) {
      const b0 = copy[p];
      const b1 = copy[p + 1];
      copy[p] = copy[p + 3];
      copy[p + 1] = copy[p + 2];
      copy[p + 2] = b1;
      copy[p + 3] = b0;
    }
  }
  return copy;
}

/**
 * How many minutes from the start of a time buffer are known never to go back
 * in time: set by the reader for an ordered file, carried over by live growth
 * (which refuses earlier minutes), and found by one look over the times for a
 * buffer first met otherwise (a store sent to a worker, or cut from another).
 * Only such minutes take the clock's shortcut, which finds a bar's last minute
 * by arithmetic; the others are walked minute by minute.
 */
const ORDERED = new WeakMap<ArrayBufferLike, number>();

/**
 * Turns the bytes of a cache file into a store in one pass: null below
 * `MIN_BYTES`, a partial trailing record ignored, flat minutes without volume
 * left out. Both arrays are sized for every whole record of the file.
 */
export function parseMinuteCache(data: ArrayBuffer | Uint8Array, into?: MinuteArrays): MinuteStore | null {
  const job = startParse(data, into);
  if (!job) return null;
  job.step(job.count);
  return job.store();
}

/**
 * As `parseMinuteCache`, in slices of `slice` records with `pause()` between
 * them, so a page reading a year or more of minutes (over a million records)
 * never holds its thread for the whole file.
 */
export async function parseMinuteCacheInSlices(
  data: ArrayBuffer | Uint8Array,
  pause: () => Promise<void>,
  slice = 1 << 18,
  into?: MinuteArrays,
): Promise<MinuteStore | null> {
  const job = startParse(data, into);
  if (!job) return null;
  while (!job.step(slice)) await pause();
  return job.store();
}

/**
 * Arrays for a store of `records` minutes that a reader made ready before the
 * bytes were there (see `loadMinuteCache`); a parse fills them instead of new
 * ones when they are sized for exactly the file's records. They become the
 * store's: never hand the same arrays to two parses.
 */
export interface MinuteArrays {
  t: Uint32Array;
  f: Float32Array;
}

/** A cache file read as its bytes arrive, in pieces of any size (see `createMinuteReader`). */
export interface MinuteReader {
  /** Reads one more piece of the file, which the caller may reuse once this returns; gives the whole records read so far. */
  push(piece: Uint8Array): number;
  /** The store of every byte pushed: what `parseMinuteCache` gives for all of them at once. */
  end(): MinuteStore | null;
}

/**
 * Reads a cache file whose bytes come in pieces (a streamed reply, a file read
 * in chunks): each piece goes into the store as it comes, straight from the
 * piece where its words are aligned, while it is still in the processor's
 * cache, so no copy of the whole file is ever made or held. `records` is the
 * count the sender announced, which sizes the arrays (`into` when made for
 * exactly that many); a file of another length gets arrays of its own size
 * at `end()`, as its whole bytes would from `parseMinuteCache`.
 */
export function createMinuteReader(records: number, into?: MinuteArrays): MinuteReader {
  let cap = Math.max(0, Math.floor(records) || 0);
  const fits = !!into && into.t.length === cap && into.f.length === cap * FIELDS;
  let t = fits ? into.t : new Uint32Array(cap);
  let f = fits ? into.f : new Float32Array(cap * FIELDS);
  let tb = new Int32Array(t.buffer, t.byteOffset, t.length);
  let fb = new Int32Array(f.buffer, f.byteOffset, f.length);
  const order = { last: 0, sorted: true };
  let n = 0;
  let read = 0;
  let size = 0;
  // A record split between two pieces, and room for a piece whose words are not aligned.
  const carry = new Uint8Array(REC);
  let held = 0;
  let stage = new Uint8Array(0);
  const take = (bytes: Uint8Array, count: number) => {
    if (read + count > cap) {
      cap = Math.max(read + count, cap * 2, 1024);
      const grownT = new Uint32Array(cap);
      const grownF = new Float32Array(cap * FIELDS);
      grownT.set(t.subarray(0, n));
      grownF.set(f.subarray(0, n * FIELDS));
      t = grownT;
      f = grownF;
      tb = new Int32Array(t.buffer);
      fb = new Int32Array(f.buffer);
    }
    if (!(LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) && stage.length < count * REC) stage = new Uint8Array(count * REC);
    const words = nativeWords(bytes, count, stage);
    const b32 = new Int32Array(words.buffer, words.byteOffset, count * WORDS);
    const f32 = new Float32Array(words.buffer, words.byteOffset, count * WORDS);
    n = copyRecords(b32, f32, tb, fb, 0, count, n, order);
    read += count;
  };
  return {
    push(piece: Uint8Array): number {
      size += piece.length;
      let pos = 0;
      if (held > 0) {
        pos = Math.min(REC - held, piece.length);
        carry.set(piece.subarray(0, pos), held);
        held += pos;
        if (held < REC) return read;
        take(carry, 1);
        held = 0;
      }
      const whole = Math.floor((piece.length - pos) / REC);
      if (whole > 0) take(piece.subarray(pos, pos + whole * REC), whole);
      pos += whole * REC;
      if (pos < piece.length) {
        carry.set(piece.subarray(pos), 0);
        held = piece.length - pos;
      }
      return read;
    },
    end(): MinuteStore | null {
      if (size < MIN_BYTES) return null;
      if (cap !== read) {
        t = t.slice(0, read);
        f = f.slice(0, read * FIELDS);
      }
      if (order.sorted) ORDERED.set(t.buffer, n);
      return { t, f, n };
    },
  };
}

/**
 * Copies records [from, end) of the file's words into the store from minute
 * `m` on, leaving out flat minutes without volume; returns the new minute count
 * and notes in `order` whether the times kept going forward. The values travel
 * as their bits, four records per step while none of them lacks volume: only a
 * minute without volume (+0 or -0) needs the float compares of the flat rule,
 * and it goes one record at a time with the three after it. Every array is
 * read through one view each (times as their 32 bits too, ordered by their
 * unsigned value), and a step writes its four records before moving on: the
 * compiler checks an array's shape once per step, so fewer, larger steps do
 * less of that work per record.
 */
function copyRecords(
  src: Int32Array,
  srcF: Float32Array,
  dstT: Int32Array,
  dst: Int32Array,
  from: number,
  end: number,
  m: number,
  order: { last: number; sorted: boolean },
): number {
  // Times compared as signed integers after flipping the top bit, which orders them as unsigned.
  let last = order.last ^ -0x80000000;
  let sorted = order.sorted;
  let k = m * 5;
  let w = from * 6;
  const wEnd = end * 6;
  const wQuad = wEnd - 18;
  // Each call takes its first record on its own, so the path for one record at a time
  // runs before the loop is compiled: met first in compiled code, with no record of the
  // types its operations saw, it would send the loop back to the interpreter mid-file.
  let span = 6;
  for (;;) {
    // Each record is written before it is judged and kept by moving on.
    for (const stop = Math.min(wEnd, w + span); w < stop; w = (w + 6) | 0) {
      const ti = src[w];
      const vb = src[(w + 5) | 0];
      dstT[m] = ti;
      dst[k] = src[(w + 1) | 0];
      dst[(k + 1) | 0] = src[(w + 2) | 0];
      dst[(k + 2) | 0] = src[(w + 3) | 0];
      dst[(k + 3) | 0] = src[(w + 4) | 0];
      dst[(k + 4) | 0] = vb;
      // The flat rule's compares run for every record here (a first flat minute met in
      // compiled code would send it back to the interpreter as well).
      const o = srcF[(w + 1) | 0];
      const sameHigh = o === srcF[(w + 2) | 0];
      const sameLow = o === srcF[(w + 3) | 0];
      const sameClose = o === srcF[(w + 4) | 0];
      if ((vb & 0x7fffffff) === 0 && sameHigh && sameLow && sameClose) continue;
      const b = ti ^ -0x80000000;
      if (b < last) sorted = false;
      last = b;
      m = (m + 1) | 0;
      k = (k + 5) | 0;
    }
    if (w >= wEnd) break;
    while (w < wQuad) {
      const v0 = src[(w + 5) | 0];
      const v1 = src[(w + 11) | 0];
      const v2 = src[(w + 17) | 0];
      const v3 = src[(w + 23) | 0];
      // Below zero when any of the four volumes is +0 or -0.
      if ((((v0 & 0x7fffffff) - 1) | ((v1 & 0x7fffffff) - 1) | ((v2 & 0x7fffffff) - 1) | ((v3 & 0x7fffffff) - 1)) < 0) break;
      const t0 = src[w];
      const t1 = src[(w + 6) | 0];
      const t2 = src[(w + 12) | 0];
      const t3 = src[(w + 18) | 0];
      dstT[m] = t0;
      dstT[(m + 1) | 0] = t1;
      dstT[(m + 2) | 0] = t2;
      dstT[(m + 3) | 0] = t3;
      dst[k] = src[(w + 1) | 0];
      dst[(k + 1) | 0] = src[(w + 2) | 0];
      dst[(k + 2) | 0] = src[(w + 3) | 0];
      dst[(k + 3) | 0] = src[(w + 4) | 0];
      dst[(k + 4) | 0] = v0;
      dst[(k + 5) | 0] = src[(w + 7) | 0];
      dst[(k + 6) | 0] = src[(w + 8) | 0];
      dst[(k + 7) | 0] = src[(w + 9) | 0];
      dst[(k + 8) | 0] = src[(w + 10) | 0];
      dst[(k + 9) | 0] = v1;
      dst[(k + 10) | 0] = src[(w + 13) | 0];
      dst[(k + 11) | 0] = src[(w + 14) | 0];
      dst[(k + 12) | 0] = src[(w + 15) | 0];
      dst[(k + 13) | 0] = src[(w + 16) | 0];
      dst[(k + 14) | 0] = v2;
      dst[(k + 15) | 0] = src[(w + 19) | 0];
      dst[(k + 16) | 0] = src[(w + 20) | 0];
      dst[(k + 17) | 0] = src[(w + 21) | 0];
      dst[(k + 18) | 0] = src[(w + 22) | 0];
      dst[(k + 19) | 0] = v3;
      const b0 = t0 ^ -0x80000000;
      const b1 = t1 ^ -0x80000000;
      const b2 = t2 ^ -0x80000000;
      const b3 = t3 ^ -0x80000000;
      if (b0 < last || b1 < b0 || b2 < b1 || b3 < b2) sorted = false;
      last = b3;
      w = (w + 24) | 0;
      m = (m + 4) | 0;
      k = (k + 20) | 0;
    }
    span = 24;
  }
  order.last = (last ^ -0x80000000) >>> 0;
  order.sorted = sorted;
  return m;
}

function startParse(data: ArrayBuffer | Uint8Array, into?: MinuteArrays) {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.byteLength < MIN_BYTES) return null;
  const count = Math.floor(bytes.byteLength / REC);
  const fits = !!into && into.t.length === count && into.f.length === count * FIELDS;
  const t = fits ? into.t : new Uint32Array(count);
  const f = fits ? into.f : new Float32Array(count * FIELDS);
  const words = nativeWords(bytes, count);
  const f32 = new Float32Array(words.buffer, words.byteOffset, count * WORDS);
  const b32 = new Int32Array(words.buffer, words.byteOffset, count * WORDS);
  const tb = new Int32Array(t.buffer, t.byteOffset, t.length);
  const fb = new Int32Array(f.buffer, f.byteOffset, f.length);
  let n = 0;
  let i = 0;
  const order = { last: 0, sorted: true };
  return {
    count,
    /** Reads up to `max` more records; true once the file is read. */
    step(max: number): boolean {
      const end = Math.min(count, i + max);
      n = copyRecords(b32, f32, tb, fb, i, end, n, order);
      i = end;
      return i >= count;
    },
    store: (): MinuteStore => {
      if (order.sorted) ORDERED.set(t.buffer, n);
      return { t, f, n };
    },
  };
}

/**
 * Stores a live minute: merges it into the last minute when the time is the
 * same, appends it when later (growing the arrays by at least a quarter),
 * refuses it (false) when earlier or when the time is no whole UNIX second.
 */
export function mergeLiveMinute(store: MinuteStore, time: number, open: number, high: number, low: number, close: number, volume: number): boolean {
  // The time column is unsigned 32-bit: anything else would be stored as a
  // different minute and break the ascending order every reader relies on.
  if (!Number.isInteger(time) || time < 0 || time > 0xffffffff) return false;
  const n = store.n;
  if (n > 0) {
    const last = store.t[n - 1];
    if (time < last) return false;
    if (time === last) {
      forgetShared(store, n - 1);
      const k = (n - 1) * FIELDS;
      const f = store.f;
      if (high > f[k + 1]) f[k + 1] = high;
      if (low < f[k + 2]) f[k + 2] = low;
      f[k + 3] = close;
      // The live volume is a count that grows during the minute.
      if (volume > f[k + 4]) f[k + 4] = volume;
      return true;
    }
  }
  if (n >= store.t.length || (n + 1) * FIELDS > store.f.length) {
    const cap = Math.max(1024, Math.ceil(store.t.length * 1.25));
    const t = new Uint32Array(cap);
    const f = new Float32Array(cap * FIELDS);
    t.set(store.t.subarray(0, n));
    f.set(store.f.subarray(0, n * FIELDS));
    if (n === 0 || ordered(store)) ORDERED.set(t.buffer, n);
    store.t = t;
    store.f = f;
  }
  forgetShared(store, n);
  const k = n * FIELDS;
  store.t[n] = time;
  store.f[k] = open;
  store.f[k + 1] = high;
  store.f[k + 2] = low;
  store.f[k + 3] = close;
  store.f[k + 4] = volume;
  store.n = n + 1;
  return true;
}

/**
 * First index j in (i, to] with t[j] >= hi, for ascending times: a galloping
 * search, so long buckets (days, weeks, months) cost a few probes each.
 */
function runEnd(t: Uint32Array, i: number, to: number, hi: number): number {
  let lo = i + 1;
  if (lo >= to || t[lo] >= hi) return lo;
  let step = 1;
  let top = lo + step;
  while (top < to && t[top] < hi) {
    lo = top;
    step *= 2;
    top = lo + step;
  }
  if (top > to) top = to;
  // t[lo] < hi and (top === to or t[top] >= hi)
  while (top - lo > 1) {
    const mid = (lo + top) >>> 1;
    if (t[mid] < hi) lo = mid;
    else top = mid;
  }
  return top;
}

/** Seconds of a bar that sits on the UTC clock (a count of minutes dividing an hour), else 0. */
function clockStep(tf: Timeframe): number {
  if (tf.kind !== 'min') return 0;
  const s = Math.floor(tf.n) * 60;
  return s > 0 && 3600 % s === 0 ? s : 0;
}

/** Whether the clock's shortcut may read the store's times. */
function ordered(store: MinuteStore): boolean {
  const buf = store.t.buffer;
  const end = store.t.byteOffset / 4 + Math.min(store.n, store.t.length);
  const known = ORDERED.get(buf) ?? 0;
  if (known >= end) return true;
  const all = new Uint32Array(buf, 0, end);
  for (let i = Math.max(1, known); i < end; i++) if (all[i] < all[i - 1]) return false;
  ORDERED.set(buf, end);
  return true;
}

/**
 * First index j in (i, to] with t[j] >= end, for times that never go back and
 * t[i] < end: whole ascending minutes leave room for at most ceil((end - t[i]) / 60)
 * of them before `end`, so the search starts there and steps back over the
 * gaps; denser times (two minutes with one time, seconds) step it forward.
 */
function clockEnd(t: Uint32Array, i: number, to: number, end: number): number {
  // Integer steps: the span is at most an hour, and dividing by a constant becomes a multiply.
  let j = i + (((((end - t[i]) | 0) + 59) / 60) | 0);
  if (j > to) j = to;
  while (t[j - 1] >= end) j--;
  while (j < to && t[j] < end) j++;
  return j;
}

/** Bar count of the minutes [from, to) for a timeframe. */
function countBars(store: MinuteStore, from: number, to: number, tf: Timeframe): number {
  const t = store.t;
  const stepSec = clockStep(tf);
  if (stepSec > 0 && ordered(store)) {
    let bars = 0;
    for (let i = from; i < to; bars++) {
      const ti = t[i];
      i = clockEnd(t, i, to, ti - (ti % stepSec) + stepSec);
    }
    return bars;
  }
  // From a quarter of an hour on, the galloping search is the faster.
  if (stepSec > 0 && stepSec < 900) return countClockBars(t, from, to, stepSec);
  const cur = createBucketCursor(tf);
  let bars = 0;
  let label = NaN;
  let i = from;
  while (i < to) {
    const ti = t[i];
    if (!(ti >= cur.start && ti < cur.end)) cur.seek(ti);
    if (cur.label !== label) {
      label = cur.label;
      bars++;
    }
    i = runEnd(t, i, to, cur.end);
  }
  return bars;
}

/**
 * `countBars` for steps that divide an hour, whose bars sit on the UTC clock:
 * the cursor's intervals worked out inline, minute by minute, which for bars
 * of a few minutes beats a cursor call and a search per bar.
 */
function countClockBars(t: Uint32Array, from: number, to: number, stepSec: number): number {
  let start = 1;
  let end = 0;
  let bars = 0;
  for (let i = from; i < to; i++) {
    const ti = t[i];
    if (ti >= start && ti < end) continue;
    const lo = ti - (ti % stepSec);
    // A later interval always has a new label; an earlier one (a broken store) too.
    if (lo !== start) bars++;
    start = lo;
    end = lo + stepSec;
  }
  return bars;
}

type OhlcvColumns = Pick<BarColumns, 't' | 'o' | 'h' | 'l' | 'c' | 'v'>;

/** Bits of +Infinity as a float32; every non-negative float32 other than NaN lies in [0, this]. */
const F32_INF_BITS = 0x7f800000;
// One float32 seen as its bits and back, for the highs and lows of the bit path.
const bitsI32 = new Int32Array(2);
const bitsF32 = new Float32Array(bitsI32.buffer);

/**
 * Resamples minutes [from, to) into columns of room for `cap` bars (sized by
 * `countBars`, or by `barBound`); returns the bar count. The passes split the
 * minutes into the same runs, so a count always fits; the cap only keeps a
 * broken store from writing past the columns.
 */
function aggregate(store: MinuteStore, from: number, to: number, tf: Timeframe, out: OhlcvColumns, cap: number): number {
  const stepSec = clockStep(tf);
  let bars = -1;
  if (stepSec > 0 && ordered(store)) bars = aggregateClock(store, from, to, stepSec, out, cap);
  else bars = aggregateRuns(store, from, to, tf, out, cap);
  return bars >= 0 ? bars : aggregateFloats(store, from, to, tf, out, cap);
}

/**
 * `aggregateRuns` for bars on the UTC clock of an ordered store: each bar is
 * [t - t mod s, + s), found by `clockEnd` without a bucket cursor, and each
 * interval is its own bar (times never go back, so labels only grow). Two
 * minutes per step: their higher high and lower low first, then one merge
 * into the bar, which halves the longest chain of dependent steps.
 */
function aggregateClock(store: MinuteStore, from: number, to: number, s: number, out: OhlcvColumns, cap: number): number {
  const t = store.t;
  const f = store.f;
  const fb = new Int32Array(f.buffer, f.byteOffset, f.length);
  const ot = out.t;
  const oo = out.o;
  const oh = out.h;
  const ol = out.l;
  const oc = out.c;
  const ov = out.v;
  let bad = 0;
  let b = 0;
  let i = from;
  let next = -Infinity;
  while (i < to && b < cap) {
    const ti = t[i];
    // Mostly the interval right after the last one: no division for that.
    const lo = ti - next < s ? next : ti - (ti % s);
    next = lo + s;
    const end = clockEnd(t, i, to, next);
    let k = i * 5;
    const kEnd = end * 5;
    ot[b] = lo;
    oo[b] = f[k];
    let hb = fb[(k + 1) | 0];
    let lb = fb[(k + 2) | 0];
    let v = 0;
    let signs = hb | lb;
    for (const kPair = kEnd - 5; k < kPair; k = (k + 10) | 0) {
      const h1 = fb[(k + 1) | 0];
      const l1 = fb[(k + 2) | 0];
      const h2 = fb[(k + 6) | 0];
      const l2 = fb[(k + 7) | 0];
      const dh = (h1 - h2) | 0;
      const hx = (h1 - (dh & (dh >> 31))) | 0;
      const dl = (l1 - l2) | 0;
      const lx = (l2 + (dl & (dl >> 31))) | 0;
      signs |= hx | l1 | l2;
      const eh = (hb - hx) | 0;
      hb = (hb - (eh & (eh >> 31))) | 0;
      const el = (lb - lx) | 0;
      lb = (lx + (el & (el >> 31))) | 0;
      v += f[(k + 4) | 0];
      v += f[(k + 9) | 0];
    }
    if (k < kEnd) {
      const h1 = fb[(k + 1) | 0];
      const l1 = fb[(k + 2) | 0];
      signs |= h1 | l1;
      const eh = (hb - h1) | 0;
      hb = (hb - (eh & (eh >> 31))) | 0;
      const el = (lb - l1) | 0;
      lb = (l1 + (el & (el >> 31))) | 0;
      v += f[(k + 4) | 0];
    }
    bad |= signs | (hb - 1) | (F32_INF_BITS - hb) | (F32_INF_BITS - lb);
    bitsI32[0] = hb;
    bitsI32[1] = lb;
    oh[b] = bitsF32[0];
    ol[b] = bitsF32[1];
    oc[b] = f[kEnd - 2];
    ov[b] = v;
    b++;
    i = end;
  }
  return bad < 0 ? -1 : b;
}

/**
 * The aggregation proper, for bars of any length. The highs and lows are compared as the
 * integers of their float32 bits, without branches: the running high and low
 * change often and at random, and mispredicted float compares then cost more
 * than the rest of the loop (even in bars of a day, two minutes per step). That
 * order is the float order only for +0 up to +Infinity, and the subtractions
 * that pick the larger and the smaller are exact only without sign bits. So the
 * bit path gathers the sign bits of every low and of every high it picks (a
 * high with a sign bit beside one without is either picked, and seen, or
 * rightly passed over, being below it as a float), and returns -1 for a redo
 * with float compares when one was there, when a bar's high is not above +0
 * (where -0 and +0 tell apart) or when a high or low lies beyond +Infinity
 * (NaN); prices are positive, so that redo is for broken files.
 */
function aggregateRuns(store: MinuteStore, from: number, to: number, tf: Timeframe, out: OhlcvColumns, cap: number): number {
  const t = store.t;
  const f = store.f;
  const fb = new Int32Array(f.buffer, f.byteOffset, f.length);
  const cur = createBucketCursor(tf);
  const ot = out.t;
  const oo = out.o;
  const oh = out.h;
  const ol = out.l;
  const oc = out.c;
  const ov = out.v;
  let outside = 0;
  let b = -1;
  let label = NaN;
  let i = from;
  while (i < to) {
    const ti = t[i];
    if (!(ti >= cur.start && ti < cur.end)) cur.seek(ti);
    let h: number;
    let l: number;
    let v: number;
    if (cur.label !== label && b + 1 < cap) {
      label = cur.label;
      b++;
      ot[b] = label;
      oo[b] = f[i * FIELDS];
      h = -Infinity;
      l = Infinity;
      v = 0;
    } else {
      h = oh[b];
      l = ol[b];
      v = ov[b];
    }
    const end = runEnd(t, i, to, cur.end);
    // Start from the run's first minute (taking it twice changes nothing) or
    // from the bar so far, whose values are float32 values already checked.
    let hb = fb[i * FIELDS + 1];
    let lb = fb[i * FIELDS + 2];
    if (h !== -Infinity) {
      bitsF32[0] = h;
      bitsF32[1] = l;
      hb = bitsI32[0];
      lb = bitsI32[1];
    }
    let k = i * FIELDS;
    const kEnd = end * FIELDS;
    let signs = hb | lb;
    for (const kPair = kEnd - 5; k < kPair; k = (k + 10) | 0) {
      const h1 = fb[(k + 1) | 0];
      const l1 = fb[(k + 2) | 0];
      const h2 = fb[(k + 6) | 0];
      const l2 = fb[(k + 7) | 0];
      const dh = (h1 - h2) | 0;
      const hx = (h1 - (dh & (dh >> 31))) | 0;
      const dl = (l1 - l2) | 0;
      const lx = (l2 + (dl & (dl >> 31))) | 0;
      signs |= hx | l1 | l2;
      const eh = (hb - hx) | 0;
      hb = (hb - (eh & (eh >> 31))) | 0;
      const el = (lb - lx) | 0;
      lb = (lx + (el & (el >> 31))) | 0;
      v += f[(k + 4) | 0];
      v += f[(k + 9) | 0];
    }
    if (k < kEnd) {
      const h1 = fb[(k + 1) | 0];
      const l1 = fb[(k + 2) | 0];
      signs |= h1 | l1;
      const eh = (hb - h1) | 0;
      hb = (hb - (eh & (eh >> 31))) | 0;
      const el = (lb - l1) | 0;
      lb = (l1 + (el & (el >> 31))) | 0;
      v += f[(k + 4) | 0];
    }
    outside |= signs | (hb - 1) | (F32_INF_BITS - hb) | (F32_INF_BITS - lb);
    bitsI32[0] = hb;
    bitsI32[1] = lb;
    h = bitsF32[0];
    l = bitsF32[1];
    oh[b] = h;
    ol[b] = l;
    oc[b] = f[(end - 1) * FIELDS + 3];
    ov[b] = v;
    i = end;
  }
  return outside < 0 ? -1 : b + 1;
}

/** `aggregateRuns` with float compares, for stores the bit path refuses. */
function aggregateFloats(store: MinuteStore, from: number, to: number, tf: Timeframe, out: OhlcvColumns, cap: number): number {
  const t = store.t;
  const f = store.f;
  const cur = createBucketCursor(tf);
  const ot = out.t;
  const oo = out.o;
  const oh = out.h;
  const ol = out.l;
  const oc = out.c;
  const ov = out.v;
  let b = -1;
  let label = NaN;
  let i = from;
  while (i < to) {
    const ti = t[i];
    if (!(ti >= cur.start && ti < cur.end)) cur.seek(ti);
    let h: number;
    let l: number;
    let v: number;
    if (cur.label !== label && b + 1 < cap) {
      label = cur.label;
      b++;
      ot[b] = label;
      oo[b] = f[i * FIELDS];
      h = -Infinity;
      l = Infinity;
      v = 0;
    } else {
      h = oh[b];
      l = ol[b];
      v = ov[b];
    }
    const end = runEnd(t, i, to, cur.end);
    for (let k = i * FIELDS, kEnd = end * FIELDS; k < kEnd; k += 5) {
      const mh = f[k + 1];
      const ml = f[k + 2];
      if (mh > h) h = mh;
      if (ml < l) l = ml;
      v += f[k + 4];
    }
    oh[b] = h;
    ol[b] = l;
    oc[b] = f[(end - 1) * FIELDS + 3];
    ov[b] = v;
    i = end;
  }
  return b + 1;
}

/**
 * One-minute bars of a store whose minutes each start their own bar (whole
 * minutes, ascending): the columns in one pass, derived prices included, with
 * no bucket work. False, with nothing promised about the columns, when a
 * minute breaks that rule.
 */
function identityColumns(store: MinuteStore, cols: BarColumns): boolean {
  const t = store.t;
  const f = store.f;
  const { t: ot, o: oo, h: oh, l: ol, c: oc, v: ov, hl2, hlc3, ohlc4 } = cols;
  let prev = -1;
  for (let i = 0, k = 0, n = cols.n; i < n; i++, k += 5) {
    const ti = t[i];
    if (ti % 60 !== 0 || ti <= prev) return false;
    prev = ti;
    const o = f[k];
    const h = f[k + 1];
    const l = f[k + 2];
    const c = f[k + 3];
    ot[i] = ti;
    oo[i] = o;
    oh[i] = h;
    ol[i] = l;
    oc[i] = c;
    ov[i] = f[k + 4];
    hl2[i] = (h + l) / 2;
    hlc3[i] = (h + l + c) / 3;
    ohlc4[i] = (h + l + c + o) / 4;
  }
  return true;
}

/**
 * The one-minute columns read from a pair of store buffers, shared by every
 * one-minute view of minutes in them: the store itself, a later state of it
 * grown in place, and stores cut from it (subarrays of the same buffers). They
 * cover buffer minutes [lo, lo + built); a view is a window of them.
 */
interface MinuteColumns {
  /** The time buffer read, beside the value buffer the columns are filed under. */
  tBuf: ArrayBufferLike;
  lo: number;
  built: number;
  t: Float64Array;
  o: Float64Array;
  h: Float64Array;
  l: Float64Array;
  c: Float64Array;
  v: Float64Array;
  /** Derived prices, made on the first read of one and then kept up to `derived` minutes. */
  hl2: Float64Array | null;
  hlc3: Float64Array | null;
  ohlc4: Float64Array | null;
  derived: number;
  /** Views of these columns handed out and not given back (`releaseColumns`). */
  leases: number;
}

/**
 * Held weakly: the columns live as long as some view of them does, as a view's
 * own columns did, and the next view reuses them instead of writing them again.
 */
const SHARED = new WeakMap<ArrayBufferLike, WeakRef<MinuteColumns>>();

/** The columns each view handed out holds a lease on. */
const LEASED = new WeakMap<object, MinuteColumns>();

/**
 * Columns every view of which was given back, kept so that the next store's
 * first one-minute view writes into memory already mapped instead of six new
 * columns (for a long history, creating them costs more than filling them).
 * Columns with a lease out are never written for another store: their holders
 * may read them for as long as they like.
 */
let idle: MinuteColumns | null = null;

/**
 * Gives a one-minute view's lease on its columns back: once every view of those
 * columns is given back, a later view of another store may write into them.
 * Only for a holder that reads neither the view nor any array taken from it
 * again; a view never given back keeps its columns as they are. Other bars
 * (longer timeframes, copies) are left alone.
 */
export function releaseColumns(view: BarColumns): void {
  const m = LEASED.get(view);
  if (!m) return;
  LEASED.delete(view);
  m.leases--;
  if (m.leases === 0) idle = m;
}

/**
 * Columns for `n` buffer minutes from `lo` on: the idle ones where they hold
 * that many, else new ones with room for `cap`.
 */
function columnsFor(tBuf: ArrayBufferLike, lo: number, n: number, cap: number): MinuteColumns {
  const m = idle;
  idle = null;
  if (m && m.t.length >= n) {
    // The store they were read from no longer finds them: its time buffer is not theirs.
    Object.assign(m, { tBuf, lo, built: 0, derived: 0 });
    return m;
  }
  const col = () => new Float64Array(cap);
  return { tBuf, lo, built: 0, t: col(), o: col(), h: col(), l: col(), c: col(), v: col(), hl2: null, hlc3: null, ohlc4: null, derived: 0, leases: 0 };
}

/**
 * Forgets the shared columns that hold buffer minute `m` of a store about to
 * change it. Views made before keep their columns; the next view reads anew.
 */
function forgetShared(store: MinuteStore, index: number): void {
  const hit = SHARED.get(store.f.buffer)?.deref();
  if (hit && store.t.byteOffset / 4 + index < hit.lo + hit.built) SHARED.delete(store.f.buffer);
}

/**
 * Reads buffer minutes [from, to) into the shared columns; false at the first
 * minute that is not its own one-minute bar (not a whole minute, or not after
 * the one before), which leaves `built` at the minutes read.
 */
function readMinutes(m: MinuteColumns, t: Uint32Array, f: Float32Array, from: number, to: number): boolean {
  const { t: ct, o, h, l, c, v, lo } = m;
  let prev = from > lo ? ct[from - 1 - lo] : -1;
  for (let i = from, j = from - lo, k = from * FIELDS; i < to; i++, j++, k += 5) {
    const ti = t[i];
    if (ti % 60 !== 0 || ti <= prev) {
      m.built = j;
      return false;
    }
    prev = ti;
    ct[j] = ti;
    o[j] = f[k];
    h[j] = f[k + 1];
    l[j] = f[k + 2];
    c[j] = f[k + 3];
    v[j] = f[k + 4];
  }
  m.built = to - lo;
  return true;
}

/** One derived price of the shared columns over their first `upTo` minutes. */
function derivedColumn(m: MinuteColumns, key: 'hl2' | 'hlc3' | 'ohlc4', upTo: number): Float64Array {
  if (!m.hl2 || !m.hlc3 || !m.ohlc4) {
    const cap = m.t.length;
    m.hl2 = new Float64Array(cap);
    m.hlc3 = new Float64Array(cap);
    m.ohlc4 = new Float64Array(cap);
    m.derived = 0;
  }
  if (m.derived < upTo) {
    const { o, h, l, c, hl2, hlc3, ohlc4 } = m;
    for (let i = m.derived; i < upTo; i++) {
      hl2[i] = (h[i] + l[i]) / 2;
      hlc3[i] = (h[i] + l[i] + c[i]) / 3;
      ohlc4[i] = (h[i] + l[i] + c[i] + o[i]) / 4;
    }
    m.derived = upTo;
  }
  return m[key]!;
}

/**
 * The one-minute view of a store as windows of the shared columns of its
 * buffers, read only where no view read them before; null when the store's
 * minutes are not each their own bar or its arrays are not windows of the
 * same minutes of their buffers.
 */
function sharedMinuteView(store: MinuteStore): BarColumns | null {
  const { t, f, n } = store;
  if (n === 0 || typeof WeakRef !== 'function') return null;
  const first = t.byteOffset / 4;
  if (f.byteOffset !== first * FIELDS * 4 || t.length < n || f.length < n * FIELDS) return null;
  const tAll = new Uint32Array(t.buffer, 0, first + n);
  const fAll = new Float32Array(f.buffer, 0, (first + n) * FIELDS);
  const end = first + n;
  let m = SHARED.get(f.buffer)?.deref();
  if (m && (m.tBuf !== t.buffer || first < m.lo || first > m.lo + m.built || end - m.lo > m.t.length)) m = undefined;
  if (m === idle) idle = null;
  if (!m) {
    // Room for live growth in place; a store cut from a longer one gets its own minutes only.
    const room = Math.min(Math.floor(Math.min(t.buffer.byteLength / 4, f.buffer.byteLength / (FIELDS * 4))) - first, n + Math.max(1024, n >> 2));
    // A sixteenth more lets the columns serve a reload that brought a few more days.
    m = columnsFor(t.buffer, first, n, Math.max(n + (n >> 4), room));
    SHARED.set(f.buffer, new WeakRef(m));
  }
  if (m.lo + m.built < end && !readMinutes(m, tAll, fAll, m.lo + m.built, end)) return null;
  const a = first - m.lo;
  const b = a + n;
  const shared = m;
  const view = { n, t: m.t.subarray(a, b), o: m.o.subarray(a, b), h: m.h.subarray(a, b), l: m.l.subarray(a, b), c: m.c.subarray(a, b), v: m.v.subarray(a, b) };
  for (const key of DERIVED) {
    Object.defineProperty(view, key, {
      enumerable: true,
      configurable: true,
      // Kept once read: the shared derived columns only ever grow past this window.
      get: () => {
        const value = derivedColumn(shared, key, b).subarray(a, b);
        settle(view, key, value);
        return value;
      },
      // A holder that puts its own column there gets a plain property.
      set: (value: unknown) => settle(view, key, value),
    });
  }
  m.leases++;
  LEASED.set(view, m);
  return view as BarColumns;
}

type Bars = OhlcvColumns & { n: number };

/** Columns of a bar count, prices only. Separate buffers: holders may transfer or share one column alone. */
function columnsOf(bars: number): Bars {
  const col = () => new Float64Array(bars);
  return { n: bars, t: col(), o: col(), h: col(), l: col(), c: col(), v: col() };
}

const DERIVED = ['hl2', 'hlc3', 'ohlc4'] as const;

/** Makes `key` of a view a plain property holding `value`. */
function settle(view: object, key: string, value: unknown): void {
  Object.defineProperty(view, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Bars with their derived prices, all three written on the first read of one
 * (many holders draw or run on the four prices alone) and then kept as plain
 * properties; a holder that puts its own column there gets a plain property.
 */
function withDerivedPrices(bars: Bars): BarColumns {
  let made: Record<(typeof DERIVED)[number], Float64Array> | null = null;
  const make = () => {
    if (made) return made;
    const { n, o, h, l, c } = bars;
    made = { hl2: new Float64Array(n), hlc3: new Float64Array(n), ohlc4: new Float64Array(n) };
    const { hl2, hlc3, ohlc4 } = made;
    for (let i = 0; i < n; i++) {
      hl2[i] = (h[i] + l[i]) / 2;
      hlc3[i] = (h[i] + l[i] + c[i]) / 3;
      ohlc4[i] = (h[i] + l[i] + c[i] + o[i]) / 4;
    }
    return made;
  };
  for (const key of DERIVED) {
    Object.defineProperty(bars, key, {
      enumerable: true,
      configurable: true,
      get: () => {
        const value = make()[key];
        settle(bars, key, value);
        return value;
      },
      set: (value: unknown) => settle(bars, key, value),
    });
  }
  return bars as BarColumns;
}

/** The bars of minutes [from, to): counted first, then aggregated into columns of that size. */
function countedColumns(store: MinuteStore, from: number, to: number, tf: Timeframe): Bars {
  const bars = countBars(store, from, to, tf);
  const cols = columnsOf(bars);
  aggregate(store, from, to, tf, cols, bars);
  return cols;
}

/** Most bars `aggregateOnce` gathers in its scratch columns (12 MB of them). */
const SCRATCH_BARS = 1 << 18;
let scratch: WeakRef<OhlcvColumns> | null = null;

/**
 * Most bars minutes [from, to) of an ordered store can make: one per step of
 * the clock, or per trading day (23 hours at least) for bars of days and
 * longer; -1 where no such bound is kept.
 */
function barBound(store: MinuteStore, from: number, to: number, tf: Timeframe): number {
  if (to <= from || !ordered(store)) return -1;
  const first = store.t[from];
  const span = store.t[to - 1] - first;
  const stepSec = clockStep(tf);
  if (stepSec > 0) return Math.min(to - from, Math.floor((span + (first % stepSec)) / stepSec) + 1);
  if (tf.kind !== 'min') return Math.min(to - from, Math.floor(span / 82800) + 2);
  return -1;
}

/**
 * The bars of minutes [from, to) in one pass where few enough fit a bound,
 * in reused scratch columns (valid until the next aggregation); null where the
 * count has to come first.
 */
function scratchBars(store: MinuteStore, from: number, to: number, tf: Timeframe): Bars | null {
  const bound = barBound(store, from, to, tf);
  if (bound < 0 || bound > SCRATCH_BARS) return null;
  // One place more than the bound: a pass that fills it found the bound wrong and counts instead.
  const cap = bound + 1;
  let s = scratch?.deref();
  if (!s || s.t.length < cap) {
    const col = () => new Float64Array(Math.max(cap, 4096));
    s = { t: col(), o: col(), h: col(), l: col(), c: col(), v: col() };
    scratch = typeof WeakRef === 'function' ? new WeakRef(s) : null;
  }
  const bars = aggregate(store, from, to, tf, s, cap);
  return bars > bound ? null : { ...s, n: bars };
}

/** `scratchBars` copied into columns of the count found. */
function aggregateOnce(store: MinuteStore, from: number, to: number, tf: Timeframe): Bars | null {
  const s = scratchBars(store, from, to, tf);
  if (!s) return null;
  const cols = columnsOf(s.n);
  for (const k of ['t', 'o', 'h', 'l', 'c', 'v'] as const) cols[k].set(s[k].subarray(0, s.n));
  return cols;
}

/** Bars of a timeframe as columns, derived prices included. */
export function resampleToColumns(store: MinuteStore, tf: Timeframe): BarColumns {
  const n = store.n;
  if (tf.kind === 'min' && Math.floor(tf.n) === 1) {
    const shared = sharedMinuteView(store);
    if (shared) return shared;
    const col = () => new Float64Array(n);
    const cols: BarColumns = { n, t: col(), o: col(), h: col(), l: col(), c: col(), v: col(), hl2: col(), hlc3: col(), ohlc4: col() };
    if (identityColumns(store, cols)) return cols;
  }
  return withDerivedPrices(aggregateOnce(store, 0, n, tf) ?? countedColumns(store, 0, n, tf));
}

/**
 * The columns of a whole store in a timeframe id, as the chart's records of it would
 * fill them, read straight from the store: a record per bar of a long history at one
 * minute (7.6 M objects) cost seconds and most of a gigabyte before the columns existed.
 */
export function storeColumns(store: MinuteStore | null | undefined, tfId: string): BarColumns {
  if (!store || store.n === 0) {
    const none = () => new Float64Array(0);
    return { n: 0, t: none(), o: none(), h: none(), l: none(), c: none(), v: none(), hl2: none(), hlc3: none(), ohlc4: none() };
  }
  return resampleToColumns(store, timeframeOfId(tfId));
}

/** Chart records of a timeframe id, built from minute index `from` on ("1" gives the minutes themselves). */
export function minuteStoreToBars(store: MinuteStore | null | undefined, tfId: string, from = 0): BarRecord[] {
  if (!store || store.n === 0) return [];
  const n = store.n;
  const start = Math.max(0, Math.min(n, Math.floor(from) || 0));
  const out: BarRecord[] = [];
  const t = store.t;
  const f = store.f;
  if (tfId === '1') {
    for (let i = start; i < n; i++) {
      const k = i * FIELDS;
      out.push({ time: t[i], open: f[k], high: f[k + 1], low: f[k + 2], close: f[k + 3], volume: f[k + 4] });
    }
    return out;
  }
  const tf = timeframeOfId(tfId);
  let cols = scratchBars(store, start, n, tf);
  let bars = cols ? cols.n : 0;
  if (!cols) {
    bars = countBars(store, start, n, tf);
    const col = () => new Float64Array(bars);
    cols = { n: bars, t: col(), o: col(), h: col(), l: col(), c: col(), v: col() };
    aggregate(store, start, n, tf, cols, bars);
  }
  for (let i = 0; i < bars; i++) {
    out.push({ time: cols.t[i], open: cols.o[i], high: cols.h[i], low: cols.l[i], close: cols.c[i], volume: cols.v[i] });
  }
  return out;
}
