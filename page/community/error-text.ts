// Texts of community error codes, in the current language.
import { pickLang } from '../shell/kit/i18n.ts';
import type { CommunityError } from './backend/client.ts';

const TEXTS: Record<string, [string, string]> = {
  NETWORK: ['Sunucuya ulaşılamıyor. Bağlantınızı kontrol edin.', 'Cannot reach the server. Check your connection.'],
};

/** The text of a community error; codes without their own text show the error's message. */
export function communityErrorText(e: CommunityError): string {
  const t = Object.hasOwn(TEXTS, e.code) ? TEXTS[e.code] : null;
  return t ? pickLang(t[0], t[1]) : pickLang('İşlem başarısız: ', 'Failed: ') + e.message;
}
