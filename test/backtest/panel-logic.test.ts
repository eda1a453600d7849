import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  betterSide,
  checkFormNumber,
  convertAmount,
  leadPct,
  monthPreset,
  panelMoney,
  panelNumber,
  panelR,
  signedPct,
} from '../../page/backtest/panel/panel-logic.ts';
import { storedPanelWidth } from '../../page/backtest/backtest-panel.ts';
import { setLang } from '../../page/kit/i18n.ts';

describe('panel texts and rules', () => {
  test('money, numbers and R in both locales', () => {
    setLang('tr');
    try {
      assert.deepEqual([panelMoney(-1234.5, 'EUR'), panelMoney(5, 'TRY'), panelMoney(5, 'JPY'), panelMoney(NaN, 'USD')], ['−€1.234,50', '₺5,00', '5,00', '—']);
      assert.deepEqual([panelNumber(Infinity), panelNumber(-Infinity), panelNumber(1.234, 3)], ['∞', '—', '1,234']);
      assert.deepEqual([panelR(1.5), panelR(-0.25), panelR(NaN), signedPct(0), signedPct(-2.5)], ['+1,50R', '−0,25R', '—', '+%0,00', '−%2,50']);
      setLang('en');
      assert.equal(panelMoney(-1234.5, 'USD'), '−$1,234.50');
    } finally {
      setLang('tr');
    }
  });
  test('a percentage before its number, and "—" alone without one', () => {
    setLang('tr');
    assert.deepEqual([leadPct(26.666), leadPct(7.58, 2), leadPct(NaN), leadPct(Infinity)], ['%26,7', '%7,58', '—', '—']);
  });
  test('currency rounding', () => {
    assert.deepEqual(
      [convertAmount(10000, 32), convertAmount(1234, 32), convertAmount(320000, 1 / 32), convertAmount(39500, 1 / 32)],
      [320000, 39500, 10000, 1234],
    );
  });
  test('month presets run over a missing day', () => {
    const at = (iso: string) => Date.parse(iso + 'T12:00:00Z') / 1000;
    assert.deepEqual(monthPreset(at('2024-05-31'), 3), { testFrom: '2024-03-02', testTo: '2024-05-31', optTo: '2024-03-01', view: 'test' });
    assert.deepEqual(monthPreset(at('2024-05-15'), 3), { testFrom: '2024-02-15', testTo: '2024-05-15', optTo: '2024-02-14', view: 'test' });
    assert.equal(monthPreset(at('2024-03-31'), 1).testFrom, '2024-03-02');
  });
  test('compare marks and the stored width', () => {
    assert.deepEqual(
      [betterSide(2, 1, 'higher'), betterSide(2, 1, 'lower'), betterSide(1, 1, 'higher'), betterSide(Infinity, 1, 'higher'), betterSide(1, 2, 'none')],
      [0, 1, null, null, null],
    );
    assert.deepEqual([storedPanelWidth(200), storedPanelWidth(900), storedPanelWidth('x'), storedPanelWidth(500)], [300, 760, 380, 500]);
  });
});

describe('comparison marks', () => {
  test('infinite pf and equal values stay unmarked; counts per side', async () => {
    const { compareMarks } = await import('../../page/backtest/panel/panel-logic.ts');
    const base = {
      net: 10,
      netPct: 1,
      n: 5,
      winRate: 50,
      pf: Infinity,
      avg: 2,
      ratio: 1,
      maxDDPct: 5,
      recovery: 2,
      sharpe: 0.1,
      sortino: 0.2,
      cagr: 3,
      maxDD: 50,
      avgBars: 3,
    };
    const r = compareMarks(base as never, { ...base, pf: 2, net: 5, maxDDPct: 4 } as never);
    assert.deepEqual(r.marks.slice(0, 8), [0, null, null, null, null, null, null, 1]);
    assert.deepEqual(r.counts, [1, 1]);
    assert.deepEqual(compareMarks(base as never, base as never).counts, [0, 0]);
  });
});

describe('rows built for a long list', () => {
  test('the rows in view with spare rows on each side, clamped to the list', async () => {
    const { rowWindow } = await import('../../page/backtest/panel/panel-logic.ts');
    const cases: Array<[number, number, number, number, number, [number, number]]> = [
      // scrollTop, view, row height, rows, spare → [first, end)
      [0, 400, 40, 10_000, 20, [0, 30]],
      [4000, 400, 40, 10_000, 20, [80, 130]],
      [399_000, 600, 40, 10_000, 20, [9955, 10_000]],
      [-50, 400, 40, 5, 20, [0, 5]],
      [1e9, 400, 40, 100, 20, [100, 100]],
      [0, 400, 0, 50, 0, [0, 50]],
      [NaN, NaN, 40, 100, 2, [0, 2]],
      [0, 400, 40, 0, 20, [0, 0]],
    ];
    for (const [top, view, h, n, spare, want] of cases) assert.deepEqual(rowWindow(top, view, h, n, spare), want, `${top}/${view}/${h}/${n}`);
  });
  test('settings numbers the run would not use as shown are refused with a reason', () => {
    setLang('en');
    const lot = { capital: 50000, commType: 'perLot' };
    const cases: [string, string, { capital?: unknown; commType?: unknown }, number | string][] = [
      ['capital', '0', lot, 'The initial capital must be above 0.'],
      ['capital', '-5', lot, 'A negative value cannot be used.'],
      ['capital', '2500', lot, 2500],
      ['spreadPips', '-1.5', lot, 'A negative value cannot be used.'],
      ['slippageTicks', '-1', lot, 'A negative value cannot be used.'],
      ['spreadPips', '0', lot, 0],
      ['lots', '', lot, 'Enter a number.'],
      ['lots', 'abc', lot, 'Enter a number.'],
      ['pyramiding', '0', lot, 'Must be at least 1.'],
      ['pyramiding', '3', lot, 3],
      ['commValue', '1e9', lot, 'The commission cannot exceed the initial capital.'],
      ['commValue', '60000', { commType: 'perOrder' }, 'The commission cannot exceed the initial capital.'],
      ['commValue', '5.25', lot, 5.25],
      ['commValue', '150', { capital: 10000, commType: 'percent' }, 'A commission percentage cannot exceed 100.'],
      ['commValue', '0.02', { capital: 10000, commType: 'percent' }, 0.02],
    ];
    for (const [f, text, cur, want] of cases) {
      const r = checkFormNumber(f, text, cur);
      assert.deepEqual(r, typeof want === 'number' ? { ok: true, v: want } : { ok: false, reason: want }, `${f} ${text}`);
    }
    setLang('tr');
    assert.deepEqual(checkFormNumber('capital', '0', lot), { ok: false, reason: "Başlangıç sermayesi 0'dan büyük olmalı." });
  });
});
