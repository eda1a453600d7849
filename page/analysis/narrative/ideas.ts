// The fixed catalogue of improvement advice: tips keyed by the indicator
// families a strategy's code uses, each weighed against the result and skipped
// when the code already does what it suggests; and the filters and exits that
// are really run as experiments. Constant tables; texts are picked at use.
import { getLang } from '../../kit/i18n.ts';
import type { ExperimentFilters } from '../../types.ts';

/** Anything that answers whether a code text matches. */
export interface CodeDetector {
  /**
   * A plain RegExp fits this shape as well as an object with its own method, so the table can hold
   * both. A RegExp used here must not carry the g flag: test() would then remember its last
   * position and answer differently on the next call.
   */
  test(code: string): boolean;
}

export interface IdeaGroup {
  id: string;
  /**
   * Decides whether the group applies to a code text at all; the tips inside it are weighed one by
   * one afterwards.
   */
  re: CodeDetector;
  /**
   * Position is the key: tip i here, tip i in the English list, entry i of the transform lists and
   * row i of the group's relevance table belong together. Inserting a tip in one place alone
   * shifts the others onto the wrong rule.
   */
  tr: readonly string[];
  en: readonly string[];
  /** One list of transform ids per tip. */
  xf?: readonly (readonly string[])[];
}

/** What the weights read of a report. */
export interface IdeaReport {
  pf: number;
  winRate: number;
  n: number;
  maxDDPct: number;
}

export interface IdeaRelevance {
  /** A match in the code: the strategy already does what the tip suggests. */
  skip: RegExp;
  /** The tip's weight, 0 to 1. Comparisons with NaN are false, so a missing value never raises a weight. */
  when(r: IdeaReport): number;
}

export interface IdeaExperiment {
  /**
   * Also the key by which the narrative finds the title and reason for a run experiment, so
   * renaming it makes the lookup fall back to the texts the experiment brings itself.
   */
  id: string;
  exp: ExperimentFilters;
  tr: string;
  en: string;
  /**
   * Turkish first, English second.
   */
  why: readonly [string, string];
}

const MA_NAMES = '(?:ema|sma|wma|rma|vwma|dema|tema)';
/**
 * The prefix is optional, so both ta.ema( and a bare ema( count as a call.
 */
const MA_CALL = `(?:ta\\.)?${MA_NAMES}\\s*\\(`;
// A moving-average call with its argument list closed; one level of nested parentheses.
const MA_CALL_CLOSED = `${MA_CALL}(?:[^()]|\\([^()]*\\))*\\)`;
/**
 * Ordering comparisons; == and != are left out.
 */
const CMP = '(?:<=|>=|<|>)';
const maCallRe = new RegExp(MA_CALL);
/**
 * Here the ta. prefix is required, unlike in the average calls.
 */
const crossCallRe = /\bta\.(?:cross|crossover|crossunder)\s*\(/;
/**
 * Two alternatives for the two sides of an operator. With the call on the left the whole argument
 * list has to be passed to reach the operator, as in ta.ema(nz(close), 9) > x; with the call on
 * the right its opening is enough.
 */
const maComparedRe = new RegExp(`${MA_CALL_CLOSED}\\s*${CMP}|${CMP}\\s*${MA_CALL}`);
/**
 * Takes both = and :=, and wants the call directly after the sign. The g flag is required by
 * matchAll, which works on a copy of the expression, so this shared constant keeps no position
 * between calls.
 */
const maAssignRe = new RegExp(`\\b(\\w+)\\s*:?=\\s*${MA_CALL}`, 'g');

/** Whether some variable assigned from a moving average is compared with close, open or another such variable. */
function maVariableCompared(code: string): boolean {
  const vars = new Set<string>();
  // The captured names consist of \w characters, which is why they can be joined into the next
  // expression without escaping.
  for (const m of code.matchAll(maAssignRe)) vars.add(m[1]);
  if (!vars.size) return false;
  const names = [...vars, 'close', 'open'].join('|');
  // The right operand is looked at, not taken, so chained comparisons are all seen.
  const cmp = new RegExp(`\\b(${names})\\b\\s*${CMP}\\s*(?=(${names})\\b)`, 'g');
  // At least one side must be an average, since close > open also fits the expression. For f =
  // ta.ema(close, 9) followed by close > f, the left name is close, the right one is f, and f is
  // in the set, so the answer is true.
  for (const m of code.matchAll(cmp)) if (vars.has(m[1]) || vars.has(m[2])) return true;
  return false;
}

/** A moving-average crossover or comparison: an average call and a cross call, a compared call, or a compared average variable. */
export const maCrossDetector: CodeDetector = {
  test(code: string): boolean {
    // Without a moving-average call nothing below may count, so a cross of two other series does
    // not select this group.
    if (!maCallRe.test(code)) return false;
    // A cross call need not take the average as its argument: both occurring somewhere in the code
    // is enough. The variable search builds a new expression per code and therefore comes last.
    return crossCallRe.test(code) || maComparedRe.test(code) || maVariableCompared(code);
  },
};

/**
 * The leading word boundary and the required parenthesis keep longer names out: stochrsi( is no
 * rsi call, and ta.bbw( is no bb call. Matching is case-sensitive unless the i flag is passed.
 */
const callOf = (name: string, flags = '') => new RegExp(`\\b(?:ta\\.)?${name}\\s*\\(`, flags);
const eitherOf = (...res: RegExp[]): CodeDetector => ({ test: (code) => res.some((r) => r.test(code)) });

/**
 * The order of the groups breaks ties between equally weighted tips. Each id must also be a key of
 * the relevance table, or the group's tips are dropped.
 */
export const IDEA_GROUPS: readonly IdeaGroup[] = [
  {
    id: 'ma',
    re: maCrossDetector,
    tr: [
      "Giriş sinyali için EMA/SMA kesişimi yerine Hull MA (ta.hma) veya KAMA deneyebilirsiniz: gecikmeleri daha az olduğu için trend başlangıcını daha erken yakalar, PL'nizi artırabilir.",
      'Kesişimleri MACD histogramının işaretiyle onaylayın (histogram > 0 iken sadece uzun): yatay piyasadaki sahte kesişimleri azaltır.',
    ],
    en: [
      'Instead of an EMA/SMA crossover for entries, try Hull MA (ta.hma) or KAMA: less lag catches trend starts earlier and may raise P/L.',
      'Confirm crossovers with the MACD histogram sign (longs only when histogram > 0) to cut false crosses in ranges.',
    ],
    xf: [['hma', 'kama'], ['macdHist']],
  },
  {
    id: 'rsi',
    re: callOf('rsi'),
    tr: [
      'Giriş onayı için RSI yerine Stokastik RSI (ta.stoch ile RSI üzerinde) deneyebilirsiniz: dönüşleri daha hızlı yakalar.',
      'RSI aşırı satım sinyallerini sadece ana trend yönünde alın (fiyat 200 EMA üstündeyken sadece uzun): trende karşı işlem zararı genelde buradan gelir.',
    ],
    en: [
      'For entry confirmation, try Stochastic RSI instead of plain RSI: it catches turns faster.',
      'Take RSI oversold signals only in the main trend direction (longs only above the 200 EMA): counter-trend trades are the usual source of losses.',
    ],
    xf: [[], ['trend200']],
  },
  {
    id: 'macd',
    re: callOf('macd'),
    tr: [
      "MACD sinyal kesişimi yerine MACD'nin sıfır çizgisini kesmesini veya histogram eğimini kullanmayı deneyin: daha az ama daha güçlü sinyal.",
      'Farklı paritelerde tutarlılık için MACD yerine PPO (yüzdesel MACD) kullanabilirsiniz.',
    ],
    en: [
      'Instead of the MACD signal-line cross, try the zero-line cross or histogram slope: fewer but stronger signals.',
      'For consistency across pairs, use PPO (percentage MACD) instead of MACD.',
    ],
  },
  {
    id: 'bb',
    re: eitherOf(callOf('bb', 'i'), /bollinger/i),
    tr: [
      'Bollinger dönüş işlemleri güçlü trendde zarar ettirir: bant genişliği (ta.bbw) düşükken işlem alın veya Keltner Kanalı ile "squeeze" filtresi ekleyin.',
      'Bant dokunuşu yerine bandın dışında kapanıp tekrar içeri girmesini bekleyin: daha güvenilir dönüş onayı.',
    ],
    en: [
      'Bollinger reversals lose in strong trends: trade only when bandwidth (ta.bbw) is low, or add a Keltner "squeeze" filter.',
      'Instead of a band touch, wait for a close outside and back inside the band: a more reliable reversal confirmation.',
    ],
  },
  {
    id: 'st',
    re: /supertrend/,
    tr: ['Supertrend yatayda çok sinyal üretir: üst zaman diliminde (örn. 4 saat) Supertrend yönünü onay olarak kullanın (request.security ile).'],
    en: ['Supertrend whipsaws in ranges: use the higher-timeframe (e.g. 4h) Supertrend direction as confirmation (via request.security).'],
  },
  {
    id: 'breakout',
    re: eitherOf(callOf('(?:highest|lowest)', 'i'), /donchian/i),
    tr: ["Kırılım stratejilerinde sahte kırılımları azaltmak için kırılım mumunun ATR'den büyük olmasını (volatilite genişlemesi) şart koşun."],
    en: ['For breakouts, require the breakout candle range to exceed ATR (volatility expansion) to cut false breakouts.'],
  },
  {
    id: 'stoch',
    re: callOf('stoch'),
    tr: ['Stokastik yerine Williams %R veya Stokastik RSI deneyebilirsiniz; ayrıca %K-%D kesişimini sadece 20/80 bölgelerinde değerlendirin.'],
    en: ['Try Williams %R or Stochastic RSI instead of Stochastic, and only act on %K/%D crosses inside the 20/80 zones.'],
  },
  {
    id: 'cci',
    re: callOf('cci'),
    tr: ['CCI ±100 sinyallerini ADX ile filtreleyin: ADX düşükken dönüş, yüksekken trend yönünde işlem.'],
    en: ['Filter CCI ±100 signals with ADX: reversals when ADX is low, trend-direction trades when high.'],
    xf: [['adxLow']],
  },
  {
    id: 'sar',
    re: callOf('sar'),
    tr: ['Parabolik SAR tek başına yatayda zarar ettirir; ADX > 20 veya 50 EMA yönü onayı ekleyin.'],
    en: ['Parabolic SAR alone bleeds in ranges; add ADX > 20 or 50 EMA direction confirmation.'],
    xf: [['adx20']],
  },
];

// "A then B" means B later on the same line.
const HIGH_LOW = 'high\\s*-\\s*low';

/**
 * Row i weighs tip i of the group with the same id. For the first average tip, a profit factor of
 * 1.1 gives 1; 1.4 with a win rate of 38 gives 0.8; 1.4 with 45 gives 0, which keeps the tip out
 * of the list.
 */
export const IDEA_RELEVANCE: Readonly<Record<string, readonly IdeaRelevance[]>> = {
  ma: [
    { skip: /kama|\bhma\b|ta\.hma|hull|alma|zlema|\bt3\b/i, when: (r) => (r.pf < 1.25 ? 1 : r.winRate < 40 ? 0.8 : 0) },
    { skip: /macd/i, when: (r) => (r.n >= 60 && r.winRate < 46 ? 0.9 : 0) },
  ],
  rsi: [
    { skip: /stochrsi|stoch[^\n]*rsi|rsi[^\n]*stoch/i, when: (r) => (r.pf < 1.2 ? 0.7 : 0) },
    { skip: /(?:ema|sma)\s*\(\s*close\s*,\s*(?:100|150|200)/i, when: (r) => (r.winRate < 45 || r.maxDDPct > 20 ? 0.85 : 0) },
  ],
  macd: [
    { skip: /zero|sifir|histogram[^\n]*slope/i, when: (r) => (r.n >= 40 && r.winRate < 45 ? 0.7 : 0) },
    { skip: /ppo/i, when: () => 0 },
  ],
  bb: [
    { skip: /bbw|keltner/i, when: (r) => (r.maxDDPct > 15 || r.pf < 1.1 ? 0.85 : 0) },
    { skip: /close\[1\][^\n]*(?:upper|lower)/i, when: (r) => (r.winRate < 50 ? 0.6 : 0) },
  ],
  st: [{ skip: /request\.security/i, when: (r) => (r.n >= 50 && r.winRate < 45 ? 0.9 : 0) }],
  breakout: [{ skip: new RegExp(`ta\\.atr[^\\n]*(?:range|${HIGH_LOW})|${HIGH_LOW}[^\\n]*ta\\.atr`, 'i'), when: (r) => (r.winRate < 40 ? 0.9 : 0) }],
  stoch: [{ skip: /williams|willr|stochrsi/i, when: (r) => (r.pf < 1.2 ? 0.6 : 0) }],
  cci: [{ skip: /dmi|adx/i, when: (r) => (r.pf < 1.2 ? 0.8 : 0) }],
  sar: [{ skip: /dmi|adx|ema\s*\(\s*close\s*,\s*50/i, when: (r) => (r.pf < 1.2 ? 0.8 : 0) }],
};

/**
 * The multiples and thresholds in exp are written out again in the titles and reasons (1.5 × ATR,
 * ADX > 20), so a changed number has to be changed in both. Ids such as trend200, adx20 and adxLow
 * are also what the tips' transform lists name.
 */
export const IDEA_EXPERIMENTS: readonly IdeaExperiment[] = [
  {
    id: 'atrSL',
    exp: { sl: 1.5 },
    tr: 'ATR tabanlı stop-loss (1,5 × ATR)',
    en: 'ATR-based stop-loss (1.5 × ATR)',
    why: [
      'Her işleme piyasanın oynaklığına göre ayarlanan bir zarar durdur eklemek, tek bir kötü işlemin hesabı çok yormasını engeller.',
      'Adding a volatility-scaled stop to every trade prevents a single bad trade from hurting the account badly.',
    ],
  },
  {
    id: 'atrTP',
    exp: { tp: 3 },
    tr: 'ATR tabanlı kâr al (3 × ATR)',
    en: 'ATR-based take-profit (3 × ATR)',
    why: [
      'Kârı, fiyat tipik hareketinin 3 katına ulaşınca almak; kazançların geri verilmesini önler.',
      'Taking profit at 3× the typical move prevents giving back gains.',
    ],
  },
  {
    id: 'atrBoth',
    exp: { sl: 1.5, tp: 3 },
    tr: 'ATR stop + kâr al (1:2 risk/ödül)',
    en: 'ATR stop + target (1:2 risk/reward)',
    why: ['Sabit 1:2 risk/ödül oranı: kaybedenler küçük, kazananlar iki katı.', 'A fixed 1:2 risk/reward: small losers, winners twice as large.'],
  },
  {
    id: 'trend200',
    exp: { trend: 200 },
    tr: 'Trend filtresi (200 EMA yönünde işlem)',
    en: 'Trend filter (trade with the 200 EMA)',
    why: [
      'Sadece ana trend yönünde işlem açmak (fiyat 200 EMA üstünde → sadece uzun, altında → sadece kısa).',
      'Only trade in the main trend direction (above the 200 EMA → longs only, below → shorts only).',
    ],
  },
  {
    id: 'trend50',
    exp: { trend: 50 },
    tr: 'Kısa vadeli trend filtresi (50 EMA)',
    en: 'Short-term trend filter (50 EMA)',
    why: ['Orta vadeli yönle uyumlu işlemler.', 'Trades aligned with the medium-term direction.'],
  },
  {
    id: 'adx20',
    exp: { adx: 20 },
    tr: 'Trend gücü filtresi (ADX > 20)',
    en: 'Trend strength filter (ADX > 20)',
    why: [
      'Sadece piyasa belirgin bir trenddeyken işlem açmak; yataydaki sahte sinyalleri eler.',
      'Only trade when the market is clearly trending; filters out false signals in ranges.',
    ],
  },
  {
    id: 'adxLow',
    exp: { adxMax: 25 },
    tr: 'Yatay piyasa filtresi (ADX < 25)',
    en: 'Range filter (ADX < 25)',
    why: ['Dönüş (ortalamaya dönüş) stratejileri için: güçlü trendde işlem açmamak.', 'For mean-reversion strategies: avoid trading in strong trends.'],
  },
];

/** The groups whose detector matches the code, in table order; none for an empty code. */
export function matchIdeaGroups(code: string | null | undefined): IdeaGroup[] {
  // A null or absent code becomes the empty text and so yields no groups instead of an error.
  const text = typeof code === 'string' ? code : '';
  if (!text) return [];
  return IDEA_GROUPS.filter((g) => g.re.test(text));
}

export interface RankedTip {
  group: string;
  text: string;
  weight: number;
  xf: string[];
}

/** The tips of the matching groups not skipped by the code, weighted above 0, highest weight first (table order among equals). */
export function rankIdeaTips(code: string, report: IdeaReport): RankedTip[] {
  const out: RankedTip[] = [];
  for (const g of matchIdeaGroups(code)) {
    // A group without relevance rows gives no tips, because each tip needs its own rule below.
    const rules = IDEA_RELEVANCE[g.id] ?? [];
    // Turkish is the fallback for every language other than en.
    const tips = getLang() === 'en' ? g.en : g.tr;
    tips.forEach((text, i) => {
      const rule = rules[i];
      // The skip test reads the whole code, so one mention of the suggested tool anywhere, even in
      // a comment, is enough to drop the tip.
      if (!rule || rule.skip.test(code)) return;
      const weight = rule.when(report);
      // The transform ids are copied, so a caller that edits its list leaves the constant table as
      // it was.
      if (weight > 0) out.push({ group: g.id, text, weight, xf: [...(g.xf?.[i] ?? [])] });
    });
  }
  // With a cross of averages and an RSI call, a profit factor of 1.1, a win rate of 42, 80 trades
  // and a drawdown of 25, the weights are 1 and 0.9 for the averages, 0.7 and 0.85 for RSI.
  // Sorted, that is 1, 0.9, 0.85, 0.7, so a caller taking two gets both average tips.
  return out.sort((a, b) => b.weight - a.weight);
}
