// The page's connection to the hosted community backend: the two build
// settings that decide the mode, the one client (loaded as a chunk of its own
// on first use, never in local mode), the shared `communityState`, the sign-in
// of the member through the user's account, the table operations, and the
// mapping of every failure to a `CommunityError`.
import type { SupabaseClient } from '@supabase/supabase-js';
import { MARKER_HEADER, MARKER_VALUE, type AccountStatus } from '../../types.ts';
import type { CommunityMember, CommunityPost, CommunityState } from './types.ts';

/**
 * At run time these names exist only if the build substituted them, which is why the settings
 * below test them with typeof: that yields "undefined" for a missing name, where a plain read
 * would throw a ReferenceError.
 */
declare const __TNW_COMMUNITY_URL__: string | undefined;
declare const __TNW_COMMUNITY_KEY__: string | undefined;

/** Build settings (package settings tnwCommunityUrl/tnwCommunityKey, or TNW_COMMUNITY_URL/TNW_COMMUNITY_KEY at build time). */
export const COMMUNITY_BACKEND_URL: string = typeof __TNW_COMMUNITY_URL__ === 'string' ? __TNW_COMMUNITY_URL__.trim() : '';
export const COMMUNITY_PUBLIC_KEY: string = typeof __TNW_COMMUNITY_KEY__ === 'string' ? __TNW_COMMUNITY_KEY__.trim() : '';

/**
 * The version this page can accept on the member's behalf; recordTermsAcceptance writes it and
 * compares it with the version the backend requires.
 */
export const COMMUNITY_TERMS_VERSION = 1;
export const FEED_LIMIT = 100;
/**
 * The client keeps its session in browser storage under this key. A changed value makes the stored
 * session unfindable, so members would have to connect again.
 */
export const AUTH_STORAGE_KEY = 'tnw.v3.sb.auth';

/**
 * One nested select brings posts, authors, reactions and comments in a single request. The name
 * after each "!" tells the backend which foreign key to follow, and the aliases before the colons
 * become the property names that FeedRow declares, so both must change together.
 */
export const FEED_COLUMNS = [
  'id,kind,title,description,tags,code,created_at',
  'author:profiles!posts_author_id_fkey(username,avatar,role,created_at)',
  'post_reactions(value,user:profiles!post_reactions_user_id_fkey(username))',
  'comments(id,parent_id,body,created_at,author:profiles!comments_author_id_fkey(username,avatar),comment_reactions(value,user:profiles!comment_reactions_user_id_fkey(username)))',
].join(',');

/** The connection in force; a test bundle or a Node test points it at a test backend. */
const connection: { url: string; key: string; transport?: unknown; accountBase: string } = {
  url: COMMUNITY_BACKEND_URL,
  key: COMMUNITY_PUBLIC_KEY,
  accountBase: '',
};

/**
 * Points the community at another backend before its first operation (Node
 * tests: a socket transport, and the desktop server's address for the account
 * routes, which the page reaches by relative URLs).
 */
export function setCommunityConnection(url: string, key: string, opts: { transport?: unknown; accountBase?: string } = {}): void {
  // The url, key and transport are read once, when getCommunityClient creates the client, so a
  // later change reaches them only after closeCommunityClient. The accountBase is read again on
  // each account request.
  connection.url = url.trim();
  connection.key = key.trim();
  connection.transport = opts.transport;
  connection.accountBase = opts.accountBase ?? '';
}

export function isCommunityConfigured(): boolean {
  // Both values are needed: a url with an empty key still counts as not configured.
  return connection.url !== '' && connection.key !== '';
}

export type CommunityErrorCode =
  | 'TOS_REQUIRED'
  | 'BANNED'
  | 'RATE_LIMIT'
  | 'DUP_OWN'
  | 'DUP_OTHER'
  | 'DUP_TEXT'
  | 'NEAR_OWN'
  | 'COMMENT_RATE'
  | 'BAD_LOGIN'
  | 'NOT_CONFIRMED'
  | 'EMAIL_TAKEN'
  | 'BAD_USERNAME'
  | 'USERNAME_TAKEN'
  | 'BAD_EMAIL'
  | 'WEAK_PW'
  | 'SAME_PW'
  | 'PW_MISMATCH'
  | 'WRONG_PW'
  | 'BAD_CODE'
  | 'EMAIL_RATE'
  | 'RESERVED_NAME'
  | 'NETWORK'
  | 'FORBIDDEN'
  | 'AUTH_LINK'
  | 'NEED_USERNAME'
  | 'NO_ACCOUNT'
  | 'UNKNOWN';

/**
 * A failure with a code the views can branch on. The code is a plain string and not
 * CommunityErrorCode, because toCommunityError takes it unchecked from a marker in the backend's
 * message, which may name a code outside that union.
 */
export class CommunityError extends Error {
  readonly code: string;
  readonly arg: string | null;
  constructor(code: string, arg: string | null = null, message?: string) {
    super(message || code);
    this.name = 'CommunityError';
    this.code = code;
    this.arg = arg;
  }
}

/**
 * One shared object, changed in place: member fields are set one at a time, while posts and
 * profiles are replaced whole by loadCommunityFeed. Keep a reference to the object, not to its
 * array or map, or the reader stays on the previous feed.
 */
export const communityState: CommunityState = {
  posts: [],
  me: null,
  requiredTos: 1,
  tosOk: false,
  lastPostAt: 0,
  lastCommentAt: 0,
  profiles: new Map(),
};

/** The message patterns of authentication and network failures, in order; rules 3 to 12. */
const PATTERNS: Array<[RegExp, CommunityErrorCode]> = [
  [/invalid login credentials/i, 'BAD_LOGIN'],
  [/email not confirmed/i, 'NOT_CONFIRMED'],
  [/already (been )?registered/i, 'EMAIL_TAKEN'],
  [/database error saving new user/i, 'BAD_USERNAME'],
  [/email link is invalid|link[\s\S]*(invalid|expired)/i, 'AUTH_LINK'],
  [/token has expired|otp_expired|invalid[\s\S]*(token|otp|code)|otp[\s\S]*invalid/i, 'BAD_CODE'],
  [/different from the old/i, 'SAME_PW'],
  [/password should be|weak.?password|at least \d+ char/i, 'WEAK_PW'],
  [/rate limit|security purposes|too many|only request this (after|once)/i, 'EMAIL_RATE'],
  [/fetch|network|failed to/i, 'NETWORK'],
];

/**
 * Gives the text the rules of toCommunityError search. An object without a usable message gives ''
 * instead of "[object Object]", so only its code or status can still classify it.
 */
function failureText(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const m = (failure as { message?: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
    return '';
  }
  if (failure === null || failure === undefined) return '';
  return String(failure);
}

/** The `CommunityError` for any failure value; the first matching rule decides. */
export function toCommunityError(failure: unknown): CommunityError {
  // An error mapped earlier passes through untouched; mapping it again would work from its message
  // alone and could lose the code or the argument.
  if (failure instanceof CommunityError) return failure;
  const text = failureText(failure);
  // The backend's own marker beats every later rule. For example "TNW:RATE_LIMIT:30" gives code
  // RATE_LIMIT with arg "30", and "TNW:BANNED" gives BANNED with arg null.
  const marker = /TNW:([A-Z_]+)(?::([A-Za-z0-9_-]+))?/.exec(text);
  if (marker) return new CommunityError(marker[1], marker[2] ?? null, text);
  const obj = failure && typeof failure === 'object' ? (failure as { code?: unknown; status?: unknown }) : {};
  // 23505 is PostgreSQL's unique violation. It is tested after the marker, so a more specific
  // reason from the backend wins.
  if (obj.code === '23505') return new CommunityError('DUP_OTHER', null, text);
  for (const [re, code] of PATTERNS) {
    // The status counts only once the loop reaches this entry. A 429 whose text says "token has
    // expired" is therefore still BAD_CODE, while a 429 saying "failed to fetch" becomes
    // EMAIL_RATE, because the NETWORK pattern comes later.
    if (code === 'EMAIL_RATE' && obj.status === 429) return new CommunityError(code, null, text);
    if (re.test(text)) return new CommunityError(code, null, text);
  }
  return new CommunityError('UNKNOWN', null, text);
}

/**
 * The client's queries report a failure in the result's error field instead of rejecting, so a
 * query not passed through here would fail silently. Null data without an error is returned as it
 * is, which is how maybeSingle reports that no row matched.
 */
export function unwrapResult<T>(result: { data: T; error: unknown }): T {
  if (result.error) throw toCommunityError(result.error);
  return result.data;
}

/**
 * Holds the promise and not the client, so calls that overlap while the chunk is still loading
 * share one creation instead of building two clients on the same stored session.
 */
let creation: Promise<SupabaseClient> | null = null;

/** The one backend client: created on the first call; a failed load stays failed until the page reloads. */
export function getCommunityClient(): Promise<SupabaseClient> {
  if (!creation) {
    creation = import('@supabase/supabase-js').then(
      ({ createClient }) =>
        createClient(connection.url, connection.key, {
          auth: { storageKey: AUTH_STORAGE_KEY, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
          ...(connection.transport ? { realtime: { transport: connection.transport as never } } : {}),
        }),
      (err: unknown) => {
        throw toCommunityError(err);
      },
    );
  }
  return creation;
}

/** Stops the client's own timers and forgets it (tests, and a page that tears the community down). */
export async function closeCommunityClient(): Promise<void> {
  const pending = creation;
  // Forgotten before the first await, so a call arriving during the shutdown creates a new client
  // and does not receive the one being stopped.
  creation = null;
  if (!pending) return;
  try {
    const client = await pending;
    await client.auth.stopAutoRefresh();
    await client.removeAllChannels();
  } catch {
    /* nothing left to stop */
  }
}

/**
 * Epoch milliseconds of an ISO time. A missing or empty value gives 0, which the state's time
 * fields use for "none".
 */
const ms = (iso: unknown): number => (typeof iso === 'string' && iso ? Date.parse(iso) : 0);

/**
 * Never rejects: a failed request, an HTTP error and an unreadable body all read as not configured
 * and signed out.
 */
export async function fetchAccountStatus(): Promise<AccountStatus> {
  try {
    const res = await fetch(connection.accountBase + '/api/license/status', { headers: { [MARKER_HEADER]: MARKER_VALUE }, cache: 'no-store' });
    if (!res.ok) return { configured: false, signedIn: false };
    const v: unknown = await res.json();
    return v && typeof v === 'object' ? (v as AccountStatus) : { configured: false, signedIn: false };
  } catch {
    return { configured: false, signedIn: false };
  }
}

/**
 * Reloads the member part of communityState from the stored session. The steps run in sequence
 * because later queries use earlier answers: the user id selects the profile, and the required
 * terms version bounds the search for an acceptance.
 */
export async function refreshCommunityMember(): Promise<void> {
  const sb = await getCommunityClient();
  const { data } = await sb.auth.getSession();
  const user = data.session?.user;
  const st = communityState;
  if (!user) {
    st.me = null;
    st.tosOk = false;
    st.lastPostAt = 0;
    st.lastCommentAt = 0;
    return;
  }
  const row = unwrapResult(await sb.from('profiles').select('id,username,avatar,role').eq('id', user.id).maybeSingle());
  // A session without a profile row leaves me null, yet the terms are still read, so a set tosOk
  // does not prove that there is a member.
  st.me = row ? { id: row.id, username: row.username, avatar: row.avatar ?? null, role: row.role, email: user.email ?? '' } : null;
  const settings = unwrapResult(await sb.from('app_settings').select('tos_version').eq('id', 1).maybeSingle());
  st.requiredTos = settings && settings.tos_version ? Number(settings.tos_version) : 1;
  // Accepting a newer version covers an older requirement: with version 2 required, a row for 3
  // passes and a row for 1 does not. One row is enough, as only its existence matters.
  const acc = unwrapResult(await sb.from('tos_acceptances').select('tos_version').eq('user_id', user.id).gte('tos_version', st.requiredTos).limit(1));
  st.tosOk = Array.isArray(acc) && acc.length > 0;
  // Admins get no countdown, so both times are cleared and the two quota queries are skipped.
  if (st.me?.role === 'admin') {
    st.lastPostAt = 0;
    st.lastCommentAt = 0;
    return;
  }
  // The quota reads are only hints for the page's countdowns: a failure reads as none.
  const quota = async (table: string, column: string): Promise<number> => {
    try {
      const { data: q, error } = await sb.from(table).select(column).eq('author_id', user.id).maybeSingle();
      return error || !q ? 0 : ms((q as unknown as Record<string, unknown>)[column]);
    } catch {
      return 0;
    }
  };
  st.lastPostAt = await quota('post_quota', 'last_post_at');
  st.lastCommentAt = await quota('comment_quota', 'last_comment_at');
}

/**
 * Translates the account route's codes into community codes. An invalid session and an unverified
 * address both become NO_ACCOUNT; a code not listed here ends as UNKNOWN with the route's code as
 * its message.
 */
const ACCOUNT_ERRORS: Record<string, CommunityErrorCode> = {
  username_required: 'NEED_USERNAME',
  username_taken: 'USERNAME_TAKEN',
  bad_username: 'BAD_USERNAME',
  session: 'NO_ACCOUNT',
  unverified: 'NO_ACCOUNT',
  network: 'NETWORK',
  too_many_attempts: 'EMAIL_RATE',
};

/**
 * Signs the member in through the local account: the route answers with a token hash, verifyOtp
 * exchanges it for a session that the client stores, and the final refresh fills communityState
 * from that session.
 */
export async function connectCommunityAccount(): Promise<void> {
  let answer: Record<string, unknown>;
  try {
    const res = await fetch(connection.accountBase + '/api/license/community', {
      method: 'POST',
      headers: { [MARKER_HEADER]: MARKER_VALUE, 'content-type': 'application/json' },
      body: '{}',
    });
    // The HTTP status is deliberately left out of the decision: an error answer with a JSON body
    // must get past this point so its code can be mapped below. Only no answer or a body that is
    // not a JSON object becomes NETWORK.
    const v: unknown = await res.json();
    if (!v || typeof v !== 'object') throw new Error('not json');
    answer = v as Record<string, unknown>;
  } catch {
    throw new CommunityError('NETWORK');
  }
  if (answer.ok !== true) {
    const error = typeof answer.error === 'string' ? answer.error : '';
    // The own-property test keeps a code such as "constructor" from finding an inherited member of
    // the table object.
    throw new CommunityError(Object.hasOwn(ACCOUNT_ERRORS, error) ? ACCOUNT_ERRORS[error] : 'UNKNOWN', null, error);
  }
  const sb = await getCommunityClient();
  const { error } = await sb.auth.verifyOtp({ token_hash: String(answer.tokenHash ?? ''), type: String(answer.type ?? '') as 'magiclink' });
  if (error) throw toCommunityError(error);
  await refreshCommunityMember();
}

export async function signOutCommunity(): Promise<void> {
  try {
    const sb = await getCommunityClient();
    await sb.auth.signOut();
  } catch {
    /* the answer is ignored */
  }
  // Runs even when the client could not load or the sign-out failed, so the page shows the member
  // as signed out either way. The loaded posts and profiles stay.
  communityState.me = null;
  communityState.tosOk = false;
}

/**
 * The local avatar changes only after the backend accepted the update, so a refusal leaves the old
 * one on show. The profiles map picks up the new value at the next loadCommunityFeed.
 */
export async function updateCommunityAvatar(avatarId: string | null): Promise<void> {
  const me = communityState.me;
  if (!me) return;
  const value = avatarId ? avatarId : null;
  const sb = await getCommunityClient();
  unwrapResult(await sb.from('profiles').update({ avatar: value }).eq('id', me.id));
  me.avatar = value;
}

export async function recordTermsAcceptance(): Promise<void> {
  const me = communityState.me;
  const sb = await getCommunityClient();
  unwrapResult(
    await sb
      .from('tos_acceptances')
      .upsert({ user_id: me?.id, tos_version: COMMUNITY_TERMS_VERSION }, { onConflict: 'user_id,tos_version', ignoreDuplicates: true }),
  );
  // Accepting does not guarantee consent is complete: with version 1 recorded here and 2 required
  // by the backend, tosOk stays false.
  communityState.tosOk = COMMUNITY_TERMS_VERSION >= communityState.requiredTos;
}

export async function deleteCommunityAccount(): Promise<void> {
  const sb = await getCommunityClient();
  // A refused deletion throws here, before the sign-out, and leaves the member signed in. Once it
  // succeeds, a failing sign-out no longer matters, since the state is cleared regardless.
  unwrapResult(await sb.rpc('delete_my_account'));
  try {
    await sb.auth.signOut();
  } catch {
    /* ignored */
  }
  communityState.me = null;
  communityState.tosOk = false;
}

/**
 * One member's vote on a post or comment: loadCommunityFeed reads 1 as a like and -1 as a dislike.
 */
interface ReactionRow {
  value: number;
  user: { username?: string | null } | null;
}

/** User names of the reaction rows with that value, in row order; rows without a name are skipped. */
export function reactionUsers(rows: readonly ReactionRow[] | null | undefined, value: number): string[] {
  const out: string[] = [];
  for (const r of rows ?? []) if (r.value === value && r.user?.username) out.push(r.user.username);
  return out;
}

/**
 * Must mirror FEED_COLUMNS by hand: the result is cast through unknown, so the compiler will not
 * notice a column missing from either side.
 */
interface FeedRow {
  id: string;
  kind: string;
  title: string;
  description: string | null;
  tags: string[] | null;
  code: string | null;
  created_at: string;
  author: { username: string | null; avatar: string | null; role: string; created_at: string | null } | null;
  post_reactions: ReactionRow[] | null;
  comments: Array<{
    id: string;
    parent_id: string | null;
    body: string;
    created_at: string;
    author: { username: string | null; avatar: string | null } | null;
    comment_reactions: ReactionRow[] | null;
  }> | null;
}

/**
 * Refreshes the member first, then builds the new feed in local variables and publishes it at the
 * end. If the query fails, the previous posts and profiles remain in place.
 */
export async function loadCommunityFeed(): Promise<void> {
  await refreshCommunityMember();
  const sb = await getCommunityClient();
  const rows = unwrapResult(await sb.from('posts').select(FEED_COLUMNS).order('created_at', { ascending: false }).limit(FEED_LIMIT)) as unknown as FeedRow[];
  const profiles: CommunityState['profiles'] = new Map();
  const posts: CommunityPost[] = [];
  for (const row of rows ?? []) {
    const name = row.author?.username;
    if (name)
      profiles.set(name, { avatar: row.author!.avatar ?? null, role: row.author!.role, created: row.author!.created_at ? ms(row.author!.created_at) : null });
    const comments = (row.comments ?? []).map((c) => {
      const cname = c.author?.username;
      // A comment's author carries only an avatar, so it must not replace the fuller entry made
      // from a post. In the other order, a later post by the same author overwrites this short
      // entry.
      if (cname && !profiles.has(cname)) profiles.set(cname, { avatar: c.author!.avatar ?? null });
      return {
        id: c.id,
        author: cname || '?',
        text: c.body,
        created: ms(c.created_at),
        parent: c.parent_id,
        likes: reactionUsers(c.comment_reactions, 1),
        dislikes: reactionUsers(c.comment_reactions, -1),
      };
    });
    posts.push({
      id: row.id,
      kind: row.kind,
      author: name || '?',
      official: false,
      title: row.title,
      desc: row.description ?? '',
      tags: row.tags ?? [],
      code: row.code ?? '',
      created: ms(row.created_at),
      likes: reactionUsers(row.post_reactions, 1),
      dislikes: reactionUsers(row.post_reactions, -1),
      comments,
    });
  }
  const me = communityState.me;
  // The member's own entry exists even without a post in the feed. The spread keeps a creation
  // date found there, while avatar and role come from the refreshed profile.
  if (me) profiles.set(me.username, { ...(profiles.get(me.username) ?? {}), avatar: me.avatar, role: me.role });
  communityState.posts = posts;
  communityState.profiles = profiles;
}

export async function insertPost(post: {
  kind: string;
  title: string;
  desc?: string;
  tags?: string[];
  code?: string | null;
}): Promise<{ id: string; created_at: string }> {
  const sb = await getCommunityClient();
  const row = unwrapResult(
    await sb
      .from('posts')
      .insert({ kind: post.kind, title: post.title, description: post.desc || '', tags: post.tags || [], code: post.code || null })
      .select('id,created_at')
      .single(),
  ) as { id: string; created_at: string };
  // Uses the backend's creation time, so the countdown does not depend on this computer's clock.
  communityState.lastPostAt = ms(row.created_at);
  return row;
}

/**
 * Removes the row on the backend only; communityState.posts still holds the post until the feed is
 * loaded again. A delete that matches no row is not an error and resolves too.
 */
export async function deletePost(id: string): Promise<void> {
  const sb = await getCommunityClient();
  unwrapResult(await sb.from('posts').delete().eq('id', id));
}

/**
 * Table and column must be passed as a matching pair. The upsert's conflict key is the target plus
 * the user, so switching from like to dislike overwrites the one row instead of adding a second.
 */
export async function setReaction(
  table: 'post_reactions' | 'comment_reactions',
  column: 'post_id' | 'comment_id',
  id: string,
  value: number,
  remove: boolean,
): Promise<void> {
  const sb = await getCommunityClient();
  const me = communityState.me;
  if (remove)
    unwrapResult(
      await sb
        .from(table)
        .delete()
        .eq(column, id)
        .eq('user_id', me?.id ?? ''),
    );
  else unwrapResult(await sb.from(table).upsert({ [column]: id, user_id: me?.id, value }, { onConflict: `${column},user_id` }));
}

export async function insertComment(postId: string, body: string, parent: string | null): Promise<void> {
  const sb = await getCommunityClient();
  unwrapResult(await sb.from('comments').insert({ post_id: postId, body, parent_id: parent ?? null }));
  // The insert returns no row, so the local clock stands in for the comment's time until the next
  // refresh reads the quota table. Admins keep 0.
  if (communityState.me?.role !== 'admin') communityState.lastCommentAt = Date.now();
}

export async function deleteComment(id: string): Promise<void> {
  const sb = await getCommunityClient();
  unwrapResult(await sb.from('comments').delete().eq('id', id));
}

export async function insertReport(r: { postId?: string | null; commentId?: string | null; reason: string; detail?: string | null }): Promise<void> {
  const sb = await getCommunityClient();
  // Empty strings become null, so an unused target or detail is stored as absent.
  unwrapResult(await sb.from('reports').insert({ post_id: r.postId || null, comment_id: r.commentId || null, reason: r.reason, detail: r.detail || null }));
}

export async function addToLibrary(postId: string): Promise<void> {
  const sb = await getCommunityClient();
  // Adding a post twice is harmless: the existing row for this member and post is kept and no
  // error is raised.
  unwrapResult(await sb.from('library').upsert({ user_id: communityState.me?.id, post_id: postId }, { onConflict: 'user_id,post_id', ignoreDuplicates: true }));
}

export interface LibraryPost {
  id: string;
  kind: string;
  title: string;
  code: string;
  author: string;
}

/**
 * Gives an empty list without a request when nobody is signed in.
 */
export async function libraryPosts(): Promise<LibraryPost[]> {
  const me = communityState.me;
  if (!me) return [];
  const sb = await getCommunityClient();
  const rows = unwrapResult(
    await sb.from('library').select('post:posts!library_post_id_fkey(id,kind,title,code,author:profiles!posts_author_id_fkey(username))').eq('user_id', me.id),
  ) as unknown as Array<{ post: { id: string; kind: string; title: string; code: string | null; author: { username: string } | null } | null }>;
  const out: LibraryPost[] = [];
  for (const r of rows ?? []) {
    // Skips entries whose post did not come back and posts without code, so code in the result is
    // never empty.
    if (!r.post || !r.post.code) continue;
    out.push({ id: r.post.id, kind: r.post.kind, title: r.post.title, code: r.post.code, author: r.post.author?.username ?? '?' });
  }
  return out;
}

/**
 * Entries must be lower case, because checkUsername lowers the name before looking it up.
 */
const RESERVED_NAMES = new Set(['tarnwick', 'admin', 'administrator']);

/** Null when the user name is acceptable, else "invalid" or "reserved". */
export function checkUsername(name: unknown): 'invalid' | 'reserved' | null {
  // Trimmed before the tests, so " Admin " is judged as "Admin" and refused as reserved, while
  // "ab" is invalid for its length. The caller's string is not changed and needs its own trim
  // before it is stored.
  const n = (name === undefined || name === null ? '' : String(name)).trim();
  if (n.length < 3 || n.length > 24 || !/^[\p{L}\p{N}_.-]+$/u.test(n)) return 'invalid';
  if (RESERVED_NAMES.has(n.toLowerCase())) return 'reserved';
  return null;
}

export type { CommunityMember };
