// The per-item half of the plot manager that touches no chart: colour-input
// companions, the user's style map, output descriptors, chart points of a
// series output and the routing of markers. Pure, so it runs in Node tests.
import type { BarColumns } from '../../types.ts';
import { alphaHex, colorParts, hex7, widgetColor, withAlpha } from './colors.ts';
import type { PlotDescriptor, PlotStyle, SeriesMarkerRecord, ShapeMarker } from './types.ts';

/** An output record of a run or a built-in entry; readers switch on `k`. */
export type OutSpec = { k: string } & Record<string, unknown>;

/** What these routines read of a catalogue entry. */
export interface EntryView {
  id: string;
  tr?: string;
  /**
   * When set, describe counts a 'marks' output as main, and applySty turns the type 'plus' into a
   * 'pluses' spec instead of dots.
   */
  ov?: boolean;
  params?: ReadonlyArray<{ k: string; v?: unknown; type?: string }>;
}

/**
 * Kinds that describe lists as plots and applySty restyles as series. 'pluses' is absent, as it is
 * made by applySty and read by plusMarks.
 */
export const SERIES_SPEC_KINDS: readonly string[] = ['line', 'dots', 'hist', 'area'];
/**
 * Entry ids whose hits carry no direction; patternMarks gives them a circle whatever the sign.
 */
export const NEUTRAL_PATTERNS: readonly string[] = ['p_doji', 'p_spinning', 'p_inside'];
const DEFAULT_PLOT = '#2962ff';
const DEFAULT_MARK = '#fdd835';

/**
 * The union collapses to unknown for the compiler, so the helpers below check each point at run
 * time.
 */
type Point = number | null | { v: number; color?: unknown } | unknown;

/**
 * Reads a bare number or the `v` of a point object. Everything else, numeric strings included,
 * becomes NaN, which the readers below treat as an empty bar.
 */
function pointValue(p: Point): number {
  if (typeof p === 'number') return p;
  if (p && typeof p === 'object' && 'v' in p) return typeof p.v === 'number' ? p.v : NaN;
  return NaN;
}

function pointColor(p: Point): unknown {
  return p && typeof p === 'object' && 'color' in p ? p.color : undefined;
}

const isSeriesKind = (k: string) => SERIES_SPEC_KINDS.includes(k);

/** Per-bar values of a spec: plain lists and the typed arrays built-in entries return. */
export function valuesOf(d: unknown): ArrayLike<unknown> | null {
  // A DataView is excluded because it has no length or indexed elements.
  return Array.isArray(d) || (ArrayBuffer.isView(d) && !(d instanceof DataView)) ? (d as ArrayLike<unknown>) : null;
}

/** Applies the width and opacity companions of colour inputs to the specs drawn in those colours (in place). */
export function styleSpecs(specs: OutSpec[], def: EntryView, values: Record<string, unknown>, saved?: Record<string, unknown>): OutSpec[] {
  if (!saved) return specs;
  for (const p of def.params ?? []) {
    if (p.type !== 'color') continue;
    // The companions sit beside the input under its key plus a suffix: an input 'c' has its width
    // in 'c__w' and its opacity in 'c__a'. Values that are not finite numbers count as unset.
    const w = Object.hasOwn(saved, p.k + '__w') ? saved[p.k + '__w'] : undefined;
    const a = Object.hasOwn(saved, p.k + '__a') ? saved[p.k + '__a'] : undefined;
    const wn = typeof w === 'number' && Number.isFinite(w) ? w : undefined;
    const an = typeof a === 'number' && Number.isFinite(a) ? a : undefined;
    if (wn === undefined && an === undefined) continue;
    const input = colorParts(values[p.k]);
    if (!input) continue;
    for (const s of specs) {
      // Specs carry no link to their input; equal hex colours are the only tie. Each spec in that
      // colour therefore takes the companions, even if it got the colour from elsewhere.
      const c = colorParts(s.color);
      if (!c || c.hex !== input.hex) continue;
      if (wn !== undefined && s.k !== 'hist') s.w = wn;
      // An opacity of 100 leaves the colour as it stands, so alpha digits already in it remain.
      if (an !== undefined && an < 100) s.color = input.hex + alphaHex(an);
    }
  }
  return specs;
}

/** The styleable outputs of a spec list. */
export function describe(specs: OutSpec[], def: EntryView): PlotDescriptor[] {
  const out: PlotDescriptor[] = [];
  // The index `i` put in each descriptor is the position in the full spec list, including outputs
  // that are not styleable. applySty looks styles up by that same index, so both must be given
  // lists in the same order.
  specs.forEach((s, i) => {
    if (isSeriesKind(s.k)) {
      let color = colorParts(s.color)?.hex;
      const vals = valuesOf(s.d);
      // Without a usable spec colour, the first coloured point stands for the plot. Typed arrays
      // are passed over, as they can hold no point objects.
      if (!color && Array.isArray(vals)) {
        for (const p of vals) {
          const c = colorParts(pointColor(p));
          if (c) {
            color = c.hex;
            break;
          }
        }
      }
      // The fallback name counts the descriptors so far, not the specs: in the list hline, line
      // the line has i = 1 but is named 'Plot 1'.
      out.push({
        i,
        kind: 'plot',
        k: s.k,
        name: typeof s.name === 'string' && s.name ? s.name : 'Plot ' + (out.length + 1),
        color: color ?? DEFAULT_PLOT,
        w: typeof s.w === 'number' && s.w > 0 ? s.w : 2,
        hasW: s.k !== 'hist',
      });
    } else if (s.k === 'mark' || s.k === 'marks') {
      // The first marker speaks for the whole list. An empty list, or a 'mark' spec, falls through
      // to the defaults below.
      const first = s.k === 'marks' && Array.isArray(s.list) ? (s.list[0] as Partial<SeriesMarkerRecord> | undefined) : undefined;
      out.push({
        i,
        kind: 'mark',
        k: s.k,
        name: s.k === 'mark' ? def.tr || def.id : 'İşaretler',
        color: hex7(first?.color, DEFAULT_MARK),
        shape: first?.shape ?? (s.k === 'mark' ? 'arrowUp' : 'circle'),
        loc: first?.position ?? 'aboveBar',
        main: s.k === 'mark' || !!def.ov || !!s.main,
      });
    }
  });
  return out;
}

/**
 * What a plot type sets on a spec. `join` decides in seriesData whether empty bars are bridged;
 * `step` and `pts` are only passed on with the spec.
 */
interface TypeRow {
  kind: string;
  step: boolean;
  join: boolean;
  pts: boolean;
}

const TYPE_TABLE: Record<string, TypeRow> = {
  line: { kind: 'line', step: false, join: true, pts: false },
  gaps: { kind: 'line', step: false, join: false, pts: false },
  step: { kind: 'line', step: true, join: true, pts: false },
  stepgaps: { kind: 'line', step: true, join: false, pts: false },
  stepdiamond: { kind: 'line', step: true, join: true, pts: true },
  hist: { kind: 'hist', step: false, join: false, pts: false },
  columns: { kind: 'hist', step: false, join: false, pts: false },
  plus: { kind: 'dots', step: false, join: false, pts: false },
  area: { kind: 'area', step: false, join: true, pts: false },
  areagaps: { kind: 'area', step: false, join: false, pts: false },
  circles: { kind: 'dots', step: false, join: false, pts: false },
};

/** Plain values of coloured points, and their colours (null where none). */
function splitColored(d: unknown[]): { d: number[]; colors: (string | null)[] | null } {
  // The colour list is created at the first coloured point and stays aligned with the values: 1
  // followed by a point of value 2 in '#f00' gives values 1, 2 and colours null, '#f00'. Without
  // any coloured point it stays null.
  const vals = new Array<number>(d.length);
  let colors: (string | null)[] | null = null;
  for (let i = 0; i < d.length; i++) {
    const p = d[i];
    vals[i] = pointValue(p);
    const c = pointColor(p);
    if (typeof c === 'string') {
      colors ??= new Array<string | null>(d.length).fill(null);
      colors[i] = c;
    }
  }
  return { d: vals, colors };
}

/** A new spec list with the user's style map applied; dropped outputs leave later indexes as they were. */
export function applySty(specs: OutSpec[], sty: Record<string, PlotStyle> | undefined, def: EntryView): OutSpec[] {
  // With no styles the caller gets the very same list back, not a copy.
  if (!sty || Object.keys(sty).length === 0) return specs;
  const out: OutSpec[] = [];
  specs.forEach((s, r) => {
    const o = Object.hasOwn(sty, String(r)) ? sty[String(r)] : undefined;
    if (!o || !s) {
      out.push(s);
      return;
    }
    if (o.vis === false) return;
    if (s.k === 'mark' || s.k === 'marks') {
      // Markers are not restyled here. The style travels on the spec as `sty`, and routeMarks
      // applies it.
      out.push({ ...s, sty: o });
      return;
    }
    if (!isSeriesKind(s.k)) {
      out.push(s);
      return;
    }
    // A shallow copy keeps the incoming spec unchanged. Its data array is still shared, so the
    // steps below replace `d` rather than write into it.
    const c: OutSpec = { ...s };
    // In seriesData the per-bar, up/down and sign colourings win over the spec's own colour, so
    // they must go for the chosen colour to show. Coloured points are reduced to plain values for
    // the same reason.
    if (o.color) {
      c.color = withAlpha(o.color, o.a);
      delete c.colors;
      delete c.updown;
      delete c.posNeg;
      if (Array.isArray(c.d)) c.d = c.d.map(pointValue);
      // Typed arrays hold plain values already.
      delete c.colored;
    } else if (typeof o.a === 'number' && c.color) {
      // Opacity alone changes just the base colour; per-bar colours keep their own.
      c.color = withAlpha(c.color, o.a);
    }
    if (o.w !== undefined) c.w = o.w;
    if (o.ls !== undefined) c.ls = o.ls;
    if (o.pl !== undefined) c.pl = !!o.pl;
    const row = o.type ? TYPE_TABLE[o.type] : undefined;
    if (row && o.type) {
      if (Array.isArray(c.d)) {
        // Runs after the colour step, so with a chosen colour there are no point colours left to
        // find. Otherwise they move into `colors`, unless the spec already has such a list.
        const split = splitColored(c.d);
        c.d = split.d;
        if (split.colors && !o.color && !c.colors) c.colors = split.colors;
        delete c.colored;
      }
      c.step = row.step;
      c.join = row.join;
      c.pts = row.pts;
      c.k = o.type === 'plus' && def.ov ? 'pluses' : row.kind;
      if (c.k === 'hist' && !c.color) c.color = DEFAULT_PLOT;
    }
    out.push(c);
  });
  return out;
}

export interface ThemeColors {
  up: string;
  down: string;
}

export type ChartPoint = { time: number; value?: number; color?: string };

/** Chart points of a series spec from bar `from` on (times from the columns). */
export function seriesData(spec: OutSpec, cols: BarColumns, from: number, theme: ThemeColors): ChartPoint[] {
  // Missing data counts as empty, and bars beyond the shorter of columns and values are ignored.
  const d = valuesOf(spec.d) ?? [];
  const n = Math.min(cols.n, d.length);
  const t = cols.t;
  const out: ChartPoint[] = [];
  if (spec.k === 'hist') {
    const colors = Array.isArray(spec.colors) ? (spec.colors as unknown[]) : null;
    const own = typeof spec.color === 'string' ? widgetColor(spec.color, DEFAULT_PLOT) : undefined;
    const up = hex7(theme.up, '#26a69a');
    const down = hex7(theme.down, '#ef5350');
    let prev = NaN;
    // The sign colouring compares with the previous finite value, which may lie before `from`.
    if (spec.posNeg) {
      // Seeds `prev` so that a run starting at a later bar shades its first bar just as a full run
      // would. With from = 5 the search starts at bar 4 and goes back past empty bars.
      for (let i = Math.min(from, n) - 1; i >= 0; i--) {
        const v = pointValue(d[i]);
        if (Number.isFinite(v)) {
          prev = v;
          break;
        }
      }
    }
    for (let i = from; i < n; i++) {
      const p = d[i];
      const v = pointValue(p);
      if (!Number.isFinite(v)) {
        // A full run leaves empty bars out. A run from a later bar emits a point with a time and
        // no value, so the bar is still reported.
        if (from !== 0) out.push({ time: t[i] });
        continue;
      }
      let color: string | undefined;
      // Order of precedence: a per-bar list, then up/down by candle, then sign and direction, then
      // the point's own colour. A close equal to the open counts as up.
      if (colors) {
        const c = colors[i];
        color = typeof c === 'string' ? widgetColor(c, own ?? DEFAULT_PLOT) : own;
      } else if (spec.updown) color = cols.c[i] >= cols.o[i] ? up + '99' : down + '99';
      else if (spec.posNeg) {
        // Full colour while the value moves away from zero, and the '99' alpha (153 of 255, or 60
        // %) when it moves back. For 2, 3, 1, -1, -3, -2 the third and the last are faded. An
        // equal value stays full.
        if (v >= 0) color = Number.isFinite(prev) && v < prev ? up + '99' : up;
        else color = Number.isFinite(prev) && v > prev ? down + '99' : down;
        prev = v;
      } else {
        const pc = pointColor(p);
        color = typeof pc === 'string' ? widgetColor(pc, own ?? DEFAULT_PLOT) : own;
      }
      out.push(color ? { time: t[i], value: v, color } : { time: t[i], value: v });
    }
    return out;
  }
  const bridge = !!spec.join;
  // Empty bars before the first value are dropped in a full run; a later start assumes that values
  // came before. For NaN, 1, NaN, 2 the result is two points when bridged, and otherwise three,
  // with a gap point between the values.
  let started = from !== 0;
  for (let i = from; i < n; i++) {
    const p = d[i];
    const v = pointValue(p);
    if (!Number.isFinite(v)) {
      if (started && !bridge) out.push({ time: t[i] });
      continue;
    }
    started = true;
    const pc = pointColor(p);
    out.push(typeof pc === 'string' ? { time: t[i], value: v, color: widgetColor(pc, DEFAULT_PLOT) } : { time: t[i], value: v });
  }
  return out;
}

/** Appends the markers of a candle-pattern spec. */
export function patternMarks(spec: OutSpec, def: EntryView, out: SeriesMarkerRecord[], cols: BarColumns, theme: ThemeColors): void {
  const d = valuesOf(spec.d) ?? [];
  const neutral = NEUTRAL_PATTERNS.includes(def.id);
  const n = Math.min(cols.n, d.length);
  for (let i = 0; i < n; i++) {
    const v = d[i];
    // Zero and NaN mean no hit, and point objects are not read here, unlike in seriesData.
    if (typeof v !== 'number' || !v || v !== v) continue;
    const time = cols.t[i];
    if (neutral) out.push({ time, position: 'aboveBar', shape: 'circle', color: '#fdd835', size: 0.6 });
    else if (v > 0) out.push({ time, position: 'belowBar', shape: 'arrowUp', color: hex7(theme.up, '#26a69a') });
    else out.push({ time, position: 'aboveBar', shape: 'arrowDown', color: hex7(theme.down, '#ef5350') });
  }
}

/** Sorts markers into series markers or, for main markers with a shape or location style, shape markers. */
export function routeMarks(
  markers: ReadonlyArray<SeriesMarkerRecord>,
  spec: OutSpec,
  seriesList: SeriesMarkerRecord[],
  shapeList: ShapeMarker[],
  main: boolean,
): void {
  // The style that applySty placed on the spec; without one the markers keep their shape and
  // position.
  const s = (spec.sty ?? {}) as PlotStyle;
  const toShapes = main && (!!s.shape || !!s.loc);
  for (const m of markers) {
    let color = m.color;
    // A chosen colour brings its own opacity; opacity alone is laid over the marker's colour.
    if (s.color) color = withAlpha(s.color, s.a);
    else if (typeof s.a === 'number' && m.color) color = withAlpha(m.color, s.a);
    else color = widgetColor(m.color, DEFAULT_MARK);
    if (toShapes) {
      // No price is copied, so a marker moved to 'absolute' is drawn by paintShapes at its bar's
      // close.
      const sm: ShapeMarker = { time: m.time, shape: s.shape ?? m.shape, loc: s.loc ?? m.position, color };
      if (m.size !== undefined) sm.size = m.size;
      if (m.text !== undefined) sm.text = m.text;
      shapeList.push(sm);
    } else seriesList.push(color === m.color ? m : { ...m, color });
  }
}

/** Shape markers "plus" at every finite value of a pluses spec. */
export function plusMarks(spec: OutSpec, cols: BarColumns, out: ShapeMarker[]): void {
  const d = valuesOf(spec.d) ?? [];
  const color = widgetColor(spec.color, DEFAULT_PLOT);
  const n = Math.min(cols.n, d.length);
  for (let i = 0; i < n; i++) {
    const v = pointValue(d[i]);
    // 'absolute' makes paintShapes place the sign at `price`, and size 0.4 gives a half size of
    // 5.2 pixels.
    if (Number.isFinite(v)) out.push({ time: cols.t[i], shape: 'plus', loc: 'absolute', price: v, color, size: 0.4 });
  }
}

/** The layout signature of the computed items. */
export function layoutSignature(allHidden: boolean, items: ReadonlyArray<{ uid: string; hidden?: boolean; specs: ReadonlyArray<OutSpec> }>): string {
  // Holds only ids, hidden flags, output kinds and hline prices, so new values or colours leave it
  // equal. An item a with a line and an hline at 50, then a hidden b with a histogram, give
  // 'a:line,h50;b-:hist'.
  const parts = items.map((it) => it.uid + (it.hidden ? '-' : '') + ':' + it.specs.map((s) => (s.k === 'hline' ? 'h' + String(s.price) : s.k)).join(','));
  return (allHidden ? 'H;' : '') + parts.join(';');
}
