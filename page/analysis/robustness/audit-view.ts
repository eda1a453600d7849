// The look-ahead audit card of the analysis page and its run on a pool of its
// own: the full run and every cut run at once, progress by bar weight, the
// minimum show time, and the pool ended in every outcome.
import type { OptimizerPool } from '../../backtest/pool/optimizer-pool.ts';
import type { AuditRunResult } from '../../backtest/pool/runner.ts';
import { TIMEFRAMES } from '../../market/time.ts';
import { escapeHtml, formatFixed, formatPercent, MISSING } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { AnalysisCard, AnalysisControl } from '../cards.ts';
import type { AnalysisPage } from '../page-context.ts';
import { rampProgress, shownDoneCount, waitMinShow } from '../progress.ts';
import {
  AUDIT_CUT_COUNTS,
  AUDIT_DEFAULT_CUTS,
  auditDateText,
  auditFailure,
  auditFractions,
  auditPoolSize,
  auditTimeText,
  describeAuditDiff,
  distinctAuditDiffs,
  lookaheadCodeHints,
  runLookaheadAudit,
  type AuditHint,
  type AuditResult,
} from './lookahead-audit.ts';

/**
 * Strings built with L stay plain text and pass through h where they enter the markup. Escaping
 * them earlier as well would show entities such as &amp;lt; on the card.
 */
const h = escapeHtml;
const L = pickLang;

/**
 * Adds the context of the run to the audit outcome: timeframe label, bar count and time range. The
 * card can then describe a stored result without asking the page for its current timeframe or
 * data.
 */
export interface AuditPageResult extends AuditResult {
  tf: string;
  hints: AuditHint[];
  bars: number;
  from: number;
  to: number;
}

/**
 * Mutable record shared by the run, the progress refresh and the card. real is the fraction last
 * reported by the audit, while shown is the fraction drawn on screen and may differ from it. done
 * and total count runs, not cuts, and t0 is the start in milliseconds. kind stays empty until an
 * outcome is known.
 */
export interface AuditRunState {
  busy: boolean;
  stopping: boolean;
  done: number;
  total: number;
  real: number;
  shown: number;
  t0: number;
  msg: string;
  kind: '' | 'ok' | 'stop' | 'err';
}

/**
 * Returns the live object rather than a copy, so a write made during the run is what the next
 * render reads. Code here changes its fields in place; replacing the object would leave a running
 * audit writing to the old one.
 */
const auditState = (page: AnalysisPage) => page.run.audit as unknown as AuditRunState;
/**
 * A script counts as Pine when its code is not blank and its lang is either missing or 'pine'.
 */
const isPine = (page: AnalysisPage) => {
  const s = page.def.script;
  return !!s && !!String(s.code ?? '').trim() && (!s.lang || s.lang === 'pine');
};

/**
 * The stopping text uses the raw done count. The normal text passes done through shownDoneCount
 * together with the shown fraction, so that the number and the bar are derived from the same
 * progress.
 */
function statusText(a: AuditRunState): string {
  if (a.stopping) return L(`Durduruluyor… (${a.done}/${a.total})`, `Stopping… (${a.done}/${a.total})`);
  const n = shownDoneCount(a.done, a.total, a.shown);
  return L(`Hesaplanıyor… (${n}/${a.total} koşu)`, `Calculating… (${n}/${a.total} runs)`);
}

/** Refreshes the running audit's status text and bar in place. */
export function updateAuditProgress(page: AnalysisPage): void {
  const a = auditState(page);
  if (!a.busy) return;
  // The ramp depends on both the reported fraction and the elapsed time, so its value is compared
  // with the one already drawn. Taking the larger keeps the bar from moving backwards within a
  // run.
  a.shown = Math.max(a.shown, rampProgress(a.real, Date.now() - a.t0));
  // The elements are looked up afresh because a render may have replaced them. If the card is not
  // on the page, the state still advances and just the drawing is skipped.
  const text = page.out.querySelector('.an-la .la-status');
  if (text) text.textContent = statusText(a);
  const bar = page.out.querySelector<HTMLElement>('.an-la .la-prog > i');
  // Clamped to 1 before rounding: a shown value of 0.426 gives 43%, and 1.2 would give 100%.
  if (bar) bar.style.width = Math.round(Math.min(1, a.shown) * 100) + '%';
}

/** Runs the audit on the chart timeframe; reports through its card and never throws. */
export async function startLookaheadAudit(page: AnalysisPage): Promise<void> {
  const run = page.run;
  const a = auditState(page);
  // No await lies between this check and the line that sets busy, so two quick clicks cannot both
  // get past it.
  if (a.busy) return;
  const minute = page.opts.getMinute();
  // Written as a negated comparison so that a NaN or undefined bar count is refused along with
  // zero.
  if (!minute || !(minute.n > 0)) {
    page.opts.toast(L('Veri yüklenmedi.', 'Data not loaded.'), true);
    return;
  }
  // The card draws no start button for other scripts, but this function is exported and can be
  // called without the card, so it checks for itself.
  if (!isPine(page)) {
    page.opts.toast(L('Bu denetim yalnızca Pine stratejileri için çalışır.', 'This audit only works for Pine strategies.'), true);
    return;
  }
  const state = page.state;
  const tf = page.opts.getTf() || '60';
  const n = state.laCfg?.n ?? AUDIT_DEFAULT_CUTS;
  // total is one more than the number of cuts because the full run counts too: 12 cuts give 13
  // runs. Clearing msg and kind also removes the previous outcome from the card.
  Object.assign(a, { busy: true, stopping: false, done: 0, total: n + 1, real: 0, shown: 0, t0: Date.now(), msg: '', kind: '' });
  // Has to be cleared before the pool starts. A flag left over from an earlier stop would end this
  // run at the first check below.
  run.auditStop = false;
  state.laRes = null;
  // Worker results arrive at irregular moments, so the timer moves the time-based ramp between
  // them. It is cleared in the finally block.
  const timer = setInterval(() => updateAuditProgress(page), 100);
  // refresher returns the same function for the same page, which lets includes recognise it;
  // repeated audits therefore add it once.
  if (!page.run.statusRefreshers.includes(refresher(page))) page.run.statusRefreshers.push(refresher(page));
  // Drawn after busy is set, so the card now holds the status line and bar that
  // updateAuditProgress looks up.
  page.renderAnalysis();
  // Declared outside the try so that the finally block can end it. It is still null there if
  // reading the columns or starting the pool failed.
  let pool: OptimizerPool | null = null;
  try {
    const cols = page.columnsForTimeframe(tf);
    const src = String(page.def.script?.code ?? '');
    // Read through globalThis with optional steps, so an environment without navigator gives
    // undefined instead of an error.
    const cpus = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency;
    const starting = page.startWorkerPool(auditPoolSize({ cpus, bars: cols.n, tf, code: src }), tf, cols, src);
    pool = await starting;
    // The pool is published on the run before the stop flag is tested. While it was starting,
    // run.auditPool did not yet refer to it, so a stop in that interval is noticed through the
    // flag on the next line.
    run.auditPool = pool;
    if (run.auditStop) throw new Error('STOPPED');
    // Read once, so the full run and the cut runs receive the same parameter object. Reading it
    // per run could mix settings and make a changed input look like a look-ahead difference.
    const params = page.params();
    // A const keeps the non-null type inside the callbacks, which TypeScript does not do for the
    // reassigned pool variable.
    const live = pool;
    const res = await runLookaheadAudit({
      run: (win) => live.run({ params, win, want: 'audit' }) as Promise<AuditRunResult | null>,
      t: cols.t,
      fracs: auditFractions(n),
      shouldStop: () => run.auditStop,
      workers: live.size,
      // The callback stores the raw fraction and counts, then redraws at once instead of waiting
      // for the next timer tick.
      onProgress: (real, done, total) => {
        a.real = real;
        a.done = done;
        a.total = total;
        updateAuditProgress(page);
      },
    });
    // The outcome is stored after this wait. A stop during it goes to the catch block, so the
    // finished computation is dropped and laRes stays null.
    if (!(await waitMinShow(a.t0, () => run.auditStop))) throw new Error('STOPPED');
    a.shown = 1;
    a.done = a.total;
    // from and to are the times of the first and last bar, or NaN when there are no bars. The
    // label falls back to the raw timeframe id if TIMEFRAMES has no match.
    const result: AuditPageResult = {
      ...res,
      tf: TIMEFRAMES.find((x) => x.id === tf)?.label ?? tf,
      hints: lookaheadCodeHints(page.code(), !!page.def.script?.protected),
      bars: cols.n,
      from: cols.n ? cols.t[0] : NaN,
      to: cols.n ? cols.t[cols.n - 1] : NaN,
    };
    state.laRes = result;
    a.msg = L(`Tamamlandı (${res.nCuts} kesim).`, `Done (${res.nCuts} cuts).`);
    a.kind = 'ok';
  } catch (e) {
    // The stop flag takes precedence over the error that was caught. Ending a pool can make
    // pending work fail in its own way, and that should be reported as a stop, not as a failure.
    const stopped = run.auditStop;
    const f = auditFailure(stopped ? new Error('STOPPED') : e, a.done, a.total);
    // NODATA and NORUN get a message on the card but no console entry. A thrown value that is not
    // an Error has no message to compare, so it is logged if auditFailure classes it as 'err'.
    if (f.kind === 'err' && !['NODATA', 'NORUN'].includes(e instanceof Error ? e.message : '')) console.error('look-ahead audit', e);
    a.msg = f.msg;
    a.kind = f.kind;
  } finally {
    // The order matters at the end: busy is cleared before the render, because the card hides the
    // result and disables the start button while it is set. The shared pool reference is cleared
    // just when it still points to this run's pool.
    clearInterval(timer);
    pool?.terminate();
    if (run.auditPool === pool) run.auditPool = null;
    a.busy = false;
    a.stopping = false;
    page.renderAnalysis();
  }
}

// One refresher per page, so a stop can mark the status without a redraw.
const refreshers = new WeakMap<AnalysisPage, () => void>();
/**
 * Creates the callback on first use and returns the same one afterwards. The WeakMap does not keep
 * a page alive, even though the stored callback refers to that page.
 */
function refresher(page: AnalysisPage): () => void {
  let f = refreshers.get(page);
  if (!f) {
    f = () => updateAuditProgress(page);
    refreshers.set(page, f);
  }
  return f;
}

/**
 * Turns the verdict into one box. 'suspect' and 'clean' have their own branches, and other values
 * fall through to the inconclusive box.
 */
function verdictBox(r: AuditPageResult): string {
  // Begins with a space because it is appended straight to the sentence before it. It is empty
  // from 24 cuts upward.
  const advice =
    r.nCuts < 24
      ? ' ' + L('Kısa süreli (dar pencereli) sızıntıları yakalamak için 24 kesim önerilir.', 'To catch short-window leaks, 24 cuts are recommended.')
      : '';
  if (r.verdict === 'suspect') {
    const failed = r.nErr ? L(`, ${r.nErr} hatalı`, `, ${r.nErr} failed`) : '';
    const k = r.kinds;
    const text = L(
      `${r.badCuts}/${r.nCuts} kesimde fark görüldü (etkin kesim ${r.nEff}${failed}); toplam ${r.diffTrades} işlem farklı (kaybolan ${k.missing}, eklenen ${k.added}, fiyatı değişen ${k.price}, çıkışı değişen ${k.exit}).`,
      `Differences in ${r.badCuts}/${r.nCuts} cuts (effective cuts ${r.nEff}${failed}); ${r.diffTrades} trades differ in total (vanished ${k.missing}, added ${k.added}, price changed ${k.price}, exit changed ${k.exit}).`,
    );
    // The first difference is built as finished markup with its parts already escaped, so it is
    // inserted below without a second pass through h.
    const first = r.first
      ? `<div>${h(L('İlk fark', 'First difference'))}: <b>${h(auditTimeText(r.first.time))} UTC</b> · ${h(describeAuditDiff(r.first))}</div>`
      : '';
    // The advice to use more cuts appears when fewer than half of the cuts differ: 5 of 12 shows
    // it, 6 of 12 does not.
    return `<div class="la-box bad"><b>${h(L('⚠ Geleceği görme şüphesi', '⚠ Look-ahead suspicion'))}</b><div>${h(text + (r.badCuts < r.nCuts / 2 ? advice : ''))}</div>${first}</div>`;
  }
  if (r.verdict === 'clean') {
    // This is a sum over the cuts, not a count of distinct trades, so a trade compared in several
    // cuts is counted several times.
    const compared = r.cuts.reduce((s, c) => s + c.compared, 0);
    const text = L(
      `${r.nEff} etkin kesimde (toplam ${r.nCuts}), ${formatFixed(compared, 0)} karşılaştırılan işlemde fark görülmedi.`,
      `No difference in ${r.nEff} effective cuts (of ${r.nCuts}), ${formatFixed(compared, 0)} compared trades in total.`,
    );
    return `<div class="la-box ok"><b>${h(L('✓ Şüphe tespit edilmedi', '✓ No suspicion detected'))}</b><div>${h(text + advice)}</div></div>`;
  }
  return `<div class="la-box"><b>${h(L('Karar verilemedi', 'Inconclusive'))}</b><div>${h(
    L(
      'Kesimlerin hiçbirinde yeterli işlem (en az 3) karşılaştırılamadı. Daha uzun veri, daha çok işlem üreten ayarlar ya da daha fazla kesim deneyin.',
      'No cut had enough compared trades (at least 3). Try longer data, settings that trade more, or more cuts.',
    ),
  )}</div></div>`;
}

/**
 * Short names for the warning shown when no suspicion was raised. The pairs are Turkish first, the
 * argument order of L, into which they are spread. The Record type makes the compiler ask for an
 * entry when a new hint kind is added.
 */
const HINT_LABELS: Record<AuditHint, readonly [string, string]> = {
  secLookahead: [
    'request.security(..., lookahead=barmerge.lookahead_on) var ve [1] ile ötelenmemiş',
    'request.security(..., lookahead=barmerge.lookahead_on) without a [1] offset',
  ],
  security: ['request.security', 'request.security'],
  lastBar: ['barstate.islast / last_bar_index / timenow', 'barstate.islast / last_bar_index / timenow'],
  everyTick: ['calc_on_every_tick=true', 'calc_on_every_tick=true'],
};

/**
 * Full explanations for the list of possible causes under a suspect verdict. The keys and the
 * language order match HINT_LABELS.
 */
const HINT_TEXTS: Record<AuditHint, readonly [string, string]> = {
  secLookahead: [
    "Kodda request.security(..., lookahead=barmerge.lookahead_on) var ve ifade [1] ile geriye ötelenmemiş: üst zaman diliminin henüz kapanmamış mumunun nihai değeri geçmiş çubuklara sızar. Çözüm: lookahead'i kapalı bırakın ya da ifadeyi close[1] gibi bir önceki kapanmış mumdan alın.",
    'The code has request.security(..., lookahead=barmerge.lookahead_on) with no [1] offset: the final value of a still-open higher-timeframe bar leaks into earlier bars. Fix: keep lookahead off, or take the expression from the previous closed bar, e.g. close[1].',
  ],
  security: [
    'Kodda request.security var: üst zaman dilimi değeri henüz kapanmamış mumda değişebilir (repaint). Sinyalin yalnızca kapanmış üst mumlara dayandığından emin olun.',
    'The code uses request.security: a higher-timeframe value can change while its bar is still open (repaint). Make sure the signal relies on closed higher-timeframe bars only.',
  ],
  lastBar: [
    'Kodda barstate.islast / last_bar_index / timenow gibi serinin SONUNU bilen yapılar var: işlemler veri bitiş noktasına bağlı olur, yani gelecekteki veriye bakar.',
    'The code uses structures that know the END of the series (barstate.islast / last_bar_index / timenow): trades depend on where the data ends, i.e. they look at future data.',
  ],
  everyTick: [
    'calc_on_every_tick=true: kapanmamış mum içinde hesap yapılması repaint nedeni olabilir.',
    'calc_on_every_tick=true: calculating inside an unclosed bar can cause repaint.',
  ],
};

/**
 * Collects the sections in reading order: verdict, range, effective cuts, code hints or causes,
 * differences, cut table and closing note. The hints appear either as short labels or as full
 * texts, depending on the verdict, and not as both.
 */
function resultBlock(page: AnalysisPage, r: AuditPageResult): string {
  const parts: string[] = [verdictBox(r)];
  let range = L(
    `Denetlenen aralık: ${auditDateText(r.from)} → ${auditDateText(r.to)} UTC, ${formatFixed(r.bars, 0)} mum (${r.tf}).`,
    `Audited range: ${auditDateText(r.from)} → ${auditDateText(r.to)} UTC, ${formatFixed(r.bars, 0)} bars (${r.tf}).`,
  );
  const ov = page.state.overview?.full as { from?: number; to?: number } | null | undefined;
  // The overview may cover another period than the audit. The extra sentence appears when either
  // end differs by more than 86400, the number of seconds in a day, so small offsets at the edges
  // are ignored.
  if (ov && Number.isFinite(ov.from) && (Math.abs((ov.from as number) - r.from) > 86400 || Math.abs((ov.to as number) - r.to) > 86400)) {
    const a = auditDateText(ov.from as number),
      b = auditDateText(ov.to as number);
    range += L(
      ` Risk paketi ve dönem kartları ${a} → ${b} aralığını kullanır; kapsam farklıdır.`,
      ` The risk pack and period cards use ${a} → ${b}; the scope differs.`,
    );
  }
  parts.push(`<p class="dim small la-range">${h(range)}</p>`);
  // What remains after effective and failed cuts are those with too few trades to judge. With 12
  // cuts, 9 effective and 1 failed, m is 2 and both parts of the sentence below appear.
  const m = r.nCuts - r.nEff - r.nErr;
  if (r.nErr > 0 || m > 0) {
    const tr = `Etkin kesim: ${r.nEff}/${r.nCuts}${r.nErr ? `; ${r.nErr} kesim hatalı` : ''}${m > 0 ? `; ${m} kesimde yeterli işlem (en az 3) yok` : ''}. Hatalı/boş kesimler "fark görülmedi" sayısına katılmaz.`;
    const en = `Effective cuts: ${r.nEff}/${r.nCuts}${r.nErr ? `; ${r.nErr} cuts failed` : ''}${m > 0 ? `; ${m} cuts had too few trades (at least 3)` : ''}. Failed/empty cuts are not counted in "no difference".`;
    parts.push(`<p class="dim small la-eff">${h(L(tr, en))}</p>`);
  }
  // Without a suspicion the code hints still matter, because cutting the data does not catch each
  // of these constructs. Under a suspect verdict they move to the list of causes below.
  if (r.verdict !== 'suspect' && r.hints.length) {
    const labels = r.hints.map((k) => L(...HINT_LABELS[k])).join('; ');
    parts.push(
      `<p class="warn small la-code">${h(
        L(
          `⚠ Kodda şu yapı var, kart bunu göremez: ${labels}. Bu yapılar canlıda ve geçmiş veride farklı davranabilir (repaint, veri sonuna bağlı karar); veri kesme yöntemi bunları her zaman yakalayamaz, kodu elle inceleyin.`,
          `⚠ The code contains a construct the card cannot see: ${labels}. These can behave differently live vs. on history (repaint, decisions tied to the end of data); the data-cut method does not always catch them, so review the code by hand.`,
        ),
      )}</p>`,
    );
  }
  if (r.verdict === 'suspect') {
    // Causes found in the code come first, followed by those inferred from the kinds of
    // difference. Several kinds can add an entry in the same result.
    const items = r.hints.map((k) => L(...HINT_TEXTS[k]));
    if (r.kinds.missing || r.kinds.added)
      items.push(
        L(
          'Geçmişteki bir sinyal, sonradan gelen verilere göre değişiyor olabilir: kapanmamış mum, gelecekteki değere bakan ofset ya da sonradan düzeltilen (repaint) gösterge/pivot mantığı.',
          'A past signal may change depending on data arriving later: an unclosed bar, an offset that looks forward, or indicator/pivot logic that is corrected afterwards (repaint).',
        ),
      );
    if (r.kinds.price)
      items.push(
        L(
          'Dolum fiyatı sonraki verilere bağlı görünüyor (ör. hesaplanan stop/limit seviyesi geleceğe bakıyor).',
          'The fill price appears to depend on later data (e.g. a computed stop/limit level looks forward).',
        ),
      );
    if (r.kinds.exit) items.push(L('Çıkış koşulu sonraki verilere bağlı görünüyor.', 'The exit condition appears to depend on later data.'));
    // Tests the code hints and not items, so this entry can follow one that came from the kinds.
    // It also ensures that the list is not empty.
    if (!r.hints.length)
      items.push(
        L(
          'Kod gösterilemediği ya da bilinen bir kalıp bulunamadığı için neden otomatik belirlenemedi; yukarıdaki ilk farkın zamanındaki sinyal mantığını inceleyin.',
          'The cause could not be determined automatically (code unavailable or no known pattern); inspect the signal logic around the time of the first difference above.',
        ),
      );
    parts.push(
      `<h4>${h(L('Olası nedenler / ipuçları', 'Possible causes / hints'))}</h4><ul class="la-hints">${items.map((t) => `<li>${h(t)}</li>`).join('')}</ul>`,
    );
  }
  // The same difference can turn up in several cuts, so the list uses the distinct ones and shows
  // at most ten. With 14 the "first 10" mark appears; with exactly 10 it does not.
  const distinct = distinctAuditDiffs(r.cuts);
  if (distinct.length) {
    const more = distinct.length > 10 ? ` <span class="dim small">${h(L('ilk 10', 'first 10'))}</span>` : '';
    parts.push(
      `<h4>${h(L('Fark listesi', 'Differences'))}${more}</h4><ul class="la-diffs">${distinct
        .slice(0, 10)
        .map((d) => `<li><b>${h(auditTimeText(d.time))}</b> · ${h(describeAuditDiff(d))}</li>`)
        .join('')}</ul>`,
    );
  }
  const rows = r.cuts
    .map((c) => {
      // frac is a share between 0 and 1, so 0.25 is passed on as 25 and describes the last quarter
      // of the data as removed.
      const removed = L(`son ${formatPercent(c.frac * 100, 0)} atıldı`, `last ${formatPercent(c.frac * 100, 0)} removed`);
      // A failed cut shows the word for error here and MISSING in the compared column, because a
      // zero would read as a comparison that found nothing. The highlighting depends on the number
      // of differences alone.
      const diffs = c.err ? L('hata', 'error') : String(c.diffs.length);
      return (
        `<tr${c.diffs.length ? ' class="bad"' : ''}><td>${h(removed)}</td><td>${h(auditTimeText(c.time))}</td>` +
        `<td>${c.err ? MISSING : formatFixed(c.compared, 0)}</td><td${c.diffs.length ? ' class="neg"' : ''}>${h(diffs)}</td></tr>`
      );
    })
    .join('');
  // The table starts open for up to 12 rows and folded for longer runs, such as 24 cuts.
  parts.push(
    `<details class="la-cutlist"${r.nCuts <= 12 ? ' open' : ''}><summary>${h(L(`Kesim sonuçları (${r.nCuts})`, `Cut results (${r.nCuts})`))}</summary>` +
      `<table class="an-mini la-cuts"><thead><tr><th>${h(L('Kesim', 'Cut'))}</th><th>${h(L('Son mum (UTC)', 'Last bar (UTC)'))}</th><th>${h(
        L('Karşılaştırılan işlem', 'Compared trades'),
      )}</th><th>${h(L('Fark', 'Diffs'))}</th></tr></thead><tbody>${rows}</tbody></table></details>`,
  );
  // The prefix is limited to the clean verdict, where a reader could take the result for proof. It
  // is finished markup and must stay outside the h call below.
  const guarantee = r.verdict === 'clean' ? `<b>${h(L('Garanti değildir', 'Not a guarantee'))}</b>: ` : '';
  parts.push(
    `<p class="dim small la-note">${guarantee}${h(
      L(
        `Yalnızca bu kesim noktalarında (${r.nCuts} kesim, ${r.tf} zaman dilimi, ${formatFixed(r.bars, 0)} mum) fark görülmedi; başka noktalarda ya da başka veride görülebilir. Daha çok kesim denemek duyarlılığı artırır. Bu denetim teknik bir doğruluk kontrolüdür, yatırım tavsiyesi değildir.`,
        `A difference was only looked for at these cut points (${r.nCuts} cuts, ${r.tf} timeframe, ${formatFixed(r.bars, 0)} bars); it may appear at other points or on other data. More cuts increase sensitivity. This audit is a technical correctness check, not investment advice.`,
      ),
    )}</p>`,
  );
  return parts.join('');
}

/**
 * Builds the whole card from the page state and stays empty until the overview has a full result.
 * It keeps nothing itself, so it can be called again at the start and the end of a run.
 */
export function renderAuditCard(page: AnalysisPage): string {
  if (!page.state.overview?.full) return '';
  const a = auditState(page);
  const n = page.state.laCfg?.n ?? AUDIT_DEFAULT_CUTS;
  const r = page.state.laRes as AuditPageResult | null | undefined;
  const help = [
    [
      'Karşılaştırma giriş/çıkış zamanı, yön ve fiyat üzerinden yapılır. Her kesim noktasında ayrı bir koşu yapılır (1 dakikalık veri de kesim anında kesilir).',
      'Trades are compared by entry/exit time, direction and price. A separate run is made for each cut point (the 1-minute data is cut too).',
    ],
    [
      'Kesim anında açık olan işlem fark sayılmaz: tam koşuda sonra kapanması doğaldır. Kesimin son mumundaki olaylar da karşılaştırılmaz (o mumda henüz kapanmamış üst zaman dilimi değeri görülebilir).',
      'A trade still open at the cut is not a difference: it naturally closes later in the full run. Events on the last bar of the cut are not compared either (an unclosed higher-timeframe value may be visible on that bar).',
    ],
    [
      'Bu yöntem bir kanıt değil, bir tarama aracıdır: sızıntı yalnızca kesim noktalarına denk gelirse görülür. Çok kesim = daha duyarlı ama daha yavaş.',
      'This method is a screening tool, not proof: a leak is only seen if it overlaps a cut point. More cuts = more sensitive but slower.',
    ],
    [
      'Hesap kendi işçilerinde çalışır; arayüz donmaz, "Durdur" ile kesilir.',
      'The computation runs in its own workers; the UI does not freeze, and "Stop" cancels it.',
    ],
  ]
    .map(([tr, en]) => `<li>${h(L(tr, en))}</li>`)
    .join('');
  // Each count in AUDIT_CUT_COUNTS needs an entry here. The label is spread into L, and a missing
  // one would throw while rendering; the numeric key type does not let the compiler notice the
  // gap.
  const labels: Record<number, [string, string]> = {
    3: ['3 (hızlı)', '3 (fast)'],
    6: ['6', '6'],
    12: ['12 (önerilen)', '12 (recommended)'],
    24: ['24 (ayrıntılı, yavaş)', '24 (detailed, slow)'],
  };
  // The selector stays enabled during a run. This is harmless to that run, which took its number
  // of cuts at the start; a new choice applies to the next one.
  const controls = isPine(page)
    ? `<div class="mc-ctl"><label>${h(L('Kesim sayısı', 'Number of cuts'))} <select class="la-n">${AUDIT_CUT_COUNTS.map(
        (c) => `<option value="${c}"${c === n ? ' selected' : ''}>${h(L(...labels[c]))}</option>`,
      ).join('')}</select></label>` +
      `<button type="button" class="primary la-go"${a.busy ? ' disabled' : ''}>${h(L('🔍 Denetimi çalıştır', '🔍 Run audit'))}</button></div>`
    : `<p class="dim small">${h(L('Bu denetim yalnızca Pine stratejileri için kullanılabilir.', 'This audit is only available for Pine strategies.'))}</p>`;
  let status: string;
  // The class names la-status and la-prog are the ones updateAuditProgress searches for, so they
  // must change together. The width uses the same formula, which avoids a jump when the card is
  // redrawn in mid-run.
  if (a.busy) {
    status =
      `<div class="hm-state hm-row"><span class="la-status">${h(statusText(a))}</span><button type="button" class="la-stop">${h(L('■ Durdur', '■ Stop'))}</button></div>` +
      `<div class="an-prog hm-prog la-prog"><i style="width:${Math.round(Math.min(1, a.shown) * 100)}%"></i></div>`;
  } else {
    // The outcome message comes first. Without one, a stored result speaks for itself and the line
    // is left out; with neither, the card says that it has not been run.
    const msg = a.msg || (r ? '' : L('Henüz çalıştırılmadı.', 'Not run yet.'));
    status = msg ? `<p class="small la-msg ${a.kind === 'err' ? 'neg' : a.kind === 'stop' ? 'warn' : 'muted dim'}">${h(msg)}</p>` : '';
  }
  return (
    '<section class="an-card an-la">' +
    `<h3>${h(L('🔍 Geleceği görme denetimi (look-ahead / repaint)', '🔍 Look-ahead / repaint audit'))}</h3>` +
    `<p class="dim">${h(
      L(
        'Strateji tam veriyle koşulur, sonra verinin sonu farklı noktalardan kesilerek yeniden koşulur. Geleceği görmeyen bir stratejide kesik koşunun işlemleri tam koşunun aynı bölgesiyle birebir aynı olmalıdır; fark bir uyarı işaretidir.',
        'The strategy is run on the full data, then re-run with the end of the data cut at different points. A strategy that does not look ahead must produce exactly the same trades in the cut run as in the same region of the full run; a difference is a warning sign.',
      ),
    )}</p>` +
    `<details class="an-help"><summary>${h(L('Nasıl çalışır, yanlış alarmlar nasıl önlenir?', 'How does it work, how are false alarms avoided?'))}</summary><ol>${help}</ol></details>` +
    controls +
    status +
    (r && !a.busy ? resultBlock(page, r) : '') +
    '</section>'
  );
}

export const AUDIT_CARD: AnalysisCard = { id: 'audit', html: ({ page }) => renderAuditCard(page) };

/**
 * The selectors refer to classes written by renderAuditCard. The stop button exists just while an
 * audit is busy, and the selector and start button just for Pine scripts.
 */
export const AUDIT_CONTROLS: AnalysisControl[] = [
  {
    sel: '.an-la .la-n',
    type: 'change',
    // A value outside the offered counts, including NaN from text that is not a number, falls back
    // to the default. The choice is stored without a redraw, as the select element already shows
    // it.
    run: ({ page }, el) => {
      const n = Number((el as HTMLSelectElement).value);
      page.state.laCfg = { n: (AUDIT_CUT_COUNTS as readonly number[]).includes(n) ? n : AUDIT_DEFAULT_CUTS };
    },
  },
  { sel: '.an-la .la-go', type: 'click', run: ({ page }) => void startLookaheadAudit(page) },
  { sel: '.an-la .la-stop', type: 'click', run: ({ page }) => page.stopAudit() },
];
