// The script editor's frame: its markup placed above the window's status
// line, its styles, and its height, which the bar along the top edge drags.
import { escapeHtml } from '../../kit/format.ts';
import { translate } from '../../kit/i18n.ts';
import { injectStyle } from '../../kit/dom.ts';
import { readLocalJson, writeLocalJson } from '../../kit/storage.ts';
import { HEIGHT_KEY } from './editor-logic.ts';
import type { EditorElements } from './editor-view.ts';

/**
 * Builds the editor panel hidden, hands its elements back as one record, and keeps its height
 * within bounds. The styles, the markup and the selectors that collect the elements share the same
 * class names, so a renamed class has to change in all three. A height goes from storage through
 * restoreHeight to the panel's inline style, and from a drag through applyHeight back to storage
 * under the same key. The gutter and the textarea must keep the same 13px/19px font and 6px top
 * padding, or the numbers drift away from their lines.
 */
const CSS = `
.se-panel{position:relative;display:flex;flex-direction:column;min-height:160px;border-top:1px solid var(--border);background:var(--panel);color:var(--text-ui)}
.se-panel.hidden{display:none}
.se-resize{height:5px;cursor:ns-resize;background:transparent;flex:none}
.se-resize:hover{background:var(--accent)}
.se-head{display:flex;align-items:center;gap:8px;padding:4px 10px;border-bottom:1px solid var(--border);flex:none;flex-wrap:wrap}
.se-head b{font-size:13px}
.se-head select{max-width:190px}
.se-name{flex:1;min-width:90px;opacity:.8;font-size:12px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.se-body{flex:1;display:flex;min-height:0}
.se-code{flex:1;display:flex;min-width:0;position:relative;background:var(--bg)}
.se-gutter{width:44px;flex:none;overflow:hidden;text-align:right;padding:6px 6px 6px 0;font:13px/19px var(--mono);color:var(--dim);user-select:none;white-space:pre}
.se-gutter .err{color:#fff;background:#f23645}
.se-text{flex:1;resize:none;border:0;outline:0;padding:6px 8px;margin:0;background:transparent;color:inherit;font:13px/19px var(--mono);tab-size:4;white-space:pre;overflow:auto}
.se-msgs{width:36%;min-width:260px;overflow:auto;border-left:1px solid var(--border);padding:8px 10px;font-size:12px;line-height:1.5}
.se-msgs .ok{color:var(--up)}
.se-msgs .bad{color:var(--down)}
.se-diag{display:block;cursor:pointer;padding:2px 4px;border-radius:3px}
.se-diag:hover{background:rgba(127,127,127,.15)}
.se-msgs code{font-family:var(--mono);background:rgba(127,127,127,.15);padding:0 3px;border-radius:3px;margin-right:4px}
.se-foot{display:flex;align-items:center;gap:10px;padding:5px 10px;border-top:1px solid var(--border);flex:none}
.se-foot .se-goes{flex:1;font-size:11px;opacity:.7}
@media (max-width:799px){.se-body{flex-direction:column}.se-msgs{width:auto;min-width:0;height:35%;border-left:0;border-top:1px solid var(--border)}}
`;

export function mountEditorFrame(host: HTMLElement): EditorElements {
  injectStyle('se-style', CSS);
  const panel = document.createElement('section');
  panel.className = 'se-panel hidden';
  // The translated texts are escaped because the whole string is parsed as HTML. The lists and the
  // name start empty for renderExamples, renderSaved and renderName to fill, and the add button
  // stays hidden until a check succeeds and gives it its label.
  panel.innerHTML =
    `<div class="se-resize" title="↕"></div>` +
    `<div class="se-head"><b>${escapeHtml(translate('scriptEditor'))}</b>` +
    `<select class="se-lang"><option value="pine">Pine Script</option><option value="python">Python</option></select>` +
    `<select class="se-ex"></select><select class="se-saved"></select>` +
    `<button type="button" class="se-new">${escapeHtml(translate('newScript'))}</button>` +
    `<span class="se-name"></span><button type="button" class="se-x" title="${escapeHtml(translate('close'))}">✕</button></div>` +
    `<div class="se-body"><div class="se-code"><div class="se-gutter"></div>` +
    `<textarea class="se-text" spellcheck="false" autocomplete="off" autocorrect="off" autocapitalize="off" wrap="off"></textarea></div>` +
    `<div class="se-msgs" data-keep-clear></div></div>` +
    `<div class="se-foot"><span class="se-goes" data-keep-clear>${escapeHtml(translate('customGoesTo'))}</span>` +
    `<button type="button" class="se-check">✔ ${escapeHtml(translate('checkCode'))}</button>` +
    `<button type="button" class="primary se-add hidden"></button></div>`;
  // Only a direct child of the host counts, so a .status nested deeper cannot pull the panel into
  // the wrong place. Without one the panel goes last.
  const footer = host.querySelector(':scope > .status');
  if (footer) footer.before(panel);
  else host.append(panel);
  // The cast hides a null: a selector that matches nothing fails only where the element is first
  // used, so keep these in step with the markup.
  const q = <T extends HTMLElement>(sel: string) => panel.querySelector(sel) as T;
  return {
    panel,
    text: q<HTMLTextAreaElement>('.se-text'),
    gutter: q<HTMLElement>('.se-gutter'),
    msgs: q<HTMLElement>('.se-msgs'),
    langSel: q<HTMLSelectElement>('.se-lang'),
    exSel: q<HTMLSelectElement>('.se-ex'),
    savedSel: q<HTMLSelectElement>('.se-saved'),
    nameEl: q<HTMLElement>('.se-name'),
    addBtn: q<HTMLButtonElement>('.se-add'),
    newBtn: q<HTMLElement>('.se-new'),
    closeBtn: q<HTMLElement>('.se-x'),
    checkBtn: q<HTMLElement>('.se-check'),
    bar: q<HTMLElement>('.se-resize'),
  };
}

/**
 * The floor is applied last and wins over the ceiling. In a window 1000px high, 900 becomes 800
 * and 100 becomes 160; in one 150px high the ceiling is 120, yet the panel still gets 160.
 */
function applyHeight(panel: HTMLElement, h: number): void {
  const max = window.innerHeight * 0.8;
  panel.style.height = `${Math.round(Math.max(160, Math.min(max, h)))}px`;
}

/** The stored height, or a share of the window the first time. */
export function restoreHeight(panel: HTMLElement): void {
  // Read as unknown because storage can hold any JSON. A missing, non-numeric or non-positive
  // value falls to the default share: 378px in a 900px window.
  const h = readLocalJson<unknown>(HEIGHT_KEY, 0);
  if (typeof h === 'number' && h > 0) applyHeight(panel, h);
  else panel.style.height = `${Math.max(160, Math.round(window.innerHeight * 0.42))}px`;
}

/** Resizing by the bar along the top edge. */
export function wireResize(panel: HTMLElement, bar: HTMLElement, signal: AbortSignal): void {
  bar.addEventListener(
    'pointerdown',
    (e) => {
      e.preventDefault();
      const y0 = e.clientY;
      // Each move is measured from these starting values, not from the last move, so rounding and
      // clamping do not add up during a drag.
      const h0 = panel.getBoundingClientRect().height;
      // Capture keeps the moves coming to the 5px bar once the pointer has left it.
      bar.setPointerCapture(e.pointerId);
      const move = (ev: PointerEvent) => {
        // The bar is on the top edge, so moving up enlarges the panel: from y 500 and height 300,
        // a move to y 450 gives 300 - (-50) = 350.
        applyHeight(panel, h0 - (ev.clientY - y0));
        // The window itself has not changed size, so its resize listeners would otherwise not hear
        // that the panel did.
        window.dispatchEvent(new Event('resize'));
      };
      const up = () => {
        bar.removeEventListener('pointermove', move);
        bar.removeEventListener('pointerup', up);
        // Stores the height the panel really has, after clamping, and only once per drag.
        writeLocalJson(HEIGHT_KEY, Math.round(panel.getBoundingClientRect().height));
      };
      bar.addEventListener('pointermove', move, { signal });
      bar.addEventListener('pointerup', up, { signal });
    },
    { signal },
  );
}
