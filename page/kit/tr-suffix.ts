// Turkish case and possessive endings after a number written in digits
// ("%10'da", "%1,0'e", "%76'sı"): an ending follows the last word the number
// is read with, as an ending after a name follows its last syllable.

const ONES = ['sıfır', 'bir', 'iki', 'üç', 'dört', 'beş', 'altı', 'yedi', 'sekiz', 'dokuz'];
const TENS = ['', 'on', 'yirmi', 'otuz', 'kırk', 'elli', 'altmış', 'yetmiş', 'seksen', 'doksan'];
/** The last word a whole number is read with ("76" ends in "altı", "100" in "yüz"). */
export function lastNumberWord(n: number): string {
  n = Math.abs(Math.trunc(n));
  if (n === 0) return 'sıfır';
  if (n % 10) return ONES[n % 10];
  if (n % 100) return TENS[(n % 100) / 10];
  if (n % 1000) return 'yüz';
  if (n % 1e6) return 'bin';
  if (n % 1e9) return 'milyon';
  return 'milyar';
}

/**
 * The word a number text in the Turkish form ends with when read aloud:
 * the decimals when there are any besides trailing zeros ("12,25" ends in
 * "beş"), else the whole part ("1,0" in "bir"); null for a text without digits.
 */
export function spokenEnd(numberText: string): string | null {
  const clean = numberText.replace(/[^\d,]/g, '');
  if (!/\d/.test(clean)) return null;
  const [whole, frac = ''] = clean.split(',');
  const decimals = frac.replace(/0+$/, '');
  return lastNumberWord(Number(decimals || whole || '0'));
}

const VOWELS = 'aıoueiöü';
const HARD = 'çfhkpsşt';

/** An ending written for one word, written again for `word` by vowel harmony, buffer letters and hardening. */
export function harmonizeEnding(word: string, written: string): string {
  const vowels = [...word].filter((c) => VOWELS.includes(c));
  const last = vowels[vowels.length - 1] ?? 'e';
  const back = 'aıou'.includes(last);
  const round = 'ouöü'.includes(last);
  const I = back ? (round ? 'u' : 'ı') : round ? 'ü' : 'i';
  const A = back ? 'a' : 'e';
  const endsVowel = VOWELS.includes(word[word.length - 1]);
  const D = HARD.includes(word[word.length - 1]) ? 't' : 'd';
  const e = written.toLocaleLowerCase('tr-TR');
  const forms: Array<[RegExp, () => string]> = [
    [/^s?[iıuü]$/, () => (endsVowel ? 's' : '') + I],
    [/^s?[iıuü]n[ea]$/, () => (endsVowel ? 's' : '') + I + 'n' + A],
    [/^s?[iıuü]nd[ea]$/, () => (endsVowel ? 's' : '') + I + 'nd' + A],
    [/^s?[iıuü]nd[ea]n$/, () => (endsVowel ? 's' : '') + I + 'nd' + A + 'n'],
    [/^n?[iıuü]n$/, () => (endsVowel ? 'n' : '') + I + 'n'],
    [/^y?[ea]$/, () => (endsVowel ? 'y' : '') + A],
    [/^[dt][ea]$/, () => D + A],
    [/^[dt][ea]n$/, () => D + A + 'n'],
    [/^[dt][ea]ki$/, () => D + A + 'ki'],
    [/^l[iıuü]k$/, () => 'l' + I + 'k'],
  ];
  for (const [re, make] of forms) if (re.test(e)) return make();
  return written;
}

/** The ending after a number text, fitted to how the number is read; unchanged when the text holds no number. */
export function numberEnding(numberText: string, written: string): string {
  const word = spokenEnd(numberText);
  return word ? harmonizeEnding(word, written) : written;
}
