/*
 * Checks the state functions under the community store directly, with posts built in memory and no
 * storage. Profile figures are computed from a list of posts plus an account lookup, which the
 * tests replace with small stubs. The event hub is driven by hand to pin down the order of its
 * calls. The local edit functions change the document or post they are given in place, so the
 * tests look at the same objects again after each call.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addLocalComment,
  createStoreEvents,
  postStats,
  removeLocalComment,
  removeLocalPost,
  replyParent,
  type AccountLookup,
  type CommunityDoc,
} from '../../../page/community/backend/store-state.ts';
import type { CommunityPost } from '../../../page/community/backend/types.ts';

/**
 * The spread comes last, so a test names just the fields that matter to it and they win over the
 * defaults.
 */
const post = (id: string, author: string, extra: Partial<CommunityPost> = {}): CommunityPost => ({
  id,
  kind: 'strategy',
  title: id,
  desc: '',
  tags: [],
  author,
  created: 0,
  likes: [],
  dislikes: [],
  comments: [],
  ...extra,
});

describe('community store state', () => {
  test('profile figures: who is known, and from where the creation time comes', () => {
    const posts = [
      post('a', 'ali', { kind: 'indicator', likes: ['veli', 'can'] }),
      post('b', 'veli', {
        likes: ['ali'],
        comments: [{ id: 'c1', author: 'ali', text: 'x', created: 0, parent: null, likes: ['veli'], dislikes: [] }],
      }),
      post('off', 'Tarnwick', { official: true }),
    ];
    const none: AccountLookup = { info: () => null, listed: () => false };
    // Object.hasOwn keeps an account whose creation time is null apart from no account, and
    // ignores names inherited from Object.prototype.
    const accountsOf = (names: Record<string, number | null>): AccountLookup => ({
      info: (n) => (Object.hasOwn(names, n) ? { created: names[n] } : null),
      listed: () => false,
    });
    // Stands for a name that is listed but has no details: it counts as known while its creation
    // time stays null.
    const listedOnly: AccountLookup = { info: () => null, listed: (n) => n === 'can' };
    // Likes on comments count as well: ali receives two on post 'a' and one on comment 'c1', which
    // makes 3. For Tarnwick the official post decides, so created is null although the lookup
    // offers 7.
    const cases: Array<[string, AccountLookup, Partial<ReturnType<typeof postStats>>]> = [
      ['ali', accountsOf({ ali: 42 }), { strategies: 0, indicators: 1, comments: 1, likesReceived: 3, likesGiven: 1, created: 42, known: true }],
      ['veli', none, { strategies: 1, comments: 0, likesReceived: 1, likesGiven: 2, created: null, known: false }],
      ['can', listedOnly, { likesGiven: 1, created: null, known: true }],
      ['Tarnwick', accountsOf({ Tarnwick: 7 }), { strategies: 1, official: true, known: true, created: null }],
    ];
    for (const [name, accounts, want] of cases) {
      const got = postStats(posts, name, accounts);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${name}.${k}`);
    }
  });

  test('subscribers: once each in the order they came, the rest still called when one leaves during a change', () => {
    const ev = createStoreEvents();
    const calls: string[] = [];
    // The first subscriber leaves while it is being called. Removing it must not make the running
    // round skip the next one, hence a, b, c in the first round and b, c in the second.
    const offA = ev.onChange(() => {
      calls.push('a');
      offA();
    });
    ev.onChange(() => calls.push('b'));
    const b2 = () => calls.push('c');
    ev.onChange(b2);
    ev.onChange(b2);
    ev.onError((e) => calls.push('err:' + e.code));
    ev.notify();
    ev.notify();
    // An error reaches the onError subscriber alone; the change subscribers add nothing to the
    // list here.
    ev.fail({ code: 'RATE_LIMIT' } as Parameters<typeof ev.fail>[0]);
    assert.deepEqual(calls, ['a', 'b', 'c', 'b', 'c', 'err:RATE_LIMIT']);
  });

  test('local posts and comments: only the author takes out a post, never an official one; answers join the top comment and go with it', () => {
    const doc: CommunityDoc = { v: 3, posts: [post('p', 'ali'), post('off', 'Tarnwick', { official: true })] };
    // The name matches the author, so it is the official flag that refuses the removal.
    assert.equal(removeLocalPost(doc, 'off', 'Tarnwick'), false);
    assert.equal(removeLocalPost(doc, 'p', 'veli'), false);
    assert.equal(removeLocalPost(doc, 'nope', 'ali'), false);
    const p = doc.posts[0];
    addLocalComment(p, 'veli', 'top', replyParent(p, null));
    const top = p.comments[0];
    addLocalComment(p, 'ali', 'answer', replyParent(p, top.id));
    // replyParent turns the id of an answer into the id of its top comment, so the third comment
    // also gets top.id.
    addLocalComment(p, 'can', 'answer to answer', replyParent(p, p.comments[1].id));
    addLocalComment(p, 'can', 'other', null);
    assert.deepEqual(
      p.comments.map((c) => c.parent),
      [null, top.id, top.id, null],
    );
    // Three of the four comments go: the top one and the two that carry its id as parent.
    removeLocalComment(p, top.id);
    assert.deepEqual(
      p.comments.map((c) => c.text),
      ['other'],
    );
    assert.equal(removeLocalPost(doc, 'p', 'ali'), true);
    assert.deepEqual(
      doc.posts.map((x) => x.id),
      ['off'],
    );
  });
});
