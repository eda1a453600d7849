// Texts of the community error codes, the sign-in notice, and the relative
// times the community page shows.
import { escapeHtml } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import { openModal } from '../../kit/modal.ts';
import { connectCommunityAccount, toCommunityError } from '../backend/client.ts';
import { formatHoursMinutes, formatMinSec } from '../backend/posting-rules.ts';

/**
 * Turns community errors and times into text in the UI language. communityErrorText looks a code
 * up in this table of Turkish and English pairs, builds the two waiting-time messages from the
 * error's argument, and otherwise falls back to the error's own message.
 * connectCommunityWithNotice uses it to explain a failed sign-in in a dialog and reports the
 * outcome as a boolean instead of throwing. The time functions take milliseconds and accept the
 * current time as an argument, so that their results can be reproduced.
 */
const TEXTS: Record<string, [string, string]> = {
  TOS_REQUIRED: ['Önce yasal sorumluluk metnini kabul etmelisiniz.', 'You must accept the legal terms first.'],
  BANNED: ['Hesabınızın paylaşım hakkı kısıtlanmış.', 'Your account is restricted.'],
  DUP_OWN: ['Bu içeriği zaten paylaştınız.', 'You already shared this content.'],
  DUP_OTHER: ['Bu içerik zaten paylaşılmış.', 'This content was already shared.'],
  DUP_TEXT: ['Aynı başlık ve açıklama zaten paylaşılmış.', 'The same title and description were already shared.'],
  NEAR_OWN: ['Bu içerik, daha önce paylaştığınız bir paylaşımın neredeyse aynısı.', 'This is nearly identical to one of your earlier posts.'],
  BAD_LOGIN: ['E-posta veya şifre hatalı.', 'Wrong e-mail or password.'],
  NOT_CONFIRMED: ['E-posta henüz onaylanmamış; gelen kutunuzdaki bağlantıya tıklayın.', 'E-mail not confirmed yet; click the link in your inbox.'],
  EMAIL_TAKEN: ['Bu e-posta zaten kayıtlı.', 'This e-mail is already registered.'],
  BAD_USERNAME: [
    'Kullanıcı adı geçersiz: 3-24 karakter; harf, rakam, _ . - kullanın (boşluk olmaz).',
    'Invalid username: 3-24 characters; letters, digits, _ . - only (no spaces).',
  ],
  USERNAME_TAKEN: ['Bu kullanıcı adı alınmış; başka bir ad seçin.', 'This username is taken; choose another.'],
  BAD_EMAIL: ['Geçerli bir e-posta adresi girin.', 'Enter a valid e-mail address.'],
  WEAK_PW: ['Şifre en az 8, en çok 72 karakter olmalı.', 'Password must be 8 to 72 characters.'],
  SAME_PW: ['Yeni şifre eskisinden farklı olmalı.', 'The new password must differ from the old one.'],
  PW_MISMATCH: ['Yeni şifreler aynı değil.', 'The new passwords do not match.'],
  WRONG_PW: ['Mevcut şifre hatalı.', 'Current password is wrong.'],
  BAD_CODE: ['Kod geçersiz veya süresi dolmuş. Yeniden gönderin.', 'Invalid or expired code. Request a new one.'],
  EMAIL_RATE: ['Kısa sürede çok fazla e-posta istendi. Birkaç dakika bekleyip tekrar deneyin.', 'Too many e-mail requests. Wait a few minutes and try again.'],
  RESERVED_NAME: ['Bu kullanıcı adı ayrılmış.', 'This username is reserved.'],
  NETWORK: ['Sunucuya ulaşılamıyor. Bağlantınızı kontrol edin.', 'Cannot reach the server. Check your connection.'],
  FORBIDDEN: ['Bu işlem için yetkiniz yok.', 'Not allowed.'],
  AUTH_LINK: ['Giriş belgesi geçersiz ya da süresi doldu; tekrar deneyin.', 'The sign-in token is invalid or expired; try again.'],
  NEED_USERNAME: ['Hesabınızın bir kullanıcı adı yok; yukarıdan bir ad seçin.', 'Your account has no username; choose one above.'],
  NO_ACCOUNT: [
    'Önce Tarnwick hesabınızla giriş yapın (e-posta doğrulanmış olmalı).',
    'Sign in with your Tarnwick account first (the e-mail must be verified).',
  ],
};

/**
 * The fields are unknown because errors arrive from different sources; each one is checked or
 * converted before use.
 */
export interface ErrorLike {
  code?: unknown;
  arg?: unknown;
  message?: unknown;
}

/**
 * Reads an error's argument as a number of seconds. Numeric strings work too: "90" gives 90.
 * Anything that is not a finite number, such as undefined or "abc", gives 0, so no NaN reaches the
 * time formatters.
 */
const seconds = (arg: unknown) => {
  const n = Number(arg);
  return Number.isFinite(n) ? n : 0;
};

/** The text of a community error in the UI language. */
export function communityErrorText(error: ErrorLike | string | null | undefined): string {
  // A bare string, null or undefined is wrapped as a message without a code, so it skips the code
  // branches and ends in the general text below.
  const e: ErrorLike = error && typeof error === 'object' ? error : { message: error };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code === 'RATE_LIMIT') {
    // The argument is in seconds and the formatter takes milliseconds. These two codes are handled
    // before the table because their texts contain the time left.
    const left = formatHoursMinutes(seconds(e.arg) * 1000, getLang() !== 'en');
    return pickLang(`Günde 1 paylaşım yapılabilir. Kalan süre: ${left}.`, `One post per day. Time left: ${left}.`);
  }
  if (code === 'COMMENT_RATE') {
    const left = formatMinSec(seconds(e.arg) * 1000);
    return pickLang(`Yorumlar arasında en az 5 dakika olmalı. Kalan süre: ${left}.`, `Comments must be at least 5 minutes apart. Time left: ${left}.`);
  }
  // hasOwn keeps names that every object inherits, such as "toString", from being taken for a
  // known code.
  if (Object.hasOwn(TEXTS, code)) return pickLang(TEXTS[code][0], TEXTS[code][1]);
  const message = typeof e.message === 'string' ? e.message : String(e.message ?? error ?? '');
  // An unknown error shows its own message, cut to 160 characters so that a long server answer
  // cannot flood the notice.
  return pickLang('Beklenmeyen hata: ', 'Unexpected error: ') + message.slice(0, 160);
}

/** Signs the account in to the community; false after a notice when that fails. */
export async function connectCommunityWithNotice(): Promise<boolean> {
  try {
    await connectCommunityAccount();
    return true;
  } catch (err) {
    // An error that already carries a code is kept, so its argument and message survive; anything
    // else is converted first.
    const e = err && typeof err === 'object' && 'code' in err ? (err as ErrorLike) : toCommunityError(err);
    // A missing account and an unknown failure both get the same advice to sign in; every other
    // code gets its usual text.
    const text =
      e.code === 'NO_ACCOUNT' || e.code === 'UNKNOWN'
        ? pickLang(
            'Toplulukta paylaşım yapmak, beğenmek ve yorum yazmak için uygulamaya Tarnwick hesabınızla (e-posta) girmiş olmanız gerekir.',
            'To post, like and comment in the community you need to be signed in to the app with your Tarnwick account (e-mail).',
          )
        : communityErrorText(e);
    const close = pickLang('Kapat', 'Close');
    const m = openModal(
      `<div class="modal-head"><b>${escapeHtml(pickLang('Topluluk', 'Community'))}</b><button class="modal-x" type="button" title="${escapeHtml(close)}" aria-label="${escapeHtml(close)}">✕</button></div>` +
        `<div class="modal-body">${escapeHtml(text)}</div><div class="modal-foot"><button class="primary cm-ok" type="button">${escapeHtml(pickLang('Tamam', 'OK'))}</button></div>`,
      'cm-modal',
    );
    m.el.querySelector('.cm-ok')!.addEventListener('click', () => m.close());
    // The action that asked waits until the notice is gone, however it was closed.
    await new Promise<void>((resolve) => {
      const gone = new MutationObserver(() => {
        // The observer fires for any child added to or removed from the body, so changes that
        // leave this dialog in place are ignored.
        if (m.back.isConnected) return;
        gone.disconnect();
        resolve();
      });
      gone.observe(document.body, { childList: true });
    });
    return false;
  }
}

/** "şimdi" / "just now", minutes, hours, days ago, else the short date. */
export function relativeTime(t: number, now = Date.now()): string {
  // The age in seconds. Units are rounded to the nearest: 90 s gives 2 minutes and 5400 s gives 2
  // hours. A time in the future gives a negative age and so reads "just now".
  const a = (now - t) / 1000;
  if (a < 90) return pickLang('şimdi', 'just now');
  if (a < 3600) return `${Math.round(a / 60)} ${pickLang('dk önce', 'min ago')}`;
  if (a < 86400) return `${Math.round(a / 3600)} ${pickLang('sa önce', 'h ago')}`;
  if (a < 30 * 86400) return `${Math.round(a / 86400)} ${pickLang('gün önce', 'd ago')}`;
  return new Date(t).toLocaleDateString(getLang() === 'en' ? 'en-US' : 'tr-TR');
}

/** The number of a day of the local calendar (the one the card's date is written in). */
const localDay = (ms: number): number => {
  const d = new Date(ms);
  // The local year, month and day are fed to Date.UTC, where every day has exactly 86,400,000 ms.
  // Subtracting two results therefore counts calendar days correctly even across a clock change,
  // when a local day lasts 23 or 25 hours.
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
};

/**
 * How long someone has been a member: today, days, months, then years with one decimal.
 * Days are counted on the local calendar, as the card's "since" date is: someone who joined
 * at 23:50 has been a member for a day at 00:10.
 */
export function membershipAge(t: number, now = Date.now()): string {
  // A start later than now, for example from a clock that runs behind, counts as today instead of
  // giving negative days.
  const d = Math.max(0, localDay(now) - localDay(t));
  if (d < 1) return pickLang('bugün başladı', 'joined today');
  if (d < 60) return `${d} ${pickLang('gün', 'days')}`;
  // Months are counted as full blocks of 30 days: 60 days give 2 months, 89 still 2, and 729 give
  // 24. From 730 days on, years take over, starting at 2.0.
  if (d < 730) return `${Math.floor(d / 30)} ${pickLang('ay', 'months')}`;
  const years = (d / 365).toFixed(1);
  // toFixed always writes a point, so the Turkish text swaps it for a comma: 900 days give "2.5
  // years" or "2,5 yıl".
  return getLang() === 'en' ? `${years} years` : `${years.replace('.', ',')} yıl`;
}
