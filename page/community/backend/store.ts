// The community store: the one object through which the pages read and change
// the community, the same operations in both modes. Central mode delegates to
// the backend client and keeps no copy of its own; local mode keeps a
// community document in page storage, shared by this computer's accounts.
import { isLocalAdmin, localAccountInfo } from '../../shell/kit/accounts.ts';
import { readLocalJson, writeLocalJson } from '../../shell/kit/storage.ts';
import {
  addToLibrary,
  COMMUNITY_TERMS_VERSION,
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
  type CommunityError,
  type LibraryPost,
} from './client.ts';
import { ADMIN_AVATAR } from './avatars.ts';
import type { CommunityComment, CommunityPost, CommunityState } from './types.ts';

export const OFFICIAL = 'Tarnwick';
export const COMMUNITY_KEY = 'tnw.v3.community';
export const PROFILES_KEY = 'tnw.v3.profiles';
export const TOS_KEY = 'tnw.v3.tos';
const MAX_COMMENT = 1000;

export interface CommunityDoc {
  v: number;
  posts: CommunityPost[];
}

export interface BuiltinStrategyLike {
  uid: string;
  title: string;
  code: string;
}

export interface PostStats {
  posts: CommunityPost[];
  strategies: number;
  indicators: number;
  comments: number;
  likesReceived: number;
  likesGiven: number;
  created: number | null;
  official: boolean;
  known: boolean;
}

export interface NewPost {
  kind: string;
  title: string;
  desc: string;
  tags: string[];
  code?: string;
  author: string;
}

/** 8 random base-36 characters and the last 3 of the time in ms in base 36. */
export function newPostId(): string {
  let r = '';
  while (r.length < 8) r += Math.floor(Math.random() * 36).toString(36);
  return r + Date.now().toString(36).slice(-3);
}

const OFFICIAL_DESC =
  'Uygulamayla gelen hazır strateji. Kendi listenize ekleyip Backtest sayfasında birden fazla enstrümanda tarayabilir, AI Analiz sayfasında incelettirebilirsiniz.';

/** The starting document from the first 8 built-in strategies. */
export function officialPosts(builtins: readonly BuiltinStrategyLike[] = []): CommunityDoc {
  const now = Date.now();
  return {
    v: 3,
    posts: builtins.slice(0, 8).map((s, i) => ({
      id: 'off_s_' + s.uid,
      kind: 'strategy',
      author: OFFICIAL,
      official: true,
      title: s.title,
      tags: ['hazır', 'Pine v5'],
      created: now - (i + 1) * 5 * 3600_000,
      desc: OFFICIAL_DESC,
      code: s.code,
      likes: [],
      dislikes: [],
      comments: [],
    })),
  };
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Brings a local document to version 3 in place: no official or foreign kinds, hidden code dropped, lists filled. */
export function migrate(doc: { v?: number; posts?: unknown }): CommunityDoc {
  const list = Array.isArray(doc.posts) ? doc.posts : [];
  const posts = list.filter((p): p is CommunityPost & { codeMode?: string } => isObj(p) && (p.kind === 'strategy' || p.kind === 'indicator') && !p.official);
  for (const p of posts) {
    if (p.codeMode === 'hidden') delete p.code;
    delete p.codeMode;
    if (!Array.isArray(p.likes)) p.likes = [];
    if (!Array.isArray(p.dislikes)) p.dislikes = [];
    if (!Array.isArray(p.comments)) p.comments = [];
    for (const c of p.comments) {
      if (c.parent === undefined) c.parent = null;
      if (!Array.isArray(c.likes)) c.likes = [];
      if (!Array.isArray(c.dislikes)) c.dislikes = [];
    }
  }
  const out = doc as CommunityDoc;
  out.posts = posts;
  out.v = 3;
  return out;
}

/** The post fields of an export text, or null. */
export function parsePost(text: string): Omit<NewPost, 'author'> | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!isObj(v) || !isObj(v.post)) return null;
    const p = v.post;
    if ((p.kind !== 'strategy' && p.kind !== 'indicator') || !p.title) return null;
    if (p.tags !== undefined && p.tags !== null && !Array.isArray(p.tags)) return null;
    const out: Omit<NewPost, 'author'> = {
      kind: p.kind,
      title: String(p.title).slice(0, 120),
      desc: p.desc === undefined || p.desc === null ? '' : String(p.desc).slice(0, 4000),
      tags: ((p.tags as unknown[] | undefined | null) ?? []).slice(0, 8).map((t) => String(t).slice(0, 24)),
    };
    if (p.code !== undefined && p.code !== null && String(p.code) !== '' && p.codeMode !== 'hidden') out.code = String(p.code);
    return out;
  } catch {
    return null;
  }
}

type ChangeFn = () => void;
type ErrorFn = (err: CommunityError) => void;

function toggle(item: { likes: string[]; dislikes: string[] }, user: string, kind: 'like' | 'dislike'): void {
  const [chosen, opposite] = kind === 'like' ? [item.likes, item.dislikes] : [item.dislikes, item.likes];
  const o = opposite.indexOf(user);
  if (o >= 0) opposite.splice(o, 1);
  const c = chosen.indexOf(user);
  if (c >= 0) chosen.splice(c, 1);
  else chosen.push(user);
}

function readProfiles(): Record<string, { avatar?: string | null }> {
  const v = readLocalJson<unknown>(PROFILES_KEY, {});
  return isObj(v) ? (v as Record<string, { avatar?: string | null }>) : {};
}

function storedAvatar(name: string): string | null {
  const p = readProfiles();
  if (!Object.hasOwn(p, name) || !isObj(p[name])) return null;
  const a = p[name].avatar;
  return typeof a === 'string' && a ? a : null;
}

function storeAvatar(name: string, avatarId: string | null): void {
  const p = readProfiles();
  const entry = Object.hasOwn(p, name) && isObj(p[name]) ? p[name] : {};
  p[name] = { ...entry, avatar: avatarId ? avatarId : null };
  writeLocalJson(PROFILES_KEY, p);
}

export interface CommunityStore {
  readonly OFFICIAL: string;
  readonly state: CommunityState;
  mode(): 'remote' | 'local';
  remote(): boolean;
  posts(): CommunityPost[];
  get(id: string): CommunityPost | undefined;
  refresh(): Promise<void>;
  signedIn(): boolean;
  isConnected(): boolean;
  profileName(localName: string | null): string | null;
  account(localName: string | null): string | null;
  isAdminName(name: string): boolean;
  profileOf(name: string): { avatar: string | null; role?: string };
  myAvatar(localName: string | null): string | null;
  statsOf(name: string): PostStats;
  tosAccepted(): boolean;
  libraryPosts(): Promise<LibraryPost[]>;
  add(post: NewPost): Promise<NewPost & { id: string }>;
  remove(postId: string, user: string): boolean;
  comment(postId: string, author: string, text: string, replyTo?: string | null): boolean;
  delComment(postId: string, commentId: string, user: string): boolean;
  react(postId: string, user: string, kind: 'like' | 'dislike'): void;
  reactComment(postId: string, commentId: string, user: string, kind: 'like' | 'dislike'): void;
  acceptTos(): Promise<void>;
  report(r: { postId?: string | null; commentId?: string | null; reason: string; detail?: string | null }): Promise<void>;
  libraryAdd(postId: string): Promise<void>;
  setAvatar(name: string, avatarId: string | null): void;
  setMyAvatar(localName: string, avatarId: string | null): void;
  deleteAccount(): Promise<void>;
  ensureConnected(): Promise<boolean>;
  restore(localName: string | null): Promise<void>;
  exportPost(id: string): string;
  parsePost(text: string): Omit<NewPost, 'author'> | null;
  importPost(text: string, author: string): Promise<(NewPost & { id: string }) | null>;
  migrate(doc: { v?: number; posts?: unknown }): CommunityDoc;
  onChange(fn: ChangeFn): () => void;
  onError(fn: ErrorFn): () => void;
}

/** A store over page storage and the backend; `builtins` seed a document that was never stored. */
export function createCommunityStore(builtins: readonly BuiltinStrategyLike[] = []): CommunityStore {
  const changeFns: ChangeFn[] = [];
  const errorFns: ErrorFn[] = [];
  const st = communityState;
  const central = () => isCommunityConfigured();

  // Start: read, migrate, write back.
  const stored = readLocalJson<unknown>(COMMUNITY_KEY, null);
  const doc: CommunityDoc = migrate(isObj(stored) ? (stored as { v?: number; posts?: unknown }) : officialPosts(builtins));
  writeLocalJson(COMMUNITY_KEY, doc);

  const notify = () => {
    for (const fn of [...changeFns]) fn();
  };
  const save = () => {
    writeLocalJson(COMMUNITY_KEY, doc);
    notify();
  };
  const posts = () => (central() ? st.posts : doc.posts);
  const get = (id: string) => posts().find((p) => p.id === id);

  const refresh = async () => {
    if (!central()) return;
    try {
      await loadCommunityFeed();
    } catch (err) {
      const e = toCommunityError(err);
      for (const fn of [...errorFns]) fn(e);
    }
    notify();
  };

  const runRemote = (write: () => Promise<unknown>) => {
    void (async () => {
      try {
        await write();
      } catch (err) {
        const e = toCommunityError(err);
        for (const fn of [...errorFns]) fn(e);
      }
      await refresh();
    })();
  };

  const profileEntry = (name: string) => {
    const entry = st.profiles.get(name);
    if (entry) return entry;
    if (st.me && st.me.username === name) return { avatar: st.me.avatar, role: st.me.role };
    return undefined;
  };

  const store: CommunityStore = {
    OFFICIAL,
    state: st,
    mode: () => (central() ? 'remote' : 'local'),
    remote: () => central(),
    posts,
    get,
    refresh,
    signedIn: () => (central() ? st.me !== null : true),
    isConnected: () => (central() ? st.me !== null : true),
    profileName: (localName) => (central() ? (st.me?.username ?? null) : localName),
    account: (localName) => (central() ? (st.me?.username ?? null) : localName),

    isAdminName(name) {
      if (!central()) return isLocalAdmin(name);
      return profileEntry(name)?.role === 'admin';
    },

    profileOf(name) {
      if (central()) {
        const e = profileEntry(name);
        if (!e) return { avatar: null };
        const avatar = e.avatar === ADMIN_AVATAR && e.role !== 'admin' ? null : (e.avatar ?? null);
        return { avatar, role: e.role };
      }
      let avatar = storedAvatar(name);
      if (avatar === ADMIN_AVATAR && !isLocalAdmin(name)) avatar = null;
      return { avatar };
    },

    myAvatar(localName) {
      if (central()) {
        if (st.me) return store.profileOf(store.profileName(localName) ?? '').avatar;
        const a = localName ? storedAvatar(localName) : null;
        return a === ADMIN_AVATAR ? null : a;
      }
      return localName ? store.profileOf(localName).avatar : null;
    },

    statsOf(name) {
      const all = posts();
      const mine = all.filter((p) => p.author === name);
      let comments = 0;
      let likesReceived = 0;
      let likesGiven = 0;
      for (const p of mine) likesReceived += p.likes.length;
      for (const p of all) {
        if (p.likes.includes(name)) likesGiven++;
        for (const c of p.comments) {
          if (c.author === name) {
            comments++;
            likesReceived += c.likes.length;
          }
          if (c.likes.includes(name)) likesGiven++;
        }
      }
      const official = name === OFFICIAL;
      let info: { created: number | null } | null = null;
      if (!official) {
        if (central()) {
          const e = st.profiles.get(name);
          info = e ? { created: e.created ?? null } : null;
        } else {
          const l = localAccountInfo(name);
          info = l ? { created: l.created } : null;
        }
      }
      const known = official || info !== null || (central() && (st.me?.username === name || st.profiles.has(name)));
      return {
        posts: mine,
        strategies: mine.filter((p) => p.kind === 'strategy').length,
        indicators: mine.filter((p) => p.kind === 'indicator').length,
        comments,
        likesReceived,
        likesGiven,
        created: info?.created ?? null,
        official,
        known,
      };
    },

    tosAccepted() {
      if (central()) return st.tosOk;
      const v = readLocalJson<unknown>(TOS_KEY, null);
      return isObj(v) && typeof v.version === 'number' && v.version >= COMMUNITY_TERMS_VERSION;
    },

    libraryPosts: () => (central() ? remoteLibraryPosts() : Promise.resolve([])),

    async add(post) {
      if (central()) {
        const row = await insertPost(post);
        await refresh();
        return { id: row.id, ...post };
      }
      const created: CommunityPost = { id: newPostId(), created: Date.now(), likes: [], dislikes: [], comments: [], ...post, tags: post.tags ?? [] };
      doc.posts.unshift(created);
      save();
      return created;
    },

    remove(postId, user) {
      if (central()) {
        runRemote(() => deletePost(postId));
        return true;
      }
      const i = doc.posts.findIndex((p) => p.id === postId);
      if (i < 0 || doc.posts[i].official || doc.posts[i].author !== user) return false;
      doc.posts.splice(i, 1);
      save();
      return true;
    },

    comment(postId, author, text, replyTo = null) {
      const body = String(text ?? '')
        .trim()
        .slice(0, MAX_COMMENT);
      const post = get(postId);
      if (!body || !post) return false;
      let parent: string | null = null;
      if (replyTo) {
        const target = post.comments.find((c) => c.id === replyTo);
        parent = target?.parent ? target.parent : replyTo;
      }
      if (central()) {
        runRemote(() => insertComment(postId, body, parent));
        return true;
      }
      const c: CommunityComment = { id: newPostId(), author, text: body, created: Date.now(), parent, likes: [], dislikes: [] };
      post.comments.push(c);
      save();
      return true;
    },

    delComment(postId, commentId, user) {
      const post = get(postId);
      const c = post?.comments.find((x) => x.id === commentId);
      if (!post || !c || c.author !== user) return false;
      if (central()) {
        runRemote(() => deleteComment(commentId));
        return true;
      }
      post.comments = post.comments.filter((x) => x.id !== commentId && x.parent !== commentId);
      save();
      return true;
    },

    react(postId, user, kind) {
      const post = get(postId);
      if (!post) return;
      if (central()) {
        if (!st.me) return;
        reactRemote(post, user, kind, 'post_reactions', 'post_id', post.id);
        return;
      }
      toggle(post, user, kind);
      save();
    },

    reactComment(postId, commentId, user, kind) {
      const c = get(postId)?.comments.find((x) => x.id === commentId);
      if (!c) return;
      if (central()) {
        if (!st.me) return;
        reactRemote(c, user, kind, 'comment_reactions', 'comment_id', c.id);
        return;
      }
      toggle(c, user, kind);
      save();
    },

    async acceptTos() {
      if (central()) return recordTermsAcceptance();
      writeLocalJson(TOS_KEY, { version: COMMUNITY_TERMS_VERSION, at: Date.now() });
    },

    async report(r) {
      if (central()) await insertReport(r);
    },

    async libraryAdd(postId) {
      if (central()) await addToLibrary(postId);
    },

    setAvatar(name, avatarId) {
      if (central()) {
        if (!st.me || st.me.username !== name) return;
        if (avatarId === ADMIN_AVATAR && st.me.role !== 'admin') return;
        runRemote(() => updateCommunityAvatar(avatarId));
        return;
      }
      if (avatarId === ADMIN_AVATAR && !isLocalAdmin(name)) return;
      storeAvatar(name, avatarId);
      notify();
    },

    setMyAvatar(localName, avatarId) {
      if (central() && !st.me) {
        if (avatarId === ADMIN_AVATAR) return;
        storeAvatar(localName, avatarId);
        notify();
        return;
      }
      store.setAvatar(central() ? (store.profileName(localName) ?? '') : localName, avatarId);
    },

    async deleteAccount() {
      if (!central()) return;
      await deleteCommunityAccount();
      await refresh();
    },

    async ensureConnected() {
      if (!central()) return true;
      try {
        const status = await fetchAccountStatus();
        if (status.configured && !status.signedIn) {
          if (st.me) {
            await signOutCommunity();
            notify();
          }
          return false;
        }
        if (!status.signedIn) return st.me !== null;
        const differs = !!st.me && !!st.me.email && !!status.email && st.me.email.toLowerCase() !== status.email.toLowerCase();
        if (!st.me || differs) {
          await connectCommunityAccount();
          notify();
        }
      } catch {
        /* swallowed: the page keeps what it has */
      }
      return st.me !== null;
    },

    async restore(localName) {
      if (!central()) return;
      try {
        await refreshCommunityMember();
      } catch {
        return;
      }
      await store.ensureConnected();
      const me = st.me;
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
      notify();
    },

    exportPost(id) {
      const p = get(id)!;
      const post: Record<string, unknown> = { kind: p.kind, title: p.title, desc: p.desc, tags: p.tags };
      if (p.code) post.code = p.code;
      return JSON.stringify({ tnwPost: 3, post }, null, 2);
    },

    parsePost,

    async importPost(text, author) {
      const parsed = parsePost(text);
      if (!parsed) return null;
      return store.add({ ...parsed, author });
    },

    migrate,

    onChange(fn) {
      if (!changeFns.includes(fn)) changeFns.push(fn);
      return () => {
        const i = changeFns.indexOf(fn);
        if (i >= 0) changeFns.splice(i, 1);
      };
    },

    onError(fn) {
      if (!errorFns.includes(fn)) errorFns.push(fn);
      return () => {
        const i = errorFns.indexOf(fn);
        if (i >= 0) errorFns.splice(i, 1);
      };
    },
  };

  function reactRemote(
    item: { likes: string[]; dislikes: string[] },
    user: string,
    kind: 'like' | 'dislike',
    table: 'post_reactions' | 'comment_reactions',
    column: 'post_id' | 'comment_id',
    id: string,
  ): void {
    const value = kind === 'like' ? 1 : -1;
    const previous = item.likes.includes(user) ? 1 : item.dislikes.includes(user) ? -1 : 0;
    toggle(item, user, kind);
    notify();
    runRemote(() => setReaction(table, column, id, value, previous === value));
  }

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
