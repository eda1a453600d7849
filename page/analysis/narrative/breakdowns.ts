// Small analyses of a list of closed trades: groups by session, weekday, exit
// kind and holding time; a quick fixed-seed Monte Carlo of the drawdown; and
// the insight rules that turn findings into advice. Pure: no DOM, no storage.
import { formatFixed } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { pickText, type TextPair } from './text.ts';
import type { AnalysisRecommendation, AnalysisLevel } from '../types.ts';

/** What these analyses read of a closed trade. */
export interface AnalysisTrade {
  pnl: number;
  entryTime: number;
  bars: number;
  runup: number;
  exitId: string;
  exitComment: string;
  /** The exit's filled leg when the broker knows it (stop, limit, trail, end, margin); "" or absent otherwise. */
  exitLeg?: string;
}

export interface TradingSession {
  id: 'asia' | 'london' | 'overlap' | 'ny' | 'late';
  /** Entry hours in UTC, from inclusive, to exclusive. */
  h: readonly [number, number];
  tr: string;
  en: string;
}

export const TRADING_SESSIONS: readonly TradingSession[] = [
  { id: 'asia', h: [0, 7], tr: 'Asya seansı (00-07 UTC)', en: 'Asian session (00-07 UTC)' },
  { id: 'london', h: [7, 12], tr: 'Londra seansı (07-12 UTC)', en: 'London session (07-12 UTC)' },
  { id: 'overlap', h: [12, 16], tr: 'Londra-New York örtüşmesi (12-16 UTC)', en: 'London-New York overlap (12-16 UTC)' },
  { id: 'ny', h: [16, 21], tr: 'New York öğleden sonra (16-21 UTC)', en: 'New York afternoon (16-21 UTC)' },
  { id: 'late', h: [21, 24], tr: 'Geç saat / seans kapanışı (21-24 UTC)', en: 'Late / session close (21-24 UTC)' },
];

const WEEKDAYS: readonly TextPair[] = [
  ['Pazar', 'Sunday'],
  ['Pazartesi', 'Monday'],
  ['Salı', 'Tuesday'],
  ['Çarşamba', 'Wednesday'],
  ['Perşembe', 'Thursday'],
  ['Cuma', 'Friday'],
  ['Cumartesi', 'Saturday'],
];

export type ExitKind = 'margin' | 'end' | 'stop' | 'target' | 'signal';

/** Exit kinds in test order; the first whose pattern matches the lower-case exit text wins. */
export const EXIT_KINDS: readonly { k: ExitKind; re: RegExp; name: TextPair }[] = [
  { k: 'margin', re: /margin/, name: ['Margin call', 'Margin call'] },
  { k: 'end', re: /dönem sonu|donem sonu/, name: ['Dönem sonu', 'Period end'] },
  { k: 'stop', re: /oto-sl|stop|zarar|loss|(?:^|[^\p{L}\p{N}_])sl(?![\p{L}\p{N}_])/u, name: ['Stop-loss', 'Stop-loss'] },
  { k: 'target', re: /oto-tp|tp|kâr|kar al|profit|limit|hedef/, name: ['Kâr al (hedef)', 'Take profit'] },
  { k: 'signal', re: /[\s\S]?/, name: ['Ters sinyal / strateji çıkışı', 'Opposite signal / strategy exit'] },
];

export interface TradeGroup<K = unknown> {
  k: K;
  n: number;
  net: number;
  /** Per cent of the group's trades with a P/L above 0. */
  win: number;
}

export interface SessionGroup extends TradingSession {
  name: string;
  n: number;
  net: number;
  win: number;
}

export interface TradeBreakdowns {
  sessions: SessionGroup[];
  days: (TradeGroup<number> & { name: string })[];
  exits: (TradeGroup<ExitKind> & { name: string })[];
  holding: { med: number; short: { n: number; net: number }; long: { n: number; net: number } };
}

export interface MonteCarloDrawdown {
  dd95: number;
  dd50: number;
  pLoss: number;
}

const DAY = 86400;
export const utcHourOf = (sec: number): number => Math.floor((((sec % DAY) + DAY) % DAY) / 3600);
export const utcWeekdayOf = (sec: number): number => (((Math.floor(sec / DAY) + 4) % 7) + 7) % 7;

/** The kind a filled exit leg decides; the broker's own closes keep their rows first. */
const LEG_KINDS: Readonly<Record<string, ExitKind>> = { margin: 'margin', end: 'end', stop: 'stop', trail: 'stop', limit: 'target' };

/**
 * The kind of an exit: margin call and period end first (by leg or by words),
 * then the filled leg of an exit order, then the words of its id and comment.
 * The words alone would put every exit of `strategy.exit("XL", loss=…, profit=…)`
 * among the signals, since its id and comment say nothing of the leg.
 */
export function exitKindOf(t: Pick<AnalysisTrade, 'exitId' | 'exitComment' | 'exitLeg'>): ExitKind {
  const text = (String(t.exitId ?? '') + ' ' + String(t.exitComment ?? '')).toLowerCase();
  const leg = typeof t.exitLeg === 'string' && Object.hasOwn(LEG_KINDS, t.exitLeg) ? LEG_KINDS[t.exitLeg] : undefined;
  if (leg === 'margin' || leg === 'end') return leg;
  for (const row of EXIT_KINDS) {
    if (row.k !== 'margin' && row.k !== 'end') break;
    if (row.re.test(text)) return row.k;
  }
  if (leg) return leg;
  for (const row of EXIT_KINDS) if (row.re.test(text)) return row.k;
  return 'signal';
}

/** Groups in order of first appearance of their key. */
export function groupTradesBy<K>(trades: readonly AnalysisTrade[], keyOf: (t: AnalysisTrade) => K): TradeGroup<K>[] {
  const at = new Map<K, { k: K; n: number; net: number; wins: number }>();
  for (const t of trades) {
    const k = keyOf(t);
    let g = at.get(k);
    if (!g) at.set(k, (g = { k, n: 0, net: 0, wins: 0 }));
    g.n++;
    g.net += t.pnl;
    if (t.pnl > 0) g.wins++;
  }
  return [...at.values()].map((g) => ({ k: g.k, n: g.n, net: g.net, win: (g.wins / g.n) * 100 }));
}

export function tradeBreakdowns(trades: readonly AnalysisTrade[]): TradeBreakdowns {
  const sessions = TRADING_SESSIONS.map((s) => {
    let n = 0,
      net = 0,
      wins = 0;
    for (const t of trades) {
      const h = utcHourOf(t.entryTime);
      if (h < s.h[0] || h >= s.h[1]) continue;
      n++;
      net += t.pnl;
      if (t.pnl > 0) wins++;
    }
    return { ...s, name: pickLang(s.tr, s.en), n, net, win: n ? (wins / n) * 100 : NaN };
  });
  const days = groupTradesBy(trades, (t) => utcWeekdayOf(t.entryTime))
    .sort((a, b) => a.k - b.k)
    .map((g) => ({ ...g, name: pickLang(...WEEKDAYS[g.k]) }));
  const exits = groupTradesBy(trades, exitKindOf).map((g) => {
    const row = EXIT_KINDS.find((r) => r.k === g.k)!;
    return { ...g, name: pickLang(...row.name) };
  });
  const held = Float64Array.from(trades, (t) => t.bars).sort();
  const med = held.length ? held[held.length >> 1] : 0;
  const short = { n: 0, net: 0 },
    long = { n: 0, net: 0 };
  for (const t of trades) {
    const g = t.bars <= med ? short : long;
    g.n++;
    g.net += t.pnl;
  }
  return { sessions, days, exits, holding: { med, short, long } };
}

/**
 * How deep the drawdown could have been with another order of the same trades
 * (shuffles) and how often a resampled history loses (bootstrap). A fixed seed,
 * so the same trades always give the same numbers; null below 5 trades.
 */
export function monteCarloDrawdown(trades: readonly Pick<AnalysisTrade, 'pnl'>[], capital: number, runs = 1000): MonteCarloDrawdown | null {
  const n = trades.length;
  if (n < 5) return null;
  runs = Math.max(1, Math.floor(runs) || 1);
  const P = Float64Array.from(trades, (t) => t.pnl);
  const work = new Float64Array(n);
  const dds = new Float64Array(runs);
  // The generator of createLcg(12345), inlined: this loop draws about 2 × runs × n times.
  let s = 12345;
  let losses = 0;
  for (let r = 0; r < runs; r++) {
    work.set(P);
    for (let i = n - 1; i >= 1; i--) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      // s × 2^−32 is exactly s / 2^32, and the index is below 2^31, so `| 0` floors.
      const j = (s * INV_2_32 * (i + 1)) | 0;
      const x = work[i];
      work[i] = work[j];
      work[j] = x;
    }
    let eq = capital,
      peak = capital,
      dd = 0;
    for (let i = 0; i < n; i++) {
      eq += work[i];
      if (eq > peak) peak = eq;
      else {
        const d = (peak - eq) / peak;
        if (d > dd) dd = d;
      }
    }
    dds[r] = dd * 100;
    let sum = 0;
    for (let i = 0; i < n; i++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      sum += P[(s * INV_2_32 * n) | 0];
    }
    if (sum < 0) losses++;
  }
  dds.sort();
  return { dd95: dds[Math.floor(runs * 0.95)], dd50: dds[runs >> 1], pLoss: (losses / runs) * 100 };
}

const INV_2_32 = 1 / 4294967296;

/** What the insight rules read of the report. */
export interface InsightReport {
  n: number;
  gp: number;
  avg: number;
  avgWin: number;
  maxConsecLosses: number;
  monthly: readonly { ret: number }[];
  netPct: number;
}

interface InsightCtx {
  r: InsightReport;
  b: TradeBreakdowns;
  trades: readonly AnalysisTrade[];
  money: (x: number) => string;
}

export interface InsightRule {
  id: string;
  sev: 1 | 2 | 3;
  title: TextPair;
  text: TextPair;
  /** The placeholder values when the rule fires, else null. */
  test(c: InsightCtx): Record<string, string | number> | null;
}

const pct0 = (x: number) => formatFixed(x * 100, 0);
const medianOf = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

/** The lowest-net group of those with at least `min` trades (the earliest on equal nets), when it loses more than 15 % of the gross profit. */
function losingGroup<G extends { n: number; net: number }>(groups: readonly G[], min: number, gp: number): G | null {
  let worst: G | null = null;
  for (const g of groups) if (g.n >= min && (!worst || g.net < worst.net)) worst = g;
  if (!worst || !(worst.net < 0)) return null;
  return Math.abs(worst.net) > 0.15 * (gp === 0 ? 1 : gp) ? worst : null;
}

export const INSIGHT_RULES: readonly InsightRule[] = [
  {
    id: 'giveBack',
    sev: 3,
    title: ['Kârın büyük kısmı geri veriliyor', 'Much of the profit is given back'],
    text: [
      "Kazanan işlemlerde ulaşılan en yüksek kârın ortanca %{kept}'si cebe giriyor. İz süren stop veya kârın bir kısmını erken alan (kısmi kâr al) çıkış bu payı artırır; denemek için stratejiye strategy.exit(... trail_points / trail_offset ...) ekleyin.",
      'Winning trades keep only a median {kept}% of their peak open profit. A trailing stop or partial take-profit raises that share; try adding strategy.exit(... trail_points / trail_offset ...).',
    ],
    test({ trades }) {
      const ks = trades.filter((t) => t.pnl > 0 && t.runup > 0).map((t) => t.pnl / t.runup);
      if (ks.length < 10) return null;
      const k = medianOf(ks);
      return k < 0.6 ? { kept: pct0(k) } : null;
    },
  },
  {
    id: 'losersInProfit',
    sev: 3,
    title: ['Kaybedenlerin çoğu önce kârdaydı', 'Many losers were in profit first'],
    text: [
      "Zararla kapanan işlemlerin %{share}'i, kapanmadan önce ortalama kazancın yarısına ulaşmıştı. Fiyat lehinize {half} gidince stopu giriş fiyatına çekmek (başabaş stop) bu işlemlerin bir kısmını kurtarır.",
      '{share}% of losing trades had reached half the average win before reversing. Moving the stop to break-even once price is {half} in your favour would save part of them.',
    ],
    test({ trades, money }) {
      const W = trades.filter((t) => t.pnl > 0);
      const Lo = trades.filter((t) => t.pnl < 0);
      if (Lo.length < 10 || W.length < 5) return null;
      const a = W.reduce((s, t) => s + t.pnl, 0) / W.length;
      const s = Lo.filter((t) => t.runup >= 0.5 * a).length / Lo.length;
      return s > 0.35 ? { share: pct0(s), half: money(0.5 * a) } : null;
    },
  },
  {
    id: 'losingDay',
    sev: 2,
    title: ['{day} günü açılan işlemler zarar ettiriyor', 'Trades opened on {day} lose'],
    text: [
      '{day} günü {dn} işlem açıldı, toplam {dnet} (kazanma %{dwin}). O günü işlem dışı bırakmak geçmişte sonucu {gain} iyileştirirdi; tek bir gün için kural koymadan önce başka enstrümanlarda da doğrulayın.',
      '{dn} trades on {day}, total {dnet} (win {dwin}%). Skipping that day would have improved the past result by {gain}; verify on other instruments before adopting a rule for one day.',
    ],
    test({ r, b, money }) {
      const g = losingGroup(b.days, Math.max(5, 0.1 * r.n), r.gp);
      return g ? { day: g.name, dn: g.n, dnet: money(g.net), dwin: formatFixed(g.win, 0), gain: money(-g.net) } : null;
    },
  },
  {
    id: 'losingSession',
    sev: 2,
    title: ['{session} seansında işlem açmayın', 'Avoid opening trades in the {session}'],
    text: [
      '{session} içinde {sn} işlem: toplam {snet}, kazanma %{swin}. Girişleri saat filtresiyle bu seans dışına almak sonucu {gain} iyileştirirdi.',
      '{sn} trades in the {session}: total {snet}, win {swin}%. An hour filter excluding this session would have improved the result by {gain}.',
    ],
    test({ r, b, money }) {
      const g = losingGroup(b.sessions, Math.max(5, 0.12 * r.n), r.gp);
      return g ? { session: g.name, sn: g.n, snet: money(g.net), swin: formatFixed(g.win, 0), gain: money(-g.net) } : null;
    },
  },
  {
    id: 'shortHolds',
    sev: 2,
    title: ['Kısa süren işlemler kaybettiriyor', 'Short-lived trades lose'],
    text: [
      'Ortanca süre olan {med} mumun altında kalan {shn} işlem toplam {shnet} getirdi; daha uzun süren işlemler ise {lnet}. Sinyalin ilk birkaç mumda tersine dönmesi gürültü belirtisi: girişe bir onay mumu veya minimum bekleme şartı ekleyin.',
      'The {shn} trades held under the median {med} bars returned {shnet} while longer ones returned {lnet}. Signals reversing within a few bars point to noise: add a confirmation bar or a minimum-hold condition.',
    ],
    test({ b, money }) {
      const { med, short, long } = b.holding;
      return short.n >= 15 && short.net < 0 && long.net > 0 ? { med, shn: short.n, shnet: money(short.net), lnet: money(long.net) } : null;
    },
  },
  {
    id: 'tinyEdge',
    sev: 1,
    title: ['Çok işlem, işlem başına çok küçük kâr', 'Many trades, tiny profit per trade'],
    text: [
      "{n} işlemde işlem başına ortalama {avg} kâr, ortalama kazancın ({avgwin}) yalnızca %{share}'i. Gerçek spread/komisyon bu farkı kolayca siler; işlem sayısını azaltan bir filtre kârı korumanın en ucuz yoludur.",
      'Across {n} trades the average profit is {avg} — only {share}% of the average win ({avgwin}). Real spread/commission can erase that easily; a filter that cuts trade count is the cheapest way to protect it.',
    ],
    test({ r, money }) {
      return r.n >= 150 && r.avg > 0 && r.avgWin > 0 && r.avg < 0.08 * r.avgWin
        ? { n: r.n, avg: money(r.avg), avgwin: money(r.avgWin), share: pct0(r.avg / r.avgWin) }
        : null;
    },
  },
  {
    id: 'streakCap',
    sev: 1,
    title: ['Uzun kayıp serisi için risk sınırı', 'Cap risk for long losing streaks'],
    text: [
      "En uzun kayıp serisi {L} işlem. İşlem başına riski hesabın %1'i ile sınırlamak, böyle bir seride kaybı yaklaşık %{L}'de tutar (bileşik etkisiz yaklaşım).",
      'Longest losing streak is {L} trades. Capping risk at 1% of equity per trade limits such a streak to roughly {L}% (non-compounded).',
    ],
    test: ({ r }) => (r.maxConsecLosses >= 7 ? { L: r.maxConsecLosses } : null),
  },
  {
    id: 'fewTrades',
    sev: 3,
    title: ['Sonuç için yeterli işlem yok', 'Not enough trades to trust the result'],
    text: [
      'Sadece {n} işlem var. Daha uzun bir dönemde ya da benzer başka enstrümanlarda da çalıştırıp sonucu doğrulamadan bu ayarlara güvenmeyin.',
      'Only {n} trades. Do not trust these settings until they are confirmed over a longer period or on similar instruments.',
    ],
    test: ({ r }) => (r.n < 30 ? { n: r.n } : null),
  },
  {
    id: 'oneMonth',
    sev: 2,
    title: ['Kâr tek bir aya bağlı', 'Profit hangs on one month'],
    text: [
      "Kârlı ayların toplam kazancının %{share}'i tek bir aydan geliyor (%{best}). O ay olmasa strateji çok daha zayıf; bunun tekrar edip etmeyeceğini başka dönemlerde sınayın.",
      '{share}% of all profitable-month gains come from a single month ({best}%). Without it the strategy looks much weaker; test whether it repeats in other periods.',
    ],
    test({ r }) {
      if (r.monthly.length < 6 || !(r.netPct > 0)) return null;
      let g = 0,
        b = -Infinity;
      for (const m of r.monthly) {
        if (m.ret > 0) g += m.ret;
        if (m.ret > b) b = m.ret;
      }
      return g > 0 && b / g > 0.4 ? { share: pct0(b / g), best: formatFixed(b, 1) } : null;
    },
  },
];

const INSIGHT_CUT: Readonly<Record<AnalysisLevel, number>> = { basic: 2, mid: 4, expert: 6 };

/** The rules' findings, most severe first (rule order among equals), cut by level. */
export function findInsights(
  report: InsightReport,
  breakdowns: TradeBreakdowns,
  trades: readonly AnalysisTrade[],
  level: AnalysisLevel | string,
  money: (x: number) => string,
): AnalysisRecommendation[] {
  const c: InsightCtx = { r: report, b: breakdowns, trades, money };
  const found: AnalysisRecommendation[] = [];
  for (const rule of INSIGHT_RULES) {
    const v = rule.test(c);
    if (v) found.push({ tested: false, positive: true, impact: null, title: pickText(rule.title, v), text: pickText(rule.text, v), sev: rule.sev });
  }
  return orderInsights(found, level);
}

/** Most severe first, equal severities in rule order, cut to 2, 4 or 6 by level. */
export function orderInsights<T extends { sev?: number }>(found: readonly T[], level: AnalysisLevel | string): T[] {
  // Array sort is stable, so equal severities keep rule order.
  const sorted = [...found].sort((a, b) => (b.sev ?? 0) - (a.sev ?? 0));
  const cut = Object.hasOwn(INSIGHT_CUT, level) ? INSIGHT_CUT[level as AnalysisLevel] : INSIGHT_CUT.mid;
  return sorted.slice(0, cut);
}
