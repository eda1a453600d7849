// Colours as the plot manager hands them to the chart widget. Scripts write
// "#rgb", "#rrggbb", "#rrggbbaa", "rgb()" and "rgba()"; the widget and the
// alpha suffixes below need "#rrggbb", so every colour is read through here.

const HEX_RE = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB_RE = /^rgba?\(\s*([0-9.]+)\s*,\s*([0-9.]+)\s*,\s*([0-9.]+)\s*(?:,\s*([0-9.]+)\s*)?\)$/i;

export interface ColorParts {
  /** "#rrggbb", lower case. */
  hex: string;
  /** Opacity 0 to 1. */
  a: number;
}

const hex2 = (n: number) =>
  Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, '0');

/** The "#rrggbb" form and the opacity of a colour text, or null when it is none of the forms above. */
export function colorParts(color: unknown): ColorParts | null {
  if (typeof color !== 'string') return null;
  const c = color.trim();
  if (c.startsWith('#')) {
    if (!HEX_RE.test(c)) return null;
    let h = c.slice(1).toLowerCase();
    if (h.length === 3) h = h.replace(/./g, (d) => d + d);
    return { hex: '#' + h.slice(0, 6), a: h.length === 8 ? parseInt(h.slice(6), 16) / 255 : 1 };
  }
  const m = RGB_RE.exec(c);
  if (!m) return null;
  const v = [m[1], m[2], m[3]].map(Number);
  const a = m[4] === undefined ? 1 : Number(m[4]);
  if (v.some((x) => !Number.isFinite(x)) || !Number.isFinite(a)) return null;
  return { hex: '#' + v.map(hex2).join(''), a: Math.max(0, Math.min(1, a)) };
}

/** "#rrggbb" of a colour, else the fallback. */
export function hex7(color: unknown, fallback: string): string {
  return colorParts(color)?.hex ?? fallback;
}

/** Two lower-case hex digits of an opacity percentage, rounded half up. */
export function alphaHex(a: number): string {
  return hex2(Math.round(Math.max(0, a) * 2.55));
}

/** The colour's "#rrggbb" followed, when `a` is given and below 100, by its opacity digits. */
export function withAlpha(color: unknown, a?: number, fallback = '#2962ff'): string {
  const base = hex7(color, fallback);
  return typeof a === 'number' && Number.isFinite(a) && a < 100 ? base + alphaHex(a) : base;
}

/**
 * A colour the widget can paint as given: "#rrggbb" or "#rrggbbaa" (an
 * "rgba()" colour keeps its opacity), else the fallback.
 */
export function widgetColor(color: unknown, fallback: string): string {
  const p = colorParts(color);
  if (!p) return fallback;
  return p.a >= 1 ? p.hex : p.hex + hex2(p.a * 255);
}
