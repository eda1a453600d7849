// The drawing toolbar in the left rail: one button per tool group with a
// flyout of its tools, then the magnet, lock-all, visibility, remove and
// favourites buttons; and the draggable favourites box over the chart area.
// It never holds a pane: it acts through the forwarding object that follows
// the active pane's layer, and through hooks for the plot manager and the
// trading panel.
import { injectStyle } from '../../kit/dom.ts';
import { readLocalJson, writeLocalJson } from '../../kit/storage.ts';
import { TOOL_GROUPS } from './drawing-tools.ts';
import { mountBox, placeBox, renderBox, wireBox } from './toolbar-box.ts';
import { closeFlyout, closeFlyoutOutside, highlightFlyout, openToolFlyout } from './toolbar-flyout.ts';
import { createToolMenu, wireMenus } from './toolbar-menus.ts';
import { mountRail, renderFav, renderGroups, renderLockAndVisibility, renderMagnet, wireRail } from './toolbar-rail.ts';
import { FAV_TOOLS_KEY, FAV_VIS_KEY, GROUP_TOOL_KEY, RM_LOCKED_KEY, TOOLBOX_POS_KEY, toolbarState, type ToolbarState } from './toolbar-state.ts';
import { TOOLBAR_CSS } from './toolbar-style.ts';
import type { DrawingToolbarOptions, ToolbarView } from './toolbar-view.ts';

export { FAV_TOOLS_KEY, FAV_VIS_KEY, GROUP_TOOL_KEY, RM_LOCKED_KEY, TOOLBOX_POS_KEY, clampToolbox, shownTool } from './toolbar-state.ts';
export { countText } from './toolbar-menus.ts';
export { paneBounds } from './toolbar-box.ts';
export type { DrawingToolbarOptions, ToolbarLayer, ToolbarPlotManager, ToolbarTradingPanel } from './toolbar-view.ts';

/**
 * Builds the toolbar from saved settings and routes clicks to the active layer. Mounting creates
 * the rail and the box, gathers them with the state in one view object, then wires events and
 * draws everything once. The rail, box, flyout and menus share that view, so a change to its state
 * is seen by each of them at its next render. Call `refresh` when lock or visibility changes
 * elsewhere, and `destroy` to take the toolbar down.
 */
export interface DrawingToolbar {
  refresh(): void;
  destroy(): void;
}

/**
 * Values are read as `unknown` and handed to `toolbarState` unchecked. With no saved favourites
 * `favs` is undefined, which stays distinct from a saved empty list.
 */
function loadToolbarState(): ToolbarState {
  return toolbarState({
    favs: readLocalJson<unknown>(FAV_TOOLS_KEY, undefined),
    favVis: readLocalJson<unknown>(FAV_VIS_KEY, true),
    groupTool: readLocalJson<unknown>(GROUP_TOOL_KEY, {}),
    pos: readLocalJson<unknown>(TOOLBOX_POS_KEY, null),
    rmLocked: readLocalJson<unknown>(RM_LOCKED_KEY, false),
  });
}

export function mountDrawingToolbar(opts: DrawingToolbarOptions): DrawingToolbar {
  const { aside, wrap, layer } = opts;
  injectStyle('dtb-style', TOOLBAR_CSS);
  closeFlyout();
  const abort = new AbortController();
  const signal = abort.signal;
  aside.replaceChildren();
  aside.classList.add('dtb');
  const rail = mountRail(aside);
  const { box, host } = mountBox(wrap);
  // Refers to `v` before it is declared, so it must not be called until the view below has been
  // assigned.
  const place = () => placeBox(v, host);

  const v: ToolbarView = {
    opts,
    st: loadToolbarState(),
    signal,
    rail,
    box,
    menu: createToolMenu(),
    pick(id, fromFlyout) {
      const g = TOOL_GROUPS.find((x) => x.tools.includes(id));
      if (g) {
        // Stored before `renderGroups` runs, so the redraw sees the new choice.
        v.st.groupTool[g.id] = id;
        writeLocalJson(GROUP_TOOL_KEY, v.st.groupTool);
      }
      // Picking the active tool again outside the flyout switches back to the cursor; the same
      // pick inside the flyout keeps the tool.
      if (!fromFlyout && id !== 'cursor' && layer.tool === id) layer.setTool('cursor');
      else layer.setTool(id);
      v.renderGroups();
    },
    highlight() {
      // A layer without a tool counts as the cursor. Each toggle gets an explicit state, so old
      // marks are cleared too.
      const cur = layer.tool ?? 'cursor';
      for (const g of TOOL_GROUPS) rail.groupButtons.get(g.id)?.classList.toggle('on', g.tools.includes(cur));
      for (const b of box.querySelectorAll<HTMLElement>('button[data-tool]')) b.classList.toggle('on', b.dataset.tool === cur);
      highlightFlyout(cur);
    },
    renderGroups: () => renderGroups(v),
    renderBox: () => renderBox(v, place),
    renderFav: () => renderFav(rail.favBtn, v.st.favVis),
    magnetTitle: () => renderMagnet(rail.magnetBtn),
    refresh: () => renderLockAndVisibility(v),
    openToolFlyout: (g, anchor) => openToolFlyout(v, g, anchor),
  };

  wireRail(v);
  wireBox(v, place);
  wireMenus(v);
  // The capture phase lets this run before handlers on the pressed element, which could otherwise
  // stop the event and leave a menu open.
  document.addEventListener(
    'mousedown',
    (e) => {
      const t = e.target as Element | null;
      if (!t) return;
      closeFlyoutOutside(t);
      v.menu.closeOutside(t);
    },
    { signal, capture: true },
  );

  // Re-marks the buttons on any tool change the layer reports, whichever control started it.
  layer.onToolChange = () => v.highlight();
  v.renderGroups();
  v.renderBox();
  v.renderFav();
  v.magnetTitle();
  v.refresh();

  return {
    refresh: v.refresh,
    // Aborting drops the listeners tied to the signal. The box is removed outright, while `aside`
    // belongs to the caller and is just emptied.
    destroy() {
      abort.abort();
      closeFlyout();
      v.menu.close();
      box.remove();
      aside.replaceChildren();
      aside.classList.remove('dtb');
    },
  };
}
