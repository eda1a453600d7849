// The main window's markup: top bar, chart area, status footer and the
// timeframe menu, with the layout button's icons and the box shown when the
// instrument list cannot be loaded.
import { mountFloating } from '../../kit/float-layer.ts';
import { escapeHtml } from '../../kit/format.ts';
import { pickLang, translate } from '../../kit/i18n.ts';
import type { WindowToolSlot } from '../types.ts';
import type { LayoutId } from '../window-logic.ts';
import { toolButtonMarkup, WINDOW_TOOLS } from '../window-tools.ts';
import type { WindowElements } from './state.ts';

const icon18 = (body: string) =>
  `<svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><rect x="2" y="3" width="14" height="12" rx="1.5"/>${body}</svg>`;

/** The layout button's outline icons. */
export const LAYOUT_ICONS: Readonly<Record<LayoutId, string>> = {
  '1': icon18(''),
  '2h': icon18('<path d="M9 3v12"/>'),
  '2v': icon18('<path d="M2 9h14"/>'),
  '4': icon18('<path d="M9 3v12M2 9h14"/>'),
};

function windowMarkup(layout: LayoutId): string {
  const t = (k: string) => escapeHtml(translate(k));
  const tools = (slot: WindowToolSlot) =>
    WINDOW_TOOLS.filter((tool) => tool.button.slot === slot)
      .map((tool) => toolButtonMarkup(tool.button))
      .join('');
  return (
    '<div class="app-win">' +
    '<header class="topbar">' +
    `<button type="button" id="symBtn" title="${t('symbol')}"><span class="sym-name sb-name">—</span><span class="sym-mag">⌕</span></button>` +
    tools('symbol') +
    '<div id="tfs" class="tfs"></div>' +
    `<select id="ctype" title="${t('chartType')}"></select>` +
    `<div class="lay-wrap"><button type="button" id="btnLay" title="${t('layout')}" aria-label="${t('layout')}">${LAYOUT_ICONS[layout]}</button><div id="layMenu" class="lay-menu hidden"></div></div>` +
    tools('layout') +
    '<div class="tb-gap"></div>' +
    tools('end') +
    '</header>' +
    `<div class="work"><aside id="left"></aside><div class="charts lay-${layout}"></div></div>` +
    '<footer class="status" data-keep-clear><span id="st-left"></span><span class="sbar-gap"></span><span id="st-right"></span>' +
    tools('footer') +
    '</footer>' +
    '<div id="tfMenu" class="tf-menu hidden"></div>' +
    '</div>'
  );
}

/** The window element for a layout and its controls; the bar's menus go to the floating layer. */
export function createWindowFrame(layout: LayoutId): { win: HTMLElement; els: WindowElements } {
  const tpl = document.createElement('template');
  tpl.innerHTML = windowMarkup(layout);
  const win = tpl.content.firstElementChild as HTMLElement;
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => win.querySelector(sel) as T;
  const els: WindowElements = {
    symBtn: $('#symBtn'),
    tfsEl: $('#tfs'),
    ctypeEl: $<HTMLSelectElement>('#ctype'),
    layBtn: $('#btnLay'),
    layMenu: $('#layMenu'),
    tfMenu: $('#tfMenu'),
    chartArea: $('.charts'),
  };
  // The bar clips what overflows it: its menus open in the page's floating layer.
  mountFloating(els.layMenu);
  mountFloating(els.tfMenu);
  return { win, els };
}

export function showListFailure(chartArea: HTMLElement, retry: () => void, signal: AbortSignal): void {
  const box = document.createElement('div');
  box.className = 'list-fail';
  box.innerHTML = `<p>${escapeHtml(pickLang('Enstrüman listesi yüklenemedi.', 'Could not load the instrument list.'))}</p><button type="button" class="primary">${escapeHtml(pickLang('Tekrar dene', 'Try again'))}</button>`;
  box.querySelector('button')?.addEventListener('click', retry, { signal });
  chartArea.append(box);
}
