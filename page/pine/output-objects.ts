// The "objects" output of a run: the drawing objects alive after the last bar,
// together with the fills, plot labels and per-bar colours that the overlay
// paints beside them. Colours and texts here came from a script, so they are
// checked once more before they leave the engine: a painter may put them into
// markup or a style.
import { plainText, snapshotDrawObjects, toDrawColor } from './draw.ts';
import type { DrawColor, DrawCtx, DrawSnapshot } from './draw.ts';

/** Per bar [top value, bottom value, top colour, bottom colour]. */
export type FillGradient = [top: number, bottom: number, topColor: string | null, bottomColor: string | null];

export interface FillSpec {
  /** The value list of a plot, or the price of an hline. */
  a: ArrayLike<number> | number;
  b: ArrayLike<number> | number;
  color: DrawColor | null;
  /** Colour per bar (absent where none was recorded, null for na), or null when no bar has one. */
  colors: (string | null | undefined)[] | null;
  grad: (FillGradient | null | undefined)[] | null;
}

export interface PlotLabel {
  i: number;
  loc: 'aboveBar' | 'belowBar';
  price?: number;
  style: string;
  text: string;
  sub: string;
  color: DrawColor | null;
  textcolor: DrawColor | null;
  size: number | string;
}

export interface ScriptObjectsSpec extends DrawSnapshot {
  k: 'objects';
  fills: FillSpec[];
  plotLabels: PlotLabel[];
  bg: (string | null)[] | null;
  bar: (string | null)[] | null;
  /** Bar times in seconds, highs and lows. */
  t: ArrayLike<number>;
  h: ArrayLike<number>;
  l: ArrayLike<number>;
}

/** What the run output adds beside the drawing objects. */
export interface ObjectsExtras {
  fills?: FillSpec[];
  plotLabels?: PlotLabel[];
  bg?: (string | null)[] | null;
  bar?: (string | null)[] | null;
  t: ArrayLike<number>;
  h: ArrayLike<number>;
  l: ArrayLike<number>;
}

// The drawing colour check remembers the few colours a run uses, which keeps
// per-bar colour lists cheap.
function okColor(c: string): boolean {
  return toDrawColor(c) === c;
}

function safeColor(c: unknown): string | null {
  return typeof c === 'string' && okColor(c) ? c : null;
}

function safeColorOrNa<T extends DrawColor | null>(c: T): DrawColor | null {
  if (c === null || typeof c === 'number') return c;
  return safeColor(c) ?? NaN;
}

/** A per-bar colour list with every entry that is not a well-formed colour turned into null; absent entries stay absent. */
function safeColorList<T extends string | null | undefined>(list: T[]): (string | null | T)[] {
  let out: (string | null | T)[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === null || c === undefined || (typeof c === 'string' && okColor(c))) continue;
    if (out === null) out = list.slice();
    out[i] = null;
  }
  return out ?? list;
}

function safeFill(f: FillSpec): FillSpec {
  let grad = f.grad;
  if (grad !== null) {
    grad = grad.map((g) => (g ? ([g[0], g[1], safeColor(g[2]), safeColor(g[3])] as FillGradient) : g));
  }
  return { ...f, color: safeColorOrNa(f.color), colors: f.colors === null ? null : safeColorList(f.colors), grad };
}

function safePlotLabel(p: PlotLabel): PlotLabel {
  return { ...p, text: plainText(p.text), sub: plainText(p.sub), color: safeColorOrNa(p.color), textcolor: safeColorOrNa(p.textcolor) };
}

/**
 * The "objects" spec from the run's drawing pools and the extras, or null when
 * there is nothing to paint: no object, fill or plot label and no background
 * or bar colour.
 */
export function buildObjectsSpec(ctx: DrawCtx, extras: ObjectsExtras): ScriptObjectsSpec | null {
  const snap = snapshotDrawObjects(ctx);
  const fills = extras.fills ?? [];
  const plotLabels = extras.plotLabels ?? [];
  const bg = extras.bg ?? null;
  const bar = extras.bar ?? null;
  const empty =
    snap.labels.length === 0 &&
    snap.lines.length === 0 &&
    snap.boxes.length === 0 &&
    snap.linefills.length === 0 &&
    snap.tables.length === 0 &&
    fills.length === 0 &&
    plotLabels.length === 0 &&
    bg === null &&
    bar === null;
  if (empty) return null;
  return {
    k: 'objects',
    ...snap,
    fills: fills.map(safeFill),
    plotLabels: plotLabels.map(safePlotLabel),
    bg: bg === null ? null : (safeColorList(bg) as (string | null)[]),
    bar: bar === null ? null : (safeColorList(bar) as (string | null)[]),
    t: extras.t,
    h: extras.h,
    l: extras.l,
  };
}
