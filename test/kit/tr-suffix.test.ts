/*
 * Checks that a Turkish ending written after a number is changed to suit the number actually
 * shown. The last spoken word of a number decides the form, so that word is tested first, then
 * single endings, then whole sentences filled by pickText.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { lastNumberWord, numberEnding } from '../../page/kit/tr-suffix.ts';

describe('Turkish endings after numbers', () => {
  test('the last word a number is read with', () => {
    // 76 is read 'yetmiş altı' and 1100 'bin yüz', so their last words are 'altı' and 'yüz'.
    const cases: Array<[number, string]> = [
      [0, 'sıfır'],
      [1, 'bir'],
      [6, 'altı'],
      [10, 'on'],
      [76, 'altı'],
      [40, 'kırk'],
      [100, 'yüz'],
      [1100, 'yüz'],
      [2000, 'bin'],
      [3_000_000, 'milyon'],
      [4e9, 'milyar'],
    ];
    for (const [n, word] of cases) assert.equal(lastNumberWord(n), word, String(n));
  });

  // For '%3' the word 'üç' ends voiceless, so 'de' becomes 'te'; for '%76' the word 'altı' ends in
  // a vowel, so 'i' becomes 'sı'. '%1,0' is treated as 'bir' and takes 'e', '%12,5' goes by its
  // final 'beş', and text without a number keeps its ending.
  test('endings as written for one number, fitted to another', () => {
    // [number text, ending as written in the text, ending that fits]
    const cases: Array<[string, string, string]> = [
      ['%10', 'de', 'da'],
      ['%1,0', 'a', 'e'],
      ['%76', 'i', 'sı'],
      ['%12,5', 'i', 'i'],
      ['%40', 'i', 'ı'],
      ['%30', 'undan', 'undan'],
      ['%60', 'undan', 'ından'],
      ['%100', 'e', 'e'],
      ['%50', 'ine', 'sine'],
      ['%8', 'ine', 'ine'],
      ['%9', 'e', 'a'],
      ['%3', 'de', 'te'],
      ['%4', 'de', 'te'],
      ['%5', 'de', 'te'],
      ['%6', 'de', 'da'],
      ['20', 'in', 'nin'],
      ['7', 'in', 'nin'],
      ['%2,25', 'e', 'e'],
      ['%1.000', 'de', 'de'],
      ['%5', 'lik', 'lik'],
      ['%10', 'lik', 'luk'],
      ['%0,00', 'e', 'a'],
      ['—', 'e', 'e'],
    ];
    for (const [num, written, want] of cases) assert.equal(numberEnding(num, written), want, `${num}'${written}`);
  });
});

describe('narrative texts fit their endings', () => {
  test('a Turkish text fits the ending after each number; an English one stays as written', async () => {
    // Storage is installed before i18n.ts and text.ts are imported here, an order that static
    // imports could not give.
    const { installStorage } = await import('../fixtures/mem-storage.ts');
    installStorage();
    const { setLang } = await import('../../page/kit/i18n.ts');
    const { pickText } = await import('../../page/analysis/narrative/text.ts');
    // Turkish comes first, English second. With 76 and 3 the written 'i' and 'de' turn into 'sı'
    // and 'te'.
    const pair = ["Ayların %{pm}'i kârlı, kayıp %{L}'de kalır.", "{pm}% of months profitable, loss stays at {L}%'s."] as const;
    setLang('tr');
    assert.equal(pickText(pair, { pm: '76', L: '3' }), "Ayların %76'sı kârlı, kayıp %3'te kalır.");
    assert.equal(pickText(pair, { pm: '12,5', L: '10' }), "Ayların %12,5'i kârlı, kayıp %10'da kalır.");
    setLang('en');
    assert.equal(pickText(pair, { pm: '76', L: '3' }), "76% of months profitable, loss stays at 3%'s.");
  });
});
