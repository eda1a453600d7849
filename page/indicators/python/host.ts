// The page's side of the Python worker: one shared load (forgotten after a
// failure), runs sent one at a time, and a time budget per run. When the budget
// runs out the run is interrupted; a worker that does not answer soon after is
// terminated and the runtime forgotten, so the next run starts afresh. Only
// answers on the private port count: what a script posts on the worker's own
// channel is never read, so it can neither end a run nor lift its budget.
import type { BarColumns } from '../../types.ts';
import { DEFAULT_BUDGET_MS, makeDiagnostic, messageText } from '../../pine/index.ts';
import { pythonOutputToResult, type PythonResult } from './convert.ts';
import { PYTHON_COLUMN_KEYS, SIGINT, type PythonColumns, type PythonReply, type PythonStart } from './protocol.ts';

/** What the host needs of a worker (a real module worker, or an in-process fake in tests). */
export interface PythonWorkerLike {
  postMessage(msg: PythonStart, transfer: Transferable[]): void;
  terminate(): void;
  onerror: ((ev: unknown) => void) | null;
}

export interface PythonHostOptions {
  startWorker(): PythonWorkerLike;
  /** The runtime's base URL. */
  base: () => string;
  budgetMs?: number;
  /** How long an interrupted run may take to answer before its worker is ended. */
  graceMs?: number;
}

/** A started runtime: its worker, the port its answers come on, and the run waiting for an answer. */
export interface LoadedPython {
  readonly worker: PythonWorkerLike;
  readonly port: MessagePort;
  readonly interrupt: Int32Array | null;
  waiting: { id: number; settle(reply: PythonReply | null): void } | null;
}

export interface PythonHost {
  loadPythonRuntime(onStatus?: (text: string) => void): Promise<LoadedPython>;
  runPythonScript(code: string, cols: BarColumns, params?: Record<string, unknown>, onStatus?: (text: string) => void): Promise<PythonResult>;
  /** The pending or settled load, or null. */
  readonly pythonRuntimePromise: Promise<LoadedPython> | null;
}

function sharedFlag(): Int32Array | null {
  // Interrupting needs memory the page and the worker both see.
  if (typeof SharedArrayBuffer === 'undefined' || (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === false) return null;
  try {
    return new Int32Array(new SharedArrayBuffer(4));
  } catch {
    return null;
  }
}

function columnsOf(cols: BarColumns): PythonColumns {
  const n = cols.n;
  const out = {} as Record<(typeof PYTHON_COLUMN_KEYS)[number], Float64Array>;
  for (const k of PYTHON_COLUMN_KEYS) {
    const src = cols[k] as ArrayLike<number>;
    const a = new Float64Array(n);
    for (let i = 0; i < n; i++) a[i] = src[i];
    out[k] = a;
  }
  return out;
}

export function createPythonHost(opts: PythonHostOptions): PythonHost {
  const budgetMs = opts.budgetMs ?? DEFAULT_BUDGET_MS;
  const graceMs = opts.graceMs ?? 2000;
  let pending: Promise<LoadedPython> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let nextId = 1;
  let current: LoadedPython | null = null;

  function forget(rt: LoadedPython): void {
    rt.worker.terminate();
    rt.port.close();
    if (pending && current === rt) {
      pending = null;
      current = null;
    }
    const w = rt.waiting;
    rt.waiting = null;
    w?.settle(null);
  }

  function loadPythonRuntime(onStatus?: (text: string) => void): Promise<LoadedPython> {
    if (pending) return pending;
    onStatus?.(messageText('pyLoading'));
    const p = new Promise<LoadedPython>((resolve, reject) => {
      let worker: PythonWorkerLike;
      try {
        worker = opts.startWorker();
      } catch {
        reject(new Error('worker'));
        return;
      }
      const interrupt = sharedFlag();
      const channel = new MessageChannel();
      const rt: LoadedPython = { worker, port: channel.port1, interrupt, waiting: null };
      let ready = false;
      const fail = (msg: string) => {
        worker.terminate();
        rt.port.close();
        reject(new Error(msg));
      };
      rt.port.onmessage = (ev: MessageEvent<PythonReply>) => {
        const m = ev.data;
        if (!ready) {
          if (m?.type === 'ready') {
            ready = true;
            current = rt;
            resolve(rt);
          } else if (m?.type === 'loadFail') fail(m.msg || 'CDN');
          return;
        }
        // An answer belongs to the run that waits for it, or to none.
        const w = rt.waiting;
        if (!w || (m?.type !== 'result' && m?.type !== 'fail') || m.id !== w.id) return;
        rt.waiting = null;
        w.settle(m);
      };
      worker.onerror = () => {
        if (!ready) fail('worker');
        else forget(rt);
      };
      const start: PythonStart = {
        type: 'load',
        base: opts.base(),
        interrupt: interrupt ? (interrupt.buffer as SharedArrayBuffer) : null,
        port: channel.port2,
      };
      worker.postMessage(start, [channel.port2]);
    });
    pending = p;
    p.catch(() => {
      if (pending === p) pending = null;
    });
    return p;
  }

  function runOnce(rt: LoadedPython, code: string, cols: BarColumns, params: Record<string, unknown>): Promise<PythonResult> {
    return new Promise<PythonResult>((resolve, reject) => {
      const id = nextId++;
      let interrupted = false;
      let grace: ReturnType<typeof setTimeout> | undefined;
      const timeout = () => resolve({ error: makeDiagnostic('pyTimeout', [Math.round(budgetMs / 1000)], 1, 1) });
      const budget = setTimeout(() => {
        interrupted = true;
        if (!rt.interrupt) {
          forget(rt);
          return;
        }
        Atomics.store(rt.interrupt, 0, SIGINT);
        grace = setTimeout(() => forget(rt), graceMs);
      }, budgetMs);
      const settle = (reply: PythonReply | null) => {
        clearTimeout(budget);
        clearTimeout(grace);
        if (!reply) {
          if (interrupted) timeout();
          else reject(new Error('worker'));
        } else if (reply.type === 'result') {
          try {
            resolve(pythonOutputToResult(reply.out, cols));
          } catch (e) {
            reject(e);
          }
        } else if (reply.type === 'fail') {
          if (interrupted || reply.interrupted) timeout();
          else reject(new Error(reply.msg));
        }
      };
      rt.waiting = { id, settle };
      if (rt.interrupt) Atomics.store(rt.interrupt, 0, 0);
      const data = columnsOf(cols);
      rt.port.postMessage(
        { type: 'run', id, code, params: JSON.stringify(params ?? {}), cols: data },
        PYTHON_COLUMN_KEYS.map((k) => data[k].buffer),
      );
    });
  }

  async function runPythonScript(
    code: string,
    cols: BarColumns,
    params: Record<string, unknown> = {},
    onStatus?: (text: string) => void,
  ): Promise<PythonResult> {
    const loadFail = (e: unknown): PythonResult => ({ error: makeDiagnostic('pyLoadFail', [(e as Error)?.message ?? String(e)], 1, 1) });
    // A run that comes while the runtime loads shares that load and its notice.
    const loading = loadPythonRuntime(onStatus);
    // One run at a time: the prelude's run state is shared inside the worker.
    const turn = queue.then(async (): Promise<PythonResult> => {
      let rt: LoadedPython;
      try {
        rt = await loading;
        // An earlier run in the queue may have ended this runtime.
        if (rt !== current) rt = await loadPythonRuntime(onStatus);
      } catch (e) {
        return loadFail(e);
      }
      return runOnce(rt, code, cols, params);
    });
    queue = turn.catch(() => {});
    return turn;
  }

  return {
    loadPythonRuntime,
    runPythonScript,
    get pythonRuntimePromise() {
      return pending;
    },
  };
}
