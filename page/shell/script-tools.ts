// The indicator picker and the script editor as tools of the main window.
// Both act on the active pane; the editor also opens the code of an item when
// a pane's legend or settings dialog asks for it.
import type { ChartPane } from '../chart/types.ts';
import { createScriptEditor, type ScriptEditor } from '../indicators/editor/script-editor-panel.ts';
import { openIndicatorPicker } from '../indicators/indicator-picker.ts';
import type { ActiveIndicator } from '../indicators/plot/types.ts';
import type { IndicatorDef } from '../indicators/types.ts';
import type { ScriptContext } from '../pine/index.ts';
import { pickLang } from '../kit/i18n.ts';
import type { WindowContext } from './types.ts';

const editors = new WeakMap<WindowContext, ScriptEditor>();

/** The window's one editor, made on first need. */
function editorOf(ctx: WindowContext): ScriptEditor {
  let ed = editors.get(ctx);
  if (ed) return ed;
  const made = createScriptEditor({
    host: ctx.win,
    getCols: () => ctx.active()?.ind.cols ?? null,
    getOpts: () => (ctx.active()?.ind.opts ?? null) as ScriptContext | null,
    mgr: ctx.activePlots,
    toast: ctx.toast,
    // The editor and the trading panel share the place under the chart: opening one closes the other.
    onOpen: () => ctx.tradingPanel()?.toggle?.(false),
  });
  editors.set(ctx, made);
  const wire = (pane: ChartPane) => {
    pane.ind.onEditCode = (def: IndicatorDef, item: ActiveIndicator, code?: string) => openCodeIn(ctx, made, def, item, code);
  };
  const wireAll = () => ctx.panes().forEach(wire);
  wireAll();
  ctx.onPanesChange(wireAll);
  ed = made;
  return ed;
}

/** Closes the window's editor when it was made (the trading panel takes its place). */
function openCodeIn(ctx: WindowContext, ed: ScriptEditor, def: IndicatorDef, item: ActiveIndicator, code?: string): void {
  if (def.script?.protected) ctx.toast(pickLang('Bu betiğin kodu yazarı tarafından gizlenmiş.', 'The author hid this script’s code.'), true);
  else if (def.custom) ed.edit(def, code);
  else ed.editCopy(def, item, code);
}

/** Opens the window's script editor on a script with the given code, as a pane's legend does. */
export function editScriptCode(ctx: WindowContext, def: IndicatorDef, item: ActiveIndicator, code?: string): void {
  openCodeIn(ctx, editorOf(ctx), def, item, code);
}

export function closeScriptEditor(ctx: WindowContext): void {
  editors.get(ctx)?.toggle(false);
}

export function mountScriptEditor(ctx: WindowContext, button: HTMLButtonElement): { destroy(): void } {
  const ed = editorOf(ctx);
  button.addEventListener('click', () => ed.toggle(), { signal: ctx.signal });
  return { destroy: () => ed.destroy() };
}

export function mountIndicatorPicker(ctx: WindowContext, button: HTMLButtonElement): { destroy(): void } {
  button.addEventListener(
    'click',
    () => {
      const ed = editorOf(ctx);
      openIndicatorPicker(ctx.activePlots, { onEdit: (d) => ed.edit(d), onDelete: (d) => ed.remove(d) });
    },
    { signal: ctx.signal },
  );
  return { destroy() {} };
}
