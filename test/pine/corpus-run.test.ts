// Every corpus script runs over synthetic bars with the landed libraries
// (ta, strategy and drawing functions) registered, without a run error.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { compilePine } from '../../page/pine/compiler.ts';
import { BUILTIN_FUNCTIONS, definePure, defineStrategy, defineTa, type PureFn, type TaFn } from '../../page/pine/registry.ts';
import { TA_FUNCTIONS } from '../../page/pine/ta.ts';
import { STRATEGY_FUNCTIONS } from '../../page/pine/broker-access.ts';
import { DRAW_FUNCTIONS } from '../../page/pine/draw.ts';
import { rng } from '../../tools/synth.ts';
import type { BarColumns } from '../../page/types.ts';

for (const r of TA_FUNCTIONS) if (!BUILTIN_FUNCTIONS.has(r.name)) defineTa(r.name, r.p, r.min, r.f as unknown as TaFn, { any: r.any, tup: r.tup });
for (const r of STRATEGY_FUNCTIONS) if (!BUILTIN_FUNCTIONS.has(r.name)) defineStrategy(r.name, r.p, r.min, r.f as unknown as PureFn);
for (const r of DRAW_FUNCTIONS) if (!BUILTIN_FUNCTIONS.has(r.name)) definePure(r.name, r.p, r.min, r.f as unknown as PureFn, { draw: true });

function synthBars(n: number): BarColumns {
  const rand = rng(7);
  const f = () => new Float64Array(n);
  const cols = { n, t: f(), o: f(), h: f(), l: f(), c: f(), v: f(), hl2: f(), hlc3: f(), ohlc4: f() };
  let p = 1.1;
  for (let i = 0; i < n; i++) {
    const o = p;
    p *= 1 + (rand() - 0.5) * 0.004;
    const hi = Math.max(o, p) * (1 + rand() * 0.001);
    const lo = Math.min(o, p) * (1 - rand() * 0.001);
    cols.t[i] = 1704067200 + i * 3600;
    cols.o[i] = o;
    cols.h[i] = hi;
    cols.l[i] = lo;
    cols.c[i] = p;
    cols.v[i] = 100 + Math.floor(rand() * 900);
    cols.hl2[i] = (hi + lo) / 2;
    cols.hlc3[i] = (hi + lo + p) / 3;
    cols.ohlc4[i] = (o + hi + lo + p) / 4;
  }
  return cols;
}

test('the corpus runs bar by bar', () => {
  const bars = synthBars(600);
  const dir = new URL('../fixtures/pine/', import.meta.url);
  let strategies = 0;
  let trades = 0;
  for (const f of readdirSync(dir).filter((x) => x.endsWith('.pine')).sort()) {
    const r = compilePine(readFileSync(new URL(f, dir), 'utf8'));
    assert.ok(r.errors.every((e) => e.code === 'unknownFunc' || e.code === 'unknownMethod'), f + ' ' + JSON.stringify(r.errors));
    const out = r.run!(bars, {}, { ticker: 'EURUSD', mintick: 0.00001 });
    if (r.meta!.isStrategy) {
      strategies++;
      trades += out.trades!.length;
      assert.equal(out.equity!.length, bars.n, f);
    }
  }
  assert.ok(strategies >= 8);
  assert.ok(trades > 0, 'the strategies of the corpus trade');
});
