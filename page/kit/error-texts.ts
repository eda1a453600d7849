// Known network and file failures as a sentence in the UI language. The raw
// reason comes from the platform (a connection error, a file system code)
// and is in English whatever the UI language; it may follow in small type.
import { escapeHtml } from './format.ts';
import { pickLang } from './i18n.ts';

const KNOWN: ReadonlyArray<[RegExp, string, string]> = [
  [
    /ETIMEDOUT|timed? ?out|TimeoutError|UND_ERR_(CONNECT|HEADERS|BODY)_TIMEOUT/i,
    'Bağlantı zaman aşımına uğradı; internet bağlantınızı kontrol edip yeniden deneyin.',
    'The connection timed out; check your internet connection and try again.',
  ],
  [
    /ENOTFOUND|EAI_AGAIN|getaddrinfo|ECONNREFUSED|ENETUNREACH|EHOSTUNREACH|ECONNRESET|socket hang up|fetch failed|Failed to fetch|NetworkError|Connection (to .* )?failed|Connection error|UND_ERR|network ?error|ERR_INTERNET_DISCONNECTED|offline/i,
    'Sunucuya bağlanılamadı; internet bağlantınızı kontrol edin.',
    'Could not connect to the server; check your internet connection.',
  ],
  [/ENOSPC|no space left/i, 'Diskte yer kalmadı.', 'The disk is full.'],
  [/EACCES|EPERM|permission denied|operation not permitted/i, 'Dosyaya erişim izni yok.', 'No permission to access the file.'],
  [/ENOENT|no such file/i, 'Dosya bulunamadı.', 'The file was not found.'],
  [/EBUSY|resource busy/i, 'Dosya başka bir işlem tarafından kullanılıyor.', 'The file is in use by another process.'],
  [/EROFS|read-only file system/i, 'Disk yalnızca okunabilir.', 'The disk is read-only.'],
  [
    /Unexpected token|Unexpected end of JSON|is not valid JSON|JSON\.parse|in JSON at position/i,
    'Dosya geçerli bir JSON değil.',
    'The file is not valid JSON.',
  ],
];

/** The sentence for a known network or file failure in the UI language; null for any other text. */
export function knownErrorText(raw: unknown): string | null {
  const text = raw instanceof Error ? raw.message : typeof raw === 'string' ? raw : '';
  if (!text) return null;
  for (const [re, tr, en] of KNOWN) if (re.test(text)) return pickLang(tr, en);
  return null;
}

/** A failure as text: the known sentence, or the raw text as it came. */
export function errorText(raw: unknown): string {
  return knownErrorText(raw) ?? (raw instanceof Error ? raw.message : String(raw ?? ''));
}

/** A failure as markup: the known sentence followed by the raw reason in small type, or the raw text escaped. */
export function errorHtml(raw: unknown): string {
  const text = raw instanceof Error ? raw.message : String(raw ?? '');
  const known = knownErrorText(text);
  return known ? `${escapeHtml(known)} <small class="err-raw">${escapeHtml(text)}</small>` : escapeHtml(text);
}
