// Python scripts run on an in-page Python runtime, which this build does not
// load yet: every run answers that the runtime could not be loaded.
import type { BarColumns } from '../types.ts';
import type { ScriptInput, ScriptMeta } from '../pine/index.ts';

/** A Python failure as a diagnostic: pyLoadFail, pyLen, pyNoPlot, or "raw" with the translated text. */
export interface PythonError {
  code: string;
  args: unknown[];
  line: number;
  col: number;
  raw?: string;
}

export interface PythonRunOutput {
  specs: unknown[];
  meta?: Pick<ScriptMeta, 'title' | 'overlay' | 'isStrategy'>;
  inputs?: ScriptInput[];
  error?: PythonError;
}

export async function runPythonScript(
  _code: string,
  _cols: BarColumns,
  _values: Record<string, unknown>,
  _status?: (message: string) => void,
): Promise<PythonRunOutput> {
  return { specs: [], error: { code: 'pyLoadFail', args: ['CDN'], line: 1, col: 1 } };
}
