// The dock's frame: the resize edge, the head with the title, the summary and
// the fold, maximise and ✕ buttons, and the table's box, placed above the
// status footer; the height follows the fold and maximise, and the edge
// drags it.
import { escapeHtml } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { writeLocalJson } from '../../kit/storage.ts';
import type { DockView } from './dock-context.ts';
import { clampDockHeight, DOCK_KEY, storedDockLayout, toggleCollapsed, toggleMaxed } from './dock-state.ts';

/**
 * Builds the dock hidden and without listeners; wireHead, wireResize and wireTable add those later
 * through the class names used here.
 */
export function mountDockFrame(app: HTMLElement): HTMLElement {
  const el = document.createElement('div');
  el.className = 'trades-dock hidden';
  // A plain div takes no focus; with a tab index the dock can receive the arrow keys that
  // wireTable listens for.
  el.tabIndex = 0;
  el.innerHTML =
    `<div class="td-resize" title="${escapeHtml(pickLang('Yüksekliği ayarlamak için sürükleyin', 'Drag to resize'))}"></div>` +
    `<div class="td-head"><b class="td-title"></b><span class="td-sum"></span><span class="cz-gap"></span>` +
    `<button type="button" class="td-col" title="${escapeHtml(pickLang('Küçült / büyüt', 'Collapse / expand'))}">—</button>` +
    `<button type="button" class="td-max" title="${escapeHtml(pickLang('Ekranı kapla / geri al', 'Maximize / restore'))}">⤢</button>` +
    `<button type="button" class="td-x" title="${escapeHtml(pickLang('Kapat', 'Close'))}" aria-label="${escapeHtml(pickLang('Kapat', 'Close'))}">✕</button></div>` +
    '<div class="td-wrap"><table class="td-table"><thead></thead><tbody></tbody></table></div>';
  const footer = app.querySelector(':scope > footer.status, footer.status');
  // insertBefore needs the footer's direct parent, which may be deeper than app. With no footer
  // the dock goes to the end of app.
  if (footer?.parentElement) footer.parentElement.insertBefore(el, footer);
  else app.append(el);
  return el;
}

export const storeLayout = (v: DockView) => writeLocalJson(DOCK_KEY, storedDockLayout(v.state));

/**
 * Only reads the state, so callers change the state first and then call this.
 */
export function applyLayout(v: DockView): void {
  const { el, $ } = v;
  const { layout, maxed } = v.state;
  el.classList.toggle('collapsed', layout.collapsed);
  // Folded, the inline height is cleared and the stylesheet decides. In a window 1000 px high a
  // maximised dock gets 720 px; otherwise it gets layout.h.
  el.style.height = layout.collapsed ? '' : (maxed ? Math.round(window.innerHeight * 0.72) : layout.h) + 'px';
  $('.td-col').textContent = layout.collapsed ? '▢' : '—';
  $('.td-max').textContent = maxed ? '⤡' : '⤢';
  // The table redraws on this event, since a new height shows a different number of rows.
  window.dispatchEvent(new Event('resize'));
}

export function wireHead(v: DockView, hide: () => void): void {
  const { $, sig } = v;
  const collapse = () => {
    toggleCollapsed(v.state);
    storeLayout(v);
    applyLayout(v);
  };
  $('.td-col').addEventListener('click', collapse, { signal: sig });
  $('.td-max').addEventListener(
    'click',
    () => {
      toggleMaxed(v.state);
      applyLayout(v);
    },
    { signal: sig },
  );
  $('.td-x').addEventListener('click', hide, { signal: sig });
  $('.td-head').addEventListener(
    'dblclick',
    (ev) => {
      // The two clicks of a double click on a head button have already acted, so the fold must not
      // toggle once more.
      if (!(ev.target as Element).closest('button')) collapse();
    },
    { signal: sig },
  );
}

export function wireResize(v: DockView): void {
  const { el, sig, state: s } = v;
  v.$('.td-resize').addEventListener(
    'pointerdown',
    (ev) => {
      // Folded or maximised, the height does not come from layout.h, so a drag would change a
      // value that is not on show.
      if (s.layout.collapsed || s.maxed) return;
      const startY = ev.clientY;
      const startH = el.getBoundingClientRect().height;
      const handle = ev.currentTarget as HTMLElement;
      // With the pointer captured, moves keep reaching the thin edge after the pointer has left
      // it.
      handle.setPointerCapture(ev.pointerId);
      const move = (e: PointerEvent) => {
        // The dragged edge is the top one, so moving up makes the dock taller: from 260 px, a move
        // from y 600 to y 560 gives 300 px.
        s.layout.h = clampDockHeight(Math.round(startH - (e.clientY - startY)), window.innerHeight);
        el.style.height = s.layout.h + 'px';
      };
      handle.addEventListener('pointermove', move, { signal: sig });
      handle.addEventListener(
        'pointerup',
        () => {
          handle.removeEventListener('pointermove', move);
          // Stored once at release, not on each move.
          storeLayout(v);
          window.dispatchEvent(new Event('resize'));
        },
        { once: true, signal: sig },
      );
    },
    { signal: sig },
  );
}
