// Writes dist/fonts/: the emoji and symbol fonts the page falls back to when
// the system has none (many Linux desktops), as one style sheet of
// @font-face rules. Only the pieces that draw a glyph of the built page are
// kept, each with the range of what it really draws (its own character map),
// so the browser fetches a piece only when a text needs it. Letters, digits
// and punctuation below U+2000 are cut out of every range: they stay in the
// text font.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fontCodePoints } from './font-cmap.mjs';

/**
 * The shipped glyph fonts in stack order: the family name the page's stacks
 * use and the package's regular or variable sheet. The emoji font draws the
 * pictographs, the two symbol fonts the technical, geometric and enclosed
 * signs (⏻ ⏵ ⌖ ⎍ ⓘ), the mathematical font the joined squares (⧉) and the
 * Japanese font only the full-width signs (＋) none of them holds.
 */
export const GLYPH_FONTS = [
  { family: 'Tnw Emoji', sheet: '@fontsource/noto-emoji/400.css', leading: 'Tnw Pict' },
  { family: 'Tnw Symbols', sheet: '@fontsource/noto-sans-symbols-2/400.css' },
  { family: 'Tnw Signs', sheet: '@fontsource-variable/noto-sans-symbols/index.css' },
  { family: 'Tnw Math', sheet: '@fontsource/noto-sans-math/400.css' },
  { family: 'Tnw Wide', sheet: '@fontsource/noto-sans-jp/400.css' },
];

const TEXT_FONT_END = 0x2000;
// Pictographs of the page from here up are drawn by the shipped emoji font
// before any system font: a text font may claim one and draw a plain box
// (DejaVu Sans has such a glyph for U+1F402), which the stack cannot skip.
const PICTOGRAPHS_FROM = 0x1f000;

function rangeParts(value) {
  const out = [];
  for (const part of value.split(',')) {
    const m = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) continue;
    const lo = parseInt(m[1], 16);
    out.push([lo, m[2] ? parseInt(m[2], 16) : lo]);
  }
  return out;
}

/** The ranges of a unicode-range value at or above `from`, in the same syntax; '' when none is left. */
export function clipUnicodeRange(value, from = TEXT_FONT_END) {
  const out = [];
  for (const [lo, hi] of rangeParts(value)) {
    if (hi < from) continue;
    const a = Math.max(lo, from);
    out.push(a === hi ? `U+${a.toString(16)}` : `U+${a.toString(16)}-${hi.toString(16)}`);
  }
  return out.join(',');
}

/** A unicode-range value of a set of code points, runs joined. */
export function rangeOf(points) {
  const sorted = [...points].sort((a, b) => a - b);
  const out = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    out.push(i === j ? `U+${sorted[i].toString(16)}` : `U+${sorted[i].toString(16)}-${sorted[j].toString(16)}`);
    i = j + 1;
  }
  return out.join(',');
}

/**
 * The emoji and symbols a bundle's code holds (escapes read as their
 * characters): every code point from U+2100 up that is no letter, digit,
 * space, mark or format character.
 */
export function glyphsOf(code) {
  const text = code.replace(/\\u\{([0-9a-fA-F]+)\}|\\u([0-9a-fA-F]{4})/g, (_m, a, b) => String.fromCodePoint(parseInt(a || b, 16)));
  const out = new Set();
  for (const ch of text) {
    const cp = ch.codePointAt(0);
    if (cp < 0x2100 || (cp >= 0xd800 && cp < 0xe000)) continue;
    if (/[\p{L}\p{N}\p{Z}\p{M}\p{Cf}]/u.test(ch)) continue;
    out.add(ch);
  }
  return [...out].sort();
}

/** The glyphs of the built page: its entry bundle and its chunks. */
export function pageGlyphs(root) {
  const dist = join(root, 'dist');
  let code = readFileSync(join(dist, 'app.js'), 'utf8');
  const chunks = join(dist, 'chunks');
  if (existsSync(chunks)) for (const f of readdirSync(chunks)) if (f.endsWith('.js')) code += readFileSync(join(chunks, f), 'utf8');
  return glyphsOf(code);
}

/** The @font-face rules of a font package's sheet: woff2 file, format, weight and unicode range. */
export function parseFaces(css) {
  const faces = [];
  for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const src = /url\(\.\/files\/([^)]+\.woff2)\)\s*format\('([^']+)'\)/.exec(block);
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    const weight = /font-weight:\s*([^;]+);/.exec(block)?.[1]?.trim() ?? '400';
    if (src && range) faces.push({ file: src[1], format: src[2], weight, range: range.trim() });
  }
  return faces;
}

/**
 * The faces to ship, families in stack order. A face is kept when it draws a
 * page glyph no earlier family draws (the browser takes a glyph from the
 * first family that has it); its range is what it draws of its sheet's range
 * plus the page glyphs it was kept for, which a sheet's range may leave out.
 * `sheets[i].points(file)` reads a face file's character map. Returns the
 * faces and the page glyphs no font draws.
 */
export function stackFaces(sheets, glyphs) {
  let left = new Set(glyphs.map((g) => g.codePointAt(0)));
  const faces = [];
  for (const { family, css, points, leading } of sheets) {
    const drawnHere = new Set();
    for (const face of parseFaces(css)) {
      const has = points(face.file);
      const kept = [...left].filter((c) => has.has(c));
      if (!kept.length) continue;
      const range = new Set(kept);
      for (const [lo, hi] of rangeParts(face.range)) for (let c = Math.max(lo, TEXT_FONT_END); c <= hi; c++) if (has.has(c)) range.add(c);
      for (const c of kept) drawnHere.add(c);
      const rule = (name, points) =>
        `@font-face{font-family:'${name}';font-style:normal;font-weight:${face.weight};font-display:swap;src:url(/fonts/${face.file}) format('${face.format}');unicode-range:${rangeOf(points)}}`;
      faces.push({ family, file: face.file, rule: rule(family, range) });
      const pictographs = kept.filter((c) => c >= PICTOGRAPHS_FROM);
      if (leading && pictographs.length) faces.push({ family: leading, file: face.file, rule: rule(leading, pictographs) });
    }
    left = new Set([...left].filter((c) => !drawnHere.has(c)));
  }
  return { faces, missing: [...left].map((c) => String.fromCodePoint(c)) };
}

/** Writes dist/fonts/ anew for the built page; returns the bytes of the font files kept and the glyphs no font draws. */
export function writeGlyphFonts(root) {
  const outDir = join(root, 'dist', 'fonts');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const sheets = GLYPH_FONTS.map(({ family, sheet, leading }) => {
    const files = join(dirname(join(root, 'node_modules', sheet)), 'files');
    return {
      family,
      leading,
      files,
      css: readFileSync(join(root, 'node_modules', sheet), 'utf8'),
      points: (f) => fontCodePoints(readFileSync(join(files, f))),
    };
  });
  const { faces, missing } = stackFaces(sheets, pageGlyphs(root));
  let bytes = 0;
  for (const face of faces) {
    if (existsSync(join(outDir, face.file))) continue;
    copyFileSync(join(sheets.find((s) => s.family === face.family || s.leading === face.family).files, face.file), join(outDir, face.file));
    bytes += statSync(join(outDir, face.file)).size;
  }
  writeFileSync(join(outDir, 'glyphs.css'), faces.map((f) => f.rule).join('\n') + '\n');
  return { bytes, missing };
}
