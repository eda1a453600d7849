// Page entry. Load-time work runs in a fixed order; every step finishes before
// the next begins. Importing the dictionary and language module reads
// `tnw.lang`, and importing the theme module reads and applies the stored
// colour theme, so both are in force before anything is drawn.
import { currentTheme } from '../chart/themes.ts';
import { initScriptCatalogue, registerBuiltinIndicators } from '../indicators/catalogue.ts';
import { onStyleButtonClick } from '../indicators/style-buttons.ts';
import { initAppRoot, resetAppRoot } from './app.ts';
import { changeLanguage, getLang, pickLang, PRODUCT_NAME, translate } from './i18n.ts';
import { onStorageWriteFailure } from './storage.ts';
import { showToast } from './toast.ts';

// A write that fails (full or disabled storage) leaves the flow alone, but the
// user hears of it once: otherwise settings and drawings vanish unnoticed.
onStorageWriteFailure(() => {
  showToast(pickLang('Tarayıcı depolamasına yazılamadı; değişiklikler bu oturumdan sonra kaybolabilir.', 'Could not write to browser storage; changes may be lost after this session.'), true);
});

void currentTheme;
document.documentElement.lang = getLang() === 'en' ? 'en' : 'tr';
initAppRoot();

registerBuiltinIndicators();
document.addEventListener('click', onStyleButtonClick);
initScriptCatalogue();

showStartPlaceholder();

/** Stands in for the start screen until it exists: product name and the language switch. */
function showStartPlaceholder(): void {
  const root = resetAppRoot();
  const box = document.createElement('div');
  box.className = 'boot';
  const title = document.createElement('h1');
  title.textContent = PRODUCT_NAME;
  const welcome = document.createElement('p');
  welcome.className = 'boot-welcome';
  welcome.textContent = translate('welcome');
  const langs = document.createElement('div');
  langs.className = 'lang-switch';
  for (const [lang, label] of [
    ['tr', 'TR'],
    ['en', 'ENG'],
  ] as const) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.dataset.lang = lang;
    if (getLang() === lang) b.classList.add('on');
    b.addEventListener('click', () => {
      changeLanguage(lang);
      document.documentElement.lang = lang;
      showStartPlaceholder();
    });
    langs.append(b);
  }
  box.append(title, welcome, langs);
  root.append(box);
}
