// The page's frame: the header with the title, the explanation levels and ✕,
// the controls row with the optimum button, Stop and the status line, the
// progress bar and the output area the cards draw into; opened in a host
// element or as a full-size modal.
import { escapeHtml } from '../kit/format.ts';
import { pickLang } from '../kit/i18n.ts';
import { openModal, type ModalHandle } from '../kit/modal.ts';
import { ANALYSIS_LEVELS, writeAnalysisLevel } from './analysis-state.ts';
import type { AnalysisPage } from './page-context.ts';
import type { AnalysisLevel } from './types.ts';

function levelButtons(level: AnalysisLevel): string {
  return ANALYSIS_LEVELS.map(
    (l) => `<button type="button" class="an-lv${l.id === level ? ' on' : ''}" data-lv="${l.id}">${escapeHtml(pickLang(l.tr, l.en))}</button>`,
  ).join('');
}

function pageMarkup(title: string, level: AnalysisLevel): string {
  return (
    '<div class="an-page">' +
    `<div class="modal-head an-head"><b class="an-title">${escapeHtml(title)}</b><span class="an-levels">${levelButtons(level)}</span>` +
    `<button type="button" class="modal-x an-x" title="${escapeHtml(pickLang('Kapat', 'Close'))}" aria-label="${escapeHtml(pickLang('Kapat', 'Close'))}">✕</button></div>` +
    `<div class="an-ctl"><button type="button" class="primary an-opt">${escapeHtml(pickLang('🎯 Optimum ayarları hesapla', '🎯 Calculate optimum settings'))}</button>` +
    `<button type="button" class="an-stop hidden">${escapeHtml(pickLang('■ Durdur', '■ Stop'))}</button><span class="an-status dim"></span></div>` +
    '<div class="an-prog hidden"><i></i></div>' +
    `<div class="an-out"><p class="dim an-wait">${escapeHtml(pickLang('Genel değerlendirme hesaplanıyor…', 'Calculating overview…'))}</p></div>` +
    '</div>'
  );
}

export interface PageFrame {
  root: HTMLElement;
  out: HTMLElement;
  modal: ModalHandle | null;
}

export function mountPageFrame(host: HTMLElement | null, title: string, level: AnalysisLevel): PageFrame {
  const markup = pageMarkup(title, level);
  let modal: ModalHandle | null = null;
  let root: HTMLElement;
  if (host) {
    host.innerHTML = `<div class="an-host">${markup}</div>`;
    root = host.querySelector<HTMLElement>('.an-page')!;
  } else {
    modal = openModal(markup, 'full an-modal', { minimize: title });
    root = modal.el.querySelector<HTMLElement>('.an-page')!;
  }
  return { root, out: root.querySelector<HTMLElement>('.an-out')!, modal };
}

/** ✕ and the backdrop end the page; a level button redraws the cards at its level. `shut` stops the page's work without closing it. */
export function wireHeader(page: AnalysisPage, modal: ModalHandle | null, shut: () => void): void {
  const { root, run } = page;
  // ✕ (and the dock chip's ✕, which presses it) closes; in modal mode the modal's own handler removes it.
  root.querySelector('.an-x')!.addEventListener('click', () => page.close());
  modal?.back.addEventListener('mousedown', (e) => {
    if (e.target === modal.back) shut();
  });
  root.querySelector('.an-levels')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.an-lv');
    const lv = ANALYSIS_LEVELS.find((l) => l.id === b?.dataset.lv);
    if (!b || !lv) return;
    run.level = lv.id;
    writeAnalysisLevel(lv.id);
    for (const x of root.querySelectorAll('.an-lv')) x.classList.toggle('on', x === b);
    page.renderAnalysis();
  });
}

type OpenOptimum = (page: AnalysisPage, range: { dataFrom: number; dataTo: number; chartTf: string }) => void;

/** The optimum button opens the selection over the loaded data; Stop stops the pool's runs. */
export function wireControls(page: AnalysisPage, openOptimum: OpenOptimum): void {
  const { root, opts: options } = page;
  root.querySelector('.an-opt')!.addEventListener('click', () => {
    const store = options.getMinute();
    if (!store || !(store.n > 0)) {
      options.toast(pickLang('Veri yüklenmedi.', 'Data not loaded.'), true);
      return;
    }
    openOptimum(page, { dataFrom: store.t[0], dataTo: store.t[store.n - 1], chartTf: options.getTf() || '60' });
  });
  root.querySelector('.an-stop')!.addEventListener('click', () => page.stopPageRuns());
}
