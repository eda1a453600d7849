/*
 * Pins the texts that the formatting helpers produce for numbers, amounts, percentages and UTC
 * times. Number formats are listed once with their Turkish and English results, and each row
 * becomes a test that switches the shared language before each call. The smaller helpers, which
 * choose decimals, sign colours and escaped text, are checked directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { installStorage } from '../fixtures/mem-storage.ts';
import { setLang } from '../../page/kit/i18n.ts';
import {
  escapeHtml,
  formatFixed,
  formatCount,
  formatMoney,
  formatPercent,
  formatPrice,
  formatRatio,
  formatSignedPercent,
  valuePrecision,
  numberLocale,
  shownSignClass,
  signClass,
  utcDateText,
  utcMinuteText,
} from '../../page/kit/format.ts';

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
  ['formatSignedPercent(0)', () => formatSignedPercent(0), '+%0,00', '+0.00%'],
  ['formatSignedPercent(-12.345, 1)', () => formatSignedPercent(-12.345, 1), '−%12,3', '−12.3%'],
  ['formatSignedPercent(1234.5, 1)', () => formatSignedPercent(1234.5, 1), '+%1.234,5', '+1,234.5%'],
  ['formatSignedPercent(-0.001)', () => formatSignedPercent(-0.001), '+%0,00', '+0.00%'],
  ['formatSignedPercent(NaN)', () => formatSignedPercent(NaN), '—', '—'],
  ['formatPercent(34.44, 1)', () => formatPercent(34.44, 1), '%34,4', '34.4%'],
  ['formatPercent(-0.4, 1)', () => formatPercent(-0.4, 1), '−%0,4', '−0.4%'],
  ['formatPercent(100, 0)', () => formatPercent(100, 0), '%100', '100%'],
  ['formatPercent(NaN)', () => formatPercent(NaN), '—', '—'],
  ['formatPercent(Infinity)', () => formatPercent(Infinity), '—', '—'],
  ['formatFixed(-1234.5)', () => formatFixed(-1234.5), '−1.234,50', '−1,234.50'],
  ['formatFixed(-0.004)', () => formatFixed(-0.004), '0,00', '0.00'],
  ['formatMoney(-0.001)', () => formatMoney(-0.001), '$0,00', '$0.00'],
  ['formatPrice(0.72949, 5)', () => formatPrice(0.72949, 5), '0,72949', '0.72949'],
  ['formatPrice(60000, 2)', () => formatPrice(60000, 2), '60.000,00', '60,000.00'],
  ['formatPrice(1.1, 3)', () => formatPrice(1.1, 3), '1,100', '1.100'],
  ['formatPrice(NaN, 5)', () => formatPrice(NaN, 5), '—', '—'],
  ['formatCount(12541)', () => formatCount(12541), '12.541', '12,541'],
  ['formatCount(-3)', () => formatCount(-3), '−3', '−3'],
  ['formatCount(NaN)', () => formatCount(NaN), '—', '—'],
];

// The rows fix some shared rules. Negative numbers use the true minus sign, not a hyphen, and
// Turkish puts the percent sign before the digits but after the sign. The sign follows the rounded
// value: -0.004 shows as 0.00 without a minus, while -0.005 rounds away from zero to −0.01. Values
// that are not finite become a dash, except that a ratio shows positive infinity as ∞.
describe('number texts in both locales', () => {
  for (const [name, call, tr, en] of TABLE) {
    test(name, () => {
      // Rows hold functions, not finished texts, so that formatting happens after the language is
      // set.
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
  test('the decimals a series carries: none for a volume, up to four for an oscillator', () => {
    // The value needing the most decimals decides: 2.25 makes it 2 although 1.5 needs one. NaN is
    // ignored and 54.123456 is capped at 4. The sum 0.1 + 0.2 carries floating-point noise far
    // beyond its first decimal, which must not count, so it gives 1.
    const cases: Array<[number[], number]> = [
      [[3977, 12000, 0, NaN], 0],
      [[1.5, 2.25, 3], 2],
      [[54.123456, 12], 4],
      [[0.1 + 0.2], 1],
      [[], 0],
    ];
    for (const [values, digits] of cases) assert.equal(valuePrecision(values), digits, values.join(','));
  });

  test('signClass', () => {
    // signClass can be handed to map directly. shownSignClass needs the arrow below because its
    // second parameter is the number of decimals, and map would pass the index there: 0.004 at
    // index 3 would be judged at three decimals and come out as a gain.
    assert.deepEqual([2, -0.1, 0, NaN].map(signClass), ['pos', 'neg', '', '']);
    // An amount shown as zero is coloured as neither gain nor loss.
    assert.deepEqual(
      [2, -0.1, -1e-9, 0.004, -0.004, 0.005, -0.005, NaN].map((x) => shownSignClass(x)),
      ['pos', 'neg', '', '', '', 'pos', 'neg', ''],
    );
    // At one decimal -0.04 shows as zero and gets no colour, while -0.05 rounds to -0.1 and counts
    // as a loss. At no decimals 0.4 shows as 0.
    assert.deepEqual([shownSignClass(-0.04, 1), shownSignClass(-0.05, 1), shownSignClass(0.4, 0)], ['', 'neg', '']);
  });

  test('escapeHtml replaces the four characters and nothing else', () => {
    assert.equal(escapeHtml(null), '');
    assert.equal(escapeHtml(undefined), '');
    // The ampersand must not be replaced after the others, or the new entities would be escaped
    // twice. Apostrophes stay, so the result suits double-quoted attributes but not single-quoted
    // ones.
    assert.equal(escapeHtml(`a&b<c>d"e'f`), `a&amp;b&lt;c&gt;d&quot;e'f`);
    assert.equal(escapeHtml(12), '12');
  });

  test('UTC date and minute texts', () => {
    assert.equal(utcDateText(1700000000), '2023-11-14');
    // Input is in seconds, not milliseconds. This instant is 20 seconds past the minute, and the
    // seconds are dropped.
    assert.equal(utcMinuteText(1700000000), '2023-11-14 22:13');
    assert.equal(utcDateText(NaN), '—');
    // 1e20 seconds lies beyond the range of Date, where toISOString would throw, so the helper has
    // to return the dash instead.
    assert.equal(utcMinuteText(1e20), '—');
  });
});
