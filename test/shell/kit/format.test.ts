/*
 * Checks number, sign, HTML and date texts, running each number case in Turkish and in English.
 * The language is module-wide state, so every table test sets it before calling and leaves English
 * behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { installStorage } from '../../fixtures/mem-storage.ts';
import { setLang } from '../../../page/shell/kit/i18n.ts';
import {
  escapeHtml,
  formatFixed,
  formatMoney,
  formatRatio,
  formatSignedPercent,
  numberLocale,
  shownSignClass,
  signClass,
  utcDateText,
  utcMinuteText,
} from '../../../page/shell/kit/format.ts';

// Runs after the imports but before any test body, so a storage is in place when setLang is first
// called.
installStorage();

// [call, Turkish, English]
const TABLE: Array<[string, () => string, string, string]> = [
  ['formatMoney(-1234.5)', () => formatMoney(-1234.5), '−$1.234,50', '−$1,234.50'],
  ['formatMoney(1234.5, "€")', () => formatMoney(1234.5, '€'), '€1.234,50', '€1,234.50'],
  ['formatMoney(0)', () => formatMoney(0), '$0,00', '$0.00'],
  ['formatMoney(-0.004): a zero amount carries no minus', () => formatMoney(-0.004), '$0,00', '$0.00'],
  ['formatMoney(-0.005)', () => formatMoney(-0.005), '−$0,01', '−$0.01'],
  ['formatMoney(NaN)', () => formatMoney(NaN), '—', '—'],
  ['formatMoney(Infinity)', () => formatMoney(Infinity), '—', '—'],
  ['formatFixed(1234567.891)', () => formatFixed(1234567.891), '1.234.567,89', '1,234,567.89'],
  ['formatFixed(2.5, 0)', () => formatFixed(2.5, 0), '3', '3'],
  ['formatFixed(1.23456, 4)', () => formatFixed(1.23456, 4), '1,2346', '1.2346'],
  ['formatFixed(NaN)', () => formatFixed(NaN), '—', '—'],
  ['formatFixed("x")', () => formatFixed('x' as unknown as number), '—', '—'],
  ['formatFixed(-Infinity)', () => formatFixed(-Infinity), '—', '—'],
  ['formatRatio(Infinity)', () => formatRatio(Infinity), '∞', '∞'],
  ['formatRatio(1.5)', () => formatRatio(1.5), '1,50', '1.50'],
  ['formatRatio(-Infinity)', () => formatRatio(-Infinity), '—', '—'],
  ['formatSignedPercent(0)', () => formatSignedPercent(0), '+0,00%', '+0.00%'],
  ['formatSignedPercent(-12.345, 1)', () => formatSignedPercent(-12.345, 1), '-12,3%', '-12.3%'],
  ['formatSignedPercent(NaN)', () => formatSignedPercent(NaN), '—', '—'],
];

describe('number texts in both locales', () => {
  // Table entries hold functions, not texts, so each call runs after its language is set. Money
  // rounds before its sign is chosen: -0.004 shows as zero without a minus, -0.005 as 0.01 with
  // one. Money uses the true minus character and signed percent a hyphen. Infinity has its own
  // symbol only as a ratio.
  for (const [name, call, tr, en] of TABLE) {
    test(name, () => {
      setLang('tr');
      assert.equal(numberLocale(), 'tr-TR');
      assert.equal(call(), tr);
      setLang('en');
      assert.equal(numberLocale(), 'en-US');
      assert.equal(call(), en);
    });
  }
});

describe('small helpers', () => {
  // The second list is mapped through an arrow because shownSignClass takes decimals as its second
  // argument; passed directly to map, it would receive the array index there.
  test('signClass', () => {
    assert.deepEqual([2, -0.1, 0, NaN].map(signClass), ['pos', 'neg', '', '']);
    // An amount shown as zero is coloured as neither gain nor loss.
    assert.deepEqual(
      [2, -0.1, -1e-9, 0.004, -0.004, 0.005, -0.005, NaN].map((x) => shownSignClass(x)),
      ['pos', 'neg', '', '', '', 'pos', 'neg', ''],
    );
    // The sign follows the rounded amount: -0.04 at one decimal shows as zero and gets no class,
    // -0.05 becomes -0.1 and is negative, and 0.4 at no decimals is zero.
    assert.deepEqual([shownSignClass(-0.04, 1), shownSignClass(-0.05, 1), shownSignClass(0.4, 0)], ['', 'neg', '']);
  });

  test('escapeHtml replaces the four characters and nothing else', () => {
    assert.equal(escapeHtml(null), '');
    assert.equal(escapeHtml(undefined), '');
    // The ampersand must not be escaped after the others, or &lt; would turn into &amp;lt;. The
    // apostrophe is kept, so the result belongs between tags or inside double-quoted attributes.
    assert.equal(escapeHtml(`a&b<c>d"e'f`), `a&amp;b&lt;c&gt;d&quot;e'f`);
    assert.equal(escapeHtml(12), '12');
  });

  test('UTC date and minute texts', () => {
    assert.equal(utcDateText(1700000000), '2023-11-14');
    // Input is in seconds; the moment is 22:13:20, and the seconds are cut off.
    assert.equal(utcMinuteText(1700000000), '2023-11-14 22:13');
    assert.equal(utcDateText(NaN), '—');
    // 1e20 seconds lies beyond the range a Date can hold, so the dash must come back instead of an
    // exception.
    assert.equal(utcMinuteText(1e20), '—');
  });
});
