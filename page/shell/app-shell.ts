// The rail of views at the window's left edge and the area beside it that
// shows the chart or one view. Views mount on their first visit and are kept,
// hidden, until the shell goes. Also the collapsible cards views are built of.
import { avatarHtml } from '../community/backend/avatars.ts';
import { closeProfileCard, openProfileCard } from '../community/feed/profile-card.ts';
import { communityStore } from '../community/backend/store.ts';
import type { AppView, ViewNav } from '../types.ts';
import { escapeHtml } from '../kit/format.ts';
import { pickLang } from '../kit/i18n.ts';
import { markRegion } from '../kit/regions.ts';
import { readLocalJson, writeLocalJson } from '../kit/storage.ts';

/**
 * A single storage entry holds the state of all cards, as an object from card key to 1 (closed) or
 * 0 (open).
 */
export const CARD_STATE_KEY = 'tnw.v3.cz';

/**
 * The stroke takes the text colour of the surrounding button, so active and hover styles reach the
 * icon. `body` goes in as raw markup and must be a constant of the code.
 */
const svg = (body: string, size = 22) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export interface RailView {
  /**
   * Matches the key in the shell's `views`; a rail id with no view there gets a placeholder page.
   * `chart` and `settings` are also tested by name below, so renaming either means changing those
   * tests.
   */
  id: string;
  tr: string;
  en: string;
  icon: string;
}

/** In rail order; settings stands apart at the foot. */
export const RAIL_VIEWS: readonly RailView[] = [
  { id: 'chart', tr: 'Grafik', en: 'Chart', icon: svg('<path d="M4 4v16h16"/><path d="M7 15l4-4 3 3 5-6"/>') },
  {
    id: 'dashboard',
    tr: 'Panel',
    en: 'Dashboard',
    icon: svg(
      '<rect x="4" y="4" width="7" height="7" rx="1"/><rect x="13" y="4" width="7" height="7" rx="1"/><rect x="4" y="13" width="7" height="7" rx="1"/><rect x="13" y="13" width="7" height="7" rx="1"/>',
    ),
  },
  { id: 'backtest', tr: 'Backtest', en: 'Backtest', icon: svg('<path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3"/><path d="M4 4v3.5h3.5"/><path d="M12 8v4l2.5 2"/>') },
  {
    id: 'ai',
    tr: 'AI Analiz',
    en: 'AI Analysis',
    icon: svg(
      '<path d="M12 3l1.6 4.4L18 9l-4.4 1.6L12 15l-1.6-4.4L6 9l4.4-1.6z"/><path d="M18 15l.8 2.2L21 18l-2.2.8L18 21l-.8-2.2L15 18l2.2-.8z"/><path d="M5 15l.5 1.5L7 17l-1.5.5L5 19l-.5-1.5L3 17l1.5-.5z"/>',
    ),
  },
  {
    id: 'community',
    tr: 'Topluluk',
    en: 'Community',
    icon: svg(
      '<circle cx="9" cy="8" r="3"/><path d="M3.5 19c.6-3.2 2.8-5 5.5-5s4.9 1.8 5.5 5"/><circle cx="16.5" cy="9" r="2.4"/><path d="M15.5 14.2c2.4-.3 4.4 1.2 5 4.3"/>',
    ),
  },
  {
    id: 'settings',
    tr: 'Ayarlar',
    en: 'Settings',
    icon: svg(
      '<circle cx="12" cy="12" r="3"/><path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7"/>',
    ),
  },
];

export interface AppShell {
  /**
   * Ids that are neither a rail entry nor a key of `views` are ignored silently, as is any call
   * after `destroy`.
   */
  go(viewId: string, arg?: unknown): void;
  refreshUser(): void;
  /**
   * Null until the first `go`: creating the shell opens nothing by itself.
   */
  current(): string | null;
  destroy(): void;
}

export interface AppShellOptions {
  root: HTMLElement;
  chartEl: HTMLElement;
  views: Record<string, AppView>;
  /** The local user name, or a function giving the current one. */
  user: string | null | (() => string | null);
}

export function createAppShell({ root, chartEl, views, user }: AppShellOptions): AppShell {
  // Asked at each use, so a user who changes while the shell lives is picked up by the next avatar
  // drawing or card.
  const userOf = () => (typeof user === 'function' ? user() : user);
  // Listeners registered with this signal are all removed by the one `abort` in `destroy`; a new
  // listener should take the signal too.
  const off = new AbortController();
  // Labels are chosen once, so a change of language shows in the rail only after the shell is
  // built again.
  const labels = RAIL_VIEWS.map((v) => ({ ...v, label: pickLang(v.tr, v.en) }));

  const el = document.createElement('div');
  el.className = 'v3-shell';
  const rail = document.createElement('nav');
  rail.className = 'v3-rail';
  // Floating chips and toasts keep off the rail: its buttons and labels stay reachable.
  rail.dataset.keepClear = '';
  markRegion(rail, 'rail', 'views');
  const logo = document.createElement('img');
  logo.className = 'rail-logo';
  logo.src = '/logo.png';
  logo.alt = '';
  rail.append(logo);
  const buttons = new Map<string, HTMLButtonElement>();
  const makeButton = (v: (typeof labels)[number]) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'rail-btn';
    b.dataset.view = v.id;
    b.title = v.label;
    b.innerHTML = `${v.icon}<span>${escapeHtml(v.label)}</span>`;
    // `shell` is declared further down; this works because it is read on the click, after
    // `createAppShell` has finished.
    b.addEventListener('click', () => shell.go(v.id), { signal: off.signal });
    buttons.set(v.id, b);
    return b;
  };
  // Settings is left out here and added after the stretch of `rail-gap`, which keeps it apart
  // whatever its place in the list.
  for (const v of labels) if (v.id !== 'settings') rail.append(makeButton(v));
  const gap = document.createElement('div');
  gap.className = 'rail-gap';
  rail.append(gap);
  const settings = labels.find((v) => v.id === 'settings');
  if (settings) rail.append(makeButton(settings));
  const avatar = document.createElement('div');
  avatar.className = 'rail-avatar';
  avatar.tabIndex = 0;
  avatar.setAttribute('role', 'button');
  rail.append(avatar);

  const mainArea = document.createElement('div');
  mainArea.className = 'v3-main';
  const viewArea = document.createElement('div');
  viewArea.className = 'v3-views hidden';
  // Appending moves the chart element out of its former parent. It then belongs to the shell's
  // tree and leaves the page with it on `destroy`.
  mainArea.append(chartEl, viewArea);
  el.append(rail, mainArea);
  root.append(el);

  // Holds every view visited so far, with a null `view` for placeholder pages. The chart is never
  // in it, as it is shown and hidden through `chartEl`.
  const mounted = new Map<string, { el: HTMLElement; view: AppView | null }>();
  let currentId: string | null = null;
  // One object handed to every `mount` and updated in place by `go`, so a view that keeps it reads
  // the latest `arg` and `prev`. `show` gets a fresh object instead, fixed to that visit.
  const nav: ViewNav = { go: (id, arg) => shell.go(id, arg), arg: undefined, prev: undefined };
  let destroyed = false;

  function renderAvatar() {
    // The pending `restore` may still finish after the shell is gone.
    if (destroyed) return;
    const u = userOf();
    const name = communityStore.profileName(u) || u || '?';
    avatar.innerHTML = avatarHtml(name, communityStore.myAvatar(u), 32);
    avatar.title = `${u ?? ''} — ${pickLang('kunyem', 'my profile card')}`;
  }
  const openCard = () => openProfileCard(avatar, { user: userOf(), go: (id, arg) => shell.go(id, arg) });
  avatar.addEventListener('click', openCard, { signal: off.signal });
  avatar.addEventListener(
    'keydown',
    (ev) => {
      // A div with the button role gets no keyboard activation from the browser, so Enter and
      // Space are handled here. Preventing the default keeps Space from scrolling the page.
      if (ev.key === 'Enter' || ev.key === ' ') {
        ev.preventDefault();
        openCard();
      }
    },
    { signal: off.signal },
  );
  const unsubscribe = communityStore.onChange(renderAvatar);
  renderAvatar();
  // The avatar is drawn at once from what the store already has and again when the restore
  // finishes. If that fails, the first drawing simply stays.
  void communityStore.restore(userOf()).then(renderAvatar, () => {});

  function mountView(id: string) {
    const holder = document.createElement('div');
    holder.className = 'v3-view hidden';
    holder.dataset.view = id;
    viewArea.append(holder);
    const view = views[id] ?? null;
    const entry = { el: holder, view };
    // Registered before `mount` runs, so a view that navigates to itself while mounting finds this
    // entry and is not mounted a second time.
    mounted.set(id, entry);
    if (view) view.mount(holder, nav);
    else {
      const rv = labels.find((v) => v.id === id);
      holder.innerHTML = `<div class="view-soon"><h2>${escapeHtml(rv?.label ?? id)}</h2><p class="dim">${escapeHtml(pickLang('Bu sayfa yakında.', 'This page is coming soon.'))}</p></div>`;
    }
    // Added after `mount`, because a view that fills its holder by replacing the contents would
    // otherwise wipe the button out.
    if (id === 'settings') {
      const x = document.createElement('button');
      x.type = 'button';
      x.className = 'view-close';
      x.textContent = '✕';
      x.title = pickLang('Kapat', 'Close');
      x.setAttribute('aria-label', x.title);
      // Returns to where the user came from: opened from the dashboard, it goes back there. With
      // no earlier view it goes to the chart.
      x.addEventListener('click', () => shell.go(nav.prev && nav.prev !== 'settings' ? nav.prev : 'chart'), { signal: off.signal });
      holder.append(x);
    }
    return entry;
  }

  const shell: AppShell = {
    go(viewId, arg) {
      if (destroyed) return;
      // `Object.hasOwn` keeps inherited names such as `constructor` from passing as view ids.
      if (viewId !== 'chart' && !Object.hasOwn(views, viewId) && !RAIL_VIEWS.some((v) => v.id === viewId)) return;
      // Also runs when the target is the view already open, so that view gets `hide` followed by
      // `show` with the new argument.
      if (currentId && currentId !== 'chart') {
        const cur = mounted.get(currentId);
        cur?.view?.hide?.();
        cur?.el.classList.add('hidden');
      }
      // Going to the same view again keeps the older `prev`; otherwise a second `go('settings')`
      // would make settings its own predecessor and the close button would lose its way back.
      if (currentId && currentId !== viewId) nav.prev = currentId;
      currentId = viewId;
      // `arg` and `prev` are set before a possible `mountView`, so a view can already read them
      // from `nav` while mounting.
      nav.arg = arg;
      for (const [id, b] of buttons) b.classList.toggle('on', id === viewId);
      if (viewId === 'chart') {
        chartEl.classList.remove('hidden');
        viewArea.classList.add('hidden');
        // Code that sizes itself on window resizes may have missed changes while the chart was
        // hidden; this makes it measure again now that the area is visible.
        window.dispatchEvent(new Event('resize'));
        return;
      }
      chartEl.classList.add('hidden');
      viewArea.classList.remove('hidden');
      const entry = mounted.get(viewId) ?? mountView(viewId);
      entry.el.classList.remove('hidden');
      // Runs on every visit, including the first, right after `mount`; work that must be repeated
      // per visit belongs in `show`.
      entry.view?.show({ go: nav.go, arg, prev: nav.prev });
    },
    refreshUser: renderAvatar,
    current: () => currentId,
    destroy() {
      if (destroyed) return;
      // Set before the views are torn down, so a view calling `go` or a store change during
      // teardown has no effect.
      destroyed = true;
      for (const { view } of mounted.values()) {
        // One view that fails must not keep the others from ending or the listeners from being
        // removed.
        try {
          view?.destroy?.();
        } catch (err) {
          console.error(err);
        }
      }
      mounted.clear();
      unsubscribe();
      off.abort();
      closeProfileCard();
      el.remove();
    },
  };
  return shell;
}

// ---------------------------------------------------------------------------
// Collapsible cards

type CardState = Record<string, 0 | 1>;

function readCardState(): CardState {
  const v = readLocalJson<unknown>(CARD_STATE_KEY, {});
  // Stored data may be anything, so null, arrays and plain values count as no state. The entries
  // themselves are not checked; the reader compares with 1, and anything else means open.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as CardState) : {};
}

export interface CardOptions {
  key: string;
  /** Markup (the caller escapes outside text). */
  title: string;
  body?: string;
  actions?: string;
  cls?: string;
  /**
   * Forces the state and skips what was stored, whereas `defClosed` applies only when nothing is
   * stored for the key. A stored 0 with `defClosed` true gives an open card.
   */
  closed?: boolean;
  defClosed?: boolean;
}

/** Markup of one card, closed or open as given, else as last left, else by default. */
export function collapsibleCard({ key, title, body = '', actions = '', cls = '', closed, defClosed = false }: CardOptions): string {
  let isClosed = closed;
  if (isClosed === undefined) {
    const st = readCardState();
    isClosed = Object.hasOwn(st, key) ? st[key] === 1 : defClosed;
  }
  const classes = ['v3-card', 'cz', cls, isClosed ? 'closed' : ''].filter(Boolean).join(' ');
  const sign = isClosed ? '▢' : '—';
  return (
    `<section class="${escapeHtml(classes)}" data-cz="${escapeHtml(key)}">` +
    `<header class="cz-head"><b>${title}</b><span class="cz-gap"></span>${actions}` +
    `<button type="button" class="cz-toggle" title="${sign}" aria-expanded="${isClosed ? 'false' : 'true'}">${sign}</button></header>` +
    `<div class="cz-body">${body}</div></section>`
  );
}

/**
 * Keyed by element, so a card rendered again is a new element and gets bound, while one already
 * bound is skipped. Being weak, the set does not keep removed cards in memory.
 */
const bound = new WeakSet<Element>();

/** Makes the not yet bound cards inside the container react. */
export function bindCollapsibleCards(container: ParentNode): void {
  for (const card of Array.from(container.querySelectorAll<HTMLElement>('.v3-card.cz'))) {
    if (bound.has(card)) continue;
    bound.add(card);
    // `:scope >` takes the card's own header; a plain descendant search could find that of a card
    // nested in the body.
    const btn = card.querySelector<HTMLButtonElement>(':scope > .cz-head > .cz-toggle');
    const head = card.querySelector<HTMLElement>(':scope > .cz-head');
    const toggle = () => {
      const closed = card.classList.toggle('closed');
      const sign = closed ? '▢' : '—';
      if (btn) {
        btn.textContent = sign;
        btn.title = sign;
        btn.setAttribute('aria-expanded', closed ? 'false' : 'true');
      }
      const key = card.dataset.cz ?? '';
      // Read again just before writing, so states stored by other cards since the page was drawn
      // are not overwritten.
      const st = readCardState();
      st[key] = closed ? 1 : 0;
      writeLocalJson(CARD_STATE_KEY, st);
      // Closing or opening a card changes the layout without a real window resize, so content that
      // measures itself is told here.
      window.dispatchEvent(new Event('resize'));
    };
    btn?.addEventListener('click', (ev) => {
      ev.stopPropagation();
      toggle();
    });
    head?.addEventListener('dblclick', (ev) => {
      const t = ev.target as Element | null;
      // Two quick clicks on the toggle also raise a double click that bubbles to the header.
      // Without this test the card would flip a third time and end in the wrong state.
      if (t?.closest('button, input, select, a, textarea')) return;
      toggle();
    });
  }
}
