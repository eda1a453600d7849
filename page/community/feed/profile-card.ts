// The profile card at the rail's user button: who is working, their
// community numbers, the avatar choice, and the way to the settings and to
// their own community profile.
import { escapeHtml } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { AccountStatus } from '../../types.ts';
import { ADMIN_AVATAR, AVATARS, avatarHtml } from '../backend/avatars.ts';
import { communityStore } from '../backend/store.ts';
import { fetchAccountStatus } from '../backend/client.ts';

/**
 * Shows a small card beside a button with the user's name, community counts, avatar choices and
 * links that leave through the go callback. The markup is rebuilt whole from the community store
 * and the fetched account status: at opening, on store changes, and when the connection or the
 * status arrives. Clicks are caught on the card element itself, so they keep working after its
 * contents are replaced. Closing removes the element, the document listeners and the store
 * subscription together.
 */
export interface ProfileCardOptions {
  user: string | null;
  go(viewId: string, arg?: unknown): void;
}

/**
 * Closes the card now on screen; null when there is none. The close function resets it, so at most
 * one card exists.
 */
let closeOpen: (() => void) | null = null;

/** Opens the card beside the anchor; a second call closes the open one. */
export function openProfileCard(anchor: HTMLElement, { user, go }: ProfileCardOptions): void {
  if (closeOpen) {
    closeOpen();
    return;
  }
  const store = communityStore;
  const el = document.createElement('div');
  el.className = 'profile-card';
  el.setAttribute('role', 'dialog');
  const r = anchor.getBoundingClientRect();
  el.style.left = `${Math.round(r.right + 8)}px`;
  // Set from the bottom edge, so a card that gains the e-mail row grows upward. In a window 900
  // high, an anchor ending at 880 gives 20px; one ending at 896 would give 4 and is raised to 8.
  el.style.bottom = `${Math.max(8, Math.round(window.innerHeight - r.bottom))}px`;
  document.body.append(el);
  let status: Partial<AccountStatus> = {};
  let open = true;
  const e = escapeHtml;

  // Empty strings fall through as well as missing names. The account's username can count only
  // once the status has arrived, so the heading may change between two draws.
  const nameOf = () => store.profileName(user) || (typeof status.username === 'string' && status.username) || user || '?';

  const draw = () => {
    // The connection and status requests may finish after the card was closed.
    if (!open) return;
    const name = nameOf();
    const avatar = store.myAvatar(user);
    const connected = store.isConnected();
    const admin = connected && store.isAdminName(name);
    const stats = store.statsOf(name);
    const tile = (n: number, label: string) => `<div class="pc-tile"><b>${n}</b><span>${e(label)}</span></div>`;
    // A null id is written as an empty data-av, and the click handler turns the empty string back
    // into null. A missing avatar also compares as null, which marks the None button.
    const choice = (id: string | null, inner: string, title: string) =>
      `<button type="button" class="pc-av${(avatar ?? null) === id ? ' on' : ''}" data-av="${e(id ?? '')}" title="${e(title)}">${inner}</button>`;
    el.innerHTML =
      `<div class="pc-head">${avatarHtml(name, avatar, 56)}<div class="pc-who"><b class="pc-name">${e(name)}</b><span class="dim">${e(
        admin ? pickLang('Yönetici', 'Admin') : pickLang('Kullanıcı', 'User'),
      )}</span></div><button type="button" class="pc-x" title="${e(pickLang('Kapat', 'Close'))}" aria-label="${e(pickLang('Kapat', 'Close'))}">✕</button></div>` +
      (typeof status.email === 'string' && status.email
        ? `<div class="pc-row"><span>${e(pickLang('Hesap', 'Account'))}</span><b>${e(status.email)}</b></div>`
        : '') +
      `<div class="pc-tiles">${tile(stats.posts.length, pickLang('Paylaşım', 'Posts'))}${tile(stats.comments, pickLang('Yorum', 'Comments'))}${tile(
        stats.likesGiven,
        pickLang('Gönderdiği beğeni', 'Likes given'),
      )}${tile(stats.likesReceived, pickLang('Aldığı beğeni', 'Likes received'))}</div>` +
      `<div class="pc-sub">${e(pickLang('Karakterini seç', 'Choose your character'))}</div><div class="pc-grid">` +
      (admin ? choice(ADMIN_AVATAR, avatarHtml(name, ADMIN_AVATAR, 34), pickLang('Yönetici rozeti', 'Admin badge')) : '') +
      AVATARS.map((a) => choice(a.id, a.ch, a.id)).join('') +
      choice(null, e(pickLang('Boş', 'None')), pickLang('Boş bırak (baş harf)', 'Leave empty (initial)')) +
      `</div><div class="pc-foot"><button type="button" data-go="settings">${e(pickLang('Ayarlar', 'Settings'))}</button>` +
      (connected ? `<button type="button" class="primary" data-go="profile">${e(pickLang('Topluluk profilim', 'My community profile'))}</button>` : '') +
      '</div>';
  };

  const off = new AbortController();
  const unsubscribe = store.onChange(draw);
  const close = () => {
    if (!open) return;
    open = false;
    off.abort();
    unsubscribe();
    el.remove();
    closeOpen = null;
  };
  closeOpen = close;

  // Capture runs this before handlers deeper in the page that could stop the event. Presses on the
  // anchor are left out: closing here would let a click that calls openProfileCard find no open
  // card and open a new one.
  document.addEventListener(
    'pointerdown',
    (ev) => {
      const t = ev.target as Node | null;
      if (t && (el.contains(t) || anchor.contains(t))) return;
      close();
    },
    { capture: true, signal: off.signal },
  );
  document.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key === 'Escape') close();
    },
    { capture: true, signal: off.signal },
  );
  el.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (t?.closest('.pc-x')) return close();
    const av = t?.closest<HTMLElement>('[data-av]');
    if (av && user) {
      store.setMyAvatar(user, av.dataset.av || null);
      return draw();
    }
    const target = t?.closest<HTMLElement>('[data-go]')?.dataset.go;
    if (target === 'settings') {
      close();
      go('settings');
    } else if (target === 'profile') {
      const name = store.profileName(user);
      close();
      if (name) go('community', { profile: name });
      else go('settings');
    }
  });

  draw();
  void store.ensureConnected().then(draw, () => {});
  void fetchAccountStatus().then((st) => {
    status = st.signedIn ? st : {};
    draw();
  });
}

/** Closes an open card (the rail closes it when it goes). */
export function closeProfileCard(): void {
  closeOpen?.();
}
