// The layout button's menu of one, two or four panes.
import { menuUnderButton } from '../../kit/float-layer.ts';
import { escapeHtml } from '../../kit/format.ts';
import { translate } from '../../kit/i18n.ts';
import { LAYOUT_ICONS } from './frame.ts';
import { LAYOUT_MENU_ORDER, savedLayout, type LayoutId } from '../window-logic.ts';
import type { WindowState } from './state.ts';

const LAYOUT_NAME_KEYS: Readonly<Record<LayoutId, string>> = { '1': 'lay1', '2h': 'lay2h', '2v': 'lay2v', '4': 'lay4' };

/**
 * Runs at each opening, so the mark follows the layout saved by then. The old items are removed
 * first, or they would pile up.
 */
function renderLayoutMenu(layMenu: HTMLElement): void {
  const saved = savedLayout();
  layMenu.replaceChildren();
  for (const id of LAYOUT_MENU_ORDER) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'lay-item' + (id === saved ? ' on' : '');
    b.dataset.layout = id;
    b.innerHTML = `${LAYOUT_ICONS[id]}<span>${escapeHtml(translate(LAYOUT_NAME_KEYS[id]))}</span>`;
    layMenu.append(b);
  }
}

export function wireLayoutMenu(w: WindowState, applyLayout: (id: LayoutId) => Promise<void>): void {
  const { layBtn, layMenu } = w.els;
  const { signal } = w;
  layBtn.addEventListener(
    'click',
    (ev) => {
      ev.stopPropagation();
      if (!layMenu.classList.contains('hidden')) {
        layMenu.classList.add('hidden');
        return;
      }
      renderLayoutMenu(layMenu);
      // The menu has to be visible before it is measured: an element that is not displayed has an
      // `offsetWidth` of 0, and the position depends on the width.
      layMenu.classList.remove('hidden');
      const pos = menuUnderButton(layBtn.getBoundingClientRect(), layMenu.offsetWidth, window.innerWidth);
      layMenu.style.left = `${pos.left}px`;
      layMenu.style.top = `${pos.top}px`;
    },
    { signal },
  );
  layMenu.addEventListener(
    'click',
    (ev) => {
      // A click may land on the icon or the text inside an item, so the item is looked up from the
      // target. A click between items leaves the menu open.
      const b = (ev.target as Element).closest<HTMLElement>('.lay-item');
      if (!b) return;
      ev.stopPropagation();
      layMenu.classList.add('hidden');
      void applyLayout(b.dataset.layout as LayoutId);
    },
    { signal },
  );
  // The menu sits in the floating layer, apart from its button, so both are tested. The document
  // outlives the window; without the signal each rebuild would leave another listener behind.
  document.addEventListener(
    'click',
    (ev) => {
      const t = ev.target as Element | null;
      if (t && (layMenu.contains(t) || layBtn.contains(t))) return;
      layMenu.classList.add('hidden');
    },
    { signal },
  );
}
