// The cards of the analysis page, drawn from the page state after every run,
// option change, level change and cell selection. The cards are a table of
// renderers in drawing order and the controls a table of bindings, so later
// parts of the page add rows instead of branches.
import type { BacktestReport } from '../backtest/report.ts';
import { renderPnlByPeriod } from '../backtest/pnl-period-view.ts';
import { TIMEFRAMES } from '../market/time.ts';
import type { ClosedTrade } from '../pine/index.ts';
import { escapeHtml, formatFixed, formatPercent, MISSING, signClass } from '../kit/format.ts';
import { pickLang } from '../kit/i18n.ts';
import { renderMonthlyTable } from './monthly-table.ts';
import { hoursToSessionSpec, IDEA_PINE_EXAMPLES } from './experiments/experiments.ts';
import { renderTransformTrial, wireTransformControls } from './experiments/transform-trials.ts';
import { IDEA_EXPERIMENTS } from './narrative/ideas.ts';
import { buildReviewPayload, type ReviewCell, type ReviewSource } from './review/claude-request.ts';
import { bindClaudeCard, createClaudeReviewState, renderClaudeCard, type ClaudeReviewContext, type ClaudeReviewState } from './review/claude-review.ts';
import { analyzeResult, SCORE_PARTS, type AnalysisNarrative, type NarrativeReport } from './narrative/narrative.ts';
import { formatSignedPct } from './narrative/text.ts';
import type { AnalysisPage } from './page-context.ts';
import type { AnalysisExperiment, AnalysisLevel, AnalysisRecommendation } from './types.ts';

/** What every card renderer and control gets. */
export interface CardContext {
  page: AnalysisPage;
  narrative: AnalysisNarrative;
  full: BacktestReport<ClosedTrade>;
  level: AnalysisLevel;
  basic: boolean;
  expert: boolean;
  money(x: number): string;
}

export interface AnalysisCard {
  id: string;
  /** Markup of the card; the empty text draws nothing. */
  html(ctx: CardContext): string;
  /** Runs once the output holds the markup. */
  after?(ctx: CardContext, out: HTMLElement): void;
}

export interface AnalysisControl {
  /** Elements inside the output area the control binds to. */
  sel: string;
  type: 'click' | 'change' | 'input';
  run(ctx: CardContext, el: HTMLElement, ev: Event): void;
}

const pct0 = (x: number, digits: number) => formatPercent(x, digits);
const h = (text: string) => escapeHtml(text);
const utcDay = (sec: number) => (Number.isFinite(sec) ? new Date(sec * 1000).toISOString().slice(0, 10) : MISSING);

/** One tile: the label, then the value in bold with the class; a help text becomes the hover title and adds "ⓘ". */
export function kpiTile(label: string, value: string, cls = '', help = ''): string {
  const title = help ? ` title="${h(help)}"` : '';
  const mark = help ? ' <span class="an-i">ⓘ</span>' : '';
  return `<div class="an-kpi"${title}><span class="an-kpi-l">${h(label)}${mark}</span><b class="${h(cls)}">${h(value)}</b></div>`;
}

/** A small table under a title: one row per breakdown row with trades. */
export function renderBreakdownTable(
  title: string,
  rows: readonly { name: string; n: number; win: number; net: number }[],
  money: (x: number) => string,
): string {
  const body = rows
    .filter((r) => r.n > 0)
    .map((r) => `<tr><td>${h(r.name)}</td><td>${r.n}</td><td>${h(formatFixed(r.win, 0))}</td><td class="${signClass(r.net)}">${h(money(r.net))}</td></tr>`)
    .join('');
  return `<div class="an-bd"><h4 class="an-sub">${h(title)}</h4><table class="an-bd-t"><thead><tr><th></th><th>#</th><th>%</th><th>K/Z</th></tr></thead><tbody>${body}</tbody></table></div>`;
}

function timeframeLabel(page: AnalysisPage): string {
  const tf = page.opts.getTf();
  return TIMEFRAMES.find((x) => x.id === tf)?.label ?? String(page.mgr.opts?.tfLabel ?? tf ?? '');
}

/** A line under an overview that ran with other strategy inputs than the strategy now has. */
function staleLine(page: AnalysisPage): string {
  const ran = page.state.overview?.params;
  if (ran === undefined || ran === JSON.stringify(page.params())) return '';
  return `<p class="an-stale">${h(pickLang('Bu değerlendirme önceki ayarlarla yapıldı; yeni ayarlarla yeniden hesaplanıyor…', 'This assessment is of the previous settings; it is being recalculated with the new ones…'))}</p>`;
}

function gradeCard({ page, narrative: nv, full, basic }: CardContext): string {
  const bars = basic
    ? ''
    : '<div class="an-parts">' +
      SCORE_PARTS.map((p) => {
        const v = nv.parts[p.k];
        const w = Math.max(0, Math.min(100, (v / p.max) * 100));
        return `<div class="an-part"><span>${h(pickLang(p.label[0], p.label[1]))}</span><span class="an-part-bar"><i style="width:${w.toFixed(1)}%"></i></span><span>${h(formatFixed(v, 0))}/${p.max}</span></div>`;
      }).join('') +
      '</div>';
  return (
    `<section class="an-card an-grade g${nv.grade}"><div class="an-grade-l"><b class="an-letter">${nv.grade}</b><span>${nv.score}/100</span></div>` +
    `<div class="an-grade-r"><h3>${h(pickLang('Genel değerlendirme', 'Overall'))} <small class="dim">${h(pickLang('tüm veri', 'all data'))}</small></h3>` +
    `<div class="dim an-range">${h(utcDay(full.from) + ' → ' + utcDay(full.to))} · ${h(timeframeLabel(page))}</div>` +
    `<p class="an-headline">${h(nv.headline)}</p>${staleLine(page)}${bars}</div></section>`
  );
}

function listCard(mark: string, title: string, items: readonly string[], cls: string): string {
  const body = items.length ? '<ul>' + items.map((t) => `<li>${h(t)}</li>`).join('') + '</ul>' : `<p class="dim">${MISSING}</p>`;
  return `<section class="an-card ${cls}"><h3>${mark} ${h(title)}</h3>${body}</section>`;
}

function strengthsCards({ narrative: nv }: CardContext): string {
  return (
    '<div class="an-two">' +
    listCard('💪', pickLang('Güçlü yönler', 'Strengths'), nv.strengths, 'an-str') +
    listCard('⚠️', pickLang('Zayıf yönler', 'Weaknesses'), nv.weaknesses, 'an-weak') +
    '</div>'
  );
}

export function recBadge(r: AnalysisRecommendation): string {
  if (r.tested && typeof r.impact === 'number' && Number.isFinite(r.impact))
    return `<span class="an-badge ${r.impact >= 0 ? 'good' : 'bad'}">${h(pickLang('Denendi', 'Tested'))} ${h(formatSignedPct(r.impact))}</span>`;
  if (r.tested) return `<span class="an-badge">${h(pickLang('Ölçüldü', 'Measured'))}</span>`;
  return `<span class="an-badge idea">${h(pickLang('Öneri', 'Idea'))}</span>`;
}

/** The allowed hours of the focus cell's session-filter experiment, when it has one. */
export function focusHours(page: AnalysisPage): number[] | undefined {
  const focus = page.state.focus;
  const d = focus ? (page.state.detail[focus] as { experiments?: AnalysisExperiment[] } | undefined) : undefined;
  return d?.experiments?.find((e) => e.id === 'hours')?.hours;
}

/** Code transforms run on a Pine script whose code the page may read. */
export function transformable(page: AnalysisPage): boolean {
  return String(page.def.script?.lang ?? 'pine') === 'pine' && page.code().trim() !== '';
}

export function pineExample(r: AnalysisRecommendation, ctx: CardContext): string {
  const lines = r.exp && !ctx.basic && Object.hasOwn(IDEA_PINE_EXAMPLES, r.exp) ? IDEA_PINE_EXAMPLES[r.exp] : null;
  if (!lines) return '';
  const text = lines.join('\n').replace('{S}', hoursToSessionSpec(focusHours(ctx.page)));
  return (
    `<details class="an-pine"><summary>Pine ${h(pickLang('(örnek; kodunuza otomatik eklemek için soldaki kutucuğu işaretleyin)', '(example; tick the box to add it to your code automatically)'))}</summary>` +
    `<pre class="an-code">${h(text)}</pre></details>`
  );
}

/** One recommendation block without the page: a named transform shows a disabled Try. */
export function recommendationBlock(r: AnalysisRecommendation, i: number): string {
  return recommendationHtml(r, i);
}

/** Recommendation blocks of the page: transform trials on a readable Pine script, and the Pine example except at "basic". */
export function recommendationBlockFor(ctx: CardContext): (r: AnalysisRecommendation, i: number) => string {
  return (r, i) => recommendationHtml(r, i, ctx);
}

function recommendationHtml(r: AnalysisRecommendation, i: number, ctx?: CardContext): string {
  const apply = r.apply ? ` <button type="button" class="an-apply" data-i="${i}">${h(pickLang('Uygula', 'Apply'))}</button>` : '';
  let tryPart = '';
  if (r.xf && ctx && r.xf.length && transformable(ctx.page)) tryPart = r.xf.map((id) => renderTransformTrial(ctx.page, [id])).join('');
  else if (r.xf)
    tryPart = `<button type="button" class="an-try" disabled title="${h(
      pickLang(
        'Bu öneri için güvenli bir otomatik dönüşüm yok: strateji yapısına göre elle uygulanmalı.',
        'No safe automatic transform exists for this idea: apply it by hand for your strategy.',
      ),
    )}">🧪 ${h(pickLang('Dene', 'Try'))}</button>`;
  return (
    `<div class="an-rec${r.positive ? '' : ' neg'}"><div class="an-rec-h"><b>${h(r.title)}</b> ${recBadge(r)}${apply}</div><p>${h(r.text)}</p>` +
    tryPart +
    (ctx ? pineExample(r, ctx) : '') +
    '</div>'
  );
}

function recommendationsCard(ctx: CardContext): string {
  const { page, narrative: nv } = ctx;
  const note =
    pickLang(
      'Bu tavsiyeler dönem ve zaman diliminden bağımsız, stratejinin genel yapısına dayanır. Ayarların hangi dönem ve zaman diliminde en iyi olduğunu görmek için yukarıdaki "Optimum ayarları hesapla" butonunu kullanın.',
      'These recommendations are independent of period and timeframe. To see the best settings per period and timeframe use "Calculate optimum settings" above.',
    ) +
    ' ' +
    pickLang(
      'Gösterge önerilerindeki "Dene" düğmesi grafikteki zaman diliminde tüm veriyle ölçer.',
      'The "Try" button on indicator ideas measures on the chart timeframe with all data.',
    );
  const measured = Object.values(page.state.xf ?? {}).some((x) => !!x && typeof x === 'object' && 'm' in x && !!x.m);
  const bar = measured
    ? `<div class="an-xf-bar"><span>${h(pickLang('Ölçülen değişikliklerden istediğinizi işaretleyin:', 'Tick the measured changes you want:'))}</span>` +
      `<button type="button" class="xf-both" disabled>🧪 ${h(pickLang('Birlikte test et', 'Test together'))}</button>` +
      `<button type="button" class="primary xf-add" disabled>${h(pickLang('Seçilenleri koda ekle', 'Add selected to code'))}</button><div class="xf-res"></div></div>`
    : '';
  return (
    `<section class="an-card an-recs"><h3>💡 ${h(pickLang('Tavsiyeler', 'Recommendations'))}</h3><p class="dim small">${h(note)}</p>` +
    nv.recs.map(recommendationBlockFor(ctx)).join('') +
    bar +
    '</section>'
  );
}

function statisticsCard({ narrative: nv, expert, full, money }: CardContext): string {
  if (!expert) return '';
  const st = nv.stats;
  const regime = st.regime ? formatSignedPct(st.regime.trend) + ' / ' + formatSignedPct(st.regime.range) : MISSING;
  const tiles = [
    kpiTile('SQN', formatFixed(st.sqn, 2)),
    kpiTile('t-stat', formatFixed(st.tstat, 2)),
    kpiTile('Kelly', pct0(st.kelly, 1), signClass(st.kelly)),
    kpiTile(pickLang('Beklenen değer / işlem', 'Expectancy / trade'), money(st.expectancy), signClass(st.expectancy)),
    kpiTile(pickLang('Kârlı ay oranı', 'Profitable months'), pct0(st.posMonths, 0)),
    kpiTile(pickLang('MC DD %95', 'MC DD 95%'), st.mc ? pct0(st.mc.dd95, 1) : MISSING),
    kpiTile(pickLang('MC zarar olasılığı', 'MC loss probability'), st.mc ? pct0(st.mc.pLoss, 1) : MISSING),
    kpiTile(pickLang('Rejim: hareketli / sakin ay', 'Regime: volatile / calm month'), regime),
  ].join('');
  return (
    `<section class="an-card an-stats"><h3>📐 ${h(pickLang('İstatistikler', 'Statistics'))}</h3><div class="an-kpis">${tiles}</div><div class="an-bds">` +
    renderBreakdownTable(pickLang('Seanslara göre', 'By session'), nv.ts.sessions, money) +
    renderBreakdownTable(pickLang('Günlere göre', 'By weekday'), nv.ts.days, money) +
    renderBreakdownTable(pickLang('Çıkış türüne göre', 'By exit type'), nv.ts.exits, money) +
    '</div>' +
    renderMonthlyTable(full.monthly) +
    '</section>'
  );
}

const periodCard: AnalysisCard = {
  id: 'period',
  html: () => '<section class="an-card an-period"></section>',
  after({ full, money }, out) {
    const el = out.querySelector<HTMLElement>('.an-period');
    if (el) renderPnlByPeriod(el, { trades: full.trades, money });
  },
};

// A review belongs to one opening of the page: it is drawn again at every render and ends with the page.
const reviews = new WeakMap<object, ClaudeReviewState>();
export function reviewStateOf(page: AnalysisPage): ClaudeReviewState {
  let st = reviews.get(page.run);
  if (!st) {
    st = createClaudeReviewState();
    reviews.set(page.run, st);
  }
  return st;
}

const IDEA_TITLES: Readonly<Record<string, string>> = Object.fromEntries(IDEA_EXPERIMENTS.map((e) => [e.id, e.tr]));

/** What the review is told: the page state as the report shows it now. */
function reviewSource({ page, narrative, full, level }: CardContext): ReviewSource {
  const { state } = page;
  return {
    strategy: { tr: page.def.tr },
    instrument: page.inst,
    tfLabel: page.mgr.opts?.tfLabel,
    bt: { currency: page.moneyCurrency, capital: page.bt.capital },
    level,
    overviewFull: full,
    narrative,
    cells: state.cells as ReviewCell[],
    focus: state.focus,
    detail: state.detail as ReviewSource['detail'],
    ideaTitles: IDEA_TITLES,
  };
}

function reviewContext(ctx: CardContext): ClaudeReviewContext {
  const { page } = ctx;
  return {
    state: reviewStateOf(page),
    card: () => page.out.querySelector<HTMLElement>('.an-cl'),
    payload: () => buildReviewPayload(reviewSource(ctx)),
    code: () => page.code(),
    level: () => page.run.level,
    alive: () => page.root.isConnected,
  };
}

/** The review of everything above: drawn after every other card, whichever parts added theirs. */
export const CLAUDE_CARD: AnalysisCard = {
  id: 'claude',
  html: ({ page }) => renderClaudeCard(reviewStateOf(page)),
  after: (ctx) => bindClaudeCard(reviewContext(ctx)),
};

/** The cards in drawing order; the parts of the page add theirs at the end. */
export const ANALYSIS_CARDS: AnalysisCard[] = [
  { id: 'grade', html: gradeCard },
  { id: 'sw', html: strengthsCards },
  // The transform controls: try buttons, pick boxes (ticked again after a redraw), test together, add to code.
  { id: 'recs', html: recommendationsCard, after: ({ page }, out) => wireTransformControls(page, out, () => focusHours(page)) },
  { id: 'stats', html: statisticsCard },
  periodCard,
];

/** The optimum search's status block: text, Stop and bar while busy; else the kept message; else nothing. */
export function optimumProgressHtml(page: AnalysisPage): string {
  const o = page.run.opt;
  if (o.busy)
    return (
      `<div class="an-ost"><div class="an-ost-row"><span class="an-ost-text">${h(page.optimumStatusText())}</span>` +
      `<button type="button" class="an-ost-stop">■ ${h(pickLang('Durdur', 'Stop'))}</button></div>` +
      `<div class="an-ost-bar"><i style="width:${Math.round(Math.min(1, page.run.optShown) * 100)}%"></i></div><div class="an-ost-sub dim">${h(o.sub)}</div></div>`
    );
  if (o.msg) return `<p class="small ${o.kind === 'err' ? 'err' : o.kind === 'stop' ? 'warn' : 'dim'}">${h(o.msg)}</p>`;
  return '';
}

/** The controls of the drawn cards. */
export const ANALYSIS_CONTROLS: AnalysisControl[] = [
  { sel: '.an-ost-stop', type: 'click', run: ({ page }) => page.stopPageRuns() },
  // Second optimum buttons inside cards press the header's one.
  { sel: '.an-opt-again', type: 'click', run: ({ page }) => page.root.querySelector<HTMLElement>('.an-opt')?.click() },
];

const ZERO_COST_WEAKNESS: readonly [string, string] = [
  "Hesaplamada işlem maliyeti (spread/komisyon) sıfır varsayıldı; gerçekte her işlemde maliyet ödenir. Backtest Ayarları'ndan spread girin.",
  'Trading costs (spread/commission) were assumed to be zero; in reality every trade pays them. Enter a spread in Backtest Settings.',
];

/** The overview narrative of the page at its level, with the zero-cost weakness of the page's own settings. */
export function overviewNarrative(page: AnalysisPage, full: BacktestReport<ClosedTrade>, level: AnalysisLevel): AnalysisNarrative {
  const nv = analyzeResult({
    level,
    cur: full as unknown as NarrativeReport,
    opt: null,
    walk: null,
    experiments: [],
    code: page.code(),
    currency: page.moneyCurrency,
    focusLabel: pickLang('Tüm veri', 'All data'),
  });
  if (!(Number(page.bt.spreadPips) > 0) && page.bt.commType === 'none') nv.weaknesses.push(pickLang(ZERO_COST_WEAKNESS[0], ZERO_COST_WEAKNESS[1]));
  return nv;
}

/** Draws every card from the page state; nothing while there is no overview. */
export function renderAnalysis(page: AnalysisPage): void {
  const ov = page.state.overview;
  if (!ov) return;
  const full = ov.full;
  if (!full) {
    page.out.innerHTML = `<p class="dim an-none">${h(pickLang('Bu veride sonuç yok: strateji işlem listesi vermedi.', 'No result on this data: the strategy gave no trade list.'))}</p>`;
    return;
  }
  const level = page.run.level;
  const ctx: CardContext = {
    page,
    narrative: overviewNarrative(page, full, level),
    full,
    level,
    basic: level === 'basic',
    expert: level === 'expert',
    money: page.money,
  };
  const cards = [...ANALYSIS_CARDS, CLAUDE_CARD];
  page.out.innerHTML = cards.map((c) => c.html(ctx)).join('');
  for (const c of cards) c.after?.(ctx, page.out);
  bindAnalysisEvents(ctx);
}

/** Wires the controls of the cards just drawn. */
export function bindAnalysisEvents(ctx: CardContext): void {
  for (const c of ANALYSIS_CONTROLS)
    for (const el of ctx.page.out.querySelectorAll<HTMLElement>(c.sel)) el.addEventListener(c.type, (ev) => c.run(ctx, el, ev));
}
