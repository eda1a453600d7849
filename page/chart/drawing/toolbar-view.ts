// The drawing toolbar as its sections see it: the options it was made with,
// its state, its elements and the steps more than one section takes.
import type { DrawingLayer } from '../types.ts';
import type { ToolGroup } from './drawing-tools.ts';
import type { ToolbarState } from './toolbar-state.ts';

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

export interface RailElements {
  groupButtons: Map<string, HTMLButtonElement>;
  magnetBtn: HTMLButtonElement;
  lockBtn: HTMLButtonElement;
  visBtn: HTMLButtonElement;
  rmBtn: HTMLButtonElement;
  favBtn: HTMLButtonElement;
}

export type MenuRow = '-' | { label: string; small?: string; switchOn?: boolean; onSwitch?(on: boolean): void; disabled?: boolean; run?(): void };

export interface ToolMenu {
  open(button: HTMLElement, rows: MenuRow[]): void;
  close(): void;
  /** Closes the menu when a press lands outside it and its buttons. */
  closeOutside(target: Element): void;
}

export interface ToolbarView {
  opts: DrawingToolbarOptions;
  st: ToolbarState;
  signal: AbortSignal;
  rail: RailElements;
  box: HTMLElement;
  menu: ToolMenu;
  pick(id: string, fromFlyout: boolean): void;
  highlight(): void;
  renderGroups(): void;
  renderBox(): void;
  renderFav(): void;
  magnetTitle(): void;
  refresh(): void;
  openToolFlyout(g: ToolGroup, anchor: HTMLElement): void;
}
