// What the download manager's parts share: the caller's options, the state,
// the open dialogs and timers, the status chip, and the stored setup flags.
import type { SetupDecision } from '../../../server/onboard-core.ts';
import type { Instrument } from '../../types.ts';
import type { ModalHandle } from '../../kit/modal.ts';
import { readLocalText, removeLocal, writeLocalText } from '../../kit/storage.ts';
import type { PacksState } from './packs-dialog.ts';

export const SETUP_BG_KEY = 'tnw.setup.bg';
export const SETUP_OFF_KEY = 'tnw.setup.off';

/** The stored flag text, or null. */
export function readSetupFlag(key: string): string | null {
  return readLocalText(key);
}

/** Stores a non-empty value; an empty one removes the key. Storage errors are ignored. */
export function writeSetupFlag(key: string, value: string): void {
  if (value) writeLocalText(key, value);
  else removeLocal(key);
}

export interface DownloadManagerOptions {
  instruments: Instrument[];
  toast(text: string, isError?: boolean): void;
  onAdded(instrument: Instrument): void;
  onReady(id: string): void;
  onDone(id: string): void;
}

export interface NoDataPane {
  wrap: HTMLElement;
  inst: Pick<Instrument, 'id' | 'name'> | null;
}

export interface DownloadManager {
  check(): Promise<SetupDecision | null>;
  open(o?: { preselect?: string; name?: string }): ModalHandle;
  openSetup(): ModalHandle;
  noData(pane: NoDataPane, on: boolean): void;
  dispose(): void;
}

export interface ManagerContext {
  readonly o: DownloadManagerOptions;
  readonly st: PacksState;
  /** What the window has been told per job, so each step is announced once. */
  readonly reported: Map<string, 'part' | 'done'>;
  /** The no-data notices shown, with their instrument. */
  readonly notices: Map<HTMLElement, Pick<Instrument, 'id' | 'name'>>;
  readonly chip: HTMLButtonElement;
  placeChip(): void;
  dialog: ModalHandle | null;
  setup: ModalHandle | null;
  closeSetup: (() => void) | null;
  timer: ReturnType<typeof setInterval> | null;
  searchTimer: ReturnType<typeof setTimeout> | null;
  searchRun: number;
  disposed: boolean;
}
