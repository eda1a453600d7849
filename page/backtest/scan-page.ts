// The scan page (the rail's "backtest" view). Until the scan of a strategy
// over instruments, timeframes and candidates arrives, the view says it comes
// later and keeps the setup it was handed.
import { soonView } from '../shell/kit/soon-view.ts';
import type { AppView } from '../types.ts';

export interface ScanSetup {
  stratUid: string;
  params: Record<string, unknown>;
  sym?: string;
  tf?: string;
  cands: number;
}

export interface ScanPage extends AppView {
  applySetup(setup: ScanSetup): void;
  /** The last setup handed over, until the page can run it. */
  setup: ScanSetup | null;
}

export function createScanPage(): ScanPage {
  const view = soonView(
    { tr: 'Backtest', en: 'Backtest' },
    { tr: 'Çoklu enstrüman ve zaman dilimi taraması yakında.', en: 'The multi-instrument, multi-timeframe scan is coming soon.' },
  );
  const page: ScanPage = Object.assign(view, {
    setup: null as ScanSetup | null,
    applySetup(setup: ScanSetup) {
      page.setup = { ...setup };
    },
  });
  return page;
}
