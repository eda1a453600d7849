// What a written review sends to the Messages API: the model list, the level
// hints, the analysis summary (`ReviewPayload`), the system text, the user
// message and the request record. No DOM and no Node: the page builds the
// payload and the desktop process, which holds the key, builds the request.
import type { Lang } from '../../types.ts';

export type ReviewLevel = 'basic' | 'mid' | 'expert';

export interface ClaudeModel {
  id: string;
  tr: string;
  en?: string;
}

/** The first entry is the model chosen before the user picks one. */
export const CLAUDE_MODELS: readonly ClaudeModel[] = [
  { id: 'claude-sonnet-5', tr: 'Claude Sonnet 5 (dengeli)', en: 'Claude Sonnet 5 (balanced)' },
  { id: 'claude-opus-5', tr: 'Claude Opus 5 (en ayrıntılı)', en: 'Claude Opus 5 (most thorough)' },
  { id: 'claude-haiku-4-5', tr: 'Claude Haiku 4.5 (hızlı, ekonomik)', en: 'Claude Haiku 4.5 (fast, economical)' },
];

export const DEFAULT_CLAUDE_MODEL = CLAUDE_MODELS[0].id;
/** The model that answers without extended thinking or an effort setting. */
export const PLAIN_MODEL = 'claude-haiku-4-5';
/** The model asked through the beta call with server-side fallback. */
export const FALLBACK_MODEL = 'claude-opus-5';
export const FALLBACK_BETA = 'server-side-fallback-2026-07-01';
export const REVIEW_MAX_TOKENS = 64000;

export function isClaudeModel(id: unknown): id is string {
  return typeof id === 'string' && CLAUDE_MODELS.some((m) => m.id === id);
}

export const REVIEW_LEVEL_HINTS: Readonly<Record<ReviewLevel, { tr: string; en: string }>> = {
  basic: {
    tr: 'Hiç finans bilgisi olmayan birine anlatır gibi, sade Türkçe, günlük hayattan benzetmelerle ve az sayıyla anlat.',
    en: 'Explain as if to someone with no finance background: plain language, everyday analogies, few numbers.',
  },
  mid: {
    tr: 'Temel trading kavramlarını bilen birine anlat; önemli metrikleri kısa açıklamalarıyla kullan.',
    en: 'Explain to someone who knows basic trading concepts; use key metrics with short explanations.',
  },
  expert: {
    tr: "Profesyonel bir kantitatif trader'a anlat; istatistiksel güvenilirlik, aşırı uydurma, rejim bağımlılığı ve risk yönetimini teknik olarak tartış.",
    en: 'Explain to a professional quant trader; discuss statistical reliability, over-fitting, regime dependence and risk management technically.',
  },
};

export function isReviewLevel(v: unknown): v is ReviewLevel {
  return typeof v === 'string' && Object.hasOwn(REVIEW_LEVEL_HINTS, v);
}

/** The fields of a backtest report or summary that a review reads. */
export interface ReviewMetricSource {
  netPct: number;
  net: number;
  n: number;
  winRate: number;
  pf: number;
  maxDDPct: number;
  sharpe: number;
  avg: number;
}

export interface ReviewMetrics {
  netPct: number | null;
  net: number | null;
  trades: number | null;
  winRate: number | null;
  profitFactor: number | null;
  maxDDPct: number | null;
  sharpe: number | null;
  avgTrade: number | null;
}

const round2 = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) ? Number(x.toFixed(2)) : null);
const finite = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) ? x : null);

export function reviewMetrics(r: ReviewMetricSource | null | undefined): ReviewMetrics | null {
  if (!r) return null;
  return {
    netPct: round2(r.netPct),
    net: round2(r.net),
    trades: finite(r.n),
    winRate: round2(r.winRate),
    profitFactor: round2(r.pf),
    maxDDPct: round2(r.maxDDPct),
    sharpe: round2(r.sharpe),
    avgTrade: round2(r.avg),
  };
}

/** One timeframe × lookback result of the optimum search, as far as a review reads it. */
export interface ReviewCell {
  key: string;
  tfLabel: string;
  label: string;
  score: number;
  base: ReviewMetricSource | null;
  best: ReviewMetricSource | null;
  /** The 70/30 tuning/test check; null when it did not run. */
  walk?: { best?: ReviewMetricSource | null } | null;
  overfit: boolean;
  changes?: readonly { k: string; from: unknown; to: unknown }[];
}

export interface ReviewExperiment {
  id: string;
  m: ReviewMetricSource | null;
  def?: { tr: string } | null;
}

export interface ReviewNarrative {
  grade: string;
  score: number;
  strengths: readonly string[];
  weaknesses: readonly string[];
  stats: { sqn: number; kelly: number; posMonths: number; mc?: { dd95: number } | null };
}

/** Everything the analysis page hands over to build a `ReviewPayload`. */
export interface ReviewSource {
  /** The strategy's catalogue entry; its Turkish name is sent in either language. */
  strategy: { tr: string };
  instrument?: { name?: string } | null;
  tfLabel?: string;
  bt: { currency: string; capital: number | string };
  level: ReviewLevel;
  /** The whole-data report (`overview.full` of the page state). */
  overviewFull?: ReviewMetricSource | null;
  /** The narrative shown in the overview card, with its own additions. */
  narrative: ReviewNarrative;
  cells: readonly ReviewCell[];
  /** Key of the focus cell when the report was last drawn. */
  focus?: string | null;
  detail?: Readonly<Record<string, { experiments: readonly ReviewExperiment[] } | undefined>> | null;
  /** Turkish title of each improvement idea by experiment id. */
  ideaTitles?: Readonly<Record<string, string>>;
}

export interface ReviewCellEntry {
  timeframe: string;
  period: string;
  score: number;
  current: ReviewMetrics | null;
  optimum: ReviewMetrics | null;
  testOfOptimum: ReviewMetrics | null;
  overfitWarning: boolean;
  changes: { setting: string; from: unknown; to: unknown }[];
}

export interface ReviewPayload {
  strategy: string;
  instrument?: string;
  chartTimeframe?: string;
  currency: string;
  capital: number;
  level: ReviewLevel;
  overviewAllData: ReviewMetrics | null;
  overview: { grade: string; score: number; strengths: string[]; weaknesses: string[] };
  optimumByCombination: ReviewCellEntry[];
  testedImprovements: { idea: string; result: ReviewMetrics | null }[];
  focus: string | null;
  stats: { sqn: number; kelly: number; profitableMonthsPct: number; monteCarloDD95?: number };
}

/** The analysis summary in the order the review expects; absent values are left out of its JSON. */
export function buildReviewPayload(src: ReviewSource): ReviewPayload {
  const n = src.narrative;
  const focusCell = src.focus ? src.cells.find((c) => c.key === src.focus) : undefined;
  const detail = focusCell ? src.detail?.[focusCell.key] : undefined;
  const titles = src.ideaTitles ?? {};
  const name = src.instrument?.name;
  return {
    strategy: src.strategy.tr,
    ...(name ? { instrument: name } : {}),
    ...(src.tfLabel !== undefined ? { chartTimeframe: src.tfLabel } : {}),
    currency: src.bt.currency,
    capital: Number(src.bt.capital),
    level: src.level,
    overviewAllData: reviewMetrics(src.overviewFull),
    overview: { grade: n.grade, score: n.score, strengths: [...n.strengths], weaknesses: [...n.weaknesses] },
    optimumByCombination: src.cells.map((c) => ({
      timeframe: c.tfLabel,
      period: c.label,
      score: c.score,
      current: reviewMetrics(c.base),
      optimum: reviewMetrics(c.best),
      testOfOptimum: c.walk ? reviewMetrics(c.walk.best) : null,
      overfitWarning: c.overfit,
      changes: (c.changes ?? []).map((ch) => ({ setting: ch.k, from: ch.from, to: ch.to })),
    })),
    testedImprovements: detail
      ? detail.experiments
          .filter((e) => e.id !== 'base' && e.m)
          .map((e) => ({
            idea: Object.hasOwn(titles, e.id) ? titles[e.id] : (e.def?.tr ?? e.id),
            result: reviewMetrics(e.m),
          }))
      : [],
    focus: focusCell ? `${focusCell.tfLabel} \u00b7 ${focusCell.label}` : null,
    stats: {
      sqn: n.stats.sqn,
      kelly: n.stats.kelly,
      profitableMonthsPct: n.stats.posMonths,
      ...(n.stats.mc ? { monteCarloDD95: n.stats.mc.dd95 } : {}),
    },
  };
}

const SYSTEM = {
  tr: {
    role: 'Sen deneyimli bir algoritmik trading analistisin. Kullanıcının stratejisinin backtest sonuçlarını, optimizasyon sonuçlarını ve denenmiş iyileştirmeleri inceleyip Türkçe bir değerlendirme yazıyorsun.',
    rules:
      'Kurallar: 1) Yalnızca verilen verilere dayan, sayı uydurma. 2) "Denendi" olarak işaretli iyileştirmelerin ölçülen etkisini belirt; denenmemiş fikirleri "öneri" olarak sun. 3) Strateji kodundaki göstergelere bak ve somut gösterge değişiklikleri öner, örneğin "giriş teyidi için X yerine Y dene, çünkü ...". 4) Aşırı uydurma riskini değerlendir. 5) Yatırım tavsiyesi verme; bunun bir backtest incelemesi olduğunu unutma.',
    format: 'Biçim: Markdown. Başlıklar:',
    headings: [
      '## Genel Değerlendirme',
      '## Güçlü Yönler',
      '## Zayıf Yönler',
      '## Ayar Önerileri (her değişen ayarın faydası)',
      '## Gösterge ve Sistem Önerileri',
      '## Sonraki Adımlar',
    ],
    code: 'Strateji kodu (Pine Script)',
    data: 'Backtest ve analiz verileri',
  },
  en: {
    role: 'You are an experienced algorithmic trading analyst. You review a strategy\u2019s backtest results, optimization results and tested improvements and write an assessment in English.',
    rules:
      'Rules: 1) Rely only on the given data and invent no numbers. 2) State the measured effect of the improvements marked as tested ("Denendi") and present untested ideas as suggestions ("öneri"). 3) Look at the indicators in the strategy code and suggest concrete indicator changes, for example "for entry confirmation try Y instead of X, because ...". 4) Assess the over-fitting risk. 5) Give no investment advice, and keep in mind that this is a backtest review.',
    format: 'Format: Markdown. Headings:',
    headings: [
      '## Overall Assessment',
      '## Strengths',
      '## Weaknesses',
      '## Setting Recommendations (benefit of each changed setting)',
      '## Indicator & System Suggestions',
      '## Next Steps',
    ],
    code: 'Strategy code (Pine Script)',
    data: 'Backtest and analysis data',
  },
} as const;

const textsOf = (lang: Lang) => (lang === 'tr' ? SYSTEM.tr : SYSTEM.en);

export function reviewSystemText(level: ReviewLevel, lang: Lang): string {
  const t = textsOf(lang);
  const hint = REVIEW_LEVEL_HINTS[level][lang === 'tr' ? 'tr' : 'en'];
  return `${t.role} ${hint}\n${t.rules}\n${t.format} ${t.headings.join(', ')}.`;
}

/** The code and the compact JSON of the data, each in its own fenced block. */
export function reviewUserMessage(code: string, data: unknown, lang: Lang): string {
  const t = textsOf(lang);
  const pine = code ? '```pine\n' + code + '\n```' : '```pine\n```';
  return `${t.code}:\n${pine}\n\n${t.data} (JSON):\n\`\`\`json\n${JSON.stringify(data)}\n\`\`\``;
}

export interface ReviewRequest {
  model: string;
  max_tokens: number;
  system: { type: 'text'; text: string; cache_control: { type: 'ephemeral' } }[];
  messages: { role: 'user'; content: string }[];
  thinking?: { type: 'adaptive' };
  output_config?: { effort: 'high' };
  betas?: string[];
  fallbacks?: 'default';
}

/** The request record and whether it goes through the beta call. */
export function buildReviewRequest(opts: { model: string; level: ReviewLevel; lang: Lang; code: string; data: unknown }): {
  request: ReviewRequest;
  beta: boolean;
} {
  const request: ReviewRequest = {
    model: opts.model,
    max_tokens: REVIEW_MAX_TOKENS,
    system: [{ type: 'text', text: reviewSystemText(opts.level, opts.lang), cache_control: { type: 'ephemeral' } }],
    messages: [{ role: 'user', content: reviewUserMessage(opts.code, opts.data, opts.lang) }],
  };
  if (opts.model !== PLAIN_MODEL) {
    request.thinking = { type: 'adaptive' };
    request.output_config = { effort: 'high' };
  }
  const beta = opts.model === FALLBACK_MODEL;
  if (beta) {
    request.betas = [FALLBACK_BETA];
    request.fallbacks = 'default';
  }
  return { request, beta };
}
