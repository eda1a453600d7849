// The shared colour picker popover (palette grid, custom colour, optional
// opacity, thickness and line-style sections), the popup menu of choices and
// the swatch button that opens the picker. One popover is open at a time;
// opening again on the same anchor closes it.
import { injectStyle } from '../kit/dom.ts';
import { pickLang } from '../kit/i18n.ts';

/**
 * The picker, the menu and the swatch button share this sheet, and each injects it under the same
 * id before building its elements. `position: fixed` matters: `place` writes viewport coordinates
 * straight into left and top.
 */
const PICKER_CSS = `
.cp-pop { position: fixed; z-index: 400; background: var(--panel); border: 1px solid var(--border); border-radius: 8px;
  box-shadow: 0 12px 40px rgba(0,0,0,.45); padding: 8px; color: var(--text-ui); font-size: 12px; }
.cp-grid { display: flex; flex-direction: column; gap: 2px; }
.cp-row { display: flex; gap: 2px; }
.cp-row.cp-gap { margin-top: 6px; }
.cp-sw { width: 18px; height: 18px; padding: 0; border: 1px solid rgba(255,255,255,.12); border-radius: 3px; cursor: pointer; }
.cp-sw.on { outline: 2px solid var(--accent); outline-offset: 1px; }
.cp-cur { display: flex; align-items: center; gap: 6px; margin-top: 8px; }
.cp-cursw { width: 22px; height: 22px; border-radius: 4px; border: 1px solid var(--border); }
.cp-plus { width: 24px; height: 24px; padding: 0; }
.cp-custom { display: flex; gap: 6px; margin-top: 6px; align-items: center; }
.cp-hex { width: 90px; }
.cp-hex.bad { border-color: var(--down); color: var(--down); }
.cp-sys { width: 32px; height: 24px; padding: 0; border: none; background: transparent; }
.cp-sec { margin-top: 8px; }
.cp-lbl { color: var(--dim); margin-bottom: 4px; }
.cp-body { display: flex; gap: 4px; align-items: center; }
.cp-alpha { flex: 1; }
.cp-alphanum { width: 52px; }
.cp-body button { padding: 2px 4px; }
.cp-body button.on { border-color: var(--accent); color: var(--accent); }
.cp-menu { display: flex; flex-direction: column; padding: 4px; min-width: 160px; }
.cp-mhead { display: flex; justify-content: space-between; align-items: center; gap: 10px; padding: 6px 8px; border-bottom: 1px solid var(--border); margin-bottom: 4px; }
.cp-mitem { display: flex; align-items: center; gap: 8px; border-color: transparent; background: transparent; text-align: left; }
.cp-mitem.on { color: var(--accent); }
.cp-btn { display: inline-flex; align-items: center; gap: 6px; padding: 2px 6px; }
.cp-btnsw { width: 14px; height: 14px; border-radius: 3px; border: 1px solid rgba(255,255,255,.2); }
`;

/**
 * Entries must stay lower-case "#rrggbb": the picker marks the current swatch by comparing strings
 * with a normalised colour, so "#FFF" here would never be marked.
 */
const GREYS = ['#ffffff', '#d1d4dc', '#b2b5be', '#9598a1', '#787b86', '#5d606b', '#434651', '#2a2e39', '#131722', '#000000'];
const BASE = ['#f23645', '#ff9800', '#ffeb3b', '#4caf50', '#089981', '#00bcd4', '#2962ff', '#673ab7', '#9c27b0', '#e91e63'];

/** Each channel round(colour × (1 - w) + target × w), as lower-case hex. */
export function mixColour(hex: string, target: string, w: number): string {
  // Channel i takes the two digits from position 1 + 2i, so i = 1 in "#f23645" reads "36", which
  // is 54. Short forms must be expanded before they get here.
  const ch = (h: string, i: number) => parseInt(h.slice(1 + 2 * i, 3 + 2 * i), 16);
  let out = '#';
  // Example: "#f23645" toward white at 0.8 gives 252.4, 214.8 and 217.8, rounded to 252, 215 and
  // 218, so "#fcd7da". The padding keeps a channel below 16 at two digits; without it the later
  // digits would shift.
  for (let i = 0; i < 3; i++)
    out += Math.round(ch(hex, i) * (1 - w) + ch(target, i) * w)
      .toString(16)
      .padStart(2, '0');
  return out;
}

/** 8 rows of 10: greys, base colours, four tints toward white, two shades toward black. */
export const COLOR_GRID: readonly (readonly string[])[] = [
  GREYS,
  BASE,
  ...[0.8, 0.6, 0.4, 0.2].map((w) => BASE.map((c) => mixColour(c, '#ffffff', w))),
  ...[0.25, 0.5].map((w) => BASE.map((c) => mixColour(c, '#000000', w))),
];

/** Trimmed, lower-case, "#" in front, three digits expanded, at most seven characters. */
export function normalizeColour(v: string): string {
  // Null and undefined become an empty text and leave as a bare "#", which `openColorPicker` takes
  // to mean that no colour was given.
  let s = String(v ?? '')
    .trim()
    .toLowerCase();
  if (!s.startsWith('#')) s = '#' + s;
  if (/^#[0-9a-f]{3}$/.test(s)) s = '#' + s[1] + s[1] + s[2] + s[2] + s[3] + s[3];
  // Drops the opacity digits of an eight-digit colour: "#2962ff80" becomes "#2962ff". Nothing here
  // checks that the rest is hex; `isValidColourText` does that for typed text.
  return s.slice(0, 7);
}

/** A typed colour is valid as "#" and 3, 6 or 8 hex digits whose normal form has seven characters. */
export function isValidColourText(v: string): boolean {
  const t = String(v ?? '').trim();
  // The "#" is required here although `normalizeColour` would add it, so "2962ff" counts as
  // invalid while it is typed.
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(t) && normalizeColour(t).length === 7;
}

/** Opacity from a typed value: rounded, clamped to 0..100, non-numbers 0. */
export function clampAlpha(v: unknown): number {
  // An emptied field gives 0 because `Number('')` is 0. 150 becomes 100 and -5 becomes 0, but an
  // infinite value falls to 0, not to 100.
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.max(0, Math.min(100, n)) : 0;
}

/**
 * Carries the picker's whole state at each change, not just the part that changed. The optional
 * fields are set only when their section was asked for.
 */
export interface PickerChange {
  color: string;
  alpha?: number;
  width?: number;
  ls?: number;
}

/**
 * Giving `alpha`, `width` or `ls` is what makes its section appear. The values are read once on
 * opening; later changes to this object do not reach the open picker, except for `onChange`, which
 * is looked up at each report.
 */
export interface PickerOptions {
  value?: string;
  alpha?: number;
  width?: number;
  ls?: number;
  onChange?(c: PickerChange): void;
}

interface Open {
  el: HTMLElement;
  anchor: Element;
}
/**
 * The picker and the menu share this one slot, so opening either replaces the other. It is set
 * once the element is in the document and cleared together with the element's removal.
 */
let open: Open | null = null;

/** Removes the open popover, if any. */
export function closeColorPopover(): void {
  if (!open) return;
  open.el.remove();
  open = null;
}

/** The popover's element, if one is open (tests, closers). */
export function openColorPopover(): HTMLElement | null {
  return open?.el ?? null;
}

/** True when this anchor's popover was open (and is now closed). */
function toggleFor(anchor: Element): boolean {
  // Anchors are compared by identity: a button that was rebuilt since counts as a new anchor, so
  // its popover is opened afresh instead of toggled shut.
  if (open && open.anchor === anchor) {
    closeColorPopover();
    return true;
  }
  closeColorPopover();
  return false;
}

/** left = max(6, min(anchor left, window width - width - 6)). */
export function popoverLeft(anchorLeft: number, width: number, winW: number): number {
  // Example: anchor at 950, width 200, window 1000 gives min(950, 794) = 794. The outer max wins
  // when the window is narrower than the popover, keeping its left edge in view.
  return Math.max(6, Math.min(anchorLeft, winW - width - 6));
}

/** The picker's top: below the anchor, else above it when it would end within 6 px of the bottom. */
export function pickerTop(a: { top: number; bottom: number }, height: number, winH: number): number {
  const below = a.bottom + 4;
  // Example: anchor from 676 to 700, height 300, window 800. Below would end at 1004, past 794, so
  // the top becomes 676 - 300 - 4 = 372.
  return below + height > winH - 6 ? Math.max(6, a.top - height - 4) : below;
}

/** The menu's top: below the anchor, else pushed up to end 6 px above the bottom. */
export function menuTop(a: { bottom: number }, height: number, winH: number): number {
  const below = a.bottom + 4;
  // With the same numbers as a picker 300 high under an anchor ending at 700 in a window of 800,
  // the menu starts at 494. Unlike the picker it may cover its anchor.
  return below + height > winH - 6 ? Math.max(6, winH - height - 6) : below;
}

/**
 * The element must already be in the document and styled, since a detached one measures 0 by 0 and
 * would pass every overflow test. `topOf` is the only difference between picker and menu.
 */
function place(el: HTMLElement, anchor: Element, topOf: (a: DOMRect, h: number, winH: number) => number): void {
  const a = anchor.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  el.style.left = `${popoverLeft(a.left, r.width, window.innerWidth)}px`;
  el.style.top = `${topOf(a, r.height, window.innerHeight)}px`;
}

/**
 * Pairs of the `ls` value reported and the dash pattern drawn on its button. The list order is the
 * button order, not the numeric one.
 */
const LINE_STYLES: ReadonlyArray<readonly [number, string]> = [
  [0, ''],
  [2, '4 3'],
  [1, '1.5 2.5'],
];

/** Opens the picker on the anchor; a second call for the same anchor closes it. */
export function openColorPicker(anchor: Element, opts: PickerOptions = {}): void {
  // Must come before anything is built: it also closes a popover on another anchor, whose element
  // would otherwise stay in the page once `open` is overwritten.
  if (toggleFor(anchor)) return;
  injectStyle('cp-style', PICKER_CSS);
  let color = normalizeColour(opts.value || '') === '#' ? '#2962ff' : normalizeColour(opts.value || '#2962ff');
  let alpha = opts.alpha ?? 100;
  let width = opts.width ?? 2;
  let ls = opts.ls ?? 0;
  // Tested against undefined, not for truth, because 0 is a valid opacity and a valid line style.
  const withAlpha = opts.alpha !== undefined;
  const withWidth = opts.width !== undefined;
  const withLs = opts.ls !== undefined;

  const el = document.createElement('div');
  el.className = 'cp-pop';
  const grid = document.createElement('div');
  grid.className = 'cp-grid';
  COLOR_GRID.forEach((row, ri) => {
    const r = document.createElement('div');
    r.className = 'cp-row' + (ri === 2 ? ' cp-gap' : '');
    for (const c of row) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'cp-sw';
      // The colour is kept as data because browsers give `style.background` back in rgb() form,
      // which would not match the hex text compared in `showColour`.
      b.dataset.c = c;
      b.style.background = c;
      b.title = c;
      r.append(b);
    }
    grid.append(r);
  });
  const cur = document.createElement('div');
  cur.className = 'cp-cur';
  const curSw = document.createElement('span');
  curSw.className = 'cp-cursw';
  const plus = document.createElement('button');
  plus.type = 'button';
  plus.className = 'cp-plus';
  plus.textContent = '+';
  plus.title = pickLang('Özel renk', 'Custom color');
  cur.append(curSw, plus);
  const custom = document.createElement('div');
  custom.className = 'cp-custom hidden';
  const hex = document.createElement('input');
  hex.className = 'cp-hex';
  hex.maxLength = 7;
  hex.spellcheck = false;
  const sys = document.createElement('input');
  sys.type = 'color';
  sys.className = 'cp-sys';
  custom.append(hex, sys);
  el.append(grid, cur, custom);

  // Appends to the popover at once, so the order of the calls below is the order on screen:
  // opacity, thickness, line style.
  const section = (label: string) => {
    const s = document.createElement('div');
    s.className = 'cp-sec';
    const l = document.createElement('div');
    l.className = 'cp-lbl';
    l.textContent = label;
    const body = document.createElement('div');
    body.className = 'cp-body';
    s.append(l, body);
    el.append(s);
    return body;
  };
  const report = () => {
    const c: PickerChange = { color };
    if (withAlpha) c.alpha = alpha;
    if (withWidth) c.width = width;
    if (withLs) c.ls = ls;
    opts.onChange?.(c);
  };

  let slider: HTMLInputElement | null = null;
  let num: HTMLInputElement | null = null;
  if (withAlpha) {
    const body = section(pickLang('Şeffaflık', 'Opacity'));
    slider = document.createElement('input');
    slider.type = 'range';
    slider.min = '0';
    slider.max = '100';
    slider.className = 'cp-alpha';
    num = document.createElement('input');
    num.type = 'number';
    num.min = '0';
    num.max = '100';
    num.className = 'cp-alphanum';
    const pct = document.createElement('span');
    pct.textContent = '%';
    body.append(slider, num, pct);
    slider.value = num.value = String(alpha);
    // Keeps slider and number field in step. Setting `value` from code fires no input or change
    // event, so the two do not call each other in a loop.
    const onAlpha = (src: HTMLInputElement, other: HTMLInputElement) => {
      alpha = clampAlpha(src.value);
      other.value = String(alpha);
      // Typing 150 sets alpha and slider to 100, and this line then corrects the field itself to
      // 100.
      if (src === num && String(alpha) !== src.value) src.value = String(alpha);
      report();
    };
    slider.addEventListener('input', () => onAlpha(slider!, num!));
    // The number field waits for `change`, so a half-typed number is not clamped or reported; the
    // slider reports at each step of a drag.
    num.addEventListener('change', () => onAlpha(num!, slider!));
  }
  // Data attributes are text, hence the conversion. A value without a button, such as a width of
  // 5, leaves the group unmarked.
  const markGroup = (body: HTMLElement, value: number) => {
    for (const b of body.querySelectorAll<HTMLElement>('button')) b.classList.toggle('on', Number(b.dataset.v) === value);
  };
  if (withWidth) {
    const body = section(pickLang('Kalınlık', 'Thickness'));
    body.classList.add('cp-widths');
    for (const w of [1, 2, 3, 4]) {
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.v = String(w);
      b.innerHTML = `<svg width="28" height="12"><line x1="2" y1="6" x2="26" y2="6" stroke="currentColor" stroke-width="${w}"/></svg>`;
      b.addEventListener('click', () => {
        width = w;
        markGroup(body, w);
        report();
      });
      body.append(b);
    }
    markGroup(body, width);
  }
  if (withLs) {
    const body = section(pickLang('Çizgi stili', 'Line style'));
    body.classList.add('cp-styles');
    for (const [v, dash] of LINE_STYLES) {
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.v = String(v);
      b.innerHTML = `<svg width="28" height="12"><line x1="2" y1="6" x2="26" y2="6" stroke="currentColor" stroke-width="2" stroke-dasharray="${dash}"/></svg>`;
      b.addEventListener('click', () => {
        ls = v;
        markGroup(body, v);
        report();
      });
      body.append(b);
    }
    markGroup(body, ls);
  }

  // With `fromHex` the text field is left alone: rewriting "#abc" to "#aabbcc" during typing would
  // get in the way of the next digit. The system colour input needs the full "#rrggbb" form, which
  // `color` has after normalising.
  const showColour = (fromHex = false) => {
    if (!fromHex) hex.value = color;
    hex.classList.remove('bad');
    sys.value = color;
    curSw.style.background = color;
    for (const b of grid.querySelectorAll<HTMLElement>('.cp-sw')) b.classList.toggle('on', b.dataset.c === color);
  };
  const setColour = (c: string, fromHex = false) => {
    color = normalizeColour(c);
    showColour(fromHex);
    report();
  };
  // Shows the starting colour without going through `setColour`, so merely opening the picker does
  // not call `onChange`.
  showColour();

  // One listener serves the whole grid; a click in a gap between swatches finds no button and does
  // nothing. Choosing a swatch leaves the picker open.
  grid.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.cp-sw');
    if (b?.dataset.c) setColour(b.dataset.c);
  });
  plus.addEventListener('click', () => {
    const show = custom.classList.contains('hidden');
    custom.classList.toggle('hidden', !show);
    if (show) {
      try {
        // Browsers allow this only during a user gesture, so it has to run directly in the click
        // handler. The optional call covers browsers without the method.
        sys.showPicker?.();
      } catch {
        // a chooser that cannot open (no user gesture in tests) leaves the hex field
      }
    }
  });
  sys.addEventListener('input', () => setColour(sys.value));
  hex.addEventListener('input', () => {
    // Invalid text only marks the field; the last valid colour stays in force. Typing "#2962ff"
    // passes through "#296", which is valid and is reported as "#229966", before "#2962" turns the
    // field bad.
    if (isValidColourText(hex.value)) setColour(hex.value, true);
    else hex.classList.add('bad');
  });

  document.body.append(el);
  open = { el, anchor };
  // Comes last because the size depends on the sections added above and on the element being in
  // the document.
  place(el, anchor, pickerTop);
}

export interface MenuItem {
  id: string;
  /** Markup from code; callers escape outside text. */
  icon: string;
  /** Markup from code; callers escape outside text. */
  label: string;
}

/**
 * `on` is read once when the menu opens. Toggling leaves the menu open, and the label is set as
 * plain text, unlike the labels of the items.
 */
export interface MenuHeader {
  label: string;
  on: boolean;
  onToggle(checked: boolean): void;
}

/** Opens a list of choices on the anchor; a second call for the same anchor closes it. */
export function openPopupMenu(anchor: Element, items: readonly MenuItem[], currentId: string | null, onPick: (id: string) => void, header?: MenuHeader): void {
  if (toggleFor(anchor)) return;
  injectStyle('cp-style', PICKER_CSS);
  const el = document.createElement('div');
  el.className = 'cp-pop cp-menu';
  if (header) {
    const row = document.createElement('label');
    row.className = 'cp-mhead';
    const text = document.createElement('span');
    text.textContent = header.label;
    const sw = document.createElement('input');
    sw.type = 'checkbox';
    sw.className = 'cp-switch';
    sw.checked = header.on;
    sw.addEventListener('change', () => header.onToggle(sw.checked));
    row.append(text, sw);
    el.append(row);
  }
  for (const it of items) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'cp-mitem' + (it.id === currentId ? ' on' : '');
    b.dataset.id = it.id;
    b.innerHTML = `<span class="cp-micon">${it.icon}</span><span class="cp-mlabel">${it.label}</span>`;
    b.addEventListener('click', () => {
      // Closes first so that `onPick` may open another popover, even on the same anchor. In the
      // reverse order that new popover would be toggled shut or removed at once.
      closeColorPopover();
      onPick(it.id);
    });
    el.append(b);
  }
  document.body.append(el);
  open = { el, anchor };
  place(el, anchor, menuTop);
}

export interface ColorButton extends HTMLButtonElement {
  setValue(colour: string): void;
}

/** A swatch button showing a colour; a click opens the picker, a new colour calls `onChange`. */
export function colorButton(value: string, onChange: (colour: string) => void): ColorButton {
  injectStyle('cp-style', PICKER_CSS);
  const b = document.createElement('button') as ColorButton;
  b.type = 'button';
  b.className = 'cp-btn';
  const sw = document.createElement('span');
  sw.className = 'cp-btnsw';
  const txt = document.createElement('span');
  txt.className = 'cp-btntxt';
  b.append(sw, txt);
  // The colour last shown, whether set by the caller or picked; the next opening starts from it.
  let current = value;
  const show = (c: string) => {
    current = c;
    sw.style.background = c;
    txt.textContent = c;
    b.title = c;
  };
  show(value);
  // Setting a value from outside changes the display and the picker's next starting colour, but
  // does not call `onChange`. An open picker is not updated.
  b.setValue = show;
  b.addEventListener('click', (e) => {
    // Keeps the click from handlers on surrounding elements. The outside-press closer listens for
    // mousedown and is not affected.
    e.stopPropagation();
    openColorPicker(b, {
      value: current,
      onChange: ({ color }) => {
        // Picking the swatch already in force reports again from the picker; this keeps the repeat
        // from the button's owner.
        if (color === current) return;
        show(color);
        onChange(color);
      },
    });
  });
  return b;
}

/** The three document-wide closers: a press outside (seen first), Escape and a resize. */
export function installColorPopoverClosers(): void {
  // Nothing removes these listeners, so call this once per document. The capture phase lets the
  // closer run even when a handler further in stops the event.
  document.addEventListener(
    'mousedown',
    (e) => {
      if (!open) return;
      const t = e.target as Node | null;
      // Presses on the anchor are left to its own click. Closing here would clear `open` before
      // the click arrives, and `toggleFor` would then let the popover open again instead of
      // closing it.
      if (t && (open.el.contains(t) || open.anchor.contains(t))) return;
      closeColorPopover();
    },
    true,
  );
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeColorPopover();
  });
  // A popover is placed only on opening, so a new window size would leave it at a stale position.
  // Resize events dispatched by code close it too, as when the trades dock hides.
  window.addEventListener('resize', () => closeColorPopover());
}
