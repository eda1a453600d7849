// The glyph fonts the build ships: read from the fonts' own character maps,
// taken in stack order, never holding digits or letters.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fontCodePoints } from '../../tools/font-cmap.mjs';
import { clipUnicodeRange, glyphsOf, rangeOf, stackFaces } from '../../tools/glyph-fonts.mjs';

const FILES = join(import.meta.dirname, '..', '..', 'node_modules');

describe('glyph fonts of the build', () => {
  test('character maps of the shipped packages: what a piece draws, not what its sheet claims', () => {
    const cases: Array<[string, string, string]> = [
      // [file, drawn, not drawn]
      ['@fontsource/noto-emoji/files/noto-emoji-9-400-normal.woff2', '👍👎', '0A'],
      ['@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff2', '⏻⏵⌖', 'ⓘ⎍'],
      ['@fontsource-variable/noto-sans-symbols/files/noto-sans-symbols-symbols-wght-normal.woff2', 'ⓘ⎍⎎', '⧉'],
      ['@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff2', '⧉', '⏻'],
      ['@fontsource/noto-sans-jp/files/noto-sans-jp-103-400-normal.woff2', '＋', '👍'],
    ];
    for (const [file, drawn, notDrawn] of cases) {
      // Iterating a string yields whole code points, so a surrogate pair like 👍 is looked up once
      // as U+1F44D, not as two halves.
      const points = fontCodePoints(readFileSync(join(FILES, file)));
      for (const ch of drawn) assert.ok(points.has(ch.codePointAt(0)!), `${file} draws ${ch}`);
      for (const ch of notDrawn) assert.ok(!points.has(ch.codePointAt(0)!), `${file} lacks ${ch}`);
    }
    // The first four bytes are not the wOF2 signature, so the reader throws before it walks the
    // table directory or decompresses anything.
    assert.throws(() => fontCodePoints(Buffer.from('not a font at all, not even close to one')), /not a WOFF2 font/);
  });

  test('faces in stack order: a glyph goes to the first family that draws it, ranges add what a sheet leaves out and never reach text', () => {
    // parseFaces takes a block only with a `./files/` woff2 url, a quoted format and a
    // unicode-range closed by a semicolon; without one of these the face would drop out silently.
    const face = (file: string, range: string) =>
      `@font-face{font-family:'X';font-weight:400;src:url(./files/${file}) format('woff2');unicode-range:${range};}`;
    const maps: Record<string, number[]> = {
      // Claims the enclosed letters by its sheet but draws none of them.
      'a.woff2': [0x30, 0x41, 0x23fb, 0x2460],
      'b.woff2': [0x24d8, 0x29c9],
      'p.woff2': [0x1f600],
      'c.woff2': [0x24d8, 0xff0b],
      'unused.woff2': [0x1f680],
    };
    const sheets = [
      {
        family: 'One',
        leading: 'Pict',
        css: face('a.woff2', 'U+0000-00FF,U+2300-24FF') + face('p.woff2', 'U+1F600') + face('unused.woff2', 'U+1F680'),
        points: (f: string) => new Set(maps[f]),
      },
      { family: 'Two', css: face('b.woff2', 'U+0000-00FF'), points: (f: string) => new Set(maps[f]) },
      { family: 'Three', css: face('c.woff2', 'U+FF00-FFEF'), points: (f: string) => new Set(maps[f]) },
    ];
    // Each family takes its glyphs from what is left: One gets ⏻ and 😀, Two gets ⓘ and ⧉, Three
    // gets ＋. 🦉 stays over, and unused.woff2 is dropped because U+1F680 is not asked for.
    const { faces, missing } = stackFaces(sheets, ['⏻', 'ⓘ', '⧉', '＋', '🦉', '😀']);
    assert.deepEqual(
      faces.map((f) => [f.family, f.file]),
      [
        ['One', 'a.woff2'],
        ['One', 'p.woff2'],
        // The pictographs of the page once more, as the family that stands before the system's fonts.
        ['Pict', 'p.woff2'],
        ['Two', 'b.woff2'],
        ['Three', 'c.woff2'],
      ],
    );
    // The rule writes its unicode-range last and without a semicolon, so the match runs up to the
    // closing brace.
    const range = (i: number) => /unicode-range:([^}]+)/.exec(faces[i].rule)![1];
    // U+2460 is not a requested glyph; it is there because the sheet's range covers it and the map
    // holds it. 0x30 and 0x41 fall below the U+2000 start.
    assert.equal(range(0), 'U+23fb,U+2460', 'only what it draws of its range, digits and letters left out');
    assert.equal(range(2), 'U+1f600');
    // The sheet's range ends below U+2000 and adds nothing, so both points come from the kept
    // glyphs alone.
    assert.equal(range(3), 'U+24d8,U+29c9', 'the glyphs it was kept for although its sheet names only latin');
    assert.equal(range(4), 'U+ff0b', 'ⓘ came from the family before');
    assert.deepEqual(missing, ['🦉']);
  });

  test('ranges and glyph lists', () => {
    assert.equal(clipUnicodeRange('U+0000-00FF,U+1F00-2010,U+2122'), 'U+2000-2010,U+2122');
    assert.equal(clipUnicodeRange('U+0000-00FF'), '');
    assert.equal(rangeOf([0x2193, 0x2191, 0x2192, 0x24d8]), 'U+2191-2193,U+24d8');
    // The escapes are decoded first, then ß, €, — and ÷ drop out as below U+2100. The sort
    // compares UTF-16 units, so 👍 (first unit D83D) comes before ＋ (FF0B).
    assert.deepEqual(glyphsOf('a 1 ß "\\u{1F44D}" ⏻ — € ™ \\u2212 ÷ ＋'), ['™', '−', '⏻', '👍', '＋']);
  });
});
