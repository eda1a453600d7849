// The start screen: greets the remembered local user, or signs a local user
// in or creates an account; with an account server configured, the gate in
// front of it decides first.
import { MARKER_HEADER, MARKER_VALUE, type AccountStatus, type Lang } from '../types.ts';
import {
  checkLocalPassword,
  clearLocalSession,
  createLocalAccount,
  hasLocalAccounts,
  localAccountExists,
  MIN_PASSWORD_LENGTH,
  rememberedLocalUser,
  setLocalSession,
} from '../kit/accounts.ts';
import { resetAppRoot } from './app.ts';
import { escapeHtml } from '../kit/format.ts';
import { getLang, PRODUCT_NAME, setLang, translate } from '../kit/i18n.ts';
import { showToast } from '../kit/toast.ts';

export const GREETING_MS = 3000;

/** Opens the main window for the signed-in user; set by the page entry. */
let enterApp: () => Promise<void> = async () => {};

export function setEnterApp(fn: () => Promise<void>): void {
  enterApp = fn;
}

export interface StartScreenOptions {
  /** Skip the account-server gate. */
  noGate?: boolean;
  /** Offer account creation even when accounts exist. */
  create?: boolean;
}

/** The form's input kept across a language switch, taken by the next form. */
let carried: { user: string; pass: string; remember: boolean } | null = null;

// The greeting's timer belongs to the screen on display; a new screen ends it.
let greetingTimer: ReturnType<typeof setTimeout> | null = null;

function endGreeting(): void {
  if (greetingTimer !== null) clearTimeout(greetingTimer);
  greetingTimer = null;
}

function applyLang(lang: Lang): void {
  setLang(lang);
  document.documentElement.lang = lang;
}

/** The splash shared by the start screen and the gate; returns the card's body. */
function buildSplash(onLang: (lang: Lang) => void): HTMLElement {
  endGreeting();
  const root = resetAppRoot();
  const screen = document.createElement('div');
  screen.className = 'start';
  screen.innerHTML =
    '<div class="start-bg"></div>' +
    '<div class="lang-switch start-lang"><button type="button" data-lang="tr">TR</button><button type="button" data-lang="en">ENG</button></div>' +
    `<div class="start-card"><h1>${escapeHtml(PRODUCT_NAME)}</h1><div class="start-body"></div></div>`;
  for (const b of Array.from(screen.querySelectorAll<HTMLButtonElement>('.start-lang button'))) {
    const lang = b.dataset.lang as Lang;
    b.classList.toggle('on', getLang() === lang);
    b.addEventListener('click', () => onLang(lang));
  }
  root.append(screen);
  return screen.querySelector('.start-body') as HTMLElement;
}

export async function showStartScreen(options: StartScreenOptions = {}): Promise<void> {
  if (!options.noGate) {
    const gated = await showAccountGate();
    if (!gated) await showStartScreen({ ...options, noGate: true });
    return;
  }
  const body = buildSplash((lang) => {
    // A language switch redraws the form: what the user typed comes along.
    const form = body.querySelector<HTMLFormElement>('.start-form');
    carried = form
      ? {
          user: (form.querySelector('.start-user') as HTMLInputElement).value,
          pass: (form.querySelector('.start-pass') as HTMLInputElement).value,
          remember: (form.querySelector('.start-remember input') as HTMLInputElement).checked,
        }
      : null;
    applyLang(lang);
    void showStartScreen(options);
  });
  const remembered = rememberedLocalUser();
  if (remembered !== null) {
    carried = null;
    showGreeting(body, remembered);
    return;
  }
  showForm(body, options);
}

function showGreeting(body: HTMLElement, name: string): void {
  body.innerHTML =
    `<p class="start-welcome">${escapeHtml(translate('welcome'))} <b class="start-name">${escapeHtml(name)}</b></p>` +
    '<div class="start-progress"><div></div></div>' +
    `<button type="button" class="primary start-login hidden">${escapeHtml(translate('login'))}</button>` +
    `<a href="#" class="start-switch hidden">${escapeHtml(translate('switchAccount'))}</a>`;
  const bar = body.querySelector('.start-progress') as HTMLElement;
  const btn = body.querySelector('.start-login') as HTMLButtonElement;
  const link = body.querySelector('.start-switch') as HTMLAnchorElement;
  greetingTimer = setTimeout(() => {
    greetingTimer = null;
    bar.classList.add('hidden');
    btn.classList.remove('hidden');
    link.classList.remove('hidden');
    if (btn.isConnected) btn.focus();
  }, GREETING_MS);
  btn.addEventListener('click', () => {
    setLocalSession(name, true);
    void enterApp();
  });
  link.addEventListener('click', (ev) => {
    ev.preventDefault();
    clearLocalSession(true);
    void showStartScreen();
  });
}

function showForm(body: HTMLElement, options: StartScreenOptions): void {
  const accounts = hasLocalAccounts();
  const create = !accounts || !!options.create;
  const sub = create ? (options.create ? translate('newAccountSub') : translate('firstTime')) : '';
  const modeLink = accounts ? `<a href="#" class="start-mode">${escapeHtml(translate(options.create ? 'haveAccount' : 'newAccount'))}</a>` : '';
  body.innerHTML =
    `<form class="start-form" novalidate>` +
    `<p class="start-welcome">${escapeHtml(translate('welcome'))}</p>` +
    (sub ? `<p class="start-sub dim">${escapeHtml(sub)}</p>` : '') +
    `<input name="user" class="start-user" autocomplete="username" placeholder="${escapeHtml(translate('username'))}">` +
    `<input name="pass" class="start-pass" type="password" autocomplete="${create ? 'new-password' : 'current-password'}" placeholder="${escapeHtml(translate('password'))}">` +
    `<label class="start-remember"><input type="checkbox" checked> ${escapeHtml(translate('remember'))}</label>` +
    '<div class="start-err neg" role="alert"></div>' +
    `<button type="submit" class="primary start-submit">${escapeHtml(translate(create ? 'createAccount' : 'login'))}</button>` +
    modeLink +
    '</form>';
  const form = body.querySelector('form') as HTMLFormElement;
  const userEl = form.querySelector('.start-user') as HTMLInputElement;
  const passEl = form.querySelector('.start-pass') as HTMLInputElement;
  const rememberEl = form.querySelector('.start-remember input') as HTMLInputElement;
  const errEl = form.querySelector('.start-err') as HTMLElement;
  if (carried) {
    userEl.value = carried.user;
    passEl.value = carried.pass;
    rememberEl.checked = carried.remember;
    carried = null;
  }
  body.querySelector('.start-mode')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void showStartScreen({ create: !options.create });
  });
  // One submit at a time: hashing is asynchronous, and a second Enter would
  // otherwise create the account twice or build the window twice.
  let busy = false;
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (busy) return;
    busy = true;
    void submit().finally(() => {
      busy = false;
    });
  });

  async function submit(): Promise<void> {
    const name = userEl.value.trim();
    const password = passEl.value;
    const remember = rememberEl.checked;
    const fail = (key: string) => {
      errEl.textContent = translate(key);
    };
    if (!name || !password) return fail('errEmpty');
    if (create) {
      if (localAccountExists(name)) return fail('errExists');
      if (password.length < MIN_PASSWORD_LENGTH) return fail('errShort');
      await createLocalAccount(name, password, remember);
    } else {
      if (!(await checkLocalPassword(name, password))) return fail('errWrong');
      setLocalSession(name, remember);
    }
    errEl.textContent = '';
    await enterApp();
  }
  userEl.focus();
}

async function readAccountStatus(): Promise<Partial<AccountStatus>> {
  try {
    const res = await fetch('/api/license/status', { cache: 'no-store', headers: { [MARKER_HEADER]: MARKER_VALUE } });
    const v = (await res.json()) as unknown;
    return v && typeof v === 'object' ? (v as Partial<AccountStatus>) : {};
  } catch {
    return {};
  }
}

/**
 * The account-server gate: false when no server is configured (the local
 * start screen follows), else true once the main window opens or the
 * account panel shows.
 */
export async function showAccountGate(): Promise<boolean> {
  const status = await readAccountStatus();
  if (status.configured !== true) return false;

  let entered: Promise<void> | null = null;
  const entry = (st: Partial<AccountStatus>): Promise<void> => {
    if (entered) return entered;
    const username = typeof st.username === 'string' ? st.username : '';
    if (!username) return Promise.resolve();
    entered = (async () => {
      // The server signs this user in; the local password is never shown or asked.
      if (!localAccountExists(username)) await createLocalAccount(username, crypto.randomUUID(), true);
      setLocalSession(username, true);
      await enterApp();
    })();
    return entered;
  };

  if (status.signedIn === true && typeof status.username === 'string' && status.username) {
    await entry(status);
    return true;
  }

  const body = buildSplash((lang) => {
    applyLang(lang);
    void showAccountGate();
  });
  const { renderAccountPanel } = await import('../community/account/index.ts');
  renderAccountPanel(body, {
    gate: true,
    startView: hasLocalAccounts() ? 'login' : 'register',
    toast: showToast,
    onSignedIn: (st) => void entry(st),
  });
  return true;
}
