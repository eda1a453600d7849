/*
 * Checks the HTML strings that the over-fitting and walk-forward cards return for given data,
 * without a page or a DOM. Hand-built reports, rows and run states go into the render functions,
 * and the tests look for texts, class names and tile counts in the output. The walk-forward rows
 * first pass through the real summarizeWalkForward, so that card shows a verdict computed from
 * them. The language is shared module state, so a test sets it before it renders.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { renderOverfitCard } from '../../../page/analysis/robustness/overfit-view.ts';
import type { OverfitReport } from '../../../page/analysis/robustness/overfitting.ts';
import { renderWalkForwardCard, type StoredWalkForward } from '../../../page/analysis/robustness/walk-forward-view.ts';
import { summarizeWalkForward, WF_DEFAULTS, type WalkForwardRow } from '../../../page/analysis/robustness/walk-forward.ts';
import type { OptimizationCell } from '../../../page/analysis/experiments/optimum-search.ts';
import type { SearchSpace } from '../../../page/backtest/pool/search.ts';
import { setLang } from '../../../page/kit/i18n.ts';
import type { MetricsSummary } from '../../../page/types.ts';

/**
 * Splitting on n non-overlapping matches gives n + 1 pieces, hence the minus one.
 */
const count = (html: string, needle: string) => html.split(needle).length - 1;
const cell = { key: '60|1y', tf: '60', tfLabel: '1h', label: '1 yıl <b>', from: 0, to: 800 * 86400 } as OptimizationCell;

describe('over-fitting card', () => {
  const dsr = (dsrValue: number, N: number) => ({ ok: true as const, warn: '' as const, dsr: dsrValue, sr: 0.3, sr0: 0.2, T: 24, N });
  // By default the log counts 120 trials and the cell 40. Overrides are spread last and replace
  // whole top-level fields; they do not merge into dLog or pbo.
  const report = (o: Partial<OverfitReport> = {}): OverfitReport => ({
    dCell: dsr(0.97, 40),
    dLog: dsr(0.8, 120),
    pbo: { ok: true, pbo: 0.1, N: 40, T: 24, combos: 12870, oosNegShare: 0.05 },
    verdict: { level: 'pass', flags: [] },
    Ncell: 40,
    Nlog: 120,
    ...o,
  });

  test('figures, "this run only" only when the log counts more, escaped labels', () => {
    setLang('en');
    const html = renderOverfitCard(cell, report());
    assert.ok(html.includes('DSR (this run only)'));
    assert.ok(html.includes('80%') && html.includes('97%') && html.includes('12870'));
    assert.ok(html.includes('1 yıl &lt;b&gt;'));
    assert.equal(count(html, 'class="an-kpi"'), 6);
    // With both counts at 40 the run-only figure would only repeat the log's, so its tile goes and
    // five of the six remain.
    const same = renderOverfitCard(cell, report({ Nlog: 40, dLog: dsr(0.97, 40) }));
    assert.ok(!same.includes('this run only'));
    assert.equal(count(same, 'class="an-kpi"'), 5);
  });

  test('warnings and the empty states', () => {
    setLang('en');
    // Both DSR values and PBO are refused here, so the card gives the reasons with their counts (4
    // months, 3 trials) and draws no tile.
    const bad = renderOverfitCard(
      cell,
      report({ dLog: { ok: false, reason: 'months', T: 4 }, dCell: { ok: false, reason: 'months', T: 4 }, pbo: { ok: false, reason: 'trials', N: 3 } }),
    );
    assert.ok(bad.includes('DSR needs at least 6 months of data (this period has 4).'));
    assert.ok(bad.includes('PBO needs at least 10 trials (3).'));
    assert.ok(!bad.includes('an-kpi'));
    assert.ok(renderOverfitCard(cell, null).includes('No data for this combination.'));
    setLang('tr');
    const few = renderOverfitCard(cell, report({ dLog: { ...dsr(0.7, 120), warn: 'few-trials' }, verdict: { level: 'warn', flags: ['dsr-low'] } }));
    assert.ok(few.includes('Bu hücrede karşılaştırılacak yeterli deneme yok (en az 2)'));
    assert.ok(few.includes('of-verdict warn'));
  });
});

describe('walk-forward card', () => {
  const m = (netPct: number, n = 12, maxDDPct = 4): MetricsSummary => ({ netPct, n, maxDDPct }) as MetricsSummary;
  const space = Object.assign([{ k: 'fast', kind: 'num', lo: 5, hi: 50, step: 1, int: true }], { valid: () => true }) as SearchSpace;
  // Window 1 has no base result, which the card has to cope with. Test returns of +10 and -5 give
  // one bar of each sign.
  const rows: WalkForwardRow[] = [0, 1].map((i) => ({
    i,
    train: { from: i * 100 * 86400, to: (i * 100 + 300) * 86400 },
    test: { from: (i * 100 + 300) * 86400, to: (i * 100 + 400) * 86400 },
    trainBest: m(30),
    params: { fast: 10 + i },
    testBase: i ? null : m(2),
    testBest: m(i ? -5 : 10),
  }));
  const stored: StoredWalkForward = {
    result: { rows, summary: summarizeWalkForward(rows, space, [{ fast: 10 }, { fast: 11 }]), trials: 160, mode: 'rolling', ratio: 3, k: 2 },
    cfg: { ...WF_DEFAULTS, k: 2 },
    space,
  };

  test('verdict, flags, seven tiles, one row per window with its bar, the footer', () => {
    setLang('en');
    const html = renderWalkForwardCard(cell, { ...WF_DEFAULTS }, null, stored);
    assert.ok(html.includes('Failed: the settings did not hold on unseen data.'));
    // The three are few-profitable (one window of two), low-wfe and few-trades (2 × 12 = 24). The
    // setting itself is stable: 10 and 11 differ by 1 in a range of 45.
    assert.equal(count(html, 'wf-flag'), 3);
    assert.equal(count(html, 'class="an-kpi"'), 7);
    assert.equal(count(html, '<tr><td>'), 2);
    // Widths are relative to the largest absolute return: 10 takes 60 px, and -5 takes 60 × 5 / 10
    // = 30 px in the loss colour.
    assert.ok(html.includes('width:60px;background:#26a69a') && html.includes('width:30px;background:#ef5350'));
    // Day 300 after the epoch is 1970-10-28, the end of the first tuning part.
    assert.ok(html.includes('fast=10') && html.includes('1970-01-01 → 1970-10-28'));
    assert.ok(html.includes('Rolling · 2 windows · tuning/test ratio 3:1 · 80 trials/window (160 total)'));
    assert.ok(html.includes('Done.'));
  });

  test('the running state and the options shown', () => {
    setLang('tr');
    const html = renderWalkForwardCard(
      cell,
      { ...WF_DEFAULTS, ratio: 6 },
      { key: cell.key, busy: true, stopping: false, done: 2, total: 5, msg: '', kind: '' },
      null,
    );
    // Two finished windows mean the third is running, while the bar shows finished work only: 2 /
    // 5 = 40%.
    assert.ok(html.includes('Hesaplanıyor… (pencere 3/5)'));
    assert.ok(html.includes('width:40%'));
    assert.ok(html.includes('wf-go" disabled') || html.includes('wf-go"  disabled') || /wf-go"[^>]*disabled/.test(html));
    assert.ok(/<option value="6" selected>6:1<\/option>/.test(html));
    assert.ok(renderWalkForwardCard(cell, { ...WF_DEFAULTS }, null, null).includes('Henüz hesaplanmadı.'));
  });
});
