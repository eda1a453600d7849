// A group's flyout: its tools, each with a star that makes it a favourite.
import { localizedField, translate } from '../../kit/i18n.ts';
import { writeLocalJson } from '../../kit/storage.ts';
import { toolById, type ToolGroup } from './drawing-tools.ts';
import { FAV_TOOLS_KEY, toggleFavourite } from './toolbar-state.ts';
import type { ToolbarView } from './toolbar-view.ts';

// One flyout for the whole page: a rebuilt toolbar replaces it.
let pageFlyout: { el: HTMLElement; group: string } | null = null;
export function closeFlyout(): void {
  // Does nothing when no flyout is open, so callers need not check first.
  pageFlyout?.el.remove();
  pageFlyout = null;
}

/** Closes the flyout when a press lands outside it and the buttons that open one. */
export function closeFlyoutOutside(t: Element): void {
  // The opening buttons are exempt because their own click decides: if the press had already
  // closed the flyout, openToolFlyout would find none and open it again instead of closing it.
  if (pageFlyout && !pageFlyout.el.contains(t) && !t.closest('.tg-more')) closeFlyout();
}

export function highlightFlyout(cur: string): void {
  if (pageFlyout) for (const r of pageFlyout.el.querySelectorAll<HTMLElement>('.dtb-fly-row')) r.classList.toggle('on', r.dataset.tool === cur);
}

export function openToolFlyout(v: ToolbarView, g: ToolGroup, anchor: HTMLElement): void {
  const { st } = v;
  const { layer } = v.opts;
  // A second click on the same group closes its flyout. This test must come before closeFlyout(),
  // which clears the group it compares.
  if (pageFlyout?.group === g.id) {
    closeFlyout();
    return;
  }
  closeFlyout();
  // A flyout and a rail menu are not open together; openToolMenu closes the flyout in turn.
  v.menu.close();
  const el = document.createElement('div');
  el.className = 'dtb-fly';
  el.dataset.group = g.id;
  const head = document.createElement('div');
  head.className = 'dtb-fly-head';
  head.textContent = localizedField(g);
  el.append(head);
  for (const id of g.tools) {
    const d = toolById(id);
    if (!d) continue;
    const row = document.createElement('div');
    row.className = 'dtb-fly-row' + (layer.tool === id ? ' on' : '');
    row.dataset.tool = id;
    const icon = document.createElement('span');
    icon.className = 'dtb-icon';
    icon.innerHTML = d.icon;
    const label = document.createElement('span');
    label.className = 'dtb-name';
    label.textContent = localizedField(d);
    const star = document.createElement('button');
    star.type = 'button';
    star.className = 'dtb-star' + (st.favs.includes(id) ? ' lit' : '');
    star.textContent = '★';
    star.title = translate('favorite');
    row.append(icon, label, star);
    row.addEventListener('click', (e) => {
      // The star sits inside the row, so its clicks arrive here too. They change the favourites
      // and return, which leaves the flyout open and the current tool as it was.
      if ((e.target as Element).closest('.dtb-star')) {
        toggleFavourite(st, id);
        writeLocalJson(FAV_TOOLS_KEY, st.favs);
        star.classList.toggle('lit', st.favs.includes(id));
        v.renderBox();
        return;
      }
      closeFlyout();
      v.pick(id, true);
    });
    el.append(row);
  }
  document.body.append(el);
  pageFlyout = { el, group: g.id };
  // Measured only after the append, since a detached element has no height.
  const a = anchor.getBoundingClientRect();
  const h = el.getBoundingClientRect().height;
  el.style.left = `${a.right + 6}px`;
  // Keeps 8 px free below: a 300 px flyout for a button at 600 in an 800 px window goes to 492. If
  // it is taller than the window, the top stays at 4 and the heading remains in view.
  el.style.top = `${Math.max(4, Math.min(a.top, window.innerHeight - h - 8))}px`;
}
