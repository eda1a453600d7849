// The short notice every page subsystem uses. No queue: each toast has its own
// timers; toasts shown together stack in one column, the newest on top, so
// none hides another, and the column moves off any control it would cover.
import { placeFixedFloating, watchFreeSpace } from './free-place.ts';

export const TOAST_FADE_MS = 3500;
export const TOAST_LIFE_MS = 4000;
/** The column's bottom edge above the window's bottom edge, where nothing is in the way. */
export const TOAST_BOTTOM_PX = 40;

/** `true` or "error": a failure; "info": a neutral notice (nothing succeeded or failed); else a success. */
export type ToastKind = boolean | 'error' | 'info';

let stack: HTMLElement | null = null;
let watch: AbortController | null = null;

function placeStack(): void {
  if (stack) placeFixedFloating(stack, { left: (window.innerWidth - stack.offsetWidth) / 2, bottom: TOAST_BOTTOM_PX });
}

function toastStack(): HTMLElement {
  if (!stack || !stack.isConnected) {
    stack = document.createElement('div');
    stack.className = 'toast-stack';
    stack.dataset.floating = '';
    document.body.append(stack);
    watch = new AbortController();
    watchFreeSpace(placeStack, watch.signal);
  }
  return stack;
}

function dropToast(el: HTMLElement): void {
  el.remove();
  if (stack && !stack.childElementCount) {
    stack.remove();
    stack = null;
    watch?.abort();
    watch = null;
  }
}

export function showToast(text: string, kind: ToastKind = false): void {
  const el = document.createElement('div');
  el.className = kind === true || kind === 'error' ? 'toast bad' : kind === 'info' ? 'toast info' : 'toast';
  el.textContent = String(text ?? '');
  const s = toastStack();
  s.append(el);
  placeStack();
  setTimeout(() => el.classList.add('out'), TOAST_FADE_MS);
  setTimeout(() => dropToast(el), TOAST_LIFE_MS);
}
