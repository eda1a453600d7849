// The Backtest view of the rail: one stored strategy over many instruments,
// timeframes and parameter candidates at once, one optimiser pool per cell,
// every run a row of the results table.
import type { AppView } from '../types.ts';
import { openResultDetail } from './scan/scan-detail.ts';
import { renderScanPage, wireSettings } from './scan/scan-form.ts';
import { closeMenu } from './scan/scan-menu.ts';
import { drawSp } from './scan/scan-params.ts';
import { runScan, showRunning, stop } from './scan/scan-run.ts';
import { applySetupNow, mountScanPage, teardown } from './scan/scan-setup.ts';
import { drawTable, setExpanded, wireResults } from './scan/scan-table.ts';
import { newScanView, type ScanPageOptions, type ScanSetup, type ScanView } from './scan/scan-view.ts';

export type { ScanPageOptions, ScanSetup };
export { scanNumber } from './scan/scan-table.ts';

export interface ScanPage extends AppView {
  applySetup(setup: ScanSetup): void;
}

/**
 * The order matters: renderScanPage replaces the host's markup, and the wiring and drawing steps
 * after it work on the elements it wrote. showRunning comes after the rebuild because the fresh
 * markup has Stop and the progress bar hidden, whatever v.running says.
 */
function build(v: ScanView): void {
  if (!v.host) return;
  renderScanPage(v);
  v.opts.bindCards?.(v.host);
  wireSettings(v);
  wireResults(v);
  setExpanded(v, false);
  drawSp(v);
  showRunning(v, v.running);
  drawTable(v);
}

export function createScanPage(opts: ScanPageOptions = {}): ScanPage {
  // Each action calls self() when it is invoked, not while newScanView is still putting the view
  // together.
  const v = newScanView(opts, (self) => ({
    build: () => build(self()),
    drawSp: () => drawSp(self()),
    drawTable: () => drawTable(self()),
    setExpanded: (on) => setExpanded(self(), on),
    closeMenu: () => closeMenu(self()),
    runScan: () => runScan(self()),
    stop: () => stop(self()),
    openResultDetail: (row) => openResultDetail(self(), row),
    // `page` is declared further down; this works because the arrow reads it only when called,
    // after createScanPage has assigned it.
    applySetup: (setup) => page.applySetup(setup),
  }));

  const page: ScanPage = {
    mount(el, n) {
      void mountScanPage(v, el, n);
    },
    show(n) {
      if (n) v.nav = n;
      // A view still marked empty is mounted again each time the page is shown, with the newest
      // nav.
      if (v.empty && v.host && v.nav) void mountScanPage(v, v.host, v.nav);
    },
    hide() {
      v.closeMenu();
      v.setExpanded(false);
    },
    destroy() {
      teardown(v);
      v.pools?.release();
      v.pools = null;
    },
    applySetup(setup) {
      // Before the mount, or while the view is empty, the setup waits as a shallow copy; a later
      // one replaces it.
      if (v.mounted && !v.empty) applySetupNow(v, setup);
      else v.pending = { ...setup };
    },
  };
  return page;
}
