// A pane's drawing layer: a transparent canvas over the chart on which the
// user's drawings are made, selected, moved, edited, locked and removed. It
// keeps the shared list of the pane's instrument, turns pointer and key input
// into drawings, snaps with the magnet, paints from one animation-frame loop
// and shows an edit bar for the selected drawing.
import type { IChartApi, ISeriesApi, SeriesType } from 'lightweight-charts';
import { injectStyle } from '../../kit/dom.ts';
import { keepClearBoxes, nearestFreePlace, setFixedPlace, watchFreeSpace } from '../../kit/free-place.ts';
import { localizedField, pickLang } from '../../kit/i18n.ts';
import { colorButton } from '../color-picker.ts';
import { currentTheme, isThemeColour } from '../themes.ts';
import type { DrawingLayer as PaneDrawingLayer } from '../types.ts';
import { logicalToX, xToLogical } from './drawing-geometry.ts';
import { chanOff as channelOffset, distBaseKind, finishPosition, handlePoints, paintBaseKind } from './drawing-kinds-base.ts';
import { drawingDistSetA, paintDrawingSetA } from './drawing-kinds-a.ts';
import { chartLayoutSignature, createRepaintLoop, drawingDistSetB, paintDrawingSetB, type FrameTiming, type RepaintState } from './drawing-kinds-b.ts';
import { joinList, leaveList, paintColour, readLockAll, saveList, writeLockAll } from './drawing-store.ts';
import { DRAWING_CSS } from './drawing-style.ts';
import { DrawingUndo, stateOf, type DrawingState } from './drawing-undo.ts';
import { speedUpContext, type FastContext } from './fast-context.ts';
import { getMagnet, MAGNET_SNAP_PX, toolById } from './drawing-tools.ts';
import type { DrawingHost, DrawingItem, DrawingPoint, Paint2D, PixelPoint, ShownBar } from './drawing-types.ts';
import { FONT_12, MISS } from './paint-steps.ts';

/**
 * What the pane hands in. Series and bars come through functions and are asked for again at use,
 * so the layer follows when the pane changes them.
 */
export interface DrawingLayerOptions {
  wrap: HTMLElement;
  chart: IChartApi;
  getSeries(): ISeriesApi<SeriesType> | null;
  getBars(): ReadonlyArray<ShownBar>;
  getSnapValues?(time: number): number[];
  /** Delete, Backspace and Ctrl+Z act only in the active pane. */
  isActive?(): boolean;
  /** While the pane picks a replay start, chart clicks belong to the replay. */
  replaySelecting?(): boolean;
  timing?: FrameTiming;
}

/**
 * A drag in progress: i is the item's index, k the handle's or -1 for the whole item, and sx and
 * sy the press in pixels. orig and l0 hold the points and their bar indexes at the press, and
 * before is the state for undo.
 */
interface Drag {
  i: number;
  k: number;
  sx: number;
  sy: number;
  orig: DrawingPoint[];
  l0: number[];
  moved: boolean;
  before: DrawingState;
}

/** Targets whose presses the layer leaves alone. */
const IGNORED = '.ctx, .toolbox, .draw-edit, .draw-input, .qt, .legend, .lg, .rp-bar, .rp-hint, .rp-shade';
const TEXT_KINDS = new Set(['text', 'note', 'callout']);

const typingTarget = (el: Element | null) => !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT');

export class DrawingLayer implements DrawingHost, PaneDrawingLayer {
  wrap: HTMLElement;
  chart: IChartApi;
  getSeries: () => ISeriesApi<SeriesType> | null;
  getBars: () => ReadonlyArray<ShownBar>;
  getSnapValues?: (time: number) => number[];
  /**
   * The array that joinList returns for the current key. It is shared with other layers, so it is
   * changed in place; assigning a new array would cut this layer off from them.
   */
  items: DrawingItem[] = [];
  tool = 'cursor';
  visible = true;
  selected = -1;
  lockAll: boolean;
  /**
   * The points clicked or drawn so far; the item enters the list only once it is complete.
   */
  pending: { type: string; pts: DrawingPoint[] } | null = null;
  hover: DrawingPoint | null = null;
  key: string | null = null;
  drag: Drag | null = null;
  painting = false;
  decimals = 5;
  onToolChange: ((tool: string) => void) | null = null;
  closeEditor: (() => void) | null = null;
  canvas: HTMLCanvasElement;
  bar: HTMLElement;
  private scaleGuard: HTMLElement;
  loop: RepaintState;
  private opts: DrawingLayerOptions;
  private abort = new AbortController();
  /**
   * The selected item itself beside its index, because a change by another layer can shift the
   * indexes.
   */
  private selItem: DrawingItem | null = null;
  /**
   * Items whose painting has already been reported, so that a failing one does not fill the
   * console at each repaint.
   */
  private failed = new WeakSet<DrawingItem>();
  private sized = '';
  // Pixel points of the items at the last repaint, valid while neither the
  // layout nor the items changed: a hit test then converts nothing again.
  private version = 0;
  private placed = new WeakMap<DrawingItem, { key: string; p: PixelPoint[] | null }>();
  private fast: FastContext | null = null;
  /**
   * One function object for the layer's whole life: it is what joins, saves and leaves the list,
   * so it must stay the same one.
   */
  private readonly onShared = () => this.sharedChanged();
  /** This pane's own changes of the current instrument's list, for Ctrl+Z. */
  readonly undo = new DrawingUndo();

  constructor(opts: DrawingLayerOptions) {
    this.opts = opts;
    this.wrap = opts.wrap;
    this.chart = opts.chart;
    this.getSeries = opts.getSeries;
    this.getBars = opts.getBars;
    this.getSnapValues = opts.getSnapValues;
    let lock = false;
    // If the stored setting cannot be read, the layer starts unlocked instead of failing to open.
    try {
      lock = readLockAll();
    } catch {
      lock = false;
    }
    this.lockAll = lock;
    injectStyle('draw-style', DRAWING_CSS);
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'draw-canvas';
    this.bar = document.createElement('div');
    this.bar.className = 'draw-edit hidden';
    this.bar.dataset.floating = '';
    // Marks the price scale, so that no floating box is placed over it.
    this.scaleGuard = document.createElement('div');
    this.scaleGuard.className = 'draw-scale';
    this.scaleGuard.dataset.keepClear = '';
    this.wrap.append(this.canvas, this.scaleGuard, this.bar);
    // One signal for the listeners and the free-space watch, so destroy can end them together.
    const signal = this.abort.signal;
    watchFreeSpace(() => this.placeBar(), signal);
    const w = this.wrap;
    // In the capture phase the layer sees a press before the chart inside the wrap does, and can
    // keep it from scrolling the chart.
    w.addEventListener('pointerdown', (e) => this.down(e), { capture: true, signal });
    w.addEventListener('pointermove', (e) => this.move(e), { capture: true, signal });
    w.addEventListener('dblclick', (e) => this.dblclick(e), { capture: true, signal });
    // On the window and not the wrap, so a drag released outside the pane still ends.
    window.addEventListener('pointerup', () => this.up(), { signal });
    window.addEventListener('keydown', (e) => this.keys(e), { signal });
    this.loop = createRepaintLoop(
      () => this.signature(),
      () => this.render(),
      this.wrap,
      opts.timing,
    );
  }

  touch(): void {
    this.loop.dirty = true;
  }

  /**
   * Covers the layout and the plain state that alters the picture. Moved points, a new colour or a
   * growing stroke do not show in it, so code that changes those has to call touch.
   */
  private signature(): string {
    return chartLayoutSignature(this.chart, this.wrap, [this.getSeries()]) + `|${this.visible}|${this.selected}|${this.items.length}|${this.tool}|${this.key}`;
  }

  /** The key under which pixel points stay valid: the layout and the items' version. */
  private placeKey(): string {
    return chartLayoutSignature(this.chart, this.wrap, [this.getSeries()]) + '#' + this.version;
  }

  /**
   * A null result is kept as well, so an item that cannot be placed is not converted again until
   * the key changes. The weak map lets removed items go.
   */
  private placedPoints(item: DrawingItem, key: string): PixelPoint[] | null {
    const c = this.placed.get(item);
    if (c && c.key === key) return c.p;
    const p = this.points(item);
    this.placed.set(item, { key, p });
    return p;
  }

  setKey(id: string): void {
    this.version++;
    // First of all, because closing the editor commits its text, and that has to reach the old
    // list before this layer leaves it.
    this.closeEditor?.();
    this.pending = null;
    this.hover = null;
    this.drag = null;
    if (this.key !== null) leaveList(this.key, this.onShared);
    // The undo steps belong to the old list. Joining the same one again keeps them.
    if (id !== this.key) this.undo.clear();
    this.key = id;
    this.items = joinList(id, this.onShared);
    this.select(-1);
    this.touch();
  }

  save(): void {
    // A new version makes the kept pixel points stale. Code that alters points without saving,
    // such as a drag, has to raise it itself.
    this.version++;
    this.touch();
    if (this.key !== null) saveList(this.key, this.onShared);
  }

  /** Another layer changed the shared list: follow the selected item, repaint. */
  private sharedChanged(): void {
    this.version++;
    // Finds the selected item again by identity; -1 when another layer has removed it.
    const at = this.selItem ? this.items.indexOf(this.selItem) : -1;
    if (at !== this.selected) this.select(at);
    else if (at >= 0) this.select(at);
    if (this.drag && !this.items[this.drag.i]) this.drag = null;
    this.touch();
  }

  setTool(id: string): void {
    this.tool = id;
    // Choosing a tool drops an unfinished drawing, so a caller that still needs the pending points
    // has to take them out first.
    this.pending = null;
    this.hover = null;
    this.painting = false;
    this.wrap.classList.toggle('drawing', id !== 'cursor');
    this.touch();
    this.onToolChange?.(id);
  }

  clearAll(): void {
    // Recorded before the list is emptied, with the places at which the items stood. Locked
    // drawings go as well.
    this.undo.removed(this.items.map((item, at) => ({ item, at })));
    this.items.length = 0;
    this.select(-1);
    this.save();
  }

  isLocked(item: DrawingItem | null | undefined): boolean {
    if (!item) return false;
    return !!item.locked || this.lockAll;
  }

  setLockAll(on: boolean): void {
    this.lockAll = !!on;
    writeLockAll(this.lockAll);
    // The selection stays, but the bar is rebuilt, since its delete button depends on the lock.
    this.select(this.selected);
  }

  removeWhere(includeLocked: boolean): number {
    const before = this.items.length;
    // Keeps the locked items unless they are included. With the general lock on and includeLocked
    // false, nothing is removed.
    const keep = this.items.filter((it) => !includeLocked && this.isLocked(it));
    this.undo.removed(this.items.flatMap((item, at) => (keep.includes(item) ? [] : [{ item, at }])));
    this.items.length = 0;
    this.items.push(...keep);
    this.select(-1);
    this.save();
    return before - keep.length;
  }

  counts(): { all: number; locked: number; free: number } {
    const all = this.items.length;
    let locked = 0;
    for (const it of this.items) if (this.isLocked(it)) locked++;
    return { all, locked, free: all - locked };
  }

  pip(): number {
    // One decimal place fewer than the price shows: 5 decimals give 0.0001 and 2 give 0.1. With 0
    // or 1 decimals the result is 1.
    return Math.pow(10, -(Math.max(1, this.decimals) - 1));
  }

  step(): number {
    return barsStep(this.getBars());
  }

  logicalToTime(index: number): number {
    const bars = this.getBars();
    return barsLogicalToTime(bars, index, barsStep(bars));
  }

  timeToLogical(time: number): number {
    const bars = this.getBars();
    return barsTimeToLogical(bars, time, barsStep(bars));
  }

  toXY(p: DrawingPoint): PixelPoint | null {
    const x = logicalToX(this, this.timeToLogical(p.time));
    const s = this.getSeries();
    if (x === null || !s) return null;
    const y = s.priceToCoordinate(p.price);
    return y === null ? null : { x, y };
  }

  fromXY(x: number, y: number, snap = false): DrawingPoint | null {
    const s = this.getSeries();
    if (!s) return null;
    const price = s.coordinateToPrice(y);
    const idx = xToLogical(this, x);
    if (price === null || idx === null) return null;
    // The index is fractional, so without the magnet a point can lie between two bars.
    const point = { time: this.logicalToTime(idx), price: Number(price) };
    return snap ? this.snapPoint(x, y, point) : point;
  }

  fromEvent(e: { clientX: number; clientY: number }, snap = false): DrawingPoint | null {
    const r = this.wrap.getBoundingClientRect();
    return this.fromXY(e.clientX - r.left, e.clientY - r.top, snap);
  }

  snapPoint(x: number, y: number, point: DrawingPoint): DrawingPoint {
    const m = getMagnet();
    if (m.mode === 'off') return point;
    const bars = this.getBars();
    const s = this.getSeries();
    const idx = xToLogical(this, x);
    if (!bars.length || !s || idx === null) return point;
    const i = Math.round(idx);
    // Beyond the first or last bar there are no prices to snap to, and the free point stands.
    if (i < 0 || i > bars.length - 1) return point;
    const bar = bars[i];
    // A bar with a value and no open, as in a line series, offers that value; others offer their
    // four prices.
    const cands: number[] = bar.value !== undefined && bar.open === undefined ? [bar.value] : [bar.open!, bar.high!, bar.low!, bar.close!];
    if (m.ind && this.getSnapValues) {
      try {
        const extra = this.getSnapValues(bar.time);
        if (Array.isArray(extra)) cands.push(...extra);
      } catch {
        // the bar's prices alone
      }
    }
    let best: number | null = null;
    let bestD = Infinity;
    for (const c of cands) {
      if (!Number.isFinite(c)) continue;
      const cy = s.priceToCoordinate(c);
      if (cy === null) continue;
      // Nearness is measured in pixels and not in price, so it matches what is seen at any zoom.
      const d = Math.abs(cy - y);
      if (d < bestD) {
        bestD = d;
        best = c;
      }
    }
    if (best === null) return point;
    // The weak mode snaps only within the limit; the other mode takes the nearest price however
    // far away it is. A snap also moves the point to the bar's own time.
    if (m.mode === 'weak' && bestD > MAGNET_SNAP_PX) return point;
    return { time: bar.time, price: best };
  }

  private localXY(e: { clientX: number; clientY: number }): PixelPoint {
    const r = this.wrap.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  down(e: PointerEvent): void {
    if (e.button !== 0) return;
    const t = e.target as Element | null;
    if (t?.closest?.(IGNORED)) return;
    if (this.opts.replaySelecting?.()) return;
    this.touch();
    const { x, y } = this.localXY(e);
    if (this.tool === 'cursor') {
      if (!this.visible) return;
      let i = -1;
      let k = -1;
      // The selected item's handles are tried before the items themselves, so a handle can still
      // be caught where another drawing lies over it.
      if (this.selected >= 0) {
        k = this.hitHandle(x, y);
        if (k >= 0) i = this.selected;
      }
      if (i < 0) i = this.hit(x, y);
      if (i < 0) {
        this.select(-1);
        return;
      }
      this.select(i);
      swallow(e);
      const item = this.items[i];
      // A locked item can be selected, which leaves its bar within reach for unlocking, but no
      // drag begins.
      if (this.isLocked(item)) return;
      const l0 = item.pts.map((p) => this.timeToLogical(p.time));
      // The points are copied, because the drag writes into the item while it measures from where
      // the points stood at the press.
      this.drag = { i, k, sx: x, sy: y, orig: item.pts.map((p) => ({ ...p })), l0, moved: false, before: stateOf(item) };
      return;
    }
    swallow(e);
    const point = this.fromEvent(e, true);
    if (!point) return;
    const desc = toolById(this.tool);
    if (!desc) return;
    if (desc.freehand) {
      this.pending = { type: desc.id, pts: [point] };
      this.painting = true;
      return;
    }
    if (desc.pts === 1) {
      if (desc.id === 'text' || desc.id === 'note') {
        // A new text is not in the list yet. The editor adds it on commit, so a cancelled or empty
        // one leaves no trace.
        const item: DrawingItem = { type: desc.id, pts: [point], text: '' };
        this.setTool('cursor');
        this.editText(item, true);
      } else this.add({ type: desc.id, pts: [point] });
      return;
    }
    if (!this.pending) this.pending = { type: desc.id, pts: [point] };
    else this.pending.pts.push(point);
    // Each click adds a point until the tool has its number. A long's completion then adds the
    // third point that was not clicked.
    if (this.pending.pts.length >= desc.pts) {
      const item = this.finish({ type: this.pending.type, pts: this.pending.pts });
      this.pending = null;
      this.hover = null;
      if (item.type === 'callout') {
        item.text = '';
        this.setTool('cursor');
        this.editText(item, true);
      } else this.add(item);
    }
  }

  finish(item: DrawingItem): DrawingItem {
    return finishPosition(item, this.step());
  }

  add(item: DrawingItem): void {
    item.color = currentTheme.draw;
    // At the end of the list it is painted over the others and is the first that the hit test
    // finds.
    this.items.push(item);
    this.undo.added(item);
    this.save();
    this.setTool('cursor');
    this.select(this.items.length - 1);
  }

  move(e: PointerEvent): void {
    // Leaves at once when nothing is being drawn or dragged, so plain pointer movement asks for no
    // repaint.
    if (!this.pending && !this.drag && !this.painting) return;
    this.touch();
    if (this.painting && this.pending) {
      const p = this.fromEvent(e);
      if (!p) return;
      const last = this.pending.pts[this.pending.pts.length - 1];
      const a = this.toXY(last);
      const b = this.toXY(p);
      // Points closer than 3 px to the last one are dropped, which keeps a stroke's list short.
      // When either cannot be placed the distance is unknown, and the point is kept.
      if (!a || !b || Math.hypot(a.x - b.x, a.y - b.y) >= 3) this.pending.pts.push(p);
      swallow(e);
      return;
    }
    if (this.drag) {
      const d = this.drag;
      const item = this.items[d.i];
      // The item may have been removed through the shared list during the drag.
      if (!item) {
        this.drag = null;
        return;
      }
      const { x, y } = this.localXY(e);
      if (d.k >= 0) {
        const p = this.fromXY(x, y, true);
        if (!p) return;
        // Stop and target keep a common time. Dragging the target changes only its price; dragging
        // the stop takes the target's time along.
        if ((item.type === 'long' || item.type === 'short') && item.pts.length >= 3) {
          if (d.k === 2) item.pts[2] = { time: item.pts[1].time, price: p.price };
          else if (d.k === 1) {
            item.pts[1] = p;
            item.pts[2] = { time: p.time, price: item.pts[2].price };
          } else item.pts[0] = p;
        } else item.pts[d.k] = p;
        d.moved = true;
        // The item was changed in place, so the kept pixel points have to be dropped although
        // nothing is saved yet.
        this.version++;
        swallow(e);
        return;
      }
      const s = this.getSeries();
      const l1 = xToLogical(this, x);
      const l0 = xToLogical(this, d.sx);
      const p1 = s?.coordinateToPrice(y);
      const p0 = s?.coordinateToPrice(d.sy);
      if (l1 === null || l0 === null || p1 === null || p1 === undefined || p0 === null || p0 === undefined) return;
      const dl = l1 - l0;
      const dp = Number(p1) - Number(p0);
      // The shift is added to the points as they were at the press, so the rounding to whole
      // seconds does not pile up over many moves. It is counted in bars: pressed at bar 10 and now
      // at 12.5, a point from bar 4 goes to 6.5, which keeps the shape across gaps in time.
      item.pts = d.orig.map((o, j) => ({ time: this.logicalToTime(d.l0[j] + dl), price: o.price + dp }));
      d.moved = true;
      this.version++;
      swallow(e);
      return;
    }
    if (this.pending) this.hover = this.fromEvent(e, true);
  }

  up(): void {
    if (this.painting) {
      this.touch();
      // Taken out before pending is cleared below, because add needs its points. A stroke of a
      // single point is dropped.
      const stroke = this.pending;
      this.painting = false;
      this.pending = null;
      this.hover = null;
      if (stroke && stroke.pts.length >= 2) this.add({ type: stroke.type, pts: stroke.pts });
      else this.setTool('cursor');
      return;
    }
    if (this.drag) {
      const { moved, before, i } = this.drag;
      this.drag = null;
      this.touch();
      // A plain click leaves neither an undo step nor a save. A real drag is saved once, at its
      // end, and not at each move.
      if (!moved) return;
      const item = this.items[i];
      if (item) this.undo.changed(item, before);
      this.save();
    }
  }

  keys(e: KeyboardEvent): void {
    if (typingTarget(document.activeElement)) return;
    // Ahead of the active-pane check, so Escape ends drawing and selection in the other panes too.
    if (e.key === 'Escape') {
      this.touch();
      this.pending = null;
      this.hover = null;
      if (this.tool !== 'cursor') this.setTool('cursor');
      this.select(-1);
      return;
    }
    if (this.opts.isActive && !this.opts.isActive()) return;
    if (e.key === 'Delete' || e.key === 'Backspace') {
      const item = this.items[this.selected];
      if (item && !this.isLocked(item)) {
        this.touch();
        this.remove(this.selected);
      }
      return;
    }
    if ((e.ctrlKey || e.metaKey) && (e.key === 'z' || e.key === 'Z')) {
      // Nothing undone means nothing to save. After an undo the selection is dropped, because the
      // places in the list may have changed.
      if (!this.undo.undo(this.items, (it) => this.isLocked(it))) return;
      this.touch();
      this.select(-1);
      this.save();
    }
  }

  private dblclick(e: MouseEvent): void {
    if (this.tool !== 'cursor' || !this.visible) return;
    const t = e.target as Element | null;
    if (t?.closest?.(IGNORED)) return;
    const { x, y } = this.localXY(e);
    const i = this.hit(x, y);
    const item = this.items[i];
    if (!item || !TEXT_KINDS.has(item.type)) return;
    swallow(e);
    this.editText(item, false);
  }

  remove(index: number): void {
    if (index < 0 || index >= this.items.length) return;
    this.undo.removed([{ item: this.items[index], at: index }]);
    this.items.splice(index, 1);
    this.select(-1);
    this.save();
  }

  editText(item: DrawingItem, isNew: boolean): void {
    // Commits an editor that is still open, so two cannot exist at once.
    this.closeEditor?.();
    // A callout's text belongs to its second point, the other kinds' to the first.
    const anchorPt = item.type === 'callout' ? item.pts[1] : item.pts[0];
    const anchor = anchorPt ? this.toXY(anchorPt) : null;
    if (!anchor) return;
    const note = item.type === 'note';
    const box = document.createElement('textarea');
    box.className = 'draw-input' + (note ? ' note' : '');
    box.value = item.text ?? '';
    box.placeholder = note ? pickLang('Notunuzu yazın…', 'Type your note…') : pickLang('Metin yazın…', 'Type text…');
    box.rows = note ? 3 : 1;
    box.spellcheck = false;
    box.style.color = paintColour(item, currentTheme.draw);
    const fit = () => {
      const longest = Math.max(0, ...box.value.split('\n').map((l) => l.length));
      // The width is estimated at 8 px a character plus 24: 30 characters give 264. It stays
      // between 150, or 200 for a note, and 380.
      const w = Math.min(380, Math.max(note ? 200 : 150, longest * 8 + 24));
      box.style.width = `${w}px`;
      // The height is released before it is measured; otherwise scrollHeight would not fall below
      // the old height and the box could not shrink.
      box.style.height = 'auto';
      const h = box.scrollHeight + 2;
      box.style.height = `${h}px`;
      const pw = this.wrap.clientWidth;
      const ph = this.wrap.clientHeight;
      box.style.left = `${Math.max(4, Math.min(anchor.x - (note ? 0 : 6), pw - w - 70))}px`;
      box.style.top = `${Math.max(4, Math.min(note ? anchor.y - h - 8 : anchor.y - 22, ph - h - 30))}px`;
    };
    // Hides the painted text or note while the box stands over it.
    item._editing = true;
    this.touch();
    let closed = false;
    const close = (commit: boolean) => {
      // Removing a focused box can fire blur, which would call this again in the middle of
      // closing; the flag lets the first call decide.
      if (closed) return;
      closed = true;
      this.closeEditor = null;
      const text = box.value.replace(/\s+$/, '');
      delete item._editing;
      box.remove();
      this.touch();
      if (isNew) {
        if (commit && text) {
          item.text = text;
          this.add(item);
        }
        return;
      }
      if (!commit) return;
      // Looked up now, since the list may have changed while the box was open. An item that is
      // gone is left alone.
      const at = this.items.indexOf(item);
      if (at < 0) return;
      if (text) {
        const before = stateOf(item);
        item.text = text;
        this.undo.changed(item, before);
        this.save();
        this.select(at);
      } else this.remove(at);
    };
    this.closeEditor = () => close(true);
    box.addEventListener('keydown', (e) => {
      // Keeps the keys from the window's listener, where Delete or Ctrl+Z would act on drawings.
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        close(false);
      } else if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault();
        close(true);
      }
    });
    box.addEventListener('input', fit);
    box.addEventListener('blur', () => close(true));
    box.addEventListener('pointerdown', (e) => e.stopPropagation());
    this.wrap.append(box);
    fit();
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }

  select(index: number): void {
    const item = this.items[index];
    // An index outside the list, such as -1, clears the selection, so callers may pass the result
    // of indexOf as it is.
    this.selected = item ? index : -1;
    this.selItem = item ?? null;
    this.touch();
    const bar = this.bar;
    bar.replaceChildren();
    if (!item) {
      bar.classList.add('hidden');
      return;
    }
    bar.classList.remove('hidden');
    bar.classList.toggle('off', !this.visible);
    const desc = toolById(item.type);
    const name = document.createElement('span');
    name.className = 'draw-edit-name';
    name.textContent = desc ? localizedField(desc) : item.type;
    const colour = item.color && isThemeColour(item.color) ? item.color : currentTheme.draw;
    const cb = colorButton(colour, (c) => {
      // The state is taken before the colour is written, or undo would have nothing to go back to.
      const before = stateOf(item);
      item.color = c;
      this.undo.changed(item, before);
      this.save();
    });
    bar.append(name, cb);
    // Placed once the current code has finished, because the buttons are still to be added below
    // and the place depends on the bar's full width.
    queueMicrotask(() => this.placeBar());
    const button = (text: string, title: string, cls: string, fn: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = cls;
      b.textContent = text;
      b.title = title;
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        fn();
      });
      bar.append(b);
      return b;
    };
    if (TEXT_KINDS.has(item.type)) button('✎', pickLang('Metni düzenle', 'Edit text'), 'draw-edit-text', () => this.editText(item, false));
    if (item.locked) button('🔒', pickLang('Kilidi aç', 'Unlock'), 'draw-edit-lock on', () => this.toggleLock(item));
    else button('🔓', pickLang('Kilitle', 'Lock'), 'draw-edit-lock', () => this.toggleLock(item));
    if (!this.isLocked(item))
      button('🗑', pickLang('Sil (Delete)', 'Delete'), 'draw-edit-del', () => {
        // The index is looked up at the click, since the list may have shifted after the bar was
        // built.
        const at = this.items.indexOf(item);
        if (at >= 0) this.remove(at);
      });
  }

  private toggleLock(item: DrawingItem): void {
    const before = stateOf(item);
    if (item.locked) delete item.locked;
    else item.locked = true;
    this.undo.changed(item, before);
    this.save();
    const at = this.items.indexOf(item);
    // Selecting again swaps the lock button and adds or removes the delete button.
    this.select(at);
  }

  /** The item's pixel points, or null when one cannot be placed. */
  points(item: DrawingItem): PixelPoint[] | null {
    const out: PixelPoint[] = [];
    for (const p of item.pts) {
      // One point that cannot be used rejects the whole item, because the painters rely on the
      // points keeping their positions in the array.
      if (!p || !Number.isFinite(p.time) || !Number.isFinite(p.price)) return null;
      const q = this.toXY(p);
      if (!q) return null;
      out.push(q);
    }
    return out;
  }

  handles(item: DrawingItem, p: PixelPoint[]): PixelPoint[] {
    return handlePoints(item, p);
  }

  hitHandle(x: number, y: number): number {
    const item = this.items[this.selected];
    if (!item) return -1;
    const p = this.points(item);
    if (!p) return -1;
    const hs = this.handles(item, p);
    // A square of 12 px, wider than the 8 px painted, so a handle is easier to catch. Where two
    // overlap, the lower index wins.
    for (let k = 0; k < hs.length; k++) if (Math.abs(hs[k].x - x) <= 6 && Math.abs(hs[k].y - y) <= 6) return k;
    return -1;
  }

  hit(x: number, y: number): number {
    const key = this.placeKey();
    // From the end of the list, because later items are painted on top. The first within 6 px
    // wins, even if one beneath is nearer.
    for (let i = this.items.length - 1; i >= 0; i--) {
      const item = this.items[i];
      const p = this.placedPoints(item, key);
      if (!p) continue;
      if (this.dist(item, p, x, y) < 6) return i;
    }
    return -1;
  }

  dist(item: DrawingItem, p: PixelPoint[], x: number, y: number): number {
    try {
      return distBaseKind(this, item, p, x, y) ?? drawingDistSetA(this, item, p, x, y) ?? drawingDistSetB(this, item, p, x, y) ?? MISS;
    } catch {
      // A test that fails counts as a miss, so one broken item does not stop the others from being
      // clicked.
      return MISS;
    }
  }

  chanOff(item: DrawingItem, p: PixelPoint[]): { a: number; b: number } {
    return channelOffset(this, item, p);
  }

  render(): void {
    const w = this.wrap.clientWidth;
    const h = this.wrap.clientHeight;
    const dpr = globalThis.devicePixelRatio || 1;
    const size = `${w}x${h}@${dpr}`;
    if (!this.fast) {
      const raw = this.canvas.getContext('2d');
      if (!raw) return;
      this.fast = speedUpContext(raw);
    }
    // Setting a canvas's width clears it and resets its context, so it is done only on a real
    // change, and the wrapper's knowledge of the context is reset with it.
    if (size !== this.sized) {
      this.sized = size;
      this.canvas.width = Math.round(w * dpr);
      this.canvas.height = Math.round(h * dpr);
      this.canvas.style.width = `${w}px`;
      this.canvas.style.height = `${h}px`;
      this.fast.reset();
    }
    const ctx = this.fast.ctx;
    // Painters work in CSS pixels, and this scales them to device pixels: at a ratio of 2, a wrap
    // 400 wide has a canvas 800 wide.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // Cleared before the visibility check below, so hiding the drawings wipes them.
    ctx.clearRect(0, 0, w, h);
    this.bar.classList.toggle('off', !this.visible);
    const scaleW = `${this.chart.priceScale('right').width() || 60}px`;
    if (this.scaleGuard.style.width !== scaleW) this.scaleGuard.style.width = scaleW;
    if (!this.visible || !this.getSeries()) return;
    // Shallow copies carry the selected mark, so it does not get into the shared items.
    const list: DrawingItem[] = this.items.map((it, i) => ({ ...it, sel: i === this.selected }));
    if (this.pending && this.painting) list.push({ type: this.pending.type, pts: [...this.pending.pts], preview: true });
    else if (this.pending && this.hover) list.push(this.finish({ type: this.pending.type, pts: [...this.pending.pts, this.hover], preview: true }));
    const cw = w - (this.chart.priceScale('right').width() || 60);
    const ch = h - TIME_AXIS_PX;
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, cw, ch);
    // Cuts the drawings off at the price scale and the time axis; extended lines would otherwise
    // run across both.
    ctx.clip();
    const key = this.placeKey();
    list.forEach((it, i) => {
      // Back to the original, because the kept points and the failure marks hang on the item's
      // identity and the copies are new at each repaint.
      const src = this.items[i] ?? it;
      try {
        // Undefined makes paint convert the points itself, as a preview needs; null says that the
        // item cannot be placed and is skipped.
        this.paint(ctx, it, cw, ch, i < this.items.length ? this.placedPoints(src, key) : undefined);
      } catch (err) {
        if (!this.failed.has(src)) {
          this.failed.add(src);
          console.error('drawing not painted', it.type, err);
        }
      }
    });
    ctx.restore();
  }

  paint(ctx: Paint2D, item: DrawingItem, width: number, height: number, placed?: PixelPoint[] | null): void {
    const p = placed === undefined ? this.points(item) : placed;
    if (!p) return;
    const colour = paintColour(item, currentTheme.draw);
    // The full state is set for each item, so what one painter leaves behind, even by failing
    // halfway, does not reach the next.
    ctx.globalAlpha = 1;
    ctx.lineWidth = item.sel ? 2.4 : 1.5;
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    ctx.setLineDash(item.preview ? [5, 4] : []);
    ctx.font = FONT_12;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.lineJoin = 'miter';
    ctx.lineCap = 'butt';
    if (!paintBaseKind(this, ctx, item, p, width, height, colour) && !paintDrawingSetA(this, ctx, item, p, width, height, colour))
      paintDrawingSetB(this, ctx, item, p, width, height, colour);
    if (!item.sel) return;
    ctx.globalAlpha = 1;
    ctx.setLineDash([]);
    ctx.lineWidth = 1.5;
    for (const q of this.handles(item, p)) {
      ctx.fillStyle = '#fff';
      ctx.fillRect(q.x - 4, q.y - 4, 8, 8);
      ctx.strokeStyle = colour;
      ctx.strokeRect(q.x - 4, q.y - 4, 8, 8);
    }
  }

  destroy(): void {
    // Before the listeners and the list go, because closing commits the open text and saves it.
    this.closeEditor?.();
    // A pane may go before its wrap was ever attached: such a loop would wait for ever.
    this.loop.stop();
    this.abort.abort();
    if (this.key !== null) leaveList(this.key, this.onShared);
    this.canvas.remove();
    this.scaleGuard.remove();
    this.bar.remove();
  }

  /** The edit bar at the top centre of the chart, or the nearest place that covers no legend, label, price scale or box. */
  private placeBar(): void {
    const bar = this.bar;
    if (bar.classList.contains('hidden') || bar.classList.contains('off')) return;
    const wr = this.wrap.getBoundingClientRect();
    const own = bar.getBoundingClientRect();
    const bw = Math.ceil(own.width);
    const bh = Math.ceil(own.height);
    // A pane or bar without a size, as when it is not on screen, gives nothing to place by.
    if (!wr.width || !bw) return;
    const plotW = wr.width - this.scaleGuard.offsetWidth;
    const bounds = { left: wr.left + 4, top: wr.top + 4, width: plotW - 8, height: wr.height - TIME_AXIS_PX - 8 };
    const want = { left: wr.left + (plotW - bw) / 2, top: wr.top + 8 };
    // What lies in the host of the chart area (the panes and the favourites box) counts; a menu opened over the bar passes.
    const area = this.wrap.parentElement?.parentElement ?? document;
    const at = nearestFreePlace(want, { width: bw, height: bh }, bounds, keepClearBoxes(bar, bounds, area));
    // The search works in window coordinates, and the bar is placed relative to the wrap, so the
    // wrap's corner is subtracted.
    setFixedPlace(bar, at.left - wr.left, at.top - wr.top);
  }
}

/** Height of the chart's time axis under the plot. */
const TIME_AXIS_PX = 26;

function swallow(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

/** Time at a fractional bar index; beyond the ends the given step continues; whole seconds. */
export function barsLogicalToTime(bars: ReadonlyArray<{ time: number }>, index: number, step: number): number {
  const n = bars.length;
  if (!n || !Number.isFinite(index)) return 0;
  let t: number;
  // With the first bar at 600 and a step of 60, index -2 gives 480. Past the last bar the count
  // goes on in the same way.
  if (index <= 0) t = bars[0].time + index * step;
  else if (index >= n - 1) t = bars[n - 1].time + (index - (n - 1)) * step;
  else {
    const i = Math.floor(index);
    // Between two bars the time is proportional to their real distance: bars at 600 and 900 with
    // index 0.5 give 750, whatever the step is.
    t = bars[i].time + (index - i) * (bars[i + 1].time - bars[i].time);
  }
  return Math.round(t);
}

/** Fractional bar index of a time; between bars proportional, beyond the ends by the step. */
export function barsTimeToLogical(bars: ReadonlyArray<{ time: number }>, time: number, step: number): number {
  const n = bars.length;
  if (!n || !Number.isFinite(time)) return 0;
  if (time <= bars[0].time) return (time - bars[0].time) / step;
  if (time >= bars[n - 1].time) return n - 1 + (time - bars[n - 1].time) / step;
  let lo = 0;
  let hi = n - 1;
  // Binary search over rising times. The two returns above make sure that the time lies after the
  // first bar and before the last. From then on bars[lo] is at or before it and bars[hi] after it,
  // until the two are neighbours.
  while (hi - lo > 1) {
    const m = (lo + hi) >> 1;
    if (bars[m].time <= time) lo = m;
    else hi = m;
  }
  // The inverse of the interpolation above: 750 between bars at 600 and 900 is half a bar past lo.
  return lo + (time - bars[lo].time) / (bars[hi].time - bars[lo].time);
}

/** Seconds between the last two bars; 60 with fewer than two. */
export function barsStep(bars: ReadonlyArray<{ time: number }>): number {
  return bars.length < 2 ? 60 : bars[bars.length - 1].time - bars[bars.length - 2].time;
}

export function createDrawingLayer(opts: DrawingLayerOptions): DrawingLayer {
  return new DrawingLayer(opts);
}
