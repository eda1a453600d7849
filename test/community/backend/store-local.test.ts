/*
 * Exercises the community store as it runs in local mode, where posts and comments, profiles and
 * terms acceptance are kept in page storage. The tests make a store over an in-memory storage, act
 * on it through its methods, and then compare either what the store returns or the raw document
 * read back through stored(). Storage has to be installed before the modules under test are
 * loaded, and it is replaced before each test so that no posts or accounts carry over. The last
 * test leaves the store aside and checks the avatar markup.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installStorage, type MemStorage } from '../../fixtures/mem-storage.ts';

/**
 * Static imports run before the body of a module, so the tested modules are loaded with await
 * import() below this line; that way the storage already stands when they are evaluated.
 */
let storage: MemStorage = installStorage();
const { createCommunityStore, newPostId, officialPosts } = await import('../../../page/community/backend/store.ts');
const { avatarHtml, AVATARS, nameHue } = await import('../../../page/community/backend/avatars.ts');
const { createLocalAccount } = await import('../../../page/kit/accounts.ts');

// Rebinding the variable matters as much as the new storage: stored() and the tests that write raw
// documents go through it and must reach the current map.
beforeEach(() => {
  storage = installStorage();
});
/**
 * A missing key is read as the text 'null', which parses to null instead of making JSON.parse
 * throw.
 */
const stored = () => JSON.parse(storage.map.get('tnw.v3.community') ?? 'null');

describe('local community store', () => {
  test('a first start writes an empty version-3 document whatever the built-in list holds', () => {
    createCommunityStore([{ uid: 'a', title: 'A', code: 'x' }]);
    // The list passed in is not saved with the document. It gets its ids separately: uid 'a'
    // becomes 'off_s_a' in officialPosts.
    assert.deepEqual(stored(), { v: 3, posts: [] });
    assert.equal(officialPosts([{ uid: 'a', title: 'A', code: 'x' }]).posts[0].id, 'off_s_a');
    assert.match(newPostId(), /^[0-9a-z]{11}$/);
  });

  test('a version-2 document is migrated: other kinds and official posts go, hidden code goes, lists filled', () => {
    storage.map.set(
      'tnw.v3.community',
      JSON.stringify({
        v: 2,
        posts: [
          { id: '1', kind: 'script', title: 'x' },
          { id: '2', kind: 'strategy', title: 'off', official: true },
          { id: '3', kind: 'indicator', title: 'h', code: 'secret', codeMode: 'hidden', comments: [{ id: 'c', author: 'a', text: 't' }] },
          { id: '4', kind: 'strategy', title: 's', code: 'plot(close)' },
        ],
      }),
    );
    // Creating the store is what migrates: the document is read back right after this call, before
    // any other method has run.
    const s = createCommunityStore();
    const doc = stored();
    assert.equal(doc.v, 3);
    // Of the four posts, '1' falls out by its kind and '2' by its official flag; the other two
    // keep their order.
    assert.deepEqual(
      doc.posts.map((p: { id: string }) => p.id),
      ['3', '4'],
    );
    const hidden = s.get('3')!;
    assert.equal(hidden.code, undefined);
    // The in operator tells a removed key from one merely set to undefined, which the line above
    // would accept as well.
    assert.equal('codeMode' in hidden, false);
    assert.deepEqual([hidden.likes, hidden.dislikes], [[], []]);
    // Strict deepEqual also compares the set of keys, so the migration may add parent, likes and
    // dislikes here but must not invent a created time.
    assert.deepEqual(hidden.comments[0], { id: 'c', author: 'a', text: 't', parent: null, likes: [], dislikes: [] });
    assert.deepEqual(s.get('4')!.comments, []);
  });

  test('posts, comments, answers, deletions and reactions; subscribers in order, once each', async () => {
    const s = createCommunityStore();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    s.onChange(a);
    s.onChange(b);
    // Subscribing a second time neither adds a call nor moves the subscriber: one add() gives a, b
    // and not a, b, a.
    s.onChange(a);
    const p = await s.add({ kind: 'strategy', title: 'T', desc: 'D', tags: ['x'], code: 'plot(close)', author: 'ali' });
    assert.deepEqual(calls, ['a', 'b']);
    assert.equal(s.posts()[0].id, p.id);
    // Text made of blanks and an unknown post id are both refused with false rather than an
    // exception.
    assert.equal(s.comment(p.id, 'veli', '   '), false);
    assert.equal(s.comment('nope', 'veli', 'hi'), false);
    // Too long a text is accepted but cut: 1500 characters go in, 1000 are kept.
    assert.equal(s.comment(p.id, 'veli', 'x'.repeat(1500)), true);
    const top = s.get(p.id)!.comments[0];
    assert.equal(top.text.length, 1000);
    assert.equal(s.comment(p.id, 'ali', 'answer', top.id), true);
    const answer = s.get(p.id)!.comments[1];
    assert.equal(answer.parent, top.id);
    // Threads are one level deep. The answer names another answer as its target, yet is stored
    // under that answer's own parent.
    assert.equal(s.comment(p.id, 'can', 'answer to answer', answer.id), true);
    assert.equal(s.get(p.id)!.comments[2].parent, top.id, 'joins the top-level comment');
    assert.equal(s.delComment(p.id, top.id, 'ali'), false, 'not the author');
    assert.equal(s.delComment(p.id, top.id, 'veli'), true);
    assert.deepEqual(s.get(p.id)!.comments, [], 'answers go with it');
    // A repeated reaction takes itself back, so two likes leave nothing. After the third like, the
    // dislike replaces it, as one name cannot stand in both lists.
    s.react(p.id, 'can', 'like');
    s.react(p.id, 'can', 'like');
    assert.deepEqual([s.get(p.id)!.likes, s.get(p.id)!.dislikes], [[], []]);
    s.react(p.id, 'can', 'like');
    s.react(p.id, 'can', 'dislike');
    assert.deepEqual([s.get(p.id)!.likes, s.get(p.id)!.dislikes], [[], ['can']]);
    assert.equal(s.remove(p.id, 'veli'), false);
    assert.equal(s.remove(p.id, 'ali'), true);
    assert.equal(s.posts().length, 0);
    assert.deepEqual(stored().posts, []);
  });

  test('export and parse', async () => {
    const s = createCommunityStore();
    const p = await s.add({ kind: 'indicator', title: 'Göstergem', desc: 'açıklama', tags: ['a'], author: 'ali' });
    const text = s.exportPost(p.id);
    // The exact text is compared: author, id and reactions stay out, and a post without code has
    // no code key at all.
    assert.equal(text, JSON.stringify({ tnwPost: 3, post: { kind: 'indicator', title: 'Göstergem', desc: 'açıklama', tags: ['a'] } }, null, 2));
    assert.equal(s.parsePost(text)!.code, undefined);
    // Both limits are passed at once: twelve tags of 31 or 32 characters come out as eight, the
    // first cut to 24. The older number in tnwPost is accepted too.
    const twelve = JSON.stringify({
      tnwPost: 2,
      post: { kind: 'strategy', title: 'x', tags: Array.from({ length: 12 }, (_, i) => 't'.repeat(30) + i), code: 'c' },
    });
    const parsed = s.parsePost(twelve)!;
    assert.equal(parsed.tags.length, 8);
    assert.equal(parsed.tags[0].length, 24);
    assert.equal(parsed.code, 'c');
    for (const bad of [
      '{"post":{"kind":"script","title":"x"}}',
      '{"post":{"kind":"strategy","title":""}}',
      '{"post":{"kind":"strategy","title":"x","tags":"a"}}',
      'not json',
      '{}',
    ]) {
      assert.equal(s.parsePost(bad), null, bad);
    }
    // Code marked hidden is dropped on parsing, but the post itself is still accepted.
    assert.equal(s.parsePost('{"post":{"kind":"strategy","title":"x","code":"c","codeMode":"hidden"}}')!.code, undefined);
    // The file names no author; the importing user passed here becomes it.
    const imported = await s.importPost(twelve, 'veli');
    assert.equal(imported!.author, 'veli');
  });

  test('avatars: admin only for the local administrator; stats of a comment-only name', async () => {
    await createLocalAccount('eski', 'pw', false);
    // The pause keeps the two creation times apart. The account made first, eski, is the one
    // allowed the admin avatar below.
    await new Promise((r) => setTimeout(r, 2));
    await createLocalAccount('yeni', 'pw', false);
    const s = createCommunityStore();
    s.setAvatar('yeni', 'admin');
    assert.equal(s.profileOf('yeni').avatar, null);
    // Writing the profile straight into storage goes round setAvatar, which shows that the right
    // to the crown is also checked on reading.
    storage.map.set('tnw.v3.profiles', JSON.stringify({ yeni: { avatar: 'admin' } }));
    assert.equal(s.profileOf('yeni').avatar, null, 'a stored crown of a non-administrator reads as none');
    s.setAvatar('eski', 'admin');
    assert.equal(s.myAvatar('eski'), 'admin');
    s.setMyAvatar('yeni', 'owl');
    assert.equal(s.myAvatar('yeni'), 'owl');
    const p = await s.add({ kind: 'strategy', title: 'T', desc: '', tags: [], author: 'eski' });
    s.comment(p.id, 'yorumcu', 'merhaba');
    s.reactComment(p.id, s.get(p.id)!.comments[0].id, 'eski', 'like');
    const stats = s.statsOf('yorumcu');
    // This name has no account and no posts, so its figures come from one comment and the like
    // eski gave it; known stays false.
    assert.deepEqual([stats.posts.length, stats.comments, stats.likesReceived, stats.known], [0, 1, 1, false]);
    assert.equal(s.statsOf('eski').likesGiven, 1);
    assert.equal(s.statsOf('Tarnwick').known, true);
    assert.equal(s.tosAccepted(), false);
    await s.acceptTos();
    assert.equal(s.tosAccepted(), true);
  });

  test('badge markup', () => {
    assert.equal(AVATARS.length, 44);
    // The joiner and the variation selector are invisible in an editor, so they are spelled as
    // escapes.
    assert.equal(AVATARS.find((a) => a.id === 'polar')!.ch, '🐻\u200d❄\ufe0f');
    assert.match(avatarHtml('ali', 'admin', 32), /class="cm-av admin"[^>]*title="ali · Yönetici"/);
    assert.match(avatarHtml('ali', 'owl', 32), /class="cm-av has" style="--s:32px;--h:\d+;font-size:20px" title="ali">🦉</);
    // The name lands in both the title and the visible initial, and each must be escaped; here the
    // initial is itself a '<'.
    const xss = avatarHtml('<b>"x', null, 24);
    assert.ok(!xss.includes('<b>'));
    assert.match(xss, /font-size:12px" title="&lt;b&gt;&quot;x">&lt;</);
    assert.match(avatarHtml('', null), />\?</);
    // Character codes are summed modulo 360: 97 + 98 = 195. For the emoji just the first UTF-16
    // unit counts, 55357 % 360 = 277, where both units together would give 295.
    assert.equal(nameHue('ab'), (97 + 98) % 360);
    assert.equal(nameHue('🙂'), 0xd83d % 360);
  });
});
