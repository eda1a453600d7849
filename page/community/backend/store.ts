// The community store: the one object through which the pages read and change
// the community, the same operations in both modes. Central mode delegates to
// the backend client and keeps no copy of its own; local mode keeps a
// community document in page storage, shared by this computer's accounts.
import { communityState, isCommunityConfigured } from './client.ts';
import { createCentralStore } from './store-central.ts';
import { createLocalStore } from './store-local.ts';
import {
  commentBody,
  createStoreEvents,
  exportPostText,
  migrate,
  OFFICIAL,
  parsePost,
  postStats,
  replyParent,
  type BuiltinStrategyLike,
  type CommunityStore,
} from './store-state.ts';

export { COMMUNITY_KEY, PROFILES_KEY, TOS_KEY } from './store-local.ts';
export { migrate, newPostId, OFFICIAL, officialPosts, parsePost } from './store-state.ts';
export type { BuiltinStrategyLike, CommunityDoc, CommunityStore, NewPost, PostStats } from './store-state.ts';

/**
 * A store over page storage and the backend; `builtins` seed a document that
 * was never stored. The mode is read on every call, so a connection set up
 * later takes over at once.
 */
export function createCommunityStore(builtins: readonly BuiltinStrategyLike[] = []): CommunityStore {
  const events = createStoreEvents();
  const local = createLocalStore(builtins, events);
  const central = createCentralStore(events);
  const half = () => (isCommunityConfigured() ? central : local);
  const posts = () => half().posts();
  const get = (id: string) => posts().find((p) => p.id === id);

  const store: CommunityStore = {
    OFFICIAL,
    state: communityState,
    mode: () => (isCommunityConfigured() ? 'remote' : 'local'),
    remote: () => isCommunityConfigured(),
    posts,
    get,
    refresh: () => half().refresh(),
    signedIn: () => half().signedIn(),
    isConnected: () => half().signedIn(),
    profileName: (localName) => half().profileName(localName),
    account: (localName) => half().profileName(localName),
    isAdminName: (name) => half().isAdminName(name),
    profileOf: (name) => half().profileOf(name),
    myAvatar: (localName) => half().myAvatar(localName),
    statsOf: (name) => postStats(posts(), name, half().accounts),
    tosAccepted: () => half().tosAccepted(),
    libraryPosts: () => half().libraryPosts(),
    add: (post) => half().add(post),
    remove: (postId, user) => half().remove(postId, user),

    comment(postId, author, text, replyTo = null) {
      const body = commentBody(text);
      const post = get(postId);
      if (!body || !post) return false;
      half().comment(post, author, body, replyParent(post, replyTo));
      return true;
    },

    delComment(postId, commentId, user) {
      const post = get(postId);
      const c = post?.comments.find((x) => x.id === commentId);
      if (!post || !c || c.author !== user) return false;
      half().delComment(post, commentId);
      return true;
    },

    react(postId, user, kind) {
      const post = get(postId);
      if (post) half().react(post, user, kind);
    },

    reactComment(postId, commentId, user, kind) {
      const c = get(postId)?.comments.find((x) => x.id === commentId);
      if (c) half().reactComment(c, user, kind);
    },

    acceptTos: () => half().acceptTos(),
    report: (r) => half().report(r),
    libraryAdd: (postId) => half().libraryAdd(postId),
    setAvatar: (name, avatarId) => half().setAvatar(name, avatarId),
    setMyAvatar: (localName, avatarId) => half().setMyAvatar(localName, avatarId),
    deleteAccount: () => half().deleteAccount(),
    ensureConnected: () => half().ensureConnected(),
    restore: (localName) => half().restore(localName),
    exportPost: (id) => exportPostText(get(id)!),
    parsePost,

    async importPost(text, author) {
      const parsed = parsePost(text);
      if (!parsed) return null;
      return store.add({ ...parsed, author });
    },

    migrate,
    onChange: events.onChange,
    onError: events.onError,
  };
  return store;
}

let shared: CommunityStore | null = null;

/**
 * The page's one store (no built-in strategies ship in this build). It starts
 * on first use, so pages that never touch the community (the start screen)
 * read and write none of its storage.
 */
export const communityStore: CommunityStore = new Proxy({} as CommunityStore, {
  get: (_target, key) => Reflect.get((shared ??= createCommunityStore()), key),
  set: (_target, key, value) => Reflect.set((shared ??= createCommunityStore()), key, value),
});
