/*
 * Uses the chart library's own time-scale behaviour as the reference for the pane's replacement.
 * Both receive the same times and start index, and their weight lists must match exactly.
 * Hand-picked boundary times run first, then random ascending series.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { defaultHorzScaleBehavior, type IHorzScaleBehavior, type Time } from 'lightweight-charts';
import { PaneTimeBehaviour } from '../../page/chart/pane-time-scale.ts';

/** The weights a behaviour gives points at these times (seconds), from `start` on. */
function weights(b: IHorzScaleBehavior<Time>, times: readonly number[], start: number): number[] {
  // A point that is not filled keeps -1, so comparing the lists also shows whether both behaviours
  // began at the same index.
  const points = times.map((t) => ({ timeWeight: -1, time: b.convertHorzItemToInternal(t as Time), originalTime: t }));
  b.fillWeightsForPoints(points as never, start);
  return points.map((p) => p.timeWeight);
}

/**
 * The library call returns a class, so each comparison can create a new instance and carry no
 * state over.
 */
const Library = defaultHorzScaleBehavior();
const same = (times: number[], start = 0) =>
  assert.deepEqual(weights(new PaneTimeBehaviour(), times, start), weights(new Library(), times, start), `times ${times}`);

test('the pane weighs time points as the library does', () => {
  const Y2000 = 946_684_800;
  // Year, month, leap-day, day and intraday boundaries; before 1970; fractions; the Date range's ends; zero; gaps.
  const cases: number[][] = [
    [Y2000 - 1, Y2000, Y2000 + 1, Y2000 + 60, Y2000 + 300, Y2000 + 1800, Y2000 + 3600, Y2000 + 3 * 3600, Y2000 + 6 * 3600, Y2000 + 12 * 3600, Y2000 + 86_400],
    [951_782_399, 951_782_400, 951_868_800, 951_868_799 + 86_401, 4_107_542_400 - 1, 4_107_542_400],
    [-86_401, -86_400, -1, -0.0004, 0, 1, 59.9994, 59.9996, 60.0004, 61.5],
    [-8.64e12, -8.64e12 + 1, 8.64e12 - 1, 8.64e12, 8.64e12 + 1],
    [0, 0, 0, 86_400 * 31],
    [1_700_000_000, 1_700_000_000 + 86_400 * 400, 1_700_000_000 + 86_400 * 800.5],
  ];
  // Starting at 0, at 1 and at the last point covers a full fill as well as fills that have
  // earlier points to look back on.
  for (const times of cases) for (const start of [0, 1, times.length - 1]) same(times, start);
  fc.assert(
    fc.property(
      fc.integer({ min: -5e9, max: 5e9 }),
      fc.array(fc.oneof(fc.integer({ min: 1, max: 120 }), fc.integer({ min: 1, max: 100 * 86_400 }), fc.double({ min: 0, max: 5000, noNaN: true })), {
        maxLength: 60,
      }),
      fc.nat(),
      (t0, steps, s) => {
        // Steps are added up, so times never go backwards, but a step of 0 can repeat one.
        const times = [t0];
        for (const d of steps) times.push(times[times.length - 1] + d);
        // The remainder keeps the start inside the list, which holds at least t0.
        same(times, s % times.length);
      },
    ),
    { seed: 3, numRuns: 400 },
  );
});
