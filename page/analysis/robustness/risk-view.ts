// The risk pack and Monte Carlo cards of the analysis page: their markup from
// the page state, the Monte Carlo run on its own worker with the minimum show
// time and the run counter, the option controls and the fan chart's canvas.
import { computeRiskPack, MIN_RISK_SAMPLES, type BacktestReport, type RiskPack } from '../../backtest/report.ts';
import { escapeHtml, formatFixed, formatPercent, MISSING } from '../../kit/format.ts';
import { numberEnding } from '../../kit/tr-suffix.ts';
import { pickLang } from '../../kit/i18n.ts';
import { kpiTile, type AnalysisCard, type AnalysisControl, type CardContext } from '../cards.ts';
import { formatSignedPct } from '../narrative/text.ts';
import type { AnalysisPage } from '../page-context.ts';
import { rampProgress, waitMinShow } from '../progress.ts';
import { fanPixelSize, FAN_HEIGHT, paintMonteCarloFan } from './monte-carlo-fan.ts';
import { clampMonteCarloInput, MC_STOPPED, runMonteCarloWorker } from './monte-carlo-run.ts';
import { MC_RUN_CHOICES, randomMonteCarloSeed, type MonteCarloResult } from './monte-carlo.ts';

const h = escapeHtml;
const L = pickLang;
/**
 * Takes a value that is already a percentage, not a fraction: 12.34 is meant as 12.34%. The Monte
 * Carlo probabilities and drawdowns are passed in on that scale.
 */
const pct1 = (x: number) => formatPercent(x, 1);

type Report = BacktestReport;
/**
 * Only the part of a state.detail entry that this code reads. An entry can exist while full is
 * still missing or null, so finding an entry does not mean that a report can be shown.
 */
interface CellDetailLike {
  full?: (Report & { trades?: unknown[] }) | null;
}

/**
 * Gives null when nothing is focused, when the focused key has no detail entry, or when that entry
 * holds no report. A non-null result therefore guarantees a usable full, and both cards offer
 * their data source selector on exactly that condition.
 */
function focusDetail(page: AnalysisPage): CellDetailLike | null {
  const f = page.state.focus;
  const d = f ? (page.state.detail[f] as CellDetailLike | undefined) : undefined;
  return d?.full ? d : null;
}

// ------------------------------------------------------------------ risk pack

const riskValue = (x: number, digits = 2, suffix = '') =>
  x === Infinity ? '∞' : !Number.isFinite(x) ? MISSING : suffix === '%' ? formatPercent(x, digits) : formatFixed(x, digits) + suffix;

/**
 * Turkish first, English second, the argument order of L, so the pair can be spread straight into
 * it. The language is picked when the tiles are built, not when this constant is.
 */
const FEW_DAYS: readonly [string, string] = ['Gün sayısı yetersiz', 'Not enough days'];

/**
 * Turns a computed pack into tiles without recomputing anything. Values mostly pass through
 * riskValue, which shows positive infinity as ∞ and NaN or negative infinity as MISSING, so a
 * measure that could not be computed still keeps its tile.
 */
function riskTiles(p: RiskPack): string {
  const few = L(...FEW_DAYS);
  // Swaps the explanation for the "not enough days" text when the pack has too few days. Only the
  // help text changes; the value is formatted separately.
  const byDays = (tr: string, en: string) => (p.enough ? L(tr, en) : few);
  // Too few days takes precedence over the ratio's own state. Only with enough days does a
  // non-finite ratio get the zero-divisor explanation, so the reader is told the reason that
  // applies.
  const tail = !p.enough
    ? few
    : Number.isFinite(p.tailRatio)
      ? L(
          "En iyi %5 günün büyüklüğü / en kötü %5 günün büyüklüğü. 1'in üstü: büyük kazançlar büyük kayıplardan daha büyük.",
          'Size of the best 5% of days / size of the worst 5% of days. Above 1: big gains outsize big losses.',
        )
      : L(
          'Hesaplanamadı: en kötü %5 günün eşiği 0 (günlerin çoğunda sermaye değişmiyor, bölen sıfır olur). Strateji nadiren işlemde olduğunda görülür.',
          'Not computable: the worst-5% threshold is 0 (capital is unchanged on most days, so the divisor is zero). Typical when the strategy is rarely in a trade.',
        );
  // Each tuple is label, value, CSS class, help text. Comparisons with NaN are false, so a missing
  // Calmar, skewness or kurtosis stays uncoloured, while an infinite Calmar counts as 'pos'. A
  // skewness of -0.7 is marked 'neg' and -0.3 is not. The per-trade VaR help tests varT itself
  // rather than p.enough, because it depends on the number of trades and not of days. PSR is a
  // fraction, so 0.97 is multiplied to 97 for display but compared with 0.95 as it stands.
  const tiles: [string, string, string, string][] = [
    [
      'Calmar',
      riskValue(p.calmar),
      p.calmar >= 1 ? 'pos' : '',
      L(
        'Yıllık getiri / en büyük düşüş. Yıllık getirinizin en kötü düşüşün kaç katı olduğunu gösterir. Yüksek iyidir.',
        'Annual return / maximum drawdown: how many times the yearly return covers the worst drawdown. Higher is better.',
      ),
    ],
    [
      L('Ulcer indeksi', 'Ulcer index'),
      riskValue(p.ulcer, 2, '%'),
      '',
      L(
        'Düşüşlerin hem derinliğini hem süresini tek sayıda toplar (zirveden yüzde uzaklığın karekök-ortalama-karesi). Düşük iyidir.',
        'Sums both depth and duration of drawdowns in one number (root-mean-square of the percent distance from the equity peak). Lower is better.',
      ),
    ],
    [
      'UPI (Martin)',
      riskValue(p.upi),
      '',
      L(
        'Yıllık getiri / Ulcer indeksi: çekilen "acıya" göre getiri. Yüksek iyidir.',
        'Annual return / Ulcer index: return per unit of "pain". Higher is better.',
      ),
    ],
    [L('Kuyruk oranı', 'Tail ratio'), riskValue(p.tailRatio), '', tail],
    [
      'Omega',
      riskValue(p.omega),
      '',
      L(
        "Kazanç günlerinin toplamı / kayıp günlerinin toplamı (eşik %0). 1'in üstü: kazançlar ağır basıyor.",
        'Sum of gaining days / sum of losing days (threshold 0%). Above 1: gains outweigh losses.',
      ),
    ],
    [
      L('VaR %95 (günlük)', 'VaR 95% (daily)'),
      riskValue(p.varD, 2, '%'),
      '',
      byDays(
        "Günlerin %95'inde kayıp bundan küçük kalır (en kötü %5'lik dilimin eşiği). Tarihsel hesap.",
        'On 95% of days the loss stays below this (threshold of the worst 5%). Historical method.',
      ),
    ],
    [
      L('CVaR %95 (günlük)', 'CVaR 95% (daily)'),
      riskValue(p.cvarD, 2, '%'),
      '',
      byDays('En kötü %5 günün ortalama kaybı: kötü günler ne kadar kötü olabiliyor.', 'Average loss on the worst 5% of days: how bad the bad days get.'),
    ],
    [
      L('VaR / CVaR %95 (işlem)', 'VaR / CVaR 95% (trade)'),
      riskValue(p.varT, 2, '%') + ' / ' + riskValue(p.cvarT, 2, '%'),
      '',
      Number.isFinite(p.varT)
        ? L(
            "İşlem başına getiriye (işlem tutarı üzerinden %) göre aynı hesap: işlemlerin %95'inde kayıp bundan küçük; en kötü %5'in ortalaması.",
            'The same calculation on per-trade returns (% of trade value): 95% of trades lose less than this; average of the worst 5%.',
          )
        : L('En az 20 işlem gerekir', 'At least 20 trades needed'),
    ],
    [
      L('Çarpıklık', 'Skewness'),
      riskValue(p.skew),
      p.skew < -0.5 ? 'neg' : '',
      byDays(
        'Günlük getirilerin simetrisi. Negatif: sola uzun kuyruk (ara sıra büyük kayıp). Sıfıra yakın: simetrik.',
        'Symmetry of daily returns. Negative: long left tail (occasional big loss). Near zero: symmetric.',
      ),
    ],
    [
      L('Basıklık (fazla)', 'Kurtosis (excess)'),
      riskValue(p.kurt),
      p.kurt > 5 ? 'neg' : '',
      byDays(
        'Sıfırdan büyük: uç hareketler (ani büyük kazanç/kayıp) normal dağılımdan daha sık. Yüksek değer sürpriz riskidir.',
        'Above zero: extreme moves occur more often than in a normal distribution. A high value means surprise risk.',
      ),
    ],
    [
      L('Sharpe (günlük)', 'Sharpe (daily)'),
      riskValue(p.sharpeD),
      '',
      L(
        "Günlük getirilerden yıllıklandırılmış Sharpe (risksiz faiz %0). Üstteki aylık Sharpe'tan farklıdır; kısa dönemde daha az gürültülüdür.",
        'Sharpe annualised from daily returns (risk-free rate 0%). Differs from the monthly Sharpe above; less noisy over short periods.',
      ),
    ],
    [
      L('Sortino (günlük)', 'Sortino (daily)'),
      riskValue(p.sortinoD),
      '',
      L(
        'Yalnızca aşağı yönlü oynaklığı cezalandıran, günlük getirilerden yıllıklandırılmış Sortino (hedef %0). Yüksek iyidir.',
        'Sortino annualised from daily returns; penalises only downside volatility (target 0%). Higher is better.',
      ),
    ],
    [
      'PSR',
      formatPercent(p.psr * 100, 1),
      p.psr >= 0.95 ? 'pos' : '',
      byDays(
        "Olasılıksal Sharpe: gerçek Sharpe'ın 0'ın üstünde olma olasılığı; veri uzunluğu, çarpıklık ve basıklık hesaba katılır. %95 üstü güçlü kanıt; az veride düşük çıkar.",
        'Probabilistic Sharpe: probability that the true Sharpe is above 0, adjusted for sample length, skewness and kurtosis. Above 95% is strong evidence; it stays low with little data.',
      ),
    ],
    [
      L('Piyasada kalma', 'Time in market'),
      riskValue(p.inMarket, 1, '%'),
      '',
      L(
        'Zamanın yüzde kaçında açık pozisyon vardı. Düşük oran: getiri az zamanla elde ediliyor, sermaye çoğu zaman boşta.',
        'Share of time with an open position. A low value means the return is earned in little time and capital sits idle most of the time.',
      ),
    ],
  ];
  return `<div class="an-kpis">${tiles.map(([l, v, c, help]) => kpiTile(l, v, c, help)).join('')}</div>`;
}

/**
 * Computes the pack afresh on each render from the chosen report, so a change of source needs
 * nothing more than a new render. Without an overview report the card is an empty string, even if
 * a focused combination has one.
 */
export function renderRiskPack(page: AnalysisPage): string {
  const overview = page.state.overview?.full;
  if (!overview) return '';
  const detail = focusDetail(page);
  // Both conditions are needed because rkSrc can still say 'focus' after the focused detail has
  // gone. The card then falls back to the overview without touching the stored choice, which takes
  // effect again once a detail is available.
  const useFocus = !!detail && page.state.rkSrc === 'focus';
  const report = (useFocus ? detail!.full : overview) as Report;
  const p = computeRiskPack(report);
  // With no focused report there is nothing to choose between, so the selector is left out. Its
  // rk-src class is what the change handler in RISK_CONTROLS looks for.
  const src = detail
    ? `<div class="mc-ctl"><label>${h(L('Veri', 'Data'))} <select class="rk-src"><option value="all"${useFocus ? '' : ' selected'}>${h(L('Tüm veri', 'All data'))}</option>` +
      `<option value="focus"${useFocus ? ' selected' : ''}>${h(L('Seçili kombinasyon', 'Selected combination'))}</option></select></label></div>`
    : '';
  // The leading space belongs to the fragment, so the footer sentence reads correctly both with it
  // and with the empty string used when ppy is not finite.
  const ppy = Number.isFinite(p.ppy) ? ' ' + L(`(yıllık ≈ ${formatFixed(p.ppy, 0)} gün)`, `(≈ ${formatFixed(p.ppy, 0)} days/year)`) : '';
  // A count exactly equal to the minimum is not "few"; the extra footer sentence appears only
  // below it.
  const few = p.days < MIN_RISK_SAMPLES;
  // Built as plain text and escaped once, as a whole, where it enters the markup. The Turkish
  // sentence gets its case ending from numberEnding, so the suffix follows the number if
  // MIN_RISK_SAMPLES changes.
  const footer =
    L(
      `Günlük getiriler UTC takvim gününe göre; ${p.days} gün gözlendi${ppy}, risksiz faiz %0 varsayıldı.`,
      `Daily returns use the UTC calendar day; ${p.days} days observed${ppy}, risk-free rate assumed 0%.`,
    ) +
    (few
      ? ' ' +
        L(
          `Gün sayısı ${MIN_RISK_SAMPLES}'${numberEnding(String(MIN_RISK_SAMPLES), 'in')} altında: dağılım ölçüleri hesaplanmadı.`,
          `Fewer than ${MIN_RISK_SAMPLES} days: distribution measures were not computed.`,
        )
      : '') +
    ' ' +
    L(
      'Geçmiş veriye dayanır; gelecek için garanti ya da yatırım tavsiyesi değildir.',
      'Based on past data; no guarantee for the future and not investment advice.',
    );
  // src and the tiles are already markup and go in as they are; passing them through h would show
  // their tags as text. Plain strings such as the title and footer are escaped here.
  return (
    '<section class="an-card an-rk">' +
    `<h3>📉 ${h(L('Genişletilmiş risk paketi', 'Extended risk pack'))}</h3>` +
    `<p class="dim">${h(
      L(
        'Mevcut metriklere ek olarak, düşüşün süresini ve derinliğini, kuyruk (uç) kayıpları ve sonucun şansa bağlı olup olmadığını gösteren ölçüler. Değerlerin üstüne gelip ⓘ açıklamasını okuyabilirsiniz.',
        'In addition to the existing metrics: measures of drawdown depth and duration, tail (extreme) losses, and whether the result could be down to luck. Hover a value to read its ⓘ note.',
      ),
    )}</p>` +
    src +
    riskTiles(p) +
    `<p class="dim small an-rk-foot">${h(footer)}</p>` +
    '</section>'
  );
}

// ---------------------------------------------------------------- Monte Carlo

interface TradeWithR {
  pnl: number;
  /**
   * Optional per trade, but used all or nothing: a single trade without a finite R rules out the R
   * model for the whole list.
   */
  r?: number | null;
}

/** Every trade's R, or null unless every trade has a finite one. */
function tradeRs(trades: readonly TradeWithR[]): number[] | null {
  // An empty list must give null and not an empty array. Callers test the result for truthiness,
  // and an empty array is truthy, so the R model would be offered with no trades at all.
  if (!trades.length) return null;
  const rs: number[] = [];
  for (const t of trades) {
    // The typeof test rejects undefined, null and numeric strings, and the finite test rejects NaN
    // and the infinities. Zero and negative R values are valid. For example, R values 1.5, -1,
    // null give null, not a two-element list.
    if (typeof t.r !== 'number' || !Number.isFinite(t.r)) return null;
    rs.push(t.r);
  }
  return rs;
}

/**
 * Marks the page busy, renders, waits for the worker and the minimum show time, then stores a
 * result or an error and renders again. Errors from the worker end up in mcErr and do not reject
 * the promise, which is why the callers can discard it with void.
 */
export async function runMonteCarlo(page: AnalysisPage): Promise<void> {
  const state = page.state;
  // A call during a run does nothing; it is neither queued nor does it restart the run. A caller
  // that wants to replace a running calculation has to get mcBusy cleared first.
  if (state.mcBusy) return;
  const trades = page.monteCarloTrades() as readonly TradeWithR[];
  const rs = tradeRs(trades);
  // The counter identifies this run. Once mcTok holds another number, the run is stale and must
  // not write a result, an error or the busy flag. The first run of a page state gets 1.
  const tok = (state.mcTok = (state.mcTok ?? 0) + 1);
  // Taken before the first await, so the result carries the key of the data it was computed from
  // even if the selection changes meanwhile. monteCarloResultBlock compares it with the current
  // key.
  const srcKey = page.monteCarloSourceKey();
  // A copy, because option changes are written directly into the object that monteCarloConfig()
  // returns. Edits made during the run therefore do not reach this run's settings.
  const cfg = { ...page.monteCarloConfig() };
  state.mcBusy = true;
  state.mcErr = '';
  state.mcNote = '';
  // The same start time is kept twice: the card reads mcT0 to place the progress bar, and the
  // local t0 measures the minimum show time for this run.
  const t0 = (state.mcT0 = Date.now());
  // Must come after mcBusy is set, since the busy state is what makes the card draw the progress
  // bar and the Stop button and disable Run.
  page.renderAnalysis();
  const timer = setInterval(() => page.updateMonteCarloProgress(), 100);
  const current = () => state.mcTok === tok;
  try {
    // A P/L that does not convert to a number becomes 0 and is not dropped, so pnls and rs keep
    // the same length and order. Without usable R values the mode is forced to 'pnl' for this call
    // only; the stored choice stays as the user set it.
    const r = await runMonteCarloWorker(page.run, { ...cfg, pnls: trades.map((t) => Number(t.pnl) || 0), rs, mode: rs ? cfg.mode : 'pnl' });
    if (!current()) return;
    // The predicate lets the wait notice that the run has gone stale. The token is checked once
    // more afterwards, because it can also change between the end of the wait and the moment this
    // code resumes.
    if (!(await waitMinShow(t0, () => !current())) || !current()) return;
    // Looked up only now, because a render during the wait may have replaced the element. It may
    // also be absent, in which case the final render is enough.
    const bar = page.out.querySelector<HTMLElement>('.an-mc-prog > i');
    if (bar) bar.style.width = '100%';
    // The source key is added here, on the page's side. A null result replaces any earlier one
    // with the "at least 5 trades" message, so old figures are not kept for data that is too
    // short.
    if (r) state.mcRes = { ...r, srcKey };
    else {
      state.mcRes = null;
      state.mcErr = L('Monte Carlo için en az 5 işlem gerekir.', 'Monte Carlo needs at least 5 trades.');
    }
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    // A stop arrives as an exception whose message is MC_STOPPED and is not reported as an error.
    // After a real failure mcRes is left alone, but the card shows mcErr ahead of it.
    if (current() && msg !== MC_STOPPED) state.mcErr = msg;
  } finally {
    // The timer belongs to this run alone, so it is cleared on every path, including the early
    // returns of a stale run.
    clearInterval(timer);
    // Only the current run may release the shared flag. If run 3 ends after run 4 has started,
    // clearing mcBusy here would show run 4 as finished and let a further run start beside it.
    if (current()) {
      state.mcBusy = false;
      page.renderAnalysis();
    }
  }
}

/** Stores a changed option; a number input is held to its bounds with a toast. */
export function onMonteCarloOptionChange(page: AnalysisPage, el: HTMLInputElement | HTMLSelectElement): void {
  // The live settings object: values are written into it in place, and nothing here stores it
  // back.
  const cfg = page.monteCarloConfig() as unknown as Record<string, unknown>;
  const k = el.dataset.k ?? '';
  // The key comes from the element's data-k attribute, so names outside this list, including a
  // missing attribute, are ignored. The seed is not on the list; the resample button sets it.
  if (!['method', 'block', 'runs', 'capital', 'mode', 'risk', 'ruinPct'].includes(k)) return;
  if (el instanceof HTMLSelectElement) {
    // Select values are strings. Method and mode are kept that way, while the run count becomes a
    // number, so "500" is stored as 500.
    cfg[k] = k === 'method' || k === 'mode' ? el.value : Number(el.value);
    // The risk field is enabled only in R mode, so a mode change has to redraw the card. The other
    // selects already show their new value themselves.
    if (k === 'mode') page.renderAnalysis();
    return;
  }
  // An empty attribute means no bound. It needs its own case because Number('') is 0, which would
  // turn a missing maximum, as on the block length and account fields, into a maximum of 0.
  const min = el.min === '' ? null : Number(el.min);
  const max = el.max === '' ? null : Number(el.max);
  const { value, toast } = clampMonteCarloInput(el.value, min, max);
  if (toast) page.opts.toast(toast, true);
  cfg[k] = value;
  // Writes the accepted value back, so the field shows what the next run will use and not what was
  // typed.
  el.value = String(value);
}

/** Sizes the canvas to its displayed width and the display's pixel ratio, then paints. */
export function drawMonteCarloFan(canvas: HTMLCanvasElement, result: MonteCarloResult): void {
  const ratio = globalThis.devicePixelRatio || 1;
  // From here on size.ratio is used rather than the requested ratio, so the transform and the
  // painted width agree with the pixel size that was actually chosen.
  const size = fanPixelSize(canvas.clientWidth, ratio);
  // Assigning width or height clears a canvas and resets its context state, so the transform has
  // to be set after these two lines.
  canvas.width = size.w;
  canvas.height = size.h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // Lets the painter work in CSS pixels: with a width of 1600 and a ratio of 2, it is given a
  // width of 800 and each unit covers two device pixels.
  ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
  paintMonteCarloFan(ctx, result, size.w / size.ratio, FAN_HEIGHT);
}

/**
 * Any method other than 'shuffle' and 'bootstrap' is described as block bootstrap. The block
 * length is read from the result and not from the current option.
 */
const methodText = (r: MonteCarloResult) =>
  r.method === 'shuffle'
    ? L('karıştırma', 'shuffle')
    : r.method === 'bootstrap'
      ? L('bootstrap (yerine koyarak)', 'bootstrap (with replacement)')
      : L(`blok bootstrap (blok=${r.block})`, `block bootstrap (block=${r.block})`);

/**
 * Texts and figures are taken from the result, not from the current options, so editing an option
 * after a run does not relabel the numbers on screen. The page is needed only to compare data
 * source keys.
 */
function monteCarloResultBlock(page: AnalysisPage, r: MonteCarloResult): string {
  const legend = L(
    `İnce çizgiler: ${r.samples.length} örnek eşitlik eğrisi · yeşil bant: %5-%95 (kenar çizgileri: kırmızı %5, yeşil %95) · beyaz: medyan · gri kesik çizgi: başlangıç kasası · kırmızı kesik çizgi: iflas eşiği · yatay eksen: işlem sayısı`,
    `Thin lines: ${r.samples.length} sample equity curves · green band: 5%-95% (edge lines: red 5%, green 95%) · white: median · grey dashed: start equity · red dashed: ruin threshold · x axis: trade number`,
  );
  // Returns get an explicit sign because they can go either way; probabilities and drawdowns use
  // the unsigned pct1.
  const f = (x: number) => formatSignedPct(x, 1);
  // Probabilities are on a 0 to 100 scale, so the ruin tile turns 'neg' from 5%, the same limit
  // that triggers the ruin warning below.
  const tiles = [
    kpiTile(
      L('İflas olasılığı', 'Ruin probability'),
      pct1(r.pRuin),
      r.pRuin >= 5 ? 'neg' : 'pos',
      L(
        `Senaryoların bu yüzdesinde kasa, belirlediğiniz iflas eşiğine (%${r.ruinPct} kayıp) kadar iner.`,
        `In this share of scenarios the account falls to your ruin threshold (${r.ruinPct}% loss).`,
      ),
    ),
    kpiTile(
      L('Hesap sönme (kasa 0)', 'Account blow-up (equity 0)'),
      pct1(r.pWipe),
      r.pWipe > 0 ? 'neg' : '',
      L('Kasanın tamamen sıfırlandığı senaryoların yüzdesi.', 'Share of scenarios where the account reaches zero.'),
    ),
    kpiTile(
      L('Zarar olasılığı', 'Loss probability'),
      pct1(r.pLoss),
      '',
      L('Dönem sonunda başlangıç kasasının altında bitme olasılığı.', 'Chance of finishing the period below the starting equity.'),
    ),
    kpiTile(
      L('DD medyan', 'DD median'),
      pct1(r.dd.p50),
      '',
      L(
        'Senaryoların yarısında en büyük düşüş bundan küçük, yarısında büyüktür.',
        'In half of the scenarios the max drawdown is smaller than this, in half larger.',
      ),
    ),
    kpiTile(
      'DD %75 / %95',
      `${pct1(r.dd.p75)} / ${pct1(r.dd.p95)}`,
      '',
      L(
        "Yeniden örneklenen senaryolarda en büyük düşüşün dağılımı. %95 değeri: 20 senaryonun 19'unda düşüş bundan kötü olmaz.",
        'Distribution of the max drawdown across resampled scenarios. The 95% value: in 19 of 20 scenarios the drawdown is not worse than this.',
      ),
    ),
    kpiTile(
      L('DD %99 / en kötü', 'DD %99 / worst'),
      `${pct1(r.dd.p99)} / ${pct1(r.dd.max)}`,
      '',
      L(
        "%99: 100 senaryonun 99'unda düşüş bundan kötü olmaz. En kötü: tüm koşular içindeki en büyük düşüş.",
        '99%: in 99 of 100 scenarios the drawdown is not worse. Worst: the largest drawdown among all runs.',
      ),
    ),
    kpiTile(
      L('Getiri %5 / medyan / %95', 'Return 5% / median / 95%'),
      [r.final.p5, r.final.p50, r.final.p95].map(f).join(' / '),
      '',
      L(
        'Dönem sonu getirinin dağılımı: kötü uç (%5), ortanca ve iyi uç (%95) senaryo.',
        'Distribution of final return: bad-end (5%), median and good-end (95%) scenario.',
      ),
    ),
  ].join('');
  // The labels split the range from 0 to hi into 20 equal bins, so counts must have 20 entries for
  // them to fit. With hi at 40, the bar at index 3 is labelled 6 to 8.
  const { hi, counts } = r.dd.hist;
  // The floor of 1 prevents a division of zero by zero when every bin is empty. Otherwise the
  // fullest bin becomes the full height: with a top of 200, a count of 25 gives 12.5, rounded to
  // 13%.
  const top = Math.max(1, ...counts);
  const bars = counts
    .map((c, i) => {
      const tip = L(
        `%${formatFixed((hi * i) / 20, 1)}–%${formatFixed((hi * (i + 1)) / 20, 1)}: ${c} koşu`,
        `${formatPercent((hi * i) / 20, 1)}–${formatPercent((hi * (i + 1)) / 20, 1)}: ${c} runs`,
      );
      return `<i style="height:${Math.round((c / top) * 100)}%" title="${h(tip)}"></i>`;
    })
    .join('');
  // The conditions are independent, so several warnings can appear together, in the order they are
  // tested here.
  const warns: string[] = [];
  if (r.pRuin >= 5)
    warns.push(
      L(
        `Kasanın %${r.ruinPct} kadarını kaybetme (iflas eşiği) olasılığı %${formatFixed(r.pRuin, 1)}: risk yüksek, lot/risk düşürülmeli.`,
        `Probability of losing ${r.ruinPct}% of the account (ruin threshold) is ${formatFixed(r.pRuin, 1)}%: risk is high, reduce size/risk.`,
      ),
    );
  if (r.method === 'shuffle')
    warns.push(
      L(
        'Karıştırma yönteminde işlem kümesi aynı kaldığı için son getiri hep aynıdır; getiri dağılımı için bootstrap/blok seçin.',
        'With shuffling the trade set is unchanged, so the final return is always the same; use bootstrap/block for return spread.',
      ),
    );
  // A result stays visible after the selected combination changes, so the mismatch is detected at
  // render time by comparing the stored key with the current one.
  if (r.srcKey !== page.monteCarloSourceKey())
    warns.push(
      L(
        "Bu sonuç farklı bir veri kaynağıyla hesaplandı (seçili kombinasyon değişti): güncellemek için Hesapla'ya basın.",
        'This result was computed for a different data source (selected combination changed): press Run to update.',
      ),
    );
  if (r.n < 30) warns.push(L('İşlem sayısı az (<30): sonuçlar güvenilir değil.', 'Few trades (<30): results are unreliable.'));
  const model = r.mode === 'r' ? L(`R × risk %${r.risk}, bileşik`, `R × risk ${r.risk}%, compounding`) : L('sabit lot (gerçek K/Z)', 'fixed lot (actual P/L)');
  // 'all' is the only key that stands for the complete data; any other key is described as the
  // selected combination.
  const source = r.srcKey === 'all' ? L('tüm veri', 'all data') : L('seçili kombinasyon', 'selected combination');
  const capital = formatFixed(r.capital, 0);
  // Names the seed along with the settings, so the reader can see which random sample the figures
  // belong to.
  const footer = L(
    `${r.runs} koşu · ${r.n} işlem · yöntem: ${methodText(r)} · ${model} · başlangıç kasa ${capital} · kaynak: ${source} · tohum ${r.seed}`,
    `${r.runs} runs · ${r.n} trades · method: ${methodText(r)} · ${model} · start equity ${capital} · source: ${source} · seed ${r.seed}`,
  );
  // The canvas gets only its height here and stays blank until afterMonteCarlo has it sized and
  // painted, because its displayed width is known only after layout.
  return (
    `<div class="an-mc-fan"><canvas class="mc-fan" height="${FAN_HEIGHT}"></canvas></div>` +
    `<p class="dim small mc-legend">${h(legend)}</p>` +
    `<div class="an-kpis mc-kpis">${tiles}</div>` +
    `<div class="mc-hist-h"><b>${h(L('Maks. düşüş (DD) dağılımı', 'Max drawdown (DD) distribution'))}</b> <span class="dim small">0 → ${h(formatPercent(hi, 0))}</span></div>` +
    `<div class="mc-hist">${bars}</div>` +
    warns.map((w) => `<p class="warn mc-warn">⚠ ${h(w)}</p>`).join('') +
    `<p class="dim small mc-foot">${h(footer)}</p>`
  );
}

/**
 * The data-k attribute is the setting's name that onMonteCarloOptionChange reads back, so k must
 * match a key accepted there. Option values and labels are escaped here; k is inserted as it is
 * and has to be a plain literal.
 */
function select(k: string, value: string, options: [string, string][], disabled = false): string {
  return (
    `<select class="mc-f" data-k="${k}"${disabled ? ' disabled' : ''}>` +
    options.map(([v, label]) => `<option value="${h(v)}"${v === value ? ' selected' : ''}>${h(label)}</option>`).join('') +
    '</select>'
  );
}

/**
 * A null max leaves the attribute out altogether, which the change handler then reads as an empty
 * string and treats as no upper bound.
 */
const numberInput = (k: string, value: number, min: number, max: number | null, step: number, disabled = false) =>
  `<input type="number" class="mc-f" data-k="${k}" value="${h(String(value))}" min="${min}"${max === null ? '' : ` max="${max}"`} step="${step}"${disabled ? ' disabled' : ''}>`;

/**
 * Escapes the label but inserts control as markup, so the control must arrive with its own values
 * already escaped.
 */
const field = (label: string, control: string) => `<label class="mc-field"><span>${h(label)}</span>${control}</label>`;

/**
 * Draws the controls in every state and then one body: progress, note, error, result or nothing.
 * It starts no calculation itself; the first run comes from the card's after hook. Without an
 * overview report the card is empty.
 */
export function renderMonteCarloCard(page: AnalysisPage): string {
  const state = page.state;
  if (!state.overview?.full) return '';
  const cfg = page.monteCarloConfig();
  const trades = page.monteCarloTrades() as readonly TradeWithR[];
  // The same test that runMonteCarlo applies, so the card and the run agree on whether R values
  // can be used.
  const rUsable = !!tradeRs(trades);
  // The mode a run would use now, as opposed to the stored choice. If cfg.mode is 'r' but one
  // trade lacks R, this is 'pnl' and the risk percentage field is disabled.
  const modeInEffect = rUsable ? cfg.mode : 'pnl';
  const busy = !!state.mcBusy;
  // Each entry is Turkish label, English label, Turkish text, English text. The as const assertion
  // keeps them as four-element tuples for the destructuring in map.
  const help = (
    [
      [
        'Karıştırma',
        'Shuffle',
        'Aynı işlemler farklı sıraya dizilir. Toplam getiri değişmez, yalnızca düşüş/sıra etkisi görülür.',
        'The same trades are reordered. Total return is unchanged; only drawdown/order effects show.',
      ],
      [
        'Bootstrap',
        'Bootstrap',
        'İşlemler yerine konarak rastgele çekilir; bazı işlemler birden fazla, bazıları hiç gelmeyebilir. Getiri de değişir.',
        'Trades are drawn at random with replacement; some may appear several times, some never. Return varies too.',
      ],
      [
        'Blok bootstrap',
        'Block bootstrap',
        'Ardışık işlem grupları (bloklar) birlikte çekilir; kazanç/kayıp serileri korunur.',
        'Groups of consecutive trades (blocks) are drawn together, keeping winning/losing streaks.',
      ],
      ['Blok uzunluğu', 'Block length', 'Bir bloktaki işlem sayısı. 0 = otomatik seçim.', 'Trades per block. 0 = automatic.'],
      [
        'Koşu sayısı',
        'Runs',
        'Kaç senaryo üretileceği. Çok olması sonucu daha kararlı yapar ama hesap uzar.',
        'How many scenarios are generated. More makes results steadier but takes longer.',
      ],
      [
        'İflas eşiği',
        'Ruin threshold',
        'Kasanın bu yüzdeyi kaybetmesi "iflas" sayılır (ör. %50). Sadece bu kart için bir ölçüt; gerçek hesap kapanışı demek değildir.',
        'Losing this percentage of the account counts as "ruin" (e.g. 50%). It is a yardstick for this card only, not a real account closure.',
      ],
    ] as const
  )
    .map(([tr, en, ttr, ten]) => `<li><b>${h(L(tr, en))}</b>: ${h(L(ttr, ten))}</li>`)
    .join('');
  // Uses the class mc-src and not mc-f, so a change goes to its own handler, which restarts the
  // calculation instead of just storing an option.
  const src = focusDetail(page)
    ? field(
        L('Veri', 'Data'),
        `<select class="mc-src"><option value="all"${state.mcSrc === 'focus' ? '' : ' selected'}>${h(L('Tüm veri', 'All data'))}</option>` +
          `<option value="focus"${state.mcSrc === 'focus' ? ' selected' : ''}>${h(L('Seçili kombinasyon', 'Selected combination'))}</option></select>`,
      )
    : '';
  const controls =
    src +
    field(
      L('Yöntem', 'Method'),
      select('method', cfg.method, [
        ['block', L('Blok bootstrap', 'Block bootstrap')],
        ['bootstrap', L('Bootstrap (yerine koyarak)', 'Bootstrap (with replacement)')],
        ['shuffle', L('Karıştırma', 'Shuffle')],
      ]),
    ) +
    field(L('Blok uzunluğu (0 = otomatik)', 'Block length (0 = auto)'), numberInput('block', cfg.block, 0, null, 1)) +
    field(
      L('Koşu sayısı', 'Runs'),
      select(
        'runs',
        String(cfg.runs),
        MC_RUN_CHOICES.map((n) => [String(n), String(n)]),
      ),
    ) +
    field(L('Kasa', 'Account'), numberInput('capital', cfg.capital, 1, null, 100)) +
    field(
      L('Risk modeli', 'Risk model'),
      select(
        'mode',
        cfg.mode,
        [
          ['r', L('R × risk % (bileşik)', 'R × risk % (compound)')],
          ['pnl', L('Sabit lot (gerçek K/Z)', 'Fixed lot (actual P/L)')],
        ],
        !rUsable,
      ),
    ) +
    field(L('İşlem başı risk %', 'Risk % per trade'), numberInput('risk', cfg.risk, 0.01, 100, 0.25, modeInEffect !== 'r')) +
    field(L('İflas eşiği: kasa kaybı %', 'Ruin threshold: account loss %'), numberInput('ruinPct', cfg.ruinPct, 1, 100, 5)) +
    `<button type="button" class="primary mc-go"${busy ? ' disabled' : ''}>🎲 ${h(L('Hesapla', 'Run'))}</button>` +
    `<button type="button" class="mc-resample"${busy ? ' disabled' : ''} title="${h(
      L(
        `Tohum sabit (${cfg.seed}): Hesapla aynı sonucu verir. Yeni rastgele örnekleme için buna basın.`,
        `The seed is fixed (${cfg.seed}): Run gives the same result. Press this for a fresh random sample.`,
      ),
    )}">🔄 ${h(L('Yeniden örnekle', 'Resample'))}</button>` +
    (busy ? `<button type="button" class="mc-stop">■ ${h(L('Durdur', 'Stop'))}</button>` : '');
  // An empty trade list also has no usable R, but that says nothing about the strategy, so the
  // note appears only when there are trades.
  const note =
    trades.length && !rUsable
      ? `<p class="dim small mc-note">${h(
          L(
            'Bu stratejide işlem başı R (risk) verisi yok: yalnızca sabit lot modu kullanılabilir.',
            'This strategy has no per-trade R (risk) data: only fixed-lot mode is available.',
          ),
        )}</p>`
      : '';
  const res = state.mcRes as MonteCarloResult | null | undefined;
  let body: string;
  // The order sets the precedence: progress hides everything else, a note shows only when there is
  // no result, and an error hides an older result that is still stored.
  if (busy) {
    // Scaled to 95 so that the last part of the bar is left for completion, when runMonteCarlo
    // sets it to 100%. A missing start time counts as no time elapsed.
    const width = Math.round(rampProgress(1, Date.now() - (state.mcT0 ?? Date.now())) * 95);
    body = `<p class="mc-status">${h(L('Hesaplanıyor…', 'Calculating…'))}</p><div class="an-mc-prog"><i style="width:${width}%"></i></div>`;
  } else if (state.mcNote && !res) body = `<p class="warn mc-status">${h(state.mcNote)}</p>`;
  else if (state.mcErr) body = `<p class="neg mc-status">${h(state.mcErr)}</p>`;
  else if (res) body = monteCarloResultBlock(page, res);
  else body = '';
  return (
    '<section class="an-card an-mc">' +
    `<h3>🎲 ${h(L('Monte Carlo (fan grafiği, iflas, DD dağılımı)', 'Monte Carlo (fan chart, ruin, DD distribution)'))}</h3>` +
    `<p class="dim">${h(
      L(
        'İşlem sonuçları yeniden dizilerek/örneklenerek binlerce olası geçmiş üretilir. Blok bootstrap ardışık kazanç/kayıp serilerini korur (seri bağımlılığı): düz karıştırmaya göre genelde daha kötü ve daha gerçekçi düşüş verir. Hesap arka planda (işçi) çalışır.',
        'Thousands of possible histories are generated by reordering/resampling trades. Block bootstrap keeps winning/losing streaks (serial dependence): usually a worse, more realistic drawdown than plain shuffling. Runs in a background worker.',
      ),
    )}</p>` +
    `<p class="small">${h(
      L(
        'Bu kart, geçmiş işlemlerinizi karıştırıp yüzlerce kez yeniden oynatır ve "şansım farklı gelseydi ne olurdu?" sorusunu yanıtlamaya çalışır. Sonuçlar bir olasılık dağılımıdır; geçmiş gelecek için garanti vermez.',
        'This card shuffles your past trades and replays them hundreds of times, trying to answer "what if my luck had been different?". Results are a probability spread; the past is no guarantee for the future.',
      ),
    )}</p>` +
    `<details class="an-help"><summary>${h(L('Seçenekler ne anlama gelir?', 'What do the options mean?'))}</summary><ul>${help}</ul></details>` +
    `<div class="mc-ctl">${controls}</div>` +
    note +
    body +
    '</section>'
  );
}

/** Paints the fan after a render and repaints it when its box changes width; the previous observer goes. */
function afterMonteCarlo({ page }: CardContext, out: HTMLElement): void {
  const run = page.run;
  // The observer lives on page.run and outlives a single render, so it has to be released before
  // the new canvas is handled, or it would go on watching a box from the previous render.
  run.fanObserver?.disconnect();
  run.fanObserver = null;
  const state = page.state;
  const res = state.mcRes as MonteCarloResult | null | undefined;
  const canvas = out.querySelector<HTMLCanvasElement>('.an-mc canvas.mc-fan');
  // A stored result may be present while the card shows progress or an error, so all three states
  // are checked along with the canvas.
  if (canvas && res && !state.mcBusy && !state.mcErr) {
    if (typeof ResizeObserver === 'function') {
      // The first paint waits for the observer's first call, which comes once the
      // page has laid the new render out: reading the canvas width right after the
      // render would force a layout of the whole analysis window on the spot.
      let painted = false;
      const obs = new ResizeObserver(() => {
        // The wanted width in device pixels: 800 CSS pixels at a ratio of 1.5 give 1200. A
        // reported width of 0 is replaced by 600.
        const want = Math.round((canvas.clientWidth || 600) * (globalThis.devicePixelRatio || 1));
        // Comparing widths skips repaints when only the height changed. The painted flag is still
        // needed for the first call: an untouched canvas is 300 wide by default, so a 300-pixel
        // box at ratio 1 would otherwise look already drawn. A canvas that has left the document
        // is ignored.
        if (canvas.isConnected && (!painted || canvas.width !== want)) {
          painted = true;
          drawMonteCarloFan(canvas, res);
        }
      });
      // The surrounding box is watched rather than the canvas, whose own size attributes are
      // changed by each paint.
      obs.observe(canvas.parentElement ?? canvas);
      run.fanObserver = obs;
    } else drawMonteCarloFan(canvas, res);
  }
  // the one automatic first run of a page state, once this render is done
  if (state.overview?.full && !state.mcRes && !state.mcBusy && !state.mcAuto) {
    // Set before the run is queued. That run renders the card again and so re-enters this
    // function; the flag also stops a run that ends without a result from being restarted after
    // every render.
    state.mcAuto = true;
    // runMonteCarlo renders synchronously near its start, so calling it directly would begin a new
    // render inside the one that is still finishing.
    queueMicrotask(() => void runMonteCarlo(page));
  }
}

export const RISK_PACK_CARD: AnalysisCard = { id: 'risk', html: ({ page }) => renderRiskPack(page) };
/**
 * Only this card needs an after hook, because the canvas can be painted only once its element is
 * in the page.
 */
export const MONTE_CARLO_CARD: AnalysisCard = { id: 'mc', html: ({ page }) => renderMonteCarloCard(page), after: afterMonteCarlo };

/**
 * Selectors are scoped to each card's section class. The mc-f entry serves both inputs and selects
 * despite its cast; the handler tells them apart with instanceof.
 */
export const RISK_CONTROLS: AnalysisControl[] = [
  { sel: '.an-mc .mc-f', type: 'change', run: ({ page }, el) => onMonteCarloOptionChange(page, el as HTMLInputElement) },
  { sel: '.an-mc .mc-go', type: 'click', run: ({ page }) => void runMonteCarlo(page) },
  {
    sel: '.an-mc .mc-resample',
    type: 'click',
    run: ({ page }) => {
      const buf = new Uint32Array(1);
      globalThis.crypto.getRandomValues(buf);
      // Dividing a 32-bit value by 4294967296 gives a number from 0 up to but not including 1, the
      // range of Math.random. The seed must be stored before the run starts, since runMonteCarlo
      // copies the settings at that point.
      page.monteCarloConfig().seed = randomMonteCarloSeed(() => buf[0] / 4294967296);
      void runMonteCarlo(page);
    },
  },
  {
    sel: '.an-mc .mc-stop',
    type: 'click',
    run: ({ page }) => {
      // Stopping is followed by a render and no new run, unlike the source change below, where
      // runMonteCarlo does the rendering.
      page.stopMonteCarlo(true);
      page.renderAnalysis();
    },
  },
  {
    sel: '.an-mc .mc-src',
    type: 'change',
    run: ({ page }, el) => {
      // The order matters: runMonteCarlo returns at once while mcBusy is set, so the old run is
      // stopped first, and the new source must be stored before the run asks the page for its
      // trades and key.
      page.stopMonteCarlo(false);
      page.state.mcSrc = (el as HTMLSelectElement).value === 'focus' ? 'focus' : 'all';
      // Drops the figures of the previous source, so they cannot reappear under the new selection
      // if the next run fails or is stopped.
      page.state.mcRes = null;
      void runMonteCarlo(page);
    },
  },
  {
    sel: '.an-rk .rk-src',
    type: 'change',
    run: ({ page }, el) => {
      // Any value other than 'focus' is stored as 'all'. The render alone is enough, since
      // renderRiskPack computes the pack from the chosen report each time.
      page.state.rkSrc = (el as HTMLSelectElement).value === 'focus' ? 'focus' : 'all';
      page.renderAnalysis();
    },
  },
];
