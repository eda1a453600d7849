/*
 * Checks how screenshot files are named, how failure codes become messages, and how a bug report
 * is put together. The functions under test take plain values and return strings, sizes or a
 * report object, so nothing is captured or sent. The UI language is shared module state: a test
 * that depends on it sets it first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useDom } from '../fixtures/dom.ts';

// The DOM has to exist before the page modules are evaluated. Static imports would run ahead of
// this call, which is why the modules below are loaded with await import.
useDom();
const { setLang } = await import('../../page/kit/i18n.ts');
const { captureErrorText, screenshotFileName, screenshotStamp } = await import('../../page/shell/screenshots.ts');
const { bugReportErrorText, buildBugReport, shrunkSize } = await import('../../page/shell/bug-report.ts');

describe('screenshot names', () => {
  test('the stamp is UTC with padded fields; the symbol keeps only plain ASCII', () => {
    // Months count from 0, so 2 is March. The seconds are cut off, not rounded: 14:07:59 stays
    // 14-07.
    assert.equal(screenshotStamp(new Date(Date.UTC(2026, 2, 5, 14, 7, 59))), '2026-03-05_14-07');
    assert.equal(screenshotStamp(new Date(Date.UTC(2026, 11, 31, 23, 59))), '2026-12-31_23-59');
    // Letters, digits, underscore and hyphen stay; slashes, dots, spaces and accented letters go,
    // so "../ÇAY é.png" leaves "AYpng". If nothing is left, a fixed word takes the symbol's place.
    const cases: Array<[string, string]> = [
      ['EUR/USD', 'tarnwick-EURUSD-S.png'],
      ['XAU_USD-m', 'tarnwick-XAU_USD-m-S.png'],
      ['../ÇAY é.png', 'tarnwick-AYpng-S.png'],
      ['', 'tarnwick-grafik-S.png'],
      ['—', 'tarnwick-grafik-S.png'],
    ];
    for (const [symbol, name] of cases) assert.equal(screenshotFileName(symbol, 'S'), name, symbol);
  });

  test('capture and send failures are told in the UI language, unknown codes by the fallback', () => {
    setLang('en');
    assert.equal(captureErrorText(new Error('desktop-only')), 'Screenshots are only available in the desktop app.');
    assert.equal(captureErrorText(new Error('capture-failed')), 'Could not take the screenshot.');
    assert.equal(captureErrorText(new Error('no-window')), 'A screenshot needs the app window; the app is running without one now.');
    // The code is read from an Error's message, so the same text as a bare string gets the general
    // answer.
    assert.equal(captureErrorText('desktop-only'), 'Could not take the screenshot.');
    assert.equal(bugReportErrorText('unconfigured'), 'No server connection in this build.');
    // Every plain object inherits toString and __proto__, so a bare index into a message table
    // would find something for them; they must count as unknown.
    for (const code of ['nope', 'toString', '__proto__', 42, null]) assert.equal(bugReportErrorText(code), 'Could not send; try again shortly.', String(code));
    setLang('tr');
    assert.equal(captureErrorText(new Error('desktop-only')), 'Ekran görüntüsü yalnızca masaüstü uygulamasında alınabilir.');
    assert.equal(bugReportErrorText('x'), 'Gönderilemedi; birazdan tekrar deneyin.');
  });
});

describe('bug report', () => {
  test('pictures shrink to 1600 px on the longer side, never grow', () => {
    assert.deepEqual(shrunkSize(4000, 1000), { width: 1600, height: 400 });
    assert.deepEqual(shrunkSize(1000, 4000), { width: 400, height: 1600 });
    assert.deepEqual(shrunkSize(800, 600), { width: 800, height: 600 });
    // The scale is 0.1, which turns 3 px into 0.3; the short side is held at 1 because a picture
    // cannot have a height of 0.
    assert.deepEqual(shrunkSize(16000, 3), { width: 1600, height: 1 });
  });

  test('the body has its fields in order; a signed-in account sends no typed contact', () => {
    const images = [{ type: 'image/jpeg' as const, data: 'QUJD', preview: 'data:image/jpeg;base64,QUJD' }];
    const body = buildBugReport({ text: '  it broke here  ', contact: ' me@x.test ', accountEmail: '', lang: 'en', images });
    // Object.keys follows insertion order, so this fixes the order in which the fields are built.
    assert.deepEqual(Object.keys(body), ['text', 'version', 'contact', 'lang', 'images']);
    assert.equal(body.text, 'it broke here');
    assert.equal(body.contact, 'me@x.test');
    // The preview serves the dialog only and is left out of the report.
    assert.deepEqual(body.images, [{ type: 'image/jpeg', data: 'QUJD' }]);
    assert.equal(buildBugReport({ text: 'x', contact: 'me@x.test', accountEmail: 'a@b.test', lang: 'de', images: [] }).contact, '');
    // A language other than the supported ones falls back to Turkish.
    assert.equal(buildBugReport({ text: 'x', contact: '', accountEmail: '', lang: 'de', images: [] }).lang, 'tr');
  });
});
