// A view or panel body that says its page comes in a later release, in the
// language the window was built in. The views of later subsystems start as
// these and are replaced one by one.
import type { AppView } from '../types.ts';
import { escapeHtml } from './format.ts';
import { pickLang } from './i18n.ts';

export interface SoonText {
  tr: string;
  en: string;
}

export const SOON_LINE: SoonText = { tr: 'Bu sayfa yakında.', en: 'This page is coming soon.' };

/** Markup of the notice: the heading and the line. */
export function soonHtml(title: SoonText, line: SoonText = SOON_LINE): string {
  return `<div class="view-soon"><h2>${escapeHtml(pickLang(title.tr, title.en))}</h2><p class="dim">${escapeHtml(pickLang(line.tr, line.en))}</p></div>`;
}

/** A view that mounts the notice. */
export function soonView(title: SoonText, line: SoonText = SOON_LINE): AppView {
  return {
    mount(el: HTMLElement) {
      el.innerHTML = soonHtml(title, line);
    },
    show() {},
  };
}
