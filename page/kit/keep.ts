// The desktop process's copy of the keys the user cannot make again (the
// script library, the local accounts). The browser writes page storage to
// disk only every few seconds, so a crash of the window loses the last writes;
// each write of these keys therefore also goes to the desktop process, which
// has it on disk before it answers. Every write carries a stamp that page
// storage keeps beside it under `tnw.kept`: at start a copy with a newer stamp
// than page storage's is what the crash lost and is put back; otherwise page
// storage stands and the copy is brought up to it. No DOM here.
import { KEEP_ROUTE, MARKER_HEADER, MARKER_VALUE, type KeptCopy } from '../types.ts';
import { mirrorWrites, readLocalJson, readLocalText, removeLocal, writeLocalJson, writeLocalText } from './storage.ts';

/** Page storage's stamp of the last write of each kept key. */
export const KEPT_STAMPS_KEY = 'tnw.kept';
/** How long the start waits for the copy before it goes on with page storage alone. */
export const RESTORE_WAIT_MS = 3000;

type Stamps = Record<string, number>;

function readStamps(): Stamps {
  const v = readLocalJson<unknown>(KEPT_STAMPS_KEY, {});
  const out: Stamps = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, n] of Object.entries(v as Record<string, unknown>)) if (typeof n === 'number' && Number.isFinite(n)) out[k] = n;
  }
  return out;
}

const isCopy = (v: unknown): v is KeptCopy =>
  !!v &&
  typeof v === 'object' &&
  ((v as KeptCopy).text === null || typeof (v as KeptCopy).text === 'string') &&
  typeof (v as KeptCopy).stamp === 'number' &&
  Number.isFinite((v as KeptCopy).stamp);

/** Sends one write to the copy; the copy keeps only the newest stamp, so requests may arrive in any order. */
function send(base: string, key: string, text: string | null, stamp: number): void {
  void fetch(base + KEEP_ROUTE, {
    method: 'POST',
    cache: 'no-store',
    headers: { 'content-type': 'application/json', [MARKER_HEADER]: MARKER_VALUE },
    body: JSON.stringify({ key, text, stamp }),
  }).catch(() => {
    // no desktop process: page storage is all there is
  });
}

/** The copies by key; null when none could be read; 'off' when this desktop process keeps none. */
async function readCopies(base: string, waitMs: number): Promise<Record<string, unknown> | null | 'off'> {
  try {
    const res = await fetch(base + KEEP_ROUTE, { cache: 'no-store', headers: { [MARKER_HEADER]: MARKER_VALUE }, signal: AbortSignal.timeout(waitMs) });
    if (res.status === 404) return 'off';
    if (!res.ok) return null;
    const body = (await res.json()) as { keys?: unknown } | null;
    return body?.keys && typeof body.keys === 'object' ? (body.keys as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Puts back what page storage lost of `keys`, brings the copy up to page storage where the
 * copy is behind, and from then on sends every write of those keys to the copy as well.
 * Never rejects; without an answer from the desktop process page storage stands alone.
 */
export async function restoreKept(keys: readonly string[], { base = '', waitMs = RESTORE_WAIT_MS }: { base?: string; waitMs?: number } = {}): Promise<void> {
  const copies = await readCopies(base, waitMs);
  if (copies === 'off') return;
  const stamps = readStamps();
  if (copies) {
    let changed = false;
    for (const key of keys) {
      const copy = Object.hasOwn(copies, key) && isCopy(copies[key]) ? copies[key] : null;
      const mine = stamps[key] ?? 0;
      if (copy && copy.stamp > mine) {
        if (copy.text === null) removeLocal(key);
        else writeLocalText(key, copy.text);
        stamps[key] = copy.stamp;
        changed = true;
      } else if (!copy || copy.stamp < mine) {
        const text = readLocalText(key);
        if (text === null && !copy) continue;
        changed ||= !mine;
        stamps[key] = mine || Date.now();
        send(base, key, text, stamps[key]);
      }
    }
    // Only a changed stamp is written: a start that changed nothing writes nothing.
    if (changed) writeLocalJson(KEPT_STAMPS_KEY, stamps);
  }
  mirrorWrites(keys, (key, text) => {
    const now = readStamps();
    now[key] = Math.max(Date.now(), (now[key] ?? 0) + 1);
    writeLocalJson(KEPT_STAMPS_KEY, now);
    send(base, key, text, now[key]);
  });
}
