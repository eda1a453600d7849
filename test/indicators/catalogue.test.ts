/*
 * Checks the built-in indicator catalogue as a whole: its size and order, the shape of each
 * output, its stability as bars are added, its handling of unusable lengths, and its metadata.
 * Registration runs once at load, and the tests share the filtered list taken from it. They
 * compute entries through one helper, which merges saved parameters with the defaults before
 * calling the entry's function on generated bars. Exact counts and positions are pinned, so
 * adding, moving or recategorising an entry means updating the numbers here and the golden files.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { indicatorCatalogue, paramValues, registerBuiltinIndicators } from '../../page/indicators/catalogue.ts';
import { BUILTIN_TABLES, isPatternRow } from '../../page/indicators/builtins/groups.ts';
import type { IndicatorDef, IndicatorSpec } from '../../page/indicators/types.ts';
import type { BarColumns } from '../../page/types.ts';
import { matchBaseline } from './baseline.ts';
import { assertNullOrFinite } from './compare.ts';
import { walkBars } from './walk.ts';

registerBuiltinIndicators();
// The repeat is deliberate: if a second registration added entries again, the length of 245 and
// the unique-id count below would fail.
registerBuiltinIndicators();
/**
 * The catalogue is a shared list, so custom entries and ids with these three prefixes are dropped
 * before anything is counted.
 */
const builtins = indicatorCatalogue.filter((d) => !d.custom && !d.id.startsWith('c_') && !d.id.startsWith('b_') && !d.id.startsWith('t_'));
const rows = BUILTIN_TABLES.flat();
/**
 * Pattern rows never enter this set, so every pattern has to pass the stability test.
 */
const laterBars = new Set(rows.filter((r) => !isPatternRow(r) && r.readsLater).map((r) => r.id));

/**
 * The 61 ids expected from position 184 to the end (184 + 61 = 245), in exact order.
 */
const LATER_ORDER =
  'vwapbands fractals rwi laguerre iftrsi cfo smiergo rvol bwmfi effratio rollsharpe dayopen prevweek p_3inside p_3outside p_dojistar gaussian insttrend sinema vema gma impulse adxr cybercycle ttf rsi2 pgo atrratio vwmacd iii vzo obvma woodie weekopen monthopen prevmonth roundlevels hurst autocorr retz volz p_belthold p_abandoned p_3methods p_haramicross p_pinbar p_nr7 sessions orb twap rollvwap hamma decycler roofing sroc apz madev netvol wicks rangeatr consec'.split(
    ' ',
  );

function run(def: IndicatorDef, cols: BarColumns, saved: object = {}): IndicatorSpec[] {
  const out = def.fn(cols, paramValues(def, saved));
  assert.ok(Array.isArray(out), `${def.id} returns a list`);
  return out;
}

/** The per-bar data of each output that has one. */
function series(spec: IndicatorSpec): ArrayLike<unknown> | null {
  // Horizontal lines carry a single price and no per-bar data, so callers must expect null.
  return 'd' in spec && spec.d ? (spec.d as ArrayLike<unknown>) : null;
}

/**
 * Reduces an output element to one comparable number: an object gives its `v`, and NaN, infinities
 * and other non-numbers become null.
 */
const value = (x: unknown): number | null => {
  if (x !== null && typeof x === 'object') return (x as { v: number }).v;
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
};

/**
 * Copies the first `n` bars of every column. `n` must not exceed the source length, because slice
 * would stop short while the returned `n` would not.
 */
function sliceCols(cols: BarColumns, n: number): BarColumns {
  const s = (a: Float64Array) => a.slice(0, n);
  return { n, t: s(cols.t), o: s(cols.o), h: s(cols.h), l: s(cols.l), c: s(cols.c), v: s(cols.v), hl2: s(cols.hl2), hlc3: s(cols.hlc3), ohlc4: s(cols.ohlc4) };
}

describe('built-in catalogue', () => {
  test('245 unique entries in catalogue order with the category totals, registered once', () => {
    assert.equal(builtins.length, 245);
    assert.equal(new Set(builtins.map((d) => d.id)).size, 245);
    const counts: Record<string, number> = {};
    for (const d of builtins) counts[d.cat] = (counts[d.cat] ?? 0) + 1;
    assert.deepEqual(counts, { ma: 44, band: 13, trend: 32, mom: 40, vola: 17, volu: 28, price: 22, stat: 19, pat: 30 });
    const ids = builtins.map((d) => d.id);
    assert.deepEqual(ids.slice(0, 3), ['sma', 'ema', 'wma']);
    assert.equal(ids[31], 'ema200');
    assert.equal(ids[32], 'bb');
    assert.deepEqual(ids.slice(179, 184), ['vidya', 'frama', 'supersmoother', 'swma', 'multima']);
    // The first 21 pattern ids sit together at 158 to 178; the other nine of the 30 are spread
    // through the later order.
    assert.deepEqual(ids.slice(158, 179), ids.filter((id) => id.startsWith('p_')).slice(0, 21));
    assert.deepEqual(ids.slice(184), LATER_ORDER);
    assert.deepEqual(
      rows.map((r) => r.id),
      ids,
    );
  });

  test('every entry gives one value per bar, null or finite, and marks of -1, 0 or 1', () => {
    const base = walkBars(300, { seed: 4, flat: [120, 135], zeroVolumeEvery: 7 });
    const flat = walkBars(40, { seed: 5, flat: [0, 40] });
    const still = walkBars(60, { seed: 6, zeroVolumeEvery: 1 });
    // The prefixes of 0 to 10 bars reach the cases where a lookback is longer than the data.
    const sets: Array<[string, BarColumns]> = [
      ...[0, 1, 2, 9, 10, 300].map((n): [string, BarColumns] => [`${n} bars`, sliceCols(base, n)]),
      ['flat bars', flat],
      ['zero volume', still],
    ];
    for (const def of builtins) {
      for (const [label, cols] of sets) {
        const specs = run(def, cols);
        for (const s of specs) {
          const d = series(s);
          if (s.k === 'hline') {
            assert.ok(Number.isFinite((s as { price: number }).price), `${def.id} ${label} hline price`);
            continue;
          }
          assert.ok(d, `${def.id} ${label}: ${String(s.name)} has data`);
          assert.equal(d.length, cols.n, `${def.id} ${label}: ${String(s.name)} length`);
          assertNullOrFinite(d, `${def.id} ${label} ${String(s.name)}`);
          if (s.k === 'mark') for (let i = 0; i < d.length; i++) assert.ok([-1, 0, 1].includes(d[i] as number), `${def.id} mark ${d[i]}`);
        }
      }
    }
  });

  test('earlier values do not change when bars are added, except where an entry reads later bars', () => {
    const long = walkBars(400, { seed: 8, zeroVolumeEvery: 9, step: 3 * 3600 });
    // A prefix of the same walk, so bars 0 to 259 are identical in both runs and any difference
    // comes from the bars after them.
    const short = sliceCols(long, 260);
    for (const def of builtins) {
      if (laterBars.has(def.id)) continue;
      const a = run(def, short);
      const b = run(def, long);
      assert.equal(a.length, b.length, def.id);
      a.forEach((s, k) => {
        const da = series(s);
        const db = series(b[k]);
        if (!da || !db) return;
        for (let i = 0; i < short.n; i++) {
          const x = value(da[i]);
          const y = value(db[i]);
          // The tolerance is relative above 1 and absolute below it: a value of 2000 may drift by
          // 2e-6, a value of 0.5 by 1e-9. Null matches only null, so a value that appears or
          // vanishes later fails.
          assert.ok(
            x === y || (x !== null && y !== null && Math.abs(x - y) <= 1e-9 * Math.max(1, Math.abs(y))),
            `${def.id} ${String(s.name)} bar ${i}: ${x} then ${y}`,
          );
        }
      });
    }
    // Flagged entries skip the loop above, so the exempt ids are pinned; flagging another one
    // fails here instead of quietly losing the check.
    assert.deepEqual([...laterBars].sort(), ['dpo', 'fractals', 'ichimoku', 'roundlevels', 'zigzag']);
  });

  test('typed lengths of 0, negative, fractional or empty give empty outputs, never an exception', () => {
    const cols = walkBars(120, { seed: 9 });
    for (const def of builtins) {
      for (const bad of [0, -3, 2.5, '', 'x']) {
        const saved: Record<string, unknown> = {};
        // Only parameters without a type are spoilt; sources and colours keep their defaults.
        for (const p of def.params) if (!p.type) saved[p.k] = bad;
        for (const s of run(def, cols, saved)) {
          const d = series(s);
          if (d) assertNullOrFinite(d, `${def.id} with ${JSON.stringify(bad)}`);
        }
      }
    }
  });

  test('names and parameter keys: both languages present, sources and colours typed', () => {
    for (const def of builtins) {
      assert.ok(def.tr.trim() && def.en.trim(), def.id);
      // A brace in one language's name must have a counterpart in the other.
      assert.equal(def.tr.includes('{'), def.en.includes('{'), def.id);
      for (const p of def.params) {
        if (p.k === 'src') assert.equal(p.type, 'source', `${def.id}.${p.k}`);
        else if (/color/i.test(p.k)) assert.equal(p.type, 'color', `${def.id}.${p.k}`);
        else assert.equal(typeof p.v, 'number', `${def.id}.${p.k}`);
      }
    }
  });

  test('metadata matches the golden baselines', () => {
    const cols = walkBars(30, { seed: 2 });
    const meta = builtins.map((d, position) => ({
      position,
      id: d.id,
      cat: d.cat,
      tr: d.tr,
      en: d.en,
      ov: d.ov,
      params: d.params.map((p) => [p.k, p.v, p.type ?? 'number']),
      outputs: run(d, cols).map((s) => {
        const o: Record<string, unknown> = { name: s.name, k: s.k };
        // Copies only the fields an output really has, so gaining or losing one shows up in the
        // baseline.
        for (const f of ['color', 'w', 'posNeg', 'updown', 'colored', 'text', 'style'] as const) if (f in s) o[f] = (s as Record<string, unknown>)[f];
        if (s.k === 'hline') delete o.name;
        return o;
      }),
      lv: d.lv ?? null,
    }));
    const firstHalf = new Set(['ma', 'band', 'trend', 'mom', 'pat']);
    const split = 184;
    // The first file takes the five categories from positions below 184; everything else,
    // including all later entries, goes to the second. 128 + 117 = 245, so no entry is left out.
    const one = meta.filter((e) => e.position < split && firstHalf.has(e.cat));
    const two = meta.filter((e) => !(e.position < split && firstHalf.has(e.cat)));
    assert.equal(one.length, 128);
    assert.equal(two.length, 117);
    matchBaseline('indicators/catalogue-meta-1.json', one);
    matchBaseline('indicators/catalogue-meta-2.json', two);
  });
});
