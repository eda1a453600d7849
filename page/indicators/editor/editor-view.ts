// The script editor as its sections see it: the options it was made with,
// its state, its elements and the few steps more than one section takes.
import type { ScriptContext } from '../../pine/index.ts';
import type { BarColumns } from '../../types.ts';
import type { SavedScript } from '../types.ts';
import type { EditorState } from './editor-state.ts';

/** What the editor uses of the active pane's plot manager. */
export interface EditorManager {
  list: Array<{ uid: string; id: string }>;
  opts?: unknown;
  save(): void;
  refresh(from?: number): Promise<void>;
  add(id: string, params?: Record<string, unknown>): string;
  remove(uid: string): void;
}

export interface ScriptEditorOptions {
  host: HTMLElement;
  getCols(): BarColumns | null | undefined;
  getOpts(): ScriptContext | null | undefined;
  mgr: EditorManager;
  toast(text: string, isError?: boolean): void;
  /** Told when the panel opens, by any road (the window closes the trading panel then). */
  onOpen?(): void;
}

export interface EditorElements {
  panel: HTMLElement;
  text: HTMLTextAreaElement;
  gutter: HTMLElement;
  msgs: HTMLElement;
  langSel: HTMLSelectElement;
  exSel: HTMLSelectElement;
  savedSel: HTMLSelectElement;
  nameEl: HTMLElement;
  addBtn: HTMLButtonElement;
  newBtn: HTMLElement;
  closeBtn: HTMLElement;
  checkBtn: HTMLElement;
  bar: HTMLElement;
}

export interface EditorView {
  opts: ScriptEditorOptions;
  st: EditorState;
  els: EditorElements;
  signal: AbortSignal;
  storeDraft(): void;
  drawGutter(): void;
  hint(): void;
  renderSaved(): void;
  renderName(): void;
  clearCheck(): void;
  dropCheck(): void;
  load(code: string, lang: 'pine' | 'python', uid: string | null, cat: string | null, from?: string | null): void;
  onEdit(): void;
  runCheck(): Promise<void>;
  save(): void;
  knownScript(uid: string | null | undefined, stored?: readonly SavedScript[]): SavedScript | undefined;
  toggle(open?: boolean): void;
}
