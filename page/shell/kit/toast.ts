// The short notice every page subsystem uses. No queue: overlapping toasts
// stack in one place, newest on top, each on its own timers.

export const TOAST_FADE_MS = 3500;
export const TOAST_LIFE_MS = 4000;

/** `true` or "error": a failure; "info": a neutral notice (nothing succeeded or failed); else a success. */
export type ToastKind = boolean | 'error' | 'info';

export function showToast(text: string, kind: ToastKind = false): void {
  const el = document.createElement('div');
  el.className = kind === true || kind === 'error' ? 'toast bad' : kind === 'info' ? 'toast info' : 'toast';
  el.textContent = String(text ?? '');
  document.body.append(el);
  setTimeout(() => el.classList.add('out'), TOAST_FADE_MS);
  setTimeout(() => el.remove(), TOAST_LIFE_MS);
}
