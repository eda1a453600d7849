// The page-wide UI language and the dictionary lookup. No DOM here: the
// script engine and workers-side code read `getLang` too.
import type { Lang } from '../types.ts';
import { UI_TEXT } from './dictionary.ts';
import { readLocalText, writeLocalText } from './storage.ts';

export { UI_TEXT, PRODUCT_NAME, APP_VERSION, VERSION_LABEL } from './dictionary.ts';

export const LANG_KEY = 'tnw.lang';

/**
 * The stored value as read. Anything other than "tr" or "en" stays as it was
 * found: `translate` then uses Turkish while `pickLang` takes the other side.
 */
let lang: string = readStoredLang();

function readStoredLang(): string {
  const v = readLocalText(LANG_KEY);
  return v ? v : 'tr';
}

/** Reads `tnw.lang` again (a fresh page load does this once). */
export function loadLang(): void {
  lang = readStoredLang();
}

export function getLang(): Lang {
  return lang as Lang;
}

/** Sets the language for this page load and stores it; a failed write is ignored. */
export function setLang(next: Lang): void {
  lang = next;
  writeLocalText(LANG_KEY, next);
}

/** The text of the key in the current language, else Turkish, else the key itself. */
export function translate(key: string): string {
  const table = lang === 'en' ? UI_TEXT.en : UI_TEXT.tr;
  if (Object.hasOwn(table, key)) return table[key];
  if (Object.hasOwn(UI_TEXT.tr, key)) return UI_TEXT.tr[key];
  return key;
}

/** The Turkish text in Turkish, the English one otherwise. */
export function pickLang(trText: string, enText: string): string {
  return lang === 'tr' ? trText : enText;
}

/** The field of the current language, else the Turkish one. */
export function localizedField<T>(rec: { tr: T; en?: T }): T {
  if (lang !== 'tr' && rec.en !== undefined && rec.en !== null && (rec.en as unknown) !== '') return rec.en;
  return rec.tr;
}

/**
 * Replaces the first occurrence of each placeholder with its value, as plain
 * text (no formatting language): fill(translate('rHelp'), { 0: 3 }).
 */
export function fillText(text: string, values: Record<string, string | number>): string {
  // Positions are taken from the original text, so a value that itself holds
  // "{msg}" (an error message, say) is never replaced again.
  const hits: Array<[number, number, string]> = [];
  for (const [name, value] of Object.entries(values)) {
    const mark = '{' + name + '}';
    const i = text.indexOf(mark);
    if (i >= 0) hits.push([i, mark.length, String(value)]);
  }
  hits.sort((a, b) => a[0] - b[0]);
  let out = '';
  let at = 0;
  for (const [i, len, value] of hits) {
    if (i < at) continue;
    out += text.slice(at, i) + value;
    at = i + len;
  }
  return out + text.slice(at);
}

// What runs after a language change in the settings. The main window installs
// its full rebuild here; until it exists nothing is rebuilt.
let rebuildHook: (() => void) | null = null;

export function setLanguageRebuild(fn: (() => void) | null): void {
  rebuildHook = fn;
}

/** Sets the language and rebuilds the main window in it. */
export function changeLanguage(next: Lang): void {
  setLang(next);
  rebuildHook?.();
}
