/*
 * Drives the replay engine over a minute store with a hand-moved clock and checks the frames it
 * hands out. The `rig` helper wires store, timeframe, clock and frame list together; a test starts
 * the engine at a time or bar, then moves it by calling `step` or by advancing the clock while it
 * plays. In the small store prices follow from the minute's index, so an expected hour bar needs
 * just two minute numbers. A randomised test compares the engine with bars built directly from a
 * store cut at the same minute.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { mergeLiveMinute, minuteStoreToBars, parseMinuteCache } from '../../page/market/minute-store.ts';
import { createReplayEngine, REPLAY_SPEEDS, type ReplayFrameInfo } from '../../page/chart/replay.ts';
import type { BarRecord, MinuteStore } from '../../page/types.ts';
import { synthCache } from '../../tools/synth.ts';
import { manualClock } from '../fakes/quotes.ts';

// Monday 2026-12-28 00:00 UTC
const H0 = Date.UTC(2026, 11, 28) / 1000;

/** Three full hours of minutes; minute i has open i, high i+1, low i-1, close i+0.5, volume 1. */
function hours(count = 3): MinuteStore {
  const s: MinuteStore = { t: new Uint32Array(0), f: new Float32Array(0), n: 0 };
  // With the default count the minutes run from 0 to 179, which is why the tests treat 179 as the
  // end of the data.
  for (let i = 0; i < count * 60; i++) mergeLiveMinute(s, H0 + i * 60, i, i + 1, i - 1, i + 0.5, 1);
  return s;
}

interface Frame {
  bars: BarRecord[];
  info: ReplayFrameInfo;
}

function rig(store: MinuteStore, tf = '60', opts: { fullBars?: () => BarRecord[] } = {}) {
  const clock = manualClock(0);
  const frames: Frame[] = [];
  let states = 0;
  // The timeframe sits in an object that `getTf` reads at call time, so a test can change
  // `pane.tf` midway and then call `refresh`.
  const pane = { tf };
  const engine = createReplayEngine({
    getMinute: () => store,
    getTf: () => pane.tf,
    fullBars: opts.fullBars ?? (() => minuteStoreToBars(store, pane.tf)),
    onFrame: (bars, info) => frames.push({ bars, info }),
    onState: () => states++,
    timers: { setInterval: (fn, ms) => clock.every(ms, fn), clearInterval: (cancel) => (cancel as () => void)() },
  });
  const last = () => frames[frames.length - 1];
  return { engine, frames, last, clock, pane, states: () => states };
}

/** The hour bar of minutes [first, last] of the fixture. */
const hourBar = (first: number, last: number): BarRecord => ({
  time: H0 + Math.floor(first / 60) * 3600,
  open: first,
  high: last + 1,
  low: first - 1,
  close: last + 0.5,
  volume: last - first + 1,
});

describe('replay engine: starting', () => {
  test('start points', () => {
    // Twenty seconds into minute 30 rounds down to minute 30, giving a partial hour of minutes 0
    // to 30 with volume 31. Clicking the bar at H0 + 3600 lands on its last minute, 60 + 59 = 119,
    // so two complete hours show. A null `mi` means the start must be refused.
    const cases: Array<{ name: string; start: (e: ReturnType<typeof rig>['engine']) => void; mi: number | null; bars?: BarRecord[] }> = [
      { name: 'a time mid-hour starts at that minute with the hour partial', start: (e) => e.startAtTime(H0 + 30 * 60 + 20), mi: 30, bars: [hourBar(0, 30)] },
      { name: 'a time before the first minute starts at minute 0', start: (e) => e.startAtTime(H0 - 86400), mi: 0, bars: [hourBar(0, 0)] },
      { name: 'a time after the end starts at the last minute', start: (e) => e.startAtTime(H0 + 86400), mi: 179 },
      { name: 'a clicked bar starts with that bar complete', start: (e) => e.startAtBar(H0 + 3600), mi: 119, bars: [hourBar(0, 59), hourBar(60, 119)] },
      { name: 'a click before the first bar starts nothing', start: (e) => e.startAtBar(H0 - 3600), mi: null },
    ];
    for (const c of cases) {
      const r = rig(hours());
      // Selecting is switched on first so the checks can tell a successful start, which ends it,
      // from a refused one, which leaves it on.
      r.engine.select(true);
      c.start(r.engine);
      if (c.mi === null) {
        assert.equal(r.engine.active, false, c.name);
        assert.equal(r.engine.selecting, true, c.name);
        assert.equal(r.frames.length, 0, c.name);
        continue;
      }
      assert.equal(r.engine.active, true, c.name);
      assert.equal(r.engine.selecting, false, c.name);
      assert.equal(r.engine.mi, c.mi, c.name);
      assert.equal(r.engine.time, H0 + c.mi * 60, c.name);
      assert.equal(r.frames.length, 1, c.name);
      assert.equal(r.last().info.newBar, true, c.name);
      // A start has no earlier frame to build on, so `from` is -1; a refresh reports the same.
      assert.equal(r.last().info.from, -1, c.name);
      if (c.bars) assert.deepEqual(r.last().bars, c.bars, c.name);
    }
  });

  test('an empty store starts nothing and stepping before a start does nothing', () => {
    const r = rig({ t: new Uint32Array(0), f: new Float32Array(0), n: 0 });
    r.engine.startAtTime(H0);
    r.engine.startAtBar(H0);
    assert.equal(r.engine.active, false);
    assert.equal(r.engine.step(), false);
    r.engine.play();
    assert.equal(r.engine.playing, false);
    assert.equal(r.clock.active(), 0);
  });

  test('a start before the list’s first bar shows only the growing bar until the list is reached', () => {
    const store = hours();
    // The pane's list may be cut at its front: here it holds only the last hour.
    const r = rig(store, '60', { fullBars: () => minuteStoreToBars(store, '60').slice(2) });
    r.engine.setMode('min');
    r.engine.startAtTime(H0 + 59 * 60);
    assert.deepEqual(r.last().bars, [hourBar(0, 59)]);
    // Minute 60 opens hour 1. The finished hour 0 would have to come from the list, which holds
    // only hour 2, so the frame is just the new one-minute bar. Sixty more steps reach minute 120,
    // the first of the listed hour.
    r.engine.step();
    assert.deepEqual(r.last().bars, [hourBar(60, 60)]);
    for (let i = 0; i < 60; i++) r.engine.step();
    assert.equal(r.engine.mi, 120);
    assert.deepEqual(r.last().bars, [hourBar(120, 120)]);
  });
});

describe('replay engine: stepping', () => {
  test('bar mode on a 1-hour chart from mid-hour completes the hour, then shows the next complete', () => {
    const r = rig(hours());
    r.engine.startAtTime(H0 + 30 * 60);
    // From minute 30 the first step goes to 59, the end of the hour already on show, so `newBar`
    // is false. The next covers a whole hour, to 119, and `from` is then 0, the index of the bar
    // that was last before the step.
    assert.equal(r.engine.step(), true);
    assert.equal(r.engine.mi, 59);
    assert.deepEqual(r.last().bars, [hourBar(0, 59)]);
    assert.equal(r.last().info.newBar, false);
    assert.equal(r.engine.step(), true);
    assert.equal(r.engine.mi, 119);
    assert.deepEqual(r.last().bars, [hourBar(0, 59), hourBar(60, 119)]);
    assert.equal(r.last().info.newBar, true);
    assert.equal(r.last().info.from, 0);
  });

  test('minute mode grows the partial bar and marks a new bar only when an hour begins', () => {
    const r = rig(hours());
    r.engine.setMode('min');
    r.engine.startAtTime(H0 + 57 * 60);
    // Entries hold the bar count, the last close and `newBar`. The steps from minute 57 visit 58,
    // 59, 60 and 61; minute 60 begins the second hour, so the count rises to 2 there.
    const seen: Array<[number, number, boolean]> = [];
    for (let i = 0; i < 4; i++) {
      r.engine.step();
      const { bars, info } = r.last();
      seen.push([bars.length, bars[bars.length - 1].close, info.newBar]);
    }
    assert.deepEqual(seen, [
      [1, 58.5, false],
      [1, 59.5, false],
      [2, 60.5, true],
      [2, 61.5, false],
    ]);
    assert.deepEqual(r.last().bars[1], hourBar(60, 61));
    assert.equal(r.last().info.from, 1);
  });

  test('a step at the store’s last minute pauses and changes nothing', () => {
    const r = rig(hours());
    r.engine.startAtTime(H0 + 179 * 60);
    r.engine.play();
    const framesBefore = r.frames.length;
    assert.equal(r.engine.step(), false);
    assert.equal(r.engine.playing, false);
    assert.equal(r.engine.mi, 179);
    assert.equal(r.frames.length, framesBefore);
    assert.equal(r.clock.active(), 0);
  });

  test('minute-by-minute frames equal the bars of the store cut at the current minute, for every timeframe', () => {
    // Thirty-five days back from 28 December reach into November, so even the monthly timeframe
    // crosses a bar boundary.
    const store = parseMinuteCache(synthCache({ from: H0 - 35 * 86400, to: H0, seed: 7, gapRate: 0.05 }))!;
    const tfs = ['1', '3', '10', '45', '60', '120', '480', '1D', '1W', '1M'];
    fc.assert(
      fc.property(
        fc.constantFrom(...tfs),
        fc.integer({ min: 0, max: store.n - 1 }),
        fc.integer({ min: 1, max: 300 }),
        fc.constantFrom<'bar' | 'min'>('bar', 'min'),
        (tf, start, steps, mode) => {
          const r = rig(store, tf);
          r.engine.setMode(mode);
          r.engine.startAtTime(store.t[start]);
          // The body is empty because the condition does the stepping; the loop ends early when
          // `step` returns false at the store's last minute. At least one step is taken, since a
          // start may fall in the middle of a bar, where bar mode does not rest.
          for (let i = 0; i < steps && r.engine.step(); i++);
          const mi = r.engine.mi;
          // The cut shares the store's arrays and limits only `n`: minutes 0 to `mi` make `mi + 1`
          // of them.
          const cut: MinuteStore = { t: store.t, f: store.f, n: mi + 1 };
          const want = minuteStoreToBars(cut, tf);
          const got = r.last().bars;
          assert.equal(got.length, want.length);
          for (let i = 0; i < want.length; i++) {
            assert.equal(got[i].time, want[i].time);
            assert.ok(
              Math.abs(got[i].close - want[i].close) < 1e-9 && Math.abs(got[i].high - want[i].high) < 1e-9 && Math.abs(got[i].low - want[i].low) < 1e-9,
            );
            // A sum's rounding error grows with its size, so above 1 the tolerance scales with the
            // volume: 5,000 may differ by 0.005.
            assert.ok(Math.abs(got[i].volume - want[i].volume) < 1e-6 * Math.max(1, want[i].volume));
          }
          // One minute more than shown, n = mi + 2, must open another bar and so change the count.
          // At the store's last minute there is no next one to try.
          if (mode === 'bar' && mi < store.n - 1) {
            // Bar mode always rests on a bar's last minute.
            assert.notEqual(minuteStoreToBars({ ...cut, n: mi + 2 }, tf).length, want.length);
          }
        },
      ),
      { seed: 42, numRuns: 120 },
    );
  });
});

describe('replay engine: playing', () => {
  test('the timer period follows the speed, at once while playing', () => {
    const r = rig(hours());
    r.engine.setMode('min');
    r.engine.startAtTime(H0);
    r.engine.play();
    assert.equal(r.engine.playing, true);
    r.clock.advance(1000);
    assert.equal(r.engine.mi, 1);
    // Half of a one-second period has passed when the speed changes. The timer restarts at 1000 /
    // 10 = 100 ms, so 300 ms give three steps, from minute 1 to 4. Speed 0.5 then means 2000 ms
    // and speed 20 means 50 ms.
    r.clock.advance(500);
    r.engine.setSpeed(10);
    r.clock.advance(300);
    assert.equal(r.engine.mi, 4, '100 ms steps start with the change');
    r.engine.setSpeed(0.5);
    r.clock.advance(1999);
    assert.equal(r.engine.mi, 4);
    r.clock.advance(1);
    assert.equal(r.engine.mi, 5);
    r.engine.setSpeed(20);
    r.clock.advance(100);
    assert.equal(r.engine.mi, 7);
    assert.equal(r.clock.active(), 1);
    // 4 is a positive number but not one of `REPLAY_SPEEDS`, so it is ignored just like zero and
    // NaN.
    for (const bad of [0, -1, Number.NaN, 4]) r.engine.setSpeed(bad);
    assert.equal(r.engine.speed, 20);
    assert.deepEqual(REPLAY_SPEEDS, [0.5, 1, 2, 3, 5, 10, 20]);
  });

  test('a mode change while playing applies from the next step; play stops at the end of the data', () => {
    const r = rig(hours());
    r.engine.startAtTime(H0 + 10 * 60);
    r.engine.setMode('min');
    r.engine.toggle();
    r.clock.advance(1000);
    assert.equal(r.engine.mi, 11);
    r.engine.setMode('bar');
    assert.equal(r.engine.mi, 11);
    r.clock.advance(1000);
    assert.equal(r.engine.mi, 59);
    r.clock.advance(1000);
    assert.equal(r.engine.mi, 119);
    // The first of these five seconds reaches minute 179; the next tick finds nothing further,
    // which pauses the engine and clears the timer.
    r.clock.advance(5000);
    assert.equal(r.engine.mi, 179);
    assert.equal(r.engine.playing, false);
    assert.equal(r.clock.active(), 0);
    r.engine.toggle();
    assert.equal(r.engine.playing, true);
    r.engine.toggle();
    assert.equal(r.engine.playing, false);
  });

  test('a timeframe change keeps the current minute and shows the new bars up to it; exit clears everything', () => {
    const r = rig(hours());
    r.engine.setMode('min');
    r.engine.startAtTime(H0 + 70 * 60);
    r.engine.play();
    // Minute 70 in 15-minute bars gives bars starting at minutes 0, 15, 30, 45 and 60. The last
    // holds minutes 60 to 70, hence volume 11 and close 70.5. The timer keeps running through the
    // refresh.
    r.pane.tf = '15';
    r.engine.refresh();
    assert.equal(r.engine.mi, 70);
    assert.equal(r.last().info.from, -1);
    const bars = r.last().bars;
    assert.deepEqual(
      bars.map((b) => b.time),
      [0, 1, 2, 3, 4].map((k) => H0 + k * 900),
    );
    assert.deepEqual(bars[4], { time: H0 + 3600, open: 60, high: 71, low: 59, close: 70.5, volume: 11 });
    r.clock.advance(1000);
    assert.equal(r.engine.mi, 71);
    assert.equal(r.last().bars.length, 5);

    r.engine.exit();
    assert.equal(r.engine.active, false);
    assert.equal(r.engine.playing, false);
    assert.equal(r.engine.time, null);
    assert.equal(r.clock.active(), 0);
    assert.equal(r.engine.step(), false);
    const frames = r.frames.length;
    r.engine.refresh();
    assert.equal(r.frames.length, frames, 'refresh does nothing after exit');
  });
});
