// What the community page shows of the store's posts: the kinds, the tabs'
// counts, the filter by tab and search, the two orders, and the tags as typed.
// Pure: no DOM.
import { pickLang } from '../../kit/i18n.ts';
import type { CommunityPost } from '../backend/types.ts';

export type FeedTab = 'all' | 'strategy' | 'indicator';
export type FeedSort = 'new' | 'top';

/** The two post kinds with their labels and badge classes. */
export function postKinds(): Record<'strategy' | 'indicator', { label: string; cls: string }> {
  return {
    strategy: { label: pickLang('Strateji', 'Strategy'), cls: 'k-s' },
    indicator: { label: pickLang('İndikatör', 'Indicator'), cls: 'k-i' },
  };
}

/** The posts the feed shows: those of the two kinds. */
export function feedPosts(posts: readonly CommunityPost[]): CommunityPost[] {
  return posts.filter((p) => p.kind === 'strategy' || p.kind === 'indicator');
}

/** The tabs' counts, whatever the search says. */
export function tabCounts(posts: readonly CommunityPost[]): Record<FeedTab, number> {
  const feed = feedPosts(posts);
  return { all: feed.length, strategy: feed.filter((p) => p.kind === 'strategy').length, indicator: feed.filter((p) => p.kind === 'indicator').length };
}

const score = (p: CommunityPost) => (p.likes.length - p.dislikes.length) * 2 + p.comments.length;

/** The feed's cards in order: the tab's kind, the search, then newest or popular first (ties keep the store's order). */
export function filterSortPosts(posts: readonly CommunityPost[], state: { tab: FeedTab; sort: FeedSort; search: string }): CommunityPost[] {
  const q = state.search.trim().toLowerCase();
  const shown = feedPosts(posts).filter(
    (p) => (state.tab === 'all' || p.kind === state.tab) && (!q || [p.title, p.desc, p.author, ...(p.tags ?? [])].join(' ').toLowerCase().includes(q)),
  );
  const key = state.sort === 'top' ? score : (p: CommunityPost) => p.created;
  // Array sort is stable, so equal keys keep the order of the store's posts.
  return shown.sort((a, b) => key(b) - key(a));
}

/** Tags as typed in the share dialog: cut at commas, trimmed, one leading "#" dropped, empty ones out, at most 8. */
export function parseTags(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim().replace(/^#/, ''))
    .filter((t) => t !== '')
    .slice(0, 8);
}
