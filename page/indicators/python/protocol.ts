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
  | { type: 'result'; id: number; text: string }
  /** A failure outside the user's code; `interrupted` when the page's interrupt ended the run. */
  | { type: 'fail'; id: number; msg: string; interrupted: boolean };

/** The value the page writes into the interrupt buffer: the runtime raises KeyboardInterrupt. */
export const SIGINT = 2;

/** The worker file, beside the page's bundle. */
export const PYTHON_WORKER_PATH = '/workers/python-worker.js';

/** The public base of the runtime's "full" distribution, version 0.29.0. */
export const DEFAULT_PYTHON_RUNTIME_URL = 'https://cdn.jsdelivr.net/pyodide/v0.29.0/full/';

/** The meta element through which the local server names the runtime's base. */
export const PYTHON_URL_META = 'tnw-python-url';
