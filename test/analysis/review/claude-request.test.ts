import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildReviewPayload,
  buildReviewRequest,
  CLAUDE_MODELS,
  REVIEW_LEVEL_HINTS,
  reviewMetrics,
  reviewSystemText,
  reviewUserMessage,
  type ReviewCell,
  type ReviewSource,
} from '../../../page/analysis/review/claude-request.ts';

const metric = (netPct: number, extra: Partial<Record<string, number>> = {}) => ({
  netPct,
  net: netPct * 100,
  n: 40,
  winRate: 55,
  pf: 1.4,
  maxDDPct: 8,
  sharpe: 1.1,
  avg: 2.5,
  ...extra,
});

const narrative = {
  grade: 'B',
  score: 72,
  strengths: ['Kârlı'],
  weaknesses: ['Az işlem', 'Maliyet yok'],
  stats: { sqn: 2.1, kelly: 12, posMonths: 60, mc: { dd95: 18.5 } },
};

function source(over: Partial<ReviewSource> = {}): ReviewSource {
  return {
    strategy: { tr: 'EMA Kesişimi' },
    instrument: { name: 'EUR/USD' },
    tfLabel: '1s',
    bt: { currency: 'USD', capital: '10000' },
    level: 'mid',
    overviewFull: metric(12.3456, { pf: Infinity }),
    narrative,
    cells: [],
    focus: null,
    detail: {},
    ...over,
  };
}

const cell = (key: string, over: Partial<ReviewCell> = {}): ReviewCell => ({
  key,
  tfLabel: key.split('|')[0] + 'm',
  label: '3 ay',
  score: 64,
  base: metric(3),
  best: metric(9),
  walk: null,
  overfit: false,
  changes: [],
  ...over,
});

describe('review metrics', () => {
  test('rounds to two places, keeps the trade count whole, and turns non-finite values into null', () => {
    const m = reviewMetrics(metric(12.3456, { n: 41, pf: Infinity, sharpe: NaN, avg: -0.005 }));
    assert.deepEqual(m, { netPct: 12.35, net: 1234.56, trades: 41, winRate: 55, profitFactor: null, maxDDPct: 8, sharpe: null, avgTrade: -0.01 });
    assert.equal(reviewMetrics(null), null);
    assert.equal(reviewMetrics(undefined), null);
  });
});

describe('review payload', () => {
  test('before any optimum search: empty lists, no focus, fields in order, capital as a number', () => {
    const p = buildReviewPayload(source());
    assert.deepEqual(Object.keys(p), [
      'strategy',
      'instrument',
      'chartTimeframe',
      'currency',
      'capital',
      'level',
      'overviewAllData',
      'overview',
      'optimumByCombination',
      'testedImprovements',
      'focus',
      'stats',
    ]);
    assert.equal(p.capital, 10000);
    assert.deepEqual(p.optimumByCombination, []);
    assert.deepEqual(p.testedImprovements, []);
    assert.equal(p.focus, null);
    assert.equal(p.overviewAllData?.profitFactor, null);
    assert.deepEqual(p.overview, { grade: 'B', score: 72, strengths: ['Kârlı'], weaknesses: ['Az işlem', 'Maliyet yok'] });
    assert.deepEqual(p.stats, { sqn: 2.1, kelly: 12, profitableMonthsPct: 60, monteCarloDD95: 18.5 });
  });

  test('an instrument without a name and a narrative without Monte Carlo leave their fields out of the JSON', () => {
    for (const instrument of [null, undefined, { name: '' }]) {
      const p = buildReviewPayload(source({ instrument, narrative: { ...narrative, stats: { sqn: 1, kelly: 2, posMonths: 3, mc: null } } }));
      const json = JSON.parse(JSON.stringify(p));
      assert.equal('instrument' in json, false);
      assert.deepEqual(json.stats, { sqn: 1, kelly: 2, profitableMonthsPct: 3 });
    }
  });

  test('cells in state order, the focus label, and the focus cell’s tested ideas by their Turkish titles', () => {
    const cells = [
      cell('60|3M', { walk: { best: metric(4) }, overfit: true, changes: [{ k: 'len', from: 10, to: 14 }] }),
      cell('15|1Y', { label: '1 yıl', base: null, best: null }),
    ];
    const p = buildReviewPayload(
      source({
        cells,
        focus: '15|1Y',
        detail: {
          '15|1Y': {
            experiments: [
              { id: 'base', m: metric(1) },
              { id: 'trend', m: metric(2) },
              { id: 'adx', m: null },
              { id: 'hours', m: metric(3), def: { tr: 'Seans filtresi (Asya seansı kapalı)' } },
            ],
          },
          '60|3M': {
            experiments: [
              { id: 'base', m: metric(1) },
              { id: 'sl', m: metric(5) },
            ],
          },
        },
        ideaTitles: { trend: 'EMA trend filtresi', sl: 'ATR stop' },
      }),
    );
    assert.deepEqual(
      p.optimumByCombination.map((c) => [
        c.timeframe,
        c.period,
        c.current?.netPct ?? null,
        c.optimum?.netPct ?? null,
        c.testOfOptimum?.netPct ?? null,
        c.overfitWarning,
      ]),
      [
        ['60m', '3 ay', 3, 9, 4, true],
        ['15m', '1 yıl', null, null, null, false],
      ],
    );
    assert.deepEqual(p.optimumByCombination[0].changes, [{ setting: 'len', from: 10, to: 14 }]);
    assert.equal(p.focus, '15m \u00b7 1 yıl');
    assert.deepEqual(
      p.testedImprovements.map((t) => [t.idea, t.result?.netPct]),
      [
        ['EMA trend filtresi', 2],
        ['Seans filtresi (Asya seansı kapalı)', 3],
      ],
    );
  });

  test('a focus key that names no cell counts as no focus', () => {
    const p = buildReviewPayload(source({ cells: [cell('60|3M')], focus: '5|1M', detail: { '5|1M': { experiments: [{ id: 'sl', m: metric(1) }] } } }));
    assert.equal(p.focus, null);
    assert.deepEqual(p.testedImprovements, []);
  });
});

describe('review texts and request', () => {
  test('the system text has the role with the level hint, the rules and the six headings, in the asked language', () => {
    for (const lang of ['tr', 'en'] as const) {
      for (const level of ['basic', 'mid', 'expert'] as const) {
        const lines = reviewSystemText(level, lang).split('\n');
        assert.equal(lines.length, 3);
        assert.ok(lines[0].endsWith(' ' + REVIEW_LEVEL_HINTS[level][lang]), lines[0]);
        assert.ok(lines[1].startsWith(lang === 'tr' ? 'Kurallar:' : 'Rules:'));
        assert.equal(lines[2].match(/## /g)?.length, 6);
        assert.ok(lines[2].endsWith(lang === 'tr' ? '## Sonraki Adımlar.' : '## Next Steps.'), lines[2]);
      }
    }
    assert.ok(reviewSystemText('mid', 'tr').startsWith('Sen deneyimli bir algoritmik trading analistisin.'));
  });

  test('the user message fences the code unchanged and the data as compact JSON; no code gives an empty fence', () => {
    const data = { a: 1, b: [2, 3], c: 'x' };
    assert.equal(
      reviewUserMessage('//@version=5\nstrategy("x")', data, 'en'),
      'Strategy code (Pine Script):\n```pine\n//@version=5\nstrategy("x")\n```\n\nBacktest and analysis data (JSON):\n```json\n{"a":1,"b":[2,3],"c":"x"}\n```',
    );
    assert.ok(
      reviewUserMessage('', data, 'tr').startsWith('Strateji kodu (Pine Script):\n```pine\n```\n\nBacktest ve analiz verileri (JSON):\n```json\n{"a":1'),
    );
  });

  test('the request record by model: haiku plain, opus-5 beta with fallbacks, any other id thinking and effort', () => {
    const cases = [
      { model: 'claude-haiku-4-5', thinking: false, beta: false },
      { model: 'claude-opus-5', thinking: true, beta: true },
      { model: 'claude-sonnet-5', thinking: true, beta: false },
      { model: 'claude-someday-9', thinking: true, beta: false },
    ];
    for (const c of cases) {
      const { request, beta } = buildReviewRequest({ model: c.model, level: 'expert', lang: 'tr', code: 'x', data: {} });
      assert.equal(beta, c.beta, c.model);
      assert.equal(request.model, c.model);
      assert.equal(request.max_tokens, 64000);
      assert.deepEqual(request.system, [{ type: 'text', text: reviewSystemText('expert', 'tr'), cache_control: { type: 'ephemeral' } }]);
      assert.equal(request.messages.length, 1);
      assert.equal(request.messages[0].role, 'user');
      assert.deepEqual(request.thinking, c.thinking ? { type: 'adaptive' } : undefined, c.model);
      assert.deepEqual(request.output_config, c.thinking ? { effort: 'high' } : undefined, c.model);
      assert.deepEqual(request.betas, c.beta ? ['server-side-fallback-2026-07-01'] : undefined, c.model);
      assert.equal(request.fallbacks, c.beta ? 'default' : undefined, c.model);
    }
  });

  test('the model list holds both special ids with labels in both languages', () => {
    for (const id of ['claude-haiku-4-5', 'claude-opus-5']) assert.ok(CLAUDE_MODELS.some((m) => m.id === id));
    for (const m of CLAUDE_MODELS) assert.ok(m.tr && m.en, m.id);
    assert.equal(new Set(CLAUDE_MODELS.map((m) => m.id)).size, CLAUDE_MODELS.length);
  });
});
