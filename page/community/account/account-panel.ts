// The account panel: the five sign-in views while signed out, the signed-in
// view once the desktop process reports a session. It runs on the start
// screen (gate mode) and in the settings' Account section.
import { escapeHtml } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import { confirmDialog } from '../../kit/modal.ts';
import type { AccountStatus } from '../../types.ts';
import { checkUsername } from '../backend/client.ts';
import { handleLegalClick } from '../legal/docs.ts';
import { accountApi, accountErrorTexts, errorText, failedShortText, failedText, TERMS_VERSION, type AccountAnswer } from './api.ts';

/**
 * What the surrounding screen passes in. startView picks the first view of a signed-out user and
 * falls back to login; with a session present the signed-in view is drawn instead.
 */
export interface AccountPanelOptions {
  gate?: boolean;
  startView?: 'login' | 'register';
  toast(text: string, isError?: boolean): void;
  /**
   * Called by each refresh that finds a session, before the signed-in view is drawn. Saving a
   * username refreshes as well, so it can run more than once for the same session and has to
   * tolerate that.
   */
  onSignedIn?(status: AccountStatus): void;
  /**
   * Called after a sign-out or an account deletion, before the panel asks for the status again.
   */
  onSignedOut?(): void;
}

export type SignInView = 'login' | 'register' | 'verify' | 'forgot' | 'reset';

/**
 * What survives a redraw of the signed-out views. Each change of view replaces the markup, so
 * anything that must carry over has to be copied here first; passwords and codes are not kept and
 * vanish with the old fields.
 */
export interface AccountPanelState {
  view: SignInView;
  email: string;
  username: string;
  marketing: boolean;
  terms: boolean;
  /**
   * Unset means that no login was submitted yet and counts as yes; only an explicit false turns it
   * off.
   */
  remember?: boolean;
}

const e = escapeHtml;
/**
 * Narrows the interface language to the two values sent to the account server: en stays en,
 * everything else becomes tr.
 */
const lang = () => (getLang() === 'en' ? 'en' : 'tr');
/**
 * This text and the ones below are functions, so that the language is looked up at the moment of
 * use and not once when the module loads.
 */
const connecting = () => pickLang('Bağlanılıyor…', 'Connecting…');
const mismatch = () => pickLang('Şifreler aynı değil.', 'Passwords do not match.');
/**
 * Shared by the registration form and the signed-in view, so the consent reads the same where it
 * is given and where it is changed.
 */
const marketingText = () =>
  pickLang(
    "Tarnwick'ten yeni özellikler, güncellemeler, kampanyalar ve indirimler hakkında e-posta almak istiyorum.",
    'I would like to receive e-mails from Tarnwick about new features, updates, promotions and discounts.',
  );

/**
 * Escapes label and value, which may hold typed text, but inserts name and attrs raw; those must
 * stay fixed strings. The name is also the key by which value() and checked() find the input.
 */
function field(label: string, name: string, attrs: string, value = ''): string {
  return `<label class="ac-field"><span>${e(label)}</span><input name="${name}" ${attrs} value="${e(value)}"></label>`;
}
/**
 * The action ends up in data-a, which the click listener hands to the view's handler. A new button
 * therefore needs a matching case there.
 */
const button = (action: string, label: string, cls = '') => `<button type="button" data-a="${action}"${cls ? ` class="${cls}"` : ''}>${e(label)}</button>`;
const legal = (key: string, label: string) => `<a href="#" data-legal="${key}">${e(label)}</a>`;
const codeField = () => field(pickLang('6 haneli kod', '6-digit code'), 'code', 'type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code"');
const heading = () => `<h3 class="ac-h">${e(pickLang('Hesabınız', 'Your account'))}</h3>`;
/**
 * The empty line message() writes to. A view drawn without it shows no messages.
 */
const msgLine = () => '<div class="ac-msg" role="status"></div>';

/**
 * Builds the markup of one signed-out view purely from st and binds nothing. E-mail, username and
 * the boxes are refilled from st; password and code fields start empty on every draw.
 */
function viewHtml(st: AccountPanelState): string {
  switch (st.view) {
    case 'register':
      return (
        `<p class="ac-text">${e(
          pickLang(
            "Tarnwick'i kullanmak için ücretsiz bir hesap oluşturun. Aynı hesap topluluğa da girer; ayrıca kayıt gerekmez. E-posta adresinizi göndereceğimiz kodla doğrulayacaksınız.",
            'Create a free account to use Tarnwick. The same account also signs you in to the community; no separate registration. You will verify your e-mail with a code we send you.',
          ),
        )}</p>` +
        field(pickLang('E-posta', 'Email'), 'email', 'type="email" autocomplete="email"', st.email) +
        field(
          pickLang('Kullanıcı adı (herkese görünür, 3-24 karakter)', 'Username (public, 3-24 characters)'),
          'username',
          'type="text" maxlength="24" autocomplete="nickname"',
          st.username,
        ) +
        field(pickLang('Şifre (en az 8 karakter)', 'Password (min 8 chars)'), 'password', 'type="password" autocomplete="new-password"') +
        field(pickLang('Şifre (tekrar)', 'Password (again)'), 'password2', 'type="password" autocomplete="new-password"') +
        `<label class="ac-box"><input type="checkbox" name="marketing"${st.marketing ? ' checked' : ''}> <span>${e(marketingText())} <span class="dim">${e(
          pickLang(
            "(İsteğe bağlı. İstediğiniz zaman Ayarlar'dan kapatabilirsiniz. Doğrulama ve şifre sıfırlama gibi hesap e-postaları bundan bağımsız olarak gönderilir.)",
            '(Optional. You can turn this off any time in Settings. Account e-mails such as verification and password reset are sent regardless.)',
          ),
        )}</span></span></label>` +
        `<label class="ac-box"><input type="checkbox" name="terms"${st.terms ? ' checked' : ''}> <span>${
          getLang() === 'en'
            ? `I have read and accept the ${legal('terms', 'Terms of Use')}, ${legal('privacy', 'Privacy Policy')} and ${legal('risk', 'Risk Disclosure')}.`
            : `${legal('terms', 'Kullanım Şartları')}, ${legal('privacy', 'Gizlilik Politikası')} ve ${legal('risk', 'Risk Bildirimi')}'ni okudum ve kabul ediyorum.`
        } <span class="dim">${e(pickLang('(Zorunlu)', '(Required)'))}</span></span></label>` +
        `<div class="ac-actions">${button('register', pickLang('Hesap oluştur', 'Create account'), 'primary')}${button('login-view', pickLang('Zaten hesabım var', 'I already have an account'))}</div>`
      );
    // This view has no e-mail field, so its actions take the address from st.email, which must be
    // set before coming here.
    case 'verify':
      return (
        `<p class="ac-text">${
          getLang() === 'en'
            ? `We sent a 6-digit verification code to ${e(st.email)}. Enter it below (valid 15 minutes; check Spam if it does not arrive).`
            : `${e(st.email)} adresine 6 haneli bir doğrulama kodu gönderdik. Kodu girin (15 dakika geçerli; e-posta gelmediyse Spam klasörüne bakın).`
        }</p>` +
        codeField() +
        `<div class="ac-actions">${button('verify', pickLang('Doğrula', 'Verify'), 'primary')}${button('resend', pickLang('Kodu tekrar gönder', 'Resend code'))}${button('back', pickLang('Geri', 'Back'))}</div>`
      );
    case 'forgot':
      return (
        `<p class="ac-text">${e(pickLang('Hesabınızın e-posta adresini yazın; adrese 6 haneli bir şifre sıfırlama kodu göndeririz.', 'Enter your account e-mail; we will send a 6-digit password reset code.'))}</p>` +
        field(pickLang('E-posta', 'Email'), 'email', 'type="email" autocomplete="username"', st.email) +
        `<div class="ac-actions">${button('forgot', pickLang('Kod gönder', 'Send code'), 'primary')}${button('back', pickLang('Geri', 'Back'))}</div>`
      );
    // Like verify, this relies on st.email, set by the forgot step. A redraw would lose a typed
    // code and new password.
    case 'reset':
      return (
        `<p class="ac-text">${
          getLang() === 'en'
            ? `Enter the code sent to ${e(st.email)} and your new password.`
            : `${e(st.email)} adresine gönderilen kodu ve yeni şifrenizi girin.`
        }</p>` +
        codeField() +
        field(pickLang('Yeni şifre (en az 8 karakter)', 'New password (min 8 chars)'), 'password', 'type="password" autocomplete="new-password"') +
        field(pickLang('Yeni şifre (tekrar)', 'New password (again)'), 'password2', 'type="password" autocomplete="new-password"') +
        `<div class="ac-actions">${button('reset', pickLang('Şifreyi değiştir', 'Change password'), 'primary')}${button('forgot-resend', pickLang('Kodu tekrar gönder', 'Resend code'))}${button('back', pickLang('Geri', 'Back'))}</div>`
      );
    // Handles login. The remember box is ticked unless st.remember is exactly false, so it starts
    // ticked on a first visit and stays cleared after a login attempt without it.
    default:
      return (
        `<p class="ac-text">${e(pickLang('Devam etmek için hesabınızla giriş yapın. Hesabınız yoksa ücretsiz oluşturabilirsiniz.', 'Sign in with your account to continue. If you do not have one, you can create it for free.'))}</p>` +
        field(pickLang('E-posta', 'Email'), 'email', 'type="email" autocomplete="username"', st.email) +
        field(pickLang('Şifre', 'Password'), 'password', 'type="password" autocomplete="current-password"') +
        `<label class="ac-box"><input type="checkbox" name="remember"${st.remember === false ? '' : ' checked'}> <span>${e(pickLang('Beni hatırla', 'Remember me'))}</span></label>` +
        `<div class="ac-actions">${button('login', pickLang('Giriş yap', 'Sign in'), 'primary')}${button('forgot-view', pickLang('Şifremi unuttum', 'Forgot password'))}${button('register-view', pickLang('Hesap oluştur', 'Create account'))}</div>`
      );
  }
}

/**
 * The action Enter triggers in each view. The Record type makes the compiler demand an entry for
 * every SignInView, and each value must match a case in signInViewClick.
 */
const MAIN_ACTION: Record<SignInView, string> = { login: 'login', register: 'register', verify: 'verify', forgot: 'forgot', reset: 'reset' };

/**
 * Markup for a reported session. Without a username it shows the form for choosing one in place of
 * the name row. The storage warning appears only when canStore is exactly false, so a status
 * lacking that field shows none.
 */
function signedInHtml(st: AccountStatus): string {
  const name = typeof st.username === 'string' ? st.username : '';
  return (
    `<div class="ac-row"><span>${e(pickLang('Hesap', 'Account'))}</span><b>${e(String(st.email ?? ''))}</b></div>` +
    (name
      ? `<div class="ac-row"><span>${e(pickLang('Kullanıcı adı', 'Username'))}</span><b class="ac-name">${e(name)}</b></div>`
      : `<p class="ac-text dim">${e(
          pickLang(
            'Hesabınızın bir kullanıcı adı yok (topluluk için gerekli). Herkese görünecek bir ad seçin; sonradan değiştirilemez.',
            'Your account has no username (needed for the community). Choose a public name; it cannot be changed later.',
          ),
        )}</p>` +
        field(pickLang('Kullanıcı adı', 'Username'), 'username', 'type="text" maxlength="24"') +
        `<div class="ac-actions">${button('setname', pickLang('Kullanıcı adını kaydet', 'Save username'), 'primary')}</div>`) +
    (st.canStore === false
      ? `<p class="ac-warn bad">${e(pickLang('Bu bilgisayarda güvenli saklama yok: oturum yalnızca bu açılış boyunca tutulur.', 'Secure storage is unavailable: the session lasts only for this run.'))}</p>`
      : '') +
    `<label class="ac-box"><input type="checkbox" data-a="mk"${st.marketing ? ' checked' : ''}> <span>${e(marketingText())}</span></label>` +
    `<h4 class="ac-h4">${e(pickLang('Hesabı sil', 'Delete account'))}</h4>` +
    `<p class="ac-text dim">${e(
      pickLang(
        'Hesabınız, topluluk profiliniz ve paylaşımlarınız kalıcı olarak silinir; geri alınamaz. Bilgisayarınızdaki stratejiler ve veriler silinmez.',
        'Your account, community profile and posts are permanently deleted; this cannot be undone. Strategies and data on your computer are not deleted.',
      ),
    )}</p>` +
    field(pickLang('Şifreniz', 'Your password'), 'delpw', 'type="password" autocomplete="current-password"') +
    `<div class="ac-actions">${button('delete', pickLang('Hesabımı kalıcı olarak sil', 'Permanently delete my account'), 'danger')}</div>` +
    `<div class="ac-legal">${legal('terms', pickLang('Kullanım Şartları', 'Terms of Use'))} · ${legal('privacy', pickLang('Gizlilik Politikası', 'Privacy Policy'))} · ${legal('risk', pickLang('Risk Bildirimi', 'Risk Disclosure'))}</div>` +
    `<div class="ac-actions">${button('logout', '⎋ ' + pickLang('Bu cihazdan çıkış', 'Sign out of this device'))}</div>`
  );
}

/** Asks the community store, loaded on demand, to follow the account's sign-out; never awaited. */
function reconcileCommunity(): void {
  // Both ways to fail are swallowed: the second callback covers a module that cannot be loaded,
  // the inner catch a rejected connection. Without them a failure would surface as an unhandled
  // rejection, since no caller waits for this.
  void import('../backend/store.ts').then(
    ({ communityStore }) => communityStore.ensureConnected().catch(() => {}),
    () => {},
  );
}

// The listeners of the panel drawn last into each host: drawing a new panel
// into the same host releases the old one's.
const panels = new WeakMap<HTMLElement, { ctl: AbortController | null }>();

/** Fills `host` with the panel; resolves once the first refresh has drawn it. */
export async function renderAccountPanel(host: HTMLElement, options: AccountPanelOptions): Promise<void> {
  // State belongs to this one call. Rendering into the same host again starts with fresh values.
  const st: AccountPanelState = { view: options.startView ?? 'login', email: '', username: '', marketing: false, terms: false };
  panels.get(host)?.ctl?.abort();
  // Registered before the first request, while no listener exists yet. bind() later writes each
  // new controller into this object, so a following render into the host finds the current one and
  // not an outdated one.
  const mine: { ctl: AbortController | null } = { ctl: null };
  panels.set(host, mine);
  let ctl: AbortController | null = null;

  const $ = <T extends Element>(sel: string) => host.querySelector<T>(sel);
  // Gives an empty string when the current view lacks the field. Read fields before any redraw,
  // since afterwards the typed text is gone.
  const value = (name: string) => $<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
  const checked = (name: string) => !!$<HTMLInputElement>(`[name="${name}"]`)?.checked;
  // Does nothing when the panel has no message line, as in the unconfigured view. This matters
  // because it is often called after a wait, when another view may have been drawn.
  const message = (text: string, bad = false) => {
    const m = $<HTMLElement>('.ac-msg');
    if (!m) return;
    m.textContent = text;
    m.className = 'ac-msg ' + (bad ? 'bad' : 'ok');
  };
  const fail = (answer: AccountAnswer) => message(errorText(answer, failedText()), true);

  // Attaches the listeners for the view just drawn. They sit on host, which outlives its replaced
  // content, so the previous set has to be aborted first. Otherwise going from login to register
  // and back would leave three sets, and one click on the sign-in button would send three
  // requests.
  const bind = (onClick: (action: string, el: Element) => void, enterAction: string | null) => {
    ctl?.abort();
    ctl = new AbortController();
    mine.ctl = ctl;
    const signal = ctl.signal;
    host.addEventListener(
      'click',
      (ev) => {
        // Links to the legal texts come first; a truthy result ends the handling here. These links
        // carry data-legal and no data-a, so the lines below would not act on them.
        if (handleLegalClick(ev)) return;
        const el = (ev.target as Element | null)?.closest?.('[data-a]');
        // closest() can climb past host, so an element outside the panel is refused. Checkboxes
        // are left to the change listener below; handling them here too would run their action
        // twice for one click.
        if (!el || !host.contains(el) || (el instanceof HTMLInputElement && el.type === 'checkbox')) return;
        onClick(el.getAttribute('data-a')!, el);
      },
      { signal },
    );
    // Serves checkboxes that act at once. Those without data-a, such as remember and terms, are
    // ignored here and read when the form is submitted.
    host.addEventListener(
      'change',
      (ev) => {
        const el = ev.target as Element | null;
        if (el instanceof HTMLInputElement && el.type === 'checkbox' && el.hasAttribute('data-a')) onClick(el.getAttribute('data-a')!, el);
      },
      { signal },
    );
    if (enterAction) {
      host.addEventListener(
        'keydown',
        (ev) => {
          if (ev.key !== 'Enter') return;
          const t = ev.target;
          // Only text-like inputs submit on Enter. A focused button keeps its own Enter behaviour,
          // so pressing it on the back button goes back and does not also trigger the main action.
          if (!(t instanceof HTMLInputElement) || t.type === 'checkbox') return;
          ev.preventDefault();
          onClick(enterAction, t);
        },
        { signal },
      );
    }
  };

  // Redraws the signed-out view from st, then binds. This also empties the message line, so a
  // message meant for the new view must come after go().
  const drawView = () => {
    host.innerHTML = `<div class="ac-panel">${heading()}${viewHtml(st)}${msgLine()}</div>`;
    bind(signInViewClick, MAIN_ACTION[st.view]);
  };
  const go = (view: SignInView) => {
    st.view = view;
    drawView();
  };

  // Asks for the current status and draws the matching view: unconfigured, signed out or signed
  // in. Sign-in, sign-out and deletion end here, so the view follows the reported session and not
  // the answer to the action itself.
  const refresh = async (): Promise<void> => {
    const status = (await accountApi('status')) as Partial<AccountStatus>;
    if (status.signedIn) options.onSignedIn?.(status as AccountStatus);
    if (!status.configured) {
      // The listeners of an earlier view would stay on host when its content is replaced, and this
      // view has no actions, so they are dropped and nothing new is bound.
      ctl?.abort();
      host.innerHTML = `<div class="ac-panel">${heading()}<p class="dim">${e(accountErrorTexts().unconfigured)}</p></div>`;
      return;
    }
    if (!status.signedIn) return drawView();
    host.innerHTML = `<div class="ac-panel">${heading()}${signedInHtml(status as AccountStatus)}${msgLine()}</div>`;
    // No Enter action in the signed-in view: its text fields belong to choosing a name and to
    // deleting the account, and each is left to its own button.
    bind((action, el) => void accountPanelClick(action, el), null);
  };

  // Submits either form. A registration is checked locally first, and any failed check returns
  // before a request is sent. The answer then leads to the verify view, to a refresh that shows
  // the session, or to an error in the current view.
  async function loginOrRegister(kind: 'login' | 'register'): Promise<void> {
    const email = value('email').trim();
    const password = value('password');
    if (kind === 'register') {
      // Saved before the checks, so that the entries are there again if the user switches to
      // another view and returns.
      st.email = email;
      st.username = value('username').trim();
      st.marketing = checked('marketing');
      const bad = checkUsername(st.username);
      // The check returns something truthy for a name it refuses: reserved selects the
      // reserved-name text, any other reason the general one.
      if (bad) return message(accountErrorTexts()[bad === 'reserved' ? 'reserved_name' : 'bad_username'], true);
      if (password !== value('password2')) return message(mismatch(), true);
      st.terms = checked('terms');
      if (!st.terms) return message(accountErrorTexts().terms_required, true);
    }
    message(connecting());
    // Only the login form has this box. Reading it during a registration would find no field and
    // turn the choice into false.
    if (kind === 'login') st.remember = checked('remember');
    // Unset becomes true. A registration without an earlier login attempt thus sends true, while
    // one after an attempt with the box cleared sends false.
    const remember = st.remember === false ? false : true;
    // The registration can send a literal true for terms because the check above has already
    // returned if the box was not ticked. The remember choice goes with both requests.
    const answer =
      kind === 'login'
        ? await accountApi('login', { email, password, lang: lang(), remember })
        : await accountApi('register', {
            email,
            password,
            lang: lang(),
            remember,
            username: st.username,
            marketing: st.marketing,
            terms: true,
            termsVer: TERMS_VERSION,
          });
    // Must be tested before the plain ok below: this answer is also ok, but no sign-in is
    // announced until the code has been entered.
    if (answer.ok && answer.needsVerification) {
      options.toast(pickLang('Doğrulama kodu e-postanıza gönderildi.', 'A verification code was sent to your e-mail.'));
      // Prefers the address the server reports and falls back to the typed one. Verify and resend
      // both send this value later.
      st.email = typeof answer.email === 'string' && answer.email ? answer.email : email;
      return go('verify');
    }
    // A login to an account whose address is still unconfirmed requests a new code and moves on to
    // the verify view. The message comes after go(), whose redraw would erase it.
    if (!answer.ok && answer.error === 'unverified') {
      await accountApi('resend', { email, lang: lang() });
      st.email = email;
      go('verify');
      return message(accountErrorTexts().unverified, true);
    }
    if (answer.ok) {
      options.toast(pickLang('Giriş yapıldı.', 'Signed in.'));
      return refresh();
    }
    // The view is not redrawn, so the typed password stays for another try. Keeping the address
    // lets the forgot or register view start with it.
    st.email = email;
    fail(answer);
  }

  // Carries out the actions of the signed-out views, from buttons and from Enter alike. Those that
  // stay in the same view only write a message; those that move on call go() or refresh().
  async function signInViewClick(action: string): Promise<void> {
    switch (action) {
      case 'login-view':
      case 'back':
        return go('login');
      case 'register-view':
      case 'forgot-view': {
        const typed = value('email').trim();
        // An empty field does not overwrite an address remembered from earlier, so that one is
        // filled in again in the next view.
        if (typed) st.email = typed;
        return go(action === 'register-view' ? 'register' : 'forgot');
      }
      case 'login':
      case 'register':
        return loginOrRegister(action);
      case 'verify': {
        message(connecting());
        // Sends the remember choice again, because the session begins with this step when the
        // address had to be verified first.
        const a = await accountApi('verify', { email: st.email, code: value('code'), lang: lang(), remember: st.remember === false ? false : true });
        if (!a.ok) return fail(a);
        options.toast(pickLang('E-posta doğrulandı, giriş yapıldı.', 'E-mail verified, signed in.'));
        return refresh();
      }
      case 'resend': {
        message(connecting());
        const a = await accountApi('resend', { email: st.email, lang: lang() });
        return a.ok ? message(pickLang('Kod gönderildi (1 dakikada bir istenebilir).', 'Code sent (you can request one per minute).')) : fail(a);
      }
      case 'forgot': {
        message(connecting());
        const typed = value('email').trim();
        const a = await accountApi('forgot', { email: typed, lang: lang() });
        if (!a.ok) return fail(a);
        // Taken over only after the request was accepted, and before go(), since the reset view
        // displays it and sends it with the code.
        st.email = typed;
        go('reset');
        return message(pickLang('Bu adres kayıtlıysa 6 haneli kod gönderildi.', 'If this address is registered, a 6-digit code was sent.'));
      }
      // Uses the stored address, as the reset view has no e-mail field, and does not redraw, so a
      // new password already typed is kept.
      case 'forgot-resend': {
        const a = await accountApi('forgot', { email: st.email, lang: lang() });
        return a.ok
          ? message(
              pickLang('Bu adres kayıtlıysa yeni kod gönderildi (1 dakikada bir).', 'If this address is registered, a new code was sent (once per minute).'),
            )
          : fail(a);
      }
      case 'reset': {
        // Compares the two entries before the request, so a typing slip does not cost an attempt
        // with the code.
        if (value('password') !== value('password2')) return message(mismatch(), true);
        const a = await accountApi('reset', { email: st.email, code: value('code'), password: value('password') });
        if (!a.ok) return fail(a);
        const done = pickLang('Şifre değiştirildi. Yeni şifrenizle giriş yapın.', 'Password changed. Sign in with your new password.');
        // Resetting does not sign in: the login view opens with st.email filled in. The message
        // follows the redraw so that it lands in the new line.
        go('login');
        options.toast(done);
        return message(done);
      }
    }
  }

  // Carries out the actions of the signed-in view. The element is passed along because the consent
  // box has to be read and perhaps set back.
  async function accountPanelClick(action: string, el: Element): Promise<void> {
    const failManage = (a: AccountAnswer) => message(errorText(a, failedShortText()), true);
    switch (action) {
      case 'setname': {
        const name = value('username').trim();
        const bad = checkUsername(name);
        if (bad) return message(accountErrorTexts()[bad === 'reserved' ? 'reserved_name' : 'bad_username'], true);
        const a = await accountApi('profile', { username: name });
        // A refresh fetches the status again, so once it reports the name, the name row replaces
        // the form.
        return a.ok ? refresh() : failManage(a);
      }
      case 'mk': {
        // The cast holds because mk sits only on a checkbox, and the change listener passes that
        // same element.
        const box = el as HTMLInputElement;
        const now = box.checked;
        const a = await accountApi('profile', { marketing: now });
        if (a.ok)
          return message(now ? pickLang('E-posta izni verildi.', 'E-mail consent saved.') : pickLang('E-posta izni kapatıldı.', 'E-mail consent turned off.'));
        // The box had already switched when the event arrived, so a refused request puts it back:
        // ticked from off, now is true, and a failure sets false. Setting it from code raises no
        // change event, so no second request follows.
        box.checked = !now;
        return failManage(a);
      }
      case 'delete': {
        // Read before the dialog opens, so the request uses the password that was in the field
        // when the button was pressed.
        const password = value('delpw');
        if (!password) return message(pickLang('Onay için şifrenizi girin.', 'Enter your password to confirm.'), true);
        const sure = await confirmDialog(
          pickLang(
            'Hesabınız kalıcı olarak silinecek. Bu işlem geri alınamaz. Devam edilsin mi?',
            'Your account will be permanently deleted. This cannot be undone. Continue?',
          ),
          { ok: pickLang('Sil', 'Delete'), danger: true },
        );
        if (!sure) return;
        const a = await accountApi('account-delete', { password });
        if (!a.ok) return failManage(a);
        options.toast(pickLang('Hesabınız silindi.', 'Your account was deleted.'));
        // Runs only after the deletion succeeded, because the community store is meant to find the
        // session already gone. The screen is told next, and the refresh then redraws the panel.
        reconcileCommunity();
        options.onSignedOut?.();
        return refresh();
      }
      case 'logout':
        // Awaited before the community store is asked to follow, so that it does not look at the
        // account while the sign-out is still under way.
        await accountApi('logout', {});
        reconcileCommunity();
        options.onSignedOut?.();
        return refresh();
    }
  }

  // The returned promise covers just this first status request and drawing. Later redraws come
  // from the listeners, with nobody waiting for them.
  await refresh();
}
