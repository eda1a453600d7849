// The community store as the rail uses it. The community itself comes later:
// until then no member profile exists and nothing changes.
type Listener = () => void;

const listeners = new Set<Listener>();

/** The community profile name of a local user, or null. */
export function profileName(_localName: string | null): string | null {
  return null;
}

/** The user's own avatar id, or null. */
export function myAvatar(_localName: string | null): string | null {
  return null;
}

/** Subscribes to store changes; returns the unsubscribe. */
export function onChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Reloads the member of a local user (nothing to load yet). */
export async function restore(_localName: string | null): Promise<void> {}
