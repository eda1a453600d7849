// Page storage as JSON. Reads never throw (the caller's default stands in);
// writes never throw either, but the first failed write of a page load is
// reported once, because settings or drawings that silently fail to save are
// lost work the user should hear about.

type WriteFailureListener = (err: unknown) => void;

let failureListener: WriteFailureListener | null = null;
let failureReported = false;
// A failure seen before the page installed its listener (a write during
// module load) is handed over when the listener arrives.
let pendingFailure: { err: unknown } | null = null;

/** The page's storage, or null when the runtime has none or refuses access. */
function store(): Storage | null {
  try {
    const s = (globalThis as { localStorage?: Storage }).localStorage;
    return s ?? null;
  } catch {
    return null;
  }
}

/** Called once, on the first failed write of this page load. */
export function onStorageWriteFailure(fn: WriteFailureListener | null): void {
  failureListener = fn;
  if (fn && pendingFailure) {
    const { err } = pendingFailure;
    pendingFailure = null;
    notify(err);
  }
}

/** Forget that a failure was reported (tests, and a fresh page load). */
export function resetStorageFailureReport(): void {
  failureReported = false;
  pendingFailure = null;
}

function notify(err: unknown): void {
  try {
    failureListener?.(err);
  } catch {
    // a broken listener must not turn a storage failure into a crash
  }
}

function reportWriteFailure(err: unknown): void {
  if (failureReported) return;
  failureReported = true;
  if (failureListener) notify(err);
  else pendingFailure = { err };
}

type WriteMirror = (key: string, text: string | null) => void;
let mirror: { keys: ReadonlySet<string>; fn: WriteMirror } | null = null;

/** Hands every write (text, or null for a removal) of the named keys to `fn` as well, whether or not page storage took it. */
export function mirrorWrites(keys: readonly string[], fn: WriteMirror | null): void {
  mirror = fn ? { keys: new Set(keys), fn } : null;
}

function mirrored(key: string, text: string | null): void {
  if (!mirror?.keys.has(key)) return;
  try {
    mirror.fn(key, text);
  } catch {
    // the copy is a second line of defence; its failure never breaks a write
  }
}

/** The raw text under the key, or null when missing or unreadable. */
export function readLocalText(key: string): string | null {
  try {
    const s = store();
    return s ? s.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Stores the text; returns false (and reports the first failure) when storage refuses. */
export function writeLocalText(key: string, text: string): boolean {
  let ok = true;
  try {
    const s = store();
    if (!s) throw new Error('NO_STORAGE');
    s.setItem(key, text);
  } catch (err) {
    reportWriteFailure(err);
    ok = false;
  }
  mirrored(key, text);
  return ok;
}

/** Removes the key; failures are ignored like every other write. */
export function removeLocal(key: string): boolean {
  let ok = true;
  try {
    const s = store();
    if (!s) throw new Error('NO_STORAGE');
    s.removeItem(key);
  } catch (err) {
    reportWriteFailure(err);
    ok = false;
  }
  mirrored(key, null);
  return ok;
}

/**
 * The JSON value under the key; `fallback` when the key is missing, holds
 * JSON null, or cannot be read or parsed. Stored 0 and false are returned as is.
 */
export function readLocalJson<T>(key: string, fallback: T): T {
  const text = readLocalText(key);
  if (text === null) return fallback;
  try {
    const v = JSON.parse(text) as unknown;
    return v === null || v === undefined ? fallback : (v as T);
  } catch {
    return fallback;
  }
}

/** Stores the value as JSON text; a storage failure is ignored by the caller's flow. */
export function writeLocalJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value) ?? 'null';
  } catch (err) {
    reportWriteFailure(err);
    return false;
  }
  return writeLocalText(key, text);
}
