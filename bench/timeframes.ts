// Bucketer calls per second for every chart timeframe: consecutive minutes of
// 2003-2026 (the aggregation pattern) and minutes in random order (a cold
// cache on every call, the worst case for scripts asking arbitrary times).
//   node --import tsx bench/timeframes.ts [--smoke]
import { TIMEFRAMES, timeframeBucketer, timeframeOfId } from '../page/market/time.ts';
import { rng } from '../tools/synth.ts';
import { SMOKE, size } from './harness.ts';

const from = Date.UTC(2003, 0, 1) / 1000;
const to = SMOKE ? from + 40 * 86400 : Date.UTC(2026, 0, 1) / 1000;
const minutes = (to - from) / 60;
const rand = rng(9);
const randomTimes = new Uint32Array(size(1_000_000, 1_000)).map(() => from + Math.floor(rand() * minutes) * 60);

console.log(`consecutive: ${(minutes / 1e6).toFixed(1)} M minutes; random: ${(randomTimes.length / 1e6).toFixed(1)} M minutes`);
for (const { id } of TIMEFRAMES) {
  const tf = timeframeOfId(id);
  let bucket = timeframeBucketer(tf);
  let sink = 0;
  for (let t = from; t < from + 86400 * 30; t += 60) sink += bucket(t);
  bucket = timeframeBucketer(tf);
  let t0 = performance.now();
  for (let t = from; t < to; t += 60) sink += bucket(t);
  const seqMs = performance.now() - t0;
  bucket = timeframeBucketer(tf);
  t0 = performance.now();
  for (let i = 0; i < randomTimes.length; i++) sink += bucket(randomTimes[i]);
  const rndMs = performance.now() - t0;
  console.log(
    `  ${id.padStart(4)}  consecutive ${(minutes / seqMs / 1e3).toFixed(0).padStart(5)} M/s   random ${(randomTimes.length / rndMs / 1e3).toFixed(1).padStart(6)} M/s${sink === 0.5 ? '!' : ''}`,
  );
}
