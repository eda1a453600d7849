// Markup of the "Download data packs" dialog: the notices, the job rows with
// their buttons, the starter and extra rows, the search results and the
// summary. Pure text building over the manager's state; the manager owns the
// DOM and the events (buttons carry data-act and data-id).
import type { BinStats, DownloadJob } from '../../types.ts';
import {
  CONCURRENCY,
  estimateTotal,
  etaSeconds,
  fmtBytes,
  fillTotals,
  fmtDuration,
  hasData,
  INFO_EN,
  INFO_TR,
  overall,
  type EstimateItem,
} from '../../../server/onboard-core.ts';
import { errorHtml } from '../../kit/error-texts.ts';
import { escapeHtml as esc, formatPercent } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';

export const STARTER_PACK: ReadonlyArray<{ id: string; name: string }> = [
  { id: 'eurusd', name: 'EUR/USD' },
  { id: 'gbpusd', name: 'GBP/USD' },
  { id: 'usdjpy', name: 'USD/JPY' },
  { id: 'xauusd', name: 'XAU/USD' },
  { id: 'usa500idxusd', name: 'US500 (S&P 500)' },
  { id: 'usatechidxusd', name: 'Nasdaq 100' },
  { id: 'deuidxeur', name: 'DAX 40' },
];

/**
 * Each id here also appears in `STARTER_PACK`; the Nasdaq 100 and DAX 40 are the two rows left
 * out.
 */
export const STARTER_PRESELECTED: readonly string[] = ['eurusd', 'gbpusd', 'usdjpy', 'xauusd', 'usa500idxusd'];

/** State text of a running job by its phase ("empty" stands for a phase not set yet). */
export const phaseLabels: Readonly<Record<string, { tr: string; en: string }>> = {
  empty: { tr: 'Sırada', en: 'Queued' },
  recent: { tr: 'Son 12 ay indiriliyor', en: 'Downloading last 12 months' },
  history: { tr: 'Geçmiş (eskiye doğru) indiriliyor', en: 'Downloading older history' },
  merge: { tr: 'Dosyalar birleştiriliyor', en: 'Merging files' },
  rates: { tr: 'Kurlar indiriliyor', en: 'Downloading FX rates' },
  done: { tr: 'Tamam', en: 'Done' },
  nodata: { tr: 'Veri bulunamadı', en: 'No data found' },
};

/**
 * There is no entry for a running job, because `jobStateText` words that one by its phase. A
 * status not listed here reads as queued.
 */
const STATUS_TEXT: Readonly<Record<string, { tr: string; en: string }>> = {
  queued: { tr: 'Sırada', en: 'Queued' },
  paused: { tr: 'Duraklatıldı', en: 'Paused' },
  error: { tr: 'Hata', en: 'Error' },
  done: { tr: 'Tamam', en: 'Done' },
};

/** One row of `/api/inst/plan`. */
export interface DownloadPlanItem {
  id: string;
  name: string;
  desc: string;
  cat: string;
  /**
   * `packsRowsHtml` cuts the first four characters as the year, so the text has to begin with it:
   * "2003-05-05" shows as 2003.
   */
  first: string;
  have: BinStats;
}

/** One hit of `/api/inst/search`. */
export interface PackSearchHit {
  id: string;
  name: string;
  desc: string;
  /**
   * A plain flag, unlike the file figures in the plan's `have`; it chooses between the "Added" tag
   * and the plus sign.
   */
  have: boolean;
}

/**
 * The text builders below read this state and leave it unchanged; the loads and presses in the
 * packs view write it, then ask for a redraw.
 */
export interface PacksState {
  jobs: DownloadJob[];
  /**
   * Filled by `loadPlan` as answers arrive. An id without an entry yet has an empty meta text in
   * its row and is left out of the summary.
   */
  plan: Map<string, DownloadPlanItem>;
  /**
   * The ticked ids. The boxes are drawn from this set, so a tick survives a redraw because the
   * change handler has stored it here first.
   */
  selection: Set<string>;
  extra: Array<{ id: string; name: string }>;
  have: Record<string, BinStats>;
  /**
   * Describes the last plan request that was sent; `offlineNotice` combines it with the errors of
   * the jobs.
   */
  offline: boolean;
  results: PackSearchHit[];
}

const pick = (t: { tr: string; en: string }) => pickLang(t.tr, t.en);
const dur = (sec: number) => fmtDuration(sec, getLang());

/** Whole per cent of a job, at most 100, 0 without a total. */
export function jobPercent(j: Pick<DownloadJob, 'done' | 'total' | 'status'>): number {
  // Tested before the division, so a finished job shows 100 even when its total is 0.
  if (j.status === 'done') return 100;
  // Rounds to the nearest whole number: 37 of 150 gives 25, and 996 of 1000 already gives 100
  // although the job still runs. A `done` above the total is held at 100, which keeps the bar
  // inside its frame.
  return j.total > 0 ? Math.min(100, Math.round((j.done / j.total) * 100)) : 0;
}

/**
 * A running job with an empty or unlisted phase falls back to the "Queued" label, so the lookup
 * cannot hand `pick` an undefined entry.
 */
export function jobStateText(j: DownloadJob): string {
  if (j.status === 'running') return pick(phaseLabels[j.phase || 'empty'] ?? phaseLabels.empty);
  return pick(STATUS_TEXT[j.status] ?? STATUS_TEXT.queued);
}

export function jobRowHtml(j: DownloadJob): string {
  const active = j.status === 'queued' || j.status === 'running';
  let info = jobStateText(j);
  // The time left is added for queued and running jobs; a paused, failed or finished one shows
  // just its state and bytes.
  if (active) info += ' · ~' + dur(etaSeconds(j));
  info += ' · ' + fmtBytes(j.bytes || 0);
  // Escaped here, before the `errorHtml` parts are appended, because those go in as HTML and
  // escaping the finished string would turn their markup into visible text.
  let infoHtml = esc(info);
  // A raw connection or file reason of the download gets a sentence in the UI language before it.
  if (j.status !== 'done' && j.msg) infoHtml += ' · ' + errorHtml(j.msg);
  if (j.warn) infoHtml += ' · ⚠ ' + errorHtml(j.warn);
  // A given title becomes both the tooltip and the `aria-label`, since those buttons show a bare
  // symbol. Retry carries a word in its label and passes no title.
  const btn = (act: string, label: string, title = '') =>
    `<button type="button" class="dm-jb" data-act="${act}" data-id="${esc(j.id)}"${title ? ` title="${esc(title)}" aria-label="${esc(title)}"` : ''}>${esc(label)}</button>`;
  let buttons = '';
  if (active) buttons += btn('pause', '⏸', pickLang('Duraklat', 'Pause'));
  if (j.status === 'paused') buttons += btn('resume', '▶', pickLang('Sürdür', 'Resume'));
  // A finished job can be retried as well, but has no cancel button. A failed job gets both.
  if (j.status === 'error' || j.status === 'done') buttons += btn('retry', '↻ ' + pickLang('Yeniden dene', 'Retry'));
  if (j.status !== 'done') buttons += btn('cancel', '✕', pickLang('İptal', 'Cancel'));
  // The same whole number goes into the text through `formatPercent` and into the CSS width as
  // plain digits, since a width needs the number in CSS form whatever the display format is.
  const pct = jobPercent(j);
  return (
    `<div class="dm-job dm-${esc(j.status)}" data-id="${esc(j.id)}"><div class="dm-job-top"><b>${esc(j.name || j.id)}</b><span class="dm-pct">${esc(formatPercent(pct, 0))}</span>` +
    `<span class="dm-jbtns">${buttons}</span></div><div class="dm-bar"><i style="width:${pct}%"></i></div><div class="dm-info">${infoHtml}</div></div>`
  );
}

/** The items the summary and the start button count: selected, planned, and without a job other than a failed one. */
export function summaryItems(s: PacksState): EstimateItem[] {
  const out: EstimateItem[] = [];
  for (const id of s.selection) {
    const p = s.plan.get(id);
    // The result can be shorter than the selection: with three ids ticked, one still without a
    // plan and one already queued, a single item is left. A finished job also keeps its id out
    // while it is in the list.
    if (!p || s.jobs.some((j) => j.id === id && j.status !== 'error')) continue;
    const h = p.have;
    const own = hasData(h);
    // `toISOString` throws on an invalid date, so `h.first` is converted only after `hasData`
    // accepted the figures. Without usable data `haveFrom` is absent and `haveBytes` is 0.
    out.push({ id, cat: p.cat, first: p.first, haveBytes: own ? h.bytes : 0, ...(own ? { haveFrom: new Date(h.first).toISOString() } : {}) });
  }
  return out;
}

/**
 * Either source is enough: a plan request that failed or reported offline, or one job that carries
 * the offline error kind.
 */
export function offlineNotice(s: PacksState): boolean {
  return s.offline || s.jobs.some((j) => j.errKind === 'offline');
}

/** The notices, the warnings and the job list. */
export function packsTopHtml(s: PacksState): string {
  let html = `<p class="dm-info-note">${esc(pickLang(INFO_TR, INFO_EN))}</p><p class="dm-lead">${esc(
    pickLang(
      "Her enstrümanın Dukascopy'de bulunan TÜM geçmişi (1 dakikalık mumlar) indirilir; önce en yeni 12 ay gelir, grafik hemen açılır, eski yıllar arka planda tamamlanır. Bu pencereyi kapatabilirsiniz; uygulama kapansa da indirme açılışta kaldığı yerden sürer.",
      'The FULL history available at Dukascopy (1-minute candles) is downloaded for each instrument; the newest 12 months come first so charts open right away, older years complete in the background. You can close this window; after an app restart the download resumes where it stopped.',
    ),
  )}</p>`;
  if (offlineNotice(s))
    html += `<div class="dm-warn">⚠ ${esc(
      pickLang(
        "İnternet bağlantısı yok ya da Dukascopy'ye ulaşılamıyor. Bağlantınızı kontrol edin; indirme bağlantı gelince kaldığı yerden sürer (hata varsa “Yeniden dene”).",
        'No internet connection, or Dukascopy is unreachable. Check your connection; the download resumes where it stopped (use “Retry” after an error).',
      ),
    )}</div>`;
  if (s.jobs.some((j) => j.errKind === 'disk'))
    html += `<div class="dm-warn">⚠ ${esc(pickLang('Diskte yer kalmadı. Yer açıp “Yeniden dene”ye basın.', 'Disk is full. Free some space and press “Retry”.'))}</div>`;
  if (s.jobs.length) {
    // Jobs not started count with a placeholder total: at 0 they would make the share fall when they start.
    const sum = overall(fillTotals(s.jobs));
    // A bulk button that would find nothing to act on is off (cancelling finished jobs only warns about files).
    const off = (on: boolean) => (on ? '' : ' disabled');
    // These flags look at the whole list, so one matching job enables its button. With one failed
    // and one finished job, pause and resume are off and cancel is on.
    const canPause = s.jobs.some((j) => j.status === 'queued' || j.status === 'running');
    const canResume = s.jobs.some((j) => j.status === 'paused');
    const canCancel = s.jobs.some((j) => j.status !== 'done');
    let head = pickLang('İndirmeler', 'Downloads') + ' — ' + formatPercent(sum.pct, 0);
    // The time left disappears once `overall` reports nothing active, while the percentage stays
    // in the heading.
    if (sum.active) head += ' · ' + pickLang('kalan', 'left') + ' ~' + dur(sum.seconds);
    html +=
      `<div class="dm-sec"><h4>${esc(head)}</h4><span class="dm-tools">` +
      `<button type="button" data-act="pause" data-id="all"${off(canPause)}>⏸ ${esc(pickLang('Tümünü duraklat', 'Pause all'))}</button>` +
      `<button type="button" data-act="resume" data-id="all"${off(canResume)}>▶ ${esc(pickLang('Tümünü sürdür', 'Resume all'))}</button>` +
      `<button type="button" class="danger" data-act="cancel" data-id="all"${off(canCancel)}>✕ ${esc(pickLang('Tümünü iptal et', 'Cancel all'))}</button></span></div>` +
      `<div class="dm-jobs">${s.jobs.map(jobRowHtml).join('')}</div>`;
  }
  return html;
}

/** The starter rows and the extra rows with their tick boxes, above the search box. */
export function packsRowsHtml(s: PacksState, rows: ReadonlyArray<{ id: string; name: string }>): string {
  let html = `<h4 class="dm-sec">${esc(pickLang('Başlangıç paketi', 'Starter pack'))}</h4><div class="dm-rows">`;
  for (const r of rows) {
    const p = s.plan.get(r.id);
    // The two figures come from separate requests that may finish in either order, so a positive
    // answer from one is enough to mark the row.
    const have = hasData(s.have[r.id]) || hasData(p?.have);
    // Any job that is not finished locks the box, a paused or failed one included, so its row
    // cannot be ticked or cleared while that job is listed.
    const busy = s.jobs.some((j) => j.id === r.id && j.status !== 'done');
    // No bytes on disk are passed here, unlike in `summaryItems`, so the row shows the estimate
    // for the instrument as a whole and the summary the one that takes existing data into account.
    const meta = p
      ? `${pickLang('ilk veri', 'from')} ${p.first.slice(0, 4)} · ~${fmtBytes(estimateTotal([{ id: r.id, cat: p.cat, first: p.first }]).bytes)}`
      : '';
    html +=
      `<label class="dm-row${have ? ' dm-have' : ''}"><input type="checkbox" data-id="${esc(r.id)}"${s.selection.has(r.id) ? ' checked' : ''}${busy ? ' disabled' : ''}>` +
      `<span class="dm-label">${esc(r.name)}</span><span class="dm-meta">${esc(meta)}</span>${have ? `<span class="dm-ok">✓ ${esc(pickLang('var', 'have'))}</span>` : ''}</label>`;
  }
  return html + '</div>';
}

/** The search results, the summary and the start button. */
export function packsBottomHtml(s: PacksState): string {
  // With no hits the container stays without even a space inside, which the `.dm-results:empty`
  // style rule needs to hide it.
  let html = '<div class="dm-results">';
  for (const h of s.results)
    html += `<button type="button" class="dm-hit" data-act="pick" data-id="${esc(h.id)}"><b>${esc(h.name)}</b><span class="dim">${esc(h.desc)}</span><span class="dm-tag">${esc(
      h.have ? pickLang('Ekli', 'Added') : '＋',
    )}</span></button>`;
  html += '</div>';
  const items = summaryItems(s);
  const est = estimateTotal(items);
  html += `<div class="dm-sum">${esc(
    `${est.count} ${pickLang('enstrüman', 'instruments')} · ${pickLang('yaklaşık', 'about')} ${fmtBytes(est.bytes)} ${pickLang('disk', 'disk')} · ${pickLang('yaklaşık', 'about')} ${dur(
      est.seconds,
    )} ${pickLang(`indirme süresi (bağlantıya göre değişir; ${CONCURRENCY} enstrüman aynı anda)`, `download time (varies with connection; ${CONCURRENCY} instruments at once)`)}`,
  )}</div>`;
  // Ticks alone do not enable the button: the count stays 0 until a plan has arrived for at least
  // one selected id that `summaryItems` accepts.
  const off = s.selection.size === 0 || est.count === 0;
  html += `<div class="dm-foot"><button type="button" class="primary dm-start" data-act="start"${off ? ' disabled' : ''}>⤓ ${esc(pickLang('İndirmeyi başlat', 'Start download'))}</button></div>`;
  return html;
}
