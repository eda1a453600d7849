import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MIN_SHOW_MS, rampProgress, shownDoneCount, waitMinShow, type WaitClock } from '../../page/analysis/progress.ts';

test('the ramp never shows full before done and needs the span to reach 0.99', () => {
  const cases: [number, number, boolean, number][] = [
    [1, 10_000, false, 0.99],
    [1, 0, false, 0],
    [1, 1000, false, 0.5],
    [0.3, 1500, false, 0.3],
    [-1, 1500, false, 0],
    [0.5, -5, false, 0],
    [0, 0, true, 1],
    [NaN, 1000, false, 0],
  ];
  for (const [real, elapsed, done, want] of cases) assert.equal(rampProgress(real, elapsed, done), want, `${real} at ${elapsed} ms`);
  assert.ok(rampProgress(1, MIN_SHOW_MS * 0.99 - 1) < 0.99);
  assert.equal(rampProgress(1, MIN_SHOW_MS), 0.99);
  assert.equal(rampProgress(1, 250, false, 500), 0.5, 'own span');
});

test('the shown count never runs ahead of the bar nor of the work', () => {
  const cases: [number, number, number, number][] = [
    [10, 100, 0.5, 10],
    [80, 100, 0.5, 50],
    [80, 100, 0.505, 51],
    [3, 7, 0.99, 3],
    [0, 0, 1, 0],
  ];
  for (const [done, total, shown, want] of cases) assert.equal(shownDoneCount(done, total, shown), want);
});

function fakeClock(): WaitClock & { t: number; sleeps: number[] } {
  const c = {
    t: 0,
    sleeps: [] as number[],
    now: () => c.t,
    sleep: async (ms: number) => {
      c.sleeps.push(ms);
      c.t += ms;
    },
  };
  return c;
}

test('the minimum show waits out the span in steps of at most 50 ms, and a stop ends it early', async () => {
  const clock = fakeClock();
  clock.t = 1930;
  assert.equal(await waitMinShow(0, () => false, MIN_SHOW_MS, clock), true);
  assert.deepEqual(clock.sleeps, [50, 20]);

  const late = fakeClock();
  late.t = 5000;
  assert.equal(await waitMinShow(0, undefined, MIN_SHOW_MS, late), true);
  assert.deepEqual(late.sleeps, []);

  const stopping = fakeClock();
  let stopped = false;
  const orig = stopping.sleep;
  stopping.sleep = async (ms) => {
    await orig(ms);
    if (stopping.t >= 300) stopped = true;
  };
  assert.equal(await waitMinShow(0, () => stopped, MIN_SHOW_MS, stopping), false);
  assert.equal(stopping.t, 300);
});
