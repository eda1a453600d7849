// The panel's frame: the resize edge, the head with the page button, the
// strategy choice, the code button, the busy mark and ✕, the empty state and
// the sections of the body, with the wiring of the head, the sections' folds
// and the edge.
import { openIndicatorPicker } from '../../indicators/indicator-picker.ts';
import { escapeHtml } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { readLocalJson, writeLocalJson } from '../../kit/storage.ts';
import { T, type PanelView } from './panel-context.ts';
import { storedPanelWidth } from './panel-state.ts';

/**
 * Holds the width as a plain number of pixels. wireResize writes it when a drag ends, and
 * mountPanelFrame reads it back through storedPanelWidth, which turns a damaged entry into 380.
 */
export const PANEL_WIDTH_KEY = 'tnw.btw';
/**
 * Holds one boolean, whether the settings fold is open. Only a stored false closes the fold at
 * mounting; a first visit or any other value leaves it open.
 */
export const PANEL_SETTINGS_KEY = 'tnw.btset';

/**
 * The class names and data-sec values are what the wiring below and the drawing of the sections
 * look up, so renaming one here means renaming it there too. The busy mark, the empty state and
 * the main part all start hidden and wait for the code that fills the panel to reveal them. Only
 * the settings fold takes its state from outside; performance starts open, the period and inputs
 * folds closed.
 */
function panelMarkup(setOpen: boolean): string {
  return (
    '<div class="bt-resize"></div>' +
    `<div class="bt-head"><button type="button" class="bt-page" title="${escapeHtml(pickLang('Backtest sayfasını aç (çoklu enstrüman / ayar adayları)', 'Open the Backtest page (multi-instrument / parameter candidates)'))}">BACKTEST</button>` +
    '<select class="bt-strat"></select>' +
    `<button type="button" class="bt-code" title="${escapeHtml(pickLang('Stratejinin Pine kodunu aç / düzenle', 'Open / edit the strategy Pine code'))}">&lt;/&gt;</button>` +
    '<span class="bt-busy hidden">⏳</span>' +
    `<button type="button" class="bt-x" title="${escapeHtml(pickLang('Kapat', 'Close'))}" aria-label="${escapeHtml(pickLang('Kapat', 'Close'))}">✕</button></div>` +
    '<div class="bt-body">' +
    `<div class="bt-empty hidden"><p class="dim">${T('btNoStrategyR')}</p><button type="button" class="bt-add primary">＋ ${T('btAddStrategy')}</button></div>` +
    '<div class="bt-main hidden"><div class="bt-note"></div><div class="bt-cards"></div><div class="bt-keys"></div><div class="bt-chart"></div>' +
    `<div class="bt-legend"><span class="bt-sw bt-sw-s"></span>${T('strategyCurve')} <span class="bt-sw bt-sw-b"></span>${T('buyHold')}</div>` +
    `<div class="bt-actions"><button type="button" class="bt-an">✨ ${T('btAnalysis')}</button><button type="button" class="bt-cmp">⇄ ${T('btCompare')}</button><button type="button" class="bt-tl">☰ ${T('btTradeList')}</button></div>` +
    `<details class="bt-sec" data-sec="perf" open><summary>${T('btPerformance')}</summary><div class="bt-metrics"></div></details>` +
    `<details class="bt-sec" data-sec="pnl"><summary>${escapeHtml(pickLang('Dönemsel net K/Z', 'Net P&L by period'))}</summary><div class="bt-pnl"></div></details>` +
    `<details class="bt-sec" data-sec="set"${setOpen ? ' open' : ''}><summary>${T('btSettings')}</summary><div class="bt-form"></div></details>` +
    `<details class="bt-sec" data-sec="inp"><summary>${T('btInputs')}</summary><div class="bt-inputs"></div></details>` +
    '</div></div>'
  );
}

// The window's column for the side panel takes this width.
const setWidth = (el: HTMLElement, w: number) => {
  el.style.width = w + 'px';
};

/** The panel's root in the host, hidden, at its stored width, the settings fold as it was left. */
export function mountPanelFrame(host: HTMLElement): HTMLElement {
  const el = document.createElement('aside');
  el.className = 'bt-panel hidden';
  setWidth(el, storedPanelWidth(readLocalJson<unknown>(PANEL_WIDTH_KEY, 380)));
  const setOpen = readLocalJson<unknown>(PANEL_SETTINGS_KEY, true) !== false;
  el.innerHTML = panelMarkup(setOpen);
  host.append(el);
  return el;
}

/**
 * Every listener hangs on the view's signal, so aborting it detaches the whole head and nothing is
 * removed by hand. Closing and choosing an item are left to the caller; selectItem gets the value
 * of the chosen option as the uid.
 */
export function wireHead(v: PanelView, close: () => void, selectItem: (uid: string) => void): void {
  const { $, mgr, opts, sig } = v;
  $('.bt-x').addEventListener('click', close, { signal: sig });
  $('.bt-page').addEventListener('click', () => opts.onOpenPage(), { signal: sig });
  $('.bt-add').addEventListener('click', () => openIndicatorPicker(mgr, { cat: 'strat' }), { signal: sig });
  $('.bt-strat').addEventListener('change', (ev) => selectItem((ev.target as HTMLSelectElement).value), { signal: sig });
  $('.bt-code').addEventListener(
    'click',
    () => {
      // Asked at the click, not at wiring, because the shown item can change in between. The
      // editor needs the item, a definition with meta and a handler on the manager; if one is
      // missing, the user gets the toast instead.
      const { item, def } = v.current();
      if (item && def && def.meta && mgr.onEditCode) mgr.onEditCode(def, item);
      else opts.toast(pickLang('Bu stratejinin düzenlenebilir kodu yok.', 'This strategy has no editable code.'), true);
    },
    { signal: sig },
  );
}

/** The settings fold is remembered; the period fold draws its table when it opens. */
export function wireSections(v: PanelView): void {
  // The toggle event does not bubble, so each fold needs a listener of its own; one on the panel
  // would hear nothing.
  for (const d of v.el.querySelectorAll<HTMLDetailsElement>('details.bt-sec')) {
    d.addEventListener(
      'toggle',
      () => {
        if (d.dataset.sec === 'set') writeLocalJson(PANEL_SETTINGS_KEY, d.open);
        if (d.dataset.sec === 'pnl' && d.open) v.update();
      },
      { signal: v.sig },
    );
  }
}

// Dragging the left edge to the left widens the panel.
export function wireResize(v: PanelView): void {
  const { el, sig } = v;
  v.$('.bt-resize').addEventListener(
    'pointerdown',
    (ev) => {
      // Start point and start width are taken once and every move is reckoned from them, so
      // clamping does not pile up: past a limit the edge waits until the pointer comes back to it.
      const startX = ev.clientX;
      const startW = el.getBoundingClientRect().width;
      const handle = ev.currentTarget as HTMLElement;
      // With the pointer captured, moves keep arriving at the handle after the pointer has left
      // the narrow edge, so listening on the handle is enough.
      handle.setPointerCapture(ev.pointerId);
      const move = (e: PointerEvent) => {
        // Moving left makes the difference negative and the width larger: from 380 px with startX
        // 1000, a pointer at 900 gives 380 + 100 = 480. The limits match those of
        // storedPanelWidth; if only one pair changed, a width could come back different after a
        // reload.
        setWidth(el, Math.max(300, Math.min(760, startW - (e.clientX - startX))));
        // The window itself has not changed size, so the event is sent by hand for listeners that
        // lay themselves out on resize.
        window.dispatchEvent(new Event('resize'));
      };
      const up = () => {
        handle.removeEventListener('pointermove', move);
        // Saved once at the end of the drag, and measured from the element, so the entry is the
        // width the layout really gave.
        writeLocalJson(PANEL_WIDTH_KEY, Math.round(el.getBoundingClientRect().width));
        window.dispatchEvent(new Event('resize'));
      };
      handle.addEventListener('pointermove', move, { signal: sig });
      handle.addEventListener('pointerup', up, { once: true, signal: sig });
    },
    { signal: sig },
  );
}
