/*
 * Checks how a chart theme is applied, stored, loaded, imported and exported. The current theme is
 * module-wide state: `applyTheme` changes it, stores its difference from the default and tells the
 * subscribers. Stored and imported text is taken field by field, so values that do not parse are
 * dropped. The hook before each test resets both the theme and the in-memory storage, which keeps
 * one test's colours out of the next.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { Window } from 'happy-dom';
import { installStorage, type MemStorage } from '../fixtures/mem-storage.ts';
import {
  applyTheme,
  applyThemeVars,
  CLASSIC_DARK_THEME,
  colourSchemeFor,
  currentTheme,
  DEFAULT_THEME,
  deletePalette,
  exportPaletteJson,
  importThemeJson,
  listPalettes,
  loadStoredTheme,
  onThemeChange,
  savePalette,
  THEME_PRESETS,
  themeDiff,
} from '../../page/chart/themes.ts';

let store: MemStorage;
beforeEach(() => {
  store = installStorage();
  // The theme lives in the module and outlasts a test, so it is put back to the default here. That
  // writes a record of its own, which would hide the older one from the migration test; hence the
  // map is cleared and the write count zeroed afterwards.
  applyTheme({}, { replace: true });
  store.map.clear();
  store.writes = 0;
});

describe('stored theme', () => {
  test('nothing stored: the default, and nothing written', () => {
    assert.deepEqual(loadStoredTheme(), {});
    assert.equal(store.writes, 0);
  });

  test('the older full record migrates once, on top of classic dark', () => {
    store.map.set('tnw.theme', JSON.stringify({ bg: '#000000' }));
    const diff = loadStoredTheme();
    // Fields the old record lacks come from classic dark, and the result is then reduced to what
    // differs from the default. So `up` appears in the difference though only `bg` was stored.
    const want = themeDiff({ ...CLASSIC_DARK_THEME, bg: '#000000' });
    assert.deepEqual(diff, want);
    assert.equal(diff.bg, '#000000');
    assert.equal(diff.up, '#26a69a');
    assert.deepEqual(JSON.parse(store.map.get('tnw.theme.v3')!), want);
    // The new key now exists: a changed old record is no longer read.
    store.map.set('tnw.theme', JSON.stringify({ bg: '#111111' }));
    assert.deepEqual(loadStoredTheme(), want);
    assert.equal(store.map.has('tnw.theme'), true);
  });

  const bad: Array<[string, string]> = [
    ['JSON null', 'null'],
    ['broken text', '{"bg":'],
    ['an array', '["#000000"]'],
    ['wrong types and colours', '{"bg":"url(x)","border":"yes","up":"#12345","zzz":"#000"}'],
  ];
  for (const [name, text] of bad) {
    test(`stored ${name} gives the default`, () => {
      store.map.set('tnw.theme.v3', text);
      // A valid old record sits beside the bad new one. The new key's presence alone rules out
      // migration, so the result is empty and not a black background.
      store.map.set('tnw.theme', '{"bg":"#000000"}');
      assert.deepEqual(loadStoredTheme(), {});
    });
  }

  test('unreadable storage gives the default', () => {
    store.failing = true;
    assert.deepEqual(loadStoredTheme(), {});
  });

  test('choosing the default preset stores an empty difference', () => {
    applyTheme(THEME_PRESETS.light.v, { replace: true });
    assert.equal(JSON.parse(store.map.get('tnw.theme.v3')!).appBg, '#f4f5f8');
    applyTheme(THEME_PRESETS.obsidian.v, { replace: true });
    // The obsidian preset equals the default, so the difference is empty. It is still written, or
    // the light record would come back on the next load.
    assert.equal(store.map.get('tnw.theme.v3'), '{}');
    assert.deepEqual({ ...currentTheme }, { ...DEFAULT_THEME });
  });

  test('a patch overlays; replace starts from the default; subscribers run in order', () => {
    const seen: string[] = [];
    const off1 = onThemeChange((t) => seen.push('a' + t.bg));
    const off2 = onThemeChange(() => seen.push('b'));
    // Both subscribers see the first two calls, and the second call still reports #101010 because
    // a patch leaves `bg` alone. After `off1` the third reaches only the other subscriber.
    applyTheme({ bg: '#101010' });
    applyTheme({ up: '#00ff00' });
    assert.equal(currentTheme.bg, '#101010');
    off1();
    applyTheme({ down: '#ff0000' }, { replace: true });
    off2();
    assert.equal(currentTheme.bg, DEFAULT_THEME.bg);
    assert.equal(currentTheme.up, DEFAULT_THEME.up);
    assert.deepEqual(seen, ['a#101010', 'b', 'a#101010', 'b', 'b']);
  });
});

describe('presets', () => {
  test('fourteen full themes with both names', () => {
    const ids = Object.keys(THEME_PRESETS);
    assert.equal(ids.length, 14);
    assert.deepEqual(ids.slice(0, 3), ['obsidian', 'dark', 'navy']);
    for (const id of ids) {
      assert.deepEqual(Object.keys(THEME_PRESETS[id].v).sort(), Object.keys(DEFAULT_THEME).sort(), id);
      assert.ok(THEME_PRESETS[id].tr && THEME_PRESETS[id].en);
    }
    const h = THEME_PRESETS.hacker.v;
    assert.equal(h.wickUp, h.up);
    assert.equal(h.draw, h.line);
    assert.equal(h.appBg, h.bg);
    assert.equal(h.card, h.panel);
  });
});

describe('palette import and export', () => {
  test('only fields that parse are taken, over the default', () => {
    // `line` is changed first to show that an import does not build on the current theme: it ends
    // at the default again. One field that parses, `bg`, is enough for a true result.
    applyTheme({ line: '#123456' });
    assert.equal(importThemeJson(JSON.stringify({ colors: { bg: '#fff', up: 'red', border: 'yes' } })), true);
    assert.deepEqual({ ...currentTheme }, { ...DEFAULT_THEME, bg: '#fff' });
  });

  // A text is refused when no field in it survives. The hex colours here have five or seven digits
  // or letters beyond f, and "false" in quotes is a string, which JavaScript would treat as true.
  const rejected: Array<[string, string]> = [
    ['no theme key', '{"foo":1}'],
    ['not JSON', 'tnwPalette'],
    ['colors not an object', '{"tnwPalette":1,"colors":5}'],
    ['an array', '[{"bg":"#000000"}]'],
    ['colours that do not parse', '{"bg":"#12345","grid":"#1234567","up":"#ggg","down":"rgb(1,2,3)"}'],
    ['switch given as text', '{"gridVisible":"false"}'],
  ];
  for (const [name, text] of rejected) {
    test(`rejects ${name} and changes nothing`, () => {
      applyTheme({ bg: '#222222' });
      const before = { ...currentTheme };
      const writes = store.writes;
      assert.equal(importThemeJson(text), false);
      assert.deepEqual({ ...currentTheme }, before);
      assert.equal(store.writes, writes);
    });
  }

  test('export round-trips with tnwPalette first and the theme key order', () => {
    applyTheme(THEME_PRESETS.ocean.v, { replace: true });
    const text = exportPaletteJson();
    assert.match(text, /^\{\n  "tnwPalette": 1,\n  "colors": \{\n    "bg": /);
    assert.deepEqual(Object.keys(JSON.parse(text).colors), Object.keys(DEFAULT_THEME));
    // Back to the default first, so that the ocean colours can only come from the imported text.
    applyTheme({}, { replace: true });
    assert.equal(importThemeJson(text), true);
    assert.deepEqual({ ...currentTheme }, THEME_PRESETS.ocean.v);
  });

  test('saved palettes keep all keys; odd names stay palettes; bad stored entries are skipped', () => {
    applyTheme({ accent: '#abcdef' });
    savePalette('mine');
    // Assigning to `__proto__` on a plain object sets its prototype instead of adding a key, so a
    // palette of this name could vanish or alter the listing. The checks below want it as an own
    // key with the prototype untouched.
    savePalette('__proto__');
    const stored = JSON.parse(store.map.get('tnw.v3.palettes')!);
    assert.equal(Object.keys(stored.mine).length, 22);
    assert.equal(stored.mine.accent, '#abcdef');
    const all = listPalettes();
    assert.deepEqual(Object.keys(all), ['mine', '__proto__']);
    assert.equal(Object.getPrototypeOf(all), Object.prototype);
    deletePalette('__proto__');
    assert.deepEqual(Object.keys(listPalettes()), ['mine']);
    // Repair works by field: the `up` of `good` is no colour and takes the default, while its `bg`
    // stays. The entry `bad` is a string, not an object of fields, and is dropped whole.
    store.map.set('tnw.v3.palettes', JSON.stringify({ good: { bg: '#000000', up: 'javascript:1' }, bad: 'x' }));
    const read = listPalettes();
    assert.deepEqual(Object.keys(read), ['good']);
    assert.equal(read.good.up, DEFAULT_THEME.up);
    assert.equal(read.good.bg, '#000000');
  });
});

describe('applying to the page', () => {
  test('colour scheme follows the app background brightness', () => {
    assert.equal(colourSchemeFor('#f4f5f8'), 'light');
    assert.equal(colourSchemeFor('#131722'), 'dark');
    assert.equal(colourSchemeFor('#fff'), 'light');
    // Opacity does not count: fully transparent white is still light.
    assert.equal(colourSchemeFor('#ffffff00'), 'light');
  });

  test('style variables and colour scheme on the root element', () => {
    const win = new Window();
    // Node has no global `document`, so a happy-dom one is put in place for `applyThemeVars`. The
    // `finally` block removes it even when a check fails, or later tests would find a page.
    (globalThis as { document?: unknown }).document = win.document;
    try {
      applyTheme(THEME_PRESETS.light.v, { replace: true });
      applyThemeVars();
      const st = win.document.documentElement.style;
      assert.equal(st.getPropertyValue('--bg'), '#f4f5f8');
      assert.equal(st.getPropertyValue('--chartbg'), '#ffffff');
      assert.equal(st.getPropertyValue('--text-ui'), '#1b1e28');
      assert.equal(st.colorScheme, 'light');
    } finally {
      delete (globalThis as { document?: unknown }).document;
      void win.happyDOM.close();
    }
  });
});
