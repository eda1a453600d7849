// Each built-in entry against its literal reference row, at the defaults and
// at one other parameter set, on a seeded hourly walk that crosses a New York
// clock change, month ends and weekends, with a flat run and bars without
// volume.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { indicatorCatalogue, paramValues, registerBuiltinIndicators } from '../../page/indicators/catalogue.ts';
import type { IndicatorDef, IndicatorValues } from '../../page/indicators/types.ts';
import { assertSeries, type AnySeries } from './compare.ts';
import { REFERENCE, type NC } from './reference.ts';
import { walkBars } from './walk.ts';

registerBuiltinIndicators();
const cols = walkBars(1500, { seed: 12, start: Date.UTC(2024, 1, 26) / 1000, flat: [400, 420], zeroVolumeEvery: 11 });
const plain: NC = {
  n: cols.n,
  t: Array.from(cols.t),
  o: Array.from(cols.o),
  h: Array.from(cols.h),
  l: Array.from(cols.l),
  c: Array.from(cols.c),
  v: Array.from(cols.v),
  hl2: Array.from(cols.hl2),
  hlc3: Array.from(cols.hlc3),
  ohlc4: Array.from(cols.ohlc4),
};

/** Another parameter set: whole numbers grow by 3, fractions shrink by a fifth, sources change. */
function otherValues(def: IndicatorDef): IndicatorValues {
  const out: IndicatorValues = {};
  for (const p of def.params) {
    if (p.type === 'source') out[p.k] = p.v === 'hlc3' ? 'close' : 'hlc3';
    else if (typeof p.v === 'number') out[p.k] = Number.isInteger(p.v) ? p.v + 3 : p.v * 0.8;
  }
  return paramValues(def, out);
}

describe('built-in entries against their references', () => {
  const rows = Object.keys(REFERENCE);
  test('every reference row names an entry', () => {
    for (const id of rows)
      assert.ok(
        indicatorCatalogue.some((d) => d.id === id),
        id,
      );
  });
  for (const id of rows) {
    test(id, () => {
      const def = indicatorCatalogue.find((d) => d.id === id) as IndicatorDef;
      for (const values of [paramValues(def), otherValues(def)]) {
        const got = def.fn(cols, values);
        assert.ok(Array.isArray(got));
        const want = REFERENCE[id](plain, values);
        assert.equal(got.length, want.length, `${id}: outputs`);
        got.forEach((s, k) => assertSeries((s as { d: AnySeries }).d, want[k], 1e-9, `${id} ${String(s.name)} ${JSON.stringify(values)}`));
      }
    });
  }
});
