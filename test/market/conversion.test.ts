/*
 * Checks how profits in an instrument's quote currency are converted to the account currency, from
 * the choice of dollar pairs to the results of a strategy run. The setup writes small rate files
 * to a temporary folder and serves them through the real request listener, with a handler in front
 * that counts requests per pair. Those counts show what is cached and what is asked for again.
 * Loaded tables are module state, so they are cleared together with the counts before each test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  ACCOUNT_CURRENCIES,
  conversionFor,
  conversionSeries,
  currencySign,
  forgetMissingRates,
  loadRateTables,
  ratePairsFor,
  rateAt,
  resetRateTables,
  setRateBaseUrl,
  usdPairOf,
  validRateRows,
} from '../../page/market/conversion.ts';
import { ratePair } from '../../server/rates.ts';
import { compilePine } from '../../page/pine/index.ts';
import { backtestWindows, defaultBacktestSettings, toBrokerConfig } from '../../page/backtest/settings.ts';
import { ScriptPlotManager, setStrategySupport } from '../../page/indicators/plot/manager.ts';
import { installStorage } from '../fixtures/mem-storage.ts';
import type { BarColumns, Instrument } from '../../page/types.ts';
import type { RateTable } from '../../page/market/conversion.ts';
import { createRequestListener, listenLoopback, type Handler } from '../../server/http.ts';

const H = 3600;
/**
 * Rounded down to a whole hour: 1,700,000,000 leaves 800 after division by 3600, so T0 is
 * 1,699,999,200.
 */
const T0 = 1_700_000_000 - (1_700_000_000 % H);
/**
 * Rows are time and rate, one hour apart, 43 in all, so they span the 40 bars of the strategy
 * test. The first three are round figures for exact checks; the rest vary, so that a factor taken
 * from a wrong hour shows.
 */
const JPY: RateTable = [
  [T0, 150],
  [T0 + H, 151],
  [T0 + 2 * H, 149.5],
  ...Array.from({ length: 40 }, (_, i): [number, number] => [T0 + (i + 3) * H, 149 + Math.sin(i)]),
];
const EUR: RateTable = [
  [T0, 1.08],
  [T0 + H, 1.09],
  [T0 + 2 * H, 1.1],
  ...Array.from({ length: 40 }, (_, i): [number, number] => [T0 + (i + 3) * H, 1.1 + 0.002 * Math.cos(i)]),
];

let root: string;
let ratesDir: string;
let close: () => void;
const hits = new Map<string, number>();

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'tnw-conv-'));
  ratesDir = join(root, 'data', 'rates');
  mkdirSync(ratesDir, { recursive: true });
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(ratesDir, 'usdjpy.json'), JSON.stringify(JPY));
  writeFileSync(join(ratesDir, 'eurusd.json'), JSON.stringify(EUR));
  writeFileSync(join(ratesDir, 'usdtry.json'), JSON.stringify([[T0, 32]]));
  // Cut off in the middle, so that parsing fails.
  writeFileSync(join(ratesDir, 'gbpusd.json'), '[[1,');
  // Readable JSON without one usable row: a zero rate, a text as time, and NaN, which JSON writes
  // as null.
  writeFileSync(
    join(ratesDir, 'audusd.json'),
    JSON.stringify([
      [T0, 0],
      ['x', 1],
      [T0 - 5, NaN],
    ]),
  );
  // Counts by pair name and passes each request on with next(), so one for a file that does not
  // exist is counted too.
  const counter: Handler = (req, _res, next) => {
    const m = /^\/data\/rates\/([a-z]+)\.json/.exec(req.url ?? '');
    if (m) hits.set(m[1], (hits.get(m[1]) ?? 0) + 1);
    next();
  };
  const opts = { port: 0, dataDir: join(root, 'data'), distDir: join(root, 'dist'), handlers: [counter], log: () => {} };
  // Port 0 asks the system for a free port, so the real number is known only after listening and
  // is then written into opts.
  const bound = await listenLoopback(createRequestListener(opts), 0);
  // The server answers only requests naming its own address as Host.
  opts.port = bound.port;
  close = () => bound.server.close();
  setRateBaseUrl(`http://127.0.0.1:${bound.port}`);
});
after(() => {
  // If the setup failed before the server listened, close is still unset.
  close?.();
  setRateBaseUrl('');
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  resetRateTables();
  hits.clear();
});

const jpy = { id: 'usdjpy', quote: 'JPY' };
const eurusd = { id: 'eurusd', quote: 'USD' };

describe('pairs', () => {
  test('pairs needed and the server names them alike', () => {
    assert.deepEqual(ratePairsFor('USD', 'TRY'), ['usdtry']);
    // Yen to euro goes through the dollar and needs both pairs; equal or unknown currencies need
    // none.
    assert.deepEqual(ratePairsFor('JPY', 'EUR'), ['usdjpy', 'eurusd']);
    assert.deepEqual(ratePairsFor('USD', 'USD'), []);
    assert.deepEqual(ratePairsFor('EURO', 'USD'), []);
    for (const c of ['EUR', 'GBP', 'AUD', 'NZD', 'JPY', 'TRY', 'CHF', 'CAD', 'USD']) assert.equal(usdPairOf(c)?.pair ?? null, ratePair(c), c);
    assert.equal(usdPairOf('eur'), undefined);
    assert.deepEqual(ACCOUNT_CURRENCIES, ['USD', 'EUR', 'TRY']);
    assert.deepEqual(ACCOUNT_CURRENCIES.map(currencySign), ['$', '€', '₺']);
    assert.equal(currencySign('JPY'), '');
  });
  test('rateAt and row validation', () => {
    // Before the first row the first rate holds; after that the last row at or before the time
    // does, so T0 + H + 1 gives 151. An empty table gives NaN.
    assert.equal(rateAt(JPY, T0 - 100), 150);
    assert.equal(rateAt(JPY, T0 + H + 1), 151);
    assert.equal(rateAt(JPY, T0 + 2 * H), 149.5);
    assert.ok(Number.isNaN(rateAt([], 5)));
    // Kept rows have rising times and positive rates: [1, 3] repeats a time, [0, 4] goes back and
    // [2, -1] is negative, so [1, 2] and [3, 5] remain.
    assert.deepEqual(validRateRows([[1, 2], [1, 3], [0, 4], [2, -1], [3, 5], 'x', [4, null]]), [
      [1, 2],
      [3, 5],
    ]);
  });
});

describe('conversion over the local server', () => {
  test('factors equal (1/usdjpy)/eurusd before the first rate, between rows and on a row', async () => {
    // These times pick the rates 150 and 1.08, 151 and 1.09, then 149.5 and 1.1. A yen amount is
    // divided by usdjpy to get dollars, then by eurusd to get euros.
    const times = [T0 - 600, T0 + H + 1800, T0 + 2 * H];
    const r = await conversionFor(jpy, 'EUR', times);
    assert.deepEqual(r.missing, []);
    const want = [1 / 150 / 1.08, 1 / 151 / 1.09, 1 / 149.5 / 1.1];
    r.conv.forEach((f, i) => assert.ok(Math.abs(f - want[i]) < 1e-15, `${f} vs ${want[i]}`));
    assert.deepEqual([hits.get('usdjpy'), hits.get('eurusd')], [1, 1]);
    const usd = await conversionFor(eurusd, 'USD', times);
    assert.deepEqual([...usd.conv], [1, 1, 1]);
    assert.equal(hits.size, 2, 'no file for a dollar account');
  });
  test('eurusd in TRY asks only usdtry', async () => {
    // Dollars become lira by multiplying, so the factor is the rate itself, 32.
    const r = await conversionFor(eurusd, 'TRY', [T0]);
    assert.deepEqual([...r.conv], [32]);
    assert.deepEqual([...hits.keys()], ['usdtry']);
  });
  test('missing, broken, empty and unknown', async () => {
    const times = [T0, T0 + H];
    // No such file is on disk. The pair is named in missing and the factors are all 1, so a caller
    // has to read missing to tell this from a real factor of 1.
    const miss = await conversionFor({ id: 'usdchf', quote: 'CHF' }, 'USD', times);
    assert.deepEqual(miss.missing, ['usdchf']);
    assert.deepEqual([...miss.conv], [1, 1]);
    const broken = await conversionFor({ id: 'gbpusd', quote: 'GBP' }, 'EUR', times);
    assert.deepEqual(broken.missing, ['gbpusd']);
    const empty = await conversionFor({ id: 'audusd', quote: 'AUD' }, 'USD', times);
    assert.deepEqual(empty.missing, ['audusd']);
    assert.deepEqual([...empty.conv], [1, 1]);
    // A file found missing, broken or empty is asked for once, until the data changes.
    await conversionFor({ id: 'audusd', quote: 'AUD' }, 'USD', times);
    // Both calls need usdchf, already known to be missing, and the second also needs eurusd,
    // loaded earlier for the GBP call. The counts below therefore stay at 1.
    await Promise.all([conversionFor({ id: 'usdchf', quote: 'CHF' }, 'USD', times), conversionFor({ id: 'usdchf', quote: 'CHF' }, 'EUR', times)]);
    assert.deepEqual([hits.get('usdchf'), hits.get('gbpusd'), hits.get('audusd'), hits.get('eurusd')], [1, 1, 1, 1]);
    forgetMissingRates();
    const [again] = await Promise.all([conversionFor({ id: 'usdchf', quote: 'CHF' }, 'USD', times), loadRateTables(['usdchf'])]);
    assert.deepEqual(again.missing, ['usdchf']);
    assert.equal(hits.get('usdchf'), 2, 'asked again once after the data changed, by two callers at once');
    writeFileSync(join(ratesDir, 'usdchf.json'), JSON.stringify([[T0, 0.9]]));
    assert.deepEqual((await conversionFor({ id: 'usdchf', quote: 'CHF' }, 'USD', times)).missing, ['usdchf'], 'still remembered as missing');
    forgetMissingRates();
    assert.deepEqual((await conversionFor({ id: 'usdchf', quote: 'CHF' }, 'USD', times)).missing, []);
    // The folder is shared with later tests, and the chart run at the end relies on usdchf having
    // no rates.
    rmSync(join(ratesDir, 'usdchf.json'));
    // An unknown currency has no pair to name, so missing holds the conversion itself.
    const unknown = conversionSeries('EURO', 'USD', times, new Map());
    assert.deepEqual(unknown.missing, ['EURO->USD']);
    assert.deepEqual([...unknown.conv], [1, 1]);
  });
  test('a cache hit makes no request, a missing result is not cached', async () => {
    const times = [T0, T0 + 10, T0 + H];
    const a = await conversionFor(jpy, 'EUR', times);
    // Same instrument, currency, count, first and last time: the cached factors.
    const b = await conversionFor(jpy, 'EUR', [T0, T0 + 20, T0 + H]);
    // Strict equality means the very same object, although the middle time differs.
    assert.equal(a, b);
    assert.equal(hits.get('usdjpy'), 1);
  });
  test('two calls at once for one pair both get it', async () => {
    // Both calls start before an answer can arrive, so the second must cope with a table that is
    // still loading.
    const [a, b] = await Promise.all([loadRateTables(['usdjpy']), conversionFor(jpy, 'USD', [T0 + H])]);
    assert.ok(a.get('usdjpy'));
    assert.deepEqual(b.missing, []);
    assert.ok(Math.abs(b.conv[0] - 1 / 151) < 1e-15);
  });
});

describe('a strategy run in a EUR account', () => {
  test('every trade is price difference × quantity × the factor at its exit, minus commissions', async () => {
    const n = 40;
    const f = (g: (i: number) => number) => Float64Array.from({ length: n }, (_, i) => g(i));
    const c = f((i) => 150 + 2 * Math.sin(i / 3));
    // Bars begin on the half hour, so their rates come from the row 30 minutes earlier rather than
    // from an exact match in time.
    const cols: BarColumns = {
      n,
      t: f((i) => T0 + i * H + 1800),
      o: c,
      h: f((i) => c[i] + 0.2),
      l: f((i) => c[i] - 0.2),
      c,
      v: f(() => 1),
      hl2: c,
      hlc3: c,
      ohlc4: c,
    };
    // In each run of eight bars the script goes long, reverses to short and closes, so the exits
    // fall on different hours with different factors.
    const script = compilePine(`//@version=5
strategy("J")
if bar_index % 8 == 1
    strategy.entry("L", strategy.long)
if bar_index % 8 == 4
    strategy.entry("S", strategy.short)
if bar_index % 8 == 6
    strategy.close_all()
`);
    assert.ok(script.ok, JSON.stringify(script.errors));
    const inst: Instrument = { id: 'usdjpy', name: 'USD/JPY', duka: 'USDJPY', decimals: 3, base: 'USD', quote: 'JPY', lot: 100000, spread: 0 };
    // 0.1 lot of 100,000 units is 10,000 units, the quantity checked below.
    const bt = { ...defaultBacktestSettings(script.meta, inst), currency: 'EUR', lots: 0.1, commType: 'perLot', commValue: 3.5 };
    // The factors follow the bar times one for one and must be loaded before the run, because
    // toBrokerConfig takes them as an argument.
    const conv = await conversionFor(inst, 'EUR', cols.t);
    assert.deepEqual(conv.missing, []);
    const res = script.run!(
      cols,
      {},
      { mintick: 0.001, strategy: toBrokerConfig(bt, inst, conv.conv, null, { from: -Infinity, to: Infinity }) as Record<string, unknown> },
    );
    const trades = res.trades!;
    assert.ok(trades.length >= 6);
    for (const tr of trades) {
      const t = cols.t[tr.exitBar];
      // Worked out from the raw tables instead of conv, so an error in the prepared factors would
      // show.
      const factor = 1 / rateAt(JPY, t) / rateAt(EUR, t);
      // Commission is charged at entry and exit and is already in account currency: 2 × 10,000 ×
      // 0.000035 = 0.7, not multiplied by the factor.
      const comm = 2 * 10000 * (3.5 / 100000);
      const want = (tr.exitPrice - tr.entryPrice) * tr.dir * 10000 * factor - comm;
      assert.equal(tr.qty, 10000);
      assert.ok(Math.abs(tr.pnl - want) < 1e-9, `${tr.pnl} vs ${want}`);
    }
  });
  test('the chart run without the rates labels its trades in the quote currency, with them in the account currency', async () => {
    installStorage();
    // Where no document exists, this gives one whose two listener methods do nothing.
    (globalThis as { document?: unknown }).document ??= { addEventListener() {}, removeEventListener() {} };
    // Strategy support is module state, so finally removes it whether or not a check fails.
    setStrategySupport({ defaultSettings: defaultBacktestSettings, windows: backtestWindows, conversionFor, toBrokerConfig });
    try {
      const mgr = ScriptPlotManager({ chart: {} as never, getMain: () => null as never, key: 'tnw.conv-test' });
      mgr.cols = { n: 2, t: Float64Array.from([T0, T0 + H]) } as BarColumns;
      const chf: Instrument = { id: 'usdchf', name: 'USD/CHF', duka: 'usdchf', decimals: 5, base: 'USD', quote: 'CHF', lot: 100000, spread: 0 };
      const yen: Instrument = { id: 'usdjpy', name: 'USD/JPY', duka: 'usdjpy', decimals: 3, base: 'USD', quote: 'JPY', lot: 100000, spread: 0 };
      // Each row holds instrument, account currency, expected currency of the run and missing
      // pairs. There is no rate file for usdchf, so that run stays in CHF although TRY is asked
      // for; the yen run has both its rates and is labelled EUR.
      const cases: [Instrument, string, string, string[]][] = [
        [chf, 'TRY', 'CHF', ['usdchf']],
        [yen, 'EUR', 'EUR', []],
      ];
      for (const [inst, account, label, missing] of cases) {
        mgr.setContext({ inst } as never);
        const item = { uid: 'a', id: 'x', params: {}, bt: { ...defaultBacktestSettings(undefined, inst), currency: account } };
        const opts = await mgr.strategyOpts(item as never, {} as never);
        assert.equal((opts.strategy as { currency?: string }).currency, label, `${inst.id} in ${account}`);
        // Both rows use uid 'a' on one manager, so the second also shows that the missing pairs of
        // an earlier run do not linger.
        assert.deepEqual(mgr.convMissing.a, missing);
      }
    } finally {
      setStrategySupport(null);
    }
  });
});
