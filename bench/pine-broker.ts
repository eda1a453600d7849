// Broker throughput: a hand-written two-moving-average crossover strategy
// (long and short entries, a stop and a target exit, percent-of-equity sizing)
// over 1,000,000 synthetic minute bars, driving the Broker the way the runner
// does (onBarOpen, the strategy's orders, onBarClose).
//   node --import tsx bench/pine-broker.ts [bars=1000000] [runs=7] [--smoke]
import { Broker, mergeBrokerConfig } from '../page/pine/broker.ts';
import type { BrokerRun, ExitInput } from '../page/pine/broker.ts';
import { synthCache } from '../tools/synth.ts';
import { REC } from '../page/types.ts';
import { median, SMOKE, size, timeMs } from './harness.ts';

const N = size(1_000_000, 5_000, 0);
const RUNS = size(7, 1, 1);
const FAST = 10;
const SLOW = 30;

function bars(n: number): BrokerRun {
  const to = Math.floor(Date.UTC(2026, 0, 1) / 1000);
  // about 1.45 M trading minutes a year after weekends and gaps
  const buf = synthCache({ from: to - Math.ceil((n / 1000) * 86400), to, seed: 7, startPrice: 1.1 });
  const m = Math.min(n, buf.length / REC);
  const t = new Float64Array(m);
  const o = new Float64Array(m);
  const h = new Float64Array(m);
  const l = new Float64Array(m);
  const c = new Float64Array(m);
  for (let i = 0; i < m; i++) {
    const off = i * REC;
    t[i] = buf.readUInt32LE(off);
    o[i] = buf.readFloatLE(off + 4);
    h[i] = buf.readFloatLE(off + 8);
    l[i] = buf.readFloatLE(off + 12);
    c[i] = buf.readFloatLE(off + 16);
  }
  return { t, o, h, l, c, n: m, i: 0, mintick: 0.00001 };
}

/** One run of the strategy; returns the broker for checks. */
function strategyRun(cols: BrokerRun, withBroker: boolean): { br: Broker | null; sig: number } {
  const ctx: BrokerRun = { ...cols, i: 0 };
  const br = withBroker ? new Broker(mergeBrokerConfig(null, { qtyType: 'percent_of_equity', qtyValue: 10, commValue: 0.01 }), ctx) : null;
  const c = ctx.c;
  let sumF = 0;
  let sumS = 0;
  let prevF = NaN;
  let prevS = NaN;
  let sig = 0;
  let exitAvg = NaN;
  let exitLong = false;
  let exitInput: ExitInput = { id: '', from: null };
  for (let i = 0; i < ctx.n; i++) {
    ctx.i = i;
    if (br) br.onBarOpen(i);
    const x = c[i];
    sumF += x;
    sumS += x;
    if (i >= FAST) sumF -= c[i - FAST];
    if (i >= SLOW) sumS -= c[i - SLOW];
    const f = i >= FAST - 1 ? sumF / FAST : NaN;
    const s = i >= SLOW - 1 ? sumS / SLOW : NaN;
    const up = prevF <= prevS && f > s;
    const dn = prevF >= prevS && f < s;
    if (br) {
      if (up) br.entry({ id: 'L', dir: 1 });
      if (dn) br.entry({ id: 'S', dir: -1 });
      const pos = br.posSize;
      if (pos !== 0) {
        // As the engine does: one frozen exit per level, placed again while the level stands.
        const avg = br.avgPrice;
        if (avg !== exitAvg || pos > 0 !== exitLong) {
          exitAvg = avg;
          exitLong = pos > 0;
          exitInput = Object.freeze(
            pos > 0 ? { id: 'XL', from: 'L', stop: avg * 0.997, limit: avg * 1.006 } : { id: 'XS', from: 'S', stop: avg * 1.003, limit: avg * 0.994 },
          );
        }
        br.exit(exitInput);
      }
      br.onBarClose(i);
    } else if (up || dn) sig++;
    prevF = f;
    prevS = s;
  }
  return { br, sig };
}

const cols = bars(N);
console.log(`bars: ${cols.n}`);
for (let w = 0; w < (SMOKE ? 0 : 2); w++) {
  strategyRun(cols, true);
  strategyRun(cols, false);
}
const withMs: number[] = [];
const bareMs: number[] = [];
let last: Broker | null = null;
for (let r = 0; r < RUNS; r++) {
  withMs.push(timeMs(() => (last = strategyRun(cols, true).br)));
  bareMs.push(timeMs(() => strategyRun(cols, false)));
}
const mWith = median(withMs);
const mBare = median(bareMs);
const br = last as Broker | null;
console.log(`closed trades: ${br?.closed.length}, final equity: ${br?.hist.eq[cols.n - 1].toFixed(2)}`);
console.log(`strategy with broker: median ${mWith.toFixed(1)} ms over ${RUNS} runs = ${(((cols.n / mWith) * 1000) / 1e6).toFixed(2)} M bars/s`);
console.log(`same maths without broker: median ${mBare.toFixed(1)} ms = ${(((cols.n / mBare) * 1000) / 1e6).toFixed(2)} M bars/s`);
