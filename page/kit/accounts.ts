// Local accounts of this computer: a name and a password kept in page
// storage. They pick whose stored data (paper account and the like) the main
// window uses on a shared computer; they do not protect that data from anyone
// who can read the browser profile. No DOM here.
import type { LocalUserRecord } from '../types.ts';
import { pickLang } from './i18n.ts';
import { readLocalJson, removeLocal, writeLocalJson } from './storage.ts';

export const USERS_KEY = 'tnw.users';
export const REMEMBER_KEY = 'tnw.remember';
export const SESSION_KEY = 'tnw.session';
export const MIN_PASSWORD_LENGTH = 4;
/** Prefixes of the storage keys that hold one user's data and end in the user name. */
export const USER_KEY_PREFIXES: readonly string[] = ['tnw.paper.'];

export type LocalUserTable = Record<string, LocalUserRecord>;

/** The texts of the local account forms by result code, in the current language. */
export function localAccountMessages(): Record<string, string> {
  return {
    wrongPw: pickLang('Mevcut şifre yanlış.', 'Current password is wrong.'),
    exists: pickLang('Bu kullanıcı adı zaten var.', 'This username already exists.'),
    empty: pickLang('Boş bırakılamaz.', 'Cannot be empty.'),
  };
}

/** Writes the whole account table; false when storage refused it. */
export function writeLocalUsers(users: LocalUserTable): boolean {
  return writeLocalJson(USERS_KEY, users);
}

/** The stored accounts; anything unreadable counts as none. */
export function readLocalUsers(): LocalUserTable {
  const v = readLocalJson<unknown>(USERS_KEY, {});
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: LocalUserTable = {};
  for (const [name, rec] of Object.entries(v as Record<string, unknown>)) {
    if (rec && typeof rec === 'object' && typeof (rec as LocalUserRecord).salt === 'string' && typeof (rec as LocalUserRecord).hash === 'string') {
      out[name] = rec as LocalUserRecord;
    }
  }
  return out;
}

/** A stored name: only a non-empty JSON text counts. */
function storedName(key: string): string | null {
  const v = readLocalJson<unknown>(key, null);
  return typeof v === 'string' && v !== '' ? v : null;
}

function hex(bytes: ArrayBuffer): string {
  const b = new Uint8Array(bytes);
  let s = '';
  for (let i = 0; i < b.length; i++) s += b[i].toString(16).padStart(2, '0');
  return s;
}

/** SHA-256 of the UTF-8 text salt + ":" + password, as 64 lower-case hex digits. */
export async function hashLocalPassword(password: string, salt: string): Promise<string> {
  const data = new TextEncoder().encode(salt + ':' + password);
  return hex(await crypto.subtle.digest('SHA-256', data));
}

export function hasLocalAccounts(): boolean {
  return Object.keys(readLocalUsers()).length > 0;
}

export function localAccountExists(name: string): boolean {
  return Object.hasOwn(readLocalUsers(), name);
}

/** The remembered name while its account still exists, else null. */
export function rememberedLocalUser(): string | null {
  const name = storedName(REMEMBER_KEY);
  return name !== null && localAccountExists(name) ? name : null;
}

/** Stores a new account under the name (replacing one of that name) and starts its session. */
export async function createLocalAccount(name: string, password: string, remember: boolean): Promise<void> {
  const salt = crypto.randomUUID();
  const hash = await hashLocalPassword(password, salt);
  const users = readLocalUsers();
  users[name] = { salt, hash, created: Date.now() };
  writeLocalJson(USERS_KEY, users);
  setLocalSession(name, remember);
}

export async function checkLocalPassword(name: string, password: string): Promise<boolean> {
  const users = readLocalUsers();
  if (!Object.hasOwn(users, name)) return false;
  const rec = users[name];
  return (await hashLocalPassword(password, rec.salt)) === rec.hash;
}

export function setLocalSession(name: string, remember: boolean): void {
  writeLocalJson(SESSION_KEY, name);
  if (remember) writeLocalJson(REMEMBER_KEY, name);
  else removeLocal(REMEMBER_KEY);
}

export function currentLocalUser(): string | null {
  return storedName(SESSION_KEY);
}

export function clearLocalSession(forget = true): void {
  removeLocal(SESSION_KEY);
  if (forget) removeLocal(REMEMBER_KEY);
}

/** Whether name is the oldest account (smallest `created` among those that have one). */
export function isLocalAdmin(name: string | null | undefined): boolean {
  if (!name) return false;
  let oldest: string | null = null;
  let oldestAt = Infinity;
  for (const [n, rec] of Object.entries(readLocalUsers())) {
    const at = rec.created;
    if (typeof at === 'number' && Number.isFinite(at) && at < oldestAt) {
      oldestAt = at;
      oldest = n;
    }
  }
  return oldest === name;
}

export function localAccountInfo(name: string): { email: string; created: number } | null {
  const users = readLocalUsers();
  if (!Object.hasOwn(users, name)) return null;
  const rec = users[name];
  return { email: typeof rec.email === 'string' ? rec.email : '', created: rec.created };
}
