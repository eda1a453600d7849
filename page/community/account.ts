// The account panels of the page (sign-in and registration on the account
// server). They come later; until then the panel says so.
import { escapeHtml } from '../shell/kit/format.ts';
import { pickLang } from '../shell/kit/i18n.ts';
import type { AccountStatus } from '../types.ts';

export interface AccountPanelOptions {
  gate?: boolean;
  startView?: 'login' | 'register';
  toast(text: string, isError?: boolean): void;
  onSignedIn?(status: AccountStatus): void;
  onSignedOut?(): void;
}

export function renderAccountPanel(host: HTMLElement, _opts: AccountPanelOptions): void {
  host.innerHTML = `<p class="dim">${escapeHtml(pickLang('Hesap sunucusuyla giriş yakında.', 'Signing in with the account server is coming soon.'))}</p>`;
}
