/*
 * Checks that an indicator run resumed from kept state gives the same numbers as a run over every
 * bar. A generated walk supplies the bars, head and moveLast make altered copies of it, and
 * minutes strings those into a sequence of live updates. The runs under test go through
 * m.resumable, which takes the previous record and hands back the next, so records must be passed
 * on in order. Built-in indicators are registered at load, before a test filters the catalogue.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { indicatorCatalogue, paramValues, registerBuiltinIndicators } from '../../page/indicators/catalogue.ts';
import * as m from '../../page/indicators/series/core.ts';
import type { IndicatorDef, IndicatorSpec } from '../../page/indicators/types.ts';
import type { BarColumns } from '../../page/types.ts';
import { walkBars } from './walk.ts';

registerBuiltinIndicators();

const FIELDS = ['t', 'o', 'h', 'l', 'c', 'v', 'hl2', 'hlc3', 'ohlc4'] as const;

/** The first n bars of a walk, as fresh columns. */
function head(all: BarColumns, n: number): BarColumns {
  const out = { n } as BarColumns;
  // Slicing copies each column, so moveLast can write into its result without altering the walk or
  // an earlier step.
  for (const k of FIELDS) out[k] = all[k].slice(0, n);
  return out;
}

/** The same bars with the last one moved as a live minute moves it. */
function moveLast(cols: BarColumns, by: number): BarColumns {
  const out = head(cols, cols.n);
  const i = cols.n - 1;
  out.c[i] *= 1 + by;
  // High and low can only widen here. The three averages below are rebuilt afterwards because they
  // depend on the final high, low and close.
  out.h[i] = Math.max(out.h[i], out.c[i]);
  out.l[i] = Math.min(out.l[i], out.c[i]);
  out.v[i] += 7;
  out.hl2[i] = (out.h[i] + out.l[i]) / 2;
  out.hlc3[i] = (out.h[i] + out.l[i] + out.c[i]) / 3;
  out.ohlc4[i] = (out.h[i] + out.l[i] + out.c[i] + out.o[i]) / 4;
  return out;
}

/**
 * Live minutes over one walk: the bars each run sees and the first bar that
 * changed since the run before. The walk starts at midnight, so bar 336 opens
 * a new UTC day.
 */
function minutes(all: BarColumns): Array<{ cols: BarColumns; from: number }> {
  const steps: Array<{ cols: BarColumns; from: number }> = [];
  let cols = head(all, 336);
  const push = (next: BarColumns, from: number) => {
    steps.push({ cols: next, from });
    cols = next;
  };
  push(moveLast(cols, 0.003), 335);
  // Adding bar 336 also puts bar 335 back to its walk value, undoing the move above, so the first
  // change is 335.
  push(head(all, 337), 335);
  push(moveLast(cols, -0.004), 336);
  // Moves compound on the previous step: bar 336 closes at its walk value times 0.996, then times
  // 1.001.
  push(moveLast(cols, 0.001), 336);
  push(head(all, 339), 336);
  return steps;
}

function run(def: IndicatorDef, cols: BarColumns): IndicatorSpec[] {
  return def.fn(cols, paramValues(def, {})) as IndicatorSpec[];
}

describe('resumed runs', () => {
  test('every resuming entry gives, minute after minute, the numbers of a run over every bar', () => {
    const walks: Array<[string, BarColumns]> = [
      ['plain', walkBars(345, { seed: 21, start: 1709251200, zeroVolumeEvery: 11 })],
      ['flat tail', walkBars(345, { seed: 22, start: 1709251200, flat: [320, 345], zeroVolumeEvery: 3 })],
    ];
    const resuming = indicatorCatalogue.filter((d) => d.resumes);
    // The macd check also keeps the loops below from passing on an empty list.
    assert.ok(resuming.some((d) => d.id === 'macd') && !resuming.some((d) => d.id === 'zigzag'), 'entries that read later bars never resume');
    for (const [label, all] of walks) {
      for (const def of resuming) {
        let rec = m.resumable(null, 336, () => run(def, head(all, 336))).resume;
        for (const { cols, from } of minutes(all)) {
          assert.ok(rec && rec.at <= from, `${def.id}: the kept state lies before the first changed bar`);
          const r = m.resumable(rec, cols.n, () => run(def, cols));
          assert.deepStrictEqual(r.value, run(def, cols), `${def.id} (${label}) at ${cols.n} bars from ${from}`);
          // Each minute resumes from the record the last resumed run left, so an error in kept
          // state carries forward and shows up later.
          rec = r.resume;
        }
      }
    }
  });

  test('a run whose calls differ from the kept ones starts again over every bar', () => {
    const all = walkBars(120, { seed: 3 });
    const a = head(all, 100);
    const b = moveLast(a, 0.01);
    // In the last two cases both runs begin with the same ema call, so the mismatch appears only
    // after a matching start.
    const cases: Array<[string, (c: BarColumns) => Float64Array, (c: BarColumns) => Float64Array]> = [
      ['another function', (c) => m.sma(c.c, 10), (c) => m.ema(c.c, 10)],
      ['another length', (c) => m.sma(c.c, 10), (c) => m.sma(c.c, 12)],
      ['fewer calls', (c) => m.sub(m.ema(c.c, 5), m.sma(c.c, 5)), (c) => m.ema(c.c, 5)],
      ['more calls', (c) => m.ema(c.c, 5), (c) => m.sub(m.ema(c.c, 5), m.sma(c.c, 5))],
    ];
    for (const [label, first, then] of cases) {
      const rec = m.resumable(null, a.n, () => first(a)).resume;
      const r = m.resumable(rec, b.n, () => then(b));
      assert.deepStrictEqual(r.value, then(b), label);
    }
  });
});
