// What the script editor knows: the draft, the last good check, the lines
// with errors, and which check is in progress, with the rules that change them.
import type { Diagnostic, ScriptInput, ScriptMeta } from '../../pine/index.ts';
import type { Draft } from './editor-logic.ts';

export interface CheckResult {
  meta: Pick<ScriptMeta, 'title' | 'overlay' | 'isStrategy'>;
  inputs: ScriptInput[];
  warnings: Diagnostic[];
  code: string;
  lang: 'pine' | 'python';
}

export interface EditorState {
  draft: Draft;
  check: CheckResult | null;
  errorLines: Set<number>;
  checkGen: number;
  // The number of the check in progress, 0 when none runs.
  running: number;
  isOpen: boolean;
}

export function newEditorState(draft: Draft): EditorState {
  return { draft, check: null, errorLines: new Set(), checkGen: 0, running: 0, isOpen: false };
}

/** A script put in the editor: a fresh draft, no check and no error lines. */
export function loadInto(st: EditorState, code: string, lang: 'pine' | 'python', uid: string | null, cat: string | null, from: string | null): void {
  st.running = 0;
  st.draft = { lang, code, uid, cat };
  if (from) st.draft.from = from;
  st.errorLines = new Set();
  st.check = null;
}

/** Starts a check and gives its number. */
export function startCheck(st: EditorState): number {
  const gen = ++st.checkGen;
  st.running = gen;
  return gen;
}

export function endCheck(st: EditorState, gen: number): void {
  if (st.running === gen) st.running = 0;
}

/** An edit overtakes any check under way; true when one was running and is now dropped. */
export function overtakeCheck(st: EditorState): boolean {
  st.checkGen++;
  if (!st.running) return false;
  st.running = 0;
  return true;
}

export function isBlank(s: string): boolean {
  return s.trim() === '';
}
