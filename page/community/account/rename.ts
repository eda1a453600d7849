// Gives a local account a new name and carries its per-user data along. The
// data is copied before the account moves and the old keys go last, so a
// storage failure at any point leaves the user with a working account that
// still sees all of its data.
import { checkLocalPassword, readLocalUsers, REMEMBER_KEY, SESSION_KEY, USER_KEY_PREFIXES, writeLocalUsers } from '../../kit/accounts.ts';
import { readLocalJson, readLocalText, removeLocal, writeLocalJson, writeLocalText } from '../../kit/storage.ts';

export type RenameRefusal = 'empty' | 'wrongPw' | 'exists';

/**
 * Renames a local account. Resolves null when done (or when the trimmed name
 * is unchanged), else the refusal code; rejects with "STORAGE" when the data
 * or the account table could not be written, with storage as it was.
 */
export async function renameLocalUser(oldName: string, newName: string, password: string): Promise<RenameRefusal | null> {
  const name = newName.trim();
  if (!name) return 'empty';
  if (!(await checkLocalPassword(oldName, password))) return 'wrongPw';
  if (name === oldName) return null;
  // Read only after the digest was awaited, and written back at once.
  const users = readLocalUsers();
  if (Object.hasOwn(users, name)) return 'exists';

  const copied: string[] = [];
  const undo = () => {
    for (const key of copied) removeLocal(key);
  };
  const moves: Array<[string, string]> = [];
  for (const prefix of USER_KEY_PREFIXES) {
    const value = readLocalText(prefix + oldName);
    if (value === null) continue;
    if (!writeLocalText(prefix + name, value)) {
      undo();
      throw new Error('STORAGE');
    }
    copied.push(prefix + name);
    moves.push([prefix + oldName, prefix + name]);
  }

  const next = { ...users, [name]: users[oldName] };
  delete next[oldName];
  if (!writeLocalUsers(next)) {
    undo();
    throw new Error('STORAGE');
  }
  for (const key of [REMEMBER_KEY, SESSION_KEY]) {
    if (readLocalJson<unknown>(key, null) === oldName) writeLocalJson(key, name);
  }
  for (const [from] of moves) removeLocal(from);
  return null;
}
