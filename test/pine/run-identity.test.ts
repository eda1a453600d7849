// Whole run results stay the same while the engine is made faster: every
// corpus script, the benchmark scripts and a seeded set of generated scripts
// are run (strategies full and lite) and each result is reduced to a digest of
// its canonical text, compared with test/baselines/pine/run-results.json.
// TNW_ACCEPT=1 writes the baseline anew; the commit then shows which changed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { compilePine, type RunResult } from '../../page/pine/index.ts';
import { parseMinuteCache, resampleToColumns } from '../../page/market/minute-store.ts';
import { rng, synthCache } from '../../tools/synth.ts';
import type { BarColumns } from '../../page/types.ts';
import { chartContext } from './security-fixture.ts';
import { canonical } from './helpers.ts';
import { SLOT_KINDS } from './slot-kinds-fixture.ts';

const BASELINE = new URL('../baselines/pine/run-results.json', import.meta.url);
const FIXTURES = new URL('../fixtures/pine/', import.meta.url);

/**
 * BARS states n as N whatever the columns hold, so the store must give at least 3000 hourly bars.
 * Its 200 days are 4800 clock hours, about 3430 of them outside weekends.
 */
const N = 3000;
const from = Date.UTC(2023, 0, 2) / 1000;
const STORE = parseMinuteCache(synthCache({ from, to: from + 200 * 86400, seed: 7 }))!;
const ALL = resampleToColumns(STORE, { kind: 'min', n: 60 });
const cut = (a: Float64Array) => a.slice(0, N);
const BARS: BarColumns = {
  n: N,
  t: cut(ALL.t),
  o: cut(ALL.o),
  h: cut(ALL.h),
  l: cut(ALL.l),
  c: cut(ALL.c),
  v: cut(ALL.v),
  hl2: cut(ALL.hl2),
  hlc3: cut(ALL.hlc3),
  ohlc4: cut(ALL.ohlc4),
};
/**
 * The store reaches past the 3000th hour, so a request can find minutes later than the last chart
 * bar.
 */
const OPTS = chartContext({ eurusd: STORE });

const BENCH_SCRIPTS: [string, string][] = [
  [
    'bench-strategy',
    `//@version=5
strategy("Bench", overlay = true, default_qty_type = strategy.percent_of_equity, default_qty_value = 10, commission_value = 0.01)
fast = ta.sma(close, 10)
slow = ta.sma(close, 30)
if ta.crossover(fast, slow)
    strategy.entry("L", strategy.long)
if ta.crossunder(fast, slow)
    strategy.entry("S", strategy.short)
if strategy.position_size > 0
    strategy.exit("XL", "L", stop = strategy.position_avg_price * 0.997, limit = strategy.position_avg_price * 1.006)
if strategy.position_size < 0
    strategy.exit("XS", "S", stop = strategy.position_avg_price * 1.003, limit = strategy.position_avg_price * 0.994)
plot(fast)
plot(slow)`,
  ],
  [
    'bench-indicator',
    `//@version=5
indicator("Bench")
s = ta.sma(close, 20)
e = ta.ema(close, 50)
r = ta.rsi(close, 14)
a = ta.atr(14)
[mid, up, lo] = ta.bb(close, 20, 2)
plot(s)
plot(e)
plot(r)
plot(up - lo + a)`,
  ],
  ['slot-kinds', SLOT_KINDS],
];

/** Seeded scripts mixing ta calls, tuples, history, conditions, orders and plots. */
function generated(count: number): [string, string][] {
  // All choices come from this one sequence, so the order of the draws is part of the baseline:
  // one rand call more or less shifts the later draws, and with them the digests of later scripts.
  const rand = rng(20261231);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const len = () => 2 + Math.floor(rand() * 40);
  const src = ['close', 'open', 'high', 'low', 'hl2', 'hlc3', 'ohlc4'];
  // Entries are functions, so just the picked one draws a source and a length.
  const one = [
    () => `ta.sma(${pick(src)}, ${len()})`,
    () => `ta.ema(${pick(src)}, ${len()})`,
    () => `ta.rma(${pick(src)}, ${len()})`,
    () => `ta.wma(${pick(src)}, ${len()})`,
    () => `ta.rsi(${pick(src)}, ${len()})`,
    () => `ta.stdev(${pick(src)}, ${len()})`,
    () => `ta.atr(${len()})`,
    () => `ta.highest(${pick(src)}, ${len()})`,
    () => `ta.lowest(${pick(src)}, ${len()})`,
    () => `ta.change(${pick(src)})`,
    () => `ta.cci(${pick(src)}, ${len()})`,
    () => `ta.mom(${pick(src)}, ${len()})`,
    () => `ta.vwma(${pick(src)}, ${len()})`,
  ];
  const out: [string, string][] = [];
  for (let k = 0; k < count; k++) {
    const strat = rand() < 0.5;
    const lines = [`//@version=5`, strat ? `strategy("g${k}", pyramiding = ${Math.floor(rand() * 3)})` : `indicator("g${k}")`];
    const vars: string[] = [];
    // The limit is drawn again on each pass. Passes 0 to 2 always run, pass 3 runs when the draw
    // gives 4 or more, and pass 6 cannot run, so a script has three to six v variables.
    for (let j = 0; j < 3 + Math.floor(rand() * 4); j++) {
      const name = `v${j}`;
      // The name joins vars after its line is built, so a history term refers to an earlier
      // variable, 1 to 3 bars back. For v0 the empty list ends the test before rand is called.
      lines.push(`${name} = ${pick(one)()}${vars.length && rand() < 0.4 ? ` - ${pick(vars)}[${1 + Math.floor(rand() * 3)}]` : ''}`);
      vars.push(name);
    }
    if (rand() < 0.5) {
      // The two lengths are drawn apart, 2 to 41 and 12 to 51, so the second can be the smaller.
      lines.push(`[m${k}, s${k}, h${k}] = ta.macd(close, ${len()}, ${len() + 10}, ${len()})`);
      vars.push(`h${k}`);
    }
    if (rand() < 0.4) {
      lines.push(`[b${k}, u${k}, l${k}] = ta.bb(close, ${len()}, 2)`);
      // This entry is an expression, not a name. It is added after the loop that appends history
      // offsets; with [1] behind it, the offset would apply to the lower band alone.
      vars.push(`u${k} - l${k}`);
    }
    if (strat) {
      const a = pick(vars);
      const b = pick(vars);
      lines.push(`if ta.crossover(${a}, ${b})`, `    strategy.entry("L", strategy.long)`);
      lines.push(`if ta.crossunder(${a}, ${b})`, rand() < 0.5 ? `    strategy.entry("S", strategy.short)` : `    strategy.close("L")`);
      if (rand() < 0.5) lines.push(`strategy.exit("X", "L", profit = ${10 + Math.floor(rand() * 200)}, loss = ${10 + Math.floor(rand() * 200)})`);
    }
    // At least three v variables exist, so these are v0, v1 and v2. The macd and bands values
    // reach the result through orders or plotshape instead.
    for (const v of vars.slice(0, 3)) lines.push(`plot(${v})`);
    if (rand() < 0.3) lines.push(`plotshape(ta.cross(${pick(vars)}, ${pick(vars)}))`);
    if (rand() < 0.3) lines.push(`bgcolor(close > open ? color.new(color.green, 80) : na)`);
    out.push([`generated-${k}`, lines.join('\n')]);
  }
  return out;
}

function digests(): Record<string, string> {
  // Sorting keeps the order independent of the directory listing. Names become digest keys, so two
  // scripts of one name would leave just the later digest.
  const scripts: [string, string][] = [
    ...readdirSync(FIXTURES)
      .filter((f) => f.endsWith('.pine'))
      .sort()
      .map((f): [string, string] => [f, readFileSync(new URL(f, FIXTURES), 'utf8')]),
    ...BENCH_SCRIPTS,
    ...generated(24),
  ];
  const out: Record<string, string> = {};
  for (const [name, src] of scripts) {
    const r = compilePine(src);
    assert.deepEqual(r.errors, [], name);
    const runsOf: [string, RunResult][] = [['', r.run!(BARS, {}, OPTS)]];
    if (r.meta?.isStrategy) runsOf.push([' lite', r.run!(BARS, {}, { ...OPTS, lite: true })]);
    // A strategy gets two keys, such as "bench-strategy" and "bench-strategy lite". The 32 hex
    // digits kept are the first 128 bits of the hash.
    for (const [suffix, res] of runsOf) out[name + suffix] = createHash('sha256').update(canonical(res)).digest('hex').slice(0, 32);
  }
  return out;
}

test('whole run results match the recorded digests', () => {
  const got = digests();
  if (process.env.TNW_ACCEPT === '1' || !existsSync(BASELINE)) {
    mkdirSync(new URL('.', BASELINE), { recursive: true });
    writeFileSync(BASELINE, JSON.stringify(got, null, 2) + '\n');
    // Without this failure, a checkout lacking the baseline would pass with nothing compared.
    if (process.env.TNW_ACCEPT !== '1') assert.fail('baseline was missing and has been written; commit it');
    return;
  }
  const want = JSON.parse(readFileSync(BASELINE, 'utf8')) as Record<string, string>;
  // Keys of both sides are joined, so a script added or removed also counts as changed: its digest
  // is undefined on one side.
  const changed = Object.keys({ ...want, ...got }).filter((k) => want[k] !== got[k]);
  assert.deepEqual(changed, [], 'run results differ from the baseline (TNW_ACCEPT=1 records them anew)');
});
