/*
 * Checks the rules behind the scan page: which inputs matter, how settings texts become overrides,
 * how periods turn into ranges, how the table is filtered and sorted, and how settings and the
 * last scan survive storage. Small factories build rows and a page state, which the rule tests
 * pass straight to the functions. The storage tests instead write JSON into an in-memory store
 * that the readers pick up without being handed it, so a fresh store has to be installed before
 * each of them.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installStorage } from '../fixtures/mem-storage.ts';
import {
  affectsResult,
  instrumentGroup,
  LAST_SCAN_KEY,
  periodFromLookback,
  readScanSettings,
  restoreLastScan,
  saveLastScan,
  scanPeriodRange,
  tradeOverrides,
  visibleRows,
  type ScanRow,
  type ScanState,
} from '../../page/backtest/scan/scan-state.ts';
import { scanNumber } from '../../page/backtest/scan-page.ts';
import type { Instrument, MetricsSummary } from '../../page/types.ts';

const inst = (id: string): Instrument => ({ id, name: id.toUpperCase(), duka: id, decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 1 });
/**
 * Net is netPct × 100, which fits a capital of 10,000. The extras are spread last so a test can
 * override a single figure, such as NaN for sharpe.
 */
const s = (netPct: number, extra: Partial<MetricsSummary> = {}): MetricsSummary => ({
  net: netPct * 100,
  netPct,
  n: 5,
  winRate: 50,
  pf: 1.2,
  maxDD: 1,
  maxDDPct: 2,
  sharpe: 0.5,
  avg: 1,
  ratio: 1,
  finalEq: 1,
  avgBars: 1,
  recovery: 1,
  cagr: 1,
  gp: 1,
  gl: 1,
  mk0: 0,
  mr: [],
  ...extra,
});
/**
 * The daily id needs its own case because Number('1D') is NaN; other ids are already minutes.
 */
const row = (sym: string, tf: string, netPct: number, extra: Partial<MetricsSummary> = {}): ScanRow => ({
  sym,
  inst: inst(sym),
  tf,
  tfMin: tf === '1D' ? 1440 : Number(tf),
  params: { len: netPct },
  s: s(netPct, extra),
});
const state = (rows: ScanRow[]): ScanState => ({
  rows,
  spec: { stratUid: 'c_1', stratName: 'S', period: { kind: 'preset', id: '1y' }, capital: 10000, paramKeys: ['len'], over: {} },
  open: null,
  filters: { sym: '', tf: '', minTrades: 0 },
  sort: { key: 'netPct', dir: -1 },
});

describe('scan rules', () => {
  test('which inputs affect a result', () => {
    // The first argument is either an input object or a bare name with the value given separately.
    // Names decide in Turkish as well as English, and a string that is a hex colour once trimmed
    // is ignored whatever its name. '#zz' is no hex colour, so that input still counts.
    const cases: Array<[Parameters<typeof affectsResult>[0], unknown, boolean]> = [
      [{ k: 'Uzunluk', type: 'int', v: 14 }, undefined, true],
      [{ k: 'Line colour', type: 'color', v: '#fff' }, undefined, false],
      [{ k: 'Renk', type: 'string', v: 'x' }, undefined, false],
      [{ k: 'Mode', type: 'string', v: ' #a1b2c3 ' }, undefined, false],
      [{ k: 'Mode', type: 'string', v: '#zz' }, undefined, true],
      [{ k: 'Etiketleri göster', type: 'bool', v: true }, undefined, false],
      [{ k: 'Line width', type: 'int', v: 2 }, undefined, false],
      ['Opaklık', 5, false],
      ['Stop', '#123', false],
      ['Stop', 3, true],
    ];
    for (const [inp, v, want] of cases) assert.equal(affectsResult(inp, v), want, JSON.stringify(inp));
  });
  test('trade overrides from the trade settings texts', () => {
    // Empty text adds no key at all, which leaves the instrument's or script's own value in force.
    // Fill and pyramiding come through in either case.
    assert.deepEqual(tradeOverrides({ lots: '', spread: '', comm: '', fill: 'close', pyr: 1 }), { fillOn: 'close', pyramiding: 1 });
    assert.deepEqual(tradeOverrides({ lots: '0.5', spread: '0', comm: '3', fill: 'nextOpen', pyr: 2 }), {
      fillOn: 'nextOpen',
      pyramiding: 2,
      lots: 0.5,
      spreadPips: 0,
      commType: 'perLot',
      commValue: 3,
    });
    // Zero is accepted for the spread, as the case above shows, but zero lots, a zero commission
    // and a negative spread are dropped like empty text.
    assert.deepEqual(tradeOverrides({ lots: '0', spread: '-1', comm: '0', fill: 'close', pyr: 1 }), { fillOn: 'close', pyramiding: 1 });
  });
  test('periods and groups', () => {
    // 30 days matches no preset and falls back to one year, while 0 stands for the whole history.
    assert.deepEqual(periodFromLookback(30), { kind: 'preset', id: '1y' });
    assert.deepEqual(periodFromLookback(0), { kind: 'preset', id: 'all' });
    // The end date is included up to its last second, hence the added 86,399. Months in Date.UTC
    // count from 0, so 2 is March.
    assert.deepEqual(scanPeriodRange({ kind: 'custom', from: '2024-03-01', to: '2024-03-02' }).range, {
      from: Date.UTC(2024, 2, 1) / 1000,
      to: Date.UTC(2024, 2, 2) / 1000 + 86399,
    });
    // A reversed range yields null rather than swapped ends, and an unknown preset id falls back
    // to 365 days.
    assert.equal(scanPeriodRange({ kind: 'custom', from: '2024-03-02', to: '2024-03-01' }).range, null);
    assert.deepEqual(scanPeriodRange({ kind: 'preset', id: 'nope' }), { lookbackDays: 365, range: null });
    assert.equal(instrumentGroup({ id: 'xauusd' }), 'Emtialar');
    assert.equal(instrumentGroup({ id: 'deuidxeur' }), 'Endeksler');
    assert.equal(instrumentGroup({ id: 'gbpusd' }), 'Forex');
    assert.equal(instrumentGroup({ id: 'btcusd', kind: 'crypto' }), 'Kripto');
    // Without a kind the id decides the group; an unrecognised kind gives an empty name instead of
    // falling back to the id.
    assert.equal(instrumentGroup({ id: 'x', kind: 'weird' }), '');
    assert.deepEqual([scanNumber(Infinity), scanNumber(-Infinity), scanNumber(NaN)], ['∞', '−∞', '—']);
  });
  test('sorting and filters: non-finite lowest, stable, the symbol by id', () => {
    // Rows b and c tie on netPct to test stability, b has no finite sharpe, and the daily row has
    // a single trade for the minimum-trades filter.
    const rows = [row('b', '60', 5, { sharpe: NaN }), row('a', '60', 7), row('c', '240', 5, { sharpe: 2 }), row('a', '1D', 1, { n: 1 })];
    const st = state(rows);
    assert.deepEqual(
      visibleRows(st).map((r) => r.s.netPct),
      [7, 5, 5, 1],
    );
    assert.equal(visibleRows(st)[1].sym, 'b', 'equal values keep their order');
    st.sort = { key: 'sharpe', dir: -1 };
    assert.equal(visibleRows(st).at(-1)!.sym, 'b');
    st.sort = { key: 'sharpe', dir: 1 };
    // NaN ranks below finite numbers, so it leads when ascending and comes last when descending.
    // Comparing NaN directly would leave the order undefined.
    assert.equal(visibleRows(st)[0].sym, 'b');
    st.sort = { key: 'sym', dir: -1 };
    assert.deepEqual(
      visibleRows(st).map((r) => r.sym),
      ['c', 'b', 'a', 'a'],
    );
    st.sort = { key: 'tf', dir: 1 };
    // Timeframes sort by minutes: 60, 60, 240, 1440. Sorted as text, '1D' would come before '60'.
    assert.equal(visibleRows(st).at(-1)!.tf, '1D');
    // Both filters apply together: symbol a has two rows, and the daily one with 1 trade falls
    // below the minimum of 2.
    st.filters = { sym: 'a', tf: '', minTrades: 2 };
    assert.deepEqual(
      visibleRows(st).map((r) => r.tf),
      ['60'],
    );
  });
});

describe('stored state', () => {
  let store = installStorage();
  beforeEach(() => {
    // Replacing the store keeps one test's saved text from leaking into the next.
    store = installStorage();
  });
  test('the form read field by field, with an older lookback', () => {
    // Each bad field is repaired on its own. A numeric strat becomes an empty string, the 3 is
    // dropped from syms, the absent tfs gets its default, and numbers out of range are clamped:
    // 900 candidates to 500, capital 5 to 100, pyramiding -2 to 1.
    store.setItem(
      'tnw.v3.bt',
      JSON.stringify({
        strat: 5,
        syms: ['eurusd', 3],
        lookback: 30,
        cands: 900,
        capital: 5,
        adv: { fill: 'x', pyr: -2 },
        sp: { c_1: { values: { __proto__: 1, len: 5 }, fixed: { len: 'yes' } } },
      }),
    );
    const f = readScanSettings();
    assert.deepEqual(
      [f.strat, f.syms, f.tfs, f.period, f.cands, f.capital, f.adv.fill, f.adv.pyr],
      ['', ['eurusd'], ['60'], { kind: 'preset', id: '1y' }, 500, 100, 'close', 1],
    );
    // 'yes' is truthy, yet only a real boolean may mark a parameter as fixed.
    assert.deepEqual(f.sp.c_1, { values: { len: 5 }, fixed: { len: false } });
    // Text that does not parse gives the default form instead of an exception, so a damaged entry
    // cannot block the page.
    store.setItem('tnw.v3.bt', '{broken');
    assert.deepEqual(readScanSettings().period, { kind: 'preset', id: '1y' });
  });
  test('a stored field of the wrong type takes its default instead of being converted', () => {
    // The values are chosen because JavaScript would convert them quietly: Number([1]) and
    // Number(true) are 1, and Number('50000') is 50000. A reader based on Number() would accept
    // them as settings.
    const cases: [string, unknown, (f: ReturnType<typeof readScanSettings>) => unknown, unknown][] = [
      ['capital', [1], (f) => f.capital, 10000],
      ['capital', '50000', (f) => f.capital, 10000],
      ['capital', true, (f) => f.capital, 10000],
      ['cands', true, (f) => f.cands, 24],
      ['cands', [3], (f) => f.cands, 24],
      ['cands', '7', (f) => f.cands, 24],
      ['lookback', [30], (f) => f.period, { kind: 'preset', id: '1y' }],
      ['lookback', true, (f) => f.period, { kind: 'preset', id: '1y' }],
      ['adv', { pyr: [4] }, (f) => f.adv.pyr, 1],
      ['adv', { pyr: true }, (f) => f.adv.pyr, 1],
      ['adv', { lots: [0.5], spread: true, comm: { x: 1 } }, (f) => [f.adv.lots, f.adv.spread, f.adv.comm], ['', '', '']],
      ['syms', 'eurusd', (f) => f.syms, ['eurusd']],
    ];
    for (const [field, value, read, want] of cases) {
      // The stored text is replaced as a whole, so a case sees its one field and defaults for the
      // rest.
      store.setItem('tnw.v3.bt', JSON.stringify({ [field]: value }));
      assert.deepEqual(read(readScanSettings()), want, `${field}: ${JSON.stringify(value)}`);
    }
    // Right-typed values still come through.
    store.setItem('tnw.v3.bt', JSON.stringify({ capital: 50000, cands: 3, lookback: 91, adv: { pyr: 2, lots: '0.5' } }));
    const f = readScanSettings();
    // 91 days does match a preset, unlike the 30 above. Lots stay text, as the form holds them,
    // and tradeOverrides parses them later.
    assert.deepEqual([f.capital, f.cands, f.period, f.adv.pyr, f.adv.lots], [50000, 3, { kind: 'preset', id: '3m' }, 2, '0.5']);
  });
  test('save and restore: a gone instrument drops its rows, a page with rows keeps them, NaN comes back', () => {
    const st = state([row('eurusd', '60', 3, { sharpe: NaN }), row('gone', '60', 9)]);
    saveLastScan(st);
    const saved = JSON.parse(store.getItem(LAST_SCAN_KEY)!);
    // Rows are written best netPct first, so 9 precedes 3 although the state held them the other
    // way round.
    assert.deepEqual(
      saved.rows.map((r: { sym: string }) => r.sym),
      ['gone', 'eurusd'],
    );
    // Instruments are not stored; restoring looks them up by symbol in the current list, which is
    // why the row of a missing one has to go.
    assert.equal(saved.rows[0].inst, undefined);
    const fresh = state([]);
    fresh.spec = null;
    restoreLastScan([inst('eurusd')], fresh);
    assert.equal(fresh.rows.length, 1);
    // JSON writes NaN as null, so restoring must turn it back or sorting and display would meet a
    // null.
    assert.ok(Number.isNaN(fresh.rows[0].s.sharpe));
    assert.equal(fresh.rows[0].inst.id, 'eurusd');
    // A page that already shows rows must not have them overwritten by an older stored scan.
    const busy = state([row('x', '60', 1)]);
    restoreLastScan([inst('eurusd')], busy);
    assert.deepEqual(
      busy.rows.map((r) => r.sym),
      ['x'],
    );
  });
  test('the stored scan stays under 1 MB', () => {
    // 120 long decimals per row come to several million characters for 1500 rows, well over the
    // limit, which forces the save to shrink its data.
    const rows = Array.from({ length: 1500 }, (_, i) => row('eurusd', '60', i, { mr: Array.from({ length: 120 }, (_, k) => Math.sin(i + k) / 7) }));
    saveLastScan(state(rows));
    const text = store.getItem(LAST_SCAN_KEY)!;
    assert.ok(text.length <= 1_000_000, String(text.length));
    const back = JSON.parse(text);
    assert.ok(back.rows.length > 1000);
    // The mr lists are given up to keep many rows, and the best row is still first, so shortening
    // the list would cost the weakest results.
    assert.deepEqual(back.rows[0].s.mr, []);
    assert.equal(back.rows[0].s.netPct, 1499);
  });
});
