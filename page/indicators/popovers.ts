// The colour popover and the popup menu of the settings dialog: a palette,
// a custom colour, opacity, width and line-style rows, and a list menu with
// an optional labelled switch. A second call on the same anchor closes it.
import { INDICATOR_PALETTE } from './frame.ts';
import { pickLang } from '../shell/kit/i18n.ts';

/**
 * What each change reports: the whole current choice, not only the changed part. Opacity, width
 * and line style are present only if the picker was opened with them.
 */
export interface ColorPick {
  color: string;
  alpha?: number;
  width?: number;
  ls?: number;
}

/**
 * Leaving out alpha, width or ls also leaves out its row. Alpha is a percentage from 0 to 100.
 */
export interface ColorPickerOptions {
  value?: string;
  alpha?: number;
  width?: number;
  ls?: number;
  onChange(v: ColorPick): void;
}

export interface PopupItem {
  id: string;
  icon?: string;
  label: string;
}

export interface PopupHeader {
  label: string;
  on: boolean;
  onToggle(flag: boolean): void;
}

const PALETTE = [
  ...INDICATOR_PALETTE,
  '#ffffff',
  '#b2b5be',
  '#787b86',
  '#434651',
  '#000000',
  '#f23645',
  '#089981',
  '#ff5252',
  '#4caf50',
  '#9c27b0',
  '#3f51b5',
  '#795548',
];
/**
 * Exactly six digits: short forms and colours with alpha do not match, and the native colour input
 * needs this form too.
 */
const HEX7 = /^#[0-9a-f]{6}$/i;

/**
 * The one popover on the page, shared by picker and menu; opening either closes the other.
 */
let open: { anchor: Element; el: HTMLElement; abort: AbortController } | null = null;

/**
 * Aborting removes the document listeners tied to this popover, so they do not pile up over
 * repeated openings. With nothing open it does nothing.
 */
function closeOpen(): void {
  if (!open) return;
  open.abort.abort();
  open.el.remove();
  open = null;
}

/**
 * Call it once the content is in, because it measures the element. Left is held 4 pixels inside
 * the window: an anchor at 900 in a 1000 wide window puts a 200 wide popover at 796. If it would
 * run past the bottom it goes above the anchor, but not higher than 4 pixels from the top.
 */
function place(el: HTMLElement, anchor: Element): void {
  const r = anchor.getBoundingClientRect();
  el.style.position = 'fixed';
  el.style.left = `${Math.max(4, Math.min(r.left, window.innerWidth - el.offsetWidth - 4))}px`;
  const below = r.bottom + 4;
  el.style.top = `${below + el.offsetHeight > window.innerHeight ? Math.max(4, r.top - el.offsetHeight - 4) : below}px`;
}

/**
 * Returns null when the call closed the popover of this same anchor; callers must then stop, which
 * makes a second click a toggle.
 */
function popover(anchor: Element, cls: string): { el: HTMLElement; signal: AbortSignal } | null {
  if (open && open.anchor === anchor) {
    closeOpen();
    return null;
  }
  closeOpen();
  const el = document.createElement('div');
  el.className = 'ipop ' + cls;
  const abort = new AbortController();
  document.body.append(el);
  open = { anchor, el, abort };
  // A press outside the popover and its anchor closes it.
  setTimeout(() => {
    // Added one task later so that the press that opened the popover cannot close it. If it was
    // closed meanwhile, the signal is already aborted and nothing is added. Capture lets it see
    // presses whose handlers stop bubbling.
    document.addEventListener(
      'pointerdown',
      (e) => {
        const t = e.target as Node;
        // The anchor is exempt because its own click toggles: closing here first would make that
        // click open the popover again.
        if (!el.contains(t) && !anchor.contains(t)) closeOpen();
      },
      { signal: abort.signal, capture: true },
    );
  }, 0);
  document.addEventListener('keydown', (e) => e.key === 'Escape' && closeOpen(), { signal: abort.signal });
  return { el, signal: abort.signal };
}

export function openColorPicker(anchor: Element, opts: ColorPickerOptions): void {
  const p = popover(anchor, 'ipop-color');
  if (!p) return;
  const { el } = p;
  // A value that is missing or not a six-digit hex colour starts as the default blue, without
  // reporting a change.
  const state: ColorPick = { color: HEX7.test(opts.value ?? '') ? opts.value!.toLowerCase() : '#2962ff' };
  if (opts.alpha !== undefined) state.alpha = opts.alpha;
  if (opts.width !== undefined) state.width = opts.width;
  if (opts.ls !== undefined) state.ls = opts.ls;
  // Hands out a copy, so a receiver that keeps or edits it does not affect the picker's state.
  const emit = () => opts.onChange({ ...state });
  const grid = document.createElement('div');
  grid.className = 'ipop-grid';
  for (const c of PALETTE) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ipop-sw';
    b.style.background = c;
    b.dataset.c = c;
    b.title = c;
    // `hex` is declared further down; that works because the handler runs only on a click, after
    // the picker is built.
    b.addEventListener('click', () => {
      state.color = c;
      hex.value = c;
      emit();
    });
    grid.append(b);
  }
  const custom = document.createElement('div');
  custom.className = 'ipop-row';
  const hex = document.createElement('input');
  hex.type = 'text';
  hex.className = 'ipop-hex';
  hex.maxLength = 7;
  hex.value = state.color;
  // Half-typed colours are ignored until all six digits are there. Setting the other input's value
  // from code fires no input event, so the two fields do not trigger each other.
  hex.addEventListener('input', () => {
    if (!HEX7.test(hex.value)) return;
    state.color = hex.value.toLowerCase();
    sys.value = state.color;
    emit();
  });
  const sys = document.createElement('input');
  sys.type = 'color';
  sys.value = state.color;
  sys.addEventListener('input', () => {
    state.color = sys.value;
    hex.value = sys.value;
    emit();
  });
  custom.append(hex, sys);
  el.append(grid, custom);
  if (opts.alpha !== undefined) {
    const row = document.createElement('label');
    row.className = 'ipop-row';
    row.append(pickLang('Opaklık', 'Opacity') + ' ');
    const r = document.createElement('input');
    r.type = 'range';
    r.min = '0';
    r.max = '100';
    r.step = '1';
    r.className = 'ipop-alpha';
    r.value = String(opts.alpha);
    const out = document.createElement('span');
    out.textContent = `${opts.alpha}%`;
    r.addEventListener('input', () => {
      state.alpha = Math.round(Number(r.value));
      out.textContent = `${state.alpha}%`;
      emit();
    });
    row.append(r, out);
    el.append(row);
  }
  // Builds one row of exclusive buttons. If `cur` matches none of the choices, none is lit. `set`
  // must run before `emit`, which reports the state as it then stands.
  const choiceRow = (cls: string, label: string, choices: Array<[number, string]>, cur: number, set: (v: number) => void) => {
    const row = document.createElement('div');
    row.className = 'ipop-row ' + cls;
    const l = document.createElement('span');
    l.textContent = label;
    row.append(l);
    for (const [v, text] of choices) {
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.v = String(v);
      b.textContent = text;
      b.classList.toggle('on', v === cur);
      b.addEventListener('click', () => {
        for (const o of row.querySelectorAll('button')) o.classList.toggle('on', o === b);
        set(v);
        emit();
      });
      row.append(b);
    }
    el.append(row);
  };
  if (opts.width !== undefined)
    choiceRow(
      'ipop-width',
      pickLang('Kalınlık', 'Width'),
      [1, 2, 3, 4].map((w) => [w, String(w)]),
      opts.width,
      (v) => (state.width = v),
    );
  if (opts.ls !== undefined)
    choiceRow(
      'ipop-ls',
      pickLang('Çizgi', 'Line'),
      [
        [0, '━'],
        [2, '╍'],
        [1, '┈'],
      ],
      opts.ls,
      (v) => (state.ls = v),
    );
  // Comes last, when all optional rows are in and the height is final.
  place(el, anchor);
}

/**
 * A null `currentId` highlights no entry. Toggling the header switch leaves the menu open, while
 * picking an entry closes it.
 */
export function openPopupMenu(
  anchor: Element,
  items: readonly PopupItem[],
  currentId: string | null,
  onPick: (id: string) => void,
  header?: PopupHeader,
): void {
  const p = popover(anchor, 'ipop-menu');
  if (!p) return;
  const { el } = p;
  if (header) {
    const h = document.createElement('label');
    h.className = 'ipop-head';
    const cb = document.createElement('input');
    cb.type = 'checkbox';
    cb.checked = header.on;
    cb.addEventListener('change', () => header.onToggle(cb.checked));
    h.append(cb, ' ' + header.label);
    el.append(h);
  }
  for (const it of items) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ipop-item' + (it.id === currentId ? ' on' : '');
    b.dataset.id = it.id;
    if (it.icon) {
      const i = document.createElement('span');
      i.className = 'ipop-ic';
      i.textContent = it.icon;
      b.append(i);
    }
    b.append(it.label);
    b.addEventListener('click', () => {
      // Closes before the callback, so that a popover opened by `onPick` is not the one being
      // closed.
      closeOpen();
      onPick(it.id);
    });
    el.append(b);
  }
  place(el, anchor);
}
