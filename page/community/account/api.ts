// The page's requests to the local account routes and the texts of their error codes.
import { pickLang } from '../../kit/i18n.ts';
import { MARKER_HEADER, MARKER_VALUE } from '../../types.ts';

/** The terms-of-use version a registration accepts. */
export const TERMS_VERSION = 'v0.5-2026-10-03';

export type AccountAnswer = Record<string, unknown> & { ok?: boolean; error?: string };

/**
 * One request to `/api/license/<action>`: a POST with the body's JSON, or a
 * GET without a body. Any answer is parsed ({} when it is not JSON); a request
 * with no answer at all rejects.
 */
export async function accountApi(action: string, body?: Record<string, unknown>): Promise<AccountAnswer> {
  const headers = { [MARKER_HEADER]: MARKER_VALUE, 'content-type': 'application/json' };
  const res = await fetch(
    `/api/license/${action}`,
    body ? { method: 'POST', headers, body: JSON.stringify(body), cache: 'no-store' } : { headers, cache: 'no-store' },
  );
  try {
    const v: unknown = await res.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as AccountAnswer) : {};
  } catch {
    return {};
  }
}

const ERROR_TEXTS: Record<string, [string, string]> = {
  bad_credentials: ['E-posta veya şifre hatalı.', 'Wrong email or password.'],
  terms_required: ["Devam etmek için Kullanım Şartları'nı kabul etmelisiniz.", 'You must accept the Terms of Use to continue.'],
  same_email: ['Bu zaten mevcut e-posta adresiniz.', 'That is already your e-mail address.'],
  community_failed: ['Topluluk hesabı güncellenemedi; birazdan tekrar deneyin.', 'The community account could not be updated; try again shortly.'],
  username_taken: ['Bu kullanıcı adı alınmış; başka bir ad seçin.', 'This username is taken; choose another.'],
  bad_username: [
    'Kullanıcı adı geçersiz: 3-24 karakter; harf, rakam, _ . - kullanın (boşluk olmaz).',
    'Invalid username: 3-24 characters; letters, digits, _ . - only (no spaces).',
  ],
  reserved_name: ['Bu kullanıcı adı ayrılmış; başka bir ad seçin.', 'This username is reserved; choose another.'],
  username_required: ['Önce bir kullanıcı adı seçin.', 'Choose a username first.'],
  exists: ['Bu e-posta ile zaten bir hesap var. Giriş yapın.', 'An account with this email already exists. Sign in instead.'],
  short_password: ['Şifre en az 8 karakter olmalı.', 'Password must be at least 8 characters.'],
  email: ['Geçerli bir e-posta adresi girin.', 'Enter a valid email address.'],
  too_many_attempts: ['Çok fazla hatalı deneme. 15 dakika sonra tekrar deneyin.', 'Too many failed attempts. Try again in 15 minutes.'],
  network: ['Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.', 'Could not reach the server. Check your internet connection.'],
  session: ['Oturum geçersiz; yeniden giriş yapın.', 'Session invalid; please sign in again.'],
  unconfigured: ['Bu sürümde sunucu bağlantısı yapılandırılmamış.', 'No server connection is configured in this build.'],
  unverified: [
    'E-posta adresiniz henüz doğrulanmadı. Adresinize gönderilen 6 haneli kodu girin.',
    'Your e-mail is not verified yet. Enter the 6-digit code sent to your address.',
  ],
  bad_code: ['Kod hatalı ya da süresi dolmuş. Yeni kod isteyebilirsiniz.', 'The code is wrong or expired. You can request a new one.'],
  mail_failed: [
    'Doğrulama e-postası gönderilemedi. Birazdan "Kodu tekrar gönder"e basın.',
    'The verification e-mail could not be sent. Press "Resend code" in a moment.',
  ],
};

/** The texts of the account error codes, in the current language. */
export function accountErrorTexts(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [code, [tr, en]] of Object.entries(ERROR_TEXTS)) out[code] = pickLang(tr, en);
  return out;
}

/** The sign-in views' general failure text. */
export const failedText = () => pickLang('İşlem başarısız.', 'Failed.');
/** The management views' general failure text. */
export const failedShortText = () => pickLang('Başarısız.', 'Failed.');

/** The text of an answer's error code, else the given general text. */
export function errorText(answer: AccountAnswer, general: string): string {
  const texts = accountErrorTexts();
  const code = typeof answer.error === 'string' ? answer.error : '';
  return Object.hasOwn(texts, code) ? texts[code] : general;
}
