// What the drawing toolbar knows: the favourite tools and whether their box
// shows, the tool each group shows, the box's place and the remove rule, read
// from what was stored, with the rules that change them.
import type { ToolGroup } from './drawing-tools.ts';

export const FAV_TOOLS_KEY = 'tnw.favtools';
export const FAV_VIS_KEY = 'tnw.favvis';
export const GROUP_TOOL_KEY = 'tnw.grouptool';
export const TOOLBOX_POS_KEY = 'tnw.toolboxpos';
export const RM_LOCKED_KEY = 'tnw.rmlocked';

const DEFAULT_FAVS = ['trend', 'hline', 'fib'];

export interface ToolbarState {
  favs: string[];
  favVis: boolean;
  groupTool: Record<string, string>;
  /** The box's stored place from the chart area's top-left corner. */
  pos: { x: number; y: number };
  rmLocked: boolean;
  /** While the box is dragged it may cover what it otherwise keeps clear of. */
  dragging: boolean;
}

/** The stored values as read, each of any type; a value of the wrong type reads as its default. */
export interface StoredToolbar {
  favs: unknown;
  favVis: unknown;
  groupTool: unknown;
  pos: unknown;
  rmLocked: unknown;
}

export function toolbarState(stored: StoredToolbar): ToolbarState {
  const v = stored.favs === undefined ? DEFAULT_FAVS : stored.favs;
  const favs = Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [...DEFAULT_FAVS];
  const gt = stored.groupTool;
  const groupTool: Record<string, string> = gt && typeof gt === 'object' && !Array.isArray(gt) ? { ...(gt as Record<string, string>) } : {};
  const posRaw = stored.pos as { x?: unknown; y?: unknown } | null;
  const pos = posRaw && Number.isFinite(posRaw.x) && Number.isFinite(posRaw.y) ? { x: Number(posRaw.x), y: Number(posRaw.y) } : { x: 80, y: 60 };
  return { favs, favVis: stored.favVis !== false, groupTool, pos, rmLocked: stored.rmLocked === true, dragging: false };
}

/** A tool starred or unstarred as a favourite. */
export function toggleFavourite(st: ToolbarState, id: string): void {
  st.favs = st.favs.includes(id) ? st.favs.filter((f) => f !== id) : [...st.favs, id];
}

/** The tool a group's button shows: the remembered one while it is still in the group, else the first. */
export function shownTool(group: ToolGroup, remembered: Record<string, string>): string {
  const r = remembered[group.id];
  return r && group.tools.includes(r) ? r : group.tools[0];
}

/** The position of the box kept inside an area of the given size. */
export function clampToolbox(x: number, y: number, areaW: number, areaH: number, boxW: number, boxH: number): { x: number; y: number } {
  return { x: Math.max(0, Math.min(areaW - boxW, x)), y: Math.max(0, Math.min(areaH - boxH, y)) };
}
