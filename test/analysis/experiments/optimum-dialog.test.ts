/*
 * Opens the optimum dialog in a test DOM and works it like a user, through change, input and click
 * events. Those events drive the live summary and the state of the Calculate button; a successful
 * start closes the dialog, hands the selection to onStart and stores it. Later dialogs read the
 * stored selection back, so storage is state shared between openings and is cleared before each
 * test.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { useDom } from '../../fixtures/dom.ts';
import { openOptimumDialog } from '../../../page/analysis/experiments/optimum-dialog.ts';
import type { OptimumSelection } from '../../../page/analysis/experiments/optimum-search.ts';
import { setLang } from '../../../page/kit/i18n.ts';

const dom = useDom();
// Makes the bare localStorage used in these tests the store of the DOM window.
Object.defineProperty(globalThis, 'localStorage', { value: dom.window.localStorage, configurable: true, writable: true });

/**
 * Months count from 0 in Date.UTC, so the data runs from 2 January 2024 to 30 December 2025. The
 * date fields take their min and max from these two values.
 */
const DATA_FROM = Date.UTC(2024, 0, 2) / 1000;
const DATA_TO = Date.UTC(2025, 11, 30, 23, 59) / 1000;

function open(chartTf = '60') {
  const started: OptimumSelection[] = [];
  const m = openOptimumDialog({ dataFrom: DATA_FROM, dataTo: DATA_TO, chartTf, onStart: (s) => started.push(s) });
  const el = m.el;
  // Finds a box by class and value, so cls is a bare class name here and in tick, while type below
  // expects a full selector with its dot.
  const box = (cls: string, v: string) => el.querySelector<HTMLInputElement>(`.${cls}[value="${v}"]`)!;
  const tick = (cls: string, v: string, on = true) => {
    const b = box(cls, v);
    b.checked = on;
    // Assigning checked does not fire change, and without the event the dialog would not refresh
    // its summary.
    b.dispatchEvent(new Event('change'));
  };
  const type = (cls: string, v: string) => {
    const f = el.querySelector<HTMLInputElement>(cls)!;
    f.value = v;
    f.dispatchEvent(new Event('input'));
  };
  const go = el.querySelector<HTMLButtonElement>('.os-go')!;
  const summary = () => el.querySelector('.os-sum')!.textContent!.trim();
  return { m, el, box, tick, type, go, summary, started };
}

describe('optimum dialog', () => {
  // A selection stored by one test would otherwise override the chart timeframe passed in the
  // next.
  beforeEach(() => localStorage.clear());

  test('first state, live summary, budgets and the stored selection', () => {
    setLang('en');
    const d = open('60');
    assert.equal(d.box('os-tk', '60').checked, true);
    assert.equal(d.box('os-pk', '3M').checked, true);
    assert.equal(d.el.querySelector<HTMLSelectElement>('.os-budget')!.value, 'normal');
    assert.deepEqual(
      [...d.el.querySelectorAll('.os-budget option')].map((o) => o.textContent),
      ['Fast (80)', 'Normal (200)', 'Deep (500)'],
    );
    assert.ok(d.box('os-tk', '5').closest('label')!.textContent!.includes('slow'));
    assert.ok(!d.box('os-tk', '10').closest('label')!.textContent!.includes('slow'));
    assert.ok(d.box('os-tk', '240').closest('label')!.textContent!.includes('4 hours'));
    d.tick('os-tk', '240');
    d.tick('os-pk', '1M');
    const budget = d.el.querySelector<HTMLSelectElement>('.os-budget')!;
    budget.value = 'fast';
    budget.dispatchEvent(new Event('change'));
    assert.equal(d.summary(), '4 combinations (2 date range(s) × 2 timeframe(s)) · estimated time under 1 min');
    // "1W" on the daily timeframe is skipped, the other pairs stay.
    d.tick('os-tk', '1D');
    d.tick('os-pk', '1W');
    // Three ranges times three timeframes make nine pairs; one is skipped, which leaves eight.
    assert.match(d.summary(), /^8 combinations \(3 date range\(s\) × 3 timeframe\(s\)\) · 1 skipped: too few bars · estimated time/);
    d.go.click();
    assert.equal(d.el.isConnected, false);
    // The periods were ticked as 3M, 1M, 1W but come back from shortest to longest, so the order
    // does not depend on the clicks.
    assert.deepEqual(d.started, [{ tfs: ['60', '240', '1D'], periods: ['1W', '1M', '3M'], custom: null, budget: 'fast' }]);
    // The stored form has no custom field, unlike the selection given to onStart.
    assert.deepEqual(JSON.parse(localStorage.getItem('tnw.optsel')!), { tfs: ['60', '240', '1D'], periods: ['1W', '1M', '3M'], budget: 'fast' });

    const again = open('15');
    assert.equal(again.box('os-tk', '15').checked, false, 'the stored timeframes win over the chart timeframe');
    assert.equal(again.box('os-tk', '240').checked, true);
    assert.equal(again.box('os-pk', '1W').checked, true);
    again.el.querySelector<HTMLButtonElement>('.os-cancel')!.click();
    assert.equal(again.el.isConnected, false);
  });

  test('a custom range disables the presets, is checked, cleared and stored without its dates', () => {
    setLang('tr');
    const d = open('60');
    assert.ok(d.el.querySelector('.os-note')!.classList.contains('hidden'));
    assert.equal(d.el.querySelector<HTMLInputElement>('.os-from')!.min, '2024-01-02');
    assert.equal(d.el.querySelector<HTMLInputElement>('.os-to')!.max, '2025-12-30');
    // One date is enough to switch to the custom range and disable the presets, but Calculate
    // stays disabled until both dates are there and in order.
    d.type('.os-from', '2025-03-01');
    assert.equal(d.box('os-pk', '3M').disabled, true);
    assert.ok(d.box('os-pk', '3M').closest('label')!.classList.contains('dis'));
    assert.ok(!d.el.querySelector('.os-note')!.classList.contains('hidden'));
    assert.equal(d.summary(), 'Başlangıç ve bitiş tarihini (bitiş > başlangıç) girin.');
    assert.equal(d.go.disabled, true);
    d.type('.os-to', '2025-02-01');
    assert.equal(d.go.disabled, true, 'the end before the start');
    d.el.querySelector<HTMLButtonElement>('.os-clear')!.click();
    assert.equal(d.box('os-pk', '3M').disabled, false);
    assert.equal(d.go.disabled, false);
    d.type('.os-from', '2025-03-01');
    d.type('.os-to', '2025-05-31');
    // The custom range takes the place of the ticked preset, so the count is one range times one
    // timeframe.
    assert.match(d.summary(), /^1 kombinasyon \(1 tarih aralığı × 1 zaman dilimi\) · tahmini süre/);
    d.go.click();
    assert.equal(d.started.length, 1);
    const s = d.started[0];
    assert.deepEqual(s.periods, []);
    assert.equal(s.custom!.from, Date.UTC(2025, 2, 1) / 1000);
    // The end day is included up to its last second, 23:59:59 on 31 May.
    assert.equal(s.custom!.to, Date.UTC(2025, 4, 31, 23, 59, 59) / 1000);
    // The started selection has no periods, yet the ticked 3M preset is stored, so the next
    // opening offers it again.
    assert.deepEqual(JSON.parse(localStorage.getItem('tnw.optsel')!), { tfs: ['60'], periods: ['3M'], budget: 'normal' });
  });

  test('nothing ticked: an error line and no Calculate', () => {
    setLang('en');
    const d = open('60');
    d.tick('os-tk', '60', false);
    assert.equal(d.summary(), 'Not enough bars for the selection, or nothing selected.');
    assert.equal(d.go.disabled, true);
    // A click on a disabled button does nothing, so the dialog stays open and has to be closed by
    // hand below.
    d.go.click();
    assert.equal(d.started.length, 0);
    d.m.close();
  });
});
