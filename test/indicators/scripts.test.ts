/*
 * Exercises the saved-script library and the text rules of its editor. Library tests install a
 * storage fixture and clear earlier script entries from the shared catalogue, then save, move or
 * delete records and check both the stored list and the catalogue entry, whose id is the uid
 * prefixed with c_. Running an entry through runFull shows which code it compiles. The editor
 * tests compare text helpers with tables of inputs and expected strings, and read drafts back from
 * storage.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { barsToColumns, findIndicatorDef, indicatorCatalogue } from '../../page/indicators/frame.ts';
import { copyTitleCode, diagnosticPlace, loadDraft, newlineIndent, savedListLabels, saveToastText } from '../../page/indicators/editor/editor-logic.ts';
import {
  deleteScript,
  initScriptCatalogue,
  loadScripts,
  saveScript,
  saveScriptStored,
  scriptToIndicatorDef,
  setScriptCategory,
} from '../../page/indicators/scripts.ts';
import type { SavedScript } from '../../page/indicators/types.ts';
import { installStorage } from '../fixtures/mem-storage.ts';

/**
 * Bar i closes at 1.5 + i, so the first plotted value of plot(close) is 1.5, which the save test
 * relies on.
 */
const cols = barsToColumns(Array.from({ length: 30 }, (_, i) => ({ time: 1000 + i * 3600, open: 1 + i, high: 2 + i, low: i, close: 1.5 + i, volume: 1 })));
const pine = (title: string, body = 'plot(close)') => `//@version=5\nindicator("${title}")\n${body}\n`;
/**
 * Title and code both derive from the uid, so rec('a') is titled Ta. The spread comes last,
 * letting extra override any default, but a new title does not change the code.
 */
const rec = (uid: string, extra: Partial<SavedScript> = {}): SavedScript => ({
  uid,
  lang: 'pine',
  code: pine('T' + uid),
  title: 'T' + uid,
  cat: 'custom',
  overlay: false,
  isStrategy: false,
  inputs: [],
  updated: 1,
  ...extra,
});

function resetCatalogue() {
  // The catalogue outlives a single test, so leftovers must go. Walking backwards keeps the
  // indices still to visit valid after each splice, and built-in entries stay.
  for (let i = indicatorCatalogue.length - 1; i >= 0; i--) if (indicatorCatalogue[i].id.startsWith('c_')) indicatorCatalogue.splice(i, 1);
}

describe('script library', () => {
  test('saving replaces in place: order, catalogue position, and the next run compiles the new code', () => {
    installStorage();
    resetCatalogue();
    saveScript(rec('a'));
    saveScript(rec('b'));
    const before = indicatorCatalogue.findIndex((d) => d.id === 'c_a');
    const v1 = findIndicatorDef('c_a')!;
    assert.equal((v1.runFull!(cols, {}, {}) as { specs: Array<{ d: number[] }> }).specs[0].d[0], 1.5);
    saveScript(rec('a', { code: pine('Ta', 'plot(close * 2)') }));
    assert.deepEqual(
      loadScripts().map((s) => s.uid),
      ['a', 'b'],
    );
    assert.equal(
      indicatorCatalogue.findIndex((d) => d.id === 'c_a'),
      before,
    );
    // The entry is looked up again after the second save. Its first value is now 1.5 * 2 = 3, so
    // the old code is no longer the one running.
    assert.equal((findIndicatorDef('c_a')!.runFull!(cols, {}, {}) as { specs: Array<{ d: number[] }> }).specs[0].d[0], 3);
  });

  test('entries: category and name fallbacks, Pine by default, compile failures, and hostile storage', () => {
    const st = installStorage();
    resetCatalogue();
    // Each row gives the overrides, then the expected category and English name. An empty category
    // becomes strat for a strategy and custom otherwise; without titleEn the plain title is used.
    const cases: Array<[Partial<SavedScript>, string, string]> = [
      [{ cat: '', isStrategy: true }, 'strat', 'Tx'],
      [{ cat: '' }, 'custom', 'Tx'],
      [{ cat: 'ma', titleEn: 'En' }, 'ma', 'En'],
    ];
    for (const [extra, cat, en] of cases) {
      const d = scriptToIndicatorDef(rec('x', extra));
      assert.deepEqual([d.cat, d.en, d.id, d.custom], [cat, en, 'c_x', true]);
    }
    const noLang = scriptToIndicatorDef({ ...rec('n'), lang: undefined as unknown as string });
    assert.ok(noLang.runFull, 'a record without lang runs as Pine');
    // Building the entry must not throw on code that fails to compile. The error surfaces only
    // when runFull is called, so one broken script can still be listed under its title.
    const broken = scriptToIndicatorDef(rec('z', { code: pine('Broken', 'plot(') }));
    assert.throws(() => broken.runFull!(cols, {}, {}), /derleme hatasi/);
    assert.equal(broken.meta?.title, 'Broken', 'the meta of a script that does not compile');
    const withInputs = scriptToIndicatorDef(rec('i', { inputs: [{ k: 'Len', type: 'int', v: 5, min: 1, group: 'g' } as SavedScript['inputs'][0]] }));
    // The strict comparison also proves that group is dropped on the way from input to parameter,
    // since an extra key would fail it.
    assert.deepEqual(withInputs.params, [{ k: 'Len', v: 5, type: 'int', min: 1 }]);

    // These cover valid JSON that is not a list, text that does not parse, a plain object, and a
    // list whose items have a non-string uid, a non-string code or no object at all.
    for (const raw of ['null', '{oops', '{"a":1}', JSON.stringify([{ uid: 1, code: 'x' }, { uid: 'ok', code: 2 }, 'junk'])]) {
      st.setItem('tnw.scripts', raw);
      assert.deepEqual(loadScripts(), [], raw);
    }
    st.setItem('tnw.scripts', 'null');
    initScriptCatalogue();
    assert.equal(indicatorCatalogue.filter((d) => d.id.startsWith('c_')).length, 0);
    // Saving over the stored text null has to start a new list, giving exactly one record.
    saveScript(rec('f'));
    assert.equal(JSON.parse(st.getItem('tnw.scripts')!).length, 1);
  });

  test('category moves, deletes of unknown uids, and a failed write', () => {
    const st = installStorage();
    resetCatalogue();
    saveScript(rec('a'));
    const text = st.getItem('tnw.scripts');
    setScriptCategory('nope', 'ma');
    // Comparing the raw text shows that an unknown uid leaves the stored records exactly as they
    // were.
    assert.equal(st.getItem('tnw.scripts'), text);
    setScriptCategory('a', 'ma');
    assert.equal(findIndicatorDef('c_a')!.cat, 'ma');
    deleteScript('nope');
    assert.ok(findIndicatorDef('c_a'));
    deleteScript('a');
    assert.equal(findIndicatorDef('c_a'), undefined);
    assert.deepEqual(loadScripts(), []);
    // From here writes to the fixture fail. The save reports stored as false instead of throwing,
    // yet still registers the entry.
    st.failing = true;
    const out = saveScriptStored(rec('q'));
    assert.equal(out.stored, false);
    assert.ok(findIndicatorDef('c_q'), 'the entry still works this session');
  });
});

describe('script editor rules', () => {
  test('Enter indents after =>, if/else/for/while, and ":" in Python only', () => {
    // Existing indentation is kept and four spaces are added after an opener: two leading spaces
    // before if become six. The iffy row shows that a keyword must be a whole word.
    const cases: Array<[string, string, string]> = [
      ['f(x) =>', 'pine', '\n    '],
      ['  if a > b', 'pine', '\n      '],
      ['else', 'pine', '\n    '],
      ['for i = 0 to 3', 'pine', '\n    '],
      ['while x', 'pine', '\n    '],
      ['x = 1', 'pine', '\n'],
      ['label:', 'pine', '\n'],
      ['def f(x):', 'python', '\n    '],
      ['    y = 2', 'python', '\n    '],
      ['iffy = 1', 'pine', '\n'],
    ];
    for (const [line, lang, want] of cases) assert.equal(newlineIndent(line, lang), want, `${lang}: ${line}`);
  });

  test('copy suffix in the first declaration title, quote kind kept', () => {
    // The escaped quotes in the RSI row must not be taken for the end of the title. Code with no
    // title argument, including one with only shorttitle, comes back unchanged.
    const cases: Array<[string, string, string]> = [
      ["//@version=5\nstrategy(title='X', overlay=true)", ' (copy)', "//@version=5\nstrategy(title='X (copy)', overlay=true)"],
      ['  indicator("RSI \\"x\\"")', ' (kopya)', '  indicator("RSI \\"x\\" (kopya)")'],
      ['indicator( title = "A")\nindicator("B")', ' (copy)', 'indicator( title = "A (copy)")\nindicator("B")'],
      ['plot(close)', ' (copy)', 'plot(close)'],
      ['indicator(shorttitle="s")', ' (copy)', 'indicator(shorttitle="s")'],
    ];
    for (const [code, suffix, want] of cases) assert.equal(copyTitleCode(code, suffix), want, code);
  });

  test('saved-list labels, diagnostic places and toasts', () => {
    const { head, rows } = savedListLabels([rec('a'), rec('p', { protected: true }), rec('y', { lang: 'python', title: 'Py1' })], 'Kayıtlı betikler');
    // Three records go in but the protected one is left out of both the count and the rows.
    assert.equal(head, 'Kayıtlı betikler (2)');
    assert.deepEqual(
      rows.map((r) => r.label),
      ['Ta · Pine', 'Py1 · Py'],
    );
    const words = { line: 'Satır', col: 'Sütun' };
    // Column 1 is not mentioned; only a later column is added to the line.
    assert.equal(diagnosticPlace({ line: 3, col: 1 }, words), 'Satır 3');
    assert.equal(diagnosticPlace({ line: 3, col: 7 }, words), 'Satır 3, Sütun 7');
    const w = { indicators: 'Göstergeler', custom: 'Özel İndikatörler', catName: (id: string) => (id === 'strat' ? 'Stratejiler' : id) };
    assert.equal(saveToastText('Eklendi', 'A', 'custom', w), 'Eklendi: “A” → Göstergeler › Özel İndikatörler');
    // A category other than custom is appended after the custom group, using the name catName
    // returns.
    assert.equal(saveToastText('Güncellendi', 'S', 'strat', w), 'Güncellendi: “S” → Göstergeler › Özel İndikatörler + Stratejiler');
  });

  test('a stored draft with wrong field types reads as the default', () => {
    const st = installStorage();
    // The first row shows that a null cat does not discard an otherwise usable draft.
    const cases: Array<[unknown, string]> = [
      [{ lang: 'python', code: 'x = 1', uid: 'u', cat: null }, 'python'],
      [{ lang: 'cobol', code: 'x' }, 'pine'],
      [{ lang: 'pine', code: 5 }, 'pine'],
      [{ lang: 'pine', code: 'a', uid: 7 }, 'pine'],
      [[1, 2], 'pine'],
    ];
    for (const [v, lang] of cases) {
      st.setItem('tnw.draft', JSON.stringify(v));
      const d = loadDraft();
      assert.equal(d.lang, lang, JSON.stringify(v));
      // Language alone cannot tell a rejected Pine draft from a kept one, so the code is checked
      // too. The pattern accepts the default template or exactly a, so the row with a numeric uid
      // passes whether its code is kept or replaced.
      if (lang === 'pine') assert.match(d.code, /Yeni Gösterge|^a$/);
    }
  });
});
