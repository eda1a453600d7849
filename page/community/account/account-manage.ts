// The management view of a signed-in account: change the e-mail address
// (confirmed with a code sent to the new one) and the password.
import { escapeHtml } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import { accountApi, accountErrorTexts, errorText, failedShortText } from './api.ts';

/**
 * The callbacks the management view reports through. In this view, toast is called after a
 * confirmed change of address; failures and the other results go to the view's own message line.
 */
export interface AccountManageOptions {
  toast(text: string, isError?: boolean): void;
  /** Told after a confirmed change of address (the signed-in view above can show it). */
  onEmailChanged?(): void;
}

const e = escapeHtml;

/**
 * Draws the form into host and handles its buttons through one click listener. An address change
 * takes two steps: ec-send posts the new address with the current password and reveals the code
 * field, then ec-confirm posts the code. The password change is a single step, independent of
 * these two.
 */
export function renderAccountManage(host: HTMLElement, options: AccountManageOptions): void {
  // The label is escaped here, while name and attrs go into the markup as they are, so pass only
  // fixed strings for those two. With hidden set, the input still exists in the page and can be
  // found by name.
  const field = (label: string, name: string, attrs: string, hidden = false) =>
    `<label class="ac-field${hidden ? ' hidden' : ''}"><span>${e(label)}</span><input name="${name}" ${attrs}></label>`;
  host.innerHTML =
    `<div class="ac-manage"><p class="ac-text dim">${e(pickLang('Giriş yaptığınız Tarnwick hesabı (e-posta ve şifre) buradan yönetilir.', 'Manage the Tarnwick account you are signed in with (e-mail and password) here.'))}</p>` +
    `<h4 class="ac-h4">${e(pickLang('E-posta adresini değiştir', 'Change e-mail address'))}</h4>` +
    field(pickLang('Yeni e-posta adresi', 'New e-mail address'), 'newEmail', 'type="email" autocomplete="off"') +
    field(pickLang('Mevcut şifre', 'Current password'), 'ecPassword', 'type="password" autocomplete="current-password"') +
    `<div class="ac-actions"><button type="button" data-a="ec-send">${e(pickLang('Yeni adrese kod gönder', 'Send code to new address'))}</button></div>` +
    field(
      pickLang('Yeni adrese gelen 6 haneli kod', '6-digit code sent to the new address'),
      'ecCode',
      'type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code"',
      true,
    ) +
    `<div class="ac-actions ac-confirm hidden"><button type="button" class="primary" data-a="ec-confirm">${e(pickLang('Adresi değiştir', 'Change address'))}</button></div>` +
    `<h4 class="ac-h4">${e(pickLang('Şifre', 'Password'))}</h4>` +
    field(pickLang('Mevcut şifre', 'Current password'), 'oldPassword', 'type="password" autocomplete="current-password"') +
    field(pickLang('Yeni şifre (en az 8 karakter)', 'New password (min 8 chars)'), 'newPassword', 'type="password" autocomplete="new-password"') +
    field(pickLang('Yeni şifre (tekrar)', 'New password (again)'), 'newPassword2', 'type="password" autocomplete="new-password"') +
    `<div class="ac-actions"><button type="button" data-a="changepw">${e(pickLang('Şifreyi değiştir', 'Change password'))}</button></div>` +
    `<p class="ac-text dim small">${e(
      pickLang(
        'Şifrenizi hatırlamıyorsanız çıkış yapıp giriş ekranındaki "Şifremi unuttum" bağlantısını kullanın.',
        'If you cannot remember your password, sign out and use "Forgot password" on the sign-in screen.',
      ),
    )}</p>` +
    `<div class="ac-msg" role="status"></div></div>`;

  // The address the last accepted ec-send was for. It links the two steps of the address change.
  let sentTo = '';
  // The non-null assertion holds for the names drawn above, because the code field is concealed by
  // a class and not left out. A new name needs its field in the markup first.
  const input = (name: string) => host.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  // Sets the text through textContent, so nothing in it is parsed as markup, and rewrites the
  // whole class so that an earlier bad or ok does not linger.
  const message = (text: string, bad = false) => {
    const m = host.querySelector<HTMLElement>('.ac-msg')!;
    m.textContent = text;
    m.className = 'ac-msg ' + (bad ? 'bad' : 'ok');
  };
  const fail = (a: Record<string, unknown>) => message(errorText(a, failedShortText()), true);

  // The listener sits on host and looks upward from the click target for data-a, so a click on
  // anything inside a button counts too. Clicks elsewhere give no action and match no branch.
  host.addEventListener('click', async (ev) => {
    const action = (ev.target as Element | null)?.closest?.('[data-a]')?.getAttribute('data-a');
    if (action === 'ec-send') {
      const newEmail = input('newEmail').value.trim();
      const a = await accountApi('email-change', { newEmail, password: input('ecPassword').value, lang: getLang() === 'en' ? 'en' : 'tr' });
      if (!a.ok) return fail(a);
      // Stored only once the send was accepted, so a refused second attempt keeps the address of
      // the first.
      sentTo = newEmail;
      input('ecCode').closest('.ac-field')!.classList.remove('hidden');
      host.querySelector('.ac-confirm')!.classList.remove('hidden');
      message(
        pickLang(
          'Kod yeni adrese gönderildi (15 dakika geçerli; Spam klasörüne de bakın).',
          'A code was sent to the new address (valid 15 minutes; check Spam too).',
        ),
      );
    } else if (action === 'ec-confirm') {
      // The code belongs to the address it was sent to. If the user sends to one address and then
      // edits the field, the confirmation still names the first.
      const a = await accountApi('email-confirm', { newEmail: sentTo || input('newEmail').value.trim(), code: input('ecCode').value });
      if (!a.ok) return fail(a);
      const done = pickLang('E-posta adresiniz değiştirildi.', 'Your e-mail address was changed.');
      options.toast(done);
      message(done);
      options.onEmailChanged?.();
    } else if (action === 'changepw') {
      const next = input('newPassword').value;
      if (next !== input('newPassword2').value) return message(pickLang('Yeni şifreler aynı değil.', 'New passwords do not match.'), true);
      // Checked after the two entries are known to match, and before any request: 7 characters
      // stop here, 8 go on to changepw.
      if (next.length < 8) return message(accountErrorTexts().short_password, true);
      const a = await accountApi('changepw', { oldPassword: input('oldPassword').value, newPassword: next });
      if (!a.ok) return fail(a);
      // The password fields are emptied only after success; on a failure they keep their text, so
      // the user can correct one entry and try again.
      for (const n of ['oldPassword', 'newPassword', 'newPassword2']) input(n).value = '';
      message(pickLang('Şifre değiştirildi.', 'Password changed.'));
    }
  });
}
