/*
 * Pins down the spelling distance, the name suggestions, the Turkish and English message texts and
 * the diagnostic record. Tables of inputs and wanted results drive the distance, suggestion and
 * text tests. The engine language is module state shared by these tests: the earlier ones pass a
 * language explicitly, so the last one still finds the default 'tr', changes it and puts it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DIAGNOSTIC_CODES, DIAGNOSTIC_MESSAGES, editDistance, makeDiagnostic, messageText, suggestName } from '../../page/pine/diagnostics.ts';
import { engineLang, setEngineLang } from '../../page/pine/lang.ts';

// A swap of neighbours costs one step, so 'clsoe' is 1 from 'close'. A length gap of 4 ('ab',
// 'abcdef') yields 99 instead of a count, while a gap of 3 is still counted. 'ca' to 'abc' is 3,
// not 2, because a swapped pair cannot be edited again by an insertion between its letters.
test('editDistance: swaps, far lengths, plain edits', () => {
  const cases: [string, string, number][] = [
    ['close', 'clsoe', 1],
    ['ab', 'abcdef', 99],
    ['', 'abc', 3],
    ['kitten', 'sitting', 3],
    ['abc', 'abc', 0],
    ['ca', 'abc', 3],
  ];
  for (const [a, b, d] of cases) assert.equal(editDistance(a, b), d, `${a} ${b}`);
});

// Two edits are too many for the four letters of 'abcd', but fine for 'longname' (drop the 'o',
// swap 'am'); three are too many for 'abcdefgh'. The result is the candidate in its own spelling,
// so 'Close' gives 'close'.
test('suggestName: limits by name length, ties keep the first, case is ignored', () => {
  const cases: [string, string[], string | null][] = [
    ['clos', ['close', 'cos'], 'close'],
    ['hig', ['high'], 'high'],
    ['abcd', ['abxy'], null],
    ['Close', ['close'], 'close'],
    ['mx', ['ma', 'mz'], 'ma'],
    ['volme', ['volume'], 'volume'],
    ['longname', ['lngnmae'], 'lngnmae'],
    ['abcdefgh', ['axcxefxh'], null],
    ['x', [], null],
  ];
  for (const [n, c, want] of cases) assert.equal(suggestName(n, c), want, n);
});

test('every code has both texts and renders its arguments', () => {
  assert.equal(DIAGNOSTIC_CODES.length, 50);
  for (const code of DIAGNOSTIC_CODES) {
    for (const lang of ['tr', 'en'] as const) {
      // An unknown code is rendered as the code itself, which is non-empty too, so the length
      // check below could not reveal a missing text.
      assert.ok(Object.hasOwn(DIAGNOSTIC_MESSAGES[lang], code), `${lang} ${code}`);
      const text = messageText(code, ['A1', 'B2', 'C3'], lang);
      assert.ok(text.length > 0 && !/\{[123]\}/.test(text), `${lang} ${code}: ${text}`);
    }
    assert.notEqual(messageText(code, ['A1', 'B2', 'C3'], 'tr'), messageText(code, ['A1', 'B2', 'C3'], 'en'), code);
  }
});

test('message texts in both languages', () => {
  // A null or empty second argument drops the "Did you mean" sentence and leaves the rest of the
  // text intact.
  const cases: [string, unknown[], string, string][] = [
    ['badChar', ['$'], "Unexpected character: '$'.", "Beklenmeyen karakter: '$'."],
    ['expected', [':', '↵'], "Expected ':', found '↵'.", "':' bekleniyordu, '↵' bulundu."],
    ['undeclared', ['foo', null], "Undeclared identifier: 'foo'.", "Tanımsız değişken: 'foo'."],
    ['undeclared', ['clos', 'close'], "Undeclared identifier: 'clos'. Did you mean 'close'?", "Tanımsız değişken: 'clos'. Bunu mu demek istediniz: 'close'?"],
    ['unknownFunc', ['f', ''], "Unknown function: 'f'.", "Bilinmeyen fonksiyon: 'f'."],
    ['unknownMethod', ['pus', 'push'], "Unknown method: 'pus'. Did you mean 'push'?", "Bilinmeyen metot: 'pus'. Bunu mu demek istediniz: 'push'?"],
    [
      'unknownArg',
      ['ta.sma', 'len', 'source, length'],
      "'ta.sma' has no parameter named 'len'. Valid parameters: source, length.",
      "'ta.sma' fonksiyonunda 'len' adında bir parametre yok. Geçerli parametreler: source, length.",
    ],
    [
      'noDecl',
      [],
      'The script must contain an indicator("Name") or strategy("Name") declaration.',
      'Betikte indicator("Ad") veya strategy("Ad") bildirimi bulunmalı (genellikle ilk satırlarda).',
    ],
    ['runtime', ['boom', 10], 'Runtime error (bar 10): boom', 'Çalışma hatası (10. mumda): boom'],
    ['idxOob', ['array.get', 5, 3], 'array.get: index 5 is out of bounds. Size: 3.', 'array.get: 5 indeksi sınırların dışında. Boyut: 3.'],
    ['oldVersion', [3], 'Pine version 3 may be too old; //@version=5 is recommended.', 'Pine sürüm 3 çok eski olabilir; //@version=5 önerilir.'],
  ];
  for (const [code, args, en, tr] of cases) {
    assert.equal(messageText(code, args, 'en'), en);
    assert.equal(messageText(code, args, 'tr'), tr);
  }
});

test('language hook, fallbacks and prototype names', () => {
  try {
    assert.equal(engineLang(), 'tr');
    assert.equal(messageText('emptyCode'), 'Kod boş.');
    setEngineLang('en');
    assert.equal(messageText('loopLimit'), 'Loop exceeded 100,000 iterations; possible infinite loop.');
    setEngineLang(() => 'de');
    assert.equal(messageText('emptyCode'), 'Kod boş.');
    // A hook that throws must not break error reporting; the text falls back to Turkish, as it
    // does for the unknown language 'de'.
    setEngineLang(() => {
      throw new Error('no storage');
    });
    assert.equal(messageText('emptyCode'), 'Kod boş.');
  } finally {
    setEngineLang('tr');
  }
  assert.equal(messageText('noSuchCode'), 'noSuchCode');
  // These names exist on every plain object, so a lookup that followed the prototype chain would
  // return something other than the name.
  for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) assert.equal(messageText(name), name);
  assert.deepEqual(makeDiagnostic('ignored', ['alert'], 3, 1, 'warning'), { code: 'ignored', args: ['alert'], line: 3, col: 1, sev: 'warning' });
  assert.equal(makeDiagnostic('x', [], 1, 1).sev, 'error');
});
