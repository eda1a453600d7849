// Messages between the page and the Python worker. The page starts the runtime
// once, then sends one run at a time; each run is answered once.

/** The six bar columns a run reads, transferred as 64-bit floats. */
export interface PythonColumns {
  o: Float64Array;
  h: Float64Array;
  l: Float64Array;
  c: Float64Array;
  v: Float64Array;
  t: Float64Array;
}

export const PYTHON_COLUMN_KEYS = ['o', 'h', 'l', 'c', 'v', 't'] as const;

export type PythonRequest =
  /** Start the runtime from `base`; `interrupt`, when given, lets the page stop a run. */
  { type: 'load'; base: string; interrupt: SharedArrayBuffer | null } | { type: 'run'; id: number; code: string; params: string; cols: PythonColumns };

export type PythonReply =
  | { type: 'ready' }
  /** `msg`: "CDN" when the loader could not be fetched, "numpy" when the package did not load, else the runtime's text. */
  | { type: 'loadFail'; msg: string }
  /** The run's answer as read in the worker: each plot's `d` as 64-bit floats (NaN for null), transferred. */
  | { type: 'result'; id: number; out: unknown }
  /** A failure outside the user's code; `interrupted` when the page's interrupt ended the run. */
  | { type: 'fail'; id: number; msg: string; interrupted: boolean };

/**
 * The first and only message on the worker's own channel: the load, with the private port
 * over which every later request and every reply travels. A script in the worker can post
 * on the worker's own channel but holds no reference to this port, so it cannot forge an answer.
 */
export type PythonStart = Extract<PythonRequest, { type: 'load' }> & { port: MessagePort };

/** The value the page writes into the interrupt buffer: the runtime raises KeyboardInterrupt. */
export const SIGINT = 2;

export { DEFAULT_PYTHON_RUNTIME_URL, PYTHON_URL_META, PYTHON_WORKER_PATH } from '../../types.ts';

/**
 * Reads `_run`'s JSON text off the page's thread and swaps each plot's values
 * for a Float64Array, so the page neither parses nor copies them. Returns the
 * record and the buffers to transfer. Throws on text that is no JSON.
 */
export function readRunAnswer(text: string): { out: unknown; transfer: ArrayBuffer[] } {
  const out: unknown = JSON.parse(text);
  const transfer: ArrayBuffer[] = [];
  const plots = (out as { plots?: unknown } | null)?.plots;
  if (Array.isArray(plots)) {
    for (const p of plots) {
      const d = (p as { d?: unknown } | null)?.d;
      if (!Array.isArray(d)) continue;
      const a = new Float64Array(d.length);
      for (let i = 0; i < d.length; i++) a[i] = typeof d[i] === 'number' ? d[i] : NaN;
      (p as { d: unknown }).d = a;
      transfer.push(a.buffer);
    }
  }
  return { out, transfer };
}
