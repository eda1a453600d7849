// Throughput of packing feed rows into cache records, and of a download from
// the in-process fake feed with injected latency, with the largest number of
// month requests seen in flight.
//   node --import tsx bench/fetch.ts [latencyMs=40]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GLOBAL_MAX_INFLIGHT, inflightRequests, pack, pullMinutes, setFeed } from '../server/fetch.ts';
import { createFakeFeed, fakeRows } from '../test/fakes/feed.ts';

const latencyMs = Number(process.argv[2] ?? 40);
const rows = fakeRows(Date.UTC(2020, 0, 1), Date.UTC(2021, 0, 1));
pack(rows.slice(0, 10000)); // warm-up
let best = Infinity;
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  pack(rows);
  best = Math.min(best, performance.now() - t);
}
const copyBest = (() => {
  const src = pack(rows);
  let b = Infinity;
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    Buffer.from(src);
    b = Math.min(b, performance.now() - t);
  }
  return b;
})();
console.log(
  `pack: ${rows.length} records in ${best.toFixed(1)} ms = ${(((rows.length / best) * 1000) / 1e6).toFixed(2)} M records/s (plain copy of the bytes ${copyBest.toFixed(2)} ms)`,
);

const root = mkdtempSync(join(tmpdir(), 'tnw-bench-fetch-'));
try {
  for (const [label, ranges] of [
    ['one range, 5 years', 1],
    ['two ranges at once, 5 years each', 2],
  ] as const) {
    const feed = createFakeFeed({ delayMs: latencyMs });
    setFeed(feed);
    let peak = 0;
    const probe = setInterval(() => (peak = Math.max(peak, inflightRequests())), 1);
    const t = performance.now();
    const files = Array.from({ length: ranges }, (_, i) => join(root, `${label.length}-${i}.bin`));
    await Promise.all(files.map((file) => pullMinutes({ inst: { id: 'eurusd' }, file, from: Date.UTC(2019, 0, 1), to: Date.UTC(2024, 0, 1) })));
    const ms = performance.now() - t;
    clearInterval(probe);
    const months = 60 * ranges;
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
