// The Detailed Analysis page of one strategy on one instrument: opening as a
// full-size modal or inside a host element, the header with the explanation
// levels, the overview run over all chart bars, the page pool of optimiser
// workers, the status line and progress bar, and the stops. The cards that
// show the results are drawn by `renderAnalysis` from the cached page state.
import { OptimizerPool, startModuleWorker, STOPPED, type StartWorker } from '../backtest/pool/optimizer-pool.ts';
import { emitResultHook } from '../backtest/result-hook.ts';
import { runStrategyWindow } from '../backtest/run-window.ts';
import { toBrokerConfig } from '../backtest/settings.ts';
import { barsToColumns, paramValues } from '../indicators/index.ts';
import { conversionFor } from '../market/conversion.ts';
import { minuteStoreToBars } from '../market/minute-store.ts';
import type { ScriptContext } from '../pine/index.ts';
import { holdRedrawWhilePressed } from '../shell/kit/dom.ts';
import { escapeHtml } from '../shell/kit/format.ts';
import { getLang, pickLang } from '../shell/kit/i18n.ts';
import { openModal, type ModalHandle } from '../shell/kit/modal.ts';
import type { BacktestSettings, BarColumns, Instrument, MetricsSummary, MinuteStore, TimeWindow } from '../types.ts';
import {
  ANALYSIS_LEVELS,
  analysisCacheKey,
  defaultMonteCarloConfig,
  OVERVIEW_DELAY_MS,
  readAnalysisLevel,
  takePageState,
  timeframeContext as contextForTimeframe,
  toFloat64Bars,
  writeAnalysisLevel,
} from './analysis-state.ts';
import { renderAnalysis } from './cards.ts';
import { createExperimentLog } from './experiments/experiment-log.ts';
import { installOptimumSearch } from './experiments/optimum-card.ts';
import { poolGuardOf } from './experiments/pool-guard.ts';
import { moneyFormatter } from './narrative/text.ts';
import type { AnalysisOpenOptions, AnalysisPage, ClosedTradeLike, PageRunState } from './page-context.ts';
import { createPagePools, PAGE_POOL_OPTIONS } from './page-pool.ts';
import { rampProgress, shownDoneCount } from './progress.ts';
import { installRobustnessCards } from './robustness/robustness-cards.ts';
import type { AnalysisLevel } from './types.ts';

export type { AnalysisOpenOptions, AnalysisPage } from './page-context.ts';

installRobustnessCards();

const ALL_BARS: TimeWindow = { from: -Infinity, to: Infinity };

/** Where the optimum card shows its status; `updateOptimumStatus` writes into these without redrawing the card. */
export const OPTIMUM_STATUS = { text: '.an-ost-text', sub: '.an-ost-sub', bar: '.an-ost-bar > i' } as const;
/** The Monte Carlo card's progress bar and its indeterminate style after the ramp. */
export const MONTE_CARLO_PROGRESS = { bar: '.an-mc-prog > i', indeterminate: 'ind' } as const;

/** How the page starts an optimiser worker; Node tests put worker threads here. */
export const analysisWorkers: { start: StartWorker } = { start: startModuleWorker };

/** Late parts of the page that the frame hands control to. */
export const analysisActions: {
  /** Opens the optimum selection with the loaded data's range and the chart timeframe. */
  optimum: ((page: AnalysisPage, range: { dataFrom: number; dataTo: number; chartTf: string }) => void) | null;
} = { optimum: null };
installOptimumSearch(analysisActions);

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function emptyColumns(): BarColumns {
  const z = new Float64Array(0);
  return { n: 0, t: z, o: z, h: z, l: z, c: z, v: z, hl2: z, hlc3: z, ohlc4: z } as BarColumns;
}

function levelButtons(level: AnalysisLevel): string {
  return ANALYSIS_LEVELS.map(
    (l) => `<button type="button" class="an-lv${l.id === level ? ' on' : ''}" data-lv="${l.id}">${escapeHtml(pickLang(l.tr, l.en))}</button>`,
  ).join('');
}

function pageMarkup(title: string, level: AnalysisLevel): string {
  return (
    '<div class="an-page">' +
    `<div class="modal-head an-head"><b class="an-title">${escapeHtml(title)}</b><span class="an-levels">${levelButtons(level)}</span>` +
    `<button type="button" class="modal-x an-x" title="${escapeHtml(pickLang('Kapat', 'Close'))}" aria-label="${escapeHtml(pickLang('Kapat', 'Close'))}">✕</button></div>` +
    `<div class="an-ctl"><button type="button" class="primary an-opt">${escapeHtml(pickLang('🎯 Optimum ayarları hesapla', '🎯 Calculate optimum settings'))}</button>` +
    `<button type="button" class="an-stop hidden">${escapeHtml(pickLang('■ Durdur', '■ Stop'))}</button><span class="an-status dim"></span></div>` +
    '<div class="an-prog hidden"><i></i></div>' +
    `<div class="an-out"><p class="dim an-wait">${escapeHtml(pickLang('Genel değerlendirme hesaplanıyor…', 'Calculating overview…'))}</p></div>` +
    '</div>'
  );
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
  const money = moneyFormatter(moneyCurrency);
  const name = () => String((getLang() === 'en' ? def.en : def.tr) || def.tr || def.id || '');
  const code = () => (def.script && !def.script.protected ? String(def.script.code ?? '') : '');
  const poolCode = () => String(def.script?.code ?? '');

  let closed = false;
  const run: PageRunState = {
    pools: createPagePools<OptimizerPool>({
      columnsFor: (tf) => page.columnsForTimeframe(tf),
      code: poolCode,
      cpus: () => (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency,
      start: (size, tf, c, src, reuse) => page.startWorkerPool(size, tf, c, src, reuse),
      reusable: (p, size) => p.size === size && p.allIdle,
    }),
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

  const title = '✨ ' + pickLang('Detaylı Analiz', 'Detailed Analysis') + ' — ' + name();
  const markup = pageMarkup(title, run.level);
  let modal: ModalHandle | null = null;
  let root: HTMLElement;
  if (host) {
    host.innerHTML = `<div class="an-host">${markup}</div>`;
    root = host.querySelector<HTMLElement>('.an-page')!;
  } else {
    modal = openModal(markup, 'full an-modal', { minimize: title });
    root = modal.el.querySelector<HTMLElement>('.an-page')!;
  }
  const $ = <E extends Element = HTMLElement>(sel: string) => root.querySelector<E>(sel);
  const out = $('.an-out')!;

  /** The instrument ids the overview's request.security asked for, with the chart instrument. */
  function poolMinutes(src: string): Record<string, MinuteStore> | null {
    const ids = state.secIds ?? [];
    if (!ids.length && !src.includes('security')) return null;
    const opts = mgr.opts;
    const all = new Set(ids);
    if (inst?.id) all.add(inst.id);
    const minutes: Record<string, MinuteStore> = {};
    for (const id of all) {
      const store = opts?.minuteOf?.(id) ?? null;
      if (store) minutes[id] = store;
    }
    return minutes;
  }

  // A computation that ends while a button of the cards is held redraws them after the press's click.
  const pressAbort = new AbortController();
  const pressHeld = holdRedrawWhilePressed(out, () => renderAnalysis(page), pressAbort.signal);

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
    code,
    money,
    moneyCurrency,
    name,
    params: () => paramValues(def, item.params),

    renderAnalysis: () => {
      if (!pressHeld()) renderAnalysis(page);
    },

    async computeOverview() {
      const params = JSON.stringify(page.params());
      if (state.overview && state.overview.params === params) {
        page.renderAnalysis();
        return;
      }
      // An overview of other inputs (an optimum applied to the strategy since) shows as old until this one ends.
      if (state.overview) page.renderAnalysis();
      await delay(OVERVIEW_DELAY_MS);
      if (closed) return;
      try {
        const { conv, missing } = inst ? await conversionFor(inst, bt.currency ?? 'USD', cols.t) : { conv: null, missing: [] };
        const asked = new Set<string>();
        const overviewRun = () => {
          const base = (mgr.opts ?? {}) as ScriptContext;
          // The minutes request.security reads are recorded, so the page's workers get the same instruments.
          const baseOpts: ScriptContext = {
            ...base,
            minuteOf: (id: string) => {
              asked.add(id);
              return base.minuteOf ? base.minuteOf(id) : null;
            },
          };
          return runStrategyWindow({
            def,
            params: item.params,
            cols,
            fill: mgr.fill,
            inst: (inst ?? {}) as Instrument,
            bt,
            conv: missing.length ? null : (conv ?? null),
            baseOpts,
            win: ALL_BARS,
          });
        };
        let r = overviewRun();
        const lacking = r.res.missing ?? [];
        if (lacking.length && mgr.opts?.ensure) {
          let loaded = false;
          try {
            loaded = await mgr.opts.ensure([...lacking]);
          } catch (e) {
            console.warn('analysis: instrument load', e);
          }
          if (loaded) r = overviewRun();
        }
        state.secIds = [...asked];
        if (closed) return;
        state.overview = { full: r.metrics, params };
        const n = cols.n;
        emitResultHook({
          kind: 'ai',
          item,
          def,
          bt,
          m: r.metrics,
          inst,
          tf: options.getTf() ?? null,
          win: { from: n ? cols.t[0] : NaN, to: n ? cols.t[n - 1] : NaN },
          view: 'all',
          params: paramValues(def, item.params),
          first: n ? cols.t[0] : NaN,
          last: n ? cols.t[n - 1] : NaN,
          bars: n,
        });
      } catch (e) {
        console.error('analysis overview', e);
        out.innerHTML = `<p class="err">${escapeHtml(pickLang('Hata: ', 'Error: ') + messageOf(e))}</p>`;
        return;
      }
      page.renderAnalysis();
    },

    async ensureWorkerPool(tf, earliest) {
      // A run that owns the pool lets the idea tests on it finish before it moves to other bars.
      if (run.pageRun) await poolGuardOf(page).ownerSwap(tf, earliest);
      const before = run.pools.pool;
      const pool = await run.pools.ensure(tf, earliest);
      if (pool !== before && !run.pageRun) run.stop = false;
      return pool;
    },

    async startWorkerPool(size, tf, c, src, reuse = null, warm = true) {
      const { conv, missing } = inst ? await conversionFor(inst, bt.currency ?? 'USD', c.t) : { conv: null, missing: [] };
      const pool = reuse ?? new OptimizerPool(size, analysisWorkers.start, { ...PAGE_POOL_OPTIONS, warm });
      try {
        await pool.init({
          code: src,
          cols: toFloat64Bars(c),
          fill: null,
          conv: missing.length ? null : conv,
          baseOpts: page.timeframeContext(tf),
          cfgBase: toBrokerConfig(bt, inst, null, null, ALL_BARS),
          minutes: poolMinutes(src),
        });
      } catch (e) {
        pool.terminate();
        throw e;
      }
      return pool;
    },

    columnsForTimeframe(tf) {
      if (run.colsCache?.tf === tf) return run.colsCache.cols;
      const c = barsToColumns(minuteStoreToBars(options.getMinute() ?? null, tf));
      run.colsCache = { tf, cols: c };
      return c;
    },

    timeframeContext: (tf) => contextForTimeframe(tf, mgr.opts),

    async runCodeOnChart(src) {
      const tf = options.getTf() || '60';
      const c = page.columnsForTimeframe(tf);
      // one job: a warm-up would only come before it
      const pool = await page.startWorkerPool(1, tf, c, src, null, false);
      try {
        return (await pool.run({ params: paramValues(def, item.params), win: ALL_BARS, want: 'summary' })) as MetricsSummary | null;
      } finally {
        pool.terminate();
      }
    },

    scriptErrorSummary: () => run.pools.summary(),

    setStatus(text) {
      const el = $('.an-status');
      if (el) el.textContent = text;
      if (run.opt.busy) {
        run.opt.sub = text;
        page.updateOptimumStatus();
      }
    },

    setProgress(x) {
      const bar = $('.an-prog');
      if (x === undefined) {
        bar?.classList.add('hidden');
        $('.an-stop')?.classList.add('hidden');
        return;
      }
      if (bar?.classList.contains('hidden')) {
        run.optT0 = Date.now();
        run.optShown = 0;
        bar.classList.remove('hidden');
        $('.an-stop')?.classList.remove('hidden');
      }
      run.optReal = x;
      page.tickProgress();
    },

    tickProgress() {
      run.optShown = Math.max(run.optShown, rampProgress(run.optReal, Date.now() - run.optT0));
      page.setProgressBar(run.optShown);
      if (run.opt.busy) page.updateOptimumStatus();
    },

    setProgressBar(x) {
      const i = $<HTMLElement>('.an-prog > i');
      if (i) i.style.width = Math.round(Math.min(1, Math.max(0, x)) * 100) + '%';
    },

    optimumStatusText() {
      const o = run.opt;
      if (o.stopping) return pickLang('Durduruluyor… ', 'Stopping… ') + `(${o.done}/${o.total})`;
      return pickLang('Hesaplanıyor… ', 'Calculating… ') + `(${shownDoneCount(o.done, o.total, run.optShown)}/${o.total})`;
    },

    updateOptimumStatus() {
      const text = out.querySelector(OPTIMUM_STATUS.text);
      if (!text) return;
      text.textContent = page.optimumStatusText();
      const sub = out.querySelector(OPTIMUM_STATUS.sub);
      if (sub) sub.textContent = run.opt.sub;
      const bar = out.querySelector<HTMLElement>(OPTIMUM_STATUS.bar);
      if (bar) bar.style.width = Math.round(Math.min(1, run.optShown) * 100) + '%';
    },

    stopPageRuns() {
      run.stop = true;
      run.pools.terminate();
      if (run.opt.busy) run.opt.stopping = true;
      for (const s of [state.hmState, state.wfState] as ({ busy?: boolean; stopping?: boolean } | undefined)[]) if (s?.busy) s.stopping = true;
      page.updateOptimumStatus();
      for (const f of run.statusRefreshers) f();
      page.setStatus(pickLang('Durduruluyor…', 'Stopping…'));
    },

    stopAudit() {
      run.auditStop = true;
      run.auditPool?.terminate();
      if (run.audit.busy) {
        run.audit.stopping = true;
        for (const f of run.statusRefreshers) f();
      }
    },

    stopAll() {
      run.stop = true;
      run.auditStop = true;
      run.pools.terminate();
      run.auditPool?.terminate();
      page.stopMonteCarloWorker();
      run.fanObserver?.disconnect();
      run.fanObserver = null;
      if (run.optTimer) clearInterval(run.optTimer);
      run.optTimer = null;
    },

    monteCarloConfig() {
      state.mcCfg ??= defaultMonteCarloConfig(bt.capital);
      return state.mcCfg;
    },

    monteCarloTrades() {
      const focus = state.focus;
      const d = focus ? (state.detail[focus] as { full?: { trades?: ClosedTradeLike[] } } | undefined) : undefined;
      if (state.mcSrc === 'focus' && d?.full?.trades) return d.full.trades;
      return (state.overview?.full?.trades ?? []) as readonly ClosedTradeLike[];
    },

    monteCarloSourceKey() {
      const focus = state.focus;
      return state.mcSrc === 'focus' && focus && (state.detail[focus] as { full?: unknown } | undefined)?.full ? 'focus:' + focus : 'all';
    },

    stopMonteCarloWorker() {
      run.mcWorker?.terminate();
      run.mcWorker = null;
      const pending = run.mcPending;
      run.mcPending = null;
      pending?.reject(new Error(STOPPED));
    },

    stopMonteCarlo(byUser) {
      const wasBusy = !!state.mcBusy;
      state.mcTok = (state.mcTok ?? 0) + 1;
      page.stopMonteCarloWorker();
      state.mcBusy = false;
      state.mcErr = '';
      state.mcNote = byUser && wasBusy ? pickLang('Durduruldu.', 'Stopped.') : '';
    },

    updateMonteCarloProgress() {
      if (!state.mcBusy) return;
      const bar = out.querySelector<HTMLElement>(MONTE_CARLO_PROGRESS.bar);
      if (!bar) return;
      const elapsed = Date.now() - (state.mcT0 ?? Date.now());
      if (elapsed >= 2000) bar.classList.add(MONTE_CARLO_PROGRESS.indeterminate);
      else bar.style.width = Math.round(rampProgress(1, elapsed) * 95) + '%';
    },

    minimize() {
      if (modal) modal.minimize();
      else options.onClose?.('edit');
    },

    close() {
      if (closed) return;
      page.stopAll();
      closed = true;
      pressAbort.abort();
      if (modal) modal.close();
      else if (host) {
        host.replaceChildren();
        options.onClose?.();
      }
    },
  };

  // ✕ (and the dock chip's ✕, which presses it) closes; in modal mode the modal's own handler removes it.
  $('.an-x')!.addEventListener('click', () => page.close());
  modal?.back.addEventListener('mousedown', (e) => {
    if (e.target === modal!.back) {
      page.stopAll();
      closed = true;
      pressAbort.abort();
    }
  });
  $('.an-levels')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.an-lv');
    const lv = ANALYSIS_LEVELS.find((l) => l.id === b?.dataset.lv);
    if (!b || !lv) return;
    run.level = lv.id;
    writeAnalysisLevel(lv.id);
    for (const x of root.querySelectorAll('.an-lv')) x.classList.toggle('on', x === b);
    page.renderAnalysis();
  });
  $('.an-opt')!.addEventListener('click', () => {
    const store = options.getMinute();
    if (!store || !(store.n > 0)) {
      options.toast(pickLang('Veri yüklenmedi.', 'Data not loaded.'), true);
      return;
    }
    analysisActions.optimum?.(page, { dataFrom: store.t[0], dataTo: store.t[store.n - 1], chartTf: options.getTf() || '60' });
  });
  $('.an-stop')!.addEventListener('click', () => page.stopPageRuns());

  if (modal) {
    const key = openPageKey(options);
    openPages.set(key, { modal, page });
    // Closed by ✕, the dock chip or the backdrop: the next press opens a new page.
    const forget = () => {
      if (openPages.get(key)?.page === page) openPages.delete(key);
    };
    $('.an-x')!.addEventListener('click', forget);
    modal.back.addEventListener('mousedown', (e) => {
      if (e.target === modal!.back) forget();
    });
  }
  void page.computeOverview();
  return page;
}

/** What callers load on demand. */
export const analysisPageModule = Object.freeze({ openAnalysis });
