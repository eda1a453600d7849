// The drawing toolbar in the left rail: one button per tool group with a
// flyout of its tools, then the magnet, lock-all, visibility, remove and
// favourites buttons; and the draggable favourites box over the chart area.
// It never holds a pane: it acts through the forwarding object that follows
// the active pane's layer, and through hooks for the plot manager and the
// trading panel.
import { injectStyle } from '../../shell/kit/dom.ts';
import { keepClearBoxes, nearestFreePlace, setFixedPlace, watchFreeSpace, type Box } from '../../shell/kit/free-place.ts';
import { getLang, localizedField, pickLang, translate } from '../../shell/kit/i18n.ts';
import { readLocalJson, writeLocalJson } from '../../shell/kit/storage.ts';
import type { DrawingLayer } from '../types.ts';
import { getMagnet, setMagnet, toolById, toolIcon, TOOL_GROUPS, type DrawingToolDescriptor, type ToolGroup } from './drawing-tools.ts';

/** What the toolbar uses of the active pane's layer. */
export type ToolbarLayer = Pick<DrawingLayer, 'tool' | 'lockAll' | 'visible' | 'onToolChange' | 'setTool' | 'setLockAll' | 'counts' | 'removeWhere' | 'touch'>;

export interface ToolbarPlotManager {
  allHidden: boolean;
  setAllHidden(flag: boolean): void;
  list: ArrayLike<unknown>;
  clear(): void;
}

export interface ToolbarTradingPanel {
  linesHidden: boolean;
  setLinesHidden(flag: boolean): void;
}

export interface DrawingToolbarOptions {
  aside: HTMLElement;
  wrap: HTMLElement;
  layer: ToolbarLayer;
  hooks: { ind(): ToolbarPlotManager | null | undefined; paper(): ToolbarTradingPanel | null | undefined };
}

export interface DrawingToolbar {
  refresh(): void;
  destroy(): void;
}

export const FAV_TOOLS_KEY = 'tnw.favtools';
export const FAV_VIS_KEY = 'tnw.favvis';
export const GROUP_TOOL_KEY = 'tnw.grouptool';
export const TOOLBOX_POS_KEY = 'tnw.toolboxpos';
export const RM_LOCKED_KEY = 'tnw.rmlocked';

const DEFAULT_FAVS = ['trend', 'hline', 'fib'];

const ICONS = {
  magnet: toolIcon('<path d="M6 3v8a6 6 0 0 0 12 0V3h-4v8a2 2 0 0 1-4 0V3z"/><path d="M6 7h4M14 7h4"/>'),
  lockOn: toolIcon('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>'),
  lockOff: toolIcon('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 7.5-2"/>'),
  eye: toolIcon('<path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>'),
  bin: toolIcon('<path d="M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14M10 11v6M14 11v6"/>'),
  star: toolIcon('<path d="M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4l-5.5 2.9 1-6.2L3 9.7l6.2-.9z"/>'),
  starOn: toolIcon('<path d="M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4l-5.5 2.9 1-6.2L3 9.7l6.2-.9z" fill="currentColor"/>'),
};

const TOOLBAR_CSS = `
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

// One flyout for the whole page: a rebuilt toolbar replaces it.
let pageFlyout: { el: HTMLElement; group: string } | null = null;
function closeFlyout(): void {
  pageFlyout?.el.remove();
  pageFlyout = null;
}

/** English counts take "s" unless the number is 1; Turkish counts never do. */
export function countText(n: number, tr: string, en: string): string {
  return getLang() === 'tr' ? `${n} ${tr}` : `${n} ${en}${n === 1 ? '' : 's'}`;
}

/** The tool a group's button shows: the remembered one while it is still in the group, else the first. */
export function shownTool(group: ToolGroup, remembered: Record<string, string>): string {
  const r = remembered[group.id];
  return r && group.tools.includes(r) ? r : group.tools[0];
}

/**
 * The window box of the chart pane that holds `point` (else the nearest pane),
 * without its price scale and time axis; null without panes.
 */
export function paneBounds(charts: HTMLElement, point: { left: number; top: number }): Box | null {
  let best: { b: Box; d: number } | null = null;
  for (const pane of charts.querySelectorAll<HTMLElement>(':scope > .chart-wrap')) {
    const r = pane.getBoundingClientRect();
    if (!r.width || !r.height) continue;
    const scale = pane.querySelector<HTMLElement>(':scope > .draw-scale')?.getBoundingClientRect();
    const right = scale && scale.width ? scale.left : r.right;
    const bottom = scale && scale.height ? scale.bottom : r.bottom;
    const b = { left: r.left, top: r.top, width: right - r.left, height: bottom - r.top };
    const dx = Math.max(r.left - point.left, 0, point.left - r.right);
    const dy = Math.max(r.top - point.top, 0, point.top - r.bottom);
    const d = dx * dx + dy * dy;
    if (!best || d < best.d) best = { b, d };
  }
  return best?.b ?? null;
}

/** The position of the box kept inside an area of the given size. */
export function clampToolbox(x: number, y: number, areaW: number, areaH: number, boxW: number, boxH: number): { x: number; y: number } {
  return { x: Math.max(0, Math.min(areaW - boxW, x)), y: Math.max(0, Math.min(areaH - boxH, y)) };
}

type MenuRow = '-' | { label: string; small?: string; switchOn?: boolean; onSwitch?(on: boolean): void; disabled?: boolean; run?(): void };

export function mountDrawingToolbar({ aside, wrap, layer, hooks }: DrawingToolbarOptions): DrawingToolbar {
  injectStyle('dtb-style', TOOLBAR_CSS);
  closeFlyout();
  const abort = new AbortController();
  const signal = abort.signal;
  aside.replaceChildren();
  aside.classList.add('dtb');

  const readArray = (key: string, def: string[]) => {
    const v = readLocalJson<unknown>(key, def);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [...def];
  };
  let favs = readArray(FAV_TOOLS_KEY, DEFAULT_FAVS);
  let favVis = readLocalJson<unknown>(FAV_VIS_KEY, true) !== false;
  const gt = readLocalJson<unknown>(GROUP_TOOL_KEY, {});
  const groupTool: Record<string, string> = gt && typeof gt === 'object' && !Array.isArray(gt) ? { ...(gt as Record<string, string>) } : {};
  const posRaw = readLocalJson<unknown>(TOOLBOX_POS_KEY, null) as { x?: unknown; y?: unknown } | null;
  let pos = posRaw && Number.isFinite(posRaw.x) && Number.isFinite(posRaw.y) ? { x: Number(posRaw.x), y: Number(posRaw.y) } : { x: 80, y: 60 };
  let rmLocked = readLocalJson<unknown>(RM_LOCKED_KEY, false) === true;

  const groupOf = (toolId: string) => TOOL_GROUPS.find((g) => g.tools.includes(toolId));
  const name = (d: DrawingToolDescriptor) => localizedField(d);

  // ---- Rail -------------------------------------------------------------------
  const groupButtons = new Map<string, HTMLButtonElement>();
  for (const g of TOOL_GROUPS) {
    const row = document.createElement('div');
    row.className = 'tool-row';
    row.dataset.group = g.id;
    const main = document.createElement('button');
    main.type = 'button';
    main.className = 'tool';
    main.addEventListener('click', () => pick(shownTool(g, groupTool), false), { signal });
    row.append(main);
    if (g.tools.length > 1) {
      const more = document.createElement('button');
      more.type = 'button';
      more.className = 'tg-more';
      more.textContent = '›';
      more.title = localizedField(g);
      more.addEventListener('click', () => openToolFlyout(g, main), { signal });
      main.addEventListener(
        'contextmenu',
        (e) => {
          e.preventDefault();
          openToolFlyout(g, main);
        },
        { signal },
      );
      row.append(more);
    }
    groupButtons.set(g.id, main);
    aside.append(row);
  }
  const sep = document.createElement('div');
  sep.className = 'dtb-sep';
  aside.append(sep);
  const railButton = (cls: string) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'dtb-btn ' + cls;
    aside.append(b);
    return b;
  };
  const magnetBtn = railButton('dtb-magnet');
  const lockBtn = railButton('dtb-lock');
  const visBtn = railButton('dtb-vis');
  const rmBtn = railButton('dtb-rm');
  const favBtn = railButton('dtb-fav');
  magnetBtn.innerHTML = ICONS.magnet;
  visBtn.innerHTML = ICONS.eye;
  rmBtn.innerHTML = ICONS.bin;
  visBtn.title = translate('hideDrawings');
  rmBtn.title = translate('deleteAll');

  // ---- Favourites box -------------------------------------------------------------
  // The box lives beside the chart area, not in it, so the panes stay its only children.
  const box = document.createElement('div');
  box.className = 'toolbox';
  const host = wrap.parentElement ?? wrap;
  host.classList.add('dtb-host');
  host.append(box);
  box.dataset.floating = '';
  let dragging = false;
  /**
   * Shows the box at the stored place, inside the pane that holds it and off that
   * pane's price scale; while not dragged, at the nearest place that covers no
   * legend, label, quick-trade bar or other box. Returns the place shown, from the
   * chart area's top-left corner.
   */
  const placeBox = (): { x: number; y: number } => {
    const a = wrap.getBoundingClientRect();
    // Whole pixels up, so that a box placed beside a scale does not reach into it by a fraction.
    const own = box.getBoundingClientRect();
    const bw = Math.ceil(own.width);
    const bh = Math.ceil(own.height);
    const want = { left: a.left + pos.x, top: a.top + pos.y };
    let at = want;
    const pane = bw ? paneBounds(wrap, { left: want.left + bw / 2, top: want.top + bh / 2 }) : null;
    // Only what lies in the chart area's host counts: a flyout or menu opened over the box passes, and the box stays.
    if (pane) at = nearestFreePlace(want, { width: bw, height: bh }, pane, dragging ? [] : keepClearBoxes(box, pane, host));
    const h = host.getBoundingClientRect();
    const x = Math.floor(at.left - a.left);
    const y = Math.floor(at.top - a.top);
    setFixedPlace(box, a.left - h.left + x, a.top - h.top + y);
    return { x, y };
  };
  watchFreeSpace(placeBox, signal);

  function renderBox(): void {
    box.replaceChildren();
    const grip = document.createElement('span');
    grip.className = 'grip';
    grip.textContent = '⠿';
    box.append(grip);
    let shown = 0;
    for (const id of favs) {
      const d = toolById(id);
      if (!d) continue;
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.tool = id;
      b.innerHTML = d.icon;
      b.title = name(d);
      b.addEventListener('click', () => pick(id, false));
      box.append(b);
      shown++;
    }
    box.classList.toggle('hidden', !favVis || shown === 0);
    placeBox();
    highlight();
  }

  box.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target as Element;
      if (!t.closest('.grip') || t.closest('button')) return;
      e.preventDefault();
      e.stopPropagation();
      dragToolbox(e);
    },
    { signal },
  );

  function dragToolbox(e: PointerEvent): void {
    const area = wrap.getBoundingClientRect();
    const bw = box.offsetWidth;
    const bh = box.offsetHeight;
    // From where the box is shown, which may differ from the stored place it was moved off.
    pos = placeBox();
    const dx = e.clientX - area.left - pos.x;
    const dy = e.clientY - area.top - pos.y;
    dragging = true;
    const moveCtl = new AbortController();
    const onMove = (ev: PointerEvent) => {
      pos = clampToolbox(ev.clientX - area.left - dx, ev.clientY - area.top - dy, area.width, area.height, bw, bh);
      pos = placeBox();
    };
    window.addEventListener('pointermove', onMove, { signal: moveCtl.signal });
    window.addEventListener(
      'pointerup',
      () => {
        moveCtl.abort();
        dragging = false;
        // Dropped over a legend or the quick-trade bar: it settles beside them, and that place is kept.
        pos = placeBox();
        writeLocalJson(TOOLBOX_POS_KEY, pos);
      },
      { signal: moveCtl.signal },
    );
    signal.addEventListener('abort', () => moveCtl.abort());
  }

  // ---- Picking and highlights -----------------------------------------------------------
  function pick(id: string, fromFlyout: boolean): void {
    const g = groupOf(id);
    if (g) {
      groupTool[g.id] = id;
      writeLocalJson(GROUP_TOOL_KEY, groupTool);
    }
    if (!fromFlyout && id !== 'cursor' && layer.tool === id) layer.setTool('cursor');
    else layer.setTool(id);
    renderGroups();
  }

  function renderGroups(): void {
    for (const g of TOOL_GROUPS) {
      const b = groupButtons.get(g.id)!;
      const d = toolById(shownTool(g, groupTool)) ?? toolById(g.tools[0]);
      if (!d) continue;
      b.innerHTML = d.icon;
      b.dataset.tool = d.id;
      b.title = g.tools.length > 1 ? `${name(d)} — ${localizedField(g)}` : name(d);
    }
    highlight();
  }

  function highlight(): void {
    const cur = layer.tool ?? 'cursor';
    for (const g of TOOL_GROUPS) groupButtons.get(g.id)?.classList.toggle('on', g.tools.includes(cur));
    for (const b of box.querySelectorAll<HTMLElement>('button[data-tool]')) b.classList.toggle('on', b.dataset.tool === cur);
    if (pageFlyout) for (const r of pageFlyout.el.querySelectorAll<HTMLElement>('.dtb-fly-row')) r.classList.toggle('on', r.dataset.tool === cur);
  }

  // ---- Flyout ------------------------------------------------------------------------
  function openToolFlyout(g: ToolGroup, anchor: HTMLElement): void {
    if (pageFlyout?.group === g.id) {
      closeFlyout();
      return;
    }
    closeFlyout();
    closeMenu();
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
      label.textContent = name(d);
      const star = document.createElement('button');
      star.type = 'button';
      star.className = 'dtb-star' + (favs.includes(id) ? ' lit' : '');
      star.textContent = '★';
      star.title = translate('favorite');
      row.append(icon, label, star);
      row.addEventListener('click', (e) => {
        if ((e.target as Element).closest('.dtb-star')) {
          favs = favs.includes(id) ? favs.filter((f) => f !== id) : [...favs, id];
          writeLocalJson(FAV_TOOLS_KEY, favs);
          star.classList.toggle('lit', favs.includes(id));
          renderBox();
          return;
        }
        closeFlyout();
        pick(id, true);
      });
      el.append(row);
    }
    document.body.append(el);
    pageFlyout = { el, group: g.id };
    const a = anchor.getBoundingClientRect();
    const h = el.getBoundingClientRect().height;
    el.style.left = `${a.right + 6}px`;
    el.style.top = `${Math.max(4, Math.min(a.top, window.innerHeight - h - 8))}px`;
  }

  // ---- Menus ------------------------------------------------------------------------
  let menu: { el: HTMLElement; button: HTMLElement } | null = null;
  function closeMenu(): void {
    if (!menu) return;
    menu.button.classList.remove('open');
    menu.el.remove();
    menu = null;
  }

  function openToolMenu(button: HTMLElement, rows: MenuRow[]): void {
    if (menu?.button === button) {
      closeMenu();
      return;
    }
    closeMenu();
    closeFlyout();
    button.classList.add('open');
    const el = document.createElement('div');
    el.className = 'dtb-menu';
    for (const r of rows) {
      if (r === '-') {
        const s = document.createElement('div');
        s.className = 'dtb-msep';
        el.append(s);
        continue;
      }
      if (r.onSwitch) {
        const lab = document.createElement('label');
        lab.className = 'dtb-mrow dtb-mswitch';
        const text = document.createElement('span');
        text.textContent = r.label;
        if (r.small) {
          const sm = document.createElement('span');
          sm.className = 'dtb-msmall';
          sm.textContent = r.small;
          text.append(sm);
        }
        const sw = document.createElement('input');
        sw.type = 'checkbox';
        sw.checked = !!r.switchOn;
        sw.addEventListener('change', () => r.onSwitch!(sw.checked));
        lab.append(text, sw);
        el.append(lab);
        continue;
      }
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'dtb-mrow';
      b.textContent = r.label;
      b.disabled = !!r.disabled;
      b.addEventListener('click', () => {
        if (r.disabled) return;
        closeMenu();
        r.run?.();
      });
      el.append(b);
    }
    document.body.append(el);
    menu = { el, button };
    const a = button.getBoundingClientRect();
    const h = el.getBoundingClientRect().height;
    el.style.left = `${a.right + 8}px`;
    el.style.top = `${Math.max(6, Math.min(a.top - 6, window.innerHeight - h - 6))}px`;
  }

  function magnetTitle(): void {
    const m = getMagnet();
    magnetBtn.classList.toggle('on', m.mode !== 'off');
    magnetBtn.title =
      m.mode === 'weak'
        ? pickLang('Mıknatıs: zayıf', 'Magnet: weak')
        : m.mode === 'strong'
          ? pickLang('Mıknatıs: güçlü', 'Magnet: strong')
          : pickLang('Mıknatıs (kapalı)', 'Magnet (off)');
  }

  function showMagnetMenu(): void {
    const m = getMagnet();
    const mark = (on: boolean) => (on ? '✓ ' : '');
    openToolMenu(magnetBtn, [
      {
        label: mark(m.mode === 'weak') + pickLang('Zayıf mıknatıs', 'Weak magnet'),
        run: () => {
          setMagnet({ ...getMagnet(), mode: getMagnet().mode === 'weak' ? 'off' : 'weak' });
          magnetTitle();
        },
      },
      {
        label: mark(m.mode === 'strong') + pickLang('Güçlü mıknatıs', 'Strong magnet'),
        run: () => {
          setMagnet({ ...getMagnet(), mode: getMagnet().mode === 'strong' ? 'off' : 'strong' });
          magnetTitle();
        },
      },
      '-',
      {
        label: pickLang('Göstergelere yapıştır', 'Snap to indicators'),
        switchOn: m.ind,
        onSwitch: (on) => {
          setMagnet({ ...getMagnet(), ind: on });
          magnetTitle();
        },
      },
    ]);
  }

  function states() {
    const ind = hooks.ind();
    const paper = hooks.paper();
    return { drawings: !layer.visible, indicators: !!ind?.allHidden, positions: !!paper?.linesHidden, ind, paper };
  }

  function setDrawingsShown(show: boolean): void {
    layer.visible = show;
    layer.touch();
  }

  function showVisibilityMenu(): void {
    const s = states();
    const allHidden = s.drawings && s.indicators && s.positions;
    const setAll = (hide: boolean) => {
      setDrawingsShown(!hide);
      s.ind?.setAllHidden(hide);
      s.paper?.setLinesHidden(hide);
    };
    const after = (fn: () => void) => () => {
      fn();
      refresh();
    };
    openToolMenu(visBtn, [
      {
        label: s.drawings ? pickLang('Çizimleri göster', 'Show drawings') : pickLang('Çizimleri gizle', 'Hide drawings'),
        run: after(() => setDrawingsShown(s.drawings)),
      },
      {
        label: s.indicators ? pickLang('Göstergeleri göster', 'Show indicators') : pickLang('Göstergeleri gizle', 'Hide indicators'),
        run: after(() => s.ind?.setAllHidden(!s.indicators)),
      },
      {
        label: s.positions
          ? pickLang('Pozisyonları ve emirleri göster', 'Show positions & orders')
          : pickLang('Pozisyonları ve emirleri gizle', 'Hide positions & orders'),
        run: after(() => s.paper?.setLinesHidden(!s.positions)),
      },
      { label: allHidden ? pickLang('Tümünü göster', 'Show all') : pickLang('Tümünü gizle', 'Hide all'), run: after(() => setAll(!allHidden)) },
    ]);
  }

  function showRemoveMenu(): void {
    const c = layer.counts();
    const ind = hooks.ind();
    const N = rmLocked ? c.all : c.free;
    const K = ind ? ind.list.length : 0;
    const dText = countText(N, 'çizim', 'drawing');
    const iText = countText(K, 'gösterge', 'indicator');
    const tr = getLang() === 'tr';
    const removeDrawings = () => layer.removeWhere(rmLocked);
    openToolMenu(rmBtn, [
      { label: tr ? `${dText} kaldır` : `Remove ${dText}`, disabled: N === 0, run: removeDrawings },
      { label: tr ? `${iText} kaldır` : `Remove ${iText}`, disabled: K === 0, run: () => ind?.clear() },
      {
        label: tr ? `${dText} ve ${iText} kaldır` : `Remove ${dText} and ${iText}`,
        disabled: N === 0 && K === 0,
        run: () => {
          if (N > 0) removeDrawings();
          ind?.clear();
        },
      },
      '-',
      {
        label: pickLang('Kilitli çizimleri her zaman kaldır', 'Always remove locked drawings'),
        small: c.locked ? `(${c.locked})` : undefined,
        switchOn: rmLocked,
        onSwitch: (on) => {
          rmLocked = on;
          writeLocalJson(RM_LOCKED_KEY, on);
          closeMenu();
          showRemoveMenu();
        },
      },
    ]);
  }

  magnetBtn.addEventListener('click', () => showMagnetMenu(), { signal });
  visBtn.addEventListener('click', () => showVisibilityMenu(), { signal });
  rmBtn.addEventListener('click', () => showRemoveMenu(), { signal });
  lockBtn.addEventListener(
    'click',
    () => {
      layer.setLockAll(!layer.lockAll);
      refresh();
    },
    { signal },
  );
  favBtn.addEventListener(
    'click',
    () => {
      favVis = !favVis;
      writeLocalJson(FAV_VIS_KEY, favVis);
      renderFav();
      renderBox();
    },
    { signal },
  );

  function renderFav(): void {
    favBtn.classList.toggle('on', favVis);
    favBtn.innerHTML = favVis ? ICONS.starOn : ICONS.star;
    favBtn.title = favVis ? pickLang('Favori araçları gizle', 'Hide favorite tools') : pickLang('Favori araçları göster', 'Show favorite tools');
  }

  function refresh(): void {
    const on = !!layer.lockAll;
    lockBtn.classList.toggle('on', on);
    lockBtn.innerHTML = on ? ICONS.lockOn : ICONS.lockOff;
    lockBtn.title = on ? pickLang('Çizimlerin kilidini aç', 'Unlock all drawings') : pickLang('Tüm çizimleri kilitle', 'Lock all drawings');
    const s = states();
    visBtn.classList.toggle('dim', s.drawings || s.indicators || s.positions);
    highlight();
  }

  document.addEventListener(
    'mousedown',
    (e) => {
      const t = e.target as Element | null;
      if (pageFlyout && t && !pageFlyout.el.contains(t) && !t.closest('.tg-more')) closeFlyout();
      if (menu && t && !menu.el.contains(t) && !t.closest('.dtb-vis, .dtb-rm, .dtb-magnet')) closeMenu();
    },
    { signal, capture: true },
  );

  layer.onToolChange = () => highlight();
  renderGroups();
  renderBox();
  renderFav();
  magnetTitle();
  refresh();

  return {
    refresh,
    destroy() {
      abort.abort();
      closeFlyout();
      closeMenu();
      box.remove();
      aside.replaceChildren();
      aside.classList.remove('dtb');
    },
  };
}
