// Reads the character map of a WOFF2 font: which code points it draws. The
// style sheets of the font packages name ranges by script, wider than what a
// piece holds, so the build asks the font itself.
import { brotliDecompressSync } from 'node:zlib';

const CMAP_TAG_INDEX = 0;

function base128(buf, at) {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const b = buf[at.pos++];
    value = value * 128 + (b & 0x7f);
    if (!(b & 0x80)) return value;
  }
  throw new Error('bad UIntBase128');
}

/** The cmap table's bytes of a WOFF2 file. */
function cmapTable(file) {
  if (file.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 font');
  const numTables = file.readUInt16BE(12);
  const compressedSize = file.readUInt32BE(20);
  const at = { pos: 48 };
  let offset = 0;
  let found = null;
  for (let i = 0; i < numTables; i++) {
    const flags = file[at.pos++];
    const tagIndex = flags & 0x3f;
    let tag = null;
    if (tagIndex === 63) {
      tag = file.toString('latin1', at.pos, at.pos + 4);
      at.pos += 4;
    }
    const version = flags >> 6;
    const origLength = base128(file, at);
    // glyf (10) and loca (11) are transformed at version 0; any other table at a non-zero version.
    const transformed = tagIndex === 10 || tagIndex === 11 ? version !== 3 : version !== 0;
    const length = transformed ? base128(file, at) : origLength;
    if (tagIndex === CMAP_TAG_INDEX || tag === 'cmap') found ??= { offset, length };
    offset += length;
  }
  if (!found) throw new Error('font has no cmap');
  const data = brotliDecompressSync(file.subarray(at.pos, at.pos + compressedSize));
  return data.subarray(found.offset, found.offset + found.length);
}

/** The code points a WOFF2 font maps to a glyph. */
export function fontCodePoints(file) {
  const t = cmapTable(file);
  const n = t.readUInt16BE(2);
  const subtables = [];
  for (let i = 0; i < n; i++) {
    const platform = t.readUInt16BE(4 + i * 8);
    const encoding = t.readUInt16BE(6 + i * 8);
    const off = t.readUInt32BE(8 + i * 8);
    if (platform === 3 || platform === 0) subtables.push({ off, format: t.readUInt16BE(off) });
  }
  const out = new Set();
  const f12 = subtables.find((s) => s.format === 12);
  if (f12) {
    const groups = t.readUInt32BE(f12.off + 12);
    for (let g = 0; g < groups; g++) {
      const p = f12.off + 16 + g * 12;
      const start = t.readUInt32BE(p);
      const end = t.readUInt32BE(p + 4);
      const glyph = t.readUInt32BE(p + 8);
      for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) out.add(c);
    }
    return out;
  }
  const f4 = subtables.find((s) => s.format === 4);
  if (!f4) throw new Error('font has no Unicode cmap');
  const o = f4.off;
  const segs = t.readUInt16BE(o + 6) / 2;
  const ends = o + 14;
  const starts = ends + segs * 2 + 2;
  const deltas = starts + segs * 2;
  const ranges = deltas + segs * 2;
  for (let s = 0; s < segs; s++) {
    const end = t.readUInt16BE(ends + s * 2);
    const start = t.readUInt16BE(starts + s * 2);
    const delta = t.readInt16BE(deltas + s * 2);
    const rangeOff = t.readUInt16BE(ranges + s * 2);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph;
      if (rangeOff === 0) glyph = (c + delta) & 0xffff;
      else {
        const g = t.readUInt16BE(ranges + s * 2 + rangeOff + (c - start) * 2);
        glyph = g === 0 ? 0 : (g + delta) & 0xffff;
      }
      if (glyph !== 0) out.add(c);
    }
  }
  return out;
}
