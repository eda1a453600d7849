// The favourites box over the chart area: a grip to drag it by and one
// button per favourite tool, kept inside its pane and clear of what it covers.
import { keepClearBoxes, nearestFreePlace, setFixedPlace, watchFreeSpace, type Box } from '../../kit/free-place.ts';
import { localizedField } from '../../kit/i18n.ts';
import { writeLocalJson } from '../../kit/storage.ts';
import { toolById } from './drawing-tools.ts';
import { clampToolbox, TOOLBOX_POS_KEY } from './toolbar-state.ts';
import type { ToolbarView } from './toolbar-view.ts';

/**
 * The window box of the chart pane that holds `point` (else the nearest pane),
 * without its price scale and time axis; null without panes.
 */
export function paneBounds(charts: HTMLElement, point: { left: number; top: number }): Box | null {
  let best: { b: Box; d: number } | null = null;
  for (const pane of charts.querySelectorAll<HTMLElement>(':scope > .chart-wrap')) {
    const r = pane.getBoundingClientRect();
    if (!r.width || !r.height) continue;
    const scale = pane.querySelector<HTMLElement>(':scope > .draw-scale')?.getBoundingClientRect();
    const right = scale && scale.width ? scale.left : r.right;
    const bottom = scale && scale.height ? scale.bottom : r.bottom;
    const b = { left: r.left, top: r.top, width: right - r.left, height: bottom - r.top };
    const dx = Math.max(r.left - point.left, 0, point.left - r.right);
    const dy = Math.max(r.top - point.top, 0, point.top - r.bottom);
    const d = dx * dx + dy * dy;
    if (!best || d < best.d) best = { b, d };
  }
  return best?.b ?? null;
}

/** The box, placed beside the chart area, not in it, so the panes stay its only children. */
export function mountBox(wrap: HTMLElement): { box: HTMLElement; host: HTMLElement } {
  const box = document.createElement('div');
  box.className = 'toolbox';
  const host = wrap.parentElement ?? wrap;
  host.classList.add('dtb-host');
  host.append(box);
  box.dataset.floating = '';
  return { box, host };
}

/**
 * Shows the box at the stored place, inside the pane that holds it and off that
 * pane's price scale; while not dragged, at the nearest place that covers no
 * legend, label, quick-trade bar or other box. Returns the place shown, from the
 * chart area's top-left corner.
 */
export function placeBox(v: ToolbarView, host: HTMLElement): { x: number; y: number } {
  const { box, st } = v;
  const { wrap } = v.opts;
  const a = wrap.getBoundingClientRect();
  // Whole pixels up, so that a box placed beside a scale does not reach into it by a fraction.
  const own = box.getBoundingClientRect();
  const bw = Math.ceil(own.width);
  const bh = Math.ceil(own.height);
  const want = { left: a.left + st.pos.x, top: a.top + st.pos.y };
  let at = want;
  const pane = bw ? paneBounds(wrap, { left: want.left + bw / 2, top: want.top + bh / 2 }) : null;
  // Only what lies in the chart area's host counts: a flyout or menu opened over the box passes, and the box stays.
  if (pane) at = nearestFreePlace(want, { width: bw, height: bh }, pane, st.dragging ? [] : keepClearBoxes(box, pane, host));
  const h = host.getBoundingClientRect();
  const x = Math.floor(at.left - a.left);
  const y = Math.floor(at.top - a.top);
  setFixedPlace(box, a.left - h.left + x, a.top - h.top + y);
  return { x, y };
}

export function renderBox(v: ToolbarView, place: () => void): void {
  const { box, st } = v;
  box.replaceChildren();
  const grip = document.createElement('span');
  grip.className = 'grip';
  grip.textContent = '⠿';
  box.append(grip);
  let shown = 0;
  for (const id of st.favs) {
    const d = toolById(id);
    if (!d) continue;
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.tool = id;
    b.innerHTML = d.icon;
    b.title = localizedField(d);
    b.addEventListener('click', () => v.pick(id, false));
    box.append(b);
    shown++;
  }
  box.classList.toggle('hidden', !st.favVis || shown === 0);
  place();
  v.highlight();
}

/** The box follows free space as it changes, and moves by its grip. */
export function wireBox(v: ToolbarView, place: () => { x: number; y: number }): void {
  const { box, signal } = v;
  watchFreeSpace(place, signal);
  box.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target as Element;
      if (!t.closest('.grip') || t.closest('button')) return;
      e.preventDefault();
      e.stopPropagation();
      dragToolbox(v, e, place);
    },
    { signal },
  );
}

function dragToolbox(v: ToolbarView, e: PointerEvent, place: () => { x: number; y: number }): void {
  const { box, st, signal } = v;
  const area = v.opts.wrap.getBoundingClientRect();
  const bw = box.offsetWidth;
  const bh = box.offsetHeight;
  // From where the box is shown, which may differ from the stored place it was moved off.
  st.pos = place();
  const dx = e.clientX - area.left - st.pos.x;
  const dy = e.clientY - area.top - st.pos.y;
  st.dragging = true;
  const moveCtl = new AbortController();
  const onMove = (ev: PointerEvent) => {
    st.pos = clampToolbox(ev.clientX - area.left - dx, ev.clientY - area.top - dy, area.width, area.height, bw, bh);
    st.pos = place();
  };
  window.addEventListener('pointermove', onMove, { signal: moveCtl.signal });
  window.addEventListener(
    'pointerup',
    () => {
      moveCtl.abort();
      st.dragging = false;
      // Dropped over a legend or the quick-trade bar: it settles beside them, and that place is kept.
      st.pos = place();
      writeLocalJson(TOOLBOX_POS_KEY, st.pos);
    },
    { signal: moveCtl.signal },
  );
  signal.addEventListener('abort', () => moveCtl.abort());
}
