// The client, the store and the project's migration against a real backend:
// PostgreSQL, the REST layer and the loopback auth gateway, signed in through
// the desktop process's account routes and the fake account server.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createAccountClient, type AccountClient } from '../../../desktop/account.ts';
import { aesEncryption } from '../../../desktop/shell/secret.ts';
import { MemStorage, installStorage } from '../../fixtures/mem-storage.ts';
import { startFakeAccountServer, type FakeAccountServer } from '../../fakes/account-server.ts';
import { communityBackendMissing, startCommunityBackend, type CommunityBackend } from '../../fakes/community-backend/index.ts';

/**
 * Null when the backend can run, otherwise the reason it can't. That reason becomes the skip
 * message of the suite, but under CI it throws at load, so a run there can't pass with these tests
 * skipped.
 */
const missing = communityBackendMissing();
if (missing && process.env.CI === 'true') throw new Error(`CI needs the community test backend: ${missing}`);

// Static imports are evaluated before any statement of this module, so the client and the store
// are imported dynamically to load after the storage is installed.
installStorage();
const client = await import('../../../page/community/backend/client.ts');
const { createCommunityStore } = await import('../../../page/community/backend/store.ts');
/**
 * The client's live state object. The tests hold this one reference and read it again after each
 * call to see what the call changed.
 */
const { communityState: st } = client;

let backend: CommunityBackend;
let accounts: FakeAccountServer;
let account: AccountClient;
let localServer: Server;
const tmp = mkdtempSync(join(tmpdir(), 'tnw-community-'));

/** A second, independent backend session for another member. */
async function memberClient(email: string, username: string, role: 'member' | 'admin' = 'member', tos = true): Promise<{ sb: SupabaseClient; id: string }> {
  const id = await backend.makeMember({ email, username, role });
  const storage = new MemStorage();
  const sb = createClient(backend.url, backend.anonKey, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  // Redeeming the token hash as a magic link gives this client a session of its own. It lives in a
  // separate MemStorage, so it doesn't replace the session of the client under test.
  const { error } = await sb.auth.verifyOtp({ token_hash: backend.tokenHashFor(email), type: 'magiclink' });
  assert.equal(error, null);
  // Posting needs accepted terms, so they are recorded unless the caller passes false for tos.
  if (tos) assert.equal((await sb.from('tos_acceptances').insert({ user_id: id, tos_version: 1 })).error, null);
  return { sb, id };
}

/**
 * Brings a raw backend error and a thrown failure into the same form, so tests can compare code
 * and arg in either case.
 */
const codeOf = (e: unknown) => client.toCommunityError(e);

describe('community against the real backend', { skip: missing ?? false }, () => {
  // The order follows the addresses: the hook needs backend.url, the account client needs
  // accounts.url, and the community client needs the local port, which is known only once the
  // local server listens.
  before(async () => {
    backend = await startCommunityBackend();
    accounts = await startFakeAccountServer();
    // The account server issues the one-time token of the account's own community member.
    accounts.communityHook = async (acc) => {
      const res = await fetch(`${backend.url}/test/member`, { method: 'POST', body: JSON.stringify({ email: acc.email, username: acc.username }) });
      return { body: await res.json() };
    };
    account = createAccountClient({ dir: tmp, apiUrl: accounts.url, encryption: aesEncryption(null), warn: () => {} });
    // The handler gets a function and not a number, because the port is still 0 when the handler
    // is made. The real value is assigned after listen has completed.
    let port = 0;
    const h = account.handler(() => port);
    localServer = createServer((req, res) => h(req, res, () => res.writeHead(404).end()));
    // Port 0 lets the system choose a free port, so parallel runs don't collide.
    await new Promise<void>((r) => localServer.listen(0, '127.0.0.1', r));
    port = (localServer.address() as AddressInfo).port;
    client.setCommunityConnection(backend.url, backend.anonKey, { transport: WebSocket, accountBase: `http://127.0.0.1:${port}` });
  });

  after(async () => {
    // The client closes first, while the servers it talks to are still up. The optional calls
    // below cover a before hook that failed before it had started them all.
    await client.closeCommunityClient();
    localServer?.close();
    await accounts?.close();
    await backend?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('sign-in through the account route, terms, posting rules and ownership', async () => {
    accounts.accounts.set('ayse@example.com', { email: 'ayse@example.com', password: 'parola-123', username: 'ayse', marketing: false, verified: true });
    // The account session has to exist first, since connectCommunityAccount obtains the backend
    // session through the account routes.
    assert.deepEqual(await account.auth('login', { email: 'ayse@example.com', password: 'parola-123' }), { ok: true });
    await client.connectCommunityAccount();
    assert.equal(st.me?.username, 'ayse');
    assert.equal(st.me?.email, 'ayse@example.com');
    assert.equal(st.tosOk, false);
    const sb = await client.getCommunityClient();

    // Without the terms the backend refuses in words.
    await assert.rejects(client.insertPost({ kind: 'strategy', title: 'İlk', code: 'plot(close)' }), (e) => codeOf(e).code === 'TOS_REQUIRED');
    await client.recordTermsAcceptance();
    assert.equal(st.tosOk, true);
    // This post starts the 24-hour window that the next insert runs into, and it is the original
    // that a later insert copies.
    const first = await client.insertPost({ kind: 'strategy', title: 'İlk', desc: 'a', code: 'plot(close)' });
    assert.ok(first.id && st.lastPostAt > 0);
    // A second post within 24 hours: RATE_LIMIT with the seconds left.
    let rate: unknown;
    // The failure is kept in a variable so that both its code and its argument can be checked. If
    // the insert went through, rate would stay undefined and the code check would fail.
    await client.insertPost({ kind: 'indicator', title: 'İkinci', code: 'plot(open)' }).catch((e) => (rate = e));
    assert.equal(codeOf(rate).code, 'RATE_LIMIT');
    // 24 hours are 86400 seconds. The lower bound allows for up to 400 seconds between the two
    // inserts.
    assert.ok(Number(codeOf(rate).arg) > 86000 && Number(codeOf(rate).arg) <= 86400);
    // A forged author is refused.
    const other = await memberClient('veli@example.com', 'veli');
    // The session belongs to ayse while author_id names veli, so the backend has to compare the
    // row with the session and can't rely on the value sent.
    const forged = await sb.from('posts').insert({ kind: 'strategy', title: 'sahte', author_id: other.id });
    assert.ok(forged.error, 'forged author_id refused');
    // Only the avatar of one's own profile changes; role and name never.
    assert.ok((await sb.from('profiles').update({ role: 'admin' }).eq('id', st.me!.id)).error);
    assert.ok((await sb.from('profiles').update({ username: 'yeni' }).eq('id', st.me!.id)).error);
    // Another member's row simply doesn't match the update, so the answer is an empty list and not
    // an error. The SQL query then confirms that the stored avatar is still unset.
    const theirs = await sb.from('profiles').update({ avatar: 'owl' }).eq('id', other.id).select();
    assert.deepEqual(theirs.data, []);
    assert.equal(backend.sql(`select coalesce(avatar, '-') from profiles where id = '${other.id}'`), '-');
    // An ordinary member may not take the avatar named admin, while fox is accepted right after.
    await assert.rejects(client.updateCommunityAvatar('admin'), (e) => codeOf(e).code === 'FORBIDDEN');
    await client.updateCommunityAvatar('fox');
    assert.equal(backend.sql(`select avatar from profiles where id = '${st.me!.id}'`), 'fox');
    // Deleting another member's post is refused in words.
    const otherPost = await other.sb.from('posts').insert({ kind: 'strategy', title: 'Veli', code: 'x = 1' }).select('id').single();
    await assert.rejects(client.deletePost(otherPost.data!.id), (e) => codeOf(e).code === 'FORBIDDEN');
    // Duplicates: the same code by another member, and the same text.
    const dupCode = await other.sb.from('posts').insert({ kind: 'strategy', title: 'kopya', code: 'PLOT(close) // mine' });
    // Both rules apply here: veli has already posted today, and the code differs from the first
    // post only in case and a comment.
    assert.equal(codeOf(dupCode.error).code, 'RATE_LIMIT', 'the quota comes before the duplicate rule');
    // Reads: anon sees the public tables and none of the private ones.
    const anon = createClient(backend.url, backend.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    // Two posts are stored at this point, one by ayse and one by veli, since the refused inserts
    // left no row.
    assert.equal((await anon.from('posts').select('id')).data?.length, 2);
    for (const table of ['library', 'tos_acceptances', 'post_quota', 'comment_quota', 'reports']) {
      const r = await anon.from(table).select('*');
      // A table may refuse the read or answer with no rows. Either result keeps its contents from
      // an anonymous reader.
      assert.ok(r.error || r.data?.length === 0, table);
    }
    // Both members have accepted the terms, so a length of 1 shows that the other row is filtered
    // out.
    assert.equal((await sb.from('tos_acceptances').select('user_id')).data?.length, 1, 'a member sees only their own acceptances');
    // The insert asks for no row back, because members can't read reports, not even their own, as
    // the next check shows.
    assert.equal((await sb.from('reports').insert({ post_id: otherPost.data!.id, reason: 'spam' })).error, null);
    assert.equal((await sb.from('reports').select('*')).data?.length ?? 0, 0, 'reports are never shown');
  });

  test('administrators, bans, duplicates past the feed, the member refresh and the feed in one request', async () => {
    // The posts of the previous test are still stored, and the counts below include them.
    const admin = await memberClient('yonetici@example.com', 'yonetici', 'admin');
    const posted = await admin.sb.from('posts').insert({ kind: 'strategy', title: 'Eski', code: 'strategy("eski")\nplot(close)' }).select('id').single();
    assert.equal(posted.error, null);
    // The factor i + 2 gives each post its own code and the number gives it its own title, so the
    // batch holds no exact duplicates. Its size pushes the post above out of the newest 100.
    const many = Array.from({ length: 100 }, (_, i) => ({ kind: 'indicator', title: `Gösterge ${i}`, code: `plot(close * ${i + 2})` }));
    assert.equal((await admin.sb.from('posts').insert(many)).error, null, 'an administrator is exempt from the quota');
    const member = await memberClient('kopya@example.com', 'kopyaci');
    const dup = await member.sb.from('posts').insert({ kind: 'strategy', title: 'Yeni', code: 'STRATEGY("eski")   PLOT(close) // copied' });
    const e = codeOf(dup.error);
    // The submitted code differs from the old post only in case, spacing and a trailing comment.
    // The argument carries the id of the original, which is found although 100 newer posts exist.
    assert.deepEqual([e.code, e.arg], ['DUP_OTHER', posted.data!.id]);
    const text = await member.sb.from('posts').insert({ kind: 'strategy', title: 'eski', description: '' });
    // The title matches the old post without regard to case, and both descriptions are empty.
    // Since the quota is checked before duplicates, getting DUP_TEXT here also shows that the
    // insert refused just before did not use up the member's daily post.
    assert.equal(codeOf(text.error).code, 'DUP_TEXT');
    // Comments: rate per 5 minutes, bans.
    const postId = posted.data!.id;
    // This comment and the reaction further down are the joined data that the feed row is checked
    // for later.
    assert.equal((await member.sb.from('comments').insert({ post_id: postId, body: 'güzel' })).error, null);
    const again = await member.sb.from('comments').insert({ post_id: postId, body: 'tekrar' });
    assert.equal(codeOf(again.error).code, 'COMMENT_RATE');
    const banned = await memberClient('yasakli@example.com', 'yasakli');
    backend.sql(`update profiles set banned = true where id = '${banned.id}'`);
    // The member accepted the terms before being banned, so the ban is the reason for the refusal.
    assert.equal(codeOf((await banned.sb.from('comments').insert({ post_id: postId, body: 'x' })).error).code, 'BANNED');
    assert.equal((await member.sb.from('post_reactions').insert({ post_id: postId, value: 1 })).error, null);

    // The module's member: an administrator whose quotas read as 0.
    accounts.accounts.set('yonetici@example.com', {
      email: 'yonetici@example.com',
      password: 'parola-123',
      username: 'yonetici',
      marketing: false,
      verified: true,
    });
    // One account is signed in at a time, so ayse is signed out before the administrator signs in.
    await account.logout();
    assert.deepEqual(await account.auth('login', { email: 'yonetici@example.com', password: 'parola-123' }), { ok: true });
    await client.connectCommunityAccount();
    // The email is the one given to memberClient above, so the token leads to that same member,
    // with the administrator role and the terms already accepted.
    assert.equal(st.me?.role, 'admin');
    // Zero although this member has just posted 101 times: an administrator is not held to a
    // quota, so there is no time to wait from.
    assert.deepEqual([st.lastPostAt, st.lastCommentAt], [0, 0]);
    assert.equal(st.tosOk, true);
    // Terms: version 2 required while 1 is accepted; no settings row reads as 1.
    backend.sql('update app_settings set tos_version = 2 where id = 1');
    // The SQL change does not reach the client by itself; the state follows only after a refresh.
    await client.refreshCommunityMember();
    assert.deepEqual([st.requiredTos, st.tosOk], [2, false]);
    // Without a row the required version falls back to 1, which this member has accepted, so tosOk
    // becomes true again.
    backend.sql('delete from app_settings');
    await client.refreshCommunityMember();
    assert.deepEqual([st.requiredTos, st.tosOk], [1, true]);
    // The feed: one request for the newest 100 posts with comments and reactions.
    const before = backend.requests.length;
    await client.loadCommunityFeed();
    // Only requests made after the mark count, and only those for posts. A separate query per post
    // would make this number larger than 1.
    const rest = backend.requests.slice(before).filter((r) => r.path.startsWith('/rest/v1/posts'));
    assert.equal(rest.length, 1);
    // 103 posts are stored: two from the previous test, the old one and the batch of 100. The feed
    // keeps the newest 100.
    assert.equal(st.posts.length, 100);
    assert.equal(st.profiles.get('yonetici')?.role, 'admin');
    // The oldest post (with the comment) is past the newest 100 here; its row still reads.
    const oldRow = await (await client.getCommunityClient()).from('posts').select(client.FEED_COLUMNS).eq('id', postId).single();
    // The cast describes the nested rows that FEED_COLUMNS selects: each comment brings its author
    // and each reaction its user.
    const row = oldRow.data as unknown as { comments: Array<{ author: { username: string } }>; post_reactions: Array<{ user: { username: string } }> };
    assert.equal(row.comments[0].author.username, 'kopyaci');
    assert.deepEqual(client.reactionUsers(row.post_reactions as never, 1), ['kopyaci']);
    // Puts the settings row back. The later updates address id 1 and would change nothing without
    // it.
    backend.sql(`insert into app_settings (id, tos_version) values (1, 1)`);
    // Account deletion leaves the other members' rows.
    const countOthers = () => backend.sql(`select count(*) from posts p join profiles pr on pr.id = p.author_id where pr.username <> 'kopyaci'`);
    const othersBefore = countOthers();
    // The call names no member; the session decides whose account is deleted. The counts around it
    // show that kopyaci is gone while the posts of the others stay.
    const { error } = await member.sb.rpc('delete_my_account');
    assert.equal(error, null);
    assert.equal(backend.sql(`select count(*) from profiles where username = 'kopyaci'`), '0');
    assert.equal(countOthers(), othersBefore);
    assert.equal(backend.sql(`select count(*) from profiles where username = 'yonetici'`), '1');

    // A session whose member has no profile row: me null, the terms still read.
    accounts.accounts.set('profilsiz@example.com', {
      email: 'profilsiz@example.com',
      password: 'parola-123',
      username: 'profilsiz',
      marketing: false,
      verified: true,
    });
    await account.logout();
    await account.auth('login', { email: 'profilsiz@example.com', password: 'parola-123' });
    await client.connectCommunityAccount();
    // The profile is removed while its session is still signed in, so the refresh finds a session
    // with nobody behind it.
    backend.sql(`delete from profiles where username = 'profilsiz'`);
    backend.sql('update app_settings set tos_version = 3 where id = 1');
    await client.refreshCommunityMember();
    assert.equal(st.me, null);
    // Version 3 has not been used before, so this value must come from a new read and can't be
    // left over.
    assert.equal(st.requiredTos, 3);
    // Restores what the next test starts from: version 1 of the terms and the administrator signed
    // in.
    backend.sql('update app_settings set tos_version = 1 where id = 1');
    await account.logout();
    await account.auth('login', { email: 'yonetici@example.com', password: 'parola-123' });
    await client.connectCommunityAccount();
  });

  test('the store: sign-out follows the account, restore carries a local avatar, a refused reaction is undone', async () => {
    const store = createCommunityStore();
    assert.equal(store.mode(), 'remote');
    await client.loadCommunityFeed();
    assert.ok(st.me);
    // The account signs out: the backend session follows.
    await account.logout();
    // With the account signed out there is nothing to connect with, so the call returns false and
    // also clears the member.
    assert.equal(await store.ensureConnected(), false);
    assert.equal(st.me, null);
    // Signed out of the community: the avatar is kept locally, then carried over to a member without one.
    store.setMyAvatar('yerel', 'owl');
    assert.equal(store.myAvatar('yerel'), 'owl');
    accounts.accounts.set('avatar@example.com', {
      email: 'avatar@example.com',
      password: 'parola-123',
      username: 'avatarsiz',
      marketing: false,
      verified: true,
    });
    await account.auth('login', { email: 'avatar@example.com', password: 'parola-123' });
    // The local name leads to the avatar kept on this device. The new member has none, so owl is
    // written to the profile.
    await store.restore('yerel');
    // The assertion above narrows st.me to null for the type checker, so the member is read again
    // through the module and cast.
    const me = client.communityState.me as { username: string; avatar: string | null } | null;
    assert.equal(me?.username, 'avatarsiz');
    assert.equal(me?.avatar, 'owl');
    // A member with an avatar keeps it.
    store.setMyAvatar('yerel', 'cat');
    // setMyAvatar is not awaited, so the backend gets 300 ms to receive the new value before the
    // SQL query reads it.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(backend.sql(`select avatar from profiles where username = 'avatarsiz'`), 'cat');
    // A reaction shows at once; the backend refuses it (the post was deleted meanwhile) and the refresh undoes it.
    await store.refresh();
    const post = store.posts()[0];
    // Deleting through SQL leaves the store's own copy in place, so the reaction is made on a post
    // it still shows.
    backend.sql(`delete from posts where id = '${post.id}'`);
    const errors: string[] = [];
    store.onError((e) => errors.push(e.code));
    // The first change is the reaction shown at once and the second is the refresh after the
    // refusal. The listener is added before react, as the first notice would be missed otherwise.
    const settled = new Promise<void>((resolve) => {
      let n = 0;
      store.onChange(() => {
        if (++n === 2) resolve();
      });
    });
    store.react(post.id, 'avatarsiz', 'like');
    // Read before anything is awaited, so no answer from the backend can have arrived yet.
    assert.ok(store.get(post.id)!.likes.includes('avatarsiz'), 'optimistic');
    await settled;
    assert.equal(errors.length, 1);
    // The refresh dropped the whole post, not just the reaction, because the backend no longer has
    // it.
    assert.equal(store.get(post.id), undefined);
    await client.closeCommunityClient();
    // Lists what still keeps the process alive. Closing the client has to stop its timers; one
    // remaining timeout is tolerated.
    const timers = process.getActiveResourcesInfo().filter((r) => r === 'Timeout');
    assert.ok(timers.length <= 1, `timers left: ${timers.length}`);
  });
});
