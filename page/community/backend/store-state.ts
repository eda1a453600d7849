// What the community store knows, apart from where it keeps it: the local
// document and its rules (migration, posts, comments, reactions), the import
// and export texts, the profile figures and the store's subscribers. No page
// storage and no backend here, so all of it runs in Node.
import type { CommunityError, LibraryPost } from './client.ts';
import type { CommunityComment, CommunityPost, CommunityState } from './types.ts';

export const OFFICIAL = 'Tarnwick';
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

export const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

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

/** The export text of a post: its fields without the author, the reactions or the comments. */
export function exportPostText(p: CommunityPost): string {
  const post: Record<string, unknown> = { kind: p.kind, title: p.title, desc: p.desc, tags: p.tags };
  if (p.code) post.code = p.code;
  return JSON.stringify({ tnwPost: 3, post }, null, 2);
}

/** A like or dislike by `user`: the same again takes it back, the other one replaces it. */
export function toggle(item: { likes: string[]; dislikes: string[] }, user: string, kind: 'like' | 'dislike'): void {
  const [chosen, opposite] = kind === 'like' ? [item.likes, item.dislikes] : [item.dislikes, item.likes];
  const o = opposite.indexOf(user);
  if (o >= 0) opposite.splice(o, 1);
  const c = chosen.indexOf(user);
  if (c >= 0) chosen.splice(c, 1);
  else chosen.push(user);
}

/** The text a comment keeps: trimmed and cut to the longest a comment may be; empty means none. */
export function commentBody(text: string): string {
  return String(text ?? '')
    .trim()
    .slice(0, MAX_COMMENT);
}

/** The top-level comment an answer to `replyTo` joins: an answer to an answer joins its parent. */
export function replyParent(post: CommunityPost, replyTo: string | null): string | null {
  let parent: string | null = null;
  if (replyTo) {
    const target = post.comments.find((c) => c.id === replyTo);
    parent = target?.parent ? target.parent : replyTo;
  }
  return parent;
}

export function addLocalPost(doc: CommunityDoc, post: NewPost): CommunityPost {
  const created: CommunityPost = { id: newPostId(), created: Date.now(), likes: [], dislikes: [], comments: [], ...post, tags: post.tags ?? [] };
  doc.posts.unshift(created);
  return created;
}

/** Takes out a post of `user`'s; false when there is none or it is not theirs. */
export function removeLocalPost(doc: CommunityDoc, postId: string, user: string): boolean {
  const i = doc.posts.findIndex((p) => p.id === postId);
  if (i < 0 || doc.posts[i].official || doc.posts[i].author !== user) return false;
  doc.posts.splice(i, 1);
  return true;
}

export function addLocalComment(post: CommunityPost, author: string, body: string, parent: string | null): void {
  const c: CommunityComment = { id: newPostId(), author, text: body, created: Date.now(), parent, likes: [], dislikes: [] };
  post.comments.push(c);
}

/** A comment goes with its answers. */
export function removeLocalComment(post: CommunityPost, commentId: string): void {
  post.comments = post.comments.filter((x) => x.id !== commentId && x.parent !== commentId);
}

/** Where a name's account figures come from: its account's creation, and whether the backend lists the name anyway. */
export interface AccountLookup {
  info(name: string): { created: number | null } | null;
  listed(name: string): boolean;
}

/** The figures of a name's profile card over the posts in view. */
export function postStats(all: readonly CommunityPost[], name: string, accounts: AccountLookup): PostStats {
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
  const info = official ? null : accounts.info(name);
  const known = official || info !== null || accounts.listed(name);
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
}

export type ChangeFn = () => void;
export type ErrorFn = (err: CommunityError) => void;

/** The store's subscribers: each is called once per event, in the order they came, however often they subscribed. */
export interface StoreEvents {
  notify(): void;
  fail(err: CommunityError): void;
  onChange(fn: ChangeFn): () => void;
  onError(fn: ErrorFn): () => void;
}

export function createStoreEvents(): StoreEvents {
  const changeFns: ChangeFn[] = [];
  const errorFns: ErrorFn[] = [];
  return {
    notify() {
      for (const fn of [...changeFns]) fn();
    },
    fail(e) {
      for (const fn of [...errorFns]) fn(e);
    },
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
}

/** What the pages get: the same operations in both modes. */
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

/**
 * The operations that differ between the two modes; the four that change a
 * post or comment get the item the store has already found and a text it has
 * already checked.
 */
export interface StoreHalf extends Pick<
  CommunityStore,
  | 'posts'
  | 'refresh'
  | 'signedIn'
  | 'profileName'
  | 'isAdminName'
  | 'profileOf'
  | 'myAvatar'
  | 'tosAccepted'
  | 'libraryPosts'
  | 'add'
  | 'remove'
  | 'acceptTos'
  | 'report'
  | 'libraryAdd'
  | 'setAvatar'
  | 'setMyAvatar'
  | 'deleteAccount'
  | 'ensureConnected'
  | 'restore'
> {
  readonly accounts: AccountLookup;
  comment(post: CommunityPost, author: string, body: string, parent: string | null): void;
  delComment(post: CommunityPost, commentId: string): void;
  react(post: CommunityPost, user: string, kind: 'like' | 'dislike'): void;
  reactComment(comment: CommunityComment, user: string, kind: 'like' | 'dislike'): void;
}
