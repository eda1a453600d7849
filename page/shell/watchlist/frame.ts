// The watchlist panel's frame: the head with the lists button, add and close,
// the lists menu, the column heads, the rows' root and the footnote.
import { escapeHtml as esc } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';

export interface WatchFrame {
  el: HTMLElement;
  listsBtn: HTMLButtonElement;
  menu: HTMLElement;
  /**
   * This element stays for the panel's life and only its content is replaced, so listeners set on
   * it survive each redraw.
   */
  rows: HTMLElement;
  addBtn: HTMLElement;
  closeBtn: HTMLElement;
}

/**
 * The texts are picked once, here, so another language shows only after a new mount. The lists
 * button starts empty; the panel's `title` fills it.
 */
export function mountWatchFrame(host: HTMLElement): WatchFrame {
  const el = document.createElement('aside');
  // Starts hidden, matching a panel that has not been opened; `open` and `close` switch this
  // class.
  el.className = 'wl-panel hidden';
  // The five column heads pair with the five children `renderRows` puts in a row: name, last,
  // change, percent and ✕. The blank fifth head stands over ✕, so a new column needs a change in
  // both places.
  el.innerHTML =
    `<div class="wl-head"><button type="button" class="wl-lists" title="${esc(pickLang('Listeler', 'Lists'))}"></button>` +
    `<button type="button" class="wl-add" title="${esc(pickLang('Sembol ekle', 'Add symbol'))}">＋</button>` +
    `<button type="button" class="wl-x" title="${esc(pickLang('Kapat', 'Close'))}">✕</button></div>` +
    '<div class="wl-menu hidden"></div>' +
    `<div class="wl-cols"><span>${esc(pickLang('Sembol', 'Symbol'))}</span><span>${esc(pickLang('Son', 'Last'))}</span><span>${esc(pickLang('Değ', 'Chg'))}</span><span>${esc(pickLang('Değ%', 'Chg%'))}</span><span></span></div>` +
    '<div class="wl-rows"></div>' +
    `<div class="wl-foot">${esc(pickLang('Fiyatlar gecikmeli olabilir. Satıra tıklayınca grafikte açılır; sürükleyerek sıralayabilirsiniz.', 'Prices may be delayed. Click a row to open it on the chart; drag to reorder.'))}</div>`;
  host.append(el);
  return {
    el,
    listsBtn: el.querySelector('.wl-lists') as HTMLButtonElement,
    menu: el.querySelector('.wl-menu') as HTMLElement,
    rows: el.querySelector('.wl-rows') as HTMLElement,
    addBtn: el.querySelector('.wl-add')!,
    closeBtn: el.querySelector('.wl-x')!,
  };
}
