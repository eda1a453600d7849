/*
 * Checks the page's two-language text layer: the Turkish and English tables, the current language
 * with its stored copy, and the lookups that depend on it. The language is module state shared by
 * the tests, so the setup before each one installs a fresh store and then loads the language from
 * it. Tests that add a key or a rebuild hook take it out again.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installStorage, type MemStorage } from '../fixtures/mem-storage.ts';
import { changeLanguage, fillText, getLang, loadLang, localizedField, pickLang, setLang, setLanguageRebuild, translate, UI_TEXT } from '../../page/kit/i18n.ts';
import { numberLocale } from '../../page/kit/format.ts';

let store: MemStorage;
beforeEach(() => {
  store = installStorage();
  loadLang();
});

describe('dictionary', () => {
  test('both tables hold the same keys, each with a non-empty text', () => {
    // The key arrays are compared in order, so both tables must also list their keys in the same
    // sequence.
    assert.deepEqual(Object.keys(UI_TEXT.en), Object.keys(UI_TEXT.tr));
    for (const lang of ['tr', 'en'] as const) {
      for (const [k, v] of Object.entries(UI_TEXT[lang])) assert.ok(v.trim().length > 0, `${lang}.${k}`);
    }
  });
});

describe('language', () => {
  test('Turkish by default, from tnw.lang as plain text, survives a reload', () => {
    assert.equal(getLang(), 'tr');
    setLang('en');
    assert.equal(store.map.get('tnw.lang'), 'en');
    loadLang();
    assert.equal(getLang(), 'en');
  });

  test('unreadable storage gives Turkish; a failed write still changes the language for this load', () => {
    store.failing = true;
    loadLang();
    assert.equal(getLang(), 'tr');
    // This write fails, so the new language lives only in memory until the next load.
    setLang('en');
    assert.equal(getLang(), 'en');
    assert.equal(translate('cancel'), 'Cancel');
  });

  test('a foreign stored value: Turkish texts, but the other side of pickLang and the locale', () => {
    // Text lookup falls back to the Turkish table for 'de', while pickLang and numberLocale take
    // their non-Turkish side.
    store.map.set('tnw.lang', 'de');
    loadLang();
    assert.equal(translate('cancel'), 'İptal');
    assert.equal(pickLang('a', 'b'), 'b');
    assert.equal(numberLocale(), 'en-US');
  });

  test('changeLanguage runs the rebuild hook after the language is set', () => {
    const seen: string[] = [];
    // The hook records the language it sees. The single 'en' shows that it ran after the switch
    // and that null removed it before the second change.
    setLanguageRebuild(() => seen.push(getLang()));
    changeLanguage('en');
    setLanguageRebuild(null);
    changeLanguage('tr');
    assert.deepEqual(seen, ['en']);
  });
});

describe('translate', () => {
  test('current table, then Turkish, then the key', () => {
    setLang('en');
    assert.equal(translate('cancel'), 'Cancel');
    // For a moment this key exists in the Turkish table alone; finally deletes it so that the
    // tables match again.
    UI_TEXT.tr.onlyTurkish = 'Yalnız Türkçe';
    try {
      assert.equal(translate('onlyTurkish'), 'Yalnız Türkçe');
    } finally {
      delete UI_TEXT.tr.onlyTurkish;
    }
    assert.equal(translate('noSuchKey'), 'noSuchKey');
    // Plain objects inherit toString from their prototype, so an unguarded lookup would return a
    // function instead of the key.
    assert.equal(translate('toString'), 'toString');
  });

  test('placeholders are replaced once each, as plain text', () => {
    setLang('en');
    // The message carries {n} and $& on purpose: inserted text must not be filled again, nor read
    // as a replacement pattern of String.replace.
    const s = fillText(translate('scriptErrTrials'), { n: 3, msg: 'bad {n} $& value' });
    assert.equal(s, '⚠ Script error in 3 trials (first error: bad {n} $& value). Those trials were excluded from the results.');
    assert.equal(fillText('{0} and {0}', { 0: 'x' }), 'x and {0}');
    setLang('tr');
    assert.equal(fillText(translate('confirmDeleteScript'), { 0: 'RSI' }), '“RSI” kalıcı olarak silinsin mi?');
  });

  test('localizedField falls back to the Turkish field', () => {
    setLang('en');
    assert.equal(localizedField({ tr: 'Mum', en: 'Candles' }), 'Candles');
    assert.equal(localizedField({ tr: 'Mum' }), 'Mum');
    setLang('tr');
    assert.equal(localizedField({ tr: 'Mum', en: 'Candles' }), 'Mum');
  });
});
