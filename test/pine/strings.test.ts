/*
 * Checks the text functions of the script language by calling them directly, mostly through tables
 * that pair a call with its exact result. They cover number formats, placeholders, searching and
 * replacing, time formats and the size limit, whose error is also rendered in two languages. The
 * pattern matcher is tested in three ways: random patterns are compared with the platform's
 * RegExp, patterns that invite heavy backtracking get a time limit, and unsupported syntax must
 * give an empty text. The tests share no changing state, so their order doesn't matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import * as S from '../../page/pine/strings.ts';
import { regexFirstMatch, MATCH_SOURCE_MAX } from '../../page/pine/strings-regex.ts';
import { PineArray, PineError, PineMap } from '../../page/pine/values.ts';
import { messageText } from '../../page/pine/diagnostics.ts';

describe('formatPineNumber', () => {
  // [value, format, decimals of the run context, text]
  const GOLDEN: [unknown, unknown, number | undefined, string][] = [
    [3.14159, '#.##', undefined, '3.14'],
    [2, '0.000', undefined, '2.000'],
    [0.1234, 'percent', undefined, '0.12%'],
    [1.005, '#.##', undefined, '1.00'], // the stored value is 1.00499999...
    [0.125, '#.##', undefined, '0.13'],
    [-2.5, '#', undefined, '-3'],
    [1234567.891, '#,###.0', undefined, '1234567.9'], // no grouping, ever
    [1 / 3, undefined, undefined, '0.33333333'],
    [42, undefined, undefined, '42'],
    [-7, 'price', undefined, '-7'],
    [1e21, undefined, undefined, '1e+21'],
    [123456789012, undefined, undefined, '123456789012'],
    [0.1 + 0.2, 'volume', undefined, '0.3'],
    [2.5e-9, undefined, undefined, '0'],
    [-1e-9, undefined, undefined, '0'],
    [-0.001, '#.##', undefined, '0.00'],
    [NaN, '#.##', undefined, 'NaN'],
    [undefined, undefined, undefined, 'NaN'],
    [true, '#.##', undefined, 'true'],
    ['abc', 'percent', undefined, 'abc'],
    [1.23456, 'mintick', 3, '1.235'],
    [1.23456, 'mintick', undefined, '1.23456'],
    [1.2, 'mintick', 0, '1'],
    [Infinity, '0.00', undefined, 'Infinity'],
    [5, '0.' + '0'.repeat(300), undefined, '5.' + '0'.repeat(100)],
  ];
  test('golden table', () => {
    for (const [v, f, d, want] of GOLDEN) {
      // An undefined count leaves the decimals key out altogether, while 0 is passed on. The
      // mintick rows need that difference: 1.2 with 0 decimals gives 1, and 1.23456 without a
      // count keeps its digits.
      assert.equal(S.formatPineNumber(v, f, d === undefined ? {} : { decimals: d }), want, `${String(v)} with ${String(f)}`);
    }
  });

  test('str.format placeholders', () => {
    assert.equal(S.strFormat(['{0} + {1} = {2}', 1, 0.5, 1.5]), '1 + 0.5 = 1.5');
    // Spaces after the commas are allowed, and the two placeholders format the same argument in
    // different ways: 2.25 becomes 2.3 and 2.250.
    assert.equal(S.strFormat(['{0,number,#.#} / {0, number, 0.000}', 2.25]), '2.3 / 2.250');
    // Only argument 0 exists here, so {1} has nothing to show and stays as written, as does the
    // non-numeric {x}.
    assert.equal(S.strFormat(['{1} stays, {x} too', 7]), '{1} stays, {x} too');
    assert.equal(S.strFormat(['{0}', new PineArray([1, 'a', NaN])]), '[1, a, NaN]');
  });
});

describe('text functions', () => {
  test('table of cases', () => {
    // The calls run while the table is built. The last argument of strReplace picks an occurrence
    // counted from 0, and overlaps count: in "aaa" occurrence 1 of "aa" starts at index 1, which
    // gives "ab". Substring bounds in the wrong order are swapped, so 3 and 1 give the characters
    // from 1 up to 3.
    const CASES: [unknown, unknown][] = [
      [S.strReplace('aaa', 'aa', 'b', 1), 'ab'],
      [S.strReplace('abc', 'x', 'y'), 'abc'],
      [S.strReplace('abcabc', 'b', 'X', 5), 'abcabc'],
      [S.strReplace('abc', 'b', 'X', -1), 'abc'],
      [S.strPos('abc', 'x'), NaN],
      [S.strPos('abcb', 'b'), 1],
      [S.strSubstring('hello', 3, 1), 'el'],
      [S.strSubstring('hello', -4, 99), 'hello'],
      [S.strSubstring('hello', 2), 'llo'],
      [S.strSubstring('hello', NaN, 2), 'he'],
      [S.strMatch('abc', '('), ''],
      [S.strMatch('price 12.50 USD', '[0-9]+\\.[0-9]+'), '12.50'],
      [S.strRepeat('ab', 3, '-'), 'ab-ab-ab'],
      [S.strRepeat('ab', 2.9), 'abab'],
      [S.strRepeat('ab', NaN), ''],
      [S.strRepeat('ab', -1), ''],
      [S.strTrim('  a b \n'), 'a b'],
      [S.strStartsWith('abc', 'ab'), true],
      [S.strEndsWith('abc', 'ab'), false],
      [S.strToNumber(' -12.5e2kg'), -1250],
      [S.strToNumber('x1'), NaN],
      [S.strLength(12.5), 4],
      [S.strUpper('abc'), 'ABC'],
      [S.strReplaceAll('a.b.c', '.', '-'), 'a-b-c'],
      [S.strReplaceAll('abc', '', '-'), '-a-b-c-'],
    ];
    // The strict comparison treats NaN as equal to NaN, which the cases with an na result rely on.
    CASES.forEach(([got, want], k) => assert.deepEqual(got, want, `case ${k}`));
    assert.deepEqual(S.strSplit('a,b,,c', ',').a, ['a', 'b', '', 'c']);
    assert.deepEqual(S.strSplit('abc', '').a, ['a', 'b', 'c']);
  });

  test('replacements are literal text', () => {
    // The built-in replace would expand $& to the matched text and give "a--b". Here the dollar
    // signs must come through unchanged.
    assert.equal(S.strReplace('a-b', '-', '$&$&'), 'a$&$&b');
    assert.equal(S.strReplace('a-b', '-', "$`$'"), "a$`$'b");
    assert.equal(S.strReplaceAll('a-b-c', '-', '$&'), 'a$&b$&c');
    assert.equal(S.strReplaceAll('x(y)', '(y)', '$1'), 'x$1');
  });

  test('texts past the limit end the run with the size-limit error, before they are built', () => {
    // Each call is wrapped so that it throws inside assert.throws. The second would need 1,200,000
    // letters plus 399,999 commas, and the third 2,000,000 characters.
    const runs: [string, () => unknown][] = [
      ['str.repeat', () => S.strRepeat('x', 1e15)],
      ['str.repeat', () => S.strRepeat('abc', 400_000, ',')],
      ['str.replace_all', () => S.strReplaceAll('x'.repeat(1000), 'x', 'y'.repeat(2000))],
      ['str.split', () => S.strSplit('x'.repeat(200_000), '')],
    ];
    for (const [name, f] of runs) {
      const t0 = performance.now();
      assert.throws(f, (e: unknown) => e instanceof PineError && e.code === S.SIZE_LIMIT && e.args[0] === name, name);
      // The time bound shows that the size is worked out beforehand: building the text first and
      // measuring it later would be slow or run out of memory.
      assert.ok(performance.now() - t0 < 200, `${name} stopped quickly`);
    }
    // The limit itself is still allowed; only a longer text is refused.
    assert.equal(S.strRepeat('x', S.TEXT_MAX).length, S.TEXT_MAX);
    assert.equal(messageText(S.SIZE_LIMIT, ['str.repeat', 1_000_000], 'en'), 'str.repeat: the result would exceed the size limit of 1,000,000.');
    assert.equal(messageText(S.SIZE_LIMIT, ['str.repeat', 1_000_000], 'tr'), 'str.repeat: sonuç 1.000.000 boyut sınırını aşacaktı.');
  });

  test('format_time keeps quoted text as it stands', () => {
    // One-digit fields show the padding: HH gives 09 and MM gives 03, while the single letters of
    // "y M d" are not fields and stay as they are.
    const parts = { y: 2024, m: 3, d: 7, h: 9, mi: 5, s: 2 };
    // Two quotes in a row stand for one quote, inside or outside quoted text, and a quote that is
    // never closed runs to the end. Letters in quotes are not read as fields, so the mm in
    // 'comment' survives.
    const T: [string | undefined, string][] = [
      [undefined, '2024-03-07T09:05:02Z'],
      ["dd.MM.yyyy 'saat' HH:mm", '07.03.2024 saat 09:05'],
      ["'comment' mm", 'comment 05'],
      ["HH 'o''clock' yy", "09 o'clock 24"],
      ["''yyyy''", "'2024'"],
      ["'open", 'open'],
      ['y M d', 'y M d'],
    ];
    for (const [f, want] of T) assert.equal(S.formatWallTime(parts, f), want, String(f));
    // Stands in for the time zone conversion. It takes seconds, and adds 1 to the month because
    // Date counts months from 0.
    const utc = (sec: number) => {
      const d = new Date(sec * 1000);
      return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes(), s: d.getUTCSeconds() };
    };
    // The time is given in milliseconds, and the 999 left over must not round the second up to 6.
    assert.equal(S.strFormatTime(Date.UTC(2024, 0, 2, 3, 4, 5, 999), 'yyyy-MM-dd HH:mm:ss', undefined, utc), '2024-01-02 03:04:05');
    assert.equal(S.strFormatTime(NaN, undefined, undefined, utc), 'NaN');
  });

  test('plain text of values where a text is expected', () => {
    // The plain text of this sum is 0.30000000000000004, so the length is 19 and not that of the
    // rounded 0.3.
    assert.equal(S.strLength(0.1 + 0.2), String(0.1 + 0.2).length);
    assert.equal(S.strToString(new PineMap(new Map([['a', 1]]))), '{a: 1}');
    assert.equal(S.strContains(true, 'ru'), true);
  });
});

describe('str.match engine', () => {
  // Patterns drawn from the supported syntax; the platform engine is the reference.
  // Left out: a quantified group that can match nothing, whose empty passes the
  // platform engine rejects one by one (the matcher does not); no real pattern needs it.
  const atom = fc.constantFrom('a', 'b', 'c', '.', '[ab]', '[^a]', '\\d', '\\w', '\\s', '\\b', '^', '$', 'x', '[a-c]', '\\.');
  // The empty text is listed twice, so pieces without a quantifier come up more often.
  const quant = fc.constantFrom('', '', '*', '+', '?', '*?', '+?', '??', '{2}', '{1,2}', '{0,}', '{1,3}?');
  // A rough test on the pattern's text that errs towards yes: (a?b) can't be empty but counts as
  // if it could. That only leaves some groups without a quantifier.
  const canBeEmpty = (e: string) => /[*?^$]|\{0|\\b/.test(e);
  // The three rules refer to each other, which gives nested groups and alternatives. Anchors and
  // \b never get a quantifier, since RegExp would throw on ^* before anything could be compared.
  const pattern: fc.Arbitrary<string> = fc.letrec((tie) => ({
    piece: fc.oneof(
      { weight: 4, arbitrary: fc.tuple(atom, quant).map(([a, q]) => (a === '^' || a === '$' || a === '\\b' ? a : a + q)) },
      {
        weight: 1,
        arbitrary: fc
          .tuple(tie('alt') as fc.Arbitrary<string>, quant, fc.boolean())
          .map(([e, q, cap]) => (cap ? '(' : '(?:') + e + ')' + (canBeEmpty(e) ? '' : q)),
      },
    ),
    cat: fc.array(tie('piece') as fc.Arbitrary<string>, { minLength: 1, maxLength: 4 }).map((a) => a.join('')),
    alt: fc.array(tie('cat') as fc.Arbitrary<string>, { minLength: 1, maxLength: 3 }).map((a) => a.join('|')),
  })).alt as fc.Arbitrary<string>;
  // The newline is there because the dot doesn't match it and $ without the m flag doesn't stop
  // before it.
  const text = fc.array(fc.constantFrom('a', 'b', 'c', '1', ' ', '.', 'x', '\n'), { maxLength: 16 }).map((a) => a.join(''));

  test('the first match equals the platform engine on the supported syntax', () => {
    fc.assert(
      fc.property(pattern, text, (p, s) => {
        // No match and an empty match both come out as the empty text, as they do in
        // regexFirstMatch.
        const want = new RegExp(p).exec(s)?.[0] ?? '';
        assert.equal(regexFirstMatch(s, p), want, `/${p}/ on ${JSON.stringify(s)}`);
      }),
      { seed: 11, numRuns: 3000 },
    );
  });

  test('patterns that stall a backtracking engine finish quickly', () => {
    // The text is exactly as long as the part that is searched, so the final "!" is seen. It makes
    // each pattern below fail, which is the case where backtracking tries every split of the a's.
    const long = 'a'.repeat(MATCH_SOURCE_MAX - 1) + '!';
    for (const p of ['(a+)+$', '(a|aa)*$', '(a*)*b', 'a*a*a*a*a*a*a*b', '(.*a){12}$', '(\\w+\\s?)+$']) {
      const t0 = performance.now();
      assert.equal(regexFirstMatch(long, p), '', p);
      assert.ok(performance.now() - t0 < 1500, `${p} took ${performance.now() - t0} ms`);
    }
  });

  test('unsupported or invalid syntax gives the empty text', () => {
    // Some of these are valid for the platform, such as (?=a)a, which would find an "a" in this
    // text. The empty result therefore shows that the pattern was refused.
    for (const p of ['(', 'a)', '*a', '(a)\\1', '(?=a)a', '(?<!a)b', 'a{3,1}', '[b-a]', 'a**', '\\', 'a{99999}']) {
      assert.equal(regexFirstMatch('aaa', p), '', p);
    }
    assert.equal(regexFirstMatch('x-123-y', '(?<num>\\d+)'), '123');
    // A brace that starts no valid quantifier is an ordinary character.
    assert.equal(regexFirstMatch('a{b', 'a{b'), 'a{b');
    // The "c" comes after the searched part ends, so it isn't found although the text contains it.
    assert.equal(regexFirstMatch('a' + 'b'.repeat(MATCH_SOURCE_MAX + 5) + 'c', 'c'), '', 'text past the searched part');
  });
});
