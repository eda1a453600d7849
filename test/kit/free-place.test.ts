/*
 * Places a 120 by 36 box near a wanted point and checks where nearestFreePlace puts it and whether
 * it calls that place free. A table of hand-worked layouts fixes exact positions. A second test
 * draws ten repeatable random layouts and compares the answers with a brute-force scan. Both tests
 * use intersects to measure overlap, so the two functions are checked together.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { intersects, nearestFreePlace, type Box } from '../../page/kit/free-place.ts';

const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height });
const AREA = box(0, 0, 600, 400);
const SIZE = { width: 120, height: 36 };

describe('nearest free place of a floating box', () => {
  // Rows without bounds use AREA, and rows without free expect a free place. The expected
  // positions include a 4 px margin around obstacles: in the row beside an obstacle its right edge
  // is 60, so left becomes 64, a move of 24, while going below it would need top 304.
  const cases: Array<{ name: string; want: [number, number]; obstacles: Box[]; bounds?: Box; at: [number, number]; free?: boolean }> = [
    { name: 'nothing in the way: the wanted place', want: [80, 60], obstacles: [box(300, 300, 50, 50)], at: [80, 60] },
    { name: 'kept inside the bounds', want: [560, -20], obstacles: [], at: [480, 0] },
    // A quick-trade bar right under the wanted place and a legend below it: the box goes just below both
    // rather than far to the right of the wider bar.
    {
      name: 'past the nearest edge of what it would cover',
      want: [80, 60],
      obstacles: [box(10, 28, 232, 42), box(10, 74, 224, 69)],
      at: [80, 147],
    },
    {
      name: 'beside an obstacle when that is nearer than below it',
      want: [40, 10],
      obstacles: [box(0, 0, 60, 300)],
      at: [64, 10],
    },
    { name: 'two rows of obstacles: through the gap between them', want: [100, 80], obstacles: [box(0, 60, 600, 38), box(0, 150, 600, 40)], at: [100, 102] },
    {
      name: 'no free place: the wanted place, reported as not free',
      want: [10, 10],
      obstacles: [box(0, 0, 600, 400)],
      at: [10, 10],
      free: false,
    },
    { name: 'obstacles outside the bounds do not count', want: [0, 0], bounds: box(100, 100, 300, 200), obstacles: [box(0, 0, 90, 90)], at: [100, 100] },
  ];
  for (const c of cases)
    test(c.name, () => {
      const got = nearestFreePlace({ left: c.want[0], top: c.want[1] }, SIZE, c.bounds ?? AREA, c.obstacles);
      assert.deepEqual([got.left, got.top], c.at);
      assert.equal(got.free, c.free ?? true);
      if (got.free) for (const o of c.obstacles) assert.ok(!intersects(o, { ...SIZE, left: got.left, top: got.top }), JSON.stringify(o));
    });

  test('many obstacles, no gap: every answer is free and no farther than the nearest free place a scan finds', () => {
    // A fixed seed brings up the same layouts in each run, so a failing round can be repeated.
    let seed = 11;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 10; round++) {
      const obstacles = Array.from({ length: 12 }, () =>
        box(Math.round(rnd() * 560), Math.round(rnd() * 380), 10 + Math.round(rnd() * 90), 10 + Math.round(rnd() * 40)),
      );
      const want = { left: Math.round(rnd() * 480), top: Math.round(rnd() * 360) };
      // The margin is 0 here because the scan below tests bare overlap; with a margin the answer
      // could rightly lie farther away than the scan's best.
      const got = nearestFreePlace(want, SIZE, AREA, obstacles, 0);
      let best = Infinity;
      // The limits are the last places where the box still fits: 600 - 120 = 480 and 400 - 36 =
      // 364.
      for (let x = 0; x <= 480; x += 4)
        for (let y = 0; y <= 364; y += 4)
          if (obstacles.every((o) => !intersects(o, { ...SIZE, left: x, top: y }))) best = Math.min(best, (x - want.left) ** 2 + (y - want.top) ** 2);
      // A 4 px grid can step over a narrow gap, so a scan without a hit proves nothing and the
      // round is skipped.
      if (best === Infinity) continue;
      assert.ok(got.free, `round ${round}`);
      assert.ok(
        obstacles.every((o) => !intersects(o, { ...SIZE, left: got.left, top: got.top })),
        `round ${round}`,
      );
      const d = Math.sqrt((got.left - want.left) ** 2 + (got.top - want.top) ** 2);
      // The scan's best is only an upper bound, since the true nearest place may lie off the grid;
      // 1e-9 absorbs rounding in the roots.
      assert.ok(d <= Math.sqrt(best) + 1e-9, `round ${round}: ${d} vs ${Math.sqrt(best)}`);
    }
  });
});
