/*
 * Renders the optimum table and the detail of its focused cell to HTML strings, places them in a
 * DOM container and checks the text, classes and order found there. The last group drives the
 * handlers with hosts that write each call into an array, so the order of the effects is checked
 * as well as their content. CELLS and the view, detail and host builders supply complete inputs,
 * and a test overrides the part it is about. Expected texts depend on the language, so setLang
 * comes before the rendering.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { useDom } from '../../fixtures/dom.ts';
import {
  applyOptimumToChart,
  bindOptimumControls,
  renderCellDetail,
  renderOptimumTable,
  selectOptimumCell,
  type CellDetailView,
  type OptimumTableView,
} from '../../../page/analysis/experiments/optimum-table.ts';
import type { OptimizationCell } from '../../../page/analysis/experiments/optimum-search.ts';
import { buildSearchSpace } from '../../../page/backtest/pool/search.ts';
import { setLang } from '../../../page/kit/i18n.ts';
import type { MetricsSummary } from '../../../page/types.ts';

const dom = useDom();

/**
 * Net is a hundred times the percentage, so m(-2.5) has a net of −250. The remaining figures are
 * fixed, and some, like 55.25 and 1.234, have more decimals than are shown so that rounding is
 * tested.
 */
function m(netPct: number, n = 40): MetricsSummary {
  return {
    net: netPct * 100,
    netPct,
    n,
    winRate: 55.25,
    pf: 1.8,
    maxDD: 300,
    maxDDPct: 6.25,
    sharpe: 1.234,
    avg: 12.5,
    ratio: 1,
    finalEq: 11000,
    avgBars: 4,
    recovery: 2,
    cagr: 10,
    gp: 1,
    gl: 1,
    mk0: 0,
    mr: [],
  };
}

/**
 * A complete cell whose best run changed Fast from 9 to 12. The from and to times span 91 days
 * whatever window is named, because the tests here read the label. Extra fields are spread last
 * and replace the defaults.
 */
function cell(tf: string, tfLabel: string, pkey: string, label: string, score: number, extra: Partial<OptimizationCell> = {}): OptimizationCell {
  return {
    key: `${tf}|${pkey}`,
    tf,
    tfLabel,
    pkey,
    label,
    from: 1_700_000_000 - 91 * 86_400,
    to: 1_700_000_000,
    bars: 1500,
    base: m(-2.5, 30),
    best: m(8.5, 42),
    bestParams: { Fast: 12, Slow: 21 },
    changes: [{ k: 'Fast', from: 9, to: 12, m: m(5) }],
    evaluated: 80,
    neighborAvg: 6,
    walk: null,
    overfit: false,
    score,
    grade: score >= 60 ? 'B' : 'D',
    parts: { ret: 12.4, pf: 8, trades: 6, oos: 20 },
    validated: false,
    penalty: 0,
    ...extra,
  };
}

/**
 * The array order is the search order and decides ties: the two 1M cells both score 40 and 60 was
 * found first. The custom window has the best score but no second cell to compare with.
 */
const CELLS = [
  cell('240', '4h', '3M', 'Last 3 months', 55),
  cell('60', '1h', '3M', 'Last 3 months', 70, { overfit: true, penalty: 4 }),
  cell('60', '1h', '1M', 'Last 1 month', 40, { changes: [] }),
  cell('240', '4h', '1M', 'Last 1 month', 40),
  cell('60', '1h', 'custom', '2025-01-01 → 2025-02-01', 90),
];

/**
 * The defaults describe a finished table sorted by score, with focus on 60|3M and its detail not
 * there yet.
 */
function view(p: Partial<OptimumTableView> = {}): OptimumTableView {
  return { cells: CELLS, sort: 'score', focus: '60|3M', level: 'mid', runActive: false, progressHtml: '', detailHtml: null, ...p };
}

function draw(html: string): HTMLElement {
  const el = dom.container();
  el.innerHTML = html;
  return el;
}

const keys = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.an-opt-row')].map((r) => r.dataset.key);

describe('optimum card', () => {
  test('without cells: the calculate button and the texts of an idle and a running page', () => {
    setLang('en');
    const idle = draw(renderOptimumTable(view({ cells: [], focus: null })));
    assert.match(idle.textContent!, /Not calculated yet\./);
    assert.equal(idle.querySelector<HTMLButtonElement>('.an-opt2')!.disabled, false);
    // With no cells, the running flag alone changes the text and locks the button, so a second
    // calculation cannot be started by a click.
    const busy = draw(renderOptimumTable(view({ cells: [], focus: null, runActive: true })));
    assert.match(busy.textContent!, /Calculating…/);
    assert.equal(busy.querySelector<HTMLButtonElement>('.an-opt2')!.disabled, true);
  });

  test('orders, stars, marks, columns by level and the waiting detail', () => {
    setLang('en');
    const el = draw(renderOptimumTable(view()));
    // Scores run 90, 70, 55, 40, 40, and the tied 1M cells keep their search order.
    assert.deepEqual(keys(el), ['60|custom', '60|3M', '240|3M', '60|1M', '240|1M']);
    assert.deepEqual(keys(draw(renderOptimumTable(view({ sort: 'tf' })))), ['60|1M', '60|3M', '60|custom', '240|1M', '240|3M']);
    assert.deepEqual(keys(draw(renderOptimumTable(view({ sort: 'period' })))), ['60|1M', '240|1M', '60|3M', '240|3M', '60|custom']);
    const row = (k: string) => el.querySelector<HTMLElement>(`.an-opt-row[data-key="${k}"]`)!;
    // Two cells per preset window: the better one gets the star, the earlier on ties; the lone custom cell none.
    assert.ok(row('60|3M').textContent!.includes('★'));
    assert.ok(!row('240|3M').textContent!.includes('★'));
    assert.ok(row('60|1M').textContent!.includes('★'));
    assert.ok(!row('240|1M').textContent!.includes('★'));
    assert.ok(!row('60|custom').textContent!.includes('★'));
    assert.ok(row('60|3M').classList.contains('on'));
    assert.equal(row('60|3M').querySelector('.an-opt-warn')!.getAttribute('title'), 'Over-fitting signs');
    // Score parts are rounded for the tooltip, so 12.4 reads 12, and the penalty carries a true
    // minus sign, not a hyphen. The percentages in the row use the same sign.
    assert.equal(row('60|3M').querySelector('.an-g')!.getAttribute('title'), 'Return/DD 12/30 · PF 8/15 · trades 6/10 · test 20/45 · penalty −4');
    const cells = [...row('60|3M').querySelectorAll('td')].map((td) => td.textContent!.trim());
    // The fifth entry is a dash because walk is null: there is no test result to show, and the
    // title checked next gives the reason. The drawdown of 6.25 is rounded to 6.3%.
    assert.deepEqual(cells.slice(0, 7), ['1h', 'Last 3 months', '−2.50%', '+8.50%', '—', '30 → 42', '6.3%']);
    assert.equal(row('60|3M').querySelectorAll('td')[4].getAttribute('title'), 'Period too short: not validated');
    assert.equal(row('60|3M').querySelector('.an-opt-chg')!.innerHTML, '<div>Fast: 9→<b>12</b></div>');
    assert.equal(row('60|1M').querySelector('.an-opt-chg')!.textContent, 'No change');
    // A focused cell with detailHtml null shows a waiting line where the detail will go.
    assert.match(el.querySelector('.an-opt-wait')!.textContent!, /Calculating details…/);
    assert.match(el.querySelector('h3')!.textContent!, /5 combinations/);

    const basic = draw(renderOptimumTable(view({ level: 'basic' })));
    // The basic level leaves out the columns with trades and drawdown, the sixth and seventh
    // entries of the row checked above.
    assert.deepEqual(
      [...basic.querySelectorAll('th')].map((h) => h.textContent),
      ['Timeframe', 'Date range', 'Current', 'Optimum', 'Test', 'Score', 'Changed settings'],
    );
    setLang('tr');
    const tr = draw(renderOptimumTable(view({ sort: 'tf' })));
    assert.equal(tr.querySelector('.an-sort.on')!.textContent, 'Zaman dilimi');
    // Sorting by timeframe puts 60|1M first, and that is the cell without changes, so the first
    // row has to show the "no change" text.
    assert.equal(tr.querySelector('.an-opt-row .an-opt-chg')!.textContent, 'Değişiklik yok');
  });
});

describe('focus cell detail', () => {
  // Show is a plain string without options. It appears in the inputs and in the base, yet the
  // setting rows expected below hold just Fast and Slow.
  const inputs = [{ k: 'Fast' }, { k: 'Show' }, { k: 'Slow' }];
  const space = buildSearchSpace(
    [
      { k: 'Fast', v: 9, type: 'int', min: 2, max: 30 },
      { k: 'Show', v: 'x', type: 'string' },
      { k: 'Slow', v: 21, type: 'int', min: 10, max: 60 },
    ],
    { Fast: 9, Slow: 21 },
  );
  // Renders the detail with a chart on 60 minutes and short marker elements in the slots, so the
  // position of each slot can be recognised by its class.
  const detail = (c: OptimizationCell, p: Partial<CellDetailView> = {}) =>
    draw(
      renderCellDetail({
        cell: c,
        money: (x) => '$' + x.toFixed(2),
        level: 'mid',
        inputs,
        space,
        base: { Fast: 9, Slow: 21, Show: 'x' },
        narrativeHtml: '<section class="an-card nar">N</section>',
        params: [],
        canApplyToBacktest: false,
        currentTf: '60',
        slots: { walkForward: '<i class="wf"></i>', overfit: '<i class="of"></i>', heatmap: '<i class="hm"></i>', improvements: '<i class="im"></i>' },
        ...p,
      }),
    );

  test('current against optimum, contributions, apply buttons, the timeframe note and the slots in order', () => {
    setLang('en');
    // The tuning part ends on the day the test part begins. Months in Date.UTC count from zero, so
    // (2025, 2, 5) is 5 March. The current settings have no test result, which must show as a dash
    // and not as zero.
    const c = cell('240', '4h', '3M', 'Last 3 months', 55, {
      walk: {
        trials: 56,
        opt: { from: Date.UTC(2025, 0, 1) / 1000, to: Date.UTC(2025, 2, 5) / 1000 },
        test: { from: Date.UTC(2025, 2, 5) / 1000, to: Date.UTC(2025, 3, 1) / 1000 },
        baseOpt: m(1),
        bestOpt: m(9),
        base: null,
        best: m(-1.5),
        params: {},
        trainYears: 0.17,
        testYears: 0.07,
      },
    });
    const el = detail(c, {
      canApplyToBacktest: true,
      params: [
        { k: 'Fast', from: 9, to: 12, delta: 3.456, text: 'A faster line reacts sooner.' },
        { note: true, warn: true, text: 'Looks fitted.' },
      ],
    });
    assert.equal(el.querySelector('.an-opt-vs h3')!.textContent, '⚖️ 4h · Last 3 months: Current vs optimum settings');
    const [cur, opt] = [...el.querySelectorAll('.an-opt-cmp')];
    // Joins the td cells of a row with "=". A row built from th cells gives an empty string, which
    // is why the tuning table is compared from its second row on.
    const rows = (t: Element) => [...t.querySelectorAll('tr')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent).join('='));
    // Settings come first, then the figures of the base run. The "$-250.00" keeps the hyphen of
    // toFixed because money comes from the caller, while the percentage uses the page's own minus
    // sign.
    assert.deepEqual(rows(cur), [
      'Fast=9',
      'Slow=21',
      'Net profit=$-250.00',
      'Net %=−2.50%',
      'Trades=30',
      'Win rate=55.3%',
      'Profit factor=1.80',
      'Max drawdown=6.3%',
      'Sharpe=1.23',
      'Avg trade=$12.50',
    ]);
    assert.deepEqual(rows(opt).slice(0, 2), ['Fast=12', 'Slow=21']);
    // The mark for a changed setting goes by value: Fast is 12 against 9 and gets it, Slow is 21
    // on both sides and does not.
    assert.ok(opt.querySelector('tr')!.classList.contains('an-chg'));
    assert.ok(!opt.querySelectorAll('tr')[1].classList.contains('an-chg'));
    const items = [...el.querySelectorAll('.an-opt-contrib li')];
    // The contribution is the delta of 3.456, rounded to two decimals and signed. The second entry
    // is a note with a warning and becomes a list item of class "warn".
    assert.match(items[0].textContent!, /^Fast: 9 → 12 \(\+3\.46%\)A faster line reacts sooner\.$/);
    assert.equal(items[1].className, 'warn');
    assert.ok(el.querySelector('.an-apply2'));
    assert.ok(el.querySelector('.an-apply-bt'));
    // The note appears because the cell was found on 240 while the chart is on 60.
    assert.match(el.textContent!, /These settings were found for 4h; applying can switch the chart to that timeframe\./);
    const tt = el.querySelector('.an-opt-tt')!;
    assert.match(tt.querySelector('thead')!.textContent!, /Tuning2025-01-01 → 2025-03-05Test2025-03-05 → 2025-04-01/);
    assert.deepEqual(rows(tt).slice(1), ['Current settings=+1.00%=—', 'Best of tuning period=+9.00%=−1.50%']);
    // Takes the last class name of each child, so the list shows the order of the blocks:
    // narrative, comparison, walk table, then the four slots.
    const order = [...el.querySelector('.an-opt-detail')!.children].map((x) => x.className.split(' ').pop());
    assert.deepEqual(order, ['nar', 'an-opt-vs', 'an-opt-walk', 'wf', 'of', 'hm', 'im']);
  });

  test('no change: no apply button and the no-better line; a short period; the basic level', () => {
    setLang('tr');
    // Best is null and changes is empty, as when the search found nothing better, and walk is
    // null, as for a window too short to validate.
    const el = detail(cell('60', '1h', '1M', 'Son 1 ay', 40, { changes: [], bestParams: { Fast: 9, Slow: 21 }, best: null }), { level: 'basic' });
    assert.equal(el.querySelector('.an-apply2'), null);
    assert.equal(el.querySelector('.an-apply-bt'), null);
    assert.match(el.textContent!, /Bu kombinasyonda mevcut ayarlardan daha iyisi bulunamadı\./);
    assert.match(el.textContent!, /Bu dönem test doğrulaması için çok kısa\./);
    const opt = el.querySelectorAll('.an-opt-cmp')[1];
    // Two setting rows and six figures, against eight figures at the mid level above.
    assert.equal(opt.querySelectorAll('tr').length, 2 + 6, 'no Sharpe and average trade at the basic level');
    // The setting rows still have values from bestParams, so the check starts after them; the
    // figures are dashes because there is no best run.
    assert.ok([...opt.querySelectorAll('tr')].slice(2).every((r) => r.querySelectorAll('td')[1].textContent === '—'));
  });
});

describe('optimum handlers', () => {
  test('apply copies the stored params, sets the changes and offers the switch of timeframe', async () => {
    setLang('en');
    const calls: unknown[][] = [];
    // The answer plays two parts: true or false is the reply to the question, and null removes
    // setTf, as on a page that cannot switch the timeframe.
    const host = (answer: boolean | null, tf = '60') => ({
      cell: cell('240', '4h', '3M', 'Last 3 months', 55, {
        changes: [
          { k: 'Fast', from: 9, to: 12, m: null },
          { k: 'Trend', from: false, to: true, m: null },
        ],
      }),
      itemUid: 'u1',
      // Color is unknown to the search and has to survive. Trend, which the changes add, is
      // missing here, so applying has to create it.
      itemParams: () => ({ Fast: 9, Slow: 21, Color: '#fff' }),
      setParams: (uid: string, p: Record<string, unknown>) => calls.push(['set', uid, p]),
      getTf: () => tf,
      setTf: answer === null ? undefined : (x: string) => calls.push(['tf', x]),
      confirm: async (text: string) => {
        calls.push(['ask', text]);
        return answer === true;
      },
      toast: (text: string) => calls.push(['toast', text]),
    });
    await applyOptimumToChart(host(true));
    // The settings are written before the question is asked, so the answer decides about the
    // timeframe alone. The toast comes last because its text depends on that answer.
    assert.deepEqual(calls, [
      ['set', 'u1', { Fast: 12, Slow: 21, Color: '#fff', Trend: true }],
      ['ask', 'These settings were calculated for 4h. Switch the chart to 4h?'],
      ['tf', '240'],
      ['toast', 'Optimum settings applied. The backtest panel has been updated. Chart switched to 4h.'],
    ]);
    // Emptied in place, because the hosts' callbacks hold this same array.
    calls.length = 0;
    // Declining keeps the settings and shortens the toast by the sentence about the switch.
    await applyOptimumToChart(host(false));
    assert.deepEqual(
      calls.map((c) => c[0]),
      ['set', 'ask', 'toast'],
    );
    assert.equal(calls[2][1], 'Optimum settings applied. The backtest panel has been updated.');
    calls.length = 0;
    // No question is asked when the page has no setTf, or when the chart is already on 240. Each
    // of the two calls leaves a set and a toast.
    await applyOptimumToChart(host(null));
    await applyOptimumToChart(host(true, '240'));
    assert.deepEqual(
      calls.map((c) => c[0]),
      ['set', 'toast', 'set', 'toast'],
    );
    calls.length = 0;
    // With no changes nothing happens at all, not even a toast.
    await applyOptimumToChart({ ...host(true), cell: cell('60', '1h', '1M', 'x', 1, { changes: [] }) });
    assert.deepEqual(calls, []);
  });

  test('a row click selects the cell; without a detail the idea tests run between two renders, their error becomes the status', async () => {
    setLang('en');
    const log: string[] = [];
    // 60|1M already has its detail, so selecting it needs one render and no idea tests.
    const state = { focus: null as string | null, detail: { '60|1M': {} } as Record<string, unknown> };
    const h = {
      state,
      render: () => log.push('render:' + state.focus),
      testImprovementIdeas: async () => {
        log.push('ideas');
        throw new Error('no bars');
      },
      setStatus: (s: string) => log.push('status:' + s),
    };
    await selectOptimumCell(h, '60|1M');
    assert.deepEqual(log, ['render:60|1M']);
    log.length = 0;
    await selectOptimumCell(h, '240|3M');
    // The first render shows the new focus before the slow work begins. The thrown error ends as
    // status text, the closing render still happens, and the awaited call does not reject.
    assert.deepEqual(log, ['render:240|3M', 'ideas', 'status:Error: no bars', 'render:240|3M']);
    // While a run holds the pool the tests wait for their turn; a focus that moved on meanwhile runs none.
    log.length = 0;
    // A promise runs its executor at once, so release is already the real resolver when it is
    // called below.
    let release = () => {};
    const ended = new Promise<void>((r) => (release = r));
    const waiting = selectOptimumCell({ ...h, poolTurn: () => ended.then(() => () => {}) }, '60|3M');
    // The spread copy of h shares the same state object, so this moves the focus while the
    // selection is still waiting for its turn.
    state.focus = '240|1M';
    release();
    await waiting;
    // Once the turn comes, 60|3M is no longer in focus, so neither the tests nor a second render
    // follow.
    assert.deepEqual(log, ['render:60|3M']);

    const el = draw(renderOptimumTable(view({ focus: '60|1M', detailHtml: '<div><button type="button" class="an-apply2">A</button></div>' })));
    const seen: string[] = [];
    bindOptimumControls(el, {
      calculate: () => seen.push('calc'),
      stop: () => seen.push('stop'),
      sort: (s) => seen.push('sort:' + s),
      select: (k) => seen.push('row:' + k),
      apply: () => seen.push('apply'),
      applyToBacktest: () => seen.push('bt'),
    });
    el.querySelector<HTMLElement>('.an-sort[data-s="period"]')!.click();
    // The click lands on a td and has to bubble to the row, whose data-key names the cell.
    el.querySelector<HTMLElement>('.an-opt-row[data-key="240|3M"] td')!.click();
    el.querySelector<HTMLElement>('.an-opt2')!.click();
    el.querySelector<HTMLElement>('.an-apply2')!.click();
    // Four clicks give exactly four calls, so the apply button inside the detail does not also
    // select a row.
    assert.deepEqual(seen, ['sort:period', 'row:240|3M', 'calc', 'apply']);
  });
});
