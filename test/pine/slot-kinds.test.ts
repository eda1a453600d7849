// Slots that only ever hold numbers live in a store's list of numbers, the
// others in its list of values: which slot goes where is settled when the
// script is compiled, from what every statement writes to it, and both run
// paths (closures and generated body) must read and write each slot in the
// same place, with the results they gave before the split.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { compilePine } from '../../page/pine/engine.ts';
import { generateBody } from '../../page/pine/compile-js.ts';
import { runBars } from '../../page/pine/runner.ts';
import type { CompileScope, SlotStore } from '../../page/pine/runtime.ts';
import { parseMinuteCache, resampleToColumns } from '../../page/market/minute-store.ts';
import { synthCache } from '../../tools/synth.ts';
import { SLOT_KINDS } from './slot-kinds-fixture.ts';

const FIXTURES = new URL('../fixtures/pine/', import.meta.url);
const from = Date.UTC(2023, 0, 2) / 1000;
const BARS = resampleToColumns(parseMinuteCache(synthCache({ from, to: from + 30 * 86400, seed: 5 }))!, { kind: 'min', n: 60 });

function slotsByName(scope: CompileScope): Map<string, number> {
  const out = new Map<string, number>();
  for (const b of scope.blocks) for (const [k, v] of b) out.set(k, v);
  return out;
}

test('a slot lives in the list of numbers exactly when every value written to it is a number', () => {
  const r = compilePine(SLOT_KINDS);
  assert.deepEqual(r.errors, []);
  const scope = r.program!.scope;
  const slots = slotsByName(scope);
  const cases: [name: string, numeric: boolean, why: string][] = [
    ['up', false, 'a comparison gives a boolean'],
    ['label', false, 'a text'],
    ['x', true, 'a difference of prices'],
    ['y', true, 'a number plus a number'],
    ['acc', true, 'var with += of a number'],
    ['cnt', true, 'var assigned a ternary of numbers'],
    ['z', true, 'assigned na later'],
    ['m', true, 'nz of a past number'],
    ['q', false, 'a boolean, assigned another'],
    ['s', true, 'a sum over a loop'],
    ['t', false, 'a text plus a text'],
    ['h', true, 'history of numbers and a ternary'],
    ['u', false, 'a user function value'],
    ['hi', false, 'a tuple element'],
    ['late', false, 'assigned a text after its declaration'],
    ['dep', false, 'made from a slot that holds a text'],
    ['sm', true, 'an sma'],
    ['mx', true, 'math.max of numbers'],
    ['mm', true, 'math.min with an na among its arguments'],
    ['neg', true, 'a negated difference plus a ternary of numbers'],
    ['inf', true, 'a power past the largest number'],
  ];
  for (const [name, numeric, why] of cases) {
    const s = slots.get(name);
    assert.ok(s !== undefined, name);
    assert.equal(scope.numSlots.has(s), numeric, `${name}: ${why}`);
  }
});

/** Every store of a finished run: the global one and the frames of user-function call sites. */
function stores(g: SlotStore): SlotStore[] {
  const out = [g];
  for (const kid of g.kids.values()) out.push(...stores(kid));
  return out;
}

test('on both paths the list of numbers and its history hold numbers only, and a function frame keeps its own numbers', () => {
  const corpus = readdirSync(FIXTURES)
    .filter((f) => f.endsWith('.pine'))
    .sort()
    .map((f): [string, string] => [f, readFileSync(new URL(f, FIXTURES), 'utf8')]);
  for (const [name, src] of [['slot kinds', SLOT_KINDS] as [string, string], ...corpus]) {
    for (const generated of [false, true]) {
      const r = compilePine(src);
      assert.deepEqual(r.errors, [], name);
      r.program!.gen = generated ? generateBody(r.program!.body) : null;
      let ctx;
      try {
        ctx = runBars(r, BARS, {}, { tfSec: 3600, tfLabel: '60' });
      } catch {
        continue; // A run that needs other data fails on both paths alike; compile-js compares that.
      }
      for (const st of stores(ctx.g)) {
        const bad = st.nums.findIndex((v) => typeof v !== 'number');
        assert.equal(bad, -1, `${name} (${generated ? 'generated' : 'closures'}): slot ${bad} of the list of numbers`);
        for (const s of st.hsNum)
          assert.ok(
            st.hist[s].every((v) => v === undefined || typeof v === 'number'),
            `${name}: history of slot ${s}`,
          );
      }
    }
  }
  // Every call of f passes a number, so its frame keeps the parameter, b and c with its numbers; one call of
  // same passes a boolean, so its parameter stays with the values in every frame of it.
  const r = compilePine(SLOT_KINDS);
  const ctx = runBars(r, BARS, {}, {});
  const [fu, , fw1] = [...ctx.g.kids.values()];
  const last = BARS.c[BARS.n - 1] - BARS.o[BARS.n - 1];
  assert.deepEqual([fu.nums[0], fu.nums[1], fu.nums[2]], [last, last * 2, last * 2 + 1], 'a, b and c of f(x)');
  assert.ok(Number.isNaN(fu.cur[0]), 'the list of values holds nothing for a');
  assert.equal(fw1.cur[0], last, 'p of same(x)');
  assert.ok(Number.isNaN(fw1.nums[0]));
});
