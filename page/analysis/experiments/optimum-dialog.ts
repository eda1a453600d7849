// The selection dialog of the optimum search: lookback presets or one custom
// UTC date range, the timeframes, the trial budget, a live count with its time
// estimate, and the remembered choice.
import { TIMEFRAMES } from '../../market/time.ts';
import { openModal, type ModalHandle } from '../../kit/modal.ts';
import { injectStyle } from '../../kit/dom.ts';
import { escapeHtml, utcDateText } from '../../kit/format.ts';
import { pickLang, translate } from '../../kit/i18n.ts';
import { readLocalJson, writeLocalJson } from '../../kit/storage.ts';
import {
  LOOKBACK_PRESETS,
  OPT_BUDGETS,
  OPTSEL_KEY,
  budgetLabel,
  dialogSummary,
  estimateWorkers,
  firstDialogState,
  isSlowTf,
  presetLabel,
  selectionOf,
  tfSpanText,
  type DialogState,
  type OptBudgetId,
  type OptimumSelection,
} from './optimum-search.ts';

export interface OptimumDialogOptions {
  /** First and last minute of the instrument's minute store (UNIX seconds). */
  dataFrom: number;
  dataTo: number;
  /** Ticked when nothing is stored. */
  chartTf: string;
  /**
   * Called at most once per dialog, after the choice is stored and the dialog is closed.
   */
  onStart(selection: OptimumSelection): void;
}

/**
 * Each rule is scoped to `.os-modal` so that other dialogs keep their look. `.an-muted` is listed
 * because dialogSummary uses that class for its note on skipped combinations.
 */
const CSS = `
.os-modal{width:min(640px,96vw)}
.os-modal .modal-body{display:flex;flex-direction:column;gap:10px}
.os-modal .os-sec{font-weight:600;margin-top:4px}
.os-modal .os-grid{display:flex;flex-wrap:wrap;gap:6px 14px}
.os-modal .os-grid label{display:inline-flex;align-items:center;gap:5px;cursor:pointer}
.os-modal label.dis{opacity:.45;cursor:default}
.os-modal .os-tf small{color:var(--dim)}
.os-modal .os-slow{color:var(--warn);font-size:11px}
.os-modal .os-custom{display:flex;align-items:center;flex-wrap:wrap;gap:6px}
.os-modal .os-clear{background:none;border:none;color:var(--accent);padding:0 4px;cursor:pointer;text-decoration:underline}
.os-modal .os-note,.os-modal .os-muted,.os-modal .an-muted{color:var(--dim)}
.os-modal .os-sum{padding:8px 10px;border:1px solid var(--border);border-radius:var(--radius);min-height:20px}
.os-modal .os-err{color:var(--down)}
.os-modal .hidden{display:none}
`;

/**
 * The typeof test avoids a ReferenceError where no `navigator` exists. Undefined makes
 * estimateWorkers assume 4 processors, which gives 3 workers; 16 processors would give 8, the cap.
 */
function cpuCount(): number | undefined {
  return typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined;
}

/** Opens the dialog; Calculate stores the choice under `tnw.optsel`, closes and calls `onStart` once. */
export function openOptimumDialog(o: OptimumDialogOptions): ModalHandle {
  injectStyle('os-style', CSS);
  // The one state object of this dialog, updated in place by readTicks. Stored JSON can hold
  // anything, so firstDialogState keeps only known ids and falls back to defaults where none
  // remain.
  const st: DialogState = firstDialogState(readLocalJson<unknown>(OPTSEL_KEY, null), o.chartTf);
  // A bound that is not finite becomes an empty text, and `attr` then leaves the min or max
  // attribute out, so the date field is unbounded on that side.
  const minDate = Number.isFinite(o.dataFrom) ? utcDateText(o.dataFrom) : '';
  const maxDate = Number.isFinite(o.dataTo) ? utcDateText(o.dataTo) : '';
  const attr = (name: string, v: string) => (v ? ` ${name}="${escapeHtml(v)}"` : '');
  // Returns text already escaped for both element content and attribute values; escaping it again
  // would show the entities.
  const t = (tr: string, en: string) => escapeHtml(pickLang(tr, en));

  const presets = LOOKBACK_PRESETS.map(
    (p) =>
      `<label class="os-p"><input type="checkbox" class="os-pk" value="${p.key}"${st.periods.includes(p.key) ? ' checked' : ''}> ${escapeHtml(presetLabel(p))}</label>`,
  ).join('');
  const tfs = TIMEFRAMES.map((tf) => {
    const slow = isSlowTf(tf.id) ? ` <span class="os-slow" title="${t('Çok mum: hesaplama uzun sürer', 'Many bars: slow')}">${t('yavaş', 'slow')}</span>` : '';
    return (
      `<label class="os-tf"><input type="checkbox" class="os-tk" value="${tf.id}"${st.tfs.includes(tf.id) ? ' checked' : ''}> ` +
      `<b>${escapeHtml(tf.label)}</b> <small>${escapeHtml(tfSpanText(tf.id))}</small>${slow}</label>`
    );
  }).join('');
  const budgets = OPT_BUDGETS.map((b) => `<option value="${b.id}"${b.id === st.budget ? ' selected' : ''}>${escapeHtml(budgetLabel(b))}</option>`).join('');

  const html =
    `<div class="modal-head"><b>${t('🎯 Optimum ayarları hesapla', '🎯 Calculate optimum settings')}</b>` +
    `<button class="modal-x" type="button" title="${escapeHtml(translate('close'))}" aria-label="${escapeHtml(translate('close'))}">✕</button></div>` +
    `<div class="modal-body">` +
    `<div class="os-muted">${t(
      'Önce tarih aralığını, sonra zaman dilimlerini seçin. Seçtiğiniz her tarih aralığı ve zaman dilimi kombinasyonu için stratejinin en iyi ayarları ayrı ayrı hesaplanır ve bileşik skorla sıralanır.',
      'Pick the date range, then the timeframes. Best settings are calculated for every date range × timeframe combination you select and ranked by a composite score.',
    )}</div>` +
    `<div class="os-sec">${t('1. Tarih aralığı', '1. Date range')}</div>` +
    `<div class="os-grid os-presets">${presets}</div>` +
    `<div class="os-custom"><span>${t('veya belirli tarih aralığı', 'or a specific date range')}</span>` +
    `<input type="date" class="os-from"${attr('min', minDate)}${attr('max', maxDate)} aria-label="${t('Başlangıç', 'Start')}"> → ` +
    `<input type="date" class="os-to"${attr('min', minDate)}${attr('max', maxDate)} aria-label="${t('Bitiş', 'End')}">` +
    `<button type="button" class="os-clear hidden">${t('Temizle', 'Clear')}</button></div>` +
    `<div class="os-note hidden">${t(
      'Belirli tarih aralığı girildiği için hazır dönem seçenekleri devre dışı.',
      'Preset periods are disabled because a specific date range is entered.',
    )}</div>` +
    `<div class="os-sec">${t('2. Zaman dilimleri', '2. Timeframes')} <small class="os-muted">${t('(birden fazla seçilebilir)', '(multiple allowed)')}</small></div>` +
    `<div class="os-grid os-tfs">${tfs}</div>` +
    `<div class="os-sec">${t('3. Derinlik', '3. Depth')}</div>` +
    `<label>${t('Her kombinasyon için deneme sayısı', 'Trials per combination')} <select class="os-budget">${budgets}</select></label>` +
    `<div class="os-sum"></div>` +
    `</div>` +
    `<div class="modal-foot"><button type="button" class="os-cancel">${t('İptal', 'Cancel')}</button>` +
    `<button type="button" class="os-go primary">${t('Hesapla', 'Calculate')}</button></div>`;

  const m = openModal(html, 'os-modal');
  const el = m.el;
  // The `!` is a promise that the class exists in the HTML above. Renaming a class on one side
  // only yields null and throws at the first use.
  const q = <T extends Element>(sel: string) => el.querySelector<T>(sel)!;
  const from = q<HTMLInputElement>('.os-from');
  const to = q<HTMLInputElement>('.os-to');
  const go = q<HTMLButtonElement>('.os-go');
  // Serves only the time estimate in the summary; it does not size the pool.
  const workers = estimateWorkers(cpuCount());

  const readTicks = () => {
    // Disabled boxes are read as well. Preset ticks therefore survive while a date range is typed
    // and come back into force when it is cleared.
    st.periods = [...el.querySelectorAll<HTMLInputElement>('.os-pk')].filter((b) => b.checked).map((b) => b.value);
    st.tfs = [...el.querySelectorAll<HTMLInputElement>('.os-tk')].filter((b) => b.checked).map((b) => b.value);
    st.budget = q<HTMLSelectElement>('.os-budget').value as OptBudgetId;
    st.fromIso = from.value;
    st.toIso = to.value;
  };
  const refresh = () => {
    // Must come first, as the summary is worked out from `st` and not from the fields.
    readTicks();
    // For 91 days on a 60-minute timeframe the model counts 91 × 24 × 0.71 ≈ 1551 bars; 200 trials
    // on 3 workers then cost about 1.6 seconds, shown as under 1 min. Seven days on a 1440-minute
    // timeframe hold about 5 bars, fewer than 20, so that pair is skipped.
    const s = dialogSummary(st, workers);
    for (const box of el.querySelectorAll<HTMLInputElement>('.os-pk')) {
      // `inUse` is true as soon as either date is filled. With only a start date the presets are
      // already greyed, the summary shows the error and Calculate stays disabled until a later end
      // date is entered.
      box.disabled = s.inUse;
      box.closest('label')!.classList.toggle('dis', s.inUse);
    }
    q('.os-note').classList.toggle('hidden', !s.inUse);
    q('.os-clear').classList.toggle('hidden', !s.inUse);
    // Set as HTML because the summary carries markup; dialogSummary escapes its message and time
    // texts itself.
    q('.os-sum').innerHTML = s.html;
    go.disabled = !s.canStart;
  };
  el.querySelectorAll('.os-pk, .os-tk, .os-budget').forEach((x) => x.addEventListener('change', refresh));
  // Both events are watched so that edits count while they are made and when they are committed. A
  // double call does no harm, since refresh rebuilds everything from the fields.
  for (const f of [from, to]) {
    f.addEventListener('input', refresh);
    f.addEventListener('change', refresh);
  }
  // Setting `value` from script fires no input or change event, so the refresh has to be called by
  // hand.
  q('.os-clear').addEventListener('click', () => {
    from.value = '';
    to.value = '';
    refresh();
  });
  q('.os-cancel').addEventListener('click', () => m.close());
  let started = false;
  go.addEventListener('click', () => {
    // Reads the fields once more, so the test below and the selection rest on what they hold at
    // the click.
    refresh();
    if (go.disabled || started) return;
    started = true;
    // The two differ when dates are typed: the selection then has no periods, while the stored
    // choice keeps the ticked presets. The dates are not stored, so the next dialog opens with
    // empty date fields.
    const { selection, stored } = selectionOf(st);
    writeLocalJson(OPTSEL_KEY, stored);
    // The selection is plain data by now, so closing first takes nothing away from `onStart`.
    m.close();
    o.onStart(selection);
  });
  // The HTML starts with an empty summary and an enabled Calculate; this first call fills in the
  // one and sets the other from the initial ticks.
  refresh();
  return m;
}
