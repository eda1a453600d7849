/*
 * Checks the rules behind the optimum search with small literal inputs and literal results: which
 * lookback windows fit the data, how many trades are required, the time estimate, the dialog
 * state, the over-fit flag, cell order and stars, and the log records. Cells and summaries are
 * partial objects cast to their full type, so a function that starts to read another field gets
 * undefined here. The language chosen with setLang carries over from one test to the next, so a
 * test that compares displayed text sets it first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cellLogFields,
  changedSettingRuns,
  dialogSummary,
  estimateBars,
  estimateTimeText,
  firstDialogState,
  focusAfter,
  lookbackWindows,
  minTradesFor,
  optimumEstimate,
  overfitFlag,
  parseCustomRange,
  partialLogFields,
  selectionOf,
  sortCells,
  starredCells,
  tfSpanText,
  type OptimizationCell,
} from '../../../page/analysis/experiments/optimum-search.ts';
import { buildSearchSpace } from '../../../page/backtest/pool/search.ts';
import { setLang } from '../../../page/kit/i18n.ts';
import type { MetricsSummary } from '../../../page/types.ts';

/**
 * Times in these tests are epoch seconds, so a day is 86,400 and Date.UTC results are divided by
 * 1000.
 */
const DAY = 86_400;
const m = (o: Partial<MetricsSummary>) => ({ netPct: 0, n: 10, maxDDPct: 2, sharpe: 1, ...o }) as MetricsSummary;
/**
 * The key is timeframe, a bar, then window, such as "60|3M"; focus, stars and the order checks
 * compare cells by this string. Overrides are spread last and so win over the defaults.
 */
const cell = (tf: string, pkey: string, score: number, o: Partial<OptimizationCell> = {}) =>
  ({ key: `${tf}|${pkey}`, tf, pkey, score, label: pkey, evaluated: 80, walk: null, best: null, overfit: false, ...o }) as OptimizationCell;
const keys = (cs: OptimizationCell[]) => cs.map((c) => c.key);
/**
 * Tags go first and &gt; is decoded after that. In the other order a decoded > could close a
 * pattern that starts at an unrelated < and text would be lost.
 */
const strip = (html: string) => html.replace(/<[^>]+>/g, '').replace(/&gt;/g, '>');

describe('windows, trade minimum and estimate', () => {
  test('lookback windows end at the last time; too long or too few bars are dropped', () => {
    const last = 1_800_000_000;
    // Two timestamps are enough to describe the data, because the bar count is worked out from the
    // span and the bar length, not from the number of array entries.
    const span2y = [last - 730 * DAY, last];
    assert.deepEqual(
      lookbackWindows(span2y, 3600).map((w) => w.key),
      ['1W', '1M', '3M', '6M', '1Y', '2Y'],
    );
    // "1W" on the daily timeframe has 7 nominal bars; 1M on daily 30 ≥ 20.
    assert.deepEqual(
      lookbackWindows(span2y, DAY, ['1W', '1M', '5Y']).map((w) => w.key),
      ['1M'],
    );
    // 3M means 91 days counted back from the last time, not three calendar months, so the window
    // length does not depend on the month it ends in.
    const w = lookbackWindows(span2y, 3600, ['3M'])[0];
    assert.deepEqual([w.from, w.to, w.days], [last - 91 * DAY, last, 91]);
    // Within 2 % of the span still counts.
    assert.deepEqual(
      lookbackWindows([last - 716 * DAY, last], 3600, ['2Y']).map((x) => x.key),
      ['2Y'],
    );
    // 2Y needs 730 days and 98 % of that is 715.4, so 716 days pass and 715 do not.
    assert.deepEqual(lookbackWindows([last - 715 * DAY, last], 3600, ['2Y']), []);
    assert.deepEqual(lookbackWindows([], 3600), []);
  });

  test('minTradesFor caps by timeframe', () => {
    // Each row is bars, timeframe in minutes, expected minimum. With 3000 bars the answer falls as
    // the timeframe grows: 40 at 1 minute, 25 at 15, 10 at 240 and 8 at 480. A small count such as
    // 60 bars on 5 minutes still asks for 5 trades.
    const cases: [number, number, number][] = [
      [300, 60, 15],
      [60, 5, 5],
      [3000, 1, 40],
      [90, 1440, 6],
      [3000, 480, 8],
      [3000, 240, 10],
      [3000, 15, 25],
    ];
    for (const [bars, tf, want] of cases) assert.equal(minTradesFor(bars, tf), want, `${bars}/${tf}`);
    // Without a timeframe the result equals that of 60 minutes in the first row.
    assert.equal(minTradesFor(300), 15);
  });

  test('91 days on 60 minutes: 1,550.64 bars, about 1.26 s on 7 workers, under a minute in both languages', () => {
    // 91 days hold 2184 hours, and 2184 × 0.71 = 1550.64, so the estimate counts fewer bars than
    // the clock has hours. The tolerance absorbs floating-point error.
    assert.ok(Math.abs(estimateBars(91 * DAY, 60) - 1550.64) < 1e-9);
    const e = optimumEstimate([{ label: '3M', seconds: 91 * DAY }], ['60'], 200, 7);
    assert.equal(e.combos, 1);
    assert.equal(Math.round(e.seconds * 100) / 100, 1.26);
    setLang('tr');
    assert.equal(estimateTimeText(e.seconds), '1 dakikadan az');
    // 125 s is 2.08 minutes and rounds to 2, while 9000 / 3600 gives 2.5 hours with its decimal
    // kept.
    assert.equal(estimateTimeText(125), '≈ 2 dk');
    assert.equal(estimateTimeText(9000), '≈ 2.5 saat');
    setLang('en');
    assert.equal(estimateTimeText(e.seconds), 'under 1 min');
    // The unit changes at exactly 5400 s: one second less is 89.98 minutes, shown as 90 min, and
    // 5400 s is already 1.5 h.
    assert.equal(estimateTimeText(5399), '≈ 90 min');
    assert.equal(estimateTimeText(5400), '≈ 1.5 h');
    // A bare number is a count of minutes and turns into hours at 60, while 45 stays in minutes.
    // The letter matters: "1" is a minute and "1M" a month.
    assert.deepEqual(['1', '45', '60', '120', '1D', '1W', '1M'].map(tfSpanText), ['1 min', '45 min', '1 hour', '2 hours', '1 day', '1 week', '1 month']);
    setLang('tr');
    assert.deepEqual(['5', '240', '1D'].map(tfSpanText), ['5 dakika', '4 saat', '1 gün']);
  });
});

describe('dialog state and summary', () => {
  test('first state from storage, else the chart timeframe, 3M and normal; unknown entries fall back', () => {
    assert.deepEqual(firstDialogState(null, '240'), { tfs: ['240'], periods: ['3M'], budget: 'normal', fromIso: '', toIso: '' });
    // Stored lists come back in the fixed order of the options, not in the order they were saved,
    // and "x" is dropped. The chart timeframe 15 is not added, since usable stored entries remain.
    assert.deepEqual(firstDialogState({ tfs: ['240', '60', 'x'], periods: ['6M', '1M'], budget: 'deep' }, '15'), {
      tfs: ['60', '240'],
      periods: ['1M', '6M'],
      budget: 'deep',
      fromIso: '',
      toIso: '',
    });
    // A stored record whose lists hold nothing usable ends at the first options, "1" and "1W", not
    // at the chart timeframe and 3M that apply when storage is empty.
    assert.deepEqual(firstDialogState({ tfs: ['zz'], periods: [], budget: 'huge' }, '60'), {
      tfs: ['1'],
      periods: ['1W'],
      budget: 'normal',
      fromIso: '',
      toIso: '',
    });
  });

  test('the summary line, skipped pairs, the two refusals and the selection Calculate hands on', () => {
    setLang('en');
    const st = { tfs: ['60', '240'], periods: ['1M', '3M'], budget: 'fast' as const, fromIso: '', toIso: '' };
    const s = dialogSummary(st, 7);
    assert.equal(strip(s.html), '4 combinations (2 date range(s) × 2 timeframe(s)) · estimated time under 1 min');
    assert.ok(s.canStart && !s.error);
    // Two ranges times two timeframes make 4 pairs. 1W on 1D has too few bars, so 3 are counted
    // and 1 is reported as skipped, while the bracket still shows the full 2 × 2.
    const withSkip = dialogSummary({ ...st, tfs: ['60', '1D'], periods: ['1W', '3M'] }, 7);
    assert.equal(strip(withSkip.html), '3 combinations (2 date range(s) × 2 timeframe(s)) · 1 skipped: too few bars · estimated time under 1 min');
    setLang('tr');
    assert.equal(strip(dialogSummary(st, 7).html), '4 kombinasyon (2 tarih aralığı × 2 zaman dilimi) · tahmini süre 1 dakikadan az');
    // The pair skipped above is now the sole choice, so nothing remains to run and the start is
    // refused with an error.
    const none = dialogSummary({ ...st, tfs: ['1D'], periods: ['1W'] }, 7);
    assert.equal(strip(none.html), 'Seçili kombinasyonlar için yeterli mum yok veya seçim yapılmadı.');
    assert.ok(!none.canStart && none.error);
    // One filled date is enough to put the custom range in use. The presets then no longer count,
    // and the start stays blocked until both dates are valid.
    const half = dialogSummary({ ...st, fromIso: '2026-01-05' }, 7);
    assert.ok(half.inUse && !half.canStart);
    assert.equal(strip(half.html), 'Başlangıç ve bitiş tarihini (bitiş > başlangıç) girin.');
    const backwards = dialogSummary({ ...st, fromIso: '2026-02-01', toIso: '2026-01-01' }, 7);
    assert.ok(!backwards.canStart);
    // A valid custom range replaces both presets, so the count is 1 range × 2 timeframes, not 3 ×
    // 2.
    const custom = dialogSummary({ ...st, fromIso: '2026-01-01', toIso: '2026-03-31' }, 7);
    assert.ok(custom.canStart);
    assert.match(strip(custom.html), /^2 kombinasyon \(1 tarih aralığı × 2 zaman dilimi\)/);

    // The same state gives two results: the stored part keeps the presets for the next opening of
    // the dialog, and the selection empties them because the custom range takes their place.
    const picked = selectionOf({ ...st, fromIso: '2026-01-01', toIso: '2026-03-31' });
    assert.deepEqual(picked.stored, { tfs: ['60', '240'], periods: ['1M', '3M'], budget: 'fast' });
    assert.deepEqual(picked.selection.periods, []);
    // The end day is included in full: midnight of 31 March plus DAY − 1 seconds is 23:59:59 of
    // that day.
    assert.deepEqual(picked.selection.custom, {
      from: Date.UTC(2026, 0, 1) / 1000,
      to: Date.UTC(2026, 2, 31) / 1000 + DAY - 1,
      ok: true,
      fromIso: '2026-01-01',
      toIso: '2026-03-31',
    });
    assert.deepEqual(selectionOf(st).selection, { tfs: ['60', '240'], periods: ['1M', '3M'], custom: null, budget: 'fast' });
    // A half-typed range still empties the presets but hands no custom range.
    assert.deepEqual(selectionOf({ ...st, toIso: '2026-01-01' }).selection.custom, null);
    // A date that does not exist gives an object with ok false, whereas two empty fields give
    // null. Callers can therefore tell a bad range from no range.
    assert.equal(parseCustomRange('2026-02-30', '2026-03-01')?.ok, false);
    assert.equal(parseCustomRange('', ''), null);
  });
});

describe('search rules', () => {
  const space = buildSearchSpace(
    [
      { k: 'fast len', v: 9, type: 'int' },
      { k: 'slow len', v: 21, type: 'int' },
      { k: 'mode', v: 'a', type: 'string', options: ['a', 'b'] },
    ],
    {},
  );
  // "other" has no entry in the search space. The best set below changes it as well, and no run
  // may come of that.
  const base = { 'fast len': 9, 'slow len': 21, mode: 'a', other: 1 };

  test('changed settings are run one at a time in one batch; no change runs nothing', async () => {
    const calls: Record<string, unknown>[][] = [];
    // Records the batch, then answers with netPct equal to the tested "slow len", so a result can
    // be traced to its run. The second entry returns null to imitate a run without a result.
    const evalBatch = async (list: Record<string, unknown>[]) => (
      calls.push(list),
      list.map((p, i) => (i === 1 ? null : m({ netPct: Number(p['slow len']) })))
    );
    assert.deepEqual(await changedSettingRuns({ space, base, best: { ...base }, evalBatch }), []);
    assert.equal(calls.length, 0);
    const ch = await changedSettingRuns({ space, base, best: { ...base, 'slow len': 30, mode: 'b', other: 2 }, evalBatch });
    assert.equal(calls.length, 1);
    // Each run starts again from the base and carries one change, so the effects are measured
    // apart and do not build on each other.
    assert.deepEqual(calls[0], [
      { ...base, 'slow len': 30 },
      { ...base, mode: 'b' },
    ]);
    // The failed "mode" run stays in the list with a null summary, so the change is still
    // reported.
    assert.deepEqual(
      ch.map((c) => [c.k, c.from, c.to, c.m?.netPct ?? null]),
      [
        ['slow len', 21, 30, 30],
        ['mode', 'a', 'b', null],
      ],
    );
  });

  test('over-fit flag: trade explosion or lonely peak; never without both summaries', () => {
    // Columns are current summary, best summary, average of the neighbours, expected flag. From 10
    // trades the limit is triple: 31 raises the flag and 30 does not. For a best of 10 % the
    // neighbours must reach 3 %, so 2.9 raises it and 3 does not. NaN neighbours and a losing best
    // never count as a lonely peak.
    const cases: [MetricsSummary | null, MetricsSummary | null, number, boolean][] = [
      [m({ n: 10 }), m({ n: 31, netPct: 5 }), 5, true],
      [m({ n: 10 }), m({ n: 30, netPct: 5 }), 5, false],
      [m({ n: 20 }), m({ n: 60, netPct: 5 }), 5, false],
      [m({ n: 10 }), m({ n: 12, netPct: 10 }), 2.9, true],
      [m({ n: 10 }), m({ n: 12, netPct: 10 }), 3, false],
      [m({ n: 10 }), m({ n: 12, netPct: 10 }), NaN, false],
      [m({ n: 10 }), m({ n: 12, netPct: -1 }), -5, false],
      [null, m({ n: 99, netPct: 10 }), 0, false],
      [m({ n: 1 }), null, 0, false],
    ];
    cases.forEach(([b, best, nb, want], i) => assert.equal(overfitFlag(b, best, nb), want, `case ${i}`));
  });

  test('focus moves only to a strictly higher score', () => {
    const a = cell('60', '3M', 50);
    const b = cell('240', '3M', 50);
    const c = cell('15', '3M', 51);
    assert.equal(focusAfter([a], null, a), a.key);
    // Equal scores leave the focus where it was, so it does not jump between tied cells as results
    // arrive.
    assert.equal(focusAfter([a, b], a.key, b), a.key);
    assert.equal(focusAfter([a, b, c], a.key, c), c.key);
  });

  test('three orders, the custom window last, and stars only where a window has two cells', () => {
    // The order of this array is the search order. 240|3M comes before 60|3M with the same score
    // of 40, which makes the tie rules visible.
    const cells = [cell('240', '3M', 40), cell('60', 'custom', 70), cell('60', '3M', 40), cell('60', '1M', 90), cell('240', '1M', 20), cell('15', '6M', 95)];
    assert.deepEqual(keys(sortCells(cells, 'score')), ['15|6M', '60|1M', '60|custom', '240|3M', '60|3M', '240|1M']);
    assert.deepEqual(keys(sortCells(cells, 'tf')), ['15|6M', '60|1M', '60|3M', '60|custom', '240|1M', '240|3M']);
    // Windows run from short to long with custom at the end, and inside one window the shorter
    // timeframe comes first.
    assert.deepEqual(keys(sortCells(cells, 'period')), ['60|1M', '240|1M', '60|3M', '240|3M', '15|6M', '60|custom']);
    // 3M: a tie between 240 (found first) and 60 keeps the earlier in search order.
    assert.deepEqual([...starredCells(cells)].sort(), ['240|3M', '60|1M']);
    assert.equal(starredCells([cell('60', '3M', 10), cell('60', '1M', 20)]).size, 0);
  });

  test('log records of a cell and of an unfinished run', () => {
    const src = { def: { id: 'ema', tr: 'EMA kesişimi' }, inst: 'eurusd' };
    const walk = { trials: 56 } as OptimizationCell['walk'];
    const c = cell('60', '3M', 60, { label: 'Son 3 ay', evaluated: 80, walk, best: m({ netPct: 4.5, n: 22, maxDDPct: 3.1, sharpe: 1.2 }), overfit: true });
    // Trials add the 80 evaluated sets to the 56 of the walk check, giving 136, and best is cut
    // down to four figures.
    assert.deepEqual(cellLogFields(src, c, 80), {
      kind: 'opt',
      stratId: 'ema',
      stratName: 'EMA kesişimi',
      inst: 'eurusd',
      tf: '60',
      period: 'Son 3 ay',
      trials: 136,
      budget: 80,
      seed: 7,
      best: { netPct: 4.5, n: 22, maxDDPct: 3.1, sharpe: 1.2 },
      note: 'overfit?',
    });
    // Without a walk the trials are the 80 evaluated sets, even though the budget is now 200. A
    // source without an instrument leaves the "inst" key out altogether.
    const plain = cellLogFields({ def: src.def }, { ...c, walk: null, best: null, overfit: false }, 200);
    assert.deepEqual([plain.trials, plain.best, plain.note, 'inst' in plain], [80, null, '', false]);
    // An unfinished run covers several cells, so its timeframes are joined with a plus sign, the
    // period is a dash and there is no "best" key.
    assert.deepEqual(partialLogFields(src, ['60', '240'], 33, 80), {
      kind: 'opt',
      stratId: 'ema',
      stratName: 'EMA kesişimi',
      inst: 'eurusd',
      tf: '60+240',
      period: '-',
      trials: 33,
      budget: 80,
      seed: 7,
      note: 'yarim kaldi',
    });
  });
});
