// The settings view of the rail. This first form holds what the window needs
// now: the language, the version, switching account and signing out. Colours,
// the account server and the licences page join it later.
import type { AppView, Lang } from '../types.ts';
import type { SettingsHost } from './types.ts';
import { escapeHtml } from './kit/format.ts';
import { getLang, pickLang, PRODUCT_NAME, VERSION_LABEL } from './kit/i18n.ts';
import { renderAccountSettings } from './settings-account.ts';

const LANGS: ReadonlyArray<[Lang, string]> = [
  ['tr', 'Türkçe'],
  ['en', 'English'],
];

export function createSettingsView(host: SettingsHost): AppView {
  let off: AbortController | null = null;
  return {
    mount(el) {
      off = new AbortController();
      el.classList.add('v3-settings');
      const langButtons = LANGS.map(
        ([lang, label]) => `<button type="button" data-lang="${lang}" class="${getLang() === lang ? 'on' : ''}">${escapeHtml(label)}</button>`,
      ).join('');
      el.innerHTML =
        `<div class="st-page"><div class="st-head">⚙ ${escapeHtml(pickLang('Ayarlar', 'Settings'))}</div>` +
        `<div class="st-cols"><nav class="st-nav"><button type="button" class="on" data-s="general">🌐 ${escapeHtml(pickLang('Genel', 'General'))}</button>` +
        `<button type="button" data-s="account">👤 ${escapeHtml(pickLang('Hesap ayarları', 'Account settings'))}</button>` +
        `<div class="st-spacer"></div>` +
        `<button type="button" data-a="switch">⇄ ${escapeHtml(pickLang('Hesap değiştir', 'Switch account'))}</button>` +
        `<button type="button" data-a="logout">⎋ ${escapeHtml(pickLang('Hesaptan çıkış yap', 'Log out'))}</button></nav>` +
        `<section class="st-body"><h3>${escapeHtml(pickLang('Genel', 'General'))}</h3>` +
        `<div class="st-row"><span>${escapeHtml(pickLang('Dil', 'Language'))}</span><span class="st-langs">${langButtons}</span></div>` +
        `<div class="st-row"><span>${escapeHtml(pickLang('Hesap', 'Account'))}</span><b class="st-user">${escapeHtml(host.user ?? '')}</b></div>` +
        `<div class="st-row"><span>${escapeHtml(pickLang('Sürüm', 'Version'))}</span><span>${escapeHtml(PRODUCT_NAME + ' ' + VERSION_LABEL)}</span></div>` +
        `</section></div></div>`;
      const body = el.querySelector<HTMLElement>('.st-body')!;
      const general = body.innerHTML;
      let section = 'general';
      const choose = (id: string) => {
        section = id;
        for (const n of el.querySelectorAll('.st-nav [data-s]')) n.classList.toggle('on', n.getAttribute('data-s') === id);
        if (id === 'account') void renderAccountSettings(body, host, () => section === 'account' && off !== null);
        else body.innerHTML = general;
      };
      el.addEventListener(
        'click',
        (ev) => {
          const b = (ev.target as Element | null)?.closest('button');
          if (!b) return;
          const s = b.getAttribute('data-s');
          if (s) return choose(s);
          const lang = b.getAttribute('data-lang') as Lang | null;
          if (lang) {
            if (lang !== getLang()) host.onLang(lang);
            return;
          }
          // The account views inside the body have data-a actions of their own.
          const action = b.closest('.st-nav') ? b.getAttribute('data-a') : null;
          if (action === 'switch') void host.onSwitch();
          else if (action === 'logout') void host.onLogout();
        },
        { signal: off.signal },
      );
    },
    show() {},
    destroy() {
      off?.abort();
      off = null;
    },
  };
}
