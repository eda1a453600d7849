// The catalogue frame: the one ordered list of entries, the registrars that
// build built-in entries, default values, output records, price sources and
// the marker tables of the style editor. No DOM here: workers and Node tests
// load it as it is.
import type { BarColumns, BarRecord } from '../types.ts';
import type {
  BuiltinRow,
  IndicatorCategory,
  IndicatorDef,
  IndicatorFn,
  IndicatorHistSpec,
  IndicatorLineSpec,
  IndicatorMarkSpec,
  IndicatorValues,
  LangPair,
  MarkerLocationId,
  MarkerShapeId,
  ParamValue,
  SeriesData,
} from './types.ts';

/** Every entry a pane can show: built-ins first in registration order, then script entries. */
export const indicatorCatalogue: IndicatorDef[] = [];

const builtinIds = new Set<string>();

export const INDICATOR_CATEGORIES: readonly IndicatorCategory[] = Object.freeze([
  { id: 'fav', tr: 'Favoriler', en: 'Favorites' },
  { id: 'ma', tr: 'Hareketli Ortalamalar', en: 'Moving Averages' },
  { id: 'band', tr: 'Bantlar ve Kanallar', en: 'Bands & Channels' },
  { id: 'trend', tr: 'Trend', en: 'Trend' },
  { id: 'mom', tr: 'Momentum / Osilatörler', en: 'Momentum / Oscillators' },
  { id: 'vola', tr: 'Volatilite', en: 'Volatility' },
  { id: 'volu', tr: 'Hacim', en: 'Volume' },
  { id: 'price', tr: 'Fiyat', en: 'Price' },
  { id: 'stat', tr: 'İstatistik', en: 'Statistics' },
  { id: 'pat', tr: 'Mum Formasyonları', en: 'Candlestick Patterns' },
  { id: 'strat', tr: 'Stratejiler', en: 'Strategies' },
  { id: 'custom', tr: 'Özel İndikatörler', en: 'Custom Indicators' },
] as const);

/** The eight default plot colours (P0 … P7 of the entry tables). */
export const INDICATOR_PALETTE: readonly string[] = Object.freeze(['#2962ff', '#ff9800', '#e91e63', '#26a69a', '#ab47bc', '#fdd835', '#00bcd4', '#8bc34a']);

/** Marker shapes of the style editor: [id, glyph, label]. */
export const MARKER_SHAPES: readonly (readonly [MarkerShapeId, string, LangPair])[] = Object.freeze([
  ['arrowDown', '↓', { tr: 'Aşağı Ok', en: 'Arrow Down' }],
  ['arrowUp', '↑', { tr: 'Yukarı Ok', en: 'Arrow Up' }],
  ['circle', '○', { tr: 'Daire', en: 'Circle' }],
  ['plus', '+', { tr: 'Artı', en: 'Plus' }],
  ['diamond', '◇', { tr: 'Elmas', en: 'Diamond' }],
  ['flag', '⚑', { tr: 'Bayrak', en: 'Flag' }],
  ['labelDown', '⬓', { tr: 'Aşağı Etiket', en: 'Label Down' }],
  ['labelUp', '⬒', { tr: 'Yukarı Etiket', en: 'Label Up' }],
  ['square', '□', { tr: 'Kare', en: 'Square' }],
  ['triangleDown', '▽', { tr: 'Alçalan Üçgen', en: 'Triangle Down' }],
  ['triangleUp', '△', { tr: 'Yükselen Üçgen', en: 'Triangle Up' }],
  ['xcross', '×', { tr: 'X Kesişim', en: 'X Cross' }],
] as const);

/** Marker locations of the style editor: [id, label]. */
export const MARKER_LOCATIONS: readonly (readonly [MarkerLocationId, LangPair])[] = Object.freeze([
  ['aboveBar', { tr: 'Bar Üstü', en: 'Above Bar' }],
  ['belowBar', { tr: 'Bar Altı', en: 'Below Bar' }],
  ['top', { tr: 'Üst', en: 'Top' }],
  ['bottom', { tr: 'Alt', en: 'Bottom' }],
  ['absolute', { tr: 'Mutlak', en: 'Absolute' }],
] as const);

/** A known marker shape id as it is; anything else shows as a circle. */
export function markerShape(id: unknown): MarkerShapeId {
  for (const row of MARKER_SHAPES) if (row[0] === id) return row[0];
  return 'circle';
}

/** Own data properties only, so keys such as "__proto__" or "toString" never reach inherited members. */
function ownValue(rec: object, key: string): unknown {
  const d = Object.getOwnPropertyDescriptor(rec, key);
  return d && 'value' in d ? d.value : undefined;
}

/** Sets a field without going through setters ("__proto__" becomes an ordinary field). */
function putField(rec: object, key: string, value: unknown): void {
  Object.defineProperty(rec, key, { value, writable: true, enumerable: true, configurable: true });
}

function inferType(key: string): string | undefined {
  if (key === 'src') return 'source';
  if (key.toLowerCase().includes('color')) return 'color';
  return undefined;
}

/** Appends a built-in entry whose parameters come from the defaults record in key order. */
export function defineIndicator(
  id: string,
  cat: string,
  tr: string,
  en: string,
  ov: boolean,
  defaults: IndicatorValues,
  fn: IndicatorFn,
  extra: Partial<IndicatorDef> = {},
): IndicatorDef {
  const params = Object.keys(defaults).map((k) => {
    const type = inferType(k);
    const v = ownValue(defaults, k) as ParamValue;
    return type ? { k, v, type } : { k, v };
  });
  const def: IndicatorDef = { id, cat, tr, en, ov, params, fn };
  for (const key of Object.keys(extra)) putField(def, key, ownValue(extra, key));
  indicatorCatalogue.push(def);
  builtinIds.add(id);
  return def;
}

/** As `defineIndicator`, then sets the given types on the parameters of the same keys. */
export function defineTypedIndicator(types: Record<string, string>, ...args: Parameters<typeof defineIndicator>): IndicatorDef {
  const def = defineIndicator(...args);
  for (const p of def.params) {
    const t = ownValue(types, p.k);
    if (typeof t === 'string') p.type = t;
  }
  return def;
}

/** Registers one row of a built-in group table. */
export function defineRow(row: BuiltinRow): IndicatorDef {
  const extra: Partial<IndicatorDef> = row.lv ? { lv: row.lv } : {};
  if (!row.readsLater) extra.resumes = true;
  const args = [row.id, row.cat, row.tr, row.en, row.ov, row.defaults, row.fn, extra] as const;
  return row.types ? defineTypedIndicator(row.types, ...args) : defineIndicator(...args);
}

/** Puts a script entry into the catalogue: in place of the entry with its id, else at the end. Built-ins stay. */
export function registerIndicatorDef(def: IndicatorDef): IndicatorDef {
  if (builtinIds.has(def.id)) return def;
  const at = indicatorCatalogue.findIndex((d) => d.id === def.id);
  if (at >= 0) indicatorCatalogue[at] = def;
  else indicatorCatalogue.push(def);
  return def;
}

/** Removes a script entry; built-in entries are never removed. */
export function removeIndicatorDef(id: string): void {
  if (builtinIds.has(id)) return;
  const at = indicatorCatalogue.findIndex((d) => d.id === id);
  if (at >= 0) indicatorCatalogue.splice(at, 1);
}

export function isBuiltinIndicator(id: string): boolean {
  return builtinIds.has(id);
}

/** The first entry with that id, or nothing. */
export function findIndicatorDef(id: string): IndicatorDef | undefined {
  for (const d of indicatorCatalogue) if (d.id === id) return d;
  return undefined;
}

/**
 * Input values of an entry: the saved value of each parameter when it is
 * neither null nor absent, else its default. Only the saved record's own
 * fields count; fields without a parameter are dropped.
 */
export function paramValues(def: Pick<IndicatorDef, 'params'>, saved: object | null | undefined = {}): IndicatorValues {
  const out: IndicatorValues = {};
  const rec = saved !== null && typeof saved === 'object' ? saved : {};
  for (const p of def.params) {
    const v = ownValue(rec, p.k);
    putField(out, p.k, v === undefined || v === null ? p.v : v);
  }
  return out;
}

type SpecExtra = Record<string, unknown>;

function withExtra<T extends object>(rec: T, extra: SpecExtra): T {
  for (const key of Object.keys(extra)) putField(rec, key, ownValue(extra, key));
  return rec;
}

export function lineSpec(
  name: string,
  d: IndicatorLineSpec['d'],
  color: string = INDICATOR_PALETTE[0],
  extra: Partial<IndicatorLineSpec> & SpecExtra = {},
): IndicatorLineSpec {
  return withExtra<IndicatorLineSpec>({ name, d, color, k: 'line' }, extra);
}

export function histSpec(name: string, d: SeriesData, extra: Partial<IndicatorHistSpec> & SpecExtra = {}): IndicatorHistSpec {
  return withExtra<IndicatorHistSpec>({ name, d, k: 'hist' }, extra);
}

export function markSpec(name: string, d: SeriesData, text: string): IndicatorMarkSpec {
  return { name, d, k: 'mark', text };
}

const SOURCE_COLUMNS: Readonly<Record<string, keyof BarColumns>> = Object.freeze({
  open: 'o',
  high: 'h',
  low: 'l',
  close: 'c',
  hl2: 'hl2',
  hlc3: 'hlc3',
  ohlc4: 'ohlc4',
  volume: 'v',
});

/** The price series a source names: the bars' own column (never to be modified), or a fresh "hlcc4". */
export function sourceSeries(cols: BarColumns, src: unknown): Float64Array {
  const name = typeof src === 'string' ? src : '';
  if (name === 'hlcc4') {
    const n = cols.n;
    const out = new Float64Array(n);
    const { h, l, c } = cols;
    for (let i = 0; i < n; i++) out[i] = (h[i] + l[i] + 2 * c[i]) / 4;
    return out;
  }
  const key = ownValue(SOURCE_COLUMNS, name) as keyof BarColumns | undefined;
  const col = key ? cols[key] : undefined;
  return col instanceof Float64Array ? col : cols.c;
}

/** Bar columns from bar records; a missing or non-finite volume counts as 0. */
export function barsToColumns(bars: readonly BarRecord[]): BarColumns {
  const n = bars.length;
  const f = () => new Float64Array(n);
  const cols: BarColumns = { n, t: f(), o: f(), h: f(), l: f(), c: f(), v: f(), hl2: f(), hlc3: f(), ohlc4: f() };
  writeColumns(cols, bars, 0);
  return cols;
}

/** Writes the bars from index `from` on into columns at least as long as the bars. */
export function writeColumns(cols: BarColumns, bars: readonly BarRecord[], from: number): void {
  const { t, o, h, l, c, v, hl2, hlc3, ohlc4 } = cols;
  for (let i = from; i < bars.length; i++) {
    const b = bars[i];
    t[i] = b.time;
    o[i] = b.open;
    h[i] = b.high;
    l[i] = b.low;
    c[i] = b.close;
    const vol = b.volume;
    v[i] = typeof vol === 'number' && Number.isFinite(vol) ? vol : 0;
    hl2[i] = (h[i] + l[i]) / 2;
    hlc3[i] = (h[i] + l[i] + c[i]) / 3;
    ohlc4[i] = (h[i] + l[i] + c[i] + o[i]) / 4;
  }
}
