// The colour theme in force for the chart and the whole interface, stored as
// a difference from the default, plus named palettes and their JSON exchange.
import type { CandlestickStyleOptions, ChartOptions, ColorType, DeepPartial } from 'lightweight-charts';
import { readLocalJson, readLocalText, writeLocalJson } from '../kit/storage.ts';
import { CANVAS_FONT_FAMILY } from '../kit/fonts.ts';

/**
 * The theme is flat, so it can be spread, compared and stored key by key. Two fields, gridVisible
 * and border, are booleans, and the rest are hex colour strings. A new field also needs a value in
 * DEFAULT_THEME, because that object decides which keys are accepted and what type each must have.
 */
export interface ColorTheme {
  bg: string;
  grid: string;
  gridVisible: boolean;
  text: string;
  cross: string;
  up: string;
  down: string;
  wickUp: string;
  wickDown: string;
  border: boolean;
  borderUp: string;
  borderDown: string;
  line: string;
  draw: string;
  appBg: string;
  panel: string;
  uiBorder: string;
  accent: string;
  uiText: string;
  dim: string;
  warn: string;
  card: string;
}

export type ThemeKey = keyof ColorTheme;

export interface ThemePreset {
  tr: string;
  en: string;
  v: ColorTheme;
}

/**
 * Holds only the fields that differ from the default, as written by applyTheme.
 */
export const THEME_KEY = 'tnw.theme.v3';
/**
 * Read only when nothing is stored under THEME_KEY. The record is left in place after it has been
 * carried over.
 */
export const OLD_THEME_KEY = 'tnw.theme';
export const PALETTES_KEY = 'tnw.v3.palettes';

/**
 * Serves as the fallback for missing fields, the baseline of the stored difference and the type
 * model for incoming values. Changing a colour here also changes it for anyone whose stored
 * difference lacks that key. Frozen, so the in-place updates of the theme in force cannot reach
 * it.
 */
export const DEFAULT_THEME: Readonly<ColorTheme> = Object.freeze({
  bg: '#0c0c0f',
  grid: '#17171c',
  gridVisible: true,
  text: '#d9d9e0',
  cross: '#6b6b78',
  up: '#2bd4a0',
  down: '#f0524f',
  wickUp: '#2bd4a0',
  wickDown: '#f0524f',
  border: false,
  borderUp: '#2bd4a0',
  borderDown: '#f0524f',
  line: '#7c6cff',
  draw: '#7c6cff',
  appBg: '#0c0c0f',
  panel: '#131317',
  uiBorder: '#24242b',
  accent: '#6d5dfc',
  uiText: '#e4e4ea',
  dim: '#8b8b97',
  warn: '#e6b422',
  card: '#131317',
});

const THEME_KEYS = Object.keys(DEFAULT_THEME) as ThemeKey[];

/**
 * Besides being a preset, this is the base for old stored records, so editing a colour here also
 * changes how a record not yet carried over will look.
 */
export const CLASSIC_DARK_THEME: Readonly<ColorTheme> = Object.freeze({
  bg: '#131722',
  grid: '#1f2433',
  gridVisible: true,
  text: '#d1d4dc',
  cross: '#758696',
  up: '#26a69a',
  down: '#ef5350',
  wickUp: '#26a69a',
  wickDown: '#ef5350',
  border: false,
  borderUp: '#26a69a',
  borderDown: '#ef5350',
  line: '#2962ff',
  draw: '#2962ff',
  appBg: '#131722',
  panel: '#1e222d',
  uiBorder: '#2a2e39',
  accent: '#2962ff',
  uiText: '#d1d4dc',
  dim: '#787b86',
  warn: '#f0b90b',
  card: '#1e222d',
});

/** The default overlaid with the colours, then the companion keys follow their leads. */
export function derivePresetTheme(colours: Partial<ColorTheme>): ColorTheme {
  const t: ColorTheme = { ...DEFAULT_THEME, ...colours };
  // Companions are overwritten even when the caller passed them: a wickUp in `colours` is lost in
  // favour of `up`. A preset that needs its own wick or border colours has to be written out in
  // full, as `mono` is.
  t.wickUp = t.borderUp = t.up;
  t.wickDown = t.borderDown = t.down;
  t.draw = t.line;
  t.card = t.panel;
  t.appBg = t.bg;
  t.gridVisible = true;
  t.border = false;
  return t;
}

/**
 * Sets body, wick and border alike for each direction. Spread it after the base theme, or the
 * base's six candle colours win. The `border` switch is not touched.
 */
const candles = (up: string, down: string) => ({ up, wickUp: up, borderUp: up, down, wickDown: down, borderDown: down });

/** The colours of a derived preset's row, in order; `derivePresetTheme` sets the rest. */
const DERIVED_KEYS = ['bg', 'grid', 'text', 'cross', 'up', 'down', 'line', 'panel', 'uiBorder', 'accent', 'uiText', 'dim', 'warn'] as const;

/** Presets made from those colours alone: id, Turkish name, English name, colours. */
const DERIVED_PRESETS: ReadonlyArray<readonly [string, string, string, string]> = [
  [
    'hacker',
    'Hacker (siyah + yeşil)',
    'Hacker (black + green)',
    '#020805 #0b1a12 #b6ffd0 #3f8f5f #00ff66 #ff2e63 #00ff66 #06110b #12301f #00d957 #c8ffdc #4f8f68 #d6ff3a',
  ],
  [
    'matrix',
    'Matrix (siyah + turkuaz + yeşil)',
    'Matrix (black + turquoise + green)',
    '#000000 #0a1512 #c9fff0 #3a8f80 #00ffa3 #ff3860 #00e5c0 #050c0a #102a25 #00e5c0 #d6fff5 #4a8a7d #e6ff4d',
  ],
  [
    'amethyst',
    'Ametist (siyah + mor)',
    'Amethyst (black + purple)',
    '#050308 #120c1c #e3d8f5 #7a5aa8 #5eead4 #ff5c8a #a855f7 #0c0814 #231a36 #9d4edd #ece4fa #8a7aa6 #f5c542',
  ],
  [
    'cyberviolet',
    'Siber (mor + hacker yeşili)',
    'Cyber (purple + hacker green)',
    '#0a0612 #161024 #e0d6f2 #6d55a3 #39ff88 #ff4d8d #8b5cf6 #100a1c #251a3d #8b5cf6 #eae2f8 #8878a8 #d8ff3a',
  ],
  [
    'turquoise',
    'Turkuaz derinlik',
    'Deep turquoise',
    '#040e0e #0b1c1c #d3f5f0 #3f8c86 #2dd4bf #fb7185 #14b8a6 #081716 #12312f #14b8a6 #dcf8f4 #5f9a94 #f5c542',
  ],
  [
    'ocean',
    'Okyanus (siyah + mavi + turkuaz)',
    'Ocean (black + blue + turquoise)',
    '#03060d #0b1424 #d6e4ff #3f6aa8 #22d3ee #f0524f #3b82f6 #080f1c #14223a #3b82f6 #e0ebff #6f8bb8 #f5c542',
  ],
  [
    'indigo',
    'Gece (mavi + mor)',
    'Night (blue + purple)',
    '#070915 #111530 #dde0ff #5a63b8 #34d3ee #f472b6 #6366f1 #0d1026 #1b2050 #6366f1 #e6e8ff #7c82c4 #f5c542',
  ],
  [
    'neon',
    'Neon (mor + turkuaz)',
    'Neon (purple + turquoise)',
    '#07040d #150d24 #f0e6ff #8a5fd0 #22e6d0 #ff4fa3 #c084fc #0d0718 #2a1a45 #a855f7 #f4ecff #9a80c4 #ffd24a',
  ],
];

function derivedPreset(tr: string, en: string, colours: string): ThemePreset {
  const values = colours.split(' ');
  // Runs while the module loads, so a row with a missing colour or a doubled space stops the
  // module with an error naming the preset. Two colours in the wrong order pass this check.
  if (values.length !== DERIVED_KEYS.length) throw new Error(`preset ${en}: ${values.length} colours`);
  // Colours pair with keys by position: in the `hacker` row the first, #020805, becomes `bg` and
  // the eighth, #06110b, becomes `panel`, which derivePresetTheme then copies to `card`.
  return { tr, en, v: derivePresetTheme(Object.fromEntries(DERIVED_KEYS.map((k, i) => [k, values[i]]))) };
}

/**
 * Every entry is a complete theme, so applying one leaves no colour of the previous theme behind.
 * Derived rows are spread last, so a row reusing an id from above would replace that preset.
 */
export const THEME_PRESETS: Readonly<Record<string, ThemePreset>> = {
  obsidian: { tr: 'Obsidiyen (varsayılan, mor vurgu)', en: 'Obsidian (default, violet accent)', v: { ...DEFAULT_THEME } },
  dark: { tr: 'Klasik koyu', en: 'Classic dark', v: { ...CLASSIC_DARK_THEME } },
  navy: {
    tr: 'Gece mavisi',
    en: 'Midnight blue',
    v: {
      ...CLASSIC_DARK_THEME,
      bg: '#0b1426',
      appBg: '#0b1426',
      grid: '#15213a',
      panel: '#101b30',
      card: '#101b30',
      uiBorder: '#1c2b48',
      ...candles('#22ab94', '#f7525f'),
    },
  },
  light: {
    tr: 'Açık tema',
    en: 'Light',
    v: {
      ...CLASSIC_DARK_THEME,
      bg: '#ffffff',
      grid: '#f0f3fa',
      text: '#131722',
      cross: '#9598a1',
      ...candles('#089981', '#f23645'),
      appBg: '#f4f5f8',
      panel: '#ffffff',
      card: '#ffffff',
      uiBorder: '#dfe2ea',
      uiText: '#1b1e28',
      dim: '#6a6f80',
      accent: '#2962ff',
    },
  },
  classic: { tr: 'Klasik yeşil / kırmızı mumlar', en: 'Classic green / red candles', v: { ...DEFAULT_THEME, ...candles('#00c853', '#d50000') } },
  mono: {
    tr: 'Siyah / beyaz mumlar',
    en: 'Black / white candles',
    v: {
      ...DEFAULT_THEME,
      bg: '#000000',
      appBg: '#000000',
      grid: '#111111',
      up: '#ffffff',
      down: '#000000',
      border: true,
      borderUp: '#ffffff',
      borderDown: '#d1d4dc',
      wickUp: '#d1d4dc',
      wickDown: '#d1d4dc',
      panel: '#121212',
      card: '#121212',
    },
  },
  ...Object.fromEntries(DERIVED_PRESETS.map(([id, tr, en, colours]) => [id, derivedPreset(tr, en, colours)])),
};

/** Theme key -> style variable of the document's root element (`--chartbg` takes `bg` besides). */
export const THEME_CSS_VARS: Readonly<Partial<Record<ThemeKey, string>>> = {
  appBg: '--bg',
  panel: '--panel',
  uiBorder: '--border',
  accent: '--accent',
  uiText: '--text-ui',
  dim: '--dim',
  warn: '--warn',
  card: '--card',
  up: '--up',
  down: '--down',
};

// "#" and 3, 6 or 8 hex digits: the forms that both the page's style sheet
// and the chart widget parse. 4, 5 or 7 digits would reach them as garbage.
const COLOUR_RE = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * Accepts #abc, #aabbcc and #aabbccdd in either letter case. Colour names and rgb() forms are
 * refused.
 */
export function isThemeColour(v: unknown): v is string {
  return typeof v === 'string' && COLOUR_RE.test(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The keys of `src` that a theme can take, in the theme's key order: known
 * keys whose value has the default's type and, for colours, parses.
 */
export function acceptThemeFields(src: unknown): Partial<ColorTheme> {
  const out: Partial<Record<ThemeKey, string | boolean>> = {};
  // Input that is not a plain record yields an empty result, so callers can pass parsed JSON
  // without checking it first.
  if (!isRecord(src)) return out as Partial<ColorTheme>;
  for (const k of THEME_KEYS) {
    if (!Object.hasOwn(src, k)) continue;
    const v = src[k];
    // The default's type picks the test: the text "true" for gridVisible is dropped, and so is a
    // boolean for bg. A dropped field is simply absent, which lets the caller's base value show
    // through.
    if (typeof DEFAULT_THEME[k] === 'boolean' ? typeof v === 'boolean' : isThemeColour(v)) out[k] = v as string | boolean;
  }
  return out as Partial<ColorTheme>;
}

/** The keys of the theme whose value differs from the default. */
export function themeDiff(theme: Partial<ColorTheme>): Partial<ColorTheme> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(theme)) {
    const v = (theme as Record<string, unknown>)[k];
    // Strings are compared exactly, so #0C0C0F counts as different from #0c0c0f. Keys the default
    // does not have are kept here and filtered out on the next load by acceptThemeFields.
    if (!Object.hasOwn(DEFAULT_THEME, k) || v !== (DEFAULT_THEME as Record<string, unknown>)[k]) out[k] = v;
  }
  return out as Partial<ColorTheme>;
}

/**
 * The stored difference from the default. An older full theme record is
 * carried over once (on top of the classic dark theme it was made against)
 * and written in the new form.
 */
export function loadStoredTheme(): Partial<ColorTheme> {
  const text = readLocalText(THEME_KEY);
  if (text) {
    try {
      return acceptThemeFields(JSON.parse(text));
    } catch {
      // A damaged record gives the default look; the older record is not consulted in that case.
      return {};
    }
  }
  const old = readLocalJson<unknown>(OLD_THEME_KEY, null);
  if (isRecord(old) && Object.keys(old).length > 0) {
    // Fields the old record lacks take classic dark values, and those are stored as differences
    // too: an old record holding only `up` still yields bg #131722, since the default is #0c0c0f.
    const diff = themeDiff({ ...CLASSIC_DARK_THEME, ...acceptThemeFields(old) });
    // Once this is stored, later loads return from the branch above and skip the conversion.
    writeLocalJson(THEME_KEY, diff);
    return diff;
  }
  return {};
}

/** The theme in force: one object for the life of the page, changed in place. */
export const currentTheme: ColorTheme = { ...DEFAULT_THEME, ...loadStoredTheme() };

const subscribers = new Set<(t: ColorTheme) => void>();

/**
 * The callback is not called on subscribing, only on later changes. It receives the shared live
 * object, so a subscriber that needs the old colours must copy them. Adding the same function
 * twice registers it once, and either returned function removes it.
 */
export function onThemeChange(fn: (t: ColorTheme) => void): () => void {
  subscribers.add(fn);
  return () => {
    subscribers.delete(fn);
  };
}

/**
 * Filters the patch, changes the shared object, stores the difference, updates the page's style
 * variables and then tells the subscribers, who therefore find the styles already current. Without
 * `replace`, fields missing from the patch keep their values; with it they return to the default.
 * An empty patch still stores and notifies.
 */
export function applyTheme(patch: Partial<ColorTheme>, { replace = false }: { replace?: boolean } = {}): void {
  const accepted = acceptThemeFields(patch);
  if (replace) {
    // The object is emptied and refilled rather than swapped, because other modules hold a
    // reference to it.
    for (const k of Object.keys(currentTheme)) Reflect.deleteProperty(currentTheme, k);
    Object.assign(currentTheme, DEFAULT_THEME, accepted);
  } else {
    Object.assign(currentTheme, accepted);
  }
  writeLocalJson(THEME_KEY, themeDiff(currentTheme));
  applyThemeVars();
  // Iterates over a copy, so a subscriber that adds or removes callbacks does not alter this
  // round.
  for (const fn of [...subscribers]) {
    try {
      fn(currentTheme);
    } catch (err) {
      // One failing subscriber must not keep the others from repainting.
      console.error(err);
    }
  }
}

/** Perceived brightness 0..255 of a hex colour (alpha digits ignored). */
export function colourBrightness(hex: string): number {
  const h = hex.replace(/^#/, '');
  // Short forms are doubled digit by digit after dropping alpha: #0f08 becomes 0f0, then 00ff00.
  const full = h.length === 3 || h.length === 4 ? h.slice(0, 3).replace(/./g, '$&$&') : h.slice(0, 6);
  const n = parseInt(full, 16);
  // Malformed input counts as black, which colourSchemeFor then treats as dark.
  if (full.length !== 6 || Number.isNaN(n)) return 0;
  // The weights add up to 1000, so white gives 255. The default appBg #0c0c0f gives (3588 + 7044 +
  // 1710) / 1000 = 12.342.
  return (299 * ((n >> 16) & 255) + 587 * ((n >> 8) & 255) + 114 * (n & 255)) / 1000;
}

export function colourSchemeFor(appBg: string): 'light' | 'dark' {
  // The light preset's #f4f5f8 scores about 245 and is light; exactly 140 still counts as dark.
  return colourBrightness(appBg) > 140 ? 'light' : 'dark';
}

export function applyThemeVars(): void {
  // Lets the module load where there is no page, such as in a test run.
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  for (const [k, name] of Object.entries(THEME_CSS_VARS) as Array<[ThemeKey, string]>) root.style.setProperty(name, String(currentTheme[k]));
  root.style.setProperty('--chartbg', currentTheme.bg);
  // Makes the browser's own controls and scrollbars match the interface background, which may
  // differ from the chart's.
  root.style.colorScheme = colourSchemeFor(currentTheme.appBg);
}

/**
 * Builds a snapshot of the present colours, so a chart needs a fresh call after each theme change.
 * The background type is written as a cast string because ColorType is imported as a type only and
 * has no value at run time.
 */
export function chartThemeOptions(): DeepPartial<ChartOptions> {
  const t = currentTheme;
  return {
    layout: { background: { type: 'solid' as ColorType.Solid, color: t.bg }, textColor: t.text, fontFamily: CANVAS_FONT_FAMILY },
    grid: { vertLines: { color: t.grid, visible: t.gridVisible }, horzLines: { color: t.grid, visible: t.gridVisible } },
    crosshair: {
      vertLine: { color: t.cross, labelBackgroundColor: t.panel },
      horzLine: { color: t.cross, labelBackgroundColor: t.panel },
    },
  };
}

/**
 * Border colours are passed even when borders are off. They matter in `mono`, where falling
 * candles are black on black and only the border outlines the body.
 */
export function candleColorOptions(): Pick<
  CandlestickStyleOptions,
  'upColor' | 'downColor' | 'borderVisible' | 'borderUpColor' | 'borderDownColor' | 'wickUpColor' | 'wickDownColor'
> {
  const t = currentTheme;
  return {
    upColor: t.up,
    downColor: t.down,
    borderVisible: t.border,
    borderUpColor: t.borderUp,
    borderDownColor: t.borderDown,
    wickUpColor: t.wickUp,
    wickDownColor: t.wickDown,
  };
}

/** Stored palettes, each completed to a full theme; unreadable entries are left out. */
export function listPalettes(): Record<string, ColorTheme> {
  const raw = readLocalJson<unknown>(PALETTES_KEY, {});
  const out: Record<string, ColorTheme> = {};
  if (!isRecord(raw)) return out;
  for (const [name, v] of Object.entries(raw)) {
    // An entry that is a record but holds no usable field is kept and becomes a copy of the
    // default theme.
    if (isRecord(v)) setOwn(out, name, { ...DEFAULT_THEME, ...acceptThemeFields(v) });
  }
  return out;
}

// A palette named "__proto__" must stay a palette, not become a prototype.
function setOwn<T>(obj: Record<string, T>, key: string, value: T): void {
  // The flags default to false here, so they are spelled out: enumerable keeps the palette in the
  // stored JSON, and configurable lets deletePalette remove it.
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Reads, changes and rewrites the whole list, so an existing name is overwritten and entries
 * listPalettes left out disappear from storage. The full theme is saved, not a difference, so a
 * palette keeps its colours if the default changes.
 */
export function savePalette(name: string): void {
  const all = listPalettes();
  setOwn(all, name, { ...currentTheme });
  writeLocalJson(PALETTES_KEY, all);
}

/**
 * An unknown name removes nothing, but the list is still written back.
 */
export function deletePalette(name: string): void {
  const all = listPalettes();
  delete all[name];
  writeLocalJson(PALETTES_KEY, all);
}

/**
 * Writes every field, not just the differences, in the wrapped form that importThemeJson unpacks.
 */
export function exportPaletteJson(): string {
  return JSON.stringify({ tnwPalette: 1, colors: { ...currentTheme } }, null, 2);
}

/** Applies a palette or theme JSON text; false (and nothing changed) when it holds no usable colour. */
export function importThemeJson(text: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  // Takes either an exported wrapper or a bare theme record. The tnwPalette marker is not checked.
  const src = isRecord(parsed) && Object.hasOwn(parsed, 'colors') ? parsed.colors : parsed;
  if (!isRecord(src)) return false;
  const accepted = acceptThemeFields(src);
  // Must come before applyTheme: replacing with an empty set would reset the user's theme to the
  // default.
  if (Object.keys(accepted).length === 0) return false;
  // Fields absent from the text go to the default, and companions are not derived: {"up":"#0f0"}
  // changes the rising body while wickUp stays #2bd4a0.
  applyTheme(accepted, { replace: true });
  return true;
}

// Puts the stored theme on the page at load, before any applyTheme call. It has to come after
// currentTheme and THEME_CSS_VARS are initialised.
applyThemeVars();
