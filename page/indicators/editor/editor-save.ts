// Saving a checked script to the library: a new script or an update of the
// one being edited, put on the chart or in place of the item it was copied from.
import { localizedField, pickLang, translate } from '../../kit/i18n.ts';
import { INDICATOR_CATEGORIES } from '../frame.ts';
import { saveScriptStored } from '../scripts.ts';
import type { SavedScript } from '../types.ts';
import { saveToastText, scriptUid } from './editor-logic.ts';
import type { EditorView } from './editor-view.ts';

function catName(id: string): string {
  const c = INDICATOR_CATEGORIES.find((x) => x.id === id);
  return c ? localizedField(c) : id;
}

export function saveChecked(v: EditorView): void {
  const { st } = v;
  const { mgr, toast } = v.opts;
  const res = st.check;
  if (!res) return;
  let uid = st.draft.uid;
  // A uid whose script was never stored (its write failed) still names that script:
  // a script with another title gets a uid of its own instead of taking this one over.
  let existing = v.knownScript(uid);
  if (!existing || existing.title !== res.meta.title) {
    uid = null;
    existing = undefined;
  }
  const isUpdate = !!existing;
  const script: SavedScript = {
    uid: uid ?? scriptUid(),
    lang: res.lang,
    code: res.code,
    title: res.meta.title,
    cat: existing ? existing.cat : res.meta.isStrategy ? 'strat' : 'custom',
    overlay: !!res.meta.overlay,
    isStrategy: !!res.meta.isStrategy,
    inputs: res.inputs,
    updated: Date.now(),
  };
  if (existing?.titleEn) script.titleEn = existing.titleEn;
  if (existing?.sharedBy) script.sharedBy = existing.sharedBy;
  const { def, stored } = saveScriptStored(script);
  st.draft.uid = script.uid;
  st.draft.cat = script.cat;
  const from = st.draft.from ?? null;
  delete st.draft.from;
  v.storeDraft();
  v.renderSaved();
  v.renderName();
  const fromItem = !isUpdate && from ? mgr.list.find((it) => it.uid === from) : undefined;
  if (fromItem) {
    fromItem.id = def.id;
    mgr.save();
    void mgr.refresh();
  } else if (mgr.list.some((it) => it.id === def.id)) {
    // The list is written again too: its last write may have failed with the script's.
    mgr.save();
    void mgr.refresh();
  } else mgr.add(def.id);
  // A script the storage refused is not announced as added: only the error is shown.
  if (stored)
    toast(
      saveToastText(translate(isUpdate ? 'scriptUpdated' : 'scriptAdded'), script.title, script.cat, {
        indicators: translate('indicators'),
        custom: catName('custom'),
        catName,
      }),
    );
  else
    toast(
      pickLang(
        'Betik kaydedilemedi: tarayıcı depolaması yazılamadı. Sayfa yenilenince bu betik kaybolur.',
        'The script could not be stored: the page storage refused the write. It will be gone after a reload.',
      ),
      true,
    );
  v.clearCheck();
}
