// A script with fourteen request.security calls on fourteen timeframes (seven
// below the hourly chart's, down to one minute) over 5,000 hourly bars and the
// minute store they need, beside the same script with every request on the
// chart's own timeframe; and array.max of ten elements per call.
//   node --import tsx bench/pine-requests.ts [--smoke] [hourly bars]
import { resampleToColumns } from '../page/market/minute-store.ts';
import { COLLECTION_FUNCTIONS } from '../page/pine/collections.ts';
import { compilePine, type ScriptContext } from '../page/pine/index.ts';
import type { PineValue } from '../page/pine/values.ts';
import type { RunContext } from '../page/pine/runtime.ts';
import { PineArray } from '../page/pine/values.ts';
import type { MinuteStore } from '../page/types.ts';
import { measure, printRatio, runs, size } from './harness.ts';
import { isFxWeekend, rng } from '../tools/synth.ts';

const HOURS = size(5000, 40, 0);
const BELOW = ['1', '3', '5', '10', '15', '30', '45'];
const ABOVE = ['120', '180', '240', '360', '720', 'D', 'W'];

/** A random-walk minute store of weekday minutes holding `hours` hours of trading. */
function minuteStore(hours: number): MinuteStore {
  const rand = rng(11);
  const t: number[] = [];
  const f: number[] = [];
  let p = 1.1;
  for (let x = Date.UTC(2023, 0, 2) / 1000; t.length < hours * 60; x += 60) {
    if (isFxWeekend(x)) continue;
    const o = p;
    p += (rand() - 0.5) * 0.0004;
    t.push(x);
    f.push(o, Math.max(o, p) + 0.0001, Math.min(o, p) - 0.0001, p, 1 + Math.floor(rand() * 50));
  }
  return { t: Uint32Array.from(t), f: Float32Array.from(f), n: t.length };
}

const script = (tfs: string[]) =>
  [
    '//@version=5',
    'indicator("requests", overlay = true)',
    // What a multi-timeframe dashboard asks of each timeframe: a few indicators folded into one score.
    'score() =>',
    '    [m, s, h] = ta.macd(close, 12, 26, 9)',
    '    [mid, up, lo] = ta.bb(close, 20, 2)',
    '    (ta.rsi(close, 14) - 50) / 50 + math.sign(h) + (close - mid) / (up - lo) + (close - ta.ema(close, 50)) / ta.atr(14)',
    ...tfs.map((tf, k) => `r${k} = request.security(syminfo.tickerid, "${tf}", score())`),
    `plot((${tfs.map((_, k) => `nz(r${k})`).join(' + ')}) / ${tfs.length})`,
  ].join('\n');

const store = minuteStore(HOURS);
const cols = resampleToColumns(store, { kind: 'min', n: 60 });
const opts: ScriptContext = {
  ticker: 'EURUSD',
  tickerid: 'OANDA:EURUSD',
  symbolId: 'eurusd',
  tfSec: 3600,
  tfLabel: '60',
  instruments: [{ id: 'eurusd', name: 'EUR/USD' }],
  minuteOf: () => store,
};
const mixed = compilePine(script([...BELOW, ...ABOVE]));
const chartOnly = compilePine(script([...BELOW, ...ABOVE].map(() => '60')));
if (!mixed.run || !chartOnly.run) throw new Error(JSON.stringify([mixed.errors, chartOnly.errors]));
const heavy = measure(() => mixed.run!(cols, {}, opts), { warmup: 1, runs: runs(3) });
const light = measure(() => chartOnly.run!(cols, {}, opts), { warmup: 1, runs: runs(5) });
console.log(`${cols.n} hourly bars, ${store.n} minutes, 14 requests (7 below the chart's timeframe down to 1 minute, 7 above):`);
printRatio('  fourteen timeframes', heavy.median, 'all on the chart timeframe', light.median, '<= 2000 ms, budget 10000 ms');

// array.max of ten elements with ties and na, through its registry row.
const row = COLLECTION_FUNCTIONS.get('array.max');
if (!row) throw new Error('array.max missing');
const f = row.f as (a: PineValue[], c: RunContext) => PineValue;
const list = new PineArray([3, NaN, 7, 1, 7, 2, 9, 9, 4, 0]);
const args: PineValue[] = [list];
const ctx = {} as RunContext;
const CALLS = size(2_000_000, 1000);
let sink = 0;
const t = measure(
  () => {
    for (let k = 0; k < CALLS; k++) sink += f(args, ctx) as number;
  },
  { runs: runs(5) },
);
if (sink !== 9 * CALLS * (runs(5) + (process.argv.includes('--smoke') ? 0 : 2))) throw new Error(`array.max gave ${sink}`);
console.log(`array.max of 10 elements: ${((t.median * 1e6) / CALLS).toFixed(1)} ns per call (target <= 100 ns)`);
