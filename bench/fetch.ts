// Throughput of packing feed rows into cache records, and of a download from
// the in-process fake feed with injected latency, with the largest number of
// month requests seen in flight.
//   node --import tsx bench/fetch.ts [latencyMs=40] [--smoke]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GLOBAL_MAX_INFLIGHT, inflightRequests, pack, pullMinutes, setFeed } from '../server/fetch.ts';
import { createFakeFeed, fakeRows } from '../test/fakes/feed.ts';
import { measure, SMOKE, size } from './harness.ts';

const latencyMs = size(40, 1, 0);
// Smoke size: one month of rows and downloads of two months.
const rows = fakeRows(Date.UTC(2020, 0, 1), SMOKE ? Date.UTC(2020, 1, 1) : Date.UTC(2021, 0, 1));
const perRange = SMOKE ? 2 : 60; // months
const span = perRange % 12 === 0 ? `${perRange / 12} years` : `${perRange} months`;
pack(rows.slice(0, 10000)); // warm-up
const best = measure(() => pack(rows), { warmup: 0, runs: 5 }).best;
const src = pack(rows);
const copyBest = measure(() => Buffer.from(src), { warmup: 0, runs: 5 }).best;
console.log(
  `pack: ${rows.length} records in ${best.toFixed(1)} ms = ${(((rows.length / best) * 1000) / 1e6).toFixed(2)} M records/s (plain copy of the bytes ${copyBest.toFixed(2)} ms)`,
);

const root = mkdtempSync(join(tmpdir(), 'tnw-bench-fetch-'));
try {
  for (const [label, ranges] of [
    [`one range, ${span}`, 1],
    [`two ranges at once, ${span} each`, 2],
  ] as const) {
    const feed = createFakeFeed({ delayMs: latencyMs });
    setFeed(feed);
    let peak = 0;
    const probe = setInterval(() => (peak = Math.max(peak, inflightRequests())), 1);
    const t = performance.now();
    const files = Array.from({ length: ranges }, (_, i) => join(root, `${label.length}-${i}.bin`));
    await Promise.all(files.map((file) => pullMinutes({ inst: { id: 'eurusd' }, file, from: Date.UTC(2019, 0, 1), to: Date.UTC(2019, perRange, 1) })));
    const ms = performance.now() - t;
    clearInterval(probe);
    const months = perRange * ranges;
    const bytes = files.reduce((s, f) => s + statSync(f).size, 0);
    console.log(
      `download (${label}, latency ${latencyMs} ms per month request): ${months} months in ${(ms / 1000).toFixed(2)} s = ${(ms / months).toFixed(0)} ms/month, ` +
        `${(bytes / 1048576 / (ms / 1000)).toFixed(1)} MiB/s; max in flight ${Math.max(peak, feed.maxInflight)} (cap ${GLOBAL_MAX_INFLIGHT})`,
    );
  }
} finally {
  setFeed(null);
  rmSync(root, { recursive: true, force: true });
}
