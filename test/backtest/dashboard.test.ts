import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Window } from 'happy-dom';

const win = new Window();
Object.assign(globalThis, { document: win.document, window: win, navigator: win.navigator, getComputedStyle: win.getComputedStyle.bind(win) });
after(() => win.happyDOM.close());
const { bestWorstDay, dailyResults, gaugeArcs, radarVertices, ratioText, ringArc, scoreAxes, clamp01 } = await import('../../page/backtest/dashboard.ts');
const { clampDockHeight, readDockLayout, tradeZoom } = await import('../../page/backtest/trades-dock.ts');
const { setLang } = await import('../../page/kit/i18n.ts');
const { installStorage } = await import('../fixtures/mem-storage.ts');

const months = (pos: number, neg: number) => [...Array(pos).fill({ ret: 1 }), ...Array(neg).fill({ ret: -1 })];

describe('score', () => {
  test('the result that scores 50 on every axis; infinite pf with and without profit; no trades', () => {
    const s = scoreAxes({ winRate: 35, pf: 1.75, gp: 10, ratio: 1.25, recovery: 2.5, maxDDPct: 20, monthly: months(3, 3) } as never);
    assert.deepEqual(
      s.axes.map((a) => Math.round(a[1] * 1e9) / 1e9),
      [0.5, 0.5, 0.5, 0.5, 0.5, 0.5],
    );
    assert.equal(s.score.toFixed(1), '50.0');
    assert.equal(scoreAxes({ winRate: 100, pf: Infinity, gp: 5, ratio: NaN, recovery: NaN, maxDDPct: 0, monthly: [] } as never).axes[1][1], 1);
    assert.equal(scoreAxes({ winRate: NaN, pf: NaN, gp: 0, ratio: NaN, recovery: NaN, maxDDPct: 0, monthly: [] } as never).axes[1][1], 0);
    const none = scoreAxes({ winRate: NaN, pf: NaN, gp: 0, ratio: NaN, recovery: NaN, maxDDPct: 0, monthly: [] } as never);
    assert.deepEqual(
      none.axes.map((a) => a[1]),
      [0, 0, 0, 0, 1, 0],
    );
    assert.deepEqual([clamp01(2), clamp01(-1), clamp01(NaN)], [1, 0, 0]);
  });
  test('radar vertices, gauge and ring arcs', () => {
    assert.deepEqual(radarVertices([1, 0.5, 0, 1]), [
      [110, 22],
      [149, 100],
      [110, 103.12],
      [32, 100],
    ]);
    const [w, e, l] = gaugeArcs(2, 1, 1);
    assert.ok(Math.abs(w - (Math.PI * 46) / 2) < 1e-9 && Math.abs(e - (Math.PI * 46) / 4) < 1e-9 && Math.abs(l - e) < 1e-9);
    assert.deepEqual(gaugeArcs(0, 0, 0), [0, 0, 0]);
    assert.ok(Math.abs(ringArc(0.25) - (2 * Math.PI * 30) / 4) < 1e-9);
    assert.equal(ringArc(3), 2 * Math.PI * 30);
  });
});

describe('days and texts', () => {
  test('daily results and ties to the earlier day', () => {
    const at = (iso: string) => Date.parse(iso) / 1000;
    const days = dailyResults([
      { exitTime: at('2024-03-02T10:00:00Z'), pnl: 5 },
      { exitTime: at('2024-03-01T10:00:00Z'), pnl: 3 },
      { exitTime: at('2024-03-01T12:00:00Z'), pnl: 2 },
      { exitTime: at('2024-03-03T12:00:00Z'), pnl: -4 },
      { exitTime: at('2024-03-04T12:00:00Z'), pnl: -4 },
    ]);
    assert.deepEqual(
      days.map((d) => [d.day, d.pnl, d.n]),
      [
        ['2024-03-01', 5, 2],
        ['2024-03-02', 5, 1],
        ['2024-03-03', -4, 1],
        ['2024-03-04', -4, 1],
      ],
    );
    const bw = bestWorstDay(days);
    assert.deepEqual([bw.best!.day, bw.worst!.day], ['2024-03-01', '2024-03-03']);
    assert.deepEqual(bestWorstDay([]), { best: null, worst: null });
  });
  test('ratio texts in both languages', () => {
    setLang('tr');
    assert.match(ratioText(1.25), /1,25 → kazandığınızda ortalama, kaybettiğinizden %25 fazla kazanıyorsunuz\.$/);
    assert.match(ratioText(0.8), /%20 az kazanıyorsunuz\.$/);
    assert.equal(ratioText(NaN, true, true), 'Kazanç/Kayıp oranı = ortalama kazanç ÷ ortalama kayıp. ∞');
    assert.equal(ratioText(NaN, false, false), '—');
    setLang('en');
    assert.equal(ratioText(1.25), 'Win/Loss ratio = average win ÷ average loss. 1.25 → when you win you win 25% more than you lose when you lose.');
    assert.match(ratioText(0.8), /20% less than you lose when you lose\.$/);
    setLang('tr');
  });
  test('dock layout, height limits and the zoom margin', () => {
    const st = installStorage();
    st.setItem('tnw.v3.tdock', JSON.stringify({ h: 5000, collapsed: 'yes', maxed: true }));
    assert.deepEqual(readDockLayout(1000), { h: 700, collapsed: false });
    st.setItem('tnw.v3.tdock', '{bad');
    assert.deepEqual(readDockLayout(1000), { h: 260, collapsed: false });
    assert.deepEqual([clampDockHeight(50, 900), clampDockHeight(900, 900)], [120, 630]);
    assert.deepEqual(tradeZoom(1000, 4600, 60), { from: 1000 - 30 * 3600, to: 4600 + 30 * 3600 });
    assert.deepEqual(tradeZoom(0, 1_000_000, 60), { from: -700_000, to: 1_700_000 });
  });
});

describe('money of a result', () => {
  test('every amount of a result in yen, the capital chip too, carries no dollar sign', async () => {
    const { renderResultDashboard } = await import('../../page/backtest/dashboard.ts');
    // The chart widget reads colours back through the style; this window has no layout to give them.
    const computed = win.getComputedStyle.bind(win);
    const anyColour = (el: never) =>
      new Proxy(computed(el), {
        get: (cs, k) => {
          if (k === 'color') return 'rgb(136, 136, 136)';
          const v: unknown = Reflect.get(cs, k);
          return typeof v === 'function' ? v.bind(cs) : v;
        },
      });
    Object.assign(win, { getComputedStyle: anyColour });
    Object.assign(globalThis, {
      ResizeObserver: class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
      matchMedia: win.matchMedia.bind(win),
      getComputedStyle: anyColour,
    });
    const { computeBacktestReport } = await import('../../page/backtest/report.ts');
    const T0 = Date.UTC(2024, 0, 2) / 1000;
    const trade = {
      dir: 1,
      entryTime: T0,
      exitTime: T0 + 3600,
      entryBar: 0,
      exitBar: 1,
      pnl: -120.26,
      pnlPct: -1,
      qty: 1,
      bars: 1,
      r: null,
      runup: 0,
      drawdown: 0,
    };
    const m = computeBacktestReport({
      trades: [trade] as never,
      equity: [10000, 9879.74, 9879.74],
      t: [T0, T0 + 3600, T0 + 7200],
      close: [150, 149, 149],
      capital: 10000,
      i0: 0,
      i1: 2,
    });
    const inst = { id: 'usdjpy', name: 'USD/JPY', duka: 'usdjpy', decimals: 3, base: 'USD', quote: 'JPY', lot: 100000, spread: 0.8 };
    const result = {
      stratName: 'X',
      inst,
      tf: '60',
      tfLabel: '1s',
      params: {},
      full: { s: {}, m },
      win: { from: T0, to: T0 + 7200 },
      defId: 'x',
      capital: 10000,
      over: {},
      periodLabel: '',
    };
    for (const lang of ['tr', 'en'] as const) {
      setLang(lang);
      const el = document.createElement('div');
      document.body.append(el);
      const h = renderResultDashboard(el as never, { ...result, currency: 'JPY', convMissing: ['usdjpy'] } as never);
      const text = el.textContent ?? '';
      assert.ok(!text.includes('$'), `${lang}: ${text.slice(0, 200)}`);
      assert.match(el.querySelector('.rd-chips:last-of-type')?.textContent ?? text, /JPY 10[.,]000[.,]00/);
      h.destroy();
      el.remove();
      const usd = document.createElement('div');
      document.body.append(usd);
      const h2 = renderResultDashboard(usd as never, result as never);
      assert.ok(/\$10[.,]000[.,]00/.test(usd.textContent ?? ''), 'a result in dollars keeps its sign');
      h2.destroy();
      usd.remove();
    }
  });
});

describe('figures of a result', () => {
  test('without stops, R is measured against the average loss and marked with a star; with stops it is the report own', async () => {
    const { dashboardFigures } = await import('../../page/backtest/dashboard-figures.ts');
    const { computeBacktestReport } = await import('../../page/backtest/report.ts');
    const T0 = Date.UTC(2024, 0, 2) / 1000;
    const trade = (i: number, pnl: number, r: number | null) => ({
      dir: 1,
      entryTime: T0 + i * 86400,
      exitTime: T0 + i * 86400 + 3600,
      entryBar: 2 * i,
      exitBar: 2 * i + 1,
      pnl,
      pnlPct: pnl / 100,
      qty: 1,
      bars: 1,
      r,
      runup: 0,
      drawdown: 0,
    });
    const figuresOf = (r: number | null) => {
      const trades = [trade(0, -100, r === null ? null : -1), trade(1, 300, r)];
      const m = computeBacktestReport({
        trades: trades as never,
        equity: [10000, 9900, 9900, 10200, 10200],
        t: [0, 1, 2, 3, 4].map((k) => T0 + k * 43200),
        close: [1, 1, 1, 1, 1],
        capital: 10000,
        i0: 0,
        i1: 4,
      });
      return dashboardFigures({ full: { s: {}, m }, currency: 'USD' } as never);
    };
    setLang('en');
    const none = figuresOf(null);
    assert.equal(none.noStop, true);
    assert.equal(none.star, '*');
    assert.equal(none.rNet, none.m.net / none.m.avgLoss);
    assert.equal(none.rText(2), '2.00R*');
    assert.equal(none.money(-100), '−$100.00');
    assert.deepEqual([none.best?.pnl, none.worst?.pnl], [300, -100]);
    const stops = figuresOf(3);
    assert.equal(stops.noStop, false);
    assert.equal(stops.star, '');
    assert.equal(stops.rNet, stops.m.rNet);
  });
});
