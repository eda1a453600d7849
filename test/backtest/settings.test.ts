/*
 * Checks the path from a strategy declaration to the numbers a backtest runs on: source text is
 * compiled to meta, meta and an instrument give the first settings, and settings give the broker
 * configuration. Two side branches are covered as well, the opt and test windows cut from bar
 * times and the cost profiles that patch settings per instrument. Units change along the way, lots
 * to units and pips to price, so many expected values depend on the 100,000 lot and five decimals
 * of the EURUSD instrument. The broker group starts from the same defaults the first group checks,
 * so a changed default can fail both.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { compilePine } from '../../page/pine/index.ts';
import { setEngineLang } from '../../page/pine/lang.ts';
import {
  applyCostProfile,
  backtestWindows,
  COST_PROFILES,
  defaultBacktestSettings,
  isoDay,
  parseIsoDay,
  pipSize,
  toBrokerConfig,
} from '../../page/backtest/settings.ts';
import type { BacktestSettings, Instrument } from '../../page/types.ts';

/**
 * Base and quote are cut from the first six letters of the id, and `extra` is spread last so a row
 * can override any default, such as a spread of 0.
 */
const inst = (id: string, decimals: number, extra: Partial<Instrument> = {}): Instrument => ({
  id,
  name: id.toUpperCase(),
  duka: id.toUpperCase(),
  decimals,
  base: id.slice(0, 3).toUpperCase(),
  quote: id.slice(3, 6).toUpperCase(),
  lot: 100000,
  spread: 0.8,
  ...extra,
});
const EURUSD = inst('eurusd', 5);

/**
 * Compiles a minimal strategy with the given arguments added to its declaration. The assertion
 * comes before meta is read, so a mistyped argument fails with the compile errors instead of a
 * puzzling null.
 */
function metaOf(args: string) {
  const r = compilePine(`//@version=5\nstrategy("S"${args ? ', ' + args : ''})\nplot(close)\n`);
  assert.ok(r.ok, JSON.stringify(r.errors));
  return r.meta!;
}

// A row lists only the fields it cares about; the optional fourth entry replaces EURUSD.
// Quantities are divided by the lot: 20,000 units / 100,000 = 0.2 lots, while 1 unit ends at the
// default 0.1. Commission goes the other way: 0.00002 per contract x 100,000 = 2 per lot. A
// declared capital of 1,000,000 gives the same 10,000 as declaring none, but 50,000 is kept.
describe('first settings from the declaration', () => {
  const cases: Array<[string, string, Partial<BacktestSettings>, Instrument?]> = [
    [
      'nothing declared',
      '',
      { capital: 10000, sizing: 'lot', lots: 0.1, commType: 'none', commValue: 0, slippageTicks: 0, pyramiding: 1, fillOn: 'close', spreadPips: 0.8 },
    ],
    ['capital 1,000,000', 'initial_capital=1000000', { capital: 10000 }],
    ['capital 50,000', 'initial_capital=50000', { capital: 50000 }],
    ['percent of equity', 'default_qty_type=strategy.percent_of_equity, default_qty_value=25', { sizing: 'percent', percent: 25 }],
    ['cash', 'default_qty_type=strategy.cash, default_qty_value=2500', { sizing: 'cash', cash: 2500 }],
    ['fixed 1', 'default_qty_type=strategy.fixed, default_qty_value=1', { sizing: 'lot', lots: 0.1 }],
    ['fixed 20,000 units', 'default_qty_type=strategy.fixed, default_qty_value=20000', { sizing: 'lot', lots: 0.2 }],
    ['percent commission', 'commission_type=strategy.commission.percent, commission_value=0.1', { commType: 'percent', commValue: 0.1 }],
    ['per-order commission', 'commission_type=strategy.commission.cash_per_order, commission_value=3', { commType: 'perOrder', commValue: 3 }],
    ['per-contract commission', 'commission_type=strategy.commission.cash_per_contract, commission_value=0.00002', { commType: 'perLot', commValue: 2 }],
    ['zero commission', 'commission_type=strategy.commission.cash_per_order, commission_value=0', { commType: 'none', commValue: 0 }],
    ['slippage', 'slippage=3', { slippageTicks: 3 }],
    ['pyramiding 0', 'pyramiding=0', { pyramiding: 1 }],
    ['pyramiding 3', 'pyramiding=3', { pyramiding: 3 }],
    ['orders on close', 'process_orders_on_close=true', { fillOn: 'close' }],
    ['orders on next open', 'process_orders_on_close=false', { fillOn: 'nextOpen' }],
    ['instrument without spread', '', { spreadPips: 0 }, inst('xauusd', 2, { spread: 0 })],
  ];
  for (const [name, args, want, i] of cases) {
    test(name, () => {
      const s = defaultBacktestSettings(metaOf(args), i ?? EURUSD);
      // Numbers pass within 1e-12 because the lot conversions may not be exact in floating point.
      // For words such as 'lot', Number gives NaN, the first test is false and strict equality
      // decides.
      for (const [k, v] of Object.entries(want))
        assert.ok(Math.abs(Number((s as never)[k]) - Number(v)) < 1e-12 || (s as never)[k] === v, `${k}: ${(s as never)[k]} vs ${v}`);
      assert.equal(s.view, 'test');
      assert.equal(s.optFrom, null);
    });
  }
  // Lots of 0 and NaN cannot be divided by; 20,000 units still have to come out as 0.2, which
  // means a lot of 100,000 is assumed in their place.
  test('no meta, and an instrument with an unusable lot', () => {
    const s = defaultBacktestSettings(null, { ...EURUSD, lot: 0 });
    assert.equal(s.capital, 10000);
    const f = defaultBacktestSettings(metaOf('default_qty_type=strategy.fixed, default_qty_value=20000'), { ...EURUSD, lot: NaN });
    assert.ok(Math.abs(f.lots - 0.2) < 1e-12);
  });
});

describe('windows', () => {
  // Midnight UTC of a day in seconds, the unit of the bar times.
  const d = (s: string) => Date.parse(s + 'T00:00:00Z') / 1000;
  const t0 = d('2024-01-01'),
    t1 = d('2024-11-01');
  // Two of the three bars lie within the first hour, so a split by bar count would land far from a
  // split by time. The span is 305 days, and 70% of it is 213.5 days, which puts the split at noon
  // on 2024-08-01.
  const times = [t0, t0 + 3600, t1];
  test('derived 70/30 split by time, and each date set', () => {
    const split = t0 + (t1 - t0) * 0.7;
    const w = backtestWindows({}, times);
    assert.deepEqual([w.opt.from, w.opt.to, w.test.from, w.test.to], [t0, split, split, t1]);
    assert.equal(w.opt.fromIso, '2024-01-01');
    assert.equal(w.test.toIso, '2024-11-01');
    // An end day counts in full: its midnight plus 86,399 seconds is 23:59:59, so bars during that
    // day still belong to the window.
    const set = backtestWindows({ optFrom: '2024-02-01', optTo: '2024-05-31', testFrom: '2024-06-01', testTo: '2024-09-30' }, times);
    assert.deepEqual(
      [set.opt.from, set.opt.to, set.test.from, set.test.to],
      [d('2024-02-01'), d('2024-05-31') + 86399, d('2024-06-01'), d('2024-09-30') + 86399],
    );
  });
  // The shown day and the limit used for filtering differ on purpose here: the text stops at the
  // last bar, while the limit stays where the user set it.
  test('a test end after the data shows the last bar day and keeps its own end', () => {
    const w = backtestWindows({ testTo: '2025-03-01' }, times);
    assert.equal(w.test.toIso, '2024-11-01');
    assert.equal(w.test.to, d('2025-03-01') + 86399);
  });
  test('a bar exactly at the split lies in both windows', () => {
    const split = t0 + (t1 - t0) * 0.7;
    const w = backtestWindows({}, [t0, split, t1]);
    // Both limits are inclusive, so code that adds the two windows together would count this bar
    // twice.
    assert.ok(split <= w.opt.to && split >= w.test.from);
  });
  test('unreadable dates count as derived', () => {
    // One of each kind of unusable value: a day that does not exist, a word, an empty text and
    // null. None of them may turn into NaN limits, which would compare false with every bar.
    const w = backtestWindows({ optFrom: '2024-02-31', optTo: 'soon', testFrom: '', testTo: null }, times);
    const split = t0 + (t1 - t0) * 0.7;
    assert.deepEqual([w.opt.from, w.opt.to, w.test.from, w.test.to], [t0, split, split, t1]);
  });
  test("a shown scan result's exact test window stands in for the test days the user has not given", () => {
    const from = t0 + 5 * 3600;
    const split = t0 + (t1 - t0) * 0.7;
    // Each side of the test window is settled on its own, in this order: the user's day, then the
    // span, then the derived split. With a user start of 2024-06-01 and a span whose end is null,
    // the start is the user's and the end is still the span's Infinity.
    const cases: [string, Record<string, unknown>, number, number][] = [
      ['from an hour, no end', { testSpan: { from, to: null } }, from, Infinity],
      ['from an hour to an hour', { testSpan: { from, to: t1 - 3600 } }, from, t1 - 3600],
      ['a start day of the user', { testSpan: { from, to: null }, testFrom: '2024-06-01' }, d('2024-06-01'), Infinity],
      ['an end day of the user', { testSpan: { from, to: null }, testTo: '2024-09-30' }, from, d('2024-09-30') + 86399],
      ['an unreadable span is derived', { testSpan: { from: 'x', to: 'y' } }, split, t1],
    ];
    for (const [name, bt, wantFrom, wantTo] of cases) {
      const w = backtestWindows(bt, times);
      assert.deepEqual([w.test.from, w.test.to], [wantFrom, wantTo], name);
      // The span touches the test window only; the opt window goes on starting at the first bar.
      assert.equal(w.opt.from, t0, name);
    }
    // An endless limit has no day of its own, so the last bar's day is shown.
    assert.equal(backtestWindows({ testSpan: { from, to: null } }, times).test.toIso, '2024-11-01');
  });
  test('day texts', () => {
    // Date.parse alone may roll an impossible day over into the next month, so 31 February and 29
    // February of a common year must be refused explicitly.
    assert.ok(Number.isNaN(parseIsoDay('2024-02-31')));
    assert.ok(Number.isNaN(parseIsoDay('2023-02-29')));
    assert.equal(parseIsoDay('2024-02-29'), d('2024-02-29'));
    assert.ok(Number.isNaN(parseIsoDay(undefined)));
    assert.equal(parseIsoDay('2024-03-01', true), d('2024-03-01') + 86399);
    assert.equal(isoDay(d('2024-03-01') + 86399), '2024-03-01');
    // A pip here is ten times the last decimal place: 5 decimals give 0.0001 and 3 give 0.01. With
    // 0 decimals that rule would give 10, but the result stays at 1.
    assert.deepEqual([pipSize({ decimals: 5 }), pipSize({ decimals: 3 }), pipSize({ decimals: 1 }), pipSize({ decimals: 0 })], [0.0001, 0.01, 1, 1]);
  });
});

describe('broker configuration', () => {
  const all = { from: -Infinity, to: Infinity };
  const base = defaultBacktestSettings(null, EURUSD);
  test('row by row', () => {
    // The language is shared engine state, not an argument, yet it ends up in cfg.lang. The
    // finally block sets 'tr' even after a failed assertion, so later tests do not run in English.
    setEngineLang('en');
    try {
      const conv = [1, 2];
      const fill = { o: [1], h: [1], l: [1], c: [1] };
      const cfg = toBrokerConfig(
        { ...base, currency: 'EUR', spreadPips: 1.5, slippageTicks: 2, pyramiding: 0, fillOn: 'nextOpen', markPL: false },
        EURUSD,
        conv,
        fill,
        { from: 5, to: 9 },
      );
      assert.equal(cfg.capital, 10000);
      assert.equal(cfg.currency, 'EUR');
      // Strict equality on arrays and objects compares references: the conversion rates and fill
      // bars must be handed on as they are, not copied.
      assert.equal(cfg.conv, conv);
      assert.equal(cfg.fill, fill);
      // 1.5 pips x 0.0001 = 0.00015 in price, whereas slippage stays in ticks.
      assert.ok(Math.abs(cfg.spread! - 0.00015) < 1e-15);
      assert.equal(cfg.slippage, 2);
      assert.equal(cfg.pyramiding, 1);
      assert.equal(cfg.onClose, false);
      assert.deepEqual([cfg.from, cfg.to], [5, 9]);
      assert.deepEqual([cfg.markEntry, cfg.markPL, cfg.markR], [true, false, true]);
      assert.equal(cfg.lang, 'en');
      // The default 0.1 lots x 100,000 = 10,000 units. The next check shows that a commission of
      // 'none' reaches the broker as 0 percent.
      assert.deepEqual([cfg.qtyType, cfg.qtyValue], ['fixed', 10000]);
      assert.deepEqual([cfg.commType, cfg.commValue], ['percent', 0]);
    } finally {
      setEngineLang('tr');
    }
  });
  test('sizing and commission kinds', () => {
    // The `as never` casts let in values the types forbid, a missing stop and a capital held as
    // text, to pin how they are converted: to 0 and to 25000.
    const cases: Array<[Partial<BacktestSettings>, Record<string, unknown>]> = [
      [
        { sizing: 'cash', cash: 500 },
        { qtyType: 'cash', qtyValue: 500 },
      ],
      [
        { sizing: 'percent', percent: 20 },
        { qtyType: 'percent_of_equity', qtyValue: 20 },
      ],
      [
        { sizing: 'risk', riskPct: 2, riskStopPips: 15 },
        { qtyType: 'risk', riskPct: 2 },
      ],
      [
        { sizing: 'risk', riskPct: 2, riskStopPips: undefined as never },
        { qtyType: 'risk', riskStop: 0 },
      ],
      [
        { commType: 'perLot', commValue: 2 },
        { commType: 'cash_per_contract', commValue: 0.00002 },
      ],
      [
        { commType: 'percent', commValue: 0.05 },
        { commType: 'percent', commValue: 0.05 },
      ],
      [
        { commType: 'perOrder', commValue: 4 },
        { commType: 'cash_per_order', commValue: 4 },
      ],
      [{ capital: 0 }, { capital: 10000 }],
      [{ capital: '25000' as never }, { capital: 25000 }],
    ];
    for (const [patch, want] of cases) {
      const cfg = toBrokerConfig({ ...base, ...patch }, EURUSD, null, null, all) as Record<string, unknown>;
      for (const [k, v] of Object.entries(want))
        assert.ok(cfg[k] === v || Math.abs(Number(cfg[k]) - Number(v)) < 1e-15, `${JSON.stringify(patch)} ${k}=${cfg[k]}`);
    }
    // 15 pips x 0.0001 = a stop distance of 0.0015. No quantity is set in risk mode, so qtyValue
    // has to stay undefined.
    const risk = toBrokerConfig({ ...base, sizing: 'risk', riskStopPips: 15 }, EURUSD, null, null, all);
    assert.ok(Math.abs(risk.riskStop! - 0.0015) < 1e-15);
    assert.equal(risk.qtyValue, undefined);
  });
  test('negative stored numbers take the fallback', () => {
    const cfg = toBrokerConfig(
      { ...base, capital: -5, lots: -1, spreadPips: -2, slippageTicks: -1, commType: 'perLot', commValue: -3 },
      EURUSD,
      null,
      null,
      all,
    );
    // Fallbacks differ by field: capital returns to 10,000, while lots, spread, slippage and
    // commission drop to 0. Negative cash below returns to 1,000.
    assert.deepEqual([cfg.capital, cfg.qtyValue, cfg.spread, cfg.slippage, cfg.commValue], [10000, 0, 0, 0, 0]);
    const cash = toBrokerConfig({ ...base, sizing: 'cash', cash: -100 }, EURUSD, null, null, all);
    assert.equal(cash.qtyValue, 1000);
    assert.doesNotThrow(() => toBrokerConfig(null, null, null, null, all));
  });
});

describe('cost profiles', () => {
  const jpy = inst('usdjpy', 3);
  const xau = inst('xauusd', 2);
  const btc = inst('btcusd', 1);
  const dow = inst('usa30idxusd', 1);
  // Whole results are compared without tolerance, so the patch must hold rounded numbers: the x15
  // row is 1.5 times ic_v3, where 2.15 x 1.5 = 3.225 is given as 3.22. An instrument lacking a row
  // is refused, but an unknown profile id falls back to manual, which changes no cost. The id
  // 'constructor' names a property every plain object inherits, so a lookup that does not check
  // for own keys would find a row there.
  const cases: Array<[string, Instrument, unknown]> = [
    ['ic_v3', EURUSD, { ok: true, patch: { costProfile: 'ic_v3', spreadPips: 0.06, slippageTicks: 2.15, commType: 'perLot', commValue: 3.5 }, notes: [] }],
    [
      'ic_v3_x15',
      EURUSD,
      { ok: true, patch: { costProfile: 'ic_v3_x15', spreadPips: 0.09, slippageTicks: 3.22, commType: 'perLot', commValue: 5.25 }, notes: [] },
    ],
    ['ic_v3_x2', EURUSD, { ok: true, patch: { costProfile: 'ic_v3_x2', spreadPips: 0.12, slippageTicks: 4.3, commType: 'perLot', commValue: 7 }, notes: [] }],
    ['legacy_v2', EURUSD, { ok: true, patch: { costProfile: 'legacy_v2', spreadPips: 0.9, slippageTicks: 2.15, commType: 'none', commValue: 0 }, notes: [] }],
    ['ic_v3', jpy, { ok: true, patch: { costProfile: 'ic_v3', spreadPips: 0.22, slippageTicks: 2.25, commType: 'perLot', commValue: 3.5 }, notes: [] }],
    ['ic_v3', xau, { ok: true, patch: { costProfile: 'ic_v3', spreadPips: 0.8, slippageTicks: 12.5, commType: 'perLot', commValue: 3.5 }, notes: [] }],
    [
      'ic_v3',
      btc,
      { ok: true, patch: { costProfile: 'ic_v3', spreadPips: 6.46, slippageTicks: 0, commType: 'none', commValue: 0 }, notes: ['slip', 'comm-unverified'] },
    ],
    ['legacy_v2', dow, { ok: true, patch: { costProfile: 'legacy_v2', spreadPips: 3, slippageTicks: 15, commType: 'none', commValue: 0 }, notes: [] }],
    ['ic_v3', dow, { ok: false, reason: 'no-row' }],
    ['manual', EURUSD, { ok: true, patch: { costProfile: 'manual' }, notes: [] }],
    ['nope', EURUSD, { ok: true, patch: { costProfile: 'manual' }, notes: [] }],
    ['ic_v3', inst('constructor', 5), { ok: false, reason: 'no-row' }],
  ];
  for (const [id, i, want] of cases) test(`${id} on ${i.id}`, () => assert.deepEqual(applyCostProfile(id, i), want));
  test('the form order and labels in both languages', () => {
    // The order is pinned as well as the ids, because it is the order the form shows.
    assert.deepEqual(
      COST_PROFILES.map((p) => p.id),
      ['manual', 'ic_v3', 'ic_v3_x15', 'ic_v3_x2', 'legacy_v2'],
    );
    for (const p of COST_PROFILES) assert.ok(p.tr && p.en);
  });
});
