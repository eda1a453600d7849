import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useDom } from '../fixtures/dom.ts';
import { installStorage } from '../fixtures/mem-storage.ts';
import { startThreadWorker } from '../fakes/thread-worker.ts';

/**
 * The DOM and the storage must be in place before the page modules are evaluated. Static imports
 * would run ahead of these two calls, hence the awaited imports below.
 */
const dom = useDom();
installStorage();
const { analysisWorkers, openAnalysisPage } = await import('../../page/analysis/analysis-page.ts');
const { analysisStateCache, pagePoolSize } = await import('../../page/analysis/analysis-state.ts');
const { onResultHook } = await import('../../page/backtest/result-hook.ts');
const { runStrategyWindow } = await import('../../page/backtest/run-window.ts');
const { defaultBacktestSettings } = await import('../../page/backtest/settings.ts');
const { barsToColumns } = await import('../../page/indicators/index.ts');
const { minuteStoreToBars } = await import('../../page/market/minute-store.ts');
const { compilePine } = await import('../../page/pine/index.ts');
const { setLang } = await import('../../page/kit/i18n.ts');
type Page = ReturnType<typeof openAnalysisPage>;
type Opts = Parameters<typeof openAnalysisPage>[0];
import type { Instrument, MinuteStore } from '../../page/types.ts';

let threadsStarted = 0;
// Replaces the page's worker starter for the whole module and counts the starts. The count only
// grows, so a test takes a reading first and checks the difference.
analysisWorkers.start = () => {
  threadsStarted++;
  return startThreadWorker();
};

const EURUSD: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
const GBPUSD: Instrument = { ...EURUSD, id: 'gbpusd', name: 'GBP/USD', duka: 'GBPUSD', base: 'GBP' };

/**
 * Builds gapless one-minute rows, 1440 a day, with five floats per row starting at i * 5. For 40
 * days that is 57600 rows and 288000 floats.
 */
function minutes(days: number, p0: number, wave: number): MinuteStore {
  const n = days * 1440;
  const st: MinuteStore = { t: new Uint32Array(n), f: new Float32Array(n * 5), n };
  const t0 = 1_704_067_200;
  let p = p0;
  for (let i = 0; i < n; i++) {
    st.t[i] = t0 + i * 60;
    // The summed sine steps move the price in waves between p0 and about p0 + 2 * wave * 3e-5.
    // With p0 1.1 and wave 350 it swings between 1.1 and about 1.121 roughly every 2200 minutes,
    // which gives the moving averages many crossings.
    p += Math.sin(i / wave) * 3e-5;
    st.f.set([p, p + 1e-4, p - 1e-4, p, 5], i * 5);
  }
  return st;
}

// Long entries only while the second instrument is above its own average.
const CODE = `//@version=5
strategy("EMA <b>x</b>", overlay=true)
fast = input.int(9, "Hızlı")
slow = input.int(21, "Yavaş")
g = request.security("gbpusd", timeframe.period, close)
gm = request.security("gbpusd", timeframe.period, ta.sma(close, 50))
if ta.crossover(ta.ema(close, fast), ta.ema(close, slow)) and g > gm
    strategy.entry("L", strategy.long)
if ta.crossunder(ta.ema(close, fast), ta.ema(close, slow))
    strategy.entry("S", strategy.short)
`;
const compiled = compilePine(CODE);
const def = {
  id: 'c_s1',
  tr: 'EMA <b>x</b>',
  en: 'EMA <b>x</b> en',
  params: (compiled.inputs ?? []).map((i) => ({ k: i.k, v: i.v as number })),
  script: { code: CODE, lang: 'pine' },
  meta: compiled.meta,
  runFull: (cols: never, values: never, opts: never) => compiled.run!(cols, values, opts),
} as unknown as Opts['def'];

const eur = minutes(40, 1.1, 350);
const gbp = minutes(40, 1.27, 170);

/**
 * Makes a separate set of inputs for one page. Only eurusd counts as loaded at first, so minuteOf
 * returns null for gbpusd until ensure has been called with it; ensured records those calls for
 * the tests. A bars value of 0 keeps the full series, because slice then gets undefined as its
 * end.
 */
function setup(bars = 0) {
  const loaded = new Set(['eurusd']);
  const ensured: string[][] = [];
  const store = (id: string) => (id === 'eurusd' ? eur : id === 'gbpusd' ? gbp : null);
  const cols = barsToColumns(minuteStoreToBars(eur, '60').slice(0, bars || undefined));
  const opts = {
    inst: EURUSD,
    symbolId: 'eurusd',
    ticker: 'EURUSD',
    tickerid: 'EURUSD',
    instruments: [EURUSD, GBPUSD],
    mintick: 0.00001,
    decimals: 5,
    tfSec: 3600,
    tfMult: 60,
    tfLabel: '60',
    minuteOf: (id: string) => (loaded.has(id) ? store(id) : null),
    ensure: async (ids: string[]) => {
      ensured.push(ids);
      for (const id of ids) loaded.add(id);
      return true;
    },
  };
  const bt = defaultBacktestSettings(compiled.meta, EURUSD);
  const item = { uid: 'a1', id: 'c_s1', params: {}, bt };
  const mgr = { opts, cols, fill: null, setParams() {} };
  return { cols, opts, bt, item, mgr, ensured };
}

/**
 * Polls every 10 ms and rejects with the given name once the limit has passed. The condition is
 * tested before the clock, so one that already holds returns without a wait.
 */
async function until(what: string, ok: () => boolean, ms = 10000): Promise<void> {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error('timed out: ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const open = (s: ReturnType<typeof setup>, host: HTMLElement, toast = () => {}) =>
  openAnalysisPage({ mgr: s.mgr as never, item: s.item, def, toast, getMinute: () => eur, getTf: () => '60', host });

describe('analysis page', () => {
  test('the overview loads what request.security lacks and runs again; its trades equal the chart run and a one-worker pool run', async () => {
    setLang('en');
    // A state left in the cache could be reused on opening, and then no overview would run for
    // this test to observe.
    analysisStateCache.clear();
    const s = setup();
    const hooks: unknown[] = [];
    const off = onResultHook((e) => hooks.push(e));
    const host = dom.container();
    let page: Page | null = null;
    const startedBefore = threadsStarted;
    try {
      page = open(s, host);
      assert.match(host.textContent ?? '', /Calculating overview…/);
      // Comparing textContent proves that the name is escaped: had the tags been parsed as markup,
      // they would be absent from the text.
      assert.equal(host.querySelector('.an-title')!.textContent, '✨ Detailed Analysis — EMA <b>x</b> en');
      await until('overview', () => !!page!.state.overview);
      // The script requests gbpusd twice, yet it is loaded by a single call, and the run repeated
      // after loading still yields one hook event.
      assert.deepEqual(s.ensured, [['gbpusd']]);
      assert.deepEqual(page.state.secIds, ['gbpusd']);
      assert.equal(hooks.length, 1);
      assert.equal((hooks[0] as { kind: string; bars: number }).kind, 'ai');
      assert.equal((hooks[0] as { bars: number }).bars, s.cols.n);
      const full = page.state.overview!.full!;
      // This comparison run has to follow the overview, since s.opts.minuteOf gives gbpusd data
      // only after the page has loaded it.
      const chart = runStrategyWindow({
        def,
        params: {},
        cols: s.cols,
        inst: EURUSD,
        bt: s.bt,
        baseOpts: s.opts,
        win: { from: -Infinity, to: Infinity },
      }).metrics!;
      const key = (t: { entryTime: number; pnl: number }) => `${t.entryTime}:${t.pnl.toFixed(6)}`;
      // Without a minimum count, two empty trade lists would pass the comparison below.
      assert.ok(full.trades.length > 10, `${full.trades.length} trades`);
      assert.deepEqual(full.trades.map(key), chart.trades.map(key));
      await until('cards', () => !!host.querySelector('.an-grade'));

      // the page started its first pool's workers when it opened: a pool takes them, a stop starts new ones
      const firstSize = pagePoolSize({ cpus: (globalThis as { navigator?: Navigator }).navigator?.hardwareConcurrency, bars: s.cols.n, code: CODE });
      assert.deepEqual([page.run.reserve.waiting, threadsStarted - startedBefore], [firstSize, firstSize]);
      const pool = await page.startWorkerPool(1, '60', s.cols, CODE);
      // The pool takes its one worker from the reserve and starts none. With a first size of 4,
      // waiting goes from 4 to 3 while the started count stays 4.
      assert.deepEqual([page.run.reserve.waiting, threadsStarted - startedBefore], [firstSize - 1, firstSize]);
      try {
        const r = (await pool.run({ params: page.params(), win: { from: -Infinity, to: Infinity }, want: 'full' })) as {
          m: { trades: { entryTime: number; pnl: number }[] };
        };
        assert.deepEqual(r.m.trades.map(key), chart.trades.map(key));
      } finally {
        pool.terminate();
      }

      page.stopPageRuns();
      // Stopping fills the reserve up again with one new worker: in the same example, 4 waiting
      // and 5 started.
      assert.deepEqual([page.run.reserve.waiting, threadsStarted - startedBefore], [firstSize, firstSize + 1]);
      // Reopened on the same run: the state as it was, drawn at once, no second overview and no hook.
      page.close();
      assert.equal(page.run.reserve.waiting, 0);
      assert.equal(host.childNodes.length, 0);
      const again = open(s, host);
      // Strict equality on objects compares identity, so the reopened page must hold the very same
      // state object, not an equal copy.
      assert.equal(again.state, page.state);
      await until('cards again', () => !!host.querySelector('.an-grade'), 1000);
      assert.deepEqual(s.ensured, [['gbpusd']]);
      assert.equal(hooks.length, 1);
      again.close();
      // One bar fewer: a fresh state and a new overview.
      const other = open(setup(s.cols.n - 1), host);
      // The item's uid is the same in both setups, so the fresh state cannot come from a different
      // item.
      assert.notEqual(other.state, page.state);
      await until('other overview', () => !!other.state.overview);
      assert.equal(hooks.length, 2);
      other.close();
    } finally {
      off();
    }
  });

  test('an overview that throws shows the error and no card; the optimum button without data says so', async () => {
    setLang('tr');
    analysisStateCache.clear();
    const s = setup();
    // The spread keeps the strategy's id and name and replaces only its run, whose error text
    // carries tags to test escaping.
    const broken = {
      ...def,
      runFull: () => {
        throw new Error('<i>kırık</i>');
      },
    } as unknown as Opts['def'];
    const host = dom.container();
    const toasts: [string, boolean | undefined][] = [];
    const err = console.error;
    // Silences the console while the error is provoked; the finally block puts the original
    // function back even if an assertion fails.
    console.error = () => {};
    try {
      const page = openAnalysisPage({
        mgr: s.mgr as never,
        item: s.item,
        def: broken,
        toast: (t, e) => toasts.push([t, e]),
        getMinute: () => null,
        getTf: () => '60',
        host,
      });
      await until('error', () => !!host.querySelector('.an-out .err'));
      assert.equal(host.querySelector('.an-out')!.textContent, 'Hata: <i>kırık</i>');
      assert.equal(host.querySelector('.an-out i'), null);
      assert.equal(page.state.overview, null);
      // Drawing again with no overview must not produce a grade card from missing results.
      page.renderAnalysis();
      assert.equal(host.querySelector('.an-grade'), null);
      host.querySelector<HTMLElement>('.an-opt')!.click();
      assert.deepEqual(toasts, [['Veri yüklenmedi.', true]]);
      page.stopPageRuns();
      assert.equal(host.querySelector('.an-status')!.textContent, 'Durduruluyor…');
      assert.equal(page.run.stop, true);
      page.close();
    } finally {
      console.error = err;
    }
  });
});

describe('optimum status block', () => {
  test('busy: counts never ahead of the bar, Stop stops; a kept message by kind; else nothing', async () => {
    setLang('en');
    const { optimumProgressHtml } = await import('../../page/analysis/cards.ts');
    analysisStateCache.clear();
    const s = setup();
    const host = dom.container();
    const page = open(s, host);
    try {
      assert.equal(optimumProgressHtml(page), '');
      Object.assign(page.run.opt, { busy: true, done: 80, total: 100, sub: '60 · 3m' });
      // The bar is shown at half although 80 of 100 runs are done, so the displayed count is held
      // back to 50.
      page.run.optShown = 0.5;
      const box = document.createElement('div');
      box.innerHTML = optimumProgressHtml(page);
      assert.equal(box.querySelector('.an-ost-text')!.textContent, 'Calculating… (50/100)');
      assert.equal(box.querySelector<HTMLElement>('.an-ost-bar > i')!.style.width, '50%');
      // While stopping, the text gives the real count, 80, instead of the one matched to the bar.
      page.run.opt.stopping = true;
      assert.match(optimumProgressHtml(page), /Stopping… \(80\/100\)/);
      Object.assign(page.run.opt, { busy: false, stopping: false, msg: '<b>no</b>', kind: 'err' });
      box.innerHTML = optimumProgressHtml(page);
      assert.equal(box.querySelector('p.err')!.textContent, '<b>no</b>');
      // The message stays the same and only its kind changes, which turns the error style into a
      // warning.
      page.run.opt.kind = 'stop';
      assert.match(optimumProgressHtml(page), /class="small warn"/);
    } finally {
      page.close();
    }
  });
});
