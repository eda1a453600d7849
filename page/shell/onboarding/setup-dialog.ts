// Markup of the "Finishing setup" modal over the standard instruments'
// progress: one bar for all, a row per instrument, the advice for an error by
// its kind, and the way out to the background or the data packs dialog.
import type { BinStats, DownloadJob } from '../../types.ts';
import { fmtDuration, hasData, INFO_EN, INFO_TR, SETUP_TEXT, STANDARD_IDS, type SetupProgress } from '../../../server/onboard-core.ts';
import { escapeHtml as esc, formatPercent } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import { jobPercent } from './packs-dialog.ts';

const SETUP_LABELS: Readonly<Record<string, string>> = { eurusd: 'EUR/USD', usdjpy: 'USD/JPY', gbpusd: 'GBP/USD' };

/** Advice for a failed standard download by the error's kind; "other" for any kind not listed. */
export const SETUP_ERROR_TEXT: Readonly<Record<string, { tr: string; en: string }>> = {
  offline: {
    tr: 'İnternet bağlantısı yok ya da veri sunucusuna ulaşılamıyor. Bağlantınızı kontrol edip “Yeniden dene”ye basın.',
    en: 'No internet connection, or the data server is unreachable. Check your connection and press “Retry”.',
  },
  throttle: {
    tr: 'Veri sunucusu şu an çok fazla istek nedeniyle yavaşlatıyor (429). Birkaç dakika bekleyip “Yeniden dene”ye basın.',
    en: 'The data server is throttling requests right now (429). Wait a few minutes and press “Retry”.',
  },
  disk: { tr: 'Diskte yer kalmadı. Yer açıp “Yeniden dene”ye basın.', en: 'Disk is full. Free some space and press “Retry”.' },
  other: {
    tr: 'İndirme sırasında bir sorun oluştu. “Yeniden dene”ye basın; kaldığı yerden devam eder.',
    en: 'Something went wrong during the download. Press “Retry”; it resumes where it stopped.',
  },
};

/** Per cent of one standard instrument: its job's, or 100/0 by the file on disk when it has none. */
export function setupRowPercent(id: string, jobs: readonly DownloadJob[], have: Record<string, BinStats | undefined>): number {
  const j = jobs.find((x) => x.id === id);
  if (j) return jobPercent(j);
  return hasData(have[id]) ? 100 : 0;
}

export function setupBodyHtml(p: SetupProgress, jobs: readonly DownloadJob[], have: Record<string, BinStats | undefined>): string {
  if (p.finished)
    return (
      `<div class="dm-setup-done">✓ ${esc(pickLang('Kurulum tamamlandı. Fiyat verileriniz hazır.', 'Setup complete. Your price data is ready.'))}</div>` +
      `<div class="dm-foot"><button type="button" class="primary" data-act="begin">${esc(pickLang('Başla', 'Start'))}</button></div>`
    );
  const lang = getLang();
  const time = p.total > 0 ? fmtDuration(p.seconds, lang) : pickLang('hesaplanıyor…', 'calculating…');
  let html =
    `<p class="dm-lead">${esc(lang === 'en' ? SETUP_TEXT.en : SETUP_TEXT.tr)}</p>` +
    `<div class="dm-bar dm-big"><i style="width:${p.pct}%"></i></div>` +
    `<div class="dm-setup-sum">${esc(`${formatPercent(p.pct, 0)} · ${pickLang('kalan süre', 'time left')}: ${time}`)}</div><div class="dm-setup-rows">`;
  for (const id of STANDARD_IDS) {
    const n = setupRowPercent(id, jobs, have);
    html += `<div class="dm-setup-row" data-id="${esc(id)}"><span class="dm-label">${esc(SETUP_LABELS[id] ?? id)}</span><div class="dm-bar"><i style="width:${n}%"></i></div><span class="dm-pct">${
      n >= 100 ? '✓' : formatPercent(n, 0)
    }</span></div>`;
  }
  html += '</div>';
  if (p.error) {
    const t = SETUP_ERROR_TEXT[p.error.kind] ?? SETUP_ERROR_TEXT.other;
    html += `<div class="dm-warn">⚠ ${esc(pickLang(t.tr, t.en))} <button type="button" data-act="retry">↻ ${esc(pickLang('Yeniden dene', 'Retry'))}</button></div>`;
  }
  html +=
    `<p class="dm-info-note">${esc(pickLang(INFO_TR, INFO_EN))}</p>` +
    `<div class="dm-foot"><button type="button" class="dm-link" data-act="advanced">${esc(pickLang('Gelişmiş…', 'Advanced…'))}</button>` +
    `<button type="button" class="primary" data-act="background">${esc(pickLang('Arka planda devam et', 'Continue in background'))}</button></div>`;
  return html;
}
