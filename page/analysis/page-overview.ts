// The overview: the strategy run once over all chart bars, which the page's
// headline and cards start from, and the result hook told of it.
import { emitResultHook } from '../backtest/result-hook.ts';
import { runStrategyWindow } from '../backtest/run-window.ts';
import { paramValues } from '../indicators/index.ts';
import { conversionFor } from '../market/conversion.ts';
import type { ScriptContext } from '../pine/index.ts';
import { escapeHtml } from '../kit/format.ts';
import { pickLang } from '../kit/i18n.ts';
import type { Instrument } from '../types.ts';
import { OVERVIEW_DELAY_MS } from './analysis-state.ts';
import type { AnalysisPage } from './page-context.ts';
import { ALL_BARS } from './page-workers.ts';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs the overview unless the one cached is of the same inputs; `closed` says the page has gone meanwhile. */
export async function runOverview(page: AnalysisPage, closed: () => boolean): Promise<void> {
  const { state, inst, bt, cols, mgr, def, item, out, opts: options } = page;
  const params = JSON.stringify(page.params());
  if (state.overview && state.overview.params === params) {
    page.renderAnalysis();
    return;
  }
  // An overview of other inputs (an optimum applied to the strategy since) shows as old until this one ends.
  if (state.overview) page.renderAnalysis();
  await delay(OVERVIEW_DELAY_MS);
  if (closed()) return;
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
    if (closed()) return;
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
}
