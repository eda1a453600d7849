// The result dashboard's sections: the head with the key cards and the score
// row, the statistics, the P&L by period slot, the settings chips and the
// recent trades as markup over the figures; the month calendar and the daily
// charts drawn into their slots; and the presses on back, chart and rows.
import { createChart, AreaSeries, HistogramSeries, type ChartOptions, type DeepPartial, type IChartApi, type UTCTimestamp } from 'lightweight-charts';
import { formatFixed, formatPercent, MISSING, numberLocale } from '../kit/format.ts';
import { getLang, pickLang } from '../kit/i18n.ts';
import { CANVAS_FONT_FAMILY } from '../kit/fonts.ts';
import { clamp01, outcomeGaugeSvg, ratioRingSvg, ratioText, scoreRadarSvg, type DashFigures, type DayResult } from './dashboard-figures.ts';
import { keepContentFitted } from './fit-chart.ts';
import { renderPnlByPeriod } from './pnl-period-view.ts';
import type { BacktestReport } from './report.ts';
import { affectsResult, type ResultDetail } from './scan/scan-state.ts';

export interface DashboardOptions {
  showOnChart(result: ResultDetail, tradeIdx?: number): void | Promise<void>;
  /** The shell's collapsible card markup and its binding. */
  card?: (o: { key: string; title: string; body?: string; actions?: string }) => string;
  bindCards?: (root: ParentNode) => void;
}

/**
 * Without onBack the head has no back button; without onChart both the chart button and the row
 * clicks are left out. actions and headTop go into the head unescaped, so they hold HTML, not
 * plain text.
 */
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

/**
 * Charts by owner element, filled by dashboardChart and emptied by releaseDashboardCharts. The
 * weak keys do not keep a dropped owner alive.
 */
const chartsOf = new WeakMap<HTMLElement, IChartApi[]>();

/**
 * A canvas cannot resolve var(--x), so the charts need the computed colour. It is read at the
 * moment of the call: charts already drawn keep their colours after a theme change. An undefined
 * variable gives grey.
 */
function cssVar(name: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v || '#888';
}

/** A chart widget with the dashboard's common options, kept for the page's destroy. */
export function dashboardChart(element: HTMLElement, options: DeepPartial<ChartOptions> = {}, owner: HTMLElement = element): IChartApi {
  // options is spread last and not merged deeply: passing layout replaces the whole layout block,
  // text colour and font included.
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
  // Several charts may share one owner, so the list grows; releasing them needs the same element
  // that was passed here.
  const list = chartsOf.get(owner) ?? [];
  list.push(chart);
  chartsOf.set(owner, list);
  return chart;
}

/** Removes the charts made for `owner`. */
export function releaseDashboardCharts(owner: HTMLElement): void {
  // Deleting the entry after the removal makes a second call do nothing instead of removing the
  // same charts twice.
  for (const c of chartsOf.get(owner) ?? []) c.remove();
  chartsOf.delete(owner);
}

/** The header, the five key cards, the score with the two chart slots, and the calendar slot. */
export function headHtml(f: DashFigures, result: ResultDetail, o: RenderOptions): string {
  const { m, ccy, money, num, pct, cls, E, evens, sc, ratioAll } = f;
  // Title and tip are escaped here; main, sub and extra go in as markup, so callers escape their
  // own text.
  const cardBox = (title: string, main: string, sub: string, extra = '', tip = '') =>
    `<div class="rd-card"${tip ? ` title="${E(tip)}"` : ''}><div class="rd-card-t">${E(title)}</div><div class="rd-card-row"><div><div class="rd-card-v">${main}</div><div class="rd-card-s dim">${sub}</div></div>${extra}</div></div>`;
  // The ratio ring cannot show an open-ended profit factor, so it shows gross profit's share of
  // profit plus loss: 300 against 100 is a factor of 3 and a ring of 0.75. An infinite factor
  // fills the ring, and the tiny floor avoids 0 / 0. The missing-rates line appears only when
  // convMissing has entries, and the break-even count only when it is above 0.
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
  // The rd-row2 element is still open here: statsHtml adds the second card and closes it, so its
  // markup has to follow directly.
  return html;
}

/** The statistics table beside the calendar, with its note. */
export function statsHtml(f: DashFigures): string {
  const { m, money, num, pct, cls, E, noStop, rAvg, rNet, noStopText, rText, best, worst, hasWins, ratioAll } = f;
  let html = '';
  // One row carries two label and value pairs. Labels and tip are escaped here but values are not,
  // so they must arrive as escaped text or markup.
  const stat = (a: string, av: string, b: string, bv: string, c1 = '', c2 = '', tip = '') =>
    `<tr${tip ? ` title="${E(tip)}"` : ''}><td>${E(a)}</td><td class="${c1}">${av}</td><td>${E(b)}</td><td class="${c2}">${bv}</td></tr>`;
  const side = (s: BacktestReport['long']) => `${s.n} · ${E(formatPercent(s.winRate, 0))} · ${E(money(s.net))}`;
  const dayText = (d: DayResult | null) => (d ? `${E(money(d.pnl))} <small class="dim">${E(d.day)}</small>` : MISSING);
  // avgLoss is held as a positive amount and negated for display, while worstLoss is shown with
  // the sign it has. The R figures come from f, not m, so they follow the average-loss basis when
  // no trade has an R; otherwise 40 trades of which 10 lack an R give the count 30 / 40.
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
  return html;
}

/**
 * Gives only the frame: mountDailyCharts fills rd-pnl later, under the same check on
 * trades.length, so the message for a result without trades stays in place.
 */
export function periodCardHtml(f: DashFigures): string {
  const { E, trades } = f;
  let html = '';
  html += `<div class="rd-card"><div class="rd-card-t">${E(pickLang('Dönemsel net K/Z', 'Net P&L by period'))}</div><div class="rd-pnl">${trades.length ? '' : E(pickLang('Bu sonuçta kapalı işlem yok; dönemsel tablo gösterilemiyor.', 'This result has no closed trades; the period table cannot be shown.'))}</div></div>`;
  return html;
}

/** The strategy settings that change the result and the test settings. */
export function settingsHtml(f: DashFigures, result: ResultDetail): string {
  const { money, E } = f;
  let html = '';
  // Settings chips.
  const chip = (k: string, v: string) => `<span class="rd-chip"><span class="dim">${E(k)}</span> ${E(v)}</span>`;
  // Numbers are rounded to four decimals to drop floating-point noise, so 0.1 + 0.2 reads 0.3, or
  // 0,3 in Turkish.
  const pv = (v: unknown) =>
    typeof v === 'boolean'
      ? pickLang(v ? 'Açık' : 'Kapalı', v ? 'On' : 'Off')
      : typeof v === 'number'
        ? String(Math.round(v * 1e4) / 1e4).replace('.', getLang() === 'tr' ? ',' : '.')
        : String(v);
  // Parameters that affectsResult rejects are left out; when none remain, the empty string drops
  // the whole strategy group below.
  const paramChips = Object.entries(result.params)
    .filter(([k, v]) => affectsResult(k, v))
    .map(([k, v]) => chip(k, pv(v)))
    .join('');
  const ov = result.over;
  // The typeof checks tell a set 0 from a missing value: a spread of 0 prints as a number, a
  // missing one as the instrument's default. Any fillOn but nextOpen reads as bar close, and
  // missing pyramiding counts as 1.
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
  return html;
}

/** The newest 200 trades; with `onChart`, a row goes to its trade on the chart. */
export function recentTradesHtml(f: DashFigures, result: ResultDetail, o: RenderOptions): string {
  const { m, money, cls, E, trades, noStop, star } = f;
  let html = '';
  // Fallback with the same parameters as the shell's card. Title, body and actions enter as
  // markup, so the title below is escaped before it is passed.
  const card =
    o.card ??
    (({ key, title, body = '', actions = '' }) =>
      `<section class="v3-card" data-cz="${E(key)}"><header class="cz-head"><b>${title}</b><span class="cz-gap"></span>${actions}</header><div class="cz-body">${body}</div></section>`);
  // Recent trades.
  const dec = Number.isFinite(result.inst.decimals) ? result.inst.decimals : 5;
  // Takes seconds and gives UTC text cut to minutes, on the same clock as the daily results;
  // toISOString throws if the time is not finite.
  const when = (s: number) => {
    const iso = new Date(s * 1000).toISOString();
    return iso.slice(0, 10) + ' ' + iso.slice(11, 16);
  };
  // slice copies, so reversing leaves the shared trades array in its order, which the indices
  // below depend on. Of 250 trades the rows run from #250 down to #51.
  const last = trades.slice(-200).reverse();
  const rowTip = o.onChart ? ` title="${E(pickLang('Tıklayın: grafikte bu işleme git', 'Click: go to this trade on the chart'))}"` : '';
  const body =
    `<table class="rd-trades"><thead><tr><th>#</th><th>${E(pickLang('Yön', 'Side'))}</th><th>${E(pickLang('Giriş', 'Entry'))}</th><th>${E(pickLang('Çıkış', 'Exit'))}</th><th>${E(pickLang('Giriş fiyatı', 'Entry px'))}</th><th>${E(pickLang('Çıkış fiyatı', 'Exit px'))}</th><th>K/Z</th><th>R${star}</th></tr></thead><tbody>` +
    last
      .map((t) => {
        // The index in the full list, not in the slice: data-i carries it to onChart, and the #
        // column shows it plus 1.
        const i = trades.indexOf(t);
        // A trade's own R comes first. Only when no trade has one is the result divided by the
        // average loss, so -20 against 40 gives -0.5 with a star; a trade without R among others
        // that have it shows the missing sign.
        const r = t.r !== null && Number.isFinite(t.r) ? formatFixed(t.r, 2) : noStop && m.avgLoss > 0 ? formatFixed(t.pnl / m.avgLoss, 2) + '*' : MISSING;
        return `<tr data-i="${i}"${rowTip}><td>${i + 1}</td><td class="${t.dir > 0 ? 'pos' : 'neg'}">${t.dir > 0 ? 'LONG' : 'SHORT'}</td><td>${E(when(t.entryTime))}</td><td>${E(when(t.exitTime))}</td><td>${E(formatFixed(t.entryPrice, dec))}</td><td>${E(formatFixed(t.exitPrice, dec))}</td><td class="${cls(t.pnl)}">${E(money(t.pnl))}</td><td>${E(r)}</td></tr>`;
      })
      .join('') +
    '</tbody></table>';
  // The count beside the title is that of all trades, though the table stops at 200.
  html += card({
    key: 'rd-trades',
    title: `${E(pickLang('Son işlemler', 'Recent trades'))} <small class="dim">${trades.length}</small>`,
    body,
    actions: o.onChart
      ? `<button type="button" class="rd-onchart primary" title="${E(pickLang('Bu backtest sonucunu ve işlemlerini grafik ekranında göster', 'Show this backtest and its trades on the chart screen'))}">📈 ${E(pickLang('Grafik Üzerinde Göster', 'Show on chart'))}</button>`
      : '',
  });
  return html;
}

/** The month calendar of daily results, opening on the last traded month; ‹ and › step a month. */
export function mountTradeCalendar(f: DashFigures, root: HTMLElement, signal: AbortSignal): void {
  const { money, E, days } = f;
  // Calendar.
  const byDay = new Map(days.map((d) => [d.day, d]));
  // days is in date order, so its last entry is the newest; without results the calendar opens on
  // the current UTC month.
  const lastDay = days.length ? days[days.length - 1].day : new Date().toISOString().slice(0, 10);
  let calY = Number(lastDay.slice(0, 4)),
    calM = Number(lastDay.slice(5, 7)) - 1;
  const cal = root.querySelector<HTMLElement>('.rd-cal')!;
  // Redraws the whole month from calY and calM, replacing both buttons; the click listener sits on
  // cal itself and so survives.
  function renderTradeCalendar(): void {
    const first = new Date(Date.UTC(calY, calM, 1));
    // Day 0 of the next month is the last day of this one: February of a leap year gives 29, and
    // for December month 12 rolls over into January.
    const nDays = new Date(Date.UTC(calY, calM + 1, 0)).getUTCDate();
    // getUTCDay counts from Sunday as 0; adding 6 modulo 7 makes Monday 0, to match the weekday
    // heads. A month starting on Friday (5) gets 4 blanks, one starting on Sunday 6.
    const lead = (first.getUTCDay() + 6) % 7;
    let tot = 0,
      cnt = 0;
    let cells = '';
    for (let k = 0; k < lead; k++) cells += '<div class="rd-day blank"></div>';
    for (let d = 1; d <= nDays; d++) {
      // Padded to match the text of DayResult.day; without it, days and months below 10 would find
      // no result.
      const key = `${calY}-${String(calM + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
      const r = byDay.get(key);
      if (r) {
        tot += r.pnl;
        cnt += r.n;
      }
      // A day whose trades sum to exactly 0 takes the winning style; a day without trades shows
      // just its number.
      cells += r
        ? `<div class="rd-day ${r.pnl >= 0 ? 'w' : 'l'}" title="${E(key)}"><span>${d}</span><b>${E(money(r.pnl))}</b><small>${r.n}${E(pickLang(' işlem', r.n === 1 ? ' trade' : ' trades'))}</small></div>`
        : `<div class="rd-day"><span>${d}</span></div>`;
    }
    // first is midnight UTC; without the UTC zone a viewer west of it would read the previous
    // month's name.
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
      // One step back from January gives -1, which becomes December of the year before; 12 becomes
      // January of the next.
      if (calM < 0) {
        calM = 11;
        calY--;
      } else if (calM > 11) {
        calM = 0;
        calY++;
      }
      renderTradeCalendar();
    },
    { signal },
  );
}

/**
 * Needs the markup of headHtml and periodCardHtml in root already. Both charts are registered
 * under root, so one releaseDashboardCharts(root) removes them.
 */
export function mountDailyCharts(f: DashFigures, root: HTMLElement): void {
  const { money, trades, days } = f;
  // Charts of the daily results.
  let cum = 0;
  // The assignment inside map adds up as it goes: daily results 10, -4 and 6 give 10, 6 and 12.
  // The chart library wants ascending, unique times, which one sorted entry per day provides.
  const cumPts = days.map((d) => ({ time: (Date.parse(d.day + 'T00:00:00Z') / 1000) as UTCTimestamp, value: (cum += d.pnl) }));
  const dayPts = days.map((d) => ({
    time: (Date.parse(d.day + 'T00:00:00Z') / 1000) as UTCTimestamp,
    value: d.pnl,
    color: d.pnl >= 0 ? cssVar('--up') : cssVar('--down'),
  }));
  // Axis and crosshair labels then use the dashboard's money text instead of bare prices.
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
}

/** Back, "Show on chart" and a trade row. */
export function wireDashboard(root: HTMLElement, result: ResultDetail, o: RenderOptions, signal: AbortSignal): void {
  root.querySelector('.rd-back')?.addEventListener('click', () => o.onBack?.(), { signal });
  // -1 is an index no row has, since data-i starts at 0; it passes the result without a chosen
  // trade.
  root.querySelector('.rd-onchart')?.addEventListener('click', () => o.onChart?.(result, -1), { signal });
  // One listener on the table body serves all rows: a press on a cell climbs to its row and passes
  // on the index from data-i.
  if (o.onChart)
    root.querySelector('.rd-trades tbody')?.addEventListener(
      'click',
      (ev) => {
        const tr = (ev.target as Element).closest<HTMLElement>('tr[data-i]');
        if (tr) o.onChart!(result, Number(tr.dataset.i));
      },
      { signal },
    );
}
