// Each pane's script overlay: a canvas over the chart for script drawings,
// fills, backgrounds, plot labels and trade tags, and an HTML layer for
// script tables. The plot manager hands it its items after every refresh.
import type { IChartApi, ISeriesApi, SeriesType, Time } from 'lightweight-charts';
import { chartLayoutSignature, createRepaintLoop, type RepaintState } from '../../chart/drawing/drawing-kinds-b.ts';
import { injectStyle } from '../../kit/dom.ts';
import type { OverlayItem, OverlaySink, TagSet } from '../plot/manager.ts';
import { isVisibleColor, OVERLAY_FONT, tableLayout, tablePosClass, textSizePx } from './overlay-geometry.ts';
import {
  drawBg,
  drawBox,
  drawFill,
  drawLabel,
  drawLine,
  drawLinefill,
  drawShapeLabels,
  drawTags,
  type BoxRec,
  type FillRec,
  type LabelRec,
  type LineRec,
  type OverlayCtx,
  type PaneGeom,
  type PlotLabelRec,
  type TagRec,
} from './overlay-paint.ts';

/**
 * Cap handed to tableLayout by buildTable. A table over it is still built, from the rows the
 * layout returns, and the cut is reported through warn.
 */
export const MAX_TABLE_CELLS = 10000;

/**
 * Both layers let the pointer through so the chart under them keeps its mouse handling; only
 * .sot-table takes it back, which lets a cell's title tooltip appear. Each .sot-box is stretched
 * over its pane by placeTables, and the position class then aligns the table inside it with flex
 * rules.
 */
const CSS = `
.script-canvas{position:absolute;inset:0;pointer-events:none;z-index:2}
.script-tables{position:absolute;inset:0;pointer-events:none;z-index:2;overflow:hidden}
.sot-box{position:absolute;left:0;display:flex;padding:4px;box-sizing:border-box;pointer-events:none}
.sot-table{pointer-events:auto;border-collapse:collapse;font-family:${OVERLAY_FONT};font-size:12px;color:var(--text-ui)}
.sot-table td{padding:3px 6px;white-space:pre-wrap}
.sot-top-left,.sot-top-center,.sot-top-right{align-items:flex-start}
.sot-middle-left,.sot-middle-center,.sot-middle-right{align-items:center}
.sot-bottom-left,.sot-bottom-center,.sot-bottom-right{align-items:flex-end}
.sot-top-left,.sot-middle-left,.sot-bottom-left{justify-content:flex-start}
.sot-top-center,.sot-middle-center,.sot-bottom-center{justify-content:center}
.sot-top-right,.sot-middle-right,.sot-bottom-right{justify-content:flex-end}
`;

type AnySeries = ISeriesApi<SeriesType, Time>;

export interface ScriptOverlay extends OverlaySink {
  canvas: HTMLCanvasElement;
  tables: HTMLElement;
  /** The repaint loop's record. */
  loop: RepaintState;
  /** Paints done so far and trade tags drawn by the last one (tests and benchmarks read them). */
  paints: number;
  tagsDrawn: number;
  paneRect(pane: number): { top: number; height: number; width: number } | null;
  render(): void;
  destroy(): void;
}

/**
 * Fields are unknown on purpose: the snapshot is cast from an item's spec without a check, so
 * buildTable tests each value before using it.
 */
interface TableSnap {
  pos?: unknown;
  bg?: unknown;
  frame?: unknown;
  fw?: unknown;
  border?: unknown;
  bw?: unknown;
  rows?: unknown;
  cols?: unknown;
  cells?: unknown;
  merges?: unknown;
}

interface CellSnap {
  text?: unknown;
  bg?: unknown;
  color?: unknown;
  size?: unknown;
  halign?: unknown;
  valign?: unknown;
  tooltip?: unknown;
}

/**
 * Lets only finite numbers through; NaN, infinities, numeric strings and missing values become d.
 */
const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
/**
 * Checks only that v is an array. The element type is a claim by the caller, so elements can still
 * be malformed and are handled inside a try or a check of their own.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** One table as DOM, built with properties only (script text never becomes markup). */
export function buildTable(t: TableSnap, warn: (msg: string) => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'sot-box ' + tablePosClass(t.pos);
  const table = document.createElement('table');
  table.className = 'sot-table';
  if (isVisibleColor(t.bg)) table.style.background = t.bg;
  const fw = num(t.fw);
  if (fw > 0 && isVisibleColor(t.frame)) table.style.border = `${fw}px solid ${t.frame}`;
  // Keeps entries that are arrays of four; the four values themselves are not checked to be
  // numbers here.
  const merges = list<unknown>(t.merges).filter((m): m is [number, number, number, number] => Array.isArray(m) && m.length === 4) as [
    number,
    number,
    number,
    number,
  ][];
  const layout = tableLayout(num(t.cols), num(t.rows), merges, MAX_TABLE_CELLS);
  if (layout.cut) warn(`table cut to ${MAX_TABLE_CELLS} cells`);
  // Cells are keyed by a "col:row" string, so the record for column 2, row 0 has the key "2:0".
  // When a key occurs twice the later record wins.
  const cells = new Map<string, CellSnap>();
  for (const pair of list<unknown>(t.cells)) {
    if (Array.isArray(pair) && typeof pair[0] === 'string' && pair[1] && typeof pair[1] === 'object') cells.set(pair[0], pair[1] as CellSnap);
  }
  const bw = num(t.bw);
  // Needs both a positive width and a visible colour; an empty result means the cells get no
  // border style.
  const borderCss = bw > 0 && isVisibleColor(t.border) ? `${bw}px solid ${t.border}` : '';
  const body = document.createElement('tbody');
  for (const row of layout.rows) {
    const tr = document.createElement('tr');
    for (const c of row) {
      const td = document.createElement('td');
      if (c.colSpan > 1) td.colSpan = c.colSpan;
      if (c.rowSpan > 1) td.rowSpan = c.rowSpan;
      if (borderCss) td.style.border = borderCss;
      // A position without a record still yields an empty td, which keeps the following cells of
      // the row in their columns.
      const cell = cells.get(`${c.col}:${c.row}`);
      if (cell) {
        // Only null and undefined turn into empty text; a number such as 0 is shown as "0".
        td.textContent = typeof cell.text === 'string' ? cell.text : cell.text === undefined || cell.text === null ? '' : String(cell.text);
        if (isVisibleColor(cell.bg)) td.style.background = cell.bg;
        if (isVisibleColor(cell.color)) td.style.color = cell.color;
        td.style.fontSize = `${textSizePx(cell.size ?? 1)}px`;
        // Accepts the value with or without its prefix: "text.align_left" and "left" both give
        // left, and whatever is not left or right falls back to center. The vertical alignment
        // below works alike, with middle as the fallback.
        const ha = String(cell.halign ?? '').replace(/^text\.align_/, '');
        td.style.textAlign = ha === 'left' || ha === 'right' ? ha : 'center';
        const va = String(cell.valign ?? '').replace(/^text\.align_/, '');
        td.style.verticalAlign = va === 'top' || va === 'bottom' ? va : 'middle';
        if (typeof cell.tooltip === 'string' && cell.tooltip) td.title = cell.tooltip;
      }
      tr.append(td);
    }
    body.append(tr);
  }
  table.append(body);
  box.append(table);
  return box;
}

export function ScriptOverlay({ wrap, chart }: { wrap: HTMLElement; chart: IChartApi }): ScriptOverlay {
  injectStyle('sot-style', CSS);
  const canvas = document.createElement('canvas');
  canvas.className = 'script-canvas';
  const tables = document.createElement('div');
  tables.className = 'script-tables';
  wrap.append(canvas, tables);
  let items: OverlayItem[] = [];
  let tagSets: TagSet[] = [];
  let sizeKey = '';
  // Painting repeats, so a lasting fault would flood the console. Keys stay here for the overlay's
  // lifetime, which means a later, different fault under the same key is silent too.
  const warned = new Set<string>();
  const warnOnce = (key: string, ...args: unknown[]) => {
    if (warned.has(key)) return;
    warned.add(key);
    console.warn(...args);
  };
  const tableBoxes: Array<{ el: HTMLElement; pane: number }> = [];

  // Measures a pane relative to wrap, the origin of both layers: a pane at 340 in the window with
  // wrap at 40 gives top 300. The width is that of the time scale, not of the pane element. Null
  // means the pane cannot be measured now, and callers hide or skip what belongs to it.
  function paneRect(pane: number): { top: number; height: number; width: number } | null {
    let panes;
    try {
      panes = chart.panes();
    } catch {
      return null;
    }
    const el = panes[pane]?.getHTMLElement();
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const w = wrap.getBoundingClientRect();
    return { top: r.top - w.top, height: r.height, width: chart.timeScale().width() };
  }

  // The set removes repeats, since several items and tag sets can share one host series.
  function hosts(): AnySeries[] {
    const out = new Set<AnySeries>();
    for (const it of items) out.add(it.host);
    for (const t of tagSets) out.add(t.host);
    return [...out];
  }

  function placeTables(): void {
    for (const b of tableBoxes) {
      const r = paneRect(b.pane);
      if (!r) {
        b.el.hidden = true;
        continue;
      }
      b.el.hidden = false;
      const top = `${r.top}px`;
      const h = `${r.height}px`;
      const w = `${r.width}px`;
      // Styles are written only when the value differs, so a repaint with an unchanged layout does
      // not touch them.
      if (b.el.style.top !== top) b.el.style.top = top;
      if (b.el.style.height !== h) b.el.style.height = h;
      if (b.el.style.width !== w) b.el.style.width = w;
    }
  }

  function buildTables(): void {
    // The elements and their records must be emptied together, or placeTables would go on
    // positioning boxes that are no longer in the page.
    tables.replaceChildren();
    tableBoxes.length = 0;
    for (const it of items) {
      for (const t of list<TableSnap>(it.spec.tables)) {
        // The try sits inside the loop so that one failing table does not cost the others.
        try {
          const el = buildTable(t, (msg) => warnOnce('cells', 'script table:', msg));
          tables.append(el);
          tableBoxes.push({ el, pane: it.pane });
        } catch (e) {
          warnOnce('table', 'script table could not be built', e);
        }
      }
    }
  }

  function geometry(host: AnySeries, spec: Record<string, unknown>, rect: { top: number; height: number; width: number }): PaneGeom | null {
    const ts = chart.timeScale();
    const vr = ts.getVisibleLogicalRange();
    const t = (spec.t ?? []) as ArrayLike<number>;
    // Without a visible range or bar times there is nothing to map to, and callers skip the item.
    if (!vr || !t.length) return null;
    const spacing = (ts.options() as { barSpacing?: number }).barSpacing ?? 6;
    // The bar window is one bar wider than the view on both sides, clamped to the data. With 200
    // bars and a view from 10.4 to 50.2 it runs from 9 to 52. When the view lies wholly past the
    // last bar, from ends up above to.
    return {
      width: rect.width,
      height: rect.height,
      top: rect.top,
      from: Math.max(0, Math.floor(vr.from) - 1),
      to: Math.min(t.length - 1, Math.ceil(vr.to) + 1),
      spacing,
      barX: (i) => ts.logicalToCoordinate(i as never),
      // The series answers in pane coordinates, while the canvas spans all panes, so the pane's
      // top is added. Null is passed on for a price without a coordinate.
      y: (p) => {
        const c = host.priceToCoordinate(p);
        return c === null ? null : c + rect.top;
      },
      t,
      h: (spec.h ?? []) as ArrayLike<number>,
      l: (spec.l ?? []) as ArrayLike<number>,
    };
  }

  /** Runs one painter; a malformed object is skipped and logged once. */
  function safe(kind: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      warnOnce(kind, 'script object not painted', kind, e);
    }
  }

  function render(): void {
    api.paints++;
    const dpr = globalThis.devicePixelRatio || 1;
    const w = wrap.clientWidth;
    const h = wrap.clientHeight;
    const key = `${w}x${h}@${dpr}`;
    // Assigning a canvas size reallocates and clears its bitmap, so it happens only when size or
    // pixel ratio changed. At 800 by 400 with ratio 2 the bitmap is 1600 by 800 and the CSS size
    // stays 800 by 400.
    if (key !== sizeKey) {
      sizeKey = key;
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
    }
    const ctx = canvas.getContext('2d') as OverlayCtx | null;
    if (!ctx) return;
    // Sets the matrix outright instead of multiplying it, so scaling does not build up over
    // paints; painters then work in CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    api.tagsDrawn = 0;
    // Must come after the clearing, so that handing over empty lists also wipes the previous
    // drawings.
    if (!items.length && !tagSets.length) return;
    if (!chart.timeScale().getVisibleLogicalRange()) return;
    const main = paneRect(0);
    if (main) {
      // One list is shared by all tag sets of this paint, so each drawTags call receives what the
      // earlier ones left in it, and its length is the running total.
      const drawn: Parameters<typeof drawTags>[3] = [];
      for (const set of tagSets) {
        const g = geometry(set.host, { t: set.spec.t, h: set.h, l: set.l }, main);
        if (!g) continue;
        // The clip keeps drawings within their pane. Clips intersect, so each save needs its
        // restore; safe swallows painter errors, which is why the restore is reached even after
        // one.
        ctx.save();
        ctx.beginPath();
        ctx.rect(0, main.top, main.width, main.height);
        ctx.clip();
        safe('tags', () => drawTags(ctx, g, list<TagRec>(set.spec.list), drawn));
        api.tagsDrawn = drawn.length;
        ctx.restore();
      }
    }
    placeTables();
    for (const it of items) {
      const rect = paneRect(it.pane);
      if (!rect) continue;
      const s = it.spec;
      const g = geometry(it.host, s, rect);
      if (!g) continue;
      ctx.save();
      ctx.beginPath();
      ctx.rect(0, rect.top, rect.width, rect.height);
      ctx.clip();
      // Call order is stacking order: later painters cover earlier ones, from the background up to
      // the labels. Tags were painted before all items and so lie beneath them.
      safe('bg', () => drawBg(ctx, g, Array.isArray(s.bg) ? (s.bg as (string | null)[]) : null));
      for (const f of list<FillRec>(s.fills)) safe('fill', () => drawFill(ctx, g, f));
      for (const b of list<BoxRec>(s.boxes)) safe('box', () => drawBox(ctx, g, b));
      for (const lf of list<{ a: LineRec; b: LineRec; color: unknown }>(s.linefills)) safe('linefill', () => drawLinefill(ctx, g, lf));
      for (const l of list<LineRec>(s.lines)) safe('line', () => drawLine(ctx, g, l));
      safe('plotLabels', () => drawShapeLabels(ctx, g, list<PlotLabelRec>(s.plotLabels)));
      for (const l of list<LabelRec>(s.labels)) safe('label', () => drawLabel(ctx, g, l));
      ctx.restore();
    }
  }

  // Assigned last, because the loop needs render and render writes to api. The methods of api read
  // it only when called.
  let loop: RepaintState;
  const api: ScriptOverlay = {
    canvas,
    tables,
    // A getter, since a plain property would capture the value before the loop exists.
    get loop() {
      return loop;
    },
    paints: 0,
    tagsDrawn: 0,
    paneRect,
    render,
    // Tables are rebuilt at once but get their place and size only in the next render, which the
    // dirty flag requests.
    set(next) {
      items = next;
      buildTables();
      loop.dirty = true;
    },
    // Tags live on the canvas alone, so the table elements are left as they are.
    setTags(sets) {
      tagSets = sets;
      loop.dirty = true;
    },
    destroy() {
      loop.stop();
      canvas.remove();
      tables.remove();
    },
  };
  // hosts() is evaluated on every signature call, so the signature follows the series of the
  // current items and tags.
  loop = createRepaintLoop(() => chartLayoutSignature(chart, wrap, hosts()), render, wrap);
  return api;
}
