// The drawing toolbar's icons and styles: the rail, its flyout and menus,
// and the favourites box.
import { toolIcon } from './drawing-tools.ts';

/**
 * Built once when the module loads, and put into buttons through `innerHTML`, so the entries have
 * to stay fixed markup with no outside text in them. Icons that swap in place share their outline:
 * `star` and `starOn` have the same path and differ only in the fill, and the two locks differ
 * only in the shackle, so a toggle does not make the picture jump. The filled star uses
 * `currentColor`, which lets it follow the button's text colour, including the white of an `on`
 * button.
 */
export const ICONS = {
  magnet: toolIcon('<path d="M6 3v8a6 6 0 0 0 12 0V3h-4v8a2 2 0 0 1-4 0V3z"/><path d="M6 7h4M14 7h4"/>'),
  lockOn: toolIcon('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>'),
  lockOff: toolIcon('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 7.5-2"/>'),
  eye: toolIcon('<path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>'),
  bin: toolIcon('<path d="M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14M10 11v6M14 11v6"/>'),
  star: toolIcon('<path d="M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4l-5.5 2.9 1-6.2L3 9.7l6.2-.9z"/>'),
  starOn: toolIcon('<path d="M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4l-5.5 2.9 1-6.2L3 9.7l6.2-.9z" fill="currentColor"/>'),
};

/**
 * The widths depend on each other. A 34px tool button centred in a 44px row spans 5 to 39, and the
 * 10px arrow, placed against the row's right edge, spans 34 to 44, so it covers the button's last
 * 5px without shifting it. Flyouts and menus are `fixed` because the rail hides sideways overflow
 * and would cut off an absolutely placed child. The favourites box is placed inside `.dtb-host`
 * and sits at layer 12, below the menus at 300. `.dtb-menu` must follow the shared rule for its
 * 250px minimum to win over 230px.
 */
export const TOOLBAR_CSS = `
#left.dtb { width: 46px; display: flex; flex-direction: column; align-items: center; gap: 2px; padding: 6px 0; background: var(--panel);
  border-right: 1px solid var(--border); overflow-y: auto; overflow-x: hidden; scrollbar-width: thin; }
.dtb .tool-row { position: relative; display: flex; align-items: center; width: 44px; justify-content: center; }
.dtb .tool, .dtb .dtb-btn { width: 34px; height: 32px; padding: 0; display: flex; align-items: center; justify-content: center; border-color: transparent;
  background: transparent; color: var(--text-ui); border-radius: 6px; }
.dtb .tool:hover, .dtb .dtb-btn:hover { background: rgba(255,255,255,.06); }
.dtb .tool.on, .dtb .dtb-btn.on { background: var(--accent); color: #fff; }
.dtb .dtb-btn.dim { opacity: .45; }
.dtb .dtb-btn.open { outline: 1px solid var(--accent); }
.dtb .tg-more { position: absolute; right: 0; top: 50%; transform: translateY(-50%); width: 10px; height: 20px; padding: 0; border: none;
  background: transparent; color: var(--dim); font-size: 11px; line-height: 20px; }
.dtb .tg-more:hover { color: var(--text-ui); }
.dtb-sep { width: 28px; height: 1px; background: var(--border); margin: 6px 0; flex: none; }
.dtb-fly, .dtb-menu { position: fixed; z-index: 300; background: var(--panel); border: 1px solid var(--border); border-radius: 8px;
  box-shadow: 0 12px 40px rgba(0,0,0,.45); padding: 4px; min-width: 230px; font-size: 13px; color: var(--text-ui); }
.dtb-fly-head { padding: 6px 10px; color: var(--dim); font-size: 12px; }
.dtb-fly-row { display: flex; align-items: center; gap: 10px; padding: 5px 8px; border-radius: 6px; cursor: pointer; }
.dtb-fly-row:hover { background: rgba(255,255,255,.06); }
.dtb-fly-row.on { color: var(--accent); }
.dtb-fly-row .dtb-name { flex: 1; white-space: nowrap; }
.dtb-star { border: none; background: transparent; padding: 0 4px; color: var(--dim); font-size: 14px; }
.dtb-star.lit { color: var(--warn); }
.dtb-menu { min-width: 250px; }
.dtb-mrow { display: flex; align-items: center; justify-content: space-between; gap: 10px; width: 100%; padding: 6px 10px; border-radius: 6px;
  border-color: transparent; background: transparent; text-align: left; }
button.dtb-mrow:hover:not(:disabled) { background: rgba(255,255,255,.06); }
button.dtb-mrow:disabled { opacity: .4; cursor: default; }
.dtb-msep { height: 1px; background: var(--border); margin: 4px 0; }
.dtb-msmall { color: var(--dim); font-size: 11px; margin-left: 4px; }
.dtb-host { position: relative; }
.toolbox { position: absolute; z-index: 12; display: flex; align-items: center; gap: 2px; padding: 3px; background: var(--panel);
  border: 1px solid var(--border); border-radius: 8px; box-shadow: 0 6px 20px rgba(0,0,0,.35); }
.toolbox .grip { cursor: grab; color: var(--dim); padding: 0 4px; user-select: none; font-size: 14px; }
.toolbox button { width: 30px; height: 28px; padding: 0; display: flex; align-items: center; justify-content: center; border-color: transparent;
  background: transparent; color: var(--text-ui); border-radius: 6px; }
.toolbox button.on { background: var(--accent); color: #fff; }
`;
