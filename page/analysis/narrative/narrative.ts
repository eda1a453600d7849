// The rule-based judgement of one backtest result: a grade out of five score
// parts, a headline, strengths and weaknesses, recommendations and the
// explanations of changed settings, worded at the page's explanation level.
// Pure functions of their inputs and the UI language at the moment of the call.
import { formatFixed, numberLocale } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { MetricsSummary, TimeWindow } from '../../types.ts';
import type { AnalysisExperiment, AnalysisLevel, AnalysisRecommendation, NarrativeCosts, NarrativeOptimum, NarrativeWalk } from '../types.ts';
import { findInsights, monteCarloDrawdown, tradeBreakdowns, type AnalysisTrade, type MonteCarloDrawdown, type TradeBreakdowns } from './breakdowns.ts';
import { IDEA_EXPERIMENTS, rankIdeaTips } from './ideas.ts';
import { formatSigned, formatSignedPct, moneyFormatter, pickText, type TextPair } from './text.ts';

export { formatSignedPct, formatMoney } from './text.ts';

/** What the narrative reads of a daily backtest report. */
export interface NarrativeReport {
  /**
   * The identity of this list is the key under which the Monte Carlo result is kept, so a changed
   * set of trades must come as a new array.
   */
  trades: readonly AnalysisTrade[];
  capital: number;
  finalEq: number;
  net: number;
  netPct: number;
  n: number;
  winRate: number;
  pf: number;
  ratio: number;
  avg: number;
  avgWin: number;
  /**
   * Read as a positive size, while worstLoss is read with its minus sign: the noStop rule compares
   * −worstLoss with 3 × avgLoss.
   */
  avgLoss: number;
  worstLoss: number;
  maxDDPct: number;
  sharpe: number;
  cagr: number;
  /**
   * Both ends are in seconds; their difference is divided by the seconds of a year.
   */
  from: number;
  to: number;
  /**
   * In time order and starting in the same month as bh, because the regime analysis pairs the two
   * by position, not by year and month.
   */
  monthly: readonly { y: number; m: number; ret: number }[];
  bh: readonly { time: number; value: number }[];
  buyHold: number;
  long: { n: number; net: number };
  short: { n: number; net: number };
  comm: number;
  gp: number;
  maxConsecLosses: number;
}

export interface AnalyzeInput {
  level: AnalysisLevel | string;
  cur: NarrativeReport;
  opt?: NarrativeOptimum | null;
  walk?: NarrativeWalk | null;
  /**
   * The entry with the id base, when it is there, serves as the reference for the others and is
   * not itself recommended.
   */
  experiments?: readonly AnalysisExperiment[];
  costs?: NarrativeCosts | null;
  code?: string;
  currency?: string;
  focusLabel: string;
}

/**
 * Points, not percentages. The maxima add up to 100 (30 + 20 + 20 + 15 + 15), so their plain sum
 * is the score. The same maxima stand as numbers in partsOf and have to change together with the
 * table below.
 */
export interface NarrativeParts {
  profit: number;
  pf: number;
  dd: number;
  consist: number;
  robust: number;
}

/**
 * A figure that cannot be formed is NaN, and mc and regime are null; the rules test for this
 * before they use one.
 */
export interface NarrativeStats {
  sqn: number;
  tstat: number;
  kelly: number;
  posMonths: number;
  mc: MonteCarloDrawdown | null;
  wfe: number;
  regime: { trend: number; range: number } | null;
  expectancy: number;
}

export interface NarrativeParam {
  k: string;
  from: unknown;
  to: unknown;
  /**
   * Points of net return against the base settings with this one change made; NaN when the change
   * has no result of its own.
   */
  delta: number;
  text: string;
}
export interface NarrativeNote {
  /**
   * The literal tells a note from a setting row in the mixed params list.
   */
  note: true;
  warn?: true;
  text: string;
}

export type Grade = 'A' | 'B' | 'C' | 'D' | 'F';

export interface AnalysisNarrative {
  grade: Grade;
  score: number;
  parts: NarrativeParts;
  headline: string;
  strengths: string[];
  weaknesses: string[];
  recs: AnalysisRecommendation[];
  params: (NarrativeParam | NarrativeNote)[];
  overfit: boolean;
  stats: NarrativeStats;
  ts: TradeBreakdowns;
}

/** The five score parts with their maxima, in drawing order. */
export const SCORE_PARTS: readonly { k: keyof NarrativeParts; max: number; label: TextPair }[] = [
  { k: 'profit', max: 30, label: ['Kârlılık', 'Profit'] },
  { k: 'pf', max: 20, label: ['Kâr faktörü', 'Profit factor'] },
  { k: 'dd', max: 20, label: ['Düşüş', 'Drawdown'] },
  { k: 'consist', max: 15, label: ['İstikrar', 'Consistency'] },
  { k: 'robust', max: 15, label: ['Güvenilirlik', 'Robustness'] },
];

/**
 * 365.25 days of 86,400 seconds.
 */
const YEAR_S = 31_557_600;

/** lo + (x − a) / (b − a) × (hi − lo), clamped to the range of lo and hi; NaN stays NaN. */
export function scaleClamp(x: number, a: number, b: number, lo: number, hi: number): number {
  // The input range may run downwards, which turns "less is better" into points. A drawdown of 12
  // on the range 40 to 5 gives (12 − 40) / (5 − 40) = 0.8, and with 0 to 20 points that makes 16.
  const v = lo + ((x - a) / (b - a)) * (hi - lo);
  if (Number.isNaN(v)) return NaN;
  return Math.min(Math.max(lo, hi), Math.max(Math.min(lo, hi), v));
}

/** Halves upwards. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);
/**
 * Rejects infinities as well as NaN, so a ratio formed by dividing by zero counts as missing.
 */
const fin = (x: number) => typeof x === 'number' && Number.isFinite(x);
/** A part that cannot be formed counts 0, so a result with no profit factor still gets a score. */
const part = (x: number) => (fin(x) ? x : 0);

export function gradeOf(score: number): Grade {
  // Lower bounds are inclusive: 65 is a B and 64 a C. The result's own grade and that of the
  // optimum search both use these steps.
  return score >= 80 ? 'A' : score >= 65 ? 'B' : score >= 50 ? 'C' : score >= 35 ? 'D' : 'F';
}

/**
 * sw limits strengths and weaknesses separately, recs the finished recommendation list, ideas the
 * tips that enter that list. The first two cut from the end, so order decides what a basic reader
 * sees.
 */
const LEVEL_CUTS: Readonly<Record<AnalysisLevel, { sw: number; recs: number; ideas: number }>> = {
  basic: { sw: 3, recs: 4, ideas: 1 },
  mid: { sw: 8, recs: 7, ideas: 2 },
  expert: { sw: 8, recs: 99, ideas: 2 },
};

/**
 * An unknown level is treated as mid, which makes the result a valid key of the cut table.
 */
const levelOf = (l: string): AnalysisLevel => (l === 'basic' || l === 'expert' ? l : 'mid');

/**
 * Sample deviation, dividing by n − 1: for 1 and 3 the mean is 2, the squared distances add up to
 * 2 and the deviation is √2. No values give NaN for both; a single value has a mean but no
 * deviation.
 */
function meanSd(p: readonly number[]): { mean: number; sd: number } {
  const n = p.length;
  if (!n) return { mean: NaN, sd: NaN };
  let s = 0;
  for (const x of p) s += x;
  const mean = s / n;
  if (n < 2) return { mean, sd: NaN };
  let q = 0;
  for (const x of p) q += (x - mean) * (x - mean);
  return { mean, sd: Math.sqrt(q / (n - 1)) };
}

const utcMonthKey = (sec: number) => {
  const d = new Date(sec * 1000);
  // A running month number, so equal months of different years stay apart: March 2024 is 2024 × 12
  // + 2 = 24290, since getUTCMonth counts from 0.
  return d.getUTCFullYear() * 12 + d.getUTCMonth();
};

/**
 * Asks whether the strategy earns more in months when the market moved a lot. The buy-and-hold
 * curve supplies the size of each month's move, monthly supplies the return, and the means above
 * and below the median move are compared.
 */
function regimeOf(cur: NarrativeReport): { trend: number; range: number } | null {
  const P: number[] = [];
  // NaN equals nothing, itself included, so the first point opens a month.
  let lastKey = NaN;
  for (const pt of cur.bh ?? []) {
    const k = utcMonthKey(pt.time);
    // A later point of the same month replaces the earlier one, leaving the month's last value.
    // This relies on the curve being in time order.
    if (k === lastKey) P[P.length - 1] = pt.value;
    else {
      P.push(pt.value);
      lastKey = k;
    }
  }
  const pairs: { move: number; ret: number }[] = [];
  const m = cur.monthly ?? [];
  // Starts at 1 because a move needs the previous month's value, and ends with the shorter list.
  // The absolute value makes a fall of 8 % as strong a move as a rise of 8 %.
  for (let i = 1; i < P.length && i < m.length; i++) pairs.push({ move: Math.abs(P[i] / P[i - 1] - 1), ret: m[i].ret });
  // Six pairs take at least seven months of curve, since the first month forms none.
  if (pairs.length < 6) return null;
  const moves = pairs.map((p) => p.move).sort((a, b) => a - b);
  // The upper of the two middle values for an even count: moves of 1 to 6 give 4, so 5 and 6 count
  // as strong and 1 to 4 as calm. When all moves are equal nothing lies above it, and the trend
  // mean becomes NaN.
  const thr = moves[moves.length >> 1];
  const hi = pairs.filter((p) => p.move > thr).map((p) => p.ret);
  const lo = pairs.filter((p) => !(p.move > thr)).map((p) => p.ret);
  return { trend: meanSd(hi).mean, range: meanSd(lo).mean };
}

/**
 * The floor of 0.02 years, about a week, keeps an empty or tiny window from dividing by zero or
 * blowing up a yearly rate.
 */
const spanYears = (w: TimeWindow) => Math.max(0.02, (w.to - w.from) / YEAR_S);

// The page draws its narrative again at every level change and option change of
// the same report; the resampling is the one costly step, so it is kept per trade list.
const mcKept = new WeakMap<object, { capital: number; mc: MonteCarloDrawdown | null }>();
/**
 * Keeps one result per trade list, for the capital last asked for. The weak map lets a dropped
 * report's list be collected together with its entry.
 */
function quickMonteCarlo(trades: readonly AnalysisTrade[], capital: number): MonteCarloDrawdown | null {
  const hit = mcKept.get(trades);
  // The wrapper object marks a hit, so a kept null for a short list is returned as well and not
  // computed again. Object.is lets a NaN capital match itself.
  if (hit && Object.is(hit.capital, capital)) return hit.mc;
  const mc = monteCarloDrawdown(trades, capital);
  mcKept.set(trades, { capital, mc });
  return mc;
}

function statsOf(inp: AnalyzeInput): NarrativeStats {
  const cur = inp.cur;
  const trades = cur.trades ?? [];
  const p = trades.map((t) => t.pnl);
  const n = p.length;
  const { mean, sd } = meanSd(p);
  // The trade count is capped at 100, so a long history alone does not inflate the figure, while
  // the t-statistic below uses the full count. With 400 trades, a mean of 10 and a deviation of 50
  // this gives 10 × 10 / 50 = 2, and the t-statistic 10 / (50 / 20) = 4.
  const sqn = n > 1 ? (Math.sqrt(Math.min(n, 100)) * mean) / sd : NaN;
  const tstat = n > 1 ? mean / (sd / Math.sqrt(n)) : NaN;
  const w = cur.winRate / 100;
  // Win share minus loss share divided by the win/loss ratio: 40 % wins at a ratio of 2 give 0.4 −
  // 0.6 / 2 = 0.1, hence 10. A ratio that is missing, infinite or not above 0 leaves NaN.
  const kelly = fin(cur.ratio) && cur.ratio > 0 ? (w - (1 - w) / cur.ratio) * 100 : NaN;
  const months = cur.monthly ?? [];
  // A month that ended exactly flat stays in the denominator but is not counted as profitable.
  const posMonths = months.length ? (months.filter((x) => x.ret > 0).length / months.length) * 100 : NaN;
  const walk = inp.walk;
  let wfe = NaN;
  // The tuned settings' yearly return in the test window divided by their yearly return in the
  // tuning window. Earning 20 % over two years of tuning and 4 % over one year of test gives 4 /
  // 10 = 0.4. A tuning return of 0 or less is left out, as the quotient would have no usable sign.
  if (walk && walk.best && walk.bestOpt && walk.bestOpt.netPct > 0) wfe = walk.best.netPct / spanYears(walk.test) / (walk.bestOpt.netPct / spanYears(walk.opt));
  return { sqn, tstat, kelly, posMonths, mc: quickMonteCarlo(trades, cur.capital), wfe, regime: regimeOf(cur), expectancy: mean };
}

function partsOf(cur: NarrativeReport, st: NarrativeStats, walk: NarrativeWalk | null | undefined): NarrativeParts {
  const years = Math.max(0.02, (cur.to - cur.from) / YEAR_S);
  // Without a usable compound rate the net return is spread evenly over the years.
  const annual = fin(cur.cagr) ? cur.cagr : cur.netPct / years;
  // The second half of the robustness part, at most 7.5. A walk-forward ratio of 0.8 earns it in
  // full; a walk without that ratio gets 5 for a profitable test and otherwise 0; with no walk at
  // all it is 3.75, the middle, so an unmade check neither helps nor hurts much.
  const valid = fin(st.wfe) ? scaleClamp(st.wfe, 0, 0.8, 0, 7.5) : walk ? (walk.best && walk.best.netPct > 0 ? 5 : 0) : 3.75;
  // Traced: a yearly 5 % gives 15, a profit factor of 1.4 gives 10, a drawdown of 12 gives 16, 50
  // % profitable months give 7.5, 43 trades give 3 and a walk-forward ratio of 0.4 gives 3.75. The
  // sum of 55.25 rounds to 55, a C.
  return {
    profit: part(scaleClamp(annual, -20, 30, 0, 30)),
    pf: cur.pf >= 2 ? 20 : part(scaleClamp(cur.pf, 0.8, 2, 0, 20)),
    dd: part(scaleClamp(cur.maxDDPct, 40, 5, 0, 20)),
    consist: fin(st.posMonths) ? part(scaleClamp(st.posMonths, 30, 70, 0, 15)) : 7,
    robust: part(scaleClamp(cur.n, 5, 100, 0, 7.5)) + part(valid),
  };
}

type Vars = Record<string, string | number>;

interface RuleCtx {
  inp: AnalyzeInput;
  cur: NarrativeReport;
  st: NarrativeStats;
  ts: TradeBreakdowns;
  money: (x: number) => string;
  level: AnalysisLevel;
}

interface RuleCase {
  /**
   * S sends the sentence to the strengths, W to the weaknesses; one rule may hold cases of both.
   */
  side: 'S' | 'W';
  basic: TextPair;
  detail: TextPair;
}

/** A strength/weakness rule: its text cases, and a test naming the case that holds with its values. */
export interface NarrativeRule {
  id: string;
  cases: Readonly<Record<string, RuleCase>>;
  /**
   * The returned c must be a key of cases. The optional v adds values to the common placeholders
   * and wins over one of the same name.
   */
  test(c: RuleCtx): { c: string; v?: Vars } | null;
}

const SIDE_WORDS = { long: ['uzun (alış)', 'long'] as TextPair, short: ['kısa (satış)', 'short'] as TextPair };

/** The highest-net and lowest-net sessions of those with enough trades; the earlier session on equal nets. */
function sessionExtremes(ts: TradeBreakdowns, min: number) {
  let lo: TradeBreakdowns['sessions'][number] | null = null;
  let hi: TradeBreakdowns['sessions'][number] | null = null;
  for (const s of ts.sessions) {
    // Sessions with too few trades are passed over for both extremes, so either result is null
    // when none has enough.
    if (s.n < min) continue;
    if (!lo || s.net < lo.net) lo = s;
    if (!hi || s.net > hi.net) hi = s;
  }
  // Both may be the same session when a single one qualifies; the caller's demand for a losing and
  // a winning one rules that pair out.
  return { lo, hi };
}

/**
 * Five trades on each side are required, so a stray trade in one direction does not make a
 * pattern. The weakness rule and the recommendation share this test and therefore appear together.
 */
const directionAsymmetry = (cur: NarrativeReport) =>
  cur.long && cur.short && cur.long.n >= 5 && cur.short.n >= 5 && Math.sign(cur.long.net) !== Math.sign(cur.short.net);

/**
 * The tuned settings have to beat the current ones in the test window and also earn there: −2 %
 * against −8 % is better yet does not pass. Missing results give false too, so callers check for
 * them first.
 */
const validationPassed = (walk: NarrativeWalk) => !!walk.best && !!walk.base && walk.best.netPct > walk.base.netPct && walk.best.netPct > 0;

const COST_SENTENCE: TextPair = [
  'Gerçekçi spread ({pips} pip) ile sonuç {cost} olur ({diff} puan).{optcost}',
  'With a realistic spread ({pips} pips) the result becomes {cost} ({diff} pts).{optcost}',
];
/**
 * Begins with a space because it is appended directly after the full stop of the cost sentence;
 * without an optimum to compare, its placeholder is filled with nothing.
 */
const OPT_COST: TextPair = [' Optimum ayarlar aynı maliyetle: {kb} (maliyetsiz {b}).', ' Optimum settings at the same cost: {kb} (cost-free {b}).'];

/**
 * The sentences appear in table order and the level cut keeps the first ones, so moving a row can
 * change what a reader sees, not just where.
 */
export const NARRATIVE_RULES: readonly NarrativeRule[] = [
  {
    id: 'beatBuyHold',
    cases: {
      s: {
        side: 'S',
        basic: ['Piyasadaki genel yükselişten (al ve tut) daha fazla kazandırdı.', 'It beat simply buying and holding.'],
        detail: ['Al-ve-tut getirisini geçti ({netPct} vs {bhPct}).', 'Outperformed buy & hold ({netPct} vs {bhPct}).'],
      },
    },
    // Losing less than the market is not praised: the result must also be above 0.
    test: ({ cur }) => (cur.netPct > 0 && cur.netPct > cur.buyHold ? { c: 's' } : null),
  },
  {
    id: 'loss',
    cases: {
      w: {
        side: 'W',
        basic: ['Seçilen dönemde para kaybettirdi.', 'It lost money in this period.'],
        detail: ['Dönemi zararla kapattı ({netPct}).', 'Closed the period at a loss ({netPct}).'],
      },
    },
    test: ({ cur }) => (cur.netPct <= 0 ? { c: 'w' } : null),
  },
  {
    id: 'profitFactor',
    cases: {
      s: {
        side: 'S',
        basic: ['Kazançları, kayıplarından belirgin şekilde büyük.', 'Its gains are clearly larger than its losses.'],
        detail: ['Kâr faktörü güçlü: {pf} (her 1 birim kayba karşı {pf} birim kazanç).', 'Strong profit factor: {pf}.'],
      },
      w: {
        side: 'W',
        basic: ['Toplam kayıplar, toplam kazançlardan büyük.', 'Total losses exceed total gains.'],
        detail: [
          "Kâr faktörü 1'in altında ({pf}): sistemin şu haliyle matematiksel üstünlüğü yok.",
          'Profit factor below 1 ({pf}): no statistical edge in its current form.',
        ],
      },
    },
    // Between 1 and 1.5 the rule stays silent. The demand for a trade keeps an empty result from
    // being blamed for its profit factor.
    test: ({ cur }) => (cur.pf >= 1.5 ? { c: 's' } : cur.pf < 1 && cur.n >= 1 ? { c: 'w' } : null),
  },
  {
    id: 'winRate',
    cases: {
      s: {
        side: 'S',
        basic: ['İşlemlerin çoğu kârla kapanıyor.', 'Most trades close in profit.'],
        detail: ['İsabet oranı yüksek (%{wr}).', 'High win rate ({wr}%).'],
      },
    },
    test: ({ cur }) => (cur.winRate >= 55 ? { c: 's' } : null),
  },
  {
    id: 'trendProfile',
    cases: {
      s: {
        side: 'S',
        basic: ['Az kazanıyor ama kazandığında büyük kazanıyor — trend takipçisi gibi.', 'It wins rarely but big — like a trend follower.'],
        detail: [
          'Düşük isabete rağmen ortalama kazanç, ortalama kaybın {ratio} katı: klasik trend takip profili.',
          'Despite a low win rate, the average win is {ratio}× the average loss: a classic trend-following profile.',
        ],
      },
    },
    // The counterpart of weakEntries, which starts from the same win rate below 40. With a ratio
    // from 1.5 up to 2 neither speaks.
    test: ({ cur }) => (cur.winRate < 40 && cur.ratio >= 2 && cur.pf > 1 ? { c: 's' } : null),
  },
  {
    id: 'weakEntries',
    cases: {
      w: {
        side: 'W',
        basic: ['Çoğu işlem zararla kapanıyor ve kazançlar bunu telafi etmiyor.', 'Most trades lose and the winners do not make up for it.'],
        detail: [
          'Düşük isabet (%{wr}) ve düşük kazanç/kayıp oranı ({ratio}): girişler zayıf veya çıkışlar erken.',
          'Low win rate ({wr}%) and low win/loss ratio ({ratio}): weak entries or early exits.',
        ],
      },
    },
    // A missing ratio counts as a weak one here, unlike in most rules, where a missing value keeps
    // the rule silent.
    test: ({ cur }) => (cur.winRate < 40 && (!fin(cur.ratio) || cur.ratio < 1.5) ? { c: 'w' } : null),
  },
  {
    id: 'lowDrawdown',
    cases: {
      s: {
        side: 'S',
        basic: ['Hesap büyük düşüşler yaşamadı, rahat bir yolculuk.', 'The account never suffered big drops — a smooth ride.'],
        detail: ['Düşük maksimum düşüş (%{dd}).', 'Low max drawdown ({dd}%).'],
      },
    },
    // Ten trades are needed because an account that hardly traded has a small drawdown without any
    // merit.
    test: ({ cur }) => (cur.maxDDPct <= 10 && cur.n >= 10 ? { c: 's' } : null),
  },
  {
    id: 'highDrawdown',
    cases: {
      w: {
        side: 'W',
        basic: [
          'Hesap bir noktada zirvesinden %{dd0} geriledi; bu çoğu kişi için dayanılması zor bir kayıp.',
          'At one point the account fell {dd0}% from its peak; hard for most people to sit through.',
        ],
        detail: [
          'Yüksek maksimum düşüş (%{dd}): pozisyon büyüklüğü veya risk kontrolü gözden geçirilmeli.',
          'High max drawdown ({dd}%): review position size or risk control.',
        ],
      },
    },
    // Drawdowns between 10 and 25 are mentioned by neither this rule nor lowDrawdown.
    test: ({ cur }) => (cur.maxDDPct >= 25 ? { c: 'w' } : null),
  },
  {
    id: 'sharpe',
    cases: {
      s: {
        side: 'S',
        basic: ['Getirisi, yaşattığı dalgalanmaya göre iyi.', 'Its return is good relative to its swings.'],
        detail: ['Sharpe oranı {sharpe} (riske göre getiri iyi).', 'Sharpe ratio {sharpe} (good risk-adjusted return).'],
      },
    },
    test: ({ cur }) => (fin(cur.sharpe) && cur.sharpe >= 1 ? { c: 's' } : null),
  },
  {
    id: 'goodMonths',
    cases: {
      s: {
        side: 'S',
        basic: ['Ayların çoğu kârlı geçti; istikrarlı.', 'Most months were profitable — consistent.'],
        detail: ["Ayların %{pm}'i kârlı: tutarlı.", '{pm}% of months profitable: consistent.'],
      },
    },
    test: ({ st }) => (fin(st.posMonths) && st.posMonths >= 60 ? { c: 's' } : null),
  },
  {
    id: 'fewGoodMonths',
    cases: {
      w: {
        side: 'W',
        basic: ['Kârlı aylar az; sonuçlar birkaç iyi aya bağlı.', 'Few profitable months; results depend on a few good months.'],
        detail: ["Ayların sadece %{pm}'i kârlı: sonuçlar birkaç aya bağımlı.", 'Only {pm}% of months profitable: results depend on a few months.'],
      },
    },
    // Four months are required for the blame, while the praise in goodMonths asks for no minimum.
    test: ({ cur, st }) => (fin(st.posMonths) && st.posMonths <= 40 && (cur.monthly ?? []).length >= 4 ? { c: 'w' } : null),
  },
  {
    id: 'direction',
    cases: {
      w: {
        side: 'W',
        basic: ['Sadece {side} işlemlerde kazanıyor, {other} işlemler zarar ettiriyor.', 'It only makes money on {side} trades; {other} trades lose.'],
        detail: ['Yön asimetrisi: {side} {sideNet}, {other} {otherNet}.', 'Direction asymmetry: {side} {sideNet}, {other} {otherNet}.'],
      },
    },
    test({ cur, money }) {
      if (!directionAsymmetry(cur)) return null;
      const longWins = cur.long.net > 0;
      // Puts the earning side first, so the sentence can be filled without separate wording for
      // each direction.
      const [win, lose] = longWins ? [cur.long, cur.short] : [cur.short, cur.long];
      return {
        c: 'w',
        v: {
          side: pickText(longWins ? SIDE_WORDS.long : SIDE_WORDS.short),
          other: pickText(longWins ? SIDE_WORDS.short : SIDE_WORDS.long),
          sideNet: money(win.net),
          otherNet: money(lose.net),
        },
      };
    },
  },
  {
    id: 'losingSession',
    cases: {
      w: {
        side: 'W',
        basic: ['{session} içinde açılan işlemler zarar ettiriyor.', 'Trades opened during the {session} lose money.'],
        detail: ['{session}: {sn} işlem, {snet}. En iyi: {best} ({bnet}).', '{session}: {sn} trades, {snet}. Best: {best} ({bnet}).'],
      },
    },
    test({ cur, ts, money }) {
      // The minimum grows with the history: 10 trades ask for 3 per session, 100 trades for 12.
      const { lo, hi } = sessionExtremes(ts, Math.max(3, 0.12 * cur.n));
      // A losing session is reported only beside a winning one, since the detailed text names the
      // best session as a contrast.
      if (!lo || !hi || !(lo.net < 0) || !(hi.net > 0)) return null;
      return { c: 'w', v: { session: lo.name, sn: lo.n, snet: money(lo.net), best: hi.name, bnet: money(hi.net) } };
    },
  },
  {
    id: 'commission',
    cases: {
      w: {
        side: 'W',
        basic: ['İşlem maliyetleri (komisyon) kazancın büyük kısmını yiyor.', 'Trading costs eat much of the profit.'],
        detail: ["Komisyon brüt kârın %{c}'i: işlem sıklığı maliyete göre fazla.", 'Commission is {c}% of gross profit: trading too often for the costs.'],
      },
    },
    // Testing gp > 0 first keeps the division valid. Commission of 300 on a gross profit of 1000
    // is 30 %, above the limit of 20 %, and is reported.
    test: ({ cur }) => (cur.comm > 0 && cur.gp > 0 && cur.comm / cur.gp > 0.2 ? { c: 'w', v: { c: formatFixed((cur.comm / cur.gp) * 100, 0) } } : null),
  },
  {
    // The text names 30 while the rule fires below 20: kept as it stands.
    id: 'fewTrades',
    cases: {
      w: {
        side: 'W',
        basic: ['İşlem sayısı az; sonuçlar şans eseri olabilir.', 'Too few trades; results may be luck.'],
        detail: [
          'Sadece {n} işlem: istatistiksel olarak güvenilir sonuç için en az 30 işlem gerekir.',
          'Only {n} trades: at least 30 are needed for statistically reliable results.',
        ],
      },
    },
    test: ({ cur }) => (cur.n < 20 ? { c: 'w' } : null),
  },
  {
    id: 'losingStreak',
    cases: {
      w: {
        side: 'W',
        basic: ['Üst üste {L} kez zarar etti; psikolojik olarak zorlayıcı.', 'It lost {L} times in a row; psychologically tough.'],
        detail: ['Ardışık {L} kayıp serisi.', 'A losing streak of {L} trades.'],
      },
    },
    // One step above the advice rule streakCap, which fires from 7: a streak of exactly 7 yields
    // the advice without this weakness.
    test: ({ cur }) => (cur.maxConsecLosses >= 8 ? { c: 'w', v: { L: cur.maxConsecLosses } } : null),
  },
  {
    id: 'noStop',
    cases: {
      w: {
        side: 'W',
        basic: [
          'Zarar durdur (stop) kullanılmıyor; tek bir işlem çok büyük kayıp yaşatabiliyor.',
          'No stop-loss is used; a single trade can cause a very large loss.',
        ],
        detail: ['Stop yok: en büyük kayıp ({worst}), ortalama kaybın {x} katı.', 'No stop: the largest loss ({worst}) is {x}× the average loss.'],
      },
    },
    test({ cur, ts, money }) {
      // Whether a stop is in use is inferred from the trades: one exit of the stop kind, trailing
      // stops included, silences the rule. A strategy whose stop was not hit in the period
      // therefore looks the same as one without a stop.
      if (ts.exits.some((e) => e.k === 'stop') || !fin(cur.worstLoss) || !fin(cur.avgLoss)) return null;
      // A worst loss of −900 against an average loss of 200 passes, as 900 exceeds 600, and the
      // text then says 4.5 times.
      if (!(-cur.worstLoss > 3 * cur.avgLoss)) return null;
      return { c: 'w', v: { worst: money(cur.worstLoss), x: formatFixed(-cur.worstLoss / cur.avgLoss, 1) } };
    },
  },
  {
    id: 'luckyDrawdown',
    cases: {
      w: {
        side: 'W',
        basic: [
          'Geçmişteki düşüş biraz şanslıymış; işlemlerin sırası farklı olsaydı daha büyük düşüş yaşanabilirdi.',
          'The historical drawdown was a bit lucky; a different order of trades could have caused a bigger drop.',
        ],
        detail: [
          "Monte Carlo: işlem sırası değişince %5 olasılıkla düşüş %{dd95}'e çıkabilir (geçmişte %{dd}).",
          'Monte Carlo: with a different trade order, drawdown reaches {dd95}% in the worst 5% of cases (historical {dd}%).',
        ],
      },
    },
    // dd95 is the drawdown that about 5 % of the shuffled orders reach or exceed. With a
    // historical 10 % it has to lie above 15 %. mc is null below five trades, hence the check
    // before it is read.
    test: ({ cur, st }) => (st.mc && st.mc.dd95 > 1.5 * cur.maxDDPct && cur.n >= 20 ? { c: 'w', v: { dd95: formatFixed(st.mc.dd95, 1) } } : null),
  },
  {
    id: 'regime',
    cases: {
      s: {
        side: 'S',
        basic: ['Piyasa güçlü hareket ettiğinde iyi çalışıyor.', 'It works well when the market moves strongly.'],
        detail: [
          'Rejim analizi: hareketli aylarda ortalama aylık {trendPct}, sakin aylarda {rangePct}.',
          'Regime analysis: average month {trendPct} in volatile months vs {rangePct} in calm months.',
        ],
      },
      w: {
        side: 'W',
        basic: ['Piyasa güçlü hareket ettiğinde zorlanıyor.', 'It struggles when the market moves strongly.'],
        detail: [
          'Rejim analizi: hareketli aylarda ortalama aylık {trendPct}, sakin aylarda {rangePct}.',
          'Regime analysis: average month {trendPct} in volatile months vs {rangePct} in calm months.',
        ],
      },
    },
    test({ st }) {
      const r = st.regime;
      // Differences of up to half a point are taken as no difference. The finite checks also catch
      // the case where no month moved more than the median.
      if (!r || !fin(r.trend) || !fin(r.range) || !(Math.abs(r.trend - r.range) > 0.5)) return null;
      return { c: r.trend > r.range ? 's' : 'w', v: { trendPct: formatSignedPct(r.trend), rangePct: formatSignedPct(r.range) } };
    },
  },
  {
    id: 'validation',
    cases: {
      s: {
        side: 'S',
        basic: ['Geçmişte bulunan en iyi ayarlar, sonraki dönemde de işe yaradı.', 'The best settings found in the past also worked in the following period.'],
        detail: [
          'Ayar → Test doğrulaması başarılı: test döneminde optimum ayarlar {testPct} (mevcut {curPct}).',
          'Tuning → test validation passed: optimum settings made {testPct} in the test period (current {curPct}).',
        ],
      },
      w: {
        side: 'W',
        basic: [
          'Geçmişe göre ayarlanan değerler sonraki dönemde tutmadı; ayarlar geçmişe fazla uydurulmuş olabilir.',
          'Settings tuned on the past did not hold up afterwards; they may be over-fitted.',
        ],
        detail: [
          'Ayar → Test doğrulaması zayıf: ayar döneminde {tunePct} kazandıran ayarlar test döneminde {testPct} (mevcut {curPct}). Aşırı uydurma (overfitting) riski.',
          'Tuning → test validation weak: settings that made {tunePct} in tuning made {testPct} in test (current {curPct}). Over-fitting risk.',
        ],
      },
    },
    test({ inp }) {
      const w = inp.walk;
      // Needs the test window's results for the tuned and for the current settings; with either
      // missing, nothing is said about validation.
      if (!w || !w.best || !w.base) return null;
      const v = { testPct: formatSignedPct(w.best.netPct), curPct: formatSignedPct(w.base.netPct), tunePct: formatSignedPct(w.bestOpt?.netPct ?? NaN) };
      return { c: validationPassed(w) ? 's' : 'w', v };
    },
  },
  {
    id: 'costs',
    cases: {
      zero: {
        side: 'W',
        basic: [
          'Hesaplamada işlem maliyeti (spread/komisyon) sıfır varsayıldı; gerçekte her işlemde maliyet ödenir. {cost}',
          'Trading costs (spread/commission) were assumed to be zero; in reality every trade pays them. {cost}',
        ],
        detail: ['İşlem maliyeti sıfır varsayıldı. {cost}', 'Trading costs assumed zero. {cost}'],
      },
      high: { side: 'W', basic: ['{cost}', '{cost}'], detail: ['{cost}', '{cost}'] },
    },
    test({ inp, cur }) {
      const k = inp.costs;
      if (!k || !k.cur) return null;
      // Points lost to costs, so normally negative: a net return of 12 that becomes 10.5 gives
      // −1.5.
      const diff = k.cur.netPct - cur.netPct;
      const B = inp.opt?.best?.m;
      // The optimum is mentioned when both its cost-free result and its result with costs are
      // there to compare.
      const optcost = k.best && B ? pickText(OPT_COST, { kb: formatSignedPct(k.best.netPct), b: formatSignedPct(B.netPct) }) : '';
      // Built in two steps: this finished sentence is then set into the {cost} placeholder of the
      // case text.
      const cost = pickText(COST_SENTENCE, { pips: formatFixed(k.pips, 1), cost: formatSignedPct(k.cur.netPct), diff: formatSignedPct(diff), optcost });
      // A run with zero assumed costs is reported whatever the difference is; one that already had
      // costs only when realistic ones take more than a further point.
      if (k.zero) return { c: 'zero', v: { cost } };
      return diff < -1 ? { c: 'high', v: { cost } } : null;
    },
  },
];

/** Setting words searched in a lower-case setting name. */
const word = (w: string) => new RegExp(`(?<![\\p{L}\\p{N}_])${w}(?![\\p{L}\\p{N}_])`, 'u');

/**
 * One kind of setting, recognised by its name or by the type of its new value, with a sentence for
 * each direction of change.
 */
interface ParamRow {
  id: string;
  match(name: string, to: unknown): boolean;
  /** Which text applies: "add" (from the number 0), "up" or "down"; booleans "on" / "off". */
  texts: Readonly<Record<string, TextPair>>;
  /**
   * Returns a key of texts; a key the row does not hold leaves the change without a sentence.
   */
  pick(from: unknown, to: unknown, up: boolean): string;
}

/**
 * Plain substring search, suited to words long enough not to turn up inside others by chance; the
 * two-letter sl and tp go through the whole-word test instead.
 */
const has =
  (...subs: string[]) =>
  (n: string) =>
    subs.some((s) => n.includes(s));
/**
 * Raising a setting from the number 0 is worded as adding the feature, since 0 is taken to mean it
 * was off.
 */
const addUpDown = (from: unknown, _to: unknown, up: boolean) => (from === 0 ? 'add' : up ? 'up' : 'down');
const upDown = (_f: unknown, _t: unknown, up: boolean) => (up ? 'up' : 'down');

/**
 * The first matching row wins, so specific rows stand before general ones. "Fast EMA Length"
 * contains both fast and length and gets the sentence for the fast average; "Stop multiplier" is
 * explained as a stop and not as a multiplier.
 */
export const PARAM_CHANGE_ROWS: readonly ParamRow[] = [
  {
    id: 'bool',
    // Comes first in the table, so a switch named after a stop or target gets the on/off wording
    // instead of one about distances.
    match: (_n, to) => typeof to === 'boolean',
    texts: { on: ['Bu özelliği açmak faydalı oldu.', 'Turning this on helped.'], off: ['Bu özelliği kapatmak faydalı oldu.', 'Turning this off helped.'] },
    pick: (_f, to) => (to ? 'on' : 'off'),
  },
  {
    id: 'stop',
    // The whole-word test finds sl in "sl %" but not in "slow length". It counts letters by
    // Unicode class, so Turkish letters beside the word are seen as letters too.
    match: (n) => has('stop', 'zarar', 'loss')(n) || word('sl').test(n),
    texts: {
      add: ['Stop eklemek büyük kayıpları sınırladı.', 'Adding a stop limited big losses.'],
      up: ['Stop mesafesini genişletmek, normal dalgalanmalarda erken stop olmayı azalttı.', 'A wider stop reduced getting stopped out by normal noise.'],
      down: ['Daha sıkı stop, zararlı işlemleri daha erken kesti.', 'A tighter stop cut losers earlier.'],
    },
    pick: addUpDown,
  },
  {
    id: 'target',
    match: (n) => has('kâr', 'kar al', 'profit', 'take', 'hedef')(n) || word('tp').test(n),
    texts: {
      add: ['Kâr hedefi eklemek, kazançların geri verilmesini önledi.', 'Adding a target stopped gains being given back.'],
      up: ['Daha uzak hedef, kazananların daha fazla koşmasına izin verdi.', 'A farther target let winners run more.'],
      down: ['Daha yakın hedef, kârı daha sık realize etti.', 'A closer target banked profits more often.'],
    },
    pick: addUpDown,
  },
  {
    id: 'fast',
    match: has('hızlı', 'hizli', 'fast'),
    texts: {
      up: ['Daha yavaş (uzun) hızlı ortalama, sahte sinyalleri azalttı.', 'A slower fast average reduced false signals.'],
      down: ['Daha hızlı ortalama, trend başlangıçlarını daha erken yakaladı.', 'A faster average caught trend starts earlier.'],
    },
    pick: upDown,
  },
  {
    id: 'slow',
    match: has('yavaş', 'yavas', 'slow', 'trend'),
    texts: {
      up: ['Daha uzun ortalama, sadece güçlü trendlerde sinyal üretti.', 'A longer average signalled only in strong trends.'],
      down: ['Daha kısa ortalama, yön değişimlerine daha çabuk uyum sağladı.', 'A shorter average adapted faster to direction changes.'],
    },
    pick: upDown,
  },
  {
    id: 'oversold',
    match: has('aşırı satım', 'asiri satim', 'oversold'),
    texts: {
      up: ['Eşiği yükseltmek daha sık alım fırsatı yarattı.', 'Raising the threshold created more buy opportunities.'],
      down: ['Eşiği düşürmek sadece derin düşüşlerde alım yaptırdı (daha seçici).', 'Lowering it bought only deep dips (more selective).'],
    },
    pick: upDown,
  },
  {
    id: 'overbought',
    match: has('aşırı alım', 'asiri alim', 'overbought'),
    texts: {
      up: ['Eşiği yükseltmek satışları daha seçici yaptı.', 'Raising the threshold made sells more selective.'],
      down: ['Eşiği düşürmek daha sık satış fırsatı yarattı.', 'Lowering it created more sell opportunities.'],
    },
    pick: upDown,
  },
  {
    id: 'mult',
    match: has('çarpan', 'carpan', 'mult', 'factor', 'sapma', 'std', 'dev'),
    texts: {
      up: ['Daha geniş bant/çarpan, gürültüyü filtreledi ama daha az sinyal üretti.', 'A wider band/multiplier filtered noise but gave fewer signals.'],
      down: ['Daha dar bant/çarpan, daha sık ve erken sinyal üretti.', 'A narrower band/multiplier gave more frequent, earlier signals.'],
    },
    pick: upDown,
  },
  {
    id: 'length',
    match: has('uzun', 'len', 'length', 'period', 'periyot', 'kanal', 'channel'),
    texts: {
      up: ['Daha uzun hesaplama süresi, göstergeyi daha sakin ve güvenilir yaptı.', 'A longer lookback made the indicator calmer and more reliable.'],
      down: ['Daha kısa hesaplama süresi, göstergeyi daha hassas yaptı.', 'A shorter lookback made the indicator more responsive.'],
    },
    pick: upDown,
  },
];

const OWN_EFFECT: Readonly<Record<'pos' | 'neg', TextPair>> = {
  pos: ['Tek başına etkisi: {s} puan.', 'On its own: {s} pts.'],
  neg: [
    'Tek başına {s} puan (olumsuz); bu ayar ancak diğer değişikliklerle birlikte fayda sağlıyor.',
    'On its own {s} pts (negative); it only helps together with the other changes.',
  ],
};
const INTENDED: TextPair = ['Beklenen etkisi: ', 'Intended effect: '];

/** The effect of one changed setting in words: the row sentence for its name and direction, then its own measured effect. */
export function explainParamChange(name: string, from: unknown, to: unknown, delta: number): string {
  let own = '';
  // A change that was not measured on its own gets the general sentence without a number.
  if (fin(delta)) {
    // The sign is set by hand and the size formatted without it, which gives a real minus sign
    // (U+2212) instead of a hyphen.
    const s = (delta >= 0 ? '+' : '\u2212') + formatFixed(Math.abs(delta));
    own = pickText(delta >= 0 ? OWN_EFFECT.pos : OWN_EFFECT.neg, { s });
  }
  const up = typeof from === 'number' && typeof to === 'number' && to > from;
  const n = String(name ?? '').toLowerCase();
  let sentence = '';
  for (const row of PARAM_CHANGE_ROWS) {
    if (!row.match(n, to)) continue;
    const pair = row.texts[row.pick(from, to, up)];
    if (pair) sentence = pickText(pair);
    // Stops at the first matching row even when it had no sentence, so a later, more general row
    // cannot supply an unfitting one.
    break;
  }
  if (sentence && fin(delta) && delta < 0) sentence = pickText(INTENDED) + sentence.charAt(0).toLocaleLowerCase(numberLocale()) + sentence.slice(1);
  // Trimming removes the joining space when either half is empty; with both empty the result is
  // the empty text.
  return (sentence + ' ' + own).trim();
}

const WORK_TOGETHER: TextPair = [
  'Not: Ayarlar birlikte etkili. Tek tek değiştirildiğinde etkileri toplamı, hepsi birlikte değiştirildiğindeki sonuçtan farklı; yani bu ayarlar bir paket olarak uygulanmalı.',
  'Note: the settings work together. Changed one by one, their effects do not add up to the combined result, so apply them as a package.',
];
const OVERFIT_BASIC: TextPair = [
  'Dikkat: Bulunan en iyi ayarlar stratejinin karakterini çok değiştiriyor; geçmişe fazla uymuş olabilir. Küçük adımlarla deneyin.',
  'Caution: the best settings change the strategy a lot and may be over-fitted to the past. Try them in small steps.',
];
/**
 * The pieces of this warning are joined as they are, so the trailing spaces here and in the next
 * text separate the sentences.
 */
const OVERFIT_HEAD: TextPair = ['Dikkat: aşırı uydurma belirtisi. ', 'Caution: signs of over-fitting. '];
const OVERFIT_TRADES: TextPair = ['İşlem sayısı {cn} → {bn} (strateji karakteri değişiyor). ', 'Trade count {cn} → {bn} (strategy character changes). '];
const OVERFIT_PEAK: TextPair = [
  'En iyi ayarın komşularının ortalaması {nb} — sivri bir tepe; küçük değişiklikler sonucu bozuyor.',
  'Neighbouring settings average {nb} — a sharp peak; small changes break the result.',
];

/** Recommendation texts, by their place in the list. */
export const REC_TEXTS = {
  expBasic: ['Bunu ekleseydiniz sonuç {m} olurdu (şu an {ref}).', 'With this, the result would have been {m} (now {ref}).'] as TextPair,
  expDetail: [
    'Denendi: net {m} ({gain} puan), maks. düşüş %{mdd} ({ddc}), kâr faktörü {mpf}, {mn} işlem.',
    'Tested: net {m} ({gain} pts), max DD {mdd}% ({ddc}), PF {mpf}, {mn} trades.',
  ] as TextPair,
  optTitle: ['Optimum ayarları kullanın', 'Use the optimum settings'] as TextPair,
  optBasic: ['Bu dönem için bulunan en iyi ayarlarla sonuç {b} olurdu.', 'With the best settings found for this period the result would be {b}.'] as TextPair,
  optBasicOverfit: [' Ancak bu ayarlar geçmişe fazla uymuş olabilir, dikkatli olun.', ' But they may be over-fitted; be careful.'] as TextPair,
  optDetail: [
    '{evaluated} ayar kombinasyonu denendi; en iyisi {b} (mevcut {c}), düşüş %{bdd}.',
    '{evaluated} setting combinations tested; best {b} (current {c}), drawdown {bdd}%.',
  ] as TextPair,
  optDetailOverfit: [' Aşırı uydurma riskine dikkat.', ' Watch the over-fitting risk.'] as TextPair,
  longOnly: ['Sadece uzun (alış) işlemler', 'Longs only'] as TextPair,
  shortOnly: ['Sadece kısa (satış) işlemler', 'Shorts only'] as TextPair,
  direction: [
    'Kodunuza strategy.risk.allow_entry_in({dir}) ekleyerek zarar eden yönü kapatabilirsiniz. Geçmişte bu yön {lost} kaybettirdi.',
    'Add strategy.risk.allow_entry_in({dir}) to disable the losing side. Historically it lost {lost}.',
  ] as TextPair,
  sizingTitle: ['Pozisyon büyüklüğünü küçültün', 'Reduce position size'] as TextPair,
  sizing: [
    "Maks. düşüşü yaklaşık %12'ye indirmek için işlem büyüklüğünü mevcutun %{size}'ine düşürün. Kâr da aynı oranda azalır ama hesap çok daha az sarsılır.",
    'To bring max drawdown to about 12%, cut position size to {size}% of the current size. Profit shrinks proportionally, but the account swings far less.',
  ] as TextPair,
  kellyTitle: ['Kelly kriterine göre risk', 'Risk per Kelly criterion'] as TextPair,
  kelly: ['Kelly oranı %{k}. ', 'Kelly fraction {k}%. '] as TextPair,
  kellyPos: [
    "Pratikte bunun 1/4'ü (işlem başına ~%{k4} risk) güvenli bir üst sınırdır.",
    'In practice a quarter of it (~{k4}% risk per trade) is a safe upper bound.',
  ] as TextPair,
  kellyNeg: [
    'Negatif: sistemin şu haliyle pozisyon büyütmek için matematiksel gerekçe yok.',
    'Negative: no mathematical case for sizing up in its current form.',
  ] as TextPair,
  ideaTitle: ['Fikir (test edilmedi)', 'Idea (untested)'] as TextPair,
  simplerTitle: ['Daha sade ayarlar', 'Simpler settings'] as TextPair,
  simpler: [
    'Ayar dönemindeki başarı test döneminde tekrarlanmadı. Daha az parametre, daha uzun ayar dönemi ve yuvarlak (hassas olmayan) değerler kullanın.',
    'Success in the tuning period did not repeat in the test period. Use fewer parameters, a longer tuning period and round (less precise) values.',
  ] as TextPair,
} as const;

export const HEADLINE_TEXTS = {
  basic: [
    'Bu strateji {focus} içinde {capital} ile başlayan hesabı {final} yaptı ({netPct}). {so} Her 10 işlemin yaklaşık {w10} tanesi kârla kapandı. Hesabın en kötü anında zirveden %{dd} geriye düştü.',
    'During {focus}, this strategy turned {capital} into {final} ({netPct}). {so} About {w10} out of every 10 trades closed in profit. At its worst point the account fell {dd}% from its peak.',
  ] as TextPair,
  soWon: ['Yani kazandırdı.', 'So it made money.'] as TextPair,
  soLost: ['Yani kaybettirdi.', 'So it lost money.'] as TextPair,
  detail: [
    '{focusLabel}: {n} işlem, net {net} ({netPct}), kazanma oranı %{wr}, kâr faktörü {pf}, maks. düşüş %{dd}{extra}. Aynı dönemde al-ve-tut {bhPct}.',
    '{focusLabel}: {n} trades, net {net} ({netPct}), win rate {wr}%, profit factor {pf}, max drawdown {dd}%{extra}. Buy & hold over the same period: {bhPct}.',
  ] as TextPair,
  extra: [', Sharpe {sharpe}, SQN {sqn}', ', Sharpe {sharpe}, SQN {sqn}'] as TextPair,
} as const;

function headlineOf(c: RuleCtx, v: Vars): string {
  const { cur, inp, level } = c;
  if (level === 'basic') {
    // A win rate of 47 reads as about 5 out of 10. A missing rate is shown as 0.
    const w10 = fin(cur.winRate) ? roundHalfUp(cur.winRate / 10) : 0;
    // Lower-cased because the basic headline has the period in mid-sentence, whereas the detailed
    // one opens with it and keeps its capitals.
    const focus = String(inp.focusLabel ?? '').toLocaleLowerCase(numberLocale());
    return pickText(HEADLINE_TEXTS.basic, { ...v, focus, w10, so: pickText(cur.net > 0 ? HEADLINE_TEXTS.soWon : HEADLINE_TEXTS.soLost) });
  }
  const extra = level === 'expert' ? pickText(HEADLINE_TEXTS.extra, v) : '';
  return pickText(HEADLINE_TEXTS.detail, { ...v, focusLabel: String(inp.focusLabel ?? ''), extra });
}

function experimentRecs(c: RuleCtx): AnalysisRecommendation[] {
  const { inp, cur, level } = c;
  const exps = inp.experiments ?? [];
  const baseExp = exps.find((e) => e.id === 'base');
  // Compares like with like: the experiments are measured against their own base run where there
  // is one, and against the report only without it.
  const R: Pick<MetricsSummary, 'netPct' | 'maxDDPct' | 'pf' | 'n'> = baseExp?.m ?? cur;
  const out: AnalysisRecommendation[] = [];
  for (const e of exps) {
    // An experiment without a result is left out, even for experts.
    if (e.id === 'base' || !e.m) continue;
    const m = e.m;
    const gain = m.netPct - R.netPct;
    const ddChange = m.maxDDPct - R.maxDDPct;
    // More than 0.2 points gained, and at least a quarter of the reference's trades kept, with a
    // minimum of 3. A filter that cuts 100 trades down to 20 does not count as better, however
    // high its return.
    const better = gain > 0.2 && m.n >= Math.max(3, 0.25 * R.n);
    // The second way to qualify: return about unchanged, with the drawdown more than 2 points
    // lower.
    const safer = gain > -0.2 && ddChange < -2;
    // Experts are also shown what did not help, marked as not positive; other levels see the
    // useful experiments alone.
    if (!(better || safer) && level !== 'expert') continue;
    const entry = IDEA_EXPERIMENTS.find((x) => x.id === e.id);
    // Texts come from the catalogue first, then from the experiment's own definition, with its
    // Turkish title standing in for an absent English one, and in the end the bare id.
    const title = entry ? pickLang(entry.tr, entry.en) : pickLang(e.def?.tr ?? e.id, e.def?.en ?? e.def?.tr ?? e.id);
    const why = entry ? entry.why : e.def?.why;
    const lvl =
      level === 'basic'
        ? pickText(REC_TEXTS.expBasic, { m: formatSignedPct(m.netPct), ref: formatSignedPct(R.netPct) })
        : pickText(REC_TEXTS.expDetail, {
            m: formatSignedPct(m.netPct),
            gain: formatSigned(gain),
            mdd: formatFixed(m.maxDDPct, 1),
            ddc: formatSigned(ddChange, 1),
            mpf: formatFixed(m.pf),
            mn: m.n,
          });
    const text = ((why ? pickLang(why[0], why[1]) : '') + ' ' + lvl).trim();
    out.push({ tested: true, positive: better || safer, impact: gain, exp: e.id, title, text });
  }
  // Stable: equal ones keep the experiment order.
  return out.sort((a, b) => Number(b.positive) - Number(a.positive) || (b.impact ?? 0) - (a.impact ?? 0));
}

/** The judgement of one result. */
export function analyzeResult(inp: AnalyzeInput): AnalysisNarrative {
  const level = levelOf(String(inp.level));
  const cuts = LEVEL_CUTS[level];
  const cur = inp.cur;
  const trades = cur.trades ?? [];
  const money = moneyFormatter(inp.currency ?? 'USD');
  // The figures and groups are worked out first because the score parts, the rules and the advice
  // below all read them.
  const st = statsOf(inp);
  const ts = tradeBreakdowns(trades);
  const parts = partsOf(cur, st, inp.walk);
  // Rounded once, after adding, so the score can differ from the sum of parts that were rounded
  // for display.
  const score = Math.max(0, Math.min(100, roundHalfUp(parts.profit + parts.pf + parts.dd + parts.consist + parts.robust)));
  const c: RuleCtx = { inp, cur, st, ts, money, level };
  // Placeholder values shared by all rules and the headline, already formatted for the current
  // language. A rule has to return values of its own only for what is missing here.
  const v: Vars = {
    n: cur.n,
    netPct: formatSignedPct(cur.netPct),
    bhPct: formatSignedPct(cur.buyHold),
    net: money(cur.net),
    capital: money(cur.capital),
    final: money(cur.finalEq),
    wr: formatFixed(cur.winRate, 1),
    pf: formatFixed(cur.pf, 2),
    ratio: formatFixed(cur.ratio, 2),
    dd: formatFixed(cur.maxDDPct, 1),
    dd0: formatFixed(cur.maxDDPct, 0),
    sharpe: formatFixed(cur.sharpe, 2),
    sqn: formatFixed(st.sqn, 2),
    pm: formatFixed(st.posMonths, 0),
  };

  const strengths: string[] = [];
  const weaknesses: string[] = [];
  for (const rule of NARRATIVE_RULES) {
    // Rules do not depend on each other's outcome; each reads the same context, and several may
    // fire for one result.
    const hit = rule.test(c);
    if (!hit) continue;
    const cs = rule.cases[hit.c];
    // The rule's own values are spread last and so replace a common one of the same name.
    const text = pickText(level === 'basic' ? cs.basic : cs.detail, { ...v, ...(hit.v ?? {}) });
    (cs.side === 'S' ? strengths : weaknesses).push(text);
  }

  // Setting explanations and the over-fitting flag.
  const B = inp.opt?.best?.m ?? null;
  const C = inp.opt?.base?.m ?? null;
  const Kb = inp.costs?.best ?? null;
  const params: (NarrativeParam | NarrativeNote)[] = [];
  let overfit = false;
  // Without both the best and the base result there is nothing to compare: params stays empty and
  // the flag stays false.
  if (inp.opt && B && C) {
    const nb = inp.opt.neighborAvg;
    const manyTrades = B.n > 3 * C.n;
    // Any one of three signs is enough: more than three times the trades and over 30 of them;
    // neighbours averaging under 30 % of the best return, such as 10 against 40; or a profit that
    // turns into a loss at realistic costs.
    overfit = (manyTrades && B.n > 30) || (fin(nb) && B.netPct > 0 && nb < 0.3 * B.netPct) || (!!Kb && Kb.netPct < 0 && B.netPct > 0);
    let sum = 0;
    for (const ch of inp.opt.changes ?? []) {
      const delta = ch.m ? ch.m.netPct - C.netPct : NaN;
      // Unmeasured changes are left out of the sum, since a single NaN would spoil the comparison
      // below.
      if (fin(delta)) sum += delta;
      params.push({ k: ch.k, from: ch.from, to: ch.to, delta, text: explainParamChange(ch.k, ch.from, ch.to, delta) });
    }
    const total = B.netPct - C.netPct;
    // The gap allowed is 40 % of the total gain, but at least 1 point. Single effects of 3 and 2
    // with a joint gain of 10 leave a gap of 5, above 4, so the note is added. One change alone
    // cannot interact and is exempt.
    if ((inp.opt.changes ?? []).length > 1 && Math.abs(total - sum) > Math.max(1, 0.4 * Math.abs(total)))
      params.push({ note: true, text: pickText(WORK_TOGETHER) });
    // The warning goes behind the settings and any note. At the detailed levels it names the trade
    // count and the neighbours only where those figures support it.
    if (overfit) {
      const text =
        level === 'basic'
          ? pickText(OVERFIT_BASIC)
          : (
              pickText(OVERFIT_HEAD) +
              (manyTrades ? pickText(OVERFIT_TRADES, { cn: C.n, bn: B.n }) : '') +
              (fin(nb) ? pickText(OVERFIT_PEAK, { nb: formatSignedPct(nb) }) : '')
            ).trim();
      params.push({ note: true, warn: true, text });
    }
  }

  // Recommendations, in their order; sizing moves last at the end.
  const recs: AnalysisRecommendation[] = experimentRecs(c);
  // Half a point is the least gain worth advising new settings for.
  if (inp.opt && B && C && B.netPct - C.netPct > 0.5) {
    const text =
      level === 'basic'
        ? pickText(REC_TEXTS.optBasic, { b: formatSignedPct(B.netPct) }) + (overfit ? pickText(REC_TEXTS.optBasicOverfit) : '')
        : pickText(REC_TEXTS.optDetail, {
            evaluated: inp.opt.evaluated,
            b: formatSignedPct(B.netPct),
            c: formatSignedPct(C.netPct),
            bdd: formatFixed(B.maxDDPct, 1),
          }) + (overfit ? pickText(REC_TEXTS.optDetailOverfit) : '');
    // Put in front of the experiments. An over-fitted optimum is still listed, but marked as not
    // positive.
    recs.unshift({ tested: true, positive: !overfit, impact: B.netPct - C.netPct, apply: true, title: pickText(REC_TEXTS.optTitle), text });
  }
  if (directionAsymmetry(cur)) {
    const longWins = cur.long.net > 0;
    recs.push({
      tested: false,
      positive: true,
      impact: null,
      title: pickText(longWins ? REC_TEXTS.longOnly : REC_TEXTS.shortOnly),
      text: pickText(REC_TEXTS.direction, {
        dir: longWins ? 'strategy.direction.long' : 'strategy.direction.short',
        lost: money(longWins ? cur.short.net : cur.long.net),
      }),
    });
  }
  // Assumes that drawdown shrinks in proportion to position size: at 30 % the advice is 12 / 30,
  // or 40 % of the current size. The sizing mark is what moves the entry to the end below.
  if (cur.maxDDPct > 20)
    recs.push({
      tested: false,
      positive: true,
      impact: null,
      sizing: true,
      title: pickText(REC_TEXTS.sizingTitle),
      text: pickText(REC_TEXTS.sizing, { size: formatFixed((12 / cur.maxDDPct) * 100, 0) }),
    });
  // Shown at the expert level alone. A fraction of 10 % leads to a suggested 2.5 % per trade; at 0
  // or below the entry turns negative and advises against sizing up.
  if (level === 'expert' && fin(st.kelly))
    recs.push({
      tested: false,
      positive: st.kelly > 0,
      impact: null,
      title: pickText(REC_TEXTS.kellyTitle),
      text:
        pickText(REC_TEXTS.kelly, { k: formatFixed(st.kelly, 1) }) +
        (st.kelly > 0 ? pickText(REC_TEXTS.kellyPos, { k4: formatFixed(st.kelly / 4, 1) }) : pickText(REC_TEXTS.kellyNeg)),
    });
  // Already sorted by severity and cut by level inside, before the overall limit applies to the
  // joined list.
  recs.push(...findInsights(cur, ts, trades, level, money));
  // Untested ideas are offered when at least one figure leaves something to improve; a result that
  // is good on all four counts gets none.
  if (cur.netPct <= 0 || cur.pf < 1.3 || cur.maxDDPct > 20 || cur.winRate < 40) {
    for (const tip of rankIdeaTips(inp.code ?? '', cur).slice(0, cuts.ideas))
      recs.push({ tested: false, positive: true, impact: null, title: pickText(REC_TEXTS.ideaTitle), text: tip.text, xf: tip.xf });
  }
  const w = inp.walk;
  // The two results are checked separately because validationPassed also returns false when one of
  // them is missing, which is not a failed test.
  if (w && w.best && w.base && !validationPassed(w))
    recs.push({ tested: true, positive: true, impact: null, title: pickText(REC_TEXTS.simplerTitle), text: pickText(REC_TEXTS.simpler) });
  // Sizing is moved last before the cut, so on a full list it is the first to go: at the basic
  // level four other recommendations push it out.
  const ordered = [...recs.filter((r) => !r.sizing), ...recs.filter((r) => r.sizing)].slice(0, cuts.recs);

  return {
    grade: gradeOf(score),
    score,
    parts,
    headline: headlineOf(c, v),
    strengths: strengths.slice(0, cuts.sw),
    weaknesses: weaknesses.slice(0, cuts.sw),
    recs: ordered,
    params,
    overfit,
    stats: st,
    ts,
  };
}

export interface OptimizationGrade {
  score: number;
  grade: Grade;
  /**
   * Points before the length factor and the penalty, with maxima of 30, 15, 10 and 45, so they do
   * not simply add up to the score.
   */
  parts: { ret: number; pf: number; trades: number; oos: number };
  validated: boolean;
  penalty: number;
  lenFactor: number;
}

export interface GradeOptimizationInput {
  best: Pick<MetricsSummary, 'netPct' | 'n' | 'maxDDPct' | 'pf'> | null;
  walk?: {
    bestOpt: Pick<MetricsSummary, 'netPct' | 'pf' | 'n'> | null;
    /**
     * How the settings found in tuning, whose tuning result is bestOpt, did in the test window.
     */
    test: Pick<MetricsSummary, 'netPct' | 'pf' | 'n'> | null;
    trainYears: number;
    testYears: number;
  } | null;
  overfit?: boolean;
  days?: number;
  nChanged?: number;
}

/** The robustness grade of one combination of the optimum search. */
export function gradeOptimization({ best, walk = null, overfit = false, days = 365, nChanged = 0 }: GradeOptimizationInput): OptimizationGrade {
  // Short histories are marked down by up to a quarter: 0 days give 0.75, half a year 0.875, a
  // year or more 1. A value that is not a number counts as 0 days.
  const lenFactor = 0.75 + 0.25 * Math.min(1, Math.max(0, (Number(days) || 0) / 365));
  if (!best) return { score: 0, grade: 'F', parts: { ret: 0, pf: 0, trades: 0, oos: 0 }, validated: false, penalty: 0, lenFactor };
  // Trust in the return and profit factor grows with the number of trades: full from 50, and not
  // below 0.3, which is reached at 15 trades.
  const conf = Math.min(1, Math.max(0.3, best.n / 50));
  // Return per point of drawdown. The floor of 1 keeps a result with almost no drawdown from
  // getting an endless ratio.
  const r = best.netPct / Math.max(best.maxDDPct, 1);
  // A net of 30 at a drawdown of 20 over 40 trades has a ratio of 1.5, worth 15 points, and at a
  // confidence of 0.8 leaves 12.
  const ret = part(scaleClamp(r, 0, 3, 0, 30) * conf);
  const pf = part(scaleClamp(best.pf, 1, 2, 0, 15) * conf);
  const trades = part(scaleClamp(best.n, 10, 100, 0, 10));
  // What an unvalidated combination gets, a third of the 45 possible, so a proven one can rank
  // well above it and a failed one below.
  let oos = 15;
  const validated = !!(walk && walk.test && walk.bestOpt);
  if (validated) {
    const test = walk!.test!;
    const bo = walk!.bestOpt!;
    // Both returns are put on a yearly basis first, as the windows differ in length; the floor on
    // the years avoids dividing by zero.
    const g = bo.netPct > 0 ? test.netPct / Math.max(0.01, walk!.testYears) / (bo.netPct / Math.max(0.01, walk!.trainYears)) : NaN;
    // No profit in the test window means no points. Otherwise the kept share of the tuning pace
    // earns 8 to 45, full at 0.8: a share of 0.4 gives 26.5. If tuning itself made nothing there
    // is no share, and the unvalidated 15 applies.
    oos = !(test.netPct > 0) ? 0 : fin(g) ? scaleClamp(g, 0, 0.8, 8, 45) : 15;
    // These two caps lower a good value but do not raise a poor one: at most 10 when losses
    // outweigh gains in the test, at most 20 with fewer than 12 test trades.
    if (test.pf < 1) oos = Math.min(oos, 10);
    if (test.n < 12) oos = Math.min(oos, 20);
  }
  let penalty = overfit ? 10 : 0;
  if (nChanged > 0) {
    // Trades per changed setting: 40 trades for two changes make 20, which costs 3 points; below
    // 20 it is 6 and below 10 it is 12, on top of the 10 for over-fitting.
    const t = best.n / nChanged;
    penalty += t < 10 ? 12 : t < 20 ? 6 : t < 30 ? 3 : 0;
  }
  // The penalty comes off after the length factor and so keeps its full weight on short histories.
  // With parts of 12, 7.2, 3.33 and 26.5, a full year and a penalty of 3, the result is 46.03,
  // which rounds to 46, a D.
  const score = Math.max(0, Math.min(100, roundHalfUp((ret + pf + trades + oos) * lenFactor - penalty)));
  return { score, grade: gradeOf(score), parts: { ret, pf, trades, oos }, validated, penalty, lenFactor };
}
