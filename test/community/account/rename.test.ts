/*
 * Renames accounts kept in localStorage and compares the raw stored strings before and after. Each
 * test starts with a new in-memory store installed as the global localStorage, so the functions
 * under test and the assertions look at the same map. Extra seeding and inspection go through
 * store.map directly, which bypasses setItem and with it the refused keys.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { renameLocalUser } from '../../../page/community/account/rename.ts';
import { checkLocalPassword, createLocalAccount, localAccountMessages } from '../../../page/kit/accounts.ts';
import { MemStorage } from '../../fixtures/mem-storage.ts';

/** Storage that refuses writes of the keys in `failWrites`. */
class PickyStorage extends MemStorage {
  failWrites = new Set<string>();
  override setItem(k: string, v: string): void {
    // Throws before super.setItem runs, so a refused key keeps the value it had, as with a full
    // browser quota.
    if (this.failWrites.has(k)) throw new Error('QuotaExceededError');
    super.setItem(k, v);
  }
}

let store: PickyStorage;
beforeEach(() => {
  store = new PickyStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: store, configurable: true, writable: true });
});
/**
 * A copy and not a reference: comparing the live map with itself after a rename would pass
 * whatever had changed.
 */
const snapshot = () => new Map(store.map);
const users = () => JSON.parse(store.map.get('tnw.users') ?? '{}');

describe('local account rename', () => {
  test('moves the record, the paper data, session and remember; the new name signs in with the old password', async () => {
    await createLocalAccount('ali', 'pw-ali', true);
    await createLocalAccount('veli', 'pw-veli', false);
    store.map.set('tnw.session', JSON.stringify('ali'));
    store.map.set('tnw.remember', JSON.stringify('ali'));
    store.map.set('tnw.paper.ali', '{"cash":1234,"raw":"kept as stored"}');
    // Taken before the rename, so the comparison below shows that the record arrives unchanged
    // under its new key.
    const record = users().ali;
    // The outer spaces are trimmed and the inner one stays, so every later key uses "Ali Can". A
    // result of null means success.
    assert.equal(await renameLocalUser('ali', '  Ali Can  ', 'pw-ali'), null);
    assert.deepEqual(users()['Ali Can'], record);
    assert.equal(users().ali, undefined);
    assert.equal(store.map.get('tnw.paper.Ali Can'), '{"cash":1234,"raw":"kept as stored"}');
    assert.equal(store.map.has('tnw.paper.ali'), false);
    assert.equal(store.map.get('tnw.session'), '"Ali Can"');
    assert.equal(store.map.get('tnw.remember'), '"Ali Can"');
    assert.equal(await checkLocalPassword('Ali Can', 'pw-ali'), true);
    assert.equal(await checkLocalPassword('ali', 'pw-ali'), false);
  });

  test('refusals and their order change nothing', async () => {
    await createLocalAccount('ali', 'pw-ali', true);
    await createLocalAccount('veli', 'pw-veli', false);
    // Columns are old name, new name, password and result. An empty name is reported even with a
    // wrong password, and a wrong password hides whether the new name is taken. Renaming to the
    // same trimmed name succeeds but still needs the password.
    const cases: Array<[string, string, string, string | null]> = [
      ['ali', '   ', 'wrong', 'empty'],
      ['ali', 'veli', 'wrong', 'wrongPw'],
      ['nobody', 'x', 'pw-ali', 'wrongPw'],
      ['ali', 'veli', 'pw-ali', 'exists'],
      ['ali', ' ali ', 'pw-ali', null],
      ['ali', 'ali', 'wrong', 'wrongPw'],
    ];
    for (const [from, to, pw, want] of cases) {
      const before = snapshot();
      assert.equal(await renameLocalUser(from, to, pw), want, `${from} -> ${to}`);
      assert.deepEqual(store.map, before);
    }
    // Names are case-sensitive: "Veli" is free beside "veli"; no paper data makes no paper key.
    assert.equal(await renameLocalUser('ali', 'Veli', 'pw-ali'), null);
    assert.deepEqual(Object.keys(users()).sort(), ['Veli', 'veli']);
    assert.deepEqual(
      [...store.map.keys()].filter((k) => k.startsWith('tnw.paper.')),
      [],
    );
    assert.ok(Object.keys(localAccountMessages()).every((k) => ['wrongPw', 'exists', 'empty'].includes(k)));
  });

  test('a refused copy or account-table write rejects and leaves storage as it was', async () => {
    // After either failure no copy under the new name may remain and the old paper data must still
    // be there.
    for (const failing of ['tnw.paper.yeni', 'tnw.users']) {
      store.map.clear();
      store.failWrites.clear();
      await createLocalAccount('ali', 'pw-ali', true);
      store.map.set('tnw.paper.ali', '{"cash":1}');
      const before = snapshot();
      // Refused only after the seeding, because creating the account has to write the account
      // table itself.
      store.failWrites.add(failing);
      await assert.rejects(renameLocalUser('ali', 'yeni', 'pw-ali'), /STORAGE/);
      assert.deepEqual(store.map, before, failing);
    }
  });
});
