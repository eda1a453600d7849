/*
 * Checks the seeded generator against fixed vectors, then its seed wrapping, independence and
 * range.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createLcg, lcgIndex } from '../../../page/analysis/robustness/lcg.ts';

test('generator vectors: seeds 1 and 0 share a sequence, 4242 its own', () => {
  const cases: [number, number[]][] = [
    [1, [0.2364555253, 0.3692706737, 0.5042420323]],
    [0, [0.2364555253, 0.3692706737, 0.5042420323]],
    [4242, [0.8800653687, 0.0439387308, 0.3520250253]],
  ];
  for (const [seed, want] of cases) {
    const r = createLcg(seed);
    // The vectors carry ten decimals, so half a unit in the last place is the tolerance.
    for (const w of want) assert.ok(Math.abs(r() - w) < 5e-11, `seed ${seed}`);
  }
});

test('seeds wrap to 32 bits, copies are independent, draws stay in [0, 1)', () => {
  // Adding 2 ** 32 leaves the low 32 bits alone, hence the same draws.
  const a = createLcg(4242 + 2 ** 32);
  const b = createLcg(4242);
  const c = createLcg(4242);
  const first = a();
  assert.equal(first, b());
  // Two extra draws on b would shift c if they shared state.
  b();
  b();
  assert.equal(c(), first, 'a second copy starts over');
  const r = createLcg(987654321);
  for (let i = 0; i < 10000; i++) {
    const x = r();
    assert.ok(x >= 0 && x < 1);
  }
  const idx = createLcg(7);
  for (let i = 0; i < 1000; i++) {
    const k = lcgIndex(idx, 5);
    assert.ok(Number.isInteger(k) && k >= 0 && k < 5);
  }
});
