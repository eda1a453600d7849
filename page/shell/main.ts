// Page entry. Load-time work runs in a fixed order; every step finishes before
// the next begins. Importing the dictionary and language module reads
// `tnw.lang`, and importing the theme module reads and applies the stored
// colour theme, so both are in force before anything is drawn.
import { installColorPopoverClosers } from '../chart/color-picker.ts';
import { currentTheme } from '../chart/themes.ts';
import { initScriptCatalogue, registerBuiltinIndicators } from '../indicators/catalogue.ts';
import { onStyleButtonClick } from '../indicators/style-buttons.ts';
import { setStrategySupport } from '../indicators/plot-manager.ts';
import { backtestWindows, defaultBacktestSettings, toBrokerConfig } from '../backtest/settings.ts';
import { conversionFor } from '../market/conversion.ts';
import { setEngineLang } from '../pine/index.ts';
import { initAppRoot } from './app.ts';
import { startGlossaryTips } from './glossary.ts';
import { getLang, pickLang } from '../kit/i18n.ts';
import { buildApp, setLeaveApp } from './main-window.ts';
import { setEnterApp, showStartScreen } from './start-screen.ts';
import { onStorageWriteFailure } from '../kit/storage.ts';
import { restoreKept } from '../kit/keep.ts';
import { KEPT_STORAGE_KEYS } from '../types.ts';
import { showToast } from '../kit/toast.ts';

// A write that fails (full or disabled storage) leaves the flow alone, but the
// user hears of it once: otherwise settings and drawings vanish unnoticed.
onStorageWriteFailure(() => {
  showToast(
    pickLang(
      'Tarayıcı depolamasına yazılamadı; değişiklikler bu oturumdan sonra kaybolabilir.',
      'Could not write to browser storage; changes may be lost after this session.',
    ),
    true,
  );
});

void currentTheme;
installColorPopoverClosers();
// Script diagnostics follow the UI language on the page (workers stay Turkish).
setEngineLang(getLang);
document.documentElement.lang = getLang() === 'en' ? 'en' : 'tr';
initAppRoot();

registerBuiltinIndicators();
// Strategy items on the chart run with their backtest settings.
setStrategySupport({
  defaultSettings: defaultBacktestSettings,
  windows: backtestWindows,
  conversionFor,
  toBrokerConfig,
});
document.addEventListener('click', onStyleButtonClick);
startGlossaryTips();

// The start screen and the main window hand over to each other through here.
setEnterApp(buildApp);
setLeaveApp(() => showStartScreen());
// What a crash of the window lost of the scripts and local accounts comes back
// from the desktop process's copy before anything reads them.
void restoreKept(KEPT_STORAGE_KEYS).then(() => {
  initScriptCatalogue();
  void showStartScreen();
});
