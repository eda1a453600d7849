/*
 * Checks the pane's text labels, script context, context-menu position, conversion between bar
 * positions and times, and a partial Heikin Ashi rebuild. Most cases compare a direct call with a
 * literal worked out by hand. The Heikin Ashi case instead takes the whole-list result as the
 * truth and joins a kept head to a recomputed tail.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { barsLogicalToTime as logicalToTimeAt, barsStep, barsTimeToLogical as timeToLogicalAt } from '../../page/chart/drawing/drawing-layer.ts';
import { formatCrosshairTime, formatLocalTime, formatLocalTimeSeconds, menuPosition, paneLabel, scriptContextFor } from '../../page/chart/pane-format.ts';
import type { Instrument } from '../../page/types.ts';

// Imports run before this assignment, so on a machine in another zone the labels below come out
// right only if the formatters pick up the zone when called.
process.env.TZ = 'Europe/Istanbul';

const eur: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'eurusd', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.0001 };

test('local times and crosshair labels', () => {
  const t = Date.UTC(2024, 2, 4, 21, 5, 9) / 1000; // Monday 21:05:09 UTC = Tuesday 00:05 in Istanbul
  assert.equal(formatLocalTime(t), '2024-03-05 00:05');
  assert.equal(formatLocalTime(t, false), '00:05');
  assert.equal(formatLocalTimeSeconds(t), '2024-03-05 00:05:09');
  // A whole-day label keeps the UTC date, Monday 4, although the same instant is already Tuesday 5
  // in Istanbul; the intraday label below uses the local day.
  assert.equal(formatCrosshairTime(t, true, 'tr'), "Pzt 4 Mar '24");
  assert.equal(formatCrosshairTime(t, true, 'en'), "Mon 4 Mar '24");
  assert.equal(formatCrosshairTime(t, false, 'tr'), "Sal 5 Mar '24  00:05");
  assert.equal(formatCrosshairTime(Date.UTC(2025, 7, 31) / 1000, true, 'tr'), "Paz 31 Ağu '25");
});

test('pane label and script context', () => {
  assert.equal(paneLabel(eur, '60', '1h'), 'EUR/USD · 1h');
  assert.equal(paneLabel(null, '60', '1h'), '— · 1h');
  assert.equal(paneLabel(eur, '7', null), 'EUR/USD · 7');
  const cases: Array<[{ id: string; min: number }, number, string, number]> = [
    [{ id: '60', min: 60 }, 3600, '60', 60],
    [{ id: '1D', min: 1440 }, 86400, 'D', 1],
    [{ id: '1W', min: 10080 }, 604800, 'W', 1],
    [{ id: '1M', min: 43200 }, 2592000, 'M', 1],
  ];
  for (const [tf, sec, label, mult] of cases) {
    const ctx = scriptContextFor(
      eur,
      tf,
      [eur],
      () => null,
      async () => false,
    );
    assert.deepEqual([ctx.tfSec, ctx.tfLabel, ctx.tfMult], [sec, label, mult], tf.id);
  }
  const ctx = scriptContextFor(
    { ...eur, name: 'Gold (spot) #1', decimals: 2 },
    { id: '5', min: 5 },
    [],
    () => null,
    async () => false,
  );
  // Spaces, brackets and the hash sign are dropped and the rest is upper-cased. The tick of 0.01
  // follows from decimals 2, since the spread copied from eur is still 0.0001.
  assert.equal(ctx.ticker, 'GOLDSPOT1');
  assert.equal(ctx.tickerid, 'OANDA:GOLDSPOT1');
  assert.equal(ctx.mintick, 0.01);
  assert.equal(ctx.tz, 'America/New_York');
});

test('context menu stays inside the pane', () => {
  // x stops at 1000 - 330 = 670 and y at 800 - 110 = 690. The flag raises the menu to 800 - 250 =
  // 550, and where the pane is smaller than these amounts the result is held at 0.
  assert.deepEqual(menuPosition(900, 700, 1000, 800, false), { x: 670, y: 690 });
  assert.deepEqual(menuPosition(900, 700, 1000, 800, true), { x: 670, y: 550 });
  assert.deepEqual(menuPosition(10, 10, 200, 100, true), { x: 0, y: 0 });
});

test('bar positions and times', () => {
  const bars = [{ time: 100 }, { time: 160 }, { time: 280 }];
  // Beyond either end the step between the last two bars continues.
  const barsLogicalToTime = (b: typeof bars, i: number) => logicalToTimeAt(b, i, barsStep(b));
  const barsTimeToLogical = (b: typeof bars, t: number) => timeToLogicalAt(b, t, barsStep(b));
  assert.equal(barsLogicalToTime(bars, 1.5), 220);
  // The last step, 280 - 160 = 120, serves both ends: 100 - 120 = -20, though the first two bars
  // are only 60 apart.
  assert.equal(barsLogicalToTime(bars, -1), -20);
  assert.equal(barsLogicalToTime(bars, 3), 400);
  assert.equal(barsTimeToLogical(bars, 220), 1.5);
  assert.equal(barsTimeToLogical(bars, 400), 3);
  assert.equal(barsTimeToLogical([], 5), 0);
  // Converting to a time and back must return the same position, on bars and between them, despite
  // the uneven spacing.
  for (const p of [0, 0.25, 1, 1.75, 2]) assert.equal(barsTimeToLogical(bars, barsLogicalToTime(bars, p)), p);
});

test('Heikin Ashi from a point on equals the whole-list result', async () => {
  const { heikinAshiBars, heikinAshiTail } = await import('../../page/chart/chart-types.ts');
  const { rng } = await import('../../tools/synth.ts');
  const r = rng(9);
  const bars = Array.from({ length: 200 }, (_, i) => {
    const o = 1 + r();
    const c = 1 + r();
    return { time: i * 60, open: o, high: Math.max(o, c) + r() * 0.1, low: Math.min(o, c) - r() * 0.1, close: c };
  });
  const whole = heikinAshiBars(bars);
  // Each Heikin Ashi open depends on the bar before it, so the tail needs the finished bar at
  // start - 1. Start 0 has none and passes null; start 200 leaves an empty tail.
  for (const start of [0, 1, 100, 199, 200]) {
    const tail = heikinAshiTail(bars, start, start > 0 ? whole[start - 1] : null);
    assert.deepEqual([...whole.slice(0, start), ...tail], whole, `start ${start}`);
  }
});
