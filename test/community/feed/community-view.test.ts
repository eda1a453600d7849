// The community page in happy-dom, local mode, the store on page storage.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useDom } from '../../fixtures/dom.ts';
import { installStorage } from '../../fixtures/mem-storage.ts';

/**
 * DOM and storage are set up, and the document below is written, before the page modules are
 * loaded further down, so the shared store finds these posts however early it reads.
 */
const dom = useDom();
const storage = installStorage();
const now = Date.now();
const post = (id: string, author: string, created: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'strategy',
  title: 'T' + id,
  desc: '',
  tags: [] as string[],
  code: 'strategy("x")',
  author,
  created,
  likes: [] as string[],
  dislikes: [] as string[],
  comments: [] as unknown[],
  ...extra,
});
/**
 * The parent is null for a top-level comment and otherwise the id of the comment it answers.
 */
const comment = (id: string, author: string, created: number, parent: string | null) => ({
  id,
  author,
  text: 'text ' + id,
  created,
  parent,
  likes: [],
  dislikes: [],
});
// The comments are stored out of time order on purpose, so a correct order on screen can only come
// from sorting. All tests of the file share this data, and what one test changes stays for the
// next.
storage.setItem(
  'tnw.v3.community',
  JSON.stringify({
    v: 3,
    posts: [
      post('p1', 'ayse', now - 60_000, {
        tags: ['a', 'b', 'c', 'd', 'e', 'f'],
        comments: [
          comment('r2', 'mehmet', now - 10_000, 'c1'),
          comment('c2', 'ayse', now - 20_000, null),
          comment('c1', 'ayse', now - 50_000, null),
          comment('r1', 'me', now - 40_000, 'c1'),
        ],
      }),
      post('p2', 'ayse', now - 120_000),
    ],
  }),
);
const { createCommunityView } = await import('../../../page/community/feed/community-view.ts');
const { communityStore } = await import('../../../page/community/backend/store.ts');
const { connectCommunityWithNotice } = await import('../../../page/community/feed/error-texts.ts');

/**
 * Mounts a fresh view for the user 'me'. The $ helper searches again at each call, because a
 * redraw may replace elements and a kept reference could point at a detached one. Call destroy at
 * the end of a test, so that the old view no longer follows the shared store.
 */
function mountView() {
  const el = dom.container();
  const toasts: string[] = [];
  const view = createCommunityView({ user: () => 'me', toast: (t) => toasts.push(t) });
  view.mount(el, { go: () => {} });
  view.show({ go: () => {} });
  const $ = (sel: string) => el.querySelector<HTMLElement>(sel);
  return { el, view, toasts, $, destroy: () => view.destroy!() };
}

describe('community view', () => {
  test('the back chain post → profile → post, then back to the profile and the first post, where no back step is left', () => {
    const { $, view, destroy } = mountView();
    $('.cm-card[data-id="p1"] .cm-ctitle')!.click();
    // Opened from the feed, the drawer has nothing to go back to: from is null and there is no
    // back button.
    assert.deepEqual(view.state.drawer, { type: 'post', id: 'p1', from: null });
    assert.equal($('.cm-dback-btn'), null);
    $('.cm-pmeta .cm-who')!.click();
    assert.equal($('.cm-prof h3')!.textContent, 'ayse');
    $('.cm-prow[data-id="p2"]')!.click();
    assert.equal($('.cm-ptitle')!.textContent, 'Tp2');
    $('.cm-dback-btn')!.click();
    assert.equal(view.state.drawer?.type, 'profile');
    // Going back unwinds the chain instead of adding to it, so the first post arrives again
    // without a back button.
    $('.cm-dback-btn')!.click();
    assert.equal($('.cm-ptitle')!.textContent, 'Tp1');
    assert.equal($('.cm-dback-btn'), null);
    $('.cm-dx')!.click();
    assert.ok($('.cm-drawer')!.classList.contains('hidden'));
    destroy();
  });

  test('a drawer lists answers under their comment in time order, shows every tag, and keeps typed texts through redraws', () => {
    const { $, el, view, destroy } = mountView();
    // The card stops at four of the six tags, whereas the drawer shows them all.
    assert.equal(el.querySelectorAll('.cm-card[data-id="p1"] .cm-tag').length, 4);
    $('.cm-card[data-id="p1"]')!.click();
    assert.equal(el.querySelectorAll('.cm-drawer .cm-tag').length, 6);
    // Top comments are sorted by age, and their answers stay beneath them: r2 is newer than c2 but
    // still comes before it, because its parent c1 is the older one.
    const order = [...el.querySelectorAll<HTMLElement>('.cm-cm')].map((c) => c.dataset.cid + (c.classList.contains('rep') ? '>' : ''));
    assert.deepEqual(order, ['c1', 'r1>', 'r2>', 'c2']);
    // Only the own comment has a delete button.
    assert.deepEqual(
      [...el.querySelectorAll<HTMLElement>('.cm-cm')].filter((c) => c.querySelector('.cm-cdel')).map((c) => c.dataset.cid),
      ['r1'],
    );
    const main = $('.cm-ctext') as HTMLTextAreaElement;
    // Setting value from a script fires no event, so the input event is sent by hand. The markup
    // in the text shows whether a redraw puts the draft back as plain text.
    main.value = 'half <b>typed</b>';
    main.dispatchEvent(new Event('input', { bubbles: true }));
    $('.cm-cm[data-cid="r2"] .cm-reply')!.click();
    const reply = $('.cm-rtext') as HTMLTextAreaElement;
    assert.equal(reply.placeholder, '@mehmet kişisine yanıt yaz…');
    reply.value = 'yanıt';
    reply.dispatchEvent(new Event('input', { bubbles: true }));
    // A change elsewhere redraws the drawer; both texts stay.
    communityStore.react('p2', 'me', 'like');
    // Both fields are looked up anew, since the redraw may have replaced the ones held in main and
    // reply.
    assert.equal(($('.cm-ctext') as HTMLTextAreaElement).value, 'half <b>typed</b>');
    assert.equal(($('.cm-rtext') as HTMLTextAreaElement).value, 'yanıt');
    // The reply to an answer joins the top-level comment.
    $('.cm-rsend')!.click();
    const added = communityStore.get('p1')!.comments.find((c) => c.text === 'yanıt')!;
    assert.equal(added.parent, 'c1');
    assert.equal(view.state.replyTo, null);
    // Sending the answer ends the reply but leaves the unfinished main comment alone.
    assert.equal(($('.cm-ctext') as HTMLTextAreaElement).value, 'half <b>typed</b>');
    destroy();
  });

  test('a drawer whose post is gone closes; the return action runs once on closing', () => {
    const { $, view, destroy } = mountView();
    let back = 0;
    // Opens a profile on behalf of another page. The prev value names where closing should lead,
    // and the counter goes up just for that id.
    view.show({ go: (id) => (back += id === 'chart' ? 1 : 0), arg: { profile: 'ayse' }, prev: 'chart' });
    assert.equal($('.cm-prof h3')!.textContent, 'ayse');
    $('.cm-prow[data-id="p2"]')!.click();
    const doc = JSON.parse(storage.getItem('tnw.v3.community')!);
    assert.ok(doc.posts.some((p: { id: string }) => p.id === 'p2'));
    // Another account's removal arrives as a store change without the post.
    const list = communityStore.posts();
    // This works on the array the store itself uses: with a copy the post would still be found and
    // the drawer would stay open. The splice notifies nobody, so the reaction on p1 is needed to
    // set off the redraw.
    const i = list.findIndex((p) => p.id === 'p2');
    const [gone] = list.splice(i, 1);
    communityStore.react('p1', 'me', 'like');
    assert.equal(view.state.drawer, null);
    assert.equal(back, 1);
    $('.cm-card[data-id="p1"]')!.click();
    $('.cm-dx')!.click();
    assert.equal(back, 1, 'the return action ran only once');
    // The post goes back to its old place because the store outlives this test.
    list.splice(i, 0, gone);
    destroy();
  });

  test('a refused community sign-in answers false only once its notice is closed, by the button or otherwise', async () => {
    const realFetch = globalThis.fetch;
    // A new Response is made per call, as a body can be read just once and the loop signs in
    // twice.
    globalThis.fetch = (async () => new Response(JSON.stringify({ ok: false, error: 'session' }))) as typeof fetch;
    try {
      for (const close of ['.cm-ok', '.modal-x']) {
        let answer: boolean | null = null;
        const asked = connectCommunityWithNotice().then((v) => (answer = v));
        // The notice appears after asynchronous work, so it is polled for, at most 20 times with 5
        // ms between.
        for (let i = 0; i < 20 && !document.querySelector('.modal'); i++) await new Promise((r) => setTimeout(r, 5));
        assert.match(document.querySelector('.modal-body')!.textContent!, /Tarnwick hesabınızla \(e-posta\) girmiş olmanız gerekir\./);
        // Leaves time for a wrong early answer to arrive; without the wait the null check could
        // pass too soon.
        await new Promise((r) => setTimeout(r, 20));
        assert.equal(answer, null, 'still open: no answer yet');
        document.querySelector<HTMLElement>(close)!.click();
        await asked;
        assert.equal(answer, false);
        assert.equal(document.querySelector('.modal'), null);
      }
    } finally {
      globalThis.fetch = realFetch;
    }
  });
});
