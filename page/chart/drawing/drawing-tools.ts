// The drawing tool tables (names, click counts, icons, toolbar groups), the
// level tables of the base Fibonacci and Gann kinds, the magnet setting every
// pane shares, and the pixel geometry the painters and hit tests use.
// No DOM here: Node tests and the painters import it as is.
import { readLocalJson, writeLocalJson } from '../../kit/storage.ts';
import { iconDot, toolIcon } from './tool-icon.ts';
import { DRAWING_TOOLS_A } from './drawing-kinds-a.ts';
import { DRAWING_TOOLS_B } from './drawing-kinds-b.ts';

export { toolIcon } from './tool-icon.ts';
export { boundingBox, extendPoint, formatDuration, logicalToX, pointInBox, pointSegmentDistance, polylineDistance, priceToY } from './drawing-geometry.ts';

export type { DrawingToolDescriptor, ToolGroup } from './drawing-types.ts';
import type { DrawingToolDescriptor, ToolGroup } from './drawing-types.ts';

/**
 * The third argument is the radius in the icon's 24-unit space; when it is left out, the dot gets
 * 1.6.
 */
const dot = iconDot;

/**
 * The ids tie the tables together: TOOL_GROUPS lists them, favourites store them and toolById
 * resolves them. After a rename, an old id resolves to nothing, and the flyout and the favourites
 * box leave that tool out without an error. The icon strings go into the page through innerHTML,
 * so they must stay fixed markup.
 */
export const BASE_DRAWING_TOOLS: readonly DrawingToolDescriptor[] = [
  { id: 'cursor', tr: 'İmleç', en: 'Cursor', pts: 0, icon: toolIcon('<path d="M6 3l12 9-5.5 1L16 20l-2.5 1-3.5-7-4 4z"/>') },
  { id: 'trend', tr: 'Trend Çizgisi', en: 'Trend Line', pts: 2, icon: toolIcon(`<path d="M5 19L19 5"/>${dot(5, 19, 2)}${dot(19, 5, 2)}`) },
  { id: 'ray', tr: 'Işın', en: 'Ray', pts: 2, icon: toolIcon(`<path d="M5 19L20 4M15 4h5v5"/>${dot(5, 19, 2)}`) },
  { id: 'extended', tr: 'Uzatılmış Çizgi', en: 'Extended Line', pts: 2, icon: toolIcon(`<path d="M2 22L22 2"/>${dot(8, 16, 2)}${dot(16, 8, 2)}`) },
  { id: 'arrow', tr: 'Ok', en: 'Arrow', pts: 2, icon: toolIcon('<path d="M5 19L19 5M11 5h8v8"/>') },
  { id: 'hline', tr: 'Yatay Çizgi', en: 'Horizontal Line', pts: 1, icon: toolIcon(`<path d="M2 12h20"/>${dot(12, 12, 2)}`) },
  { id: 'hray', tr: 'Yatay Işın', en: 'Horizontal Ray', pts: 1, icon: toolIcon(`<path d="M6 12h16"/>${dot(6, 12, 2)}`) },
  { id: 'vline', tr: 'Dikey Çizgi', en: 'Vertical Line', pts: 1, icon: toolIcon(`<path d="M12 2v20"/>${dot(12, 12, 2)}`) },
  { id: 'channel', tr: 'Paralel Kanal', en: 'Parallel Channel', pts: 3, icon: toolIcon('<path d="M3 15L15 3M9 21L21 9"/>') },
  { id: 'pitchfork', tr: 'Andrews Pitchfork', en: 'Pitchfork', pts: 3, icon: toolIcon('<path d="M3 21l6-6M9 15l12-4M9 15l10 6M9 15l4-12"/>') },
  { id: 'rect', tr: 'Dikdörtgen', en: 'Rectangle', pts: 2, icon: toolIcon('<rect x="4" y="6" width="16" height="12" rx="2"/>') },
  { id: 'ellipse', tr: 'Elips', en: 'Ellipse', pts: 2, icon: toolIcon('<ellipse cx="12" cy="12" rx="9" ry="6"/>') },
  { id: 'fib', tr: 'Fibonacci Düzeltme', en: 'Fib Retracement', pts: 2, icon: toolIcon('<path d="M3 5h18M3 10h18M3 14h18M3 19h18"/>') },
  {
    id: 'fibext',
    tr: 'Trend Bazlı Fib Uzantısı',
    en: 'Trend-Based Fib Extension',
    pts: 3,
    icon: toolIcon('<path d="M3 20l5-10 4 6M14 5h7M14 9h7M14 13h7"/>'),
  },
  { id: 'gannfan', tr: 'Gann Fanı', en: 'Gann Fan', pts: 2, icon: toolIcon('<path d="M3 21L21 3M3 21L21 9M3 21L21 15M3 21L15 3"/>') },
  {
    id: 'long',
    tr: 'Long Pozisyon',
    en: 'Long Position',
    pts: 2,
    icon: toolIcon(
      '<rect x="4" y="4" width="16" height="8" fill="currentColor" fill-opacity="0.25" stroke="none"/><rect x="4" y="4" width="16" height="16"/><path d="M4 12h16"/>',
    ),
  },
  {
    id: 'short',
    tr: 'Short Pozisyon',
    en: 'Short Position',
    pts: 2,
    icon: toolIcon(
      '<rect x="4" y="12" width="16" height="8" fill="currentColor" fill-opacity="0.25" stroke="none"/><rect x="4" y="4" width="16" height="16"/><path d="M4 12h16"/>',
    ),
  },
  {
    id: 'measure',
    tr: 'Ölçüm',
    en: 'Measure',
    pts: 2,
    icon: toolIcon('<rect x="2" y="8" width="20" height="8" rx="1"/><path d="M6 8v3M10 8v4M14 8v3M18 8v4"/>'),
  },
  { id: 'text', tr: 'Metin', en: 'Text', pts: 1, icon: toolIcon('<path d="M5 5h14M12 5v15M9 20h6"/>') },
  { id: 'note', tr: 'Not', en: 'Note', pts: 1, icon: toolIcon('<path d="M4 4h16v12H10l-4 4v-4H4z"/><path d="M8 8h8M8 12h5"/>') },
];

/** Every tool: the base table, then the first and the second extended set. */
export const DRAWING_TOOLS: readonly DrawingToolDescriptor[] = [...BASE_DRAWING_TOOLS, ...DRAWING_TOOLS_A, ...DRAWING_TOOLS_B];
/**
 * Built once when the module loads. Should two tables share an id, the later entry wins the
 * lookup, so an extended tool would hide a base one here while DRAWING_TOOLS still lists both.
 */
const byId = new Map<string, DrawingToolDescriptor>(DRAWING_TOOLS.map((t) => [t.id, t]));

/** The descriptor of a tool id, or undefined for an unknown id. */
export function toolById(id: string): DrawingToolDescriptor | undefined {
  // Callers must handle undefined: favourites come from storage and may name an id that no table
  // has.
  return byId.get(id);
}

/**
 * Groups hold only ids, and these are looked up when a flyout is built, so a misspelt id shows up
 * as an absent row, not as an error. Ids outside the base table, such as 'crossline', need an
 * entry in one of the extended sets. The order in `tools` is the order of the rows. A group's own
 * id must be unique, because the flyout uses it to tell whether the same group is already open.
 */
export const TOOL_GROUPS: readonly ToolGroup[] = [
  { id: 'cursor', tr: 'İmleç', en: 'Cursor', tools: ['cursor'] },
  { id: 'lines', tr: 'Çizgiler', en: 'Lines', tools: ['trend', 'ray', 'extended', 'arrow', 'hline', 'hray', 'vline', 'crossline', 'infoline', 'trendangle'] },
  {
    id: 'channels',
    tr: 'Kanallar ve Pitchfork',
    en: 'Channels & Pitchfork',
    tools: ['channel', 'regression', 'flattop', 'disjoint', 'pitchfork', 'schiff', 'pitchfan', 'fibchannel'],
  },
  {
    id: 'fib',
    tr: 'Fibonacci ve Gann',
    en: 'Fibonacci & Gann',
    tools: ['fib', 'fibext', 'fibfan', 'fibcircles', 'fibtime', 'fibspiral', 'fibarcs', 'fibwedge', 'gannfan', 'gannbox', 'gannsquare'],
  },
  {
    id: 'shapes',
    tr: 'Şekiller',
    en: 'Shapes',
    tools: ['rect', 'rotrect', 'ellipse', 'circle', 'triangle', 'arc', 'curve', 'doublecurve', 'brush', 'highlighter'],
  },
  {
    id: 'patterns',
    tr: 'Formasyonlar',
    en: 'Patterns',
    tools: ['abcd', 'xabcd', 'cypher', 'tripattern', 'threedrives', 'hns', 'wave5', 'elltri', 'ellcorr', 'elldouble', 'elltriple', 'sineline'],
  },
  {
    id: 'measure',
    tr: 'Tahmin ve Ölçüm',
    en: 'Forecasting & Measure',
    tools: ['long', 'short', 'measure', 'daterange', 'pricerange', 'dpr', 'fixedvp', 'anchvp', 'avwap', 'cyclelines'],
  },
  {
    id: 'text',
    tr: 'Metin ve Notlar',
    en: 'Text & Notes',
    tools: ['text', 'note', 'callout', 'pricelabel', 'pricenote', 'arrowup', 'arrowdown', 'arrowleft', 'arrowright', 'flag'],
  },
];

/**
 * Fractions of the move between two anchors, in ascending order. For a move of 50 price units,
 * 0.382 lies 19.1 units from the end that counts as 0.
 */
export const FIB_LEVELS: readonly number[] = [0, 0.236, 0.382, 0.5, 0.618, 0.786, 1];
/**
 * Levels above 1 reach past the full length of the measured move: for a move of 50 units, 1.618
 * stands for 80.9 units.
 */
export const FIB_EXTENSION_LEVELS: readonly number[] = [0, 0.382, 0.618, 1, 1.272, 1.618, 2, 2.618];
/**
 * Pairs rather than quotients, running from one extreme to the other with 1:1 in the middle.
 * Entries at equal distance from the middle mirror each other, as [1, 8] and [8, 1] do, so a pair
 * added on one side needs its counterpart to keep the fan symmetric.
 */
export const GANN_FAN_RATIOS: ReadonlyArray<readonly [number, number]> = [
  [1, 8],
  [1, 4],
  [1, 3],
  [1, 2],
  [1, 1],
  [2, 1],
  [3, 1],
  [4, 1],
  [8, 1],
];

// ---- Magnet -----------------------------------------------------------------

export type MagnetMode = 'off' | 'weak' | 'strong';
export interface MagnetSetting {
  mode: MagnetMode;
  /**
   * Independent of `mode`: it keeps its value while the magnet is off, so turning the magnet on
   * again brings the earlier choice back.
   */
  ind: boolean;
}

/**
 * Under another key the stored setting would no longer be found, and the magnet would start as
 * off.
 */
export const MAGNET_KEY = 'tnw.magnet';
/** The weak magnet's snap radius in pixels. */
export const MAGNET_SNAP_PX = 22;

/** Any stored or given value as a setting: unknown modes are off, `ind` only when truthy. */
export function normalizeMagnet(v: unknown): MagnetSetting {
  // The truthiness test comes first because typeof null is also 'object'. A bare string such as
  // 'weak' is no object, so it yields an empty record and ends as off.
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  // The comparison is exact: { mode: 'Weak', ind: 1 } becomes { mode: 'off', ind: true }.
  const mode: MagnetMode = r.mode === 'weak' || r.mode === 'strong' ? r.mode : 'off';
  return { mode, ind: !!r.ind };
}

/**
 * One variable for the whole module, which is how the panes come to share it. With nothing stored,
 * the null fallback normalizes to off without indicators.
 */
let magnet: MagnetSetting = normalizeMagnet(readLocalJson<unknown>(MAGNET_KEY, null));

/** A copy of the setting in force. */
export function getMagnet(): MagnetSetting {
  // Handing out the object itself would let a caller change the magnet without normalizing or
  // storing it. A shallow copy is enough, as both fields are primitives.
  return { ...magnet };
}

/** Sets the magnet for every pane at once and stores it (a failed write is ignored). */
export function setMagnet(setting: { mode?: unknown; ind?: unknown } | null | undefined): void {
  // Replaces the whole setting instead of merging: { mode: 'weak' } alone also switches `ind` off.
  // To change one field, spread getMagnet() first, as the magnet menu does.
  magnet = normalizeMagnet(setting);
  // The variable is already set here, so the choice holds for this page even if the write fails.
  // What gets stored is the normalized value, not the argument.
  writeLocalJson(MAGNET_KEY, magnet);
}

/** Reads the stored setting again (what a page load does once; tests). */
export function reloadMagnet(): void {
  // Overwrites the value in memory, so a setting whose write failed is lost here.
  magnet = normalizeMagnet(readLocalJson<unknown>(MAGNET_KEY, null));
}
