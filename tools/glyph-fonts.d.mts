/**
 * Types the path from built bundles to shipped font faces: the page's glyphs are collected, then
 * matched against each family's sheet and character maps in stack order.
 */
export const GLYPH_FONTS: ReadonlyArray<{ family: string; sheet: string; leading?: string }>;
export function clipUnicodeRange(value: string, from?: number): string;
export function rangeOf(points: Iterable<number>): string;
export function glyphsOf(code: string): string[];
export function pageGlyphs(root: string): string[];
export function parseFaces(css: string): Array<{ file: string; format: string; weight: string; range: string }>;
export function stackFaces(
  sheets: Array<{ family: string; css: string; points: (file: string) => Set<number>; leading?: string }>,
  glyphs: string[],
): { faces: Array<{ family: string; file: string; rule: string }>; missing: string[] };
/**
 * Empties dist/fonts first and reads dist/app.js, so the page bundle must already be built.
 */
export function writeGlyphFonts(root: string): { bytes: number; missing: string[] };
