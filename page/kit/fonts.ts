// Font stacks of the page's text and canvas labels. The system's own fonts
// come first; the shipped emoji and symbol fonts (dist/fonts/glyphs.css) only
// fill in glyphs the system lacks, and never digits or letters. Only the
// page's own pictographs (U+1F000 up) come from the shipped emoji font before
// them, as a system text font may hold a plain box for one.

/** The shipped fallback families, named as in dist/fonts/glyphs.css. */
export const GLYPH_FAMILIES = '"Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol", "Tnw Emoji", "Tnw Symbols", "Tnw Signs", "Tnw Math", "Tnw Wide"';

/** The stack of labels drawn on canvases (drawings, overlays, plots). */
export const CANVAS_FONT_FAMILY = `"Tnw Pict", "Segoe UI", system-ui, sans-serif, ${GLYPH_FAMILIES}`;

/** A canvas `font` value: optional weight, size in pixels, the canvas stack. */
export function canvasFont(px: number, weight = ''): string {
  return `${weight ? weight + ' ' : ''}${px}px ${CANVAS_FONT_FAMILY}`;
}
