// What the strategy side panel knows between two draws: the item it shows,
// the report drawn last, the card of the window not shown, the edits waiting
// for their save and the signatures that spare a redraw under the user's
// focus. No DOM: the panel's sections read and change it.
import type { ClosedTrade } from '../../pine/index.ts';
import type { BacktestSettings } from '../../types.ts';
import type { BacktestReport } from '../report.ts';

export interface PanelItem {
  uid: string;
  id: string;
  params: Record<string, unknown>;
  bt?: BacktestSettings;
}

/** What the card of the window not shown holds: its report, none, a run under way, or no rates to run it with. */
export type OtherReport = BacktestReport | null | 'running' | 'norates';

export interface PanelState {
  uid: string | null;
  lastReport: BacktestReport<ClosedTrade> | null;
  other: { key: string; report: OtherReport } | null;
  otherTimer: ReturnType<typeof setTimeout> | null;
  saveTimer: ReturnType<typeof setTimeout> | null;
  openTimer: ReturnType<typeof setTimeout> | null;
  patch: Partial<BacktestSettings>;
  paramPatch: Record<string, unknown> | null;
  formSig: string;
  /** The field whose last typed value was refused, with the reason shown under it until the next edit. */
  refused: { uid: string; f: string; reason: string } | null;
  inputsSig: string;
}

export function newPanelState(): PanelState {
  return {
    uid: null,
    lastReport: null,
    other: null,
    otherTimer: null,
    saveTimer: null,
    openTimer: null,
    patch: {},
    paramPatch: null,
    formSig: '',
    refused: null,
    inputsSig: '',
  };
}

/** Stored width held to 300–760 px (380 when not a number). */
export function storedPanelWidth(v: unknown): number {
  const n = typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? Math.max(300, Math.min(760, n)) : 380;
}

/** The shown item stays while the pane still has it; else the newest one is shown, and the other window's card is not known yet. */
export function keepShownItem(s: PanelState, list: readonly PanelItem[]): void {
  if (!list.some((i) => i.uid === s.uid)) {
    s.uid = list[list.length - 1].uid;
    s.other = null;
  }
}

/** A pick of another item: its other card, form and inputs are drawn afresh. */
export function showItem(s: PanelState, next: string): void {
  s.uid = next;
  s.other = null;
  s.formSig = s.inputsSig = '';
}

export function addEdit(s: PanelState, fields: Partial<BacktestSettings>): void {
  s.patch = { ...s.patch, ...fields };
}

/** The edits waiting for the save, which leave the state. */
export function takeEdits(s: PanelState): { patch: Partial<BacktestSettings>; params: Record<string, unknown> | null } {
  const out = { patch: s.patch, params: s.paramPatch };
  s.patch = {};
  s.paramPatch = null;
  return out;
}

export const ccyOf = (bt: BacktestSettings | undefined) => (bt && typeof bt.currency === 'string' ? bt.currency : 'USD');
