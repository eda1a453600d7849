// The engine's view of the UI language. The shell wires its own language
// state in with `setEngineLang`; workers never do, so they stay Turkish.

export type EngineLang = 'tr' | 'en';

let current: () => string = () => 'tr';

/** Install the language source: a fixed language or a getter read on every message. */
export function setEngineLang(lang: EngineLang | (() => string)): void {
  current = typeof lang === 'function' ? lang : () => lang;
}

/** The language messages are rendered in; anything but "en" counts as Turkish. */
export function engineLang(): EngineLang {
  let v: string;
  try {
    v = current();
  } catch {
    v = 'tr';
  }
  return v === 'en' ? 'en' : 'tr';
}
