/*
 * Checks hashing, duplicate detection and posting waits as pure functions, with posts and times
 * passed in as arguments. Detection is tested from the bottom up: first normalising, tokens,
 * shingles and similarity, then findDuplicatePost, which applies these in a fixed order of rules.
 * A random test finally compares it with a plain full comparison written out in the test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  codeFingerprint,
  codeShingles,
  codeTokens,
  findDuplicatePost,
  jaccard,
  normalizeCode,
  sha256Hex,
  textFingerprint,
  type PostLike,
} from '../../../page/community/backend/duplicates.ts';
import { commentWaitMs, formatHoursMinutes, formatMinSec, postWaitMs } from '../../../page/community/backend/posting-rules.ts';

describe('sha256Hex', () => {
  test('FIPS 180-4 vectors and node:crypto on random UTF-8 text', () => {
    // The lengths matter: 56 bytes leave no room in a 64-byte block for the padding byte and the 8
    // length bytes, so a second block is needed. The million characters run through many blocks.
    const vectors: Array<[string, string]> = [
      ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
      ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
      ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
      [
        'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
        'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
      ],
      ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
    ];
    for (const [text, want] of vectors) assert.equal(sha256Hex(text), want, `${text.length} characters`);
    // The binary unit draws from all code points except lone surrogates, so the text has
    // characters of one to four UTF-8 bytes and both sides encode it alike.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (s) => sha256Hex(s) === createHash('sha256').update(s, 'utf8').digest('hex')),
      { numRuns: 300 },
    );
    assert.equal(sha256Hex('şğ🙂𝔸'), createHash('sha256').update('şğ🙂𝔸', 'utf8').digest('hex'));
  });
});

describe('duplicate check', () => {
  // The default title and description contain the id, so the text rule stays silent unless a case
  // passes its own texts.
  const post = (id: string, author: string, created: number, code: string | null, title = 't' + id, desc = 'd' + id): PostLike => ({
    id,
    author,
    created,
    code,
    title,
    desc,
  });

  test('normalising, tokens, shingles and similarity', () => {
    assert.equal(normalizeCode('A = 1 // yorum\n  B=2'), 'a=1b=2');
    // Blank or absent code has no fingerprint and is never compared. Code that is only a comment
    // does have one, which lets two such codes match in the next test.
    assert.equal(codeFingerprint('  \n '), null);
    assert.equal(codeFingerprint(null), null);
    assert.equal(codeFingerprint('// only a comment'), sha256Hex(''));
    // Title and description are joined without a separator, so "ab" with "c" equals "a" with "bc".
    assert.equal(textFingerprint('ab', 'c'), textFingerprint('a', 'bc'));
    // A dotted name stays one token, the comment is dropped, and a letter outside ASCII stands
    // alone, which splits "çarp" in two.
    assert.deepEqual(codeTokens('plot(ta.sma(close,14)) // x\nçarp'), ['plot', '(', 'ta.sma', '(', 'close', ',', '14', ')', ')', 'ç', 'arp']);
    // A shingle is three tokens in a row. With fewer tokens all of them form a single shingle, and
    // without tokens the set is empty.
    assert.deepEqual([...codeShingles('a b')], ['a b']);
    assert.deepEqual([...codeShingles('')], []);
    assert.deepEqual([...codeShingles('a b c d')], ['a b c', 'b c d']);
    // Two empty sets count as equal, which avoids dividing 0 by 0.
    assert.equal(jaccard(new Set(), new Set()), 1);
    assert.equal(jaccard(new Set(), new Set(['x'])), 0);
    // One shared item out of three distinct ones.
    assert.equal(jaccard(new Set(['a', 'b']), new Set(['b', 'c'])), 1 / 3);
  });

  test('rules in order: oldest exact code, then text, then the newest near code', () => {
    const code = 'strategy("x")\nif close > open\n    strategy.entry("L", strategy.long)';
    // Case, spacing and the comment differ, but the normalised text equals that of code, so this
    // counts as an exact repeat.
    const variant = 'STRATEGY("x") // mine\n\nif close>open   strategy.entry("L",strategy.long)';
    // Columns are name, new post, existing posts and result. The type ends in own or other
    // depending on whether the author is "me".
    const cases: Array<[string, { code?: string | null; title?: string; desc?: string }, PostLike[], unknown]> = [
      ['own exact repeat', { code: variant, title: 'n', desc: 'n' }, [post('1', 'me', 5, code)], { type: 'dup_own', id: '1' }],
      [
        'the oldest match wins',
        { code: variant, title: 'n', desc: 'n' },
        [post('new', 'me', 9, code), post('old', 'you', 2, code)],
        { type: 'dup_other', id: 'old' },
      ],
      ['equal times keep list order', { code, title: 'n', desc: 'n' }, [post('a', 'you', 3, code), post('b', 'me', 3, code)], { type: 'dup_other', id: 'a' }],
      ['comment-only codes match', { code: '// a', title: 'n', desc: 'n' }, [post('c', 'you', 1, '// b')], { type: 'dup_other', id: 'c' }],
      [
        'same text, code matching nothing',
        { code: 'x = 1', title: 'Başlık', desc: 'Açıklama' },
        [post('t', 'you', 1, null, 'başlık ', ' açıklama')],
        { type: 'dup_text', id: 't' },
      ],
      ['no code: no near check', { code: '', title: 'n', desc: 'n' }, [post('1', 'me', 1, code)], null],
    ];
    for (const [name, p, posts, want] of cases) assert.deepEqual(findDuplicatePost(p, posts, 'me'), want, name);
  });

  test('near duplicates: strictly above 0.9, within the 300 newest, newest first', () => {
    // 100 distinct tokens give 98 shingles; changing the last token changes 2 of them.
    const base = Array.from({ length: 100 }, (_, i) => `t${i}`);
    const code = base.join(' ');
    const near = [...base.slice(0, 99), 'changed'].join(' ');
    // The last token lies only in the final shingle, so 97 shingles are shared out of 99 distinct
    // ones, about 0.98.
    const score = jaccard(codeShingles(code), codeShingles(near));
    assert.ok(score > 0.9);
    const hit = findDuplicatePost({ code: near, title: 'n', desc: 'n' }, [post('x', 'me', 1, code)], 'me');
    assert.deepEqual(hit, { type: 'near_own', id: 'x', score });
    // Exactly 0.9 is no near duplicate: 9 of 10 shingles shared with one side's extra.
    const ten = Array.from({ length: 12 }, (_, i) => `u${i}`);
    // 11 tokens give 9 shingles and 12 tokens give 10. All 9 are shared, so the similarity is 9 /
    // 10.
    const a = ten.slice(0, 11).join(' ');
    const b = ten.join(' ');
    assert.equal(jaccard(codeShingles(a), codeShingles(b)), 0.9);
    assert.equal(findDuplicatePost({ code: b, title: 'n', desc: 'n' }, [post('y', 'you', 1, a)], 'me'), null);
    // Out of the 300 newest (posts without code count) the near match is not seen.
    const filler = Array.from({ length: 300 }, (_, i) => post(`f${i}`, 'you', 10 + i, null));
    // The fillers have times from 10 to 309, so the post with time 1 is the 301st newest and falls
    // just outside.
    assert.equal(findDuplicatePost({ code: near, title: 'n', desc: 'n' }, [post('x', 'me', 1, code), ...filler], 'me'), null);
    // With 298 fillers both matches are inside the 300. They are equally similar, and z is the
    // newer one.
    assert.deepEqual(
      findDuplicatePost({ code: near, title: 'n', desc: 'n' }, [post('x', 'me', 1, code), post('z', 'you', 2, code), ...filler.slice(2)], 'me')?.id,
      'z',
    );
  });

  test('the near check stops reading a code that can no longer match, and finds what a full comparison finds', () => {
    // Codes from a small vocabulary, each a few edits away from one base: many land near the 0.9 line.
    const words = ['close', 'open', 'ta.sma', '(', ')', '+', ',', 'plot', ...Array.from({ length: 40 }, (_, i) => `v${i}`)];
    const codeOf = fc.array(fc.constantFrom(...words), { minLength: 30, maxLength: 160 });
    const edits = fc.array(fc.tuple(fc.nat(200), fc.constantFrom(...words, '')), { maxLength: 3 });
    const edit = (base: string[], e: Array<[number, string]>) => {
      const out = base.slice();
      // The remainder keeps the position between 0 and the length. An empty word removes the token
      // there, or nothing at the very end, and any other word is inserted before it.
      for (const [at, w] of e) out.splice(at % (out.length + 1), w === '' ? 1 : 0, ...(w ? [w] : []));
      return out.join(' ');
    };
    fc.assert(
      fc.property(codeOf, edits, fc.array(edits, { minLength: 1, maxLength: 12 }), (base, mineEdit, others) => {
        const mine = edit(base, mineEdit);
        // The index serves as the creation time, so list order is oldest first. The authors
        // alternate, which covers both own and other results.
        const posts = others.map((e, i) => post(String(i), i % 2 ? 'me' : 'you', i, edit(base, e)));
        const got = findDuplicatePost({ code: mine, title: 'n', desc: 'n' }, posts, 'me');
        // Since the list is oldest first, find returns the oldest exact match, as the rule asks.
        const exact =
          codeFingerprint(mine) !== null ? posts.find((p) => codeFingerprint(p.code) !== null && normalizeCode(p.code) === normalizeCode(mine)) : undefined;
        let want: unknown = exact ? { type: exact.author === 'me' ? 'dup_own' : 'dup_other', id: exact.id } : null;
        // The near comparison runs only without an exact match. It goes from newest to oldest and
        // stops at the first score above 0.9. With at most 12 posts the limit of 300 plays no
        // part, and no default text matches "n".
        if (!exact && codeFingerprint(mine) !== null) {
          for (const p of posts.slice().reverse()) {
            if (codeFingerprint(p.code) === null) continue;
            const score = jaccard(codeShingles(mine), codeShingles(p.code));
            if (score > 0.9) {
              want = { type: p.author === 'me' ? 'near_own' : 'near_other', id: p.id, score };
              break;
            }
          }
        }
        assert.deepEqual(got, want);
      }),
      { numRuns: 400 },
    );
  });

  test('posting waits and their texts', () => {
    const now = 1_000_000_000_000;
    const h = 3_600_000;
    assert.equal(postWaitMs(0, now), 0);
    assert.equal(postWaitMs(now - 25 * h, now), 0);
    // 23 of the 24 hours have passed, so one hour is left. For comments the window is five
    // minutes: 300000 less 60000 leaves 240000.
    assert.equal(postWaitMs(now - 23 * h, now), h);
    assert.equal(commentWaitMs(now - 60_000, now), 240_000);
    assert.equal(commentWaitMs(0, now), 0);
    // Started minutes count in full, so 61 seconds read as 2 minutes. The second argument selects
    // Turkish by default and English when false.
    const texts: Array<[number, string, string]> = [
      [61000, '2 dk', '2 min'],
      [3600000, '1 sa 0 dk', '1 h 0 min'],
      [0, '0 dk', '0 min'],
    ];
    for (const [ms, tr, en] of texts) assert.deepEqual([formatHoursMinutes(ms), formatHoursMinutes(ms, false)], [tr, en]);
    // Seconds are rounded up, so 299001 ms become 300 seconds or 5:00, and a negative wait reads
    // as 0:00.
    assert.deepEqual([299001, 61000, -5].map(formatMinSec), ['5:00', '1:01', '0:00']);
  });
});
