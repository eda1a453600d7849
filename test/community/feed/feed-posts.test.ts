/*
 * Checks the pure functions behind the feed: filtering and sorting posts, counting them per tab,
 * and splitting the tag field. Posts go in as plain objects and the results are compared by id, so
 * neither a DOM nor a store is involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { installStorage } from '../../fixtures/mem-storage.ts';

installStorage();
const { filterSortPosts, parseTags, tabCounts } = await import('../../../page/community/feed/feed-posts.ts');

const post = (id: string, kind: string, created: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind,
  title: 'T' + id,
  desc: '',
  tags: [] as string[],
  author: 'a' + id,
  created,
  likes: [] as string[],
  dislikes: [] as string[],
  comments: [] as never[],
  ...extra,
});

test('the feed table: search over tags and authors, the two orders with stable ties, counts regardless of the search', () => {
  // The scores fit 2 × (likes − dislikes) + comments: post 2 has 2 + 3, posts 3 and 5 have 4 + 1,
  // and post 1 has 0. Post 4 is the newest, but its kind keeps it out of the lists and counts.
  const posts = [
    post('1', 'strategy', 10, { tags: ['ema', 'trend'] }),
    post('2', 'indicator', 30, { author: 'EmaMaster', likes: ['x', 'y'], dislikes: ['z'], comments: [{}, {}, {}] }),
    post('3', 'strategy', 20, { likes: ['x', 'y'], comments: [{}] }),
    post('4', 'script', 40),
    post('5', 'strategy', 5, { likes: ['x', 'y'], comments: [{}] }),
  ] as never[];
  const ids = (r: Array<{ id: string }>) => r.map((p) => p.id);
  // The search is trimmed and ignores case; post 2 matches by author, post 1 by tag.
  assert.deepEqual(ids(filterSortPosts(posts, { tab: 'all', sort: 'new', search: '  EMA ' })), ['2', '1']);
  assert.deepEqual(ids(filterSortPosts(posts, { tab: 'all', sort: 'top', search: '' })), ['2', '3', '5', '1'], 'scores 5, 5, 5 keep the store order, 0 last');
  assert.deepEqual(ids(filterSortPosts([posts[1], posts[2]], { tab: 'all', sort: 'top', search: '' })), ['2', '3']);
  assert.deepEqual(ids(filterSortPosts(posts, { tab: 'strategy', sort: 'new', search: '' })), ['3', '1', '5']);
  assert.deepEqual(tabCounts(posts), { all: 4, strategy: 3, indicator: 1 });
  const scored = [post('a', 'strategy', 1, { likes: ['1', '2'], comments: [{}] }), post('b', 'strategy', 2, { likes: ['1', '2'] })] as never[];
  assert.deepEqual(ids(filterSortPosts(scored, { tab: 'all', sort: 'top', search: '' })), ['a', 'b'], 'score 5 before 4');
});

test('tags as typed', () => {
  // Empty pieces are dropped before the limit applies: nine tags remain, and the ninth, 'f', is
  // cut.
  assert.deepEqual(parseTags('#trend, ema, , #forex , a, b, c, d, e, f'), ['trend', 'ema', 'forex', 'a', 'b', 'c', 'd', 'e']);
  assert.deepEqual(parseTags('  '), []);
});
