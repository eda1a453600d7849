/*
 * Follows minute data from cache bytes to chart bars: records become a store of times and five
 * floats per minute, live minutes are merged at its end, and the store is grouped into columns or
 * bar records. Fast ways of reading and grouping are held against slow reference functions written
 * here, over seeded random data. In a store the first n minutes count; its arrays may be longer.
 * The loading tests swap the global fetch for one aimed at a local server. One-minute views lease
 * shared columns until these are given back, so statement order matters in the last tests.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { loadMinuteCache } from '../../page/market/load.ts';
import { barsToColumns } from '../../page/indicators/index.ts';
import {
  createMinuteReader,
  mergeLiveMinute,
  minuteStoreToBars,
  parseMinuteCache,
  releaseColumns,
  resampleToColumns,
  storeColumns,
} from '../../page/market/minute-store.ts';
import { TIMEFRAMES, timeframeBucketer, timeframeOfId } from '../../page/market/time.ts';
import type { MinuteStore, Timeframe } from '../../page/types.ts';
import { rng, synthCache } from '../../tools/synth.ts';

/**
 * Noon UTC on a whole hour, in seconds; rows built from it at 60-second steps therefore lie on
 * whole minutes.
 */
const T0 = Date.UTC(2024, 2, 8, 12, 0) / 1000;

/** Cache bytes of records [time, o, h, l, c, v], optionally followed by stray bytes. */
function bytesOf(rows: number[][], tail = 0): Buffer {
  // The 0x7f fill makes stray tail bytes non-zero. A record of zeros would count as flat without
  // volume and drop out, which could hide a tail taken for data.
  const buf = Buffer.alloc(rows.length * 24 + tail, 0x7f);
  rows.forEach((r, i) => {
    buf.writeUInt32LE(r[0], i * 24);
    for (let k = 1; k < 6; k++) buf.writeFloatLE(r[k], i * 24 + k * 4);
  });
  return buf;
}

/**
 * Row 999 holds open 1000, high 1001, low 999.5, close 1000.5 and volume 1000. Such halves and
 * small whole numbers are exact in 32-bit floats, which allows plain equality in the tests, and no
 * row is flat, so the reader drops none.
 */
const rising = (count: number, from = T0) => Array.from({ length: count }, (_, i) => [from + i * 60, 1 + i, 2 + i, 0.5 + i, 1.5 + i, i + 1]);

describe('parseMinuteCache', () => {
  test('size threshold and partial tail', () => {
    // 1000 records of 24 bytes make 24,000 bytes; one byte less gives null and not an empty store.
    assert.equal(parseMinuteCache(Buffer.alloc(23999)), null);
    // 24,010 bytes: the ten after the last whole record show neither in n nor in the array
    // lengths.
    const s = parseMinuteCache(bytesOf(rising(1000), 10))!;
    assert.equal(s.n, 1000);
    assert.equal(s.t.length, 1000);
    assert.equal(s.t[999], T0 + 999 * 60);
    assert.deepEqual([...s.f.subarray(999 * 5, 1000 * 5)], [1000, 1001, 999.5, 1000.5, 1000]);
  });

  test('flat minutes without volume are left out, flat ones with volume kept', () => {
    const rows = rising(1000);
    rows[3] = [rows[3][0], 7, 7, 7, 7, 0];
    rows[4] = [rows[4][0], 7, 7, 7, 7, 2];
    const s = parseMinuteCache(bytesOf(rows))!;
    // Row 3 is dropped and row 4 moves into its place, so its time sits at t[3] and its volume at
    // f[3 * 5 + 4].
    assert.equal(s.n, 999);
    assert.equal(s.t[3], rows[4][0]);
    assert.equal(s.f[3 * 5 + 4], 2);
    const flat = parseMinuteCache(bytesOf(rising(1200).map((r) => [r[0], 3, 3, 3, 3, 0])))!;
    // Nothing is kept, yet the result is an empty store and not null, because the threshold goes
    // by the file's size. The arrays keep room for all 1200 records; n alone says how many are
    // valid.
    assert.equal(flat.n, 0);
    assert.equal(flat.t.length, 1200);
    assert.equal(flat.f.length, 6000);
  });

  test('reads a byte view that does not start on a word boundary', () => {
    const raw = bytesOf(rising(1000));
    // The copied data starts at byte 1 of its buffer. A Uint32Array or Float32Array laid over a
    // buffer must start at a multiple of four and throws otherwise, so the reader needs another
    // way for such input.
    const shifted = Buffer.alloc(raw.length + 1);
    raw.copy(shifted, 1);
    const s = parseMinuteCache(shifted.subarray(1))!;
    assert.equal(s.n, 1000);
    assert.equal(s.t[500], T0 + 500 * 60);
    assert.equal(s.f[500 * 5 + 3], 501.5);
  });
});

describe('cache files read whole or piece by piece', () => {
  /** The reading rule one record at a time: whole records, flat minutes without volume (either zero) left out. */
  function plainRead(bytes: Uint8Array) {
    // Offset and length are passed on because bytes may be a window into a larger buffer. DataView
    // reads at any offset, aligned or not.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const kept: number[][] = [];
    for (let p = 0; p + 24 <= bytes.length; p += 24) {
      const [o, h, l, c, v] = [4, 8, 12, 16, 20].map((q) => view.getFloat32(p + q, true));
      // -0 === 0 holds, so both zeros count as no volume. NaN equals nothing, not even itself, so
      // a record of NaN prices with zero volume is kept.
      if (v === 0 && o === h && o === l && o === c) continue;
      kept.push([view.getUint32(p, true), o, h, l, c, v]);
    }
    return kept;
  }
  const rowsOf = (s: MinuteStore) => Array.from({ length: s.n }, (_, i) => [s.t[i], ...s.f.subarray(i * 5, i * 5 + 5)]);
  /** Random records with runs of flat and volumeless minutes, signed zero volumes, NaN, huge times and times that go back. */
  function oddFile(seed: number, count: number, tail: number): Uint8Array {
    const rand = rng(seed);
    // x picks the kind of row by ranges: below 0.1 flat without volume, from 0.1 to 0.15 flat with
    // volume, and so on down the list; from 0.25 upwards the row stays ordinary.
    const rows = rising(count).map((r, i) => {
      const x = rand();
      if (x < 0.1) return [r[0], 3, 3, 3, 3, rand() < 0.5 ? 0 : -0];
      if (x < 0.15) return [r[0], 3, 3, 3, 3, 1];
      if (x < 0.2) return [r[0], 3, 4, 2, 3, 0];
      if (x < 0.22) return [r[0], NaN, NaN, NaN, NaN, 0];
      // Times near the top of the unsigned 32-bit range would turn negative if they were read as
      // signed.
      if (x < 0.24) return [0xffffffff - i, r[1], r[2], r[3], r[4], r[5]];
      if (x < 0.25) return [r[0] - 86400, r[1], r[2], r[3], r[4], r[5]];
      return r;
    });
    // Whole runs of volumeless flat minutes, longer than a step of the reader, and times
    // that go back a day at every place of a step.
    for (let i = 40; i < 60; i++) rows[i] = [rows[i][0], 5, 5, 5, 5, 0];
    // Eight rows from 300 to 559, 37 apart. Divided by 8 their indexes leave 4, 1, 6, 3, 0, 5, 2
    // and 7, so each place in a step of four or eight is hit.
    for (let j = 0; j < 8; j++) rows[300 + j * 37][0] -= 86400;
    return bytesOf(rows, tail);
  }

  test('every way in gives the store of the plain rule, bit for bit', () => {
    // Each entry is a name for the failure message and a function from file bytes to a store. The
    // third is used again by position, as readers[2], so an entry added before it would shift that
    // index.
    const readers: [string, (bytes: Uint8Array, rand: () => number) => MinuteStore | null][] = [
      ['whole', (b) => parseMinuteCache(b)],
      [
        'whole, unaligned',
        (b) => {
          const shifted = new Uint8Array(b.length + 3);
          shifted.set(b, 3);
          return parseMinuteCache(shifted.subarray(3));
        },
      ],
      [
        'pieces of any size',
        (b, rand) => {
          const reader = createMinuteReader(Math.floor(b.length / 24));
          for (let p = 0; p < b.length;) {
            // About three pieces in ten have 1 to 30 bytes, the others up to 5000, capped by what
            // is left. A small piece can hold less than one 24-byte record, so the reader has to
            // carry part of a record from push to push.
            const len = Math.min(b.length - p, 1 + Math.floor(rand() * (rand() < 0.3 ? 30 : 5000)));
            // A fresh copy at an odd offset half the time, the way a reply's pieces may sit.
            const piece = rand() < 0.5 ? b.subarray(p, p + len) : Buffer.concat([Buffer.alloc(1), b.subarray(p, p + len)]).subarray(1);
            reader.push(piece);
            p += len;
          }
          return reader.end();
        },
      ],
      [
        'one reused piece buffer, arrays made ready',
        (b) => {
          const count = Math.floor(b.length / 24);
          const reader = createMinuteReader(count, { t: new Uint32Array(count), f: new Float32Array(count * 5) });
          // 2400 bytes are 100 whole records. The next round overwrites this memory, so the reader
          // must have taken what it needs by the time push returns.
          const chunk = new Uint8Array(24 * 100);
          for (let p = 0; p < b.length; p += chunk.length) {
            const len = Math.min(chunk.length, b.length - p);
            chunk.set(b.subarray(p, p + len));
            reader.push(chunk.subarray(0, len));
          }
          return reader.end();
        },
      ],
      [
        'fewer records announced',
        (b) => {
          // Ten records are far fewer than the files hold, so the announced count must act as a
          // hint for the room and not as a limit.
          const reader = createMinuteReader(10);
          reader.push(b);
          return reader.end();
        },
      ],
      [
        'more records announced',
        (b) => {
          const reader = createMinuteReader(Math.floor(b.length / 24) + 500);
          // 100 bytes are four records and 4 bytes, so the cut falls between the time and the open
          // of the fifth.
          reader.push(b.subarray(0, 100));
          reader.push(b.subarray(100));
          return reader.end();
        },
      ],
    ];
    // Seed, record count and stray bytes. The last file has 999 * 24 + 23 = 23,999 bytes, one
    // below the threshold, so each reader must answer null for it.
    for (const [seed, count, tail] of [
      [1, 1000, 0],
      [2, 1003, 17],
      [3, 4321, 5],
      [4, 999, 23],
    ]) {
      const bytes = oddFile(seed, count, tail);
      const want = plainRead(bytes);
      for (const [how, read] of readers) {
        // A new generator for each reader keeps its cuts independent of the readers that ran
        // before it.
        const s = read(bytes, rng(seed * 31));
        if (bytes.length < 24000) {
          assert.equal(s, null, how);
          continue;
        }
        assert.ok(s, how);
        assert.deepEqual(rowsOf(s), want, `${how} ${seed}`);
        // The lengths follow the records in the file, dropped ones included, whatever count was
        // announced: 1003 records and 17 stray bytes give t a length of 1003.
        assert.equal(s.t.length, count, how);
        assert.equal(s.f.length, count * 5, how);
      }
      // The readers mark ordered times for the clock's shortcut: the bars equal those of the same
      // minutes in a store they did not make.
      for (const s of [parseMinuteCache(bytes), readers[2][1](bytes, rng(seed))]) {
        if (!s) continue;
        const plain = { t: s.t.slice(), f: s.f.slice(), n: s.n };
        for (const id of ['5', '60', '1D'])
          assert.deepEqual(resampleToColumns(s, timeframeOfId(id)), resampleToColumns(plain, timeframeOfId(id)), `${seed} ${id}`);
      }
    }
    // An ordered file, and files with one time going back at each place of a step, also just
    // after a minute without volume: read whole or in pieces, the same bars as the same
    // minutes in a store the readers did not make.
    for (const [back, volumeless] of [
      [-1, false],
      [1000, false],
      [1001, false],
      [1002, false],
      [1003, false],
      [1001, true],
      [1002, true],
    ] as const) {
      // back is the index of the row moved a day into the past, -1 for none. 1000 to 1003 are four
      // neighbours, so they cover each remainder of four.
      const rows = rising(3000);
      if (back >= 0) rows[back][0] -= 86400;
      // The row keeps its price range, so it is not flat and stays in the store even without
      // volume; the indexes after it do not shift.
      if (volumeless) rows[back - 1][5] = 0;
      const bytes = bytesOf(rows);
      const reader = createMinuteReader(3000);
      // 1000 bytes are 41 records and 16 bytes, so the first cut already falls inside a record.
      for (let p = 0; p < bytes.length; p += 1000) reader.push(bytes.subarray(p, p + 1000));
      for (const read of [reader.end()!, parseMinuteCache(bytes)!]) {
        const plain = { t: read.t.slice(), f: read.f.slice(), n: read.n };
        for (const id of ['5', '60'])
          assert.deepEqual(resampleToColumns(read, timeframeOfId(id)), resampleToColumns(plain, timeframeOfId(id)), `${back} ${id}`);
      }
    }
  });
});

test('loadMinuteCache reads the cache route, an error status gives null', async () => {
  const good = bytesOf(rising(1500));
  const server = createServer((req, res) => {
    if (req.url === '/data/cache/eurusd.bin') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(good);
    } else if (req.url === '/data/cache/tiny.bin') {
      // The status is 200 here, so null has to come from the size, far below 24,000 bytes.
      res.end(Buffer.alloc(100));
    } else {
      res.writeHead(404);
      res.end('yok');
    }
  });
  // Port 0 lets the system choose a free port, which can be read from the server only once it
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Kept before the swap: the replacement calls it, and the finally block puts it back even when
  // an assertion fails.
  const realFetch = globalThis.fetch;
  const seen: string[] = [];
  // The page asks relative to its own origin; Node needs the loopback base.
  globalThis.fetch = ((url: string) => {
    seen.push(url);
    return realFetch(base + url);
  }) as typeof fetch;
  try {
    const s = await loadMinuteCache('eurusd');
    assert.equal(s?.n, 1500);
    assert.equal(await loadMinuteCache('tiny'), null);
    assert.equal(await loadMinuteCache('missing'), null);
    // The slashes in the id are escaped, so it stays one path segment. The server answers 404;
    // what counts is the fourth recorded request, seen[3].
    await loadMinuteCache('a/../b');
    assert.equal(seen[3], '/data/cache/a%2F..%2Fb.bin');
  } finally {
    globalThis.fetch = realFetch;
    server.close();
  }
});

test('loadMinuteCache gives every load its own store, with a length or streamed without one', async () => {
  // Different lengths and start days tell the two files apart, and b also ends in 7 stray bytes.
  const files: Record<string, Buffer> = { a: bytesOf(rising(1500)), b: bytesOf(rising(2500, T0 + 86400 * 3), 7) };
  const server = createServer((req, res) => {
    const m = /^\/data\/cache\/(\w+)\.bin$/.exec(req.url ?? '');
    // chunkeda and chunkedb name the same files as a and b, but take the branch that sends no
    // length.
    const body = m ? files[m[1].replace(/^chunked/, '')] : undefined;
    if (!body) {
      res.writeHead(404);
      res.end();
    } else if (m![1].startsWith('chunked')) {
      // No length: the bytes come in pieces.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // 10,000 bytes are 416 records and 16 bytes, so the writes cut through records.
      for (let i = 0; i < body.length; i += 10_000) res.write(body.subarray(i, i + 10_000));
      res.end();
    } else {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      res.end(body);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const realFetch = globalThis.fetch;
  globalThis.fetch = ((url: string) => realFetch(base + url)) as typeof fetch;
  // Room after n is left out of the comparison. Times and prices are copied into plain arrays, so
  // a wanted result does not change when a store is written to later.
  const contents = (s: MinuteStore | null) => s && [s.n, [...s.t.subarray(0, s.n)], [...s.f.subarray(0, s.n * 5)]];
  try {
    const wantA = contents(parseMinuteCache(files.a));
    const wantB = contents(parseMinuteCache(files.b));
    const first = await loadMinuteCache('a');
    // The loads run one after another, with the larger b between loads of a. Memory shared between
    // them would show in first, which is compared again below.
    const loads = [await loadMinuteCache('b'), await loadMinuteCache('a'), await loadMinuteCache('chunkeda'), await loadMinuteCache('chunkedb')];
    assert.deepEqual(loads.map(contents), [wantB, wantA, wantA, wantB]);
    // Later loads read into memory of their own: the first store is untouched.
    assert.deepEqual(contents(first), wantA);
    assert.equal(first!.t.length, 1500);
    // The same file loaded twice gives equal contents in separate memory.
    assert.notEqual(loads[1]!.t.buffer, first!.t.buffer);
    assert.equal(await loadMinuteCache('missing'), null);
  } finally {
    globalThis.fetch = realFetch;
    server.close();
  }
});

describe('mergeLiveMinute', () => {
  // The 1000 minutes fill the arrays completely, so the first append has to grow them, by a
  // quarter to 1250.
  const fresh = () => parseMinuteCache(bytesOf(rising(1000)))!;

  test('appends, merges the last minute and refuses older or malformed times', () => {
    const s = fresh();
    const last = s.t[999];
    assert.equal(mergeLiveMinute(s, last + 60, 10, 12, 9, 11, 5), true);
    assert.equal(s.n, 1001);
    assert.equal(s.t.length, 1250);
    assert.equal(s.t[999], last);
    assert.deepEqual([...s.f.subarray(1000 * 5, 1001 * 5)], [10, 12, 9, 11, 5]);
    // Same minute again: lower high, higher volume, new close; open kept.
    assert.equal(mergeLiveMinute(s, last + 60, 99, 11.5, 9.5, 10.5, 8), true);
    // The volume becomes 8, the larger of 5 and 8 and not their sum, so a minute sent repeatedly
    // is not counted twice. The next call brings only 3, and 8 stays.
    assert.deepEqual([...s.f.subarray(1000 * 5, 1001 * 5)], [10, 12, 9, 10.5, 8]);
    assert.equal(mergeLiveMinute(s, last + 60, 99, 13, 8, 10, 3), true);
    assert.deepEqual([...s.f.subarray(1000 * 5, 1001 * 5)], [10, 13, 8, 10, 8]);
    const before = [s.n, [...s.f.subarray(0, s.n * 5)], [...s.t.subarray(0, s.n)]];
    // The newest minute is last + 60 by now, so last and last + 30.5 are both older. 2 ** 32 is
    // one past the largest value of a Uint32Array and would be stored there as 0.
    for (const bad of [last, last + 30.5, NaN, -60, 2 ** 32, Infinity]) {
      assert.equal(mergeLiveMinute(s, bad, 1, 1, 1, 1, 1), false, String(bad));
    }
    assert.deepEqual([s.n, [...s.f.subarray(0, s.n * 5)], [...s.t.subarray(0, s.n)]], before);
  });

  test('growth: an empty store starts at 1024 minutes, full arrays grow by a quarter', () => {
    // A quarter of zero is zero, so a store without room needs a fixed first size.
    const empty: MinuteStore = { t: new Uint32Array(0), f: new Float32Array(0), n: 0 };
    assert.equal(mergeLiveMinute(empty, T0, 1, 1, 1, 1, 0), true);
    assert.equal(empty.t.length, 1024);
    assert.equal(empty.f.length, 5120);
    // The loop brings the total to 1025 minutes. The last one no longer fits into 1024 slots,
    // which gives 1024 + 256 = 1280.
    for (let i = 1; i < 1025; i++) mergeLiveMinute(empty, T0 + i * 60, 1, 2, 0, 1, 1);
    assert.equal(empty.n, 1025);
    assert.equal(empty.t.length, 1280);
    assert.equal(empty.t[1024], T0 + 1024 * 60);
    // A store whose spare room is left is not copied again.
    const s = fresh();
    // Lowering n frees the last ten slots without touching the arrays, so the merge can write at
    // index 990 in place.
    s.n = 990;
    const arr = s.t;
    mergeLiveMinute(s, s.t[989] + 60, 1, 1, 1, 1, 1);
    assert.equal(s.t, arr);
  });
});

describe('aggregation', () => {
  // The span from 20 February to 10 April 2024 holds two month ends and the New York clock change
  // of 10 March.
  const synth = parseMinuteCache(synthCache({ from: Date.UTC(2024, 1, 20) / 1000, to: Date.UTC(2024, 3, 10) / 1000, seed: 3, gapRate: 0.2 }))!;

  // Plain reference: bucket each minute and group consecutive equal buckets.
  function reference(store: MinuteStore, tfId: string, from = 0, tf: Timeframe = timeframeOfId(tfId)) {
    const bucket = timeframeBucketer(tf);
    const bars: number[][] = [];
    for (let i = from; i < store.n; i++) {
      const [o, h, l, c, v] = store.f.subarray(i * 5, i * 5 + 5);
      // For '1' the minute's own time is the bar's time, with no bucketing. Callers that pass
      // their own tf give an empty tfId, which keeps them out of this branch.
      const b = tfId === '1' ? store.t[i] : bucket(store.t[i]);
      const cur = bars[bars.length - 1];
      if (!cur || cur[0] !== b) bars.push([b, o, h, l, c, v]);
      else {
        // Math.max and Math.min pass NaN on, so this reference suits ordinary prices only;
        // byBucketer further down covers the odd ones.
        cur[2] = Math.max(cur[2], h);
        cur[3] = Math.min(cur[3], l);
        cur[4] = c;
        cur[5] += v;
      }
    }
    return bars;
  }

  test('resampleToColumns, storeColumns and minuteStoreToBars equal the plain reference for every chart timeframe', () => {
    // No store at all and a store without minutes both give columns with n 0 and no error.
    for (const none of [null, undefined, { t: new Uint32Array(0), f: new Float32Array(0), n: 0 }]) assert.equal(storeColumns(none, '1').n, 0);
    for (const { id } of TIMEFRAMES) {
      const want = reference(synth, id);
      const cols = resampleToColumns(synth, timeframeOfId(id));
      assert.equal(cols.n, want.length, id);
      const got = Array.from({ length: cols.n }, (_, i) => [cols.t[i], cols.o[i], cols.h[i], cols.l[i], cols.c[i], cols.v[i]]);
      assert.deepEqual(got, want, id);
      const recs = minuteStoreToBars(synth, id).map((r) => [r.time, r.open, r.high, r.low, r.close, r.volume]);
      assert.deepEqual(recs, want, id);
      // The analysis page's columns of the whole store are the chart records' columns, derived prices too.
      const page = storeColumns(synth, id);
      const fromRecords = barsToColumns(minuteStoreToBars(synth, id));
      for (const k of ['t', 'o', 'h', 'l', 'c', 'v', 'hl2', 'hlc3', 'ohlc4'] as const)
        assert.deepEqual(Array.from(page[k]), Array.from(fromRecords[k]), `${id} ${k}`);
      const i = cols.n - 1;
      // The equality is exact, and floating-point sums can depend on the order of adding. The
      // derived prices therefore have to add in this order: high, low, close, then open.
      assert.equal(cols.hl2[i], (cols.h[i] + cols.l[i]) / 2);
      assert.equal(cols.hlc3[i], (cols.h[i] + cols.l[i] + cols.c[i]) / 3);
      assert.equal(cols.ohlc4[i], (cols.h[i] + cols.l[i] + cols.c[i] + cols.o[i]) / 4);
    }
  });

  test('derived prices of every view are whole columns once read, kept, and a holder may put its own there', () => {
    for (const id of ['1', '60', '1D']) {
      const cols = resampleToColumns(synth, timeframeOfId(id));
      // A copy (a worker's message) takes every column, the derived ones included.
      const copy = structuredClone(cols);
      // The clone is taken before a line here has read a derived column of cols, so cloning alone
      // must bring them along filled.
      assert.deepEqual(
        [...copy.hl2],
        Array.from({ length: cols.n }, (_, i) => (cols.h[i] + cols.l[i]) / 2),
        id,
      );
      assert.deepEqual(
        [...copy.ohlc4],
        Array.from({ length: cols.n }, (_, i) => (cols.h[i] + cols.l[i] + cols.c[i] + cols.o[i]) / 4),
        id,
      );
      assert.equal(copy.hlc3.length, cols.n, id);
      // Two reads must give the very same array, since strict equality on objects compares
      // identity and not contents.
      assert.equal(cols.hlc3, cols.hlc3, id);
      const own = new Float64Array(cols.n);
      cols.ohlc4 = own;
      assert.equal(cols.ohlc4, own, id);
    }
  });

  test('groups of several days, weeks or months join the runs of their trading days', () => {
    const tfs: Timeframe[] = [
      { kind: 'day', n: 2 },
      { kind: 'week', n: 2 },
      { kind: 'month', n: 2 },
      { kind: 'min', n: 7 },
    ];
    for (const tf of tfs) {
      // The empty id with an explicit tf sends the reference through the bucketer for each of
      // these groups.
      const want = reference(synth, '', 0, tf);
      const cols = resampleToColumns(synth, tf);
      const got = Array.from({ length: cols.n }, (_, i) => [cols.t[i], cols.o[i], cols.h[i], cols.l[i], cols.c[i], cols.v[i]]);
      assert.deepEqual(got, want, `${tf.kind}${tf.n}`);
    }
  });

  test('one-minute columns of a store whose minutes are not each their own bar still follow the bucket rule', () => {
    const cases: [string, (t: Uint32Array) => void][] = [
      ['a time inside a minute', (t) => (t[500] += 30)],
      ['two minutes with the same time', (t) => (t[700] = t[699])],
    ];
    for (const [name, spoil] of cases) {
      const s = parseMinuteCache(bytesOf(rising(1000)))!;
      // The times are changed after the store was read, so what held for them at reading time no
      // longer does. Minutes 699 and 700 with equal times fall into one bucket and must share a
      // bar.
      spoil(s.t);
      const minute: Timeframe = { kind: 'min', n: 1 };
      // With '1' as the id the reference would take the raw times as bars, which is just what must
      // not happen for these stores.
      const want = reference(s, '', 0, minute);
      const cols = resampleToColumns(s, minute);
      assert.equal(cols.n, want.length, name);
      const got = Array.from({ length: cols.n }, (_, i) => [cols.t[i], cols.o[i], cols.h[i], cols.l[i], cols.c[i], cols.v[i]]);
      assert.deepEqual(got, want, name);
      assert.equal(cols.hlc3[cols.n - 1], (cols.h[cols.n - 1] + cols.l[cols.n - 1] + cols.c[cols.n - 1]) / 3, name);
    }
  });

  test('minuteStoreToBars from inside an hour starts the first bar at that hour with the minute at the index', () => {
    const s = parseMinuteCache(bytesOf(rising(1000, Date.UTC(2024, 5, 3, 10, 0) / 1000)))!;
    // Index 90 is 11:30, so the first bar carries the time 11:00 but holds only minutes 90 to 119.
    // Their volumes run from 91 to 120, which adds up to (91 + 120) * 15 = 3165.
    const bars = minuteStoreToBars(s, '60', 90);
    assert.equal(bars[0].time, Date.UTC(2024, 5, 3, 11, 0) / 1000);
    assert.equal(bars[0].open, s.f[90 * 5]);
    assert.equal(bars[0].volume, (91 + 120) * 15);
    // Minute 120 is 12:00, so from there on the bars are the full hours of the reference.
    assert.deepEqual(
      bars.slice(1).map((b) => b.time),
      reference(s, '60', 120).map((b) => b[0]),
    );
    assert.deepEqual(minuteStoreToBars(null, '60'), []);
    // There is room for four minutes but n is 0, so no bar may be made from the zeros in the
    // arrays.
    assert.deepEqual(minuteStoreToBars({ t: new Uint32Array(4), f: new Float32Array(20), n: 0 }, '1'), []);
    assert.equal(minuteStoreToBars(s, '1', 998).length, 2);
  });

  test('an aggregation ignores the spare room after n and a live merge changes only the last bar', () => {
    const s = parseMinuteCache(bytesOf(rising(1000)))!;
    const before = resampleToColumns(s, timeframeOfId('15'));
    // The arrays are full before this call, so the merge grows them and leaves 249 unused slots
    // after the new minute.
    mergeLiveMinute(s, s.t[999] + 60, 5000, 6000, 4000, 5500, 1);
    const after = resampleToColumns(s, timeframeOfId('15'));
    assert.equal(s.t.length > s.n, true);
    // The new minute either joins the last bar or opens one more; comparing the two last bar times
    // tells which.
    assert.equal(after.n, before.n + (after.t[after.n - 1] === before.t[before.n - 1] ? 0 : 1));
    assert.equal(after.h[after.n - 1], 6000);
    assert.equal(after.c[after.n - 1], 5500);
    // The last old bar is left out because the new minute may have joined it.
    assert.deepEqual([...after.h.subarray(0, before.n - 1)], [...before.h.subarray(0, before.n - 1)]);
  });
});

// Minute by minute with the bucketer: the rule every faster path must equal exactly (a value
// joins the high only when greater, the low only when smaller, so NaN never joins and -0 and 0
// stay as met).
function byBucketer(store: MinuteStore, tf: Timeframe, from = 0) {
  const bucket = timeframeBucketer(tf);
  const bars: number[][] = [];
  for (let i = from; i < store.n; i++) {
    const [o, h, l, c, v] = store.f.subarray(i * 5, i * 5 + 5);
    const b = bucket(store.t[i]);
    const cur = bars[bars.length - 1];
    // The opening minute goes through the same compares as the others, hence the infinite starting
    // values. A bar with nothing but NaN highs keeps -Infinity. Volume starts at 0, so a first
    // volume of -0 gives 0.
    if (!cur || cur[0] !== b) bars.push([b, o, -Infinity, Infinity, c, 0]);
    const bar = bars[bars.length - 1];
    if (h > bar[2]) bar[2] = h;
    if (l < bar[3]) bar[3] = l;
    bar[4] = c;
    bar[5] += v;
  }
  return bars;
}

/**
 * Turns columns into rows in the order byBucketer uses: time, open, high, low, close, volume.
 */
const barRows = (cols: ReturnType<typeof resampleToColumns>) =>
  Array.from({ length: cols.n }, (_, i) => [cols.t[i], cols.o[i], cols.h[i], cols.l[i], cols.c[i], cols.v[i]]);

describe('minute bars by float32 bits', () => {
  // Weeks around both New York switches, in the old and the current rule, with gaps and weekends.
  const spans = [
    { from: Date.UTC(2005, 2, 28), to: Date.UTC(2005, 3, 12), seed: 11 },
    { from: Date.UTC(2005, 9, 24), to: Date.UTC(2005, 10, 3), seed: 12 },
    { from: Date.UTC(2024, 2, 6), to: Date.UTC(2024, 2, 16), seed: 13 },
    { from: Date.UTC(2024, 9, 30), to: Date.UTC(2024, 10, 8), seed: 14 },
  ];
  // 7 and 45 do not divide an hour, and 1500 minutes are longer than a day of 1440.
  const tfs: Timeframe[] = [2, 3, 5, 7, 15, 45, 60, 240, 1500].map((n) => ({ kind: 'min', n }));

  test('equal the float rule on random stores across daylight-time switches, from any index', () => {
    for (const span of spans) {
      const store = parseMinuteCache(synthCache({ from: span.from / 1000, to: span.to / 1000, seed: span.seed, gapRate: 0.3 }))!;
      // Seed 11 gives 1067 and seed 14 gives 1358: start indexes chosen without regard to where a
      // bar begins.
      const from = span.seed * 97;
      for (const tf of tfs) {
        assert.deepEqual(barRows(resampleToColumns(store, tf)), byBucketer(store, tf, 0), `${span.from} ${tf.n}`);
        const recs = minuteStoreToBars(store, String(tf.n), from).map((r) => [r.time, r.open, r.high, r.low, r.close, r.volume]);
        assert.deepEqual(recs, byBucketer(store, tf, from), `${span.from} ${tf.n} from ${from}`);
      }
    }
  });

  test('negative prices, signed zeros, NaN and infinities give the float rule too', () => {
    const cases: [string, number[]][] = [
      ['negative', [-1.5, -0.25, -3]],
      ['signed zeros', [0, -0, 0]],
      ['NaN', [NaN, 2, NaN]],
      ['infinities', [Infinity, -Infinity, 1]],
    ];
    for (const [name, values] of cases) {
      const store = parseMinuteCache(synthCache({ from: Date.UTC(2024, 2, 8) / 1000, to: Date.UTC(2024, 2, 12) / 1000, seed: 5, gapRate: 0.1 }))!;
      // Odd values at the start, the middle and the end of some bars; the rest stays ordinary.
      for (let i = 0; i < store.n; i += 37) {
        // 37 leaves 1 when divided by 3, so highs and lows step through the three values in turn.
        // In the negative case minute 0 gets high -1.5 and low -0.25, a high below its low, so the
        // two must be compared independently.
        const x = values[i % values.length];
        store.f[i * 5 + 1] = x;
        store.f[i * 5 + 2] = values[(i + 1) % values.length];
      }
      for (const tf of tfs) assert.deepEqual(barRows(resampleToColumns(store, tf)), byBucketer(store, tf, 0), `${name} ${tf.n}`);
    }
  });

  test('one to three odd highs or lows at random places give the float rule too', () => {
    // A bar with an odd value is read again with float compares only when the bit path sees
    // it, and that redo covers the whole store: each trial spoils a few values of a fresh copy.
    // Bits, so that a NaN with its sign bit set is among them; besides the table, a price turned
    // negative, near the others in size, so that the integer subtractions overflow for some.
    const odd = [-1, -0.5, -3, -0, 0, 1e-40, -1e-40, 3e38, -3e38, Infinity, -Infinity, NaN].map((x) => new Int32Array(new Float32Array([x]).buffer)[0]);
    // The first is a NaN with its sign bit set, written as a signed 32-bit integer by the | 0; the
    // second is the smallest positive 32-bit float.
    odd.push(0xffc00000 | 0, 1);
    const base = parseMinuteCache(synthCache({ from: Date.UTC(2024, 2, 5) / 1000, to: Date.UTC(2024, 2, 7) / 1000, seed: 41, gapRate: 0.1 }))!;
    const rand = rng(41);
    const kinds: Timeframe[] = [
      { kind: 'min', n: 5 },
      { kind: 'min', n: 60 },
      { kind: 'day', n: 1 },
    ];
    for (let trial = 0; trial < 400; trial++) {
      const store = { t: base.t.slice(), f: base.f.slice(), n: base.n };
      // slice gave f a buffer of its own that starts at offset 0, so bits[k] and store.f[k] are
      // the same four bytes.
      const bits = new Int32Array(store.f.buffer);
      for (let j = 1 + Math.floor(rand() * 3); j > 0; j--) {
        // Picks a random minute and then offset 1 or 2 in its five values, its high or its low.
        const k = Math.floor(rand() * store.n) * 5 + 1 + Math.floor(rand() * 2);
        // odd holds 14 patterns, so pick runs from 0 to 16; 14, 15 and 16 turn the price's own
        // sign instead.
        const pick = Math.floor(rand() * (odd.length + 3));
        if (pick < odd.length) bits[k] = odd[pick];
        else store.f[k] = -store.f[k];
      }
      for (const tf of kinds) assert.deepEqual(barRows(resampleToColumns(store, tf)), byBucketer(store, tf, 0), `${trial} ${tf.kind}${tf.n}`);
    }
  });
});

describe('bars of ordered stores by the clock', () => {
  /** The same minutes as a store the reader did not make, which takes the minute-by-minute path. */
  const plainCopy = (s: MinuteStore): MinuteStore => ({ t: s.t.slice(), f: s.f.slice(), n: s.n });
  /** The same minutes grown live from an empty store. */
  function grownLive(s: MinuteStore): MinuteStore {
    const g: MinuteStore = { t: new Uint32Array(0), f: new Float32Array(0), n: 0 };
    // The results are not checked here. A refused or joined minute would leave the store short and
    // show up in the row comparison.
    for (let i = 0; i < s.n; i++) mergeLiveMinute(g, s.t[i], s.f[i * 5], s.f[i * 5 + 1], s.f[i * 5 + 2], s.f[i * 5 + 3], s.f[i * 5 + 4]);
    return g;
  }

  // One minute has to stay first in this list, because the test with odd prices leaves it out with
  // slice(1).
  const tfs: Timeframe[] = [
    ...[1, 2, 5, 10, 15, 20, 30, 60, 45, 240].map((n): Timeframe => ({ kind: 'min', n })),
    { kind: 'day', n: 1 },
    { kind: 'week', n: 1 },
  ];
  // Seeded stores with many or few gaps, over both New York switches and a year end.
  const spans = [
    { name: 'spring switch, dense gaps', from: Date.UTC(2024, 2, 7), to: Date.UTC(2024, 2, 13), seed: 21, gapRate: 0.6 },
    { name: 'autumn switch', from: Date.UTC(2023, 9, 31), to: Date.UTC(2023, 10, 7), seed: 22, gapRate: 0.05 },
    { name: 'year end without gaps', from: Date.UTC(2019, 11, 29), to: Date.UTC(2020, 0, 3), seed: 23, gapRate: 0 },
  ];

  test('equal the bucketer minute by minute, whichever way the store was made and from any index', () => {
    for (const span of spans) {
      const read = parseMinuteCache(synthCache({ from: span.from / 1000, to: span.to / 1000, seed: span.seed, gapRate: span.gapRate }))!;
      const stores: [string, MinuteStore][] = [
        ['read', read],
        ['plain', plainCopy(read)],
        ['live', grownLive(read)],
      ];
      for (const tf of tfs) {
        // One reference serves all three stores, since they hold the same minutes and differ only
        // in how they were made.
        const want = byBucketer(read, tf);
        for (const [how, store] of stores) {
          const cols = resampleToColumns(store, tf);
          assert.deepEqual(barRows(cols), want, `${span.name} ${how} ${tf.kind}${tf.n}`);
          // The columns themselves must end at the last bar, with no spare room behind n.
          assert.equal(cols.t.length, cols.n);
        }
        const from = span.seed * 31;
        const recs = minuteStoreToBars(read, tf.kind === 'min' ? String(tf.n) : tf.kind === 'day' ? '1D' : '1W', from);
        // One-minute bars do not depend on the start, so the wanted rows can be cut. In longer
        // timeframes a start inside a bar changes its open, range and volume, so the reference
        // runs again from that index.
        const want2 = tf.kind === 'min' && tf.n === 1 ? want.slice(from) : byBucketer(read, tf, from);
        assert.deepEqual(
          recs.map((r) => [r.time, r.open, r.high, r.low, r.close, r.volume]),
          want2,
          `${span.name} from ${from} ${tf.kind}${tf.n}`,
        );
      }
    }
  });

  test('times denser than a minute and odd prices in a read store still follow the float rule', () => {
    // Seconds of 0, 7 and 14 keep the times in order. The repeats give minutes 1, 5, 9 and so on
    // the time of the minute before. NaN lows fill the first 200 minutes, so a bar made only of
    // those has the low Infinity.
    const cases: [string, (s: MinuteStore) => void][] = [
      ['seconds inside minutes', (s) => s.t.subarray(0, s.n).forEach((x, i, t) => (t[i] = x + (i % 3) * 7))],
      ['repeated times', (s) => s.t.subarray(1, s.n).forEach((_, i, t) => i % 4 === 0 && (t[i] = s.t[i]))],
      ['a negative low', (s) => (s.f[77 * 5 + 2] = -1)],
      ['-0 before +0 highs', (s) => ((s.f[120 * 5 + 1] = -0), s.f.fill(0, 121 * 5 + 1, 121 * 5 + 2))],
      ['a NaN high', (s) => (s.f[300 * 5 + 1] = NaN)],
      ['NaN lows across a whole hour', (s) => s.f.subarray(0, 200 * 5).forEach((_, k, f) => k % 5 === 2 && (f[k] = NaN))],
    ];
    for (const [name, spoil] of cases) {
      const s = parseMinuteCache(synthCache({ from: Date.UTC(2024, 2, 8) / 1000, to: Date.UTC(2024, 2, 12) / 1000, seed: 8, gapRate: 0.1 }))!;
      // The store is spoiled in place and not copied, so it is still the object the reader made
      // while its contents have changed.
      spoil(s);
      // One-minute bars are the minutes themselves, odd values included.
      for (const tf of tfs.slice(1)) assert.deepEqual(barRows(resampleToColumns(s, tf)), byBucketer(s, tf), `${name} ${tf.kind}${tf.n}`);
    }
  });
});

describe('one-minute views', () => {
  const KEYS = ['t', 'o', 'h', 'l', 'c', 'v', 'hl2', 'hlc3', 'ohlc4'] as const;
  // The one-minute bars written out one by one: what every view must read.
  function written(store: MinuteStore, from = 0, to = store.n) {
    const out: Record<string, number[]> = Object.fromEntries(KEYS.map((k) => [k, []]));
    for (let i = from; i < to; i++) {
      const [o, h, l, c, v] = store.f.subarray(i * 5, i * 5 + 5);
      // Derived prices are computed from the stored 32-bit values in 64-bit arithmetic, adding in
      // the order the aggregation test also expects.
      const row = [store.t[i], o, h, l, c, v, (h + l) / 2, (h + l + c) / 3, (h + l + c + o) / 4];
      KEYS.forEach((k, j) => out[k].push(row[j]));
    }
    return out;
  }
  const read = (cols: ReturnType<typeof resampleToColumns>) => {
    // A view must offer real Float64Arrays of exactly n values, derived prices included; a longer
    // array with spare room would fail here.
    for (const k of KEYS) assert.ok(cols[k] instanceof Float64Array && cols[k].length === cols.n, k);
    return Object.fromEntries(KEYS.map((k) => [k, [...cols[k]]]));
  };
  const minute: Timeframe = { kind: 'min', n: 1 };
  // Each call parses again, so two calls give separate stores with the same minutes.
  const synth = () => parseMinuteCache(synthCache({ from: Date.UTC(2024, 2, 8) / 1000, to: Date.UTC(2024, 2, 14) / 1000, seed: 6, gapRate: 0.2 }))!;

  test('views of a store, of stores cut from it and of its live growth read the minutes as they were when made', () => {
    const s = synth();
    // Growing once leaves room, so the changes below happen in place.
    mergeLiveMinute(s, s.t[s.n - 1] + 60, 1, 2, 0.5, 1.5, 1);
    // Two more minutes are appended below, and they must fit without another growth, or the
    // changes would land in new arrays instead of those the views were made from.
    assert.ok(s.t.length > s.n + 2);
    const n0 = s.n;
    // subarray makes no copy, so a cut store lies on the same memory as s; five floats per minute
    // give the offsets into f.
    const cut = (a: number, b: number): MinuteStore => ({ t: s.t.subarray(a, b), f: s.f.subarray(a * 5, b * 5), n: b - a });
    const first = resampleToColumns(s, minute);
    // Plain numbers are taken now, before the store changes, to hold the first view against later.
    const firstWant = written(s);
    // Cut stores share the store's minutes; one ahead of everything read so far reads its own.
    const cuts: [number, number][] = [
      [0, 500],
      [700, n0],
      [n0 - 10, n0],
    ];
    for (const [a, b] of cuts) assert.deepEqual(read(resampleToColumns(cut(a, b), minute)), written(s, a, b), `${a}-${b}`);
    const early = resampleToColumns(s, minute);
    // A live minute appended in place, then merged twice.
    const last = s.t[n0 - 1];
    assert.equal(mergeLiveMinute(s, last + 60, 5, 9, 4, 6, 1), true);
    const grown = resampleToColumns(s, minute);
    // The merge leaves open 5 and gives high 11, low 3 and close 7 in the same slot that grown was
    // made from.
    assert.equal(mergeLiveMinute(s, last + 60, 5, 11, 3, 7, 2), true);
    const merged = resampleToColumns(s, minute);
    assert.equal(mergeLiveMinute(s, last + 120, 7, 8, 6, 7.5, 1), true);
    const later = resampleToColumns(s, minute);
    // The derived prices of the first views are read only now, after every change.
    assert.deepEqual(read(first), firstWant);
    assert.deepEqual(read(early), firstWant);
    // The store holds the high 11 by now, while the view made before the merge must still say 9.
    assert.deepEqual(read(grown).h.slice(-1), [9]);
    assert.deepEqual(read(grown).hlc3.slice(-1), [(9 + 4 + 6) / 3]);
    assert.deepEqual(read(merged).ohlc4.slice(-1), [(5 + 11 + 3 + 7) / 4]);
    assert.deepEqual(read(later), written(s));
    // Spreading copies an object's own enumerable properties, so the derived prices have to be
    // among them.
    assert.deepEqual(read(later), read({ ...later }), 'a spread copy reads the same');
    assert.deepEqual(read(structuredClone(later)), read(later), 'a copy sent to a worker reads the same');
  });

  test('a store grown past its room or read again from another file gives views of its own minutes', () => {
    const g: MinuteStore = { t: new Uint32Array(0), f: new Float32Array(0), n: 0 };
    const views: [ReturnType<typeof resampleToColumns>, ReturnType<typeof written>][] = [];
    for (let i = 0; i < 3000; i++) {
      mergeLiveMinute(g, T0 + i * 60, 1 + i, 2 + i, i, 1.5 + i, i % 7);
      // Views are made at 1, 451, 901 and so on up to 2701 minutes. Meanwhile the room grows from
      // 1024 over 1280, 1600, 2000 and 2500 to 3125, so older views outlive the arrays they came
      // from.
      if (i % 450 === 0) views.push([resampleToColumns(g, minute), written(g)]);
    }
    for (const [view, want] of views) assert.deepEqual(read(view), want);
    const a = synth();
    const b = synth();
    // The two stores have the same times and count and differ in one high, so a view must not take
    // equal times as a sign of equal minutes.
    b.f[3 * 5 + 1] += 1;
    assert.deepEqual(read(resampleToColumns(a, minute)), written(a));
    assert.deepEqual(read(resampleToColumns(b, minute)), written(b));
  });

  test('a holder that keeps a view across a reload reads the old minutes; given-back columns serve the next store and no one else', () => {
    // The same minutes at other prices: each store a reload of the one before.
    const store = (shift: number) => {
      const s = synth();
      // Prices and volumes move by the shift while the times stay, so a column taken from the
      // wrong store shows in its values.
      for (let k = 0; k < s.n * 5; k++) s.f[k] += shift;
      return s;
    };
    const a = store(0);
    // What holders keep of a view: the view, a column of it, a piece of a column, its derived
    // prices first read after the reload, a copy sent to a worker.
    const view = resampleToColumns(a, minute);
    // A store cut from it (as a script's request of other bars makes) shares its columns.
    const cutView = resampleToColumns({ t: a.t.subarray(100, 900), f: a.f.subarray(500, 4500), n: 800 }, minute);
    // Each entry has a name, a function that reads the held thing when called, and the values
    // wanted, written out before the next store exists.
    const holders: [string, () => number[], number[]][] = [
      ['the view', () => read(view).c, written(a).c],
      ['a column', ((c) => () => [...c])(view.h), written(a).h],
      ['a piece of a column', ((p) => () => [...p])(view.l.subarray(10, 60)), written(a).l.slice(10, 60)],
      ['derived prices read late', () => [...view.ohlc4], written(a).ohlc4],
      ['a copy sent to a worker', ((copy) => () => [...copy.v])(structuredClone(view)), written(a).v],
    ];
    // Another view of the same columns given back leaves the kept one's lease out.
    releaseColumns(resampleToColumns(a, minute));
    const b = store(1);
    const bView = resampleToColumns(b, minute);
    assert.deepEqual(read(bView), written(b));
    // Comparing buffers tells whether two views lie on the same memory, even where their values
    // happen to agree.
    assert.ok(bView.c.buffer !== view.c.buffer, 'columns with a lease out are not written for another store');
    for (const [name, now, want] of holders) assert.deepEqual(now(), want, name);
    // The store's own view given back while the cut store's is kept: still not written.
    releaseColumns(view);
    // The columns of a still have one lease out, the one of cutView, so the view of e must get
    // others.
    const e = store(4);
    assert.ok(resampleToColumns(e, minute).c.buffer !== cutView.c.buffer, "a cut store's view holds a lease too");
    assert.deepEqual([...cutView.o], written(a, 100, 900).o);
    // Every view of a's columns given back: the next store's view is written into them.
    releaseColumns(cutView);
    const c = store(2);
    const cView = resampleToColumns(c, minute);
    // view was given back and now lies on memory written for c. From here on it serves only for
    // this identity check and no longer reads the prices of a.
    assert.ok(cView.c.buffer === view.c.buffer, 'given-back columns are reused');
    assert.deepEqual(read(cView), written(c));
    // The former columns of a belong to c now, so a must be written out afresh and leave cView
    // alone.
    const aAgain = resampleToColumns(a, minute);
    assert.ok(aAgain.c.buffer !== cView.c.buffer, 'the old store gets columns of its own');
    assert.deepEqual(read(aAgain), written(a), 'the old store reads its own minutes again');
    // Given back, then viewed again before another store comes: the columns are in use again.
    releaseColumns(bView);
    // The new view takes a lease on the columns just given back, before d is viewed and could
    // claim them.
    const bAgain = resampleToColumns(b, minute);
    const d = store(3);
    const dView = resampleToColumns(d, minute);
    assert.ok(dView.c.buffer !== bAgain.c.buffer, 'columns viewed again are in use');
    // These reads come after the view of d was made, so columns wrongly reused for it would show
    // here.
    assert.deepEqual(read(bAgain), written(b));
    assert.deepEqual(read(dView), written(d));
    assert.deepEqual(read(cView), written(c));
  });
});
