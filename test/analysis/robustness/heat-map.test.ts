/*
 * Checks the two-parameter heat map with small grids whose results can be worked out by hand. The
 * first suite feeds number matrices to plateauScore; the second covers axis values and the number
 * a run summary turns into. The third follows the path of a real map: a config is mended against
 * the search space, buildHeatmapGrid turns it into jobs, and the answers go back to
 * heatmapResultOf by job position. Outcome texts depend on the language held as module state, so
 * setLang runs before them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  HEATMAP_METRICS,
  buildHeatmapGrid,
  defaultHeatmapConfig,
  heatmapAxis,
  heatmapCellValue,
  heatmapNote,
  heatmapOutcome,
  heatmapResultOf,
  heatmapTints,
  mendHeatmapConfig,
  plateauScore,
} from '../../../page/analysis/robustness/heat-map.ts';
import type { SearchDimension, SearchSpace } from '../../../page/backtest/pool/search.ts';
import { setLang } from '../../../page/kit/i18n.ts';
import type { MetricsSummary } from '../../../page/types.ts';

/**
 * The cast lets a test fill just these four fields. Ten trades by default clear the minimum of 5
 * passed below.
 */
const summary = (netPct: number, n = 10, maxDDPct = 5, pf = 1.5): MetricsSummary => ({ netPct, n, maxDDPct, pf }) as MetricsSummary;

describe('plateau score', () => {
  test('the worked grids', () => {
    // The neighbours average 5 against a peak of 10, so continuity is 0.5, and all eight hold at
    // least half the peak: 100 × (0.5 × 0.5 + 0.5 × 8/8) = 75.
    const broad = plateauScore([
      [5, 5, 5],
      [5, 10, 5],
      [5, 5, 5],
    ]);
    assert.deepEqual(
      { score: broad.score, grade: broad.grade, warns: broad.warns, peak: broad.peak, centre: [broad.center?.y, broad.center?.x] },
      { score: 75, grade: 'A', warns: [], peak: { y: 1, x: 1, v: 10 }, centre: [1, 1] },
    );

    // Continuity is 0.1 and no neighbour reaches half the peak: 100 × 0.5 × 0.1 = 5.
    const spike = plateauScore([
      [1, 1, 1],
      [1, 10, 1],
      [1, 1, 1],
    ]);
    assert.deepEqual([spike.score, spike.grade, spike.warns], [5, 'F', ['spike']]);

    // continuity 5/12 and keep share 2/8 give 33, the corner pays 30 %
    const corner = plateauScore([
      [4, 2],
      [2, 1],
    ]);
    assert.deepEqual([corner.score, corner.grade, corner.warns, corner.peak, corner.center], [23, 'F', ['spike', 'edge'], { y: 0, x: 0, v: 4 }, null]);

    // 100 × 0.475 = 47.5 rounds up to 48, then 48 × 0.7 = 33.6 → 34
    const ridge = plateauScore([
      [1, 1, 1, 1],
      [1, 7, 7, 8],
      [1, 7, 7, 7],
      [1, 1, 1, 1],
    ]);
    assert.deepEqual([ridge.score, ridge.grade, ridge.warns, ridge.peak], [34, 'D', ['spike', 'edge', 'movecenter'], { y: 1, x: 3, v: 8 }]);
    // Two 3 × 3 windows sum to 46, around (1, 2) and (2, 2) in row, column order, and the first
    // stays. It is not the peak cell, hence movecenter.
    assert.deepEqual(ridge.center, { y: 1, x: 2, avg: 46 / 9, v: 7 });
    assert.equal(ridge.valid, 16);
    assert.equal(ridge.profFrac, 1);
  });

  test('no finite cell, a peak at the baseline, few valid neighbours', () => {
    assert.deepEqual(
      plateauScore([
        [NaN, NaN],
        [NaN, NaN],
      ]),
      { score: 0, grade: 'F', valid: 0, profFrac: 0, peak: null, center: null, warns: ['none'] },
    );
    const loss = plateauScore([
      [-3, -1, -2],
      [-4, 0, -2],
      [-5, -6, -1],
    ]);
    // A best value of exactly 0 is not above the baseline, so the score is 0, yet the peak is
    // still reported.
    assert.deepEqual([loss.score, loss.grade, loss.warns, loss.peak], [0, 'F', ['noprofit'], { y: 1, x: 1, v: 0 }]);
    // For pf the baseline is 1, and the cell at exactly 1 does not count as profitable.
    const pf = plateauScore(
      [
        [0.5, 0.9],
        [1, 0.8],
      ],
      'pf',
    );
    assert.deepEqual([pf.warns, pf.profFrac], [['noprofit'], 0]);

    // four finite neighbours of an interior peak: sparse, and the keep share still divides by 8
    const sparse = plateauScore([
      [NaN, 9, NaN],
      [9, 10, 9],
      [NaN, 9, NaN],
    ]);
    // The average takes the four finite neighbours, 9 / 10 = 0.9, while the share is 4 of 8: 45 +
    // 25 = 70.
    assert.equal(sparse.score, roundHalfUp(100 * (0.5 * 0.9 + 0.5 * (4 / 8))));
    assert.deepEqual(sparse.warns, ['sparse']);
    assert.deepEqual(sparse.center, { y: 1, x: 1, avg: 46 / 5, v: 10 }, 'five values are enough for a centre');
  });

  test('ties: an interior peak beats an edge one; among interior ones the first stays', () => {
    const g = [
      [9, 1, 1, 1],
      [1, 9, 1, 1],
      [1, 1, 9, 1],
      [1, 1, 1, 1],
    ];
    assert.deepEqual(plateauScore(g).peak, { y: 1, x: 1, v: 9 });
    // With two rows every cell lies on the edge, so no interior cell can win the tie and the first
    // 3 stays.
    const edgeOnly = plateauScore([
      [3, 1, 3],
      [1, 2, 1],
    ]);
    assert.deepEqual(edgeOnly.peak, { y: 0, x: 0, v: 3 });
    assert.ok(edgeOnly.warns.includes('edge'));
    const narrow = plateauScore([
      [-1, -1, -1, -1],
      [-1, 6, -1, -1],
      [-1, -1, -1, -1],
    ]);
    // One cell in twelve is above the baseline, which brings narrow; the peak at (1, 1) is
    // interior, so edge stays out.
    assert.deepEqual(narrow.warns, ['spike', 'narrow']);
  });

  test('a grid with two rows has no interior cell and no plateau centre', () => {
    const r = plateauScore([
      [5, 6, 5],
      [5, 5, 5],
    ]);
    assert.equal(r.center, null);
    assert.ok(r.warns.includes('edge'));
    // 5 neighbours, continuity 5/6, all kept: 100 × (0.4167 + 0.3125) = 73, × 0.7 = 51
    assert.equal(r.score, 51);
    assert.equal(r.grade, 'C');
  });
});

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

describe('heat map axes and cell values', () => {
  const num = (lo: number, hi: number, step: number, int: boolean): SearchDimension => ({ k: 'len', kind: 'num', lo, hi, step, int });

  test('numeric axes around the centre', () => {
    // Five steps on either side of the centre, each of step × mult: 20 ± 5 × 2 gives 10 to 30,
    // eleven values.
    assert.deepEqual(heatmapAxis(num(2, 100, 1, true), 20, 2), [10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30]);
    assert.deepEqual(heatmapAxis(num(2, 100, 1, true), 2, 2), [2, 4, 6, 8, 10, 12], 'a centre at lo keeps only its upper half');
    assert.deepEqual(heatmapAxis(num(2, 100, 1, true), -50, 1), [2, 3, 4, 5, 6, 7], 'clamped to lo');
    assert.deepEqual(
      heatmapAxis(num(5, 30, 1, true), 'x', 1),
      [13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23],
      'no centre: the middle of the range, 17.5, and halves round up',
    );
    // Steps of 8 from 20 also reach 4 and 36; values outside the range are dropped, not clamped.
    assert.deepEqual(heatmapAxis(num(10, 30, 1, true), 20, 8), [12, 20, 28], 'mult 8 on a narrow range leaves a short axis');
    assert.deepEqual(heatmapAxis(num(0.1, 0.9, 0.1, false), 0.5, 1), [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]);
    // Steps of 0.3 run from 3.5 to 6.5. Rounded to integers they collapse to 4, 5, 6 and 7, with
    // both halves going up.
    const fine = heatmapAxis(num(1, 10, 0.3, true), 5, 1);
    assert.deepEqual(fine, [...new Set(fine)], 'integer axes never repeat a value');
    assert.deepEqual(fine, [4, 5, 6, 7]);
  });

  test('set axes keep their own order and at most 11 values', () => {
    const values = Array.from({ length: 13 }, (_, i) => `m${12 - i}`);
    // The values run from m12 down to m0, so the limit of eleven drops m1 and m0. The centre m3
    // neither sorts nor shifts the list.
    assert.deepEqual(heatmapAxis({ k: 'mode', kind: 'set', values }, 'm3'), values.slice(0, 11));
    assert.deepEqual(heatmapAxis({ k: 'on', kind: 'set', values: [true, false] }, false, 8), [true, false]);
  });

  test('cell values by metric, with the trade minimum', () => {
    assert.deepEqual(
      HEATMAP_METRICS.map((m) => [m.key, m.baseline]),
      [
        ['net', 0],
        ['rdd', 0],
        ['pf', 1],
      ],
    );
    const s = summary(12, 10, 0.2, 25);
    assert.equal(heatmapCellValue(s, 'net', 5), 12);
    // 12 / 0.5 = 24; the floor keeps a drawdown near 0 from blowing up the ratio.
    assert.equal(heatmapCellValue(s, 'rdd', 5), 24, 'drawdown never below 0.5');
    assert.equal(heatmapCellValue(summary(12, 10, 4), 'rdd', 5), 3);
    assert.equal(heatmapCellValue(s, 'pf', 5), 10, 'profit factor capped at 10');
    assert.equal(heatmapCellValue(summary(1, 10, 1, Infinity), 'pf', 5), 10);
    // Four trades miss the minimum of 5, and a run without a usable count cannot show that it has
    // enough. NaN marks such a cell as empty for the score.
    for (const bad of [null, summary(12, 4), { ...s, n: undefined } as unknown as MetricsSummary, { ...s, n: NaN }])
      assert.ok(Number.isNaN(heatmapCellValue(bad, 'net', 5)));
  });
});

describe('heat map grid and outcome', () => {
  const fast: SearchDimension = { k: 'fast', kind: 'num', lo: 2, hi: 60, step: 1, int: true };
  const slow: SearchDimension = { k: 'slow', kind: 'num', lo: 5, hi: 200, step: 1, int: true };
  const on: SearchDimension = { k: 'on', kind: 'set', values: [true, false] };
  // A search space is an array of dimensions that also carries a valid function, so Object.assign
  // hangs it on the array itself.
  const space = Object.assign([fast, slow, on], { valid: (p: Record<string, unknown>) => Number(p.fast) < Number(p.slow) }) as SearchSpace;

  test('config mending and the two-different-settings rule', () => {
    const cfg = mendHeatmapConfig(defaultHeatmapConfig(), space);
    assert.deepEqual([cfg.x, cfg.y], ['fast', 'slow']);
    // The unknown x falls back to the first setting, fast; that clashes with y, which moves on to
    // slow. The multiplier 3 becomes 2.
    assert.deepEqual(mendHeatmapConfig({ ...cfg, x: 'gone', y: 'fast', mult: 3 }, space), { x: 'fast', y: 'slow', metric: 'net', mult: 2, center: 'best' });
    assert.equal(buildHeatmapGrid(space, { ...cfg, y: 'fast' }, {}, null), null);
    assert.equal(buildHeatmapGrid(space, { ...cfg, x: 'nope' }, {}, null), null);
  });

  test('the grid around the best settings leaves out points that break the rule', () => {
    const cfg = { ...defaultHeatmapConfig(), x: 'fast', y: 'slow', mult: 1 };
    const g = buildHeatmapGrid(space, cfg, { fast: 10, slow: 30, on: true }, { fast: 20, slow: 22, on: false })!;
    // The best settings win over the base: 20 ± 5 and 22 ± 5, with on taken from them too. The
    // rule fast < slow holds in 76 of the 121 cells.
    assert.deepEqual([g.xs[0], g.xs[10], g.ys[0], g.ys[10]], [15, 25, 17, 27]);
    assert.ok(g.jobs.length < 121 && g.jobs.length > 0);
    assert.ok(g.jobs.every((p) => Number(p.fast) < Number(p.slow) && p.on === false));
    assert.deepEqual(g.pos[0], [0, 0]);
    const fromBase = buildHeatmapGrid(space, { ...cfg, center: 'base' }, { fast: 10, slow: 30 }, { fast: 20, slow: 22 })!;
    assert.equal(fromBase.centre.fast, 10);
    // No best settings are given, so the base supplies the centre.
    const sw = buildHeatmapGrid(space, { ...cfg, x: 'on', y: 'fast' }, { fast: 10, slow: 30 }, null)!;
    assert.deepEqual(sw.xs, [true, false]);
  });

  test('results: answers by position, the partial mark, the outcome texts', () => {
    const cfg = { ...defaultHeatmapConfig(), x: 'fast', y: 'slow', mult: 1 };
    const g = buildHeatmapGrid(space, cfg, { fast: 20, slow: 40 }, null)!;
    assert.equal(g.jobs.length, 121);
    // Odd positions get no answer, which leaves 61 of 121. The value falls by one per step away
    // from (20, 40), so the middle holds the top, 50.
    const answers = g.jobs.map((p, j) => (j % 2 ? null : summary(50 - Math.abs(Number(p.fast) - 20) - Math.abs(Number(p.slow) - 40))));
    const r = heatmapResultOf(g, answers, cfg, 5, true);
    assert.deepEqual(r.partial, { k: 61, n: 121 });
    assert.equal(r.z[5][5], 50);
    assert.ok(Number.isNaN(r.z[0][1]) && r.cells[0][1] === null);
    assert.deepEqual(r.ctr, { x: 20, y: 40 });
    assert.equal(r.pl.peak?.v, 50);
    // The mark follows the flag, not the gaps: the same half-empty answers without it give null.
    assert.equal(heatmapResultOf(g, answers, cfg, 5, false).partial, null);
    setLang('en');
    assert.deepEqual(heatmapOutcome(false, 0, 0), { keep: true, msg: 'Done (0/0 cells).', kind: 'ok' });
    // A stop before the first answer leaves nothing to draw, so keep is false.
    assert.deepEqual(heatmapOutcome(true, 0, 121), { keep: false, msg: 'Stopped (0/121).', kind: 'stop' });
    assert.equal(heatmapOutcome(true, 61, 121).msg, 'Stopped (61/121). Showing partial results; the plateau score uses an incomplete grid.');
    setLang('tr');
    assert.equal(heatmapOutcome(false, 3, 4).msg, 'Hesaplandı (3/4 hücre).');
    assert.equal(heatmapNote(11, 9), 'ısı haritası 11×9');
  });

  test('all points invalid: no job', () => {
    // The grid itself still comes back instead of null, so a caller must handle an empty job list.
    const never = Object.assign([fast, slow], { valid: () => false }) as SearchSpace;
    const g = buildHeatmapGrid(never, { ...defaultHeatmapConfig(), x: 'fast', y: 'slow' }, { fast: 10, slow: 30 }, null)!;
    assert.equal(g.jobs.length, 0);
  });

  test('tints by distance from the baseline', () => {
    // Each side has its own scale: opacity is 0.12 + 0.62 × distance / largest distance on that
    // side, so 5 of 10 and −2 of −4 both give 0.43. The baseline itself takes the loss colour at
    // 0.12, and NaN takes none.
    assert.deepEqual(
      heatmapTints(
        [
          [10, 0, NaN],
          [5, -4, -2],
        ],
        0,
      ),
      [
        ['rgba(38, 166, 154, 0.740)', 'rgba(239, 83, 80, 0.120)', null],
        ['rgba(38, 166, 154, 0.430)', 'rgba(239, 83, 80, 0.740)', 'rgba(239, 83, 80, 0.430)'],
      ],
    );
  });
});
