// Places floating boxes (toasts, chips, the favourites box, the edit bar) where
// they cover nothing the user has to read or press. What must stay visible is a
// control, a table row, an element a component marks with `data-keep-clear`, and
// the window's open side panel, docks and bars (a box floats over the chart, not
// over a panel's figures); every floating box carries `data-floating`, so
// floating boxes avoid each other.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a floating box must not lie over. */
export const KEEP_CLEAR_CONTROLS = 'button, input, select, textarea, a[href], [role="button"], tbody > tr, [data-keep-clear], [data-floating]';
/** The above and the open panels, docks and bars as wholes. */
export const KEEP_CLEAR = KEEP_CLEAR_CONTROLS + ', [data-region="side"], [data-region="dock"], [data-region="bar"], [data-region="rail"]';

export function intersects(a: Box, b: Box): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/**
 * The place nearest to `want` (its top-left corner) where a box of `size` lies
 * inside `bounds` and over none of `obstacles`, with `gap` px beside each
 * obstacle it moves past. When no such place exists: `want` kept inside
 * `bounds`, with `free` false.
 */
export function nearestFreePlace(
  want: { left: number; top: number },
  size: { width: number; height: number },
  bounds: Box,
  obstacles: readonly Box[],
  gap = 4,
): { left: number; top: number; free: boolean } {
  const maxL = bounds.left + Math.max(0, bounds.width - size.width);
  const maxT = bounds.top + Math.max(0, bounds.height - size.height);
  const start = { left: clamp(want.left, bounds.left, maxL), top: clamp(want.top, bounds.top, maxT) };
  const inBounds = obstacles.filter((o) => o.width > 0 && o.height > 0 && intersects(o, bounds));
  const isFree = (left: number, top: number) => {
    const b = { left, top, width: size.width, height: size.height };
    return inBounds.every((o) => !intersects(o, b));
  };
  if (isFree(start.left, start.top)) return { ...start, free: true };
  // A free place that is nearest has each edge at the bounds, at its wanted
  // coordinate or just past an obstacle: those are the only candidates.
  const xs = new Set([start.left, bounds.left, maxL]);
  const ys = new Set([start.top, bounds.top, maxT]);
  for (const o of inBounds) {
    xs.add(clamp(o.left + o.width + gap, bounds.left, maxL));
    xs.add(clamp(o.left - gap - size.width, bounds.left, maxL));
    ys.add(clamp(o.top + o.height + gap, bounds.top, maxT));
    ys.add(clamp(o.top - gap - size.height, bounds.top, maxT));
  }
  const cands: Array<{ left: number; top: number; d: number }> = [];
  for (const x of xs) for (const y of ys) cands.push({ left: x, top: y, d: (x - start.left) ** 2 + (y - start.top) ** 2 });
  cands.sort((a, b) => a.d - b.d);
  for (const c of cands) if (isFree(c.left, c.top)) return { left: c.left, top: c.top, free: true };
  return { ...start, free: false };
}

function boxOf(r: DOMRect): Box {
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/**
 * Window boxes of what `self` must not cover, among the elements under `root`
 * that lie in `within`: shown controls, rows and marked elements outside `self`
 * (a floating box counts as one whole, not by its buttons).
 */
export function keepClearBoxes(self: Element, within: Box, root: ParentNode = document, selector = KEEP_CLEAR): Box[] {
  const out: Box[] = [];
  for (const el of root.querySelectorAll(selector)) {
    if (self.contains(el) || el.contains(self)) continue;
    const host = el.parentElement?.closest('[data-floating]');
    if (host && host !== el) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    const b = boxOf(r);
    if (!intersects(b, within)) continue;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    out.push(b);
  }
  return out;
}

/** The window as a box. */
export function windowBox(): Box {
  return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
}

// One watcher for the whole page: panels, docks, legends and views change the
// free space, and they change it through the DOM or a resize.
const watchers = new Set<() => void>();
let observer: MutationObserver | null = null;
let frame = 0;
let lastRun = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
const MIN_GAP_MS = 120;

function runWatchers(): void {
  frame = 0;
  timer = null;
  lastRun = performance.now();
  for (const fn of [...watchers]) fn();
}

function schedule(): void {
  if (frame || timer) return;
  // A chart's labels change many times a second under the pointer: at most one placement per gap.
  const wait = MIN_GAP_MS - (performance.now() - lastRun);
  if (wait > 0) timer = setTimeout(() => (frame = requestAnimationFrame(runWatchers)), wait);
  else frame = requestAnimationFrame(runWatchers);
}

/** Runs `place` (soon, at most every ~120 ms) after the page's layout may have changed, until `signal` aborts. */
export function watchFreeSpace(place: () => void, signal: AbortSignal): void {
  // Without a page to watch (a component built in a bare test document) there is nothing to follow.
  if (signal.aborted || typeof MutationObserver === 'undefined') return;
  watchers.add(place);
  if (!observer) {
    observer = new MutationObserver(schedule);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden', 'style'] });
    window.addEventListener('resize', schedule);
    // A list scrolled under a box brings other rows there; scroll events do not bubble, so catch them on the way down.
    document.addEventListener('scroll', schedule, { capture: true, passive: true });
  }
  signal.addEventListener('abort', () => {
    watchers.delete(place);
    if (watchers.size || !observer) return;
    observer.disconnect();
    observer = null;
    window.removeEventListener('resize', schedule);
    document.removeEventListener('scroll', schedule, { capture: true });
    if (frame) cancelAnimationFrame(frame);
    if (timer) clearTimeout(timer);
    frame = 0;
    timer = null;
  });
}

/**
 * Moves an element to a place given by left and top (in its containing block),
 * writing its style only when the place changed, so placing again settles.
 */
export function setFixedPlace(el: HTMLElement, left: number, top: number): void {
  // Down to whole pixels: a place at a right or bottom bound stays inside it.
  const l = `${Math.floor(left)}px`;
  const t = `${Math.floor(top)}px`;
  if (el.style.left !== l) el.style.left = l;
  if (el.style.top !== t) el.style.top = t;
  if (el.style.bottom !== 'auto') el.style.bottom = 'auto';
  if (el.style.right !== 'auto') el.style.right = 'auto';
}

/**
 * Places a window-fixed floating box whose wanted place is `left` px from the
 * window's left edge and `bottom` px above its bottom edge (the corner where
 * its Part puts it), at the nearest place that covers nothing.
 */
export function placeFixedFloating(el: HTMLElement, want: { left: number; bottom: number }): void {
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return;
  const size = { width: Math.ceil(r.width), height: Math.ceil(r.height) };
  const win = windowBox();
  const inner = { left: 4, top: 4, width: win.width - 8, height: win.height - 8 };
  const start = { left: want.left, top: win.height - want.bottom - size.height };
  let at = nearestFreePlace(start, size, inner, keepClearBoxes(el, win));
  // No room over the chart: over a panel's text then, but still off every control.
  if (!at.free) at = nearestFreePlace(start, size, inner, keepClearBoxes(el, win, document, KEEP_CLEAR_CONTROLS));
  setFixedPlace(el, at.left, at.top);
}
