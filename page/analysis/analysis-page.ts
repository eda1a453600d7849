// The Detailed Analysis page of one strategy on one instrument, opening as a
// full-size modal or inside a host element: one page per strategy and
// instrument, and the page object that its parts share. The frame, the
// overview run, the workers, the status line and the stops each live in their
// own `page-*` module; the cards that show the results are drawn by
// `renderAnalysis` from the cached page state.
import { paramValues } from '../indicators/index.ts';
import { holdRedrawWhilePressed } from '../kit/dom.ts';
import { getLang, pickLang } from '../kit/i18n.ts';
import type { ModalHandle } from '../kit/modal.ts';
import type { BacktestSettings, BarColumns, Instrument } from '../types.ts';
import { analysisCacheKey, readAnalysisLevel, takePageState } from './analysis-state.ts';
import { renderAnalysis } from './cards.ts';
import { createExperimentLog } from './experiments/experiment-log.ts';
import { installOptimumSearch } from './experiments/optimum-card.ts';
import { moneyFormatter } from './narrative/text.ts';
import type { AnalysisOpenOptions, AnalysisPage, PageRunState } from './page-context.ts';
import { mountPageFrame, wireControls, wireHeader } from './page-frame.ts';
import { runOverview } from './page-overview.ts';
import { pageMonteCarlo, pageStops } from './page-runs.ts';
import { pageStatus } from './page-status.ts';
import { fillPageReserve, pagePools, pageWorkerReserve, pageWorkers } from './page-workers.ts';
import { installRobustnessCards } from './robustness/robustness-cards.ts';

export type { AnalysisOpenOptions, AnalysisPage } from './page-context.ts';
export { OPTIMUM_STATUS } from './page-status.ts';
export { MONTE_CARLO_PROGRESS } from './page-runs.ts';
export { analysisWorkers } from './page-workers.ts';

installRobustnessCards();

/** Late parts of the page that the frame hands control to. */
export const analysisActions: {
  /** Opens the optimum selection with the loaded data's range and the chart timeframe. */
  optimum: ((page: AnalysisPage, range: { dataFrom: number; dataTo: number; chartTf: string }) => void) | null;
} = { optimum: null };
installOptimumSearch(analysisActions);

function emptyColumns(): BarColumns {
  const z = new Float64Array(0);
  return { n: 0, t: z, o: z, h: z, l: z, c: z, v: z, hl2: z, hlc3: z, ohlc4: z } as BarColumns;
}

/** What the page's runs start from: no pool, nothing running, the stored explanation level. */
function newRunState(self: () => AnalysisPage): PageRunState {
  return {
    pools: pagePools(self),
    reserve: pageWorkerReserve(),
    pageRun: false,
    stop: false,
    auditPool: null,
    auditStop: false,
    colsCache: null,
    opt: { busy: false, stopping: false, done: 0, total: 0, sub: '', msg: '', kind: '' },
    optT0: 0,
    optReal: 0,
    optShown: 0,
    optTimer: null,
    audit: { busy: false, stopping: false },
    mcWorker: null,
    mcPending: null,
    fanObserver: null,
    statusRefreshers: [],
    log: createExperimentLog(),
    level: readAnalysisLevel(),
  };
}

/** The pages open as their own window, by strategy item and instrument: one page each. */
const openPages = new Map<string, { modal: ModalHandle; page: AnalysisPage }>();
const openPageKey = (options: AnalysisOpenOptions) => JSON.stringify([options.item.uid, options.mgr.opts?.inst?.id ?? null]);

/** Opens the page and returns at once; the overview runs in the background. A page of the same strategy already open (minimised too) comes back instead. */
export function openAnalysis(options: AnalysisOpenOptions): { close(): void } {
  const open = options.host ? undefined : openPages.get(openPageKey(options));
  if (open && open.modal.back.isConnected) {
    open.modal.restore();
    return { close: () => open.page.close() };
  }
  const page = openAnalysisPage(options);
  return { close: () => page.close() };
}

/** `openAnalysis` with the page itself, for the hosts and parts that work on it. */
export function openAnalysisPage(options: AnalysisOpenOptions): AnalysisPage {
  const { mgr, item, def } = options;
  const inst = (mgr.opts?.inst ?? null) as Instrument | null;
  const bt = (item.bt ?? {}) as BacktestSettings;
  const cols = mgr.cols ?? emptyColumns();
  const key = analysisCacheKey(item, cols, inst?.id);
  const { state } = takePageState(key);
  const host = options.host ?? null;
  const account = typeof bt.currency === 'string' ? bt.currency : 'USD';
  // Without the rates the chart run found missing, every run here stays in the quote currency too.
  const moneyCurrency = mgr.convMissing?.[item.uid]?.length && inst?.quote ? inst.quote : account;
  const name = () => String((getLang() === 'en' ? def.en : def.tr) || def.tr || def.id || '');

  let closed = false;
  const self = () => page;
  const run = newRunState(self);
  const title = '✨ ' + pickLang('Detaylı Analiz', 'Detailed Analysis') + ' — ' + name();
  const { root, out, modal } = mountPageFrame(host, title, run.level);

  // A computation that ends while a button of the cards is held redraws them after the press's click.
  const pressAbort = new AbortController();
  const pressHeld = holdRedrawWhilePressed(out, () => renderAnalysis(page), pressAbort.signal);
  const shut = () => {
    page.stopAll();
    closed = true;
    pressAbort.abort();
  };

  const page: AnalysisPage = {
    opts: options,
    mgr,
    item,
    def,
    inst,
    bt,
    cols,
    key,
    state,
    run,
    root,
    out,
    modal: !host,
    code: () => (def.script && !def.script.protected ? String(def.script.code ?? '') : ''),
    money: moneyFormatter(moneyCurrency),
    moneyCurrency,
    name,
    params: () => paramValues(def, item.params),

    renderAnalysis: () => {
      if (!pressHeld()) renderAnalysis(page);
    },

    computeOverview: () => runOverview(page, () => closed),
    ...pageWorkers(self),
    ...pageStatus(self),
    ...pageStops(self),
    ...pageMonteCarlo(self),

    minimize() {
      if (modal) modal.minimize();
      else options.onClose?.('edit');
    },

    close() {
      if (closed) return;
      shut();
      if (modal) modal.close();
      else if (host) {
        host.replaceChildren();
        options.onClose?.();
      }
    },
  };

  wireHeader(page, modal, shut);
  wireControls(page, (p, range) => analysisActions.optimum?.(p, range));
  if (modal) rememberOpenPage(page, modal);
  fillPageReserve(page);
  void page.computeOverview();
  return page;
}

/** Closed by ✕, the dock chip or the backdrop: the next press opens a new page. */
function rememberOpenPage(page: AnalysisPage, modal: ModalHandle): void {
  const key = openPageKey(page.opts);
  openPages.set(key, { modal, page });
  const forget = () => {
    if (openPages.get(key)?.page === page) openPages.delete(key);
  };
  page.root.querySelector('.an-x')!.addEventListener('click', forget);
  modal.back.addEventListener('mousedown', (e) => {
    if (e.target === modal.back) forget();
  });
}

/** What callers load on demand. */
export const analysisPageModule = Object.freeze({ openAnalysis });
