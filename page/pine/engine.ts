// The engine's entry point: a compile whose result carries its own run.
import type { BarColumns } from '../types.ts';
import { compileScript, type CompileResult } from './compiler.ts';
import { run } from './runner.ts';
import type { ScriptContext } from './runtime.ts';

/** Source text to diagnostics, meta, inputs and a runnable program (`run` when it compiled). */
export function compilePine(source: string): CompileResult {
  const result = compileScript(source);
  if (result.program) {
    result.run = (cols: BarColumns, params: Record<string, unknown> = {}, opts: ScriptContext = {}) => run(result, cols, params, opts);
  }
  return result;
}
