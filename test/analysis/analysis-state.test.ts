/*
 * Checks the helpers behind an analysis page: cache keys and the state kept under them, the saved
 * level, pool sizing, warm-up cuts and bar columns. Synthetic bars with evenly spaced times let a
 * test turn a bar index into a time and back. The pool tests hand in plain fake objects through
 * `start`, so they can set error counts or a busy flag by hand and see what the next `ensure` does
 * with them. Those tests are sequences: each `ensure` meets the pool that the call before it left,
 * so their steps can't be reordered.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  analysisCacheKey,
  cellKey,
  columnsFrom,
  pagePoolSize,
  readAnalysisLevel,
  takePageState,
  timeframeContext,
  toFloat64Bars,
  transformKey,
  warmupStart,
  writeAnalysisLevel,
} from '../../page/analysis/analysis-state.ts';
import { createPagePools } from '../../page/analysis/page-pool.ts';
import { setLang } from '../../page/kit/i18n.ts';
import type { BarColumns } from '../../page/types.ts';
import { installStorage } from '../fixtures/mem-storage.ts';

/**
 * The price and volume columns share one array, so a write to one of them shows in the others;
 * only `t` is separate. Times are in seconds, and with the default step bar i has the time t0 + 60
 * * i.
 */
function columns(n: number, t0 = 1_700_000_000, step = 60): BarColumns {
  const t = new Float64Array(n);
  for (let i = 0; i < n; i++) t[i] = t0 + i * step;
  const c = Float64Array.from(t, (_, i) => 1 + i / 1000);
  return { n, t, o: c, h: c, l: c, c, v: c, hl2: c, hlc3: c, ohlc4: c } as BarColumns;
}

describe('page state cache', () => {
  test('an equal key reuses the state; one more bar, another input value, setting or instrument starts a new one', () => {
    const item = { uid: 'u1', params: { fast: 9, slow: 21 }, bt: { capital: 10000, spreadPips: 0 } };
    const cols = columns(500);
    const key = analysisCacheKey(item, cols, 'eurusd');
    const first = takePageState(key);
    assert.equal(first.cached, false);
    // Leaves a mark on the first state. The next lookup must find it, and the states made for
    // other keys must not.
    first.state.overview = { full: null };
    // New objects with equal values: the key has to follow content, not object identity.
    const again = takePageState(analysisCacheKey({ ...item, params: { fast: 9, slow: 21 } }, cols, 'eurusd'));
    assert.equal(again.cached, true);
    assert.equal(again.state, first.state, 'same object, as it was left');
    // Each key differs from `key` in one respect. The last one keeps 500 bars but starts 60
    // seconds later, so the bar count alone can't tell the two sets apart.
    const others: [string, string][] = [
      ['one more bar', analysisCacheKey(item, columns(501), 'eurusd')],
      ['another input value', analysisCacheKey({ ...item, params: { fast: 10, slow: 21 } }, cols, 'eurusd')],
      ['another setting', analysisCacheKey({ ...item, bt: { capital: 20000, spreadPips: 0 } }, cols, 'eurusd')],
      ['another instrument', analysisCacheKey(item, cols, 'gbpusd')],
      ['no instrument', analysisCacheKey(item, cols, null)],
      ['other first bar', analysisCacheKey(item, columns(500, 1_700_000_060), 'eurusd')],
    ];
    for (const [what, k] of others) {
      assert.notEqual(k, key, what);
      const s = takePageState(k);
      assert.equal(s.cached, false, what);
      assert.equal(s.state.overview, null, what);
      assert.deepEqual([s.state.cells, s.state.focus, s.state.detail, s.state.sort, s.state.xf], [[], null, {}, 'score', {}], what);
    }
    // The key is a JSON array with the instrument at index 6. JSON writes an undefined array
    // element as null, so a missing instrument still holds its place.
    assert.equal(JSON.parse(analysisCacheKey(item, cols, undefined))[6], null);
  });

  test('the level reads "mid" when missing, unreadable or unknown; a failed write is ignored', () => {
    const store = installStorage();
    assert.equal(readAnalysisLevel(), 'mid');
    writeAnalysisLevel('expert');
    assert.equal(store.getItem('tnw.alevel'), '"expert"');
    assert.equal(readAnalysisLevel(), 'expert');
    // Three kinds of unusable text: not JSON at all, a JSON string that is no known level, and a
    // JSON value that isn't a string.
    for (const raw of ['{bad', '"huge"', '3']) {
      store.setItem('tnw.alevel', raw);
      assert.equal(readAnalysisLevel(), 'mid', raw);
    }
    store.failing = true;
    assert.doesNotThrow(() => writeAnalysisLevel('basic'));
    assert.equal(readAnalysisLevel(), 'mid');
  });
});

describe('page pool', () => {
  test('size by processors, bars and "security"', () => {
    // The plain cases fit one processor less than given, at least 1 and at most 8, with 3 when the
    // number is unknown. Long histories lower the cap: 3 above 400,000 bars and 2 above 1,200,000,
    // with the limits themselves still in the larger class. A cap never raises the size, so 2
    // processors stay at 1. Code with `request.security` gets 2, even on one processor.
    const cases: [number | null, number, string, number][] = [
      [1, 1000, '', 1],
      [2, 1000, '', 1],
      [null, 1000, '', 3],
      [NaN, 1000, '', 3],
      [16, 1000, '', 8],
      [16, 400_000, '', 8],
      [16, 400_001, '', 3],
      [16, 1_200_000, '', 3],
      [16, 1_200_001, '', 2],
      [2, 1_200_001, '', 1],
      [16, 1000, 'x = request.security("gbpusd", "60", close)', 2],
      [1, 2_000_000, 'request.security', 2],
    ];
    for (const [cpus, bars, code, want] of cases) assert.equal(pagePoolSize({ cpus, bars, code }), want, `${cpus} cpus, ${bars} bars, ${code || 'plain'}`);
  });

  test('warm-up keeps 1100 bars before the earliest window, from bar 0 when fewer precede it', () => {
    const cols = columns(5000);
    const at = (i: number) => cols.t[i];
    // The start is the index of the first bar at or after the window, less 1100, and not below 0.
    // A time 30 seconds before bar 3000 still resolves to bar 3000, hence 1900. Infinity lies past
    // the last bar, so it counts as index 5000 and gives 3900.
    const cases: [number, number][] = [
      [at(0), 0],
      [at(1099), 0],
      [at(1100), 0],
      [at(1101), 1],
      [at(3000), 1900],
      [at(3000) - 30, 1900],
      [-Infinity, 0],
      [Infinity, 5000 - 1100],
    ];
    for (const [earliest, want] of cases) assert.equal(warmupStart(cols, earliest), want, String(earliest));
    const cut = columnsFrom(cols, 1900);
    assert.equal(cut.n, 3100);
    assert.equal(cut.t[0], at(1900));
    assert.equal(cut.ohlc4.length, 3100);
    // Index 0 of the cut is index 1900 of the source, so a view would carry the -1 back into
    // `cols`.
    cut.c[0] = -1;
    assert.notEqual(cols.c[1900], -1, 'copies, not views');
  });

  test('reuse, replacement for an earlier window or another timeframe, and failures of retired pools in the notice', async () => {
    setLang('en');
    interface FakePool {
      dead: boolean;
      errCount: number;
      errFirst: string;
      terminate(): void;
      size: number;
      tf: string;
      first: number;
    }
    const started: FakePool[] = [];
    const cols = columns(5000);
    const pools = createPagePools<FakePool>({
      columnsFor: () => cols,
      code: () => 'strategy("x")',
      cpus: () => 4,
      start: async (size, tf, c) => {
        const p: FakePool = {
          dead: false,
          errCount: 0,
          errFirst: '',
          size,
          tf,
          first: c.t[0],
          terminate() {
            this.dead = true;
          },
        };
        started.push(p);
        return p;
      },
    });
    // Bar 3000 less 1100 bars of warm-up starts the pool at bar 1900; 4 processors and 5000 bars
    // give the size of 3.
    const a = await pools.ensure('60', cols.t[3000]);
    assert.equal(a.first, cols.t[1900]);
    assert.equal(a.size, 3);
    // Bar 4000 needs bars from 2900 on, which a pool starting at 1900 already holds.
    assert.equal(await pools.ensure('60', cols.t[4000]), a, 'a later window reuses');
    a.errCount = 2;
    a.errFirst = 'boom at bar 5';
    // Bar 1500 needs bars from 400 on, which lie before the old pool's start.
    const b = await pools.ensure('60', cols.t[1500]);
    assert.notEqual(b, a, 'an earlier window replaces');
    assert.equal(a.dead, true);
    assert.equal(b.first, cols.t[400]);
    b.errCount = 3;
    b.errFirst = 'later error';
    // The retired pool's 2 errors and the live pool's 3 add up to 5, and the quoted message is
    // that of the older pool.
    assert.match(pools.summary(), /^⚠ Script error in 5 trials \(first error: boom at bar 5\)\./);
    const c = await pools.ensure('15', cols.t[1500]);
    assert.notEqual(c, b, 'another timeframe replaces');
    pools.terminate();
    assert.equal(c.dead, true);
    // Same timeframe and window as `c`, so only the termination keeps `c` from coming back.
    const d = await pools.ensure('15', cols.t[1500]);
    assert.notEqual(d, c, 'a terminated pool is never reused');
    // Retiring `b` must not count its 3 errors a second time.
    assert.match(pools.summary(), /in 5 trials/);
    pools.resetFailures();
    assert.equal(pools.summary(), '');
    d.errCount = 1;
    d.errFirst = 'x'.repeat(400);
    assert.equal(pools.summary().match(/first error: (x+)\)/)![1].length, 160);
    assert.equal(started.length, 4);
  });
});

describe('page pool kept warm', () => {
  test('a replaced pool that is free and of the right size takes the new bars; a busy or dead one does not', async () => {
    setLang('en');
    interface FakePool {
      dead: boolean;
      errCount: number;
      errFirst: string;
      terminate(): void;
      size: number;
      first: number;
      busy: boolean;
      inits: number;
    }
    const made: FakePool[] = [];
    const cols = columns(5000);
    const pools = createPagePools<FakePool>({
      columnsFor: () => cols,
      code: () => 'strategy("x")',
      cpus: () => 4,
      // Looks only at busy and size, not at `dead`; keeping a terminated pool out is therefore up
      // to the pool keeper.
      reusable: (p, size) => !p.busy && p.size === size,
      start: async (size, _tf, c, _code, reuse) => {
        // A pool passed as `reuse` is loaded with the new bars and returned as the same object;
        // `made` counts only real starts.
        const p: FakePool = reuse ?? {
          dead: false,
          errCount: 0,
          errFirst: '',
          size,
          first: 0,
          busy: false,
          inits: 0,
          terminate() {
            this.dead = true;
          },
        };
        if (!reuse) made.push(p);
        p.first = c.t[0];
        p.inits++;
        return p;
      },
    });
    const a = await pools.ensure('60', cols.t[3000]);
    a.errCount = 2;
    a.errFirst = 'boom at bar 5';
    const b = await pools.ensure('60', cols.t[1500]);
    assert.equal(b, a, 'an earlier window: the same workers, new bars');
    // `start` doesn't touch `errCount`, so the keeper itself moves the 2 errors to its own tally
    // and sets the pool back to 0. Otherwise they would be counted twice.
    assert.deepEqual([a.dead, a.inits, a.first, a.errCount], [false, 2, cols.t[400], 0]);
    assert.match(pools.summary(), /in 2 trials \(first error: boom at bar 5\)/, 'its failures still count');
    const c = await pools.ensure('15', cols.t[1500]);
    assert.equal(c, a, 'another timeframe too');
    c.busy = true;
    // The change from 15 back to 60 forces a replacement; in the same timeframe this later window
    // would simply reuse the pool.
    const d = await pools.ensure('60', cols.t[3000]);
    assert.notEqual(d, c, 'a busy pool is replaced');
    assert.equal(c.dead, true);
    pools.terminate();
    const e = await pools.ensure('60', cols.t[3000]);
    assert.notEqual(e, d, 'a terminated pool is never reused');
    assert.equal(made.length, 3);
  });
});

describe('keys and columns', () => {
  test('cell and transform keys, timeframe context, 64-bit copies', () => {
    assert.equal(cellKey('60', '6m'), '60|6m');
    // The parts are sorted, so the order in which they were picked doesn't matter.
    assert.equal(transformKey(['trend', 'adx', 'atr']), 'adx+atr+trend');
    const opts = { mintick: 0.00001, decimals: 5, ticker: 'EURUSD', tickerid: 'X:EURUSD', symbolId: 'eurusd', tz: 'UTC', tfLabel: '1h', instruments: [] };
    // Plain numbers are minutes, so 240 gives 14400 seconds; a month counts as 30 days. The label
    // comes from the timeframe and replaces the '1h' in `opts`.
    const cases: [string, number, number, string][] = [
      ['60', 3600, 60, '60'],
      ['1D', 86400, 1, 'D'],
      ['1W', 604800, 1, 'W'],
      ['1M', 2592000, 1, 'M'],
      ['240', 14400, 240, '240'],
    ];
    for (const [tf, tfSec, tfMult, tfLabel] of cases) {
      const ctx = timeframeContext(tf, opts);
      assert.deepEqual([ctx.tfSec, ctx.tfMult, ctx.tfLabel, ctx.decimals, ctx.symbolId], [tfSec, tfMult, tfLabel, 5, 'eurusd'], tf);
    }
    const cols = columns(3);
    const mixed = { ...cols, v: [1, 2, 3] } as unknown as BarColumns;
    const f = toFloat64Bars(mixed);
    assert.equal(f.t, cols.t, 'a 64-bit array is taken as it is');
    assert.ok(f.v instanceof Float64Array);
    assert.deepEqual([...f.v], [1, 2, 3]);
  });
});
