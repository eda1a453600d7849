// Minute store speed on a synthetic full history (7.6 M minutes, the size of
// EUR/USD since 2003): cache bytes -> store against a plain copy of the same
// bytes (into new arrays, and into arrays made ready before the parse), the
// file -> store read whole and in pieces, and store -> each chart timeframe in
// minutes per second (the one-minute view both first and again).
//   node --import tsx bench/minute-store.ts [--smoke]
import { closeSync, existsSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { barsToColumns } from '../page/indicators/index.ts';
import { createMinuteReader, minuteStoreToBars, parseMinuteCache, releaseColumns, resampleToColumns, storeColumns } from '../page/market/minute-store.ts';
import { TIMEFRAMES, timeframeOfId } from '../page/market/time.ts';
import { REC, type BarColumns } from '../page/types.ts';
import { writeSynthCache } from '../tools/synth.ts';
import { measure, median, runs, SMOKE, size } from './harness.ts';

const RECORDS = size(7_600_000, 20_000);
const file = join(tmpdir(), `tnw-bench-full-${RECORDS}.bin`);
if (!existsSync(file)) {
  process.stdout.write('writing synthetic history... ');
  const from = Date.UTC(2003, 4, 5) / 1000;
  const to = SMOKE ? from + 30 * 86400 : Date.UTC(2026, 0, 1) / 1000;
  const n = writeSynthCache(file, { from, to, seed: 7, gapRate: 0.1 });
  process.stdout.write(`${n} records\n`);
}
const bytes = readFileSync(file).subarray(0, RECORDS * REC);
if (bytes.length < RECORDS * REC) throw new Error(`synthetic file too short: ${bytes.length / REC} records`);

function time(runs: number, fn: () => unknown, warmup = 0): number {
  let keep: unknown;
  const ms = measure(() => (keep = fn()), { warmup, runs }).median;
  if (keep === undefined) throw new Error('nothing');
  return ms;
}

// Warm both paths before timing.
const copyMs = time(7, () => new Uint8Array(bytes), 2);
const parseMs = time(7, () => parseMinuteCache(bytes), 2);
const fileCopyMs = time(5, () => new Uint8Array(readFileSync(file)));
const fileParseMs = time(5, () => parseMinuteCache(readFileSync(file)));
// Arrays touched ahead, as the loader does while the reply streams in (a fresh pair per parse, touched untimed).
const count = Math.floor(bytes.length / REC);
const ready = () => {
  const into = { t: new Uint32Array(count), f: new Float32Array(count * 5) };
  into.t.fill(0);
  into.f.fill(0);
  return into;
};
function timeReady(runs: number, fn: (into: ReturnType<typeof ready>) => unknown): number {
  const all: number[] = [];
  for (let r = 0; r < runs; r++) {
    const into = ready();
    const t0 = performance.now();
    if (fn(into) === undefined) throw new Error('nothing');
    all.push(performance.now() - t0);
  }
  return all.sort((a, b) => a - b)[all.length >> 1];
}
// A copy into a buffer already mapped: what memory speed is on this machine now.
const mapped = new Uint8Array(bytes.length);
mapped.set(bytes);
const warmCopyMs = time(7, () => (mapped.set(bytes), mapped), 2);
timeReady(2, (into) => parseMinuteCache(bytes, into));
const readyParseMs = timeReady(runs(7), (into) => parseMinuteCache(bytes, into));
// The file read into one reused buffer, as a reload does.
const fileSize = statSync(file).size;
const readBuf = Buffer.alloc(fileSize);
const readInto = () => {
  const fd = openSync(file, 'r');
  try {
    let got = 0;
    while (got < fileSize) got += readSync(fd, readBuf, got, fileSize - got, got);
    return readBuf.subarray(0, RECORDS * REC);
  } finally {
    closeSync(fd);
  }
};
readInto();
const fileReadyMs = timeReady(runs(5), (into) => parseMinuteCache(readInto(), into));
// The file read in pieces into one small reused buffer, each piece read into the store while
// it is still in the processor's cache, as the page's loader reads a streamed reply.
const piece = Buffer.alloc(REC << 15);
const readPieces = (into: ReturnType<typeof ready>) => {
  const reader = createMinuteReader(count, into);
  const fd = openSync(file, 'r');
  try {
    for (let got = 0, want = count * REC; got < want;) {
      const len = readSync(fd, piece, 0, Math.min(piece.length, want - got), got);
      if (len === 0) break;
      reader.push(piece.subarray(0, len));
      got += len;
    }
  } finally {
    closeSync(fd);
  }
  return reader.end();
};
timeReady(2, readPieces);
const piecesMs = timeReady(runs(5), readPieces);
const gbs = (ms: number) => (bytes.length / 1e6 / ms).toFixed(2);
console.log(`records ${RECORDS.toLocaleString('en-US')} (${(bytes.length / 1e6).toFixed(1)} MB)`);
console.log(`bytes -> store   ${parseMs.toFixed(1)} ms   plain copy ${copyMs.toFixed(1)} ms   ratio ${(parseMs / copyMs).toFixed(2)}x (target <= 4x)`);
console.log(
  `bytes -> ready   ${readyParseMs.toFixed(1)} ms = ${gbs(readyParseMs)} GB/s   copy into mapped memory ${warmCopyMs.toFixed(1)} ms   ratio ${(readyParseMs / warmCopyMs).toFixed(2)}x (target >= 3 GB/s, <= 4x)`,
);
console.log(`file  -> store   ${fileParseMs.toFixed(1)} ms   read + copy ${fileCopyMs.toFixed(1)} ms   ratio ${(fileParseMs / fileCopyMs).toFixed(2)}x`);
console.log(`file  -> ready   ${fileReadyMs.toFixed(1)} ms = ${gbs(fileReadyMs)} GB/s (the whole file read into a reused buffer, then read)`);
console.log(
  `file  -> ready   ${piecesMs.toFixed(1)} ms = ${gbs(piecesMs)} GB/s (read in ${piece.length >> 10} KB pieces, each read into the store as it comes; target >= 1.5 GB/s)`,
);

const store = parseMinuteCache(bytes)!;
console.log('store -> timeframe (resampleToColumns), targets 1 m >= 100 M, 1 h and 1 D >= 300 M minutes/s:');
let worst = Infinity;
for (const { id } of TIMEFRAMES) {
  const tf = timeframeOfId(id);
  resampleToColumns(store, tf);
  let bars = 0;
  const ms = time(5, () => (bars = resampleToColumns(store, tf).n));
  // What only creating and writing the six price columns of a view costs on this machine.
  const floorMs = time(5, () => {
    const cols = Array.from({ length: 6 }, () => new Float64Array(bars).fill(1));
    return cols.length;
  });
  const rate = store.n / (ms / 1000) / 1e6;
  worst = Math.min(worst, rate);
  // The derived prices (hl2, hlc3, ohlc4) are written on their first read, apart from the bars.
  const view = resampleToColumns(store, tf);
  const t0 = performance.now();
  if (view.hl2.length !== view.n) throw new Error('derived');
  const derivedMs = performance.now() - t0;
  const note = id === '1' ? ', a view again: its columns shared' : '';
  console.log(
    `  ${id.padStart(4)}  ${String(bars).padStart(9)} bars  ${ms.toFixed(1).padStart(7)} ms  ${rate.toFixed(0).padStart(5)} M minutes/s   (output columns alone ${floorMs.toFixed(1)} ms; derived prices on first read ${derivedMs.toFixed(1)} ms${note})`,
  );
}
// The one-minute view shares its columns with every later one-minute view of the store
// (the timings above); the first view of a freshly read store writes them, and the
// derived prices are written on their first read. Side by side: a reload while a holder
// keeps the previous store's view (new columns, as every first view was before), and one
// after the previous view was given back (its columns written again).
function firstViews(giveBack: boolean) {
  const firsts: number[] = [];
  const deriveds: number[] = [];
  let previous: BarColumns | null = null;
  for (let r = 0; r < runs(5) + 1; r++) {
    const fresh = parseMinuteCache(bytes)!;
    if (previous && giveBack) releaseColumns(previous);
    let t0 = performance.now();
    const cols = resampleToColumns(fresh, timeframeOfId('1'));
    const ms = performance.now() - t0;
    t0 = performance.now();
    if (cols.hl2.length + cols.hlc3.length + cols.ohlc4.length !== 3 * cols.n) throw new Error('derived');
    // The first run makes the columns either way.
    if (r > 0) {
      firsts.push(ms);
      deriveds.push(performance.now() - t0);
    }
    previous = cols;
  }
  if (previous && giveBack) releaseColumns(previous);
  return { ms: median(firsts), derivedMs: median(deriveds) };
}
const kept = firstViews(false);
const given = firstViews(true);
const rateOf = (ms: number) => (store.n / (ms / 1000) / 1e6).toFixed(0);
console.log(
  `     1  first view of a fresh store, the previous view kept ${kept.ms.toFixed(1)} ms = ${rateOf(kept.ms)} M minutes/s; derived prices on first read ${kept.derivedMs.toFixed(1)} ms`,
);
console.log(
  `     1  first view of a fresh store, the previous view given back ${given.ms.toFixed(1)} ms = ${rateOf(given.ms)} M minutes/s (target >= 100 M); derived prices on first read ${given.derivedMs.toFixed(1)} ms`,
);
console.log(`slowest timeframe ${worst.toFixed(0)} M minutes/s`);

// The floor of every longer timeframe: each minute's high, low and volume read once, in order, into one bar.
const scanMs = time(5, () => {
  const f = store.f;
  let h = -Infinity;
  let l = Infinity;
  let v = 0;
  for (let k = 0, end = store.n * 5; k < end; k += 5) {
    if (f[k + 1] > h) h = f[k + 1];
    if (f[k + 2] < l) l = f[k + 2];
    v += f[k + 4];
  }
  return h + l + v;
});
console.log(`one pass over the minutes alone (high, low, volume): ${scanMs.toFixed(1)} ms = ${(store.n / (scanMs / 1000) / 1e6).toFixed(0)} M minutes/s`);

// The analysis page's columns of the whole store: a record per bar and then columns (as
// it made them before), beside the columns straight from the store; a fresh store each
// run, and the view kept as the page keeps it, so that the one-minute view is read anew
// into new columns.
for (const id of ['1', '5', '60']) {
  const fresh = () => parseMinuteCache(bytes)!;
  let a = fresh();
  const viaRecords = time(runs(3), () => barsToColumns(minuteStoreToBars(a, id)), 0);
  const direct: number[] = [];
  let kept: unknown = null;
  for (let k = 0; k < runs(3); k++) {
    a = fresh();
    const t0 = performance.now();
    const cols = storeColumns(a, id);
    direct.push(performance.now() - t0);
    kept = cols;
  }
  if (!kept) throw new Error('no columns');
  console.log(
    `analysis page's columns of the whole store at ${id.padStart(2)} m: via a record per bar ${viaRecords.toFixed(0)} ms, straight from the store ${median(direct).toFixed(0)} ms (${(viaRecords / median(direct)).toFixed(1)}x)`,
  );
}
