// The community of this computer: a document in page storage shared by its
// local accounts, their chosen avatars and the accepted terms. The profile
// avatars also serve the central mode before a member is connected.
import { isLocalAdmin, localAccountInfo } from '../../kit/accounts.ts';
import { readLocalJson, writeLocalJson } from '../../kit/storage.ts';
import { ADMIN_AVATAR } from './avatars.ts';
import { COMMUNITY_TERMS_VERSION } from './client.ts';
import {
  addLocalComment,
  addLocalPost,
  isObj,
  migrate,
  officialPosts,
  removeLocalComment,
  removeLocalPost,
  toggle,
  type BuiltinStrategyLike,
  type CommunityDoc,
  type StoreEvents,
  type StoreHalf,
} from './store-state.ts';

/**
 * Holds the community document in memory from the moment the store is created and writes the whole
 * of it back after a change. A helper first edits `doc`, or a post or comment inside it, in place;
 * `save` then stores it and notifies, so subscribers already see the new state through `posts()`.
 * Avatars and accepted terms stay out of `doc`: they have their own keys and are read from storage
 * at each query.
 */
export const COMMUNITY_KEY = 'tnw.v3.community';
export const PROFILES_KEY = 'tnw.v3.profiles';
export const TOS_KEY = 'tnw.v3.tos';

function readProfiles(): Record<string, { avatar?: string | null }> {
  const v = readLocalJson<unknown>(PROFILES_KEY, {});
  return isObj(v) ? (v as Record<string, { avatar?: string | null }>) : {};
}

export function storedAvatar(name: string): string | null {
  const p = readProfiles();
  // The own-property check keeps a name such as "constructor" from finding a member inherited from
  // Object.prototype.
  if (!Object.hasOwn(p, name) || !isObj(p[name])) return null;
  const a = p[name].avatar;
  return typeof a === 'string' && a ? a : null;
}

export function storeAvatar(name: string, avatarId: string | null): void {
  const p = readProfiles();
  // Starts from the existing entry so that its other fields survive; a malformed entry is replaced
  // by a fresh one.
  const entry = Object.hasOwn(p, name) && isObj(p[name]) ? p[name] : {};
  p[name] = { ...entry, avatar: avatarId ? avatarId : null };
  writeLocalJson(PROFILES_KEY, p);
}

/** Reads, migrates and writes back the stored document at once; `builtins` seed a document that was never stored. */
export function createLocalStore(builtins: readonly BuiltinStrategyLike[], events: StoreEvents): StoreHalf {
  const stored = readLocalJson<unknown>(COMMUNITY_KEY, null);
  const doc: CommunityDoc = migrate(isObj(stored) ? (stored as { v?: number; posts?: unknown }) : officialPosts(builtins));
  writeLocalJson(COMMUNITY_KEY, doc);

  const save = () => {
    writeLocalJson(COMMUNITY_KEY, doc);
    events.notify();
  };

  const local: StoreHalf = {
    posts: () => doc.posts,
    refresh: async () => {},
    signedIn: () => true,
    profileName: (localName) => localName,
    isAdminName: (name) => isLocalAdmin(name),

    profileOf(name) {
      let avatar = storedAvatar(name);
      // Checked on reading as well as in `setAvatar`, because `storedAvatar` returns whatever
      // storage holds for the name.
      if (avatar === ADMIN_AVATAR && !isLocalAdmin(name)) avatar = null;
      return { avatar };
    },

    myAvatar: (localName) => (localName ? local.profileOf(localName).avatar : null),

    accounts: {
      info(name) {
        const l = localAccountInfo(name);
        return l ? { created: l.created } : null;
      },
      listed: () => false,
    },

    tosAccepted() {
      const v = readLocalJson<unknown>(TOS_KEY, null);
      // Acceptance lapses when the terms move on: a stored version 2 no longer counts once the
      // current one is 3.
      return isObj(v) && typeof v.version === 'number' && v.version >= COMMUNITY_TERMS_VERSION;
    },

    libraryPosts: () => Promise.resolve([]),

    async add(post) {
      const created = addLocalPost(doc, post);
      save();
      return created;
    },

    remove(postId, user) {
      // A refused removal leaves before `save`, so nothing is written and no subscriber runs.
      if (!removeLocalPost(doc, postId, user)) return false;
      save();
      return true;
    },

    // `post` must be the object held in `doc.posts`: `save` writes `doc`, so a comment added to a
    // copy would be lost.
    comment(post, author, body, parent) {
      addLocalComment(post, author, body, parent);
      save();
    },

    delComment(post, commentId) {
      removeLocalComment(post, commentId);
      save();
    },

    react(post, user, kind) {
      toggle(post, user, kind);
      save();
    },

    reactComment(c, user, kind) {
      toggle(c, user, kind);
      save();
    },

    async acceptTos() {
      writeLocalJson(TOS_KEY, { version: COMMUNITY_TERMS_VERSION, at: Date.now() });
    },

    report: async () => {},
    libraryAdd: async () => {},

    setAvatar(name, avatarId) {
      if (avatarId === ADMIN_AVATAR && !isLocalAdmin(name)) return;
      storeAvatar(name, avatarId);
      // Only notifies, since `storeAvatar` has already written and `doc` did not change.
      events.notify();
    },

    setMyAvatar: (localName, avatarId) => local.setAvatar(localName, avatarId),
    deleteAccount: async () => {},
    // There is nothing to connect to here, so callers that wait for a connection go straight on.
    ensureConnected: async () => true,
    restore: async () => {},
  };
  return local;
}
