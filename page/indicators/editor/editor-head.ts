// The editor's head: the language, example and saved-script lists, the new
// button, the name of the script being edited and the close button.
import { escapeHtml } from '../../kit/format.ts';
import { pickLang, translate } from '../../kit/i18n.ts';
import { confirmDialog } from '../../kit/modal.ts';
import { findIndicatorDef } from '../frame.ts';
import { loadScripts, SCRIPT_TEMPLATES } from '../scripts.ts';
import type { SavedScript } from '../types.ts';
import { savedListLabels } from './editor-logic.ts';
import { isBlank } from './editor-state.ts';
import type { EditorView } from './editor-view.ts';

/**
 * The script a uid names: the stored one, else the one saved this session whose write the
 * storage refused (it is in the catalogue until the page reloads).
 */
export function knownScript(uid: string | null | undefined, stored: readonly SavedScript[] = loadScripts()): SavedScript | undefined {
  if (!uid) return undefined;
  // Custom entries are looked up under 'c_' plus the uid, so 'ab12' is sought as 'c_ab12'. The
  // stored copy wins when both exist.
  const def = findIndicatorDef('c_' + uid);
  return stored.find((x) => x.uid === uid) ?? (def?.custom ? def.script : undefined);
}

export function renderExamples(exSel: HTMLSelectElement): void {
  exSel.innerHTML =
    `<option value="">${escapeHtml(translate('loadExample'))}</option>` +
    SCRIPT_TEMPLATES.map((t) => `<option value="${t.id}">${escapeHtml(pickLang(t.tr, t.en))}</option>`).join('');
}

export function renderSaved(savedSel: HTMLSelectElement): void {
  // Protected scripts are left out of both rows and count: five stored with two protected shows
  // (3). The list is a snapshot, so later saves appear only after another call.
  const { head, rows } = savedListLabels(loadScripts(), translate('savedScripts'));
  savedSel.innerHTML =
    `<option value="">${escapeHtml(head)}</option>` + rows.map((r) => `<option value="${escapeHtml(r.uid)}">${escapeHtml(r.label)}</option>`).join('');
}

/**
 * Shows the title of the saved script, not the one in the text being edited; a draft without a uid
 * shows nothing.
 */
export function renderName(v: EditorView): void {
  const s = knownScript(v.st.draft.uid);
  v.els.nameEl.textContent = s ? '✎ ' + s.title : '';
}

export function wireHead(v: EditorView): void {
  const { langSel, exSel, savedSel, text } = v.els;
  const { signal } = v;
  langSel.addEventListener(
    'change',
    () => {
      // Any value but 'python' counts as Pine. The language is set before the calls below so that
      // they work on the new one; the text is left alone.
      v.st.draft.lang = langSel.value === 'python' ? 'python' : 'pine';
      v.dropCheck();
      v.clearCheck();
      v.storeDraft();
    },
    { signal },
  );
  exSel.addEventListener(
    'change',
    async () => {
      const t = SCRIPT_TEMPLATES.find((x) => x.id === exSel.value);
      // Going back to the empty head lets the same example be chosen again, since a select fires
      // change only when its value changes. The lookup has to come first.
      exSel.value = '';
      if (!t) return;
      if (!isBlank(text.value) && !(await confirmDialog(translate('replaceCode')))) return;
      v.load(t.code, t.lang, null, null);
    },
    { signal },
  );
  savedSel.addEventListener(
    'change',
    () => {
      const s = loadScripts().find((x) => x.uid === savedSel.value);
      savedSel.value = '';
      // The list can be older than storage, so a script that has gone since is ignored.
      if (!s || s.protected) return;
      // Passing the uid ties the draft to its saved script, which lets a later check offer an
      // update when the titles match. Examples and new scripts pass null instead.
      v.load(s.code, s.lang === 'python' ? 'python' : 'pine', s.uid, s.cat ?? null);
    },
    { signal },
  );
  v.els.newBtn.addEventListener(
    'click',
    async () => {
      if (!isBlank(text.value) && !(await confirmDialog(translate('replaceCode')))) return;
      // Takes the first template in the draft's language, or the first of all when that language
      // has none.
      const t = SCRIPT_TEMPLATES.find((x) => x.lang === v.st.draft.lang) ?? SCRIPT_TEMPLATES[0];
      v.load(t.code, t.lang, null, null);
    },
    { signal },
  );
  v.els.closeBtn.addEventListener('click', () => v.toggle(false), { signal });
}
