// The figures the result dashboard shows, read from one result: the score
// axes, the outcome gauge and ratio ring pictures, the days, and the money and
// R texts the sections share. No DOM.
import { escapeHtml, formatFixed, formatPercent, INFINITY_TEXT, MISSING, shownSignClass } from '../kit/format.ts';
import { getLang, pickLang } from '../kit/i18n.ts';
import { currencySign } from '../market/conversion.ts';
import type { BacktestReport } from './report.ts';
import type { ResultDetail } from './scan/scan-state.ts';

/**
 * NaN and both infinities become 0, so Infinity does not score as 1; a caller that wants full
 * marks for it substitutes a finite value first.
 */
export function clamp01(x: number): number {
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}

export interface ResultScore {
  axes: Array<[string, number, string]>;
  score: number;
}

type ScoreInput = Pick<BacktestReport, 'winRate' | 'pf' | 'gp' | 'ratio' | 'recovery' | 'maxDDPct' | 'monthly'>;

/** Six axes from 0 to 1 and their mean × 100. */
export function scoreAxes(r: ScoreInput): ResultScore {
  // An infinite profit factor would score 0 in clamp01. With gross profit it becomes 3, and (3 -
  // 1) / 1.5 clamps to full marks; without gross profit it becomes 1, which scores 0.
  const pf = Number.isFinite(r.pf) ? r.pf : r.gp > 0 ? 3 : 1;
  const months = r.monthly ?? [];
  const axes: Array<[string, number, string]> = [
    [
      pickLang('Kazanma %', 'Win %'),
      clamp01(r.winRate / 70),
      pickLang('Kazanan işlemlerin oranı; %70 ve üstü tam puan.', 'Share of winning trades; 70% or more scores full marks.'),
    ],
    [
      pickLang('Kâr faktörü', 'Profit factor'),
      clamp01((pf - 1) / 1.5),
      pickLang('Brüt kâr ÷ brüt zarar; 2,5 ve üstü tam puan.', 'Gross profit ÷ gross loss; 2.5 or more scores full marks.'),
    ],
    [
      pickLang('Ort. kazanç/kayıp', 'Avg win/loss'),
      clamp01(r.ratio / 2.5),
      pickLang(
        'Ortalama kazanç ÷ ortalama kayıp (Kazanç/Kayıp oranı); 2,5 ve üstü tam puan.',
        'Average win ÷ average loss (win/loss ratio); 2.5 or more scores full marks.',
      ),
    ],
    [
      pickLang('Toparlanma', 'Recovery'),
      clamp01(r.recovery / 5),
      pickLang('Net kâr ÷ maksimum düşüş; 5 ve üstü tam puan.', 'Net profit ÷ max drawdown; 5 or more scores full marks.'),
    ],
    [
      pickLang('Maks. düşüş', 'Max drawdown'),
      1 - clamp01(r.maxDDPct / 40),
      pickLang('Maksimum düşüş küçüldükçe puan artar; %40 ve üstü düşüş sıfır puan.', 'Score rises as max drawdown shrinks; 40% or more scores zero.'),
    ],
    [
      pickLang('Tutarlılık', 'Consistency'),
      months.length ? months.filter((m) => m.ret > 0).length / months.length : 0,
      pickLang('Kârlı ay oranı; tüm aylar kârlıysa tam puan.', 'Share of profitable months; full marks if every month is profitable.'),
    ],
  ];
  // The axes weigh the same. Win rate 35, profit factor 1.75, ratio 1.25 and recovery 2.5 give 0.5
  // each, a 10% drawdown 0.75 and 3 profitable months of 4 also 0.75: 3.5 / 6 × 100 ≈ 58.3.
  return { axes, score: (axes.reduce((s, a) => s + a[1], 0) / axes.length) * 100 };
}

const f2 = (x: number) => Math.round(x * 100) / 100;

/** The radar's value polygon vertices for the axes (centre 110,100, radius 78). */
export function radarVertices(values: readonly number[]): Array<[number, number]> {
  const n = values.length;
  return values.map((v, k) => {
    // Axis 0 points straight up and the rest follow clockwise. Of six axes, the second with value
    // 0.5 has radius 39 at 60° and lands on 143.77, 80.5.
    const a = (2 * Math.PI * k) / n;
    // The floor keeps a zero axis 3.12 units off the centre, so the polygon keeps an area even
    // when axes score 0.
    const r = 78 * Math.max(0.04, v);
    return [f2(110 + r * Math.sin(a)), f2(100 - r * Math.cos(a))];
  });
}

export function scoreRadarSvg(axes: ResultScore['axes']): string {
  const n = axes.length;
  // Centre, angle and radius 78 have to match radarVertices, or the value polygon drifts off its
  // grid.
  const at = (k: number, r: number): [number, number] => [f2(110 + r * Math.sin((2 * Math.PI * k) / n)), f2(100 - r * Math.cos((2 * Math.PI * k) / n))];
  let s = '<svg class="rd-radar" viewBox="-36 0 292 200">';
  for (const q of [0.25, 0.5, 0.75, 1]) s += `<polygon points="${axes.map((_, k) => at(k, 78 * q).join(',')).join(' ')}" fill="none" stroke="var(--border)"/>`;
  for (let k = 0; k < n; k++) s += `<line x1="110" y1="100" x2="${at(k, 78)[0]}" y2="${at(k, 78)[1]}" stroke="var(--border)"/>`;
  s += `<polygon points="${radarVertices(axes.map((a) => a[1]))
    .map((p) => p.join(','))
    .join(' ')}" fill="var(--accent)" fill-opacity="0.35" stroke="var(--accent)"/>`;
  axes.forEach(([label, , help], k) => {
    const [x, y] = at(k, 94);
    // Labels on the left end at their point and those on the right start there, so text grows away
    // from the radar; within 4 units of x = 110 it is centred.
    const anchor = x < 106 ? 'end' : x > 114 ? 'start' : 'middle';
    s += `<text x="${x}" y="${y}" font-size="9.5" text-anchor="${anchor}" dominant-baseline="middle" fill="currentColor"><title>${escapeHtml(help)}</title>${escapeHtml(label)}</text>`;
  });
  return s + '</svg>';
}

/** Arc lengths of the outcome half ring (radius 46): wins, break-even, losses. */
export function gaugeArcs(wins: number, evens: number, losses: number): [number, number, number] {
  // The minimum of 1 avoids a division by zero: without trades the three arcs have length 0.
  const total = Math.max(1, wins + evens + losses);
  const half = Math.PI * 46;
  return [(wins / total) * half, (evens / total) * half, (losses / total) * half];
}

export function outcomeGaugeSvg(wins: number, evens: number, losses: number): string {
  const [w, e, l] = gaugeArcs(wins, evens, losses);
  const half = Math.PI * 46;
  // Each outcome redraws the same half ring as one dash of its own length; the gap of two half
  // rings keeps a second dash from showing. The negative offset moves the dash past the arcs
  // before it, so losses start at w + e.
  const arc = (len: number, off: number, color: string) =>
    len > 0
      ? `<path d="M14 62 A46 46 0 0 1 106 62" fill="none" stroke="${color}" stroke-width="9" stroke-dasharray="${f2(len)} ${f2(half * 2)}" stroke-dashoffset="${f2(-off)}"/>`
      : '';
  return `<svg class="rd-gauge" viewBox="0 0 120 70"><path d="M14 62 A46 46 0 0 1 106 62" fill="none" stroke="var(--border)" stroke-width="9"/>${arc(w, 0, 'var(--up)')}${arc(e, w, 'var(--dim)')}${arc(l, w + e, 'var(--down)')}</svg>`;
}

/** Arc length of the ratio ring (radius 30). */
export function ringArc(value: number): number {
  return clamp01(value) * 2 * Math.PI * 30;
}

export function ratioRingSvg(value: number, colour: string): string {
  const c = 2 * Math.PI * 30;
  // A circle's stroke starts at three o'clock; the turn by -90° starts the arc at the top.
  return `<svg class="rd-ring" viewBox="0 0 80 80"><circle cx="40" cy="40" r="30" fill="none" stroke="var(--border)" stroke-width="8"/><circle cx="40" cy="40" r="30" fill="none" stroke="${escapeHtml(colour)}" stroke-width="8" stroke-linecap="round" stroke-dasharray="${f2(ringArc(value))} ${f2(c)}" transform="rotate(-90 40 40)"/></svg>`;
}

export interface DayResult {
  day: string;
  pnl: number;
  n: number;
}

/** Closed-trade results by the UTC date of their exit, in date order. */
export function dailyResults(trades: ReadonlyArray<{ exitTime: number; pnl: number }>): DayResult[] {
  const map = new Map<string, DayResult>();
  for (const t of trades) {
    // One bad trade is left out on its own: toISOString throws on an invalid date, and a NaN
    // result would spoil the day's sum and the cumulative values after it.
    if (!Number.isFinite(t.exitTime) || !Number.isFinite(t.pnl)) continue;
    // exitTime is in seconds. Exits at 86399 and 86400 fall on different days, whatever the
    // viewer's time zone.
    const day = new Date(t.exitTime * 1000).toISOString().slice(0, 10);
    const d = map.get(day) ?? { day, pnl: 0, n: 0 };
    d.pnl += t.pnl;
    d.n++;
    map.set(day, d);
  }
  // Trades need not arrive sorted by exit. ISO dates sort as text in date order, which
  // bestWorstDay, the calendar's opening month and the cumulative chart rely on.
  return [...map.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

/** Best and worst day; equal values go to the earlier day. */
export function bestWorstDay(days: readonly DayResult[]): { best: DayResult | null; worst: DayResult | null } {
  let best: DayResult | null = null,
    worst: DayResult | null = null;
  for (const d of days) {
    // Strict comparison keeps the first of equal days, so the rule of the earlier day needs sorted
    // input. A single day is both best and worst.
    if (!best || d.pnl > best.pnl) best = d;
    if (!worst || d.pnl < worst.pnl) worst = d;
  }
  return { best, worst };
}

/** The win/loss ratio text; an infinite ratio (no losers) ends in "∞", none at all reads "—". */
export function ratioText(ratio: number, withHead = true, hasWins = true): string {
  const head = withHead ? pickLang('Kazanç/Kayıp oranı = ortalama kazanç ÷ ortalama kayıp. ', 'Win/Loss ratio = average win ÷ average loss. ') : '';
  if (!Number.isFinite(ratio)) return head + (hasWins && ratio !== ratio ? INFINITY_TEXT : MISSING);
  const up = ratio >= 1;
  // The ratio becomes a distance from 1: 1.5 reads as 50% more, 0.8 as 20% less.
  const p = Math.round(up ? (ratio - 1) * 100 : (1 - ratio) * 100);
  const r = formatFixed(ratio, 2);
  if (getLang() === 'en') return `${head}${r} → when you win you win ${p}% ${up ? 'more' : 'less'} than you lose when you lose.`;
  return `${head}${r} → kazandığınızda ortalama, kaybettiğinizden %${p} ${up ? 'fazla' : 'az'} kazanıyorsunuz.`;
}

/** What every section of one result's dashboard reads. */
export type DashFigures = ReturnType<typeof dashboardFigures>;

/**
 * The sections take their formatters from here, bound to this result's currency and R basis, so an
 * amount reads the same in cards, tables and charts.
 */
export function dashboardFigures(result: ResultDetail) {
  const m = result.full.m;
  const ccy = result.currency;
  const sign = ccy ? currencySign(ccy) || ccy + ' ' : '$';
  // The minus goes before the currency sign, and only from -0.005 down, so that -0.004 reads as
  // zero without a minus.
  const money = (x: number) => (Number.isFinite(x) ? (x <= -0.005 ? '−' : '') + sign + formatFixed(Math.abs(x), 2) : MISSING);
  const num = (x: number, d = 2) => (x === Infinity ? INFINITY_TEXT : formatFixed(x, d));
  const pct = (x: number, d = 2) => formatPercent(x, d);
  const cls = (x: number) => shownSignClass(x);
  const E = escapeHtml;
  const trades = m.trades;
  const evens = trades.filter((t) => t.pnl === 0).length;
  // True when no trade has an R of its own. The check on m.n keeps a result without trades out of
  // this case.
  const noStop = m.n > 0 && m.rNone >= m.n;
  // The average loss, a positive amount, takes the place of the risk: an average of 10 against a
  // loss of 40 is 0.25R. If it is 0, the division is not finite and rText shows the missing sign.
  const rAvg = noStop ? m.avg / m.avgLoss : m.rAvg;
  const rNet = noStop ? m.net / m.avgLoss : m.rNet;
  const star = noStop ? '*' : '';
  const noStopText = noStop
    ? pickLang(
        'Strateji zarar durdur (stop) tanımlamadığı için R, ortalama kayba göre hesaplandı: 1R = ortalama kaybeden işlem (',
        'The strategy defines no stop-loss, so R is computed against the average loss: 1R = the average losing trade (',
      ) +
      money(-m.avgLoss) +
      ').'
    : '';
  const rText = (x: number) => (Number.isFinite(x) ? formatFixed(x, 2) + 'R' + star : MISSING);
  const days = dailyResults(trades);
  const { best, worst } = bestWorstDay(days);
  const sc = scoreAxes(m);
  const hasWins = m.nWin > 0;
  const ratioAll = ratioText(m.ratio, true, hasWins);
  return { m, ccy, sign, money, num, pct, cls, E, trades, evens, noStop, rAvg, rNet, star, noStopText, rText, days, best, worst, sc, hasWins, ratioAll };
}
