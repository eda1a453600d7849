// Test page entry: mounts the scan page alone on the real page and records
// where it navigates.
import { createScanPage } from '../../../page/backtest/scan-page.ts';
import { scanState } from '../../../page/backtest/scan/scan-state.ts';
import { bindCollapsibleCards, collapsibleCard } from '../../../page/shell/app-shell.ts';
import { setLang } from '../../../page/kit/i18n.ts';

const went: string[] = [];
const h = {
  went,
  state: scanState,
  /** Mounts the page; a setup given here is applied before the first mount, as the chart's "scan" action does. */
  mount(lang: 'tr' | 'en', setup?: Parameters<ReturnType<typeof createScanPage>['applySetup']>[0]) {
    setLang(lang);
    document.body.innerHTML = '<div id="host" class="v3-view"></div>';
    const page = createScanPage({ card: collapsibleCard, bindCards: bindCollapsibleCards });
    if (setup) page.applySetup(setup);
    page.mount(document.getElementById('host')!, { go: (id: string) => went.push(id) });
    return page;
  },
};
(globalThis as unknown as { __scan: typeof h }).__scan = h;
