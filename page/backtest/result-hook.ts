// Listeners told of finished results (none registered in this build). A
// listener's failure is logged and never reaches the page that emitted.

export interface ResultHookEvent {
  kind: string;
  [field: string]: unknown;
}

export type ResultHookListener = (event: ResultHookEvent) => void;

const listeners = new Set<ResultHookListener>();

/** Registers a listener; the returned function removes it. */
export function onResultHook(fn: ResultHookListener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function emitResultHook(event: ResultHookEvent): void {
  for (const fn of [...listeners]) {
    try {
      fn(event);
    } catch (err) {
      console.error('result hook', err);
    }
  }
}
