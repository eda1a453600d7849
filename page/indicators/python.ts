// Python indicators on the page: the runtime lives in a dedicated module
// worker started on first use from the base the local server names.
import type { BarColumns } from '../types.ts';
import { createPythonHost, type LoadedPython, type PythonWorkerLike } from './python/host.ts';
import type { PythonResult } from './python/convert.ts';
import { DEFAULT_PYTHON_RUNTIME_URL, PYTHON_URL_META, PYTHON_WORKER_PATH } from './python/protocol.ts';

export { translatePythonError, pythonOutputToResult, type PythonResult } from './python/convert.ts';
export { PYTHON_NAMES, PYTHON_PRELUDE } from './python/prelude.ts';

/** The runtime's base: the server's meta element, else the public base. */
export function pythonRuntimeUrl(): string {
  const meta = typeof document === 'undefined' ? null : document.querySelector<HTMLMetaElement>(`meta[name="${PYTHON_URL_META}"]`);
  return meta?.content.trim() || DEFAULT_PYTHON_RUNTIME_URL;
}

export const PYTHON_RUNTIME_URL: string = pythonRuntimeUrl();

const host = createPythonHost({
  startWorker: () => new Worker(PYTHON_WORKER_PATH, { type: 'module', name: 'python' }) as unknown as PythonWorkerLike,
  base: () => PYTHON_RUNTIME_URL,
});

/** The pending or settled load of the runtime, or null. */
export function pythonRuntimePromise(): Promise<LoadedPython> | null {
  return host.pythonRuntimePromise;
}

export function loadPythonRuntime(onStatus?: (text: string) => void): Promise<LoadedPython> {
  return host.loadPythonRuntime(onStatus);
}

export function runPythonScript(
  code: string,
  cols: BarColumns,
  params: Record<string, unknown> = {},
  onStatus?: (text: string) => void,
): Promise<PythonResult> {
  return host.runPythonScript(code, cols, params, onStatus);
}
