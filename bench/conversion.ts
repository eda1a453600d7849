// Currency conversion: factors for 1,000,000 bar times against two ten-year
// hourly tables (usdjpy into EUR), and loading and validating one such file.
//   node --import tsx bench/conversion.ts [bars=1000000] [runs=7] [--smoke]
import { conversionSeries, validRateRows, type RateTable } from '../page/market/conversion.ts';
import { median, size, timeMs } from './harness.ts';

/**
 * Two synthetic rate tables share one hourly time grid, and a rising list of times is spread over
 * that grid. The same data then feeds three timings: the conversion, parsing plus validating one
 * table as JSON text, and a bare array copy as a yardstick. Each timed call adds to `sink`, which
 * is read at the end so that the results count as used.
 */
const N = size(1_000_000, 2_000, 0);
const RUNS = size(7, 1, 1);
const ROWS = size(62_000, 500);
const T0 = 1_420_070_400;

function table(start: number, wiggle: number): RateTable {
  const out: RateTable = [];
  // `i` is raised before the step is chosen, so row 120 lies 48 hours after row 119 and the others
  // one hour apart: five days of hours, then a gap.
  for (let i = 0, t = T0; i < ROWS; i++, t += i % 120 === 0 ? 2 * 86400 : 3600) out.push([t, Math.round((start + wiggle * Math.sin(i / 500)) * 1e6) / 1e6]);
  return out;
}
const jpy = table(140, 10);
const eur = table(1.1, 0.05);
const span = jpy[ROWS - 1][0] - T0;
const times = new Float64Array(N);
// `i / N` stays below 1, so no time passes the last row; at full size neighbours lie about 310 s
// apart.
for (let i = 0; i < N; i++) times[i] = T0 + Math.floor((i / N) * span);
const tables = new Map([
  ['usdjpy', jpy],
  ['eurusd', eur],
]);

let sink = 0;
const conv = median(Array.from({ length: RUNS }, () => timeMs(() => (sink += conversionSeries('JPY', 'EUR', times, tables).conv[N >> 1]))));
const text = JSON.stringify(jpy);
const load = median(Array.from({ length: RUNS }, () => timeMs(() => (sink += validRateRows(JSON.parse(text)).length))));
const copy = median(Array.from({ length: RUNS }, () => timeMs(() => (sink += Float64Array.from(times).length))));

console.log(
  `conversionSeries, ${N.toLocaleString('en-US')} times, two ${ROWS.toLocaleString('en-US')}-row tables: ${conv.toFixed(1)} ms (target ≤ 25 ms; a plain copy of the times: ${copy.toFixed(1)} ms)`,
);
console.log(`load and validate one file (${(text.length / 1e6).toFixed(1)} MB): ${load.toFixed(1)} ms (target ≤ 40 ms)`);
if (sink === 42) console.log('');
