// The community on the backend: every operation goes to the client and the
// store keeps no copy of its own beyond the client's `communityState`. Writes
// run in the background, report their failure to the store's error
// subscribers and load the feed again either way.
import { ADMIN_AVATAR } from './avatars.ts';
import {
  addToLibrary,
  communityState,
  connectCommunityAccount,
  deleteComment,
  deleteCommunityAccount,
  deletePost,
  fetchAccountStatus,
  insertComment,
  insertPost,
  insertReport,
  isCommunityConfigured,
  libraryPosts as remoteLibraryPosts,
  loadCommunityFeed,
  recordTermsAcceptance,
  refreshCommunityMember,
  setReaction,
  signOutCommunity,
  toCommunityError,
  updateCommunityAvatar,
} from './client.ts';
import { storeAvatar, storedAvatar } from './store-local.ts';
import { toggle, type StoreEvents, type StoreHalf } from './store-state.ts';

/**
 * The returned object and its helpers share one `st`, so each read shows what the client holds at
 * that moment. `events` carries the news out: `fail` for errors, `notify` for a redraw.
 */
export function createCentralStore(events: StoreEvents): StoreHalf {
  const st = communityState;

  // A write that ends after the connection was taken away loads nothing.
  const refresh = async () => {
    if (!isCommunityConfigured()) return;
    try {
      await loadCommunityFeed();
    } catch (err) {
      // A failed load is reported and not rethrown, so code that awaits `refresh`, such as `add`,
      // still goes on to its next step.
      events.fail(toCommunityError(err));
    }
    events.notify();
  };

  // Returns before the write has finished. Calls are not queued, so two quick writes can overlap
  // and each brings its own refresh.
  const runRemote = (write: () => Promise<unknown>) => {
    void (async () => {
      try {
        await write();
      } catch (err) {
        events.fail(toCommunityError(err));
      }
      await refresh();
    })();
  };

  // The loaded profiles win; the connected member's own data fills in only when the name is
  // missing there, and that fallback has no `created`.
  const profileEntry = (name: string) => {
    const entry = st.profiles.get(name);
    if (entry) return entry;
    if (st.me && st.me.username === name) return { avatar: st.me.avatar, role: st.me.role };
    return undefined;
  };

  // Shown at once and undone by the refresh after the write when the backend refuses it.
  const reactRemote = (
    item: { likes: string[]; dislikes: string[] },
    user: string,
    kind: 'like' | 'dislike',
    table: 'post_reactions' | 'comment_reactions',
    column: 'post_id' | 'comment_id',
    id: string,
  ): void => {
    const value = kind === 'like' ? 1 : -1;
    // Must be read before `toggle` changes the lists. For a user already in `likes`, a new "like"
    // gives previous 1 and value 1, so the last argument of `setReaction` is true; a "dislike"
    // gives 1 against -1, so it is false.
    const previous = item.likes.includes(user) ? 1 : item.dislikes.includes(user) ? -1 : 0;
    toggle(item, user, kind);
    events.notify();
    runRemote(() => setReaction(table, column, id, value, previous === value));
  };

  const central: StoreHalf = {
    posts: () => st.posts,
    refresh,
    signedIn: () => st.me !== null,
    profileName: () => st.me?.username ?? null,
    isAdminName: (name) => profileEntry(name)?.role === 'admin',

    profileOf(name) {
      const e = profileEntry(name);
      if (!e) return { avatar: null };
      // The admin picture counts only together with the admin role; any other holder gets null, as
      // does an entry without an avatar.
      const avatar = e.avatar === ADMIN_AVATAR && e.role !== 'admin' ? null : (e.avatar ?? null);
      return { avatar, role: e.role };
    },

    myAvatar(localName) {
      // Once a member is connected, `localName` has no effect: the name comes from `st.me`.
      if (st.me) return central.profileOf(central.profileName(localName) ?? '').avatar;
      const a = localName ? storedAvatar(localName) : null;
      return a === ADMIN_AVATAR ? null : a;
    },

    accounts: {
      info(name) {
        const e = st.profiles.get(name);
        return e ? { created: e.created ?? null } : null;
      },
      listed: (name) => st.me?.username === name || st.profiles.has(name),
    },

    tosAccepted: () => st.tosOk,
    libraryPosts: () => remoteLibraryPosts(),

    async add(post) {
      // Awaited, unlike the background writes: a refused insert rejects to the caller and skips
      // the refresh.
      const row = await insertPost(post);
      await refresh();
      return { id: row.id, ...post };
    },

    remove(postId) {
      runRemote(() => deletePost(postId));
      // True means the delete was started; a refusal arrives later through `events.fail`.
      return true;
    },

    comment(post, _author, body, parent) {
      runRemote(() => insertComment(post.id, body, parent));
    },

    delComment(_post, commentId) {
      runRemote(() => deleteComment(commentId));
    },

    react(post, user, kind) {
      // Leaves before the toggle, so without a member no reaction appears even briefly.
      if (!st.me) return;
      reactRemote(post, user, kind, 'post_reactions', 'post_id', post.id);
    },

    reactComment(c, user, kind) {
      if (!st.me) return;
      reactRemote(c, user, kind, 'comment_reactions', 'comment_id', c.id);
    },

    // This promise and the next two go straight to the caller, with no feed reload and no report
    // to the error subscribers.
    acceptTos: () => recordTermsAcceptance(),
    report: (r) => insertReport(r),
    libraryAdd: (postId) => addToLibrary(postId),

    setAvatar(name, avatarId) {
      if (!st.me || st.me.username !== name) return;
      if (avatarId === ADMIN_AVATAR && st.me.role !== 'admin') return;
      runRemote(() => updateCommunityAvatar(avatarId));
    },

    // Before a member is connected the choice waits in the local profiles; restore carries it over.
    setMyAvatar(localName, avatarId) {
      if (!st.me) {
        if (avatarId === ADMIN_AVATAR) return;
        storeAvatar(localName, avatarId);
        events.notify();
        return;
      }
      central.setAvatar(central.profileName(localName) ?? '', avatarId);
    },

    async deleteAccount() {
      await deleteCommunityAccount();
      await refresh();
    },

    async ensureConnected() {
      try {
        const status = await fetchAccountStatus();
        // Only a configured backend that reports no sign-in drops the member. An unconfigured one
        // falls through to the next check and leaves `st.me` alone.
        if (status.configured && !status.signedIn) {
          if (st.me) {
            await signOutCommunity();
            events.notify();
          }
          return false;
        }
        if (!status.signedIn) return st.me !== null;
        // Accounts count as different only when both emails are known, ignoring case; a missing
        // email never forces a reconnect.
        const differs = !!st.me && !!st.me.email && !!status.email && st.me.email.toLowerCase() !== status.email.toLowerCase();
        if (!st.me || differs) {
          await connectCommunityAccount();
          events.notify();
        }
      } catch {
        /* swallowed: the page keeps what it has */
      }
      return st.me !== null;
    },

    async restore(localName) {
      try {
        await refreshCommunityMember();
      } catch {
        // When the member cannot be refreshed, restore ends here, without connecting or notifying.
        return;
      }
      await central.ensureConnected();
      const me = st.me;
      // The local choice only fills an empty avatar, so it never replaces one the member already
      // has.
      if (me && !me.avatar && localName) {
        const local = storedAvatar(localName);
        if (local && (local !== ADMIN_AVATAR || me.role === 'admin')) {
          try {
            await updateCommunityAvatar(local);
          } catch {
            /* ignored */
          }
        }
      }
      events.notify();
    },
  };
  return central;
}
