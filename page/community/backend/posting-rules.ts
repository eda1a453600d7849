// How often a community member may post and comment, and the waits shown.

export const POST_INTERVAL_MS = 86_400_000;
export const COMMENT_INTERVAL_MS = 300_000;

export function postWaitMs(lastPostAt: number, now = Date.now()): number {
  return lastPostAt === 0 ? 0 : Math.max(0, lastPostAt + POST_INTERVAL_MS - now);
}

export function commentWaitMs(lastCommentAt: number, now = Date.now()): number {
  return lastCommentAt === 0 ? 0 : Math.max(0, lastCommentAt + COMMENT_INTERVAL_MS - now);
}

/** "1 sa 5 dk" / "1 h 5 min", minutes rounded up. */
export function formatHoursMinutes(ms: number, turkish = true): string {
  const m = Math.ceil(ms / 60000);
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h > 0) return turkish ? `${h} sa ${r} dk` : `${h} h ${r} min`;
  return turkish ? `${r} dk` : `${r} min`;
}

/** "m:ss", seconds rounded up, "0:00" for none. */
export function formatMinSec(ms: number): string {
  const s = Math.ceil(Math.max(0, ms) / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
