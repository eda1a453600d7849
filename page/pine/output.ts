// The run output: the plot specifications a chart draws, the script's meta,
// the instruments request.security lacked and, for strategies, the broker's
// trades and equity.
import type { ChartMarker as BrokerMarker, ClosedTrade, OpenTrade, RunBroker, TradeTag } from './broker.ts';
import { PlotRef, type OutputSlots, type ScriptMeta } from './declarations.ts';
import { colorWithTransp } from './colors.ts';
import { buildObjectsSpec, type FillGradient, type FillSpec, type PlotLabel, type ScriptObjectsSpec } from './output-objects.ts';
import type { RunContext, RunOutputs } from './runtime.ts';
import type { PineValue } from './values.ts';

/** A marker of a plot call or of the broker. */
export interface ChartMarker {
  time: number;
  position: 'aboveBar' | 'belowBar';
  color: string;
  shape: 'arrowUp' | 'arrowDown' | 'circle' | 'square';
  text?: string;
  size?: number;
}

export interface SeriesSpec {
  k: 'line' | 'dots' | 'hist' | 'area' | 'pluses';
  name: string;
  color: string;
  w: number;
  step: boolean;
  /**
   * buildSpecs has already moved d by this many bars; the number is kept for information beside
   * the data.
   */
  offset: number;
  /**
   * Plain values per bar, or {v, color} points with null gaps when a line or dots plot is coloured
   * bar by bar.
   */
  d: (number | null | { v: number; color: string })[] | PineValue[];
  colored?: boolean;
  /**
   * Histogram colours, one per bar and parallel to d, which then keeps its plain values.
   */
  colors?: string[];
  join?: boolean;
  pts?: boolean;
  ls?: number;
  pl?: boolean;
  updown?: boolean;
  posNeg?: boolean;
}
export interface HlineSpec {
  k: 'hline';
  name: string;
  price: number;
  color: string;
  style: number;
}
export interface MarksSpec {
  k: 'marks';
  list: (ChartMarker | BrokerMarker)[];
  main?: boolean;
  sty?: unknown;
}
export interface MarkSpec {
  k: 'mark';
  name: string;
  d: (number | null)[];
  text?: string;
  sty?: unknown;
}
export interface TagsSpec {
  k: 'tags';
  list: TradeTag[];
  t: ArrayLike<number>;
}
/** One output item; readers switch on `k` (other fields are open for the style step of the plot manager). */
export type PlotSpec = (SeriesSpec | HlineSpec | MarksSpec | MarkSpec | ScriptObjectsSpec | TagsSpec) & Record<string, unknown>;

export interface RunResult {
  specs: PlotSpec[];
  meta: ScriptMeta;
  missing: string[];
  trades?: ClosedTrade[];
  openTrades?: OpenTrade[];
  equity?: number[];
  broker?: RunBroker;
}

/**
 * Stands in where a per-bar colour is na: the point keeps its value but is painted fully
 * transparent.
 */
const NO_COLOR = 'rgba(0,0,0,0)';

function na(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'number' && v !== v);
}

/** A positive offset moves values to later bars; na outside the list. */
export function shift<T>(list: T[], off: number, n: number, fillValue: T): T[] {
  // Without an offset the caller gets the same array back, not a copy, so changing the result
  // would change the recorded data.
  if (!off) return list;
  const out = new Array<T>(n);
  for (let j = 0; j < n; j++) {
    const k = j - off;
    // With off 2 and the list [5, 6, 7] over 3 bars, bars 0 and 1 have no source and get the fill
    // value, and bar 2 gets list[0], which is 5. With off -1 the result is 6, 7, fill.
    out[j] = k >= 0 && k < list.length && list[k] !== undefined ? list[k] : fillValue;
  }
  return out;
}

/** The colour with transparency tr; unchanged when the colour is na or tr is absent or na. */
export function tint(color: unknown, tr: unknown): unknown {
  if (na(color) || na(tr)) return color;
  const c = colorWithTransp(color, tr);
  // If the colour helper answers na, the original colour is kept, so a bad transparency does not
  // wipe out the colour.
  return na(c) ? color : c;
}

function inputColor(params: Record<string, unknown>, key: string | undefined, dflt: string | undefined): string | undefined {
  // An own-property test keeps names inherited from Object.prototype from passing as user
  // settings.
  if (key !== undefined && Object.hasOwn(params, key)) {
    const v = params[key];
    if (typeof v === 'string') return v;
  }
  // A missing key, or a setting that is not text, falls back to the declared colour, which may
  // itself be undefined; callers add their own default.
  return dflt;
}

function colorText(c: unknown): string | null {
  return typeof c === 'string' ? c : null;
}

/**
 * A chart marker has four shapes, so the script's richer set is mapped onto them. A name without
 * an entry becomes a circle where the marker is built.
 */
const SHAPE_MARKERS: Record<string, ChartMarker['shape']> = {
  triangleup: 'arrowUp',
  arrowup: 'arrowUp',
  triangledown: 'arrowDown',
  arrowdown: 'arrowDown',
  circle: 'circle',
  cross: 'circle',
  xcross: 'circle',
  square: 'square',
  diamond: 'square',
  flag: 'square',
};

/** A title fixed at run time: a non-empty text, or a number as text. */
function titleText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' && v === v ? String(v) : null;
}

/**
 * Booleans count as 1 and 0. Texts, references and na become NaN, which callers then replace with
 * a default such as offset 0 or width 1.
 */
function numOrNaN(v: PineValue): number {
  return typeof v === 'number' ? v : typeof v === 'boolean' ? (v ? 1 : 0) : NaN;
}

/**
 * A spec {k, list, ...rest} whose `list` is computed on first read and kept; it reads,
 * and serialises, as a plain field in that place.
 */
function lazyList<T>(k: string, make: () => T[], rest: Record<string, unknown>): PlotSpec {
  const spec: Record<string, unknown> = { k };
  Object.defineProperty(spec, 'list', {
    enumerable: true,
    configurable: true,
    // The first read replaces this getter with the finished array, so make runs once. That
    // replacement works because the property was defined as configurable. Spreading or serialising
    // the spec also counts as a read.
    get() {
      const list = make();
      Object.defineProperty(spec, 'list', { value: list, enumerable: true, writable: true, configurable: true });
      return list;
    },
  });
  // The remaining fields are added after list so the key order stays k, list, rest.
  return Object.assign(spec, rest) as PlotSpec;
}

/** The RunResult of a finished run. */
export function buildOutput(ctx: RunContext): RunResult {
  const meta = ctx.meta;
  const prog = ctx.prog;
  const res: RunResult = { specs: [], meta, missing: [...ctx.missing] };
  const br = ctx.br;
  // A lite run skips all specs but still returns trades and equity. The script's own specs go in
  // before the broker's markers and tags.
  if (!ctx.lite && prog) buildSpecs(ctx, prog.slots, res.specs);
  if (br) {
    if (!ctx.lite) {
      // Markers and tags (with their number formatting) are made when a reader first asks for them.
      res.specs.push(lazyList('marks', () => br.markers(), { main: true }));
      // Whether tags exist is asked now, as it decides if the spec is present at all; only the
      // list itself waits for a reader.
      if (br.hasTags()) res.specs.push(lazyList('tags', () => br.tags(), { t: ctx.t }));
    }
    res.trades = br.closed;
    res.openTrades = br.open;
    // A plain loop: copying a typed array through its iterator costs more than the bar loop of a lite run's output.
    const eq = br.hist.eq;
    const equity = new Array<number>(eq.length);
    for (let j = 0; j < eq.length; j++) equity[j] = eq[j];
    res.equity = equity;
    res.broker = br;
  }
  return res;
}

function buildSpecs(ctx: RunContext, slots: OutputSlots, specs: PlotSpec[]): void {
  const n = ctx.n;
  const params = ctx.params;
  const out = ctx.out;
  const plotSlots = slots.p;

  // 1. Plots; their shifted data is kept for fills even when the plot shows nothing.
  const plotData: PineValue[][] = [];
  // The index k ties the values recorded during the run to the declaration in slots with the same
  // position; the other sections pair their records the same way.
  out.p.forEach((p, k) => {
    const slot = plotSlots[k];
    // Math.trunc keeps NaN, and || 0 then turns an na offset into no shift. An offset of -1.7
    // becomes -1.
    const off = Math.trunc(numOrNaN(p.off)) || 0;
    const d = shift(p.d, off, n, NaN as PineValue);
    plotData[k] = d;
    // Once p.init is set, the display value from the run decides; before that the declared one
    // does.
    if ((p.init ? p.disp : slot.display) === 'none') return;
    const style = slot.style ?? 'line';
    const kind: SeriesSpec['k'] = style === 'hist' ? 'hist' : style === 'dots' ? 'dots' : 'line';
    const base = inputColor(params, slot.colorKey, slot.color) ?? '#2962ff';
    // The lw === lw test below catches an na width, which becomes 1; widths under 1 are raised to
    // 1.
    const lw = numOrNaN(p.lw);
    const spec: SeriesSpec = {
      k: kind,
      name: titleText(p.title) ?? slot.title ?? `Plot ${k + 1}`,
      color: String(tint(base, p.tr)),
      w: Math.max(1, lw === lw ? lw : 1),
      step: style === 'step',
      offset: off,
      d,
    };
    const perBar = slot.dyn;
    if (perBar) {
      // The colours move by the same offset as the values, so each value keeps the colour of the
      // bar it was computed on.
      const cs = shift(p.c, off, n, undefined);
      const colorAt = (j: number): string => {
        const c = cs[j];
        return na(c) ? NO_COLOR : String(tint(c, p.tr));
      };
      if (kind === 'hist') {
        const colors = new Array<string>(n);
        for (let j = 0; j < n; j++) colors[j] = colorAt(j);
        spec.colors = colors;
      } else {
        const dd = new Array<number | null | { v: number; color: string }>(n);
        for (let j = 0; j < n; j++) {
          const v = d[j];
          // For a line, a point carries the colour of the next bar, so the stretch from j to j + 1
          // shows the colour of j + 1 when it is painted by its starting point. Bar colours red,
          // blue, green give the points blue, green, green, as the last bar has no successor. Dots
          // use their own bar's colour.
          if (na(v)) dd[j] = null;
          else dd[j] = { v: numOrNaN(v), color: colorAt(kind === 'line' && j + 1 < n ? j + 1 : j) };
        }
        spec.colored = true;
        spec.d = dd;
      }
    }
    specs.push(spec as PlotSpec);
  });

  // 2. Hlines whose price was set.
  out.h.forEach((price, k) => {
    // An hline with an na price gets no spec, but its entry stays in out.h, so the index k used by
    // fills still fits.
    if (na(price)) return;
    const slot = slots.h[k];
    specs.push({ k: 'hline', name: slot.title ?? '', price, color: inputColor(params, slot.colorKey, slot.color) ?? '#787b86', style: slot.style ?? 2 });
  });

  // 3. Shapes: markers, or plot labels for label shapes, plotchar characters and in-bar values.
  const markers: ChartMarker[] = [];
  const plotLabels: PlotLabel[] = [];
  out.s.forEach((s, k) => {
    const slot = slots.s[k];
    const off = Math.trunc(numOrNaN(s.off)) || 0;
    const slotText = na(s.text) ? '' : String(s.text);
    // A hit of a shape is [bar, colour, text colour, value]; the arrow branch reads a shorter
    // form.
    for (const hit of s.hits) {
      const bar = (hit[0] as number) + off;
      // A hit moved off the chart is dropped, not clamped: with 100 bars, bar 98 plus offset 3 is
      // 101 and disappears.
      if (bar < 0 || bar >= n) continue;
      if (slot.arrow) {
        // plotarrow hits are [bar, value].
        const value = numOrNaN(hit[1]);
        // Positive values point up from below the bar and negative ones point down from above it;
        // zero and na draw nothing.
        if (value > 0) {
          markers.push({
            time: ctx.t[bar],
            position: 'belowBar',
            color: String(tint(inputColor(params, slot.upKey, slot.up) ?? '#089981', s.tr)),
            shape: 'arrowUp',
          });
        } else if (value < 0) {
          markers.push({
            time: ctx.t[bar],
            position: 'aboveBar',
            color: String(tint(inputColor(params, slot.downKey, slot.down) ?? '#f23645', s.tr)),
            shape: 'arrowDown',
          });
        }
        continue;
      }
      const raw = hit[3];
      const value = typeof raw === 'number' && Number.isFinite(raw) ? raw : NaN;
      // The colour recorded with the hit comes first, then the user's input, then the declaration,
      // then the default.
      const baseColor = !na(hit[1]) ? hit[1] : (inputColor(params, slot.colorKey, slot.color) ?? '#2962ff');
      const color = String(tint(baseColor, s.tr));
      const slotLoc = slot.loc ?? 'aboveBar';
      // Locations other than belowBar, inBar included, fall back to aboveBar; for inBar the price
      // set further down gives the real place.
      const loc: 'aboveBar' | 'belowBar' = slotLoc === 'belowBar' ? 'belowBar' : 'aboveBar';
      const shape = slot.shape ?? 'xcross';
      const size = slot.size ?? 1;
      const slotTextColor = inputColor(params, slot.textColorKey, slot.textcolor);
      const hitTextColor = !na(hit[2]) ? colorText(hit[2]) : null;
      // The comparison of value with itself is false for NaN, so an in-bar shape without a finite
      // value is treated as one above the bar.
      const inBarValue = slotLoc === 'inBar' && value === value;
      if (shape === 'label_up' || shape === 'label_down' || shape === 'char') {
        // For plotchar the character is the main text and the script's text moves to sub; label
        // shapes put the script's text in the main place.
        const isChar = shape === 'char';
        const label: PlotLabel = {
          i: bar,
          loc,
          style: shape,
          text: isChar ? (slot.char ?? '★') : slotText,
          sub: isChar ? slotText : '',
          color,
          textcolor: hitTextColor ?? slotTextColor ?? (isChar ? color : '#ffffff'),
          size,
        };
        if (inBarValue) label.price = value;
        plotLabels.push(label);
      } else if (inBarValue) {
        // ChartMarker has no price field, so a plain shape that sits at a value must also go out
        // as a plot label.
        plotLabels.push({ i: bar, loc, price: value, style: shape, text: slotText, sub: '', color, textcolor: hitTextColor ?? slotTextColor ?? color, size });
      } else {
        const m: ChartMarker = { time: ctx.t[bar], position: loc, color, shape: SHAPE_MARKERS[shape] ?? 'circle', size };
        if (slotText !== '') m.text = slotText;
        markers.push(m);
      }
    }
  });
  if (markers.length > 0) {
    // Hits were collected call by call, so the list is brought into time order. The sort is
    // stable: markers on one bar keep the order of their calls.
    markers.sort((a, b) => a.time - b.time);
    specs.push({ k: 'marks', list: markers });
  }

  // 4. Fills between two plots or hlines.
  const fills: FillSpec[] = [];
  // Gives a plot's shifted value list or an hline's price. Undefined for anything else makes the
  // caller skip the fill.
  const refValue = (r: unknown): ArrayLike<number> | number | undefined => {
    if (r instanceof PlotRef) {
      if (r.kind === 'plot' && plotData[r.k]) return plotData[r.k] as number[];
      if (r.kind === 'hline' && r.k < out.h.length) return out.h[r.k];
    }
    return undefined;
  };
  // A gradient bound given as a plot reference is that plot's value at the bar.
  const boundAt = (v: PineValue, j: number): number => {
    if (v instanceof PlotRef) {
      const x = refValue(v);
      return typeof x === 'number' ? x : x ? numOrNaN(x[j] as number) : NaN;
    }
    return numOrNaN(v);
  };
  out.f.forEach((f, k) => {
    const a = refValue(f.a);
    const b = refValue(f.b);
    if (a === undefined || b === undefined || f.disp === 'none') return;
    const slot = slots.f[k];
    const color = tint(inputColor(params, slot.colorKey, slot.color) ?? 'rgba(41,98,255,0.1)', f.tr);
    let colors: (string | null | undefined)[] | null = null;
    if (f.c && f.c.length > 0) {
      colors = new Array(n);
      for (let j = 0; j < n; j++) {
        const c = f.c[j];
        // Three states survive: undefined where nothing was recorded for the bar, null where the
        // script gave na, and a tinted colour text otherwise.
        colors[j] = c === undefined ? undefined : na(c) ? null : String(tint(c, f.tr));
      }
    }
    let grad: (FillGradient | null | undefined)[] | null = null;
    if (f.g && f.g.length > 0) {
      grad = new Array(n);
      for (let j = 0; j < n; j++) {
        const g = f.g[j];
        // The bounds are resolved to numbers at this bar; a colour that is not text becomes null.
        // A null entry and an absent one are kept apart, as in colors.
        grad[j] = g ? [boundAt(g[0], j), boundAt(g[1], j), colorText(g[2]), colorText(g[3])] : g === null ? null : undefined;
      }
    }
    fills.push({ a, b, color: colorText(color), colors, grad });
  });

  // 5. Background and bar colours.
  const perBarColors = (cs: RunOutputs['bg']): (string | null)[] | null => {
    if (!cs || !cs.c || cs.c.length === 0) return null;
    let any = false;
    const list = new Array<string | null>(cs.c.length);
    for (let j = 0; j < cs.c.length; j++) {
      const c = cs.c[j];
      if (na(c)) list[j] = null;
      else {
        list[j] = String(tint(c, cs.tr));
        any = true;
      }
    }
    // A list of nothing but na counts as no list, which lets buildObjectsSpec see that there is
    // nothing to paint.
    if (!any) return null;
    const off = Math.trunc(numOrNaN(cs.off)) || 0;
    const shifted = shift(list, off, n, null);
    // The recorded list may end before the last bar, and shift returns it at that length when the
    // offset is 0. The tail is then filled with null so there is one entry per bar.
    if (shifted.length < n) {
      const full = new Array<string | null>(n).fill(null);
      for (let j = 0; j < shifted.length; j++) full[j] = shifted[j] ?? null;
      return full;
    }
    return shifted;
  };
  const bg = perBarColors(out.bg);
  const bar = perBarColors(out.bc);

  // 6. Drawing objects with the fills, plot labels and colours.
  const objs = buildObjectsSpec(ctx, { fills, plotLabels, bg, bar, t: ctx.t, h: ctx.h, l: ctx.l });
  // The result is null when there is nothing to paint; otherwise the objects become the last spec
  // that buildSpecs adds.
  if (objs) specs.push(objs as PlotSpec);
}
