// The pane's legend: one row per item with its name, input values, pending
// and error marks, and the hide, code, settings and remove buttons. Items of
// sub-panes are listed in small floating groups at the top of their pane.
import { escapeHtml } from '../kit/format.ts';
import { localizedField, pickLang, translate } from '../kit/i18n.ts';
import { findIndicatorDef, paramValues } from './frame.ts';
import type { ScriptPlotManager } from './plot/manager.ts';
import type { ActiveIndicator } from './plot/types.ts';
import { openIndicatorSettings } from './settings.ts';
import { injectStyle } from '../kit/dom.ts';

/**
 * The legend column and the floating groups ignore the pointer so the chart beneath still gets the
 * mouse; each row turns it back on for itself. Buttons stay out of the layout until the row is
 * hovered, except that an error row shows its buttons at all times and a dimmed row keeps its eye
 * button.
 */
const CSS = `
.chart-wrap > .legend{display:flex;flex-direction:column;align-items:flex-start;gap:1px;pointer-events:none}
.lg{display:flex;align-items:center;gap:1px;font-size:12px;line-height:18px;padding:0 4px;border-radius:3px;pointer-events:auto;background:color-mix(in srgb,var(--chartbg,#000) 70%,transparent);color:var(--text-ui)}
.lg.err .lg-t{color:var(--down,#f23645)}
.lg.off{opacity:.45}
.lg-t{margin-right:4px;white-space:nowrap}
.lg-v{opacity:.7}
.lg button{background:none;border:0;padding:0 4px;height:18px;min-width:0;color:inherit;cursor:pointer;opacity:.8;font-size:11px;line-height:18px;display:none;align-items:center}
.lg:hover button,.lg.err button,.lg.off .lg-eye{display:inline-flex}
.lg button:hover{opacity:1;background:rgba(127,127,127,.2);border-radius:3px}
.plg{position:absolute;left:10px;top:0;z-index:3;pointer-events:none}
.plg-pane{position:absolute;left:0;display:flex;flex-direction:column;align-items:flex-start;gap:1px;white-space:nowrap}
`;

const EYE_OPEN =
  '<svg viewBox="0 0 24 24" width="13" height="13" fill="none" stroke="currentColor" stroke-width="2"><path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z"/><circle cx="12" cy="12" r="3"/></svg>';
const EYE_SHUT =
  '<svg viewBox="0 0 24 24" width="13" height="13" fill="none" stroke="currentColor" stroke-width="2"><path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z"/><path d="M3 3l18 18"/></svg>';

/**
 * Joins the values in parameter order, leaving out colours and switches. A length of 14, a colour
 * and a source of close give "14, close".
 */
function summaryOf(values: Record<string, unknown>, params: ReadonlyArray<{ k: string; type?: string }>): string {
  const parts: string[] = [];
  for (const p of params) {
    const v = values[p.k];
    // The typeof test also drops a boolean value whose parameter does not declare the type bool.
    if (p.type === 'color' || p.type === 'bool' || typeof v === 'boolean') continue;
    parts.push(String(v));
  }
  return parts.join(', ');
}

/** Markup of the rows of the given items. */
export function legendRowsHtml(mgr: Pick<ScriptPlotManager, 'pending' | 'errors' | 'allHidden'>, items: readonly ActiveIndicator[]): string {
  let html = '';
  for (const it of items) {
    const uid = escapeHtml(it.uid);
    const def = findIndicatorDef(it.id);
    const x = `<button type="button" class="lg-x" title="${escapeHtml(translate('remove'))}">✕</button>`;
    // Without a definition there is no name, parameter list or script to show, so the row falls
    // back to the item's id and offers only removal.
    if (!def) {
      html += `<div class="lg err" data-uid="${uid}"><span class="lg-t">⚠ ${escapeHtml(it.id)}</span>${x}</div>`;
      continue;
    }
    const summary = summaryOf(paramValues(def, it.params), def.params);
    // hasOwn keeps a uid that equals an inherited object key from reading as an error. The tests
    // below compare with undefined, so an empty message still marks the row.
    const err = Object.hasOwn(mgr.errors, it.uid) ? mgr.errors[it.uid] : undefined;
    // Pending wins over the error mark, but the err class and the tooltip are still set while an
    // item is pending.
    const mark = mgr.pending.has(it.uid) ? '⏳ ' : err !== undefined ? '⚠ ' : '';
    const name = localizedField(def);
    // The row also dims when everything is hidden, while the eye icon below follows the item's own
    // flag alone.
    const cls = 'lg' + (err !== undefined ? ' err' : '') + (it.hidden || mgr.allHidden ? ' off' : '');
    const tip = err !== undefined ? ` title="${escapeHtml(err)}"` : '';
    const eye = it.hidden
      ? `<button type="button" class="lg-eye" title="${escapeHtml(pickLang('Göster', 'Show'))}">${EYE_SHUT}</button>`
      : `<button type="button" class="lg-eye" title="${escapeHtml(pickLang('Gizle', 'Hide'))}">${EYE_OPEN}</button>`;
    const code =
      def.script && !def.script.protected
        ? `<button type="button" class="lg-code" title="${escapeHtml(def.custom ? pickLang('Kodu düzenle', 'Edit code') : pickLang('Kodu aç (kopyası düzenlenir)', 'Open code (edits a copy)'))}">&lt;/&gt;</button>`
        : '';
    const gear = `<button type="button" class="lg-set" title="${escapeHtml(translate('settings'))}">⚙</button>`;
    html +=
      `<div class="${cls}" data-uid="${uid}"${tip}><span class="lg-t">${mark}${escapeHtml(name)}` +
      (summary ? ` <span class="lg-v">(${escapeHtml(summary)})</span>` : '') +
      `</span>${eye}${code}${gear}${x}</div>`;
  }
  return html;
}

/** Moves each floating group to its pane; returns the tops, each followed by ",". */
export function placePaneLegends(mgr: Pick<ScriptPlotManager, 'chart'>, box: HTMLElement): string {
  // Pane tops are measured in viewport coordinates, so the parent's top is subtracted. A parent at
  // 100 and a pane at 400 give 400 - 100 + 4 = 304px.
  const parent = box.parentElement;
  const top0 = parent ? parent.getBoundingClientRect().top : 0;
  let panes: ReturnType<ScriptPlotManager['chart']['panes']> = [];
  try {
    panes = mgr.chart.panes();
  } catch {
    panes = [];
  }
  let out = '';
  for (const g of box.querySelectorAll<HTMLElement>('.plg-pane')) {
    // A group whose pane or pane element is missing is hidden, not removed, so a later call can
    // show it again.
    const el = panes[Number(g.dataset.pane)]?.getHTMLElement() ?? null;
    if (!el) {
      g.hidden = true;
      continue;
    }
    g.hidden = false;
    const top = String(Math.round(el.getBoundingClientRect().top - top0 + 4)) + 'px';
    if (g.style.top !== top) g.style.top = top;
    out += top + ',';
  }
  return out;
}

interface LegendState {
  box: HTMLElement;
  observer: ResizeObserver | null;
  mgr: ScriptPlotManager;
}

/**
 * Keyed by the legend element and weak, so an entry does not by itself keep a discarded element
 * alive.
 */
const states = new WeakMap<HTMLElement, LegendState>();

/**
 * Rows are replaced through innerHTML on every render, so one delegated listener on each container
 * serves all buttons.
 */
function onLegendClick(e: MouseEvent, st: LegendState) {
  // The click may land on the svg inside the eye button, hence the walk up to the button.
  const btn = (e.target as Element | null)?.closest('button');
  const row = btn?.closest<HTMLElement>('.lg');
  if (!btn || !row) return;
  const mgr = st.mgr;
  const item = mgr.list.find((x) => x.uid === row.dataset.uid);
  if (!item) return;
  // Stopped only once a button of a known item was hit; other clicks keep bubbling.
  e.stopPropagation();
  if (btn.classList.contains('lg-x')) mgr.remove(item.uid);
  else if (btn.classList.contains('lg-eye')) mgr.toggleHidden(item.uid);
  else if (btn.classList.contains('lg-set')) openIndicatorSettings(mgr, item);
  else if (btn.classList.contains('lg-code')) {
    const def = findIndicatorDef(item.id);
    if (def) mgr.onEditCode?.(def, item);
  }
}

/** Releases the legend's size observer and floating box (the pane is going). */
export function destroyLegend(element: HTMLElement): void {
  const st = states.get(element);
  if (!st) return;
  st.observer?.disconnect();
  st.observer = null;
  st.box.remove();
  // Dropping the entry also makes a frame still queued by renderLegend return early.
  states.delete(element);
}

/** Rebuilds the rows and the floating groups and places them. */
export function renderLegend(element: HTMLElement, mgr: ScriptPlotManager): void {
  injectStyle('lg-style', CSS);
  let st = states.get(element);
  if (!st) {
    const box = document.createElement('div');
    box.className = 'plg';
    // Placed as a sibling because the element's own content is overwritten below.
    element.after(box);
    const s: LegendState = { box, observer: null, mgr };
    element.addEventListener('click', (e) => onLegendClick(e, s));
    box.addEventListener('click', (e) => onLegendClick(e, s));
    states.set(element, s);
    st = s;
  }
  // The click listeners are added once and hold this state object, so a new manager reaches them
  // only through this field.
  st.mgr = mgr;
  const main: ActiveIndicator[] = [];
  const byPane = new Map<number, ActiveIndicator[]>();
  for (const it of mgr.list) {
    // An item with no recorded pane counts as pane 0 and goes to the main legend.
    const p = Object.hasOwn(mgr.paneOf, it.uid) ? mgr.paneOf[it.uid] : 0;
    if (!p) main.push(it);
    else {
      if (!byPane.has(p)) byPane.set(p, []);
      byPane.get(p)!.push(it);
    }
  }
  element.innerHTML = legendRowsHtml(mgr, main);
  st.box.innerHTML = [...byPane.keys()]
    .sort((a, b) => a - b)
    .map((p) => `<div class="plg-pane" data-pane="${p}" data-keep-clear>${legendRowsHtml(mgr, byPane.get(p)!)}</div>`)
    .join('');
  const s = st;
  const place = () => {
    if (s.box.isConnected) placePaneLegends(s.mgr, s.box);
  };
  place();
  if (typeof ResizeObserver === 'undefined') return;
  // Created once and reused by later renders. Its callback keeps the first render's place(), which
  // still works because that reads the manager from the shared state.
  s.observer ??= new ResizeObserver(() => {
    if (!s.box.isConnected) {
      s.observer?.disconnect();
      return;
    }
    place();
  });
  const attach = () => {
    const obs = s.observer;
    if (!obs || !s.box.isConnected) return;
    // Clears the old targets first, so panes that have since gone are no longer watched.
    obs.disconnect();
    if (s.box.parentElement) obs.observe(s.box.parentElement);
    try {
      for (const p of s.mgr.chart.panes()) {
        const el = p.getHTMLElement();
        if (el) obs.observe(el);
      }
    } catch {
      /* the chart is gone */
    }
  };
  attach();
  // Runs once more on the next frame to pick up pane elements and positions that were not there
  // yet. The state check skips a legend destroyed in between.
  requestAnimationFrame(() => {
    if (states.get(element) !== s) return;
    attach();
    place();
  });
}
