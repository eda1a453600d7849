// The script editor: a panel at the foot of the main window where the user
// writes Pine Script or Python, checks it on the active pane's bars, and saves
// it to the script library, which puts it on the chart.
import { getLang, localizedField, pickLang } from '../../kit/i18n.ts';
import { readLocalJson, writeLocalJson } from '../../kit/storage.ts';
import { deleteScript } from '../scripts.ts';
import type { IndicatorDef } from '../types.ts';
import { runCheck } from './editor-check.ts';
import { gutterPainter, wireCode } from './editor-code.ts';
import { mountEditorFrame, restoreHeight, wireResize } from './editor-frame.ts';
import { knownScript, renderExamples, renderName, renderSaved, wireHead } from './editor-head.ts';
import { copySuffix, copyTitleCode, DRAFT_KEY, loadDraft, OPEN_KEY } from './editor-logic.ts';
import { renderCopyHint, renderDropped, renderEditHint, renderHint, wireMessages } from './editor-messages.ts';
import { saveChecked } from './editor-save.ts';
import { loadInto, newEditorState, overtakeCheck } from './editor-state.ts';
import type { EditorView, ScriptEditorOptions } from './editor-view.ts';

export type { EditorManager, ScriptEditorOptions } from './editor-view.ts';

/**
 * Builds the editor panel, joins its sections through one shared view object and returns the few
 * actions the rest of the page may call. Opening a script loads it into the draft, shows the panel
 * and then writes a hint; typing drops a running check, forgets the last good result and stores
 * the draft again. Draft, check result and open flag live in the view's state, with draft and open
 * flag also kept in local storage. One abort signal ties the listeners to the panel's life.
 */
export interface ScriptEditor {
  toggle(open?: boolean): void;
  edit(def: IndicatorDef, code?: string): void;
  editCopy(def: IndicatorDef, item: { uid: string }, code?: string): void;
  remove(def: IndicatorDef): void;
  destroy(): void;
}

export function createScriptEditor(opts: ScriptEditorOptions): ScriptEditor {
  const abort = new AbortController();
  const els = mountEditorFrame(opts.host);
  const v = editorView(opts, els, abort.signal);
  const { text, langSel, panel } = els;

  const api: ScriptEditor = {
    toggle: (open) => v.toggle(open),
    edit(def, code) {
      // Protected scripts are refused with a message, while an entry that has no script is passed
      // over silently.
      if (refusedProtected(v, def) || !def.script) return;
      const s = def.script;
      // Keeping the uid makes a later save update this script, as long as its title is unchanged.
      // Any language other than python is treated as pine.
      v.load(code ?? s.code, s.lang === 'python' ? 'python' : 'pine', s.uid, s.cat ?? null);
      v.toggle(true);
      text.focus();
      // Has to follow the load, which ends by drawing the general hint over the area.
      renderEditHint(els.msgs, s.title);
    },
    editCopy(def, item, code) {
      if (refusedProtected(v, def) || !def.script) return;
      const s = def.script;
      const suffix = copySuffix(getLang());
      const cat = def.cat === 'strat' || s.isStrategy ? 'strat' : 'custom';
      // The null uid makes the save create a new script, and the item's uid is kept as the draft's
      // origin so that the save can put the copy in that item's place on the chart.
      v.load(copyTitleCode(code ?? s.code, suffix), s.lang === 'python' ? 'python' : 'pine', null, cat, item.uid);
      v.toggle(true);
      text.focus();
      renderCopyHint(els.msgs, localizedField(def), suffix);
    },
    remove(def) {
      const uid = def.script?.uid;
      if (!uid) return;
      deleteScript(uid);
      // The filter yields a separate array, so removing items from the manager cannot disturb the
      // loop.
      for (const it of opts.mgr.list.filter((x) => x.id === def.id)) opts.mgr.remove(it.uid);
      // The code stays in the editor as an unsaved draft; only its tie to the deleted script is
      // cut, so the next save gets a new uid.
      if (v.st.draft.uid === uid) {
        v.st.draft.uid = null;
        v.storeDraft();
        v.renderName();
      }
      v.renderSaved();
    },
    destroy() {
      abort.abort();
      panel.remove();
    },
  };

  wireCode(v);
  wireHead(v);
  els.checkBtn.addEventListener('click', () => void v.runCheck(), { signal: abort.signal });
  els.addBtn.addEventListener('click', () => v.save(), { signal: abort.signal });
  wireMessages(v);
  wireResize(panel, els.bar, abort.signal);

  // Start: the draft, the lists, the stored height and open state.
  text.value = v.st.draft.code;
  langSel.value = v.st.draft.lang;
  renderExamples(els.exSel);
  v.renderSaved();
  v.renderName();
  v.hint();
  v.drawGutter();
  restoreHeight(panel);
  // Only a stored true opens the panel. The state starts closed, so this also triggers the onOpen
  // callback.
  if (readLocalJson<unknown>(OPEN_KEY, false) === true) v.toggle(true);
  return api;
}

/** The view object the sections share: the state, the elements and the steps they take. */
function editorView(opts: ScriptEditorOptions, els: EditorView['els'], signal: AbortSignal): EditorView {
  const st = newEditorState(loadDraft());
  const { text, msgs, langSel, addBtn, panel } = els;
  const v: EditorView = {
    opts,
    st,
    els,
    signal,
    // Reads the draft at call time, because loading a script replaces the draft object.
    storeDraft: () => writeLocalJson(DRAFT_KEY, st.draft),
    drawGutter: gutterPainter(text, els.gutter, () => st.errorLines),
    hint: () => renderHint(msgs),
    renderSaved: () => renderSaved(els.savedSel),
    renderName: () => renderName(v),
    // Without a check result saving does nothing, so the add button is hidden along with it.
    clearCheck() {
      st.check = null;
      addBtn.classList.add('hidden');
    },
    /** A check overtaken by an edit is dropped, and the message area says so instead of waiting on. */
    dropCheck() {
      if (overtakeCheck(st)) renderDropped(msgs);
    },
    // Setting the text from code fires no input event, so everything an edit would refresh is done
    // here. The state is reset first, since the later steps read it.
    load(code, lang, uid, cat, from = null) {
      loadInto(st, code, lang, uid, cat, from);
      text.value = code;
      langSel.value = lang;
      v.clearCheck();
      v.storeDraft();
      v.drawGutter();
      v.renderName();
      v.renderSaved();
      v.hint();
    },
    onEdit() {
      // Copied before the draft is stored, otherwise the previous text would be written.
      st.draft.code = text.value;
      v.dropCheck();
      v.clearCheck();
      v.storeDraft();
      v.drawGutter();
    },
    runCheck: () => runCheck(v),
    save: () => saveChecked(v),
    knownScript,
    // Without an argument the panel flips; with one it takes that state. The callback runs only on
    // a change from closed to open, not when an open panel is opened again.
    toggle(open) {
      const was = st.isOpen;
      st.isOpen = open ?? !st.isOpen;
      panel.classList.toggle('hidden', !st.isOpen);
      writeLocalJson(OPEN_KEY, st.isOpen);
      if (st.isOpen) {
        v.renderSaved();
        v.drawGutter();
        if (!was) opts.onOpen?.();
      }
      // Lets whatever listens for window resizes adapt to the space the panel takes or frees.
      window.dispatchEvent(new Event('resize'));
    },
  };
  return v;
}

/**
 * True means the caller must stop. An entry without a script gives false, which is why callers
 * test for the script as well.
 */
function refusedProtected(v: EditorView, def: IndicatorDef): boolean {
  if (!def.script?.protected) return false;
  v.opts.toast(pickLang('Bu betiğin kodu yazarı tarafından gizlenmiş.', 'The author hid this script’s code.'), true);
  return true;
}
