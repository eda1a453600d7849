// Colour texts of scripts: transparency and gradients. Scripts can put any
// text where a colour goes, and later the page paints these as CSS colours,
// so every colour made here is either a well-formed "rgba(r,g,b,a)" (or a
// plain colour name) or na.

const HEX_RE = /^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const NAME_RE = /^[a-zA-Z]{1,32}$/;
const NUM_RUN_RE = /[0-9.]+/g;

/** A number with at most 3 decimals, trailing zeros dropped, inside [0, max]. */
function numText(x: number, max: number): string {
  // Clamping is what a CSS colour does with such values anyway; it also keeps
  // exponent forms ("1e+23") out of the text.
  const r = Math.round(Math.min(max, Math.max(0, x)) * 1000) / 1000;
  return String(r === 0 ? 0 : r);
}

function rgbaText(r: number, g: number, b: number, a: number): string {
  return `rgba(${numText(r, 255)},${numText(g, 255)},${numText(b, 255)},${numText(a, 1)})`;
}

/** Red, green, blue and opacity of a colour text, or null when it is none. */
export function colorChannels(color: unknown): [number, number, number, number] | null {
  if (typeof color !== 'string') return null;
  if (color.startsWith('#')) {
    if (!HEX_RE.test(color)) return null;
    let hex = color.slice(1);
    // Short forms: each digit doubled.
    if (hex.length <= 4) hex = hex.replace(/./g, (d) => d + d);
    const r = parseInt(hex.slice(0, 2), 16);
    const g = parseInt(hex.slice(2, 4), 16);
    const b = parseInt(hex.slice(4, 6), 16);
    const a = hex.length === 8 ? parseInt(hex.slice(6, 8), 16) / 255 : 1;
    return [r, g, b, a];
  }
  const runs = color.match(NUM_RUN_RE);
  if (!runs || runs.length < 3) return null;
  const v = runs.slice(0, 4).map(Number);
  if (v.some((x) => !Number.isFinite(x))) return null;
  return [v[0], v[1], v[2], v.length > 3 ? v[3] : 1];
}

/**
 * color.new: the colour with transparency `transp` (0 to 100) as "rgba(r,g,b,a)".
 * A text without numbers (a colour name) comes back unchanged; anything that
 * cannot be read as a colour is na.
 */
export function colorWithTransp(color: unknown, transp: unknown): string | number {
  if (typeof color !== 'string') return NaN;
  const t = typeof transp === 'number' ? transp : NaN;
  // Scripts call color.new with the same few colours on every bar: remember the
  // answers (short texts only, a bounded number of them).
  if (color.length > 64) return transpOf(color, t);
  let byT = transpMemo.get(color);
  if (byT === undefined) {
    if (transpMemo.size >= TRANSP_MEMO_COLORS) transpMemo.clear();
    transpMemo.set(color, (byT = new Map()));
  }
  let out = byT.get(t);
  if (out === undefined) {
    out = transpOf(color, t);
    if (byT.size < TRANSP_MEMO_PER_COLOR) byT.set(t, out);
  }
  return out;
}

const TRANSP_MEMO_COLORS = 256;
const TRANSP_MEMO_PER_COLOR = 128;
const transpMemo = new Map<string, Map<number, string | number>>();

function transpOf(color: string, transp: number): string | number {
  if (!color.startsWith('#') && !/[0-9.]/.test(color)) return NAME_RE.test(color) ? color : NaN;
  const ch = colorChannels(color);
  if (!ch) return NaN;
  let a = ch[3];
  if (transp === transp) a = 1 - Math.min(100, Math.max(0, transp)) / 100;
  return rgbaText(ch[0], ch[1], ch[2], a);
}

/** color.from_gradient: bottom_color below the range, top_color above, blended in between. */
export function colorFromGradient(value: unknown, bottomValue: unknown, topValue: unknown, bottomColor: unknown, topColor: unknown): unknown {
  const v = value as number;
  const lo = bottomValue as number;
  const hi = topValue as number;
  if (typeof v !== 'number' || typeof lo !== 'number' || typeof hi !== 'number' || v !== v || lo !== lo || hi !== hi || hi === lo) {
    return bottomColor;
  }
  const f = Math.min(1, Math.max(0, (v - lo) / (hi - lo)));
  const b = colorChannels(colorWithTransp(bottomColor, NaN));
  const t = colorChannels(colorWithTransp(topColor, NaN));
  if (!b || !t) return NaN;
  const mix = (k: number) => Math.floor(b[k] + (t[k] - b[k]) * f + 0.5);
  return rgbaText(mix(0), mix(1), mix(2), b[3] + (t[3] - b[3]) * f);
}

/** Whether a script colour text may be handed to the page as a CSS colour. */
export function isSafeCssColor(color: unknown): boolean {
  if (typeof color !== 'string') return false;
  if (HEX_RE.test(color) || NAME_RE.test(color)) return true;
  return /^rgba?\(\s*[0-9.]+\s*,\s*[0-9.]+\s*,\s*[0-9.]+\s*(,\s*[0-9.]+\s*)?\)$/.test(color);
}
