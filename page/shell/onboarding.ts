// The page's one data download manager: the status chip, the "Download data
// packs" dialog, the first-run setup modal and the no-data notice of a pane.
// It polls the download routes while anything runs or a dialog is open and
// tells the main window when an instrument's newest months are on disk and
// when its whole history is. The first-run rules are the desktop process's own
// module, so both sides decide alike. Its parts live in `onboarding/`: the
// state, the renderers, the poll, and one module per dialog and the notice.
import { placeFixedFloating, watchFreeSpace } from '../kit/free-place.ts';
import type { DownloadManager, DownloadManagerOptions, ManagerContext } from './onboarding/manager-context.ts';
import { stopPolling } from './onboarding/manager-poll.ts';
import { newPacksState } from './onboarding/manager-state.ts';
import { showNoData } from './onboarding/nodata-view.ts';
import { openDataPacks } from './onboarding/packs-view.ts';
import { checkSetup, openSetup } from './onboarding/setup-view.ts';
import { injectOnboardingStyle } from './onboarding/style.ts';

export { jobRowHtml, phaseLabels, STARTER_PACK, STARTER_PRESELECTED } from './onboarding/packs-dialog.ts';
export {
  readSetupFlag,
  SETUP_BG_KEY,
  SETUP_OFF_KEY,
  writeSetupFlag,
  type DownloadManager,
  type DownloadManagerOptions,
  type NoDataPane,
} from './onboarding/manager-context.ts';
export { POLL_MS } from './onboarding/manager-poll.ts';
export { PACK_SEARCH_DELAY_MS, PACK_SEARCH_LIMIT } from './onboarding/packs-view.ts';

/** Where the status chip sits when nothing is in the way: px from the window's left and bottom edges. */
const CHIP_CORNER = { left: 12, bottom: 34 };

let current: DownloadManager | null = null;

/** The status chip, bottom left unless a rail button, a hint or a row lies there; a press opens the packs dialog. */
function mountStatusChip(signal: AbortSignal, open: () => void): { chip: HTMLButtonElement; placeChip: () => void } {
  const chip = document.createElement('button');
  chip.type = 'button';
  chip.className = 'dm-chip hidden';
  chip.dataset.floating = '';
  chip.addEventListener('click', open, { signal });
  document.body.append(chip);
  const placeChip = () => placeFixedFloating(chip, CHIP_CORNER);
  watchFreeSpace(placeChip, signal);
  return { chip, placeChip };
}

export function createDownloadManager(o: DownloadManagerOptions): DownloadManager {
  current?.dispose();
  injectOnboardingStyle();
  const ac = new AbortController();
  const { signal } = ac;
  const { chip, placeChip } = mountStatusChip(signal, () => dm.open());
  window.addEventListener('tnw:open-data', () => dm.open(), { signal });
  const ctx: ManagerContext = {
    o,
    st: newPacksState(),
    reported: new Map(),
    notices: new Map(),
    chip,
    placeChip,
    dialog: null,
    setup: null,
    closeSetup: null,
    timer: null,
    searchTimer: null,
    searchRun: 0,
    disposed: false,
  };

  const dm: DownloadManager = {
    check: () => checkSetup(ctx),
    open: (opts) => openDataPacks(ctx, opts),
    openSetup: () => openSetup(ctx),
    noData: (pane, on) => showNoData(ctx, pane, on),
    dispose() {
      if (ctx.disposed) return;
      ctx.disposed = true;
      stopPolling(ctx);
      if (ctx.searchTimer) clearTimeout(ctx.searchTimer);
      ac.abort();
      chip.remove();
      ctx.dialog?.close();
      ctx.closeSetup?.();
      for (const el of ctx.notices.keys()) el.remove();
      ctx.notices.clear();
      if (current === dm) current = null;
    },
  };
  current = dm;
  return dm;
}
