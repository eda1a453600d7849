// The strategy's inputs: one control per parameter, not redrawn under the
// user's focus; a change waits for the panel's save with the settings.
import { paramValues, type IndicatorDef, type IndicatorParam } from '../../indicators/index.ts';
import { inputControlHtml, readInputControl } from '../../indicators/settings.ts';
import { escapeHtml } from '../../kit/format.ts';
import { T, type PanelView } from './panel-context.ts';
import { queueSave } from './panel-form.ts';
import type { PanelItem } from './panel-state.ts';

/**
 * The signature is the uid, a bar and the parameters as JSON, such as a1|{"len":14}. An equal one
 * means the controls were already drawn for these values.
 */
export function drawInputs(v: PanelView, item: PanelItem, def: IndicatorDef): void {
  const box = v.$('.bt-inputs');
  const s = item.uid + '|' + JSON.stringify(item.params);
  // This leaves inputsSig untouched, so parameters that changed under the focus are still drawn by
  // the first call after it has left. The uid prefix limits the wait to the same item; another
  // item's inputs replace the focused ones at once.
  if (v.state.inputsSig.startsWith(item.uid + '|') && box.contains(document.activeElement)) return;
  if (s === v.state.inputsSig) return;
  v.state.inputsSig = s;
  const params = def.params ?? [];
  if (!params.length) {
    box.innerHTML = `<p class="dim">${T('noParams')}</p>`;
    return;
  }
  const values = paramValues(def, item.params);
  box.innerHTML = params
    .map((p) => `<label class="bt-f"><span title="${escapeHtml(p.k)}">${escapeHtml(p.k)}</span>${inputControlHtml(p, values[p.k])}</label>`)
    .join('');
}

function onInputChange(v: PanelView): void {
  const { item, def } = v.current();
  if (!item || !def) return;
  // Starts from the full current set, so a parameter whose control reads as undefined keeps its
  // value.
  const values: Record<string, unknown> = { ...paramValues(def, item.params) };
  for (const ctl of v.el.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.bt-inputs .in-ctl')) {
    const p = (def.params ?? []).find((x: IndicatorParam) => x.k === ctl.dataset.k);
    if (!p) continue;
    const val = readInputControl(ctl, p);
    if (val !== undefined) values[p.k] = val;
  }
  // Replaced, not merged: all controls are read on every change, so earlier unsaved edits are in
  // the new set too.
  v.state.paramPatch = values;
  queueSave(v);
}

export function wireInputs(v: PanelView): void {
  // The listener sits on the box, which outlives the controls drawInputs puts into it.
  v.$('.bt-inputs').addEventListener('change', () => onInputChange(v), { signal: v.sig });
}
