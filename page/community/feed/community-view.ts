// The community page, the rail's "community" view: the feed of shared
// strategies and indicators with tabs, search and sort, and the drawer with a
// post or a profile. In central mode an action that writes first signs the
// account in to the backend (and asks for the terms before comments).
import { escapeHtml } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { AppView, ViewNav } from '../../types.ts';
import { communityStore } from '../backend/store.ts';
import type { CommunityPost } from '../backend/types.ts';
import { ensureCommunityTermsAccepted } from '../legal/terms.ts';
import type { CommunityViewOptions, FeedContext } from '../types.ts';
import { createDrawers, kindBadge, officialMark, reactionButtons, userAvatar, userLink, type DrawerViewState, type Drawers } from './drawers.ts';
import { communityErrorText, connectCommunityWithNotice, relativeTime } from './error-texts.ts';
import { filterSortPosts, postKinds, tabCounts, type FeedSort, type FeedTab } from './feed-posts.ts';
import { syncLibraryToScripts } from './library.ts';
import { importPostDialog, openShareDialog } from './sharing.ts';

export type { CommunityViewOptions } from '../types.ts';

/**
 * Draws the feed page and keeps it in step with the store, at two levels. `renderPage` rebuilds
 * the markup, the listeners and the drawers, while `refreshFeed` replaces only the cards and tab
 * counts. User input changes `state` and redraws from it; store changes arrive through the
 * subscription made in `mount`. Drawing does nothing until `mount` sets `root`, and `destroy`
 * clears it again, which also stops redraws still waiting on a request.
 */
const e = escapeHtml;
const CARD_TAGS = 4;

/**
 * One object of this type lives as long as the view and is shared with the drawers, so tab, sort,
 * search text and drawer state outlast a rebuild of the page.
 */
export interface CommunityViewState extends DrawerViewState {
  tab: FeedTab;
  sort: FeedSort;
  search: string;
}

export interface CommunityView extends AppView {
  /** The view's state, for the page's own tools. */
  readonly state: CommunityViewState;
}

/** The cards of the feed, or the empty notice. */
export function renderFeedCards(posts: readonly CommunityPost[], own: string | null, store = communityStore): string {
  if (!posts.length) {
    return `<div class="cm-empty"><b>${e(pickLang('Eşleşen paylaşım yok.', 'No matching posts.'))}</b><p class="dim">${e(
      pickLang('İlk paylaşımı sen yap: sağ üstteki “Paylaş” düğmesi.', 'Be the first: use the “Share” button.'),
    )}</p></div>`;
  }
  let html = '<div class="cm-grid">';
  for (const p of posts) {
    // Cuts the list for display only: a post with 6 tags shows its first 4 here.
    const tags = p.tags
      .slice(0, CARD_TAGS)
      .map((t) => `<span class="cm-tag">#${e(t)}</span>`)
      .join('');
    // Post texts pass through `e` because they end up in innerHTML; the badge, avatar, link and
    // reaction helpers supply ready markup. `data-id` is what the click and Enter handlers read
    // back, and `tabindex` lets a card take the focus that Enter needs.
    html +=
      `<div class="cm-card" data-id="${e(p.id)}" tabindex="0"><div class="cm-chead">${kindBadge(p.kind)}${officialMark(p)}` +
      (p.code ? '' : `<span class="cm-nocode-b">${e(pickLang('Kodsuz', 'No code'))}</span>`) +
      `<span class="dim cm-time">${e(relativeTime(p.created))}</span></div>` +
      `<h3 class="cm-ctitle">${e(p.title)}</h3>` +
      (p.desc ? `<p class="cm-cdesc">${e(p.desc)}</p>` : '') +
      (tags ? `<div class="cm-tags">${tags}</div>` : '') +
      `<div class="cm-cfoot">${userAvatar(store, p.author, 24)}${userLink(p.author)}<span class="cm-cfsp"></span>${reactionButtons(p, own, 'data-post')}` +
      `<span class="cm-ccount" title="${e(pickLang('Yorum', 'Comments'))}">💬 ${p.comments.length}</span></div></div>`;
  }
  return html + '</div>';
}

export function createCommunityView({ user, toast, onAvatar }: CommunityViewOptions): CommunityView {
  const store = communityStore;
  // Read once, so the view keeps this mode for its lifetime, although the store itself checks the
  // mode on every call.
  const central = store.remote();
  const state: CommunityViewState = {
    tab: 'all',
    sort: 'new',
    search: '',
    drawer: null,
    returnAction: null,
    replyTo: null,
    pending: { main: '', reply: '' },
  };
  let root: HTMLElement | null = null;
  let drawers: Drawers | null = null;
  let pageOff: AbortController | null = null;
  const unsubscribe: Array<() => void> = [];
  // False before `mount`, after `destroy`, and while the element is detached from the document.
  const inPage = () => !!root?.isConnected;

  // Built before any drawers exist. The two open functions look up `drawers` when called, so they
  // reach the current set even after `renderPage` has replaced it, and do nothing before the first
  // one.
  const ctx: FeedContext = {
    store,
    central,
    toast,
    // Asks for the user at each call, so a change of account needs no new context.
    ownName: () => store.profileName(user()),
    requireMember,
    openPost: (id, fromDrawer) => drawers?.openPost(id, fromDrawer),
    openProfile: (name, fromDrawer) => drawers?.openProfile(name, fromDrawer),
  };

  // Resolves to true when the action may go on. In local mode `signedIn` is always true, so only
  // the terms step remains, and `withTerms` false skips that too. In central mode a fresh sign-in
  // reloads the posts and rebuilds the page before the caller continues, so elements the caller
  // held may no longer be on the page.
  async function requireMember(withTerms = true): Promise<boolean> {
    if (!store.signedIn()) {
      // A successful notice is not enough by itself: the store must also report the member as
      // signed in.
      if (!(await connectCommunityWithNotice()) || !store.signedIn()) return false;
      await store.refresh();
      void syncLibraryToScripts(ctx);
      renderPage();
    }
    return withTerms ? ensureCommunityTermsAccepted() : true;
  }

  function refreshFeed(): void {
    if (!root) return;
    // Counts over the unfiltered posts, so the tab numbers do not shrink while a search narrows
    // the cards.
    const counts = tabCounts(store.posts());
    for (const b of root.querySelectorAll<HTMLElement>('.cm-tab')) {
      const tab = b.dataset.tab as FeedTab;
      b.classList.toggle('on', tab === state.tab);
      b.querySelector('.cm-n')!.textContent = String(counts[tab]);
    }
    root.querySelector<HTMLElement>('.cm-feed')!.innerHTML = renderFeedCards(filterSortPosts(store.posts(), state), ctx.ownName(), store);
  }

  function renderPage(): void {
    if (!root) return;
    // The drawer body is about to be replaced, so its scroll position is read first and put back
    // after `drawers.render()`; without a drawer body it is 0.
    const keptScroll = root.querySelector('.cm-dbody')?.scrollTop ?? 0;
    // The previous page's listeners and drawers are ended before their elements are replaced. Each
    // build gets its own controller, as an aborted one cannot be used again.
    pageOff?.abort();
    drawers?.destroy();
    pageOff = new AbortController();
    const kinds = postKinds();
    const tab = (id: FeedTab, label: string) => `<button type="button" class="cm-tab" data-tab="${id}">${e(label)} <span class="cm-n"></span></button>`;
    const sortOpt = (v: FeedSort, label: string) => `<option value="${v}"${state.sort === v ? ' selected' : ''}>${e(label)}</option>`;
    root.innerHTML =
      `<div class="cm-page"><div class="cm-head"><div class="cm-htext"><h2>${e(pickLang('Topluluk', 'Community'))}</h2><p class="dim">${e(
        pickLang(
          'Strateji ve indikatörlerinizi paylaşın; beğenin, yorum yapın, yazarların profilini görün.',
          'Share strategies and indicators; like, comment and view authors’ profiles.',
        ) +
          ' ' +
          (central
            ? pickLang('Merkezi topluluk: tüm kullanıcılarla ortak.', 'Central community: shared with all users.')
            : pickLang(
                'Yerel mod: paylaşımlar bu bilgisayardaki hesaplar arasında görünür.',
                'Local mode: posts are visible to the accounts on this computer.',
              )),
      )}</p></div><div class="cm-hbtns">` +
      (central
        ? `<button type="button" class="cm-refresh" title="${e(pickLang('Akışı yenile', 'Refresh feed'))}" aria-label="${e(pickLang('Akışı yenile', 'Refresh feed'))}">⟳</button>`
        : '') +
      `<button type="button" class="cm-import" title="${e(
        pickLang('Başka bir bilgisayardan “Dışa aktar” ile aldığınız paylaşım metnini buraya ekleyin', 'Add a post exported from another computer'),
      )}">⇩ ${e(pickLang('İçe aktar', 'Import'))}</button>` +
      `<button type="button" class="primary cm-share">＋ ${e(pickLang('Paylaş', 'Share'))}</button></div></div>` +
      `<div class="cm-bar"><div class="cm-tabs">${tab('all', pickLang('Tümü', 'All'))}${tab('strategy', kinds.strategy.label)}${tab('indicator', kinds.indicator.label)}</div>` +
      `<input type="search" class="cm-search" placeholder="${e(pickLang('Ara…', 'Search…'))}">` +
      `<select class="cm-sort">${sortOpt('new', pickLang('En yeni', 'Newest'))}${sortOpt('top', pickLang('Popüler', 'Popular'))}</select></div>` +
      `<div class="cm-feed"></div></div><div class="cm-dback hidden"></div><aside class="cm-drawer hidden" role="dialog"></aside>`;
    const search = root.querySelector<HTMLInputElement>('.cm-search')!;
    // Set as a property after the markup exists, so the search text never becomes part of the
    // HTML.
    search.value = state.search;
    refreshFeed();
    // Needs the new markup in place, since it is handed the drawer and backdrop elements from it.
    drawers = createDrawers(
      ctx,
      state,
      { drawer: root.querySelector<HTMLElement>('.cm-drawer')!, back: root.querySelector<HTMLElement>('.cm-dback')! },
      onAvatar ? () => onAvatar() : undefined,
    );
    wirePage(root, pageOff.signal);
    drawers.render();
    const body = root.querySelector('.cm-dbody');
    if (body) body.scrollTop = keptScroll;
  }

  async function reactInFeed(btn: HTMLElement): Promise<void> {
    // Reactions need a signed-in member but not the terms, hence `false`.
    if (central && !(await requireMember(false))) return;
    // `btn` may have left the page if `requireMember` rebuilt it, but its data attributes can
    // still be read.
    store.react(btn.dataset.post ?? '', ctx.ownName() ?? '', btn.dataset.t === 'dislike' ? 'dislike' : 'like');
  }

  // Listens on `.cm-page` instead of the single cards, so `refreshFeed` can swap the cards without
  // wiring them again. The drawer is a sibling of that element, so its clicks do not arrive here.
  // `signal` removes all the listeners together.
  function wirePage(el: HTMLElement, signal: AbortSignal): void {
    const page = el.querySelector<HTMLElement>('.cm-page')!;
    page.addEventListener(
      'click',
      (ev) => {
        const t = ev.target as Element | null;
        if (!t) return;
        const tabBtn = t.closest<HTMLElement>('.cm-tab');
        if (tabBtn) {
          state.tab = tabBtn.dataset.tab as FeedTab;
          return refreshFeed();
        }
        if (t.closest('.cm-share')) return void openShareDialog(ctx);
        if (t.closest('.cm-import')) return void importPostDialog(ctx);
        if (t.closest('.cm-refresh')) {
          return void (async () => {
            await store.refresh();
            void syncLibraryToScripts(ctx);
            renderPage();
          })();
        }
        const card = t.closest<HTMLElement>('.cm-card');
        if (!card) return;
        // Reaction buttons and author links lie inside a card, so they are tested before the card
        // itself; otherwise a like would open the post as well.
        const rb = t.closest<HTMLElement>('.cm-rb');
        if (rb) return void reactInFeed(rb);
        const who = t.closest<HTMLElement>('.cm-who');
        if (who) {
          ev.preventDefault();
          return drawers?.openProfile(who.dataset.user ?? '');
        }
        if (card.dataset.id) drawers?.openPost(card.dataset.id);
      },
      { signal },
    );
    page.addEventListener(
      'keydown',
      (ev) => {
        const t = ev.target as HTMLElement;
        // Requires the card itself to be the target, so Enter on a button inside it does not also
        // open the post.
        if (ev.key === 'Enter' && t.classList.contains('cm-card') && t.dataset.id) drawers?.openPost(t.dataset.id);
      },
      { signal },
    );
    page.querySelector('.cm-search')!.addEventListener(
      'input',
      (ev) => {
        state.search = (ev.target as HTMLInputElement).value;
        // Redraws the cards only: a full `renderPage` would replace the input and take the focus
        // away in mid-typing.
        refreshFeed();
      },
      { signal },
    );
    page.querySelector('.cm-sort')!.addEventListener(
      'change',
      (ev) => {
        state.sort = (ev.target as HTMLSelectElement).value === 'top' ? 'top' : 'new';
        refreshFeed();
      },
      { signal },
    );
  }

  return {
    state,
    // Draws at once from the posts the store already has; central mode then connects, reloads and
    // draws again.
    mount(element: HTMLElement) {
      root = element;
      root.classList.add('cm-view');
      unsubscribe.push(store.onError((err) => toast(communityErrorText(err), true)));
      renderPage();
      if (central) {
        void (async () => {
          await store.ensureConnected();
          await store.refresh();
          void syncLibraryToScripts(ctx);
          // The view may have been destroyed or detached during the waits above.
          if (inPage()) renderPage();
        })();
      }
      unsubscribe.push(
        store.onChange(() => {
          if (!inPage()) return;
          refreshFeed();
          drawers?.render();
        }),
      );
    },
    show(route: ViewNav) {
      // The way back belongs to one visit, so one left by an earlier visit is cleared even when no
      // profile is requested.
      state.returnAction = null;
      if (central) {
        void (async () => {
          if ((await store.ensureConnected()) && inPage()) {
            await store.refresh();
            renderPage();
          }
        })();
      }
      const arg = route.arg as { profile?: unknown } | undefined;
      if (root && arg && typeof arg.profile === 'string' && arg.profile) {
        const prev = route.prev;
        // Set before the profile opens, since the drawers share `state`. Coming from another view
        // gives a way back to it; coming from the community itself gives none.
        state.returnAction = prev && prev !== 'community' ? () => route.go(prev) : null;
        drawers?.openProfile(arg.profile);
      }
    },
    destroy() {
      // `splice(0)` empties the list while handing it over, so a second `destroy` does not call
      // the same functions again.
      for (const off of unsubscribe.splice(0)) off();
      pageOff?.abort();
      drawers?.destroy();
      root = null;
    },
  };
}
