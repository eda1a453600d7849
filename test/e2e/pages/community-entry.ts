// Test page entry: the community store on the real page, pointed at a test
// backend, so a browser test can connect, post and react through it.
import { communityState, setCommunityConnection } from '../../../page/community/backend/client.ts';
import { createCommunityStore } from '../../../page/community/backend/store.ts';

interface CommunityHarness {
  /**
   * Settles after the like has come back through the store; errors holds the codes reported along
   * the way, in order.
   */
  run(url: string, key: string): Promise<{ member: string | null; posts: number; likes: string[]; errors: string[] }>;
}

const h: CommunityHarness = {
  async run(url, key) {
    setCommunityConnection(url, key);
    const store = createCommunityStore();
    const errors: string[] = [];
    // Attached before connecting, so error codes raised while connecting, accepting the terms or
    // posting are collected too.
    store.onError((e) => errors.push(e.code));
    await store.ensureConnected();
    await store.acceptTos();
    const post = await store.add({
      kind: 'strategy',
      title: 'Tarayıcıdan',
      desc: 'ilk',
      tags: ['e2e'],
      code: 'plot(close)',
      author: communityState.me?.username ?? '?',
    });
    const me = communityState.me?.username ?? '';
    // Subscribed before the like is sent, so no change it causes is missed. The wait ends at the
    // second change counted from here, and off() then drops the listener. Changes from the earlier
    // add that were already announced don't count.
    const reacted = new Promise<void>((resolve) => {
      let n = 0;
      const off = store.onChange(() => {
        if (++n === 2) {
          off();
          resolve();
        }
      });
    });
    store.react(post.id, me, 'like');
    await reacted;
    return { member: communityState.me?.username ?? null, posts: store.posts().length, likes: store.get(post.id)?.likes ?? [], errors };
  },
};
(window as unknown as { __community: CommunityHarness }).__community = h;
