// The page's one modal mechanism and the four question dialogs built on it.
import { escapeHtml } from './format.ts';
import { placeFixedFloating, watchFreeSpace } from './free-place.ts';
import { pickLang, translate } from './i18n.ts';

/**
 * The modal counts as open for as long as `back` is attached to the page; the dialogs below wait
 * for its removal. Closing twice is harmless, since the second call finds nothing left to remove.
 */
export interface ModalHandle {
  back: HTMLElement;
  close(): void;
  el: HTMLElement;
  /**
   * Hides the backdrop without detaching it, so typed text stays and a promise waiting on the
   * modal remains pending.
   */
  minimize(): void;
  restore(): void;
}

export interface ModalOptions {
  /** Label of the dock chip; giving it adds a minimise button. */
  minimize?: string;
}

/**
 * Made on first use and reused afterwards. It stays in the page when its last chip goes;
 * `placeDock` then just stops watching.
 */
function dock(): HTMLElement {
  let d = document.getElementById('dock');
  if (!d) {
    d = document.createElement('div');
    d.id = 'dock';
    d.dataset.floating = '';
    document.body.append(d);
  }
  return d;
}

/** Where the dock sits when nothing is in the way: px from the window's left and bottom edges. */
const DOCK_CORNER = { left: 8, bottom: 8 };
/**
 * Set while the dock holds chips; aborting it ends the watch.
 */
let dockWatch: AbortController | null = null;

/** Keeps the dock off the footer, the rail and other floating boxes while it holds chips. */
function placeDock(): void {
  const d = document.getElementById('dock');
  if (!d || !d.childElementCount) {
    dockWatch?.abort();
    dockWatch = null;
    return;
  }
  placeFixedFloating(d, DOCK_CORNER);
  // `placeDock` is also the watch's own callback, so without this check each repositioning would
  // start another watch.
  if (!dockWatch) {
    dockWatch = new AbortController();
    watchFreeSpace(placeDock, dockWatch.signal);
  }
}

/**
 * Null means the modal was not minimised. The chip goes first because `placeDock` counts what is
 * left to decide whether to keep watching.
 */
function dropChip(chip: HTMLElement | null): void {
  if (!chip) return;
  chip.remove();
  placeDock();
}

/**
 * `html` is parsed as markup, so callers must escape outside text before passing it in. The ✕ and
 * the minimise button depend on an element of class `modal-x` in that markup: without one neither
 * is wired, even when `options.minimize` is given.
 */
export function openModal(html: string, cls = '', options: ModalOptions = {}): ModalHandle {
  const back = document.createElement('div');
  back.className = 'modal-back';
  const el = document.createElement('div');
  el.className = ('modal ' + cls).trim();
  el.innerHTML = html;
  back.append(el);
  document.body.append(back);

  let chip: HTMLElement | null = null;
  // Looked up once, so a ✕ added later by rewriting the content of `el` gets no handler.
  const xBtn = el.querySelector<HTMLElement>('.modal-x');

  const handle: ModalHandle = {
    back,
    close() {
      back.remove();
      dropChip(chip);
      chip = null;
    },
    el,
    minimize() {
      // A second chip would overwrite the reference to the first, which could then no longer be
      // removed.
      if (chip) return;
      back.classList.add('hidden');
      chip = document.createElement('div');
      chip.className = 'dock-chip';
      const open = document.createElement('button');
      open.className = 'dc-open';
      open.textContent = '▢ ' + String(options.minimize ?? '');
      open.title = translate('restore');
      open.addEventListener('click', () => handle.restore());
      const x = document.createElement('button');
      x.className = 'dc-x';
      x.textContent = '✕';
      x.title = translate('close');
      x.setAttribute('aria-label', x.title);
      // Closing from the dock must run the caller's own ✕ clean-up too.
      x.addEventListener('click', () => xBtn?.click());
      chip.append(open, x);
      dock().append(chip);
      placeDock();
    },
    restore() {
      back.classList.remove('hidden');
      dropChip(chip);
      chip = null;
    },
  };

  // Presses inside the box bubble up here too, hence the target test. With mousedown, a text
  // selection that starts in the box and ends over the backdrop does not close the modal; a click
  // event could.
  back.addEventListener('mousedown', (e) => {
    if (e.target === back) handle.close();
  });
  if (xBtn) {
    xBtn.addEventListener('click', () => handle.close());
    if (options.minimize !== undefined) {
      const min = document.createElement('button');
      min.className = 'modal-min';
      min.textContent = '—';
      min.title = translate('minimize');
      min.addEventListener('click', () => handle.minimize());
      xBtn.before(min);
    }
  }
  return handle;
}

/** Resolves once, with whatever `answer()` says, as soon as the backdrop leaves the page. */
function whenRemoved<T>(m: ModalHandle, answer: () => T, onEnd?: () => void): Promise<T> {
  // Watching the page instead of the buttons covers each way of closing: ✕, backdrop, keys or a
  // direct `close()`. The observer sees direct children of the body only, which is where
  // `openModal` puts the backdrop.
  return new Promise<T>((resolve) => {
    let done = false;
    const finish = () => {
      // Any other box added to or removed from the body, such as a toast or a second modal, also
      // triggers this, so the backdrop itself is checked.
      if (done || m.back.isConnected) return;
      done = true;
      obs.disconnect();
      onEnd?.();
      resolve(answer());
    };
    const obs = new MutationObserver(finish);
    obs.observe(document.body, { childList: true });
  });
}

function head(title: string | undefined): string {
  return `<div class="modal-head"><b>${escapeHtml(title ?? '')}</b><button class="modal-x" type="button" title="${escapeHtml(translate('close'))}" aria-label="${escapeHtml(translate('close'))}">✕</button></div>`;
}

function lines(text: string): string {
  // Escaping must come first; afterwards it would turn the inserted line breaks into visible text.
  return escapeHtml(text).replace(/\r?\n/g, '<br>');
}

/**
 * A function, not a constant, so the label follows the language at the time the dialog opens.
 */
const okText = () => pickLang('Tamam', 'OK');

/**
 * Resolves true for the yes button or Enter. Cancel, Escape and a press on the backdrop give
 * false, the last because `answer` is never touched. Empty labels fall back to the defaults.
 */
export function confirmDialog(text: string, opts: { ok?: string; no?: string; danger?: boolean } = {}): Promise<boolean> {
  const m = openModal(
    `<div class="modal-body">${lines(String(text ?? ''))}</div>` +
      `<div class="modal-foot"><button class="dlg-no" type="button">${escapeHtml(opts.no || translate('cancel'))}</button>` +
      `<button class="dlg-yes primary${opts.danger ? ' danger' : ''}" type="button">${escapeHtml(opts.ok || okText())}</button></div>`,
    'dlg',
  );
  let answer = false;
  const choose = (v: boolean) => {
    answer = v;
    m.close();
  };
  // Enter and Escape belong to the confirmation wherever the focus is, even
  // in a field of another open modal.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== 'Escape') return;
    // Stops Enter from also pressing whichever button has the focus, cancel included.
    e.preventDefault();
    e.stopImmediatePropagation();
    choose(e.key === 'Enter');
  };
  // The capture phase on the document runs before handlers on the fields. Removal in `whenRemoved`
  // must pass the same function and flag, or the listener would go on swallowing both keys after
  // the dialog is gone.
  document.addEventListener('keydown', onKey, true);
  const yes = m.el.querySelector<HTMLButtonElement>('.dlg-yes')!;
  yes.addEventListener('click', () => choose(true));
  m.el.querySelector('.dlg-no')!.addEventListener('click', () => choose(false));
  setTimeout(() => yes.focus(), 0);
  return whenRemoved(
    m,
    () => answer,
    () => document.removeEventListener('keydown', onKey, true),
  );
}

/**
 * With `ok` null the confirm button is left out, which is why callers look up `.dlg-yes`
 * optionally.
 */
function foot(cancel: string, ok: string | null): string {
  return (
    `<div class="modal-foot"><button class="dlg-no" type="button">${escapeHtml(cancel)}</button>` +
    (ok === null ? '' : `<button class="dlg-yes primary" type="button">${escapeHtml(ok)}</button>`) +
    `</div>`
  );
}

/** Wires the buttons and the input's Enter / Escape of a one-field dialog. */
function oneField<T>(m: ModalHandle, field: HTMLInputElement, read: () => T | null): Promise<T | null> {
  // Stays null when the modal is closed by ✕ or the backdrop, so those count as cancelling.
  let answer: T | null = null;
  const choose = (v: T | null) => {
    answer = v;
    m.close();
  };
  m.el.querySelector('.dlg-yes')?.addEventListener('click', () => choose(read()));
  m.el.querySelector('.dlg-no')?.addEventListener('click', () => choose(null));
  // Bound to the field, unlike the document-wide keys of `confirmDialog`: Enter and Escape act
  // here only while the field has the focus.
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      choose(read());
    } else if (e.key === 'Escape') {
      choose(null);
    }
  });
  return whenRemoved(m, () => answer);
}

/**
 * `min`, `max` and `value` go straight into a date input, which understands only the yyyy-mm-dd
 * form, such as 2024-03-09.
 */
export interface DateDialogOptions {
  title?: string;
  min?: string;
  max?: string;
  value?: string;
  ok?: string;
}

export function dateDialog(opts: DateDialogOptions = {}): Promise<string | null> {
  // The shared label may end in an ellipsis, which suits a menu entry but is cut off for a
  // heading.
  const title = opts.title || translate('goToDate').replace(/…$/, '');
  const attr = (name: string, v: string | undefined) => (v ? ` ${name}="${escapeHtml(v)}"` : '');
  const m = openModal(
    head(title) +
      `<div class="modal-body"><input class="dlg-date" type="date"${attr('min', opts.min)}${attr('max', opts.max)}${attr('value', opts.value)}></div>` +
      foot(translate('cancel'), opts.ok || pickLang('Git', 'Go')),
    'dlg',
  );
  const input = m.el.querySelector<HTMLInputElement>('.dlg-date')!;
  setTimeout(() => {
    input.focus();
    try {
      input.showPicker?.();
    } catch {
      // the picker needs a user gesture in some runtimes
    }
  }, 0);
  // An empty date resolves null, the same as cancelling.
  return oneField(m, input, () => input.value || null);
}

export interface PromptTextOptions {
  title?: string;
  max?: number;
  placeholder?: string;
  value?: string;
  ok?: string;
}

export function promptText(opts: PromptTextOptions = {}): Promise<string | null> {
  // Fractions are cut, so 12.7 gives 12; a missing, zero or negative limit gives 40. The attribute
  // limits typing but does not shorten a longer starting value.
  const max = opts.max && opts.max > 0 ? Math.floor(opts.max) : 40;
  const m = openModal(
    head(opts.title) +
      `<div class="modal-body"><input class="dlg-text" type="text" maxlength="${max}"` +
      ` placeholder="${escapeHtml(opts.placeholder ?? '')}" value="${escapeHtml(opts.value ?? '')}"></div>` +
      foot(translate('cancel'), opts.ok || pickLang('Kaydet', 'Save')),
    'dlg',
  );
  const input = m.el.querySelector<HTMLInputElement>('.dlg-text')!;
  // Focused at once: a user typing straight after the click that opened the
  // dialog must not lose the first keys to the page behind it.
  input.focus();
  input.select();
  // Outer spaces are trimmed, and a text of spaces alone resolves null, so callers cannot tell it
  // from a cancel.
  return oneField(m, input, () => input.value.trim() || null);
}

export interface LongTextOptions {
  title?: string;
  message?: string;
  rows?: number;
  placeholder?: string;
  readonly?: boolean;
  value?: string;
  ok?: string;
}

/**
 * Wired by hand instead of through `oneField`, because Enter has to insert a line break in the
 * text area. In read-only mode there is just a close button, so the result is null.
 */
export function longTextDialog(opts: LongTextOptions = {}): Promise<string | null> {
  const rows = opts.rows && opts.rows > 0 ? Math.floor(opts.rows) : 10;
  const ro = !!opts.readonly;
  const note = opts.message ? `<div class="dlg-note">${lines(opts.message)}</div>` : '';
  const m = openModal(
    head(opts.title) +
      `<div class="modal-body">${note}<textarea class="dlg-long" rows="${rows}" spellcheck="false"` +
      ` placeholder="${escapeHtml(opts.placeholder ?? '')}"${ro ? ' readonly' : ''}></textarea></div>` +
      foot(ro ? translate('close') : translate('cancel'), ro ? null : opts.ok || okText()),
    'dlg dlg-wide',
  );
  const area = m.el.querySelector<HTMLTextAreaElement>('.dlg-long')!;
  // Set as a property: markup would drop a leading line break of the value.
  area.value = String(opts.value ?? '');
  let answer: string | null = null;
  m.el.querySelector('.dlg-yes')?.addEventListener('click', () => {
    // Read before closing. Inner line breaks are kept, while blank space at either end is dropped.
    answer = area.value.trim() || null;
    m.close();
  });
  m.el.querySelector('.dlg-no')?.addEventListener('click', () => m.close());
  area.focus();
  // Selects the whole read-only text so it can be copied at once.
  if (ro) area.select();
  return whenRemoved(m, () => answer);
}
