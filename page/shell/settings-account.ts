// The settings' Account section: the heading, and while the desktop process
// reports a signed-in server account, the account panel (signed-in view) and
// the management view below it, loaded on demand.

import { escapeHtml } from '../kit/format.ts';
import { pickLang } from '../kit/i18n.ts';
import type { SettingsHost } from './types.ts';
import { fetchAccountStatus } from '../community/backend/client.ts';

/** Draws the section into `body`; `stillHere()` says whether the user is still on it. */
export async function renderAccountSettings(body: HTMLElement, host: SettingsHost, stillHere: () => boolean): Promise<void> {
  body.innerHTML = `<h3>${escapeHtml(pickLang('Hesap ayarları', 'Account settings'))}</h3>`;
  const status = await fetchAccountStatus();
  if (!(status.signedIn === true && status.kind === 'account') || !stillHere()) return;
  const { renderAccountPanel, renderAccountManage } = await import('../community/account/index.ts');
  if (!stillHere()) return;
  const panelHost = document.createElement('div');
  const manageHost = document.createElement('div');
  body.append(panelHost, manageHost);
  const drawPanel = () => renderAccountPanel(panelHost, { toast: host.toast, onSignedOut: () => host.onSignedOut() });
  await drawPanel();
  renderAccountManage(manageHost, { toast: host.toast, onEmailChanged: () => void drawPanel() });
}
