// The profile card popover at the rail's avatar. Community profiles come
// later: the card shows the local name and says so.
import { escapeHtml } from '../shell/kit/format.ts';
import { pickLang } from '../shell/kit/i18n.ts';
import { avatarHtml } from './backend/avatars.ts';

let open: { el: HTMLElement; off: AbortController } | null = null;

function closeCard(): void {
  if (!open) return;
  open.off.abort();
  open.el.remove();
  open = null;
}

/** Opens the card beside the anchor; a second call closes it. */
export function openProfileCard(anchor: HTMLElement, { user }: { user: string | null; go?: (viewId: string, arg?: unknown) => void }): void {
  if (open) {
    closeCard();
    return;
  }
  const el = document.createElement('div');
  el.className = 'profile-card';
  const name = user || '?';
  el.innerHTML = `<div class="pc-head">${avatarHtml(name, null, 40)}<b>${escapeHtml(name)}</b></div><div class="dim">${escapeHtml(pickLang('Topluluk profili yakında.', 'Community profiles are coming soon.'))}</div>`;
  const r = anchor.getBoundingClientRect();
  el.style.left = `${Math.round(r.right + 8)}px`;
  el.style.bottom = `${Math.max(8, Math.round(window.innerHeight - r.bottom))}px`;
  document.body.append(el);
  const off = new AbortController();
  document.addEventListener(
    'pointerdown',
    (ev) => {
      const t = ev.target as Node | null;
      if (t && (el.contains(t) || anchor.contains(t))) return;
      closeCard();
    },
    { capture: true, signal: off.signal },
  );
  open = { el, off };
}

/** Closes an open card (the rail closes it when it goes). */
export { closeCard as closeProfileCard };
