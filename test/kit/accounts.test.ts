/*
 * Exercises browser-side accounts kept in key-value storage: password hashing, account creation,
 * login checks, the current session and the remembered name. Each test gets its own storage, and
 * several look into or overwrite its raw entries, so the key names and the JSON shape are pinned
 * along with the functions. Creating an account also starts its session, which is why later steps
 * can read the current user without logging in.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { beforeEach, describe, test } from 'node:test';
import { installStorage, type MemStorage } from '../fixtures/mem-storage.ts';
import {
  checkLocalPassword,
  clearLocalSession,
  createLocalAccount,
  currentLocalUser,
  hashLocalPassword,
  hasLocalAccounts,
  isLocalAdmin,
  localAccountExists,
  localAccountInfo,
  rememberedLocalUser,
  setLocalSession,
} from '../../page/kit/accounts.ts';

let store: MemStorage;
beforeEach(() => {
  store = installStorage();
});

/**
 * Reads the stored JSON directly, so assertions do not depend on the module under test. It looks
 * up store at call time and therefore sees the storage of the running test.
 */
const users = () => JSON.parse(store.map.get('tnw.users') ?? '{}');

describe('local accounts', () => {
  test('the hash is hex SHA-256 of salt, ":" and password over UTF-8', async () => {
    // Pairs are password first, salt second, the reverse of the order in which they are hashed.
    // The non-ASCII password would give another digest under any encoding but UTF-8.
    for (const [pw, salt] of [
      ['abcd', '1b4e28ba-2fa1-11d2-883f-0016d3cca427'],
      ['şifre:ğüç', 'x'],
      ['', ''],
    ]) {
      const want = createHash('sha256')
        .update(salt + ':' + pw, 'utf8')
        .digest('hex');
      assert.equal(await hashLocalPassword(pw, salt), want);
    }
  });

  test('creating stores a new random salt per account and the matching hash, and starts the session', async () => {
    assert.equal(hasLocalAccounts(), false);
    await createLocalAccount('Ayşe', 'abcd', true);
    await createLocalAccount('ayşe', 'abcd', false);
    const u = users();
    assert.deepEqual(Object.keys(u), ['Ayşe', 'ayşe'], 'names differ by case: two accounts');
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    assert.match(u['Ayşe'].salt, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(u['Ayşe'].salt, u['ayşe'].salt);
    for (const name of ['Ayşe', 'ayşe']) {
      const want = createHash('sha256')
        .update(u[name].salt + ':abcd', 'utf8')
        .digest('hex');
      assert.equal(u[name].hash, want);
      assert.equal(typeof u[name].created, 'number');
    }
    // The latest account created takes over the session.
    assert.equal(currentLocalUser(), 'ayşe');
    // The second account was made without remember: nobody is remembered.
    assert.equal(rememberedLocalUser(), null);
    assert.equal(store.map.has('tnw.remember'), false);
    assert.ok(localAccountExists('Ayşe') && !localAccountExists('AYŞE'));
  });

  test('password check: right, wrong, unknown name', async () => {
    await createLocalAccount('bob', 'pass1', true);
    assert.equal(await checkLocalPassword('bob', 'pass1'), true);
    assert.equal(await checkLocalPassword('bob', 'pass2'), false);
    assert.equal(await checkLocalPassword('Bob', 'pass1'), false);
    // The name exists on every plain object through its prototype, so the lookup must accept own
    // entries only.
    assert.equal(await checkLocalPassword('toString', 'x'), false);
  });

  test('sessions: remember, forget, and a remembered account that is gone', async () => {
    await createLocalAccount('a', 'aaaa', true);
    assert.equal(rememberedLocalUser(), 'a');
    // Starting a session without remember also erases an earlier remembered name.
    setLocalSession('a', false);
    assert.equal(rememberedLocalUser(), null);
    setLocalSession('a', true);
    // With false just the session ends and the name stays remembered; the call without an argument
    // below drops both.
    clearLocalSession(false);
    assert.equal(currentLocalUser(), null);
    assert.equal(rememberedLocalUser(), 'a');
    clearLocalSession();
    assert.equal(rememberedLocalUser(), null);
    // A session can be set for a name without an account. The remembered name is checked against
    // the accounts when read, the current one is not.
    setLocalSession('ghost', true);
    assert.equal(rememberedLocalUser(), null, 'no account of that name');
    assert.equal(currentLocalUser(), 'ghost');
  });

  test('unreadable or malformed storage counts as no accounts', async () => {
    store.map.set('tnw.users', '{not json');
    assert.equal(hasLocalAccounts(), false);
    // Valid JSON of the wrong shape: first an array, then an entry whose salt is a number and
    // whose hash is absent.
    store.map.set('tnw.users', '[1,2]');
    assert.equal(hasLocalAccounts(), false);
    store.map.set('tnw.users', JSON.stringify({ x: { salt: 1 } }));
    assert.equal(hasLocalAccounts(), false);
    // With storage failing, reads must return empty results instead of throwing.
    store.failing = true;
    assert.equal(hasLocalAccounts(), false);
    assert.equal(currentLocalUser(), null);
  });

  test('the oldest account is the admin; info of an account', async () => {
    // The smallest created time decides, not the order of entries: 100 beats 300 though it is
    // listed second. The entry without a time must not count as 0, or it would become the admin.
    store.map.set(
      'tnw.users',
      JSON.stringify({
        new: { salt: 's', hash: 'h', created: 300 },
        old: { salt: 's', hash: 'h', created: 100, email: 'o@x.test' },
        none: { salt: 's', hash: 'h' },
      }),
    );
    assert.equal(isLocalAdmin('old'), true);
    assert.equal(isLocalAdmin('new'), false);
    assert.equal(isLocalAdmin('none'), false);
    assert.equal(isLocalAdmin(''), false);
    assert.deepEqual(localAccountInfo('old'), { email: 'o@x.test', created: 100 });
    assert.deepEqual(localAccountInfo('new'), { email: '', created: 300 });
    assert.equal(localAccountInfo('nobody'), null);
  });
});
