// The result dashboard (the rail's "dashboard" view): one detailed scan result
// with key cards, a six-axis score, daily P&L charts, a month calendar, the
// statistics, the P&L by period, the settings it ran with and recent trades.
import { createChart, AreaSeries, HistogramSeries, type ChartOptions, type DeepPartial, type IChartApi, type UTCTimestamp } from 'lightweight-charts';
import { escapeHtml, formatFixed, formatPercent, INFINITY_TEXT, MISSING, numberLocale, shownSignClass } from '../shell/kit/format.ts';
import { getLang, pickLang } from '../shell/kit/i18n.ts';
import type { AppView, ViewNav } from '../types.ts';
import { currencySign } from '../market/conversion.ts';
import { keepContentFitted } from './fit-chart.ts';
import { renderPnlByPeriod } from './pnl-period-view.ts';
import type { BacktestReport } from './report.ts';
import { affectsResult, scanState, type ResultDetail } from './scan/scan-state.ts';
import { CANVAS_FONT_FAMILY } from '../shell/kit/fonts.ts';

/** What the dashboard shows and the main window puts on the chart. */
export type DashboardResult = ResultDetail;

export interface DashboardOptions {
  showOnChart(result: DashboardResult, tradeIdx?: number): void | Promise<void>;
  /** The shell's collapsible card markup and its binding. */
  card?: (o: { key: string; title: string; body?: string; actions?: string }) => string;
  bindCards?: (root: ParentNode) => void;
}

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
  return { axes, score: (axes.reduce((s, a) => s + a[1], 0) / axes.length) * 100 };
}

const f2 = (x: number) => Math.round(x * 100) / 100;

/** The radar's value polygon vertices for the axes (centre 110,100, radius 78). */
export function radarVertices(values: readonly number[]): Array<[number, number]> {
  const n = values.length;
  return values.map((v, k) => {
    const a = (2 * Math.PI * k) / n;
    const r = 78 * Math.max(0.04, v);
    return [f2(110 + r * Math.sin(a)), f2(100 - r * Math.cos(a))];
  });
}

export function scoreRadarSvg(axes: ResultScore['axes']): string {
  const n = axes.length;
  const at = (k: number, r: number): [number, number] => [f2(110 + r * Math.sin((2 * Math.PI * k) / n)), f2(100 - r * Math.cos((2 * Math.PI * k) / n))];
  let s = '<svg class="rd-radar" viewBox="-36 0 292 200">';
  for (const q of [0.25, 0.5, 0.75, 1]) s += `<polygon points="${axes.map((_, k) => at(k, 78 * q).join(',')).join(' ')}" fill="none" stroke="var(--border)"/>`;
  for (let k = 0; k < n; k++) s += `<line x1="110" y1="100" x2="${at(k, 78)[0]}" y2="${at(k, 78)[1]}" stroke="var(--border)"/>`;
  s += `<polygon points="${radarVertices(axes.map((a) => a[1]))
    .map((p) => p.join(','))
    .join(' ')}" fill="var(--accent)" fill-opacity="0.35" stroke="var(--accent)"/>`;
  axes.forEach(([label, , help], k) => {
    const [x, y] = at(k, 94);
    const anchor = x < 106 ? 'end' : x > 114 ? 'start' : 'middle';
    s += `<text x="${x}" y="${y}" font-size="9.5" text-anchor="${anchor}" dominant-baseline="middle" fill="currentColor"><title>${escapeHtml(help)}</title>${escapeHtml(label)}</text>`;
  });
  return s + '</svg>';
}

/** Arc lengths of the outcome half ring (radius 46): wins, break-even, losses. */
export function gaugeArcs(wins: number, evens: number, losses: number): [number, number, number] {
  const total = Math.max(1, wins + evens + losses);
  const half = Math.PI * 46;
  return [(wins / total) * half, (evens / total) * half, (losses / total) * half];
}

export function outcomeGaugeSvg(wins: number, evens: number, losses: number): string {
  const [w, e, l] = gaugeArcs(wins, evens, losses);
  const half = Math.PI * 46;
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
    if (!Number.isFinite(t.exitTime) || !Number.isFinite(t.pnl)) continue;
    const day = new Date(t.exitTime * 1000).toISOString().slice(0, 10);
    const d = map.get(day) ?? { day, pnl: 0, n: 0 };
    d.pnl += t.pnl;
    d.n++;
    map.set(day, d);
  }
  return [...map.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

/** Best and worst day; equal values go to the earlier day. */
export function bestWorstDay(days: readonly DayResult[]): { best: DayResult | null; worst: DayResult | null } {
  let best: DayResult | null = null,
    worst: DayResult | null = null;
  for (const d of days) {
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
  const p = Math.round(up ? (ratio - 1) * 100 : (1 - ratio) * 100);
  const r = formatFixed(ratio, 2);
  if (getLang() === 'en') return `${head}${r} → when you win you win ${p}% ${up ? 'more' : 'less'} than you lose when you lose.`;
  return `${head}${r} → kazandığınızda ortalama, kaybettiğinizden %${p} ${up ? 'fazla' : 'az'} kazanıyorsunuz.`;
}

const chartsOf = new WeakMap<HTMLElement, IChartApi[]>();

function cssVar(name: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v || '#888';
}

/** A chart widget with the dashboard's common options, kept for the page's destroy. */
export function dashboardChart(element: HTMLElement, options: DeepPartial<ChartOptions> = {}, owner: HTMLElement = element): IChartApi {
  const chart = createChart(element, {
    autoSize: true,
    layout: { background: { color: 'transparent' }, textColor: cssVar('--dim'), fontSize: 11, fontFamily: CANVAS_FONT_FAMILY, attributionLogo: false },
    localization: { locale: numberLocale() },
    grid: { vertLines: { visible: false }, horzLines: { color: cssVar('--border') } },
    rightPriceScale: { borderVisible: false },
    timeScale: { borderVisible: false },
    crosshair: { mode: 0 },
    ...options,
  });
  const list = chartsOf.get(owner) ?? [];
  list.push(chart);
  chartsOf.set(owner, list);
  return chart;
}

export interface DashboardHandle {
  root: HTMLElement;
  destroy(): void;
}

export interface RenderOptions {
  onBack?: () => void;
  backLabel?: string;
  onChart?: (result: ResultDetail, tradeIndex: number) => void;
  actions?: string;
  headTop?: string;
  after?: string;
  card?: DashboardOptions['card'];
  bindCards?: DashboardOptions['bindCards'];
}

const MONTHS_HEAD_TR = ['Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Paz'];
const MONTHS_HEAD_EN = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

export function renderResultDashboard(element: HTMLElement, result: ResultDetail, o: RenderOptions = {}): DashboardHandle {
  const ac = new AbortController();
  const m = result.full.m;
  const ccy = result.currency;
  const sign = ccy ? currencySign(ccy) || ccy + ' ' : '$';
  const money = (x: number) => (Number.isFinite(x) ? (x <= -0.005 ? '−' : '') + sign + formatFixed(Math.abs(x), 2) : MISSING);
  const num = (x: number, d = 2) => (x === Infinity ? INFINITY_TEXT : formatFixed(x, d));
  const pct = (x: number, d = 2) => formatPercent(x, d);
  const cls = (x: number) => shownSignClass(x);
  const E = escapeHtml;
  const trades = m.trades;
  const evens = trades.filter((t) => t.pnl === 0).length;
  const noStop = m.n > 0 && m.rNone >= m.n;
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
  const card =
    o.card ??
    (({ key, title, body = '', actions = '' }) =>
      `<section class="v3-card" data-cz="${E(key)}"><header class="cz-head"><b>${title}</b><span class="cz-gap"></span>${actions}</header><div class="cz-body">${body}</div></section>`);
  const hasWins = m.nWin > 0;

  const root = document.createElement('div');
  root.className = 'rd-page';
  const cardBox = (title: string, main: string, sub: string, extra = '', tip = '') =>
    `<div class="rd-card"${tip ? ` title="${E(tip)}"` : ''}><div class="rd-card-t">${E(title)}</div><div class="rd-card-row"><div><div class="rd-card-v">${main}</div><div class="rd-card-s dim">${sub}</div></div>${extra}</div></div>`;
  const ratioAll = ratioText(m.ratio, true, hasWins);
  let html =
    `<header class="rd-head">${o.onBack ? `<button type="button" class="rd-back">← ${E(o.backLabel ?? pickLang('Sonuç listesi', 'Results list'))}</button>` : ''}` +
    `<h2>${E(result.stratName)} <small class="dim">· ${E(result.inst.name)} · ${E(result.tfLabel)}</small></h2><span class="cz-gap"></span>${o.actions ?? ''}</header>` +
    (result.convMissing?.length
      ? `<p class="rd-warn">${E(pickLang(`Kur verisi eksik (${result.convMissing.join(', ')}); tutarlar ${ccy} cinsinden`, `Missing FX rates (${result.convMissing.join(', ')}); amounts in ${ccy}`))}</p>`
      : '') +
    (o.headTop ?? '') +
    '<div class="rd-cards">' +
    cardBox(
      pickLang('Net K/Z', 'Net P&L'),
      `<span class="${cls(m.net)}">${E(money(m.net))}</span>`,
      `${E(pct(m.netPct))} · ${E(pickLang('sermaye', 'capital'))} ${E(money(m.capital))}`,
    ) +
    cardBox(
      pickLang('İşlem kazanma %', 'Trade win %'),
      E(pct(m.winRate)),
      `${E(pickLang('kazanç/kayıp oranı', 'win/loss ratio'))} ${E(num(m.ratio))}`,
      outcomeGaugeSvg(m.nWin, evens, m.nLoss),
      ratioAll,
    ) +
    cardBox(
      pickLang('Kâr faktörü', 'Profit factor'),
      E(num(m.pf)),
      `${E(pickLang('brüt kâr', 'gross profit'))} ${E(money(m.gp))}`,
      ratioRingSvg(Number.isFinite(m.pf) ? m.gp / Math.max(1e-9, m.gp + m.gl) : 1, 'var(--up)'),
    ) +
    cardBox(pickLang('Maks. düşüş', 'Max drawdown'), `<span class="neg">${E(pct(m.maxDDPct))}</span>`, E(money(m.maxDD))) +
    cardBox(
      pickLang('Toplam işlem sayısı', 'Total trades'),
      String(m.n),
      `${E(pickLang('ort.', 'avg'))} ${E(money(m.avg))} · Sharpe ${E(num(m.sharpe))}<br>${E(pickLang('Başarılı', 'Winning'))} ${m.nWin}${evens ? ` · ${E(pickLang('Başabaş', 'Break-even'))} ${evens}` : ''} · ${E(pickLang('Başarısız', 'Losing'))} ${m.nLoss}`,
    ) +
    '</div><div class="rd-row3">' +
    `<div class="rd-card rd-score"><div class="rd-card-t">${E(pickLang('Skor', 'Score'))}</div>${scoreRadarSvg(sc.axes)}<div>${E(pickLang('Skorunuz', 'Your score'))} <b>${E(formatFixed(sc.score, 1))}</b></div><div class="rd-bar"><span style="left:${(clamp01(sc.score / 100) * 100).toFixed(1)}%"></span></div></div>` +
    `<div class="rd-card"><div class="rd-card-t">${E(pickLang('Günlük kümülatif K/Z', 'Daily net cumulative P&L'))}</div><div class="rd-chart rd-cum"></div></div>` +
    `<div class="rd-card"><div class="rd-card-t">${E(pickLang('Günlük net K/Z', 'Net daily P&L'))}</div><div class="rd-chart rd-daily"></div></div>` +
    '</div><div class="rd-row2"><div class="rd-card rd-cal"></div>';
  const stat = (a: string, av: string, b: string, bv: string, c1 = '', c2 = '', tip = '') =>
    `<tr${tip ? ` title="${E(tip)}"` : ''}><td>${E(a)}</td><td class="${c1}">${av}</td><td>${E(b)}</td><td class="${c2}">${bv}</td></tr>`;
  const side = (s: BacktestReport['long']) => `${s.n} · ${E(formatPercent(s.winRate, 0))} · ${E(money(s.net))}`;
  const dayText = (d: DayResult | null) => (d ? `${E(money(d.pnl))} <small class="dim">${E(d.day)}</small>` : MISSING);
  html +=
    `<div class="rd-card"><table class="rd-stats">` +
    stat(pickLang('Ort. kazanç', 'Avg win'), E(money(m.avgWin)), pickLang('Ort. kayıp', 'Avg loss'), E(money(-m.avgLoss)), 'pos', 'neg') +
    stat(
      pickLang('Kazanç/Kayıp oranı', 'Win/Loss ratio'),
      E(num(m.ratio)),
      pickLang('Toparlanma faktörü', 'Recovery factor'),
      E(num(m.recovery)),
      '',
      '',
      ratioAll,
    ) +
    stat(pickLang('En iyi işlem', 'Best trade'), E(money(m.bestWin)), pickLang('En kötü işlem', 'Worst trade'), E(money(m.worstLoss)), 'pos', 'neg') +
    stat(pickLang('En iyi gün', 'Best day'), dayText(best), pickLang('En kötü gün', 'Worst day'), dayText(worst), 'pos', 'neg') +
    stat(pickLang('Art arda kazanç', 'Win streak'), String(m.maxConsecWins), pickLang('Art arda kayıp', 'Loss streak'), String(m.maxConsecLosses)) +
    stat('CAGR', E(pct(m.cagr)), pickLang('Al-ve-tut', 'Buy & hold'), E(pct(m.buyHold)), cls(m.cagr), cls(m.buyHold)) +
    stat(pickLang('Long işlemler', 'Long trades'), side(m.long), pickLang('Short işlemler', 'Short trades'), side(m.short)) +
    stat(
      pickLang('Ort. işlem süresi (mum)', 'Avg bars in trade'),
      E(formatFixed(m.avgBars, 1)),
      pickLang('Ortalama R (işlem başına)', 'Average R (per trade)'),
      E(rText(rAvg)),
      '',
      cls(rAvg),
      noStopText,
    ) +
    stat(
      pickLang('Toplam R', 'Total R'),
      E(rText(rNet)),
      pickLang('R hesaplanan işlem', 'Trades with R'),
      noStop ? E(pickLang('ort. kayba göre*', 'vs avg loss*')) : `${m.n - m.rNone} / ${m.n}`,
      cls(rNet),
      '',
      noStopText,
    ) +
    `</table><p class="rd-note dim">${E(ratioText(m.ratio, false, hasWins))} ${E(pickLang('Kazanma oranıyla birlikte yorumlanır.', 'Read it together with the win rate.'))} ${E(pickLang('Ortalama R', 'Average R'))}: ${E(
      pickLang(
        'işlem başına beklenti, riskin katı cinsinden (0,14R = her işlemde riskinizin %14’ü kadar kazanç).',
        'expectancy per trade in multiples of risk (0.14R = you gain 14% of your risk per trade).',
      ),
    )}${noStopText ? ' ' + E(noStopText) : ''}</p></div></div>`;
  html += `<div class="rd-card"><div class="rd-card-t">${E(pickLang('Dönemsel net K/Z', 'Net P&L by period'))}</div><div class="rd-pnl">${trades.length ? '' : E(pickLang('Bu sonuçta kapalı işlem yok; dönemsel tablo gösterilemiyor.', 'This result has no closed trades; the period table cannot be shown.'))}</div></div>`;
  // Settings chips.
  const chip = (k: string, v: string) => `<span class="rd-chip"><span class="dim">${E(k)}</span> ${E(v)}</span>`;
  const pv = (v: unknown) =>
    typeof v === 'boolean'
      ? pickLang(v ? 'Açık' : 'Kapalı', v ? 'On' : 'Off')
      : typeof v === 'number'
        ? String(Math.round(v * 1e4) / 1e4).replace('.', getLang() === 'tr' ? ',' : '.')
        : String(v);
  const paramChips = Object.entries(result.params)
    .filter(([k, v]) => affectsResult(k, v))
    .map(([k, v]) => chip(k, pv(v)))
    .join('');
  const ov = result.over;
  html +=
    `<div class="rd-card"><div class="rd-card-t">${E(pickLang('Strateji ve test ayarları', 'Strategy & test settings'))}</div>` +
    (paramChips ? `<div class="rd-chips"><b>${E(pickLang('Strateji ayarları', 'Strategy settings'))}</b> ${paramChips}</div>` : '') +
    `<div class="rd-chips"><b>${E(pickLang('Test ayarları', 'Test settings'))}</b> ` +
    chip(pickLang('Enstrüman', 'Instrument'), result.inst.name) +
    chip(pickLang('Zaman dilimi', 'Timeframe'), result.tfLabel) +
    (result.periodLabel ? chip(pickLang('Dönem', 'Period'), result.periodLabel) : '') +
    chip(pickLang('Sermaye', 'Capital'), money(result.capital)) +
    chip('Lot', typeof ov.lots === 'number' ? formatFixed(ov.lots, 2) : pickLang('strateji varsayılanı', 'strategy default')) +
    chip(
      'Spread',
      typeof ov.spreadPips === 'number'
        ? formatFixed(ov.spreadPips, 1) + ' pip'
        : `${pickLang('enstrüman varsayılanı', 'instrument default')} (${formatFixed(Number(result.inst.spread) || 0, 1)})`,
    ) +
    chip(pickLang('Komisyon', 'Commission'), typeof ov.commValue === 'number' ? formatFixed(ov.commValue, 2) + ' / lot' : pickLang('yok', 'none')) +
    chip(
      pickLang('Emir doldurma', 'Order fill'),
      ov.fillOn === 'nextOpen' ? pickLang('sonraki mum açılışı', 'next bar open') : pickLang('mum kapanışı', 'bar close'),
    ) +
    chip(pickLang('Piramitleme', 'Pyramiding'), String(ov.pyramiding ?? 1)) +
    '</div></div>';
  // Recent trades.
  const dec = Number.isFinite(result.inst.decimals) ? result.inst.decimals : 5;
  const when = (s: number) => {
    const iso = new Date(s * 1000).toISOString();
    return iso.slice(0, 10) + ' ' + iso.slice(11, 16);
  };
  const last = trades.slice(-200).reverse();
  const rowTip = o.onChart ? ` title="${E(pickLang('Tıklayın: grafikte bu işleme git', 'Click: go to this trade on the chart'))}"` : '';
  const body =
    `<table class="rd-trades"><thead><tr><th>#</th><th>${E(pickLang('Yön', 'Side'))}</th><th>${E(pickLang('Giriş', 'Entry'))}</th><th>${E(pickLang('Çıkış', 'Exit'))}</th><th>${E(pickLang('Giriş fiyatı', 'Entry px'))}</th><th>${E(pickLang('Çıkış fiyatı', 'Exit px'))}</th><th>K/Z</th><th>R${star}</th></tr></thead><tbody>` +
    last
      .map((t) => {
        const i = trades.indexOf(t);
        const r = t.r !== null && Number.isFinite(t.r) ? formatFixed(t.r, 2) : noStop && m.avgLoss > 0 ? formatFixed(t.pnl / m.avgLoss, 2) + '*' : MISSING;
        return `<tr data-i="${i}"${rowTip}><td>${i + 1}</td><td class="${t.dir > 0 ? 'pos' : 'neg'}">${t.dir > 0 ? 'LONG' : 'SHORT'}</td><td>${E(when(t.entryTime))}</td><td>${E(when(t.exitTime))}</td><td>${E(formatFixed(t.entryPrice, dec))}</td><td>${E(formatFixed(t.exitPrice, dec))}</td><td class="${cls(t.pnl)}">${E(money(t.pnl))}</td><td>${E(r)}</td></tr>`;
      })
      .join('') +
    '</tbody></table>';
  html += card({
    key: 'rd-trades',
    title: `${E(pickLang('Son işlemler', 'Recent trades'))} <small class="dim">${trades.length}</small>`,
    body,
    actions: o.onChart
      ? `<button type="button" class="rd-onchart primary" title="${E(pickLang('Bu backtest sonucunu ve işlemlerini grafik ekranında göster', 'Show this backtest and its trades on the chart screen'))}">📈 ${E(pickLang('Grafik Üzerinde Göster', 'Show on chart'))}</button>`
      : '',
  });
  html += o.after ?? '';
  root.innerHTML = html;
  element.replaceChildren(root);
  o.bindCards?.(root);

  // Calendar.
  const byDay = new Map(days.map((d) => [d.day, d]));
  const lastDay = days.length ? days[days.length - 1].day : new Date().toISOString().slice(0, 10);
  let calY = Number(lastDay.slice(0, 4)),
    calM = Number(lastDay.slice(5, 7)) - 1;
  const cal = root.querySelector<HTMLElement>('.rd-cal')!;
  function renderTradeCalendar(): void {
    const first = new Date(Date.UTC(calY, calM, 1));
    const nDays = new Date(Date.UTC(calY, calM + 1, 0)).getUTCDate();
    const lead = (first.getUTCDay() + 6) % 7;
    let tot = 0,
      cnt = 0;
    let cells = '';
    for (let k = 0; k < lead; k++) cells += '<div class="rd-day blank"></div>';
    for (let d = 1; d <= nDays; d++) {
      const key = `${calY}-${String(calM + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
      const r = byDay.get(key);
      if (r) {
        tot += r.pnl;
        cnt += r.n;
      }
      cells += r
        ? `<div class="rd-day ${r.pnl >= 0 ? 'w' : 'l'}" title="${E(key)}"><span>${d}</span><b>${E(money(r.pnl))}</b><small>${r.n}${E(pickLang(' işlem', r.n === 1 ? ' trade' : ' trades'))}</small></div>`
        : `<div class="rd-day"><span>${d}</span></div>`;
    }
    const title = first.toLocaleDateString(numberLocale(), { month: 'long', year: 'numeric', timeZone: 'UTC' });
    const heads = getLang() === 'en' ? MONTHS_HEAD_EN : MONTHS_HEAD_TR;
    cal.innerHTML =
      `<div class="rd-cal-head"><button type="button" class="rd-prev">‹</button><b title="${E(money(tot) + ' · ' + cnt)}">${E(title)}</b><button type="button" class="rd-next">›</button></div>` +
      `<div class="rd-cal-grid">${heads.map((h) => `<div class="rd-wd">${h}</div>`).join('')}${cells}</div>`;
  }
  renderTradeCalendar();
  cal.addEventListener(
    'click',
    (ev) => {
      const b = (ev.target as Element).closest('button');
      if (!b) return;
      calM += b.classList.contains('rd-prev') ? -1 : 1;
      if (calM < 0) {
        calM = 11;
        calY--;
      } else if (calM > 11) {
        calM = 0;
        calY++;
      }
      renderTradeCalendar();
    },
    { signal: ac.signal },
  );

  // Charts of the daily results.
  let cum = 0;
  const cumPts = days.map((d) => ({ time: (Date.parse(d.day + 'T00:00:00Z') / 1000) as UTCTimestamp, value: (cum += d.pnl) }));
  const dayPts = days.map((d) => ({
    time: (Date.parse(d.day + 'T00:00:00Z') / 1000) as UTCTimestamp,
    value: d.pnl,
    color: d.pnl >= 0 ? cssVar('--up') : cssVar('--down'),
  }));
  const fmt = { type: 'custom' as const, formatter: (x: number) => money(x) };
  const c1 = dashboardChart(root.querySelector<HTMLElement>('.rd-cum')!, {}, root);
  c1.addSeries(AreaSeries, {
    lineColor: cssVar('--up'),
    topColor: 'rgba(38,166,154,0.3)',
    bottomColor: 'rgba(38,166,154,0.02)',
    lineWidth: 2,
    priceFormat: fmt,
  }).setData(cumPts);
  keepContentFitted(c1);
  const c2 = dashboardChart(root.querySelector<HTMLElement>('.rd-daily')!, {}, root);
  c2.addSeries(HistogramSeries, { priceFormat: fmt }).setData(dayPts);
  keepContentFitted(c2);
  if (trades.length) renderPnlByPeriod(root.querySelector<HTMLElement>('.rd-pnl')!, { trades, money, title: false });

  root.querySelector('.rd-back')?.addEventListener('click', () => o.onBack?.(), { signal: ac.signal });
  root.querySelector('.rd-onchart')?.addEventListener('click', () => o.onChart?.(result, -1), { signal: ac.signal });
  if (o.onChart)
    root.querySelector('.rd-trades tbody')?.addEventListener(
      'click',
      (ev) => {
        const tr = (ev.target as Element).closest<HTMLElement>('tr[data-i]');
        if (tr) o.onChart!(result, Number(tr.dataset.i));
      },
      { signal: ac.signal },
    );
  return {
    root,
    destroy() {
      ac.abort();
      for (const c of chartsOf.get(root) ?? []) c.remove();
      chartsOf.delete(root);
      root.remove();
    },
  };
}

export function createDashboardView(opts: DashboardOptions): AppView {
  let host: HTMLElement | null = null;
  let nav: ViewNav | null = null;
  let drawn: ResultDetail | null | undefined;
  let dash: DashboardHandle | null = null;
  const draw = () => {
    if (!host) return;
    const r = scanState.open;
    if (r === drawn && host.childElementCount) {
      window.dispatchEvent(new Event('resize'));
      return;
    }
    drawn = r;
    dash?.destroy();
    dash = null;
    if (!r) {
      host.innerHTML =
        `<div class="rd-page rd-empty"><h2>${escapeHtml(pickLang('Panel', 'Dashboard'))}</h2><p>${escapeHtml(pickLang('Henüz gösterilecek bir backtest sonucu yok.', 'There is no backtest result to show yet.'))}</p>` +
        `<p class="dim">${escapeHtml(pickLang('Backtest sayfasından bir tarama çalıştırın; sonuç listesinde bir satıra sağ tıklayıp “Detay panelini aç”ı seçin.', 'Run a scan on the Backtest page; right-click a row in the results list and choose “Open detail dashboard”.'))}</p>` +
        `<button type="button" class="primary rd-go">${escapeHtml(pickLang('Backtest sayfasına git', 'Go to Backtest'))}</button></div>`;
      host.querySelector('.rd-go')!.addEventListener('click', () => nav?.go('backtest'));
      return;
    }
    dash = renderResultDashboard(host, r, {
      onBack: () => nav?.go('backtest'),
      onChart: (res, i) => void opts.showOnChart(res, i),
      card: opts.card,
      bindCards: opts.bindCards,
    });
  };
  return {
    mount(element, n) {
      host = element;
      nav = n;
      draw();
    },
    show(n) {
      if (n) nav = n;
      draw();
    },
    destroy() {
      dash?.destroy();
      dash = null;
    },
  };
}
