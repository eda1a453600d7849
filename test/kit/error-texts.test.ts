/*
 * Checks how raw failure reasons become sentences for the user. knownErrorText gives a sentence in
 * the current language or null, errorText falls back to the raw reason, and errorHtml does the
 * same as markup. The language is shared module state, so each test sets it before calling, and
 * the last one follows a known reason through to the review message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { installStorage } from '../fixtures/mem-storage.ts';
import { setLang } from '../../page/kit/i18n.ts';
import { errorHtml, errorText, knownErrorText } from '../../page/kit/error-texts.ts';
import { reviewFailureText } from '../../page/analysis/review/claude-review.ts';

installStorage();

describe('known failures in the UI language', () => {
  test('network and file reasons get a sentence in both languages; other texts stay as they came', () => {
    // [raw reason, Turkish sentence begins, English sentence begins]
    const cases: Array<[unknown, string | null, string | null]> = [
      ['fetch failed', 'Sunucuya bağlanılamadı', 'Could not connect'],
      ['Connection to api.example.com failed: ENOTFOUND', 'Sunucuya bağlanılamadı', 'Could not connect'],
      [new TypeError('Failed to fetch'), 'Sunucuya bağlanılamadı', 'Could not connect'],
      ['connect ECONNREFUSED 127.0.0.1:9', 'Sunucuya bağlanılamadı', 'Could not connect'],
      ['The operation was aborted due to timeout', 'Bağlantı zaman aşımına', 'The connection timed out'],
      ["EACCES: permission denied, open '/data/cache/x.bin'", 'Dosyaya erişim izni yok', 'No permission'],
      ['ENOSPC: no space left on device, write', 'Diskte yer kalmadı', 'The disk is full'],
      ["ENOENT: no such file or directory, open 'a.json'", 'Dosya bulunamadı', 'The file was not found'],
      ['Unexpected token < in JSON at position 0', 'Dosya geçerli bir JSON değil', 'The file is not valid JSON'],
      ['NODATA', null, null],
      ['', null, null],
      [undefined, null, null],
    ];
    for (const [raw, tr, en] of cases) {
      for (const [lang, want] of [
        ['tr', tr],
        ['en', en],
      ] as const) {
        // Must come before the call, since the sentence is picked from the language set at that
        // moment.
        setLang(lang);
        const got = knownErrorText(raw);
        // Null tells the caller that the reason is not recognised.
        if (want === null) assert.equal(got, null, String(raw));
        else assert.ok(got?.startsWith(want), `${String(raw)} (${lang}): ${got}`);
      }
    }
    // The loop leaves English set, while the expected markup below is Turkish.
    setLang('tr');
    assert.equal(errorText('NODATA'), 'NODATA');
    assert.equal(errorHtml('<b>x</b>'), '&lt;b&gt;x&lt;/b&gt;');
    // A known reason keeps its raw text in small print after the sentence; an unknown one is just
    // escaped, as above.
    assert.equal(errorHtml('fetch failed'), 'Sunucuya bağlanılamadı; internet bağlantınızı kontrol edin. <small class="err-raw">fetch failed</small>');
  });

  test('an offline review reads in Turkish in the Turkish UI', () => {
    setLang('tr');
    // The review message has its own prefix and leaves the raw reason out.
    const text = reviewFailureText(new Error('Connection to api.anthropic.com failed: ENOTFOUND'));
    assert.equal(text, 'Hata: Sunucuya bağlanılamadı; internet bağlantınızı kontrol edin.');
  });
});
