// The Python worker's logic, apart from the worker global so Node can run it:
// it fetches the runtime's loader from the configured base, starts the runtime
// with numpy, runs the prelude once and then answers runs one by one.
import { PYTHON_PRELUDE } from './prelude.ts';
import { readRunAnswer, type PythonReply, type PythonRequest } from './protocol.ts';

/** What the worker needs of the runtime. */
export interface PythonRuntime {
  loadPackage(names: string | string[], options?: { messageCallback?: (m: string) => void; errorCallback?: (m: string) => void }): Promise<unknown>;
  loadedPackages: Record<string, unknown>;
  runPython(code: string): unknown;
  globals: { get(name: string): unknown };
  setInterruptBuffer(buffer: Int32Array): void;
}

interface LoaderModule {
  loadPyodide(options: { indexURL: string; stdout?: (m: string) => void; stderr?: (m: string) => void }): Promise<PythonRuntime>;
}

export interface PythonWorkerDeps {
  /** Imports the runtime's loader module from a URL. */
  importLoader(url: string): Promise<unknown>;
  /** `transfer`: buffers the reply hands over rather than copies. */
  post(reply: PythonReply, transfer?: ArrayBuffer[]): void;
  /** Where the runtime's own output goes (default: nowhere). */
  log?: (line: string) => void;
}

type RunFn = ((...args: unknown[]) => unknown) & { destroy?: () => void };

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createPythonWorker(deps: PythonWorkerDeps): { handle(msg: PythonRequest): Promise<void> } {
  const log = deps.log ?? (() => {});
  let runFn: RunFn | null = null;

  async function load(base: string, interrupt: SharedArrayBuffer | null): Promise<PythonReply> {
    const root = base.endsWith('/') ? base : base + '/';
    let loader: LoaderModule;
    try {
      loader = (await deps.importLoader(root + 'pyodide.mjs')) as LoaderModule;
      if (typeof loader?.loadPyodide !== 'function') throw new Error('no loader');
    } catch {
      return { type: 'loadFail', msg: 'CDN' };
    }
    try {
      const py = await loader.loadPyodide({ indexURL: root, stdout: log, stderr: log });
      // A failed download only logs, so the package list tells whether numpy came.
      try {
        await py.loadPackage('numpy', { messageCallback: log, errorCallback: log });
      } catch (e) {
        log(messageOf(e));
      }
      if (!Object.hasOwn(py.loadedPackages, 'numpy')) return { type: 'loadFail', msg: 'numpy' };
      if (interrupt) py.setInterruptBuffer(new Int32Array(interrupt));
      py.runPython(PYTHON_PRELUDE);
      runFn = py.globals.get('_run') as RunFn;
      return { type: 'ready' };
    } catch (e) {
      return { type: 'loadFail', msg: messageOf(e) };
    }
  }

  function run(msg: Extract<PythonRequest, { type: 'run' }>): [PythonReply, ArrayBuffer[]?] {
    if (!runFn) return [{ type: 'fail', id: msg.id, msg: 'not loaded', interrupted: false }];
    const { o, h, l, c, v, t } = msg.cols;
    try {
      const { out, transfer } = readRunAnswer(String(runFn(msg.code, msg.params, o, h, l, c, v, t)));
      return [{ type: 'result', id: msg.id, out }, transfer];
    } catch (e) {
      // The runtime's text is a whole traceback through the prelude; its last
      // line names the failure.
      const text = messageOf(e).trim();
      const last = text.slice(text.lastIndexOf('\n') + 1) || text;
      return [{ type: 'fail', id: msg.id, msg: last, interrupted: /KeyboardInterrupt/.test(last) }];
    }
  }

  return {
    async handle(msg) {
      if (msg?.type === 'load') deps.post(await load(msg.base, msg.interrupt));
      else if (msg?.type === 'run') deps.post(...run(msg));
    },
  };
}
