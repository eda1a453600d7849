import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { Window } from 'happy-dom';
import { installStorage } from '../fixtures/mem-storage.ts';
import { pnlByPeriod } from '../../page/backtest/pnl-period.ts';

const win = new Window();
const doc = win.document as unknown as Document;
Object.assign(globalThis, { document: doc });
after(() => win.happyDOM.close());
const { renderPnlByPeriod } = await import('../../page/backtest/pnl-period-view.ts');
const { setLang } = await import('../../page/kit/i18n.ts');

const at = (iso: string) => Date.parse(iso) / 1000;

describe('sums by period', () => {
  test('a Sunday 23:30 UTC exit is Monday in Istanbul, in daily and weekday mode', () => {
    const trades = [{ exitTime: at('2024-03-10T23:30:00Z'), pnl: 10, r: null }];
    assert.equal(pnlByPeriod(trades, { mode: 'daily', tz: 'Europe/Istanbul' }).rows[0].label, '2024-03-11');
    assert.equal(pnlByPeriod(trades, { mode: 'weekday', tz: 'Europe/Istanbul' }).rows[0].key, 0);
    assert.equal(pnlByPeriod(trades, { mode: 'weekday', tz: 'UTC' }).rows[0].key, 6);
  });
  test('weeks in ET, newest first; a Sunday-evening exit belongs to the Monday six days before', () => {
    const trades = [
      { exitTime: at('2024-03-10T23:00:00Z'), pnl: 5 }, // Sunday 19:00 New York
      { exitTime: at('2024-03-11T14:00:00Z'), pnl: -3 },
    ];
    const w = pnlByPeriod(trades, { mode: 'weekly', tz: 'America/New_York' });
    assert.deepEqual(
      w.rows.map((r) => [r.label, r.net, r.n, r.wins, r.winRate]),
      [
        ['2024-03-11', -3, 1, 0, 0],
        ['2024-03-04', 5, 1, 1, 100],
      ],
    );
    assert.equal(w.rows[0].key, Date.UTC(2024, 2, 11));
  });
  test('hours across the New York clock change, ascending', () => {
    const trades = [
      { exitTime: at('2024-03-08T14:30:00Z'), pnl: 1 }, // 09:30 EST
      { exitTime: at('2024-03-11T13:30:00Z'), pnl: 2 }, // 09:30 EDT
      { exitTime: at('2024-03-11T12:10:00Z'), pnl: 4 },
    ];
    const h = pnlByPeriod(trades, { mode: 'hourly', tz: 'America/New_York' });
    assert.deepEqual(
      h.rows.map((r) => [r.label, r.net, r.avg]),
      [
        ['08:00', 4, 4],
        ['09:00', 3, 1.5],
      ],
    );
  });
  test('months, years and R: trades without R are left out of rows, total and count', () => {
    const trades = [
      { exitTime: at('2024-01-05T00:00:00Z'), pnl: 10, r: 1 },
      { exitTime: at('2024-02-05T00:00:00Z'), pnl: -5, r: null },
      { exitTime: at('2025-02-05T00:00:00Z'), pnl: 7, r: -0.5 },
      { exitTime: NaN, pnl: 7, r: 1 },
    ];
    assert.deepEqual(
      pnlByPeriod(trades, { mode: 'monthly' }).rows.map((r) => r.label),
      ['2025-02', '2024-02', '2024-01'],
    );
    assert.deepEqual(
      pnlByPeriod(trades, { mode: 'yearly' }).rows.map((r) => [r.key, r.net]),
      [
        [2025, 7],
        [2024, 5],
      ],
    );
    const r = pnlByPeriod(trades, { mode: 'yearly', measure: 'r' });
    assert.deepEqual([r.total, r.n, r.rows.length], [0.5, 2, 2]);
  });
});

describe('the table', () => {
  let store = installStorage();
  beforeEach(() => {
    store = installStorage();
    setLang('tr');
  });
  const money = (x: number) => (x < 0 ? '−' : '') + '$' + Math.abs(x).toFixed(2);
  const trades = [
    { exitTime: at('2024-01-05T10:00:00Z'), pnl: 10, r: 1 },
    { exitTime: at('2024-01-06T10:00:00Z'), pnl: -4, r: -0.5 },
  ];
  const click = (el: HTMLElement, sel: string) => (el.querySelector(sel) as HTMLElement).click();

  test('switches store the choice and redraw; one handler after two calls', () => {
    const el = doc.createElement('div');
    doc.body.append(el);
    let draws = 0;
    const counting = (x: number) => {
      draws++;
      return money(x);
    };
    renderPnlByPeriod(el, { trades, money: counting, title: false });
    renderPnlByPeriod(el, { trades, money: counting, title: false });
    assert.equal(el.querySelector('.ptab-title'), null);
    draws = 0;
    click(el, '[data-g="mode"][data-v="monthly"]');
    assert.deepEqual(JSON.parse(store.getItem('tnw.ptab')!), { mode: 'monthly', tz: 'local', measure: 'money' });
    assert.equal(draws, 3, 'one redraw: total and one row of two figures');
    assert.equal(el.querySelector('[data-v="monthly"]')!.classList.contains('on'), true);
    click(el, '[data-g="measure"][data-v="r"]');
    assert.match(el.querySelector('.ptab-total b')!.textContent!, /^0,50R$/);
    assert.match(el.querySelector('.ptab-foot')!.textContent!, /R değeri olmayan/);
  });
  test('stored unknown mode, "r" without R, a bad zone, and English', () => {
    store.setItem('tnw.ptab', JSON.stringify({ mode: 'decade', tz: 'Mars/Base', measure: 'r' }));
    setLang('en');
    const el = doc.createElement('div');
    renderPnlByPeriod(el, { trades: trades.map((t) => ({ ...t, r: null })), money });
    assert.equal(el.querySelector('.ptab-title')!.textContent, 'Net P&L by period');
    assert.ok(el.querySelector('[data-v="daily"].on'));
    assert.ok(el.querySelector('[data-v="local"].on'));
    assert.equal(el.querySelector('[data-g="measure"]'), null);
    assert.equal(el.querySelectorAll('tbody tr').length, 2);
    assert.match(el.querySelector('.ptab-note')!.textContent!, /grouped by exit time \(local \(/);
    assert.equal(el.querySelector('thead th')!.textContent, 'Period');
    renderPnlByPeriod(el, { trades: [], money });
    assert.equal(el.querySelector('.ptab-empty')!.textContent, '—');
  });
  test('weekday names and escaped money text', () => {
    store.setItem('tnw.ptab', JSON.stringify({ mode: 'weekday', tz: 'UTC' }));
    const el = doc.createElement('div');
    renderPnlByPeriod(el, { trades, money: () => '<img src=x>' });
    assert.deepEqual(
      [...el.querySelectorAll('tbody td:first-child')].map((td) => td.textContent),
      ['Cuma', 'Cumartesi'],
    );
    assert.equal(el.querySelectorAll('img').length, 0);
  });
});

describe('a long table', () => {
  test('builds the rows near its view and reaches the oldest day by scrolling', async () => {
    const store = installStorage();
    const money = (x: number) => '$' + x.toFixed(2);
    Object.assign(globalThis, { requestAnimationFrame: (f: () => void) => setTimeout(f, 1) });
    store.setItem('tnw.ptab', JSON.stringify({ mode: 'daily', tz: 'UTC' }));
    setLang('tr');
    const day0 = at('2020-01-01T12:00:00Z');
    const trades = Array.from({ length: 1000 }, (_, i) => ({ exitTime: day0 + i * 86400, pnl: i % 3 ? 5 : -4, r: null }));
    const el = doc.createElement('div');
    doc.body.append(el);
    renderPnlByPeriod(el, { trades, money });
    const labels = () => [...el.querySelectorAll('tbody tr:not(.ptab-pad) td:first-child')].map((td) => td.textContent);
    assert.ok(labels().length < 100, `${labels().length} rows built of 1000`);
    assert.equal(labels()[0], '2022-09-26', 'newest first');
    const box = el.querySelector<HTMLElement>('.ptab-scroll')!;
    // No layout here: the box reports the scroll a user's wheel would give it.
    Object.defineProperty(box, 'scrollTop', { value: 1000 * 22, configurable: true });
    box.dispatchEvent(new win.Event('scroll') as unknown as Event);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(labels().at(-1), '2020-01-01');
    const pads = [...el.querySelectorAll<HTMLElement>('tr.ptab-pad')].map((p) => parseFloat(p.style.height));
    assert.equal(pads[0] + pads[1] + labels().length * 22, 1000 * 22, 'the spacers keep the whole height');
  });
});
