// Every place where an instrument id becomes a file name goes through here, so
// a tampered id can never address a file outside the data folder.

const ID_RE = /^[a-z0-9._-]{1,64}$/;

/** True for ids made of lower-case letters, digits, ".", "_" and "-", without "..". */
export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id) && !id.includes('..') && id !== '.';
}

/** The id unchanged, or throws "bad id" for anything that could not be a plain file name. */
export function checkId(id: unknown): string {
  if (!isSafeId(id)) throw new Error('bad id');
  return id;
}
